// The app's words follow the platform it runs on: the browser's own name, and Linux's forms of advice written for Windows.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, servePage, openPage } from './harness/browser';
import { desktopBridgeScript } from './fakes/bridges';
import type { Web } from '../app/main/web';

/**
 * Browser and server are shared, but each test opens its own page and closes its context, because
 * the bridge scripts and the browser's brands differ from case to case and must not carry over.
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

/** The text of the window a call opens, which is then closed. */
const windowText = (call: string) => `(async () => {
  const QV = window.QV;
  void (${call})(QV);
  while (!QV.modal.modalOpen) await new Promise((r) => setTimeout(r, 20));
  const text = document.getElementById('modalCard').textContent;
  QV.modal.closeModal();
  return text;
})()`;

describe('the browser named by its brands', () => {
  // Both lists begin with Chromium, so taking the first brand would fail the second case: Chromium
  // is the answer when nothing but a filler brand stands beside it, and Google Chrome wins when it
  // is present.
  it.each([
    [
      'Chromium',
      [
        { brand: 'Chromium', version: '120' },
        { brand: 'Not_A Brand', version: '8' },
      ],
    ],
    [
      'Google Chrome',
      [
        { brand: 'Chromium', version: '120' },
        { brand: 'Google Chrome', version: '120' },
        { brand: 'Not_A Brand', version: '8' },
      ],
    ],
  ])('%s', async (want, brands) => {
    const { page, context } = await openPage(browser, web.url);
    const cdp = await context.newCDPSession(page);
    const ua = await page.evaluate(() => navigator.userAgent);
    // The brands are set through the DevTools protocol, which overrides the user agent string and
    // its metadata together. The string is the browser's own with the headless mark taken out, so
    // the two tell the same story.
    await cdp.send('Emulation.setUserAgentOverride', {
      userAgent: ua.replace('HeadlessChrome', 'Chrome'),
      userAgentMetadata: {
        brands,
        platform: 'Linux',
        platformVersion: '',
        architecture: 'x86',
        model: '',
        mobile: false,
      },
    });
    // The page had already loaded with the real brands, so it is loaded again to make the app
    // start under the overridden ones.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.started === '1');
    expect(await page.evaluate(() => window.QV.platform.browserName())).toBe(want);
    await context.close();
  });
});

describe('on Linux', () => {
  // An empty init list means no bridge is put into the page, so the same window is read once as a
  // plain browser page and once under a Linux desktop host.
  it.each([
    ['in a browser with folder access', [] as string[]],
    ['under the desktop host', [desktopBridgeScript({ platform: 'linux' })]],
  ])('"Add a whole drive" %s speaks of no Windows drive', async (_n, init) => {
    const { page, context } = await openPage(browser, web.url, { init });
    // The text built by windowText is a promise expression, and evaluate waits for it. Inside, the
    // opening call is not awaited, since it may last as long as its window; modalOpen is polled
    // every 20 ms instead, and the text is read before the window is closed.
    const text = await page.evaluate(windowText('(QV) => QV.sources.addDrive()'));
    expect(text).toContain('Other Locations');
    expect(text).not.toMatch(/This PC|C:|Windows/);
    await context.close();
  });

  it('Settings leave out the row for files only online, and each card holds its own settings', async () => {
    const { page, context } = await openPage(browser, web.url, { init: [desktopBridgeScript({ platform: 'linux' })] });
    const got = await page.evaluate(async () => {
      const QV = window.QV;
      QV.tabs.goTab('security');
      // Awaited so that the cards are drawn before their rows and headings are read.
      await QV.securitySettings.renderSecurity();
      // The password error is filled in and shown by hand; no password is submitted. Its ink is
      // then compared with the body's, so the check holds for any colour that differs from
      // ordinary text.
      const err = document.getElementById('chPwErr')!;
      err.hidden = false;
      err.textContent = 'Use at least 8 characters.';
      const label = document.querySelector('#pwCard .field-label')!;
      return {
        online: document.getElementById('bkOnlineRow')!.hidden,
        lockInScan: !!document.querySelector('#scanCard #lockMins'),
        lockCard: document.getElementById('lockMins')!.closest('.card')!.querySelector('h3')!.textContent,
        label: getComputedStyle(label).display,
        errInk: getComputedStyle(err).color !== getComputedStyle(document.body).color,
      };
    });
    // lockInScan and lockCard check one rule from both sides: the lock minutes are not inside the
    // scan card, and the nearest card around them is headed Auto-lock.
    expect(got).toEqual({ online: true, lockInScan: false, lockCard: 'Auto-lock', label: 'block', errInk: true });
    await context.close();
  });

  it('the alarm of changed files gives a Linux form of the advice', async () => {
    const { page, context } = await openPage(browser, web.url, { init: [desktopBridgeScript({ platform: 'linux' })] });
    // The alarm is raised directly with a made-up count and one sample name, so no files have to
    // change for its window to open.
    const text = await page.evaluate(
      windowText("(QV) => QV.bkRansom.onGuardAlarm({ count: 25, sample: ['a.quorvel'] })"),
    );
    expect(text).toContain('back up to a drive you unplug between backups');
    expect(text).not.toContain('Controlled folder access');
    await context.close();
  });
});
