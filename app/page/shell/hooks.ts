// What the subsystems do when the base asks: tab renderers, the parts of a redraw, named fix actions and renderers,
// what runs on entry and at lock, and the window's and the jobs' moments. Subsystems and the page's start register
// here, so the base calls them without importing them.
import { logFail } from './log';

export type TabKey = 'home' | 'org' | 'library' | 'organize' | 'dupes' | 'backups' | 'shared' | 'security';

const tabShows = new Map<string, () => void>();
const refreshParts: { name: string; run: () => unknown }[] = [];

/** What showing this tab draws. */
export function onTab(key: TabKey, show: () => void): void {
  tabShows.set(key, show);
}
export function tabShown(key: string): void {
  tabShows.get(key)?.();
}

/** One part of the redraw after a change to files or sources; parts run in the order they were registered. */
export function onRefresh(name: string, run: () => unknown): void {
  refreshParts.push({ name, run });
}
export function refreshRun(): void {
  for (const p of refreshParts) p.run();
}

// ---- Named actions of fix buttons ----

export type FixName = 'backup' | 'addSource' | 'scan' | 'findAllMyFiles' | 'openOrgCard';
const fixes = new Map<FixName, (...a: unknown[]) => unknown>();

export function fixAction(name: FixName, run: (...a: unknown[]) => unknown): void {
  fixes.set(name, run);
}

/** Runs the named action; one nobody registered is logged and does nothing. */
export function act(name: FixName, ...a: unknown[]): unknown {
  const run = fixes.get(name);
  if (!run) {
    logFail('action', new Error(`nothing does "${name}" yet`));
    return undefined;
  }
  return run(...a);
}

// ---- Named renderers ----

export type RenderName = 'protection' | 'ring' | 'bkWhat' | 'firstNote' | 'cloudWho' | 'topMeter' | 'sched' | 'dupes';
const renderers = new Map<RenderName, () => void>();

export function onRender(name: RenderName, draw: () => void): void {
  renderers.set(name, draw);
}
/** Redraws the named part; one nobody registered has nothing on the page to draw. */
export function render(name: RenderName): void {
  renderers.get(name)?.();
}

// ---- The Backup wheel after a job that turned it ----

let wheelEnd: ((stopped: boolean) => void) | undefined;
/** The wheel's end look once a job that turned it is over, told whether it was stopped with items left. */
export function onWheelEnd(f: (stopped: boolean) => void): void {
  wheelEnd = f;
}
export function wheelEnded(stopped: boolean): void {
  wheelEnd?.(stopped);
}

// ---- Moments ----

const list = <F extends (...a: never[]) => unknown>() => {
  const fs: F[] = [];
  return {
    add: (f: F): void => {
      fs.push(f);
    },
    all: (): readonly F[] => fs,
  };
};

const savedSettings = list<() => void>();
/** Runs after the settings record was stored. */
export const onSettingsSaved = savedSettings.add;
export const settingsSaved = (): void => {
  for (const f of savedSettings.all()) f();
};

const saveListDrops = list<(sets: boolean) => void>();
/** Empties the Save tab's list of copies, and with `sets` its list of sets, so they are read again on next use. */
export const onSaveListStale = saveListDrops.add;
/** A backup, a change of backup place or of account, or files renamed or sent there: the Save tab reads it again. */
export const saveListStale = (sets = false): void => {
  for (const f of saveListDrops.all()) f(sets);
};

const idle = list<() => void>();
/** Runs each time a job ends (`S.busy` turned false). */
export const onIdle = idle.add;
export const wentIdle = (): void => {
  for (const f of idle.all()) f();
};

const modalOpens = list<() => void>();
const modalShows = list<() => void>();
const modalGoes = list<() => void>();
const modalKeeps = list<(card: Element) => boolean>();
const escapes = list<() => void>();
/** Runs on every opening of the window, also over one already open. */
export const onModalOpen = modalOpens.add;
/** Runs when the window appears after being closed, and when it goes away. */
export const onModalShown = modalShows.add;
export const onModalGone = modalGoes.add;
/** A test that the window shows work which a click outside or Escape must not close. */
export const modalHolds = modalKeeps.add;
/** Runs on Escape before the window looks at it. */
export const onEscape = escapes.add;
export const modalHooks = {
  opening: (): void => {
    for (const f of modalOpens.all()) f();
  },
  shown: (): void => {
    for (const f of modalShows.all()) f();
  },
  gone: (): void => {
    for (const f of modalGoes.all()) f();
  },
  holds: (card: Element): boolean => modalKeeps.all().some((f) => f(card)),
  escape: (): void => {
    for (const f of escapes.all()) f();
  },
};

// ---- Entry ----

let entry: (() => Promise<void>) | undefined;
/** The page's start hands over the entry into the app. */
export function setEntry(f: () => Promise<void>): void {
  entry = f;
}
export function enterApp(): Promise<void> {
  if (!entry) return Promise.reject(new Error('QUORVEL has not finished starting. Please try again.'));
  return entry();
}

/** What entry read from the store, all of it before anything is applied, and what a loader needs of the entry. */
export interface Saved {
  /** The stored value under this key, as the store gave it back: each loader looks at what it takes. */
  readonly get: (key: string) => unknown;
  /** The same, for the loaders that read the store themselves at other times. */
  readonly read: (key: string) => Promise<unknown>;
  /** A scheduled run in this page already loaded the found files, the kept list, the history and the backed-up set. */
  readonly live: boolean;
  /** Runs `run` after `ms`, only while this entry is the latest one and it succeeded. */
  readonly later: (ms: number, run: () => unknown, where?: string) => void;
}

/**
 * Entry's loading steps in the order they run, after the settings. Later steps read what earlier ones loaded: the
 * found files need the sources, the phone's real places need the sources and the backup place, My data's groups the
 * found files.
 */
export const ENTRY_STEPS = [
  'choices',
  'places',
  'handles',
  'found files',
  'chosen files',
  'lists',
  'cloud',
  'app folder',
  'phones',
  'history',
] as const;
export type EntryStep = (typeof ENTRY_STEPS)[number];
const entryParts = new Map<EntryStep, ((saved: Saved) => unknown)[]>();

/** What a subsystem reads into its own fields at entry, in this step; loaders of one step run in the order registered. */
export function onEnter(step: EntryStep, load: (saved: Saved) => unknown): void {
  const fs = entryParts.get(step) ?? [];
  fs.push(load);
  entryParts.set(step, fs);
}
/** Runs every step's loaders one after another; the first that throws stops entry. */
export async function enterLoad(saved: Saved): Promise<void> {
  for (const step of ENTRY_STEPS) for (const f of entryParts.get(step) ?? []) await f(saved);
}

// ---- Lock ----

/**
 * The lock's steps in the order they run; each one's own part runs first, then what was registered for it. 'jobs' runs
 * before them, and only when the person chose Stop and lock: each subsystem asks its running job to stop, and the lock
 * follows once the job has ended.
 */
export type LockStep =
  | 'jobs'
  | 'viewer'
  | 'vaults'
  | 'set-up'
  | 'pending'
  | 'keys'
  | 'account key'
  | 'backup keys'
  | 'vault keys'
  | 'shares'
  | 'sign-in'
  | 'menu'
  | 'sets'
  | 'timers'
  | 'previews'
  | 'duplicates'
  | 'window'
  | 'messages';
const lockParts = new Map<LockStep, (() => void)[]>();

/** What a subsystem drops or stops at lock, in this step. */
export function onLock(step: LockStep, f: () => void): void {
  const fs = lockParts.get(step) ?? [];
  fs.push(f);
  lockParts.set(step, fs);
}
export function lockRun(step: LockStep): void {
  for (const f of lockParts.get(step) ?? []) f();
}
