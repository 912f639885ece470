// The device handles through the real desktop host on a real folder tree: listings against find, and the failures' words.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync, symlinkSync, readFileSync, readdirSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type Host } from './harness/host';
import { buildHandlesPage } from './handlesPage';

/**
 * Builds a real folder tree in the system's temporary folder, starts the desktop host on a built
 * page, and compares what the handles report inside the host with what Node and `find` see on the
 * same disk. The tree is only read, while the writing test uses a separate folder, so the listing
 * doesn't depend on which test runs first.
 */
let host: Host;
let base: string;
let pageDir: string;
beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'qv-host-tree-'));
  const tree = join(base, 'tree');
  // Ten years with ten folders of ten files make 1,000 files. The size equals the number in the
  // name, so IMG_305.jpg in "year 2003" has 305 bytes and a mixed-up file shows by its size.
  for (let a = 0; a < 10; a++)
    for (let b = 0; b < 10; b++) {
      // Spaces and accented letters are in the names on purpose, so that paths have to pass
      // through the host unchanged.
      const d = join(tree, `year ${2000 + a}`, b % 3 ? `Ordner ${b}` : `été ${b}`);
      mkdirSync(d, { recursive: true });
      for (let c = 0; c < 10; c++) writeFileSync(join(d, `IMG_${a}${b}${c}.jpg`), 'x'.repeat(a * 100 + b * 10 + c));
    }
  mkdirSync(join(tree, 'empty folder'));
  // The handles must leave this link out, as `find` does with the types asked for below. Following
  // it would list the files of year 2000 twice.
  symlinkSync(join(tree, 'year 2000'), join(tree, 'a link'));
  // Beside the tree, not in it, so written files don't show up in the listing.
  mkdirSync(join(base, 'out'));
  pageDir = await buildHandlesPage();
  host = await startHost({ env: { QUORVEL_PAGE_DIR: pageDir } });
});
afterAll(async () => {
  // The host stops first, since it still uses the two folders removed after it.
  await host?.stop();
  rmSync(base, { recursive: true, force: true });
  rmSync(pageDir, { recursive: true, force: true });
});

describe('device handles through the host', () => {
  it('lists a 1,000-file tree exactly as find does', async () => {
    const walked: string[] = await host.eval(
      async (root: string) => {
        const { DDir } = window.QV.handles;
        const out: string[] = [];
        // Collects lines in the format `find` prints below: "d path" for folders and "f path size"
        // for files, with paths relative to the root.
        const walk = async (d: any, at: string) => {
          for await (const [n, h] of d.entries()) {
            if (h.kind === 'directory') {
              out.push(`d ${at}${n}`);
              await walk(h, `${at}${n}/`);
            } else out.push(`f ${at}${n} ${(await h.getFile()).size}`);
          }
        };
        await walk(new DDir(root), '');
        return out;
      },
      join(base, 'tree'),
    );
    // `-mindepth 1` leaves out the root, which the walk doesn't list either. No shell is involved,
    // so the backslash and n reach `find` as two characters, and its `-printf` turns them into a
    // line end.
    const found = execFileSync(
      'find',
      [
        '.',
        '-mindepth',
        '1',
        '(',
        '-type',
        'f',
        '-printf',
        'f %P %s\\n',
        ')',
        '-o',
        '(',
        '-type',
        'd',
        '-printf',
        'd %P\\n',
        ')',
      ],
      { cwd: join(base, 'tree'), encoding: 'utf8' },
    )
      .trim()
      .split('\n');
    // Fixes the number by itself, since two listings that both missed files would still be equal.
    expect(walked.filter((l) => l.startsWith('f ')).length).toBe(1000);
    // Neither side promises an order, so both are sorted.
    expect(walked.sort()).toEqual(found.sort());
  });

  it('fails with the names and sentences callers test, and reads and writes the real disk', async () => {
    const r = await host.eval(async (root: string) => {
      const { handles, fileOps } = window.QV;
      const d = new handles.DDir(root + '/tree');
      const out = new handles.DDir(root + '/out');
      const msg = (p: Promise<unknown>) =>
        p.then(
          () => 'no error',
          (e: Error) => `${e.name}: ${e.message}`,
        );
      // A folder that doesn't exist fails when its entries are read, not when the handle is made,
      // so the loop has to run.
      const list = async (h: any) => {
        for await (const _ of h.entries()) {
          /* nothing */
        }
      };
      await fileOps.writeInto(out, 'photo.jpg.quorvel', new Blob(['one']));
      // Same name and same length of 3 as the first, but other bytes, so it is a different file
      // and gets a free name.
      const second = await fileOps.writeInto(out, 'photo.jpg.quorvel', new Blob(['two']), 3);
      const file = await (
        await d.getDirectoryHandle('year 2003')
      )
        .getDirectoryHandle('été 0')
        .then((x: any) => x.getFileHandle('IMG_305.jpg'))
        .then((x: any) => x.getFile());
      return {
        missing: await msg(d.getFileHandle('nothing.jpg')),
        folder: await msg(d.getFileHandle('year 2001')),
        file: await msg(
          (await d.getDirectoryHandle('year 2001'))
            .getDirectoryHandle('Ordner 1')
            .then((x: any) => x.getDirectoryHandle('IMG_111.jpg')),
        ),
        refused: await msg(d.getFileHandle('..')),
        noFolder: await msg(list(new handles.DDir(root + '/gone'))),
        removeMissing: await msg(d.removeEntry('gone.txt')),
        second: [second.status, second.name],
        text: await file.text(),
        size: file.size,
        part: await file.slice(-3).text(),
      };
    }, base);
    // `noFolder` is compared with itself because its text comes from the system and contains a
    // temporary path; the next check looks for the error code in it.
    expect(r).toEqual({
      missing: 'NotFoundError: nothing.jpg was not found',
      folder: 'TypeMismatchError: year 2001 is a folder',
      file: 'TypeMismatchError: IMG_111.jpg is a file',
      refused: `TypeError: ".." can't be used as a file name here.`,
      noFolder: r.noFolder,
      removeMissing: 'NotFoundError: gone.txt was not found',
      second: ['written', 'photo (2).jpg.quorvel'],
      text: 'x'.repeat(305),
      size: 305,
      part: 'xxx',
    });
    expect(r.noFolder).toMatch(/ENOENT/);
    // Read with Node, past the handles, to show that the bytes really reached the disk.
    expect(readdirSync(join(base, 'out')).sort()).toEqual(['photo (2).jpg.quorvel', 'photo.jpg.quorvel']);
    expect(readFileSync(join(base, 'out', 'photo (2).jpg.quorvel'), 'utf8')).toBe('two');
  });
});
