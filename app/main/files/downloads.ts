// The page's downloads: saved without a question into the Downloads folder under a free name, claimed exclusively; runnable names refused.
import { link, mkdir, unlink, copyFile, lstat, constants } from 'node:fs/promises';
import { join, basename } from 'node:path';
import { NO_WRITE_EXT } from './guard';

/** Endings a download may never have: program files everywhere, and launchers and scripts on Linux. */
export function refusedDownload(name: string, platform: NodeJS.Platform = process.platform): boolean {
  const ext = /\.([^.]+)$/.exec(name.replace(/[\s.]+$/, ''))?.[1]?.toLowerCase();
  if (!ext) return false;
  if (NO_WRITE_EXT.includes(ext)) return true;
  return platform === 'linux' && ['desktop', 'sh', 'appimage'].includes(ext);
}

/** The stem and the extension: the last dot begins the extension, except a dot at the very start. */
export function splitName(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/** The k-th candidate: the name itself, then "stem (2).ext", "stem (3).ext" and so on. */
export function candidate(name: string, k: number): string {
  if (k < 2) return name;
  const [stem, ext] = splitName(name);
  return `${stem} (${k})${ext}`;
}

const exists = (p: string) =>
  lstat(p).then(
    () => true,
    () => false,
  );

/** A free full path for `name` in `dir` (nothing is claimed). */
export async function uniquePath(dir: string, name: string): Promise<string> {
  for (let k = 1; ; k++) {
    const p = join(dir, candidate(name, k));
    if (!(await exists(p))) return p;
  }
}

/** A name from outside made safe as one file name. */
export function downloadName(suggested: string): string {
  const n = basename(String(suggested || '').replace(/\\/g, '/'))
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim();
  return n && n !== '.' && n !== '..' ? n : 'download';
}

/**
 * Puts the finished file `src` into `dir` under the first free name, never replacing anything:
 * each try is an exclusive claim (a hard link, or an exclusive copy where links don't work).
 */
export async function placeDownload(src: string, dir: string, name: string): Promise<string> {
  for (let k = 1; k < 100000; k++) {
    const dest = join(dir, candidate(name, k));
    try {
      try {
        await link(src, dest);
      } catch (e) {
        if ((e as NodeJS.ErrnoException | null)?.code === 'EEXIST') throw e;
        // Another drive, or a file system without hard links: an exclusive copy claims the name instead.
        await copyFile(src, dest, constants.COPYFILE_EXCL);
      }
      await unlink(src).catch(() => {});
      return dest;
    } catch (e) {
      if ((e as NodeJS.ErrnoException | null)?.code !== 'EEXIST') throw e;
    }
  }
  throw new Error('No free name in the Downloads folder.');
}

export interface DownloadEvents {
  willBegin(guid: string, suggested: string): Promise<'ok' | 'refused'>;
  done(guid: string): Promise<string | null>;
  cancelled(guid: string): void;
}

/** The browser writes a download under its id in `staging` (in the host's data folder); the finished file is then put in place. */
export function downloadKeeper(downloads: string, staging: string, log: (s: string) => void): DownloadEvents {
  const names = new Map<string, string>();
  return {
    async willBegin(guid, suggested) {
      const name = downloadName(suggested);
      if (refusedDownload(name)) {
        log(`download refused: ${name}`);
        return 'refused';
      }
      // Noted before any wait: the browser may report the download finished before this settles.
      names.set(guid, name);
      await mkdir(downloads, { recursive: true });
      return 'ok';
    },
    async done(guid) {
      const name = names.get(guid);
      names.delete(guid);
      // A refused download that finished before it could be stopped is never put in place.
      if (!name) {
        await unlink(join(staging, guid)).catch(() => {});
        return null;
      }
      try {
        await mkdir(downloads, { recursive: true });
        const p = await placeDownload(join(staging, guid), downloads, name);
        log(`download saved: ${p}`);
        return p;
      } catch (e) {
        await unlink(join(staging, guid)).catch(() => {});
        throw e;
      }
    },
    cancelled(guid) {
      names.delete(guid);
      unlink(join(staging, guid)).catch(() => {});
    },
  };
}
