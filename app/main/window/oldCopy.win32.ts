// Windows' side of the old-copy removal: the uninstall entry through the registry tool, the process query and the signature check through the script shell, and the uninstaller itself.
import { execFile, spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import type { OldCopySystem } from './oldCopy';

/** The web installer's fixed identifier of its uninstall entry, and the publisher its programs are signed by. */
export const OLD_ENTRY_ID = '{8D5E7F1A-QUORVEL-WEB}';
export const PUBLISHER = 'CN=QUORVEL';

const PS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'];

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv, timeout: number): Promise<string> {
  return new Promise((res) => {
    execFile(cmd, args, { windowsHide: true, timeout, env, encoding: 'utf8' }, (e, out) => res(e ? '' : String(out)));
  });
}

/** The text after the value's name, blanks, REG_SZ and blanks on its line, trimmed. */
export function regValue(out: string, name: string): string {
  for (const line of out.split(/\r?\n/)) {
    const m = new RegExp(`^\\s*${name}\\s+REG_SZ\\s+(.*)$`, 'i').exec(line);
    if (m) return m[1].trim();
  }
  return '';
}

export function win32OldCopySystem(env: NodeJS.ProcessEnv = process.env): OldCopySystem {
  const key = `HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${OLD_ENTRY_ID}`;
  return {
    localAppData: env.LOCALAPPDATA || undefined,
    async entry(name) {
      return regValue(await run('reg.exe', ['query', key, '/v', name], env, 8000), name);
    },
    async isFile(p) {
      try {
        return (await stat(p)).isFile();
      } catch {
        return false;
      }
    },
    async running(dir) {
      const script =
        "$d = $env:QV_OLD; if (@(Get-Process | Where-Object { $_.Path -and $_.Path.StartsWith($d, [StringComparison]::OrdinalIgnoreCase) }).Count -gt 0) { 'OPEN' } else { 'NO' }";
      const out = await run(
        'powershell.exe',
        [...PS, script],
        { ...env, QV_OLD: dir.replace(/\\+$/, '') + '\\' },
        20000,
      );
      return out.includes('OPEN');
    },
    async trusted(un) {
      const script =
        "$s = Get-AuthenticodeSignature -LiteralPath $env:QV_UN; if ($s.Status -eq 'Valid') { 'SIGNED ' + $s.SignerCertificate.Subject } else { 'UNSIGNED' }";
      const out = (await run('powershell.exe', [...PS, script], { ...env, QV_UN: un }, 20000)).trim();
      if (!out.startsWith('SIGNED ')) return false;
      return out
        .slice(7)
        .split(/,\s*/)
        .some((part) => part.trim().toLowerCase() === PUBLISHER.toLowerCase());
    },
    startUninstaller: (un) =>
      new Promise((res) => {
        try {
          const c = spawn(un, ['/S', '/currentuser'], { detached: true, stdio: 'ignore', windowsHide: true });
          c.on('error', () => res(false));
          c.on('spawn', () => {
            c.unref();
            res(true);
          });
        } catch {
          res(false);
        }
      }),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  };
}
