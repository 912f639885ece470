// Finding and removing an older web-site copy with a stand-in Windows: versions, candidates, the questions and the removal's outcome.
import { describe, expect, it } from 'vitest';
import {
  BY_HAND,
  iconFolder,
  newer,
  oldCopyAtSecondStart,
  oldCopyAtStart,
  oldCopyRemover,
  type OldCopySystem,
} from './oldCopy';
import { regValue } from './oldCopy.win32';
import type { MessageBoxes, Question } from './msgbox';

/**
 * The folder find() builds from localAppData below, so a copy is found here even when the entry
 * names no icon.
 */
const DIR = 'C:\\Users\\ann\\AppData\\Local\\Programs\\QUORVEL';

/**
 * By default a closed, signed 1.3.0 copy that its uninstaller removes; each option changes one of
 * these facts.
 */
function system(
  o: { ver?: string; icon?: string; files?: string[]; running?: boolean; trusted?: boolean; stays?: boolean } = {},
) {
  const files = new Set(o.files ?? [`${DIR}\\Uninstall QUORVEL.exe`, `${DIR}\\QUORVEL.exe`]);
  const log: string[] = [];
  const sys: OldCopySystem = {
    // An empty icon makes iconFolder return "", leaving the programs folder as the only candidate.
    entry: async (n) => (n === 'DisplayVersion' ? (o.ver ?? '1.3.0') : (o.icon ?? '')),
    localAppData: 'C:\\Users\\ann\\AppData\\Local',
    isFile: async (p) => files.has(p),
    running: async () => !!o.running,
    trusted: async () => o.trusted ?? true,
    startUninstaller: async (un) => {
      log.push(`uninstall ${un}`);
      // remove() judges success by the program file being gone, not by the uninstaller's result;
      // with `stays` it waits until its looks run out.
      if (!o.stays) files.delete(`${DIR}\\QUORVEL.exe`);
      return true;
    },
    // Returns at once, so the 90 one-second waits take no real time and can be counted in the log.
    sleep: async () => {
      log.push('look');
    },
  };
  return { sys, log };
}

/**
 * Answers are used up in order; once they run out, each box gives 0, the same as a dismissed one.
 */
function boxes(answers: number[] = []) {
  const shown: Question[] = [];
  const b: MessageBoxes = {
    error: async () => {},
    ask: async (q) => {
      shown.push(q);
      return answers.shift() ?? 0;
    },
  };
  return { b, shown };
}

describe('versions and entries', () => {
  // Parts compare as numbers, so 1.10 beats 1.9 (10 > 9), and a missing part is 0, so 1.5 equals
  // 1.5.0 and is not newer.
  it.each([
    ['1.5.7', '1.3.0', true],
    ['1.3.0', '1.5.7', false],
    ['1.5', '1.5.0', false],
    ['2', '1.99.99', true],
    ['1.10', '1.9', true],
  ])('%s newer than %s: %s', (a, b, want) => {
    expect(newer(a, b)).toBe(want);
  });
  it('reads a registry value and a program folder', () => {
    // The name is matched without regard to case, and the blanks after the value are trimmed.
    expect(
      regValue('\r\nHKEY_CURRENT_USER\\...\r\n    DisplayVersion    REG_SZ    1.3.0  \r\n', 'displayversion'),
    ).toBe('1.3.0');
    // The opening quote and the icon index after ".exe" must not end up in the folder.
    expect(iconFolder('"C:\\Apps\\QV\\QUORVEL.exe",0')).toBe('C:\\Apps\\QV');
  });
});

describe('find', () => {
  // In the store case both files exist, so only the path check rejects that folder; the programs
  // folder is then tried and has no files in this set.
  it.each([
    ["an old copy in the person's programs folder", {}, DIR],
    ['an entry newer than this app', { ver: '2.0.0' }, null],
    ['a folder without both program files', { files: [`${DIR}\\QUORVEL.exe`] }, null],
    [
      "the store's package folder",
      {
        icon: 'C:\\Program Files\\WindowsApps\\QUORVEL_1.5.7\\QUORVEL.exe',
        files: [
          'C:\\Program Files\\WindowsApps\\QUORVEL_1.5.7\\Uninstall QUORVEL.exe',
          'C:\\Program Files\\WindowsApps\\QUORVEL_1.5.7\\QUORVEL.exe',
        ],
      },
      null,
    ],
  ])('%s', async (_n, o, want) => {
    const got = await oldCopyRemover(system(o).sys, '1.5.7').find();
    expect(got?.dir ?? null).toBe(want);
  });
});

describe('at start', () => {
  it('an old copy that is not running is removed without a question, then the removed box', async () => {
    const { sys, log } = system();
    const { b, shown } = boxes();
    expect(await oldCopyAtStart(oldCopyRemover(sys, '1.5.7'), sys, '1.5.7', b)).toBe('removed');
    // Only the first entry is compared, because a "look" from the wait follows it.
    expect(log[0]).toBe(`uninstall ${DIR}\\Uninstall QUORVEL.exe`);
    expect(shown.map((q) => q.message)).toEqual(['An older copy of QUORVEL was removed from this computer.']);
    expect(shown[0].detail).toContain(
      'It was version 1.3.0, installed beside this one. Only this QUORVEL 1.5.7 is left',
    );
  });

  it('a running old copy asks first; Not now (or a dismissed box) leaves it', async () => {
    const { sys, log } = system({ running: true });
    const { b, shown } = boxes([0]);
    expect(await oldCopyAtStart(oldCopyRemover(sys, '1.5.7'), sys, '1.5.7', b)).toBe('not-now');
    expect(shown[0].message).toBe('An older copy of QUORVEL is open on this computer.');
    // An empty log shows that neither the uninstaller nor the wait was started.
    expect(log).toEqual([]);
  });

  // An empty version also skips the newer-than check in find(), so the copy is still removed. The
  // first sentence uses the fallback words, while the leftover hint inserts the raw version and so
  // keeps a blank before the closing quote.
  it('an entry without a version says "from the website" and quotes QUORVEL with a blank', async () => {
    const { sys } = system({ ver: '' });
    const { b, shown } = boxes();
    await oldCopyAtStart(oldCopyRemover(sys, '1.5.7'), sys, '1.5.7', b);
    expect(shown[0].detail).toContain('It was version from the website,');
    expect(shown[0].detail).toContain('If "QUORVEL " still shows');
  });

  // 91 is one uninstall entry plus 90 looks. The count is 0 for the unsigned one because remove()
  // checks the signature before it starts anything.
  it.each([
    ['an uninstaller that leaves the program for 90 s', { stays: true }, 91],
    ["an uninstaller without the publisher's valid signature is never run", { trusted: false }, 0],
  ])('%s: the still box with the instructions', async (_n, o, logLen) => {
    const { sys, log } = system(o);
    const { b, shown } = boxes();
    expect(await oldCopyAtStart(oldCopyRemover(sys, '1.5.7'), sys, '1.5.7', b)).toBe('still');
    expect(log).toHaveLength(logLen);
    expect(shown[0].detail).toBe('QUORVEL could not remove it automatically. ' + BY_HAND);
  });
});

describe('at a second start', () => {
  it('removes after the question and starts again; Not now ends without anything', async () => {
    const { sys } = system();
    const r = oldCopyRemover(sys, '1.5.7');
    // Found once and used for both calls: the first answer, Not now, leaves the files as they
    // were.
    const old = (await r.find())!;
    let restarted = 0;
    expect(await oldCopyAtSecondStart(r, old, '1.5.7', () => restarted++, boxes([0]).b)).toBe('not-now');
    expect(await oldCopyAtSecondStart(r, old, '1.5.7', () => restarted++, boxes([1]).b)).toBe('removed');
    // One restart over both calls: the declined one must not start the app again.
    expect(restarted).toBe(1);
  });
});
