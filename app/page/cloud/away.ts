// Secured copies kept in the cloud workers: each hashed there and sent from there to the storage, so the page's thread
// handles a copy's record (its size and hash), never its bytes. Workers start for a service once its storage's origin
// is known (from a permission it gave); where none can start, nothing is kept away and the page sends as before.
import { CLOUD_WORKER, originOnly } from '../../common/pagePolicy';
import { DFS } from '../shell/platform';
import type { KeptBytes } from '../shell/keptBytes';
import type { PutOpts } from '../shell/putBatch';

const NO_BODY = new Set([204, 205, 304]);

const WORKERS = 4;

interface Lane {
  w: Worker;
  busy: number;
  waits: Map<number, { ok: (v: unknown) => void; no: (e: Error) => void }>;
}

/** A copy kept in a cloud worker: its size and SHA-256 as the worker made them, sent or brought back from there. */
export class AwayBody {
  constructor(
    private readonly lane: Lane,
    private readonly pool: Pool,
    private readonly n: number,
    readonly size: number,
    readonly sha: string,
  ) {}
  /** True where the worker may reach the address (its policy names that origin). */
  reaches(url: string): boolean {
    return this.pool.to.includes(originOf(url));
  }
  /** The copy sent by the worker as one PUT to the storage address; the storage's status and ETag as a Response. */
  async put(url: string, headers: Record<string, string>): Promise<Response> {
    const a = (await ask(this.lane, 'put', [this.n, url, headers])) as { status: number; etag: string | null };
    if (!(a?.status >= 200 && a.status <= 599)) throw new TypeError('Failed to fetch');
    return new Response(null, { status: a.status, headers: a.etag ? { ETag: a.etag } : {} });
  }
  /**
   * The copy sent as one PUT and, when the storage took it, confirmed by the done request, both from the worker where
   * its policy reaches both: what the storage said, and the service's answer (null where none came, for the page to
   * ask again). Nothing where the worker can't, for the page to send it.
   */
  async putDone(
    url: string,
    headers: Record<string, string>,
    doneUrl: string,
    doneHeaders: Record<string, string>,
  ): Promise<{ put: Response; done: Response | null } | null> {
    if (!this.reaches(url) || !this.reaches(doneUrl)) return null;
    let a: { status: number; done?: { status: number; type: string; text: string } | null };
    try {
      a = (await ask(this.lane, 'put', [this.n, url, headers, doneUrl, doneHeaders])) as typeof a;
    } catch {
      return null;
    }
    if (!(a?.status >= 200 && a.status <= 599)) return null;
    const put = new Response(null, { status: a.status });
    const d = a.done;
    const done =
      d && d.status >= 200 && d.status <= 599
        ? new Response(NO_BODY.has(d.status) ? null : d.text, {
            status: d.status,
            headers: { 'Content-Type': d.type || 'application/json' },
          })
        : null;
    return { put, done };
  }
  /** The copy's bytes brought to the page, for a route the worker does not take (through the service, a phone). */
  async bytes(): Promise<Uint8Array<ArrayBuffer>> {
    const b = await ask(this.lane, 'bytes', [this.n]);
    if (!(b instanceof Uint8Array) || b.length !== this.size) throw new Error('The secured copy could not be read');
    return b as Uint8Array<ArrayBuffer>;
  }
  /** The worker lets the copy go. */
  drop(): void {
    ask(this.lane, 'drop', [this.n]).catch(() => {});
  }
}

/**
 * An opened copy a cloud worker keeps for its write: the page names the file, the worker writes it through the host's
 * byte server and hands back the host's hash of what the disk holds. Let go of in the worker once written, or when
 * the page loses this note unwritten.
 */
class KeptPlain implements KeptBytes {
  readonly keptBytes = true;
  constructor(
    private readonly lane: Lane,
    private readonly n: number,
    readonly size: number,
  ) {
    unwritten.register(this, { lane, n }, this);
  }
  async put(path: string, o: PutOpts): Promise<{ sha?: unknown } | null | undefined> {
    return (await ask(this.lane, 'write', [this.n, path, o])) as { sha?: unknown } | null;
  }
  writeAt(id: unknown, at: number): Promise<unknown> {
    return ask(this.lane, 'writeAt', [this.n, id, at]);
  }
  async bytes(): Promise<Uint8Array> {
    const b = await ask(this.lane, 'plain', [this.n]);
    if (!(b instanceof Uint8Array) || b.length !== this.size) throw new Error('The file could not be written');
    return b;
  }
  drop(): void {
    unwritten.unregister(this);
    ask(this.lane, 'free', [this.n]).catch(() => {});
  }
}
const unwritten = new FinalizationRegistry<{ lane: Lane; n: number }>(({ lane, n }) => {
  ask(lane, 'free', [n]).catch(() => {});
});

function ask(l: Lane, op: string, args: unknown[], give: Transferable[] = []): Promise<unknown> {
  return new Promise((ok, no) => {
    const id = nextId++;
    l.waits.set(id, { ok, no });
    l.busy++;
    l.w.postMessage({ id, op, args }, give);
  }).finally(() => l.busy--);
}
let nextId = 1;

const originOf = (url: string): string => {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
};

/** The workers of one service and its storage. */
class Pool {
  lanes: Lane[] = [];
  /** True where the desktop host's bridge started the workers: they read files through its byte server. */
  reads = false;
  constructor(readonly to: string[]) {}

  start(): boolean {
    const q = this.to.map((o) => `to=${encodeURIComponent(o)}`).join('&');
    const viaHost = typeof DFS?.cloudWorker === 'function';
    this.reads = viaHost;
    for (let i = 0; i < WORKERS; i++) {
      let w: Worker | null;
      try {
        w = viaHost ? DFS!.cloudWorker!(this.to) : new Worker(`/${CLOUD_WORKER}?${q}`);
      } catch {
        w = null;
      }
      if (!w) break;
      const lane: Lane = { w, busy: 0, waits: new Map() };
      w.onmessage = (e: MessageEvent<{ id: number; value?: unknown; error?: string; code?: unknown }>) => {
        const wait = lane.waits.get(e.data.id);
        if (!wait) return;
        lane.waits.delete(e.data.id);
        if (typeof e.data.error !== 'string') wait.ok(e.data.value);
        // A host's refusal keeps its code: a fresh name taken meanwhile (EEXIST) makes the page take the next one.
        else wait.no(Object.assign(new Error(e.data.error), e.data.code ? { code: String(e.data.code) } : {}));
      };
      // A worker that can't load or stops fails what it holds; later copies go to the others, or stay on the page.
      w.onerror = (e) => {
        e.preventDefault();
        w.terminate();
        this.lanes = this.lanes.filter((x) => x !== lane);
        for (const wait of lane.waits.values()) wait.no(new Error('The cloud worker stopped.'));
        lane.waits.clear();
      };
      this.lanes.push(lane);
    }
    return this.lanes.length > 0;
  }

  /**
   * A secured copy of `size` bytes opened under the key in a worker, fetched from the storage under the read
   * permission the worker asks at `permit` where there is one, else through the service at `through`: its name, time,
   * plain bytes and their piece hash; nothing where the worker can't or it didn't open there. Under the desktop host
   * a small copy's plain bytes stay in the worker, which writes them (the page gets a note of them); otherwise they
   * are handed to the page.
   */
  async open(
    permit: string | null,
    through: string,
    auth: Record<string, string>,
    size: number,
    key: CryptoKey,
  ): Promise<
    { name: string; lastModified: number; plain: Uint8Array<ArrayBuffer> | KeptBytes; sent: string } | undefined
  > {
    const l = this.least();
    if (!l || !this.to.includes(originOf(through))) return undefined;
    try {
      const keep = this.reads;
      const o = (await (permit
        ? ask(l, 'permitted', [permit, through, auth, size, key, keep])
        : ask(l, 'open', [through, auth, size, key, keep]))) as {
        name?: unknown;
        lastModified?: unknown;
        plain?: unknown;
        sent?: unknown;
        kept?: unknown;
        size?: unknown;
      } | null;
      if (!o || typeof o.name !== 'string' || typeof o.sent !== 'string') return undefined;
      // The worker's own count of what it keeps, never more than the copy held; the host's hash of what it writes is
      // checked against the worker's hash of the opened bytes.
      const kept =
        keep &&
        typeof o.kept === 'number' &&
        Number.isSafeInteger(o.size) &&
        Number(o.size) >= 0 &&
        Number(o.size) < size
          ? new KeptPlain(l, o.kept, Number(o.size))
          : undefined;
      if (!kept && !(o.plain instanceof Uint8Array)) return undefined;
      return {
        name: o.name,
        lastModified: Number(o.lastModified) || 0,
        plain: kept ?? (o.plain as Uint8Array<ArrayBuffer>),
        sent: o.sent,
      };
    } catch {
      return undefined;
    }
  }

  /** A Blob's SHA-256 and its parts' (of `part` bytes, none for 0), made in a worker; nothing where none did. */
  async hash(body: Blob, part: number): Promise<{ sha: string; parts: string[] } | undefined> {
    const l = this.least();
    if (!l) return undefined;
    try {
      const a = (await ask(l, 'hash', [body, part])) as { sha?: unknown; parts?: unknown };
      const want = part > 0 ? Math.ceil(body.size / part) : 0;
      if (typeof a?.sha !== 'string' || !Array.isArray(a.parts) || a.parts.length !== want) return undefined;
      return { sha: a.sha, parts: a.parts.map(String) };
    } catch {
      return undefined;
    }
  }

  private least(): Lane | undefined {
    return this.lanes.reduce<Lane | undefined>((a, b) => (!a || b.busy < a.busy ? b : a), undefined);
  }

  /** Bytes handed to a worker (they leave the page) and kept there; nothing where no worker took them. */
  async keep(bytes: Uint8Array<ArrayBuffer>): Promise<AwayBody | undefined> {
    const l = this.least();
    if (!l) return undefined;
    const size = bytes.length;
    const a = (await ask(l, 'keep', [bytes], [bytes.buffer])) as { n: number; size: number; sha: string };
    if (a?.size !== size) throw new Error('The secured copy could not be kept');
    return new AwayBody(l, this, a.n, a.size, a.sha);
  }

  /**
   * A file (a browser's own, or one of `size` bytes at a path the host's byte server reads) secured under the key in
   * a worker and kept there; nothing where no worker did it.
   */
  async seal(
    file: Blob | string,
    size: number,
    key: CryptoKey,
    name: string,
    time: number,
  ): Promise<AwayBody | undefined> {
    const l = this.least();
    if (!l || (typeof file === 'string' && !this.reads)) return undefined;
    try {
      const op = typeof file === 'string' ? 'read' : 'seal';
      const a = (await ask(l, op, [file, size, key, name, time])) as { n: number; size: number; sha: string };
      return a && a.size > 0 && typeof a.sha === 'string' ? new AwayBody(l, this, a.n, a.size, a.sha) : undefined;
    } catch {
      return undefined;
    }
  }
}

/** Each service's storage origin, as its permissions name it. */
const storageOf = new Map<string, string>();
const pools = new Map<string, Pool | null>();

/** Notes the storage a service's permission named; the next copies for that service go to its workers. */
export function storageSeen(base: string, url: string): void {
  const o = originOnly(originOf(url));
  if (o && !storageOf.has(base)) storageOf.set(base, o);
}

/** The workers for a service whose storage is known, started the first time; nothing where none can start. */
export function awayPool(base: string | undefined): Pool | undefined {
  if (!base || typeof Worker !== 'function' || typeof location === 'undefined') return undefined;
  if (!/^https?:$/.test(location.protocol)) return undefined;
  const svc = originOnly(originOf(base));
  const store = storageOf.get(base);
  if (!svc || !store) return undefined;
  const key = `${svc} ${store}`;
  let p = pools.get(key);
  if (p === undefined) {
    const made = new Pool([...new Set([svc, store])]);
    p = made.start() ? made : null;
    pools.set(key, p);
  }
  return p && p.lanes.length ? p : undefined;
}

export const isAway = (v: unknown): v is AwayBody => v instanceof AwayBody;
