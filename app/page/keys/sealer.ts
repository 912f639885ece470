// The page's side of the sealing worker: one job per copy, its records secured and hashed there. Where no worker
// starts (no app origin, a refused script) copies are secured in the page as before.
import { SEAL_WORKER } from '../../common/pagePolicy';
import { BufferPool, collectEvery, isWhole } from '../../common/bufferPool';
import { DFS } from '../shell/platform';

export interface SealJob {
  /** Bytes the copy's writer sends that the page made itself (the header and name record): hashed in order. */
  feed(bytes: Uint8Array): Promise<unknown>;
  /** Records `first`… of a file of `n` data records, from `plain` (handed over: it is wiped there), `lens` bytes each. */
  seal(first: number, n: number, plain: Uint8Array, lens: number[]): Promise<Uint8Array<ArrayBuffer>[]>;
  /** Hands records back once sent, for the worker to fill again. */
  back(recs: Uint8Array<ArrayBuffer>[]): void;
  /** The piece hash of everything fed and sealed, or null when the job wasn't asked to hash. */
  end(): Promise<string | null>;
  drop(): void;
}
export interface Sealer {
  job(key: CryptoKey, iv: Uint8Array, tally: boolean): Promise<SealJob>;
  /** Opens one record there (handed over: it is gone from the page); fails where it doesn't open. */
  check(key: CryptoKey, iv: Uint8Array, i: number, last: boolean, rec: Uint8Array<ArrayBuffer>): Promise<unknown>;
  /**
   * Opens records `first`… of a file of `n` data records, `R` bytes each but the last, from `recs` (handed over), and
   * gives their plain bytes in one buffer, with their piece hash when `tally`, or each piece's hash with 'pieces';
   * fails, giving nothing, where one doesn't open.
   */
  unseal(
    key: CryptoKey,
    iv: Uint8Array,
    first: number,
    n: number,
    R: number,
    recs: Uint8Array,
    tally: boolean | 'pieces',
  ): Promise<{ plain: Uint8Array<ArrayBuffer>; hash: string | null; pieces: ArrayBuffer[] }>;
  /**
   * Under the desktop host: reads records `first`… (bytes `a` to `b` of the file at `path`), opens them and writes
   * their plain bytes at `at` through the open writer `wid`, all in the worker; gives their length and each piece's
   * hash. Fails with the code 'QV_DAMAGED' where the records were short or didn't open, else as the host refused.
   */
  openTo?(
    key: CryptoKey,
    iv: Uint8Array,
    g: { first: number; n: number; R: number; path: string; a: number; b: number; wid: unknown; at: number },
  ): Promise<{ len: number; pieces: ArrayBuffer[] }>;
  /** Lets go of its spare records and collects what it holds; never fails. */
  collect(): Promise<void>;
  /** Requests this worker has not answered yet. */
  readonly busy: number;
}

type Wait = { ok(v: unknown): void; no(e: Error & { code?: string }): void };
const workerWaits = new WeakMap<Worker, Map<number, Wait>>();
let nextId = 0;
let nextJob = 0;
let started: Promise<Sealer | null> | undefined;
// Buffers handed over from a worker are freed late here unless collected: every so many bytes taken, they are.
const takenAfter = collectEvery(64 * 1024 * 1024);

function ask(w: Worker, m: Record<string, unknown>, give: Transferable[] = []): Promise<unknown> {
  const id = nextId++;
  return new Promise((ok, no) => {
    workerWaits.get(w)!.set(id, { ok, no });
    w.postMessage({ ...m, id }, give);
  });
}

/** The records handed to be opened, copied out of a larger buffer where they are a part of one. */
const recsPool = new BufferPool(16 * 1024 * 1024);

/** A job's promise that is awaited later: a failure is seen there, never as unhandled. */
function later<T>(p: Promise<T>): Promise<T> {
  p.catch(() => undefined);
  return p;
}

function sealerOf(w: Worker, lent: boolean): Sealer {
  let busy = 0;
  const counted = async <T>(p: Promise<T>): Promise<T> => {
    busy++;
    try {
      return await p;
    } finally {
      busy--;
    }
  };
  return {
    ...(lent
      ? {
          openTo: (key: CryptoKey, iv: Uint8Array, g: Record<string, unknown>) =>
            counted(ask(w, { op: 'openTo', key, iv, ...g })) as Promise<{ len: number; pieces: ArrayBuffer[] }>,
        }
      : {}),
    async job(key, iv, tally) {
      const job = nextJob++;
      await ask(w, { op: 'open', job, key, iv, tally });
      return {
        feed: (bytes) => later(ask(w, { op: 'feed', job, bytes })),
        seal: (first, n, plain, lens) => {
          // The bytes are handed over, not copied; a view into a larger buffer is copied out first.
          const whole = plain.byteOffset === 0 && plain.byteLength === plain.buffer.byteLength ? plain : plain.slice();
          return ask(w, { op: 'seal', job, first, n, plain: whole.buffer, lens }, [whole.buffer]) as Promise<
            Uint8Array<ArrayBuffer>[]
          >;
        },
        back: (recs) => {
          const bufs = recs
            .filter((r) => r.byteOffset === 0 && r.byteLength === r.buffer.byteLength)
            .map((r) => r.buffer);
          void ask(w, { op: 'back', bufs }, bufs).catch(() => undefined);
        },
        end: () => ask(w, { op: 'end', job }) as Promise<string | null>,
        drop: () => {
          void ask(w, { op: 'drop', job }).catch(() => undefined);
        },
      };
    },
    check: (key, iv, i, last, rec) => ask(w, { op: 'check', key, iv, i, last, rec: rec.buffer }, [rec.buffer]),
    async unseal(key, iv, first, n, R, recs, tally) {
      // A part of a larger buffer is copied into one that comes back with the answer.
      const b = isWhole(recs) ? recs : recsPool.copy(recs);
      busy++;
      try {
        const got = (await ask(w, { op: 'unseal', key, iv, first, n, R, recs: b.buffer, len: b.byteLength, tally }, [
          b.buffer,
        ])) as { plain: ArrayBuffer; hash: string | null; pieces?: ArrayBuffer[]; back?: ArrayBuffer };
        recsPool.back(got.back);
        takenAfter(got.plain.byteLength);
        return { plain: new Uint8Array(got.plain), hash: got.hash, pieces: got.pieces ?? [] };
      } finally {
        busy--;
      }
    },
    collect: () =>
      ask(w, { op: 'collect' }).then(
        () => undefined,
        () => undefined,
      ),
    get busy() {
      return busy;
    },
  };
}

function start(first: boolean): Promise<Sealer | null> {
  if (typeof Worker === 'undefined' || typeof location === 'undefined' || !/^https?:$/.test(location.protocol))
    return Promise.resolve(null);
  return new Promise((done) => {
    let w: Worker;
    try {
      w = new Worker(`/${SEAL_WORKER}`);
    } catch {
      done(null);
      return;
    }
    const waits = new Map<number, Wait>();
    workerWaits.set(w, waits);
    w.onmessage = (e: MessageEvent<{ id: number; value?: unknown; error?: string; code?: unknown }>) => {
      const m = e.data;
      const wait = waits.get(m.id);
      if (!wait) return;
      waits.delete(m.id);
      if (typeof m.error === 'string')
        wait.no(Object.assign(new Error(m.error), typeof m.code === 'string' ? { code: m.code } : {}));
      else wait.ok(m.value);
    };
    // A worker that can't load or stops fails what it was asked; later copies are secured in the page.
    w.onerror = (e) => {
      e.preventDefault();
      if (first) started = Promise.resolve(null);
      else pool = undefined;
      w.terminate();
      for (const [id, wait] of waits) {
        waits.delete(id);
        wait.no(new Error('The sealing worker stopped.'));
      }
      done(null);
    };
    // Under the desktop host the worker is lent the byte server, to read and write a large copy's groups itself.
    let lent = false;
    try {
      lent = typeof DFS?.lend === 'function' && DFS.lend(w) === true;
    } catch {}
    ask(w, { op: 'drop', job: -1 }).then(
      () => done(sealerOf(w, lent)),
      () => done(null),
    );
  });
}

/** The sealing worker, started on first use; null where it can't run. */
export function sealer(): Promise<Sealer | null> {
  started ??= start(true);
  return started;
}

let pool: Promise<Sealer[]> | undefined;
/**
 * Workers that open records, at most: under the desktop host they read, open and write large copies themselves
 * (measured on a 2 GiB copy, 2 GiB restored: two took 11-13 s, three 10-11 s, four 8-10 s, its page's 4 s moving
 * the bytes gone to 2 s).
 */
const OPENERS = 4;
/**
 * Workers that open records, the sealing worker first, one fewer than the machine's threads (up to `OPENERS`; each
 * more holds its own memory): none where none runs.
 */
export function openers(): Promise<Sealer[]> {
  pool ??= (async () => {
    const one = await sealer();
    if (!one) return [];
    const want = Math.min(OPENERS, Math.max(1, (Number(globalThis.navigator?.hardwareConcurrency) || 2) - 1));
    const more = await Promise.all(Array.from({ length: want - 1 }, () => start(false)));
    return [one, ...more.filter((x): x is Sealer => !!x)];
  })();
  return pool;
}

/**
 * Lets go of what the started workers and the page hold from the jobs before (spare records, buffers not yet
 * collected), before a job that holds many copies in flight; starts no worker.
 */
export async function collectWorkers(): Promise<void> {
  (globalThis as { gc?: () => void }).gc?.();
  const all = [await started, ...((await pool) ?? [])].filter((w, i, a): w is Sealer => !!w && a.indexOf(w) === i);
  await Promise.all(all.map((w) => w.collect()));
}

/** The least busy of the workers that open records; null where none runs. */
export async function opener(): Promise<Sealer | null> {
  const all = await openers();
  return all.reduce<Sealer | null>((a, b) => (!a || b.busy < a.busy ? b : a), null);
}
