// The search, the stored list and the quiet look through the real desktop host, on folders generated on disk.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync, renameSync, readdirSync, writeFileSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mark, since } from './harness/said';
import { startHost, type Host } from './harness/host';
import { BYTE_TAP } from './harness/byteTap';
import { jpegWithExif, writeTree, deepPath } from './libraryFixtures';
import { ALWAYS_SKIP, ROOT_SKIP, SKIP_SUFFIX, OWN_DIRS } from '../app/page/library/search';
import { catOf, extOf } from '../app/page/shell/kinds';

// Every read of file contents goes to the host's byte server: the page counts those requests.
// Runs in the page, from its own text.
function initKit(): void {
  const win = window;
  // The dating test empties this list in place before its search and reads it after, so it holds
  // the paths in the order they were asked for.
  win.__reads = [];
  win.__byteTap((a: { op: string; path: string; args: any[] }) => {
    if (a.op === 'read') win.__reads.push(a.path);
    // Many heads in one request: each range's path, only its head.
    if (a.op === 'ranges')
      for (const r of a.args[0]) win.__reads.push(r[2] <= 131072 ? r[0] : 'past the head: ' + r[0]);
  });
  // Shows the app without going through the gate. A reload gives a new document with the gate
  // state back at its start, so the reload test calls this again.
  win.__enter = () => {
    document.getElementById('gate')!.hidden = true;
    document.getElementById('app')!.hidden = false;
    window.QV.state.S.filesReady = true;
  };
}
/**
 * The tap's text comes first because the kit calls `__byteTap` as soon as it runs. The kit travels
 * as text too, so it can't use anything from this module's scope.
 */
const INIT = `${BYTE_TAP}(${initKit.toString()})();`;

let host: Host;
let root: string;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qv-lib-'));
  host = await startHost({ init: INIT });
  // One page serves all the tests, so `S` carries over from one to the next; each test sets its
  // own sources before it searches.
  await host.eval(() => window.__enter());
});
// If the host failed to start there is nothing to stop, and the folder must still be removed.
afterAll(async () => {
  await host?.stop();
  rmSync(root, { recursive: true, force: true });
});

/** An independent walk of the disk with the skip rules. */
function diskWalk(dir: string, rel: string, depth: number, driveRoot: boolean, out: string[]): string[] {
  // The starting folder is depth 0, so files 40 folders down are still listed and a folder at
  // depth 41 gives nothing.
  if (depth > 40) return out;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const n = e.name;
    if (n.startsWith('.')) continue;
    const p = rel ? `${rel}/${n}` : n;
    if (e.isDirectory()) {
      // Names in the sets match by exact case, at any depth except for `ROOT_SKIP`, which counts
      // only directly under a drive's root. Suffixes are compared in lower case, so
      // "Old.PHOTOSLIBRARY" is skipped like "Trip.photoslibrary".
      if (
        ALWAYS_SKIP.has(n) ||
        OWN_DIRS.has(n) ||
        (depth === 0 && driveRoot && ROOT_SKIP.has(n)) ||
        SKIP_SUFFIX.some((s) => n.toLowerCase().endsWith(s))
      )
        continue;
      diskWalk(join(dir, n), p, depth + 1, driveRoot, out);
    } else if (n.toLowerCase() !== 'quorvel.ico' && !n.startsWith('~$')) {
      // A locked file is judged by the name under its suffix: "Beach.JPG (3).quorvel" loses 8
      // characters, then " (3)", and "Beach.JPG" gives the extension. The path kept is still the
      // one on disk.
      const shown = n.toLowerCase().endsWith('.quorvel') ? n.slice(0, -8).replace(/ \(\d+\)$/, '') : n;
      if (catOf(extOf(shown))) out.push(p);
    }
  }
  return out;
}

/**
 * Makes the folder the only source, searches it in the page and gives the sorted paths. The name
 * matters: "/" is also handed to the folder handle, while any other name leaves that argument
 * undefined.
 */
async function scanAs(name: string, dir: string, id = 'h1'): Promise<string[]> {
  return host.eval(
    async (name: string, dir: string, id: string) => {
      const { S } = window.QV.state;
      S.sources = [{ id, name, handle: new window.QV.handles.DDir(dir, name === '/' ? '/' : undefined) }];
      await window.QV.search.scan();
      return S.files.map((r: any) => r.path).sort();
    },
    name,
    dir,
    id,
  );
}

describe('the search through the host', () => {
  it('finds what an independent walk of the disk finds, on a whole drive and in a folder', async () => {
    const dir = join(root, 'skip');
    const files: Record<string, string> = {};
    // Each skipped name is written both at the top and under "keep", so a rule for the top only
    // can be told from one that holds at every depth.
    for (const n of [
      ...ALWAYS_SKIP,
      ...ROOT_SKIP,
      ...OWN_DIRS,
      'Trip.photoslibrary',
      'Old.PHOTOSLIBRARY',
      'Cat.lrdata',
    ]) {
      files[`${n}/top.jpg`] = 'x';
      files[`keep/${n}/inner.pdf`] = 'x';
    }
    Object.assign(files, {
      [`${deepPath(40)}/deep40.txt`]: 'x',
      [`${deepPath(41)}/deep41.txt`]: 'x',
      'quorvel backup/a.mp3': 'x',
      'QUORVEL.ico': 'x',
      'logo.ico': 'x',
      '.x.jpg': 'x',
      '~$a.docx': 'x',
      'Beach.JPG (3).quorvel': 'x',
      'notes.xyz': 'x',
    });
    writeTree(dir, files);
    // The same tree is searched twice and only the source's name differs, so any difference in the
    // result comes from the rules for a drive's root.
    for (const [name, whole] of [
      ['/', true],
      ['Stuff', false],
    ] as const) {
      const got = await scanAs(name, dir);
      expect(got).toEqual(diskWalk(dir, '', 0, whole, []).sort());
      // The walk above imports the same skip sets as the search, so a wrong set would fool both
      // alike. These checks name fixed paths and don't lean on it.
      expect(got).toContain(`${deepPath(40)}/deep40.txt`);
      expect(got.includes('Windows/top.jpg')).toBe(!whole);
      // On a drive neither path may be listed; in a plain folder one of the two is enough to pass.
      expect(got.includes('proc/top.jpg') || got.includes('sys/top.jpg')).toBe(!whole);
      expect(got).not.toContain('Trip.photoslibrary/top.jpg');
    }
  });

  it('skips the temporary, service and mount folders at the top of "/" only; a drive mounted there is a source of its own', async () => {
    const dir = join(root, 'slash');
    const tops = ['tmp', 'var', 'usr', 'snap', 'opt', 'srv', 'media', 'mnt', 'root', 'home'];
    const files: Record<string, string> = {};
    for (const n of tops) {
      files[`${n}/top.jpg`] = 'x';
      files[`keep/${n}/inner.pdf`] = 'x';
    }
    writeTree(dir, files);
    const inner = tops.map((n) => `keep/${n}/inner.pdf`);
    // At the top only "home" is left, while all ten names are found again under "keep".
    expect(await scanAs('/', dir)).toEqual(['home/top.jpg', ...inner].sort());
    // A Windows drive's own "media" or "tmp" folder may hold a person's files.
    expect(await scanAs('D:', dir)).toEqual(
      [...['tmp', 'srv', 'media', 'mnt', 'root', 'home'].map((n) => `${n}/top.jpg`), ...inner].sort(),
    );

    await mark(host);
    const added = await host.eval(async (dir: string) => {
      const { S } = window.QV.state;
      const { DDir } = window.QV.handles;
      S.sources = [{ id: 'r', name: '/', handle: new DDir(dir, '/') }];
      const drive = await window.QV.sources.includeSource(new DDir(`${dir}/media/DRIVE2`, 'DRIVE2'));
      const home = await window.QV.sources.includeSource(new DDir(`${dir}/home`, 'home'));
      return { drive, home, names: S.sources.map((x: any) => x.name) };
    }, dir);
    // "media" is skipped at the top of "/", so a drive under it isn't covered yet and is added.
    // "home" is already searched through "/", so it is refused and the source list stays at two.
    expect(added).toEqual({ drive: true, home: false, names: ['/', 'DRIVE2'] });
    expect(await since(host)).toEqual(['home is already included in /']);
  });

  it('dates JPEGs from their EXIF block, reading only their head and only once', async () => {
    const dir = join(root, 'dates');
    // "new.jpg" is made with 300000, well over the 131072 bytes the kit accepts as a head. A
    // longer range would be noted with a "past the head" prefix and break the list of names below.
    writeTree(dir, {
      'new.jpg': jpegWithExif({ original: '2022:08:09 10:11:12' }, 300000),
      'old.jpg': jpegWithExif({ original: '2001:01:02 03:04:05', big: true }),
      'zero.jpg': jpegWithExif({ original: '0000:00:00 00:00:00' }),
      'IMG-20200101-WA0001.jpg': jpegWithExif({}),
      'clip.mp4': 'x',
    });
    const r = await host.eval(async (dir: string) => {
      const w = window;
      const { S } = window.QV.state;
      w.__reads.length = 0;
      S.sources = [{ id: 'dt', name: 'Dates', handle: new window.QV.handles.DDir(dir) }];
      await window.QV.search.scan();
      // A copy is needed because the second search would add to the same array; the difference in
      // length is what that search read.
      const first = w.__reads.slice();
      await window.QV.search.scan();
      return {
        first,
        again: w.__reads.length - first.length,
        order: [...S.files].sort((a: any, b: any) => a.date - b.date).map((f: any) => `${f.name}:${f.dateSrc}`),
      };
    }, dir);
    // The four JPEGs are opened once each; the video never; the second search opens none.
    expect(r.first.map((p: string) => p.slice(dir.length + 1)).sort()).toEqual([
      'IMG-20200101-WA0001.jpg',
      'new.jpg',
      'old.jpg',
      'zero.jpg',
    ]);
    expect(r.again).toBe(0);
    // Sorted by date, 2001 comes before the 2020 in the messenger photo's name, the 2022 photo and
    // the files dated by their last change.
    expect(r.order.slice(0, 1)).toEqual(['old.jpg:taken']);
    expect(r.order).toContain('new.jpg:taken');
    // An EXIF date of all zeros is no real day, so the file falls back to its change date.
    expect(r.order).toContain('zero.jpg:changed');
    expect(r.order).toContain('IMG-20200101-WA0001.jpg:wa');
  });

  it('keeps the files of a source renamed away and says so', async () => {
    const dir = join(root, 'away');
    writeTree(dir, { 'a.jpg': 'x', 'b/c.pdf': 'x' });
    expect(await scanAs('Away', dir, 'aw')).toEqual(['a.jpg', 'b/c.pdf']);
    // The source keeps its old path, so the next search finds no folder there.
    renameSync(dir, dir + '-moved');
    await mark(host);
    const files = await host.eval(async () => {
      await window.QV.search.scan();
      return window.QV.state.S.files.map((f: any) => f.path).sort();
    });
    expect(files).toEqual(['a.jpg', 'b/c.pdf']);
    expect(await since(host)).toContain(
      'Away was not there just now (moved, renamed or a drive unplugged). QUORVEL searched everything else; its files stay listed.',
    );
  });

  it('brings the list back from the store after a reload without listing, then the quiet look finds one added and one removed file', async () => {
    const dir = join(root, 'quiet');
    writeTree(dir, { 'keep.jpg': 'x', 'gone.pdf': 'x', 'in/Beach.JPG (3).quorvel': 'x' });
    await host.eval(async (dir: string) => {
      const { S } = window.QV.state;
      S.sources = [{ id: 'qt', name: 'Quiet', handle: new window.QV.handles.DDir(dir) }];
      // The sources are saved before the reload because the new page has only the store to read
      // them from.
      await window.QV.sources.saveSources();
      await window.QV.search.scan();
    }, dir);
    // With the folder away, only the store can give the list back.
    renameSync(dir, dir + '-away');
    // The old document is marked, so the wait below sees only the reloaded page's start.
    await host.eval(() => {
      // A property on the window goes away with its document. Without it the wait could pass at
      // once on the old page, which has already started.
      window.__before = true;
    });
    // A quiet look may be running: the host then asks before the page goes, and this reload means "leave".
    await host.answer(1);
    // The answer is set up before this call, since a question from the host would otherwise hold
    // up the reload.
    await host.cdp('Page.reload');
    await host.waitFor(() => !window.__before && document.documentElement.dataset.started === '1', 40000);
    const loaded = await host.eval(async () => {
      const w = window;
      w.__enter();
      await window.QV.sources.loadSources();
      await window.QV.foundList.loadFiles();
      // Device handles are rebuilt from the source's path: no handle pairs are stored beside the rows.
      const pairs = await window.QV.db.DB.get('fileHandles');
      // Each row is packed into one string so that path, shown name, lock and handle path are
      // compared together.
      return window.QV.state.S.files
        .map((f: any) => `${f.path}|${f.shown}|${f.locked}|${f.handle.path}`)
        .sort()
        .concat(pairs === null ? [] : ['pairs stored']);
    });
    // The handles point at the folder's usual path although it is away at this moment.
    expect(loaded).toEqual([
      `gone.pdf|gone.pdf|false|${dir}/gone.pdf`,
      `in/Beach.JPG (3).quorvel|Beach.JPG (3)|true|${dir}/in/Beach.JPG (3).quorvel`,
      `keep.jpg|keep.jpg|false|${dir}/keep.jpg`,
    ]);
    renameSync(dir + '-away', dir);
    unlinkSync(join(dir, 'gone.pdf'));
    writeFileSync(join(dir, 'new.mp3'), 'x');
    const after = await host.eval(async () => {
      const w = window;
      w.__enter();
      await window.QV.foundList.quietLook();
      return window.QV.state.S.files.map((f: any) => f.path).sort();
    });
    // "gone.pdf" leaves the list because its folder is there and the file is not. When a whole
    // source is missing, as in the test before, its files stay.
    expect(after).toEqual(['in/Beach.JPG (3).quorvel', 'keep.jpg', 'new.mp3']);
  });
});
