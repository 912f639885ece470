// The SHA-256 of a file as the disk holds it, whole or piece by piece as the page works it out while it sends.
import { createHash } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { abs } from './guard';
import { openRegularSized } from './regular';

/** The largest piece the page hashes or sends at once. */
export const MAX_PIECE = 64 * 1024 * 1024;

const MIN_HASH_PIECE = 64 * 1024;

/** The piece size of a piece hash when the value is one, else undefined (the whole file's hash). */
export const hashPiece = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= MIN_HASH_PIECE && v <= MAX_PIECE ? v : undefined;

// Whole-file hashes of all but tiny files run on worker threads reading the file the main thread opened (the
// descriptor is the process's), so several files are hashed at once and the many middling files of a duplicate
// search don't queue on the host's own thread while the workers wait.
const WORKER = `const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { readSync } = require('node:fs');
const buf = Buffer.allocUnsafeSlow(1 << 20);
/** Hashes bytes from at, up to the end or max bytes; gives how many it read. */
const run = (fd, h, at, max) => {
  let got = 0;
  while (got < max) { const n = readSync(fd, buf, 0, Math.min(buf.length, max - got), at + got); if (!n) break; h.update(buf.subarray(0, n)); got += n; }
  return got;
};
parentPort.on('message', ({ id, fd, piece, from, count }) => {
  try {
    if (!piece) { const h = createHash('sha256'); run(fd, h, 0, Infinity); parentPort.postMessage({ id, hex: h.digest('hex') }); return; }
    if (from !== undefined) {
      // Pieces from..from+count-1: each one's digest, and whether the file ended among them.
      const out = [];
      let end = false;
      for (let k = 0, at = from * piece; k < count; k++) {
        const h = createHash('sha256');
        const got = run(fd, h, at, piece);
        if (!got) { end = true; break; }
        out.push(h.digest());
        at += got;
        if (got < piece) { end = true; break; }
      }
      parentPort.postMessage({ id, digests: Buffer.concat(out), end });
      return;
    }
    const all = createHash('sha256');
    for (let at = 0; ;) {
      const h = createHash('sha256');
      const got = run(fd, h, at, piece);
      if (!got) break;
      all.update(h.digest());
      at += got;
      if (got < piece) break;
    }
    parentPort.postMessage({ id, hex: all.digest('hex') });
  } catch (e) { parentPort.postMessage({ id, err: String((e && e.message) || e) }); }
});`;
const IN_WORKER = 256 * 1024;
const POOL = Math.max(1, Math.min(8, availableParallelism() - 1));
interface Job {
  fd: number;
  piece?: number;
  from?: number;
  count?: number;
  ok: (v: Done) => void;
  bad: (e: Error) => void;
}
type Done = { hex?: string; digests?: Uint8Array; end?: boolean };
const idle: Worker[] = [];
const queue: Job[] = [];
let made = 0;
let nextId = 0;
const waiting = new Map<number, { w: Worker; job: Job }>();

function hire(): Worker | undefined {
  if (idle.length) return idle.pop();
  if (made >= POOL) return undefined;
  made++;
  const w = new Worker(WORKER, { eval: true });
  w.unref();
  w.on('message', (m: Done & { id: number; err?: string }) => {
    const got = waiting.get(m.id);
    if (!got) return;
    waiting.delete(m.id);
    if (m.hex || m.digests) got.job.ok(m);
    else got.job.bad(new Error(m.err || 'The file could not be read'));
    idle.push(w);
    pump();
  });
  w.on('error', (e) => {
    // A worker that fails is dropped; what it held fails and the rest go on without it.
    made--;
    for (const [id, x] of waiting)
      if (x.w === w) {
        waiting.delete(id);
        x.job.bad(e instanceof Error ? e : new Error(String(e)));
      }
    pump();
  });
  return w;
}

function pump(): void {
  while (queue.length) {
    const w = hire();
    if (!w) return;
    const job = queue.shift()!;
    const id = ++nextId;
    waiting.set(id, { w, job });
    w.postMessage({ id, fd: job.fd, piece: job.piece, from: job.from, count: job.count });
  }
}

const inWorker = (job: Omit<Job, 'ok' | 'bad'>): Promise<Done> =>
  new Promise((ok, bad) => {
    queue.push({ ...job, ok, bad });
    pump();
  });

// A large file's pieces are hashed by several workers at once, each a run of pieces in turn: one thread hashed
// 2 GB in about 5 s, the tail of every large restore and copy.
const SPLIT_FROM = 8;
const PIECES_A_JOB = 4;

async function hashInWorker(fd: number, length: number, piece?: number): Promise<string> {
  const n = piece ? Math.ceil(length / piece) : 0;
  if (!piece || POOL < 2 || n < SPLIT_FROM) {
    const got = await inWorker({ fd, piece });
    return got.hex!;
  }
  const jobs = Math.min(POOL, Math.ceil(n / PIECES_A_JOB));
  const per = Math.ceil(n / jobs);
  // The last run reads on to the end, wherever the file now ends.
  const runs = await Promise.all(
    Array.from({ length: jobs }, (_, k) =>
      inWorker({ fd, piece, from: k * per, count: k === jobs - 1 ? Infinity : per }),
    ),
  );
  const all = createHash('sha256');
  for (const r of runs) {
    all.update(r.digests!);
    // A file that ended early ends its hash there, as one reader's would.
    if (r.end) break;
  }
  return all.digest('hex');
}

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
      if (length > IN_WORKER) return await hashInWorker(fh.fd, length, size);
      if (size === undefined) {
        const h = createHash('sha256');
        await new Promise<void>((res, rej) => {
          fh.createReadStream({ highWaterMark: 1 << 20, autoClose: false })
            .on('data', (c) => h.update(c))
            .on('end', res)
            .on('error', rej);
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
