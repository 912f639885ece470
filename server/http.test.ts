// The listeners under hostile clients: a refusal before the body leaves a kept-alive connection usable; a body that
// trickles in is cut off.
import { describe, it, expect, afterAll, beforeAll } from 'vitest';
import { request, Agent } from 'node:http';
import { connect } from 'node:net';
import { startKit, type Kit } from './testKit';

let k: Kit;
beforeAll(async () => {
  k = await startKit();
});
afterAll(async () => {
  await k.stop();
});

/** One request on the given agent; the status, the answer's text and the local port of the socket it went on. */
function send(
  agent: Agent,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer,
  chunked = false,
): Promise<{ status: number; text: string; port: number }> {
  return new Promise((ok, no) => {
    const req = request(k.s.url + path, { method, agent, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => {
        text += d;
      });
      res.on('end', () =>
        ok({ status: res.statusCode!, text, port: res.socket?.localPort ?? (req.socket?.localPort as number) }),
      );
    });
    req.on('error', no);
    if (body) {
      // Without a Content-Length, Node sends a written body chunked, which is how the last case
      // below gets a body of undeclared size.
      if (!chunked) req.setHeader('Content-Length', body.length);
      req.write(body);
    }
    req.end();
  });
}

describe('refusals before the body is read, then another request on the same connection', () => {
  // The first three characters of each name are the status the test expects, so a new case must
  // start with its code.
  it.each([
    ['415 wrong type', 'POST', '/api/login', { 'Content-Type': 'text/plain' }, false],
    ['401 no sign-in', 'POST', '/api/files', { 'Content-Type': 'application/octet-stream', 'X-Name': 'a' }, false],
    ['404 no route', 'PUT', '/api/nothing-here', { 'Content-Type': 'application/json' }, false],
    ['401 chunked body', 'POST', '/api/files', { 'Content-Type': 'application/octet-stream', 'X-Name': 'a' }, true],
  ] as const)('%s', async (_n, method, path, headers, chunked) => {
    // One kept-alive socket at most, so the second request reuses the first one's connection
    // unless the server closed it. After the chunked body the server does close it and says so,
    // and the agent then has to open a new one.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // 20,000 bytes is far below the 1 MiB that `leaveBody` reads off, so the declared bodies are
      // drained and their connection stays open.
      const first = await send(agent, method, path, { ...headers }, Buffer.alloc(20_000, 7), chunked);
      expect(first.status).toBe(Number(_n.slice(0, 3)));
      const next = await send(agent, 'GET', '/api/hello', {});
      expect(next.status).toBe(200);
      expect(JSON.parse(next.text).service).toBe('QUORVEL Cloud');
    } finally {
      agent.destroy();
    }
  });
});

describe('a body sent a byte at a time', () => {
  it('is cut off after a watch that brought too little, while other requests are answered', async () => {
    // A server of its own, so the short grace of 300 ms doesn't touch the other tests.
    const slow = await startKit({ conns: { graceMs: 300 } });
    try {
      const { port } = new URL(slow.s.url);
      const sock = connect(Number(port), '127.0.0.1');
      await new Promise((ok) => sock.once('connect', ok));
      // At one byte every 100 ms the declared 1000 bytes would take 100 seconds, so a close within
      // 2 seconds can only be the server cutting in.
      sock.write(
        `POST /api/login HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n`,
      );
      const t0 = Date.now();
      const drip = setInterval(() => {
        if (!sock.destroyed) sock.write('{');
      }, 100);
      // Listens before the other request is sent, so a close during that request isn't missed.
      const closed = new Promise<number>((ok) => sock.once('close', () => ok(Date.now() - t0)));
      // Being cut off can surface as a socket error, and an error event without a listener would
      // throw.
      sock.on('error', () => {});
      const other = await fetch(slow.s.url + '/api/hello');
      expect(other.status).toBe(200);
      const after = await closed;
      clearInterval(drip);
      expect(after).toBeLessThan(2000);
    } finally {
      await slow.stop();
    }
  });
});
