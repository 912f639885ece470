// Appearance in headless Chromium and under the real host: kept across reloads, corrected, and the text size.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, servePage, openPage } from './harness/browser';
import { startHost } from './harness/host';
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

/** What the style sheet is given, and what the card shows. */
const given = () => {
  // Playwright sends this function to the page as source text, so it may use the page's globals
  // and its own locals but nothing else from this module.
  const r = document.documentElement;
  // On the card's buttons, data-look names the setting and data-v the choice, which is why the
  // pressed list below reads as one value for each setting.
  const btn = (f: string) => Array.from(document.querySelectorAll<HTMLButtonElement>(`#lookCard [data-look="${f}"]`));
  return {
    theme: r.getAttribute('data-theme'),
    accent: r.getAttribute('data-accent'),
    amber: r.style.getPropertyValue('--amber'),
    pz: r.style.getPropertyValue('--pz'),
    zoom: r.style.zoom,
    stored: localStorage.getItem('qvLook'),
    pressed: Array.from(document.querySelectorAll('#lookCard [aria-pressed="true"]')).map(
      (b) => (b as HTMLElement).dataset.v,
    ),
    accentsOff: btn('accent').every((b) => b.disabled),
    reset: document.querySelector<HTMLButtonElement>('#lookReset')!.disabled,
  };
};

/** The Settings page showing, as after an unlock. */
const toSettings = (page: Page) =>
  page.evaluate(() => {
    // Playwright clicks only what is visible, so the lock screen has to go and the pane that holds
    // the card has to be the one shown.
    document.getElementById('gate')!.hidden = true;
    document.getElementById('app')!.hidden = false;
    for (const p of document.querySelectorAll<HTMLElement>('.pane')) p.hidden = p.id !== 'pane-security';
  });

describe('in a browser', () => {
  let page: Page;
  beforeAll(async () => {
    page = (await openPage(browser, web.url)).page;
    await toSettings(page);
  });
  afterAll(async () => {
    await page?.context().close();
  });

  it('applies each choice at once and keeps it across a reload, before any unlock', async () => {
    // With the defaults nothing is overridden: no attributes, no inline colour and no zoom, so the
    // style sheet's own values hold. The reset button is off, as there is nothing to reset.
    expect(await page.evaluate(given)).toMatchObject({
      theme: null,
      accent: null,
      amber: '',
      pz: '1',
      zoom: '',
      reset: true,
      pressed: ['original', 'amber', 'normal'],
    });
    await page.click('#lookCard [data-v="dark"]');
    await page.click('#lookCard [data-v="blue"]');
    await page.click('#lookCard [data-v="xl"]');
    // In a browser the page scales itself, so its own factor and the zoom are both 1.25 for
    // extra-large text.
    const want = {
      theme: 'dark',
      accent: 'blue',
      amber: '#5AA9FF',
      pz: '1.25',
      zoom: '1.25',
      reset: false,
      pressed: ['dark', 'blue', 'xl'],
    };
    expect(await page.evaluate(given)).toMatchObject(want);
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.started === '1');
    // The lock screen already wears it.
    expect(await page.evaluate(() => !document.getElementById('gate')!.hidden)).toBe(true);
    // The stored text is compared exactly, so the order theme, accent, size is part of what is
    // expected.
    expect(await page.evaluate(given)).toMatchObject({
      ...want,
      stored: JSON.stringify({ theme: 'dark', accent: 'blue', size: 'xl' }),
    });
    // The reload brought the lock screen back, and the next test clicks on the card again.
    await toSettings(page);
  });

  it('keeps the accent through high contrast, which uses its own yellow', async () => {
    // While contrast is on, no accent button is pressed and all of them are disabled, so the
    // pressed list drops from three values to two. The size is untouched.
    await page.click('#lookCard [data-v="contrast"]');
    expect(await page.evaluate(given)).toMatchObject({
      theme: 'contrast',
      accent: 'contrast',
      amber: '#FFD60A',
      accentsOff: true,
      pressed: ['contrast', 'xl'],
    });
    // Blue returns without being picked again, so the chosen accent was remembered while contrast
    // showed its own colour.
    await page.click('#lookCard [data-v="dark"]');
    expect(await page.evaluate(given)).toMatchObject({ accent: 'blue', amber: '#5AA9FF', accentsOff: false });
    // Reset covers the size as well: the zoom goes from 1.25 back to unset and the factor to 1.
    await page.click('#lookReset');
    expect(await page.evaluate(given)).toMatchObject({
      theme: null,
      accent: null,
      amber: '',
      zoom: '',
      pz: '1',
      reset: true,
    });
  });

  it('corrects a stored field outside its choices and stores the corrected record', async () => {
    // Correction works field by field: neon and huge fall back to their defaults, while purple is
    // a real choice and stays. Text that can't be parsed gives the defaults for all three.
    for (const [text, want] of [
      ['{"theme":"neon","accent":"purple","size":"huge"}', { theme: 'original', accent: 'purple', size: 'normal' }],
      ['not json', { theme: 'original', accent: 'amber', size: 'normal' }],
    ] as const) {
      // Written behind the page's back and followed by a reload, because the record is read and
      // put right while the page starts, with no pick made.
      await page.evaluate((t) => localStorage.setItem('qvLook', t), text);
      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.started === '1');
      expect(JSON.parse((await page.evaluate(given)).stored!)).toEqual(want);
    }
  });

  it('still applies the look when the store refuses', async () => {
    // Replaced on the prototype, where localStorage finds the method. The change lasts until the
    // next reload, so this test belongs at the end of the group.
    await page.evaluate(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException('full', 'QuotaExceededError');
      };
    });
    // The previous test left the theme at original, so light is a real change. A throwing store
    // must not stop it from being applied.
    await page.evaluate(() => window.QV.look.lookPick('theme', 'light'));
    expect(await page.evaluate(given)).toMatchObject({ theme: 'light' });
  });
});

describe('under the desktop host', () => {
  it("hands extra-large text to the host's zoom and leaves the page's own size alone", async () => {
    const host = await startHost();
    // The host is a program of its own, so it is stopped in the finally block even when an
    // expectation fails.
    try {
      await host.eval(() => window.QV.look.lookPick('size', 'xl'));
      // The host's zoom call sets the window's zoom itself; the page says its own factor is 1.
      const got = await host.eval(() => ({
        pz: document.documentElement.style.getPropertyValue('--pz'),
        zoom: document.documentElement.style.zoom,
        stored: localStorage.getItem('qvLook'),
      }));
      // Compare the browser case, where both values are 1.25. Applying the factor in the page as
      // well would enlarge the text twice.
      expect(got).toEqual({
        pz: '1',
        zoom: '1.25',
        stored: JSON.stringify({ theme: 'original', accent: 'amber', size: 'xl' }),
      });
      // Back at normal the host leaves an explicit 1, whereas in a browser the zoom is simply
      // unset.
      await host.eval(() => window.QV.look.lookPick('size', 'normal'));
      expect(await host.eval(() => document.documentElement.style.zoom)).toBe('1');
    } finally {
      await host.stop();
    }
  });
});
