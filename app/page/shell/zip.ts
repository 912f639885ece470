// The stored zip writer, its CRC-32, and the plan that splits a folder's files into downloads.

let TABLE: Uint32Array | undefined;
function table(): Uint32Array {
  if (TABLE) return TABLE;
  TABLE = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    TABLE[n] = c >>> 0;
  }
  return TABLE;
}

/** Carries a running CRC-32 over more bytes: start with 0, feed pieces in order. */
export function crc32Add(crc: number, bytes: Uint8Array): number {
  const t = table();
  let c = (crc ^ 0xffffffff) >>> 0;
  for (let i = 0; i < bytes.length; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export const crc32 = (bytes: Uint8Array): number => crc32Add(0, bytes);

/** The CRC-32 of a blob, read as a stream so a large file never sits in memory whole. */
export async function crc32Blob(b: Blob): Promise<number> {
  let crc = 0;
  let got = 0;
  const r = b.stream().getReader();
  for (;;) {
    const { done, value } = await r.read();
    if (done) break;
    crc = crc32Add(crc, value);
    got += value.length;
  }
  if (got !== b.size) throw new Error(`${(b as File).name || 'A file'} changed while QUORVEL was reading it.`);
  return crc;
}

/** `time`: the entry's modified time in ms (a File's own when not given); the archive keeps it in the local DOS form. */
export interface ZipEntry {
  name: string;
  data: Blob | Uint8Array;
  time?: number;
}

const enc = new TextEncoder();

/** Made by Unix, zip 2.0: readers then take the UTF-8 flag's names as UTF-8 rather than through a DOS code page. */
const MADE_BY = (3 << 8) | 20;
/** A regular file readable by all, written by its owner (0100644): a Unix archive's files take this mode. */
const FILE_MODE = (0o100644 << 16) >>> 0;

/** A time as the DOS time and date words, in local time as unzip reads them; before 1980 is held at its first day. */
export function dosTime(ms: number): { time: number; date: number } {
  const d = new Date(ms);
  if (!Number.isFinite(ms) || d.getFullYear() < 1980) return { time: 0, date: (1 << 5) | 1 };
  const y = Math.min(d.getFullYear(), 2107);
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: ((y - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

const entryTime = (e: ZipEntry): number =>
  e.time ?? (typeof File !== 'undefined' && e.data instanceof File ? e.data.lastModified : Date.now());

/** A stored zip archive as a blob of parts: contents are referenced, never copied into one buffer. */
export async function zipWrite(entries: ZipEntry[]): Promise<Blob> {
  const parts: BlobPart[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = enc.encode(e.name);
    const size = e.data instanceof Uint8Array ? e.data.length : e.data.size;
    const crc = e.data instanceof Uint8Array ? crc32(e.data) : await crc32Blob(e.data);
    const dos = dosTime(entryTime(e));
    const loc = new Uint8Array(30);
    const l = new DataView(loc.buffer);
    l.setUint32(0, 0x04034b50, true);
    l.setUint16(4, 20, true);
    l.setUint16(6, 0x0800, true);
    l.setUint16(10, dos.time, true);
    l.setUint16(12, dos.date, true);
    l.setUint32(14, crc, true);
    l.setUint32(18, size, true);
    l.setUint32(22, size, true);
    l.setUint16(26, name.length, true);
    parts.push(loc, name as BlobPart, e.data as BlobPart);
    const cen = new Uint8Array(46 + name.length);
    const c = new DataView(cen.buffer);
    c.setUint32(0, 0x02014b50, true);
    c.setUint16(4, MADE_BY, true);
    c.setUint16(6, 20, true);
    c.setUint16(8, 0x0800, true);
    c.setUint16(12, dos.time, true);
    c.setUint16(14, dos.date, true);
    c.setUint32(16, crc, true);
    c.setUint32(20, size, true);
    c.setUint32(24, size, true);
    c.setUint16(28, name.length, true);
    c.setUint32(38, FILE_MODE, true);
    c.setUint32(42, offset, true);
    cen.set(name, 46);
    central.push(cen);
    offset += 30 + name.length + size;
  }
  const dirSize = central.reduce((n, c) => n + c.length, 0);
  const end = new Uint8Array(22);
  const d = new DataView(end.buffer);
  d.setUint32(0, 0x06054b50, true);
  d.setUint16(8, entries.length, true);
  d.setUint16(10, entries.length, true);
  d.setUint32(12, dirSize, true);
  d.setUint32(16, offset, true);
  return new Blob([...parts, ...(central as BlobPart[]), end], { type: 'application/zip' });
}

// ---- Planning the downloads of one output folder

export const ALONE_OVER = 1e9;
export const ZIP_BYTES = 1.5e9;
export const ZIP_FILES = 60000;

export interface PlanFile {
  path: string;
  size: number;
}
export type Download<F> = { name: string; file: F } | { name: string; zip: F[] };

/** Today's UTC day as year-month-day. */
export const dayStamp = (t = Date.now()): string => new Date(t).toISOString().slice(0, 10);

/** Which downloads a folder's files become: large files alone, a single top file alone, else zips by size and count. */
export function planDownloads<F extends PlanFile>(folder: string, files: F[], day: string): Download<F>[] {
  const out: Download<F>[] = [];
  const rest: F[] = [];
  for (const f of files) {
    if (f.size > ALONE_OVER) out.push({ name: f.path.split('/').join(' - '), file: f });
    else rest.push(f);
  }
  if (rest.length === 0) return out;
  if (rest.length === 1 && !rest[0].path.includes('/')) return [...out, { name: rest[0].path, file: rest[0] }];
  const groups: F[][] = [];
  let cur: F[] = [];
  let bytes = 0;
  for (const f of rest) {
    if (cur.length && (bytes + f.size > ZIP_BYTES || cur.length >= ZIP_FILES)) {
      groups.push(cur);
      cur = [];
      bytes = 0;
    }
    cur.push(f);
    bytes += f.size;
  }
  groups.push(cur);
  groups.forEach((g, i) => {
    const part = groups.length > 1 ? ` (part ${i + 1} of ${groups.length})` : '';
    out.push({ name: `${folder} ${day}${part}.zip`, zip: g });
  });
  return out;
}
