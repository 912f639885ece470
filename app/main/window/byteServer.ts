// The loopback byte server: file contents and media travel here, each request checked for the launch's secret, Host and origin.
import { createServer, type Server, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';
import { findByteRoute, type ByteCtx } from './byteRoutes';
import type { PageSession } from './channels';
import { ORIGIN } from './scheme';
import { pageSent } from './pageGarbage';
import { BYTE_PORTS, byteOrigins } from '../../common/byteOrigins';

export interface ByteServer {
  /** "http://127.0.0.1:port", the first of its origins (see `byteOrigins`): media addresses point here. */
  url: string;
  port: number;
  /** The launch's secret, 64 hex digits. */
  key: string;
  /** Every port's server, in order. */
  servers: Server[];
  close(): Promise<void>;
}

const ALLOW_HEADERS =
  'X-Quorvel-Key, X-Quorvel-Session, Content-Type, Range, X-Quorvel-Pos, X-Quorvel-Size, X-Quorvel-Path, X-Quorvel-Writer, X-Quorvel-Fresh, X-Quorvel-Time, X-Quorvel-Piece';
const EXPOSE_HEADERS = 'Content-Length, Content-Range, Content-Type, X-Quorvel-Small, X-Quorvel-Code';

// Both sides are hashed first so that the comparison takes the same time whatever the lengths.
const digest = (s: string) => createHash('sha256').update(s).digest();
function sameKey(given: string | undefined, key: Buffer): boolean {
  return typeof given === 'string' && timingSafeEqual(digest(given), key);
}

const first = (h: string | string[] | undefined) => (Array.isArray(h) ? h[0] : h);

function refuse(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }).end(text);
}

/** Open connections kept at most: the page uses a handful; past this the oldest one without a request in progress goes. */
export const MAX_CONNECTIONS = 128;
/** A request's headers must be complete within this time. */
export const HEADER_MS = 10_000;

/**
 * Keeps at most `max` connections open across the servers, dropping the oldest idle ones (half-sent headers
 * included) first.
 */
function capConnections(servers: Server[], max: number): void {
  const open = new Set<Socket>();
  const busy = new WeakSet<Socket>();
  for (const server of servers) watch(server, max, open, busy);
}

function watch(server: Server, max: number, open: Set<Socket>, busy: WeakSet<Socket>): void {
  server.on('connection', (sock: Socket) => {
    open.add(sock);
    sock.on('close', () => open.delete(sock));
    if (open.size <= max) return;
    for (const s of open)
      if (!busy.has(s) && s !== sock) {
        s.destroy();
        return;
      }
    sock.destroy();
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    busy.add(req.socket);
    res.on('close', () => busy.delete(req.socket));
  });
}

export async function startByteServer(sessionOf: (id: string) => PageSession | undefined): Promise<ByteServer> {
  const key = randomBytes(32).toString('hex');
  const keyDigest = digest(key);
  let host = '';
  let hosts = new Set<string>();
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    try {
      if (!hosts.has(first(req.headers.host) ?? '')) {
        refuse(res, 421, 'Wrong host');
        return;
      }
      const origin = first(req.headers.origin);
      if (origin !== undefined && origin !== ORIGIN) {
        refuse(res, 403, 'Forbidden');
        return;
      }
      if (origin === ORIGIN) {
        res.setHeader('Access-Control-Allow-Origin', ORIGIN);
        res.setHeader('Access-Control-Expose-Headers', EXPOSE_HEADERS);
        res.setHeader('Vary', 'Origin');
      }
      if (req.method === 'OPTIONS') {
        // A preflight carries no secret; it only says what the app origin may send.
        if (origin !== ORIGIN) {
          refuse(res, 403, 'Forbidden');
          return;
        }
        res
          .writeHead(204, {
            'Access-Control-Allow-Methods': 'GET, PUT, POST, DELETE',
            'Access-Control-Allow-Headers': ALLOW_HEADERS,
            'Access-Control-Allow-Private-Network': 'true',
            'Access-Control-Max-Age': '600',
          })
          .end();
        return;
      }
      const url = new URL(req.url || '/', `http://${host}`);
      const given = first(req.headers['x-quorvel-key']) ?? url.searchParams.get('mk') ?? undefined;
      if (!sameKey(given, keyDigest)) {
        refuse(res, 403, 'Forbidden');
        return;
      }
      const route = findByteRoute(url.pathname);
      if (!route) {
        refuse(res, 404, 'Not found');
        return;
      }
      const sid = first(req.headers['x-quorvel-session']) ?? url.searchParams.get('s') ?? undefined;
      const ctx: ByteCtx = { session: sid ? sessionOf(sid) : undefined };
      res.setHeader('Cache-Control', 'no-store');
      await route.handle(req, res, url, ctx);
      // What the page read of files counts as well: a restore that finds everything there sends nothing, and the
      // answers it read pile up in the page the same way.
      const sent =
        req.method === 'POST' || req.method === 'PUT' ? Number(first(req.headers['content-length'])) || 0 : 0;
      const read = url.pathname.startsWith('/dfs/') ? Number(res.getHeader('content-length')) || 0 : 0;
      pageSent(sent + read);
    } catch (e) {
      if (!res.headersSent) refuse(res, 500, String((e as Error)?.message || e));
      else res.destroy();
    }
  };
  const servers = await listenInRow(handle);
  const port = (servers[0].address() as { port: number }).port;
  host = `127.0.0.1:${port}`;
  hosts = new Set(byteOrigins(`http://${host}`).map((o) => new URL(o).host));
  capConnections(servers, MAX_CONNECTIONS);
  return {
    url: `http://${host}`,
    port,
    key,
    servers,
    close: () => Promise.all(servers.map(closeServer)).then(() => undefined),
  };
}

export const closeServer = (server: Server): Promise<void> =>
  new Promise<void>((ok) => {
    server.closeAllConnections();
    server.close(() => ok());
  });

function makeServer(handle: (req: IncomingMessage, res: ServerResponse) => void | Promise<void>): Server {
  const server = createServer({ headersTimeout: HEADER_MS, connectionsCheckingInterval: 1000 }, handle);
  // Longer than the browser keeps a used connection idle (5 minutes), so the browser is the one to close it: closed
  // here first, a request sent on it at that moment fails ("Failed to fetch"), and a write is not tried again.
  server.keepAliveTimeout = 330_000;
  return server;
}

const listen = (server: Server, port: number): Promise<void> =>
  new Promise<void>((ok, bad) => {
    server.once('error', bad);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', bad);
      ok();
    });
  });

/** `BYTE_PORTS` servers on ports in a row from a free one the system gives: tried again where one after is taken. */
export async function listenInRow(
  handle: (req: IncomingMessage, res: ServerResponse) => void | Promise<void>,
): Promise<Server[]> {
  let last: unknown;
  for (let tries = 0; tries < 50; tries++) {
    const servers = [makeServer(handle)];
    try {
      await listen(servers[0], 0);
      const port = (servers[0].address() as { port: number }).port;
      if (port + BYTE_PORTS - 1 > 65535) throw new Error('No ports in a row are free');
      for (let k = 1; k < BYTE_PORTS; k++) {
        servers.push(makeServer(handle));
        await listen(servers[k], port + k);
      }
      return servers;
    } catch (e) {
      last = e;
      await Promise.all(servers.filter((x) => x.listening).map(closeServer));
    }
  }
  throw last;
}
