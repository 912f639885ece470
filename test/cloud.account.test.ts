// The cloud account from real Chromium against the project's cloud server: the recovery e-mail, a lost authenticator
// (the e-mailed code, the 24-hour wait, a new QR), a forgotten password, signing a device out remotely and locally
// (also when the service can't hear it), and deleting the account.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, servePage, openPage } from './harness/browser';
import { startKit, api, person, shift, code, signInAgain, type Kit, type Person } from '../server/testKit';
import type { Web } from '../app/main/web';

const PW = 'Blue river 42!';
/**
 * In seconds, the unit the server's clock is shifted by; the page clock takes milliseconds, hence
 * the factor of 1000 further down.
 */
const DAY = 24 * 3600;
let browser: Browser;
let web: Web;
let k: Kit;

/**
 * Reads the message log instead of the screen, so a message that has already disappeared can still
 * be found.
 */
const HELPERS = `(() => { const w = window; w.__said = () => w.QV.messages.msgLog.map((m) => m.msg); })();`;

/**
 * Opens a separate browser context for the person and puts the sign-in straight into the app's
 * state, without the login dialogs. The vault is created first because its key becomes the cloud
 * key before the sign-in is saved.
 */
async function signedIn(p: Person): Promise<{ page: Page; close: () => Promise<void> }> {
  const { page, context } = await openPage(browser, web.url, { init: [HELPERS], clock: true });
  await page.evaluate(
    async ([pw, url, user, token]) => {
      const QV = window.QV;
      await QV.vault.Vault.create(pw);
      QV.state.S.cloud = { url, user, token, server: 'test' };
      QV.state.S.cloudKey = QV.vault.Vault.dek;
      await QV.cloud.saveCloud();
    },
    [PW, k.s.url, p.user, p.token] as const,
  );
  return { page, close: () => context.close() };
}

/**
 * Waits until the dialog with this title is showing, then runs `step` in the page on its card and
 * returns the result. The step travels as source text, so it can't use variables of this file;
 * whatever it needs has to come through `arg`.
 */
async function inModal(
  page: Page,
  title: string | RegExp,
  step: (card: HTMLElement, arg: any) => unknown = () => 0,
  arg?: unknown,
): Promise<any> {
  // A pattern is sent as text between slashes and loses its flags. A plain title must therefore
  // not begin with a slash.
  const t = title instanceof RegExp ? `/${title.source}/` : title;
  await page.waitForFunction(
    (x) => {
      const h = document.querySelector('#modalCard h2')?.textContent ?? '';
      return (
        !document.getElementById('modal')!.hidden && (x.startsWith('/') ? new RegExp(x.slice(1, -1)).test(h) : h === x)
      );
    },
    t,
    { timeout: 30000 },
  );
  // Called this way, eval runs in the page's global scope and turns the text back into a function.
  return page.evaluate(([fn, a]) => (0, eval)(`(${fn})`)(document.getElementById('modalCard'), a), [
    step.toString(),
    arg,
  ] as const);
}
const clickIn = (c: HTMLElement, sel: string) => c.querySelector<HTMLButtonElement>(sel)!.click();
/**
 * Sets the values directly, without input events, and then presses the main button. The dialog has
 * to read its fields at that click.
 */
const fill = (c: HTMLElement, v: Record<string, string>) => {
  for (const [sel, val] of Object.entries(v)) c.querySelector<HTMLInputElement>(sel)!.value = val;
  c.querySelector<HTMLButtonElement>('.m-ok')!.click();
};
/**
 * Compares whole messages, not parts of them. One logged earlier on the same page also satisfies
 * the wait.
 */
const said = (page: Page, text: string) =>
  page.waitForFunction((t) => window.__said().includes(t), text, { timeout: 30000 });
/**
 * Starts an app call without waiting for it, since the call itself waits for dialogs that the test
 * has yet to answer. Its outcome is left in `__out` for `result`.
 */
const start = (page: Page, call: string) =>
  page.evaluate((c) => {
    const w = window;
    // Cleared first, so that `result` can't pick up the outcome of the call before.
    w.__out = undefined;
    (0, eval)(`(${c})`)(w.QV).then(
      (r: unknown) => {
        // undefined means 'still running', so a call that returns nothing is stored as null.
        w.__out = r ?? null;
      },
      (e: Error) => {
        w.__out = `error: ${e.message}`;
      },
    );
  }, call);
/**
 * A failed call does not throw here: it comes back as text starting with 'error: ', which then
 * fails the comparison in the test.
 */
const result = async (page: Page) => {
  await page.waitForFunction(() => window.__out !== undefined, undefined, { timeout: 30000 });
  return page.evaluate(() => window.__out);
};
/**
 * Takes the last mail in the person's outbox, because earlier steps have left older codes there.
 */
const mailedCode = async (to: string) => {
  const m = (await api<{ mails: { body: string }[] }>(k, `/__test/outbox?to=${encodeURIComponent(to)}`)).json.mails;
  return /(\d{6})/.exec(m[m.length - 1].body)![1];
};

beforeAll(async () => {
  [browser, web, k] = await Promise.all([launch(), servePage(), startKit()]);
});
// The optional calls let the cleanup pass when the setup failed and these were never assigned.
afterAll(async () => {
  await browser?.close();
  await web?.close();
  await k?.stop();
});

describe('recovery', () => {
  // The tests below share one person and one page and depend on their order: the first sets the
  // address that later codes go to, the second replaces the authenticator secret that the third
  // needs.
  let p: Person;
  let app: Awaited<ReturnType<typeof signedIn>>;
  const email = 'sam@example.org';
  beforeAll(async () => {
    p = await person(k, 'sam');
    app = await signedIn(p);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('adds a recovery email with the mailed code; a full address is asked for first', async () => {
    await start(app.page, '(QV) => QV.cloud.setRecoveryEmail(null, true, false)');
    // 'sam@example' has no ending after a dot, so the dialog stays open with an error and can be
    // filled in again.
    await inModal(app.page, 'Add a recovery email', fill, { '.em-addr': 'sam@example', '.em-pw': p.password });
    expect(await inModal(app.page, 'Add a recovery email', (c) => c.querySelector('.em-err')!.textContent)).toBe(
      'Type a full email address.',
    );
    await inModal(app.page, 'Add a recovery email', fill, { '.em-addr': email, '.em-pw': p.password });
    // Waiting for the dialog on its own matters: in the next line the mailed code is fetched as an
    // argument, before that call begins to wait, and the mail might not be there yet.
    await inModal(app.page, 'Confirm your email');
    await inModal(app.page, 'Confirm your email', fill, { '.cc-code': await mailedCode(email) });
    expect(await result(app.page)).toBe(true);
    expect(await app.page.evaluate(() => window.QV.state.S.cloudMe!.emailOk)).toBe(true);
  });

  it('a lost authenticator: the mailed code, the 24-hour wait kept over a return, then the old entry goes and a new QR is shown', async () => {
    // JSON.stringify turns each value into a quoted literal within the call's text. The name is
    // given as 'Sam', while the stored entry below is keyed by 'sam'.
    const lost = `(QV) => QV.cloud.cloudLostAuth(${JSON.stringify(k.s.url)}, 'Sam', ${JSON.stringify(p.password)})`;
    await start(app.page, lost);
    await inModal(app.page, 'Lost your authenticator?', clickIn, '.m-ok');
    await inModal(app.page, 'Enter the code we emailed you');
    await inModal(app.page, 'Enter the code we emailed you', fill, { '.cc-code': await mailedCode(email) });
    await inModal(app.page, 'Come back to finish', clickIn, '.m-ok');
    // false means that the reset has been started but not completed.
    expect(await result(app.page)).toBe(false);
    // Byte arrays are replaced by a marker, since their contents can't be predicted. The
    // comparison still shows that the token is stored as `iv` and `ct`, not as readable text.
    const stored = await app.page.evaluate(async () =>
      JSON.stringify(await window.QV.db.DB.get('pendingTotpReset'), (_k, v) =>
        v instanceof Uint8Array ? '[bytes]' : v,
      ),
    );
    expect(JSON.parse(stored)).toEqual({
      [`${k.s.url}|sam`]: {
        sentTo: expect.stringContaining('@example.org'),
        readyAt: expect.any(Number),
        confirmed: true,
        tok: { iv: '[bytes]', ct: '[bytes]' },
      },
    });

    await shift(k, DAY + 60);
    // Server and page keep separate clocks, and both must be past the wait. The page goes 120
    // seconds beyond the day, the server 60. Repeating the same call then resumes the stored reset
    // without asking for another code.
    await app.page.clock.setSystemTime(Date.now() + (DAY + 120) * 1000);
    await start(app.page, lost);
    await said(app.page, 'Your old authenticator was removed. Next, scan the new QR code.');
    expect(await result(app.page)).toBe(true);
    // Asks the server directly: a login that needs 'totp_setup' with a different secret proves
    // that the old entry is gone there too.
    const login = await api<{ need: string; secret: string }>(k, '/api/login', {
      body: { user: 'sam', password: p.password, device: 'x' },
    });
    expect(login.json.need).toBe('totp_setup');
    expect(login.json.secret).not.toBe(p.secret);
    // Enrol the new entry again for what follows.
    await shift(k, 30);
    const conf = await api<{ token: string }>(k, '/api/totp/confirm', {
      body: { user: 'sam', password: p.password, device: 'x', code: code(k, login.json.secret) },
    });
    expect(conf.status).toBe(200);
    // Later codes are computed from this secret; with the old one the next test's first step would
    // be refused.
    p.secret = login.json.secret;
  });

  it('a forgotten password: authenticator code, mailed code, the wait, a new password that signs this device in', async () => {
    // Authenticator codes change every 30 seconds, so this gives a code from a later step than the
    // one just used to confirm.
    await shift(k, 30);
    const forgot = `(QV) => QV.cloud.cloudForgot(${JSON.stringify(k.s.url)}, 'sam')`;
    await start(app.page, forgot);
    await inModal(app.page, 'Reset your QUORVEL Cloud password', fill, { '.ff-code': code(k, p.secret) });
    await inModal(app.page, 'Enter the code we emailed you');
    await inModal(app.page, 'Enter the code we emailed you', fill, { '.cc-code': await mailedCode(email) });
    await inModal(app.page, 'Come back to finish', clickIn, '.m-ok');
    expect(await result(app.page)).toBe(null);

    await shift(k, DAY + 60);
    // The page clock is set from the real time, not from its earlier setting, so it has to cover
    // both waits: two days and 300 seconds, or 173,100 seconds.
    await app.page.clock.setSystemTime(Date.now() + (2 * DAY + 300) * 1000);
    await start(app.page, forgot);
    await inModal(app.page, 'Choose a new cloud password', fill, {
      '#npPw1': 'Purple ocean 77 waves',
      '#npPw2': 'Purple ocean 77 waves',
    });
    const out = await result(app.page);
    expect(out).toMatchObject({ user: 'sam', password: 'Purple ocean 77 waves', token: expect.any(String) });
    // The new sign-in must be in the app's own state as well as in the returned value, and the
    // server must accept it.
    const now = await app.page.evaluate(() => window.QV.state.S.cloud!.token);
    expect(now).toBe(out.token);
    expect((await api(k, '/api/me', { token: out.token })).status).toBe(200);
    p.password = 'Purple ocean 77 waves';
    p.token = out.token;
  });
});

describe('devices, sign-out and deletion', () => {
  it('a device signed out from the list gets 401 at its next call', async () => {
    const p = await person(k, 'devs');
    // A second sign-in of the same person, whose token is kept to see whether it stops working.
    const other = await signInAgain(k, p, 'phone-1', 'Kitchen tablet');
    const app = await signedIn(p);
    try {
      await start(app.page, '(QV) => QV.cloud.manageDevices()');
      const rows = await inModal(app.page, 'Your signed-in devices', (c) =>
        [...c.querySelectorAll('.dev-row')].map((r) => r.textContent),
      );
      expect(rows).toHaveLength(2);
      // This device's row has no sign-out button, so the first '.dev-out' clicked below belongs to
      // the tablet.
      expect(rows.find((r: string) => r.includes('this device'))).not.toContain('Sign out');
      expect(rows.find((r: string) => r.startsWith('Kitchen tablet'))).toMatch(
        /^Kitchen tablet · last used .+Sign out/,
      );
      await inModal(app.page, 'Your signed-in devices', (c) => c.querySelector<HTMLButtonElement>('.dev-out')!.click());
      // The first click only asks; '.dev-yes' confirms it.
      await inModal(app.page, 'Your signed-in devices', clickIn, '.dev-yes');
      await said(app.page, 'That device is signed out.');
      await inModal(app.page, 'Your signed-in devices', clickIn, '.m-ok');
      // Both tokens are tried, since signing out one device must leave the other signed in.
      expect((await api(k, '/api/me', { token: other })).status).toBe(401);
      expect((await api(k, '/api/me', { token: p.token })).status).toBe(200);
    } finally {
      await app.close();
    }
  });

  it("signing out while the service can't hear it still signs out here, and ends the old sign-in at the next connection", async () => {
    const p = await person(k, 'leaver');
    // A backup token obtained through this sign-in. It has to stop working together with it, which
    // the upload further down checks.
    const backupTok = (await api<{ token: string }>(k, '/api/token/backup', { method: 'POST', token: p.token })).json
      .token;
    const app = await signedIn(p);
    try {
      // Five dropped calls for each target leave room for retries to fail as well, so the sign-out
      // can't get through on a second try.
      await api(k, '/__test/fault', { body: { target: 'token', drop: true, times: 5 } });
      await api(k, '/__test/fault', { body: { target: 'logout', drop: true, times: 5 } });
      await start(app.page, '(QV) => QV.cloud.cloudSignOut()');
      await inModal(app.page, 'Sign out of QUORVEL Cloud?', clickIn, '.m-ok');
      await result(app.page);
      // Here the token is gone at once, while a record under 'cloudRevoke' keeps what is needed to
      // end it at the service later.
      const here = await app.page.evaluate(async () => ({
        token: window.QV.state.S.cloud!.token,
        kept: !!(await window.QV.db.DB.get('cloudRevoke')),
      }));
      expect(here).toEqual({ token: null, kept: true });
      // The service never heard the sign-out, so the old token still works there; this makes the
      // 401 below meaningful.
      expect((await api(k, '/api/me', { token: p.token })).status).toBe(200);

      await api(k, '/__test/faults', { method: 'DELETE' });
      // Called directly, in place of waiting for the app to connect again.
      await app.page.evaluate(() => window.QV.cloud.revokeLeftover());
      expect((await api(k, '/api/me', { token: p.token })).status).toBe(401);
      expect(
        (
          await api(k, '/api/files', {
            method: 'POST',
            raw: 'x',
            token: backupTok,
            headers: { 'X-Name': 'n', 'X-Mtime': '1' },
          })
        ).status,
      ).toBe(401);
      // Once the old sign-in has ended, the kept record must go too.
      expect(await app.page.evaluate(async () => (await window.QV.db.DB.get('cloudRevoke')) ?? null)).toBe(null);
    } finally {
      await app.close();
      // The server is shared by the tests in this file, so faults left behind by a failed check
      // would break later ones.
      await api(k, '/__test/faults', { method: 'DELETE' });
    }
  });

  it('deleting the account needs the password and a code; a wrong code asks again', async () => {
    const p = await person(k, 'goner');
    const app = await signedIn(p);
    try {
      // Cloud is made the chosen destination, so that the deletion has something to switch back to
      // 'computer'.
      await app.page.evaluate(() => {
        window.QV.state.S.settings.dest = 'cloud';
      });
      await start(app.page, '(QV) => QV.cloud.deleteAccount()');
      await inModal(app.page, 'Delete your QUORVEL Cloud account?', clickIn, '.m-ok');
      await inModal(app.page, 'Are you sure?', clickIn, '.m-ok');
      // Five digits are refused for their form, with a message inside the dialog. The six zeros
      // that follow have the right form but are the wrong code, and get a different answer.
      await inModal(app.page, 'Delete your QUORVEL Cloud account', fill, { '.da-pw': p.password, '.da-code': '12345' });
      expect(
        await inModal(app.page, 'Delete your QUORVEL Cloud account', (c) => c.querySelector('.da-err')!.textContent),
      ).toBe('Type your password and the 6-digit code.');
      await inModal(app.page, 'Delete your QUORVEL Cloud account', fill, {
        '.da-pw': p.password,
        '.da-code': '000000',
      });
      await said(app.page, "That password or code isn't right.");
      // Moves on to the next 30-second step before the right code is computed. The same dialog is
      // still open and takes the second try.
      await shift(k, 30);
      await inModal(app.page, 'Delete your QUORVEL Cloud account', fill, {
        '.da-pw': p.password,
        '.da-code': code(k, p.secret),
      });
      await said(app.page, 'The QUORVEL Cloud account goner was deleted.');
      // Checks memory and database separately: a sign-in left in either could come back after the
      // account is gone.
      const after = await app.page.evaluate(async () => ({
        cloud: window.QV.state.S.cloud,
        stored: (await window.QV.db.DB.get('cloud')) ?? null,
        dest: window.QV.state.S.settings.dest,
      }));
      expect(after).toEqual({ cloud: null, stored: null, dest: 'computer' });
      expect((await api(k, '/api/me', { token: p.token })).status).toBe(401);
    } finally {
      await app.close();
    }
  });
});

it('the account card reads the account at most once a minute unless forced, and shows space, devices and the recovery e-mail', async () => {
  const p = await person(k, 'carded');
  const app = await signedIn(p);
  try {
    const out = await app.page.evaluate(async () => {
      const QV = window.QV;
      let asked = 0;
      const orig = window.fetch.bind(window);
      // Counts the account reads and passes each request on unchanged, so the card still shows
      // real answers.
      window.fetch = (u: any, init?: RequestInit) => {
        if (String(u).endsWith('/api/me')) asked++;
        return orig(u, init);
      };
      const box = document.getElementById('acctRec')!;
      // Forgets what is known about the account, so that the first drawing has to ask.
      QV.state.S.cloudMe = null;
      await QV.cloud.renderAcctRec();
      await QV.cloud.renderAcctRec();
      // Taken after two drawings: 1 means that the second used the remembered answer. The forced
      // one then brings the count to 2.
      const once = asked;
      await QV.cloud.renderAcctRec(true);
      return {
        once,
        forced: asked,
        text: box.textContent,
        hidden: box.hidden,
        buttons: [...box.querySelectorAll('button')].map((b) => b.textContent),
      };
    });
    expect(out).toMatchObject({ once: 1, forced: 2, hidden: false });
    // The total space is left open, as it depends on the server's settings; a new account has used
    // 0 B.
    expect(out.text).toMatch(/Cloud space: 0 B of .+ used/);
    expect(out.text).toContain('Signed in on 1 device');
    expect(out.text).toContain('Recovery email: not set (needed to reset a forgotten cloud password)');
    expect(out.text).toContain('Status: Online');
    expect(out.text).toContain('Not encrypted: a test server on this computer or network');
    expect(out.buttons).toEqual(['Manage', 'Add', 'Check now']);
  } finally {
    await app.close();
  }
});
