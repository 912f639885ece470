// The one folder walker and the skip tables it goes by: folders listed ahead, the found-file records it makes.
import { S } from '../shell/state';
import { DFS, ANDROID_APP, PHONE_APP } from '../shell/platform';
import { catOf } from '../shell/kinds';
import { DDir, DFileH, pjoin, inStore, type DFile, type DirHandle, type ListRow } from '../shell/handles';
import { fault } from '../shell/log';
import { makeRecord, nameParts } from './records';
import type { FoundFile, Src, QuietCtl } from '../shell/records';
import { quietIdle } from './foundList';

/** Folder names skipped at any depth (exact case). */
export const ALWAYS_SKIP = new Set([
  'node_modules',
  '$RECYCLE.BIN',
  'System Volume Information',
  'AppData',
  'Library',
  'Thumbs',
  '__MACOSX',
  'AccountPictures',
  'steamapps',
]);
/** Folder names skipped only at the top of a whole drive (exact case). */
export const ROOT_SKIP = new Set([
  '$Recycle.Bin',
  'Config.Msi',
  'Windows.old',
  '$Windows.~BT',
  '$Windows.~WS',
  '$SysReset',
  '$GetCurrent',
  'XboxGames',
  'inetpub',
  'MSOCache',
  'Intel',
  'AMD',
  'NVIDIA',
  'Drivers',
  'ESD',
  'Windows',
  'Program Files',
  'Program Files (x86)',
  'ProgramData',
  '$WinREAgent',
  'Recovery',
  'PerfLogs',
  'OneDriveTemp',
  'System',
  'Applications',
  'private',
  'usr',
  'bin',
  'sbin',
  'etc',
  'var',
  'opt',
  'cores',
  'Volumes',
  'Epic Games',
  'GOG Games',
  'Riot Games',
  'EA Games',
  'WindowsApps',
  'WpSystem',
  'WUDownloadCache',
  // Linux: the kernel's own views (endless, and never a person's files), boot files and system libraries.
  'proc',
  'sys',
  'dev',
  'run',
  'boot',
  'lib',
  'lib32',
  'lib64',
  'libx32',
  'snap',
  'lost+found',
]);
/**
 * Folders skipped only at the top of "/" (Linux, a Mac), never at a Windows drive's top where a person may keep
 * such a folder: the temporary and service folders, and the mount folders, whose drives are sources of their own.
 */
export const SLASH_SKIP = new Set(['tmp', 'srv', 'media', 'mnt', 'cdrom', 'root']);
/** Folder name endings skipped anywhere (any case): photo and app libraries. */
export const SKIP_SUFFIX = ['.photoslibrary', '.app', '.lrlibrary', '.lrdata', '.photolibrary', '.aplibrary'];
/** The app's own folders, skipped unless the person asks for them (exact case). */
export const OWN_DIRS = new Set(['QUORVEL', 'QUORVEL Backup', 'QUORVEL Duplicates', 'QUORVEL Deleted']);

export const MAX_DEPTH = 40;
/** Only this much of a JPEG is read for its date. */
export type Tick = (rec?: FoundFile) => void;

/** A drive root as a source name: "C:", "C:\" or "/". */
export const isDriveRoot = (name: string): boolean => /^[A-Za-z]:\\?$/.test(name) || name === '/';

// ---- The walk

const placeText = (src: Src, path: string): string => {
  if (!path) return src.name;
  const base = src.name.replace(/[\\/]+$/, '');
  return src.name.includes('\\') ? `${base}\\${path.replace(/\//g, '\\')}` : `${base}/${path}`;
};

function skipDir(name: string, depth: number, src: Pick<Src, 'name'>): boolean {
  if (ALWAYS_SKIP.has(name)) return true;
  if (depth === 0 && isDriveRoot(src.name) && (ROOT_SKIP.has(name) || (src.name === '/' && SLASH_SKIP.has(name))))
    return true;
  const low = name.toLowerCase();
  if (SKIP_SUFFIX.some((x) => low.endsWith(x))) return true;
  return !S.settings.includeQuorvel && OWN_DIRS.has(name);
}

/** Whether the walk of a source named so goes down the folders of this path below it. */
export const walkReaches = (srcName: string, parts: string[]): boolean =>
  parts.every((p, i) => !p.startsWith('.') && !skipDir(p, i, { name: srcName }));

/** Whether a failure says the thing is not there (moved, renamed, unplugged). */
export const notThere = (e: unknown): boolean =>
  fault(e).name === 'NotFoundError' ||
  /was not found|no such file|not exist|cannot find|ENOENT/i.test(String(fault(e).message ?? e ?? ''));

// Listings asked for ahead of the walk: the host answers many at once while the page handles earlier folders.
// A folder listed ahead asks for its own sub-folders too, while not too many listings wait unused. Where the
// host lists many folders in one request, the waiting folders go LIST_BATCH a request, LIST_LANES requests
// at a time: each request over the pipe costs the page's thread more than a folder's listing costs the host.
const AHEAD = 64;
const HOLD = 4000;
export const LIST_BATCH = 128;
const LIST_LANES = 4;
let aheadNow = 0;
let batchesNow = 0;
let held = 0;
let gen = 0;
let pumpSoon = false;
interface Ahead {
  d: DDir;
  depth: number;
  src: Src;
  started: boolean;
  done: boolean;
  taken: boolean;
  p: Promise<ListRow[]>;
  kids?: Map<string, DDir>;
  ok: (v: ListRow[]) => void;
  bad: (e: unknown) => void;
}
const ahead = new WeakMap<DDir, Ahead>();
let waiting: Ahead[] = [];

function listed(a: Ahead, rows: ListRow[], g: number): void {
  a.ok(rows);
  if (g !== gen) return;
  a.done = true;
  if (!a.taken) {
    held++;
    if (held < HOLD && !a.kids) a.kids = subDirs(a.d, rows, a.depth, a.src);
  }
}

function startAhead(a: Ahead): void {
  a.started = true;
  aheadNow++;
  const g = gen;
  Promise.resolve(DFS!.list(a.d.path))
    .then((rows) => listed(a, rows, g), a.bad)
    .finally(() => {
      aheadNow--;
      pumpAhead();
    });
}

/** Several folders in one request; each folder the host couldn't list fails alone, and a refused request is asked again folder by folder. */
function startBatch(as: Ahead[]): void {
  if (!as.length) return;
  for (const a of as) a.started = true;
  batchesNow++;
  const g = gen;
  const alone = () => {
    for (const a of as) {
      if (g === gen) startAhead(a);
      else a.bad(new Error('The search ended.'));
    }
  };
  Promise.resolve(DFS!.lists!(as.map((a) => a.d.path)))
    .then((got) => {
      if (!Array.isArray(got) || got.length !== as.length) {
        alone();
        return;
      }
      as.forEach((a, i) => {
        const r = got[i];
        if (Array.isArray(r)) listed(a, r, g);
        else a.bad(new Error(String((r as { e?: unknown })?.e ?? "QUORVEL couldn't read the folder")));
      });
    }, alone)
    .finally(() => {
      batchesNow--;
      pumpAhead();
    });
}

const batched = (): boolean => typeof DFS?.lists === 'function' && !PHONE_APP;

function pumpAhead(): void {
  if (!batched()) {
    while (aheadNow < AHEAD && waiting.length) {
      const a = waiting.shift()!;
      if (!a.started) startAhead(a);
    }
    return;
  }
  // The folders asked for last go first: they are the ones below where the walk is now, which it enters next.
  while (batchesNow < LIST_LANES && waiting.length)
    startBatch(waiting.splice(Math.max(0, waiting.length - LIST_BATCH)).filter((a) => !a.started));
}
/** Pumps once the folders of a listing are all queued, so they go together. */
function pumpLater(): void {
  if (pumpSoon) return;
  pumpSoon = true;
  queueMicrotask(() => {
    pumpSoon = false;
    pumpAhead();
  });
}
function listAhead(d: DDir, depth: number, src: Src): void {
  let ok!: (v: ListRow[]) => void, bad!: (e: unknown) => void;
  const p = new Promise<ListRow[]>((y, n) => {
    ok = y;
    bad = n;
  });
  p.catch(() => {});
  const a: Ahead = { d, depth, src, started: false, done: false, taken: false, p, ok, bad };
  ahead.set(d, a);
  waiting.push(a);
  pumpLater();
}
function takeAhead(d: DDir): Ahead | undefined {
  const a = ahead.get(d);
  if (!a) return undefined;
  ahead.delete(d);
  a.taken = true;
  if (a.done) held--;
  // Needed now: it goes ahead of the folders asked for early, with the next ones waiting when they can come along.
  if (!a.started) {
    const i = waiting.indexOf(a);
    if (i >= 0) waiting.splice(i, 1);
    if (batched()) startBatch([a, ...waiting.splice(0, LIST_BATCH - 1)]);
    else startAhead(a);
  }
  return a;
}
/** Forgets the listings asked for ahead (a search or look that ended). */
export function dropAhead(): void {
  gen++;
  waiting = [];
  held = 0;
}

/** The sub-folders of a listed device folder that the walk enters, each listed ahead. */
function subDirs(dir: DDir, rows: ListRow[], depth: number, src: Src): Map<string, DDir> {
  const subs = new Map<string, DDir>();
  if (depth >= MAX_DEPTH) return subs;
  const store = ANDROID_APP && inStore(dir.path);
  for (const r of rows) {
    const name = String(r[0]);
    if (r[1] !== 'd' || name.startsWith('.') || skipDir(name, depth, src)) continue;
    const full = pjoin(dir.path, name);
    if (store && !inStore(full)) continue;
    const d = new DDir(full);
    subs.set(name, d);
    listAhead(d, depth + 1, src);
  }
  return subs;
}

/** Appends a record for every file found below `dir`; unreadable folders are recorded, never taken as empty. */
export async function walk(
  dir: DirHandle,
  path: string,
  src: Src,
  out: FoundFile[],
  depth: number,
  tick: Tick,
  ctl?: QuietCtl | null,
): Promise<void> {
  walking++;
  try {
    await walkIn(dir, path, src, out, depth, tick, ctl);
  } finally {
    // The outermost walk has ended: listings asked for ahead are no longer wanted.
    if (--walking === 0) dropAhead();
  }
}
let walking = 0;

async function walkIn(
  dir: DirHandle,
  path: string,
  src: Src,
  out: FoundFile[],
  depth: number,
  tick: Tick,
  ctl?: QuietCtl | null,
): Promise<void> {
  if (depth > MAX_DEPTH) return;
  if (ctl) {
    if (!ctl.stop && !quietIdle()) ctl.stop = true;
  } else S.scanAt = placeText(src, path);
  const stopped = () => (ctl ? ctl.stop : !!S.scanStop);
  const store = ANDROID_APP && typeof dir?.path === 'string' && inStore(dir.path);
  const sub = async (name: string, h: DirHandle) => {
    const p = path ? `${path}/${name}` : name;
    try {
      await walkIn(h, p, src, out, depth + 1, tick, ctl);
    } catch (e) {
      if (stopped()) return;
      (ctl ? ctl.unread : (S.scanUnread ||= [])).push({ srcId: src.id, path: p });
    }
  };
  const file = (r: FoundFile | undefined) => {
    if (r) {
      out.push(r);
      tick(r);
    }
  };
  const p0 = path ? `${path}/` : '';

  if (DFS && dir instanceof DDir) {
    const a = takeAhead(dir);
    const rows: ListRow[] = await (a ? a.p : DFS.list(dir.path));
    const subs = a?.kids ?? subDirs(dir, rows, depth, src);
    for (const r of rows) {
      if (stopped()) return;
      const name = String(r[0]);
      if (name.startsWith('.')) continue;
      if (r[1] === 'd') {
        const d = subs.get(name);
        if (d) await sub(name, d);
        continue;
      }
      if (name.toLowerCase() === 'quorvel.ico') continue;
      const size = Number(r[2]) || 0;
      const mtime = Number(r[3]) || 0;
      const off = !!r[4];
      if (store && catOf(nameParts(name).ext) !== 'doc') continue;
      file(
        makeRecord(name, new DFileH(pjoin(dir.path, name), size, mtime, off), dir, p0 + name, src, size, mtime, off),
      );
    }
    return;
  }

  for await (const [name, h] of dir.entries()) {
    if (stopped()) return;
    if (name.startsWith('.')) continue;
    if (h.kind === 'directory') {
      if (skipDir(name, depth, src) || (store && !inStore(h.path))) continue;
      await sub(name, h);
      continue;
    }
    if (name.toLowerCase() === 'quorvel.ico') continue;
    const { ext } = nameParts(name);
    if (!catOf(ext) || (store && catOf(ext) !== 'doc')) continue;
    let f: File | DFile;
    try {
      f = await h.getFile();
    } catch {
      continue;
    }
    file(
      makeRecord(
        name,
        h,
        dir,
        p0 + name,
        src,
        Number(f.size) || 0,
        Number(f.lastModified) || 0,
        (h as { off?: unknown }).off === true,
      ),
    );
  }
}

/** Also walks the folder chosen on the Backup tab when the walk of its source did not reach it. */
export async function walkChosen(out: FoundFile[], tick: Tick, ctl?: QuietCtl | null): Promise<void> {
  const f = S.settings.bkWhat?.folder;
  if (!f || typeof f.prefix !== 'string' || !f.prefix) return;
  const src = S.sources.find((s) => s.id === f.srcId);
  if (!src) return;
  const pre = f.prefix + '/';
  if (out.some((r) => r.srcId === src.id && String(r.path).startsWith(pre))) return;
  const parts = f.prefix.split('/').filter(Boolean);
  try {
    let d: DirHandle = src.handle;
    for (const p of parts) d = await d.getDirectoryHandle(p);
    await walk(d, f.prefix, src, out, parts.length, tick, ctl);
  } catch (e) {
    if (notThere(e)) return;
    (ctl ? ctl.unread : (S.scanUnread ||= [])).push({ srcId: src.id, path: f.prefix });
  }
}
