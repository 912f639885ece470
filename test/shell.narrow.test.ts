// Small layout faults a new user sees, measured in the real page at 390 px: tags, the search box, sort buttons, the
// two-step key.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, servePage, openPage } from './harness/browser';
import type { Web } from '../app/main/web';

/**
 * The tests share this one page, so whatever a test draws or overwrites it puts back before it
 * ends: the row box and the key paragraph are removed, the sort buttons' markup is restored. The
 * tab chosen is not put back, so a test that measures inside a tab goes there itself.
 */
let browser: Browser;
let web: Web;
let page: Page;
beforeAll(async () => {
  [browser, web] = await Promise.all([launch(), servePage()]);
  const context = await browser.newContext({
    viewport: { width: 390, height: 800 },
    locale: 'en-US',
    timezoneId: 'UTC',
  });
  ({ page } = await openPage(browser, web.url, { context }));
  // The gate is swapped for the app by hand, with no sign-in. What is measured must be laid out:
  // an element inside a hidden parent reports a width of 0.
  await page.evaluate(() => {
    document.getElementById('gate')!.hidden = true;
    document.getElementById('app')!.hidden = false;
  });
});
afterAll(async () => {
  await page?.context().close();
  await browser?.close();
  await web?.close();
});

describe('at 390 px', () => {
  it("a secured file's tag is a tag, not a band across its row (on a row wide enough to show it)", async () => {
    const w = await page.evaluate(() => {
      const QV = window.QV;
      QV.tabs.goTab('library');
      const box = document.createElement('div');
      box.className = 'rows';
      // Fixed placing takes the box out of the 390 px layout and gives the row 900 px, while style
      // rules that ask for the viewport's width still see 390.
      box.style.cssText = 'position:fixed;top:0;left:0;width:900px;z-index:9';
      box.innerHTML = QV.listKit.rowHTML(
        {
          id: 1,
          name: 'a.jpg.quorvel',
          shown: 'a.jpg',
          ext: 'jpg',
          cat: 'photo',
          size: 10,
          mtime: 1,
          date: 1,
          path: 'a.jpg.quorvel',
          locked: true,
        } as never,
        'lib',
      );
      document.body.append(box);
      const tag = box.querySelector('.tag-sec') as HTMLElement;
      // Measured before the box is removed, since a detached element has an empty rectangle.
      const out = [
        tag.getBoundingClientRect().width,
        (box.querySelector('.r-main') as HTMLElement).getBoundingClientRect().width,
      ];
      box.remove();
      return out;
    });
    expect(w[0]).toBeLessThan(100);
    expect(w[1]).toBeGreaterThan(300);
  });

  it('the search box keeps room for what is typed', async () => {
    const w = await page.evaluate(() => {
      window.QV.tabs.goTab('library');
      return document.getElementById('libSearch')!.getBoundingClientRect().width;
    });
    expect(w).toBeGreaterThan(180);
  });

  it("the Save tab's sort buttons stand apart", async () => {
    const gap = await page.evaluate(() => {
      window.QV.tabs.goTab('backups');
      const sort = document.getElementById('bkSetSort')!;
      const had = sort.innerHTML;
      sort.innerHTML = '<button type="button">Newest first</button><button type="button">Oldest first</button>';
      const [a, b] = Array.from(sort.querySelectorAll('button'), (x) => x.getBoundingClientRect());
      sort.innerHTML = had;
      // Buttons that wrapped onto two lines have no side gap to measure, so 99 stands for "far
      // enough". On one line, a first button ending at 110 and a second starting at 116 give 6,
      // which passes the limit of 4.
      return b.top === a.top ? b.left - a.right : 99;
    });
    expect(gap).toBeGreaterThanOrEqual(4);
  });

  it('the two-step key wraps only between its groups of four', async () => {
    const broken = await page.evaluate(() => {
      // The key's own paragraph style, at the width the set-up card has on a phone.
      const k = document.createElement('p');
      k.className = 'setup-key';
      k.style.cssText = 'position:fixed;top:0;left:0;width:250px';
      k.textContent = 'JBSW Y3DP EHPK 3PXP JBSW Y3DP EHPK 3PXP';
      document.body.append(k);
      const t = k.firstChild as Text;
      // A range over the single character i has that character's own box, so its top tells which
      // line it is on. Rounding keeps fractions of a pixel from counting as a new line.
      const top = (i: number) => {
        const r = document.createRange();
        r.setStart(t, i);
        r.setEnd(t, i + 1);
        return Math.round(r.getBoundingClientRect().top);
      };
      const bad: number[] = [];
      // Two neighbours that are both not spaces belong to one group and must share a top. For
      // "JBSW Y3DP", i = 3 compares W with S, i = 4 and i = 5 are skipped because of the space,
      // and i = 6 compares 3 with Y.
      for (let i = 1; i < t.data.length; i++)
        if (t.data[i] !== ' ' && t.data[i - 1] !== ' ' && top(i) !== top(i - 1)) bad.push(i);
      const lines = new Set(Array.from({ length: t.data.length }, (_, i) => top(i))).size;
      k.remove();
      return { bad, lines };
    });
    // The key must really wrap at this width, or the empty list of broken groups below would prove
    // nothing.
    expect(broken.lines).toBeGreaterThan(1);
    expect(broken.bad).toEqual([]);
  });
});
