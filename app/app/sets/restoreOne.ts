// One backup copy made a normal file again: opened when it is secured, written below its own sorted folders with its time kept.
import { S } from '../shell/state';
import { okName, okParts } from '../shell/handles';
import { getDir, writeInto, keepDate } from '../shell/fileOps';
import { decryptBlob, withFront } from '../keys/securedFile';

export const RESTORE_DIR = 'QUORVEL Restore';

/**
 * The content of a copy to write: a secured copy opened with the key its header names and named as stored inside it,
 * a plain copy as it is under its own name. `asName` writes it under that name instead; a name there that ends in
 * ".quorvel" was a file secured where it lived, and gets the copy's bytes unchanged.
 */
export async function restoredContent(r: any, asName?: string): Promise<{ name: string; data: Blob | any; time: number }> {
  const file = await r.handle.getFile();
  const open = !!r.locked && !(asName && /\.quorvel$/i.test(asName));
  if (!open) return { name: okName(asName || r.name), data: file, time: Number(file.lastModified) || Number(r.mtime) || 0 };
  // Cloud copies are secured under the account key; any other copy names its own key in its header.
  // Its front is read in one request, so a small copy costs one read.
  const opened = await decryptBlob(await withFront(file), r.shown || r.name, r.cloud ? S.cloudKey : undefined);
  return { name: okName(asName || opened.name || r.shown), data: opened.data, time: Number(opened.lastModified) || 0 };
}

/** Writes the content under its name; the same file already there (under that name or a numbered one) is "skipped". */
export async function writeRestored(dir: any, c: { name: string; data: any; time: number }): Promise<'written' | 'skipped'> {
  const got = await writeInto(dir, c.name, c.data, c.data.size, { time: c.time || undefined });
  if (got.status === 'written' && !got.dated && c.time) await keepDate(dir, got.name, c.time);
  return got.status;
}

const folderParts = (path: string): string[] => String(path || '').split('/').filter(Boolean).slice(0, -1);

/** Folders made below one restore folder during one restore, so each is looked up once. */
export function dirCache(root: any): (parts: string[]) => Promise<any> {
  const made = new Map<string, Promise<any>>();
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
export async function restoreOne(r: any, folder: any, dirs?: (parts: string[]) => Promise<any>): Promise<'written' | 'skipped'> {
  const parts = okParts(folderParts(r.path));
  const dir = dirs ? await dirs(parts) : await getDir(folder, parts);
  return writeRestored(dir, await restoredContent(r));
}

/** The "QUORVEL Restore" folder inside a place, made when missing. */
export const restoreDir = (place: any): Promise<any> => place.getDirectoryHandle(RESTORE_DIR, { create: true });

export const placeName = (place: any): string => String(place?.name || 'the folder you chose');
export const needOf = (records: any[]): number => records.reduce((s, r) => s + (Number(r.size) || 0), 0);
export const STILL = 'QUORVEL is still working on something.';
/** Files restored at once: each costs a few requests to the host, which overlap. */
export const RESTORE_FLIGHT = 4;
