// The search, the stored list and the quiet look in the real page, over folders in the origin's private file system.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, servePage, openPage } from './harness/browser';
import type { Web } from '../app/main/web';
import { mark, since } from './harness/said';
import { jpegWithExif, deepPath } from './libraryFixtures';
import { ALWAYS_SKIP, ROOT_SKIP, SKIP_SUFFIX, OWN_DIRS } from '../app/page/library/search';
import { catOf, extOf } from '../app/page/shell/kinds';
import type { FsGroup, ListRow } from '../app/common/bridge';

/**
 * Runs the page's search and list code in Chromium over small trees in the private file system, or
 * over a made-up desktop bridge that answers from tables. A test sets `S.sources`, awaits `scan()`
 * or `quietLook()`, and hands plain values from `S.files` back to Node for checking. Browser and
 * server are shared by all blocks. The tests of the first block also share one page, so each sets
 * its own sources and must put back the settings it changes.
 */
let browser: Browser;
let web: Web;
beforeAll(async () => {
  [browser, web] = await Promise.all([launch(), servePage()]);
});
afterAll(async () => {
  await browser?.close();
  await web?.close();
});

// Page helpers, sent as their own text: a tree in the private file system, a source over it, the app shown as after an unlock.
function helpers(): void {
  // Only this function's text reaches the page, so nothing from the module's scope can be used in
  // it; an import would be undefined there.
  const w = window;
  // Every folder and file is opened with `create`, so a second call with the same name adds to the
  // tree already there. The tests use this to put a new file into a folder that was searched
  // before. The top folder's handle is returned, ready to be a source.
  w.__tree = async (name: string, files: [string, string | number[], number?][]) => {
    const d = await (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true });
    const top = d;
    for (const [path, data] of files) {
      // For `b/c.pdf` the loop opens or makes `b`, and the last part, `c.pdf`, becomes the file.
      const parts = path.split('/');
      let dir = top;
      for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p, { create: true });
      const fh = await dir.getFileHandle(parts[parts.length - 1], { create: true });
      const wr = await fh.createWritable();
      await wr.write(typeof data === 'string' ? data : new Uint8Array(data));
      // What was written reaches the file only on `close()`; without it the file would stay empty.
      await wr.close();
    }
    return top;
  };
  // Opens folders without `create`, so a mistyped path rejects instead of quietly making a new
  // folder.
  w.__drop = async (name: string, path: string) => {
    const parts = path.split('/');
    let d = await (await navigator.storage.getDirectory()).getDirectoryHandle(name);
    for (const p of parts.slice(0, -1)) d = await d.getDirectoryHandle(p);
    await d.removeEntry(parts[parts.length - 1], { recursive: true });
  };
  w.__enter = () => {
    document.getElementById('gate')!.hidden = true;
    document.getElementById('app')!.hidden = false;
    // Set by hand because no vault is unlocked in these tests.
    window.QV.state.S.filesReady = true;
  };
}
/**
 * As an init script this runs again on each page load, so `__enter` and the others are there after
 * the reload test's `page.reload()`.
 */
const HELPERS = `(${helpers.toString()})();`;

async function open(): Promise<Page> {
  const { page } = await openPage(browser, web.url, { init: [HELPERS] });
  await page.evaluate(() => window.__enter());
  return page;
}

type Files = [string, string | number[]][];

/** The paths the skip rules leave, worked out here from the path texts alone. */
function expectedPaths(paths: string[], driveRoot: boolean): string[] {
  // Suffixes are compared in lower case, while the name tables below are matched exactly as
  // written.
  const suffix = SKIP_SUFFIX.map((s) => s.toLowerCase());
  return paths
    .filter((p) => {
      const dirs = p.split('/');
      const name = dirs.pop()!;
      // Counts the folders above the file, without its name: 40 are still walked, 41 are not.
      if (dirs.length > 40) return false;
      for (let i = 0; i < dirs.length; i++) {
        const d = dirs[i];
        if (d.startsWith('.') || ALWAYS_SKIP.has(d) || OWN_DIRS.has(d)) return false;
        // These names count only as the first folder of a whole drive. `Windows/top.jpg` is
        // dropped there, but `keep/Windows/inner.pdf` stays.
        if (i === 0 && driveRoot && ROOT_SKIP.has(d)) return false;
        if (suffix.some((s) => d.toLowerCase().endsWith(s))) return false;
      }
      if (name.startsWith('.') || name.startsWith('~$') || name.toLowerCase() === 'quorvel.ico') return false;
      const locked = name.toLowerCase().endsWith('.quorvel');
      // The suffix `.quorvel` is 8 characters long. `Beach.JPG (3).quorvel` becomes `Beach.JPG
      // (3)`, then `Beach.JPG`, so its kind comes from `jpg`.
      const shown = locked ? name.slice(0, -8).replace(/ \(\d+\)$/, '') : name;
      // A name whose extension has no kind is left out.
      return !!catOf(extOf(shown));
    })
    .sort();
}

/**
 * Builds the tree from the search's own tables, so a name added to one of them is tried without a
 * change here.
 */
function skipTree(): Files {
  const f: Files = [];
  // A name may come up twice, but the file system holds a path once. A repeated entry would make
  // the expected list longer than the found one.
  const seen = new Set<string>();
  const add = (...more: Files) => {
    for (const x of more)
      if (!seen.has(x[0])) {
        seen.add(x[0]);
        f.push(x);
      }
  };
  const names = [...ALWAYS_SKIP, ...ROOT_SKIP, ...OWN_DIRS, ...SKIP_SUFFIX.map((s) => 'Lib' + s), 'Trip.PhotosLibrary'];
  for (const n of names) {
    // Each name is tried at the top and one level down, because the drive-only names are skipped
    // in the first place alone.
    add([`${n}/top.jpg`, 'x'], [`keep/${n}/inner.pdf`, 'x']);
    // The same names in another letter case are ordinary folders (exact-case tables).
    if (n.toLowerCase() !== n && !SKIP_SUFFIX.some((s) => n.toLowerCase().endsWith(s)))
      add([`${n.toLowerCase()}/case.mp3`, 'x']);
  }
  // One file on each side of the depth limit.
  add([`${deepPath(40)}/deep40.txt`, 'x'], [`${deepPath(41)}/deep41.txt`, 'x']);
  add(
    ['.hidden/a.jpg', 'x'],
    ['.dot.jpg', 'x'],
    ['QUORVEL.ico', 'x'],
    ['logo.ico', 'x'],
    ['~$report.docx', 'x'],
    ['report.docx', 'x'],
    ['notes.xyz', 'x'],
    ['Beach.JPG (3).quorvel', 'x'],
    ['song.FLAC', 'x'],
  );
  return f;
}

describe('the search', () => {
  let page: Page;
  beforeAll(async () => {
    page = await open();
  });
  afterAll(async () => {
    await page?.context().close();
  });

  it.each([
    ['a whole drive', '/', true],
    ['a folder', 'Stuff', false],
  ])('finds on %s exactly what an independent walk with the skip rules finds', async (_n, srcName, driveRoot) => {
    const files = skipTree();
    const got = await page.evaluate(
      async ({ files, srcName }) => {
        const { S } = window.QV.state;
        // The length keeps the two runs' trees apart: `/` gives `skip1` and `Stuff` gives `skip5`.
        const h = await window.__tree('skip' + srcName.length, files);
        // Only the source's name differs between the runs; the name `/` is what makes the search
        // treat it as a whole drive.
        S.sources = [{ id: 's1', name: srcName, handle: h }];
        await window.QV.search.scan();
        return S.files.map((r: any) => r.path).sort();
      },
      { files, srcName },
    );
    // Full equality catches both a file wrongly skipped and one wrongly listed. Both sides use the
    // default sort, so their order agrees.
    expect(got).toEqual(
      expectedPaths(
        files.map((f) => f[0]),
        driveRoot,
      ),
    );
    // The checks that matter most, said plainly.
    expect(got).toContain(`${deepPath(40)}/deep40.txt`);
    expect(got).not.toContain(`${deepPath(41)}/deep41.txt`);
    // The one check here whose answer depends on the kind of source.
    expect(got.includes('Windows/top.jpg')).toBe(!driveRoot);
    expect(got).toContain('keep/Windows/inner.pdf');
    expect(got).not.toContain('keep/AppData/inner.pdf');
    expect(got).toContain('quorvel backup/case.mp3');
  });

  it('builds the record: secured names, kinds, dates taken, WhatsApp dates, and sorts by date taken', async () => {
    const files: Files = [
      ['b.jpg', [...jpegWithExif({ original: '2019:05:06 07:08:09' })]],
      ['a.jpg', [...jpegWithExif({ original: '2021:03:14 10:20:30', big: true, jfif: true })]],
      ['zero.jpg', [...jpegWithExif({ original: '0000:00:00 00:00:00' })]],
      ['IMG-20160229-WA0001.jpg', [...jpegWithExif({})]],
      ['Beach.JPG (3).quorvel', 'sealed'],
    ];
    const r = await page.evaluate(async (files) => {
      const { S } = window.QV.state;
      const { sortedParts } = window.QV.search;
      S.sources = [{ id: 'd1', name: 'Dates', handle: await window.__tree('dates', files) }];
      await window.QV.search.scan();
      // Copies are keyed by name, with handles and parents blanked because results must be
      // serialised to leave the page. `sortedParts` has to run here, on the real record.
      const by = Object.fromEntries(
        S.files.map((f: any) => [
          f.name,
          { ...f, handle: undefined, parent: undefined, id: undefined, sorted: sortedParts(f) },
        ]),
      );
      const byDate = [...S.files].sort((x: any, y: any) => x.date - y.date).map((f: any) => f.name);
      return { by, byDate };
    }, files);
    // Months count from 0 in `Date`, so 3 for March is passed as 2. The times are local ones, so
    // Node and the page must be in the same time zone.
    const local = (...a: [number, number, number, number, number, number]) =>
      new Date(a[0], a[1] - 1, a[2], a[3], a[4], a[5]).getTime();
    expect(r.by['a.jpg']).toMatchObject({
      date: local(2021, 3, 14, 10, 20, 30),
      dateSrc: 'taken',
      dx: 1,
      cat: 'photo',
      nx: 'jpg',
      srcId: 'd1',
      srcName: 'Dates',
      locked: false,
      off: false,
    });
    expect(r.by['a.jpg'].sorted).toEqual(['Photos', 'JPG', '2021', '03 - March']);
    // The file was read, so `dx` is 1, but a date of zeros is no date: the record falls back to
    // the time of change.
    expect(r.by['zero.jpg']).toMatchObject({ dateSrc: 'changed', dx: 1 });
    expect(r.by['zero.jpg'].date).toBe(r.by['zero.jpg'].mtime);
    // The name gives only the day, 29 February 2016, and the record places it at noon.
    expect(r.by['IMG-20160229-WA0001.jpg']).toMatchObject({ dateSrc: 'wa', date: local(2016, 2, 29, 12, 0, 0) });
    expect(r.by['Beach.JPG (3).quorvel']).toMatchObject({
      shown: 'Beach.JPG (3)',
      ext: 'jpg',
      locked: true,
      cat: 'photo',
    });
    // A locked file counts as a photo by its name, yet it is not read for a date, so `dx` stays
    // unset.
    expect(r.by['Beach.JPG (3).quorvel'].dx).toBeUndefined();
    // Only three are compared. The other two carry the time they were written, moments ago, so
    // they come last and their order is not certain.
    expect(r.byDate.slice(0, 3)).toEqual(['IMG-20160229-WA0001.jpg', 'b.jpg', 'a.jpg']);
  });

  it('keeps the files of a source renamed away, says so, and does not take them for gone', async () => {
    await mark(page);
    const r = await page.evaluate(async () => {
      const w = window;
      const { S } = window.QV.state;
      S.sources = [
        {
          id: 'g1',
          name: 'Trip',
          handle: await w.__tree('trip', [
            ['a.jpg', 'x'],
            ['b/c.pdf', 'x'],
          ]),
        },
        { id: 'g2', name: 'Home', handle: await w.__tree('home', [['d.mp4', 'x']]) },
      ];
      await window.QV.search.scan();
      const first = S.files.length;
      await w.__drop('trip', 'a.jpg');
      // The source keeps its handle, which now points at nothing, as when a folder is renamed or
      // its drive unplugged.
      await (await navigator.storage.getDirectory()).removeEntry('trip', { recursive: true });
      // A new file in the other source shows that the search goes on past the missing one.
      await w.__tree('home', [['e.mp3', 'x']]);
      await window.QV.search.scan();
      return { first, paths: S.files.map((f: any) => `${f.srcId}:${f.path}`).sort(), stopped: S.scanStopped };
    });
    expect(r.first).toBe(3);
    expect(r.paths).toEqual(['g1:a.jpg', 'g1:b/c.pdf', 'g2:d.mp4', 'g2:e.mp3']);
    expect(await since(page)).toContain(
      'Trip was not there just now (moved, renamed or a drive unplugged). QUORVEL searched everything else; its files stay listed.',
    );
    // A missing source is reported by message only and does not count as a stopped search.
    expect(r.stopped).toBe(false);
  });

  it('keeps the earlier records when a search is stopped', async () => {
    await mark(page);
    const r = await page.evaluate(async () => {
      const w = window;
      const { S } = window.QV.state;
      const { scan, stopScan } = window.QV.search;
      S.sources = [
        {
          id: 'p1',
          name: 'Pics',
          handle: await w.__tree('pics', [
            ['1.jpg', 'x'],
            ['2.jpg', 'x'],
            ['3.pdf', 'x'],
          ]),
        },
      ];
      await scan();
      const ids = S.files.map((f: any) => f.path).sort();
      await w.__tree('pics', [['4.jpg', 'x']]);
      // Not awaited, so that `stopScan()` falls within the running search; `run` is awaited
      // afterwards to let it finish tidily.
      const run = scan();
      stopScan();
      await run;
      return {
        ids,
        after: S.files.map((f: any) => f.path).sort(),
        stopped: S.scanStopped,
        busy: S.busy,
        live: !!S.scanLive,
      };
    });
    // `4.jpg` may or may not be reached before the stop, so only the three earlier files are
    // required. The message is matched with `\d` for the same reason.
    expect(r.after).toEqual(expect.arrayContaining(r.ids));
    expect(r.stopped).toBe(true);
    expect(await since(page)).toContainEqual(
      expect.stringMatching(
        /^Search stopped\. \d files are listed \(including ones found last time\)\. Search again any time\.$/,
      ),
    );
    // A stopped search must clear its running state just as a finished one does.
    expect(r.busy).toBe(false);
    expect(r.live).toBe(false);
  });
  it("keeps My data's selection through a search inside a job, empties it otherwise, and walks own folders when asked to", async () => {
    const r = await page.evaluate(async () => {
      const w = window;
      const { S } = window.QV.state;
      S.sources = [
        {
          id: 'j1',
          name: 'J',
          handle: await w.__tree('job', [
            ['a.jpg', 'x'],
            ['b.pdf', 'x'],
            ['QUORVEL Backup/c.jpg', 'x'],
          ]),
        },
      ];
      await window.QV.search.scan();
      S.selected.add(S.files.find((f: any) => f.path === 'a.jpg')!.id);
      // Set by hand to put the page in the state of a running job; `inJob` then tells the search
      // that it belongs to that job.
      S.busy = true;
      await window.QV.search.scan({ inJob: true });
      // The kept ids are looked up in the new list. An id that no longer matched a record would
      // come out as undefined.
      const kept = [...S.selected].map((id) => S.files.find((f: any) => f.id === id)?.path);
      S.busy = false;
      await window.QV.search.scan();
      const emptied = S.selected.size;
      S.settings.includeQuorvel = true;
      await window.QV.search.scan();
      // Put back because the page is shared by this block.
      S.settings.includeQuorvel = false;
      return { kept, emptied, own: S.files.map((f: any) => f.path).sort() };
    });
    expect(r.kept).toEqual(['a.jpg']);
    expect(r.emptied).toBe(0);
    // Capital letters sort before small ones, so `QUORVEL Backup` comes first.
    expect(r.own).toEqual(['QUORVEL Backup/c.jpg', 'a.jpg', 'b.pdf']);
  });
});

describe('the stored list and the quiet look', () => {
  it('comes back from the store after a reload, and the quiet look finds one added and one removed file', async () => {
    const { page, context } = await openPage(browser, web.url, { init: [HELPERS] });
    await page.evaluate(() => window.__enter());
    await page.evaluate(async () => {
      const w = window;
      const { S } = window.QV.state;
      S.sources = [
        {
          id: 'q1',
          name: 'Q',
          handle: await w.__tree('quiet', [
            ['keep.jpg', [0xff, 0xd8, 0xff, 0xd9]],
            ['gone.pdf', 'x'],
            ['sub/Beach.JPG (3).quorvel', 'x'],
          ]),
        },
      ];
      // Sources and list are stored separately: the sources by this call, the list by the search
      // itself, as no `saveFiles` is called here.
      await window.QV.sources.saveSources();
      await window.QV.search.scan();
    });
    await page.reload();
    // Waits for the page's own start-up after the reload, because the next step uses `window.QV`
    // at once.
    await page.waitForFunction(() => document.documentElement.dataset.started === '1');
    const r = await page.evaluate(async () => {
      const w = window;
      const { S } = window.QV.state;
      w.__enter();
      await window.QV.sources.loadSources();
      await window.QV.foundList.loadFiles();
      // Plain copies are taken before the quiet look changes the list.
      const loaded = S.files
        .map((f: any) => ({
          path: f.path,
          shown: f.shown,
          ext: f.ext,
          locked: f.locked,
          cat: f.cat,
          dateSrc: f.dateSrc,
        }))
        .sort((a: any, b: any) => a.path.localeCompare(b.path));
      // The record itself is held, not a copy, to show that the look keeps the object of an
      // unchanged file.
      const keepBefore = S.files.find((f: any) => f.path === 'keep.jpg');
      await w.__drop('quiet', 'gone.pdf');
      await w.__tree('quiet', [['new.mp3', 'x']]);
      w.__enter();
      await window.QV.foundList.quietLook();
      const after = S.files.map((f: any) => f.path).sort();
      const keepAfter = S.files.find((f: any) => f.path === 'keep.jpg');
      // Nothing changed since: a second look (once due) leaves the very same list.
      window.QV.foundList.quietAgain();
      // Compared by identity afterwards: a list built anew with equal entries would fail, though
      // nothing on disk had changed.
      const list = S.files;
      await window.QV.foundList.quietLook();
      return { loaded, after, sameRecord: keepBefore === keepAfter, untouched: S.files === list };
    });
    expect(r.loaded).toEqual([
      { path: 'gone.pdf', shown: 'gone.pdf', ext: 'pdf', locked: false, cat: 'doc', dateSrc: 'changed' },
      { path: 'keep.jpg', shown: 'keep.jpg', ext: 'jpg', locked: false, cat: 'photo', dateSrc: 'changed' },
      {
        path: 'sub/Beach.JPG (3).quorvel',
        shown: 'Beach.JPG (3)',
        ext: 'jpg',
        locked: true,
        cat: 'photo',
        dateSrc: 'changed',
      },
    ]);
    expect(r.after).toEqual(['keep.jpg', 'new.mp3', 'sub/Beach.JPG (3).quorvel']);
    expect(r.sameRecord).toBe(true);
    expect(r.untouched).toBe(true);
    await context.close();
  });

  it('drops a quiet look when the person selects something meanwhile, and never asks for permission', async () => {
    const { page, context } = await openPage(browser, web.url, { init: [HELPERS] });
    const r = await page.evaluate(async () => {
      const w = window;
      const { S } = window.QV.state;
      w.__enter();
      const h = await w.__tree('idle', [['a.jpg', 'x']]);
      S.sources = [{ id: 'i1', name: 'I', handle: h }];
      await window.QV.search.scan();
      await w.__tree('idle', [['b.jpg', 'x']]);
      // `b.jpg` is already on disk, so a look that was not dropped would raise the count from 1 to
      // 2.
      S.selected.add(S.files[0].id);
      await window.QV.foundList.quietLook();
      const whileSelected = S.files.length;
      S.selected.clear();
      // A handle whose permission is not granted: its files stay, no question is asked.
      let asked = false;
      // An object over the real handle with only the two permission methods replaced. `asked`
      // records whether the look ever tried to prompt.
      S.sources[0].handle = Object.assign(Object.create(h), {
        queryPermission: async () => 'prompt',
        requestPermission: async () => {
          asked = true;
          return 'denied';
        },
      });
      // Makes the next look due; otherwise it might not run, and the check would pass for the
      // wrong reason.
      window.QV.foundList.quietAgain();
      await window.QV.foundList.quietLook();
      return { whileSelected, after: S.files.map((f: any) => f.path), asked };
    });
    expect(r.whileSelected).toBe(1);
    // `b.jpg` stays unlisted because the folder may not be read, and `a.jpg` must not be taken for
    // gone.
    expect(r.after).toEqual(['a.jpg']);
    expect(r.asked).toBe(false);
    await context.close();
  });
});

describe('online-only files', () => {
  it('keeps off and never opens them, while a file on disk beside them is read for its date', async () => {
    const jpeg = [...jpegWithExif({ original: '2020:02:02 02:02:02' })];
    // A Mac bridge whose folder lists one file that is only online, as a sync program's placeholder is listed.
    const onlineBridge = (bytes: number[]) => {
      const w = window;
      const jpeg = new Uint8Array(bytes);
      w.__reads = [];
      // A file row holds name, kind, size, time of change, and a last value of 1 when the file is
      // only online.
      const rows: Record<string, unknown[][]> = {
        '/c': [
          ['cloud.jpg', 'f', 900000, 1000, 1],
          ['here.jpg', 'f', jpeg.length, 1000, 0],
          ['sub', 'd', 0, 0],
        ],
        '/c/sub': [['cloud.mp4', 'f', 5, 1000, 1]],
      };
      w.quorvelDesktop = {
        platform: 'darwin',
        version: '9.9.9',
        computer: 'Mac',
        deviceId: '',
        linkDev: false,
        fs: {
          list: async (p: string) => {
            if (!rows[p]) throw new Error('ENOENT: ' + p);
            return rows[p] as ListRow[];
          },
          stat: async (p: string) =>
            p === '/c/here.jpg'
              ? { dir: false, size: jpeg.length, mtime: 1000, off: 0 }
              : p === '/c/cloud.jpg'
                ? { dir: false, size: 900000, mtime: 1000, off: 1 }
                : null,
          read: async (p: string, a: number, b: number) => {
            // Logged before the answer. A wrong read of an online file gets zeros and no error, so
            // it shows up in `__reads` and not as a failed search.
            w.__reads.push(p);
            return p === '/c/here.jpg' ? jpeg.slice(a, b) : new Uint8Array(b - a);
          },
          known: async () => ({}),
        } as FsGroup,
      };
    };
    const bridge = `(${onlineBridge.toString()})(${JSON.stringify(jpeg)});`;
    // Given as init scripts, so that the bridge is in place before the page's own code looks for
    // it.
    const { page, context } = await openPage(browser, web.url, { init: [bridge, HELPERS] });
    const r = await page.evaluate(async () => {
      const w = window;
      const { S } = window.QV.state;
      w.__enter();
      S.sources = [{ id: 'c', name: 'Cloud', handle: new window.QV.handles.DDir('/c') }];
      await window.QV.search.scan();
      return { files: S.files.map((f: any) => `${f.path}:${f.off}:${f.dateSrc}`).sort(), reads: w.__reads };
    });
    // Each entry reads path, online-only, source of the date. `cloud.jpg` is a photo too, but
    // reading its date would make the sync program download it.
    expect(r.files).toEqual(['cloud.jpg:true:changed', 'here.jpg:false:taken', 'sub/cloud.mp4:true:changed']);
    // Exactly one entry: neither online file was opened, and the file on disk was read once.
    expect(r.reads).toEqual(['/c/here.jpg']);
    await context.close();
  });
});

describe('compatible mode', () => {
  it('walks the picked tree and stores nothing', async () => {
    const { page, context } = await openPage(browser, web.url, { init: [HELPERS], noFolderPicker: true });
    const r = await page.evaluate(async () => {
      const w = window;
      const { S } = window.QV.state;
      w.__enter();
      // A `File` made by script has an empty, read-only `webkitRelativePath`, so the property is
      // defined on the object itself. For `Pick/in/c.pdf` the file's name is `c.pdf`.
      const file = (rel: string) =>
        Object.defineProperty(new File(['x'], rel.split('/').pop()!), 'webkitRelativePath', { value: rel });
      // The skip rules hold here too: the file under `AppData` and the one starting with a dot
      // must not be listed.
      const tree = window.QV.compat.treeOf(
        ['Pick/a.jpg', 'Pick/AppData/b.jpg', 'Pick/in/c.pdf', 'Pick/.d.jpg'].map(file),
      );
      const again = window.QV.compat.treeOf([file('Pick/a.jpg')]);
      const added = [await window.QV.sources.includeSource(tree!), await window.QV.sources.includeSource(again!)];
      await window.QV.search.scan();
      // Both saves are asked for outright, so an empty store afterwards means that they wrote
      // nothing, not that nobody called them.
      await window.QV.foundList.saveFiles();
      await window.QV.sources.saveSources();
      return {
        compat: window.QV.platform.COMPAT,
        added,
        paths: S.files.map((f: any) => `${f.srcName}:${f.path}`).sort(),
        stored: [await window.QV.db.DB.get('files'), await window.QV.db.DB.get('sources')],
      };
    });
    expect(r.compat).toBe(true);
    // Every pick is a new folder in memory: the same folder picked twice is added twice.
    expect(r.added).toEqual([true, true]);
    // Paths start below the picked folder, and `a.jpg` appears once for each of the two sources.
    expect(r.paths).toEqual(['Pick:a.jpg', 'Pick:a.jpg', 'Pick:in/c.pdf']);
    expect(r.stored).toEqual([undefined, undefined]);
    await context.close();
  });
});

describe('gone and new files', () => {
  it('takes gone files off the list with one message, and counts new files only after a first backup', async () => {
    const { page, context } = await openPage(browser, web.url, { init: [HELPERS] });
    await mark(page);
    const r = await page.evaluate(async () => {
      const w = window;
      const { S } = window.QV.state;
      const { dropGone, markNew, bkeyOf } = window.QV.foundList;
      w.__enter();
      S.sources = [
        {
          id: 'n1',
          name: 'N',
          handle: await w.__tree('new', [
            ['a.jpg', 'x'],
            ['b.pdf', 'x'],
            ['c.mp3', 'x'],
          ]),
        },
      ];
      await window.QV.search.scan();
      const before = await markNew();
      // With no backup recorded, `markNew` gives 0 even though no file is backed up. From here on
      // the files outside `backedUp` count.
      S.lastBackup = { time: Date.now() } as never;
      // One of the three files is marked as backed up, which leaves 2 new ones.
      S.backedUp = new Set([await bkeyOf(S.files[0])]);
      const after = await markNew();
      // Takes a set of records, not of ids. One of three goes, so 2 stay on the list.
      dropGone(new Set([S.files[1]]));
      return { before, after, left: S.files.length };
    });
    expect(r).toEqual({ before: 0, after: 2, left: 2 });
    expect(await since(page)).toContain('1 file was no longer on this computer, so it was taken off the list.');
    await context.close();
  });
});

describe('a folder that cannot be read', () => {
  // The host may answer one folder a request, many a request (the unreadable one failing alone), or refuse a request of many.
  it.each(['one', 'many', 'refused'])(
    'keeps the files listed below it unchanged and says nothing of it (%s a request)',
    async (mode) => {
      // A bridge whose tables and refusals hang on `window`, so a later step can change the disk
      // between two searches.
      const deniedBridge = (mode: string) => {
        const w = window;
        w.__rows = {
          '/r': [
            ['a.pdf', 'f', 1, 1000, 0],
            ['locked', 'd', 0, 0],
          ],
          '/r/locked': [
            ['in.pdf', 'f', 2, 1000, 0],
            ['deeper', 'd', 0, 0],
          ],
          '/r/locked/deeper': [['x.mp3', 'f', 3, 1000, 0]],
        };
        w.__deny = new Set();
        w.quorvelDesktop = {
          platform: 'darwin',
          version: '9.9.9',
          computer: 'Mac',
          deviceId: '',
          linkDev: false,
          fs: {
            list: async (p: string) => {
              // Checked before the table, so a refused folder fails as unreadable and not as
              // missing. The search must treat the two differently.
              if (w.__deny.has(p)) throw new Error("QUORVEL couldn't read the folder locked (cantread EACCES)");
              if (!w.__rows[p]) throw new Error('ENOENT: ' + p);
              return w.__rows[p];
            },
            stat: async () => null,
            read: async () => new Uint8Array(),
            known: async () => ({}),
          } as unknown as FsGroup,
        };
        const fs = w.quorvelDesktop!.fs;
        // Each path's failure is caught by itself and returned as an `e` entry, so the other
        // folders in the same request still get their rows.
        if (mode === 'many')
          fs!.lists = async (ps: string[]) =>
            Promise.all(ps.map((p) => fs!.list(p).catch((e: Error) => ({ e: e.message }))));
        // The whole request fails here, whatever folders it names, so the search has to go back to
        // `list`. In the mode `one` there is no `lists` at all.
        if (mode === 'refused')
          fs!.lists = async () => {
            throw new Error('This is not available in this version of QUORVEL.');
          };
      };
      const bridge = `(${deniedBridge.toString()})(${JSON.stringify(mode)});`;
      const { page, context } = await openPage(browser, web.url, { init: [bridge, HELPERS] });
      const first = await page.evaluate(async () => {
        const w = window;
        const { S } = window.QV.state;
        w.__enter();
        S.sources = [{ id: 'r', name: 'R', handle: new window.QV.handles.DDir('/r') }];
        await window.QV.search.scan();
        // Kept in the page, because object identity would be lost on the way to Node.
        w.__inside = S.files.find((f: any) => f.path === 'locked/in.pdf');
        w.__deny.add('/r/locked');
        // Between the searches `a.pdf` gives way to `b.pdf` and `locked` starts to refuse, so one
        // search meets a real loss and an unreadable folder together.
        w.__rows['/r'] = [
          ['b.pdf', 'f', 1, 1000, 0],
          ['locked', 'd', 0, 0],
        ];
        return S.files.map((f: any) => f.path).sort();
      });
      // Set after the first search, so that its message is not counted below.
      await mark(page);
      const r = await page.evaluate(async () => {
        const w = window;
        const { S } = window.QV.state;
        await window.QV.search.scan();
        return {
          after: S.files.map((f: any) => f.path).sort(),
          same: S.files.includes(w.__inside),
          unread: S.scanUnread,
        };
      });
      expect(first).toEqual(['a.pdf', 'locked/deeper/x.mp3', 'locked/in.pdf']);
      // a.pdf left the disk and is gone; everything below the unreadable folder stays as it was.
      expect(r.after).toEqual(['b.pdf', 'locked/deeper/x.mp3', 'locked/in.pdf']);
      // The very same object, not an equal one made again.
      expect(r.same).toBe(true);
      // Only the folder that refused is noted; `locked/deeper` was never reached and has no entry
      // of its own.
      expect(r.unread).toEqual([{ srcId: 'r', path: 'locked' }]);
      // The count is 1 for `b.pdf`, the only file this search reached; the two kept records are
      // not in it. Comparing the whole list also proves that no message mentions the unreadable
      // folder.
      expect(await since(page)).toEqual(['Found 1 photos, videos, documents and audio files']);
      // A search asked to be quiet (a backup's own, the first after set-up) finds the same and says nothing of it.
      await mark(page);
      const quiet = await page.evaluate(async () => {
        await window.QV.search.scan({ quiet: true });
        return window.QV.state.S.files.map((f) => f.path).sort();
      });
      expect(quiet).toEqual(r.after);
      expect(await since(page)).toEqual([]);
      await context.close();
    },
  );
});

describe('a stop while photo dates are read', () => {
  it('lists every file found and every earlier record, reports none gone, and stops reading', async () => {
    const stoppingBridge = () => {
      const w = window;
      w.__rows = {
        '/s': [
          ['old.pdf', 'f', 1, 1000, 0],
          ['1.jpg', 'f', 9, 1000, 0],
          ['2.jpg', 'f', 9, 1000, 0],
          ['3.jpg', 'f', 9, 1000, 0],
        ],
      };
      w.__reads = 0;
      w.quorvelDesktop = {
        platform: 'darwin',
        version: '9.9.9',
        computer: 'Mac',
        deviceId: '',
        linkDev: false,
        fs: {
          list: async (p: string) => w.__rows[p],
          stat: async () => null,
          read: async () => {
            w.__reads++;
            // The stop comes from inside a read, so it lands while dates are being read, after the
            // folder was listed, without depending on timing.
            if (w.__stopOnRead) window.QV.search.stopScan();
            return new Uint8Array(9);
          },
          known: async () => ({}),
        } as unknown as FsGroup,
      };
    };
    const bridge = `(${stoppingBridge.toString()})();`;
    const { page, context } = await openPage(browser, web.url, { init: [bridge, HELPERS] });
    await mark(page);
    const r = await page.evaluate(async () => {
      const w = window;
      const { S } = window.QV.state;
      w.__enter();
      S.sources = [{ id: 's', name: 'S', handle: new window.QV.handles.DDir('/s') }];
      S.files = [];
      // The first search lists only `old.pdf`, which gives the second one an earlier record to
      // keep.
      w.__rows['/s'] = [['old.pdf', 'f', 1, 1000, 0]];
      await window.QV.search.scan();
      // `old.pdf` has now left the disk. A finished search would drop it, but a stopped one must
      // not.
      w.__rows['/s'] = [
        ['1.jpg', 'f', 9, 1000, 0],
        ['2.jpg', 'f', 9, 1000, 0],
        ['3.jpg', 'f', 9, 1000, 0],
      ];
      // Armed only now, so the first search runs to its end. The count starts at 0 again for the
      // second.
      w.__stopOnRead = true;
      w.__reads = 0;
      await window.QV.search.scan();
      return {
        files: S.files.map((f: any) => `${f.path}:${f.dx ?? 0}`).sort(),
        reads: w.__reads,
        stopped: S.scanStopped,
      };
    });
    // `1.jpg` was being read when the stop came and counts as read, though its nine zero bytes
    // hold no date. The other two photos are listed with no `dx`, and `old.pdf` stays.
    expect(r.files).toEqual(['1.jpg:1', '2.jpg:0', '3.jpg:0', 'old.pdf:0']);
    // A second read would mean that the search went on to `2.jpg` after the stop.
    expect(r.reads).toBe(1);
    expect(r.stopped).toBe(true);
    // The 4 are the three photos just found and `old.pdf` from the search before.
    expect(await since(page)).toContain(
      'Search stopped. 4 files are listed (including ones found last time). Search again any time.',
    );
    await context.close();
  });
});
