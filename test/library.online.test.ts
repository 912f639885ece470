// Files that are only online, in real Chromium over an in-memory Mac folder bridge whose sync folder lists placeholders: the question before a backup, room to download, and no reads on the app's own.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, servePage, openPage } from './harness/browser';
import { memFsBridgeScript } from './handlesFakeFs';
import type { Web } from '../app/main/web';
import type { FsStat, ListRow } from '../app/common/bridge';

/**
 * One Chromium and one server of the app serve all the tests, while each test opens a page of its
 * own and closes its context at the end. The helpers wrap the fake bridge's folder calls so that
 * some files look online-only, and leave settings on the window for their size and the free space.
 * A backup test then runs in one order: fill the disk and the app's database, enter the app, click
 * the ring, answer a question if one comes, wait until idle, and look at the PDFs under the backup
 * folder. The other tests call the app's own functions in the page.
 */
let browser: Browser;
let web: Web;
beforeAll(async () => {
  [browser, web] = await Promise.all([launch(), servePage()]);
});
afterAll(async () => {
  // Both stay undefined when the start-up failed; the optional calls keep a second error from
  // covering the first.
  await browser?.close();
  await web?.close();
});

const SRC = '/Users/me/Documents';
// Names holding "cloud" are placeholders: listed with the online-only flag and, when asked, a size of their own.
// Runs in the page, from its own text.
function helpers(): void {
  const w = window;
  // Writes straight into the bridge's map, without going through its calls. For
  // /Users/me/Documents/here.pdf the loop makes /Users, /Users/me and /Users/me/Documents where
  // they are missing and leaves existing folders alone. A null text makes the last part a folder
  // too.
  w.__mk = (path: string, text: string | null) => {
    const { files } = w.__fs;
    const parts = path.split('/').filter(Boolean);
    for (let i = 1; i < parts.length; i++) {
      const d = '/' + parts.slice(0, i).join('/');
      if (!files.has(d)) files.set(d, { dir: true, data: new Uint8Array(), mtime: 1 });
    }
    // Unlike the parents, the last entry replaces one already there. Months count from 0, so 4 is
    // May: the file is dated 10 May 2023.
    files.set(
      path,
      text === null
        ? { dir: true, data: new Uint8Array(), mtime: 1 }
        : { dir: false, data: new TextEncoder().encode(text), mtime: Date.UTC(2023, 4, 10) },
    );
  };
  // Zero means no size of its own: the `||` below then falls back to the true size. Both values
  // are looked up at call time, so a test can change them between two runs.
  w.__cloudSize = 0;
  w.__free = null;
  const fs = w.quorvelDesktop!.fs;
  // Taken before the two are replaced below; the wrappers call these, and would call themselves
  // without end if they went through `fs`.
  const list = fs!.list,
    stat = fs!.stat;
  // The list passes a bare name and stat a full path, so a folder with "cloud" in its name would
  // flag the files below it in stat but not in the list.
  const off = (name: string) => /cloud/.test(name);
  // A row is an array whose place gives the meaning: name, kind, size, a fourth value passed on as
  // it is, and the online-only flag as the fifth. Rows that aren't files go through untouched.
  fs!.list = async (p: string) =>
    (await list(p)).map((r) =>
      r[1] === 'f' && off(r[0]) ? ([r[0], 'f', w.__cloudSize || r[2], r[3], 1] as ListRow) : r,
    );
  // An empty answer from the real stat is handed on as it came, and so is a folder.
  fs!.stat = async (p: string) => {
    const s = await stat(p);
    return s && !s.dir && off(p) ? ({ ...s, size: w.__cloudSize || s.size, off: 1 } as unknown as FsStat) : s;
  };
  fs!.free = async () => w.__free;
  // The bridge logs calls as arrays with the operation first and the path second. Lists and stats
  // are left out here, as they don't open a file's content.
  w.__reads = () => w.__fs.ctl.calls.filter((c: unknown[]) => c[0] === 'read').map((c: unknown[]) => c[1]);
}
/**
 * Being sent as text, the function can't reach this module's imports or constants; it must also
 * follow the bridge script in `init`, since it wraps what that script sets up.
 */
const HELPERS = `(${helpers.toString()})();`;

/**
 * The database is filled before enterApp, so the app starts with a source, a destination and its
 * settings in place. The given settings are spread last and win over the defaults; without
 * `bkOnline` among them the question is still open.
 */
async function setUp(page: Page, settings: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    async ([src, settings]: any) => {
      const w = window;
      const QV = window.QV;
      w.__mk('/dst', null);
      w.__mk(`${src}/here.pdf`, '%PDF-1.4\nhere');
      // 8 characters, a line break and 11 more make 20 bytes, the "20 B" the question shows.
      w.__mk(`${src}/cloud-report.pdf`, '%PDF-1.4\nplaceholder');
      await QV.vault.Vault.create('Blue river 42!');
      await QV.db.DB.set('sources', [{ id: 's1', name: 'Documents', handle: new QV.handles.DDir(src) }]);
      await QV.db.DB.set('dest', { computer: new QV.handles.DDir('/dst') });
      await QV.db.DB.set('settings', {
        destChosen: true,
        encAsked: true,
        encryptBackup: false,
        orgDest: 'x',
        dest: 'computer',
        ...settings,
      });
      await QV.db.DB.set('orgDest', 'x');
      await QV.enter.enterApp();
      QV.state.S.orgDest = undefined;
    },
    [SRC, settings] as const,
  );
}
/**
 * This also holds before a run has begun, so it tells something only after a click or an answer
 * has set work going.
 */
const idle = (page: Page) =>
  page.waitForFunction(
    () => {
      const s = window.QV.state.S;
      return !s.busy && !s.job && !document.getElementById('ringBtn')!.classList.contains('busy');
    },
    undefined,
    { timeout: 30000 },
  );
/**
 * Clicks and returns at once; the backup goes on by itself, which lets a test meet the question
 * halfway.
 */
const run = (page: Page) =>
  page.evaluate(() => {
    document.getElementById('ringBtn')!.click();
  });
/**
 * Bare names, in the order the files entered the map. Other files the backup writes are passed
 * over by the .pdf ending.
 */
const saved = (page: Page) =>
  page.evaluate(() =>
    [...window.__fs.files.keys()]
      .filter((k: string) => k.startsWith('/dst/QUORVEL Backup/') && k.endsWith('.pdf'))
      .map((k: string) => k.split('/').pop()),
  );

describe('the question before a backup', () => {
  it('asks once with the place in words; "No" backs up the rest, never opens the placeholder and says why it was left out', async () => {
    const { page, context, errors } = await openPage(browser, web.url, {
      init: [memFsBridgeScript('darwin'), HELPERS],
    });
    await setUp(page, {});
    await run(page);
    await page.waitForFunction(() => !!document.querySelector('#modalCard .m-opts'));
    const q = await page.evaluate(() => ({
      title: document.querySelector('#modalCard h2')!.textContent,
      body: document.querySelector('#modalCard .m-body')!.textContent,
      opts: [...document.querySelectorAll('#modalCard .opt b')].map((b) => b.textContent),
    }));
    expect(q.title).toBe('Back up the files only in iCloud Drive too?');
    expect(q.body).toContain(
      '1 file is only in iCloud Drive, not on your computer (20 B). Back it up too? QUORVEL downloads it first.',
    );
    expect(q.body).toContain('QUORVEL remembers your answer. You can change it in Settings.');
    expect(q.opts).toEqual(['Yes, back it up too', 'No, only the files on my computer']);
    await page.click('#modalCard .opt:nth-child(2) input');
    await page.click('#modalCard .m-ok');
    await idle(page);
    expect(await saved(page)).toEqual(['here.pdf']);
    // The log goes back to the start of the page, so this covers the search as well as the backup.
    expect((await page.evaluate(() => window.__reads())).filter((p: string) => p.includes('cloud'))).toEqual([]);
    const r = await page.evaluate(() => ({
      on: window.QV.state.S.settings.bkOnline,
      said: window.QV.online.offSaid(),
    }));
    expect(r).toEqual({
      on: false,
      said: ' 1 file only in iCloud Drive wasn\'t backed up. You chose to leave it out; to include it, turn on "Back up files that are only online" in Settings.',
    });
    // The answer is kept: the next run does not ask.
    await run(page);
    await idle(page);
    // The card can still hold the first question's options after it closes, so their presence
    // alone doesn't mean a question is showing; the modal must be visible too.
    expect(
      await page.evaluate(
        () => !!document.querySelector('#modalCard .m-opts') && !document.getElementById('modal')!.hidden,
      ),
    ).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('dismissing the question stops the backup before anything is written', async () => {
    const { page, context } = await openPage(browser, web.url, { init: [memFsBridgeScript('darwin'), HELPERS] });
    await setUp(page, {});
    await run(page);
    await page.waitForFunction(() => !!document.querySelector('#modalCard .m-opts'));
    // Cancel differs from "No": the setting stays undefined rather than false, so no answer is
    // kept, and here.pdf isn't copied either.
    await page.click('#modalCard .m-cancel');
    await idle(page);
    expect(await saved(page)).toEqual([]);
    expect(await page.evaluate(() => window.QV.state.S.settings.bkOnline)).toBeUndefined();
    await context.close();
  });

  it('with the answer yes but no room for the download plus 1 GiB, leaves them out and says how much is needed and free', async () => {
    const { page, context } = await openPage(browser, web.url, { init: [memFsBridgeScript('darwin'), HELPERS] });
    // Set before the app is entered, so whatever looks at the file sees 3e9 bytes from the start.
    // 3e9 plus 1 GiB is 4,073,741,824 bytes, 3.8 GB when divided by 1024 three times; 3.5e9 gives
    // 3.3.
    await page.evaluate(() => {
      const w = window;
      w.__cloudSize = 3e9;
      w.__free = 3.5e9;
    });
    await setUp(page, { bkOnline: true });
    await run(page);
    await idle(page);
    expect(await saved(page)).toEqual(['here.pdf']);
    expect(await page.evaluate(() => window.QV.online.offSaid())).toBe(
      " 1 file only in iCloud Drive wasn't backed up. There isn't room on your computer to download it first (3.8 GB needed, 3.3 GB free). Free up some space there, then press the wheel.",
    );
    // With room, it is read for the backup like any other file.
    await page.evaluate(() => {
      // Size 0 brings back the true 20 bytes, and 9e9 free leaves ample room beyond the 1 GiB.
      window.__free = 9e9;
      window.__cloudSize = 0;
    });
    await run(page);
    await idle(page);
    expect((await saved(page)).sort()).toEqual(['cloud-report.pdf', 'here.pdf']);
    await context.close();
  });

  it('an automatic run never asks; a full backup counts backed-up placeholders as fresh', async () => {
    const { page, context } = await openPage(browser, web.url, { init: [memFsBridgeScript('darwin'), HELPERS] });
    await setUp(page, {});
    // Asks the deciding function directly and runs no backup, so the "already backed up" state has
    // to be put in by hand. The second argument marks an automatic run, the third a full one.
    const r = await page.evaluate(async () => {
      const { S } = window.QV.state;
      await window.QV.search.scan();
      const ask = window.QV.onlineAsk.bkOnlineAsk;
      const auto = (await ask(S.files, true, false))!.map((f: any) => f.name);
      const autoSaid = window.QV.online.offSaid();
      const cloud = S.files.find((f: any) => f.name === 'cloud-report.pdf')!;
      // The key comes from the app's own function, so it matches what the check looks up.
      S.backedUp.add(await window.QV.foundList.bkeyOf(cloud));
      const again = (await ask(S.files, true, false))!.map((f: any) => f.name);
      // Kept now, because the next call sets `offSkip` anew.
      const againSkip = S.offSkip;
      // The returned list is of no interest here: the count left in `offSkip` shows that a full
      // backup disregards the earlier copy.
      await ask(S.files, true, true);
      return { auto, autoSaid, again, againSkip, full: S.offSkip?.n, modal: !document.getElementById('modal')!.hidden };
    });
    expect(r.auto).toEqual(['here.pdf']);
    expect(r.autoSaid).toBe(
      " 1 file only in iCloud Drive wasn't backed up. Press the wheel to choose whether to back it up too.",
    );
    // Already backed up: taken out of the list with nothing to say.
    expect(r.again).toEqual(['here.pdf']);
    expect(r.againSkip).toBeUndefined();
    expect(r.full).toBe(1);
    expect(r.modal).toBe(false);
    await context.close();
  });
});

describe('online-only files in My data', () => {
  it('show the place instead of a picture, keep their flag through a reload of the stored list, and are never read', async () => {
    const { page, context } = await openPage(browser, web.url, { init: [memFsBridgeScript('darwin'), HELPERS] });
    await setUp(page, {});
    const r = await page.evaluate(async () => {
      const w = window;
      const { S } = window.QV.state;
      await window.QV.search.scan();
      await window.QV.foundList.saveFiles();
      // Emptied so that the flag checked below can only have come from the stored list.
      S.files = [];
      await window.QV.foundList.loadFiles();
      window.QV.tabs.goTab('library');
      S.settings.view = 'grid';
      window.QV.libView.renderLibrary();
      const cloud = S.files.find((f: any) => f.name === 'cloud-report.pdf')!;
      // Held from the grid view; its label can still be read after the list view is drawn.
      const tile = document.querySelector(`#libList [data-fid="${cloud.id}"]`)!;
      S.settings.view = 'list';
      window.QV.libView.renderLibrary();
      const row = document.querySelector(`#libList [data-fid="${cloud.id}"] .r-dt`)!.textContent;
      return {
        off: cloud.off,
        label: tile.querySelector('.off-lbl')?.textContent,
        tip: tile.querySelector('.off-lbl')?.getAttribute('title'),
        row,
        reads: w.__reads(),
      };
    });
    expect(r.off).toBe(true);
    expect(r.label).toBe('In iCloud DrivePDF · double-click to open');
    expect(r.tip).toBe(
      'Only in iCloud Drive: not on your computer yet. Open it and QUORVEL gets it from iCloud Drive.',
    );
    expect(r.row).toContain(' · only in iCloud Drive');
    expect(r.reads.filter((p: string) => p.includes('cloud'))).toEqual([]);
    await context.close();
  });
});
