// Small JPEGs with an EXIF block, written here byte by byte, and generated folder trees for the search tests.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ExifOpts {
  /** DateTimeOriginal, in the Exif directory. */
  original?: string;
  /** DateTimeDigitized, in the Exif directory. */
  digitized?: string;
  /** DateTime, in the first directory. */
  dateTime?: string;
  big?: boolean;
  /** A JFIF segment before the EXIF one, which the reader has to step over. */
  jfif?: boolean;
}

/** A JPEG holding only an EXIF segment with the given date texts (each 19 characters and a terminator). */
export function jpegWithExif(o: ExifOpts, padTo = 0): Uint8Array {
  const le = !o.big;
  const bytes: number[] = [];
  const u16 = (v: number) => (le ? [v & 255, v >> 8] : [v >> 8, v & 255]);
  const u32 = (v: number) =>
    le ? [v & 255, (v >> 8) & 255, (v >> 16) & 255, v >>> 24] : [v >>> 24, (v >> 16) & 255, (v >> 8) & 255, v & 255];
  const ascii = (t: string) => [...Buffer.from(t + '\0', 'latin1')];
  // TIFF: header, IFD0, Exif IFD, then the texts.
  const ifd0: [number, string | number][] = [];
  if (o.dateTime) ifd0.push([0x0132, o.dateTime]);
  const exif: [number, string][] = [];
  if (o.original) exif.push([0x9003, o.original]);
  if (o.digitized) exif.push([0x9004, o.digitized]);
  if (exif.length) ifd0.push([0x8769, 0]);
  const ifdSize = (n: number) => 2 + n * 12 + 4;
  const ifd0At = 8;
  const exifAt = ifd0At + ifdSize(ifd0.length);
  let dataAt = exifAt + (exif.length ? ifdSize(exif.length) : 0);
  const data: number[] = [];
  const entry = (tag: number, v: string | number): number[] => {
    if (typeof v === 'number') return [...u16(tag), ...u16(4), ...u32(1), ...u32(exifAt)];
    const t = ascii(v);
    const at = dataAt + data.length;
    data.push(...t);
    return [...u16(tag), ...u16(2), ...u32(t.length), ...u32(at)];
  };
  const tiff: number[] = [...(le ? [0x49, 0x49] : [0x4d, 0x4d]), ...u16(42), ...u32(ifd0At)];
  tiff.push(...u16(ifd0.length));
  for (const [t, v] of ifd0) tiff.push(...entry(t, v));
  tiff.push(...u32(0));
  if (exif.length) {
    tiff.push(...u16(exif.length));
    for (const [t, v] of exif) tiff.push(...entry(t, v));
    tiff.push(...u32(0));
  }
  dataAt = tiff.length;
  tiff.push(...data);
  const app1 = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  bytes.push(0xff, 0xd8);
  if (o.jfif) bytes.push(0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0);
  bytes.push(0xff, 0xe1, (app1.length + 2) >> 8, (app1.length + 2) & 255, ...app1);
  bytes.push(0xff, 0xd9);
  while (bytes.length < padTo) bytes.push(0);
  return Uint8Array.from(bytes);
}

/** Writes files below a folder: keys are "/"-separated paths, values the contents. */
export function writeTree(root: string, files: Record<string, string | Uint8Array>): void {
  for (const [p, v] of Object.entries(files)) {
    const full = join(root, ...p.split('/'));
    mkdirSync(join(full, '..'), { recursive: true });
    writeFileSync(full, v);
  }
}

/** A folder path of `n` levels below the top: d1/d2/…/dn. */
export const deepPath = (n: number): string => Array.from({ length: n }, (_, i) => `d${i + 1}`).join('/');
