/*
 * Checks that withoutPaths turns quoted and bare local paths, with either slash, into "a file",
 * leaves byte counts and a single slash as in 1/2 alone, and gives a stock sentence for empty
 * text.
 */
import { expect, test } from 'vitest';
import { withoutPaths } from './linkAuth';

test.each([
  [
    "ENAMETOOLONG: name too long, open '/media/me/Drive/QUORVEL Backup/x.jpg'",
    'ENAMETOOLONG: name too long, open a file',
  ],
  [
    'EACCES: permission denied, mkdir "C:\\Users\\me\\AppData\\Local\\Temp\\quorvel-from-phone"',
    'EACCES: permission denied, mkdir a file',
  ],
  ['could not write /tmp/quorvel-from-phone/up-1 or D:\\backup\\set\\a.jpg', 'could not write a file or a file'],
  ['The file arrived incomplete (2000 of 3000 bytes).', 'The file arrived incomplete (2000 of 3000 bytes).'],
  ['1/2 done', '1/2 done'],
  ['', 'Something went wrong.'],
])('%s', (words, want) => expect(withoutPaths(words)).toBe(want));
