// The bridge's side of the byte worker: each byte request is handed to the worker, which makes it; where no worker
// starts (a refused script, no Worker at all) the page makes it itself, as the worker would.
import {
  byteRequests,
  workerWay,
  BYTE_OPS,
  type ByteServer,
  type ByteRequests,
  type ByteOp,
  type PutFile,
  type PutOpts,
} from './byteFetch';
import { BYTE_WORKER } from './common/pagePolicy';
import { BufferPool } from './common/bufferPool';
import { HeldBytes, isHeld, isHeldNote, type SealedAway } from './common/heldBytes';

type Wait = { ok(v: unknown): void; no(e: Error): void; w: Worker };
type OpenedLane = (
  ranges: [string, number, number][],
  sizes: number[],
  key: CryptoKey,
) => Promise<(OpenedCopy | Uint8Array | null)[] | undefined>;

const pool = new BufferPool(16 * 1024 * 1024);

/**
 * Bytes to hand over, copied once here into a buffer that comes back: the caller keeps its own buffer (a write that
 * fails is sent again from it), and a copy handed over costs the page one copy where a posted one costs two.
 */
function portable(v: unknown, give: Transferable[]): unknown {
  if (v instanceof Uint8Array) {
    const b = pool.copy(v);
    give.push(b.buffer);
    return b;
  }
  if (Array.isArray(v)) return v.map((x) => portable(x, give));
  if (v && typeof v === 'object' && !(v instanceof Blob) && !(v instanceof ArrayBuffer)) {
    const o: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) o[k] = portable(x, give);
    return o;
  }
  return v;
}

/**
 * Files secured in a byte worker that are read in one request, at most; a file past the host's range bound goes alone.
 */
const SEAL_FILES = 64;
const SEAL_BYTES = 8 * 1024 * 1024;
const RANGE_MOST = 4 * 1024 * 1024;

/** Byte workers: each request goes to the one with the fewest on their way (measured: one alone holds a restore up, a third gains nothing). */
const LANES = 2;

/** The byte workers of one bridge and the requests on their way. */
interface Workers {
  readonly s: ByteServer;
  readonly W: typeof Worker | undefined;
  started: Promise<Worker[]> | undefined;
  readonly waits: Map<number, Wait>;
  readonly busy: Map<Worker, number>;
  nextId: number;
  /** The worker that keeps the bytes of each of the page's notes of them. */
  readonly holder: WeakMap<HeldBytes, Worker>;
  /** Lets the bytes go in their worker once the page's note of them is gone unreleased. */
  readonly gone: FinalizationRegistry<{ w: Worker; held: number }>;
}

type Sealed = (
  path: string,
  size: number,
  key: CryptoKey,
  name: string,
  time: number,
) => Promise<SealedAway | null | undefined>;

export function byteLane(
  s: ByteServer,
  W: typeof Worker | undefined = globalThis.Worker,
): ByteRequests & {
  opened: OpenedLane;
  sealed: Sealed;
  heldBytes(h: HeldBytes): Promise<Uint8Array>;
  drop(h: HeldBytes): void;
} {
  const direct = byteRequests(s);
  const p: Workers = {
    s,
    W,
    started: undefined,
    waits: new Map(),
    busy: new Map(),
    nextId: 0,
    holder: new WeakMap(),
    gone: new FinalizationRegistry(({ w, held }) => w.postMessage({ id: -1, op: 'drop', args: [held] })),
  };
  const lanes = Object.fromEntries(BYTE_OPS.map((op) => [op, via(p, direct, op)])) as unknown as ByteRequests;
  /**
   * Small secured copies read and opened in a byte worker, so neither their secured nor their opened bytes cost the
   * page a copy or an opening (the worker keeps the opened bytes for their write); nothing where no worker runs (the
   * page reads them as ranges then).
   */
  const opened: OpenedLane = (ranges, sizes, key) =>
    inWorker(p, 'opened', [ranges, sizes, key], 'plain') as ReturnType<OpenedLane>;
  return Object.assign(lanes, {
    opened,
    sealed: sealedLane(p),
    puts: heldPuts(p, lanes.puts),
    put: heldPut(p, lanes.put),
    heldBytes: (h: HeldBytes) => heldBytes(p, h),
    drop: (h: HeldBytes) => drop(p, h),
  });
}

// Bytes a worker keeps are known by their note: a write naming them goes to that worker, and a note the page lets
// go of (or loses) lets them go there.

/** A worker's note of bytes it keeps made the page's note of them; anything else as it is. */
function noted(p: Workers, v: unknown, w: Worker): unknown {
  if (!isHeldNote(v)) return v;
  const h = new HeldBytes(v.held, v.size);
  p.holder.set(h, w);
  p.gone.register(h, { w, held: v.held }, h);
  return h;
}

/** The workers that keep bytes a request names. */
function holdersIn(p: Workers, v: unknown, out: Set<Worker>): Set<Worker> {
  const w = isHeld(v) ? p.holder.get(v) : undefined;
  if (w) out.add(w);
  else if (Array.isArray(v)) for (const x of v) holdersIn(p, x, out);
  else if (v && typeof v === 'object' && 'bytes' in v) holdersIn(p, (v as { bytes: unknown }).bytes, out);
  return out;
}

/** A request made by one worker: the one that keeps bytes it names. */
function toHolder(p: Workers, w: Worker, op: ByteOp, args: unknown[]): Promise<unknown> {
  const give: Transferable[] = [];
  const sent = portable(args, give);
  return askOn(p, w, { op, args: sent }, give);
}

/** Files whose bytes two workers keep go to each in a request of their own; the answers are put back in order. */
function heldPuts(p: Workers, viaPuts: ByteRequests['puts']): ByteRequests['puts'] {
  return async (files: PutFile[]): Promise<unknown> => {
    const ws = [...holdersIn(p, files, new Set())];
    if (!ws.length) return viaPuts(files);
    if (ws.length === 1) return toHolder(p, ws[0], 'puts', [files]);
    const mine = (f: PutFile, w: Worker): boolean => (p.holder.get(f.bytes as unknown as HeldBytes) ?? ws[0]) === w;
    const parts = await Promise.all(ws.map((w) => toHolder(p, w, 'puts', [files.filter((f) => mine(f, w))])));
    if (!parts.every(Array.isArray)) return undefined;
    const at = ws.map(() => 0);
    return files.map((f) => {
      const k = ws.findIndex((w) => mine(f, w));
      return (parts[k] as unknown[])[at[k]++];
    });
  };
}

function heldPut(p: Workers, viaPut: ByteRequests['put']): ByteRequests['put'] {
  return (path: unknown, bytes: BodyInit, o?: PutOpts) => {
    const w = isHeld(bytes) ? p.holder.get(bytes) : undefined;
    return w ? (toHolder(p, w, 'put', [path, bytes, o]) as ReturnType<typeof viaPut>) : viaPut(path, bytes, o);
  };
}

/** Kept bytes brought to the page (a copy: the worker keeps them for the write that may follow). */
async function heldBytes(p: Workers, h: HeldBytes): Promise<Uint8Array> {
  const w = p.holder.get(h);
  if (!w) throw new Error('The file request failed (its bytes are no longer held)');
  return (await ask(p, w, { op: 'held', args: [h.held] })) as Uint8Array;
}

/** Kept bytes let go of: the page needs them no more. */
function drop(p: Workers, h: HeldBytes): void {
  const w = p.holder.get(h);
  if (!w) return;
  p.holder.delete(h);
  p.gone.unregister(h);
  w.postMessage({ id: -1, op: 'drop', args: [h.held] });
}

function ask(p: Workers, w: Worker, m: Record<string, unknown>, give: Transferable[] = []): Promise<unknown> {
  return new Promise((ok, no) => {
    const id = p.nextId++;
    p.waits.set(id, { ok, no, w });
    w.postMessage({ ...m, id }, give);
  });
}

/** One byte worker started, or null where it can't start. */
function one(p: Workers): Promise<Worker | null> {
  const { waits } = p;
  return new Promise((done) => {
    let w: Worker;
    try {
      w = new p.W!(`/${BYTE_WORKER}`);
    } catch {
      done(null);
      return;
    }
    w.onmessage = (
      e: MessageEvent<{ id: number; value?: unknown; error?: string; code?: unknown; back?: unknown[] }>,
    ) => {
      const m = e.data;
      if (Array.isArray(m.back)) m.back.forEach((b) => pool.back(b));
      const wait = waits.get(m.id);
      if (!wait) return;
      waits.delete(m.id);
      if (typeof m.error !== 'string') {
        wait.ok(m.value);
        return;
      }
      const err = new Error(m.error) as Error & { code?: string };
      if (m.code) err.code = String(m.code);
      wait.no(err);
    };
    // A worker that can't load or stops fails what it was asked (the others' requests go on); later requests go to
    // the others, or are made in the page when none is left.
    w.onerror = (e) => {
      e.preventDefault();
      w.terminate();
      p.started = p.started?.then((all) => all.filter((x) => x !== w));
      for (const [id, wait] of waits)
        if (wait.w === w) {
          waits.delete(id);
          wait.no(new Error('The file request failed (the byte worker stopped)'));
        }
      done(null);
    };
    ask(p, w, { op: 'init', url: workerWay(p.s.url), key: p.s.key, session: p.s.session }).then(
      () => done(w),
      () => done(null),
    );
  });
}

async function start(p: Workers): Promise<Worker[]> {
  if (typeof p.W !== 'function' || typeof location === 'undefined' || !/^https?:$/.test(location.protocol)) return [];
  const all = await Promise.all(Array.from({ length: LANES }, () => one(p)));
  return all.filter((w): w is Worker => !!w);
}

/** The worker with the fewest requests on their way. */
const leastBusy = (p: Workers, all: Worker[]): Worker =>
  all.reduce((a, b) => ((p.busy.get(b) ?? 0) < (p.busy.get(a) ?? 0) ? b : a));

/** Asks one worker, counting the request among those on its way. */
async function askOn(p: Workers, w: Worker, m: Record<string, unknown>, give?: Transferable[]): Promise<unknown> {
  const { busy } = p;
  busy.set(w, (busy.get(w) ?? 0) + 1);
  try {
    return await ask(p, w, m, give);
  } finally {
    busy.set(w, (busy.get(w) ?? 1) - 1);
  }
}

/** Asks the worker with the fewest requests on their way. */
function askLeastBusy(p: Workers, all: Worker[], m: Record<string, unknown>, give?: Transferable[]): Promise<unknown> {
  return askOn(p, leastBusy(p, all), m, give);
}

/** One byte request: made by a worker, or in the page where none runs. */
function via(p: Workers, direct: ByteRequests, op: ByteOp) {
  return async (...args: unknown[]): Promise<unknown> => {
    p.started ??= start(p);
    const all = await p.started;
    if (!all.length) return (direct[op] as (...a: unknown[]) => Promise<unknown>)(...args);
    const give: Transferable[] = [];
    const sent = portable(args, give);
    return askLeastBusy(p, all, { op, args: sent }, give);
  };
}

/**
 * A request only a byte worker makes (it holds a key): each of its answers' notes of bytes the worker keeps (under
 * `kept`) made the page's notes of them; nothing where none runs.
 */
async function inWorker(p: Workers, op: string, args: unknown[], kept: string): Promise<unknown> {
  p.started ??= start(p);
  const all = await p.started;
  if (!all.length) return undefined;
  const w = leastBusy(p, all);
  const got = await askOn(p, w, { op, args });
  if (Array.isArray(got))
    for (const x of got) if (x && typeof x === 'object' && kept in x) x[kept] = noted(p, x[kept], w);
  return got;
}

/**
 * A small file read and secured under the master key in a byte worker, so neither its plain nor its secured bytes
 * come to the page: the secured bytes (kept there), their piece hash and whether they open at their ends, null where
 * the file wasn't that size; nothing where no worker runs.
 */
function sealedLane(p: Workers): Sealed {
  // Files asked for together are read in one request, as many small reads are: up to this many and bytes a request.
  type Seal = { f: [string, number, string, number]; key: CryptoKey; ok(v: unknown): void; no(e: unknown): void };
  let queue: Seal[] = [];
  const flush = (): void => {
    const all = queue;
    queue = [];
    while (all.length) {
      const key = all[0].key;
      const take: Seal[] = [];
      let bytes = 0;
      while (all.length && take.length < SEAL_FILES && all[0].key === key) {
        const n = all[0].f[1];
        if (take.length && (n > RANGE_MOST || bytes + n > SEAL_BYTES)) break;
        bytes += n;
        take.push(all.shift()!);
        if (n > RANGE_MOST) break;
      }
      inWorker(p, 'sealed', [take.map((x) => x.f), key], 'bytes').then(
        (got) => take.forEach((x, i) => x.ok(Array.isArray(got) && got.length === take.length ? got[i] : undefined)),
        (e: unknown) => take.forEach((x) => x.no(e)),
      );
    }
  };
  return (path, size, key, name, time) =>
    new Promise((ok, no) => {
      if (!queue.length) setTimeout(flush, 0);
      queue.push({ f: [path, size, name, time], key, ok: ok as (v: unknown) => void, no });
    });
}

/** A small secured copy the byte worker opened: its name and time inside, its plain bytes and their piece hash. */
export interface OpenedCopy {
  name: string;
  lastModified: number;
  plain: Uint8Array | HeldBytes;
  sent: string;
}
