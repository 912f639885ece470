// Usual folders and drives on Windows: the shell's known folders and the management interface's logical disks.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Drive, Known, PlacesLayer } from './places';

/**
 * Never rejects: a failed start, an error exit or a timeout all give an empty text, which both
 * callers turn into their fallbacks.
 */
const ps = (script: string, timeout: number): Promise<string> =>
  new Promise((res) => {
    execFile(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', script],
      { timeout, windowsHide: true },
      (err, out) => res(err ? '' : String(out)),
    );
  });

/**
 * One output line per folder, in the order of `keys` in known(), which pairs them by position;
 * change both together.
 */
const KNOWN_PS = [
  "[Environment]::GetFolderPath('UserProfile')",
  "[Environment]::GetFolderPath('MyDocuments')",
  "[Environment]::GetFolderPath('Desktop')",
  "[Environment]::GetFolderPath('MyPictures')",
  "[Environment]::GetFolderPath('MyVideos')",
  "[Environment]::GetFolderPath('MyMusic')",
  "(New-Object -ComObject Shell.Application).NameSpace('shell:Downloads').Self.Path",
].join(';');

/** Local fixed and removable disks from "DeviceID|DriveType|VolumeName" lines; the system drive when none. */
export function logicalDisks(out: string, exists: (root: string) => boolean, systemDrive: string | undefined): Drive[] {
  const drives: Drive[] = [];
  for (const line of out.split(/\r?\n/)) {
    // A label may hold the separator itself: "E:|2|A|B" leaves ["A", "B"], joined again to "A|B"
    // below.
    const [id, type, ...label] = line.trim().split('|');
    if (!id || (type !== '2' && type !== '3')) continue;
    // The backslash matters: "C:" alone means the current folder on that drive, not its root.
    const root = id + '\\';
    // A drive letter can exist with no medium behind it, as with an empty card reader.
    if (!exists(root)) continue;
    drives.push({ path: root, label: label.join('|'), removable: type === '2' });
  }
  if (!drives.length) drives.push({ path: (systemDrive || 'C:') + '\\', label: '', removable: false });
  return drives;
}

export const win32Places = (): PlacesLayer => ({
  async known() {
    // Empty lines stay in, since dropping one would shift every later folder to the wrong key.
    const lines = (await ps(KNOWN_PS, 15_000)).split(/\r?\n/).map((l) => l.trim());
    const keys: (keyof Known)[] = ['home', 'documents', 'desktop', 'pictures', 'videos', 'music', 'downloads'];
    const k = {} as Known;
    keys.forEach((key, i) => {
      // With no output at all, home comes from USERPROFILE and the other six are null.
      k[key] = lines[i] || (key === 'home' ? process.env.USERPROFILE || null : null);
    });
    return k;
  },
  async drives() {
    const out = await ps(
      'Get-CimInstance Win32_LogicalDisk | ForEach-Object { "$($_.DeviceID)|$($_.DriveType)|$($_.VolumeName)" }',
      15_000,
    );
    return logicalDisks(out, existsSync, process.env.SystemDrive);
  },
});
