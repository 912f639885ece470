// Copying and moving files out of cloud vaults in real Chromium against the project's cloud server: Stop pressed
// once two of five are moved leaves the other three in the vault, a full vault's words are said once, a stored preview
// goes along with a file, and the window that picks what fits on a drive.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, servePage } from './harness/browser';
import type { Web } from '../app/main/web';
import { api, person, startKit, type Kit } from '../server/testKit';
import { appPage, nodeVault, who, type Who } from './vaultsKit';
import { refRead, refWrite } from './fakes/securedRef';
import type { ShareList } from '../app/page/vaults/records';
import type { VFile } from '../app/page/vaults/openedVault';

/**
 * Runs each transfer inside the page through window.QV and checks the outcome from Node, mostly by
 * asking the cloud server what each vault now holds. While a transfer waits on its windows, a
 * timer in the page answers them. The tests share one browser, one server and one person, so
 * vaults pile up from test to test: the first test can take the only other vault, while later ones
 * must pick theirs by name. The last test needs no vault and calls the picker directly.
 */
let browser: Browser;
let web: Web;
let k: Kit;
let ann: Who;
beforeAll(async () => {
  [browser, web, k] = await Promise.all([launch(), servePage(), startKit()]);
  ann = who(await person(k, 'ann'));
});
afterAll(async () => {
  await browser?.close();
  await web?.close();
  await k?.stop();
});

/**
 * Asks the server with her token, so a count does not depend on what the page believes it moved.
 */
const filesIn = async (id: string): Promise<number> =>
  (await api<{ files: unknown[] }>(k, `/api/shares/${id}/files`, { token: ann.p.token })).json.files.length;

describe('a move stopped part-way', () => {
  it('moves two of five into another vault and leaves three, saying they were not reached', async () => {
    const from = await nodeVault(k, ann, 'Attic');
    const to = await nodeVault(k, ann, 'Cellar');
    const { page, context } = await appPage(browser, web, k, ann);
    // The function runs in the page and cannot see Node's variables, so the vault id is handed in
    // as an argument and the vault is looked up again there.
    await page.evaluate(async (id) => {
      const { vaults: V, cloud } = window.QV;
      const v = (await cloud.Cloud.json<ShareList>('/api/shares')).mine.find((x: { id: string }) => x.id === id)!;
      const r = await V.addToVault(
        v,
        [1, 2, 3, 4, 5].map((i) => new File([`box ${i}`], `box${i}.txt`)),
      );
      // A short upload fails here, at its cause, and not later as a puzzling count.
      if (r!.ok !== 5) throw new Error(`only ${r!.ok} went in`);
    }, from.id);
    expect(await filesIn(from.id)).toBe(5);

    // The first two files go through; the others wait to be read until Stop was pressed after both left the vault.
    let release!: () => void;
    // A gate: requests that await this promise stay held until release is called from the DELETE
    // branch below.
    const released = new Promise<void>((ok) => {
      release = ok;
    });
    const passed = new Set<string>();
    let gone = 0;
    // The slash after "files" matters: requests for one file are caught, while the vault's listing
    // passes untouched. The route is set after the upload, so that is not held up either.
    await page.route(
      (u) => u.pathname.startsWith(`/api/shares/${from.id}/files/`),
      async (route) => {
        // "/api/shares/V/files/F" splits into "", "api", "shares", "V", "files", "F", so index 5
        // is the file id, also when more path follows it.
        const fid = new URL(route.request().url()).pathname.split('/')[5];
        if (route.request().method() === 'DELETE') {
          await route.continue();
          // On the second delete Stop is pressed, and the gate opens once the button reads
          // "Stopping…". Opening it sooner could let a third file through before the page has
          // taken note of the stop.
          if (++gone === 2) {
            await page.click('.vd-bar .vd-stop');
            await page.waitForFunction(() => document.querySelector('.vd-bar .vd-stop')?.textContent === 'Stopping…');
            release();
          }
          return;
        }
        // Ids are remembered, not requests counted, so a second request for one of the first two
        // files is not held. A third id finds the set at size 2 and waits.
        if (!passed.has(fid) && passed.size >= 2) await released;
        else passed.add(fid);
        await route.continue();
      },
    );
    const said = await page.evaluate(async (id) => {
      const { vaults: V, cloud, state, messages, tabs } = window.QV;
      const v = (await cloud.Cloud.json<ShareList>('/api/shares')).mine.find((x: { id: string }) => x.id === id)!;
      tabs.goTab('shared');
      // The tab's view may not be there as soon as goTab returns, so this polls every 50 ms until
      // it is.
      while (!document.querySelector('#shVaultView')) await new Promise((ok) => setTimeout(ok, 50));
      state.S.shOpen = null;
      await V.openVaultFiles(v);
      // Each window is answered with its first choice: another cloud vault, then the only other one, then Stop's yes.
      const t = setInterval(() => {
        const card = document.querySelector('#modalCard');
        if ((card?.textContent ?? '').startsWith('Move 5 files out of'))
          card!.querySelector<HTMLInputElement>('input[data-i="1"]')!.checked = true;
        card?.querySelector<HTMLButtonElement>('.m-ok')?.click();
      }, 100);
      try {
        // The ids come from the list that openVaultFiles filled, which is why that call is awaited
        // first.
        await V.cloudMoveTo(
          v,
          (state.S.shFiles as VFile[]).map((f) => f.id),
        );
      } finally {
        // Runs even when the move throws; otherwise the timer would go on pressing the button of
        // any later window in this page.
        clearInterval(t);
      }
      return messages.msgLog[0].msg as string;
    }, from.id);
    expect(said).toBe(
      'Moved 2 files to "Cellar". 3 were not reached because you pressed Stop and stayed in the vault.',
    );
    // Two of five left, so 5 - 2 = 3 remain here and 2 are in the other vault: nothing was lost or
    // doubled.
    expect([await filesIn(from.id), await filesIn(to.id)]).toEqual([3, 2]);
    await context.close();
  });
});

describe('a full vault', () => {
  it("says the service's words once, for 8 s, and keeps every file where it was", async () => {
    const from = await nodeVault(k, ann, 'Loft');
    const to = await nodeVault(k, ann, 'Shoebox');
    // The limit is put on Shoebox alone, and it is low enough that not even the first small file
    // goes in: the count at the end is 0.
    await api(k, `/api/shares/${to.id}`, { token: ann.p.token, body: { action: 'settings', limit: 1 } });
    const { page, context } = await appPage(browser, web, k, ann);
    const r = await page.evaluate(async (id) => {
      const { vaults: V, cloud, state, messages, tabs } = window.QV;
      const v = (await cloud.Cloud.json<ShareList>('/api/shares')).mine.find((x: { id: string }) => x.id === id)!;
      await V.addToVault(
        v,
        [1, 2, 3, 4, 5].map((i) => new File([`box ${i}`], `box${i}.txt`)),
      );
      tabs.goTab('shared');
      while (!document.querySelector('#shVaultView')) await new Promise((ok) => setTimeout(ok, 50));
      state.S.shOpen = null;
      await V.openVaultFiles(v);
      const t = setInterval(() => {
        const card = document.querySelector('#modalCard');
        if ((card?.textContent ?? '').startsWith('Move 5 files out of'))
          card!.querySelector<HTMLInputElement>('input[data-i="1"]')!.checked = true;
        // Earlier tests left other vaults of hers: the full one is picked by its name.
        for (const l of card?.querySelectorAll('label') ?? [])
          if (l.textContent?.includes('Shoebox')) l.querySelector('input')!.checked = true;
        card?.querySelector<HTMLButtonElement>('.m-ok')?.click();
      }, 100);
      try {
        await V.cloudMoveTo(
          v,
          (state.S.shFiles as VFile[]).map((f) => f.id),
        );
      } finally {
        clearInterval(t);
      }
      // Takes the message on show together with those still queued, so a repeat waiting its turn
      // would be caught too; filter drops an empty current one.
      const said = [messages.toastCur, ...messages.toastQ].filter(Boolean);
      return {
        full: said.filter((m) => /full/.test(m!.msg)).map((m) => [m!.msg, m!.ms]),
        last: messages.msgLog[0].msg as string,
      };
    }, from.id);
    // Five files were headed for the full vault, yet exactly one entry is expected, with its time
    // in milliseconds.
    expect(r.full).toEqual([["This vault is full: there is no more room in it or in its owner's cloud space.", 8000]]);
    expect(r.last).toBe('Nothing was moved.');
    expect([await filesIn(from.id), await filesIn(to.id)]).toEqual([5, 0]);
    await context.close();
  });
});

describe('a stored preview', () => {
  // The second value chooses the page call below and also goes into the vault names, so the two
  // runs, which share a server, never match each other's album.
  it.each([
    ['a copy', 'ask'],
    ['a move', 'move'],
  ])('goes with the photo in %s into another vault', async (_, how) => {
    const from = await nodeVault(k, ann, `Prints ${how}`);
    const to = await nodeVault(k, ann, `Album ${how}`);
    const { page, context } = await appPage(browser, web, k, ann);
    await page.evaluate(async (id) => {
      const { vaults: V, cloud } = window.QV;
      const v = (await cloud.Cloud.json<ShareList>('/api/shares')).mine.find((x: { id: string }) => x.id === id)!;
      const c = document.createElement('canvas');
      c.width = 64;
      c.height = 48;
      const jpg = await new Promise<Blob>((ok) => c.toBlob((b) => ok(b!), 'image/jpeg'));
      await V.addToVault(v, [new File([jpg], 'red.jpg', { type: 'image/jpeg', lastModified: 1700000000000 })]);
    }, from.id);
    // A preview of its own, told apart from any the page would make from the photo.
    const [f] = (await api<{ files: { id: string }[] }>(k, `/api/shares/${from.id}/files`, { token: ann.p.token })).json
      .files;
    // Words follow the leading bytes instead of picture data, so a preview drawn afresh from the
    // photo could not equal this one byte for byte.
    const mine = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('the stored preview of this photo')]);
    const put = await api(k, `/api/shares/${from.id}/files/${f.id}/thumb`, {
      method: 'PUT',
      token: ann.p.token,
      raw: refWrite({ name: 'preview.jpg', mtime: 1, data: mine }, 1, { raw: from.raw }),
      headers: { 'Content-Type': 'application/octet-stream' },
    });
    expect(put.status).toBe(200);
    await page.evaluate(
      async ({ from, how }) => {
        const { vaults: V, cloud, state, tabs } = window.QV;
        const v = (await cloud.Cloud.json<ShareList>('/api/shares')).mine.find((x: { id: string }) => x.id === from)!;
        tabs.goTab('shared');
        while (!document.querySelector('#shVaultView')) await new Promise((ok) => setTimeout(ok, 50));
        state.S.shOpen = null;
        await V.openVaultFiles(v);
        // Each window is answered: another cloud vault (the second way), then that vault by its name.
        const t = setInterval(() => {
          const card = document.querySelector('#modalCard');
          if (/^(Save 1 file|Move 1 file out of)/.test(card?.textContent ?? ''))
            card!.querySelector<HTMLInputElement>('input[data-i="1"]')!.checked = true;
          // Looks among the choices for the label holding this run's album; in windows without
          // such a choice pick is undefined and the button is pressed as things stand.
          const pick = Array.from(card?.querySelectorAll<HTMLInputElement>('input[name=mChoice]') ?? []).find((x) =>
            x.closest('label')?.textContent?.includes(`Album ${how}`),
          );
          if (pick) pick.checked = true;
          card?.querySelector<HTMLButtonElement>('.m-ok')?.click();
        }, 100);
        try {
          const ids = (state.S.shFiles as VFile[]).map((x) => x.id);
          await (how === 'move' ? V.cloudMoveTo(v, ids) : V.saveFromVault(v, ids));
        } finally {
          clearInterval(t);
        }
      },
      { from: from.id, how },
    );
    const [g] = (
      await api<{ files: { id: string; thumb: number }[] }>(k, `/api/shares/${to.id}/files`, { token: ann.p.token })
    ).json.files;
    const stored = Buffer.from(
      await (
        await fetch(`${k.s.url}/api/shares/${to.id}/files/${g.id}/thumb`, {
          headers: { Authorization: `Bearer ${ann.p.token}` },
        })
      ).arrayBuffer(),
    );
    // Reading with the target's key shows more than that the bytes arrived: the preview has to be
    // encrypted for the new vault, since a plain copy would still be under the source's key.
    expect(refRead(stored, { raw: to.raw }).data.equals(mine)).toBe(true);
    expect(await filesIn(from.id)).toBe(how === 'move' ? 0 : 1);
    await context.close();
  });
});

describe('not enough room', () => {
  it('ticks what fits in order, and refuses a choice that passes the room', async () => {
    const { page, context } = await appPage(browser, web, k, ann);
    const MB = 1024 * 1024;
    // Not awaited here: the promise settles once the window is answered, which the clicks below
    // do, and its result is checked at the end.
    const run = page.evaluate((mb) => {
      const { vaults: V } = window.QV;
      const files = [
        ['a.mov', 30],
        ['Trip/b.mov', 50],
        ['c.mov', 10],
      ].map(([p, n], i) => ({ id: `f${i}`, plain: p, size: (n as number) * mb }) as VFile);
      // 67108864 bytes are 64 MB, so the room is 100 - 64 = 36 MB. Taken in order, a.mov's 30 fits
      // and leaves 6, which neither 50 nor 10 fits into, so the first box alone starts ticked.
      return V.pickToFit(files, 100 * mb - 67108864, 'Drive').then((got: { id: string }[] | undefined) =>
        got?.map((f) => f.id),
      );
    }, MB);
    await page.waitForSelector('#modalCard .fit-t');
    expect(await page.$$eval('#modalCard .fit-t', (l) => l.map((x) => (x as HTMLInputElement).checked))).toEqual([
      true,
      false,
      false,
    ]);
    expect(await page.textContent('#modalCard')).toContain('Drive has 36 MB free, and these come to 90 MB.');
    expect(await page.textContent('#modalCard')).toContain('b.mov 50 MB · Trip');
    // Adds 50 to the 30 already ticked: 80 MB against 36, so the button must be off.
    await page.check('#modalCard .fit-t[data-i="1"]');
    expect(await page.textContent('#modalCard .fit-line')).toBe('Ticked: 80 MB of 36 MB free · too much: untick some');
    expect(await page.isDisabled('#modalCard .m-ok')).toBe(true);
    await page.uncheck('#modalCard .fit-t[data-i="1"]');
    await page.uncheck('#modalCard .fit-t[data-i="0"]');
    // Nothing is ticked now, and an empty choice is refused just like one that is too big.
    expect(await page.isDisabled('#modalCard .m-ok')).toBe(true);
    await page.check('#modalCard .fit-t[data-i="2"]');
    await page.click('#modalCard .m-ok');
    // c.mov's 10 MB fits once a.mov is unticked; it is the third file, hence id f2.
    expect(await run).toEqual(['f2']);
    await context.close();
  });
});
