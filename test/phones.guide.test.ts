// The written guides for copying a phone by hand, read as a person reads them in real Chromium.
import { it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, openPage, servePage } from './harness/browser';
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

it('names the computer at most once in any step of any guide', async () => {
  const { page } = await openPage(browser, web.url);
  const steps: string[] = await page.evaluate(() => {
    const g = window.QV.phones.PHONE_GUIDE;
    // The guide is nested two levels deep. Each entry's steps become "title: step" lines with the
    // tags removed, so that a failure shows which guide it came from.
    return Object.values(g).flatMap((cell: any) =>
      Object.values(cell).flatMap((x: any) => x.steps.map((s: string) => `${x.title}: ${s.replace(/<[^>]+>/g, '')}`)),
    );
  });
  // Without this, an empty guide would pass the next check.
  expect(steps.length).toBeGreaterThan(20);
  // The title is cut off at the first colon and later colons are put back, so only the step's own
  // words are counted. A single "computer" passes, two fail.
  expect(
    steps.filter(
      (s) =>
        (
          s
            .split(':')
            .slice(1)
            .join(':')
            .match(/\bcomputer\b/g) ?? []
        ).length > 1,
    ),
  ).toEqual([]);
  expect(steps).toContain(
    'Android phone on Linux: On the computer, make a folder for the copy, for example Documents › Phone copy.',
  );
});
