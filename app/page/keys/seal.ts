// Sealed files and notes: the backup-only key pair, one-time keys agreed with its public half, and the ring of private halves.
import { DB } from '../shell/db';
import { logFail } from '../shell/log';
import { b64u, unb64u } from '../shell/encode';
import { aesEnc, aesDec, hex, buf, type Bytes } from './crypto';
import { Vault } from './vault';
import { EPK } from './copyFront';

export { EPK };
export const ECDH_P256: EcKeyImportParams & EcKeyGenParams = { name: 'ECDH', namedCurve: 'P-256' };
/**
 * The HKDF info of every sealed key. Every sealed file, note and name ever written depends on it:
 * never change it, or none of them opens again.
 */
export const SEAL_INFO = 'QUORVEL backup seal 01';

export const SEAL_LOCKED = 'This automatic backup opens when QUORVEL is open and unlocked.';
export const WRONG_SEAL = 'This automatic backup was made with a different backup key.';
export const LOCKED = 'QUORVEL is locked. Unlock it and try again.';

const utf8 = new TextEncoder();

/** A private half as stored on the device: its JSON Web Key text encrypted under the master key. */
export interface SealStored {
  iv: Uint8Array;
  ct: Uint8Array;
  pub: string;
}
export interface SealWriter extends SealStored {
  made: number;
}

/** The backup keys in memory: the writer's public half always, private halves only while unlocked. */
export const SEAL = {
  pub: null as Uint8Array | null,
  priv: null as CryptoKey | null,
  ok: false,
  ring: new Map<string, CryptoKey>(),
  q: Promise.resolve() as Promise<unknown>,
};

export async function sealKid(raw: Uint8Array): Promise<Bytes> {
  return new Uint8Array((await crypto.subtle.digest('SHA-256', buf(raw))).slice(0, 16));
}

/** HKDF-SHA-256 over the shared secret, salted with the one-time public key. */
export async function sealKeyFrom(bits: ArrayBuffer | Uint8Array, epk: Uint8Array): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', bits instanceof Uint8Array ? buf(bits) : bits, 'HKDF', false, [
    'deriveKey',
  ]);
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: buf(epk), info: utf8.encode(SEAL_INFO) },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** Everything needed to seal one file, note or name; works while locked. */
export async function sealNew(pub: Uint8Array): Promise<{ key: CryptoKey; epk: Bytes; kid: Bytes }> {
  if (!pub || pub.length !== EPK || pub[0] !== 4) throw new Error('This backup key is not a valid key.');
  const them = await crypto.subtle.importKey('raw', buf(pub), ECDH_P256, false, []);
  const once = (await crypto.subtle.generateKey(ECDH_P256, false, ['deriveBits'])) as CryptoKeyPair;
  const epk = new Uint8Array(await crypto.subtle.exportKey('raw', once.publicKey));
  const bits = await crypto.subtle.deriveBits({ name: 'ECDH', public: them }, once.privateKey, 256);
  return { key: await sealKeyFrom(bits, epk), epk, kid: await sealKid(pub) };
}

/** The opening key of something sealed with this one-time public key, by the key id when the ring has it. */
export async function sealKeyFor(epk: Uint8Array, kid?: Uint8Array | null): Promise<CryptoKey> {
  const priv = (kid && SEAL.ring.get(hex(kid))) || SEAL.priv;
  if (!priv || !Vault.dek) throw new Error(SEAL_LOCKED);
  const once = await crypto.subtle.importKey('raw', buf(epk), ECDH_P256, false, []);
  return sealKeyFrom(await crypto.subtle.deriveBits({ name: 'ECDH', public: once }, priv, 256), epk);
}

/** The opening key of a sealed file, from its key id and the one-time public key after its header. */
export async function sealOpenKey(file: {
  slice(a: number, b: number): { arrayBuffer(): Promise<ArrayBuffer> };
}): Promise<CryptoKey> {
  const head = new Uint8Array(await file.slice(0, 45 + EPK).arrayBuffer());
  return sealKeyFor(head.subarray(45, 45 + EPK), head.subarray(9, 25));
}

/** The public half as text, worked out from the private key's own coordinates. */
export function sealPubOf(jwk: JsonWebKey): string {
  const x = unb64u(jwk.x || '');
  const y = unb64u(jwk.y || '');
  if (x.length !== 32 || y.length !== 32) throw new Error('Not a P-256 key');
  const raw = new Uint8Array(EPK);
  raw[0] = 4;
  raw.set(x, 1);
  raw.set(y, 33);
  return b64u(raw);
}

/** Opens a stored private half with the master key. */
export async function sealImport(
  e: { iv: Uint8Array; ct: Uint8Array },
  dek = Vault.dek,
): Promise<{ jwk: JsonWebKey; priv: CryptoKey }> {
  if (!dek) throw new Error(LOCKED);
  const text = await aesDec(dek, e.iv, e.ct);
  try {
    const jwk = JSON.parse(new TextDecoder().decode(text)) as JsonWebKey;
    return { jwk, priv: await crypto.subtle.importKey('jwk', jwk, ECDH_P256, false, ['deriveBits']) };
  } finally {
    text.fill(0);
  }
}

async function wrapJwk(jwk: JsonWebKey): Promise<{ iv: Bytes; ct: Bytes }> {
  const dek = Vault.dek;
  if (!dek) throw new Error(LOCKED);
  const text = utf8.encode(JSON.stringify(jwk));
  try {
    return await aesEnc(dek, text);
  } finally {
    text.fill(0);
  }
}

async function loadOnce(): Promise<typeof SEAL | undefined> {
  const dek = Vault.dek;
  if (!dek) {
    SEAL.priv = null;
    SEAL.ok = false;
    SEAL.ring = new Map();
    return undefined;
  }
  const ring = new Map<string, CryptoKey>();
  for (const e of (await DB.get<SealStored[]>('sealRing')) ?? []) {
    try {
      const { jwk, priv } = await sealImport(e, dek);
      ring.set(hex(await sealKid(unb64u(sealPubOf(jwk)))), priv);
    } catch (err) {
      logFail('sealRing', err);
    }
  }
  const w = await DB.get<SealWriter>('sealKey');
  let writer: { jwk: JsonWebKey; priv: CryptoKey } | undefined;
  let ok = false;
  if (w) {
    writer = await sealImport(w, dek);
    const pub = sealPubOf(writer.jwk);
    ok = pub === w.pub;
    if (ok) ring.set(hex(await sealKid(unb64u(pub))), writer.priv);
  }
  // A key is never put back after a lock that came during the load.
  if (Vault.dek !== dek) return undefined;
  SEAL.ring = ring;
  if (!w || !writer) {
    SEAL.priv = null;
    SEAL.ok = false;
    return undefined;
  }
  SEAL.priv = writer.priv;
  SEAL.pub = unb64u(w.pub);
  SEAL.ok = ok;
  return SEAL;
}

/** Loads `SEAL` from the store, one load after another; nothing when there is no writer or the app is locked. */
export function sealLoad(): Promise<typeof SEAL | undefined> {
  const run = SEAL.q.then(loadOnce, loadOnce);
  SEAL.q = run.catch(() => undefined);
  return run;
}

/** Keeps a private half in "sealRing" once; true when it was added. */
export async function sealRingAdd(jwk: JsonWebKey): Promise<boolean> {
  const pub = sealPubOf(jwk);
  const list = (await DB.get<SealStored[]>('sealRing')) ?? [];
  if (list.some((e) => e.pub === pub)) return false;
  const { iv, ct } = await wrapJwk(jwk);
  await DB.set('sealRing', [...list, { iv, ct, pub }]);
  return true;
}

/** Makes a private half this device's writer; the one before stays in the ring. */
export async function sealSetWriter(jwk: JsonWebKey, made?: number | null): Promise<void> {
  const old = await DB.get<SealWriter>('sealKey');
  if (old) await sealRingAdd((await sealImport(old)).jwk);
  await sealRingAdd(jwk);
  const { iv, ct } = await wrapJwk(jwk);
  await DB.set('sealKey', { iv, ct, pub: sealPubOf(jwk), made: made || Date.now() });
  for (const f of writerTold) f();
}

// The key backups carry the writer, so they ask to hear of a new one and write it into them.
const writerTold: (() => void)[] = [];
/** Calls `f` each time this device gets a new writer. */
export function onNewWriter(f: () => void): void {
  writerTold.push(f);
}

/** Makes this device's first key pair when there is none yet (unlocked only), then loads. */
export async function sealMake(): Promise<typeof SEAL | undefined> {
  if (!Vault.dek) return undefined;
  if (!(await DB.get('sealKey'))) {
    const pair = (await crypto.subtle.generateKey(ECDH_P256, true, ['deriveBits'])) as CryptoKeyPair;
    await sealSetWriter(await crypto.subtle.exportKey('jwk', pair.privateKey));
  }
  return sealLoad();
}

/** A sealed note: JSON-ready, every byte value in base64url. */
export interface SealedNote {
  v: 2;
  kid: string;
  epk: string;
  iv: string;
  ct: string;
}

/** Seals a note's text for the backup public key; works while locked. */
export async function sealNote(text: string, pub: Uint8Array): Promise<SealedNote> {
  const { key, epk, kid } = await sealNew(pub);
  const { iv, ct } = await aesEnc(key, utf8.encode(text));
  return { v: 2, kid: b64u(kid), epk: b64u(epk), iv: b64u(iv), ct: b64u(ct) };
}

/** The text of a sealed note; needs the app unlocked. */
export async function openNote(note: SealedNote): Promise<string> {
  if (!note || note.v !== 2) throw new Error('This note is not a sealed note.');
  const epk = unb64u(note.epk);
  if (epk.length !== EPK) throw new Error('This note is damaged.');
  const key = await sealKeyFor(epk, unb64u(note.kid));
  let plain: Bytes;
  try {
    plain = await aesDec(key, unb64u(note.iv), unb64u(note.ct));
  } catch {
    throw new Error(WRONG_SEAL);
  }
  return new TextDecoder().decode(plain);
}
