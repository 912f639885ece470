// The shared cryptographic primitives: random bytes, key derivation, AES-GCM, recovery keys, base32 and two-step codes.
// WebCrypto only and no DOM, so the page and Node tests run the same code.

export const ITER = 310000;
export const VAULT_ITER = 600000;
export const REC_ALPHA = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const B32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
/** Seconds in one two-step time step. */
export const TOTP_STEP = 30;

export type Bytes = Uint8Array<ArrayBuffer>;
/** A byte array as WebCrypto's typings want it. */
export const buf = (b: Uint8Array): BufferSource => b as Uint8Array<ArrayBuffer>;

export function rnd(n: number): Bytes {
  const out = new Uint8Array(n);
  // getRandomValues takes at most 65536 bytes a call.
  for (let i = 0; i < n; i += 65536) crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
  return out;
}

export function hex(bytes: Uint8Array | ArrayBuffer): string {
  const b = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let s = '';
  for (let i = 0; i < b.length; i++) s += b[i].toString(16).padStart(2, '0');
  return s;
}

/** PBKDF2-HMAC-SHA-256 over the secret's UTF-8 bytes, as a non-exportable AES-256-GCM key. */
export async function kdf(secret: string, salt: Uint8Array, iter: number = ITER): Promise<CryptoKey> {
  const pw = new TextEncoder().encode(secret);
  try {
    const base = await crypto.subtle.importKey('raw', pw, 'PBKDF2', false, ['deriveKey']);
    return await crypto.subtle.deriveKey(
      { name: 'PBKDF2', hash: 'SHA-256', salt: buf(salt), iterations: iter },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  } finally {
    pw.fill(0);
  }
}

/** AES-256-GCM with a fresh 12-byte IV and no additional data; `ct` ends with the 16-byte tag. */
export async function aesEnc(key: CryptoKey, bytes: Uint8Array): Promise<{ iv: Bytes; ct: Bytes }> {
  const iv = rnd(12);
  const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, buf(bytes)));
  return { iv, ct };
}

/** Fails on a wrong key or changed data. */
export async function aesDec(key: CryptoKey, iv: Uint8Array, ct: Uint8Array): Promise<Bytes> {
  return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: buf(iv) }, key, buf(ct)));
}

export function importDek(raw: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', buf(raw), { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** Six groups of four symbols: 24 symbols of 5 bits each (256 is a multiple of 32, so all are equally likely). */
export function makeRecovery(): string {
  const r = rnd(24);
  let s = '';
  for (let i = 0; i < 24; i++) {
    s += REC_ALPHA[r[i] % 32];
    if (i % 4 === 3 && i < 23) s += '-';
  }
  r.fill(0);
  return s;
}

/** The form the recovery wrap's key is made from: case, spaces and hyphens don't matter. */
export function normRec(text: string): string {
  return String(text)
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
}

/** RFC 4648 base32 without padding. */
export function b32enc(bytes: Uint8Array): string {
  let out = '';
  let acc = 0;
  let bits = 0;
  for (const b of bytes) {
    acc = (acc << 8) | b;
    bits += 8;
    while (bits >= 5) {
      out += B32[(acc >>> (bits - 5)) & 31];
      bits -= 5;
    }
    acc &= (1 << bits) - 1;
  }
  if (bits > 0) out += B32[(acc << (5 - bits)) & 31];
  return out;
}

/** The time step of a moment in milliseconds. */
export function totpStep(ms: number = Date.now()): number {
  return Math.floor(ms / (TOTP_STEP * 1000));
}

/** RFC 6238 code of one time step: HMAC-SHA-1 with the RFC 4226 truncation, 6 digits. */
export async function totp(secret: Uint8Array, step: number): Promise<string> {
  const msg = new Uint8Array(8);
  const v = new DataView(msg.buffer);
  v.setUint32(0, Math.floor(step / 0x100000000));
  v.setUint32(4, step >>> 0);
  const key = await crypto.subtle.importKey('raw', buf(secret), { name: 'HMAC', hash: 'SHA-1' }, false, ['sign']);
  const d = new Uint8Array(await crypto.subtle.sign('HMAC', key, msg));
  const o = d[19] & 15;
  const n = ((d[o] & 0x7f) << 24) | (d[o + 1] << 16) | (d[o + 2] << 8) | d[o + 3];
  return String(n % 1000000).padStart(6, '0');
}

/** The typed code's digits when there are exactly six, else nothing. */
export function codeDigits(typed: string): string | null {
  const d = String(typed ?? '').replace(/\D/g, '');
  return d.length === 6 ? d : null;
}

/**
 * The step a typed code is accepted for, or nothing: now, the step before, the step after,
 * each only when later than the last accepted step, so a code counts once and never after a newer one.
 */
export async function checkTotp(
  secret: Uint8Array,
  typed: string,
  last = 0,
  now: number = Date.now(),
): Promise<number | null> {
  const code = codeDigits(typed);
  if (!code) return null;
  const cur = totpStep(now);
  for (const step of [cur, cur - 1, cur + 1]) {
    if (step <= (last || 0)) continue;
    if ((await totp(secret, step)) === code) return step;
  }
  return null;
}
