// Small layout faults a new user sees at a desktop width: a search box in a row of buttons, a local vault's card.
import { it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, servePage, openPage } from './harness/browser';
import type { Web } from '../app/main/web';

/**
 * One browser, one page server and one page serve the tests in turn, so each test starts in the
 * document the last one left. The first test's hidden gate and shown app stay that way, while the
 * probe elements put on the body are taken out again before their test ends.
 */
let browser: Browser;
let web: Web;
let page: Page;
beforeAll(async () => {
  // Starting the browser and serving the page don't need each other, so they run side by side. The
  // context needs the browser and openPage needs the address, so both come after.
  [browser, web] = await Promise.all([launch(), servePage()]);
  const context = await browser.newContext({
    viewport: { width: 1360, height: 800 },
    locale: 'en-US',
    timezoneId: 'UTC',
  });
  ({ page } = await openPage(browser, web.url, { context }));
});
afterAll(async () => {
  await page?.context().close();
  await browser?.close();
  await web?.close();
});

it('shows the whole hint of a search box in a button row', async () => {
  const r = await page.evaluate(() => {
    document.getElementById('gate')!.hidden = true;
    document.getElementById('app')!.hidden = false;
    const row = document.createElement('div');
    row.className = 'btn-row';
    row.innerHTML =
      '<input type="search" placeholder="Search all vaults (name, folder or vault)"> ' +
      ['Everything', 'Photos', 'Videos', 'Documents', 'Audio', 'List', 'Photo view']
        .map((t) => `<button type="button">${t}</button>`)
        .join('');
    document.body.append(row);
    const q = row.querySelector('input')!;
    const cs = getComputedStyle(q);
    const ctx = document.createElement('canvas').getContext('2d')!;
    ctx.font = `${cs.fontSize} ${cs.fontFamily}`;
    // clientWidth counts the padding but not the border, so taking both paddings off leaves the
    // width the hint can use. A box 300 px wide inside its border with 12 px of padding on each
    // side has 276 px for it.
    const room = q.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
    // Both answers are worked out before the row is removed, because an element out of the
    // document measures 0. The 1 px lets rounding pass.
    const out = {
      fits: ctx.measureText(q.placeholder).width <= room,
      tall: q.getBoundingClientRect().height >= row.querySelector('button')!.getBoundingClientRect().height - 1,
    };
    row.remove();
    return out;
  });
  expect(r).toEqual({ fits: true, tall: true });
});

it("lays a local vault's card out as a row: tick by its icon, About and Open at their own width at the right", async () => {
  const r = await page.evaluate(() => {
    const QV = window.QV;
    const box = document.createElement('div');
    box.style.cssText = 'width:1300px';
    box.innerHTML = QV.lvScreens.lvRow({ id: 'v1', name: 'Family photos', files: [], color: 'red' } as never);
    document.body.append(box);
    // Each rectangle is a snapshot taken while the box is in the document, so the comparisons
    // below still hold after box.remove().
    const at = (sel: string) => box.querySelector(sel)!.getBoundingClientRect();
    const tick = at('.lv-tick');
    const icon = at('svg');
    const name = at('.lv-name');
    const open = at('button[data-act=open]');
    const about = at('button[data-act=about]');
    box.remove();
    // With the tick ending at 30 px and the icon starting at 42 px, the gap of 12 px passes. An
    // icon pushed towards the middle of the 1300 px row would not.
    return {
      iconNearTick: icon.left - tick.right < 40,
      openNarrow: open.width < 150,
      buttonsRight: about.left > name.left + 300 && open.left > about.left,
    };
  });
  expect(r).toEqual({ iconNearTick: true, openNarrow: true, buttonsRight: true });
});

it('wraps a long row of buttons onto a second line rather than breaking their words', async () => {
  const r = await page.evaluate(() => {
    const box = document.createElement('div');
    box.style.cssText = 'width:1300px';
    const words = [
      'Add files…',
      'About this vault',
      'Change name or label',
      'Back up to another drive…',
      'Move to another drive…',
      'Share (copy to a cloud vault)…',
      'Delete vault…',
      'Restore a copy…',
      'Export…',
    ];
    box.innerHTML = `<button type="button">One</button><div class="btn-row">${words.map((w) => `<button type="button">${w}</button>`).join('')}</div>`;
    document.body.append(box);
    // The first button stands outside the row and gives the height of one line of words. A button
    // in the row whose words broke would be about a line taller, well over the 2 px allowed.
    const one = box.querySelector('button')!.getBoundingClientRect().height;
    const hs = Array.from(box.querySelectorAll('.btn-row button'), (b) => b.getBoundingClientRect().height);
    box.remove();
    return hs.every((h) => Math.abs(h - one) < 2);
  });
  expect(r).toBe(true);
});

it.each(['dark', 'contrast'])(
  'in the %s theme every button and tip on My data and Backup has words that stand out from its face',
  async (theme) => {
    const bad = await page.evaluate(async (theme: string) => {
      const QV = window.QV;
      document.getElementById('gate')!.hidden = true;
      document.getElementById('app')!.hidden = false;
      document.documentElement.setAttribute('data-theme', theme);
      // WCAG's relative luminance of an rgb() colour.
      const lum = (c: string): number => {
        // Only the first three numbers are used, so an alpha value is dropped; a colour without
        // numbers counts as black.
        const [r, g, b] = (c.match(/[\d.]+/g) ?? ['0', '0', '0']).slice(0, 3).map((v) => {
          const x = Number(v) / 255;
          return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      // The colour an element's words sit on: its own face, else the nearest face behind it.
      const face = (el: Element | null): string => {
        // A fully see-through background such as rgba(0, 0, 0, 0) is passed over for the parent's.
        // A half-transparent one is taken as it is, without mixing in what lies behind.
        for (; el; el = el.parentElement) {
          const bg = getComputedStyle(el).backgroundColor;
          if (bg && !/rgba\(.*, 0\)$|transparent/.test(bg)) return bg;
        }
        return getComputedStyle(document.body).backgroundColor;
      };
      const out: string[] = [];
      for (const tab of ['library', 'home']) {
        QV.tabs.goTab(tab);
        await new Promise((r) => setTimeout(r, 50));
        // A tip holding buttons, as the Duplicates page's has.
        const tip = document.createElement('div');
        tip.className = 'tip';
        tip.innerHTML =
          '<p><button type="button">Select all</button></p><p class="sub">Check a set to remove its extra copies.</p>';
        document.querySelector(`#app .pane:not([hidden])`)?.append(tip);
        for (const el of document.querySelectorAll<HTMLElement>('#app button, #app .tip')) {
          // Elements that aren't drawn have no offsetParent. They are skipped, as are buttons
          // without words and disabled ones.
          if (!el.offsetParent || !el.textContent?.trim() || (el as HTMLButtonElement).disabled) continue;
          const a = lum(getComputedStyle(el).color);
          const b = lum(face(el));
          // Max over min makes the ratio the same whichever colour is lighter. Black on white
          // gives 1.05 / 0.05 = 21, while rgb(170, 170, 170) on white gives about 1.05 / 0.45 =
          // 2.3 and is reported.
          if ((Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05) < 3)
            out.push(`${tab}: ${el.textContent.trim().slice(0, 30)}`);
        }
      }
      document.documentElement.removeAttribute('data-theme');
      return out;
    }, theme);
    expect(bad).toEqual([]);
  },
);

it('a red button that removes things has white words on red, in any highlight colour', async () => {
  const r = await page.evaluate(() => {
    const b = document.createElement('button');
    b.className = 'primary danger';
    b.textContent = 'Review and remove…';
    document.body.append(b);
    const seen: string[] = [];
    // The first round has no data-accent at all and the second has green. Both must give the same
    // string, so the accent may not reach this button.
    for (const accent of [null, 'green']) {
      if (accent) document.documentElement.setAttribute('data-accent', accent);
      else document.documentElement.removeAttribute('data-accent');
      const c = getComputedStyle(b);
      seen.push(`${c.color} on ${c.backgroundColor}`);
    }
    document.documentElement.removeAttribute('data-accent');
    b.remove();
    return seen;
  });
  expect(r).toEqual(Array(2).fill('rgb(255, 255, 255) on rgb(192, 54, 44)'));
});
