// Securing a file: version 2 written record by record, in the page or in the byte workers, and the output buffer.
import { kdf, ITER, type Bytes } from './crypto';
import { Vault } from './vault';
import { EPK, LOCKED } from './seal';
import { CHUNK, nChunks, namePart, headOf } from './copyFront';
import { sealRec } from './records';
import { sealer, type Sealer, type SealJob } from './sealer';
import { blobSink } from '../shell/blobs';
import {
  SEAL_GROUP,
  SEAL_AWAY,
  type PlainFile,
  type Out,
  type SealedKey,
  fail,
  put,
  writes,
  ahead,
  readRange,
  grewPast,
} from './securedBase';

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
export function groupReader(file: PlainFile, who: string) {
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
export async function sealAway(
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
