// Set titles and order, folder order in an opened set, and drive words, on records made by hand.
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { S } from '../shell/state';
import { buildSets, sortedSets, setInfo, bkFolderCmp, devTotals, bkDevices, bkGroups } from './setRecords';
import { driveWords } from './whereFrom';
import { keeps } from './tidy';
import type { BkFile } from './walk';

vi.mock('../shell/handles', async (orig) => ({
  ...(await orig<typeof import('../shell/handles')>()),
  placesKnown: () => ({
    drives: [
      { path: 'C:\\', label: '', removable: false },
      { path: 'D:\\', label: 'Data', removable: false },
      { path: 'E:\\', label: 'Stick', removable: true },
      { path: 'F:\\', label: '', removable: true },
    ],
  }),
}));

const A = 'Backup 2025-03-14 09.05';
const B = 'Backup 2025-03-14 09.05 (2)';
const C = 'Backup 2024-01-02 10.00';
// Copies with only the fields the set records read.
const copies = (l: object[]): BkFile[] => l as BkFile[];
const rec = (set: string, size: number, cat = 'photo') => ({ set, size, cat, path: 'Photos/x.jpg' });

beforeEach(() => {
  S.settings = { ...S.settings, setNames: {}, bkSetSort: undefined };
  S.bkLog = [];
});

describe('backup set records', () => {
  it('two sets of one minute share a title, the second with " (2)" and 2 ms later; a label takes the title and moves the time to the note', () => {
    const a = setInfo(A);
    const b = setInfo(B);
    expect(b.title).toBe(`${a.title} (2)`);
    expect(b.time - a.time).toBe(2);
    S.settings.setNames = { [A]: 'From Work phone' };
    expect(setInfo(A)).toMatchObject({ title: 'From Work phone', note: `Started ${a.title}` });
    expect(setInfo('')).toMatchObject({ title: 'Not in a set', time: 0, cloud: false });
  });

  it('sets keep walk order and sort by each order, ties newest first; ticks and opened sets that went are dropped', () => {
    S.bfiles = copies([rec(C, 5), rec(A, 1), rec(A, 1, 'video'), rec(B, 10), rec('', 1)]);
    S.bkSetSel = new Set([A, 'Backup 2020-01-01 00.00']);
    S.bkOpen = ['Backup 2020-01-01 00.00'];
    buildSets();
    expect(S.bsets.map((s) => s.id)).toEqual([C, A, B, '']);
    expect(S.bsets[1]).toMatchObject({ size: 2, cats: { photo: 1, video: 1, doc: 0, audio: 0 } });
    expect([...S.bkSetSel]).toEqual([A]);
    expect(S.bkOpen).toBeUndefined();
    const order = (by?: string) => {
      S.settings.bkSetSort = by;
      return sortedSets().map((s) => s.id);
    };
    expect(order()).toEqual([B, A, C, '']);
    expect(order('old')).toEqual(['', C, A, B]);
    expect(order('size')).toEqual([B, C, A, '']);
    expect(order('count')).toEqual([A, B, C, '']);
    expect(devTotals(S.bsets)).toBe('5 files · 18 B · Photos 4 · Videos 1');
  });

  it('years and months follow the direction, other folders stay A to Z, a folder comes before its sub-folders', () => {
    const sorted = (dir: number) =>
      [
        ['Photos', 'PNG', '2024'],
        ['Photos', 'JPG', '2023', '11 - November'],
        ['Photos', 'JPG', '2024'],
        ['Photos', 'JPG'],
        ['Photos', 'JPG', '2023', '02 - February'],
      ]
        .sort((a, b) => bkFolderCmp(a, b, dir))
        .map((p) => p.join('/'));
    expect(sorted(1)).toEqual([
      'Photos/JPG',
      'Photos/JPG/2023/02 - February',
      'Photos/JPG/2023/11 - November',
      'Photos/JPG/2024',
      'Photos/PNG/2024',
    ]);
    expect(sorted(-1)).toEqual([
      'Photos/JPG',
      'Photos/JPG/2024',
      'Photos/JPG/2023/11 - November',
      'Photos/JPG/2023/02 - February',
      'Photos/PNG/2024',
    ]);
  });
});

describe('sets by device and an opened set by folder', () => {
  it('this computer first, then each phone by name, with a phone look', () => {
    S.settings.devNames = { 'Ann phone': 'Work phone' };
    S.bfiles = copies([
      { set: A, size: 1, cat: 'photo', path: 'Phones/Ann phone/DCIM/a.jpg' },
      { set: B, size: 1, cat: 'photo', path: 'Phones/Ann phone/DCIM/b.jpg' },
      { set: C, size: 1, cat: 'doc', path: 'Documents/PDF/2024/01 - January/n.pdf' },
      { set: 'Backup 2023-05-01 08.00', size: 1, cat: 'photo', path: 'Phones/Zed/c.jpg' },
    ]);
    buildSets();
    const devs = bkDevices();
    expect(devs.map((d) => [d.name, d.phone, d.sets.map((x) => x.id)])).toEqual([
      ['My QUORVEL', false, [C]],
      ['Work phone', true, [B, A]],
      ['Zed', true, ['Backup 2023-05-01 08.00']],
    ]);
  });

  it('several sets open: sets by time in the direction, folders by their order, dates then names inside, titles led by the set', () => {
    S.bfiles = [];
    const f = (set: string, path: string, date: number, shown: string) => ({ set, path, date, shown, size: 2 });
    const list = copies([
      f(A, 'Photos/JPG/2024/07 - July/b.jpg', 5, 'b.jpg'),
      f(A, 'Photos/JPG/2024/07 - July/a.jpg', 5, 'a.jpg'),
      f(A, 'Photos/JPG/2023/01 - January/z.jpg', 1, 'z.jpg'),
      f(C, 'Photos/PNG/2024/07 - July/p.png', 3, 'p.png'),
      f(A, 'Photos/JPG/2024/07 - July/c.jpg', 9, 'c.jpg'),
    ]);
    S.bfiles = list;
    buildSets();
    const a = setInfo(A).title;
    const c = setInfo(C).title;
    const asc = bkGroups(list, 1, true);
    expect(asc.map((g) => [g.title, g.files.map((x) => x.shown)])).toEqual([
      [`${c} › Photos › PNG › 2024 › 07 - July`, ['p.png']],
      [`${a} › Photos › JPG › 2023 › 01 - January`, ['z.jpg']],
      [`${a} › Photos › JPG › 2024 › 07 - July`, ['a.jpg', 'b.jpg', 'c.jpg']],
    ]);
    const desc = bkGroups(list, -1, false);
    expect(desc.map((g) => [g.title, g.files.map((x) => x.shown), g.size])).toEqual([
      ['Photos › JPG › 2024 › 07 - July', ['c.jpg', 'a.jpg', 'b.jpg'], 6],
      ['Photos › JPG › 2023 › 01 - January', ['z.jpg'], 2],
      ['Photos › PNG › 2024 › 07 - July', ['p.png'], 2],
    ]);
  });
});

describe('driveWords', () => {
  it.each([
    ['E:\\Pictures\\Trips\\lake.jpg', 'External drive (E:) · Stick'],
    ['f:\\x.jpg', 'External drive (F:)'],
    ['D:\\x.jpg', 'Data (D:)'],
    ['C:\\Users\\ann\\x.jpg', 'This PC (C:)'],
    ['Z:\\x.jpg', 'This PC (Z:)'],
    ['/Volumes/Photo Disk/x.jpg', 'Photo Disk'],
    ['/home/ann/x.jpg', undefined],
    ['', undefined],
  ])('%s', (path, words) => {
    expect(driveWords(path)).toBe(words);
  });
});

describe('which history lines a read keeps', () => {
  const here = 'Stick';
  const ids = new Set([A]);
  const times = [setInfo(A).time];
  const t = times[0];
  it.each([
    ['a line of a set still there', { set: A, kind: 'drive', dest: here, status: 'ok', start: t }, true],
    ['a line of a set gone', { set: C, kind: 'drive', dest: here, status: 'ok', start: t }, false],
    ['a gone set of another place', { set: C, kind: 'drive', dest: 'Other', status: 'ok', start: t }, true],
    ['a gone set of the cloud', { set: C, kind: 'cloud', dest: here, status: 'ok', start: t }, true],
    ['a running backup', { set: C, kind: 'drive', dest: here, status: 'running', start: t }, true],
    [
      'no set, nothing written, a set made before its end',
      { kind: 'drive', dest: here, status: 'ok', start: t - 600000, end: t - 60000, written: 0 },
      true,
    ],
    [
      'no set, nothing written, every set made after its end',
      { kind: 'drive', dest: here, status: 'ok', start: t - 600000, end: t - 180000, written: 0 },
      false,
    ],
    [
      'no set, files written, a set from its time',
      { kind: 'computer', dest: here, status: 'ok', start: t - 60000, end: t + 60000, written: 4 },
      true,
    ],
    [
      'no set, files written, no set from its time',
      { kind: 'computer', dest: here, status: 'ok', start: t + 600000, end: t + 700000, written: 4 },
      false,
    ],
  ])('%s', (_what, e, kept) => {
    expect(keeps(e as any, here, ids, times)).toBe(kept);
  });
});
