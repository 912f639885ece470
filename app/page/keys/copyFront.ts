// A secured copy's header and name record as read, and a small copy opened whole from its bytes. No DOM, so the
// byte worker opens small copies with the same code and the same checks.
import { openRec } from './records';
import type { Bytes } from './crypto';
import { HASH_PIECE, PieceTally, digestNow, pieceHash } from '../shell/pieceHash';

export const MAGIC2 = 'QUORVEL2';
export const HDR2 = 45;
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
