// Automatic backups in real Chromium on a fake clock, over an in-memory folder bridge with a scheduler that keeps its
// secure-store entry in memory: missed days, a job that runs, the clock put back, failures in a row, locked runs'
// key check, and the upload-only token against the project's own cloud server.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, servePage, openPage } from './harness/browser';
import { memFsBridgeScript, memFsMakeScript } from './handlesFakeFs';
import { startKit, person, api, type Kit } from '../server/testKit';
import type { Web } from '../app/main/web';
import { mark, said, since } from './harness/said';
import type { QVNativeObject } from '../app/page/shell/phoneBridge';

/**
 * One browser, page server and cloud server serve the whole suite. Tests stay apart because `open`
 * asks for a page of its own and `close` shuts that page's browser context.
 */
let browser: Browser;
let web: Web;
let kit: Kit;
beforeAll(async () => {
  // The three start side by side, and the assignment happens once all of them are up. If one start
  // fails, all three variables stay undefined.
  [browser, web, kit] = await Promise.all([launch(), servePage(), startKit()]);
});
afterAll(async () => {
  // The `?.` matters after a failed `beforeAll`: without it this hook would throw on an undefined
  // variable and cover the real error.
  await browser?.close();
  await web?.close();
  await kit?.stop();
});

/**
 * Creates the vault in `open` and unlocks it again in the tests that lock the app, so both must
 * use this same text.
 */
const PW = 'Blue river 42!';
const LATE = 'Done when the computer was on again: it was asleep or off at the scheduled time.';
/**
 * Begins with a space because it is appended straight to a failure reason to form the expected
 * message.
 */
const AGAIN = ' QUORVEL tries again at the next scheduled time.';

/** The scheduler's bridge members; the entry lives in `__sched.key`, and `store: false` is a computer without a secure store. */
const schedBridge = (store = true): string => `(() => {
  const w = window;
  const s = w.__sched = { sets: [], key: null, keySets: 0 };
  w.quorvelDesktop.sched = {
    set: (...a) => { s.sets.push(a); },
    onWake: (cb) => { s.wake = cb; },
    onNow: (cb) => { s.now = cb; },
    keySet: async (t) => { s.keySets++; if (!${store}) return false; s.key = t || null; return true; },
    keyGet: async () => s.key,
  };
  w.__files = (base) => [...w.__fs.files.entries()].filter(([k, v]) => k.startsWith(base + '/') && !v.dir && !k.split('/').pop().startsWith('.')).map(([k, v]) => [k.slice(base.length + 1), v.data.length]).sort();
})();`;

/** The phone app's own members on top: the native object, wake-up hooks, its answers and its notice permission. */
// Runs in the page, from its own text.
function phoneSched(): void {
  // `w` is the page's window, not Node's. `schedBridge` must already have run, since `__sched` and
  // `quorvelDesktop.sched` are read here without a check.
  const w = window;
  const s = w.__sched;
  // Only what the page reads to know it runs on a phone: the bridge is there already.
  w.QVNative = { phone: true } as unknown as QVNativeObject;
  // Collects what the page passes to `done`, one item per call, so a test can count how many wakes
  // were reported as ended.
  s.done = [];
  s.can = 'off';
  s.perms = 0;
  // Adds to the existing scheduler object instead of replacing it, so `set`, `onWake`, `onNow` and
  // the key members from `schedBridge` stay in place.
  Object.assign(w.quorvelDesktop!.sched!, {
    onExpire: (cb: unknown) => {
      // Keeps the page's callback so a test can play the phone and announce that background time
      // has run out.
      s.expire = cb;
    },
    done: (v: unknown) => {
      s.done.push(v);
    },
    can: () => s.can,
  });
  w.quorvelDesktop!.perms = {
    notify: async () => {
      // Counts requests for notice permission; the Android test expects one after switching the
      // schedule on.
      s.perms++;
    },
  };
}
/**
 * The function travels as source text and is called at once in the page. It can therefore use
 * nothing from this module's scope: a reference to `PW`, for example, would fail there.
 */
const PHONE = `(${phoneSched.toString()})();`;

/**
 * Builds a page with two source files, an empty destination, a vault and a fake clock, then enters
 * the app. By default it is an unencrypted desktop with one source folder, a secure store and
 * nobody signed in to the cloud.
 */
async function open(
  o: { store?: boolean; sources?: boolean; enc?: boolean; phone?: 'android' | 'ios'; tz?: string } = {},
): Promise<{ page: Page; close: () => Promise<void>; errors: string[] }> {
  // Order counts: the folder bridge comes before the scheduler that attaches to it, and the phone
  // members come last because they extend that scheduler. The `store` option has no effect
  // together with `phone`, where `schedBridge()` keeps its default of true.
  const init = o.phone
    ? [memFsBridgeScript(o.phone), memFsMakeScript, schedBridge(), PHONE]
    : [memFsBridgeScript('linux'), memFsMakeScript, schedBridge(o.store !== false)];
  const { page, context, errors } = await openPage(browser, web.url, { init, clock: true, timezoneId: o.tz });
  // Friday 27 March 2026, 18:00.
  await page.clock.setSystemTime(new Date(Date.UTC(2026, 2, 27, 18)));
  // The callback runs in the page, so the password and options are handed over as an argument; it
  // cannot see the variables of this function.
  await page.evaluate(
    async ([pw, o]: any) => {
      const w = window;
      const QV = window.QV;
      w.__mk('/dst', null);
      w.__mk('/src/a.txt', 'alpha');
      w.__mk('/src/b.txt', 'bravo');
      await QV.vault.Vault.create(pw);
      await QV.db.DB.set(
        'sources',
        o.sources === false ? [] : [{ id: 's1', name: 'Stuff', handle: new QV.handles.DDir('/src') }],
      );
      await QV.db.DB.set('dest', { computer: new QV.handles.DDir('/dst') });
      await QV.db.DB.set('settings', {
        destChosen: true,
        encAsked: true,
        encryptBackup: !!o.enc,
        orgDest: 'x',
        dest: 'computer',
      });
      await QV.db.DB.set('orgDest', 'x');
      await QV.enter.enterApp();
      QV.state.S.orgDest = undefined;
    },
    [PW, o] as const,
  );
  return { page, errors, close: () => context.close() };
}

/**
 * Sets the page clock to a UTC moment counted in days of March 2026. Days past 31 roll over: 32 is
 * 1 April and 38 is 7 April. Setting the time fires no timers, so a due slot is noticed through
 * `tick`, a wake or `clock.runFor`.
 */
const at = (page: Page, d: number, h: number, m = 0) => page.clock.setSystemTime(new Date(Date.UTC(2026, 2, d, h, m)));
/**
 * Runs one schedule check by hand. `evaluate` waits for the promise that `schedTick` returns, so
 * tests can read the log straight afterwards.
 */
const tick = (page: Page) => page.evaluate(() => window.QV.sched.schedTick());
/**
 * Automatic entries alone, newest first: after a second run, `log[0]` is the later one. A backup
 * the person started has no `auto` mark and is left out.
 */
const autoLog = (page: Page) => page.evaluate(() => window.QV.state.S.bkLog!.filter((e: any) => e.auto));
/**
 * Returns a serialised copy of the schedule record, so it has to be read again after each step
 * that may change it.
 */
const rec = (page: Page) => page.evaluate(() => window.QV.state.S.sched!);
/**
 * `textContent` includes text in hidden elements, so a match does not prove that the words are
 * visible. A missing id throws.
 */
const text = (page: Page, id: string) => page.evaluate((id) => document.getElementById(id)!.textContent, id);
/**
 * Reads the secure-store entry in any of its forms: an object when the text is JSON, the bare key
 * text when it is not, or null when nothing is kept.
 */
const entry = (page: Page) =>
  page.evaluate(() => {
    const k = window.__sched.key;
    return k && k.startsWith('{') ? JSON.parse(k) : k;
  });

describe('the schedule over days the computer was off', () => {
  it('Daily at 02:00, off from Friday evening to Monday: one run on Monday after the running job, with the late words; the clock put back repeats nothing', async () => {
    const { page, close, errors } = await open();
    await mark(page);
    await page.evaluate(() => window.QV.sched.schedSet('night'));
    const sets = await page.evaluate(() => window.__sched.sets);
    // Switched on at 18:00 on Friday, so the first slot is Saturday 28 March at 02:00. The first
    // value is true while the schedule is on.
    expect(sets.at(-1)).toEqual([true, Date.UTC(2026, 2, 28, 2), false]);
    // `\s` instead of a plain space, because the browser's time format may put a narrow no-break
    // space before AM.
    expect(await text(page, 'schedState')).toMatch(/^Next automatic backup: tonight, 2:00\sAM\.$/);
    await said(
      page,
      /^Done\. QUORVEL backs up automatically every day at 2:00\sAM\. If you close the window, QUORVEL keeps running by the clock so it can\.$/,
    );

    // Monday 09:00: the computer is on again, and a job is running.
    await at(page, 30, 9);
    await page.evaluate(() => {
      // Sets the busy flag directly, without a real job, so the tick meets a due slot that it may
      // not start yet.
      window.QV.state.S.busy = true;
    });
    await tick(page);
    expect(await text(page, 'schedState')).toContain(
      'Waiting for the job that is running to finish, then backing up automatically.',
    );
    expect(await autoLog(page)).toEqual([]);
    // A job's question still open (its job starts when it is answered): the run waits for it too.
    await page.evaluate(() => {
      const QV = window.QV;
      QV.state.S.busy = false;
      // `void` leaves the question open. Returning its promise would make `evaluate` wait for an
      // answer that nobody gives.
      void QV.dialogs.confirmBox('Combine 2 backup sets?', 'The files move.', 'Combine');
    });
    await tick(page);
    expect(await text(page, 'schedState')).toContain('Waiting for the job that is running to finish');
    expect(await autoLog(page)).toEqual([]);
    await page.evaluate(() => {
      window.QV.modal.closeModal();
    });
    await mark(page);
    // The first tick does the backup. The second must find the slot done; a repeat would show as a
    // second entry in the log below.
    await tick(page);
    await tick(page);

    let log = await autoLog(page);
    expect(log).toHaveLength(1);
    // `written: 2` stands for a.txt and b.txt.
    expect(log[0]).toMatchObject({ status: 'ok', written: 2, msg: LATE });
    let r = await rec(page);
    // The slots of the 28th, 29th and 30th all passed while the computer was off, yet one run
    // covers them. The record keeps the latest, Monday 02:00, and not the 09:00 at which the run
    // happened.
    expect(r.last).toBe(Date.UTC(2026, 2, 30, 2));
    expect(r.res).toMatchObject({ ok: true, note: 'Backed up 2 new or changed files automatically.' });
    expect(r.dest).toBe('This computer');
    await said(page, 'Backed up 2 new or changed files automatically.');
    // Compares bare file names, as the folders between depend on the backup set. Last backup.txt
    // is written by the app beside the two copies.
    expect(
      (await page.evaluate(() => window.__files('/dst')))
        .map((f: any) => f[0].split('/').pop())
        .filter((n: string) => n.endsWith('.txt'))
        .sort(),
    ).toEqual(['Last backup.txt', 'a.txt', 'b.txt']);
    expect(await text(page, 'schedLine')).toMatch(/^Next automatic backup: tonight, 2:00\sAM\.$/);

    // The clock put back by a day: the slot current then counts as done.
    await at(page, 29, 9);
    // The recorded slot, the 30th at 02:00, now lies in the future. The tick moves it back to the
    // 29th at 02:00, the latest slot before the new time, and starts no run.
    await tick(page);
    log = await autoLog(page);
    expect(log).toHaveLength(1);
    r = await rec(page);
    expect(r.last).toBe(Date.UTC(2026, 2, 29, 2));
    expect(errors).toEqual([]);
    await close();
  });

  it('each failed run is a "missed" entry with its reason; the third in a row leads with the count', async () => {
    const { page, close } = await open({ sources: false });
    await page.evaluate(() => window.QV.sched.schedSet('night'));
    await mark(page);
    // At 03:00 each day's 02:00 slot has just passed, so the three ticks give three failures in a
    // row.
    for (const d of [28, 29, 30]) {
      await at(page, d, 3);
      await tick(page);
    }
    const log = await autoLog(page);
    const why = 'QUORVEL has no folders to back up yet.';
    // Checks the reason at the start and the promise of another try at the end, leaving the words
    // between them free.
    expect(log.map((e: any) => [e.status, e.kind, e.dest, e.msg.startsWith(why), e.msg.endsWith(AGAIN)])).toEqual(
      Array(3).fill(['missed', 'auto', 'This computer', true, true]),
    );
    await said(
      page,
      /^QUORVEL hasn't been able to back up automatically 3 times in a row\. Couldn't back up automatically\. QUORVEL has no folders/,
    );
    // Three failures leave one message that opens with the plain reason. The third opens with the
    // count, so `startsWith` passes over it, and the first two share a single announcement between
    // them.
    expect(
      (await since(page)).filter((m) => m.startsWith("Couldn't back up automatically. QUORVEL has no folders")),
    ).toHaveLength(1);
    expect((await rec(page)).miss).toBe(3);
    expect(await text(page, 'schedLine')).toMatch(/^Last automatic backup didn't run\. Next automatic backup: /);
    await close();
  });
});

describe('the card, the wake and the tray', () => {
  it('switched on, or given a new time or weekday, after its slot: nothing runs until the next slot, and the host hears the new wake time', async () => {
    const { page, close, errors } = await open();
    // The host's latest instruction: whether the schedule is on, the next wake in milliseconds,
    // and a third flag that is false throughout this test.
    const told = () => page.evaluate(() => window.__sched.sets.at(-1));
    const runs = async () => (await autoLog(page)).length;
    await page.evaluate(() => window.QV.tabs.goTab('backups'));

    // Saturday 03:00, Daily at 02:00 switched on: today's 02:00 is before it.
    await at(page, 28, 3);
    await page.click('#schedMode [data-mode=night]');
    await page.waitForFunction(() => window.QV.state.S.sched!.mode === 'night');
    // The 02:00 slot is an hour old. If switching on did not count it as done, this tick would
    // start a backup straight away.
    await tick(page);
    expect(await runs()).toBe(0);
    // Still 03:00, the time moved to 01:00: nothing today either.
    await page.fill('#schedTime', '01:00');
    await page.waitForFunction(() => window.QV.state.S.sched!.time === '01:00');
    await tick(page);
    expect(await runs()).toBe(0);
    // Polled, because the page may tell the host a moment after the state has changed. The next
    // wake is Sunday the 29th at 01:00, since Saturday's 01:00 has gone by.
    await expect.poll(told).toEqual([true, Date.UTC(2026, 2, 29, 1), false]);
    expect(await text(page, 'schedState')).toMatch(/^Next automatic backup: tonight, 1:00\sAM\.$/);
    await at(page, 29, 1, 30);
    // A job still running holds a slot back until it ends, by design; this test is about the slot alone.
    await page.waitForFunction(() => {
      const S = window.QV.state.S;
      return !S.busy && !S.entering;
    });
    // At 01:30 on Sunday the 01:00 slot is half an hour old, and this time it came after the
    // change of settings, so it runs.
    await tick(page);
    expect(await runs()).toBe(1);

    // Weekly on Sunday, then on Wednesday moved to Tuesday: yesterday's Tuesday slot never runs.
    await page.click('#schedMode [data-mode=week]');
    await page.waitForFunction(() => window.QV.state.S.sched!.mode === 'week');
    await expect.poll(() => page.evaluate(() => document.getElementById('schedDayWrap')!.hidden)).toBe(false);
    // Day 32 is Wednesday 1 April, 10:00. Choosing Tuesday puts the latest matching slot at 31
    // March, 01:00, before the choice was made; the next is 7 April.
    await at(page, 32, 10);
    await page.selectOption('#schedDay', '2');
    await page.waitForFunction(() => window.QV.state.S.sched!.day === 2);
    await tick(page);
    expect(await runs()).toBe(1);
    await expect.poll(told).toEqual([true, Date.UTC(2026, 3, 7, 1), false]);
    expect(await text(page, 'schedState')).toMatch(/^Next automatic backup: Tuesday, 1:00\sAM\. Last automatic backup/);
    // Day 38 is Tuesday 7 April. At 01:05 the new weekly slot is five minutes old and gives the
    // second run.
    await at(page, 38, 1, 5);
    await page.waitForFunction(() => {
      const S = window.QV.state.S;
      return !S.busy && !S.entering;
    });
    await tick(page);
    expect(await runs()).toBe(2);
    expect(errors).toEqual([]);
    await close();
  });

  it('a wake runs what is due and tells the host the next wake; "Back up now" presses the wheel only when unlocked, shown and free', async () => {
    const { page, close } = await open();
    // Counts the calls to the host, so the test can tell that a wake reports the next time exactly
    // once.
    const sched = () => page.evaluate(() => window.__sched.sets.length);
    // Of the two panes, lists the ones not hidden. It shows whether "Back up now" changed the tab,
    // which a log entry alone would not.
    const shown = () =>
      page.evaluate(() => ['home', 'backups'].filter((k) => !document.getElementById(`pane-${k}`)!.hidden));
    await page.evaluate(() => window.QV.sched.schedSet('night'));
    await at(page, 28, 3);
    const before = await sched();
    // Calls the handler the page registered through `onWake`, as the host would. `evaluate` waits
    // for whatever promise it returns.
    await page.evaluate(() => window.__sched.wake());
    expect(await autoLog(page)).toMatchObject([{ status: 'ok', written: 2 }]);
    expect(await sched()).toBe(before + 1);
    expect(await page.evaluate(() => window.__sched.sets.at(-1))).toEqual([true, Date.UTC(2026, 2, 29, 2), false]);

    // The tray's "Back up now" while a job runs, and while locked: nothing, not even the tab.
    const entries = () => page.evaluate(() => window.QV.state.S.bkLog!.length);
    // Counts all entries, automatic or not, as the baseline for presses that must do nothing.
    const n = await entries();
    await page.evaluate(() => {
      const w = window;
      // Gives the later manual backup one new file to copy, hence `written: 1` at the end.
      w.__mk('/src/c.txt', 'charlie');
      window.QV.tabs.goTab('backups');
      window.QV.state.S.busy = true;
      // Pressed within the same `evaluate` that sets the busy flag, so the handler is sure to see
      // a job running.
      w.__sched.now();
    });
    expect(await shown()).toEqual(['backups']);
    await page.evaluate(() => {
      const w = window;
      window.QV.state.S.busy = false;
      window.QV.lock.lockApp();
      w.__sched.now();
    });
    // No data key in the vault proves the app is locked, and `busy` still false shows that the
    // press started no job.
    expect(await page.evaluate(() => [window.QV.state.S.busy, !!window.QV.vault.Vault.dek])).toEqual([false, false]);
    // Unlocks and enters again before comparing the count, so an entry left by either ignored
    // press would be in the log by now.
    await page.evaluate(async (pw) => {
      const QV = window.QV;
      await QV.vault.Vault.unlock(pw);
      await QV.enter.enterApp();
      QV.tabs.goTab('backups');
    }, PW);
    expect(await entries()).toBe(n);

    // Unlocked, shown and free: the Backup tab and the wheel, a backup of the person's own.
    await page.evaluate(() => window.__sched.now());
    expect(await shown()).toEqual(['home']);
    await page.waitForFunction(
      (n) => {
        const S = window.QV.state.S;
        return !S.busy && S.bkLog!.length > n;
      },
      n,
      { timeout: 30000 },
    );
    const log = await page.evaluate(() => window.QV.state.S.bkLog!);
    expect(log).toHaveLength(n + 1);
    expect(log[0]).toMatchObject({ status: 'ok', written: 1 });
    // The tray press counts as the person's own backup, so it must not carry the mark of an
    // automatic run.
    expect(log[0].auto).toBeUndefined();
    await close();
  });

  it('an automatic run carries on an unfinished backup in its own set without asking', async () => {
    const { page, close } = await open();
    const idle = () =>
      page.waitForFunction(
        () => {
          const S = window.QV.state.S;
          return !S.busy && !S.job;
        },
        undefined,
        { timeout: 30000 },
      );
    // A backup the person started, stopped once its first copy was under way.
    await page.evaluate(() => {
      const w = window;
      // One file at a time. With two in flight, b.txt could be copied before the stop takes hold,
      // and nothing would be left to carry on.
      window.QV.bkRun.FLIGHT.files = 1;
      // Asks for a stop when a.txt is opened for writing, then takes itself out so the later
      // automatic run is not stopped as well. The copy under way still completes, which gives
      // `done: 1` of 2.
      w.__fs.ctl.onWopen = (p: string) => {
        if (p.endsWith('/a.txt')) {
          window.QV.state.S.bkStop = true;
          w.__fs.ctl.onWopen = () => {};
        }
      };
      document.getElementById('ringBtn')!.click();
    });
    await idle();
    const stopped = (await page.evaluate(() => window.QV.state.S.bkLog!))[0];
    expect(stopped).toMatchObject({ status: 'stopped', done: 1, total: 2 });
    expect(stopped.set).toBeTruthy();

    await page.evaluate(() => window.QV.sched.schedSet('night'));
    await at(page, 28, 3);
    // Not awaited: a question would hold the run.
    void page.evaluate(() => {
      void window.QV.sched.schedTick();
    });
    // Waits for either outcome. Watching for the log entry alone would turn an unwanted question
    // into a bare timeout instead of the clear failure on the next check.
    await page.waitForFunction(
      () => {
        return window.QV.modal.modalOpen || window.QV.state.S.bkLog!.some((e: any) => e.auto);
      },
      undefined,
      { timeout: 30000 },
    );
    expect(await page.evaluate(() => window.QV.modal.modalOpen)).toBe(false);
    const [e] = await autoLog(page);
    // The same set as the stopped backup, and one file written: a.txt was already there, so b.txt
    // alone remained.
    expect(e).toMatchObject({ status: 'ok', set: stopped.set, written: 1 });
    expect(e.dest).toMatch(/ · Continued$/);
    const copies = (await page.evaluate(() => window.__files('/dst')))
      .map((f: any) => f[0])
      .filter((p: string) => /\/[ab]\.txt$/.test(p));
    // Both copies must lie in the same folder; a run that opened a new set would split them over
    // two.
    expect(copies.map((p: string) => p.split('/').slice(0, -1).join('/'))).toEqual(
      Array(2).fill(copies[0].split('/').slice(0, -1).join('/')),
    );
    await close();
  });

  it('over the change to summer time the minute check still runs at the chosen hour', async () => {
    // Europe/Berlin: Sunday 29 March 2026 goes from 02:00 to 03:00; 04:00 is 03:00 UTC on Saturday, 02:00 UTC on Sunday.
    const { page, close } = await open({ tz: 'Europe/Berlin' });
    await page.evaluate(async () => {
      const QV = window.QV;
      // Set before `schedSet`, so the first wake is already worked out for 04:00.
      QV.state.S.sched!.time = '04:00';
      await QV.sched.schedSet('night');
    });
    const runs = () => autoLog(page);
    // The run has ended and the card is drawn after it.
    const done = (n: number) =>
      page.waitForFunction(
        (n) =>
          window.QV.state.S.bkLog!.filter((e: any) => e.auto).length === n &&
          !document.getElementById('schedState')!.textContent!.startsWith('Backing up'),
        n,
        { timeout: 30000 },
      );
    // Two minutes on the clock from 03:59 local: the page's own check, at least once after 04:00.
    await at(page, 28, 2, 59);
    await page.clock.runFor(120000);
    await done(1);
    expect(await text(page, 'schedState')).toMatch(/^Next automatic backup: tonight, 4:00\sAM\. /);
    // After the change Berlin is two hours ahead, so 01:59 UTC is again 03:59 local.
    await at(page, 29, 1, 59);
    await page.evaluate(() => window.__mk('/src/c.txt', 'charlie'));
    await page.clock.runFor(120000);
    await done(2);
    const log = await runs();
    // No message on either entry: both runs were on time, so the words for a late run must be
    // absent.
    expect(log.map((e: any) => [e.status, e.msg])).toEqual([
      ['ok', undefined],
      ['ok', undefined],
    ]);
    // Sunday's run started in the first minutes after 04:00 summer time, not an hour late.
    expect(log[0].start).toBeGreaterThanOrEqual(Date.UTC(2026, 2, 29, 2));
    // A schedule still on winter time would start at 03:00 UTC, outside this window of two minutes
    // after 02:00 UTC.
    expect(log[0].start).toBeLessThan(Date.UTC(2026, 2, 29, 2, 2));
    expect((await rec(page)).last).toBe(Date.UTC(2026, 2, 29, 2));
    expect(await text(page, 'schedState')).toMatch(/^Next automatic backup: tonight, 4:00\sAM\. /);
    await close();
  });
});

describe('the one-time offer', () => {
  it('shows under the wheel after the first good backup the person started, once; its button switches Daily on', async () => {
    const { page, close } = await open();
    const idle = () =>
      page.waitForFunction(
        () => {
          const S = window.QV.state.S;
          return !S.busy && !S.job;
        },
        undefined,
        { timeout: 30000 },
      );
    expect(await page.evaluate(() => document.getElementById('schedOffer')!.hidden)).toBe(true);
    await page.evaluate(() => document.getElementById('ringBtn')!.click());
    await page.waitForFunction(() => !document.getElementById('schedOffer')!.hidden, undefined, { timeout: 30000 });
    await idle();
    // `textContent` joins heading, paragraph and buttons without spaces between blocks, hence
    // "automatically?QUORVEL" and "again.Daily".
    expect(await text(page, 'schedOffer')).toMatch(
      /^Back up automatically\?QUORVEL can back up new and changed files by itself every day at 2:00\sAM\. If your computer is asleep or off then, it backs up as soon as it's on again\.Daily at 2:00\sAM Not now$/,
    );
    await page.click('#schedOffer .sched-yes');
    // The mode is set at once; the offer goes once the record is stored.
    await page.waitForFunction(
      () => window.QV.state.S.sched!.mode === 'night' && document.getElementById('schedOffer')!.hidden,
    );
    let r = await rec(page);
    // `offered` stays true for good measure after the offer has closed; it is a separate mark from
    // `offerOpen`, which tells whether the offer is showing now.
    expect([r.offered, r.offerOpen]).toEqual([true, false]);

    // Off again, and another good backup: no second offer.
    await page.evaluate(async () => {
      // With the schedule off again, the offer would make sense once more, so its absence after
      // the next backup comes from having been made before.
      await window.QV.sched.schedSet('off');
      window.__mk('/src/d.txt', 'delta');
    });
    await page.evaluate(() => document.getElementById('ringBtn')!.click());
    await idle();
    r = await rec(page);
    expect(r.offerOpen).toBe(false);
    expect(await page.evaluate(() => document.getElementById('schedOffer')!.hidden)).toBe(true);
    await close();
  });
});

describe('runs while locked', () => {
  it('the entry holds the key on switching on; a changed key refuses the run and writes nothing; the earlier form still backs up, sealed', async () => {
    const { page, close } = await open({ enc: true });
    await page.evaluate(() => window.QV.sched.schedSet('night'));
    // The public half of the sealing key as the app stored it. The entry must hold this same
    // value, and a null `cloud` as nobody is signed in.
    const pub = await page.evaluate(async () => ((await window.QV.db.DB.get('sealKey')) as { pub?: unknown }).pub);
    expect(await entry(page)).toEqual({ pub, cloud: null });

    // Another key in the entry.
    const other = await page.evaluate(async () => {
      const QV = window.QV;
      const k = (await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
        'deriveBits',
      ])) as CryptoKeyPair;
      const other = QV.encode.b64u(new Uint8Array(await crypto.subtle.exportKey('raw', k.publicKey)));
      window.__sched.key = JSON.stringify({ pub: other, cloud: null });
      // Locked after the entry is swapped, so the run that follows has the foreign key in front of
      // it.
      QV.lock.lockApp();
      return other;
    });
    expect(other).not.toBe(pub);
    await at(page, 28, 3);
    await tick(page);
    let log = await autoLog(page);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatchObject({
      status: 'missed',
      msg: `QUORVEL was locked, and its backup key did not match, so QUORVEL did not back up. Open QUORVEL (unlocked) to check.${AGAIN}`,
    });
    // The refusal has to come before any writing: not even a visible helper file may appear in the
    // destination.
    expect(await page.evaluate(() => window.__files('/dst'))).toEqual([]);

    // The earlier form: the key text alone.
    await page.evaluate((p) => {
      window.__sched.key = p;
    }, pub);
    await page.evaluate(() => {
      window.__mk('/src/c.txt', 'charlie');
    });
    // The next day's slot. The 28th was used up by the refused run, so a tick on that day would
    // prove nothing.
    await at(page, 29, 3);
    await tick(page);
    log = await autoLog(page);
    expect(log).toHaveLength(2);
    // Three files, because the refused run copied none: a.txt and b.txt are still due, and c.txt
    // is new.
    expect(log[0]).toMatchObject({ status: 'ok', written: 3 });
    const copies = await page.evaluate(() => window.__files('/dst'));
    expect(
      copies
        .map((f: any) => f[0].split('/').pop())
        .filter((n: string) => n.endsWith('.quorvel'))
        .sort(),
    ).toEqual(['a.txt.quorvel', 'b.txt.quorvel', 'c.txt.quorvel']);

    // Unlocked again, signed out and unchanged: the earlier form is not rewritten.
    const before = await page.evaluate(() => window.__sched.keySets);
    await page.evaluate(async (pw) => {
      const QV = window.QV;
      await QV.vault.Vault.unlock(pw);
      await QV.enter.enterApp();
      await QV.lockedRun.schedKeySync();
    }, PW);
    expect(await page.evaluate(() => window.__sched.keySets)).toBe(before);
    expect(await entry(page)).toBe(pub);
    await close();
  });

  it('without a secure store the card says locked runs are off, and a locked run is refused as not set up', async () => {
    const { page, close } = await open({ store: false });
    await page.evaluate(() => window.QV.sched.schedSet('night'));
    expect(await text(page, 'schedState')).toContain(
      "While QUORVEL is locked it can't back up: this computer has no secure store for its backup key",
    );
    await page.evaluate(() => window.QV.lock.lockApp());
    await at(page, 28, 3);
    // A tick while the lock is still settling (a job or window closing) waits for the next one; on a loaded
    // machine that took longer than ten seconds of ticks.
    let log: Awaited<ReturnType<typeof autoLog>> = [];
    // `Date.now()` here is the test process's real clock, not the page's fake one, so the limit is
    // 45 real seconds. The loop ends with the first entry.
    for (const end = Date.now() + 45_000; Date.now() < end && !log.length;) {
      await tick(page);
      log = await autoLog(page);
      if (!log.length) await page.waitForTimeout(250);
    }
    expect(log).toHaveLength(1);
    expect(log[0].msg).toBe(
      `QUORVEL was locked, and its backup key is not set up on this computer yet. Open QUORVEL once (unlocked) and it sets it up.${AGAIN}`,
    );
    await close();
  });
});

describe('the upload-only token', () => {
  it('is renewed with 29 days left, kept with 31, asked anew for another account, and revoked before the entry goes when switched off', async () => {
    const p = await person(kit, 'sched-token');
    const { page, close } = await open();
    const day = 86400;
    // Puts a made-up entry in the store, lets the app bring it up to date and returns the result.
    // Comparing the two shows whether the token was kept or replaced.
    const sync = (seed: unknown) =>
      page.evaluate(async (seed) => {
        const w = window;
        w.__sched.key = JSON.stringify(seed);
        await window.QV.lockedRun.schedKeySync();
        return JSON.parse(w.__sched.key);
      }, seed);
    // Signs in by filling the state directly with the test account. The key is a fresh one that
    // can encrypt but cannot be exported.
    await page.evaluate(
      async ([url, user, token]) => {
        const S = window.QV.state.S;
        S.cloud = { url, user, token };
        S.cloudKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']);
      },
      [kit.s.url, p.user, p.token],
    );
    await page.evaluate(() => window.QV.sched.schedSet('night'));
    const first = await entry(page);
    expect(first.cloud).toMatchObject({ url: kit.s.url, user: p.user });
    expect(Object.keys(first.cloud)).toEqual(['url', 'user', 'tok', 'exp']);
    // The server's answer is an upload-only token: known to the server, refused for anything but adding files.
    expect((await api(kit, '/api/me', { token: first.cloud.tok })).status).toBe(403);

    // In seconds, and equal to the page's fake time set in `open`. The days left are measured from
    // there: 29 days is `now + 2505600`.
    const now = Math.floor(Date.UTC(2026, 2, 27, 18) / 1000);
    const seed = (days: number, o: Record<string, string> = {}) => ({
      pub: first.pub,
      cloud: { url: kit.s.url, user: p.user, tok: 'kept-token', exp: now + days * day, ...o },
    });
    // 'kept-token' is a marker the server never issued. If it survives, the app kept the entry; if
    // it is gone, the app asked for a new token.
    const renewed = await sync(seed(29));
    expect(renewed.cloud.tok).not.toBe('kept-token');
    expect((await api(kit, '/api/me', { token: renewed.cloud.tok })).status).toBe(403);
    expect((await sync(seed(31))).cloud.tok).toBe('kept-token');
    // 31 days would be enough to keep the token, so the different user alone forces the new one.
    expect((await sync(seed(31, { user: 'someone-else' }))).cloud).toMatchObject({ user: p.user });

    // Read before switching off, because the entry is null afterwards and the token could no
    // longer be tried.
    const tok = (await entry(page)).cloud.tok;
    await page.evaluate(() => window.QV.sched.schedSet('off'));
    expect(await entry(page)).toBeNull();
    // The same request gave 403 for a live token; 401 now means the server no longer accepts it at
    // all.
    expect((await api(kit, '/api/me', { token: tok })).status).toBe(401);
    await close();
  });
});

describe('in the phone apps', () => {
  it('Android: a run whose background time ran out goes on 15 minutes later in the same slot; every wake ends with done', async () => {
    const { page, close } = await open({ phone: 'android' });
    await page.evaluate(() => {
      const w = window;
      // One copy at a time, so time running out on the first file leaves the second for the next
      // wake.
      window.QV.bkRun.FLIGHT.files = 1;
      // The phone's time runs out as the first copy is opened.
      w.__fs.ctl.onWopen = (p: string) => {
        // The callback is called once and then cleared; otherwise the second wake, if it opened
        // a.txt again, would be cut short too.
        if (p.endsWith('a.txt') && w.__sched.expire) {
          w.__sched.expire();
          w.__sched.expire = null;
        }
      };
    });
    await mark(page);
    await page.evaluate(() => window.QV.sched.schedSet('night'));
    expect(await page.evaluate(() => window.__sched.perms)).toBe(1);
    await said(
      page,
      /^Done\. QUORVEL backs up automatically every day at 2:00\sAM while your phone is charging on Wi-Fi\.$/,
    );

    await at(page, 28, 3);
    await page.evaluate(() => window.__sched.wake());
    let r = await rec(page);
    const slot = Date.UTC(2026, 2, 28, 2);
    // `carry` holds the slot still being worked on and `carryN` how many times it has been put
    // off: here Saturday 02:00, once.
    expect([r.carry, r.carryN]).toEqual([slot, 1]);
    expect(r.res!.note).toMatch(/^Still backing up: the next part starts in about 15 minutes\./);
    let log = await autoLog(page);
    expect(log).toHaveLength(1);
    expect(log[0].expired).toBe(true);
    const sets = await page.evaluate(() => window.__sched.sets);
    const [on, next, net] = sets.at(-1);
    expect([on, net]).toEqual([true, false]);
    // The run began at 03:00, so the next part is due from 03:15. The minute of leeway covers the
    // time the run itself takes on the page clock.
    expect(next - Date.UTC(2026, 2, 28, 3, 15)).toBeGreaterThanOrEqual(0);
    expect(next - Date.UTC(2026, 2, 28, 3, 15)).toBeLessThan(60000);

    // The next wake carries on in the same slot and finishes.
    await at(page, 28, 4);
    await page.evaluate(() => window.__sched.wake());
    r = await rec(page);
    // Finishing clears the carried slot and resets the count, and `last` becomes 02:00, the slot
    // both parts belong to, not the hour of either wake.
    expect([r.carry, r.carryN, r.last]).toEqual([undefined, 0, slot]);
    expect(r.res).toMatchObject({ ok: true });
    log = await autoLog(page);
    expect(log).toHaveLength(2);
    expect(log[0].status).toBe('ok');
    expect(log[0].msg).toBe(
      'Done as soon as it could: the phone was asleep or off, not charging, or QUORVEL was closed at the scheduled time.',
    );
    // One `true` for each of the two wakes, the interrupted one included.
    expect(await page.evaluate(() => window.__sched.done)).toEqual([true, true]);
    await close();
  });

  it('iPhone: background refresh switched off is said on the card', async () => {
    const { page, close } = await open({ phone: 'ios' });
    await page.evaluate(() => window.QV.sched.schedSet('night'));
    // The host's answer, 'off' from `phoneSched`, reaches the state after `schedSet`, so the card
    // is read once it has arrived.
    await page.waitForFunction(() => window.QV.state.S.schedCan === 'off');
    expect(await text(page, 'schedState')).toContain(
      " Background App Refresh is off for QUORVEL, so your phone can't wake it.",
    );
    expect(await text(page, 'schedWhenNote')).toMatch(
      /^It runs while your phone is charging\. Your phone picks the exact moment/,
    );
    await close();
  });
});
