// Background running with a stand-in tray and window: the menu, the one-time hint, the flag file, the login item and the background quit.
import { mkdtempSync, existsSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Background, storePage, ownsLoginItem, TRAY_ITEMS, TRAY_TIP, HINT } from './background';
import { shellState } from '../window/shellState';
import { SleepHold } from './sleepBlock';
import type { TrayConfig } from './tray';

let data: string;
let calls: string[];
let picks: ((id: string) => void)[];
/**
 * What windowState answers; it is read at the call, so a test may set it after make.
 */
let state: string;

function make(platform: NodeJS.Platform, loginOwn = true): Background {
  const b = new Background({
    data,
    platform,
    loginOwn,
    icon: '',
    log: () => {},
    sleep: new SleepHold(() => null),
    tray: (cfg: TrayConfig, onPick) => {
      calls.push(`tray ${cfg.tooltip} ${cfg.items.map((i) => i.label).join('|')}`);
      picks.push(onPick);
      return { balloon: (t, x) => calls.push(`balloon ${t}: ${x}`), remove: () => calls.push('tray removed') };
    },
    login: {
      set: async (on) => {
        calls.push(`login ${on}`);
      },
    },
  });
  // attach swaps hide and onSessionEnd on this very object for wrapped ones, so b.win.hide() logs
  // 'hide' and then runs hintTray.
  b.attach({
    show: async () => {
      calls.push('show');
    },
    hide: async () => {
      calls.push('hide');
    },
    quit: async () => {
      calls.push('quit');
    },
    windowState: async () => state,
    bridge: {
      event: async (n) => {
        calls.push(`event ${n}`);
      },
      onSessionEnd: () => {},
    },
  });
  return b;
}

/**
 * updateTray reads shellState.schedOn, not the argument of schedSet, so the flag must be set
 * first: without it no tray would be made.
 */
const set = async (b: Background, on: boolean) => {
  shellState.schedOn = on;
  await b.schedSet(on);
};

beforeEach(() => {
  data = mkdtempSync(join(tmpdir(), 'qvb-'));
  calls = [];
  picks = [];
  state = 'normal';
  // shellState is shared by the whole module: a background flag left on by one test could make a
  // switch-off in the next one quit.
  Object.assign(shellState, { schedOn: false, background: false });
});
afterEach(() => {
  rmSync(data, { recursive: true, force: true });
  Object.assign(shellState, { schedOn: false, background: false });
});

describe('automatic backups on and off', () => {
  it('on twice makes one tray with its menu, the flag file and the login item; off undoes them', async () => {
    const b = make('linux');
    await set(b, true);
    await set(b, true);
    expect(calls.filter((c) => c.startsWith('tray '))).toEqual([
      `tray ${TRAY_TIP} ${TRAY_ITEMS.map((i) => i.label).join('|')}`,
    ]);
    expect(readFileSync(join(data, 'sched-on'), 'utf8')).toBe('on\n');
    await set(b, false);
    expect(existsSync(join(data, 'sched-on'))).toBe(false);
    // Switching on twice sets the login item twice, since only the tray is guarded against
    // repeats. On the way off the tray goes first, because updateTray runs before the login item
    // is set.
    expect(calls).toEqual([expect.stringMatching(/^tray /), 'login true', 'login true', 'tray removed', 'login false']);
  });

  it.each([
    ['linux', 'a checkout', false],
    ['linux', 'a packaged folder', true],
    ['win32', 'a checkout', false],
    ['darwin', 'a checkout', false],
  ] as const)('on %s, a copy run from %s sets the login item: %s', (platform, from, want) => {
    // The packaged stand-in is a program folder without the host's source files.
    const root = from === 'a checkout' ? fileURLToPath(new URL('../../..', import.meta.url)) : data;
    // A main.ts found under the root gives false before the platform is looked at, hence the same
    // answer for all three checkouts; the bare temporary folder on Linux falls through to true.
    expect(ownsLoginItem(platform, root)).toBe(want);
  });

  it('a copy that does not own a login item never touches it', async () => {
    const b = make('win32', false);
    await set(b, true);
    await set(b, false);
    expect(calls.some((c) => c.startsWith('login'))).toBe(false);
  });

  // Quitting takes a background start and a window still minimized when the switch goes off; the
  // second row lacks the minimized window, the third the background start.
  it.each([
    ['a background start never shown quits', true, 'minimized', true],
    ['a background start whose window shows keeps running', true, 'normal', false],
    ['a normal start keeps running', false, 'minimized', false],
  ])('%s', async (_n, bgStart, st, quits) => {
    const b = make('linux');
    shellState.background = bgStart;
    state = st;
    await set(b, false);
    expect(calls.includes('quit')).toBe(quits);
  });
});

describe('the tray menu and hint', () => {
  it('Open shows, Back up now shows and then tells the page, Quit quits, a click on the icon shows', async () => {
    const b = make('linux');
    await set(b, true);
    // Drops the tray and login lines that switching on has logged.
    calls = [];
    for (const id of ['open', 'now', 'quit', 'click']) {
      picks[0](id);
      // The tray callback gives back no promise, so this pause lets 'now' get through its show and
      // its event before the next pick.
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(calls).toEqual(['show', 'show', 'event sched:now', 'quit', 'show']);
  });

  it.each([
    ['win32', 1],
    ['linux', 0],
    ['darwin', 0],
  ] as const)('on %s the first hide gives %i balloon, the second none', async (os, n) => {
    const b = make(os);
    await set(b, true);
    // The first hide sets trayHinted, which stops the balloon at the second; on the other systems
    // hintTray returns before it looks at that.
    await b.win!.hide();
    await b.win!.hide();
    expect(calls.filter((c) => c.startsWith('balloon'))).toEqual(n ? [`balloon ${HINT.title}: ${HINT.text}`] : []);
  });

  it('no balloon without a tray', async () => {
    const b = make('win32');
    await b.win!.hide();
    expect(calls).toEqual(['hide']);
  });
});

describe('store pages and the sleep blocker', () => {
  it('store pages are Windows only', async () => {
    // Off Windows storePage answers before it reaches openSystemLink, so the test opens nothing.
    expect(await storePage('review', 'darwin')).toBe('unsupported');
    expect(await storePage('pdp', 'linux')).toBe('unsupported');
  });

  it('one blocker for busy, busy, not busy; one that ended is taken again', () => {
    const made: { running: boolean; stops: number }[] = [];
    const hold = new SleepHold(() => {
      const h = {
        running: true,
        stops: 0,
        stop() {
          h.running = false;
          h.stops++;
        },
      };
      made.push(h);
      return h;
    });
    hold.set(true);
    hold.set(true);
    hold.set(false);
    expect(made.map((m) => m.stops)).toEqual([1]);
    hold.set(true);
    // Stands for a blocker that ended by itself. Three are made in all: one stopped by false, one
    // ended here, one taken by the last call.
    made[1].running = false;
    hold.set(true);
    expect(made).toHaveLength(3);
  });
});
