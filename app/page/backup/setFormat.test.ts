// Set names and their order, the up-to-date rules, and what the index counts in a backup folder.
import { describe, it, expect } from 'vitest';
import { VDir } from '../shell/compat';
import { SET_RE, setFolderName, setTime, bkSameAge, bkIndex } from './setFormat';

// Checks the folder-name format, the age comparison and the index walk against fixed values. The
// first two groups call pure functions with times built in the test, so they don't depend on the
// current clock. The index tests build a fresh VDir tree through one helper, run bkIndex over it,
// and look at the keys, the copies and, for part files, what is left in the folders.
describe('set names', () => {
  it('round trip: the name of a time reads back as that minute; a clash sorts its number of ms later', () => {
    // Seconds and milliseconds are set on purpose: the name holds only minutes, so 42.123 s must
    // be gone when it is read back. Both dates use local time, as the code does, so the time zone
    // doesn't matter.
    const t = new Date(2025, 2, 14, 9, 5, 42, 123).getTime();
    const minute = new Date(2025, 2, 14, 9, 5).getTime();
    expect(setFolderName(t)).toBe('Backup 2025-03-14 09.05');
    expect(setFolderName(t, true)).toBe('Backup 2025-03-14 09.05 Full');
    for (const [name, at] of [
      ['Backup 2025-03-14 09.05', minute],
      ['Backup 2025-03-14 09.05 Full', minute],
      ['Backup 2025-03-14 09.05 (2)', minute + 2],
      ['Backup 2025-03-14 09.05 Full (13)', minute + 13],
    ] as const) {
      expect(SET_RE.test(name)).toBe(true);
      expect(setTime(name)).toBe(at);
    }
    // The Full group keeps its leading space, while the clash number comes without its brackets.
    expect(SET_RE.exec('Backup 2025-03-14 09.05 Full (2)')!.slice(1)).toEqual([
      '2025',
      '03',
      '14',
      '09',
      '05',
      ' Full',
      '2',
    ]);
  });

  it.each([
    'Backup 2025-3-14 09.05',
    'Backup 2025-03-14 09:05',
    ' Backup 2025-03-14 09.05',
    'Backup 2025-03-14 09.05 (2) old',
    'Backup 2025-03-14 09.05 full',
    'Photos',
    '',
  ])('not a set: %j', (name) => {
    expect(SET_RE.test(name)).toBe(false);
    // A name that doesn't match gives 0, not NaN, so results can still be compared as numbers.
    expect(setTime(name)).toBe(0);
  });
});

describe('bkSameAge', () => {
  // Divisible by 2000, so a copy with this time counts as an even second; odd leaves a remainder
  // of 1000 and gets no one-hour grace. With now 10 hours later, no file in the table is in the
  // future, which would pass by the last rule.
  const even = 1_700_000_000_000;
  const odd = even + 1000;
  const H = 3_600_000;
  const now = even + 10 * H;
  it.each([
    ['FAT rounding: copy 1.5 s older', even - 1500, even, true],
    ['exactly 2 s older', odd, odd + 2000, true],
    ['2.001 s older', odd, odd + 2001, false],
    ['copy newer than the file', even + 5000, even, true],
    ['one hour off, copy on an even second', even, even + H, true],
    ['one hour and 2 s off, even second', even, even + H + 2000, true],
    ['one hour off, copy on an odd second', odd, odd + H, false],
    ['one hour and 2.001 s off, even second', even, even + H + 2001, false],
    ['a real change later the same day', even, even + 3 * H, false],
  ])('%s', (_n, c, f, want) => {
    expect(bkSameAge(c, f, now)).toBe(want);
  });

  it('a file dated more than a day ahead is judged by size alone', () => {
    // The limit itself is excluded: one millisecond over a day passes, exactly a day does not.
    expect(bkSameAge(even, now + 86_400_001, now)).toBe(true);
    expect(bkSameAge(even, now + 86_400_000, now)).toBe(false);
  });
});

const file = async (dir: VDir, path: string, bytes = 'x', ms?: number): Promise<void> => {
  const parts = path.split('/');
  let d = dir;
  for (const p of parts.slice(0, -1)) d = await d.getDirectoryHandle(p, { create: true });
  const h: any = await d.getFileHandle(parts[parts.length - 1], { create: true });
  // Replaces getFile on the handle itself, so size and modified time are exactly what the test
  // asks for; the time is 5000 where none is given.
  h.getFile = async () => new File([bytes], h.name, { lastModified: ms ?? 5000 });
};

describe('bkIndex', () => {
  it('keys copies below their set, keeps loose folders, walks one nested backup folder and leaves out the rest', async () => {
    const bk = new VDir('QUORVEL Backup');
    await file(bk, 'Backup 2025-01-01 10.00/Photos/JPG/a.jpg', 'aaaa', 1000);
    await file(bk, 'Backup 2025-02-01 10.00 (2)/Photos/JPG/A.JPG', 'aa', 2000);
    await file(bk, 'Photos/JPG/old.jpg');
    await file(bk, 'Last backup.txt');
    await file(bk, '.quorvel-vaults/x');
    await file(bk, 'Backup 2025-01-01 10.00/.quorvel-origins');
    await file(bk, 'QUORVEL Backup/Backup 2024-05-01 08.00/Docs/n.pdf');
    await file(bk, 'QUORVEL Backup/QUORVEL Backup/Backup 2024-05-01 08.00/deeper.pdf');
    // A set is walked at depth 1, so its thirteenth nested folder is walked at 14 and its files
    // count. The fourteenth is met at depth 14 and not entered.
    await file(bk, 'Backup 2025-01-01 10.00/' + 'd/'.repeat(13) + 'deep.jpg');
    await file(bk, 'Backup 2025-01-01 10.00/' + 'd/'.repeat(14) + 'too-deep.jpg');
    const idx = await bkIndex(bk);
    // Keys are in lower case and leave out the set's name. The backup folder inside the nested one
    // is treated as an ordinary folder, so its name and the set's name stay in the key.
    expect([...idx.keys()].sort()).toEqual([
      'd/'.repeat(13) + 'deep.jpg',
      'docs/n.pdf',
      'photos/jpg/a.jpg',
      'photos/jpg/old.jpg',
      'quorvel backup/backup 2024-05-01 08.00/deeper.pdf',
    ]);
    // a.jpg and A.JPG fall under one key, with one copy from each set, in listing order.
    expect(idx.get('photos/jpg/a.jpg')!.map((c) => [c.s, c.t, c.set])).toEqual([
      [4, 1000, 'Backup 2025-01-01 10.00'],
      [2, 2000, 'Backup 2025-02-01 10.00 (2)'],
    ]);
    expect(idx.get('docs/n.pdf')![0].set).toBe('Backup 2024-05-01 08.00');
    expect(idx.get('photos/jpg/old.jpg')![0].set).toBeUndefined();
  });

  it('leaves out a copy that cannot be opened and keeps each folder in listing order, subfolders in their place', async () => {
    const bk = new VDir('QUORVEL Backup');
    await file(bk, 'Backup 2025-01-01 10.00/P/a.jpg');
    await file(bk, 'Backup 2025-01-01 10.00/P/sub/b.jpg');
    await file(bk, 'Backup 2025-01-01 10.00/P/c.jpg');
    await file(bk, 'Backup 2025-01-01 10.00/P/sub/bad.jpg');
    const sub = await (
      await (await bk.getDirectoryHandle('Backup 2025-01-01 10.00')).getDirectoryHandle('P')
    ).getDirectoryHandle('sub');
    // Set after the helper has run, so the file is still listed but opening it fails.
    (sub.kids.get('bad.jpg') as any).getFile = async () => {
      throw new Error('unreadable');
    };
    // The sub folder was created between a.jpg and c.jpg, so its copy comes between them, although
    // its listing arrives later than theirs.
    expect([...(await bkIndex(bk)).keys()]).toEqual(['p/a.jpg', 'p/sub/b.jpg', 'p/c.jpg']);
  });

  it('removes part files older than the run in sets, and only those', async () => {
    const bk = new VDir('QUORVEL Backup');
    await file(bk, 'Backup 2025-01-01 10.00/P/old.jpg.quorvel-part', 'x', 1000);
    await file(bk, 'Backup 2025-01-01 10.00/P/new.jpg.quorvel-part', 'x', 9000);
    await file(bk, 'Loose/keep.jpg.quorvel-part', 'x', 1000);
    // With a run start of 5000, the part dated 1000 is removed and the one dated 9000 stays.
    // Neither is counted as a copy, and the one in the loose folder is left alone because it
    // belongs to no set.
    const idx = await bkIndex(bk, 5000);
    expect(idx.size).toBe(0);
    const p = await await (await bk.getDirectoryHandle('Backup 2025-01-01 10.00')).getDirectoryHandle('P');
    // Can be checked right away, because the index waits for its removals before it returns.
    expect([...p.kids.keys()]).toEqual(['new.jpg.quorvel-part']);
    expect((await bk.getDirectoryHandle('Loose')).kids.has('keep.jpg.quorvel-part')).toBe(true);
  });
});
