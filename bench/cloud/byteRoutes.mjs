// The host's own byte routes with the signed storage rule in force: page-to-host and host-to-page MB/s before and
// after the page names storage origins (whose answers the host then pauses), beside dd on the same file, in one run.
// Run by hand: node bench/cloud/byteRoutes.mjs          (QV_BENCH_BYTES_MB=1024 for a larger file; default 256)
/* global window, performance, Blob */
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadHarness } from '../lib/host.mjs';

const PIECE = 4 * 1024 * 1024;
const size = Math.ceil(((Number(process.env.QV_BENCH_BYTES_MB) || 256) * 1024 * 1024) / PIECE) * PIECE;
const mbps = (ms) => size / 1e6 / (ms / 1000);

const work = mkdtempSync(join(tmpdir(), 'qv-bench-bytes-'));
const src = join(work, 'source.bin');
const dst = join(work, 'written.bin');
const block = randomBytes(PIECE);
const fd = openSync(src, 'w');
for (let at = 0; at < size; at += PIECE) writeSync(fd, block);
closeSync(fd);

const { startHost } = await loadHarness('bytes');
const host = await startHost();

/** One read of the whole file and one write of as much, in 4 MiB pieces, through the byte server. */
const round = () =>
  host.eval(
    async (from, to, total, piece) => {
      const fs = window.quorvelDesktop.fs;
      let t0 = performance.now();
      for (let at = 0; at < total; at += piece) await fs.read(from, at, Math.min(total, at + piece));
      const read = performance.now() - t0;
      const body = new Blob([new Uint8Array(piece)]);
      t0 = performance.now();
      const id = await fs.wopen(to, false);
      for (let at = 0; at < total; at += piece) await fs.wwrite(id, body);
      if (!(await fs.wclose(id, false))) throw new Error('the write did not finish');
      return { read, write: performance.now() - t0 };
    },
    src,
    dst,
    size,
    PIECE,
  );

try {
  spawnSync('cat', [src], { stdio: 'ignore' });
  const t0 = performance.now();
  spawnSync('dd', [`if=${src}`, 'of=/dev/null', 'bs=8M'], { stdio: 'ignore' });
  const dd = mbps(performance.now() - t0);
  await round();
  const before = await round();
  // Storage origins as a cloud service names them, one of them on loopback beside the byte server.
  await host.eval(async () => {
    for (const a of ['http://127.0.0.1:9/quorvel/up/x', 'https://bucket.s3.example.com/quorvel/obj/y'])
      await window.quorvelDesktop.storageOrigin(a);
  });
  const after = await round();
  if (statSync(dst).size !== size) throw new Error('The written file is not complete.');
  console.log(`\n${size / 1024 ** 2} MiB in 4 MiB pieces, same run (dd: ${dd.toFixed(0)} MB/s):`);
  console.log('route | before naming storage | after naming storage | after ÷ before');
  console.log(
    `host-to-page (fs.read) | ${mbps(before.read).toFixed(0)} | ${mbps(after.read).toFixed(0)} | ${(before.read / after.read).toFixed(2)}`,
  );
  console.log(
    `page-to-host (fs.wwrite of Blob) | ${mbps(before.write).toFixed(0)} | ${mbps(after.write).toFixed(0)} | ${(before.write / after.write).toFixed(2)}`,
  );
} finally {
  await host.stop();
  rmSync(work, { recursive: true, force: true });
}
