// How windows lay out their typed fields and symbols in real Chromium on a system without an emoji font.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launch, servePage, openPage } from './harness/browser';
import { desktopBridgeScript } from './fakes/bridges';
import type { Web } from '../app/main/web';

/**
 * Opens real windows of the app through window.QV and measures what the browser lays out. All
 * tests share one page, opened once with a fake Linux desktop bridge, so a test that opens a
 * window closes it again before the next one starts. Measuring happens inside the page, and plain
 * values come back for the checks. One test also reads the built dist/app/index.html from disk, so
 * a build must exist beforehand.
 */
let browser: Browser;
let web: Web;
let page: Page;
beforeAll(async () => {
  [browser, web] = await Promise.all([launch(), servePage()]);
  page = (await openPage(browser, web.url, { init: [desktopBridgeScript({ platform: 'linux', version: '1.5.7' })] }))
    .page;
  // A fixed size keeps the measured widths and positions from depending on the browser's default.
  await page.setViewportSize({ width: 1200, height: 900 });
});
afterAll(async () => {
  // Either may be unset when the setup failed, and the cleanup must not hide that error with its
  // own.
  await browser?.close();
  await web?.close();
});

/** Each typed field of the open window: its label's words end above it, it spans the window's width, its text is not bold. */
const fields = (p: Page) =>
  p.evaluate(() => {
    const card = document.getElementById('modalCard')!;
    // clientWidth includes the padding, so the left one is taken off twice, counting the right one
    // as equal: 480 with 24 leaves 432.
    const inner = card.clientWidth - parseFloat(getComputedStyle(card).paddingLeft) * 2;
    return [
      ...card.querySelectorAll<HTMLElement>('input:not([type=radio]):not([type=checkbox]):not([type=file]), textarea'),
    ]
      .filter((f) => f.offsetParent !== null)
      .map((f) => {
        // A label can wrap its field or point to it by id; both forms are looked up.
        const label = f.closest('label') ?? card.querySelector(`label[for="${f.id}"]`);
        const words = document.createRange();
        // A wrapping label's box also encloses the field, so its bottom edge says nothing about
        // the words. The first non-blank text node directly in the label is measured through a
        // range instead.
        const text = label && [...label.childNodes].find((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
        if (text) words.selectNodeContents(text);
        const box = f.getBoundingClientRect();
        // Without such a text node the label's own box counts, and a field with no label is never
        // "above". The width passes from 70% of the inner width, so 302.4 of 432.
        return {
          label: label?.textContent?.trim().slice(0, 30) ?? '',
          above: text
            ? words.getBoundingClientRect().bottom <= box.top
            : label
              ? label.getBoundingClientRect().bottom <= box.top
              : false,
          wide: box.width >= inner * 0.7,
          plain: getComputedStyle(f).fontWeight === '400',
        };
      });
  });

describe('windows with typed fields', () => {
  it.each([
    ['sign-in', () => void window.QV.cloud.cloudForm('', { mode: 'signin' }), '.cl-url'],
    ['recovery e-mail', () => void window.QV.cloud.emailForm(true, true, false), '.em-addr'],
    [
      'feedback',
      () => {
        // The replacement stays in the shared page, so later tests here run with it too.
        window.QV.cloud.Cloud.connected = () => true;
        void window.QV.feedback.openFeedback();
      },
      '#fbText',
    ],
  ])('%s: every label sits above its full-width field', async (name, open, sel) => {
    // The openers use "void" so that evaluate doesn't wait for what they return; the selector
    // below tells when the window is there.
    await page.evaluate(open);
    await page.waitForSelector(`#modalCard ${sel}`);
    const got = await fields(page);
    // With no fields found, the loop below would pass without checking anything.
    expect(got.length).toBeGreaterThan(0);
    for (const f of got) expect(f, f.label).toMatchObject({ above: true, wide: true, plain: true });
    if (name !== 'recovery e-mail') return page.evaluate(() => window.QV.modal.closeModal(undefined));
    // The recovery e-mail's label keeps clear of the paragraph above it.
    const gap = await page.evaluate(() => {
      const body = document.querySelector('#modalCard .m-body');
      const label = document.querySelector('#modalCard label');
      // Label top minus paragraph bottom: 212 and 200 give 12. With either element absent there is
      // no gap to measure, and 99 passes the limit of 8.
      return body && label ? label.getBoundingClientRect().top - body.getBoundingClientRect().bottom : 99;
    });
    expect(gap).toBeGreaterThanOrEqual(8);
    await page.evaluate(() => window.QV.modal.closeModal(undefined));
  });
});

describe('symbols drawn by the app', () => {
  it('the phone choice draws its own phone outline, never an emoji this system may not have', async () => {
    await page.evaluate(() => window.QV.phones.phoneStep1(true));
    await page.waitForSelector('#modalCard .ph-android');
    const got = await page.evaluate(() =>
      ['.ph-android', '.ph-iphone'].map((s) => {
        const b = document.querySelector<HTMLElement>(`#modalCard ${s}`)!;
        return { svg: !!b.querySelector('svg'), text: b.textContent!.trim() };
      }),
    );
    // The exact text matters as much as the drawing: an emoji beside the word would make it
    // differ.
    expect(got).toEqual([
      { svg: true, text: 'Android' },
      { svg: true, text: 'iPhone' },
    ]);
    await page.evaluate(() => window.QV.modal.closeModal(undefined));
  });

  it('the lock of a secure connection and of an own vault is drawn, and the built page holds no emoji', async () => {
    const got = await page.evaluate(() => {
      const box = document.createElement('div');
      // The box must be in the document, since a detached element has no layout and its width
      // would be 0.
      document.body.append(box);
      const { cloud, vaults } = window.QV as any;
      box.innerHTML =
        cloud.connHTML({ url: 'https://cloud.example', name: 'QUORVEL Cloud', ok: true, at: Date.now() }) +
        `<div class="v-list">${vaults.vaultRow({ id: 'v1', plainName: 'Taxes', mine: true })}</div>`;
      // One lock comes from the connection and one from the vault row. The mask must be an inlined
      // SVG, so the symbol needs neither a font nor a request.
      const out = [...box.querySelectorAll<HTMLElement>('.i-lock')].map((i) => ({
        w: i.getBoundingClientRect().width,
        mask: getComputedStyle(i).maskImage.startsWith('url("data:image/svg+xml'),
      }));
      const text = box.textContent ?? '';
      box.remove();
      return { out, text };
    });
    expect(got.out).toEqual([
      { w: 16, mask: true },
      { w: 16, mask: true },
    ]);
    expect(got.text).not.toMatch(/\p{Extended_Pictographic}/u);
    // Characters past U+1F000 are in no font but an emoji one: anywhere in the page they would be an empty box.
    const built = readFileSync(join(process.cwd(), 'dist/app/index.html'), 'utf8');
    // match gives null when nothing is found, hence the empty list; otherwise the failure shows
    // the characters themselves.
    expect(built.match(/[\u{1F000}-\u{1FFFF}]/gu) ?? []).toEqual([]);
  });

  it("the Duplicates page's selection bar is drawn on its own background", async () => {
    await page.evaluate(() => {
      window.QV.tabs.goTab('dupes');
      window.QV.dupes.renderDupes();
    });
    // The bar may be hidden at this point, and the default wait for a visible element would then
    // time out.
    await page.waitForSelector('#dupBar', { state: 'attached' });
    const bg = await page.evaluate(() => {
      const bar = document.getElementById('dupBar')!;
      // Shown and hidden again within one synchronous call, so the page is left with the bar
      // hidden.
      bar.hidden = false;
      const c = getComputedStyle(bar).backgroundColor;
      bar.hidden = true;
      return c;
    });
    // A bar with no background of its own computes to full transparency, and the page would show
    // through it.
    expect(bg).not.toMatch(/^rgba\(0, 0, 0, 0\)$|^transparent$/);
  });
});
