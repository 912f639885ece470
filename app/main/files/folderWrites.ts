// Writing by full path: the part file beside each file, writers that take pieces and put the file in place only
// once it is whole and flushed, and the page's writers dropped with its session.
import { constants as FS } from 'node:fs';
import { copyFile, link, lstat, open, rename, rm, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import type { PageSession } from '../window/channels';
import { guard, markRO, own, retryBusy, setBusy, unRO, wabs } from './guard';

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
export const NOFOLLOW = FS.O_NOFOLLOW ?? 0;

const sysErr = (code: string, msg: string, path: string) =>
  Object.assign(new Error(`${code}: ${msg}, '${path}'`), { code, path });
/** The system's error code of a thrown value, if it carries one. */
export const errCode = (e: unknown): string | undefined => {
  const code = (e as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
};

/** Whether anything is at the path; a path that cannot be looked at counts as taken. */
export const exists = (p: string) =>
  lstat(p).then(
    () => true,
    (e) => (errCode(e) === 'ENOENT' ? false : true),
  );

// ---- writers

interface Writer {
  fh: FileHandle;
  target: string;
  tmp: string;
  cursor: number;
  session?: PageSession;
  /** The target was free when the page chose it: the commit makes the name and never replaces a file found there. */
  fresh?: boolean;
  /** Bytes written since the disk was last asked to take them, the flush under way, and the first one that failed. */
  unsynced?: number;
  flushing?: Promise<void>;
  flushErr?: unknown;
}

// The disk is asked to take a large file's data while it is still written, so the flush at `wclose` finds
// little left to do (measured: 2 GiB took 3.8 s to flush at the end). A failed flush fails the close.
const FLUSH_AHEAD = 64 * 1024 * 1024;
function flushAhead(w: Writer, n: number): void {
  w.unsynced = (w.unsynced ?? 0) + n;
  if (w.unsynced < FLUSH_AHEAD || w.flushing) return;
  w.unsynced = 0;
  w.flushing = w.fh
    .datasync()
    .catch((e) => {
      w.flushErr ??= e;
    })
    .finally(() => {
      w.flushing = undefined;
    });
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

export function openWriter(id: unknown, session?: PageSession): Writer {
  const w = typeof id === 'number' ? writers.get(id) : undefined;
  if (!w || !samePage(w, session)) throw new Error('File closed');
  return w;
}

export async function wwrite(
  id: unknown,
  bytes: Uint8Array,
  pos?: number | null,
  session?: PageSession,
): Promise<true> {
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
export async function wwriteFrom(
  id: unknown,
  body: AsyncIterable<Buffer>,
  len: number,
  pos?: number | null,
  session?: PageSession,
): Promise<true> {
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

async function flushDir(dir: string): Promise<void> {
  const fh = await open(dir, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

// A folder's flush asked for while one is under way waits for the next one, which starts after it was asked for
// and so covers its entry; all those asked for meanwhile share that one, so many small files committed together
// in one folder cost a flush or two, not one each.
interface DirFlush {
  run: Promise<void>;
  next?: Promise<void>;
}
const dirFlushes = new Map<string, DirFlush>();

function startFlush(dir: string): Promise<void> {
  const f: DirFlush = { run: flushDir(dir) };
  dirFlushes.set(dir, f);
  f.run
    .catch(() => undefined)
    .then(() => {
      if (dirFlushes.get(dir) === f) dirFlushes.delete(dir);
    });
  return f.run;
}

function syncDir(dir: string): Promise<void> {
  if (guard().isWin) return Promise.resolve();
  const f = dirFlushes.get(dir);
  if (!f) return startFlush(dir);
  f.next ??= f.run.catch(() => undefined).then(() => startFlush(dir));
  return f.next;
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
    rm(tmp, { force: true }).then(
      () => clearInterval(t),
      () => {
        if (++fails >= 301) clearInterval(t);
      },
    );
  }, 1000);
  t.unref?.();
}

export async function wclose(id: unknown, abort: unknown, session?: PageSession): Promise<boolean> {
  const w = typeof id === 'number' ? writers.get(id) : undefined;
  if (!w || !samePage(w, session)) return false;
  writers.delete(id as number);
  if (abort) {
    await w.flushing;
    try {
      await w.fh.close();
    } catch {}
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
    try {
      await w.fh.close();
    } catch {}
    await dropTmp(w.tmp);
    throw e;
  }
  try {
    await syncDir(dir);
  } catch {}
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
    const held = await open(target, 'wx').catch((x: unknown) => {
      throw errCode(x) === 'EEXIST' ? sysErr('EEXIST', 'file already exists, commit', target) : x;
    });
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
