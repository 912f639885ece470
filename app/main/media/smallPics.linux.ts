// Small pictures on Linux: sharp for the photo kinds it reads (in the maker process), ffmpeg for everything else (a video's frame, BMP).
import type { RawPic, ThumbLayer } from './smallPics';
import { runTool } from './mediaRun';
import { shrinkFile, type Shrunk } from './picShrink';
import { makeInMaker } from './picMakers';

const SHARP_KINDS = /\.(jpe?g|png)$/i;
const FRAME_MS = 30_000;

/** In the maker process when the host has one beside it, else here. */
const bySharp = (full: string, w: number): Promise<Shrunk> => makeInMaker(full, w) ?? shrinkFile(full, w);

/** One frame (a second in when the video is that long) scaled within w by w, as PNG. */
async function byFfmpeg(full: string, w: number): Promise<RawPic | null> {
  const scale = `scale='min(iw,${w})':'min(ih,${w})':force_original_aspect_ratio=decrease`;
  for (const seek of [['-ss', '1'], []]) {
    const r = await runTool(
      'ffmpeg',
      [
        '-nostdin',
        '-v',
        'error',
        ...seek,
        '-i',
        full,
        '-frames:v',
        '1',
        '-vf',
        scale,
        '-f',
        'image2pipe',
        '-c:v',
        'png',
        '-',
      ],
      { timeoutMs: FRAME_MS, maxOut: 64 << 20 },
    );
    if (r.code === 0 && r.out.length) {
      const sharp = (await import('sharp')).default;
      const { data, info } = await sharp(r.out).raw().toBuffer({ resolveWithObject: true });
      return { data, width: info.width, height: info.height, channels: info.channels };
    }
    if (r.timedOut || r.failed) return null;
  }
  return null;
}

export const linuxThumbs = (): ThumbLayer => ({
  async make(full, w) {
    if (SHARP_KINDS.test(full)) {
      try {
        return await bySharp(full, w);
      } catch {}
    }
    return byFfmpeg(full, w);
  },
});
