// The cloud's fields of the page's state `S`: the sign-in record, the account key, the account answer, approvals.
import type { CloudLogin, ConnInfo } from './signin';

/** A key's bytes sealed under the master key. */
export interface Sealed {
  iv: Uint8Array;
  ct: Uint8Array;
}

/** The sign-in record; in memory `token` is in the clear (null while signed out or locked), in the store it is `tok`. */
export interface CloudRecord {
  url?: string;
  user?: string;
  token?: string | null;
  server?: string | null;
  tok?: Sealed;
  /** The account key under the master key, when it is not this device's own master key. */
  ckey?: Sealed;
  /** Signed in, the account key not here yet. */
  pend?: 1;
}

/** The account answer of GET /api/me, its counters made numbers. */
export interface CloudMe {
  user?: string;
  used?: number;
  quota?: number;
  devices?: number;
  mail?: boolean;
  email?: string;
  emailOk?: boolean;
  needEmail?: boolean;
  review?: unknown;
  receive?: boolean;
  resetPending?: boolean;
  totpResetPending?: boolean;
  direct?: boolean;
  directMin?: number;
  directMax?: number;
  directShares?: boolean;
  warning?: string;
}

declare module '../shell/state' {
  interface Settings {
    /** Renames whose old cloud copy is still to go: places without prefix. */
    cloudRen?: { from: string; to: string }[];
  }
  interface State {
    cloud?: CloudRecord | null;
    cloudKey?: CryptoKey | null;
    cloudMe?: CloudMe | null;
    /** An approval question is being asked. */
    linkAsking?: boolean;
    /** The key copy's `pwChanged` the person was already asked about. */
    pwSyncAsked?: number;
    /** When the account card last asked for the account answer. */
    cloudMeAt?: number;
    /** The account card's last connection probe. */
    conn?: ConnInfo | null;
    /** A sign-in a restore made on an account with no key copy, used by the account offer after the new set-up. */
    pendingLogin?: CloudLogin | null;
  }
}

/** The account answer, when one was read. */
export const meOf = (s: { cloudMe?: CloudMe | null }): CloudMe | null | undefined => s.cloudMe;
