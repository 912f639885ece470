// Sign-in tokens (random, stored hashed, bound to account and device), the upload-only token's reach, and try limits.
import type { DB } from './db';
import { now } from './db';
import type { Ctx } from './http';
import { fail } from './http';
import type { Faults } from './testControls';
import { newSecret, sha256hex } from './totp';

export interface Options {
  dir: string;
  /** Space of an account that has no quota of its own, in bytes. */
  quota: number;
  signup: boolean;
  receive: boolean;
  name: string;
  version: string;
  /** The version of the /api/ interface, as the hello answer gives it. */
  apiVersion: string;
  origins: string[];
  test: boolean;
}

export interface Svc {
  db: DB;
  opts: Options;
  faults: Faults | null;
  /** Address of the storage endpoint, e.g. http://127.0.0.1:9000 */
  storageUrl: () => string;
}

export interface Account {
  id: number;
  user: string;
  ulow: string;
  pw: string;
  receive: number;
  created: number;
  pw_changed: number;
  totp: string | null;
  totp_pending: string | null;
  totp_last: number;
  email: string | null;
  email_ok: number;
  email_new: string | null;
  email_code: string | null;
  email_tries: number;
  quota: number | null;
  direct: number;
  direct_min: number | null;
  direct_max: number | null;
  warning: string;
  review: number;
  keyblob: string | null;
}

export interface Auth {
  acc: Account;
  device: string;
  kind: 'session' | 'backup';
  hash: string;
}

/** The upload-only token lives long enough to outlast the page's 30-day renewal margin, and no longer. */
export const BACKUP_TOKEN_DAYS = 45;

export const findAccount = (db: DB, user: string): Account | undefined =>
  db.prepare('SELECT * FROM accounts WHERE ulow = ?').get(user.trim().toLowerCase()) as Account | undefined;

export function issueToken(
  db: DB,
  acc: Account,
  device: string,
  deviceName: string,
  kind: 'session' | 'backup' = 'session',
): { token: string; expires: number | null } {
  const token = newSecret();
  const t = now();
  const expires = kind === 'backup' ? t + BACKUP_TOKEN_DAYS * 86400 : null;
  db.transaction(() => {
    // One token of each kind per device, so the device list stays true.
    db.prepare('DELETE FROM tokens WHERE account = ? AND device = ? AND kind = ?').run(acc.id, device, kind);
    db.prepare('INSERT INTO tokens (hash, account, device, kind, created, expires) VALUES (?, ?, ?, ?, ?, ?)').run(
      sha256hex(token),
      acc.id,
      device,
      kind,
      t,
      expires,
    );
    if (kind === 'session') {
      db.prepare(
        'INSERT INTO devices (account, id, name, seen) VALUES (?, ?, ?, ?) ON CONFLICT (account, id) DO UPDATE SET name = excluded.name, seen = excluded.seen',
      ).run(acc.id, device, deviceName || 'Unnamed device', t);
    }
  })();
  return { token, expires };
}

export function revokeAll(db: DB, account: number): void {
  db.prepare('DELETE FROM tokens WHERE account = ?').run(account);
}

/** The caller's sign-in; `upload` lets the upload-only token through (the route then checks what it may do). */
export function auth(svc: Svc, c: Ctx, upload = false): Auth {
  const h = c.req.headers.authorization ?? '';
  const m = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(h);
  if (!m) fail(401, 'Please sign in to QUORVEL Cloud.');
  const hash = sha256hex(m[1]);
  const row = svc.db.prepare('SELECT * FROM tokens WHERE hash = ?').get(hash) as
    { account: number; device: string; kind: 'session' | 'backup'; expires: number | null } | undefined;
  if (!row || (row.expires !== null && row.expires <= now())) fail(401, 'Please sign in to QUORVEL Cloud again.');
  if (row.kind === 'backup' && !upload) fail(403, 'This key can only add files to the backup.');
  const acc = svc.db.prepare('SELECT * FROM accounts WHERE id = ?').get(row.account) as Account | undefined;
  if (!acc) fail(401, 'Please sign in to QUORVEL Cloud again.');
  if (row.kind === 'session') seenNow(svc.db, acc.id, row.device);
  return { acc, device: row.device, kind: row.kind, hash };
}

/** A device's last-seen time is written at most once a minute: a write for every request of a backup cost a tenth of it. */
const SEEN_EVERY = 60;
const seenAt = new WeakMap<DB, Map<string, number>>();
function seenNow(db: DB, account: number, device: string): void {
  let m = seenAt.get(db);
  if (!m) seenAt.set(db, (m = new Map()));
  const key = `${account}|${device}`;
  const t = now();
  const last = m.get(key);
  if (last !== undefined && Math.abs(t - last) < SEEN_EVERY) return;
  if (m.size > 10000) m.clear();
  m.set(key, t);
  db.prepare('UPDATE devices SET seen = ? WHERE account = ? AND id = ?').run(t, account, device);
}

/** Failed tries per account and per address; over the limit every try gets 429 until the window passes. */
/** The address a client key of `clientOf` begins with. */
const bareAddress = (who: string): string => who.split('|')[0];

export class Tries {
  private fails = new Map<string, number[]>();
  /**
   * `perAddress` counts per client as `clientOf` tells them apart; on loopback that takes in what the client says of
   * itself, so `perHost` also counts per bare address, which the client can't change.
   */
  constructor(
    private perAccount = 10,
    private perAddress = 50,
    private windowSec = 900,
    private perHost = 150,
  ) {}
  private recent(key: string): number[] {
    const t = now();
    const list = (this.fails.get(key) ?? []).filter((x) => x > t - this.windowSec);
    if (list.length) this.fails.set(key, list);
    else this.fails.delete(key);
    return list;
  }
  private add(key: string): void {
    this.fails.set(key, [...this.recent(key), now()]);
  }
  /**
   * `known` names a device that has signed in to this account before: it is limited by its own wrong tries alone, so
   * a spray from the same address, of other accounts or of this one, never locks the owner's own devices out.
   */
  check(user: string, ip: string, known = ''): void {
    const u = user.trim().toLowerCase();
    if (
      known
        ? this.recent(`d:${u}|${known}`).length >= this.perAccount
        : this.recent(`u:${u}`).length >= this.perAccount ||
          this.recent(`a:${ip}`).length >= this.perAddress ||
          this.recent(`h:${bareAddress(ip)}`).length >= this.perHost
    ) {
      fail(429, 'Too many tries. Wait 15 minutes, then try again.');
    }
  }
  note(user: string, ip: string, known = ''): void {
    const u = user.trim().toLowerCase();
    if (known) {
      this.add(`d:${u}|${known}`);
      return;
    }
    this.add(`u:${u}`);
    this.add(`a:${ip}`);
    this.add(`h:${bareAddress(ip)}`);
  }
}

/** The device, when it has signed in to this account before; '' otherwise. Device ids are random, so not guessed. */
export function knownDevice(db: DB, acc: Account | undefined, device: string): string {
  return acc && device && db.prepare('SELECT 1 FROM devices WHERE account = ? AND id = ?').get(acc.id, device)
    ? device
    : '';
}

export function quotaOf(svc: Svc, acc: Account): number {
  return acc.receive ? 0 : (acc.quota ?? svc.opts.quota);
}
