// An opened cloud vault in real Chromium against the project's cloud server: the file menu where it was asked for,
// the box drag, the double-click, and the preview queue's one video at a time.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch, servePage } from './harness/browser';
import type { Web } from '../app/main/web';
import { api, person, startKit, type Kit } from '../server/testKit';
import { appPage, nodeVault, who, type Who } from './vaultsKit';
import { refWrite } from './fakes/securedRef';
import { encWith, importVaultKey, joinProof } from '../app/page/vaults/vaultCrypto';
import type { ShareList } from '../app/page/vaults/records';

/**
 * One page, signed in as ann, serves nearly all tests here; only the download-only test opens
 * another. Settings, selection, window size and the open vault carry over from test to test, so
 * each test opens its own vault and puts back what others rely on.
 */
let browser: Browser;
let web: Web;
let k: Kit;
let ann: Who;
let page: Page;
// The order follows the needs: the account needs the cloud server, and the page needs the browser,
// both servers and the account.
beforeAll(async () => {
  [browser, web, k] = await Promise.all([launch(), servePage(), startKit()]);
  ann = who(await person(k, 'annika'));
  ({ page } = await appPage(browser, web, k, ann));
});
afterAll(async () => {
  await browser?.close();
  await web?.close();
  await k?.stop();
});

/** A vault of these files, put in from Node in this order (so the newest is the last). */
async function vaultOf(name: string, files: [string, Buffer][]): Promise<{ id: string; ids: string[] }> {
  // The files are written by `refWrite` and uploaded from Node, so the page meets contents it
  // didn't make itself. All of them are sealed under the vault's raw key, and the names under the
  // same key imported for WebCrypto.
  const v = await nodeVault(k, ann, name);
  const key = await importVaultKey(v.raw);
  const ids: string[] = [];
  // One upload at a time, which keeps `ids[i]` the id of `files[i]`. The tests address files by
  // that position.
  for (const [path, data] of files) {
    // The path is split up: the body holds only the last part, while the encrypted X-Name header
    // carries all of it. For 'Trip/2024/secret-beach.txt' the body says 'secret-beach.txt', and
    // the folders exist in the header alone.
    const body = refWrite({ name: path.split('/').pop()!, mtime: 1700000000000, data }, 1, { raw: v.raw });
    ids.push(
      (
        await api<{ id: string }>(k, `/api/shares/${v.id}/files`, {
          method: 'POST',
          raw: body,
          token: ann.p.token,
          headers: { 'X-Name': await encWith(key, path), 'Content-Type': 'application/octet-stream' },
        })
      ).json.id,
    );
  }
  return { id: v.id, ids };
}

/** Opens the vault on the Secure tab in the view asked for. */
const openIn = (id: string, view: 'list' | 'grid') =>
  page.evaluate(
    async ({ id, view }) => {
      // The view and the A to Z order are set before anything is drawn. The tab's content appears
      // a little after `goTab`, hence the wait for its container. `shOpen` is then emptied so that
      // a vault left open by an earlier test plays no part.
      const { vaults: V, state, cloud, tabs } = window.QV;
      state.S.settings.vaultView = view;
      state.S.settings.shOrder = 'az';
      tabs.goTab('shared');
      while (!document.querySelector('#shVaultView')) await new Promise((ok) => setTimeout(ok, 50));
      state.S.shOpen = null;
      await V.openVaultFiles(
        (await cloud.Cloud.json<ShareList>('/api/shares')).mine.find((x: { id: string }) => x.id === id)!,
      );
    },
    { id, view },
  );

/**
 * Gives plain numbers and texts, since elements can't leave the page, or null when no menu is
 * open. `focus` is read from the whole document, so it shows where the keyboard really is, even
 * outside the menu.
 */
const menu = () =>
  page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('.ctx');
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return {
      left: r.left,
      top: r.top,
      right: r.right,
      bottom: r.bottom,
      head: el.querySelector('.ctx-head b')?.textContent,
      items: Array.from(el.querySelectorAll('.ctx-item b'), (b) => b.textContent),
      focus: (document.activeElement as HTMLElement)?.textContent,
    };
  });
/**
 * The selection is a set in the order of selecting. It is sorted here, so the expected ids have to
 * be sorted too.
 */
const selected = () => page.evaluate(() => [...window.QV.state.S.shSel].sort());

describe('the file menu', () => {
  it('opens under its ⋯ button and at the pointer, covers the selection, and a second press closes it', async () => {
    const v = await vaultOf('Menus', [
      ['a.txt', Buffer.from('alpha')],
      ['b.txt', Buffer.from('beta')],
      ['c.txt', Buffer.from('gamma')],
    ]);
    // Tall enough for the menu to open below its button rather than over it.
    await page.setViewportSize({ width: 1280, height: 1600 });
    await openIn(v.id, 'list');
    const dots = page.locator(`#shVaultView [data-va=fmenu][data-shf="${v.ids[0]}"]`);
    // Scrolled into view before measuring. Otherwise the click might scroll the page itself, and
    // the measured place would no longer be the button's.
    await dots.scrollIntoViewIfNeeded();
    const at = (await dots.boundingBox())!;
    await dots.click();
    const m = (await menu())!;
    // Under the button, at its left edge, moved in where the window's edge is too near.
    expect(m.left).toBeCloseTo(Math.min(at.x, page.viewportSize()!.width - (m.right - m.left) - 8), 0);
    // The menu's top is 4 px below the button unless that would bring it nearer than 8 px to the
    // window's bottom. With a window of 1600 and a menu 200 high, the top is 1392 at most. A
    // precision of 0 digits allows less than half a pixel of difference.
    expect(m.top).toBeCloseTo(Math.min(at.y + at.height + 4, page.viewportSize()!.height - (m.bottom - m.top) - 8), 0);
    expect(m.head).toBe('a.txt');
    expect(m.items).toEqual(['View', 'Download', 'Save a copy to…', 'Move to…', 'Delete…']);
    // The first item has the focus as soon as the menu opens, and one press of the up arrow from
    // there goes round to the last.
    expect(m.focus).toContain('View');
    await page.keyboard.press('ArrowUp');
    expect((await menu())!.focus).toContain('Delete…');
    await page.keyboard.press('Escape');
    expect(await menu()).toBeNull();
    // The press that closes the menu on its own button leaves it closed.
    await dots.click();
    expect(await menu()).not.toBeNull();
    await dots.click();
    expect(await menu()).toBeNull();

    // Two files ticked: the menu of one of them, opened at the pointer, covers both; one not ticked covers itself.
    await page.click(`#shVaultView .shf-tick[data-shf="${v.ids[0]}"]`);
    await page.click(`#shVaultView .shf-tick[data-shf="${v.ids[1]}"]`);
    // The ticks may have moved the page, so the row is brought into view and measured afresh.
    // Whole pixels are used for the pointer, so the menu's corner can be compared with the very
    // numbers sent.
    await page.locator(`#shVaultView .v-file[data-shf="${v.ids[1]}"]`).scrollIntoViewIfNeeded();
    const box = (await page.locator(`#shVaultView .v-file[data-shf="${v.ids[1]}"] b`).first().boundingBox())!;
    const row = { x: Math.round(box.x), y: Math.round(box.y) };
    await page.mouse.click(row.x + 5, row.y + 5, { button: 'right' });
    const two = (await menu())!;
    expect(two.left).toBeCloseTo(row.x + 5, 0);
    expect(two.top).toBeCloseTo(row.y + 5, 0);
    expect(two.head).toBe('2 selected');
    // Each label but View counts the files it will act on, so the menu tells how far an action
    // reaches before it is chosen.
    expect(two.items).toEqual(['View', 'Download 2 files', 'Save 2 copies to…', 'Move 2 files to…', 'Delete 2 files…']);
    // At the window's corner it stays inside the window.
    const size = page.viewportSize()!;
    // The event is made by hand because the row isn't really at the window's corner: it carries
    // the corner's coordinates but starts on c.txt. It has to bubble to reach a listener further
    // up. The file isn't ticked, so the menu names it alone though two others are.
    await page.evaluate(
      ({ id, x, y }) => {
        const el = document.querySelector(`#shVaultView .v-file[data-shf="${id}"] b`)!;
        el.dispatchEvent(
          new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 2 }),
        );
      },
      { id: v.ids[2], x: size.width - 2, y: size.height - 2 },
    );
    const edge = (await menu())!;
    expect(edge.head).toBe('c.txt');
    // The same 8 px margin as above, with half a pixel allowed for fractional layout.
    expect(edge.right).toBeLessThanOrEqual(size.width - 8 + 0.5);
    expect(edge.bottom).toBeLessThanOrEqual(size.height - 8 + 0.5);
    await page.keyboard.press('Escape');

    // Deleting the two from the menu goes through the selection's own Delete.
    await page.mouse.click(row.x + 5, row.y + 5, { button: 'right' });
    await page.click('.ctx .ctx-item:has-text("Delete 2 files…")');
    await page.waitForFunction(() => document.querySelector('#modalCard h2')?.textContent === 'Delete 2 files?');
    await page.click('#modalCard .m-ok');
    // The deletion goes on after the dialog is answered, so the server's list is polled until only
    // the unticked third file is left.
    await expect
      .poll(async () =>
        (await api<{ files: { id: string }[] }>(k, `/api/shares/${v.id}/files`, { token: ann.p.token })).json.files.map(
          (f) => f.id,
        ),
      )
      .toEqual([v.ids[2]]);
    // The page is shared, so the height raised for this test is set back for the following ones.
    await page.setViewportSize({ width: 1280, height: 720 });
  });
});

describe('selecting in photo view', () => {
  it('selects the tiles a dragged box touches, and the click that ends the drag changes nothing', async () => {
    const v = await vaultOf(
      'Boxes',
      ['p1', 'p2', 'p3', 'p4'].map((n) => [`${n}.txt`, Buffer.from(n)] as [string, Buffer]),
    );
    await openIn(v.id, 'grid');
    await page.locator(`#shVaultView .v-tile[data-shf="${v.ids[0]}"]`).scrollIntoViewIfNeeded();
    // Measures the caption of a tile, the part on which the drag begins.
    const cap = async (i: number) =>
      (await page.locator(`#shVaultView .v-tile[data-shf="${v.ids[i]}"] .v-cap`).boundingBox())!;
    const [c1, c2] = [await cap(0), await cap(1)];
    // A precondition of the drag: the first two tiles stand side by side. If the layout put them
    // below each other, the box would touch other tiles and the counts below would mean nothing.
    expect(c2.x).toBeGreaterThan(c1.x + c1.width);
    // The press lands just inside the first caption and the pointer moves to the middle of the
    // second. The five steps send moves in between, as a hand would, instead of one jump.
    await page.mouse.move(c1.x + 4, c1.y + 4);
    await page.mouse.down();
    await page.mouse.move(c2.x + c2.width / 2, c2.y + c2.height / 2, { steps: 5 });
    // While dragging the tiles show the selection without being drawn again.
    expect(await page.$$eval('#shVaultView .v-tile.v-file.on', (l) => l.length)).toBe(2);
    expect(await selected()).toEqual([v.ids[0], v.ids[1]].sort());
    // Back inside the first tile, and let go there: the box now touches only it, and the click on it keeps it.
    await page.mouse.move(c1.x + 30, c1.y + 6, { steps: 5 });
    // Press and release are both on the first tile, so the browser also sends a click. Had that
    // click been taken as a normal one, it would have changed the selection the drag just made.
    await page.mouse.up();
    expect(await selected()).toEqual([v.ids[0]]);
    // The bar and the tile's tick are checked as well, since both have to agree with the selection
    // held in the state.
    expect(await page.textContent('#shVaultView .v-bar b')).toMatch(/^1 selected/);
    expect(await page.isChecked(`#shVaultView .v-tile[data-shf="${v.ids[0]}"] .shf-tick`)).toBe(true);

    // A double-click on a tile selects it and opens the viewer on it.
    await page.dblclick(`#shVaultView .v-tile[data-shf="${v.ids[2]}"] .v-cap b`);
    await page.waitForFunction(() => document.querySelector('#vwName')?.textContent === 'p3.txt');
    // The tile selected by the drag stays selected: a double-click adds its file, and its two
    // clicks don't cancel each other out.
    expect(await selected()).toEqual([v.ids[0], v.ids[2]].sort());
    await page.keyboard.press('Escape');
  });
});

describe('the preview queue', () => {
  it('pictures one video at a time from whole files, while photos behind them start meanwhile, and keeps them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-vq-'));
    // Needs ffmpeg on the machine. The output path comes last, its ending chooses the format, and
    // a failed run throws, which ends the test right here.
    const make = (name: string, args: string[]) => {
      execFileSync('ffmpeg', ['-loglevel', 'error', ...args, join(dir, name)]);
      return readFileSync(join(dir, name));
    };
    // A made-up test picture of two seconds at ten frames each, 20 frames in all. VP8 in WebM is a
    // format Chromium can play, so the page is able to take a picture from it.
    const clip = make('clip.webm', [
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=320x240:rate=10:duration=2',
      '-c:v',
      'libvpx',
      '-b:v',
      '200k',
    ]);
    const photo = make('pic.jpg', ['-f', 'lavfi', '-i', 'testsrc=size=800x600', '-frames:v', '1']);
    // Named so that, A to Z, both videos come before the photos.
    const v = await vaultOf('Queue', [
      ['a1.webm', clip],
      ['a2.webm', clip],
      ['b1.jpg', photo],
      ['b2.jpg', photo],
      ['b3.jpg', photo],
    ]);
    // Every whole file takes a moment, so jobs overlap.
    for (const target of ['vdownload', 'vread-direct'])
      await api(k, '/__test/fault', { body: { target, delayMs: 600, times: 5 } });
    // Pictures already held are dropped first, because the wait below counts on exactly the five
    // of this vault. Every 5 ms the timer then notes the running jobs and the ids that have a
    // picture. The counters are copied, as the live object goes on changing.
    await page.evaluate(() => {
      const { vaults: V } = window.QV;
      V.vthClear();
      const w = window;
      w.__seen = [];
      w.__watch = setInterval(() => w.__seen.push({ ...V.vthRunning, held: [...V.VTH.keys()] }), 5);
    });
    await openIn(v.id, 'grid');
    await page.waitForFunction((n) => window.QV.vaults.VTH.size === n, 5, { timeout: 30000 });
    // The sampling is stopped before its notes are read, so the list is complete and the timer
    // doesn't run on into later tests.
    const seen = await page.evaluate(() => {
      const w = window;
      clearInterval(w.__watch);
      return w.__seen as { small: number; whole: number; video: number; held: string[] }[];
    });
    await api(k, '/__test/faults', { method: 'DELETE' });
    // Exactly 1 says two things: at least one sample caught a video at work, and none caught two.
    expect(Math.max(...seen.map((s) => s.video))).toBe(1);
    expect(Math.max(...seen.map((s) => s.whole))).toBeLessThanOrEqual(3);
    // Another whole-file job ran beside a video, so a video doesn't hold up the whole queue. A
    // queue that did everything singly would meet both limits above and fail here.
    expect(seen.some((s) => s.video === 1 && s.whole > 1)).toBe(true);
    // A photo had its picture before the second video had its.
    const firstVid = seen.findIndex((s) => s.held.filter((id) => id === v.ids[0] || id === v.ids[1]).length === 2);
    // The photos are the ids from the third on. A search without a hit gives -1, which would count
    // as earlier than any video, so the next line rules it out before the two are compared.
    const firstPic = seen.findIndex((s) => s.held.some((id) => v.ids.slice(2).includes(id)));
    expect(firstPic).toBeGreaterThanOrEqual(0);
    expect(firstPic).toBeLessThan(firstVid);
    const listed = (
      await api<{ files: { id: string; thumb: number }[] }>(k, `/api/shares/${v.id}/files`, { token: ann.p.token })
    ).json.files;
    // For the owner the pictures are also stored: the server lists a preview for each file, the
    // two videos included.
    expect(listed.every((f) => f.thumb > 0)).toBe(true);
  });
});

describe('previews for someone who may only download', () => {
  it('shows stored previews and pictures made from whole photos without storing them; a video without one keeps its label', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-vd-'));
    const make = (name: string, args: string[]) => {
      execFileSync('ffmpeg', ['-loglevel', 'error', ...args, join(dir, name)]);
      return readFileSync(join(dir, name));
    };
    const photo = make('p.jpg', ['-f', 'lavfi', '-i', 'testsrc=size=800x600', '-frames:v', '1']);
    const small = make('s.jpg', ['-f', 'lavfi', '-i', 'testsrc=size=480x360', '-frames:v', '1']);
    const clip = make('c.webm', [
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=320x240:rate=10:duration=2',
      '-c:v',
      'libvpx',
      '-b:v',
      '200k',
    ]);
    // The three files cover the three cases: a video without a stored preview, a photo without
    // one, and a photo whose preview the owner stores below.
    const v = await nodeVault(k, ann, 'Look only', { rights: 'download' });
    const key = await importVaultKey(v.raw);
    const ids: string[] = [];
    for (const [name, data] of [
      ['clip.webm', clip],
      ['photo.jpg', photo],
      ['stored.jpg', photo],
    ] as [string, Buffer][]) {
      const body = refWrite({ name, mtime: 1700000000000, data }, 1, { raw: v.raw });
      ids.push(
        (
          await api<{ id: string }>(k, `/api/shares/${v.id}/files`, {
            method: 'POST',
            raw: body,
            token: ann.p.token,
            headers: { 'X-Name': await encWith(key, name), 'Content-Type': 'application/octet-stream' },
          })
        ).json.id,
      );
    }
    const [clipId, photoId, storedId] = ids;
    // A preview is sealed in the same way as a file and under the same vault key, so a member who
    // can open the files can open it too.
    const prev = refWrite({ name: 'preview.jpg', mtime: 1700000000000, data: small }, 1, { raw: v.raw });
    expect(
      (
        await api(k, `/api/shares/${v.id}/files/${storedId}/thumb`, {
          method: 'PUT',
          raw: prev,
          token: ann.p.token,
          headers: { 'Content-Type': 'application/octet-stream' },
        })
      ).status,
    ).toBe(200);
    const bo = who(await person(k, 'bodhi'));
    // Only the first four characters of the code are sent as such. The full code goes into the
    // proof and doesn't leave in readable form.
    await api(k, '/api/shares/join', {
      token: bo.p.token,
      body: { number: v.number, code: v.code.slice(0, 4), proof: await joinProof(v.code, v.number) },
    });
    const b = await appPage(browser, web, k, bo);
    // The listener is set before the vault is opened, so an upload started by the first drawing
    // would be noted too.
    const puts: string[] = [];
    b.page.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().includes('/thumb')) puts.push(r.url());
    });
    await b.page.evaluate(
      async ({ id, raw }) => {
        const { vaults: V, state, cloud, tabs } = window.QV;
        // The vault's key, as this device holds it once the code was given.
        V.VK.set(id, { key: await V.importVaultKey(new Uint8Array(raw)) });
        state.S.settings.vaultView = 'grid';
        state.S.settings.vKind = 'shared';
        tabs.goTab('shared');
        while (!document.querySelector('#shVaultView')) await new Promise((ok) => setTimeout(ok, 50));
        state.S.shOpen = null;
        await V.openVaultFiles(
          (await cloud.Cloud.json<ShareList>('/api/shares')).joined.find((x: { id: string }) => x.id === id)!,
        );
      },
      { id: v.id, raw: Array.from(v.raw) },
    );
    // Both photos must show an image: one from the stored preview, the other made from the whole
    // file. Once they do, the queue has run for this vault and the checks for what didn't happen
    // mean something.
    await b.page.waitForFunction(
      (ids) => ids.every((id: string) => document.querySelector(`#shVaultView .v-th[data-shf="${id}"] img`)),
      [photoId, storedId],
    );
    // The video's tile no longer asks for a picture and shows its type as text, so it isn't left
    // waiting for something that won't come.
    expect(await b.page.getAttribute(`#shVaultView .v-th[data-shf="${clipId}"]`, 'data-want')).toBeNull();
    expect(await b.page.textContent(`#shVaultView .v-th[data-shf="${clipId}"]`)).toBe('WEBM');
    expect(puts).toEqual([]);
    const listed = (
      await api<{ files: { id: string; thumb: number }[] }>(k, `/api/shares/${v.id}/files`, { token: ann.p.token })
    ).json.files;
    // The server is asked as well, through the owner: the photo still has no stored preview,
    // although the member's page made a picture of it.
    expect(listed.find((f) => f.id === photoId)!.thumb).toBe(0);
    await b.context.close();
  });
});

describe('new files', () => {
  it('tags only what someone else added since the last look, while that look is the one in use', async () => {
    const v = await nodeVault(k, ann, 'News');
    const key = await importVaultKey(v.raw);
    const cy = who(await person(k, 'cyrus'));
    await api(k, '/api/shares/join', {
      token: cy.p.token,
      body: { number: v.number, code: v.code.slice(0, 4), proof: await joinProof(v.code, v.number) },
    });
    // Uploads under the account given, since the test is about who added a file. The vault key is
    // the same for both people.
    const put = async (w: Who, name: string) => {
      const body = refWrite({ name, mtime: 1700000000000, data: Buffer.from(name) }, 1, { raw: v.raw });
      await api(k, `/api/shares/${v.id}/files`, {
        method: 'POST',
        raw: body,
        token: w.p.token,
        headers: { 'X-Name': await encWith(key, name), 'Content-Type': 'application/octet-stream' },
      });
    };
    // The time of the owner's last look as the server holds it, or 0 while there has been none.
    const seen = async () =>
      (await api<{ mine: { id: string; seen?: number }[] }>(k, '/api/shares', { token: ann.p.token })).json.mine.find(
        (x) => x.id === v.id,
      )?.seen ?? 0;
    /** Reads the lists again (which opens the open vault again) and gives the names tagged NEW. */
    const tagged = () =>
      page.evaluate(async () => {
        await window.QV.vaults.renderShared();
        return Array.from(document.querySelectorAll('#shVaultView .v-file'), (el) =>
          el.querySelector('.tag-new') ? el.querySelector('b')!.textContent : null,
        ).filter(Boolean);
      });
    await put(cy, 'before.txt');
    await page.evaluate(async (id) => {
      const { vaults: V, state, tabs } = window.QV;
      state.S.settings.vaultView = 'list';
      state.S.settings.vKind = 'shared';
      tabs.goTab('shared');
      // The lists arrive after the tab is opened, so the loop waits until the vault is among them
      // and takes it from the state, where `renderShared` will look after it later.
      while (!state.S.shares?.mine?.some((x: { id: string }) => x.id === id))
        await new Promise((ok) => setTimeout(ok, 50));
      state.S.shOpen = null;
      await V.openVaultFiles(state.S.shares!.mine.find((x: { id: string }) => x.id === id)!);
    }, v.id);
    // Never looked at before: nothing is tagged, and the look is recorded.
    expect(await page.$$eval('#shVaultView .tag-new', (l) => l.length)).toBe(0);
    // The look is sent to the server after the vault is drawn, hence the polling. Going on too
    // early would let the next files arrive before any look was recorded.
    await expect.poll(seen).toBeGreaterThan(0);
    // The server's clock is moved on, so the files put next are clearly later than the look just
    // recorded. Without it both could fall on the same time, and nothing would count as new.
    await api(k, '/__test/clock', { body: { offset: 30 } });
    try {
      await put(cy, 'theirs.txt');
      await put(ann, 'mine.txt');
      // Read before `tagged`, because that call opens the vault again and so records a new look.
      // The later poll needs the old value to see the change.
      const first = await seen();
      expect(await tagged()).toEqual(['theirs.txt']);
      // That look is recorded anew; with the lists read again nothing is new.
      await expect.poll(seen).toBeGreaterThan(first);
      expect(await tagged()).toEqual([]);
    } finally {
      // Done even when a check fails, since the other tests use the same server and its clock.
      await api(k, '/__test/clock', { body: { offset: 0 } });
    }
  });
});

describe('the vault opened again after a change', () => {
  it('keeps the place on the page and the selection, less a file deleted meanwhile', async () => {
    // The padding makes the A to Z order the order of the numbers: 'f02' stands before 'f10', so
    // position 20 in `ids` is also row 20 on the page.
    const names = Array.from({ length: 40 }, (_, i) => `f${String(i).padStart(2, '0')}.txt`);
    const v = await vaultOf(
      'Long',
      names.map((n) => [n, Buffer.from(n)] as [string, Buffer]),
    );
    await openIn(v.id, 'list');
    // Measured from the window's top, not the document's: the same value before and after means
    // the reader sees the row in the same place.
    const rowTop = (i: number) =>
      page.evaluate(
        (id) => document.querySelector(`#shVaultView .v-file[data-shf="${id}"]`)!.getBoundingClientRect().top,
        v.ids[i],
      );
    // Row 20 is brought to the top and the page moved back by 300 px, so the row stands about 300
    // px down with many rows above the window.
    await page.evaluate((id) => {
      document.querySelector(`#shVaultView .v-file[data-shf="${id}"]`)!.scrollIntoView();
      window.scrollBy(0, -300);
    }, v.ids[20]);
    const before = await rowTop(20);
    await page.evaluate(
      (ids) => {
        const { state } = window.QV;
        for (const id of ids) state.S.shSel.add(id);
      },
      [v.ids[5], v.ids[21]],
    );
    // Deleted past the page, as another device would do it. The file stands above row 20, so
    // without a correction all rows below it would move up by one row's height when the list is
    // drawn again.
    await api(k, `/api/shares/${v.id}/files/${v.ids[5]}`, { method: 'DELETE', token: ann.p.token });
    await page.evaluate(() => window.QV.vaults.renderShared());
    expect(await page.$$eval('#shVaultView .v-file', (l) => l.length)).toBe(39);
    // Two pixels are allowed for rounding, far less than the height of a row, so a missing
    // correction would still show.
    expect(Math.abs((await rowTop(20)) - before)).toBeLessThanOrEqual(2);
    // Of the two selected files the deleted one is gone from the selection too. An id left behind
    // would make the bar count a file that no longer exists.
    expect(await selected()).toEqual([v.ids[21]]);
    expect(await page.textContent('#shVaultView .v-bar b')).toMatch(/^1 selected/);
  });
});

describe('selecting inside a folder', () => {
  it('keeps subfolders under a type filter, selects what is not shown with Ctrl+A, and a Shift press after leaving the folder toggles one', async () => {
    // The contents are single letters, not real pictures, so the photo filter used below has only
    // the names to go by.
    const v = await vaultOf('Kinds', [
      ['Trip/a.jpg', Buffer.from('a')],
      ['Trip/b.mp4', Buffer.from('b')],
      ['Trip/Day2/c.jpg', Buffer.from('c')],
      ['x.txt', Buffer.from('x')],
    ]);
    // The fourth id is left out on purpose: x.txt lies outside the folder and must not turn up in
    // any selection below.
    const [a, b, c] = v.ids;
    await openIn(v.id, 'grid');
    await page.click('#shVaultView .v-tile.v-folder:has-text("Trip") [data-va=folder]');
    await page.click('#shVaultView [data-vcat="photo"]');
    // The subfolder stays although it is no photo itself, otherwise c.jpg inside it couldn't be
    // reached. The video is hidden by the filter.
    expect(await page.$$eval('#shVaultView .v-tile b', (l) => l.map((x) => x.textContent))).toEqual(['Day2', 'a.jpg']);
    await page.click('#shVaultView h2');
    await page.keyboard.press('Control+a');
    // All of the folder is selected: the photo on screen, the video hidden by the filter and the
    // photo one level down, but not x.txt, which is outside.
    expect(await selected()).toEqual([a, b, c].sort());
    await page.keyboard.press('Escape');
    expect(await selected()).toEqual([]);
    // The anchor is set here; in the subfolder it isn't drawn, so Shift only toggles the file pressed.
    await page.click(`#shVaultView .v-tile[data-shf="${a}"] .v-cap b`);
    await page.click('#shVaultView .v-tile.v-folder:has-text("Day2") [data-va=folder]');
    await page.click(`#shVaultView .v-tile[data-shf="${c}"] .v-cap b`, { modifiers: ['Shift'] });
    // Both files are selected: the earlier one was kept when the folder changed, and the Shift
    // press added the one pressed without making a range or starting over.
    expect(await selected()).toEqual([a, c].sort());
  });
});

describe('folders and the lock', () => {
  it('opens a folder from its tile and back from the path line; a lock leaves nothing of the vault on the page', async () => {
    // Both file names contain the word 'secret', so one search through the page's markup finds
    // either of them after the lock.
    const v = await vaultOf('Folders', [
      ['Trip/2024/secret-beach.txt', Buffer.from('sand')],
      ['top-secret.txt', Buffer.from('plans')],
    ]);
    await openIn(v.id, 'grid');
    await page.click('#shVaultView .v-tile.v-folder [data-va=folder]:has-text("Open")');
    await page.waitForSelector('#shVaultView .v-path');
    // The path line starts at the root, and the root's part is a link, pressed below to get back
    // out.
    expect(await page.textContent('#shVaultView .v-path')).toBe('Folders › Trip');
    expect(await page.$$eval('#shVaultView .v-tile.v-folder b', (l) => l.map((b) => b.textContent))).toEqual(['2024']);
    await page.click('#shVaultView .v-path a:has-text("Folders")');
    expect(await page.$$eval('#shVaultView .v-tile.v-file b', (l) => l.map((b) => b.textContent))).toEqual([
      'top-secret.txt',
    ]);
    // The shared page stays locked from here on. A test added below this one would have to unlock
    // it first.
    await page.evaluate(() => window.QV.lock.lockApp());
    // The markup is read instead of the visible text, so a name left in an attribute or a hidden
    // element would be found too. The list of files and the open vault are checked in the state as
    // well, since an empty page alone doesn't show that memory was cleared.
    const left = await page.evaluate(() => ({
      html: document.querySelector('#shVaultView')?.innerHTML ?? '',
      files: window.QV.state.S.shFiles?.length ?? 0,
      open: window.QV.state.S.shOpen,
    }));
    expect(left.html).not.toContain('secret');
    expect(left).toMatchObject({ files: 0, open: null });
  });
});
