// The login item on Windows (a copy installed outside the store package): the current user's Run entry, set with the registry tool.
import { execFile } from 'node:child_process';
import type { LoginItem } from './loginItem';
import { selfCommand } from './selfCommand';

const RUN = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

const reg = (args: string[]): Promise<void> =>
  new Promise((ok, bad) => {
    execFile('reg.exe', args, { windowsHide: true, timeout: 8000 }, (e) => (e ? bad(e) : ok()));
  });

export function win32Login(): LoginItem {
  return {
    async set(on) {
      if (!on) {
        await reg(['delete', RUN, '/v', 'QUORVEL', '/f']).catch(() => {});
        return;
      }
      const line = [...selfCommand(), '--background'].map((a) => (a.startsWith('--') ? a : `"${a}"`)).join(' ');
      await reg(['add', RUN, '/v', 'QUORVEL', '/t', 'REG_SZ', '/d', line, '/f']);
    },
  };
}
