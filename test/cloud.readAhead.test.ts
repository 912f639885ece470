// A cloud backup through the real host and the project's server whose small files are secured in the cloud workers
// ahead of their lanes: Stop lets the files that asked their permission finish and sends no other, every copy made
// ahead is let go in its worker, and the next run sends exactly the rest, each file once at its own place.
import { it, expect, beforeAll, afterAll } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type Host } from './harness/host';
import { startKit, person, type Kit } from '../server/testKit';
import { cloudBackupRun, cloudReady, writeTree } from './cloudHostKit';

let host: Host;
let k: Kit;
let root: string;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qv-cloud-ahead-'));
  writeFileSync(join(root, 'answers.json'), '[]');
  [host, k] = await Promise.all([
    startHost({ env: { QUORVEL_DIALOG_ANSWERS: join(root, 'answers.json') } }),
    startKit(),
  ]);
}, 120_000);
afterAll(async () => {
  await host?.stop();
  await k?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

it('Stop sends no file past the ones that asked their permission, lets every copy made ahead go, and the next run sends the rest once each', async () => {
  const p = await person(k, 'ahead');
  const src = join(root, 'src');
  const data = new Map<string, Buffer>();
  // Sizes from empty to a few hundred kB, and names that clean to one place, so the places must come in order.
  for (let i = 0; i < 90; i++)
    data.set(
      `d${i % 3}/f${String(i).padStart(3, '0')}.pdf`,
      Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes((i * 7919) % 400_000)]),
    );
  for (const n of ['Twin.pdf', 'twin.pdf', 'twin .pdf', 'twin:.pdf'])
    data.set(`d1/${n}`, Buffer.from(`%PDF-1.4\n${n}\n`));
  writeTree(src, data);
  await cloudReady(host, k, p, src);
  const first = await host.eval(async () => {
    const QV = window.QV as any;
    // Each worker's copies: the numbers it answered for a copy it secured or was given, and those let go.
    const made = new Map<Worker, Set<number>>();
    const freed = new Map<Worker, Set<number>>();
    const asked = new Map<Worker, Map<number, string>>();
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, m: any, t?: any) {
      if (!asked.has(this)) {
        asked.set(this, new Map());
        made.set(this, new Set());
        freed.set(this, new Set());
        this.addEventListener('message', (e: MessageEvent) => {
          const op = asked.get(this)!.get(e.data?.id);
          if (op && typeof e.data.value?.n === 'number') made.get(this)!.add(e.data.value.n);
        });
      }
      if (['seal', 'read', 'keep'].includes(m?.op)) asked.get(this)!.set(m.id, m.op);
      if (m?.op === 'drop') freed.get(this)!.add(m.args[0]);
      return post.call(this, m, t);
    };
    // Stop as the 30th permission is asked.
    let permits = 0;
    const fetch0 = window.fetch;
    window.fetch = (u: any, init?: RequestInit) => {
      if (/\/api\/files\/direct$/.test(String(u)) && ++permits === 30) QV.state.S.bkStop = true;
      return fetch0(u, init);
    };
    try {
      await QV.bkRun.backup();
    } finally {
      window.fetch = fetch0;
    }
    const e = QV.state.S.bkLog[0];
    const held = () => {
      let n = 0;
      for (const [w, s] of made) for (const x of s) if (!freed.get(w)!.has(x)) n++;
      return n;
    };
    // Copies made ahead are let go once their securing ends: give those still running a moment.
    let left = held();
    for (let t = 0; left && t < 40; t++) {
      await new Promise((ok) => setTimeout(ok, 50));
      left = held();
    }
    Worker.prototype.postMessage = post;
    const copies = [...made.values()].reduce((a, s) => a + s.size, 0);
    return { status: e.status, written: e.written, permits, copies, left };
  });
  const stored = () => (k.s.svc.db.prepare('SELECT COUNT(*) AS n FROM files').get() as { n: number }).n;
  expect(first.status).toBe('stopped');
  // Every file that asked its permission finished and was counted; none after the stop was sent.
  expect(first.written).toBe(first.permits);
  expect(stored()).toBe(first.written);
  expect(first.written).toBeLessThan(data.size);
  // Copies were made ahead of the files sent, and none is still held in a worker.
  expect(first.copies).toBeGreaterThan(first.written - 10);
  expect(first.left).toBe(0);

  // The next run sends exactly the rest: one copy a file, the twins at four places.
  const second = await host.eval(async () => {
    const QV = window.QV as any;
    await QV.bkRun.backup();
    const e = QV.state.S.bkLog[0];
    return { status: e.status, written: e.written, skipped: e.skipped };
  });
  expect(second).toEqual({ status: 'ok', written: data.size - first.written, skipped: first.written });
  expect(stored()).toBe(data.size);
  // Every file at a place of its own, the twins too.
  const paths: string[] = await host.eval(async () =>
    ((await (window.QV as any).cloud.Cloud.list()) as { path: string }[]).map((f) => f.path),
  );
  expect(new Set(paths).size).toBe(data.size);
  // A third run finds every copy current.
  const third = await cloudBackupRun(host);
  expect(third).toEqual({ status: 'ok', written: 0 });
}, 240_000);
