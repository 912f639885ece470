// The secured-file format: version 2 written record by record, versions 1 and 2 read, its sizes and the output buffer.
// WebCrypto and Blob only, so the page and Node tests run the same code.
import { kdf, aesDec, ITER, type Bytes } from './crypto';
import { Vault } from './vault';
import { sealOpenKey, EPK, LOCKED, WRONG_SEAL } from './seal';
import {
  MAGIC2,
  HDR2,
  CHUNK,
  DAMAGED,
  nChunks,
  namePart,
  headOf,
  MAX_CHUNK,
  NAME_MIN,
  NAME_MAX,
  isMagic,
  v2Fields,
  readNamePart,
  type Opened,
} from './copyFront';
import { recIv, recAad, sealRec, openRec } from './records';
import { sealer, opener, openers, type Sealer, type SealJob } from './sealer';
import { HASH_PIECE, digestNow, pieceHash } from '../shell/pieceHash';

export { MAGIC2, HDR2, CHUNK, DAMAGED, nChunks, isMagic, type Opened };
export const MAGIC = 'QUORVEL1';
export const HDR = 37;
export { EPK, WRONG_SEAL };

/** A large-object buffer is folded every 64 MiB, so big results can live on the web view's disk. */
const FOLD = 64 * 1024 * 1024;
const REAL_PIECE = 8 * 1024 * 1024;
const INNER_MAX = 4096;
/** Version 1 is one message opened whole in memory; the versions that wrote it never made one this large. */
export const V1_MAX = 256 * 1024 * 1024;
const GROUP = 16 * 1024 * 1024;
// Groups a copy is secured in: two are read ahead of the one being secured, so these hold the page's share of a
// large copy in flight.
const SEAL_GROUP = 8 * 1024 * 1024;
const SEAL_AWAY = 256 * 1024;
/**
 * Groups of a large copy read and opened in the workers ahead of the one being written, and their size when it goes
 * to a writer: each group is held a few times over on its way (the read, the worker's records and opened bytes, the
 * write), so smaller groups, more of them ahead, keep a large copy in less memory at the same speed.
 */
const AWAY_AHEAD = 3;
const AWAY_GROUP = 8 * 1024 * 1024;
/** Groups of a large copy sent to a writer at once, where the writer can take them so. */
const WRITES_AT_ONCE = 3;
/** A file up to this size is read by `withFront` in one request. */
export const ONE_READ = GROUP;

export const NOT_QV = 'This is not a QUORVEL file.';
export const WRONG_OWN = 'Wrong password for this file.';
export const WRONG_KEY = 'This file was secured with a different QUORVEL password.';
export const CANCELLED = 'cancelled';
export const OWN_TITLE = 'This file has its own password';

/** Anything read by byte range: a Blob, a File, or one of the app's own file objects. */
export interface Readable {
  size: number;
  slice(start?: number, end?: number): { arrayBuffer(): Promise<ArrayBuffer> };
}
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
}
export type Out = Sink | Writer;
/** The one-time key of a sealed file, from `sealNew`. */
export interface SealedKey {
  key: CryptoKey;
  epk: Uint8Array;
  kid: Uint8Array;
}

const fail = (msg: string): Error => new Error(msg);
const keyWords = (mode: number): string => (mode === 2 ? WRONG_OWN : mode === 3 ? WRONG_SEAL : WRONG_KEY);

async function put(out: Out, bytes: Uint8Array): Promise<void> {
  if ('add' in out) await out.add(bytes);
  else await out.write(bytes);
}

/**
 * Writes to an output one after another, several at once where the writer places each where the one before it
 * ended: one at a time left the host's link idle between them.
 */
function writes(out: Out) {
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

/** A promise started ahead of its use: a failure is seen where it is awaited, never as unhandled. */
function ahead<T>(p: Promise<T>): Promise<T> {
  p.catch(() => undefined);
  return p;
}

async function readRange(f: Readable, a: number, b: number): Promise<Bytes> {
  const part = f.slice(a, b);
  // Bytes already in memory are looked at where they are, not copied.
  if ('bytes' in part && typeof part.bytes === 'function') return (await part.bytes()) as Bytes;
  return new Uint8Array(await part.arrayBuffer());
}

export function isQvHead(bytes: Uint8Array): boolean {
  return isMagic(bytes, MAGIC2) || isMagic(bytes, MAGIC);
}

/** The UTF-8 length of a name as the encoder makes it (a lone surrogate becomes U+FFFD, three bytes), counted without encoding it. */
function nameLen(name: string): number {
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

async function grewPast(file: PlainFile, size: number): Promise<boolean> {
  if (typeof file.grown === 'function') return file.grown();
  return (await readRange(file, size, size + 1)).length > 0;
}

export { recIv, recAad, sealRec, openRec };

/** Collects pieces, folding them into one large-object buffer every 64 MiB. */
export function blobSink(): {
  add(bytes: Uint8Array): void;
  done(as?: { name: string; lastModified: number }): Blob;
  readonly size: number;
} {
  // Each Blob made costs the page about half a millisecond whatever its size: a small file makes only the last one.
  let folded: Blob[] = [];
  let pending: BlobPart[] = [];
  let pendingBytes = 0;
  let size = 0;
  return {
    add(bytes: Uint8Array) {
      pending.push(bytes as Bytes);
      pendingBytes += bytes.length;
      size += bytes.length;
      if (pendingBytes >= FOLD) {
        folded = [new Blob([...folded, ...pending])];
        pending = [];
        pendingBytes = 0;
      }
    },
    /** The bytes as one Blob, or as a File with that name and date (and no type, as before) made in the same step. */
    done(as) {
      const type = 'application/octet-stream';
      const parts = [...folded, ...pending];
      return as ? new File(parts, as.name, { lastModified: as.lastModified }) : new Blob(parts, { type });
    },
    get size() {
      return size;
    },
  };
}

/**
 * The secured file written into `out` record by record; gives the bytes written.
 * A file that changes size while it is read fails the write rather than leave a short copy that still checks.
 */
export async function encryptInto(
  file: PlainFile,
  out: Out,
  pw?: string | null,
  key?: CryptoKey | null,
  seal?: SealedKey | null,
): Promise<number> {
  let mode: number;
  let mid: Uint8Array;
  let k: CryptoKey | undefined;
  if (seal) {
    mode = 3;
    mid = seal.kid;
    k = seal.key;
  } else if (pw != null) {
    mode = 2;
    mid = crypto.getRandomValues(new Uint8Array(16));
    k = await kdf(pw, mid, ITER);
  } else {
    mode = 1;
    mid = new Uint8Array(16);
    k = key ?? Vault.dek ?? undefined;
  }
  if (!k) throw fail(LOCKED);
  if (mid.length !== 16 || (seal && seal.epk.length !== EPK)) throw fail('This backup key is not a valid key.');
  const size = file.size;
  const who = `"${file.name || 'A file'}"`;
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const rec0 = await sealRec(k, iv, 0, false, namePart(file.name, file.lastModified || Date.now()));
  const head = headOf(mode, mid, iv, rec0.length, seal?.epk);
  const n = nChunks(size);
  // Files past a quarter of a MiB are secured in the sealing worker, which also hashes what the writer sends
  // when the writer takes a hash from its caller: the page's one thread is then left to read and send.
  const sw = size > SEAL_AWAY ? await sealer() : null;
  if (sw) return sealAway(sw, file, out, k, iv, [head, rec0], who);
  await put(out, head);
  await put(out, rec0);
  let written = head.length + rec0.length;
  // Pieces are read in groups of up to 8 MiB, two groups ahead, and one record is being written while the next is
  // secured: fewer, larger reads, two at once, are much faster through the host.
  const per = Math.max(1, Math.floor(SEAL_GROUP / CHUNK));
  const { next, checked } = groupReader(file, who);
  let writing: Promise<void> = Promise.resolve();
  try {
    for (let first = 1; first <= n; first += per) {
      const group = await next();
      const last = Math.min(n, first + per - 1);
      try {
        const lens = await checked(group, first, last);
        for (let i = first, from = 0; i <= last; from += lens[i - first], i++) {
          const rec = await sealRec(k, iv, i, i === n, group.subarray(from, from + lens[i - first]));
          await writing;
          writing = ahead(put(out, rec));
          written += rec.length;
        }
      } finally {
        group.fill(0);
      }
    }
    await writing;
  } catch (e) {
    await writing.catch(() => undefined);
    throw e;
  }
  return written;
}

/** A file's groups of records read two ahead, each checked against the size the file had when securing began. */
function groupReader(file: PlainFile, who: string) {
  const size = file.size;
  const n = nChunks(size);
  const per = Math.max(1, Math.floor(SEAL_GROUP / CHUNK));
  // The last group is read one byte past the size where the file can, so a file that grew needs no read of its own.
  const past = new WeakSet<Bytes>();
  const readGroup = (first: number) => {
    const a = (first - 1) * CHUNK,
      b = Math.min(size, (first - 1 + per) * CHUNK);
    if (b === size && typeof file.readPast === 'function')
      return ahead(
        file.readPast(a).then((g) => {
          past.add(g as Bytes);
          return g as Bytes;
        }),
      );
    return ahead(readRange(file, a, b));
  };
  const reads: Promise<Bytes>[] = [];
  let asked = 1 - per;
  const readAhead = () => {
    while (reads.length < 2 && asked + per <= n) {
      asked += per;
      reads.push(readGroup(asked));
    }
  };
  readAhead();
  return {
    async next(): Promise<Bytes> {
      const g = await reads.shift()!;
      readAhead();
      return g;
    },
    /** The plain length of each record `first`…`last` in the group; fails when the file is short or grew. */
    async checked(group: Bytes, first: number, last: number): Promise<number[]> {
      const lens: number[] = [];
      for (let i = first; i <= last; i++) {
        const from = (i - 1) * CHUNK - (first - 1) * CHUNK;
        const want = Math.min(size, i * CHUNK) - (i - 1) * CHUNK;
        if (group.length - from < want) throw fail(`${who} could not be read completely.`);
        if (
          (i === last && group.length > from + want) ||
          (i === n && !past.has(group) && (await grewPast(file, size)))
        ) {
          throw fail(`${who} changed while it was being secured. Try again once it is saved.`);
        }
        lens.push(want);
      }
      return lens;
    },
  };
}

/**
 * The records secured in the sealing worker: a group is read while the one before is secured there and the one
 * before that written. The worker hashes the writes for a writer that takes the hash from its caller.
 */
async function sealAway(
  sw: Sealer,
  file: PlainFile,
  out: Out,
  k: CryptoKey,
  iv: Bytes,
  front: Bytes[],
  who: string,
): Promise<number> {
  const size = file.size;
  const n = nChunks(size);
  const per = Math.max(1, Math.floor(SEAL_GROUP / CHUNK));
  let settle: ((h: Promise<string | null>) => void) | undefined;
  const hash = ahead(
    new Promise<string | null>((ok, no) => {
      settle = (h) => h.then(ok, no);
    }),
  );
  const end = (h: Promise<string | null>) => {
    settle?.(h);
    settle = undefined;
  };
  // A writer that takes the hash also copies what it is given before its write ends, so the records can go back.
  const takes = 'tallied' in out && typeof out.tallied === 'function' && out.tallied(ahead(hash.then((h) => h ?? '')));
  let job: SealJob;
  try {
    job = await sw.job(k, iv, takes);
  } catch (e) {
    end(Promise.reject(e));
    throw e;
  }
  const { next, checked } = groupReader(file, who);
  let written = 0;
  const w = writes(out);
  const backs: Promise<void>[] = [];
  // The records of a group are written in order; once all of them are sent the worker gets them back.
  const writeAll = async (recs: Bytes[], back: boolean) => {
    const sent: Promise<void>[] = [];
    for (const r of recs) {
      sent.push((await w.send(r)).wrote);
      written += r.length;
    }
    if (back) backs.push(ahead(Promise.all(sent).then(() => job.back(recs))));
  };
  let sealing: Promise<Bytes[]> | undefined;
  try {
    for (const b of front) {
      void job.feed(b);
      await writeAll([b], false);
    }
    for (let first = 1; first <= n; first += per) {
      const group = await next();
      const last = Math.min(n, first + per - 1);
      let lens: number[];
      try {
        lens = await checked(group, first, last);
      } catch (e) {
        group.fill(0);
        throw e;
      }
      const now = ahead(job.seal(first, n, group, lens));
      if (sealing) await writeAll(await sealing, takes);
      sealing = now;
    }
    if (sealing) await writeAll(await sealing, takes);
    await w.done();
    await Promise.all(backs);
    end(job.end());
    await hash;
  } catch (e) {
    await w.settle();
    if (settle) {
      job.drop();
      end(Promise.reject(e));
    }
    throw e;
  }
  return written;
}

/** The secured file (version 2) as one large-object buffer. */
export async function encryptBlob(
  file: PlainFile,
  pw?: string | null,
  key?: CryptoKey | null,
  seal?: SealedKey | null,
): Promise<Blob> {
  const s = blobSink();
  await encryptInto(file, s, pw, key, seal);
  return s.done();
}

/** A version 2 file's header and name record opened with a chosen key: where its data records start and how many there are. */
async function openFront(
  file: Readable,
  key: CryptoKey,
  mode: number,
): Promise<{ named: Opened; iv: Bytes; C: number; data: number; n: number }> {
  const size = file.size;
  const { iv, C, L, start } = v2Fields(await readRange(file, 0, HDR2));
  if (C < 1 || C > MAX_CHUNK || L < NAME_MIN || L > NAME_MAX) throw fail(DAMAGED);
  // A name record cut short fails as record 0 would: with the mode's words.
  if (start + L > size) throw fail(keyWords(mode));
  let part: Bytes;
  try {
    part = await openRec(key, iv, 0, false, await readRange(file, start, start + L));
  } catch {
    throw fail(keyWords(mode));
  }
  const named = readNamePart(part);
  if (!named || 10 + new DataView(part.buffer).getUint16(0) !== part.length) throw fail(DAMAGED);
  const data = start + L;
  const rest = size - data;
  if (rest < 16) throw fail(DAMAGED);
  const n = Math.ceil(rest / (C + 16));
  if (n > 0xffffffff) throw fail(DAMAGED);
  return { named, iv, C, data, n };
}

/**
 * Opens a version 2 file's header, name record and last record only: the key and the file's end proven without
 * reading every record (for a copy whose bytes are otherwise known to be the ones written).
 */
export async function openEnds(file: Readable, key: CryptoKey, mode: number): Promise<Opened> {
  const { named, iv, C, data, n } = await openFront(file, key, mode);
  const from = data + (n - 1) * (C + 16);
  const last = await readRange(file, from, file.size);
  if (last.length !== file.size - from) throw fail(DAMAGED);
  // A large last record is opened in the sealing worker, off the page's one thread.
  const sw = last.length > SEAL_AWAY ? await sealer() : null;
  try {
    if (sw)
      await sw.check(
        key,
        iv,
        n,
        true,
        last.byteOffset === 0 && last.byteLength === last.buffer.byteLength ? last : last.slice(),
      );
    else await openRec(key, iv, n, true, last);
  } catch {
    throw fail(DAMAGED);
  }
  return named;
}

/** Reads a version 2 file record by record with a chosen key; with an output each record's plain bytes go there. */
export async function openV2(file: Readable, key: CryptoKey, mode: number, out?: Out | null): Promise<Opened> {
  const size = file.size;
  const { named, iv, C, data, n } = await openFront(file, key, mode);
  // Records are read in groups of up to 16 MiB, one group ahead: larger reads are much faster through the host.
  const R = C + 16;
  const per = Math.max(1, Math.floor(GROUP / R));
  if (size - data > SEAL_AWAY && (await openers()).length)
    return openV2Away(file, key, iv, { C, data, n, per }, out, named);
  const readGroup = (first: number) => {
    const a = data + (first - 1) * R;
    const b = Math.min(size, a + per * R);
    return ahead(
      readRange(file, a, b).then((r) => {
        if (r.length !== b - a) throw fail(DAMAGED);
        return r;
      }),
    );
  };
  let next = readGroup(1);
  let writing: Promise<void> = Promise.resolve();
  try {
    for (let first = 1; first <= n; first += per) {
      const group = await next;
      if (first + per <= n) next = readGroup(first + per);
      for (let at = 0, i = first; at < group.length; at += R, i++) {
        let plain: Bytes;
        try {
          plain = await openRec(key, iv, i, i === n, group.subarray(at, at + R));
        } catch {
          throw fail(DAMAGED);
        }
        await writing;
        if (out) writing = ahead(put(out, plain));
      }
    }
    await writing;
  } catch (e) {
    await writing.catch(() => undefined);
    throw e;
  }
  return named;
}

/**
 * `openV2` with the records opened in the opening workers: each group is read and opened there while the one before
 * it is written, so the page's thread only reads and sends. A group is given out only when every record in it opened.
 */
async function openV2Away(
  file: Readable,
  key: CryptoKey,
  iv: Bytes,
  f: { C: number; data: number; n: number; per: number },
  out: Out | null | undefined,
  named: Opened,
): Promise<Opened> {
  const { C, data, n } = f;
  const R = C + 16;
  // Each group goes out in one write: the host's writer then sends its pieces at once.
  const asOne = !!out && 'add' in out;
  // Where the whole content is one group, the worker hashes it too, for the buffer's output to hand on.
  const hashed = asOne && n <= f.per && 'hashed' in out ? (out as BytesOut).hashed : undefined;
  // A writer that takes the hash of what it is sent gets it from the workers, in groups of whole hash pieces.
  const k = HASH_PIECE % C === 0 ? HASH_PIECE / C : 0;
  let sentOk: ((h: Promise<string>) => void) | undefined;
  let sentNo: ((e: unknown) => void) | undefined;
  const sent = new Promise<string>((ok, no) => {
    sentOk = ok;
    sentNo = no;
  });
  sent.catch(() => undefined);
  const tally =
    !!out && !asOne && k > 0 && typeof (out as Writer).tallied === 'function' && (out as Writer).tallied!(sent);
  const per = tally ? Math.max(k, Math.ceil(Math.max(1, Math.floor(AWAY_GROUP / R)) / k) * k) : f.per;
  const digests: Promise<ArrayBuffer>[] = [];
  const readGroup = (first: number) => {
    const a = data + (first - 1) * R;
    const b = Math.min(file.size, a + per * R);
    return ahead(
      readRange(file, a, b).then(async (r) => {
        if (r.length !== b - a) throw fail(DAMAGED);
        const w = await opener();
        let plain: Bytes;
        let pieces: ArrayBuffer[] = [];
        try {
          if (w) {
            const got = await w.unseal(key, iv, first, n, R, r, tally ? 'pieces' : !!hashed);
            plain = got.plain;
            pieces = got.pieces;
            if (hashed && typeof got.hash === 'string') hashed(got.hash);
          } else plain = await openHere(key, iv, first, n, R, r);
        } catch {
          throw fail(DAMAGED);
        }
        if (tally && !pieces.length)
          for (let at = 0; at < plain.length; at += HASH_PIECE)
            pieces.push(await digestNow(plain.subarray(at, Math.min(plain.length, at + HASH_PIECE))));
        return { plains: [plain], pieces };
      }),
    );
  };
  // Groups are read and opened a few ahead of the one written: one ahead left the read, the opening and the write
  // of a group nearly one after another.
  const queued: ReturnType<typeof readGroup>[] = [];
  let asked = 1;
  const fill = (): void => {
    while (queued.length < AWAY_AHEAD && asked <= n) {
      queued.push(readGroup(asked));
      asked += per;
    }
  };
  fill();
  const w = out ? writes(out) : null;
  try {
    for (let first = 1; first <= n; first += per) {
      const { plains, pieces } = await queued.shift()!;
      fill();
      for (const d of pieces) digests.push(Promise.resolve(d));
      if (w) for (const plain of plains) await w.send(plain);
    }
    await w?.done();
    sentOk?.(pieceHash(digests));
  } catch (e) {
    sentNo?.(e);
    await w?.settle();
    await Promise.allSettled(queued);
    throw e;
  }
  return named;
}

/** Records opened here, one after another, their plain bytes in one buffer (where the workers stopped meanwhile). */
async function openHere(key: CryptoKey, iv: Bytes, first: number, n: number, R: number, group: Bytes): Promise<Bytes> {
  const recs: Bytes[] = [];
  for (let at = 0, i = first; at < group.length; at += R, i++)
    recs.push(await openRec(key, iv, i, i === n, group.subarray(at, at + R)));
  const all = new Uint8Array(recs.reduce((a, b) => a + b.length, 0));
  let at = 0;
  for (const b of recs) {
    all.set(b, at);
    at += b.length;
  }
  return all;
}

/** The key of a mode 1 or mode 2 file; mode 2 asks for the file's own password. */
export async function lockKey(
  mode: number,
  salt: Uint8Array,
  label: string,
  key?: CryptoKey | null,
): Promise<CryptoKey> {
  if (mode !== 2) {
    const k = key ?? Vault.dek;
    if (!k) throw fail(LOCKED);
    return k;
  }
  // The password window is the page's; loaded only when a file asks for it, so Node can use the codec.
  const { askPassword } = await import('../shell/dialogs');
  const pw = await askPassword(OWN_TITLE, label);
  if (pw == null) throw fail(CANCELLED);
  return kdf(pw, salt, ITER);
}

async function head45(file: Readable): Promise<Bytes> {
  return readRange(file, 0, HDR2);
}

/**
 * The file with its front read in one request, and every range inside it answered from memory: the whole file
 * when it fits in one group, else the header and the longest name record. Checking a copy then costs one read, not four.
 */
export async function withFront(file: Readable): Promise<Readable> {
  const size = file.size;
  const front = await readRange(file, 0, size <= GROUP ? size : Math.min(size, HDR2 + EPK + NAME_MAX));
  return {
    size,
    slice: (a = 0, b = size) =>
      a >= 0 && a <= b && b <= front.length
        ? { bytes: async () => front.subarray(a, b), arrayBuffer: async () => front.slice(a, b).buffer as ArrayBuffer }
        : file.slice(a, b),
  };
}

/**
 * The whole of a version 1 file (one message, opened whole), refused unread when it is larger than any such file can
 * be. It is read in pieces into one buffer: read in one go it was held several times over on its way in.
 */
async function readV1(file: Readable): Promise<Bytes> {
  if (file.size > V1_MAX) throw fail(DAMAGED);
  if (file.size <= GROUP) return readRange(file, 0, file.size);
  const whole = new Uint8Array(file.size);
  for (let at = 0; at < file.size; at += GROUP) {
    const end = Math.min(file.size, at + GROUP);
    const piece = await readRange(file, at, end);
    if (piece.length !== end - at) throw fail(DAMAGED);
    whole.set(piece, at);
  }
  return whole;
}

/** A version 1 file's content handed on in pieces, so a writer never takes it in one write. */
async function putV1(out: Out, data: Bytes): Promise<void> {
  if (!data.length) {
    await put(out, data);
    return;
  }
  for (let at = 0; at < data.length; at += CHUNK) await put(out, data.subarray(at, Math.min(data.length, at + CHUNK)));
}

/** Opens a version 1 file whole in memory. */
async function openV1(whole: Uint8Array, key: CryptoKey, mode: number): Promise<Opened & { data: Bytes }> {
  let plain: Bytes;
  try {
    plain = await aesDec(key, whole.subarray(25, 37), whole.subarray(HDR));
  } catch {
    throw fail(keyWords(mode));
  }
  const named = readNamePart(plain);
  if (!named) throw fail(DAMAGED);
  return { ...named, data: plain.subarray(10 + new DataView(plain.buffer).getUint16(0)) };
}

/** The key the header names: the master key (or `key`), the file's own password, or its seal; refuses a file not ours. */
async function keyOf(
  file: Readable & { name?: string },
  head: Uint8Array,
  label?: string | null,
  key?: CryptoKey | null,
): Promise<CryptoKey> {
  const mode = head[8];
  if (isMagic(head, MAGIC2) && mode === 3) {
    if (file.size < HDR2 + EPK) throw fail(DAMAGED);
    return sealOpenKey(file);
  }
  if (!isMagic(head, MAGIC2) && (!isMagic(head, MAGIC) || head.length < HDR)) throw fail(NOT_QV);
  return lockKey(mode, head.subarray(9, 25), label || file.name || 'A file', key);
}

/** Opens either version into `out`; the caller picks the output. */
async function openInto(
  file: Readable & { name?: string },
  out: Out,
  label?: string | null,
  key?: CryptoKey | null,
): Promise<Opened> {
  const head = await head45(file);
  const k = await keyOf(file, head, label, key);
  if (isMagic(head, MAGIC2)) return openV2(file, k, head[8], out);
  const got = await openV1(await readV1(file), k, head[8]);
  await putV1(out, got.data);
  return { name: got.name, lastModified: got.lastModified };
}

/**
 * A secured file opened by its front only; `into` writes its content record by record, each checked first, and may run
 * again; `slice` reads a range of the content, opening and checking only the records that hold it.
 */
export interface Streamed extends Opened, Readable {
  into(out: Out): Promise<unknown>;
}

/**
 * A secured file to open straight into a writer, never held whole: its key, name, time and plain size are known
 * before anything is written. Version 1 is one message, so it is opened whole here.
 */
export async function openStreamed(
  file: Readable & { name?: string },
  label?: string | null,
  key?: CryptoKey | null,
): Promise<Streamed> {
  const head = await head45(file);
  const k = await keyOf(file, head, label, key);
  const mode = head[8];
  if (!isMagic(head, MAGIC2)) {
    const got = await openV1(await readV1(file), k, mode);
    const size = got.data.length;
    return {
      name: got.name,
      lastModified: got.lastModified,
      size,
      into: (out) => putV1(out, got.data),
      slice: (a = 0, b = size) => ({
        arrayBuffer: async () => got.data.slice(...inside(a, b, size)).buffer as ArrayBuffer,
      }),
    };
  }
  const { named, iv, C, data, n } = await openFront(file, k, mode);
  // Every record but the last holds a whole piece; each carries a 16-byte tag.
  const size = file.size - data - 16 * n;
  const R = C + 16;
  const range = async (a: number, b: number): Promise<ArrayBuffer> => {
    const [from, to] = inside(a, b, size);
    const out = new Uint8Array(to - from);
    if (to === from) return out.buffer;
    const first = Math.floor(from / C) + 1;
    const last = Math.floor((to - 1) / C) + 1;
    const at = data + (first - 1) * R;
    const end = Math.min(file.size, data + last * R);
    const recs = await readRange(file, at, end);
    if (recs.length !== end - at) throw fail(DAMAGED);
    for (let i = first; i <= last; i++) {
      let plain: Bytes;
      try {
        plain = await openRec(k, iv, i, i === n, recs.subarray((i - first) * R, (i - first + 1) * R));
      } catch {
        throw fail(DAMAGED);
      }
      const base = (i - 1) * C;
      const s = Math.max(from, base);
      out.set(plain.subarray(s - base, Math.min(to, base + plain.length) - base), s - from);
    }
    return out.buffer;
  };
  return {
    ...named,
    size,
    into: (out) => openV2(file, k, mode, out),
    slice: (a = 0, b = size) => ({ arrayBuffer: () => range(a, b) }),
  };
}

/** A range held to the content's bounds. */
const inside = (a: number, b: number, size: number): [number, number] => {
  const from = Math.max(0, Math.min(a, size));
  return [from, Math.max(from, Math.min(b, size))];
};

/** A secured copy opened: its name and time inside, its plain size, and its content (see `openCopy`). */
export interface PlainCopy extends Opened {
  size: number;
  data: Blob | Streamed;
}

/**
 * A secured copy opened to be written or read elsewhere. A small one is read in one request and opened in memory; a
 * larger one is opened record by record as it is written or read, each record checked first, and never held whole:
 * held in the page, a large file stops being readable ("Failed to fetch").
 */
export async function openCopy(
  file: Readable & { name?: string },
  label?: string | null,
  key?: CryptoKey | null,
): Promise<PlainCopy> {
  const who = label || file.name;
  if (file.size > ONE_READ) {
    const s = await openStreamed(file, who, key);
    return { name: s.name, lastModified: s.lastModified, size: s.size, data: s };
  }
  const o = await decryptBlob(await withFront(file), who, key);
  return { name: o.name, lastModified: o.lastModified, size: o.data.size, data: o.data };
}

/** A secured copy opened to be written at once: a small one's content as bytes (no large-object buffer made and read back). */
export interface PlainBytes extends Opened {
  size: number;
  data: Uint8Array | Streamed;
}

/**
 * As `openCopy`, a small copy given as its bytes, for a write that sends them on in one request; with the piece hash
 * of those bytes (`sent`) where the worker that opened them made it.
 */
export async function openCopyBytes(
  file: Readable & { name?: string },
  label?: string | null,
  key?: CryptoKey | null,
): Promise<PlainBytes & { sent?: string }> {
  const who = label || file.name;
  if (file.size > ONE_READ) {
    const s = await openStreamed(file, who, key);
    return { name: s.name, lastModified: s.lastModified, size: s.size, data: s };
  }
  const s = bytesSink();
  const got = await openInto(await withFront(file), s, who, key);
  const data = s.done();
  return { name: got.name, lastModified: got.lastModified, size: data.length, data, sent: s.sent() };
}

/** The output that collects bytes, and takes the piece hash of everything it is given when its giver has one. */
interface BytesOut extends Sink {
  hashed(hash: string): void;
}

/** Collects pieces into one buffer of their own; a single whole piece is taken as it is. */
function bytesSink(): BytesOut & { done(): Uint8Array; sent(): string | undefined } {
  const parts: Uint8Array[] = [];
  let size = 0;
  let hash: string | undefined;
  return {
    // Good only for everything given at once: a hash that comes with a second piece is dropped.
    hashed(h) {
      hash = parts.length ? undefined : h;
    },
    sent: () => (parts.length === 1 ? hash : undefined),
    add(bytes) {
      parts.push(bytes);
      size += bytes.length;
    },
    done() {
      const one = parts.length === 1 ? parts[0] : undefined;
      if (one && one.byteOffset === 0 && one.byteLength === one.buffer.byteLength) return one;
      const all = new Uint8Array(size);
      let at = 0;
      for (const b of parts) {
        all.set(b, at);
        at += b.length;
      }
      return all;
    },
  };
}

/** What a write puts into a file for the content: a small copy's bytes, else a fill that writes its records (and may run again). */
export const fillOf = (data: Blob | Streamed): Blob | ((w: Writer) => Promise<unknown>) =>
  data instanceof Blob ? data : (w) => data.into(w);

/** Opens a version 1 or 2 file: its name, its time and its plain content. */
export async function decryptBlob(
  file: Readable & { name?: string },
  label?: string | null,
  key?: CryptoKey | null,
): Promise<Opened & { data: Blob }> {
  const s = blobSink();
  const got = await openInto(file, s, label, key);
  return { ...got, data: s.done() };
}

/**
 * Opens a secured file straight into a file writer, record by record, then closes it;
 * on any failure the writer is aborted, so no half-opened file is left.
 */
export async function decryptTo(
  file: Readable & { name?: string },
  w: Writer,
  label?: string | null,
  key?: CryptoKey | null,
): Promise<Opened> {
  try {
    const got = await openInto(file, w, label, key);
    await w.close?.();
    return got;
  } catch (e) {
    try {
      await w.abort?.(e);
    } catch {}
    throw e;
  }
}

/** Secures a plain file straight into a file writer, then closes it; aborts it on any failure. */
export async function encryptTo(
  file: PlainFile,
  w: Writer,
  pw?: string | null,
  key?: CryptoKey | null,
  seal?: SealedKey | null,
): Promise<number> {
  try {
    const n = await encryptInto(file, w, pw, key, seal);
    await w.close?.();
    return n;
  } catch (e) {
    try {
      await w.abort?.(e);
    } catch {}
    throw e;
  }
}

/** True when the stored secured file opens completely with the keys at hand; never fails. */
export async function decryptCheck(
  handle: Readable | { getFile(): Promise<Readable> },
  pw?: string | null,
): Promise<boolean> {
  try {
    const file = await withFront('getFile' in handle ? await handle.getFile() : handle);
    const head = await head45(file);
    const mode = head[8];
    const v2 = isMagic(head, MAGIC2);
    if (!v2 && !isMagic(head, MAGIC)) return false;
    if (v2 && mode === 3) {
      if (file.size < HDR2 + EPK) return false;
      await openV2(file, await sealOpenKey(file), 3);
      return true;
    }
    const key = mode === 2 ? (pw != null ? await kdf(pw, head.subarray(9, 25), ITER) : null) : Vault.dek;
    if (!key) return false;
    if (v2) await openV2(file, key, mode);
    else await openV1(await readV1(file), key, mode);
    return true;
  } catch {
    return false;
  }
}

/** The plain name inside a mode 1 version 2 file, read with the master key; nothing for anything else. */
export async function qvInnerName(file: Readable): Promise<string | null> {
  try {
    const head = await head45(file);
    const dek = Vault.dek;
    if (!isMagic(head, MAGIC2) || head[8] !== 1 || !dek) return null;
    const { iv, L } = v2Fields(head);
    if (L < NAME_MIN || L > INNER_MAX || HDR2 + L > file.size) return null;
    const part = await openRec(dek, iv, 0, false, await readRange(file, HDR2, HDR2 + L));
    const named = readNamePart(part);
    return named?.name || null;
  } catch {
    return null;
  }
}

/** One of the app's own file objects copied into a real file buffer; anything else as it is. */
export async function realBlob<T>(value: T): Promise<T | File> {
  const u: unknown = value;
  if (!u || typeof u !== 'object' || u instanceof Blob || u instanceof Uint8Array || u instanceof ArrayBuffer)
    return value;
  const maybe = u as Partial<Readable>;
  if (typeof maybe.size !== 'number' || typeof maybe.slice !== 'function') return value;
  const v = u as Readable & { name?: string; type?: string; lastModified?: number };
  const s = blobSink();
  let at = 0;
  while (at < v.size) {
    const piece = await readRange(v, at, Math.min(v.size, at + REAL_PIECE));
    if (!piece.length) break;
    s.add(piece);
    at += piece.length;
  }
  if (at !== v.size) throw fail(`"${v.name || 'A file'}" could not be read completely.`);
  return new File([s.done()], v.name || 'file', { type: v.type || '', lastModified: v.lastModified || Date.now() });
}
