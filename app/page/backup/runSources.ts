// What the backup run knows of its source files: their sizes and times from one listing per folder, and whether
// one that failed was removed meanwhile.
import { DFS, PHONE_APP } from '../shell/platform';
import { DDir, DFile, pjoin, pbase } from '../shell/handles';
import { isGone } from '../library/face';
import type { FoundFile } from '../shell/records';

export type Looks = Map<string, { size: number; mtime: number }>;
/** Source folders listed in one request. */
const LOOK_BATCH = 128;

/**
 * The sizes and dates of the files in the run's list, one listing per source folder (device folders only); with
 * `own`, a file that a search begun since then listed is taken as it listed it.
 */
export async function sourceLooks(list: FoundFile[], own?: number): Promise<Looks> {
  const out: Looks = new Map();
  if (!DFS) return out;
  const dirs = new Map<string, DDir>();
  for (const r of list) {
    const p = r?.handle?.path;
    if (
      own !== undefined &&
      typeof p === 'string' &&
      typeof r.listed === 'number' &&
      r.listed >= own &&
      typeof r.size === 'number'
    ) {
      out.set(p, { size: r.size, mtime: r.mtime });
      continue;
    }
    const parent = typeof p === 'string' ? p.slice(0, Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'))) : '';
    if (parent && !dirs.has(parent)) dirs.set(parent, new DDir(parent));
  }
  const all = [...dirs.values()];
  if (typeof DFS.lists === 'function' && !PHONE_APP) {
    // Many folders a request over the byte server: a large listing over the pipe travels as text, many times slower.
    const lists = DFS.lists.bind(DFS);
    const batch = async (): Promise<void> => {
      for (let part = all.splice(0, LOOK_BATCH); part.length; part = all.splice(0, LOOK_BATCH)) {
        const got = await lists(part.map((d) => d.path)).catch(() => undefined);
        // A folder not listed here has its files looked at one by one.
        if (!Array.isArray(got) || got.length !== part.length) continue;
        part.forEach((d, k) => {
          const rows = got[k];
          if (!Array.isArray(rows)) return;
          for (const [name, kind, size, mtime] of rows)
            if (kind === 'f' && typeof size === 'number')
              out.set(pjoin(d.path, String(name)), { size, mtime: mtime as number });
        });
      }
    };
    await Promise.all(Array.from({ length: Math.min(2, all.length) }, batch));
    return out;
  }
  const next = async (): Promise<void> => {
    for (let d = all.pop(); d; d = all.pop()) {
      try {
        for await (const [, h] of d.entries())
          if (h.kind === 'file' && typeof h.size === 'number')
            out.set(h.path, { size: h.size, mtime: h.mtime as number });
      } catch {
        /* its files are looked at one by one */
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(4, all.length) }, next));
  return out;
}

/**
 * Gives a record the size and time the file has now. A backed-up key kept on it was made of the old ones: it goes,
 * so what is counted backed up is the key the stored list gives this file when it is read back.
 */
function retime(r: FoundFile, size: number, mtime: number): void {
  if (r.size !== size || r.mtime !== mtime) r.bkey = undefined;
  r.size = size;
  r.mtime = mtime;
}

/** A source file's size, time and name as the listing found it, taken onto its record (which then expects them). */
export function lookOf(
  r: FoundFile,
  looks: Looks | null,
): { path: string; size: number; lastModified: number; name: string } | undefined {
  const p = r?.handle?.path;
  const l = typeof p === 'string' ? looks?.get(p) : undefined;
  if (!l || typeof p !== 'string') return undefined;
  retime(r, l.size, l.mtime);
  // As the file made of it has them.
  return { path: p, size: l.size, lastModified: l.mtime || Date.now(), name: pbase(p) };
}

/** A source file as the listing found it, else as its handle gives it. */
export function sourceFile(r: FoundFile, looks: Looks | null): Promise<File | DFile> {
  const l = lookOf(r, looks);
  if (l) return Promise.resolve(new DFile(l.path, l.size, l.lastModified));
  return Promise.resolve().then(() => r.handle.getFile());
}

/** A file that failed as not found, and is still not there: it was removed while the run went on. */
export async function goneNow(r: FoundFile): Promise<boolean> {
  const h = r.handle;
  if (DFS && typeof h?.path === 'string') return !(await Promise.resolve(DFS.stat(h.path)).catch(() => ({})));
  try {
    const f = await h.getFile();
    await f.slice(0, 1).arrayBuffer();
    return false;
  } catch (e) {
    return isGone(e);
  }
}
