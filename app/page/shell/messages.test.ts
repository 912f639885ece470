// Plain words: every rewrite of an error text, in order, on the texts the host, the phone side and the page produce.
import { describe, it, expect } from 'vitest';
import { deJargon, plainErr, MSG_PROBLEM, SCAN_MSGS } from './messages';

/**
 * Both sentences repeat constants that messages.ts does not export, so a change of wording there
 * has to be made here as well.
 */
const FAULT = 'something unexpected went wrong inside QUORVEL (try again; if it happens again, use Send feedback)';
const CONN = "the connection didn't work (no internet, or the other side didn't answer)";

describe('deJargon', () => {
  // Each row is title, input, expected text. In the Windows path row the wrapper and "Error: " go
  // first, then EPERM, its sentence and the quoted path are replaced together, with the path cut
  // to beach.jpg. In the row with "Try again." the fault sentence replaces what lies between the
  // last colon or point before the match and the next point, so the words on both sides survive.
  it.each([
    [
      'no trigger word: unchanged',
      'Backed up 3 files to /media/usb/photos: done',
      'Backed up 3 files to /media/usb/photos: done',
    ],
    [
      'host wrapper and a Windows path',
      "Error invoking remote method 'fs:read': Error: EPERM: operation not permitted, open 'C:\\Users\\ann\\Pictures\\beach.jpg'",
      "beach.jpg: QUORVEL isn't allowed to use it",
    ],
    [
      'phone class, full phone path, call prefix, code and reason',
      'java.io.FileNotFoundException: /storage/emulated/0/DCIM/Camera/IMG_1.jpg: open failed: EACCES (Permission denied)',
      "IMG_1.jpg: QUORVEL isn't allowed to use it",
    ],
    ['a code alone', 'ENOSPC', "there's no room left there"],
    [
      'a code with its sentence, no path',
      "Couldn't save: ENOSPC: no space left on device",
      "Couldn't save: there's no room left there",
    ],
    [
      'a path ending in a slash names its folder',
      "ENOENT: no such file or directory, scandir '/home/ann/Old photos/'",
      "Old photos: it isn't there any more (moved, renamed or a drive unplugged)",
    ],
    [
      'a code not in the table stays',
      'EXDEV: cross-device link not permitted',
      'EXDEV: cross-device link not permitted',
    ],
    ['fetch failure', 'TypeError: Failed to fetch', CONN],
    [
      'Safari and Firefox network words',
      'Load failed / NetworkError when attempting to fetch resource.',
      `${CONN} / ${CONN}`,
    ],
    ['cantread note', 'DOMException: The file could not be read (cantread: 3)', 'The file could not be read'],
    [
      'programming fault after a colon',
      "Couldn't save: Cannot read properties of undefined (reading 'x'). Try again.",
      `Couldn't save: ${FAULT} Try again.`,
    ],
    ['fault without a point', 'TypeError: f is not a function', FAULT],
    [
      'crypto key type',
      "Failed to execute 'encrypt' on 'SubtleCrypto': parameter 2 is not of type 'CryptoKey'.",
      FAULT,
    ],
    ['kotlin error class', 'kotlin.UninitializedPropertyAccessException: EBUSY', "it's in use by another program"],
  ])('%s', (_n, input, want) => {
    expect(deJargon(input)).toBe(want);
  });

  // U+202E turns the text after it right to left, so "a", the control and "gpj.exe" would be
  // displayed as "aexe.jpg". None of these inputs holds a trigger word, so the rows also prove
  // that the controls are removed before deJargon's early return. In the last row the first U+2069
  // closes nothing and the U+2067 is never closed, so both go, while the pair around y stays.
  it.each([
    [
      'an override in a name',
      'Backup stopped: a\u202Egpj.exe could not be read.',
      'Backup stopped: agpj.exe could not be read.',
    ],
    ['every embedding and override', '\u202Aa\u202Bb\u202Cc\u202Dd\u202Ee', 'abcde'],
    ['isolates that pair up stay, stray ones go', 'x\u2069 \u2068y\u2069 \u2067z', 'x \u2068y\u2069 z'],
  ])('direction controls in words that carry names: %s', (_n, input, want) => {
    expect(deJargon(input)).toBe(want);
  });

  // A string has no message field to read, so plainErr falls back to the value itself; null and
  // undefined give "" rather than the word "undefined".
  it('plainErr reads the message, the value, or nothing', () => {
    expect(plainErr(new Error('ECONNRESET'))).toBe('the connection was cut');
    expect(plainErr('ETIMEDOUT')).toBe("the other side didn't answer in time");
    expect(plainErr(undefined)).toBe('');
  });
});

// These patterns steer behaviour: with information messages off, a text that MSG_PROBLEM does not
// match and that has no fix is logged but not popped up.
describe('message tables', () => {
  it.each([
    ['Tick the files you want first.', true],
    ["Couldn't open it.", true],
    ['Recovery key copied. Paste it somewhere safe.', false],
    ['Notes saved.', false],
  ])('problem words: %s', (t, want) => {
    // "first" alone makes the first row a problem. "Notes" does not count as "not", because the
    // pattern asks for whole words.
    expect(MSG_PROBLEM.test(t)).toBe(want);
  });

  // The pattern is anchored at the start, and "Found" must be followed by a number and "photos",
  // which is why "Found it." fails. The two folder rows match through its last alternative, where
  // any words may stand before "was" or "were".
  it.each([
    ['Found 1,204 photos, 30 videos', true],
    ['No photos, videos, documents or audio files were found in Pictures.', true],
    ['Search stopped. 20 found so far.', true],
    ['Pictures was not there just now.', true],
    ['Two folders were there, but QUORVEL may not read them.', true],
    ['Found it.', false],
  ])('a search answer: %s', (t, want) => {
    expect(SCAN_MSGS.test(t)).toBe(want);
  });
});
