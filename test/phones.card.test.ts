// The Backup tab's phone card in headless Chromium: what each platform shows of it.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, servePage, openPage } from './harness/browser';
import { desktopBridgeScript, phoneNativeScript } from './fakes/bridges';
import type { Web } from '../app/main/web';

/**
 * One browser and one page server serve all the cases below; each case opens its own page and
 * closes it at the end.
 */
let browser: Browser;
let web: Web;
beforeAll(async () => {
  [browser, web] = await Promise.all([launch(), servePage()]);
});
afterAll(async () => {
  // When the setup fails neither variable is assigned, so the optional calls keep this cleanup
  // from throwing an error of its own on top of the first.
  await browser?.close();
  await web?.close();
});

describe('the phone card', () => {
  // Each wanted object is compared with toMatchObject, so a case checks just the keys it lists.
  // Only the iPhone case names `link`, so the other two say nothing about it.
  it.each<[string, string[], object]>([
    [
      'the Windows app',
      [desktopBridgeScript({ platform: 'win32' })],
      { heading: 'Phones', sub: null, usb: true, contacts: true, note: 'QUORVEL is on your phone too' },
    ],
    [
      'the iPhone app',
      [phoneNativeScript({ platform: 'ios' })],
      {
        heading: 'Back up your contacts',
        sub: "From this phone's Contacts, encrypted like your other backups.",
        usb: false,
        contacts: true,
        link: false,
        note: null,
      },
    ],
    [
      'the Android app',
      [phoneNativeScript({ platform: 'android' })],
      {
        heading: 'Back up your contacts',
        sub: "From this phone's Contacts, encrypted like your other backups.",
        usb: false,
        contacts: true,
        note: null,
      },
    ],
  ])('%s', async (_w, init, want) => {
    const { page } = await openPage(browser, web.url, { init, phoneWebView: init.some((s) => s.includes('QVNative')) });
    // This waits for the note to exist, not to be visible: on the phones it is in the page but
    // expected to be hidden.
    await page.waitForFunction(() => document.querySelector('#phonesCard .on-phones-note'));
    const seen = await page.evaluate(() => {
      const card = document.getElementById('phonesCard')!;
      // Hidden within the card (the app itself stays behind the lock screen here).
      const shown = (el: Element | null): boolean => {
        // The climb ends after the card itself, so a hidden card counts as hidden but a hidden
        // ancestor above it does not. A null element skips the loop and gives false.
        for (let e = el as HTMLElement | null; e && e !== card.parentElement; e = e.parentElement)
          if (e.hidden) return false;
        return !!el;
      };
      const sub = card.querySelector('.card-sub');
      const note = card.querySelector('.on-phones-note');
      return {
        heading: card.querySelector('h3')!.textContent,
        sub: shown(sub) ? sub!.textContent : null,
        usb: shown(document.getElementById('phoneBtn')),
        contacts: shown(document.getElementById('contactsBtn')),
        link: shown(document.getElementById('rxCard')),
        note: shown(note) ? note!.querySelector('.tip-title')!.textContent : null,
      };
    });
    expect(seen).toMatchObject(want);
    await page.close();
  });
});
