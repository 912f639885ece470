// The small-picture pipeline for the photo kinds sharp reads: shrunk while the JPEG is decoded, turned upright, encoded once.
import { openRegular } from '../files/regular';

const JPEG_Q = 82;

/** A picture within w by w pixels, encoded as PNG for a ".png" file and as JPEG of quality 82 for every other. */
export interface Shrunk {
  encoded: Buffer;
  width: number;
  height: number;
}

/** Reads the file (ordinary files only) and makes its picture within w by w pixels. */
export async function shrinkFile(full: string, w: number): Promise<Shrunk> {
  // Read here: sharp opening a pipe put in the photo's place would hold one of its threads.
  const fh = await openRegular(full);
  let bytes: Buffer;
  try {
    bytes = await fh.readFile();
  } finally {
    await fh.close();
  }
  const sharp = (await import('sharp')).default;
  // A resize that starts from the file lets the JPEG decoder shrink by up to 8 while decoding; turning comes after.
  const s = sharp(bytes, { failOn: 'none', sequentialRead: true })
    .rotate()
    .resize(w, w, { fit: 'inside', withoutEnlargement: true });
  const out = /\.png$/i.test(full) ? s.png() : s.flatten({ background: '#ffffff' }).jpeg({ quality: JPEG_Q });
  const { data, info } = await out.toBuffer({ resolveWithObject: true });
  return { encoded: data, width: info.width, height: info.height };
}
