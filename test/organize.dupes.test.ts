// The duplicate finder and removal through the real host: groups checked against sha256sum, the 256 MiB edge, big
// files told apart byte for byte, a plain and a secured copy in two sets, one file reached twice, and a copy changed
// after the search left alone.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  truncateSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { startJobHost, stopJobHost, type JobHost } from './harness/jobHost';
import { answerWindow } from './harness/host';
import { mark, said } from './harness/said';

/**
 * One host serves the whole file, so page state such as S.sources and S.dupes carries over from
 * one test to the next. Each test therefore sets the sources or backup place it needs before
 * searching.
 */
let J: JobHost;
/**
 * A function rather than a constant, because J has no value until beforeAll has run.
 */
const h = () => J.host;
const MiB = 1024 * 1024;
/**
 * 268,435,456 bytes, the largest size that is still hashed whole; the edge test uses this size and
 * one byte more.
 */
const BIG = 256 * MiB;

// The second argument gives the host two minutes to start, well past the default limit for a hook.
beforeAll(async () => {
  J = await startJobHost();
}, 120_000);
afterAll(async () => {
  await stopJobHost();
});

/**
 * Takes the expected digests from the system's own tool, so the app's hashing is not checked
 * against itself. The "--" ends the options, so a path starting with a dash is still read as a
 * file.
 */
const sha256sum = (files: string[]): Map<string, string> => {
  const out = new Map<string, string>();
  const text = execFileSync('sha256sum', ['--', ...files], { maxBuffer: 64 * MiB }).toString();
  for (const line of text.trim().split('\n')) {
    // A line is 64 hex digits, a space, then a space or a star for the read mode, then the path.
    // Keyed by path (m[2]) with the digest (m[1]) as value; a line of another shape gives no
    // entry.
    const m = /^([0-9a-f]{64}) [ *](.*)$/.exec(line);
    if (m) out.set(m[2], m[1]);
  }
  return out;
};
/**
 * Device and inode number together name one file on disk. Two hard links give the same string
 * while two equal copies give different ones, and the device is needed because inode numbers
 * repeat across file systems.
 */
const inode = (p: string): string => {
  const s = statSync(p);
  return `${s.dev}:${s.ino}`;
};

/** Sources of My data as given (they may overlap), searched, then the duplicate search; gives each group's full paths. */
async function findIn(srcs: string[]): Promise<string[][]> {
  // The function runs inside the page and can't see this module's variables, so the folders go in
  // as an argument and only plain path strings come back.
  return h().eval(async (srcs: string[]) => {
    const QV = window.QV;
    const S = QV.state.S;
    // Ids follow the position in the list, so overlapping folders such as a tree and its own
    // subfolder still count as separate sources.
    S.sources = srcs.map((d, i) => ({ id: 's' + i, name: 'src' + i, handle: new QV.handles.DDir(d) }));
    S.dupSrc = 'files';
    // Cleared so that the groups returned below come from this search and not from an earlier
    // test.
    S.dupes = undefined;
    // The scan has to finish first: it fills S.files from the sources, and the duplicate search
    // works on that list.
    await QV.search.scan();
    await QV.dupes.findDupes();
    return (S.dupes ?? []).map((g: any) => g.files.map((f: any) => f.handle.path));
  }, srcs);
}

/** A sparse file of that size with the given bytes written at offsets. */
function sparse(p: string, size: number, at: [number, Buffer][] = []): void {
  // Creates the file empty, then stretches it to its full size. The stretch reads as zero bytes
  // and takes next to no disk space where the file system supports holes.
  writeFileSync(p, '');
  truncateSync(p, size);
  // Opened with r+ because w would cut the file back to nothing and lose the size just set.
  const fd = openSync(p, 'r+');
  // The last argument is the position in the file. A write has to end within the size, or it would
  // lengthen the file and spoil a test that depends on an exact length.
  for (const [o, b] of at) writeSync(fd, b, 0, b.length, o);
  closeSync(fd);
}

describe('the duplicate search', () => {
  // Expected and found groups are both turned into sets of inodes before they are compared, so it
  // doesn't matter under which of its paths a file is reported.
  it('groups a generated tree exactly as sha256sum does, one file reached twice never its own duplicate', async () => {
    const root = join(J.root, 'tree');
    const sub = join(root, 'sub');
    mkdirSync(sub, { recursive: true });
    const files: string[] = [];
    // Writes one file under the root, making its parent folder first, and records it in files.
    // That list is what sha256sum reads later, so a file made any other way has to be pushed by
    // hand, as the hard links below are.
    const put = (rel: string, data: Buffer): string => {
      const p = join(root, rel);
      mkdirSync(join(p, '..'), { recursive: true });
      writeFileSync(p, data);
      files.push(p);
      return p;
    };
    for (let i = 0; i < 30; i++) {
      // Sizes run from 1000 to 2073 bytes and differ for each i, so a photo shares its size only
      // with its own copies and its decoy.
      const data = randomBytes(1000 + i * 37);
      put(`a/photo${i}.jpg`, data);
      // Multiples of 4 get a second copy and multiples of 8 a third one in "sub". Photo 8
      // therefore makes a group of three, photo 4 a pair, and photo 5 no group.
      if (i % 4 === 0) put(`b/copy of photo${i}.jpg`, data);
      if (i % 8 === 0) put(`sub/again${i}.jpg`, data);
      // Decoys of the same size differing in the first, a middle or the last byte.
      const d = Buffer.from(data);
      // Decoys are written for odd i alone, and those still go through the three places: 1 changes
      // the middle byte, 3 the first, 5 the last.
      const at = [0, d.length >> 1, d.length - 1][i % 3];
      // Flipping one bit is sure to change the byte, where a random new value could happen to
      // equal the old one.
      d[at] ^= 1;
      // Odd photos have no real copy, so a decoy wrongly taken as equal would show up as a whole
      // extra group.
      if (i % 2) put(`c/decoy${i}.jpg`, d);
    }
    // Files big enough to be told apart by their ends before any is hashed whole: a copy, decoys differing in the
    // first, a middle or the last byte, and a hard-linked pair.
    const clip = randomBytes(8 * MiB);
    put('v/clip.mp4', clip);
    put('w/copy of clip.mp4', clip);
    // The changed places are 0, 4,194,304 and 8,388,607. The middle one lies far from both ends,
    // so looking at the ends alone can't tell that decoy from the clip.
    for (const at of [0, clip.length >> 1, clip.length - 1]) {
      const d = Buffer.from(clip);
      d[at] ^= 1;
      put(`v/decoy at ${at}.mp4`, d);
    }
    // Two names for one 9 MiB file with no other copy. Both have the same digest but one inode, so
    // no group is expected from them.
    linkSync(put('v/long.mp4', randomBytes(9 * MiB)), join(root, 'v', 'long too.mp4'));
    files.push(join(root, 'v', 'long too.mp4'));
    // Equal by digest, yet left out of the expected groups below: empty files are not to be
    // offered as duplicates.
    put('e/empty1.pdf', Buffer.alloc(0));
    put('e/empty2.pdf', Buffer.alloc(0));
    // The same hard link case with a small file of 5000 bytes, beside the large pair above.
    const linked = put('l/linked.jpg', randomBytes(5000));
    linkSync(linked, join(root, 'l', 'linked too.jpg'));
    files.push(join(root, 'l', 'linked too.jpg'));
    // The whole tree, and its folder "sub" again as a second source.
    const got = await findIn([root, sub]);
    const sums = sha256sum(files);
    // From digest to the inodes that hold it. A set counts a hard-linked file once, however many
    // names it has.
    const byHash = new Map<string, Set<string>>();
    for (const f of files) {
      if (statSync(f).size === 0) continue;
      const k = sums.get(f)!;
      if (!byHash.has(k)) byHash.set(k, new Set());
      byHash.get(k)!.add(inode(f));
    }
    // A digest held by one inode is no duplicate and drops out. Sorting inside each group and then
    // among the groups makes the comparison independent of the order in which files were found.
    const want = [...byHash.values()]
      .filter((s) => s.size > 1)
      .map((s) => [...s].sort().join(','))
      .sort();
    // Fewer inodes than paths would mean one file listed twice in its group, as could happen with
    // "sub" reached through both sources. The second argument prints the group's paths when this
    // fails.
    for (const g of got) expect(new Set(g.map(inode)).size, g.join(' | ')).toBe(g.length);
    expect(got.map((g) => g.map(inode).sort().join(',')).sort()).toEqual(want);
  });

  it('hashes exactly 256 MiB whole and one byte more by head, tail and size', async () => {
    const dir = join(J.root, 'edge');
    mkdirSync(dir, { recursive: true });
    const a = join(dir, 'a.bin');
    const b = join(dir, 'b.bin');
    // The marks keep the two files from being plain zeros: x sits at offset 5, in the head of the
    // first, and y at offset 268,435,456, the very last byte of the second and so in its tail.
    sparse(a, BIG, [[5, Buffer.from('x')]]);
    sparse(b, BIG + 1, [[BIG, Buffer.from('y')]]);
    const got: string[] = await h().eval(
      async (ps: string[]) => {
        const QV = window.QV;
        const out = [];
        for (const p of ps) {
          // hashOf is called directly with a record whose size and mtime are 0. The digest
          // expected for b.bin contains its real length, so the size has to come from the file
          // behind the handle and not from the record.
          const hd = new QV.handles.DFileH(p);
          out.push(
            await QV.dupes.hashOf({ handle: hd, name: p.split('/').pop(), path: p, size: 0, mtime: 0 } as never),
          );
        }
        return out;
      },
      [a, b],
    );
    // At exactly 256 MiB the result equals the plain SHA-256 of the whole file.
    expect(got[0]).toBe(sha256sum([a]).get(a));
    const buf = readFileSync(b);
    const size = Buffer.alloc(8);
    // The length goes in as an eight-byte big-endian double. 268,435,457 is far below 2^53, so it
    // is held exactly.
    size.writeDoubleBE(BIG + 1);
    // The key covers the first 8 MiB, the last 8 MiB and the length, 16,777,224 bytes in this
    // order. Nothing between the two ends enters it, so two files can share this key and still
    // differ, which the next test covers.
    const parts = createHash('sha256')
      .update(buf.subarray(0, 8 * MiB))
      .update(buf.subarray(buf.length - 8 * MiB))
      .update(size)
      .digest('hex');
    expect(got[1]).toBe(parts);
  });

  it('splits two big files with the same head and tail by comparing every byte', async () => {
    const dir = join(J.root, 'big');
    mkdirSync(dir, { recursive: true });
    // Above the 256 MiB edge, so these files get the head, tail and size key.
    const size = 300 * MiB;
    // The one byte that differs sits at 150 MiB, far outside both 8 MiB ends. All three files thus
    // share one key, and only reading them through can set two.mp4 apart.
    sparse(join(dir, 'one.mp4'), size, [[size >> 1, Buffer.from('1')]]);
    sparse(join(dir, 'two.mp4'), size, [[size >> 1, Buffer.from('2')]]);
    sparse(join(dir, 'three.mp4'), size, [[size >> 1, Buffer.from('1')]]);
    const got = await findIn([dir]);
    expect(got.map((g) => g.map((p) => p.split('/').pop()).sort())).toEqual([['one.mp4', 'three.mp4']]);
    // The vkey left on each record shows the split as well: one.mp4 and three.mp4 share a value
    // and two.mp4 has its own, which makes two distinct values for three files.
    const keys: string[] = await h().eval(() => window.QV.state.S.files.map((f: any) => f.vkey).sort());
    expect(new Set(keys).size).toBe(2);
  });

  it('groups a plain copy and a secured copy in two sets, keeping the one in the older set', async () => {
    const bk = join(J.root, 'bk', 'QUORVEL Backup');
    const older = join(bk, 'Backup 2025-01-10 09.00', 'Photos', 'JPG', '2024', '05 - May');
    const newer = join(bk, 'Backup 2025-03-10 09.00', 'Photos', 'JPG', '2024', '05 - May');
    mkdirSync(older, { recursive: true });
    mkdirSync(newer, { recursive: true });
    const data = randomBytes(70_000);
    writeFileSync(join(older, 'beach.jpg'), data);
    // The bytes travel into the page and back as base64, since the call carries text.
    const b64: string = await h().eval(async (b: string) => {
      const QV = window.QV;
      const bytes = Uint8Array.from(atob(b), (c) => c.charCodeAt(0));
      const sealed = new Uint8Array(
        await (await QV.securedFile.encryptBlob(new File([bytes], 'beach.jpg', { lastModified: 1e12 }))).arrayBuffer(),
      );
      // One character per byte, which btoa needs: it refuses characters above 255.
      let s = '';
      for (const x of sealed) s += String.fromCharCode(x);
      return btoa(s);
    }, data.toString('base64'));
    writeFileSync(join(newer, 'beach.jpg.quorvel'), Buffer.from(b64, 'base64'));
    // Two empty files, each secured on its own: their stored sizes are not 0, what they hold is, so they are no pair.
    for (const d of [older, newer]) {
      // Runs once for each set, so the two empty files are encrypted separately rather than one
      // result being written twice.
      const e: string = await h().eval(async () => {
        const sealed = new Uint8Array(
          await (
            await window.QV.securedFile.encryptBlob(new File([], 'empty.jpg', { lastModified: 1e12 }))
          ).arrayBuffer(),
        );
        let s = '';
        for (const x of sealed) s += String.fromCharCode(x);
        return btoa(s);
      });
      writeFileSync(join(d, 'empty.jpg.quorvel'), Buffer.from(e, 'base64'));
    }
    const got = await h().eval(
      async (place: string) => {
        const QV = window.QV;
        const S = QV.state.S;
        S.settings.dest = 'computer';
        S.dest.computer = new QV.handles.DDir(place);
        // Backup files, set choice and groups left from earlier are cleared before loading. The
        // wait below depends on S.dupes being unset, or it would end at once with old groups.
        S.bfiles = [];
        S.dupSrc = 'backups';
        S.dupSets = undefined;
        S.dupes = undefined;
        await QV.saveTab.loadBackups();
        // The Save tab's "Find duplicates in all sets".
        (document.getElementById('bkSetDupes') as HTMLElement).click();
        // The click gives nothing to await, so this asks every 20 ms until there is a list and the
        // page is no longer busy. Checking the list alone could read it while the job is still
        // finishing.
        while (!S.dupes || S.busy) await new Promise((ok) => setTimeout(ok, 20));
        // A group's keep is a file id, so it is looked up among the group's files to learn which
        // set that copy is in.
        return ((S.dupes ?? []) as any[]).map((g: any) => ({
          files: g.files.map((f: any) => `${f.set}|${f.name}`),
          keep: g.files.find((f: any) => f.id === g.keep)?.set,
        }));
      },
      join(J.root, 'bk'),
    );
    // The plain and the secured copy differ in stored bytes and name, so one group holding both
    // shows they are matched by what they contain. The list is exact, so the secured empty files
    // must not appear.
    expect(got).toEqual([
      {
        files: ['Backup 2025-01-10 09.00|beach.jpg', 'Backup 2025-03-10 09.00|beach.jpg.quorvel'],
        keep: 'Backup 2025-01-10 09.00',
      },
    ]);
    // Removed, the secured copy is checked against the plain one it duplicates and leaves its set for today's folder.
    const qplace = join(J.root, 'bk-q');
    mkdirSync(qplace, { recursive: true });
    // The destination is set before the removal begins, because the extra copies are moved below
    // it. removeDupes is not awaited: it waits for the windows answered next, and the call would
    // hang.
    await h().eval((p: string) => {
      const QV = window.QV;
      QV.state.S.orgDest = new QV.handles.DDir(p);
      QV.dupes.dupSetAll(QV.state.S.dupes![0], true);
      void QV.dupes.removeDupes();
    }, qplace);
    // The group has two copies and the title counts one, so marking the whole group leaves the
    // Keep copy out.
    const asked = await answerWindow(h(), /^Remove 1 extra copy from 1 set\?$/, { i: 0 });
    expect(asked).toContain('The extra copies are taken out of your backup sets.');
    await answerWindow(h(), /^Done: 1 extra copy moved$/);
    // The folder name is asked from the page, so the test looks under the same day name the app
    // uses.
    const day: string = await h().eval(() => window.QV.appFolder.dayName());
    // The secured copy arrives with its stored bytes and its full name unchanged; it is moved as
    // it is, not decrypted.
    expect(readFileSync(join(qplace, 'QUORVEL', 'QUORVEL Duplicates', day, 'beach.jpg.quorvel'))).toEqual(
      Buffer.from(b64, 'base64'),
    );
    expect(existsSync(join(newer, 'beach.jpg.quorvel'))).toBe(false);
    expect(readFileSync(join(older, 'beach.jpg'))).toEqual(data);
    // A group with a single copy left is no group any more, so the list is empty. The filter on
    // "beach" leaves out the empty files, which are still in the sets.
    const left = await h().eval(() => {
      const S = window.QV.state.S;
      return { copies: S.bfiles.filter((f: any) => f.name.startsWith('beach')).length, groups: S.dupes!.length };
    });
    expect(left).toEqual({ copies: 1, groups: 0 });
  });
});

describe('removing duplicates', () => {
  it('leaves a copy changed after the search alone and offers to search again; frees the day folder only while each Keep copy is as it was', async () => {
    const dir = join(J.root, 'rm');
    const place = join(J.root, 'rm-place');
    mkdirSync(dir, { recursive: true });
    mkdirSync(place, { recursive: true });
    const data = randomBytes(3000);
    writeFileSync(join(dir, 'a.jpg'), data);
    // utimes takes seconds, so a.jpg is dated far earlier than the two files written now. That
    // makes it the Keep copy, and b.jpg and c.jpg the extras.
    utimesSync(join(dir, 'a.jpg'), 1e6, 1e6);
    writeFileSync(join(dir, 'b.jpg'), data);
    writeFileSync(join(dir, 'c.jpg'), data);
    const got = await findIn([dir]);
    expect(got.length).toBe(1);
    await h().eval((place: string) => {
      const QV = window.QV;
      const S = QV.state.S;
      S.orgDest = new QV.handles.DDir(place);
      QV.dupes.dupSetAll(S.dupes![0], true);
    }, place);
    // b.jpg changes after the search: same size, other bytes.
    const changed = Buffer.from(data);
    // Flips all eight bits of byte 10 and leaves the length at 3000, so a check of the size alone
    // would miss the change.
    changed[10] ^= 0xff;
    writeFileSync(join(dir, 'b.jpg'), changed);
    await mark(h());
    // The block body returns nothing, so the call ends at once instead of waiting for removeDupes,
    // which needs the windows answered below.
    await h().eval(() => {
      window.QV.dupes.removeDupes();
    });
    // The question still counts two copies, because it goes by the search; the change to b.jpg is
    // noticed during the removal itself.
    await answerWindow(h(), /^Remove 2 extra copies/, { i: 0 });
    await answerWindow(h(), /^Done: /);
    const msg = await said(h(), /^1 copy was left alone/);
    expect(msg).toContain('Find duplicates again');
    // Each of the three files has its own outcome: a.jpg is kept, b.jpg stays with its new bytes,
    // and c.jpg leaves for the day folder, where its content is compared too.
    expect(readFileSync(join(dir, 'a.jpg'))).toEqual(data);
    expect(readFileSync(join(dir, 'b.jpg'))).toEqual(changed);
    expect(existsSync(join(dir, 'c.jpg'))).toBe(false);
    const day: string = await h().eval(() => window.QV.appFolder.dayName());
    const dayDir = join(place, 'QUORVEL', 'QUORVEL Duplicates', day);
    expect(readFileSync(join(dayDir, 'c.jpg'))).toEqual(data);
    // Freeing today's folder: refused while the Keep copy is not as it was, done once it is.
    writeFileSync(join(dir, 'a.jpg'), randomBytes(3000));
    // At this point a.jpg holds other random bytes, so the copy of c.jpg in the day folder is the
    // last one with the original content. Freeing the folder now would lose it.
    await mark(h());
    await h().eval(() => {
      // The promise is parked on window rather than returned, which keeps the call from waiting
      // for a window that has yet to be answered.
      window.__free = window.QV.dupes.freeDupMoved();
    });
    // The question is asked in both rounds; the refusal comes after the answer, when the Keep
    // copies are checked.
    await answerWindow(h(), /^Free /);
    await said(h(), /^QUORVEL kept .*: a copy marked Keep is no longer as it was/);
    expect(existsSync(join(dayDir, 'c.jpg'))).toBe(true);
    // The same bytes are back but the file's time is now, not the old one set at the start.
    // Freeing still goes through, so a newer time alone doesn't count as a change.
    writeFileSync(join(dir, 'a.jpg'), data);
    await h().eval(() => {
      window.__free = window.QV.dupes.freeDupMoved();
    });
    await answerWindow(h(), /^Free /);
    await answerWindow(h(), /^You freed /);
    expect(existsSync(dayDir)).toBe(false);
    // With the folder gone there is nothing left to free, so the page's record of moved copies has
    // to be cleared as well.
    expect(await h().eval(() => !!window.QV.state.S.dupMoved)).toBe(false);
  });
});

describe('the Duplicates page', () => {
  it('counts only the files left in its type chips once copies are removed', async () => {
    const dir = join(J.root, 'chips');
    const place = join(J.root, 'chips-place');
    mkdirSync(place, { recursive: true });
    mkdirSync(dir, { recursive: true });
    const data = randomBytes(2000);
    for (const n of ['a.jpg', 'b.jpg']) writeFileSync(join(dir, n), data);
    await findIn([dir]);
    // Gives the text of the selected chip with runs of white space squeezed to one space, or an
    // empty string when no chip is selected.
    const chip = (): Promise<string> =>
      h().eval(() => document.querySelector('#chips-dupes .chip.on')?.textContent?.replace(/\s+/g, ' ').trim() ?? '');
    await h().eval((place: string) => {
      const QV = window.QV;
      QV.state.S.orgDest = new QV.handles.DDir(place);
      // The page has to be shown and the extra copy marked before the chip is read; the chip
      // counts files, so one pair reads as 2 and drops to 1 after the removal.
      QV.tabs.goTab('dupes');
      QV.dupes.dupSetAll(QV.state.S.dupes![0], true);
    }, place);
    expect(await chip()).toBe('Everything 2');
    await h().eval(() => {
      window.QV.dupes.removeDupes();
    });
    await answerWindow(h(), /^Remove 1 extra copy/, { i: 0 });
    await answerWindow(h(), /^Done: /);
    expect(await chip()).toBe('Everything 1');
  });

  it('draws the groups, moves Keep, ticks a Shift range across groups without Keep copies, and counts them in the bar', async () => {
    const dir = join(J.root, 'page');
    mkdirSync(dir, { recursive: true });
    for (const [name, k] of [
      ['x', 3],
      ['y', 2],
    ] as const) {
      // Copies within a group share their bytes: three of 9000 bytes for x and two of 4000 for y.
      // These sizes give the totals checked further down.
      const data = randomBytes(name === 'x' ? 9000 : 4000);
      for (let i = 0; i < k; i++) {
        writeFileSync(join(dir, `${name}${i}.jpg`), data);
        // Each copy is dated 1000 seconds after the one before, so x0 and y0 are the oldest and
        // are drawn as Keep at first.
        utimesSync(join(dir, `${name}${i}.jpg`), 1e6 + i * 1000, 1e6 + i * 1000);
      }
    }
    await findIn([dir]);
    const r = await h().eval(() => {
      const QV = window.QV;
      QV.tabs.goTab('dupes');
      QV.dupes.renderDupes();
      // Lists the rows in the order they are drawn, each as its name and its tag, so one
      // comparison checks both order and state.
      const names = () =>
        Array.from(
          document.querySelectorAll('#dupList .dup-copy'),
          (e) => `${e.querySelector('b')!.textContent}:${e.querySelector('.tag')!.textContent}`,
        );
      const before = names();
      // In the first group, the first button of this kind moves Keep from x0 to x1, and x0 becomes
      // an extra copy.
      (document.querySelectorAll('#dupList .dup-group')[0].querySelectorAll('.dup-keep')[0] as HTMLElement).click();
      const kept = names();
      // Looks the rows up afresh on each use, so no element from before a click is held on to if
      // the list is drawn again.
      const copies = () => Array.from(document.querySelectorAll<HTMLElement>('#dupList .dup-copy'));
      // This plain click ticks x0 and starts the range. The Shift click on the last row, y1, then
      // spans five rows in two groups, of which x1 and y0 stay unticked because they are marked
      // Keep.
      copies()[0].click();
      const last = copies()[copies().length - 1];
      last.querySelector('b')!.dispatchEvent(new MouseEvent('click', { bubbles: true, shiftKey: true }));
      // Each copy's picture is a small square in the list, whatever the picture's own size.
      const pics = Array.from(document.querySelectorAll('#dupList .dup-copy .th'), (e) => {
        const b = e.getBoundingClientRect();
        return `${b.width}x${b.height}`;
      });
      return {
        before,
        kept,
        after: names(),
        bar: document.querySelector('#dupBar .dup-count')!.textContent,
        status: document.getElementById('dupStatus')!.textContent,
        pics,
      };
    });
    expect(r.pics).toEqual(Array(5).fill('40x40'));
    expect(r.before).toEqual([
      'x0.jpg:Keep',
      'x1.jpg:Extra copy',
      'x2.jpg:Extra copy',
      'y0.jpg:Keep',
      'y1.jpg:Extra copy',
    ]);
    expect(r.kept).toEqual([
      'x0.jpg:Extra copy',
      'x1.jpg:Keep',
      'x2.jpg:Extra copy',
      'y0.jpg:Keep',
      'y1.jpg:Extra copy',
    ]);
    expect(r.after).toEqual([
      'x0.jpg:Will be removed',
      'x1.jpg:Keep',
      'x2.jpg:Will be removed',
      'y0.jpg:Keep',
      'y1.jpg:Will be removed',
    ]);
    // Two copies of 9000 bytes and one of 4000 make 22,000 bytes, and 22,000 / 1024 is about 21.5,
    // shown as 21 KB.
    expect(r.bar).toBe('3 extra copies selected in 2 sets · 21 KB');
    // The status line counts the extra copies in the groups and the bar the ticked ones. They
    // agree here because the three extras are all ticked.
    expect(r.status).toBe('2 sets · 3 extra copies · 21 KB can be freed');
    // A box dragged from the first copy's name to the last one's ticks every copy it crosses but the Keep copies.
    await h().eval(() => {
      // The ticks from the click test are cleared first, so what is ticked afterwards comes from
      // the drag. Scrolling matters because the mouse positions below are measured within the
      // window.
      (document.getElementById('dupClear') as HTMLElement).click();
      document.getElementById('dupList')!.scrollIntoView();
    });
    const at = (i: number): Promise<[number, number]> =>
      h().eval((i: number) => {
        const b = document.querySelectorAll('#dupList .dup-copy b')[i].getBoundingClientRect();
        return [b.left + b.width / 2, b.top + b.height / 2];
      }, i);
    // Sends the mouse through the browser's own input instead of building events in the page. The
    // buttons value is 1 while the left button is held and 0 once it is released.
    const mouse = (type: string, [x, y]: [number, number], buttons = 1): Promise<unknown> =>
      h().cdp('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons, clickCount: 1 });
    const a = await at(0);
    const b = await at(4);
    await mouse('mousePressed', a);
    // The pointer first moves a few pixels from where it was pressed and then on to the last name,
    // with the button held throughout.
    await mouse('mouseMoved', [a[0] + 5, a[1] + 5]);
    await mouse('mouseMoved', [b[0] + 5, b[1]]);
    await mouse('mouseReleased', [b[0] + 5, b[1]], 0);
    const boxed = await h().eval(() =>
      Array.from(document.querySelectorAll('#dupList .dup-copy'), (e) => e.querySelector('.tag')!.textContent),
    );
    expect(boxed).toEqual(['Will be removed', 'Keep', 'Will be removed', 'Keep', 'Will be removed']);
    // Searching again keeps the choices; a set never seen before is marked NEW.
    const z = randomBytes(1500);
    // A new pair appears in the folder while the x and y groups already have choices, so the next
    // search has both known and unknown sets.
    writeFileSync(join(dir, 'z0.jpg'), z);
    writeFileSync(join(dir, 'z1.jpg'), z);
    const again = await h().eval(async () => {
      const QV = window.QV;
      await QV.search.scan();
      await QV.dupes.findDupes();
      return Array.from(document.querySelectorAll('#dupList .dup-group'), (g) => [
        g.querySelector('.dup-head b')!.textContent,
        !!g.querySelector('.tag-new'),
        Array.from(g.querySelectorAll('.dup-copy'), (e) => e.querySelector('.tag')!.textContent).join(','),
      ]);
    });
    // Keep stays on x1 and the ticks stay where the drag put them. The new pair starts with its
    // Keep copy and an unticked extra, and is the one group tagged as new.
    expect(again).toEqual([
      ['x1.jpg', false, 'Will be removed,Keep,Will be removed'],
      ['y0.jpg', false, 'Keep,Will be removed'],
      ['z0.jpg', true, 'Keep,Extra copy'],
    ]);
    // A search stopped at once leaves the list as it was.
    await mark(h());
    // The list is compared by identity, so a stopped search has to leave the very same array in
    // place; an equal list built again would not pass.
    const kept = await h().eval(async () => {
      const QV = window.QV;
      const before = QV.state.S.dupes;
      // Not awaited yet, because the stop button exists only while the search runs; the promise is
      // awaited after the click so the result is read once the search has ended.
      const run = QV.dupes.findDupes();
      // Stop, pressed while the search looks at the files.
      while (!document.getElementById('dupStopBtn')) await new Promise((ok) => setTimeout(ok, 0));
      (document.getElementById('dupStopBtn') as HTMLElement).click();
      await run;
      return QV.state.S.dupes === before;
    });
    expect(kept).toBe(true);
    await said(h(), 'Stopped. The duplicates list is as it was before. Press Find duplicates to look again.');
  });
});
