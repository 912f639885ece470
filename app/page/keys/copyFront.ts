// A secured copy's header and name record as made and read, and a small copy secured or opened whole in memory. No
// DOM, so the byte worker secures and opens small copies with the same code and the same checks.
import { openRec, sealRec } from './records';
import type { Bytes } from './crypto';
import { HASH_PIECE, PieceTally, digestNow, pieceHash } from '../shell/pieceHash';

export const MAGIC2 = 'QUORVEL2';
export const HDR2 = 45;
export const CHUNK = 4194304;
/** The public key a sealed copy carries after its header. */
export const EPK = 65;
export const DAMAGED = 'This file is damaged or incomplete.';
/** Bounds a reader holds every header to, so a crafted file can't make it allocate or read much. */
export const MAX_CHUNK = 64 * 1024 * 1024;
export const NAME_MIN = 26;
export const NAME_MAX = 65535 + 26;

export interface Opened {
  name: string;
  lastModified: number;
}

export function nChunks(size: number): number {
  return Math.max(1, Math.ceil(size / CHUNK));
}

/** The name part: name length, the UTF-8 name, the modified time as a double. */
export function namePart(name: string, time: number): Bytes {
  const n = new TextEncoder().encode(name);
  if (n.length > 65535) throw new Error(`The name "${name.slice(0, 40)}…" is too long to secure.`);
  const p = new Uint8Array(10 + n.length);
  const v = new DataView(p.buffer);
  v.setUint16(0, n.length);
  p.set(n, 2);
  v.setFloat64(2 + n.length, time);
  return p;
}

/** A version 2 header: the mode, its 16 bytes (salt or key id), the file IV, the name record's length, a seal's key. */
export function headOf(mode: number, mid: Uint8Array, iv: Uint8Array, rec0: number, epk?: Uint8Array): Bytes {
  const head = new Uint8Array(HDR2 + (epk ? EPK : 0));
  head.set(new TextEncoder().encode(MAGIC2), 0);
  head[8] = mode;
  head.set(mid, 9);
  head.set(iv, 25);
  const hv = new DataView(head.buffer);
  hv.setUint32(37, CHUNK);
  hv.setUint32(41, rec0);
  if (epk) head.set(epk, HDR2);
  return head;
}

/**
 * A plain file's bytes secured whole under the master key, as `encryptInto` secures them, with the piece hash of the
 * secured bytes.
 */
export async function sealWhole(
  plain: Uint8Array,
  key: CryptoKey,
  name: string,
  time: number,
): Promise<{ bytes: Uint8Array<ArrayBuffer>; sent: string }> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const rec0 = await sealRec(key, iv, 0, false, namePart(name, time));
  const head = headOf(1, new Uint8Array(16), iv, rec0.length);
  const n = nChunks(plain.length);
  const recs = await Promise.all(
    Array.from({ length: n }, (_, k) =>
      sealRec(key, iv, k + 1, k + 1 === n, plain.subarray(k * CHUNK, Math.min(plain.length, (k + 1) * CHUNK))),
    ),
  );
  const bytes = new Uint8Array(head.length + rec0.length + recs.reduce((a, r) => a + r.length, 0));
  bytes.set(head, 0);
  bytes.set(rec0, head.length);
  let at = head.length + rec0.length;
  for (const r of recs) {
    bytes.set(r, at);
    at += r.length;
  }
  return { bytes, sent: await sentHash(bytes) };
}

const u32 = (b: Uint8Array, at: number): number => new DataView(b.buffer, b.byteOffset, b.byteLength).getUint32(at);

export function isMagic(bytes: Uint8Array, magic: string): boolean {
  if (!bytes || bytes.length < magic.length) return false;
  for (let i = 0; i < magic.length; i++) if (bytes[i] !== magic.charCodeAt(i)) return false;
  return true;
}

export function readNamePart(p: Uint8Array): Opened | null {
  if (p.length < 10) return null;
  const v = new DataView(p.buffer, p.byteOffset, p.byteLength);
  const n = v.getUint16(0);
  if (10 + n > p.length) return null;
  return { name: new TextDecoder().decode(p.subarray(2, 2 + n)), lastModified: v.getFloat64(2 + n) };
}

/** Header fields of version 2, each bounded before anything more is read. */
export function v2Fields(head: Uint8Array): { mode: number; iv: Bytes; C: number; L: number; start: number } {
  if (head.length < HDR2) throw new Error(DAMAGED);
  const mode = head[8];
  return {
    mode,
    iv: new Uint8Array(head.subarray(25, 37)),
    C: u32(head, 37),
    L: u32(head, 41),
    start: HDR2 + (mode === 3 ? EPK : 0),
  };
}

/** The piece hash a write sends with bytes given whole. */
export function sentHash(data: Uint8Array): Promise<string> {
  if (data.length > HASH_PIECE) {
    const t = new PieceTally();
    t.add(data);
    return t.done();
  }
  return pieceHash(data.length ? [digestNow(data)] : []);
}

/**
 * Whether a whole version 2 copy secured under the master key opens at its ends: its name record and its last record
 * (as a copy whose bytes are known to be the ones written is checked); never fails.
 */
export async function opensAtEnds(b: Uint8Array, key: CryptoKey): Promise<boolean> {
  if (!isMagic(b, MAGIC2) || b.length < HDR2 || b[8] !== 1) return false;
  const { iv, C, L, start } = v2Fields(b);
  if (C < 1 || C > MAX_CHUNK || L < NAME_MIN || L > NAME_MAX || start + L + 16 > b.length) return false;
  const R = C + 16;
  const data = start + L;
  const n = Math.ceil((b.length - data) / R);
  try {
    if (!readNamePart(await openRec(key, iv, 0, false, b.subarray(start, data)))) return false;
    await openRec(key, iv, n, true, b.subarray(data + (n - 1) * R));
    return true;
  } catch {
    return false;
  }
}

/**
 * A whole version 2 copy secured under the master key, opened from its bytes: its name, time, plain bytes and their
 * piece hash, only where every record opens with `key` and the sizes agree; null for anything else (another
 * version or mode, a damaged copy, another key), which the page then opens itself and tells in its own words.
 */
export async function openWhole(
  b: Uint8Array,
  key: CryptoKey,
): Promise<(Opened & { plain: Uint8Array<ArrayBuffer>; sent: string }) | null> {
  if (!isMagic(b, MAGIC2) || b.length < HDR2 || b[8] !== 1) return null;
  const { iv, C, L, start } = v2Fields(b);
  if (C < 1 || C > MAX_CHUNK || L < NAME_MIN || L > NAME_MAX || start + L > b.length) return null;
  try {
    const part = await openRec(key, iv, 0, false, b.subarray(start, start + L));
    const named = readNamePart(part);
    if (!named || 10 + new DataView(part.buffer, part.byteOffset).getUint16(0) !== part.length) return null;
    const data = start + L;
    const rest = b.length - data;
    if (rest < 16) return null;
    const R = C + 16;
    const n = Math.ceil(rest / R);
    const opened = await Promise.all(
      Array.from({ length: n }, (_, k) =>
        openRec(key, iv, k + 1, k + 1 === n, b.subarray(data + k * R, Math.min(b.length, data + (k + 1) * R))),
      ),
    );
    let plain = opened[0] as Uint8Array<ArrayBuffer>;
    if (n > 1 || plain.byteOffset !== 0 || plain.byteLength !== plain.buffer.byteLength) {
      plain = new Uint8Array(opened.reduce((a, x) => a + x.length, 0));
      let at = 0;
      for (const x of opened) {
        plain.set(x, at);
        at += x.length;
      }
    }
    return { ...named, plain, sent: await sentHash(plain) };
  } catch {
    return null;
  }
}
