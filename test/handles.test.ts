// One handle suite over the browser's own folder handles and over the device handles, then what only the device handles do.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, openPage } from './harness/browser';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from './harness/host';
import { serveHandlesPage } from './handlesPage';
import { memFsBridgeScript } from './handlesFakeFs';

/**
 * Runs the same cases in three settings: the browser's private file system, the device handles
 * over an in-memory bridge, and those handles over the real host. A setting hides how code gets
 * into its page, and `__root` hides how a fresh folder is made, so the test bodies needn't know
 * which one they use. Browser and page server are started once for the file, and a setting is
 * started and stopped by its own group.
 */
let browser: Browser;
let web: Awaited<ReturnType<typeof serveHandlesPage>>;
beforeAll(async () => {
  [browser, web] = await Promise.all([launch(), serveHandlesPage()]);
});
afterAll(async () => {
  await browser?.close();
  await web?.close();
});

// A fresh empty folder for each case: in the origin's private file system, or below /t of the bridge.
const ROOTS = `window.__root = async (kind) => {
  const name = 't' + Math.random().toString(36).slice(2);
  if (kind === 'opfs') return (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true });
  const path = (window.__base || '/t') + '/' + name;
  await window.quorvelDesktop.fs.mkdir(path);
  return new window.QV.handles.DDir(path);
};
window.__read = async (dir, name) => (await (await dir.getFileHandle(name)).getFile()).text();
window.__names = async (dir) => { const n = []; for await (const [k] of dir.entries()) n.push(k); return n.sort(); };`;

/** Runs a function in the page of one setting. */
interface Setting {
  /**
   * The function runs in another process, so it can use only its argument and the page's globals;
   * that is why the tests pass `kind` in again.
   */
  run<T>(fn: (kind: string) => Promise<T>, kind: string): Promise<T>;
  stop(): Promise<void>;
}

/**
 * ROOTS comes after the caller's scripts. Stopping closes just this page's context, because the
 * browser is shared with the other settings.
 */
async function inBrowser(init: string[]): Promise<Setting> {
  const { page } = await openPage(browser, web.url, { init: [...init, ROOTS] });
  return { run: (fn, kind) => page.evaluate(fn, kind), stop: () => page.context().close() };
}

/** The real desktop host on a temporary folder of the real disk. */
async function inHost(): Promise<Setting> {
  const base = mkdtempSync(join(tmpdir(), 'qv-handles-host-'));
  // The base folder is set ahead of ROOTS in the same script, and `__root` then puts its folders
  // there instead of in /t.
  const host = await startHost({
    env: { QUORVEL_PAGE_DIR: web.dir },
    init: `window.__base = ${JSON.stringify(base)};${ROOTS}`,
  });
  // The page loads on its own time inside the host, so the tests have to wait until its API is
  // there.
  await host.waitFor(() => !!window.QV?.fileOps, 30000);
  return {
    run: (fn, kind) => host.eval(fn, kind),
    stop: async () => {
      // The host goes first, so it no longer holds the folder when that is deleted.
      await host.stop();
      rmSync(base, { recursive: true, force: true });
    },
  };
}

// The starts are functions because this table is built while the tests are collected, before
// `beforeAll` has set `browser` and `web`.
describe.each([
  { kind: 'opfs', start: () => inBrowser([]) },
  { kind: 'ddir', start: () => inBrowser([memFsBridgeScript()]) },
  { kind: 'host', start: inHost },
])('the handle interface over $kind', ({ kind, start }) => {
  let page: Setting;
  beforeAll(async () => {
    page = await start();
  });
  afterAll(async () => {
    await page?.stop();
  });

  it('makes folders and files, lists them, and fails lookups by name', async () => {
    const r = await page.run(async (kind) => {
      const w = window;
      const { fileOps } = window.QV;
      const root = await w.__root(kind);
      const inner = await fileOps.getDir(root, ['Photos', '2024']);
      const f = await inner.getFileHandle('a.jpg', { create: true });
      // Read before anything is written: creating a file must make it exist at once, with size 0.
      const made = await f.getFile();
      const wr = await f.createWritable!();
      await wr.write('hello');
      await wr.close();
      const err = (p: Promise<unknown>) =>
        p.then(
          () => 'no error',
          (e: Error) => e.name,
        );
      const photos = await root.getDirectoryHandle('Photos');
      const kinds: string[] = [];
      for await (const [n, h] of photos.entries()) kinds.push(`${n}:${h.kind}`);
      // The order matters: the lookups need the tree whole, and the last three entries take it
      // apart. 2024 stays in Photos when a.jpg is gone, so removing Photos without `recursive`
      // still has to fail.
      return {
        made: made.size,
        text: await w.__read(inner, 'a.jpg'),
        kinds,
        path: await root.resolve(f),
        self: await root.resolve(root),
        same: await (await photos.getDirectoryHandle('2024')).isSameEntry(inner),
        missingFile: await err(inner.getFileHandle('b.jpg')),
        missingDir: await err(root.getDirectoryHandle('Nope')),
        fileAsDir: await err(inner.getDirectoryHandle('a.jpg')),
        dirAsFile: await err(root.getFileHandle('Photos')),
        slash: await err(root.getFileHandle('a/b', { create: true })),
        dots: await err(root.getDirectoryHandle('..', { create: true })),
        removeMissing: await err(root.removeEntry('nothing')),
        tryMissing: await fileOps.tryFile(inner, 'zzz'),
        tryDir: await fileOps.tryFile(root, 'Photos'),
        perm: await fileOps.ensurePerm(root, 'readwrite'),
        removed: await inner.removeEntry('a.jpg').then(() => w.__names(inner)),
        folderNotEmpty: await err(root.removeEntry('Photos')),
        recursive: await root.removeEntry('Photos', { recursive: true }).then(() => w.__names(root)),
      };
    }, kind);
    // `folderNotEmpty` is compared with itself because the error's name may differ between the
    // settings; the check after this one only asks that there was an error. `toEqual` treats an
    // absent key like undefined, so it doesn't matter how a setting passes the two `try` results
    // back.
    expect(r).toEqual({
      made: 0,
      text: 'hello',
      kinds: ['2024:directory'],
      path: ['Photos', '2024', 'a.jpg'],
      self: [],
      same: true,
      missingFile: 'NotFoundError',
      missingDir: 'NotFoundError',
      fileAsDir: 'TypeMismatchError',
      dirAsFile: 'TypeMismatchError',
      slash: 'TypeError',
      dots: 'TypeError',
      removeMissing: 'NotFoundError',
      tryMissing: undefined,
      tryDir: undefined,
      perm: true,
      removed: [],
      folderNotEmpty: r.folderNotEmpty,
      recursive: [],
    });
    expect(r.folderNotEmpty).not.toBe('no error');
  });

  it('writes through seek, position, truncate and keep, and an aborted writer changes nothing', async () => {
    const r = await page.run(async (kind) => {
      const w = window;
      const root = await w.__root(kind);
      const h = await root.getFileHandle('n.txt', { create: true });
      let wr = await h.createWritable();
      await wr.write('abc');
      // Going back to 0 replaces one byte and keeps the rest: "abc" becomes "Xbc".
      await wr.seek(0);
      await wr.write('X');
      await wr.close();
      const seek = await w.__read(root, 'n.txt');
      wr = await h.createWritable({ keepExistingData: true });
      // 100 and 101 are the letters d and e; written at position 3, right behind the kept "Xbc",
      // they give "Xbcde".
      await wr.write({ type: 'write', position: 3, data: new Uint8Array([100, 101]) });
      await wr.close();
      const kept = await w.__read(root, 'n.txt');
      wr = await h.createWritable({ keepExistingData: true });
      await wr.truncate(2);
      await wr.close();
      const cut = await w.__read(root, 'n.txt');
      // Without keepExistingData the writer begins empty, but the file itself must not change
      // until `close`, so `during` still reads "Xb".
      wr = await h.createWritable();
      await wr.write('gone');
      const during = await w.__read(root, 'n.txt');
      // Throws away "gone", and the file keeps the contents of the last closed writer.
      await wr.abort();
      return { seek, kept, cut, during, after: await w.__read(root, 'n.txt') };
    }, kind);
    expect(r).toEqual({ seek: 'Xbc', kept: 'Xbcde', cut: 'Xb', during: 'Xb', after: 'Xb' });
  });

  it('writeInto writes, skips the same bytes, takes free names and overwrites', async () => {
    const r = await page.run(async (kind) => {
      const w = window;
      const { writeInto, sameBytes } = window.QV.fileOps;
      const root = await w.__root(kind);
      const blob = (t: string) => new Blob([t]);
      const out: unknown[] = [];
      // Records the outcome and, for a written file, the size read back through the returned
      // handle. A skipped one gets null, as nothing was written.
      const put = async (name: string, data: unknown, expected?: unknown) => {
        const res = await writeInto(root, name, data as never, expected as never);
        out.push([res.status, res.name, res.status === 'written' ? (await res.handle!.getFile()).size : null]);
      };
      await put('a.txt', blob('12345'), 5);
      // Same name, same size and same bytes, so it is skipped. The next call has the same size but
      // other bytes and is written as "a (2).txt"; size alone must not decide.
      await put('a.txt', blob('12345'), 5);
      await put('a.txt', blob('54321'), 5);
      await put('a.txt', blob('99999'), 5);
      await put('a.txt', 'xy');
      // The number goes before the inner extension too, giving "photo (2).jpg.quorvel", so the
      // file keeps both endings. The capitals below check that the ending is treated alike in
      // upper case and stays as written.
      await put('photo.jpg.quorvel', 'p');
      await put('photo.jpg.quorvel', 'q');
      await put('ARCHIVE.QUORVEL', 'r');
      await put('ARCHIVE.QUORVEL', 's');
      // A leading dot doesn't start an extension, so the second one becomes ".hidden (2)" and not
      // " (2).hidden".
      await put('.hidden', 't');
      await put('.hidden', 'u');
      await put('notes', 'v');
      await put('notes', 'w');
      // Asks for replacement in place of a free name, so a.txt goes from 5 bytes to the 4 of
      // "over".
      await put('a.txt', 'over', 'overwrite');
      return {
        out,
        names: await w.__names(root),
        a: await w.__read(root, 'a.txt'),
        a2: await w.__read(root, 'a (2).txt'),
        same: await sameBytes(blob('abc'), blob('abc')),
        differ: await sameBytes(blob('abc'), blob('abd')),
        len: await sameBytes(blob('abc'), blob('ab')),
      };
    }, kind);
    expect(r.out).toEqual([
      ['written', 'a.txt', 5],
      ['skipped', 'a.txt', null],
      ['written', 'a (2).txt', 5],
      ['written', 'a (3).txt', 5],
      ['written', 'a (4).txt', 2],
      ['written', 'photo.jpg.quorvel', 1],
      ['written', 'photo (2).jpg.quorvel', 1],
      ['written', 'ARCHIVE.QUORVEL', 1],
      ['written', 'ARCHIVE (2).QUORVEL', 1],
      ['written', '.hidden', 1],
      ['written', '.hidden (2)', 1],
      ['written', 'notes', 1],
      ['written', 'notes (2)', 1],
      ['written', 'a.txt', 4],
    ]);
    // Sorted by character code: capitals come before small letters, and a space before a dot,
    // which puts "a (2).txt" ahead of "a.txt".
    expect(r.names).toEqual([
      '.hidden',
      '.hidden (2)',
      'ARCHIVE (2).QUORVEL',
      'ARCHIVE.QUORVEL',
      'a (2).txt',
      'a (3).txt',
      'a (4).txt',
      'a.txt',
      'notes',
      'notes (2)',
      'photo (2).jpg.quorvel',
      'photo.jpg.quorvel',
    ]);
    expect([r.a, r.a2, r.same, r.differ, r.len]).toEqual(['over', '54321', true, false, false]);
  });

  it('writeInto leaves the old file and no new one when a write fails', async () => {
    const r = await page.run(async (kind) => {
      const w = window;
      const { writeInto } = window.QV.fileOps;
      const root = await w.__root(kind);
      await writeInto(root, 'a.txt', 'old contents');
      // The same folder, whose writers fail after writing half of what they are given.
      const broken = new Proxy(root, {
        // Other members are bound to the real folder, because the browser's own handle methods
        // throw when they are called with the proxy as `this`.
        get(t, k) {
          if (k !== 'getFileHandle') {
            const v = Reflect.get(t, k);
            return typeof v === 'function' ? v.bind(t) : v;
          }
          return async (name: string, o?: unknown) => {
            const h = await t.getFileHandle(name, o);
            // A plain object with the members writeInto uses here; reading still goes to the real
            // file.
            return {
              kind: 'file',
              name: h.name,
              getFile: () => h.getFile(),
              createWritable: async (o2?: unknown) => {
                const real = await h.createWritable(o2);
                return {
                  write: async (d: string) => {
                    // Half of the 13 characters, cut down to 6, reach the real writer before the
                    // failure. The test thus covers partly written data, not just a writer that
                    // refuses at once.
                    await real.write(d.slice(0, d.length / 2));
                    throw new Error('No space left on the drive');
                  },
                  // Passed on to the real writer, so that giving up really drops those 6
                  // characters.
                  abort: () => real.abort(),
                  close: () => real.close(),
                };
              },
            };
          };
        },
      });
      const fail = (p: Promise<unknown>) =>
        p.then(
          () => 'written',
          (e: Error) => e.message,
        );
      // Three ways to fail: replacing a file, writing a new one, and writing under a free name
      // because a.txt is taken. None may leave a new file, and a.txt must keep its old contents.
      return {
        over: await fail(writeInto(broken, 'a.txt', 'new contents!', 'overwrite')),
        fresh: await fail(writeInto(broken, 'b.txt', 'new contents!')),
        taken: await fail(writeInto(broken, 'a.txt', 'new contents!')),
        names: await w.__names(root),
        a: await w.__read(root, 'a.txt'),
      };
    }, kind);
    expect(r).toEqual({
      over: 'No space left on the drive',
      fresh: 'No space left on the drive',
      taken: 'No space left on the drive',
      names: ['a.txt'],
      a: 'old contents',
    });
  });

  it('writeInto calls at once into one folder never share a name', async () => {
    const r = await page.run(async (kind) => {
      const w = window;
      const { writeInto } = window.QV.fileOps;
      const root = await w.__root(kind);
      await writeInto(root, 'a (2).txt', 'first');
      // Four calls want a.txt, "a (2).txt" is taken already, and the fifth asks for "a (3).txt",
      // which the others might pick as their free name. Without coordination between running
      // calls, two could find the same name free and one would overwrite the other.
      const res = await Promise.all(
        ['0', '1', '2', '3', '4'].map((t) => writeInto(root, t === '4' ? 'a (3).txt' : 'a.txt', 'data ' + t)),
      );
      const texts: string[] = [];
      for (const x of res) texts.push(`${x.name}=${await w.__read(root, x.name)}`);
      return texts.sort();
    }, kind);
    // Which call gets which name is left open. What counts is five different names, with the five
    // texts present and none of them lost.
    expect(new Set(r.map((t) => t.split('=')[0])).size).toBe(5);
    expect(r.map((t) => t.split('=')[1]).sort()).toEqual(['data 0', 'data 1', 'data 2', 'data 3', 'data 4']);
    // The file that was there first must not be handed out to one of the calls.
    expect(r.every((t) => !t.startsWith('a (2).txt='))).toBe(true);
  });
});
