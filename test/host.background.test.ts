// The real host in the background role: the tray helper, sched-on (and no autostart entry from a checkout), a background start that quits, the secure store under a real Secret Service, and the sleep blocker.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type Host } from './harness/host';
import { ROOT } from './harness/browser';
import { startKeyring, type Keyring } from './harness/keyring';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Calls fn about every 50 ms and returns its first truthy result, so false, 0 and null all mean
 * "not yet". The time is checked after a try, so fn runs at least once; an error thrown by fn ends
 * the wait at once.
 */
async function until<T>(fn: () => T | Promise<T>, ms = 10000): Promise<T> {
  const t0 = Date.now();
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() - t0 > ms) throw new Error('timed out');
    await sleep(50);
  }
}

/** Every process's command line, with its parent. */
function processes(): { pid: number; ppid: number; cmd: string }[] {
  const out: { pid: number; ppid: number; cmd: string }[] = [];
  // Linux lists each process as a numbered folder under /proc; the other names there are skipped.
  // One may end between the listing and the reading, which the catch below allows for.
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      // The arguments are separated by zero bytes, so they are joined with blanks to make them
      // searchable as one text.
      const cmd = readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0').join(' ');
      // Without a match this becomes NaN, which equals no process number, so such an entry is
      // nobody's child.
      const ppid = Number(/^PPid:\s+(\d+)/m.exec(readFileSync(`/proc/${d}/status`, 'utf8'))?.[1]);
      out.push({ pid: Number(d), ppid, cmd });
    } catch {
      /* ended meanwhile */
    }
  }
  return out;
}
/**
 * Looks at direct children alone, so a helper started by another host on the same machine is not
 * counted.
 */
const childrenOf = (pid: number, has: string) => processes().filter((p) => p.ppid === pid && p.cmd.includes(has));

let temp: string;
const kids: ChildProcess[] = [];
let keyring: Keyring | undefined;
const env: Record<string, string> = {};

/** A private X display for the tray helper, and a session bus with an unlocked keyring. */
beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'qvbg-'));
  // Gives a display number from 100 to 499 taken from this process, so test runs side by side
  // seldom meet. Process 1234, for example, gets 100 + 34 = 134.
  const n = 100 + (process.pid % 400);
  const x = spawn('Xvfb', [`:${n}`, '-nolisten', 'tcp', '-screen', '0', '800x600x24'], { stdio: 'ignore' });
  kids.push(x);
  // The socket shows that the X server is up. A host started earlier could find no display for its
  // tray helper.
  await until(() => existsSync(`/tmp/.X11-unix/X${n}`));
  env.DISPLAY = `:${n}`;

  keyring = await startKeyring(temp);
  // Also brings in XDG_CONFIG_HOME, which the autostart check below builds its path from.
  Object.assign(env, keyring.env);

  // The sleep blocker's command, standing for systemd's (which needs a system bus): it logs each start and holds like the real one.
  const bin = join(temp, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'systemd-inhibit'), `#!/bin/sh\necho "$*" >> "${join(temp, 'inhibit.log')}"\ncat\n`);
  chmodSync(join(bin, 'systemd-inhibit'), 0o755);
  env.PATH = `${bin}:${process.env.PATH}`;
});

afterAll(async () => {
  keyring?.stop();
  for (const k of kids) k.kill();
  // Gives the stopped programs a moment to end before the folder they were using is removed.
  await sleep(200);
  rmSync(temp, { recursive: true, force: true });
});

describe('automatic backups on and off', () => {
  let h: Host;
  beforeAll(async () => {
    h = await startHost({ env });
  });
  afterAll(async () => {
    await h?.stop();
  });

  test('on twice starts one tray helper and sched-on, and a copy run from its checkout writes no autostart entry; off removes both and keeps running', async () => {
    const auto = join(env.XDG_CONFIG_HOME, 'autostart', 'quorvel.desktop');
    await h.eval(() => {
      window.quorvelDesktop!.sched!.set(true);
      window.quorvelDesktop!.sched!.set(true);
    });
    await h.waitEvent((e) => e.event === 'log' && e.line === 'tray: shown');
    await until(() => existsSync(join(h.dataDir, 'sched-on')));
    // A second helper would need time to appear, so the count is taken after a pause. Checked at
    // once, a single child would prove little.
    await sleep(500);
    expect(childrenOf(h.pid, 'StatusIcon')).toHaveLength(1);
    expect(readFileSync(join(h.dataDir, 'sched-on'), 'utf8')).toBe('on\n');
    expect(existsSync(auto)).toBe(false);
    // Closing the window now hides it instead.
    expect((await h.control('state')).schedOn).toBe(true);

    await h.eval(() => window.quorvelDesktop!.sched!.set(false));
    await until(() => !existsSync(join(h.dataDir, 'sched-on')));
    await until(() => childrenOf(h.pid, 'StatusIcon').length === 0);
    await sleep(300);
    // A null exit code means that the process is still running, here some time after its helper
    // has gone.
    expect(h.proc.exitCode).toBeNull();
  });

  test('keySet and keyGet round trip through the Secret Service, the secret on no command line', async () => {
    // Random for each run, so a hit in the process list can't come from anything else. Its base64
    // form is looked for too, since encoding would not hide it.
    const secret = `bk-${Math.random().toString(36).slice(2)}-public-key-and-token`;
    const seen: string[] = [];
    let watching = true;
    // Scans the process list while the round trip below is running. The short sleep is needed
    // because the scan is synchronous, and without a pause nothing else in this process could
    // proceed.
    const watch = (async () => {
      while (watching) {
        for (const p of processes())
          if (p.cmd.includes(secret) || p.cmd.includes(Buffer.from(secret).toString('base64'))) seen.push(p.cmd);
        await sleep(1);
      }
    })();
    const r = await h.eval(async (s: string) => {
      const d = window.quorvelDesktop!.sched!;
      const set = await d.keySet(s);
      const got = await d.keyGet();
      return { set, got };
    }, secret);
    // The watcher is stopped and then awaited, so its last scan is finished before the findings
    // are read.
    watching = false;
    await watch;
    expect(r).toEqual({ set: true, got: secret });
    expect(seen).toEqual([]);
    const file = readFileSync(join(h.dataDir, 'backup-key.bin'));
    expect(file.includes(Buffer.from(secret))).toBe(false);

    // An empty key means remove: the call reports success, reading gives null, and the file is
    // gone as well.
    expect(
      await h.eval(async () => {
        const d = window.quorvelDesktop!.sched!;
        return [await d.keySet(''), await d.keyGet()];
      }),
    ).toEqual([true, null]);
    expect(existsSync(join(h.dataDir, 'backup-key.bin'))).toBe(false);
  });

  test('jobState true, true, false takes and releases one sleep blocker', async () => {
    const log = join(temp, 'inhibit.log');
    // Clears the lines of earlier starts, because the count at the end must cover this test alone.
    rmSync(log, { force: true });
    await h.eval(() => {
      const d = window.quorvelDesktop!;
      d.jobState!(true);
      d.jobState!(true);
    });
    await until(() => childrenOf(h.pid, 'systemd-inhibit').length === 1);
    // Leaves time for a second blocker to show itself before the children are counted.
    await sleep(300);
    expect(childrenOf(h.pid, 'systemd-inhibit')).toHaveLength(1);
    await h.eval(() => window.quorvelDesktop!.jobState!(false));
    await until(() => childrenOf(h.pid, 'systemd-inhibit').length === 0);
    const lines = readFileSync(log, 'utf8').trim().split('\n');
    // The command adds one line for each start, so this also rules out a second blocker that came
    // and went between the looks at the process list.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('--what=sleep');
  });
});

test('a background start quits by itself once the starting page reports automatic backups off, its window never shown', async () => {
  // Started as the login item starts it; the page tells the host its schedule (off, in a fresh profile) as it starts.
  const proc = spawn(process.execPath, [join(ROOT, 'dist', 'main', 'main.mjs'), '--background'], {
    env: {
      ...process.env,
      ...env,
      QUORVEL_HEADLESS: '1',
      QUORVEL_DATA_DIR: join(temp, 'bg-data'),
      QUORVEL_PAGE_DIR: join(ROOT, 'dist', 'app-test'),
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // Keeps what the host wrote to its error stream, so a timeout can report why it did not quit.
  let err = '';
  proc.stderr!.setEncoding('utf8').on('data', (t: string) => {
    err += t;
  });
  // Listening begins right after the start, before anything is awaited, so even a very quick exit
  // is caught.
  const ended = new Promise<number | null>((r) => proc.once('exit', (c) => r(c)));
  // Whichever comes first decides. After 30 seconds the host is killed outright, so a failed run
  // leaves no process behind.
  const code = await Promise.race([
    ended,
    sleep(30000).then(() => {
      proc.kill('SIGKILL');
      throw new Error(`the host kept running: ${err}`);
    }),
  ]);
  // Zero means that it ended by itself; a process ended by a signal would give null.
  expect(code).toBe(0);
});

describe('the guard in the real host', () => {
  let h: Host;
  let place: string;
  beforeAll(async () => {
    h = await startHost({ env });
    place = join(temp, 'drive', 'QUORVEL Backup');
    mkdirSync(join(place, '2026-12-31 Backup'), { recursive: true });
    await h.eval(() => {
      const w = window;
      // Alarms are gathered on the window, so later calls into the page can read them. The
      // listener is in place before any folder is watched.
      w.__alarms = [];
      w.quorvelDesktop!.guard!.onAlarm((n: any) => w.__alarms.push(n));
    });
  });
  afterAll(async () => {
    await h?.stop();
  });

  test("the host's own writes raise nothing; another program's 25 renames raise one alarm in the page", async () => {
    // The answer is the number of folders taken on: the relative path and the missing folder are
    // refused, which leaves one.
    expect(
      await h.eval(
        (dirs: string[]) => window.quorvelDesktop!.guard!.watch(dirs),
        [place, 'relative', join(temp, 'missing')],
      ),
    ).toBe(1);
    await sleep(500);
    await h.eval(async (dir: string) => {
      // Writes 25 files through the host's own file calls, as many as are renamed later, so it is
      // who makes the changes that differs and not how many there are.
      const f = window.quorvelDesktop!.fs!;
      for (let i = 0; i < 25; i++) {
        const id = await f.wopen(`${dir}/2026-12-31 Backup/p${i}.jpg.quorvel`, false);
        await f.wwrite(id, new TextEncoder().encode(`secured ${i}`));
        await f.wclose(id, false);
      }
    }, place);
    // Waits long enough for an alarm to arrive, since an empty list right after the writes would
    // prove nothing.
    await sleep(1500);
    expect(await h.eval(() => window.__alarms)).toEqual([]);

    // These renames are made by the test's process, which to the host is another program.
    for (let i = 0; i < 25; i++) {
      const from = join(place, '2026-12-31 Backup', `p${i}.jpg.quorvel`);
      renameSync(from, from + '.locked');
    }
    // While the list is empty this gives 0, which counts as "not yet"; after that it gives the
    // list itself.
    const got = await until(() => h.eval(() => window.__alarms.length && window.__alarms));
    expect(got).toHaveLength(1);
    expect(got[0].count).toBeGreaterThanOrEqual(20);
    // The alarm carries a few names as examples, six at most, and a name may be the one from
    // before or after the rename.
    expect(got[0].sample.length).toBeLessThanOrEqual(6);
    expect(got[0].sample[0]).toMatch(/^p\d+\.jpg\.quorvel(\.locked)?$/);
  });
});
