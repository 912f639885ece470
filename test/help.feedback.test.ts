// Feedback through the real cloud server and the one rating question, in headless Chromium.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, servePage, openPage } from './harness/browser';
import { desktopBridgeScript } from './fakes/bridges';
import { person, startKit, type Kit, type Person } from '../server/testKit';
import type { Web } from '../app/main/web';

let browser: Browser;
let web: Web;
let k: Kit;
let p: Person;
beforeAll(async () => {
  // The three starts don't depend on each other, so they run side by side. The person comes after
  // them, because making one needs the started kit.
  [browser, web, k] = await Promise.all([launch(), servePage(), startKit()]);
  p = await person(k, 'feedback');
});
afterAll(async () => {
  // If any start fails, Promise.all rejects and all three variables stay undefined. The optional
  // calls keep this clean-up from throwing a second error over the first.
  await browser?.close();
  await web?.close();
  await k?.stop();
});

/**
 * Reads the service's own table, so the tests see what was really stored and not what the page
 * claims. The picture comes back as its length, which keeps megabytes out of a failed comparison.
 */
const rows = () =>
  k.s.svc.db
    .prepare('SELECT kind, text, version, platform, device, length(pic) AS pic FROM feedback ORDER BY id')
    .all();
/** The form's error line once it shows (each Send clears it first). */
const errLine = async (page: Page) => {
  await page.waitForFunction(() => !document.getElementById('fbErr')!.hidden);
  return page.textContent('#fbErr');
};
/**
 * Makes a file of exactly n bytes, all 1 except for the head copied over its start. Size and
 * leading bytes can so be varied separately, and each refusal has a single cause.
 */
const pic = (n: number, head: number[]) => {
  const b = Buffer.alloc(n, 1);
  Buffer.from(head).copy(b);
  return b;
};

describe('feedback', () => {
  // One page serves all the tests below, in order: the first needs it signed out, the second signs
  // it in, and the third relies on that sign-in.
  let page: Page;
  beforeAll(async () => {
    page = (await openPage(browser, web.url, { init: [desktopBridgeScript({ platform: 'win32', version: '1.5.7' })] }))
      .page;
  });
  afterAll(async () => {
    await page?.context().close();
  });

  it('asks to sign in first when the cloud is not connected, and sends nothing', async () => {
    // Left unawaited on purpose: evaluate waits for the page's promise, which settles when the
    // dialog is done with. Awaiting it here would block before Cancel could be pressed.
    const done = page.evaluate(() => window.QV.feedback.openFeedback());
    await page.waitForSelector('#modalCard .m-cancel');
    expect(await page.textContent('#modalCard h2')).toBe('Sign in to QUORVEL Cloud first');
    expect(await page.textContent('#modalCard')).toContain('support@quorvel.invalid');
    await page.click('#modalCard .m-cancel');
    await done;
    expect(await page.$('#fbText')).toBeNull();
  });

  it('refuses empty words, a picture past 5 MiB and a GIF named .png, keeping what was typed, then sends', async () => {
    // Puts the session straight into the page's state instead of going through the sign-in form.
    // The key is generated inside the page and is non-extractable, so its bytes can't be exported.
    await page.evaluate(
      async ({ url, token }) => {
        const QV = window.QV;
        QV.state.S.cloud = { url, token, user: 'feedback' };
        QV.state.S.cloudKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
      },
      { url: k.s.url, token: p.token },
    );
    const done = page.evaluate(() => window.QV.feedback.openFeedback());
    await page.waitForSelector('#fbText');
    // Three blanks are not an empty string, so this passes only if the form ignores surrounding
    // white space when it looks for words.
    await page.fill('#fbText', '   ');
    await page.click('#fbSend');
    expect(await errLine(page)).toBe('Please write a few words first.');

    await page.fill('#fbText', 'The wheel stops at 99%');
    expect(await page.textContent('#fbCount')).toBe('22 of 5,000 characters');
    await page.check('input[name=fbKind][value=idea]');
    // One byte over the limit: 5 × 1024 × 1024 is 5242880. The JPEG start bytes are right, so size
    // is the one reason left to refuse it.
    await page.setInputFiles('#fbPic', {
      name: 'shot.jpg',
      mimeType: 'image/jpeg',
      buffer: pic(5242881, [0xff, 0xd8]),
    });
    await page.click('#fbSend');
    expect(await errLine(page)).toBe(
      'That picture is too big (5 MB at most). Choose a smaller one, or send without it.',
    );
    // The name and the MIME type both say PNG, while the first bytes are those of a GIF. The
    // refusal therefore has to come from the content, and 100 bytes rule out the size.
    await page.setInputFiles('#fbPic', {
      name: 'shot.png',
      mimeType: 'image/png',
      buffer: pic(100, [0x47, 0x49, 0x46, 0x38]),
    });
    await page.click('#fbSend');
    expect(await errLine(page)).toBe('Only JPEG or PNG pictures can be added. Choose another one, or send without it.');
    // None of the three refused attempts may have left a row, and the words typed before the
    // pictures must still be in the box.
    expect(rows()).toEqual([]);
    expect(await page.inputValue('#fbText')).toBe('The wheel stops at 99%');

    // Exactly 5242880 bytes, so the limit itself is still allowed. Choosing this file replaces the
    // refused one.
    await page.setInputFiles('#fbPic', {
      name: 'shot.jpg',
      mimeType: 'image/jpeg',
      buffer: pic(5242880, [0xff, 0xd8]),
    });
    await page.click('#fbSend');
    await done;
    expect(await page.$('#fbText')).toBeNull();
    await page.waitForFunction(() =>
      /Sent to the QUORVEL team\. Thank you!/.test(document.getElementById('toast')!.textContent || ''),
    );
    // The picture is stored as base64 text, four characters for each started group of three bytes:
    // 5242880 / 3 rounds up to 1747627, times 4 gives 6990508.
    const b64 = Math.ceil(5242880 / 3) * 4;
    // Comparing the whole list also proves that a single row was written. The version and platform
    // are those given to the desktop bridge when the page was opened.
    expect(rows()).toEqual([
      {
        kind: 'idea',
        text: 'The wheel stops at 99%',
        version: '1.5.7',
        platform: 'win32',
        device: 'Test computer',
        pic: b64,
      },
    ]);
  });

  it('keeps the form open with the reason when the service refuses', async () => {
    // Tells the test server to answer feedback requests with 404. Its reply is checked first, so a
    // fault that was not set can't be mistaken for a form that misbehaves.
    const fault = await fetch(`${k.s.url}/__test/fault`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ target: 'feedback', status: 404 }),
    });
    expect(fault.ok).toBe(true);
    // The refused form stays open, so this promise is still pending during the checks below and is
    // deliberately not awaited.
    void page.evaluate(() => window.QV.feedback.openFeedback());
    await page.waitForSelector('#fbText');
    await page.fill('#fbText', 'Hello');
    await page.click('#fbSend');
    expect(await errLine(page)).toBe(
      'Feedback needs the newest QUORVEL Cloud, coming soon. For now, please email support@quorvel.invalid',
    );
    // The button must have its normal label back and be usable again, so the person can retry
    // without reopening the form.
    expect(await page.textContent('#fbSend')).toBe('Send');
    expect(await page.isEnabled('#fbSend')).toBe(true);
    await page.click('#modalCard .m-cancel');
  });
});

/** Ends a history entry the way a backup run does. */
const backupEnds = (page: Page, o: { auto?: boolean; status?: string }) =>
  page.evaluate(async ({ auto, status }) => {
    const h = window.QV.bkHistory;
    const e = h.logStart('drive', 'Test drive', 1);
    // The mark has to be on the entry before logEnd gets it, since ending the entry is the step
    // that may count the backup.
    if (auto) e.auto = true;
    await h.logEnd(e, { status: status ?? 'ok' });
  }, o);

describe('the rating question', () => {
  it('on Windows shows the note once, after the third good backup the person started', async () => {
    const rate =
      'window.quorvelDesktop.rate = async () => { window.__rated = (window.__rated || 0) + 1; return "ok"; };';
    // The order of the scripts matters: the bridge creates window.quorvelDesktop, and the second
    // script then replaces its rate call with one that counts.
    const { page } = await openPage(browser, web.url, { init: [desktopBridgeScript({ platform: 'win32' }), rate] });
    try {
      const note = () =>
        page.evaluate(() => {
          const n = document.getElementById('rateNote');
          return !!n && !n.hidden;
        });
      expect(await page.$('#rateBtn')).not.toBeNull();
      // Of the six backups before the note, the first, fourth and sixth count. The second and
      // fifth are automatic and the third failed, so the count goes 1, 1, 1, 2, 2, 3.
      await backupEnds(page, {});
      await backupEnds(page, { auto: true });
      await backupEnds(page, { status: 'failed' });
      await backupEnds(page, {});
      await backupEnds(page, { auto: true });
      expect(await note()).toBe(false);
      await backupEnds(page, {});
      expect(await note()).toBe(true);
      expect(await page.textContent('#rateNote')).toContain('Enjoying QUORVEL?');
      // Read from the database and not from memory, so both the count and the fact that the
      // question was asked would outlast a reload.
      expect(await page.evaluate(() => window.QV.db.DB.get('settings'))).toMatchObject({ goodBk: 3, rateAsked: true });
      // Calls the element's own click, which works whether or not the button can be seen.
      // Playwright's click would wait for it to be visible.
      await page.evaluate(() => document.querySelector<HTMLButtonElement>('#rateNote .rate-go')!.click());
      await page.waitForFunction(() => window.__rated === 1);
      expect(await note()).toBe(false);
      // A fourth good backup neither brings the note back nor raises the count, which stays at 3
      // once the question was asked.
      await backupEnds(page, {});
      expect(await note()).toBe(false);
      expect(await page.evaluate(() => window.QV.state.S.settings.goodBk)).toBe(3);
    } finally {
      await page.context().close();
    }
  });

  it.each([
    ['the Mac app', [desktopBridgeScript({ platform: 'darwin' })]],
    ['a browser', []],
  ])('in %s has no rating and counts nothing', async (_, init) => {
    const { page } = await openPage(browser, web.url, { init });
    try {
      // Three good backups by hand are just what brings up the note on Windows, so its absence
      // here comes from the platform.
      for (let i = 0; i < 3; i++) await backupEnds(page, {});
      // Null from getElementById means that the element is not in the document at all, which is
      // stricter than hidden. The missing count is turned into null to match.
      expect(
        await page.evaluate(() => [
          document.getElementById('rateNote'),
          document.getElementById('rateBtn'),
          window.QV.state.S.settings.goodBk ?? null,
        ]),
      ).toEqual([null, null, null]);
    } finally {
      await page.context().close();
    }
  });
});
