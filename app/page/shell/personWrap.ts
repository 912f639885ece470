// A key wrapped for one holder of an ECDH P-256 key pair: a vault key for a person, or the account key for a new
// device. WebCrypto only and no DOM: the page and Node tests run the same code.
import { b64u, unb64u } from './encode';

/**
 * `v` 1: the ECDH shared secret itself is the AES-256-GCM key (the form device approval speaks);
 * `v` 2: HKDF-SHA-256 over the secret, salted with the one-time point, with the context as additional data.
 */
export interface KeyBlob {
  v: number;
  epk: string;
  iv: string;
  ct: string;
}

export const ECDH = { name: 'ECDH', namedCurve: 'P-256' } as const;
/** Blobs already stored depend on this label, so it never changes. */
const PERSON_LABEL = 'QUORVEL vault key for a person';

type Bytes = Uint8Array<ArrayBuffer>;
const bs = (b: Uint8Array): Bytes => b as Bytes;
const te = new TextEncoder();

async function wrapKey(bits: Bytes, epk: Uint8Array, v: number): Promise<CryptoKey> {
  if (v < 2)
    return crypto.subtle.importKey('raw', bits, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const base = await crypto.subtle.importKey('raw', bits, 'HKDF', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: bs(epk), info: te.encode(PERSON_LABEL) },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

const gcm = (iv: Uint8Array, v: number, context: string): AesGcmParams =>
  v >= 2 ? { name: 'AES-GCM', iv: bs(iv), additionalData: te.encode(context) } : { name: 'AES-GCM', iv: bs(iv) };

/**
 * Wraps raw key bytes for the holder of this public key (65-byte raw point, base64url) with a one-time pair. Given a
 * `context` (a vault id), the wrap is the derived form bound to it, so it can't be moved to another vault; without
 * one it is the plain form a device waiting for approval reads.
 */
export async function lockForPerson(raw: Uint8Array, pubB64: string, context?: string): Promise<KeyBlob> {
  const pub = await crypto.subtle.importKey('raw', bs(unb64u(pubB64)), ECDH, false, []);
  const once = (await crypto.subtle.generateKey(ECDH, false, ['deriveBits'])) as CryptoKeyPair;
  const epk = new Uint8Array(await crypto.subtle.exportKey('raw', once.publicKey));
  const bits = new Uint8Array(await crypto.subtle.deriveBits({ name: 'ECDH', public: pub }, once.privateKey, 256));
  const v = context === undefined ? 1 : 2;
  try {
    const key = await wrapKey(bits, epk, v);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ct = new Uint8Array(await crypto.subtle.encrypt(gcm(iv, v, context ?? ''), key, bs(raw)));
    return { v, epk: b64u(epk), iv: b64u(iv), ct: b64u(ct) };
  } finally {
    bits.fill(0);
  }
}

/** Opens a wrap of either form with the holder's private key; the derived form only with the context it was made for. */
export async function openForPerson(priv: CryptoKey, blob: KeyBlob, context = ''): Promise<Bytes> {
  const epk = unb64u(String(blob.epk));
  const pub = await crypto.subtle.importKey('raw', bs(epk), ECDH, false, []);
  const bits = new Uint8Array(await crypto.subtle.deriveBits({ name: 'ECDH', public: pub }, priv, 256));
  try {
    const v = Number(blob.v) || 1;
    const key = await wrapKey(bits, epk, v);
    return new Uint8Array(
      await crypto.subtle.decrypt(gcm(unb64u(String(blob.iv)), v, context), key, bs(unb64u(String(blob.ct)))),
    );
  } finally {
    bits.fill(0);
  }
}
