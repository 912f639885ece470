// The Windows folder icon over real folders: which folders get it, desktop.ini written once, the marks always set.
import path from 'node:path';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyFolderIcon } from './folderIcon';
import { ownAt } from './guard';

/**
 * Both are set afresh before each test: `root` is a new temporary folder, `runs` holds the
 * argument lists handed to `run`.
 */
let root: string;
let runs: string[][];
/**
 * Stands in for attrib.exe, which never starts here. Paths under `root` are recorded relative to
 * it, so the expected lists don't depend on the temporary folder's random name; marks such as '+h'
 * pass unchanged.
 */
const run = async (a: string[]) => {
  runs.push(a.map((x) => (x.startsWith(root) ? path.relative(root, x) : x)));
};
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'qvi-'));
  runs = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const folder = (name: string, ico = true) => {
  const d = path.join(root, name);
  mkdirSync(d);
  if (ico) writeFileSync(path.join(d, 'QUORVEL.ico'), 'ico');
  return d;
};

describe('applyFolderIcon', () => {
  it('works on "quorvel backup" in any case: desktop.ini in its exact form, the own-change memory, then the marks', async () => {
    const d = folder('quorvel backup');
    expect(await applyFolderIcon(d, run, 'win32')).toBe(true);
    expect(readFileSync(path.join(d, 'desktop.ini'), 'utf8')).toBe(
      '[.ShellClassInfo]\r\nIconResource=QUORVEL.ico,0\r\nIconFile=QUORVEL.ico\r\nIconIndex=0\r\nInfoTip=Organized and protected by QUORVEL\r\n',
    );
    expect(ownAt(path.join(d, 'desktop.ini'))).toBeDefined();
    // Each run is awaited before the next, so this order is fixed; the folder's own mark comes
    // last.
    expect(runs).toEqual([
      ['+h', '+s', 'quorvel backup/desktop.ini'],
      ['+h', 'quorvel backup/QUORVEL.ico'],
      ['+r', 'quorvel backup'],
    ]);
  });

  it('leaves an existing desktop.ini as it is and still sets the marks', async () => {
    const d = folder('QUORVEL');
    writeFileSync(path.join(d, 'desktop.ini'), 'mine');
    expect(await applyFolderIcon(d, run, 'win32')).toBe(true);
    expect(readFileSync(path.join(d, 'desktop.ini'), 'utf8')).toBe('mine');
    expect(runs).toHaveLength(3);
  });

  // Each row trips one check. The folders are made by functions because the table is built before
  // `beforeEach` has set `root`. The name pattern is anchored at both ends, so the trailing ' 2'
  // fails it.
  it.each([
    ['a folder of another name', () => folder('QUORVEL Backup 2'), 'win32'],
    ['no QUORVEL.ico', () => folder('QUORVEL', false), 'win32'],
    ['another system', () => folder('QUORVEL'), 'darwin'],
  ])('%s: false and nothing written', async (_n, make, os) => {
    const d = make();
    expect(await applyFolderIcon(d, run, os)).toBe(false);
    expect(existsSync(path.join(d, 'desktop.ini'))).toBe(false);
    expect(runs).toEqual([]);
  });

  it('a relative path fails the request', async () => {
    // `abs` throws before the name is checked, so this rejects instead of answering false, though
    // 'QUORVEL' would match.
    await expect(applyFolderIcon('QUORVEL', run, 'win32')).rejects.toThrow('Not a full path: QUORVEL');
  });
});
