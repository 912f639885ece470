// A video's length from its own header: the MP4/QuickTime box walk to `moov`/`mvhd`, with a few small reads only.
import { open, type FileHandle } from 'node:fs/promises';

export const LEN_EXT = /\.(mp4|m4v|mov|3gp|3g2)$/i;
const MAX_BOXES = 200;
const TEN_DAYS = 864000;

interface BoxHead {
  size: number;
  type: string;
  head: number;
}

async function readAt(fh: FileHandle, pos: number, len: number): Promise<Buffer> {
  const b = Buffer.alloc(len);
  const { bytesRead } = await fh.read(b, 0, len, pos);
  return b.subarray(0, bytesRead);
}

/** The box header at pos, or null when it can't be a box. */
async function boxAt(fh: FileHandle, pos: number, fileSize: number): Promise<BoxHead | null> {
  const b = await readAt(fh, pos, 16);
  if (b.length < 8) return null;
  let size = b.readUInt32BE(0);
  const type = b.toString('latin1', 4, 8);
  let head = 8;
  if (size === 1) {
    if (b.length < 16) return null;
    const big = b.readBigUInt64BE(8);
    if (big > BigInt(Number.MAX_SAFE_INTEGER)) return null;
    size = Number(big);
    head = 16;
  } else if (size === 0) size = fileSize - pos;
  if (size < head) return null;
  return { size, type, head };
}

/** The length in seconds read from the file's header, or null. */
export async function vidLength(full: string): Promise<number | null> {
  const fh = await open(full, 'r');
  try {
    const size = (await fh.stat()).size;
    let pos = 0;
    for (let n = 0; n < MAX_BOXES && size - pos >= 8; n++) {
      const box = await boxAt(fh, pos, size);
      if (!box) return null;
      if (box.type === 'moov') {
        const end = Math.min(pos + box.size, size);
        let c = pos + box.head;
        for (let k = 0; k < MAX_BOXES && end - c >= 8; k++) {
          const child = await boxAt(fh, c, size);
          if (!child) return null;
          if (child.type === 'mvhd') return mvhdLength(await readAt(fh, c + child.head, 32));
          c += child.size;
        }
        return null;
      }
      pos += box.size;
    }
    return null;
  } finally {
    await fh.close();
  }
}

function mvhdLength(b: Buffer): number | null {
  if (b.length < 1) return null;
  if (b[0] === 1) {
    if (b.length < 32) return null;
    const scale = b.readUInt32BE(20);
    const dur = Number(b.readBigUInt64BE(24));
    return scale > 0 && dur > 0 ? dur / scale : null;
  }
  if (b.length < 20) return null;
  const scale = b.readUInt32BE(12);
  const dur = b.readUInt32BE(16);
  return scale > 0 && dur > 0 && dur !== 0xffffffff ? dur / scale : null;
}

/** A sensible length for the page (above 0, under 10 days), else null. */
export const saneLength = (s: number | null): number | null =>
  s !== null && Number.isFinite(s) && s > 0 && s < TEN_DAYS ? s : null;
