// Serves the built page to a plain browser on loopback, under the same content policy as the desktop app.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { resolve, sep, extname } from 'node:path';
import { pagePolicy, SEAL_WORKER, SEAL_WORKER_POLICY, CLOUD_WORKER, cloudWorkerPolicy } from '../common/pagePolicy';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
};

export interface Web {
  url: string;
  port: number;
  server: Server;
  close(): Promise<void>;
}

export async function startWeb(opts: { port?: number; dir: string }): Promise<Web> {
  const dir = resolve(opts.dir);
  // Keyed by file and origin because the policy is computed for the Host the browser used. Entries
  // stay until the server is dropped, so a rebuilt HTML file is not picked up by a running server.
  const cache = new Map<string, { text: string; policy: string }>();
  const server = createServer(async (req, res) => {
    try {
      const origin = `http://${req.headers.host}`;
      let path: string;
      let search = '';
      try {
        // The base only lets a relative request URL parse. A broken escape such as %zz makes the
        // decoding throw, which gives 400 and not the 404 below.
        const u = new URL(req.url || '/', 'http://x');
        path = decodeURIComponent(u.pathname);
        search = u.search;
      } catch {
        res.writeHead(400).end('Bad request');
        return;
      }
      if (path === '/' || path === '') path = '/index.html';
      // The leading dot keeps the path relative; without it resolve would discard dir.
      const file = resolve(dir, '.' + path);
      // Decoding can bring back parent steps: with dir /srv/page, "/..%2f..%2fetc" resolves to
      // /etc and gets 404. The separator keeps a sibling such as /srv/page-old from matching the
      // prefix.
      if (file !== dir && !file.startsWith(dir + sep)) {
        res.writeHead(404).end('Not found');
        return;
      }
      if (extname(file) === '.html') {
        let doc = cache.get(file + origin);
        if (!doc) {
          const text = await readFile(file, 'utf8');
          doc = { text, policy: await pagePolicy(text, origin) };
          cache.set(file + origin, doc);
        }
        res.writeHead(200, {
          'Content-Type': TYPES['.html'],
          'Content-Security-Policy': doc.policy,
          'X-Content-Type-Options': 'nosniff',
          'Cache-Control': 'no-store',
        });
        res.end(doc.text);
        return;
      }
      // Read before any header is written, so a missing file or a folder can still become a 404 in
      // the catch.
      const body = await readFile(file);
      const headers: Record<string, string> = {
        'Content-Type': TYPES[extname(file)] || 'application/octet-stream',
        'X-Content-Type-Options': 'nosniff',
      };
      if (path === `/${SEAL_WORKER}`) headers['Content-Security-Policy'] = SEAL_WORKER_POLICY;
      if (path === `/${CLOUD_WORKER}`) headers['Content-Security-Policy'] = cloudWorkerPolicy(search);
      res.writeHead(200, headers);
      res.end(body);
    } catch {
      if (!res.headersSent) res.writeHead(404);
      res.end('Not found');
    }
  });
  // Waits until the socket is bound: a port in use rejects the start, and with port 0 the system's
  // choice can be read only after this.
  await new Promise<void>((ok, bad) => {
    server.once('error', bad);
    server.listen(opts.port ?? 0, '127.0.0.1', () => ok());
  });
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    server,
    close: () =>
      new Promise<void>((ok) => {
        // The close callback waits for open connections, so a browser's idle keep-alive connection
        // would otherwise delay it.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
