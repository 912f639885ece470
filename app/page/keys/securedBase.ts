// The secured-file format's names, sizes and the small helpers its writer and readers share.
// WebCrypto and Blob only, so the page and Node tests run the same code.
import { EPK, WRONG_SEAL } from './seal';
import { MAGIC2, nChunks, isMagic } from './copyFront';
import { readRange, type Readable } from '../shell/blobs';

export { readRange, type Readable };

export const MAGIC = 'QUORVEL1';
export const HDR = 37;

export const INNER_MAX = 4096;
/** Version 1 is one message opened whole in memory; the versions that wrote it never made one this large. */
export const V1_MAX = 256 * 1024 * 1024;
export const GROUP = 16 * 1024 * 1024;
// Groups a copy is secured in: two are read ahead of the one being secured, so these hold the page's share of a
// large copy in flight.
export const SEAL_GROUP = 8 * 1024 * 1024;
export const SEAL_AWAY = 256 * 1024;
/**
 * Groups of a large copy read and opened in the workers ahead of the one being written, and their size when it goes
 * to a writer: each group is held a few times over on its way (the read, the worker's records and opened bytes, the
 * write), so smaller groups, more of them ahead, keep a large copy in less memory at the same speed.
 */
export const AWAY_AHEAD = 3;
/**
 * Groups of large copies read, opened and written by the workers themselves at once, under the desktop host, across
 * all copies: each holds its group there and its write's body in the browser, never in the page. Measured on a 2 GiB
 * copy: 3 or 4 at once left the workers waiting on the host (13-17 s against 9-10 s with 8); 12 took 6.2-6.5 s
 * against 7.1-7.3 s with 8, for about 40 MB more at the browser's highest (16: 5.7-6.1 s, 90 MB more).
 */
export const DIRECT_AHEAD = 12;
let directNow = 0;
const directWaits: (() => void)[] = [];
/**
 * A turn for one more group in the workers, counted across every copy at once (so large copies may go together
 * while their bytes in flight stay bounded); gives the function that ends it.
 */
export async function directTurn(): Promise<() => void> {
  while (directNow >= DIRECT_AHEAD) await new Promise<void>((ok) => directWaits.push(ok));
  directNow++;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    directNow--;
    directWaits.shift()?.();
  };
}
export const AWAY_GROUP = 8 * 1024 * 1024;
/** Groups of a large copy sent to a writer at once, where the writer can take them so. */
export const WRITES_AT_ONCE = 3;
/** A file up to this size is read by `withFront` in one request. */
export const ONE_READ = GROUP;

export const NOT_QV = 'This is not a QUORVEL file.';
export const WRONG_OWN = 'Wrong password for this file.';
export const WRONG_KEY = 'This file was secured with a different QUORVEL password.';
export const CANCELLED = 'cancelled';
export const OWN_TITLE = 'This file has its own password';

/** A plain file to secure. */
export interface PlainFile extends Readable {
  name: string;
  lastModified?: number;
  /** Whether the file itself now holds bytes past this object's end (a device file's slices stop at its old size). */
  grown?(): Promise<boolean>;
  /** The bytes from `from` to this object's end and one past it where the file now holds one: growth seen in the same read. */
  readPast?(from: number): Promise<Uint8Array>;
}
/** Where records go: the output buffer (`add`) or a file writer (`write`, then `close` or `abort`). */
export interface Sink {
  add(bytes: Uint8Array): unknown;
}
export interface Writer {
  write(bytes: Uint8Array): Promise<unknown>;
  close?(): Promise<unknown>;
  abort?(reason?: unknown): Promise<unknown>;
  /** Takes the hash of everything about to be written, from the caller that keeps it (the sealing worker). */
  tallied?(hash: Promise<string>): boolean;
  /** Whether writes made before the one before them is done still land one after another, in the order made. */
  overlaps?(): boolean;
  /**
   * The next `len` bytes handed to a worker that writes them through the desktop host itself: the host's writer and
   * where they start; null where this writer can't hand them so (the caller then writes them here).
   */
  hostRange?(len: number): { id: unknown; at: number } | null;
}
export type Out = Sink | Writer;
/** The one-time key of a sealed file, from `sealNew`. */
export interface SealedKey {
  key: CryptoKey;
  epk: Uint8Array;
  kid: Uint8Array;
}

export const fail = (msg: string): Error => new Error(msg);
export const keyWords = (mode: number): string => (mode === 2 ? WRONG_OWN : mode === 3 ? WRONG_SEAL : WRONG_KEY);

export async function put(out: Out, bytes: Uint8Array): Promise<void> {
  if ('add' in out) await out.add(bytes);
  else await out.write(bytes);
}

/**
 * Writes to an output one after another, several at once where the writer places each where the one before it
 * ended: one at a time left the host's link idle between them.
 */
export function writes(out: Out) {
  const most = 'overlaps' in out && typeof out.overlaps === 'function' && out.overlaps() ? WRITES_AT_ONCE : 1;
  const flying = new Set<Promise<void>>();
  return {
    /** Starts a write once there is room for it, and gives the write. */
    async send(bytes: Uint8Array): Promise<{ wrote: Promise<void> }> {
      while (flying.size >= most) await Promise.race(flying);
      const p: Promise<void> = put(out, bytes).then(() => {
        flying.delete(p);
      });
      flying.add(ahead(p));
      return { wrote: p };
    },
    done: (): Promise<unknown> => Promise.all(flying),
    settle: (): Promise<unknown> => Promise.allSettled(flying),
  };
}

/**
 * Groups `first`… of `n` records, `per` at a time, each handed to the workers by `one` once there is a turn for it;
 * a failed group stops the asking, and the groups on their way are let finish before the failure is given.
 */
export async function inGroups<T>(n: number, per: number, one: (first: number) => Promise<T>): Promise<T[]> {
  const groups: Promise<T>[] = [];
  let failed = false;
  for (let first = 1; first <= n && !failed; first += per) {
    const end = await directTurn();
    if (failed) {
      end();
      break;
    }
    const p = ahead(one(first));
    p.then(end, () => {
      failed = true;
      end();
    });
    groups.push(p);
  }
  try {
    return await Promise.all(groups);
  } catch (e) {
    await Promise.allSettled(groups);
    throw e;
  }
}

/** A promise started ahead of its use: a failure is seen where it is awaited, never as unhandled. */
export function ahead<T>(p: Promise<T>): Promise<T> {
  p.catch(() => undefined);
  return p;
}

export function isQvHead(bytes: Uint8Array): boolean {
  return isMagic(bytes, MAGIC2) || isMagic(bytes, MAGIC);
}

/** The UTF-8 length of a name as the encoder makes it (a lone surrogate becomes U+FFFD, three bytes), counted without encoding it. */
export function nameLen(name: string): number {
  let n = name.length;
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) n += 1;
    else if (c >= 0xd800 && c <= 0xdbff && (name.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 2;
      i++;
    } else n += 2;
  }
  return n;
}

export function encSize(size: number, name: string): number {
  return size + nameLen(name) + 71 + 16 * nChunks(size);
}

export function encSizeV1(size: number, name: string): number {
  return size + nameLen(name) + 63;
}

/** A copy stored earlier in either version, or sealed, is up to date when it has that file's size. */
export function encUpToDate(stored: number, file: { size: number; name: string }): boolean {
  // encSize and encSizeV1, with the name counted once.
  const n = nameLen(file.name);
  const v2 = file.size + n + 71 + 16 * nChunks(file.size);
  return stored === v2 || stored === v2 + EPK || stored === file.size + n + 63;
}

export async function grewPast(file: PlainFile, size: number): Promise<boolean> {
  if (typeof file.grown === 'function') return file.grown();
  return (await readRange(file, size, size + 1)).length > 0;
}

/** The output that collects bytes, and takes the piece hash of everything it is given when its giver has one. */
export interface BytesOut extends Sink {
  hashed(hash: string): void;
}
