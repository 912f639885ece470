// The backup run and the Backup tab in real Chromium over an in-memory folder bridge: a backup place that goes away, drive letters, the wheel's words.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, servePage, openPage } from './harness/browser';
import { memFsBridgeScript } from './handlesFakeFs';
import { driveLettersScript } from './fakes/driveLetters';
import type { Web } from '../app/main/web';
import { mark, said, since } from './harness/said';
import type { FsGroup } from '../app/common/bridge';

/**
 * One browser and one served page last for the whole file. Each test opens its own page on them
 * and closes its context at the end, and the in-memory files live in that page's window, so tests
 * don't see each other's files.
 */
let browser: Browser;
let web: Web;
beforeAll(async () => {
  [browser, web] = await Promise.all([launch(), servePage()]);
});
afterAll(async () => {
  await browser?.close();
  await web?.close();
});

const PW = 'Blue river 42!';

/** Page helpers: files into the memory, unplugging a folder, the state. */
// Runs in the page, from its own text.
function helpers(): void {
  const w = window;
  // Puts one entry into the memory: null text makes a folder, a string makes a file. An entry
  // already at the path is replaced. Without a time the file is dated 10 May 2023, which is where
  // the "2023/05 - May" folder in a later check comes from.
  w.__mk = (path: string, text: string | null, mtime?: number) => {
    const { files } = w.__fs;
    const parts = path.split('/').filter(Boolean);
    // Adds the parent folders that aren't there yet and stops before the last part:
    // "/src/d0/doc.pdf" gives "/src" and "/src/d0".
    for (let i = 1; i < parts.length; i++) {
      const d = '/' + parts.slice(0, i).join('/');
      if (!files.has(d)) files.set(d, { dir: true, data: new Uint8Array(), mtime: 1 });
    }
    files.set(
      path,
      text === null
        ? { dir: true, data: new Uint8Array(), mtime: 1 }
        : { dir: false, data: new TextEncoder().encode(text), mtime: mtime || Date.UTC(2023, 4, 10) },
    );
  };
  w.__stash = new Map();
  // Moves a folder and everything below it out of the memory, keeping the entries for __plug. The
  // added slash keeps a neighbour such as "/dst2" in place when "/dst" goes.
  w.__unplug = (base: string) => {
    for (const [k, v] of w.__fs.files)
      if (k === base || k.startsWith(base + '/')) {
        w.__stash.set(k, v);
        w.__fs.files.delete(k);
      }
  };
  w.__plug = () => {
    for (const [k, v] of w.__stash) w.__fs.files.set(k, v);
    // The stash is emptied so that a later unplug doesn't bring back entries from an earlier one.
    w.__stash.clear();
  };
  // Lists files only, as sorted paths relative to the base; an empty folder leaves no trace in the
  // result.
  w.__below = (base: string) =>
    [...w.__fs.files.keys()]
      .filter((k: string) => k.startsWith(base + '/') && !w.__fs.files.get(k).dir)
      .map((k: string) => k.slice(base.length + 1))
      .sort();
}
/**
 * Just the function's text reaches the page, so helpers may use nothing from this module's scope.
 */
const HELPERS = `(${helpers.toString()})();`;

async function setUp(
  page: Page,
  o: { src: string; dest: Record<string, string>; settings: Record<string, unknown> },
): Promise<void> {
  // Stores the vault, source, destinations and settings first and enters the app last, so that it
  // starts with them in place. The defaults answer the encryption question with no, so copies keep
  // their plain names here; the caller's settings are spread last and win over the defaults.
  await page.evaluate(
    async ([pw, o]: any) => {
      const QV = window.QV;
      await QV.vault.Vault.create(pw);
      await QV.db.DB.set('sources', [{ id: 's1', name: 'Stuff', handle: new QV.handles.DDir(o.src) }]);
      const dest: any = {};
      for (const [k, p] of Object.entries(o.dest)) dest[k] = new QV.handles.DDir(p as string);
      await QV.db.DB.set('dest', dest);
      await QV.db.DB.set('settings', {
        destChosen: true,
        encAsked: true,
        encryptBackup: false,
        orgDest: 'x',
        ...o.settings,
      });
      await QV.db.DB.set('orgDest', 'x');
      await QV.enter.enterApp();
      QV.state.S.orgDest = undefined;
    },
    [PW, o] as const,
  );
}
/**
 * A run has ended when the state and the wheel both say so. The undefined stands in the place of
 * the page function's argument, since the options come third.
 */
const idle = (page: Page) =>
  page.waitForFunction(
    () => {
      const s = window.QV.state.S;
      return !s.busy && !s.job && !document.getElementById('ringBtn')!.classList.contains('busy');
    },
    undefined,
    { timeout: 30000 },
  );
/**
 * Returns after the click without waiting for the run, so a test can act while it is going.
 */
const run = (page: Page) =>
  page.evaluate(() => {
    document.getElementById('ringBtn')!.click();
  });
/**
 * The newest history entry stands first, and a run still going is already there with the status
 * "running".
 */
const lastEntry = (page: Page) => page.evaluate(() => window.QV.state.S.bkLog![0]);

describe('the backup place going away during a run', () => {
  it('waits, carries on in the same run when it is back; after 30 minutes away it ends Stopped with what was saved', async () => {
    const { page, context, errors } = await openPage(browser, web.url, {
      init: [memFsBridgeScript('linux'), HELPERS],
      clock: true,
    });
    await page.evaluate(() => {
      const w = window;
      w.__mk('/dst', null);
      // Each file is one byte longer than the one before, so no two of the twelve have the same
      // content.
      for (let i = 0; i < 12; i++) w.__mk(`/src/doc${i}.pdf`, `%PDF-1.4\n${'x'.repeat(100 + i)}`);
    });
    await setUp(page, { src: '/src', dest: { computer: '/dst' }, settings: { dest: 'computer' } });
    // One file at a time, so that the place is unplugged with exactly `n` files done.
    await page.evaluate(() => {
      window.QV.bkRun.FLIGHT.files = 1;
    });
    // Unplugged between two files: when the run next looks at its place with `n` files done.
    const unplugAt = (n: number) =>
      page.evaluate((n) => {
        const w = window;
        const fs = w.quorvelDesktop!.fs;
        // The real stat is kept the first time only. The second unplugAt then wraps the real one
        // again and not the first wrapper, which would still hold its own count.
        const stat = (w.__stat ||= fs!.stat);
        let once = false;
        fs!.stat = async (p: string) => {
          const e = window.QV.state.S.bkLog?.[0];
          // The flag makes this happen once. After the place is back the count still stands at
          // `n`, and without the flag the next look would unplug it again.
          if (!once && p === '/dst' && e?.status === 'running' && e.done === n) {
            once = true;
            w.__unplug('/dst');
          }
          // The real stat is called after the entries are gone, so this very look already finds
          // the place missing.
          return stat(p);
        };
      }, n);
    const waiting = () =>
      page.waitForFunction(
        () => /Waiting for your backup drive\./.test(document.getElementById('bkText')!.textContent || ''),
        undefined,
        { timeout: 20000 },
      );

    await unplugAt(4);
    await run(page);
    await waiting();
    expect(await page.evaluate(() => window.QV.state.S.busy)).toBe(true);
    await page.evaluate(() => window.__plug());
    // The page's clock is under the test's control, so time has to be moved on for the waiting run
    // to look for its place again.
    await page.clock.fastForward(5000);
    await idle(page);
    let e = await lastEntry(page);
    // All 12 files in one entry show that the same run went on; a new run would have counted the
    // first 4 as skipped.
    expect(e).toMatchObject({ status: 'ok', written: 12, failed: 0 });
    const set = e.set as string;
    expect(
      await page.evaluate(
        (s) =>
          window.__below(`/dst/QUORVEL Backup/${s}`).filter((n: string) => !n.startsWith('.') && !n.includes('/.')),
        set,
      ),
    ).toEqual(Array.from({ length: 12 }, (_, i) => `Documents/PDF/2023/05 - May/doc${i}.pdf`).sort());

    // Eight more files bring the source to 20, of which 12 are already backed up.
    await page.evaluate((t) => {
      for (let i = 12; i < 20; i++) window.__mk(`/src/doc${i}.pdf`, t + i);
    }, '%PDF-1.4\nnew ');
    // The done count includes files that were already up to date: 12 skipped and 2 saved make 14.
    // That is why the entry below says 2 written.
    await unplugAt(14);
    await mark(page);
    await run(page);
    await waiting();
    // After 29 minutes the run must still be waiting. Two more make 31, which is past the limit of
    // 30.
    await page.clock.fastForward(29 * 60 * 1000);
    expect(await page.evaluate(() => window.QV.state.S.busy)).toBe(true);
    await page.clock.fastForward(2 * 60 * 1000);
    await idle(page);
    e = await lastEntry(page);
    expect(e).toMatchObject({
      status: 'stopped',
      written: 2,
      msg: 'The backup drive was disconnected and did not come back. Files saved so far are kept; back up again to save the rest.',
    });
    await said(
      page,
      "Backup stopped: the backup drive was disconnected and didn't come back. 2 of 20 files were saved and checked. Plug the drive in and press the wheel to save the rest.",
    );

    // A Full backup never offers to continue the stopped run, and copies every file again into a " Full" set.
    await page.evaluate(() => window.__plug());
    await page.evaluate(() => window.QV.bkWhat.fullBkRun('computer'));
    await idle(page);
    e = await lastEntry(page);
    expect(e).toMatchObject({ status: 'ok', written: 20, skipped: 0, dest: 'dst · Full backup' });
    expect(e.set).toMatch(/^Backup \d{4}-\d\d-\d\d \d\d\.\d\d Full$/);
    // A full run to a named place must leave the place chosen in the settings as it was.
    expect(await page.evaluate(() => window.QV.state.S.settings.dest)).toBe('computer');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('Stop before anything is written', () => {
  it('Stop during the search for new files ends the run with nothing changed', async () => {
    const { page, context } = await openPage(browser, web.url, { init: [memFsBridgeScript('linux'), HELPERS] });
    await page.evaluate(() => {
      const w = window;
      for (let i = 0; i < 8; i++) w.__mk(`/src/d${i}/doc.pdf`, '%PDF-1.4\n');
      w.__mk('/dst', null);
      // A disk that doesn't answer listings until the Stop has been confirmed.
      const fs = w.quorvelDesktop!.fs;
      const list = fs!.list;
      // The promise's own function runs at once and swaps in the real release, so __free can let
      // every held listing go. Once released it stays released, and later listings pass straight
      // through.
      let free: () => void = () => {};
      const held = new Promise<void>((r) => {
        free = r;
      });
      w.__free = () => free();
      fs!.list = async (p: string) => {
        await held;
        return list(p);
      };
    });
    // This comes back while listings are still held, so entering the app must not wait for one to
    // finish.
    await setUp(page, { src: '/src', dest: { computer: '/dst' }, settings: { dest: 'computer' } });
    await mark(page);
    await run(page);
    await page.waitForFunction(
      () => document.getElementById('ringLabel')!.textContent === 'Looking for your files first…',
    );
    await page.evaluate(() => document.getElementById('bkStop')!.click());
    await page.waitForFunction(() => document.querySelector('#modalCard h2')?.textContent === 'Stop the backup?');
    await page.click('#modalCard .m-ok');
    // The disk answers only after the Stop was confirmed, so the run has to notice the stop when
    // its search comes back, before it writes anything.
    await page.evaluate(() => window.__free());
    await idle(page);
    await said(page, 'Backup stopped before it started. Nothing was changed.');
    // No history entry and no file at the destination: a run stopped this early isn't recorded as
    // a backup.
    expect(await page.evaluate(() => [window.QV.state.S.bkLog!.length, window.__below('/dst')])).toEqual([0, []]);
    await context.close();
  });
});

describe('the drive mark with Windows drive letters', () => {
  it('marks the drive on first use, follows it to a new letter and says so, and refuses other drives writing nothing', async () => {
    // The Windows app's browser says Windows.
    const win = await browser.newContext({
      locale: 'en-US',
      timezoneId: 'UTC',
      userAgent:
        'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36',
    });
    const { page, context } = await openPage(browser, web.url, {
      context: win,
      init: [memFsBridgeScript('linux'), driveLettersScript(), HELPERS],
    });
    await page.evaluate((t) => {
      const w = window;
      // Letters point to volumes kept under "/vol", so E is "/vol/usb1" and the source on C lies
      // in "/vol/sys". Of the other two volumes, one already carries a mark and one has an empty
      // Backups folder.
      w.__letters.E = 'usb1';
      w.__mk('/vol/usb1/Backups', null);
      w.__mk('/vol/other/Backups/QUORVEL Backup/.quorvel-drive', '11111111-2222-4333-8444-555555555555\n');
      w.__mk('/vol/blank/Backups', null);
      for (let i = 0; i < 3; i++) w.__mk(`/vol/sys/Users/me/Stuff/doc${i}.pdf`, t + i);
    }, '%PDF-1.4\n');
    await setUp(page, { src: 'C:\\Users\\me\\Stuff', dest: { drive: 'E:\\Backups' }, settings: { dest: 'drive' } });
    // Gives the mark's exact text, or undefined when the volume has none, so a stray line end
    // would show.
    const driveMark = (vol: string) =>
      page.evaluate((v) => {
        const f = window.__fs.files.get(`/vol/${v}/Backups/QUORVEL Backup/.quorvel-drive`);
        return f ? new TextDecoder().decode(f.data) : undefined;
      }, vol);
    const settings = () => page.evaluate(() => window.QV.state.S.settings);

    await run(page);
    await idle(page);
    const id = (await settings()).driveId;
    // The id has the form of a random version 4 UUID: a 4 opens the third group and 8, 9, a or b
    // the fourth.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await driveMark('usb1')).toBe(id);
    expect(await lastEntry(page)).toMatchObject({ kind: 'drive', status: 'ok', written: 3, dest: 'E:\\Backups' });

    // Windows gives the drive the letter F.
    await page.evaluate(() => {
      // The volume and its mark stay the same and just the letter changes, so the stored path
      // "E:\Backups" leads nowhere and the drive must be known by its mark.
      const L = window.__letters;
      delete L.E;
      L.F = 'usb1';
    });
    // One new file gives the run something to save at the new letter, hence one written below.
    await page.evaluate(() => window.__mk('/vol/sys/Users/me/Stuff/doc9.pdf', '%PDF-1.4\nnine'));
    await mark(page);
    await run(page);
    await idle(page);
    await said(
      page,
      'Your backup drive is now F: (Windows gave it a new letter). QUORVEL found it and backs up there.',
    );
    // The new letter must be stored as well, or the next start would look at E again.
    expect(await page.evaluate(async () => ((await window.QV.db.DB.get('dest')) as any).drive.path)).toBe(
      'F:\\Backups',
    );
    expect(await lastEntry(page)).toMatchObject({ status: 'ok', written: 1 });

    // Another drive at F: one with another backup's mark, one blank; nothing is written on either.
    for (const [vol, why] of [
      ['other', '(it holds another backup)'],
      ['blank', "(your backups aren't on it)"],
    ] as const) {
      await page.evaluate((v) => {
        window.__letters.F = v;
      }, vol);
      // The file list and the history length are taken before the press, so that a refused run can
      // be shown to have changed neither.
      const before = await page.evaluate((v) => window.__below(`/vol/${v}`), vol);
      const runs = (await page.evaluate(() => window.QV.state.S.bkLog!.length)) as number;
      await run(page);
      // The run waits on this window, so it must be answered before the page can become idle.
      await page.waitForFunction(
        () => document.querySelector('#modalCard h2')?.textContent === "This isn't your backup drive",
        undefined,
        { timeout: 20000 },
      );
      expect(await page.locator('#modalCard .m-body').innerText()).toContain(
        `The drive at F: ${vol === 'other' ? "isn't" : "doesn't look like"} your QUORVEL backup drive ${why}. Nothing was saved on it.`,
      );
      await page.click('#modalCard .m-ok');
      await idle(page);
      expect(await page.evaluate((v) => window.__below(`/vol/${v}`), vol)).toEqual(before);
      expect(await page.evaluate(() => window.QV.state.S.bkLog!.length)).toBe(runs);
    }

    // A drive that already carries a mark gives its id to settings that have none, and keeps its mark as it is.
    await page.evaluate(async () => {
      const QV = window.QV;
      // Only the id in the settings is cleared. With none to compare against, the mark on the
      // drive is taken over instead of being refused.
      QV.state.S.settings.driveId = undefined;
      window.__letters.F = 'other';
    });
    await run(page);
    await idle(page);
    // The mark's text ends with a line break and the id doesn't, so it is trimmed when read, while
    // the file on the drive keeps its line break.
    expect((await settings()).driveId).toBe('11111111-2222-4333-8444-555555555555');
    expect(await driveMark('other')).toBe('11111111-2222-4333-8444-555555555555\n');
    await context.close();
  });
});

describe('the wheel, its words and what it backs up', () => {
  it('estimates, the progress line, the share on the wheel, type words and the folder choice', async () => {
    const { page, context } = await openPage(browser, web.url, { init: [memFsBridgeScript('linux'), HELPERS] });
    await setUp(page, { src: '/src', dest: { computer: '/dst' }, settings: { dest: 'drive' } });
    const got = await page.evaluate(async () => {
      const QV = window.QV;
      const { S } = QV.state;
      const rec = (path: string, size: number, cat = 'doc', nx = 'pdf') => ({
        id: S.nextId++,
        name: path.split('/').pop(),
        shown: path.split('/').pop(),
        ext: nx,
        nx,
        cat,
        size,
        mtime: 5,
        path,
        srcId: 's1',
        srcName: 'Stuff',
      });
      // Estimates for a single made-up file of the given size, as the size and the kind of
      // destination are what the cases vary.
      const est = (bytes: number, dest: string) => {
        S.settings.dest = dest as never;
        S.files = [rec('a.pdf', bytes)] as never;
        return QV.bkTab.bkEstimate();
      };
      const out: any = {
        est: [
          est(100e6, 'drive'),
          est(10 * 1024 ** 3, 'cloud'),
          est(120 * 80e6, 'computer'),
          est(5 * 3600 * 180e6, 'computer'),
        ],
        early: QV.bkTab.bkProgressText(3, 10, 0, 5e6, 10e6, false, 7000),
        later: QV.bkTab.bkProgressText(3, 10, 0, 5e6, 10e6, true, 10000),
      };
      // Sizes run from 0 to 11, so the first five files hold 10 of 66 bytes, about 15%. The wheel
      // must say 42%, which is 5 of 12: the share is counted in files, not in bytes.
      S.files = Array.from({ length: 12 }, (_, i) => rec(`f${i}.pdf`, i)) as never;
      for (const r of S.files.slice(0, 5)) S.backedUp.add(await QV.foundList.bkeyOf(r));
      S.lastBackup = { time: Date.now() - 120000 } as never;
      // Counts the lit segments, whichever of the two lit colours they have.
      const lit = () =>
        [...document.querySelectorAll('#ringBtn .seg')].filter(
          (s) => s.getAttribute('stroke') === '#F5A524' || s.getAttribute('stroke') === '#14110F',
        ).length;
      await QV.bkTab.updateRing();
      out.five = [
        lit(),
        document.getElementById('ringLabel')!.textContent,
        document.getElementById('ringSub')!.textContent,
      ];
      // With 24 of 25 files done the share is 96%, or 11.52 of 12 segments. All 12 light up, yet
      // the label must not say "Fully protected" until the last file is in.
      S.files = Array.from({ length: 25 }, (_, i) => rec(`g${i}.pdf`, i)) as never;
      for (const r of S.files.slice(0, 24)) S.backedUp.add(await QV.foundList.bkeyOf(r));
      await QV.bkTab.updateRing();
      out.most = [
        lit(),
        document.querySelector('#ringBtn .seg')!.getAttribute('stroke'),
        document.getElementById('ringLabel')!.textContent,
      ];
      S.backedUp.add(await QV.foundList.bkeyOf(S.files[24]));
      await QV.bkTab.updateRing();
      out.full = [
        [...new Set([...document.querySelectorAll('#ringBtn .seg')].map((s) => s.getAttribute('stroke')))],
        document.getElementById('ringLabel')!.textContent,
      ];
      // With no files at all there is nothing to take a share of: no segment may be lit, although
      // the backed-up set still holds keys from the steps above.
      S.files = [];
      S.lastBackup = undefined;
      await QV.bkTab.updateRing();
      out.none = [lit(), document.getElementById('ringSub')!.textContent];
      S.scopes.backup = new Set(['k:raw', 'photo', 'k:opus']);
      out.words3 = QV.bkWhat.bkTypesWords();
      S.scopes.backup = new Set(['k:design']);
      out.wordsS = QV.bkWhat.bkTypesWords();
      const choice = { mode: 'folder', folder: { srcId: 's1', prefix: 'Photos', name: 'Photos' } } as never;
      // The prefix must match a whole folder name: "Photos2" only begins with the same letters and
      // stays out, while a deeper folder inside "Photos" counts.
      out.inFolder = ['Photos/a.jpg', 'Photos2/b.jpg', 'Photos/x/c.jpg'].map((p) =>
        QV.bkWhat.inBkFolder({ srcId: 's1', path: p }, choice),
      );
      return out;
    });
    // Sizes are shown in steps of 1024, so 100e6 bytes read as 95 MB. For this computer, 120 ×
    // 80e6 bytes take 120 seconds at 80 MB a second, hence "up to 2 min". The last size takes 5
    // hours at 180 MB a second and 11.25 hours at 80, shown as 11½.
    expect(got.est).toEqual([
      'About 95 MB: under a minute to your external drive.',
      'About 10 GB: roughly 45 min to 6 h to QUORVEL Cloud (depends on your internet speed).',
      'About 8.9 GB: up to 2 min on this computer.',
      'About 2.9 TB: roughly 5 h to 11½ h on this computer.',
    ]);
    expect(got.early).toBe('3 of 10 files · 4.8 MB of 9.5 MB');
    // Half of the 10e6 bytes in 10 seconds is 500,000 a second, or 488 KB/s, and the other half
    // needs 10 seconds more. After 7 seconds, as in the line above, no speed or time is given yet.
    expect(got.later).toBe(
      "3 of 10 files · 4.8 MB of 9.5 MB · 488 KB/s · less than a minute left · First backup: saving everything. Next time it's much faster.",
    );
    expect(got.five).toEqual([5, 'Press the wheel to back up', '42% protected · last backup 2 min ago']);
    expect(got.most).toEqual([12, '#F5A524', 'Press the wheel to back up']);
    // A full ring is all 12 lit, none of them dark.
    expect(got.full).toEqual([['#F5A524'], 'Fully protected']);
    expect(got.none).toEqual([0, 'Not protected yet']);
    expect(got.words3).toBe('RAW camera files, photos and Voice notes');
    expect(got.wordsS).toBe('Logos and design files');
    expect(got.inFolder).toEqual([true, false, true]);

    // An armed wheel runs its action on the press, not a backup; the ✕ takes it away.
    const armed = await page.evaluate(async () => {
      const QV = window.QV;
      const w = window;
      w.__ran = 0;
      QV.bkTab.armWheel('Full backup of 3 files to Backups', () => {
        w.__ran++;
      });
      const note = document.getElementById('bkArmed')!.innerText;
      document.getElementById('ringBtn')!.click();
      // The action may start after the click has returned, so the page looks again every 20 ms
      // until it has run.
      while (!w.__ran) await new Promise((r) => setTimeout(r, 20));
      // One run of the action, no job and a hidden note: the press used up the armed action and
      // started no backup.
      const after = [w.__ran, QV.state.S.job ?? null, document.getElementById('bkArmed')!.hidden];
      QV.bkTab.armWheel('again', () => {
        w.__ran++;
      });
      document.querySelector<HTMLButtonElement>('#bkArmed .armed-x')!.click();
      return { note, after, cleared: QV.state.S.armed ?? null };
    });
    expect(armed).toEqual({
      note: 'Ready: Full backup of 3 files to Backups\nPress the wheel to start.\n✕',
      after: [1, null, true],
      cleared: null,
    });

    // Single files: the same path in another letter case is chosen once; a file of no kind is refused by name.
    await page.evaluate(() => {
      // One answer for each time the file picker opens, with path, size and time for each file.
      // The second names the first one's PDF in other letter case.
      const answers = [
        [
          ['/src/Trip/A.pdf', 10, 5],
          ['/src/notes.xyz', 3, 5],
        ],
        [['/SRC/trip/a.PDF', 10, 5]],
      ];
      window.quorvelDesktop!.fs!.pickFiles = (async () => answers.shift()) as never;
    });
    const choose = () =>
      page.evaluate(async () => {
        const QV = window.QV;
        await QV.bkWhat.chooseBkFiles();
        return QV.state.S.picked!.length;
      });
    await mark(page);
    expect(await choose()).toBe(1);
    // Both messages must come from the one choice: the good file is added although the other one
    // is refused.
    expect(await since(page)).toEqual(
      expect.arrayContaining([
        '1 file ready to back up. Press the wheel to start.',
        'QUORVEL backs up photos, videos, documents, audio files, and logo or design files. Not added: notes.xyz.',
      ]),
    );
    await mark(page);
    expect(await choose()).toBe(1);
    await said(page, 'Those files are already chosen. Press the wheel to back them up.');
    expect(
      await page.evaluate(async () => {
        const QV = window.QV;
        // The stored choice keeps the spelling of the first pick; the second one neither adds to
        // it nor replaces it.
        return [QV.state.S.settings.bkWhat!.mode, ((await QV.db.DB.get('picked')) as any).map((h: any) => h.path)];
      }),
    ).toEqual(['files', ['/src/Trip/A.pdf']]);

    // A chosen file out of reach at the next start stays chosen and is named when the wheel is pressed.
    await mark(page);
    const gone = await page.evaluate(async () => {
      const QV = window.QV;
      const w = window;
      // This file now exists in the memory and nothing was made under "/usb", so loadPicked finds
      // one of the two and lists the other as gone.
      w.__mk('/src/Trip/A.pdf', '%PDF-1.4\na');
      await QV.db.DB.set('picked', [
        new QV.handles.DFileH('/src/Trip/A.pdf'),
        new QV.handles.DFileH('/usb/Far away.pdf'),
      ]);
      await QV.bkWhat.loadPicked();
      const n = [QV.state.S.picked!.length, QV.state.S.pickedGone!.length];
      // Called directly and awaited, so the stored choice is read after the run is over and must
      // still hold both files.
      await QV.bkRun.backup();
      return { n, kept: ((await QV.db.DB.get('picked')) as any).map((h: any) => h.path) };
    });
    expect(gone).toEqual({ n: [1, 1], kept: ['/src/Trip/A.pdf', '/usb/Far away.pdf'] });
    await said(
      page,
      "1 chosen file can't be reached right now (Far away.pdf), maybe on a drive that isn't plugged in. It stays chosen and is backed up when it is back.",
    );
    await context.close();
  });

  it("a chosen file takes its date from a messaging app's name only when the name and the day are sound", async () => {
    const { page, context } = await openPage(browser, web.url, { init: [memFsBridgeScript('linux')] });
    const mtime = Date.UTC(2023, 4, 10);
    // Three days ahead, written as eight digits like the date in the names: 2024-01-31 becomes
    // 20240131.
    const soon = new Date(Date.now() + 3 * 86400000).toISOString().slice(0, 10).replace(/-/g, '');
    // Each row is a name with the date source and date expected for it. A sound name gives noon
    // UTC of its day. Another word in front, 31 February, or a day still to come makes the file's
    // own modification time count.
    const rows: [string, string, number][] = [
      ['IMG-20240131-WA0001.jpg', 'wa', Date.UTC(2024, 0, 31, 12)],
      ['Holiday-20240131-WA0001.jpg', 'changed', mtime],
      ['IMG-20240231-WA0001.jpg', 'changed', mtime],
      [`IMG-${soon}-WA0001.jpg`, 'changed', mtime],
    ];
    const got = await page.evaluate(
      ([names, m]) =>
        names.map((name) => {
          const r = window.QV.bkWhat.pickedFile({ name } as never, 10, m);
          return [name, r.dateSrc, r.date];
        }),
      [rows.map((r) => r[0]), mtime] as const,
    );
    expect(got).toEqual(rows);
    await context.close();
  });

  it('drops: one folder becomes the choice, two folders become sources with everything chosen, files join the chosen files', async () => {
    const { page, context } = await openPage(browser, web.url, { init: [memFsBridgeScript('linux'), HELPERS] });
    await page.evaluate(() => {
      const w = window;
      // Each folder holds one file, so the numbers in the "Ready" line can be told by hand.
      for (const d of ['A', 'B', 'C', 'D']) w.__mk(`/drop/${d}/x${d}.pdf`, '%PDF-1.4\n' + d);
      w.__mk('/drop/loose.pdf', '%PDF-1.4\nloose');
      // The host tells a dropped item's full path; here the file object's name stands for it.
      w.quorvelDesktop!.fs!.pathOf = ((f: File) => `/drop/${f.name}`) as unknown as FsGroup['pathOf'];
    });
    await setUp(page, { src: '/src', dest: { computer: '/dst' }, settings: { dest: 'computer' } });
    const drop = (names: string[]) =>
      page.evaluate(async (names) => {
        const QV = window.QV;
        const dt = new DataTransfer();
        // The dropped objects carry only a name and a dummy byte, for folders too. What they
        // really are comes from the in-memory disk, through the path pathOf gives.
        for (const n of names) dt.items.add(new File(['x'], n));
        const S = QV.state.S;
        // The page's drop handler itself, awaited to its end: the items show in the lists before the choice is set.
        await QV.bkWhat.onFilesDropped(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
        return {
          mode: S.settings.bkWhat?.mode,
          folder: S.settings.bkWhat?.folder?.name,
          sources: S.sources.map((s: any) => s.name),
          picked: (S.picked || []).map((r: any) => r.name),
          ready: document.getElementById('bkReady')!.textContent,
        };
      }, names);
    // The dropped folder also joins the sources, next to the one from setUp, and the choice
    // narrows the backup to it.
    expect(await drop(['A'])).toMatchObject({
      mode: 'folder',
      folder: 'A',
      sources: ['Stuff', 'A'],
      ready: 'Ready: 1 file in A → This computer',
    });
    // Two folders can't be a single folder choice, so the mode goes back to everything, and A
    // stays a source from the drop before.
    expect(await drop(['B', 'C'])).toMatchObject({ mode: 'all', sources: ['Stuff', 'A', 'B', 'C'] });
    // In a mixed drop the file decides the mode. D still becomes a source, but the file inside it
    // isn't counted among the chosen ones.
    expect(await drop(['loose.pdf', 'D'])).toMatchObject({
      mode: 'files',
      sources: ['Stuff', 'A', 'B', 'C', 'D'],
      picked: ['loose.pdf'],
      ready: 'Ready: 1 chosen file → This computer',
    });
    await context.close();
  });
});
