// Files into and out of a cloud vault in real Chromium against the project's cloud server: lanes counted by the
// server, a vault that fills up, a program refused, and downloads byte for byte on every route.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch, servePage } from './harness/browser';
import type { Web } from '../app/main/web';
import { api, person, startKit, type Kit } from '../server/testKit';
import { appPage, nodeVault, who, type Who } from './vaultsKit';
import { refRead, refWrite } from './fakes/securedRef';
import { decWith, encWith, importVaultKey, joinProof } from '../app/page/vaults/vaultCrypto';
import type { ShareList } from '../app/page/vaults/records';
import type { VFile } from '../app/page/vaults/openedVault';
import type { FileHandle } from '../app/page/shell/handles';
import type { FoundFile } from '../app/page/shell/records';

/**
 * Most tests share this page, signed in as alice, and this cloud kit, and keep apart by making
 * vaults of their own. Settings, replaced functions and server faults outlive a test unless it
 * puts them back. Tests that depend on which vaults a person has sign in someone new on a page of
 * their own.
 */
let browser: Browser;
let web: Web;
let k: Kit;
let alice: Who;
let page: Page;
beforeAll(async () => {
  // The three servers and programs start side by side. The person needs the kit, and the signed-in
  // page needs all of them, so those two steps wait.
  [browser, web, k] = await Promise.all([launch(), servePage(), startKit()]);
  alice = who(await person(k, 'alice'));
  ({ page } = await appPage(browser, web, k, alice));
});
afterAll(async () => {
  // The optional calls let the rest be closed when the setup failed before one of these was set.
  await browser?.close();
  await web?.close();
  await k?.stop();
});

/** Puts files made in the page into the vault: [name, size, first bytes as latin1, ms after the usual date]; gives the result record. */
const add = (id: string, files: [string, number, string?, number?][]) =>
  page.evaluate(
    async ({ id, files }) => {
      // The vault was made outside the page, so its record is looked up in a list fresh from the
      // server.
      const { vaults: V, cloud } = window.QV;
      const v = (await cloud.Cloud.json<ShareList>('/api/shares')).mine.find((x: { id: string }) => x.id === id)!;
      const list = files.map(([name, size, head, later]) => {
        const b = new Uint8Array(size);
        // The pattern depends on the size, so files of different sizes differ from the start. For
        // 70000 bytes, byte 0 is 70000 & 255 = 112 and byte 1 is 119. What lies past byte 4096
        // stays zero, which keeps the 20e6-byte files quick to make. The download test builds the
        // same bytes again, so the two formulas must stay alike.
        for (let i = 0; i < Math.min(size, 4096); i++) b[i] = (i * 7 + size) & 255;
        // The head is written over the pattern, one byte for each character, so a file's first
        // bytes can disagree with its name.
        if (head) for (let i = 0; i < head.length; i++) b[i] = head.charCodeAt(i);
        return new File([b], name, { lastModified: 1700000000000 + (later ?? 0) });
      });
      // The boxes at the end are read, then closed.
      const boxes: string[] = [];
      // addToVault waits for its boxes to be answered, so something has to press OK while it runs.
      // Pressing it accepts whatever choice the box has already set.
      const dismiss = setInterval(() => {
        const ok = document.querySelector<HTMLButtonElement>('#modalCard .m-ok');
        if (ok) {
          boxes.push(document.querySelector('#modalCard')!.textContent ?? '');
          ok.click();
        }
      }, 100);
      try {
        return { ...(await V.addToVault(v, list)), boxes };
      } finally {
        // Without this the timer would go on pressing OK in the boxes of later tests on the same
        // page.
        clearInterval(dismiss);
      }
    },
    { id, files },
  );
/**
 * Lists a vault's files through the API and opens their names with the vault's raw key, since the
 * server holds them encrypted. It uses alice's token, so it suits only vaults she can list. The
 * order is the server's, so tests that expect several names sort them.
 */
const names = async (id: string, raw: Buffer) => {
  const key = await importVaultKey(raw);
  const fs = (
    await api<{ files: { id: string; name: string; size: number }[] }>(k, `/api/shares/${id}/files`, {
      token: alice.p.token,
    })
  ).json.files;
  return Promise.all(fs.map(async (f) => ({ ...f, plain: await decWith(key, f.name) })));
};

describe('the vault door', () => {
  it('flies documents through it as pages while PDFs go into a vault, never as photos or videos', async () => {
    const v = await nodeVault(k, alice, 'Papers');
    await page.evaluate(() => {
      const w = window;
      // The set keeps a card's markup once however often it flies, so its size is the number of
      // different drawings, not of files.
      w.__flown = new Set<string>();
      // Watching additions catches a card that has flown and gone before the test looks. Only the
      // added nodes themselves are checked, so a card inside a larger added element would not be
      // counted.
      w.__fly = new MutationObserver((ms) => {
        for (const m of ms)
          for (const n of m.addedNodes)
            if (n instanceof HTMLElement && n.classList.contains('vd-card')) w.__flown.add(n.innerHTML);
      });
      w.__fly.observe(document.body, { subtree: true, childList: true });
      // Each file waits on its way, so the door is open long enough for several drawings.
      const real = window.fetch;
      w.__realFetch = real;
      window.fetch = async (u, o) => {
        // The delay falls on every request with /files in its address, listings as well as
        // uploads. Other requests go straight through.
        if (String(u).includes('/files')) await new Promise((ok) => setTimeout(ok, 400));
        return real(u, o);
      };
    });
    try {
      const r = await add(
        v.id,
        Array.from({ length: 6 }, (_, i) => [`statement ${i}.pdf`, 3000, '%PDF-1.4'] as [string, number, string]),
      );
      expect(r.ok).toBe(6);
      // The door stays open a moment after the last file, drawings still flying.
      await page.waitForFunction(() => !document.getElementById('vdoor')?.classList.contains('on'), undefined, {
        timeout: 10_000,
      });
    } finally {
      // The page is shared, so the real fetch is put back and the observer stopped even when a
      // check above has failed.
      await page.evaluate(() => {
        const w = window;
        window.fetch = w.__realFetch;
        w.__fly.disconnect();
      });
    }
    // The set is spread into an array so that it can be handed back from the page.
    const flown: string[] = await page.evaluate(() => [...window.__flown]);
    // Six files but one drawing: had some of them flown as another kind of card, the set would
    // hold more than one.
    expect(flown.length).toBe(1);
    expect(flown[0]).toContain('M6 3h9l4 4v14H6z');
  });
});

describe('putting files in', () => {
  it('never has more than 6 files of 20e6 bytes on their way at once', async () => {
    const v = await nodeVault(k, alice, 'Big files');
    // The server's count of uploads under way is cleared first, so the maximum read below belongs
    // to these ten files and not to an earlier test.
    await api(k, '/__test/flight', { method: 'DELETE' });
    const r = await add(
      v.id,
      Array.from({ length: 10 }, (_, i) => [`f${i}.bin`, 20e6] as [string, number]),
    );
    expect(r).toMatchObject({ ok: 10, bad: 0, left: 0 });
    const { max } = (await api<{ max: number }>(k, '/__test/flight')).json;
    // The lower bound matters too: files sent strictly one after another would keep under 6 and
    // pass without it.
    expect(max).toBeGreaterThan(1);
    expect(max).toBeLessThanOrEqual(6);
    // Files sent side by side can finish in any order, so both lists are sorted before they are
    // compared.
    expect((await names(v.id, v.raw)).map((f) => f.plain).sort()).toEqual(
      Array.from({ length: 10 }, (_, i) => `f${i}.bin`).sort(),
    );
  });

  it('stops when the vault fills up and says how many went in', async () => {
    const v = await nodeVault(k, alice, 'Small');
    // The probe shows how many bytes the server counts for a 5000-byte file once it is encrypted,
    // so the limit below doesn't rest on a guess at the overhead.
    const one = await add(v.id, [['probe.bin', 5000]]);
    expect(one.ok).toBe(1);
    const stored = (await names(v.id, v.raw))[0].size;
    // Room for four stored files and 100 bytes. If one takes 5200, the limit is 20900: the probe
    // and three more make 20800, and the next would need 26000. So 3 of the 10 go in and 7 are
    // left.
    await api(k, `/api/shares/${v.id}`, {
      token: alice.p.token,
      body: { action: 'settings', limit: stored * 4 + 100 },
    });
    const r = await add(
      v.id,
      Array.from({ length: 10 }, (_, i) => [`p${i}.bin`, 5000] as [string, number]),
    );
    expect(r).toMatchObject({ ok: 3, left: 7 });
    expect(r.boxes.join('|')).toMatch(/Out of space.*full.* 3 files were added before it filled up\./);
    // The log still holds messages from earlier tests, so the whole of it is searched and the
    // vault's name tells this message apart.
    const said = await page.evaluate(() => window.QV.messages.msgLog.map((m: { msg: string }) => m.msg).join('\n'));
    expect(said).toContain('Added 3 files to "Small"');
  });

  it('stops at a vault that is gone and says so, with the files not sent', async () => {
    const v = await nodeVault(k, alice, 'Going');
    // Two upload targets are made to fail, this one and the direct one below, so a file meets the
    // 404 by whichever of them it goes. Twenty times is more than the twelve files need.
    await api(k, '/__test/fault', {
      body: { target: 'vupload', status: 404, error: 'That vault is not here any more.', times: 20 },
    });
    await api(k, '/__test/fault', {
      body: { target: 'vdirect', status: 404, error: 'That vault is not here any more.', times: 20 },
    });
    const r = await add(
      v.id,
      Array.from({ length: 12 }, (_, i) => [`g${i}.bin`, 1000] as [string, number]),
    );
    // The faults go before the checks, since a failed check would end the test and leave the
    // unused ones to hit the next.
    await api(k, '/__test/faults', { method: 'DELETE' });
    expect(r.ok).toBe(0);
    expect(r.halt).toBe('this vault is no longer there (it was deleted, or you no longer have it).');
    // The first entry of the log is read as the latest message, so nothing else may be said
    // between the upload and this line. The pattern leaves the number of unsent files open.
    const said = await page.evaluate(() => window.QV.messages.msgLog[0].msg as string);
    expect(said).toMatch(
      /^Nothing was added: this vault is no longer there \(it was deleted, or you no longer have it\)\. \d+ files were not sent\.$/,
    );
  });

  it('never sends a program named .jpg to a shared vault', async () => {
    const v = await nodeVault(k, alice, 'Family');
    // Both names end in .jpg, so only the first bytes differ: MZ opens a Windows program, FF D8 FF
    // a JPEG.
    const r = await add(v.id, [
      ['holiday.jpg', 3000, 'MZ\x90\x00'],
      ['real.jpg', 3000, '\xff\xd8\xff\xe0'],
    ]);
    // The refused program is not counted as bad. It shows up in a box, and in the missing name
    // below.
    expect(r).toMatchObject({ ok: 1, bad: 0 });
    expect(r.boxes.join('|')).toContain('holiday.jpg: a program or script');
    expect((await names(v.id, v.raw)).map((f) => f.plain)).toEqual(['real.jpg']);
    // Into the person's own private vault it goes in.
    const mine = await nodeVault(k, alice, 'Mine only');
    // Listing the id in myVaults is what makes this vault count as the person's own; nodeVault
    // made it just like the one above. The list is emptied afterwards, so later vaults are treated
    // as shared again.
    await page.evaluate((id) => {
      window.QV.state.S.settings.myVaults = [id];
    }, mine.id);
    expect(await add(mine.id, [['holiday.jpg', 3000, 'MZ\x90\x00']])).toMatchObject({ ok: 1, bad: 0 });
    await page.evaluate(() => {
      window.QV.state.S.settings.myVaults = [];
    });
  });

  it('asks once about a file already there by path and a date within 2 s, and leaves it out when told', async () => {
    const v = await nodeVault(k, alice, 'Twice');
    // This first a.txt has the usual date, and the dates below are measured from it: 1500 ms later
    // counts as the same file, 2500 ms later as another.
    expect((await add(v.id, [['a.txt', 100]])).ok).toBe(1);
    const r = await add(v.id, [
      ['a.txt', 100, undefined, 1500],
      ['b.txt', 100],
    ]);
    // The helper presses OK on the recommended choice, so the second a.txt stays out and b.txt is
    // the one file added.
    expect(r.ok).toBe(1);
    // textContent joins the title, the text and the choice with nothing between them, which is why
    // the pattern has "Twice"It without a space.
    expect(r.boxes[0]).toMatch(
      /^1 of these 2 files is already in "Twice"It has the same name and date as a file in this vault\.Add only the 1 file that isn't there yet \(recommended\)/,
    );
    // 2.5 s away it is another file: no question.
    const r2 = await add(v.id, [['a.txt', 100, undefined, 2500]]);
    expect(r2.ok).toBe(1);
    expect(r2.boxes.some((b: string) => b.includes('already in'))).toBe(false);
    // Two files may have the same path in a vault. The copies dated 0 and 2500 ms are both there,
    // and the one at 1500 ms is not.
    expect((await names(v.id, v.raw)).map((f) => f.plain).sort()).toEqual(['a.txt', 'a.txt', 'b.txt']);
  });

  it('sends nothing when Stop is pressed while the first files are still being read', async () => {
    const v = await nodeVault(k, alice, 'Stopped');
    const r = await page.evaluate(async (id) => {
      const { vaults: V, cloud } = window.QV;
      const rec = (await cloud.Cloud.json<ShareList>('/api/shares')).mine.find((x: { id: string }) => x.id === id)!;
      // An entry may be an object with a name, a size and a get that gives the file later, in
      // place of a File. Each get takes 1500 ms, about fifteen turns of the 100 ms timer below, so
      // Stop is pressed before any file has been read.
      const slow = (name: string) => ({
        name,
        size: 10,
        get: () => new Promise<File>((ok) => setTimeout(() => ok(new File(['0123456789'], name)), 1500)),
      });
      // Stop as soon as the door offers it, and say yes to its question.
      const t = setInterval(() => {
        const stop = document.querySelector<HTMLButtonElement>('.vd-stop');
        // The mark on the button keeps it to one press, while the OK below is tried on every turn
        // to answer the question that follows.
        if (stop && !stop.dataset.hit) {
          stop.dataset.hit = '1';
          stop.click();
        }
        document.querySelector<HTMLButtonElement>('#modalCard .m-ok')?.click();
      }, 100);
      try {
        return await V.addToVault(rec, [slow('a.txt'), slow('b.txt'), slow('c.txt')]);
      } finally {
        clearInterval(t);
      }
    }, v.id);
    // Files that were never read count as left, not as bad.
    expect(r).toMatchObject({ ok: 0, bad: 0, stopped: true, left: 3 });
    const said = await page.evaluate(() => window.QV.messages.msgLog.map((m: { msg: string }) => m.msg));
    expect(said).toContain('Stopped. Nothing was added; 3 files not sent.');
    expect(await names(v.id, v.raw)).toEqual([]);
  });
});

describe('taking a file out', () => {
  it('downloads the very bytes under the name inside, straight from storage, through the service, and with storage down', async () => {
    const v = await nodeVault(k, alice, 'Downloads');
    await add(v.id, [['Taxes: 2025.pdf', 70000, '%PDF-1.7']]);
    // The expected hash comes from bytes built afresh, first the pattern and then the head over
    // it, as add does it. It doesn't rest on anything read back from the vault.
    const want = await page.evaluate(() => {
      const b = new Uint8Array(70000);
      for (let i = 0; i < 4096; i++) b[i] = (i * 7 + 70000) & 255;
      const h = '%PDF-1.7';
      for (let i = 0; i < h.length; i++) b[i] = h.charCodeAt(i);
      return crypto.subtle
        .digest('SHA-256', b)
        .then((d) => Array.from(new Uint8Array(d), (x) => x.toString(16).padStart(2, '0')).join(''));
    });
    const fid = (await names(v.id, v.raw))[0].id;
    // Opens the vault, asks for the download and gives the suggested name and the hash of the
    // saved file. The wait for the download starts together with the action, because an event
    // fired before anyone listens would be missed.
    const grab = async () => {
      const [dl] = await Promise.all([
        page.waitForEvent('download'),
        page.evaluate(
          async ({ id, fid }) => {
            const { vaults: V, cloud, state } = window.QV;
            const rec = (await cloud.Cloud.json<ShareList>('/api/shares')).mine.find(
              (x: { id: string }) => x.id === id,
            )!;
            state.S.shOpen = null;
            await V.openVaultFiles(rec);
            await V.vaultFileAction(rec, 'dl', fid);
          },
          { id: v.id, fid },
        ),
      ]);
      return {
        name: dl.suggestedFilename(),
        sha: createHash('sha256')
          .update(readFileSync((await dl.path())!))
          .digest('hex'),
      };
    };
    await page.evaluate(async () => {
      const { state, cloud } = window.QV;
      state.S.cloudMe = await cloud.Cloud.json('/api/me');
    });
    await page.evaluate(() => window.QV.tabs.goTab('shared'));
    // A colon can't stand in a Windows file name, and the download has a dot in its place.
    expect(await grab()).toEqual({ name: 'Taxes. 2025.pdf', sha: want });
    // The direct read now answers 405, so the same bytes have to come another way. Each of the
    // three downloads must give the same name and hash.
    await api(k, '/__test/fault', { body: { target: 'vread-direct', status: 405, times: 5 } });
    expect(await grab()).toEqual({ name: 'Taxes. 2025.pdf', sha: want });
    // The first fault is cleared before the next is set, so that the last download is tried with
    // storage failing and nothing else.
    await api(k, '/__test/faults', { method: 'DELETE' });
    await api(k, '/__test/fault', { body: { target: 'storage-get', status: 503, times: 50 } });
    expect(await grab()).toEqual({ name: 'Taxes. 2025.pdf', sha: want });
    await api(k, '/__test/faults', { method: 'DELETE' });
  });
});

/** The width and height a JPEG's frame header gives. */
function jpegSize(b: Buffer): [number, number] {
  // Starts after the two-byte start marker and walks from segment to segment. Stopping 9 bytes
  // before the end keeps the reads at i + 5 and i + 7 inside the buffer.
  for (let i = 2; i < b.length - 9;) {
    // A byte that isn't 0xff can't begin a marker, so the walk moves on one byte at a time until
    // it finds one.
    if (b[i] !== 0xff) {
      i++;
      continue;
    }
    const m = b[i + 1];
    // C0 to C3 are frame headers. After the marker come two bytes of length and one of precision,
    // so the height is at i + 5 and the width at i + 7; they are given back width first.
    if (m >= 0xc0 && m <= 0xc3) return [b.readUInt16BE(i + 7), b.readUInt16BE(i + 5)];
    // The length counts its own two bytes but not the marker's. A segment at 2 with length 16 is
    // followed by the next one at 2 + 2 + 16 = 20.
    i += 2 + b.readUInt16BE(i + 2);
  }
  // Without a frame header the answer is 0 by 0, which fails a size check instead of throwing.
  return [0, 0];
}
/** A 4000 x 3000 photo made in the page and put in the vault. */
const bigPhoto = (p: Page, id: string) =>
  p.evaluate(async (id) => {
    const { vaults: V, cloud } = window.QV;
    const c = new OffscreenCanvas(4000, 3000);
    const g = c.getContext('2d')!;
    const grad = g.createLinearGradient(0, 0, 4000, 3000);
    grad.addColorStop(0, '#2e86de');
    grad.addColorStop(1, '#f6b93b');
    g.fillStyle = grad;
    g.fillRect(0, 0, 4000, 3000);
    const jpg = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    const v = (await cloud.Cloud.json<ShareList>('/api/shares')).mine.find((x: { id: string }) => x.id === id)!;
    // No timer presses OK here, unlike in add, so this suits only uploads that ask nothing.
    return V.addToVault(v, [new File([jpg], 'big.jpg', { type: 'image/jpeg' })]);
  }, id);

describe('previews', () => {
  it('stores a 480 x 360 preview with a 4000 x 3000 photo, and a vault opened again fetches only previews', async () => {
    const v = await nodeVault(k, alice, 'Photos');
    // Off the Secure tab, so the vault isn't drawn (and its tiles filled) while the file goes in.
    await page.evaluate(() => window.QV.tabs.goTab('home'));
    // The route log and its counters run on for as long as the page lives, so their state before
    // the upload is kept and only what comes after it is compared.
    const was = await page.evaluate(() => {
      const { Cloud } = window.QV.cloud;
      return { n: Cloud.routes.length, prev: Cloud.via.prevServer };
    });
    expect((await bigPhoto(page, v.id))!.ok).toBe(1);
    const [f] = (
      await api<{ files: { id: string; thumb: number }[] }>(k, `/api/shares/${v.id}/files`, { token: alice.p.token })
    ).json.files;
    // thumb is the stored preview's size in bytes, as the route check below shows, and 0 means
    // there is none.
    expect(f.thumb).toBeGreaterThan(0);
    // The preview's upload is counted as one, through the service, with its size.
    const routes = await page.evaluate((n: number) => {
      const { Cloud } = window.QV.cloud;
      return { last: Cloud.routes.slice(n).filter((r: { kind: string }) => r.kind === 'preview up'), via: Cloud.via };
    }, was.n);
    expect(routes.last).toEqual([
      expect.objectContaining({
        kind: 'preview up',
        how: 'server',
        bytes: f.thumb,
        why: 'previews are kept on the server',
      }),
    ]);
    expect(routes.via.prevServer).toBe(was.prev + 1);
    // Fetched from Node with alice's token, so these are the bytes as the server keeps them, still
    // encrypted.
    const stored = Buffer.from(
      await (
        await fetch(`${k.s.url}/api/shares/${v.id}/files/${f.id}/thumb`, {
          headers: { Authorization: `Bearer ${alice.p.token}` },
        })
      ).arrayBuffer(),
    );
    // Opening the preview with the vault's raw key shows that it is encrypted under the same key
    // as the files.
    const jpg = refRead(stored, { raw: v.raw });
    expect(jpg.name).toBe('preview.jpg');
    // Both photo and preview are 4:3, so nothing is cut or padded: 4000 / 480 and 3000 / 360 are
    // both 8.33.
    expect(jpegSize(jpg.data)).toEqual([480, 360]);
    expect(jpg.data.length).toBeLessThan(240000);

    // Listening starts after the upload, so its requests aren't counted. The slash after files
    // leaves out the vault's listing, which is asked for without one.
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes(`/api/shares/${v.id}/files/`)) asked.push(r.url());
    });
    await page.evaluate(async (id) => {
      const { vaults: V, state, cloud, tabs } = window.QV;
      V.vthClear();
      state.S.settings.vaultView = 'grid';
      tabs.goTab('shared');
      // Switching tabs doesn't put the view there at once, and openVaultFiles needs it to draw in,
      // so the loop looks every 50 ms until it exists.
      while (!document.querySelector('#shVaultView')) await new Promise((ok) => setTimeout(ok, 50));
      state.S.shOpen = null;
      await V.openVaultFiles(
        (await cloud.Cloud.json<ShareList>('/api/shares')).mine.find((x: { id: string }) => x.id === id)!,
      );
    }, v.id);
    // Tiles get their pictures as they come near the screen.
    await page.locator(`#shVaultView .v-th[data-shf="${f.id}"]`).scrollIntoViewIfNeeded();
    await page.waitForSelector(`#shVaultView .v-th[data-shf="${f.id}"] img`);
    // every() is true for an empty list, so this check makes sure something was asked for at all.
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.every((u) => u.endsWith('/thumb'))).toBe(true);
  });

  it('carries the stored preview of a vault file over to its copy in another vault', async () => {
    // The two vaults have different keys, so a carried preview can't just be copied as stored; it
    // must be opened with one key and encrypted with the other.
    const [a, b] = [await nodeVault(k, alice, 'Preview from'), await nodeVault(k, alice, 'Preview to')];
    await page.evaluate(() => window.QV.tabs.goTab('home'));
    expect((await bigPhoto(page, a.id))!.ok).toBe(1);
    const asked: string[] = [];
    // The listener has a name so that page.off can take it away again; the page goes on to other
    // tests.
    const log = (r: { url(): string; method(): string }) => {
      if (r.url().includes('/thumb')) asked.push(`${r.method()} ${r.url()}`);
    };
    page.on('request', log);
    const r = await page.evaluate(
      async ({ from, to }) => {
        const { vaults: V, cloud } = window.QV;
        const list = (await cloud.Cloud.json<ShareList>('/api/shares')).mine;
        const [va, vb] = [
          list.find((x: { id: string }) => x.id === from)!,
          list.find((x: { id: string }) => x.id === to)!,
        ];
        const key = (await V.vaultKey(va))!.key;
        const [f] = (await cloud.Cloud.json<{ files: VFile[] }>(`/api/shares/${from}/files`)).files;
        // The listing gives the name encrypted, so the readable one is filled in by hand.
        f.plain = 'big.jpg';
        // Bytes no picture can be made of: a preview in the copy can only be the one carried over.
        const file = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(2000).fill(0)])], 'big.jpg', {
          type: 'image/jpeg',
        });
        // from names the vault, the file record and the key this file came out of, which is what
        // its stored preview can be fetched and opened with.
        return V.addToVault(vb, [{ name: 'big.jpg', size: file.size, get: () => file, from: { v: va, f, key } }]);
      },
      { from: a.id, to: b.id },
    );
    page.off('request', log);
    expect(r!.ok).toBe(1);
    // One GET from the first vault and one PUT to the second show the preview's way through the
    // page.
    expect(asked.some((u) => u.startsWith('GET') && u.includes(`/api/shares/${a.id}/files/`))).toBe(true);
    expect(asked.some((u) => u.startsWith('PUT') && u.includes(`/api/shares/${b.id}/files/`))).toBe(true);
    const [f] = (
      await api<{ files: { id: string; thumb: number }[] }>(k, `/api/shares/${b.id}/files`, { token: alice.p.token })
    ).json.files;
    const stored = Buffer.from(
      await (
        await fetch(`${k.s.url}/api/shares/${b.id}/files/${f.id}/thumb`, {
          headers: { Authorization: `Bearer ${alice.p.token}` },
        })
      ).arrayBuffer(),
    );
    // This opens with the second vault's key and has the photo's preview size, though the file
    // sent was 2004 bytes that don't make a picture.
    expect(jpegSize(refRead(stored, { raw: b.raw }).data)).toEqual([480, 360]);
  });

  it("stores a picture of a document's first words as its preview", async () => {
    const v = await nodeVault(k, alice, 'Letters');
    await page.evaluate(() => window.QV.tabs.goTab('home'));
    // Python's zipfile builds a very small Word document in memory: a content-types part and a
    // body of thirty paragraphs. It is written to stdout as bytes, which execFileSync gives back
    // as a Buffer. The test needs python3 on the machine.
    const docx = execFileSync('python3', [
      '-c',
      `import zipfile, io, sys
b = io.BytesIO()
with zipfile.ZipFile(b, 'w') as z:
    z.writestr('[Content_Types].xml', '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>')
    z.writestr('word/document.xml', '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>' + ''.join('<w:p><w:r><w:t>Dear friends, here is the plan for the summer trip number %d.</w:t></w:r></w:p>' % i for i in range(30)) + '</w:body></w:document>')
sys.stdout.buffer.write(b.getvalue())`,
    ]);
    const r = await page.evaluate(
      async ({ id, bytes }) => {
        const { vaults: V, cloud } = window.QV;
        const v = (await cloud.Cloud.json<ShareList>('/api/shares')).mine.find((x: { id: string }) => x.id === id)!;
        // The File is given no type, so what it is has to be told from its name and bytes.
        return V.addToVault(v, [new File([new Uint8Array(bytes)], 'plan.docx')]);
      },
      { id: v.id, bytes: Array.from(docx) },
    );
    expect(r!.ok).toBe(1);
    const [f] = (
      await api<{ files: { id: string; thumb: number }[] }>(k, `/api/shares/${v.id}/files`, { token: alice.p.token })
    ).json.files;
    expect(f.thumb).toBeGreaterThan(0);
    const stored = Buffer.from(
      await (
        await fetch(`${k.s.url}/api/shares/${v.id}/files/${f.id}/thumb`, {
          headers: { Authorization: `Bearer ${alice.p.token}` },
        })
      ).arrayBuffer(),
    );
    const jpg = refRead(stored, { raw: v.raw }).data;
    // FF D8 FF is how a JPEG begins. The size isn't checked here, as it is for photos and videos.
    expect(jpg.subarray(0, 3).toString('hex')).toBe('ffd8ff');
  });

  it('stores a frame of a video as its preview', async () => {
    const v = await nodeVault(k, alice, 'Clips');
    const out = join(mkdtempSync(join(tmpdir(), 'qv-vid-')), 'clip.webm');
    // ffmpeg draws its own test pattern, so no sample video has to be kept: 2 seconds at 10 frames
    // a second, 20 frames of 640 x 480 in VP8. The program must be on the path.
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=640x480:rate=10:duration=2',
      '-c:v',
      'libvpx',
      '-b:v',
      '300k',
      out,
    ]);
    const r = await page.evaluate(
      async ({ id, bytes }) => {
        const { vaults: V, cloud } = window.QV;
        const v = (await cloud.Cloud.json<ShareList>('/api/shares')).mine.find((x: { id: string }) => x.id === id)!;
        return V.addToVault(v, [new File([new Uint8Array(bytes)], 'clip.webm', { type: 'video/webm' })]);
      },
      { id: v.id, bytes: Array.from(readFileSync(out)) },
    );
    expect(r!.ok).toBe(1);
    const [f] = (
      await api<{ files: { id: string; thumb: number }[] }>(k, `/api/shares/${v.id}/files`, { token: alice.p.token })
    ).json.files;
    expect(f.thumb).toBeGreaterThan(0);
    const stored = Buffer.from(
      await (
        await fetch(`${k.s.url}/api/shares/${v.id}/files/${f.id}/thumb`, {
          headers: { Authorization: `Bearer ${alice.p.token}` },
        })
      ).arrayBuffer(),
    );
    // The frame is 4:3 like the photo, so three quarters of 640 x 480 is exactly 480 x 360.
    expect(jpegSize(refRead(stored, { raw: v.raw }).data)).toEqual([480, 360]);
  });

  it('makes and fetches no previews with a service older than the previews', async () => {
    // The version belongs to a whole service, so this test starts a second one with a person and a
    // page of its own, and stops it in the finally block even when a check fails.
    const old = await startKit({ apiVersion: '1.9.15' });
    try {
      const bea = who(await person(old, 'bea'));
      const o = await appPage(browser, web, old, bea);
      const v = await nodeVault(old, bea, 'Old');
      const thumbs: string[] = [];
      // The listener is in place before the upload, so a preview sent with the photo would be
      // caught as well as one fetched.
      o.page.on('request', (r) => {
        if (r.url().endsWith('/thumb')) thumbs.push(r.url());
      });
      expect((await bigPhoto(o.page, v.id))!.ok).toBe(1);
      // The photo itself still goes in; it just has 0 bytes of preview.
      expect(
        (await api<{ files: { thumb: number }[] }>(old, `/api/shares/${v.id}/files`, { token: bea.p.token })).json
          .files[0].thumb,
      ).toBe(0);
      expect(thumbs).toEqual([]);
      await o.context.close();
    } finally {
      await old.stop();
    }
  });
});

describe('Open all vaults', () => {
  it('lists every file of the shared vaults, names a vault that needs its code without asking for its files, searches and downloads', async () => {
    const own = await nodeVault(k, alice, 'Trips');
    const key = await importVaultKey(own.raw);
    for (const [path, data] of [
      ['Rome/a.jpg', Buffer.from('\xff\xd8\xff\xe0 a', 'latin1')],
      ['Rome/b.txt', Buffer.from('notes')],
      ['tool.jpg', Buffer.from('MZ\x90\x00 program', 'latin1')],
    ] as [string, Buffer][]) {
      // The encrypted body holds only the last part of the path, while the whole path goes
      // encrypted in the X-Name header. Posting straight to the API passes by the page's own
      // check, which is how tool.jpg gets into a shared vault here.
      const body = refWrite({ name: path.split('/').pop()!, mtime: 1700000000000, data }, 1, { raw: own.raw });
      await api(k, `/api/shares/${own.id}/files`, {
        method: 'POST',
        raw: body,
        token: alice.p.token,
        headers: { 'X-Name': await encWith(key, path), 'Content-Type': 'application/octet-stream' },
      });
    }
    const bob = who(await person(k, 'bobby'));
    const theirs = await nodeVault(k, bob, 'Not yet');
    // Alice joins through the API with the code's first four characters and a proof made from the
    // whole of it. Her page has never been given the full code, so it can list this vault but not
    // open it.
    await api(k, '/api/shares/join', {
      token: alice.p.token,
      body: {
        number: theirs.number,
        code: theirs.code.slice(0, 4),
        proof: await joinProof(theirs.code, theirs.number),
      },
    });
    // Every address asked for from here on is kept, so that the check below can show that the
    // files of the vault without its code were never requested.
    const asked: string[] = [];
    page.on('request', (r) => asked.push(r.url()));
    await page.evaluate(async () => {
      const { tabs, state } = window.QV;
      state.S.settings.vKind = 'shared';
      tabs.goTab('shared');
    });
    await page.waitForSelector('#avBtn');
    await page.waitForSelector('#shLists .v-row');
    await page.click('#avBtn');
    await page.waitForSelector('#avBox .av-view');
    // Only the heading, its tagline, the button with its hint and the view are left on the tab.
    const shown = () =>
      page.$$eval('#pane-shared *', (l) =>
        l
          .filter((e) => (e as HTMLElement).offsetParent && !e.closest('#avBox') && !e.children.length)
          .map((e) => e.textContent?.trim())
          .filter(Boolean),
      );
    // Only visible elements with no children are read, so no text is counted twice through its
    // parent. The exact list also fails when something extra stays on the tab.
    expect(await shown()).toEqual([
      'SHARED QUORVEL CLOUD VAULTS',
      'Share them with other people.',
      'Close all vaults',
      'Back to your list of vaults.',
    ]);
    const text = (await page.textContent('#avBox'))!;
    expect(text).toContain('Needs its code: open it once to see its files.');
    expect(asked.some((u) => u.includes(`/api/shares/${theirs.id}/files`))).toBe(false);
    // The search covers folders: rome finds Rome/a.jpg and Rome/b.txt, but not tool.jpg at the
    // top.
    await page.fill('#avBox .av-q', 'rome');
    await page.waitForFunction(() =>
      document.querySelector('#avBox .av-count')?.textContent?.startsWith('2 files in 1 vault'),
    );
    // The vault's name finds all three of its files, and only them.
    await page.fill('#avBox .av-q', 'trips');
    await page.waitForFunction(() =>
      document.querySelector('#avBox .av-count')?.textContent?.startsWith('3 files in 1 vault'),
    );
    // Ctrl+A outside the search box selects every shown item.
    await page.click('#avBox h2');
    await page.keyboard.press('Control+a');
    // The program is selected like the other two and is held back only when the download starts.
    expect(await page.textContent('#avBox .av-sel')).toMatch(/^· 3 selected/);
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await page.click('#avBox [data-av=dlsel]');
    // The box about the blocked file has to be closed before the download is reported as done.
    await page.waitForFunction(() => /was blocked/.test(document.querySelector('#modalCard h2')?.textContent ?? ''));
    expect(await page.textContent('#modalCard')).toContain('tool.jpg: a program or script');
    await page.click('#modalCard .m-ok');
    await page.waitForFunction(() =>
      window.QV.messages.msgLog.some((m: { msg: string }) => m.msg.startsWith('Downloaded')),
    );
    expect(downloads.filter((n) => n !== 'tool.jpg').length).toBeGreaterThanOrEqual(2);
    expect(downloads).not.toContain('tool.jpg');
    // The viewer steps through what the view shows.
    await page.click('#avBox .av-item:has-text("a.jpg") [data-av=view]');
    await page.waitForFunction(() => document.querySelector('#vwName')?.textContent === 'a.jpg');
    expect(await page.textContent('#vwMeta')).toContain('cloud vault Trips');
    // The viewer is closed first, so that the button beneath it can be clicked. That button then
    // closes the view it opened.
    await page.keyboard.press('Escape');
    await page.click('#avBtn');
    expect(await page.isVisible('#avBox')).toBe(false);
    expect(await page.isVisible('#vkSwitch')).toBe(true);
    expect(await page.isVisible('#avHead')).toBe(false);
  });
});

describe('Open all vaults, a vault that fails and Shift ranges', () => {
  it('names a vault whose list failed once, lists the others, and selects a Shift range in drawn order', async () => {
    // A new person has exactly these two vaults, so the counts below can't be changed by what
    // other tests left with alice.
    const ned = who(await person(k, 'nedward'));
    const n = await appPage(browser, web, k, ned);
    const [a, b] = [await nodeVault(k, ned, 'Alpha'), await nodeVault(k, ned, 'Beta')];
    for (const [v, names] of [
      [a, ['a1.txt', 'a2.txt', 'a3.txt']],
      [b, ['b1.txt', 'b2.txt', 'b3.txt']],
    ] as [typeof a, string[]][]) {
      const key = await importVaultKey(v.raw);
      for (const name of names) {
        const body = refWrite({ name, mtime: 1700000000000, data: Buffer.from(name) }, 1, { raw: v.raw });
        await api(k, `/api/shares/${v.id}/files`, {
          method: 'POST',
          raw: body,
          token: ned.p.token,
          headers: { 'X-Name': await encWith(key, name), 'Content-Type': 'application/octet-stream' },
        });
      }
    }
    await n.page.evaluate(() => {
      const { state, tabs } = window.QV;
      state.S.settings.vKind = 'shared';
      tabs.goTab('shared');
    });
    await n.page.waitForSelector('#shLists .v-row');
    // The first list asked for fails once; the other vault's three files are listed.
    await api(k, '/__test/fault', { body: { target: 'vfiles', status: 500, times: 1 } });
    await n.page.click('#avBtn');
    await n.page.waitForSelector('#avBox .av-view');
    const text = (await n.page.textContent('#avBox'))!;
    // Exactly one notice, and the check doesn't say which vault it is for, since that depends on
    // whose list was asked for first. Either way three files remain.
    expect(text.match(/Couldn't be opened just now\. Try again in a moment\./g)).toHaveLength(1);
    expect(await n.page.$$eval('#avBox .av-item', (l) => l.length)).toBe(3);
    // From the third drawn row back to the first: all three.
    await n.page.click('#avBox .av-item b >> nth=2');
    // nth counts from 0, so the plain click before this marked the third row. Shift then reaches
    // upwards from it to the first.
    await n.page.click('#avBox .av-item b >> nth=0', { modifiers: ['Shift'] });
    expect(await n.page.textContent('#avBox .av-sel')).toMatch(/^· 3 selected/);
    await n.context.close();
  });
});

describe('moving out', () => {
  it('moves files into another vault, each taken out of this one once it is stored there; a program stays', async () => {
    const cy = who(await person(k, 'cyril'));
    const c = await appPage(browser, web, k, cy);
    const from = await nodeVault(k, cy, 'From here');
    const to = await nodeVault(k, cy, 'To there');
    const key = await importVaultKey(from.raw);
    for (const [path, data] of [
      ['Docs/a.txt', 'alpha'],
      ['Docs/b.txt', 'beta'],
      ['run.jpg', 'MZ\x90\x00'],
    ] as [string, string][]) {
      // latin1 keeps \x90 as the single byte 90; UTF-8 would turn it into two.
      const body = refWrite(
        { name: path.split('/').pop()!, mtime: 1700000000000, data: Buffer.from(data, 'latin1') },
        1,
        { raw: from.raw },
      );
      await api(k, `/api/shares/${from.id}/files`, {
        method: 'POST',
        raw: body,
        token: cy.p.token,
        headers: { 'X-Name': await encWith(key, path), 'Content-Type': 'application/octet-stream' },
      });
    }
    const boxes = await c.page.evaluate(async (id) => {
      const { vaults: V, cloud, tabs } = window.QV;
      tabs.goTab('shared');
      while (!document.querySelector('#shVaultView')) await new Promise((ok) => setTimeout(ok, 50));
      const v = (await cloud.Cloud.json<ShareList>('/api/shares')).mine.find((x: { id: string }) => x.id === id)!;
      // Opening the vault fills state.S.shFiles, which the move below takes its ids from.
      await V.openVaultFiles(v);
      const seen: string[] = [];
      // The way: "Another cloud vault…"; the vault: the first offered (the only other one); then the boxes are read and closed.
      const t = setInterval(() => {
        const card = document.querySelector('#modalCard');
        const ok = card?.querySelector<HTMLButtonElement>('.m-ok');
        if (!ok) return;
        const text = card!.textContent ?? '';
        // A box can still be there on the next turn, so its text is remembered and each one is
        // answered once.
        if (seen.includes(text)) return;
        seen.push(text);
        if (text.startsWith('Move 3 files out of'))
          card!.querySelector<HTMLInputElement>('input[data-i="1"]')!.checked = true;
        ok.click();
      }, 100);
      try {
        // All three ids are handed over, the program's among them, so leaving it behind is the
        // move's own doing.
        await V.cloudMoveTo(
          v,
          (window.QV.state.S.shFiles as VFile[]).map((f) => f.id),
        );
      } finally {
        clearInterval(t);
      }
      return seen;
    }, from.id);
    expect(boxes.some((b) => b.includes('run.jpg: a program or script'))).toBe(true);
    // The shared helper reads with alice's token, and these vaults are cyril's, so the listing is
    // done again with his.
    const names = async (vid: string, raw: Buffer) => {
      const kk = await importVaultKey(raw);
      const fs = (await api<{ files: { name: string }[] }>(k, `/api/shares/${vid}/files`, { token: cy.p.token })).json
        .files;
      return (await Promise.all(fs.map((f) => decWith(kk, f.name)))).sort();
    };
    // A file that wasn't stored in the other vault isn't taken out of this one, so the program is
    // still here and nothing is lost.
    expect(await names(from.id, from.raw)).toEqual(['run.jpg']);
    expect(await names(to.id, to.raw)).toEqual(['Docs/a.txt', 'Docs/b.txt']);
    await c.context.close();
  });
});

describe('Add… from My data', () => {
  it('puts found files in under their source and folders, leaving secured ones out', async () => {
    const v = await nodeVault(k, alice, 'From My data');
    const seen = await page.evaluate(async (id) => {
      const { vaults: V, cloud, state } = window.QV;
      const file = new File(['pixels'], 'pic.jpg', { lastModified: 1700000000000 });
      // The page's real list of found files is kept and put back in the finally block, since later
      // tests use the same page.
      const was = state.S.files;
      // Two hand-made records, one open and one locked. The handle has just a getFile, which is
      // why it needs the cast.
      state.S.files = [
        {
          id: 901,
          name: 'pic.jpg',
          shown: 'pic.jpg',
          size: file.size,
          mtime: file.lastModified,
          path: 'Holiday: 2024/pic.jpg',
          srcName: 'Pictures',
          locked: false,
          cat: 'photo',
          ext: 'jpg',
          handle: { getFile: async () => file } as unknown as FileHandle,
        },
        {
          id: 902,
          name: 'tax.pdf.quorvel',
          shown: 'tax.pdf',
          size: 10,
          mtime: 1,
          path: 'tax.pdf.quorvel',
          srcName: 'Docs',
          locked: true,
          cat: 'doc',
          ext: 'pdf',
          handle: { getFile: async () => file } as unknown as FileHandle,
        },
      ] as FoundFile[];
      const v = (await cloud.Cloud.json<ShareList>('/api/shares')).mine.find((x: { id: string }) => x.id === id)!;
      const texts: string[] = [];
      const t = setInterval(() => {
        const card = document.querySelector('#modalCard');
        const ok = card?.querySelector<HTMLButtonElement>('.m-ok');
        if (!ok || texts.includes(card!.textContent ?? '')) return;
        texts.push(card!.textContent ?? '');
        const mine = card!.querySelector<HTMLInputElement>('input[data-i="2"]');
        // The third choice is taken only in the box that begins with "Add to"; the other boxes are
        // accepted as they stand.
        if ((card!.textContent ?? '').startsWith('Add to')) mine!.checked = true;
        ok.click();
      }, 100);
      try {
        await V.vaultAddMenu(v);
      } finally {
        clearInterval(t);
        state.S.files = was;
      }
      return texts;
    }, v.id);
    expect(seen.some((x) => x.includes('Secured files are left out. Unsecure them first to share them.'))).toBe(true);
    // The path is the source's name, then the file's own folders: Pictures and Holiday:
    // 2024/pic.jpg. The colon becomes a dot, as in downloads.
    expect((await names(v.id, v.raw)).map((f) => f.plain)).toEqual(['Pictures/Holiday. 2024/pic.jpg']);
  });
});

describe('Send to a shared vault', () => {
  it('sends the files that are not secured, saying how many were skipped, into the vault chosen', async () => {
    const dee = who(await person(k, 'deedee'));
    const d = await appPage(browser, web, k, dee);
    // This is the person's only vault, so pressing OK without choosing can't send the file
    // anywhere else.
    const v = await nodeVault(k, dee, 'Club');
    const seen = await d.page.evaluate(async () => {
      const { vaults: V } = window.QV;
      const file = new File(['hello club'], 'hello.txt', { lastModified: 1700000000000 });
      const texts: string[] = [];
      const t = setInterval(() => {
        const card = document.querySelector('#modalCard');
        const ok = card?.querySelector<HTMLButtonElement>('.m-ok');
        if (!ok || texts.includes(card!.textContent ?? '')) return;
        texts.push(card!.textContent ?? '');
        ok.click();
      }, 100);
      try {
        // One open record and one locked. The first box must count them apart, 1 to send and 1
        // skipped, before anything goes out.
        await V.sendToShared([
          {
            name: 'hello.txt',
            size: file.size,
            mtime: file.lastModified,
            locked: false,
            handle: { getFile: async () => file } as unknown as FileHandle,
          },
          { name: 'tax.pdf.quorvel', shown: 'tax.pdf', size: 10, locked: true, handle: { getFile: async () => file } },
        ]);
      } finally {
        clearInterval(t);
      }
      return texts;
    });
    expect(seen[0]).toContain('Send 1 file to a shared vault');
    expect(seen[0]).toContain('1 secured file is skipped.');
    const key = await importVaultKey(v.raw);
    const fs = (await api<{ files: { name: string }[] }>(k, `/api/shares/${v.id}/files`, { token: dee.p.token })).json
      .files;
    expect(await Promise.all(fs.map((f) => decWith(key, f.name)))).toEqual(['hello.txt']);
    await d.context.close();
  });
});

describe('Send to my cloud vault', () => {
  it('makes the first private vault under the offered name, puts the files in a new folder and says where they are', async () => {
    // Someone new has no vault yet, which is what brings up the box that names the first one.
    const ivo = who(await person(k, 'ivonne'));
    const p = await appPage(browser, web, k, ivo);
    const seen = await p.page.evaluate(async () => {
      const { vaults: V, state } = window.QV;
      const file = new File(['plans'], 'plans.txt', { lastModified: 1700000000000 });
      const texts: string[] = [];
      const t = setInterval(() => {
        const card = document.querySelector('#modalCard');
        const ok = card?.querySelector<HTMLButtonElement>('.m-ok');
        const text = card?.textContent ?? '';
        if (!ok || texts.includes(text)) return;
        texts.push(text);
        // "Into a new folder…": the vault is new, so it follows "Straight into".
        if (text.startsWith('Where should the files go'))
          card!.querySelectorAll<HTMLInputElement>('input[name=mChoice]')[1].checked = true;
        const field = card!.querySelector<HTMLInputElement>('.m-field');
        if (field && text.startsWith('Name the new folder')) {
          // An empty name is refused in place; then a name with a slash becomes one folder.
          ok.click();
          // The first OK was pressed with the name empty, so the box must still be here. Had it
          // closed, the timer would go on without a name and the check for "a b" at the end would
          // fail.
          if (!document.querySelector('#modalCard .m-field')) return;
          field.value = 'a/b';
        }
        // For the folder box this is the second press, now with a name in the field; for the
        // others it is the first.
        ok.click();
      }, 100);
      try {
        await V.sendToCloud([
          {
            name: 'plans.txt',
            size: file.size,
            mtime: file.lastModified,
            locked: false,
            handle: { getFile: async () => file } as unknown as FileHandle,
          },
        ]);
      } finally {
        clearInterval(t);
      }
      return { texts, mine: state.S.settings.myVaults };
    });
    expect(seen.texts.some((x) => x.startsWith('Name your private vault'))).toBe(true);
    // This message is the proof that the empty name was refused and not quietly accepted.
    expect(
      await p.page.evaluate(() =>
        window.QV.messages.msgLog.some((m: { msg: string }) => m.msg === 'Type a name first.'),
      ),
    ).toBe(true);
    // The slash in a/b becomes a space, so the files lie in one folder called a b and not in b
    // inside a.
    expect(
      seen.texts.some(
        (x) => x.startsWith('Sent to your cloud vault') && x.includes('Find them in Secure › My cloud vault › a b.'),
      ),
    ).toBe(true);
    const list = (await api<{ mine: { id: string; name: string }[] }>(k, '/api/shares', { token: ivo.p.token })).json
      .mine;
    expect(list).toHaveLength(1);
    // The new vault's id must also be in the page's own settings, since that list is what marks a
    // vault as private.
    expect(seen.mine).toEqual([list[0].id]);
    await p.context.close();
  });
});
