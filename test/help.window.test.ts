// The help window in headless Chromium: the topics each platform gets, the search's order, highlights and count line.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, servePage, openPage } from './harness/browser';
import { desktopBridgeScript, phoneNativeScript } from './fakes/bridges';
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

async function opened(init: string[] = []): Promise<Page> {
  // The phone apps' web view runs the native side's bridge script, which the desktop page's policy would refuse.
  const { page } = await openPage(browser, web.url, { init, phoneWebView: init.some((s) => s.includes('QVNative')) });
  return page;
}
/**
 * Takes the list the page has built for its platform, in its normal order and without opening the
 * window. The search test uses it to check that the order is restored.
 */
const titles = (page: Page) =>
  page.evaluate(() => window.QV.help.HELP.map((t: { title: string }) => t.title) as string[]);

describe('topics for each platform', () => {
  // The numbers are exact, so adding or removing a topic means changing the rows of the platforms
  // that show it.
  it.each<[string, string[], number]>([
    ['a browser', [], 45],
    ['the Windows app', [desktopBridgeScript({ platform: 'win32' })], 45],
    ['the Mac app', [desktopBridgeScript({ platform: 'darwin' })], 45],
    ['the iPhone app', [phoneNativeScript({ platform: 'ios' })], 41],
    ['the Android app', [phoneNativeScript({ platform: 'android' })], 41],
  ])('%s shows its own number of topics', async (_, init, n) => {
    // Each case needs its own page, since the bridge scripts have to be in place when the page
    // loads and decides what it runs on.
    const page = await opened(init);
    try {
      expect(await titles(page)).toHaveLength(n);
    } finally {
      await page.context().close();
    }
  });

  it('gives the phones and the Mac their own answers and words', async () => {
    const ios = await opened([phoneNativeScript({ platform: 'ios' })]);
    const android = await opened([phoneNativeScript({ platform: 'android' })]);
    const mac = await opened([desktopBridgeScript({ platform: 'darwin' })]);
    try {
      // Finds a topic by the start of its title and gives null when there is none, so a topic left
      // out can be told from one with different words.
      const get = (page: Page, start: string) =>
        page.evaluate(
          (s) => window.QV.help.HELP.find((t: { title: string }) => t.title.startsWith(s))?.answer ?? null,
          start,
        );
      // Each phone has its own unlock topic and lacks the other's, so both the presence and the
      // absence are checked.
      expect(await get(ios, 'Face ID and Touch ID')).toContain('Face ID');
      expect(await get(ios, 'Fingerprint unlock')).toBeNull();
      expect(await get(android, 'Face ID')).toBeNull();
      expect(await get(android, 'Fingerprint unlock')).toContain('every 30 days');
      expect(await get(ios, 'QUORVEL Link')).toContain('Local Network');
      expect(await get(android, 'QUORVEL Link')).not.toMatch(/Local Network|local network/);
      expect(await get(ios, 'Removing QUORVEL')).toBeNull();
      // Phone wording over the answers that stay.
      expect(await get(ios, 'My data')).toContain('Tap');
      expect(await get(mac, 'Updating QUORVEL')).toContain('Applications');
      // An answer naming Windows keeps its words on the Mac; others get the Mac's.
      expect(await get(mac, 'Phone: connecting')).toContain('File Explorer › This PC on Windows');
      expect(await get(mac, 'My data')).toContain('Control-click');
    } finally {
      for (const p of [ios, android, mac]) await p.context().close();
    }
  });
});

/** The window's list as shown: title, open, hidden, and the highlighted words. */
const shown = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLDetailsElement>('#hlpList details')).map((d) => ({
      title: d.querySelector('summary')!.textContent,
      open: d.open,
      hidden: d.hidden,
      marks: Array.from(d.querySelectorAll('mark.hlhit')).map((m) => m.textContent),
    })),
  );

describe('the help window', () => {
  let page: Page;
  beforeAll(async () => {
    page = await opened();
  });
  afterAll(async () => {
    await page?.context().close();
  });
  // Fill replaces the whole text and raises an input event, so each call is a new search that does
  // not add to the previous one.
  const type = (q: string) => page.fill('#hlpQ', q);

  it('opens with the first topic open and the box ready, and searches as the person types', async () => {
    await page.evaluate(() => window.QV.help.showHelp());
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('hlpQ');
    let list = await shown(page);
    expect(list[0]).toMatchObject({ title: 'Getting started', open: true });
    expect(list.filter((t) => t.open)).toHaveLength(1);

    await type('how to restore');
    list = await shown(page);
    const hits = list.filter((t) => !t.hidden);
    expect(hits.length).toBeGreaterThan(1);
    // Titles holding the word come first; only the best is open; words are marked only where "restore" is seen.
    expect(hits[0].title).toMatch(/Restor/i);
    // The first topic was open before the search, so this also shows that it is closed again when
    // it is not the best match.
    expect(list.filter((t) => t.open).map((t) => t.title)).toEqual([hits[0].title]);
    // The small words "how" and "to" are not marked, so they are left out of the highlighting
    // although the count line quotes the whole question.
    expect(hits.every((t) => t.marks.every((m) => m!.toLowerCase() === 'restore'))).toBe(true);
    expect(await page.textContent('#hlpCount')).toBe(
      `${hits.length} topics mention “how to restore”, best match first (open). Choose Open on the others to read them.`,
    );

    // A search moves the topics about, so emptying the box has to undo four things: the order, the
    // hidden topics, the marks and which topic is open.
    await type('');
    list = await shown(page);
    expect(list.map((t) => t.title)).toEqual(await titles(page));
    expect(list.filter((t) => t.open).map((t) => t.title)).toEqual(['Getting started']);
    expect(list.every((t) => !t.hidden && !t.marks.length)).toBe(true);
    expect(await page.isHidden('#hlpCount')).toBe(true);
  });

  it('marks only visible text, and draws a typed tag as text', async () => {
    // "li" names a tag of the answers and occurs in their words too; "class" occurs only in their markup.
    const items = () => page.evaluate(() => document.querySelectorAll('#hlpList li').length);
    await type('');
    // Counted with the box empty, so the number is that of the plain answers.
    const before = await items();
    await type('li');
    // Marking inside the markup would break the list tags themselves and change this count.
    expect(await items()).toBe(before);
    const marks = (await shown(page)).flatMap((t) => t.marks);
    expect(marks.length).toBeGreaterThan(10);
    expect(marks.every((m) => m!.toLowerCase() === 'li')).toBe(true);
    // Since the word stands in the markup alone, a search over the raw answer would find topics
    // here. The "nothing matched" line proves that the visible text is searched.
    await type('class');
    expect(await page.isVisible('#hlpNone')).toBe(true);

    // Were the typed text put in as markup, an element with this id would now exist.
    await type('<img src=x id=evil>');
    expect(await page.$('#evil')).toBeNull();
    expect(await page.textContent('#hlpNone')).toMatch(/^Nothing matched\. Try another word, or email .+@.+\.$/);
    expect(await page.isVisible('#hlpNone')).toBe(true);
    // Marks of a pattern are only text: the words are found and marked as typed.
    await type('ctrl+a');
    // As a pattern, "ctrl+a" would mean one or more letters l followed by an a, and would miss the
    // real "Ctrl+A". A single hit also uses the singular and drops the words about the best match.
    expect(await page.textContent('#hlpCount')).toBe('1 topic mentions “ctrl+a”.');
    expect((await shown(page)).flatMap((t) => t.marks)).toEqual(['Ctrl+A']);
  });
});

describe('the link topic', () => {
  it('is left out on a computer whose link is not on, unless asked for by name', async () => {
    const page = await opened([desktopBridgeScript({ platform: 'win32', lan: true })]);
    try {
      // Gives the open state of each matching topic: an empty list means left out, [false] listed
      // but closed, and [true] listed and open.
      const link = () =>
        page.evaluate(() =>
          Array.from(document.querySelectorAll<HTMLDetailsElement>('#hlpList details'))
            .filter((d) => d.querySelector('summary')!.textContent!.startsWith('QUORVEL Link'))
            .map((d) => d.open),
        );
      await page.evaluate(() => window.QV.help.showHelp());
      expect(await link()).toEqual([]);
      await page.evaluate(() => window.QV.help.showHelp('QUORVEL Link'));
      expect(await link()).toEqual([true]);
      // The named topic must also be brought into view, within 40 pixels of the card's top edge.
      // It is polled because scrolling may take a moment.
      await page.waitForFunction(() => {
        const d = Array.from(document.querySelectorAll('#hlpList details')).find(
          (x) => (x as HTMLDetailsElement).open,
        )!;
        const card = document.getElementById('modalCard')!;
        return Math.abs(d.getBoundingClientRect().top - card.getBoundingClientRect().top) < 40;
      });
      await page.evaluate(() => {
        // With the link on, the topic is listed in the ordinary window too, but closed, as it was
        // not asked for by name.
        window.QV.state.S.linkOn = true;
        window.QV.help.showHelp();
      });
      expect(await link()).toEqual([false]);
    } finally {
      await page.context().close();
    }
  });
});
