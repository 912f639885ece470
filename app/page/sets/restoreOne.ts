// One backup copy made a normal file again: opened when it is secured, written below its own sorted folders with its time kept.
import { S } from '../shell/state';
import { DFile, okName, okParts, sentOnDisk, type DirHandle } from '../shell/handles';
import type { FoundFile } from '../shell/records';
import { getDir, writeInto, keepDate, type WriteFill } from '../shell/fileOps';
import { openCopyBytes, fillOf, sentHash, type Streamed } from '../keys/face';
import { plainErr } from '../shell/messages';
import { AHEAD_MAX, openAlone, type Ahead } from './restoreAhead';
import { nfiles, plural } from '../shell/text';
import { spreadOut } from '../shell/order';
import { DFS } from '../shell/platform';
import { isHeld, type HeldBytes } from '../../common/heldBytes';
import { cloudOpened } from '../cloud/face';
import { isKept, type KeptBytes } from '../shell/keptBytes';

export const RESTORE_DIR = 'QUORVEL Restore';

/** A copy's bytes read ahead, read the way its file would be; the opening looks at them where they are. */
const inMemory = (
  bytes: Uint8Array,
  r: FoundFile,
): {
  name: string;
  size: number;
  lastModified: number;
  slice(a?: number, b?: number): { arrayBuffer(): Promise<ArrayBuffer>; bytes(): Promise<Uint8Array> };
} => ({
  name: r.name,
  size: bytes.length,
  lastModified: Number(r.mtime) || 0,
  slice: (a = 0, b = bytes.length) => ({
    arrayBuffer: async () => bytes.slice(a, b).buffer as ArrayBuffer,
    bytes: async () => bytes.subarray(a, b),
  }),
});

/**
 * What a restore writes: the bytes (kept in the byte worker that opened them, or, for a large secured copy, what
 * writes them) and their size.
 */
export interface Restored {
  name: string;
  data: Uint8Array | HeldBytes | KeptBytes | Blob | DFile | WriteFill;
  size: number;
  time: number;
  /** The piece hash of bytes given whole, where the opening made it. */
  sent?: string;
}

/**
 * The content of a copy to write: a secured copy opened with the key its header names and named as stored inside it,
 * a plain copy as it is under its own name. `asName` writes it under that name instead; a name there that ends in
 * ".quorvel" was a file secured where it lived, and gets the copy's bytes unchanged.
 */
export async function restoredContent(r: FoundFile, asName?: string, ahead?: Ahead): Promise<Restored> {
  const open = !!r.locked && !(asName && /\.quorvel$/i.test(asName));
  if (!open) {
    const file = await r.handle.getFile();
    return {
      name: okName(asName || r.name),
      data: file,
      size: file.size,
      time: Number(file.lastModified) || Number(r.mtime) || 0,
    };
  }
  const early =
    (await ahead?.(r)) ??
    (Number(r.size) <= LARGE_COPY ? ((await openAlone(r)) ?? (r.cloud ? await cloudOpened(r) : undefined)) : undefined);
  if (early && !(early instanceof Uint8Array))
    return {
      name: okName(asName || early.name || r.shown),
      data: early.plain,
      size: isHeld(early.plain) || isKept(early.plain) ? early.plain.size : early.plain.length,
      time: Number(early.lastModified) || 0,
      sent: early.sent,
    };
  // Cloud copies are secured under the account key; any other copy names its own key in its header. A failed record
  // of a large copy aborts the write, so its name stays free.
  const c = await openCopyBytes(
    early ? inMemory(early, r) : await r.handle.getFile(),
    r.shown || r.name,
    r.cloud ? S.cloudKey : undefined,
  );
  const bytes = c.data instanceof Uint8Array ? c.data : undefined;
  return {
    name: okName(asName || c.name || r.shown),
    data: bytes ?? fillOf(c.data as Streamed),
    size: c.size,
    time: Number(c.lastModified) || 0,
    sent: bytes ? c.sent : undefined,
  };
}

/**
 * The piece hash of bytes given whole that the opening didn't hash: the write sends it with them, and a file already
 * there is compared by the host's hash against it, never by the page copying and hashing both.
 */
function sentOf(data: Restored['data']): Promise<string> | undefined {
  return data instanceof Uint8Array ? sentHash(data) : undefined;
}

export const NOT_AS_READ =
  "the copy on the disk didn't match what was read from the backup, so QUORVEL took it away again";

/**
 * Writes the content under its name; the same file already there (under that name or a numbered one) is "skipped".
 * A plain copy on this computer is copied by the host itself; a copy the host hashed on the way is checked against
 * what the disk then holds. Bytes a worker kept for the write are let go of after it.
 */
export async function writeRestored(dir: DirHandle, c: Restored): Promise<'written' | 'skipped'> {
  try {
    return await writeChecked(dir, c);
  } finally {
    if (isHeld(c.data)) DFS?.drop?.(c.data);
    if (isKept(c.data)) c.data.drop();
  }
}

async function writeChecked(dir: DirHandle, c: Restored): Promise<'written' | 'skipped'> {
  const got = await writeInto(dir, c.name, c.data, c.size, {
    time: c.time || undefined,
    size: c.size,
    byHost: c.data instanceof DFile,
    sent: c.sent ? Promise.resolve(c.sent) : sentOf(c.data),
  });
  if (got.status !== 'written') return got.status;
  if ((await sentOnDisk(got.handle)) === false) {
    await dir.removeEntry(got.name).catch(() => {});
    throw new Error(NOT_AS_READ);
  }
  if (!got.dated && c.time) await keepDate(dir, got.name, c.time);
  return got.status;
}

const folderParts = (path: string): string[] =>
  String(path || '')
    .split('/')
    .filter(Boolean)
    .slice(0, -1);

/**
 * Secured copies this large are opened a group of records at a time. Where the page holds their groups, one is
 * restored at a time (measured on four 250 MB copies among the files in flight: 550-580 MB of browser at once, two at
 * once no better, one at a time about 400 MB); under the desktop host the workers read, open and write the groups
 * themselves, their groups in flight bounded across all copies, and `LARGE_AT_ONCE` go together.
 */
export const LARGE_COPY = 16 * 1024 * 1024;
export const LARGE_AT_ONCE = 2;
/**
 * Smaller secured copies are held whole in the page while they are opened and sent: the many files in flight (so
 * that the host takes several in one request) share this many bytes of them, always at least one copy (measured on
 * the default tree: 40 MB restores in 1.74-1.84 s against 1.92-2.11 s with 24 MB, for 20-30 MB more browser at peak).
 */
export const SMALL_BYTES = 40 * 1024 * 1024;
/**
 * The order records are restored in: large secured copies go one at a time, so they come first (measured: four
 * 250 MB copies among 5,000 files finished 3-4 s after the others); secured copies of a few MB share the page's
 * bytes (`inTurn`), so they are spread among the rest.
 */
export const restoreOrder = (records: FoundFile[]): FoundFile[] =>
  spreadOut(records, (r) => {
    const size = Number(r.size) || 0;
    return !r.locked || size <= AHEAD_MAX ? 'rest' : size > LARGE_COPY ? 'first' : 'spread';
  });
let largeNow = 0;
let smallNow = 0;
let waits: (() => void)[] = [];
const wake = (): void => {
  const w = waits;
  waits = [];
  for (const ok of w) ok();
};

/** Runs one record's restore, waiting for a turn when it is a secured copy and others hold the page's share. */
export async function inTurn<T>(r: FoundFile, run: () => Promise<T>): Promise<T> {
  if (!r.locked) return run();
  const size = Number(r.size) || 0;
  const large = size > LARGE_COPY;
  const most = DFS ? LARGE_AT_ONCE : 1;
  const full = (): boolean => (large ? largeNow >= most : smallNow > 0 && smallNow + size > SMALL_BYTES);
  while (full()) await new Promise<void>((ok) => waits.push(ok));
  if (large) largeNow++;
  else smallNow += size;
  try {
    return await run();
  } finally {
    if (large) largeNow--;
    else smallNow -= size;
    wake();
  }
}

/** Writes one record into the folder below its own sorted folders. */
export async function restoreOne(
  r: FoundFile,
  folder: DirHandle,
  dirs?: (parts: string[]) => Promise<DirHandle>,
  ahead?: Ahead,
): Promise<'written' | 'skipped'> {
  const parts = okParts(folderParts(r.path));
  const dir = dirs ? await dirs(parts) : await getDir(folder, parts);
  return inTurn(r, async () => writeRestored(dir, await restoredContent(r, undefined, ahead)));
}

/** The "QUORVEL Restore" folder inside a place, made when missing. */
export const restoreDir = (place: DirHandle): Promise<DirHandle> =>
  place.getDirectoryHandle(RESTORE_DIR, { create: true });

export const placeName = (place: DirHandle | null | undefined): string => String(place?.name || 'the folder you chose');
export const needOf = (records: FoundFile[]): number => records.reduce((s, r) => s + (Number(r.size) || 0), 0);
export const STILL = 'QUORVEL is still working on something.';
/**
 * Files restored at once: each costs a few requests to the host and the opening of its records, which overlap, and
 * small files waiting together go to the host in one request; the secured copies' bytes are bounded apart
 * (`inTurn`), so copies waiting for their turn hold places here (measured on 441 files, 287 MB: 64 took 1.80 s
 * where 32 took 1.93 s).
 */
export const RESTORE_FLIGHT = 128;

/** Why one file couldn't be restored, in plain words: what actually went wrong, never a guess at the cause. */
const restoreWhy = (e: unknown): string => plainErr(e).trim().replace(/\.$/, '') || 'something unexpected went wrong';

/**
 * Adds to a message (its parts and the names held apart) which files couldn't be restored and each one's reason:
 * files with one reason together, three reasons at most, three names a reason.
 */
export function addFailed(msg: string[], names: unknown[], fails: [string, unknown][]): void {
  if (!fails.length) return;
  const add = (t: string): void => {
    msg[msg.length - 1] += t;
  };
  const name = (n: unknown): void => {
    names.push(n);
    msg.push('');
  };
  const byWhy = new Map<string, string[]>();
  for (const [n, e] of fails) {
    const w = restoreWhy(e);
    const l = byWhy.get(w);
    if (l) l.push(n);
    else byWhy.set(w, [n]);
  }
  add(` ${nfiles(fails.length)} couldn't be restored:`);
  let told = 0;
  for (const [why, list] of [...byWhy].slice(0, 3)) {
    list.slice(0, 3).forEach((n, i) => {
      add(i ? ', "' : ' "');
      name(n);
      add('"');
    });
    if (list.length > 3) add(` and ${plural(list.length - 3, 'other')}`);
    add(' (');
    name(why);
    add(').');
    told += list.length;
  }
  if (told < fails.length) add(` ${plural(fails.length - told, 'more file')} for other reasons.`);
}
