// The Settings page in real Chromium: auto-lock, the switches, the account line, the secured count, the key backup line
// and "Save a copy", and the password change with what it keeps (earlier secured files) and what it stops (the old password).
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { launch, servePage, openPage } from './harness/browser';
import { memFsBridgeScript } from './handlesFakeFs';
import type { Web } from '../app/main/web';

let browser: Browser;
let web: Web;
beforeAll(async () => {
  // Both start side by side and are shared by the tests, which each open and close a context of
  // their own to keep storage apart.
  [browser, web] = await Promise.all([launch(), servePage()]);
});
afterAll(async () => {
  // If starting failed, nothing was assigned; the `?.` keeps the clean-up from adding a second
  // error over the first.
  await browser?.close();
  await web?.close();
});

const PW = 'Blue river 42!';
const NEW_PW = 'Green valley 77?';

async function entered(page: Page): Promise<void> {
  // The password goes in as an argument because the function runs in the page, where this file's
  // constants don't exist.
  await page.evaluate(async (pw) => {
    const QV = window.QV;
    await QV.vault.Vault.create(pw);
    // The stored value is present while the app is entered, and the state's copy is cleared
    // afterwards, so tests begin with no such folder in state. The key backup test sets a real one
    // itself.
    await QV.db.DB.set('orgDest', 'x');
    await QV.enter.enterApp();
    window.QV.state.S.orgDest = undefined;
    QV.tabs.goTab('security');
  }, PW);
}
const card = (page: Page) =>
  page.evaluate(() => {
    const g = document.getElementById('gate')!;
    // With the gate hidden the app is open; otherwise the gate's own card name is given, such as
    // "unlock".
    return g.hidden ? 'app' : g.dataset.card;
  });
const said = (page: Page, text: string) =>
  page.waitForFunction((t) => window.QV.messages.msgLog.some((m: any) => m.msg === t), text);
const fill = (page: Page, cur: string, a: string, b: string) =>
  page.evaluate(
    ([c, x, y]) => {
      for (const [id, v] of [
        ['curPw', c],
        ['newPw1', x],
        ['newPw2', y],
      ])
        (document.getElementById(id) as HTMLInputElement).value = v;
    },
    [cur, a, b],
  );
const pwCard = (page: Page) =>
  page.evaluate(() => ({
    err: document.getElementById('chPwErr')!.hidden ? '' : document.getElementById('chPwErr')!.textContent,
    fields: ['curPw', 'newPw1', 'newPw2'].map((id) => (document.getElementById(id) as HTMLInputElement).value),
  }));

describe('the Settings page', () => {
  it('auto-lock set to 15 minutes locks after 15 idle minutes, not at the default 5', async () => {
    const { page, context } = await openPage(browser, web.url, { clock: true });
    await entered(page);
    await page.click('#lockMins [data-min="15"]');
    // 898,000 ms, two seconds short of the limit and well past the default of 300,000. The next
    // 3,000 ms bring it to 901,000, just over 900,000.
    await page.clock.runFor(15 * 60000 - 2000);
    expect(await card(page)).toBe('app');
    await page.clock.runFor(3000);
    expect(await card(page)).toBe('unlock');
    await context.close();
  });

  it('the secured count, the key backup line before and after a file is written, and "Save a copy"', async () => {
    const { page, context } = await openPage(browser, web.url, { init: [memFsBridgeScript('linux')], clock: true });
    // 5 March 2026, as months count from 0. The page's clock is set so that "Last saved" has a
    // known date and time.
    await page.clock.setSystemTime(new Date(Date.UTC(2026, 2, 5, 9, 30)));
    await entered(page);
    const counts = await page.evaluate(async () => {
      const { state, securitySettings } = window.QV;
      const out: [string, boolean][] = [];
      for (const n of [0, 1, 1234]) {
        // Each list also holds one plain file, which must not be counted. The sizes 0, 1 and 1,234
        // try the hidden line, the singular, and the plural with its thousands comma.
        state.S.files = [{ locked: false }, ...Array.from({ length: n }, () => ({ locked: true }))] as never;
        await securitySettings.renderSecurity();
        const c = document.getElementById('secCount')!;
        out.push([c.textContent!, c.hidden === true]);
      }
      return out;
    });
    expect(counts.slice(1)).toEqual([
      ['1 file secured', false],
      ['1,234 files secured', false],
    ]);
    // For zero only the hiding matters, so the text is left out of the comparison above.
    expect(counts[0][1]).toBe(true);

    const line = () => page.evaluate(() => document.getElementById('kbStatus')!.textContent);
    expect(await line()).toBe(
      'Kept in your QUORVEL folder and in every backup, so you can restore everything after a reinstall or on a new computer.',
    );
    await page.evaluate(async () => {
      const w = window;
      w.__fs.files.set('/home', { dir: true, data: new Uint8Array(), mtime: 1 });
      // A folder in the in-memory file system, created one line earlier, gives the key backup a
      // place to be written.
      window.QV.state.S.orgDest = new window.QV.handles.DDir('/home');
      await window.QV.keyBackup.saveKeyBackups();
    });
    // `\s` before AM accepts either an ordinary space or the narrow no-break space that newer date
    // formatting puts there.
    expect(await line()).toMatch(
      /^Kept up to date in home › QUORVEL and in every backup\. Last saved Mar 5, 2026, 9:30\sAM\.$/,
    );

    // The wait is set up before the click and awaited after it; a download that began first could
    // be missed.
    const download = page.waitForEvent('download');
    await page.click('#kbCopyBtn');
    const file = await download;
    expect(file.suggestedFilename()).toBe('QUORVEL key backup.quorvelkey');
    const rec = JSON.parse(readFileSync((await file.path())!, 'utf8'));
    // The id is worked out afresh from the open vault's key, which ties the saved backup to this
    // vault and not just to the right format.
    const kid = await page.evaluate(() => {
      const { cloud, vault } = window.QV;
      return cloud.Cloud.kid(vault.Vault.dek!);
    });
    expect(rec).toMatchObject({ app: 'QUORVEL', kind: 'key backup', kid });
    expect(rec.wrapped).toMatch(/^[A-Za-z0-9_-]+$/);
    await said(
      page,
      'Saved a key backup to your Downloads. Keep it with a copy of your files, such as on your backup drive.',
    );
    await context.close();
  });

  it('auto-lock, the scanning switch and the signed-out account card', async () => {
    const { page, context, errors } = await openPage(browser, web.url);
    await entered(page);
    await page.click('#lockMins [data-min="15"]');
    await said(page, 'Auto-lock after 15 min');
    // One evaluation gathers the pressed button, the stored setting and the account card, so the
    // screen and the database are compared at the same moment.
    const got = await page.evaluate(async () => ({
      pressed: [...document.querySelectorAll('#lockMins .lock-min')]
        .filter((b) => b.getAttribute('aria-pressed') === 'true')
        .map((b) => b.textContent),
      stored: ((await window.QV.db.DB.get('settings')) as any).autoLock,
      acct: document.getElementById('acctState')!.textContent,
      del: document.getElementById('delAcctBtn')!.hidden,
      delNote: document.getElementById('delAcctNote')?.hidden,
    }));
    expect(got).toEqual({
      pressed: ['15 min'],
      stored: 15,
      del: true,
      delNote: true,
      acct: 'Not signed in to QUORVEL Cloud. Sign in on the Backup tab, under Back up to › QUORVEL Cloud to manage your account.',
    });
    await page.click('#incQv');
    // The switch saves asynchronously, so the database is polled until the new value has arrived.
    await page.waitForFunction(async () => ((await window.QV.db.DB.get('settings')) as any)?.includeQuorvel === true);
    await page.click('#cloudPwBtn');
    await said(
      page,
      "You aren't signed in to QUORVEL Cloud on this computer, so there is no cloud password to change here.",
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a password change: refused on a mismatch, a wrong current password or during a job (then run by the later-run fix); the new one unlocks, the old one not, earlier secured files open', async () => {
    const { page, context } = await openPage(browser, web.url);
    await entered(page);
    await page.evaluate(async () => {
      const { securedFile, vault } = window.QV;
      // Secured with the vault's key before the password changes and kept on `window`, so the page
      // must not be reloaded before the end of this test.
      window.__old = await securedFile.encryptBlob(new File(['before the change'], 'note.txt'), null, vault.Vault.dek);
    });
    const tries: [string, [string, string, string], string][] = [
      ['mismatch', [PW, NEW_PW, NEW_PW + '!'], "The passwords don't match."],
      ['wrong current', ['Not it at all 9', NEW_PW, NEW_PW], 'Current password is wrong.'],
    ];
    for (const [, f, err] of tries) {
      await fill(page, ...f);
      await page.click('#chPwBtn');
      await page.waitForFunction((e) => document.getElementById('chPwErr')!.textContent === e, err);
      // After a refusal the three fields keep what was typed, so one slip doesn't mean typing
      // everything again.
      expect(await pwCard(page)).toEqual({ err, fields: f });
    }
    await page.evaluate(() => {
      // Stands in for a running job. The change must then be refused even though all three
      // passwords are right.
      window.QV.state.S.busy = true;
    });
    await fill(page, PW, NEW_PW, NEW_PW);
    await page.click('#chPwBtn');
    await said(page, 'QUORVEL is still working on something.');
    // The current password still opens the vault's key, which shows that the refusal came before
    // anything was rewritten.
    expect(await page.evaluate((pw) => window.QV.vault.Vault.unwrap(pw).then((r: unknown) => !!r), PW)).toBe(true);
    // The refusal's fix runs the change by itself once the job has ended.
    await page.click('#toast .toast-fix');
    await page.evaluate(() => {
      window.QV.state.S.busy = false;
    });
    await said(
      page,
      'Password changed. Your recovery key still works. Key backups saved before this change still open with your old password.',
    );
    // Success empties the fields, unlike a refusal, so no password stays on the page.
    expect(await pwCard(page)).toEqual({ err: '', fields: ['', '', ''] });
    const after = await page.evaluate(
      async ([oldPw, newPw]) => {
        const { Vault } = window.QV.vault;
        const { securedFile } = window.QV;
        // Locked first, so that each unlock has to prove its password. The old one is tried before
        // the new one, because the new one must leave the vault open for the decryption below.
        Vault.lock();
        const old = await Vault.unlock(oldPw);
        const fresh = await Vault.unlock(newPw);
        // The file secured earlier opens with the key the new password unlocks, so a password
        // change must keep that key and only wrap it anew. A fresh key would make earlier files
        // unreadable.
        const opened = await securedFile.decryptBlob(window.__old, null, Vault.dek);
        return {
          old,
          fresh,
          text: await opened.data.text(),
          pwChanged: !!((await window.QV.db.DB.get('vault')) as any).pwChanged,
        };
      },
      [PW, NEW_PW],
    );
    expect(after).toEqual({ old: false, fresh: true, text: 'before the change', pwChanged: true });
    await context.close();
  });
});
