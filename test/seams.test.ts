// Every seam of the built page is filled once it has started, but for those waiting on a subsystem not built yet.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, servePage, openPage } from './harness/browser';
import type { Web } from '../app/main/web';

// Subsystems still being built (none now): their own seams may stay open, and so may the members listed, which they will fill.
const NOT_BUILT: Record<string, string[]> = {};

const waiting = (member: string): boolean => {
  const owner = member.split('.')[0];
  return owner in NOT_BUILT || Object.values(NOT_BUILT).some((m) => m.includes(member));
};

let browser: Browser;
let web: Web;
beforeAll(async () => {
  [browser, web] = await Promise.all([launch(), servePage()]);
});
afterAll(async () => {
  await browser?.close();
  await web?.close();
});

describe('seams', () => {
  it('are all filled by the root once the page has started, and none that must be filled was used unfilled', async () => {
    const { page, context, errors } = await openPage(browser, web.url);
    const open: string[] = await page.evaluate(() => window.QV.seams.unfilledSeams());
    expect(open.filter((m) => !waiting(m))).toEqual([]);
    expect(errors.filter((e) => e.includes('[seam]'))).toEqual([]);
    await context.close();
  });
});
