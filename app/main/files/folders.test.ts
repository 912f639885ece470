// Folder channels on real temporary folders, called as the host's dispatcher calls them, contents over real HTTP.
import {
  mkdtempSync,
  mkdirSync,
  writeFileSync,
  readFileSync,
  existsSync,
  readdirSync,
  symlinkSync,
  statSync,
  truncateSync,
  utimesSync,
  chmodSync,
  rmSync,
} from 'node:fs';
import type { Server } from 'node:http';
import { closeServer, listenInRow } from '../window/byteServer';
import { tmpdir } from 'node:os';
import path, { join } from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { checkArgs, getChannel, type PageSession } from '../window/channels';
import { findByteRoute } from '../window/byteRoutes';
import { onLocalDisk, registerFolderChannels } from './folders';
import { writers, wwrite } from './folderWrites';
import { Guard, onPathGone, ownAt, setGuard } from './guard';
import { fsGroup } from '../../bridgeFs';

// This has to run before any test, since call() and the byte server below look up channels and
// routes by name. A second run does nothing, because the function keeps a flag.
registerFolderChannels();

function session(id: number) {
  const ends: (() => void)[] = [];
  const s: PageSession & { end(): void } = {
    id,
    onEnd: (fn) => {
      ends.push(fn);
    },
    // splice(0) empties the list before the callbacks run, so a second end() doesn't run them
    // again.
    end: () => ends.splice(0).forEach((f) => f()),
  };
  return s;
}
/**
 * Writers belong to the session that opened them, so the direct wwrite calls below must pass this
 * same object that call() uses.
 */
const PAGE = session(1);

/**
 * Bad arguments become an Error carrying the message from checkArgs. As the function is async, a
 * synchronous throw also arrives as a rejection, which failure() can take.
 */
async function call(name: string, ...args: unknown[]): Promise<any> {
  const ch = getChannel(name);
  if (!ch) throw new Error('no channel ' + name);
  const bad = checkArgs(ch, args);
  if (bad) throw new Error(bad);
  return ch.run(args, { session: PAGE });
}
/**
 * Turns a rejection into a plain value so that its message or code can be compared. If the call
 * succeeds, the result is a string without either field, so the expectation after it fails instead
 * of passing unnoticed.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => 'no failure',
    (e) => e,
  );

const root = mkdtempSync(join(tmpdir(), 'qv-dfs-'));
/**
 * A second file system for moves that can't be done by a rename. It is null on hosts without
 * /dev/shm, and the tests that need it are skipped there.
 */
const shm = existsSync('/dev/shm') ? mkdtempSync('/dev/shm/qv-dfs-') : null;
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  if (shm) rmSync(shm, { recursive: true, force: true });
});
let n = 0;
/**
 * The counter gives each call a folder of its own, so leftovers of one test can't show up in
 * another's listing. Pass shm as the base to get a folder on the other file system.
 */
const fresh = (base = root) => {
  const d = join(base, `t${++n}`);
  mkdirSync(d);
  return d;
};
/**
 * Looks at one folder only, not below it. An empty answer after a close or an abort means that no
 * part file stayed behind.
 */
const parts = (d: string) => readdirSync(d).filter((f) => f.endsWith('.quorvel-part'));

describe('listing and status', () => {
  it('lists folders and files with sizes and times, skips links, and keeps unreadable apart from missing', async () => {
    const d = fresh();
    mkdirSync(join(d, 'sub'));
    writeFileSync(join(d, 'a.jpg'), 'hello');
    // A quarter of a second is exact in binary, so the time can be compared exactly:
    // 1,600,000,000.25 s is listed as 1,600,000,000,250 ms.
    utimesSync(join(d, 'a.jpg'), 1_600_000_000.25, 1_600_000_000.25);
    symlinkSync(join(d, 'sub'), join(d, 'loop'));
    symlinkSync(join(d, 'a.jpg'), join(d, 'alias.jpg'));
    // Folder order is up to the file system, hence the sort. Neither link may appear, whether it
    // leads to a folder or to a file.
    const got = (await call('dfs:list', d)).sort();
    expect(got).toEqual([
      ['a.jpg', 'f', 5, 1_600_000_000_250, 0],
      ['sub', 'd', 0, 0],
    ]);

    // Three kinds of failure stay distinct: a relative path is refused before any reading, a
    // missing folder keeps its plain ENOENT, and other read errors are wrapped in a message with
    // the folder's last name and the code.
    expect((await failure(call('dfs:list', 'rel/dir'))).message).toBe('Not a full path: rel/dir');
    expect((await failure(call('dfs:list', join(d, 'none')))).code).toBe('ENOENT');
    expect((await failure(call('dfs:list', join(d, 'a.jpg')))).message).toBe(
      "QUORVEL couldn't read the folder a.jpg (cantread ENOTDIR)",
    );
  });

  it('lists a file system that may stall through the thread pool, with the same answers', async () => {
    // /proc/self doesn't count as a local disk, so list() takes its thread pool branch for it.
    // Where /dev/shm is absent, the expected third answer is false.
    expect([onLocalDisk(root), onLocalDisk('/proc/self'), onLocalDisk('/dev/shm')]).toEqual([true, false, !!shm]);
    const got = await call('dfs:list', '/proc/self');
    expect(got).toContainEqual(['status', 'f', 0, expect.any(Number), 0]);
    expect(got).toContainEqual(['fd', 'd', 0, 0]);
    // In /proc/self, cwd is a link, so the asynchronous look has to leave it out just as the
    // synchronous one does.
    expect(got.find((e: any[]) => e[0] === 'cwd')).toBeUndefined();
  });

  it('hashes a file whole and piece by piece the same on the host thread and on its worker threads', async () => {
    const d = fresh();
    const piece = 64 * 1024;
    const sha = (b: Buffer) => createHash('sha256').update(b).digest();
    // Small files are hashed on the host's own thread, larger ones on workers; each size ends mid-piece or on one.
    const cases = [0, 1, piece, 100_000, 256 * 1024 + 1, 3 * 1024 * 1024 + 5, 4 * piece * 20];
    // The files are made and hashed side by side, so own-thread and worker hashes are under way
    // together. Promise.all keeps the order of the cases, which lets index i pick the size below.
    const got = await Promise.all(
      cases.map(async (n, i) => {
        const data = Buffer.alloc(n);
        // Adding the index shifts the pattern, so the files differ in their bytes and not just in
        // their length.
        for (let k = 0; k < n; k++) data[k] = (k * 31 + i) & 255;
        const p = join(d, `f${i}.bin`);
        writeFileSync(p, data);
        return [await call('dfs:sha256', p), await call('dfs:sha256', p, piece), data] as const;
      }),
    );
    got.forEach(([whole, pieces, data], i) => {
      const parts: Buffer[] = [];
      // The piece hash is the SHA-256 of the pieces' digests joined together. For 100,000 bytes
      // the pieces are 65,536 and 34,464 long, so 64 bytes of digests are hashed. An empty file
      // has no pieces, and both hashes are then that of no bytes.
      for (let at = 0; at < data.length; at += piece) parts.push(sha(data.subarray(at, at + piece)));
      expect(whole, `size ${cases[i]}`).toBe(createHash('sha256').update(data).digest('hex'));
      expect(pieces, `size ${cases[i]}`).toBe(createHash('sha256').update(Buffer.concat(parts)).digest('hex'));
    });
  });

  it('answers null from stat and sha256 for what is not a full path or not there', async () => {
    const d = fresh();
    writeFileSync(join(d, 'x.bin'), 'abc');
    expect(await call('dfs:stat', join(d, 'x.bin'))).toMatchObject({ dir: false, size: 3, off: 0 });
    expect(await call('dfs:stat', d)).toMatchObject({ dir: true, off: 0 });
    expect(await call('dfs:sha256', join(d, 'x.bin'))).toBe(createHash('sha256').update('abc').digest('hex'));
    // The channels declare their arguments as 'any', so the number 7 gets past checkArgs and has
    // to be turned into null by the functions themselves.
    for (const p of ['x.bin', join(d, 'gone'), 7]) {
      expect(await call('dfs:stat', p)).toBeNull();
      expect(await call('dfs:sha256', p)).toBeNull();
    }
    expect(await call('dfs:free', d)).toBeGreaterThan(0);
    expect(await call('dfs:free', join(d, 'gone'))).toBeNull();
  });

  describe('in a folder that stands for a sync folder', () => {
    // The guard is shared by the whole module, so a test's pretended Mac must be taken away again
    // or later tests would run under its rules.
    afterEach(() => setGuard(null));
    it('lists a large file without blocks as online-only, and nothing else', async () => {
      const home = fresh();
      // With this home, Documents counts as a sync folder while home itself doesn't, so the same
      // files can be listed under both conditions.
      setGuard(new Guard({ os: 'darwin', path: path.posix, env: {}, home }));
      const docs = join(home, 'Documents');
      mkdirSync(docs);
      for (const [name, size] of [
        ['cloud.mov', 4097],
        ['small.mov', 4096],
      ] as const) {
        writeFileSync(join(docs, name), '');
        // Growing an empty file by truncate gives it a size without data blocks, which is how a
        // file kept only online looks here. 4,097 bytes is reported as online-only and 4,096 is
        // not, as a tiny file may have no blocks for other reasons.
        truncateSync(join(docs, name), size);
        writeFileSync(join(home, name), '');
        truncateSync(join(home, name), size);
      }
      writeFileSync(join(docs, 'real.mov'), Buffer.alloc(5000, 1));
      // Checks the ground the test stands on: on a file system that gave the grown file blocks,
      // the expectations below would mean nothing.
      expect(statSync(join(docs, 'cloud.mov')).blocks).toBe(0);
      // Only file entries have a fifth element, the online-only mark. Folders are filtered out,
      // since listing home also returns Documents.
      const off = (l: any[]) => Object.fromEntries(l.filter((e) => e[1] === 'f').map((e) => [e[0], e[4]]));
      expect(off(await call('dfs:list', docs))).toEqual({ 'cloud.mov': 1, 'small.mov': 0, 'real.mov': 0 });
      expect(off(await call('dfs:list', home))).toEqual({ 'cloud.mov': 0, 'small.mov': 0 });
      // For a single file, stat asks whether the parent folder is a sync folder, so its answer has
      // to agree with the listing.
      expect((await call('dfs:stat', join(docs, 'cloud.mov'))).off).toBe(1);
    });
  });
});

describe('writers', () => {
  it('leave only a part file until closed, commit in one step, and refuse writes after close', async () => {
    const d = fresh();
    const target = join(d, 'notes.txt');
    writeFileSync(target, 'old');
    // The third argument is keep. With false the part file starts empty, so closing without a
    // write leaves an empty target in place of 'old'.
    const id = await call('dfs:wopen', target, false);
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(parts(d)).toEqual(['notes.txt.quorvel-part']);
    expect(ownAt(target)).toBeTypeOf('number');
    expect(await call('dfs:wclose', id, false)).toBe(true);
    expect(readFileSync(target, 'utf8')).toBe('');
    expect(parts(d)).toEqual([]);
    // Closing twice is harmless and answers false, but a truncate through a closed id is an error,
    // since the caller would otherwise believe that its change was made.
    expect(await call('dfs:wclose', id, false)).toBe(false);
    expect((await failure(call('dfs:wtruncate', id, 0))).message).toBe('File closed');
  });

  it('abort removes the part file and leaves the target; keep starts from the old contents', async () => {
    const d = fresh();
    const target = join(d, 'a.bin');
    writeFileSync(target, 'abcdef');
    const id = await call('dfs:wopen', target, true);
    expect(readFileSync(target + '.quorvel-part', 'utf8')).toBe('abcdef');
    // The second argument is abort. The answer false means that nothing was committed.
    expect(await call('dfs:wclose', id, true)).toBe(false);
    expect(parts(d)).toEqual([]);
    expect(readFileSync(target, 'utf8')).toBe('abcdef');
  });

  it("a commit that can't put the file in place fails, leaving the target and no part file", async () => {
    const d = fresh();
    // The folder at the target has something in it, so a file can't be renamed over it. Which code
    // comes back depends on the system, hence the list of three below.
    mkdirSync(join(d, 'taken', 'inside'), { recursive: true });
    const id = await call('dfs:wopen', join(d, 'taken'), false);
    const e = await failure(call('dfs:wclose', id, false));
    expect(['EISDIR', 'ENOTEMPTY', 'EEXIST']).toContain(e.code);
    expect(existsSync(join(d, 'taken', 'inside'))).toBe(true);
    expect(parts(d)).toEqual([]);
  });

  it('a name free when opened is made only by the commit, which never replaces a file that came meanwhile', async () => {
    const d = fresh();
    const target = join(d, 'a.jpg');
    // The fourth argument, fresh, says the name was free. The commit must then create the name and
    // fail if it exists, instead of renaming over it.
    const id = await call('dfs:wopen', target, false, true);
    await wwrite(id, new Uint8Array([1, 2, 3]), 0, PAGE);
    expect(existsSync(target)).toBe(false);
    expect(await call('dfs:wclose', id, false)).toBe(true);
    expect([...readFileSync(target)]).toEqual([1, 2, 3]);
    expect(parts(d)).toEqual([]);

    const other = join(d, 'b.jpg');
    const id2 = await call('dfs:wopen', other, false, true);
    await wwrite(id2, new Uint8Array([9]), 0, PAGE);
    // Plays another program taking the name between open and close. The commit has to fail with
    // EEXIST, keep that program's contents and still clear away its own part file.
    writeFileSync(other, 'theirs');
    expect((await failure(call('dfs:wclose', id2, false))).message).toMatch(/^EEXIST/);
    expect(readFileSync(other, 'utf8')).toBe('theirs');
    expect(parts(d)).toEqual([]);
  });

  it('copies a range of a file by itself, answering the piece hash of what it read and of the disk; never over a fresh name taken, nor from a file that got shorter', async () => {
    const d = fresh();
    const from = join(d, 'src.bin');
    // The pattern repeats after 251 bytes, which doesn't divide the piece size, so a piece read
    // from the wrong offset gives different bytes.
    const data = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7) % 251));
    writeFileSync(from, data);
    const piece = 64 * 1024;
    // Starts at 5 so that the range isn't aligned with the file. Its 150,000 bytes make pieces of
    // 65,536, 65,536 and 18,928, counted from the start of the range and not of the file.
    const want = data.subarray(5, 5 + 150_000);
    const sha = (b: Buffer) => createHash('sha256').update(b).digest();
    const pieces: Buffer[] = [];
    for (let at = 0; at < want.length; at += piece) pieces.push(sha(want.subarray(at, at + piece)));
    const expected = createHash('sha256').update(Buffer.concat(pieces)).digest('hex');

    const to = join(d, 'copy.bin');
    const r = await call('dfs:copy', from, 5, want.length, to, { fresh: true, time: 1_600_000_000_000, piece });
    // sent covers the bytes read from the source and sha those found on disk afterwards, so equal
    // values show that the copy arrived whole.
    expect(r).toEqual({ sent: expected, sha: expected });
    expect(readFileSync(to).equals(want)).toBe(true);
    expect(statSync(to).mtimeMs).toBe(1_600_000_000_000);
    expect(parts(d)).toEqual([]);

    const theirs = join(d, 'theirs.bin');
    writeFileSync(theirs, 'theirs');
    expect((await failure(call('dfs:copy', from, 0, 10, theirs, { fresh: true, piece }))).message).toMatch(/^EEXIST/);
    expect(readFileSync(theirs, 'utf8')).toBe('theirs');

    const short = join(d, 'short.bin');
    // Asks for 200,001 bytes of a 200,000-byte file. Running out early is treated as the source
    // having shrunk, and neither the target nor a part file may remain.
    expect((await failure(call('dfs:copy', from, 0, data.length + 1, short, { fresh: true, piece }))).message).toBe(
      'src.bin became shorter while QUORVEL was reading it. Nothing was copied from it.',
    );
    expect(existsSync(short)).toBe(false);
    expect(parts(d)).toEqual([]);
    expect((await failure(call('dfs:copy', from, 0, 10, short, {}))).message).toBe('The request was malformed.');
  });

  it('ids count up and are never given out twice', async () => {
    const d = fresh();
    const a = await call('dfs:wopen', join(d, 'a'), false);
    await call('dfs:wclose', a, true);
    const b = await call('dfs:wopen', join(d, 'a'), false);
    // The exact step of one holds only while no other writer is opened in between, so this test
    // can't run alongside others in the file. A new id for the same path keeps an old id from
    // reaching the new writer.
    expect(b).toBe(a + 1);
    await call('dfs:wclose', b, true);
  });

  it('refuses guarded targets before touching anything', async () => {
    const d = fresh();
    // The capital letters matter: the check on program names must not depend on case.
    expect((await failure(call('dfs:wopen', join(d, 'setup.EXE'), false))).message).toBe(
      'QUORVEL does not create program files.',
    );
    expect((await failure(call('dfs:wopen', 'a.txt', false))).message).toBe('Not a full path: a.txt');
    expect((await failure(call('dfs:mkdir', join(d, 'tools.bat')))).message).toBe(
      'QUORVEL does not create program files.',
    );
    expect((await failure(call('dfs:touch', '/usr/share/qv-test'))).message).toBe(
      'QUORVEL does not change files in Windows or program folders.',
    );
    // The refusals must come before the first change on disk, so not even a part file or an empty
    // folder may be left.
    expect(readdirSync(d)).toEqual([]);
  });

  it('never writes through a link: a planted part file, a link as the target, a link into a protected folder', async () => {
    const d = fresh();
    const victim = join(fresh(), 'victim.txt');
    writeFileSync(victim, 'keep me');
    for (const keep of [false, true]) {
      const target = join(d, `notes${keep}.txt`);
      writeFileSync(target, 'old');
      // Plants a link under the very name the writer will use for its part file. Opening that name
      // without care would empty or overwrite the victim through the link.
      symlinkSync(victim, target + '.quorvel-part');
      const id = await call('dfs:wopen', target, keep);
      // With keep the part file holds 'old', and writing at position 3 gives 'oldnew'. A null
      // position writes at the cursor, which starts at 0, and gives 'new'.
      await wwrite(id, Buffer.from('new'), keep ? 3 : null, PAGE);
      expect(await call('dfs:wclose', id, false)).toBe(true);
      expect([readFileSync(target, 'utf8'), readFileSync(victim, 'utf8')]).toEqual([
        keep ? 'oldnew' : 'new',
        'keep me',
      ]);
    }
    expect(parts(d)).toEqual([]);
    const alias = join(d, 'alias.txt');
    symlinkSync(victim, alias);
    // Paths through sys look as if they lie in the temporary folder but lead into /usr, so the
    // guard has to judge where a path really ends up.
    symlinkSync('/usr', join(d, 'sys'));
    const LINK = 'QUORVEL does not change files through links.';
    const PROT = 'QUORVEL does not change files in Windows or program folders.';
    for (const [ch, args, want] of [
      ['dfs:wopen', [alias, false], LINK],
      ['dfs:touch', [alias], LINK],
      ['dfs:utime', [alias, 0], LINK],
      ['dfs:wopen', [join(d, 'sys', 'share', 'x.txt'), false], PROT],
      ['dfs:mkdir', [join(d, 'sys', 'new', 'deeper')], PROT],
      ['dfs:touch', [join(d, 'sys', 'x')], PROT],
    ] as [string, unknown[], string][]) {
      // The channel name is compared along with the message so that a failing case says which
      // channel it came from.
      expect([ch, (await failure(call(ch, ...args))).message]).toEqual([ch, want]);
    }
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    expect(existsSync('/usr/new')).toBe(false);
  });

  describe('on the Mac', () => {
    afterEach(() => setGuard(null));
    it('marks a committed backup file read-only and a file moved out of the backup writable', async () => {
      const d = fresh();
      setGuard(new Guard({ os: 'darwin', path: path.posix, env: {}, home: d }));
      const bk = join(d, 'QUORVEL Backup', '2026');
      mkdirSync(bk, { recursive: true });
      const id = await call('dfs:wopen', join(bk, 'a.jpg'), false);
      // The part file must not be read-only yet, as it is still being written. The mode changes
      // with the commit.
      expect(statSync(join(bk, 'a.jpg.quorvel-part')).mode & 0o777).not.toBe(0o444);
      await call('dfs:wclose', id, false);
      expect(statSync(join(bk, 'a.jpg')).mode & 0o777).toBe(0o444);
      // A second write replaces the read-only file all the same.
      await call('dfs:wclose', await call('dfs:wopen', join(bk, 'a.jpg'), false), false);
      expect(await call('dfs:move', join(bk, 'a.jpg'), join(d, 'a.jpg'))).toBe(true);
      // 0o222 picks out the write bits, so one of them is enough. The exact mode is left open.
      expect(statSync(join(d, 'a.jpg')).mode & 0o222).not.toBe(0);
    });
  });
});

describe('contents over the byte routes, as the page calls them', () => {
  let servers: Server[];
  let fs: any;
  const pages = new Map<string, PageSession>([
    ['1', PAGE],
    ['2', session(2)],
  ]);
  beforeAll(async () => {
    // Does the server's part of a request: finds the route by path and the session by header. An
    // id that isn't in the map gives undefined as the session.
    servers = await listenInRow(async (req, res) => {
      const url = new URL(req.url!, 'http://127.0.0.1');
      await findByteRoute(url.pathname)!.handle(req, res, url, {
        session: pages.get(String(req.headers['x-quorvel-session'])),
      });
    });
    // Both clients share call(), which runs as PAGE whatever the sid. Only byte requests carry the
    // client's own session, so fs.other is a different page for wwrite but not for channel calls.
    const io = (sid: string) => ({
      call,
      byteUrl: `http://127.0.0.1:${(servers[0].address() as any).port}`,
      byteKey: 'k',
      session: sid,
    });
    fs = fsGroup(io('1'));
    fs.other = fsGroup(io('2'));
  });
  afterAll(() => Promise.all(servers.map(closeServer)));

  it('reads ranges and writes pieces at the cursor or a position', async () => {
    const d = fresh();
    const f = join(d, 'data.bin');
    const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => i % 251));
    writeFileSync(f, bytes);
    expect(Buffer.from(await fs.read(f, 10, 20)).equals(bytes.subarray(10, 20))).toBe(true);
    // A range that runs past the end is cut to what is there, 299,990 up to 300,000, so 10 bytes.
    // An end before the start gives no bytes and isn't an error.
    expect((await fs.read(f, 299_990, 400_000)).length).toBe(10);
    expect((await fs.read(f, 50, 40)).length).toBe(0);
    expect((await failure(fs.read('data.bin', 0, 1))).message).toBe('Not a full path: data.bin');
    // The error code has to survive the trip over HTTP, so that the page can tell a missing file
    // from other failures.
    expect((await failure(fs.read(join(d, 'none'), 0, 1))).code).toBe('ENOENT');

    const out = join(d, 'out.bin');
    const id = await fs.wopen(out, false);
    expect(await fs.wwrite(id, bytes.subarray(0, 200_000))).toBe(true);
    expect(await fs.wwrite(id, bytes.subarray(200_000))).toBe(true);
    // A write at a position also moves the cursor. After two bytes at 0 it stands at 2, so the
    // next write without a position puts 7 at index 2 and not at the end.
    await fs.wwrite(id, new Uint8Array([9, 9]), 0);
    await fs.wwrite(id, new Uint8Array([7]));
    expect(existsSync(out)).toBe(false);
    // Another page's writer gets the same answer as a closed one, and the byte 1 must not reach
    // the file.
    expect((await failure(fs.other.wwrite(id, new Uint8Array([1])))).message).toBe('File closed');
    expect(await fs.wclose(id, false)).toBe(true);
    const want = Buffer.from(bytes);
    want[0] = 9;
    want[1] = 9;
    want[2] = 7;
    expect(readFileSync(out).equals(want)).toBe(true);
    expect((await failure(fs.wwrite(id, new Uint8Array([1])))).message).toBe('File closed');
  });

  it("reads the first bytes of many files in one request, null for each one it can't read", async () => {
    const d = fresh();
    writeFileSync(join(d, 'a.pdf'), '%PDF-1.4 and more');
    writeFileSync(join(d, 'b.jpg'), 'ab');
    mkdirSync(join(d, 'sub'));
    // Answers keep the order of the request, so a path that can't be read needs a null in its
    // place. Even a relative path gives null here and doesn't refuse the whole request.
    const got = await fs.heads([join(d, 'a.pdf'), join(d, 'none'), join(d, 'b.jpg'), join(d, 'sub'), 'rel.jpg'], 8);
    expect(got.map((b: Uint8Array | null) => (b ? Buffer.from(b).toString() : b))).toEqual([
      '%PDF-1.4',
      null,
      'ab',
      null,
      null,
    ]);
    expect(await fs.heads([], 8)).toEqual([]);
    expect((await failure(fs.heads([join(d, 'a.pdf')], 1 << 20))).message).toBe('The request was malformed.');
    expect((await failure(fs.heads('not a list', 8))).message).toBe('The request was malformed.');
  });

  it("reads ranges of many small files in one request; a range it can't read is null, a bad or too large one refuses all", async () => {
    const d = fresh();
    writeFileSync(join(d, 'a.bin'), '0123456789');
    writeFileSync(join(d, 'b.bin'), 'xy');
    // The end is exclusive and cut at the file's end: 2 to 11 of ten bytes gives eight. An empty
    // range such as 4 to 4 gives an empty array, which is different from null.
    const got = await fs.ranges([
      [join(d, 'a.bin'), 2, 11],
      [join(d, 'none'), 0, 4],
      [join(d, 'b.bin'), 0, 3],
      [join(d, 'a.bin'), 4, 4],
    ]);
    expect(got.map((b: Uint8Array | null) => (b ? Buffer.from(b).toString() : b))).toEqual([
      '23456789',
      null,
      'xy',
      '',
    ]);
    const big = 4 * 1024 * 1024 + 1;
    // The limits go by what is asked for, not by what is there, as a.bin holds only ten bytes. The
    // last case asks for 5 times 4,194,305, or 20,971,525 bytes in total.
    for (const bad of [
      [[join(d, 'a.bin'), 0, big + 1]],
      [[join(d, 'a.bin'), 5, 2]],
      [[join(d, 'a.bin'), -1, 2]],
      [[join(d, 'a.bin'), 0]],
      Array.from({ length: 5 }, () => [join(d, 'a.bin'), 0, big]),
    ]) {
      expect((await failure(fs.ranges(bad))).message).toBe('The request was malformed.');
    }
  });

  it('truncates and pulls the cursor back', async () => {
    const d = fresh();
    const id = await fs.wopen(join(d, 't.bin'), false);
    await fs.wwrite(id, new Uint8Array([1, 2, 3, 4, 5]));
    // After five bytes the cursor stands at 5, and cutting to 2 has to bring it back to 2. The 8
    // then lands at index 2, and growing to 5 adds two zeros. With the cursor left at 5, the 8
    // would be cut off again by the second truncate.
    await fs.wtruncate(id, 2);
    await fs.wwrite(id, new Uint8Array([8]));
    await fs.wtruncate(id, 5);
    await fs.wclose(id, false);
    expect([...readFileSync(join(d, 't.bin'))]).toEqual([1, 2, 8, 0, 0]);
  });

  it('aborts the writers a page left open when its session ends', async () => {
    const d = fresh();
    const gone = session(3);
    // Runs the channel directly because call() would open the writer under PAGE, and ending the
    // other session would then not touch it.
    const id = await getChannel('dfs:wopen')!.run([join(d, 'left.txt'), false], { session: gone });
    const mine = await call('dfs:wopen', join(d, 'mine.txt'), false);
    gone.end();
    // end() doesn't wait for the aborts it starts, so the removal of the part file needs a moment.
    await new Promise((r) => setTimeout(r, 50));
    expect(writers.has(id as number)).toBe(false);
    expect(parts(d)).toEqual(['mine.txt.quorvel-part']);
    expect(await call('dfs:wclose', mine, false)).toBe(true);
  });
});

describe('moving and removing', () => {
  it('never replaces: an existing name, and a file that appears while the move runs, both survive', async () => {
    // Runs once within a file system and once across two, because a move between file systems has
    // to copy and so takes another way to the target.
    for (const far of [false, true]) {
      if (far && !shm) continue;
      const d = fresh();
      const to = join(far ? fresh(shm!) : d, 'dst.jpg');
      writeFileSync(join(d, 'src.jpg'), 'mine');
      writeFileSync(to, 'theirs');
      expect((await failure(call('dfs:move', join(d, 'src.jpg'), to))).message).toBe(
        'A file with that name is already there',
      );
      rmSync(to);
      // Another program writes the target after the move looked and before it put the file there.
      let armed = true;
      // The move announces that the source path is going before it puts the file at the target,
      // which makes this the moment to slip in a rival file. The flag lets that happen once, as
      // the listener isn't taken off afterwards.
      onPathGone((p) => {
        if (armed && p === join(d, 'src.jpg')) {
          armed = false;
          writeFileSync(to, 'arrived');
        }
      });
      // The outcome of the call isn't checked, only that both files still have their own contents.
      await failure(call('dfs:move', join(d, 'src.jpg'), to));
      expect(readFileSync(to, 'utf8')).toBe('arrived');
      expect(readFileSync(join(d, 'src.jpg'), 'utf8')).toBe('mine');
    }
  });

  it.skipIf(!shm)('moves a file to another file system keeping its modified time', async () => {
    const d = fresh();
    const src = join(d, 'clip.mp4');
    writeFileSync(src, Buffer.alloc(3 << 20, 7));
    utimesSync(src, 1_500_000_000, 1_500_000_000.5);
    const was = statSync(src).mtimeMs;
    // Neither far nor deep exists yet, so the move has to make the parent folders too.
    const to = join(shm!, 'far', 'deep', 'clip.mp4');
    expect(await call('dfs:move', src, to)).toBe(true);
    expect(existsSync(src)).toBe(false);
    // Compares whole milliseconds, since the finer part of the time may be lost when it is set on
    // the new file.
    expect(Math.floor(statSync(to).mtimeMs)).toBe(Math.floor(was));
    expect(readFileSync(to).equals(Buffer.alloc(3 << 20, 7))).toBe(true);
    expect(ownAt(src)).toBeTypeOf('number');
    expect(ownAt(to)).toBeTypeOf('number');
  });

  it('moves a folder within a drive and records every entry at both places', async () => {
    const d = fresh();
    mkdirSync(join(d, 'A', 'B'), { recursive: true });
    writeFileSync(join(d, 'A', 'B', 'x.txt'), 'x');
    expect(await call('dfs:move', join(d, 'A'), join(d, 'C', 'A2'))).toBe(true);
    expect(readFileSync(join(d, 'C', 'A2', 'B', 'x.txt'), 'utf8')).toBe('x');
    // The folder moves as one, but both the old and the new path of the file inside must be
    // recorded as the program's own change.
    expect(ownAt(join(d, 'A', 'B', 'x.txt'))).toBeTypeOf('number');
    expect(ownAt(join(d, 'C', 'A2', 'B', 'x.txt'))).toBeTypeOf('number');
  });

  it('removes a folder with something in it only with recursive, read-only files included; an empty one without', async () => {
    const d = fresh();
    mkdirSync(join(d, 'empty'));
    mkdirSync(join(d, 'one'));
    writeFileSync(join(d, 'one', 'x.txt'), 'x');
    // The refusal must come before anything is deleted, so the file inside is read again right
    // after it.
    expect((await failure(call('dfs:remove', join(d, 'one'), false))).code).toBe('ENOTEMPTY');
    expect(readFileSync(join(d, 'one', 'x.txt'), 'utf8')).toBe('x');
    expect(await call('dfs:remove', join(d, 'empty'), false)).toBe(true);
    expect(existsSync(join(d, 'empty'))).toBe(false);
    mkdirSync(join(d, 'full', 'in'), { recursive: true });
    writeFileSync(join(d, 'full', 'in', 'ro.txt'), 'r');
    chmodSync(join(d, 'full', 'in', 'ro.txt'), 0o444);
    expect(await call('dfs:remove', join(d, 'full'), true)).toBe(true);
    expect(existsSync(join(d, 'full'))).toBe(false);
    expect((await failure(call('dfs:remove', join(d, 'nothing'), false))).code).toBe('ENOENT');
    writeFileSync(join(d, 'f.txt'), '');
    expect(await call('dfs:remove', join(d, 'f.txt'), false)).toBe(true);
    expect(existsSync(join(d, 'f.txt'))).toBe(false);
  });

  it('makes folders and empty files, keeps contents on touch, and sets dates only from numbers', async () => {
    const d = fresh();
    expect(await call('dfs:mkdir', join(d, 'a', 'b', 'c'))).toBe(true);
    // A folder that is already there counts as success, so callers needn't check first.
    expect(await call('dfs:mkdir', join(d, 'a', 'b', 'c'))).toBe(true);
    writeFileSync(join(d, 'keep.txt'), 'kept');
    await call('dfs:touch', join(d, 'keep.txt'));
    await call('dfs:touch', join(d, 'new.txt'));
    expect(readFileSync(join(d, 'keep.txt'), 'utf8')).toBe('kept');
    expect(readFileSync(join(d, 'new.txt'), 'utf8')).toBe('');
    const before = statSync(join(d, 'keep.txt')).mtimeMs;
    for (const bad of ['1600000000000', null, NaN, 8.64e15 + 1])
      expect(await call('dfs:utime', join(d, 'keep.txt'), bad)).toBe(false);
    // With a bad date, even a relative path answers false instead of the 'Not a full path' error.
    // The values above include 8.64e15 + 1, one millisecond past the largest time a JavaScript
    // Date can hold.
    expect(await call('dfs:utime', 'relative', 'x')).toBe(false);
    expect(statSync(join(d, 'keep.txt')).mtimeMs).toBe(before);
    expect(await call('dfs:utime', join(d, 'keep.txt'), 1_234_567_890_123)).toBe(true);
    expect(Math.floor(statSync(join(d, 'keep.txt')).mtimeMs)).toBe(1_234_567_890_123);
  });
});
