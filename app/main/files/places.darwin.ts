// Usual folders and drives on the Mac: the home folder's standard folders, the root and the mounted volumes.
import { readdir, realpath, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Drive, PlacesLayer } from './places';

/** "/" first, then each volume that is not the start-up disk's own entry. */
export async function macDrives(
  volumes = '/Volumes',
  real: (p: string) => Promise<string> = realpath,
): Promise<Drive[]> {
  const out: Drive[] = [{ path: '/', label: '', removable: false }];
  const names = await readdir(volumes).catch(() => [] as string[]);
  for (const name of names) {
    const full = join(volumes, name);
    try {
      if ((await real(full)) === '/') continue;
      out.push({ path: full, label: name, removable: true });
    } catch {}
  }
  return out;
}

const dirOrNull = async (p: string) => ((await stat(p).catch(() => null))?.isDirectory() ? p : null);

export const darwinPlaces = (): PlacesLayer => ({
  async known() {
    const home = homedir();
    const [documents, desktop, pictures, videos, music, downloads] = await Promise.all(
      ['Documents', 'Desktop', 'Pictures', 'Movies', 'Music', 'Downloads'].map((n) => dirOrNull(join(home, n))),
    );
    return { home, documents, desktop, pictures, videos, music, downloads };
  },
  drives: () => macDrives(),
});
