// Removing an older copy that the maker's web site installed beside the store copy: finding it, its version, the questions and the removal by its own uninstaller.
import { spawn } from 'node:child_process';
import { boxes, type MessageBoxes } from './msgbox';
import { setOldCopyCheck } from './startup';
import { win32OldCopySystem } from './oldCopy.win32';

export interface OldCopy {
  dir: string;
  un: string;
  exe: string;
  ver: string;
}

/** What the removal needs of the system (Windows' registry, files, processes and the uninstaller). */
export interface OldCopySystem {
  /** A value of the web installer's uninstall entry, "" when it can't be read. */
  entry(name: 'DisplayIcon' | 'DisplayVersion'): Promise<string>;
  /** The person's local application-data folder, when known. */
  localAppData: string | undefined;
  isFile(p: string): Promise<boolean>;
  /** Whether a program from the folder runs; a failure or time-out counts as not running. */
  running(dir: string): Promise<boolean>;
  /** Whether the uninstaller carries a valid signature of the app's own publisher. */
  trusted(un: string): Promise<boolean>;
  /** Starts the uninstaller quietly, apart from this process; false when it can't be started. */
  startUninstaller(un: string): Promise<boolean>;
  sleep(ms: number): Promise<void>;
}

export const BY_HAND =
  'To remove it yourself: open Windows Settings, Apps, Installed apps, find the QUORVEL with a version number in its name, and choose Uninstall. Your settings, backups and files stay.';
const BACKUP_NOTE = 'If the old copy is in the middle of a backup, let it finish first.';

/** Whether version a is newer than b, part by part, a missing part counting as 0. */
export function newer(a: string, b: string): boolean {
  const pa = a.split('.').map((x) => parseInt(x, 10) || 0);
  const pb = b.split('.').map((x) => parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0,
      y = pb[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/** The folder of the program a DisplayIcon value names: up to the last backslash before a name ending in ".exe". */
export function iconFolder(v: string): string {
  const t = v.replace(/^"/, '');
  const m = /^(.*)\\[^\\]*\.exe/i.exec(t);
  return m ? m[1] : '';
}

const join = (dir: string, name: string) => dir.replace(/\\+$/, '') + '\\' + name;

export function oldCopyRemover(sys: OldCopySystem, version: string) {
  async function find(): Promise<OldCopy | null> {
    const ver = await sys.entry('DisplayVersion');
    const dirs: string[] = [];
    const icon = iconFolder(await sys.entry('DisplayIcon'));
    if (icon) dirs.push(icon);
    if (sys.localAppData) dirs.push(join(join(sys.localAppData, 'Programs'), 'QUORVEL'));
    for (const dir of dirs) {
      const un = join(dir, 'Uninstall QUORVEL.exe');
      const exe = join(dir, 'QUORVEL.exe');
      if (!(await sys.isFile(un)) || !(await sys.isFile(exe))) continue;
      if ((dir.replace(/\\+$/, '') + '\\').toLowerCase().includes('\\windowsapps\\')) continue;
      // A newer copy from the web site is not this copy's to remove.
      if (ver && newer(ver, version)) return null;
      return { dir, un, exe, ver };
    }
    return null;
  }

  async function remove(old: OldCopy): Promise<'removed' | 'still'> {
    // Only the app's own signed uninstaller is ever run.
    if (!(await sys.trusted(old.un))) return 'still';
    if (!(await sys.startUninstaller(old.un))) return 'still';
    for (let i = 0; i < 90; i++) {
      await sys.sleep(1000);
      if (!(await sys.isFile(old.exe))) return 'removed';
    }
    return 'still';
  }

  return { find, remove, BY_HAND };
}

export type OldCopyRemover = ReturnType<typeof oldCopyRemover>;

const verWords = (old: OldCopy) => old.ver || 'from the website';

/** 12 s after the ready steps in the running store copy: quietly when the old copy is closed, after a question when it is open. */
export async function oldCopyAtStart(
  r: OldCopyRemover,
  sys: OldCopySystem,
  version: string,
  b: MessageBoxes = boxes(),
): Promise<'none' | 'not-now' | 'removed' | 'still'> {
  const old = await r.find();
  if (!old) return 'none';
  if (await sys.running(old.dir)) {
    const a = await b.ask({
      title: 'QUORVEL',
      message: 'An older copy of QUORVEL is open on this computer.',
      detail: `It is version ${verWords(old)}; this is the newer QUORVEL ${version}. QUORVEL can close the old copy and remove it. Your settings, backups and files stay.\n\n${BACKUP_NOTE}`,
      // A dismissed box gives the first button: it must never remove anything.
      buttons: ['Not now', 'Remove the old copy'],
    });
    if (a !== 1) return 'not-now';
  }
  const got = await r.remove(old);
  if (got === 'removed') {
    await b.ask({
      title: 'QUORVEL',
      message: 'An older copy of QUORVEL was removed from this computer.',
      detail: [
        `It was version ${verWords(old)}, installed beside this one. Only this QUORVEL ${version} is left, so its icons always open the newest version. Your settings, backups and files were not touched.`,
        "The old copy's Desktop icon went with it. QUORVEL is in the Start menu; to have an icon on the Desktop again, drag QUORVEL there from the Start menu.",
        `If "QUORVEL ${old.ver}" still shows in Windows Settings under Installed apps, it is only a leftover line and is safe to remove there.`,
      ].join('\n\n'),
      buttons: ['OK'],
    });
  } else {
    await b.ask({
      title: 'QUORVEL',
      message: 'An older copy of QUORVEL is still on this computer.',
      detail: 'QUORVEL could not remove it automatically. ' + BY_HAND,
      buttons: ['OK'],
    });
  }
  return got;
}

/** In a second start that did not get the lock, when an old copy was found: ask, remove, then start again or end. */
export async function oldCopyAtSecondStart(
  r: OldCopyRemover,
  old: OldCopy,
  version: string,
  restart: () => void,
  b: MessageBoxes = boxes(),
): Promise<'not-now' | 'removed' | 'still'> {
  const a = await b.ask({
    title: 'QUORVEL',
    message: 'An older copy of QUORVEL is open on this computer.',
    detail: `It is version ${verWords(old)}; this is the newer QUORVEL ${version} from the Microsoft Store. QUORVEL can close the old copy, remove it and open the new one. Your settings, backups and files stay.\n\n${BACKUP_NOTE}`,
    buttons: ['Not now', 'Remove the old copy'],
  });
  if (a !== 1) return 'not-now';
  const got = await r.remove(old);
  if (got === 'removed') restart();
  else
    await b.ask({
      title: 'QUORVEL',
      message: 'The old copy of QUORVEL could not be removed automatically.',
      detail: BY_HAND,
      buttons: ['OK'],
    });
  return got;
}

/**
 * `OLD_COPY`, made once at load: only the installed store copy on Windows has one. Hooks the second start's
 * dialog and gives the start timer (12 s after the ready steps); nothing elsewhere.
 */
export function installOldCopy(
  version: string,
  storeCopy: boolean,
  platform: NodeJS.Platform = process.platform,
  sys: OldCopySystem | undefined = platform === 'win32' ? win32OldCopySystem() : undefined,
): { atStart(): void } | null {
  if (platform !== 'win32' || !storeCopy || !sys) return null;
  const r = oldCopyRemover(sys, version);
  setOldCopyCheck(async () => {
    const old = await r.find();
    if (!old) return false;
    await oldCopyAtSecondStart(r, old, version, () => {
      spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: 'ignore', windowsHide: true })
        .on('error', () => {})
        .unref();
    });
    return true;
  });
  return {
    atStart: () => {
      setTimeout(() => {
        void oldCopyAtStart(r, sys, version).catch(() => {});
      }, 12_000).unref();
    },
  };
}
