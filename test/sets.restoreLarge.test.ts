// Large secured copies restored through the real host with their bytes read, opened and written by the sealing
// workers themselves: several copies in flight, a damaged one failing alone with nothing left
// under its name, every file back byte for byte, and the page never reading more of a large copy than its front.
import { it, expect, beforeAll, afterAll } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Host, answerWindow } from './harness/host';
import { flipByte, partsLeft, restoreEverything, startRestoreHost, type RestoreHost } from './harness/restoreHost';
import { filesBelow } from './backupFixtures';
import { BYTE_TAP } from './harness/byteTap';

// Runs in the page, from its own text: the page's own reads by path and size, the groups the workers write
// themselves by the copy they belong to, and the most of those copies in flight at once.
function watch(): void {
  const w = window;
  w.__pageReads = [];
  w.__groups = new Map<string, number>();
  w.__together = 0;
  const flying = new Map<string, number>();
  w.__byteTap((a: { op: string; route: string; path: string; paths: string[]; args: any[] }) => {
    if (a.op === 'read') w.__pageReads.push([a.path, Number(a.args[2]) - Number(a.args[1])]);
    if (a.op === 'heads' || a.op === 'ranges' || a.op === 'opened')
      for (const p of a.paths) w.__pageReads.push([p, -1]);
    if (a.op !== 'openTo') return undefined;
    const p = a.paths[0];
    w.__groups.set(p, (w.__groups.get(p) ?? 0) + 1);
    flying.set(p, (flying.get(p) ?? 0) + 1);
    w.__together = Math.max(w.__together, [...flying.values()].filter((n) => n > 0).length);
    return {
      after: async () => {
        flying.set(p, flying.get(p)! - 1);
      },
    };
  });
}
const KIT = `${BYTE_TAP}(${watch.toString()})();`;
const MiB = 1024 * 1024;

let rh: RestoreHost;
let host: Host;
beforeAll(async () => {
  rh = await startRestoreHost('qv-restore-large-', KIT);
  host = rh.host;
}, 120_000);
afterAll(async () => {
  await rh?.stop();
});

it('restores large copies in the workers, several at once; a damaged one fails alone', async () => {
  const src = join(rh.root, 'src');
  const data = new Map<string, Buffer>();
  // Large copies of a few groups, the last record short or a whole piece, among small files; all in flight together.
  const sizes = [17 * MiB + 3, 24 * MiB, 33 * MiB + 4095, 20 * MiB + 1, 300 * 1024, 2 * MiB];
  sizes.forEach((n, i) => data.set(`d${i % 2}/f${i}.mov`, randomBytes(n)));
  for (const [rel, b] of data) {
    mkdirSync(join(src, rel, '..'), { recursive: true });
    writeFileSync(join(src, rel), b);
  }
  const drive = join(rh.root, 'drive', 'QUORVEL Backup');
  mkdirSync(drive, { recursive: true });
  await host.eval((p: string, o: any) => window.__bk.run(p, o), drive, {
    src,
    start: new Date(2025, 2, 14, 9, 5, 30).getTime(),
  });
  await host.eval(() => {
    const w = window;
    w.__pageReads = [];
    w.__groups = new Map();
    w.__together = 0;
  });
  expect(await host.eval((p: string) => window.__read(p), join(rh.root, 'drive'))).toBe(data.size);

  // A byte of the 24 MiB copy's third record flipped: its first group still opens and is written.
  const [bad] = filesBelow(drive).filter((p) => /f1\.mov\.quorvel$/.test(p));
  flipByte(join(drive, bad), 9 * MiB);

  const out = await restoreEverything(rh);
  const r = await host.eval(() => {
    const w = window;
    return {
      said: window.QV.messages.msgLog[0].msg.replace(/[\u2066-\u2069]/g, ''),
      reads: w.__pageReads,
      groups: Object.fromEntries(w.__groups),
      together: w.__together,
    };
  });
  expect(r.said).toBe(
    `${data.size - 1} files restored to out › QUORVEL Restore. 1 file couldn't be restored: "f1.mov" (This file is damaged or incomplete).`,
  );
  // Two large copies were in the workers at once; the page read only the front of each large copy.
  expect(r.together).toBe(2);
  for (const p of filesBelow(drive)) {
    const size = readFileSync(join(drive, p)).length;
    if (size <= 16 * MiB) continue;
    expect(r.groups[join(drive, p)], p).toBeGreaterThan(0);
    for (const [, n] of r.reads.filter(([q]: [string]) => q === join(drive, p))) expect(n).toBeLessThan(64 * 1024);
  }
  const restored = filesBelow(join(out, 'QUORVEL Restore'));
  const byName = new Map(restored.map((p) => [p.split('/').pop()!, join(out, 'QUORVEL Restore', p)]));
  expect(byName.has('f1.mov')).toBe(false);
  expect(restored).toHaveLength(data.size - 1);
  for (const [rel, want] of data) {
    const name = rel.split('/').pop()!;
    if (name !== 'f1.mov') expect(readFileSync(byName.get(name)!).equals(want), name).toBe(true);
  }
  expect(partsLeft(join(out, 'QUORVEL Restore'))).toEqual([]);

  // Again into the same place: the large copies there are found the same by the workers' hashes alone, and one
  // with a byte changed is not taken for its copy, which goes beside it.
  const changed = byName.get('f2.mov')!;
  const c = readFileSync(changed);
  c[c.length - 5] ^= 0xff;
  writeFileSync(changed, c);
  rh.pickAnswer(out);
  await host.eval(() => {
    window.__start((QV: any) => QV.setRestore.restoreFiles(QV.state.S.bfiles));
  });
  await answerWindow(host, /^Restore \d+ files/, { i: 0 });
  await host.waitFor(() => window.__ended && !window.QV.state.S.busy, 120_000);
  const again = await host.eval(() => window.QV.messages.msgLog[0].msg.replace(/[\u2066-\u2069]/g, ''));
  expect(again).toMatch(
    new RegExp(`^1 file restored to out › QUORVEL Restore\\. ${data.size - 2} files were already there\\.`),
  );
  expect(readFileSync(changed.replace(/f2\.mov$/, 'f2 (2).mov')).equals(data.get('d0/f2.mov')!)).toBe(true);
  expect(partsLeft(join(out, 'QUORVEL Restore'))).toEqual([]);
}, 240_000);
