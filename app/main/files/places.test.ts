// Usual folders and drives: the Linux mount table, Windows' logical disks and the Mac's volumes.
import { mkdtempSync, mkdirSync, symlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { known, places, setPlacesLayer } from './places';
import { mountedDrives, linuxPlaces } from './places.linux';
import { logicalDisks } from './places.win32';
import { macDrives } from './places.darwin';

// Dropping the layer also clears the cached answer of known(), which lives as long as the module;
// without this the next test would get the folders of the one before.
afterEach(() => setPlacesLayer(null));

describe('drives', () => {
  it('Linux: the root, then volumes under the media and mount folders', () => {
    // The doubled backslash puts a literal \040 in the text, the mount table's escape for a space,
    // and the expected path has it decoded. The docker line has the same device as the root and
    // must not become a second drive.
    const mounts = [
      '/dev/vda / ext4 rw 0 0',
      'proc /proc proc rw 0 0',
      'tmpfs /dev/shm tmpfs rw 0 0',
      '/dev/sdb1 /media/ann/MY\\040STICK vfat rw 0 0',
      '/dev/sdc1 /mnt/backup ext4 rw 0 0',
      '/dev/vda /var/lib/docker ext4 rw 0 0',
    ].join('\n');
    expect(mountedDrives(mounts)).toEqual([
      { path: '/', label: '', removable: false },
      { path: '/media/ann/MY STICK', label: 'MY STICK', removable: true },
      { path: '/mnt/backup', label: 'backup', removable: false },
    ]);
  });

  it('Windows: local and removable disks whose root exists; the system drive when the query gave nothing', () => {
    // D: (type 5) and Z: (type 4) fall out by type, F: passes the type test but its root is
    // reported absent, and the empty piece after the last line break has no id.
    const out = 'C:|3|Windows\r\nD:|5|DVD\r\nE:|2|\r\nZ:|4|Share\r\nF:|3|Gone\r\n';
    expect(logicalDisks(out, (r) => r !== 'F:\\', 'C:')).toEqual([
      { path: 'C:\\', label: 'Windows', removable: false },
      { path: 'E:\\', label: '', removable: true },
    ]);
    expect(logicalDisks('', () => true, 'D:')).toEqual([{ path: 'D:\\', label: '', removable: false }]);
    expect(logicalDisks('', () => true, undefined)).toEqual([{ path: 'C:\\', label: '', removable: false }]);
  });

  it('Mac: "/" first and the start-up disk not listed twice', async () => {
    const vols = mkdtempSync(join(tmpdir(), 'qv-vol-'));
    // The link resolves to the root, so the start-up disk turns up here under its own name as
    // well.
    symlinkSync('/', join(vols, 'Macintosh HD'));
    mkdirSync(join(vols, 'Card'));
    // A link to nothing must neither be listed nor make the whole answer fail.
    symlinkSync(join(vols, 'nowhere'), join(vols, 'Broken'));
    expect(await macDrives(vols)).toEqual([
      { path: '/', label: '', removable: false },
      { path: join(vols, 'Card'), label: 'Card', removable: true },
    ]);
    rmSync(vols, { recursive: true, force: true });
  });
});

describe('usual folders', () => {
  afterAll(() => setPlacesLayer(null));
  it('asks the system for the usual folders once and the drives every time', async () => {
    let knownAsked = 0;
    let drivesAsked = 0;
    const k = {
      home: '/h',
      documents: '/h/Docs',
      desktop: null,
      pictures: null,
      videos: null,
      music: null,
      downloads: '/h/Dl',
    };
    setPlacesLayer({
      known: async () => {
        knownAsked++;
        return k;
      },
      // The counter goes into the path, so a repeated answer would show: the first places() gives
      // /d1, the second /d2.
      drives: async () => [{ path: `/d${++drivesAsked}`, label: '', removable: false }],
    });
    expect(await known()).toEqual(k);
    expect(await places()).toEqual({ ...k, drives: [{ path: '/d1', label: '', removable: false }] });
    expect((await places()).drives[0].path).toBe('/d2');
    // Three reads, one by known() and two inside places(), share one kept promise.
    expect(knownAsked).toBe(1);
  });

  it('on Linux a usual folder the person never set is the usual name under home, one set elsewhere is kept', async () => {
    const home = mkdtempSync(join(tmpdir(), 'qvhome-'));
    mkdirSync(join(home, '.config'));
    // Only the pictures folder is set, and none of the folders is created, so the other names have
    // to come back without existing on disk.
    writeFileSync(join(home, '.config', 'user-dirs.dirs'), 'XDG_PICTURES_DIR="$HOME/Fotos"\n');
    const was = process.env.HOME;
    process.env.HOME = home;
    try {
      // Called on the layer itself, past the kept answer of known(), so the changed HOME counts.
      const k = await linuxPlaces().known();
      expect(k).toMatchObject({
        home,
        pictures: join(home, 'Fotos'),
        documents: join(home, 'Documents'),
        downloads: join(home, 'Downloads'),
      });
    } finally {
      process.env.HOME = was;
      rmSync(home, { recursive: true, force: true });
    }
  });

  it('on Linux reads xdg-user-dir and names the home folder', async () => {
    // No layer is set here, so this asks the system the test runs on and checks only the form of
    // the answers.
    const k = await known();
    expect(k.home).toMatch(/^\//);
    for (const v of Object.values(k)) expect(v === null || v.startsWith('/')).toBe(true);
    expect((await places()).drives[0]).toEqual({ path: '/', label: '', removable: false });
  });
});
