// The found-file record: its list key, its name's parts, a phone-library photo's app-side name, and the record made
// for one file; with the source and unread-place shapes the walk and the quiet look share.
import { S } from '../shell/state';
import { extOf, normExt, catOf, isOfficeTemp, type Cat } from '../shell/kinds';
import { inStore } from '../shell/handles';
import { waDate } from './exif';

export interface Src { id: string; name: string; handle?: any }
export interface Unread { srcId: string; path: string }
/** The quiet look's own control: its stop flag and its unreadable folders. */
export interface QuietCtl { stop: boolean; unread: Unread[] }

export const listKey = (r: { srcId: string; path: string }): string => `${r.srcId}|${r.path}`;

/** The shown name, extension and secured state of a file name, with a secured copy's " (n)" left out of its extension. */
export function nameParts(name: string): { shown: string; ext: string; locked: boolean } {
  const locked = name.toLowerCase().endsWith('.quorvel');
  const shown = locked ? name.slice(0, -8) : name;
  const ext = extOf(locked ? shown.replace(/ \(\d+\)$/, '') : shown);
  return { shown, ext, locked };
}

// ---- Phone libraries

const LIB_PREFIX = ['/iPhone Photos/', '/Phone Photos/', '/Phone Audio/'];
export const PHONE_LIB = (h: any): boolean => {
  const p = h?.path;
  return typeof p === 'string' && (LIB_PREFIX.some((x) => p.startsWith(x)) || inStore(p));
};
export const PHONE_PHOTOS = (h: any): boolean => {
  const p = h?.path;
  return typeof p === 'string' && (p.startsWith('/iPhone Photos/') || p.startsWith('/Phone Photos/'));
};

/** A library handle that carries an app-side name; the library's own handle stays as `qvOrig`. */
export function libAlias(h: any, name: string): any {
  const a = Object.create(h);
  Object.defineProperty(a, 'name', { value: name, enumerable: true });
  a.qvOrig = h;
  a.getFile = async () => {
    const f = await h.getFile();
    return Object.create(f, { name: { value: name } });
  };
  return a;
}

/** Applies an app-side name given to a phone-library photo. */
export function libNamed(r: any): any {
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

export function makeRecord(name: string, handle: any, parent: any, path: string, src: Src, size: number, mtime: number, off: boolean): any {
  const { shown, ext, locked } = nameParts(name);
  const cat = catFast(ext);
  if (!cat || isOfficeTemp(shown)) return undefined;
  const wa = waDate(name);
  const lib = PHONE_PHOTOS(handle);
  const r: any = {
    id: S.nextId++, name, shown, ext, nx: normExt(ext), cat, size, mtime,
    date: lib ? mtime : wa || mtime, dateSrc: lib ? 'taken' : wa ? 'wa' : 'changed',
    path, handle, parent, srcId: src.id, srcName: src.name, locked, off,
  };
  return libNamed(r);
}
