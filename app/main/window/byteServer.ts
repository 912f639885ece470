// The loopback byte server: file contents and media travel here, each request checked for the launch's secret, Host and origin.
import { createServer, type Server, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';
import { findByteRoute, type ByteCtx } from './byteRoutes';
import type { PageSession } from './channels';
import { ORIGIN } from './scheme';
import { pageSent } from './pageGarbage';

export interface ByteServer {
  /** "http://127.0.0.1:port" */
  url: string;
  port: number;
  /** The launch's secret, 64 hex digits. */
  key: string;
  server: Server;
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

/** Keeps at most `max` connections open, dropping the oldest idle ones (half-sent headers included) first. */
function capConnections(server: Server, max: number): void {
  const open = new Set<Socket>();
  const busy = new WeakSet<Socket>();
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
  const server = createServer(
    { headersTimeout: HEADER_MS, connectionsCheckingInterval: 1000 },
    async (req: IncomingMessage, res: ServerResponse) => {
      try {
        if (first(req.headers.host) !== host) {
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
    },
  );
  // Longer than the browser keeps a used connection idle (5 minutes), so the browser is the one to close it: closed
  // here first, a request sent on it at that moment fails ("Failed to fetch"), and a write is not tried again.
  server.keepAliveTimeout = 330_000;
  capConnections(server, MAX_CONNECTIONS);
  await new Promise<void>((ok, bad) => {
    server.once('error', bad);
    server.listen(0, '127.0.0.1', () => ok());
  });
  const port = (server.address() as { port: number }).port;
  host = `127.0.0.1:${port}`;
  return {
    url: `http://${host}`,
    port,
    key,
    server,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
