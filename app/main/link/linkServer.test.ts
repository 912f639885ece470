// The link server over real HTTP on loopback, with a stand-in page answering the requests it hands over.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPageEventSink } from '../window/pageEvents';
import type { PageSession } from '../window/channels';
import { LAN_MAX, LINK, isPrivate, lanAnswer, lanStart, lanStop } from './linkServer';
import { linkAuthText } from '../../common/linkAuth';

/**
 * What lanAsk sends with the "lan:req" event. Every request has id, op and auth; json and from
 * come with ordinary operations, the fields about a file only with a finished upload. A proven
 * session adds its secret as `sk`, which the tests that need it read through a cast.
 */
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
/**
 * Tests swap this to answer late or not at all; beforeEach puts the usual one back.
 */
let page: ((r: Req) => void) | null = null;
const seen: Req[] = [];
const dir = mkdtempSync(join(tmpdir(), 'qv-lan-'));
/**
 * Its end is never signalled, so the server keeps this page until lanStart is given another or
 * null.
 */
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
        // A 204 has no body, and JSON.parse would throw on the empty text.
        ok({ status: res.statusCode!, body: t ? JSON.parse(t) : undefined, headers: res.headers });
      });
    });
    r.on('error', bad);
    if (body !== undefined) r.write(body);
    r.end();
  });
}
const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

/** The session the stand-in page opens on "pair": its id, its secret, and the phone's hash. */
const SID = 'sessionTest00000001';
/**
 * Exactly 32 bytes, which are 43 characters in base64url; openSession ignores a secret of any
 * other length.
 */
const KEY = randomBytes(32);
const WHO = sha(Buffer.from('the pass'));
/**
 * Runs on across tests. That does no harm, because a newly opened session starts with no numbers
 * used and a highest of 0.
 */
let ctr = 0;
/** The phone's Authorization header for one request, its MAC over what the host hands on. */
function authFor(method: string, path: string, h: Record<string, string | number>, body?: Buffer | string, n = ++ctr) {
  const op = path.replace(/^\/qv\//, '');
  // An absent header counts as an empty text on both sides; otherwise the two MACs would differ.
  const hv = (k: string) => (h[k] === undefined ? '' : String(h[k]));
  // Only a POST has its body hashed, an empty one too. The host checks an upload before reading
  // its body, so there the hash is left empty.
  const bodySha = method === 'POST' ? sha(Buffer.from(body ?? '')) : '';
  const text = linkAuthText(
    method,
    op,
    n,
    { up: hv('X-Up'), offset: hv('X-Offset'), size: hv('X-Size'), sha: hv('X-Sha'), meta: hv('X-Meta') },
    bodySha,
  );
  // The number is sent in the clear next to the MAC that covers it. Passing `n` explicitly leaves
  // the shared counter where it is.
  return `QV1 ${SID}.${n}.${createHmac('sha256', KEY).update(text).digest('base64url')}`;
}
/** A request in the session. */
const signed = (method: string, path: string, h: Record<string, string | number> = {}, body?: Buffer | string) =>
  call(method, path, { ...h, Authorization: authFor(method, path, h, body) }, body);
const JSONH = { 'Content-Type': 'application/json' };

beforeAll(async () => {
  // A port the system gives as free: a guessed one can be another test's connection or server.
  LINK.port = await new Promise<number>((ok, bad) => {
    const s = createServer().once('error', bad);
    s.listen(0, () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
  // Without this the server cuts every connection that arrives on 127.0.0.1.
  LINK.loopback = true;
  // lanStop deletes this whole folder, so the tests must point it away from the one the program
  // uses.
  LINK.tmp = () => join(dir, 'quorvel-from-phone');
  // Takes the page's place at the receiving end of the events. The request is recorded before it
  // is answered, so `seen` also holds those a test leaves waiting.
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
// Stopping first drops sessions, waiting requests and pieces, so each test begins unpaired. The
// wait is reset because one test shortens it.
beforeEach(async () => {
  await lanStop();
  LINK.wait = 180_000;
  seen.length = 0;
  // The stand-in page accepts the pass "good" on pairing and answers every other operation with its name.
  page = (r) => {
    // The fourth argument, given with status 200, is what opens the session. For a file, the
    // temporary copy is read before lanAnswer is called, since answering is what removes it.
    if (r.op === 'pair') lanAnswer(r.id, 200, { ok: true }, `${SID}.${KEY.toString('base64url')}.${WHO}`);
    else if (r.op === 'file')
      lanAnswer(r.id, 200, { checked: readFileSync(r.tmp!).length, same: r.gotSha === r.sha }, null);
    else lanAnswer(r.id, 200, { op: r.op, json: r.json }, null);
  };
  // Starting is checked here, so a port that can't be opened shows as such and not as odd failures
  // in the tests.
  expect(await lanStart(session)).toMatchObject({ ok: true, port: LINK.port });
});

/**
 * Needs no signature: an unproven request still reaches the page, with an empty `auth`. Calls made
 * with `signed` count as paired only after this has been answered.
 */
const pair = () => call('POST', '/qv/pair', JSONH, '{}');

describe('the envelope', () => {
  test('OPTIONS, the greeting, and no cross-origin headers anywhere', async () => {
    // OPTIONS is answered before the path is looked at, so any path does.
    const o = await call('OPTIONS', '/qv/anything');
    expect(o.status).toBe(204);
    const hi = await call('GET', '/qv/hi');
    expect(hi.status).toBe(200);
    expect(hi.body).toMatchObject({ app: 'QUORVEL', port: LINK.port });
    for (const a of [o, hi]) expect(Object.keys(a.headers).filter((h) => h.startsWith('access-control'))).toEqual([]);
    // Both answers come from the host alone; the page hears of neither.
    expect(seen).toEqual([]);
  });

  // Each row holds a name, method, path, body, status and expected answer. Only a leading /qv/ is
  // taken off the path and the query is cut, so "/x/y?q=1" becomes "/x/y", and "/x/file" is not
  // the upload "file" and ends in 404. The greeting belongs to GET alone, which is why a POST to
  // hi goes to the page.
  test.each([
    ['POST /qv/hi goes to the page', 'POST', '/qv/hi', '{"a":1}', 200, { op: 'hi', json: { a: 1 } }],
    ['a POST that is not JSON', 'POST', '/qv/have', '{nope', 400, { error: 'Bad request.' }],
    ['GET outside /qv/ is an operation of its whole path', 'GET', '/x/y?q=1', undefined, 200, { op: '/x/y', json: {} }],
    ['PUT outside /qv/', 'PUT', '/x/file', 'z', 404, { error: 'Unknown request.' }],
    ['DELETE', 'DELETE', '/qv/pair', undefined, 404, { error: 'Unknown request.' }],
  ])('%s', async (_w, m, path, body, status, want) => {
    const a = await call(m, path, JSONH, body);
    expect(a.status).toBe(status);
    expect(a.body).toEqual(want);
  });

  test("a page request carries the phone's address, and a checked session's phone and secret only", async () => {
    // A header of another form proves no session, yet the request is passed on, with an empty
    // `auth`.
    await call('POST', '/qv/nonce', { ...JSONH, Authorization: 'Bearer p1' }, '');
    expect(seen[0]).toMatchObject({ op: 'nonce', auth: '', json: {}, from: '127.0.0.1' });
    // The key itself must be absent, not merely undefined.
    expect(seen[0]).not.toHaveProperty('sk');
    await pair();
    // Forgets the two requests above, so only the signed ones are compared.
    seen.length = 0;
    await signed('POST', '/qv/have', JSONH, '{}');
    await signed('GET', '/qv/have');
    expect(seen.map((r) => [r.auth, (r as { sk?: string }).sk])).toEqual([
      [WHO, KEY.toString('base64url')],
      [WHO, KEY.toString('base64url')],
    ]);
  });

  test('requests a web page could make are refused before the page hears of them', async () => {
    // The rows cover the checks in turn: an Origin header of any value, even "null" and even on
    // OPTIONS; a Host that is not the address the connection came to, so a name resolving to this
    // computer fails with the right port too; and a POST whose type is not JSON, among them the
    // three types a browser sends across origins without asking first.
    const cases: [string, string, Record<string, string>, string | undefined, number][] = [
      ['POST', '/qv/pair', { ...JSONH, Origin: 'https://evil.example' }, '{}', 403],
      ['POST', '/qv/pair', { ...JSONH, Origin: 'null' }, '{}', 403],
      ['OPTIONS', '/qv/pair', { Origin: 'https://evil.example' }, undefined, 403],
      ['GET', '/qv/hi', { Host: 'evil.example' }, undefined, 403],
      ['POST', '/qv/pair', { ...JSONH, Host: `rebound.example:${LINK.port}` }, '{}', 403],
      ['POST', '/qv/pair', { 'Content-Type': 'text/plain' }, '{"code":"1"}', 400],
      ['POST', '/qv/nonce', { 'Content-Type': 'application/x-www-form-urlencoded' }, 'a=1', 400],
      ['POST', '/qv/nonce', { 'Content-Type': 'multipart/form-data; boundary=x' }, '--x--', 400],
      ['POST', '/qv/nonce', {}, '{}', 400],
    ];
    for (const [m, path, h, body, status] of cases) expect((await call(m, path, h, body)).status).toBe(status);
    // Every refusal falls before lanAsk, so not one of these reaches the page.
    expect(seen).toEqual([]);
    // The phone app's own form passes.
    expect((await call('POST', '/qv/nonce', { 'Content-Type': 'application/json; charset=utf-8' }, '{}')).status).toBe(
      200,
    );
  });

  test('a request proves its session once: a replay, a changed header, a wrong key or an ended session is refused', async () => {
    await pair();
    const h = { 'X-Up': 'r1', 'X-Offset': 0 };
    // Kept in a variable so that the very same header can be sent twice.
    const a1 = authFor('PUT', '/qv/part', h, 'abc');
    expect((await call('PUT', '/qv/part', { ...h, Authorization: a1 }, 'abc')).body).toEqual({ ok: true, have: 3 });
    // The same header again: refused before its body is read.
    expect((await call('PUT', '/qv/part', { ...h, Authorization: a1 }, 'abc')).status).toBe(401);
    const a2 = authFor('PUT', '/qv/part', h, 'abc');
    // The MAC was made over X-Up "r1", so with "r2" the host computes another one. The number is
    // new, which leaves the MAC as the only reason for the refusal.
    expect((await call('PUT', '/qv/part', { ...h, 'X-Up': 'r2', Authorization: a2 }, 'abc')).status).toBe(401);
    // Well formed and with a new number, but made with another key.
    const forged = `QV1 ${SID}.${++ctr}.${createHmac('sha256', randomBytes(32)).update('x').digest('base64url')}`;
    expect((await call('PUT', '/qv/part', { ...h, Authorization: forged }, 'abc')).status).toBe(401);
    // A number far below the highest seen is refused too; one a little below, never used, is taken.
    ctr += 5000;
    // This takes the number after the jump; call it M. It becomes the highest seen, and the window
    // now reaches down to just above M - 4096.
    expect((await signed('GET', '/qv/have')).status).toBe(200);
    // M - 4500 lies below the window and is refused although never used, with a correct MAC; M -
    // 10 lies inside it.
    const old = authFor('GET', '/qv/have', {}, undefined, ctr - 4500);
    const near = authFor('GET', '/qv/have', {}, undefined, ctr - 10);
    seen.length = 0;
    await call('GET', '/qv/have', { Authorization: old });
    await call('GET', '/qv/have', { Authorization: near });
    await call('GET', '/qv/have', { Authorization: near });
    // A GET without a proven session is still handed on and answered 200, so the refusal shows in
    // `auth` and not in the status. The second use of the near number is the last empty entry.
    expect(seen.map((r) => r.auth)).toEqual(['', WHO, '']);
    // A POST's MAC covers its body.
    const p = authFor('POST', '/qv/start', JSONH, '{}');
    seen.length = 0;
    // Signed over "{}" but sent with another body, so the hash in the MAC no longer fits.
    await call('POST', '/qv/start', { ...JSONH, Authorization: p }, '{"x":1}');
    expect(seen[0].auth).toBe('');
    await lanStop();
    await lanStart(session);
    // The stop cleared the sessions; key, MAC and number are all good, but the id is no longer
    // known.
    expect((await signed('PUT', '/qv/part', h, 'abc')).status).toBe(401);
  });

  // Several are near misses: 172.32 comes just after the last private 172 block, and 11 just after
  // 10.
  test.each(['127.0.0.1', '8.8.8.8', '169.254.1.1', '172.32.0.1', '11.0.0.1'])('%s is no home network address', (ip) =>
    expect(isPrivate(ip)).toBe(false),
  );
  // The 172 addresses sit at both ends of the range 16 to 31.
  test.each(['10.1.2.3', '172.16.0.1', '172.31.255.255', '192.168.1.20'])('%s is a home network address', (ip) =>
    expect(isPrivate(ip)).toBe(true),
  );
});

describe('uploads', () => {
  test('an upload from a pass the page never accepted gets 401 before its body is read', async () => {
    const big = `${LAN_MAX}`;
    // The body is announced as 8 GiB and never sent: the answer still comes.
    const a = await new Promise<number>((ok, bad) => {
      // Not made with `call`, which would end the body; this request has to stay unfinished.
      const r = request(
        {
          host: '127.0.0.1',
          port: LINK.port,
          method: 'PUT',
          path: '/qv/file',
          agent: false,
          headers: { Authorization: 'Bearer nobody', 'X-Size': big, 'Content-Length': big },
        },
        (res) => {
          res.resume();
          ok(res.statusCode!);
        },
      );
      // The host destroys the connection after its answer, which can raise an error here. By then
      // the promise is settled and the late rejection does nothing, but with no listener the error
      // would be thrown.
      r.on('error', bad);
      // A small part of the body and no end(): a host that waited for the rest would never answer,
      // and the test would time out.
      r.write(Buffer.alloc(1000));
    });
    expect(a).toBe(401);
    expect(
      (await call('PUT', '/qv/part', { Authorization: 'Bearer nobody', 'X-Up': 'u1', 'X-Offset': 0 }, 'x')).body,
    ).toEqual({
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
    // Paired first, because the session is checked before the piece; otherwise every row would
    // give 401.
    await pair();
    // At exactly 8 GiB the range check passes, but no piece file exists, so its size counts as 0
    // and doesn't match the offset.
    const a = await signed('PUT', '/qv/part', h, 'abc');
    expect([a.status, a.body.error]).toEqual([status, error]);
  });

  // No size reads as 0 and fails like a real 0. With an upload id the length comes from the stored
  // pieces, none here, so the largest size allowed is reported as 0 bytes received without sending
  // anything.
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
    const a = await signed('PUT', '/qv/file', h, '');
    expect([a.status, a.body.error]).toEqual([400, error]);
  });

  test("pieces, a gap, a fresh start at 0, and the end handed to the page with the host's own hash", async () => {
    await pair();
    // The bytes repeat every 256, so the pieces begin with different values (0, 232 and 208) and a
    // swapped order would change the hash.
    const body = Buffer.from(Array.from({ length: 3000 }, (_, i) => i & 255));
    // The host strips the id to "up1" for the file name, while the MAC covers the header as it was
    // sent.
    const up = { 'X-Up': 'up-1!' };
    expect((await signed('PUT', '/qv/part', { ...up, 'X-Offset': 0 }, Buffer.from('old'))).body).toEqual({
      ok: true,
      have: 3,
    });
    // A new first piece replaces what an earlier attempt left.
    expect((await signed('PUT', '/qv/part', { ...up, 'X-Offset': 0 }, body.subarray(0, 1000))).body).toEqual({
      ok: true,
      have: 1000,
    });
    // 1000 bytes are stored, so a piece for 2000 leaves a gap. The refusal keeps what is there,
    // and the piece for 1000 still fits afterwards.
    expect((await signed('PUT', '/qv/part', { ...up, 'X-Offset': 2000 }, body.subarray(2000))).status).toBe(409);
    expect((await signed('PUT', '/qv/part', { ...up, 'X-Offset': 1000 }, body.subarray(1000, 2000))).body).toEqual({
      ok: true,
      have: 2000,
    });
    const short = await signed('PUT', '/qv/file', { ...up, 'X-Size': 3000 }, '');
    expect(short.body.error).toBe('The file arrived incomplete (2000 of 3000 bytes).');
    // The answer ends the upload: its pieces are gone, and the phone sends the file again from the start.
    expect((await signed('PUT', '/qv/part', { ...up, 'X-Offset': 2000 }, body.subarray(2000))).status).toBe(409);
    expect((await signed('PUT', '/qv/part', { ...up, 'X-Offset': 0 }, body.subarray(0, 2000))).body).toEqual({
      ok: true,
      have: 2000,
    });
    expect((await signed('PUT', '/qv/part', { ...up, 'X-Offset': 2000 }, body.subarray(2000))).body).toEqual({
      ok: true,
      have: 3000,
    });
    // The hash is sent in capitals: the host lowers it before handing it on, or `same` would be
    // false.
    const a = await signed(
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
    // The incomplete attempt above was answered by the host alone, so the first "file" request
    // found is this one.
    const f = seen.find((r) => r.op === 'file')!;
    expect(f).toMatchObject({
      auth: WHO,
      meta: 'k1.abc',
      mtime: 1234,
      prog: '1/2/3/4',
      size: 3000,
      gotSha: sha(body),
    });
    // The file is removed before the answer goes out, so it can be checked at once.
    expect(existsSync(f.tmp!)).toBe(false);
  });

  test('a whole file in one request; one longer than announced is cut off', async () => {
    await pair();
    const body = Buffer.alloc(5000, 7);
    // With no X-Up the body goes straight into a temporary file of its own instead of being joined
    // from pieces.
    const a = await signed('PUT', '/qv/file', { 'X-Size': 5000, 'X-Sha': sha(body) }, body);
    expect(a).toMatchObject({ status: 200, body: { checked: 5000, same: true } });
    // Past the 10 announced bytes the connection is destroyed, so the phone gets no status at all
    // and the call rejects.
    await expect(signed('PUT', '/qv/file', { 'X-Size': 10 }, Buffer.alloc(70_000))).rejects.toThrow();
  });

  test('a page that is late: 504, and the temporary file is already gone when it answers', async () => {
    await pair();
    LINK.wait = 300;
    let late: Req | undefined;
    // Keeps the request without answering, so the 300 ms run out.
    page = (r) => {
      late = r;
    };
    const a = await signed('PUT', '/qv/file', { 'X-Size': 4 }, 'abcd');
    expect(a).toEqual(
      expect.objectContaining({ status: 504, body: { error: 'QUORVEL on this computer did not answer.' } }),
    );
    expect(existsSync(late!.tmp!)).toBe(false);
    // The request is no longer waiting, so this answer must be dropped without throwing.
    lanAnswer(late!.id, 200, { ok: true }, null);
  });

  test('stop: a waiting request gets 503, the passes are forgotten, and the pieces go', async () => {
    await pair();
    await signed('PUT', '/qv/part', { 'X-Up': 'u', 'X-Offset': 0 }, 'abc');
    page = () => {};
    // Not awaited: it must still be open when the server stops.
    const waiting = signed('POST', '/qv/have', JSONH, '{}');
    // Gives the request time to get to the page; stopped sooner, the server would have nothing
    // waiting to answer.
    await new Promise((r) => setTimeout(r, 100));
    await lanStop();
    expect((await waiting).body).toEqual({ error: 'Receiving was switched off on the computer.' });
    // The whole folder goes, with the piece stored above.
    expect(existsSync(LINK.tmp())).toBe(false);
    await lanStart(session);
    expect((await signed('PUT', '/qv/part', { 'X-Up': 'u', 'X-Offset': 0 }, 'abc')).status).toBe(401);
  });

  test('no page: 503', async () => {
    // The server already runs, so this only takes the page away. The request is not paired either,
    // but the lack of a page is what gets answered.
    await lanStart(null);
    expect((await signed('POST', '/qv/have', JSONH, '{}')).body).toEqual({
      error: 'QUORVEL on this computer is closed.',
    });
  });
});

describe('addresses', () => {
  // A network namespace of its own: the server starts with no home-network address, then one appears (a new lease,
  // another Wi-Fi). Needs root for the namespace; the machine's own network is not touched.
  const canNs = process.getuid?.() === 0 && existsSync('/usr/bin/unshare') && existsSync('/usr/sbin/ip');
  test.skipIf(!canNs)(
    'an address gained after the server started is answered on; one outside the home ranges is not',
    async () => {
      // Loaded inside the test, so a run that skips it doesn't need the bundler.
      const { build } = await import('esbuild');
      const { execFile } = await import('node:child_process');
      const out = join(dir, 'ns');
      // The child is started with plain Node, outside the test runner, so the server and its
      // TypeScript imports are bundled into one module for it.
      await build({
        entryPoints: [join(__dirname, 'linkServer.ts')],
        bundle: true,
        platform: 'node',
        format: 'esm',
        outfile: join(out, 'link.mjs'),
        logLevel: 'silent',
      });
      // Runs inside the new namespace. Both ends of the veth pair are brought up, since a link has
      // no carrier while its peer is down. `hi` gives a status or an error code and never rejects,
      // so a cut connection is a result like any other. LINK.loopback stays false here, unlike in
      // the tests above.
      const child = `
        import { LINK, lanStart, lanStop } from './link.mjs';
        import { execFileSync } from 'node:child_process';
        import { request } from 'node:http';
        const ip = (...a) => execFileSync('ip', a);
        const hi = (host) => new Promise((ok) => {
          const r = request({ host, port: LINK.port, path: '/qv/hi', agent: false, timeout: 3000 }, (res) => {
            res.resume();
            ok(res.statusCode);
          });
          r.on('error', (e) => ok(e.code));
          r.on('timeout', () => r.destroy());
          r.end();
        });
        LINK.port = 47823;
        LINK.tmp = () => ${JSON.stringify(join(out, 'tmp'))};
        ip('link', 'set', 'lo', 'up');
        const started = await lanStart(null);
        ip('link', 'add', 'qa', 'type', 'veth', 'peer', 'name', 'qb');
        ip('link', 'set', 'qa', 'up');
        ip('link', 'set', 'qb', 'up');
        ip('addr', 'add', '192.168.77.5/24', 'dev', 'qa');
        ip('addr', 'add', '100.64.9.9/24', 'dev', 'qa');
        await new Promise((r) => setTimeout(r, 300));
        const res = { started, home: await hi('192.168.77.5'), other: await hi('100.64.9.9'), loop: await hi('127.0.0.1') };
        await lanStop();
        console.log(JSON.stringify(res));
      `;
      const { writeFileSync } = await import('node:fs');
      // Next to the bundle, because the child imports it by a relative path.
      writeFileSync(join(out, 'child.mjs'), child);
      // The child is ended after 20 seconds, inside the test's own 30, so a hang is reported with
      // its error output.
      const text = await new Promise<string>((ok, bad) =>
        execFile('unshare', ['-n', process.execPath, join(out, 'child.mjs')], { timeout: 20_000 }, (e, o, err) =>
          e ? bad(new Error(`${e.message}\n${err}`)) : ok(String(o)),
        ),
      );
      const res = JSON.parse(text.trim().split('\n').pop()!);
      // No addresses at the start: only loopback existed, and lanIPs leaves that out.
      expect(res.started).toMatchObject({ ok: true, port: 47823, ips: [] });
      // The server listens on every address, so the unwanted ones do connect and are then cut,
      // which shows as a reset and not as a refused connection. The greeting needs no page, hence
      // the 200.
      expect(res).toMatchObject({ home: 200, other: 'ECONNRESET', loop: 'ECONNRESET' });
    },
    30_000,
  );
});
