// Sharing between people in real Chromium against the project's cloud server: a vault made, filled and sent by Alice,
// seen by Bob's news light, accepted and read byte for byte; requests and blocking; hostile names from a member;
// and a person whose key changed.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { launch, servePage } from './harness/browser';
import type { Web } from '../app/main/web';
import { api, person, startKit, type Kit } from '../server/testKit';
import { appPage, nodeVault, who, type Who } from './vaultsKit';
import { refWrite } from './fakes/securedRef';
import { encWith, importVaultKey, joinProof } from '../app/page/vaults/vaultCrypto';
import type { ShareList } from '../app/page/vaults/records';

/**
 * One service runs for all tests here, and Alice appears in most of them. Her preferences, with
 * the keys she has sent to, carry over from test to test, so each test that needs a fresh receiver
 * makes a new account.
 */
let browser: Browser;
let web: Web;
let k: Kit;
let alice: Who, bob: Who;
beforeAll(async () => {
  [browser, web, k] = await Promise.all([launch(), servePage(), startKit()]);
  [alice, bob] = [who(await person(k, 'alice')), who(await person(k, 'bob'))];
});
afterAll(async () => {
  // The ?. covers a start that failed half-way, so that what did start is still closed.
  await browser?.close();
  await web?.close();
  await k?.stop();
});

/**
 * Leaves the page on the Secure tab with the wanted kind pressed and the list's buttons visible.
 * The tests click rows right after it without further waiting.
 */
async function secure(page: Page, kind: 'priv' | 'shared' = 'shared'): Promise<void> {
  await page.evaluate(() => window.QV.tabs.goTab('shared'));
  await page.waitForSelector('#vkSwitch');
  if ((await page.getAttribute(`[data-vk=${kind}]`, 'aria-pressed')) !== 'true') await page.click(`[data-vk=${kind}]`);
  await page.waitForSelector('#shMain:not([hidden]) #shLists .btn-row');
}
/**
 * Gives all logged messages as one text, for checks on what must not appear in any of them.
 */
const said = (page: Page) =>
  page.evaluate(() => window.QV.messages.msgLog.map((m: { msg: string }) => m.msg).join('\n'));
/**
 * A sender asks the service for the receiver's key, so each receiver's page has to do this before
 * anything can be sent to them.
 */
const publish = (page: Page) => page.evaluate(() => window.QV.vaults.publishShareKey());
/**
 * One buffer of all the service's files, so a search also covers the database and whatever lies
 * beside it. Folders are filtered out because they can't be read as files.
 */
const serverBytes = (dir: string): Buffer =>
  Buffer.concat(
    readdirSync(dir, { recursive: true })
      .map(String)
      .filter((f) => statSync(join(dir, f)).isFile())
      .map((f) => readFileSync(join(dir, f))),
  );
/**
 * Comparing digests keeps a failed check to one short line where whole files would print thousands
 * of bytes.
 */
const sha = (b: Buffer | Uint8Array) => createHash('sha256').update(b).digest('hex');

/** Puts files made in the page (random bytes after the given first bytes) into a vault; gives their bytes and the boxes shown. */
const fill = (page: Page, id: string, files: [string, number, string?][]) =>
  page.evaluate(
    async ({ id, files }) => {
      const { vaults: V, cloud } = window.QV;
      // The list is read afresh from the service and both halves are searched, so this works for
      // the owner and for a member who has just accepted the vault.
      const a = await cloud.Cloud.json<ShareList>('/api/shares');
      const v = [...a.mine, ...a.joined].find((x: { id: string }) => x.id === id)!;
      const made = files.map(([name, size, head]) => {
        // getRandomValues refuses more than 65,536 bytes in one call, so a size passed to this
        // helper has to stay below that. The largest here is 40,000.
        const b = crypto.getRandomValues(new Uint8Array(size));
        // Each character stands for one byte, so '\xff\xd8\xff\xe0' sets the first four to 255,
        // 216, 255 and 224. The rest of the file stays random.
        if (head) for (let i = 0; i < head.length; i++) b[i] = head.charCodeAt(i);
        return { name, b };
      });
      const boxes: string[] = [];
      // addToVault can stop at a window and wait for an answer, which the awaiting code below
      // could not give. This timer presses OK ten times a second and notes each window's text
      // before the click can close it.
      const t = setInterval(() => {
        const ok = document.querySelector<HTMLButtonElement>('#modalCard .m-ok');
        if (ok) {
          boxes.push(document.querySelector('#modalCard')!.textContent ?? '');
          ok.click();
        }
      }, 100);
      try {
        const r = await V.addToVault(
          v,
          made.map((m) => new File([m.b], m.name, { lastModified: 1700000000000 })),
        );
        // The bytes go back as plain number arrays, so the test in Node can rebuild the files and
        // compare them.
        return { r, boxes, bytes: made.map((m) => Array.from(m.b)) };
      } finally {
        // Left running, the timer would press OK in every later window of the page, and the test
        // would lose control of its dialogs.
        clearInterval(t);
      }
    },
    { id, files },
  );

describe('a vault sent from Alice to Bob', () => {
  it('arrives as news, opens without a code, reads byte for byte, and his own file is new to her', async () => {
    // Bob's page gets a clock the test can move, because his news light is checked on a timer of
    // two minutes. Alice's page keeps ordinary time.
    const b = await appPage(browser, web, k, bob, undefined, { clock: true });
    await publish(b.page);
    const a = await appPage(browser, web, k, alice);
    await secure(a.page);
    await a.page.click('[data-va=create]');
    await a.page.fill('#modalCard .vf-name', 'Family');
    // Members may add files with this right, which Bob needs when he puts in a file of his own
    // near the end.
    await a.page.check('#modalCard input[name=vfRights][value=add]');
    await a.page.click('#modalCard .m-ok');
    await a.page.waitForSelector('#modalCard .v-code');
    await a.page.click('#modalCard .m-ok');
    await a.page.waitForSelector('#shVaultView:not([hidden]) [data-va=send]');
    const id = (await a.page.getAttribute('#shVaultView .v-open', 'data-vid'))!;
    // The third file is named like a picture but starts with MZ, the mark of a Windows program.
    // Its first bytes, and not its name, have to get it refused.
    const put = await fill(a.page, id, [
      ['photo.jpg', 40000, '\xff\xd8\xff\xe0'],
      ['notes.txt', 3000],
      ['holiday.jpg', 5000, 'MZ\x90\x00'],
    ]);
    // Two of the three went in. The refused one is not counted as bad; it is named in a window
    // instead.
    expect(put.r).toMatchObject({ ok: 2, bad: 0 });
    expect(put.boxes.join('|')).toContain('holiday.jpg: a program or script');

    await a.page.click('#shVaultView [data-va=send]');
    // The name is typed in capitals, and the window that follows has to speak of bob, the
    // account's own spelling.
    await a.page.fill('#modalCard .s-other', 'BOB');
    await a.page.fill('#modalCard .s-msg', 'Our trip');
    await a.page.click('#modalCard .m-ok');
    await a.page.waitForSelector('#modalCard .m-field');
    expect(await a.page.textContent('#modalCard h2')).toBe('Save bob to My people?');
    expect(
      await a.page.$$eval('#modalCard label[for=mPromptField], #modalCard .m-btns button', (l) =>
        l.map((x) => x.textContent),
      ),
    ).toEqual(['Their name (optional)', 'Not now', 'Save']);
    // Declining to save Bob must not stop the sending. The message awaited next shows that the
    // vault went out all the same.
    await a.page.click('#modalCard .m-cancel');
    await a.page.waitForFunction(() =>
      window.QV.messages.msgLog.some((m: { msg: string }) => m.msg.startsWith('Sent to bob.')),
    );

    // The service holds no name in the clear and no 16 bytes in a row of any file.
    const held = serverBytes(k.dir);
    expect(held.includes(Buffer.from('Family'))).toBe(false);
    expect(held.includes(Buffer.from('Our trip'))).toBe(false);
    // Only the first two files are searched for, since the third was refused before it could be
    // stored.
    for (const bytes of put.bytes.slice(0, 2).map((x) => Buffer.from(x))) {
      // Tests 16-byte pieces starting at 0, 7, 14 and so on, to save time. A leaked run of 22
      // bytes or more would still be caught: a start is at most 6 bytes away and the piece needs
      // 16 more.
      for (let i = 0; i + 16 <= bytes.length; i += 7) expect(held.includes(bytes.subarray(i, i + 16))).toBe(false);
    }

    // Bob's light after the two-minute check.
    await b.page.clock.fastForward(121000);
    await b.page.waitForFunction(
      () => document.querySelector('button.tab[data-tab="shared"]')?.getAttribute('aria-label') === 'Secure, 1 new',
    );
    await secure(b.page);
    await b.page.click('[data-shw=sent]');
    await b.page.waitForSelector('#shLists .v-row');
    expect(await b.page.textContent('#shLists .v-row b')).toBe('Family');
    await b.page.click('#shLists .v-row [data-va=accept]');
    await b.page.waitForSelector('#modalCard input[name=mChoice]');
    // The choice already marked is taken as it stands, and that accepts the vault. The test on
    // blocking picks another choice in the same window.
    await b.page.click('#modalCard .m-ok');
    await b.page.waitForSelector('#shVaultView:not([hidden]) .v-file');
    // Bob is already looking at the file list, so the vault opened with what came in the sending
    // and he was not asked for the code.
    expect(await b.page.isVisible('#modalCard input[type=password]')).toBe(false);
    expect((await b.page.$$eval('#shVaultView .v-file b', (l) => l.map((x) => x.textContent))).sort()).toEqual([
      'notes.txt',
      'photo.jpg',
    ]);
    const fid = (await b.page.getAttribute('#shVaultView .v-file:has-text("photo.jpg")', 'data-shf'))!;
    // The wait for the download is set up together with the click's work. Started afterwards, it
    // could miss a download that had already begun.
    const [dl] = await Promise.all([
      b.page.waitForEvent('download'),
      b.page.evaluate(
        async ({ id, fid }) => {
          const { vaults: V, state } = window.QV;
          // The vault is found under joined in the page's own list, so accepting it has already
          // moved it there from the sent ones.
          const v = state.S.shares!.joined.find((x: { id: string }) => x.id === id)!;
          await V.vaultFileAction(v, 'dl', fid);
        },
        { id, fid },
      ),
    ]);
    // Compares the saved file with the bytes made in Alice's page, so encrypting, storing,
    // fetching and decrypting are checked in one go.
    expect([dl.suggestedFilename(), sha(readFileSync((await dl.path())!))]).toEqual([
      'photo.jpg',
      sha(Buffer.from(put.bytes[0])),
    ]);
    // The download that began with "Downloading photo.jpg…" ends with its own done message.
    const said = await b.page.evaluate(() =>
      window.QV.messages.msgLog.map((m: { msg: string }) => m.msg.replace(/[\u2066-\u2069]/g, '')),
    );
    // indexOf gives -1 for a missing message, and -1 would pass the comparison that follows. So
    // the done message is first shown to exist.
    expect(said.indexOf('Downloaded "photo.jpg" to your Downloads.')).toBeGreaterThanOrEqual(0);
    // The log holds the newest message first, so the later message has the smaller index. With
    // done at 0 and start at 1, the order is right.
    expect(said.indexOf('Downloaded "photo.jpg" to your Downloads.')).toBeLessThan(
      said.indexOf('Downloading photo.jpg…'),
    );

    const mine = await fill(b.page, id, [['from-bob.jpg', 2000, '\xff\xd8\xff\xe0']]);
    expect(mine.r!.ok).toBe(1);
    await a.page.evaluate(() => window.QV.tabs.goTab('shared'));
    await a.page.waitForSelector(`#shLists .v-row[data-vid="${id}"] .tag-new`);
    // Alice's own two files don't count as new to her, so the 1 is Bob's file alone.
    expect(await a.page.textContent(`#shLists .v-row[data-vid="${id}"] .tag-new`)).toBe('1 NEW');
    await Promise.all([a.context.close(), b.context.close()]);
  });
});

describe('requests, blocking and a changed key', () => {
  it("holds a stranger's vault under Requests, and after a block nothing of theirs arrives", async () => {
    const cara = who(await person(k, 'cara'));
    const c = await appPage(browser, web, k, cara);
    await publish(c.page);
    // With only known senders let through and an empty list of them, Alice is a stranger to Cara.
    // This has to be set before the first vault is sent.
    await api(k, '/api/me/senders', { token: cara.p.token, body: { onlyKnown: true, known: [] } });
    const a = await appPage(browser, web, k, alice);
    const sendTo = (id: string, user: string) =>
      a.page.evaluate(
        async ({ id, user }) => {
          const { vaults: V, cloud } = window.QV;
          const v = (await cloud.Cloud.json<ShareList>('/api/shares')).mine.find((x: { id: string }) => x.id === id)!;
          await V.vaultSend(v, { us: [user], gs: [], o: '' });
          // The newest message sits at index 0. As the sending has been awaited, that is its
          // result.
          return window.QV.messages.msgLog[0].msg as string;
        },
        { id, user },
      );
    const v1 = await nodeVault(k, alice, 'One');
    expect(await sendTo(v1.id, 'cara')).toMatch(/^Sent to cara\./);
    await secure(c.page);
    // The Requests kind shows once the tab has read the vaults from the service.
    await c.page.waitForSelector('[data-shw=requests]');
    expect(await c.page.$$('[data-shw=requests]')).toHaveLength(1);
    await c.page.click('[data-shw=requests]');
    await c.page.click(`#shLists .v-row[data-vid="${v1.id}"] [data-va=accept]`);
    await c.page.waitForSelector('#modalCard input[name=mChoice]');
    // This is the third choice, counting from 0. It leads to the blocking question, whose button
    // carries the danger class. Waiting for that class keeps the next click from landing on the
    // first window.
    await c.page.check('#modalCard input[name=mChoice][data-i="2"]');
    await c.page.click('#modalCard .m-ok');
    await c.page.waitForSelector('#modalCard .danger.m-ok');
    await c.page.click('#modalCard .m-ok');
    await c.page.waitForFunction(() =>
      window.QV.messages.msgLog.some((m: { msg: string }) => m.msg === 'alice is blocked.'),
    );
    const v2 = await nodeVault(k, alice, 'Two');
    // What Alice is told this time is not checked. What matters is that nothing reaches Cara.
    await sendTo(v2.id, 'cara');
    const list = (await api<{ sent: unknown[]; requests: unknown[] }>(k, '/api/shares', { token: cara.p.token })).json;
    // Both lists are empty, so the block also cleared away the first vault that was waiting under
    // Requests.
    expect([list.sent, list.requests]).toEqual([[], []]);
    await Promise.all([a.context.close(), c.context.close()]);
  });

  it('refuses to send to a person whose key changed since the first vault went to them', async () => {
    const dora = who(await person(k, 'dora'));
    const d = await appPage(browser, web, k, dora);
    await publish(d.page);
    const a = await appPage(browser, web, k, alice);
    const sendTo = (id: string) =>
      a.page.evaluate(async (id) => {
        const { vaults: V, cloud } = window.QV;
        const v = (await cloud.Cloud.json<ShareList>('/api/shares')).mine.find((x: { id: string }) => x.id === id)!;
        await V.vaultSend(v, { us: ['dora'], gs: [], o: '' });
        return window.QV.messages.msgLog[0].msg as string;
      }, id);
    // The first sending succeeds and leaves Dora's key remembered on Alice's side. Without it
    // there would be nothing to compare the changed key with.
    expect(await sendTo((await nodeVault(k, alice, 'First')).id)).toMatch(/^Sent to dora\./);
    // Has the form of a key, a 4 followed by 64 random bytes, so the service takes it. It differs
    // from the key Dora's page published, and that is all the refusal needs.
    const other = Buffer.concat([Buffer.from([4]), randomBytes(64)]).toString('base64url');
    await api(k, '/api/me/pubkey', { method: 'PUT', token: dora.p.token, body: { key: other } });
    const second = await nodeVault(k, alice, 'Second');
    expect(await sendTo(second.id)).toMatch(
      /dora's QUORVEL key is not the one you sent to before .* so nothing was sent/,
    );
    // The words shown to Alice could be right while the vault went out anyway, so Dora's account
    // is asked as well.
    expect(
      (await api<{ sent: { id: string }[] }>(k, '/api/shares', { token: dora.p.token })).json.sent.map((x) => x.id),
    ).not.toContain(second.id);
    await Promise.all([a.context.close(), d.context.close()]);
  });
});

describe('a service that rewrites its answers', () => {
  it('never sends to a renamed user nor past preferences that lost pins or revisions this device saw', async () => {
    const [erin, gus, hal] = [who(await person(k, 'erin')), who(await person(k, 'gus')), who(await person(k, 'hal'))];
    const pages = [await appPage(browser, web, k, erin), await appPage(browser, web, k, gus)];
    const h = await appPage(browser, web, k, hal);
    // Each receiver needs a published key, or a send would fail for want of one and not for the
    // reason under test.
    for (const p of [...pages, h]) await publish(p.page);
    const a = await appPage(browser, web, k, alice);
    // Collects the sending requests themselves. A refusal counts only if none left the page,
    // whatever the message says.
    const posted: string[] = [];
    a.page.on('request', (r) => {
      // The pattern wants exactly one path part between shares and send, so uploads and other
      // posts to a vault are not counted.
      if (r.method() === 'POST' && /\/api\/shares\/[^/]+\/send$/.test(r.url())) posted.push(r.url());
    });
    // Empties the log before sending, so the text it returns belongs to this one call. The
    // patterns below start with ^ and would otherwise meet older messages.
    const sendTo = (id: string, user: string) =>
      a.page.evaluate(
        async ({ id, user }) => {
          const { vaults: V, cloud, state, messages } = window.QV;
          // As a minute later: the preferences are read from the service again.
          state.S.prefsAt = 0;
          const v = (await cloud.Cloud.json<ShareList>('/api/shares')).mine.find((x: { id: string }) => x.id === id)!;
          messages.msgLog.length = 0;
          await V.vaultSend(v, { us: [user], gs: [], o: '' });
          return messages.msgLog.map((m: { msg: string }) => m.msg).join('\n') as string;
        },
        { id, user },
      );
    // The order of these steps matters. The copy of the preferences is taken between the two
    // sends, so it holds Erin's key but not the one for Gus. The last case plays it back and
    // expects the missing key to be noticed.
    expect(await sendTo((await nodeVault(k, alice, 'To Erin')).id, 'erin')).toMatch(/^Sent to erin\./);
    const older = (await api<{ rev: number; blob: unknown }>(k, '/api/prefs', { token: alice.p.token })).json;
    expect(await sendTo((await nodeVault(k, alice, 'To Gus')).id, 'gus')).toMatch(/^Sent to gus\./);
    expect(posted).toHaveLength(2);
    // Setting the length empties the same array the listener writes to. A new array would stay
    // empty whatever the page sent.
    posted.length = 0;
    const evil = Buffer.concat([Buffer.from([4]), randomBytes(64)]).toString('base64url');
    // An address to intercept, not the time of the same name that sendTo sets to 0 in the page's
    // state.
    const prefsAt = `${k.s.url}/api/prefs`;
    // Each case holds its name, the person to send to, the false answer to set up and the refusal
    // expected. If the older copy had revision 4, the emptied preferences would come back as 54.
    // That looks newer than the copy Alice's page has, so the content has to give it away; the
    // same goes for the old document under a raised revision.
    const cases: [string, string, (p: Page) => Promise<unknown>, RegExp][] = [
      [
        'a zero-width space after the name asked for',
        'erin',
        (p) =>
          p.route(
            (u) => u.pathname === '/api/pubkey' && u.searchParams.get('user') === 'erin',
            (r) => r.fulfill({ json: { user: 'erin\u200b', key: evil } }),
          ),
        /^erin: QUORVEL Cloud answered with the key of someone else \("erin\\u200b"\) when asked for erin, so nothing was sent\.$/,
      ],
      [
        'the preferences emptied, their save accepted',
        'hal',
        (p) =>
          p.route(prefsAt, (r) =>
            r.fulfill({ json: r.request().method() === 'GET' ? { rev: older.rev + 50 } : { rev: older.rev + 51 } }),
          ),
        /^hal: QUORVEL Cloud gave your settings back empty, though this computer has seen them, so nothing is sent/,
      ],
      [
        'an older revision',
        'hal',
        (p) => p.route(prefsAt, (r) => r.fulfill({ json: older })),
        /^hal: QUORVEL Cloud gave an older copy of your settings \(version \d+; this computer has seen version \d+\)/,
      ],
      [
        'the older document under a new revision',
        'hal',
        (p) => p.route(prefsAt, (r) => r.fulfill({ json: { ...older, rev: older.rev + 50 } })),
        /^hal: Your QUORVEL Cloud settings no longer hold the key your vaults went to gus with, so nothing is sent/,
      ],
    ];
    for (const [what, user, rewrite, words] of cases) {
      // The false answer has to be in place before sending, as the page reads the preferences or
      // the key during the send.
      await rewrite(a.page);
      // The vault is made from Node, so the page's intercepted routes don't touch it and the
      // service really has it.
      const v = await nodeVault(k, alice, what);
      expect(await sendTo(v.id, user), what).toMatch(words);
      // Taken away before the next case adds its own, so two false answers don't mix.
      await a.page.unrouteAll();
      // The array was emptied before the loop and not since, so this covers the case at hand along
      // with those before it.
      expect(posted, what).toEqual([]);
      const sent = (await api<{ sent: { id: string }[] }>(k, '/api/shares', { token: hal.p.token })).json.sent;
      expect(sent.map((x) => x.id)).not.toContain(v.id);
    }
    // Adding the person to My people takes the name from the same answer: a renamed one is refused there too.
    await a.page.route(
      (u) => u.pathname === '/api/pubkey' && u.searchParams.get('user') === 'erin',
      (r) => r.fulfill({ json: { user: 'erin\u200b', key: evil } }),
    );
    // The call that opens the window is not awaited, since the clicks that work it come from the
    // test after evaluate has returned.
    await a.page.evaluate(() => {
      window.QV.messages.msgLog.length = 0;
      void window.QV.vaults.peopleSettings();
    });
    await a.page.fill('#modalCard .pp-user', 'erin');
    await a.page.click('#modalCard [data-pp=add]');
    await a.page.waitForFunction(() =>
      window.QV.messages.msgLog.some((m: { msg: string }) => /they weren't added\.$/.test(m.msg)),
    );
    // Matches by the start of the name, so it would find both plain erin and the one with the
    // hidden character behind it.
    expect(await a.page.$$('#modalCard .v-person[data-u^="erin"]')).toHaveLength(0);
    await a.page.click('#modalCard .m-ok');
    await a.page.unrouteAll();
    // The service answering honestly again, the same send goes through.
    expect(await sendTo((await nodeVault(k, alice, 'To Hal')).id, 'hal')).toMatch(/^Sent to hal\./);
    // Exactly one request shows that the listener was working all along, so the empty results
    // above mean something.
    expect(posted).toHaveLength(1);
    await Promise.all([a.context.close(), h.context.close(), ...pages.map((p) => p.context.close())]);
  });
});

describe('pins across the devices of one account', () => {
  it('a person taken out of My people on one device lets their pin go on the others, and sends go on there', async () => {
    // The variable ivy holds the account named ivan.
    const ida = who(await person(k, 'ida'));
    const ivy = who(await person(k, 'ivan'));
    const others = [await appPage(browser, web, k, ida), await appPage(browser, web, k, ivy)];
    for (const p of others) await publish(p.page);
    // Two pages of the same account with a browser context each, so they store separately, like
    // two computers. They share only what goes through the service.
    const [a, b] = [await appPage(browser, web, k, alice), await appPage(browser, web, k, alice)];
    const sendTo = (page: Page, id: string, user: string) =>
      page.evaluate(
        async ({ id, user }) => {
          const { vaults: V, cloud, state, messages } = window.QV;
          // Makes the page read the preferences again before it sends. On the second device that
          // is the moment it finds Ida's key gone.
          state.S.prefsAt = 0;
          const v = (await cloud.Cloud.json<ShareList>('/api/shares')).mine.find((x: { id: string }) => x.id === id)!;
          messages.msgLog.length = 0;
          await V.vaultSend(v, { us: [user], gs: [], o: '' });
          return messages.msgLog.map((m: { msg: string }) => m.msg).join('\n') as string;
        },
        { id, user },
      );
    const people = () => a.page.evaluate(() => void window.QV.vaults.peopleSettings());
    await people();
    await a.page.fill('#modalCard .pp-user', 'ida');
    await a.page.click('#modalCard [data-pp=add]');
    await a.page.waitForSelector('#modalCard .v-person[data-u="ida"]');
    await a.page.click('#modalCard .m-ok');
    // Ida is among Alice's people before this send, and her key is now held in the account's
    // preferences.
    expect(await sendTo(a.page, (await nodeVault(k, alice, 'For Ida')).id, 'ida')).toMatch(/^Sent to ida\./);
    // The other device reads the pin into its own book.
    await b.page.evaluate(() => window.QV.vaults.loadPrefs(true));
    await people();
    await a.page.click('#modalCard .v-person[data-u="ida"] [data-pp=remove]');
    // Waits until the row has gone before the window is closed, so the removal has been carried
    // out when the second device sends.
    await a.page.waitForFunction(() => !document.querySelector('#modalCard .v-person[data-u="ida"]'));
    await a.page.click('#modalCard .m-ok');
    // The second device had Ida's key and now finds it missing, much like the played-back document
    // in the test above. Here the removal was made by the owner, so it has to be told apart from a
    // loss and must not block the send to Ivan.
    expect(await sendTo(b.page, (await nodeVault(k, alice, 'For Ivan')).id, 'ivan')).toMatch(/^Sent to ivan\./);
    await Promise.all([a.context.close(), b.context.close(), ...others.map((p) => p.context.close())]);
  });
});

describe('a hostile member', () => {
  it('shows names from the vault as text, and blocks a zip holding a program on download', async () => {
    const mal = who(await person(k, 'mallory'));
    const v = await nodeVault(k, alice, 'Open house');
    await api(k, '/api/shares/join', {
      token: mal.p.token,
      body: { number: v.number, code: v.code.slice(0, 4), proof: await joinProof(v.code, v.number) },
    });
    const key = await importVaultKey(v.raw);
    const dir = mkdtempSync(join(tmpdir(), 'qv-mal-'));
    // The archive is made on the spot and is a real zip, so the page has to read its list of
    // contents to find the program.
    writeRunExe(dir);
    const zip = readFileSync(join(dir, 'tools.zip'));
    // If this name were put into the page as markup, the broken image would set window.__x to 1.
    // The checks for undefined further down would then fail.
    const evil = '<img src=x onerror=window.__x=1>.jpg';
    // With latin1 each character becomes one byte, so \xff stays ff. The default UTF-8 would turn
    // it into two bytes and spoil the picture's first bytes.
    for (const [name, data] of [
      [evil, Buffer.from('\xff\xd8\xff\xe0 picture', 'latin1')],
      ['tools.zip', zip],
    ] as [string, Buffer][]) {
      // Mallory is a member and has the vault's key, so her files are encrypted properly and will
      // open at Alice's. They have to be judged by what is in them.
      const body = refWrite({ name, mtime: 1700000000000, data }, 1, { raw: v.raw });
      const r = await api(k, `/api/shares/${v.id}/files`, {
        method: 'POST',
        raw: body,
        token: mal.p.token,
        headers: { 'X-Name': await encWith(key, name), 'Content-Type': 'application/octet-stream' },
      });
      // The service accepts both uploads, so the check that stops the program has to happen in
      // Alice's page.
      expect(r.status).toBe(200);
    }
    const a = await appPage(browser, web, k, alice);
    await secure(a.page);
    await a.page.click(`#shLists .v-row[data-vid="${v.id}"] [data-va=open]`);
    await a.page.waitForSelector('#shVaultView .v-file');
    // The tag comes back letter for letter as text, which it could not if it had become an
    // element. Sorting both sides leaves the order of the files open.
    expect(await a.page.$$eval('#shVaultView .v-file b', (l) => l.map((x) => x.textContent).sort())).toEqual(
      [evil, 'tools.zip'].sort(),
    );
    expect(await a.page.evaluate(() => window.__x)).toBeUndefined();
    const fid = (await a.page.getAttribute('#shVaultView .v-file:has-text("tools.zip")', 'data-shf'))!;
    // Not awaited inside the page, because the action ends in a window that stays open until the
    // test answers it.
    await a.page.evaluate(
      ({ id, fid }) => {
        const { vaults: V, state } = window.QV;
        void V.vaultFileAction(
          state.S.shares!.mine.find((x: { id: string }) => x.id === id)!,
          'dl',
          fid,
        );
      },
      { id: v.id, fid },
    );
    await a.page.waitForFunction(
      () => document.querySelector('#modalCard h2')?.textContent === 'QUORVEL blocked this file',
    );
    expect(await a.page.textContent('#modalCard')).toContain(
      '"tools.zip" is a program or script that shared vaults never carry',
    );
    expect(await a.page.evaluate(() => window.__x)).toBeUndefined();
    // The log is a second place the name could have been written with its markup.
    expect(await said(a.page)).not.toContain('<img');
    // The viewer shows the hostile name as text too, steps through the vault's files, and refuses the program inside the zip.
    await a.page.click('#modalCard .m-ok');
    await a.page.click(`#shVaultView .v-file:has-text("tools.zip") [data-va=view]`);
    await a.page.waitForSelector('#viewer #vwName');
    expect(await a.page.textContent('#vwName')).toBe('tools.zip');
    expect(await a.page.textContent('#vwMeta')).toContain('shared vault');
    await a.page.waitForFunction(() => /program or script/.test(document.querySelector('#viewer')?.textContent ?? ''));
    expect(await a.page.textContent('#vwPos')).toMatch(/of 2$/);
    // Which file comes first is not fixed. At "1 of 2" the other file is the next one, at "2 of 2"
    // the previous one, so either way the hostile name comes up.
    await a.page.click((await a.page.textContent('#vwPos'))!.startsWith('1') ? '#vwNext' : '#vwPrev');
    await a.page.waitForFunction((n) => document.querySelector('#vwName')?.textContent === n, evil);
    expect(await a.page.evaluate(() => window.__x)).toBeUndefined();
    await a.context.close();
  });
});

/**
 * Needs python3 on the machine, and throws if it is missing or fails. The path goes in as an
 * argument of its own with no shell between, so odd characters in it do no harm. The program is
 * two bytes long and lies in a subfolder beside a harmless text, so a check of the archive's top
 * level alone would miss it.
 */
function writeRunExe(dir: string): void {
  execFileSync('python3', [
    '-c',
    `import zipfile,sys
with zipfile.ZipFile(sys.argv[1], 'w') as z:
    z.writestr('readme.txt', 'hi')
    z.writestr('bin/run.exe', 'MZ')`,
    join(dir, 'tools.zip'),
  ]);
}

describe('about and report', () => {
  it('shows the owner\'s description to a member, keeps "only me" notes in the preferences, and files a report', async () => {
    const gil = who(await person(k, 'gilda'));
    const hal = who(await person(k, 'halbert'));
    const v = await nodeVault(k, gil, 'Recipes');
    await api(k, '/api/shares/join', {
      token: hal.p.token,
      body: { number: v.number, code: v.code.slice(0, 4), proof: await joinProof(v.code, v.number) },
    });
    const g = await appPage(browser, web, k, gil);
    await secure(g.page);
    await g.page.click(`#shLists .v-row[data-vid="${v.id}"] [data-va=about]`);
    await g.page.waitForSelector('#modalCard .ab-desc');
    // Opens the description to all members. The notes filled in below it remain the owner's own.
    await g.page.check('#modalCard input[name=abD][value=all]');
    // The tags have to reach the member as typed characters; the check in his list looks for them
    // literally.
    await g.page.fill('#modalCard .ab-desc', "Grandma's <b>best</b>");
    await g.page.fill('#modalCard .ab-notes', 'for the party');
    await g.page.click('#modalCard .m-ok');
    await g.page.waitForFunction(() => window.QV.messages.msgLog.some((m: { msg: string }) => m.msg === 'Saved'));
    // The notes are saved with the account's preferences, so they do reach the service, but its
    // files must not hold them in readable form.
    expect(serverBytes(k.dir).includes(Buffer.from('for the party'))).toBe(false);

    const h = await appPage(browser, web, k, hal);
    // He typed the code once on this device.
    await h.page.evaluate(
      async ({ id, code }) => {
        // Hands the code over directly, without the window that would ask for it. This comes
        // before the tab is opened, because the list can show the description only with the
        // vault's key at hand.
        const { vaults: V, cloud } = window.QV;
        await V.memberKey(
          (await cloud.Cloud.json<ShareList>('/api/shares')).joined.find((x: { id: string }) => x.id === id)!,
          code,
        );
      },
      { id: v.id, code: v.code },
    );
    await secure(h.page);
    await h.page.click('[data-shw=joined]');
    await h.page.waitForSelector(`#shLists .v-row[data-vid="${v.id}"] .v-desc`);
    expect(await h.page.textContent(`#shLists .v-row[data-vid="${v.id}"] .v-desc`)).toContain(
      "“Grandma's <b>best</b>” · from gilda",
    );
    await h.page.click(`#shLists .v-row[data-vid="${v.id}"] [data-va=about]`);
    await h.page.waitForSelector('#modalCard .ab-report');
    // Both windows say who runs the service, as VESTOKA, the maker.
    expect(await h.page.textContent('#modalCard')).toContain(
      "Notes and messages are encrypted. VESTOKA can't read them.",
    );
    await h.page.click('#modalCard .ab-report');
    await h.page.waitForSelector('#modalCard .rp-msg');
    expect(await h.page.textContent('#modalCard')).toContain(
      "The files stay encrypted: VESTOKA sees who sent it, why you reported it and your message, not what's in it.",
    );
    expect(await h.page.getAttribute('#modalCard .rp-msg', 'placeholder')).toBe(
      'Tell us what happened. VESTOKA reads this to review the report.',
    );
    await h.page.check('#modalCard input[name=rpReason][value="Unwanted or spam"]');
    await h.page.fill('#modalCard .rp-msg', 'not mine');
    await h.page.click('#modalCard .m-ok');
    await h.page.waitForFunction(
      () => document.querySelector('#modalCard h2')?.textContent === 'Thank you. It was reported.',
    );
    await h.page.click('#modalCard .m-cancel');
    // Reads the stored report from the database. The comparison takes in the whole result, so a
    // second row for the same vault would fail too.
    const rows = k.s.svc.db.prepare('SELECT reason, message FROM vreports WHERE vault = ?').all(v.id);
    expect(rows).toEqual([{ reason: 'Unwanted or spam', message: 'not mine' }]);
    await Promise.all([g.context.close(), h.context.close()]);
  });
});

describe('groups', () => {
  it("offers a person added to a group the group's earlier open vaults, and sends them to that person only", async () => {
    const [jo, ka, li] = [
      who(await person(k, 'jolene')),
      who(await person(k, 'kasper')),
      who(await person(k, 'lianne')),
    ];
    // Their pages are closed again once the keys are published. A vault can be sent to people who
    // are not online, because the service hands out their keys.
    for (const w of [ka, li]) {
      const x = await appPage(browser, web, k, w);
      await publish(x.page);
      await x.context.close();
    }
    const j = await appPage(browser, web, k, jo);
    const [open, closed] = [await nodeVault(k, jo, 'Open one'), await nodeVault(k, jo, 'Closed one')];
    // Closed before the group is edited. Both vaults are in the group's list, and this one has to
    // be left out of the offer.
    await api(k, `/api/shares/${closed.id}`, { token: jo.p.token, body: { action: 'close' } });
    const asked = await j.page.evaluate(
      async (ids) => {
        const { vaults: V, tabs, state } = window.QV;
        // Writes the people and the group straight into the preferences. The group therefore
        // claims vaults that Kasper was in truth never sent, which is what makes the last check
        // possible.
        await V.savePrefs((d: any) => {
          d.people = [
            { u: 'kasper', n: '' },
            { u: 'lianne', n: 'Li' },
          ];
          d.groups = [{ id: 'g000000000001', name: 'Family', members: ['kasper'], vaults: ids }];
        });
        tabs.goTab('shared');
        // The group's vaults are matched against the page's own list, so editing waits until that
        // list has arrived. There is no limit of its own here; a list that never came would end in
        // the test's timeout.
        while (!state.S.shares) await new Promise((ok) => setTimeout(ok, 50));
        await new Promise((ok) => setTimeout(ok, 300));
        const texts: string[] = [];
        // groupEdit opens one window after another and waits for each, so a timer answers them
        // while it runs.
        const t = setInterval(() => {
          const card = document.querySelector('#modalCard');
          const ok = card?.querySelector<HTMLButtonElement>('.m-ok');
          const text = card?.textContent ?? '';
          // Each text is answered once. A window still on screen at the next tick is skipped, so
          // it isn't confirmed twice and its text is listed a single time.
          if (!ok || texts.includes(text)) return;
          texts.push(text);
          // Finds the box for Lianne only in the window with the group's members. There she is
          // ticked before OK is pressed; the other windows are simply confirmed.
          const li = card!.querySelector<HTMLInputElement>('.g-p input[value=lianne]');
          if (li) li.checked = true;
          ok.click();
        }, 100);
        try {
          await V.groupEdit('g000000000001');
        } finally {
          // Stops the timer even when the edit fails, so it doesn't go on confirming windows in
          // this page.
          clearInterval(t);
        }
        return texts;
      },
      [open.id, closed.id],
    );
    const q = asked.find((x) => x.startsWith('Also give'))!;
    // The name is made of the saved name Li and the account lianne. The group lists two vaults,
    // but with the closed one left out the question speaks of 1.
    expect(q).toContain('Also give Li (lianne) the 1 vault this group has?');
    expect(q).toContain('The group was sent: Open one.');
    expect(
      (await api<{ sent: { id: string }[] }>(k, '/api/shares', { token: li.p.token })).json.sent.map((x) => x.id),
    ).toEqual([open.id]);
    // Kasper was in the group from the start and was sent nothing. An empty list shows that the
    // edit sent to the added person alone and did not go through the whole group again.
    expect((await api<{ sent: unknown[] }>(k, '/api/shares', { token: ka.p.token })).json.sent).toEqual([]);
    await j.context.close();
  });
});
