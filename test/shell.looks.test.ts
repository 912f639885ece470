// What a new user meets, laid out for real in headless Chromium at a phone's, a small window's and a desktop's width, and the platform's words.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { join } from 'node:path';
import { launch, servePage, openPage, pauseClock } from './harness/browser';
import { desktopBridgeScript } from './fakes/bridges';
import { startHost } from './harness/host';
import type { Web } from '../app/main/web';

/**
 * One browser and one page server are shared by the tests of this file. The browser tests stay
 * apart by working in contexts of their own, which they close at the end.
 */
let browser: Browser;
let web: Web;
beforeAll(async () => {
  // Started side by side. If either one fails, the assignment doesn't happen and both variables
  // stay undefined.
  [browser, web] = await Promise.all([launch(), servePage()]);
});
afterAll(async () => {
  // The optional calls matter when the start-up failed: both variables are then undefined, and a
  // plain call would add a second error on top of the real one.
  await browser?.close();
  await web?.close();
});

const PW = 'Blue river 42!';
/**
 * When the variable is unset or empty no pictures are written, and the checks run just the same.
 */
const SHOTS = process.env.QUORVEL_SHOTS;

const waitCard = (page: Page, name: string) =>
  page.waitForFunction(
    (n) => {
      // One helper waits for the cards and for the app alike. The hidden gate is asked about
      // first, since its data-card could still hold the last card after the app has opened.
      const g = document.getElementById('gate')!;
      return (g.hidden ? 'app' : g.dataset.card) === n;
    },
    name,
    { timeout: 60000 },
  );

/** From the welcome card to the set-up card, once the card has put the focus in its first field itself (it scrolls as it does). */
async function toSetup(page: Page): Promise<void> {
  await page.click('#startLook');
  await waitCard(page, 'setup');
  await page.waitForFunction(() => document.activeElement?.id === 'pw1');
}

/**
 * Expects the page to be on the welcome card. It ends on the recovery card with its box still
 * unticked, so a caller has to tick #recSaved before Continue can be pressed.
 */
async function toRecovery(page: Page): Promise<void> {
  await toSetup(page);
  await page.fill('#pw1', PW);
  await page.fill('#pw2', PW);
  await page.click('#setupBtn');
  await waitCard(page, 'recovery');
}

/** Sideways scroll of the document, and every shown element that reaches past the right edge (outside its own scroll box). */
const overflow = (page: Page) =>
  page.evaluate(() => {
    const W = innerWidth;
    const cut: string[] = [];
    // What sits in a box with its own sideways scroll can still be reached, so it doesn't count as
    // cut. A box with overflow hidden gives no such excuse.
    const scrolls = (el: Element) => {
      const o = getComputedStyle(el).overflowX;
      return o === 'auto' || o === 'scroll';
    };
    for (const el of document.body.querySelectorAll('*')) {
      const r = el.getBoundingClientRect();
      // Elements that aren't laid out have an empty rectangle and are skipped. The half pixel
      // allows for fractional layout: at 390 px wide a right edge of 390.4 passes and one of 390.6
      // goes on to the next checks.
      if (r.width === 0 || r.height === 0 || r.right <= W + 0.5) continue;
      const st = getComputedStyle(el);
      // A fixed element parked wholly beyond the right edge is off screen, not cut. One that
      // starts at 380 in a 390 px window and runs past the edge is still reported.
      if (st.visibility === 'hidden' || (st.position === 'fixed' && r.left >= W)) continue;
      let p = el.parentElement,
        inScroll = false;
      // The walk starts at the parent, so a scroll box that itself sticks out is reported, though
      // its contents aren't. It stops before the body, whose scrolling is the page's own.
      while (p && p !== document.body) {
        if (scrolls(p)) {
          inScroll = true;
          break;
        }
        p = p.parentElement;
      }
      if (inScroll) continue;
      // An SVG element's className is an object, not a string, hence the type check. An entry
      // reads like "div#x.a.b 300..402": tag, id, classes, then the left and right edges in whole
      // pixels.
      cut.push(
        `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''} ${Math.round(r.left)}..${Math.round(r.right)}`,
      );
    }
    // Eight entries are enough to find the cause and keep a failure readable. The cap can't hide a
    // problem, because the test wants the list empty.
    return { scroll: document.documentElement.scrollWidth - W, cut: cut.slice(0, 8) };
  });

describe.each([390, 800, 1280])('every screen at %i px wide', (width) => {
  it('fits: no sideways scroll and nothing cut off at the right edge', async () => {
    // A fixed language and time zone keep the width of words and dates from changing with the
    // machine that runs the test.
    const context = await browser.newContext({ viewport: { width, height: 860 }, locale: 'en-US', timezoneId: 'UTC' });
    const { page, errors } = await openPage(browser, web.url, { context });
    // Results are gathered here and compared once at the end, so one run names all the screens
    // that overflow and doesn't stop at the first.
    const seen: Record<string, { scroll: number; cut: string[] }> = {};
    const look = async (name: string) => {
      seen[name] = await overflow(page);
      if (SHOTS) await page.screenshot({ path: join(SHOTS, `${width}-${name}.png`), fullPage: true });
    };
    await look('welcome');
    // The lock screen's brand ring is drawn in its space: the door and all 12 segments at 96 px.
    expect(
      await page.evaluate(() => {
        // With no ring in the page this gives null, and the comparison fails with a plain
        // difference instead of an error thrown inside the page.
        const svg = document.querySelector('#gateRing svg.ring')!,
          r = svg?.getBoundingClientRect();
        return (
          svg && {
            size: [r.width, r.height],
            segs: svg.querySelectorAll('.seg').length,
            dial: !!svg.querySelector('[part=dial]'),
          }
        );
      }),
    ).toEqual({ size: [96, 96], segs: 12, dial: true });
    // The steps of toRecovery are written out from here on, because the set-up card has to be
    // measured between the two password fields.
    await toSetup(page);
    await page.fill('#pw1', PW);
    await look('setup');
    await page.fill('#pw2', PW);
    await page.click('#setupBtn');
    await waitCard(page, 'recovery');
    await look('recovery');
    // Continue is disabled until this box is ticked, so the click on it would wait until it timed
    // out.
    await page.check('#recSaved');
    await page.click('#recContinue');
    await waitCard(page, 'mfaSetup');
    await look('mfaSetup');
    await page.evaluate(async () => {
      // The value is in the store before the entry starts, and the state's copy is emptied once
      // the entry has finished. The store itself isn't emptied here.
      await window.QV.db.DB.set('orgDest', 'x');
      await window.QV.enter.enterApp();
      window.QV.state.S.orgDest = undefined;
    });
    await waitCard(page, 'app');
    // The top bar holds one row, with and without its backup button: the account line on one line and uncut, the buttons side by side.
    for (const bk of [false, true]) {
      const bar = await page.evaluate(async (shown) => {
        // The pill shows the way the app shows it, for a backup running, so the app's own redraws keep it as set.
        const QV = window.QV;
        Object.assign(QV.state.S, { busy: shown, job: shown ? 'backup' : undefined });
        document.getElementById('ringBtn')!.classList.toggle('busy', shown);
        // The share done is a fraction: 0.42 has to come out as the "42%" that the pill check
        // below looks for. Undefined stands for no backup running.
        QV.bkTab.topBkUpd(shown ? 0.42 : undefined);
        window.dispatchEvent(new Event('resize'));
        const measure = () => {
          const who = document.getElementById('cloudWho')!,
            text = who.querySelector('.who-text')!;
          // Vertical centres, compared because the parts differ in height. Centres of 28, 28 and
          // 29.5 are 1.5 px apart and count as one row; a button wrapped to 70 would not. The pill
          // joins the list only while it is shown, as a hidden element has no place to compare.
          const mids = ['topRing', 'cloudWho', 'helpBtn', 'gearBtn', 'lockBtn', ...(shown ? ['topBk'] : [])].map(
            (id) => {
              const r = document.getElementById(id)!.getBoundingClientRect();
              return r.top + r.height / 2;
            },
          );
          const btns = ['helpBtn', 'gearBtn', 'lockBtn'].map((id) =>
            document.getElementById(id)!.getBoundingClientRect(),
          );
          // An inline element has one client rectangle per line, so a second one would mean the
          // account line had wrapped. Text wider than its box shows as scrollWidth above
          // clientWidth. The mids string is there to be read in a failure, which is why any string
          // is accepted for it.
          return {
            text: text.textContent,
            lines: text.getClientRects().length,
            cut: who.scrollWidth > who.clientWidth,
            oneRow: Math.max(...mids) - Math.min(...mids) <= 2,
            sameHeight: new Set(btns.map((b) => b.height)).size === 1,
            mids: mids.map(Math.round).join(' '),
            // The pill's words are whole or cut to the percent, never clipped mid-word.
            pill: shown
              ? (() => {
                  // Empty words are accepted too, for a bar with no room for them. The extra pixel
                  // covers scrollWidth and clientWidth being rounded to whole numbers.
                  const t = document.getElementById('topBkT');
                  return (
                    !!t && /^(Backing up · 42%|42%|)$/.test(t.textContent || '') && t.scrollWidth <= t.clientWidth + 1
                  );
                })()
              : true,
          };
        };
        // The bar as it settles after the resize and the entry's own redraws: the same over two frames running.
        let was = '',
          now = measure();
        // The empty start value forces at least one second reading. After 30 rounds the last
        // reading is returned as it is, so a bar that keeps moving ends in the comparison below
        // and not in an endless wait.
        for (let i = 0; i < 30 && JSON.stringify(now) !== was; i++) {
          was = JSON.stringify(now);
          // The inner callback runs one frame after the outer one, so a whole frame of styling and
          // layout lies between two readings.
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          now = measure();
        }
        return now;
      }, bk);
      // The short words are due at 390 px with or without the pill, the long ones at 800 and 1280
      // px. The second half of the condition concerns widths from 400 to 480 px, where the pill
      // takes the room.
      expect(bar).toEqual({
        text: width < 400 || (bk && width <= 480) ? 'Sign in' : 'Not signed in',
        lines: 1,
        cut: false,
        oneRow: true,
        sameHeight: true,
        mids: expect.any(String),
        pill: true,
      });
    }
    // Puts the bar back to rest before the tabs are visited; otherwise they would be measured with
    // a backup seemingly running.
    await page.evaluate(() => {
      const QV = window.QV;
      Object.assign(QV.state.S, { busy: false, job: undefined });
      document.getElementById('ringBtn')!.classList.remove('busy');
      QV.bkTab.topBkUpd();
      window.dispatchEvent(new Event('resize'));
    });
    for (const tab of ['home', 'org', 'backups', 'shared', 'security']) {
      await page.evaluate((t) => window.QV.tabs.goTab(t), tab);
      // The tab called org has its pane under the id pane-library; the other panes carry the name
      // of their tab.
      await page.waitForFunction((t) => !document.getElementById(`pane-${t === 'org' ? 'library' : t}`)?.hidden, tab);
      await look(tab);
    }
    // With a folder added and nothing backed up, the Getting started note shows, and it stands above the wheel it points down to.
    const note = await page.evaluate(async () => {
      const QV = window.QV;
      // Set straight in the state with just an id and a name; the cast lets such a short record
      // stand in for a full source.
      QV.state.S.sources = [{ id: 's1', name: 'Photos' }] as never;
      QV.tabs.goTab('home');
      // Awaited before anything is read, so that the note and the wheel are measured after the
      // redraw for the new source.
      await QV.bkTab.updateRing();
      const n = document.getElementById('startNote')!,
        r = document.getElementById('ringBtn')!;
      return {
        shown: !n.hidden,
        text: n.textContent,
        above: n.getBoundingClientRect().bottom <= r.getBoundingClientRect().top,
      };
    });
    expect(note).toEqual({ shown: true, text: expect.stringContaining('press the vault wheel below'), above: true });
    await look('homeStarted');
    // The question's answer is deliberately not returned: evaluate would wait for it, and nobody
    // presses a button here. The window then stays open for its measurement.
    await page.evaluate(() => {
      void window.QV.dialogs.confirmBox(
        'Remove this backup place?',
        'QUORVEL stops backing up to <b>Backup drive (E:)</b>. The backups already there stay where they are.',
        'Remove',
        true,
      );
    });
    await page.waitForSelector('.modal-card');
    await look('dialog');
    // The expected side is built from the names actually visited, each with no scroll and nothing
    // cut, so a failure's difference points at the screens at fault. A screen added with look is
    // covered without a change here.
    expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, { scroll: 0, cut: [] }])));
    // Checked last, so that it covers the whole walk from the welcome card to the dialog.
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the platform's words", () => {
  /** The Backup tab's texts and the version line, as shown. */
  const backupWords = () => {
    // This function and enter are sent to the page as source text. They can use the page's globals
    // but no constant or import of this file.
    const QV = window.QV;
    QV.tabs.goTab('home');
    const pane = document.getElementById('pane-home')!;
    // Tooltips and spoken labels aren't part of innerText, so a wrong platform name in one of them
    // would slip through without this list.
    const attrs = [...pane.querySelectorAll('[title],[aria-label]')].map(
      (e) => `${e.getAttribute('title') || ''} ${e.getAttribute('aria-label') || ''}`,
    );
    return {
      text: [pane.innerText, ...attrs].join('\n'),
      note: pane.querySelector('.step-note')!.textContent,
      ver: document.querySelector('#app .ver-line')!.textContent,
    };
  };
  const enter = async () => {
    const QV = window.QV;
    // The password is written out again because PW doesn't exist inside the page. Creating the
    // vault directly skips the set-up cards.
    await QV.vault.Vault.create('Blue river 42!');
    await QV.db.DB.set('orgDest', 'x');
    await QV.enter.enterApp();
    window.QV.state.S.orgDest = undefined;
  };

  it('the Linux host says Linux and nothing of Windows on the Backup tab', async () => {
    // This case runs in a started host, not in the shared browser. The finally stops it even when
    // an expectation fails, so it isn't left running.
    const host = await startHost();
    try {
      await host.eval(enter);
      const got = await host.eval(backupWords);
      expect(got.ver).toBe('QUORVEL™ 1.0.0 for Linux');
      expect(got.note).toBe('System folders, programs and app data are skipped. Nothing is moved or changed.');
      expect(got.text).not.toMatch(/Windows/);
      // By now the app is open and the gate is out of sight, but textContent reads hidden elements
      // too.
      expect(await host.eval(() => document.querySelector('#gate .ver-line')!.textContent)).toBe(
        'QUORVEL™ 1.0.0 for Linux',
      );
    } finally {
      await host.stop();
    }
  });

  it.each([
    ['win32', 'QUORVEL™ 9.9.9 for Windows', 'Windows, programs and app data are skipped. Nothing is moved or changed.'],
    ['darwin', 'QUORVEL™ 9.9.9 for Mac', 'macOS, apps and app data are skipped. Nothing is moved or changed.'],
  ] as const)('the %s app keeps its own words', async (platform, ver, note) => {
    // The fake bridge goes in as an init script, so it is there before the page's own code runs
    // and looks for its platform.
    const { page, context } = await openPage(browser, web.url, { init: [desktopBridgeScript({ platform })] });
    await page.evaluate(enter);
    const got = await page.evaluate(backupWords);
    expect([got.ver, got.note]).toEqual([ver, note]);
    await context.close();
  });
});

describe('messages that end with what they tell', () => {
  it('"Opening the folder window…" goes when the window closes; the recovery card\'s message stays behind on it; a lock drops every message', async () => {
    // Replaces the fake's folder picker with one that stays open until the test calls __pickEnd.
    // It changes the object that the bridge script creates, so it is listed after it.
    const pickStub = 'window.quorvelDesktop.fs.pick = () => new Promise((r) => { window.__pickEnd = r; });';
    const { page, context } = await openPage(browser, web.url, {
      init: [desktopBridgeScript({ platform: 'win32' }), pickStub],
    });
    // Null stands for a hidden message box or one with no line in it, so "nothing is shown" can be
    // told from an empty text.
    const shown = () =>
      page.evaluate(() => {
        const t = document.getElementById('toast')!;
        return t.hidden ? null : (t.querySelector('.toast-line')?.textContent ?? null);
      });

    // Not awaited yet, because it settles only when the picker ends. The rejection is turned into
    // the error's name inside the page, so it arrives as a plain value to compare.
    const picked = page.evaluate(() =>
      window.QV.handles.pickFolderViaBridge().then(
        () => 'picked',
        (e: any) => e.name,
      ),
    );
    await page.waitForFunction(() => typeof window.__pickEnd === 'function');
    expect(await shown()).toBe('Opening the folder window…');
    // An empty path is what the picker gives for a window closed without a choice, and it has to
    // surface as an AbortError.
    await page.evaluate(() => window.__pickEnd(''));
    expect(await picked).toBe('AbortError');
    expect(await shown()).toBeNull();

    await toRecovery(page);
    await page.click('#recCopy');
    // Either outcome will do, since the browser may refuse the clipboard. What counts is that a
    // message is up before the card changes.
    await page.waitForFunction(() =>
      /^(Recovery key copied|Copy was blocked)/.test(document.querySelector('#toast .toast-line')?.textContent || ''),
    );
    await page.check('#recSaved');
    await page.click('#recContinue');
    await waitCard(page, 'mfaSetup');
    expect(await shown()).toBeNull();

    await page.evaluate(async () => {
      const QV = window.QV;
      await QV.db.DB.set('orgDest', 'x');
      await QV.enter.enterApp();
      window.QV.state.S.orgDest = undefined;
      // Two messages, so that one is on show and the other waits. The lock has to clear both,
      // which is why the box and the queue's length are checked.
      QV.messages.toast('Your backup drive is now E: (Windows gave it a new letter).');
      QV.messages.toast('Found 3 photos');
      QV.lock.lockApp();
    });
    await waitCard(page, 'unlock');
    expect([await shown(), await page.evaluate(() => window.QV.messages.toastQ.length)]).toEqual([null, 0]);
    await context.close();
  });
});

describe('what a person can tell apart and what assistive technology reads', () => {
  it('a disabled button looks disabled, the selected mark is not the focus ring, tabs are tabs and icon buttons have names', async () => {
    const { page, context } = await openPage(browser, web.url);
    await toRecovery(page);
    const look = (sel: string) =>
      page.evaluate((s) => {
        const c = getComputedStyle(document.querySelector(s)!);
        return { bg: c.backgroundColor, fg: c.color, cursor: c.cursor };
      }, sel);
    // Read before the box is ticked and again after it, on the same button. The colours need only
    // differ here; their exact values are checked further down.
    const off = await look('#recContinue');
    await page.check('#recSaved');
    const on = await look('#recContinue');
    expect(off.cursor).toBe('not-allowed');
    expect(on.cursor).toBe('pointer');
    expect(off.bg).not.toBe(on.bg);
    expect(off.fg).not.toBe(on.fg);
    await page.click('#recContinue');
    await waitCard(page, 'mfaSetup');
    await page.evaluate(async () => {
      await window.QV.db.DB.set('orgDest', 'x');
      await window.QV.enter.enterApp();
      window.QV.state.S.orgDest = undefined;
    });
    // Every button of the page, whatever its kind or state (a selected choice, a chip, a tab), looks disabled while it is.
    const unlike = await page.evaluate(() => {
      const out: string[] = [];
      for (const b of Array.from(document.querySelectorAll('button'))) {
        // Each button is disabled, read and put back in one synchronous turn, so no other page
        // code runs in between. The old value is kept because some buttons are disabled already.
        const was = b.disabled;
        b.disabled = true;
        const c = getComputedStyle(b);
        // A computed style is live, so it has to be read before the button is put back. Link
        // buttons are held to the cursor and the text colour but not to the grey background.
        if (
          c.cursor !== 'not-allowed' ||
          c.color !== 'rgb(138, 145, 158)' ||
          (!b.classList.contains('link') && c.backgroundColor !== 'rgb(236, 238, 242)')
        )
          out.push(`${b.id || b.className || b.textContent} ${c.cursor} ${c.color} ${c.backgroundColor}`);
        b.disabled = was;
      }
      return out;
    });
    expect(unlike).toEqual([]);

    // The selected "What to back up" choice, focused from the keyboard: an orange mark inside, a blue ring outside.
    await page.focus('#bkWhat button[aria-pressed="true"]');
    // Going one step back and one forward lands on the same button, now reached by keyboard.
    // Browsers tie the visible focus ring to that, and focus set by a script alone may not show
    // it.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    // Reads whatever has the focus, not the button by its selector, so if the keys had landed
    // elsewhere the pressed value would give it away.
    const sel = await page.evaluate(() => {
      const b = document.activeElement as HTMLElement,
        c = getComputedStyle(b);
      return {
        pressed: b.getAttribute('aria-pressed'),
        border: c.borderTopColor,
        outline: c.outlineColor,
        outlineStyle: c.outlineStyle,
      };
    });
    expect(sel).toEqual({
      pressed: 'true',
      border: 'rgb(245, 165, 36)',
      outline: 'rgb(47, 111, 237)',
      outlineStyle: 'solid',
    });

    // Duplicates is a tab inside Organize, so this one call has to mark a tab as selected in both
    // lists.
    await page.evaluate(() => window.QV.tabs.goTab('dupes'));
    // The snapshot holds roles, names and states as assistive technology gets them, so it fails
    // for a tab that merely looks like one.
    const tabs = await page.locator('#tabs').ariaSnapshot();
    expect(tabs).toContain('tab "Organize" [selected]');
    expect(tabs).toMatch(/tablist[\s\S]*tab "Backup"[\s\S]*tab "Save"[\s\S]*tab "Secure"/);
    expect(await page.locator('#orgSubs').ariaSnapshot()).toMatch(
      /tablist:\s*\n\s*- tab "My data"\s*\n\s*- tab "Duplicates" \[selected\]/,
    );
    const bar = await page.locator('#topbar').ariaSnapshot();
    for (const name of ['Help', 'Settings', 'Lock QUORVEL']) expect(bar).toContain(`button "${name}"`);
    expect(bar).toContain('button "Not signed in"');
    expect(bar).not.toContain('Signed in as');
    await context.close();
  });

  it.each([
    ['unlock', '#unlockPw', '#unlockErr', '#unlockBtn'],
    ['mfa', '#mfaCode', '#mfaErr', '#mfaBtn'],
  ] as const)(
    'the lockout on the %s card counts down each second, then clears',
    async (card, field, errSel, btnSel) => {
      const { page, context } = await openPage(browser, web.url, { clock: true });
      // The bytes run from 0 to 133 in steps of 7, so each fits in a byte. They travel as a plain
      // array and become a Uint8Array again inside the page.
      const secret = [...Array(20).keys()].map((i) => i * 7);
      await page.evaluate(
        async ([pw, sec]) => {
          const QV = window.QV;
          await QV.vault.Vault.create(pw);
          // Saved for both cases. In the unlock case the second step isn't reached, since no right
          // password is ever entered.
          await QV.vault.Vault.mfaSave(new Uint8Array(sec), 0);
          QV.lock.lockApp();
        },
        [PW, secret] as const,
      );
      await waitCard(page, 'unlock');
      let wrong = (i: number) => `wrong ${i}`;
      if (card === 'mfa') {
        await page.fill('#unlockPw', PW);
        await page.click('#unlockBtn');
        await waitCard(page, 'mfa');
        // The codes of the step before, the present one and the next are worked out, so that none
        // of them is typed by accident. That is three codes at most against four candidates, so
        // find has a result.
        const near: string[] = await page.evaluate((sec) => {
          const c = window.QV.crypto,
            now = c.totpStep();
          return Promise.all([now - 1, now, now + 1].map((t) => c.totp(new Uint8Array(sec), t)));
        }, secret);
        const code = ['000000', '111111', '222222', '333333'].find((c) => !near.includes(c))!;
        wrong = () => code;
      }
      const err = () => page.locator(errSel).innerText();
      for (let i = 1; i <= 6; i++) {
        // The old message is wiped before each try; otherwise the wait below would be met at once
        // by the answer to the try before.
        await page.evaluate((e) => {
          document.querySelector(e)!.textContent = '';
        }, errSel);
        await page.fill(field, wrong(i));
        // The code card needs no press: filling in the code is enough to bring its answer.
        if (card === 'unlock') await page.click(btnSel);
        // The button must be usable again as well as the message there, or the next try would
        // start while this one is still being checked.
        await page.waitForFunction(
          ([e, b]) =>
            !!document.querySelector(e)!.textContent && !(document.querySelector(b) as HTMLButtonElement).disabled,
          [errSel, btnSel],
        );
      }
      // From here only the steps below move the clock.
      await pauseClock(page);
      // The clock was still running until the line above, so some of the 30 seconds may be gone.
      // Anything from 20 to 30 is accepted, and the later checks count from the number found.
      expect(await err()).toMatch(/^Too many tries\. Wait (2\d|30) seconds\.$/);
      const first = Number(/Wait (\d+) seconds/.exec(await err())![1]);
      await page.clock.runFor(1000);
      expect(await err()).toBe(`Too many tries. Wait ${first - 1} seconds.`);
      await page.clock.runFor(3000);
      expect(await err()).toBe(`Too many tries. Wait ${first - 4} seconds.`);
      // With a first reading of 30, the text says 29 after one second and 26 after three more.
      // Another 30 seconds then goes well past the end, where the message must be hidden.
      await page.clock.runFor(first * 1000);
      expect(await page.locator(errSel).isHidden()).toBe(true);
      await context.close();
    },
  );
});
