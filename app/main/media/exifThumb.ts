// The camera's own small picture inside a JPEG's EXIF block, given the right way up by an orientation segment of its own.
import { openRegular } from '../files/regular';

const HEAD_BYTES = 262144;
const MIN_THUMB = 800;

/** Reads the start of the file and takes its EXIF picture out; nothing when there is none. */
export async function exifThumb(full: string): Promise<Buffer | null> {
  const fh = await openRegular(full);
  try {
    const b = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await fh.read(b, 0, HEAD_BYTES, 0);
    return exifThumbOf(b.subarray(0, bytesRead));
  } finally {
    await fh.close();
  }
}

/** The EXIF picture out of a JPEG's first bytes. */
export function exifThumbOf(b: Buffer): Buffer | null {
  if (b.length < 64 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let pos = 2;
  let seg: Buffer | null = null;
  while (pos + 4 <= b.length && b[pos] === 0xff) {
    const marker = b[pos + 1];
    if (marker === 0xda) break;
    const len = b.readUInt16BE(pos + 2);
    if (len < 2) break;
    const data = b.subarray(pos + 4, Math.min(b.length, pos + 2 + len));
    if (
      marker === 0xe1 &&
      data.length >= 6 &&
      data.toString('latin1', 0, 4) === 'Exif' &&
      data[4] === 0 &&
      data[5] === 0
    ) {
      seg = data.subarray(6);
      break;
    }
    pos += 2 + len;
  }
  return seg ? fromTiff(seg) : null;
}

function fromTiff(t: Buffer): Buffer | null {
  if (t.length < 8) return null;
  const order = t.toString('latin1', 0, 2);
  if (order !== 'II' && order !== 'MM') return null;
  const le = order === 'II';
  const u16 = (o: number) => (o + 2 <= t.length ? (le ? t.readUInt16LE(o) : t.readUInt16BE(o)) : null);
  const u32 = (o: number) => (o + 4 <= t.length ? (le ? t.readUInt32LE(o) : t.readUInt32BE(o)) : null);

  /** The directory's entries lying wholly inside the block, and the offset after them. */
  const dir = (at: number) => {
    const n = u16(at);
    const tags = new Map<number, number>();
    if (n === null) return { tags, next: null as number | null };
    for (let i = 0; i < n; i++) {
      const e = at + 2 + i * 12;
      if (e + 12 > t.length) break;
      tags.set(u16(e)!, e + 8);
    }
    return { tags, next: u32(at + 2 + n * 12) };
  };

  const first = u32(4);
  if (first === null) return null;
  const d0 = dir(first);
  const oAt = d0.tags.get(0x0112);
  const turn = oAt === undefined ? 1 : (u16(oAt) ?? 1);
  if (!d0.next) return null;
  const d1 = dir(d0.next);
  const offAt = d1.tags.get(0x0201);
  const lenAt = d1.tags.get(0x0202);
  const off = offAt === undefined ? 0 : (u32(offAt) ?? 0);
  const len = lenAt === undefined ? 0 : (u32(lenAt) ?? 0);
  if (!off || len < MIN_THUMB || off + len > t.length || t[off] !== 0xff || t[off + 1] !== 0xd8) return null;
  const pic = t.subarray(off, off + len);
  return turn >= 2 && turn <= 8 ? withTurn(pic, turn) : Buffer.from(pic);
}

/** The picture with a one-entry EXIF segment after its start marker, so it is drawn turned as the photo is. */
function withTurn(pic: Buffer, turn: number): Buffer {
  const seg = Buffer.from([
    0xff,
    0xe1,
    0x00,
    0x22,
    0x45,
    0x78,
    0x69,
    0x66,
    0x00,
    0x00,
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08,
    0x00,
    0x01,
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    (turn >> 8) & 0xff,
    turn & 0xff,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
  ]);
  return Buffer.concat([pic.subarray(0, 2), seg, pic.subarray(2)]);
}
