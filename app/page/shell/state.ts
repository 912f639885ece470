// The page's one state object `S` and the settings record with its defaults.
import { DB } from './db';
import { settingsSaved } from './hooks';
import type { FoundFile, Source } from '../library/records';
import type { Picked } from '../backup/what';
import type { BackupPlace, BackupPlaces, DestKind } from '../backup/where';
import type { LastBackup, LogEntry } from '../backup/history';
import type { OffLeft, OffSkip } from '../library/online';
import type { BkChoice } from '../backup/what';
import type { DupList, DupSrc } from '../library/dupeGroups';
import type { LiveScan } from '../library/search';
import type { LibPage } from '../library/view';
import type { KeptEntry } from '../library/kept';
import type { Unread } from '../library/records';
import type { BkSet } from '../sets/setRecords';
import type { BkFile } from '../sets/walk';
import type { LvState } from '../sets/localVaults';
import type { GuardAlarm } from '../backup/ransom';
import type { SchedRec } from '../backup/schedRecord';
import type { SchedEntry } from '../backup/lockedRun';
import type { CloudLogin } from '../cloud/keyCopy';
import type { Prefs } from '../vaults/prefs';
import type { DirHandle, FileHandle } from './handles';

export interface Settings {
  autoLock: number;
  encryptBackup: boolean;
  dest: 'computer' | 'drive' | 'cloud' | 'pc';
  includeQuorvel: boolean;
  group: string;
  /** Files only online are backed up too (downloaded first); unset until the person answered. */
  bkOnline?: boolean;
  /** What the wheel backs up. */
  bkWhat?: BkChoice;
  /** The person chose the backup place themselves (no default place is taken for them). */
  destChosen?: boolean;
  /** The drive letter typed for a place the browser gave no path for. */
  destDrive?: Partial<Record<DestKind, string>>;
  /** The id in the backup drive's mark. */
  driveId?: string;
  dupSrc?: DupSrc;
  /** The encryption question was answered. */
  encAsked?: boolean;
  /** Every backup copies everything again. */
  fullBk?: boolean;
  /** App-side names given to phone-library photos, by path. */
  libNames?: Record<string, string>;
  /** The paired computer. */
  pc?: { token?: string; name?: string };
  popShow?: boolean;
  popWait?: boolean;
  view?: 'grid' | 'list';
  /** My data's order, by grouping. */
  order?: Record<string, string | undefined>;
  /** 'grid' or 'list'; an older version kept the Save tab's source here. */
  bkView?: string;
  bkOrder?: 'asc' | 'desc';
  /** The Save tab's source: this device's backups or the cloud's. */
  bkSrc?: string;
  bkSetSort?: string;
  /** Names the person gave to devices and to sets. */
  devNames?: Record<string, string>;
  setNames?: Record<string, string>;
  /** An opened local vault's order and view. */
  lvOrder?: string;
  lvView?: string;
  /** The file chooser's look. */
  pkView?: string;
  /** Addresses of the privacy and terms pages, where a build sets them. */
  privacyUrl?: string;
  termsUrl?: string;
}

export const defaultSettings = (): Settings => ({ autoLock: 5, encryptBackup: true, dest: 'drive', includeQuorvel: false, group: 'date' });

export interface State {
  files: FoundFile[];
  sources: Source[];
  settings: Settings;
  dest: BackupPlaces;
  orgDest: BackupPlace | undefined;
  lastBackup: LastBackup | null | undefined;
  backedUp: Set<string>;
  /** The copies in the backup sets read for the Save tab. */
  bfiles: BkFile[];
  scopes: { backups: Set<string>; backup: Set<string>; library: Set<string>; dupes: Set<string> };
  dupes: DupList<FoundFile> | null | undefined;
  selected: Set<number>;
  bkSel: Set<number>;
  shSel: Set<unknown>;
  bsets: BkSet[];
  bkSetSel: Set<string>;
  /** The ids of the sets opened on the Save tab. */
  bkOpen: string[] | undefined;
  dupSrc: DupSrc;
  dupSets: Set<string> | undefined;
  orgSub: string;
  busy: boolean;
  nextId: number;
  thumbs: string[];
  /** A backup place borrowed by a job for a moment, with the person's own choice in `was`. */
  destHeld?: { was: Settings['dest'] } | null;
  /** The backup history, newest first. */
  bkLog?: LogEntry[];
  bkLogLoaded?: boolean;
  offLeft?: OffLeft;
  offSkip?: OffSkip;
  /** Files chosen one by one for the backup, and those of them no longer found. */
  picked?: Picked[];
  pickedGone?: FileHandle[];
  /** The network need the background job was armed with. */
  armNet?: boolean;

  // Entry and lock
  stateLoaded?: boolean;
  entering?: boolean;
  entryFailed?: boolean;
  firstRun?: boolean;
  lockAfterJob?: boolean;
  lockAsked?: boolean;
  lockGen?: number;
  lockPrev?: boolean;
  pendingLogin?: CloudLogin | null;
  reviewAcct?: 0 | 1;
  startWith?: string;
  startFindShown?: boolean;
  restoredSources?: string[];
  kbSaved?: number;
  bioAuto?: boolean;
  bioKind?: string;
  bioPw?: string | null;

  // The search and My data
  filesReady?: boolean;
  scanLive?: LiveScan;
  scanAt?: string;
  scanStop?: boolean;
  scanStopped?: boolean;
  scanUnread?: Unread[];
  quietFound?: boolean;
  idlePumping?: boolean;
  fileById?: Map<number, FoundFile>;
  /** Files kept only in the backup, and whether their list is open. */
  kept?: KeptEntry[];
  keptOpen?: boolean;
  libQ?: string;
  libPage?: LibPage;
  libOnlyNew?: boolean;
  libOnlySel?: boolean;
  libSelBack?: { id: number; top: number };
  /** The record ids of each group as drawn, by group number. */
  groupIds?: number[][];
  newAll?: FoundFile[];
  dupMarq?: Set<number>;
  dupSelected?: Set<number>;
  pickSecure?: boolean;

  // The backup run and its wheel
  job?: string;
  armed?: { label: string; run: () => unknown };
  bkLooking?: string;
  bkStop?: boolean;
  bkPause?: boolean;
  bkPct?: number;
  bkRun?: number;
  bkLabelWas?: string;
  autoFailMsg?: string;
  sameDriveWarned?: number;
  compatBk?: DirHandle;
  guardAlarm?: GuardAlarm;
  sched?: SchedRec;
  /** What the system says of background running ('ok', 'off', …). */
  schedCan?: string;
  schedStore?: SchedEntry;
  schedNoStore?: boolean;
  schedRunning?: boolean;
  schedWaiting?: boolean;
  schedExpired?: boolean;
  schedRansomMsg?: string;

  // The Save tab
  bkBase?: DirHandle;
  /** The folder holding each set's folder, by set id. */
  setDirs?: Map<string, DirHandle>;
  bkView?: string;
  bkViewBack?: string;
  bkLoadErr?: boolean;
  bkShown?: BkFile[];
  bkDrawn?: Map<string, number>;
  bkGroupIds?: Map<number, number[]>;
  bkSetsY?: number;
  bkOrigBusy?: boolean;
  lv?: LvState;
  /** The last failure of a move into a vault, and whether the move was stopped. */
  moveErr?: unknown;
  moveStopped?: boolean;
  lvIdx?: Map<string, BkFile>;
  lvIdxOf?: BkFile[];
  lvOpen?: string;
  lvPool?: FoundFile[];
  lvSel?: Set<number>;
  /** The local vaults ticked in their list, the opened vault's Show kind, and the list's place when a vault was opened. */
  lvSelV?: Set<string>;
  lvCat?: string;
  lvListY?: number;
  /** The last failed add to a local vault, and whether adding went to the Backup tab and comes back. */
  lvAddErr?: unknown;
  lvBack?: boolean;
  avView?: { sel?: Set<number> };

  // The cloud, vaults, shares and phones (their subsystems fill these in)
  cloud?: { url?: string; user?: string; token?: string | null; server?: string | null; key?: CryptoKey | null };
  cloudKey?: CryptoKey | null;
  cloudMe?: { quota?: number; used?: number; receive?: boolean; review?: unknown; warning?: string } | null;
  prefs?: Prefs | null;
  prefsAt?: number;
  shares?: unknown;
  shFiles?: unknown[];
  shKP?: unknown;
  shKPsent?: boolean;
  shNewsSeen?: unknown;
  shOpen?: unknown;
  phones?: { name: string; time?: number; count: number; cloud?: boolean }[];
  phoneWheel?: boolean;
  phWaiting?: boolean;
  phStopReq?: boolean;
  phWaitStop?: () => void;
  contacts?: unknown;
  texts?: unknown;
  orgPause?: boolean;
  orgStop?: boolean;
}

export function makeState(): State {
  return {
    files: [], sources: [], settings: defaultSettings(), dest: { computer: undefined, drive: undefined },
    orgDest: undefined, lastBackup: undefined, backedUp: new Set(), bfiles: [],
    scopes: { backups: new Set(['all']), backup: new Set(['all']), library: new Set(['all']), dupes: new Set(['all']) },
    dupes: undefined, selected: new Set(), bkSel: new Set(), shSel: new Set(), bsets: [], bkSetSel: new Set(),
    bkOpen: undefined, dupSrc: 'files', dupSets: undefined, orgSub: 'library', busy: false, nextId: 1, thumbs: [],
  };
}

export const S: State = makeState();

export async function saveSettings(): Promise<void> {
  // After a failed entry the record in memory holds defaults, never the person's stored settings.
  if (S.entryFailed) throw new Error("QUORVEL couldn't open your saved data, so nothing was saved. Please try again.");
  const rec = { ...S.settings };
  // A borrowed place is never stored: the person's own choice is.
  if (S.destHeld) rec.dest = S.destHeld.was;
  await DB.set('settings', rec);
  settingsSaved();
}
