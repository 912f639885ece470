// Handing paths to the system: what is blocked, what is missing, and what reaches the opener.
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openFolder, openPath, openThisPC, setOpener } from './openWith';

const root = mkdtempSync(join(tmpdir(), 'qv-open-'));
// The upper-case ending checks that extensions are compared in lower case.
writeFileSync(join(root, 'photo.JPG'), 'x');
writeFileSync(join(root, 'setup.exe'), 'x');
// A folder with an allowed extension gets past the extension test, so only the file check can turn
// it away.
mkdirSync(join(root, 'folder.jpg'));
const opened: string[] = [];
// Stands in for the system's opener, so no program starts. The file answer is not "ok", which
// shows that the system's words come back unchanged.
setOpener({
  folder: async (p) => {
    opened.push('folder ' + p);
    return 'ok';
  },
  file: async (p) => {
    opened.push('file ' + p);
    return 'No application is set for this file';
  },
  thisPC: async () => 'unsupported',
});
afterAll(() => {
  setOpener(null);
  rmSync(root, { recursive: true, force: true });
});

describe('openPath and openFolder', () => {
  // 'other.exe' does not exist and is still 'blocked', because the extension is judged before the
  // disk is asked.
  it.each([
    [openPath, join(root, 'setup.exe'), 'blocked'],
    [openPath, join(root, 'other.exe'), 'blocked'],
    [openPath, join(root, 'noext'), 'blocked'],
    [openPath, join(root, 'missing.jpg'), 'missing'],
    [openPath, join(root, 'folder.jpg'), 'missing'],
    [openPath, '', 'missing'],
    [openPath, null, 'missing'],
    [openPath, join(root, 'photo.JPG'), 'No application is set for this file'],
    [openFolder, join(root, 'photo.JPG'), 'missing'],
    [openFolder, join(root, 'nothing'), 'missing'],
    [openFolder, 5, 'missing'],
    [openFolder, root, 'ok'],
  ] as [(p: unknown) => Promise<string>, unknown, string][])('%#: %s', async (fn, p, want) => {
    expect(await fn(p)).toBe(want);
  });

  it('refuses relative paths and hands over only what passed', async () => {
    await expect(openPath('a/photo.jpg')).rejects.toThrow('Not a full path: a/photo.jpg');
    await expect(openFolder('a')).rejects.toThrow('Not a full path: a');
    // The list also holds what the table above handed over, so this test depends on those cases
    // having run first, in their order.
    expect(opened).toEqual([`file ${join(root, 'photo.JPG')}`, `folder ${root}`]);
    expect(await openThisPC()).toBe('unsupported');
  });
});
