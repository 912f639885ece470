/*
 * Checks how a download gets its final name and place, and which names are refused. The name rules
 * are plain tables without any disk access. The two tests that do touch the disk each make their
 * own temporary folder, so no state passes between them and their order doesn't matter.
 */
import { describe, expect, test } from 'vitest';
import { mkdtempSync, writeFileSync, readFileSync, mkdirSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { candidate, uniquePath, placeDownload, refusedDownload, downloadName } from './downloads';

describe('free names', () => {
  // Try 1 is the name itself and numbering starts at 2. The number goes before the last extension,
  // so "archive.tar.gz" splits at ".gz", and the leading dot of ".profile" doesn't start an
  // extension.
  test.each([
    ['photo.jpg', 2, 'photo (2).jpg'],
    ['photo.jpg', 3, 'photo (3).jpg'],
    ['archive.tar.gz', 2, 'archive.tar (2).gz'],
    ['notes', 2, 'notes (2)'],
    ['.profile', 2, '.profile (2)'],
    ['photo.jpg', 1, 'photo.jpg'],
  ])('%s try %i is %s', (name, k, want) => expect(candidate(name, k)).toBe(want));

  test('uniquePath skips files and folders that exist', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qvdl-'));
    writeFileSync(join(dir, 'photo.jpg'), 'a');
    // A folder takes up a name just as a file does, so "(2)" is gone and the answer is "(3)".
    mkdirSync(join(dir, 'photo (2).jpg'));
    expect(await uniquePath(dir, 'photo.jpg')).toBe(join(dir, 'photo (3).jpg'));
  });

  test('placing never replaces: the second file gets the next name and both keep their bytes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qvdl-'));
    const stage = join(dir, 'stage');
    mkdirSync(stage);
    writeFileSync(join(stage, 'g1'), 'first');
    writeFileSync(join(stage, 'g2'), 'second');
    expect(await placeDownload(join(stage, 'g1'), dir, 'photo.jpg')).toBe(join(dir, 'photo.jpg'));
    expect(await placeDownload(join(stage, 'g2'), dir, 'photo.jpg')).toBe(join(dir, 'photo (2).jpg'));
    expect(readFileSync(join(dir, 'photo.jpg'), 'utf8')).toBe('first');
    expect(readFileSync(join(dir, 'photo (2).jpg'), 'utf8')).toBe('second');
    // An empty stage shows that the files were moved out of it, with no copy left behind.
    expect(readdirSync(stage)).toEqual([]);
  });
});

// The answer depends on the platform as well as the name: go.sh is refused on Linux but not on
// Windows, while setup.exe is refused even on Linux. Letter case doesn't matter, and a dot and
// space at the end don't hide the extension.
test.each([
  ['setup.exe', 'linux', true],
  ['SETUP.EXE', 'win32', true],
  ['run.ps1', 'darwin', true],
  ['x.lnk', 'linux', true],
  ['app.desktop', 'linux', true],
  ['go.sh', 'linux', true],
  ['tool.AppImage', 'linux', true],
  ['evil.exe. ', 'linux', true],
  ['go.sh', 'win32', false],
  ['photo.jpg', 'linux', false],
  ['notes', 'linux', false],
  ['.profile', 'linux', false],
])('download %j on %s refused: %s', (name, platform, want) => {
  expect(refusedDownload(name, platform as NodeJS.Platform)).toBe(want);
});

// Both kinds of slash separate folders, and just the last part is kept. Control characters are
// dropped, and a name with nothing usable left, such as "..", becomes "download".
test.each([
  ['../../etc/passwd', 'passwd'],
  ['a\\b\\c.txt', 'c.txt'],
  ['', 'download'],
  ['..', 'download'],
  ['x\u0007y.txt', 'xy.txt'],
])('a suggested name %j becomes %j', (given, want) => expect(downloadName(given)).toBe(want));
