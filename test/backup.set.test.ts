// Backup sets written through the real host on temporary folders: runs that skip, change and clash, a Full backup, read-back failures, sealed runs, history.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import {
  mkdtempSync,
  mkdirSync,
  rmSync,
  writeFileSync,
  utimesSync,
  existsSync,
  statSync,
  appendFileSync,
} from 'node:fs';
import { execFileSync } from 'node:child_process';
import { randomBytes, createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type Host } from './harness/host';
import { refSealPair } from './fakes/securedRef';
import {
  PAGE_KIT,
  SOURCES,
  SRC_TIME,
  makeSources,
  copiesIn,
  setsIn,
  originsOf,
  plainOf,
  mtimeOf,
} from './backupSetKit';

let host: Host;
let root: string;
/**
 * One master key for both sides: the page encrypts with it, and the tests open copies and notes
 * with it in Node, apart from the app's own code.
 */
const raw = randomBytes(32);
/**
 * Months count from 0, so 2 is March. The time is local, and the set's name keeps only hour and
 * minute: 09:05:30 becomes "09.05".
 */
const START = new Date(2025, 2, 14, 9, 5, 30).getTime();
const SET = 'Backup 2025-03-14 09.05';

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qv-bkset-'));
  host = await startHost({ init: PAGE_KIT });
  // The key crosses into the page as base64 text. Tests that take it away or reload the page must
  // put it back, since they all share one host.
  await host.eval((k: string) => window.__bk.key(k), raw.toString('base64'));
}, 120_000);
afterAll(async () => {
  await host?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

/**
 * Runs a backup in the page. The answer has the set's name, undefined when no set was made, and
 * for each source path a pair: the status, then the copy's place or the error message.
 */
const run = (bk: string, o: Record<string, unknown>) => host.eval((p: string, x: any) => window.__bk.run(p, x), bk, o);
/**
 * Gives a test its own source and backup folders under the shared root, so sets from one test
 * can't make another test's files count as already saved. The returned data maps each relative
 * path to the bytes written there.
 */
const fresh = (name: string) => {
  const src = join(root, name, 'src');
  const bk = join(root, name, 'QUORVEL Backup');
  mkdirSync(bk, { recursive: true });
  return { src, bk, data: makeSources(src) };
};

describe('backup sets through the host', () => {
  it('second run saves nothing new; a changed file goes into a "(2)" set; Full copies all again; every copy opens to its source', async () => {
    const { src, bk, data } = fresh('runs');
    const r1 = await run(bk, { src, start: START });
    expect(r1.name).toBe(SET);
    expect(Object.values(r1.res).map((x: any) => x[0])).toEqual(SOURCES.map(() => 'written'));

    // The start time is the same as before, yet no "(2)" set appears: a set is made only when
    // there is something to write.
    const r2 = await run(bk, { src, start: START });
    expect(r2.name).toBeUndefined();
    expect(Object.values(r2.res).map((x: any) => x[0])).toEqual(SOURCES.map(() => 'skipped'));
    expect(setsIn(bk)).toEqual([SET]);

    // Same size, new bytes, a later date: saved again, into a set of the same minute.
    const changed = Buffer.from(data.get('trip/b.jpg')!);
    // Flipping all eight bits guarantees a different byte while the length stays the same, so the
    // size can't give the change away.
    changed[10] ^= 0xff;
    writeFileSync(join(src, 'trip/b.jpg'), changed);
    // utimesSync takes seconds, so the later date is SRC_TIME in seconds plus 60, one minute on.
    utimesSync(join(src, 'trip/b.jpg'), SRC_TIME / 1000 + 60, SRC_TIME / 1000 + 60);
    const r3 = await run(bk, { src, start: START });
    expect(r3.name).toBe(`${SET} (2)`);
    expect(
      Object.entries(r3.res)
        .filter(([, x]: any) => x[0] === 'written')
        .map(([p]) => p),
    ).toEqual(['trip/b.jpg']);
    // Sets of the same minute still need an order. The time read from the name "(2)" comes out 2
    // later than the one from the plain name, so the newer set sorts after the first.
    const times = await host.eval(
      (a: string, b: string) => [window.QV.bkSetFormat.setTime(a), window.QV.bkSetFormat.setTime(b)],
      SET,
      `${SET} (2)`,
    );
    expect(times[1] - times[0]).toBe(2);

    // Nothing has changed since the last run, so all the files being written again is due to the
    // full option alone.
    const r4 = await run(bk, { src, start: START, full: true });
    expect(r4.name).toBe(`${SET} Full`);
    expect(Object.values(r4.res).every((x: any) => x[0] === 'written')).toBe(true);
    expect(setsIn(bk)).toEqual([SET, `${SET} (2)`, `${SET} Full`]);

    const copies = copiesIn(bk);
    // The first run and the Full one each hold all the sources, and the "(2)" set holds just the
    // changed picture: twice the count plus one.
    expect(copies).toHaveLength(SOURCES.length * 2 + 1);
    expect(copies.filter((c) => c.set === SET).map((c) => c.rel)).toContain('Photos/JPG/2024/07 - July/a.jpg.quorvel');
    // The app's own check runs over the copies first; the loop below then opens the same copies in
    // Node and compares the bytes, so the two readings don't lean on each other.
    const checks = await host.eval(
      async (paths: string[]) => {
        const { securedFile, handles } = window.QV;
        return Promise.all(paths.map((p) => securedFile.decryptCheck(new handles.DFileH(p))));
      },
      copies.map((c) => c.abs),
    );
    expect(checks.every(Boolean)).toBe(true);
    for (const c of copies) {
      const name = c.rel
        .split('/')
        .pop()!
        .replace(/\.quorvel$/, '');
      // The source is found by its bare file name, which works only while no two entries in
      // SOURCES share one.
      const rel = SOURCES.find(([r]) => r.split('/').pop() === name)![0];
      // The first set keeps the old bytes of trip/b.jpg. The "(2)" and Full sets were written
      // after the change and must hold the new ones.
      const want =
        c.set === SET && rel === 'trip/b.jpg' ? data.get(rel)! : rel === 'trip/b.jpg' ? changed : data.get(rel)!;
      expect(plainOf(c, { raw }).equals(want), c.abs).toBe(true);
      // The copy carries the source's date, and its set's note says where it came from.
      expect(
        Math.abs(mtimeOf(c.abs) - (rel === 'trip/b.jpg' && c.set !== SET ? SRC_TIME + 60_000 : SRC_TIME)),
      ).toBeLessThan(2);
      // The note is keyed by the copy's path inside its set, and gives the source folder, the
      // relative path and the full path.
      const o = originsOf(join(bk, c.set), { raw });
      expect(o.map[c.rel]).toMatchObject({ s: src, r: rel, p: join(src, rel) });
    }
  });

  // A plain copy changed in place keeps its size: only the host's hash of the disk can tell.
  it.each([
    ['an encrypted', true, 'n.pdf.quorvel'],
    ['a plain', false, 'n.pdf'],
  ])(
    '%s copy changed on disk after its commit fails its check, is removed and has no origins entry',
    async (_tag, enc, copy) => {
      const { src, bk } = fresh(`corrupt-${copy}`);
      // The setting lives in the page shared by all tests, so the finally block turns encryption
      // on again even when a check fails.
      await host.eval((on: boolean) => {
        window.QV.state.S.settings.encryptBackup = on;
      }, enc);
      try {
        const r = await run(bk, { src, start: START, hooks: { mode: 'corrupt', n: 2 } });
        const failed = Object.entries(r.res).filter(([, x]: any) => x[0] === 'failed');
        // The damaged copy fails by itself: the run carries on and the other sources are saved.
        expect(failed).toEqual([['docs/n.pdf', ['failed', "n.pdf didn't pass the check after saving"]]]);
        const copies = copiesIn(bk);
        expect(copies.map((c) => c.rel.split('/').pop())).not.toContain(copy);
        expect(copies).toHaveLength(SOURCES.length - 1);
        // The note must match what is really on disk. An entry for the removed copy would point at
        // nothing, so there is one less here too.
        const map = originsOf(join(bk, SET), { raw }).map;
        expect(Object.keys(map)).toHaveLength(SOURCES.length - 1);
        expect(Object.values(map).map((o: any) => o.r)).not.toContain('docs/n.pdf');
      } finally {
        await host.eval(() => {
          window.QV.state.S.settings.encryptBackup = true;
        });
      }
    },
  );

  it('many small files put at once are read through shared requests, and every copy still opens to its own source', async () => {
    const src = join(root, 'many', 'src');
    const bk = join(root, 'many', 'QUORVEL Backup');
    mkdirSync(join(src, 'docs'), { recursive: true });
    mkdirSync(bk, { recursive: true });
    const data = new Map<string, Buffer>();
    for (let i = 0; i < 40; i++) {
      // Each file has its own length, from 2009 bytes (9 of header plus 2000) up to 5792 for i =
      // 39, and random content. If a shared answer were cut at the wrong place or given to the
      // wrong file, the comparison at the end would fail.
      const b = Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(2000 + i * 97)]);
      writeFileSync(join(src, 'docs', `f${i}.pdf`), b);
      data.set(`f${i}.pdf`, b);
    }
    const r = await host.eval(
      async (b: string, sr: string, start: number) => {
        const asked: string[] = [];
        // The tap sees each byte request with its route, and returns the function that removes it.
        // That is called in finally so later tests aren't recorded as well.
        const untap = window.__byteTap((a: { route: string }) => {
          asked.push(a.route);
        });
        try {
          return { ...(await window.__bk.run(b, { src: sr, start, flight: 'most' })), asked };
        } finally {
          untap();
        }
      },
      bk,
      src,
      START,
    );
    expect(Object.values(r.res).map((x: any) => x[0])).toEqual(Array(40).fill('written'));
    // Reading 40 files one by one would take at least 40 requests, so fewer than 30 shows that
    // requests were shared. At least one has to be a "heads" request.
    const reads = r.asked.filter((a: string) => a === 'read' || a === 'heads').length;
    expect(r.asked.filter((a: string) => a === 'heads').length).toBeGreaterThan(0);
    expect(reads).toBeLessThan(30);
    const copies = copiesIn(bk);
    expect(copies).toHaveLength(40);
    for (const c of copies)
      expect(
        plainOf(c, { raw }).equals(
          data.get(
            c.rel
              .split('/')
              .pop()!
              .replace(/\.quorvel$/, ''),
          )!,
        ),
        c.rel,
      ).toBe(true);
  });

  it('the origins note is written a few times in a run, not again for every file that finishes while it is being written', async () => {
    const src = join(root, 'notes', 'src');
    const bk = join(root, 'notes', 'QUORVEL Backup');
    mkdirSync(join(src, 'docs'), { recursive: true });
    mkdirSync(bk, { recursive: true });
    // Enough files that writing the note after each one would show clearly: 260 writes instead of
    // the 2 to 4 allowed below.
    const n = 260;
    for (let i = 0; i < n; i++) writeFileSync(join(src, 'docs', `n${i}.txt`), `note ${i}`);
    const r = await host.eval(
      async (b: string, sr: string, start: number) => {
        const notes: string[] = [];
        const untap = window.__byteTap((a: { path: string }) => {
          // Counts requests by the note's file name, whatever their route.
          if (a.path.endsWith('.quorvel-origins')) notes.push(a.path);
        });
        try {
          return { ...(await window.__bk.run(b, { src: sr, start, flight: 'most' })), notes: notes.length };
        } finally {
          untap();
        }
      },
      bk,
      src,
      START,
    );
    expect(Object.values(r.res).filter((x: any) => x[0] === 'written')).toHaveLength(n);
    expect(r.notes).toBeGreaterThanOrEqual(2);
    expect(r.notes).toBeLessThanOrEqual(4);
    // Writing the note less often must not lose anything: at the end it names all 260 copies.
    expect(Object.keys(originsOf(join(bk, r.name), { raw }).map)).toHaveLength(n);
  });

  it('the ransomware check reads its sample of heads through the host in one request and still finds the scrambled files', async () => {
    const dir = join(root, 'heads');
    mkdirSync(dir, { recursive: true });
    // Scrambled bytes of a fixed pattern: random ones now and then begin like some known kind and aren't counted.
    const scrambled = (i: number): Buffer =>
      Buffer.concat(Array.from({ length: 125 }, (_, k) => createHash('sha256').update(`s${i}-${k}`).digest()));
    // Each holds 125 hashes of 32 bytes, 4000 bytes with no picture header although the name says
    // jpg. The seed includes i and k, so the bytes are the same in every test run.
    for (let i = 0; i < 12; i++) writeFileSync(join(dir, `s${i}.jpg`), scrambled(i));
    // Eight files whose start fits their name. They must not be counted, so the alarm says 12, not
    // 20.
    for (let i = 0; i < 8; i++)
      writeFileSync(join(dir, `d${i}.pdf`), Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(4000)]));
    const r = await host.eval(async (d: string) => {
      const w = window;
      const { bkRansom, state, db } = window.QV;
      // The records are made before the tap goes on, so any requests needed for listing aren't
      // mixed up with those of the check.
      const recs = await w.__bk.records(d);
      const asked: string[] = [];
      const untap = w.__byteTap((a: { route: string }) => {
        asked.push(a.route);
      });
      try {
        // A false answer means the backup must not go on; the number of suspicious files is left
        // in the guardAlarm state.
        const go = await bkRansom.ransomCheck(recs, true);
        return { go, count: state.S.guardAlarm?.count, asked };
      } finally {
        untap();
        // The alarm is cleared both in memory and in the database, so it can't carry over into the
        // tests that follow.
        state.S.guardAlarm = undefined;
        await db.DB.del('guardAlarm');
      }
    }, dir);
    expect(r).toEqual({ go: false, count: 12, asked: ['heads'] });
  });

  it('two files whose sorted places clash, put at once, land as "name" and "name (2)", each noted with its own source', async () => {
    const src = join(root, 'clash', 'src');
    const bk = join(root, 'clash', 'QUORVEL Backup');
    mkdirSync(bk, { recursive: true });
    const data = new Map<string, Buffer>();
    // Same name and same date in two folders, so sorting sends both to one place.
    for (const rel of ['a/x.jpg', 'b/x.jpg']) {
      // The ".." takes the file name off again, leaving the folder the file goes in.
      mkdirSync(join(src, rel, '..'), { recursive: true });
      const b = randomBytes(3000);
      writeFileSync(join(src, rel), b);
      utimesSync(join(src, rel), SRC_TIME / 1000, SRC_TIME / 1000);
      data.set(rel, b);
    }
    // With two files in flight, both ask for the same name at about the same time, so neither can
    // count on seeing the other's finished copy.
    const r = await run(bk, { src, start: START, flight: 2 });
    // Which of the two gets the "(2)" isn't fixed, so the names are sorted before they are
    // compared.
    expect(
      Object.values(r.res)
        .map((x: any) => x[1])
        .sort(),
    ).toEqual(['x (2).jpg.quorvel', 'x.jpg.quorvel']);
    const copies = copiesIn(bk);
    expect(copies.map((c) => c.rel.split('/').pop()).sort()).toEqual(['x (2).jpg.quorvel', 'x.jpg.quorvel']);
    const map = originsOf(join(bk, SET), { raw }).map;
    expect(Object.keys(map).sort()).toEqual(copies.map((c) => c.rel).sort());
    // The note says which source each copy came from, and the bytes must agree. Swapped entries
    // would fail here although both names are right.
    for (const c of copies) expect(plainOf(c, { raw }).equals(data.get(map[c.rel].r)!), c.rel).toBe(true);
  });

  it('a run while locked seals every copy (65 bytes more) and writes a sealed note; plain when encryption is off', async () => {
    const { src, bk, data } = fresh('sealed');
    const pair = refSealPair();
    // Takes the master key out of the page, as when the app is locked. From here on the run has
    // only the public key given to it.
    await host.eval(() => window.__bk.key(null));
    try {
      const r = await run(bk, { src, start: START, seal: pair.pub.toString('base64') });
      expect(r.name).toBe(SET);
      // The size an ordinary encrypted copy of 1000 bytes named a.jpg would have, so the
      // difference measured below is the sealing alone.
      const sizes = await host.eval(() => window.QV.securedFile.encSize(1000, 'a.jpg'));
      const copies = copiesIn(bk);
      expect(copies).toHaveLength(SOURCES.length);
      const a = copies.find((c) => c.rel.endsWith('/a.jpg.quorvel'))!;
      expect(statSync(a.abs).size).toBe(sizes + 65);
      for (const c of copies) {
        // The slash in front makes the whole file name match, not just the end of a longer one.
        const rel = SOURCES.find(([x]) => c.rel.endsWith('/' + x.split('/').pop() + '.quorvel'))![0];
        // The private key exists only in this test, not in the page, and it is enough to open each
        // copy.
        expect(plainOf(c, { sealPriv: pair.priv }).equals(data.get(rel)!)).toBe(true);
      }
      const note = originsOf(join(bk, SET), { sealPriv: pair.priv });
      expect(note.v).toBe(2);
      expect(Object.keys(note.map)).toHaveLength(SOURCES.length);

      await host.eval(() => {
        window.QV.state.S.settings.encryptBackup = false;
      });
      // A new backup folder: in the old one the sources already have copies, and the run could
      // skip them.
      const bk2 = join(root, 'sealed', 'plain');
      mkdirSync(bk2);
      const p = await run(bk2, { src, start: START, seal: pair.pub.toString('base64') });
      expect(
        copiesIn(bk2)
          .map((c) => c.rel.split('/').pop())
          .sort(),
      ).toEqual(SOURCES.map(([x]) => x.split('/').pop()).sort());
      // With encryption off and no master key the copies keep their plain names, and the set has
      // no origins note at all.
      expect(existsSync(join(bk2, p.name, '.quorvel-origins'))).toBe(false);
    } finally {
      await host.eval(() => {
        window.QV.state.S.settings.encryptBackup = true;
      });
      // The key goes back after the setting, also when a check above failed, since the tests below
      // encrypt with it.
      await host.eval((k: string) => window.__bk.key(k), raw.toString('base64'));
    }
  });
});

describe('what a run saves when its files change under it', () => {
  // Makes sources of the given sizes filled with random bytes, all with the same date. A size of 0
  // gives an empty file.
  const sources = (name: string, files: [string, number][]) => {
    const src = join(root, name, 'src');
    const bk = join(root, name, 'QUORVEL Backup');
    mkdirSync(bk, { recursive: true });
    for (const [rel, size] of files) {
      mkdirSync(join(src, rel, '..'), { recursive: true });
      writeFileSync(join(src, rel), randomBytes(size));
      utimesSync(join(src, rel), SRC_TIME / 1000, SRC_TIME / 1000);
    }
    return { src, bk };
  };
  // Changes files at a known point in a run. The run is started but not awaited, stops in the page
  // with __held set, and goes on once __go is true. Awaiting it before the change would wait
  // forever, as nothing would release it.
  const held = async (bk: string, o: Record<string, unknown>, between: () => void) => {
    // The flags are reset before the run starts; a __held left over from an earlier test would let
    // the change happen too soon.
    await host.eval(() => {
      window.__held = false;
      window.__go = false;
    });
    const r = run(bk, o);
    await host.waitFor(() => window.__held, 30_000);
    between();
    await host.eval(() => {
      window.__go = true;
    });
    return r;
  };
  // Copies of zero bytes, the trace left behind if a file that vanished or was emptied were saved
  // as it stood.
  const emptyFiles = (bk: string) =>
    copiesIn(bk)
      .filter((c) => statSync(c.abs).size === 0)
      .map((c) => c.rel);

  it('two files of one name in one sorted place are both up to date in later runs: no new set', async () => {
    const { src, bk } = sources('twins', [
      ['one/IMG_1001.JPG', 2000],
      ['two/IMG_1001.JPG', 3000],
    ]);
    const first = await run(bk, { src, start: START });
    expect(
      Object.values(first.res)
        .map((x: any) => x[1].replace(/^.*\//, ''))
        .sort(),
    ).toEqual(['IMG_1001 (2).JPG.quorvel', 'IMG_1001.JPG.quorvel']);
    // The later runs start one and two hours on, so a wrongly saved twin would show up as a new
    // set with its own name. Each twin must be recognised by its own copy, one of them under the
    // name with "(2)".
    for (let k = 0; k < 2; k++) {
      const again = await run(bk, { src, start: START + (k + 1) * 3_600_000 });
      expect(again.name).toBeUndefined();
      expect(Object.values(again.res).map((x: any) => x[0])).toEqual(['skipped', 'skipped']);
    }
    expect(setsIn(bk)).toEqual([SET]);
  });

  it('an entry swapped for a pipe or cut short after the listing fails in plain words; nothing empty is saved', async () => {
    const { src, bk } = sources('swapped', [
      ['a.jpg', 2000],
      ['b.jpg', 3000],
      ['c.jpg', 4000],
      ['e.jpg', 0],
    ]);
    // The name stays the same but now belongs to a named pipe, so the run's listing still has an
    // entry for it that is no longer true.
    const pipe = (name: string) => {
      rmSync(join(src, name));
      execFileSync('mkfifo', [join(src, name)]);
    };
    // The run is held after listing, so it knows the old sizes: 2000 for a.jpg, 3000 for b.jpg and
    // 0 for e.jpg.
    const r = await held(bk, { src, start: START, hold: 'list' }, () => {
      pipe('a.jpg');
      writeFileSync(join(src, 'b.jpg'), '');
      pipe('e.jpg');
    });
    const changed = (n: string) => [
      'failed',
      `${n} changed while the backup ran. The next backup saves it as it is then.`,
    ];
    // a.jpg and b.jpg no longer have the size that was listed. e.jpg was listed as empty, so its
    // size gives nothing away, and it gets the message about not being an ordinary file. The
    // untouched c.jpg is still saved.
    expect(r.res).toEqual({
      'a.jpg': changed('a.jpg'),
      'b.jpg': changed('b.jpg'),
      'c.jpg': ['written', expect.stringMatching(/c\.jpg\.quorvel$/)],
      'e.jpg': ['failed', "e.jpg is not an ordinary file any more, so QUORVEL didn't read it"],
    });
    expect(copiesIn(bk).map((c) => c.rel.split('/').pop())).toEqual(['c.jpg.quorvel']);
    expect(emptyFiles(bk)).toEqual([]);
  });

  it('a file that grows while it is secured fails and leaves no copy', async () => {
    // At 40 MB the file is large enough to still be in work when it grows. The run is held once
    // the file is open, and 1000 bytes are added at its end.
    const { src, bk } = sources('grows', [['clip.mov', 40 * 1024 * 1024]]);
    const r = await held(bk, { src, start: START, hold: 'open' }, () =>
      appendFileSync(join(src, 'clip.mov'), randomBytes(1000)),
    );
    expect(r.res['clip.mov']).toEqual([
      'failed',
      '"clip.mov" changed while it was being secured. Try again once it is saved.',
    ]);
    // What was already written for the file has to be gone as well: half a copy would look like a
    // good one in the set.
    expect(copiesIn(bk)).toEqual([]);
  });

  it('the host reads ordinary files only: a pipe never holds its workers', async () => {
    const dir = join(root, 'pipes');
    mkdirSync(dir, { recursive: true });
    // Opening a pipe that nobody writes to normally waits without end, which would keep a worker
    // of the host busy for good.
    execFileSync('mkfifo', [join(dir, 'p')]);
    writeFileSync(join(dir, 'f.txt'), 'ok');
    const got = await host.eval(async (d: string) => {
      const fs = window.quorvelDesktop!.fs as any;
      // Turns any outcome into a word: "read" when it succeeds, the error's message when it fails,
      // "blocked" after ten seconds. It never rejects, so one failed read doesn't cut short the
      // wait for the others.
      const late = (p: Promise<unknown>) =>
        Promise.race([
          p.then(
            () => 'read',
            (e) => String(e?.message ?? e),
          ),
          new Promise((ok) => setTimeout(() => ok('blocked'), 10_000)),
        ]);
      // Sixteen at once, so that reads that did wait would pile up in the host instead of holding
      // just one worker.
      const reads = await Promise.all(Array.from({ length: 16 }, () => late(fs.read(d + '/p', 0, 10))));
      return {
        reads: [...new Set(reads)],
        sum: await late(fs.sha256(d + '/p')),
        list: (await fs.list(d)).map((x: unknown[]) => x[0]),
      };
    }, dir);
    // The set folds the sixteen answers into one, which shows that they all failed with the same
    // words.
    expect(got.reads).toEqual(["p is not an ordinary file any more, so QUORVEL didn't read it"]);
    // The hash of a pipe only has to come back; what it contains isn't looked at.
    expect(got.sum).toBe('read');
    // The pipe is left out of the folder's list, so a backup doesn't meet one unless it takes a
    // file's place later.
    expect(got.list).toEqual(['f.txt']);
  }, 60_000);
});

describe('Backup history through the host', () => {
  it('a run left running reads "Interrupted" after a reload; the 101st entry pushes the oldest out', async () => {
    const made = await host.eval(async () => {
      const { bkHistory, state } = window.QV;
      state.S.bkLog = [];
      // Fills the log to its limit of 100 entries, each one started and ended.
      for (let i = 0; i < 100; i++)
        await bkHistory.logEnd(bkHistory.logStart('drive', 'USB', 3), { status: 'ok', written: 3, done: 3 });
      // New entries go in at the front, so the first one made is at index 99. It is noted now,
      // because the next start pushes it out.
      const oldest = state.S.bkLog[99].start;
      // Started and never ended, like a run cut off by closing the app. It is saved to storage
      // before the reload, which clears the page's memory.
      const cut = bkHistory.logStart('computer', 'Home', 5);
      await bkHistory.saveBkLog();
      return { oldest, cut: cut.start, starts: state.S.bkLog.map((e: any) => e.start) };
    });
    expect(made.starts).toHaveLength(100);
    // Entries are told apart by their start, so this relies on no two of them having the same one.
    expect(made.starts).not.toContain(made.oldest);
    // A mark that the reload wipes away. Without it the wait below could be satisfied by the old
    // page, which had already started.
    await host.eval(() => {
      window.__before = true;
    });
    await host.cdp('Page.reload');
    await host.waitFor(() => !window.__before && document.documentElement.dataset.started === '1' && window.QV, 20000);
    const after = await host.eval(async () => {
      const { bkHistory, state } = window.QV;
      await bkHistory.loadBkLog();
      return state.S.bkLog!.map((e: any) => [e.start, e.status, e.msg]);
    });
    // Neither saving nor loading changes the order or the number of entries.
    expect(after.map((e: any) => e[0])).toEqual(made.starts);
    // Loading turns the entry still marked as running into an interrupted one and gives it a
    // message; the finished entries stay "ok".
    expect(after[0]).toEqual([
      made.cut,
      'interrupted',
      'QUORVEL was closed or the computer shut down before it finished.',
    ]);
    expect(after.slice(1).every((e: any) => e[1] === 'ok')).toBe(true);
    // The reload also emptied the page of its key, so it is put back for whatever runs next.
    await host.eval((k: string) => window.__bk.key(k), raw.toString('base64'));
  });

  it('the card shows two rows and the full-history button; the window filters; the protection card without a good backup', async () => {
    const got = await host.eval(async () => {
      const { bkHistory, state } = window.QV;
      // The state is cut back to a known start: no history, no phones or files, and a drive chosen
      // as the place but none connected to it.
      const S = state.S;
      S.bkLog = [];
      S.phones = [];
      S.files = [];
      S.settings.dest = 'drive';
      S.dest.drive = undefined;
      bkHistory.renderBkLog();
      const prot0 = [...document.querySelectorAll('#prot .prot-row')].map((r) => r.textContent);
      const empty = document.querySelector('#bkLog')!.textContent;
      // The place's name and the message carry HTML tags on purpose. They must be shown as plain
      // text, so the later search for an i element has to find none.
      for (let i = 0; i < 3; i++)
        await bkHistory.logEnd(bkHistory.logStart('drive', 'USB <b>', 2), {
          status: 'stopped',
          done: 2,
          written: 2,
          msg: 'Stopped: <i>x</i>.jpg',
        });
      const rows = document.querySelectorAll('#bkLog .bk-row').length;
      const more = document.querySelector<HTMLButtonElement>('#bkLog .bk-all')!;
      const label = more.textContent;
      const italic = document.querySelector('#bkLog i');
      more.click();
      const sw = [...document.querySelectorAll<HTMLButtonElement>('#bkLogShow button')];
      const all = document.querySelectorAll('#bkLogAll .bk-row').length;
      // With all three entries turned to "ok", the filter for problems has nothing left to show,
      // and the window gives its message for an empty list.
      for (const e of S.bkLog) e.status = 'ok';
      sw[1].click();
      const none = document.querySelector('#bkLogAll')!.textContent;
      // These are the same button elements found before the click, so the window has to update
      // them in place rather than draw new ones.
      const pressed = sw.map((b) => b.getAttribute('aria-pressed'));
      document.querySelector<HTMLButtonElement>('.bk-log-close')!.click();
      bkHistory.renderProt();
      const prot1 = [...document.querySelectorAll('#prot .prot-row b')].map((r) => r.textContent);
      // Empties the history again so that the made-up entries don't stay on the card.
      S.bkLog = [];
      bkHistory.renderBkLog();
      return {
        prot0,
        empty,
        rows,
        label,
        italic: !!italic,
        all,
        none,
        pressed,
        prot1,
        labels: sw.map((b) => b.textContent),
      };
    });
    // textContent joins a row's label and its text without a space, hence "Last backupNo backup
    // yet".
    expect(got.prot0).toEqual([
      'Last backupNo backup yet. Choose what to back up, then press the wheel.',
      'Space leftChoose where to back up first (Back up to).',
      'Pop-up messages Wait until I click OK',
    ]);
    expect(got.empty).toBe('No backups yet. Each backup you run is listed here with how it went.');
    expect(got).toMatchObject({
      rows: 2,
      label: 'See full history (3)',
      italic: false,
      all: 3,
      none: 'Nothing here: every backup in the list went well.',
      pressed: ['false', 'true'],
    });
    // The labels are read last, after the statuses were changed, so the count of problems is 0 and
    // not 3.
    expect(got.labels).toEqual(['All (3)', 'Stopped or problems (0)']);
    // Now that the log has good entries, the card has five rows instead of the three it showed at
    // the start.
    expect(got.prot1).toEqual([
      'Last backup',
      'New since your last backup',
      'Copies kept on',
      'Space left',
      'Pop-up messages',
    ]);
  });
});
