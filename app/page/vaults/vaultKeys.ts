// Opened vault keys: the map `VK`, the copies kept on this device (`vaultKeys`, `shareKP`), the account's share key
// pair and its publishing, and `vaultKey`, which finds a vault's key from its sources in a fixed order.
import { S } from '../shell/state';
import { DB } from '../shell/db';
import { logFail } from '../shell/log';
import { askPassword } from '../shell/dialogs';
import { toast } from '../shell/messages';
import { Cloud } from '../cloud/face';
import type { ShareKP } from './state';
import { openDek, sealDek, type Sealed } from './deviceSeal';
import { loadPrefs, savePrefs, type AcctShareKey } from './prefs';
import {
  importSharePriv,
  importVaultKey,
  newSharePair,
  normVcode,
  openCode,
  openForPerson,
  openOwner,
  pubOfJwk,
  wrapOwner,
  type CodeBlob,
  type KeyBlob,
  type OwnerBlob,
} from './vaultCrypto';
import { Vault } from '../keys/face';

export { lockForPerson, lockVaultKey } from './vaultCrypto';

/** One opened vault key; the owner's entry also holds the code and the raw bytes (to wrap again for a code or a person). */
export interface VKEntry {
  key: CryptoKey;
  code?: string;
  raw?: Uint8Array;
}

/** The vault as the key finder reads it (a vault record of the list). */
export interface KeyedVault {
  id: string;
  mine?: boolean;
  plainName?: string;
  needsCode?: boolean;
  ownerBlob?: OwnerBlob | null;
  codeBlob?: CodeBlob | null;
  keyBlob?: KeyBlob | null;
}

interface StoredPair extends Sealed {
  pub: string;
}

/** Keeps nothing while the master key is absent, so a job ending after a lock can't put a key back. */
class KeyMap extends Map<string, VKEntry> {
  override set(id: string, e: VKEntry): this {
    if (!Vault.dek) {
      e.raw?.fill(0);
      return this;
    }
    return super.set(id, e);
  }
  override delete(id: string): boolean {
    this.get(id)?.raw?.fill(0);
    return super.delete(id);
  }
  override clear(): void {
    for (const e of this.values()) e.raw?.fill(0);
    super.clear();
  }
}
export const VK = new KeyMap();

const te = new TextEncoder();
const td = new TextDecoder();

/** Keeps a member's key on this device under the master key, so its code is never asked here again. */
async function keepMemberKey(id: string, raw: Uint8Array): Promise<void> {
  const all = (await DB.get<Record<string, Sealed>>('vaultKeys')) ?? {};
  all[id] = await sealDek(raw);
  await DB.set('vaultKeys', all);
}

/** Forgets a vault's key here: in memory and in the stored member keys (leaving, or blocking its owner). */
export async function forgetVaultKey(id: string): Promise<void> {
  VK.delete(id);
  const all = await DB.get<Record<string, Sealed>>('vaultKeys');
  if (all && id in all) {
    delete all[id];
    await DB.set('vaultKeys', all);
  }
}

/** The owner's copy under the account key. */
export function ownerBlob(raw: Uint8Array, code: string): Promise<OwnerBlob> {
  if (!S.cloudKey) throw new Error('The QUORVEL Cloud account key is not on this device.');
  return wrapOwner(S.cloudKey, raw, code);
}

async function keep(id: string, raw: Uint8Array, owner?: { code: string }): Promise<VKEntry> {
  const key = await importVaultKey(raw);
  const e: VKEntry = owner ? { key, code: owner.code, raw } : { key };
  if (!owner) raw.fill(0);
  VK.set(id, e);
  return e;
}

/** Opens the `codeBlob` with a normalised code, keeps the key and stores it here; nothing on any failure. */
export async function memberKey(v: KeyedVault, code: string): Promise<VKEntry | undefined> {
  if (!v.codeBlob) return undefined;
  try {
    const raw = await openCode(v.codeBlob, code);
    await keepMemberKey(v.id, raw);
    return await keep(v.id, raw);
  } catch (e) {
    logFail('memberKey', e);
    return undefined;
  }
}

/** Opens a person's copy with this account's share key; the caller zeroes the bytes after import. */
export async function openForMe(blob: KeyBlob, context = ''): Promise<Uint8Array> {
  const kp = await myShareKey();
  return openForPerson(kp.priv, blob, context);
}

/**
 * The vault's key: from memory, the owner's copy, a person's copy (kept here from then on), the copy stored on this
 * device, and last, when `ask` allows, the code typed once. Nothing when none can be had.
 */
export async function vaultKey(v: KeyedVault, o: { ask?: boolean } = {}): Promise<VKEntry | undefined> {
  const held = VK.get(v.id);
  if (held) return held;
  if (v.mine) {
    if (!v.ownerBlob) return undefined;
    if (!S.cloudKey) throw new Error('The QUORVEL Cloud account key is not on this device.');
    const { raw, code } = await openOwner(S.cloudKey, v.ownerBlob);
    return keep(v.id, raw, { code });
  }
  if (v.keyBlob) {
    try {
      const raw = await openForMe(v.keyBlob, v.id);
      // Kept here too, so the vault still opens if the share key ever can't be had.
      await keepMemberKey(v.id, raw).catch((e) => logFail('vaultKey keep', e));
      return await keep(v.id, raw);
    } catch (e) {
      logFail('vaultKey keyBlob', e);
    }
  }
  const stored = (await DB.get<Record<string, Sealed>>('vaultKeys'))?.[v.id];
  if (stored) {
    try {
      return await keep(v.id, await openDek(stored));
    } catch {
      /* the code is asked next */
    }
  }
  if (o.ask === false || !v.codeBlob) return undefined;
  const title =
    v.needsCode || !v.plainName
      ? 'Enter the code to open this shared vault'
      : `Enter the code to open "${v.plainName}"`;
  for (;;) {
    const typed = await askPassword(
      title,
      'You joined this shared vault on another computer or browser. Type its code once and it opens here from now on.',
    );
    if (typed === undefined) return undefined;
    const e = await memberKey(v, normVcode(typed));
    if (e) return e;
    toast("That code didn't match.", 4000);
  }
}

// The share key pair: one per account, kept in the preferences document under the account key, and on this device
// under the master key.

/** This device's stored pair; nothing when there is none; a record that won't open fails (it is never replaced here). */
async function storedPair(): Promise<AcctShareKey | null> {
  const rec = await DB.get<StoredPair>('shareKP');
  if (!rec?.pub) return null;
  try {
    const text = await openDek(rec);
    const jwk = JSON.parse(td.decode(text)) as JsonWebKey;
    text.fill(0);
    if (pubOfJwk(jwk) !== rec.pub) throw new Error('The stored public half does not match.');
    return { jwk, pub: rec.pub };
  } catch (e) {
    logFail('shareKP', e);
    throw new Error(
      "This device's key for vaults sent to you couldn't be opened. Sign in to QUORVEL Cloud here, or restore your key backup, to get it back.",
      { cause: e },
    );
  }
}

async function storePair(p: AcctShareKey): Promise<void> {
  const text = te.encode(JSON.stringify(p.jwk));
  try {
    await DB.set('shareKP', { ...(await sealDek(text)), pub: p.pub });
  } finally {
    text.fill(0);
  }
}

const validPair = (p: AcctShareKey | undefined): p is AcctShareKey => {
  try {
    return !!p && typeof p.jwk?.d === 'string' && pubOfJwk(p.jwk) === p.pub;
  } catch {
    return false;
  }
};

/** Loads the pair, takes the account's, or makes one and gives it to the account; sets `S.shKP`. */
export async function makeShareKey(): Promise<ShareKP> {
  if (!Vault.dek) throw new Error('QUORVEL is locked.');
  let local: AcctShareKey | null = null;
  let broken: unknown;
  try {
    local = await storedPair();
  } catch (e) {
    broken = e;
  }
  let use: AcctShareKey | null = local;
  if (Cloud.connected()) {
    const acct = (await loadPrefs()).shareKey;
    if (validPair(acct)) use = acct;
    else {
      if (broken) throw broken;
      const mine = local ?? (await newSharePair());
      // Another device may have given the account its pair meanwhile: theirs wins, so every device has the same one.
      const saved = await savePrefs((d) => {
        if (!validPair(d.shareKey)) d.shareKey = mine;
      });
      use = validPair(saved.shareKey) ? saved.shareKey : mine;
    }
  } else if (broken) throw broken;
  use ??= await newSharePair();
  if (use.pub !== local?.pub) await storePair(use);
  const kp: ShareKP = { priv: await importSharePriv(use.jwk), pub: use.pub };
  if (Vault.dek) S.shKP = kp;
  return kp;
}

/** The pair, made or loaded once: two callers at the same moment share one making. */
export function myShareKey(): Promise<ShareKP> {
  if (S.shKP) return Promise.resolve(S.shKP);
  if (!S.shKPwait)
    S.shKPwait = makeShareKey().finally(() => {
      S.shKPwait = null;
    });
  return S.shKPwait;
}

/** Publishes the public half when it wasn't since the last unlock; never fails, the next tick tries again. */
export async function publishShareKey(): Promise<void> {
  try {
    if (!Cloud.connected() || !Vault.dek) return;
    const kp = await myShareKey();
    if (kp.pub === S.shKPsent || !Cloud.connected()) return;
    await Cloud.call('/api/me/pubkey', { method: 'PUT', body: { key: kp.pub } });
    S.shKPsent = kp.pub;
  } catch (e) {
    logFail('publishShareKey', e);
  }
}

export { vthClear } from './thumbStore';

/** The cloud account was deleted: its list of shares and the vault keys opened through it go. */
export function dropVaults(): void {
  S.shares = null;
  VK.clear();
}
