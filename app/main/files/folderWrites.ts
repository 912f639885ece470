// Folder access by full path: listing, status, reading, writers through a part file, moving, removing, dates, free space and fingerprints.
import { readdirSync, readFileSync, statSync, constants as FS } from 'node:fs';
import type { Dirent, Stats } from 'node:fs';
import { copyFile, link, lstat, mkdir, open, opendir, readdir, rename, rm, rmdir, stat, statfs, unlink, utimes } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { channel, type CallCtx, type PageSession } from '../window/channels';
import { byteRoute, type ByteCtx } from '../window/byteRoutes';
import { abs, entKind, entKindSync, guard, inSync, markRO, onlineOnly, own, pathGone, QV_OWN, retryBusy, setBusy, unRO, wabs } from './guard';
import { known, places } from './places';
import { pick, pickFiles } from './dialogs';
import { openFolder, openPath, openThisPC } from './openWith';
import { parseMounts, type Mount } from './places.linux';
import { openRegular, openRegularSized } from './regular';

export type DirEntry = [string, 'd', 0, 0] | [string, 'f', number, number, 0 | 1];
export interface FileStat { dir: boolean; size: number; mtime: number; off: 0 | 1 }

const PART = '.quorvel-part';
const NAME_MAX = 255;

/**
 * Where a file is written before it is put in place: `name.quorvel-part` beside it, or, where that would pass
 * the longest name a folder takes, a short hidden name made from the file's own name in the same folder.
 */
export function partPath(full: string): string {
  const { os, path } = guard().p;
  const name = path.basename(full);
  const long = os === 'win32' ? name.length + PART.length : Buffer.byteLength(name + PART);
  if (long <= NAME_MAX) return full + PART;
  return path.join(path.dirname(full), `.${createHash('sha256').update(name).digest('hex').slice(0, 16)}${PART}`);
}
// Windows has no such flag; links there are refused by the guard before any open.
const NOFOLLOW = FS.O_NOFOLLOW ?? 0;

const sysErr = (code: string, msg: string, path: string) =>
  Object.assign(new Error(`${code}: ${msg}, '${path}'`), { code, path });
/** The system's error code of a thrown value, if it carries one. */
const errCode = (e: unknown): string | undefined => {
  const code = (e as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
};

// ---- listing and status

/** The folder's last name, or the whole path for a drive's root. */
function folderName(full: string): string {
  return guard().p.path.basename(full) || full;
}

// Listing a local disk uses plain system calls in slices, yielding between slices: a round trip to the
// thread pool costs far more than the call itself (measured: readdir 78 us a folder against 13 us), and
// no slice holds the event thread for long. A network or user-space file system can stall for seconds,
// so there each call waits on the thread pool instead.
const SLICE = 200;
const yieldNow = () => new Promise<void>((r) => setImmediate(r));

const LOCAL_FS = new Set(['ext2', 'ext3', 'ext4', 'xfs', 'btrfs', 'tmpfs', 'vfat', 'exfat', 'ntfs', 'ntfs3', 'f2fs', 'zfs',
  'overlay', 'jfs', 'reiserfs', 'hfsplus', 'apfs', 'ramfs', 'iso9660', 'udf']);
let mountsAt = 0;
let mounts: Mount[] = [];

/** Whether the folder lies on a disk of this computer, by the mount table (never by asking the folder). */
export function onLocalDisk(full: string): boolean {
  const g = guard();
  if (g.p.os === 'win32') return !/^[\\/]{2}/.test(full);
  if (g.p.os === 'darwin') return !full.startsWith('/Volumes/') && !full.startsWith('/Network/');
  if (Date.now() - mountsAt > 10_000) {
    mountsAt = Date.now();
    try {
      mounts = parseMounts(readFileSync('/proc/self/mounts', 'utf8'));
    } catch { mounts = []; }
  }
  let best = '';
  let type = '';
  for (const { dir, type: t } of mounts) {
    if ((full === dir || full.startsWith(dir.endsWith('/') ? dir : dir + '/')) && dir.length >= best.length) { best = dir; type = t; }
  }
  return LOCAL_FS.has(type);
}

async function readFolder(full: string, local: boolean): Promise<Dirent[]> {
  try {
    return local ? readdirSync(full, { withFileTypes: true }) : await readdir(full, { withFileTypes: true });
  } catch (e) {
    if (errCode(e) === 'ENOENT') throw e;
    throw new Error(`QUORVEL couldn't read the folder ${folderName(full)} (cantread ${errCode(e) || 'error'})`, { cause: e });
  }
}

async function lookAsync(full: string, ent: Dirent): Promise<DirEntry | null | Stats> {
  const kind = await entKind(full, ent);
  if (kind !== 'f') return kind === 'd' ? [ent.name, 'd', 0, 0] : null;
  return stat(full).catch(() => null);
}

function lookSync(full: string, ent: Dirent): DirEntry | null | Stats {
  const kind = entKindSync(full, ent);
  if (kind !== 'f') return kind === 'd' ? [ent.name, 'd', 0, 0] : null;
  try { return statSync(full, { throwIfNoEntry: false }) ?? null; } catch { return null; }
}

export async function list(dir: unknown): Promise<DirEntry[]> {
  setBusy();
  const full = abs(dir);
  const local = onLocalDisk(full);
  const ents = await readFolder(full, local);
  const sep = guard().p.path.sep;
  const base = full.endsWith(sep) ? full : full + sep;
  const sync = inSync(full);
  const out: DirEntry[] = [];
  for (let i = 0; i < ents.length; i += SLICE) {
    if (i) await yieldNow();
    setBusy();
    const slice = ents.slice(i, i + SLICE);
    const looks = local ? slice.map((e) => lookSync(base + e.name, e)) : await Promise.all(slice.map((e) => lookAsync(base + e.name, e)));
    looks.forEach((l, j) => {
      if (Array.isArray(l)) out.push(l);
      else if (l) out.push([slice[j].name, 'f', l.size, l.mtimeMs, onlineOnly(l, sync)]);
    });
  }
  setBusy();
  return out;
}

export async function statPath(p: unknown): Promise<FileStat | null> {
  try {
    const full = abs(p);
    const st = await stat(full);
    const dir = st.isDirectory();
    return { dir, size: st.size, mtime: st.mtimeMs, off: dir ? 0 : onlineOnly(st, inSync(guard().p.path.dirname(full))) };
  } catch {
    return null;
  }
}

export async function readRange(p: unknown, start: number, end: number): Promise<Uint8Array> {
  setBusy();
  const full = abs(p);
  const len = Math.max(0, end - start);
  const fh = await openRegular(full);
  try {
    // Not zeroed: only the bytes read are handed on.
    const buf = Buffer.allocUnsafeSlow(len);
    let got = 0;
    while (got < len) {
      const { bytesRead } = await fh.read(buf, got, len - got, start + got);
      if (!bytesRead) break;
      got += bytesRead;
    }
    return got === len ? buf : buf.subarray(0, got);
  } finally {
    await fh.close();
  }
}

// ---- writers

interface Writer {
  fh: FileHandle; target: string; tmp: string; cursor: number; session?: PageSession;
  /** The target was free when the page chose it: the commit makes the name and never replaces a file found there. */
  fresh?: boolean;
  /** Bytes written since the disk was last asked to take them, the flush under way, and the first one that failed. */
  unsynced?: number; flushing?: Promise<void>; flushErr?: unknown;
}

// The disk is asked to take a large file's data while it is still written, so the flush at `wclose` finds
// little left to do (measured: 2 GiB took 3.8 s to flush at the end). A failed flush fails the close.
const FLUSH_AHEAD = 64 * 1024 * 1024;
function flushAhead(w: Writer, n: number): void {
  w.unsynced = (w.unsynced ?? 0) + n;
  if (w.unsynced < FLUSH_AHEAD || w.flushing) return;
  w.unsynced = 0;
  w.flushing = w.fh.datasync().catch((e) => { w.flushErr ??= e; }).finally(() => { w.flushing = undefined; });
}
export const writers = new Map<number, Writer>();
let lastWriter = 0;
const sessionsSeen = new Set<number>();

export async function wopen(target: unknown, keep: unknown, session?: PageSession, fresh?: unknown): Promise<number> {
  const full = wabs(target);
  const tmp = partPath(full);
  own(full);
  // A part file left by a cut-off run (or a link planted there) is removed, never written through;
  // the new one is made afresh and opened without following a link.
  await unRO(tmp);
  await rm(tmp, { force: true });
  let kept = false;
  if (keep) {
    try {
      await copyFile(full, tmp, FS.COPYFILE_EXCL);
      kept = true;
    } catch (e) {
      if (errCode(e) !== 'ENOENT') throw e;
    }
  }
  // The copy carries the target's read-only mark; the writer needs it gone.
  if (kept) await unRO(tmp);
  const fh = await open(tmp, kept ? FS.O_RDWR | NOFOLLOW : FS.O_WRONLY | FS.O_CREAT | FS.O_EXCL | NOFOLLOW, 0o666);
  const id = ++lastWriter;
  writers.set(id, { fh, target: full, tmp, cursor: 0, session, fresh: fresh === true && !kept });
  if (session && !sessionsSeen.has(session.id)) {
    sessionsSeen.add(session.id);
    session.onEnd(() => abortSession(session));
  }
  return id;
}

// A writer answers only the page that opened it.
const samePage = (w: Writer, session?: PageSession) => !w.session || w.session.id === session?.id;

function openWriter(id: unknown, session?: PageSession): Writer {
  const w = typeof id === 'number' ? writers.get(id) : undefined;
  if (!w || !samePage(w, session)) throw new Error('File closed');
  return w;
}

export async function wwrite(id: unknown, bytes: Uint8Array, pos?: number | null, session?: PageSession): Promise<true> {
  setBusy();
  const w = openWriter(id, session);
  // The place is taken now: pieces sent together each land where they name.
  const at = pos !== null && pos !== undefined ? pos : w.cursor;
  w.cursor = at;
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await w.fh.write(bytes, done, bytes.length - done, at + done);
    done += bytesWritten;
  }
  w.cursor = at + bytes.length;
  flushAhead(w, bytes.length);
  return true;
}

/** Writes the pieces at `pos` with one call where the system takes them all, the rest one by one. */
async function writeAllv(fh: FileHandle, parts: Buffer[], pos: number): Promise<void> {
  const total = parts.reduce((n, b) => n + b.length, 0);
  const { bytesWritten } = await fh.writev(parts, pos);
  if (bytesWritten === total) return;
  const rest = Buffer.concat(parts).subarray(bytesWritten);
  for (let done = 0; done < rest.length;) {
    const r = await fh.write(rest, done, rest.length - done, pos + bytesWritten + done);
    done += r.bytesWritten;
  }
}

// A piece whose length is known is written while it still arrives, in batches of about 1 MiB.
const BATCH = 1 << 20;

/** `wwrite` for a piece that arrives in parts: `len` bytes at most, the file written as they come. */
export async function wwriteFrom(id: unknown, body: AsyncIterable<Buffer>, len: number, pos?: number | null, session?: PageSession): Promise<true> {
  setBusy();
  const w = openWriter(id, session);
  const at = pos !== null && pos !== undefined ? pos : w.cursor;
  let got = 0;
  let batch: Buffer[] = [];
  let batchBytes = 0;
  let writing: Promise<void> = Promise.resolve();
  let wrote = false;
  const flush = async () => {
    const parts = batch;
    const from = at + got - batchBytes;
    batch = [];
    batchBytes = 0;
    await writing;
    if (writers.get(id as number) !== w) throw new Error('File closed');
    wrote = true;
    writing = writeAllv(w.fh, parts, from);
    writing.catch(() => undefined);
  };
  try {
    for await (const c of body) {
      got += c.length;
      if (got > len) throw new Error('The piece to write is too large');
      batch.push(c);
      batchBytes += c.length;
      if (batchBytes >= BATCH || batch.length >= 512) await flush();
    }
    if (batchBytes) await flush();
    await writing;
  } catch (e) {
    await writing.catch(() => undefined);
    // As a piece written at once: a failed file write leaves the cursor at the asked position.
    if (wrote && pos !== null && pos !== undefined) w.cursor = pos;
    throw e;
  }
  setBusy();
  w.cursor = at + got;
  flushAhead(w, got);
  return true;
}

export async function wtruncate(id: unknown, size: number, session?: PageSession): Promise<true> {
  const w = openWriter(id, session);
  await w.fh.truncate(size);
  if (w.cursor > size) w.cursor = size;
  return true;
}

async function syncDir(dir: string): Promise<void> {
  if (guard().isWin) return;
  const fh = await open(dir, 'r');
  try { await fh.sync(); } finally { await fh.close(); }
}

/** Removes a temporary now, or keeps trying once a second for about five minutes. */
async function dropTmp(tmp: string): Promise<void> {
  try {
    await retryBusy(() => rm(tmp, { force: true }));
  } catch {
    dropLater(tmp);
  }
}

export function dropLater(tmp: string): void {
  let fails = 0;
  const t = setInterval(() => {
    if ([...writers.values()].some((w) => w.tmp === tmp)) return;
    rm(tmp, { force: true }).then(() => clearInterval(t), () => { if (++fails >= 301) clearInterval(t); });
  }, 1000);
  t.unref?.();
}

export async function wclose(id: unknown, abort: unknown, session?: PageSession): Promise<boolean> {
  const w = typeof id === 'number' ? writers.get(id) : undefined;
  if (!w || !samePage(w, session)) return false;
  writers.delete(id as number);
  if (abort) {
    await w.flushing;
    try { await w.fh.close(); } catch {}
    await dropTmp(w.tmp);
    return false;
  }
  const dir = guard().p.path.dirname(w.target);
  try {
    // The part file and its folder entry reach the disk before the rename puts it in place.
    await w.flushing;
    if (w.flushErr) throw w.flushErr;
    await w.fh.sync();
    await w.fh.close();
    await syncDir(dir);
    own(w.target);
    if (w.fresh) await commitNew(w.tmp, w.target);
    else {
      await unRO(w.target);
      await retryBusy(() => rename(w.tmp, w.target));
    }
  } catch (e) {
    try { await w.fh.close(); } catch {}
    await dropTmp(w.tmp);
    throw e;
  }
  try { await syncDir(dir); } catch {}
  await markRO(w.target);
  return true;
}

const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK']);

/** Puts a finished part file under a name that must still be free: link then unlink, so a file that appeared there stays. */
async function commitNew(tmp: string, target: string): Promise<void> {
  try {
    await link(tmp, target);
  } catch (e) {
    if (errCode(e) === 'EEXIST') throw sysErr('EEXIST', 'file already exists, commit', target);
    if (!NO_LINKS.has(errCode(e) ?? '')) throw e;
    // A drive without hard links (FAT, exFAT): the name is taken by an exclusive creation, then the rename fills it.
    const held = await open(target, 'wx').catch((x: unknown) => { throw errCode(x) === 'EEXIST' ? sysErr('EEXIST', 'file already exists, commit', target) : x; });
    await held.close();
    try {
      await retryBusy(() => rename(tmp, target));
    } catch (x) {
      await rm(target, { force: true }).catch(() => {});
      throw x;
    }
    return;
  }
  await retryBusy(() => unlink(tmp));
}

/** Aborts every writer a page left open when it reloads or ends. */
export async function abortSession(session: PageSession): Promise<void> {
  const ids = [...writers].filter(([, w]) => w.session === session).map(([id]) => id);
  await Promise.all(ids.map((id) => wclose(id, true, session).catch(() => false)));
}

// ---- changing files and folders

export async function mkdirPath(p: unknown): Promise<true> {
  const full = wabs(p);
  own(full);
  await mkdir(full, { recursive: true });
  return true;
}

export async function touch(p: unknown): Promise<true> {
  const full = wabs(p);
  own(full);
  await unRO(full);
  const fh = await open(full, FS.O_WRONLY | FS.O_CREAT | FS.O_APPEND | NOFOLLOW, 0o666);
  await fh.close();
  return true;
}

/** Every entry below a folder, to any depth, never through a link. */
async function walk(dir: string, each: (full: string, kind: 'd' | 'f') => Promise<void> | void): Promise<void> {
  const path = guard().p.path;
  const d = await opendir(dir);
  for await (const ent of d) {
    const full = path.join(dir, ent.name);
    const k = await entKind(full, ent);
    if (!k) continue;
    await each(full, k);
    if (k === 'd') await walk(full, each);
  }
}

export async function remove(p: unknown, recursive: unknown): Promise<true> {
  const full = wabs(p);
  const st = await lstat(full);
  own(full);
  if (st.isDirectory()) {
    // Without recursive only an empty folder goes, in one step that fails on anything inside it.
    if (!recursive) { await rmdir(full); pathGone(full); return true; }
    await walk(full, async (f, k) => { own(f); if (k === 'f') await unRO(f); });
    await rm(full, { recursive: true });
    return true;
  }
  await unRO(full);
  await retryBusy(() => unlink(full));
  pathGone(full);
  return true;
}

const exists = (p: string) => lstat(p).then(() => true, (e) => (errCode(e) === 'ENOENT' ? false : true));

/** True when both files hold the same bytes. */
async function sameBytes(a: string, b: string): Promise<boolean> {
  const [fa, fb] = await Promise.all([open(a, 'r'), open(b, 'r')]);
  try {
    const size = 1 << 20;
    const ba = Buffer.alloc(size);
    const bb = Buffer.alloc(size);
    for (let pos = 0; ; pos += size) {
      const [ra, rb] = await Promise.all([fa.read(ba, 0, size, pos), fb.read(bb, 0, size, pos)]);
      if (ra.bytesRead !== rb.bytesRead) return false;
      if (!ra.bytesRead) return true;
      if (!ba.subarray(0, ra.bytesRead).equals(bb.subarray(0, rb.bytesRead))) return false;
    }
  } finally {
    await Promise.all([fa.close(), fb.close()]);
  }
}

/** Moves a file by an exclusive copy, checked, then removes the source; never both left while failing. */
async function moveByCopy(from: string, to: string): Promise<void> {
  try {
    await copyFile(from, to, FS.COPYFILE_EXCL);
    const fh = await open(to, 'r');
    try { await fh.sync(); } finally { await fh.close(); }
    if (!(await sameBytes(from, to))) throw new Error(`The copy of ${from} did not read back the same`);
  } catch (e) {
    if (errCode(e) !== 'EEXIST') await rm(to, { force: true }).catch(() => {});
    throw e;
  }
  try {
    const st = await stat(from);
    await utimes(to, secs(st.atimeMs), secs(st.mtimeMs));
  } catch {}
  try {
    await unRO(from);
    await unlink(from);
  } catch (e) {
    await unRO(to);
    await rm(to, { force: true }).catch(() => {});
    throw e;
  }
}

// Seconds for utimes: the system truncates the fraction to nanoseconds, so half a microsecond more keeps the millisecond.
const secs = (ms: number) => (ms + 0.0005) / 1000;

const TAKEN = 'A file with that name is already there';

export async function move(fromP: unknown, toP: unknown): Promise<true> {
  const from = wabs(fromP);
  const to = wabs(toP);
  if (await exists(to)) throw new Error(TAKEN);
  const path = guard().p.path;
  await mkdir(path.dirname(to), { recursive: true });
  own(from, to);
  await unRO(from);
  const st = await lstat(from);
  if (st.isDirectory()) {
    await walk(from, (f) => { own(f, path.join(to, path.relative(from, f))); });
    pathGone(from);
    // A folder can't be hard-linked; a rename onto an existing folder fails unless it is empty.
    if (await exists(to)) throw new Error(TAKEN);
    try {
      await rename(from, to);
    } catch (e) {
      if (errCode(e) === 'EXDEV') throw new Error("QUORVEL can't move a folder to another drive.", { cause: e });
      if (errCode(e) === 'ENOTEMPTY' || errCode(e) === 'EEXIST') throw new Error(TAKEN, { cause: e });
      throw e;
    }
  } else {
    pathGone(from);
    // Link then unlink never replaces a file that appeared at the target meanwhile.
    let linked = false;
    try {
      await link(from, to);
      linked = true;
    } catch (e) {
      if (errCode(e) === 'EEXIST') throw new Error(TAKEN, { cause: e });
      if (errCode(e) === 'ENOENT') throw e;
    }
    if (linked) {
      try {
        await unlink(from);
      } catch (e) {
        await unlink(to).catch(() => {});
        throw e;
      }
    } else {
      await moveByCopy(from, to);
    }
  }
  if (QV_OWN(to)) await markRO(to);
  else await unRO(to);
  return true;
}

export async function utime(p: unknown, ms: unknown): Promise<boolean> {
  if (typeof ms !== 'number' || Number.isNaN(new Date(ms).getTime())) return false;
  const full = wabs(p);
  own(full);
  const t = secs(ms);
  try {
    await utimes(full, t, t);
  } catch (e) {
    if (errCode(e) !== 'EPERM') throw e;
    await unRO(full);
    await utimes(full, t, t);
    await markRO(full);
  }
  return true;
}

export async function free(p: unknown): Promise<number | null> {
  try {
    if (typeof p !== 'string') return null;
    const s = await statfs(p);
    return s.bavail * s.bsize;
  } catch {
    return null;
  }
}

const MIN_HASH_PIECE = 64 * 1024;

/** The piece size of a piece hash when the value is one, else undefined (the whole file's hash). */
const hashPiece = (v: unknown): number | undefined =>
  (typeof v === 'number' && Number.isSafeInteger(v) && v >= MIN_HASH_PIECE && v <= MAX_PIECE ? v : undefined);

/**
 * The SHA-256 of a file as read from the disk. With `piece`, the SHA-256 of the SHA-256 of each piece of that
 * size in turn: what the page can work out while it sends a file piece by piece.
 */
export async function sha256File(p: unknown, piece?: unknown): Promise<string | null> {
  try {
    const full = abs(p);
    const size = hashPiece(piece);
    const { fh, size: length } = await openRegularSized(full);
    try {
      if (size === undefined) {
        const h = createHash('sha256');
        await new Promise<void>((res, rej) => {
          fh.createReadStream({ highWaterMark: 1 << 20, autoClose: false }).on('data', (c) => h.update(c)).on('end', res).on('error', rej);
        });
        return h.digest('hex');
      }
      const all = createHash('sha256');
      // No larger than the file: a piece-sized buffer for every small file kept the collector busy.
      const buf = Buffer.allocUnsafeSlow(Math.max(1, Math.min(size, 8 << 20, length + 1)));
      for (let at = 0; ;) {
        const h = createHash('sha256');
        let got = 0;
        while (got < size) {
          const { bytesRead } = await fh.read(buf, 0, Math.min(buf.length, size - got), at + got);
          if (!bytesRead) break;
          h.update(buf.subarray(0, bytesRead));
          got += bytesRead;
        }
        if (!got) break;
        all.update(h.digest());
        at += got;
        if (got < size) break;
      }
      return all.digest('hex');
    } finally {
      await fh.close().catch(() => {});
    }
  } catch {
    return null;
  }
}

// ---- byte routes: contents never cross the pipe

function answerJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}

function answerError(res: ServerResponse, e: unknown): void {
  if (res.headersSent) { res.destroy(); return; }
  answerJson(res, 500, { message: String((e as Error | null | undefined)?.message ?? e), code: errCode(e) });
}

const MAX_PIECE = 64 * 1024 * 1024;

async function readBody(req: IncomingMessage, limit: number): Promise<Uint8Array> {
  const parts: Buffer[] = [];
  let n = 0;
  for await (const c of req) {
    n += (c as Buffer).length;
    if (n > limit) throw new Error('The piece to write is too large');
    parts.push(c as Buffer);
  }
  return Buffer.concat(parts, n);
}

const num = (v: string | null | undefined): number | null =>
  (v === null || v === undefined || v === '' ? null : Number.isSafeInteger(Number(v)) && Number(v) >= 0 ? Number(v) : NaN);
/** A header's value as the page encoded it. */
const header = (req: IncomingMessage, name: string): string | undefined => {
  const h = req.headers[name];
  const v = Array.isArray(h) ? h[0] : h;
  if (v === undefined) return v;
  try { return decodeURIComponent(v); } catch { throw new Error('The request was malformed.'); }
};

// The page names the file and the range in headers, so every piece goes to one address and one
// preflight answer serves them all; an address with the values in its query is taken as well.
function readArgs(req: IncomingMessage, url: URL): { p: string; s: number; e: number } {
  const hp = header(req, 'x-quorvel-path');
  if (hp === undefined) {
    const s = num(url.searchParams.get('s')) ?? 0;
    const e = num(url.searchParams.get('e')) ?? 0;
    if (Number.isNaN(s) || Number.isNaN(e) || e - s > MAX_PIECE) throw new Error('The request was malformed.');
    return { p: url.searchParams.get('p') ?? '', s, e };
  }
  const s = num(header(req, 'x-quorvel-pos')) ?? 0;
  const n = num(header(req, 'x-quorvel-size')) ?? 0;
  if (Number.isNaN(s) || Number.isNaN(n) || n > MAX_PIECE) throw new Error('The request was malformed.');
  return { p: hp, s, e: s + n };
}

async function readRoute(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  try {
    const { p, s, e } = readArgs(req, url);
    const bytes = await readRange(p, s, e);
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.length, 'Cache-Control': 'no-store' });
    res.end(bytes);
  } catch (err) {
    answerError(res, err);
  }
}

async function writeRoute(req: IncomingMessage, res: ServerResponse, url: URL, ctx: ByteCtx): Promise<void> {
  try {
    if (req.method !== 'POST' && req.method !== 'PUT') throw new Error('The request was malformed.');
    const byHeader = header(req, 'x-quorvel-writer') !== undefined;
    const id = num(byHeader ? header(req, 'x-quorvel-writer') : url.searchParams.get('id'));
    const pos = num(byHeader ? header(req, 'x-quorvel-pos') : url.searchParams.get('pos'));
    if (Number.isNaN(pos)) throw new Error('The request was malformed.');
    openWriter(id, ctx.session);
    const len = num(header(req, 'content-length'));
    if (len !== null && !Number.isNaN(len)) {
      if (len > MAX_PIECE) throw new Error('The piece to write is too large');
      answerJson(res, 200, await wwriteFrom(id, req, len, pos, ctx.session));
      return;
    }
    const bytes = await readBody(req, MAX_PIECE);
    answerJson(res, 200, await wwrite(id, bytes, pos, ctx.session));
  } catch (err) {
    answerError(res, err);
  }
}

/** Files and bytes a heads request may ask for. */
const HEADS_MAX = 1000;
const HEAD_MAX = 64 * 1024;
const NO_HEAD = 0xffffffff;
/** A range of a ranges request (a small file whole and the byte past it), and all of a request's ranges together. */
const RANGE_MAX = 4 * 1024 * 1024 + 1;
const RANGES_MAX = 16 * 1024 * 1024;

const isPos = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;

/** The ranges a heads request asks for: the first `size` bytes of each path, or each range as [path, start, end]. */
function headRanges(ask: { paths?: unknown; size?: unknown; ranges?: unknown }): [string, number, number][] {
  const bad = (): never => { throw new Error('The request was malformed.'); };
  if (ask?.ranges !== undefined) {
    const rs = ask.ranges;
    if (!Array.isArray(rs) || rs.length > HEADS_MAX) bad();
    let all = 0;
    const out = (rs as unknown[]).map((r) => {
      if (!Array.isArray(r) || r.length !== 3 || typeof r[0] !== 'string' || !isPos(r[1]) || !isPos(r[2]) || r[2] < r[1] || r[2] - r[1] > RANGE_MAX) bad();
      all += (r as number[])[2] - (r as number[])[1];
      return r as [string, number, number];
    });
    if (all > RANGES_MAX) bad();
    return out;
  }
  const { paths, size } = ask ?? {};
  if (!Array.isArray(paths) || paths.length > HEADS_MAX || !paths.every((p) => typeof p === 'string') || !isPos(size) || size > HEAD_MAX) bad();
  return (paths as string[]).map((p) => [p, 0, size as number]);
}

/**
 * The first bytes of many files, or ranges of many small ones, in one answer, read several at once: for each in
 * turn its length in four bytes (all ones where it couldn't be read) and its bytes.
 */
async function headsRoute(req: IncomingMessage, res: ServerResponse): Promise<void> {
  try {
    if (req.method !== 'POST') throw new Error('The request was malformed.');
    let ask: { paths?: unknown; size?: unknown; ranges?: unknown };
    try { ask = JSON.parse(Buffer.from(await readBody(req, 1 << 20)).toString('utf8')); } catch { throw new Error('The request was malformed.'); }
    const ranges = headRanges(ask);
    const got: (Uint8Array | null)[] = [];
    let next = 0;
    const reader = async (): Promise<void> => {
      for (let i = next++; i < ranges.length; i = next++) got[i] = await readRange(ranges[i][0], ranges[i][1], ranges[i][2]).catch(() => null);
    };
    await Promise.all(Array.from({ length: Math.min(16, ranges.length) }, reader));
    const parts: Buffer[] = [];
    for (const b of got) {
      const n = Buffer.alloc(4);
      n.writeUInt32BE(b ? b.length : NO_HEAD);
      parts.push(n);
      if (b) parts.push(Buffer.from(b.buffer, b.byteOffset, b.length));
    }
    const out = Buffer.concat(parts);
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': out.length, 'Cache-Control': 'no-store' });
    res.end(out);
  } catch (err) {
    answerError(res, err);
  }
}

/** The largest file written in one request, as the page's largest piece. */
export const PUT_MAX = 8 * 1024 * 1024;

/**
 * A small file in one request: the part file opened, written, flushed and put under its name, the date set,
 * and the answer carrying the hash of what the disk then holds.
 */
async function putRoute(req: IncomingMessage, res: ServerResponse, _url: URL, ctx: ByteCtx): Promise<void> {
  let id: number | undefined;
  try {
    if (req.method !== 'POST' && req.method !== 'PUT') throw new Error('The request was malformed.');
    const p = header(req, 'x-quorvel-path');
    const len = num(header(req, 'content-length'));
    const time = num(header(req, 'x-quorvel-time'));
    if (p === undefined || len === null || Number.isNaN(len) || Number.isNaN(time)) throw new Error('The request was malformed.');
    if (len > PUT_MAX) throw new Error('The piece to write is too large');
    const fresh = header(req, 'x-quorvel-fresh') === '1';
    const piece = hashPiece(num(header(req, 'x-quorvel-piece')));
    id = await wopen(p, false, ctx.session, fresh);
    await wwriteFrom(id, req, len, 0, ctx.session);
    if (writers.get(id)!.cursor !== len) throw new Error('The file arrived incomplete');
    const done = id;
    id = undefined;
    await wclose(done, false, ctx.session);
    if (time !== null) await utime(p, time);
    answerJson(res, 200, { sha: piece ? await sha256File(p, piece) : null });
  } catch (err) {
    if (id !== undefined) await wclose(id, true, ctx.session).catch(() => false);
    answerError(res, err);
  }
}

/**
 * A plain copy the host makes itself: `size` bytes of a file from `start`, written under `target` the way a put
 * writes (part file, flush, commit, date). Answers the piece hash of what it read and of what the disk holds after
 * the flush, for the page to compare; a file that gives fewer bytes than asked is not copied.
 */
export async function copyInto(from: unknown, start: unknown, size: unknown, target: unknown, o: unknown, session?: PageSession): Promise<{ sent: string; sha: string | null }> {
  const opts = (o && typeof o === 'object' ? o : {}) as { fresh?: unknown; time?: unknown; piece?: unknown };
  const piece = hashPiece(opts.piece);
  const at = isPos(start) ? start : NaN;
  const len = isPos(size) ? size : NaN;
  if (!piece || Number.isNaN(at) || Number.isNaN(len)) throw new Error('The request was malformed.');
  const time = isPos(opts.time) ? opts.time : null;
  const full = abs(from);
  const src = await openRegular(full);
  const all = createHash('sha256');
  let id: number | undefined;
  try {
    id = await wopen(target, false, session, opts.fresh === true);
    // Two buffers: the next piece is read while this one is hashed and written.
    const bufs = [0, 1].map(() => Buffer.allocUnsafeSlow(Math.max(1, Math.min(piece, len))));
    const readPiece = async (k: number): Promise<Buffer> => {
      const from = k * piece;
      const want = Math.min(piece, len - from);
      const buf = bufs[k % 2];
      let got = 0;
      while (got < want) {
        const { bytesRead } = await src.read(buf, got, want - got, at + from + got);
        if (!bytesRead) break;
        got += bytesRead;
      }
      if (got < want) throw new Error(`${guard().p.path.basename(full)} became shorter while QUORVEL was reading it. Nothing was copied from it.`);
      return buf.subarray(0, want);
    };
    const count = Math.ceil(len / piece);
    let next: Promise<Buffer> | undefined = count ? readPiece(0) : undefined;
    try {
      for (let k = 0; k < count; k++) {
        const bytes: Buffer = await next!;
        next = k + 1 < count ? readPiece(k + 1) : undefined;
        next?.catch(() => undefined);
        all.update(createHash('sha256').update(bytes).digest());
        await wwrite(id, bytes, k * piece, session);
      }
    } finally {
      await next?.catch(() => undefined);
    }
    const made = id;
    id = undefined;
    await wclose(made, false, session);
  } catch (e) {
    if (id !== undefined) await wclose(id, true, session).catch(() => false);
    throw e;
  } finally {
    await src.close().catch(() => {});
  }
  if (time !== null) await utime(target, time);
  return { sent: all.digest('hex'), sha: await sha256File(target, piece) };
}

let registered = false;

export function registerFolderChannels(): void {
  if (registered) return;
  registered = true;
  channel('dfs:list', ['any'], ([p]) => list(p));
  channel('dfs:stat', ['any'], ([p]) => statPath(p));
  channel('dfs:mkdir', ['any'], ([p]) => mkdirPath(p));
  channel('dfs:touch', ['any'], ([p]) => touch(p));
  channel('dfs:remove', ['any', 'any'], ([p, r]) => remove(p, r));
  channel('dfs:move', ['any', 'any'], ([a, b]) => move(a, b));
  channel('dfs:wopen', ['any', 'any', 'any'], ([p, keep, fresh], ctx: CallCtx) => wopen(p, keep, ctx?.session, fresh));
  channel('dfs:wtruncate', ['any', 'number'], ([id, size], ctx: CallCtx) => wtruncate(id, size, ctx?.session));
  channel('dfs:wclose', ['any', 'any'], ([id, abort], ctx: CallCtx) => wclose(id, abort, ctx?.session));
  channel('dfs:utime', ['any', 'any'], ([p, ms]) => utime(p, ms));
  channel('dfs:free', ['any'], ([p]) => free(p));
  channel('dfs:sha256', ['any', 'any'], ([p, piece]) => sha256File(p, piece));
  channel('dfs:copy', ['any', 'any', 'any', 'any', 'any'], ([from, start, size, to, o], ctx: CallCtx) => copyInto(from, start, size, to, o, ctx?.session));
  byteRoute('/dfs/read', readRoute);
  byteRoute('/dfs/write', writeRoute);
  byteRoute('/dfs/put', putRoute);
  byteRoute('/dfs/heads', headsRoute);
  channel('dfs:known', [], () => known());
  channel('dfs:places', [], () => places());
  channel('dfs:pick', ['any', 'any'], ([start, title]) => pick(start, title));
  channel('dfs:pickFiles', ['any', 'any'], ([start, title]) => pickFiles(start, title));
  channel('openFolder', ['any'], ([p]) => openFolder(p));
  channel('openThisPC', [], () => openThisPC());
  channel('openPath', ['any'], ([p]) => openPath(p));
}
