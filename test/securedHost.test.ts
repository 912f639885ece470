// A 2 GiB file secured and opened again through the real host, record by record, with the page's and the host's memory watched.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createHash } from 'node:crypto';
import {
  statfsSync,
  mkdtempSync,
  openSync,
  writeSync,
  closeSync,
  readFileSync,
  statSync,
  createReadStream,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type Host } from './harness/host';

/**
 * Past 2^31 bytes, so an offset held in a signed 32-bit integer would overflow, and not a whole
 * number of MiB: the last piece is 12345 bytes.
 */
const SIZE = 2 * 1024 ** 3 + 12345;
const MiB = 1024 * 1024;
// The run needs about three times the file's size on the temporary disk.
const fsInfo = statfsSync(tmpdir());
/**
 * The original, its secured copy and the file opened back take a little over 6 GiB together, which
 * leaves just under 1 GiB to spare.
 */
const ROOM = fsInfo.bavail * fsInfo.bsize >= 7 * 1024 ** 3;
if (!ROOM) console.warn('Skipping the 2 GiB host test: less than 7 GiB free in', tmpdir());
let host: Host;
let dir: string;
let plainSha: string;

/** The peak resident memory of a process, from the system's own accounting. */
const peakOf = (pid: number): number => {
  // VmHWM is the highest resident size the process has reached so far, given in kB, so one reading
  // after the work also covers its peak.
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
};
/**
 * Hashes the file as a stream in 8 MiB chunks, so checking 2 GiB doesn't need 2 GiB of memory in
 * the test process.
 */
const shaOfFile = (p: string) =>
  new Promise<string>((ok, bad) => {
    const h = createHash('sha256');
    createReadStream(p, { highWaterMark: 8 * MiB })
      .on('data', (b) => h.update(b))
      .on('end', () => ok(h.digest('hex')))
      .on('error', bad);
  });

beforeAll(async () => {
  // Returning here leaves dir and host unset, which is why the cleanup below guards both.
  if (!ROOM) return;
  dir = mkdtempSync(join(tmpdir(), 'qv-big-'));
  // Every MiB differs, so a record read from the wrong place would not go unnoticed.
  const fd = openSync(join(dir, 'big.mov'), 'w');
  const h = createHash('sha256');
  const piece = Buffer.alloc(MiB);
  for (let i = 0; i < piece.length; i++) piece[i] = (i * 131 + 17) & 255;
  for (let at = 0; at < SIZE; at += MiB) {
    // The filler repeats every 256 bytes, so the piece's number is stamped over its first four
    // bytes: the piece at 5 MiB starts with 00 00 00 05.
    piece.writeUInt32BE(at / MiB, 0);
    const part = piece.subarray(0, Math.min(MiB, SIZE - at));
    writeSync(fd, part);
    h.update(part);
  }
  closeSync(fd);
  plainSha = h.digest('hex');
  host = await startHost();
}, 300_000);
afterAll(async () => {
  await host?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!ROOM)('a 2 GiB file through the host', () => {
  it('secures and opens back record by record; the renderer and the host stay small', async () => {
    const renderers = async () =>
      ((await host.cdp('SystemInfo.getProcessInfo', {}, true)).processInfo as { type: string; id: number }[])
        .filter((p) => p.type === 'renderer')
        .map((p) => p.id);
    let heapMost = 0;
    let sampling = true;
    // Runs alongside the long page call below, sampling every 250 ms. A failed reading is skipped,
    // and backing storage is added because array buffers lie outside the used heap size.
    const sampler = (async () => {
      while (sampling) {
        const u = await host.cdp('Runtime.getHeapUsage').catch(() => null);
        if (u) heapMost = Math.max(heapMost, u.usedSize + (u.backingStorageSize ?? 0));
        await new Promise((r) => setTimeout(r, 250));
      }
    })();
    const got = await host.eval(async (d: string) => {
      const { securedFile: sf, handles, vault, crypto: c } = window.QV;
      // A fresh random 32-byte key must be in place before encryptTo, and the same key then serves
      // the check and the opening.
      vault.Vault.dek = await c.importDek(c.rnd(32));
      const src = await new handles.DFileH(d + '/big.mov').getFile();
      const written = await sf.encryptTo(src, await new handles.DFileH(d + '/big.mov.quorvel').createWritable());
      const enc = await new handles.DFileH(d + '/big.mov.quorvel').getFile();
      const check = await sf.decryptCheck(new handles.DFileH(d + '/big.mov.quorvel'));
      const opened = await sf.decryptTo(enc, await new handles.DFileH(d + '/back.mov').createWritable());
      return { written, expected: sf.encSize(src.size, 'big.mov'), check, name: opened.name };
    }, dir);
    sampling = false;
    // Waits for the loop's last round, so no reading is still under way when heapMost is judged.
    await sampler;
    // The name must come out of the secured file itself, since the output was written as back.mov.
    // Comparing expected with itself only completes the object; the real size check is written
    // against expected.
    expect(got).toEqual({ written: got.expected, expected: got.expected, check: true, name: 'big.mov' });
    expect(statSync(join(dir, 'big.mov.quorvel')).size).toBe(got.expected);
    expect(await shaOfFile(join(dir, 'back.mov'))).toBe(plainSha);
    // Peaks are read once the work is done, and each renderer process is included, so the largest
    // one is held to the limit.
    const peaks = (await renderers()).map(peakOf);
    console.log(
      `renderer peaks ${peaks.map((p) => Math.round(p / MiB)).join(', ')} MiB; page heap at most ${Math.round(heapMost / MiB)} MiB; host peak ${Math.round(peakOf(host.pid) / MiB)} MiB`,
    );
    // A few records in flight plus what the collector has not freed yet: far below the file's 2 GiB.
    expect(heapMost).toBeLessThan(256 * MiB);
    expect(Math.max(...peaks)).toBeLessThan(512 * MiB);
    expect(peakOf(host.pid)).toBeLessThan(512 * MiB);
  }, 600_000);
});
