// The cloud vault screens as a person sees them, in real Chromium against the project's cloud server: the windows'
// fields one under another, the list view's columns, the file menu's icons, the create button among the private
// vaults, joining from there, Open all vaults with a vault that needs its code, the end of a send to a private vault,
// and a send to someone who already has the vault.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, servePage } from './harness/browser';
import type { Web } from '../app/main/web';
import { api, person, startKit, type Kit } from '../server/testKit';
import { appPage, nodeVault, who, type Who } from './vaultsKit';
import { refWrite } from './fakes/securedRef';
import { memFsBridgeScript, memFsMakeScript } from './handlesFakeFs';
import { encWith, importVaultKey, joinProof } from '../app/page/vaults/vaultCrypto';
import type { ShareList } from '../app/page/vaults/records';
import type { FoundFile } from '../app/page/shell/records';

let browser: Browser;
let web: Web;
let k: Kit;
let ann: Who, ben: Who;
/**
 * Ann's one page serves many of the tests below, so the vaults, settings and open view one test
 * leaves behind are there for the next. The private vault made under "creating among the private
 * vaults" is needed later by the test that sends a file, so the order of these blocks matters.
 */
let page: Page;
beforeAll(async () => {
  // None of the three takes a result of another, so they start side by side. The people come
  // after, since making them needs the running kit.
  [browser, web, k] = await Promise.all([launch(), servePage(), startKit()]);
  [ann, ben] = [who(await person(k, 'ann')), who(await person(k, 'ben'))];
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as an assignment to the outer variable.
  ({ page } = await appPage(browser, web, k, ann));
});
afterAll(async () => {
  // The optional calls matter when the setup fails: the three variables are assigned together once
  // all have started, so after a failed start they are still undefined and the teardown must not
  // throw on them.
  await browser?.close();
  await web?.close();
  await k?.stop();
});

/**
 * Brings a page to the Secure tab with one kind of vault chosen, and returns once the list's
 * button row is drawn, so a caller can click a create or join button straight away.
 */
async function secure(p: Page, kind: 'priv' | 'shared'): Promise<void> {
  await p.evaluate(() => window.QV.tabs.goTab('shared'));
  await p.waitForSelector('#vkSwitch');
  // The kind is clicked when it isn't pressed yet. A page already on that kind is left as it is.
  if ((await p.getAttribute(`[data-vk=${kind}]`, 'aria-pressed')) !== 'true') await p.click(`[data-vk=${kind}]`);
  await p.waitForSelector('#shMain:not([hidden]) #shLists .btn-row');
}

/** A shared vault of Ann's holding these files, opened on the Secure tab in the view asked for. */
async function openedWith(name: string, files: string[], view: 'list' | 'grid'): Promise<string> {
  // The vault and its files are made from the test process through the server's API, not by
  // clicking. The page learns of them when the list is fetched further down.
  const v = await nodeVault(k, ann, name);
  const key = await importVaultKey(v.raw);
  for (const f of files) {
    // The contents are encrypted here with the vault's raw key, and the name goes separately,
    // encrypted with the imported form of the same key, in the X-Name header. Both must come from
    // this vault's key for the page to show the file.
    const body = refWrite({ name: f, mtime: 1700000000000, data: Buffer.from(`bytes of ${f}`) }, 1, { raw: v.raw });
    await api(k, `/api/shares/${v.id}/files`, {
      method: 'POST',
      raw: body,
      token: ann.p.token,
      headers: { 'X-Name': await encWith(key, f), 'Content-Type': 'application/octet-stream' },
    });
  }
  await secure(page, 'shared');
  await page.evaluate(
    async ({ id, view }) => {
      const { vaults: V, state, cloud } = window.QV;
      // The view is set before the vault is opened, so the first drawing already uses it. Clearing
      // the open vault drops what an earlier test on this shared page left there.
      state.S.settings.vaultView = view;
      state.S.shOpen = null;
      // The list is fetched anew because the vault was made outside the page. Ann owns it, so it
      // is looked up under "mine".
      await V.openVaultFiles(
        (await cloud.Cloud.json<ShareList>('/api/shares')).mine.find((x: { id: string }) => x.id === id)!,
      );
    },
    { id: v.id, view },
  );
  // Waits for a file entry to be drawn, so the callers can measure at once. It needs at least one
  // file outside a folder, which is why the folder test adds b.txt beside Trip/a.jpg.
  await page.waitForSelector('#shVaultView [data-shf]');
  return v.id;
}

/**
 * Measures the first match on Ann's page, in pixels from the viewport's edge, and hands back plain
 * numbers, as the element itself stays in the browser. A selector without a match throws instead
 * of giving zeros.
 */
const boxOf = (sel: string) =>
  page.$eval(sel, (e) => {
    const r = e.getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top, width: r.width };
  });

describe('the vault windows', () => {
  it('put each field and each choice on a line of its own, the text boxes as wide as the window', async () => {
    await secure(page, 'shared');
    await page.click('[data-va=create]');
    await page.waitForSelector('#modalCard .vf-name');
    // The measured rectangle includes the padding, so that is taken off to get the room a field
    // really has. A card 400 wide with 20 of padding on each side leaves 360, and the name box
    // must then be wider than 324.
    const card = await page.$eval('#modalCard', (c) => {
      const r = c.getBoundingClientRect();
      const s = getComputedStyle(c);
      return r.width - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
    });
    expect((await boxOf('#modalCard .vf-name')).width).toBeGreaterThan(card * 0.9);
    // The three rights and the four closing choices each start a line at the same left edge.
    for (const name of ['vfRights', 'vfDays']) {
      const rows = await page.$$eval(`#modalCard input[name=${name}]`, (xs) =>
        xs.map((x) => {
          const r = x.getBoundingClientRect();
          return { left: Math.round(r.left), top: r.top };
        }),
      );
      // Exactly one distinct left edge is expected. A selector that finds no inputs gives a set of
      // size 0 and fails too, so the check can't pass on an empty window.
      expect(new Set(rows.map((r) => r.left)).size).toBe(1);
      // Two choices on one line would have nearly the same top, so each must start more than 10
      // pixels below the one before.
      for (let i = 1; i < rows.length; i++) expect(rows[i].top).toBeGreaterThan(rows[i - 1].top + 10);
    }
    // Closes the window without making a vault, so the next test finds the shared page uncovered.
    await page.click('#modalCard .m-cancel');
  });
});

describe('an opened vault', () => {
  it("draws the list view with a narrow tick column, the buttons at the row's end and the app's own eye icon", async () => {
    await openedWith('Listed', ['a.txt', 'b.txt'], 'list');
    const table = await boxOf('#shVaultView .v-files');
    const tick = await boxOf('#shVaultView .v-files tr.v-file td:first-child');
    const more = await boxOf('#shVaultView .v-files tr.v-file [data-va=fmenu]');
    expect(tick.width).toBeLessThan(60);
    expect(table.right - more.right).toBeLessThan(12);
    // A button without the eye icon gives undefined as its width instead of throwing, so the
    // comparison below fails and shows which row lacks it.
    const eye = await page.$$eval('#shVaultView .v-files [data-va=view]', (bs) =>
      bs.map((b) => ({ text: b.textContent!.trim(), icon: b.querySelector('.i-eye')?.getBoundingClientRect().width })),
    );
    expect(eye).toEqual([
      { text: 'View', icon: 16 },
      { text: 'View', icon: 16 },
    ]);
    // The Show group's buttons stand on the tool row's line, level with View and Sort.
    const tops = await page.$$eval('#shVaultView :is([data-vcat=all], [data-va=vview], [data-va=sort])', (bs) =>
      bs.map((b) => Math.round(b.getBoundingClientRect().top)),
    );
    // The tops are rounded first, so a difference of a fraction of a pixel doesn't count as
    // another line.
    expect(new Set(tops).size).toBe(1);
  });

  it("draws a folder's tile and row with the app's own folder icon, no emoji", async () => {
    for (const view of ['grid', 'list'] as const) {
      await openedWith(`Folders ${view}`, ['Trip/a.jpg', 'b.txt'], view);
      // A tile carries a folder class of its own, while in the list the row is found through the
      // folder button inside it.
      const sel = view === 'grid' ? '#shVaultView .v-folder' : '#shVaultView tr:has([data-va=folder])';
      const drawn = await page.$eval(sel, (e) => ({
        text: e.textContent ?? '',
        icon: e.querySelector('.i-folder')?.getBoundingClientRect().width ?? 0,
        mask: getComputedStyle(e.querySelector('.i-folder')!).maskImage,
      }));
      // This Unicode property leaves out the plain digits, which the broader Emoji property
      // includes, so a number in the folder's text would not fail the check.
      expect(drawn.text).not.toMatch(/\p{Extended_Pictographic}/u);
      expect(drawn.icon).toBe(view === 'grid' ? 48 : 16);
      // A box of the right size could still be blank. The mask shows that an inline SVG is what
      // gives it its shape.
      expect(drawn.mask).toContain('data:image/svg+xml');
    }
  });

  it('keeps every icon of the file menu its full size beside long lines', async () => {
    await openedWith('Menu', ['c.jpg'], 'grid');
    expect(
      await page.$eval('#shVaultView .v-tile [data-va=view]', (b) => [
        b.textContent,
        b.querySelector('.i-eye') ? 'icon' : '',
      ]),
    ).toEqual(['', 'icon']);
    await page.click('#shVaultView .v-tile [data-va=fmenu]');
    await page.waitForSelector('.ctx .ctx-item');
    // Label and drawn width are read together in one pass over the open menu. The width is
    // measured on screen, so an icon squeezed by a long label beside it would come out below 18.
    const icons = await page.$$eval('.ctx .ctx-item', (xs) =>
      xs.map((x) => [
        x.querySelector('b')!.textContent,
        Math.round(x.querySelector('svg')!.getBoundingClientRect().width),
      ]),
    );
    expect(icons.map((x) => x[0])).toEqual(['View', 'Download', 'Save a copy to…', 'Move to…', 'Delete…']);
    for (const [, w] of icons) expect(w).toBe(18);
    // Moving the one file speaks of it in the singular.
    await page.click('.ctx .ctx-item:has-text("Move to…")');
    await page.waitForSelector('#modalCard input[name=mChoice]');
    expect(await page.textContent('#modalCard .m-body')).toBe(
      'It is saved in the new place first, then taken out of this vault.',
    );
    // Cancelled, so the file stays in its vault and no window covers the page for the next test.
    await page.click('#modalCard .m-cancel');
  });
});

describe('creating among the private vaults', () => {
  it('names and makes a private vault, which opens and stays listed with the private ones', async () => {
    await secure(page, 'priv');
    await page.click('[data-va=create]');
    await page.waitForSelector('#modalCard .at-text');
    expect(await page.textContent('#modalCard h2')).toBe('Name your private vault');
    // The colon is typed on purpose: the vault's title is expected without it, as "Taxes 2026".
    await page.fill('#modalCard .at-text', 'Taxes: 2026');
    await page.click('#modalCard .m-ok');
    await page.waitForSelector('#shVaultView:not([hidden]) [data-va=addmenu]');
    expect(await page.textContent('#shVaultView h2')).toContain('Taxes 2026');
    // A private vault has no sharing buttons, and the one made is among the private vaults.
    expect(await page.$('#shVaultView [data-va=send]')).toBeNull();
    // The page made this vault itself, so its id is read from the open view. It is then used to
    // find the vault in the settings and, after going back, its row in the list.
    const id = (await page.getAttribute('#shVaultView .v-open', 'data-vid'))!;
    expect(await page.evaluate(() => window.QV.state.S.settings.myVaults)).toContain(id);
    await page.click('#shVaultView [data-va=back]');
    await page.waitForSelector(`#shLists .v-row[data-vid="${id}"]`);
    expect(await page.textContent(`#shLists .v-row[data-vid="${id}"] .tag`)).toBe('Private');
  });
});

describe('joining from among the private vaults', () => {
  it('shows the joined vault among the shared vaults, where it stays listed', async () => {
    const v = await nodeVault(k, ann, 'Club');
    const b = await appPage(browser, web, k, ben);
    await secure(b.page, 'priv');
    await b.page.click('[data-va=join]');
    await b.page.fill('#modalCard .j-num', v.number);
    await b.page.fill('#modalCard .j-code', v.code);
    await b.page.click('#modalCard .m-ok');
    await b.page.waitForSelector('#shVaultView:not([hidden]) h2');
    expect(await b.page.textContent('#shVaultView h2')).toContain('Club');
    // Ben started among the private vaults, so joining must have switched the kind for him. Going
    // back then has to land on the list of joined vaults, not on the one he came from.
    expect(await b.page.getAttribute('[data-vk=shared]', 'aria-pressed')).toBe('true');
    await b.page.click('#shVaultView [data-va=back]');
    await b.page.waitForSelector(`#shLists .v-row[data-vid="${v.id}"]`);
    expect(await b.page.getAttribute('[data-shw=joined]', 'aria-selected')).toBe('true');
    await b.context.close();
  });
});

describe('Open all vaults', () => {
  it('does not call a vault empty that only waits for its code', async () => {
    const v = await nodeVault(k, ann, 'Locked box');
    // Ben joins through the API, sending the code's first four characters and a proof made from
    // the whole of it. The full code is never typed into his page, which leaves the vault listed
    // but waiting for its code.
    await api(k, '/api/shares/join', {
      token: ben.p.token,
      body: { number: v.number, code: v.code.slice(0, 4), proof: await joinProof(v.code, v.number) },
    });
    const b = await appPage(browser, web, k, ben);
    await secure(b.page, 'shared');
    await b.page.click('#avBtn');
    await b.page.waitForSelector('#avBox .av-view');
    const text = (await b.page.textContent('#avBox'))!;
    expect(text).toContain('Needs its code: open it once to see its files.');
    expect(text).not.toContain('Your vaults are empty');
    await b.context.close();
  });
});

describe('a file of My data sent to a private vault', () => {
  it('says one file is encrypted, and Show me opens the vault it went to', async () => {
    // The send is started but not awaited, because it goes on through windows that the steps below
    // answer. Awaiting it here would leave the test waiting for clicks it never gets to make.
    await page.evaluate(() => {
      const f = new File(['one photo'], 'one.jpg', { lastModified: 1700000000000 });
      // The file lives in memory, and a small object with getFile stands for its handle on disk.
      void window.QV.vaults.sendToCloud([{ name: f.name, size: f.size, handle: { getFile: async () => f } }]);
    });
    // The private vault made above is offered first; then straight into it.
    await page.waitForSelector('#modalCard input[name=mChoice]');
    expect(await page.textContent('#modalCard .opt b')).toBe('Taxes 2026');
    await page.click('#modalCard .m-ok');
    // The windows all use the same card element, so the heading is what tells that the next one
    // has taken the last one's place.
    await page.waitForFunction(() =>
      document.querySelector('#modalCard h2')?.textContent?.startsWith('Where should the files go'),
    );
    await page.click('#modalCard .m-ok');
    await page.waitForFunction(
      () => document.querySelector('#modalCard h2')?.textContent === 'Sent to your cloud vault',
    );
    // The missing space after "open it." is expected: textContent joins the texts of neighbouring
    // elements without anything between them.
    expect(await page.textContent('#modalCard .m-body')).toBe(
      "1 file sent. It's encrypted, and only you can open it.Find them in Secure › Taxes 2026.",
    );
    await page.click('#modalCard .m-ok');
    await page.waitForSelector('#shVaultView:not([hidden]) [data-shf]');
    expect(await page.textContent('#shVaultView h2')).toContain('Taxes 2026');
    expect(await page.textContent('#shVaultView .v-cap b')).toBe('one.jpg');
  });
});

describe('sending', () => {
  it('says so when the person typed already has the vault, instead of closing without a word', async () => {
    const b = await appPage(browser, web, k, ben);
    // Ben's share key is published before Ann sends, so it is already there when she types his
    // name.
    await b.page.evaluate(() => window.QV.vaults.publishShareKey());
    const id = await openedWith('Holiday', ['d.txt'], 'grid');
    // The first round really sends the vault to Ben, and the second meets the case under test,
    // where he already has it.
    for (const round of [1, 2]) {
      await page.click(`#shVaultView [data-vid="${id}"] [data-va=send], #shVaultView [data-va=send]`);
      await page.fill('#modalCard .s-other', 'ben');
      await page.click('#modalCard .m-ok');
      if (round === 1) {
        // A first send brings up one more window with a field. It is cancelled, and the message
        // that the vault was sent must still come.
        await page.waitForSelector('#modalCard .m-field');
        await page.click('#modalCard .m-cancel');
        await page.waitForFunction(() =>
          window.QV.messages.msgLog.some((m: { msg: string }) => m.msg.startsWith('Sent to ben.')),
        );
      }
    }
    // The first entry of the log is checked, not the whole log, so the message from round one
    // can't satisfy it.
    await page.waitForFunction(
      () => window.QV.messages.msgLog[0]?.msg === 'ben already has this vault. Nothing was sent.',
    );
    await b.context.close();
  });
});

describe('the secured-files count', () => {
  it('reads at the size of the text around it', async () => {
    await secure(page, 'shared');
    // Swapping the files, drawing, measuring and putting the real files back happen in one call.
    // The results are copied out before the second drawing, since the element is live and would
    // then show the real count.
    const got = await page.evaluate(async () => {
      const QV = window.QV;
      const keep = QV.state.S.files;
      // The count is made to rest on the locked flag alone, so records with nothing else set are
      // enough. The cast covers the fields left out.
      QV.state.S.files = Array.from({ length: 66 }, () => ({ locked: true }) as FoundFile);
      await QV.securitySettings.renderSecurity();
      const c = document.getElementById('secCount')!;
      const out = { text: c.textContent, size: parseFloat(getComputedStyle(c).fontSize), shown: !c.hidden };
      QV.state.S.files = keep;
      await QV.securitySettings.renderSecurity();
      return out;
    });
    expect(got).toEqual({ text: '66 files secured', size: 13, shown: true });
  });
});

describe('the space card', () => {
  it('counts private vaults as vaults, not as shared ones', async () => {
    // A fresh account, so the sum holds this one vault and nothing from the tests above.
    const una = who(await person(k, 'una'));
    const v = await nodeVault(k, una, 'Own');
    const key = await importVaultKey(v.raw);
    await api(k, `/api/shares/${v.id}/files`, {
      method: 'POST',
      raw: refWrite({ name: 'a.txt', mtime: 1700000000000, data: Buffer.alloc(100_000, 1) }, 1, { raw: v.raw }),
      token: una.p.token,
      headers: { 'X-Name': await encWith(key, 'a.txt'), 'Content-Type': 'application/octet-stream' },
    });
    const u = await appPage(browser, web, k, una);
    // The vault's id is put in the setting that marks private vaults before the tab is opened, so
    // the card is counted with it from its first drawing.
    await u.page.evaluate((id) => {
      window.QV.state.S.settings.myVaults = [id];
    }, v.id);
    await secure(u.page, 'priv');
    const sum = (await u.page.textContent('#shSum .sh-sum:nth-child(2)'))!;
    // 100,000 bytes are about 97.7 KB at 1,024 bytes each, and encryption adds a little. The
    // pattern therefore accepts anything from 90 to 99.9 instead of an exact figure.
    expect(sum).toMatch(/ free · your vaults use 9\d(\.\d)? KB, your backups /);
    expect(sum).not.toContain('shared vaults');
    await u.context.close();
  });
});

describe('in the phone app', () => {
  it("names the phone, not a computer, in the kinds' notes and the delete question", async () => {
    const pia = who(await person(k, 'pia'));
    const v = await nodeVault(k, pia, 'Pocket');
    // The scripts are handed over as the page is opened, so the phone flag and the in-memory file
    // system can be in place before the app decides which words to use.
    const p = await appPage(browser, web, k, pia, undefined, {
      init: [memFsBridgeScript('android'), memFsMakeScript, 'window.QVNative = { phone: true };'],
    });
    await p.page.evaluate(() => window.QV.tabs.goTab('shared'));
    await p.page.waitForSelector('#vkSwitch');
    const note = async (kind: string) => {
      if ((await p.page.getAttribute(`[data-vk=${kind}]`, 'aria-pressed')) !== 'true')
        await p.page.click(`[data-vk=${kind}]`);
      // Waits until the kind is marked as pressed before reading, as the note could otherwise
      // still be that of the kind chosen before.
      await p.page.waitForSelector(`[data-vk=${kind}][aria-pressed=true]`);
      return p.page.textContent('#vkNote');
    };
    expect(await note('local')).toBe(
      'On this phone or your backup drive. Unlimited, and only you can open them. No cloud needed.',
    );
    expect(await note('shared')).toBe(
      'In QUORVEL Cloud, for the people you choose. Always encrypted before anything leaves your phone.',
    );
    await p.page.click(`#shLists .v-row[data-vid="${v.id}"] [data-va=open]`);
    await p.page.waitForSelector('#shVaultView:not([hidden]) [data-va=more]');
    // The delete button is reached through the "more" button, so that is clicked first.
    await p.page.click('[data-va=more]');
    await p.page.click('#shVaultView [data-va=delete]');
    await p.page.waitForSelector('#modalCard .m-cancel');
    expect(await p.page.textContent('#modalCard')).toContain('Your originals on this phone are not touched.');
    // The question is what's tested, so it is cancelled and the vault stays.
    await p.page.click('#modalCard .m-cancel');
    await p.context.close();
  });
});
