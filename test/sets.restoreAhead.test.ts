// Small secured copies restored through the real host, many read in one request ahead of the restore: every copy
// comes back byte for byte, the page reads none of them by itself, and a copy gone from the backup fails alone.
import { it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { type Host, answerWindow } from './harness/host';
import { backUpData, startRestoreHost, type RestoreHost } from './harness/restoreHost';
import { filesBelow } from './backupFixtures';
import { BYTE_TAP } from './harness/byteTap';

// The page's byte requests to the host, by route and file name. Runs in the page, from its own text.
function count(): void {
  const w = window as unknown as {
    __bytes: string[];
    __byteTap(f: (a: { route: string; path: string }) => void): void;
  };
  w.__bytes = [];
  w.__byteTap((a) => {
    w.__bytes.push(a.route + (a.path ? ' ' + a.path.split('/').pop() : ''));
  });
}
const COUNT = `${BYTE_TAP}(${count.toString()})();`;

let rh: RestoreHost;
let host: Host;
beforeAll(async () => {
  rh = await startRestoreHost('qv-restore-ahead-', COUNT);
  host = rh.host;
}, 120_000);
afterAll(async () => {
  await rh?.stop();
});

it('reads small secured copies many a request, byte for byte, and a copy gone from the backup fails by itself', async () => {
  const data = new Map<string, Buffer>();
  // 150 small files make several requests; one of 2 MiB is read by itself.
  for (let i = 0; i < 150; i++) {
    const b = Buffer.alloc(1000 + i * 37, i & 255);
    b.write(`file ${i}`);
    data.set(`d${i % 3}/f${i}.pdf`, b);
  }
  data.set('big.pdf', Buffer.alloc(2 * 1024 * 1024, 9));
  const drive = await backUpData(rh, data, new Date(2025, 2, 14, 9, 5, 30).getTime());
  // One copy is gone from the backup after it was read: the others still come back.
  const copies = filesBelow(drive).filter((p) => /f77\.pdf\.quorvel$/.test(p));
  expect(copies).toHaveLength(1);
  rmSync(join(drive, copies[0]));

  const out = join(rh.root, 'out');
  mkdirSync(out);
  rh.pickAnswer(out);
  await host.eval(() => {
    const w = window;
    w.__bytes.length = 0;
    w.__start((QV: any) => QV.setRestore.restoreFiles(QV.state.S.bfiles));
  });
  await answerWindow(host, /^Restore \d+ files/, { i: 0 });
  await host.waitFor(() => window.__ended && !window.QV.state.S.busy, 60_000);
  const r = await host.eval(() => {
    const w = window;
    return {
      n: w.__result,
      said: window.QV.messages.msgLog[0].msg.replace(/[\u2066-\u2069]/g, ''),
      bytes: w.__bytes.slice(),
    };
  });
  expect(r.n).toBe(data.size - 1);
  expect(r.said).toMatch(
    new RegExp(
      `^${data.size - 1} files restored to out › QUORVEL Restore\\. 1 file couldn't be restored: "f77\\.pdf" \\(.+\\)\\.$`,
    ),
  );
  // Read by the page one at a time: the large copy and the one the request couldn't give, nothing else.
  const own: string[] = r.bytes
    .filter((b: string) => b.startsWith('read '))
    .map((b: string) => b.slice(5))
    .filter((n: string) => n !== '.quorvel-origins');
  expect(own.filter((n) => n !== copies[0].split('/').pop() && !n.startsWith('big'))).toEqual([]);
  expect(r.bytes.filter((b: string) => b === 'heads').length).toBeGreaterThan(1);
  const restored = filesBelow(join(out, 'QUORVEL Restore'));
  const byName = new Map(restored.map((p) => [p.split('/').pop()!, join(out, 'QUORVEL Restore', p)]));
  for (const [rel, b] of data) {
    const name = rel.split('/').pop()!;
    if (name === 'f77.pdf') {
      expect(byName.has(name)).toBe(false);
      continue;
    }
    expect(readFileSync(byName.get(name)!).equals(b)).toBe(true);
  }
  expect(readdirSync(join(out, 'QUORVEL Restore')).some((n) => n.endsWith('.quorvel-part'))).toBe(false);
});

it('small copies opened off the page, many a request or one alone: a damaged data record and a damaged name record each fail alone in their own words, the rest byte for byte', async () => {
  const src = join(rh.root, 'src2');
  const data = new Map<string, Buffer>();
  for (let i = 0; i < 40; i++) {
    const b = Buffer.alloc(500 + i * 997, (i * 7) & 255);
    b.write(`copy ${i}`);
    data.set(`e${i % 2}/g${i}.txt`, b);
  }
  // Too large to be read ahead with others, small enough to be read and opened in one request by itself.
  data.set('e0/alone.pdf', randomBytes(3 * 1024 * 1024 + 11));
  for (const [rel, b] of data) {
    mkdirSync(join(src, rel, '..'), { recursive: true });
    writeFileSync(join(src, rel), b);
  }
  const drive = join(rh.root, 'drive2', 'QUORVEL Backup');
  mkdirSync(drive, { recursive: true });
  // Each small file is read and secured in the byte worker: its plain bytes never come to the page.
  await host.eval(() => {
    const w = window;
    w.__sealed = [];
    w.__stopSealed = w.__byteTap((a: { op: string; paths: string[] }) => {
      if (a.op === 'sealed') w.__sealed.push(a.paths.map((p) => p.split('/').pop()));
    });
  });
  await host.eval((p: string, o: any) => window.__bk.run(p, o), drive, {
    src,
    start: new Date(2025, 3, 1, 10, 0, 0).getTime(),
  });
  const sealed: string[][] = await host.eval(() => {
    const w = window;
    w.__stopSealed();
    return w.__sealed;
  });
  expect(sealed.flat().sort()).toEqual([...data.keys()].map((k) => k.split('/').pop()).sort());
  expect(await host.eval((p: string) => window.__read(p), join(rh.root, 'drive2'))).toBe(data.size);
  const copyOf = (n: string): string => {
    const [p] = filesBelow(drive).filter((x) => x.endsWith(`/${n}.quorvel`));
    return join(drive, p);
  };
  // A byte of g5's data record flipped, and one of g9's name record (which reads as another key's copy).
  const bad = readFileSync(copyOf('g5.txt'));
  bad[bad.length - 20] ^= 0xff;
  writeFileSync(copyOf('g5.txt'), bad);
  const other = readFileSync(copyOf('g9.txt'));
  other[50] ^= 0xff;
  writeFileSync(copyOf('g9.txt'), other);

  const out = join(rh.root, 'out2');
  mkdirSync(out);
  rh.pickAnswer(out);
  await host.eval(() => {
    const w = window;
    w.__bytes.length = 0;
    w.__opened = 0;
    // Each request that reads small copies for the byte worker to open.
    w.__alone = [];
    w.__byteTap((a: { op: string; paths: string[] }) => {
      if (a.op !== 'opened') return;
      w.__opened++;
      if (a.paths.length === 1) w.__alone.push(a.paths[0].split('/').pop());
    });
    w.__start((QV: any) => QV.setRestore.restoreFiles(QV.state.S.bfiles));
  });
  await answerWindow(host, /^Restore \d+ files/, { i: 0 });
  await host.waitFor(() => window.__ended && !window.QV.state.S.busy, 60_000);
  const r = await host.eval(() => {
    const w = window;
    return {
      n: w.__result,
      said: window.QV.messages.msgLog[0].msg.replace(/[\u2066-\u2069]/g, ''),
      opened: w.__opened,
      alone: w.__alone,
    };
  });
  expect(r.opened).toBeGreaterThan(1);
  expect(r.alone).toEqual(['alone.pdf.quorvel']);
  expect(r.n).toBe(data.size - 2);
  expect(r.said).toContain('"g5.txt" (This file is damaged or incomplete)');
  expect(r.said).toContain('"g9.txt" (This file was secured with a different QUORVEL password)');
  expect(r.said).toMatch(/^39 files restored to out2 › QUORVEL Restore\. 2 files couldn't be restored:/);
  const restored = filesBelow(join(out, 'QUORVEL Restore'));
  const byName = new Map(restored.map((p) => [p.split('/').pop()!, join(out, 'QUORVEL Restore', p)]));
  for (const [rel, b] of data) {
    const name = rel.split('/').pop()!;
    if (name === 'g5.txt' || name === 'g9.txt') expect(byName.has(name)).toBe(false);
    else expect(readFileSync(byName.get(name)!).equals(b)).toBe(true);
  }
  expect(restored).toHaveLength(data.size - 2);
}, 90_000);
