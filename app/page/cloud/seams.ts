// What the cloud client reaches of the keys, the backup place and the vaults; the composition root fills it at start.
import { seams } from '../shell/seams';
import type { FoundFile } from '../shell/records';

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
  schedFail: (why: string) => void;
}

export interface CloudSeams {
  /** The backup run's pieces a cloud run uses. */
  run: CloudRunKit;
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
  /** 0 to 4; the app password rules' words for a new password, or nothing. */
  strength: (pw: string) => number;
  pwProblem: (pw: string, again: string) => string | null | undefined;
  /** The raw key under a key copy's recovery wrap, or a failure. */
  recUnwrap: (recovery: string, copy: Record<string, unknown>) => Promise<Uint8Array>;
  /** Refreshes the key backup soon. */
  scheduleKeyBackup: () => void;
  /** Redraws the backup place card. */
  renderDest: () => void;
  /** Publishes this account's share key (not awaited). */
  publishShareKey: () => unknown;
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
  newPasswordForm: async () => undefined,
  renderSecurity: () => {},
  checkLatest: () => {},
  appVer: () => undefined,
  newerVersion: () => undefined,
  dropVaults: () => {},
  reviewNote: () => {},
  reviewSkip: async () => false,
  otherEntryStop: async () => false,
  authEntry: () => '',
  qrSvg: async () => '',
  otpButton: async () => '',
  strength: () => 0,
  pwProblem: () => null,
  recUnwrap: none,
  scheduleKeyBackup: () => {},
  renderDest: () => {},
  publishShareKey: () => {},
  renderShared: () => {},
  notifyDone: () => {},
});
