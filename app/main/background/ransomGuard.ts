// The guard of the app's own files: read-only marks, a watcher on every folder that counts changes other programs make, the alarm, and the safeguard of files saved from shared vaults.
import { watch as fsWatch, type FSWatcher } from 'node:fs';
import type { PlatformPath } from 'node:path';
import { chmod, opendir, stat } from 'node:fs/promises';
import { channel } from '../window/channels';
import { abs, entKind, guard, ownAt, QV_OWN } from '../files/guard';
import { openSystemLink } from '../window/systemLink';
import { defenderExe, zoneMark, runScanner } from './safeguard.win32';

export interface AlarmNotice {
  count: number;
  sample: string[];
}

const DEPTH = 16;
const WINDOW_MS = 120_000;
const ALARM_GAP_MS = 600_000;
const ALARM_AT = 20;
const OWN_FRESH_MS = 15_000;
const OWN_RECENT_MS = 600_000;
const RESCAN_WAIT_MS = 1500;
const RESCAN_EVERY_MS = 15 * 60_000;

const NOISE = new Set(['desktop.ini', 'thumbs.db', 'ehthumbs.db', 'quorvel.ico', '.ds_store']);

const lastName = (p: string): string => p.split(/[\\/]/).pop() || p;

/** Names the systems, sync programs and the folder icon keep writing: nobody's data. */
export const folderNoise = (p: string): boolean => NOISE.has(lastName(p).toLowerCase());

/** A path the guard counts changes of (given in lower case). */
export function watched(low: string): boolean {
  if (/\.quorvel-(part|origins)$/.test(low) || folderNoise(low)) return false;
  return low.includes('.quorvel') || /[\\/]quorvel backup[\\/]/.test(low);
}

/** Walks files below a folder to a depth of 16; an unreadable folder is skipped. Gives false when the root itself can't be read. */
async function walkFiles(
  root: string,
  onFile: (full: string) => Promise<void> | void,
  stop: () => boolean,
  onDir?: (full: string, depth: number) => void,
  depth0 = 0,
): Promise<boolean> {
  const { path } = guard().p;
  const one = async (dir: string, depth: number): Promise<boolean> => {
    if (stop()) return true;
    let d;
    try {
      d = await opendir(dir);
    } catch {
      return false;
    }
    onDir?.(dir, depth);
    const subs: string[] = [];
    try {
      for await (const ent of d) {
        const full = path.join(dir, ent.name);
        const k = await entKind(full, ent);
        if (k === 'f') await onFile(full);
        else if (k === 'd' && depth < DEPTH) subs.push(full);
      }
    } catch {
      /* a folder that fails midway keeps what was read */
    }
    for (const s of subs) await one(s, depth + 1);
    return true;
  };
  return one(root, depth0);
}

export interface GuardDeps {
  now: () => number;
  /** Sends the alarm to the page; false when no window exists. */
  send: (n: AlarmNotice) => boolean;
  /** Watches one folder, not the folders inside it; `created` is true when the notice may be a new or vanished entry. */
  watch?: (dir: string, cb: (name: string | null, created?: boolean) => void, onError: () => void) => { close(): void };
}

// One watcher per folder: the system's recursive watcher reads a whole folder again on every notice,
// which made each backup file cost more the more files its folder held.
const nodeWatch: NonNullable<GuardDeps['watch']> = (dir, cb, onError) => {
  const w: FSWatcher = fsWatch(dir, { persistent: false }, (e, name) =>
    cb(name == null ? null : String(name), e === 'rename'),
  );
  w.on('error', onError);
  return w;
};

/** One guard: its snapshot, watchers, counted changes and rescans. */
export class RansomGuard {
  snap = new Map<string, { size: number; mtime: number }>();
  snapReady = false;
  snapGen = 0;
  watchDirs: string[] = [];
  /** Every folder watched, by full path, with its depth below its root. */
  private watchers = new Map<string, { w: { close(): void }; depth: number }>();
  private rootsWatched = 0;
  private startedAny = false;
  events: { t: number; p: string }[] = [];
  alarmAt = 0;
  rescanning = false;
  private rescanTimer: ReturnType<typeof setTimeout> | undefined;
  private everyTimer: ReturnType<typeof setInterval> | undefined;
  private pending = new Set<Promise<void>>();

  constructor(private d: GuardDeps) {}

  /** Makes the own files in a folder read-only where the system keeps such marks; gives how many changed now. */
  async protect(dirArg: unknown): Promise<number> {
    const dir = abs(dirArg);
    if (!guard().marksRO) return 0;
    let n = 0;
    await walkFiles(
      dir,
      async (f) => {
        if (!QV_OWN(f) || lastName(f).startsWith('.')) return;
        try {
          const st = await stat(f);
          if (!(st.mode & 0o200)) return;
          await chmod(f, 0o444);
          n++;
        } catch {
          /* left as it is */
        }
      },
      () => false,
    );
    return n;
  }

  private stopWatchers(under?: string): void {
    const sep = guard().p.path.sep;
    for (const [dir, { w }] of this.watchers) {
      if (under !== undefined && dir !== under && !dir.startsWith(under.endsWith(sep) ? under : under + sep)) continue;
      this.watchers.delete(dir);
      try {
        w.close();
      } catch {}
    }
  }

  /** Starts the watcher of one folder once; a folder the system won't watch is left to the rescans. */
  private watchDir(dir: string, depth: number): boolean {
    if (this.watchers.has(dir)) return true;
    const start = this.d.watch ?? nodeWatch;
    try {
      const w = start(
        dir,
        (name, created) => this.notice(dir, name, created),
        () => this.rescanSoon(),
      );
      this.watchers.set(dir, { w, depth });
      this.startedAny = true;
      return true;
    } catch {
      return false;
    }
  }

  /** Replaces the watch with one over these folders and every folder inside them; gives how many roots are watched. */
  async watch(dirs: unknown): Promise<number> {
    this.stopWatchers();
    const keep: string[] = [];
    for (const v of Array.isArray(dirs) ? dirs : []) {
      let full: string;
      try {
        full = abs(v);
      } catch {
        continue;
      }
      try {
        await stat(full);
      } catch {
        continue;
      }
      if (!keep.includes(full)) keep.push(full);
    }
    this.watchDirs = keep;
    const gen = ++this.snapGen;
    this.snapReady = false;
    this.rootsWatched = keep.filter((dir) => this.watchDir(dir, 0)).length;
    void this.firstWalk(gen);
    if (this.startedAny && !this.everyTimer) {
      this.everyTimer = setInterval(() => {
        void this.rescan();
      }, RESCAN_EVERY_MS);
      this.everyTimer.unref?.();
    }
    return this.rootsWatched;
  }

  /** Watches the folders below a root as the walks meet them. */
  private readonly onDir = (dir: string, depth: number): void => {
    if (depth > 0) this.watchDir(dir, depth);
  };

  private async firstWalk(gen: number): Promise<void> {
    for (const dir of this.watchDirs) {
      if (gen !== this.snapGen) return;
      await walkFiles(
        dir,
        async (f) => {
          const low = f.toLowerCase();
          if (!watched(low)) return;
          try {
            const st = await stat(f);
            this.snap.set(low, { size: st.size, mtime: st.mtimeMs });
          } catch {}
        },
        () => gen !== this.snapGen,
        this.onDir,
      );
    }
    if (gen === this.snapGen) this.snapReady = true;
  }

  /** A watcher's notice about one entry of its folder; a nameless one means the system dropped notices. */
  notice(dir: string, name: string | null, created = true): void {
    if (name == null) {
      this.rescanSoon();
      return;
    }
    const p = this.look(dir, name, created);
    this.pending.add(p);
    void p.finally(() => this.pending.delete(p));
  }

  /** Looks at the one entry named, never at the rest of its folder. */
  private async look(dir: string, name: string, created: boolean): Promise<void> {
    const full = guard().p.path.join(dir, name);
    const low = full.toLowerCase();
    const mine = watched(low);
    // Part files and folder noise are never folders worth a look; other entries are looked at only when they may be new folders.
    if (!mine && (!created || /\.quorvel-part$/.test(low) || folderNoise(low))) return;
    const at = ownAt(low);
    const ownNow = at !== undefined && this.d.now() - at < OWN_FRESH_MS;
    // The app's own write to a file already there: nothing to look at; the rescan takes its size and date afresh.
    if (mine && ownNow && !created) {
      this.snap.delete(low);
      return;
    }
    let st: { size: number; mtime: number } | null;
    try {
      const s = await stat(full);
      if (s.isDirectory()) {
        await this.newFolder(dir, full);
        return;
      }
      st = { size: s.size, mtime: s.mtimeMs };
    } catch {
      st = null;
      if (this.watchers.has(full)) this.stopWatchers(full);
    }
    if (!mine) return;
    const was = this.snap.get(low);
    if (st) this.snap.set(low, st);
    else {
      this.snap.delete(low);
      // A drive that was unplugged (or a root that can no longer be read) takes its files with it: no one changed them.
      try {
        await stat(dir);
      } catch {
        return;
      }
    }
    if (ownNow) return;
    // Gone, and neither known nor written by the app (a folder's notice about itself): nothing of the app's vanished.
    if (!st && !was && at === undefined) return;
    if (st && was && was.size === st.size && was.mtime === st.mtime) return;
    if (!was && !this.snapReady) return;
    // A file the app wrote and nobody has written since (its permissions changed only) is still the app's, whatever
    // the snapshot took of it mid-write or dropped.
    if (st && at !== undefined && st.mtime <= at + OWN_FRESH_MS) return;
    this.countChange(low, this.d.now());
  }

  /** A folder that appeared inside a watched one: watched from now on, and the files it came with looked at one by one. */
  private async newFolder(parent: string, full: string): Promise<void> {
    const up = this.watchers.get(parent);
    if (!up || this.watchers.has(full) || up.depth >= DEPTH) return;
    const gen = this.snapGen;
    const sep = guard().p.path.sep;
    await walkFiles(
      full,
      async (f) => {
        const i = f.lastIndexOf(sep);
        await this.look(f.slice(0, i), f.slice(i + 1), true);
      },
      () => gen !== this.snapGen,
      (d, depth) => this.watchDir(d, depth),
      up.depth + 1,
    );
  }

  /** Counts one change; 20 within 2 minutes raise the alarm, at most once every 10 minutes. */
  countChange(path: string, t: number): void {
    this.events.push({ t, p: path });
    while (this.events.length && t - this.events[0].t > WINDOW_MS) this.events.shift();
    if (this.events.length < ALARM_AT || t - this.alarmAt <= ALARM_GAP_MS) return;
    const sample: string[] = [];
    for (const e of this.events) {
      const n = lastName(e.p);
      if (!sample.includes(n)) sample.push(n);
      if (sample.length === 6) break;
    }
    if (this.d.send({ count: this.events.length, sample })) this.alarmAt = t;
  }

  rescanSoon(): void {
    if (this.rescanTimer) clearTimeout(this.rescanTimer);
    this.rescanTimer = setTimeout(() => {
      this.rescanTimer = undefined;
      void this.rescan().catch(() => {});
    }, RESCAN_WAIT_MS);
    this.rescanTimer.unref?.();
  }

  /** Walks every watched folder again and counts what changed, appeared or vanished without the app. */
  async rescan(): Promise<void> {
    if (this.rescanning || !this.snapReady) return;
    this.rescanning = true;
    try {
      const t = this.d.now();
      const gen = this.snapGen;
      const seen = new Set<string>();
      const readRoots: string[] = [];
      for (const dir of this.watchDirs) {
        if (gen !== this.snapGen) break;
        const ok = await walkFiles(
          dir,
          async (f) => {
            const low = f.toLowerCase();
            if (!watched(low)) return;
            seen.add(low);
            let s;
            try {
              s = await stat(f);
            } catch {
              return;
            }
            const was = this.snap.get(low);
            this.snap.set(low, { size: s.size, mtime: s.mtimeMs });
            const at = ownAt(low);
            if (!was) {
              if (at === undefined) this.countChange(low, t);
              return;
            }
            if ((was.size !== s.size || was.mtime !== s.mtimeMs) && !(at !== undefined && t - at < OWN_RECENT_MS))
              this.countChange(low, t);
          },
          () => gen !== this.snapGen,
          this.onDir,
        );
        if (ok) readRoots.push(dir.toLowerCase());
      }
      if (gen !== this.snapGen) return;
      const sep = guard().p.path.sep;
      // Only folders whose root was read can tell what vanished: an unreadable root is never taken as empty.
      const under = readRoots.map((r) => (r.endsWith(sep) ? r : r + sep));
      for (const p of [...this.snap.keys()]) {
        if (seen.has(p) || !under.some((r) => p.startsWith(r))) continue;
        this.snap.delete(p);
        const at = ownAt(p);
        if (!(at !== undefined && t - at < OWN_RECENT_MS)) this.countChange(p, t);
      }
    } finally {
      this.rescanning = false;
    }
  }

  /** Settles once the notices in hand are looked at and the first walk is done (for tests and shut-down). */
  async settled(): Promise<void> {
    while (this.pending.size || !this.snapReady) {
      if (this.pending.size) await Promise.all([...this.pending]);
      else await new Promise((r) => setTimeout(r, 10));
    }
  }

  close(): void {
    this.stopWatchers();
    if (this.rescanTimer) clearTimeout(this.rescanTimer);
    if (this.everyTimer) clearInterval(this.everyTimer);
    this.rescanTimer = this.everyTimer = undefined;
  }
}

export interface SafeguardAnswer {
  scanned: boolean;
  marked: number;
  threats?: number;
  code?: number;
}

/** Marks files saved from a shared vault as coming from the internet, then has the system's scanner check their folder (Windows only). */
export async function safeguard(
  paths: unknown,
  folder: unknown,
  o: { os?: string; env?: NodeJS.ProcessEnv; path?: PlatformPath } = {},
): Promise<SafeguardAnswer> {
  const os = o.os ?? guard().p.os;
  if (os !== 'win32' || !Array.isArray(paths)) return { scanned: false, marked: 0 };
  let marked = 0;
  for (const p of paths.slice(0, 100000)) {
    try {
      const full = guard().wabs(p);
      if ((await stat(full)).isFile()) {
        await zoneMark(full);
        marked++;
      }
    } catch {
      /* skipped */
    }
  }
  const exe = await defenderExe(o.env ?? process.env, o.path);
  if (!exe || typeof folder !== 'string') return { scanned: false, marked };
  const code = await runScanner(exe, abs(folder));
  return { scanned: code === 0 || code === 2, threats: code === 2 ? 1 : 0, marked, code };
}

/** Opens the system's own ransomware or folder-privacy settings. */
export async function openSettings(os = guard().p.os): Promise<'ok' | 'unsupported'> {
  const link =
    os === 'win32'
      ? 'windowsdefender://ransomwareprotection'
      : os === 'darwin'
        ? 'x-apple.systempreferences:com.apple.preference.security?Privacy_FilesAndFolders'
        : '';
  if (!link) return 'unsupported';
  await openSystemLink(link).catch(() => {});
  return 'ok';
}

let theGuard: RansomGuard | undefined;
export const ransomGuard = (): RansomGuard | undefined => theGuard;

/** The guard's channels; `send` delivers the alarm to the page and says whether a window took it. */
export function registerGuardChannels(send: (n: AlarmNotice) => boolean): void {
  theGuard = new RansomGuard({ now: Date.now, send });
  const g = theGuard;
  channel('guard:protect', ['any'], ([dir]) => g.protect(dir));
  channel('guard:watch', ['any'], ([dirs]) => g.watch(dirs));
  channel('guard:openSettings', [], () => openSettings());
  channel('safeguard', ['any', 'any'], ([paths, folder]) => safeguard(paths, folder));
}
