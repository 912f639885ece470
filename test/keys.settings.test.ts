// The Settings page in real Chromium: auto-lock, the switches, the account line, and the password change with what
// it keeps (earlier secured files) and what it stops (the old password).
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, servePage, openPage } from './harness/browser';
import type { Web } from '../app/main/web';

let browser: Browser;
let web: Web;
beforeAll(async () => { [browser, web] = await Promise.all([launch(), servePage()]); });
afterAll(async () => { await browser?.close(); await web?.close(); });

const PW = 'Blue river 42!';
const NEW_PW = 'Green valley 77?';

async function entered(page: Page): Promise<void> {
  await page.evaluate(async (pw) => {
    const QV = (window as any).QV;
    await QV.vault.Vault.create(pw);
    await QV.enter.enterApp();
    QV.tabs.goTab('security');
  }, PW);
}
const said = (page: Page, text: string) => page.waitForFunction((t) => (window as any).QV.messages.msgLog.some((m: any) => m.msg === t), text);
const fill = (page: Page, cur: string, a: string, b: string) => page.evaluate(([c, x, y]) => {
  for (const [id, v] of [['curPw', c], ['newPw1', x], ['newPw2', y]]) (document.getElementById(id) as HTMLInputElement).value = v;
}, [cur, a, b]);
const pwCard = (page: Page) => page.evaluate(() => ({
  err: document.getElementById('chPwErr')!.hidden ? '' : document.getElementById('chPwErr')!.textContent,
  fields: ['curPw', 'newPw1', 'newPw2'].map((id) => (document.getElementById(id) as HTMLInputElement).value),
}));

describe('the Settings page', () => {
  it('auto-lock, the scanning switch and the signed-out account card', async () => {
    const { page, context, errors } = await openPage(browser, web.url);
    await entered(page);
    await page.click('#lockMins [data-min="15"]');
    await said(page, 'Auto-lock after 15 min');
    const got = await page.evaluate(async () => ({
      pressed: [...document.querySelectorAll('#lockMins .lock-min')].filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.textContent),
      stored: (await (window as any).QV.db.DB.get('settings')).autoLock,
      acct: document.getElementById('acctState')!.textContent,
      del: document.getElementById('delAcctBtn')!.hidden,
    }));
    expect(got).toEqual({
      pressed: ['15 min'], stored: 15, del: true,
      acct: 'Not signed in to QUORVEL Cloud. Sign in on the Backup tab, under Back up to › QUORVEL Cloud to manage your account.',
    });
    await page.click('#incQv');
    await page.waitForFunction(async () => (await (window as any).QV.db.DB.get('settings'))?.includeQuorvel === true);
    await page.click('#cloudPwBtn');
    await said(page, "You aren't signed in to QUORVEL Cloud on this computer, so there is no cloud password to change here.");
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a password change: refused on a mismatch, a wrong current password or during a job; then the new one unlocks, the old one not, earlier secured files open', async () => {
    const { page, context } = await openPage(browser, web.url);
    await entered(page);
    await page.evaluate(async () => {
      const { securedFile, vault } = (window as any).QV;
      (window as any).__old = await securedFile.encryptBlob(new File(['before the change'], 'note.txt'), null, vault.Vault.dek);
    });
    const tries: [string, [string, string, string], string][] = [
      ['mismatch', [PW, NEW_PW, NEW_PW + '!'], "The passwords don't match."],
      ['wrong current', ['Not it at all 9', NEW_PW, NEW_PW], 'Current password is wrong.'],
    ];
    for (const [, f, err] of tries) {
      await fill(page, ...f);
      await page.click('#chPwBtn');
      await page.waitForFunction((e) => document.getElementById('chPwErr')!.textContent === e, err);
      expect(await pwCard(page)).toEqual({ err, fields: f });
    }
    await page.evaluate(() => { (window as any).QV.state.S.busy = true; });
    await fill(page, PW, NEW_PW, NEW_PW);
    await page.click('#chPwBtn');
    await said(page, 'QUORVEL is still working on something.');
    expect(await page.evaluate((pw) => (window as any).QV.vault.Vault.unwrap(pw).then((r: unknown) => !!r), PW)).toBe(true);
    await page.evaluate(() => { (window as any).QV.state.S.busy = false; });

    await page.click('#chPwBtn');
    await said(page, 'Password changed. Your recovery key still works. Key backups saved before this change still open with your old password.');
    expect(await pwCard(page)).toEqual({ err: '', fields: ['', '', ''] });
    const after = await page.evaluate(async ([oldPw, newPw]) => {
      const { Vault } = (window as any).QV.vault;
      const { securedFile } = (window as any).QV;
      Vault.lock();
      const old = await Vault.unlock(oldPw);
      const fresh = await Vault.unlock(newPw);
      const opened = await securedFile.decryptBlob((window as any).__old, null, Vault.dek);
      return { old, fresh, text: await opened.data.text(), pwChanged: !!(await (window as any).QV.db.DB.get('vault')).pwChanged };
    }, [PW, NEW_PW]);
    expect(after).toEqual({ old: false, fresh: true, text: 'before the change', pwChanged: true });
    await context.close();
  });
});
