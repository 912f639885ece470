// The bridge's side of the byte worker: each byte request is handed to the worker, which makes it; where no worker
// starts (a refused script, no Worker at all) the page makes it itself, as the worker would.
import { byteRequests, BYTE_OPS, type ByteServer, type ByteRequests, type ByteOp } from './byteFetch';
import { BYTE_WORKER } from './common/pagePolicy';
import { BufferPool } from './common/bufferPool';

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
}

type Sealed = (
  path: string,
  size: number,
  key: CryptoKey,
  name: string,
  time: number,
) => Promise<{ bytes: Uint8Array; sent: string } | null | undefined>;

export function byteLane(
  s: ByteServer,
  W: typeof Worker | undefined = globalThis.Worker,
): ByteRequests & { opened: OpenedLane; sealed: Sealed } {
  const direct = byteRequests(s);
  const p: Workers = { s, W, started: undefined, waits: new Map(), busy: new Map(), nextId: 0 };
  const lanes = Object.fromEntries(BYTE_OPS.map((op) => [op, via(p, direct, op)])) as unknown as ByteRequests;
  /**
   * Small secured copies read and opened in a byte worker, so neither their secured nor their opened bytes cost the
   * page a copy or an opening; nothing where no worker runs (the page reads them as ranges then).
   */
  const opened: OpenedLane = (ranges, sizes, key) =>
    inWorker(p, 'opened', [ranges, sizes, key]) as ReturnType<OpenedLane>;
  return Object.assign(lanes, { opened, sealed: sealedLane(p) });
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
    ask(p, w, { op: 'init', url: p.s.url, key: p.s.key, session: p.s.session }).then(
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

/** Asks the worker with the fewest requests on their way. */
async function askLeastBusy(
  p: Workers,
  all: Worker[],
  m: Record<string, unknown>,
  give?: Transferable[],
): Promise<unknown> {
  const { busy } = p;
  const w = all.reduce((a, b) => ((busy.get(b) ?? 0) < (busy.get(a) ?? 0) ? b : a));
  busy.set(w, (busy.get(w) ?? 0) + 1);
  try {
    return await ask(p, w, m, give);
  } finally {
    busy.set(w, (busy.get(w) ?? 1) - 1);
  }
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

/** A request only a byte worker makes (it holds a key): nothing where none runs. */
async function inWorker(p: Workers, op: string, args: unknown[]): Promise<unknown> {
  p.started ??= start(p);
  const all = await p.started;
  if (!all.length) return undefined;
  return askLeastBusy(p, all, { op, args });
}

/**
 * A small file read and secured under the master key in a byte worker, so its plain bytes never come to the page:
 * the secured bytes and their piece hash, null where the file wasn't that size; nothing where no worker runs.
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
      inWorker(p, 'sealed', [take.map((x) => x.f), key]).then(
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
  plain: Uint8Array;
  sent: string;
}
