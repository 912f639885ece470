// The duplicate finder's fingerprint of a file's plain contents: SHA-256 of all of it up to 256 MiB, above that of its
// head, tail and size; secured backup copies by what they hold, so a plain and a secured copy of one file match.
import { DFS } from '../shell/platform';
import { DFile } from '../shell/handles';
import { sameBytes } from '../shell/fileOps';
import { HASH_BIG, HASH_CH } from '../shell/fingerprint';
import type { FoundFile } from '../shell/records';
import { Vault, decryptBlob, openRec } from '../keys/face';
import { S } from '../shell/state';

/** A secured copy's plain bytes, opened with the master key or, for one kept in the cloud, the account key. */
const openPlain = async (f: FoundFile): Promise<Blob> =>
  (await decryptBlob(await f.handle.getFile(), f.shown, f.cloud ? S.cloudKey : undefined)).data;
/** One record of a secured copy opened with the master key. */
const openRecord = (iv: Uint8Array, i: number, last: boolean, raw: Uint8Array): Promise<Uint8Array> =>
  openRec(Vault.dek!, iv, i, last, raw);

export { HASH_BIG, HASH_CH };

/** What the finder keeps on a record: the fingerprint, the time and size it was made at, a split group's key, a secured copy's facts. */
export interface DupFields {
  hash?: string;
  hashM?: number;
  hashS?: number;
  vkey?: string;
  pinfo?: PlainInfo | null;
}
export type DupRec = FoundFile & DupFields;
export interface PlainInfo {
  v: 1 | 2;
  size: number;
  chunk?: number;
  nameLen?: number;
  iv?: Uint8Array;
  n?: number;
}

const hex = (b: ArrayBuffer): string => Array.from(new Uint8Array(b), (x) => x.toString(16).padStart(2, '0')).join('');
const bytesOf = async (f: Blob | DFile, from: number, to: number): Promise<Uint8Array> =>
  f instanceof DFile ? f.slice(from, to).bytes() : new Uint8Array(await f.slice(from, to).arrayBuffer());

/** Head, tail and size (an 8-byte big-endian double) of a big file's plain contents, hashed as one buffer. */
export async function hashParts(head: Uint8Array, tail: Uint8Array, size: number): Promise<string> {
  const buf = new Uint8Array(head.length + tail.length + 8);
  buf.set(head, 0);
  buf.set(tail, head.length);
  new DataView(buf.buffer).setFloat64(head.length + tail.length, size, false);
  return hex(await crypto.subtle.digest('SHA-256', buf));
}

/** The fingerprint of plain contents: by the host for a whole device file (`whole`), else read here. */
export async function hashFile(f: Blob | DFile, whole = false): Promise<string> {
  if (f.size > HASH_BIG)
    return hashParts(await bytesOf(f, 0, HASH_CH), await bytesOf(f, f.size - HASH_CH, f.size), f.size);
  // The host reads a file by its path, so only a whole file goes to it.
  if (whole && f instanceof DFile && f.start === 0 && DFS && typeof DFS.sha256 === 'function') {
    const h = await DFS.sha256(f.path, undefined as unknown as number);
    if (typeof h === 'string' && /^[0-9a-f]{64}$/.test(h)) return h;
  }
  return hex(await crypto.subtle.digest('SHA-256', (await bytesOf(f, 0, f.size)) as BufferSource));
}

const isSecCopy = (r: FoundFile): boolean => !!r.inBackup && (!!r.locked || /\.quorvel$/i.test(r.name));
const MiB4 = 4 * 1024 * 1024;
const u32 = (b: Uint8Array, at: number): number => new DataView(b.buffer, b.byteOffset).getUint32(at, false);

/** The first n whose records fit: the plain size of a secured body of `rest` bytes in records of `chunk`. */
function plainOf(rest: number, chunk: number): { s: number; n: number } | undefined {
  const lo = Math.max(1, Math.floor(rest / (chunk + 16)));
  const hi = Math.ceil(rest / (chunk + 16)) + 1;
  for (let n = lo; n <= hi; n++) {
    const s = rest - 16 * n;
    if (s >= 0 && Math.max(1, Math.ceil(s / chunk)) === n) return { s, n };
  }
  return undefined;
}

/** A secured copy's plain-content facts from its first 45 bytes (only copies under the app's key); nothing otherwise. */
export async function plainInfo(r: DupRec): Promise<PlainInfo | null> {
  if (r.pinfo !== undefined) return r.pinfo;
  let out: PlainInfo | null = null;
  try {
    const f = await r.handle.getFile();
    const h = await bytesOf(f, 0, 45);
    const magic = new TextDecoder().decode(h.subarray(0, 8));
    if (h[8] === 1 && magic === 'QUORVEL2' && h.length >= 45) {
      const chunk = u32(h, 37);
      const nameLen = u32(h, 41);
      const got = chunk > 0 ? plainOf(f.size - 45 - nameLen, chunk) : undefined;
      if (got) out = { v: 2, size: got.s, chunk, nameLen, iv: h.slice(25, 37), n: got.n };
    } else if (h[8] === 1 && magic === 'QUORVEL1') {
      const s = f.size - 37 - 26 - new TextEncoder().encode(r.shown || r.name).length;
      if (s >= 0) out = { v: 1, size: s };
    }
  } catch {
    out = null;
  }
  r.pinfo = out;
  return out;
}

/** The size of what a copy holds: its size, or a secured copy's plain size (nothing when it can't be told). */
export async function contentSize(r: DupRec): Promise<number | undefined> {
  if (!isSecCopy(r)) return r.size;
  if (r.cloud) {
    const rest = r.size - 45 - 26 - new TextEncoder().encode(r.shown || r.name).length;
    return plainOf(rest, MiB4)?.s ?? r.size;
  }
  return (await plainInfo(r))?.size;
}

/** A secured copy's fingerprint, from its plain contents; a big one from the records that hold its head and tail. */
export async function plainHash(r: DupRec): Promise<string> {
  const info = await plainInfo(r);
  if (!info) throw new Error('Has its own password');
  const f = await r.handle.getFile();
  if (info.v === 1 || info.size <= HASH_BIG) return hashFile(await openPlain(r));
  const chunk = info.chunk!;
  const n = info.n!;
  const at = (i: number): number => 45 + info.nameLen! + i * (chunk + 16);
  const rec = async (i: number): Promise<Uint8Array> => {
    const raw = await bytesOf(f, at(i), Math.min(f.size, at(i) + chunk + 16));
    return openRecord(info.iv!, i + 1, i === n - 1, raw);
  };
  const range = async (from: number, to: number): Promise<Uint8Array> => {
    const out = new Uint8Array(to - from);
    for (let i = Math.floor(from / chunk); i * chunk < to; i++) {
      const plain = await rec(i);
      const s = Math.max(from, i * chunk);
      const e = Math.min(to, i * chunk + plain.length);
      out.set(plain.subarray(s - i * chunk, e - i * chunk), s - from);
    }
    return out;
  };
  return hashParts(await range(0, HASH_CH), await range(info.size - HASH_CH, info.size), info.size);
}

/** A record's fingerprint, made once and kept with the time and size the file had then. */
export async function hashOf(r: DupRec): Promise<string> {
  if (r.hash) {
    if (isSecCopy(r)) return r.hash;
    if (r.hashM === r.mtime && r.hashS === r.size) return r.hash;
  }
  if (isSecCopy(r)) {
    r.hash = await plainHash(r);
    return r.hash;
  }
  const f = (await r.handle.getFile()) as Blob | DFile;
  r.hash = await hashFile(f, true);
  r.hashM = (f as { lastModified: number }).lastModified;
  r.hashS = f.size;
  return r.hash;
}

/** The plain contents of a record: the file, or a secured copy opened in memory. */
export async function plainBlob(r: DupRec): Promise<Blob | DFile> {
  return isSecCopy(r) ? openPlain(r) : r.handle.getFile();
}

/** True when both hold exactly the same plain bytes. */
export async function sameContent(a: DupRec, b: DupRec): Promise<boolean> {
  const [x, y] = await Promise.all([plainBlob(a), plainBlob(b)]);
  return sameBytes(x, y);
}

export { isSecCopy };
