// The sealing worker: secures a copy's records and hashes what its writer sends, so that the page's one thread only
// reads and sends; under the desktop host it also reads, opens and writes a large copy's groups through the byte
// server itself, so their bytes never cross to the page. Keys come as CryptoKey objects (posted, never their bytes); it
// reaches nothing but its page and the byte server.
import { sealRec, openRec } from './records';
import { DAMAGED } from './copyFront';
import { collectEvery, letGo } from '../../common/bufferPool';
import { PieceTally, HASH_PIECE, digestNow } from '../shell/pieceHash';
import { byteRequests, fillInto, readInto, type ByteRequests, type ByteServer } from '../../byteFetch';

interface Job {
  key: CryptoKey;
  iv: Uint8Array;
  tally: PieceTally | null;
  chain: Promise<unknown>;
}
type Msg =
  | { id: number; op: 'open'; job: number; key: CryptoKey; iv: Uint8Array; tally: boolean }
  | { id: number; op: 'feed'; job: number; bytes: Uint8Array }
  | { id: number; op: 'seal'; job: number; first: number; n: number; plain: ArrayBuffer; lens: number[] }
  | { id: number; op: 'back'; bufs: ArrayBuffer[] }
  | { id: number; op: 'end'; job: number }
  | { id: number; op: 'drop'; job: number }
  | { id: number; op: 'collect' }
  | { id: number; op: 'check'; key: CryptoKey; iv: Uint8Array; i: number; last: boolean; rec: ArrayBuffer }
  | {
      id: number;
      op: 'unseal';
      key: CryptoKey;
      iv: Uint8Array;
      first: number;
      n: number;
      R: number;
      recs: ArrayBuffer;
      len?: number;
      tally: boolean | 'pieces';
    }
  | {
      id: number;
      op: 'openTo';
      key: CryptoKey;
      iv: Uint8Array;
      first: number;
      n: number;
      R: number;
      path: string;
      a: number;
      b: number;
      wid: unknown;
      at: number;
      /** The copy lent by the host as a File: its ranges are read by the browser itself. */
      file?: File | null;
    };
/** The byte server's address and secret, from the bridge: posted once, before any request that needs them. */
type Lent = { op: 'bytes'; url: string; key: string; session: string };

let req: ByteRequests | undefined;
let lent: ByteServer | undefined;
/** A group that was short or didn't open: the page says the copy is damaged, not why the host refused a write. */
const damaged = (): Error => Object.assign(new Error(DAMAGED), { code: 'QV_DAMAGED' });

const jobs = new Map<number, Job>();

// A large copy's groups are sealed one after another: what each leaves is collected every second group.
const sealedAfter = collectEvery(16 * 1024 * 1024);
// What a group leaves here is as large as the group: collected every group or two.
const collectAfter = collectEvery(16 * 1024 * 1024);

// Records go to the page in buffers it hands back once they are sent: a buffer that moves between threads is
// freed late by the thread it ends in, so the same few go round instead.
const SPARE = 8;
const spare: ArrayBuffer[] = [];
function reuse(rec: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  const at = spare.findIndex((b) => b.byteLength === rec.length);
  if (at < 0) return rec;
  const out = new Uint8Array(spare.splice(at, 1)[0]);
  out.set(rec);
  return out;
}
// A large copy's groups are read and opened into buffers kept for the next groups: a fresh buffer of a few MB for
// each read and each group's opened bytes left the worker mostly taking new memory from the system (its page faults
// about two thirds of its time on a 2 GiB restore). Two are kept, each at most a MiB over what it is asked to hold
// (a third kept 20 MB more in the browser and gave no speed); a new one is made only 64 KiB over, so a group's
// records and its opened bytes fit the same one.
const GROUP_BUFS = 2;
const MIB = 1 << 20;
const ROUND = 64 * 1024;
const groupBufs: ArrayBuffer[] = [];
function groupBuf(n: number): ArrayBuffer {
  const at = groupBufs.findIndex((b) => b.byteLength >= n && b.byteLength <= n + MIB);
  return at >= 0 ? groupBufs.splice(at, 1)[0] : new ArrayBuffer(Math.ceil(n / ROUND) * ROUND);
}
function keepBuf(b: ArrayBuffer): void {
  if (b.byteLength > 0 && groupBufs.length < GROUP_BUFS && !groupBufs.includes(b)) groupBufs.push(b);
}

const scope = self as unknown as {
  postMessage(m: unknown, t?: Transferable[]): void;
  onmessage: ((e: MessageEvent<Msg>) => void) | null;
};

function jobOf(n: number): Job {
  const j = jobs.get(n);
  if (!j) throw new Error('This copy is no longer being secured.');
  return j;
}

/** Runs a step of a job after its earlier ones, so what is hashed goes in the order it is written. */
function inTurn<T>(j: Job, step: () => Promise<T>): Promise<T> {
  const p = j.chain.then(step);
  j.chain = p.catch(() => undefined);
  return p;
}

async function answer(m: Msg): Promise<{ value: unknown; give?: Transferable[] }> {
  switch (m.op) {
    case 'open':
      jobs.set(m.job, { key: m.key, iv: m.iv, tally: m.tally ? new PieceTally() : null, chain: Promise.resolve() });
      return { value: true };
    case 'feed': {
      const j = jobOf(m.job);
      return {
        value: await inTurn(j, async () => {
          j.tally?.add(m.bytes);
          return true;
        }),
      };
    }
    case 'seal': {
      const j = jobOf(m.job);
      const plain = new Uint8Array(m.plain);
      let at = 0;
      // The records are secured at once; only their hashing waits for the records before them.
      const recs = m.lens.map((len, k) => {
        const i = m.first + k;
        const p = sealRec(j.key, j.iv, i, i === m.n, plain.subarray(at, at + len));
        at += len;
        return p;
      });
      const out = await inTurn(j, async () => {
        try {
          const done = await Promise.all(recs);
          for (const r of done) j.tally?.add(r);
          return done;
        } finally {
          plain.fill(0);
        }
      });
      const given = out.map(reuse);
      // What was copied into a spare buffer, and the zeroed group, are garbage now: let go at once, not at the next
      // collection (its hashes took their copies as they started).
      for (let k = 0; k < out.length; k++) if (given[k] !== out[k]) letGo(out[k]);
      sealedAfter(plain.length);
      letGo(plain);
      return { value: given, give: given.map((r) => r.buffer) };
    }
    case 'end': {
      const j = jobOf(m.job);
      jobs.delete(m.job);
      return { value: await inTurn(j, async () => (j.tally ? j.tally.done() : null)) };
    }
    case 'back':
      for (const b of m.bufs) if (spare.length < SPARE) spare.push(b);
      return { value: true };
    case 'drop':
      jobs.delete(m.job);
      return { value: true };
    case 'collect':
      // Between jobs: the spare records and what the last job left are let go.
      spare.length = 0;
      groupBufs.length = 0;
      (globalThis as { gc?: () => void }).gc?.();
      return { value: true };
    case 'check':
      // Fails as the page's own opening does, for a record that doesn't open with the key.
      await openRec(m.key, m.iv, m.i, m.last, new Uint8Array(m.rec));
      return { value: true };
    case 'unseal': {
      // Records first… in a row, each R bytes (the last may be shorter); all of them open or none is given.
      // The records fill the first `len` bytes of a buffer that goes back with the answer.
      const recs = new Uint8Array(m.recs, 0, Math.min(m.recs.byteLength, m.len ?? m.recs.byteLength));
      const plain = await openGroup(m.key, m.iv, m.first, m.n, m.R, recs);
      // The piece hash of these bytes, or (for a part of a larger content) the hash of each of its pieces.
      const hash =
        m.tally === true
          ? await (() => {
              const t = new PieceTally();
              t.add(plain);
              return t.done();
            })()
          : null;
      const pieces = m.tally === 'pieces' ? await piecesOf(plain) : [];
      collectAfter(recs.length);
      return { value: { plain: plain.buffer, hash, pieces, back: m.recs }, give: [plain.buffer, m.recs] };
    }
    case 'openTo':
      return { value: await openTo(m) };
  }
}

/**
 * Records `first`… in a row, each R bytes (the last may be shorter), opened into one buffer (one of `into`'s where
 * given); all open or it fails. The records' bytes are copied as each opening starts, so `read` is called then: their
 * buffer may be used again at once.
 */
async function openGroup(
  key: CryptoKey,
  iv: Uint8Array,
  first: number,
  n: number,
  R: number,
  recs: Uint8Array,
  read?: () => void,
  into?: (n: number) => ArrayBuffer,
): Promise<Uint8Array<ArrayBuffer>> {
  const count = Math.ceil(recs.length / R);
  const opening = Array.from({ length: count }, (_, k) =>
    openRec(key, iv, first + k, first + k === n, recs.subarray(k * R, Math.min(recs.length, (k + 1) * R))),
  );
  read?.();
  const opened = await Promise.all(opening);
  if (opened.length === 1) return opened[0];
  const len = opened.reduce((a, b) => a + b.length, 0);
  const plain = new Uint8Array(into ? into(len) : new ArrayBuffer(len), 0, len);
  let at = 0;
  for (const b of opened) {
    plain.set(b, at);
    at += b.length;
    // Each record's opened bytes are garbage once copied: let go now, not at the next collection.
    letGo(b);
  }
  return plain;
}

/** The hash of each piece of the bytes, all taken at once (each hash copies its piece as it starts). */
function piecesOf(plain: Uint8Array): Promise<ArrayBuffer[]> {
  const pieces: Promise<ArrayBuffer>[] = [];
  for (let a = 0; a < plain.length; a += HASH_PIECE)
    pieces.push(digestNow(plain.subarray(a, Math.min(plain.length, a + HASH_PIECE))));
  return Promise.all(pieces);
}

/**
 * A group of a large copy's records read from the byte server, opened, and its plain bytes written there at `at`
 * through the page's open writer (where there is one): the page gets their length and the hash of each piece,
 * never the bytes.
 */
async function openTo(m: Extract<Msg, { op: 'openTo' }>): Promise<{ len: number; pieces: ArrayBuffer[] }> {
  // While the write is on its way only its body is held: the bytes read and opened are let go with `openedBody`.
  const got: { len: number; pieces: ArrayBuffer[]; body: Blob | null } = await openedBody(m);
  // A copy only compared with a file already there (no writer) is hashed, never written.
  if (got.body) await req!.wwrite(m.wid, got.body, m.at);
  // The body's bytes stay in the browser until this worker collects it: collected as soon as it is written (the
  // opening's garbage is collected before, as it goes), after the answer has gone so the page isn't kept waiting.
  got.body = null;
  setTimeout(() => (globalThis as { gc?: () => void }).gc?.(), 0);
  return { len: got.len, pieces: got.pieces };
}

/**
 * Bytes `a` to `b` of a lent file read into a buffer kept for the next groups (a fresh one for every group left the
 * browser holding about 100 MB more at its highest); a browser whose file reads can't fill a buffer of ours gives
 * its own.
 */
async function fileInto(file: File, a: number, b: number, into: ArrayBuffer): Promise<Uint8Array<ArrayBuffer>> {
  const want = b - a;
  let reader: ReadableStreamBYOBReader | undefined;
  try {
    if (into.byteLength > want) reader = file.slice(a, b).stream().getReader({ mode: 'byob' });
  } catch {}
  if (!reader) return new Uint8Array(await file.slice(a, b).arrayBuffer());
  // Held while it reads: a file's stream that nothing else holds was collected mid-read, and its read never ended.
  reading.add(reader);
  try {
    return await fillInto(reader, into, want);
  } finally {
    reading.delete(reader);
  }
}
const reading = new Set<ReadableStreamBYOBReader>();

/**
 * A group's records read and opened: their length, each piece's hash, and their write's body where there is a writer.
 */
async function openedBody(
  m: Extract<Msg, { op: 'openTo' }>,
): Promise<{ len: number; pieces: ArrayBuffer[]; body: Blob | null }> {
  if (!lent) throw new Error('The file request failed (no such request)');
  const recs = await (
    m.file
      ? fileInto(m.file, m.a, m.b, groupBuf(m.b - m.a + 1))
      : readInto(lent, m.path, m.a, m.b, groupBuf(m.b - m.a + 1))
  ).catch(() => {
    throw damaged();
  });
  if (recs.length !== m.b - m.a) {
    keepBuf(recs.buffer);
    throw damaged();
  }
  const plain = await openGroup(m.key, m.iv, m.first, m.n, m.R, recs, () => keepBuf(recs.buffer), groupBuf).catch(
    () => {
      throw damaged();
    },
  );
  // The hashes and the body each take their copy as they start: the opened bytes' buffer is then free again (and
  // may be read into by the next group while these hashes are taken).
  const len = plain.length;
  const hashed = piecesOf(plain);
  const body = m.wid !== null ? new Blob([plain]) : null;
  keepBuf(plain.buffer);
  const pieces = await hashed;
  collectAfter(m.b - m.a + len);
  return { len, pieces, body };
}

scope.onmessage = (e) => {
  const m = e.data as Msg | Lent;
  if (m.op === 'bytes') {
    lent = { url: m.url, key: m.key, session: m.session };
    req = byteRequests(lent);
    return;
  }
  answer(m).then(
    ({ value, give }) => scope.postMessage({ id: m.id, value }, give),
    (err: unknown) =>
      scope.postMessage({
        id: m.id,
        error: String((err as Error)?.message ?? err),
        code: (err as { code?: unknown })?.code,
      }),
  );
};
