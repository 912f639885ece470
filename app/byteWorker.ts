// The byte worker: the loopback byte server's requests made off the page's thread, so that building request bodies
// and reading answers never holds the page up. It reaches the byte server alone (its content policy says so).
import {
  byteRequests,
  readInto,
  rangesMost,
  BYTE_OPS,
  type ByteRequests,
  type ByteServer,
  type ByteOp,
} from './byteFetch';
import { collectEvery, isWhole, letGo } from './common/bufferPool';
import { HOLD_MAX, isHeldNote } from './common/heldBytes';
import { openWhole, opensAtEnds, sealWhole } from './page/keys/copyFront';

type Msg =
  | { id: number; op: 'init'; url: string; key: string; session: string }
  | { id: number; op: ByteOp; args: unknown[] }
  | { id: number; op: 'opened'; args: [[string, number, number][], number[], CryptoKey] }
  | { id: number; op: 'sealed'; args: [[string, number, string, number][], CryptoKey] }
  | { id: number; op: 'held' | 'drop'; args: [number] };
const scope = self as unknown as {
  postMessage(m: unknown, t?: Transferable[]): void;
  onmessage: ((e: MessageEvent<Msg>) => void) | null;
};
let req: ByteRequests | undefined;
let server: ByteServer | undefined;
const tally = collectEvery(8 * 1024 * 1024);

const sizeOf = (v: unknown): number =>
  v instanceof Uint8Array || v instanceof ArrayBuffer
    ? v.byteLength
    : v instanceof Blob
      ? v.size
      : Array.isArray(v)
        ? v.reduce((a: number, x) => a + sizeOf(x), 0)
        : v && typeof v === 'object' && 'bytes' in v
          ? sizeOf((v as { bytes: unknown }).bytes)
          : 0;

// Bytes opened or secured here for the page, kept until a write of them succeeds or the page lets them go: the page
// holds a note of each ({ held, size }) and names it in its write requests, so the bytes never cross to it and back.
// A write sends them as a Blob, which is kept for a write asked again: its one copy is the browser's, and the bytes
// here go as soon as it is made.
const held = new Map<number, Uint8Array | Blob>();
let nextHeld = 1;
const keep = (b: Uint8Array): { held: number; size: number } => {
  const id = nextHeld++;
  held.set(id, b);
  return { held: id, size: b.length };
};
const sizeHeld = (b: Uint8Array | Blob | undefined): number => (b instanceof Blob ? b.size : (b?.length ?? -1));
/** Kept bytes as the body of a write. */
const heldOf = (n: { held: number; size: number }): Blob => {
  const b = held.get(n.held);
  if (!b || sizeHeld(b) !== n.size) throw new Error('The file request failed (its bytes are no longer held)');
  if (b instanceof Blob) return b;
  const body = new Blob([b as Uint8Array<ArrayBuffer>]);
  held.set(n.held, body);
  letGo(b);
  return body;
};
/** Kept bytes let go of: bytes here at once, a Blob with the collector's next run. */
const forget = (id: number): void => {
  const b = held.get(id);
  if (b instanceof Uint8Array) letGo(b);
  held.delete(id);
};
/** The request's arguments with each note of kept bytes put back as those bytes; the notes named, apart. */
function withHeld(v: unknown, named: number[]): unknown {
  if (isHeldNote(v)) {
    named.push(v.held);
    return heldOf(v);
  }
  if (Array.isArray(v)) return v.map((x) => withHeld(x, named));
  if (v && typeof v === 'object' && !ArrayBuffer.isView(v) && !(v instanceof ArrayBuffer) && !(v instanceof Blob)) {
    const o: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) o[k] = withHeld(x, named);
    return o;
  }
  return v;
}
/** Kept bytes written under their name are let go: a failed write keeps them for the page's next try. */
function written(op: ByteOp, args: unknown[], value: unknown): void {
  const ok = (a: unknown): boolean => !!a && typeof a === 'object' && !('e' in a);
  if (op === 'put' && isHeldNote(args[1]) && ok(value)) forget(args[1].held);
  if (op !== 'puts' || !Array.isArray(args[0]) || !Array.isArray(value)) return;
  (args[0] as { bytes?: unknown }[]).forEach((f, i) => {
    if (isHeldNote(f?.bytes) && ok(value[i])) forget(f.bytes.held);
  });
}

/** Bytes as a buffer of their own, to hand over: a part of a larger answer is copied out here, not in the page. */
const own = (b: Uint8Array): Uint8Array<ArrayBuffer> => (isWhole(b) ? b : b.slice());

/** The buffers the page's bytes came in, handed back once the request's body is made (a copy of them). */
function buffersIn(v: unknown, out: ArrayBuffer[]): ArrayBuffer[] {
  if (v instanceof Uint8Array) {
    if (v.buffer instanceof ArrayBuffer && !out.includes(v.buffer)) out.push(v.buffer);
  } else if (Array.isArray(v)) for (const x of v) buffersIn(x, out);
  else if (v && typeof v === 'object' && !(v instanceof Blob)) for (const x of Object.values(v)) buffersIn(x, out);
  return out;
}

async function answer(m: Msg): Promise<{ value: unknown; give: Transferable[] }> {
  if (m.op === 'init') {
    server = { url: m.url, key: m.key, session: m.session };
    req = byteRequests(server);
    return { value: true, give: [] };
  }
  if (m.op === 'opened') return opened(...m.args);
  if (m.op === 'sealed') return sealed(...m.args);
  if (m.op === 'drop') {
    forget(m.args[0]);
    return { value: true, give: [] };
  }
  if (m.op === 'held') {
    // A copy: the kept bytes stay for the write that may follow.
    const h = held.get(m.args[0]);
    if (!h) throw new Error('The file request failed (its bytes are no longer held)');
    const b = h instanceof Blob ? new Uint8Array(await h.arrayBuffer()) : h.slice();
    return { value: b, give: [b.buffer] };
  }
  if (!req || !BYTE_OPS.includes(m.op)) throw new Error('The file request failed (no such request)');
  // The page's buffers are found before kept bytes take the notes' places: only the page's go back.
  const back = buffersIn(m.args, []);
  const args = withHeld(m.args, []) as unknown[];
  const sent = sizeOf(args);
  const asked = (req[m.op] as (...a: unknown[]) => Promise<unknown>)(...args);
  // The request's body is made (its bytes copied) before its first wait: the page's buffers go back at once, not
  // once the host has written them.
  if (back.length) scope.postMessage({ id: -1, back }, back);
  const value = await asked;
  written(m.op, m.args, value);
  tally(sent + sizeOf(value));
  if (value instanceof Uint8Array) {
    const b = own(value);
    return { value: b, give: [b.buffer] };
  }
  if (Array.isArray(value) && value.some((x) => x instanceof Uint8Array)) {
    const all = value.map((x) => (x instanceof Uint8Array ? own(x) : x));
    return {
      value: all,
      give: all.filter((x): x is Uint8Array<ArrayBuffer> => x instanceof Uint8Array).map((x) => x.buffer),
    };
  }
  return { value, give: [] };
}

// Copies are read (many at once, or a few MB alone) into a buffer kept for the next ones: a fresh buffer that large
// is mapped and faulted in page by page, and page faults took about half of these workers' time. A few are kept,
// each at most a MiB over its read, and all let go once nothing is asked of this worker.
const MIB = 1 << 20;
const KEPT_READS = 4;
const readBufs: ArrayBuffer[] = [];
let asked = 0;
function readBuf(n: number): ArrayBuffer {
  const at = readBufs.findIndex((b) => b.byteLength >= n && b.byteLength <= n + MIB);
  return at >= 0 ? readBufs.splice(at, 1)[0] : new ArrayBuffer(Math.ceil(n / MIB) * MIB);
}
/** A read's buffer kept for the next reads while there is room, else let go of now. */
const keepRead = (b: ArrayBuffer): void => {
  if (b.byteLength && readBufs.length < KEPT_READS) readBufs.push(b);
  else letGo(new Uint8Array(b));
};

/**
 * Small secured copies read in one request (or one copy of up to a group's size alone) and opened here: each one's
 * name, time, plain bytes (kept here, as a note of them, up to the most kept) and their hash where it opened, else
 * its bytes as read (for the page to open as it would have), null where it couldn't be read whole.
 */
async function opened(
  ranges: [string, number, number][],
  sizes: number[],
  key: CryptoKey,
): Promise<{ value: unknown; give: Transferable[] }> {
  if (!req) throw new Error('The file request failed (no such request)');
  // One copy alone may be larger than a ranges request takes.
  const into = readBuf(ranges.length === 1 ? ranges[0][2] - ranges[0][1] + 1 : rangesMost(ranges) + 1);
  // One byte past a copy read alone shows a copy longer than listed.
  const all = ranges.length === 1 ? [await readInto(server!, ...ranges[0], into)] : await req.ranges(ranges, into);
  tally(all.reduce((a, b) => a + (b?.length ?? 0), 0));
  const give: Transferable[] = [];
  const value = await Promise.all(
    all.map(async (b, i) => {
      if (!b || b.length !== sizes[i]) return null;
      const o = await openWhole(b, key);
      if (o && o.plain.length <= HOLD_MAX)
        return { name: o.name, lastModified: o.lastModified, plain: keep(o.plain), sent: o.sent };
      if (o) {
        give.push(o.plain.buffer);
        return { name: o.name, lastModified: o.lastModified, plain: o.plain, sent: o.sent };
      }
      const mine = own(b);
      give.push(mine.buffer);
      return mine;
    }),
  );
  // The secured bytes are opened (or copied out to go to the page): the one answer they all came in is kept for the
  // next read (the opening took its own copy of the bytes).
  const read = all.find((b) => b)?.buffer as ArrayBuffer | undefined;
  if (read && !give.includes(read)) keepRead(read);
  return { value, give };
}

/**
 * Small files [path, size, name, time] read in one request (one alone where it is larger than a ranges request takes)
 * and secured here under the master key: each one's secured bytes (kept here, as a note of them), their piece hash
 * and whether they open at their ends with the key, as the page checks a copy it sent; null for one that wasn't
 * `size` bytes when read (the page then secures it and says what changed).
 */
async function sealed(
  files: [string, number, string, number][],
  key: CryptoKey,
): Promise<{ value: unknown; give: Transferable[] }> {
  if (!req) throw new Error('The file request failed (no such request)');
  const all =
    files.length === 1
      ? [await req.read(files[0][0], 0, files[0][1] + 1)]
      : await req.ranges(files.map(([p, n]): [string, number, number] => [p, 0, n + 1]));
  const give: Transferable[] = [];
  let made = 0;
  const value = await Promise.all(
    files.map(async ([, size, name, time], i) => {
      const plain = all[i];
      if (!plain || plain.length !== size) return null;
      try {
        const got = await sealWhole(plain, key, name, time);
        made += 2 * got.bytes.length;
        if (got.bytes.length > HOLD_MAX) {
          give.push(got.bytes.buffer);
          return got;
        }
        return { bytes: keep(got.bytes), sent: got.sent, ends: await opensAtEnds(got.bytes, key) };
      } finally {
        plain.fill(0);
      }
    }),
  );
  tally(made);
  return { value, give };
}

scope.onmessage = (e) => {
  const m = e.data;
  asked++;
  answer(m)
    .then(
      ({ value, give }) => scope.postMessage({ id: m.id, value }, give),
      (err: unknown) =>
        scope.postMessage({
          id: m.id,
          error: String((err as Error)?.message ?? err),
          code: (err as { code?: unknown })?.code,
        }),
    )
    .finally(() => {
      if (--asked === 0) for (const b of readBufs.splice(0)) letGo(new Uint8Array(b));
    });
};
