// Securing files in place and secured copies through the real host on real folders, the secured files read back
// by an independent reader; secured files larger than one read opened record by record.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync, writeFileSync, readFileSync, appendFileSync, statfsSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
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
  infoText,
  closeInfo,
  mtimeOf,
  holdRead,
  spoiledReadBack,
} from './harness/jobHost';
import { refRead, refWrite, refContent, REF_CHUNK } from './fakes/securedRef';
import { filesBelow } from './backupFixtures';
import { encSize, ONE_READ, DAMAGED } from '../app/page/keys/securedFile';

// The largest buffer the page makes is kept in `__bigBlob`: a file held whole would be one.
// Runs in the page, from its own text.
function bigBlob(): void {
  const w = window as unknown as { __bigBlob: number; Blob: typeof Blob };
  w.__bigBlob = 0;
  // The proxy sees only blobs built with `new` through `window.Blob`. Passing `nt` on to
  // `Reflect.construct` keeps the right prototype when a subclass is being built, so page code
  // gets an ordinary Blob back.
  w.Blob = new Proxy(w.Blob, {
    construct(t, a, nt) {
      const b = Reflect.construct(t, a, nt) as Blob;
      w.__bigBlob = Math.max(w.__bigBlob, b.size);
      return b;
    },
  });
}
/**
 * The function travels as source text and calls itself in the page, so its body must not use
 * imports or variables of this file: they would not exist there.
 */
const BIG_BLOB = `(${bigBlob.toString()})();`;

/**
 * Set once for the whole file. The tests share this host and root, so each one works in folders of
 * its own name; `raw` is the key that the independent reader and writer are given.
 */
let host: Host;
let root: string;
let raw: Buffer;

beforeAll(async () => {
  ({ host, root, raw } = await startJobHost(BIG_BLOB));
});
afterAll(stopJobHost);

describe('securing files in place', () => {
  it('secures and unsecures 50 mixed files: the same bytes and dates come back; a taken name gets " (2)"', async () => {
    const files: Record<string, Buffer> = {};
    const kinds = ['jpg', 'pdf', 'mp4', 'mp3', 'txt'];
    for (let i = 0; i < 49; i++) {
      // Sizes cover the edges first: file 0 is empty, file 1 is 4 MiB and 17 bytes so it doesn't
      // end on a round boundary, and the rest vary below 20,000, such as 2 * 7919 = 15838 for file
      // 2 and 23757 % 20000 = 3757 for file 3.
      const size = i === 0 ? 0 : i === 1 ? 4 * 1024 * 1024 + 17 : (i * 7919) % 20000;
      const b = Buffer.alloc(size);
      // The file's index shifts the byte pattern, so two files whose contents were swapped would
      // not compare equal.
      for (let k = 0; k < size; k++) b[k] = (k * 31 + i) & 255;
      // Indexes divisible by 3 stay at the top and the others go into `sub/`: file 0 becomes "file
      // 0.jpg", file 1 becomes "sub/file 1.pdf".
      files[`${i % 3 ? 'sub/' : ''}file ${i}.${kinds[i % kinds.length]}`] = b;
    }
    files['photo.jpg'] = Buffer.from('the photo itself');
    const dir = await found('Mixed', files);
    // A file of that secured name that is not one of the found ones.
    writeFileSync(join(dir, 'photo.jpg.quorvel'), 'someone else’s');
    // Dates are taken from disk before the job starts. Both the secured files and the files that
    // come back are compared with these.
    const before = Object.fromEntries(Object.keys(files).map((r) => [r, mtimeOf(join(dir, r))]));

    // The list is kept in `window.__mine` so that the later unsecuring gets the very same file
    // objects, now changed by the job, instead of a freshly gathered list.
    await start('QV.secureInPlace.lockFiles(window.__mine = list)', '!f.locked');
    await answer('Secure 50 files');
    await jobDone();
    await heard('Secured 50 files.');
    const secured = filesBelow(dir);
    // 51 is the 50 secured files plus the foreign "photo.jpg.quorvel", which must be neither
    // overwritten nor counted.
    expect(secured).toHaveLength(51);
    expect(secured).toContain('photo (2).jpg.quorvel');
    expect(readFileSync(join(dir, 'photo.jpg.quorvel'), 'utf8')).toBe('someone else’s');
    for (const [rel, data] of Object.entries(files)) {
      const name = rel === 'photo.jpg' ? 'photo (2).jpg.quorvel' : `${rel}.quorvel`;
      const file = readFileSync(join(dir, name));
      // The secured length follows from the plain length and the bare file name, without the
      // folder, so `encSize` has to agree with what was really written, also for the empty file.
      expect(file.length).toBe(encSize(data.length, rel.split('/').pop()!));
      const got = refRead(file, { raw });
      expect(got.mode).toBe(1);
      expect(got.name).toBe(rel.split('/').pop());
      expect(got.data.equals(data)).toBe(true);
      // The date is checked twice: the one stored inside the secured file, and on the next line
      // the one the secured file itself carries on disk.
      expect(got.mtime).toBe(before[rel]);
      expect(mtimeOf(join(dir, name))).toBe(before[rel]);
    }

    await start('QV.secureInPlace.unlockFiles(window.__mine)', 'false');
    await jobDone();
    await heard('Unsecured 50 files.');
    // The photo returns as "photo.jpg", not "photo (2).jpg": the number was only needed for the
    // secured name, and the foreign file still stands beside it.
    expect(filesBelow(dir)).toEqual([...Object.keys(files), 'photo.jpg.quorvel'].sort());
    for (const [rel, data] of Object.entries(files)) {
      expect(readFileSync(join(dir, rel)).equals(data)).toBe(true);
      expect(mtimeOf(join(dir, rel))).toBe(before[rel]);
    }
  });

  it('a plain file that cannot be removed, or that changes meanwhile, is left plain alone and named', async () => {
    const dir = await found('Held', {
      'held.pdf': 'held %PDF',
      'grows.txt': 'x'.repeat(5000),
      'late.txt': 'y'.repeat(5000),
      'fine.txt': 'z',
    });
    // Another program's hold: the system refuses to remove the file.
    execFileSync('chattr', ['+i', join(dir, 'held.pdf')]);
    try {
      // One grows while it is being read, the other once its secured copy is written and being checked.
      await holdRead('grows.txt');
      await start('QV.secureInPlace.lockFiles(list)');
      await answer('Secure 4 files');
      await host.waitFor(() => window.__held, 30000);
      appendFileSync(join(dir, 'grows.txt'), 'more');
      // The second hold is armed while the first still blocks the job. Releasing first would let
      // the job run on and perhaps check "late.txt.quorvel" before anything stopped it.
      await holdRead('late.txt.quorvel');
      await host.eval(() => {
        window.__go();
      });
      await host.waitFor(() => window.__held, 30000);
      appendFileSync(join(dir, 'late.txt'), 'more');
      await host.eval(() => {
        window.__go();
      });
      const text = await infoText();
      await closeInfo();
      await jobDone();
      expect(text).toMatch(/^1 file secured, 3 not/);
      expect(text).toContain('"grows.txt", "held.pdf", "late.txt"');
      expect(text).toContain('The files are unchanged.');
    } finally {
      // Runs even when an expectation above fails. With the flag left on, the file and its folder
      // could not be deleted afterwards.
      execFileSync('chattr', ['-i', join(dir, 'held.pdf')]);
    }
    // No secured copy remains beside the three plain files that failed, so a file is never left in
    // both forms; only "fine.txt" was replaced.
    expect(filesBelow(dir)).toEqual(['fine.txt.quorvel', 'grows.txt', 'held.pdf', 'late.txt']);
    expect(readFileSync(join(dir, 'held.pdf'), 'utf8')).toBe('held %PDF');
    expect(readFileSync(join(dir, 'late.txt'), 'utf8')).toBe(`${'y'.repeat(5000)}more`);
  });

  it('a secured file that does not open when it is read back is removed, and the plain file stays with the reason said', async () => {
    const dir = await found('Verify', { 'x.txt': 'x'.repeat(3000) });
    const before = mtimeOf(join(dir, 'x.txt'));
    // The secured copy is named by its full path because that is the file whose reading back is
    // disturbed, not the plain one.
    const text = await spoiledReadBack(
      'QV.secureInPlace.lockFiles(list)',
      'Secure "x.txt"',
      join(dir, 'x.txt.quorvel'),
    );
    // Title, reason, file name, closing line and button label run together without spaces, as the
    // window's text is read in one piece.
    expect(text).toBe(
      "The file wasn't secured" +
        "The secured copy didn't open correctly when QUORVEL checked it, so the original was kept as it was." +
        '"x.txt"The file is unchanged.OK',
    );
    expect(filesBelow(dir)).toEqual(['x.txt']);
    expect(readFileSync(join(dir, 'x.txt'), 'utf8')).toBe('x'.repeat(3000));
    expect(mtimeOf(join(dir, 'x.txt'))).toBe(before);
  });

  it('Stop during the 4th of 10 files finishes it and leaves the other 6 as they were', async () => {
    const files: Record<string, string> = {};
    // Padding to two digits makes name order equal to number order. Without it "f10" would sort
    // before "f2", and the 4th file of the job would not be f04.
    for (let i = 1; i <= 10; i++) files[`f${String(i).padStart(2, '0')}.txt`] = `file ${i}`;
    const dir = await found('Ten', files);
    await holdRead('f04.txt');
    await start('QV.secureInPlace.lockFiles(list)');
    await answer('Secure 10 files');
    // Waiting for both the held read and the Stop button makes sure the click falls inside the 4th
    // file and not between two files.
    await host.waitFor(() => window.__held && document.querySelector('#modalCard .job-stop'), 30000);
    // Stop is clicked before the read is let go, so the request is already in when file 4
    // continues. That file is still finished, and file 5 is not begun.
    await host.eval(() => {
      (document.querySelector('#modalCard .job-stop') as HTMLElement).click();
      window.__go();
    });
    await jobDone();
    await heard('Secured 4 files. You stopped before the end: 6 files were left as they were.');
    expect(filesBelow(dir)).toEqual(Object.keys(files).map((n, i) => (i < 4 ? `${n}.quorvel` : n)));
  });

  it('files with their own password: a password not given leaves that file secured and apart; the other keeps the day it was unsecured', async () => {
    const dir = await found('Own2', { 'a.txt': 'first', 'b.txt': 'second' });
    // The polled function does the work itself: it returns false until an open window has the
    // wanted title, then types and confirms, or cancels when `pw` is null, and returns true to end
    // the wait.
    const typePw = (title: string, pw: string | null): Promise<unknown> =>
      host.waitFor(
        (want: string, typed: string | null) => {
          const t = document.querySelector('#modalCard .m-title');
          if (document.getElementById('modal')!.hidden || !t || t.textContent !== want) return false;
          if (typed === null) {
            document.querySelector<HTMLElement>('#modalCard .m-cancel')!.click();
            return true;
          }
          document.querySelector<HTMLInputElement>('#modalCard .m-field')!.value = typed;
          document.querySelector<HTMLElement>('#modalCard .m-ok')!.click();
          return true;
        },
        30000,
        title,
        pw,
      );
    const own = 'Forest lamp 77?';
    await start('QV.secureInPlace.lockFiles(window.__mine = list)');
    // With 1 as the second argument the answer leads on to the windows for a separate password;
    // the jobs above that leave it out use the app's own key.
    await answer('Secure 2 files', 1);
    await typePw('Password for these files', own);
    await typePw('Type it again', own);
    await jobDone();
    // Opening with the password alone, without `raw`, shows that the file depends on that
    // password. Mode 2 marks this kind, where files secured with the app's key read as mode 1.
    expect(refRead(readFileSync(join(dir, 'a.txt.quorvel')), { password: own })).toMatchObject({
      mode: 2,
      name: 'a.txt',
    });
    // Taken before the unsecuring starts, as the lower bound for the date of "b.txt" checked at
    // the end.
    const t0 = Date.now();
    await start('QV.secureInPlace.unlockFiles(window.__mine)', 'false');
    // Each file asks for its own password: the first is cancelled.
    await typePw('This file has its own password', null);
    await typePw('This file has its own password', own);
    await jobDone();
    await heard('Unsecured 1 file. 1 file with its own password was left secured (no password given).');
    expect(filesBelow(dir)).toEqual(['a.txt.quorvel', 'b.txt']);
    expect(readFileSync(join(dir, 'b.txt'), 'utf8')).toBe('second');
    // Two seconds of slack allow for file dates that are stored more coarsely than the clock or
    // lag slightly behind it.
    expect(mtimeOf(join(dir, 'b.txt'))).toBeGreaterThanOrEqual(t0 - 2000);
  });

  it('a separate password must pass the rules of every new password', async () => {
    await found('Own', { 'a.txt': 'a' });
    await start('QV.secureInPlace.askMethod("Secure a", "Secure")');
    await answer('Secure a', 1);
    await host.waitFor(() => document.querySelector('#modalCard .m-title')?.textContent === 'Password for these files');
    // Set straight into the field and confirmed at once. The rules are applied on OK, so the
    // refusal is expected as the job's result and as a message.
    await host.eval(() => {
      (document.querySelector('#modalCard .m-field') as HTMLInputElement).value = 'password123';
      (document.querySelector('#modalCard .m-ok') as HTMLElement).click();
    });
    // A refused password ends the question with null, the value a caller must treat as "do
    // nothing"; no method or weak password gets through.
    expect(await host.eval(() => window.__job)).toBeNull();
    await heard(/^Don't start your password with/);
  });
});

describe('unsecuring, the last look failing', () => {
  it('a file unsecured is counted so and its record names the plain file, though the look after the removal fails', async () => {
    // Built by the independent writer, so this test doesn't rely on the app's own securing. Months
    // count from 0 in `Date.UTC`, which makes the inner date 3 February 2022.
    const dir = await found('LookFails', {
      'a.txt.quorvel': refWrite({ name: 'a.txt', mtime: Date.UTC(2022, 1, 3), data: Buffer.from('first') }, 1, { raw }),
    });
    // Once the secured file is removed, the next look in its folder fails.
    await host.eval(() => {
      const f = window.QV.state.S.files.find((x: any) => x.name === 'a.txt.quorvel') as any;
      const d = f.parent;
      let gone = false;
      // Only this file's `parent` is replaced, so the failure is limited to calls made through it,
      // and the real folder underneath still does the removing.
      f.parent = new Proxy(d, {
        get(t, k) {
          if (k === 'removeEntry')
            return async (...a: unknown[]) => {
              const r = await t.removeEntry(...a);
              // Set only after the real removal has succeeded. Lookups before that point pass
              // through untouched, so the job reaches its last step normally.
              gone = true;
              return r;
            };
          if (k === 'getFileHandle')
            return async (...a: unknown[]) => {
              if (gone) {
                // The flag is cleared before throwing, so exactly one lookup fails and later ones
                // work again.
                gone = false;
                throw new Error('EIO: i/o error, stat');
              }
              return t.getFileHandle(...a);
            };
          const v = Reflect.get(t, k);
          // Methods are bound to the real folder. Called on the proxy they would run with the
          // wrong `this`, which handle objects may reject.
          return typeof v === 'function' ? v.bind(t) : v;
        },
      });
    });
    await start('QV.secureInPlace.unlockFiles(window.__mine = list)');
    await jobDone();
    await heard('Unsecured 1 file.');
    expect(filesBelow(dir)).toEqual(['a.txt']);
    // The job updates the same objects it was given, so the list kept in `window.__mine` must now
    // carry the plain name and `locked` false, even though the file could not be looked at again.
    expect(await host.eval(() => window.__mine.map((f: any) => [f.name, f.locked]))).toEqual([['a.txt', false]]);
  });
});

describe('secured copies', () => {
  it('a folder\'s secured copies land under its name with " (encrypted)", in the same sub-folders, each checked', async () => {
    const dir = await found('Trip', { 'top.jpg': 'top', 'sub/deep.pdf': 'deep', 'sub/more/x.txt': 'x' });
    const place = join(root, 'USB');
    mkdirSync(place);
    // The answer to the folder picker is queued before the job starts, since the job opens the
    // picker by itself.
    pickAnswer(place);
    await start('QV.securedCopies.encryptCopies(list, { name: "Trip", base: "", title: "Trip" })');
    await answer('Encrypt a copy of the "Trip" folder');
    await jobDone();
    expect(filesBelow(place)).toEqual([
      'Trip (encrypted)/sub/deep.pdf.quorvel',
      'Trip (encrypted)/sub/more/x.txt.quorvel',
      'Trip (encrypted)/top.jpg.quorvel',
    ]);
    expect(refRead(readFileSync(join(place, 'Trip (encrypted)/sub/deep.pdf.quorvel')), { raw }).data.toString()).toBe(
      'deep',
    );
    await heard(`Saved 3 encrypted copies to ${place}. Each one was checked after saving.`);
    // Copies leave their source alone: the plain files are still there under their old names.
    expect(filesBelow(dir)).toEqual(['sub/deep.pdf', 'sub/more/x.txt', 'top.jpg']);
  });

  it('too little room at the chosen place asks for another; No writes nothing, another place with room gets the dated folder', async () => {
    await found('Room', { 'a.jpg': 'aaa', 'b.txt.quorvel': 'already secured bytes' });
    const small = join(root, 'Small');
    const big = join(root, 'Big');
    mkdirSync(small);
    mkdirSync(big);
    // The files claim far more than the drive has free: other tests write and delete beside it meanwhile.
    const free = (() => {
      const s = statfsSync(small);
      // Blocks available to ordinary users times the block size gives the free bytes, which can be
      // less than what the drive reports as free in total.
      return s.bavail * s.bsize;
    })();
    await host.eval(
      (n: number) => {
        // Only the page's record of the size is raised, by 1 TiB over the free space; the file on
        // disk keeps its 3 bytes. The room check therefore has to work from the recorded sizes,
        // before anything is written.
        window.QV.state.S.files.find((f: any) => f.name === 'a.jpg')!.size = n;
      },
      free + 2 ** 40,
    );
    // Two answers are queued for the same place: one for the first choice and one for the choice
    // made after "Not enough room there".
    pickAnswer(small);
    pickAnswer(small);
    await start('QV.securedCopies.securedCopiesTo(list)');
    await answer('Not enough room there');
    // The same question again, for the same place: a new window, not the one just answered.
    await host.waitFor(() => {
      const t = document.querySelector<HTMLElement>('#modalCard h2');
      return t?.textContent === 'Not enough room there' && !t.dataset.answered;
    });
    await host.eval(() => {
      (document.querySelector('#modalCard .m-cancel') as HTMLElement).click();
    });
    await jobDone();
    expect(filesBelow(small)).toEqual([]);

    await host.eval(() => {
      // Back to the true length of "aaa", so the second run passes the room check and copies what
      // is really there.
      window.QV.state.S.files.find((f: any) => f.name === 'a.jpg')!.size = 3;
    });
    pickAnswer(big);
    await start('QV.securedCopies.securedCopiesTo(list)');
    await jobDone();
    // The day is asked from the page's own function, so the folder name is compared in the app's
    // format and by the app's clock.
    const day = await host.eval(() => window.QV.securedCopies.dayName());
    const got = filesBelow(big);
    expect(got).toHaveLength(2);
    expect(got.every((p) => p.startsWith(`QUORVEL secured copies ${day}/`))).toBe(true);
    const copy = got.find((p) => p.endsWith('a.jpg.quorvel'))!;
    // The copy is sorted by kind, type, year and month; the month folder has a form like "03 -
    // March". Only the shape is checked, because the date depends on when the test runs.
    expect(copy).toMatch(/\/Photos\/JPG\/\d{4}\/\d\d - \w+\/a\.jpg\.quorvel$/);
    expect(refRead(readFileSync(join(big, copy)), { raw }).data.toString()).toBe('aaa');
    // An already secured file is copied byte for byte, with no second ending.
    expect(
      readFileSync(
        join(
          big,
          got.find((p) => p.endsWith('b.txt.quorvel'))!,
        ),
        'utf8',
      ),
    ).toBe('already secured bytes');
    await heard(`Saved 2 secured copies to ${big} › QUORVEL secured copies ${day}.`);
  });
});

describe('choosing files', () => {
  it('the tick list draws at most 300 of 1,000 matches, "Select all shown" ticks all, and it gives them in pool order', async () => {
    // The pool has 1,200 entries, ids 0 to 999 named "beach" and the other 200 "city", so a search
    // for "beach" matches far more than the 300 rows that are drawn.
    await start(
      `(() => {
      window.__pool = Array.from({ length: 1200 }, (_, i) => ({ id: i, name: (i < 1000 ? 'beach ' : 'city ') + i + '.jpg', path: 'Trips/' + i + '.jpg', cat: 'photo', size: i, srcName: 'Stuff', ext: 'jpg' }));
      return QV.chooseFiles.tickFiles('Pick some', window.__pool, 'Secure');
    })()`,
      'false',
    );
    await host.waitFor(() => document.querySelectorAll('#modalCard .pk-list [data-i]').length === 300);
    await host.eval(() => {
      const q = document.querySelector('#modalCard .pk-q') as HTMLInputElement;
      q.value = 'beach';
      // Assigning `value` fires no event by itself; without this one the list would never filter.
      q.dispatchEvent(new Event('input', { bubbles: true }));
    });
    const info = await host.waitFor(() => {
      const t = document.querySelector('#modalCard .pk-info')?.textContent || '';
      // Yields the text itself once it mentions 1,000, so the wait also delivers the string
      // compared below. Until then it is false and the polling goes on.
      return t.includes('1,000') && t;
    });
    expect(info).toBe('0 chosen · showing 300 of 1,000: type to find more');
    await host.eval(() => {
      (document.querySelector('#modalCard .pk-all') as HTMLElement).click();
    });
    // The button counts matches, not drawn rows: "Select all shown" takes in the 700 that were
    // never put on the page.
    expect(await host.eval(() => document.querySelector('#modalCard .m-ok')!.textContent)).toBe('Secure 1,000 files');
    await host.eval(() => {
      (document.querySelector('#modalCard .m-ok') as HTMLElement).click();
    });
    const got = await host.eval(async () => ((await window.__job) as any[]).map((f) => f.id));
    expect(got).toEqual(Array.from({ length: 1000 }, (_, i) => i));
  });
});

describe('the one-line result and the reasons', () => {
  it('says what went well, what failed and whether it was stopped, never "0 files"', async () => {
    const got = await host.eval(() => {
      const { bulkSaid } = window.QV.bulk;
      const { failWhy } = window.QV.secureInPlace;
      // Results are listed in the order of the calls. A job stopped with nothing done and a job
      // with nothing to do give different sentences, and the bracketed hint appears only when it
      // is passed.
      return [
        bulkSaid({ ok: 3, bad: 1, stopped: false }, 'secured', 'file', ' (in use or no permission)'),
        bulkSaid({ ok: 0, bad: 0, stopped: true }, 'unsecured', 'file'),
        bulkSaid({ ok: 0, bad: 0, stopped: false }, 'secured', 'file'),
        bulkSaid({ ok: 0, bad: 2, stopped: false }, 'secured', 'file'),
        failWhy(new Error('ENOSPC: no space left'), 'secure'),
        failWhy(new Error('verify failed'), 'unsecure'),
        failWhy(new Error('EBUSY: resource busy'), 'delete'),
        failWhy(new Error('<b>odd</b>'), 'move'),
        failWhy(new Error('EACCES'), null),
      ];
    });
    // Known system codes become advice, while other messages pass through after the verb of the
    // action, with markup escaped because the text is shown as HTML. With null as the action, a
    // refusal is worded for a place to save in, not for a file.
    expect(got).toEqual([
      "Secured 3 files, 1 file couldn't be secured (in use or no permission).",
      'Nothing was unsecured. Stopped before the end.',
      'Nothing was secured.',
      "Nothing was secured: 2 files couldn't be secured.",
      "There's no room left on that drive. Free up some space, then try again.",
      "It couldn't be unsecured: verify failed",
      "QUORVEL isn't allowed to change that file: another program may be using it, or its folder is read-only. Close the other program, then try again.",
      "It couldn't be moved: &lt;b&gt;odd&lt;/b&gt;",
      "QUORVEL isn't allowed to save there. Choose another place, then try again.",
    ]);
  });
});

describe('a secured file larger than one read', () => {
  // Noon UTC on 1 July 2019, as months count from 0. Being years back, it can't be mistaken for
  // the moment a file was written.
  const INNER_TIME = Date.UTC(2019, 6, 1, 12, 0, 0);
  // Three chunks and 12,345 bytes past one read, so the content needs several reads and doesn't
  // have a neat length.
  const PLAIN = refContent(ONE_READ + 3 * REF_CHUNK + 12345);
  const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');
  /** The fingerprint the app keeps: the SHA-256 of the 8 MiB pieces' SHA-256s. */
  const pieceSha = (b: Buffer): string => {
    const h = createHash('sha256');
    // The raw 32-byte digests are fed on, not their hex text. 20 MiB would give pieces of 8, 8 and
    // 4 MiB, as `subarray` stops at the end of the buffer; the result differs from `sha` of the
    // same bytes.
    for (let at = 0; at < b.length; at += 8 * 1024 * 1024)
      h.update(
        createHash('sha256')
          .update(b.subarray(at, at + 8 * 1024 * 1024))
          .digest(),
      );
    return h.digest('hex');
  };
  /** A secured copy of the large content; `damaged` flips a byte in its middle record. */
  const secured = (name: string, damaged = false): Buffer => {
    const file = refWrite({ name, mtime: INNER_TIME, data: PLAIN }, 1, { raw });
    // Guards the tests themselves: should the read size ever grow past this content, they would
    // otherwise pass without touching the path for large files.
    expect(file.length).toBeGreaterThan(ONE_READ);
    // XOR with 0xff flips all eight bits, so the byte surely changes while the length and the
    // start of the file stay as they were. The damage is met only after earlier records have
    // opened well.
    if (damaged) file[Math.floor(file.length / 2)] ^= 0xff;
    return file;
  };
  const biggest = (): Promise<number> => host.eval(() => window.__bigBlob);
  const watch = (): Promise<void> =>
    host.eval(() => {
      // Cleared just before each job, so that blobs from earlier work don't count in the maximum
      // read afterwards.
      window.__bigBlob = 0;
    });

  it('unsecured in place comes back byte for byte with its date; a damaged one stays secured and no plain file is left', async () => {
    // Kept in a variable because the bytes on disk are later compared with exactly this buffer.
    const bad = secured('broken.mov', true);
    const dir = await found('Large', { 'movie.mov.quorvel': secured('movie.mov'), 'broken.mov.quorvel': bad });
    await watch();
    await start('QV.secureInPlace.unlockFiles(list)');
    await jobDone();
    const text = await infoText();
    await closeInfo();
    expect(text).toMatch(/^1 file unsecured, 1 not/);
    expect(text).toContain('This file is damaged or incomplete.');
    expect(text).toContain('"broken.mov"');
    // The broken file was partly readable, so plain bytes may have been written before the damage
    // showed; none of them may remain under any name.
    expect(filesBelow(dir)).toEqual(['broken.mov.quorvel', 'movie.mov']);
    expect(sha(readFileSync(join(dir, 'movie.mov')))).toBe(sha(PLAIN));
    expect(Math.abs(mtimeOf(join(dir, 'movie.mov')) - INNER_TIME)).toBeLessThan(2000);
    expect(readFileSync(join(dir, 'broken.mov.quorvel')).equals(bad)).toBe(true);
    // The plain content is itself longer than one read, so a blob holding the file whole would
    // exceed this limit.
    expect(await biggest()).toBeLessThan(ONE_READ);
  });

  it('copied out as a normal file comes back byte for byte; a damaged one leaves nothing in the chosen place', async () => {
    const dir = await found('LargeCopies', {
      'movie.mov.quorvel': secured('movie.mov'),
      'broken.mov.quorvel': secured('broken.mov', true),
    });
    const place = join(root, 'LargeOut');
    mkdirSync(place);
    pickAnswer(place);
    await watch();
    await start('QV.securedCopies.openCopies(list)');
    await jobDone();
    const text = await infoText();
    await closeInfo();
    expect(text).toMatch(/^1 normal copy saved, 1 not/);
    expect(text).toContain('This file is damaged or incomplete.');
    // Only the good copy is there. A half-written "broken.mov" would look like a normal file to
    // whoever opens the folder.
    expect(filesBelow(place)).toEqual(['movie.mov']);
    expect(sha(readFileSync(join(place, 'movie.mov')))).toBe(sha(PLAIN));
    expect(filesBelow(dir)).toEqual(['broken.mov.quorvel', 'movie.mov.quorvel']);
    expect(await biggest()).toBeLessThan(ONE_READ);
  });

  it('is fingerprinted by its plain bytes, so two separately secured copies are the same; a damaged one matches nothing', async () => {
    // All three carry the inner name "a.mov", and the first two have the same content but were
    // secured separately, so equality must come from the plain bytes.
    await found('LargePrints', {
      'a.mov.quorvel': secured('a.mov'),
      'b.mov.quorvel': secured('a.mov'),
      'c.mov.quorvel': secured('a.mov', true),
    });
    await watch();
    const got = await host.eval(async () => {
      const { state, folderOps } = window.QV;
      const [a, b, c] = ['a.mov.quorvel', 'b.mov.quorvel', 'c.mov.quorvel'].map((n) =>
        state.S.files.find((f: any) => f.name === n)!,
      );
      // The rejection is turned into its message here, so it can be returned beside the other
      // results instead of ending the whole evaluation.
      const failed = await folderOps.hashOf(c).then(
        () => 'hashed',
        (e: Error) => e.message,
      );
      return {
        hash: await folderOps.hashOf(a),
        ab: await folderOps.sameContent(a, b),
        ac: await folderOps.sameContent(a, c),
        failed,
      };
    });
    // Comparing with a damaged file gives false instead of an error, though fingerprinting that
    // file directly fails.
    expect(got).toEqual({ hash: `p:${pieceSha(PLAIN)}`, ab: true, ac: false, failed: DAMAGED });
    expect(await biggest()).toBeLessThan(ONE_READ);
  });

  it('handed on as a plain file reads byte for byte by range, named and dated from inside; a damaged record fails its range', async () => {
    await found('LargeView', {
      'movie.mov.quorvel': secured('movie.mov'),
      'broken.mov.quorvel': secured('broken.mov', true),
    });
    const got = await host.eval(async () => {
      const { state, moveTo } = window.QV;
      // The view is made from the file's record and then asked for its file like any handle, which
      // is how other code would read it without knowing that it is secured.
      const view = (n: string) => moveTo.decView(state.S.files.find((f: any) => f.name === n)!).handle.getFile();
      const file = await view('movie.mov.quorvel');
      // Ranges that cross record ends, as a reader in uneven pieces asks for them.
      const all = new Uint8Array(file.size);
      // The step of 5,000,011 bytes is not a multiple of a round chunk size, so ranges start and
      // end inside records. The last range reaches past the end and must come back cut short, or
      // `set` would throw.
      for (let at = 0, step = 5_000_011; at < file.size; at += step)
        all.set(new Uint8Array(await file.slice(at, at + step).arrayBuffer()), at);
      const hex = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', all)), (x) =>
        x.toString(16).padStart(2, '0'),
      ).join('');
      const broken = await view('broken.mov.quorvel');
      // The first 100 bytes still read, since the damage lies in the middle: a range fails only
      // when it touches the damaged record, as the whole-file range below does.
      const head = (await broken.slice(0, 100).arrayBuffer()).byteLength;
      const whole = await broken
        .slice(0, broken.size)
        .arrayBuffer()
        .then(
          () => 'read',
          (e: Error) => e.message,
        );
      return {
        blob: file instanceof Blob,
        name: file.name,
        time: file.lastModified,
        size: file.size,
        hex,
        head,
        whole,
      };
    });
    // `blob` is false because the view only answers like a file and fetches ranges on demand; code
    // that needs a real Blob can't be handed this object.
    expect(got).toEqual({
      blob: false,
      name: 'movie.mov',
      time: INNER_TIME,
      size: PLAIN.length,
      hex: sha(PLAIN),
      head: 100,
      whole: DAMAGED,
    });
  });
});
