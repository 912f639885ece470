// The stable device id: a digest of the computer's own id, the account and the data folder, so the computer's id never leaves it.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { userInfo } from 'node:os';

/** The computer's own id, or "" when it can't be read within 5 s. */
export function machineId(platform: NodeJS.Platform = process.platform): string {
  try {
    if (platform === 'win32') {
      const out = execFileSync('reg.exe', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'], {
        timeout: 5000,
        windowsHide: true,
        encoding: 'utf8',
      });
      return /MachineGuid\s+REG_SZ\s+([0-9A-Fa-f-]+)/.exec(out)?.[1] ?? '';
    }
    if (platform === 'darwin') {
      const out = execFileSync('/usr/sbin/ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice'], {
        timeout: 5000,
        encoding: 'utf8',
      });
      return /"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(out)?.[1] ?? '';
    }
    // Linux keeps its id in the machine-id file, written once when the system is installed.
    return readFileSync('/etc/machine-id', 'utf8').trim();
  } catch {
    return '';
  }
}

/** "m-" and 32 hex digits, or "" without the computer's id. */
export function deviceIdFrom(id: string, user: string, dataDir: string): string {
  if (!id) return '';
  return (
    'm-' + createHash('sha256').update(`quorvel-device|${id}|${user}|${dataDir}`, 'utf8').digest('hex').slice(0, 32)
  );
}

let devId = '';
/** Worked out at the first read and kept; an empty result is worked out again next time. */
export function deviceId(dataDir: string, read: () => string = () => machineId()): string {
  if (devId) return devId;
  let user: string;
  try {
    user = userInfo().username;
  } catch {
    user = process.env.USER || process.env.USERNAME || '';
  }
  devId = deviceIdFrom(read(), user, dataDir);
  return devId;
}
