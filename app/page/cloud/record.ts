// The stored sign-in record (store key `cloud`): the token and a received account key kept under the master key.
import { DB } from '../shell/db';
import { S } from '../shell/state';
import { logFail } from '../shell/log';
import { cloudSeams } from './seams';
import type { CloudRecord, Sealed } from './state';
import { Vault } from '../keys/face';

export const CLOUD_KEY = 'cloud';

const buf = (b: Uint8Array): Uint8Array<ArrayBuffer> => b as Uint8Array<ArrayBuffer>;

/** Bytes under a key with a fresh 12-byte IV. */
export async function sealBytes(key: CryptoKey, bytes: Uint8Array): Promise<Sealed> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  return { iv, ct: new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, buf(bytes))) };
}

/** Fails on a wrong key or changed bytes. */
export async function openBytes(key: CryptoKey, s: Sealed): Promise<Uint8Array> {
  return new Uint8Array(
    await crypto.subtle.decrypt({ name: 'AES-GCM', iv: buf(new Uint8Array(s.iv)) }, key, buf(new Uint8Array(s.ct))),
  );
}

/** 32 raw bytes as a non-exportable AES-256-GCM key. */
export const importKey = (raw: Uint8Array): Promise<CryptoKey> =>
  crypto.subtle.importKey('raw', buf(raw), { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

const isSealed = (v: unknown): v is Sealed =>
  !!v && typeof v === 'object' && (v as Sealed).iv instanceof Uint8Array && (v as Sealed).ct instanceof Uint8Array;

/** A text under the master key, for what the store keeps secret (the token, reset tokens). */
export async function sealText(text: string): Promise<Sealed | null> {
  const dek = Vault.dek;
  return dek ? sealBytes(dek, new TextEncoder().encode(text)) : null;
}

/** The text back, or nothing when it does not open (locked, another key, damaged). */
export async function openText(s: unknown): Promise<string | null> {
  const dek = Vault.dek;
  if (!dek || !isSealed(s)) return null;
  try {
    return new TextDecoder().decode(await openBytes(dek, s));
  } catch {
    return null;
  }
}

const RESET_KEY = 'resetKey';

/**
 * A key of this device alone (made once, non-extractable, kept in the store): what a reset keeps while no master
 * key exists yet, as during "Restore my QUORVEL" from the cloud, so the reset survives closing the app.
 */
async function deviceKey(): Promise<CryptoKey> {
  const have = await DB.get<CryptoKey>(RESET_KEY).catch(() => undefined);
  if (typeof CryptoKey !== 'undefined' && have instanceof CryptoKey) return have;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await DB.set(RESET_KEY, key);
  return key;
}

/** A text under the master key, or under this device's own key while there is none yet. */
export async function sealKept(text: string): Promise<Sealed> {
  return (await sealText(text)) ?? sealBytes(await deviceKey(), new TextEncoder().encode(text));
}

/** The text back from either key, or nothing. */
export async function openKept(s: unknown): Promise<string | null> {
  const t = await openText(s);
  if (t !== null || !isSealed(s)) return t;
  try {
    return new TextDecoder().decode(await openBytes(await deviceKey(), s));
  } catch {
    return null;
  }
}

/** Stores the sign-in record; nothing is written while locked, since a locked app holds no token to keep. */
export async function saveCloud(): Promise<void> {
  const rec = S.cloud;
  if (!rec) {
    await DB.del(CLOUD_KEY);
    cloudSeams.reviewNote(null);
    return;
  }
  if (!Vault.dek) return;
  const copy: CloudRecord = { ...rec, token: null };
  delete copy.tok;
  if (rec.token) {
    const tok = await sealText(rec.token);
    if (!tok) return;
    copy.tok = tok;
  }
  await DB.set(CLOUD_KEY, copy);
  if (rec.token && S.cloudKey)
    Promise.resolve()
      .then(() => cloudSeams.publishShareKey())
      .catch((e) => logFail('share key', e));
}

/** A sign-in made elsewhere (a restore from the cloud) becomes this device's, with the account key it opened. */
export async function keepCloud(rec: CloudRecord, key: CryptoKey | null): Promise<void> {
  S.cloudKey = key;
  S.cloud = rec;
  await saveCloud();
}

/** The staff's warning on the account, once the person has acknowledged it. */
export function warningSeen(): void {
  if (S.cloudMe) S.cloudMe.warning = '';
}

/** Reads the record, its token and the account key, and sets all three of `S` together. */
export async function loadCloud(): Promise<void> {
  let rec: CloudRecord | null = null;
  try {
    rec = ((await DB.get<CloudRecord>(CLOUD_KEY)) as CloudRecord | undefined) ?? null;
  } catch (e) {
    logFail('cloud record', e);
  }
  let key: CryptoKey | null = null;
  if (rec) {
    rec = { ...rec, token: await openText(rec.tok) };
    delete rec.tok;
    const dek = Vault.dek;
    if (rec.ckey) {
      if (dek && isSealed(rec.ckey)) {
        try {
          const raw = await openBytes(dek, rec.ckey);
          try {
            key = await importKey(raw);
          } finally {
            raw.fill(0);
          }
        } catch {
          key = null;
        }
      }
    } else if (!rec.pend) key = dek;
  }
  S.cloud = rec;
  S.cloudKey = key;
  S.cloudMe = null;
}
