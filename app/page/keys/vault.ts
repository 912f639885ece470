// `Vault`: the one holder of the master key in memory and of its key record "vault" in the store.
import { DB } from '../shell/db';
import { S } from '../shell/state';
import { browserName, NEW_ENTRY } from '../shell/platform';
import {
  rnd,
  kdf,
  aesEnc,
  aesDec,
  importDek,
  makeRecovery,
  normRec,
  checkTotp,
  codeDigits,
  totp,
  totpStep,
  ITER,
  VAULT_ITER,
} from './crypto';

export interface KeyRecord {
  v: number;
  salt: Uint8Array;
  iv: Uint8Array;
  wrapped: Uint8Array;
  it?: number;
  rsalt: Uint8Array;
  riv: Uint8Array;
  rwrapped: Uint8Array;
  rit?: number;
  created: number;
  browser: string;
  pwChanged?: number;
  mfa?: { iv: Uint8Array; ct: Uint8Array };
  mfaLast?: number;
  mfaName?: string;
  restored?: number;
}

export const KEY = 'vault';

const read = (): Promise<KeyRecord | undefined> => DB.get<KeyRecord>(KEY);
/** Every write of the record goes through here (the key backups follow it through the store's write notice). */
async function write(rec: KeyRecord): Promise<void> {
  await DB.set(KEY, rec);
}

/** The raw bytes under one wrap, or nothing when the secret doesn't open it. */
async function open(
  secret: string,
  salt: Uint8Array,
  iv: Uint8Array,
  ct: Uint8Array,
  iter: number,
): Promise<Uint8Array | null> {
  try {
    const raw = await aesDec(await kdf(secret, salt, iter), iv, ct);
    if (raw.length === 32) return raw;
    raw.fill(0);
  } catch {}
  return null;
}

/** A fresh wrap of the raw key under the secret: its salt, IV and wrapped bytes, opened once before it is trusted. */
async function wrap(raw: Uint8Array, secret: string): Promise<{ salt: Uint8Array; iv: Uint8Array; ct: Uint8Array }> {
  const salt = rnd(16);
  const key = await kdf(secret, salt, VAULT_ITER);
  const { iv, ct } = await aesEnc(key, raw);
  const back = await aesDec(key, iv, ct);
  const same = back.length === raw.length && back.every((b, i) => b === raw[i]);
  back.fill(0);
  if (!same) throw new Error('The new key wrap did not read back');
  return { salt, iv, ct };
}

/** The members of a new password wrap, with the time of the change. */
async function pwWrap(
  raw: Uint8Array,
  password: string,
  time?: number,
): Promise<Pick<KeyRecord, 'salt' | 'iv' | 'wrapped' | 'it' | 'pwChanged'>> {
  const w = await wrap(raw, password);
  return { salt: w.salt, iv: w.iv, wrapped: w.ct, it: VAULT_ITER, pwChanged: time ?? Date.now() };
}

/** Whether the app screen shows (not the lock screen). */
function appShowing(): boolean {
  if (typeof document === 'undefined') return false;
  const gate = document.getElementById('gate');
  const app = document.getElementById('app');
  return !!app && !app.hidden && (!gate || !!gate.hidden);
}

/**
 * The master key opened by the password while a two-step code is still owed.
 * It is published as `dek` only when the code passes, so nothing runs behind the code card.
 */
let held: CryptoKey | null = null;

async function decSecret(rec: KeyRecord, key: CryptoKey): Promise<Uint8Array> {
  if (!rec.mfa) throw new Error('No two-step secret');
  return aesDec(key, rec.mfa.iv, rec.mfa.ct);
}

export const Vault = {
  /** The master key while unlocked; nothing while locked. */
  dek: null as CryptoKey | null,

  async exists(): Promise<boolean> {
    return !!(await read());
  },

  /** Makes the master key with both wraps, stores the record and unlocks; gives the recovery key. */
  async create(password: string): Promise<string> {
    const raw = rnd(32);
    try {
      const rec = makeRecovery();
      const [pw, rc] = await Promise.all([wrap(raw, password), wrap(raw, normRec(rec))]);
      await write({
        v: 1,
        salt: pw.salt,
        iv: pw.iv,
        wrapped: pw.ct,
        rsalt: rc.salt,
        riv: rc.iv,
        rwrapped: rc.ct,
        it: VAULT_ITER,
        rit: VAULT_ITER,
        created: Date.now(),
        browser: browserName(),
      });
      held = null;
      Vault.dek = await importDek(raw);
      return rec;
    } finally {
      raw.fill(0);
    }
  },

  /** The raw master key for the right password, else nothing. A store that can't be read is an error. */
  async unwrap(password: string): Promise<Uint8Array | null> {
    const rec = await read();
    if (!rec?.wrapped) return null;
    return open(password, rec.salt, rec.iv, rec.wrapped, rec.it || ITER);
  },

  /**
   * True when the password opens the wrap. Without a two-step secret the app is then unlocked;
   * with one, the key waits for `mfaCheck`. An older wrap is upgraded quietly.
   */
  async unlock(password: string): Promise<boolean> {
    const rec = await read();
    if (!rec?.wrapped) return false;
    const raw = await open(password, rec.salt, rec.iv, rec.wrapped, rec.it || ITER);
    if (!raw) return false;
    try {
      const key = await importDek(raw);
      if (rec.mfa) {
        held = key;
        Vault.dek = null;
      } else {
        held = null;
        Vault.dek = key;
      }
      if ((rec.it || ITER) < VAULT_ITER) {
        try {
          const w = await wrap(raw, password);
          // Read afresh so nothing written meanwhile is lost; the record only changes in the one write.
          const now = await read();
          if (now && now.wrapped && sameBytes(now.wrapped, rec.wrapped))
            await write({ ...now, salt: w.salt, iv: w.iv, wrapped: w.ct, it: VAULT_ITER });
        } catch {}
      }
      return true;
    } finally {
      raw.fill(0);
    }
  },

  /** Takes a key opened by a restore: held for the two-step code when one is owed, else the app's key. */
  adopt(key: CryptoKey, owed: boolean): void {
    if (owed) {
      held = key;
      Vault.dek = null;
    } else {
      held = null;
      Vault.dek = key;
    }
  },

  /** A key held for a two-step code becomes the app's key (the phone's own face or fingerprint check stood in for the code). */
  releaseHeld(): void {
    if (held) {
      Vault.dek = held;
      held = null;
    }
  },

  /** Replaces the password wrap from the raw key; the recovery wrap and two-step secret stay. */
  async rewrap(raw: Uint8Array, password: string, time?: number): Promise<void> {
    const rec = await read();
    if (!rec) throw new Error('There is no key record on this device');
    await write({ ...rec, ...(await pwWrap(raw, password, time)) });
  },

  /**
   * Stores a key record brought back by a restore, with a fresh password wrap when a new password is given,
   * in one write: no record is ever stored that only the recovery key opens.
   */
  async install(rec: KeyRecord, raw: Uint8Array, password?: string | null): Promise<void> {
    await write(password ? { ...rec, ...(await pwWrap(raw, password)) } : rec);
  },

  /** Opens the recovery wrap, upgrades it when older, sets the new password and unlocks. */
  async recover(recovery: string, password: string): Promise<boolean> {
    const rec = await read();
    if (!rec?.rwrapped) return false;
    const norm = normRec(recovery);
    // A wrap restored from an old copy may not say its count: both counts ever used are tried.
    const raw =
      (await open(norm, rec.rsalt, rec.riv, rec.rwrapped, rec.rit || ITER)) ??
      (rec.rit ? null : await open(norm, rec.rsalt, rec.riv, rec.rwrapped, VAULT_ITER));
    if (!raw) return false;
    try {
      if ((rec.rit || 0) < VAULT_ITER) {
        const w = await wrap(raw, norm);
        await write({ ...rec, rsalt: w.salt, riv: w.iv, rwrapped: w.ct, rit: VAULT_ITER });
      }
      await Vault.rewrap(raw, password);
      // The recovery key stands in for the two-step code: the reset clears the secret next.
      held = null;
      Vault.dek = await importDek(raw);
      return true;
    } finally {
      raw.fill(0);
    }
  },

  /** True when the old password opened the wrap and the new wrap is stored; a wrong one changes nothing. */
  async change(oldPw: string, newPw: string, time?: number): Promise<boolean> {
    const raw = await Vault.unwrap(oldPw);
    if (!raw) return false;
    try {
      await Vault.rewrap(raw, newPw, time);
      return true;
    } finally {
      raw.fill(0);
    }
  },

  async hasMfa(): Promise<boolean> {
    return !!(await read())?.mfa;
  },

  /** Stores the two-step secret under the master key with its accepted step and this device's entry name. */
  async mfaSave(secret: Uint8Array, step?: number): Promise<void> {
    const key = Vault.dek;
    if (!key) throw new Error('QUORVEL is locked');
    const rec = await read();
    if (!rec) throw new Error('There is no key record on this device');
    const { iv, ct } = await aesEnc(key, secret);
    await write({ ...rec, mfa: { iv, ct }, mfaLast: step || 0, mfaName: NEW_ENTRY });
  },

  async mfaClear(): Promise<void> {
    const rec = await read();
    if (!rec) return;
    const { mfa: _m, mfaLast: _l, mfaName: _n, ...rest } = rec;
    await write(rest as KeyRecord);
    // With no code owed, a key held for one is the app's key now.
    if (held) {
      Vault.dek = held;
      held = null;
    }
  },

  /** True when the code is this device's current code, only while the app screen shows; records nothing. */
  async mfaIsMine(typed: string): Promise<boolean> {
    try {
      const code = codeDigits(typed);
      const key = Vault.dek;
      if (!key || !code || !appShowing()) return false;
      const rec = await read();
      if (!rec?.mfa) return false;
      const secret = await decSecret(rec, key);
      try {
        const cur = totpStep();
        for (const s of [cur, cur - 1, cur + 1]) if ((await totp(secret, s)) === code) return true;
        return false;
      } finally {
        secret.fill(0);
      }
    } catch {
      return false;
    }
  },

  /** True when the code is accepted; the step is recorded and a key held for the code is published. */
  async mfaCheck(typed: string): Promise<boolean> {
    const key = held || Vault.dek;
    if (!key) return false;
    const rec = await read();
    if (!rec?.mfa) return false;
    let secret: Uint8Array;
    try {
      secret = await decSecret(rec, key);
    } catch {
      return false;
    }
    let step: number | null;
    try {
      step = await checkTotp(secret, typed, rec.mfaLast || 0);
    } finally {
      secret.fill(0);
    }
    if (step === null) return false;
    await write({ ...rec, mfaLast: step });
    // A lock while the code was checked wins.
    if (held === key) {
      Vault.dek = key;
      held = null;
    }
    return !!Vault.dek;
  },

  /** Drops the master key (and one held for a code) and stops showing pictures of secured files. */
  lock(): void {
    Vault.dek = null;
    held = null;
    S.lockPrev = false;
  },
};

/** Whether the password opened the key and a two-step code is still owed. */
export function codeOwed(): boolean {
  return !!held;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
