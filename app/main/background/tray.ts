// The tray icon as a small helper process of each system, spoken to in lines: the host sends "balloon" and "exit", the helper answers "ready", "click" or a menu item's id.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { linuxTray } from './tray.linux';
import { win32Tray } from './tray.win32';
import { darwinTray } from './tray.darwin';

export interface TrayItem {
  id: string;
  label: string;
}
export interface TrayConfig {
  icon: string;
  tooltip: string;
  items: TrayItem[];
}

export interface Tray {
  /** Shows a balloon from the icon; only Windows has one, elsewhere nothing happens. */
  balloon(title: string, text: string): void;
  remove(): void;
}

/** Makes the icon; `onPick` gets "click" for the icon itself, else the chosen item's id. */
export type TrayMaker = (cfg: TrayConfig, onPick: (id: string) => void, log: (line: string) => void) => Tray;

/** A system's helper: the program and arguments that run its script with the configuration. */
export type HelperCommand = (cfg: TrayConfig) => [string, string[]];

/** Runs a helper process; it ends by itself when its standard input closes, so it never outlives the host. */
export function helperTray(command: HelperCommand): TrayMaker {
  return (cfg, onPick, log) => {
    const [cmd, args] = command({ ...cfg, icon: cfg.icon && existsSync(cfg.icon) ? cfg.icon : '' });
    let child: ChildProcess | null = null;
    try {
      child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch (e) {
      log(`tray: not started: ${(e as Error).message}`);
    }
    let buf = '';
    child?.stdout?.setEncoding('utf8').on('data', (t: string) => {
      buf += t;
      for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
        const line = buf.slice(0, nl).trim();
        buf = buf.slice(nl + 1);
        if (line === 'ready') log('tray: shown');
        else if (line.startsWith('error')) log(`tray: ${line}`);
        else if (line === 'click' || cfg.items.some((i) => i.id === line)) onPick(line);
      }
    });
    child?.stderr?.resume();
    child?.stdin?.on('error', () => {});
    child?.on('error', (e) => log(`tray: helper failed: ${e.message}`));
    child?.on('exit', (code) => {
      log(`tray: helper ended (${code})`);
      child = null;
    });
    const send = (line: string) => {
      try {
        child?.stdin?.write(line + '\n');
      } catch {}
    };
    return {
      balloon: (title, text) => send(`balloon\t${title.replace(/[\t\n]/g, ' ')}\t${text.replace(/[\t\n]/g, ' ')}`),
      remove: () => {
        const c = child;
        child = null;
        if (!c) return;
        send('exit');
        try {
          c.stdin?.end();
        } catch {}
        setTimeout(() => {
          try {
            c.kill();
          } catch {}
        }, 2000).unref();
      },
    };
  };
}

export const systemTray = (platform: NodeJS.Platform = process.platform): TrayMaker =>
  helperTray(platform === 'win32' ? win32Tray : platform === 'darwin' ? darwinTray : linuxTray);
