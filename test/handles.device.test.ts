// What only the device handles do: the host's sentences, path rules, pieces, stored handles and the folder window.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, openPage } from './harness/browser';
import { serveHandlesPage } from './handlesPage';
import { memFsBridgeScript } from './handlesFakeFs';

/**
 * Runs page-side callbacks against the page's device handles, with an in-memory bridge standing in
 * for the desktop host, and checks the plain data they return here in Node. The first group shares
 * a single page, so the fake's files, call log and hooks live on from one test to the next; its
 * file-writing tests work under separate folders and put back the hooks they change. The later
 * groups open a page of their own, because the bridge script fixes the platform when the page is
 * set up.
 */
let browser: Browser;
let web: Awaited<ReturnType<typeof serveHandlesPage>>;
let page: Page;
beforeAll(async () => {
  // The browser and the page server don't depend on each other, so they start together; the page
  // needs both and has to wait for them.
  [browser, web] = await Promise.all([launch(), serveHandlesPage()]);
  ({ page } = await openPage(browser, web.url, { init: [memFsBridgeScript()] }));
});
// The optional calls let the teardown run when the setup failed halfway, so whatever did start is
// still closed.
afterAll(async () => {
  await page?.context().close();
  await browser?.close();
  await web?.close();
});

describe('device handles over the bridge', () => {
  it('fails with the sentences callers show, and only "not found" counts as free', async () => {
    // The callback is sent to the page as source, so it can't use variables of this module, and
    // its result has to be plain data that can travel back.
    const r = await page.evaluate(async () => {
      const w = window;
      const { handles, fileOps } = window.QV;
      await w.quorvelDesktop!.fs!.mkdir('/d/Photos');
      const root = new handles.DDir('/d');
      await fileOps.writeInto(root, 'a.jpg', 'mine');
      await fileOps.writeInto(root, 'locked.txt', 'keep me');
      // From here until the set is cleared, the bridge fails for this path. The failure must stay
      // distinct from "not found", or a writer would take the name as free.
      w.__fs.ctl.unreadable.add('/d/locked.txt');
      // Turns a promise into text, so that an unexpected success shows up in the comparison as "no
      // error" instead of passing unnoticed.
      const msg = (p: Promise<unknown>) =>
        p.then(
          () => 'no error',
          (e: Error) => `${e.name}: ${e.message}`,
        );
      // The handle is taken before its file is removed, so `gone` below shows that a handle kept
      // too long reports the missing file when it is read, not when it was obtained.
      const h = await root.getFileHandle('a.jpg');
      await root.removeEntry('a.jpg');
      // The properties are awaited from top to bottom. In `isFile` the lookup of locked.txt fails
      // because the file is unreadable, and the fallback then asks for the removed a.jpg, so the
      // text is about a.jpg; the real "is a file" answer comes in the second evaluation below.
      return {
        slash: await msg(root.getFileHandle('a/b')),
        empty: await msg(root.getDirectoryHandle('')),
        missing: await msg(root.getFileHandle('b.jpg')),
        isFile: await msg(root.getDirectoryHandle('locked.txt').catch(() => root.getDirectoryHandle('a.jpg'))),
        isFolder: await msg(root.getFileHandle('Photos')),
        gone: await msg(h.getFile().then(() => h.getFile())),
        unreadable: await msg(root.getFileHandle('locked.txt')),
        writeOver: await msg(fileOps.writeInto(root, 'locked.txt', 'other')),
        kept: new TextDecoder().decode(w.__fs.files.get('/d/locked.txt').data),
        names: (await w.quorvelDesktop!.fs!.list('/d')).map((x: unknown[]) => x[0]).sort(),
      };
    });
    // Absence has the name NotFoundError, while an unreadable file gives a plain Error. writeInto
    // passes that error on: the old contents stay, and the listing shows no "locked (2).txt"
    // beside them.
    expect(r).toEqual({
      slash: `TypeError: "a/b" can't be used as a file name here.`,
      empty: `TypeError: "" can't be used as a file name here.`,
      missing: 'NotFoundError: b.jpg was not found',
      isFile: 'NotFoundError: a.jpg was not found',
      isFolder: 'TypeMismatchError: Photos is a folder',
      gone: 'NotFoundError: a.jpg was not found',
      unreadable: "Error: QUORVEL couldn't read locked.txt",
      writeOver: "Error: QUORVEL couldn't read locked.txt",
      kept: 'keep me',
      names: ['Photos', 'locked.txt'],
    });
    // Goes on with the state left in the page: /d still exists and locked.txt is still marked
    // unreadable.
    const isFile = await page.evaluate(async () => {
      const w = window;
      const root = new window.QV.handles.DDir('/d');
      return root
        .getDirectoryHandle('locked.txt')
        .then(
          () => 'no error',
          (e: Error) => e.message,
        )
        .then(async (m: string) => {
          // Cleared between the two lookups, so the same call first meets the read failure and
          // then learns what the entry is. It also keeps the mark from reaching later tests on
          // this page.
          w.__fs.ctl.unreadable.clear();
          return [m, await root.getDirectoryHandle('locked.txt').catch((e: Error) => `${e.name}: ${e.message}`)];
        });
    });
    expect(isFile).toEqual(["QUORVEL couldn't read locked.txt", 'TypeMismatchError: locked.txt is a file']);
  });

  // The arithmetic: the first write is 20 MiB and splits into 8 + 8 + 4, the second is 9 MiB and
  // splits into 8 + 1, giving a 29 MiB file.
  it('sends writes in 8 MiB pieces, each with its place, and reads a short file as a failure', async () => {
    const r = await page.evaluate(async () => {
      const w = window;
      const { handles } = window.QV;
      await w.quorvelDesktop!.fs!.mkdir('/p');
      const root = new handles.DDir('/p');
      const h = await root.getFileHandle('big.bin', { create: true });
      // The values repeat every 251 bytes, which doesn't divide the piece size: the byte at 8 MiB
      // is 188, not 0. A piece written at the wrong place would therefore change the bytes read
      // back.
      const big = new Uint8Array(20 * 1024 * 1024).map((_, i) => i % 251);
      const calls = w.__fs.ctl.calls;
      // Emptied in place, because the fake goes on adding to this same array; a new array would
      // see none of its calls.
      calls.length = 0;
      const wr = await h.createWritable();
      await wr.write({ type: 'write', position: 0, data: big });
      // This write gives no position and has to continue where the previous one ended, at 20 MiB.
      await wr.write(new Blob([big.subarray(0, 9 * 1024 * 1024)]));
      await wr.close();
      const writes = calls.filter((c: unknown[]) => c[0] === 'wwrite').map((c: unknown[]) => [c[1], c[2]]);
      const f = await h.getFile();
      // Emptied again so that the list below holds just what `bytes()` asks for. It isn't filtered
      // by call name, so an extra call of another kind would also fail the comparison.
      calls.length = 0;
      const back = await f.bytes();
      const reads = calls.map((c: unknown[]) => [c[2], c[3]]);
      let same = back.length === 29 * 1024 * 1024;
      // Compares a sample of the first write's 20 MiB, one byte in 4099; the step moves through
      // the 251 values, so the samples differ from one another.
      for (let i = 0; same && i < big.length; i += 4099) same = back[i] === big[i];
      // A negative start counts back from the end, as in Blob.slice: 29 MiB - 10 up to 29 MiB.
      const tail = f.slice(-10);
      // Offsets of a slice are relative to that slice: 10 to 20 inside 100 to 200 is 110 to 120 of
      // the file, whose first byte is 110.
      const inner = f.slice(100, 200).slice(10, 20);
      const streamed = await new Response(f.slice(0, 5 * 1024 * 1024).stream()).arrayBuffer();
      const small = await root.getFileHandle('s.txt', { create: true });
      const sw = await small.createWritable();
      await sw.write('0123456789');
      await sw.close();
      const sf = await small.getFile();
      // Swaps the contents after the file object was made: it was read as 10 bytes long, and 5 are
      // left. Reading must reject here, since returning the 5 bytes would pass a cut-off file as
      // whole.
      w.__fs.files.get('/p/s.txt').data = new TextEncoder().encode('01234');
      const short = await sf.text().then(
        () => 'no error',
        (e: Error) => e.message,
      );
      // Copying from the shortened file has to reject and also remove what it began, which
      // `leftover` checks by looking for copy.txt in the fake itself.
      const shortCopy = await window.QV.fileOps.writeInto(root, 'copy.txt', sf).then(
        () => 'written',
        (e: Error) => e.message,
      );
      const leftover = w.__fs.files.has('/p/copy.txt');
      const rd = sf.stream().getReader();
      // Drains the reader until it reports the end. The async wrapper turns a rejected read into
      // the message, and a stream that simply ended early would return "no error".
      const shortStream = await (async () => {
        for (;;) if ((await rd.read()).done) return 'no error';
      })().catch((e: Error) => e.message);
      return {
        writes,
        reads,
        same,
        tail: [tail.start, tail.end, tail.size],
        inner: [inner.start, inner.end, await inner.bytes().then((b: Uint8Array) => b[0])],
        streamed: streamed.byteLength,
        short,
        shortStream,
        shortCopy,
        leftover,
        type: sf.type,
        url: f.url(240),
        sliceUrl: f.slice(5).url(240),
        whole: f.url(true),
      };
    });
    const MB = 1024 * 1024;
    // The pairs are length and position. The 4 MiB rest of the first write goes out as its own
    // piece and isn't joined with the bytes of the next write.
    expect(r.writes).toEqual([
      [8 * MB, 0],
      [8 * MB, 8 * MB],
      [4 * MB, 16 * MB],
      [8 * MB, 20 * MB],
      [1 * MB, 28 * MB],
    ]);
    // Writes are cut into pieces, but `bytes()` asks for the whole range in one call.
    expect(r.reads).toEqual([[0, 29 * MB]]);
    expect(r.same).toBe(true);
    expect(r.tail).toEqual([29 * MB - 10, 29 * MB, 10]);
    expect(r.inner).toEqual([110, 120, 110 % 251]);
    expect(r.streamed).toBe(5 * MB);
    expect(r.short).toBe('s.txt became shorter while QUORVEL was reading it. Nothing was copied from it.');
    // Text, stream and copy must fail with the same sentence, so callers can show it whichever way
    // they read.
    expect([r.shortStream, r.shortCopy, r.leftover]).toEqual([r.short, r.short, false]);
    expect(r.type).toBe('text/plain');
    // The number passed to `url` becomes the `w` parameter, and the path is percent-encoded into
    // `p`.
    expect(r.url).toBe(`${web.url.replace(/\/$/, '')}/__file?p=%2Fp%2Fbig.bin&w=240`);
    // A slice leaves the width out even when it is given, which makes its address equal to the one
    // `url(true)` returns for the whole file.
    expect(r.sliceUrl).toBe(`${web.url.replace(/\/$/, '')}/__file?p=%2Fp%2Fbig.bin`);
    expect(r.whole).toBe(r.sliceUrl);
  });

  it('stores handles as their paths, through lists, records, maps and sets, and refuses other class instances', async () => {
    const r = await page.evaluate(async () => {
      const { handles, db } = window.QV;
      // Built with a size of 10 to show that it isn't stored: after the round trip the size is
      // undefined, so an outdated size can't come back from storage.
      const h = new handles.DFileH('/x/a.jpg', 10, 5);
      // One value with a handle inside a list of records, a Map and a Set, because packing has to
      // reach into each of these containers. The Date is there to come back as a Date.
      await db.DB.set('k', {
        sources: [{ id: 1, handle: new handles.DDir('/x/Pics', 'My pictures') }],
        m: new Map([['f', h]]),
        s: new Set([new handles.DDir('/y')]),
        when: new Date(5),
      });
      const got = (await db.DB.get('k')) as any;
      // Shows the packed form itself, which the round trip above hides.
      const raw = handles.packH({ a: [new handles.DDir('/z')] });
      // Structured cloning would store such an instance as a plain object and lose its class
      // without a word, so the store has to refuse it and name the class.
      class Job {
        n = 1;
      }
      const refused = await db.DB.set('j', { job: new Job() }).then(
        () => 'stored',
        (e: Error) => e.message,
      );
      const m = got.m.get('f');
      const [s] = Array.from(got.s) as any[];
      return {
        src: [
          got.sources[0].handle instanceof handles.DDir,
          got.sources[0].handle.path,
          got.sources[0].handle.name,
          got.sources[0].id,
        ],
        file: [m instanceof handles.DFileH, m.path, m.size],
        set: [s instanceof handles.DDir, s.path, s.name],
        when: got.when instanceof Date,
        raw,
        refused,
      };
    });
    // A display name given to a folder survives although its path ends in "Pics"; with no name
    // given, the last part of the path is used, as "y" for /y.
    expect(r).toEqual({
      src: [true, '/x/Pics', 'My pictures', 1],
      file: [true, '/x/a.jpg', undefined],
      set: [true, '/y', 'y'],
      when: true,
      raw: { a: [{ __dd: '/z', n: 'z' }] },
      refused: "QUORVEL can't store a Job here.",
    });
  });

  it('opens one folder window at a time, from the home folder, and fetches the drive list once', async () => {
    const r = await page.evaluate(async () => {
      const w = window;
      const { handles, fileOps } = window.QV;
      // The log isn't emptied here, so the counts of `places` below also include requests the page
      // made before this test.
      const calls = w.__fs.ctl.calls;
      let answer: ((v: unknown) => void) | null = null;
      // Leaves the window unanswered until `answer` is called, which holds the first request open
      // while the second is made.
      w.__pickAnswer = () =>
        new Promise((ok) => {
          answer = ok;
        });
      // Deliberately not awaited: it can't settle before the answer is given further down, and
      // awaiting it here would hang.
      const first = handles.pickFolderViaBridge({ mode: 'read' });
      const second = await handles.pickFolderViaBridge({}).then(
        () => 'opened',
        (e: Error) => `${e.name}: ${e.message}`,
      );
      // The first window is open once the bridge was asked.
      while (!answer) await new Promise((ok) => setTimeout(ok, 10));
      // The cast is needed because TypeScript doesn't follow the assignment made inside the
      // callback and still takes `answer` for null.
      (answer as (v: unknown) => void)('/home/Pictures');
      const got = await first;
      // Null is what the bridge gives when the window is closed without a choice.
      w.__pickAnswer = () => null;
      // Reaching the cancel sentence also shows that the first window's lock was released once it
      // was answered.
      const cancel = await handles.pickFolderViaBridge({ startIn: 'documents' }).then(
        () => 'opened',
        (e: Error) => `${e.name}: ${e.message}`,
      );
      // The wrapper in fileOps turns the same cancel into undefined instead of a rejection.
      const quiet = await fileOps.pickFolder('quorvel-backup');
      const picks = calls.filter((c: unknown[]) => c[0] === 'pick');
      // `performance.now()` counts from the page's start, so this waits until the page is 4.3
      // seconds old and not at all if it already is. By then one `places` request must be in the
      // log, before this test asks itself.
      await new Promise((ok) => setTimeout(ok, Math.max(0, 4300 - performance.now())));
      const early = calls.filter((c: unknown[]) => c[0] === 'places').length;
      const p1 = (await handles.places())!;
      await handles.places();
      await handles.known();
      return {
        second,
        got: [got instanceof handles.DDir, got.path],
        cancel,
        quiet: quiet === undefined,
        picks,
        drives: p1.drives!.length,
        early,
        placesAsked: calls.filter((c: unknown[]) => c[0] === 'places').length,
      };
    });
    // Four requests leave three picks, because the refused one never reached the bridge. Mode
    // "read" gets the longer title, and startIn "documents" opens in /home/Documents. The direct
    // `places` and `known` calls add no request, so the count stays at 1.
    expect(r).toEqual({
      second: 'AbortError: A folder window is already open',
      got: [true, '/home/Pictures'],
      cancel: 'AbortError: No folder chosen',
      quiet: true,
      picks: [
        ['pick', '/home', 'Choose a folder: everything inside it is included'],
        ['pick', '/home/Documents', 'Choose a folder'],
        ['pick', '/home', 'Choose a folder'],
      ],
      drives: 1,
      early: 1,
      placesAsked: 1,
    });
  });

  it('never replaces a file another program put under the free name meanwhile', async () => {
    const r = await page.evaluate(async () => {
      const w = window;
      const { handles, fileOps } = window.QV;
      await w.quorvelDesktop!.fs!.mkdir('/race');
      const root = new handles.DDir('/race');
      await fileOps.writeInto(root, 'a.txt', 'first');
      // Puts a foreign file in place while writeInto is opening "a (2).txt", the name it turned to
      // because a.txt was taken. It has to notice this and move on to "a (3).txt" instead of
      // writing over the newcomer.
      w.__fs.ctl.onWopen = (p: string) => {
        if (p === '/race/a (2).txt')
          w.__fs.files.set(p, { dir: false, data: new TextEncoder().encode('theirs'), mtime: 1 });
      };
      const res = await fileOps.writeInto(root, 'a.txt', 'mine');
      // The hook belongs to the shared page and would otherwise stay in force for the tests that
      // follow.
      w.__fs.ctl.onWopen = () => {};
      const text = (p: string) => new TextDecoder().decode(w.__fs.files.get(p).data);
      return [res.name, text('/race/a (2).txt'), text('/race/a (3).txt')];
    });
    expect(r).toEqual(['a (3).txt', 'theirs', 'mine']);
  });

  it('gives a folder the icon files once, or leaves it to the host', async () => {
    const r = await page.evaluate(async () => {
      const w = window;
      const { handles, fileOps } = window.QV;
      // Gives "name size" lines, so a replaced file shows as well as an added one: the older logo
      // is 13 bytes.
      const names = async (path: string) =>
        (await w.quorvelDesktop!.fs!.list(path)).map((x: unknown[]) => `${x[0]} ${x[2]}`).sort();
      await w.quorvelDesktop!.fs!.mkdir('/brand/QUORVEL Backup');
      const root = new handles.DDir('/brand/QUORVEL Backup');
      await fileOps.writeInto(root, 'QUORVEL.ico', 'an older logo');
      // With false nothing is added, and even the older icon stays as it was.
      await fileOps.brandFolder(root, false);
      const notWindows = await names(root.path);
      await fileOps.brandFolder(root, true);
      const first = await names(root.path);
      // A second run must end in the same three files, with no numbered copies such as "QUORVEL
      // (2).ico".
      await fileOps.brandFolder(root, true);
      const again = await names(root.path);
      const ini = await (await (await root.getFileHandle('desktop.ini')).getFile()).text();
      const asked: string[] = [];
      // When the host offers this function, it is asked with the folder's path, and the .bat file
      // is not written; the icon and desktop.ini still are.
      w.quorvelDesktop!.applyFolderIcon = async (p: string) => {
        asked.push(p);
        return true;
      };
      await w.quorvelDesktop!.fs!.mkdir('/brand/QUORVEL');
      await fileOps.brandFolder(new handles.DDir('/brand/QUORVEL'), true);
      // Removed again so that the shared bridge is as it was for the tests after this one.
      delete w.quorvelDesktop!.applyFolderIcon;
      return { notWindows, first, again, ini, asked, hosted: await names('/brand/QUORVEL') };
    });
    // Loaded here in Node to compare the sizes in the page's folder with the source values, so a
    // new icon or script needs no new numbers in this test.
    const { ICO_B64, ICON_BAT } = await import('../app/page/shell/fileOps');
    const ico = Buffer.from(ICO_B64, 'base64');
    expect(ICON_BAT.split('\r\n')).toHaveLength(9);
    expect(r.notWindows).toEqual(['QUORVEL.ico 13']);
    expect(r.first).toEqual([
      `Apply QUORVEL folder icon.bat ${ICON_BAT.length}`,
      `QUORVEL.ico ${ico.length}`,
      'desktop.ini 126',
    ]);
    expect(r.again).toEqual(r.first);
    expect(r.ini).toBe(
      '[.ShellClassInfo]\r\nIconResource=QUORVEL.ico,0\r\nIconFile=QUORVEL.ico\r\nIconIndex=0\r\nInfoTip=Organized and protected by QUORVEL\r\n',
    );
    expect(r.asked).toEqual(['/brand/QUORVEL']);
    expect(r.hosted).toEqual([`QUORVEL.ico ${ico.length}`, 'desktop.ini 126']);
    // The little-endian words that begin an ICO file: 0 reserved, 1 for the icon type, then the
    // number of images, here one.
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 1]);
  });

  it("keeps a copy's date through the bridge", async () => {
    const t = await page.evaluate(async () => {
      const w = window;
      const { handles, fileOps } = window.QV;
      await w.quorvelDesktop!.fs!.mkdir('/k');
      const root = new handles.DDir('/k');
      await fileOps.writeInto(root, 'c.jpg', 'x');
      await fileOps.keepDate(root, 'c.jpg', 1234567);
      // A missing file must be passed over quietly: a rejection here would fail the whole
      // evaluation before the date is read.
      await fileOps.keepDate(root, 'missing.jpg', 1234567);
      return (await (await root.getFileHandle('c.jpg')).getFile()).lastModified;
    });
    expect(t).toBe(1234567);
  });
});

describe('the iPhone app after an update', () => {
  it("moves stored paths of its own earlier container into the current one, and no other app's", async () => {
    const OLD = '11111111-2222-3333-4444-555555555555';
    const NEW = 'AAAAAAAA-BBBB-CCCC-DDDD-EEEEEEEEEEEE';
    const OTHER = '99999999-2222-3333-4444-555555555555';
    const app = (id: string) => `/var/mobile/Containers/Data/Application/${id}`;
    // The fake reports the new container as home and lists the old one, in its /private form,
    // among the app's own roots. Home ends in a slash, which must not be doubled in the moved
    // paths.
    const { page: p, context } = await openPage(browser, web.url, {
      init: [memFsBridgeScript('ios', { home: `${app(NEW)}/Documents/`, ownRoots: [`/private${app(OLD)}`, ''] })],
    });
    const r = await p.evaluate(
      ({ a, b, c }) => {
        const { handles } = window.QV;
        // Four cases: a folder in the old container, a file there with the /private prefix, a
        // folder of another app, and a path that merely begins with the same text as the old
        // container.
        const u = handles.unpackH([
          { __dd: `${a}/Documents/Photos`, n: 'Photos' },
          { __df: `/private${a}/x.jpg` },
          { __dd: `${c}/Documents` },
          { __dd: `${b}x` },
        ]);
        return (u as any[]).map((h: any) => h.path);
      },
      { a: app(OLD), b: app(OLD), c: app(OTHER) },
    );
    // The first two move to the new container, and the second loses its /private prefix. The last
    // stays as it is, because a root matches only up to a path separator, not in the middle of a
    // name.
    expect(r).toEqual([`${app(NEW)}/Documents/Photos`, `${app(NEW)}/x.jpg`, `${app(OTHER)}/Documents`, `${app(OLD)}x`]);
    await context.close();
  });
});

describe('paths and names by platform', () => {
  it("keeps the Android app's own folders out of its shared storage, whose case is ignored", async () => {
    const { page: p, context } = await openPage(browser, web.url, { init: [memFsBridgeScript('android')] });
    const r = await p.evaluate(async () => {
      const { DDir, DFileH } = window.QV.handles;
      const store = new DDir('/storage/emulated/0');
      // Folders under Android/ resolve to null, as if they were outside the store, so a caller
      // won't treat them as part of it. Case and a trailing slash are ignored in shared storage,
      // while under /data "Files" and "files" are two folders.
      return [
        await store.resolve(new DFileH('/storage/emulated/0/Android/media/x')),
        await store.resolve(new DFileH('/storage/emulated/0/DCIM/a.jpg')),
        await new DDir('/storage/emulated/0/DCIM').isSameEntry(new DDir('/storage/emulated/0/dcim/')),
        await new DDir('/data/user/0/app/Files').isSameEntry(new DDir('/data/user/0/app/files')),
      ];
    });
    expect(r).toEqual([null, ['DCIM', 'a.jpg'], true, false]);
    await context.close();
  });

  // One set of Windows-style paths goes through both platforms. On Linux a backslash doesn't
  // separate folders, so `inside` is null there and case counts, yet `pbase` still takes the last
  // part of such a path.
  it.each([
    {
      platform: 'win32',
      want: {
        join: 'C:\\x',
        base: 'Users',
        drive: 'C:',
        same: true,
        inside: ['2024', 'a.jpg'],
        outside: null,
        self: [],
        creating: [true, true, true, true, true, true, true, false],
        looking: [true, true, true, true, false, false, false, false],
      },
    },
    {
      platform: 'linux',
      want: {
        join: 'C:/x',
        base: 'Users',
        drive: 'C:',
        same: false,
        inside: null,
        outside: null,
        self: [],
        creating: [false, false, false, false, false, false, false, false],
        looking: [false, false, false, false, false, false, false, false],
      },
    },
  ])('$platform', async ({ platform, want }) => {
    const { page: p, context } = await openPage(browser, web.url, { init: [memFsBridgeScript(platform)] });
    const r = await p.evaluate(async () => {
      const { handles } = window.QV;
      const d = new handles.DDir('C:\\Data');
      return {
        join: handles.pjoin('C:\\', 'x'),
        base: handles.pbase('C:\\Users\\'),
        drive: handles.pbase('C:\\'),
        same: await new handles.DDir('C:\\Users\\Me\\').isSameEntry(new handles.DDir('c:\\users\\me')),
        inside: await d.resolve(new handles.DFileH('C:\\Data\\2024\\a.jpg')),
        outside: await new handles.DDir('C:\\Dat').resolve(new handles.DFileH('C:\\Data\\2024\\a.jpg')),
        self: await d.resolve(new handles.DDir('C:\\Data')),
        creating: ['a:b', 'wh?', '...', '  ', 'con', 'com1.txt', 'COM\u00b9.txt', 'conx.txt'].map((n) =>
          handles.nameBad(n, true),
        ),
        looking: ['a:b', 'wh?', '...', '  ', 'con', 'com1.txt', 'COM\u00b9.txt', 'conx.txt'].map((n) =>
          handles.nameBad(n, false),
        ),
      };
    });
    expect(r).toEqual(want);
    await context.close();
  });
});
