// Small secured copies restored through the real host, several written in one request: a file the host can't write
// (a folder stands where its part file goes) fails by itself with its reason, and every other copy, in the same
// requests, comes back byte for byte with nothing half-written left.
import { it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Host, answerWindow } from './harness/host';
import { backUpData, startRestoreHost, type RestoreHost } from './harness/restoreHost';
import { filesBelow } from './backupFixtures';
import { BYTE_TAP } from './harness/byteTap';

// The page's batch write requests, counted. Runs in the page, from its own text.
function count(): void {
  const w = window as unknown as { __puts: number; __byteTap(f: (a: { route: string }) => void): void };
  w.__puts = 0;
  w.__byteTap((a) => {
    if (a.route === 'puts') w.__puts++;
  });
}

let rh: RestoreHost;
let host: Host;
beforeAll(async () => {
  rh = await startRestoreHost('qv-restore-batch-', `${BYTE_TAP}(${count.toString()})();`);
  host = rh.host;
}, 120_000);
afterAll(async () => {
  await rh?.stop();
});

it('a file the host cannot write fails alone among those written with it', async () => {
  const data = new Map<string, Buffer>();
  for (let i = 0; i < 80; i++) {
    const b = Buffer.alloc(2000 + i * 53, (i * 7) & 255);
    b.write(`file ${i}`);
    data.set(`d${i % 2}/f${i}.pdf`, b);
  }
  const drive = await backUpData(rh, data, new Date(2025, 2, 14, 9, 5, 30).getTime());

  // Where f41.pdf's part file would go, a folder stands: the host can't clear it, so that one write fails.
  const out = join(rh.root, 'out');
  const copies = filesBelow(drive).filter((p) => /\/f41\.pdf\.quorvel$/.test(p));
  expect(copies).toHaveLength(1);
  const folder = copies[0].split('/').slice(1, -1).join('/');
  mkdirSync(join(out, 'QUORVEL Restore', folder, 'f41.pdf.quorvel-part', 'inside'), { recursive: true });

  rh.pickAnswer(out);
  await host.eval(() => {
    window.__puts = 0;
    window.__start((QV: any) => QV.setRestore.restoreFiles(QV.state.S.bfiles));
  });
  await answerWindow(host, /^Restore \d+ files/, { i: 0 });
  await host.waitFor(() => window.__ended && !window.QV.state.S.busy, 60_000);
  const r = await host.eval(() => {
    const w = window;
    return { n: w.__result, said: window.QV.messages.msgLog[0].msg.replace(/[\u2066-\u2069]/g, ''), puts: w.__puts };
  });
  expect(r.n).toBe(data.size - 1);
  expect(r.said).toMatch(
    new RegExp(
      `^${data.size - 1} files restored to out › QUORVEL Restore\\. 1 file couldn't be restored: "f41\\.pdf" \\(.+\\)\\.$`,
    ),
  );
  // Several files went in each request.
  expect(r.puts).toBeGreaterThan(0);
  expect(r.puts).toBeLessThan(data.size / 2);
  const base = join(out, 'QUORVEL Restore');
  const restored = filesBelow(base);
  const byName = new Map(restored.map((p) => [p.split('/').pop()!, join(base, p)]));
  for (const [rel, b] of data) {
    const name = rel.split('/').pop()!;
    if (name === 'f41.pdf') {
      expect(byName.has(name)).toBe(false);
      continue;
    }
    expect(readFileSync(byName.get(name)!).equals(b)).toBe(true);
  }
  expect(readdirSync(join(base, folder)).filter((n) => n.endsWith('.quorvel-part'))).toEqual(['f41.pdf.quorvel-part']);
});
