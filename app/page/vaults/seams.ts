// What the vaults reach of the keys and the viewer, which they may not import; the composition root fills it at start.
import { seams } from '../shell/seams';
import type { VaultRec } from './records';
import type { FoundFile } from '../shell/records';
import type { DirHandle } from '../shell/handles';

/** A file to secure: a file object, or the host's file read in slices. */
export interface PlainLike {
  name: string;
  size: number;
  lastModified?: number;
  slice(start?: number, end?: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

/** One file as the viewer steps through it. */
export interface VaultViewItem {
  tile?: string;
  name: string;
  meta: string;
  viewOnly?: boolean;
  get: () => Promise<{ data: Blob; name: string }>;
}

/** One backup set as the Add… menu offers it: its title, whether it is the loose files of earlier backups, and its copies. */
export interface SetForVault {
  title: string;
  loose: boolean;
  size: number;
  /** Each copy: its folders inside the set, its shown name, and `get` giving it opened (name and date kept inside). */
  files: { folders: string[]; name: string; size: number; mtime?: number; get: () => Promise<Blob | PlainLike> }[];
}

/** Where a move out of a cloud vault writes: a set in the backup folder, told as `label`; for a local vault, that vault
 * and the new set's shown name. */
export interface SetTarget {
  bk: DirHandle;
  set: string;
  label: string;
  lv?: { id: string; name: string; setShown: string };
}

/** One local vault as Open all vaults gathers it: its files, or a note (rich text) saying why it shows none. */
export interface LocalGathered {
  id: string;
  name: string;
  note: string;
  files: {
    id: string;
    name: string;
    dir: string;
    size: number;
    date: number;
    get: () => Promise<{ blob: Blob; name: string }>;
  }[];
}

export interface VaultSeams {
  /** The picture turns of the account document, handed to the viewer after each fetch. */
  rotMerge: (rot: Record<string, number>) => void;

  /** Redraws the Backup tab's place card. */
  renderDest: () => void;

  /** The local vaults' list (kept by the backup sets). */
  renderLocalVaults: () => Promise<void>;

  /** Takes files out: "ask" (the Save… question), "move", or copies in a folder, "plain" or "enc" (kept encrypted). */
  /** The small preview of a PDF or an office document (the viewer's makers), or nothing for another kind. */
  docPrev: (file: Blob, ext: string) => Promise<Blob | null>;
  /** Whether an extension is a PDF or a document kind the makers read. */
  docKind: (ext: string) => boolean;
  /** A photo kind outside the page's own that this device turns into a picture from its bytes. */
  lockedDraws: (ext: string) => boolean;
  /** A photo's bytes as a picture the page can draw, this many dots wide where it must be converted. */
  showable: (data: Blob, ext: string, width: number) => Promise<Blob>;
  /** Opens the one viewer on these items, at the one given. */
  openViewer: (items: VaultViewItem[], at: number) => void;
  /** The scope question over found files (the keys' one); the chosen files, or nothing when cancelled. */
  chooseScope: (title: string, body: string, pool: FoundFile[], ok: string) => Promise<FoundFile[] | undefined>;
  /** The backup sets in the Save tab's order, read first when none are loaded. */
  backupSets: () => Promise<SetForVault[]>;
  /** A backup set to move files into, asked of the person, with the backup folder it lies in; nothing when cancelled. */
  setTarget: (title: string) => Promise<SetTarget | undefined>;
  /** A local vault to move n files into, asked of the person, with a new set made for them ("From " and the vault's name). */
  lvTarget: (n: number, from: string) => Promise<SetTarget | undefined>;
  /** After a move into a set: the backup read again and, for a local vault, the set's files added to it; false when adding failed. */
  setDone: (set: string, lvId?: string) => Promise<boolean>;
  /** A set made for a local vault that took no file: its folder and its name go again. */
  setDrop: (t: SetTarget) => Promise<void>;
  /** The local vaults with their backed-up files, for Open all vaults. */
  localVaults: () => Promise<LocalGathered[]>;
  /** The host's mark and scan of plain copies saved from a shared vault; nothing where there is no host. */
  safeguard: (paths: string[], folder: string) => Promise<{ scanned?: boolean; threats?: number } | undefined>;
  /** The backup's failure line over files that failed (their names, then why in plain words), ending in a full stop. */
  failLine: (list: { name: string; error: unknown }[]) => string;
  /** The backup's set writer on that set: files go in as not secured (it encrypts them when backups are encrypted). */
  setWriter: (
    bk: DirHandle,
    set: string,
  ) => Promise<{ put(name: string, parts: string[], file: File): Promise<boolean>; finish(): Promise<void> }>;
  saveOut: (v: VaultRec, ids: string[], how: 'ask' | 'move' | 'plain' | 'enc') => Promise<void>;
}

export const vaultSeams = seams<VaultSeams>('vaults', {
  rotMerge: () => {},
  renderDest: () => {},
  renderLocalVaults: async () => {},
  saveOut: async () => {},
  openViewer: () => {},
  docPrev: async () => null,
  docKind: () => false,
  lockedDraws: () => false,
  showable: async (data) => data,
  chooseScope: async () => undefined,
  setTarget: async () => undefined,
  lvTarget: async () => undefined,
  setDone: async () => true,
  setDrop: async () => {},
  localVaults: async () => [],
  safeguard: async () => undefined,
  failLine: (list) => `: ${list.map((x) => x.name).join(', ')}.`,
  backupSets: async () => [],
  setWriter: async () => {
    throw new Error('QUORVEL has not finished starting. Please try again.');
  },
});
