// The named seams through which the phone jobs reach the backup, the library and the cloud, which import phones.
import { seams, mustFill } from '../shell/seams';
import type { DirHandle, FileHandle, DFile } from '../shell/handles';

/** A Backup history entry, as far as a phone job writes it. */
export interface PhoneLog {
  start: number; kind: string; total: number; done: number; status: string;
  found?: number; live?: string; slowed?: boolean; set?: string; written?: number; skipped?: number; failed?: number; msg?: string;
  bad?: { name: string; why: string }[];
}

/** A file found in a phone's copied folder, as far as a phone job reads it. */
export interface PhoneFound {
  name: string; path: string; size: number; nx: string; cat: string; off?: boolean; date: number; dateSrc: string;
  handle: FileHandle; srcName: string; mtime: number; locked: boolean; pre?: string[];
}

export interface PutResult { written?: boolean }

/** One open set writer. */
export interface PhoneSetWriter {
  readonly name: string | undefined;
  put(f: PhoneFound, parts: string[], file: File | DFile): Promise<PutResult | unknown>;
}

/** What a cloud backup of a phone answers, or nothing when it did not start or failed. */
export interface PhoneCloudAnswer { written: number; skipped: number; failed: number; full?: boolean; refused?: boolean; stopped?: boolean }

export interface PhoneSeams {
  armWheel: (label: string, run: () => unknown) => void;
  logStart: (kind: string, dest: string | undefined, total: number) => PhoneLog;
  logTick: (e: PhoneLog, done: number) => void;
  logEnd: (e: PhoneLog, fields: Partial<PhoneLog>) => Promise<void>;
  /** The Backup history entries, newest first. */
  bkLog: () => PhoneLog[];
  renderBkLog: () => void;
  renderProt: () => void;
  updateRing: () => Promise<void> | void;
  ringEnd: (stopped: boolean) => void;
  wheelOn: (label: string) => void;
  timeLeft: (sec: number) => string;
  fmtWhen: (ms: number) => string;
  /** The wheel's progress: lit segments of 12. */
  setRing: (lit: number) => void;
  chooseDest: () => Promise<DirHandle | undefined>;
  destLabel: () => string | undefined;
  destMissing: (place: DirHandle | undefined) => Promise<boolean>;
  destMissingMsg: (place: DirHandle | undefined) => string;
  /** Finds the files of a folder (with the photos' own dates), telling the count as it goes. */
  findFiles: (dir: DirHandle, name: string, tick: (n: number) => void) => Promise<PhoneFound[]>;
  tagWhatsApp: (list: PhoneFound[]) => number;
  sortedParts: (f: PhoneFound) => string[];
  bkey: (f: PhoneFound) => Promise<string>;
  setWriter: (bk: DirHandle, start: number) => Promise<PhoneSetWriter>;
  failWhy: (e: unknown) => string;
  cloudEnsure: () => Promise<boolean>;
  cloudFree: () => Promise<number | undefined>;
  cloudBackup: (list: PhoneFound[], prefix: string[], note: string) => Promise<PhoneCloudAnswer | undefined>;
  /** A hand copy shown in My data becomes a source once. */
  addSource: (dir: DirHandle, name: string) => Promise<void>;
  /** The Save tab's file list is read again next time. */
  dropSaved: () => void;
}

export const phoneSeams = seams<PhoneSeams>('phones', {
  armWheel: mustFill('phones.armWheel'),
  logStart: (kind, _dest, total) => ({ start: Date.now(), kind, total, done: 0, status: 'running' }),
  logTick: () => {},
  logEnd: async () => {},
  bkLog: () => [],
  renderBkLog: () => {},
  renderProt: () => {},
  updateRing: () => {},
  ringEnd: () => {},
  wheelOn: () => {},
  setRing: () => {},
  timeLeft: (sec) => `${Math.ceil(sec / 60)} min left`,
  fmtWhen: (ms) => new Date(ms).toLocaleString(),
  chooseDest: async () => undefined,
  destLabel: () => undefined,
  destMissing: async () => false,
  destMissingMsg: () => '',
  findFiles: async () => [],
  tagWhatsApp: () => 0,
  sortedParts: () => [],
  bkey: async (f) => f.path,
  setWriter: mustFill('phones.setWriter') as PhoneSeams['setWriter'],
  failWhy: (e) => String((e as Error | null)?.message ?? e),
  cloudEnsure: async () => false,
  cloudFree: async () => undefined,
  cloudBackup: async () => undefined,
  addSource: async () => {},
  dropSaved: () => {},
});
