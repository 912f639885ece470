// Storage requests through the phone apps' bridge (`storeReq`, `storeSent`), for web views that may not ask the
// object storage themselves: uploads and downloads in 8 MiB pieces.
import { DESKTOP } from '../shell/platform';
import { sleep } from '../shell/text';

export const PIECE = 8 * 1024 * 1024;
const POLL = 500;
const RENEW_AFTER = 600000;

export interface StoreBridge {
  storeReq(
    method: string,
    url: string,
    headers: Record<string, string>,
    body: Uint8Array | null,
    up?: string | null,
    first?: boolean,
    last?: boolean,
  ): Promise<unknown>;
  storeSent?(up: string): Promise<number> | number;
}
export interface ReadPermit {
  url: string;
  headers?: Record<string, string>;
  size: number;
  at?: number;
}

/** The bridge's storage members when the phone app offers them. */
export const phoneStore = (): StoreBridge | undefined =>
  typeof DESKTOP?.storeReq === 'function' ? (DESKTOP as unknown as StoreBridge) : undefined;

/** A network failure carrying the storage's status (0: no answer). */
const netErr = (status: number): Error =>
  Object.assign(new TypeError('The storage could not be reached.'), { code: status });

interface StoreAnswer {
  status?: unknown;
  headers?: Record<string, unknown>;
  body?: Uint8Array | ArrayBuffer | number[] | null;
}

function toResponse(answer: unknown): Response {
  const a = (answer && typeof answer === 'object' ? answer : {}) as StoreAnswer;
  const status = Number(a.status);
  if (!Number.isInteger(status) || status < 200 || status > 599) throw netErr(0);
  const headers = new Headers();
  for (const [k, v] of Object.entries(a.headers ?? {})) {
    try {
      headers.set(k, String(v));
    } catch {
      /* a header that cannot be set is left out */
    }
  }
  const body = a.body == null ? null : a.body instanceof Uint8Array ? a.body : new Uint8Array(a.body);
  const none = status === 204 || status === 205 || status === 304;
  return new Response(none ? null : (body as BodyInit | null), { status, headers });
}

const upId = (): string =>
  `p${Date.now().toString(36)}${Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => (b % 36).toString(36)).join('')}`;

/** One upload to a storage address through the bridge: whole up to 8 MiB, else in pieces under one upload id. */
export async function nput(
  url: string,
  headers: Record<string, string>,
  bytes: Uint8Array,
  onUp?: (sent: number, total: number) => void,
  b: StoreBridge | undefined = phoneStore(),
): Promise<Response> {
  if (!b) throw netErr(0);
  const total = bytes.length;
  if (total <= PIECE) {
    const r = toResponse(await b.storeReq('PUT', url, headers, bytes));
    if (r.ok) {
      try {
        onUp?.(total, total);
      } catch {
        /* the caller's progress */
      }
    }
    return r;
  }
  const id = upId();
  for (let at = 0; at < total; at += PIECE) {
    const last = at + PIECE >= total;
    let polling = last && !!onUp && typeof b.storeSent === 'function';
    const poll = (async () => {
      while (polling) {
        await sleep(POLL);
        if (!polling) break;
        try {
          const n = Number(await b.storeSent!(id));
          if (n >= 0) onUp!(n, total);
        } catch {
          /* can't tell */
        }
      }
    })();
    try {
      const r = toResponse(
        await b.storeReq('PUT', url, headers, bytes.subarray(at, Math.min(total, at + PIECE)), id, at === 0, last),
      );
      if (last || !r.ok) return r;
    } finally {
      polling = false;
      await poll;
    }
  }
  throw netErr(0);
}

/** A download through the bridge from byte `got`, piece by piece; the first piece is read before answering. */
export async function nget(
  p: ReadPermit,
  got: number,
  renew?: () => Promise<ReadPermit | undefined>,
  b: StoreBridge | undefined = phoneStore(),
): Promise<Response> {
  if (!b) throw netErr(0);
  const okStatus = got > 0 ? 206 : 200;
  const size = Number(p.size) || 0;
  if (size <= got) return new Response(new Uint8Array(0), { status: okStatus, headers: { 'Content-Length': '0' } });
  let permit = { ...p, at: p.at ?? Date.now() };
  const piece = async (start: number): Promise<Uint8Array> => {
    if (renew && Date.now() - permit.at > RENEW_AFTER) {
      try {
        const n = await renew();
        if (n?.url) permit = { ...n, at: n.at ?? Date.now() };
      } catch {
        /* the old one is used */
      }
    }
    const end = Math.min(size, start + PIECE) - 1;
    const r = toResponse(
      await b.storeReq('GET', permit.url, { ...permit.headers, Range: `bytes=${start}-${end}` }, null),
    );
    if (!(r.status === 206 || (r.status === 200 && start === 0))) throw netErr(r.status);
    return new Uint8Array(await r.arrayBuffer());
  };
  let first: Uint8Array;
  try {
    first = await piece(got);
  } catch (e) {
    const st = Number((e as { code?: unknown } | null)?.code);
    if (st >= 400 && st <= 599) return new Response(null, { status: st });
    throw e;
  }
  let next = got + first.length;
  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      c.enqueue(first);
      if (next >= size) c.close();
    },
    async pull(c) {
      try {
        const bytes = await piece(next);
        if (!bytes.length) throw netErr(0);
        next += bytes.length;
        c.enqueue(bytes);
        if (next >= size) c.close();
      } catch (e) {
        c.error(e);
      }
    },
  });
  return new Response(stream, { status: okStatus, headers: { 'Content-Length': String(size - got) } });
}
