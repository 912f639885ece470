// Face or fingerprint unlock in the iPhone app against a fake phone bridge: the offer after a full unlock, a face unlock
// within 30 days of it, the password asked after 30 days, a cancelled check, and a late answer dropped after a lock.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, servePage, openPage } from './harness/browser';
import { desktopBridgeScript } from './fakes/bridges';
import type { Web } from '../app/main/web';
import type { BioAnswer, BioGroup } from '../app/common/bridge';

let browser: Browser;
let web: Web;
beforeAll(async () => {
  // Both start at the same time and are shared by the tests below. Each test opens a page and
  // context of its own, so vault and biometric state don't carry over.
  [browser, web] = await Promise.all([launch(), servePage()]);
});
afterAll(async () => {
  // If the start failed, neither variable was assigned, because Promise.all gives both or nothing.
  // The `?.` then keeps a second error from hiding the first.
  await browser?.close();
  await web?.close();
});

const PW = 'Blue river 42!';
/**
 * Runs 1, 12, 23 up to 19 * 11 + 1 = 210, so each number fits in a byte. The same array is stored
 * in the vault and used to work out the codes.
 */
const SECRET = Array.from({ length: 20 }, (_, i) => i * 11 + 1);
const DAY = 86400000;

/** The phone's biometric store: it keeps what was saved; `answer` or `hold` change what the check gives. Runs in the page, from its own text. */
function fakeBio(): void {
  const b: { pw: string | null; calls: string[]; answer: unknown; hold: Promise<unknown> | null; group?: BioGroup } = {
    pw: null,
    calls: [],
    answer: null,
    hold: null,
  };
  window.__bio = b;
  b.group = {
    status: async () => ({ available: true, kind: 'Face ID', saved: b.pw !== null }),
    save: async (pw) => {
      b.calls.push('save');
      b.pw = pw;
    },
    get: async (prompt) => {
      // Noted before the wait on `hold`, so a test can tell that a check is under way while its
      // answer is still out.
      b.calls.push('get ' + prompt);
      if (b.hold) await b.hold;
      // Read after the wait, so what counts is `answer` and `pw` at the moment of release. With
      // `answer` null the check succeeds with the saved password.
      return (b.answer || { ok: true, pw: b.pw }) as BioAnswer;
    },
    clear: async () => {
      b.calls.push('clear');
      b.pw = null;
    },
  };
}
/**
 * Only the function's text reaches the page, so its body may use nothing from this module. The
 * types are gone by then.
 */
const FAKE_BIO = `(${fakeBio.toString()})();`;
/**
 * The desktop bridge must come first, since it makes the object that `bio` is hung on.
 * `window.__bio` must exist too, which is why FAKE_BIO stands before NATIVE in `init`.
 */
const bridge = `${desktopBridgeScript({ platform: 'ios' })}; window.quorvelDesktop.bio = window.__bio.group;`;
const NATIVE = `window.QVNative = { phone: true, bridgeJS: () => ${JSON.stringify(bridge)} };`;

const state = (page: Page) =>
  page.evaluate(() => {
    const g = document.getElementById('gate')!;
    // `dek` comes back as a yes or no: it tells whether the vault holds a key without bringing the
    // key out of the page.
    return {
      card: g.hidden ? 'app' : g.dataset.card,
      dek: !!window.QV.vault.Vault.dek,
      btn: !document.getElementById('bioBtn')!.hidden,
      note: document.getElementById('lockNote')!.hidden ? '' : document.getElementById('lockNote')!.textContent,
    };
  });
const waitCard = (page: Page, name: string) =>
  page.waitForFunction((n) => {
    const g = document.getElementById('gate')!;
    return (g.hidden ? 'app' : g.dataset.card) === n;
  }, name);
const lock = (page: Page) => page.evaluate(() => window.QV.lock.lockApp());

/** Password, then the two-step code: a full unlock. */
async function fullUnlock(page: Page): Promise<void> {
  await page.fill('#unlockPw', PW);
  await page.click('#unlockBtn');
  await waitCard(page, 'mfa');
  // Worked out in the page, so the code follows the page's clock, which a test moves 30 days
  // ahead. The secret crosses as plain numbers and becomes bytes again there.
  const code = await page.evaluate(async (secret) => {
    const { totp, totpStep } = window.QV.crypto;
    return totp(new Uint8Array(secret), totpStep());
  }, SECRET);
  await page.fill('#mfaCode', code);
  // No button is clicked after the code: filling the field is enough to go on.
  await waitCard(page, 'app');
}

async function phone(): Promise<{ page: Page; close: () => Promise<void> }> {
  const { page, context } = await openPage(browser, web.url, {
    init: [FAKE_BIO, NATIVE],
    phoneWebView: true,
    clock: true,
  });
  // Stops here if the page didn't take up the fake bridge, rather than at some later wait that
  // would say less.
  expect(await page.evaluate(() => window.QV.bio.BIO())).toBe(true);
  await page.evaluate(
    async ([pw, secret]) => {
      const { Vault } = window.QV.vault;
      await Vault.create(pw);
      await Vault.mfaSave(new Uint8Array(secret as number[]), 0);
      // Set up already: the app's folder has its place, so no first run comes between.
      await window.QV.db.DB.set('orgDest', 'x');
      window.QV.lock.lockApp();
    },
    [PW, SECRET] as const,
  );
  return { page, close: () => context.close() };
}

describe('face unlock on a phone', () => {
  it('is offered after a full unlock; opens the app within 30 days of it; after 30 days the password and code are asked, then it works again', async () => {
    const { page, close } = await phone();
    await fullUnlock(page);
    await page.waitForFunction(
      () => document.querySelector('#modalCard h2')?.textContent === 'Open QUORVEL with Face ID?',
    );
    expect(await page.$$eval('#modalCard .m-btns button', (b) => b.map((x) => x.textContent))).toEqual([
      'Not now',
      'Use Face ID',
    ]);
    await page.click('#modalCard .m-ok');
    await page.waitForFunction(() =>
      window.QV.messages.msgLog.some((m: any) => m.msg === 'Face ID is on. Change it any time in Settings.'),
    );

    await lock(page);
    // Lets timers due within 600 ms fire. No password is typed after this lock, so the key checked
    // below came through the face check.
    await page.clock.runFor(600);
    await waitCard(page, 'app');
    expect((await state(page)).dek).toBe(true);

    const now = await page.evaluate(() => Date.now());
    // One minute past the 30 days. This moves the date without firing the timers in between.
    await page.clock.setSystemTime(now + 30 * DAY + 60000);
    await lock(page);
    await page.clock.runFor(600);
    await page.waitForFunction(() => !document.getElementById('lockNote')!.hidden);
    expect(await state(page)).toEqual({
      card: 'unlock',
      dek: false,
      btn: false,
      note: "Face IDOnce every 30 days QUORVEL asks for your password and code, to be sure it's still you. Then Face ID works again.",
    });
    await fullUnlock(page);
    // The first save came from "Use Face ID", the second from this full unlock. Locking before it
    // is done would race with the save.
    await page.waitForFunction(() => window.__bio.calls.filter((c: string) => c === 'save').length === 2);
    await lock(page);
    await page.clock.runFor(600);
    await waitCard(page, 'app');
    // Two locks within the 30 days, two checks: the lock after 30 days never asked the phone.
    expect(await page.evaluate(() => window.__bio.calls.filter((c: string) => c.startsWith('get ')))).toEqual([
      'get Open QUORVEL',
      'get Open QUORVEL',
    ]);
    await close();
  });

  it('a cancelled check leaves the password card as it is; an answer that comes after a lock is dropped', async () => {
    const { page, close } = await phone();
    await page.evaluate(async () => {
      const { bioSetState } = window.QV.bio;
      await bioSetState({ on: true, asked: true, since: Date.now() });
      // Written out because this function runs in the page and can't see PW. It must stay the same
      // as PW.
      window.__bio.pw = 'Blue river 42!';
      window.__bio.answer = { ok: false };
    });
    await lock(page);
    await page.clock.runFor(600);
    await page.waitForFunction(() => window.__bio.calls.includes('get Open QUORVEL'));
    expect(await state(page)).toEqual({ card: 'unlock', dek: false, btn: true, note: '' });

    await page.evaluate(() => {
      const w = window;
      const { Vault } = window.QV.vault;
      const unlock = Vault.unlock;
      w.__unlocks = 0;
      // Counts the calls and passes them on with `Vault` as `this`, so unlocking itself works as
      // before.
      Vault.unlock = (...a: unknown[]) => {
        w.__unlocks++;
        return unlock.apply(Vault, a as [string]);
      };
      const b = w.__bio;
      // Back to the good answer with the right password, so only the lock in between can be the
      // reason it isn't used.
      b.answer = null;
      b.hold = new Promise((ok) => {
        b.release = ok;
      });
    });
    await page.click('#bioBtn');
    // The cancelled check was the first call. The second now hangs on `hold`, and the lock has to
    // come while it does.
    await page.waitForFunction(() => window.__bio.calls.length === 2);
    await lock(page);
    // Everything the answer sets off runs before the next task: after one, it has been dropped or not.
    const tried = await page.evaluate(async () => {
      window.__bio.release();
      await new Promise<void>((ok) => {
        // A message is a task of its own, so it runs after the pending promise steps, and it is
        // not one of the timers that the page's test clock controls.
        const c = new MessageChannel();
        c.port1.onmessage = () => ok();
        c.port2.postMessage(0);
      });
      return window.__unlocks;
    });
    // Stricter than looking at the card: the late password was not even tried.
    expect(tried).toBe(0);
    expect(await state(page)).toMatchObject({ card: 'unlock', dek: false });
    await close();
  });
});
