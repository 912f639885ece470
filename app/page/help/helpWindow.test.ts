/*
 * Pins down the help area's plain functions with fixed inputs and exact results: search words,
 * scoring and ranking, the topic list, version comparison, feedback pictures and look records.
 * Nothing here opens a window or calls the cloud; values go straight in and results are compared.
 * The topic counts depend on the platform, and hold for a run in Node, where no platform flag is
 * set. The tests share no changing state, so they can run in any order.
 */
import { describe, it, expect } from 'vitest';
import { helpRank, helpScore, helpWords, countLine } from './helpWindow';
import { helpFor, HELP_DESK_ONLY, HELP_PHONE_ONLY, MAC_HELP, T_LINK } from './topics';
import { verNewer, readVersionFile } from './latest';
import { b64std, picProblem, PIC_MAX } from './feedback';
import { lookFix } from './look';

const T = (title: string, answer: string) => ({ title, answer });

describe('help search', () => {
  // Filler words go when something else is left, as in "how to restore", but a query made only of
  // them keeps them all. The single letter of "e-mail" is dropped.
  it.each([
    ['how do I', ['how', 'do', 'i']],
    ['how to restore', ['restore']],
    ['  Restore   my PHOTOS ', ['restore', 'photos']],
    ['e-mail', ['mail']],
  ])('searches %j for %j', (q, words) => {
    expect(helpWords(q)).toEqual(words);
  });

  it('adds 100 for a word in the title and at most 40 for an answer that repeats it', () => {
    // Sixty repeats would count 60 without the cap of 40; with the title's 100 the last sum is
    // 140.
    const many = T('Other', `<p>${'backup '.repeat(60)}</p>`);
    expect(helpScore(many, ['backup'])).toBe(40);
    expect(helpScore(T('Backup sets', '<p>nothing here</p>'), ['backup'])).toBe(100);
    expect(helpScore(T('Backup sets', `<p>${'backup '.repeat(60)}</p>`), ['backup'])).toBe(140);
    // A tag's name is not a word of the answer.
    expect(helpScore(T('x', '<p class="backup">one backup</p>'), ['backup'])).toBe(1);
  });

  it('ranks by score, keeps the list order between equal scores, and hides topics missing a word', () => {
    const list = [
      T('Alpha', '<p>restore files</p>'),
      T('Beta', '<p>restore files</p>'),
      T('Restore files', '<p>restore</p>'),
      T('Other', '<p>nothing</p>'),
    ];
    // The third topic gets 100 for its title and 1 for its answer. Alpha and Beta tie at 1 and
    // stay in list order; the topic without the word is still returned, last and with hit false.
    // The field i is the place in the list passed in.
    const r = helpRank(list, 'restore');
    expect(r.map((x) => [x.i, x.hit, x.score])).toEqual([
      [2, true, 101],
      [0, true, 1],
      [1, true, 1],
      [3, false, 0],
    ]);
    expect(helpRank(list, '').map((x) => [x.i, x.hit])).toEqual([
      [0, true],
      [1, true],
      [2, true],
      [3, true],
    ]);
  });

  it('says how many topics mention the words, with the query as typed', () => {
    expect(countLine(1, 'restore')).toBe('1 topic mentions “restore”.');
    expect(countLine(3, 'restore')).toBe(
      '3 topics mention “restore”, best match first (open). Choose Open on the others to read them.',
    );
    // No match and no query both give an empty line, even when the count is 4.
    expect(countLine(0, 'restore')).toBe('');
    expect(countLine(4, '')).toBe('');
  });
});

describe('help topics', () => {
  it('has 47 topics, 45 of them on a computer, and every named topic exists', () => {
    // Outside the phone apps and the Mac (no platform flags in Node).
    const titles = helpFor().map((t) => t.title);
    expect(titles).toHaveLength(45);
    // A set of the same size shows that no title occurs twice; the named lists refer to topics by
    // title, so a renamed topic fails below.
    expect(new Set(titles).size).toBe(45);
    for (const t of HELP_PHONE_ONLY) expect(titles).not.toContain(t);
    for (const t of [...HELP_DESK_ONLY, ...Object.keys(MAC_HELP), T_LINK]) expect(titles).toContain(t);
  });
});

describe('versions', () => {
  it.each([
    ['1.5.10', '1.5.7', true],
    ['1.5.7', '1.5.10', false],
    ['1.5.7.0', '1.5.7', false],
    ['1.5.7', '1.5.7.0', false],
    ['2.0', '1.99.99', true],
    ['1.5.7', '1.5.7', false],
    ['1.5.7.1', '1.5.7', true],
  ])('%s newer than %s: %s', (a, b, want) => {
    expect(verNewer(a, b)).toBe(want);
  });

  // Flags must be true itself: 'yes' reads as false. A suffix, a number instead of text, one part
  // or five parts make the whole file unreadable.
  it.each([
    [
      { version: '1.6.0', link: true, android: 'yes' },
      { ver: '1.6.0', pver: '', link: true, android: false },
    ],
    [{ version: '1.6.0-beta' }, undefined],
    [{ version: 'new' }, undefined],
    [{ version: 16 }, undefined],
    [{ version: '1' }, undefined],
    [{ version: '1.2.3.4.5' }, undefined],
    ['1.6.0', undefined],
    [null, undefined],
  ])('reads %j as %j', (file, want) => {
    expect(readVersionFile(file)).toEqual(want);
  });
});

describe('feedback pictures', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 1]);
  // The picture one byte over the limit has a good JPEG start, so only its size can refuse it.
  it.each([
    [PIC_MAX, jpeg, ''],
    [PIC_MAX + 1, jpeg, 'too big'],
    [10, new Uint8Array([0x89, 0x50, 0x4e]), ''],
    [10, new TextEncoder().encode('GIF89a'), 'Only JPEG or PNG'],
    [0, new Uint8Array(0), 'Only JPEG or PNG'],
  ])('a picture of %i bytes', (size, head, want) => {
    const got = picProblem(size, head);
    // The empty case needs its own check, because toContain('') passes for any string.
    if (want) expect(got).toContain(want);
    else expect(got).toBe('');
  });

  it('gives standard base64 with padding, also across its 32 KiB pieces', () => {
    // The length takes four pieces, and 32768 is not a multiple of 3, so encoding pieces
    // separately would put padding mid-text. The two-byte case yields + and /, which the URL-safe
    // alphabet replaces.
    const bytes = new Uint8Array(100001).map((_, i) => (i * 7919) & 255);
    expect(b64std(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(b64std(new Uint8Array([0xfb, 0xff]))).toBe('+/8=');
  });
});

describe('look records', () => {
  // Each field falls back alone: with theme neon and size huge, the accent blue survives. The
  // accent toString is a name every plain object inherits, so it must not pass as a known one.
  it.each([
    [undefined, { theme: 'original', accent: 'amber', size: 'normal' }],
    [{ theme: 'dark' }, { theme: 'dark', accent: 'amber', size: 'normal' }],
    [
      { theme: 'neon', accent: 'blue', size: 'huge' },
      { theme: 'original', accent: 'blue', size: 'normal' },
    ],
    [
      { theme: 'contrast', accent: 'toString', size: 'xl' },
      { theme: 'contrast', accent: 'amber', size: 'xl' },
    ],
    ['dark', { theme: 'original', accent: 'amber', size: 'normal' }],
  ])('%j is used as %j', (rec, want) => {
    expect(lookFix(rec)).toEqual(want);
  });
});
