// My data's counters: the duplicates panel shows the space of a list made from My data, 0 B when it found none.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, servePage, openPage } from './harness/browser';
import type { Web } from '../app/main/web';

/**
 * Puts the duplicates result into one of four states, draws the counters and compares the number
 * and label shown.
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

describe('the duplicates panel', () => {
  // The third column is the space expected in bytes; null means that no figure is shown and the
  // counter reads "Check".
  it.each([
    ['no check yet', 'none', null, 'Duplicates'],
    ['a check of My data that found none', 'empty', 0, 'Space from duplicates'],
    ['two copies of a 1,000-byte file', 'pair', 1000, 'Space from duplicates'],
    ['a list made from the backups', 'backups', null, 'Duplicates'],
  ] as const)('%s', async (_n, kind, bytes, label) => {
    const { page, context } = await openPage(browser, web.url);
    const got = await page.evaluate(
      ([k, n]) => {
        const QV = window.QV;
        const S = QV.state.S;
        S.sources = [{ id: 's', name: 'Pics', handle: {} }] as never;
        const f = { size: 1000 };
        // Undefined means no check was made, while an empty list is a finished check without
        // finds. The list's origin is a property on the array itself. A pair of 1,000-byte files
        // counts 1,000, since one of the two is to be kept.
        S.dupes =
          k === 'none'
            ? undefined
            : (Object.assign(k === 'pair' ? [{ size: 1000, files: [f, f] }] : [], {
                src: k === 'backups' ? 'backups' : 'files',
              }) as never);
        QV.libView.renderStats();
        const b = document.querySelector('#stats .stat-dup')!;
        return {
          n: b.querySelector('.stat-n')!.textContent,
          l: b.querySelector('.stat-l')!.textContent,
          want: n === null ? 'Check' : QV.text.fmtSize(n),
        };
      },
      [kind, bytes] as const,
    );
    expect([got.n, got.l]).toEqual([got.want, label]);
    // The expected text comes from the app's own formatter, so zero is also compared with a fixed
    // text.
    if (bytes === 0) expect(got.n).toBe('0 B');
    await context.close();
  });
});
