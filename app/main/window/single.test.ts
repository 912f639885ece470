/*
 * Runs the single-instance lock on real sockets in fresh temporary folders, with this one process
 * playing both starts. takeLock either returns a held lock, which must be released before the same
 * folder can be locked again, or reports that the arguments went to the holder, whose callback
 * collects them in an array. The later tests first put something else at the lock's place or
 * around it, then check what is replaced and what stays untouched.
 */
import { expect, test } from 'vitest';
import {
  mkdtempSync,
  mkdirSync,
  writeFileSync,
  readFileSync,
  statSync,
  lstatSync,
  chownSync,
  existsSync,
  rmdirSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { takeLock, lockAddress } from './single';

test('the first start holds the lock; a second hands its arguments over and does not get it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qvlock-'));
  const got: string[][] = [];
  const first = await takeLock(dir, [], (a) => got.push(a));
  expect(first.got).toBe(true);
  expect(statSync(lockAddress(dir)).mode & 0o777).toBe(0o600);
  const second = await takeLock(dir, ['--background'], () => {});
  expect(second).toEqual({ got: false, handedOver: true });
  // No wait is needed: the holder runs its callback in the same turn in which it answers "ok", and
  // the second start resolves only after that answer has ended.
  expect(got).toEqual([['--background']]);
  if (first.got) first.release();
  const third = await takeLock(dir, [], () => {});
  expect(third.got).toBe(true);
  if (third.got) third.release();
});

test('a socket file left by an instance that ended is taken over', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qvlock-'));
  // A plain file stands in for the dead socket. Listening fails because the name is in use, the
  // file is no socket so nothing connects to it, and it is unlinked before the next try.
  writeFileSync(lockAddress(dir), '');
  const l = await takeLock(dir, [], () => {});
  expect(l.got).toBe(true);
  if (l.got) l.release();
});

// Giving a folder to another user takes root. Where getuid does not exist the comparison sees
// undefined, so the test is skipped there too.
test.skipIf(process.getuid?.() !== 0)(
  'a data folder too deep for a socket path holds its lock in itself, though another user took the shared folders first',
  async () => {
    const base = mkdtempSync(join(tmpdir(), 'qvlock-'));
    // The 1 is the separator that join adds, which makes the path exactly 200 bytes, well past the
    // limit for a socket path.
    const dir = join(base, 'd'.repeat(200 - base.length - 1));
    expect(Buffer.byteLength(dir)).toBe(200);
    mkdirSync(dir, { mode: 0o700 });
    // No runtime folder, and the per-user folder in /tmp made by someone else.
    const runtime = process.env.XDG_RUNTIME_DIR;
    delete process.env.XDG_RUNTIME_DIR;
    const shared = `/tmp/quorvel-${process.getuid!()}`;
    // Remembers whether the folder was there, and whose it was: the cleanup gives it back to that
    // owner, or removes it if this test made it.
    const before = lstatSync(shared, { throwIfNoEntry: false });
    if (!before) mkdirSync(shared, { mode: 0o755 });
    chownSync(shared, 65534, 65534);
    // A file of the same short name where the process stands stays as it is.
    const cwd = process.cwd();
    const here = mkdtempSync(join(tmpdir(), 'qvcwd-'));
    // The socket is bound by this same short name, so a bind or unlink run from the wrong working
    // folder would hit this file.
    writeFileSync(join(here, 'instance.sock'), 'not the lock');
    process.chdir(here);
    try {
      const got: string[][] = [];
      const l = await takeLock(dir, [], (a) => got.push(a));
      expect(l.got).toBe(true);
      const sock = lstatSync(lockAddress(dir));
      expect([sock.isSocket(), sock.mode & 0o777, sock.uid]).toEqual([true, 0o600, 0]);
      expect(await takeLock(dir, ['--background'], () => {})).toEqual({ got: false, handedOver: true });
      expect(got).toEqual([['--background']]);
      // The lock changes the working folder of the whole process for each call and must put it
      // back.
      expect(process.cwd()).toBe(here);
      if (l.got) l.release();
      expect(existsSync(lockAddress(dir))).toBe(false);
      expect(readFileSync(join(here, 'instance.sock'), 'utf8')).toBe('not the lock');
      const again = await takeLock(dir, [], () => {});
      expect(again.got).toBe(true);
      if (again.got) again.release();
    } finally {
      process.chdir(cwd);
      if (runtime !== undefined) process.env.XDG_RUNTIME_DIR = runtime;
      if (before) chownSync(shared, before.uid, before.gid);
      else rmdirSync(shared);
    }
  },
);

test.skipIf(process.getuid?.() !== 0)(
  "a listener of another user at the lock's place is never handed the start; the lock is taken",
  async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qvlock-'));
    const addr = lockAddress(dir);
    // Counts connections, not messages: even connecting to the other user's socket would raise it.
    let spoken = 0;
    const planted = createServer((s) => {
      spoken++;
      s.end('ok\n');
    });
    await new Promise<void>((r) => planted.listen(addr, r));
    // The socket file exists only once the server listens, so its owner can change only now. The
    // planted server answers "ok", so without the owner check this start would count as handed
    // over and end.
    chownSync(addr, 65534, 65534);
    try {
      const l = await takeLock(dir, ['--background'], () => {});
      expect([l.got, spoken]).toEqual([true, 0]);
      if (l.got) l.release();
    } finally {
      planted.close();
    }
  },
);
