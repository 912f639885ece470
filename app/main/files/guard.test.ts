// The path rules under Windows, Mac and Linux profiles: full paths, the write guard, sync folders, own files, busy retry.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Guard, onlineOnly, own, ownAt, ownChanges, oneName, QV_OWN, retryBusy, setGuard } from './guard';

/**
 * The folder values mix slash styles and one ends in a separator, so the table below also covers
 * how Guard brings them to one form: 'C:/ProgramData' becomes 'c:\programdata\'. No real file
 * system is given, so paths are judged as written and the results are the same on every computer.
 */
const WIN = new Guard({
  os: 'win32',
  path: path.win32,
  home: 'C:\\Users\\ann',
  env: {
    SystemRoot: 'C:\\WINDOWS',
    ProgramFiles: 'C:\\Program Files\\',
    'ProgramFiles(x86)': 'C:\\Program Files (x86)',
    ProgramData: 'C:/ProgramData',
    OneDrive: 'D:\\Sync\\Ann',
  },
});
const MAC = new Guard({
  os: 'darwin',
  path: path.posix,
  home: '/Users/ann',
  env: {},
  installDir: '/Applications/QUORVEL.app/Contents',
});
/**
 * The install folder lies outside the Linux system folders, so only its own entry protects
 * /home/ann/quorvel/dist/x.
 */
const LINUX = new Guard({ os: 'linux', path: path.posix, home: '/home/ann', env: {}, installDir: '/home/ann/quorvel' });

/**
 * Turns a refusal into a string, so one table can hold accepted paths and error messages side by
 * side.
 */
const run = (g: Guard, op: 'abs' | 'wabs', p: unknown) => {
  try {
    return g[op](p);
  } catch (e: any) {
    return 'ERR ' + e.message;
  }
};

describe('full-path check and write guard', () => {
  const PROT = 'ERR QUORVEL does not change files in Windows or program folders.';
  const PROG = 'ERR QUORVEL does not create program files.';
  // Protected folders are compared as lower-case prefixes ending in a separator. So 'c:\program
  // files' itself passes, as does 'C:\Program Files Extra', while anything inside the folder is
  // refused. Dot segments are resolved first: 'C:\Users\ann\..\..\ProgramData\x' is judged as
  // 'C:\ProgramData\x'. The part ending is cut off before the extension test, which leaves
  // 'setup.exe' to be refused, and 'D:\exe' passes because it has no dot.
  it.each([
    [WIN, 'abs', 'photos\\a.jpg', 'ERR Not a full path: photos\\a.jpg'],
    [WIN, 'abs', 'C:photos', 'ERR Not a full path: C:photos'],
    [WIN, 'abs', 42, 'ERR Not a full path: 42'],
    [WIN, 'abs', 'c:/Users/ann//x/../y', 'c:\\Users\\ann\\y'],
    [WIN, 'abs', '\\\\server\\share\\a', '\\\\server\\share\\a'],
    [WIN, 'wabs', 'C:\\Program Files\\App\\data.txt', PROT],
    [WIN, 'wabs', 'c:\\program files', 'c:\\program files'],
    [WIN, 'wabs', 'C:\\Program Files Extra\\a.txt', 'C:\\Program Files Extra\\a.txt'],
    [WIN, 'wabs', 'C:\\Windows\\System32\\x.txt', PROT],
    [WIN, 'wabs', 'C:\\Users\\ann\\..\\..\\ProgramData\\x', PROT],
    [WIN, 'wabs', 'C:\\Program Files (x86)\\y', PROT],
    [WIN, 'wabs', 'D:\\setup.EXE', PROG],
    [WIN, 'wabs', 'D:\\setup.exe.QUORVEL-PART', PROG],
    [WIN, 'wabs', 'D:\\tools.bat', PROG],
    [WIN, 'wabs', 'D:\\notes.txt.quorvel-part', 'D:\\notes.txt.quorvel-part'],
    [WIN, 'wabs', 'D:\\exe', 'D:\\exe'],
    [MAC, 'abs', 'Users/ann', 'ERR Not a full path: Users/ann'],
    [MAC, 'wabs', '/System/Library/x', PROT],
    [MAC, 'wabs', '/Applications/QUORVEL.app/Contents/Resources/a.txt', PROT],
    [MAC, 'wabs', '/Users/ann/run.command.js', PROG],
    [MAC, 'wabs', '/Users/ann/Pictures/a.jpg', '/Users/ann/Pictures/a.jpg'],
    [LINUX, 'abs', './a', 'ERR Not a full path: ./a'],
    [LINUX, 'abs', '', 'ERR Not a full path: '],
    [LINUX, 'abs', '/a\0b', 'ERR Not a full path: /a\0b'],
    [LINUX, 'wabs', '/usr/local/share/x', PROT],
    [LINUX, 'wabs', '/etc', '/etc'],
    [LINUX, 'wabs', '/etc/fstab', PROT],
    [LINUX, 'wabs', '/home/ann/quorvel/dist/x', PROT],
    [LINUX, 'wabs', '/home/ann/quorvel-data/x', '/home/ann/quorvel-data/x'],
    [LINUX, 'wabs', '/home/ann/a/../../../usr/bin/x', PROT],
    [LINUX, 'wabs', '/media/ann/USB/Photos', '/media/ann/USB/Photos'],
  ] as [Guard, 'abs' | 'wabs', unknown, string][])('%#: %s %s', (g, op, p, want) => {
    expect(run(g, op, p)).toBe(want);
  });
});

describe('sync folders and online-only files', () => {
  // A folder counts by its whole name or by lying under a configured root. 'DropboxOld' fails the
  // name test, and 'D:\Sync\Anne' fails because the root must be followed by a separator. Linux
  // answers false before looking at any name.
  it.each([
    [WIN, 'C:\\Users\\ann\\OneDrive\\a.jpg', true],
    [WIN, 'C:\\Users\\ann\\OneDrive - Contoso\\a.jpg', true],
    [WIN, 'C:\\Users\\ann\\Dropbox', true],
    [WIN, 'C:\\Users\\ann\\DropboxOld\\a.jpg', false],
    [WIN, 'd:\\sync\\ann', true],
    [WIN, 'D:\\Sync\\Ann\\x\\y.jpg', true],
    [WIN, 'D:\\Sync\\Anne\\y.jpg', false],
    [MAC, '/Users/ann/Library/Mobile Documents/com~apple~CloudDocs/a', true],
    [MAC, '/Users/ann/Documents/a.pdf', true],
    [MAC, '/Users/ann/Pictures/a.jpg', false],
    [LINUX, '/home/ann/Dropbox/a.jpg', false],
  ] as [Guard, string, boolean][])('%#: %s', (g, p, want) => {
    expect(g.inSync(p)).toBe(want);
  });

  it('takes only a large file without blocks in a sync folder for a placeholder', () => {
    expect(onlineOnly({ size: 4097, blocks: 0 }, true)).toBe(1);
    // The size must exceed 4096, so exactly 4096 bytes without blocks still counts as an ordinary
    // file.
    expect(onlineOnly({ size: 4096, blocks: 0 }, true)).toBe(0);
    expect(onlineOnly({ size: 4097, blocks: 0 }, false)).toBe(0);
    expect(onlineOnly({ size: 9000, blocks: 8 }, true)).toBe(0);
  });
});

describe('own files, names and the own-change memory', () => {
  // The backup rule needs a separator on both sides of the folder name, so the folder itself is
  // not own but its contents are.
  it.each([
    ['/a/b.quorvel', true],
    ['C:\\a\\B.QUORVELKEY', true],
    ['/x/QUORVEL Backup/2026/a.jpg', true],
    ['D:\\quorvel backup\\x', true],
    ['/x/QUORVEL Backup', false],
    ['/x/QUORVEL Backups/a', false],
    ['/a/b.quorvel-part', false],
  ])('%s own: %s', (p, want) => expect(QV_OWN(p)).toBe(want));

  // 'C:x' holds no separator and is caught by the drive-letter test alone.
  it.each(['', '.', '..', 'a/b', 'a\\b', 'C:x', 'x\0'])('refuses %j as a name', (n) => {
    expect(() => oneName(n)).toThrow(/^Not a valid name: /);
  });

  it('remembers lower-case paths and drops old ones once over 5000', () => {
    // The map is shared by the whole module. It must start empty for the count below to hold and
    // for the old entry to stand first.
    ownChanges.clear();
    // Written straight into the map because own() would stamp it with the present time. Eleven
    // minutes is past the ten-minute keep time.
    ownChanges.set('/old/one', Date.now() - 11 * 60_000);
    // The last call brings the map to 5001 entries, which starts the pruning: '/old/one' goes,
    // then the first fresh entry ends the walk, leaving 5000.
    for (let i = 0; i < 5000; i++) own(`/Fresh/${i}`);
    expect(ownAt('/fresh/7')).toBeTypeOf('number');
    expect(ownAt('/old/one')).toBeUndefined();
    expect(ownChanges.size).toBe(5000);
  });
});

describe('busy retry', () => {
  // Without this the Windows or Mac rules would stay in place for later tests; null makes the next
  // guard() call build the host's own.
  afterEach(() => setGuard(null));
  // Throws each code in turn, then succeeds with the number of failures so far. A success does not
  // raise the count.
  const failing = (codes: string[]) => {
    let n = 0;
    return {
      op: async () => {
        if (n < codes.length) {
          const c = codes[n++];
          // The retry decides by the code property; the message repeats it so that toThrow can
          // match.
          throw Object.assign(new Error(c), { code: c });
        }
        return n;
      },
      tries: () => n,
    };
  };

  it('on Windows waits after a busy failure, doubling up to 600 ms, and gives up after 13 tries', async () => {
    setGuard(WIN);
    const waits: number[] = [];
    // Records the waits instead of serving them; the full series would take 4545 ms.
    const sleep = async (ms: number) => {
      waits.push(ms);
    };
    // Three busy failures cost waits of 15, 30 and 60 ms, then the fourth call returns 3.
    expect(await retryBusy(failing(['EBUSY', 'EPERM', 'EACCES']).op, sleep)).toBe(3);
    // Emptied in place, since the sleep function keeps pushing to this same array.
    waits.length = 0;
    // Twenty failures outlast the twelve waits, so the thirteenth failure is thrown on to the
    // caller.
    await expect(retryBusy(failing(Array(20).fill('EBUSY')).op, sleep)).rejects.toThrow('EBUSY');
    expect(waits).toEqual([15, 30, 60, 120, 240, 480, 600, 600, 600, 600, 600, 600]);
    // A missing file is no busy failure, so it is thrown at once.
    await expect(retryBusy(failing(['ENOENT']).op, sleep)).rejects.toThrow('ENOENT');
  });

  it('on the Mac does not retry', async () => {
    setGuard(MAC);
    const f = failing(['EBUSY']);
    // The same code that is retried under the Windows rules is thrown here at the first failure.
    await expect(retryBusy(f.op, async () => {})).rejects.toThrow('EBUSY');
    expect(f.tries()).toBe(1);
  });
});
