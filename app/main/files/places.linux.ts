// Usual folders and mounted volumes on Linux: xdg-user-dir and the mount table.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Drive, Known, PlacesLayer } from './places';

// Each usual folder's xdg name and the folder xdg-user-dirs itself makes when nothing is set.
const XDG: [keyof Known, string, string][] = [
  ['documents', 'DOCUMENTS', 'Documents'],
  ['desktop', 'DESKTOP', 'Desktop'],
  ['pictures', 'PICTURES', 'Pictures'],
  ['videos', 'VIDEOS', 'Videos'],
  ['music', 'MUSIC', 'Music'],
  ['downloads', 'DOWNLOAD', 'Downloads'],
];

const userDir = (name: string): Promise<string | null> =>
  new Promise((res) => {
    execFile('xdg-user-dir', [name], { timeout: 5000 }, (err, out) => res(err ? null : out.trim() || null));
  });

export interface Mount {
  dev: string;
  dir: string;
  type: string;
}

/** The lines of /proc/self/mounts, with the octal escapes of their folder names undone. */
export const parseMounts = (text: string): Mount[] =>
  text
    .split('\n')
    .map((l) => l.split(' '))
    .filter((f) => f.length > 2)
    .map(([dev, dir, type]) => ({
      dev,
      dir: dir.replace(/\\([0-7]{3})/g, (_m, o) => String.fromCharCode(parseInt(o, 8))),
      type,
    }));

/** Volumes a person would pick: the root and what is mounted under the media and mount folders. */
export function mountedDrives(mounts: string): Drive[] {
  const out: Drive[] = [{ path: '/', label: '', removable: false }];
  for (const { dev, dir } of parseMounts(mounts)) {
    if (!dev.startsWith('/dev/')) continue;
    const removable = /^\/(run\/)?media\//.test(dir);
    if (!removable && !dir.startsWith('/mnt/')) continue;
    if (out.some((d) => d.path === dir)) continue;
    out.push({ path: dir, label: dir.split('/').pop() || dir, removable });
  }
  return out;
}

export const linuxPlaces = (): PlacesLayer => ({
  async known() {
    const home = homedir() || null;
    const dirs = await Promise.all(XDG.map(([, n]) => userDir(n)));
    const k: Known = {
      home,
      documents: null,
      desktop: null,
      pictures: null,
      videos: null,
      music: null,
      downloads: null,
    };
    // xdg-user-dir answers the home folder for a folder the person never set: then the usual name under home
    // stands for it (the page adds only folders that exist).
    XDG.forEach(([key, , plain], i) => {
      const d = dirs[i];
      k[key] = d && d !== home && d.startsWith('/') ? d : home ? join(home, plain) : null;
    });
    return k;
  },
  async drives() {
    return mountedDrives(await readFile('/proc/self/mounts', 'utf8').catch(() => ''));
  },
});
