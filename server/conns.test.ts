// The listeners under clients that hold connections: idle ones, slow headers, slow bodies, and a full server.
import { describe, it, expect } from 'vitest';
import { connect, type Socket } from 'node:net';
import { startKit, person, api, type Kit, type Permit } from './testKit';

const portOf = (url: string) => Number(new URL(url).port);

/** A bare connection; `closed` resolves with the milliseconds it stayed open and everything the server sent. */
async function open(url: string): Promise<{ sock: Socket; closed: Promise<{ ms: number; text: string }> }> {
  const sock = connect(portOf(url), '127.0.0.1');
  // A server that cuts the connection during a write can raise an error here, and without a
  // listener that would end the test process. The close event still follows.
  sock.on('error', () => {});
  await new Promise((ok) => sock.once('connect', ok));
  const t0 = Date.now();
  let text = '';
  // Latin-1 turns each byte into one character, so a chunk boundary can't split one. Reading
  // everything also lets the stream reach its end and close.
  sock.on('data', (d) => (text += d.toString('latin1')));
  const closed = new Promise<{ ms: number; text: string }>((ok) =>
    sock.once('close', () => ok({ ms: Date.now() - t0, text })),
  );
  return { sock, closed };
}

const hello = async (k: Kit) => {
  const r = await fetch(k.s.url + '/api/hello');
  return { status: r.status, service: ((await r.json()) as { service?: string }).service };
};

/** Writes `text` a piece at a time until the connection closes or `stop` is called. */
function drip(sock: Socket, text: string, every: number, piece = 1): () => void {
  let i = 0;
  const t = setInterval(() => {
    if (sock.destroyed || i >= text.length) return clearInterval(t);
    // The first argument is read before `i` moves on: with a piece of 250 the slices are 0-250,
    // then 250-500.
    sock.write(text.slice(i, (i += piece)));
  }, every);
  return () => clearInterval(t);
}

describe('idle and slow connections', () => {
  it('250 idle connections and a slowloris leave /api/hello answering, and each is closed within its limit', async () => {
    // With 50 places for 250 connections, each arrival beyond them pushes out the longest idle
    // one, so many close well before their 800 ms are up.
    const k = await startKit({ conns: { max: 50, headersMs: 800, idleMs: 800 } });
    try {
      const idle = await Promise.all(Array.from({ length: 250 }, () => open(k.s.url)));
      const loris = await open(k.s.url);
      // These 553 bytes at one per 50 ms would take almost 28 s. The keeper counts a request only
      // once its headers are whole, so the trickle doesn't renew the connection's time and it is
      // cut like an idle one.
      const stop = drip(
        loris.sock,
        `GET /api/hello HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: ${'a'.repeat(500)}\r\n\r\n`,
        50,
      );
      for (let i = 0; i < 5; i++) expect(await hello(k)).toEqual({ status: 200, service: 'QUORVEL Cloud' });
      const slow = await loris.closed;
      stop();
      expect(slow.ms).toBeLessThan(2500);
      expect(slow.text).not.toContain('200 OK');
      const all = await Promise.all(idle.map((c) => c.closed));
      expect(Math.max(...all.map((c) => c.ms))).toBeLessThan(2500);
    } finally {
      await k.stop();
    }
  });

  it("keeps a kept-alive connection between a client's requests and closes it once it stays idle", async () => {
    // Requests go out at about 0, 600 and 1200 ms, and each answer restarts the 1000 ms idle time,
    // so the close comes after about 2200 ms. Counted from the connect alone, it would come before
    // the third request.
    const k = await startKit({ conns: { idleMs: 1000 } });
    try {
      const c = await open(k.s.url);
      const ask = () => c.sock.write(`GET /api/hello HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      ask();
      await new Promise((ok) => setTimeout(ok, 600));
      ask();
      await new Promise((ok) => setTimeout(ok, 600));
      ask();
      const { ms, text } = await c.closed;
      expect(text.match(/HTTP\/1\.1 200/g)).toHaveLength(3);
      expect(ms).toBeGreaterThan(2000);
      expect(ms).toBeLessThan(3500);
    } finally {
      await k.stop();
    }
  });
});

describe('bodies judged by their pace, scaled to their declared size', () => {
  async function permit(k: Kit, size: number): Promise<Permit> {
    const p = await person(k, 'pacer');
    // No sha256 is announced, so the address is signed for an unsigned payload and the body can be
    // any bytes of the right size.
    const r = await api<Permit>(k, '/api/files/direct', { token: p.token, body: { name: 'n', size, mtime: 1 } });
    expect(r.status).toBe(200);
    return r.json;
  }
  const head = (p: Permit, size: number) => {
    // Written by hand because the test must pace the body itself. Only the path goes into the
    // request line, so the permission has to travel in its headers.
    const u = new URL(p.url);
    const h = Object.entries(p.headers).map(([n, v]) => `${n}: ${v}\r\n`);
    return `PUT ${u.pathname} HTTP/1.1\r\nHost: ${u.host}\r\n${h.join('')}Content-Length: ${size}\r\n\r\n`;
  };

  it.each([
    ['at 1 KB/s is cut on a valid upload permission', 250, false],
    ['at 16 KB/s arrives whole', 4096, true],
  ] as const)(
    'a 48 KiB body %s',
    async (_n, piece, whole) => {
      const size = 48 * 1024;
      // The short idle time also ends the case that succeeds: its connection is kept alive after
      // the 200, and `closed` settles only when the storage drops it.
      const k = await startKit({ conns: { graceMs: 300, idleMs: 1000 } });
      try {
        const p = await permit(k, size);
        const c = await open(k.s.storageUrl);
        c.sock.write(head(p, size));
        // Four pieces a second make 1000 or 16384 bytes a second. The floor for 49152 bytes is
        // 49152 / 30, about 1638, which lies between them; the faster body is through in 12
        // pieces, about 3 s.
        const stop = drip(c.sock, 'x'.repeat(size), 250, piece);
        const { ms, text } = await c.closed.then(
          (x) => x,
          () => ({ ms: 0, text: '' }),
        );
        stop();
        if (whole) expect(text).toMatch(/^HTTP\/1\.1 200/);
        else {
          // A cut destroys the socket without an answer. After 300 ms of grace the floor asks for
          // 1638 bytes a second, which overtakes a body at 1000 at roughly 0.8 s.
          expect(text).toBe('');
          expect(ms).toBeLessThan(2000);
        }
      } finally {
        await k.stop();
      }
    },
    15_000,
  );
});

describe('a full listener', () => {
  it('makes a slow body give way to a new connection when it has no idle one', async () => {
    const k = await startKit({ conns: { max: 3, graceMs: 300 } });
    try {
      const size = 48 * 1024;
      const held = await Promise.all(Array.from({ length: 3 }, () => open(k.s.url)));
      for (const c of held)
        c.sock.write(
          `POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${size}\r\n\r\n${'{'.repeat(30_000)}`,
        );
      // Ahead of their floor, so not cut yet, but bringing nothing now.
      await new Promise((ok) => setTimeout(ok, 2500));
      expect(await hello(k)).toEqual({ status: 200, service: 'QUORVEL Cloud' });
      // The timer yields null after 500 ms, so null would mean that all three held connections are
      // still open and none gave way.
      const gone = await Promise.race([
        Promise.any(held.map((c) => c.closed)),
        new Promise((ok) => setTimeout(ok, 500, null)),
      ]);
      expect(gone).not.toBeNull();
      for (const c of held) c.sock.destroy();
    } finally {
      await k.stop();
    }
  });

  it('answers 503 with Retry-After while every connection is working, then serves again', async () => {
    // Four requests fill the listener. Of the four connections that follow, two fit the overflow
    // and wait for their request to be answered; the other two get the raw 503 on arrival.
    const k = await startKit({ conns: { max: 4, overflow: 2 } });
    try {
      const f = await api(k, '/__test/fault', { body: { target: 'hello', delayMs: 1500, times: 4 } });
      expect(f.status).toBe(200);
      const working = Array.from({ length: 4 }, () =>
        fetch(k.s.url + '/api/hello', { headers: { Connection: 'close' } }).then((r) => r.status),
      );
      // The four requests must be under way before more connections come: one still counted as
      // idle would be cut to make room instead of the newcomer being refused.
      await new Promise((ok) => setTimeout(ok, 300));
      const refused = await Promise.all(Array.from({ length: 4 }, () => open(k.s.url)));
      // All of them taken in by the listener before the first is answered and frees its place.
      await new Promise((ok) => setTimeout(ok, 200));
      for (const c of refused)
        c.sock.write(`GET /api/hello HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: http://localhost:5173\r\n\r\n`);
      const answers = await Promise.all(refused.map((c) => c.closed));
      for (const { text } of answers) {
        expect(text).toMatch(/^HTTP\/1\.1 503/);
        expect(text).toMatch(/Retry-After: 5\r\n/i);
        expect(text).toContain('The server is busy. Try again in a few seconds.');
      }
      // The first ones were read and answered with the page's CORS; past the overflow the answer went out raw.
      expect(answers.filter((a) => /Access-Control-Allow-Origin: http:\/\/localhost:5173/i.test(a.text))).toHaveLength(
        2,
      );
      // Refusing the others must not cost a connection with a request under way, so all four
      // delayed answers still arrive.
      expect(await Promise.all(working)).toEqual([200, 200, 200, 200]);
      expect(await hello(k)).toEqual({ status: 200, service: 'QUORVEL Cloud' });
    } finally {
      await k.stop();
    }
  });
});
