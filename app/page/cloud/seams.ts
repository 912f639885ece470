// What the cloud client reaches of the keys, the backup place and the vaults; the composition root fills it at start.
import { seams } from '../shell/seams';

export interface CloudSeams {
  /** The master key while unlocked. */
  dek: () => CryptoKey | null;
  /** One of the app's own file objects as real bytes; bytes, text and real files unchanged. */
  realBlob: <T>(v: T) => Promise<T | File>;
  /** A download collector that folds what it got into a disk-backed buffer. */
  blobSink: () => { add(bytes: Uint8Array): void; done(): Blob };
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
  /** Stops a code of this device's own two-step entry typed into the cloud's code window. */
  otherEntryStop: (field: HTMLInputElement | null, errLine: HTMLElement | null) => Promise<boolean>;
  /** How an authenticator entry looks (rich text). */
  authEntry: (cloud: boolean, who: string) => string;
  /** A QR code of the address as SVG markup. */
  qrSvg: (address: string, px: number) => Promise<string>;
  /** On a phone that can hand an address to its authenticator app: the hand-off button; else nothing. */
  otpButton?: (address: string, small: boolean) => Promise<string>;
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
  /** The Save tab's loaded list is read again on its next use. */
  dropBackupList: () => void;
  /** Shows a tab; draws the Secure tab's vault lists. */
  goTab: (key: string) => void;
  renderShared: () => unknown;
  /** A system notice while the page is hidden. */
  notifyDone: (title: string, body: string) => void;
}

const none = (): never => { throw new Error('QUORVEL has not finished starting. Please try again.'); };

export const cloudSeams = seams<CloudSeams>('cloud', {
  dek: () => null,
  realBlob: async (v) => v,
  blobSink: () => { const parts: BlobPart[] = []; return { add: (b) => { parts.push(b as Uint8Array<ArrayBuffer>); }, done: () => new Blob(parts) }; },
  newPasswordForm: async () => undefined,
  renderSecurity: () => {},
  checkLatest: () => {},
  appVer: () => undefined,
  newerVersion: () => undefined,
  dropVaults: () => {},
  sealKeyFor: none,
  reviewNote: () => {},
  otherEntryStop: async () => false,
  authEntry: () => '',
  qrSvg: async () => '',
  otpButton: undefined,
  devEntry: () => 'QUORVEL Computer',
  strength: () => 0,
  pwProblem: () => null,
  unwrap: async () => null,
  changePw: async () => false,
  recUnwrap: none,
  scheduleKeyBackup: () => {},
  renderDest: () => {},
  publishShareKey: () => {},
  dropBackupList: () => {},
  goTab: () => {},
  renderShared: () => {},
  notifyDone: () => {},
});
