// The newer-version check in headless Chromium against a version file served by the cloud server on loopback.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launch, servePage, openPage } from './harness/browser';
import { desktopBridgeScript, phoneNativeScript } from './fakes/bridges';
import { startKit, type Kit } from '../server/testKit';
import type { Web } from '../app/main/web';

let browser: Browser;
let web: Web;
let k: Kit;
beforeAll(async () => {
  [browser, web, k] = await Promise.all([launch(), servePage(), startKit()]);
});
afterAll(async () => {
  await browser?.close();
  await web?.close();
  await k?.stop();
});

/**
 * A string is written as it stands, so a test can serve text that is not JSON; anything else is
 * serialised. Each call replaces the file that the next real check reads.
 */
const publish = (file: unknown) =>
  writeFileSync(join(k.dir, 'version.json'), typeof file === 'string' ? file : JSON.stringify(file));

/** The Windows host's store call, counted, answering `word`. */
const storeCall = (
  word: string,
) => `window.quorvelDesktop.openStore = async () => { window.__store = (window.__store || 0) + 1; return ${JSON.stringify(word)}; };
  window.open = (u) => { window.__opened = u; return null; };`;

/**
 * The page is pointed at the served file before it is handed out, so no test can run a check
 * against another address by mistake.
 */
async function app(init: string[]): Promise<Page> {
  const { page } = await openPage(browser, web.url, { init, phoneWebView: init.some((s) => s.includes('QVNative')) });
  await point(page);
  return page;
}
/** Points the check at the served file, with the app's screen showing as after an unlock. */
const point = (page: Page) =>
  page.evaluate((u) => {
    // This changes the setting in the page's memory without saving it, so it has to be repeated
    // after each reload.
    window.QV.state.S.settings.latestUrl = u;
    document.getElementById('gate')!.hidden = true;
    document.getElementById('app')!.hidden = false;
  }, `${k.s.url}/version.json`);
const check = (page: Page, force = false) => page.evaluate((f) => window.QV.latest.checkLatest(f), force);
const bar = (page: Page) =>
  page.evaluate(() => {
    // A hidden bar gives null and a shown one its text, so one value tells both whether it shows
    // and what it says.
    const b = document.getElementById('updBar')!;
    return b.hidden ? null : b.textContent;
  });
const stored = (page: Page) => page.evaluate(() => window.QV.db.DB.get('latestCheck'));

describe('on a computer running 1.5.7', () => {
  let page: Page;
  beforeAll(async () => {
    page = await app([desktopBridgeScript({ platform: 'win32', version: '1.5.7' }), storeCall('ok')]);
  });
  afterAll(async () => {
    await page?.context().close();
  });

  it('shows the bar for 1.5.10, not for 1.5.7.0, and leaves the last good answer in force on a bad file', async () => {
    publish({ version: '1.5.7.0' });
    expect(await check(page, true)).toBe('1.5.7.0');
    expect(await bar(page)).toBeNull();
    // 1.5.10 is newer only when the parts are compared as numbers, 10 against 7. Compared as text,
    // "1.5.10" would sort before "1.5.7".
    publish({ version: '1.5.10', link: true });
    // Without force, a check soon after another gives the remembered answer even though the file
    // has changed. The forced one on the next line reads the new file.
    expect(await check(page)).toBe('1.5.7.0');
    expect(await check(page, true)).toBe('1.5.10');
    expect(await bar(page)).toContain('A newer QUORVEL is ready: 1.5.10. You have 1.5.7.');
    expect(await page.textContent('#updBar a[data-upd]')).toBe('Update in the Microsoft Store');
    // Kept whole, so the loop below can prove that a bad file changes no field of the record at
    // all.
    const was = await stored(page);
    expect(was).toMatchObject({ ver: '1.5.10', link: true, android: false });
    // Three ways to be bad: a version with a suffix, a version without numbers, and a file that
    // can't be parsed. Each must still yield the earlier 1.5.10.
    for (const bad of [{ version: '1.6.0-beta' }, { version: 'new' }, 'not json']) {
      publish(bad);
      expect(await check(page, true)).toBe('1.5.10');
      expect(await stored(page)).toEqual(was);
    }
  });

  it('opens the store through the host and says what to press', async () => {
    // Uses the bar that the previous test left showing, so these tests must run in their written
    // order.
    await page.click('#updBar a[data-upd]');
    await page.waitForFunction(() =>
      /Microsoft Store is opening/.test(document.getElementById('toast')!.textContent || ''),
    );
    // One call to the host and no window.open: the web page of the store is not opened as well
    // when the host's call succeeds.
    expect(await page.evaluate(() => [window.__store, window.__opened ?? null])).toEqual([1, null]);
  });

  it('keeps Later across a reload until a still newer version', async () => {
    // Publishes a good file again, because the previous loop ended with one that is not JSON.
    publish({ version: '1.5.10' });
    await check(page, true);
    await page.click('#updBar .upd-later');
    expect(await bar(page)).toBeNull();
    // The bar goes at once; the record is stored just after.
    await expect.poll(() => stored(page)).toMatchObject({ later: '1.5.10' });
    await page.reload();
    // The page sets this mark when it has started. Pointing it at the file any earlier could be
    // undone by the start itself.
    await page.waitForFunction(() => document.documentElement.dataset.started === '1');
    await point(page);
    expect(await check(page)).toBe('1.5.10');
    // The remembered version is still newer than the running one, so it is the stored Later for
    // 1.5.10 that keeps the bar away.
    expect(await bar(page)).toBeNull();
    publish({ version: '1.5.11' });
    await check(page, true);
    expect(await bar(page)).toContain('1.5.11');
    // The old Later stays in the record. It names 1.5.10 and so does not cover 1.5.11, which is
    // why the bar is back.
    expect(await stored(page)).toMatchObject({ ver: '1.5.11', later: '1.5.10' });
  });
});

it('on Windows a store that does not open falls back to the store page', async () => {
  const page = await app([desktopBridgeScript({ platform: 'win32', version: '1.5.7' }), storeCall('unsupported')]);
  try {
    // A version of two parts must compare with one of three: 2 against 1 already decides it.
    publish({ version: '2.0' });
    await check(page, true);
    await page.click('#updBar a[data-upd]');
    await page.waitForFunction(() => window.__opened);
    expect(await page.evaluate(() => window.__opened)).toMatch(/^https:\/\//);
  } finally {
    await page.context().close();
  }
});

it("a phone goes by its own store's entry, and a browser checks nothing", async () => {
  const phone = await app([phoneNativeScript({ platform: 'android', version: '1.5.7' })]);
  const web2 = await app([]);
  try {
    // There is no Android entry here, so the phone gets an empty answer and no bar, although the
    // general version and the iPhone's are both far newer.
    publish({ version: '9.0', phones: { ios: '9.0' } });
    expect(await check(phone, true)).toBe('');
    expect(await bar(phone)).toBeNull();
    publish({ version: '9.0', phones: { ios: '9.0', android: '1.6' } });
    expect(await check(phone, true)).toBe('1.6');
    expect(await bar(phone)).toContain('Update in Google Play');
    // Undefined differs from the phone's empty string: that one looked and found no entry, while
    // the browser doesn't look and stores no record.
    expect(await check(web2, true)).toBeUndefined();
    expect(await stored(web2)).toBeUndefined();
  } finally {
    await phone.context().close();
    await web2.context().close();
  }
});

it("the link switch shows the receiver's parts only on a computer with the link server", async () => {
  const page = await app([desktopBridgeScript({ platform: 'win32', version: '1.5.7', lan: true })]);
  try {
    const on = () =>
      page.evaluate(() => [document.documentElement.classList.contains('lanrx'), window.QV.state.S.linkOn]);
    // The version equals the running one, so the link field alone is under test. It must switch
    // both the style class and the flag in the state.
    publish({ version: '1.5.7', link: true });
    await check(page, true);
    expect(await on()).toEqual([true, true]);
    // The text 'true' is not the boolean, so it counts as off. It also shows that a later file can
    // switch the link off again in a running page.
    publish({ version: '1.5.7', link: 'true' });
    await check(page, true);
    expect(await on()).toEqual([false, false]);
  } finally {
    await page.context().close();
  }
});
