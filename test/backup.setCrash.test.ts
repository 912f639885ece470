// A backup cut off by killing the host at the worst moments, then carried on in the same set after a restart and unlock.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import {
  mkdtempSync,
  mkdirSync,
  rmSync,
  readdirSync,
  readFileSync,
  existsSync,
  writeFileSync,
  openSync,
  writeSync,
  closeSync,
  utimesSync,
  statSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type Host } from './harness/host';
import { crash } from './harness/crash';
import { PAGE_KIT, SOURCES, SRC_TIME, makeSources, copiesIn, setsIn, originsOf, plainOf } from './backupSetKit';

/**
 * Shared temp folder; each case works in its own subfolder, so sets and app data from one crash do
 * not reach another.
 */
let root: string;
/**
 * One key for the whole file: the page gets it before the crash and again after the restart, and
 * the Node readers open copies and notes with it.
 */
const raw = randomBytes(32);
/**
 * Built from local date parts (month 2 is March), so the set name below fits in whatever time zone
 * the test runs. The 30 seconds do not appear in that name.
 */
const START = new Date(2025, 2, 14, 9, 5, 30).getTime();
const SET = 'Backup 2025-03-14 09.05';

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'qv-bkcrash-'));
});
afterAll(() => {
  if (root) rmSync(root, { recursive: true, force: true });
});

/**
 * Collects bare names, not paths, of unfinished part files at any depth. An empty result after the
 * second run means that the leftovers of the cut were cleared.
 */
const partsIn = (dir: string): string[] => {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(d, e.name));
      else if (e.name.endsWith('.quorvel-part')) out.push(e.name);
    }
  };
  walk(dir);
  return out;
};

/**
 * Opens a host over the given data folder and hands the page its key. The key sits in page memory,
 * so it has to be given again after each restart.
 */
const start = async (dataDir: string): Promise<Host> => {
  const h = await startHost({ dataDir, init: PAGE_KIT });
  await h.eval((k: string) => window.__bk.key(k), raw.toString('base64'));
  return h;
};
/**
 * Resolves with the set name and a status for each source path. When a hook hangs, it stays
 * pending until the host dies, and then rejects.
 */
const run = (h: Host, bk: string, o: Record<string, unknown>) =>
  h.eval((p: string, x: any) => window.__bk.run(p, x), bk, o);

describe('a backup cut off by a crash', () => {
  // The number counts writers opened for names without a leading dot. Sources go in path order:
  // big.mov, docs/n.pdf, e.jpg, trip/a.jpg and so on. So 'after' with 3 hangs when the fourth
  // writer, for trip/a.jpg, is opened; 'commit' with 3 hangs once e.jpg's writer has closed; 'mid'
  // with 1 hangs inside big.mov.
  it.each([
    ['after the third copy was committed and checked', 'after', 3],
    ['in the middle of writing the first (largest) copy', 'mid', 1],
    ['between the third commit and its read-back', 'commit', 3],
  ])(
    '%s: the next run carries on in the same set and every file is there once, opens and is recorded',
    async (_n, mode, n) => {
      const base = join(root, String(mode));
      const src = join(base, 'src');
      const bk = join(base, 'QUORVEL Backup');
      const dataDir = join(base, 'data');
      mkdirSync(bk, { recursive: true });
      const data = makeSources(src);

      let host = await start(dataDir);
      // The cut-off run puts one file at a time, so that the chosen copy is the one cut; the next run puts as many at once as a run does.
      const cut = run(host, bk, { src, start: START, hooks: { mode, n } }).then(
        () => 'finished',
        () => 'ended',
      );
      // The hook sets this flag as it hangs. Killing the host sooner would cut the run at a random
      // point instead of the chosen one.
      await host.waitFor(() => window.__hit, 60_000);
      await crash(host);
      // 'finished' here would mean that the hook never stopped the run and the rest of the case
      // tested nothing.
      expect(await cut).toBe('ended');
      expect(setsIn(bk)).toEqual([SET]);
      if (mode === 'mid') expect(partsIn(bk)).toEqual(['big.mov.quorvel.quorvel-part']);
      // The note is saved from the first checked copy on, and names only copies that are there.
      const noted = existsSync(join(bk, SET, '.quorvel-origins'))
        ? Object.keys(originsOf(join(bk, SET), { raw }).map)
        : [];
      // In 'mid' no copy was complete, so there is no note to read. In the other two modes at
      // least two copies had been checked before the hang.
      expect(noted.length > 0).toBe(mode !== 'mid');
      for (const k of noted) expect(existsSync(join(bk, SET, ...k.split('/'))), k).toBe(true);

      host = await start(dataDir);
      try {
        // The start is an hour later, so a new set would carry another name; getting SET back
        // shows that the old one was resumed.
        const r = await run(host, bk, { src, start: START + 3_600_000, resume: SET, flight: 'most' });
        expect(r.name).toBe(SET);
        // The page runner catches errors file by file and stores them as 'failed', so the run
        // resolves even when a copy could not be saved. The results have to be looked at.
        expect(Object.values(r.res).filter((x: any) => x[0] === 'failed')).toEqual([]);
      } finally {
        await host.stop();
      }
      expect(setsIn(bk)).toEqual([SET]);
      expect(partsIn(bk)).toEqual([]);
      // Sorted lists of base names are compared, so a file saved twice shows up as an extra entry.
      // Folders are dropped because copies lie in sorted folders, not under their source paths.
      const copies = copiesIn(bk);
      expect(
        copies
          .map((c) =>
            c.rel
              .split('/')
              .pop()!
              .replace(/\.quorvel$/, ''),
          )
          .sort(),
      ).toEqual(SOURCES.map(([rel]) => rel.split('/').pop()).sort());
      const map = originsOf(join(bk, SET), { raw }).map;
      // The note's `r` leads from a copy back to its source path. Sources differ in length and
      // first byte, so a copy recorded under the wrong source fails the byte comparison.
      for (const c of copies) {
        expect(map[c.rel], c.rel).toBeDefined();
        expect(plainOf(c, { raw }).equals(data.get(map[c.rel].r)!), c.rel).toBe(true);
      }
      // The loop proves that each copy has an entry; this also rules out entries without a copy.
      expect(Object.keys(map).sort()).toEqual(copies.map((c) => c.rel).sort());
    },
    180_000,
  );
});

/** A source of one 300 MB film and one small picture, and the backup folder beside it. */
function bigSource(name: string): { base: string; src: string; bk: string; big: string } {
  const base = join(root, name);
  const src = join(base, 'src');
  const bk = join(base, 'QUORVEL Backup');
  mkdirSync(src, { recursive: true });
  mkdirSync(bk, { recursive: true });
  const big = join(src, 'Raw footage 300MB.mov');
  const fd = openSync(big, 'w');
  // 300 pieces of 1,048,576 random bytes make 314,572,800 bytes, without holding the whole film in
  // memory.
  for (let i = 0; i < 300; i++) writeSync(fd, randomBytes(1 << 20));
  closeSync(fd);
  writeFileSync(join(src, 'z.jpg'), randomBytes(3000));
  // utimesSync takes seconds while SRC_TIME is in milliseconds. It runs after the writes, which
  // would otherwise move the file time again.
  for (const f of [big, join(src, 'z.jpg')]) utimesSync(f, SRC_TIME / 1000, SRC_TIME / 1000);
  return { base, src, bk, big };
}

describe('a 300 MB file and a crash', () => {
  it('committed and checked just before the crash: the next run reads it back and records it in the same set, nothing failed', async () => {
    const { base, src, bk, big } = bigSource('bigDone');
    let host = await start(join(base, 'data'));
    const cut = run(host, bk, { src, start: START, hooks: { mode: 'after', n: 1 } }).then(
      () => 'finished',
      () => 'ended',
    );
    // 'Raw footage 300MB.mov' sorts before 'z.jpg', so the hook fires as the second writer opens,
    // when the film's put has already returned.
    await host.waitFor(() => window.__hit, 120_000);
    await crash(host);
    expect(await cut).toBe('ended');
    // The writer for z.jpg is really opened before the hook hangs, so a part file of it may lie
    // here and is left out of the comparison.
    expect(
      copiesIn(bk)
        .map((c) => c.rel.split('/').pop())
        .filter((n) => !n!.endsWith('.quorvel-part')),
    ).toEqual(['Raw footage 300MB.mov.quorvel']);

    host = await start(join(base, 'data'));
    try {
      const r = await run(host, bk, { src, start: START + 3_600_000, resume: SET });
      expect(r.name).toBe(SET);
      expect(Object.values(r.res).filter((x: any) => x[0] === 'failed')).toEqual([]);
    } finally {
      await host.stop();
    }
    expect(setsIn(bk)).toEqual([SET]);
    expect(partsIn(bk)).toEqual([]);
    const copies = copiesIn(bk);
    expect(copies.map((c) => c.rel.split('/').pop()).sort()).toEqual([
      'Raw footage 300MB.mov.quorvel',
      'z.jpg.quorvel',
    ]);
    // The film was finished before the crash and z.jpg after it, yet both must be in the one note.
    expect(Object.keys(originsOf(join(bk, SET), { raw }).map).sort()).toEqual(copies.map((c) => c.rel).sort());
    expect(
      plainOf(
        copies.find((c) => c.rel.includes('Raw footage'))!,
        { raw },
      ).equals(readFileSync(big)),
    ).toBe(true);
  }, 300_000);

  it('cut off in the middle of its write leaves nothing under its name, and the next run saves it into the same set and clears an empty copy no note names', async () => {
    const { base, src, bk, big } = bigSource('big');

    let host = await start(join(base, 'data'));
    const cut = run(host, bk, { src, start: START, hooks: { mode: 'mid', n: 1, cutAt: 150 * 1024 * 1024 } }).catch(
      () => 'ended',
    );
    // A run that returns before the cut raises an error at once with its results, instead of
    // leaving the test to wait two minutes. The expected 'ended' becomes a promise that never
    // settles, so the crash itself does not raise that error.
    const early = cut.then((x) => {
      if (x === 'ended') return new Promise(() => {});
      throw new Error(`The run ended before the cut: ${JSON.stringify(x)}`);
    });
    await Promise.race([host.waitFor(() => window.__hit, 120_000), early]);
    await crash(host);
    expect(await cut).toBe('ended');
    // Nothing stands under a copy's name before its commit: the set holds only the part file.
    const left = copiesIn(bk);
    expect(left.map((c) => c.rel.split('/').pop())).toEqual(['Raw footage 300MB.mov.quorvel.quorvel-part']);
    expect(statSync(left[0].abs).size).toBeGreaterThanOrEqual(150 * 1024 * 1024);
    // The unfinished-backup question counts what the set holds: nothing was saved yet.
    host = await start(join(base, 'data'));
    // The destination is the folder that holds 'QUORVEL Backup', not that folder itself. A result
    // of 0 shows that a part file is not counted as saved.
    const counted = await host.eval(
      async (place: string, set: string) => {
        const { state, handles, bkHistory } = window.QV;
        state.S.settings.dest = 'computer';
        state.S.dest = { computer: new handles.DDir(place) };
        return bkHistory.bkSetCount({ set } as never);
      },
      base,
      SET,
    );
    expect(counted).toBe(0);
    await host.stop();
    // An empty copy left under a copy's name by an older version, its source since removed.
    const stray = join(bk, SET, 'Pictures', 'gone.jpg.quorvel');
    // No source is called gone.jpg, so the next run has no reason to write over this copy; it can
    // vanish only by being cleared.
    mkdirSync(join(stray, '..'), { recursive: true });
    writeFileSync(stray, '');

    host = await start(join(base, 'data'));
    try {
      const r = await run(host, bk, { src, start: START + 3_600_000, resume: SET });
      expect(r.name).toBe(SET);
      // Both are 'written': the film had only a part file, and the cut came before z.jpg had its
      // turn.
      expect(Object.values(r.res).map((x: any) => x[0])).toEqual(['written', 'written']);
    } finally {
      await host.stop();
    }
    expect(setsIn(bk)).toEqual([SET]);
    expect(partsIn(bk)).toEqual([]);
    const copies = copiesIn(bk);
    // Exactly two names: the planted empty copy is gone as well.
    expect(copies.map((c) => c.rel.split('/').pop()).sort()).toEqual([
      'Raw footage 300MB.mov.quorvel',
      'z.jpg.quorvel',
    ]);
    const map = originsOf(join(bk, SET), { raw }).map;
    expect(Object.keys(map).sort()).toEqual(copies.map((c) => c.rel).sort());
    const bigCopy = copies.find((c) => c.rel.includes('Raw footage'))!;
    // Encryption adds bytes to the 314,572,800 plain ones, so a complete copy must be larger than
    // its source.
    expect(statSync(bigCopy.abs).size).toBeGreaterThan(300 * 1024 * 1024);
    expect(plainOf(bigCopy, { raw }).equals(readFileSync(big))).toBe(true);
  }, 300_000);
});
