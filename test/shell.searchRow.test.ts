// A search box standing in a row of buttons (All vaults, Shared vaults) at a desktop width: its hint fits and it is as
// tall as the buttons beside it.
import { it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, servePage, openPage } from './harness/browser';
import type { Web } from '../app/main/web';

/**
 * One page serves the single test here. It is opened in a context 1360 px wide, because the row
 * has to be measured at a desktop width.
 */
let browser: Browser;
let web: Web;
let page: Page;
beforeAll(async () => {
  [browser, web] = await Promise.all([launch(), servePage()]);
  const context = await browser.newContext({ viewport: { width: 1360, height: 800 }, locale: 'en-US', timezoneId: 'UTC' });
  ({ page } = await openPage(browser, web.url, { context }));
});
afterAll(async () => { await page?.context().close(); await browser?.close(); await web?.close(); });

it('shows the whole hint of a search box in a button row', async () => {
  const r = await page.evaluate(() => {
    document.getElementById('gate')!.hidden = true;
    document.getElementById('app')!.hidden = false;
    // The row is built from scratch with the btn-row class, so what is measured comes from the
    // app's style rules and not from a particular tab's state.
    const row = document.createElement('div');
    row.className = 'btn-row';
    row.innerHTML = '<input type="search" placeholder="Search all vaults (name, folder or vault)"> '
      + ['Everything', 'Photos', 'Videos', 'Documents', 'Audio', 'List', 'Photo view'].map((t) => `<button type="button">${t}</button>`).join('');
    document.body.append(row);
    const q = row.querySelector('input')!;
    const cs = getComputedStyle(q);
    const ctx = document.createElement('canvas').getContext('2d')!;
    // A placeholder's text has no box of its own to measure, so it is measured on a canvas set to
    // the input's computed size and family.
    ctx.font = `${cs.fontSize} ${cs.fontFamily}`;
    // clientWidth includes the padding, so both sides are taken off to get the room for text: 340
    // with 12 on each side leaves 316.
    const room = q.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
    // One pixel of slack in the height lets fractional layout sizes through: beside a button of
    // 36, a box of 35 still passes.
    const out = { fits: ctx.measureText(q.placeholder).width <= room, tall: q.getBoundingClientRect().height >= row.querySelector('button')!.getBoundingClientRect().height - 1 };
    row.remove();
    return out;
  });
  expect(r).toEqual({ fits: true, tall: true });
});
