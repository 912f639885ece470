// Folder access by full path, as the page's channels and byte routes: listing, status, ranges read and free space
// here; writing in folderWrites.ts, changes in folderChanges.ts, hashes in folderHash.ts, byte routes in folderBytes.ts.
import { readdirSync, statSync } from 'node:fs';
import type { Dirent, Stats } from 'node:fs';
import { readdir, stat, statfs } from 'node:fs/promises';
import { channel, type CallCtx } from '../window/channels';
import { byteRoute } from '../window/byteRoutes';
import { abs, entKind, entKindSync, guard, inSync, onlineOnly, setBusy } from './guard';
import { known, places } from './places';
import { pick, pickFiles } from './dialogs';
import { openFolder, openPath, openThisPC } from './openWith';
import { onLocalDisk } from './localDisk';
import { lend } from './folderLend';
import { copyInto, headsRoute, putRoute, putsRoute, readRoute, writeRoute } from './folderBytes';
import { mkdirPath, move, remove, touch, utime } from './folderChanges';
import { sha256File } from './folderHash';
import { errCode, wclose, wopen, wtruncate } from './folderWrites';

export { onLocalDisk };

export type DirEntry = [string, 'd', 0, 0] | [string, 'f', number, number, 0 | 1];
/** `id`: the entry's device and inode, the same for every path (hard link or linked folder) that reaches one file. */
export interface FileStat {
  dir: boolean;
  size: number;
  mtime: number;
  off: 0 | 1;
  id: string;
}

// ---- listing and status

/** The folder's last name, or the whole path for a drive's root. */
function folderName(full: string): string {
  return guard().p.path.basename(full) || full;
}

// Listing a local disk uses plain system calls in slices, yielding between slices: a round trip to the
// thread pool costs far more than the call itself (measured: readdir 78 us a folder against 13 us), and
// no slice holds the event thread for long. A network or user-space file system can stall for seconds,
// so there each call waits on the thread pool instead.
const SLICE = 200;
const yieldNow = () => new Promise<void>((r) => setImmediate(r));

async function readFolder(full: string, local: boolean): Promise<Dirent[]> {
  try {
    return local ? readdirSync(full, { withFileTypes: true }) : await readdir(full, { withFileTypes: true });
  } catch (e) {
    if (errCode(e) === 'ENOENT') throw e;
    throw new Error(`QUORVEL couldn't read the folder ${folderName(full)} (cantread ${errCode(e) || 'error'})`, {
      cause: e,
    });
  }
}

async function lookAsync(full: string, ent: Dirent): Promise<DirEntry | null | Stats> {
  const kind = await entKind(full, ent);
  if (kind !== 'f') return kind === 'd' ? [ent.name, 'd', 0, 0] : null;
  return stat(full).catch(() => null);
}

function lookSync(full: string, ent: Dirent): DirEntry | null | Stats {
  const kind = entKindSync(full, ent);
  if (kind !== 'f') return kind === 'd' ? [ent.name, 'd', 0, 0] : null;
  try {
    return statSync(full, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

export async function list(dir: unknown): Promise<DirEntry[]> {
  setBusy();
  const full = abs(dir);
  const local = onLocalDisk(full);
  const ents = await readFolder(full, local);
  const sep = guard().p.path.sep;
  const base = full.endsWith(sep) ? full : full + sep;
  const sync = inSync(full);
  const out: DirEntry[] = [];
  for (let i = 0; i < ents.length; i += SLICE) {
    if (i) await yieldNow();
    setBusy();
    const slice = ents.slice(i, i + SLICE);
    const looks = local
      ? slice.map((e) => lookSync(base + e.name, e))
      : await Promise.all(slice.map((e) => lookAsync(base + e.name, e)));
    looks.forEach((l, j) => {
      if (Array.isArray(l)) out.push(l);
      else if (l) out.push([slice[j].name, 'f', l.size, l.mtimeMs, onlineOnly(l, sync)]);
    });
  }
  setBusy();
  return out;
}

export async function statPath(p: unknown): Promise<FileStat | null> {
  try {
    const full = abs(p);
    const st = await stat(full);
    const dir = st.isDirectory();
    return {
      dir,
      size: st.size,
      mtime: st.mtimeMs,
      off: dir ? 0 : onlineOnly(st, inSync(guard().p.path.dirname(full))),
      id: `${st.dev}:${st.ino}`,
    };
  } catch {
    return null;
  }
}

export async function free(p: unknown): Promise<number | null> {
  try {
    if (typeof p !== 'string') return null;
    const s = await statfs(p);
    return s.bavail * s.bsize;
  } catch {
    return null;
  }
}

let registered = false;

export function registerFolderChannels(): void {
  if (registered) return;
  registered = true;
  channel('dfs:list', ['any'], ([p]) => list(p));
  channel('dfs:stat', ['any'], ([p]) => statPath(p));
  channel('dfs:mkdir', ['any'], ([p]) => mkdirPath(p));
  channel('dfs:touch', ['any'], ([p]) => touch(p));
  channel('dfs:remove', ['any', 'any'], ([p, r]) => remove(p, r));
  channel('dfs:move', ['any', 'any'], ([a, b]) => move(a, b));
  channel('dfs:wopen', ['any', 'any', 'any'], ([p, keep, fresh], ctx: CallCtx) => wopen(p, keep, ctx?.session, fresh));
  channel('dfs:wtruncate', ['any', 'number'], ([id, size], ctx: CallCtx) => wtruncate(id, size, ctx?.session));
  channel('dfs:wclose', ['any', 'any'], ([id, abort], ctx: CallCtx) => wclose(id, abort, ctx?.session));
  channel('dfs:utime', ['any', 'any'], ([p, ms]) => utime(p, ms));
  channel('dfs:free', ['any'], ([p]) => free(p));
  channel('dfs:sha256', ['any', 'any'], ([p, piece]) => sha256File(p, piece));
  channel('dfs:lend', ['any', 'any'], ([p, input]) => lend(p, input));
  channel('dfs:copy', ['any', 'any', 'any', 'any', 'any'], ([from, start, size, to, o], ctx: CallCtx) =>
    copyInto(from, start, size, to, o, ctx?.session),
  );
  byteRoute('/dfs/read', readRoute);
  byteRoute('/dfs/write', writeRoute);
  byteRoute('/dfs/put', putRoute);
  byteRoute('/dfs/puts', putsRoute);
  byteRoute('/dfs/heads', headsRoute);
  channel('dfs:known', [], () => known());
  channel('dfs:places', [], () => places());
  channel('dfs:pick', ['any', 'any'], ([start, title]) => pick(start, title));
  channel('dfs:pickFiles', ['any', 'any'], ([start, title]) => pickFiles(start, title));
  channel('openFolder', ['any'], ([p]) => openFolder(p));
  channel('openThisPC', [], () => openThisPC());
  channel('openPath', ['any'], ([p]) => openPath(p));
}
