// The home-network link: 1 GiB from the phone app's page to the computer over loopback, as 64 files of 16 MiB (encrypted
// on the phone, sent in 8 MiB pieces, opened, saved into an encrypted backup set and checked on the computer through the real host),
// beside `curl -T` of the same bytes into a trivial Node server plus `sha256sum` of what it wrote, in one run.
// Run by hand: node bench/link/run.mjs   (QV_BENCH_LINK_MB sets the size in MiB; 1024 by default)
// The phone page's browser runs without its cross-origin rule, in place of the phone app's own network code.
/* global window, document, File, performance */
import { build } from 'esbuild';
import { createServer, request } from 'node:http';
import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync, rmSync, openSync, writeSync, closeSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadHarness } from '../lib/host.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Unset, zero or unreadable values fall back to 1024.
 */
const MB = Number(process.env.QV_BENCH_LINK_MB) || 1024;
const FILE = 16 * 1024 * 1024;
/**
 * Whole files only, and at least one. BYTES is worked out again from the count so that the rates
 * use what is really sent: 100 MiB asked for gives 6.25, so 6 files and 96 MiB.
 */
const COUNT = Math.max(1, Math.round((MB * 1024 * 1024) / FILE));
const BYTES = COUNT * FILE;
/**
 * One port from 45000 to 47999 for the whole run: the host gets it through its environment, and
 * the pairing requests and the phone page's settings use the same number.
 */
const PORT = 45000 + Math.floor(Math.random() * 3000);
const work = join(tmpdir(), 'qv-bench-link');
/**
 * Decimal megabytes per second: 1 GiB in 10,000 ms is 107.4.
 */
const rate = (bytes, ms) => bytes / 1e6 / (ms / 1000);

/**
 * Resolves with whatever status the server gives, so a refusal is not an error here; only a failed
 * connection rejects. An empty answer reads as {}, and a query in the URL is not sent.
 */
function http(method, url, headers = {}, body) {
  return new Promise((ok, bad) => {
    const u = new URL(url);
    const r = request({ host: u.hostname, port: u.port, method, path: u.pathname, headers }, (res) => {
      const parts = [];
      res.on('data', (c) => parts.push(c));
      res.on('end', () =>
        ok({ status: res.statusCode, body: JSON.parse(Buffer.concat(parts).toString('utf8') || '{}') }),
      );
    });
    r.on('error', bad);
    if (body !== undefined) r.write(body);
    r.end();
  });
}

/**
 * Packages stay external, so the bundle must lie below the project root, where Node can find
 * node_modules when it is imported.
 */
async function loadBrowser() {
  const out = join(root, 'bench', 'out');
  mkdirSync(out, { recursive: true });
  const file = join(out, 'link-browser.mjs');
  await build({
    entryPoints: [join(root, 'test/harness/browser.ts')],
    outfile: file,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return import(file);
}

/** The app: the computer's page through the real host receives what the phone page sends. */
async function app() {
  const { startHost } = await loadHarness('link');
  const { browserPath, servePage } = await loadBrowser();
  const { chromium } = await import('playwright-core');
  const drive = join(work, 'drive');
  // Emptied first, so a backup set left by an earlier run can't change how much this one has to
  // save.
  rmSync(drive, { recursive: true, force: true });
  mkdirSync(drive, { recursive: true });
  // One key for both sides: the computer page and the phone page each import it as their cloudKey,
  // and the pairing proof is computed over it.
  const raw = randomBytes(32).toString('base64');
  const host = await startHost({ env: { QUORVEL_TEST_LAN_PORT: String(PORT) } });
  const web = await servePage();
  const browser = await chromium.launch({
    executablePath: browserPath(),
    headless: true,
    args: ['--disable-web-security', '--disable-gpu'],
  });
  try {
    await host.eval(
      async (k, d) => {
        // Sets by hand the key, account and destination that the receiver works with, before it
        // starts. The code must be shown before RX.code is read below.
        const { state, handles, vault, crypto: c, encode } = window.QV;
        vault.Vault.dek = await c.importDek(encode.b64ToBytes(k));
        const S = state.S;
        S.cloudKey = vault.Vault.dek;
        S.cloud = { user: 'me', token: 't' };
        S.settings.dest = 'drive';
        S.settings.encryptBackup = true;
        S.dest.drive = new handles.DDir(d);
        await window.QV.phones.rxStart();
        window.QV.phones.rxShowCode();
      },
      raw,
      drive,
    );
    // Pairing from here: the proof is the computer page's own function over the same key.
    const code = await host.eval(() => window.QV.phones.RX.code);
    // The steps can't be reordered: the proof takes both the code and this nonce, and the pairing
    // request carries the proof.
    const nonce = (
      await http('POST', `http://127.0.0.1:${PORT}/qv/nonce`, { 'Content-Type': 'application/json' }, '{}')
    ).body.nonce;
    const proof = await host.eval(
      async (c, n) => window.QV.phones.linkProof(window.QV.state.S.cloudKey, c, window.QV.phones.fromB64u(n)),
      code,
      nonce,
    );
    const pair = await http(
      'POST',
      `http://127.0.0.1:${PORT}/qv/pair`,
      { 'Content-Type': 'application/json' },
      JSON.stringify({ code, proof, phone: 'Bench phone', phoneId: 'bench' }),
    );
    // The computer's name and the token from the same answer go into the phone page's settings
    // below, in place of pairing through its screens.
    const name = pair.body.computer;
    const ctx = await browser.newContext({ bypassCSP: true });
    const page = await ctx.newPage();
    await page.goto(web.url);
    // window.QV is used right after this, so the page must have finished starting.
    await page.waitForFunction(() => document.documentElement.dataset.started === '1');
    // evaluate passes a single argument to the page, so the values travel as one array.
    const ms = await page.evaluate(
      async ([k, token, port, name, count, size]) => {
        const { state, crypto: c, encode, phones } = window.QV;
        const S = state.S;
        S.cloudKey = await c.importDek(encode.b64ToBytes(k));
        S.cloud = { user: 'me', token: 't' };
        S.settings.pc = { host: '127.0.0.1', port, name, token, paired: Date.now() };
        // getRandomValues fills at most 65,536 bytes in a call, so each file repeats this one
        // piece: 256 times for 16 MiB. All the files hold the same bytes and differ in name and
        // date.
        const piece = crypto.getRandomValues(new Uint8Array(65536));
        const list = Array.from({ length: count }, (_, i) => {
          // One day apart, so every file has its own date; days past the month's end roll over, so
          // i = 40 gives 10 February.
          const mtime = Date.UTC(2024, 0, 1 + i);
          const n = `v${i}.mp4`;
          return {
            id: i,
            name: n,
            shown: n,
            ext: 'mp4',
            nx: 'mp4',
            cat: 'video',
            size,
            mtime,
            date: mtime,
            dateSrc: 'changed',
            path: n,
            srcId: 'b',
            srcName: 'Phone',
            locked: false,
            handle: {
              kind: 'file',
              name: n,
              // The File is made only when asked for, so the list itself holds no contents. Every
              // file points at the same 64 KiB piece.
              getFile: async () =>
                new File(
                  Array.from({ length: size / 65536 }, () => piece),
                  n,
                  { lastModified: mtime },
                ),
            },
          };
        });
        // The clock starts once the list is ready, leaving page loading, pairing and setup out of
        // the figure.
        const t0 = performance.now();
        await phones.pcBackup(list, {});
        const e = S.bkLog[0];
        // A run that saved fewer files would still give a time, and a rate worked out from all of
        // BYTES would then be too high, so it fails instead.
        if (e.written !== count)
          throw new Error(
            `only ${e.written} of ${count} saved: ${e.msg ?? ''} ${JSON.stringify(e.bad ?? []).slice(0, 600)} failed=${e.failed}`,
          );
        return performance.now() - t0;
      },
      [raw, pair.body.token, PORT, name, COUNT, FILE],
    );
    return ms;
  } finally {
    // Runs after a failure as well, so no browser, page server or host is left behind.
    await browser.close();
    await web.close();
    await host.stop();
  }
}

/** The peer: curl -T into a Node server that writes the body to disk, then sha256sum of what it wrote. */
async function peerAsync() {
  const src = join(work, 'curl-src.bin');
  const dst = join(work, 'curl-dst.bin');
  // The source is written before the clock starts. BYTES is a multiple of 16 MiB, so the 8 MiB
  // piece always fits evenly.
  const fd = openSync(src, 'w');
  const piece = randomBytes(8 * 1024 * 1024);
  for (let left = BYTES; left > 0; left -= piece.length) writeSync(fd, piece.subarray(0, Math.min(left, piece.length)));
  closeSync(fd);
  const server = createServer((req, res) => {
    const out = createWriteStream(dst);
    req.pipe(out);
    // Answers only when the file stream has finished, so curl's exit, and with it the time, waits
    // for the whole body to be written and not just received.
    out.on('finish', () => {
      res.writeHead(200);
      res.end('ok');
    });
  });
  // Port 0 lets the system choose a free one, known only once the server listens.
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  const port = server.address().port;
  const t0 = performance.now();
  // curl must run asynchronously: the server lives in this same process, and spawnSync would block
  // the event loop it needs to take the upload.
  await new Promise((ok, bad) => {
    const c = spawn('curl', ['-s', '-o', '/dev/null', '-T', src, `http://127.0.0.1:${port}/up`]);
    c.on('exit', (code) => (code === 0 ? ok() : bad(new Error(`curl ended with ${code}`))));
  });
  // Blocking is fine here, as the upload is over. The hash is inside the timed span because the
  // app's figure includes its own check.
  const h = spawnSync('sha256sum', [dst]);
  if (h.status !== 0) throw new Error('sha256sum failed');
  const ms = performance.now() - t0;
  server.close();
  return ms;
}

mkdirSync(work, { recursive: true });
console.log(`${COUNT} files of 16 MiB (${(BYTES / 2 ** 30).toFixed(2)} GiB) over loopback`);
/**
 * One after the other, so the two don't compete for the processor and the disk.
 */
const a = await app();
const p = await peerAsync();
console.log(
  `QUORVEL Link (phone page → computer, encrypted, saved and checked): ${rate(BYTES, a).toFixed(1)} MB/s (${(a / 1000).toFixed(1)} s)`,
);
console.log(
  `curl -T into a Node server + sha256sum:                            ${rate(BYTES, p).toFixed(1)} MB/s (${(p / 1000).toFixed(1)} s)`,
);
// Above 1 the app is faster: 100 MB/s against 200 gives 0.50.
console.log(`ratio (QUORVEL / curl + sha256sum): ${(rate(BYTES, a) / rate(BYTES, p)).toFixed(2)}`);
rmSync(work, { recursive: true, force: true });
