// Small pictures on the Mac: Quick Look's thumbnail maker (qlmanage) writing a PNG into a private temporary folder.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RawPic, ThumbLayer } from './smallPics';
import { runTool } from './mediaRun';

/**
 * Runs Quick Look on one file in a new temporary folder, then has sharp decode the PNG it finds
 * there into raw pixels. A failed run gives null, and the folder goes whatever happens.
 */
export const darwinThumbs = (): ThumbLayer => ({
  async make(full, w): Promise<RawPic | null> {
    const dir = await mkdtemp(join(tmpdir(), 'qv-thumb-'));
    try {
      const r = await runTool('/usr/bin/qlmanage', ['-t', '-s', String(w), '-o', dir, full], { timeoutMs: 30_000 });
      // The PNG is found by its ending, so the tool's naming doesn't matter; the folder is new, so
      // no earlier picture can match.
      const png = (await readdir(dir)).find((n) => n.endsWith('.png'));
      if (r.code !== 0 || !png) return null;
      const sharp = (await import('sharp')).default;
      const { data, info } = await sharp(await readFile(join(dir, png)))
        .raw()
        .toBuffer({ resolveWithObject: true });
      return { data, width: info.width, height: info.height, channels: info.channels };
    } finally {
      // A failed removal is swallowed, or it would replace the picture or the first error.
      await rm(dir, { recursive: true, force: true }).catch(() => {});
    }
  },
});
