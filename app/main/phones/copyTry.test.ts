// The host's phone runner against the fake phone: copy tries, breaks and carrying on, the lists, and the other members.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { createHash } from 'node:crypto';
import { join, resolve } from 'node:path';
import { PHONE_TIMES, nodePhoneShell, setPhoneShell } from './phoneShell';
import { stopPhoneProc } from './runner';
import { copyTry, startLine, type CopyProgress } from './copyTry';
import { folderOf, phoneDiscard, phoneDone, phoneUnfinished, putDir, restoreDir, safeDev } from './phoneDir';
import { fileOf, phoneFiles, phoneList, phonePut, trashPhoneCopy } from './phones';

/**
 * Runs the phone code end to end against a fake phone script, with real files in a temporary
 * folder. A test builds a phone tree, writes the JSON that tells the fake which phones exist and
 * how they misbehave, runs a try, and compares the result with the staging folder and the phone's
 * lists. The temporary root, the JSON path, the shell and PHONE_TIMES are shared by the tests and
 * set up before the first one. The data folder is removed before each test, so staged files and
 * lists don't carry over, and a test that changes PHONE_TIMES has to put it back.
 */
const FAKE = resolve(__dirname, '../../../test/fakes/phoneScript.mjs');
let root: string;
let conf: string;
const DEV = 'Pixel 7';

/**
 * The open index lets a test add the fake's switches, such as unplugAfter or stall, straight to a
 * phone's entry.
 */
interface Phone {
  name: string;
  root: string;
  [k: string]: unknown;
}
/**
 * Rewrites the whole file, so a second call without a switch takes that switch away; this is how a
 * test plugs a phone back in. Switches for one phone go into its entry, while extra holds those
 * beside the list, such as free and foldCase.
 */
const setConf = (phones: Phone[], extra: Record<string, unknown> = {}): void =>
  writeFileSync(conf, JSON.stringify({ tick: 100, phones, ...extra }));

/** A phone tree: storage "Internal" with the given files (path below the storage → bytes). */
function phoneTree(files: Record<string, Buffer | number>): string {
  const dir = mkdtempSync(join(root, 'phone-'));
  let t = Date.UTC(2024, 0, 1);
  for (const [rel, v] of Object.entries(files)) {
    const p = join(dir, 'Internal', rel);
    mkdirSync(join(p, '..'), { recursive: true });
    // A number stands for a size: the file is filled with the length of its path, so
    // 'DCIM/.thumbnails/t.jpg' with 10 becomes ten bytes of value 22.
    writeFileSync(p, typeof v === 'number' ? Buffer.alloc(v, rel.length) : v);
    // Each file is a minute newer than the one before, starting at 00:01 on 1 January 2024 UTC.
    // The order of the entries therefore decides the newest-first order that the files test
    // expects.
    t += 60_000;
    utimesSync(p, t / 1000, t / 1000);
  }
  return dir;
}
/**
 * The pattern repeats every 256 bytes, and two seeds less than 256 apart differ at every position,
 * so contents that were swapped or shifted by a few bytes show up. Seed 1 starts 1, 8, 15.
 */
const bytes = (n: number, seed: number): Buffer =>
  Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + seed) & 255));
/**
 * The folder "1" matches the "/1/" that opens each key. This works only for names the staging
 * keeps as they are; changed names need their tag.
 */
const staged = (rel: string): string => join(folderOf(DEV).copy, '1', ...rel.split('/'));
/**
 * A file's key is its phone path and its size, so doc.pdf gives /1/Download/doc.pdf|5000.
 */
const keyOf = (rel: string, size: number): string => `/1/${rel}|${size}`;
/**
 * The first eight hex digits of the SHA-256 of the phone's own name, worked out here separately so
 * the tests don't borrow the answer from the code they check.
 */
const tag = (n: string): string => createHash('sha256').update(n, 'utf8').digest('hex').slice(0, 8);
/**
 * A missing list reads as no lines, and the empty piece after the last line break is dropped.
 */
const lines = (p: string): string[] => (existsSync(p) ? readFileSync(p, 'utf8').split('\n').filter(Boolean) : []);

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'qv-phone-'));
  conf = join(root, 'phones.json');
  // dataDir reads this variable at each call, so setting it before the first test is enough to
  // keep the person's own data folder out of it.
  process.env.QUORVEL_DATA_DIR = join(root, 'data');
  process.env.QUORVEL_FAKE_PHONE = conf;
  // The object is changed in place, so the modules that import it see the short times too.
  Object.assign(PHONE_TIMES, { stall: 1500, watch: 200, quiet: 400, silence: 1500, silenceTick: 200, tick: 0 });
  setPhoneShell(nodePhoneShell(FAKE));
});
afterAll(() => {
  setPhoneShell(undefined);
  rmSync(root, { recursive: true, force: true });
});
// Only the data folder goes; the phone trees and the JSON stay under root. With force, the first
// test may find no folder yet.
beforeEach(() => rmSync(join(root, 'data'), { recursive: true, force: true }));

/**
 * Five files are wanted and three must be left out: one in a dot folder, one dot file, and one in
 * a top folder that isn't copied.
 */
const FILES = {
  'DCIM/Camera/a.jpg': bytes(3000, 1),
  'DCIM/Camera/b.mp4': bytes(200_000, 2),
  'DCIM/.thumbnails/t.jpg': 10,
  'DCIM/Camera/.hidden.jpg': 10,
  'Download/doc.pdf': bytes(5000, 3),
  'Android/media/com.whatsapp/WhatsApp/Media/WhatsApp Images/w.jpg': bytes(700, 4),
  'Alarms/x.txt': bytes(40, 5),
  'Other/not-wanted.jpg': 50,
};
const WANTED = [
  'DCIM/Camera/a.jpg',
  'DCIM/Camera/b.mp4',
  'Download/doc.pdf',
  'Android/media/com.whatsapp/WhatsApp/Media/WhatsApp Images/w.jpg',
  'Alarms/x.txt',
];

describe('copy tries', () => {
  test('a whole copy stages every wanted file byte for byte; after done the next try copies nothing', async () => {
    const tree = phoneTree(FILES);
    setConf([{ name: DEV, root: tree }]);
    const seen: CopyProgress[] = [];
    // The second argument takes the bad keys of an earlier try and the third the picked keys,
    // where null means every wanted file.
    const r = await copyTry(DEV, [], null, (p) => seen.push(p));
    expect(r).toMatchObject({ state: 'done', total: 5, copied: 5, failed: 0, bad: [], msg: '', slowed: false });
    for (const rel of WANTED) expect(readFileSync(staged(rel))).toEqual(readFileSync(join(tree, 'Internal', rel)));
    expect(existsSync(staged('DCIM/.thumbnails/t.jpg'))).toBe(false);
    // Both sides are sorted, since files that travel side by side needn't be confirmed in the
    // order of the list.
    expect(lines(folderOf(DEV).list('pending')).sort()).toEqual(
      WANTED.map((w) => keyOf(w, statSync(join(tree, 'Internal', w)).size)).sort(),
    );
    expect(seen.at(-1)).toMatchObject({ total: 5, done: 5, copied: 5, need: r.got, width: 3 });
    expect(lines(folderOf(DEV).list('log'))[0]).toMatch(
      /^\d{4}-\d\d-\d\dT[\d:.]+Z state=done found=0 total=5 copied=5 bad=0 skipped=0$/,
    );

    // Done removes the staging folder and moves the five pending keys into the copied list. That
    // list is what makes the next try find nothing to do, while the log stays and gains a second
    // line.
    await phoneDone(DEV);
    expect(existsSync(folderOf(DEV).copy)).toBe(false);
    expect(lines(folderOf(DEV).list('copied'))).toHaveLength(5);
    const again = await copyTry(DEV, [], null, () => {});
    expect(again).toMatchObject({ state: 'done', total: 0, copied: 0 });
    expect(lines(folderOf(DEV).list('log'))).toHaveLength(2);
  });

  test('unplugged mid-copy: the half file goes, its key is bad; plugged back, the next try copies no file twice', async () => {
    const tree = phoneTree(FILES);
    setConf([{ name: DEV, root: tree, unplugAfter: 2 }]);
    const r1 = await copyTry(DEV, [], null, () => {});
    expect(r1).toMatchObject({ state: 'lost', copied: 2, failed: 0 });
    expect(r1.bad).toHaveLength(1);
    // Cuts the key down to a path: slice drops "/1/" and split drops the size, so
    // /1/DCIM/Camera/a.jpg|3000 becomes DCIM/Camera/a.jpg.
    const half = r1.bad[0].slice(3).split('|')[0];
    expect(existsSync(staged(half))).toBe(false);
    expect(await phoneList()).toEqual([]);
    const first = lines(folderOf(DEV).list('pending'));
    const stamps = first.map((k) => statSync(staged(k.slice(3).split('|')[0])).mtimeMs);

    setConf([{ name: DEV, root: tree }]);
    expect(await phoneList()).toEqual([DEV]);
    const r2 = await copyTry(DEV, r1.bad, null, () => {});
    // The counts include what the first try confirmed: two files already staged and three fetched
    // now make 5.
    expect(r2).toMatchObject({ state: 'done', copied: 5, total: 5 });
    // Files an earlier try confirmed are not copied again, and each key is written down once.
    expect(first.map((k) => statSync(staged(k.slice(3).split('|')[0])).mtimeMs)).toEqual(stamps);
    expect(lines(folderOf(DEV).list('pending'))).toHaveLength(5);
  });

  test('a picked try copies only its keys and leaves a later whole try unlimited', async () => {
    const tree = phoneTree(FILES);
    setConf([{ name: DEV, root: tree }]);
    const k = keyOf('Download/doc.pdf', 5000);
    expect(await copyTry(DEV, [], [k], () => {})).toMatchObject({ state: 'done', total: 1, copied: 1 });
    // The picked keys are written to a list of their own. The whole try after it has to remove
    // that list, or the old pick would go on limiting it.
    expect(readFileSync(folderOf(DEV).list('only'), 'utf8')).toBe(k);
    expect(await copyTry(DEV, [], null, () => {})).toMatchObject({ total: 5, copied: 5 });
    expect(existsSync(folderOf(DEV).list('only'))).toBe(false);
  });

  // a.jpg is on its way beside b.mp4 when the phone freezes: it goes too, but only b.mp4 didn't come.
  test.each([
    ['a file that stops arriving', { stall: ['b.mp4'] }, 'stuck', 'DCIM/Camera/b.mp4'],
    ['a phone that goes silent after unplugging', { hangAfter: 1 }, 'lost', null],
    ['a silent script', { silent: true }, 'stuck', null],
  ])(
    '%s ends the try',
    async (_w, extra, state, badRel) => {
      setConf([{ name: DEV, root: phoneTree(FILES), ...extra }]);
      const r = await copyTry(DEV, [], null, () => {});
      expect(r.state).toBe(state);
      // A file cut off by the end of the try is named in bad but doesn't count as failed; the zero
      // tail test shows what does count.
      expect(r.failed).toBe(0);
      if (badRel) {
        expect(r.bad).toEqual([keyOf(badRel, 200_000)]);
        expect(existsSync(staged(badRel))).toBe(false);
        expect(existsSync(staged('DCIM/Camera/a.jpg'))).toBe(false);
      }
    },
    15_000,
  );

  test('Stop ends the try as lost and removes the files on their way', async () => {
    setConf([{ name: DEV, root: phoneTree(FILES), stall: ['b.mp4'] }]);
    // With the short stall time the frozen file could end the try as "stuck" before the stop does,
    // and the test expects "lost".
    Object.assign(PHONE_TIMES, { stall: 60_000 });
    try {
      const r = await copyTry(DEV, [], null, (p) => {
        // cur is set while a file is on its way, so the stop is sure to hit one halfway.
        if (p.cur) stopPhoneProc();
      });
      expect(r).toMatchObject({ state: 'lost', bad: [keyOf('DCIM/Camera/b.mp4', 200_000)] });
      expect(existsSync(staged('DCIM/Camera/b.mp4'))).toBe(false);
      expect(existsSync(staged('DCIM/Camera/a.jpg'))).toBe(false);
    } finally {
      Object.assign(PHONE_TIMES, { stall: 1500 });
    }
  });

  test('a zero tail is not confirmed: the phone slows to one at a time, tries once more, then names it bad', async () => {
    setConf([
      {
        name: DEV,
        root: phoneTree({ 'DCIM/big.jpg': bytes(400_000, 9), 'DCIM/small.jpg': bytes(100, 1) }),
        zeroTail: ['big.jpg'],
      },
    ]);
    const r = await copyTry(DEV, [], null, () => {});
    // One file that can't be confirmed doesn't spoil the try: the state is still "done", with the
    // small file in copied and the big one in both failed and bad.
    expect(r).toMatchObject({
      state: 'done',
      copied: 1,
      failed: 1,
      slowed: true,
      bad: [keyOf('DCIM/big.jpg', 400_000)],
    });
    expect(existsSync(staged('DCIM/big.jpg'))).toBe(false);
  });

  test("names from the phone become safe names here, tagged with the phone's own, and the keys keep the phone's own", async () => {
    setConf([
      { name: DEV, root: phoneTree({ 'DCIM/x:y/con.jpg': bytes(50, 1), 'DCIM/ends. /a|b.jpg': bytes(60, 2) }) },
    ]);
    const r = await copyTry(DEV, [], null, () => {});
    expect(r).toMatchObject({ state: 'done', copied: 2 });
    const at = (...p: string[]): Buffer => readFileSync(join(folderOf(DEV).copy, '1', 'DCIM', ...p));
    // The colon becomes an underscore, and "con" gets one in front because Windows reserves that
    // name. The tag goes before the extension, so the file keeps its kind.
    expect(at(`x_y ~${tag('x:y')}`, `_con ~${tag('con.jpg')}.jpg`)).toEqual(bytes(50, 1));
    expect(at(`ends ~${tag('ends. ')}`, `a_b ~${tag('a|b.jpg')}.jpg`)).toEqual(bytes(60, 2));
    // The name a|b.jpg puts a second bar into its key, so a key's size has to be read after the
    // last bar.
    expect(lines(folderOf(DEV).list('pending')).sort()).toEqual([
      keyOf('DCIM/ends. /a|b.jpg', 60),
      keyOf('DCIM/x:y/con.jpg', 50),
    ]);
  });

  test('a HEIC photo that arrives as a JPG counts as arrived', async () => {
    setConf([{ name: DEV, root: phoneTree({ 'DCIM/IMG_1.HEIC': bytes(900, 1) }), heicAsJpg: true }]);
    const r = await copyTry(DEV, [], null, () => {});
    expect(r).toMatchObject({ state: 'done', copied: 1 });
    expect(existsSync(staged('DCIM/IMG_1.JPG'))).toBe(true);
  });

  test('no room: the room message, and no log line', async () => {
    // The wanted files add up to 208,740 bytes, shown as 0.0 GB, and 2,147,483,748 bytes are free.
    // The try is refused all the same, so fitting isn't enough: a reserve has to stay free. The
    // 2.0 in the message also shows that a GB is counted as 2^30 bytes.
    setConf([{ name: DEV, root: phoneTree(FILES) }], { free: 2 ** 31 + 100 });
    await expect(copyTry(DEV, [], null, () => {})).rejects.toThrow(
      /^This computer doesn't have room for the phone's files: they need 0\.0 GB, and 2\.0 GB is free on \/\. Free up space, then try again\.$/,
    );
    expect(existsSync(folderOf(DEV).list('log'))).toBe(false);
  });

  test.each([
    ['one refused folder is named and the rest goes on', ['DCIM/Camera'], 'done', ['DCIM/Camera']],
    ['the 20th refusal gives up', Array.from({ length: 20 }, (_, i) => `DCIM/f${i}`), 'unreadable', null],
  ])('%s', async (_w, refuse, state, skipped) => {
    const files: Record<string, number> = { 'Download/x.txt': 5 };
    // Twenty folders with one file each: the second row refuses all of them and reaches the limit,
    // while the first row refuses only Camera and can read these.
    for (let i = 0; i < 20; i++) files[`DCIM/f${i}/p.jpg`] = 5;
    files['DCIM/Camera/q.jpg'] = 5;
    setConf([{ name: DEV, root: phoneTree(files), refuse }]);
    const r = await copyTry(DEV, [], null, () => {});
    expect(r.state).toBe(state);
    if (skipped) expect(r.skipped).toEqual(skipped);
  });

  test.each([
    ['notfound', { gone: true }],
    ['empty', { empty: true }],
    ['error', { scriptError: 'Access is denied.' }],
  ])('state %s', async (state, extra) => {
    // For the "empty" row the tree holds a file only in a folder that isn't wanted, so there is
    // nothing to copy.
    const tree = 'empty' in extra ? phoneTree({ 'Other/x.jpg': 5 }) : phoneTree(FILES);
    setConf([{ name: DEV, root: tree, ...extra }]);
    const r = await copyTry(DEV, [], null, () => {});
    expect(r).toMatchObject({ state, msg: state === 'error' ? 'Access is denied.' : '' });
    // These endings are logged as well, and only the error line carries the message. The space
    // after the state makes the pattern match the whole word.
    expect(lines(folderOf(DEV).list('log'))[0]).toMatch(
      state === 'error' ? / error=Access is denied\.$/ : new RegExp(`state=${state} `),
    );
  });
});

/** Every file below a folder: its path below it → its bytes. */
function tree(dir: string, at = ''): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  if (!existsSync(dir)) return out;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    // The path so far travels down in at, always with forward slashes, so the keys look the same
    // on each system. Empty folders leave no entry.
    if (e.isDirectory()) for (const [k, v] of tree(join(dir, e.name), at + e.name + '/')) out.set(k, v);
    else out.set(at + e.name, readFileSync(join(dir, e.name)));
  }
  return out;
}
/** Whether the staged files are exactly these contents, each once. */
const stagedAre = (want: Buffer[]): void =>
  expect([...tree(folderOf(DEV).copy).values()].map((b) => b.toString('hex')).sort()).toEqual(
    want.map((b) => b.toString('hex')).sort(),
  );

describe('what the staging folder holds', () => {
  // Names that Windows cleans or folds into one, a tab, and neighbours of the same shape; the staging folder folds case.
  const HOSTILE: Record<string, Buffer> = {
    'DCIM/Camera/a:b.jpg': bytes(1001, 1),
    'DCIM/Camera/a_b.jpg': bytes(1002, 2),
    'DCIM/Camera/c?.jpg': bytes(1003, 3),
    'DCIM/Camera/c*.jpg': bytes(1004, 4),
    'DCIM/Camera/d.jpg': bytes(1005, 5),
    'DCIM/Camera/d.jpg.': bytes(1006, 6),
    'DCIM/Camera/Same.jpg': bytes(1007, 7),
    'DCIM/Camera/same.JPG': bytes(1008, 8),
    'DCIM/Camera/t\tab.jpg': bytes(1009, 9),
    'DCIM/x:y/in.jpg': bytes(1010, 10),
    'DCIM/x_y/in.jpg': bytes(1011, 11),
  };

  test('files whose names clean or fold to one each get a copy of their own, and none is copied twice', async () => {
    setConf([{ name: DEV, root: phoneTree(HOSTILE) }], { foldCase: true });
    const r = await copyTry(DEV, [], null, () => {});
    expect(r).toMatchObject({ state: 'done', total: 11, copied: 11, failed: 0, bad: [] });
    stagedAre(Object.values(HOSTILE));
    // A tab separates the fields of the script's lines, so the key holds the four characters \x09
    // in its place. The sizes run from 1001 to 1011, so no two files share their contents.
    const keys = Object.entries(HOSTILE).map(([rel, b]) => keyOf(rel.replace('\t', '\\x09'), b.length));
    expect(lines(folderOf(DEV).list('pending')).sort()).toEqual(keys.sort());
    await phoneDone(DEV);
    expect(await copyTry(DEV, [], null, () => {})).toMatchObject({ state: 'done', total: 0, copied: 0 });
    const files = (await phoneFiles(DEV, () => {})) as { files: { name: string; done: boolean }[] };
    expect(files.files.map((f) => f.name)).toContain('t\\x09ab.jpg');
    expect(files.files.every((f) => f.done)).toBe(true);
  });

  test.each([
    ['Stop', { delayMs: 1000 }, 'lost'],
    ['a fault of the script', { errorAfter: 1, delayMs: 20 }, 'error'],
  ])('%s with three files on their way leaves only whole, confirmed copies', async (_w, extra, state) => {
    // Sizes and seeds both differ, so a copy that landed under another file's key would be
    // noticed.
    const files: Record<string, Buffer> = {};
    for (let i = 0; i < 7; i++) files[`DCIM/Camera/p${i}.jpg`] = bytes(150_000 + i, i);
    setConf([{ name: DEV, root: phoneTree(files), ...extra }]);
    let widest = 0;
    const r = await copyTry(DEV, [], null, (p) => {
      widest = Math.max(widest, p.width);
      // Pressed while the second three are on their way: the first three's lines come in one burst, and a stop
      // pressed inside that burst could land between files, with none on its way.
      if (state === 'lost' && p.copied >= 3 && p.cur) stopPhoneProc();
    });
    expect(widest).toBe(3);
    expect(r.state).toBe(state);
    const ok = lines(folderOf(DEV).list('pending'));
    expect(ok.length).toBeGreaterThanOrEqual(1);
    expect(ok.length).toBeLessThan(7);
    expect(r.bad.length).toBeGreaterThanOrEqual(1);
    // The staging folder must hold exactly the files behind the confirmed keys. The path ends at
    // the key's last bar and serves to look up the expected bytes.
    stagedAre(ok.map((k) => files[k.slice(3, k.lastIndexOf('|'))]));
  });

  test('a try starts from what is confirmed: a leftover goes, a key whose copy is gone comes again', async () => {
    const files = { 'DCIM/a.jpg': bytes(3000, 1), 'DCIM/b.jpg': bytes(4000, 2) };
    setConf([{ name: DEV, root: phoneTree(files) }]);
    expect(await copyTry(DEV, [], null, () => {})).toMatchObject({ state: 'done', copied: 2 });
    // A power cut's leftovers: a half file no try confirmed, a copy gone, a key written down with nothing behind it.
    writeFileSync(join(folderOf(DEV).copy, '1', 'DCIM', 'half.jpg'), Buffer.alloc(10));
    rmSync(staged('DCIM/b.jpg'));
    // A key without a copy must not count as confirmed: z isn't on the phone either, so it has to
    // vanish from the list.
    writeFileSync(folderOf(DEV).list('pending'), readFileSync(folderOf(DEV).list('pending'), 'utf8') + '/1/DCIM/z|1\n');
    const seen: string[] = [];
    const r = await copyTry(DEV, [], null, (p) => {
      if (p.cur) seen.push(p.cur.name);
    });
    // a.jpg is counted from the first try and only b.jpg travels again, which is why a.jpg never
    // turns up as the current file.
    expect(r).toMatchObject({ state: 'done', copied: 2 });
    stagedAre(Object.values(files));
    expect(lines(folderOf(DEV).list('pending')).sort()).toEqual([keyOf('DCIM/a.jpg', 3000), keyOf('DCIM/b.jpg', 4000)]);
    expect(seen).not.toContain('a.jpg');
  });

  test.each([
    ['S 12\t/x/c/a.jpg\t/1/DCIM/a\tb.jpg|12', { size: 12, target: '/x/c/a.jpg', key: '/1/DCIM/a\tb.jpg|12' }],
    ['S 12\t/x/c/a.jpg', null],
  ])('a start line keeps a tab in its key: %j', (l, want) => {
    // startLine gets the line without its "S ". The first two fields are size and target, and
    // everything after the second tab is the key; a line without a key gives null, which g &&
    // passes on to the comparison.
    const g = startLine(l.slice(2));
    expect(g && { size: g.size, target: g.target, key: g.key }).toEqual(want);
  });

  test('a files line keeps a tab in its key', () => {
    // The key comes first and may hold tabs itself, so the time and the backed-up mark must be
    // taken from the end of the line.
    expect(fileOf('F /1/DCIM/Cam\tera/a\tb.jpg|12\t1700000000000\t1')).toMatchObject({
      key: '/1/DCIM/Cam\tera/a\tb.jpg|12',
      name: 'a\tb.jpg',
      folder: 'DCIM/Cam\tera',
      size: 12,
      mtime: 1700000000000,
      done: true,
    });
  });
});

describe('the other members', () => {
  test('files lists newest first with backed-up marks', async () => {
    setConf([{ name: DEV, root: phoneTree(FILES) }]);
    mkdirSync(folderOf(DEV).dir, { recursive: true });
    // The mark depends on this list alone: doc.pdf was never copied here, yet its key makes it
    // count as done.
    writeFileSync(folderOf(DEV).list('copied'), keyOf('Download/doc.pdf', 5000) + '\n');
    const r = (await phoneFiles(DEV, () => {})) as {
      state: string;
      files: { name: string; folder: string; size: number; done: boolean; mtime: number }[];
    };
    expect(r.state).toBe('done');
    // This is WANTED backwards, from x.txt at 00:07 to a.jpg at 00:01; the files left out of a
    // copy are missing here too.
    expect(r.files.map((f) => f.name)).toEqual(['x.txt', 'w.jpg', 'doc.pdf', 'b.mp4', 'a.jpg']);
    expect(r.files.find((f) => f.name === 'doc.pdf')).toMatchObject({ folder: 'Download', size: 5000, done: true });
    expect(r.files.find((f) => f.name === 'w.jpg')).toMatchObject({
      folder: 'Android/media/com.whatsapp/WhatsApp/Media/WhatsApp Images',
      done: false,
    });
  });

  test('unfinished and discard, and done without a pending list', async () => {
    setConf([{ name: DEV, root: phoneTree(FILES), unplugAfter: 3 }]);
    await copyTry(DEV, [], null, () => {});
    mkdirSync(restoreDir(), { recursive: true });
    writeFileSync(join(restoreDir(), 'pending.txt'), 'x\n');
    mkdirSync(join(folderOf('Empty').copy), { recursive: true });
    // Two folders must not show up as unfinished: this phone's list has only blank lines, and the
    // restore folder isn't a phone although it holds a pending.txt.
    writeFileSync(folderOf('Empty').list('pending'), '\n\n');
    const u = await phoneUnfinished();
    expect(u).toEqual([{ name: DEV, files: 3, since: statSync(folderOf(DEV).list('pending')).mtimeMs }]);
    await phoneDiscard(DEV);
    expect(await phoneUnfinished()).toEqual([]);
    expect(existsSync(folderOf(DEV).copy)).toBe(false);
    writeFileSync(folderOf(DEV).list('copied'), 'k\n');
    // Discard removed the staging folder but left the phone's own folder, so it's made again here.
    // Without a pending list, done has no keys to add: the copied list stays as it was and only
    // the staging folder goes.
    mkdirSync(folderOf(DEV).copy);
    await phoneDone(DEV);
    expect(readFileSync(folderOf(DEV).list('copied'), 'utf8')).toBe('k\n');
    expect(existsSync(folderOf(DEV).copy)).toBe(false);
  });

  test('put copies the restore folder onto the phone', async () => {
    const tree = phoneTree({ 'DCIM/a.jpg': 5 });
    setConf([{ name: DEV, root: tree }]);
    const dir = await putDir();
    mkdirSync(join(dir, 'Photos'), { recursive: true });
    writeFileSync(join(dir, 'Photos', 'p.jpg'), 'photo');
    writeFileSync(join(dir, 'top.txt'), 'top');
    const r = await phonePut(DEV, () => {});
    // Files count at any depth, the one in Photos and the one at the top, and the folders between
    // are made on the phone.
    expect(r).toMatchObject({ state: 'done', total: 2, copied: 2 });
    expect(readFileSync(join(tree, 'Internal', 'QUORVEL Restore', 'Photos', 'p.jpg'), 'utf8')).toBe('photo');
  });

  test('only the Phone copy folder goes to the recycle bin', async () => {
    const other = join(root, 'Phone copy');
    mkdirSync(other, { recursive: true });
    // A folder of the same name in another place is refused by an answer, not an error, and stays
    // where it is. A path that isn't full is thrown out before that.
    expect(await trashPhoneCopy(other)).toBe('not the Phone copy folder');
    expect(existsSync(other)).toBe(true);
    await expect(trashPhoneCopy('Phone copy (QUORVEL)')).rejects.toThrow(/^Not a full path: /);
  });

  // Names are cut to 60 characters, and slashes and colons between letters become spaces, while a
  // double space inside stays. A name with nothing usable left, or one that Windows reserves such
  // as CON, falls back to "Phone".
  test.each([
    ['a'.repeat(70), 'a'.repeat(60)],
    ['<>:|?*', 'Phone'],
    ['..', 'Phone'],
    [' . . ', 'Phone'],
    ['CON', 'Phone'],
    ['Pixel/7', 'Pixel 7'],
    ['Pixel:7', 'Pixel 7'],
    ['Pixel  7', 'Pixel  7'],
  ])('the folder of %j is %j', (name, want) => expect(safeDev(name)).toBe(want));
});
