// The built page starts under its strict content policy in every setting, with that setting's flags and words.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, servePage, openPage } from './harness/browser';
import { desktopBridgeScript, phoneNativeScript } from './fakes/bridges';
import type { Web } from '../app/main/web';

/**
 * Each test opens its own page, since the bridge, the picker, the clock or the crypto object is
 * set up before the app starts and cannot be exchanged afterwards.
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

/** App words and names drawn into the page before its start: each name in its own <bdi>. */
// Runs in the page, from its own text.
function namesInPage(): void {
  // The names inside the bdi elements hold the very words the app rewrites, such as "Right-click"
  // and "File Explorer". A rewrite that touched them would show up in the text read back later.
  // The title gives the same words in an attribute.
  const put = () => {
    const p = document.createElement('p');
    p.id = 'named';
    p.title = 'Right-click a file in File Explorer';
    p.innerHTML =
      'Right-click <bdi>Right-click File Explorer.jpg</bdi> in File Explorer. Click <bdi>Click this computer.jpg</bdi> on this computer.';
    document.body.append(p);
  };
  // An init script can run before the document has a body. In that case the paragraph waits for
  // the first change that brings one, which is still ahead of the app's start.
  if (document.body) put();
  else
    new MutationObserver((_, o) => {
      if (document.body) {
        // Disconnected before put runs, because adding the paragraph is itself a change under the
        // document and would call the observer again, adding paragraph after paragraph.
        o.disconnect();
        put();
      }
    }).observe(document, { childList: true, subtree: true });
}
/**
 * The function travels as its source text and is called at once in the page, so it may use nothing
 * declared outside its own body.
 */
const NAMES_IN_PAGE = `(${namesInPage.toString()})();`;

/**
 * Evaluated in the page, so it too relies on page globals alone. DESKTOP and DFS are turned into
 * booleans, so the tables can compare them with true and false whatever they hold. The optional
 * reads give undefined for an element that is absent, which leaves the decision to the expected
 * values.
 */
const flags = () => {
  const p = window.QV.platform;
  return {
    desktop: !!p.DESKTOP,
    hasFsa: p.HAS_FSA,
    compat: p.COMPAT,
    dfs: !!p.DFS,
    mac: p.MAC_APP,
    phone: p.PHONE_APP,
    ios: p.IOS_APP,
    here: p.HERE,
    yourDev: p.YOUR_DEV,
    theDev: p.THE_DEV,
    entry: p.NEW_ENTRY,
    ver: document.querySelector('.ver-line')?.textContent,
    restore: document.getElementById('restoreAsk')?.textContent,
    gate: document.getElementById('gate')?.dataset.card,
    rclick: p.RCLICK,
  };
};

describe('page start', () => {
  it('serves the strict content policy with the inline script hashed', async () => {
    // Fetched from the test process and not from the page, which gives the response headers
    // directly.
    const res = await fetch(web.url);
    const csp = res.headers.get('content-security-policy') || '';
    // The hash must be the first source of script-src, straight after default-src 'none'.
    expect(csp).toMatch(/^default-src 'none'; script-src 'sha256-[A-Za-z0-9+/=]+' /);
    expect(csp).toContain("object-src 'none'");
    // 'none' has meaning only when it stands alone in a directive. A list such as "'none' 'self'"
    // would match this pattern and fail, while "'none';" passes.
    expect(csp).not.toMatch(/'none' [^;]/);
  });

  // Each row names just the flags that matter to its setting. toMatchObject ignores the others, so
  // a flag missing from a row is not checked there.
  it.each([
    [
      'desktop on Windows',
      { init: [desktopBridgeScript({ platform: 'win32', version: '2.0.1' })] },
      {
        desktop: true,
        hasFsa: true,
        compat: false,
        dfs: true,
        mac: false,
        phone: false,
        here: 'this computer',
        ver: 'QUORVEL™ 2.0.1 for Windows',
        restore: 'Reinstalled QUORVEL or moved to a new computer?',
        rclick: 'Right-click',
      },
    ],
    [
      'desktop on the Mac',
      { init: [desktopBridgeScript({ platform: 'darwin', version: '2.0.1' })] },
      { desktop: true, mac: true, ver: 'QUORVEL™ 2.0.1 for Mac', rclick: 'Control-click' },
    ],
    [
      'browser with folder access',
      {},
      {
        desktop: false,
        hasFsa: true,
        compat: false,
        dfs: false,
        mac: false,
        restore: 'New browser, reinstall or new computer?',
      },
    ],
    ['compatible mode', { noFolderPicker: true }, { desktop: false, hasFsa: false, compat: true, dfs: false }],
    [
      'iPhone app',
      { init: [phoneNativeScript({ platform: 'ios' })], phoneWebView: true },
      {
        desktop: true,
        phone: true,
        ios: true,
        here: 'this phone',
        yourDev: 'your phone',
        theDev: 'the phone',
        entry: 'QUORVEL phone',
        ver: 'QUORVEL™ 9.9.9 for your phone',
        restore: 'Reinstalled QUORVEL or moved to a new phone?',
      },
    ],
  ])('%s', async (_name, opts, want) => {
    const { page, errors, context } = await openPage(browser, web.url, opts);
    const got = await page.evaluate(flags);
    expect(got).toMatchObject(want);
    // Checked outside the table because it holds for every setting: a fresh start stands at the
    // welcome card, and the page has reported no errors.
    expect(got.gate).toBe('welcome');
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    [
      'the Mac',
      [desktopBridgeScript({ platform: 'darwin' })],
      {
        text: 'Control-click Right-click File Explorer.jpg in Finder. Click Click this computer.jpg on this computer.',
        title: 'Control-click a file in Finder',
      },
    ],
    [
      'a phone',
      [phoneNativeScript({ platform: 'android' })],
      {
        text: 'Tap ⋯ Right-click File Explorer.jpg in the Files app. Tap Click this computer.jpg on this phone.',
        title: 'Tap ⋯ a file in the Files app',
        desc: 'The photos, videos, documents and audio files on this phone.',
        st: 'Google Play',
        onMy: 'On this phone',
        phone: true,
      },
    ],
  ])('the start words the page for %s and leaves the names in it alone', async (_n, init, want) => {
    // The names script goes after the bridge script, and both are in place before the app starts.
    // The web view option is chosen by the script's own text: a bridge that mentions QVNative is
    // the phone's.
    const o = await openPage(browser, web.url, {
      init: [...init, NAMES_IN_PAGE],
      phoneWebView: init[0].includes('QVNative'),
    });
    // textContent drops the bdi marks, so the expected text shows both halves at once. On the Mac
    // the leading "Right-click" becomes "Control-click" while the name "Right-click File
    // Explorer.jpg" right after it stays as it was.
    const got = await o.page.evaluate(() => {
      const p = window.QV.platform;
      const el = document.getElementById('named')!;
      return {
        text: el.textContent,
        title: el.title,
        desc: document.getElementById('libDesc')?.textContent,
        st: p.ST,
        onMy: p.ON_MY,
        phone: document.documentElement.classList.contains('phone'),
      };
    });
    expect(got).toMatchObject(want);
    expect(o.errors).toEqual([]);
    await o.context.close();
  });

  it('on a phone "Actions ▾" lists the selection bar\'s buttons the app shows, though the phone style hides them in the bar', async () => {
    const { page, context } = await openPage(browser, web.url, {
      init: [phoneNativeScript({ platform: 'ios' })],
      phoneWebView: true,
    });
    // The bar mixes the cases the list has to tell apart: an ordinary button, a primary and a
    // danger one, a hidden one, a disabled one, and one that is hidden through its parent.
    await page.evaluate(() => {
      const bar = document.createElement('div');
      bar.className = 'selbar';
      bar.id = 'testBar';
      bar.innerHTML =
        '<b>3 selected</b><button type="button">Clear</button><button type="button" class="primary">Back up</button>' +
        '<button type="button" hidden>Secure</button><button type="button" disabled>Delete</button>' +
        '<span hidden><button type="button">Unsecure</button></span><button type="button" class="danger">Remove</button>';
      document.body.append(bar);
    });
    // The markup above has no slim-act button, so the app itself must add it to a bar that appears
    // after the start. The click waits until it is there.
    await page.locator('#testBar .slim-act').click();
    await page.locator('#modalCard .act-list').waitFor({ state: 'attached' });
    const list = await page.$$eval('#modalCard .act-list button', (l) =>
      l.map((b) => [b.textContent, b.className.replace(/\s+/g, ' ').trim()]),
    );
    // Of six buttons two are left. Clear is not offered, Secure is hidden, Delete is disabled and
    // Unsecure sits in a hidden span. The two that remain keep their primary and danger classes,
    // so they look the same in the list.
    expect(list).toEqual([
      ['Back up', 'wide primary'],
      ['Remove', 'wide danger'],
    ]);
    await context.close();
  });

  it('without the platform cryptography shows only the one line', async () => {
    // The empty object replaces crypto before the app starts, so crypto.subtle is undefined, as in
    // a browser without it.
    const { page, context } = await openPage(browser, web.url, {
      init: ['Object.defineProperty(window, "crypto", { value: {}, configurable: true });'],
    });
    // innerText leaves out what is not displayed, so an exact match also proves that no other part
    // of the page is showing.
    expect(await page.evaluate(() => document.body.innerText.trim())).toBe(
      'QUORVEL needs a modern browser. Please open this file in Chrome or Edge.',
    );
    await context.close();
  });

  it('one action per button: a slow action runs once and tells once', async () => {
    // The page's clock is under the test's control, so the 10-second action and the waits between
    // presses take no real time.
    const { page, context } = await openPage(browser, web.url, { clock: true });
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.id = 'slow';
      b.textContent = 'Slow';
      window.__runs = 0;
      // The handler returns its promise, which is how the app can learn that the action is still
      // going on.
      b.onclick = () => {
        window.__runs++;
        return new Promise((ok) => setTimeout(ok, 10000));
      };
      document.body.append(b);
    });
    // Four presses, two at the start and two after 900 ms, while the action's promise is still
    // open. The first runs it, the rest must not, and together they may leave one note and not
    // three.
    await page.click('#slow');
    await page.click('#slow');
    await page.clock.runFor(900);
    await page.click('#slow');
    await page.click('#slow');
    const r = await page.evaluate(() => ({
      runs: window.__runs,
      notes: Array.from(document.querySelectorAll('#toast .toast-line')).map((e) => e.textContent),
    }));
    expect(r).toEqual({ runs: 1, notes: ['QUORVEL is still working on that.'] });
    // The clock has now been moved 900 + 2300 = 3200 ms, still short of the action's 10000, yet
    // the next press runs it again. The button is thus held for a limited time, not until the
    // promise settles.
    await page.clock.runFor(2300);
    await page.click('#slow');
    expect(await page.evaluate(() => window.__runs)).toBe(2);
    await context.close();
  });
});

describe('two tabs of one browser', () => {
  it('the second says QUORVEL is open in another tab and starts nothing, then starts by itself once the first is closed', async () => {
    const first = await openPage(browser, web.url);
    // The first tab must have finished starting before the second opens, or either of them could
    // end up as the one in use.
    await first.page.waitForFunction(() => document.documentElement.dataset.started === '1');
    // The second page comes from the first one's context, because separate contexts act as
    // separate browsers and would not see each other.
    const second = await first.context.newPage();
    await second.goto(web.url);
    await second.waitForFunction(() => document.querySelector('.one-tab h1'));
    const seen = await second.evaluate(() => ({
      text: document.body.innerText,
      started: document.documentElement.dataset.started ?? '',
      qv: typeof window.QV,
    }));
    expect(seen.text).toMatch(
      /^QUORVEL is open in another tab\s+Use that tab, or close it and QUORVEL opens here by itself\./,
    );
    // The started mark is absent and window.QV was never made, so the second tab shows its notice
    // without having started the app behind it.
    expect([seen.started, seen.qv]).toEqual(['', 'undefined']);
    // Drawn as the app's own card, not as bare text in the corner.
    const look = await second.evaluate(() => {
      const m = getComputedStyle(document.querySelector('.one-tab')!);
      const h = getComputedStyle(document.querySelector('.one-tab h1')!);
      return { bg: m.backgroundColor, width: m.maxWidth, radius: m.borderRadius, h1: h.fontSize };
    });
    expect(look).toEqual({ bg: 'rgb(255, 255, 255)', width: '440px', radius: '12px', h1: '22px' });
    // Only the page is closed. Closing the context would take the second tab with it.
    await first.page.close();
    // The undefined is the argument slot of waitForFunction; the options come third. The test
    // neither reloads nor clicks in the second tab, so the start has to come from the tab itself.
    await second.waitForFunction(() => document.documentElement.dataset.started === '1', undefined, {
      timeout: 20_000,
    });
    expect(await second.evaluate(() => typeof window.QV)).toBe('object');
    await first.context.close();
  });
});
