// Moves a file page-to-host and host-to-page through the real desktop host and prints MB/s beside cat and dd on the same file.
// node bench/bridge/run.mjs [--size 1G]   (default 256M; the full measurement is --size 1G)
/* global window, performance, Blob */
import { build } from 'esbuild';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, openSync, writeSync, closeSync, rmSync, statSync, mkdtempSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const out = join(root, 'bench', 'out');
/**
 * Both directions move the file in units of this size, and sizeArg rounds the total to a multiple
 * of it.
 */
const PIECE = 4 * 1024 * 1024;

/**
 * A --size given last with no value yields undefined, which becomes an empty string, fails the
 * pattern and exits with code 2, as a malformed value does.
 */
function sizeArg() {
  const i = process.argv.indexOf('--size');
  const v = i > 0 ? process.argv[i + 1] : '256M';
  const m = /^(\d+)([KMG]?)$/i.exec(v || '');
  if (!m) {
    console.error('--size takes a number with K, M or G, such as 1G');
    process.exit(2);
  }
  const n = Number(m[1]) * { '': 1, K: 1024, M: 1024 ** 2, G: 1024 ** 3 }[m[2].toUpperCase()];
  // Rounds up to whole pieces: 10M is 2.5 pieces and becomes 3, or 12 MiB, while 0 becomes one
  // piece. The write loops send a full piece each step, so the later size checks hold only for a
  // multiple of PIECE.
  return Math.max(PIECE, Math.ceil(n / PIECE) * PIECE);
}

async function loadHarness() {
  mkdirSync(out, { recursive: true });
  const file = join(out, 'bridge-harness.mjs');
  await build({
    entryPoints: [join(root, 'test', 'harness', 'host.ts')],
    outfile: file,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return import(pathToFileURL(file).href);
}

/**
 * Decimal megabytes, unlike the MiB of the sizes: 268,435,456 bytes in 500 ms give about 537 MB/s.
 */
const mbps = (bytes, ms) => bytes / 1e6 / (ms / 1000);
/**
 * The time includes starting the process. A command that cannot start has a null status, so it
 * throws too.
 */
function timed(cmd, args) {
  const t0 = performance.now();
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
  return performance.now() - t0;
}

const size = sizeArg();
execFileSync('node', [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
const work = mkdtempSync(join(tmpdir(), 'qv-bench-bridge-'));
const src = join(work, 'source.bin');
const dst = join(work, 'written.bin');
console.log(`making a ${(size / 1024 ** 2).toFixed(0)} MiB file in ${work} ...`);
const block = randomBytes(PIECE);
const fd = openSync(src, 'w');
// The same random block is repeated, so making a large file costs only one piece of random data.
for (let done = 0; done < size; done += PIECE) writeSync(fd, block);
closeSync(fd);

const { startHost } = await loadHarness();
const host = await startHost();
try {
  // Warm the cache for every reader alike.
  timed('cat', [src]);
  const catMs = timed('sh', ['-c', `cat "${src}" > /dev/null`]);
  const ddMs = timed('dd', [`if=${src}`, 'of=/dev/null', 'bs=8M']);
  // The callback runs in the page, so it takes the path, total and piece size as arguments instead
  // of using this module's variables.
  const read = await host.eval(
    async (path, total, piece) => {
      const fs = window.quorvelDesktop.fs;
      let sum = 0;
      const t0 = performance.now();
      for (let at = 0; at < total; at += piece) {
        const b = await fs.read(path, at, Math.min(total, at + piece));
        // Uses the first byte and the length of each piece, so every read result is consumed.
        sum += b[0] + b.length;
      }
      return { ms: performance.now() - t0, sum };
    },
    src,
    size,
    PIECE,
  );
  // The page's bytes as they are, and wrapped in a Blob (which the browser uploads without a further copy).
  const writeAs = (asBlob) =>
    host.eval(
      async (path, total, piece, blob) => {
        const fs = window.quorvelDesktop.fs;
        const bytes = new Uint8Array(piece);
        // getRandomValues accepts at most 65,536 bytes a call, so the rest of the piece stays
        // zero.
        crypto.getRandomValues(bytes.subarray(0, 65536));
        const body = blob ? new Blob([bytes]) : bytes;
        const t0 = performance.now();
        const id = await fs.wopen(path, false);
        for (let at = 0; at < total; at += piece) await fs.wwrite(id, body);
        // The close falls inside the timed span, so the rate includes its fsync.
        const ok = await fs.wclose(id, false);
        return { ms: performance.now() - t0, ok };
      },
      dst,
      size,
      PIECE,
      asBlob,
    );
  const write = await writeAs(false);
  if (!write.ok || statSync(dst).size !== size) throw new Error('The written file is not complete.');
  // Removing the first result means the Blob pass's size check cannot be met by the earlier file.
  rmSync(dst);
  const writeBlob = await writeAs(true);
  if (!writeBlob.ok || statSync(dst).size !== size) throw new Error('The written file is not complete.');
  const rows = [
    ['host-to-page (fs.read, 4 MiB pieces)', mbps(size, read.ms)],
    ['page-to-host (fs.wwrite of Uint8Array, 4 MiB, fsync at close)', mbps(size, write.ms)],
    ['page-to-host (fs.wwrite of Blob, 4 MiB, fsync at close)', mbps(size, writeBlob.ms)],
    ['cat file > /dev/null', mbps(size, catMs)],
    ['dd bs=8M of=/dev/null', mbps(size, ddMs)],
  ];
  console.log(`\n${(size / 1024 ** 2).toFixed(0)} MiB, same file, same run:`);
  for (const [name, v] of rows) console.log(`  ${name.padEnd(64)} ${v.toFixed(0).padStart(6)} MB/s`);
  // Picked by position: dd must stay fifth in rows, and the read and two write rows first, or the
  // percentages compare the wrong figures.
  const dd = rows[4][1];
  console.log(`\n  reads  ${((rows[0][1] / dd) * 100).toFixed(0)}% of dd (target: at least 50% and 150 MB/s)`);
  console.log(
    `  writes ${((rows[1][1] / dd) * 100).toFixed(0)}% / ${((rows[2][1] / dd) * 100).toFixed(0)}% of dd (target: at least 50% and 100 MB/s)`,
  );
} finally {
  await host.stop();
  rmSync(work, { recursive: true, force: true });
}
