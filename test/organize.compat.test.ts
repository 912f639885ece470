// Compatible mode in real headless Chromium: Organize now sorts the picked files into a downloaded "QUORVEL Organized"
// archive, and Review and remove downloads the list of duplicates to delete instead of deleting.
import { it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Download, Page } from 'playwright-core';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync, readFileSync, utimesSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch, servePage, openPage } from './harness/browser';
import type { Web } from '../app/main/web';

/**
 * Python's zipfile opens the archive, so the result is checked by a reader other than the app. It
 * prints pairs of entry name and contents, the bytes as hex because JSON cannot hold them raw.
 */
const READER =
  'import zipfile,sys,json\nz=zipfile.ZipFile(sys.argv[1])\nprint(json.dumps([[i.filename,z.read(i).hex()] for i in z.infolist()]))';

let browser: Browser;
let web: Web;
let page: Page;
let tmp: string;
const files: Record<string, Buffer> = {};
beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'qv-org-compat-'));
  const pick = join(tmp, 'Trip');
  mkdirSync(join(pick, 'sub'), { recursive: true });
  // Months count from 0 in Date.UTC, so 4 is May, which gives the "2021/05 - May" folders expected
  // below. Noon on the 9th stays in May in every time zone. utimesSync takes seconds, hence the
  // division.
  const t = Date.UTC(2021, 4, 9, 12) / 1000;
  for (const [rel, data] of [
    ['letter.pdf', randomBytes(900)],
    ['sub/song.mp3', randomBytes(700)],
    ['same.pdf', Buffer.from('twice')],
    ['sub/same.pdf', Buffer.from('twice')],
  ] as const) {
    writeFileSync(join(pick, rel), data);
    utimesSync(join(pick, rel), t, t);
    files[rel] = data;
  }
  [browser, web] = await Promise.all([launch(), servePage()]);
  ({ page } = await openPage(browser, web.url, { noFolderPicker: true }));
  // The wait starts before the picker is opened, or the event could be missed.
  const chooser = page.waitForEvent('filechooser');
  // The promise is parked on window and not returned. The evaluate call would otherwise wait for a
  // choice that is made only after it ends.
  await page.evaluate(() => {
    window.__tree = window.QV.compat.pickDirCompat();
  });
  await (await chooser).setFiles(pick);
  // With the files chosen, the parked promise can give the folder tree, which becomes the one
  // source. Both tests build on this scan.
  await page.evaluate(async () => {
    const QV = window.QV;
    const tree = await window.__tree;
    QV.state.S.sources = [{ id: 's', name: 'Trip', handle: tree }];
    await QV.search.scan();
  });
});
afterAll(async () => {
  await page?.context().close();
  await browser?.close();
  await web?.close();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Takes the promise and not the download, so callers can start waiting before they trigger it. The
 * copy lands in tmp and is removed with it.
 */
async function saved(d: Promise<Download>): Promise<{ name: string; path: string }> {
  const got = await d;
  const path = join(tmp, 'dl-' + got.suggestedFilename());
  await got.saveAs(path);
  return { name: got.suggestedFilename(), path };
}

it('Organize now copies into a downloaded QUORVEL Organized archive, sorted and byte for byte', async () => {
  expect(await page.evaluate(() => window.QV.platform.COMPAT)).toBe(true);
  const download = page.waitForEvent('download');
  // Not awaited, so the evaluate call returns while the work goes on.
  await page.evaluate(() => {
    void window.QV.organizeNow.organizeNow();
  });
  const { name, path } = await saved(download);
  expect(name).toMatch(/^QUORVEL Organized.*\.zip$/);
  const entries = new Map<string, string>(JSON.parse(execFileSync('python3', ['-c', READER, path]).toString()));
  // Entries ending in a slash are folders. Sorting makes the order inside the archive irrelevant.
  const got = [...entries.keys()].filter((k) => !k.endsWith('/')).sort();
  // Four files were picked but three are expected, because the two same.pdf files have the same
  // contents and are copied once.
  expect(got).toEqual([
    'QUORVEL/Audio/MP3/2021/05 - May/song.mp3',
    'QUORVEL/Documents/PDF/2021/05 - May/letter.pdf',
    'QUORVEL/Documents/PDF/2021/05 - May/same.pdf',
  ]);
  expect(entries.get('QUORVEL/Audio/MP3/2021/05 - May/song.mp3')).toBe(files['sub/song.mp3'].toString('hex'));
  expect(entries.get('QUORVEL/Documents/PDF/2021/05 - May/letter.pdf')).toBe(files['letter.pdf'].toString('hex'));
  // Waits for the closing message, so the next test does not start while this run is still at
  // work.
  await page.waitForFunction(() =>
    window.QV.messages.msgLog.some((m: any) => /^Organized copy ready: ".*" in your Downloads\.$/.test(m.msg)),
  );
});

it('Review and remove downloads the list of what to delete and deletes nothing', async () => {
  await page.evaluate(async () => {
    const QV = window.QV;
    QV.state.S.dupSrc = 'files';
    // Cleared first, so the set read below comes from this search.
    QV.state.S.dupes = undefined;
    await QV.dupes.findDupes();
    QV.dupes.dupSetAll(QV.state.S.dupes![0], true);
    // Left running, because its dialog is answered by the click further down.
    void QV.dupes.removeDupes();
  });
  await page.waitForFunction(
    () => document.querySelector('#modalCard h2')?.textContent === 'Get a list of duplicates to delete',
  );
  const download = page.waitForEvent('download');
  await page.click('#modalCard .m-ok');
  const { name, path } = await saved(download);
  expect(name).toBe('QUORVEL duplicates list.txt');
  const text = readFileSync(path, 'utf8');
  const lines = text.split('\r\n');
  expect(lines[0]).toMatch(/^QUORVEL duplicates list - /);
  // Of the two same.pdf files one is kept, so there is 1 extra copy, and its text "twice" is 5
  // bytes long. The last empty string means the file ends with a line break.
  expect(lines.slice(1)).toEqual(['1 extra copy, 5 B', '', 'KEEP:   Trip/same.pdf', 'DELETE: Trip/sub/same.pdf', '']);
});
