// Tabs, filter chips, the account line and the Backup wheel's fit in the built page (real layout).
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, servePage, openPage } from './harness/browser';
import type { Web } from '../app/main/web';

/**
 * All tests share this page and the state in window.QV.state.S, so files, tab and window size
 * carry over from one to the next. A test sets what it depends on, or relies on the order in which
 * the tests stand.
 */
let browser: Browser;
let web: Web;
let page: Page;
beforeAll(async () => {
  [browser, web] = await Promise.all([launch(), servePage()]);
  ({ page } = await openPage(browser, web.url));
  // The record is stored before enterApp runs, and the steps are chained so that the field in S is
  // cleared only once entering has finished. evaluate waits for the whole chain.
  await page.evaluate(() =>
    window.QV.db.DB.set('orgDest', 'x')
      .then(() => window.QV.enter.enterApp())
      .then(() => {
        window.QV.state.S.orgDest = undefined;
      }),
  );
});
afterAll(async () => {
  await browser?.close();
  await web?.close();
});

/**
 * Reads back what a user would see after a tab change. offsetParent is null for an element in a
 * part that is not displayed, so a pane inside a closed pane is not counted. sub is null while the
 * row of subtabs is hidden, even if one of them is still marked as on.
 */
const view = () =>
  page.evaluate(() => ({
    top: document.querySelector('#tabs .tab.on')?.getAttribute('data-tab'),
    sub: document.getElementById('orgSubs')!.hidden
      ? null
      : document.querySelector('#orgSubs .subtab.on')?.getAttribute('data-tab'),
    gear: document.getElementById('gearBtn')!.getAttribute('aria-pressed'),
    panes: Array.from(document.querySelectorAll<HTMLElement>('[id^="pane-"]'))
      .filter((p) => p.offsetParent !== null)
      .map((p) => p.id),
  }));

describe('tabs', () => {
  it('builds the four top tabs with their first letter set apart', async () => {
    const tabs = await page.$$eval('#tabs .tab', (t) =>
      t.map((b) => [b.getAttribute('aria-label'), b.querySelector('b')?.textContent]),
    );
    expect(tabs).toEqual([
      ['Backup', 'B'],
      ['Organize', 'O'],
      ['Save', 'S'],
      ['Secure', 'S'],
    ]);
  });

  // The rows run in order on one page, and some depend on earlier ones. "org" expects "dupes"
  // because that was the last subtab visited, although "home" came between; "organize" expects
  // "library" for the same reason. On the security pane no top tab is lit, so top is undefined and
  // the gear is pressed instead.
  it.each([
    ['home', { top: 'home', sub: null, gear: 'false', panes: ['pane-home'] }],
    ['dupes', { top: 'org', sub: 'dupes', panes: ['pane-org', 'pane-dupes'] }],
    ['home', { top: 'home' }],
    ['org', { top: 'org', sub: 'dupes' }],
    ['library', { top: 'org', sub: 'library', panes: ['pane-org', 'pane-library'] }],
    ['organize', { top: 'org', sub: 'library' }],
    ['backups', { top: 'backups', panes: ['pane-backups'] }],
    ['shared', { top: 'shared', panes: ['pane-shared'] }],
    ['security', { top: undefined, gear: 'true', panes: ['pane-security'] }],
  ])('goTab %s', async (key, want) => {
    // The key is handed over as an argument, since the function runs in the page and cannot see
    // the test's variables.
    await page.evaluate((k) => window.QV.tabs.goTab(k), key);
    expect(await view()).toMatchObject(want);
  });

  it('the tabs, the gear and the backup indicator go where they say', async () => {
    await page.click('#tabs .tab[data-tab="backups"]');
    expect((await view()).top).toBe('backups');
    await page.click('#gearBtn');
    expect((await view()).gear).toBe('true');
    // The indicator shows only while a backup runs, and the top bar's redraw may hide it again: show it and press it at once.
    await page.evaluate(() => {
      const b = document.getElementById('topBk')!;
      b.hidden = false;
      b.click();
      b.hidden = true;
    });
    expect((await view()).top).toBe('home');
  });

  it('pick-to-secure stays on My data and ends on any other tab', async () => {
    const bar = () =>
      page.evaluate(() => ({
        shown: !document.getElementById('pickBar')!.hidden,
        on: !!window.QV.state.S.pickSecure,
        go: document.querySelector('#pickBar .pick-go')!.textContent,
      }));
    // Both files are selected, but file 2 is already locked and has nothing left to secure, so the
    // button counts 1. The selection is changed directly in the set, so pickSecureUpd is called to
    // redraw the bar.
    await page.evaluate(() => {
      const { state, tabs } = window.QV;
      state.S.files = [
        { id: 1, cat: 'photo', nx: 'jpg' },
        { id: 2, cat: 'photo', nx: 'jpg', locked: true },
      ] as never;
      tabs.pickSecureStart();
      state.S.selected.add(1);
      state.S.selected.add(2);
      tabs.pickSecureUpd();
    });
    expect(await bar()).toEqual({ shown: true, on: true, go: 'Secure 1 selected' });
    await page.evaluate(() => window.QV.tabs.goTab('library'));
    expect((await bar()).shown).toBe(true);
    await page.evaluate(() => window.QV.tabs.goTab('backups'));
    // Leaving must end the mode itself and not just hide the bar, so the flag in S is checked as
    // well.
    expect(await bar()).toMatchObject({ shown: false, on: false });
    // The made-up files and the selection are cleared because the tests below use the same state.
    await page.evaluate(() => {
      const S = window.QV.state.S;
      S.files = [];
      S.selected.clear();
    });
  });
});

describe('filter chips', () => {
  // Returns one list for each chip row, its title first, with a star before a chip that is on.
  // Runs of white space are joined, so line breaks inside a chip do not matter.
  const chips = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('#chips-library .chip-row'), (r) =>
        Array.from(
          r.querySelectorAll('.chip-title, .chip'),
          (c) => (c.classList.contains('on') ? '*' : '') + (c as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
        ),
      ),
    );

  it('draws only the rows the files need, counts an avif photo in no kind, and keeps the set rules', async () => {
    await page.evaluate(() => {
      const { state, tabs } = window.QV;
      // A photo record with just the fields set here; the same extension goes into nx and ext.
      const f = (nx: string) => ({ cat: 'photo', nx, ext: nx });
      state.S.files = [f('jpg'), f('jpg'), f('png'), f('avif')] as never;
      tabs.goTab('library');
      tabs.renderScope('library', true);
    });
    // Four photos but 2 + 1 by kind: the avif is counted in "Everything" and "All photos" and gets
    // no chip of its own. There are no videos, documents or audio files, so no rows are drawn for
    // them.
    expect(await chips()).toEqual([
      ['Show', '*Everything 4', 'Secured only'],
      ['Photos', 'All photos 4', 'JPEG 2', 'PNG 1'],
    ]);
    // Choosing a kind after its whole group narrows the choice: "JPEG" is lit and "All photos" no
    // longer is. The clear chip appears as soon as something other than everything is chosen.
    await page.click('#chips-library .chip[data-v="photo"]');
    await page.click('#chips-library .chip[data-v="k:jpeg"]');
    expect(await chips()).toEqual([
      ['Show', 'Everything 4', 'Secured only', '✕ Clear filters'],
      ['Photos', 'All photos 4', '*JPEG 2', 'PNG 1'],
    ]);
    // Pressing the lit chip again takes it off. Nothing is chosen then, so the scope falls back to
    // "Everything" and the clear chip goes away.
    await page.click('#chips-library .chip[data-v="k:jpeg"]');
    expect((await chips())[0]).toEqual(['Show', '*Everything 4', 'Secured only']);
    // "Secured only" does not add up with a type: the photo chip pressed after it replaces it,
    // which leaves photo alone in the set.
    await page.click('#chips-library .chip[data-v="locked"]');
    await page.click('#chips-library .chip[data-v="photo"]');
    expect(await page.evaluate(() => [...window.QV.state.S.scopes.library])).toEqual(['photo']);
    await page.evaluate(() => window.QV.tabs.resetScope('library'));
    expect(await page.evaluate(() => [...window.QV.state.S.scopes.library])).toEqual(['all']);
  });

  it("the Backup tab's choice is saved in the settings", async () => {
    // The type chips show when "Only some types" is the choice.
    await page.evaluate(() => {
      const { state, tabs } = window.QV;
      state.S.files = [{ cat: 'doc', nx: 'pdf' }] as never;
      // The mode is set in memory without a types list, so the list found in the stored record has
      // to come from the click.
      state.S.settings.bkWhat = { mode: 'types' };
      tabs.goTab('home');
      document.getElementById('bkTypes')!.hidden = false;
      tabs.renderScope('backup');
    });
    await page.click('#chips-backup .chip[data-v="k:pdf"]');
    // The choice is saved after the click's redraw: wait for the stored record.
    await expect
      .poll(() => page.evaluate(async () => ((await window.QV.db.DB.get('settings')) as any)?.bkWhat))
      .toEqual({ mode: 'types', types: ['k:pdf'] });
    // The Backup tab's chips offer no "Secured only", unlike those of the library.
    expect(await page.$$eval('#chips-backup .chip[data-v="locked"]', (c) => c.length)).toBe(0);
  });
});

describe('top bar', () => {
  it.each([
    [390, 'Sign in'],
    [1000, 'Not signed in'],
  ])('at %i px wide the account line reads %s', async (w, want) => {
    await page.setViewportSize({ width: w, height: 800 });
    // Drawn again by hand after the resize, so the wording is chosen at the new width before it is
    // read.
    await page.evaluate(() => window.QV.topbar.renderCloudWho());
    expect(
      await page.evaluate(() => [
        document.querySelector('#cloudWho .who-text')?.textContent,
        (document.querySelector('#cloudWho .who-label') as HTMLElement).hidden,
      ]),
    ).toEqual([want, true]);
  });

  it("keeps the scroll padding at the top bar's height plus 8", async () => {
    const r = await page.evaluate(() => [
      document.documentElement.style.scrollPaddingTop,
      document.getElementById('topbar')!.getBoundingClientRect().height + 8,
    ]);
    // The style holds text such as "64px", and parseFloat drops the unit. With 0 digits
    // toBeCloseTo accepts a difference under half a pixel, enough for a rounded height.
    expect(parseFloat(r[0] as string)).toBeCloseTo(r[1] as number, 0);
  });
});

describe('the Backup wheel', () => {
  it.each([
    [1280, 900, true],
    [900, 700, true],
    [600, 900, false],
  ])('stays inside its card at %ix%i (grows: %s)', async (w, h, grows) => {
    await page.setViewportSize({ width: w, height: h });
    const r = await page.evaluate(async () => {
      const { tabs, drawings } = window.QV;
      tabs.goTab('home');
      // a tall right column gives the wheel's card spare height to grow into
      const side = document.getElementById('bkSide')!;
      let filler = document.getElementById('filler');
      // The three sizes run on the same page, so the filler is made once and found again by its id
      // afterwards.
      if (!filler) {
        filler = document.createElement('div');
        filler.id = 'filler';
        side.prepend(filler);
      }
      filler.style.height = '700px';
      drawings.fitWheel();
      // Until the refits a resize asks for have run: the wheel's size holds over two frames.
      const frames = () => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
      // Starting from -1, which no width can equal, the loop body runs at least once. It ends when
      // the width read before two frames is the same after them.
      for (let was = -1; was !== document.getElementById('ringBtn')!.getBoundingClientRect().width;) {
        was = document.getElementById('ringBtn')!.getBoundingClientRect().width;
        await frames();
      }
      const wheel = document.getElementById('ringBtn')!.getBoundingClientRect();
      const card = document.getElementById('wheelCard')!;
      const c = card.getBoundingClientRect();
      const cs = getComputedStyle(card);
      // The card's room without its padding. The limit below takes 56 from it and stops at 440: an
      // inner width of 500 gives 440, one of 400 gives 344.
      const inner = card.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
      return {
        w: wheel.width,
        h: wheel.height,
        inside: wheel.left >= c.left && wheel.right <= c.right && wheel.bottom <= c.bottom,
        limit: Math.min(440, inner - 56),
      };
    });
    expect(r.inside).toBe(true);
    expect(r.w).toBe(r.h);
    // The smallest wheel allowed is 220 for windows up to 820 px and 260 above that.
    expect(r.w).toBeGreaterThanOrEqual(w <= 820 ? 220 : 260);
    // The floor wins over the limit on a narrow card: an inner width of 300 gives a limit of 244,
    // yet a wheel of 260 is accepted.
    expect(r.w).toBeLessThanOrEqual(Math.max(r.limit, 260));
    // Being inside the card is not enough where there is spare height. In the two wider windows
    // the wheel must pass 268, clearly above its floor of 260, and at 600 px it stays at exactly
    // 220.
    if (grows) expect(r.w).toBeGreaterThan(268);
    else expect(r.w).toBe(220);
  });

  it('setRing lights by count, all amber during a job', async () => {
    const segs = () => page.$$eval('#ringBtn .seg', (s) => s.map((e) => e.getAttribute('stroke')));
    await page.evaluate(() => window.QV.drawings.setRing(5));
    // The wheel has twelve segments, 1 + 4 + 7. With a count of 5 the first takes the dark colour,
    // the next four are amber and the other seven are unlit.
    expect(await segs()).toEqual(['#14110F', ...Array(4).fill('#F5A524'), ...Array(7).fill('#3A322B')]);
    // The same count during a job turns the first segment amber too, so the first five are now
    // alike.
    await page.evaluate(() => window.QV.drawings.setRing(5, { progress: true }));
    expect((await segs()).slice(0, 5)).toEqual(Array(5).fill('#F5A524'));
    // With cream set to false a full count of 12 leaves no segment in another colour, the first
    // one included.
    await page.evaluate(() => window.QV.drawings.setRing(12, { cream: false }));
    expect(await segs()).toEqual(Array(12).fill('#F5A524'));
  });
});
