// The named seams through which the phone jobs reach the backup, the Save tab and the security features, which import
// phones.
import { seams, mustFill } from '../shell/seams';
import type { DirHandle, FileHandle, DFile } from '../shell/handles';

/** A Backup history entry, as far as a phone job writes it. */
export interface PhoneLog {
  start: number;
  kind: string;
  total: number;
  done: number;
  status: string;
  dest?: string;
  found?: number;
  live?: string;
  slowed?: boolean;
  set?: string;
  written?: number;
  skipped?: number;
  failed?: number;
  bytes?: number;
  msg?: string;
  /** Files that couldn't be saved: shown name and reason, as Backup history keeps them. */
  bad?: { n: string; why: string }[];
}

/** A file found in a phone's copied folder, as far as a phone job reads it. */
export interface PhoneFound {
  name: string;
  path: string;
  size: number;
  nx: string;
  cat: string;
  off?: boolean;
  date: number;
  dateSrc: string;
  handle: FileHandle;
  srcName: string;
  mtime: number;
  locked: boolean;
  pre?: string[];
}

export interface PutResult {
  written?: boolean;
}

/** One open set writer: `pre` is a body stored as it came (already encrypted under this computer's key). */
export interface PhoneSetWriter {
  readonly name: string | undefined;
  put(f: PhoneFound, parts: string[], file: File | DFile, pre?: Blob | DFile | null): Promise<PutResult | unknown>;
  finish(): Promise<void>;
}

/** A received body opened: its plain bytes and, when it may be stored as it came, `asSent`. */
export interface OpenedBody {
  data: Blob;
  name: string;
  lastModified: number;
  asSent: boolean;
}

/** What a cloud backup of a phone answers, or nothing when it did not start or failed. */
export interface PhoneCloudAnswer {
  written: number;
  skipped: number;
  failed: number;
  full?: boolean;
  refused?: boolean;
  stopped?: boolean;
}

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
  chooseDest: () => Promise<DirHandle | undefined>;
  destLabel: () => string | undefined;
  destMissing: (place: DirHandle | undefined) => Promise<boolean>;
  destMissingMsg: (place: DirHandle | undefined) => string;
  bkey: (f: PhoneFound) => Promise<string>;
  markBacked: (key: string) => void;
  setWriter: (bk: DirHandle, start: number) => Promise<PhoneSetWriter>;
  failWhy: (e: unknown) => string;
  schedLoadState: () => Promise<void>;
  lvReady: (what: string) => Promise<boolean>;
  lvBase: (create: boolean) => Promise<DirHandle | undefined>;
  loadBackups: () => Promise<void> | void;
  saveTabShowing: () => boolean;
  bkProgressText: (done: number, total: number, start: number, bytes: number, all: number) => string;
  renderDest: () => void;
  renderBkWhat: () => void;
  /** The backup's step text, its pause, and the pause's reset at a run's start. */
  bkStep: (text: string) => void;
  bkHold: () => Promise<void>;
  bkPauseReset: () => void;
  /** A scheduled run's reason it could not go on. */
  schedFail: (text: string) => void;
  /** The backup's summary words: written, skipped, failed. */
  bkSummary: (written: number, skipped: number, failed: number, list?: { n: string; why: string }[]) => string;
  stopMsg: (written: number, skipped: number, where: string) => string;
  failBox: (title: string, summary: string, list: { n: string; why: string }[]) => Promise<void>;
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
  timeLeft: (sec) => `${Math.ceil(sec / 60)} min left`,
  fmtWhen: (ms) => new Date(ms).toLocaleString(),
  chooseDest: async () => undefined,
  destLabel: () => undefined,
  destMissing: async () => false,
  destMissingMsg: () => '',
  bkey: async (f) => f.path,
  markBacked: mustFill('phones.markBacked'),
  setWriter: mustFill('phones.setWriter') as PhoneSeams['setWriter'],
  failWhy: (e) => String((e as Error | null)?.message ?? e),
  schedLoadState: async () => {},
  lvReady: async () => false,
  lvBase: async () => undefined,
  loadBackups: () => {},
  saveTabShowing: () => false,
  bkProgressText: (done, total) => `${done} of ${total}`,
  renderDest: () => {},
  renderBkWhat: () => {},
  schedFail: () => {},
  bkStep: () => {},
  bkHold: async () => {},
  bkPauseReset: () => {},
  bkSummary: (w, s, f) => `Backup done: ${w} saved and checked, ${s} already there, ${f} couldn't be saved.`,
  stopMsg: (w) => `Backup stopped. ${w} saved.`,
  failBox: async () => {},
});
