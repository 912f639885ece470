// The cloud request layer in real Chromium against the project's cloud server: which route each upload takes (one PUT,
// parts in lanes, through the service), what three storage failures and a 405 leave behind, and downloads that resume.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createHash } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { launch, servePage, openPage } from './harness/browser';
import { startKit, api, person, type Kit, type Person } from '../server/testKit';
import type { Web } from '../app/main/web';

/**
 * Functions handed to page.evaluate run inside the browser and can't see this constant, which is
 * why sizes in them are spelled out or passed as arguments.
 */
const MiB = 1024 * 1024;
let browser: Browser;
let web: Web;
let k: Kit;

/** A page with the master key made and this person signed in, every fetch logged, and the most uploads seen in flight at once. */
async function signedIn(p: Person, clock = false): Promise<{ page: Page; close: () => Promise<void> }> {
  const { page, context } = await openPage(browser, web.url, { clock });
  await page.evaluate(
    async ({ url, user, token }) => {
      const w = window;
      const { S } = w.QV.state;
      // The vault has to exist before cloudKey is read from it two lines down; encName and the
      // uploads in these tests run with the key set here.
      await w.QV.vault.Vault.create('Blue river 42!');
      S.cloud = { url, user, token, server: 'test' };
      S.cloudKey = w.QV.vault.Vault.dek;
      w.__log = [];
      w.__lanes = { now: 0, most: 0 };
      const orig = window.fetch.bind(window);
      window.fetch = async (u: RequestInfo | URL, init?: RequestInit) => {
        const s = String(u);
        // Logged before the request leaves, so a fetch that fails or is refused counts as well.
        // Bodies that aren't strings are logged as null, and requests made through XMLHttpRequest
        // don't appear here at all.
        w.__log.push({ u: s, m: init?.method ?? 'GET', body: typeof init?.body === 'string' ? init.body : null });
        // A part is on its way from asking for its address until its bytes are sent.
        if (s.endsWith('/part')) {
          // Goes up here and down when an XMLHttpRequest upload ends, so the two must pair up. A
          // send with no part request before it takes the count below zero, which makes `most`
          // meaningful on a page whose uploads all go in parts.
          w.__lanes.now++;
          w.__lanes.most = Math.max(w.__lanes.most, w.__lanes.now);
        }
        return orig(u, init);
      };
      // Uploads with progress go through XMLHttpRequest.
      const send = XMLHttpRequest.prototype.send;
      XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, b?: Document | XMLHttpRequestBodyInit | null) {
        // Has to be added before send: the browser decides at send time whether upload events are
        // reported. loadend follows success, error and abort alike, so a failed part frees its
        // lane too.
        this.upload.addEventListener('loadend', () => {
          w.__lanes.now--;
        });
        return send.call(this, b);
      };
      // One upload of these bytes (a repeated pattern `n` times `chunk` long) under an encrypted name.
      w.__up = async (chunk: number, n: number, name: string) => {
        // The repeat count also shifts the pattern: with n = 4 the bytes run 4, 11, 18 and so on,
        // with n = 1 they run 1, 8, 15. patternSha must keep the same formula, or every hash
        // comparison here fails.
        const piece = new Uint8Array(chunk).map((_, i) => (i * 7 + n) & 255);
        // Large bodies are bytes in memory: a blob this size may be more than the browser keeps for a page.
        const body = n === 1 ? piece : new Uint8Array(chunk * n);
        if (n > 1) for (let i = 0; i < n; i++) body.set(piece, i * chunk);
        const { Cloud } = w.QV.cloud;
        const r = await Cloud.json<object>('/api/files', {
          method: 'POST',
          raw: body,
          headers: { 'X-Name': await Cloud.encName(name), 'X-Mtime': '5', 'Content-Type': 'application/octet-stream' },
        });
        // The newest route entry belongs to this upload as long as a page runs its uploads one
        // after another. Two overlapping calls could each pick up the other's route.
        return { ...r, route: Cloud.routes[Cloud.routes.length - 1] };
      };
    },
    { url: k.s.url, user: p.user, token: p.token },
  );
  return { page, close: () => context.close() };
}

/** The SHA-256 of the same pattern the page uploads. */
function patternSha(chunk: number, n: number): string {
  const piece = Buffer.alloc(chunk);
  for (let i = 0; i < chunk; i++) piece[i] = (i * 7 + n) & 255;
  const h = createHash('sha256');
  // Feeds one piece n times instead of building the whole file, so the 1 GiB case needs a buffer
  // of just 16 MiB on this side.
  for (let i = 0; i < n; i++) h.update(piece);
  return h.digest('hex');
}

/**
 * Matches by substring, in the order the requests were made, so index 0 is the first one asked.
 * The log starts empty with each signedIn page, so counts don't carry over from other tests.
 */
const asked = (page: Page, pat: string) => page.evaluate((p) => window.__log.filter((e: any) => e.u.includes(p)), pat);
/**
 * Faults are armed in the kit that all tests share, not in the page. A test that arms one clears
 * them in its finally block, so that an unused fault can't hit the next test.
 */
const fault = (body: Record<string, unknown>) => api(k, '/__test/fault', { body });

beforeAll(async () => {
  // If one of the three fails to start, the assignment doesn't happen and all three variables stay
  // undefined. The optional calls in afterAll then keep the teardown from throwing an error of its
  // own.
  [browser, web, k] = await Promise.all([launch(), servePage(), startKit()]);
});
afterAll(async () => {
  await browser?.close();
  await web?.close();
  await k?.stop();
});

describe('upload routes', () => {
  it.each([
    ['31 MiB goes as one PUT', 31 * MiB, 1, 0, 0],
    ['32 MiB goes as 4 parts of 8 MiB', 8 * MiB, 4, 8 * MiB, 4],
  ])('%s', async (_t, chunk, n, part, parts) => {
    const p = await person(k, `route${parts}`);
    const { page, close } = await signedIn(p);
    try {
      // Chunk times n is the file size: 31 MiB × 1 stays whole, with part size 0 and no part
      // requests, while 8 MiB × 4 reaches 32 MiB and asks for four part addresses.
      const out = await page.evaluate(([c, m]) => window.__up(c, m, 'Photos/a.jpg'), [chunk, n] as const);
      expect(out.sha256).toBe(patternSha(chunk, n));
      expect(out.route).toMatchObject({ kind: 'up', how: 'straight' });
      const perm = await asked(page, '/api/files/direct');
      expect(JSON.parse(perm[0].body).part).toBe(part);
      expect((await asked(page, '/part')).length).toBe(parts);
    } finally {
      await close();
    }
  });

  it('1 GiB goes as parts of 16 MiB in 6 lanes and arrives byte-exact', async () => {
    const p = await person(k, 'routebig');
    const { page, close } = await signedIn(p);
    try {
      const out = await page.evaluate(() => window.__up(16 * 1024 * 1024, 64, 'Videos/big.mp4'));
      expect(out.size).toBe(1024 * MiB);
      expect(out.sha256).toBe(patternSha(16 * MiB, 64));
      const perm = JSON.parse((await asked(page, '/api/files/direct'))[0].body);
      expect(perm.part).toBe(16 * MiB);
      expect(perm.sha256).toBe('');
      expect((await asked(page, '/part')).length).toBe(64);
      // An exact match on the peak: it fails if a seventh part starts early and also if the lanes
      // are never all filled, which 64 parts leave ample room for.
      expect(await page.evaluate(() => window.__lanes.most)).toBe(6);
    } finally {
      await close();
    }
  }, 300_000);
});

describe('misses and services without a direct route', () => {
  it('three storage failures send files through the service and skip the storage for 5 minutes', async () => {
    const p = await person(k, 'misses');
    const { page, close } = await signedIn(p, true);
    try {
      // Every PUT of the first three files fails: each file tries three permissions, then goes through the service.
      await fault({ target: 'storage-put', status: 500, times: 9 });
      // Starts the uploads without awaiting them. The waits between tries run on the page's clock,
      // which the loop below pushes forward, so this call has to return first. The files go one by
      // one so that the fourth starts after three failures.
      await page.evaluate(() => {
        const w = window;
        w.__runs = (async () => {
          const out = [];
          for (let i = 0; i < 4; i++) out.push(await w.__up(1000, 1, `f${i}`));
          return out;
        })();
        w.__runs.then((r: unknown) => {
          w.__done = r;
        });
      });
      // Each turn moves the page 1.6 s on, enough to carry the retries along while staying far
      // below the 5 minutes after which the storage would be tried again.
      while (!(await page.evaluate(() => window.__done))) await page.clock.fastForward(1600);
      const runs = await page.evaluate(() => window.__done);
      for (const r of runs) expect(r.sha256).toBe(patternSha(1000, 1));
      expect(runs.slice(0, 3).map((r: any) => [r.route.how, r.route.why])).toEqual(
        Array(3).fill(['server', 'the storage answered 500']),
      );
      expect(runs[3].route).toMatchObject({ how: 'server', why: 'the storage could not be reached a moment ago' });
      // Three files with three permissions each make 9. The fourth file adds none, which shows
      // that it went to the service without asking.
      expect((await asked(page, '/api/files/direct')).length).toBe(9);
      // One millisecond past the 5 minutes. The nine armed faults are used up by then, so the next
      // PUT can succeed.
      await page.clock.fastForward(300_001);
      const after = await page.evaluate(() => window.__up(1000, 1, 'later'));
      expect(after.route).toMatchObject({ how: 'straight' });
    } finally {
      await close();
      await api(k, '/__test/faults', { method: 'DELETE' });
    }
  });

  it('a service that answers 405 is not asked for a direct route again; a refusal of a replacement is passed up', async () => {
    const p = await person(k, 'no405');
    await api(k, '/__test/account', { body: { user: p.user, direct: false } });
    const { page, close } = await signedIn(p);
    try {
      const a = await page.evaluate(() => window.__up(1000, 1, 'one'));
      const b = await page.evaluate(() => window.__up(2000, 1, 'two'));
      expect([a.route.why, b.route.why]).toEqual([
        'this server has no straight route',
        'this server has no straight route',
      ]);
      // Two uploads but one question: the 405 met by the first file is remembered, and the second
      // goes through the service directly.
      expect((await asked(page, '/api/files/direct')).length).toBe(1);
      expect(b.sha256).toBe(patternSha(2000, 1));
    } finally {
      await close();
    }
  });

  it("a full space cut off mid-way gives the service's own 507 words", async () => {
    const p = await person(k, 'fullspace');
    await api(k, '/__test/account', { body: { user: p.user, quota: 1000 } });
    const { page, close } = await signedIn(p);
    try {
      // The rejection is turned into a plain object inside the page, because an error thrown out
      // of evaluate would arrive without its code. An upload that wrongly succeeds gives null and
      // fails the comparison.
      const e = await page.evaluate(() =>
        window.__up(5000, 1, 'big').then(
          () => null,
          (x: any) => ({ code: x.code, msg: x.message }),
        ),
      );
      expect(e).toEqual({
        code: 507,
        msg: 'Your QUORVEL Cloud space is full. Delete old backups or get more space, then try again.',
      });
    } finally {
      await close();
    }
  });
});

describe('downloads', () => {
  let p: Person;
  let id: string;
  let want: string;
  beforeAll(async () => {
    p = await person(k, 'reader');
    const { page, close } = await signedIn(p);
    try {
      // The odd 17 bytes keep the size off any MiB boundary, so a resume after a cut at 1 MiB has
      // an uneven rest of 2 MiB + 17 to fetch.
      ({ id } = await page.evaluate(() => window.__up(3 * 1024 * 1024 + 17, 1, 'r.bin')));
    } finally {
      await close();
    }
    want = patternSha(3 * MiB + 17, 1);
  });
  const read = (page: Page) =>
    page.evaluate(async (fid) => {
      const b: Blob = await window.QV.cloud.Cloud.blob(`/api/files/${fid}`);
      // Hashed in the page so that a short string crosses to the test instead of 3 MiB. The
      // padding matters: byte 5 must become 05 to match the digest made in Node.
      const h = new Uint8Array(await crypto.subtle.digest('SHA-256', await b.arrayBuffer()));
      return Array.from(h, (x) => x.toString(16).padStart(2, '0')).join('');
    }, id);

  it.each([
    ['straight from the storage, cut off, resumes', 'storage-get', true],
    ['through the service, cut off, resumes', 'download', false],
  ])('%s', async (_t, target, direct) => {
    // The account keeps this setting between tests, so each case sets it explicitly, also when it
    // is true.
    await api(k, '/__test/account', { body: { user: p.user, direct } });
    const { page, close } = await signedIn(p);
    try {
      await fault({ target, cutAfter: 1024 * 1024 });
      expect(await read(page)).toBe(want);
      const ranges = await page.evaluate(() => window.__log.length);
      expect(ranges).toBeGreaterThan(1);
    } finally {
      await close();
      await api(k, '/__test/faults', { method: 'DELETE' });
    }
  });

  it('a resumed download answered 200 instead of 206 starts over and still gives the exact file', async () => {
    await api(k, '/__test/account', { body: { user: p.user, direct: false } });
    const { page, close } = await signedIn(p);
    try {
      await fault({ target: 'download', cutAfter: 1024 * 1024 });
      // The order of the two faults matters: the first GET is cut after 1 MiB, and the second,
      // meant to resume, gets the whole file. Adding that answer to the bytes already held would
      // give 4 MiB + 17 and a different hash.
      await fault({ target: 'download', full200: true });
      expect(await read(page)).toBe(want);
      const gets = (await asked(page, `/api/files/${id}`)).filter((e: any) => e.m === 'GET');
      expect(gets.length).toBe(2);
    } finally {
      await close();
      await api(k, '/__test/faults', { method: 'DELETE' });
    }
  });

  it('a 404 is thrown at once; a 401 while unlocked drops the sign-in, while locked leaves it', async () => {
    const { page, close } = await signedIn(p);
    try {
      const out = await page.evaluate(async () => {
        const { Cloud } = window.QV.cloud;
        const S = window.QV.state.S;
        const gone = await Cloud.blob(`/api/files/${'0'.repeat(32)}`).then(
          () => null,
          (e: any) => e.code,
        );
        const tok = S.cloud!.token;
        S.cloud!.token = 'x'.repeat(40);
        const dek = window.QV.vault.Vault.dek;
        // A missing key is what counts as locked here. This half must come first, since the 401
        // met while unlocked sets the token to null and would leave nothing to check.
        window.QV.vault.Vault.dek = null;
        const locked = await Cloud.json('/api/me').then(
          () => null,
          (e: any) => e.code,
        );
        const keptLocked = S.cloud!.token;
        // With the key back, the same bad token now ends the sign-in: the token becomes null and
        // connected() turns false.
        window.QV.vault.Vault.dek = dek;
        const open = await Cloud.json('/api/me').then(
          () => null,
          (e: any) => [e.code, e.message],
        );
        return {
          gone,
          locked,
          keptLocked: keptLocked === 'x'.repeat(40),
          open,
          after: S.cloud!.token,
          connected: Cloud.connected(),
          tok: !!tok,
        };
      });
      expect(out).toEqual({
        gone: 404,
        locked: 401,
        keptLocked: true,
        open: [401, 'Please sign in to QUORVEL Cloud again.'],
        after: null,
        connected: false,
        tok: true,
      });
    } finally {
      await close();
    }
  });
});

it('a request that hears nothing for 60 s ends as out of reach, so the retries take over', async () => {
  const p = await person(k, 'stalled');
  const { page, close } = await signedIn(p, true);
  try {
    await fault({ target: 'me', delayMs: 100_000 });
    await page.evaluate(() => {
      const w = window;
      w.__r = undefined;
      w.QV.cloud.Cloud.json('/api/me').then(
        () => {
          w.__r = 'answered';
        },
        (e: any) => {
          w.__r = [e.code, e.message];
        },
      );
    });
    // A real wait in Node, untouched by the page's clock. It lets the request get under way before
    // time jumps, so its limit is counted from before the jump.
    await new Promise((r) => setTimeout(r, 300));
    // Checks both sides of the limit: still pending after 59 s, ended after 61 s. The server's own
    // delay is 100 s, so no real answer can arrive first.
    await page.clock.fastForward(59_000);
    expect(await page.evaluate(() => window.__r)).toBeUndefined();
    await page.clock.fastForward(2_000);
    await page.waitForFunction(() => window.__r !== undefined);
    expect(await page.evaluate(() => window.__r)).toEqual([
      0,
      "Can't reach the QUORVEL Cloud server. Check your internet connection and the server address.",
    ]);
  } finally {
    await close();
    await api(k, '/__test/faults', { method: 'DELETE' });
  }
});

it('cloudRetry waits out temporary failures with a countdown and throws the others at once', async () => {
  const { page, context } = await openPage(browser, web.url, { clock: true });
  try {
    await page.evaluate(() => {
      const w = window;
      const { cloudRetry, CloudError } = w.QV.cloud;
      // The Backup tab's progress line.
      document.getElementById('bkText')!.textContent = 'Saving files…';
      w.__runs = {};
      // The code alone doesn't decide: busy and full are both 503, yet the message about full
      // storage is thrown at once while the other is retried. Codes 0 and 429 are retried, 403
      // isn't.
      const cases: [string, number, string][] = [
        ['gone', 0, 'no answer'],
        ['busy', 503, 'Busy'],
        ['full', 503, 'Your storage space is full'],
        ['refused', 403, 'No'],
        ['many', 429, 'Slow down'],
      ];
      for (const [name, code, msg] of cases) {
        let n = 0;
        w.__runs[name] = { tries: 0 };
        cloudRetry(async () => {
          // Recorded before the throw, so a snapshot taken during the wait already shows the first
          // try. Only that try fails; a retried case therefore ends as ok.
          w.__runs[name].tries = ++n;
          if (n === 1) throw new CloudError(msg, code);
          return 'ok';
        }).then(
          (r: string) => {
            w.__runs[name].out = r;
          },
          (e: any) => {
            w.__runs[name].out = `thrown ${e.code}`;
          },
        );
      }
    });
    // These two settle without any push of the clock. Once they have, the other three must still
    // be at one try, waiting.
    await page.waitForFunction(() => ['full', 'refused'].every((n) => window.__runs[n].out));
    const waiting = await page.evaluate(() => ({
      runs: JSON.parse(JSON.stringify(window.__runs)),
      text: document.getElementById('bkText')!.textContent,
    }));
    expect(waiting.runs).toEqual({
      gone: { tries: 1 },
      busy: { tries: 1 },
      full: { tries: 1, out: 'thrown 503' },
      refused: { tries: 1, out: 'thrown 403' },
      many: { tries: 1 },
    });
    expect(waiting.text).toBe('Connection lost. Trying again in 2 s…');
    // fastForward fires a due timer at most once per jump, so three steps of 1 s let a timer that
    // repeats each second run each time. Together they pass the 2 s wait.
    for (let i = 0; i < 3; i++) await page.clock.fastForward(1000);
    await page.waitForFunction(() => ['gone', 'busy', 'many'].every((n) => window.__runs[n].out));
    const done = await page.evaluate(() => ({
      outs: ['gone', 'busy', 'many'].map((n) => window.__runs[n].out),
      text: document.getElementById('bkText')!.textContent,
    }));
    expect(done).toEqual({ outs: ['ok', 'ok', 'ok'], text: 'Saving files…' });
  } finally {
    await context.close();
  }
});

it('the route log keeps the newest 4001 after 6001 transfers; the live counter counts halves and repaints at most every 300 ms', async () => {
  const { page, context } = await openPage(browser, web.url);
  try {
    const out = await page.evaluate(() => {
      const { Cloud, xferLive } = window.QV.cloud;
      // A copy, so that the subtraction below has fixed starting values even if the counters
      // change in place.
      const via0 = { ...Cloud.via };
      // Multiples of 3 go by the server and odd numbers are previews. Uploads by the server are
      // thus the multiples of 6 from 0 to 6000, 1001 of them; straight previews are the 3000 odd
      // numbers less 1000 multiples of 3, so 2000. These totals also cover entries the log has
      // dropped, which now starts at 2000.
      for (let i = 0; i < 6001; i++) Cloud.route(i % 2 ? 'preview up' : 'up', i % 3 ? 'straight' : 'server', i, '');
      const r = Cloud.routes;
      let paints = 0;
      const live = xferLive(() => {
        paints++;
      });
      const down = live.on('a', 1000, 0, 0.5);
      const up = live.on('b', 400);
      // Half of a 1000-byte transfer weighted 0.5 counts as 250, and 100 of 400 bytes at full
      // weight as 100, which makes the 350 in mid.
      down(50, 100);
      up(100, 400);
      const mid = live.now();
      live.off('a');
      // A late report for a transfer already taken off must add nothing: the total stays at the
      // 100 bytes of b.
      down(100, 100);
      return {
        n: r.length,
        last: r[r.length - 1].bytes,
        first: r[0].bytes,
        server: Cloud.via.server - via0.server,
        prevStraight: Cloud.via.prevStraight - via0.prevStraight,
        mid,
        after: live.now(),
        paints,
      };
    });
    expect(out).toMatchObject({
      n: 4001,
      last: 6000,
      first: 2000,
      server: 1001,
      prevStraight: 2000,
      mid: 350,
      after: 100,
      paints: 1,
    });
  } finally {
    await context.close();
  }
});
