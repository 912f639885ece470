// A cloud restore through the real host and the project's server in which the cloud workers write what they opened
// through the host themselves: the page picks every name (names that clean to one, a name already taken), a damaged
// object fails alone with no part file left, a second restore finds identical files by the host's hash, and every
// file comes back byte for byte.
import { it, expect, beforeAll, afterAll } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, answerWindow, type Host } from './harness/host';
import { startKit, person, type Kit } from '../server/testKit';
import { filesBelow } from './backupFixtures';
import { backUpToCloud, flipByte, objectsNear, writeTree } from './cloudHostKit';

const MiB = 1024 * 1024;
let host: Host;
let k: Kit;
let root: string;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qv-cloud-writes-'));
  writeFileSync(join(root, 'answers.json'), '[]');
  [host, k] = await Promise.all([
    startHost({ env: { QUORVEL_DIALOG_ANSWERS: join(root, 'answers.json') } }),
    startKit(),
  ]);
  await host.cdp('Emulation.setLocaleOverride', { locale: 'en-US' });
}, 120_000);
afterAll(async () => {
  await host?.stop();
  await k?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

/**
 * Restores every cloud copy into `out`: what it said, and the writes the cloud workers and the byte workers were asked
 * for. The scripted folder windows answer in turn, so each restore adds its answer.
 */
const answers: string[] = [];
async function restore(out: string) {
  answers.push(out);
  writeFileSync(join(root, 'answers.json'), JSON.stringify(answers));
  await host.eval(() => {
    const w = window;
    // Each write a worker is asked for: a cloud worker's of what it opened, or a byte worker's of bytes it was sent.
    w.__writes = { cloud: [] as string[], page: [] as string[], cloudAt: 0, pageAt: 0 };
    const real = Worker.prototype.postMessage;
    w.__unpost = () => (Worker.prototype.postMessage = real);
    Worker.prototype.postMessage = function (this: Worker, m: any, t?: any) {
      if (m?.op === 'write') w.__writes.cloud.push(String(m.args[1]));
      // Through an open host writer: a cloud worker's of what it opened, or a byte worker's of bytes it was sent.
      if (m?.op === 'writeAt') w.__writes.cloudAt++;
      if (m?.op === 'wwrite') w.__writes.pageAt++;
      if (m?.op === 'put') w.__writes.page.push(String(m.args[0]));
      if (m?.op === 'puts') for (const f of m.args[0]) w.__writes.page.push(String(f.path));
      return real.call(this, m, t);
    };
    w.__n = undefined;
    (async () => {
      await w.QV.saveTab.loadBackups();
      return w.QV.setRestore.restoreFiles(w.QV.state.S.bfiles);
    })().then(
      (n: unknown) => (w.__n = n ?? 'none'),
      (e: unknown) => (w.__n = String(e)),
    );
  });
  await answerWindow(host, /^Restore \d+ files/);
  return host.waitFor(() => {
    const w = window;
    if (w.__n === undefined || w.QV.state.S.busy) return false;
    w.__unpost();
    return { n: w.__n, writes: w.__writes, said: w.QV.messages.msgLog[0].msg.replace(/[\u2066-\u2069]/g, '') };
  }, 180_000);
}

it('cloud workers write the files they opened under the names the page picks, a damaged one fails alone, and identical files are found again', async () => {
  const p = await person(k, 'writes');
  const src = join(root, 'src');
  const data = new Map<string, Buffer>();
  // Around the most the host takes in one write (8 MiB of opened bytes) and a record's edge, many at once in several
  // folders.
  const sizes = [0, 1, 60_000, 300 * 1024, 4 * MiB + 1, 8 * MiB - 40];
  for (let i = 0; i < 60; i++) {
    const mark = Buffer.from(`%PDF-1.4\nMARK-${String(i).padStart(4, '0')}\n`);
    data.set(`d${i % 4}/f${i}.pdf`, Buffer.concat([mark, randomBytes(sizes[i % sizes.length])]));
  }
  data.set('d2/hurt.pdf', Buffer.concat([Buffer.from('%PDF-1.4\nhurt\n'), randomBytes(100_003)]));
  data.set('d1/over.pdf', Buffer.concat([Buffer.from('%PDF-1.4\nover\n'), randomBytes(8 * MiB + 1)]));
  // Four names that the page makes one name on every system (a colon, a question mark, a tab, and the made name
  // itself), in one folder with one date: four files, each under a name of its own.
  const clash = ['x:y.pdf', 'x?y.pdf', 'x\ty.pdf', 'x.y.pdf'];
  for (const n of clash) data.set(`same/${n}`, Buffer.from(`%PDF-1.4\nclash ${JSON.stringify(n)}\n`));
  writeTree(src, data);
  for (const n of clash) utimesSync(join(src, 'same', n), 1700000000, 1700000000);
  const backup = await backUpToCloud(host, k, p, src);
  expect(backup).toEqual({ status: 'ok', written: data.size });

  // One object's last record has a byte of its tag flipped: its front still opens, in the worker too.
  const hurt = objectsNear(k, data.get('d2/hurt.pdf')!.length);
  expect(hurt).toHaveLength(1);
  flipByte(k, hurt[0].obj, hurt[0].size - 8);

  const out = join(root, 'out');
  mkdirSync(out);
  const first = await restore(out);
  expect(first.said).toContain(`${data.size - 1} files restored to out › QUORVEL Restore.`);
  expect(first.said).toContain('(This file is damaged or incomplete)');
  expect(first.n).toBe(data.size - 1);
  let all = filesBelow(out);
  expect(all.filter((q) => q.endsWith('.quorvel-part'))).toEqual([]);
  expect(all).toHaveLength(data.size - 1);
  const byBytes = new Map(all.map((q) => [readFileSync(join(out, q)).toString('base64'), q]));
  const missing = [...data].filter(([, v]) => !byBytes.has(v.toString('base64'))).map(([rel]) => rel);
  expect(missing).toEqual(['d2/hurt.pdf']);
  // The four clashing names: one folder, four names the page chose, each file under its own.
  const made = clash.map((n) => byBytes.get(data.get(`same/${n}`)!.toString('base64'))!);
  const dir = made[0].slice(0, made[0].lastIndexOf('/') + 1);
  expect(made.every((q) => q.startsWith(dir))).toBe(true);
  expect(made.map((q) => q.slice(dir.length)).sort()).toEqual(['x.y (2).pdf', 'x.y (3).pdf', 'x.y (4).pdf', 'x.y.pdf']);
  // Every small file was written by the worker that opened it, none of them by the page's byte workers (the app's
  // own key backup may be); the one over 8 MiB of opened bytes came to the page and was written from there.
  const small = all.filter((q) => !q.endsWith('over.pdf'));
  expect(first.writes.cloud.length).toBeGreaterThanOrEqual(small.length);
  for (const q of small)
    expect(
      first.writes.cloud.some((w: string) => w.endsWith(q)),
      q,
    ).toBe(true);
  expect(first.writes.page.filter((w: string) => w.startsWith(out) && !w.endsWith('over.pdf'))).toEqual([]);

  // Again into the same place: what is there and the same is found by the host's hash and not written; one file
  // changed meanwhile stays as it is and the restored copy takes the next name.
  const changed = byBytes.get(data.get('d3/f3.pdf')!.toString('base64'))!;
  writeFileSync(join(out, changed), 'changed by the person');
  const second = await restore(out);
  expect(second.said).toContain('1 file restored to out › QUORVEL Restore.');
  expect(second.said).toContain(`${data.size - 2} files were already there.`);
  expect(second.said).toContain('(This file is damaged or incomplete)');
  expect(readFileSync(join(out, changed), 'utf8')).toBe('changed by the person');
  all = filesBelow(out);
  expect(all.filter((q) => q.endsWith('.quorvel-part'))).toEqual([]);
  expect(all).toHaveLength(data.size);
  const again = changed.replace(/\.pdf$/, ' (2).pdf');
  expect(readFileSync(join(out, again)).equals(data.get('d3/f3.pdf')!)).toBe(true);
  expect(second.writes.cloud.filter((w: string) => !w.endsWith(' (2).pdf'))).toEqual([]);
}, 300_000);
