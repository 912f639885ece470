// The host's path rules: full paths only, the write guard, sync folders and online-only files, entry kinds, own files, read-only marks and the own-change memory.
import nodePath from 'node:path';
import { chmod, lstat } from 'node:fs/promises';
import { lstatSync, realpathSync, type Dirent, type Stats } from 'node:fs';
import { programDir } from '../paths';

export type OsName = 'win32' | 'darwin' | 'linux';

/** What the rules depend on: the system, its path syntax, its environment and the host's own folder. */
export interface PathProfile {
  os: OsName;
  path: nodePath.PlatformPath;
  env: Record<string, string | undefined>;
  home: string;
  /** The folder the host runs from; never changed. */
  installDir?: string;
  /** The file system the rules judge real paths on; absent, paths are judged as written. */
  real?: { lstat(p: string): Stats | undefined; resolve(p: string): string };
}

/** This computer's file system, for judging where a path really leads. */
export const REAL_FS: NonNullable<PathProfile['real']> = {
  lstat: (p) => {
    try {
      return lstatSync(p, { throwIfNoEntry: false });
    } catch {
      return undefined;
    }
  },
  resolve: (p) => realpathSync.native(p),
};

export const NO_WRITE_EXT = [
  'exe',
  'dll',
  'sys',
  'scr',
  'com',
  'pif',
  'bat',
  'cmd',
  'ps1',
  'psm1',
  'psd1',
  'vbs',
  'vbe',
  'js',
  'jse',
  'wsf',
  'wsh',
  'msi',
  'msp',
  'msc',
  'lnk',
  'reg',
  'hta',
  'cpl',
  'jar',
  'appx',
  'msix',
];
const PROGRAM_FILE = new RegExp(`\\.(${NO_WRITE_EXT.join('|')})$`, 'i');
const PART_END = /\.quorvel-part$/i;

const SYNC_DIR =
  /^(onedrive|onedrive - .*|onedrive-.*|dropbox|google drive|googledrive|my drive|icloud ?drive|icloud ?photos|mobile documents|cloudstorage)$/i;

// System folders of Linux and the Mac that hold the system and its programs.
const POSIX_SYSTEM = [
  '/bin',
  '/sbin',
  '/usr',
  '/lib',
  '/lib32',
  '/lib64',
  '/libx32',
  '/etc',
  '/boot',
  '/opt',
  '/proc',
  '/sys',
];
const MAC_SYSTEM = ['/System', '/Applications', '/Library', '/bin', '/sbin', '/usr', '/etc', '/private/etc', '/opt'];

export const MSG_NOT_FULL = 'Not a full path: ';
export const MSG_PROTECTED = 'QUORVEL does not change files in Windows or program folders.';
export const MSG_PROGRAM = 'QUORVEL does not create program files.';
export const MSG_LINK = 'QUORVEL does not change files through links.';

export class Guard {
  readonly noWriteDirs: string[];
  readonly syncRoots: string[];
  constructor(readonly p: PathProfile) {
    const path = p.path;
    const norm = (d: string) => {
      const n = path
        .normalize(p.os === 'win32' ? d.replace(/\//g, '\\') : d)
        .toLowerCase()
        .replace(/[\\/]+$/, '');
      return n + path.sep;
    };
    const env = p.env;
    const dirs: string[] = [];
    if (p.os === 'win32') {
      dirs.push(env.SystemRoot || 'C:\\Windows');
      for (const k of ['ProgramFiles', 'ProgramFiles(x86)', 'ProgramW6432', 'ProgramData'])
        if (env[k]) dirs.push(env[k]!);
    } else {
      dirs.push(...(p.os === 'darwin' ? MAC_SYSTEM : POSIX_SYSTEM));
    }
    if (p.installDir) dirs.push(p.installDir);
    this.noWriteDirs = [...new Set(dirs.map(norm))];
    const roots = ['OneDrive', 'OneDriveConsumer', 'OneDriveCommercial']
      .map((k) => env[k])
      .filter((v): v is string => !!v);
    if (p.os === 'darwin') roots.push(path.join(p.home, 'Desktop'), path.join(p.home, 'Documents'));
    this.syncRoots = [...new Set(roots.map((r) => norm(r).slice(0, -1)))];
  }

  /** The normalised full path, or a failure naming the value. */
  abs(v: unknown): string {
    const { os, path } = this.p;
    if (typeof v !== 'string' || v.includes('\0')) throw new Error(MSG_NOT_FULL + String(v));
    const ok = os === 'win32' ? /^([\\/]|[A-Za-z]:[\\/])/.test(v) : v.startsWith('/');
    if (!ok) throw new Error(MSG_NOT_FULL + v);
    return path.normalize(os === 'win32' ? v.replace(/\//g, '\\') : v);
  }

  /** The guarded path: a full path outside the protected folders, and no program file, judged as written and as it really leads. */
  wabs(v: unknown): string {
    const full = this.abs(v);
    const real = this.real(full);
    for (const p of real === full ? [full] : [full, real]) {
      const low = p.toLowerCase();
      if (this.noWriteDirs.some((d) => low.startsWith(d))) throw new Error(MSG_PROTECTED);
    }
    if (PROGRAM_FILE.test(full.replace(PART_END, ''))) throw new Error(MSG_PROGRAM);
    return full;
  }

  /**
   * Where a path really leads on this computer: links resolved for the part that exists, the rest as written.
   * A link as the last name is refused: the app writes files and folders, never through a link.
   */
  private real(full: string): string {
    if (!this.p.real) return full;
    const path = this.p.path;
    const rest: string[] = [];
    let at = full;
    for (;;) {
      const st = this.p.real.lstat(at);
      if (st) {
        if (st.isSymbolicLink() && !rest.length) throw new Error(MSG_LINK);
        try {
          return path.join(this.p.real.resolve(at), ...rest.reverse());
        } catch {
          throw new Error(MSG_LINK);
        }
      }
      const up = path.dirname(at);
      if (up === at) return full;
      rest.push(path.basename(at));
      at = up;
    }
  }

  inSync(full: string): boolean {
    if (this.p.os !== 'win32' && this.p.os !== 'darwin') return false;
    if (full.split(/[\\/]/).some((n) => SYNC_DIR.test(n))) return true;
    const low = this.p.path.normalize(full).toLowerCase();
    const sep = this.p.path.sep;
    return this.syncRoots.some((r) => low === r || low.startsWith(r + sep));
  }

  /** Read-only marks are kept on Windows and the Mac. */
  get marksRO(): boolean {
    return this.p.os === 'win32' || this.p.os === 'darwin';
  }
  get isWin(): boolean {
    return this.p.os === 'win32';
  }
}

/** 1 for a sync program's placeholder: in a sync folder, over 4096 bytes, and no blocks on disk. */
export const onlineOnly = (st: Pick<Stats, 'size' | 'blocks'>, inSyncFolder: boolean): 0 | 1 =>
  inSyncFolder && st.size > 4096 && st.blocks === 0 ? 1 : 0;

/** The own file rule: secured files, key backups and anything inside a "QUORVEL Backup" folder. */
export const QV_OWN = (p: string): boolean => /\.quorvel(key)?$/i.test(p) || /[\\/]quorvel backup[\\/]/i.test(p);

/** One name, never a path: for channels that take a name from outside. */
export function oneName(v: unknown): string {
  if (typeof v !== 'string' || !v || v === '.' || v === '..' || /[\\/\0]/.test(v) || /^[A-Za-z]:/.test(v)) {
    throw new Error('Not a valid name: ' + String(v));
  }
  return v;
}

export function hostProfile(): PathProfile {
  const os: OsName = process.platform === 'win32' ? 'win32' : process.platform === 'darwin' ? 'darwin' : 'linux';
  const path = os === 'win32' ? nodePath.win32 : nodePath.posix;
  let installDir: string | undefined;
  try {
    installDir = programDir();
  } catch {
    installDir = undefined;
  }
  return {
    os,
    path,
    env: process.env,
    home: process.env.HOME || process.env.USERPROFILE || '/',
    installDir,
    real: REAL_FS,
  };
}

let current: Guard | null = null;
/** The rules of the computer the host runs on. */
export const guard = (): Guard => (current ??= new Guard(hostProfile()));
/** Puts other rules in place (tests use a Windows or Mac profile over real folders). */
export const setGuard = (g: Guard | null): void => {
  current = g;
};

export const abs = (v: unknown): string => guard().abs(v);
export const wabs = (v: unknown): string => guard().wabs(v);
export const inSync = (full: string): boolean => guard().inSync(full);

/** "d", "f" or nothing for a listed entry; true links (and junctions) give nothing, so walks never loop. */
export async function entKind(full: string, ent: Dirent): Promise<'d' | 'f' | null> {
  if (!ent.isSymbolicLink()) return ent.isDirectory() ? 'd' : ent.isFile() ? 'f' : null;
  try {
    const st = await lstat(full);
    if (st.isSymbolicLink()) return null;
    return st.isDirectory() ? 'd' : st.isFile() ? 'f' : null;
  } catch {
    return null;
  }
}

/** The same look as `entKind`, made at once, for listings. */
export function entKindSync(full: string, ent: Dirent): 'd' | 'f' | null {
  if (!ent.isSymbolicLink()) return ent.isDirectory() ? 'd' : ent.isFile() ? 'f' : null;
  try {
    const st = lstatSync(full, { throwIfNoEntry: false });
    if (!st || st.isSymbolicLink()) return null;
    return st.isDirectory() ? 'd' : st.isFile() ? 'f' : null;
  } catch {
    return null;
  }
}

/** Lets the owner write a file it may not write. Failures are ignored. */
export async function unRO(full: string): Promise<void> {
  try {
    // Never through a link: the mode change would land on whatever it points at.
    const st = await lstat(full);
    if (st.isFile() && !(st.mode & 0o200)) await chmod(full, 0o666);
  } catch {}
}

/** Marks an own file read-only on Windows and the Mac. Failures are ignored. */
export async function markRO(full: string): Promise<void> {
  const g = guard();
  if (!g.marksRO || !QV_OWN(full) || PART_END.test(full) || g.p.path.basename(full).startsWith('.')) return;
  try {
    await chmod(full, 0o444);
  } catch {}
}

// The own-change memory: lower-case full path -> when the app last changed it.
const OWN_MAX = 5000;
const OWN_KEEP_MS = 10 * 60_000;
export const ownChanges = new Map<string, number>();

export function own(...paths: string[]): void {
  const now = Date.now();
  for (const p of paths) {
    const k = p.toLowerCase();
    ownChanges.delete(k);
    ownChanges.set(k, now);
  }
  // Entries stand oldest first (each change moves its path to the end): the pruning stops at the first recent one,
  // so a long run of changes never walks every entry on each change.
  if (ownChanges.size > OWN_MAX) {
    for (const [k, t] of ownChanges) {
      if (now - t <= OWN_KEEP_MS) break;
      ownChanges.delete(k);
    }
  }
}

/** When the app last changed the path, or undefined. */
export const ownAt = (p: string): number | undefined => ownChanges.get(p.toLowerCase());

// The busy time: when the app last listed, read or wrote; small pictures made ahead wait while it is recent.
let busyAt = 0;
export const setBusy = (): void => {
  busyAt = Date.now();
};
export const fsBusyAt = (): number => busyAt;

/** A failure that means another program holds the file for a moment (Windows only). */
export const winBusy = (e: unknown): boolean =>
  guard().isWin && ['EPERM', 'EBUSY', 'EACCES'].includes(String((e as NodeJS.ErrnoException | null)?.code));

const BUSY_WAITS = [15, 30, 60, 120, 240, 480, 600, 600, 600, 600, 600, 600];

export async function retryBusy<T>(
  op: () => Promise<T>,
  sleep = (ms: number) => new Promise((r) => setTimeout(r, ms)),
): Promise<T> {
  for (let i = 0; ; i++) {
    try {
      return await op();
    } catch (e) {
      if (i >= BUSY_WAITS.length || !winBusy(e)) throw e;
      await sleep(BUSY_WAITS[i]);
    }
  }
}

// Paths whose small pictures should be forgotten; the media server listens.
const goneHooks: ((full: string) => void)[] = [];
export const onPathGone = (fn: (full: string) => void): void => {
  goneHooks.push(fn);
};
export function pathGone(full: string): void {
  for (const fn of goneHooks)
    try {
      fn(full);
    } catch {}
}
