// Online-only files through the real host on real folders, the host judging paths by the Mac's rules: a sync program's
// placeholder (a large file with no blocks on disk, in a Dropbox folder) is flagged by the host and never read, not by
// the search, the photo-date reader, the ransomware check nor a backup left without it.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, statSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type Host } from './harness/host';
import { filesBelow } from './backupFixtures';
import { jpegWithExif } from './libraryFixtures';
import { BYTE_TAP } from './harness/byteTap';

// The host reads the system's name once, for its path rules among others; only that name is the Mac's here.
const AS_MAC = `--import=data:text/javascript,${encodeURIComponent("Object.defineProperty(process, 'platform', { value: 'darwin' });")}`;

// Runs in the page before it loads, from its own text: every path the page asks the host to read.
function init(): void {
  const w = window;
  w.__reads = [];
  // A read or a put names its one file; many heads in one request name each one's path.
  w.__byteTap((a: { route: string; path: string; paths: string[] }) => {
    if (a.path) w.__reads.push(a.path);
    if (a.route === 'heads') w.__reads.push(...a.paths);
  });
}
const INIT = `${BYTE_TAP}(${init.toString()})();`;

let host: Host;
let root: string;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qv-offhost-'));
  host = await startHost({ init: INIT, env: { NODE_OPTIONS: AS_MAC } });
}, 60_000);
afterAll(async () => {
  await host?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

const DAY = 86400;

describe('online-only files through the host', () => {
  it('a placeholder in a sync folder is flagged by the host and never read; the same kind of file elsewhere and real files are', async () => {
    const src = join(root, 'Me');
    const dst = join(root, 'Backups');
    const trip = join(src, 'Dropbox', 'Trip');
    mkdirSync(trip, { recursive: true });
    mkdirSync(join(src, 'Elsewhere'));
    mkdirSync(dst);
    writeFileSync(join(trip, 'here.jpg'), jpegWithExif({ original: '2020:02:02 02:02:02' }));
    // Large and without blocks: a placeholder inside the Dropbox folder, a sparse file outside it.
    for (const p of [join(trip, 'cloud.jpg'), join(src, 'Elsewhere', 'sparse.jpg')]) {
      writeFileSync(p, '');
      truncateSync(p, 300_000);
    }
    expect(statSync(join(trip, 'cloud.jpg')).blocks).toBe(0);
    // Access times well in the past, so any read of a file moves its own.
    const old = Date.now() / 1000 - 3 * DAY;
    for (const p of filesBelow(src)) utimesSync(join(src, p), old, old);
    const atime = (p: string) => statSync(join(src, p)).atimeMs / 1000;

    await host.eval(
      async (src: string, dst: string) => {
        const QV = window.QV;
        await QV.vault.Vault.create('Blue river 42!');
        await QV.db.DB.set('sources', [{ id: 's1', name: 'Me', handle: new QV.handles.DDir(src) }]);
        await QV.db.DB.set('dest', { computer: new QV.handles.DDir(dst) });
        await QV.db.DB.set('settings', {
          destChosen: true,
          encAsked: true,
          encryptBackup: false,
          orgDest: 'x',
          dest: 'computer',
        });
        await QV.db.DB.set('orgDest', 'x');
        await QV.enter.enterApp();
        QV.state.S.orgDest = undefined;
      },
      src,
      dst,
    );
    await host.waitFor(() => {
      const S = window.QV.state.S;
      return S.filesReady && !S.busy && S.files.length === 3;
    }, 30_000);
    const found = await host.eval(() => window.QV.state.S.files.map((f: any) => [f.path, !!f.off, f.size]).sort());
    expect(found).toEqual([
      ['Dropbox/Trip/cloud.jpg', true, 300_000],
      ['Dropbox/Trip/here.jpg', false, expect.any(Number)],
      ['Elsewhere/sparse.jpg', false, 300_000],
    ]);

    // A backup: asked about the placeholder with the sync program's name, and told no.
    await host.eval(() => document.getElementById('ringBtn')!.click());
    await host.waitFor(
      () => !document.getElementById('modal')!.hidden && !!document.querySelector('#modalCard .m-opts'),
      30_000,
    );
    expect(await host.eval(() => document.querySelector('#modalCard h2')!.textContent)).toBe(
      'Back up the files only in Dropbox too?',
    );
    await host.eval(() => {
      (document.querySelectorAll('#modalCard input[name=mChoice]')[1] as HTMLInputElement).checked = true;
      (document.querySelector('#modalCard .m-ok') as HTMLElement).click();
    });
    await host.waitFor(() => {
      const S = window.QV.state.S;
      return !S.busy && !S.job && S.bkLog?.[0]?.status === 'ok';
    }, 30_000);

    const copies = filesBelow(dst)
      .filter((p) => p.endsWith('.jpg'))
      .map((p) => p.split('/').pop())
      .sort();
    expect(copies).toEqual(['here.jpg', 'sparse.jpg']);
    const reads: string[] = await host.eval(() => window.__reads);
    expect(reads.some((p) => p.endsWith('here.jpg'))).toBe(true);
    expect(reads.filter((p) => p.endsWith('cloud.jpg'))).toEqual([]);
    // No reader at all, in the page or in the host, opened it; the others were read.
    expect(atime('Dropbox/Trip/cloud.jpg')).toBeCloseTo(old, 0);
    expect(atime('Dropbox/Trip/here.jpg')).toBeGreaterThan(old + DAY);
    expect(atime('Elsewhere/sparse.jpg')).toBeGreaterThan(old + DAY);
  }, 90_000);
});
