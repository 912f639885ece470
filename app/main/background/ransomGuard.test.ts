// The guard over real folders and real watchers, with a clock the test moves.
import path from 'node:path';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Guard, own, ownChanges, setGuard } from '../files/guard';
import { RansomGuard, safeguard, watched, type AlarmNotice } from './ransomGuard';

const MIN = 60_000;
let root: string;
let backup: string;
/**
 * The guard's time, in milliseconds: a test adds to it, so minutes pass for the guard without a
 * wait.
 */
let clock: number;
let alarms: AlarmNotice[];
let g: RansomGuard;

/**
 * Polls every 20 ms in real time, not on the test's clock, and throws after 5 seconds so that a
 * notice that never comes fails the test.
 */
const until = async (ok: () => boolean, ms = 5000) => {
  const t0 = Date.now();
  while (!ok()) {
    if (Date.now() - t0 > ms) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

/** Another program renames every secured file to a further ending; the test waits until the notices are looked at. */
let names: string[] = [];
/**
 * The new names are kept, so bursts build on each other: f0.quorvel becomes f0.quorvel.a, then
 * f0.quorvel.a.b. Each burst touches all 25 files, more than the 20 changes the alarm test asks
 * for.
 */
async function burst(tag: string): Promise<void> {
  names = names.map((from) => {
    const to = `${from}.${tag}`;
    renameSync(path.join(backup, 'set', from), path.join(backup, 'set', to));
    return to;
  });
  // The system reports the renames some time after they are made, so the pause comes before
  // settled: awaited at once, it could find no notice yet.
  await new Promise((r) => setTimeout(r, 300));
  await g.settled();
}

beforeEach(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'qvg-'));
  backup = path.join(root, 'QUORVEL Backup');
  mkdirSync(path.join(backup, 'set'), { recursive: true });
  names = [];
  for (let i = 0; i < 25; i++) {
    names.push(`f${i}.quorvel`);
    writeFileSync(path.join(backup, 'set', names[i]), `secured ${i}`);
  }
  // The own-change memory keeps real times: the test's clock starts at the real time and only moves ahead.
  clock = Date.now();
  alarms = [];
  // This memory belongs to the guard module and outlives a test, so marks left by an earlier one
  // are cleared.
  ownChanges.clear();
  g = new RansomGuard({
    now: () => clock,
    send: (n) => {
      alarms.push(n);
      return true;
    },
  });
  expect(await g.watch([backup])).toBe(1);
  await g.settled();
  // The system's watchers may take a moment to report after they start.
  await new Promise((r) => setTimeout(r, 300));
});

afterEach(() => {
  // Closed before the folder is deleted, so that the clean-up itself is not watched. A test that
  // makes its own guard must put it in g to have it closed here.
  g.close();
  setGuard(null);
  rmSync(root, { recursive: true, force: true });
});

describe('watched files', () => {
  // A name with .quorvel in it counts even with a further ending; inside the backup folder an
  // ordinary name counts too, but not part files, the origins file or the folder's icon files. The
  // last path is neither.
  it.each([
    ['/x/photo.jpg.quorvel', true],
    ['/x/photo.jpg.quorvel.locked', true],
    ['/x/quorvel backup/2024/a.jpg', true],
    ['/x/quorvel backup/2024/a.jpg.quorvel-part', false],
    ['/x/quorvel backup/.quorvel-origins', false],
    ['/x/quorvel backup/desktop.ini', false],
    ['/x/quorvel backup/quorvel.ico', false],
    ['/x/other/a.jpg', false],
  ])('%s → %s', (p, want) => expect(watched(p)).toBe(want));
});

describe('counting foreign changes', () => {
  it('one alarm for a burst, none 5 minutes later, the next after 11 minutes', async () => {
    await burst('a');
    expect(alarms).toHaveLength(1);
    // At least 20 and not exactly 25, since the alarm may go out before the whole burst has been
    // counted.
    expect(alarms[0].count).toBeGreaterThanOrEqual(20);
    expect(alarms[0].sample.length).toBeGreaterThan(0);
    expect(alarms[0].sample.length).toBeLessThanOrEqual(6);
    expect(new Set(alarms[0].sample).size).toBe(alarms[0].sample.length);

    clock += 5 * MIN;
    await burst('b');
    expect(alarms).toHaveLength(1);

    // 5 and 6 minutes make 11 since the first alarm; the burst at 5 minutes raised none.
    clock += 6 * MIN;
    await burst('c');
    expect(alarms).toHaveLength(2);
  });

  it("the app's own writes count for nothing; a foreign change 20 s after one counts", async () => {
    const file = path.join(backup, 'set', 'f0.quorvel');
    for (let i = 0; i < 25; i++) {
      // own comes before the write, so the mark is already there whenever the notice arrives.
      own(file);
      writeFileSync(file, `own write ${i}`);
    }
    // Starts at 1 to keep f0 for the foreign write below. With the 25 writes above, these 24
    // deletions would be plenty for an alarm if they counted.
    for (let i = 1; i < 25; i++) {
      const f = path.join(backup, 'set', `f${i}.quorvel`);
      own(f);
      unlinkSync(f);
    }
    await new Promise((r) => setTimeout(r, 300));
    await g.settled();
    expect(g.events).toHaveLength(0);

    clock += 20_000;
    writeFileSync(file, 'changed by someone else');
    // The write took the real time, 20 seconds behind the guard's clock; the file is dated by that
    // clock so that it reads as changed now.
    utimesSync(file, clock / 1000, clock / 1000);
    await until(() => g.events.length > 0);
  });

  it("the app's new copies made read-only minutes later count for nothing; rewritten then, they count", async () => {
    const made: string[] = [];
    for (let i = 0; i < 25; i++) {
      const f = path.join(backup, 'set', `new${i}.jpg.quorvel`);
      own(f);
      writeFileSync(f, `copy ${i}`);
      made.push(f);
    }
    await new Promise((r) => setTimeout(r, 300));
    await g.settled();
    expect(g.events).toHaveLength(0);
    clock += 3 * MIN;
    // A change of mode raises notices but leaves content and modification time alone, which is
    // what sets it apart from the rewrite further down.
    for (const f of made) chmodSync(f, 0o444);
    chmodSync(path.join(backup, 'set'), 0o555);
    await new Promise((r) => setTimeout(r, 300));
    await g.settled();
    expect(g.events.map((e) => e.p)).toEqual([]);
    expect(alarms).toHaveLength(0);
    // Writable again, as afterEach could not delete files from a read-only folder.
    chmodSync(path.join(backup, 'set'), 0o755);
    await new Promise((r) => setTimeout(r, 1100));
    for (const f of made) {
      // The files are read-only by now and would refuse the write.
      chmodSync(f, 0o644);
      writeFileSync(f, 'scrambled by someone else');
      utimesSync(f, clock / 1000, clock / 1000);
    }
    await until(() => alarms.length === 1);
  });

  it('folders made after the watch started are watched on their own, to any depth', async () => {
    const deep = path.join(backup, 'new', 'a', 'b');
    mkdirSync(deep, { recursive: true });
    // Gives the guard time to find the new folders and watch them before any file lands there.
    await new Promise((r) => setTimeout(r, 300));
    await g.settled();
    for (let i = 0; i < 25; i++) writeFileSync(path.join(deep, `x${i}.quorvel.locked`), 'new');
    await until(() => alarms.length === 1);
  });

  it('a file only read, folder noise and part files count for nothing', async () => {
    const f = path.join(backup, 'set', 'f3.quorvel');
    const st = statSync(f);
    // Hands the guard a notice as a watcher would, for a file nobody changed; the time compared
    // below confirms that it stayed untouched.
    g.notice(backup, 'set/f3.quorvel');
    writeFileSync(path.join(backup, 'desktop.ini'), 'x');
    // In capitals here and in small letters in the table above: letter case must make no
    // difference.
    writeFileSync(path.join(backup, 'QUORVEL.ico'), 'x');
    writeFileSync(path.join(backup, 'set', 'n.jpg.quorvel-part'), 'x');
    await new Promise((r) => setTimeout(r, 300));
    await g.settled();
    expect(statSync(f).mtimeMs).toBe(st.mtimeMs);
    expect(g.events).toHaveLength(0);
  });

  it("after an overflow the rescan counts new, changed and vanished files, not the app's own", async () => {
    g.close();
    const quiet = new RansomGuard({
      now: () => clock,
      send: (n) => {
        alarms.push(n);
        return true;
      },
      // This watcher never reports anything, so the events below can come from the rescan alone.
      watch: () => ({ close() {} }),
    });
    g = quiet;
    await g.watch([backup]);
    // The files as they stand now are what the rescan compares with, so this first look must end
    // before anything is changed.
    await g.settled();
    writeFileSync(path.join(backup, 'set', 'f0.quorvel.locked'), 'new name');
    // The text also differs in length, so the change does not hang on the file's time alone.
    writeFileSync(path.join(backup, 'set', 'f1.quorvel'), 'changed, longer than before');
    unlinkSync(path.join(backup, 'set', 'f2.quorvel'));
    const mine = path.join(backup, 'set', 'f3.quorvel');
    own(mine);
    unlinkSync(mine);
    // A notice without a file name stands for an overflow: the guard can't tell what changed and
    // has to look through the folder.
    g.notice(backup, null);
    await until(() => g.events.length === 3, 4000);
    expect(g.events.map((e) => path.basename(e.p)).sort()).toEqual(['f0.quorvel.locked', 'f1.quorvel', 'f2.quorvel']);
  });

  it('a root that can no longer be read (an unplugged drive) raises nothing', async () => {
    // All 25 files vanish at once, enough for an alarm if they were taken for deletions.
    renameSync(backup, path.join(root, 'elsewhere'));
    await new Promise((r) => setTimeout(r, 300));
    await g.settled();
    await g.rescan();
    expect(g.events).toHaveLength(0);
    expect(alarms).toHaveLength(0);
  });
});

describe('protect and watch', () => {
  it('marks writable own files read-only once, on a system that keeps such marks', async () => {
    setGuard(new Guard({ os: 'darwin', path: path.posix, home: root, env: {} }));
    const dir = path.join(root, 'QUORVEL');
    mkdirSync(dir);
    for (const n of ['a.jpg.quorvel', 'b.pdf.quorvel', 'c.quorvelkey', 'd.quorvel', '.hidden.quorvel', 'plain.jpg'])
      writeFileSync(path.join(dir, n), n);
    chmodSync(path.join(dir, 'd.quorvel'), 0o444);
    // Three are marked: a, b and c. d is read-only already, and the hidden file and plain.jpg are
    // passed over; the second call then finds nothing left to mark.
    expect(await g.protect(dir)).toBe(3);
    expect(await g.protect(dir)).toBe(0);
    expect(statSync(path.join(dir, 'plain.jpg')).mode & 0o200).toBeTruthy();
    await expect(g.protect('QUORVEL')).rejects.toThrow('Not a full path: QUORVEL');
  });

  it('watches only full paths of folders that exist', async () => {
    // The relative path and the missing folder are left out of the count, and the backup folder,
    // watched since beforeEach, still counts as one.
    expect(await g.watch(['relative/dir', path.join(root, 'missing'), backup])).toBe(1);
  });

  it('the safeguard elsewhere than Windows marks and scans nothing', async () => {
    expect(await safeguard([path.join(backup, 'set', 'f0.quorvel')], backup, { os: 'darwin' })).toEqual({
      scanned: false,
      marked: 0,
    });
  });
});

describe('the safeguard on Windows', () => {
  // Windows by name only: the files lie on the test machine's own disk, hence the posix path
  // rules.
  const win = (env: Record<string, string>) => ({ os: 'win32', env, path: path.posix });
  it.each([
    ['no scanner: the files are marked, nothing scanned', null, { scanned: false, marked: 2 }],
    ['a scan that finds and removes a threat', 2, { scanned: true, threats: 1, marked: 2, code: 2 }],
    ['a clean scan', 0, { scanned: true, threats: 0, marked: 2, code: 0 }],
    ['a scanner that fails', 5, { scanned: false, threats: 0, marked: 2, code: 5 }],
  ])('%s', async (_n, code, want) => {
    const saved = path.join(root, 'Saved');
    mkdirSync(saved);
    const files = ['a.jpg', 'b.pdf'].map((n) => path.join(saved, n));
    for (const f of files) writeFileSync(f, 'x');
    const pd = path.join(root, 'ProgramData');
    // With a null code no platform folder is made, so there is no scanner to find.
    if (code !== null) {
      // The newest platform folder's scanner is the one that runs.
      for (const [v, c] of [
        ['4.18.1', 9],
        ['4.18.2', code],
      ] as const) {
        // The older version exits with 9, which no row expects, so a run of the wrong one shows up
        // in the result.
        const dir = path.join(pd, 'Microsoft', 'Windows Defender', 'Platform', v);
        mkdirSync(dir, { recursive: true });
        // A shell script plays the scanner: other arguments than the expected ones make it exit
        // with 7, a code that no row expects either.
        writeFileSync(
          path.join(dir, 'MpCmdRun.exe'),
          `#!/bin/sh\n[ "$1 $2 $3 $4" = "-Scan -ScanType 3 -File" ] || exit 7\nexit ${c}\n`,
        );
        chmodSync(path.join(dir, 'MpCmdRun.exe'), 0o755);
      }
    }
    // Four paths go in and two are marked: the missing file and the relative path are skipped
    // without failing the call.
    const got = await safeguard(
      [...files, path.join(saved, 'missing.jpg'), 'relative.jpg'],
      saved,
      win({ ProgramData: pd, ProgramFiles: path.join(root, 'none') }),
    );
    expect(got).toEqual(want);
    // On Windows this name is a stream attached to the file, and zone 3 is the Internet; elsewhere
    // it is an ordinary file beside it, which lets the test read it.
    expect(readFileSync(files[0] + ':Zone.Identifier', 'utf8')).toBe('[ZoneTransfer]\r\nZoneId=3\r\n');
  });
});
