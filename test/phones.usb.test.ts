// USB phone backup through the real host and page against the fake phone: finding and picking, copying in tries,
// waits for the phone, Stop, and saving into an encrypted backup set that is read back byte for byte.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { startHost, treeRss, type Host } from './harness/host';
import { PAGE_KIT, copiesIn, plainOf, setsIn } from './backupSetKit';

const FAKE = resolve(__dirname, 'fakes/phoneScript.mjs');
const DEV = 'Pixel 7';
const DAY = 24 * 3600_000;

// Runs in the page, from its own text.
function usbKit(): void {
  // Only the text of this function reaches the page (see KIT), so it can use nothing from this
  // module: a constant like DEV has to come in as an argument of the call.
  const w = window;
  // Starts a job and returns at once, so a test can act on the page while the job runs. The async
  // wrapper turns a plain throw of `call` into a rejection, and both outcomes set `__ended`, so a
  // wait on it also finishes when the job fails; the reason is then in `__jobErr`. Clearing both
  // first keeps the outcome of an earlier job from being taken for this one.
  w.__start = (call: (qv: Window['QV']) => unknown) => {
    w.__ended = false;
    w.__jobErr = '';
    (async () => call(window.QV))().then(
      () => {
        w.__ended = true;
      },
      (e) => {
        w.__jobErr = String(e);
        w.__ended = true;
      },
    );
  };
}
/**
 * The function's source wrapped as a call of itself, so it runs as soon as the host loads it as
 * part of `init`.
 */
const KIT = `(${usbKit.toString()})();`;

// Runs in the page: each time the app is freed while the phone job still shows, whether another job would then start
// (the line the job showed), in `__let`; `__unspy` puts busy back as it was.
function gapSpy(): void {
  const w = window;
  const { state, phones, jobs } = window.QV;
  const S = state.S;
  // `busy` has to be an accessor of S itself: the getter and setter found here go on doing the
  // real work, and `__unspy` puts this same descriptor back.
  const was = Object.getOwnPropertyDescriptor(S, 'busy')!;
  const let_: string[] = [];
  w.__let = let_;
  w.__unspy = () => Object.defineProperty(S, 'busy', was);
  // `configurable` has to stay true, or `__unspy` could not define the property again.
  Object.defineProperty(S, 'busy', {
    configurable: true,
    enumerable: true,
    get: was.get,
    // The real setter runs first, so the app is in its new state before anything is asked. Setting
    // busy to true, or freeing the app when no phone job shows, is of no interest here.
    set(v: boolean) {
      was.set!.call(S, v);
      if (v || !phones.PJ.on) return;
      const at = phones.PJ.text;
      // The question is put off by a timer turn, so the code that freed the app, and the promise
      // steps right behind it, can take busy again first. A line lands in `__let` when another job
      // could start even then; the text was read before the wait, as the job may have moved on.
      setTimeout(() => {
        if (!jobs.busyGuard()) let_.push(at);
      }, 0);
    },
  });
}

let host: Host;
let root: string;
let conf: string;
let drive: string;
/**
 * The key of the backups, new for each run. The page gets it as base64 in beforeAll, and savedOf
 * opens the copies with the same bytes.
 */
const raw = randomBytes(32);

interface Phone {
  name: string;
  root: string;
  [k: string]: unknown;
}
/**
 * Writes the whole file anew, so nothing of an earlier test's setup stays behind. Tests also call
 * it in the middle of a job to change what the phone does, such as plugging it back in.
 */
const setConf = (phones: Phone[], extra: Record<string, unknown> = {}): void =>
  writeFileSync(conf, JSON.stringify({ tick: 100, phones, ...extra }));

/** A phone tree under a storage "Internal": path → [bytes, modified ms]. */
function phoneTree(files: Record<string, [Buffer, number]>): string {
  // A new folder on each call, even for the same files, so a test can change its list and hand
  // over a new tree. They all lie under `root`, which afterAll removes.
  const dir = mkdtempSync(join(root, 'phone-'));
  for (const [rel, [data, t]] of Object.entries(files)) {
    const p = join(dir, 'Internal', rel);
    mkdirSync(join(p, '..'), { recursive: true });
    writeFileSync(p, data);
    // utimesSync takes seconds, the table holds milliseconds.
    utimesSync(p, t / 1000, t / 1000);
  }
  return dir;
}
/**
 * Contents that can be worked out again: bytes(3, 1) is 7, 38, 69. Files of one length differ as
 * long as their seeds do, up to 256 apart, where the pattern starts over; so a copy saved under
 * the wrong name shows up in the comparison.
 */
const bytes = (n: number, seed: number): Buffer =>
  Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed * 7) & 255));

/** Every copy of a phone under a set, by file name, opened with the key. */
function savedOf(set: string, name = DEV): Map<string, Buffer> {
  // Reads the module's `drive`, so it looks at the place freshPlace made last.
  const out = new Map<string, Buffer>();
  for (const c of copiesIn(join(drive, 'QUORVEL Backup')).filter(
    (x) => x.set === set && x.rel.startsWith(`Phones/${name}/`),
  )) {
    const n = basename(c.rel).replace(/\.quorvel$/, '');
    // A name found twice fails the test here, so the size of the map is also the number of copies.
    // Tests that say "saved once" lean on this check.
    expect(out.has(n)).toBe(false);
    out.set(n, plainOf(c, { raw }));
  }
  return out;
}
/** Polls a condition on this side (the host's folders) until it holds. */
async function until(cond: () => boolean, ms = 10_000): Promise<void> {
  // The condition is tried before the clock is looked at, so one that already holds returns
  // without a wait. A condition that throws ends the polling with its error, which is why callers
  // test existsSync before they read a file.
  for (let t0 = Date.now(); !cond(); await new Promise((r) => setTimeout(r, 50)))
    if (Date.now() - t0 > ms) throw new Error('never happened');
}
/**
 * No backup folder yet counts as no sets, so a test can check that nothing was saved. Callers take
 * the last entry as the newest set.
 */
const sets = (): string[] => (existsSync(join(drive, 'QUORVEL Backup')) ? setsIn(join(drive, 'QUORVEL Backup')) : []);

/**
 * Reads the result window and leaves it open. The host is told that the backup is done when the
 * window closes, so checks on its lists or on its dropped copy belong after closeResult.
 */
const result = (): Promise<string> =>
  host.waitFor(() => {
    const c = document.querySelector('#modalCard .ph-result');
    return c ? c.textContent : '';
  }, 60_000);
const closeResult = (): Promise<unknown> =>
  host.eval(() => (document.querySelector('#modalCard .ph-result .m-ok') as HTMLButtonElement).click());
/**
 * Gives empty text when the job's line isn't on the page, so a check fails on its words and not on
 * a null.
 */
const line = (): Promise<string> => host.eval(() => document.getElementById('pjLine')?.textContent || '');
/** Starts the USB copy of the phone, or its pick window, without waiting for it. */
const run = (job: 'copy' | 'browse'): Promise<unknown> =>
  host.eval(
    (j: string, d: string) => {
      // The braces matter: the promise of the job isn't returned, so the eval is over while the
      // job still runs. The name is passed in because this function runs in the page.
      window.__start((QV: Window['QV']) => (j === 'copy' ? QV.phones.phoneCopy(d, d) : QV.phones.phoneBrowse(d)));
    },
    job,
    DEV,
  );
/**
 * Waits for the end of the job that `run` started, good or bad. For the pick window that is the
 * moment when the picked files stand ready for the wheel.
 */
const ended = (): Promise<unknown> => host.waitFor(() => window.__ended, 60_000);
const pressWheel = (): Promise<unknown> =>
  host.eval(() => (document.getElementById('ringBtn') as HTMLButtonElement).click());
/**
 * The host's log of copy tries, one line for each, with its `state=` and `copied=`. freshPlace
 * deletes the folder it lies in, so the lines belong to the running test.
 */
const hostLog = (): string[] => {
  const p = join(host.dataDir, 'Phones', DEV, 'copy-log.txt');
  return existsSync(p) ? readFileSync(p, 'utf8').split('\n').filter(Boolean) : [];
};

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qv-usb-'));
  conf = join(root, 'phones.json');
  // The file is written before the host starts with its path, so a look for phones finds valid
  // JSON with no phone in it.
  setConf([]);
  host = await startHost({
    init: PAGE_KIT + KIT,
    env: {
      QUORVEL_TEST_PHONE: FAKE,
      QUORVEL_FAKE_PHONE: conf,
      QUORVEL_TEST_PHONE_TIMES: JSON.stringify({ stall: 1500, watch: 300, quiet: 500 }),
    },
  });
  // Dates and numbers in the page's texts then don't depend on the language of the computer that
  // runs the tests.
  await host.cdp('Emulation.setLocaleOverride', { locale: 'en-US' });
  await host.eval((k: string) => window.__bk.key(k), raw.toString('base64'));
}, 60_000);
afterAll(async () => {
  // `host` is still unset when starting it failed, and the folder must be removed even then. The
  // host stops first because the drives and phones it works on lie in that folder.
  await host?.stop();
  rmSync(root, { recursive: true, force: true });
});

/** A fresh drive place and a fresh host folder for the phone. */
async function freshPlace(): Promise<void> {
  // All tests share one page and one host. A job still running from the test before would write
  // into the folders replaced below, so both flags have to be down first.
  await host.waitFor(() => !window.QV.state.S.busy && !window.QV.phones.PJ.on);
  // The flags speak for the page alone; the pause leaves the host a moment to finish before its
  // Phones folder goes.
  await new Promise((r) => setTimeout(r, 200));
  drive = mkdtempSync(join(root, 'drive-'));
  rmSync(join(host.dataDir, 'Phones'), { recursive: true, force: true });
  // Sets the page's state by hand in place of the settings windows: an encrypted backup to the new
  // drive, no known phones and an empty history, so that `bkLog[0]` later means an entry of this
  // test. The two short polls make waits for a phone or a drive notice a change quickly.
  await host.eval((d: string) => {
    const { state, handles, phoneWait, phones } = window.QV;
    state.S.settings.dest = 'drive';
    state.S.settings.encryptBackup = true;
    state.S.dest.drive = new handles.DDir(d);
    state.S.phones = [];
    state.S.bkLog = [];
    phoneWait.phoneSeam.poll = 100;
    phones.driveWait.poll = 100;
  }, drive);
}

describe('finding, picking and saving', () => {
  const now = Date.now();
  const files: Record<string, [Buffer, number]> = {};
  // 14 days of 30 photos, newest first; today also a video and a document.
  for (let d = 0; d < 14; d++)
    for (let i = 0; i < 30; i++)
      files[`DCIM/Camera/p${d}_${i}.jpg`] = [bytes(200 + i, d * 30 + i), now - (d + 1) * DAY - i * 1000];
  // With the 420 photos above, the three files of today and the app below make the 424 files that
  // the pick window counts.
  files['DCIM/Camera/today.jpg'] = [bytes(900, 1), now - 1000];
  files['DCIM/Camera/today.mp4'] = [bytes(3000, 2), now - 2000];
  files['Download/today.pdf'] = [bytes(1500, 3), now - 3000];
  // An app is none of the kinds that get saved: it counts as being on the phone but is left out of
  // the backup, and the result window of the whole backup has to say so.
  files['Download/app.apk'] = [bytes(100, 4), now - 40 * DAY];
  let tree: string;

  // Runs once for the whole group, because its tests build on each other: the second counts on the
  // three files saved by the first, and on the same tree.
  beforeAll(async () => {
    await freshPlace();
    tree = phoneTree(files);
    setConf([{ name: DEV, root: tree }]);
  });

  test('the find window lists the plugged-in phone', async () => {
    await host.eval(() => window.QV.phones.phoneFind());
    await host.eval(() => (document.querySelector('#modalCard .ph-look') as HTMLButtonElement).click());
    const found = await host.waitFor(() =>
      [...document.querySelectorAll('#modalCard .ph-dev')].map((b) => b.textContent!.trim()).join('|'),
    );
    expect(found).toContain(DEV);
  });

  test('the pick window: quick picks, day rows beyond the 400 shown, kinds; the picked files are backed up', async () => {
    await run('browse');
    await host.waitFor(() => document.querySelector('#modalCard .ph-pickwin'), 30_000);
    const view = await host.eval(() => ({
      quick: [...document.querySelectorAll('#modalCard .ph-quick')].map((b) => b.textContent),
      kinds: [...document.querySelectorAll('#modalCard .ph-kind')].map((b) => b.textContent),
      rows: document.querySelectorAll('#modalCard .ph-file').length,
      info: document.getElementById('phPickInfo')!.textContent,
    }));
    // The week holds today's 3 files and six days of 30, so 183; the photos of d = 6 are 7 days
    // old or a little more and fall outside. Nothing is saved yet, so the last pick has all 424.
    expect(view.quick).toEqual(['Today · 3', 'Last 7 days · 183', 'Not backed up yet · 424']);
    expect(view.kinds).toEqual(['All', 'Photos', 'Videos', 'Documents']);
    expect(view.rows).toBe(400);
    expect(view.info).toBe('0 chosen · 424 on the phone · showing the newest 400');
    // The last day shown straddles the 400 rows: ticking it chooses all 30 of its files.
    const info = await host.eval(() => {
      // Today's 3 files and 13 full days make 393 rows, so just 7 of the last day's 30 photos have
      // a row of their own. The count of 30 shows that the tick works on the day and not on its
      // rows.
      const days = [...document.querySelectorAll<HTMLInputElement>('#modalCard .ph-day input')];
      const last = days[days.length - 1];
      // Setting `checked` from a script fires no event, so the change is sent by hand.
      last.checked = true;
      last.dispatchEvent(new Event('change'));
      return document.getElementById('phPickInfo')!.textContent;
    });
    expect(info).toMatch(/^30 chosen/);
    // A quick pick under a kind filter still chooses every kind.
    const picked = await host.eval(() => {
      // Clear drops the 30 files ticked above, or they would count in the button's text. The list
      // is read while the video filter is on and before the quick pick, so it shows the filter by
      // itself.
      (document.querySelector('#modalCard .ph-clear') as HTMLButtonElement).click();
      (document.querySelector('#modalCard .ph-kind[data-k="video"]') as HTMLButtonElement).click();
      const text = document.getElementById('phPickList')!.textContent;
      (document.querySelector('#modalCard .ph-quick[data-i="0"]') as HTMLButtonElement).click();
      return { text, go: document.querySelector('#modalCard .ph-go')!.textContent };
    });
    expect(picked.text).toContain('today.mp4');
    expect(picked.text).not.toContain('today.jpg');
    expect(picked.go).toBe('Back up 3 files');
    await host.eval(() => (document.querySelector('#modalCard .ph-go') as HTMLButtonElement).click());
    // Picking ends with the backup armed, not started: the label is checked here, and the press on
    // the wheel sets it going.
    await ended();
    expect(await host.eval(() => window.QV.state.S.armed?.label)).toBe(`Back up ${DEV}`);
    await pressWheel();
    const text = await result();
    expect(text).toContain(`${DEV} is backed up`);
    expect(text).toContain('3 new files saved');
    await closeResult();
    const [set] = sets();
    const saved = savedOf(set);
    expect([...saved.keys()].sort()).toEqual(['today.jpg', 'today.mp4', 'today.pdf']);
    // Names alone come back from the set; of the three picked files just the PDF lay in Download,
    // so its folder is put back by its ending.
    for (const [n, b] of saved)
      expect(b.equals(files[n.endsWith('pdf') ? `Download/${n}` : `DCIM/Camera/${n}`][0])).toBe(true);
  }, 90_000);

  test('a whole backup then copies only what the pick left, byte for byte; a third finds nothing new', async () => {
    await host.eval((d: string) => window.QV.phones.phoneAuto(d), DEV);
    const body = await host.eval(() => document.querySelector('#modalCard .ph-confirm')!.textContent);
    expect(body).toContain('QUORVEL copies the phone’s photos, videos, music and recordings');
    expect(body).toContain(`Its backups are kept under ${DEV} in Save.`);
    await host.eval(() => (document.querySelector('#modalCard .ph-go') as HTMLButtonElement).click());
    await pressWheel();
    const text = await result();
    expect(text).toContain(`${DEV} is backed up`);
    // 424 files less the 3 already picked and the app leaves 420.
    expect(text).toContain('420 new files saved');
    expect(text).toContain(
      "1 other file from the phone isn't a photo, video, document or audio file, so QUORVEL doesn't save it (1 app).",
    );
    await closeResult();
    const second = sets().at(-1)!;
    expect(sets()).toHaveLength(2);
    const saved = savedOf(second);
    expect(saved.size).toBe(420);
    for (const [n, b] of saved) expect(b.equals(files[`DCIM/Camera/${n}`][0])).toBe(true);
    // Told once the result window closes: the host drops its copy after a complete backup.
    await until(() => !existsSync(join(host.dataDir, 'Phones', DEV, 'copy')));

    await host.eval((d: string) => window.QV.phones.phoneAuto(d), DEV);
    await host.eval(() => (document.querySelector('#modalCard .ph-go') as HTMLButtonElement).click());
    await pressWheel();
    await host.waitFor(
      () => window.QV.messages.msgLog.some((m: any) => m.msg === 'Pixel 7: nothing new since the last backup.'),
      30_000,
    );
    // A run that finds nothing new leaves no empty set behind, yet it does get its line in the
    // history.
    expect(sets()).toHaveLength(2);
    const last = await host.eval(() => window.QV.state.S.bkLog![0]);
    expect(last).toMatchObject({
      kind: 'phonecopy',
      status: 'ok',
      msg: 'Nothing new on the phone since the last backup.',
    });
    // Three runs leave one record of the phone. Its numbers are those of the run with 420 files:
    // the 3 picked before aren't added, and the run with nothing new doesn't set them to 0.
    const rec = await host.eval(() => window.QV.state.S.phones);
    expect(rec).toHaveLength(1);
    expect(rec[0]).toMatchObject({ name: DEV, count: 420, written: 420 });
  }, 120_000);
});

describe('breaks, waits and Stop', () => {
  const files: Record<string, [Buffer, number]> = {};
  for (let i = 0; i < 8; i++) files[`DCIM/Camera/c${i}.jpg`] = [bytes(5000 + i, i), Date.UTC(2024, 2, 1 + i)];
  // The ninth file, by far the largest and with the newest date. It is the one that stalls in a
  // later test.
  files['DCIM/Camera/b.mp4'] = [bytes(200_000, 9), Date.UTC(2024, 2, 20)];

  test('unplugged mid-copy: the wait says so; plugged back, the copy carries on and every file is saved once', async () => {
    await freshPlace();
    const tree = phoneTree(files);
    setConf([{ name: DEV, root: tree, unplugAfter: 3 }]);
    await run('copy');
    await host.waitFor(
      () => /Waiting for your phone\./.test(document.getElementById('pjLine')?.textContent || ''),
      30_000,
    );
    expect(await line()).toContain('The copy paused because the phone was unplugged or locked.');
    // Hidden and shown again from Backup history, the window has the wait with its working buttons.
    await host.eval(() => (document.getElementById('pjHide') as HTMLButtonElement).click());
    expect(await host.eval(() => document.getElementById('modal')!.hidden)).toBe(true);
    await host.eval(() => (document.querySelector('#bkLog .bk-pj') as HTMLButtonElement).click());
    expect(await line()).toContain('Waiting for your phone.');
    // Pressed while the phone is still away: the window has to say so and go on waiting. This
    // press isn't counted as an interruption, since the result speaks of 1.
    await host.eval(() => (document.getElementById('phResumeNow') as HTMLButtonElement).click());
    await host.waitFor(() =>
      /Windows can't see Pixel 7 yet\./.test(document.getElementById('phNotYet')?.textContent || ''),
    );
    // The same tree without `unplugAfter` is the phone plugged in again. Nothing is pressed after
    // this, so the copy has to notice it and carry on by itself.
    setConf([{ name: DEV, root: tree }]);
    const text = await result();
    expect(text).toContain(`${DEV} is backed up`);
    expect(text).toContain('It carried on by itself after 1 interruption.');
    await closeResult();
    const saved = savedOf(sets()[0]);
    expect(saved.size).toBe(9);
    // Two tries in all: the one that broke, and the one that brought the rest.
    expect(hostLog().map((l) => / state=(\w+)/.exec(l)![1])).toEqual(['lost', 'done']);
  }, 60_000);

  test('a file that stalls is left until last, then given up: what came is saved, the note counts it', async () => {
    await freshPlace();
    setConf([{ name: DEV, root: phoneTree(files), stall: ['b.mp4'] }]);
    await run('copy');
    const text = await result();
    expect(text).toContain(`${DEV} is partly backed up`);
    expect(text).toContain("1 file couldn't be read from the phone; they'll be tried again next time.");
    // Read before the window closes: only then is the host told the backup is done.
    expect(readFileSync(join(host.dataDir, 'Phones', DEV, 'later.txt'), 'utf8')).toBe('/1/DCIM/Camera/b.mp4|200000');
    await closeResult();
    expect(savedOf(sets()[0]).size).toBe(8);
    // b.mp4 comes first and stalls (a break); deferred, the rest come before it stalls again (at once again); then only it is left.
    expect(hostLog().map((l) => / state=(\w+) .* copied=(\d+)/.exec(l)!.slice(1).join(':'))).toEqual([
      'stuck:0',
      'stuck:8',
      'stuck:8',
    ]);
    // All that came is saved: the host records those as backed up, and the file that never came is tried next time.
    const copied = join(host.dataDir, 'Phones', DEV, 'copied.txt');
    // The host writes this list some time after the window closes, so the test waits for 8 lines
    // and not just for the file.
    await until(() => existsSync(copied) && readFileSync(copied, 'utf8').split('\n').filter(Boolean).length >= 8);
    // A key is the storage, the path and the size, like `/1/DCIM/Camera/c0.jpg|5000`. Both sides
    // are sorted, as the order in which files arrive isn't part of the check.
    expect(readFileSync(copied, 'utf8').split('\n').filter(Boolean).sort()).toEqual(
      Object.keys(files)
        .filter((k) => !k.endsWith('.mp4'))
        .map((k) => `/1/${k}|${files[k][0].length}`)
        .sort(),
    );
  }, 60_000);

  test('copies waiting over a week are named in the find window and can be deleted', async () => {
    // What an unfinished backup leaves in the host's folder, its last copy 8 days old (once the last backup's copy is gone).
    const dir = join(host.dataDir, 'Phones', DEV);
    await until(() => !existsSync(join(dir, 'copy')));
    mkdirSync(join(dir, 'copy', '1', 'DCIM'), { recursive: true });
    writeFileSync(join(dir, 'copy', '1', 'DCIM', 'a.jpg'), 'a');
    const pending = join(dir, 'pending.txt');
    // The "8 files" of the note come from these 8 lines: the copy folder beside them holds a
    // single file.
    writeFileSync(pending, Array.from({ length: 8 }, (_, i) => `/1/DCIM/f${i}.jpg|1\n`).join(''));
    const old = (Date.now() - 8 * DAY) / 1000;
    // Just this list is set back 8 days while the copy folder is new, so the "over a week" in the
    // note is told from the time of the list.
    utimesSync(pending, old, old);
    await host.eval(() => window.QV.phones.phoneFind());
    const note = await host.waitFor(
      () => document.querySelector('#modalCard #phFindNote:not([hidden])')?.textContent,
      15_000,
    );
    // The text of the button and of the sentence after it run together without a space because
    // textContent puts nothing between elements.
    expect(note).toBe(
      `${DEV}: a backup didn't finish. 8 files copied from it are waiting on this computer. They've waited over a week. Delete the waiting copiesFind the phone and back it up again: QUORVEL carries on from where it stopped.`,
    );
    await host.eval(() => (document.querySelector('#modalCard .ph-discard') as HTMLButtonElement).click());
    await host.waitFor(() => document.querySelector('#modalCard h2')?.textContent === 'Delete the waiting copies?');
    await host.eval(() => (document.querySelector('#modalCard .m-ok') as HTMLButtonElement).click());
    // The message comes after the deleting, so the folder and the list can be checked at once.
    await host.waitFor(() => window.QV.messages.msgLog.some((m: any) => m.msg === 'The waiting copies were deleted.'));
    expect(existsSync(join(host.dataDir, 'Phones', DEV, 'copy'))).toBe(false);
    expect(existsSync(pending)).toBe(false);
    await host.eval(() => window.QV.modal.closeModal());
  }, 30_000);

  test('three breaks without a new file: "keeps stopping", no carrying on by itself; its stop ends with nothing copied', async () => {
    await freshPlace();
    setConf([{ name: DEV, root: phoneTree(files), lostAlways: true }]);
    await run('copy');
    await host.waitFor(() => /keeps stopping/.test(document.getElementById('pjLine')?.textContent || ''), 30_000);
    expect(await line()).toContain(
      'The phone backup keeps stopping. QUORVEL tried 3 times and each time the phone was unplugged or locked.',
    );
    // The page looks for the phone every 100 ms here, so 800 ms is ample for another try to begin
    // by itself. The log still holding 3 lines shows that none did.
    await new Promise((r) => setTimeout(r, 800));
    expect(hostLog()).toHaveLength(3);
    await host.eval(() => (document.getElementById('phStopWait') as HTMLButtonElement).click());
    const text = await result();
    expect(text).toContain(`The backup of ${DEV} didn't finish`);
    expect(text).toContain(
      'Nothing could be copied from the phone: the phone was unplugged or locked, and you chose to stop waiting.',
    );
    await closeResult();
    // With nothing copied there is nothing to save, so not even an empty set may appear on the
    // drive.
    expect(sets()).toEqual([]);
  }, 60_000);

  test('no room on this computer: the find window opens with the room message', async () => {
    await freshPlace();
    // The nine files need 240,028 bytes, which shows as 0.0 GB, and over 2 GB is free. That this
    // is still refused shows that space is held back beyond the size of the files.
    setConf([{ name: DEV, root: phoneTree(files) }], { free: 2 ** 31 + 1000 });
    await run('copy');
    const note = await host.waitFor(
      () => document.querySelector('#modalCard .ph-find #phFindNote')?.textContent,
      30_000,
    );
    expect(note).toMatch(
      /^This computer doesn't have room for the phone's files: they need 0\.0 GB, and 2\.0 GB is free on \/\. Free up space, then try again\.$/,
    );
    const e = await host.eval(() => window.QV.state.S.bkLog![0]);
    expect(e).toMatchObject({ kind: 'phonecopy', status: 'stopped' });
    expect(e.msg).toMatch(/^Copying from the phone stopped: This computer doesn't have room/);
    await host.eval(() => window.QV.modal.closeModal());
  }, 30_000);

  test('Stop saves what was copied, with both history lines', async () => {
    await freshPlace();
    // The delay slows the copy enough for Stop to land in the middle of it.
    setConf([{ name: DEV, root: phoneTree(files), delayMs: 400 }]);
    await run('copy');
    await host.waitFor(
      () => /Copying from the phone: [2-9] of 9/.test(document.getElementById('pjLine')?.textContent || ''),
      30_000,
    );
    await host.eval(() => (document.getElementById('pjStop') as HTMLButtonElement).click());
    const text = await result();
    expect(text).toContain(`${DEV} is partly backed up`);
    expect(text).toMatch(/files? (is|are) still to come from the phone, because you clicked Stop\./);
    await closeResult();
    // The history has its newest entry first: `log[0]` is the saving, `log[1]` the copying before
    // it.
    const log = await host.eval(() => window.QV.state.S.bkLog!.slice(0, 2));
    // How many files arrive before the stop depends on timing, so the number is taken from the
    // history and the other checks are held against it. The line had shown at least 2 before the
    // click.
    const copied = log[1].written;
    expect(copied).toBeGreaterThanOrEqual(2);
    expect(log[1]).toMatchObject({ kind: 'phonecopy', status: 'stopped' });
    expect(log[1].msg).toBe(
      `Stopped after ${copied} of 9 files: you clicked Stop. What was copied is backed up now; back up the phone again for the rest.`,
    );
    expect(log[0]).toMatchObject({ kind: 'phone', status: 'ok', written: copied });
    expect(savedOf(sets()[0]).size).toBe(copied);
    for (const [n, b] of savedOf(sets()[0])) expect(b.equals(files[`DCIM/Camera/${n}`][0])).toBe(true);
  }, 60_000);
});

describe('one job from the first step to the last', () => {
  test('no other job can start between copying from the phone and saving; the result opens once the app is free', async () => {
    await freshPlace();
    setConf([
      {
        name: DEV,
        root: phoneTree({
          'DCIM/Camera/one.jpg': [bytes(4000, 5), Date.UTC(2024, 1, 2)],
          'DCIM/Camera/two.jpg': [bytes(4100, 6), Date.UTC(2024, 1, 3)],
        }),
      },
    ]);
    await host.eval(gapSpy);
    try {
      await run('copy');
      expect(await result()).toContain(`${DEV} is backed up`);
      // An empty `let` means that each time the app was freed while the job showed, it was taken
      // again before another job could start. Busy being false shows that the result window isn't
      // holding the app.
      expect(await host.eval(() => ({ busy: window.QV.state.S.busy, let: window.__let }))).toEqual({
        busy: false,
        let: [],
      });
      await closeResult();
      expect(savedOf(sets()[0]).size).toBe(2);
    } finally {
      // The page is shared with the tests below, so the real property goes back even when a check
      // fails.
      await host.eval(() => window.__unspy());
    }
  }, 60_000);
});

describe('a phone that hands over hostile names, three files at once', () => {
  /** Whether the saved copies are exactly these contents, each once, and the set keeps no origins note. */
  const savedAre = (set: string, want: Buffer[]): void => {
    // Compares contents and not names, since a hostile name may be changed on its way into the
    // set. The sorted hex texts ignore order, but a file that is missing or saved twice still
    // makes the lists differ.
    const hex = (b: Buffer): string => b.toString('hex');
    expect([...savedOf(set).values()].map(hex).sort()).toEqual(want.map(hex).sort());
    expect(existsSync(join(drive, 'QUORVEL Backup', set, '.quorvel-origins'))).toBe(false);
  };

  test('names that Windows would clean or fold to one, and a tab: every file saved, once, byte for byte', async () => {
    await freshPlace();
    const names = ['a:b', 'a_b', 'c?', 'c*', 'd', 'Same', 'same', 'Same.', 't\tab', 'new\nline'];
    const files: Record<string, [Buffer, number]> = {};
    names.forEach((n, i) => {
      // Gives names that differ by case or by a last dot: "same" becomes same.JPG, and "Same."
      // loses its dot below and becomes `Same.jpg.`, beside Same.jpg. Lengths and seeds differ
      // too, so no two files have equal contents.
      const ext = n === 'same' ? '.JPG' : n === 'Same.' ? '.jpg.' : '.jpg';
      files[`DCIM/Camera/${n.replace(/\.$/, '')}${ext}`] = [bytes(20_000 + i, i), Date.UTC(2024, 3, 1 + i)];
    });
    files['DCIM/Camera/d.jpg.'] = [bytes(21_000, 40), Date.UTC(2024, 3, 20)];
    // The same name in another folder of the phone lands in the same sorted folder of the set.
    files['Pictures/a_b.jpg'] = [bytes(22_000, 41), Date.UTC(2024, 3, 2)];
    // Twelve files: the ten names, `d.jpg.` and the second a_b.jpg.
    const want = Object.values(files).map((f) => f[0]);
    setConf([{ name: DEV, root: phoneTree(files) }], { foldCase: true });
    await run('copy');
    const text = await result();
    expect(text).toContain(`${DEV} is backed up`);
    expect(text).toContain(`${want.length} new files saved`);
    await closeResult();
    savedAre(sets()[0], want);
    expect(hostLog().at(-1)).toMatch(new RegExp(` state=done .* copied=${want.length} bad=0 `));
    const copied = join(host.dataDir, 'Phones', DEV, 'copied.txt');
    // Saving is complete once the confirmed list is folded into copied.txt and removed.
    await until(() => existsSync(copied) && !existsSync(join(host.dataDir, 'Phones', DEV, 'pending.txt')));
    const keys = readFileSync(copied, 'utf8').split('\n').filter(Boolean);
    // The list is split at line breaks, so this count also shows that the name with a line break
    // in it takes one line and not two.
    expect(keys).toHaveLength(want.length);
    // The tab is written out as the four characters `\x09`; the key ends with the file's 20,008
    // bytes.
    expect(keys).toContain(`/1/DCIM/Camera/t\\x09ab.jpg|${files['DCIM/Camera/t\tab.jpg'][0].length}`);

    // A second run has to match the odd names with the keys written down for them. If one didn't
    // match, its file would count as new.
    await host.eval((d: string) => window.QV.phones.phoneAuto(d), DEV);
    await host.eval(() => (document.querySelector('#modalCard .ph-go') as HTMLButtonElement).click());
    await pressWheel();
    await host.waitFor(
      () => window.QV.messages.msgLog.some((m: any) => m.msg === 'Pixel 7: nothing new since the last backup.'),
      30_000,
    );
  }, 90_000);

  test('one name, size and date in two phone folders: both saved, and a third with the same bytes as one is not', async () => {
    await freshPlace();
    const t = Date.UTC(2024, 5, 1);
    // Same name, length and date, but other seeds, so the contents alone tell the two apart.
    const files: Record<string, [Buffer, number]> = {
      'DCIM/Camera/twin.jpg': [bytes(30_000, 50), t],
      'Pictures/twin.jpg': [bytes(30_000, 51), t],
    };
    setConf([{ name: DEV, root: phoneTree(files) }]);
    await run('copy');
    expect(await result()).toContain('2 new files saved');
    await closeResult();
    savedAre(sets()[0], [files['DCIM/Camera/twin.jpg'][0], files['Pictures/twin.jpg'][0]]);

    // The bytes, not the size and date, tell a copy already saved: the same bytes again are saved no more.
    files['Download/twin.jpg'] = [files['Pictures/twin.jpg'][0], t];
    setConf([{ name: DEV, root: phoneTree(files) }]);
    await run('copy');
    expect(await result()).toContain(`${DEV} is backed up`);
    await closeResult();
    // Looks through all sets, so it doesn't matter whether the second run made one: the third
    // file's bytes must not be on the drive a second time.
    const all = sets().flatMap((s) => [...savedOf(s).values()]);
    expect(all.map((b) => b.toString('hex')).sort()).toEqual(
      [files['DCIM/Camera/twin.jpg'][0], files['Pictures/twin.jpg'][0]].map((b) => b.toString('hex')).sort(),
    );
  }, 90_000);

  // Large files, so several can be on their way at one time. The lengths differ, and so do the
  // contents.
  const MANY: Record<string, [Buffer, number]> = {};
  for (let i = 0; i < 9; i++) MANY[`DCIM/Camera/m${i}.jpg`] = [bytes(300_000 + i, i), Date.UTC(2024, 4, 1 + i)];

  test('a fault of the script while three files are on their way: only whole copies are saved', async () => {
    await freshPlace();
    setConf([{ name: DEV, root: phoneTree(MANY), errorAfter: 4, delayMs: 30 }]);
    await run('copy');
    const text = await result();
    expect(text).toContain(`${DEV} is partly backed up`);
    expect(text).toContain('QUORVEL hit a problem on this computer while copying (The phone copy hit a fault)');
    await closeResult();
    const log = await host.eval(() => window.QV.state.S.bkLog!.slice(0, 2));
    expect(log[1]).toMatchObject({ kind: 'phonecopy', status: 'stopped', written: 4 });
    expect(log[0]).toMatchObject({ kind: 'phone', written: 4 });
    // What the host wrote down as confirmed becomes backed up once the saving is complete.
    const copied = join(host.dataDir, 'Phones', DEV, 'copied.txt');
    // Saving is complete once the confirmed list is folded into copied.txt and removed.
    await until(() => existsSync(copied) && !existsSync(join(host.dataDir, 'Phones', DEV, 'pending.txt')));
    const keys = readFileSync(copied, 'utf8').split('\n').filter(Boolean);
    expect(keys).toHaveLength(4);
    // Which four files came through isn't fixed, so the expected contents follow from the host's
    // own list: `/1/DCIM/Camera/m0.jpg|300000` loses its first 3 characters and all from the last
    // bar on, which leaves the path used in MANY.
    savedAre(
      sets()[0],
      keys.map((k) => MANY[k.slice(3, k.lastIndexOf('|'))][0]),
    );
  }, 60_000);

  test('an endless line from the phone script: the host stays small and the copy goes on', async () => {
    await freshPlace();
    setConf([{ name: DEV, root: phoneTree(MANY), endless: 256 * 2 ** 20 }]);
    const before = treeRss(host.pid);
    let most = before;
    // Memory is measured all through the copy and the highest value kept, because a line that was
    // held and then let go would not show at the end.
    const watch = setInterval(() => {
      most = Math.max(most, treeRss(host.pid));
    }, 50);
    try {
      await run('copy');
      const text = await result();
      expect(text).toContain(`${DEV} is backed up`);
      expect(text).toContain('9 new files saved');
    } finally {
      clearInterval(watch);
    }
    await closeResult();
    // The line is 256 MB long and the limit is half of that, so holding the whole line in memory
    // would break it.
    expect(most - before).toBeLessThan(128 * 2 ** 20);
    savedAre(
      sets()[0],
      Object.values(MANY).map((f) => f[0]),
    );
  }, 90_000);
});

// Runs in the page: the 21st copy is put on the disk, then its answer waits until the drive is pulled out and fails,
// as the host's answer does when the drive goes between the commit and the reply.
function landThenFail(): void {
  const w = window;
  // Changed on the prototype, so the drive handle that freshPlace already made is caught as well.
  const proto = window.QV.handles.DDir.prototype as any;
  const real = proto.putFile;
  let n = 0;
  w.__unhook = () => {
    proto.putFile = real;
  };
  // A plain function and not an arrow, since it needs the handle it was called on as `this`, both
  // for the real call and for the path.
  proto.putFile = async function (this: { path: string }, name: string, ...rest: unknown[]) {
    const h = await real.call(this, name, ...rest);
    // The name is tested first, so other files the backup writes don't move the count. The count
    // equals 21 a single time: when the same file is put again it is past that and goes through.
    if (!/^d\d+\.jpg\.quorvel$/.test(name) || ++n !== 21) return h;
    // Set after the real write has finished, so the test pulls the drive when the copy is already
    // on it.
    w.__landed = `${this.path}/${name}`;
    while (!w.__away) await new Promise((r) => setTimeout(r, 20));
    throw Object.assign(new Error(`ENOENT: no such file or directory, '${this.path}'`), { code: 'ENOENT' });
  };
}

describe('a drive unplugged while saving', () => {
  test('the saving waits for the drive, puts the file that failed again, and saves every file once', async () => {
    await freshPlace();
    const files: Record<string, [Buffer, number]> = {};
    for (let i = 0; i < 300; i++)
      files[`DCIM/Camera/d${i}.jpg`] = [bytes(3000 + i, i), Date.UTC(2024, 5, 1) + i * 60_000];
    setConf([{ name: DEV, root: phoneTree(files) }]);
    // Hooked in after freshPlace and before the copy starts, so the count begins with the first
    // file of this backup.
    await host.eval(landThenFail);
    try {
      await run('copy');
      const landed = await host.waitFor(() => window.__landed as string | undefined, 60_000);
      const away = `${drive}-away`;
      renameSync(drive, away);
      // The copy whose answer fails did land.
      expect(existsSync(away + landed.slice(drive.length))).toBe(true);
      // The folder is renamed before the page may go on. The other way round, the failed write
      // could be tried again on a drive that is still there, and the wait for the drive might not
      // come.
      await host.eval(() => {
        window.__away = true;
      });
      await host.waitFor(
        () => /Waiting for your backup drive\./.test(document.getElementById('pjLine')?.textContent || ''),
        30_000,
      );
      renameSync(away, drive);
      const text = await result();
      expect(text).toContain(`${DEV} is backed up`);
      expect(text).toContain('300 new files saved');
      await closeResult();
      // The 21st file was written once before the failure and put again after it. savedOf would
      // fail on a second copy of that name, so 300 means that the repeat took the place of the
      // first.
      const saved = savedOf(sets()[0]);
      expect(saved.size).toBe(300);
      for (const [n, b] of saved) expect(b.equals(files[`DCIM/Camera/${n}`][0])).toBe(true);
    } finally {
      // The change sits on a prototype that later tests in this page use too.
      await host.eval(() => window.__unhook());
    }
  }, 120_000);
});

describe("Backup history's failed files", () => {
  test('the link opens the list with its count, its backup and place, and says when only the first are kept', async () => {
    await freshPlace();
    const start = Date.UTC(2024, 6, 1, 10);
    const shown = await host.eval(async (t: number) => {
      const { state, bkHistory, modal } = window.QV;
      // Both entries share this list of 2. The first says 700 failed, so its window must add that
      // the first 2 are listed; in the second, 2 of 2 are here and that sentence has to stay away.
      const bad = [
        { n: 'a.jpg', why: 'The drive is full.' },
        { n: 'b <i>.jpg', why: 'It changed.' },
      ];
      state.S.bkLog = [
        {
          start: t,
          kind: 'phone',
          dest: 'Phone: Pixel 7',
          total: 900,
          done: 900,
          status: 'problems',
          failed: 700,
          bad,
        },
        { start: t - 1, kind: 'drive', total: 2, done: 2, status: 'problems', failed: 2, bad },
      ] as any;
      bkHistory.renderBkLog();
      // Opens the list of the k-th link, reads it and closes it again, as both use the same
      // window. The first child of the body is the sentence alone, without the rows under it.
      const open = async (k: number) => {
        document.querySelectorAll<HTMLElement>('#bkLog [data-badlog]')[k].click();
        await new Promise((r) => setTimeout(r, 50));
        const c = document.getElementById('modalCard')!;
        const got = {
          title: c.querySelector('h2')!.textContent,
          body: c.querySelector('.m-body')!.firstChild!.textContent,
          rows: c.querySelectorAll('.fail-list > div').length,
        };
        modal.closeModal();
        return got;
      };
      // The calls run one after the other, so the windows don't overlap. The time is written by
      // the page's own formatter, which keeps the check free of the time zone.
      return { when: bkHistory.fmtWhen(t), first: await open(0), second: await open(1) };
    }, start);
    expect(shown.first).toEqual({
      title: "700 files couldn't be saved",
      body: `From the backup on ${shown.when} to Phone: Pixel 7. The first 2 are listed.`,
      rows: 2,
    });
    // This entry has no `dest`, so the sentence ends after the time and names no place.
    expect(shown.second).toMatchObject({
      title: "2 files couldn't be saved",
      body: `From the backup on ${await host.eval((t: number) => window.QV.bkHistory.fmtWhen(t), start - 1)}.`,
    });
  }, 30_000);
});

describe('copying by hand', () => {
  test('the guide, a name of dots only, and the files that are not kept', async () => {
    await freshPlace();
    const copy = phoneTree({
      'DCIM/a.jpg': [bytes(700, 1), Date.UTC(2023, 4, 2)],
      'x.apk': [bytes(10, 2), 0],
      'old.zip': [bytes(10, 3), 0],
    });
    await host.eval(() => window.QV.phones.phoneStep1(true));
    await host.eval(() => (document.querySelector('#modalCard .ph-android') as HTMLButtonElement).click());
    expect(await host.eval(() => document.querySelector('#modalCard h2')!.textContent)).toBe('Android phone on Linux');
    expect(await host.eval(() => document.querySelectorAll('#modalCard ol li').length)).toBe(6);
    // Puts the folder in place directly, because a folder dialog can't be worked from here, and
    // goes on to the last step. Setting `value` fires no event, so the name has to be read when
    // the button is clicked.
    await host.eval((p: string) => {
      const { phones, handles } = window.QV;
      phones.phoneState.folder = new handles.DDir(p);
      phones.phoneStep3();
      (document.querySelector('#modalCard .ph-name') as HTMLInputElement).value = ' .. ';
      (document.querySelector('#modalCard .ph-go') as HTMLButtonElement).click();
    }, copy);
    // Without its spaces and dots nothing is left of the typed name, so "My phone" stands in. That
    // also keeps ".." from becoming a folder name under Phones.
    expect(await host.eval(() => window.QV.state.S.armed?.label)).toBe('Everything copied from My phone');
    await pressWheel();
    const text = await result();
    expect(text).toContain('My phone is backed up');
    expect(text).toContain(
      "2 other files from the phone aren't photos, videos, documents or audio files, so QUORVEL doesn't save them (1 app, 1 zip file).",
    );
    expect(text).toContain('You can delete the temporary phone copy from your computer now if you like.');
    await closeResult();
    expect([...savedOf(sets()[0], 'My phone').keys()]).toEqual(['a.jpg']);
  }, 60_000);
});
