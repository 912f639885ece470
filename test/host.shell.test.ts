// The real host with a headless browser and a temporary data folder: serving, the bridge, byte server, downloads, crashes, second start, closing.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { createHash } from 'node:crypto';
import { mkdtempSync, mkdirSync, writeFileSync, readFileSync, readdirSync, existsSync, cpSync, rmSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type Host } from './harness/host';
import { ROOT } from './harness/browser';
import { BYTE_TAP } from './harness/byteTap';
import { pagePolicy } from '../app/common/pagePolicy';

/**
 * Names under .invalid are reserved and never resolve, so an answer from this origin can't have
 * come from the network.
 */
const ORIGIN = 'https://app.quorvel.invalid';
const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');
const version = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;

/** Status, a few headers and the body of a request to the app origin, made by the page. */
const pageFetch = (h: Host, paths: string[]) =>
  h.eval(
    async (ps: string[]) =>
      Promise.all(
        ps.map(async (p) => {
          try {
            // Several tests change a file and ask again; with no-store the second answer comes
            // from the host and not from the browser's cache.
            const r = await fetch(p, { cache: 'no-store' });
            return {
              status: r.status,
              csp: r.headers.get('content-security-policy'),
              type: r.headers.get('content-type'),
              nosniff: r.headers.get('x-content-type-options'),
              body: await r.text(),
            };
          } catch {
            // A fetch that rejects is turned into status 0, so one failed path doesn't spoil the
            // answers for the others.
            return { status: 0 };
          }
        }),
      ),
    paths,
  ) as Promise<any[]>;

describe('page serving, the bridge and the byte server', () => {
  // One host, one page folder and one state object serve all tests of this block, in order. A test
  // that changes a served file or reloads the page leaves that to the ones after it.
  let h: Host;
  let page: string;
  let st: any;
  const main = 'export const renderer = 1;\n';
  const worker = 'export const worker = 1;\n';

  beforeAll(async () => {
    page = mkdtempSync(join(tmpdir(), 'qvpage-'));
    // The page and its workers come from the test build, which must exist before these tests run.
    cpSync(join(ROOT, 'dist', 'app-test', 'index.html'), join(page, 'index.html'));
    mkdirSync(join(page, 'pdf'));
    writeFileSync(join(page, 'pdf', 'pdf.min.mjs'), main);
    writeFileSync(join(page, 'pdf', 'pdf.worker.min.mjs'), worker);
    // The same bytes as the pinned file under a path that is not pinned, to show that matching
    // content alone does not admit it.
    writeFileSync(join(page, 'pdf', 'extra.mjs'), main);
    cpSync(join(ROOT, 'dist', 'app-test', 'seal.worker.js'), join(page, 'seal.worker.js'));
    cpSync(join(ROOT, 'dist', 'app-test', 'byte.worker.js'), join(page, 'byte.worker.js'));
    writeFileSync(join(page, 'plain.html'), '<!doctype html><p>No scripts here</p>');
    writeFileSync(join(page, 'data.json'), '{"a":1}');
    // Pins map a path inside the page folder to the SHA-256 of the file's bytes, in hex.
    const pins = { 'pdf/pdf.min.mjs': sha(main), 'pdf/pdf.worker.min.mjs': sha(worker) };
    h = await startHost({ env: { QUORVEL_PAGE_DIR: page, QUORVEL_TEST_PINS: JSON.stringify(pins) } });
    st = await h.control('state');
  });
  afterAll(async () => {
    await h?.stop();
    rmSync(page, { recursive: true, force: true });
  });

  test('a page document is served with exactly its policy, the byte server named only for media', async () => {
    const [doc, plain] = await pageFetch(h, ['/index.html', '/plain.html']);
    const html = readFileSync(join(page, 'index.html'), 'utf8');
    expect(doc.status).toBe(200);
    expect(doc.type).toBe('text/html; charset=utf-8');
    expect(doc.nosniff).toBe('nosniff');
    // The expected policy is worked out from the same html, origin and byte server address, so one
    // extra or missing source fails the comparison.
    expect(doc.csp).toBe(await pagePolicy(html, ORIGIN, st.byteUrl));
    expect(doc.csp).toContain(`img-src 'self' data: blob: ${st.byteUrl};`);
    expect(doc.csp).toContain(`media-src 'self' data: blob: ${st.byteUrl};`);
    expect(doc.csp).toMatch(
      /^default-src 'none'; script-src 'sha256-[A-Za-z0-9+/=]+' https:\/\/app\.quorvel\.invalid\/pdf\/pdf\.min\.mjs /,
    );
    // Without inline scripts the renderer files are the only sources: 'none' never stands beside them.
    expect(plain.csp).toContain(`script-src ${ORIGIN}/pdf/pdf.min.mjs ${ORIGIN}/pdf/pdf.worker.min.mjs;`);
  });

  test('paths that climb out of the page folder get 404; other files are served by type', async () => {
    // The slashes are escaped, so the browser sees no ".." segment to fold away and the path
    // reaches the host as written. With plain slashes the browser would resolve it first and the
    // host would never be put to the test.
    const r = await pageFetch(h, [
      '/..%2f..%2f..%2fetc%2fpasswd',
      '/pdf/%2e%2e%2f%2e%2e%2f%2e%2e%2fpackage.json',
      '/pdf/..%2f..%2f..%2f..%2fetc%2fhostname',
      '/data.json',
      '/missing.txt',
    ]);
    for (const a of r.slice(0, 3)) expect([a.status, a.body]).toEqual([404, 'Not found']);
    expect([r[3].status, r[3].type, r[3].body]).toEqual([200, 'application/json', '{"a":1}']);
    // Here a missing file makes the fetch itself fail, which pageFetch reports as 0, while the
    // climbing paths above get a real 404.
    expect(r[4].status).toBe(0);
  });

  test('renderer files: only the pinned paths with their exact bytes', async () => {
    const before = await pageFetch(h, [
      '/pdf/pdf.min.mjs',
      '/pdf/pdf.worker.min.mjs',
      '/PDF/pdf.min.mjs',
      '/pdf/extra.mjs',
      '/pdf/nothing.mjs',
    ]);
    // The three refusals differ in kind: a path with other letter case, a file that exists but
    // isn't pinned, and one that doesn't exist.
    expect(before.map((a) => a.status)).toEqual([200, 200, 404, 404, 404]);
    expect(before[0]).toMatchObject({ type: 'text/javascript; charset=utf-8', nosniff: 'nosniff', body: main });
    // One digit changes and the length stays the same, so only a check of the content can notice.
    // The host is not restarted, so the check has to happen on serving and not just once at the
    // start.
    writeFileSync(join(page, 'pdf', 'pdf.worker.min.mjs'), worker.replace('1', '2'));
    const after = await pageFetch(h, ['/pdf/pdf.worker.min.mjs', '/pdf/pdf.min.mjs']);
    expect(after.map((a) => [a.status, a.body])).toEqual([
      [404, 'Not found'],
      [200, main],
    ]);
  });

  // The byte server's four addresses, counted up from the port in the state: for 40000 they are
  // 40000 to 40003, joined the way a policy lists them.
  const bytePorts = () => {
    const port = Number(new URL(st.byteUrl).port);
    return [0, 1, 2, 3].map((k) => `http://127.0.0.1:${port + k}`).join(' ');
  };

  test('the sealing worker: admitted by the page policy, served only as the pinned file under a policy of its own', async () => {
    const [doc, w] = await pageFetch(h, ['/index.html', '/seal.worker.js']);
    // The list of workers doesn't depend on what the folder holds: cloud.worker.js is named
    // although this page folder has no such file.
    expect(doc.csp).toContain(
      `worker-src ${ORIGIN}/pdf/pdf.worker.min.mjs ${ORIGIN}/seal.worker.js ${ORIGIN}/byte.worker.js ${ORIGIN}/cloud.worker.js;`,
    );
    // It reads and writes large copies through the byte server, on its four ports: that alone.
    expect(w).toMatchObject({
      status: 200,
      type: 'text/javascript; charset=utf-8',
      csp: `default-src 'none'; connect-src ${bytePorts()}`,
    });
    expect(w.body).toBe(readFileSync(join(page, 'seal.worker.js'), 'utf8'));
    // A single added newline is enough for a refusal.
    writeFileSync(join(page, 'seal.worker.js'), w.body + '\n');
    const [after] = await pageFetch(h, ['/seal.worker.js']);
    expect([after.status, after.body]).toEqual([404, 'Not found']);
  });

  test('the byte worker: served only as the pinned file, reaching the byte server alone; refused, the page makes its byte requests itself', async () => {
    const file = join(page, 'probe.bin');
    writeFileSync(file, Buffer.from('the bytes of a file'));
    // The read, and whether it was handed to a byte worker.
    const readIt = async (p: string) => {
      // The tap lives in the page's window, so it is installed again before each read; the reload
      // further down would have removed it.
      await h.cdp('Runtime.evaluate', { expression: BYTE_TAP });
      return h.eval(async (q: string) => {
        let handed = 0;
        const untap = window.__byteTap(() => {
          handed++;
        });
        try {
          // The end offset is exclusive: 4 to 9 of "the bytes of a file" is the five letters
          // "bytes". The second value counts how often the read was handed to a worker.
          return [new TextDecoder().decode(await window.quorvelDesktop!.fs!.read(q, 4, 9)), handed];
        } finally {
          // Taken off even when the read fails, so that a later read isn't counted by an old tap.
          untap();
        }
      }, p);
    };
    const [w] = await pageFetch(h, ['/byte.worker.js']);
    expect(w).toMatchObject({
      status: 200,
      type: 'text/javascript; charset=utf-8',
      csp: `default-src 'none'; connect-src ${bytePorts()}`,
    });
    expect(await readIt(file)).toEqual(['bytes', 1]);
    writeFileSync(join(page, 'byte.worker.js'), w.body + '\n');
    const [after] = await pageFetch(h, ['/byte.worker.js']);
    expect([after.status, after.body]).toEqual([404, 'Not found']);
    // A worker already running would keep the script it had loaded. The new page has to ask for
    // the file again and meets the refusal.
    await h.cdp('Page.reload');
    await h.waitFor(() => document.documentElement.dataset.started === '1', 20000);
    // The same bytes as before with no handover: the page did the reading itself.
    expect(await readIt(file)).toEqual(['bytes', 0]);
    // Put back for the tests that follow, which use the same page folder.
    writeFileSync(join(page, 'byte.worker.js'), w.body);
  });

  test('the bridge values are there, read synchronously, before the page script ran', async () => {
    const v = await h.eval(() => {
      const d = window.quorvelDesktop!;
      return {
        version: d.version,
        platform: d.platform,
        computer: d.computer,
        deviceId: d.deviceId,
        linkDev: d.linkDev,
        flags: [d.smallPics, d.smallVideo, d.quickPics, d.vidNow],
        verLine: document.querySelector('.ver-line')?.textContent,
        title: document.title,
        frozen: Object.isFrozen(d),
        binding: Object.getOwnPropertyNames(window).filter((k) => k.startsWith('__qvb_')),
      };
    });
    // The id is either empty or "m-" with 32 hex digits; both are accepted.
    expect(v.deviceId).toMatch(/^(m-[0-9a-f]{32})?$/);
    // The empty binding list means no raw binding is left on the window under its prefix, so page
    // scripts have only the frozen bridge object.
    expect(v).toMatchObject({
      version,
      platform: 'linux',
      computer: hostname(),
      linkDev: true,
      flags: [true, true, true, true],
      frozen: true,
      binding: [],
    });
    expect(v.verLine).toContain(version);
    expect(v.title).toBe(`QUORVEL ${version}`);
    // The title is set and read back in one step of the page, and the assignment has no visible
    // effect.
    expect(
      await h.eval(() => {
        document.title = 'Other';
        return document.title;
      }),
    ).toBe(`QUORVEL ${version}`);
  });

  test("requests: answers, the host's own message on failure, a clear refusal for bad arguments, then it goes on", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qvb-'));
    writeFileSync(join(dir, 'a.txt'), 'hello world');
    const r = await h.eval(async (d: string) => {
      // Deliberately wrong calls: the host is sent wrong arguments, and a zoom the bridge's type doesn't name.
      const q = (window as any).quorvelDesktop;
      // Turns each outcome into a value, { ok } or { err }, so a rejection doesn't end the run.
      const m = (p: Promise<unknown>) =>
        p.then(
          (v) => ({ ok: v }),
          (e) => ({ err: String(e.message) }),
        );
      // The calls are awaited one after another, so each success after a failure also shows that
      // the bridge survived it.
      return {
        stat: await m(q.fs.stat(d + '/a.txt')),
        rel: await m(q.fs.list('relative/folder')),
        badArgs: await m(q.fs.wtruncate('w1', 'not a number')),
        phones: await m(q.phone.list()),
        read: new TextDecoder().decode(await q.fs.read(d + '/a.txt', 0, 5)),
        zoom: (q.setZoom(1.5), q.setZoom(1.6), q.setZoom('x'), document.documentElement.style.zoom),
      };
    }, dir);
    expect(r.stat).toMatchObject({ ok: { dir: false, size: 11 } });
    expect(r.rel.err).toContain('Not a full path: relative/folder');
    // Compared as a whole: the bridge's fixed sentence and nothing about which argument was wrong.
    expect(r.badArgs).toEqual({ err: 'The request was malformed.' });
    // No phone tool on this computer: no phone is there, and the next request still goes through.
    expect(r.phones).toEqual({ ok: null });
    expect(r.read).toBe('hello');
    // Three zooms were set in a row. 1.5 was taken; 1.6 and 'x' had no effect, so the first value
    // still stands.
    expect(r.zoom).toBe('1.5');
    rmSync(dir, { recursive: true, force: true });
  });

  test('host events reach every callback registered for them; a removal takes exactly its own registration', async () => {
    await h.eval(() => {
      const q = window.quorvelDesktop;
      // The list is also put on the window because the callbacks run after this eval has returned,
      // and a later one has to read it.
      const got: unknown[] = (window.__got = []);
      q!.sched!.onWake(function (this: unknown, ...a: unknown[]) {
        got.push(['wake1', a.length]);
      });
      q!.sched!.onWake(() => got.push(['wake2']));
      const cb = (p: unknown) => got.push(['alarm', p]);
      // The same function is registered twice and one registration is taken back. One alarm must
      // remain: keeping callbacks by identity alone would leave none after the removal.
      q!.guard!.onAlarm(cb);
      const off = q!.guard!.onAlarm(cb);
      off();
    });
    await h.control('event', { name: 'sched:wake' });
    await h.control('event', { name: 'guard:alarm', payload: { count: 20, sample: ['a.quorvel'] } });
    // The wait returns the list once it holds three entries. The comparison below also fixes their
    // order, and that an event without a payload calls back with no arguments.
    const got = await h.waitFor(() => window.__got.length >= 3 && window.__got);
    expect(got).toEqual([['wake1', 0], ['wake2'], ['alarm', { count: 20, sample: ['a.quorvel'] }]]);
  });

  test('calls from a frame, or with a forged message, never reach a channel', async () => {
    // A script ahead of the bridge keeps the real binding, as a hostile frame would have to.
    await h.cdp('Page.addScriptToEvaluateOnNewDocument', {
      source: `(() => { const b = window[${JSON.stringify(st.binding)}]; if (b) Object.defineProperty(window, '__send', { value: b }); })();`,
    });
    // An earlier test finds the binding gone from the window once the bridge has run. The script
    // above must therefore come first, or __send would never be set and the wait after the reload
    // would time out.
    await h.control('bridgeLast');
    await h.cdp('Page.reload');
    await h.waitFor(() => document.documentElement.dataset.started === '1' && typeof window.__send === 'function');
    await h.eval(
      () =>
        new Promise((r) => {
          // A blob address made by the page shares its origin, so the test can reach into the
          // frame's window and use the binding there.
          const f = document.createElement('iframe');
          f.src = URL.createObjectURL(new Blob(['<p>frame</p>'], { type: 'text/html' }));
          f.onload = r;
          document.body.append(f);
        }),
    );
    // Marks where this test's events begin, so log lines from earlier tests don't count.
    const n = h.events.length;
    await h.eval(() => {
      const w = window;
      const frame = (document.querySelector('iframe') as any).contentWindow;
      frame.__send(JSON.stringify({ t: 'x', i: 1, c: 'jobState', a: [true] }));
      w.__send(JSON.stringify({ t: 'forged', i: 1, c: 'jobState', a: [true] }));
      // Sent last on purpose: its log line is the sign to wait for before looking for the other
      // two refusals.
      w.__send('{not json');
      return typeof frame.quorvelDesktop;
    });
    await h.waitEvent((e) => e.event === 'log' && /not JSON/.test(e.line));
    const logs = h.events.slice(n).map((e) => e.line);
    expect(logs.some((l) => /not the app's top frame/.test(l))).toBe(true);
    expect(logs.some((l) => /another token/.test(l))).toBe(true);
    // Both forged messages tried to report a running job, so a host that isn't busy shows that
    // neither was carried out.
    expect((await h.control<any>('state')).jobBusy).toBe(false);
    // The page's own bridge still gets its answers after the refusals.
    expect(await h.eval(() => window.quorvelDesktop!.fs!.stat('/').then((s: any) => s.dir))).toBe(true);
  });

  test('the byte server refuses a missing or wrong secret, a wrong Host and other origins; CORS only for the app', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'qvr-')), 'f.bin');
    writeFileSync(file, 'abcdef');
    const port = Number(new URL(st.byteUrl).port);
    // Made from Node and not from the page, because a page can't choose its own Host or Origin.
    // Node adds its usual Host header only when the case doesn't bring one.
    const ask = (path: string, headers: Record<string, string>, method = 'GET') =>
      new Promise<{ status: number; acao?: string; body: string }>((ok, bad) => {
        const rq = request({ host: '127.0.0.1', port, path, method, headers, setHost: !headers.Host }, (res) => {
          let body = '';
          res
            .setEncoding('utf8')
            .on('data', (t) => {
              body += t;
            })
            .on('end', () =>
              ok({
                status: res.statusCode!,
                acao: res.headers['access-control-allow-origin'] as string | undefined,
                body,
              }),
            );
        });
        rq.on('error', bad);
        rq.end();
      });
    const read = `/dfs/read?p=${encodeURIComponent(file)}&s=0&e=3`;
    const key = st.byteKey as string;
    // A key of the right length that differs only in its last character, so neither a length check
    // nor a comparison of the beginning would catch it.
    const wrong = key.slice(0, -1) + (key.endsWith('0') ? '1' : '0');
    // Columns: name, path, headers, status, and the Access-Control-Allow-Origin wanted. That
    // header is expected in one row only, where the request names the app's origin.
    const cases: [string, string, Record<string, string>, number, string | undefined][] = [
      ['header secret', read, { 'X-Quorvel-Key': key }, 200, undefined],
      ['mk secret', `${read}&mk=${key}`, {}, 200, undefined],
      ['app origin', read, { 'X-Quorvel-Key': key, Origin: ORIGIN }, 200, ORIGIN],
      ['no secret', read, {}, 403, undefined],
      ['wrong secret', read, { 'X-Quorvel-Key': wrong }, 403, undefined],
      ['short secret', read, { 'X-Quorvel-Key': 'ab' }, 403, undefined],
      ['wrong Host', read, { 'X-Quorvel-Key': key, Host: `localhost:${port}` }, 421, undefined],
      ['rebinding Host', read, { 'X-Quorvel-Key': key, Host: `evil.example:${port}` }, 421, undefined],
      [
        'other origin',
        read,
        { 'X-Quorvel-Key': key, Origin: 'https://app.quorvel.invalid.evil.example' },
        403,
        undefined,
      ],
      ['no route', '/nothing', { 'X-Quorvel-Key': key }, 404, undefined],
    ];
    for (const [name, path, headers, status, acao] of cases) {
      const r = await ask(path, headers);
      expect([name, r.status, r.acao], name).toEqual([name, status, acao]);
      // The range s=0 to e=3 excludes its end: "abc" out of "abcdef".
      if (status === 200) expect(r.body).toBe('abc');
    }
    // A preflight carries no secret, so the origin alone decides: 403 for a foreign one, 204 for
    // the app's.
    const pre = await ask(read, { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'GET' }, 'OPTIONS');
    expect(pre.status).toBe(403);
    const preOk = await ask(read, { Origin: ORIGIN, 'Access-Control-Request-Method': 'GET' }, 'OPTIONS');
    expect([preOk.status, preOk.acao]).toEqual([204, ORIGIN]);
  });

  test('links to other origins go to the default browser; the window stays on its origin', async () => {
    const n = h.events.length;
    await h.eval(() => {
      window.open('https://example.org/new');
    });
    // The first address is awaited before the second is tried, which makes the order in the final
    // list certain.
    await h.waitEvent((e) => e.event === 'external' && e.url === 'https://example.org/new');
    await h.eval(() => {
      location.href = 'https://example.com/away';
    });
    await h.waitEvent((e) => e.event === 'external' && e.url === 'https://example.com/away');
    // A while to see the window does not go: nothing to wait on when all is well.
    await new Promise((r) => setTimeout(r, 300));
    expect(await h.eval(() => location.origin)).toBe(ORIGIN);
    expect(
      h.events
        .slice(n)
        .filter((e) => e.event === 'external')
        .map((e) => e.url),
    ).toEqual(['https://example.org/new', 'https://example.com/away']);
  });

  test('a media address opened as a page, or the byte server opened in a window, never leaves with the secret', async () => {
    const n = h.events.length;
    const key = st.byteKey as string;
    // Addresses handed to the default browser since the given event.
    const sent = (from: number) =>
      h.events
        .slice(from)
        .filter((e) => e.event === 'external')
        .map((e) => e.url as string);
    await h.eval(() => {
      location.href = '/__file?p=%2Ftmp%2Fa.jpg';
    });
    // Either outcome ends the wait: the refusal, or the address leaving. In the second case the
    // address ends up in the list checked at the end. Events from before this test are passed over
    // by their position.
    await h.waitEvent(
      (e) =>
        h.events.indexOf(e) >= n &&
        ((e.event === 'log' && /media address opened as a page was refused/.test(e.line)) || e.event === 'external'),
    );
    // The same address is tried both ways, as a new window and as a navigation.
    await h.eval((u: string) => {
      window.open(u);
      location.href = u;
    }, `${st.byteUrl}/__file?mk=${key}&p=%2Ftmp%2Fa.jpg`);
    await h.waitEvent((e) => e.event === 'log' && /link refused: it points at the byte server/.test(e.line));
    // A later link still leaves, and nothing before it carried the secret.
    await h.eval(() => {
      location.href = 'https://example.com/after';
    });
    await h.waitEvent((e) => e.event === 'external' && e.url === 'https://example.com/after');
    // Checked only after a later, ordinary link has left, which gives an earlier leak time to
    // show. Neither the key nor the byte server's address may appear.
    expect(sent(n).filter((u) => u.includes(key) || u.startsWith(st.byteUrl))).toEqual([]);
    expect(await h.eval(() => location.origin)).toBe(ORIGIN);
  });
});

test('without a display and without a headless browser the host says it needs a desktop session', async () => {
  // A home of its own, as every host a test starts has.
  const env = {
    ...process.env,
    QUORVEL_DATA_DIR: mkdtempSync(join(tmpdir(), 'qvnd-')),
    HOME: mkdtempSync(join(tmpdir(), 'qvnd-home-')),
  } as Record<string, string>;
  // All three are removed because the test may itself run with a display or in headless mode, and
  // the child inherits this environment.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.QUORVEL_HEADLESS;
  const p = spawn(process.execPath, [join(ROOT, 'dist', 'main', 'main.mjs')], {
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  // Collected from the start, since the message has to be gathered while the process is still
  // ending.
  p.stderr!.setEncoding('utf8').on('data', (t) => {
    err += t;
  });
  expect(await new Promise((r) => p.on('exit', r))).toBe(1);
  expect(err).toMatch(/^QUORVEL needs a desktop session to open its window\./);
  // A start that gives up must leave no socket behind in the data folder.
  expect(existsSync(join(env.QUORVEL_DATA_DIR, 'instance.sock'))).toBe(false);
  rmSync(env.QUORVEL_DATA_DIR, { recursive: true, force: true });
  rmSync(env.HOME, { recursive: true, force: true });
});

test('two downloads of photo.jpg land as photo.jpg and photo (2).jpg; a launcher is refused', async () => {
  const home = mkdtempSync(join(tmpdir(), 'qvhome-'));
  // Home and the configuration folder both point into a temporary folder, so the downloads land in
  // its Downloads and not in that of whoever runs the tests.
  const h = await startHost({ env: { HOME: home, XDG_CONFIG_HOME: join(home, '.config') } });
  try {
    const download = (name: string, text: string) =>
      h.eval(
        (n: string, t: string) => {
          const a = document.createElement('a');
          // The content is a blob made in the page, so the download needs no server.
          a.href = URL.createObjectURL(new Blob([t]));
          a.download = n;
          document.body.append(a);
          a.click();
          a.remove();
        },
        name,
        text,
      );
    const dl = join(home, 'Downloads');
    await download('photo.jpg', 'first');
    // The first file has to be saved before the second is asked for; otherwise it would be open
    // which of them gets the plain name.
    await h.waitEvent((e) => e.event === 'log' && /download saved: .*photo\.jpg$/.test(e.line));
    await download('photo.jpg', 'second');
    // Asked for without waiting for the second photo; the two waits below then take the outcomes
    // one by one.
    await download('run.sh', 'echo hi');
    await h.waitEvent((e) => e.event === 'log' && /download saved: .*photo \(2\)\.jpg$/.test(e.line));
    await h.waitEvent((e) => e.event === 'log' && /download refused: run\.sh/.test(e.line));
    expect(readFileSync(join(dl, 'photo.jpg'), 'utf8')).toBe('first');
    expect(readFileSync(join(dl, 'photo (2).jpg'), 'utf8')).toBe('second');
    // A while to see the refused file never lands: nothing to wait on when all is well.
    await new Promise((r) => setTimeout(r, 300));
    // Compares the whole folder, so a refused file or a leftover part would show.
    expect(readdirSync(dl).sort()).toEqual(['photo (2).jpg', 'photo.jpg']);
  } finally {
    await h.stop();
    rmSync(home, { recursive: true, force: true });
  }
});

test('three page crashes reload the page; the fourth within 60 s shows the error box', async () => {
  // The harness's init script runs at every load, after the bridge.
  const h = await startHost({ init: 'window.__qvInit = typeof window.quorvelDesktop;' });
  try {
    expect(await h.eval(() => window.__qvInit)).toBe('object');
    for (let i = 1; i <= 4; i++) {
      // The mark exists only in the page that is about to crash. Its absence later proves that a
      // new document was loaded.
      await h.eval((k: number) => {
        window.__mark = k;
      });
      // The reply may never come because the page dies while handling the command, so it isn't
      // awaited and its failure is ignored.
      void h.cdp('Page.crash').catch(() => {});
      // After the fourth crash no page comes back, so there is nothing to wait for but the box.
      if (i < 4) {
        await h.waitFor(() => document.documentElement.dataset.started === '1' && !window.__mark, 20000);
        expect(await h.eval(() => window.__qvInit)).toBe('object');
      }
    }
    const box = await h.waitEvent((e) => e.event === 'box');
    expect(box).toMatchObject({
      kind: 'error',
      title: 'QUORVEL',
      text: 'QUORVEL could not show its window. Close QUORVEL and open it again. Your files and backups are safe.',
    });
    // Four crashes, three reloads: the last one led to the box instead.
    expect(h.logs().filter((l) => /reloading in 500 ms/.test(l)).length).toBe(3);
  } finally {
    await h.stop();
  }
});

test('a second start makes the running host show its hidden window and ends', async () => {
  // Hidden by closing while automatic backups are on (a background start with them off quits by itself).
  const h = await startHost();
  try {
    await h.eval(() => window.quorvelDesktop!.sched!.set(true));
    // Closed once the host knows automatic backups are on, not merely once the page asked.
    await expect.poll(async () => (await h.control<any>('state')).schedOn, { timeout: 15000 }).toBe(true);
    await h.control('close');
    // With automatic backups on, closing hides the window, and the state reports a hidden window
    // as minimized.
    await h.waitEvent((e) => e.event === 'log' && e.line === 'window hidden');
    expect((await h.control<any>('state')).windowState).toBe('minimized');
    // Uses the same data folder as the running host, which is how the second start finds the
    // first.
    const second = spawn(process.execPath, [join(ROOT, 'dist', 'main', 'main.mjs')], {
      env: { ...process.env, QUORVEL_HEADLESS: '1', QUORVEL_DATA_DIR: h.dataDir, HOME: join(h.dataDir, '..', 'home') },
      stdio: 'ignore',
    });
    const code = await new Promise((r) => second.on('exit', r));
    expect(code).toBe(0);
    await h.waitEvent((e) => e.event === 'log' && e.line === 'window shown');
    expect((await h.control<any>('state')).windowState).toBe('normal');
    // The second process has ended, and the socket of the first is still in place.
    expect(existsSync(join(h.dataDir, 'instance.sock'))).toBe(true);
    // No job and no automatic backups: closing the window ends the host without a question, lock released.
    await h.eval(() => window.quorvelDesktop!.sched!.set(false));
    await expect.poll(async () => (await h.control<any>('state')).schedOn, { timeout: 15000 }).toBe(false);
    // Listening begins before the close, since the process could otherwise be gone before anyone
    // listens for its exit.
    const exited = new Promise((r) => h.proc.on('exit', r));
    // The host may end before it has answered this command, so a failed reply is expected here.
    await h.control('close').catch(() => {});
    expect(await exited).toBe(0);
    // No box at any point in this test: neither the hiding nor the final close asked a question.
    expect(h.events.some((e) => e.event === 'box')).toBe(false);
    expect(existsSync(join(h.dataDir, 'instance.sock'))).toBe(false);
  } finally {
    await h.stop();
  }
});

test('closing: a running job asks ("Keep working" keeps it), automatic backups hide, "Close anyway" ends the host', async () => {
  const h = await startHost();
  try {
    // The page's report reaches the host with a delay, so the state is read up to 100 times, 20 ms
    // apart, about 2 seconds in all. False means it never turned busy.
    const jobBusy = async () => {
      for (let i = 0; i < 100; i++) {
        if ((await h.control<any>('state')).jobBusy) return true;
        await new Promise((r) => setTimeout(r, 20));
      }
      return false;
    };
    // The page's own reload (Start over) is not a close: no question, and the new page starts without a job.
    await h.eval(() => window.quorvelDesktop!.jobState!(true));
    expect(await jobBusy()).toBe(true);
    await h.eval(() => {
      // Gone once the reload has produced a new document; "started" alone could still be the old
      // page's.
      window.__mark = 1;
      window.quorvelDesktop!.reload!();
    });
    await h.waitFor(() => document.documentElement.dataset.started === '1' && !window.__mark);
    expect((await h.control<any>('state')).jobBusy).toBe(false);

    await h.eval(() => window.quorvelDesktop!.jobState!(true));
    expect(await jobBusy()).toBe(true);
    // The answer is laid down before the question is asked. 0 is the first button, "Keep working".
    await h.answer(0);
    await h.control('close');
    const asked = await h.waitEvent((e) => e.event === 'box' && e.kind === 'ask');
    expect(asked).toMatchObject({ title: 'QUORVEL is still working', buttons: ['Keep working', 'Close anyway'] });
    // The page still answers, so the window was not closed.
    expect(await h.eval(() => document.documentElement.dataset.started)).toBe('1');

    // The job is still running from above. With automatic backups on as well, closing hides the
    // window without asking, which the count of boxes, still 1, confirms.
    await h.eval(() => window.quorvelDesktop!.sched!.set(true));
    await h.control('close');
    await h.waitEvent((e) => e.event === 'log' && e.line === 'window hidden');
    expect((await h.control<any>('state')).windowState).toBe('minimized');
    expect(h.events.filter((e) => e.event === 'box').length).toBe(1);

    // 1 is the second button, "Close anyway".
    await h.answer(1);
    const exited = new Promise((r) => h.proc.on('exit', r));
    // Unlike close, quit doesn't settle for hiding: it asks although automatic backups are on,
    // which makes the second box. The host may be gone before it replies.
    await h.control('quit').catch(() => {});
    expect(await exited).toBe(0);
    expect(h.events.filter((e) => e.event === 'box').length).toBe(2);
  } finally {
    await h.stop();
  }
});

test('a folder and a file dropped on the window reach the app by their real paths: the folder a source, the file a chosen file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qvdrop-'));
  const file = join(dir, 'beach photo.jpg');
  const trip = join(dir, 'Trip');
  const alone = join(dir, 'Alone');
  writeFileSync(file, 'jpeg');
  for (const [d, n] of [
    [trip, 'sea.jpg'],
    [alone, 'note.pdf'],
  ]) {
    mkdirSync(d);
    writeFileSync(join(d, n), 'x');
  }
  const h = await startHost();
  // Plays the whole sequence a real drag goes through. The browser is given paths on disk and
  // builds the file objects itself, which is what lets the app look up their real paths.
  const drop = async (files: string[]) => {
    const data = { items: [], files, dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'])
      await h.cdp('Input.dispatchDragEvent', { type, x: 50, y: 50, data });
  };
  // Collects in one reading what the app holds: the source folders, the files found in them, the
  // files chosen one by one, the current choice for the backup and the messages shown.
  const app = () =>
    h.eval(() => {
      const { S } = window.QV.state;
      return {
        sources: S.sources.map((s: any) => s.handle.path),
        found: S.files.map((r: any) => `${r.srcName}/${r.path}`).sort(),
        picked: (S.picked || []).map((r: any) => r.handle.path),
        what: window.QV.bkWhat.bkWhat(),
        said: window.QV.messages.msgLog.map((m: any) => m.msg),
      };
    });
  try {
    // Opens the app without going through the gate and marks its files as ready, so that the drop
    // is accepted straight away.
    await h.eval(() => {
      document.getElementById('gate')!.hidden = true;
      document.getElementById('app')!.hidden = false;
      window.QV.state.S.filesReady = true;
    });
    await drop([trip, file]);
    // The files are chosen once the folder's search is done; the choice is made when they are all taken.
    await h.waitFor(() => window.QV.bkWhat.bkWhat().mode === 'files' && window.QV.state.S.files.length);
    const both = await app();
    // The dropped photo is only among the chosen files. It lies beside Trip and not inside it, so
    // the folder's search doesn't list it.
    expect(both).toMatchObject({ sources: [trip], found: ['Trip/sea.jpg'], picked: [file], what: { mode: 'files' } });
    expect(both.said).toContain('Added Trip. Looking for files…');
    // The sign shown during a drag has to be gone after the drop.
    expect(await h.eval(() => document.getElementById('dropLook')!.hidden)).toBe(true);

    // A folder on its own becomes the backup's choice.
    await drop([alone]);
    // Two files: the one from Trip stays and the one from Alone is added.
    await h.waitFor(() => window.QV.bkWhat.bkWhat().mode === 'folder' && window.QV.state.S.files.length === 2);
    const one = await app();
    // The second folder joins the sources and becomes the choice. The photo chosen earlier stays
    // in the picked list, although the mode is no longer files.
    expect(one).toMatchObject({
      sources: [trip, alone],
      found: ['Alone/note.pdf', 'Trip/sea.jpg'],
      picked: [file],
      what: { mode: 'folder', folder: { name: 'Alone', prefix: '' } },
    });
    // Anything else than a file object has no path (deliberately wrong calls, so the bridge is loose here).
    expect(
      await h.eval(() =>
        Promise.all([{ path: '/etc/passwd' }, 'x', null].map((v) => (window as any).quorvelDesktop.fs.pathOf(v))),
      ),
    ).toEqual(['', '', '']);
  } finally {
    await h.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
