// Where the server keeps stored objects, upload parts and files on their way in, a body streamed to one of them, and
// the end of an upload's record.
import {
  close,
  createWriteStream,
  fsync,
  open,
  readdirSync,
  rename,
  rmSync,
  unlink,
  unlinkSync,
  writev,
} from 'node:fs';
import { promisify } from 'node:util';
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { HttpError, fail } from './http';
import type { Svc } from './auth';
import { randomHex } from './totp';
import { flushes, sharedFlush } from './flush';
import { now, unflushed, type DB } from './db';

export const objPath = (svc: Svc, obj: string): string => join(svc.opts.dir, 'objects', obj);
export const partPath = (svc: Svc, up: string, n: number): string => join(svc.opts.dir, 'parts', `${up}.${n}`);
export const tmpPath = (svc: Svc): string => join(svc.opts.dir, 'tmp', randomHex(16));

const openFd = promisify(open);
const closeFd = promisify(close);
const syncFd = promisify(fsync);
const renameTo = promisify(rename);
const writevFd = promisify(writev);

/** All of `chunks` at the file's start; the system may take fewer bytes than asked in one call. */
async function writeAll(fd: number, chunks: Buffer[]): Promise<void> {
  let left = chunks;
  while (left.length) {
    let n = (await writevFd(fd, left)).bytesWritten;
    while (left.length && n >= left[0].length) {
      n -= left[0].length;
      left = left.slice(1);
    }
    if (n && left.length) left = [left[0].subarray(n), ...left.slice(1)];
  }
}

/** The steps that make a write last through a crash; one object, so a test can watch their order. */
export const disk = {
  syncFile: (fd: number): Promise<void> => syncFd(fd),
  async syncDir(dir: string): Promise<void> {
    const fd = await openFd(dir, 'r');
    try {
      await syncFd(fd);
    } finally {
      await closeFd(fd);
    }
  },
};

/** Removes a file that may be gone already: a plain unlink, since `rmSync` first looks at what the path is. */
export function unlinkQuiet(path: string): void {
  try {
    unlinkSync(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

/**
 * Moves a finished file to its place and flushes the folder: only then may a row name it or an answer promise it. The
 * move is made off the event loop, as the flushes are, so that other requests go on meanwhile.
 */
export async function place(from: string, to: string): Promise<void> {
  await renameTo(from, to);
  await syncDirShared(dirname(to));
}

/** A folder's flush, shared by the files put in it while one is under way: each flush cost a turn of the disk. */
const syncDirShared = flushes((dir) => sharedFlush(() => disk.syncDir(dir)));

/** Writes a file whole and flushes it. */
export async function writeWhole(path: string, fill: (out: NodeJS.WritableStream) => Promise<void>): Promise<void> {
  const fd = await openFd(path, 'w');
  try {
    await fill(createWriteStream('', { fd, autoClose: false, emitClose: false }));
    await disk.syncFile(fd);
  } finally {
    await closeFd(fd);
  }
}

/** Bodies being taken in right now, and the most at once since the last reset (the tests read it). */
export const inFlight = { now: 0, max: 0 };

/**
 * A declared body up to this size is taken into memory and written in one call once it is whole: streamed, each
 * socket chunk of 64 KiB cost a write on the file system's threads and a turn of the event loop.
 */
const HELD_MAX = 16 * 1024 * 1024;
/** Bytes of such bodies held at once; past it bodies stream to their file, so many large uploads never pile up here. */
const HELD_ALL = 256 * 1024 * 1024;
let heldBytes = 0;

type Got = { size: number; sha256: string; md5: string };

/**
 * Takes a body in, flushes it to `path` and hashes it on the way; more than `limit` bytes stops it with `over`. The
 * MD5 (a single signed PUT's ETag, as object storage gives it) is made only when asked for: it cost as much as the
 * SHA-256.
 */
export async function bodyToFile(
  req: IncomingMessage,
  path: string,
  limit: number,
  over: () => HttpError,
  withMd5 = false,
): Promise<Got> {
  const sha = createHash('sha256');
  const md5 = withMd5 ? createHash('md5') : null;
  const declared = req.headers['transfer-encoding'] === undefined ? Number(req.headers['content-length']) : NaN;
  const held = declared >= 0 && declared <= HELD_MAX && heldBytes + declared <= HELD_ALL ? declared : -1;
  inFlight.max = Math.max(inFlight.max, ++inFlight.now);
  if (held >= 0) heldBytes += held;
  try {
    const size = await (held >= 0
      ? heldToFile(req, path, limit, over, sha, md5)
      : streamToFile(req, path, limit, over, sha, md5));
    return { size, sha256: sha.digest('hex'), md5: md5 ? md5.digest('hex') : '' };
  } catch (e) {
    unlinkQuiet(path);
    if (e instanceof HttpError) throw e;
    return fail(400, 'The upload was cut off.');
  } finally {
    if (held >= 0) heldBytes -= held;
    inFlight.now--;
  }
}

type Hash = ReturnType<typeof createHash>;

/**
 * The whole body in memory, hashed as it comes, then written and flushed: one open (made while the body comes, so the
 * file is there from its start as a streamed one's is), one write, one flush.
 */
async function heldToFile(
  req: IncomingMessage,
  path: string,
  limit: number,
  over: () => HttpError,
  sha: Hash,
  md5: Hash | null,
): Promise<number> {
  const opening = openFd(path, 'w');
  let size: number;
  let chunks: Buffer[];
  try {
    ({ size, chunks } = await takeIn(req, limit, over, sha, md5));
  } catch (e) {
    // The file is removed by the caller, so it must be open and closed first.
    await opening.then(closeFd, () => undefined);
    throw e;
  }
  const fd = await opening;
  try {
    if (size) await writeAll(fd, chunks);
    await disk.syncFile(fd);
  } finally {
    await closeFd(fd);
  }
  return size;
}

/** A body's chunks as they came, hashed; more than `limit` bytes, or a body cut off, stops it. */
function takeIn(
  req: IncomingMessage,
  limit: number,
  over: () => HttpError,
  sha: Hash,
  md5: Hash | null,
): Promise<{ size: number; chunks: Buffer[] }> {
  const chunks: Buffer[] = [];
  let size = 0;
  return new Promise((ok, no) => {
    const off = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', stop);
      req.off('close', onClose);
    };
    const stop = (e: Error) => {
      off();
      no(e);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) return stop(over());
      sha.update(chunk);
      md5?.update(chunk);
      chunks.push(chunk);
    };
    const onEnd = () => {
      off();
      ok({ size, chunks });
    };
    const onClose = () => stop(new Error('The body was cut off.'));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', stop);
    req.on('close', onClose);
  });
}

/** A body of unknown or large size, streamed to its file and flushed. */
async function streamToFile(
  req: IncomingMessage,
  path: string,
  limit: number,
  over: () => HttpError,
  sha: Hash,
  md5: Hash | null,
): Promise<number> {
  let size = 0;
  const count = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (size > limit) {
        done(over());
        return;
      }
      sha.update(chunk);
      md5?.update(chunk);
      done(null, chunk);
    },
  });
  await writeWhole(path, (out) => pipeline(req, count, out));
  return size;
}

export interface UploadRow {
  up: string;
  account: number;
  token: string;
  name: string;
  mtime: number;
  size: number;
  sha256: string;
  replace: string;
  part: number;
  parts: number;
  obj: string;
  state: string;
  file: string | null;
  expires: number;
}

/**
 * Removes an upload's parts and their rows. `placed` says a single body has become the object already, so there is no
 * part file to remove: looking for it cost a failed call and its error on the event loop for every file.
 */
export function dropUpload(svc: Svc, u: UploadRow, placed = false): void {
  if (!(placed && !u.parts)) {
    const ns = svc.db.prepare('SELECT n FROM parts WHERE up = ?').all(u.up) as { n: number }[];
    const paths = ns.map(({ n }) => partPath(svc, u.up, n));
    // The parts of a file joined into its object are removed off the event loop once the step that records it is
    // over: removing a large file took milliseconds. Any left by a crash go at the next start.
    if (placed) setImmediate(() => paths.forEach((p) => unlink(p, () => undefined)));
    else paths.forEach(unlinkQuiet);
  }
  svc.db.prepare('DELETE FROM parts WHERE up = ?').run(u.up);
}

/** Removes an upload's record and its parts: it has ended, recorded or not. */
export function endUpload(svc: Svc, u: UploadRow, placed = false): void {
  dropUpload(svc, u, placed);
  svc.db.prepare('DELETE FROM uploads WHERE up = ?').run(u.up);
  svc.db.prepare('DELETE FROM vups WHERE up = ?').run(u.up);
}

/**
 * At start: records of uploads that ended, and objects and parts that no row points to (a crash between writing a
 * file and recording it leaves one). An open upload keeps its parts and its object, which its done may still record.
 */
export function dropOrphans(svc: Svc): { objects: number; parts: number } {
  const { db } = svc;
  for (const u of db.prepare("SELECT * FROM uploads WHERE state != 'open'").all() as UploadRow[]) endUpload(svc, u);
  const keep = new Set<string>();
  for (const sql of [
    'SELECT obj AS o FROM files',
    'SELECT obj AS o FROM vfiles',
    'SELECT thumb AS o FROM vfiles WHERE thumb IS NOT NULL',
    'SELECT obj AS o FROM uploads',
  ])
    for (const r of db.prepare(sql).iterate() as Iterable<{ o: string }>) keep.add(r.o);
  const open = new Set((db.prepare('SELECT up FROM uploads').all() as { up: string }[]).map((r) => r.up));
  const gone = { objects: 0, parts: 0 };
  for (const f of readdirSync(join(svc.opts.dir, 'objects')))
    if (!keep.has(f)) {
      rmSync(join(svc.opts.dir, 'objects', f), { force: true });
      gone.objects++;
    }
  for (const f of readdirSync(join(svc.opts.dir, 'parts')))
    if (!open.has(f.replace(/\.\d+$/, ''))) {
      rmSync(join(svc.opts.dir, 'parts', f), { force: true });
      gone.parts++;
    }
  return gone;
}

const UPLOAD_LIFE = 24 * 3600;
const MIN_PART = 5 * 1024 * 1024;
const MAX_PART = 512 * 1024 * 1024;
const MAX_PARTS = 10000;

/**
 * An upload permission opened: one PUT, or parts of the size asked for within the storage's limits. `also` runs in
 * the same commit, which is left to the next flush: a permission lost in a crash is only asked for again.
 */
export function openUpload(
  db: DB,
  o: { account: number; token: string; name: string; mtime: number; size: number; sha256: string; replace: string },
  asked: number,
  also?: (up: string) => void,
): { up: string; part: number; parts: number } {
  let part =
    Number.isNaN(asked) || asked <= 0
      ? 0
      : Math.min(MAX_PART, Math.max(MIN_PART, asked, Math.ceil(o.size / MAX_PARTS)));
  const parts = part && o.size > part ? Math.ceil(o.size / part) : 0;
  if (!parts) part = 0;
  const up = randomHex(16);
  const row = [up, o.account, o.token, o.name, o.mtime, o.size, o.sha256, o.replace, part, parts, up, 'open'];
  unflushed(db, () =>
    db.transaction(() => {
      db.prepare(
        'INSERT INTO uploads (up, account, token, name, mtime, size, sha256, replace, part, parts, obj, state, ' +
          'expires) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(...row, now() + UPLOAD_LIFE);
      also?.(up);
    })(),
  );
  return { up, part, parts };
}
