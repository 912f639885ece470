// The page's one state object `S` and the settings record with its defaults.
import { DB } from './db';
import { settingsSaved } from './hooks';

export interface Settings {
  autoLock: number;
  encryptBackup: boolean;
  dest: 'computer' | 'drive' | 'cloud' | 'pc';
  includeQuorvel: boolean;
  group: string;
  /** Files only online are backed up too (downloaded first); unset until the person answered. */
  bkOnline?: boolean;
  /** The person chose the backup place themselves (no default place is taken for them). */
  destChosen?: boolean;
  /** The id in the backup drive's mark. */
  driveId?: string;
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

export const defaultSettings = (): Settings => ({
  autoLock: 5,
  encryptBackup: true,
  dest: 'drive',
  includeQuorvel: false,
  group: 'date',
});

/**
 * The base's own fields of `S`. Each subsystem declares its fields in its own `state.ts`, beside its code, by merging
 * into this interface (`declare module '../shell/state' { interface State { myField?: T } }`); a field it writes that
 * another subsystem owns goes through a name the owner offers, or is listed with its reason in
 * scripts/stateWrites.allow.json, which `npm run lint` checks.
 */
export interface State {
  settings: Settings;
  /** Each tab's scope filters. */
  scopes: { backups: Set<string>; backup: Set<string>; library: Set<string>; dupes: Set<string> };
  /** The Organize tab's page last shown. */
  orgSub: string;
  /** A job is running: held by `runJob` (shell/jobs.ts) for the whole of each job. */
  busy: boolean;
  /** The next id for a record drawn in a list, found files and backup copies alike. */
  nextId: number;
  /** A backup place borrowed by a job for a moment, with the person's own choice in `was`. */
  destHeld?: { was: Settings['dest'] } | null;
  /** The idle queue is running its actions. */
  idlePumping?: boolean;
  /** The pick-to-secure guide is on. */
  pickSecure?: boolean;
}

// The fields that start with a value (the subsystems' declared in their state.ts files among them) get it here, so
// `S` is whole before any start runs.
export function makeState(): State {
  return {
    files: [],
    sources: [],
    settings: defaultSettings(),
    dest: { computer: undefined, drive: undefined },
    orgDest: undefined,
    lastBackup: undefined,
    backedUp: new Set(),
    bfiles: [],
    scopes: { backups: new Set(['all']), backup: new Set(['all']), library: new Set(['all']), dupes: new Set(['all']) },
    dupes: undefined,
    selected: new Set(),
    bkSel: new Set(),
    shSel: new Set(),
    bsets: [],
    bkSetSel: new Set(),
    bkOpen: undefined,
    dupSrc: 'files',
    dupSets: undefined,
    orgSub: 'library',
    busy: false,
    nextId: 1,
    thumbs: [],
  };
}

export const S: State = makeState();

/** A fresh id for a record drawn in a list. */
export const newId = (): number => S.nextId++;

/** Takes a stored settings record over the settings in memory, or over `base`; anything but a record changes nothing. */
export function loadSettings(stored: unknown, base: Settings = S.settings): void {
  if (stored && typeof stored === 'object') S.settings = { ...base, ...(stored as Partial<Settings>) };
}

/** Sets the kinds a tab's list is narrowed to; `new Set(['all'])` shows everything. */
export function setScope(key: keyof State['scopes'], kinds: Set<string>): void {
  S.scopes[key] = kinds;
}

/** Changes one setting in memory; `saveSettings` stores the record. */
export function setSetting<K extends keyof Settings, V extends Settings[K]>(key: K, value: V): V {
  S.settings[key] = value;
  return value;
}

/** Takes a setting out of the record in memory. */
export function dropSetting(key: keyof Settings): void {
  delete S.settings[key];
}

/**
 * Runs `job` with Back up to lent to `kind`: what is stored meanwhile keeps the person's own choice, which comes back
 * after. A loan inside another leaves the outer one's record of that choice.
 */
export async function withDestLent<T>(kind: Settings['dest'], job: () => Promise<T>): Promise<T> {
  const own = S.settings.dest;
  const mine = !S.destHeld;
  if (mine) S.destHeld = { was: own };
  setSetting('dest', kind);
  try {
    return await job();
  } finally {
    setSetting('dest', own);
    if (mine) S.destHeld = null;
  }
}

/** Changes one setting and stores the record. */
export async function changeSetting<K extends keyof Settings>(key: K, value: Settings[K]): Promise<void> {
  setSetting(key, value);
  await saveSettings();
}

export async function saveSettings(): Promise<void> {
  // After a failed entry the record in memory holds defaults, never the person's stored settings.
  if (S.entryFailed) throw new Error("QUORVEL couldn't open your saved data, so nothing was saved. Please try again.");
  const rec = { ...S.settings };
  // A borrowed place is never stored: the person's own choice is.
  if (S.destHeld) rec.dest = S.destHeld.was;
  await DB.set('settings', rec);
  settingsSaved();
}
