// The home-network link end to end on loopback: the computer's page through the real host, and the phone app's page
// in its own browser with a fake phone bridge whose requests are real HTTP to the host's link server.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { createServer, request, type Server } from 'node:http';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startHost, type Host } from './harness/host';
import { launch, openPage, servePage } from './harness/browser';
import type { Web } from '../app/main/web';
import { PAGE_KIT, copiesIn, plainOf, setsIn } from './backupSetKit';
import {
  fromB64u,
  linkMetaEnc,
  linkPid,
  linkProof,
  linkSession,
  passHash,
  sessionAuth,
  sessionOpen,
  toB64u,
  type LinkSession,
} from '../app/page/phones/linkCrypto';

/**
 * A random port from 44000 to 47999. The host receives it through its environment, and qv() builds
 * the link's addresses from the same number.
 */
const PORT = 44000 + Math.floor(Math.random() * 4000);
/**
 * The account key both sides share: the computer's page gets it through the page kit, the phone's
 * page imports it, and the tests use it to open the saved copies.
 */
const raw = randomBytes(32);
let host: Host;
let web: Web;
let browser: Browser;
let phone: Page;
let root: string;
let drive: string;
/**
 * An object and not a plain number, because the scan reads it at each call: the impostor test
 * changes `n` to lead the phone to another server.
 */
const FAKE_PORT = { n: PORT };

interface Answer {
  status: number;
  body: any;
}
/** Everything that crossed the network between phone and computer: each request's line, headers and body, and the answer's text. */
const wire: string[] = [];
function http(
  method: string,
  url: string,
  headers: Record<string, string> = {},
  body?: Buffer | string,
): Promise<Answer> {
  // Only a network error rejects. A refusal such as 401 or 429 resolves like any other answer, so
  // the tests can compare its status and words.
  return new Promise((ok, bad) => {
    const u = new URL(url);
    // Just the path is sent on, so an address given to this helper must not carry a query.
    const r = request({ host: u.hostname, port: u.port, method, path: u.pathname, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c) => parts.push(c));
      res.on('end', () => {
        const t = Buffer.concat(parts).toString('utf8');
        // Binary bodies are logged as latin1, one character for each byte, so a file name or pass
        // in clear inside them would still be found by a text search. A request that gets no
        // answer is not logged.
        wire.push(
          `${method} ${url}\n${JSON.stringify(headers)}\n${typeof body === 'string' ? body : (body?.toString('latin1') ?? '')}\n${t}`,
        );
        let b: any = {};
        try {
          // An empty answer, or one that isn't JSON, leaves an empty object, so callers can read
          // `body.error` without a check.
          b = t ? JSON.parse(t) : {};
        } catch {
          /* not JSON */
        }
        ok({ status: res.statusCode!, body: b });
      });
    });
    r.on('error', bad);
    if (body !== undefined && body !== null) r.write(body);
    r.end();
  });
}
const qv = (op: string): string => `http://127.0.0.1:${PORT}/qv/${op}`;
const JSONH = { 'Content-Type': 'application/json' };

type Sess = LinkSession & { id: string; ctr: number };
/** Opens a session as the paired phone does, from its pass. */
async function openSess(token: string): Promise<Sess> {
  // The pass itself is not sent: it is hashed, and the hello carries an id derived from that hash.
  const hash = await passHash(token);
  const n = toB64u(randomBytes(16));
  const a = await http('POST', qv('hello'), JSONH, JSON.stringify({ pid: await linkPid(hash), n }));
  expect(a.status).toBe(200);
  // The session is derived from the hash and two random numbers, the phone's `n` and the
  // computer's `s`, so neither side alone decides it. The request counter starts at zero.
  return { ...(await linkSession(hash, fromB64u(n), fromB64u(a.body.s))), id: a.body.sid, ctr: 0 };
}
/** A request in that session. */
async function sreq(sess: Sess, method: string, op: string, h: Record<string, string> = {}, body?: Buffer | string) {
  // The authorization is computed from the headers as they are finally sent. A test that overrides
  // X-Sha or X-Meta therefore still signs its request correctly, and a refusal comes from the
  // check it aims at. A binary body is passed as null here; its hash travels in X-Sha.
  const Authorization = await sessionAuth(
    sess,
    method,
    op,
    { up: h['X-Up'], offset: h['X-Offset'], size: h['X-Size'], sha: h['X-Sha'], meta: h['X-Meta'] },
    typeof body === 'string' ? body : null,
  );
  return http(method, qv(op), { ...h, Authorization }, body);
}
/**
 * The pass is read from the phone's page, so this works only once the pairing test has run.
 */
const phoneSess = async (): Promise<Sess> =>
  openSess(await phone.evaluate(() => String(window.QV.state.S.settings.pc!.token)));

/** The phone apps' native side: a bridge with the link's two members, each answered by Node over real HTTP. */
const NATIVE = `window.QVNative = { phone: true, bridgeJS: () => \`(() => {
  const b64 = (u) => { let s = ''; for (let i = 0; i < u.length; i += 32768) s += String.fromCharCode(...u.subarray(i, i + 32768)); return btoa(s); };
  window.quorvelDesktop = {
    platform: 'android', version: '9.9.9', computer: 'Pixel Test', deviceId: 'dev-pixel-1', linkDev: false,
    fs: { list: async () => [], stat: async () => null, known: async () => ({}) },
    lanScan: (port) => window.__lanScan(port),
    lanReq: async (m, u, h, body) => {
      let data = null;
      if (typeof body === 'string') data = { t: body };
      else if (body instanceof Blob) data = { b: b64(new Uint8Array(await body.arrayBuffer())) };
      else if (body) data = { b: b64(body) };
      return window.__lanReq(m, u, h || {}, data);
    },
  };
})();\` };`;

/** Bytes of a file on the phone, made the same way in Node and in the page. */
const FILE_SRC = `(n, seed) => { const u = new Uint8Array(n); let x = seed * 2654435761 >>> 0; for (let i = 0; i < n; i++) { x = (x * 1103515245 + 12345) >>> 0; u[i] = x >>> 24; } return u; }`;
/**
 * Node and the page build the function from the same source text, so the expected bytes can be
 * made again here without carrying them over. The product can pass 2^53 and be rounded, but
 * doubles round alike in both places.
 */
const fileBytes = new Function(`return ${FILE_SRC}`)() as (n: number, seed: number) => Uint8Array;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qv-link-'));
  drive = mkdtempSync(join(root, 'drive-'));
  host = await startHost({ init: PAGE_KIT, env: { QUORVEL_TEST_LAN_PORT: String(PORT) } });
  await host.eval(
    async (k: string, d: string) => {
      const { state, handles, vault } = window.QV;
      // The key comes first: the vault's key is copied into S.cloudKey just below.
      await window.__bk.key(k);
      const S = state.S;
      S.cloudKey = vault.Vault.dek;
      // Names under .invalid are reserved and do not resolve, so the account looks signed in while
      // no real cloud can be reached.
      S.cloud = { url: 'http://cloud.invalid', user: 'me', token: 't' };
      S.settings.dest = 'drive';
      S.settings.encryptBackup = true;
      S.dest.drive = new handles.DDir(d);
    },
    raw.toString('base64'),
    drive,
  );
  web = await servePage();
  browser = await launch();
  const ctx = await browser.newContext({ locale: 'en-US', timezoneId: 'UTC', bypassCSP: true });
  // Both functions are exposed on the context before the page opens, since the bridge calls them
  // from inside the page. The scan asks only the one address in FAKE_PORT, and a failed request
  // means nothing was found.
  await ctx.exposeFunction('__lanScan', async () => {
    const a = await http('GET', `http://127.0.0.1:${FAKE_PORT.n}/qv/hi`).catch(() => null);
    return a?.status === 200 ? [{ host: '127.0.0.1', port: FAKE_PORT.n, name: a.body.name }] : [];
  });
  await ctx.exposeFunction(
    '__lanReq',
    async (m: string, u: string, h: Record<string, string>, data: { t?: string; b?: string } | null) => {
      // Bytes arrive as base64 because arguments cross from the page as plain data. An empty text
      // still counts as a body, as ?? passes over only null and undefined, while empty base64
      // means no body.
      const body = data?.t ?? (data?.b ? Buffer.from(data.b, 'base64') : undefined);
      return http(m, u, h, body);
    },
  );
  ({ page: phone } = await openPage(browser, web.url, { context: ctx, init: [NATIVE], phoneWebView: true }));
  await phone.evaluate(
    async ([k]) => {
      const { state, crypto: c, encode } = window.QV;
      // The same 32 bytes as on the computer, so each side can prove the account key to the other.
      state.S.cloudKey = await c.importDek(encode.b64ToBytes(k));
      state.S.cloud = { url: 'http://cloud.invalid', user: 'me', token: 't' };
    },
    [raw.toString('base64')],
  );
}, 90_000);
afterAll(async () => {
  await browser?.close();
  await web?.close();
  await host?.stop();
  // The drive and the later app folder lie inside root, so this one removal takes them too.
  rmSync(root, { recursive: true, force: true });
});

/** Answers the phone page's open question: types into its field when given, then presses its main button. */
async function answerPhone(title: RegExp, typed?: string): Promise<string> {
  // The pattern travels as its source text, so flags on the given expression are lost. The wait
  // ends only when the dialog is visible and its heading matches, which keeps a hidden, older
  // dialog from being answered.
  const h = await phone.waitForFunction(
    (t) => {
      const h2 = document.querySelector('#modalCard h2');
      return !document.getElementById('modal')!.hidden && h2 && new RegExp(t).test(h2.textContent!)
        ? h2.textContent
        : '';
    },
    title.source,
    { timeout: 20_000 },
  );
  const text = (await h.jsonValue()) as string;
  await phone.evaluate((v) => {
    const card = document.getElementById('modalCard')!;
    const f = card.querySelector<HTMLInputElement>('.m-field');
    // Without a typed text the value arrives as null and the field is left as it is; an empty
    // string would clear it.
    if (f && v !== null) f.value = v;
    card.querySelector<HTMLButtonElement>('.m-ok')!.click();
  }, typed ?? null);
  return text;
}

const code = (): Promise<string> => host.eval(() => window.QV.phones.RX.code);
/**
 * Before the first backup the folder does not exist, which counts as no sets. The name filter
 * leaves out the Contacts folder and other neighbours.
 */
const setsOf = (): string[] =>
  existsSync(join(drive, 'QUORVEL Backup'))
    ? setsIn(join(drive, 'QUORVEL Backup')).filter((n) => n.startsWith('Backup '))
    : [];
/**
 * A small file, one of exactly 8 MiB (8,388,608 bytes) and one a single byte longer, so both sides
 * of that size are covered.
 */
const sizes = [5000, 8 * 1024 * 1024, 8 * 1024 * 1024 + 1];

/** The phone's found-file records for files of these sizes, made in the page. */
function phoneList(list: [string, number, number][]): Promise<void> {
  // Leaves the records on window.__list, replacing the earlier ones, where backup() picks them up.
  // The third number in each entry is the seed, which a test must give to fileBytes again to
  // compare contents.
  return phone.evaluate(
    ([items, src]) => {
      // Called this way, eval runs in the global scope; the source is a function expression, so
      // the result is the generator itself.
      const make = (0, eval)(src as string);
      window.__list = (items as [string, number, number][]).map(([name, size, seed], i) => {
        const mtime = Date.UTC(2024, 4, 1 + i);
        return {
          id: i,
          name,
          shown: name,
          ext: 'jpg',
          nx: 'jpg',
          cat: 'photo',
          size,
          mtime,
          date: mtime,
          dateSrc: 'changed',
          path: `DCIM/${name}`,
          srcId: 'phone',
          srcName: 'Phone',
          locked: false,
          handle: {
            kind: 'file',
            name,
            // The bytes are made only when the file is opened, so the list itself stays small even
            // with entries of several MiB.
            getFile: async () => new File([make(size, seed)], name, { lastModified: mtime }),
          },
        };
      });
    },
    [list, FILE_SRC] as const,
  );
}
/**
 * The list stays in place between calls, so calling this twice offers the same files again; the
 * tests use that to see what a second run skips.
 */
const backup = async (): Promise<void> => {
  await phone.evaluate(async () => {
    const { phones } = window.QV;
    await phones.pcBackup(window.__list, {});
  });
  // The computer ends its run after the phone's "done": its set's notes are written then.
  await host.waitFor(() => !window.QV.state.S.busy);
};

// The tests from here on share one computer and one phone page and depend on their order: pairing
// leaves the pass that the later sessions are opened with, and tests that change state put it
// back.
describe('pairing', () => {
  test('switched on while signed out, it says to sign in first and what comes after, as its help does', async () => {
    await host.eval(() => {
      const S = window.QV.state.S;
      S.cloud = { ...S.cloud!, token: '' };
    });
    // Not awaited yet: the call stays open until its dialog is answered, so waiting here would
    // hang. After the click it gives false, meaning that receiving was not switched on.
    const on = host.eval(() => window.QV.phones.rxStart());
    const text = await host.waitFor(() => {
      const h = document.querySelector('#modalCard h2');
      return h?.textContent === 'Sign in to your QUORVEL account first'
        ? document.getElementById('modalCard')!.textContent
        : '';
    });
    expect(text).toContain('Sign in here and on the phone, then switch this on: it then shows the 6-digit code');
    await host.eval(() => (document.querySelector('#modalCard .m-ok') as HTMLButtonElement).click());
    expect(await on).toBe(false);
    // The token goes back in, because the next test switches receiving on and needs a signed-in
    // computer.
    await host.eval(() => {
      const S = window.QV.state.S;
      S.cloud = { ...S.cloud!, token: 't' };
    });
  }, 30_000);

  test('five wrong codes give a new code and a 30 s refusal', async () => {
    expect(await host.eval(() => window.QV.phones.rxStart())).toBe(true);
    await host.eval(() => window.QV.phones.rxShowCode());
    const first = await code();
    // Picked so that it can't equal the shown code, even if that happens to be all zeros.
    const wrong = first === '000000' ? '111111' : '000000';
    // What a web page can send (a simple text post, or anything with its origin) never counts as a try.
    const web: Record<string, string>[] = [
      { 'Content-Type': 'text/plain' },
      { 'Content-Type': 'application/json', Origin: 'https://ads.example' },
      { 'Content-Type': 'application/json', Host: 'rebound.example' },
    ];
    // Seven rounds of three kinds make 21 posts, far more than the five tries allowed, so if even
    // a part of them counted, the code would have changed by now.
    for (let i = 0; i < 7; i++)
      for (const h of web)
        expect((await http('POST', qv('pair'), h, JSON.stringify({ code: wrong, proof: 'x' }))).status).toBeGreaterThan(
          399,
        );
    expect(await host.eval(() => [window.QV.phones.RX.bad, window.QV.phones.RX.waitT])).toEqual([0, 0]);
    expect(await code()).toBe(first);
    const answers: number[] = [];
    for (let i = 0; i < 5; i++)
      answers.push(
        (
          await http(
            'POST',
            qv('pair'),
            { 'Content-Type': 'application/json' },
            JSON.stringify({ code: wrong, proof: 'x' }),
          )
        ).status,
      );
    // The fifth wrong code still gets the ordinary 401. The new code and the refusal take effect
    // after it, as the sixth request shows.
    expect(answers).toEqual([401, 401, 401, 401, 401]);
    const second = await code();
    expect(second).not.toBe(first);
    // This one carries the new, correct code and is still turned down, so during the wait no guess
    // is judged at all.
    const a = await http(
      'POST',
      qv('pair'),
      { 'Content-Type': 'application/json' },
      JSON.stringify({ code: second, proof: 'x' }),
    );
    expect(a).toEqual({
      status: 429,
      body: { error: 'Too many wrong codes. Wait 30 seconds, then use the NEW code on the computer.' },
    });
    // The wait is cleared by hand; otherwise the pairing attempts in the next tests would get 429
    // for up to 30 seconds.
    await host.eval(() => {
      window.QV.phones.RX.waitT = 0;
    });
  }, 30_000);

  test('the right code with a proof under another account key is answered and counted as a wrong code, and every one-time number is used up', async () => {
    await host.eval(() => window.QV.phones.rxShowCode());
    const c = await code();
    const n = (await http('POST', qv('nonce'), { 'Content-Type': 'application/json' }, '{}')).body.nonce as string;
    const mine = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
    // A valid key of the same kind but with other bytes, as a phone signed in to a different
    // account would have.
    const other = (await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ])) as CryptoKey;
    const bytes = new Uint8Array(Buffer.from(n, 'base64url'));
    // Both calls below use the same code and the same one-time number; only the key differs.
    const pair = async (k: CryptoKey) =>
      http(
        'POST',
        qv('pair'),
        { 'Content-Type': 'application/json' },
        JSON.stringify({ code: c, proof: await linkProof(k, c, bytes), phone: 'X' }),
      );
    const wrong = { status: 401, body: { error: "That code isn't right. Check the 6 digits on the computer." } };
    const bad0 = await host.eval(() => window.QV.phones.RX.bad);
    expect(await pair(other)).toEqual(wrong);
    // Here the code and the key are both right, but the first attempt has used up the number. The
    // words are the same as for a wrong code, so the answer does not tell which part failed.
    expect(await pair(mine)).toEqual(wrong);
    // Compared with the count read before, since it need not start at zero.
    expect(await host.eval(() => window.QV.phones.RX.bad)).toBe(bad0 + 2);
    expect(await host.eval(() => window.QV.state.S.settings.rxPhones ?? [])).toEqual([]);
  }, 30_000);

  test('the phone pairs with the code the computer shows, and both sides prove the account key', async () => {
    await host.eval(() => window.QV.phones.rxShowCode());
    const c = await code();
    // Emptied so that the search for the pass below covers the pairing's own traffic and nothing
    // older.
    wire.length = 0;
    // Left running: the call waits for the code, which is typed further down.
    const paired = phone.evaluate(() => window.QV.phones.pcPair({ again: true }));
    const example = await phone.waitForFunction(() => {
      const f = document.querySelector<HTMLInputElement>('#modalCard .m-field');
      // An empty placeholder is falsy and keeps the wait going until the field is there.
      return !document.getElementById('modal')!.hidden && f ? f.placeholder : '';
    });
    expect(await example.jsonValue()).toBe('123 456');
    // The code is typed with a space in the middle, the way the example shows it, so 123456 goes
    // in as "123 456" and has to be accepted.
    await answerPhone(/^QUORVEL Link: pair with /, `${c.slice(0, 3)} ${c.slice(3)}`);
    expect(await paired).toBe(true);
    const pc = await phone.evaluate(() => window.QV.state.S.settings.pc as any);
    expect(pc).toMatchObject({ host: '127.0.0.1', port: PORT });
    // 48 hex digits, that is 24 bytes. The hash expected below is taken over these characters as
    // text, not over the bytes they encode.
    expect(pc.token).toMatch(/^[0-9a-f]{48}$/);
    // The pass came locked under the account key: it never crossed the network in clear.
    expect(wire.length).toBeGreaterThan(1);
    expect(wire.join('\n')).not.toContain(pc.token);
    const phones = await host.eval(() => window.QV.state.S.settings.rxPhones);
    // The computer keeps the pass only as its SHA-256.
    expect(phones).toEqual([
      {
        id: 'dev-pixel-1',
        phone: 'Pixel Test',
        hash: createHash('sha256').update(pc.token).digest('hex'),
        paired: expect.any(Number),
      },
    ]);
    // A finished pairing takes the code off the screen, so it is not left showing for a further
    // phone.
    expect(await host.eval(() => window.QV.phones.RX.showCode)).toBe(false);
  }, 30_000);
});

describe('contacts', () => {
  test('a CSV is kept as CSV in the app folder and the backup place; a second the same day gets "(2)"', async () => {
    const app = mkdtempSync(join(root, 'app-'));
    await host.eval((a: string) => {
      const { state, handles } = window.QV;
      state.S.orgDest = new handles.DDir(a);
      // With encryption off, the backup place gets files under plain names that can be compared
      // directly. It is switched on again at the end, as the backup tests expect locked copies.
      state.S.settings.encryptBackup = false;
    }, app);
    for (let i = 0; i < 2; i++) {
      await host.eval(() => {
        const { phones } = window.QV;
        void phones.saveContacts(
          new File(['name,tel\nA,1\n'], phones.contactsName('csv'), { type: 'text/csv' }),
          undefined,
        );
      });
      const text = await host.waitFor(() => {
        const h = document.querySelector('#modalCard h2');
        return h?.textContent === 'Your contacts are backed up'
          ? document.getElementById('modalCard')!.textContent
          : '';
      });
      expect(text).toContain('Contacts file saved to:');
      await host.eval(() => (document.querySelector('#modalCard .m-ok') as HTMLButtonElement).click());
    }
    const d = new Date();
    const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    // Already in sorted order: the space before "(2)" sorts ahead of the dot in ".csv".
    const want = [`QUORVEL Contacts ${day} (2).csv`, `QUORVEL Contacts ${day}.csv`];
    expect(readdirSync(join(app, 'QUORVEL', 'Contacts')).sort()).toEqual(want);
    expect(readdirSync(join(drive, 'QUORVEL Backup', 'Contacts')).sort()).toEqual(want);
    // A CSV's rows are not counted, which is also why the dialog gives no number. The fallback
    // word shows that the count is absent and not zero.
    expect(await host.eval(() => (window.QV.state.S.contacts as { count?: number }).count ?? 'none')).toBe('none');
    await host.eval(() => {
      window.QV.state.S.settings.encryptBackup = true;
    });
  }, 30_000);
});

describe('backing up', () => {
  test('files of 8 MiB and 8 MiB + 1 arrive and decrypt byte for byte; a second run sends nothing', async () => {
    // Seeds are the position plus one, so f0 uses 1 and f2 uses 3; the comparison further down has
    // to use the same numbers.
    await phoneList(sizes.map((n, i) => [`f${i}.jpg`, n, i + 1]));
    wire.length = 0;
    await backup();
    // Taken between the two runs, so the last check can show that the second run opened no new
    // set.
    const sets = setsOf();
    const token = await phone.evaluate(() => window.QV.state.S.settings.pc!.token);
    await backup();
    // Both runs, the files sent and the second run's question of what the computer holds: nothing tells of the files
    // in clear, and the pass never travels.
    const have = wire.find((w) => w.startsWith('GET ') && w.includes('/qv/have'))!;
    expect(have).toBeTruthy();
    const said = wire.join('\n');
    for (const clear of ['f0.jpg', 'f1.jpg', 'f2.jpg', 'DCIM/', '"files"', 'X-Mtime', 'X-Prog', token])
      expect(said).not.toContain(clear);
    expect(said).not.toMatch(/Bearer/i);
    expect(sets).toHaveLength(1);
    const copies = copiesIn(join(drive, 'QUORVEL Backup')).filter((c) => c.set.startsWith('Backup '));
    expect(copies.map((c) => c.rel)).toHaveLength(3);
    for (const [i, n] of sizes.entries()) {
      const c = copies.find((x) => x.rel.endsWith(`f${i}.jpg.quorvel`))!;
      // Hashes are compared, so a mismatch prints two short strings and not megabytes of content.
      expect(createHash('sha256').update(plainOf(c, { raw })).digest('hex')).toBe(
        createHash('sha256')
          .update(fileBytes(n, i + 1))
          .digest('hex'),
      );
    }
    expect(await host.eval((s: string) => window.QV.state.S.settings.setNames?.[s], sets[0])).toBe('From Pixel Test');
    // The log has its newest entry first, so after two runs the first one is at index 1. Its bytes
    // add up to 5,000 + 8,388,608 + 8,388,609 = 16,782,217.
    const log = await phone.evaluate(() => window.QV.state.S.bkLog![1]);
    expect(log).toMatchObject({ kind: 'pc', status: 'ok', written: 3, bytes: sizes.reduce((a, b) => a + b, 0) });
    expect(await phone.evaluate(() => window.QV.state.S.bkLog![0])).toMatchObject({
      kind: 'pc',
      status: 'ok',
      written: 0,
      skipped: 3,
    });
    expect(setsOf()).toEqual(sets);
  }, 120_000);

  test('reserved and over-long names from the phone are saved under safe names', async () => {
    // Only 154 characters, but é takes two bytes in UTF-8, so the name is 304 bytes long and
    // passes a limit of 255 that is counted in bytes.
    const long = `${'é'.repeat(150)}.jpg`;
    // con, aux and lpt1 are device names on Windows, where an extension does not make them usable.
    // The first entry also has a slash inside the name itself.
    await phoneList([
      ['con/aux.jpg', 1000, 51],
      [long, 1100, 52],
      ['lpt1', 1200, 53],
    ]);
    await backup();
    expect(await phone.evaluate(() => window.QV.state.S.bkLog![0])).toMatchObject({
      kind: 'pc',
      status: 'ok',
      written: 3,
      failed: 0,
    });
    const got = copiesIn(join(drive, 'QUORVEL Backup'))
      .filter((c) => /aux|lpt1|é/.test(c.rel))
      .map((c) => c.rel.split('/').slice(-2));
    expect(got).toHaveLength(3);
    // The phone's name holds a slash: its folder part and the name are each made safe.
    expect(got.find((x) => x[1].includes('aux'))).toEqual(['con_', 'con_.aux.jpg.quorvel']);
    expect(got.find((x) => x[1].startsWith('lpt1'))![1]).toBe('lpt1_.quorvel');
    const cut = got.find((x) => x[1].startsWith('é'))![1];
    // The cut has to fall between whole letters and keep both extensions. Those take 12 of the 255
    // bytes, which leaves room for at most 121 two-byte letters.
    expect(cut).toMatch(/^é+\.jpg\.quorvel$/);
    expect(Buffer.byteLength(cut)).toBeLessThanOrEqual(255);
  }, 60_000);

  test('a locked computer holds the files; after unlock they go into a "From" set and the phone\'s sent list is pruned', async () => {
    // Both places that hold the key are cleared, so the computer can take files in but cannot open
    // them or their details.
    await host.eval(() => {
      const { vault, state } = window.QV;
      vault.Vault.dek = null;
      state.S.cloudKey = null;
    });
    await phoneList([
      ['late1.jpg', 3000, 21],
      ['late2.jpg', 4000, 22],
    ]);
    await backup();
    // The phone keeps a note of what it has sent until the computer lists it as held; two files
    // sent to a locked computer leave two notes.
    const sent = await phone.evaluate(() => window.QV.state.S.settings.pcSent!);
    expect(Object.keys(sent)).toHaveLength(2);
    const inbox = join(drive, 'QUORVEL Backup', '.quorvel-from-phones', 'dev-pixel-1');
    // Each file waits as a pair, a .json and a .quorvel. The 24 hex digits in front vary, so they
    // are cut off before comparing.
    expect(
      readdirSync(inbox)
        .map((n) => n.replace(/^[0-9a-f]{24}/, ''))
        .sort(),
    ).toEqual(['.json', '.json', '.quorvel', '.quorvel']);
    const before = setsOf();
    await host.eval(async (k: string) => {
      const { state, vault, phones } = window.QV;
      // Unlocking comes first, as rxInbox needs the key to open what waited.
      await window.__bk.key(k);
      state.S.cloudKey = vault.Vault.dek;
      await phones.rxInbox();
    }, raw.toString('base64'));
    const added = setsOf().filter((s) => !before.includes(s));
    expect(added).toHaveLength(1);
    // The waiting files are gone but the phone's folder remains, or reading it would throw.
    expect(readdirSync(inbox)).toEqual([]);
    const got = copiesIn(join(drive, 'QUORVEL Backup')).filter((c) => c.set === added[0]);
    // sort() without a comparison orders numbers as text, which is right here because both have
    // four digits.
    expect(got.map((c) => plainOf(c, { raw }).length).sort()).toEqual([3000, 4000]);
    expect(await host.eval((s: string) => window.QV.state.S.settings.setNames?.[s], added[0])).toBe('From Pixel Test');
    expect(await host.eval(() => window.QV.state.S.bkLog![0])).toMatchObject({
      kind: 'rx',
      status: 'ok',
      written: 2,
      bytes: 7000,
    });
    // This run sends nothing, since the computer now lists both files. That is also the moment the
    // phone drops its two notes.
    await backup();
    expect(await phone.evaluate(() => window.QV.state.S.settings.pcSent)).toEqual({});
    expect(await phone.evaluate(() => window.QV.state.S.bkLog![0])).toMatchObject({ written: 0, skipped: 2 });
  }, 60_000);

  test("a locked phone app seals every body and its details: the computer opens them with the account's backup key", async () => {
    // Only the public half is handed to the phone, as a plain array, because a Uint8Array does not
    // cross between pages as such.
    const pub = await host.eval(async () => {
      const { seal } = window.QV;
      await seal.sealMake();
      return Array.from(seal.SEAL.pub as Uint8Array);
    });
    expect(pub).toHaveLength(65);
    await phoneList([
      ['sealed1.jpg', 7000, 41],
      ['sealed2.jpg', 9 * 1024 * 1024, 42],
    ]);
    const before = copiesIn(join(drive, 'QUORVEL Backup')).length;
    await phone.evaluate(async (p) => {
      const { phones, state } = window.QV;
      const key = state.S.cloudKey;
      // Without the account key the phone has just the public key to work with. The finally block
      // puts the key back even if the backup throws, since later tests need it.
      state.S.cloudKey = null;
      try {
        await phones.pcBackup(window.__list, { seal: new Uint8Array(p) });
      } finally {
        state.S.cloudKey = key;
      }
    }, pub);
    await host.waitFor(() => !window.QV.state.S.busy);
    expect(await phone.evaluate(() => window.QV.state.S.bkLog![0])).toMatchObject({
      kind: 'pc',
      status: 'ok',
      written: 2,
    });
    const got = copiesIn(join(drive, 'QUORVEL Backup')).filter((c) => /sealed\d\.jpg\.quorvel$/.test(c.rel));
    expect(copiesIn(join(drive, 'QUORVEL Backup')).length).toBe(before + 2);
    // The file numbers start at 1 here, so the seeds 41 and 42 are 40 + i. The second file is 9
    // MiB, which tests sealing above the 8 MiB size too.
    for (const [i, n] of [
      [1, 7000],
      [2, 9 * 1024 * 1024],
    ]) {
      const c = got.find((x) => x.rel.endsWith(`sealed${i}.jpg.quorvel`))!;
      expect(plainOf(c, { raw }).equals(Buffer.from(fileBytes(n, 40 + i)))).toBe(true);
    }
  }, 60_000);

  test("the receiver's refusals of a file", async () => {
    const sess = await phoneSess();
    const key = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
    // The hash sent is the true one for these bytes, so the request is in order except that the
    // content is no secured file. Each case below spoils one more thing, and that is the one it is
    // refused for.
    const body = Buffer.from('not a secured file at all');
    const sha = createHash('sha256').update(body).digest('hex');
    // The extra headers are spread last, so a case can replace any of the valid ones.
    const put = async (path: string, h: Record<string, string> = {}) =>
      sreq(
        sess,
        'PUT',
        'file',
        {
          'X-Size': String(body.length),
          'X-Sha': sha,
          'X-Meta': await linkMetaEnc({ path, name: 'x.jpg', orig: '' }, key),
          ...h,
        },
        body,
      );
    const words = async (path: string, h?: Record<string, string>) => {
      const a = await put(path, h);
      return [a.status, a.body.error];
    };
    expect(await words('Photos/x.jpg')).toEqual([409, 'Start the backup first.']);
    // The index comes locked under the session; the phone opens it.
    const have = await sreq(sess, 'GET', 'have');
    expect(Object.keys(have.body)).toEqual(['box', 'computer']);
    const idx = (await sessionOpen(sess, have.body.box)) as Record<string, [number, number]>;
    // The files of the first backup test are still in the index, so this test relies on that one
    // having run.
    expect(Object.keys(idx).filter((k) => /\/f[012]\.jpg$/.test(k))).toHaveLength(3);
    expect((await sreq(sess, 'POST', 'start', JSONH, '{}')).body).toEqual({ ok: true });
    // An absolute path, a climb with slashes and the same climb with backslashes: each could lead
    // out of the backup folder.
    for (const bad of ['/etc/x.jpg', 'Photos/../../x.jpg', 'Photos\\..\\x.jpg'])
      expect(await words(bad)).toEqual([400, 'Bad file path.']);
    expect(await words('Photos/x.jpg', { 'X-Sha': '0'.repeat(64) })).toEqual([
      400,
      'The file was damaged on the way. It is sent again.',
    ]);
    // Details that can't be opened and details left out get the same answer.
    for (const meta of ['k1.AAAA', ''])
      expect(await words('Photos/x.jpg', { 'X-Meta': meta })).toEqual([
        400,
        "This file's details could not be opened. Make sure the phone and the computer are signed in to the same QUORVEL account.",
      ]);
    // A failure's words name no place on the computer.
    const [st, why] = await words('Photos/x.jpg');
    expect(st).toBe(500);
    expect(why).not.toMatch(new RegExp(`${tmpdir()}|${root}|quorvel-from-phone`));
    expect((await http('GET', qv('have'), { Authorization: 'Bearer 00' })).status).toBe(401);
    const token = await phone.evaluate(() => window.QV.state.S.settings.pc!.token);
    // Even the real pass is refused when sent as a bearer token; only a session derived from it is
    // accepted.
    expect((await http('GET', qv('have'), { Authorization: `Bearer ${token}` })).status).toBe(401);
    // A session only a paired phone opens: a name made from another pass is refused.
    const stranger = await http('POST', qv('hello'), JSONH, JSON.stringify({ pid: '0'.repeat(32), n: 'A'.repeat(22) }));
    expect(stranger.status).toBe(401);
    // Locked: a body without its hash waits for the unlock.
    await host.eval(() => {
      window.QV.vault.Vault.dek = null;
    });
    expect(await words('Photos/x.jpg', { 'X-Sha': '' })).toEqual([
      409,
      'QUORVEL on the computer is locked. This large file is saved once it is unlocked; it is sent again next time.',
    ]);
    await host.eval((k: string) => window.__bk.key(k), raw.toString('base64'));
    // The run is closed with a count of zero, since not one of the files above was taken.
    expect((await sreq(sess, 'POST', 'done', JSONH, '{}')).body).toEqual({ ok: true, n: 0 });
    // The run ends once its set's notes are written.
    await host.waitFor(() => !window.QV.state.S.busy);
  }, 30_000);

  test('a run holds the app from start to done: no other job starts meanwhile, and a start while one runs leaves it its slot', async () => {
    const sess = await phoneSess();
    const post = (op: string) => sreq(sess, 'POST', op, JSONH, '{}');
    // Asks the same guard that other jobs ask before starting; true means the app is taken.
    const guard = (): Promise<boolean> => host.eval(() => window.QV.jobs.busyGuard());
    expect((await post('start')).body).toEqual({ ok: true });
    expect(await guard()).toBe(true);
    await host.eval(() => window.QV.modal.closeModal(undefined));
    // An empty run still has to end properly: the slot is released once busy turns false, not when
    // this answer arrives.
    expect((await post('done')).body).toEqual({ ok: true, n: 0 });
    await host.waitFor(() => !window.QV.state.S.busy);
    expect(await guard()).toBe(false);
    // Another job holds the app: the phone is told so, and that job keeps it.
    await host.eval(() => {
      // Set by hand, as if another job were running.
      window.QV.state.S.busy = true;
    });
    try {
      expect(await post('start')).toEqual({
        status: 409,
        body: { error: 'QUORVEL on the computer is busy with another job. Try again in a few minutes.' },
      });
      // Still busy, so the refused start did not release a slot it never had, and no receiving run
      // was left behind.
      expect(await host.eval(() => [window.QV.state.S.busy, !!window.QV.phones.RX.W])).toEqual([true, false]);
    } finally {
      // Released even when a check above fails; otherwise the next test's start would be refused
      // with 409.
      await host.eval(() => {
        window.QV.state.S.busy = false;
      });
    }
  }, 30_000);

  test('a run left idle for two minutes is ended by the tick; the card says what receiving is doing', async () => {
    await sreq(await phoneSess(), 'POST', 'start', JSONH, '{}');
    expect(await host.eval(() => document.getElementById('rxState')!.textContent)).toBe(
      'Receiving from Pixel Test: 0 files saved and checked on this computer.',
    );
    await host.eval(() => {
      const { phones } = window.QV;
      // The last activity is moved 121 seconds into the past, one second over the limit, and the
      // tick is called directly, so nobody waits two minutes. No "done" is sent: the tick alone
      // has to end the run.
      phones.RX.idle = Date.now() - 121_000;
      phones.rxTick();
    });
    await host.waitFor(() => !window.QV.state.S.busy);
    expect(await host.eval(() => document.getElementById('rxState')!.textContent)).toBe(
      'On. Paired: Pixel Test Pair a new phone',
    );
    await host.eval(() => (document.getElementById('rxPairBtn') as HTMLButtonElement).click());
    const c = await code();
    // The parts of the card are separate elements, and textContent joins them without spaces,
    // hence "minutes.Paired".
    expect(await host.eval(() => document.getElementById('rxState')!.textContent)).toBe(
      `On. To pair a new phone, enter this code on it: ${c.slice(0, 3)} ${c.slice(3)}The code works for 10 minutes.Paired: Pixel Test`,
    );
  }, 30_000);

  test('receiving comes back on at page start, locked, when it was left on', async () => {
    await host.eval(async () => {
      const { phones, db, state } = window.QV;
      // Receiving is stopped first and the stored setting written afterwards, so the start finds
      // it on whatever stopping did. The vault key is cleared to make it a locked start.
      await phones.rxStop(false);
      await db.DB.set('settings', { ...state.S.settings, rxOn: true });
      window.QV.vault.Vault.dek = null;
      await phones.rxBoot();
    });
    expect(await host.eval(() => [window.QV.phones.RX.on, window.QV.phones.RX.showCode])).toEqual([true, false]);
    // Asked over real HTTP, as the flag in the page alone would not prove that the server listens
    // again.
    expect((await http('GET', `http://127.0.0.1:${PORT}/qv/hi`)).body.app).toBe('QUORVEL');
    await host.eval((k: string) => window.__bk.key(k), raw.toString('base64'));
  }, 30_000);

  test('an impostor that answers but cannot prove the pairing and the account key gets nothing', async () => {
    const got: string[] = [];
    // The answer has the expected fields, but its proofs are random bytes, so only checking them
    // can give the impostor away.
    const hello = () => ({
      sid: randomBytes(16).toString('base64url'),
      s: randomBytes(16).toString('base64url'),
      sproof: randomBytes(32).toString('base64url'),
      proof: randomBytes(32).toString('base64url'),
      computer: 'My PC',
    });
    const fake: Server = createServer((req, res) => {
      got.push(`${req.method} ${req.url} ${req.headers.authorization ?? ''}`.trim());
      // The other addresses answer agreeably, so nothing but the phone's own check stops the
      // backup from going on.
      const body =
        req.url === '/qv/hello' ? hello() : req.url === '/qv/have' ? { files: {} } : { ok: true, checked: true };
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      });
    });
    // Port 0 lets the system pick a free one, which is read back just below.
    await new Promise<void>((ok) => fake.listen(0, '127.0.0.1', () => ok()));
    const port = (fake.address() as { port: number }).port;
    const real = await phone.evaluate(() => ({ ...window.QV.state.S.settings.pc }));
    await phone.evaluate((p) => {
      const s = window.QV.state.S.settings;
      s.pc = { ...s.pc, port: p } as never;
    }, port);
    await phoneList([['secret.jpg', 2000, 31]]);
    // Not awaited, because the run stays open until its failure dialog is answered.
    const run = backup();
    expect(await answerPhone(/^The computer couldn't take the backup$/)).toBeTruthy();
    await run;
    // The hello is the only request: no index was asked for and no file or its details were sent.
    expect(got).toEqual(['POST /qv/hello']);
    // The paired computer is gone; the impostor answers under its name at another address: the phone does not move to it.
    got.length = 0;
    const name = await phone.evaluate(() => window.QV.state.S.settings.pc!.name);
    fake.removeAllListeners('request');
    fake.on('request', (req, res) => {
      got.push(`${req.method} ${req.url}`);
      // This time the server gives the paired computer's own name, and its hello says `held` and
      // has no proof, as JSON.stringify leaves out undefined fields.
      const body = req.url === '/qv/hi' ? { app: 'QUORVEL', name, port } : { ...hello(), held: true, proof: undefined };
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      });
    });
    FAKE_PORT.n = port;
    await phone.evaluate((p) => {
      const s = window.QV.state.S.settings;
      // Nothing is expected to listen on port 1, so the saved address fails and the phone turns to
      // the scan, which now leads to the impostor.
      s.pc = { ...p, port: 1 } as never;
    }, real);
    const again = backup();
    expect(await answerPhone(/^Can't reach /)).toBeTruthy();
    await again;
    expect(got).toEqual(['GET /qv/hi', 'POST /qv/hello']);
    // The saved port is unchanged, so an answer without proof did not replace the paired
    // computer's address.
    expect(await phone.evaluate(() => (window.QV.state.S.settings.pc as any).port)).toBe(1);
    FAKE_PORT.n = PORT;
    fake.close();
    // The scan port and the pairing record are both put back, so the phone points at the real
    // computer again.
    await phone.evaluate((p) => {
      window.QV.state.S.settings.pc = p;
    }, real);
  }, 30_000);
});
