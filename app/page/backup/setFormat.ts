// The backup folder's layout: set names and their order, the up-to-date test, the index of every copy, and the read-back checks.
import { S } from '../shell/state';
import { decryptCheck, encSize, encUpToDate, openEnds, openV2, withFront, EPK } from '../keys/face';
import {
  DDir,
  DFile,
  DFileH,
  pjoin,
  sentOnDisk,
  type DirHandle,
  type FileHandle,
  type ListRow,
} from '../shell/handles';
import { DFS, PHONE_APP } from '../shell/platform';
import { logFail } from '../shell/log';

export const BK_DIR = 'QUORVEL Backup';
export const ORIGINS = '.quorvel-origins';
export const PART_END = '.quorvel-part';
/** Folders deeper than this below the backup folder are not walked. */
export const BK_DEPTH = 14;

/** year, month, day, hour, minute, " Full", clash number. */
export const SET_RE = /^Backup (\d{4})-(\d{2})-(\d{2}) (\d{2})\.(\d{2})( Full)?(?: \((\d+)\))?$/;

const two = (n: number): string => String(n).padStart(2, '0');

export function setFolderName(ms: number, full = false): string {
  const d = new Date(ms);
  return `Backup ${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}.${two(d.getMinutes())}${full ? ' Full' : ''}`;
}

export function setTime(name: unknown): number {
  const m = SET_RE.exec(String(name ?? ''));
  if (!m) return 0;
  const t = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]).getTime();
  return Number.isFinite(t) ? t + (m[7] ? Number(m[7]) : 0) : 0;
}

/** The folder that holds a set's folder, as the Save tab's reader found it. */
export function setHome(id: string): DirHandle | undefined {
  const dirs = S.setDirs;
  const got = dirs instanceof Map ? dirs.get(id) : dirs && typeof dirs === 'object' ? dirs[id] : undefined;
  return got || S.bkBase;
}

const FAT = 2000;
const HOUR = 3600000;
const DAY = 86400000;

export function bkSameAge(c: number, f: number, now = Date.now()): boolean {
  const d = f - c;
  if (d <= FAT) return true;
  // A FAT drive read after a clock change shows local times an hour off; only FAT dates (even seconds) get this grace.
  if (c % FAT === 0 && Math.abs(d - HOUR) <= FAT) return true;
  return f - now > DAY;
}

/** One copy in the backup: size, modified time, and the set (folder name and the folder holding it) it lies in. */
export interface BkCopy {
  s: number;
  t: number;
  set?: string;
  home?: DirHandle;
  from?: { s?: string; p?: string | null; r?: string };
}
export type BkIndex = Map<string, BkCopy[]>;

const isSet = (name: string): boolean => SET_RE.test(name);

/** Folder listings the index asks for at once. */
const INDEX_LISTS = 8;
/** Device folders listed in one request at most (the host's own bound). */
const LISTS_ONE = 256;

type Entry = [string, FileHandle | DirHandle];
/** A device folder's entries as the host listed them: a file's size and time are in its row, and no handle is made for it. */
type Row = ListRow | Entry;
interface Asked {
  d: DDir;
  ok: (v: Row[]) => void;
  bad: (e: unknown) => void;
}

/**
 * Device folders' listings asked for in the same turn, in one request over the byte server: a large listing over
 * the pipe travels as text, many times slower. A folder that can't be listed fails alone; where the request as a
 * whole fails, each folder is listed on its own.
 */
function deviceLister(): ((d: DDir) => Promise<Row[]>) | undefined {
  if (typeof DFS?.lists !== 'function' || PHONE_APP) return undefined;
  const lists = DFS.lists.bind(DFS);
  let asked: Asked[] = [];
  const alone = async (d: DDir): Promise<Entry[]> => {
    const rows: Entry[] = [];
    for await (const e of d.entries()) rows.push(e);
    return rows;
  };
  const flush = (): void => {
    for (let i = 0; i < asked.length; i += LISTS_ONE) void send(asked.slice(i, i + LISTS_ONE));
    asked = [];
  };
  const send = async (take: Asked[]): Promise<void> => {
    const got = await lists(take.map((a) => a.d.path)).catch(() => undefined);
    take.forEach((a, i) => {
      const rows = Array.isArray(got) && got.length === take.length ? got[i] : undefined;
      if (Array.isArray(rows)) a.ok(rows);
      else if (rows && typeof rows === 'object')
        a.bad(new Error(String((rows as { e?: unknown }).e ?? "QUORVEL couldn't read the folder")));
      else alone(a.d).then(a.ok, a.bad);
    });
  };
  return (d) =>
    new Promise<Row[]>((ok, bad) => {
      if (!asked.length) queueMicrotask(flush);
      asked.push({ d, ok, bad });
    });
}

/**
 * The device folders of each backup folder that its last index went through or a run made there since, by the
 * backup folder's path: the next index asks for all of them at once instead of one level after another. What it
 * then goes by are those fresh listings, each taken only where its parent's listing names it.
 */
const knownDirs = new Map<string, Set<string>>();
const KNOWN_MAX = 50000;

/** Tells the next index of a backup folder about device folders made in it. */
export function bkDirsMade(bkPath: string, paths: string[]): void {
  let s = knownDirs.get(bkPath);
  if (!s) knownDirs.set(bkPath, (s = new Set()));
  for (const p of paths) if (s.size < KNOWN_MAX) s.add(p);
}

/**
 * The index of every copy in the backup folder by lower-cased path below its set.
 * With `runStart`, part files older than it that a cut-off run left in a set are removed on the way. `sets` is
 * told the set folders of each folder that holds sets as soon as it is listed.
 */
export async function bkIndex(
  bk: DirHandle,
  runStart?: number,
  sets?: (names: string[], home: DirHandle) => void,
): Promise<BkIndex> {
  const idx: BkIndex = new Map();
  const add = (key: string, c: BkCopy) => {
    const k = key.toLowerCase();
    const l = idx.get(k);
    if (l) l.push(c);
    else idx.set(k, [c]);
  };
  const device = deviceLister();
  const { listed, went } = indexLister(bk, device);
  const w: IndexWalk = { bk, runStart, sets, listed };
  for (const [key, c] of await walkIndex(w, bk, 0, '', undefined, bk)) add(key, c);
  if (device && bk instanceof DDir) {
    knownDirs.delete(bk.path);
    bkDirsMade(bk.path, went);
  }
  return idx;
}

/**
 * Listings for an index: device folders asked for together (those the last index went through ahead), others a few
 * at a time.
 */
function indexLister(
  bk: DirHandle,
  device: ReturnType<typeof deviceLister>,
): { listed: (dir: DirHandle) => Promise<Row[]>; went: string[] } {
  // Folders are listed several at once: one after another, each listing's round trip added up.
  const slots = { free: INDEX_LISTS, wait: [] as (() => void)[] };
  const ahead = new Map<string, Promise<Row[]>>();
  const went: string[] = [];
  if (device && bk instanceof DDir) {
    for (const p of knownDirs.get(bk.path) ?? []) {
      if (p === bk.path) continue;
      const q = device(new DDir(p));
      q.catch(() => undefined);
      ahead.set(p, q);
    }
  }
  const listed = async (dir: DirHandle): Promise<Row[]> => {
    // Device folders asked for together go in one request, however many: only other listings take turns.
    if (device && dir instanceof DDir) {
      went.push(dir.path);
      const a = ahead.get(dir.path);
      if (a) {
        ahead.delete(dir.path);
        // One that failed is asked for again now, as it would have been.
        try {
          return await a;
        } catch {
          /* below */
        }
      }
      return device(dir);
    }
    if (slots.free > 0) slots.free--;
    else await new Promise<void>((ok) => slots.wait.push(ok));
    try {
      const rows: [string, FileHandle | DirHandle][] = [];
      for await (const e of dir.entries()) rows.push(e);
      return rows;
    } finally {
      const next = slots.wait.shift();
      if (next) next();
      else slots.free++;
    }
  };
  return { listed, went };
}

type Found = [string, BkCopy][];
/** What one index's walk goes by. */
interface IndexWalk {
  bk: DirHandle;
  runStart?: number;
  sets?: (names: string[], home: DirHandle) => void;
  listed: (dir: DirHandle) => Promise<Row[]>;
}

// Each folder gives its copies in listing order, a subfolder's in its place, whatever order the listings come back in.
// Nothing is waited for while a listing is gone through, so the subfolders of a level are all asked for at once.
async function walkIndex(
  w: IndexWalk,
  dir: DirHandle,
  depth: number,
  rel: string,
  set: string | undefined,
  home: DirHandle,
): Promise<Found> {
  const parts: (Found | Promise<Found>)[] = [];
  const none: Found = [];
  const named: string[] = [];
  // Copies found at once go into one run of the parts, in their order.
  let run: Found | undefined;
  const found = (key: string, c: BkCopy): void => {
    if (!run) parts.push((run = []));
    run.push([key, c]);
  };
  const later = (p: Promise<Found>): void => {
    parts.push(p);
    run = undefined;
  };
  for (const row of await w.listed(dir)) {
    const name = String(row[0]);
    if (name.startsWith('.')) continue;
    let h: FileHandle | DirHandle;
    if (row.length === 2) h = row[1];
    else {
      const [, kind, size, mtime, off] = row;
      if (kind === 'd') h = new DDir(pjoin((dir as DDir).path, name));
      else if (depth === 0 || (typeof size === 'number' && !name.endsWith(PART_END))) {
        if (depth > 0) found(rel ? `${rel}/${name}` : name, { s: size, t: mtime || Date.now(), set, home });
        continue;
      } else h = new DFileH(pjoin((dir as DDir).path, name), size, mtime, !!off);
    }
    if (h.kind === 'directory') {
      if (depth >= BK_DEPTH) continue;
      if (depth === 0 && !rel) {
        if (name === BK_DIR && dir === w.bk) {
          later(walkIndex(w, h, 0, '', undefined, h));
          continue;
        }
        if (isSet(name)) {
          named.push(name);
          later(walkIndex(w, h, depth + 1, '', name, dir));
          continue;
        }
      }
      later(walkIndex(w, h, depth + 1, rel ? `${rel}/${name}` : name, set, home));
      continue;
    }
    if (depth === 0) continue;
    if (name.endsWith(PART_END)) {
      if (set && w.runStart !== undefined) later(dropOldPart(dir, name, h, w.runStart).then(() => none));
      continue;
    }
    const key = rel ? `${rel}/${name}` : name;
    // A listed device file already holds its size and date, as its own file would give them.
    if (h instanceof DFileH && typeof h.size === 'number') {
      found(key, { s: h.size, t: h.mtime || Date.now(), set, home });
      continue;
    }
    // A copy that can't be opened for its size and date is not counted.
    later(
      Promise.resolve()
        .then(() => h.getFile())
        .then(
          (f): Found => [[key, { s: f.size, t: f.lastModified, set, home }]],
          () => none,
        ),
    );
  }
  if (w.sets && named.length) {
    try {
      w.sets(named, dir);
    } catch {
      /* only a head start */
    }
  }
  return (await Promise.all(parts)).flat();
}

async function dropOldPart(dir: DirHandle, name: string, h: FileHandle, runStart: number): Promise<void> {
  try {
    const f = await h.getFile();
    if (f.lastModified < runStart) await dir.removeEntry(name);
  } catch (e) {
    logFail('bkIndex part', e);
  }
}

/** True when the copy checks out against its source; never fails. */
export async function bkVerify(
  handle: FileHandle | undefined,
  src: { size: number; name: string },
  plain: boolean,
): Promise<boolean> {
  try {
    if (!handle) return false;
    const f = await handle.getFile();
    if (plain) return f.size === src.size;
    if (!encUpToDate(f.size, src)) return false;
    return await decryptCheck(f);
  } catch {
    return false;
  }
}

/** The front of a copy (header and longest name record) in one read, and the rest read only where asked: never the whole copy. */
async function ends(
  file: DFile,
): Promise<{ size: number; slice(a?: number, b?: number): { arrayBuffer(): Promise<ArrayBuffer> } }> {
  const size = file.size;
  const front = await file.slice(0, Math.min(size, FRONT)).bytes();
  return {
    size,
    slice: (a = 0, b = size) =>
      a >= 0 && a <= b && b <= front.length
        ? { arrayBuffer: async () => front.slice(a, b).buffer as ArrayBuffer }
        : file.slice(a, b),
  };
}
// The header with a sealed key and the longest name record.
const FRONT = 45 + 65 + 65535 + 26;

/**
 * The quick check of a copy the page hashed while sending: the host's hash of what the disk holds after the commit
 * must be the one sent; a secured copy must then also open at both ends with its key. Undefined when the copy was not
 * hashed on the way (the whole copy is then read back instead); false, never a failure, when it doesn't check out.
 * With `sent`, the bytes the page sent, the ends are opened from those.
 */
export async function hashVerify(
  handle: FileHandle | undefined,
  size: number,
  key: { key: CryptoKey; mode: number } | null,
  sent?: Uint8Array | 'ends opened',
): Promise<boolean | undefined> {
  const same = await sentOnDisk(handle);
  if (!same || !key) return same;
  // The byte worker opened the ends of the bytes it sent, with this key, before their write.
  if (sent === 'ends opened') return true;
  try {
    // The bytes sent, where the caller kept them, are what the disk holds: the hashes agree.
    const copy =
      sent && sent.length === size
        ? {
            size,
            slice: (a = 0, b = size) => ({
              bytes: async () => sent.subarray(a, b),
              arrayBuffer: async () => sent.slice(a, b).buffer as ArrayBuffer,
            }),
          }
        : await ends(new DFile((handle as DFileH).path, size));
    await openEnds(copy, key.key, key.mode);
    return true;
  } catch {
    return false;
  }
}

/** True when a copy sealed with this one-time key has the sealed size and opens record by record; never fails. */
export async function sealVerify(
  handle: FileHandle | undefined,
  src: { size: number; name: string },
  key: CryptoKey,
): Promise<boolean> {
  try {
    if (!handle) return false;
    const f = await handle.getFile();
    if (f.size !== encSize(src.size, src.name) + EPK) return false;
    await openV2(await withFront(f), key, 3);
    return true;
  } catch {
    return false;
  }
}
