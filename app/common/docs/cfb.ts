// The compound file (Office 97-2003): a small file system of named streams inside one file.
import { type ByteSource, u16, u32 } from './bytes';

/**
 * Files up to 16 MiB are read once and served from memory, and larger ones are read range by range
 * as chains need them.
 */
const WHOLE_MAX = 16 * 2 ** 20;
/**
 * Both the default limit for one stream and the ceiling on the mini stream, so a declared size
 * alone can't cause a larger buffer.
 */
export const STREAM_MAX = 64 * 2 ** 20;
const DIFAT_SECTORS_MAX = 16384;
const DIR_SECTORS_MAX = 65536;

export interface Cfb {
  /** The first stream of that exact name (at most `max` bytes), or null. */
  stream(name: string, max?: number): Promise<Uint8Array | null>;
}

interface DirEntry {
  name: string;
  type: number;
  start: number;
  size: number;
}

/** Follows a chain through a table from `first`, stopping at an out-of-range or repeated sector, after `most` sectors. */
async function chain(
  next: (n: number) => number | Promise<number>,
  first: number,
  count: number,
  most: number,
): Promise<number[]> {
  // The sectors come back in chain order. Tables report an end as -1 or as a number past `count`,
  // and both stop the loop, while `seen` stops cycles: 0, 1, 2, 1 gives [0, 1, 2].
  const out: number[] = [];
  const seen = new Set<number>();
  for (let s = first; s >= 0 && s < count && out.length < most && !seen.has(s); s = await next(s)) {
    seen.add(s);
    out.push(s);
  }
  return out;
}

/**
 * Answers null when the header isn't that of a compound file. The directory is read here, stream
 * contents only when `stream` is called. Failed reads reach the caller.
 */
export async function cfbOpen(file: ByteSource): Promise<Cfb | null> {
  const whole = file.size <= WHOLE_MAX ? await file.read(0, file.size) : null;
  const read = (a: number, b: number): Promise<Uint8Array> =>
    whole
      ? Promise.resolve(whole.subarray(Math.min(a, whole.length), Math.min(b, whole.length)))
      : file.read(a, Math.min(b, file.size));
  const hdr = await read(0, 512);
  // The eight signature bytes are compared as two little-endian numbers.
  if (hdr.length < 512 || u32(hdr, 0) !== 0xe011cfd0 || u32(hdr, 4) !== 0xe11ab1a1) return null;
  const shift = u16(hdr, 0x1e);
  if (shift !== 9 && shift !== 12) return null;
  const miniShift = u16(hdr, 0x20);
  if (miniShift < 1 || miniShift > shift) return null;
  const ssz = 1 << shift;
  const mssz = 1 << miniShift;
  const count = Math.ceil(file.size / ssz);
  const cutoff = u32(hdr, 0x38);
  // End and free markers are huge unsigned numbers, so this one comparison rejects them too.
  const valid = (n: number): boolean => n < count;

  /** Sectors into one buffer; runs of consecutive sectors are one read each. */
  async function sectors(list: number[]): Promise<Uint8Array> {
    // A short read leaves zeros in its place, so later sectors keep their offsets. The header
    // fills the place before sector 0, hence the +1: list [4, 5, 6, 9] takes two reads, the first
    // covering bytes 5*ssz to 8*ssz.
    const out = new Uint8Array(list.length * ssz);
    for (let i = 0; i < list.length;) {
      let j = i + 1;
      while (j < list.length && list[j] === list[j - 1] + 1) j++;
      const b = await read((list[i] + 1) * ssz, (list[j - 1] + 2) * ssz);
      out.set(b.subarray(0, (j - i) * ssz), i * ssz);
      i = j;
    }
    return out;
  }

  // The DIFAT lists the FAT's sectors; no honest file needs more FAT sectors than it takes to cover every sector.
  const fatMost = Math.ceil((count * 4) / ssz) + 1;
  const fatList: number[] = [];
  for (let i = 0; i < 109; i++) {
    const n = u32(hdr, 0x4c + i * 4);
    if (valid(n)) fatList.push(n);
  }
  const seenDifat = new Set<number>();
  // The last number of each DIFAT sector links to the next one, so 512-byte sectors hold 127
  // entries and a link.
  const perDifat = ssz / 4 - 1;
  for (
    let s = u32(hdr, 0x44), k = 0;
    k < Math.min(u32(hdr, 0x48), DIFAT_SECTORS_MAX) && valid(s) && !seenDifat.has(s) && fatList.length < fatMost;
    k++
  ) {
    seenDifat.add(s);
    const b = await read((s + 1) * ssz, (s + 2) * ssz);
    if (b.length < ssz) break;
    for (let i = 0; i < perDifat; i++) {
      const n = u32(b, i * 4);
      if (valid(n)) fatList.push(n);
    }
    s = u32(b, perDifat * 4);
  }
  // FAT sectors are read as chains reach them, so a big file's pictures cost none of its FAT.
  const fatSecs = fatList.slice(0, fatMost);
  const perFat = ssz / 4;
  const fatRead = new Map<number, Promise<Uint8Array>>();
  // With 512-byte sectors a FAT sector holds 128 entries, so the entry for sector 300 is number 44
  // of FAT sector 2.
  const fatNext = async (n: number): Promise<number> => {
    const k = Math.floor(n / perFat);
    if (k >= fatSecs.length) return -1;
    let p = fatRead.get(k);
    // The promise is stored before it is awaited, so chains running at the same time share one
    // read.
    if (!p) fatRead.set(k, (p = sectors([fatSecs[k]])));
    return u32(await p, (n % perFat) * 4);
  };

  const dirBytes = await sectors(await chain(fatNext, u32(hdr, 0x30), count, DIR_SECTORS_MAX));
  const dir: DirEntry[] = [];
  for (let o = 0; o + 128 <= dirBytes.length; o += 128) {
    const nlen = Math.min(64, u16(dirBytes, o + 0x40));
    let name = '';
    // The stored length is in bytes and counts a closing zero character, which the loop leaves
    // out: length 8 gives three characters.
    for (let i = 0; i + 2 < nlen; i += 2) name += String.fromCharCode(u16(dirBytes, o + i));
    dir.push({ name, type: dirBytes[o + 0x42], start: u32(dirBytes, o + 0x74), size: u32(dirBytes, o + 0x78) });
  }

  let mini: { data: Uint8Array; fat: Uint8Array } | null = null;
  async function miniOf(root: DirEntry): Promise<{ data: Uint8Array; fat: Uint8Array }> {
    if (mini) return mini;
    const size = Math.min(root.size, STREAM_MAX, file.size);
    const data = (await sectors(await chain(fatNext, root.start, count, Math.ceil(size / ssz)))).subarray(0, size);
    const mfat = await sectors(await chain(fatNext, u32(hdr, 0x3c), count, Math.min(u32(hdr, 0x40), count)));
    return (mini = { data, fat: mfat });
  }

  return {
    async stream(name, max = STREAM_MAX) {
      const e = dir.find((d) => d.type === 2 && d.name === name);
      if (!e) return null;
      const size = Math.min(e.size, max);
      // The declared size, not `max`, tells where a stream lives. Choosing by the capped size
      // would look up a big stream's start in the mini FAT.
      if (e.size >= cutoff) {
        const got = await sectors(await chain(fatNext, e.start, count, Math.ceil(size / ssz)));
        return got.subarray(0, Math.min(size, got.length));
      }
      if (dir[0]?.type !== 5) return null;
      const m = await miniOf(dir[0]);
      const mcount = Math.floor(m.data.length / mssz);
      const mnext = (n: number): number => (n * 4 + 4 <= m.fat.length ? u32(m.fat, n * 4) : -1);
      const list = await chain(mnext, e.start, mcount, Math.ceil(size / mssz));
      const out = new Uint8Array(list.length * mssz);
      list.forEach((s, i) => out.set(m.data.subarray(s * mssz, (s + 1) * mssz), i * mssz));
      // A chain that ended early gives fewer bytes than declared, so callers must check the length
      // they get.
      return out.subarray(0, Math.min(size, out.length));
    },
  };
}
