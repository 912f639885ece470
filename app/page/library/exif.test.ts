// Photo dates from EXIF blocks and WhatsApp names.
import { describe, it, expect } from 'vitest';
import { exifDate, exifDateIn, tiffDate, waDate, WA_PATH } from './exif';
import { jpegWithExif } from '../../../test/libraryFixtures';

/**
 * Takes the month as 1 to 12 and builds local time, as the date readers do, so expected values
 * hold in whatever time zone the tests run.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

describe('exifDate', () => {
  it.each([
    [
      'DateTimeOriginal wins, little-endian',
      { original: '2021:03:14 10:20:30', digitized: '2020:01:01 00:00:00', dateTime: '2019:01:01 00:00:00' },
      local(2021, 3, 14, 10, 20, 30),
    ],
    [
      'DateTimeOriginal, big-endian after a JFIF segment',
      { original: '2015:12:31 23:59:58', big: true, jfif: true },
      local(2015, 12, 31, 23, 59, 58),
    ],
    ['DateTimeDigitized when no original', { digitized: '2018:07:04 12:00:00' }, local(2018, 7, 4, 12)],
    ['DateTime of the first directory last', { dateTime: '2012:02:29 08:00:00' }, local(2012, 2, 29, 8)],
    ['all zeros is no date', { original: '0000:00:00 00:00:00' }, undefined],
    ['a year before 1990 is no date', { original: '1989:12:31 23:59:59' }, undefined],
    ['a month 13 is no date', { original: '2020:13:01 00:00:00' }, undefined],
    ['blank date text is no date', { original: '                   ' }, undefined],
    ['no date at all', {}, undefined],
  ])('%s', (_n, o, want) => {
    // Rolled-over fields are caught by comparing them with the built date: month 13 of 2020
    // becomes January 2021, so the year no longer matches and the result is undefined.
    expect(exifDate(jpegWithExif(o))).toBe(want);
  });

  it('refuses what is not a JPEG or is cut short', () => {
    const good = jpegWithExif({ original: '2021:03:14 10:20:30' });
    // Three bytes are under the four-byte minimum, so reading stops before the start marker is
    // looked at.
    expect(exifDate(good.slice(0, 3))).toBeUndefined();
    // The Exif segment is still there after byte 4, but the first two bytes are not 0xFF 0xD8, so
    // it is never reached.
    expect(exifDate(Uint8Array.from([0x89, 0x50, 0x4e, 0x47, ...good.slice(4)]))).toBeUndefined();
    // The date text lies past the bytes read: nothing, and no failure.
    expect(exifDate(good.slice(0, good.length - 25))).toBeUndefined();
    // A segment that does not start with 0xFF ends the reading.
    const broken = Uint8Array.from([0xff, 0xd8, 0x00, 0xe1, ...good.slice(4)]);
    expect(exifDate(broken)).toBeUndefined();
  });

  it('from a head shorter than the file, answers only what more bytes could not change', () => {
    const files = [
      jpegWithExif({ original: '2021:03:14 10:20:30', dateTime: '2019:01:01 00:00:00' }),
      jpegWithExif({ digitized: '2018:07:04 12:00:00', big: true, jfif: true }),
      jpegWithExif({}),
    ];
    for (const f of files) {
      // The full read turns null into undefined, so null below can only come from a head that ran
      // out of bytes.
      const whole = exifDate(f);
      // Even with `whole` false, complete bytes must settle the answer: the undated photo has to
      // give undefined here, not null.
      expect(exifDateIn(f, false)).toBe(whole);
      // Every shorter head gives the whole file's answer or says it can't tell yet.
      for (let n = 0; n < f.length; n++)
        expect([null, whole], `${n} bytes`).toContain(exifDateIn(f.slice(0, n), false));
    }
    // What is no JPEG is known from its first bytes.
    expect(exifDateIn(Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]), false)).toBeUndefined();
  });

  it('reads a TIFF structure whose offsets point outside it without failing', () => {
    // Little-endian header whose directory offset is 0x7FFFFFFF, far beyond these eight bytes.
    const b = Uint8Array.from([0x49, 0x49, 42, 0, 0xff, 0xff, 0xff, 0x7f]);
    // The eight header bytes just fit, then the directory comes back empty, so no date tag is
    // found.
    expect(tiffDate(b, 0)).toBeUndefined();
  });
});

describe('waDate', () => {
  // Fixed so the one-day allowance can be tested: 2 June at 12:00 is exactly 24 hours ahead and
  // passes, 3 June gives 0.
  const now = local(2026, 6, 1, 12);
  it.each([
    ['IMG-20210314-WA0007.jpg', local(2021, 3, 14, 12)],
    ['vid-20190101-wa12.mp4', local(2019, 1, 1, 12)],
    ['PTT-20200229-WA0001.opus', local(2020, 2, 29, 12)],
    ['STK-20260602-WA0001.webp', local(2026, 6, 2, 12)],
    ['IMG-20081231-WA0001.jpg', 0],
    ['IMG-20211314-WA0001.jpg', 0],
    ['IMG-20260603-WA0001.jpg', 0],
    ['IMG-20210230-WA0001.jpg', 0],
    ['IMG_20210314_WA0007.jpg', 0],
    ['XYZ-20210314-WA0007.jpg', 0],
  ])('%s', (name, want) => {
    expect(waDate(name, now)).toBe(want);
  });

  it('knows WhatsApp folders in any case', () => {
    for (const p of [
      'WhatsApp/x.jpg',
      'Android/media/com.whatsapp/WhatsApp/Media/WhatsApp Images/a.jpg',
      'a/whatsapp business voice notes/b.opus',
      'com.whatsapp.w4b/x',
    ])
      expect(WA_PATH.test(p), p).toBe(true);
    // The folder name must fill a whole path part, and a word after "WhatsApp" must be one the
    // pattern lists.
    for (const p of ['MyWhatsApp/x.jpg', 'WhatsApp Pictures/x.jpg', 'a/WhatsAppx/b'])
      expect(WA_PATH.test(p), p).toBe(false);
  });
});
