// The named seams through which My data's lists reach what other subsystems draw and do: the composition root fills
// them at start (My data's own view and menus among them), the "Only in your backup" card its own.
import { seams, mustFill } from '../shell/seams';
import type { FoundFile } from '../shell/records';
import type { CtxOpts } from './menu';
import type { Origin } from '../shell/records';

export interface LibSeams {
  /** My data's one redraw (the view sets it). */
  renderLibrary: () => void;
  /** The "Only in your backup" card. */
  renderKept: () => void;
  /** The file and folder menus (the menu sets them). */
  openCtx: (x: number, y: number, files: FoundFile[], o?: CtxOpts) => void;
  openFolderCtx: (x: number, y: number, key: string) => void;
  /** A row's Secure or Unsecure button (the menu sets it). */
  rowAct?: (act: 'lock' | 'unlock', files: FoundFile[]) => unknown;
  /** Each list's selection bar by list name ("lib" is set by the view). */
  bulk: Record<string, () => void>;
  /** The viewer on records in screen order, at an index; none while the viewer is not there. */
  openViewer?: (files: FoundFile[], at: number) => void;
  viewerOpen: () => boolean;
  /** What the viewer does after a menu choice made from it. */
  viewerAfter?: (act: string, file: FoundFile) => void;
  /** Previews start afresh (the pictures of secured files were turned on or off). */
  previewsAfresh?: () => void;
  /** Previews: a list's pictures started after insertion, and the attributes of one preview box. */
  hookThumbs: (root?: Element) => void;
  thAttr: (f: FoundFile, big: boolean, opened: boolean) => string;
  /** A file's kind label inside a tile (extension, a video's play symbol and length). */
  kindLbl: (nx: string, dur?: number) => string;
  /** Search everywhere with a text. */
  searchAll: (text: string) => unknown;
  /** The Save tab: its redraw, and moving an old stored source choice to its own setting. */
  renderBackups?: () => void;
  bkSrcMove?: () => void;
  /** The Secure tab's cloud vaults, and the files of the one opened. */
  renderShared?: () => unknown;
  renderVaultFiles?: () => unknown;
  /** The Settings security page. */
  renderSecurity?: () => unknown;
  /** Readies the wheel for a backup of exactly these files. */
  backUpFiles?: (files: FoundFile[]) => void;
  /** The backup the Save tab reads: reading it, each copy's origin, one copy put back where it came from, copies restored
   * with the usual question, and the place it is read from in plain words. */
  loadBackups?: () => Promise<void>;
  originsFor?: (records: FoundFile[]) => Promise<Map<FoundFile, Origin>>;
  restoreBack?: (record: FoundFile, origin: Origin) => Promise<unknown>;
  restoreFiles?: (records: FoundFile[]) => Promise<number | undefined>;
  bkPlace?: () => string;
  /** Whether the previews give a picture for a file. */
  prevKind?: (f: FoundFile) => unknown;
  /** Where a file comes from, in words. */
  whereOf: (f: FoundFile) => string;
  /** My data's list was drawn again: what reads the shown files (the sort card's summary) follows it. */
  listDrawn?: () => void;
}

// The stand-ins do what My data needs before anything fills them: nothing drawn, no viewer, no previews.
export const libSeams = seams<LibSeams>('library', {
  renderLibrary: () => {},
  renderKept: () => {},
  openCtx: () => {},
  openFolderCtx: () => {},
  rowAct: undefined,
  bulk: {},
  openViewer: undefined,
  viewerOpen: () => false,
  viewerAfter: undefined,
  previewsAfresh: undefined,
  hookThumbs: () => {},
  thAttr: () => '',
  kindLbl: (nx) => String(nx || '').toUpperCase(),
  searchAll: mustFill('library.searchAll'),
  renderBackups: undefined,
  bkSrcMove: undefined,
  renderShared: undefined,
  renderVaultFiles: undefined,
  renderSecurity: undefined,
  backUpFiles: undefined,
  loadBackups: undefined,
  originsFor: undefined,
  restoreBack: undefined,
  restoreFiles: undefined,
  bkPlace: undefined,
  prevKind: undefined,
  whereOf: (f) => String(f?.srcName ?? ''),
  listDrawn: undefined,
});
