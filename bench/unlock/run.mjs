// One unlock's key derivation (PBKDF2-SHA-256, 600000 iterations) in the page in Chromium beside `openssl kdf`, in one run.
/* global document, window, performance */
// Run by hand after a build: node scripts/build.mjs && node bench/unlock/run.mjs
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = fileURLToPath(new URL('../../', import.meta.url));
const ITER = 600000;
const RUNS = 5;
/**
 * Sorts a copy, since sort works in place. With 5 runs the index is floor(5 / 2) = 2, the third
 * smallest; an even count would give the upper of the two middle values.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const { startWeb } = await import(join(root, 'dist/main/web.mjs'));
const web = await startWeb({ port: 0, dir: join(root, 'dist/app-test') });
/**
 * A path in the environment variable wins; otherwise the first name that `which` finds is used. A
 * failed lookup becomes '', which find(Boolean) skips.
 */
const exe =
  process.env.QUORVEL_BROWSER ||
  ['chromium', 'chromium-browser', 'google-chrome']
    .map((n) => {
      try {
        return execFileSync('which', [n]).toString().trim();
      } catch {
        return '';
      }
    })
    .find(Boolean);
const browser = await chromium.launch({ executablePath: exe, headless: true, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  await page.goto(web.url);
  await page.waitForFunction(() => document.documentElement.dataset.started === '1');
  // The unlock's own work: one derivation and the opening of the 48-byte wrap.
  const pageMs = await page.evaluate(
    async ([iter, runs]) => {
      const c = window.QV.crypto;
      const salt = c.rnd(16);
      const out = [];
      for (let i = 0; i < runs; i++) {
        // The short derivation stays outside the timed part and yields the key that seals the test
        // bytes.
        const key0 = await c.kdf('warm-up', salt, 1000);
        const w = await c.aesEnc(key0, c.rnd(32));
        const t = performance.now();
        const key = await c.kdf('Blue river 42!', salt, iter);
        // This key comes from another password and iteration count than key0, so a rejected
        // opening is caught and its time still counts.
        await c.aesDec(key, w.iv, w.ct).catch(() => null);
        out.push(performance.now() - t);
      }
      return out;
    },
    [ITER, RUNS],
  );

  // Returns a function giving the milliseconds since the call. The subtraction is done on BigInt
  // nanoseconds, so 2500000n becomes 2.5.
  const start = () => {
    const t = process.hrtime.bigint();
    return () => Number(process.hrtime.bigint() - t) / 1e6;
  };
  const run = (iter) =>
    execFileSync('openssl', [
      'kdf',
      '-keylen',
      '32',
      '-kdfopt',
      'digest:SHA256',
      '-kdfopt',
      'pass:Blue river 42!',
      '-kdfopt',
      'hexsalt:00112233445566778899aabbccddeeff',
      '-kdfopt',
      `iter:${iter}`,
      'PBKDF2',
    ]);
  const sslMs = [];
  for (let i = 0; i < RUNS; i++) {
    // The process start-up is measured with 1 iteration and taken away.
    let end = start();
    run(1);
    const base = end();
    end = start();
    run(ITER);
    // If start-up took 8 ms and the full run 158 ms, 150 is kept; a slower start-up run gives 0,
    // not a negative time.
    sslMs.push(Math.max(0, end() - base));
  }
  const p = median(pageMs);
  const o = median(sslMs);
  console.log(`PBKDF2-SHA-256 x ${ITER}, median of ${RUNS}`);
  console.log(`  page (Chromium WebCrypto): ${p.toFixed(0)} ms`);
  console.log(`  openssl kdf:               ${o.toFixed(0)} ms`);
  console.log(`  ratio page / openssl:      ${(p / o).toFixed(2)}x (target within 1.5x)`);
} finally {
  // Runs also when a step above throws, so neither the browser nor the server is left open.
  await browser.close();
  await web.close();
}
