// The link server over real HTTP on loopback, with a stand-in page answering the requests it hands over.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPageEventSink } from '../window/pageEvents';
import type { PageSession } from '../window/channels';
import { LAN_MAX, LINK, isPrivate, lanAnswer, lanStart, lanStop } from './linkServer';

interface Req {
  id: number;
  op: string;
  auth: string;
  json?: unknown;
  tmp?: string;
  gotSha?: string;
  sha?: string;
  size?: number;
  meta?: string;
  mtime?: number;
  prog?: string;
  from?: string;
}
let page: ((r: Req) => void) | null = null;
const seen: Req[] = [];
const dir = mkdtempSync(join(tmpdir(), 'qv-lan-'));
const session: PageSession = { id: 1, onEnd: () => {} };

interface Answer {
  status: number;
  body: any;
  headers: Record<string, unknown>;
}
function call(
  method: string,
  path: string,
  headers: Record<string, string | number> = {},
  body?: Buffer | string,
): Promise<Answer> {
  return new Promise((ok, bad) => {
    // A fresh connection each time: a kept-alive one from before the server was started again would hang up.
    const r = request({ host: '127.0.0.1', port: LINK.port, method, path, headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c) => parts.push(c));
      res.on('end', () => {
        const t = Buffer.concat(parts).toString('utf8');
        ok({ status: res.statusCode!, body: t ? JSON.parse(t) : undefined, headers: res.headers });
      });
    });
    r.on('error', bad);
    if (body !== undefined) r.write(body);
    r.end();
  });
}
const auth = (pass: string) => ({ Authorization: `Bearer ${pass}` });
const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

beforeAll(async () => {
  LINK.port = 41000 + Math.floor(Math.random() * 3000);
  LINK.loopback = true;
  LINK.tmp = () => join(dir, 'quorvel-from-phone');
  setPageEventSink((name, p) => {
    if (name === 'lan:req') {
      seen.push(p as Req);
      page?.(p as Req);
    }
  });
});
afterAll(async () => {
  await lanStop();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  await lanStop();
  LINK.wait = 180_000;
  seen.length = 0;
  // The stand-in page accepts the pass "good" on pairing and answers every other operation with its name.
  page = (r) => {
    if (r.op === 'pair') lanAnswer(r.id, 200, { ok: true }, r.auth);
    else if (r.op === 'file')
      lanAnswer(r.id, 200, { checked: readFileSync(r.tmp!).length, same: r.gotSha === r.sha }, null);
    else lanAnswer(r.id, 200, { op: r.op, json: r.json }, null);
  };
  expect(await lanStart(session)).toMatchObject({ ok: true, port: LINK.port });
});

const pair = (pass = 'good') => call('POST', '/qv/pair', auth(pass), '{}');

describe('the envelope', () => {
  test('OPTIONS, the greeting, and no cross-origin headers anywhere', async () => {
    const o = await call('OPTIONS', '/qv/anything');
    expect(o.status).toBe(204);
    const hi = await call('GET', '/qv/hi');
    expect(hi.status).toBe(200);
    expect(hi.body).toMatchObject({ app: 'QUORVEL', port: LINK.port });
    for (const a of [o, hi]) expect(Object.keys(a.headers).filter((h) => h.startsWith('access-control'))).toEqual([]);
    expect(seen).toEqual([]);
  });

  test.each([
    ['POST /qv/hi goes to the page', 'POST', '/qv/hi', '{"a":1}', 200, { op: 'hi', json: { a: 1 } }],
    ['GET outside /qv/ is an operation of its whole path', 'GET', '/x/y?q=1', undefined, 200, { op: '/x/y', json: {} }],
    ['PUT outside /qv/', 'PUT', '/x/file', 'z', 404, { error: 'Unknown request.' }],
    ['DELETE', 'DELETE', '/qv/pair', undefined, 404, { error: 'Unknown request.' }],
    ['a POST that is not JSON', 'POST', '/qv/have', '{nope', 400, { error: 'Bad request.' }],
  ])('%s', async (_w, m, path, body, status, want) => {
    const a = await call(m, path, auth('x'), body);
    expect(a.status).toBe(status);
    expect(a.body).toEqual(want);
  });

  test("a page request carries the pass and the phone's address", async () => {
    await call('POST', '/qv/nonce', auth('p1'), '');
    expect(seen[0]).toMatchObject({ op: 'nonce', auth: 'p1', json: {}, from: '127.0.0.1' });
  });

  test.each(['127.0.0.1', '8.8.8.8', '169.254.1.1', '172.32.0.1', '11.0.0.1'])('%s is no home network address', (ip) =>
    expect(isPrivate(ip)).toBe(false),
  );
  test.each(['10.1.2.3', '172.16.0.1', '172.31.255.255', '192.168.1.20'])('%s is a home network address', (ip) =>
    expect(isPrivate(ip)).toBe(true),
  );
});

describe('uploads', () => {
  test('an upload from a pass the page never accepted gets 401 before its body is read', async () => {
    const big = `${LAN_MAX}`;
    // The body is announced as 8 GiB and never sent: the answer still comes.
    const a = await new Promise<number>((ok, bad) => {
      const r = request(
        {
          host: '127.0.0.1',
          port: LINK.port,
          method: 'PUT',
          path: '/qv/file',
          agent: false,
          headers: { ...auth('nobody'), 'X-Size': big, 'Content-Length': big },
        },
        (res) => {
          res.resume();
          ok(res.statusCode!);
        },
      );
      r.on('error', bad);
      r.write(Buffer.alloc(1000));
    });
    expect(a).toBe(401);
    expect((await call('PUT', '/qv/part', { ...auth('nobody'), 'X-Up': 'u1', 'X-Offset': 0 }, 'x')).body).toEqual({
      error: 'This phone is not paired with this computer.',
    });
  });

  test.each([
    ['no upload id', { 'X-Offset': 0 }, 400, 'Bad piece.'],
    ['an offset below 0', { 'X-Up': 'u', 'X-Offset': -1 }, 400, 'Bad piece.'],
    ['an offset past 8 GiB', { 'X-Up': 'u', 'X-Offset': LAN_MAX + 1 }, 400, 'Bad piece.'],
    [
      'an offset of exactly 8 GiB is in range, but leaves a gap',
      { 'X-Up': 'u', 'X-Offset': LAN_MAX },
      409,
      'A piece went missing. The file is sent again.',
    ],
  ])('a piece with %s', async (_w, h, status, error) => {
    await pair();
    const a = await call('PUT', '/qv/part', { ...auth('good'), ...h }, 'abc');
    expect([a.status, a.body.error]).toEqual([status, error]);
  });

  test.each([
    ['no size', {}, 'File size missing or too big.'],
    ['a size of 0', { 'X-Size': 0 }, 'File size missing or too big.'],
    ['one byte past 8 GiB', { 'X-Size': LAN_MAX + 1, 'X-Up': 'u' }, 'File size missing or too big.'],
    [
      'exactly 8 GiB: taken, and found incomplete',
      { 'X-Size': LAN_MAX, 'X-Up': 'u' },
      `The file arrived incomplete (0 of ${LAN_MAX} bytes).`,
    ],
  ])('a file with %s', async (_w, h, error) => {
    await pair();
    const a = await call('PUT', '/qv/file', { ...auth('good'), ...h }, '');
    expect([a.status, a.body.error]).toEqual([400, error]);
  });

  test("pieces, a gap, a fresh start at 0, and the end handed to the page with the host's own hash", async () => {
    await pair();
    const body = Buffer.from(Array.from({ length: 3000 }, (_, i) => i & 255));
    const up = { ...auth('good'), 'X-Up': 'up-1!' };
    expect((await call('PUT', '/qv/part', { ...up, 'X-Offset': 0 }, Buffer.from('old'))).body).toEqual({
      ok: true,
      have: 3,
    });
    // A new first piece replaces what an earlier attempt left.
    expect((await call('PUT', '/qv/part', { ...up, 'X-Offset': 0 }, body.subarray(0, 1000))).body).toEqual({
      ok: true,
      have: 1000,
    });
    expect((await call('PUT', '/qv/part', { ...up, 'X-Offset': 2000 }, body.subarray(2000))).status).toBe(409);
    expect((await call('PUT', '/qv/part', { ...up, 'X-Offset': 1000 }, body.subarray(1000, 2000))).body).toEqual({
      ok: true,
      have: 2000,
    });
    const short = await call('PUT', '/qv/file', { ...up, 'X-Size': 3000 }, '');
    expect(short.body.error).toBe('The file arrived incomplete (2000 of 3000 bytes).');
    // The answer ends the upload: its pieces are gone, and the phone sends the file again from the start.
    expect((await call('PUT', '/qv/part', { ...up, 'X-Offset': 2000 }, body.subarray(2000))).status).toBe(409);
    expect((await call('PUT', '/qv/part', { ...up, 'X-Offset': 0 }, body.subarray(0, 2000))).body).toEqual({
      ok: true,
      have: 2000,
    });
    expect((await call('PUT', '/qv/part', { ...up, 'X-Offset': 2000 }, body.subarray(2000))).body).toEqual({
      ok: true,
      have: 3000,
    });
    const a = await call(
      'PUT',
      '/qv/file',
      {
        ...up,
        'X-Size': 3000,
        'X-Sha': sha(body).toUpperCase(),
        'X-Meta': 'k1.abc',
        'X-Mtime': 1234,
        'X-Prog': '1/2/3/4',
      },
      '',
    );
    expect(a).toMatchObject({ status: 200, body: { checked: 3000, same: true } });
    const f = seen.find((r) => r.op === 'file')!;
    expect(f).toMatchObject({
      auth: 'good',
      meta: 'k1.abc',
      mtime: 1234,
      prog: '1/2/3/4',
      size: 3000,
      gotSha: sha(body),
    });
    expect(existsSync(f.tmp!)).toBe(false);
  });

  test('a whole file in one request; one longer than announced is cut off', async () => {
    await pair();
    const body = Buffer.alloc(5000, 7);
    const a = await call('PUT', '/qv/file', { ...auth('good'), 'X-Size': 5000, 'X-Sha': sha(body) }, body);
    expect(a).toMatchObject({ status: 200, body: { checked: 5000, same: true } });
    await expect(call('PUT', '/qv/file', { ...auth('good'), 'X-Size': 10 }, Buffer.alloc(70_000))).rejects.toThrow();
  });

  test('a page that is late: 504, and the temporary file is already gone when it answers', async () => {
    await pair();
    LINK.wait = 300;
    let late: Req | undefined;
    page = (r) => {
      late = r;
    };
    const a = await call('PUT', '/qv/file', { ...auth('good'), 'X-Size': 4 }, 'abcd');
    expect(a).toEqual(
      expect.objectContaining({ status: 504, body: { error: 'QUORVEL on this computer did not answer.' } }),
    );
    expect(existsSync(late!.tmp!)).toBe(false);
    lanAnswer(late!.id, 200, { ok: true }, null);
  });

  test('stop: a waiting request gets 503, the passes are forgotten, and the pieces go', async () => {
    await pair();
    await call('PUT', '/qv/part', { ...auth('good'), 'X-Up': 'u', 'X-Offset': 0 }, 'abc');
    page = () => {};
    const waiting = call('POST', '/qv/have', auth('good'), '{}');
    await new Promise((r) => setTimeout(r, 100));
    await lanStop();
    expect((await waiting).body).toEqual({ error: 'Receiving was switched off on the computer.' });
    expect(existsSync(LINK.tmp())).toBe(false);
    await lanStart(session);
    expect((await call('PUT', '/qv/part', { ...auth('good'), 'X-Up': 'u', 'X-Offset': 0 }, 'abc')).status).toBe(401);
  });

  test('no page: 503', async () => {
    await lanStart(null);
    expect((await call('POST', '/qv/have', auth('good'), '{}')).body).toEqual({
      error: 'QUORVEL on this computer is closed.',
    });
  });
});
