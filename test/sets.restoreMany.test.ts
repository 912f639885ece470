// Hundreds of small secured copies restored through the real host at once, more than are in flight together and
// several a write request: names that clean to one each get their own, a damaged copy fails alone and leaves
// nothing, and every other file comes back byte for byte.
import { it, expect, beforeAll, afterAll } from 'vitest';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { type Host, answerWindow } from './harness/host';
import { startRestoreHost, type RestoreHost } from './harness/restoreHost';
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
  const src = join(rh.root, 'src');
  const data = new Map<string, Buffer>();
  for (let i = 0; i < 396; i++) data.set(`d${i % 7}/f${i}.pdf`, randomBytes(1 + ((i * 7919) % 90_000)));
  // Four names a restore cleans to one ("a.b.pdf"), in different folders, taken at the same time.
  const clash = ['d0/a:b.pdf', 'd1/a?b.pdf', 'd2/a*b.pdf', 'd3/a.b.pdf'];
  for (const rel of clash) data.set(rel, randomBytes(5000 + data.size));
  const when = new Date(2024, 4, 3, 10, 0, 0);
  for (const [rel, b] of data) {
    mkdirSync(join(src, rel, '..'), { recursive: true });
    writeFileSync(join(src, rel), b);
    utimesSync(join(src, rel), when, when);
  }
  const drive = join(rh.root, 'drive', 'QUORVEL Backup');
  mkdirSync(drive, { recursive: true });
  await host.eval((p: string, o: any) => window.__bk.run(p, o), drive, { src, start: Date.now() });
  expect(await host.eval((p: string) => window.__read(p), join(rh.root, 'drive'))).toBe(data.size);
  // A byte in the middle of one copy flipped.
  const [bad] = filesBelow(drive).filter((p) => /\/f100\.pdf\.quorvel$/.test(p));
  const fd = openSync(join(drive, bad), 'r+');
  const b = Buffer.alloc(1);
  const at = 2000;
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
    `${data.size - 1} files restored to out › QUORVEL Restore. 1 file couldn't be restored: "f100.pdf" (This file is damaged or incomplete).`,
  );
  const base = join(out, 'QUORVEL Restore');
  const restored = filesBelow(base);
  expect(restored).toHaveLength(data.size - 1);
  const byName = new Map(restored.map((p) => [p.split('/').pop()!, readFileSync(join(base, p))]));
  expect(byName.has('f100.pdf')).toBe(false);
  for (const [rel, want] of data) {
    const name = rel.split('/').pop()!;
    if (name !== 'f100.pdf' && !clash.includes(rel)) expect(byName.get(name)?.equals(want), name).toBe(true);
  }
  // The four that clean to one: each under its own name, together holding exactly their four contents.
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
