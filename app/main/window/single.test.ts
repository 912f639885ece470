import { expect, test } from 'vitest';
import { mkdtempSync, writeFileSync, statSync, chownSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { takeLock, lockAddress } from './single';

test('the first start holds the lock; a second hands its arguments over and does not get it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qvlock-'));
  const got: string[][] = [];
  const first = await takeLock(dir, [], (a) => got.push(a));
  expect(first.got).toBe(true);
  expect(statSync(lockAddress(dir)).mode & 0o777).toBe(0o600);
  const second = await takeLock(dir, ['--background'], () => {});
  expect(second).toEqual({ got: false, handedOver: true });
  expect(got).toEqual([['--background']]);
  if (first.got) first.release();
  const third = await takeLock(dir, [], () => {});
  expect(third.got).toBe(true);
  if (third.got) third.release();
});

test('a socket file left by an instance that ended is taken over', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qvlock-'));
  writeFileSync(lockAddress(dir), '');
  const l = await takeLock(dir, [], () => {});
  expect(l.got).toBe(true);
  if (l.got) l.release();
});

test('a data folder too deep for a socket path keeps its lock in an owner-only folder of the user, never loose in the shared one', async () => {
  const dir = join(mkdtempSync(join(tmpdir(), 'qvlock-')), 'x'.repeat(120));
  const runtime = mkdtempSync(join(tmpdir(), 'qvrun-'));
  expect(lockAddress(dir, 'linux', { XDG_RUNTIME_DIR: runtime }).startsWith(join(runtime, 'quorvel') + '/')).toBe(true);
  expect(lockAddress(dir).length).toBeLessThan(105);
  expect(lockAddress(dir)).toBe(lockAddress(dir));
  expect(lockAddress(dir)).not.toBe(lockAddress(dir + 'y'));
  const l = await takeLock(dir, [], () => {});
  expect(l.got).toBe(true);
  const folder = statSync(dirname(lockAddress(dir)));
  expect([folder.mode & 0o777, folder.uid]).toEqual([0o700, process.getuid!()]);
  expect((await takeLock(dir, [], () => {})).got).toBe(false);
  if (l.got) l.release();
});

test.skipIf(process.getuid?.() !== 0)('a listener of another user at the lock\'s place is never handed the start; the lock is taken', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qvlock-'));
  const addr = lockAddress(dir);
  let spoken = 0;
  const planted = createServer((s) => { spoken++; s.end('ok\n'); });
  await new Promise<void>((r) => planted.listen(addr, r));
  chownSync(addr, 65534, 65534);
  try {
    const l = await takeLock(dir, ['--background'], () => {});
    expect([l.got, spoken]).toEqual([true, 0]);
    if (l.got) l.release();
  } finally { planted.close(); }
});
