// The open vault door swings toward the side with room: the mirrored door the other way, also when room is tight.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, servePage, openPage } from './harness/browser';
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

describe("the open door of the page's style", () => {
  it.each([
    ['', -118],
    ['tight', -97],
    ['tight2', -90],
    ['hr', 118],
    ['hr tight', 97],
    ['hr tight2', 90],
  ])('"%s" turns it %i degrees', async (classes, deg) => {
    const { page, context } = await openPage(browser, web.url);
    const got = await page.evaluate((c) => {
      const root = document.createElement('div');
      root.className = `vdoor ${c}`;
      root.innerHTML = '<div class="vd-scene open"><div class="vd-door" style="transition:none"></div></div>';
      document.body.append(root);
      const m = new DOMMatrix(getComputedStyle(root.querySelector('.vd-door')!).transform);
      root.remove();
      // A turn about the vertical axis: m11 is its cosine, m31 its sine.
      return Math.round((Math.atan2(m.m31, m.m11) * 180) / Math.PI);
    }, classes);
    expect(got).toBe(deg);
    await context.close();
  });
});
