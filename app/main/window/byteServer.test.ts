// The byte server on its ports in a row, under a flood of connections that never finish their headers, and the
// page's garbage collected by what it sent and read.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { connect, type Socket } from 'node:net';
import { request } from 'node:http';
import { startByteServer, MAX_CONNECTIONS, type ByteServer } from './byteServer';
import { byteRoute } from './byteRoutes';
import { setPageCollector, COLLECT_EVERY } from './pageGarbage';
import { BYTE_PORTS } from '../../common/byteOrigins';

let bs: ByteServer;
// Routes live in one module-wide list that throws on a repeated prefix, so they are registered
// once for all the tests here.
beforeAll(async () => {
  byteRoute('/t-echo', (_req, res) => {
    res.writeHead(200).end('here');
  });
  // Reads the body to its end before answering, so a 200 means that every byte sent has arrived.
  byteRoute('/t-sink', async (req, res) => {
    for await (const _ of req) {
      /* drained */
    }
    res.writeHead(200).end('took');
  });
  // Answers as many bytes as asked, as a read of a file (under /dfs/) or as media.
  for (const at of ['/dfs/t-read', '/t-media']) {
    byteRoute(at, (_req, res, url) => {
      const n = Number(url.searchParams.get('n'));
      // The explicit Content-Length matters: the server counts what was read from this header, not
      // from the bytes written.
      res.writeHead(200, { 'Content-Length': n }).end(Buffer.alloc(n));
    });
  }
  bs = await startByteServer(() => undefined);
});
afterAll(() => bs?.close());

/**
 * `agent: false` opens a new connection for each request, and the spread comes last so that a test
 * can replace the valid key or add a Host.
 */
const get = (port = bs.port, headers: Record<string, string> = {}) =>
  new Promise<{ status: number; body: string }>((ok, bad) => {
    const rq = request(
      { host: '127.0.0.1', port, path: '/t-echo', headers: { 'X-Quorvel-Key': bs.key, ...headers }, agent: false },
      (res) => {
        let body = '';
        res
          .setEncoding('utf8')
          .on('data', (t) => {
            body += t;
          })
          .on('end', () => ok({ status: res.statusCode!, body }));
      },
    );
    rq.on('error', bad);
    rq.end();
  });

const ports = () => bs.servers.map((s) => (s.address() as { port: number }).port);

test('it answers on ports in a row, each checking the secret and the Host', async () => {
  expect(ports()).toEqual(Array.from({ length: BYTE_PORTS }, (_, k) => bs.port + k));
  for (const port of ports()) {
    expect(await get(port)).toEqual({ status: 200, body: 'here' });
    // The row ends at bs.port + BYTE_PORTS - 1, so this Host is one past it. The key is valid
    // here, which shows that the Host alone brings the 421.
    expect((await get(port, { Host: `127.0.0.1:${bs.port + BYTE_PORTS}` })).status).toBe(421);
    expect((await get(port, { 'X-Quorvel-Key': 'f'.repeat(64) })).status).toBe(403);
  }
});

test('half-sent headers by the thousand on every port: connections stay capped, the key holder answered', async () => {
  const socks: Socket[] = [];
  try {
    await Promise.all(
      Array.from(
        { length: 1000 },
        (_, i) =>
          new Promise<void>((ok) => {
            // The modulo deals the 1000 connections out evenly over the ports.
            const s = connect(ports()[i % BYTE_PORTS], '127.0.0.1', () => {
              // The blank line that ends the headers is missing, so no 'request' event fires and
              // the socket is not marked busy: the cap may drop it.
              s.write('GET /t-echo HTTP/1.1\r\nHost: 127.0.0.1\r\n');
              ok();
            });
            // The server may reset a dropped connection; an error settles the promise too, so the
            // flood finishes either way.
            s.on('error', () => ok());
            socks.push(s);
          }),
      ),
    );
    const open = await Promise.all(
      bs.servers.map((x) => new Promise<number>((ok, bad) => x.getConnections((e, n) => (e ? bad(e) : ok(n))))),
    );
    // The cap is one total shared by the servers, hence the sum instead of a check per port.
    expect(open.reduce((a, b) => a + b)).toBeLessThanOrEqual(MAX_CONNECTIONS);
    // Each call needs a new connection while the flood still holds its own: the server makes room
    // by dropping an older idle socket, not the one that just came.
    for (const port of ports()) expect(await get(port)).toEqual({ status: 200, body: 'here' });
  } finally {
    for (const s of socks) s.destroy();
  }
});

const post = (size: number) =>
  new Promise<number>((ok, bad) => {
    const rq = request(
      {
        host: '127.0.0.1',
        port: bs.port,
        path: '/t-sink',
        method: 'POST',
        headers: { 'X-Quorvel-Key': bs.key, 'Content-Length': size },
        agent: false,
      },
      (res) => {
        res.resume().on('end', () => ok(res.statusCode!));
      },
    );
    rq.on('error', bad);
    rq.end(Buffer.alloc(size));
  });

test('the page is collected once per COLLECT_EVERY bytes it sent, one collection at a time', async () => {
  let calls = 0;
  let release: () => void = () => {};
  // The promise stays open until `release` is called, which holds the collection in progress for
  // as long as the test needs.
  setPageCollector(() => {
    calls++;
    return new Promise<void>((ok) => {
      release = ok;
    });
  });
  try {
    const half = COLLECT_EVERY / 2;
    expect(await post(half)).toBe(200);
    // No wait is needed before this check: the server counts right after the handler returns,
    // before this same process can receive the answer. Half of COLLECT_EVERY is below the mark;
    // the second half reaches it.
    expect(calls).toBe(0);
    expect(await post(half)).toBe(200);
    expect(calls).toBe(1);
    // Still collecting: what comes meanwhile is counted, not a second collection.
    expect(await post(COLLECT_EVERY)).toBe(200);
    expect(calls).toBe(1);
    release();
    // setImmediate fires after the pending promise callbacks, so whatever awaited the collector
    // has seen it finish before the next post.
    await new Promise((ok) => setImmediate(ok));
    expect(await post(COLLECT_EVERY)).toBe(200);
    expect(calls).toBe(2);
  } finally {
    // Releases a collection left open by a failed check, and the collector is then removed because
    // it is shared module state.
    release();
    setPageCollector(null);
  }
});

const read = (path: string, n: number) =>
  new Promise<number>((ok, bad) => {
    const rq = request(
      { host: '127.0.0.1', port: bs.port, path: `${path}?n=${n}`, headers: { 'X-Quorvel-Key': bs.key }, agent: false },
      (res) => {
        // Without resume the body would stay unread and 'end' would not fire.
        res.resume().on('end', () => ok(res.statusCode!));
      },
    );
    rq.on('error', bad);
    rq.end();
  });

test('what the page reads of files counts towards a collection too, media does not', async () => {
  let calls = 0;
  setPageCollector(async () => {
    calls++;
  });
  try {
    // Twice the mark, yet nothing is counted, because the path does not start with /dfs/.
    expect(await read('/t-media', COLLECT_EVERY * 2)).toBe(200);
    expect(calls).toBe(0);
    expect(await read('/dfs/t-read', COLLECT_EVERY / 2)).toBe(200);
    expect(calls).toBe(0);
    // Reads and uploads add to the same count: half read plus half sent makes one COLLECT_EVERY.
    expect(await post(COLLECT_EVERY / 2)).toBe(200);
    expect(calls).toBe(1);
  } finally {
    setPageCollector(null);
  }
});
