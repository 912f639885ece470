// The device's usual folders and drives, and the folder windows: the host's and the browser's own.
import { IOS_APP } from './platform';
import { toastWhile } from './messages';
import type { Places } from '../../common/bridge';
import { fsg, named } from './paths';
import { DDir } from './deviceHandles';
import type { DirHandle, FileHandle } from './handleTypes';

/** The browser's own folder and file windows, which the DOM's types leave out. */
export interface BrowserPickers {
  showDirectoryPicker?(o?: object): Promise<DirHandle>;
  showOpenFilePicker?(o?: object): Promise<FileHandle[]>;
  showSaveFilePicker?(o?: object): Promise<FileHandle>;
}
export const browserPickers = (): BrowserPickers => globalThis as unknown as BrowserPickers;

/** One usual folder's path, when the answer holds one. */
export const placeOf = (p: Places | null | undefined, key: string): string | undefined => {
  const v = p?.[key];
  return typeof v === 'string' && v ? v : undefined;
};

let PLACES: Places | undefined;
let KNOWN: Places | undefined;
let picking = false;

export async function places(): Promise<Places | null | undefined> {
  if (PLACES) return PLACES;
  const r = await fsg().places();
  if (r && typeof r === 'object') PLACES = r;
  return r;
}

/** The drive list is read afresh at the next ask. */
export function dropPlaces(): void {
  PLACES = undefined;
}

/** The drive list last read from the host, without asking again; nothing before the first read. */
export const placesKnown = (): Places | undefined => PLACES;

export async function known(): Promise<Places | null | undefined> {
  if (PLACES) return PLACES;
  if (KNOWN) return KNOWN;
  const f = fsg();
  if (typeof f.known !== 'function') return places();
  const r = await f.known();
  if (r && typeof r === 'object') KNOWN = r;
  return r;
}

export async function pickFolderViaBridge(o: { mode?: string; startIn?: string | DirHandle } = {}): Promise<DDir> {
  if (picking) throw named('AbortError', 'A folder window is already open');
  picking = true;
  try {
    return await toastWhile('Opening the folder window…', () => pickInWindow(o));
  } finally {
    picking = false;
  }
}

async function pickInWindow(o: { mode?: string; startIn?: string | DirHandle }): Promise<DDir> {
  let start: string | undefined;
  const s = o.startIn;
  if (typeof s === 'string') {
    if (s === 'icloud' && IOS_APP) start = 'icloud';
    else start = placeOf(await known(), s);
  } else if (s && typeof s.path === 'string') start = s.path;
  if (!start) start = placeOf(await known(), 'home');
  const title = o.mode === 'read' ? 'Choose a folder: everything inside it is included' : 'Choose a folder';
  const path = await fsg().pick(start, title);
  if (!path) throw named('AbortError', 'No folder chosen');
  return new DDir(path);
}
