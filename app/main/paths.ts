// Where the host keeps its own files: the data folder, the browser profile and the person's Downloads folder.
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { mkdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'QUORVEL';

/**
 * The folder the program runs from: two up from this file, both in the sources (app/main/) and in the
 * bundled host (dist/main/). Found here once, so a file's own place in the sources never changes it.
 */
export const programDir = (): string => resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The per-user application-data folder; QUORVEL_DATA_DIR takes its place for tests and benchmarks. */
export function dataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.QUORVEL_DATA_DIR) return env.QUORVEL_DATA_DIR;
  const home = env.HOME || homedir();
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_NAME);
}

/** Creates the data folder, readable by its owner only. */
export function ensureDataDir(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

export const profileDir = (data: string): string => join(data, 'Browser');

/** The person's Downloads folder (on Linux as the desktop's user-dirs file names it). */
export function downloadsDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const home = env.HOME || env.USERPROFILE || homedir();
  if (platform === 'linux') {
    try {
      const conf = readFileSync(join(env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs'), 'utf8');
      const m = /^XDG_DOWNLOAD_DIR="([^"]*)"/m.exec(conf);
      if (m && m[1]) {
        const p = m[1].replace(/^\$HOME(?=\/|$)/, home);
        if (p.startsWith('/') && p !== home) return p;
      }
    } catch {}
  }
  return join(home, 'Downloads');
}
