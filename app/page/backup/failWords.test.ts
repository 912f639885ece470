// The shared failure words: reasons by rule, the result and stop sentences, grouped lines and the short name list.
import { describe, it, expect, beforeEach } from 'vitest';
import { S } from '../shell/state';
import {
  failReason,
  failAdd,
  bkSummary,
  failLines,
  failLine,
  stopMsg,
  failWhyText,
  badKeep,
  type FailRec,
} from './failWords';

/**
 * The code is attached only when one is passed, and the comparison is with undefined, so err('x',
 * 0) really carries code 0 while err('x') has no code at all.
 */
const err = (message: string, code?: number) => Object.assign(new Error(message), code === undefined ? {} : { code });
/**
 * The expected sentences are typed out here, not imported, so a changed wording in failWords.ts
 * makes these cases fail.
 */
const CONN = "the connection to QUORVEL Cloud dropped and didn't come back in time";
const ROOM = 'no room left where it was being saved';
const GONE = "it wasn't found (moved or removed while the backup ran)";
/**
 * This advice is found through the beginning of ROOM, 'no room left', so the two constants belong
 * together.
 */
const ROOM_FIX = 'Make room there or choose another place to back up, then press the wheel.';

// bkSummary picks its wording by S.offSkip, which is shared state. One case below sets it, and
// without this reset it would carry over into the cases that run after it.
beforeEach(() => {
  S.offSkip = undefined;
});

// A row holds a title, the error, the wanted words and, optionally, true for a cloud backup. The
// same error can appear on both sides: 'Failed to fetch' means a dropped connection for the cloud,
// but a silent file service for a local place.
describe('failReason', () => {
  it.each([
    ['413', err('x', 413), 'too big for QUORVEL Cloud', true],
    ['too large in words, any case', err('Payload Too Large'), 'too big for QUORVEL Cloud', true],
    ['404 file not found', err('File not found', 404), "QUORVEL Cloud couldn't find its earlier copy to replace", true],
    ['404 without those words falls through to the text', err('Gone', 404), 'Gone'],
    ['429', err('slow', 429), 'QUORVEL Cloud asked QUORVEL to slow down (too many files at once)', true],
    ['400 interrupted', err('Upload interrupted', 400), 'the upload was cut off before it finished', true],
    ['unreachable', err('x', 0), CONN, true],
    ['503', err('Service Unavailable', 503), CONN, true],
    ['fetch words', err('TypeError: Failed to fetch'), CONN, true],
    ['other 5xx', err('boom', 500), 'QUORVEL Cloud had a problem on its side', true],
    [
      'stored differently',
      err('The file was not stored exactly as it was sent'),
      "QUORVEL Cloud didn't store it exactly as it was sent",
      true,
    ],
    ['memory', err('RangeError: Array buffer allocation failed'), 'too big for your computer to get ready in one go'],
    ['disk full from a drive', err('ENOSPC: no space left on device'), ROOM],
    [
      'a read-only file system',
      err("EROFS: read-only file system, open '/media/x/a.jpg'"),
      "the backup folder can't be written to (it may have been made read-only)",
    ],
    [
      'busy file',
      err('EBUSY: resource busy or locked'),
      "QUORVEL wasn't allowed to save it (another program may have it open)",
    ],
    [
      'curly apostrophe',
      err('The file couldn’t be read'),
      "it couldn't be read (it may be open somewhere else, or only in online storage)",
    ],
    ['missing', err('IMG_1.JPG was not found'), GONE],
    [
      'own words, final stop dropped',
      err("IMG_1.JPG didn't pass the check after saving."),
      "IMG_1.JPG didn't pass the check after saving",
    ],
    ['nothing at all', err(''), 'something unexpected went wrong'],
    ['a bare text', 'ENOENT', GONE],
    // A local place never hears of QUORVEL Cloud: its own failures in their own words.
    [
      "local: the page's link to the host failed",
      err('TypeError: Failed to fetch'),
      "QUORVEL's file service stopped answering while it saved the file",
    ],
    ['local: a system time-out', err('ETIMEDOUT: connection timed out'), "the other side didn't answer in time"],
    ['local: 503 is no cloud word', err('Service Unavailable', 503), 'Service Unavailable'],
    ['local: the host refusing a piece', err('The piece to write is too large'), 'The piece to write is too large'],
    [
      "local: a pipe in the file's place",
      err("a.jpg is not an ordinary file any more, so QUORVEL didn't read it"),
      'it is no longer an ordinary file (something else was put in its place while the backup ran)',
    ],
  ])('%s', (_n, e, want, cloud = false) => {
    // Rows with three items leave the flag out, so the default makes them local.
    expect(failReason(e, cloud)).toBe(want);
  });

  // The last call passes an object with neither name, which must still give a record, shown as
  // '?'.
  it('failAdd records the shown name, else the name, else the text', () => {
    const l: FailRec[] = [];
    failAdd(l, { shown: 'Beach.jpg', name: 'b.jpg' }, err('ENOSPC'));
    failAdd(l, { name: 'b.jpg' }, err('x', 429));
    failAdd(l, 'c.jpg', err('ENOENT'));
    failAdd(l, {}, err('ENOENT'));
    expect(l.map((r) => r.n)).toEqual(['Beach.jpg', 'b.jpg', 'c.jpg', '?']);
    expect(l[0].why).toBe(ROOM);
  });
});

/**
 * Names follow the position, counted from 1: recs('a', 'b') gives f1.jpg with reason a and f2.jpg
 * with reason b.
 */
const recs = (...whys: string[]): FailRec[] => whys.map((why, i) => ({ n: `f${i + 1}.jpg`, why }));

// The three numbers are files saved, files already backed up and files failed. The failed count
// and the list are separate arguments, so a row with failures has to supply both. The 1,200 row
// formats its number through toLocaleString, so it passes whatever separator the machine's locale
// uses.
describe('bkSummary', () => {
  it.each([
    [
      'only skipped, one',
      [0, 1, 0],
      [],
      'Everything is already backed up: the 1 file is up to date, so nothing needed saving.',
    ],
    [
      'only skipped, many',
      [0, 1200, 0],
      [],
      `Everything is already backed up: all ${(1200).toLocaleString()} files are up to date, so nothing needed saving.`,
    ],
    ['zeros never show', [0, 0, 0], [], 'Backup done: nothing new to save.'],
    ['saved and checked', [3, 2, 0], [], 'Backup done: 3 files saved and checked, 2 files already backed up.'],
    [
      'everything failed, with advice',
      [0, 0, 1],
      recs(ROOM),
      `The backup didn't save anything. 1 file couldn't be saved: f1.jpg. Why: ${ROOM}. ${ROOM_FIX}`,
    ],
    [
      'two reasons, one advised',
      [1, 0, 2],
      recs(ROOM, 'odd'),
      `Backup done: 1 file saved and checked. 2 files couldn't be saved: f1.jpg, f2.jpg. Why: ${ROOM} (1 file); odd (1 file). ${ROOM_FIX} Press the wheel to try the other file again.`,
    ],
    [
      'six names: five and one more',
      [1, 0, 6],
      recs('x', 'x', 'x', 'x', 'x', 'x'),
      "Backup done: 1 file saved and checked. 6 files couldn't be saved: f1.jpg, f2.jpg, f3.jpg, f4.jpg, f5.jpg and 1 more. Why: x. The full list is in Backup history. Press the wheel to try them again.",
    ],
  ])('%s', (_n, [w, s, f], list, want) => {
    // Checked is true for the whole table, which is why saved files read "saved and checked".
    // Grouped stays at its default, so the names appear inside the sentence.
    expect(bkSummary(w, s, f, true, list)).toBe(want);
  });

  // With 0 saved, 3 skipped and 0 failed the usual words would be "Everything is already backed
  // up". The pattern is tied only to the start, because bkSummary puts offSaid()'s text after it.
  it('with files only online left out it never says everything is backed up', () => {
    S.offSkip = { n: 2, size: 10, where: 'OneDrive' };
    expect(bkSummary(0, 3, 0)).toMatch(/^Nothing new needed saving: 3 files on your computer are already backed up\./);
  });

  // Reason a counts two files and leads. b, c and d tie at one each and keep their order of
  // appearance, so d is the one folded into the closing words.
  it('four reasons give three with counts and "and other reasons"', () => {
    expect(failWhyText(recs('a', 'a', 'b', 'c', 'd'))).toBe(
      ' Why: a (2 files); b (1 file); c (1 file); and other reasons.',
    );
  });

  // ROOM has two files and GONE one, so ROOM's line comes first. Both reasons have their own
  // advice, so neither line asks to press the wheel just to try again.
  it('grouped form gives one line per reason, and falls back when it cannot group', () => {
    const two = recs(ROOM, ROOM, GONE);
    expect(bkSummary(0, 0, 3, true, two, true)).toBe(
      "The backup didn't save anything. 3 files couldn't be saved." +
        `\n2 files: ${ROOM}. ${ROOM_FIX}` +
        `\n1 file: ${GONE}. It was moved or removed, so there is nothing to try again. If it was only moved, the next backup saves it from the new place.`,
    );
    // One group, or a file without a reason: the why-text and next steps instead.
    expect(bkSummary(0, 0, 2, true, recs('x', 'x'), true)).toBe(
      "The backup didn't save anything. 2 files couldn't be saved. Why: x. Press the wheel to try them again.",
    );
    // An empty reason can't head a line, so grouping is refused.
    expect(failLines(recs('x', ''), 2)).toBe('');
    // Two records for three failures would leave one file unmentioned, so this is refused as well.
    expect(failLines(recs('x', 'y'), 3)).toBe('');
  });

  it('more than eight groups end with one line of other reasons', () => {
    // Ten letters make ten reasons with one file each: eight get their own line, and i and j are
    // added up in the ninth.
    const list = recs(...'abcdefghij'.split(''));
    // failLines starts with a line break, so the first piece after the split is empty and is
    // dropped.
    const lines = failLines(list, 10).split('\n').slice(1);
    expect(lines).toHaveLength(9);
    expect(lines[0]).toBe('1 file: a. Press the wheel to try it again.');
    expect(lines[8]).toBe('2 files: other reasons. Press the wheel to try them again.');
  });
});

describe('short lines', () => {
  it('failLine names five, counts the rest, and leaves the sentence open', () => {
    expect(failLine([])).toBe('');
    expect(failLine(recs('x', 'x', 'x', 'x', 'x', 'x', 'x'))).toBe(
      ': f1.jpg, f2.jpg, f3.jpg, f4.jpg, f5.jpg and 2 more. Why: x',
    );
    // A bare name has no reason, so no "Why" part follows and the stop after the name stays.
    expect(failLine(['old.jpg'])).toBe(': old.jpg.');
  });

  it('stopMsg and badKeep', () => {
    // The place is said only with the saved files; the files already backed up are counted without
    // it.
    expect(stopMsg(1, 2, ' to QUORVEL Cloud')).toBe(
      'Backup stopped. 1 file was saved to QUORVEL Cloud, and 2 files checked were already backed up. Everything saved is kept; next time QUORVEL carries on from where it stopped.',
    );
    expect(stopMsg(0, 0)).toBe(
      'Backup stopped. Nothing new needed saving yet. Everything saved is kept; next time QUORVEL carries on from where it stopped.',
    );
    // 600 entries go in, one bare name followed by 599 records, to check both the cut to 500 and
    // the turning of a bare name into a record with an empty reason.
    const kept = badKeep([...Array(600)].map((_, i) => (i === 0 ? 'bare.jpg' : { n: `${i}`, why: 'x' })));
    expect(kept).toHaveLength(500);
    expect(kept[0]).toEqual({ n: 'bare.jpg', why: '' });
  });
});
