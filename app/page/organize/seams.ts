// What organizing reaches of My data, the keys, the backup, its sets and the cloud, which import organize and so
// may not be imported back; the composition root fills each member at start.
import { seams, mustFill } from '../shell/seams';
import type { DirHandle, FileHandle } from '../shell/handles';
import type { FoundFile, Source } from '../shell/records';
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
  markBacked: (key: string) => void;
  dropBacked: (key: string) => boolean;
  // Duplicates
  resetScope: (list: 'dupes') => void;
  whereOf: (f: FoundFile, folderOnly?: boolean) => string;
  openViewer: (files: FoundFile[], at: number) => void;
  /** A copy's preview box: its attributes, and the previews of a list started once it is drawn. */
  thAttr: (f: FoundFile, big: boolean, opened: boolean) => string;
  hookThumbs: (root?: Element) => void;
  loadBackups: () => Promise<void>;
  /** A backup set's time (0 when it is not known), and the folders copies left empty removed. */
  setTime: (id: string) => number;
  pruneEmpty: (base: DirHandle, paths: string[][]) => Promise<void>;
  cloudDelete: (copies: FoundFile[]) => Promise<unknown>;
  // Keys
  writeKeyBackup: (folder: DirHandle) => Promise<boolean>;
  srcPerm: (f: FoundFile) => Promise<boolean>;
  failWhy: (e: unknown, action?: string | null) => string;
  // The backup and its sets
  lvBackups: () => Promise<FoundFile[]>;
  lvLoad: () => Promise<{ vaults: OrgVault[] }>;
  lvSave: () => Promise<void>;
  originsFor: (records: FoundFile[]) => Promise<Map<FoundFile, OrgOrigin>>;
  loadOriginsW: (set: DirHandle) => Promise<OrgOrigins>;
  saveOrigins: (set: DirHandle, map: OrgOrigins) => Promise<void>;
  setHome: (id: string) => DirHandle | undefined;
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
  markBacked: mustFill('organize.markBacked'),
  dropBacked: mustFill('organize.dropBacked') as OrgSeams['dropBacked'],
  resetScope: () => {},
  whereOf: (f) => String(f.srcName ?? ''),
  openViewer: () => {},
  thAttr: () => '',
  hookThumbs: () => {},
  loadBackups: async () => {},
  setTime: () => 0,
  pruneEmpty: async () => {},
  cloudDelete: async () => undefined,
  writeKeyBackup: async () => false,
  srcPerm: async () => true,
  failWhy: (e) => String((e as Error)?.message ?? e),
  lvBackups: async () => [],
  lvLoad: async () => ({ vaults: [] }),
  lvSave: async () => {},
  originsFor: async () => new Map(),
  loadOriginsW: async () => new Map(),
  saveOrigins: async () => {},
  setHome: () => undefined,
  bkVerify: async () => false,
  setLabel: (id) => id,
  bkPlaceName: () => '',
  showCopy: () => {},
  unmarkBacked: async () => {},
  copiesGone: () => {},
  renderDest: () => {},
  renderWheel: () => {},
  cloudConnected: () => false,
  cloudConnect: async () => false,
  receiveSignup: async () => false,
  cloudKeyOf: () => '',
  cloudOwnLoad: async () => ({}),
  cloudOwnSave: async () => {},
  viewerOpen: () => false,
});

export type { Source };
