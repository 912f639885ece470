/*
 * Exercises the start lock with real sockets in temporary folders, all within one process. A first
 * and a second start are successive calls on the same folder, and releasing the lock lets a later
 * call take it.
 */
import { expect, test } from 'vitest';
import { mkdtempSync, writeFileSync, statSync } from 'node:fs';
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
  // Already filled here: the holder answers and runs its callback in one handler, before the
  // second call can read that answer.
  expect(got).toEqual([['--background']]);
  if (first.got) first.release();
  const third = await takeLock(dir, [], () => {});
  expect(third.got).toBe(true);
  if (third.got) third.release();
});

test('a socket file left by an instance that ended is taken over', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qvlock-'));
  // A plain file makes listening fail as address in use and nothing answers behind it, so takeLock
  // deletes it and succeeds on its next try.
  writeFileSync(lockAddress(dir), '');
  const l = await takeLock(dir, [], () => {});
  expect(l.got).toBe(true);
  if (l.got) l.release();
});

test('a data folder too deep for a socket path still gets its own lock', async () => {
  // The 120 extra characters push the address past 100 bytes, so the lock moves to the temporary
  // folder and this folder need not exist.
  const dir = join(mkdtempSync(join(tmpdir(), 'qvlock-')), 'x'.repeat(120));
  expect(lockAddress(dir).length).toBeLessThan(105);
  expect(lockAddress(dir)).toBe(lockAddress(dir));
  expect(lockAddress(dir)).not.toBe(lockAddress(dir + 'y'));
  const l = await takeLock(dir, [], () => {});
  expect(l.got).toBe(true);
  expect((await takeLock(dir, [], () => {})).got).toBe(false);
  if (l.got) l.release();
});
