// Background running for automatic backups: the tray and its hint, the flag file `sched-on`, the login item, the background start's quit, and the small host services the page asks for.
import { existsSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { channel } from '../window/channels';
import { dataDir, programDir } from '../paths';
import { onSchedSet, onJobState, shellState } from '../window/shellState';
import { systemTray, type Tray, type TrayMaker, type TrayConfig } from './tray';
import { loginItem, type LoginItem } from './loginItem';
import { SleepHold } from './sleepBlock';
import { keyGet, keySet } from './secureStore';
import { applyFolderIcon } from '../files/folderIcon';
import { wipeLocal } from '../files/wipeLocal';
import { openSystemLink } from '../window/systemLink';
import { registerGuardChannels } from './ransomGuard';
import { startupLayer } from '../window/startup';

export const SCHED_FLAG = 'sched-on';
export const TRAY_TIP = 'QUORVEL: automatic backups are on';
export const HINT = {
  title: 'QUORVEL is still running',
  text: 'Automatic backups are on, so QUORVEL keeps running here. Right-click the QUORVEL icon to open it or quit.',
};
/** The app's product id in the Microsoft Store, fixed in the host. */
export const STORE_PRODUCT_ID = '9NQUORVEL001';

export const TRAY_ITEMS = [
  { id: 'open', label: 'Open QUORVEL' },
  { id: 'now', label: 'Back up now' },
  { id: '-', label: '' },
  { id: 'quit', label: 'Quit QUORVEL' },
];

/** What background running needs of the window. */
export interface BackgroundWin {
  show(): Promise<void>;
  hide(): Promise<void>;
  quit(): Promise<void>;
  windowState(): Promise<string>;
  bridge: { event(name: string, payload?: unknown): Promise<void>; onSessionEnd: () => void };
}

export interface BackgroundDeps {
  data: string;
  platform: NodeJS.Platform;
  tray: TrayMaker;
  login: LoginItem;
  /** This copy sets the login item (a packaged copy outside the store package). */
  loginOwn: boolean;
  sleep: SleepHold;
  icon: string;
  log: (line: string) => void;
}

export class Background {
  tray: Tray | null = null;
  trayHinted = false;
  win: BackgroundWin | undefined;
  constructor(readonly d: BackgroundDeps) {}

  /** The window exists: its hide gives the tray hint, and a page that ends takes its job's sleep blocker with it. */
  attach(win: BackgroundWin, log?: (line: string) => void): void {
    this.win = win;
    if (log) this.d.log = log;
    const hide = win.hide.bind(win);
    win.hide = async () => {
      await hide();
      this.hintTray();
    };
    const ended = win.bridge.onSessionEnd;
    win.bridge.onSessionEnd = () => {
      ended();
      this.d.sleep.set(false);
    };
  }

  showWin(): void {
    void this.win?.show().catch((e) => this.d.log(`show failed: ${(e as Error).message}`));
  }

  updateTray(): void {
    if (!shellState.schedOn) {
      if (this.tray) {
        this.tray.remove();
        this.tray = null;
        this.d.log('tray: removed');
      }
      return;
    }
    if (this.tray) return;
    const cfg: TrayConfig = { icon: this.d.icon, tooltip: TRAY_TIP, items: TRAY_ITEMS };
    this.tray = this.d.tray(
      cfg,
      (id) => {
        void this.pick(id);
      },
      this.d.log,
    );
  }

  private async pick(id: string): Promise<void> {
    if (id === 'open' || id === 'click') this.showWin();
    else if (id === 'now') {
      if (!this.win) return;
      await this.win.show().catch(() => {});
      await this.win.bridge.event('sched:now');
    } else if (id === 'quit') await this.win?.quit();
  }

  /** The one-time Windows balloon when the window is hidden to the tray. */
  hintTray(): void {
    if (this.d.platform !== 'win32' || !this.tray || this.trayHinted) return;
    this.trayHinted = true;
    try {
      this.tray.balloon(HINT.title, HINT.text);
    } catch {}
  }

  /** The page turned automatic backups on or off. */
  async schedSet(on: boolean): Promise<void> {
    this.updateTray();
    const flag = join(this.d.data, SCHED_FLAG);
    await (on ? writeFile(flag, 'on\n') : rm(flag, { force: true })).catch(() => {});
    if (this.d.loginOwn) await this.d.login.set(on).catch((e) => this.d.log(`login item: ${(e as Error).message}`));
    if (!on && shellState.background && this.win) {
      const state = await this.win.windowState().catch(() => 'unknown');
      // Started for a schedule that is now off, and never shown: nothing is left to do.
      if (state === 'minimized' && !shellState.schedOn) {
        this.d.log('background start with automatic backups off: quitting');
        await this.win.quit();
      }
    }
  }

  jobState(busy: boolean): void {
    this.d.sleep.set(busy);
  }
}

/** A store link of the app, on Windows only. */
export async function storePage(
  kind: 'review' | 'pdp',
  platform: NodeJS.Platform = process.platform,
): Promise<'ok' | 'unsupported'> {
  if (platform !== 'win32') return 'unsupported';
  await openSystemLink(`ms-windows-store://${kind}/?ProductId=${STORE_PRODUCT_ID}`);
  return 'ok';
}

/** Whether this copy sets the login item: a copy run from its sources (a checkout with the host's own source files) is not a packaged copy. */
export function ownsLoginItem(platform: NodeJS.Platform, root = programDir()): boolean {
  if (existsSync(join(root, 'app', 'main', 'main.ts'))) return false;
  if (platform === 'linux') return true;
  if (platform === 'darwin') return /\.app\//.test(process.execPath);
  return !startupLayer(platform).storeCopy();
}

let bg: Background | undefined;
export const background = (): Background | undefined => bg;

/** The scheduler's, guard's and small services' channels; they exist from load, before the window. */
export function registerBackgroundChannels(
  log: (line: string) => void = () => {},
  over: Partial<BackgroundDeps> = {},
): Background {
  const platform = process.platform;
  const b = new Background({
    data: dataDir(),
    platform,
    tray: systemTray(platform),
    login: loginItem(),
    loginOwn: ownsLoginItem(platform),
    sleep: new SleepHold(),
    icon: join(programDir(), 'app', 'build', 'icon.png'),
    log,
    ...over,
  });
  bg = b;
  onSchedSet((on) => {
    void b.schedSet(on);
  });
  onJobState((busy) => b.jobState(busy));
  channel('sched:keyset', ['any'], ([text]) => keySet(b.d.data, text));
  channel('sched:keyget', [], () => keyGet(b.d.data));
  channel('applyFolderIcon', ['any'], ([p]) => applyFolderIcon(p));
  channel('wipeLocal', [], () => wipeLocal(b.d.data));
  channel('rate', [], () => storePage('review', platform));
  channel('openStore', [], () => storePage('pdp', platform));
  registerGuardChannels((n) => {
    if (!b.win) return false;
    void b.win.bridge.event('guard:alarm', n);
    return true;
  });
  return b;
}
