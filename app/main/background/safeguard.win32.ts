// Windows' parts of the safeguard: the internet-zone mark on a saved file and the system antivirus scanner.
import { spawn } from 'node:child_process';
import { readdir, stat, writeFile } from 'node:fs/promises';
import { win32, type PlatformPath } from 'node:path';

/** The stream by which the system and office programs know a file came from the internet (zone 3). */
export const ZONE_MARK = '[ZoneTransfer]\r\nZoneId=3\r\n';

export const zoneMark = (full: string): Promise<void> => writeFile(`${full}:Zone.Identifier`, ZONE_MARK);

const isFile = async (p: string): Promise<boolean> => {
  try {
    return (await stat(p)).isFile();
  } catch {
    return false;
  }
};

/** The scanner: the newest platform folder's MpCmdRun.exe, else the one in the program folder. */
export async function defenderExe(env: NodeJS.ProcessEnv, wpath: PlatformPath = win32): Promise<string | null> {
  const plat = wpath.join(env.ProgramData || 'C:\\ProgramData', 'Microsoft', 'Windows Defender', 'Platform');
  let names: string[];
  try {
    names = (await readdir(plat)).sort().reverse();
  } catch {
    names = [];
  }
  for (const n of names) {
    const exe = wpath.join(plat, n, 'MpCmdRun.exe');
    if (await isFile(exe)) return exe;
  }
  const exe = wpath.join(env.ProgramFiles || 'C:\\Program Files', 'Windows Defender', 'MpCmdRun.exe');
  return (await isFile(exe)) ? exe : null;
}

/** Scans one folder; the scanner's exit code, -1 when it gave none (15 minutes at most). */
export function runScanner(exe: string, folder: string, limitMs = 900_000): Promise<number> {
  return new Promise((res) => {
    let done = false;
    const end = (c: number) => {
      if (!done) {
        done = true;
        clearTimeout(t);
        res(c);
      }
    };
    let child;
    try {
      child = spawn(exe, ['-Scan', '-ScanType', '3', '-File', folder], { stdio: 'ignore', windowsHide: true });
    } catch {
      end(-1);
      return;
    }
    const t = setTimeout(() => {
      try {
        child.kill();
      } catch {}
      end(-1);
    }, limitMs);
    child.on('error', () => end(-1));
    child.on('exit', (code) => end(code ?? -1));
  });
}
