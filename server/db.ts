// The server's SQLite database: schema, opening in WAL mode, and the clock every check reads.
import Database from 'better-sqlite3';
import { close, fsync, open } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { flushes, sharedFlush } from './flush';

export type DB = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS settings (k TEXT PRIMARY KEY, v TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY, user TEXT NOT NULL, ulow TEXT NOT NULL UNIQUE, pw TEXT NOT NULL,
  receive INTEGER NOT NULL DEFAULT 0, created INTEGER NOT NULL, pw_changed INTEGER NOT NULL,
  totp TEXT, totp_pending TEXT, totp_last INTEGER NOT NULL DEFAULT 0,
  email TEXT, email_ok INTEGER NOT NULL DEFAULT 0, email_new TEXT, email_code TEXT, email_tries INTEGER NOT NULL DEFAULT 0,
  quota INTEGER, direct INTEGER NOT NULL DEFAULT 1, direct_min INTEGER, direct_max INTEGER,
  warning TEXT NOT NULL DEFAULT '', review INTEGER NOT NULL DEFAULT 0, keyblob TEXT
);
CREATE TABLE IF NOT EXISTS devices (
  account INTEGER NOT NULL, id TEXT NOT NULL, name TEXT NOT NULL, seen INTEGER NOT NULL, PRIMARY KEY (account, id)
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY, account INTEGER NOT NULL, device TEXT NOT NULL, kind TEXT NOT NULL,
  created INTEGER NOT NULL, expires INTEGER
);
CREATE INDEX IF NOT EXISTS tokens_acc ON tokens (account, device);
CREATE TABLE IF NOT EXISTS resets (
  hash TEXT PRIMARY KEY, account INTEGER NOT NULL, kind TEXT NOT NULL, code TEXT NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0, confirmed INTEGER NOT NULL DEFAULT 0, ready INTEGER NOT NULL,
  expires INTEGER NOT NULL, state TEXT NOT NULL DEFAULT 'open'
);
CREATE TABLE IF NOT EXISTS links (
  id TEXT PRIMARY KEY, account INTEGER NOT NULL, device TEXT NOT NULL, name TEXT NOT NULL, code TEXT NOT NULL,
  pub TEXT NOT NULL, state TEXT NOT NULL, blob TEXT, origin TEXT, expires INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS files (
  id TEXT PRIMARY KEY, account INTEGER NOT NULL, name TEXT NOT NULL, size INTEGER NOT NULL, sha256 TEXT NOT NULL,
  mtime INTEGER NOT NULL, uploaded INTEGER NOT NULL, obj TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS files_acc ON files (account);
-- The space check of every upload sums an account's sizes: from this index alone it takes 1.5 ms at 50,000 files, not 18.
CREATE INDEX IF NOT EXISTS files_acc_size ON files (account, size);
-- Each straight download finds its file by object name.
CREATE INDEX IF NOT EXISTS files_obj ON files (obj);
CREATE TABLE IF NOT EXISTS uploads (
  up TEXT PRIMARY KEY, account INTEGER NOT NULL, token TEXT NOT NULL, name TEXT NOT NULL, mtime INTEGER NOT NULL,
  size INTEGER NOT NULL, sha256 TEXT NOT NULL, replace TEXT NOT NULL, part INTEGER NOT NULL, parts INTEGER NOT NULL,
  obj TEXT NOT NULL, state TEXT NOT NULL, file TEXT, expires INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS parts (
  up TEXT NOT NULL, n INTEGER NOT NULL, sha256 TEXT NOT NULL, etag TEXT, size INTEGER, PRIMARY KEY (up, n)
);
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY, account INTEGER, rcpt TEXT NOT NULL, subject TEXT NOT NULL, body TEXT NOT NULL, at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY, account INTEGER NOT NULL, kind TEXT NOT NULL, text TEXT NOT NULL, version TEXT NOT NULL,
  platform TEXT NOT NULL, device TEXT NOT NULL, pic TEXT, at INTEGER NOT NULL
);
`;

export function openDb(dir: string): DB {
  const db = new Database(join(dir, 'quorvel-cloud.db'));
  db.pragma('journal_mode = WAL');
  // Every commit flushed unless `unflushed` says otherwise; FULL is SQLite's default, said here as the rule.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  cacheStatements(db);
  return db;
}

/**
 * Compiling a statement cost more than running it (a fifth of a small request's time, measured), and every route
 * prepares its SQL on each call: each SQL text is compiled once. The texts come from the code, so the set is small.
 */
function cacheStatements(db: DB): void {
  const compile = db.prepare.bind(db);
  const made = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let st = made.get(sql);
    if (!st) {
      st = compile(sql);
      if (made.size < 2000) made.set(sql, st);
    }
    return st;
  }) as DB['prepare'];
}

/**
 * Runs `fn` with its commits left unflushed: WAL makes them safe against the server's own crash, and only a power cut
 * or a crash of the system may lose them. For rows whose loss then only makes the page ask again (a permission, a part
 * that arrived): the page's later done, whose commit is flushed, flushes them too. Each flush cost 0.2 ms of the
 * event loop.
 */
export function unflushed<T>(db: DB, fn: () => T): T {
  db.prepare('PRAGMA synchronous = NORMAL').run();
  try {
    return fn();
  } finally {
    db.prepare('PRAGMA synchronous = FULL').run();
  }
}

const openFd = promisify(open);
const closeFd = promisify(close);
const syncFd = promisify(fsync);

/** The flush of the write-ahead log; one object, so a test can watch when it is made. */
export const wal = {
  async sync(path: string): Promise<void> {
    // Opened for writing, as some systems flush only such a handle; nothing is written through it.
    const fd = await openFd(path, 'r+');
    try {
      await syncFd(fd);
    } finally {
      await closeFd(fd);
    }
  },
};

/**
 * Runs `fn` in one transaction that is flushed to disk before the promise settles, as a flushed commit is, but with
 * the flush made off the event loop (SQLite's own flush blocked it for milliseconds on a busy disk) and shared by the
 * commits that wait for it together. Until it settles, nothing may say that what `fn` wrote is kept.
 */
const flushWal = flushes((path) => sharedFlush(() => wal.sync(path)));

export async function commitFlushed<T>(db: DB, fn: () => T): Promise<T> {
  const out = unflushed(db, () => db.transaction(fn)());
  await flushWal(`${db.name}-wal`);
  return out;
}

export function setting(db: DB, k: string, make: () => string): string {
  const row = db.prepare('SELECT v FROM settings WHERE k = ?').get(k) as { v: string } | undefined;
  if (row) return row.v;
  const v = make();
  db.prepare('INSERT INTO settings (k, v) VALUES (?, ?)').run(k, v);
  return v;
}

/** Server time; tests move it with an offset in seconds. */
export const clock = { offset: 0 };
export const nowMs = (): number => Date.now() + clock.offset * 1000;
export const now = (): number => Math.floor(nowMs() / 1000);
