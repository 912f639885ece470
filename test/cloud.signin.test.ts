// Signing in to the project's cloud server from real Chromium: creating the account, its two-step code from the QR
// (decoded and answered by an outside TOTP), the token kept encrypted, wrong codes, a second and a third browser
// profile given the account key by approval and by the recovery key, a device of another make approved, and the
// search for a server on this computer.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import * as OTPAuth from 'otpauth';
import jsQR from 'jsqr';
import { createCipheriv, createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import { launch, servePage, openPage } from './harness/browser';
import { startKit, api, signInAgain, type Kit, type LinkStarted, type LinkState, type Person } from '../server/testKit';
import type { Web } from '../app/main/web';
import type { CloudRecord } from '../app/page/cloud/state';
import type { KeyRecord } from '../app/page/keys/vault';

/**
 * Password of the local vault that fresh() creates in a profile, and the one typed when a device
 * approves another. It has to keep opening the first profile's vault across the tests, so the test
 * that changes it changes it back at its end.
 */
const PW = 'Blue river 42!';
/**
 * Password of the accounts on the service, apart from the vault password above. The sign-in forms
 * and the server-side sign-ins use the same value, so an account made one way can be entered the
 * other way.
 */
const CLOUD_PW = 'correct horse battery';
let browser: Browser;
let web: Web;
/**
 * One service serves the whole run, so accounts, files and flags set by one test are still there
 * for the next.
 */
let k: Kit;

// Runs in the page, from its own text.
function helpers(): void {
  // Gives the message texts alone, so a test can compare whole sentences without the other fields
  // of a log entry.
  window.__said = () => window.QV.messages.msgLog.map((m) => m.msg);
}
/**
 * The function travels as source text wrapped in a call. Nothing from this module's scope exists
 * where it runs, so its body may use only what the page itself has.
 */
const HELPERS = `(${helpers.toString()})();`;

/**
 * Opens a profile of its own and creates a vault in it, keeping the recovery key that the creation
 * returns. The caller owns the profile and has to call close, which is why the tests do it in a
 * finally block or an afterAll.
 */
async function fresh(): Promise<{ page: Page; close: () => Promise<void>; recovery: string }> {
  const { page, context } = await openPage(browser, web.url, { init: [HELPERS] });
  const recovery = await page.evaluate((pw) => window.QV.vault.Vault.create(pw), PW);
  return { page, close: () => context.close(), recovery };
}

/** Waits for the window with this title, then runs the step in it. */
async function inModal(
  page: Page,
  title: string,
  step: (card: HTMLElement, arg: any) => unknown,
  arg?: unknown,
): Promise<any> {
  // The windows share one #modal element, so being visible is not enough: the heading must also
  // equal the title exactly. That keeps a step from running in the window before the one it was
  // written for.
  await page.waitForFunction(
    (t) =>
      !document.getElementById('modal')!.hidden &&
      [...document.querySelectorAll('#modalCard h2')].some((h) => h.textContent === t),
    title,
    { timeout: 30000 },
  );
  // The step is sent as its source text and rebuilt by an indirect eval, which runs in the page's
  // global scope. A step therefore can't use variables of the test around it; what it needs comes
  // in through arg, and both arg and the result must survive being passed between Node and the
  // page.
  return page.evaluate(([fn, a]) => (0, eval)(`(${fn})`)(document.getElementById('modalCard'), a), [
    step.toString(),
    arg,
  ] as const);
}
/**
 * Made to be a step of inModal: the keys of v are selectors inside the card, the values what to
 * type. A missing field throws here rather than leaving the form half filled.
 */
const fillForm = (c: HTMLElement, v: Record<string, string>) => {
  for (const [cls, val] of Object.entries(v)) {
    const f = c.querySelector<HTMLInputElement>(cls)!;
    f.value = val;
    // Setting value from code fires no event, so listeners for typing would not run without this
    // one.
    f.dispatchEvent(new Event('input'));
  }
  c.querySelector<HTMLButtonElement>('.m-ok')!.click();
};
/** Types into a code window not typed into yet, and marks it, so the next code waits for the next window. */
async function typeCode(page: Page, code: string): Promise<void> {
  // The mark tells windows apart where the title can't. A wrong code leads to another code window
  // with the same look, and only a field without the mark counts as the next one. Were the same
  // element kept, this wait would end in its timeout after 30 seconds.
  await page.waitForFunction(
    () => {
      const f = document.querySelector<HTMLInputElement>('#modalCard .cc-code');
      return !!f && !f.dataset.typed;
    },
    undefined,
    { timeout: 30000 },
  );
  await page.evaluate((c) => {
    const f = document.querySelector<HTMLInputElement>('#modalCard .cc-code')!;
    f.dataset.typed = '1';
    f.value = c;
    document.querySelector<HTMLButtonElement>('#modalCard .m-ok')!.click();
  }, code);
}
/**
 * A string must equal a whole message; a pattern may match part of one. A pattern crosses as its
 * text, such as /^Done/, and loses its first and last character before it is rebuilt, so it must
 * carry no flags, and a plain string must not begin with a slash. The whole log is searched, so a
 * message said earlier also ends the wait.
 */
const said = (page: Page, text: string | RegExp) =>
  page.waitForFunction(
    (t) => window.__said().some((m: string) => (t.startsWith('/') ? new RegExp(t.slice(1, -1)).test(m) : m === t)),
    text instanceof RegExp ? String(text) : text,
    { timeout: 30000 },
  );
/**
 * The code for the service's time, not this computer's: k.offset is in seconds and moves the clock
 * before the 30-second step is chosen. With an offset of 60 the result is the code two steps ahead
 * of the present one. Digits, period and algorithm match what the QR address is checked for below.
 */
const totpNow = (secret: string) =>
  new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: 30 }).generate({
    timestamp: Date.now() + k.offset * 1000,
  });

/** The QR code in the open window, drawn to pixels and decoded. */
async function readQr(page: Page): Promise<string> {
  // The SVG is turned into an image and painted on a canvas because the decoder wants pixels. The
  // result is 360 × 360 × 4 = 518,400 numbers, four for each pixel.
  const img = await page.evaluate(async () => {
    const svg = document.querySelector('#modalCard .qr-box svg')!;
    const url = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg.outerHTML)}`;
    const im = new Image();
    // Drawing before the image has loaded would paint nothing, so the step waits. The handlers are
    // set before src, and a failed load rejects instead of hanging.
    await new Promise((ok, no) => {
      im.onload = ok;
      im.onerror = no;
      im.src = url;
    });
    const c = document.createElement('canvas');
    c.width = 360;
    c.height = 360;
    const g = c.getContext('2d')!;
    // A new canvas is transparent black. Without the white ground, see-through parts of the SVG
    // would read as 0, 0, 0, the same as the dark modules.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 360, 360);
    g.drawImage(im, 0, 0, 360, 360);
    // Sent as a plain array, and made into the clamped bytes the decoder takes on the Node side.
    return Array.from(g.getImageData(0, 0, 360, 360).data);
  });
  // The decoder gives null when it finds no code, so an unreadable QR fails the test right here.
  return jsQR(new Uint8ClampedArray(img), 360, 360)!.data;
}

/** The approving page shows its code once it approved; the person types it on the new page, which then keeps the key. */
async function carryCode(approver: Page, fresh: Page): Promise<string> {
  // The title ends with the name of the new device, which differs from test to test, so only its
  // beginning is matched.
  await approver.waitForFunction(
    () => /^Type this code on /.test(document.querySelector('#modalCard h2')?.textContent ?? ''),
    undefined,
    { timeout: 30000 },
  );
  // Reading the code and pressing the button happen in one step, since the code is gone once the
  // window closes.
  const code = await approver.evaluate(() => {
    const t = document.querySelector('#modalCard .la-code')!.textContent!;
    document.querySelector<HTMLButtonElement>('#modalCard .m-ok')!.click();
    return t;
  });
  expect(code).toMatch(/^\d{3} \d{3}$/);
  // The new page learns of the approval in its own time, so its code field is waited for
  // separately. The code is then typed as it was shown, with the space in the middle.
  await fresh.waitForFunction(() => document.querySelector('#modalCard .lc-code'), undefined, { timeout: 30000 });
  await fresh.evaluate((c) => {
    document.querySelector<HTMLInputElement>('#modalCard .lc-code')!.value = c;
    document.querySelector<HTMLButtonElement>('#modalCard .m-ok')!.click();
  }, code);
  return code;
}

beforeAll(async () => {
  [browser, web, k] = await Promise.all([launch(), servePage(), startKit()]);
});
afterAll(async () => {
  // When the start above failed, these variables are still unset. The optional calls then do
  // nothing, and the first error stays the one reported.
  await browser?.close();
  await web?.close();
  await k?.stop();
});

/** A new profile finishes a sign-in to `who`'s account as this device; `__conn` gets what the connection ends with. */
async function connectAs(page: Page, device: string, name: string): Promise<void> {
  // The sign-in itself, two-step code included, is done from Node for the given device id. The
  // page only receives the resulting token, so these tests begin at the point where a signed-in
  // device still lacks the account key. It needs `who`, which the account-creating test fills in.
  const token = await signInAgain(k, { ...who, token: '', device: '' }, device, name);
  await page.evaluate(
    ([url, user, pw, tok]) => {
      const w = window;
      // The state of a sign-in that already has its token but is not yet connected; cloudConnect
      // picks it up from here instead of asking for the form and the code.
      w.QV.state.S.pendingLogin = {
        f: { mode: 'signin', url, user, pw },
        tok,
        hello: { name: 'QUORVEL Cloud on this computer' },
      };
      // Undefined means still running. The tests wait for any other value, which is the
      // connection's result or, after a failure, the error's message.
      w.__conn = undefined;
      // Not awaited on purpose: the connection stays open until its windows are answered, and
      // those answers come from later calls into the same page. Waiting here would block the test
      // on itself.
      w.QV.cloud.cloudConnect('signin').then(
        (r: unknown) => {
          w.__conn = r;
        },
        (e: Error) => {
          w.__conn = e.message;
        },
      );
    },
    [k.s.url, who.user, CLOUD_PW, token] as const,
  );
}

/** A new profile signed in to `who`'s account and approved on `approver`; it opens the file the first device wrote. */
async function approvedBy(approver: Page, fileId: string): Promise<void> {
  // The approver here is itself a device that was given the key, so success shows that the key can
  // be handed on from one device to the next.
  const c = await fresh();
  try {
    await connectAs(c.page, 'dev-chain', 'Profile chain');
    // The step does nothing; it only waits until the request is open, so that the approver has
    // something to find when it looks.
    await inModal(c.page, 'Approve this computer', () => 0);
    // The call is started and left alone, since it may not finish before the window it opens is
    // answered.
    await approver.evaluate(() => {
      void window.QV.cloud.linkCheck();
    });
    await inModal(
      approver,
      'Approve a new device?',
      (card, pw) => {
        card.querySelector<HTMLInputElement>('.la-pw')!.value = pw;
        card.querySelector<HTMLButtonElement>('.m-ok')!.click();
      },
      PW,
    );
    await carryCode(approver, c.page);
    await inModal(c.page, 'Add a recovery email', (card) =>
      card.querySelector<HTMLButtonElement>('.m-cancel')!.click(),
    );
    // The recovery e-mail window comes before the connection ends, so it has to be dismissed
    // first; waiting for the result earlier would time out.
    await c.page.waitForFunction(() => window.__conn !== undefined);
    const got = await c.page.evaluate(async () => ({
      conn: window.__conn,
      ids: (await window.QV.cloud.Cloud.list()).map((f: any) => f.id),
    }));
    // Compared with true exactly, because a failed connection leaves its message here, and a
    // message is truthy as well.
    expect(got.conn).toBe(true);
    expect(got.ids).toContain(fileId);
  } finally {
    await c.close();
  }
}

/**
 * The account that the first test creates, with the two-step secret it read from the QR. Later
 * tests, some outside the describe block, sign in with it, so they depend on that test having run.
 * Its token and device stay empty because further sign-ins supply their own.
 */
let who: Person;

describe('the account from the first device', () => {
  let a: Awaited<ReturnType<typeof fresh>>;
  beforeAll(async () => {
    // This profile lives through the whole block. Its vault key becomes the account's key, and its
    // recovery key is the one that opens the account on another profile.
    a = await fresh();
  });
  afterAll(async () => {
    await a?.close();
  });

  it('creates the account, enrols two-step from the QR, keeps the token encrypted and keeps the sign-in over a lock', async () => {
    const { page } = a;
    // With a file found and the cloud chosen, the ready line asks for a place until the sign-in, then names it.
    const destBefore = await page.evaluate(() => {
      // Put straight into the page's state, so the ready line has one file to count without a
      // scan. It is taken out again once the line has been checked.
      window.QV.state.S.files.push({ name: 'a.jpg', cat: 'photo', size: 1 } as never);
      // The earlier destination is remembered so the click that follows can be undone after the
      // sign-in.
      const was = window.QV.state.S.settings.dest;
      document.querySelector<HTMLButtonElement>('[data-dest="cloud"]')!.click();
      return was;
    });
    const ready = () => page.evaluate(() => document.getElementById('bkReady')!.textContent);
    expect(await ready()).toBe('1 file ready. Now choose where to back up (Back up to).');
    await page.evaluate(() => {
      // The promise itself is stored, and the braces keep it from being returned, so this call
      // ends while the windows are still open. Reading __conn later waits for that promise and
      // yields its result.
      window.__conn = window.QV.cloud.cloudConnect('create');
    });
    await inModal(page, 'Create your QUORVEL Cloud account', fillForm, {
      '.cl-url': k.s.url,
      '.cl-user': 'alex',
      '.cl-pw': CLOUD_PW,
      '.cl-pw2': CLOUD_PW,
    });
    // The account's making is said in the two-step window it leads to, never as a message left for after it.
    const setupText: string = await inModal(
      page,
      'Set up two-step verification for QUORVEL Cloud',
      (c) => c.textContent,
    );
    expect(setupText).toContain('Account created. Next, set up two-step verification for it.');
    const addr = await readQr(page);
    // The pattern pins the whole address: the user's name, the issuer, and the settings an outside
    // authenticator needs. The group takes the secret in Base32, whose alphabet is A to Z and 2 to
    // 7.
    const m =
      /^otpauth:\/\/totp\/QUORVEL%20Cloud:alex\?secret=([A-Z2-7]+)&issuer=QUORVEL%20Cloud&algorithm=SHA1&digits=6&period=30$/.exec(
        addr,
      );
    expect(m, addr).toBeTruthy();
    const secret = m![1];
    const shownKey = await page.evaluate(() => document.querySelector('#modalCard .sel-all')!.textContent);
    // The key for typing by hand is printed in groups, so the spaces go before it is compared with
    // the one in the QR.
    expect(shownKey!.replace(/ /g, '')).toBe(secret);
    // The code is computed from the secret decoded out of the picture, so enrolling works only if
    // the QR and the service hold the same one.
    await typeCode(page, totpNow(secret));
    // The service keeps recovery e-mails: the first sign-in offers one, which can wait.
    await inModal(page, 'Add a recovery email', (c) => c.querySelector<HTMLButtonElement>('.m-cancel')!.click());
    expect(await page.evaluate(() => window.__conn)).toBe(true);
    await page.waitForFunction(() => document.getElementById('bkReady')!.textContent!.endsWith('→ QUORVEL Cloud'));
    await page.evaluate((d) => {
      window.QV.state.S.files.pop();
      document.querySelector<HTMLButtonElement>(`[data-dest="${d}"]`)?.click();
    }, destBefore);
    // The log is joined into one text so that the phrase is found wherever it might stand in a
    // message.
    expect(
      await page.evaluate(() => window.QV.messages.msgLog.map((m: { msg: string }) => m.msg).join('\n')),
    ).not.toMatch(/Account created/);
    who = { user: 'alex', password: CLOUD_PW, secret, token: '', device: '' };

    const stored = await page.evaluate(async () => {
      const QV = window.QV;
      const rec = (await QV.db.DB.get<CloudRecord>('cloud'))!;
      const token = QV.state.S.cloud!.token;
      const blob = (await QV.cloud.Cloud.json<{ keyblob: { kid: string } }>('/api/keyblob')).keyblob;
      // The token in memory and the stored record are returned side by side. The record is
      // flattened to text, with byte arrays as number lists, so the test can search every field
      // for the readable token and not just the one named for it.
      return {
        token,
        recToken: rec.token,
        tok: !!rec.tok?.ct,
        text: JSON.stringify(rec, (_k, v) => (v instanceof Uint8Array ? Array.from(v) : v)),
        pend: rec.pend,
        blobKid: blob.kid,
        mine: await QV.cloud.Cloud.kid(QV.vault.Vault.dek!),
        connected: QV.cloud.Cloud.connected(),
      };
    });
    expect(stored).toMatchObject({ recToken: null, tok: true, connected: true });
    expect(stored.pend).toBeUndefined();
    expect(stored.text).not.toContain(stored.token);
    // On the device that creates the account, the vault's own key serves as the account key: the
    // id the service keeps with the key copy is the id of that key.
    expect(stored.blobKid).toBe(stored.mine);

    const after = await page.evaluate(async (pw) => {
      const QV = window.QV;
      const before = QV.state.S.cloud!.token;
      // Locking drops the token from memory and leaves its encrypted form in the database.
      QV.lock.lockApp();
      const locked = {
        token: QV.state.S.cloud?.token ?? null,
        stored: !!(await QV.db.DB.get<CloudRecord>('cloud'))?.tok,
      };
      // Saving while locked is the delicate case. Memory holds no token at this moment, and the
      // save must not replace the stored encrypted one with nothing, or the sign-in would be lost
      // after the unlock.
      await QV.cloud.saveCloud();
      await QV.vault.Vault.unlock(pw);
      // Unlocking comes first, because the stored token can be opened only with the vault's key.
      // The token must come back unchanged, with no new sign-in.
      await QV.cloud.loadCloud();
      return { locked, same: QV.state.S.cloud!.token === before, connected: QV.cloud.Cloud.connected() };
    }, PW);
    expect(after).toEqual({ locked: { token: null, stored: true }, same: true, connected: true });
  });

  it("six wrong codes end the pass with the service's words; a 429 ends it at once", async () => {
    const { page } = a;
    // A second account made and enrolled entirely from Node, so the page meets one that already
    // has two-step on and goes from the password straight to the code.
    await api(k, '/api/signup', { body: { user: 'blair', password: CLOUD_PW } });
    // A first sign-in, before two-step is confirmed, returns the secret; the call after it
    // confirms with a code computed from that secret.
    const login = await api<{ secret: string }>(k, '/api/login', {
      body: { user: 'blair', password: CLOUD_PW, device: 'x' },
    });
    await api(k, '/api/totp/confirm', {
      body: { user: 'blair', password: CLOUD_PW, device: 'x', code: totpNow(login.json.secret) },
    });
    // Resets the result and starts a sign-in without waiting for it, since it ends only when its
    // window does.
    const start = () =>
      page.evaluate(() => {
        const w = window;
        w.__login = undefined;
        w.QV.cloud.cloudLogin({ mode: 'signin' }).then((r: unknown) => {
          w.__login = r;
        });
      });
    // Resolves with the text of the form's error once it is visible. A hidden or empty one counts
    // as not there yet, so the wait goes on.
    const formError = () =>
      page
        .waitForFunction(
          () => {
            const e = document.querySelector<HTMLElement>('#modalCard .cl-err');
            return e && !e.hidden ? e.textContent : null;
          },
          undefined,
          { timeout: 30000 },
        )
        .then((h) => h.jsonValue());

    await start();
    await inModal(page, 'Sign in to QUORVEL Cloud', fillForm, {
      '.cl-url': k.s.url,
      '.cl-user': 'blair',
      '.cl-pw': CLOUD_PW,
    });
    await inModal(page, 'Enter your QUORVEL Cloud code', () => 0);
    // Each round waits for a fresh code field, so six rounds mean six windows answered. After the
    // sixth, the form itself shows the error instead of a seventh code window.
    for (let i = 0; i < 6; i++) await typeCode(page, '000000');
    expect(await formError()).toBe("That code isn't right. Type the newest code from your QUORVEL Cloud entry.");
    // Closes the first sign-in before the next one starts, so the two don't compete for the one
    // window.
    await page.evaluate(() => document.querySelector<HTMLButtonElement>('#modalCard .m-cancel')!.click());

    await start();
    await inModal(page, 'Sign in to QUORVEL Cloud', fillForm, {
      '.cl-url': k.s.url,
      '.cl-user': 'blair',
      '.cl-pw': CLOUD_PW,
    });
    await inModal(page, 'Enter your QUORVEL Cloud code', () => 0);
    // Set only now, with the code window already open, so that it meets the request that carries
    // the code. Set before the form was sent, it could have met the password's request instead.
    await api(k, '/__test/fault', {
      body: { target: 'login', status: 429, error: 'Too many tries. Wait 15 minutes, then try again.' },
    });
    await typeCode(page, '123456');
    expect(await formError()).toBe('Too many tries. Wait 15 minutes, then try again.');
    await page.evaluate(() => document.querySelector<HTMLButtonElement>('#modalCard .m-cancel')!.click());
    // Cancelling the form ends the sign-in with false, not with an error.
    expect(await page.evaluate(() => window.__login)).toBe(false);
  });

  it('a password changed on another computer of the same setup is offered here and taken over', async () => {
    const { page } = a;
    const out = await page.evaluate(
      async ([pw, next]) => {
        const QV = window.QV;
        const { Cloud } = QV.cloud;
        const blob = (await Cloud.json<{ keyblob: { kid: string } }>('/api/keyblob')).keyblob;
        // A minute ahead of now, so the change is newer than this vault's own by far more than the
        // one second that is let pass without a question.
        const changed = Date.now() + 60000;
        // Only the time of the change is replaced; the key copy and its id stay as they were. To
        // this page it looks like a password changed elsewhere under the same account key.
        await Cloud.call('/api/keyblob?replace=1', {
          method: 'PUT',
          raw: JSON.stringify({ ...blob, pwChanged: changed }),
        });
        const w = window;
        // Kept but not awaited, because it waits for the window that the next step fills in.
        w.__sync = QV.cloud.pwSyncStart();
        return { changed, pw, next };
      },
      [PW, 'Green valley 77?'] as const,
    );
    await inModal(
      page,
      'Your password was changed on another computer',
      (c, v) => {
        c.querySelector<HTMLInputElement>('.ps-old')!.value = v.pw;
        c.querySelector<HTMLInputElement>('.ps-new')!.value = v.next;
        c.querySelector<HTMLInputElement>('.ps-new2')!.value = v.next;
        c.querySelector<HTMLButtonElement>('.m-ok')!.click();
      },
      out,
    );
    await said(page, 'Done. This computer now opens with the new password too.');
    const after = await page.evaluate(
      async ([next, changed]) => {
        const QV = window.QV;
        const rec = (await QV.db.DB.get<KeyRecord>('vault'))!;
        // Two things must hold: the new password opens the vault, and the vault has taken over the
        // time from the service's copy rather than the present time. Equal times are what keeps
        // the question from coming back.
        return { opens: !!(await QV.vault.Vault.unwrap(next)), same: rec.pwChanged === changed };
      },
      [out.next, out.changed] as const,
    );
    expect(after).toEqual({ opens: true, same: true });
    // Asked once per change: a second look says nothing.
    await page.evaluate(() => window.QV.cloud.pwSyncStart());
    expect(await page.evaluate(() => document.getElementById('modal')!.hidden)).toBe(true);
    // Puts the first password back, because the approvals in the tests below type it on this
    // profile.
    await page.evaluate(async ([pw, next]) => window.QV.vault.Vault.change(next, pw), [PW, out.next] as const);
  });

  it.each([
    ['a second profile approved by the first with the code both show', 'approve'],
    ['a third profile that uses the recovery key', 'recovery'],
  ])('%s opens the names the first wrote', async (_t, how) => {
    const { page } = a;
    // A tiny file whose three bytes don't matter. What counts is its name, encrypted by the first
    // profile: another device can list it as readable text only if it holds the same account key.
    const fileId = await page.evaluate(async () => {
      const { Cloud } = window.QV.cloud;
      const r = await Cloud.json<{ id: string }>('/api/files', {
        method: 'POST',
        raw: new Uint8Array([1, 2, 3]),
        headers: {
          'X-Name': await Cloud.encName('Photos/2024/cat.jpg'),
          'X-Mtime': '7',
          'Content-Type': 'application/octet-stream',
        },
      });
      return r.id;
    });
    const b = await fresh();
    try {
      await connectAs(b.page, `dev-${how}`, `Profile ${how}`);
      // The code is only read and the window stays open, because the request has to be waiting
      // when the approver looks.
      const newCode = await inModal(b.page, 'Approve this computer', (c) => c.querySelector('.link-code')!.textContent);
      expect(newCode).toMatch(/^\d{3} \d{3}$/);
      if (how === 'approve') {
        // The 10-second look may get there first; either way one question opens.
        await page.evaluate(() => {
          void window.QV.cloud.linkCheck();
        });
        // Read first and answered in the next step, so the codes of both devices are compared
        // before anything is approved, as a person would do it.
        const oldCode = await inModal(page, 'Approve a new device?', (c) => c.querySelector('.link-code')!.textContent);
        expect(oldCode).toBe(newCode);
        await inModal(
          page,
          'Approve a new device?',
          (c, pw) => {
            c.querySelector<HTMLInputElement>('.la-pw')!.value = pw;
            c.querySelector<HTMLButtonElement>('.m-ok')!.click();
          },
          PW,
        );
        await said(page, `Approved: Profile ${how} can open your cloud backups now.`);
        await carryCode(page, b.page);
      } else {
        // The other way in, with no second device taking part: the recovery key of the first
        // profile is typed, not the one this new profile got for its own vault.
        await inModal(b.page, 'Approve this computer', (c) => c.querySelector<HTMLButtonElement>('.link-rec')!.click());
        await inModal(
          b.page,
          'Enter the recovery key for this cloud account',
          (c, key) => {
            c.querySelector<HTMLInputElement>('.m-field')!.value = key;
            c.querySelector<HTMLButtonElement>('.m-ok')!.click();
          },
          a.recovery,
        );
        await said(b.page, 'Your QUORVEL Cloud backups can now be opened on this computer');
      }
      await inModal(b.page, 'Add a recovery email', (c) => c.querySelector<HTMLButtonElement>('.m-cancel')!.click());
      await b.page.waitForFunction(() => window.__conn !== undefined);
      const out = await b.page.evaluate(async () => {
        const QV = window.QV;
        const rec = (await QV.db.DB.get<CloudRecord>('cloud'))!;
        return {
          conn: window.__conn,
          list: (await QV.cloud.Cloud.list()).map((f: any) => [f.id, f.path]),
          ckey: !!rec.ckey?.ct,
          pend: rec.pend ?? null,
        };
      });
      // The list is checked for containing the file, not for being equal to it, since the two
      // passes of this test share an account and the second also sees the first one's upload. The
      // key must be stored encrypted, and the mark for a device still waiting must be gone.
      expect(out).toEqual({
        conn: true,
        list: expect.arrayContaining([[fileId, 'Photos/2024/cat.jpg']]),
        ckey: true,
        pend: null,
      });
      // A device that received the key approves the next one with that key, not with its own master key.
      if (how === 'recovery') await approvedBy(b.page, fileId);
    } finally {
      await b.close();
    }
  });

  it('the store-review account: a new device reads the account before it words the approval window', async () => {
    await api(k, '/__test/account', { body: { user: who.user, review: true } });
    const b = await fresh();
    try {
      await connectAs(b.page, 'dev-review', 'Profile review');
      // Both the wording and the absence of the recovery button are read in one step, from the
      // same state of the window.
      const got = await inModal(b.page, 'Approve this computer', (c) => ({
        text: c.querySelector('.m-body')!.textContent,
        rec: !!c.querySelector('.link-rec'),
      }));
      expect(got).toEqual({
        text: 'Store review account: QUORVEL Cloud approves this computer by itself in a few seconds. Please wait, there is nothing to tap.',
        rec: false,
      });
      // The test is about the wording alone, so it cancels. The connection then ends, and that end
      // is awaited before the profile closes.
      await inModal(b.page, 'Approve this computer', (c) => c.querySelector<HTMLButtonElement>('.m-cancel')!.click());
      await b.page.waitForFunction(() => window.__conn !== undefined);
    } finally {
      // The flag sits on the account the other tests use, so it is taken off even when this test
      // fails.
      await api(k, '/__test/account', { body: { user: who.user, review: false } });
      await b.close();
    }
  });

  it('approves a device of another make: its blob opens with the bare shared secret as the key', async () => {
    const { page } = a;
    // The waiting device is Node with its own key pair, reading the blob the way any device must.
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const tok = await signInAgain(k, { ...who, token: '', device: '' }, 'dev-node', 'Node device');
    // The public key goes out as the uncompressed P-256 point, 65 bytes, in Base64url.
    const st = await api<LinkStarted>(k, '/api/link/start', {
      body: { pub: ecdh.getPublicKey().toString('base64url') },
      token: tok,
    });
    expect(st.status).toBe(200);
    await page.evaluate(() => {
      void window.QV.cloud.linkCheck();
    });
    // The first device's 10-second look may still hold the question of an earlier device that used its recovery key
    // instead: that one is turned down, and the question naming the Node device is the one answered.
    await page.waitForFunction(
      () => {
        // Runs every 200 ms until the right question is up. No window means look again; another
        // device's name means cancel and look again. For example, a leftover question is cancelled
        // on one pass, and the Node device's is found on a later one.
        if (document.getElementById('modal')!.hidden) return false;
        const name = document.querySelector('#modalCard .m-body b')?.textContent;
        if (name === 'Node device') return true;
        document.querySelector<HTMLButtonElement>('#modalCard .m-cancel')?.click();
        return false;
      },
      undefined,
      { timeout: 30000, polling: 200 },
    );
    await inModal(
      page,
      'Approve a new device?',
      (c, pw) => {
        c.querySelector<HTMLInputElement>('.la-pw')!.value = pw;
        c.querySelector<HTMLButtonElement>('.m-ok')!.click();
      },
      PW,
    );
    await said(page, 'Approved: Node device can open your cloud backups now.');
    const got = await api<LinkState>(k, `/api/link/${st.json.id}`, { token: tok });
    const blob = got.json.blob as { v: number; epk: string; iv: string; ct: string };
    expect([got.json.state, blob.v]).toEqual(['approved', 1]);
    const b = (s: string) => Buffer.from(s, 'base64url');
    // The raw ECDH result, 32 bytes for this curve, is the AES-256 key as it stands, with no
    // derivation step between. A device that hashed it first could not open the blob.
    const d = createDecipheriv('aes-256-gcm', ecdh.computeSecret(b(blob.epk)), b(blob.iv));
    const ct = b(blob.ct);
    // The tag is the last 16 bytes of ct, where Web Crypto puts it, while Node wants it apart. A
    // 32-byte key makes 48 bytes here: 32 to decrypt and 16 to check. With a wrong key or altered
    // bytes, final() throws.
    d.setAuthTag(ct.subarray(-16));
    const raw = Buffer.concat([d.update(ct.subarray(0, -16)), d.final()]);
    // The bytes are this account's key: their id is the one the approving page holds.
    const same = await page.evaluate(async (hex) => {
      const { Cloud } = window.QV.cloud;
      const key = await crypto.subtle.importKey(
        'raw',
        new Uint8Array(hex.match(/../g)!.map((x: string) => parseInt(x, 16))),
        'AES-GCM',
        false,
        ['encrypt'],
      );
      return (await Cloud.kid(key)) === (await Cloud.kid(window.QV.state.S.cloudKey!));
    }, raw.toString('hex'));
    expect([raw.length, same]).toEqual([32, true]);
    // The code it shows next is the account key's and the Node device's key's, read the way any device must.
    const shownCode = await inModal(page, 'Type this code on Node device', (c) => {
      const t = c.querySelector('.la-code')!.textContent;
      c.querySelector<HTMLButtonElement>('.m-ok')!.click();
      return t;
    });
    // The account key is the input, the device's public key the salt, and four bytes come out.
    // Both keys shape the code, so someone who knows only the public one can't work it out.
    const want = Buffer.from(hkdfSync('sha256', raw, ecdh.getPublicKey(), 'QUORVEL device approval code', 4));
    // The four bytes are read as one big-endian number, cut to its last six digits and filled up
    // with zeros. 4,294,000,042 leaves 42, which is shown as 000 042.
    expect(shownCode.replace(' ', '')).toBe(String(want.readUInt32BE(0) % 1000000).padStart(6, '0'));
  });
});

it('a service that plants its own account key with a forged approval gets nothing kept', async () => {
  const { page, close } = await fresh();
  try {
    // The service's own key: it rewrites the key copy's id to it and "approves" with it, locked for this device.
    const evil = randomBytes(32);
    const evilKid = await page.evaluate(async (hex) => {
      const raw = new Uint8Array(hex.match(/../g)!.map((x: string) => parseInt(x, 16)));
      const key = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt']);
      return window.QV.cloud.Cloud.kid(key);
    }, evil.toString('hex'));
    // Filled when the page starts its request and used when it asks for the answer, so the forged
    // blob is locked for exactly the key this page sent.
    let pub = Buffer.alloc(0);
    // The real answer is fetched and only the key's id is changed, so the copy agrees with the
    // forged approval that follows.
    await page.route(`${k.s.url}/api/keyblob`, async (r) => {
      const real = (await (await r.fetch()).json()) as { keyblob: Record<string, unknown> };
      await r.fulfill({ json: { keyblob: { ...real.keyblob, kid: evilKid } } });
    });
    await page.route(`${k.s.url}/api/link/start`, async (r) => {
      pub = Buffer.from(String((r.request().postDataJSON() as { pub: string }).pub), 'base64url');
      await r.fulfill({ json: { id: 'forged1', code: '123456' } });
    });
    // The blob is well formed and opens with the device's private key, so decrypting it raises no
    // alarm. What has to stop this key is the code the person types, which depends on the account
    // key itself.
    await page.route(`${k.s.url}/api/link/forged1`, async (r) => {
      const e = createECDH('prime256v1');
      e.generateKeys();
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', e.computeSecret(pub), iv);
      const ct = Buffer.concat([c.update(evil), c.final(), c.getAuthTag()]);
      const b = (x: Buffer) => x.toString('base64url');
      await r.fulfill({
        json: {
          state: 'approved',
          from: 'Your laptop',
          blob: { v: 1, epk: b(e.getPublicKey()), iv: b(iv), ct: b(ct) },
        },
      });
    });
    const token = await signInAgain(k, { ...who, token: '', device: '' }, 'dev-forged', 'Profile forged');
    await page.evaluate(
      ([url, user, pw, tok]) => {
        const w = window;
        w.QV.state.S.pendingLogin = { f: { mode: 'signin', url, user, pw }, tok, hello: { name: 'QUORVEL Cloud' } };
        w.__conn = undefined;
        w.QV.cloud.cloudConnect('signin').then(
          (r: unknown) => (w.__conn = r),
          (e: Error) => (w.__conn = e.message),
        );
      },
      [k.s.url, who.user, CLOUD_PW, token] as const,
    );
    // The person has no approving device showing a code; what they might type (the service's code, a guess) fails.
    for (const typed of ['123 456', '000000', '654321']) {
      await page.waitForFunction(
        () => {
          const f = document.querySelector<HTMLInputElement>('#modalCard .lc-code');
          return !!f && !f.dataset.typed;
        },
        undefined,
        { timeout: 30000 },
      );
      await page.evaluate((t) => {
        const f = document.querySelector<HTMLInputElement>('#modalCard .lc-code')!;
        f.dataset.typed = '1';
        f.value = t;
        document.querySelector<HTMLButtonElement>('#modalCard .m-ok')!.click();
      }, typed);
    }
    await page.waitForFunction(() => window.__conn !== undefined, undefined, { timeout: 30000 });
    await said(page, /^The key wasn't kept: its code didn't come from your own device\./);
    const out = await page.evaluate(async () => {
      const QV = window.QV;
      const rec = (await QV.db.DB.get<CloudRecord>('cloud'))!;
      // Looks both on disk and in memory: the planted key must be in neither, and the connection
      // must have ended with false.
      return {
        conn: window.__conn,
        ckey: !!rec?.ckey,
        key: !!QV.state.S.cloudKey,
        said: window.__said(),
      };
    });
    expect(out).toMatchObject({ conn: false, ckey: false, key: false });
    expect(out.said).not.toContain('Approved on Your laptop. Your cloud backups open on this computer now.');
  } finally {
    await close();
  }
});

it('the free receive-only account: made with the device id, two-step set up, then the Secure tab and the e-mail it needs', async () => {
  const { page, close } = await fresh();
  try {
    // The sign-up is started and left running, as its windows are answered from here; __conn stays
    // undefined until it is done.
    await page.evaluate(() => {
      const w = window;
      w.__conn = undefined;
      w.QV.cloud.receiveSignup().then((r: unknown) => {
        w.__conn = r;
      });
    });
    await inModal(page, 'Create your free account', fillForm, {
      '.cl-url': k.s.url,
      '.cl-user': 'riley',
      '.cl-pw': CLOUD_PW,
      '.cl-pw2': CLOUD_PW,
    });
    // The key for typing by hand and the window's text are taken in one visit. The QR is not
    // decoded here, so the code below comes from the printed key with its spaces removed.
    const [key, setupText] = await inModal(page, 'Set up two-step verification for QUORVEL Cloud', (c) => [
      c.querySelector('.sel-all')!.textContent,
      c.textContent,
    ]);
    expect(setupText).toContain('Free account created. Next, set up two-step verification for it.');
    await typeCode(page, totpNow(String(key).replace(/ /g, '')));
    await inModal(page, 'Confirm your email', (c) => c.querySelector<HTMLButtonElement>('.m-cancel')!.click());
    await page.waitForFunction(() => window.__conn !== undefined);
    // Putting off the e-mail doesn't undo the account: the sign-up still ends with true, and the
    // need for an address is reported in the message and in cloudMe.
    expect(await page.evaluate(() => window.__conn)).toBe(true);
    await said(page, 'Confirm your email to see the vaults sent to you.');
    const me = await page.evaluate(() => window.QV.state.S.cloudMe);
    expect(me).toMatchObject({ receive: true, needEmail: true });
  } finally {
    await close();
  }
});

it('the approval code follows the requesting key, so a swapped key shows other digits', async () => {
  const { page, close } = await fresh();
  try {
    const [one, again, other] = await page.evaluate(async () => {
      const { linkCode } = window.QV.cloud;
      const pub = async () =>
        new Uint8Array(
          await crypto.subtle.exportKey(
            'raw',
            (await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits'])).publicKey,
          ),
        );
      const p = await pub();
      // The second call gets a copy of the same bytes, so equal codes show that the bytes count
      // and not the object. The third gets a new key pair's public key.
      return [await linkCode(p), await linkCode(p.slice()), await linkCode(await pub())];
    });
    expect(one).toMatch(/^\d{6}$/);
    expect(again).toBe(one);
    expect(other).not.toBe(one);
  } finally {
    await close();
  }
});

it('service addresses: a typed scheme stays; plain http to a server on the home network is kept and called not encrypted', async () => {
  const { page, close } = await fresh();
  // A server of one's own on another address of this computer, reached the way a home-network server is.
  const lanIp = Object.values(networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
  // Bound to the address found above instead of loopback, so the page meets it as a server on the
  // network. It stays undefined when the computer has only loopback.
  const lan = lanIp ? await startKit({ host: lanIp }) : undefined;
  try {
    // Typed text on the left, kept address on the right. Without a scheme, loopback names get http
    // and others https, even 192.168.1.20. A typed scheme stays, capitals included. Slashes at the
    // end go, two as well as one, and blanks alone give an empty address.
    const cases: [string, string][] = [
      ['localhost:8080/', 'http://localhost:8080'],
      ['127.0.0.1:9000', 'http://127.0.0.1:9000'],
      ['HTTP://localhost:8080', 'HTTP://localhost:8080'],
      ['cloud.example.org', 'https://cloud.example.org'],
      ['192.168.1.20:8080', 'https://192.168.1.20:8080'],
      ['http://192.168.1.20:8080//', 'http://192.168.1.20:8080'],
      ['HTTP://nas.home', 'HTTP://nas.home'],
      ['https://cloud.example.org', 'https://cloud.example.org'],
      ['   ', ''],
    ];
    const got = await page.evaluate((c) => c.map(([v]) => window.QV.cloud.normUrl(v)), cases);
    expect(got).toEqual(cases.map(([, w]) => w));
    // Checked after the address cases, so those still run on a computer without a network; there
    // the test fails here with the reason in words.
    expect(lan, 'this computer needs an address other than loopback').toBeDefined();
    // The record has a user but no token, so the card's status has to come from asking the server
    // without being signed in.
    const card = await page.evaluate(async (url) => {
      const QV = window.QV;
      QV.state.S.cloud = { url: QV.cloud.normUrl(url), user: 'sam', token: null, server: null };
      const c = await QV.cloud.connInfo();
      const box = document.createElement('div');
      box.innerHTML = QV.cloud.connHTML(c);
      return { ok: c!.ok, url: c!.url, text: box.textContent };
    }, lan!.s.url);
    expect(card).toMatchObject({ ok: true, url: lan!.s.url });
    // Makes sure the case was really met: plain http, and not an address beginning with 127.
    expect(lan!.s.url).toMatch(/^http:\/\/(?!127\.)/);
    expect(card.text).toContain('Not encrypted: a test server on this computer or network');
    expect(card.text).toContain('Status: Online');
  } finally {
    await lan?.stop();
    await close();
  }
});

it('the Back up to card\'s "Sign in" opens "create" on a new app and "sign in" once an account was used here', async () => {
  const { page, close } = await fresh();
  try {
    await page.evaluate(async () => {
      const QV = window.QV;
      await QV.db.DB.set('orgDest', { path: '/qv', name: 'QUORVEL' });
      await QV.enter.enterApp();
      QV.tabs.goTab('backup');
    });
    // Picks the cloud, waits until the card's button reads "Sign in", presses it, and returns the
    // title of the window that opens. It cancels that window in the same step, so it can be called
    // again.
    const titleAfterSignIn = async (): Promise<string> => {
      await page.evaluate(() => {
        document.querySelector<HTMLButtonElement>('[data-dest="cloud"]')!.click();
      });
      await page.waitForFunction(() => document.querySelector('#destChange')?.textContent === 'Sign in');
      await page.evaluate(() => document.querySelector<HTMLButtonElement>('#destChange')!.click());
      await page.waitForFunction(() => !document.getElementById('modal')!.hidden);
      return page.evaluate(() => {
        const t = document.querySelector('#modalCard h2')!.textContent!;
        document.querySelector<HTMLButtonElement>('#modalCard .m-cancel')!.click();
        return t;
      });
    };
    expect(await titleAfterSignIn()).toBe('Create your QUORVEL Cloud account');
    // The next call waits for a visible window, so this one must be gone first, or its old title
    // would be read again.
    await page.waitForFunction(() => document.getElementById('modal')!.hidden);
    await page.evaluate(async () => {
      const QV = window.QV;
      // A record with a user and no token stands for an account used here before and now signed
      // out. That is what turns the window from creating to signing in.
      QV.state.S.cloud = { url: 'http://localhost:1', user: 'sam', token: null, server: null };
      await QV.cloud.saveCloud();
    });
    expect(await titleAfterSignIn()).toBe('Sign in to QUORVEL Cloud');
  } finally {
    await close();
  }
});

it('"Find a server on this computer" finds the server on 8080', async () => {
  let local: Kit;
  try {
    // The port is fixed because the search is expected to answer with exactly this address.
    local = await startKit({ port: 8080 });
  } catch (e) {
    // Another program on the port makes the search impossible to judge. The test is then marked
    // failed with a message naming the port, and ends before it opens a page. Other errors are
    // thrown on as they are.
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE')
      return expect.soft(`port 8080 busy: ${String(e)}`).toBe('port 8080 free');
    throw e;
  }
  const { page, close } = await fresh();
  try {
    expect(await page.evaluate(() => window.QV.cloud.findLocalServer())).toBe('http://localhost:8080');
  } finally {
    await close();
    await local.stop();
  }
});

it('the key copy decides: a copy naming another key sends this device back to waiting; a password change within a second asks nothing', async () => {
  const { page, close } = await fresh();
  try {
    const out = await page.evaluate(async () => {
      const QV = window.QV;
      const S = QV.state.S;
      const { Cloud, cloudKeyTruth, pwSyncCheck } = QV.cloud;
      // The key copies are handed to the functions directly below, so this address and token only
      // have to look like a signed-in state.
      S.cloud = { url: 'http://localhost:9', user: 'u', token: 't'.repeat(30) };
      S.cloudKey = QV.vault.Vault.dek;
      const mine = await Cloud.kid(QV.vault.Vault.dek!);
      const rec = (await QV.db.DB.get<KeyRecord>('vault'))!;
      // A vault whose password was never changed has no time of change, so the time it was created
      // stands in for it.
      const own = rec.pwChanged ?? rec.created;
      const asked: boolean[] = [];
      // Both sides of the limit: 1000 ms later is still taken as the same change, 1001 ms is the
      // first that asks.
      for (const later of [1000, 1001]) {
        // Forgets that a question was asked, so the first round can't silence the second.
        S.pwSyncAsked = undefined;
        void pwSyncCheck({ kid: mine, pwChanged: own + later });
        // A window that should stay away can't be waited for, so both rounds get the same 300 ms
        // before the look.
        await new Promise((r) => setTimeout(r, 300));
        asked.push(!document.getElementById('modal')!.hidden);
        if (asked[asked.length - 1]) document.querySelector<HTMLButtonElement>('#modalCard .m-cancel')!.click();
      }
      // The matching copy goes first, because the other one takes the key out of memory.
      const same = await cloudKeyTruth({ kid: mine });
      const other = await cloudKeyTruth({ kid: 'f'.repeat(32) });
      return {
        asked,
        same,
        other,
        key: S.cloudKey,
        pend: S.cloud.pend,
        stored: (await QV.db.DB.get<CloudRecord>('cloud'))!.pend,
      };
    });
    // After the foreign copy, the key is gone and the waiting mark is set both in memory and in
    // the stored record, so a restart would not bring the old state back.
    expect(out).toEqual({ asked: [false, true], same: true, other: false, key: null, pend: 1, stored: 1 });
  } finally {
    await close();
  }
});
