// Online-only files in the viewer and the lists, through the real host judging paths by the Mac's rules: a sync
// program's placeholder (a large file with no blocks, in a Dropbox folder) is fetched before it is shown, the viewer
// says so, and its words say why when it never arrives; the lists never read it for a picture.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type Host } from './harness/host';
import { enterInit, scanFolder } from './harness/myData';
import { BYTE_TAP } from './harness/byteTap';
import { noiseJpeg } from './mediaFixtures';

/**
 * Loaded ahead of the host's own modules, so they already find the changed platform when they run.
 * NODE_OPTIONS is split at spaces, which is why the script is encoded: a bare space in it would
 * cut the option in two.
 */
const AS_MAC = `--import=data:text/javascript,${encodeURIComponent("Object.defineProperty(process, 'platform', { value: 'darwin' });")}`;
/**
 * The tap has to come first, because the lines after it call __byteTap. From then on the path of
 * each tapped request that has one is kept in __reads.
 */
const INIT = enterInit(`${BYTE_TAP}
window.__reads = [];
window.__byteTap((a) => { if (a.path) window.__reads.push(a.path); });
`);

let host: Host;
let root: string;
let sync: string;
/**
 * Growing an empty file by truncation stores no data, so it reports 300,000 bytes while holding no
 * blocks, on a file system that supports holes. The write comes first because truncating doesn't
 * create a missing file.
 */
const placeholder = (p: string): void => {
  writeFileSync(p, '');
  truncateSync(p, 300_000);
};

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qv-vwoff-'));
  sync = join(root, 'Me', 'Dropbox');
  mkdirSync(sync, { recursive: true });
  placeholder(join(sync, 'later.jpg'));
  placeholder(join(sync, 'never.jpg'));
  // A placeholder so large that reading it through takes seconds.
  writeFileSync(join(sync, 'huge.png'), '');
  // 16 × 2^30 is 17,179,869,184 bytes, again as a hole, so the disk needs no such room.
  truncateSync(join(sync, 'huge.png'), 16 * 2 ** 30);
  host = await startHost({ init: INIT, env: { NODE_OPTIONS: AS_MAC } });
  await scanFolder(host, join(root, 'Me'), 'Me', 'grid');
}, 120_000);
afterAll(async () => {
  await host?.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Hands the viewer a list of just this one file, so no neighbour in the list can add reads of its
 * own.
 */
const open = (name: string): Promise<void> =>
  host.eval((n: string) => {
    const w = window;
    const f = w.QV.state.S.files.find((x: any) => x.name === n)!;
    w.QV.libSeams.libSeams.openViewer!([f], 0);
  }, name);

describe('online-only files', () => {
  // Nothing empties __reads between tests, so this one has to stay ahead of those that open a file
  // from the Dropbox folder.
  it('the lists give them no picture and never read them', async () => {
    const r = await host.eval(() => ({
      previews: document.querySelectorAll('#libList [data-th]').length,
      reads: window.__reads.filter((p: string) => /Dropbox/.test(p)).length,
      files: window.QV.state.S.files.map((f: any) => f.name).sort(),
    }));
    expect(r).toEqual({ previews: 0, reads: 0, files: ['huge.png', 'later.jpg', 'never.jpg'] });
  });

  it('a photo that arrives while the viewer waits: "Getting it from" and then the photo', async () => {
    await open('later.jpg');
    // The waiting words must be seen before the real photo is written, or the test would not show
    // that the viewer picks up a file arriving during its wait.
    await host.waitFor(
      () => /Getting it from Dropbox…/.test(document.getElementById('vwBody')!.textContent ?? ''),
      15_000,
    );
    // The sync program hands the file over.
    writeFileSync(join(sync, 'later.jpg'), await noiseJpeg(80, 60));
    // An image that failed to load also counts as complete, with a width of 0. Asking for 80
    // proves that the 80 by 60 photo was decoded.
    const shown = await host.waitFor(() => {
      const img = document.querySelector<HTMLImageElement>('#vwBody img.vw-img');
      return img && img.complete && img.naturalWidth === 80 && img.naturalWidth;
    }, 20_000);
    expect(shown).toBe(80);
    await host.eval(() => window.QV.viewer.closeViewer());
  }, 60_000);

  it('moving on stops the host reading within about 400 ms', async () => {
    // rchar counts the bytes a process has asked for through read calls, including those served
    // from memory or from a hole, so the empty placeholder counts too. It comes from /proc, so
    // this test needs Linux.
    const readBytes = (): number => Number(/rchar: (\d+)/.exec(readFileSync(`/proc/${host.pid}/io`, 'utf8'))![1]);
    await open('huge.png');
    await host.waitFor(
      () => /Getting it from Dropbox…/.test(document.getElementById('vwBody')!.textContent ?? ''),
      15_000,
    );
    const r0 = readBytes();
    await new Promise((r) => setTimeout(r, 500));
    const reading = readBytes() - r0;
    // Proves that the host really was reading, since silence after closing would otherwise mean
    // nothing.
    expect(reading).toBeGreaterThan(50e6);
    await host.eval(() => window.QV.viewer.closeViewer());
    // Leaves time for the stop to take effect before counting begins again.
    await new Promise((r) => setTimeout(r, 600));
    const r1 = readBytes();
    await new Promise((r) => setTimeout(r, 1000));
    // The second count runs for 1000 ms against 500 ms before, so the limit is a twentieth of the
    // earlier rate: after 200 MB in the first half second, less than 20 MB may follow in a whole
    // one.
    expect(readBytes() - r1).toBeLessThan(reading / 10);
  }, 60_000);

  it('one that never arrives says why after about 8 s', async () => {
    const t0 = Date.now();
    await open('never.jpg');
    await host.waitFor(
      () => /Getting it from Dropbox…/.test(document.getElementById('vwBody')!.textContent ?? ''),
      15_000,
    );
    const words = await host.waitFor(() => {
      const t = document.getElementById('vwBody')!.textContent ?? '';
      return /didn't hand over/.test(t) && t;
    }, 30_000);
    expect(words).toContain("Dropbox didn't hand over this photo");
    expect(words).toContain(
      "It is only in Dropbox, not on your computer yet. Check that Dropbox is running and that you're online, then open it again.",
    );
    // The lower bound shows that the viewer kept waiting for the file and did not give up at once.
    expect((Date.now() - t0) / 1000).toBeGreaterThan(7);
    await host.eval(() => window.QV.viewer.closeViewer());
  }, 60_000);
});
