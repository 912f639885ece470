// Whether a path lies on a disk of this computer: there small reads and listings run as plain system calls,
// since a round trip to the thread pool costs far more than the call; elsewhere they may stall for seconds.
import { readFileSync } from 'node:fs';
import { guard } from './guard';
import { parseMounts, type Mount } from './places.linux';

const LOCAL_FS = new Set([
  'ext2',
  'ext3',
  'ext4',
  'xfs',
  'btrfs',
  'tmpfs',
  'vfat',
  'exfat',
  'ntfs',
  'ntfs3',
  'f2fs',
  'zfs',
  'overlay',
  'jfs',
  'reiserfs',
  'hfsplus',
  'apfs',
  'ramfs',
  'iso9660',
  'udf',
]);
let mountsAt = 0;
let mounts: Mount[] = [];

/** Whether the folder lies on a disk of this computer, by the mount table (never by asking the folder). */
export function onLocalDisk(full: string): boolean {
  const g = guard();
  if (g.p.os === 'win32') return !/^[\\/]{2}/.test(full);
  if (g.p.os === 'darwin') return !full.startsWith('/Volumes/') && !full.startsWith('/Network/');
  if (Date.now() - mountsAt > 10_000) {
    mountsAt = Date.now();
    try {
      mounts = parseMounts(readFileSync('/proc/self/mounts', 'utf8'));
    } catch {
      mounts = [];
    }
  }
  let best = '';
  let type = '';
  for (const { dir, type: t } of mounts) {
    if ((full === dir || full.startsWith(dir.endsWith('/') ? dir : dir + '/')) && dir.length >= best.length) {
      best = dir;
      type = t;
    }
  }
  return LOCAL_FS.has(type);
}
