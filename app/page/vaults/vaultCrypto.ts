// A cloud vault's key wraps (owner's, members', a person's), its encrypted texts, its code and the join proof.
// WebCrypto only and no DOM: the page and Node tests run the same code.
import { b64u, unb64u } from '../shell/encode';
import { ECDH } from '../shell/personWrap';

// A person's copy (`lockForPerson`) is made by the base's one wrap, which device approval uses too.
export { ECDH, lockForPerson, openForPerson, type KeyBlob } from '../shell/personWrap';

/** The code alphabet: A to Z without I and O, then 2 to 9. */
export const VCODE = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** PBKDF2 rounds of the code key and the join proof. */
export const CODE_ITER = 310000;
/** A fixed label: the join proof is made with it on every device, and proofs already stored depend on it. */
const JOIN_LABEL = 'QUORVEL vault join ';

export interface OwnerBlob {
  v: number;
  iv: string;
  ct: string;
}
export interface CodeBlob {
  v: number;
  salt: string;
  iv: string;
  ct: string;
}

type Bytes = Uint8Array<ArrayBuffer>;
const te = new TextEncoder();
const td = new TextDecoder('utf-8', { fatal: true });
const bs = (b: Uint8Array): Bytes => b as Bytes;

export function rndBytes(n: number): Bytes {
  return crypto.getRandomValues(new Uint8Array(n));
}

/** A vault key as a non-extractable AES-256-GCM key. */
export const importVaultKey = (raw: Uint8Array): Promise<CryptoKey> =>
  crypto.subtle.importKey('raw', bs(raw), { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

async function seal(key: CryptoKey, plain: Uint8Array, aad?: Uint8Array): Promise<{ iv: Bytes; ct: Bytes }> {
  const iv = rndBytes(12);
  const o: AesGcmParams = aad ? { name: 'AES-GCM', iv, additionalData: bs(aad) } : { name: 'AES-GCM', iv };
  return { iv, ct: new Uint8Array(await crypto.subtle.encrypt(o, key, bs(plain))) };
}
async function unseal(key: CryptoKey, iv: Uint8Array, ct: Uint8Array, aad?: Uint8Array): Promise<Bytes> {
  const o: AesGcmParams = aad
    ? { name: 'AES-GCM', iv: bs(iv), additionalData: bs(aad) }
    : { name: 'AES-GCM', iv: bs(iv) };
  return new Uint8Array(await crypto.subtle.decrypt(o, key, bs(ct)));
}

async function pbkdf(code: string, salt: Uint8Array, use: 'key' | 'bits'): Promise<CryptoKey | Bytes> {
  const pw = te.encode(code);
  try {
    const base = await crypto.subtle.importKey('raw', pw, 'PBKDF2', false, ['deriveKey', 'deriveBits']);
    const p = { name: 'PBKDF2', hash: 'SHA-256', salt: bs(salt), iterations: CODE_ITER };
    if (use === 'bits') return new Uint8Array(await crypto.subtle.deriveBits(p, base, 256));
    return await crypto.subtle.deriveKey(p, base, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  } finally {
    pw.fill(0);
  }
}

/** The app's 8 characters of a code: each random byte modulo 32 (256 is a multiple of 32, so all are equally likely). */
export function appCodePart(): string {
  const r = rndBytes(8);
  let s = '';
  for (const b of r) s += VCODE[b % 32];
  r.fill(0);
  return s;
}

/** Capitals, and only characters of the alphabet: dashes, blanks and the look-alikes I, O, 0, 1 are dropped, never mapped. */
export const normVcode = (typed: string): string =>
  [...String(typed ?? '').toUpperCase()].filter((c) => VCODE.includes(c)).join('');
export const fmtVcode = (code: string): string => (String(code).match(/.{1,4}/g) ?? []).join('-');

/** The owner's copy: the raw key and the full code, under the account key. */
export async function wrapOwner(accountKey: CryptoKey, raw: Uint8Array, code: string): Promise<OwnerBlob> {
  const text = te.encode(JSON.stringify({ k: b64u(raw), c: code }));
  try {
    const { iv, ct } = await seal(accountKey, text);
    return { v: 1, iv: b64u(iv), ct: b64u(ct) };
  } finally {
    text.fill(0);
  }
}
export async function openOwner(accountKey: CryptoKey, blob: OwnerBlob): Promise<{ raw: Bytes; code: string }> {
  const text = await unseal(accountKey, unb64u(blob.iv), unb64u(blob.ct));
  try {
    const o = JSON.parse(td.decode(text)) as { k?: unknown; c?: unknown };
    if (typeof o.k !== 'string' || typeof o.c !== 'string') throw new Error('The vault key record is damaged.');
    const raw = bs(unb64u(o.k));
    if (raw.length !== 32) throw new Error('The vault key record is damaged.');
    return { raw, code: o.c };
  } finally {
    text.fill(0);
  }
}

/** The members' copy (`lockVaultKey`): the raw key under the key derived from the normalised code. */
export async function lockVaultKey(raw: Uint8Array, code: string): Promise<CodeBlob> {
  const salt = rndBytes(16);
  const key = (await pbkdf(normVcode(code), salt, 'key')) as CryptoKey;
  const { iv, ct } = await seal(key, raw);
  return { v: 1, salt: b64u(salt), iv: b64u(iv), ct: b64u(ct) };
}
/** Fails on a wrong code. */
export async function openCode(blob: CodeBlob, code: string): Promise<Bytes> {
  const key = (await pbkdf(normVcode(code), unb64u(blob.salt), 'key')) as CryptoKey;
  return unseal(key, unb64u(blob.iv), unb64u(blob.ct));
}

/**
 * What a joining device shows the service: PBKDF2 of the whole code, salted with the vault number. The service keeps
 * only its hash, and learns the code from neither, so it can admit a join without being able to open the vault.
 */
export async function joinProof(code: string, number: string): Promise<string> {
  return b64u(
    (await pbkdf(normVcode(code), te.encode(JOIN_LABEL + String(number).replace(/\D/g, '')), 'bits')) as Bytes,
  );
}

/** A vault text: base64url of the IV and the ciphertext of the UTF-8 text. */
export async function encWith(key: CryptoKey, text: string): Promise<string> {
  const { iv, ct } = await seal(key, te.encode(text));
  const out = new Uint8Array(12 + ct.length);
  out.set(iv);
  out.set(ct, 12);
  return b64u(out);
}
/** The plain text, or nothing on any failure. */
export async function decWith(key: CryptoKey | null | undefined, text: unknown): Promise<string | undefined> {
  try {
    if (!key || typeof text !== 'string' || !text) return undefined;
    const b = unb64u(text);
    if (b.length < 28) return undefined;
    return td.decode(await unseal(key, b.subarray(0, 12), b.subarray(12)));
  } catch {
    return undefined;
  }
}

/** The raw public point (65 bytes, base64url) that a private key in JWK form belongs to. */
export function pubOfJwk(jwk: JsonWebKey): string {
  if (!jwk.x || !jwk.y) throw new Error('Not an EC key.');
  const x = unb64u(jwk.x),
    y = unb64u(jwk.y);
  if (x.length !== 32 || y.length !== 32) throw new Error('Not a P-256 key.');
  const out = new Uint8Array(65);
  out[0] = 4;
  out.set(x, 1);
  out.set(y, 33);
  return b64u(out);
}

/** A new share key pair: the private half as JWK, for storing; the caller imports it again, non-extractable. */
export async function newSharePair(): Promise<{ jwk: JsonWebKey; pub: string }> {
  const kp = (await crypto.subtle.generateKey(ECDH, true, ['deriveBits'])) as CryptoKeyPair;
  const jwk = await crypto.subtle.exportKey('jwk', kp.privateKey);
  return { jwk, pub: b64u(await crypto.subtle.exportKey('raw', kp.publicKey)) };
}
export const importSharePriv = (jwk: JsonWebKey): Promise<CryptoKey> =>
  crypto.subtle.importKey('jwk', jwk, ECDH, false, ['deriveBits']);
