// One backup copy made a normal file again: opened when it is secured, written below its own sorted folders with its time kept.
import { S } from '../shell/state';
import { okName, okParts, type DFile, type DirHandle } from '../shell/handles';
import type { FoundFile } from '../library/records';
import { getDir, writeInto, keepDate, type WriteFill } from '../shell/fileOps';
import { openCopy, fillOf } from '../keys/face';

export const RESTORE_DIR = 'QUORVEL Restore';

/** What a restore writes: the bytes (or, for a large secured copy, what writes them) and their size. */
export interface Restored { name: string; data: Blob | DFile | WriteFill; size: number; time: number }

/**
 * The content of a copy to write: a secured copy opened with the key its header names and named as stored inside it,
 * a plain copy as it is under its own name. `asName` writes it under that name instead; a name there that ends in
 * ".quorvel" was a file secured where it lived, and gets the copy's bytes unchanged.
 */
export async function restoredContent(r: FoundFile, asName?: string): Promise<Restored> {
  const file = await r.handle.getFile();
  const open = !!r.locked && !(asName && /\.quorvel$/i.test(asName));
  if (!open) return { name: okName(asName || r.name), data: file, size: file.size, time: Number(file.lastModified) || Number(r.mtime) || 0 };
  // Cloud copies are secured under the account key; any other copy names its own key in its header. A failed record
  // of a large copy aborts the write, so its name stays free.
  const c = await openCopy(file, r.shown || r.name, r.cloud ? S.cloudKey : undefined);
  return { name: okName(asName || c.name || r.shown), data: fillOf(c.data), size: c.size, time: Number(c.lastModified) || 0 };
}

/** Writes the content under its name; the same file already there (under that name or a numbered one) is "skipped". */
export async function writeRestored(dir: DirHandle, c: Restored): Promise<'written' | 'skipped'> {
  const got = await writeInto(dir, c.name, c.data, c.size, { time: c.time || undefined, size: c.size });
  if (got.status === 'written' && !got.dated && c.time) await keepDate(dir, got.name, c.time);
  return got.status;
}

const folderParts = (path: string): string[] => String(path || '').split('/').filter(Boolean).slice(0, -1);

/** Folders made below one restore folder during one restore, so each is looked up once. */
export function dirCache(root: DirHandle): (parts: string[]) => Promise<DirHandle> {
  const made = new Map<string, Promise<DirHandle>>();
  return (parts) => {
    const k = parts.join('/');
    let d = made.get(k);
    if (!d) {
      d = getDir(root, parts);
      made.set(k, d);
      d.catch(() => made.delete(k));
    }
    return d;
  };
}

/** Writes one record into the folder below its own sorted folders. */
export async function restoreOne(r: FoundFile, folder: DirHandle, dirs?: (parts: string[]) => Promise<DirHandle>): Promise<'written' | 'skipped'> {
  const parts = okParts(folderParts(r.path));
  const dir = dirs ? await dirs(parts) : await getDir(folder, parts);
  return writeRestored(dir, await restoredContent(r));
}

/** The "QUORVEL Restore" folder inside a place, made when missing. */
export const restoreDir = (place: DirHandle): Promise<DirHandle> => place.getDirectoryHandle(RESTORE_DIR, { create: true });

export const placeName = (place: DirHandle | null | undefined): string => String(place?.name || 'the folder you chose');
export const needOf = (records: FoundFile[]): number => records.reduce((s, r) => s + (Number(r.size) || 0), 0);
export const STILL = 'QUORVEL is still working on something.';
/** Files restored at once: each costs a few requests to the host, which overlap. */
export const RESTORE_FLIGHT = 4;
