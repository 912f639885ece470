// The one writer of backup sets: skips what the backup already holds, saves and reads back each copy, keeps the set's origins note.
import { S } from '../shell/state';
import {
  Vault,
  LOCKED,
  sealNew,
  encryptInto,
  encSize,
  encUpToDate,
  decryptCheck,
  EPK,
  type SealedKey,
} from '../keys/face';
import { computerName, DFS, PHONE_APP } from '../shell/platform';
import {
  writeInto,
  dirLevels,
  tryFile,
  keepDate,
  gatherHashed,
  PUT_MAX,
  type WriteResult,
  type WriteFill,
} from '../shell/fileOps';
import { logFail, fault } from '../shell/log';
import { pjoin, DFile, type DirHandle } from '../shell/handles';
import type { Origin } from '../shell/records';
import { isHeld, type HeldBytes } from '../../common/heldBytes';
import {
  bkIndex,
  bkDirsMade,
  bkSameAge,
  bkVerify,
  hashVerify,
  sealVerify,
  setFolderName,
  PART_END,
  type BkIndex,
} from './setFormat';
import { loadOriginsW, saveOrigins } from './origins';
import {
  fromOf,
  sameSource,
  relKey,
  isGoneErr,
  noteLow,
  noteOf,
  type Notes,
  type PutFile,
  type WriterState,
} from './setWriterState';
import { lookOf, fitsNow, heldAlready, savedOther, type Look } from './setJudge';

/** Entries are saved after this many new ones, and at the latest this long after the first unsaved one. */
export const ORIGINS_BATCH = 200;
export const ORIGINS_EVERY = 30000;
/** Origins notes of the latest sets read ahead when a run starts. */
const NOTES_AHEAD = 4;

export type { PutFile, Notes } from './setWriterState';

export interface SetWriter {
  /** The set folder's name once there is one. */
  readonly name: string | undefined;
  /** `gate` is awaited once the file is known to need writing, before anything is written: it may hold or fail. */
  put(
    f: PutFile,
    parts: string[],
    file: File | DFile,
    pre?: Blob | null,
    gate?: () => Promise<void>,
  ): Promise<WriteResult>;
  /**
   * The first judgement `put` makes, without waiting: skipped when the backup holds this file up to date and nothing
   * it needs to say so is still being read; undefined leaves it to `put`.
   */
  quick(
    f: PutFile,
    parts: string[],
    file: { size: number; name?: string; lastModified: number },
  ): WriteResult | undefined;
  finish(): Promise<void>;
}

/** True when a folder (or a file) of that name is there; fails only when the folder can't be asked. */
async function taken(dir: DirHandle, name: string): Promise<boolean> {
  try {
    await dir.getDirectoryHandle(name);
    return true;
  } catch (e) {
    if (fault(e).name === 'TypeMismatchError') return true;
    if (isGoneErr(e)) return false;
    throw e;
  }
}

/**
 * Removes every part file a cut-off run left anywhere inside the set, and every empty copy its origins note
 * doesn't name (a cut-off write by an older version left one under the copy's name); failures are ignored.
 */
async function dropParts(dir: DirHandle, noted: Map<string, Origin>, rel = ''): Promise<void> {
  try {
    for await (const [name, h] of dir.entries()) {
      const key = rel ? `${rel}/${name}` : name;
      if (h.kind === 'directory') await dropParts(h, noted, key);
      else if (name.endsWith(PART_END)) await dir.removeEntry(name).catch((e: unknown) => logFail('set part', e));
      else if (!name.startsWith('.') && !noted.has(key.toLowerCase()) && (await h.getFile()).size === 0) {
        await dir.removeEntry(name).catch((e: unknown) => logFail('set empty copy', e));
      }
    }
  } catch (e) {
    logFail('set parts', e);
  }
}

/**
 * Begins reading the notes of the latest sets of a backup folder as soon as its listing names them (for `bkIndex`'s
 * `sets`): the first files a run looks at need them, and reading them while the rest is listed takes them off its way.
 */
export function notesAhead(notes: Notes): (names: string[], home: DirHandle) => void {
  return (names, home) => {
    for (const n of [...names].sort().slice(-NOTES_AHEAD)) {
      if (notes.has(n)) continue;
      const p = noteLow(home, n);
      p.catch(() => undefined);
      notes.set(n, p);
    }
  };
}

/**
 * A small file on this computer read and secured under the master key in the byte worker, neither its plain nor its
 * secured bytes in the page (the worker keeps those for their write, and says whether they open at their ends);
 * nothing where the worker can't, or the file wasn't the size it had (it is then secured in the page, which says
 * what changed).
 */
async function sealedAway(
  file: File | DFile,
  key: CryptoKey,
): Promise<{ bytes: Uint8Array | HeldBytes; sent: Promise<string>; ends?: boolean } | undefined> {
  if (
    !(file instanceof DFile) ||
    file.start ||
    file.end !== file.size ||
    PHONE_APP ||
    typeof DFS?.sealed !== 'function'
  )
    return undefined;
  const got = await DFS.sealed(file.path, file.size, key, file.name, file.lastModified || Date.now()).catch(
    () => undefined,
  );
  return got ? { bytes: got.bytes, sent: Promise.resolve(got.sent), ends: got.ends } : undefined;
}

/**
 * `index`, when given, is the index of `bk` taken just before the run, which then lists it no more; `ahead`, the
 * notes begun with it.
 */
export async function bkSetWriter(
  bk: DirHandle,
  start: number,
  track = true,
  full = false,
  resume?: string | null,
  seal?: Uint8Array | null,
  index?: Promise<BkIndex>,
  ahead?: Notes,
): Promise<SetWriter> {
  const w: WriterState = {
    bk,
    start,
    track,
    full,
    seal,
    idx: full ? new Map() : await (index ?? bkIndex(bk, start)),
    enc: !!S.settings.encryptBackup,
    set: undefined,
    name: undefined,
    resumed: false,
    origins: new Map(),
    originsLow: new Map(),
    dirs: undefined,
    notes: new Map(index ? ahead : undefined),
    notesNow: new Map(),
    unsaved: 0,
    timer: undefined,
    saving: Promise.resolve(),
    making: undefined,
    noted: false,
    tried: new Map(),
    told: new Set(),
    queued: undefined,
  };
  if (resume) await resumeSet(w, resume);
  notesFollow(w);
  return {
    get name() {
      return w.name;
    },
    put: (f, parts, file, pre, gate) => put(w, f, parts, file, pre, gate),
    quick: (f, parts, file) => quick(w, f, parts, file),
    finish: () => finish(w),
  };
}

/** The set of a cut-off run taken to carry on in, with its origins note, and the parts it left removed. */
async function resumeSet(w: WriterState, resume: string): Promise<void> {
  let d: DirHandle | undefined;
  try {
    d = await w.bk.getDirectoryHandle(resume);
  } catch (e) {
    logFail('resume set', e);
  }
  if (d) {
    try {
      w.origins = await loadOriginsW(d);
      for (const [k, v] of w.origins) w.originsLow.set(k.toLowerCase(), v);
      w.set = d;
      w.name = resume;
      w.resumed = true;
    } catch (e) {
      logFail('resume origins', e);
    }
  }
  if (w.set) await dropParts(w.set, w.originsLow);
}

/** Notes read ahead are judged by as soon as they are read; the notes of the latest sets are begun now. */
function notesFollow(w: WriterState): void {
  const { notes, notesNow, idx } = w;
  for (const [n, p] of notes)
    p.then(
      (m) => {
        if (notes.get(n) === p) notesNow.set(n, m);
      },
      () => undefined,
    );
  // The notes of the latest sets (by name, which holds the date) are read while the run gets going: the first
  // files looked at need them. A note that can't be reached fails where it is needed, as before.
  if (w.track) {
    const homes = new Map<string, DirHandle>();
    for (const l of idx.values()) for (const c of l) if (c.set && c.home && !homes.has(c.set)) homes.set(c.set, c.home);
    for (const n of [...homes.keys()].sort().slice(-NOTES_AHEAD))
      if (!(w.resumed && n === w.name)) noteOf(w, n, homes.get(n)!).catch(() => undefined);
  }
}

async function makeSet(w: WriterState): Promise<void> {
  const base = setFolderName(w.start, w.full);
  let n = base;
  for (let k = 2; await taken(w.bk, n); k++) n = `${base} (${k})`;
  w.set = await w.bk.getDirectoryHandle(n, { create: true });
  w.name = n;
}

async function folder(w: WriterState, parts: string[]): Promise<DirHandle> {
  const d = await (w.dirs ??= dirLevels(w.set!))(parts);
  const at = w.set?.path;
  const k = parts.join('/');
  if (typeof w.bk.path === 'string' && typeof at === 'string' && !w.told.has(k)) {
    w.told.add(k);
    const made = [at];
    for (const n of parts) made.push(pjoin(made[made.length - 1], n));
    bkDirsMade(w.bk.path, made);
  }
  return d;
}

function finish(w: WriterState): Promise<void> {
  if (w.queued) return w.queued;
  const noteSeal = w.enc ? w.seal : null;
  // Counted when asked: lines added while this save waits are saved again by a later one, so the first line's
  // save stays a save of its own even when a whole batch of files finishes at once.
  const n = w.unsaved;
  w.queued = w.saving = w.saving.then(async () => {
    w.queued = undefined;
    if (w.timer) {
      clearTimeout(w.timer);
      w.timer = undefined;
    }
    if (!w.set || !w.unsaved) return;
    try {
      await saveOrigins(w.set, w.origins, noteSeal);
      w.unsaved -= n;
    } catch (e) {
      logFail('origins note', e);
    }
  });
  return w.saving;
}

async function addOrigin(w: WriterState, f: PutFile, parts: string[], written: string): Promise<void> {
  if (!w.track || !f.srcName || f.inBackup) return;
  const o = fromOf(f);
  const entry: Origin = { s: o.s!, p: o.p ?? null, r: o.r!, c: computerName(), t: Date.now() };
  w.origins.set(relKey(parts, written), entry);
  w.originsLow.set(relKey(parts, written).toLowerCase(), entry);
  w.unsaved++;
  // The first line is saved at once: a run cut off before the first batch still says where its copies came from.
  if (!w.noted || w.unsaved >= ORIGINS_BATCH) {
    w.noted = true;
    await finish(w);
  } else if (!w.timer)
    w.timer = setTimeout(() => {
      w.timer = undefined;
      void finish(w);
    }, ORIGINS_EVERY);
}

function quick(
  w: WriterState,
  f: PutFile,
  parts: string[],
  file: { size: number; name?: string; lastModified: number },
): WriteResult | undefined {
  if (typeof f.size === 'number' && f.size !== file.size) return undefined;
  const x = lookOf(w, f, parts, file);
  return fitsNow(w, x.key, false, x) ? { status: 'skipped', name: x.target } : undefined;
}

async function put(
  w: WriterState,
  f: PutFile,
  parts: string[],
  file: File | DFile,
  pre?: Blob | null,
  gate?: () => Promise<void>,
): Promise<WriteResult> {
  const x = lookOf(w, f, parts, file);
  // The file as it is now must be the one the run found: a copy of anything else is never counted as saved. The
  // record takes what is there now, so the next run saves it as it is then.
  if (typeof f.size === 'number' && f.size !== file.size) {
    f.size = file.size;
    if (typeof file.lastModified === 'number') f.mtime = file.lastModified;
    throw new Error(`${f.name} changed while the backup ran. The next backup saves it as it is then.`);
  }
  const held = await heldAlready(w, x, parts, file);
  if (held) return held;

  await gate?.();
  if (!w.set) {
    w.making ??= makeSet(w).catch((e) => {
      w.making = undefined;
      throw e;
    });
    await w.making;
  }
  const dir = await folder(w, parts);
  const there = w.resumed ? await inResumedSet(w, x, f, parts, dir) : undefined;
  if (there === 'skipped') return { status: 'skipped', name: x.target };
  const copy = await copyOf(w, x, file, pre);
  const res = await writeChecked(w, x, f, parts, dir, copy, there === 'replace');
  const wrote = relKey(parts, res.name).toLowerCase();
  w.idx.set(wrote, [...(w.idx.get(wrote) || []), { s: copy.size, t: x.mtime, set: w.name, from: x.me }]);
  await addOrigin(w, f, parts, res.name);
  return res;
}

/**
 * The copy already in the set being carried on in: 'skipped' when it is this file complete (dated and noted now
 * if it was cut off before), 'replace' when it is a broken piece to write over.
 */
async function inResumedSet(
  w: WriterState,
  x: Look,
  f: PutFile,
  parts: string[],
  dir: DirHandle,
): Promise<'skipped' | 'replace' | undefined> {
  const { plain, target, key, mtime, src, me } = x;
  const h = await tryFile(dir, target);
  const entry = h ? w.originsLow.get(key) : undefined;
  if (!h || (entry && !sameSource(entry, me))) return undefined;
  let there: File | DFile | undefined;
  try {
    there = await h.getFile();
  } catch {
    there = undefined;
  }
  if (!there) return undefined;
  const opens = plain ? there.size === src.size : await decryptCheck(there);
  const sizeOk = plain ? there.size === src.size : encUpToDate(there.size, src);
  if (opens && sizeOk && bkSameAge(there.lastModified, mtime)) {
    if (!entry) {
      // A copy cut off before its date was set gets it now, so later runs judge it by the file's date.
      await keepDate(dir, target, mtime);
      await addOrigin(w, f, parts, target);
    }
    w.idx.set(key, [...(w.idx.get(key) || []), { s: there.size, t: mtime, set: w.name, from: me }]);
    return 'skipped';
  }
  // An encrypted copy that doesn't open completely is a broken piece; a complete older one stays.
  return !plain && !opens ? 'replace' : undefined;
}

/** What is written for a file, and how it is checked. */
interface Copy {
  data: Blob | DFile | WriteFill | Uint8Array | HeldBytes;
  once: SealedKey | undefined;
  /** The key the copy is checked with at both ends, when it is not read back whole. */
  opener: { key: CryptoKey; mode: number } | null | undefined;
  size: number;
  /** The bytes sent, or word that the byte worker opened their ends before it wrote them. */
  sent: Uint8Array | 'ends opened' | undefined;
  hash: Promise<string> | undefined;
}

async function copyOf(w: WriterState, x: Look, file: File | DFile, pre?: Blob | null): Promise<Copy> {
  const { plain, src } = x;
  const seal = w.seal;
  // The secured copy is made record by record straight into the writer: held whole in the page, a large one was
  // moved by the browser into files of its own that then failed to read ("Failed to fetch").
  let data: Blob | DFile | WriteFill | Uint8Array | HeldBytes;
  let once: SealedKey | undefined;
  let opener: { key: CryptoKey; mode: number } | null | undefined;
  if (plain) {
    data = file;
    opener = null;
  } else if (pre) data = pre;
  else if (seal) {
    const k = (once = await sealNew(seal));
    data = (out) => encryptInto(file, out, null, null, k);
    opener = { key: k.key, mode: 3 };
  } else {
    const dek = Vault.dek;
    if (!dek) throw new Error(LOCKED);
    data = (out) => encryptInto(file, out, null, dek);
    opener = { key: dek, mode: 1 };
  }
  const size = plain ? src.size : encSize(src.size, src.name) + (once ? EPK : 0);
  // A small secured copy is made in memory first: it goes in one request, and once the host's hash of the disk
  // matches it, its ends are opened from these same bytes rather than read back.
  let sent: Copy['sent'];
  let hash: Promise<string> | undefined;
  if (!plain && typeof data === 'function' && size <= PUT_MAX) {
    const made = (opener?.mode === 1 && (await sealedAway(file, opener.key))) || (await gatherHashed(data, size));
    data = made.bytes;
    sent = isHeld(made.bytes) ? ('ends' in made && made.ends ? 'ends opened' : undefined) : made.bytes;
    hash = made.sent;
  }
  return { data, once, opener, size, sent, hash };
}

/** The copy written (over a try that may have landed) and checked; a copy that fails its check is removed. */
async function writeChecked(
  w: WriterState,
  x: Look,
  f: PutFile,
  parts: string[],
  dir: DirHandle,
  copy: Copy,
  replace: boolean,
): Promise<Awaited<ReturnType<typeof writeInto>>> {
  const { target, key, mtime, src, me, plain } = x;
  const { data, once, opener, size, sent, hash } = copy;
  const mine = `${key}\0${me.p ?? ''}\0${me.s ?? ''}\0${me.r ?? ''}`;
  const before = w.tried.get(mine);
  // Unless a copy of another file was saved there since.
  const again = before !== undefined && !savedOther(w, relKey(parts, before).toLowerCase(), me) ? before : undefined;
  let at: string | undefined;
  const res = await writeInto(dir, again ?? target, data, replace || again !== undefined ? 'overwrite' : undefined, {
    time: mtime,
    size,
    byHost: true,
    free: !w.resumed && again === undefined,
    sent: hash,
    naming: (n) => {
      at = n;
    },
  })
    .catch((e: unknown) => {
      if (at !== undefined) w.tried.set(mine, at);
      throw e;
    })
    .finally(() => isHeld(data) && DFS?.drop?.(data));
  try {
    // The host's hash of the disk stands for the read-back; a Full backup (or a copy not hashed on the way) is
    // also read back whole.
    let ok = opener !== undefined ? await hashVerify(res.handle, size, opener, sent) : undefined;
    if (ok === undefined || (ok && w.full))
      ok = once ? await sealVerify(res.handle, src, once.key) : await bkVerify(res.handle, src, plain);
    if (!ok) {
      await Promise.resolve()
        .then(() => dir.removeEntry(res.name))
        .catch(() => {});
      throw new Error(`${f.name} didn't pass the check after saving`);
    }
    if (!res.dated) await keepDate(dir, res.name, mtime);
  } catch (e) {
    w.tried.set(mine, res.name);
    throw e;
  }
  w.tried.delete(mine);
  return res;
}
