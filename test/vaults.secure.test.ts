// The Secure tab in real Chromium against the project's cloud server, two people in two browser contexts: creating,
// the number and code, joining with a typed code, a new code, removing a member, the summary, the news light, search
// and deleting ticked vaults.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { launch, servePage } from './harness/browser';
import type { Web } from '../app/main/web';
import { api, person, startKit, type Kit } from '../server/testKit';
import { appPage, enter, nodeVault, who, type Who } from './vaultsKit';
import { encWith, importVaultKey } from '../app/page/vaults/vaultCrypto';

/**
 * These are set once in beforeAll and shared by the tests below, which run one after another
 * against the same service. A vault or account made in one test is still there in the next, so
 * tests that count things use an account of their own.
 */
let browser: Browser;
let web: Web;
let k: Kit;
let alice: Who, bob: Who, carol: Who;
beforeAll(async () => {
  // The browser, the page server and the service don't need each other, so they start side by
  // side. The three people need the running service and come after it.
  [browser, web, k] = await Promise.all([launch(), servePage(), startKit()]);
  [alice, bob, carol] = [who(await person(k, 'alice')), who(await person(k, 'bob')), who(await person(k, 'carol'))];
});
afterAll(async () => {
  // If beforeAll failed part of the way, some of these are still undefined. The ?. lets the others
  // close and keeps the first failure as the one that is reported.
  await browser?.close();
  await web?.close();
  await k?.stop();
});

/** Every request body and address a page sends, to look for what must never leave it. */
function sent(page: Page): string[] {
  // The array is handed back at once and goes on filling while the page works. Call this before
  // the steps to be watched, and read the array after them.
  const out: string[] = [];
  page.on('request', (r) => out.push(`${r.url()} ${r.postData() ?? ''}`));
  return out;
}
/**
 * Opens the tab and picks one of its two kinds. It returns when the list's buttons are visible, so
 * a caller can click in the list straight away.
 */
async function secure(page: Page, kind: 'priv' | 'shared' = 'shared'): Promise<void> {
  await page.evaluate(() => window.QV.tabs.goTab('shared'));
  await page.waitForSelector('#vkSwitch');
  // The switch is clicked when its kind is not yet pressed, so calling this again on the same page
  // changes nothing.
  if ((await page.getAttribute(`[data-vk=${kind}]`, 'aria-pressed')) !== 'true') await page.click(`[data-vk=${kind}]`);
  await page.waitForSelector('#shMain:not([hidden]) #shLists .btn-row');
}
const modalOk = (page: Page) => page.click('#modalCard .m-ok');
/**
 * Searches the message log and not the screen, so a toast that has already faded still counts. An
 * earlier message with the same words would also satisfy it.
 */
const toastSeen = (page: Page, text: string) =>
  page.waitForFunction((t) => window.QV.messages.msgLog.some((m: { msg: string }) => m.msg.includes(t)), text);
/**
 * Joins all files under the folder into one buffer, so one includes() covers the whole store. The
 * recursive listing names folders too, and readFileSync would throw on those, hence the isFile
 * filter.
 */
const allBytes = (dir: string): Buffer =>
  Buffer.concat(
    readdirSync(dir, { recursive: true })
      .map(String)
      .filter((f) => statSync(join(dir, f)).isFile())
      .map((f) => readFileSync(join(dir, f))),
  );

describe('creating and joining', () => {
  it('lets Bob join with the code typed loosely, keeps a wrong code out, and never lets the name or the app-side code out', async () => {
    const a = await appPage(browser, web, k, alice);
    // Listening starts before the vault is made, because creating it is when the name and code
    // could slip into a request.
    const aliceSent = sent(a.page);
    await secure(a.page);
    await a.page.click('[data-va=create]');
    await a.page.fill('#modalCard .vf-name', 'Family Trip Ω');
    await modalOk(a.page);
    await a.page.waitForSelector('#modalCard .v-code');
    const number = (await a.page.textContent('#modalCard .v-num'))!;
    const code = (await a.page.textContent('#modalCard .v-code'))!;
    expect(number).toMatch(/^\d{3}-\d{3}-\d{3}$/);
    // Three groups of four, from an alphabet without I, O, 0 and 1, which are easily misread.
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
    await modalOk(a.page);
    await a.page.waitForSelector('#shVaultView:not([hidden]) h2');
    expect(await a.page.textContent('#shVaultView h2')).toContain('Family Trip Ω');

    // The service gets the first four characters when someone joins; the other eight stay in the
    // app. For ABCD-EFGH-JKLM this gives EFGHJKLM, the piece looked for in the recorded requests
    // at the end.
    const appPart = code.replace(/-/g, '').slice(4);
    // Carol types a wrong code: the window says so and she is not in the vault.
    const c = await appPage(browser, web, k, carol);
    await secure(c.page);
    await c.page.click('[data-va=join]');
    await c.page.fill('#modalCard .j-num', number);
    // slice(0, 5) keeps the true first group with its dash, so ABCD-EFGH-JKLM becomes
    // ABCD-AAAA-BBBB. The part the service knows is right, and the refusal has to come from the
    // rest of the code.
    await c.page.fill('#modalCard .j-code', code.slice(0, 5) + 'AAAA-BBBB');
    await modalOk(c.page);
    await c.page.waitForSelector('#modalCard .m-err:not([hidden])');
    expect(await c.page.textContent('#modalCard .m-err')).toMatch(/Wrong vault number or code/);
    await c.page.click('#modalCard .m-cancel');
    // The window's message alone would not prove much, so the service is also asked whether
    // Carol's account gained a vault.
    expect((await api<{ joined: unknown[] }>(k, '/api/shares', { token: carol.p.token })).json.joined).toEqual([]);

    const b = await appPage(browser, web, k, bob);
    const bobSent = sent(b.page);
    await secure(b.page);
    await b.page.click('[data-va=join]');
    // Bob types the number with spaces for dashes and the code in lower case. Both have to be
    // brought to the form Alice was shown before the join is worked out.
    await b.page.fill('#modalCard .j-num', number.replace(/-/g, ' '));
    await b.page.fill('#modalCard .j-code', code.toLowerCase());
    await modalOk(b.page);
    await toastSeen(b.page, 'You joined "Family Trip Ω"');
    await b.page.waitForSelector('#shVaultView:not([hidden]) h2');
    expect(await b.page.textContent('#shVaultView h2')).toContain('Family Trip Ω');

    // After a reload the name shows without asking for the code.
    await b.page.reload();
    // The reload drops everything the page held in memory, so Bob has to enter again once the page
    // has started. The request listener belongs to the page and goes on recording through the
    // reload.
    await b.page.waitForFunction(() => document.documentElement.dataset.started === '1');
    await enter(b.page, k, bob);
    await secure(b.page);
    await b.page.click('[data-shw=joined]');
    await b.page.waitForSelector('#shLists .v-row');
    expect(await b.page.textContent('#shLists .v-row b')).toBe('Family Trip Ω');
    // isVisible answers at once without waiting. That is enough here because the row with the
    // readable name is already on screen.
    expect(await b.page.isVisible('#modalCard input[type=password]')).toBe(false);

    for (const line of [...aliceSent, ...bobSent]) {
      expect(line).not.toContain(appPart);
      expect(line).not.toContain('Family Trip');
    }
    // Looks in the service's own files as well as in the traffic. The searched part is plain
    // ASCII, so the result doesn't depend on how the Ω is encoded.
    expect(allBytes(k.dir).includes(Buffer.from('Family Trip'))).toBe(false);
    await Promise.all([a.context.close(), b.context.close(), c.context.close()]);
  });

  it('after a new code the old one lets nobody new in while Bob keeps the vault; removing Bob closes it to him', async () => {
    const v = await nodeVault(k, alice, 'Taxes');
    // Joins without a page: it sends the first four characters and a proof worked out from the
    // whole code and the number. It returns the bare answer, so each call below can check the
    // status it expects.
    const proofJoin = async (p: Who, code: string) => {
      const { joinProof } = await import('../app/page/vaults/vaultCrypto');
      return api(k, '/api/shares/join', {
        token: p.p.token,
        body: { number: v.number, code: code.slice(0, 4), proof: await joinProof(code, v.number) },
      });
    };
    // Bob joins while the first code is still good. His later 200 then shows that membership
    // doesn't hang on the code he came in with.
    expect((await proofJoin(bob, v.code)).status).toBe(200);
    const a = await appPage(browser, web, k, alice);
    await secure(a.page);
    await a.page.click(`[data-vid="${v.id}"] [data-va=open]`);
    await a.page.waitForSelector('#shVaultView:not([hidden]) [data-va=more]');
    await a.page.click('[data-va=more]');
    await a.page.click('[data-va=newcode]');
    await modalOk(a.page);
    await a.page.waitForSelector('#modalCard .v-code');
    // The window shows the code in dashed groups. Without the dashes it is one run of twelve
    // characters, ready for proofJoin.
    const fresh = (await a.page.textContent('#modalCard .v-code'))!.replace(/-/g, '');
    await modalOk(a.page);
    expect(fresh).not.toBe(v.code);
    expect((await proofJoin(carol, v.code)).status).toBe(403);
    expect((await api(k, `/api/shares/${v.id}/files`, { token: bob.p.token })).status).toBe(200);
    // Carol gets in with the new code, so her 403 just before was about the old code and not about
    // her account.
    expect((await proofJoin(carol, fresh)).status).toBe(200);

    await a.page.waitForSelector('#shVaultView:not([hidden]) [data-va=people]');
    await a.page.click('[data-va=people]');
    await a.page.click('#modalCard .v-person[data-user=bob] .v-remove');
    await toastSeen(a.page, 'bob was removed');
    await modalOk(a.page);
    // The same request gave Bob 200 before he was removed. Now the answer is 404, as for a vault
    // that isn't there, and not the 403 of a wrong code.
    expect((await api(k, `/api/shares/${v.id}/files`, { token: bob.p.token })).status).toBe(404);
    await a.context.close();
  });

  it('leaving a joined vault takes the person out and forgets its key on this device, stored and in memory', async () => {
    const v = await nodeVault(k, alice, 'Garden');
    const { joinProof } = await import('../app/page/vaults/vaultCrypto');
    expect(
      (
        await api(k, '/api/shares/join', {
          token: bob.p.token,
          body: { number: v.number, code: v.code.slice(0, 4), proof: await joinProof(v.code, v.number) },
        })
      ).status,
    ).toBe(200);
    const b = await appPage(browser, web, k, bob);
    await secure(b.page);
    await b.page.click('[data-shw=joined]');
    await b.page.click(`[data-vid="${v.id}"] [data-va=open]`);
    // Joined elsewhere: the code is asked once here, then kept.
    await b.page.waitForSelector('#modalCard input[type=password]');
    await b.page.fill('#modalCard input[type=password]', v.code);
    await modalOk(b.page);
    await b.page.waitForSelector('#shVaultView:not([hidden]) [data-va=leave]');
    // Looks in both places a vault key can sit: the stored vaultKeys record and the page's VK map.
    // The ?? {} covers a device that has stored no keys yet, where the "in" test would otherwise
    // throw.
    const held = () =>
      b.page.evaluate(
        async (id) => ({
          stored: id in ((await window.QV.db.DB.get<Record<string, unknown>>('vaultKeys')) ?? {}),
          inMemory: window.QV.vaults.VK.has(id),
        }),
        v.id,
      );
    // Both must be true first, or the two false values after leaving would prove nothing.
    expect(await held()).toEqual({ stored: true, inMemory: true });
    await b.page.click('[data-va=leave]');
    // The heading is awaited so that the OK pressed next belongs to the question about leaving.
    await b.page.waitForFunction(() => document.querySelector('#modalCard h2')?.textContent === 'Leave "Garden"?');
    await modalOk(b.page);
    await toastSeen(b.page, 'You left the shared vault');
    expect(await held()).toEqual({ stored: false, inMemory: false });
    expect((await api(k, `/api/shares/${v.id}/files`, { token: bob.p.token })).status).toBe(404);
    expect(
      (await api<{ joined: { id: string }[] }>(k, '/api/shares', { token: bob.p.token })).json.joined.map((x) => x.id),
    ).not.toContain(v.id);
    await b.context.close();
  });
});

describe('the lists', () => {
  it("names the account's vault limit, shows 99+ for 150 new things, and finds a vault by part of its number", async () => {
    const dan = who(await person(k, 'dan'));
    // With the limit at 3, the three vaults made next fill it exactly.
    await api(k, '/__test/account', { body: { user: 'dan', maxVaults: 3 } });
    const ids = [];
    // Made one after another so that ids follows the names: index 1 is Two, which gets the number
    // 123456789 below.
    for (const n of ['One', 'Two', 'Three']) ids.push((await nodeVault(k, dan, n)).id);
    // Numbers that hold "456" only where the test wants it.
    for (const [i, n] of ['111222333', '123456789', '777888999'].entries())
      k.s.svc.db.prepare('UPDATE vaults SET number = ? WHERE id = ?').run(n, ids[i]);
    // 150 files someone else added to a vault Dan is in.
    const shared = await nodeVault(k, alice, 'Busy');
    const { joinProof } = await import('../app/page/vaults/vaultCrypto');
    await api(k, '/api/shares/join', {
      token: dan.p.token,
      body: {
        number: shared.number,
        code: shared.code.slice(0, 4),
        proof: await joinProof(shared.code, shared.number),
      },
    });
    const key = await importVaultKey(shared.raw);
    for (let i = 0; i < 150; i++) {
      // The page shows only how many files are new in this test, so twenty random bytes will do as
      // contents. The name is encrypted with the vault's key, as a real upload's is.
      await api(k, `/api/shares/${shared.id}/files`, {
        method: 'POST',
        raw: randomBytes(20),
        token: alice.p.token,
        headers: { 'X-Name': await encWith(key, `f${i}.jpg`), 'Content-Type': 'application/octet-stream' },
      });
    }
    const d = await appPage(browser, web, k, dan);
    await secure(d.page);
    // Dan is in four vaults, but Busy is Alice's, so the limit counts the three he made.
    expect(await d.page.textContent('#shSum')).toContain('3 of 3');
    expect(await d.page.textContent('#shSum')).toContain(
      'You have made all 3. Delete one you no longer need to make another.',
    );
    const tab = 'button.tab[data-tab="shared"]';
    // The badge stops at 99+ while the label for screen readers gives the exact 150.
    expect(await d.page.textContent(`${tab} .tab-badge`)).toBe('99+');
    expect(await d.page.getAttribute(tab, 'aria-label')).toBe('Secure, 150 new');

    // Under this heading Busy is not listed, so its random number can't turn up in the search by
    // chance.
    await d.page.click('[data-shw=mine]');
    await d.page.fill('#shSearch', '456');
    expect(await d.page.$$eval('#shLists .v-row b', (l) => l.map((x) => x.textContent))).toEqual(['Two']);
    // 45 is also part of 123456789, yet no row may show: two digits are too few to search by
    // number, while three found Two.
    await d.page.fill('#shSearch', '45');
    expect(await d.page.$$('#shLists .v-row')).toHaveLength(0);
    await d.context.close();
  });

  it('keeps sections in the account: a standard heading is refused, a vault moves under its section', async () => {
    const fay = who(await person(k, 'fay'));
    const v = await nodeVault(k, fay, 'Recipes');
    const f = await appPage(browser, web, k, fay);
    await secure(f.page);
    await f.page.click('[data-shw=mine]');
    await f.page.click('[data-va=sections]');
    await f.page.click('#modalCard [data-sec=new]');
    // The spaces around it and the odd capitals check that the name is trimmed and compared
    // without regard to case. The window stays open after the refusal, so the same field is filled
    // again.
    await f.page.fill('#modalCard .sec-name', '  Sent To Me ');
    await modalOk(f.page);
    expect(await f.page.textContent('#modalCard .m-err')).toBe('That name is already one of the standard headings.');
    await f.page.fill('#modalCard .sec-name', 'Kitchen');
    await modalOk(f.page);
    await f.page.waitForSelector('#modalCard [data-sid]');
    await modalOk(f.page);
    await f.page.click(`#shLists .v-row[data-vid="${v.id}"] [data-va=open]`);
    await f.page.waitForSelector('#shVaultView:not([hidden]) [data-va=more]');
    await f.page.click('[data-va=more]');
    await f.page.click('[data-va=section]');
    // OK is pressed without picking anything, since Kitchen is the one section this account has.
    await modalOk(f.page);
    await toastSeen(f.page, 'Moved to Kitchen.');
    await f.page.click('[data-va=back]');
    expect(await f.page.textContent('#shLists .v-head .sec-pill')).toBe('Kitchen');
    // Another device of the account shows the same section.
    const again = await appPage(browser, web, k, fay);
    await secure(again.page);
    await again.page.click('[data-shw=mine]');
    expect(await again.page.textContent(`#shLists .v-row[data-vid="${v.id}"] .sec-pill`)).toBe('Kitchen');
    // That device stores the table's Sky in lower case; here it reads as Sky, with dark lettering, and a change keeps it.
    await again.page.evaluate(() =>
      window.QV.vaults.savePrefs((d: { sections: { color: string }[] }) => {
        d.sections[0].color = '#0ea5e9';
      }),
    );
    // This page still holds the preferences it read earlier. The forced load fetches what the
    // other device has just saved.
    await f.page.evaluate(() => window.QV.vaults.loadPrefs(true));
    await f.page.click('[data-va=sections]');
    await f.page.click('#modalCard [data-sec=change]');
    expect(await f.page.getAttribute('#modalCard input[name=secColor]:checked', 'value')).toBe('#0EA5E9');
    await f.page.fill('#modalCard .sec-name', 'Kitchen table');
    await modalOk(f.page);
    await f.page.waitForSelector('#modalCard [data-sid]');
    await modalOk(f.page);
    await f.page.waitForFunction(
      () => document.querySelector('#shLists .v-head .sec-pill')?.textContent === 'Kitchen table',
    );
    const pill = await f.page.$eval('#shLists .v-head .sec-pill', (e) => [
      getComputedStyle(e).backgroundColor,
      getComputedStyle(e).color,
    ]);
    // #0EA5E9 in decimal is 14, 165, 233. The second value is the dark lettering.
    expect(pill).toEqual(['rgb(14, 165, 233)', 'rgb(21, 25, 29)']);
    await Promise.all([f.context.close(), again.context.close()]);
  });

  it('asks a free receiving account to confirm its e-mail before any vault is listed', async () => {
    const rae = who(await person(k, 'raelynn'));
    // The flag is written straight into the database, before the page opens, so the page meets it
    // on its first look.
    k.s.svc.db.prepare("UPDATE accounts SET receive = 1 WHERE ulow = 'raelynn'").run();
    const r = await appPage(browser, web, k, rae);
    // The secure() helper is not used, because it waits for the list's buttons and this account's
    // list view ends up hidden.
    await r.page.evaluate(() => window.QV.tabs.goTab('shared'));
    await r.page.waitForSelector('#vkSwitch');
    await r.page.click('[data-vk=shared]');
    await r.page.waitForSelector('#shSum [data-va=confirmmail]');
    expect(await r.page.textContent('#shSum')).toContain('Confirm your email to see your vaults');
    await r.page.waitForFunction(() => (document.querySelector('#shListView') as HTMLElement).hidden);
    await r.context.close();
  });

  it('deletes ticked vaults one by one: a 404 counts as deleted, another failure is named in a window', async () => {
    const eve = who(await person(k, 'eve'));
    // Old is never ticked and shows that a vault outside the selection is left alone.
    const [v1, v2, v3] = [
      await nodeVault(k, eve, 'Old'),
      await nodeVault(k, eve, 'Gone'),
      await nodeVault(k, eve, 'Stuck'),
    ];
    const e = await appPage(browser, web, k, eve);
    await secure(e.page);
    await e.page.click('[data-shw=mine]');
    for (const v of [v2, v3]) await e.page.check(`.v-tick[data-vid="${v.id}"]`);
    await e.page.waitForSelector('#vSelBar:not([hidden])');
    expect(await e.page.textContent('#vSelBar .v-sel-count')).toBe('2 vaults selected · 0 files');
    // Each fault is used up by one delete. As the vaults go one by one, the first ticked meets the
    // 404 and the second the 500.
    await api(k, '/__test/fault', { body: { target: 'share-delete', status: 404, times: 1 } });
    await api(k, '/__test/fault', {
      body: { target: 'share-delete', status: 500, error: 'The storage is busy.', times: 1 },
    });
    await e.page.click('[data-va=vseldel]');
    await e.page.waitForSelector('#modalCard .m-ok');
    expect(await e.page.textContent('#modalCard')).toContain('Delete 2 vaults?');
    await modalOk(e.page);
    await e.page.waitForFunction(
      () => document.querySelector('#modalCard h2')?.textContent === '1 vault could not be deleted',
    );
    expect(await e.page.textContent('#modalCard')).toContain('The storage is busy. It is still there.');
    await modalOk(e.page);
    await toastSeen(e.page, 'Vault deleted');
    const left = (await api<{ mine: { id: string }[] }>(k, '/api/shares', { token: eve.p.token })).json.mine.map(
      (x) => x.id,
    );
    // The faults answered in place of real deletes, so all three vaults are still at the service
    // even though the page counted the 404 as done. Both sides are sorted because the order
    // doesn't matter.
    expect(left.sort()).toEqual([v1.id, v2.id, v3.id].sort());
    await e.context.close();
  });
});
