// Small HTTP kit for both listeners: routes, refusals as {error}, JSON bodies with limits, CORS, byte answers with ranges.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import type { Faults, Fault } from './testControls';
import { RETRY_AFTER_S } from './conns';

export class HttpError extends Error {
  constructor(
    public status: number,
    message: string,
  ) {
    super(message);
  }
}
export function fail(status: number, message: string): never {
  throw new HttpError(status, message);
}

export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: string[];
  ip: string;
  /** The fault picked for this request, for faults that shape the answer's bytes. */
  fault?: Fault;
}
export type Handler = (c: Ctx) => unknown;

interface Route {
  method: string;
  re: RegExp;
  name: string;
  run: Handler;
}

function decodeParam(p: string): string {
  try {
    return decodeURIComponent(p);
  } catch {
    return fail(400, 'The address is not valid.');
  }
}

export class Router {
  private routes: Route[] = [];
  add(method: string, path: string | RegExp, name: string, run: Handler): this {
    const re = typeof path === 'string' ? new RegExp(`^${path.replace(/[.?+*()[\]\\^$]/g, '\\$&')}$`) : path;
    this.routes.push({ method, re, name, run });
    return this;
  }
  find(method: string, path: string): { route?: Route; params: string[]; other: boolean } {
    let other = false;
    for (const r of this.routes) {
      const m = r.re.exec(path);
      if (!m) continue;
      if (r.method === method || r.method === '*')
        return { route: r, params: m.slice(1).map((p) => (p === undefined ? '' : decodeParam(p))), other };
      other = true;
    }
    return { params: [], other };
  }
}

/** An answer that is the same every time, turned into its JSON text once. */
export class Fixed {
  readonly text: string;
  readonly length: number;
  constructor(body: unknown) {
    this.text = JSON.stringify(body);
    this.length = Buffer.byteLength(this.text);
  }
}

/**
 * Every header of a JSON answer goes in one `writeHead`: a header set before it sends each of them through
 * `setHeader` again, which cost a tenth of a small answer. Vary is here for answers to requests without an Origin.
 */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const text = body instanceof Fixed ? body.text : JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body instanceof Fixed ? body.length : Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    Vary: 'Origin',
  });
  res.end(text);
}

/** Reads the whole body up to `limit` bytes; a longer one is refused before it is all taken in. */
export async function readBytes(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) fail(413, 'That request is too large.');
  const chunks: Buffer[] = [];
  let n = 0;
  try {
    for await (const chunk of req) {
      n += (chunk as Buffer).length;
      if (n > limit) fail(413, 'That request is too large.');
      chunks.push(chunk as Buffer);
    }
  } catch (e) {
    if (e instanceof HttpError) throw e;
    fail(400, 'The request was cut off.');
  }
  return Buffer.concat(chunks);
}

/** JSON only as application/json: a foreign page can't send that without a preflight, which CORS refuses. */
export async function readJson(req: IncomingMessage, limit = 65536): Promise<Record<string, unknown>> {
  if (!/^application\/json\s*(;|$)/i.test(String(req.headers['content-type'] ?? '')))
    fail(415, 'Send the request as JSON (Content-Type application/json).');
  const buf = await readBytes(req, limit);
  if (!buf.length) return {};
  let v: unknown;
  try {
    v = JSON.parse(buf.toString('utf8'));
  } catch {
    fail(400, 'The request is not valid JSON.');
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) fail(400, 'The request must be a JSON object.');
  return v as Record<string, unknown>;
}

export const str = (v: unknown, max = 1000): string => (typeof v === 'string' ? v.slice(0, max) : '');
export const int = (v: unknown): number =>
  typeof v === 'number' && Number.isFinite(v)
    ? Math.trunc(v)
    : typeof v === 'string' && /^\d+$/.test(v)
      ? Number(v)
      : NaN;

const LOOPBACK = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/i;

/** The names this server answers to: loopback's and its own. */
export const ownNames = (own: string[]): Set<string> =>
  new Set(['localhost', '127.0.0.1', '[::1]', ...own.map((o) => o.toLowerCase())]);

/**
 * The Host a request names must be this server's: a name that resolves here by a trick (rebinding) is refused.
 * Clients send the same Host again and again, so the last one's answer is kept.
 */
export function hostCheck(names: Set<string>): (req: IncomingMessage) => boolean {
  let last: string | undefined;
  let lastOk = false;
  return (req) => {
    const raw = req.headers.host;
    if (raw !== last) {
      const h = String(raw ?? '').toLowerCase();
      lastOk = names.has(h.startsWith('[') ? h.slice(0, h.indexOf(']') + 1) : h.replace(/:\d+$/, ''));
      last = raw;
    }
    return lastOk;
  };
}

/** What tells clients apart for try limits: the address, and on loopback (where every client shares one) also what the client says of itself. */
export function clientOf(c: Ctx, device: string): string {
  const ip = c.ip.replace(/^::ffff:/, '');
  if (!/^(127\.|::1$)/.test(ip)) return ip;
  const h = c.req.headers;
  return [ip, device, h.origin ?? '', h['user-agent'] ?? ''].join('|');
}

/** Lets the page's origins read the answer; the answers to requests without an Origin carry Vary themselves. */
export function corsHeaders(req: IncomingMessage, res: ServerResponse, origins: string[], expose: string): void {
  const origin = req.headers.origin;
  if (origin === undefined) return;
  if (origin && (LOOPBACK.test(origin) || origins.includes(origin))) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Expose-Headers', `${expose}, Retry-After`);
  }
  res.setHeader('Vary', 'Origin');
}

/** The answer of a listener with no room: when to come back, and the connection closes. */
export function sendBusy(res: ServerResponse): void {
  res.setHeader('Retry-After', String(RETRY_AFTER_S));
  res.setHeader('Connection', 'close');
  sendJson(res, 503, { error: 'The server is busy. Try again in a few seconds.' });
}

export function cors(
  req: IncomingMessage,
  res: ServerResponse,
  origins: string[],
  allowHeaders: string,
  expose: string,
): boolean {
  corsHeaders(req, res, origins, expose);
  if (req.method !== 'OPTIONS') return false;
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE');
  res.setHeader('Access-Control-Allow-Headers', allowHeaders);
  res.setHeader('Access-Control-Max-Age', '600');
  if (req.headers['access-control-request-private-network'])
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
  res.writeHead(204);
  res.end();
  return true;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Unread bodies up to this size are read off before a refusal, so the connection can carry the next request. */
const DRAIN_MAX = 1024 * 1024;

/**
 * An unread body is read off when it is small and declared; any other is left, and the answer says the connection
 * closes, so a client never sends its next request on a connection that is cut off once the answer is out.
 */
async function leaveBody(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const declared = Number(req.headers['content-length']);
  if (req.headers['transfer-encoding'] === undefined && Number.isFinite(declared) && declared <= DRAIN_MAX) {
    req.resume();
    await new Promise<void>((ok) => {
      req.once('end', ok);
      req.once('close', ok);
      req.once('error', ok);
    });
    if (req.complete) return;
  }
  if (!res.headersSent) res.setHeader('Connection', 'close');
  req.resume();
  res.once('finish', () => req.destroy());
}

/** A path of only these characters is the same as the URL parser would make it (no dots, no escapes). */
const PLAIN_PATH = /^\/[\w\-/]*$/;

/** The request's path; parsing every address cost a tenth of the hello rate, so only unusual ones are parsed. */
function pathOf(req: IncomingMessage): string {
  const raw = req.url ?? '/';
  const q = raw.indexOf('?');
  const p = q < 0 ? raw : raw.slice(0, q);
  return PLAIN_PATH.test(p) ? p : new URL(raw, 'http://server').pathname;
}

/** A request's context; its address is parsed only when a route reads it. */
class RequestCtx implements Ctx {
  params: string[] = [];
  fault?: Fault;
  private parsed?: URL;
  constructor(
    public req: IncomingMessage,
    public res: ServerResponse,
    public ip: string,
  ) {}
  get url(): URL {
    return (this.parsed ??= new URL(this.req.url ?? '/', 'http://server'));
  }
}

/**
 * Runs one request through the router, with the fault for its route applied first. A route that answers at once is
 * answered in the same turn, and the address is parsed only for a route that reads it.
 */
export function dispatch(
  router: Router,
  req: IncomingMessage,
  res: ServerResponse,
  ip: string,
  faults: Faults | null,
): void {
  const c = new RequestCtx(req, res, ip);
  try {
    const found = router.find(req.method ?? 'GET', pathOf(req));
    if (!found.route) fail(found.other ? 405 : 404, found.other ? 'That method is not allowed here.' : 'Not found.');
    const route = found.route;
    c.params = found.params;
    c.fault = faults?.take(route.name);
    if (c.fault) {
      void faulted(c, c.fault, () => route.run(c));
      return;
    }
    const out = route.run(c);
    if (out instanceof Promise)
      out.then(
        (v) => answer(res, v),
        (e: unknown) => void refuse(c, e),
      );
    else answer(res, out);
  } catch (e) {
    void refuse(c, e);
  }
}

function answer(res: ServerResponse, out: unknown): void {
  if (!res.headersSent && !res.writableEnded) sendJson(res, 200, out ?? { ok: true });
}

async function faulted(c: Ctx, fault: Fault, run: () => unknown): Promise<void> {
  try {
    if (fault.delayMs) await sleep(fault.delayMs);
    if (fault.drop) {
      c.req.socket.destroy();
      return;
    }
    if (fault.status) fail(fault.status, fault.error || `Test fault (${fault.status}).`);
    answer(c.res, await run());
  } catch (e) {
    await refuse(c, e);
  }
}

async function refuse(c: Ctx, e: unknown): Promise<void> {
  const { req, res } = c;
  if (!(e instanceof HttpError)) console.error('Request failed:', req.method, pathOf(req), e);
  const err = e instanceof HttpError ? e : new HttpError(500, 'The server had a problem. Try again later.');
  if (!req.complete) await leaveBody(req, res);
  sendJson(res, err.status, { error: err.message });
}

/** Parses "bytes=a-", "bytes=a-b" or "bytes=-n"; nothing for no header or one we don't take. */
export function parseRange(h: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (!h) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(h.trim());
  if (!m || (!m[1] && !m[2])) return null;
  let start: number, end: number;
  if (!m[1]) {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
  }
  if (start >= size || end < start) return size === 0 && start === 0 ? null : 'bad';
  return { start, end };
}

/** Sends a stored object's bytes, honouring Range and the byte-shaping test faults. */
export function sendFile(c: Ctx, path: string, size: number, extra: Record<string, string> = {}): void {
  const { req, res, fault } = c;
  const range = fault?.full200 ? null : parseRange(req.headers.range, size);
  if (range === 'bad') {
    res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Type': 'application/json', Vary: 'Origin' });
    res.end(JSON.stringify({ error: 'That range is outside the file.' }));
    return;
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  const len = Math.max(0, end - start + 1);
  const head: Record<string, string | number> = {
    'Content-Type': 'application/octet-stream',
    'Content-Length': len,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
    Vary: 'Origin',
    ...extra,
  };
  if (range) head['Content-Range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(range ? 206 : 200, head);
  if (req.method === 'HEAD' || len === 0) {
    res.end();
    return;
  }
  const cut = fault?.cutAfter;
  if (cut !== undefined && cut <= 0) {
    res.flushHeaders();
    setTimeout(() => res.destroy(), 20);
    return;
  }
  // Pieces of 1 MiB: the default 64 KiB costs a read and a socket write each.
  const stream = createReadStream(path, {
    start,
    end: cut !== undefined ? Math.min(end, start + cut - 1) : end,
    highWaterMark: 1024 * 1024,
  });
  stream.on('error', () => res.destroy());
  if (cut !== undefined && cut < len) {
    stream.on('end', () => {
      res.flushHeaders();
      setTimeout(() => res.destroy(), 20);
    });
    stream.pipe(res, { end: false });
  } else stream.pipe(res);
}
