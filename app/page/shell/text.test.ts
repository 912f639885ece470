/*
 * Checks the pure helpers for text, file kinds, encodings and platform wording by comparing fixed
 * inputs with exact results. Most cases sit on a boundary where a rule changes: a unit carry, a
 * time limit, a buffer size or the order of wording rows. Nothing is mocked and no state passes
 * between cases; times are given as arguments, so the clock plays no part.
 */
import { describe, it, expect } from 'vitest';
import { esc, plural, fmtSize, ago, srchHit, srchNorm, srcJoin, ppl } from './text';
import { extOf, normExt, kindOf, catOf, KINDS, PHOTO_EXT, DOC_EXT, VIDEO_EXT, AUD_EXT } from './kinds';
import { b64u, unb64u, sha } from './encode';
import { macWords, phoneWords } from './wording';

// Values below 10 keep one decimal and larger ones are rounded whole, so 10.9 KB reads 11 KB.
// 1048575 bytes rounds to 1024 KB and is carried to 1 MB. TB is the last unit, so 2 ** 50 stays at
// 1024 TB.
describe('fmtSize', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [10.9 * 1024, '11 KB'],
    [15 * 1024, '15 KB'],
    [1048575, '1 MB'],
    [1048576, '1 MB'],
    [1024 * 1024 * 9.96, '10 MB'],
    [2 ** 40, '1 TB'],
    [2 ** 50, '1024 TB'],
    [NaN, '0 B'],
  ])('%s bytes read %s', (n, want) => expect(fmtSize(n)).toBe(want));
});

describe('text helpers', () => {
  it('escapes the five characters', () => {
    expect(esc(`<img src=x onerror="a('b')">&`)).toBe('&lt;img src=x onerror=&quot;a(&#39;b&#39;)&quot;&gt;&amp;');
    expect(esc(undefined)).toBe('');
  });
  // A y after a consonant becomes ies, while day keeps its y. A count that isn't a number is
  // treated as 0. The comma in 1,234 comes from the default locale of the machine running the
  // test.
  it.each([
    [1, 'file', '1 file'],
    [2, 'copy', '2 copies'],
    [2, 'day', '2 days'],
    [1234, 'file', '1,234 files'],
    ['x', 'file', '0 files'],
  ])('plural(%s, %s) is %s', (n, w, want) => expect(plural(n, w)).toBe(want));
  it('ppl', () => {
    expect(ppl(1)).toBe('1 person');
    expect(ppl(3)).toBe('3 people');
  });
  it('ago', () => {
    const now = 1_000_000_000_000;
    // A time in the future gives a negative age, which falls under the 60-second limit.
    expect(ago(now + 5000, now)).toBe('just now');
    expect(ago(now - 59_000, now)).toBe('just now');
    expect(ago(now - 61_000, now)).toBe('1 min ago');
    expect(ago(now - 7200_000, now)).toBe('2 h ago');
    // Exactly 86400 seconds is no longer below the hour limit, so it is counted in days.
    expect(ago(now - 86400_000, now)).toBe('1 days ago');
  });
  it('search matches accents, case and separators, every word in any order', () => {
    expect(srchNorm('Élan_vital-2024.jpg')).toBe('elan vital 2024 jpg');
    expect(srchHit('élan VITAL', 'Elan_Vital.jpg')).toBe(true);
    expect(srchHit('vital elan', 'elan.vital')).toBe(true);
    // Every word of the query has to be found, so one missing word fails the whole match.
    expect(srchHit('elan x', 'elan vital')).toBe(false);
    expect(srchHit('   ', 'anything')).toBe(true);
    expect(srchHit('', 'anything')).toBe(true);
  });
  // The source's ending decides the separator: a trailing backslash turns the path's slashes into
  // backslashes, a lone slash isn't doubled, and a bare name gets one slash.
  it('srcJoin', () => {
    expect(srcJoin('C:\\', 'Users/you/a.jpg')).toBe('C:\\Users\\you\\a.jpg');
    expect(srcJoin('/', 'Users/a.jpg')).toBe('/Users/a.jpg');
    expect(srcJoin('Pictures', '2024/a.jpg')).toBe('Pictures/2024/a.jpg');
  });
});

describe('kinds', () => {
  it('extensions, normal forms and kinds', () => {
    expect(extOf('README')).toBe('');
    expect(extOf('.bashrc')).toBe('');
    expect(extOf('IMG.JPG')).toBe('jpg');
    expect(normExt('jpeg')).toBe('jpg');
    expect(kindOf('jpg')).toBe('jpeg');
    expect(kindOf('avif')).toBe('other');
    expect(catOf('mp3')).toBe('audio');
    expect(catOf('exe')).toBeUndefined();
    // Pins the list sizes, so adding or removing an extension means changing this line too.
    expect([PHOTO_EXT.length, DOC_EXT.length, VIDEO_EXT.length, AUD_EXT.length]).toEqual([24, 18, 14, 32]);
  });
  it('every kind extension is a normalised extension of its category', () => {
    for (const [cat, kinds] of Object.entries(KINDS))
      for (const k of kinds)
        for (const e of k.ext) {
          expect(catOf(e)).toBe(cat);
          expect(normExt(e)).toBe(e);
        }
  });
});

describe('encodings', () => {
  it('b64u uses the url alphabet without padding and round-trips', () => {
    // These 24 bits split into the six-bit values 62, 63, 62, 63, the two places where the url
    // alphabet differs from ordinary base64.
    expect(b64u(new Uint8Array([0xfb, 0xff, 0xbf]))).toBe('-_-_');
    expect(Array.from(unb64u('-_-_'))).toEqual([0xfb, 0xff, 0xbf]);
    // The small lengths cover each remainder after division by three, and the ones near 8192 cover
    // both sides of that size.
    for (const n of [0, 1, 2, 3, 4, 5, 8191, 8192, 8193, 100_000]) {
      const b = new Uint8Array(n).map((_, i) => (i * 131 + n) & 255);
      const t = b64u(b);
      expect(t).not.toMatch(/[+/=]/);
      expect(unb64u(t)).toEqual(b);
    }
    // Five characters leave one over after a group of four, which can't encode a whole byte.
    expect(() => unb64u('abcde')).toThrow();
  });
  it('sha is the first 20 hex characters of SHA-256', async () => {
    expect(await sha('abc')).toBe('ba7816bf8f01cfea4141');
  });
});

describe('wording', () => {
  const ctx = { ios: false, onMy: 'On this phone' };
  it('Mac words', () => {
    expect(macWords('Press Ctrl+C (Cmd+C on Mac) to copy, Ctrl+A to pick all.')).toBe(
      'Press Cmd+C to copy, Cmd+A to pick all.',
    );
    expect(macWords('Open File Explorer › This PC')).toBe('Open Finder');
    expect(macWords('Right-click a file')).toBe('Control-click a file');
  });
  it.each([
    ['Click the wheel', 'Tap the wheel'],
    ['Right-click a file (or tap <b>⋯</b>)', 'Tap <b>⋯</b> on a file'],
    [
      'Get the QUORVEL app for your computer and open your computer',
      'Get the QUORVEL app for your computer and open your phone',
    ],
    ['Another computer or browser', 'Another device'],
    ['Backed up on this computer', 'Backed up on this phone'],
    [
      'Pick <b>Shift</b>+click or drag a box to pick more, <b>Ctrl+A</b> picks all. Then go',
      'Pick Tap the boxes to pick more. Then go',
    ],
  ])('phone words: %s', (from, to) => {
    expect(phoneWords(from, ctx)).toBe(to);
    // Wording a text that is already worded must change nothing.
    expect(phoneWords(to, ctx)).toBe(to);
  });
});
