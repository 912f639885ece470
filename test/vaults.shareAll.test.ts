// Open all vaults in real Chromium against the project's cloud server: a box dragged over the rows selects them,
// a double-click on a row views that file, and signed out the private kind gathers nothing.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, servePage } from './harness/browser';
import type { Web } from '../app/main/web';
import { api, person, startKit, type Kit } from '../server/testKit';
import { appPage, nodeVault, who, type Who } from './vaultsKit';
import { refWrite } from './fakes/securedRef';
import { encWith, importVaultKey } from '../app/page/vaults/vaultCrypto';

/**
 * Seeds one new vault with three files from Node through the HTTP API, then drives the page over
 * them with real mouse events. The browser, page server and cloud kit start once and are kept in
 * module variables. The steps share a single page and build on each other, so the signed-out check
 * comes last, because it overwrites the page's state.
 */
let browser: Browser;
let web: Web;
let k: Kit;
let ann: Who;
beforeAll(async () => {
  // These three start side by side; the person has to wait, since making her needs the running
  // kit.
  [browser, web, k] = await Promise.all([launch(), servePage(), startKit()]);
  ann = who(await person(k, 'ann'));
});
afterAll(async () => {
  // If start-up failed these are still undefined, and the optional calls keep the clean-up from
  // adding errors of its own.
  await browser?.close();
  await web?.close();
  await k?.stop();
});

describe('Open all vaults', () => {
  it('selects the rows a dragged box touches, views a row on a double-click, and gathers nothing signed out', async () => {
    const v = await nodeVault(k, ann, 'Garden');
    const key = await importVaultKey(v.raw);
    for (const name of ['a.txt', 'b.txt', 'c.txt']) {
      // The body is written from the same raw key bytes that the imported key for the name header
      // comes from, so one vault key opens both.
      const body = refWrite({ name, mtime: 1700000000000, data: Buffer.from(`${name} words`) }, 1, { raw: v.raw });
      await api(k, `/api/shares/${v.id}/files`, {
        method: 'POST',
        raw: body,
        token: ann.p.token,
        headers: { 'X-Name': await encWith(key, name), 'Content-Type': 'application/octet-stream' },
      });
    }
    const { page, context } = await appPage(browser, web, k, ann);
    await page.evaluate(() => {
      const { tabs, state } = window.QV;
      state.S.settings.vKind = 'shared';
      state.S.settings.avView = 'list';
      tabs.goTab('shared');
    });
    await page.waitForSelector('#shLists .v-row');
    await page.click('#avBtn');
    await page.waitForFunction(() =>
      document.querySelector('#avBox .av-count')?.textContent?.startsWith('3 files in 1 vault'),
    );
    // From the right of the first row to the middle of the second: both are touched, the third is not.
    const rows = await page.$$('#avBox .av-item');
    const [r1, r2] = [(await rows[0].boundingBox())!, (await rows[1].boundingBox())!];
    await page.mouse.move(r1.x + r1.width - 4, r1.y + 2);
    await page.mouse.down();
    // The intermediate moves make this a drag instead of one jump. With touching rows 40 px high
    // from y 100, the box would span y 102 to 160, while the third row starts at 180.
    await page.mouse.move(r1.x + r1.width - 30, r2.y + r2.height / 2, { steps: 6 });
    await page.mouse.up();
    expect(await page.textContent('#avBox .av-sel')).toMatch(/^· 2 selected/);
    expect(await page.$$eval('#avBox .av-item.on b', (l) => l.map((x) => x.textContent))).toEqual(['a.txt', 'b.txt']);

    await page.dblclick('#avBox .av-item:has-text("c.txt") b');
    await page.waitForFunction(() => document.querySelector('#vwName')?.textContent === 'c.txt');
    expect(await page.textContent('#vwMeta')).toContain('cloud vault Garden');
    await page.keyboard.press('Escape');
    await page.click('#avBtn');

    // Signed out, the private kind gathers nothing.
    await page.evaluate(() => {
      const S = window.QV.state.S;
      // The other cloud fields are kept; this changes the page's state and makes no call to the
      // server.
      S.cloud = { ...S.cloud, token: null };
      S.settings.vKind = 'priv';
    });
    await page.click('#avBtn');
    await page.waitForSelector('#avBox .av-view');
    expect(await page.textContent('#avBox .av-list')).toBe(
      'Your vaults are empty Add files to a vault and they show here.',
    );
    await context.close();
  });
});
