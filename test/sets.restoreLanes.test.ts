// Many files in flight through the real host: backups of one tree into new places and restores of its set into fresh
// folders, where several files at once need the same new sorted folders; every file must arrive, byte for byte.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { mark, said } from './harness/said';
import { answerWindow, type Host } from './harness/host';
import { startRestoreHost, type RestoreHost } from './harness/restoreHost';
import { copiesIn, plainOf } from './backupSetKit';
import { refContent } from './fakes/securedRef';
import { filesBelow } from './backupFixtures';

let rh: RestoreHost;
let host: Host;

beforeAll(async () => {
  rh = await startRestoreHost('qv-lanes-');
  host = rh.host;
}, 120_000);
afterAll(async () => {
  // If the start in beforeAll throws, rh is still undefined; the optional call keeps this hook
  // from adding a second error.
  await rh?.stop();
});

const KINDS = ['jpg', 'png', 'pdf', 'mp3', 'xlsx'];

/** 62 small files over several years, months and kinds (so many sorted folders), an empty one and "Budget 2.xlsx". */
function makeTree(dir: string): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  const put = (rel: string, data: Buffer, when: Date): void => {
    const p = join(dir, rel);
    mkdirSync(join(p, '..'), { recursive: true });
    writeFileSync(p, data);
    // utimesSync takes seconds while getTime gives milliseconds, hence the division.
    utimesSync(p, when.getTime() / 1000, when.getTime() / 1000);
    // Keyed by the bare name without its folder, as both tests look files up by the last part of a
    // path; two files of one name would overwrite each other here.
    out.set(rel.split('/').pop()!, data);
  };
  for (let i = 0; i < 60; i++) {
    const data = Buffer.from(refContent(200 + i * 37));
    // The first byte is the file's own number (0 to 59, so it fits), so content that ends up under
    // another file's name fails the compare.
    data[0] = i;
    // i % 12 settles month and year and i % 5 the kind, so no two of the 60 share all three. For i
    // = 7: "f3/file 7.pdf", dated 3 February 2019.
    put(`f${i % 4}/file ${i}.${KINDS[i % KINDS.length]}`, data, new Date(2018 + (i % 3), (i * 7) % 12, 3, 10));
  }
  put('empty.pdf', Buffer.alloc(0), new Date(2020, 1, 1));
  put('Budget 2.xlsx', Buffer.from(refContent(5000)), new Date(2021, 4, 5));
  return out;
}

/**
 * The function travels as its text and runs in the page, so it can't use variables of this file.
 * Between this and ended() the test has to answer the window the job opens.
 */
const start = async (call: (QV: Window['QV']) => unknown): Promise<void> => {
  await mark(host);
  await host.eval(`window.__start(${call.toString()})`);
};
const ended = async (): Promise<any> => {
  await host.waitFor(() => window.__ended && !window.QV.state.S.busy, 60_000);
  const [err, result] = await host.eval(() => [window.__jobErr, window.__result]);
  expect(err).toBe('');
  return result;
};

describe('many files in flight need the same new folders', () => {
  let src: string;
  let data: Map<string, Buffer>;
  // Holds the last drive (drive9) after the first test; the second restores from it and compares
  // with data, so it can't run alone.
  let place: string;

  it('ten backups of one tree into new places, the usual files in flight: every copy is there and opens to its file', async () => {
    src = join(rh.root, 'src');
    data = makeTree(src);
    for (let k = 0; k < 10; k++) {
      place = join(rh.root, `drive${k}`);
      const bk = join(place, 'QUORVEL Backup');
      mkdirSync(bk, { recursive: true });
      const r = await host.eval((p: string, o: any) => window.__bk.run(p, o), bk, {
        src,
        start: Date.UTC(2025, 2, 14, 9),
        flight: 'most',
      });
      const failed = Object.entries(r.res).filter(([, v]: any) => v[0] !== 'written');
      expect(failed, `backup ${k}`).toEqual([]);
      const copies = copiesIn(bk);
      // The loop below checks just the copies it finds, so a missing one shows up here.
      expect(copies.length, `backup ${k}`).toBe(data.size);
      for (const c of copies) {
        const plain = plainOf(c, { raw: rh.raw });
        const name = c.rel
          .split('/')
          .pop()!
          .replace(/\.quorvel$/, '');
        expect(plain.equals(data.get(name)!), `backup ${k}: ${c.rel}`).toBe(true);
      }
    }
  }, 240_000);

  it('twenty restores of the set into fresh folders: every file comes back byte for byte', async () => {
    expect(await host.eval((p: string) => window.__read(p), place)).toBe(data.size);
    for (let k = 0; k < 20; k++) {
      const out = join(rh.root, `out${k}`);
      // Not recursive, so it throws if the folder already exists: each round starts empty.
      mkdirSync(out);
      rh.pickAnswer(out);
      await start((QV) => QV.setRestore.restoreFiles(QV.state.S.bfiles));
      // 62 is the 60 of makeTree's loop plus its two single files; this and the message below must
      // change with it.
      await answerWindow(host, /^Restore 62 files \(/, { i: 0 });
      expect(await ended(), `restore ${k}`).toBe(data.size);
      await said(host, '62 files restored to ' + `out${k}` + ' › QUORVEL Restore.');
      const got = filesBelow(join(out, 'QUORVEL Restore'));
      expect(got.length, `restore ${k}`).toBe(data.size);
      for (const rel of got)
        expect(
          readFileSync(join(out, 'QUORVEL Restore', rel)).equals(data.get(rel.split('/').pop()!)!),
          `restore ${k}: ${rel}`,
        ).toBe(true);
    }
  }, 300_000);
});
