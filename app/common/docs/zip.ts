// Reading single members out of a ZIP archive (Office Open XML, OpenDocument, EPUB) without reading the whole file.
import { type ByteSource, u16, u32 } from './bytes';

/** A member larger than this is never inflated whole. */
export const ZIP_WHOLE_MAX = 25e6;
const EOCD_WINDOW = 65557;
const FEED = 64 * 1024;

const utf8 = new TextDecoder('utf-8');
export const zdec = (b: Uint8Array): string => utf8.decode(b);
/** A member name matched exactly: every character with a meaning in a pattern escaped. */
export const zre = (t: string): string => t.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

interface Member {
  method: number;
  csize: number;
  usize: number;
  local: number;
}

async function findMember(file: ByteSource, pattern: RegExp): Promise<Member | null> {
  const from = Math.max(0, file.size - EOCD_WINDOW);
  const tail = await file.read(from, file.size);
  let at = -1;
  for (let i = tail.length - 22; i >= 0; i--)
    if (u32(tail, i) === 0x06054b50) {
      at = i;
      break;
    }
  if (at < 0) return null;
  const cdSize = u32(tail, at + 12);
  const cdOff = u32(tail, at + 16);
  if (cdOff + cdSize > file.size) return null;
  const cd = await file.read(cdOff, cdOff + cdSize);
  for (let p = 0; p + 46 <= cd.length && u32(cd, p) === 0x02014b50;) {
    const nlen = u16(cd, p + 28);
    const name = zdec(cd.subarray(p + 46, p + 46 + nlen));
    pattern.lastIndex = 0;
    if (pattern.test(name)) {
      return { method: u16(cd, p + 10), csize: u32(cd, p + 20), usize: u32(cd, p + 24), local: u32(cd, p + 42) };
    }
    p += 46 + nlen + u16(cd, p + 30) + u16(cd, p + 32);
  }
  return null;
}

/** Raw deflate of file bytes start..end, inflated as a stream: at most `want` bytes, and a throw when `exact` and more come. */
async function inflate(
  file: ByteSource,
  start: number,
  end: number,
  want: number,
  exact: boolean,
): Promise<Uint8Array> {
  let at = start;
  const src = new ReadableStream<Uint8Array>({
    async pull(c) {
      if (at >= end) {
        c.close();
        return;
      }
      const piece = await file.read(at, Math.min(end, at + FEED));
      if (!piece.length) {
        c.close();
        return;
      }
      at += piece.length;
      c.enqueue(piece);
    },
  });
  const reader = src
    .pipeThrough(new DecompressionStream('deflate-raw') as unknown as ReadableWritablePair<Uint8Array, Uint8Array>)
    .getReader();
  const pieces: Uint8Array[] = [];
  let got = 0;
  try {
    while (got < want || (exact && got === want)) {
      const { done, value } = await reader.read();
      if (done) break;
      pieces.push(value);
      got += value.length;
      if (exact && got > want) throw new Error('A member inflates to more than its header says.');
    }
  } finally {
    reader.cancel().catch(() => {});
  }
  const out = new Uint8Array(Math.min(got, want));
  let o = 0;
  for (const p of pieces) {
    if (o >= out.length) break;
    const take = p.subarray(0, out.length - o);
    out.set(take, o);
    o += take.length;
  }
  return out;
}

/**
 * The bytes of the first member whose name matches, or null. With a byte limit only that many bytes (the start of a big
 * member) and no 25e6 cap; without one the member's declared size is the most that is inflated. Read and inflate
 * failures reach the caller.
 */
export async function zipEntry(file: ByteSource, pattern: RegExp, limit = 0): Promise<Uint8Array | null> {
  const m = await findMember(file, pattern);
  if (!m) return null;
  if (!limit && m.usize > ZIP_WHOLE_MAX) return null;
  const lh = await file.read(m.local, m.local + 30);
  if (lh.length < 30) return null;
  const start = m.local + 30 + u16(lh, 26) + u16(lh, 28);
  const end = Math.min(file.size, start + m.csize);
  const want = limit || m.usize;
  if (m.method === 0) return file.read(start, Math.min(end, start + want));
  if (m.method !== 8) return null;
  return inflate(file, start, end, want, !limit);
}

/** The member as UTF-8 text, or null; every failure counts as none. */
export async function zipText(file: ByteSource, pattern: RegExp): Promise<string | null> {
  try {
    const b = await zipEntry(file, pattern);
    return b ? zdec(b) : null;
  } catch {
    return null;
  }
}

export interface EpubPkg {
  /** The package document. */
  opf: string;
  /** Its item start tags, in document order. */
  items: string[];
  attr(tag: string, name: string): string;
  /** The bytes of an item (by its tag), or null. */
  itemBytes(tag: string, limit?: number): Promise<Uint8Array | null>;
}

/** The value of a tag's first attribute of that name (any case, either quote), else the empty text. */
export function tagAttr(tag: string, name: string): string {
  const m = new RegExp(`\\s${zre(name)}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(tag);
  return m ? (m[1] ?? m[2] ?? '') : '';
}

/** An item's member path: href without its fragment, percent-decoded, under the package's folder, dots resolved. */
export function epubPath(folder: string, href: string): string {
  let h = href.split('#')[0];
  try {
    h = decodeURIComponent(h);
  } catch {}
  const out: string[] = [];
  for (const part of (folder + h).split('/')) {
    if (part === '..') out.pop();
    else if (part && part !== '.') out.push(part);
  }
  return out.join('/');
}

async function memberOrNull(file: ByteSource, pattern: RegExp, limit = 0): Promise<Uint8Array | null> {
  try {
    return await zipEntry(file, pattern, limit);
  } catch {
    return null;
  }
}

export async function epubPkg(file: ByteSource): Promise<EpubPkg | null> {
  const cont = await memberOrNull(file, /^META-INF\/container\.xml$/i);
  if (!cont) return null;
  const fp = /full-path\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(zdec(cont));
  const path = fp ? (fp[1] ?? fp[2] ?? '') : '';
  if (!path) return null;
  const pkg = await memberOrNull(file, new RegExp(`^${zre(path)}$`));
  if (!pkg) return null;
  const opf = zdec(pkg);
  const folder = path.slice(0, path.lastIndexOf('/') + 1);
  return {
    opf,
    items: opf.match(/<(?:opf:)?item(?=[\s/>])[^>]*>/gi) ?? [],
    attr: tagAttr,
    itemBytes: (tag, limit = 0) =>
      memberOrNull(file, new RegExp(`^${zre(epubPath(folder, tagAttr(tag, 'href')))}$`), limit),
  };
}
