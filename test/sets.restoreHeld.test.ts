// Small secured copies restored through the real host with their opened bytes kept in the byte workers, which write
// them: the page's write requests carry only notes of the bytes, a write the host refuses fails that file alone, a
// fresh name taken meanwhile is written under the next name from the same kept bytes, and once the job ends no
// worker keeps any of them.
import { it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { type Host, answerWindow } from './harness/host';
import { backUpData, partsLeft, startRestoreHost, type RestoreHost } from './harness/restoreHost';
import { filesBelow } from './backupFixtures';
import { BYTE_TAP } from './harness/byteTap';

// In the page: the byte workers, the notes of kept bytes each write request named (by file name), and, when asked,
// a put of one file refused as full and, just before the put of another, a file of its name made on the host, so
// that the host refuses it as taken. Runs in the page, from its own text.
function kit(): void {
  const w = window;
  // A byte worker is known by the byte server's address it is first given.
  w.__byteWorkers = [];
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, m: any, t?: any) {
    if (m?.op === 'init' && typeof m.url === 'string') w.__byteWorkers.push(this);
    return post.call(this, m, t);
  } as typeof post;
  w.__notes = [];
  w.__plainWrites = [];
  w.__taken = 0;
  const name = (p: string): string => String(p).split('/').pop()!;
  w.__byteTap((a: { op: string; args: any[] }) => {
    const files =
      a.op === 'puts' ? a.args[0].map((f: any) => [f.path, f.bytes]) : a.op === 'put' ? [[a.args[0], a.args[1]]] : [];
    for (const [p, b] of files) {
      if (b && typeof b.held === 'number') w.__notes.push({ name: name(p), held: b.held });
      else if (/\.pdf(\.quorvel)?$/.test(name(p)) && !w.__planting) w.__plainWrites.push(name(p));
    }
    if (!w.__refuse) return undefined;
    // A request naming a refused file fails whole; its files are then written one a request, and only that one fails.
    const names = files.map(([p]: [string]) => name(p));
    if (a.op === 'puts' && names.includes('f5.pdf')) return { fail: { message: 'The drive is busy', code: 'EBUSY' } };
    if (a.op === 'put' && names[0] === 'f5.pdf') return { fail: { message: 'The drive is full', code: 'ENOSPC' } };
    const f9 = files.find(([p]: [string]) => name(p) === 'f9.pdf');
    if (f9 && !w.__taken++) {
      w.__planting = true;
      return w.quorvelDesktop!.fs!.put!(f9[0], new Uint8Array([1, 2, 3]), { fresh: true }).finally(() => {
        w.__planting = false;
      });
    }
    return undefined;
  });
  // Whether a byte worker still keeps the bytes of a note: asked of every worker, since any may have made it.
  w.__kept = (held: number) =>
    Promise.all(
      w.__byteWorkers.map(
        (bw: Worker) =>
          new Promise<boolean>((ok) => {
            const id = `probe${Math.random()}`;
            const seen = (e: MessageEvent) => {
              if (e.data?.id !== id) return;
              bw.removeEventListener('message', seen);
              ok(typeof e.data.error !== 'string');
            };
            bw.addEventListener('message', seen);
            bw.postMessage({ id, op: 'held', args: [held] });
          }),
      ),
    ).then((all: boolean[]) => all.some(Boolean));
}
const KIT = `${BYTE_TAP}(${kit.toString()})();`;
const MiB = 1024 * 1024;

let rh: RestoreHost;
let host: Host;
beforeAll(async () => {
  rh = await startRestoreHost('qv-restore-held-', KIT);
  host = rh.host;
}, 120_000);
afterAll(async () => {
  await rh?.stop();
});

const restore = async (out: string): Promise<string> => {
  rh.pickAnswer(out);
  await host.eval(() => {
    window.__start((QV: any) => QV.setRestore.restoreFiles(QV.state.S.bfiles));
  });
  await answerWindow(host, /^Restore \d+ files/, { i: 0 });
  await host.waitFor(() => window.__ended && !window.QV.state.S.busy, 120_000);
  return host.eval(() => window.QV.messages.msgLog[0].msg.replace(/[\u2066-\u2069]/g, ''));
};
it('writes the opened bytes from the byte workers: a refused write fails alone, a taken name goes to the next from the same bytes, and nothing stays kept', async () => {
  const data = new Map<string, Buffer>();
  // Read ahead many a request (up to a MiB) and opened alone (past it), all in flight together.
  const sizes = [
    20_000,
    300 * 1024,
    1 * MiB,
    2 * MiB + 5,
    7 * MiB,
    40_000,
    3 * MiB,
    64 * 1024,
    8 * MiB - 999,
    900 * 1024,
  ];
  sizes.forEach((n, i) => data.set(`d${i % 3}/f${i}.pdf`, randomBytes(n)));
  await backUpData(rh, data, Date.now());
  // The backup's small copies were secured and written by the byte workers too: no plain or secured bytes sent.
  const backedUp = await host.eval(() => window.__notes.map((n: any) => n.name));
  expect(new Set(backedUp)).toEqual(new Set([...data.keys()].map((k) => `${k.split('/').pop()}.quorvel`)));
  expect(await host.eval(() => window.__plainWrites)).toEqual([]);

  const out = join(rh.root, 'out');
  mkdirSync(out);
  await host.eval(() => {
    const w = window;
    w.__notes = [];
    w.__plainWrites = [];
    w.__refuse = true;
  });
  const said = await restore(out);
  expect(said).toMatch(
    new RegExp(
      `^${data.size - 1} files restored to out › QUORVEL Restore\\. 1 file couldn't be restored: "f5\\.pdf" \\(.+\\)\\.$`,
    ),
  );
  const got = await host.eval(() => {
    const w = window;
    w.__refuse = false;
    return { notes: w.__notes, plain: w.__plainWrites };
  });
  expect(got.plain).toEqual([]);
  const restored = filesBelow(join(out, 'QUORVEL Restore'));
  const names = restored.map((p) => p.split('/').pop()!);
  expect(names).not.toContain('f5.pdf');
  // The file made meanwhile is left as it was; the restored one is beside it.
  expect([...readFileSync(join(out, 'QUORVEL Restore', restored[names.indexOf('f9.pdf')]))]).toEqual([1, 2, 3]);
  expect(names).toContain('f9 (2).pdf');
  expect(restored).toHaveLength(data.size);
  for (const [rel, want] of data) {
    const name = rel.split('/').pop()!;
    if (name === 'f5.pdf') continue;
    const at = restored[names.indexOf(name === 'f9.pdf' ? 'f9 (2).pdf' : name)];
    expect(readFileSync(join(out, 'QUORVEL Restore', at)).equals(want), name).toBe(true);
  }
  expect(partsLeft(join(out, 'QUORVEL Restore'))).toEqual([]);
  // Every copy was written from kept bytes, f9's twice from the same; none of them is kept now.
  const f9 = got.notes.filter((n: any) => n.name.startsWith('f9'));
  expect(new Set(f9.map((n: any) => n.held)).size).toBe(1);
  expect(new Set(got.notes.map((n: any) => n.name.replace(' (2)', '')))).toEqual(
    new Set([...data.keys()].map((k) => k.split('/').pop())),
  );
  expect(await host.eval(() => window.__byteWorkers.length)).toBeGreaterThan(0);
  for (const n of got.notes) expect(await host.eval((h: number) => window.__kept(h), n.held), n.name).toBe(false);
}, 240_000);
