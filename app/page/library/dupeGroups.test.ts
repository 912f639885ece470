// Stored duplicate groups: packed by where each copy is, rebuilt on the records there now.
import { describe, it, expect } from 'vitest';
import { dupKey, dupPack, dupUnpack, type DupList } from './dupeGroups';

/**
 * Checks that duplicate groups survive being packed, stored and rebuilt on other records. The
 * tests make groups from small records, pack them with `dupPack` and give the result to
 * `dupUnpack` with a pool whose ids differ, so a copy can only be matched by its place. They also
 * cover copies that left, backup copies and values that hold no groups.
 */
const rec = (id: number, path: string, size = 10, more: any = {}) => ({ id, srcId: 's', path, size, ...more });

describe('duplicate groups', () => {
  it('names copies by place: backup copies by set and path, found files by source and path', () => {
    expect(dupKey({ inBackup: true, set: 'Backup 2024-01-02 10.00', path: 'Photos/a.jpg' })).toBe(
      'b:Backup 2024-01-02 10.00|Photos/a.jpg',
    );
    expect(dupKey({ inBackup: true, set: '', path: 'a.jpg' })).toBe('b:|a.jpg');
    expect(dupKey(rec(1, 'x/a.jpg'))).toBe('s|x/a.jpg');
  });

  it('carries the keep copy and the ticks across new records, dropping copies that left or changed', () => {
    const a = rec(1, 'a.jpg'),
      b = rec(2, 'b.jpg'),
      c = rec(3, 'c.jpg'),
      d = rec(4, 'd.jpg');
    const groups: DupList = Object.assign(
      [{ hash: 'h1', size: 10, files: [a, b, c, d], keep: 2, rm: new Set([1, 3]), isNew: true }],
      { src: 'files' as const },
    );
    // The trip through JSON shows that the packed form holds plain data only: a `Set` left in it
    // would come back as an empty object.
    const stored = JSON.parse(JSON.stringify(dupPack(groups)));
    expect(stored.groups[0]).toEqual({
      hash: 'h1',
      size: 10,
      keep: 's|b.jpg',
      rm: ['s|a.jpg', 's|c.jpg'],
      files: ['s|a.jpg', 's|b.jpg', 's|c.jpg', 's|d.jpg'],
      isNew: true,
    });

    // A new search: new ids; c.jpg changed size, d.jpg is gone.
    const pool = [rec(11, 'a.jpg'), rec(12, 'b.jpg'), rec(13, 'c.jpg', 99)];
    // `a.jpg` and `b.jpg` match by place and size and take ids 11 and 12. `c.jpg` is 99 against
    // the group's 10 and drops out, taking its tick with it, so only 11 stays ticked.
    const back = dupUnpack(stored, pool)!;
    expect(back.src).toBe('files');
    expect(back[0].files.map((f) => f.id)).toEqual([11, 12]);
    expect(back[0].keep).toBe(12);
    expect([...back[0].rm!]).toEqual([11]);
    expect(back[0].isNew).toBe(true);
  });

  // Each row gives the paths still there, the path expected to be kept and the expected ticks; an
  // undefined keep means no group should remain.
  it.each([
    ['the kept copy left: the first copy left is kept and never ticked', ['a.jpg', 'c.jpg'], 'a.jpg', []],
    ['only one copy left: the group disappears', ['c.jpg'], undefined, undefined],
  ])('%s', (_n, left, keep, ticked) => {
    const files = ['a.jpg', 'b.jpg', 'c.jpg'].map((p, i) => rec(i + 1, p));
    // `b.jpg` is kept and `a.jpg` ticked. Once `b.jpg` is gone, `a.jpg` becomes the kept copy and
    // must lose its tick, or the group would remove the copy it keeps.
    const stored = dupPack(
      Object.assign([{ hash: 'h', size: 10, files, keep: 2, rm: new Set([1]) }], { src: 'files' as const }),
    );
    const back = dupUnpack(
      stored,
      left.map((p, i) => rec(20 + i, p)),
    )!;
    if (keep === undefined) {
      expect(back.length).toBe(0);
      return;
    }
    const g = back[0];
    expect(g.files.find((f) => f.id === g.keep)!.path).toBe(keep);
    expect([...g.rm!].length).toBe(ticked!.length);
  });

  it('counts backup copies at any size, and gives nothing for a value without groups', () => {
    const files = [
      { id: 1, inBackup: true, set: 'S1', path: 'a', size: 5 },
      { id: 2, inBackup: true, set: 'S2', path: 'a', size: 5 },
    ];
    const stored = dupPack(Object.assign([{ hash: 'h', size: 5, files, keep: 1 }], { src: 'backups' as const }));
    // The pool says 6 where the group says 5, yet both copies stay: size is compared for found
    // files only.
    const back = dupUnpack(stored, [
      { id: 7, inBackup: true, set: 'S1', path: 'a', size: 6 },
      { id: 8, inBackup: true, set: 'S2', path: 'a', size: 6 },
    ])!;
    expect(back.src).toBe('backups');
    expect(back[0].files.map((f) => f.id)).toEqual([7, 8]);
    // A value without a group list gives undefined, unlike an empty list, which is a valid result
    // with no groups.
    expect(dupUnpack(null, [])).toBeUndefined();
    expect(dupUnpack({ groups: 'x' }, [])).toBeUndefined();
    expect(dupPack(null)).toBeUndefined();
    expect(dupPack(Object.assign([], { src: 'files' as const }))!.groups).toEqual([]);
  });
});
