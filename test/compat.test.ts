// Compatible mode in real headless Chromium without folder access: a picked read-only tree and zip downloads.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync, readFileSync, statSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch, openPage } from './harness/browser';
import { serveHandlesPage } from './handlesPage';

/**
 * Run with python3 -c on a zip's path: prints one JSON row per entry, in archive order, holding
 * its name, compression method, flag bits and content. The content goes out as hex because JSON
 * can't carry raw bytes.
 */
const READER =
  'import zipfile,sys,json\nz=zipfile.ZipFile(sys.argv[1])\nprint(json.dumps([[i.filename,i.compress_type,i.flag_bits,z.read(i).hex()] for i in z.infolist()]))';

/**
 * The tests run in order on one page and lean on each other: pickTree leaves the picked tree in
 * window.__tree during the first test, and the second reads it from there.
 */
let browser: Browser;
let web: Awaited<ReturnType<typeof serveHandlesPage>>;
let page: Page;
let tmp: string;
/**
 * Made once, so the bytes written to the picked folder are the ones later compared with the zip's
 * content.
 */
const big = randomBytes(200_000);
beforeAll(async () => {
  // Holds the picked folder, the saved downloads and the unzipped copy, so afterAll clears
  // everything with one removal.
  tmp = mkdtempSync(join(tmpdir(), 'qv-compat-'));
  const pick = join(tmp, 'Holiday 2024');
  mkdirSync(join(pick, 'Sub', 'Déjà vu'), { recursive: true });
  writeFileSync(join(pick, 'a.txt'), 'top file');
  writeFileSync(join(pick, 'Sub', 'b.bin'), big);
  writeFileSync(join(pick, 'Sub', 'Déjà vu', 'é.txt'), 'accents');
  [browser, web] = await Promise.all([launch(), serveHandlesPage()]);
  ({ page } = await openPage(browser, web.url, { noFolderPicker: true }));
});
// The optional calls matter when beforeAll failed partway: a browser or page that was never
// assigned is passed over, and the cleanup goes on.
afterAll(async () => {
  await page?.context().close();
  await browser?.close();
  await web?.close();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * The listener comes before the call that opens the chooser, or the event could pass unheard.
 */
async function pickTree(): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  // The braces make this callback return nothing, so evaluate doesn't wait for the pick. Returning
  // the promise would hang, since it settles only after setFiles below.
  await page.evaluate(() => {
    window.__tree = window.QV.compat.pickDirCompat();
  });
  await (await chooser).setFiles(join(tmp, 'Holiday 2024'));
  // Swaps the promise for the tree it gave, so later code can use window.__tree directly. Nothing
  // is returned, as handles can't be passed back to Node.
  await page.evaluate(async () => {
    window.__tree = await window.__tree;
  });
}

/**
 * Takes the promise of a download, not the download, so callers can start listening before the
 * action that sets it off. The copy in tmp outlives the browser context, which deletes its own
 * downloads on closing.
 */
async function saved(download: Promise<import('playwright-core').Download>): Promise<{ name: string; path: string }> {
  const d = await download;
  const path = join(tmp, 'dl-' + d.suggestedFilename());
  await d.saveAs(path);
  return { name: d.suggestedFilename(), path };
}

describe('compatible mode', () => {
  it('reads a folder from the upload picker as a read-only tree', async () => {
    expect(await page.evaluate(() => window.QV.platform.COMPAT)).toBe(true);
    await pickTree();
    const r = await page.evaluate(async () => {
      const { fileOps, compat } = window.QV;
      const root = window.__tree;
      // Walks depth first and builds strings: a folder gives its path with a closing slash and its
      // ro flag, a file its path and size in bytes.
      const walk = async (d: any, at: string, out: string[]) => {
        for await (const [n, h] of d.entries()) {
          if (h.kind === 'directory') {
            out.push(`${at}${n}/ ro=${h.ro}`);
            await walk(h, `${at}${n}/`, out);
          } else out.push(`${at}${n} ${(await h.getFile()).size}`);
        }
        return out;
      };
      // Turns a rejection into text that can be compared, and a call that unexpectedly succeeds
      // into "no error", which then fails the comparison.
      const msg = (p: Promise<unknown>) =>
        p.then(
          () => 'no error',
          (e: Error) => `${e.name}: ${e.message}`,
        );
      const one = (await fileOps.pickFolder('quorvel-backup')) as any;
      const two = (await fileOps.pickFolder('quorvel-vault-out')) as any;
      // The page is shared, so what the two picks above left in this list would otherwise carry
      // over into the next test.
      compat.OUT.length = 0;
      return {
        name: root.name,
        ro: root.ro,
        tree: (await walk(root, '', [])).sort(),
        create: await msg(root.getFileHandle('new.txt', { create: true })),
        mkdir: await msg(root.getDirectoryHandle('New', { create: true })),
        write: await msg(fileOps.writeInto(root, 'x.txt', 'x')),
        remove: await msg(root.removeEntry('a.txt')),
        noWriter: typeof (await root.getFileHandle('a.txt')).createWritable,
        outs: [one.name, two.name, one !== two, one.ro],
      };
    });
    // The sort goes by character code, so capitals come first: "Sub/" stands before "a.txt", and
    // "Sub/Déjà vu/" before "Sub/b.bin".
    expect(r).toEqual({
      name: 'Holiday 2024',
      ro: true,
      tree: ['Sub/ ro=true', 'Sub/Déjà vu/ ro=true', 'Sub/Déjà vu/é.txt 7', 'Sub/b.bin 200000', 'a.txt 8'],
      create: 'NotAllowedError: Read only',
      mkdir: 'NotAllowedError: Read only',
      write: 'NotAllowedError: Read only',
      remove: "NotAllowedError: Compatible mode can't change files on your computer.",
      noWriter: 'undefined',
      outs: ['QUORVEL Backup', 'QUORVEL Files', true, false],
    });
  });

  it('downloads what a job saved as a stored UTF-8 zip named for the day', async () => {
    // Listening starts before the page runs, because flushDownloads sets off the download inside
    // the evaluate below.
    const download = saved(page.waitForEvent('download'));
    const names = await page.evaluate(async () => {
      const { fileOps, compat } = window.QV;
      const root = window.__tree;
      const out = (await fileOps.pickFolder('quorvel-backup'))!;
      const sub = await root.getDirectoryHandle('Sub');
      const deja = await fileOps.getDir(out, ['2024', 'Déjà vu']);
      await fileOps.writeInto(
        deja,
        'é.txt',
        await await (await (await sub.getDirectoryHandle('Déjà vu')).getFileHandle('é.txt')).getFile(),
      );
      // Months count from 0 in Date.UTC, so 3 is April. The seconds are even because a zip's basic
      // time field counts in steps of two.
      await fileOps.keepDate(deja, 'é.txt', Date.UTC(2018, 3, 9, 14, 30, 20));
      await fileOps.writeInto(
        await fileOps.getDir(out, ['2024']),
        'b.bin',
        await (await sub.getFileHandle('b.bin')).getFile(),
      );
      await fileOps.keepDate(await fileOps.getDir(out, ['2024']), 'b.bin', Date.UTC(2021, 11, 25, 8, 0, 0));
      // Writes the same file again, now with its size as the fourth argument. The result must be
      // "skipped", and the archive must still list b.bin once.
      const again = await fileOps.writeInto(
        await fileOps.getDir(out, ['2024']),
        'b.bin',
        await (await sub.getFileHandle('b.bin')).getFile(),
        200000,
      );
      // A folder without files: the entry list expected below has no trace of it.
      await fileOps.getDir(out, ['Empty']);
      // The elements are evaluated left to right, so the second flush runs after the first has
      // finished. Its empty list shows that a flush leaves nothing to download twice.
      return [await compat.flushDownloads(), again.status, await compat.flushDownloads()];
    });
    const day = new Date().toISOString().slice(0, 10);
    expect(names).toEqual([[`QUORVEL Backup ${day}.zip`], 'skipped', []]);
    const { name, path } = await download;
    expect(name).toBe(`QUORVEL Backup ${day}.zip`);
    expect(execFileSync('unzip', ['-t', path], { encoding: 'utf8' })).toMatch(/No errors detected/);
    // Method 0 means stored and flag 0x0800 marks a UTF-8 name. As the flags are compared whole,
    // any further bit would fail too.
    expect(JSON.parse(execFileSync('python3', ['-c', READER, path], { encoding: 'utf8' }))).toEqual([
      ['2024/Déjà vu/é.txt', 0, 0x0800, Buffer.from('accents').toString('hex')],
      ['2024/b.bin', 0, 0x0800, big.toString('hex')],
    ]);
    // Debian's unzip writes the names as they are, and each file's own date (the page's clock runs in UTC).
    execFileSync('unzip', ['-q', path, '-d', join(tmp, 'unzipped')], {
      env: { ...process.env, LC_ALL: 'C.UTF-8', TZ: 'UTC' },
    });
    // Pairs a file's content with its modification time, so one comparison covers both.
    const got = (p: string) => [
      readFileSync(join(tmp, 'unzipped', p)).toString('hex'),
      statSync(join(tmp, 'unzipped', p)).mtime.toISOString(),
    ];
    expect([got('2024/Déjà vu/é.txt'), got('2024/b.bin')]).toEqual([
      [Buffer.from('accents').toString('hex'), '2018-04-09T14:30:20.000Z'],
      [big.toString('hex'), '2021-12-25T08:00:00.000Z'],
    ]);
  });

  it('starts the first of several downloads and gives each its own button', async () => {
    const first = saved(page.waitForEvent('download'));
    const names = await page.evaluate(async () => {
      const { fileOps, compat } = window.QV;
      // A single file at the top of its output downloads as itself, under its own name; the two
      // files under quorvel-enc come as one zip.
      await fileOps.writeInto((await fileOps.pickFolder('quorvel-org'))!, 'notes.txt', 'just notes');
      const enc = (await fileOps.pickFolder('quorvel-enc'))!;
      await fileOps.writeInto(enc, 'x.jpg.quorvel', 'x');
      // The path part is the one string "../..", which must not climb out of the archive: it comes
      // out as a folder called "file".
      await fileOps.writeInto(await fileOps.getDir(enc, ['../..']), 'y.jpg.quorvel', 'y');
      return compat.flushDownloads();
    });
    const day = new Date().toISOString().slice(0, 10);
    expect(names).toEqual(['notes.txt', `QUORVEL Encrypted copies ${day}.zip`]);
    const one = await first;
    expect([one.name, readFileSync(one.path, 'utf8')]).toEqual(['notes.txt', 'just notes']);
    // The buttons carry the same names in the same order as the returned list, including the
    // download that has already started.
    const buttons = page.locator('#modalCard .dl-part');
    expect(await buttons.allTextContents()).toEqual(names);
    // The first download was awaited above, so this listener can't catch it by mistake. It must
    // still be in place before the click.
    const second = saved(page.waitForEvent('download'));
    await buttons.nth(1).click();
    const two = await second;
    expect(two.name).toBe(names[1]);
    // A folder named ".." by a job stays a folder inside the archive.
    expect(
      JSON.parse(execFileSync('python3', ['-c', READER, two.path], { encoding: 'utf8' })).map((e: unknown[]) => e[0]),
    ).toEqual(['x.jpg.quorvel', 'file/y.jpg.quorvel']);
  });
});
