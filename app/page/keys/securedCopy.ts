// Secured copies opened as streams, bytes or files, checked whole, and written to a file or a folder.
import { kdf, ITER, type Bytes } from './crypto';
import { Vault } from './vault';
import { sealOpenKey, EPK } from './seal';
import { MAGIC2, HDR2, DAMAGED, NAME_MIN, isMagic, v2Fields, readNamePart, type Opened } from './copyFront';
import { openRec } from './records';
/**
 * A secured file opened by its front only; `into` writes its content record by record, each checked first, and may run
 * again; `slice` reads a range of the content, opening and checking only the records that hold it.
 */
export interface Streamed extends Opened, Readable {
  into(out: Out): Promise<unknown>;
}
import {
  MAGIC,
  INNER_MAX,
  ONE_READ,
  type Readable,
  type PlainFile,
  type Writer,
  type Out,
  type SealedKey,
  fail,
  readRange,
  type BytesOut,
} from './securedBase';
import { openFront, openV2, head45, withFront, readV1, putV1, openV1, keyOf, openInto } from './securedOpen';
import { encryptInto } from './securedWrite';
import { blobSink } from '../shell/blobs';

/**
 * A secured file to open straight into a writer, never held whole: its key, name, time and plain size are known
 * before anything is written. Version 1 is one message, so it is opened whole here.
 */
export async function openStreamed(
  file: Readable & { name?: string },
  label?: string | null,
  key?: CryptoKey | null,
): Promise<Streamed> {
  const head = await head45(file);
  const k = await keyOf(file, head, label, key);
  const mode = head[8];
  if (!isMagic(head, MAGIC2)) {
    const got = await openV1(await readV1(file), k, mode);
    const size = got.data.length;
    return {
      name: got.name,
      lastModified: got.lastModified,
      size,
      into: (out) => putV1(out, got.data),
      slice: (a = 0, b = size) => ({
        arrayBuffer: async () => got.data.slice(...inside(a, b, size)).buffer as ArrayBuffer,
      }),
    };
  }
  const { named, iv, C, data, n } = await openFront(file, k, mode);
  // Every record but the last holds a whole piece; each carries a 16-byte tag.
  const size = file.size - data - 16 * n;
  const R = C + 16;
  const range = async (a: number, b: number): Promise<ArrayBuffer> => {
    const [from, to] = inside(a, b, size);
    const out = new Uint8Array(to - from);
    if (to === from) return out.buffer;
    const first = Math.floor(from / C) + 1;
    const last = Math.floor((to - 1) / C) + 1;
    const at = data + (first - 1) * R;
    const end = Math.min(file.size, data + last * R);
    const recs = await readRange(file, at, end);
    if (recs.length !== end - at) throw fail(DAMAGED);
    for (let i = first; i <= last; i++) {
      let plain: Bytes;
      try {
        plain = await openRec(k, iv, i, i === n, recs.subarray((i - first) * R, (i - first + 1) * R));
      } catch {
        throw fail(DAMAGED);
      }
      const base = (i - 1) * C;
      const s = Math.max(from, base);
      out.set(plain.subarray(s - base, Math.min(to, base + plain.length) - base), s - from);
    }
    return out.buffer;
  };
  return {
    ...named,
    size,
    into: (out) => openV2(file, k, mode, out),
    slice: (a = 0, b = size) => ({ arrayBuffer: () => range(a, b) }),
  };
}

/** A range held to the content's bounds. */
export const inside = (a: number, b: number, size: number): [number, number] => {
  const from = Math.max(0, Math.min(a, size));
  return [from, Math.max(from, Math.min(b, size))];
};

/** A secured copy opened: its name and time inside, its plain size, and its content (see `openCopy`). */
export interface PlainCopy extends Opened {
  size: number;
  data: Blob | Streamed;
}

/**
 * A secured copy opened to be written or read elsewhere. A small one is read in one request and opened in memory; a
 * larger one is opened record by record as it is written or read, each record checked first, and never held whole:
 * held in the page, a large file stops being readable ("Failed to fetch").
 */
export async function openCopy(
  file: Readable & { name?: string },
  label?: string | null,
  key?: CryptoKey | null,
): Promise<PlainCopy> {
  const who = label || file.name;
  if (file.size > ONE_READ) {
    const s = await openStreamed(file, who, key);
    return { name: s.name, lastModified: s.lastModified, size: s.size, data: s };
  }
  const o = await decryptBlob(await withFront(file), who, key);
  return { name: o.name, lastModified: o.lastModified, size: o.data.size, data: o.data };
}

/** A secured copy opened to be written at once: a small one's content as bytes (no large-object buffer made and read back). */
export interface PlainBytes extends Opened {
  size: number;
  data: Uint8Array | Streamed;
}

/**
 * As `openCopy`, a small copy given as its bytes, for a write that sends them on in one request; with the piece hash
 * of those bytes (`sent`) where the worker that opened them made it.
 */
export async function openCopyBytes(
  file: Readable & { name?: string },
  label?: string | null,
  key?: CryptoKey | null,
): Promise<PlainBytes & { sent?: string }> {
  const who = label || file.name;
  if (file.size > ONE_READ) {
    const s = await openStreamed(file, who, key);
    return { name: s.name, lastModified: s.lastModified, size: s.size, data: s };
  }
  const s = bytesSink();
  const got = await openInto(await withFront(file), s, who, key);
  const data = s.done();
  return { name: got.name, lastModified: got.lastModified, size: data.length, data, sent: s.sent() };
}

/** Collects pieces into one buffer of their own; a single whole piece is taken as it is. */
export function bytesSink(): BytesOut & { done(): Uint8Array; sent(): string | undefined } {
  const parts: Uint8Array[] = [];
  let size = 0;
  let hash: string | undefined;
  return {
    // Good only for everything given at once: a hash that comes with a second piece is dropped.
    hashed(h) {
      hash = parts.length ? undefined : h;
    },
    sent: () => (parts.length === 1 ? hash : undefined),
    add(bytes) {
      parts.push(bytes);
      size += bytes.length;
    },
    done() {
      const one = parts.length === 1 ? parts[0] : undefined;
      if (one && one.byteOffset === 0 && one.byteLength === one.buffer.byteLength) return one;
      const all = new Uint8Array(size);
      let at = 0;
      for (const b of parts) {
        all.set(b, at);
        at += b.length;
      }
      return all;
    },
  };
}

/** What a write puts into a file for the content: a small copy's bytes, else a fill that writes its records (and may run again). */
export const fillOf = (data: Blob | Streamed): Blob | ((w: Writer) => Promise<unknown>) =>
  data instanceof Blob ? data : (w) => data.into(w);

/** Opens a version 1 or 2 file: its name, its time and its plain content. */
export async function decryptBlob(
  file: Readable & { name?: string },
  label?: string | null,
  key?: CryptoKey | null,
): Promise<Opened & { data: Blob }> {
  const s = blobSink();
  const got = await openInto(file, s, label, key);
  return { ...got, data: s.done() };
}

/**
 * Opens a secured file straight into a file writer, record by record, then closes it;
 * on any failure the writer is aborted, so no half-opened file is left.
 */
export async function decryptTo(
  file: Readable & { name?: string },
  w: Writer,
  label?: string | null,
  key?: CryptoKey | null,
): Promise<Opened> {
  try {
    const got = await openInto(file, w, label, key);
    await w.close?.();
    return got;
  } catch (e) {
    try {
      await w.abort?.(e);
    } catch {}
    throw e;
  }
}

/** Secures a plain file straight into a file writer, then closes it; aborts it on any failure. */
export async function encryptTo(
  file: PlainFile,
  w: Writer,
  pw?: string | null,
  key?: CryptoKey | null,
  seal?: SealedKey | null,
): Promise<number> {
  try {
    const n = await encryptInto(file, w, pw, key, seal);
    await w.close?.();
    return n;
  } catch (e) {
    try {
      await w.abort?.(e);
    } catch {}
    throw e;
  }
}

/** True when the stored secured file opens completely with the keys at hand; never fails. */
export async function decryptCheck(
  handle: Readable | { getFile(): Promise<Readable> },
  pw?: string | null,
): Promise<boolean> {
  try {
    const file = await withFront('getFile' in handle ? await handle.getFile() : handle);
    const head = await head45(file);
    const mode = head[8];
    const v2 = isMagic(head, MAGIC2);
    if (!v2 && !isMagic(head, MAGIC)) return false;
    if (v2 && mode === 3) {
      if (file.size < HDR2 + EPK) return false;
      await openV2(file, await sealOpenKey(file), 3);
      return true;
    }
    const key = mode === 2 ? (pw != null ? await kdf(pw, head.subarray(9, 25), ITER) : null) : Vault.dek;
    if (!key) return false;
    if (v2) await openV2(file, key, mode);
    else await openV1(await readV1(file), key, mode);
    return true;
  } catch {
    return false;
  }
}

/** The plain name inside a mode 1 version 2 file, read with the master key; nothing for anything else. */
export async function qvInnerName(file: Readable): Promise<string | null> {
  try {
    const head = await head45(file);
    const dek = Vault.dek;
    if (!isMagic(head, MAGIC2) || head[8] !== 1 || !dek) return null;
    const { iv, L } = v2Fields(head);
    if (L < NAME_MIN || L > INNER_MAX || HDR2 + L > file.size) return null;
    const part = await openRec(dek, iv, 0, false, await readRange(file, HDR2, HDR2 + L));
    const named = readNamePart(part);
    return named?.name || null;
  } catch {
    return null;
  }
}
