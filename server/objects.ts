// Where the server keeps stored objects, upload parts and files on their way in, a body streamed to one of them, and
// the end of an upload's record.
import { close, createWriteStream, fsync, open, readdirSync, rename, rmSync, unlinkSync } from 'node:fs';
import { promisify } from 'node:util';
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { HttpError, fail } from './http';
import type { Svc } from './auth';
import { randomHex } from './totp';

export const objPath = (svc: Svc, obj: string): string => join(svc.opts.dir, 'objects', obj);
export const partPath = (svc: Svc, up: string, n: number): string => join(svc.opts.dir, 'parts', `${up}.${n}`);
export const tmpPath = (svc: Svc): string => join(svc.opts.dir, 'tmp', randomHex(16));

const openFd = promisify(open);
const closeFd = promisify(close);
const syncFd = promisify(fsync);
const renameTo = promisify(rename);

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
  await disk.syncDir(dirname(to));
}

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
 * Streams a body to `path` and flushes it, hashing on the way; more than `limit` bytes stops it with `over`. The MD5
 * (a single signed PUT's ETag, as object storage gives it) is made only when asked for: it cost as much as the SHA-256.
 */
export async function bodyToFile(
  req: IncomingMessage,
  path: string,
  limit: number,
  over: () => HttpError,
  withMd5 = false,
): Promise<{ size: number; sha256: string; md5: string }> {
  const sha = createHash('sha256');
  const md5 = withMd5 ? createHash('md5') : null;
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
  inFlight.max = Math.max(inFlight.max, ++inFlight.now);
  try {
    await writeWhole(path, (out) => pipeline(req, count, out));
  } catch (e) {
    rmSync(path, { force: true });
    if (e instanceof HttpError) throw e;
    fail(400, 'The upload was cut off.');
  } finally {
    inFlight.now--;
  }
  return { size, sha256: sha.digest('hex'), md5: md5 ? md5.digest('hex') : '' };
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

export function dropUpload(svc: Svc, u: UploadRow): void {
  const ns = svc.db.prepare('SELECT n FROM parts WHERE up = ?').all(u.up) as { n: number }[];
  for (const { n } of ns) unlinkQuiet(partPath(svc, u.up, n));
  svc.db.prepare('DELETE FROM parts WHERE up = ?').run(u.up);
}

/** Removes an upload's record and its parts: it has ended, recorded or not. */
export function endUpload(svc: Svc, u: UploadRow): void {
  dropUpload(svc, u);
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
