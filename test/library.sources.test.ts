// Sources: adding, folding, refusing, removing with Undo, and the Drives bar of the Windows app, in the real page.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, servePage, openPage } from './harness/browser';
import type { Web } from '../app/main/web';
import { mark, said, since } from './harness/said';
import { SCAN_MSGS } from '../app/page/shell/messages';

/**
 * Runs the source list in two settings: real folder handles from the browser's private storage,
 * and a fake Windows bridge that knows two drives. Both tests skip the app's normal entry by
 * showing its main view directly, then change sources through the app's functions or its buttons.
 * Messages are part of what is checked, so a mark is set before an action and the messages after
 * it are read back.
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

/**
 * Defined before the page loads but called later by the tests, as the elements it touches must
 * exist by then. Setting `filesReady` by hand stands in for the loading that a normal entry would
 * do.
 */
const ENTER = `window.__enter = () => {
  document.getElementById('gate').hidden = true;
  document.getElementById('app').hidden = false;
  window.QV.state.S.filesReady = true;
};`;

/** A Windows bridge whose folder group knows two drives and lists nothing. */
const WIN_BRIDGE = `window.quorvelDesktop = {
  platform: 'win32', version: '9.9.9', computer: 'PC', deviceId: 'm-' + '0'.repeat(32), linkDev: false,
  fs: {
    list: async () => [], stat: async (p) => ({ dir: true, size: 0, mtime: 0 }), known: async () => ({ home: 'C:\\\\Users\\\\me' }),
    places: async () => ({ home: 'C:\\\\Users\\\\me', drives: [{ path: 'C:\\\\', label: '', removable: false }, { path: 'E:\\\\', label: 'STICK', removable: true }] }),
  },
};`;

describe('sources in a browser with folder access', () => {
  it('refuses a folder added twice or inside another, folds sources into a parent, and Undo brings back the same source', async () => {
    const { page, context } = await openPage(browser, web.url, { init: [ENTER] });
    await mark(page);
    const r = await page.evaluate(async () => {
      const w = window;
      const { S } = window.QV.state;
      const { includeSource, removeSource } = window.QV.sources;
      w.__enter();
      // The browser's private storage gives true directory handles without a folder picker, which
      // a test couldn't answer.
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('src', { create: true });
      const a = await root.getDirectoryHandle('A', { create: true });
      const b = await root.getDirectoryHandle('B', { create: true });
      const inA = await a.getDirectoryHandle('Inner', { create: true });
      // The one file in the tree, which is why the counts below are 1 or 0. What is written
      // reaches the file when the stream is closed.
      const f = await (await b.getFileHandle('b.jpg', { create: true })).createWritable();
      await f.write('x');
      await f.close();
      const out: any = {};
      out.addA = await includeSource(a as never);
      out.addB = await includeSource(b as never);
      // A fresh handle to the same folder is another object, so the refusal has to come from
      // comparing folders, not references.
      out.again = await includeSource((await root.getDirectoryHandle('A')) as never);
      out.inside = await includeSource(inA as never);
      await window.QV.search.scan();
      out.filesBefore = S.files.length;
      // The parent takes the place of A and B. Their files leave the list with them, so it is
      // empty until the next search.
      out.parent = await includeSource(root as never);
      out.names = S.sources.map((s: any) => s.name);
      out.filesAfter = S.files.length;
      // Kept before the removal, to show that Undo restores this very source and not a new one for
      // the same folder.
      const id = S.sources[0].id;
      await removeSource(id);
      out.afterRemove = [S.sources.length, S.files.length];
      // Undo is the message's fix: it appends the same record again and searches.
      const { toastCur, toastQ } = window.QV.messages;
      const msg = [toastCur, ...toastQ].find((m: any) => m?.msg.includes('was removed'));
      out.undo = msg?.fix?.label;
      // Waits for the search that Undo starts; the file count is 1 again only after it.
      await msg?.fix?.run();
      out.back = [S.sources.map((s: any) => s.id), S.files.length];
      return { out, id };
    });
    expect(r.out).toMatchObject({
      addA: true,
      addB: true,
      again: false,
      inside: false,
      filesBefore: 1,
      parent: true,
      names: ['src'],
      filesAfter: 0,
      afterRemove: [0, 0],
    });
    // Other messages may stand between these, and their order doesn't matter.
    expect(await since(page)).toEqual(
      expect.arrayContaining([
        'A is already added',
        'Inner is already included in A',
        'src includes A, B, so those were combined into it',
      ]),
    );
    expect(r.out.undo).toBe('Undo');
    expect(r.out.back).toEqual([[r.id], 1]);
    await context.close();
  });
});

describe('the Drives bar of the Windows app', () => {
  it('shows each drive with its state, hides whole drives from the chips, and asks about "1 folder" on Remove', async () => {
    const { page, context } = await openPage(browser, web.url, { init: [WIN_BRIDGE, ENTER] });
    await page.evaluate(async () => {
      const w = window;
      const { S } = window.QV.state;
      const { DDir } = window.QV.handles;
      w.__enter();
      // Set directly, without a search: two folders on C: and the whole of E:, the two states a
      // drive is to show.
      S.sources = [
        { id: 'c1', name: 'Pictures', handle: new DDir('C:\\Users\\me\\Pictures') },
        { id: 'c2', name: 'Work', handle: new DDir('C:\\Work') },
        { id: 'e1', name: 'E:', handle: new DDir('E:\\') },
      ];
      window.QV.sources.renderSources();
    });
    // The bridge answers its drive list asynchronously, so the bar can appear after the drawing
    // call has returned.
    await page.waitForFunction(() => !document.getElementById('drivesBar')!.hidden);
    const bar = await page.locator('#drivesBar').innerText();
    // C: has an empty label in the bridge and gets a general name, while E: shows its own.
    expect(bar).toContain('C: Local Disk · 2 folders');
    expect(bar).toContain('E: STICK · all of it');
    const chips = await page.locator('#srcCard .src-chip').allInnerTexts();
    // The text of a chip includes its remove sign, which is cut off before comparing. E: has its
    // place in the bar instead.
    expect(chips.map((c) => c.replace('✕', '').trim())).toEqual(['Pictures', 'Work']);
    // "Add all of it" folds both C: folders into the drive.
    await mark(page);
    await page.locator('[data-drive-add="C:"]').click();
    // Added once the search it starts has given its answer, not merely before that search is under way.
    await said(page, SCAN_MSGS);
    // Three sources become two: both C: folders go and the drive is added at the end, which gives
    // E: before C: below.
    await page.waitForFunction(() => {
      const { S } = window.QV.state;
      return S.sources.length === 2 && !S.busy;
    });
    const names = await page.evaluate(() => window.QV.state.S.sources.map((s: any) => s.handle.path));
    expect(names).toEqual(['E:\\', 'C:\\']);
    await mark(page);
    await page.locator('[data-drive-rm="E:"]').click();
    // The question opens some time after the click, so its text is read again until it matches.
    await expect
      .poll(() => page.locator('#modalCard').innerText())
      .toContain('QUORVEL stops looking on E: (1 folder).');
    await page.locator('#modalCard .m-ok').click();
    await page.waitForFunction(() => window.QV.state.S.sources.length === 1);
    // The search that follows the removal speaks after it: look among everything said since the click.
    await said(page, 'E: removed from My data.');
    await context.close();
  });
});
