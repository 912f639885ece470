// A plain backup restored through the real host: the host copies each file and hashes both ends, so no byte of a file
// passes through the page, the first time or when the files are found there again; a changed file there is kept.
import { it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Host, answerWindow } from './harness/host';
import { startRestoreHost, type RestoreHost } from './harness/restoreHost';
import { makeSources, SRC_TIME } from './backupSetKit';
import { filesBelow } from './backupFixtures';
import { BYTE_TAP } from './harness/byteTap';

// Every byte request of the page to the host's byte server, by its route.
// Runs in the page, from its own text.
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

const fileBytes = (r: string): boolean => !r.startsWith('stat') && r !== 'read .quorvel-origins';

let rh: RestoreHost;
let host: Host;
beforeAll(async () => {
  rh = await startRestoreHost('qv-restore-host-', COUNT);
  host = rh.host;
  await host.eval(() => {
    window.QV.state.S.settings.encryptBackup = false;
  });
}, 120_000);
afterAll(async () => {
  await rh?.stop();
});

const restore = async (out: string): Promise<{ n: number; said: string; bytes: string[] }> => {
  rh.pickAnswer(out);
  await host.eval(() => {
    const w = window;
    w.__bytes.length = 0;
    w.__start((QV: any) => QV.setRestore.restoreFiles(QV.state.S.bfiles));
  });
  await answerWindow(host, /^Restore \d+ files/, { i: 0 });
  await host.waitFor(() => window.__ended && !window.QV.state.S.busy, 60_000);
  return host.eval(() => {
    const w = window;
    return {
      n: w.__result,
      err: w.__jobErr,
      said: window.QV.messages.msgLog[0].msg.replace(/[\u2066-\u2069]/g, ''),
      bytes: w.__bytes.slice(),
    };
  });
};

it("copies each file by the host, byte for byte with its date, finds them there again by the host's hashes, and keeps a changed one", async () => {
  const src = join(rh.root, 'src');
  const data = makeSources(src);
  // Past one piece: a file the page would otherwise write through a writer.
  const big = Buffer.alloc(9 * 1024 * 1024 + 7, 5);
  big[0] = 1;
  writeFileSync(join(src, 'trip', 'long.mp4'), big);
  data.set('trip/long.mp4', big);
  const drive = join(rh.root, 'drive', 'QUORVEL Backup');
  mkdirSync(drive, { recursive: true });
  await host.eval((p: string, o: any) => window.__bk.run(p, o), drive, {
    src,
    start: new Date(2025, 2, 14, 9, 5, 30).getTime(),
  });
  expect(await host.eval((p: string) => window.__read(p), join(rh.root, 'drive'))).toBe(data.size);
  await host.eval((s: string) => {
    const QV = window.QV;
    QV.state.S.sources = [{ id: 's1', name: s, handle: new QV.handles.DDir(s) }];
  }, src);

  const out = join(rh.root, 'out');
  mkdirSync(out);
  const first = await restore(out);
  expect(first.n).toBe(data.size);
  expect(first.said).toMatch(new RegExp(`^${data.size} files restored to out › QUORVEL Restore\\.$`));
  // No file's bytes were read or written through the page (the set's origins note is read to offer putting files back).
  expect(first.bytes.filter(fileBytes)).toEqual([]);
  const restored = filesBelow(join(out, 'QUORVEL Restore'));
  expect(restored).toHaveLength(data.size);
  const byName = new Map(restored.map((p) => [p.split('/').pop()!, join(out, 'QUORVEL Restore', p)]));
  for (const [rel, b] of data) {
    const at = byName.get(rel.split('/').pop()!)!;
    expect(readFileSync(at).equals(b)).toBe(true);
    if (rel !== 'trip/long.mp4') expect(Math.abs(statSync(at).mtimeMs - SRC_TIME)).toBeLessThan(2000);
  }

  // Changed there, same size: kept as it is, and the backup's copy goes next to it.
  const changed = byName.get('a.jpg')!;
  const mine = Buffer.from(readFileSync(changed));
  mine[10] ^= 0xff;
  writeFileSync(changed, mine);
  const again = await restore(out);
  expect(again.n).toBe(data.size);
  expect(again.said).toMatch(
    new RegExp(`^1 file restored to out › QUORVEL Restore\\. ${data.size - 1} files were already there\\.$`),
  );
  expect(again.bytes.filter(fileBytes)).toEqual([]);
  expect(readFileSync(changed).equals(mine)).toBe(true);
  expect(readFileSync(changed.replace(/a\.jpg$/, 'a (2).jpg')).equals(data.get('trip/a.jpg')!)).toBe(true);
});
