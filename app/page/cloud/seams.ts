// What the cloud client reaches of the keys, the backup place and the vaults; the composition root fills it at start.
import { seams } from '../shell/seams';
import type { FoundFile } from '../shell/records';
import type { DirHandle } from '../shell/handles';

/** A download's bytes given as a File with this name and date. */
export type FileAs = { name: string; lastModified: number };

/** What a cloud backup run uses of the backup run, its history and its words, and of the secured-file format. */
export interface CloudRunKit {
  logStart: (kind: string, dest: string | undefined, total: number) => object;
  logTick: (e: object, done: number) => void;
  logEnd: (e: object, fields: Record<string, unknown>) => Promise<void>;
  bkHold: () => Promise<void>;
  bkPauseReset: () => void;
  whenFree: (show: () => unknown) => Promise<void>;
  whenFreeOnce: (key: string, show: () => unknown) => Promise<void>;
  failAdd: (list: unknown[], file: { shown?: string; name?: string }, e: unknown, cloud: boolean) => void;
  badKeep: (list: unknown[]) => unknown[];
  bkSummary: (w: number, s: number, f: number, checked?: boolean, list?: unknown[], grouped?: boolean) => string;
  stopMsg: (w: number, s: number, where?: string) => string;
  failBox: (title: string, summary: string, list: unknown[]) => Promise<void>;
  bkProgressText: (
    done: number,
    total: number,
    start: number,
    bytesDone: number,
    bytesTotal: number,
    first: boolean,
  ) => string;
  ringEnd: (stopped: boolean) => void;
  updateRing: () => unknown;
  wheelOn: (text?: string) => void;
  armWheel: (text: string, run: () => unknown) => void;
  backupAgain: () => unknown;
  bkey: (f: FoundFile) => Promise<string>;
  markBacked: (key: string) => void;
  firstBackup: () => boolean;
  guardFolders: () => unknown;
  fmtDur: (ms: number) => string;
  schedFail: (why: string) => void;
  schedStore: () => { cloud?: { url: string; user: string; tok: string; exp: number } | null } | undefined;
  /** The file as read from its handle, secured. */
  encryptBlob: (
    file: unknown,
    pw?: string | null,
    key?: CryptoKey | null,
    seal?: { key: CryptoKey; epk: Uint8Array; kid: Uint8Array } | null,
  ) => Promise<Blob>;
  openV2: (file: Blob, key: CryptoKey, mode: number) => Promise<unknown>;
  sealNew: (pub: Uint8Array) => Promise<{ key: CryptoKey; epk: Uint8Array; kid: Uint8Array }>;
}

/** What the cloud list and its delete use of the Save tab, the history, the app folder and the secured-file format. */
export interface CloudSetsKit {
  buildSets: () => void;
  bkMsg: (rich: string) => void;
  renderBackups: () => unknown;
  loadBackups: () => Promise<void>;
  /** The history changed: saved, redrawn, and the last-backup record follows it. */
  historyChanged: () => Promise<void>;
  unmarkBacked: (deleted: FoundFile[]) => Promise<void>;
  showFreed: (o: {
    what: 'cloud';
    n: number;
    bytes: number;
    files: FoundFile[];
    bad?: number;
    badNote?: string;
    left?: number;
  }) => Promise<void>;
  qvPlace: () => string;
  dayName: () => string;
  /** Today's folder of "QUORVEL Deleted" in the app folder at this place, made when missing. */
  deletedDay: (place: DirHandle) => Promise<DirHandle | undefined>;
  decryptBlob: (file: File, label: string, key: CryptoKey | null) => Promise<{ name?: string; data: Blob }>;
  failWhy: (e: unknown) => string;
  /** The person cancelled a file's own-password question. */
  cancelled: (e: unknown) => boolean;
  /** The open window's line saying which folder of the QUORVEL folder copies go to, with Change…. */
  placeChanger: (sub: string) => void;
}

export interface CloudSeams {
  /** The Save tab's pieces the cloud list uses. */
  sets: CloudSetsKit;
  /** The backup run's pieces a cloud run uses. */
  run: CloudRunKit;
  /** The master key while unlocked. */
  dek: () => CryptoKey | null;
  /** One of the app's own file objects as real bytes; bytes, text and real files unchanged. */
  realBlob: <T>(v: T) => Promise<T | File>;
  /** A download collector that folds what it got into a disk-backed buffer; its end may name it as a File. */
  blobSink: () => { add(bytes: Uint8Array): void; done(as?: FileAs): Blob };
  /** The new-password window under the app's password rules. */
  newPasswordForm: (title: string) => Promise<string | undefined>;
  /** Redraws the Settings page. */
  renderSecurity: () => unknown;
  /** The newer-version check (forced), the app's version, and a newer one to update to. */
  checkLatest: (force: boolean) => unknown;
  appVer: () => string | undefined;
  newerVersion: () => { version: string; link: string } | undefined;
  /** Forgets the shared-vault state and every vault key in memory. */
  dropVaults: () => void;
  /** The opening key of a sealed name. */
  sealKeyFor: (epk: Uint8Array, kid?: Uint8Array | null) => Promise<CryptoKey>;
  /** Keeps the account's store-review flag. */
  reviewNote: (answer?: { review?: boolean } | null) => void;
  /** Whether this is the store-review account: the account answer decides, read first when none is at hand. */
  reviewSkip: () => Promise<boolean>;
  /** Stops a code of this device's own two-step entry typed into the cloud's code window. */
  otherEntryStop: (field: HTMLInputElement | null, errLine: HTMLElement | null) => Promise<boolean>;
  /** How an authenticator entry looks (rich text). */
  authEntry: (cloud: boolean, who: string) => string;
  /** A QR code of the address as SVG markup. */
  qrSvg: (address: string, px: number) => Promise<string>;
  /** On a phone that can hand an address to its authenticator app: the hand-off button; elsewhere empty. */
  otpButton: (address: string, small: boolean) => Promise<string>;
  /** The name of this device's own two-step entry. */
  devEntry: () => string;
  /** 0 to 4; the app password rules' words for a new password, or nothing. */
  strength: (pw: string) => number;
  pwProblem: (pw: string, again: string) => string | null | undefined;
  /** The master key's raw bytes opened with the app password, or nothing. */
  unwrap: (pw: string) => Promise<Uint8Array | null>;
  /** Changes the app password, the change dated `time`; false for a wrong current one. */
  changePw: (oldPw: string, newPw: string, time?: number) => Promise<boolean>;
  /** The raw key under a key copy's recovery wrap, or a failure. */
  recUnwrap: (recovery: string, copy: Record<string, unknown>) => Promise<Uint8Array>;
  /** Refreshes the key backup soon. */
  scheduleKeyBackup: () => void;
  /** Redraws the backup place card. */
  renderDest: () => void;
  /** Publishes this account's share key (not awaited). */
  publishShareKey: () => unknown;
  /** Shows a tab; draws the Secure tab's vault lists. */
  goTab: (key: string) => void;
  renderShared: () => unknown;
  /** A system notice while the page is hidden. */
  notifyDone: (title: string, body: string) => void;
}

const none = (): never => {
  throw new Error('QUORVEL has not finished starting. Please try again.');
};

const unset = (what: string) => (): never => {
  throw new Error(`QUORVEL has not finished starting (${what}). Please try again.`);
};

export const cloudSeams = seams<CloudSeams>('cloud', {
  run: new Proxy({} as CloudRunKit, { get: (_t, k) => unset(`backup ${String(k)}`) }),
  sets: new Proxy({} as CloudSetsKit, { get: (_t, k) => unset(`backup sets ${String(k)}`) }),
  dek: () => null,
  realBlob: async (v) => v,
  blobSink: () => {
    const parts: BlobPart[] = [];
    return {
      add: (b) => {
        parts.push(b as Uint8Array<ArrayBuffer>);
      },
      done: (as) => (as ? new File(parts, as.name, { lastModified: as.lastModified }) : new Blob(parts)),
    };
  },
  newPasswordForm: async () => undefined,
  renderSecurity: () => {},
  checkLatest: () => {},
  appVer: () => undefined,
  newerVersion: () => undefined,
  dropVaults: () => {},
  sealKeyFor: none,
  reviewNote: () => {},
  reviewSkip: async () => false,
  otherEntryStop: async () => false,
  authEntry: () => '',
  qrSvg: async () => '',
  otpButton: async () => '',
  devEntry: () => 'QUORVEL Computer',
  strength: () => 0,
  pwProblem: () => null,
  unwrap: async () => null,
  changePw: async () => false,
  recUnwrap: none,
  scheduleKeyBackup: () => {},
  renderDest: () => {},
  publishShareKey: () => {},
  goTab: () => {},
  renderShared: () => {},
  notifyDone: () => {},
});
