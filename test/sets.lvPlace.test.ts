// Where local vaults live, asked of a person who backs up to the cloud: on a computer, and in the phone apps.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, servePage, openPage } from './harness/browser';
import { memFsBridgeScript, memFsMakeScript } from './handlesFakeFs';
import type { Web } from '../app/main/web';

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
 * Given only to the phone cases; the computer case opens its page without it.
 */
const PHONE = `window.QVNative = { phone: true };`;

/** Asks where local vaults live of someone who backs up to the cloud, and waits for the choice. */
async function askPlace(page: Page): Promise<void> {
  // The promise of `lvPlace` is put on `window` and not returned. It settles only once the window
  // is answered, so returning it would keep `evaluate` waiting and the caller could never click.
  await page.evaluate(() => {
    const S = window.QV.state.S;
    S.settings.dest = 'cloud';
    // Starts with no known folder, so a path found in `S.dest.computer` later must come from the
    // choice made here.
    S.dest = {};
    window.__got = window.QV.localVaults.lvPlace();
  });
  await page.waitForSelector('#modalCard .m-opts');
}

describe('choosing where local vaults live', () => {
  it.each([
    [
      'android',
      'This phone',
      'In On this phone › QUORVEL Backup. Set up for you.',
      'A USB-C drive or a memory card. Plug it in, then pick it.',
    ],
    [
      'ios',
      'This phone',
      'In On My iPhone › QUORVEL Backup. Set up for you.',
      'A USB-C drive (exFAT or APFS). Plug it in, then pick it.',
    ],
  ])(
    'in the %s app "This phone" takes the phone\'s own folder at once; Back up to stays the cloud',
    async (platform, here, sub, driveSub) => {
      // Each case opens its own page and closes its context at the end, so a folder chosen for one
      // platform isn't already set for the next.
      const { page, context } = await openPage(browser, web.url, {
        init: [memFsBridgeScript(platform), memFsMakeScript, PHONE],
      });
      await askPlace(page);
      const opts = await page.evaluate(() =>
        [...document.querySelectorAll('#modalCard .opt')].map((o) => o.textContent),
      );
      // Label and explanation are separate elements whose text runs together in `textContent`, so
      // the expected strings have no space between them. Comparing the whole array also fixes the
      // order and rules out a third option.
      expect(opts).toEqual([`${here}${sub}`, `External drive${driveSub}`]);
      // No option is clicked first, so this accepts the one already selected, which must be the
      // phone's own folder.
      await page.click('#modalCard .m-ok');
      // `evaluate` awaits the stored promise, so this both waits for the choice to be carried out
      // and checks its result.
      expect(await page.evaluate(() => window.__got)).toBe(true);
      const got = await page.evaluate(() => {
        const S = window.QV.state.S;
        return { path: S.dest.computer?.path, dest: S.settings.dest };
      });
      expect(got).toEqual({ path: '/home/Documents', dest: 'cloud' });
      await context.close();
    },
  );

  it('on a computer the choice says "A folder such as Documents." and a cancelled choice gives false', async () => {
    const { page, context } = await openPage(browser, web.url, { init: [memFsBridgeScript('linux'), memFsMakeScript] });
    await askPlace(page);
    expect(
      await page.evaluate(() => [...document.querySelectorAll('#modalCard .opt')].map((o) => o.textContent)),
    ).toEqual(['This computerA folder such as Documents.', 'External drivePlug it in, then pick a folder on it.']);
    // Cancelling has to settle the promise with false; if it were left pending, the next line
    // would never return.
    await page.click('#modalCard .m-cancel');
    expect(await page.evaluate(() => window.__got)).toBe(false);
    await context.close();
  });
});
