// The page's side of the sealing worker: one job per copy, its records secured and hashed there. Where no worker
// starts (no app origin, a refused script) copies are secured in the page as before.
import { SEAL_WORKER } from '../../common/pagePolicy';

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
}

type Wait = { ok(v: unknown): void; no(e: Error): void };
const waits = new Map<number, Wait>();
let nextId = 0;
let nextJob = 0;
let started: Promise<Sealer | null> | undefined;

function ask(w: Worker, m: Record<string, unknown>, give: Transferable[] = []): Promise<unknown> {
  const id = nextId++;
  return new Promise((ok, no) => {
    waits.set(id, { ok, no });
    w.postMessage({ ...m, id }, give);
  });
}

/** A job's promise that is awaited later: a failure is seen there, never as unhandled. */
function later<T>(p: Promise<T>): Promise<T> {
  p.catch(() => undefined);
  return p;
}

function sealerOf(w: Worker): Sealer {
  return {
    async job(key, iv, tally) {
      const job = nextJob++;
      await ask(w, { op: 'open', job, key, iv, tally });
      return {
        feed: (bytes) => later(ask(w, { op: 'feed', job, bytes })),
        seal: (first, n, plain, lens) => {
          // The bytes are handed over, not copied; a view into a larger buffer is copied out first.
          const whole = plain.byteOffset === 0 && plain.byteLength === plain.buffer.byteLength ? plain : plain.slice();
          return ask(w, { op: 'seal', job, first, n, plain: whole.buffer, lens }, [whole.buffer]) as Promise<Uint8Array<ArrayBuffer>[]>;
        },
        back: (recs) => {
          const bufs = recs.filter((r) => r.byteOffset === 0 && r.byteLength === r.buffer.byteLength).map((r) => r.buffer);
          void ask(w, { op: 'back', bufs }, bufs).catch(() => undefined);
        },
        end: () => ask(w, { op: 'end', job }) as Promise<string | null>,
        drop: () => { void ask(w, { op: 'drop', job }).catch(() => undefined); },
      };
    },
    check: (key, iv, i, last, rec) => ask(w, { op: 'check', key, iv, i, last, rec: rec.buffer }, [rec.buffer]),
  };
}

function start(): Promise<Sealer | null> {
  if (typeof Worker === 'undefined' || typeof location === 'undefined' || !/^https?:$/.test(location.protocol)) return Promise.resolve(null);
  return new Promise((done) => {
    let w: Worker;
    try { w = new Worker(`/${SEAL_WORKER}`); } catch { done(null); return; }
    w.onmessage = (e: MessageEvent<{ id: number; value?: unknown; error?: string }>) => {
      const m = e.data;
      const wait = waits.get(m.id);
      if (!wait) return;
      waits.delete(m.id);
      if (typeof m.error === 'string') wait.no(new Error(m.error));
      else wait.ok(m.value);
    };
    // A worker that can't load or stops fails what it was asked; later copies are secured in the page.
    w.onerror = (e) => {
      e.preventDefault();
      started = Promise.resolve(null);
      w.terminate();
      for (const [id, wait] of waits) { waits.delete(id); wait.no(new Error('The sealing worker stopped.')); }
      done(null);
    };
    ask(w, { op: 'drop', job: -1 }).then(() => done(sealerOf(w)), () => done(null));
  });
}

/** The sealing worker, started on first use; null where it can't run. */
export function sealer(): Promise<Sealer | null> {
  started ??= start();
  return started;
}
