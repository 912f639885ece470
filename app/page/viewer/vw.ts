// The open viewer's record and its items, shared by the viewer's files.
import { DESKTOP } from '../shell/platform';
import { toast } from '../shell/messages';
import type { FoundFile } from '../shell/records';
import type { BlobLike } from '../../common/docs/bytes';

/** What a list gives the viewer for one file. */
export interface ViewItem {
  file?: FoundFile;
  tile?: string;
  name: string;
  readonly meta: string;
  viewOnly?: boolean;
  get: () => Promise<{ data: Blob | DeviceFile; name: string }>;
  /** When the viewer last waited by itself for this file to arrive; a copy can't be made; the phone can't play it. */
  _again?: number;
  _noCopy?: boolean;
  _noNative?: boolean;
}
/** A device file of the host or the phone apps: reads only when asked, and gives a media address. */
export interface DeviceFile extends BlobLike {
  name?: string;
  type?: string;
  url(big?: number | boolean): string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface Viewer {
  items: ViewItem[];
  i: number;
  urls: string[];
  back: Element | null;
  sy: number;
  at: { s: string; top: number } | undefined;
  tok: number;
  rk: string;
  pdfSwap: boolean;
}

/** The open viewer, or null. */
export let VW: Viewer | null = null;
export const setVW = (v: Viewer | null): void => {
  VW = v;
};

/** Whether a showing is still current: the very viewer that is open now, and still this showing's token. */
export const vwLive = (v: Viewer | null, tok: number | undefined) => (): boolean => !!v && VW === v && v.tok === tok;

/** What the other viewer files call back: filled by the viewer at load. */
export const vwCalls = { showView: async (): Promise<void> => {} };

/** Makes the bar button the computer's "Open in default app" for that file. */
export function vwNtDesk(btn: HTMLElement, r: FoundFile | undefined): void {
  btn.textContent = 'Open in default app';
  btn.title = 'Opens it in the program your computer normally uses for this kind of file';
  // Read again at the press: a rename from the viewer's menu gives the record a new handle.
  const pathOf = (): string =>
    r?.handle && typeof (r.handle as { path?: unknown }).path === 'string' ? (r.handle as { path: string }).path : '';
  const open = (): ((p: string) => Promise<unknown>) | undefined =>
    DESKTOP?.openPath as ((p: string) => Promise<unknown>) | undefined;
  btn.hidden = !(r && !r.locked && pathOf() && typeof open() === 'function');
  btn.onclick = async () => {
    let a: unknown;
    try {
      a = await open()!(pathOf());
    } catch (e) {
      a = e instanceof Error ? e.message : String(e);
    }
    if (a === 'ok') return;
    toast(
      a === 'blocked'
        ? 'QUORVEL only opens photos, videos, documents and audio files this way.'
        : a === 'missing'
          ? 'This file is no longer there.'
          : `Couldn't open it: ${String(a)}`,
      5000,
    );
  };
}
