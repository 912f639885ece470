// Small files written by the host several a request: each request costs the page's thread far more than the host's
// writing of a small file, so the puts that wait while others are on their way go together in the next request.
import type { FsGroup } from '../../common/bridge';
import { isHeld, type HeldBytes } from '../../common/heldBytes';

export interface PutOpts {
  fresh?: boolean;
  time?: number;
  piece?: number;
}
type PutAnswer = { sha?: unknown } | null | undefined;

interface Waiting {
  path: string;
  bytes: Uint8Array | HeldBytes;
  o: PutOpts;
  ok: (v: PutAnswer) => void;
  bad: (e: unknown) => void;
}

/**
 * Files and bytes one request carries (the host takes up to 64 files and 16 MiB), and requests on their way at once:
 * the host writes a request's files all at once, and more of them waiting on the disk together write faster
 * (measured through the host, 50 KB files: 6 requests on their way 770-840 files a second, 3 570-660).
 */
export const PUTS_FILES = 32;
export const PUTS_BYTES = 12 * 1024 * 1024;
const LANES = 6;
/**
 * A file larger than this goes in a request of its own, on its way at once: in a request with small ones, each of
 * them would wait for its write and flush (measured on a restore: small files took 110-130 ms from asked to written).
 */
export const PUT_ALONE = 1024 * 1024;

const queue: Waiting[] = [];
let lanes = 0;
let soon = false;

const sizeOf = (b: Uint8Array | HeldBytes): number => (isHeld(b) ? b.size : b.length);

const failOf = (a: { e?: unknown; code?: unknown }): Error => {
  const e = new Error(String(a.e || 'The file could not be written')) as Error & { code?: string };
  if (a.code) e.code = String(a.code);
  return e;
};

async function send(f: FsGroup, take: Waiting[]): Promise<void> {
  let got: unknown;
  try {
    got = await f.puts!(take.map((w) => ({ path: w.path, bytes: w.bytes, ...w.o })));
  } catch {
    got = undefined;
  }
  if (!Array.isArray(got) || got.length !== take.length) {
    // The request as a whole was refused: each file is written alone, so none fails for another.
    for (const w of take)
      Promise.resolve()
        .then(() => f.put!(w.path, w.bytes, w.o))
        .then(w.ok, w.bad);
    return;
  }
  take.forEach((w, i) => {
    const a = got[i] as { e?: unknown; code?: unknown; sha?: unknown } | null;
    if (a && typeof a === 'object' && 'e' in a) w.bad(failOf(a));
    else w.ok(a as PutAnswer);
  });
}

function pump(f: FsGroup): void {
  while (lanes < LANES && queue.length) {
    const take: Waiting[] = [];
    let bytes = 0;
    while (queue.length && take.length < PUTS_FILES && (!take.length || bytes + sizeOf(queue[0].bytes) <= PUTS_BYTES)) {
      const w = queue.shift()!;
      take.push(w);
      bytes += sizeOf(w.bytes);
    }
    lanes++;
    void send(f, take).finally(() => {
      lanes--;
      pump(f);
    });
  }
}

/**
 * A small file written by the host as `put` writes it: a new file under a fresh name goes in a request with the
 * others asked for meanwhile; one that replaces a file (a note written again) or is larger goes alone.
 */
export function putSoon(f: FsGroup, path: string, bytes: Uint8Array | HeldBytes, o: PutOpts): Promise<PutAnswer> {
  if (typeof f.puts !== 'function' || !o.fresh || sizeOf(bytes) > PUT_ALONE) return f.put!(path, bytes, o);
  return new Promise<PutAnswer>((ok, bad) => {
    queue.push({ path, bytes, o, ok, bad });
    // Those asked for in the same turn go together.
    if (soon) return;
    soon = true;
    queueMicrotask(() => {
      soon = false;
      pump(f);
    });
  });
}
