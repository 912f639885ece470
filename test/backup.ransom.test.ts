// The ransomware check in the built page over real photos, documents and audio and over scrambled fixtures; the host's alarm window; the guarded folders.
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { launch, servePage, openPage } from './harness/browser';
import type { Web } from '../app/main/web';

/**
 * One page serves all the tests, so whatever a test leaves in its state or database reaches the
 * next one unless it is put back.
 */
let browser: Browser;
let web: Web;
let page: Page;
/** Real files of every kind the check judges, by name. */
const REAL: Record<string, string> = {};

/**
 * About 125 bytes long, so the check can't pass it over as a file under 64 bytes.
 */
const PDF =
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n';

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qvr-'));
  const img = sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 80, b: 20 } } });
  REAL['beach.jpg'] = (await img.clone().jpeg().toBuffer()).toString('base64');
  REAL['icon.png'] = (await img.clone().png().toBuffer()).toString('base64');
  REAL['sky.webp'] = (await img.clone().webp().toBuffer()).toString('base64');
  REAL['scan.gif'] = (await img.clone().gif().toBuffer()).toString('base64');
  REAL['letter.pdf'] = Buffer.from(PDF).toString('base64');
  // ffmpeg picks the container and codec from each file's extension. Only the .mp4 gets a second,
  // generated picture input, which makes it a real video and not just sound.
  for (const n of ['song.mp3', 'voice.wav', 'memo.m4a', 'tune.flac', 'call.ogg', 'clip.mp4']) {
    const out = join(dir, n);
    const video = n.endsWith('.mp4') ? ['-f', 'lavfi', '-i', 'color=c=blue:s=32x32:d=0.2'] : [];
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=0.2',
      ...video,
      '-shortest',
      '-y',
      out,
    ]);
    REAL[n] = readFileSync(out).toString('base64');
  }
  rmSync(dir, { recursive: true, force: true });
  // The browser and the page server don't depend on each other and start together; opening the
  // page needs both.
  [browser, web] = await Promise.all([launch(), servePage()]);
  ({ page } = await openPage(browser, web.url));
});
afterAll(async () => {
  await browser?.close();
  await web?.close();
});

// An unanswered alarm makes the next automatic run refuse, so it is cleared both in the live state
// and in the database. A window left open would also be mistaken for the next test's.
beforeEach(async () => {
  await page.evaluate(async () => {
    const { state, db, modal } = window.QV;
    state.S.guardAlarm = undefined;
    state.S.backedUp = new Set();
    await db.DB.del('guardAlarm');
    if (modal.modalOpen) modal.closeModal(undefined);
  });
});

/** Builds found-file records in the page: [name, base64 content] pairs; `reads` counts each file's opening. */
const setup = (files: [string, string][]) =>
  page.evaluate((fs: [string, string][]) => {
    const w = window;
    const { search } = window.QV;
    // Both lists live on window so that later evaluate calls can reach them, and every setup
    // starts them afresh.
    w.__reads = [] as number[];
    w.__recs = fs.map(([name, b64], i) => {
      // The contents come in as base64 text, because arguments to evaluate are serialised on their
      // way into the page.
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const { shown, ext, locked } = search.nameParts(name);
      // A record shaped like those of the app's own search. `nx` is the lower-case extension with
      // jpeg folded into jpg, so "JPEG" gives "jpg" and "PNG" gives "png". The mtimes differ by a
      // millisecond per record.
      return {
        id: i,
        name,
        shown,
        ext,
        nx: ext.toLowerCase() === 'jpeg' ? 'jpg' : ext.toLowerCase(),
        locked,
        size: bytes.length,
        mtime: 1700000000000 + i,
        path: `Pictures/${name}`,
        srcName: '/home/ann',
        off: false,
        handle: {
          path: `/home/ann/Pictures/${name}`,
          // Notes the record's index before handing over the bytes, so a test can tell which files
          // were opened and not just how many.
          getFile: async () => {
            w.__reads.push(i);
            return new File([bytes], name);
          },
        },
      };
    });
  }, files);

/**
 * With `auto` false the promise stays pending while the warning window waits for an answer, so a
 * caller must click before awaiting it.
 */
const check = (auto: boolean) =>
  page.evaluate(async (a) => {
    const { bkRansom, state } = window.QV;
    const go = await bkRansom.ransomCheck(window.__recs, a);
    return { go, why: bkRansom.ransomWhy(), alarm: state.S.guardAlarm };
  }, auto);

// Random bytes can start like a real kind now and then (0xFF 0xEx is an MP3 frame); a first byte no kind starts with keeps the fixture scrambled every run.
const rnd = (n = 3000) => {
  const b = randomBytes(n);
  b[0] = 0x5a;
  return b.toString('base64');
};
const SCRAMBLED_NAMES = [
  'IMG_0001.jpg',
  'Tax return.pdf',
  'Report.docx',
  'Budget.xlsx',
  'holiday.png',
  'Song.mp3',
  'Video.mp4',
  'Old.doc',
  'voice.wav',
  'Photo.heic',
];
/**
 * The number in front keeps names unique once the 11 kinds repeat: index 0 gives "0-beach.jpg" and
 * index 11 gives "11-beach.jpg".
 */
const real = (n: number): [string, string][] => {
  const names = Object.keys(REAL);
  return Array.from({ length: n }, (_v, i) => {
    const k = names[i % names.length];
    return [`${i}-${k}`, REAL[k]];
  });
};
/**
 * The bytes are new on each call but the names depend on the index alone, so a second call gives
 * the same names again.
 */
const scrambled = (n: number): [string, string][] =>
  Array.from({ length: n }, (_v, i) => [`${i}-${SCRAMBLED_NAMES[i % SCRAMBLED_NAMES.length]}`, rnd()]);

describe('the check before a backup', () => {
  it('10 scrambled files among 30 stop an automatic run and raise the alarm; the next automatic run is refused with its reason', async () => {
    // 10 of 30 is about 33 %, above the 25 % that a case further down lets through.
    await setup([...real(20), ...scrambled(10)]);
    const r = await check(true);
    expect(r.go).toBe(false);
    expect(r.why).toBe(
      '10 changed files looked scrambled, which can be a sign of ransomware, so QUORVEL did not back up and kept your good copies. Open QUORVEL to check.',
    );
    expect(r.alarm).toMatchObject({ kind: 'scrambled', count: 10 });
    // The alarm lists the first six scrambled names and none of the real ones. scrambled(6)
    // rebuilds exactly those, "0-IMG_0001.jpg" to "5-Song.mp3".
    expect(r.alarm!.sample).toEqual(scrambled(6).map(([n]) => n));
    // The alarm is kept in the database too, not just in the page's state.
    expect(await page.evaluate(() => window.QV.db.DB.get('guardAlarm'))).toMatchObject({
      kind: 'scrambled',
      count: 10,
    });

    // Even with nothing to look at, the unanswered alarm keeps automatic runs paused.
    await setup(real(3));
    const again = await check(true);
    expect(again.go).toBe(false);
    expect(again.why).toMatch(
      /^Backups are paused because on .+ QUORVEL saw signs of ransomware\. Open QUORVEL to check before backing up again\.$/,
    );
  });

  // The cases sit just under the two limits: 9 files are too few however bad they look, and 10 of
  // 40 is too small a share. The files are given as functions because this table is built before
  // beforeAll has filled REAL.
  it.each([
    ['30 real photos, documents and audio', () => real(30), true],
    ['9 changed files that all look scrambled', () => scrambled(9), true],
    ['10 scrambled in a sample of 40 (25 %)', () => [...real(30), ...scrambled(10)], true],
  ])('%s go ahead', async (_n, files, want) => {
    await setup(files());
    const r = await check(true);
    expect(r.go).toBe(want);
    expect(r.alarm).toBeUndefined();
  });

  it('pressed: the person may back up anyway, which answers the alarm', async () => {
    await setup([...real(20), ...scrambled(10)]);
    // Left pending on purpose: the check ends once the button below is clicked, and awaiting it
    // here would hang.
    const p = check(false);
    await page.waitForSelector('#modalCard .m-ok');
    expect(await page.textContent('#modalCard')).toContain('QUORVEL stopped this backup');
    expect(await page.$$eval('#modalCard li', (l) => l.length)).toBe(6);
    await page.click('#modalCard .m-ok');
    expect((await p).go).toBe(true);
    // Answering marks the stored alarm as ok and doesn't delete it.
    expect(((await page.evaluate(() => window.QV.db.DB.get('guardAlarm'))) as { ok?: boolean }).ok).toBe(true);
  });

  it('already backed-up files are not judged; the collection stops at 400 and samples every second file', async () => {
    await setup(scrambled(401));
    // The key is computed from the record itself, so this has to come after setup has built the
    // records.
    await page.evaluate(async () => {
      const { foundList, state } = window.QV;
      state.S.backedUp = new Set([await foundList.bkeyOf(window.__recs[0])]);
    });
    const r = await check(true);
    expect(r.go).toBe(false);
    // Sorted before comparing, so the order in which files are opened doesn't matter. 400
    // collected at every second one gives 200 reads, ids 1, 3, 5 and so on up to 399.
    const reads: number[] = await page.evaluate(() => window.__reads);
    expect(reads).toHaveLength(200);
    // Record 0 is backed up, so the 400 collected are records 1 to 400 and the sample takes every second one.
    expect([...reads].sort((a, b) => a - b)).toEqual(Array.from({ length: 200 }, (_v, i) => 1 + 2 * i));
  });
});

describe('what looks scrambled', () => {
  // A name that disagrees with its content isn't enough: a PNG or a secured file under a .jpg name
  // still has a start that is recognised. The random rows use 3000 bytes, except the 40-byte one
  // that tests the size limit.
  it.each([
    ['a .jpg that holds a PNG picture', 'moved.jpg', () => REAL['icon.png'], false],
    [
      'a .jpg that holds a secured file',
      'kept.jpg',
      () => Buffer.concat([Buffer.from('QUORVEL2'), randomBytes(200)]).toString('base64'),
      false,
    ],
    ['a file under 64 bytes', 'tiny.jpg', () => rnd(40), false],
    ['a secured file', 'photo.jpg.quorvel', rnd, false],
    ['a kind that is never judged', 'notes.txt', rnd, false],
    ['random bytes under a photo name', 'IMG_7.jpg', rnd, true],
    ['a real MP3', 'a.mp3', () => REAL['song.mp3'], false],
  ])('%s: %s', async (_n, name, bytes, want) => {
    await setup([[name, bytes()]]);
    expect(await page.evaluate(() => window.QV.bkRansom.looksScrambled(window.__recs[0]))).toBe(want);
  });

  it('a file that cannot be read is never called scrambled', async () => {
    // A bare record with just the fields this path needs. Its size of 5000 keeps it clear of the
    // small-file rule, so the answer comes from the failed opening.
    expect(
      await page.evaluate(() =>
        window.QV.bkRansom.looksScrambled({
          nx: 'jpg',
          size: 5000,
          handle: {
            getFile: async () => {
              throw new Error('gone');
            },
          },
        } as never),
      ),
    ).toBe(false);
  });
});

describe("the host's alarm", () => {
  // Plants an earlier unanswered alarm `ago` milliseconds old, or none for null, then reports a
  // new one. The counts differ, 22 planted and 25 reported, so the one left in the state shows
  // which was kept.
  const alarm = (ago: number | null) =>
    page.evaluate(async (a) => {
      const { bkRansom, state } = window.QV;
      if (a !== null) state.S.guardAlarm = { kind: 'watch', count: 22, sample: [], time: Date.now() - a };
      const told = bkRansom.onGuardAlarm({ count: 25, sample: ['<b>a</b>.quorvel', 'b.quorvel'] });
      // Either the alarm is held back (the call ends at once) or its window is open and waits for OK.
      let ended = false;
      // Both outcomes end the wait, so a call that rejects can't leave the loop below running.
      told.then(
        () => {
          ended = true;
        },
        () => {
          ended = true;
        },
      );
      while (!ended && !window.QV.modal.modalOpen) await new Promise((r) => setTimeout(r, 20));
      return { open: window.QV.modal.modalOpen, alarm: state.S.guardAlarm };
    }, ago);

  it('shows the window with the names as they are, once per 10 minutes while unanswered', async () => {
    const first = await alarm(null);
    expect(first.open).toBe(true);
    expect(first.alarm).toMatchObject({ kind: 'watch', count: 25, sample: ['<b>a</b>.quorvel', 'b.quorvel'] });
    expect(await page.textContent('#modalCard h2')).toBe('Something is changing your QUORVEL files');
    // Had the name been put in as HTML, the first item's text would read "a.quorvel", without its
    // tags.
    expect(await page.$$eval('#modalCard li', (l) => l.map((e) => e.textContent))).toEqual([
      '<b>a</b>.quorvel',
      'b.quorvel',
    ]);
    await page.click('#modalCard .m-ok');

    // Five minutes is inside the ten, so no window opens and the planted alarm with its 22 stays.
    const soon = await alarm(5 * 60_000);
    expect(soon.open).toBe(false);
    expect(soon.alarm!.count).toBe(22);

    // Eleven minutes is past the limit: the window opens again and the new alarm replaces the
    // planted one.
    const later = await alarm(11 * 60_000);
    expect(later.open).toBe(true);
    expect(later.alarm!.count).toBe(25);
    await page.click('#modalCard .m-ok');
  });
});

describe('the guarded folders', () => {
  it('the app folder and each backup place, as "QUORVEL Backup", without repeats', async () => {
    const dirs = await page.evaluate(async () => {
      const { bkRansom, state } = window.QV;
      const S = state.S;
      // beforeEach doesn't reset these two, so the test keeps them and puts them back itself.
      const was = { org: S.orgDest, dest: S.dest };
      S.orgDest = { path: '/home/ann/Pictures', name: 'Pictures' } as never;
      // The drive's root gets "QUORVEL Backup" added with its own kind of slash, while a folder
      // that already has that name is taken as it is.
      S.dest = {
        drive: { path: 'E:\\', name: 'E:' },
        computer: { path: '/home/ann/QUORVEL Backup', name: 'QUORVEL Backup' },
      } as never;
      const a = await bkRansom.guardDirs();
      // Here the parent folder is the chosen place, so the name is added and gives
      // /home/ann/QUORVEL Backup. The place without a path is left out.
      S.dest = { drive: { path: '/home/ann', name: 'ann' }, computer: { name: 'No path' } } as never;
      const b = await bkRansom.guardDirs();
      S.orgDest = was.org;
      S.dest = was.dest;
      return [a, b];
    });
    expect(dirs).toEqual([
      ['/home/ann/Pictures', 'E:\\QUORVEL Backup', '/home/ann/QUORVEL Backup'],
      ['/home/ann/Pictures', '/home/ann/QUORVEL Backup'],
    ]);
  });
});
