// What organizing reaches of My data, the keys, the backup, its sets and the cloud, which import organize and so
// may not be imported back; the composition root fills each member at start.
import { seams, mustFill } from '../shell/seams';
import type { DirHandle, FileHandle } from '../shell/handles';
import type { FoundFile, Source } from '../shell/records';
import type { DupList, StoredDupes } from '../library/face';
import type { Places } from '../../common/bridge';

/** A set's origins note as organizing reads and writes it: a copy's path in the set to where it came from. */
export interface OrgOrigin {
  s: string;
  p: string | null;
  r: string;
  c: string;
  t: number;
}
export type OrgOrigins = Map<string, OrgOrigin>;
/** A local vault as renaming reads it: its entries by set and path. */
export interface OrgVault {
  id: string;
  name: string;
  files: { set: string; path: string }[];
}

export interface OrgSeams {
  // The computer
  /** The usual folders, and the same with the drives read afresh. */
  usual: () => Promise<Places | null | undefined>;
  drives: () => Promise<Places | null | undefined>;
  // My data
  shownFiles: () => FoundFile[];
  scan: () => Promise<void>;
  stopScan: () => void;
  includeSource: (h: DirHandle) => Promise<boolean>;
  saveSources: () => Promise<void>;
  renderSources: () => void;
  addSource: (start?: string) => Promise<void>;
  addDrive: () => Promise<void>;
  pickSource: (key?: string) => Promise<DirHandle | undefined>;
  libLeft: <T extends FoundFile>(files: T[], act: 'delete' | 'secure' | 'move' | 'rename' | 'remove') => T[];
  keepAsIs: (f: FoundFile) => boolean;
  inPhotoLib: (f: FoundFile) => boolean;
  phoneOwn: (f: FoundFile) => boolean;
  isOff: (f: FoundFile) => boolean;
  offWhere: (files: FoundFile[]) => string;
  sortedParts: (f: FoundFile) => string[];
  refreshLists: () => void;
  renderLibrary: () => void;
  /** Clears My data's only-selected and only-new filters and resets its type chips. */
  showEverything: () => void;
  /** The quiet look for new files, its last-run time forgotten first. */
  lookAgain: () => Promise<void>;
  /** A long list drawn in chunks as it scrolls. */
  moreList: <T>(
    box: HTMLElement,
    items: T[],
    text: (item: T, i: number) => string,
    o?: { chunk?: number; noun?: string; first?: number; shown?: (n: number) => void },
  ) => void;
  driveOf: (path: unknown) => string;
  qWords: (text: string) => string[];
  qHit: (words: string[], ...parts: unknown[]) => boolean;
  /** The backed-up key of a record, worked out afresh. */
  bkeyOf: (f: FoundFile) => Promise<string>;
  markBacked: (key: string) => void;
  clearSel: (list: 'lib') => void;
  selectOnly: (id: number) => void;
  unselect: (ids: Iterable<number>) => void;
  dropBacked: (key: string) => boolean;
  // Duplicates
  scoped: (list: string) => Set<string>;
  inScope: (f: FoundFile, set: Set<string>) => boolean;
  renderScope: (list: 'dupes') => void;
  resetScope: (list: 'dupes') => void;
  renderStats: () => void;
  dupStays: (f: FoundFile) => boolean;
  phoneRm: (f: FoundFile) => boolean;
  dupKey: (f: FoundFile) => string;
  dupPack: (groups: DupList<FoundFile>) => StoredDupes | undefined;
  saveDupesSoon: () => void;
  forgetDupes: (src: 'files' | 'backups') => void;
  setDupes: (groups?: DupList<FoundFile>) => void;
  loadDupes: (src: 'files' | 'backups') => Promise<boolean>;
  whereOf: (f: FoundFile, folderOnly?: boolean) => string;
  byName: (a: string, b: string) => number;
  openViewer: (files: FoundFile[], at: number) => void;
  /** A copy's preview box: its attributes, and the previews of a list started once it is drawn. */
  thAttr: (f: FoundFile, big: boolean, opened: boolean) => string;
  hookThumbs: (root?: Element) => void;
  /** Box selection over a list's items carrying the attribute. */
  hookMarquee: (
    el: HTMLElement,
    list: 'dup',
    o: { attr: string; str: boolean; sync: () => void; bulk: null; done: () => void },
  ) => void;
  loadBackups: () => Promise<void>;
  /** A backup set's time (0 when it is not known), and the folders copies left empty removed. */
  setTime: (id: string) => number;
  pruneEmpty: (base: DirHandle, paths: string[][]) => Promise<void>;
  cloudDelete: (copies: FoundFile[]) => Promise<unknown>;
  // Keys
  writeKeyBackup: (folder: DirHandle) => Promise<boolean>;
  srcPerm: (f: FoundFile) => Promise<boolean>;
  failWhy: (e: unknown, action?: string | null) => string;
  encryptBlob: (file: File) => Promise<Blob>;
  unlocked: () => boolean;
  lock: () => void;
  /** A secured copy's plain contents in memory, and one of its data records opened. */
  openPlain: (f: FoundFile) => Promise<Blob>;
  openRecord: (iv: Uint8Array, i: number, last: boolean, raw: Uint8Array) => Promise<Uint8Array>;
  // The backup and its sets
  lvBackups: () => Promise<FoundFile[]>;
  lvLoad: () => Promise<{ vaults: OrgVault[] }>;
  lvSave: () => Promise<void>;
  originsFor: (records: FoundFile[]) => Promise<Map<FoundFile, OrgOrigin>>;
  loadOriginsW: (set: DirHandle) => Promise<OrgOrigins>;
  saveOrigins: (set: DirHandle, map: OrgOrigins) => Promise<void>;
  setHome: (id: string) => DirHandle | undefined;
  bkBase: () => DirHandle | undefined;
  bkVerify: (h: FileHandle | undefined, src: { size: number; name: string }, plain: boolean) => Promise<boolean>;
  setLabel: (id: string) => string;
  /** The local backup place's plain name, or nothing. */
  bkPlaceName: () => string;
  /** The Save tab opened on one copy of a set, selected. */
  showCopy: (f: FoundFile) => void;
  unmarkBacked: (gone: Pick<FoundFile, 'path'>[]) => Promise<void>;
  /** Backup copies that went leave the Save tab's list and selection, and the set list is rebuilt. */
  copiesGone: (gone: Set<FoundFile>) => void;
  renderDest: () => void;
  renderWheel: () => void;
  hasLocalDest: () => boolean;
  // Cloud
  cloudConnected: () => boolean;
  cloudConnect: (how: 'create' | 'signin') => Promise<boolean>;
  receiveSignup: () => Promise<boolean>;
  cloudKeyOf: (f: FoundFile) => string;
  /** The device's record of the cloud places files own, and its saving after a change made to it in place. */
  cloudOwnLoad: () => Promise<Record<string, { p?: string }>>;
  cloudOwnSave: () => Promise<void>;
  // Viewer
  viewerOpen: () => boolean;
}

export const orgSeams = seams<OrgSeams>('organize', {
  usual: async () => undefined,
  drives: async () => undefined,
  shownFiles: () => [],
  scan: async () => {},
  stopScan: () => {},
  includeSource: async () => false,
  saveSources: async () => {},
  renderSources: () => {},
  addSource: async () => {},
  addDrive: async () => {},
  pickSource: async () => undefined,
  libLeft: (files) => files,
  keepAsIs: () => false,
  inPhotoLib: () => false,
  phoneOwn: () => false,
  isOff: (f) => !!f.off,
  offWhere: () => 'online storage',
  sortedParts: () => [],
  refreshLists: () => {},
  renderLibrary: () => {},
  showEverything: () => {},
  lookAgain: async () => {},
  moreList: (box, items, text) => {
    box.innerHTML = items.map(text).join('');
  },
  driveOf: () => '',
  qWords: (t) =>
    String(t ?? '')
      .split(/\s+/)
      .filter(Boolean)
      .map((w) => w.toLowerCase()),
  qHit: () => true,
  bkeyOf: async () => '',
  markBacked: mustFill('organize.markBacked'),
  clearSel: mustFill('organize.clearSel'),
  selectOnly: mustFill('organize.selectOnly'),
  unselect: mustFill('organize.unselect'),
  dropBacked: mustFill('organize.dropBacked') as OrgSeams['dropBacked'],
  scoped: () => new Set(['all']),
  inScope: () => true,
  renderScope: () => {},
  resetScope: () => {},
  renderStats: () => {},
  dupStays: () => false,
  phoneRm: () => false,
  dupKey: (f) => `${f.srcId}|${f.path}`,
  dupPack: () => undefined,
  saveDupesSoon: () => {},
  forgetDupes: () => {},
  setDupes: () => {},
  loadDupes: async () => false,
  whereOf: (f) => String(f.srcName ?? ''),
  byName: (a, b) => a.localeCompare(b),
  openViewer: () => {},
  thAttr: () => '',
  hookThumbs: () => {},
  hookMarquee: () => {},
  loadBackups: async () => {},
  setTime: () => 0,
  pruneEmpty: async () => {},
  cloudDelete: async () => undefined,
  writeKeyBackup: async () => false,
  srcPerm: async () => true,
  failWhy: (e) => String((e as Error)?.message ?? e),
  encryptBlob: mustFill('organize.encryptBlob') as OrgSeams['encryptBlob'],
  unlocked: () => false,
  lock: () => {},
  openPlain: mustFill('organize.openPlain') as OrgSeams['openPlain'],
  openRecord: mustFill('organize.openRecord') as OrgSeams['openRecord'],
  lvBackups: async () => [],
  lvLoad: async () => ({ vaults: [] }),
  lvSave: async () => {},
  originsFor: async () => new Map(),
  loadOriginsW: async () => new Map(),
  saveOrigins: async () => {},
  setHome: () => undefined,
  bkBase: () => undefined,
  bkVerify: async () => false,
  setLabel: (id) => id,
  bkPlaceName: () => '',
  showCopy: () => {},
  unmarkBacked: async () => {},
  copiesGone: () => {},
  renderDest: () => {},
  renderWheel: () => {},
  hasLocalDest: () => false,
  cloudConnected: () => false,
  cloudConnect: async () => false,
  receiveSignup: async () => false,
  cloudKeyOf: () => '',
  cloudOwnLoad: async () => ({}),
  cloudOwnSave: async () => {},
  viewerOpen: () => false,
});

export type { Source };
