// The login item on Linux: an XDG autostart entry in the person's configuration folder.
import { mkdir, rm, writeFile, rename } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { LoginItem } from './loginItem';
import { selfCommand } from './selfCommand';

export const autostartFile = (env: NodeJS.ProcessEnv = process.env): string =>
  join(env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config'), 'autostart', 'quorvel.desktop');

/** One argument of a desktop entry's Exec line, quoted by the entry format's rules. */
export function execArg(a: string): string {
  const pct = a.replace(/%/g, '%%');
  if (!/[\s"'\\><~|&;$*?#()`]/.test(pct)) return pct;
  return `"${pct.replace(/(["`$\\])/g, '\\$1')}"`;
}

export function autostartEntry(cmd: string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=QUORVEL',
    'Comment=Runs automatic backups',
    `Exec=${[...cmd, '--background'].map(execArg).join(' ')}`,
    'Terminal=false',
    'NoDisplay=true',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export function linuxLogin(env: NodeJS.ProcessEnv = process.env): LoginItem {
  return {
    async set(on) {
      const file = autostartFile(env);
      if (!on) {
        await rm(file, { force: true });
        return;
      }
      await mkdir(join(file, '..'), { recursive: true });
      await writeFile(file + '.quorvel-part', autostartEntry(selfCommand()));
      await rename(file + '.quorvel-part', file);
    },
  };
}
