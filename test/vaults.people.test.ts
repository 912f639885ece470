// My people from two browser contexts of one account in real Chromium against the project's cloud server: two people
// added at once through "My people & settings", both kept, the later save refused as stale and applied again.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, servePage } from './harness/browser';
import type { Web } from '../app/main/web';
import { api, person, startKit, type Kit } from '../server/testKit';
import { appPage, who, type Who } from './vaultsKit';

let browser: Browser;
let web: Web;
let k: Kit;
let lea: Who;
beforeAll(async () => {
  [browser, web, k] = await Promise.all([launch(), servePage(), startKit()]);
  lea = who(await person(k, 'lea'));
  for (const u of ['mona', 'nils']) await person(k, u);
});
afterAll(async () => {
  await browser?.close();
  await web?.close();
  await k?.stop();
});

/** The preferences saves a page sends, in order, with the revision each was based on and the answer's status. */
function prefsSaves(page: Page): { rev: number; status: number }[] {
  const out: { rev: number; status: number }[] = [];
  page.on('response', (r) => {
    const q = r.request();
    if (q.method() === 'PUT' && new URL(r.url()).pathname === '/api/prefs')
      out.push({ rev: Number(q.postDataJSON()?.rev), status: r.status() });
  });
  return out;
}

/** Opens "My people & settings" from the Secure tab and fills in a person, ready to add. */
async function peopleWindow(page: Page, user: string): Promise<void> {
  await page.evaluate(() => window.QV.tabs.goTab('shared'));
  await page.waitForSelector('#shMain:not([hidden]) [data-va=peopleset]');
  await page.click('[data-va=peopleset]');
  await page.waitForSelector('#modalCard .pp-user');
  await page.fill('#modalCard .pp-user', user);
}

describe('My people on two devices', () => {
  it('keeps both of two people added at once on two devices of one account', async () => {
    const [a, b] = [await appPage(browser, web, k, lea), await appPage(browser, web, k, lea)];
    // The share key's own save is done first, so only the two adds save the document.
    for (const p of [a.page, b.page]) await p.evaluate(() => window.QV.vaults.publishShareKey());
    const saves = [prefsSaves(a.page), prefsSaves(b.page)];
    // Both windows read the document before either adds, so both adds start from the same revision.
    await peopleWindow(a.page, 'mona');
    await peopleWindow(b.page, 'nils');
    await Promise.all([a.page.click('#modalCard [data-pp=add]'), b.page.click('#modalCard [data-pp=add]')]);
    await a.page.waitForSelector('#modalCard .v-person[data-u="mona"]');
    await b.page.waitForSelector('#modalCard .v-person[data-u="nils"]');

    const all = saves.flat();
    expect(all.filter((s) => s.status === 409)).toHaveLength(1);
    // The refused save was tried again on the newer revision and kept.
    const refused = saves.find((s) => s.some((x) => x.status === 409))!;
    expect(refused.map((s) => s.status)).toEqual([409, 200]);
    expect(refused[1].rev).toBe(refused[0].rev + 1);

    // The stored document holds both, as each device reads it afresh.
    for (const p of [a.page, b.page]) {
      const people = await p.evaluate(async () =>
        (await window.QV.vaults.loadPrefs(true)).people.map((x: { u: string }) => x.u),
      );
      expect(people.sort()).toEqual(['mona', 'nils']);
    }
    expect((await api<{ rev: number }>(k, '/api/prefs', { token: lea.p.token })).json.rev).toBe(refused[1].rev + 1);
  });
});

describe('the window itself', () => {
  it('keeps what was typed after a failed Add, points to Username for a group without people, and says nobody is blocked', async () => {
    const ola = who(await person(k, 'ola'));
    const { page, context } = await appPage(browser, web, k, ola);
    await peopleWindow(page, 'nobody-by-this-name');
    await page.fill('#modalCard .pp-name', 'Aunt Nobody');
    expect(await page.textContent('#modalCard')).toContain('Nobody is blocked.');
    // The old field is marked, so the window drawn again after the failure is told from it.
    await page.$eval('#modalCard .pp-user', (e) => ((e as any).__old = true));
    await page.click('#modalCard [data-pp=add]');
    await page.waitForFunction(() => {
      const f = document.querySelector('#modalCard .pp-user') as any;
      return f && !f.__old;
    });
    expect(await page.evaluate(() => window.QV.messages.msgLog[0]?.msg)).toBe(
      'There is no QUORVEL Cloud user "nobody-by-this-name".',
    );
    expect(await page.inputValue('#modalCard .pp-user')).toBe('nobody-by-this-name');
    expect(await page.inputValue('#modalCard .pp-name')).toBe('Aunt Nobody');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('pp-user');

    await page.fill('#modalCard .pp-user', '');
    await page.click('#modalCard [data-pp=gnew]');
    await page.waitForFunction(() =>
      window.QV.messages.msgLog[0]?.msg.startsWith('Add a person first: type their QUORVEL username above'),
    );
    await page.waitForFunction(() => document.activeElement?.className === 'pp-user');
    expect(await page.$eval('#modalCard .pp-user', (e) => (e as HTMLElement).style.outline)).toContain('solid');
    await page.waitForFunction(
      () => (document.querySelector('#modalCard .pp-user') as HTMLElement).style.outline === '',
      undefined,
      { timeout: 4000 },
    );
    await context.close();
  });
});
