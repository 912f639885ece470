// Media fixtures made at test time: JPEGs with an EXIF picture, videos from ffmpeg, HEIC from heif-enc, hand-built MP4 boxes.
import { execFileSync } from 'node:child_process';
import { closeSync, ftruncateSync, openSync, writeFileSync, writeSync } from 'node:fs';
import sharp from 'sharp';

/** A noisy picture, so JPEGs have a realistic size. */
export const noiseJpeg = (width: number, height: number, quality = 90): Promise<Buffer> =>
  sharp({
    create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } },
  })
    .jpeg({ quality })
    .toBuffer();

/** A small EXIF writer: an APP1 block with the orientation in the first directory and the picture in the second. */
export function withExif(jpeg: Buffer, thumb: Buffer, orientation: number): Buffer {
  const tiff = Buffer.alloc(56);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  // First directory: one entry, Orientation (short).
  tiff.writeUInt16BE(1, 8);
  tiff.writeUInt16BE(0x0112, 10);
  tiff.writeUInt16BE(3, 12);
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  tiff.writeUInt32BE(26, 22);
  // Second directory: where the picture lies and how long it is.
  tiff.writeUInt16BE(2, 26);
  tiff.writeUInt16BE(0x0201, 28);
  tiff.writeUInt16BE(4, 30);
  tiff.writeUInt32BE(1, 32);
  tiff.writeUInt32BE(56, 36);
  tiff.writeUInt16BE(0x0202, 40);
  tiff.writeUInt16BE(4, 42);
  tiff.writeUInt32BE(1, 44);
  tiff.writeUInt32BE(thumb.length, 48);
  tiff.writeUInt32BE(0, 52);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff, thumb]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), head, body, jpeg.subarray(2)]);
}

/** A 1200 by 900 photo carrying a 160 by 120 camera picture and the given orientation. */
export async function exifPhoto(path: string, orientation: number): Promise<{ thumb: Buffer }> {
  const thumb = await noiseJpeg(160, 120, 80);
  writeFileSync(path, withExif(await noiseJpeg(1200, 900), thumb, orientation));
  return { thumb };
}

/** A short test-pattern video; audio when asked. */
export function makeVideo(
  path: string,
  o: { w: number; h: number; seconds?: number; fps?: number; audio?: boolean },
): void {
  const s = String(o.seconds ?? 1);
  const args = [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=${o.w}x${o.h}:rate=${o.fps ?? 10}:duration=${s}`,
  ];
  if (o.audio) args.push('-f', 'lavfi', '-i', `sine=frequency=440:duration=${s}`);
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p');
  if (o.audio) args.push('-c:a', 'aac', '-shortest');
  args.push('-movflags', '+faststart', path);
  execFileSync('ffmpeg', args, { timeout: 60000 });
}

/** A HEIC photo of the given size from heif-enc. */
export async function makeHeic(path: string, width: number, height: number): Promise<void> {
  const png = path + '.png';
  await sharp({ create: { width, height, channels: 3, background: { r: 30, g: 140, b: 200 } } })
    .png()
    .toFile(png);
  execFileSync('heif-enc', ['-q', '50', '-o', path, png], { timeout: 60000 });
}

// ---- MP4 boxes

export const box = (type: string, ...body: Buffer[]): Buffer => {
  const b = Buffer.concat(body);
  const h = Buffer.alloc(8);
  h.writeUInt32BE(b.length + 8, 0);
  h.write(type, 4, 'latin1');
  return Buffer.concat([h, b]);
};

/** An mvhd box of version 0 (32-bit duration) or 1 (64-bit). */
export function mvhd(version: 0 | 1, scale: number, duration: number | bigint): Buffer {
  if (version === 1) {
    const b = Buffer.alloc(32);
    b[0] = 1;
    b.writeUInt32BE(scale, 20);
    b.writeBigUInt64BE(BigInt(duration), 24);
    return box('mvhd', b);
  }
  const b = Buffer.alloc(20);
  b.writeUInt32BE(scale, 12);
  b.writeUInt32BE(Number(duration), 16);
  return box('mvhd', b);
}

export const ftyp = (): Buffer => box('ftyp', Buffer.from('isom\0\0\0\x01isomavc1', 'latin1'));

/** ftyp, an mdat of the given size with a 64-bit size field (sparse: only headers are written), then moov. */
export function sparseMp4(path: string, mdatBytes: number, moov: Buffer): void {
  const start = ftyp();
  const head = Buffer.alloc(16);
  head.writeUInt32BE(1, 0);
  head.write('mdat', 4, 'latin1');
  head.writeBigUInt64BE(BigInt(mdatBytes), 8);
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, Buffer.concat([start, head]), 0, start.length + 16, 0);
    const at = start.length + mdatBytes;
    ftruncateSync(fd, at);
    writeSync(fd, moov, 0, moov.length, at);
  } finally {
    closeSync(fd);
  }
}
