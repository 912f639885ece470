// Two-step codes (TOTP, SHA-1, 6 digits, 30 s), base32 secrets, and the slow password hash.
import { createHmac, randomBytes, scrypt, timingSafeEqual, createHash } from 'node:crypto';

const B32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/**
 * Packs bytes into 5-bit letters without "=" padding. Old high bits may fall off val as it shifts;
 * only the bits counted in bits are still needed.
 */
export function base32(buf: Buffer): string {
  let bits = 0,
    val = 0,
    out = '';
  for (const b of buf) {
    val = (val << 8) | b;
    bits += 8;
    while (bits >= 5) {
      out += B32[(val >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  // Fills the last letter with zero bits on the right: the byte 255 gives 31 ("7"), then its 3
  // leftover bits give 28 ("4"), so "74".
  if (bits > 0) out += B32[(val << (5 - bits)) & 31];
  return out;
}

export function unbase32(s: string): Buffer {
  const clean = s.replace(/[\s=]/g, '').toUpperCase();
  let bits = 0,
    val = 0;
  const out: number[] = [];
  for (const ch of clean) {
    const i = B32.indexOf(ch);
    if (i < 0) throw new Error('not base32');
    val = (val << 5) | i;
    bits += 5;
    // Fewer than 8 bits left at the end are the encoder's filling and are dropped, so "74" gives
    // back one byte.
    if (bits >= 8) {
      out.push((val >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

export const newTotpSecret = (): string => base32(randomBytes(20));

export function hotp(secret: string, counter: number): string {
  const msg = Buffer.alloc(8);
  msg.writeBigUInt64BE(BigInt(counter));
  const h = createHmac('sha1', unbase32(secret)).update(msg).digest();
  // The offset is 0 to 15, so the four bytes read always lie inside the 20-byte digest.
  const o = h[h.length - 1] & 15;
  const n = (h.readUInt32BE(o) & 0x7fffffff) % 1_000_000;
  return String(n).padStart(6, '0');
}

/** The time step the code belongs to (one step either side of now), or 0 when it matches none after `lastUsed`. */
export function totpStep(secret: string, code: string, nowSec: number, lastUsed: number): number {
  if (!/^\d{6}$/.test(code)) return 0;
  const t = Math.floor(nowSec / 30);
  for (const step of [t, t - 1, t + 1]) {
    // Steps up to lastUsed are skipped, so a code accepted once cannot be accepted again. At
    // second 95 the steps tried are 3, 2 and 4; with lastUsed 3 only 4 is left.
    if (step <= lastUsed) continue;
    if (safeEq(hotp(secret, step), code)) return step;
  }
  return 0;
}

export function safeEq(a: string, b: string): boolean {
  const x = Buffer.from(a),
    y = Buffer.from(b);
  // timingSafeEqual throws on unequal lengths, so the lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Stored hashes carry only the mark "s1", not these numbers; changing N, r or p under the same
 * mark would make existing passwords fail.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function scryptAsync(pw: string, salt: Buffer): Promise<Buffer> {
  return new Promise((ok, no) => scrypt(pw, salt, 32, SCRYPT, (e, k) => (e ? no(e) : ok(k))));
}

export async function hashPassword(pw: string): Promise<string> {
  const salt = randomBytes(16);
  // "$" is not in the base64 alphabet, so checkPassword can split the three fields on it.
  return `s1$${salt.toString('base64')}$${(await scryptAsync(pw, salt)).toString('base64')}`;
}

export async function checkPassword(pw: string, stored: string): Promise<boolean> {
  const [v, salt, key] = stored.split('$');
  if (v !== 's1' || !salt || !key) return false;
  const k = await scryptAsync(pw, Buffer.from(salt, 'base64'));
  const want = Buffer.from(key, 'base64');
  return k.length === want.length && timingSafeEqual(k, want);
}

/** A random secret of 256 bits as base64url, and the hash it is stored under. */
export const newSecret = (): string => randomBytes(32).toString('base64url');
export const sha256hex = (s: string | Buffer): string => createHash('sha256').update(s).digest('hex');
export const randomHex = (bytes: number): string => randomBytes(bytes).toString('hex');
export function sixDigits(): string {
  return String(randomBytes(4).readUInt32BE() % 1_000_000).padStart(6, '0');
}
