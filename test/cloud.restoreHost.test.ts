// A cloud backup restored through the real host from the project's server: copies of several records are downloaded
// and opened together, every copy comes back byte for byte, and one whose stored object was damaged fails by itself.
import { it, expect, beforeAll, afterAll } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
const answers: string[] = [];
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qv-cloud-restore-'));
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

it('restores a cloud backup byte for byte, and a damaged object among the copies fails alone with nothing under its name', async () => {
  const p = await person(k, 'restorer');
  const src = join(root, 'src');
  const data = new Map<string, Buffer>();
  // One record, several records, and one sent in parts (from 32 MiB); all in flight together.
  const sizes = [300 * 1024, 1 * MiB, 4 * MiB + 1, 5 * MiB, 9 * MiB + 7, 33 * MiB + 3, 2 * MiB, 0];
  sizes.forEach((n, i) => data.set(`d${i % 2}/f${i}.pdf`, Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(n)])));
  writeTree(src, data);
  const backup = await backUpToCloud(host, k, p, src);
  expect(backup).toEqual({ status: 'ok', written: data.size });

  // A byte of the 5 MiB copy's second record flipped in the storage: its first record still opens.
  const hit = objectsNear(k, data.get('d1/f3.pdf')!.length);
  expect(hit).toHaveLength(1);
  flipByte(k, hit[0].obj, 4 * MiB + 4096);

  const out = join(root, 'out');
  mkdirSync(out);
  answers.push(out);
  writeFileSync(join(root, 'answers.json'), JSON.stringify(answers));
  await host.eval(() => {
    const w = window;
    w.__done = (async () => {
      await w.QV.saveTab.loadBackups();
      return w.QV.setRestore.restoreFiles(w.QV.state.S.bfiles);
    })().then(
      (n: unknown) => (w.__n = n ?? 'none'),
      (e: unknown) => (w.__n = String(e)),
    );
  });
  await answerWindow(host, /^Restore \d+ files/);
  const r = await host.waitFor(() => {
    const w = window;
    return (
      w.__n !== undefined &&
      !w.QV.state.S.busy && { n: w.__n, said: w.QV.messages.msgLog[0].msg.replace(/[\u2066-\u2069]/g, '') }
    );
  }, 120_000);
  expect(r.said).toBe(
    `${data.size - 1} files restored to out › QUORVEL Restore. 1 file couldn't be restored: "f3.pdf" (This file is damaged or incomplete).`,
  );
  expect(r.n).toBe(data.size - 1);
  const restored = filesBelow(join(out, 'QUORVEL Restore'));
  expect(restored).toHaveLength(data.size - 1);
  const byName = new Map(restored.map((q) => [q.split('/').pop()!, join(out, 'QUORVEL Restore', q)]));
  expect(byName.has('f3.pdf')).toBe(false);
  for (const [rel, bytes] of data) {
    const name = rel.split('/').pop()!;
    if (name === 'f3.pdf') continue;
    expect(readFileSync(byName.get(name)!).equals(bytes), name).toBe(true);
  }
}, 240_000);
