// The byte server under a flood of connections that never finish their headers.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { connect, type Socket } from 'node:net';
import { request } from 'node:http';
import { startByteServer, MAX_CONNECTIONS, type ByteServer } from './byteServer';
import { byteRoute } from './byteRoutes';

let bs: ByteServer;
beforeAll(async () => {
  byteRoute('/t-echo', (_req, res) => { res.writeHead(200).end('here'); });
  bs = await startByteServer(() => undefined);
});
afterAll(() => bs?.close());

const get = () => new Promise<{ status: number; body: string }>((ok, bad) => {
  const rq = request({ host: '127.0.0.1', port: bs.port, path: '/t-echo', headers: { 'X-Quorvel-Key': bs.key }, agent: false }, (res) => {
    let body = '';
    res.setEncoding('utf8').on('data', (t) => { body += t; }).on('end', () => ok({ status: res.statusCode!, body }));
  });
  rq.on('error', bad);
  rq.end();
});

test('half-sent headers by the thousand: open connections stay capped and the secret holder is still answered', async () => {
  const socks: Socket[] = [];
  try {
    await Promise.all(Array.from({ length: 1000 }, () => new Promise<void>((ok) => {
      const s = connect(bs.port, '127.0.0.1', () => { s.write('GET /t-echo HTTP/1.1\r\nHost: 127.0.0.1\r\n'); ok(); });
      s.on('error', () => ok());
      socks.push(s);
    })));
    const open = await new Promise<number>((ok, bad) => bs.server.getConnections((e, n) => (e ? bad(e) : ok(n))));
    expect(open).toBeLessThanOrEqual(MAX_CONNECTIONS);
    expect(await get()).toEqual({ status: 200, body: 'here' });
  } finally { for (const s of socks) s.destroy(); }
});
