// The lock screen end to end in real Chromium: set-up with the two-step QR code, unlock and its throttle, auto-lock, reset and start over.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import sharp from 'sharp';
import jsQR from 'jsqr';
import * as OTPAuth from 'otpauth';
import { launch, servePage, openPage, type OpenOpts, pauseClock } from './harness/browser';
import { desktopBridgeScript } from './fakes/bridges';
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

const PW = 'Blue river 42!';

/**
 * Gives a test its own page with the wanted clock and init scripts. The caller closes the context.
 */
async function fresh(o: OpenOpts = {}) {
  const opened = await openPage(browser, web.url, o);
  return opened;
}
/**
 * Reads the state once, without waiting: a hidden gate counts as 'app', otherwise the gate's
 * data-card names the card.
 */
const card = (page: Page) =>
  page.evaluate(() => {
    const g = document.getElementById('gate')!;
    return g.hidden ? 'app' : g.dataset.card;
  });
/**
 * Applies the same rule as card, but inside the page and repeatedly for up to 20 s. The rule is
 * written out again because a page function can't call card; the two have to stay in step.
 */
const waitCard = (page: Page, name: string) =>
  page.waitForFunction(
    (n) => {
      const g = document.getElementById('gate')!;
      return (g.hidden ? 'app' : g.dataset.card) === n;
    },
    name,
    { timeout: 20000 },
  );
/** A card puts the focus into its first field 50 ms after it shows; typing waits for that. */
const waitFocus = (page: Page, id: string) => page.waitForFunction((i) => document.activeElement?.id === i, id);
const text = (page: Page, sel: string) => page.locator(sel).innerText();
/**
 * Tells whether the vault key is in memory. It is reduced to a boolean so that the key itself
 * isn't passed out of the page.
 */
const hasDek = (page: Page) => page.evaluate(() => !!window.QV.vault.Vault.dek);
/** A set-up made directly, the page then locked onto the unlock card. */
async function setUpLocked(page: Page, secret?: number[]): Promise<string> {
  // Skips the set-up cards and returns the recovery key from Vault.create, which the reset test
  // types in later. Without a secret the record has no two-step part, so a correct password then
  // leads to the two-step set-up and not to the code card.
  return page.evaluate(
    async ([pw, sec]) => {
      const QV = window.QV;
      const key = await QV.vault.Vault.create(pw);
      if (sec) await QV.vault.Vault.mfaSave(new Uint8Array(sec as number[]), 0);
      QV.lock.lockApp();
      return key;
    },
    [PW, secret ?? null] as const,
  );
}

/** A new set-up entered, with no first-run card over the app. */
async function enterNew(page: Page): Promise<void> {
  await page.evaluate(async (pw) => {
    const QV = window.QV;
    await QV.vault.Vault.create(pw);
    // A destination has to be stored before enterApp for the first-run card to stay away. The text
    // 'x' is no usable folder, so it is taken out of the state again straight after entering.
    await QV.db.DB.set('orgDest', 'x');
    await QV.enter.enterApp();
    QV.state.S.orgDest = undefined;
  }, PW);
}

async function decodeQr(page: Page): Promise<string | undefined> {
  // A screenshot taken while the code is still being laid out reads as nothing: look again for a few seconds.
  for (let i = 0; i < 20; i++) {
    // The code is read from a picture of the drawn SVG, so the test covers what a phone camera
    // would see and not just the address behind it.
    const png = await page.locator('#mfaQr svg').screenshot();
    // jsQR expects four bytes per pixel, so an alpha channel is added before the raw pixels are
    // taken.
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // A Node buffer can be a slice of a larger ArrayBuffer, so the offset and length are passed
    // on; without them the view could start at the wrong pixel.
    const got = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data;
    if (got) return got;
    // Twenty rounds with this pause make about 5 s, after which the caller gets undefined and its
    // comparison fails.
    await page.waitForTimeout(250);
  }
  return undefined;
}

describe('password rules, the recovery key file and the enrolment address', () => {
  it('pwProblem, strength, recoveryText and otpAddress', async () => {
    const { page, context } = await fresh();
    const got = await page.evaluate(() => {
      // pwProblem returns a message or null when the password is fine, while strength returns a
      // number; the samples here cover 0, 1 and 4.
      const { pwProblem, strength } = window.QV.lockScreen;
      return {
        short: pwProblem('Ab1!', 'Ab1!'),
        lower8: [strength('abcdefgh'), pwProblem('abcdefgh', 'abcdefgh')],
        brand: pwProblem('QuorVel-2024-very-long!', 'QuorVel-2024-very-long!'),
        brandStrength: strength('Quorvel-2024-very-long!'),
        mismatch: pwProblem('Blue river 42!', 'Blue river 43!'),
        ok: pwProblem('Blue river 42!', 'Blue river 42!'),
        full: strength('Blue River 42!xyz'),
        file: window.QV.lockScreen.recoveryText('ABCD-EFGH-JKLM-NPQR-STUV-WXYZ'),
        addr: window.QV.twoStep.otpAddress('KEY', 'Zoë’s PC/2'),
      };
    });
    const { file, addr, ...rules } = got;
    expect(file.endsWith('\r\n')).toBe(true);
    // Once the CR LF pairs are taken out no single CR or LF may be left, which proves the line
    // ends are uniform.
    expect(file.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    expect(file.split('\r\n').slice(0, 3)).toEqual(['QUORVEL recovery key', '', 'ABCD-EFGH-JKLM-NPQR-STUV-WXYZ']);
    // The computer's name is percent-encoded as UTF-8: ë becomes %C3%AB, the curly apostrophe
    // %E2%80%99 and the slash %2F. The colon between issuer and name stays as it is, because it
    // separates the two.
    expect(addr).toBe(
      'otpauth://totp/QUORVEL%20Computer:Zo%C3%AB%E2%80%99s%20PC%2F2?secret=KEY&issuer=QUORVEL%20Computer&algorithm=SHA1&digits=6&period=30',
    );
    // 'abcdefgh' has the required 8 characters but scores 1, so length alone isn't enough. The
    // brand check ignores case, as 'QuorVel' shows, and takes a long password down to strength 0.
    expect(rules).toEqual({
      short: 'Use at least 8 characters.',
      lower8: [1, 'Too easy to guess. Add length, numbers or symbols.'],
      brand:
        'Don\'t start your password with "quorvel", "password", "qwerty" or "12345678": those are the first ones people try.',
      brandStrength: 0,
      mismatch: "The passwords don't match.",
      ok: null,
      full: 4,
    });
    await context.close();
  });
});

describe('set-up, two-step and unlock', () => {
  it('sets up, shows the recovery key, scans the QR code, takes an outside code and enters; the next unlock holds the key until the code', async () => {
    const { page, context, errors } = await fresh();
    expect(await card(page)).toBe('welcome');
    await page.click('#startLook');
    await waitCard(page, 'setup');
    await waitFocus(page, 'pw1');
    // A weak but matching pair comes first, so the message must come from the strength rule. The
    // card stays open and the same fields are then used for the good password.
    await page.fill('#pw1', 'abcdefgh');
    await page.fill('#pw2', 'abcdefgh');
    await page.click('#setupBtn');
    await expect.poll(() => text(page, '#setupErr')).toBe('Too easy to guess. Add length, numbers or symbols.');
    await page.fill('#pw1', PW);
    await page.fill('#pw2', PW);
    await page.press('#pw2', 'Enter');
    await waitCard(page, 'recovery');
    const recKey = await text(page, '#recKey');
    // Six groups of four characters from an alphabet without I, O, 0 and 1, which are easily mixed
    // up when copied by hand.
    expect(recKey).toMatch(/^([A-HJ-NP-Z2-9]{4}-){5}[A-HJ-NP-Z2-9]{4}$/);
    // The way on stays closed until the box that says the key was saved is ticked further down.
    expect(await page.locator('#recContinue').isDisabled()).toBe(true);
    // Saved, then copied at once: the card's messages show in the order they happened, the earlier one not again after.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // A browser without a save picker downloads the file.
    await page.evaluate(() => delete window.showSaveFilePicker);
    // The wait is set up before the click, since a download that starts at once would otherwise be
    // missed.
    const download = page.waitForEvent('download');
    await page.click('#recSave');
    expect((await download).suggestedFilename()).toBe('QUORVEL recovery key.txt');
    // Copying begins after the save message is on screen, which fixes the order the log is checked
    // for.
    await page.waitForFunction(() => /^Saved "/.test(window.QV.messages.toastCur?.msg ?? ''));
    await page.click('#recCopy');
    await page.waitForFunction(() => /^Recovery key copied/.test(window.QV.messages.toastCur?.msg ?? ''));
    // An empty queue means the save message isn't waiting to come up again after the copy message.
    expect(await page.evaluate(() => window.QV.messages.toastQ.map((m: { msg: string }) => m.msg))).toEqual([]);
    // The log has its newest entry first, so the top two are reversed into the order they
    // happened. The replaced characters are the invisible direction marks put around text such as
    // a file name; left in, they would break the comparison.
    expect(
      await page.evaluate(() =>
        window.QV.messages.msgLog
          .slice(0, 2)
          .map((m: { msg: string }) => m.msg.replace(/[\u2066-\u2069]/g, ''))
          .reverse(),
      ),
    ).toEqual([
      'Saved "QUORVEL recovery key.txt" to your Downloads. Move it somewhere safe.',
      'Recovery key copied. Paste it somewhere safe.',
    ]);
    await page.check('#recSaved');
    await page.click('#recContinue');
    await waitCard(page, 'mfaSetup');
    // The recovery key must be gone from its card once the user has moved on.
    expect(await text(page, '#recKey')).toBe('');

    // The key is shown with blanks for reading. Without them it has 32 base32 characters of 5
    // bits, which makes 160 bits or 20 bytes.
    const key = ((await page.locator('#mfaKey').textContent()) ?? '').replace(/\s/g, '');
    expect(key).toMatch(/^[A-Z2-7]{32}$/);
    const addr = await decodeQr(page);
    expect(addr).toBe(
      `otpauth://totp/QUORVEL%20Computer:My%20QUORVEL?secret=${key}&issuer=QUORVEL%20Computer&algorithm=SHA1&digits=6&period=30`,
    );
    // The codes come from a separate library fed with the scanned address, so the app's own
    // calculation isn't checked against itself.
    const totp = OTPAuth.URI.parse(addr!) as OTPAuth.TOTP;
    const code = totp.generate();
    // If the right code happens to be 000000 the test sends 111111, so the first attempt can't
    // match the current code by chance.
    await page.fill('#mfaSetupCode', code === '000000' ? '111111' : '000000');
    await page.click('#mfaSetupBtn');
    await page.waitForFunction(() => !document.getElementById('mfaSetupErr')!.hidden);
    expect(await text(page, '#mfaSetupErr')).toContain("That code didn't match.");
    // The code is made afresh, because a 30 s step may have ended since the first one was
    // generated.
    await page.fill('#mfaSetupCode', totp.generate());
    await page.press('#mfaSetupCode', 'Enter');
    await waitCard(page, 'app');
    // The key is in memory from here on, and the state marks a first run because no destination
    // was stored beforehand.
    expect(await hasDek(page)).toBe(true);
    expect(await page.evaluate(() => window.QV.state.S.firstRun)).toBe(true);
    const rec = await page.evaluate(async () => await window.QV.db.DB.get('vault'));
    expect((rec as any).mfaName).toBe('QUORVEL Computer');

    // Locked again: the password alone publishes no key while the code card shows.
    await page.evaluate(() => window.QV.lock.lockApp());
    await waitCard(page, 'unlock');
    expect(await hasDek(page)).toBe(false);
    await page.fill('#unlockPw', PW);
    await page.press('#unlockPw', 'Enter');
    await waitCard(page, 'mfa');
    expect(await text(page, '#mfaHead')).toBe('Enter your QUORVEL Computer code');
    // The drawn authenticator entry holds the code's place with dots: no sample digits to take for the code.
    expect(await page.locator('#gMfa .auth-code').textContent()).toBe('••• •••');
    // Checked again on the code card: a correct password by itself must not put the key into
    // memory.
    expect(await hasDek(page)).toBe(false);
    // The step just accepted can't be used again; the next step's code from oathtool can (a clock 30 s ahead).
    const ahead = execFileSync('oathtool', [
      '--totp',
      '-b',
      `--now=${new Date(Date.now() + 30000).toISOString().replace('T', ' ').replace(/\..*/, '')} UTC`,
      key,
    ])
      .toString()
      .trim();
    // No button is pressed: the sixth digit sets off the check. The code belongs to the step after
    // the present one, so the app has to accept a clock that runs 30 s ahead. The oathtool program
    // must be installed for this test.
    await page.fill('#mfaCode', ahead);
    await waitCard(page, 'app');
    expect(await hasDek(page)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('throttles wrong passwords from the 5th (30 s, then 60 s), across a reload, and a right one starts the count again', async () => {
    const { page, context } = await fresh({ clock: true });
    // The clock is held so that the waits are crossed by the jumps below and not by the time the
    // password checks take.
    await pauseClock(page);
    await setUpLocked(page);
    /** One press: its own answer in the error line, and every text the button took meanwhile. */
    const press = async (pw: string) => {
      await page.fill('#unlockPw', pw);
      await page.evaluate(() => {
        const w = window;
        const b = document.getElementById('unlockBtn')!;
        // Clearing the line first means that text found later is the answer to this press and not
        // to an earlier one.
        document.getElementById('unlockErr')!.textContent = '';
        w.__btn = [];
        // The previous press's observer is dropped so that one change isn't noted twice. On the
        // first press, and again after the reload, there is none yet.
        w.__btnSeen?.disconnect();
        w.__btnSeen = new MutationObserver((ms) => {
          // Replacing a button's text adds a new text node, so even a label that shows briefly is
          // caught here; reading the button afterwards would miss it.
          for (const m of ms) for (const n of Array.from(m.addedNodes)) w.__btn.push(n.textContent);
        });
        w.__btnSeen.observe(b, { childList: true, subtree: true, characterData: true });
      });
      await page.click('#unlockBtn');
      await page.waitForFunction(() => {
        const b = document.getElementById('unlockBtn') as HTMLButtonElement;
        // The button keeps its one name, "Open QUORVEL", after every try.
        return !b.disabled && b.textContent === 'Open QUORVEL' && !!document.getElementById('unlockErr')!.textContent;
      });
      return { err: await text(page, '#unlockErr'), btn: await page.evaluate(() => window.__btn as string[]) };
    };
    const tryPw = async (pw: string) => {
      const r = await press(pw);
      // Seeing this label shows that the password was really tried and not turned away by the
      // throttle.
      expect(r.btn).toContain('Unlocking…');
      return r.err;
    };
    // While locked out the button never says it is unlocking: only the error line answers.
    const lockedOut = async (pw: string) => {
      // The tests pass the correct password here, so the refusal comes from the wait alone.
      const r = await press(pw);
      expect(r.btn).not.toContain('Unlocking…');
      return r.err;
    };
    // Three tries go by unchecked, the fourth still gets the ordinary hint, and the fifth brings
    // the first wait.
    for (let i = 1; i <= 3; i++) await tryPw('wrong ' + i);
    expect(await tryPw('wrong 4')).toMatch(
      /^Wrong password\. Check Caps Lock and your keyboard language, and that you're in the same browser/,
    );
    expect(await tryPw('wrong 5')).toBe('Wrong password. Locked for a while to keep guessers out.');
    // Either 30 or a number from 20 to 29 is accepted, so the check doesn't hang on the exact
    // second.
    expect(await lockedOut(PW)).toMatch(/^Too many tries\. Wait (2\d|30) seconds\.$/);
    expect(await hasDek(page)).toBe(false);

    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.started === '1');
    await waitCard(page, 'unlock');
    // After the reload the message appears without a press, which shows that the wait was kept
    // outside the page's memory.
    await page.waitForFunction(() => /Too many tries/.test(document.getElementById('unlockErr')!.textContent || ''));
    expect(await lockedOut(PW)).toMatch(/^Too many tries\. Wait (2\d|30) seconds\.$/);

    // One second more than the 30 s wait. The sixth wrong password then doubles the wait to 60 s,
    // and the later jump of 61 s crosses that one.
    await page.clock.fastForward(31000);
    expect(await tryPw('wrong 6')).toBe('Wrong password. Locked for a while to keep guessers out.');
    expect(await lockedOut(PW)).toMatch(/^Too many tries\. Wait (5\d|60) seconds\.$/);
    await page.clock.fastForward(61000);
    // The press helper isn't used here, because a correct password leaves the card and there would
    // be no error text to wait for.
    await page.fill('#unlockPw', PW);
    await page.click('#unlockBtn');
    // No two-step secret on this record: its set-up follows.
    await waitCard(page, 'mfaSetup');
    await page.evaluate(() => window.QV.lock.lockApp());
    await waitCard(page, 'unlock');
    // Had the count gone on, this would be the seventh wrong password and bring another wait. The
    // ordinary hint shows that it began again.
    expect(await tryPw('wrong again')).toMatch(/^Wrong password\. Check Caps Lock/);
    await context.close();
  });

  it('the Caps Lock warning follows the key in a password field, also after Show made it plain text', async () => {
    const { page, context } = await fresh();
    await setUpLocked(page);
    await waitCard(page, 'unlock');
    // Sends a made-up key event whose modifierCapsLock sets what getModifierState reports, since
    // the real Caps Lock state can't be relied on in a test. It returns whether the warning is
    // showing.
    const caps = (type: 'keydown' | 'keyup', on: boolean) =>
      page.evaluate(
        ([t, o]) => {
          document
            .getElementById('unlockPw')!
            .dispatchEvent(
              new KeyboardEvent(
                t as string,
                { key: 'a', bubbles: true, modifierCapsLock: o as boolean } as KeyboardEventInit,
              ),
            );
          return !(document.querySelector('#gUnlock .caps') as HTMLElement).hidden;
        },
        [type, on] as const,
      );
    expect(await caps('keydown', true)).toBe(true);
    expect(await caps('keyup', false)).toBe(false);
    await page.click('#gUnlock .pw-show');
    // Show changes the field's type to text, so a handler that looked for password fields by type
    // would lose it. The two checks after this one guard against that.
    expect(await page.getAttribute('#unlockPw', 'type')).toBe('text');
    expect(await caps('keydown', true)).toBe(true);
    expect(await caps('keyup', false)).toBe(false);
    await context.close();
  });

  it('the code card throttles from the 5th wrong code, and a right code pasted with a blank goes in at once', async () => {
    const { page, context } = await fresh({ clock: true });
    await pauseClock(page);
    // Twenty bytes from 0 to 19 × 11 = 209, which all fit into a byte.
    const secret = [...Array(20).keys()].map((i) => i * 11);
    await setUpLocked(page, secret);
    await page.fill('#unlockPw', PW);
    await page.click('#unlockBtn');
    await waitCard(page, 'mfa');
    // The code is worked out in the page, so it follows the page's held clock and not that of the
    // test process.
    const right = () =>
      page.evaluate(async (sec) => {
        const c = window.QV.crypto;
        return c.totp(new Uint8Array(sec), c.totpStep());
      }, secret);
    // Six digits in the field verify by themselves.
    const tryCode = async (code: string) => {
      // The error is emptied and hidden first, so finding it visible again means that this code
      // has been answered.
      await page.evaluate(() => {
        const e = document.getElementById('mfaErr')!;
        e.textContent = '';
        e.hidden = true;
      });
      await page.fill('#mfaCode', code);
      await page.waitForFunction(
        () =>
          !(document.getElementById('mfaBtn') as HTMLButtonElement).disabled &&
          !document.getElementById('mfaErr')!.hidden,
      );
      return text(page, '#mfaErr');
    };
    const wrong = (await right()) === '000000' ? '111111' : '000000';
    for (let i = 1; i <= 4; i++) await tryCode(wrong);
    // The fifth wrong code still gets the normal message. The wait it starts shows up with the
    // next try, where even the right code is refused.
    expect(await tryCode(wrong)).toBe(
      'Wrong or expired code. Use your QUORVEL Computer entry (My QUORVEL), not QUORVEL Cloud. Codes change every 30 seconds.',
    );
    expect(await tryCode(await right())).toMatch(/^Too many tries\. Wait (2\d|30) seconds\.$/);
    expect(await hasDek(page)).toBe(false);
    await page.clock.fastForward(31000);
    // Fetched after the jump, because 31 s later another 30 s step applies and the earlier code
    // would be out of date.
    const code = await right();
    await page.focus('#mfaCode');
    // A real paste event is sent because filling the field would go round the paste handler. A
    // code such as 123456 arrives as '123 456', so the blank has to be removed before the digits
    // are checked.
    await page.evaluate(
      (t) => {
        const dt = new DataTransfer();
        dt.setData('text', t);
        document
          .getElementById('mfaCode')!
          .dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
      },
      `${code.slice(0, 3)} ${code.slice(3)}`,
    );
    await waitCard(page, 'app');
    expect(await hasDek(page)).toBe(true);
    // Success also clears the stored count of wrong codes.
    expect(await page.evaluate(async () => (await window.QV.tries.triesNow('code')).fails)).toBe(0);
    await context.close();
  });
});

describe('locking', () => {
  it('auto-locks after 1 minute with the singular note, not while a job runs, and a lock asked for during a job comes when it ends', async () => {
    // Replaces the bridge's jobState by one that records its calls, so it has to come after the
    // bridge script in the init list.
    const jobCalls = 'window.quorvelDesktop.jobState = (v) => { (window.__jobStates ||= []).push(v); };';
    const { page, context } = await fresh({
      clock: true,
      init: [desktopBridgeScript({ platform: 'win32' }), jobCalls],
    });
    await pauseClock(page);
    // Works for both rounds: the first call creates the vault and the second unlocks it. The
    // one-minute setting is stored before enterApp so that it is in the state on entry, which the
    // return value confirms.
    const enter = () =>
      page.evaluate(async (pw) => {
        const QV = window.QV;
        await QV.db.DB.set('settings', { autoLock: 1 });
        if (!(await QV.vault.Vault.exists())) await QV.vault.Vault.create(pw);
        else await QV.vault.Vault.unlock(pw);
        await QV.db.DB.set('orgDest', 'x');
        await QV.enter.enterApp();
        window.QV.state.S.orgDest = undefined;
        return QV.state.S.settings.autoLock;
      }, PW);
    expect(await enter()).toBe(1);
    await waitCard(page, 'app');
    // After 58 s the app is still open; 3 s more make 61 s, just past the minute.
    await page.clock.fastForward(58000);
    expect(await card(page)).toBe('app');
    await page.clock.fastForward(3000);
    await waitCard(page, 'unlock');
    expect(await text(page, '#lockNote')).toContain('Locked while you were away');
    expect(await text(page, '#lockNote')).toContain(
      'QUORVEL locks itself after 1 minute without use, to keep your files safe.',
    );
    expect(await hasDek(page)).toBe(false);

    // A job running when the timer fires: no lock, and the host hears of the job.
    await enter();
    await waitCard(page, 'app');
    await page.evaluate(() => {
      window.QV.state.S.busy = true;
    });
    // The full minute passes again, but the busy flag holds the lock back and the host has been
    // told true exactly once.
    await page.clock.fastForward(61000);
    expect(await card(page)).toBe('app');
    expect(await page.evaluate(() => window.__jobStates)).toEqual([true]);
    // Locking during the job waits for its end, with the banner.
    await page.evaluate(() => window.QV.lock.lockSoon());
    expect(await page.locator('#lockWait').isVisible()).toBe(true);
    expect(await card(page)).toBe('app');
    await page.evaluate(() => {
      window.QV.state.S.busy = false;
    });
    // The jump of 1.5 s gives the page's timers time to notice that busy is false; the lock comes
    // from there, with no further request.
    await page.clock.fastForward(1500);
    await waitCard(page, 'unlock');
    expect(await text(page, '#lockNote')).toContain('Locked when QUORVEL finished');
    expect(await page.evaluate(() => window.__jobStates)).toEqual([true, false]);
    expect(await hasDek(page)).toBe(false);
    await context.close();
  });

  it('Stop and lock asks every kind of job to stop, clears the pauses, and locks once the job has ended', async () => {
    const { page, context } = await fresh({ clock: true });
    await pauseClock(page);
    await enterNew(page);
    await page.evaluate(() => {
      const QV = window.QV;
      const S = QV.state.S;
      // The stop flags start as false and the pause flags as true, the opposite of what is
      // expected later, so each of them has to be changed by the button.
      Object.assign(S, { orgStop: false, orgPause: true, bkStop: false, bkPause: true, scanStop: false });
      S.phStopReq = false;
      // The job must count as running before lockSoon is called, so that there is something to
      // wait for and the banner's button can be used.
      S.busy = true;
      QV.lock.lockSoon();
    });
    await waitCard(page, 'app');
    await page.locator('#lwStop').click();
    await page.locator('#modalCard button', { hasText: 'Stop and lock' }).click();
    const asked = () =>
      page.evaluate(() => {
        const S = window.QV.state.S;
        return [S.lockAfterJob, S.orgStop, S.orgPause, S.bkStop, S.bkPause, S.scanStop, S.phStopReq];
      });
    // In order: the lock request, then stop and pause for orgStop and orgPause, the same pair for
    // the backup flags, then the two remaining stops. It is polled because the dialog's answer is
    // handled asynchronously.
    await expect.poll(asked).toEqual([true, true, false, true, false, true, true]);
    // Asking to stop doesn't lock yet: the busy flag is still set, and the lock waits until it is
    // cleared below.
    expect(await card(page)).toBe('app');
    await page.evaluate(() => {
      window.QV.state.S.busy = false;
    });
    await page.clock.fastForward(1500);
    await waitCard(page, 'unlock');
    expect(await hasDek(page)).toBe(false);
    await context.close();
  });

  it("locking forgets the duplicate groups found in the backups and keeps My data's", async () => {
    const { page, context } = await fresh();
    await enterNew(page);
    const kept = await page.evaluate(async (pw) => {
      const QV = window.QV;
      const S = QV.state.S;
      // Tags an array with its source, locks and unlocks again, then compares by identity: true
      // means the very same array survived the lock. Unlocking also leaves the vault ready for the
      // second call.
      const after = async (src: 'files' | 'backups') => {
        const groups = Object.assign([], { src });
        S.dupSrc = src;
        S.dupes = groups;
        QV.lock.lockApp();
        await QV.vault.Vault.unlock(pw);
        return S.dupes === groups;
      };
      return [await after('backups'), await after('files')];
    }, PW);
    expect(kept).toEqual([false, true]);
    await context.close();
  });

  it("the 1 s tick redraws the top bar's backup meter from the Backup tab's meter", async () => {
    const { page, context } = await fresh({ clock: true });
    await pauseClock(page);
    // Sets by hand what a running backup would: the busy flag, the job name, the button's class
    // and the meter's value.
    const pill = async (value: number) => {
      await page.evaluate((v) => {
        const { S } = window.QV.state;
        S.busy = true;
        S.job = 'backup';
        document.getElementById('ringBtn')!.classList.add('busy');
        (document.getElementById('bkMeter') as HTMLProgressElement).value = v;
      }, value);
      // One second of page time is enough for one tick, which has to carry the meter's value over
      // to the top bar.
      await page.clock.runFor(1000);
      return page.evaluate(() => {
        const p = document.getElementById('topBk')!;
        return { hidden: p.hidden, text: p.querySelector('#topBkT')?.textContent };
      });
    };
    expect(await pill(0.37)).toEqual({ hidden: false, text: 'Backing up · 37%' });
    // The second value shows that the text is drawn again on later ticks: 0.6 must replace the 37%
    // already there.
    expect(await pill(0.6)).toEqual({ hidden: false, text: 'Backing up · 60%' });
    await context.close();
  });

  it('the code card locks after 180 s untouched', async () => {
    const { page, context } = await fresh({ clock: true });
    await pauseClock(page);
    await setUpLocked(page, [...Array(20).keys()]);
    await page.fill('#unlockPw', PW);
    await page.click('#unlockBtn');
    await waitCard(page, 'mfa');
    // One second past the limit of 180 s. The password was already right, yet the page goes back
    // to the unlock card without a key in memory.
    await page.clock.fastForward(181000);
    await waitCard(page, 'unlock');
    expect(await text(page, '#lockNote')).toContain('Signed out after a long wait');
    expect(await hasDek(page)).toBe(false);
    await context.close();
  });
});

describe('reset and start over', () => {
  it('resets with the recovery key typed in lower case without hyphens, clearing two-step', async () => {
    const { page, context } = await fresh();
    // The stored two-step secret is needed so that its removal by the reset can be seen.
    const recKey = await setUpLocked(page, [...Array(20).keys()]);
    await waitCard(page, 'unlock');
    await page.click('#toReset');
    await waitCard(page, 'reset');
    await waitFocus(page, 'resetKey');
    // The key has the right shape but is wrong, and the new passwords match and are strong enough,
    // so the error can come from the key alone.
    await page.fill('#resetKey', 'aaaa-bbbb-cccc-dddd-eeee-ffff');
    await page.fill('#resetPw1', 'Green hills 77?');
    await page.fill('#resetPw2', 'Green hills 77?');
    await page.click('#resetBtn');
    await page.waitForFunction(() => !document.getElementById('resetErr')!.hidden);
    expect(await text(page, '#resetErr')).toBe("That recovery key doesn't match.");
    await page.fill('#resetKey', recKey.toLowerCase().replace(/-/g, ''));
    await page.click('#resetBtn');
    // Going to the two-step set-up and not to the code card is the first sign that the old secret
    // was dropped.
    await waitCard(page, 'mfaSetup');
    const r = await page.evaluate(
      async ([oldPw]) => {
        const QV = window.QV;
        const rec = await QV.db.DB.get('vault');
        return {
          mfa: 'mfa' in (rec as object),
          old: await QV.vault.Vault.unwrap(oldPw),
          neu: !!(await QV.vault.Vault.unwrap('Green hills 77?')),
          dek: !!QV.vault.Vault.dek,
        };
      },
      [PW],
    );
    expect(r).toEqual({ mfa: false, old: null, neu: true, dek: true });
    await context.close();
  });

  it('start over asks for RESET, then leaves an empty database, the scheduler told off and the welcome card', async () => {
    // What the scheduler group is told between the wipe and the reload is kept across the reload.
    const atWipe = 'localStorage.getItem("wiped") && !localStorage.getItem("reloadedBy")';
    // Has to run after the bridge script, since it replaces some of its members. Init scripts run
    // again on the reloaded page, so the notes are kept in localStorage and not in variables.
    const wipe =
      'window.quorvelDesktop.wipeLocal = async () => { localStorage.setItem("wiped", "1"); return true; };' +
      'window.quorvelDesktop.reload = () => { localStorage.setItem("reloadedBy", "bridge"); location.reload(); };' +
      `window.quorvelDesktop.sched = { onWake() {}, onNow() {}, keyGet: async () => null,
        keySet: async (v) => { if (${atWipe}) localStorage.setItem("keyAtWipe", JSON.stringify(v)); return true; },
        set: (...a) => { if (${atWipe}) localStorage.setItem("offAtWipe", JSON.stringify(a)); } };`;
    const { page, context } = await fresh({ init: [desktopBridgeScript({ platform: 'win32' }), wipe] });
    await setUpLocked(page);
    // Two keys begin with qv in different letter case and should go; the third belongs to
    // something else and should stay.
    await page.evaluate(() => {
      localStorage.setItem('qvTheme', 'dark');
      localStorage.setItem('QVx', '1');
      localStorage.setItem('other', '1');
    });
    await waitCard(page, 'unlock');
    await page.click('#startOver1');
    await page.waitForSelector('#resetWord');
    expect(await text(page, '#modalCard h2')).toBe('Start over on this computer?');
    // An incomplete word gives an error and keeps the dialog open. Further down 'reset ' is
    // accepted, so case and a trailing blank don't matter.
    await page.fill('#resetWord', 'RESE');
    await page.click('#modalCard .m-ok');
    expect(await text(page, '#resetWordErr')).toBe('Type RESET to confirm');
    expect(await page.locator('#modal').isVisible()).toBe(true);
    await page.fill('#resetWord', 'reset ');
    // The wait for the load event starts together with the click, because a reload that came
    // quickly would otherwise be missed.
    await Promise.all([page.waitForEvent('load', { timeout: 20000 }), page.click('#modalCard .m-ok')]);
    await page.waitForFunction(() => document.documentElement.dataset.started === '1');
    await waitCard(page, 'welcome');
    const left = await page.evaluate(
      () =>
        new Promise((done) => {
          // The database is read directly, without the app's own store code. Opening creates it if
          // it was deleted, and then there is no 'kv' store, which also counts as empty.
          const req = indexedDB.open('quorvel');
          req.onsuccess = () => {
            const db = req.result;
            if (!db.objectStoreNames.contains('kv')) {
              // The connection is closed in both branches, since an open one could hold up a later
              // deletion or upgrade of the database.
              db.close();
              done([]);
              return;
            }
            const all = db.transaction('kv').objectStore('kv').getAllKeys();
            all.onsuccess = () => {
              db.close();
              done(all.result);
            };
          };
        }),
    );
    expect(left).toEqual([]);
    // The two qv keys are gone and the foreign one remains. 'bridge' shows that the reload went
    // through the desktop bridge, and the last two values that the scheduler was told before it.
    expect(
      await page.evaluate(() =>
        ['qvTheme', 'QVx', 'other', 'wiped', 'reloadedBy', 'keyAtWipe', 'offAtWipe'].map((k) =>
          localStorage.getItem(k),
        ),
      ),
    ).toEqual([null, null, '1', '1', 'bridge', '""', '[false,0,false]']);
    await context.close();
  });
});
