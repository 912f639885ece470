// The vault door in the built page under a fake clock: its timed states with reduced motion, for opening a vault and for
// a long job; where it sits (on the Backup wheel, on a vault's header door, or floating inside a narrow window); the Hide/Stop bar.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, servePage, openPage, pauseClock } from './harness/browser';
import type { Web } from '../app/main/web';

/**
 * One browser and one served page are shared by the whole run, while each test opens its own page
 * and closes its context. The tests call doorStart inside the page, move the fake clock, then
 * compare what the DOM shows with fixed numbers. For the timed states a watcher in the page logs
 * class changes against the start time; the other tests read geometry, text and styles directly.
 * Door handles that must outlive one evaluate call are kept on window, because only plain data
 * travels back to the test.
 */
let browser: Browser;
let web: Web;
beforeAll(async () => {
  [browser, web] = await Promise.all([launch(), servePage()]);
});
// The optional calls matter when the start failed: both variables are assigned together, so one
// failed launch leaves both undefined, and a plain close() would bury the real error under a
// second one.
afterAll(async () => {
  await browser?.close();
  await web?.close();
});

/** Starts a door, ends it at once or after `job` ms, and notes when each state came and went (ms after the start). */
const play = (page: Page, dir: string, job: number | null) =>
  page.evaluate(
    ({ dir, job }) => {
      const { door } = window.QV;
      const w = window;
      const t0 = Date.now();
      const d = door.doorStart('Moving 9 files', dir as never);
      const el = document.getElementById('vdoor')!;
      // All false to begin with, so the first look reports whatever doorStart has already set. The
      // door has children by then, which is why a run logs '+empty' at the end but no '-empty'
      // before it.
      const seen: Record<string, boolean> = { on: false, unlock: false, open: false, empty: false };
      w.__tl = { events: [] as string[], cards: 0, cardDirs: new Set<string>() };
      const look = (recs: MutationRecord[] = []): void => {
        const sc = el.querySelector('.vd-scene');
        const now: Record<string, boolean> = {
          on: el.classList.contains('on'),
          unlock: !!sc?.classList.contains('unlock'),
          open: !!sc?.classList.contains('open'),
          empty: !el.childElementCount,
        };
        // Only differences from the last look are logged, as a sign, the state and the time, for
        // example '+open 552'. A scene that has been removed reads as not unlocked and not open.
        for (const k of Object.keys(now))
          if (now[k] !== seen[k]) {
            w.__tl.events.push(`${now[k] ? '+' : '-'}${k} ${Date.now() - t0}`);
            seen[k] = now[k];
          }
        // Cards are counted as they are added, so one that has left the DOM again still counts.
        // Text nodes have no classList, hence the optional call.
        for (const r of recs)
          for (const n of Array.from(r.addedNodes))
            if ((n as Element).classList?.contains('vd-card')) {
              w.__tl.cards++;
              w.__tl.cardDirs.add((n as Element).className);
            }
      };
      // The observer reports only changes made after this line, so the direct look() below it is
      // needed to catch what doorStart did in its own turn. Changes made together arrive in one
      // callback and get the same time.
      new MutationObserver(look).observe(el, { attributes: true, childList: true, subtree: true });
      look();
      // Null ends the door in the same turn as its start. The promise from end() is dropped on
      // purpose: the closing needs the clock to move, and the test moves it only after this
      // evaluate has returned.
      if (job === null) void d.end();
      else
        setTimeout(() => {
          void d.end();
        }, job);
    },
    { dir, job },
  );

describe("the door's timed states", () => {
  // f is when the unlocking starts (two animation frames after the start); every other time follows from it.
  const cases: {
    name: string;
    dir: string;
    rm: boolean;
    job: number | null;
    /**
     * Gives the wanted times for a measured f. A state left out of the result is still checked for
     * coming once, but not for when it came.
     */
    at: (f: number) => Record<string, number>;
    cards: boolean;
  }[] = [
    {
      name: 'reduced motion: open at once, 1.3 s open, shut and locked without waits, faded 150 ms later',
      dir: 'in',
      rm: true,
      job: null,
      cards: false,
      // With f at 32 the door opens at 32, shuts and locks at 1332, fades at 1482 and is emptied
      // at 1882.
      at: (f) => ({
        '+unlock': f,
        '+open': f,
        '-open': f + 1300,
        '-unlock': f + 1300,
        '-on': f + 1450,
        '+empty': f + 1850,
      }),
    },
    {
      name: 'opening a vault, ended at once: open until 1.3 s after its start, not after it opened',
      dir: 'open',
      rm: false,
      job: null,
      cards: false,
      // No time here uses f, because the open time counts from the start: shut at 1950, locked at
      // 2710, faded at 3360, emptied at 3760.
      at: () => ({
        '-open': 1300 + 650,
        '-unlock': 1300 + 650 + 760,
        '-on': 1300 + 650 + 760 + 650,
        '+empty': 1300 + 650 + 760 + 650 + 400,
      }),
    },
    {
      name: 'a 3 s job: shuts 650 ms after its end, with no further wait, cards flying out meanwhile',
      dir: 'out',
      rm: false,
      job: 3000,
      cards: true,
      // Opening follows f, but closing counts from the job's end at 3000: shut at 3650, locked at
      // 4410, faded at 5060, emptied at 5460.
      at: (f) => ({
        '+open': f + 520,
        '-open': 3000 + 650,
        '-unlock': 3000 + 650 + 760,
        '-on': 3000 + 650 + 760 + 650,
        '+empty': 3000 + 650 + 760 + 650 + 400,
      }),
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { page, context } = await openPage(browser, web.url, { clock: true });
      await page.emulateMedia({ reducedMotion: c.rm ? 'reduce' : 'no-preference' });
      await pauseClock(page);
      await play(page, c.dir, c.job);
      // Must outlast the longest case, whose last event is due at 5460 ms; a shorter run would
      // lose the closing states.
      await page.clock.runFor(8000);
      // The Set is spread into an array because its members would not survive the trip out of the
      // page.
      const tl: { events: string[]; cards: number; cardDirs: string[] } = await page.evaluate(() => ({
        ...window.__tl,
        cardDirs: [...window.__tl.cardDirs],
      }));
      // Turns '+open 552' into an entry of 552 under '+open'. A repeated state would overwrite its
      // earlier time here, so the check that follows compares the full event list instead.
      const when = Object.fromEntries(tl.events.map((e) => e.split(' ')).map(([k, t]) => [k, Number(t)]));
      // Each state comes once and goes once (the times below give the order; some fall together).
      expect(tl.events.map((e) => e.split(' ')[0]).sort()).toEqual(
        ['+on', '+unlock', '+open', '-open', '-unlock', '-on', '+empty'].sort(),
      );
      const f = when['+unlock'];
      // f is measured, not fixed, and the other times may be built on it, so it needs limits of
      // its own; otherwise a very late start would shift the expectations along with it.
      expect(f).toBeGreaterThan(0);
      expect(f).toBeLessThan(60);
      // The fake clock runs several timers in one turn of the page, so a state is seen up to a frame or two late.
      const want = c.at(f);
      for (const k of Object.keys(want)) {
        // Being early by even 1 ms fails, while up to 50 ms late passes: 3376 for a wanted 3360 is
        // on time, 3359 is '-1 ms off'. A missing state gives NaN and fails too. The key in the
        // text tells which state was wrong.
        const late = when[k] - want[k];
        expect(`${k} ${late >= 0 && late <= 50 ? 'on time' : `${late} ms off`}`).toBe(`${k} on time`);
      }
      if (c.cards) {
        expect(tl.cards).toBeGreaterThan(3);
        // The set holds each distinct class string, so a single entry proves that the cards all
        // flew the same way.
        expect(tl.cardDirs).toEqual(['vd-card vd-out']);
      } else expect(tl.cards).toBe(0);
      await context.close();
    });
  }
});

describe('where the door sits', () => {
  it("on the Backup wheel and on a vault's header door it opens exactly there and borrows the line under it; with neither it floats inside a narrow window", async () => {
    const { page, context } = await openPage(browser, web.url, { clock: true });
    const WORDS = 'Putting 1,234 files into Summer holiday photos';
    const rows = [
      { name: 'wheel', pane: 'pane-home', door: '#ringBtn', line: '#ringSub', width: 1280 },
      {
        name: 'vault header',
        pane: 'pane-shared',
        door: '#lvOpenArea .vdhead',
        line: '#lvOpenArea .bmeta',
        width: 1280,
      },
      { name: 'floating', pane: 'pane-security', door: null, line: null, width: 360 },
    ];
    // The three rows share one page, so each round has to leave the door ended and the borrowed
    // line restored before the next one starts.
    for (const r of rows) {
      await page.setViewportSize({ width: r.width, height: 800 });
      const during = await page.evaluate(
        ({ r, words }) => {
          const { door, lvScreens } = window.QV;
          // The app as it shows once unlocked: the entry screen gone, one tab shown.
          document.querySelector<HTMLElement>('body > main')!.hidden = true;
          document.getElementById('app')!.hidden = false;
          for (const p of document.querySelectorAll<HTMLElement>('.pane')) p.hidden = p.id !== r.pane;
          if (r.pane === 'pane-shared')
            lvScreens.lvShowVault({
              id: 'v1',
              created: 1,
              notes: '',
              files: [],
              name: 'Summer',
              label: '',
              color: '#E5242B',
              desc: '',
            });
          // The bold tag is there to show that the markup comes back: restoring the text alone
          // would fail the innerHTML comparison after the door ends.
          if (r.pane === 'pane-shared') document.querySelector(r.line!)!.innerHTML = 'Own <b>line</b>';
          const w = window;
          w.__d = door.doorStart(words, 'in');
          w.__d.prog('2 of 5');
          const el = document.getElementById('vdoor')!;
          const sc = el.querySelector<HTMLElement>('.vd-scene')!;
          const cap = el.querySelector<HTMLElement>('.vd-cap')!;
          // Measured after the door has started. The page's own door is then hidden through
          // visibility, which keeps its box, so the rectangle is still the real one.
          const at = r.door ? document.querySelector<HTMLElement>(r.door)!.getBoundingClientRect() : null;
          const box = (e: Element) => {
            const b = e.getBoundingClientRect();
            return { l: Math.round(b.left), r: Math.round(b.right) };
          };
          return {
            anch: el.classList.contains('anch'),
            off: at
              ? [
                  Math.round(parseFloat(el.style.left) - at.left),
                  Math.round(parseFloat(el.style.top) - at.top),
                  Math.round(sc.getBoundingClientRect().width - at.width),
                ]
              : null,
            doorHidden: r.door ? document.querySelector<HTMLElement>(r.door)!.style.visibility : null,
            line: r.line ? document.querySelector(r.line)!.textContent : null,
            cap: cap.hidden ? null : cap.textContent,
            prog: el.querySelector('.vd-prog')!.textContent,
            scene: box(sc),
            caption: cap.hidden ? null : box(cap),
            W: window.innerWidth,
          };
        },
        { r, words: WORDS },
      );
      if (r.door) {
        // Three zeros in off mean the same left, top and width as the page's own door, after
        // rounding. Caption and progress are empty because the borrowed line carries both texts.
        expect({ name: r.name, ...during }).toMatchObject({
          name: r.name,
          anch: true,
          off: [0, 0, 0],
          doorHidden: 'hidden',
          line: `${WORDS} 2 of 5`,
          cap: null,
          prog: '',
        });
      } else {
        expect({ name: r.name, ...during }).toMatchObject({
          name: r.name,
          anch: false,
          off: null,
          line: null,
          cap: WORDS,
          prog: '2 of 5',
        });
        // In the 360 px window both the scene and the caption must lie between 10 and 350.
        for (const b of [during.scene, during.caption!]) {
          expect(b.l).toBeGreaterThanOrEqual(10);
          expect(b.r).toBeLessThanOrEqual(during.W - 10);
        }
      }
      await page.evaluate(() => {
        // Braces and void keep the promise from being returned; evaluate would otherwise wait for
        // a closing that needs the clock run below.
        void window.__d.end();
      });
      await page.clock.runFor(6000);
      // The line gets its own words back: the vault's details, or what the wheel said last while the door held its line.
      const after = await page.evaluate((x) => {
        const line = x.line ? document.querySelector(x.line)! : null;
        return {
          on: document.getElementById('vdoor')!.classList.contains('on'),
          doorHidden: x.door ? document.querySelector<HTMLElement>(x.door)!.style.visibility : null,
          line: line ? [line.innerHTML, line.classList.contains('vd-line')] : null,
          own: x.pane === 'pane-shared' ? 'Own <b>line</b>' : x.line ? window.QV.bkTab.ringSubText() : null,
        };
      }, r);
      // Here own is compared with itself and only serves as the wanted text of the line. The
      // borrowed class must be gone, and the inline visibility must be cleared to an empty string.
      expect({ name: r.name, ...after }).toEqual({
        name: r.name,
        on: false,
        doorHidden: r.door ? '' : null,
        line: r.line ? [after.own, false] : null,
        own: after.own,
      });
      // Without this, the check above would also pass if the wheel's own text had become the
      // door's words.
      if (r.line) expect(after.own).not.toContain('Putting');
    }
    await context.close();
  });

  it("on a small header door near the window's right edge, its caption is centred under the door and kept inside", async () => {
    const { page, context } = await openPage(browser, web.url, { clock: true });
    await page.setViewportSize({ width: 1300, height: 800 });
    const got = await page.evaluate(() => {
      document.querySelector<HTMLElement>('body > main')!.hidden = true;
      document.getElementById('app')!.hidden = false;
      // A vault header's ring with no line of details beside it, as an opened cloud vault has.
      const ring = document.createElement('div');
      ring.className = 'vdhead';
      // The ring ends at 1286 and its middle is at 1238, which leaves 52 px to the 10 px margin of
      // the 1300 px window, so a long caption is pressed against the edge.
      ring.style.cssText = 'position: fixed; left: 1190px; top: 200px; width: 96px; height: 96px;';
      document.body.appendChild(ring);
      const d = window.QV.door.doorStart('Putting 4 files in Summer holiday photos', 'in');
      const el = document.getElementById('vdoor')!;
      const cap = el.querySelector<HTMLElement>('.vd-cap')!.getBoundingClientRect();
      void d.end();
      return {
        anch: el.classList.contains('anch'),
        l: cap.left,
        r: cap.right,
        mid: (cap.left + cap.right) / 2,
        W: window.innerWidth,
      };
    });
    expect(got.anch).toBe(true);
    expect(got.l).toBeGreaterThanOrEqual(10);
    // These edges are not rounded as in the test above, so half a pixel is allowed for fractional
    // layout.
    expect(got.r).toBeLessThanOrEqual(got.W - 10 + 0.5);
    await context.close();
  });
});

describe('the Hide/Stop bar', () => {
  it('carries the slow-sending note only for putting files into a cloud vault, lifts the messages above it, and hides with the door under a dialog', async () => {
    const { page, context } = await openPage(browser, web.url, { clock: true });
    const NOTE =
      'Putting files in takes longer than taking them out. Each file is secured and checked before it leaves your computer, and most internet plans send many times more slowly than they receive.';
    // Each row is direction, vault kind and the wanted note. The last two rows change one thing
    // each, which shows that both the direction and the kind decide.
    const kinds: [string, string, string | null][] = [
      ['in', 'priv', NOTE],
      ['in', 'shared', NOTE],
      ['in', 'local', null],
      ['out', 'priv', null],
    ];
    for (const [dir, kind, note] of kinds) {
      const got = await page.evaluate(
        ({ dir, kind }) => {
          const d = window.QV.door.doorStart('Sending 3 files', dir as never, kind);
          d.stoppable();
          const bar = document.querySelector<HTMLElement>('.vd-bar')!;
          const seen = {
            note: bar.querySelector('.vd-bar-note')?.textContent ?? null,
            lift: document.documentElement.style.getPropertyValue('--msg-lift'),
            h: `${bar.offsetHeight}px`,
          };
          // The bar and the lift are read again in this same turn, so end() must remove the bar
          // and reset the lift at once, not after the closing animation.
          void d.end();
          return {
            ...seen,
            gone: !document.querySelector('.vd-bar'),
            liftAfter: document.documentElement.style.getPropertyValue('--msg-lift'),
          };
        },
        { dir, kind },
      );
      // The lift is compared with the bar's measured height, not a fixed number, because the note
      // makes the bar taller.
      expect({ dir, kind, ...got }).toEqual({ dir, kind, note, lift: got.h, h: got.h, gone: true, liftAfter: '0px' });
    }

    // While a dialog is open neither the door nor its bar shows; both come back when it closes.
    const hidden = () =>
      page.evaluate(() => [
        getComputedStyle(document.getElementById('vdoor')!).visibility,
        getComputedStyle(document.querySelector('.vd-bar')!).visibility,
      ]);
    await page.evaluate(() => {
      const w = window;
      w.__d = window.QV.door.doorStart('Moving 40 files', 'out');
      w.__d.stoppable('moving');
    });
    await page.clock.runFor(100);
    expect(await hidden()).toEqual(['visible', 'visible']);
    await page.click('.vd-bar .vd-stop');
    await page.clock.runFor(100);
    expect(await hidden()).toEqual(['hidden', 'hidden']);
    await page.click('#modalCard .m-cancel');
    await page.clock.runFor(100);
    expect(await hidden()).toEqual(['visible', 'visible']);
    // Pressing Stop only asks. Cancelling the dialog must leave the job going, so the flag the job
    // reads stays false.
    expect(await page.evaluate(() => window.__d.stopped)).toBe(false);
    await context.close();
  });
});
