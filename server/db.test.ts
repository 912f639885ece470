/*
 * Checks that commits waiting together share one flush of the write-ahead log. The real `wal.sync`
 * is wrapped to log how many rows each flush sees and to hold it for 100 ms, so the order of the
 * log is the proof.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { commitFlushed, openDb, wal } from './db';

const dir = mkdtempSync(join(tmpdir(), 'qv-db-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('a commit made while a flush is under way waits for the next flush, which the commits meanwhile share', async () => {
  const db = openDb(dir);
  const { sync } = wal;
  const log: string[] = [];
  let flushes = 0;
  wal.sync = async (path) => {
    const n = ++flushes;
    const rows = (db.prepare("SELECT COUNT(*) AS n FROM settings WHERE k LIKE 'c%'").get() as { n: number }).n;
    log.push(`flush ${n} sees ${rows}`);
    await new Promise((r) => setTimeout(r, 100));
    await sync(path);
    log.push(`flush ${n} done`);
  };
  try {
    const put = (k: string) =>
      commitFlushed(db, () => db.prepare('INSERT INTO settings (k, v) VALUES (?, ?)').run(k, 'x')).then(() =>
        log.push(`${k} kept`),
      );
    const first = put('c1');
    // At 20 ms flush 1 is still held. It began before c2 and c3 were written and can't vouch for
    // them, so both wait for flush 2, which sees all three rows.
    await new Promise((r) => setTimeout(r, 20));
    await Promise.all([first, put('c2'), put('c3')]);
    // A failed transaction writes nothing and asks for no flush.
    await expect(
      commitFlushed(db, () => db.prepare('INSERT INTO settings (k, v) VALUES (?, ?)').run('c1', 'y')),
    ).rejects.toThrow();
  } finally {
    wal.sync = sync;
    db.close();
  }
  expect(log).toEqual([
    'flush 1 sees 1',
    'flush 1 done',
    'c1 kept',
    'flush 2 sees 3',
    'flush 2 done',
    'c2 kept',
    'c3 kept',
  ]);
  expect(flushes).toBe(2);
});
