// Restore through the real host: a set written by the set writer on real folders, restored into a new folder twice,
// back where it came from with a folder gone and a clash, and onto a fake phone that comes and goes.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmSync,
  existsSync,
  statSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { mark, said } from './harness/said';
import { treeRss, type Host, answerWindow } from './harness/host';
import { startRestoreHost, type RestoreHost } from './harness/restoreHost';
import { makeSources, copiesIn, SRC_TIME } from './backupSetKit';
import { filesBelow } from './backupFixtures';

const START = new Date(2025, 2, 14, 9, 5, 30).getTime();
const JULY = 'Photos/JPG/2024/07 - July';

let host: Host;
let root: string;
/**
 * Sets what the folder picker will answer: a path, or null for a cancelled window.
 */
let pickAnswer: (a: string | null) => void;
let rh: RestoreHost;

beforeAll(async () => {
  rh = await startRestoreHost('qv-restore-');
  ({ host, root, pickAnswer } = rh);
}, 120_000);
afterAll(async () => {
  await rh?.stop();
});

const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');
/** Starts a job; what it says is looked for among the messages said since. */
const start = async (call: (QV: Window['QV']) => unknown): Promise<void> => {
  await mark(host);
  await host.eval(`window.__start(${call.toString()})`);
};
const ended = async (): Promise<any> => {
  // Both conditions are needed: the call has returned and the page is no longer busy. Starting the
  // next job on the first alone could meet one that is still finishing.
  await host.waitFor(() => window.__ended && !window.QV.state.S.busy, 60_000);
  const [err, result] = await host.eval(() => [window.__jobErr, window.__result]);
  // An empty text means that the job threw nothing. Checking it first makes a failed job show its
  // own message instead of a puzzling result further on.
  expect(err).toBe('');
  return result;
};
/** Answers the window whose title matches with its option `i` (or none) and its main button; gives the window's text. */
const answer = (title: RegExp, i = 0): Promise<string> => answerWindow(host, title, { i });

/** Sources with two different files of one name that sort into one folder, and a file secured before it was backed up. */
async function backedUp(name: string): Promise<{ src: string; place: string; data: Map<string, Buffer> }> {
  const src = join(root, name, 'src');
  const place = join(root, name, 'drive');
  const data = makeSources(src);
  // Same name, same length and same time: the fill byte alone tells the two files apart, so
  // neither size nor date can be used to take one for the other.
  for (const [rel, fill] of [
    ['x/IMG_1001.JPG', 1],
    ['y/IMG_1001.JPG', 2],
  ] as const) {
    const b = Buffer.alloc(3000, fill);
    mkdirSync(join(src, rel, '..'), { recursive: true });
    writeFileSync(join(src, rel), b);
    utimesSync(join(src, rel), SRC_TIME / 1000, SRC_TIME / 1000);
    data.set(rel, b);
  }
  const secret = Buffer.from('secured before the backup');
  // The bytes go into the page as base64 and come out as an array of numbers, forms that pass
  // between the two processes as plain data; a Buffer is made of them again here.
  const sealed = Buffer.from(
    await host.eval(async (b64: string) => {
      const { securedFile, vault, encode } = window.QV;
      const plain = new File([encode.b64ToBytes(b64) as Uint8Array<ArrayBuffer>], 'kept.jpg', {
        lastModified: 1_700_000_000_000,
      });
      return Array.from(
        new Uint8Array(await (await securedFile.encryptBlob(plain, null, vault.Vault.dek)).arrayBuffer()),
      );
    }, secret.toString('base64')),
  );
  writeFileSync(join(src, 'kept.jpg.quorvel'), sealed);
  // The file now has two times: SRC_TIME on the outside, which sorts it into July 2024, and the
  // 1,700,000,000,000 given to the plain file before it was secured. The restore is expected to
  // bring back the second.
  utimesSync(join(src, 'kept.jpg.quorvel'), SRC_TIME / 1000, SRC_TIME / 1000);
  mkdirSync(join(place, 'QUORVEL Backup'), { recursive: true });
  await host.eval((p: string, o: any) => window.__bk.run(p, o), join(place, 'QUORVEL Backup'), {
    src,
    start: START,
  });
  // Six files from makeSources, two named IMG_1001.JPG and the secured one make nine. This read
  // also fills S.bfiles, which the restores take their files from.
  expect(await host.eval((p: string) => window.__read(p), place)).toBe(9);
  // The folder is one of the person's own, as a folder the files go back into must be.
  await host.eval((s: string) => {
    const QV = window.QV;
    QV.state.S.sources = [{ id: 's1', name: s, handle: new QV.handles.DDir(s) }];
  }, src);
  // Added after the backup and under the plain name, because the restore gives back kept.jpg
  // opened, while the source folder holds kept.jpg.quorvel.
  data.set('kept.jpg', secret);
  return { src, place, data };
}

describe('restoring into a new folder', () => {
  it('twice: the files come back byte for byte with their dates, same-named files as "(2)", and the second run finds them all there', async () => {
    const { data } = await backedUp('twice');
    const out = join(root, 'twice', 'Restored here');
    mkdirSync(out);
    // The picker's answer has to be in place before the job asks for a folder. Option 0 of the
    // window is the new folder; option 1, used further down, puts files back where they came from.
    const restoreAll = async (): Promise<number> => {
      pickAnswer(out);
      await start((QV) => QV.setRestore.restoreFiles(QV.state.S.bfiles));
      const asked = await answer(/^Restore 9 files \(/, 0);
      expect(asked).toContain('Back where they came from');
      return ended();
    };
    expect(await restoreAll()).toBe(9);
    await said(host, '9 files restored to Restored here › QUORVEL Restore.');
    const R = join(out, 'QUORVEL Restore');
    const got = filesBelow(R);
    expect(got).toEqual([
      'Documents/PDF/2024/07 - July/n.pdf',
      `${JULY}/IMG_1001 (2).JPG`,
      `${JULY}/IMG_1001.JPG`,
      `${JULY}/a.jpg`,
      `${JULY}/b.jpg`,
      `${JULY}/e.jpg`,
      `${JULY}/kept.jpg`,
      'Photos/PNG/2024/07 - July/c.png',
      'Videos/MOV/2024/07 - July/big.mov',
    ]);
    // Finds the source by the last part of the path, since the restore sorts files into other
    // folders. That works for names that occur once; both IMG_1001.JPG files would lead to the
    // same entry, so the loop leaves them out.
    const byName = (rel: string): Buffer => data.get([...data.keys()].find((k) => k.endsWith(rel.split('/').pop()!))!)!;
    for (const rel of got.filter((r) => !r.includes('IMG_1001'))) {
      expect(sha(readFileSync(join(R, rel))), rel).toBe(sha(byName(rel)));
      // Times may differ by up to two seconds. kept.jpg is left out because it carries its own
      // earlier time, which is compared exactly below.
      if (!rel.includes('kept')) expect(Math.abs(statSync(join(R, rel)).mtimeMs - SRC_TIME), rel).toBeLessThan(2000);
    }
    // The two same-named files are both there, one under each name.
    const imgs = [readFileSync(join(R, JULY, 'IMG_1001.JPG')), readFileSync(join(R, JULY, 'IMG_1001 (2).JPG'))]
      .map(sha)
      .sort();
    // Which of the two gets the plain name isn't laid down, so the digests are sorted on both
    // sides and compared as a pair.
    expect(imgs).toEqual([data.get('x/IMG_1001.JPG')!, data.get('y/IMG_1001.JPG')!].map(sha).sort());
    // The file secured before the backup opened with the key its header names, with its own time.
    expect(statSync(join(R, JULY, 'kept.jpg')).mtimeMs).toBe(1_700_000_000_000);

    // The result is nine again although nothing is written: files found in place count towards it,
    // and only the message tells the two apart.
    expect(await restoreAll()).toBe(9);
    await said(host, '0 files restored to Restored here › QUORVEL Restore. 9 files were already there.');
    // The same list as before, so the second run added no "(2)" or "(3)" beside files that were
    // already right.
    expect(filesBelow(R)).toEqual(got);
  });

  it('a place with too little room is refused before anything is written, with the choice of another place', async () => {
    const out = join(root, 'twice', 'Small');
    mkdirSync(out);
    pickAnswer(out);
    // Uses the nine copies that the test before this one left in S.bfiles, so it can't run alone.
    // The spread makes new records with an enormous size, and the list in the page keeps its real
    // sizes.
    await start((QV) => QV.setRestore.restoreFiles(QV.state.S.bfiles.map((f) => ({ ...f, size: 1e18 }))));
    await answer(/^Restore 9 files/, 0);
    const text = await answer(/^Not enough room there$/);
    expect(text).toMatch(/These files need .*, and only .* is free on that drive\./);
    // Choosing another place: the window is cancelled there.
    pickAnswer(null);
    expect(await ended()).toBeNull();
    // Not even an empty QUORVEL Restore folder may be left behind.
    expect(readdirSync(out)).toEqual([]);
  });
});

describe('restoring back where the files came from', () => {
  it('a removed folder is asked about and made again; a changed file keeps its place and the restored one becomes "(2)"; unchanged files are left', async () => {
    const { src, data } = await backedUp('home');
    // Three changes are made: docs is removed with n.pdf, trip/a.jpg gets other content, and x is
    // removed with its image. The other six sources stay as they were, which gives the 3 and 6 in
    // the message.
    rmSync(join(src, 'docs'), { recursive: true });
    writeFileSync(join(src, 'trip/a.jpg'), 'changed since');
    rmSync(join(src, 'x'), { recursive: true });
    await start((QV) => QV.setRestore.restoreFiles(QV.state.S.bfiles));
    await answer(/^Restore 9 files/, 1);
    const asked = await answer(/^Some folders these files came from are gone$/, 0);
    expect(asked).toContain(`${join(src, 'docs')}: 1 file`);
    expect(asked).toContain(`${join(src, 'x')}: 1 file`);
    expect(asked).toContain('Make the folders again');
    expect(asked).not.toContain('look again');
    const homes = await answer(/^Put the files back into these 5 folders\?$/);
    // The empty name stands for src itself, where big.mov, e.jpg and the secured file lie.
    // Together with docs, trip, x and y that makes the five folders of the title.
    for (const d of ['', 'docs', 'trip', 'x', 'y']) expect(homes).toContain(join(src, d).replace(/\/$/, ''));
    expect(await ended()).toBe(9);
    await said(host, '3 files put back in their own folders. 6 files were already there.');
    expect(readFileSync(join(src, 'docs/n.pdf'))).toEqual(data.get('docs/n.pdf'));
    expect(readFileSync(join(src, 'x/IMG_1001.JPG'))).toEqual(data.get('x/IMG_1001.JPG'));
    expect(readFileSync(join(src, 'trip/a.jpg'), 'utf8')).toBe('changed since');
    expect(readFileSync(join(src, 'trip/a (2).jpg'))).toEqual(data.get('trip/a.jpg'));
    // The secured file is one of the six already there: it stays in its secured form and counts as
    // the same file.
    expect(existsSync(join(src, 'kept.jpg.quorvel'))).toBe(true);
  });

  it('"Skip these files" leaves the files of the missing folder out and offers to restore again', async () => {
    const { src } = await backedUp('skip');
    rmSync(join(src, 'trip'), { recursive: true });
    await start((QV) => QV.setRestore.restoreFiles(QV.state.S.bfiles));
    await answer(/^Restore 9 files/, 1);
    // Option 2 is the one that skips. Three of the nine files came from trip, so six remain in
    // four folders, and all six are still unchanged in their places.
    const asked = await answer(/^A folder these files came from is gone$/, 2);
    expect(asked).toContain(`${join(src, 'trip')}: 3 files`);
    expect(await answer(/^Put the files back into these 4 folders\?$/)).not.toContain(join(src, 'trip'));
    // Skipped files don't count towards the result, unlike files that were already there.
    expect(await ended()).toBe(6);
    await said(
      host,
      '0 files put back in their own folders. 6 files were already there. 3 files were not restored because their folders are gone or not connected.',
    );
    expect(existsSync(join(src, 'trip'))).toBe(false);
    // The message waits with its fix until it is answered.
    const fix = await host.waitFor(() => {
      const box = [...document.querySelectorAll('#toast .toast-box')].find((b) =>
        /were not restored/.test(b.textContent || ''),
      );
      if (!box) {
        (document.querySelector('#toast .toast-ok') as HTMLElement | null)?.click();
        return '';
      }
      return box.querySelector('.toast-fix')?.textContent;
    }, 30_000);
    expect(fix).toBe('Restore again');
  });
});

describe('a large secured copy', () => {
  const MiB = 1024 * 1024;
  // The odd 12,345 bytes keep the size from being a multiple of the block: 25 pieces of 16 MiB are
  // written and then one of 12,345 bytes, so a short last piece is tested too.
  const SIZE = 400 * MiB + 12345;
  let place: string;
  let srcSha: string;

  // Reads through one buffer of 16 MiB instead of loading the file whole. The last read is usually
  // shorter, so just the n bytes really read are hashed; a read of 0 bytes is the end and stops
  // the loop.
  const shaOf = (p: string): string => {
    const h = createHash('sha256');
    const fd = openSync(p, 'r');
    const b = Buffer.alloc(16 * MiB);
    try {
      for (let n; (n = readSync(fd, b, 0, b.length, null)) > 0;) h.update(b.subarray(0, n));
    } finally {
      closeSync(fd);
    }
    return h.digest('hex');
  };
  const restoreInto = async (out: string): Promise<number> => {
    pickAnswer(out);
    await start((QV) => QV.setRestore.restoreFiles(QV.state.S.bfiles));
    await answer(/^Restore 1 file \(/, 0);
    return ended();
  };

  beforeAll(async () => {
    const src = join(root, 'large', 'src');
    mkdirSync(src, { recursive: true });
    // The digest is built while the random pieces are written, because they aren't kept; it is
    // what the restored file is compared with.
    const h = createHash('sha256');
    const fd = openSync(join(src, 'movie.mov'), 'w');
    for (let at = 0; at < SIZE; at += 16 * MiB) {
      const piece = randomBytes(Math.min(16 * MiB, SIZE - at));
      h.update(piece);
      writeSync(fd, piece);
    }
    closeSync(fd);
    srcSha = h.digest('hex');
    utimesSync(join(src, 'movie.mov'), SRC_TIME / 1000, SRC_TIME / 1000);
    place = join(root, 'large', 'drive');
    mkdirSync(join(place, 'QUORVEL Backup'), { recursive: true });
    const run = await host.eval((p: string, o: any) => window.__bk.run(p, o), join(place, 'QUORVEL Backup'), {
      src,
      start: START,
    });
    // Exactly one entry, so the copy that the tests below pick up is this movie.
    expect(Object.values(run.res)).toEqual([['written', 'movie.mov.quorvel']]);
  }, 180_000);

  it('comes back byte for byte with its date, streamed so the browser never holds it, and a second restore finds it there', async () => {
    expect(await host.eval((p: string) => window.__read(p), place)).toBe(1);
    const out = join(root, 'large', 'Restored');
    mkdirSync(out);
    // Memory is measured as a rise over this starting value, since the host and its browser
    // already use a good deal before the restore. Samples come every 100 ms, so a very short peak
    // can slip between two of them.
    const base = treeRss(host.pid);
    let peak = base;
    const probe = setInterval(() => {
      peak = Math.max(peak, treeRss(host.pid));
    }, 100);
    try {
      expect(await restoreInto(out)).toBe(1);
    } finally {
      // Stopped even when the restore fails, or the timer would go on measuring during the tests
      // that follow.
      clearInterval(probe);
    }
    await said(host, '1 file restored to Restored › QUORVEL Restore.');
    const [rel] = filesBelow(join(out, 'QUORVEL Restore'));
    expect(rel).toMatch(/^Videos\/MOV\/2024\/07 - July\/movie\.mov$/);
    const got = join(out, 'QUORVEL Restore', rel);
    expect(statSync(got).size).toBe(SIZE);
    expect(shaOf(got)).toBe(srcSha);
    expect(Math.abs(statSync(got).mtimeMs - SRC_TIME)).toBeLessThan(2000);
    // Held whole, the file alone would add its 400 MB; streamed, a few groups of records are in flight (about 160 MB
    // measured over every process of the host and its browser, with collection lag).
    expect(peak - base).toBeLessThan(300 * MiB);

    expect(await restoreInto(out)).toBe(1);
    await said(host, '0 files restored to Restored › QUORVEL Restore. 1 file was already there.');
    expect(filesBelow(join(out, 'QUORVEL Restore'))).toEqual([rel]);
  }, 180_000);

  it('a damaged record in the middle fails the file in plain words and leaves nothing under its name', async () => {
    const [copy] = copiesIn(join(place, 'QUORVEL Backup'));
    const bad = join(root, 'large', 'damaged');
    const badCopy = join(bad, 'QUORVEL Backup', copy.set, copy.rel);
    mkdirSync(join(badCopy, '..'), { recursive: true });
    copyFileSync(copy.abs, badCopy);
    // The origins note goes along with the copy, so the second place differs from the first in a
    // single byte of the movie and in nothing else the restore reads.
    copyFileSync(
      join(place, 'QUORVEL Backup', copy.set, '.quorvel-origins'),
      join(bad, 'QUORVEL Backup', copy.set, '.quorvel-origins'),
    );
    const fd = openSync(badCopy, 'r+');
    // With 419,442,745 bytes the middle is at 209,721,372, far from both ends. Much of the file
    // has been restored by the time the damage is met, which makes the check for leftovers count.
    const mid = Math.floor(SIZE / 2);
    const b = Buffer.alloc(1);
    readSync(fd, b, 0, 1, mid);
    // Flipping the bits always changes the byte, whatever it was. It is read and written back at
    // the same position, so the length stays the same.
    b[0] ^= 0xff;
    writeSync(fd, b, 0, 1, mid);
    closeSync(fd);
    expect(await host.eval((p: string) => window.__read(p), bad)).toBe(1);

    const out = join(root, 'large', 'From damaged');
    mkdirSync(out);
    expect(await restoreInto(out)).toBe(0);
    await said(
      host,
      '0 files restored to From damaged › QUORVEL Restore. 1 file couldn\'t be restored: "movie.mov" (This file is damaged or incomplete).',
    );
    expect(filesBelow(join(out, 'QUORVEL Restore'))).toEqual([]);
    // The file's own failure, as the job records it.
    const failed = await host.eval(async (p: string) => {
      const QV = window.QV;
      try {
        // The job turns a failed file into part of its message and goes on, so the single step is
        // called directly here to see the error itself. It writes straight into the given folder,
        // which is why the last check looks outside QUORVEL Restore as well.
        await QV.setRestore.restoreOne(QV.state.S.bfiles[0], new QV.handles.DDir(p));
        return 'restored';
      } catch (e) {
        return String((e as Error).message);
      }
    }, out);
    expect(failed).toBe('This file is damaged or incomplete.');
    expect(filesBelow(join(out, 'QUORVEL Restore'))).toEqual([]);
    expect(filesBelow(out).filter((f) => !f.startsWith('QUORVEL Restore/'))).toEqual([]);
  }, 180_000);
});

describe('restoring onto a phone', () => {
  /** Starts the phone restore of the read set with a fake phone answering its tries. */
  const phoneRestore = async (o: { names?: string[]; tries: any[] }): Promise<string> => {
    // The digits after "0." give each restore a private folder of its own, so a leftover of one
    // test can't be taken for another's. The path is returned so that the test can check that the
    // folder is gone.
    const dir = join(root, 'phone-private', String(Math.random()).slice(2));
    await host.eval(
      (x: any) => {
        window.__fake = window.__phone(x);
      },
      { names: o.names ?? ['Pixel 8'], dir, tries: o.tries },
    );
    // The fake phone is put on the page first, since the restore begins to talk to a phone as soon
    // as it starts.
    await start((QV) => QV.setRestore.restoreToPhone(QV.state.S.bfiles));
    return dir;
  };
  // The "list" calls are polls whose number depends on timing. Without them the rest is a fixed
  // sequence that can be compared exactly.
  const calls = (): Promise<string[]> => host.eval(() => window.__fake.calls.filter((c: string) => c !== 'list'));
  const result = (title: string): Promise<string> => answer(new RegExp(`^${title}$`));
  const line = (): Promise<string> => host.eval(() => document.getElementById('pjLine')?.textContent || '');

  it('done: every file made ready in the private folder, which is removed afterwards', async () => {
    await backedUp('phone');
    const dir = await phoneRestore({ tries: [{ state: 'done', total: 9, copied: 9 }] });
    const box = await result('Restore finished');
    const ready: string[] = await host.eval(() => window.__fake.ready[0]);
    expect(ready).toHaveLength(9);
    // The name has no .quorvel ending: files are opened on the computer before they go to the
    // phone, which is also why the private folder must not stay behind.
    expect(ready).toContain(`${JULY}/kept.jpg`);
    expect(box).toContain('9 files restored to Pixel 8 › QUORVEL Restore.');
    // The result window is answered first, because the job doesn't end while it is open.
    await ended();
    expect(await calls()).toEqual(['putDir', 'put:Pixel 8', 'putClean']);
    expect(existsSync(dir)).toBe(false);
  });

  it('three tries in a row that bring nothing stop the automatic retries and name the count; Stop restoring ends it', async () => {
    // One entry serves all the tries, so each of them ends as lost with nothing copied.
    await phoneRestore({ tries: [{ state: 'lost', copied: 0 }] });
    await host.waitFor(
      () => /QUORVEL tried 3 times/.test(document.getElementById('pjLine')?.textContent || ''),
      30_000,
    );
    expect(await line()).toMatch(
      /^Restoring to your phone keeps stopping\. QUORVEL tried 3 times and each time the phone was unplugged or locked\./,
    );
    // The wait polls the phone (which is there) but no longer carries on by itself.
    const polls = await host.eval(() => window.__fake.calls.length);
    // Waits for more than five further calls, for example from 10 to at least 16. Only after that
    // does a count of still three "put:" calls show that no fourth try was begun.
    await host.waitFor((n: number) => window.__fake.calls.length > n, 30_000, polls + 5);
    expect((await calls()).filter((c) => c.startsWith('put:'))).toHaveLength(3);
    await host.eval(() => (document.getElementById('phStopWait') as HTMLButtonElement).click());
    const box = await result('Restore stopped');
    expect(box).toContain(
      "It stopped because you chose to. Restore again any time: files already on the phone aren't copied again.",
    );
    await ended();
    // The clean-up comes last even when the person stops the restore.
    expect((await calls()).slice(-1)).toEqual(['putClean']);
  });

  // Each row gives the name, the phone's answers and the expected words. In the first, both tries
  // report the same two files, so nothing new arrived, and 1,800,001 ms is one millisecond more
  // than 30 minutes.
  it.each([
    [
      '30 minutes without a new file end it',
      [
        { state: 'lost', copied: 2 },
        { state: 'lost', copied: 2, advance: 1_800_001 },
      ],
      "It stopped because the phone didn't come back for 30 minutes.",
    ],
    [
      'a phone set to charging only',
      [{ state: 'nowrite' }],
      'The phone didn\'t accept files. On the phone, tap the USB notification and choose File transfer (not "Charging only"), then restore again.',
    ],
    [
      "the host's own problem",
      [{ state: 'error', msg: 'disk <full>' }],
      'QUORVEL hit a problem on this computer while restoring (disk <full>). Your backup is fine.',
    ],
  ])('%s', async (_name, tries, words) => {
    const dir = await phoneRestore({ tries });
    const box = await result('Restore stopped');
    // The text of the window is compared, so "<full>" must arrive as written; put in as markup it
    // would become an element and be missing from the text.
    expect(box).toContain(`${words} Restore again any time`);
    await ended();
    expect(existsSync(dir)).toBe(false);
  });

  it('an Apple device gets the iPhone box before anything is made ready', async () => {
    await phoneRestore({ names: ['Apple iPhone'], tries: [{ state: 'done' }] });
    expect(await result("An iPhone can't take files from Windows")).toContain(
      'Apple Devices app or iCloud for Windows',
    );
    await ended();
    // The list is empty, without even "putDir": the device is turned away by its name before a
    // private folder is asked for, and the prepared "done" answer is never used.
    expect(await calls()).toEqual([]);
  });
});
