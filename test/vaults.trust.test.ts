// What a shared vault lets through, in real Chromium against the project's cloud server: a program whose name only
// turns into a program once written (trailing dot or blank) is refused going in and coming out, and a body the service
// hands under another file's row opens as damaged.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, servePage } from './harness/browser';
import type { Web } from '../app/main/web';
import { api, person, startKit, type Kit } from '../server/testKit';
import { appPage, nodeVault, who, type Who } from './vaultsKit';
import { refWrite } from './fakes/securedRef';
import { decWith, encWith, importVaultKey, joinProof } from '../app/page/vaults/vaultCrypto';
import type { ShareList } from '../app/page/vaults/records';
import type { VFile } from '../app/page/vaults/openedVault';

let browser: Browser;
let web: Web;
let k: Kit;
let alice: Who;
let page: Page;
beforeAll(async () => {
  // The three starts don't depend on each other, so they run together. Registering alice needs the
  // running kit, and her page needs all of them, so those steps follow in order.
  [browser, web, k] = await Promise.all([launch(), servePage(), startKit()]);
  alice = who(await person(k, 'alice'));
  ({ page } = await appPage(browser, web, k, alice));
});
afterAll(async () => {
  // The three variables are assigned together once every start has succeeded. If one fails they
  // all stay undefined, and the optional calls keep this hook from adding an error of its own on
  // top of the real one.
  await browser?.close();
  await web?.close();
  await k?.stop();
});

/**
 * Reads the server's file list with alice's token and decrypts the names in Node, so the result
 * doesn't depend on what the page shows. A name that won't decrypt becomes an empty string instead
 * of breaking the whole list.
 */
const listed = async (id: string, raw: Buffer) => {
  const key = await importVaultKey(raw);
  const fs = (
    await api<{ files: { id: string; name: string }[] }>(k, `/api/shares/${id}/files`, { token: alice.p.token })
  ).json.files;
  return Promise.all(fs.map(async (f) => ({ id: f.id, plain: (await decWith(key, f.name)) ?? '' })));
};

/** Runs a vault file action in the page with its windows read and closed; gives them, the downloads and any error. */
async function fileAction(id: string, fid: string): Promise<{ boxes: string[]; downloads: string[]; err: string }> {
  const downloads: string[] = [];
  const onDl = (d: { suggestedFilename(): string }) => downloads.push(d.suggestedFilename());
  page.on('download', onDl);
  const r = await page.evaluate(
    async ({ id, fid }) => {
      const { vaults: V, cloud, state } = window.QV;
      const a = await cloud.Cloud.json<ShareList>('/api/shares');
      const v = [...a.mine, ...a.joined].find((x: { id: string }) => x.id === id)!;
      // vaultFileAction is handed just an id, so the vault's files are put into the page's state
      // first, with their names already decrypted into `plain`.
      state.S.shFiles = (await cloud.Cloud.json<{ files: VFile[] }>(`/api/shares/${id}/files`)).files;
      const key = (await V.vaultKey(v))!.key;
      for (const f of state.S.shFiles as VFile[]) f.plain = (await V.decWith(key, f.name))!;
      const boxes: string[] = [];
      // The action may wait for a window to be answered, so a timer inside the page answers it
      // meanwhile. The window's text is saved before the click, since the click closes it.
      const t = setInterval(() => {
        const ok = document.querySelector<HTMLButtonElement>('#modal:not([hidden]) #modalCard .m-ok');
        if (ok) {
          boxes.push(document.querySelector('#modalCard')!.textContent ?? '');
          ok.click();
        }
      }, 50);
      try {
        await V.vaultFileAction(v, 'dl', fid);
        // Leaves the timer several more ticks, for a window that opens just as the action ends.
        await new Promise((ok) => setTimeout(ok, 300));
        return { boxes, err: '' };
      } catch (e) {
        // The message is returned instead of thrown, so a test can check it together with the
        // windows and the downloads.
        return { boxes, err: String((e as Error).message) };
      } finally {
        // The page is shared by all the tests here. A timer left running would go on pressing OK
        // in windows that later steps want to read.
        clearInterval(t);
      }
    },
    { id, fid },
  );
  // Download events reach Node apart from the result of evaluate, so a late one gets time to
  // arrive before the listener goes.
  await new Promise((ok) => setTimeout(ok, 300));
  page.off('download', onDl);
  return { ...r, downloads };
}

describe('programs named to slip past the check', () => {
  // Windows drops trailing dots and blanks when it writes a name, so "invoice.bat." lands on disk
  // as "invoice.bat". The third name ends in an invisible direction mark instead.
  const tricks = ['invoice.bat.', 'run.hta ', 'evil.exe\u202e', 'a.js..'];

  it('refuses them going into a shared vault, and lets the ordinary file in', async () => {
    const v = await nodeVault(k, alice, 'Invoices');
    const r = await page.evaluate(
      async ({ id, names }) => {
        const { vaults: V, cloud } = window.QV;
        const vr = (await cloud.Cloud.json<ShareList>('/api/shares')).mine.find((x: { id: string }) => x.id === id)!;
        const boxes: string[] = [];
        const t = setInterval(() => {
          const ok = document.querySelector<HTMLButtonElement>('#modal:not([hidden]) #modalCard .m-ok');
          if (ok) {
            boxes.push(document.querySelector('#modalCard')!.textContent ?? '');
            ok.click();
          }
        }, 50);
        try {
          // All five files hold the same bytes, notes.txt included, so the name alone decides
          // which are refused.
          const files = [...names, 'notes.txt'].map((n) => new File(['@echo off'], n, { lastModified: 1700000000000 }));
          return { ...(await V.addToVault(vr, files)), boxes };
        } finally {
          clearInterval(t);
        }
      },
      { id: v.id, names: tricks },
    );
    expect(r.ok).toBe(1);
    const box = r.boxes.find((b: string) => b.startsWith('4 files were not added')) ?? '';
    // Counts the reasons given, one for each refused name. With no match at all the length is
    // undefined, which fails the check too.
    expect(box.match(/: a program or script/g)?.length).toBe(4);
    for (const n of tricks) expect(box).toContain(n);
    expect((await listed(v.id, v.raw)).map((f) => f.plain)).toEqual(['notes.txt']);
  });

  it("refuses them coming out when a member put them in, from the vault's list and from Open all vaults", async () => {
    const mal = who(await person(k, 'mallory'));
    const v = await nodeVault(k, alice, 'Shared bills');
    await api(k, '/api/shares/join', {
      token: mal.p.token,
      body: { number: v.number, code: v.code.slice(0, 4), proof: await joinProof(v.code, v.number) },
    });
    const key = await importVaultKey(v.raw);
    for (const name of tricks) {
      // These bodies are built in Node and posted straight to the server, so addToVault's check
      // never sees them and the refusal has to come when the file is read.
      const body = refWrite({ name, mtime: 1700000000000, data: Buffer.from('@echo off\r\n') }, 1, { raw: v.raw });
      const r = await api(k, `/api/shares/${v.id}/files`, {
        method: 'POST',
        raw: body,
        token: mal.p.token,
        headers: { 'X-Name': await encWith(key, name), 'Content-Type': 'application/octet-stream' },
      });
      // The server gets the name encrypted and accepts the upload. Without this check a failed
      // upload would leave nothing to refuse, and the loop below would pass over an empty list.
      expect(r.status).toBe(200);
    }
    const files = await listed(v.id, v.raw);
    for (const f of files) {
      const r = await fileAction(v.id, f.id);
      expect(r.err).toBe('');
      expect(r.downloads).toEqual([]);
      expect(r.boxes.join('|')).toMatch(
        /^QUORVEL blocked this file[\u2066-\u2069]?".+" is a program or script that shared vaults never carry/,
      );
    }

    // Open all vaults: each row's Download refuses it too.
    await page.evaluate(() => {
      const { tabs, state } = window.QV;
      state.S.settings.vKind = 'shared';
      tabs.goTab('shared');
    });
    await page.waitForSelector('#avBtn');
    await page.waitForSelector('#shLists .v-row');
    await page.click('#avBtn');
    await page.waitForSelector('#avBox .av-item [data-av=dl]');
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    // Alice's vault from the test before is listed here too. Its notes.txt is left out, because
    // the wait for a "blocked" window below would time out on it.
    const rows = await page.$$eval('#avBox .av-item', (l) =>
      l.filter((x) => x.querySelector('b')?.textContent !== 'notes.txt').map((x) => (x as HTMLElement).dataset.n),
    );
    // At least, not exactly: the list spans more than the vault made in this test. The check also
    // keeps the loop from passing with no rows.
    expect(rows.length).toBeGreaterThanOrEqual(tricks.length);
    for (const n of rows) {
      await page.click(`#avBox .av-item[data-n="${n}"] [data-av=dl]`);
      await page.waitForFunction(() =>
        /blocked/.test(document.querySelector('#modal:not([hidden]) #modalCard')?.textContent ?? ''),
      );
      await page.click('#modalCard .m-ok');
    }
    await new Promise((ok) => setTimeout(ok, 500));
    expect(downloads).toEqual([]);
    await page.click('#avBtn');
  });
});

describe("a body handed under another file's row", () => {
  it('opens as damaged, and nothing is downloaded', async () => {
    const v = await nodeVault(k, alice, 'Photos');
    const key = await importVaultKey(v.raw);
    for (const name of ['a.jpg', 'b.jpg']) {
      // Both bodies are written with the same vault key, so a wrong key can't be what gives the
      // swap away.
      const body = refWrite({ name, mtime: 1700000000000, data: Buffer.from(`picture ${name}`) }, 1, { raw: v.raw });
      await api(k, `/api/shares/${v.id}/files`, {
        method: 'POST',
        raw: body,
        token: alice.p.token,
        headers: { 'X-Name': await encWith(key, name), 'Content-Type': 'application/octet-stream' },
      });
    }
    const files = await listed(v.id, v.raw);
    const a = files.find((f) => f.plain === 'a.jpg')!;
    const b = files.find((f) => f.plain === 'b.jpg')!;
    // The file opens as itself while the service is honest.
    const fair = await fileAction(v.id, a.id);
    // Shows that the file opens before the swap, so the failure further down comes from the
    // swapped body.
    expect([fair.err, fair.downloads]).toEqual(['', ['a.jpg']]);
    // The service hands b's body for a.
    const pattern = new RegExp(`/api/shares/${v.id}/files/${a.id}(/direct)?(\\?|$)`);
    // The address is changed as the request leaves the browser. The page still believes it asked
    // for a and gets b's answer.
    await page.route(pattern, (r) =>
      r.continue({ url: r.request().url().replace(`/files/${a.id}`, `/files/${b.id}`) }),
    );
    const swapped = await fileAction(v.id, a.id);
    await page.unroute(pattern);
    expect(swapped.err).toBe('This file is damaged or incomplete.');
    expect(swapped.downloads).toEqual([]);
  });
});
