// Hundreds of small secured copies restored through the real host at once, more than are in flight together and
// several a write request: names that clean to one each get their own, a damaged copy fails alone and leaves
// nothing, and every other file comes back byte for byte.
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
  rh = await startRestoreHost('qv-restore-many-');
  host = rh.host;
}, 120_000);
afterAll(async () => {
  await rh?.stop();
});

it('restores 400 small copies at once: names that clean to one each get a name, a damaged one fails alone, the rest byte for byte', async () => {
  const data = new Map<string, Buffer>();
  for (let i = 0; i < 396; i++) data.set(`d${i % 7}/f${i}.pdf`, randomBytes(1 + ((i * 7919) % 90_000)));
  // Four names a restore cleans to one ("a.b.pdf"), in different folders, taken at the same time.
  const clash = ['d0/a:b.pdf', 'd1/a?b.pdf', 'd2/a*b.pdf', 'd3/a.b.pdf'];
  for (const rel of clash) data.set(rel, randomBytes(5000 + data.size));
  const when = new Date(2024, 4, 3, 10, 0, 0);
  const drive = await backUpData(rh, data, Date.now(), () => when);
  // A byte in the middle of one copy flipped.
  const [bad] = filesBelow(drive).filter((p) => /\/f100\.pdf\.quorvel$/.test(p));
  flipByte(join(drive, bad), 2000);

  const out = await restoreEverything(rh);
  expect(await lastSaid(host)).toBe(
    `${data.size - 1} files restored to out › QUORVEL Restore. 1 file couldn't be restored: "f100.pdf" (This file is damaged or incomplete).`,
  );
  // The four that clean to one: each under its own name, together holding exactly their four contents.
  expectRestored(out, data, 'f100.pdf', clash);
}, 240_000);
