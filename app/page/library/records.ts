// The found-file record's helpers: its list key and backed-up key, its name's parts, a phone-library photo's app-side
// name, and the record made for one file (the record itself lives in the base's records).
import { S, newId } from '../shell/state';
import { extOf, normExt, catOf, isOfficeTemp, type Cat } from '../shell/kinds';
import { inStore, type DirHandle, type FileHandle } from '../shell/handles';
import type { FoundFile, Src } from '../shell/records';
import { waDate } from './exif';
import { sha } from '../shell/encode';
import { fileKey } from '../shell/text';

export const listKey = (r: { srcId?: string; path: string }): string => `${r.srcId}|${r.path}`;

// Backed-up keys by file key, kept across searches: each search makes its records afresh, and working out the
// keys again was most of a run with nothing to save.
const BKEYS_MAX = 300_000;
const bkeys = new Map<string, string>();

/** The backed-up key of a record when it is known already (on it, or kept from an earlier search), without waiting. */
export function bkeyNow(r: FoundFile): string | undefined {
  if (r.bkey) return r.bkey;
  const b = bkeys.get(fileKey(r));
  if (b !== undefined) r.bkey = b;
  return b;
}

/** The backed-up key of a record, kept on it. */
export async function bkeyOf(r: FoundFile): Promise<string> {
  const known = bkeyNow(r);
  if (known !== undefined) return known;
  const k = fileKey(r);
  const b = await sha(k);
  if (bkeys.size >= BKEYS_MAX) bkeys.clear();
  bkeys.set(k, b);
  r.bkey = b;
  return b;
}

/** Keys worked out at once. */
const BKEYS_AT_ONCE = 4096;

/** Works out the keys of a list's records not known yet, many at once; a key that can't be worked out is left unknown. */
export async function bkeysOf(list: FoundFile[]): Promise<void> {
  const need: FoundFile[] = [];
  for (const r of list) {
    try {
      if (bkeyNow(r) === undefined) need.push(r);
    } catch {
      /* worked out where it is needed */
    }
  }
  for (let i = 0; i < need.length; i += BKEYS_AT_ONCE)
    await Promise.all(need.slice(i, i + BKEYS_AT_ONCE).map((r) => bkeyOf(r).catch(() => '')));
}

/** The shown name, extension and secured state of a file name, with a secured copy's " (n)" left out of its extension. */
export function nameParts(name: string): { shown: string; ext: string; locked: boolean } {
  const locked = name.toLowerCase().endsWith('.quorvel');
  const shown = locked ? name.slice(0, -8) : name;
  const ext = extOf(locked ? shown.replace(/ \(\d+\)$/, '') : shown);
  return { shown, ext, locked };
}

// ---- Phone libraries

const LIB_PREFIX = ['/iPhone Photos/', '/Phone Photos/', '/Phone Audio/'];
export const PHONE_LIB = (h: { path?: unknown } | null | undefined): boolean => {
  const p = h?.path;
  return typeof p === 'string' && (LIB_PREFIX.some((x) => p.startsWith(x)) || inStore(p));
};
export const PHONE_PHOTOS = (h: { path?: unknown } | null | undefined): boolean => {
  const p = h?.path;
  return typeof p === 'string' && (p.startsWith('/iPhone Photos/') || p.startsWith('/Phone Photos/'));
};

/** A library handle that carries an app-side name; the library's own handle stays as `qvOrig`. */
export function libAlias(h: FileHandle, name: string): FileHandle & { qvOrig: FileHandle } {
  const a = Object.create(h) as FileHandle & { qvOrig: FileHandle; getFile: FileHandle['getFile'] };
  Object.defineProperty(a, 'name', { value: name, enumerable: true });
  a.qvOrig = h;
  a.getFile = async () => {
    const f = await h.getFile();
    return Object.create(f, { name: { value: name } });
  };
  return a;
}

/** Applies an app-side name given to a phone-library photo. */
export function libNamed<R extends { handle: FileHandle; name: string; shown: string }>(r: R): R {
  const names = S.settings.libNames;
  const p = r.handle?.path;
  if (!names || typeof p !== 'string' || !PHONE_LIB(r.handle)) return r;
  const n = names[p];
  if (typeof n !== 'string' || !n) return r;
  r.handle = libAlias(r.handle, n);
  r.name = n;
  r.shown = n;
  return r;
}

/** A found-file record for one file, or nothing when the file is not one of the person's kinds. */
const CAT = new Map<string, Cat | undefined>();
const catFast = (ext: string): Cat | undefined => {
  if (!CAT.has(ext)) CAT.set(ext, catOf(ext));
  return CAT.get(ext);
};

export function makeRecord(
  name: string,
  handle: FileHandle,
  parent: DirHandle,
  path: string,
  src: Src,
  size: number,
  mtime: number,
  off: boolean,
): FoundFile | undefined {
  const { shown, ext, locked } = nameParts(name);
  const cat = catFast(ext);
  if (!cat || isOfficeTemp(shown)) return undefined;
  const wa = waDate(name);
  const lib = PHONE_PHOTOS(handle);
  const r: FoundFile = {
    id: newId(),
    name,
    shown,
    ext,
    nx: normExt(ext),
    cat,
    size,
    mtime,
    date: lib ? mtime : wa || mtime,
    dateSrc: lib ? 'taken' : wa ? 'wa' : 'changed',
    path,
    handle,
    parent,
    srcId: src.id,
    srcName: src.name,
    locked,
    off,
  };
  return libNamed(r);
}
