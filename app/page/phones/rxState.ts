// The computer's receiving state for the home-network link, its limits, its words, and the paired phones.
import { S, setSetting } from '../shell/state';
import { DESKTOP } from '../shell/platform';
import type { LanGroup } from '../../common/bridge';
import type { LanRequest, RxPhone } from './linkTypes';

export type { LanRequest, RxPhone };
import type { PhoneSetWriter } from './seams';

/**
 * In milliseconds, here 10 minutes. The receiving card states that figure in its own text, so
 * change both together.
 */
export const CODE_LIFE = 600_000;
export const NONCE_LIFE = 120_000;
export const NONCE_MAX = 8;
export const WRONG_MAX = 5;
/**
 * The 30 seconds are also spelled out in RX_WORDS.tooMany and must match it.
 */
export const WRONG_WAIT = 30_000;
export const RX_IDLE = 120_000;
export const RX_TICK = 10_000;
export const INDEX_EVERY = 25;

export type Index = Record<string, [number, number]>;

/**
 * The fields are changed in place on the single RX object, which the receiving card reads each
 * time it draws.
 */
export interface RxState {
  on: boolean;
  /**
   * Text, not a number, so leading zeros survive.
   */
  code: string;
  codeT: number;
  /**
   * Not null means a receive is running; the card goes by this to choose its text.
   */
  W: PhoneSetWriter | null;
  phone: string | null;
  n: number;
  idle: number;
  bad: number;
  waitT: number;
  showCode: boolean;
  pub: boolean;
  tick: ReturnType<typeof setInterval> | null;
  nonces: { n: Uint8Array; t: number }[];
  idx: Index | null;
  idxId: string | null;
  firstDone: boolean;
  lock: Promise<void> | null;
  names: Set<string>;
  /**
   * Files done, files in all, bytes done, bytes in all, in that order, as rxProg stores them.
   */
  prog: number[] | null;
  start: number;
  bytes: number;
  heldN: number;
  bkAt: number;
  saving: number;
  /** Frees the app's job slot the receive run holds; null when no run holds it. */
  free: (() => Promise<void>) | null;
}
export const RX: RxState = {
  on: false,
  code: '',
  codeT: 0,
  W: null,
  phone: null,
  n: 0,
  idle: 0,
  bad: 0,
  waitT: 0,
  showCode: false,
  pub: false,
  tick: null,
  nonces: [],
  idx: null,
  idxId: null,
  firstDone: false,
  lock: null,
  names: new Set(),
  prog: null,
  start: 0,
  bytes: 0,
  heldN: 0,
  bkAt: 0,
  saving: 0,
  free: null,
};

/** The link group of the bridge; tests may put another here. */
export const lanSeam: { get: () => LanGroup | undefined; now: () => number } = {
  // A function, so the bridge is looked up at each use and a replacement takes effect at once.
  get: () => DESKTOP?.lan,
  now: () => Date.now(),
};
/**
 * Goes through the seam on every call, so a test's clock also governs how old a code is.
 */
export const now = (): number => lanSeam.now();

/**
 * Adds these two keys to the shared Settings type from here, so the shell needn't know the link's
 * types.
 */
declare module '../shell/state' {
  interface Settings {
    rxOn?: boolean;
    rxPhones?: RxPhone[];
  }
}

/** The paired phones, made when missing. */
export function rxPhones(): RxPhone[] {
  // Anything that isn't a list, including a missing setting, is replaced by an empty one through
  // setSetting.
  if (!Array.isArray(S.settings.rxPhones)) return setSetting('rxPhones', []);
  return S.settings.rxPhones;
}

export class RxError extends Error {
  /**
   * Carries a numeric status next to the words, so a catcher can answer with both.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
export const rxErr = (status: number, message: string): RxError => new RxError(status, message);

export const RX_WORDS = {
  off: 'Receiving is switched off on the computer.',
  noCode: "Pairing isn't switched on. On the computer, choose Pair a new phone, then enter the code it shows.",
  oldCode: 'That code has run out. On the computer, choose Pair a new phone again.',
  tooMany: 'Too many wrong codes. Wait 30 seconds, then use the NEW code on the computer.',
  wrong: "That code isn't right. Check the 6 digits on the computer.",
  notPaired:
    'This phone is not paired with the computer. Pair it again: on the computer switch on QUORVEL Link, then enter the code on the phone.',
  busy: 'QUORVEL on the computer is busy with another job. Try again in a few minutes.',
  noPlace: "The computer's backup place isn't reachable (a drive unplugged?). Fix it on the computer, then try again.",
  noWriter:
    "The computer couldn't start saving to its backup place (it may be full or read-only). Check it on the computer, then try again.",
  damaged: 'The file was damaged on the way. It is sent again.',
  noRun: 'Start the backup first.',
  noMeta:
    "This file's details could not be opened. Make sure the phone and the computer are signed in to the same QUORVEL account.",
  badPath: 'Bad file path.',
  unknown: 'Unknown request.',
};

export const rand = (n: number): Uint8Array => crypto.getRandomValues(new Uint8Array(n));
/**
 * Both are needed: a token without the account key does not count as signed in.
 */
export const signedIn = (): boolean => !!S.cloud?.token && !!S.cloudKey;
export const computerName = (): string =>
  (typeof DESKTOP?.computer === 'string' && DESKTOP.computer) || 'This computer';

export function rxNewCode(): void {
  // Padded to six digits, as the card and the words promise: a remainder of 42 becomes "000042".
  RX.code = String(crypto.getRandomValues(new Uint32Array(1))[0] % 1_000_000).padStart(6, '0');
  // Set together with the code, because the card measures the code's age from this time.
  RX.codeT = now();
}
