// Secured copies of a few MB restored through the real host many at once: each is read alone and opened in a byte
// worker into buffers that serve the next copies, so copies of different sizes follow one another through the same
// buffers. Names that clean to one each get their own, a damaged copy fails alone and leaves nothing, and every
// other file comes back byte for byte.
import { it, expect, beforeAll, afterAll } from 'vitest';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Host } from './harness/host';
import {
  backUpData,
  expectRestored,
  flipByte,
  lastSaid,
  restoreEverything,
  startRestoreHost,
  type RestoreHost,
} from './harness/restoreHost';
import { filesBelow } from './backupFixtures';

let rh: RestoreHost;
let host: Host;
beforeAll(async () => {
  rh = await startRestoreHost('qv-restore-mid-');
  host = rh.host;
}, 120_000);
afterAll(async () => {
  await rh?.stop();
});

const MiB = 1024 * 1024;

it('restores copies of a few MB many at once through kept buffers: each byte for byte, a damaged one fails alone', async () => {
  const data = new Map<string, Buffer>();
  // Sizes that go up and down around whole MiBs, so a kept buffer is read into by a shorter copy than the one before.
  for (let i = 0; i < 36; i++) data.set(`d${i % 3}/m${i}.pdf`, randomBytes(MiB + 1 + ((i * 748_973) % (3 * MiB))));
  // Small ones among them, read several a request.
  for (let i = 0; i < 12; i++) data.set(`d${i % 3}/s${i}.pdf`, randomBytes(1 + i * 3001));
  // Four names a restore cleans to one ("a.b.pdf"), in different folders, taken at the same time.
  const clash = ['d0/a:b.pdf', 'd1/a?b.pdf', 'd2/a*b.pdf', 'd3/a.b.pdf'];
  clash.forEach((rel, i) => data.set(rel, randomBytes(2 * MiB - 7 + i)));
  const drive = await backUpData(rh, data, Date.now());
  // A byte in the middle of one copy's only record flipped.
  const [bad] = filesBelow(drive).filter((p) => /\/m7\.pdf\.quorvel$/.test(p));
  flipByte(join(drive, bad), MiB);

  const out = await restoreEverything(rh);
  expect(await lastSaid(host)).toBe(
    `${data.size - 1} files restored to out › QUORVEL Restore. 1 file couldn't be restored: "m7.pdf" (This file is damaged or incomplete).`,
  );
  // The four that clean to one: each under its own name, together holding exactly their four contents.
  expectRestored(out, data, 'm7.pdf', clash);
}, 240_000);
