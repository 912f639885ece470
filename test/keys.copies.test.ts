// Normal copies of secured files and secured copies through the real host, into folders on disk: what lands where,
// with which bytes and dates, what a copy that doesn't read back leaves, and how "Choose what…" chooses.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Host } from './harness/host';
import {
  startJobHost,
  stopJobHost,
  pickAnswer,
  found,
  start,
  jobDone,
  answer,
  heard,
  saidSince,
  mtimeOf,
  holdRead,
  choicesOf,
  optsOf,
  bodyOf,
  writeTree,
  flip,
  spoilPut,
  spoiledReadBack,
} from './harness/jobHost';
import { refRead, refWrite } from './fakes/securedRef';
import { filesBelow } from './backupFixtures';
import { INCOMPLETE } from '../app/page/security/securedCopies';

let host: Host;
let root: string;
let raw: Buffer;
beforeAll(async () => {
  // `raw` is the key for files without a password of their own: the tests write secured files with
  // it and open the app's copies with it.
  ({ host, root, raw } = await startJobHost());
});
afterAll(stopJobHost);

const OWN = 'Forest lamp 77?';
/**
 * Mode 2 with the file's own password, mode 1 with the shared key. It must not be called before
 * `beforeAll` has run, since `raw` is unset until then.
 */
const secured = (name: string, data: string, mtime: number, own?: string): Buffer =>
  refWrite({ name, mtime, data: Buffer.from(data) }, own ? 2 : 1, own ? { password: own } : { raw });
let places = 0;
/** A fresh empty folder, queued as the answer of the next folder window. */
const placeFor = (): string => {
  // The number goes up across the whole file, so no two tests share a folder. mkdirSync would
  // throw on one that exists, so an old folder can't pass for an empty one.
  const p = join(root, `place${++places}`);
  mkdirSync(p);
  pickAnswer(p);
  return p;
};

describe('normal copies', () => {
  it("a folder's secured files come out under their shown names, with their bytes and dates, below the folder's own name", async () => {
    // Months count from 0, so this is 2 February 2019, 03:04:05 UTC. The secured files lie a
    // minute apart, so a date given to the wrong file would show.
    const t = Date.UTC(2019, 1, 2, 3, 4, 5);
    const dir = await found('Locked', {
      'a.jpg.quorvel': secured('a.jpg', 'the photo', t),
      'sub/b.pdf.quorvel': secured('b.pdf', '%PDF b', t + 60_000),
      // Renamed while secured: the copy takes the name it has now.
      'renamed.txt.quorvel': secured('orig.txt', 'text', t + 120_000),
      'plain.txt': 'as it is',
    });
    // The test didn't set this file's date, so it is read from the disk before the copy is made.
    const plainTime = mtimeOf(join(dir, 'plain.txt'));
    const place = placeFor();
    await start('QV.securedCopies.openCopies(list, { name: "Locked", base: "", title: "Locked" })');
    await jobDone();
    await heard(`Saved 4 normal copies to ${place}.`);
    // "renamed.txt" and not "orig.txt": the name on disk wins over the one kept inside the secured
    // file. The plain file is copied along and counts among the 4.
    expect(filesBelow(place)).toEqual(['Locked/a.jpg', 'Locked/plain.txt', 'Locked/renamed.txt', 'Locked/sub/b.pdf']);
    for (const [rel, data, time] of [
      ['a.jpg', 'the photo', t],
      ['sub/b.pdf', '%PDF b', t + 60_000],
      ['renamed.txt', 'text', t + 120_000],
      ['plain.txt', 'as it is', plainTime],
    ] as const) {
      expect(readFileSync(join(place, 'Locked', rel), 'utf8')).toBe(data);
      expect(mtimeOf(join(place, 'Locked', rel))).toBe(time);
    }
    // The secured files are still there under their secured names, so copying took nothing away
    // from the source.
    expect(filesBelow(dir)).toEqual(['a.jpg.quorvel', 'plain.txt', 'renamed.txt.quorvel', 'sub/b.pdf.quorvel']);
  });

  it('a file with its own password comes out with it; the only one, its password not given, writes nothing and says nothing', async () => {
    await found('OwnCopy', { 'c.txt.quorvel': secured('c.txt', 'own bytes', 1_600_000_000_000, OWN) });
    const place = placeFor();
    await start('QV.securedCopies.openCopies(list)');
    await host.waitFor(
      () => document.querySelector('#modalCard .m-title')?.textContent === 'This file has its own password',
    );
    await host.eval(() => {
      (document.querySelector('#modalCard .m-cancel') as HTMLElement).click();
    });
    await jobDone();
    expect(filesBelow(place)).toEqual([]);
    // The folder window comes before the password question, so its line is the only one said.
    // There is no "Saved 0" after a cancel.
    expect(await saidSince()).toEqual(['Opening the folder window…']);

    // The cancelled run already used up its queued folder, so the second run needs a new one.
    const again = placeFor();
    await start('QV.securedCopies.openCopies(list)');
    await host.waitFor(
      () => document.querySelector('#modalCard .m-title')?.textContent === 'This file has its own password',
    );
    // The password goes in as an argument because the function runs in the page, where OWN doesn't
    // exist.
    await host.eval((pw: string) => {
      (document.querySelector('#modalCard .m-field') as HTMLInputElement).value = pw;
      (document.querySelector('#modalCard .m-ok') as HTMLElement).click();
    }, OWN);
    await jobDone();
    // The copy lies directly in the chosen folder: this call gave no `name`, unlike the one for
    // "Locked" above, which made a folder of that name.
    expect(readFileSync(join(again, 'c.txt'), 'utf8')).toBe('own bytes');
    await heard(`Saved 1 normal copy to ${again}.`);
  });
});

describe('secured copies that do not read back', () => {
  it('a copy that does not open when it is read back is removed and named; the others are there and said', async () => {
    await found('Check', { 'x.txt': 'x'.repeat(3000), 'y.txt': 'yy' });
    const place = placeFor();
    // The path names the one copy to spoil. y.txt goes through the same job untouched, so the test
    // also shows that one bad copy doesn't take the others with it.
    const text = await spoiledReadBack(
      'QV.securedCopies.encryptCopies(list)',
      'Encrypt copies of 2 files',
      join(place, 'x.txt.quorvel'),
    );
    // This is the dialog's text run together, so title, reason, name, note and button follow each
    // other without spaces. INCOMPLETE comes from the app, so a new wording there needs no change
    // here.
    expect(text).toBe(`1 encrypted copy saved, 1 not${INCOMPLETE}"x.txt"The other 1 encrypted copy is in ${place}.OK`);
    expect(filesBelow(place)).toEqual(['y.txt.quorvel']);
    expect(refRead(readFileSync(join(place, 'y.txt.quorvel')), { raw }).data.toString()).toBe('yy');
  });

  it('"Choose files…" secures the picked files into the chosen place, each read back, and says why one was not saved', async () => {
    const src = join(root, 'Picked');
    writeTree(src, { 'one.jpg': 'one', 'two.pdf': '%PDF two'.repeat(300) });
    // Answers are used in the order they are queued: the files for the first window, then the
    // folder that placeFor adds for the second. Swapping these two lines would give each window
    // the wrong answer.
    pickAnswer([join(src, 'one.jpg'), join(src, 'two.pdf')]);
    const place = placeFor();
    // Has to be set before the job starts. It stops the job at the read of the second copy, when
    // that copy is written but not yet checked.
    await holdRead('two.pdf.quorvel');
    await start('QV.securedCopies.encryptPicked()');
    await host.waitFor(() => window.__held, 30000);
    // The only moment when this works: earlier there is no copy to change, later it has already
    // passed its check. `__go` then lets the read go on and meet the changed bytes.
    flip(join(place, 'two.pdf.quorvel'), 1000);
    await host.eval(() => {
      window.__go();
    });
    await jobDone();
    await heard(`Saved 1 encrypted file to ${place}. 1 couldn't be saved (${INCOMPLETE}).`);
    expect(filesBelow(place)).toEqual(['one.jpg.quorvel']);
    // Opened with the reference reader and not the app's own code, so a mistake made alike in the
    // app's writing and reading would still show.
    expect(refRead(readFileSync(join(place, 'one.jpg.quorvel')), { raw })).toMatchObject({ mode: 1, name: 'one.jpg' });
    expect(filesBelow(src)).toEqual(['one.jpg', 'two.pdf']);
  });
});

describe('secured copies of files already secured', () => {
  it('go byte for byte and count only when the disk holds those bytes: one changed on the way is removed and counted', async () => {
    const dir = await found('AsIs', {
      'c.txt.quorvel': secured('c.txt', 'cc', 1),
      'd.txt.quorvel': secured('d.txt', 'dd', 2),
    });
    const place = placeFor();
    // Set before the start, so that it is in place when the copy is written. Only c.txt.quorvel is
    // named, and d.txt.quorvel shows what an undisturbed copy gives.
    await spoilPut('c.txt.quorvel');
    await start('QV.securedCopies.securedCopiesTo(list)');
    await jobDone();
    // The page itself names the day, so the test needs to know neither the date nor how the folder
    // name is built from it.
    const day = await host.eval(() => window.QV.securedCopies.dayName());
    await heard(`Saved 1 secured copy to ${place} › QUORVEL secured copies ${day}, 1 file couldn't be copied.`);
    const got = filesBelow(place);
    expect(got.map((p) => p.split('/').pop())).toEqual(['d.txt.quorvel']);
    // Compares the raw bytes with the source. A file that was opened and secured anew could hold
    // the same text and still fail here.
    expect(readFileSync(join(place, got[0])).equals(readFileSync(join(dir, 'd.txt.quorvel')))).toBe(true);
  });
});

describe('files only online', () => {
  const Q = 'Copy the files only in OneDrive too?';
  // Found files below a "OneDrive" folder are marked as the host marks its placeholders.
  const online = (): Promise<void> =>
    host.eval(() => {
      // `path` starts below the found folder, so the test's "OneDrive/" folder is its first part.
      // This must run after `found`, which fills the list.
      for (const f of window.QV.state.S.files) if (f.path.startsWith('OneDrive/')) f.off = true;
    });

  it('asks in the words for one or for many; "No" copies only the files here, and with none here says nothing was done', async () => {
    // The sizes give the amounts in the questions: c.txt alone is 1 B, a and b make 2000 bytes,
    // shown as 2 KB, and all three make 2001, also 2 KB.
    await found('Off', {
      'OneDrive/a.txt': 'a'.repeat(1000),
      'OneDrive/b.txt': 'b'.repeat(1000),
      'OneDrive/c.txt': 'c',
      'here.txt': 'here',
    });
    await online();
    // The filters pick c.txt alone, then a and b, then all four files. Only in the last case is a
    // file left to copy after "No".
    for (const [filter, body, opts, after] of [
      [
        'f.name === "c.txt"',
        '1 file is only in OneDrive, not on your computer (1 B). Copy it too? QUORVEL downloads it first.',
        [
          ['Yes, copy it too', 'QUORVEL downloads it first, so it takes up room on your computer as well.'],
          ['No, leave it out', 'It stays in OneDrive, as it is.'],
        ],
        'Nothing was done: that file is only in OneDrive, not on your computer.',
      ],
      [
        'f.name !== "here.txt" && f.name !== "c.txt"',
        '2 files are only in OneDrive, not on your computer (2 KB). Copy them too? QUORVEL downloads them first.',
        [
          ['Yes, copy them too', 'QUORVEL downloads them first, so they take up room on your computer as well.'],
          ['No, leave them out', 'They stay in OneDrive, as they are.'],
        ],
        'Nothing was done: those 2 files are only in OneDrive, not on your computer.',
      ],
      [
        'true',
        '3 files are only in OneDrive, not on your computer (2 KB). Copy them too? QUORVEL downloads them first.',
        null,
        'here',
      ],
    ] as const) {
      // Only the last case gets as far as the folder window. A folder queued for the others would
      // stay unused and be taken by a later window.
      const place = after === 'here' ? placeFor() : '';
      await start('QV.securedCopies.securedCopiesTo(list)', filter);
      expect(await bodyOf(Q)).toBe(body);
      if (opts) expect(await optsOf(Q)).toEqual(opts);
      // Rows count from 0, so 1 is "No".
      await answer(Q, 1);
      await jobDone();
      if (after !== 'here') {
        await heard(after);
        continue;
      }
      // The file was a normal one, so it arrives secured and with the ending added. Only the last
      // part of the path is compared, which leaves the dated folder out of it.
      expect(filesBelow(place).map((p) => p.split('/').pop())).toEqual(['here.txt.quorvel']);
    }
  });
});

describe('"Choose what…"', () => {
  const TITLE = 'Save secured copies to a folder or drive';

  it('offers the files here and the narrower choices; documents only land sorted in the dated folder', async () => {
    const dir = await found('Pool', { 'a.jpg': 'aa', 'b.pdf': '%PDF b', 'c.txt.quorvel': secured('c.txt', 'cc', 1) });
    // No app folder here, so no line of its own (the set-up's stored one may come back into memory).
    await host.eval(() => {
      window.QV.state.S.orgDest = undefined;
    });
    await start('QV.securedCopies.encryptAll()');
    expect(await choicesOf(TITLE)).toEqual(['Files on this computer', 'Pick from My data…', 'More choices…']);
    // Row 2, counted from 0, is "More choices…". It opens the second question, where row 2 is
    // "Documents only".
    await answer(TITLE, 2);
    // A secured file counts by what it is underneath: c.txt.quorvel is a document, so b.pdf and
    // c.txt make 2, and a.jpg is the one photo.
    expect(await choicesOf('Which files?')).toEqual([
      'Everything QUORVEL found (3)',
      'Photos only (1)',
      'Documents only (2)',
      'Pick from My data…',
    ]);
    const place = placeFor();
    await answer('Which files?', 2);
    await jobDone();
    const day = await host.eval(() => window.QV.securedCopies.dayName());
    const got = filesBelow(place);
    expect(got).toHaveLength(2);
    // Checked for both files, the newly secured one and the one copied as it is, so both kinds
    // land below the same dated folder.
    expect(got.every((p) => p.startsWith(`QUORVEL secured copies ${day}/`))).toBe(true);
    expect(
      refRead(
        readFileSync(
          join(
            place,
            got.find((p) => p.endsWith('/b.pdf.quorvel'))!,
          ),
        ),
        { raw },
      ).data.toString(),
    ).toBe('%PDF b');
    // A secured file goes as it is, byte for byte.
    expect(
      readFileSync(
        join(
          place,
          got.find((p) => p.endsWith('/c.txt.quorvel'))!,
        ),
      ).equals(readFileSync(join(dir, 'c.txt.quorvel'))),
    ).toBe(true);
    await heard(`Saved 2 secured copies to ${place} › QUORVEL secured copies ${day}.`);
  });

  it('"My backup sets": ticking a device ticks its sets, none ticked is refused, and only the chosen sets\' files are copied', async () => {
    const drive = join(root, 'Drive');
    const bk = join(drive, 'QUORVEL Backup');
    // One set for the computer and two for a phone, on three days. The files hold 1, 2 and 3
    // bytes, so a set can be told by its size alone.
    writeTree(bk, {
      'Backup 2025-03-14 09.05/Photos/JPG/2024/07 - July/a.jpg': 'a',
      'Backup 2025-03-15 09.05/Phones/Work phone/Photos/JPG/2024/07 - July/b.jpg': 'bb',
      'Backup 2025-03-16 09.05/Phones/Work phone/Videos/MP4/2024/07 - July/c.mp4': 'ccc',
    });
    await host.eval(async (p: string) => {
      const { handles, state, saveTab } = window.QV;
      // The destination is put straight into the state, without a window. It must be set before
      // loadBackups, which looks for the sets there.
      state.S.settings.dest = 'drive';
      state.S.dest.drive = new handles.DDir(p);
      await saveTab.loadBackups();
    }, drive);
    await start('QV.securedCopies.encryptAll()');
    const choices = await choicesOf(TITLE);
    // Found by its words and not by a number, since the rows above it depend on what the app has
    // to offer at the time.
    await answer(TITLE, choices.indexOf('My backup sets'));
    const form = (): Promise<{ devs: [string, boolean][]; sets: [string, boolean][]; err: string | null }> =>
      host.waitFor(() => {
        const c = document.getElementById('modalCard')!;
        const rows = (sel: string): [string, boolean][] =>
          Array.from(c.querySelectorAll(sel), (r) => [r.textContent!.trim(), r.querySelector('input')!.checked]);
        const err = c.querySelector<HTMLElement>('.ps-err');
        // Null until the list is drawn, which keeps waitFor trying. After that it gives the rows
        // as they stand, and `err` only when the message is visible.
        return (
          c.querySelector('.ps-list') && {
            devs: rows('.ps-dev-row'),
            sets: rows('.ps-set-row'),
            err: err && !err.hidden ? err.textContent : null,
          }
        );
      }, 30000);
    // The phone's sets come first, newest first, then the computer's; each set row ends with its size.
    const looks = (f: { sets: [string, boolean][] }): string[] => f.sets.map(([t, on]) => `${t.slice(-3)} ${on}`);
    const before = await form();
    // Keeps the name alone: what follows " · " and a count such as "2 files" are cut off. The
    // computer's name differs from one machine to the next, so any text will do.
    expect(before.devs.map(([t, on]) => [t.split(' · ')[0].replace(/ \d+ files?$/, ''), on])).toEqual([
      ['Work phone', false],
      [expect.any(String), false],
    ]);
    expect(looks(before)).toEqual(['3 B false', '2 B false', '1 B false']);
    await host.eval(() => {
      (document.querySelector('#modalCard .m-ok') as HTMLElement).click();
    });
    // OK with nothing ticked leaves the form open with its message. No folder is queued yet, since
    // this click must not get as far as the folder window.
    expect((await form()).err).toBe('Tick at least one backup set.');
    await host.eval(() => {
      // The first device is the phone. Its two sets turn on together, and the computer's stays
      // off.
      (document.querySelector('#modalCard .ps-dev') as HTMLElement).click();
    });
    expect(looks(await form())).toEqual(['3 B true', '2 B true', '1 B false']);
    const place = placeFor();
    await host.eval(() => {
      (document.querySelector('#modalCard .m-ok') as HTMLElement).click();
    });
    await jobDone();
    const got = filesBelow(place);
    // Sorted because the two files lie in different folders. a.jpg is missing, as its set was not
    // ticked.
    expect(got.map((p) => p.split('/').pop()).sort()).toEqual(['b.jpg.quorvel', 'c.mp4.quorvel']);
    expect(
      refRead(
        readFileSync(
          join(
            place,
            got.find((p) => p.endsWith('c.mp4.quorvel'))!,
          ),
        ),
        { raw },
      ).data.toString(),
    ).toBe('ccc');
  });

  it('with nothing found and no backup it says there is nothing to copy yet, and asks nothing', async () => {
    await host.eval(() => {
      const { S } = window.QV.state;
      // The tests share one app, and the backup sets loaded by the test before are still in its
      // memory. Both lists must be empty to get this message.
      S.files = [];
      S.bfiles = [];
    });
    await start('QV.securedCopies.encryptAll()');
    await jobDone();
    await heard('There is nothing to copy yet. Find your files or make a backup first.');
    expect(await host.eval(() => document.getElementById('modal')!.hidden)).toBe(true);
  });
});
