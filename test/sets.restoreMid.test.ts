// Secured copies of a few MB restored through the real host many at once: each is read alone and opened in a byte
// worker into buffers that serve the next copies, so copies of different sizes follow one another through the same
// buffers. Names that clean to one each get their own, a damaged copy fails alone and leaves nothing, and every
// other file comes back byte for byte.
import { it, expect, beforeAll, afterAll } from 'vitest';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, readSync, readdirSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { type Host, answerWindow } from './harness/host';
import { startRestoreHost, type RestoreHost } from './harness/restoreHost';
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
  const src = join(rh.root, 'src');
  const data = new Map<string, Buffer>();
  // Sizes that go up and down around whole MiBs, so a kept buffer is read into by a shorter copy than the one before.
  for (let i = 0; i < 36; i++) data.set(`d${i % 3}/m${i}.pdf`, randomBytes(MiB + 1 + ((i * 748_973) % (3 * MiB))));
  // Small ones among them, read several a request.
  for (let i = 0; i < 12; i++) data.set(`d${i % 3}/s${i}.pdf`, randomBytes(1 + i * 3001));
  // Four names a restore cleans to one ("a.b.pdf"), in different folders, taken at the same time.
  const clash = ['d0/a:b.pdf', 'd1/a?b.pdf', 'd2/a*b.pdf', 'd3/a.b.pdf'];
  clash.forEach((rel, i) => data.set(rel, randomBytes(2 * MiB - 7 + i)));
  for (const [rel, b] of data) {
    mkdirSync(join(src, rel, '..'), { recursive: true });
    writeFileSync(join(src, rel), b);
  }
  const drive = join(rh.root, 'drive', 'QUORVEL Backup');
  mkdirSync(drive, { recursive: true });
  await host.eval((p: string, o: any) => window.__bk.run(p, o), drive, { src, start: Date.now() });
  expect(await host.eval((p: string) => window.__read(p), join(rh.root, 'drive'))).toBe(data.size);
  // A byte in the middle of one copy's only record flipped.
  const [bad] = filesBelow(drive).filter((p) => /\/m7\.pdf\.quorvel$/.test(p));
  const fd = openSync(join(drive, bad), 'r+');
  const b = Buffer.alloc(1);
  const at = MiB;
  readSync(fd, b, 0, 1, at);
  b[0] ^= 0xff;
  writeSync(fd, b, 0, 1, at);
  closeSync(fd);

  const out = join(rh.root, 'out');
  mkdirSync(out);
  rh.pickAnswer(out);
  await host.eval(() => {
    window.__start((QV: any) => QV.setRestore.restoreFiles(QV.state.S.bfiles));
  });
  await answerWindow(host, /^Restore \d+ files/, { i: 0 });
  await host.waitFor(() => window.__ended && !window.QV.state.S.busy, 120_000);
  const said = await host.eval(() => window.QV.messages.msgLog[0].msg.replace(/[\u2066-\u2069]/g, ''));
  expect(said).toBe(
    `${data.size - 1} files restored to out › QUORVEL Restore. 1 file couldn't be restored: "m7.pdf" (This file is damaged or incomplete).`,
  );
  const base = join(out, 'QUORVEL Restore');
  const restored = filesBelow(base);
  expect(restored).toHaveLength(data.size - 1);
  const byName = new Map(restored.map((p) => [p.split('/').pop()!, readFileSync(join(base, p))]));
  expect(byName.has('m7.pdf')).toBe(false);
  for (const [rel, want] of data) {
    const name = rel.split('/').pop()!;
    if (name !== 'm7.pdf' && !clash.includes(rel)) expect(byName.get(name)?.equals(want), name).toBe(true);
  }
  const cleaned = ['a.b (2).pdf', 'a.b (3).pdf', 'a.b (4).pdf', 'a.b.pdf'];
  expect([...byName.keys()].filter((n) => n.startsWith('a')).sort()).toEqual(cleaned);
  const hex = (x: Buffer | undefined): string => x?.toString('hex') ?? '';
  expect(cleaned.map((n) => hex(byName.get(n))).sort()).toEqual(clash.map((r) => hex(data.get(r))).sort());
  expect(
    readdirSync(base, { recursive: true })
      .map(String)
      .filter((n) => n.endsWith('.quorvel-part')),
  ).toEqual([]);
}, 240_000);
