// Secured copies of several records restored through the real host, their records opened in the page's pool of
// workers while others are in flight: every copy comes back byte for byte, and a damaged one fails by itself.
import { it, expect, beforeAll, afterAll } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Host, answerWindow } from './harness/host';
import {
  backUpData,
  flipByte,
  partsLeft,
  restoreEverything,
  startRestoreHost,
  type RestoreHost,
} from './harness/restoreHost';
import { filesBelow } from './backupFixtures';
import { BYTE_TAP } from './harness/byteTap';

// The workers the page starts, counted; and, when asked, the large copy's second write refused while its first is
// held unanswered, the order of the two kept. Runs in the page, from its own text.
function count(): void {
  const w = window;
  const W = window.Worker;
  w.__workers = 0;
  // Each sealing worker's requests, by their op, in the order sent.
  w.__sealOps = [];
  window.Worker = class extends W {
    constructor(u: string | URL, o?: WorkerOptions) {
      super(u, o);
      w.__workers++;
      if (!String(u).includes('seal')) return;
      const ops: string[] = [];
      w.__sealOps.push(ops);
      const post = this.postMessage.bind(this) as (m: any, t?: any) => void;
      this.postMessage = ((m: any, t?: any) => {
        ops.push(m?.op);
        post(m, t);
      }) as any;
    }
  };
  const PIECE = 8 * 1024 * 1024;
  let refused: () => void = () => undefined;
  const refusal = new Promise<void>((ok) => {
    refused = ok;
  });
  w.__order = [];
  w.__byteTap((a: { route: string; args: any[] }) => {
    if (!w.__refuse || a.route !== 'write') return undefined;
    const [, bytes, pos] = a.args;
    if ((bytes?.byteLength ?? bytes?.size) !== PIECE) return undefined;
    if (pos === 0)
      return {
        after: () =>
          Promise.race([refusal, new Promise((ok) => setTimeout(ok, 15_000))]).then(() => {
            w.__order.push('first answered');
          }),
      };
    if (pos !== PIECE) return undefined;
    w.__order.push('second refused');
    refused();
    return { fail: { message: 'The drive is full', code: 'ENOSPC' } };
  });
}
const KIT = `${BYTE_TAP}(${count.toString()})();`;
const MiB = 1024 * 1024;

let rh: RestoreHost;
let host: Host;
beforeAll(async () => {
  rh = await startRestoreHost('qv-restore-workers-', KIT);
  host = rh.host;
}, 120_000);
afterAll(async () => {
  await rh?.stop();
});

it('opens records in several workers, byte for byte, and a damaged copy among them fails alone with nothing under its name', async () => {
  const data = new Map<string, Buffer>();
  // One record, several records, and several groups' worth; all in flight together.
  const sizes = [300 * 1024, 1 * MiB, 4 * MiB + 1, 5 * MiB, 9 * MiB + 7, 17 * MiB + 3, 2 * MiB, 6 * MiB];
  sizes.forEach((n, i) => data.set(`d${i % 2}/f${i}.pdf`, randomBytes(n)));
  const drive = await backUpData(rh, data, new Date(2025, 2, 14, 9, 5, 30).getTime());
  // A byte of the 5 MiB copy's second record flipped: its first record still opens.
  const [bad] = filesBelow(drive).filter((p) => /f3\.pdf\.quorvel$/.test(p));
  flipByte(join(drive, bad), 4 * MiB + 4096);

  const out = await restoreEverything(rh);
  const r = await host.eval(() => {
    const w = window;
    return {
      n: w.__result,
      said: window.QV.messages.msgLog[0].msg.replace(/[\u2066-\u2069]/g, ''),
      workers: w.__workers,
    };
  });
  expect(r.said).toBe(
    `${data.size - 1} files restored to out › QUORVEL Restore. 1 file couldn't be restored: "f3.pdf" (This file is damaged or incomplete).`,
  );
  expect(r.n).toBe(data.size - 1);
  expect(r.workers).toBeGreaterThan(1);
  // The job's end lets go of what its copies left in each worker that opened them.
  const ops = await host.waitFor<string[][]>(() => {
    const l: string[][] = window.__sealOps;
    return l.every((o) => o.at(-1) === 'collect') && l;
  });
  expect(ops.length).toBeGreaterThan(1);
  // Several opened records: handed to them (unseal), or read, opened and written by them (openTo).
  expect(ops.filter((o) => o.some((op) => op === 'unseal' || op === 'openTo')).length).toBeGreaterThan(1);
  expect(ops.flat()).toContain('openTo');
  const restored = filesBelow(join(out, 'QUORVEL Restore'));
  const byName = new Map(restored.map((p) => [p.split('/').pop()!, join(out, 'QUORVEL Restore', p)]));
  expect(byName.has('f3.pdf')).toBe(false);
  expect(restored).toHaveLength(data.size - 1);
  for (const [rel, want] of data) {
    const name = rel.split('/').pop()!;
    if (name !== 'f3.pdf') expect(readFileSync(byName.get(name)!).equals(want), name).toBe(true);
  }
  expect(partsLeft(join(out, 'QUORVEL Restore'))).toEqual([]);

  // Again into the same place: the same bytes there are found by their hashes; a copy there of the same size with
  // one byte changed is not taken for them, and the copy goes beside it.
  const changed = byName.get('f1.pdf')!;
  const c = readFileSync(changed);
  c[1000] ^= 0xff;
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
  expect(readFileSync(changed.replace(/f1\.pdf$/, 'f1 (2).pdf')).equals(data.get('d1/f1.pdf')!)).toBe(true);
  expect(filesBelow(join(out, 'QUORVEL Restore'))).toHaveLength(data.size);

  // Into a new place, the large copy's second group refused by the host while its first is still on its way: the
  // writes went together, and that copy fails alone, nothing under its name and no part file left.
  const out2 = join(rh.root, 'out2');
  mkdirSync(out2);
  rh.pickAnswer(out2);
  await host.eval(() => {
    window.__refuse = true;
    window.__start((QV: any) => QV.setRestore.restoreFiles(QV.state.S.bfiles));
  });
  await answerWindow(host, /^Restore \d+ files/, { i: 0 });
  await host.waitFor(() => window.__ended && !window.QV.state.S.busy, 120_000);
  const r2 = await host.eval(() => {
    const w = window;
    w.__refuse = false;
    return { said: window.QV.messages.msgLog[0].msg.replace(/[\u2066-\u2069]/g, ''), order: w.__order };
  });
  expect(r2.order[0]).toBe('second refused');
  expect(r2.said).toMatch(
    new RegExp(`^${data.size - 2} files restored to out2 › QUORVEL Restore\\. 2 files couldn't be restored: `),
  );
  expect(r2.said).toContain('"f3.pdf" (This file is damaged or incomplete)');
  expect(r2.said).toMatch(/"f5\.pdf" \(.+\)/);
  const back = filesBelow(join(out2, 'QUORVEL Restore'));
  const names = back.map((p) => p.split('/').pop()!);
  expect(names).not.toContain('f5.pdf');
  expect(back).toHaveLength(data.size - 2);
  for (const [rel, want] of data) {
    const name = rel.split('/').pop()!;
    if (name !== 'f3.pdf' && name !== 'f5.pdf')
      expect(readFileSync(join(out2, 'QUORVEL Restore', back[names.indexOf(name)])).equals(want), name).toBe(true);
  }
  expect(partsLeft(join(out2, 'QUORVEL Restore'))).toEqual([]);
}, 240_000);
