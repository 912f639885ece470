// One job at a time and entering the app, in the built page under a fake clock.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, servePage, openPage, pauseClock } from './harness/browser';
import { desktopBridgeScript } from './fakes/bridges';
import type { Web } from '../app/main/web';

/**
 * Sets the app's shared state by hand or through enterApp, then reads back cards, messages, logs
 * and stored data. Most job tests raise S.busy themselves, so the test decides when the running
 * job ends and the queue may go on. The entry tests wrap the store's get and set, which lets them
 * count reads, fail a chosen key and list every write. Where the clock is paused, time passes only
 * through runFor, so a wait proves that nothing happened in that span.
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

/**
 * Both fields are null when no message shows, so one comparison covers the text, the fix button
 * and their absence.
 */
const toastNow = (page: Page) =>
  page.evaluate(() => ({
    text: document.querySelector('#toast .toast-line')?.textContent ?? null,
    fix: document.querySelector('#toast .toast-fix')?.textContent ?? null,
  }));

describe('one job at a time', () => {
  it('refuses a second job with a choice to see the running one or run this one after it', async () => {
    const { page, context } = await openPage(browser, web.url, { clock: true });
    await pauseClock(page);
    await page.evaluate(() => {
      const { state, jobs } = window.QV;
      window.__ran = 0;
      state.S.busy = true;
      state.S.job = 'backup';
      // The guard answers true when it has refused. Its callback only counts, so __ran shows
      // whether and how often the action was run.
      window.__refused = jobs.busyGuard(() => {
        window.__ran++;
      });
    });
    const card = await page.evaluate(() => ({
      refused: window.__refused,
      title: document.querySelector('#modalCard h2')?.textContent,
      options: Array.from(document.querySelectorAll('#modalCard .opt b'), (b) => b.textContent),
    }));
    expect(card).toEqual({
      refused: true,
      title: 'QUORVEL is still backing up',
      options: ['Show it', 'Do it when that finishes'],
    });
    await page.click('#modalCard .opt:nth-child(2)');
    await page.click('#modalCard .m-ok');
    // Five seconds with the job still marked as running: the chosen action must wait for the state
    // to change, not for a delay to pass.
    await page.clock.runFor(5000);
    expect(await page.evaluate(() => window.__ran)).toBe(0);
    await page.evaluate(() => {
      const S = window.QV.state.S;
      S.busy = false;
      S.job = undefined;
    });
    // Once busy is off, the queued action has to start within 1.6 s, and exactly once.
    await page.clock.runFor(1600);
    expect(await page.evaluate(() => window.__ran)).toBe(1);
    await context.close();
  });

  it('with a window open the refusal is a message, with the later-run fix only when there is something to run', async () => {
    const { page, context } = await openPage(browser, web.url, { clock: true });
    await pauseClock(page);
    await page.evaluate(() => {
      const { state, jobs, modal } = window.QV;
      state.S.busy = true;
      state.S.job = 'backup';
      // Opened before the guard is called, since the guard's answer depends on whether a window is
      // already showing.
      modal.openModal('<h2>Settings</h2><button type="button">Close</button>');
      jobs.busyGuard(() => {});
    });
    expect(await toastNow(page)).toEqual({ text: 'QUORVEL is still backing up.', fix: 'Do it when QUORVEL finishes' });
    // The first message is dismissed so that the next reading cannot be a leftover of it.
    await page.click('#toast .toast-ok');
    await page.evaluate(() => window.QV.jobs.busyGuard());
    expect(await toastNow(page)).toEqual({
      text: 'QUORVEL is still backing up. Try again when it has finished.',
      fix: null,
    });
    // The refusal must not take over the card: the window the user had open is still there.
    expect(await page.evaluate(() => document.querySelector('#modalCard h2')?.textContent)).toBe('Settings');
    await context.close();
  });

  it('queued actions run one after another, never while a job or a shown progress bar runs', async () => {
    const { page, context } = await openPage(browser, web.url, { clock: true });
    await pauseClock(page);
    await page.evaluate(() => {
      const { state, jobs } = window.QV;
      const w = window;
      w.__log = [];
      // A visible progress bar holds the queue by itself. Busy is switched off below in the same
      // turn as the actions are queued, so for the next four seconds only this bar stands in their
      // way.
      const bar = document.createElement('progress');
      bar.id = 'bar';
      document.body.append(bar);
      state.S.busy = true;
      const act = (n: string) => () => {
        w.__log.push(`${n} start ${Date.now()}`);
        return new Promise((ok) =>
          setTimeout(() => {
            w.__log.push(`${n} end ${Date.now()}`);
            ok(n);
          }, 1000),
        );
      };
      // Created first but run second. The log must start with a, so the order comes from the calls
      // to run(), not from those to whenIdle().
      w.__second = jobs.whenIdle(act('b'));
      jobs.whenIdle(act('a')).run();
      w.__secondDone = w.__second.run();
      state.S.busy = false;
    });
    await page.clock.runFor(4000);
    // An empty log after 4 s, with busy off, shows that the bar alone kept both actions back.
    expect(await page.evaluate(() => window.__log)).toEqual([]);
    const ended = await page.evaluate(() => {
      const { jobs } = window.QV;
      const bar = document.getElementById('bar');
      // Ending the bar frees the app at once, while the bar itself stays on screen a little longer
      // and is hidden within the next 1.6 s.
      jobs.progEnd(bar);
      return { running: jobs.jobRunning(), shown: !bar!.hidden, t: Date.now() };
    });
    expect(ended).toMatchObject({ running: false, shown: true });
    await page.clock.runFor(1600);
    expect(await page.evaluate(() => document.getElementById('bar')!.hidden)).toBe(true);
    await page.clock.runFor(5000);
    const log: string[] = await page.evaluate(() => window.__log);
    expect(log.map((l) => l.split(' ').slice(0, 2).join(' '))).toEqual(['a start', 'a end', 'b start', 'b end']);
    const at = log.map((l) => Number(l.split(' ')[2]));
    // Entry 1 is the end of a and entry 2 the start of b: at least 400 ms must lie between them.
    expect(at[2] - at[1]).toBeGreaterThanOrEqual(400);
    // The promise from run() settles with the action's own result.
    expect(await page.evaluate(() => window.__secondDone)).toBe('b');
    await context.close();
  });
  it('a job holds busy through the jobs run inside it and frees it once, after its last step, failing or not', async () => {
    // No fake clock here, so the waits below take real time.
    const { page, context } = await openPage(browser, web.url);
    const seen = await page.evaluate(async () => {
      const { state, jobs, bulk } = window.QV;
      const S = state.S;
      const out: unknown[] = [];
      let ran = 0;
      const got = await jobs.runJob(async () => {
        out.push(S.busy);
        // An action queued for when the app is free must wait for this whole job, not just the job window inside it.
        void jobs
          .whenIdle(() => {
            // The call to run() is not awaited: the action waits for this job to finish, so a job
            // that waited for it would never end.
            ran++;
          })
          .run();
        // runBulk does its own work inside this job. Busy must still be true when it returns, or
        // the queued action could slip in before the last step.
        await bulk.runBulk('Checking', [1, 2], async () => {});
        out.push(S.busy);
        // Longer than the 1.6 s in which the first test sees a queued action start, so a count of
        // 0 means it was held back, not merely slow.
        await new Promise((r) => setTimeout(r, 1800));
        out.push(ran);
        return 'done';
      });
      out.push(got, S.busy);
      // Arguments are evaluated in order, so S.busy is read after the failed job has settled. The
      // error reaches the caller, and busy is freed all the same.
      out.push(
        await jobs
          .runJob(async () => {
            throw new Error('no');
          })
          .catch((e: Error) => e.message),
        S.busy,
      );
      // Gives the queued action up to 4 s, 40 turns of 100 ms, and stops as soon as it has run.
      for (let i = 0; i < 40 && !ran; i++) await new Promise((r) => setTimeout(r, 100));
      out.push(ran);
      return out;
    });
    expect(seen).toEqual([true, true, 0, 'done', false, 'no', false, 1]);
    await context.close();
  });

  it('"Show it" opens the running job\'s place', async () => {
    const { page, context } = await openPage(browser, web.url);
    await page.evaluate(async () => {
      const { state, jobs, enter, tabs } = window.QV;
      await window.QV.db.DB.set('orgDest', 'x');
      await enter.enterApp();
      window.QV.state.S.orgDest = undefined;
      // Starts from another tab, so that ending on home proves the move.
      tabs.goTab('backups');
      state.S.busy = true;
      state.S.job = 'backup';
      // Called without an action, so the card has nothing to run later and offers only the one
      // choice.
      jobs.busyGuard();
    });
    expect(
      await page.evaluate(() => Array.from(document.querySelectorAll('#modalCard .opt b'), (b) => b.textContent)),
    ).toEqual(['Show it']);
    await page.click('#modalCard .m-ok');
    await expect
      .poll(() => page.evaluate(() => document.querySelector('#tabs .tab.on')?.getAttribute('data-tab')))
      .toBe('home');
    await context.close();
  });
});

describe('the Find-all-my-files hint', () => {
  it('waits while a window shows, and leaves a window that opens over it to come back after', async () => {
    const { page, context } = await openPage(browser, web.url, {
      clock: true,
      init: [desktopBridgeScript({ platform: 'win32' })],
    });
    await pauseClock(page);
    const hint = () => page.evaluate(() => document.querySelector('#toast .toast-line')?.textContent ?? null);
    await page.evaluate(async () => {
      const { enter, state, modal } = window.QV;
      await window.QV.db.DB.set('orgDest', 'x');
      await enter.enterApp();
      window.QV.state.S.orgDest = undefined;
      state.S.orgDest = { path: '/home/ann', name: 'ann', kind: 'directory' } as never;
      modal.openModal('<h2>Hello</h2><button type="button">OK</button>');
      // Asked for while a window is open, and called only this once: each later appearance of the
      // hint must come from the app itself.
      window.QV.dialogs.tipFind();
    });
    await page.clock.runFor(2100);
    expect(await hint()).toBe(null);
    await page.evaluate(() => window.QV.modal.closeModal());
    await page.clock.runFor(2100);
    expect(await hint()).toMatch(/^Click Find all my files in My data/);
    await page.evaluate(() => window.QV.modal.openModal('<h2>Again</h2><button type="button">OK</button>'));
    // Read without moving the clock, so opening a window has to take the hint away at once.
    expect(await hint()).toBe(null);
    await page.evaluate(() => window.QV.modal.closeModal());
    await page.clock.runFor(2100);
    expect(await hint()).toMatch(/^Click Find all my files/);
    await context.close();
  });
});

describe('entering the app', () => {
  /** Counts store reads and writes; `failKey` makes that read fail. */
  const spyDB = (page: Page, failKey?: string) =>
    page.evaluate((fk) => {
      const DB = window.QV.db.DB;
      const w = window;
      w.__reads = {};
      w.__writes = [];
      // The real get is kept only the first time, so spying again on the same page would wrap the
      // original and not the earlier spy.
      w.__origGet = w.__origGet || DB.get;
      const get = w.__origGet;
      DB.get = (k: string) => {
        w.__reads[k] = (w.__reads[k] || 0) + 1;
        // The key is looked up on window at each call, so a test can mend the store later by
        // clearing __failKey, with the spy left in place. A failed read has been counted by then.
        return k === w.__failKey
          ? Promise.reject(new Error("QUORVEL's saved data on this device didn't answer"))
          : get.call(DB, k);
      };
      w.__failKey = fk;
      w.__origSet = w.__origSet || DB.set;
      DB.set = (k: string, v: unknown) => {
        // Noted and then passed on to the real store, so what the page saves is still there to
        // read back.
        w.__writes.push(k);
        return w.__origSet.call(DB, k, v);
      };
    }, failKey);

  it('two calls at once enter once, load the saved state and end on the Backup tab', async () => {
    const { page, context, errors } = await openPage(browser, web.url);
    await page.evaluate(async () => {
      // Only some settings are stored. autoLock is not among them and must still come out as 5
      // after loading, so stored values may not replace the whole settings object.
      await window.QV.db.DB.set('settings', { group: 'folder', popWait: false });
      await window.QV.db.DB.set('orgDest', 'x');
    });
    await spyDB(page);
    const r = await page.evaluate(async () => {
      const { enter, state } = window.QV;
      // Both calls start before either has finished; the single read of settings shows that the
      // second did not load again.
      await Promise.all([enter.enterApp(), enter.enterApp()]);
      const S = state.S;
      return {
        reads: window.__reads.settings,
        entering: S.entering,
        loaded: S.stateLoaded,
        ready: S.filesReady,
        group: S.settings.group,
        kept: S.settings.autoLock,
        gate: document.getElementById('gate')!.hidden,
        app: !document.getElementById('app')!.hidden,
        home: !document.getElementById('pane-home')!.hidden,
        wheel: document.querySelectorAll('#ringBtn .seg').length,
        mark: !!document.querySelector('#topRing svg.mark'),
      };
    });
    expect(r).toEqual({
      reads: 1,
      entering: false,
      loaded: true,
      ready: true,
      group: 'folder',
      kept: 5,
      gate: true,
      app: true,
      home: true,
      wheel: 12,
      mark: true,
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  // Every key entry reads, the found-files list and the history among them.
  it.each([
    'settings',
    'sources',
    'dest',
    'orgDest',
    'phones',
    'contacts',
    'texts',
    'guardAlarm',
    'lastBackup',
    'backedUp',
    'picked',
    'dupes:files',
    'kept',
    'files',
    'fileHandles',
    'backupLog',
  ])('a failed read of "%s" shows the retry card, changes nothing and lets nothing be saved', async (key) => {
    const { page, context } = await openPage(browser, web.url, { clock: true });
    await pauseClock(page);
    // Stored before the spy goes in, so this write does not appear in the list that must stay
    // empty.
    await page.evaluate(() => window.QV.db.DB.set('sources', [{ id: 's1', name: 'Pictures' }]));
    await spyDB(page, key);
    // A failed read does not make enterApp reject, or this line would throw; the failure shows
    // only as the card.
    await page.evaluate(() => window.QV.enter.enterApp());
    const card = await page.evaluate(() => ({
      card: document.getElementById('enterFail')!.hidden ? null : document.getElementById('enterFail')!.innerText,
      home: document.getElementById('pane-home')!.offsetParent !== null,
      sources: window.QV.state.S.sources.length,
      ready: !!window.QV.state.S.filesReady,
    }));
    expect(card.card).toContain("QUORVEL couldn't open your saved data");
    expect(card.card).toContain('Try again');
    // The sources stay empty even when another key failed and theirs could be read: nothing is
    // taken over from a partial load.
    expect(card).toMatchObject({ home: false, sources: 0, ready: false });
    // Twenty seconds for any delayed save to fire. Writing the empty state now would destroy the
    // data that could not be read.
    await page.clock.runFor(20000);
    expect(await page.evaluate(() => window.__writes)).toEqual([]);

    await page.evaluate(() => {
      window.__failKey = undefined;
    });
    await page.click('#enterFail .enter-retry');
    await page.waitForFunction(() => window.QV.state.S.stateLoaded === true);
    const after = await page.evaluate(() => ({
      card: document.getElementById('enterFail')!.hidden,
      home: document.getElementById('pane-home')!.offsetParent !== null,
      sources: window.QV.state.S.sources.map((s: any) => s.name),
    }));
    expect(after).toEqual({ card: true, home: true, sources: ['Pictures'] });
    await context.close();
  });

  it('the kept list of files only in the backup is not written over while its read failed, and comes back on retry', async () => {
    const { page, context } = await openPage(browser, web.url);
    await page.evaluate(async () => {
      await window.QV.db.DB.set('kept', [{ key: 'k1', name: 'IMG_1.jpg', gone: 1 }]);
      await window.QV.db.DB.set('orgDest', 'x');
    });
    await spyDB(page, 'kept');
    await page.evaluate(() => window.QV.enter.enterApp());
    const during = await page.evaluate(() => {
      const { kept } = window.QV;
      // Saving is asked for directly at the worst moment, when the list in memory is not the
      // stored one. The call must leave the store alone.
      kept.saveKept();
      return window.__writes;
    });
    expect(during).not.toContain('kept');
    await page.evaluate(() => {
      window.__failKey = undefined;
    });
    await page.click('#enterFail .enter-retry');
    await page.waitForFunction(() => window.QV.state.S.stateLoaded === true);
    expect(await page.evaluate(() => window.QV.state.S.kept!.map((e: any) => e.key))).toEqual(['k1']);
    // Memory and store are checked separately: the retry has to load the list, and the stored copy
    // must be exactly as it was.
    expect(await page.evaluate(() => window.QV.db.DB.get('kept'))).toEqual([{ key: 'k1', name: 'IMG_1.jpg', gone: 1 }]);
    await context.close();
  });

  it('a scheduled run that already loaded the state keeps its last backup and backed-up set', async () => {
    const { page, context } = await openPage(browser, web.url);
    await page.evaluate(() => window.QV.db.DB.set('lastBackup', { time: 1 }));
    const r = await page.evaluate(async () => {
      const { enter, state } = window.QV;
      const S = state.S;
      // Stands for a run that has loaded and moved on: memory says time 2 while the store still
      // says 1. Entering must keep the 2, or the newer result would be lost from view.
      S.schedRunning = true;
      S.stateLoaded = true;
      S.lastBackup = { time: 2 } as typeof S.lastBackup;
      S.backedUp = new Set(['k1']);
      await window.QV.db.DB.set('orgDest', 'x');
      await enter.enterApp();
      window.QV.state.S.orgDest = undefined;
      return { last: S.lastBackup!.time, backed: [...S.backedUp] };
    });
    expect(r).toEqual({ last: 2, backed: ['k1'] });
    await context.close();
  });
});
