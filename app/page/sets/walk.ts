// The walk of a backup folder into backup file records and the map of where each set's folder lies.
import { newId } from '../shell/state';
import { extOf, normExt, catOf, isOfficeTemp, type Cat } from '../shell/kinds';
import { isQvHead, qvInnerName, HDR2 } from '../keys/face';
import { BK_DIR, BK_DEPTH, PART_END, SET_RE } from '../backup/face';
import { nameParts } from '../library/face';
import type { FoundFile } from '../shell/records';
import type { DirHandle, DFile } from '../shell/handles';
import { setInfo } from './setRecords';

/**
 * One copy in a backup set, listed beside the person's found files: it carries its set, the place it was read
 * from and its folder instead of a source (its source id is empty).
 */
export interface BkFile extends FoundFile {
  inBackup: true;
  set: string;
  root: DirHandle;
  parent: DirHandle;
}

/** Every copy found, and the folder each set's folder lies in by set name. */
export interface Walked {
  files: BkFile[];
  dirs: Map<string, DirHandle>;
}

const YEAR = /^(19|20)\d\d$/;
const MONTH = /^(0[1-9]|1[0-2]) - /;

/** The date shown: the modified time, or the first of the month of a year/month folder pair it falls outside. */
export function bkDate(folders: string[], mtime: number): { date: number; dateSrc: 'changed' | 'month' } {
  const y = folders[folders.length - 2];
  const m = folders[folders.length - 1];
  if (y && m && YEAR.test(y) && MONTH.test(m)) {
    const year = Number(y);
    const month = Number(m.slice(0, 2)) - 1;
    const d = new Date(mtime);
    if (d.getFullYear() !== year || d.getMonth() !== month)
      return { date: new Date(year, month, 1).getTime(), dateSrc: 'month' };
  }
  return { date: mtime, dateSrc: 'changed' };
}

async function head8(file: File | DFile): Promise<Uint8Array | undefined> {
  try {
    return new Uint8Array(await file.slice(0, 8).arrayBuffer());
  } catch {
    return undefined;
  }
}

/**
 * Every copy below the backup folder `bk`, read from the place `root`. A folder that can't be listed fails the
 * whole walk, so a folder that can't be read is never taken as empty; a single file that can't be opened is left out.
 */
export async function backupWalk(bk: DirHandle, root: DirHandle): Promise<Walked> {
  const files: BkFile[] = [];
  const dirs = new Map<string, DirHandle>();
  const srcNames = new Map<string, string>();
  const srcOf = (set: string): string => {
    let n = srcNames.get(set);
    if (n === undefined) {
      n = set ? `Backup set ${setInfo(set).title}` : 'Earlier backups';
      srcNames.set(set, n);
    }
    return n;
  };

  const walk = async (dir: DirHandle, depth: number, folders: string[], set: string): Promise<void> => {
    if (depth > BK_DEPTH) return;
    for await (const [name, h] of dir.entries()) {
      if (name.startsWith('.')) continue;
      if (h.kind === 'directory') {
        if (depth === 0 && !folders.length) {
          // The run writes into a nested "QUORVEL Backup" when the chosen place is itself named so.
          if (name === BK_DIR && dir === bk) {
            await walk(h, 0, [], '');
            continue;
          }
          if (SET_RE.test(name)) {
            if (!dirs.has(name)) dirs.set(name, dir);
            await walk(h, 1, [], name);
            continue;
          }
        }
        await walk(h, depth + 1, [...folders, name], set);
        continue;
      }
      // Files directly in the backup folder or a set folder are the system's own (the last-backup note, the key backup).
      if (!folders.length) continue;
      const low = name.toLowerCase();
      if (low.endsWith(PART_END)) continue;
      let { shown, ext, locked } = nameParts(name);
      if (isOfficeTemp(shown)) continue;
      let file: File | DFile;
      try {
        file = await h.getFile();
      } catch {
        continue;
      }
      let cat: Cat | undefined = catOf(ext);
      let renamed = false;
      if (!cat && !locked && file.size >= HDR2) {
        const head = await head8(file);
        if (head && isQvHead(head)) {
          locked = true;
          renamed = true;
          shown = (await qvInnerName(file)) || name;
          ext = extOf(shown);
          cat = catOf(ext) || 'doc';
        }
      }
      if (!cat) continue;
      const mtime = Number(file.lastModified) || 0;
      files.push({
        id: newId(),
        name,
        shown,
        ext,
        nx: normExt(ext),
        cat,
        size: file.size,
        mtime,
        ...bkDate(folders, mtime),
        path: [...folders, name].join('/'),
        handle: h,
        parent: dir,
        srcId: '',
        srcName: srcOf(set),
        set,
        root,
        locked,
        renamed,
        inBackup: true,
      });
    }
  };
  await walk(bk, 0, [], '');
  return { files, dirs };
}
