// Large secured copies restored through the real host with their groups read from files the host lends the page:
// two copies at once, a damaged group failing its copy alone, a copy cut short after it was listed failing alone,
// every other file back byte for byte and no part file left; the host lends only ordinary files to an input of the
// page's own spelling.
import { it, expect, beforeAll, afterAll } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Host } from './harness/host';
import {
  backUpData,
  flipByte,
  partsLeft,
  restoreEverything,
  startRestoreHost,
  type RestoreHost,
} from './harness/restoreHost';
import { filesBelow } from './backupFixtures';

const MiB = 1024 * 1024;

let rh: RestoreHost;
let host: Host;
beforeAll(async () => {
  rh = await startRestoreHost('qv-restore-lent-', '');
  host = rh.host;
}, 120_000);
afterAll(async () => {
  await rh?.stop();
});

it('reads large copies from lent files; a damaged group and a copy cut short each fail alone', async () => {
  const data = new Map<string, Buffer>();
  // Several groups each, the last record short; one small file among them.
  const sizes = [17 * MiB + 3, 24 * MiB, 33 * MiB + 4095, 20 * MiB + 1, 300 * 1024];
  sizes.forEach((n, i) => data.set(`d${i % 2}/g${i}.mov`, randomBytes(n)));
  const drive = await backUpData(rh, data, new Date(2025, 2, 14, 9, 5, 30).getTime());
  const copy = (name: string) =>
    join(
      drive,
      filesBelow(drive).find((p) => p.endsWith(`/${name}.quorvel`))!,
    );

  // A byte of g1's second group flipped; g3 cut short by a MiB after the listing.
  flipByte(copy('g1.mov'), 12 * MiB);
  const cut = copy('g3.mov');
  truncateSync(cut, readFileSync(cut).length - MiB);

  const before = await host.eval(() => window.QV.lent.lentCount);
  const out = await restoreEverything(rh);
  const said = await host.eval(() => window.QV.messages.msgLog[0].msg.replace(/[\u2066-\u2069]/g, ''));
  expect(said).toBe(
    `${data.size - 2} files restored to out › QUORVEL Restore. 2 files couldn't be restored: "g1.mov", "g3.mov" (This file is damaged or incomplete).`,
  );
  // Every large copy was lent, the damaged one and the one cut short too: their groups fail as they are opened.
  expect((await host.eval(() => window.QV.lent.lentCount)) - before).toBe(4);

  const restored = filesBelow(join(out, 'QUORVEL Restore'));
  const byName = new Map(restored.map((p) => [p.split('/').pop()!, join(out, 'QUORVEL Restore', p)]));
  expect(restored).toHaveLength(data.size - 2);
  for (const [rel, want] of data) {
    const name = rel.split('/').pop()!;
    if (name === 'g1.mov' || name === 'g3.mov') expect(byName.has(name)).toBe(false);
    else expect(readFileSync(byName.get(name)!).equals(want), name).toBe(true);
  }
  expect(partsLeft(join(out, 'QUORVEL Restore'))).toEqual([]);
}, 180_000);

it('lends only an ordinary file, to an input id of the page spelling', async () => {
  const dir = join(rh.root, 'lend');
  mkdirSync(dir, { recursive: true });
  const p = join(dir, 'a.bin');
  writeFileSync(p, Buffer.from('lent bytes'));
  const r = await host.eval(
    async (p: string, dir: string) => {
      const DFS = window.QV.platform.DFS!;
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'qv-lend-999999';
      document.body.append(input);
      const words = (x: Promise<unknown>) => x.then(String, (e) => `refused: ${e?.message ?? e}`);
      const ok = await words(DFS.lendFile!(p, input.id));
      const text = await input.files?.[0]?.text();
      const bad = [
        await words(DFS.lendFile!(p, 'qv-lend-1"); document.title = "x"; ("')),
        await words(DFS.lendFile!(p, 'other')),
        await words(DFS.lendFile!(dir, input.id)),
        await words(DFS.lendFile!(`${dir}/none.bin`, input.id)),
        // An id of the right spelling that names nothing in the page.
        await words(DFS.lendFile!(p, 'qv-lend-424242')),
      ];
      input.remove();
      return { ok, text, bad, title: document.title };
    },
    p,
    dir,
  );
  expect(r.ok).toBe('10');
  expect(r.text).toBe('lent bytes');
  for (const x of r.bad) expect(x).toMatch(/^refused: /);
  expect(r.bad[0]).toMatch(/malformed/);
  expect(r.bad[1]).toMatch(/malformed/);
  expect(r.title).not.toBe('x');
});
