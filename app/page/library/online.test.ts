// Where online-only files live in words, and the sentence about those a backup left out.
import { describe, it, expect, beforeEach } from 'vitest';
import { syncProgram, offWhere, offSaid } from './online';
import { S } from '../shell/state';

/**
 * offWhere reads a record only through its handle's path, so this is all a test record needs.
 */
const at = (path: string) => ({ handle: { path } });

describe('the sync program of a path', () => {
  // A folder name has to end at a separator or at the path's end, so "OneDrive backup" and "iCloud
  // Photos Old" give an empty string, while "OneDrive - " plus more text still counts. Case is
  // ignored, which is why the lower-case dropbox folder matches.
  it.each([
    ['C:\\Users\\ann\\OneDrive\\Pictures\\a.jpg', 'OneDrive'],
    ['C:\\Users\\ann\\OneDrive - Contoso Ltd\\Reports\\q.pdf', 'OneDrive'],
    ['/Users/ann/Library/CloudStorage/OneDrive-Personal/a.jpg', 'OneDrive'],
    ['C:\\Users\\ann\\OneDrive backup\\a.jpg', ''],
    ['/home/ann/dropbox/a.jpg', 'Dropbox'],
    ['/Users/ann/Library/CloudStorage/Dropbox/a.jpg', 'Dropbox'],
    ['G:\\My Drive\\a.jpg', 'Google Drive'],
    ['/Users/ann/Library/CloudStorage/GoogleDrive-ann@example.com/a.jpg', 'Google Drive'],
    ['C:\\Users\\ann\\iCloudDrive\\a.jpg', 'iCloud Drive'],
    ['/Users/ann/Library/Mobile Documents/com~apple~CloudDocs/a.jpg', 'iCloud Drive'],
    ['C:\\Users\\ann\\Pictures\\iCloud Photos\\Photos\\a.jpg', 'iCloud Photos'],
    ['C:\\Users\\ann\\Pictures\\iCloud Photos Old\\a.jpg', ''],
    ['/home/ann/Pictures/a.jpg', ''],
  ])('%s', (path, want) => {
    expect(syncProgram(path)).toBe(want);
  });

  it('joins the places in first-seen order, and says online storage when none is known', () => {
    const one = at('C:\\OneDrive\\a.jpg'),
      box = at('C:\\Dropbox\\b.jpg'),
      g = at('C:\\Google Drive\\c.jpg');
    // The repeated record adds no second "OneDrive": a name already in the list is skipped.
    expect(offWhere([one, box, one])).toBe('OneDrive and Dropbox');
    expect(offWhere([one, box, g])).toBe('OneDrive, Dropbox and Google Drive');
    // Neither record yields a name: the first path lies in no known folder, and the second has no
    // handle, which is read as an empty path.
    expect(offWhere([at('/home/a.jpg'), {}])).toBe('online storage');
  });
});

describe('the sentence about files left out', () => {
  beforeEach(() => {
    // offSaid reads this shared state, so a value left by one test would change the next one's
    // sentence.
    S.offSkip = undefined;
  });
  it('is empty without files left out, and speaks of "them" for several', () => {
    expect(offSaid()).toBe('');
    // A count of 0 reads as nothing left out, even with the object set.
    S.offSkip = { n: 0, size: 0, where: 'OneDrive' };
    expect(offSaid()).toBe('');
    S.offSkip = { n: 3, size: 10, where: 'OneDrive and Dropbox', asked: true };
    expect(offSaid()).toBe(
      ' 3 files only in OneDrive and Dropbox weren\'t backed up. You chose to leave them out; to include them, turn on "Back up files that are only online" in Settings.',
    );
    // With room set, the lack of space is given as the reason, whatever asked says; 3 * 2 ** 30
    // bytes prints as 3 GB.
    S.offSkip = { n: 2, size: 10, where: 'OneDrive', room: { need: 3 * 2 ** 30, free: 0, drv: 'D:' } };
    expect(offSaid()).toBe(
      " 2 files only in OneDrive weren't backed up. There isn't room on D: to download them first (3 GB needed, 0 B free). Free up some space there, then press the wheel.",
    );
  });
});
