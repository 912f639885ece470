// Folder access through the real host: the page's `quorvelDesktop.fs` on real temporary folders, contents over the byte server.
import {
  mkdtempSync,
  mkdirSync,
  writeFileSync,
  readFileSync,
  existsSync,
  readdirSync,
  statSync,
  utimesSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type Host } from './harness/host';

/**
 * Shared by all the tests below, so each works in a folder or under file names of its own.
 */
const root = mkdtempSync(join(tmpdir(), 'qv-hostfs-'));
/**
 * A second file system for the move test. It is settled as the module loads because `it.skipIf`
 * reads it while the tests are being collected, before `beforeAll` runs.
 */
const shm = existsSync('/dev/shm') ? mkdtempSync('/dev/shm/qv-hostfs-') : null;
const answers = join(root, 'dialog-answers.json');
let host: Host;

beforeAll(async () => {
  // An empty list has to be there before the host starts with this path; the picker test rewrites
  // the file later, while the host is running.
  writeFileSync(answers, '[]');
  host = await startHost({ env: { QUORVEL_DIALOG_ANSWERS: answers } });
});
afterAll(async () => {
  // `host` is still undefined if `startHost` failed, and the folders must be removed then too.
  await host?.stop();
  rmSync(root, { recursive: true, force: true });
  if (shm) rmSync(shm, { recursive: true, force: true });
});

/** Runs a member of the page's fs group; a failure comes back as its message. */
const fs = (member: string, ...args: unknown[]) =>
  host.eval(
    async (m: string, a: unknown[]) => {
      try {
        return await (globalThis as any).quorvelDesktop.fs[m](...a);
      } catch (e: any) {
        // Returned rather than thrown, so a test can compare a failure like any other value, as in
        // `{ failed: 'File closed' }`.
        return { failed: String(e?.message ?? e) };
      }
    },
    member,
    args,
  );

const parts = (d: string) => readdirSync(d).filter((f) => f.endsWith('.quorvel-part'));

/** The SHA-256 of the SHA-256s of each 8 MiB piece in turn, worked out here independently. */
function pieceHash(b: Buffer): string {
  // For 20,000,000 bytes the pieces are 8,388,608, 8,388,608 and 3,222,784 long, and the result is
  // the hash of their three digests, 96 bytes in all. A file of one piece still gets a hash of a
  // hash, not its plain SHA-256; an empty one gets the hash of no bytes.
  const all: Buffer[] = [];
  for (let at = 0; at < b.length; at += 8 * 1024 * 1024)
    all.push(
      createHash('sha256')
        .update(b.subarray(at, at + 8 * 1024 * 1024))
        .digest(),
    );
  return createHash('sha256').update(Buffer.concat(all)).digest('hex');
}

describe('the page writes and reads files through the host', () => {
  it('a writer leaves only a part file until closed; abort removes it; a write after close fails', async () => {
    const d = join(root, 'w');
    mkdirSync(d);
    const target = join(d, 'photo.jpg');
    writeFileSync(target, 'old contents');
    // Only the id comes back and the writer stays open in the page, so the disk can be looked at
    // between the writes and the close.
    const id = await host.eval(async (p: string) => {
      const fs = (globalThis as any).quorvelDesktop.fs;
      const id = await fs.wopen(p, false);
      await fs.wwrite(id, new TextEncoder().encode('new contents, '));
      await fs.wwrite(id, new Uint8Array(5_000_000).fill(65));
      return id;
    }, target);
    expect(readFileSync(target, 'utf8')).toBe('old contents');
    expect(parts(d)).toEqual(['photo.jpg.quorvel-part']);
    expect(await fs('wclose', id, false)).toBe(true);
    // 14 is the length of 'new contents, ' with its trailing space. The second write gave no
    // position and has to follow the first.
    expect(statSync(target).size).toBe(14 + 5_000_000);
    expect(parts(d)).toEqual([]);
    expect(await fs('wwrite', id, new Uint8Array([1]))).toEqual({ failed: 'File closed' });
    // Closing an id that is already closed answers false instead of failing, unlike a write to it.
    expect(await fs('wclose', id, false)).toBe(false);

    const again = await fs('wopen', target, true);
    expect(parts(d)).toEqual(['photo.jpg.quorvel-part']);
    // With `true` the writer is aborted: the answer is false, the part file goes and the target
    // keeps its earlier contents.
    expect(await fs('wclose', again, true)).toBe(false);
    expect(parts(d)).toEqual([]);
    expect(statSync(target).size).toBe(14 + 5_000_000);

    const head = await host.eval(
      async (p: string) => Array.from(await (globalThis as any).quorvelDesktop.fs.read(p, 0, 16)),
      target,
    );
    // The range crosses from the first write into the second: 14 bytes of text, then two of the
    // 65s, which are 'A'.
    expect(Buffer.from(head).toString()).toBe('new contents, AA');
  });

  it('a small file goes in one request, dated and answered with the hash of the disk; a fresh name taken meanwhile is left as it is', async () => {
    const d = join(root, 'put');
    mkdirSync(d);
    // A whole second, so the time read back from the disk can be compared exactly.
    const when = Date.UTC(2024, 0, 2, 3, 4, 5);
    const got = await host.eval(
      async (dir: string, t: number) => {
        const h = await new window.QV.handles.DDir(dir).putFile('a.jpg', new TextEncoder().encode('hello'), {
          fresh: true,
          time: t,
        });
        return { sent: h!.sent, disk: h!.disk };
      },
      d,
      when,
    );
    // Five bytes make a single piece, so this is the SHA-256 of the SHA-256 of 'hello'.
    const want = pieceHash(Buffer.from('hello'));
    expect(got).toEqual({ sent: want, disk: want });
    expect(readFileSync(join(d, 'a.jpg'), 'utf8')).toBe('hello');
    expect(statSync(join(d, 'a.jpg')).mtimeMs).toBe(when);
    expect((await fs('put', join(d, 'a.jpg'), new TextEncoder().encode('other'), { fresh: true })).failed).toMatch(
      /^EEXIST/,
    );
    expect(readFileSync(join(d, 'a.jpg'), 'utf8')).toBe('hello');
    expect(parts(d)).toEqual([]);
  });

  it('small files written at once go several a request, and one that cannot be written fails alone', async () => {
    const d = join(root, 'puts');
    mkdirSync(d);
    writeFileSync(join(d, 'taken.jpg'), 'already here');
    const when = Date.UTC(2023, 5, 6, 7, 8, 9);
    const got = await host.eval(
      async (dir: string, t: number) => {
        // Timings left by earlier tests would otherwise be counted among this test's requests
        // below.
        performance.clearResourceTimings();
        const at = new window.QV.handles.DDir(dir);
        const bytes = (n: number, k: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + k) & 255);
        const asks: [string, Uint8Array, boolean][] = [
          ['a.jpg', bytes(1000, 1), true],
          ['b.jpg', bytes(0, 2), true],
          ['taken.jpg', bytes(50, 3), true],
          ['c.jpg', bytes(300000, 4), false],
          ['no-such-folder/d.jpg', bytes(10, 5), true],
          ['e.jpg', bytes(70000, 6), true],
        ];
        // The six calls start without waiting for one another, which gives them the chance to
        // share requests. `allSettled` keeps the two expected failures from hiding the other
        // results, in the order of `asks`.
        const res = await Promise.allSettled(
          asks.map(([n, b, fresh]) =>
            n.includes('/')
              ? new window.QV.handles.DDir(`${dir}/no-such-folder`).putFile('d.jpg', b, { fresh, time: t })
              : at.putFile(n, b, { fresh, time: t }),
          ),
        );
        // Counts requests for one file and for several alike, so a file that went on its own is
        // not missed.
        const requests = performance.getEntriesByType('resource').filter((e) => /\/dfs\/puts?$/.test(e.name)).length;
        return {
          requests,
          res: res.map((r) =>
            r.status === 'fulfilled'
              ? { sent: r.value!.sent, disk: r.value!.disk }
              : { failed: String((r.reason as Error)?.message), code: (r.reason as { code?: string }).code },
          ),
        };
      },
      d,
      when,
    );
    // The same formula as in the page, so the contents are worked out again here instead of being
    // sent back.
    const bytes = (n: number, k: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + k) & 255));
    // Six would mean one request for each file. The exact number is left open, since it depends on
    // how the calls are grouped.
    expect(got.requests).toBeLessThan(6);
    for (const [i, name, n, k] of [
      [0, 'a.jpg', 1000, 1],
      [1, 'b.jpg', 0, 2],
      [3, 'c.jpg', 300000, 4],
      [5, 'e.jpg', 70000, 6],
    ] as const) {
      const want = bytes(n, k);
      expect(readFileSync(join(d, name)).equals(want)).toBe(true);
      expect(statSync(join(d, name)).mtimeMs).toBe(when);
      expect(got.res[i]).toEqual({ sent: pieceHash(want), disk: pieceHash(want) });
    }
    expect(got.res[2]).toMatchObject({ failed: expect.stringMatching(/^EEXIST/), code: 'EEXIST' });
    expect(got.res[4]).toHaveProperty('failed');
    expect(readFileSync(join(d, 'taken.jpg'), 'utf8')).toBe('already here');
    // The full listing also shows that no part file stayed and that `no-such-folder` was not
    // created for the file that failed.
    expect(readdirSync(d).sort()).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'e.jpg', 'taken.jpg']);
  });

  it('a full request of small files written at once: names reaching one place take turns, the rest land whole, no part file stays', async () => {
    const d = join(root, 'puts-at-once');
    mkdirSync(d);
    const piece = 8 * 1024 * 1024;
    // 64 files: 56 apart, and 8 fresh ones that all name "same.jpg" (three of them by another spelling of the path),
    // one long name whose part file is named by its hash, and several requests of them on their way together.
    const same = [`${d}/same.jpg`, `${d}//same.jpg`, `${d}/./same.jpg`, `${d}/x/../same.jpg`];
    // The spelling `x/../same.jpg` goes through this folder, so the folder has to exist for the
    // path to resolve on disk.
    mkdirSync(join(d, 'x'));
    // 254 bytes, which fits the usual limit of 255 for a name, but not with the 13 bytes of
    // `.quorvel-part` after it.
    const long = `${'l'.repeat(250)}.jpg`;
    // Lengths grow by 997 from 1000 to 63,811, so no two files are alike and the contents alone
    // tell which write landed.
    const asks = Array.from({ length: 64 }, (_, i) => ({
      path: i < 8 ? same[i % 4] : i === 8 ? `${d}/${long}` : `${d}/f${i}.jpg`,
      n: 1000 + i * 997,
      k: i,
    }));
    type Put = { sha?: string | null; e?: string; code?: string };
    const got: Put[][] = await host.eval(
      async (list: { path: string; n: number; k: number }[], p: number) => {
        const f = (globalThis as any).quorvelDesktop.fs;
        const bytes = (n: number, k: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + k * 13) & 255);
        const files = list.map((a) => ({ path: a.path, bytes: bytes(a.n, a.k), fresh: true, piece: p }));
        // The same request three times at once: the second and third find every name taken.
        return Promise.all([f.puts(files), f.puts(files), f.puts(files)]);
      },
      asks,
      piece,
    );
    const bytes = (n: number, k: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + k * 13) & 255));
    const landed = readFileSync(join(d, 'same.jpg'));
    // The file must equal one of the eight contents in full; a mixture of two writes would match
    // none of them.
    const winner = asks.slice(0, 8).find((a) => bytes(a.n, a.k).equals(landed));
    expect(winner).toBeDefined();
    const all = got.flat();
    // Of the 24 writes naming "same.jpg", exactly one lands; of each other file's three, exactly one.
    for (const [i, a] of asks.entries()) {
      // The three answers for the same file, one from each request.
      const mine = got.map((r) => r[i]);
      const ok = mine.filter((r) => !r.e);
      // For the shared name, one index may have lost in all three requests, so here the limit is
      // one. That exactly one write won is checked after the loop, over all the answers together.
      if (i < 8) expect(ok.length).toBeLessThanOrEqual(1);
      else {
        expect(ok).toEqual([{ sha: pieceHash(bytes(a.n, a.k)) }]);
        expect(readFileSync(a.path).equals(bytes(a.n, a.k))).toBe(true);
      }
      for (const r of mine.filter((x) => x.e)) expect(r).toMatchObject({ code: 'EEXIST' });
    }
    // `all` holds 3 × 64 answers, so `j % 64 < 8` picks the 24 that name `same.jpg`. The one
    // success must carry the hash of what is on disk.
    expect(all.filter((r, j) => j % 64 < 8 && !r.e)).toEqual([{ sha: pieceHash(landed) }]);
    // `same.jpg`, the long name, and `f9.jpg` to `f63.jpg`: 1 + 1 + 55.
    expect(readdirSync(d).filter((n) => n !== 'x').length).toBe(57);
    expect(readdirSync(d).filter((n) => n.startsWith('.') || n.endsWith('.quorvel-part'))).toEqual([]);
  });

  it('writes files whose names take up to the longest a folder allows, in one request, through a writer and as a copy', async () => {
    const d = join(root, 'long');
    mkdirSync(d);
    // 243 to 255 bytes: a name that fits on disk, but not with the part file's ending after it.
    const names = [`${'a'.repeat(239)}.jpg`, `${'é'.repeat(123)}.jpg`, `${'b'.repeat(251)}.jpg`];
    for (const name of names) {
      // The limit is in bytes, not characters: the second name has 127 characters but 250 bytes,
      // as each 'é' takes two in UTF-8. The three come to 243, 250 and 255 bytes.
      expect(Buffer.byteLength(name)).toBeGreaterThanOrEqual(243);
      const target = join(d, name);
      // No `piece` is given here, and the answer's `sha` is null; the puts in the test before gave
      // one and got a hash.
      expect(
        await host.eval(
          async (p: string) =>
            (globalThis as any).quorvelDesktop.fs.put(p, new TextEncoder().encode('one request'), { fresh: true }),
          target,
        ),
      ).toEqual({ sha: null });
      expect(readFileSync(target, 'utf8')).toBe('one request');
      const wrote = await host.eval(async (p: string) => {
        const f = (globalThis as any).quorvelDesktop.fs;
        const id = await f.wopen(p, true);
        await f.wwrite(id, new TextEncoder().encode('through a writer'), 0);
        return f.wclose(id, false);
      }, target);
      expect(wrote).toBe(true);
      expect(readFileSync(target, 'utf8')).toBe('through a writer');
      // The copy below is asked for as `fresh`, so a target left in place would make it fail.
      rmSync(target);
      const src = join(root, 'long-src.bin');
      writeFileSync(src, 'a copy');
      // 0 to 6 is the whole of 'a copy'.
      expect(await fs('copy', src, 0, 6, target, { fresh: true, piece: 8 * 1024 * 1024 })).not.toHaveProperty('failed');
      expect(readFileSync(target, 'utf8')).toBe('a copy');
    }
    expect(readdirSync(d).sort()).toEqual([...names].sort());
  });

  it('a writer fed in uneven pieces hashes what it sent as the host hashes the disk', async () => {
    const d = join(root, 'tally');
    mkdirSync(d);
    const got = await host.eval(async (dir: string) => {
      const { handles } = window.QV;
      const h = await new handles.DDir(dir).getFileHandle('big.bin', { create: true, free: true });
      const w = await h.createWritable();
      // 3 MB, 10 MB and 7 MB: pieces that straddle the hash's 8 MiB boundaries.
      for (const [n, v] of [
        [3e6, 1],
        [10e6, 2],
        [7e6, 3],
      ])
        await w.write(new Uint8Array(n).fill(v));
      await w.close();
      // `sent` comes from the handle and `disk` from a separate request once the file is closed.
      // `HASH_PIECE` has to match the 8 MiB in `pieceHash`. The boundaries at 8,388,608 and
      // 16,777,216 fall inside the second and third writes, which cover 3,000,000 to 13,000,000
      // and on to 20,000,000.
      return { sent: h.sent, disk: await (globalThis as any).quorvelDesktop.fs.sha256(h.path, handles.HASH_PIECE) };
    }, d);
    const bytes = readFileSync(join(d, 'big.bin'));
    expect(bytes.length).toBe(20e6);
    expect(got.sent).toBe(pieceHash(bytes));
    expect(got.disk).toBe(got.sent);
  });

  it('the device writer puts pieces sent together, and writes asked for without waiting, in their places', async () => {
    const big = join(root, 'big.bin');
    const small = join(root, 'small.txt');
    await host.eval(
      async (p: string, q: string) => {
        const { DFileH } = window.QV.handles;
        const b = new Uint8Array(20 * 1024 * 1024 + 3);
        // `i * 7` alone repeats every 256 bytes; adding `i >> 20` changes the pattern with each
        // MiB, so a piece put down whole MiBs away from its place shows.
        for (let i = 0; i < b.length; i++) b[i] = (i * 7 + (i >> 20)) & 255;
        let w = await new DFileH(p).createWritable();
        await w.write(b);
        // None of these waits for the one before, so each must take its position when it is
        // called. If the short last write took its place on arrival, 'end' could land before the 9
        // MiB.
        await Promise.all([
          w.write(new Uint8Array(5).fill(1)),
          w.write(new Uint8Array(9 * 1024 * 1024).fill(2)),
          w.write('end'),
        ]);
        await w.close();
        w = await new DFileH(q).createWritable();
        // Traced: 16 letters leave the position at 16; `truncate(10)` keeps 'abcdefghij' and pulls
        // the position back to 10, where 'T' goes. 'pq' at 2 gives 'abpqefghijT' and leaves the
        // position at 4, so 'R' replaces the 'e'.
        await w.write('abcdefghijklmnop');
        await w.truncate(10);
        await w.write('T');
        await w.write({ type: 'write', position: 2, data: 'pq' });
        await w.write('R');
        await w.close();
      },
      big,
      small,
    );
    const b = Buffer.alloc(20 * 1024 * 1024 + 3);
    for (let i = 0; i < b.length; i++) b[i] = (i * 7 + (i >> 20)) & 255;
    const want = Buffer.concat([b, Buffer.alloc(5, 1), Buffer.alloc(9 * 1024 * 1024, 2), Buffer.from('end')]);
    expect(readFileSync(big).equals(want)).toBe(true);
    expect(readFileSync(small, 'utf8')).toBe('abpqRfghijT');
  });

  it('large reads at once each get their own bytes, round after round, and a read past the end gets what is there', async () => {
    const p = join(root, 'large-reads.bin');
    const bytes = Buffer.alloc(40 * 1024 * 1024);
    // Each 64 KiB block opens with a digest of its own offset, so bytes from another part of the
    // file change the hash of a range.
    for (let at = 0; at < bytes.length; at += 65536) bytes.set(createHash('sha256').update(String(at)).digest(), at);
    for (let at = 0; at < bytes.length; at += 4096) bytes[at + 100] = at & 255;
    writeFileSync(p, bytes);
    // Uneven ranges, some a few bytes apart in size, so that kept buffers serve reads of other lengths.
    const ranges = Array.from({ length: 16 }, (_, k) => {
      // Starts stay below 30 MiB and lengths below 4 MiB, so these 16 ranges end inside the 40 MiB
      // file. For k = 1 the length is 1,572,863 and for k = 7 it is 1,572,857, six bytes less.
      const a = (k * 2_437_001) % (30 * 1024 * 1024);
      return [a, a + 1024 * 1024 + ((k * 524_287) % (3 * 1024 * 1024))];
    });
    // Asks for 3,500,000 bytes where only 1,500,000 are left.
    ranges.push([bytes.length - 1_500_000, bytes.length + 2_000_000]);
    // `subarray` stops at the end of the buffer, so the last hash covers just the bytes that
    // exist.
    const want = ranges.map(([a, b]) => createHash('sha256').update(bytes.subarray(a, b)).digest('hex'));
    for (let round = 0; round < 3; round++) {
      const got = await host.eval(
        async (p: string, ranges: number[][]) => {
          // The page hashes what it read and returns a length and a short string, which keeps many
          // megabytes from travelling back to the test.
          const hex = (d: ArrayBuffer) =>
            Array.from(new Uint8Array(d), (x) => x.toString(16).padStart(2, '0')).join('');
          const f = (globalThis as any).quorvelDesktop.fs;
          return Promise.all(
            ranges.map(async ([a, b]) => {
              const r: Uint8Array = await f.read(p, a, b);
              return [r.length, hex(await crypto.subtle.digest('SHA-256', r as BufferSource))];
            }),
          );
        },
        p,
        ranges,
      );
      expect(got.map((g: [number, string]) => g[0])).toEqual(ranges.map(([a, b]) => Math.min(b, bytes.length) - a));
      expect(got.map((g: [number, string]) => g[1])).toEqual(want);
      expect(got.at(-1)[0]).toBe(1_500_000);
    }
  });

  it('a large answer read slowly keeps its bytes while other large reads are answered meanwhile', async () => {
    const p = join(root, 'slow-read.bin');
    // Pieces larger than the system's socket buffers take in at once, so an unread answer waits in the host.
    const P = 32 * 1024 * 1024;
    const bytes = Buffer.alloc(3 * P);
    for (let at = 0; at < bytes.length; at += 4096) bytes.set(createHash('sha256').update(String(at)).digest(), at);
    writeFileSync(p, bytes);
    // The address and key let the test make its own HTTP requests, since it has to decide when an
    // answer's body is read.
    const st = await host.control<{ byteUrl: string; byteKey: string }>('state');
    // Resolves when the headers arrive, with the body still unread. `agent: false` gives each
    // request a connection of its own, so the stalled answer cannot hold up the later ones. The
    // path is encoded because a header cannot carry every character a path can.
    const ask = (a: number) =>
      new Promise<IncomingMessage>((ok, no) =>
        httpGet(
          `${st.byteUrl}/dfs/read`,
          {
            agent: false,
            headers: {
              'X-Quorvel-Key': st.byteKey,
              'X-Quorvel-Path': encodeURIComponent(p),
              'X-Quorvel-Pos': String(a),
              'X-Quorvel-Size': String(P),
            },
          },
          ok,
        ).on('error', no),
      );
    const all = (r: IncomingMessage) =>
      new Promise<Buffer>((ok, no) => {
        const parts: Buffer[] = [];
        r.on('data', (c: Buffer) => parts.push(c));
        r.on('end', () => ok(Buffer.concat(parts)));
        r.on('error', no);
      });
    // The first answer is left unread, so most of it waits in the host to be sent.
    const slow = await ask(0);
    slow.pause();
    // These two are read to the end while the first still waits, so memory reused too early would
    // be overwritten with their bytes.
    for (let k = 1; k <= 2; k++)
      expect((await all(await ask(k * P))).equals(bytes.subarray(k * P, (k + 1) * P))).toBe(true);
    // A stream paused by `pause()` does not start again just because a `data` listener is added.
    // `resume()` takes effect on a later tick, so the listeners `all` adds in the same turn miss
    // nothing.
    slow.resume();
    expect((await all(slow)).equals(bytes.subarray(0, P))).toBe(true);
    rmSync(p);
  });

  it("refuses relative paths and program files in the host's words", async () => {
    expect(await fs('list', 'Pictures')).toEqual({ failed: expect.stringContaining('Not a full path: Pictures') });
    expect(await fs('read', 'a.jpg', 0, 1)).toEqual({ failed: expect.stringContaining('Not a full path: a.jpg') });
    expect(await fs('mkdir', join(root, 'run.bat'))).toEqual({
      failed: expect.stringContaining('QUORVEL does not create program files.'),
    });
    // `stat` answers null for a relative path where `list` and `read` fail, so a caller cannot
    // tell it from the answer alone.
    expect(await fs('stat', 'a.jpg')).toBeNull();
    expect(existsSync(join(root, 'run.bat'))).toBe(false);
  });

  it.skipIf(!shm)('moves across file systems keeping the modified time, never over an existing file', async () => {
    const src = join(root, 'clip.mov');
    writeFileSync(src, Buffer.alloc(1 << 20, 3));
    // `utimesSync` takes seconds and `mtimeMs` is in milliseconds, hence the three extra zeros
    // below. The floor there allows for a fraction of a millisecond.
    utimesSync(src, 1_600_000_000, 1_600_000_000);
    // The test doesn't create the folder `moved`, so the move has to.
    const to = join(shm!, 'moved', 'clip.mov');
    expect(await fs('move', src, to)).toBe(true);
    expect(existsSync(src)).toBe(false);
    expect(Math.floor(statSync(to).mtimeMs)).toBe(1_600_000_000_000);
    writeFileSync(src, 'another');
    expect(await fs('move', src, to)).toEqual({
      failed: expect.stringContaining('A file with that name is already there'),
    });
    // Still 1,048,576 bytes, not the 7 of 'another', so the refused move left the target alone.
    expect(statSync(to).size).toBe(1 << 20);
    const listed = await fs('list', join(shm!, 'moved'));
    expect(listed).toEqual([['clip.mov', 'f', 1 << 20, statSync(to).mtimeMs, 0]]);
  });

  it('aborts the writers a page left open when it reloads', async () => {
    const d = join(root, 'reload');
    mkdirSync(d);
    await fs('wopen', join(d, 'left.bin'), false);
    expect(parts(d)).toEqual(['left.bin.quorvel-part']);
    await host.cdp('Page.reload');
    // Waits until the page has started again, as the tests that follow call `quorvelDesktop.fs` in
    // it.
    await host.waitFor(() => document.documentElement.dataset.started === '1', 20000);
    const t0 = Date.now();
    // The part file may go a little after the reload, so this looks every 50 ms for up to 5
    // seconds. Running out of time doesn't fail here; the check after the loop does.
    while (parts(d).length && Date.now() - t0 < 5000) await new Promise((r) => setTimeout(r, 50));
    expect(parts(d)).toEqual([]);
  });
});

describe('the system windows, answered by the scripted layer', () => {
  it('gives the chosen folder and files; a cancelled picker gives nothing', async () => {
    const f = join(root, 'picked.jpg');
    writeFileSync(f, 'abcd');
    // One answer for each window, used in order, so the four calls below must keep this sequence.
    // A null is a cancelled window: `pick` then gives null and `pickFiles` an empty list.
    writeFileSync(answers, JSON.stringify([root, null, [f, join(root, 'vanished.jpg')], null]));
    expect(await fs('pick', null, 'Choose')).toBe(root);
    expect(await fs('pick', root, '')).toBeNull();
    const files = await fs('pickFiles', root, null);
    // `vanished.jpg` is chosen too but was never created, so it is dropped and does not fail the
    // whole pick.
    expect(files).toEqual([[f, 4, statSync(f).mtimeMs]]);
    expect(await fs('pickFiles', root, null)).toEqual([]);
  });

  it('tells the usual folders and drives', async () => {
    const k = await fs('known');
    expect(k.home).toMatch(/^\//);
    // The drives come from `places`, not from `known`. The checks on '/' here and below expect a
    // system with a single root.
    expect('drives' in k).toBe(false);
    expect((await fs('places')).drives[0]).toEqual({ path: '/', label: '', removable: false });
  });
});
