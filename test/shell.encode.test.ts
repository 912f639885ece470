// Base64url in the built page (where the browser's own encoder is used) against Node's, on every tail length and on views into a larger buffer.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, servePage, openPage } from './harness/browser';
import type { Web } from '../app/main/web';

/**
 * Encodes slices of one byte pattern inside the page and compares the text with what Node makes of
 * the same bytes, then checks that decoding gives the bytes back.
 */
let browser: Browser;
let web: Web;
let page: Page;
beforeAll(async () => {
  [browser, web] = await Promise.all([launch(), servePage()]);
  ({ page } = await openPage(browser, web.url));
});
afterAll(async () => {
  await browser?.close();
  await web?.close();
});

describe('b64u in the page', () => {
  it('matches an independent encoder and round-trips, whole arrays, buffers and views alike', async () => {
    // 251 is odd, so any 256 neighbouring entries hold every byte value once.
    const bytes = Array.from({ length: 70000 }, (_, i) => (i * 251 + 7) & 255);
    const cases: [number, number][] = [
      [0, 0],
      [0, 1],
      [0, 2],
      [0, 3],
      [5, 9],
      [1, 65537],
      [0, 70000],
    ];
    const got = await page.evaluate(
      ({ bytes, cases }) => {
        const { b64u, unb64u } = window.QV.encode;
        const all = new Uint8Array(bytes);
        return cases.map(([a, b]) => {
          const view = all.subarray(a, b);
          const t = b64u(view);
          // The slice is needed because view.buffer would be the whole 70,000 bytes, not just the
          // view's part.
          return [t, b64u(view.slice().buffer), Array.from(unb64u(t)).join(',') === Array.from(view).join(',')];
        });
      },
      { bytes, cases },
    );
    for (const [k, [a, b]] of cases.entries()) {
      const want = Buffer.from(bytes.slice(a, b)).toString('base64url');
      expect(got[k]).toEqual([want, want, true]);
    }
    // These 24 bits split into 62, 63, 62, 63, the two values whose characters differ from plain
    // base64.
    expect(await page.evaluate(() => window.QV.encode.b64u(new Uint8Array([0xfb, 0xff, 0xbf])))).toBe('-_-_');
  });
});
