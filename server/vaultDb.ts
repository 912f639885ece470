// The tables of vaults, their people and files, public keys, sender settings and preferences, and the space an account uses.
import type { DB } from './db';
import { now } from './db';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS vaults (
  id TEXT PRIMARY KEY, number TEXT NOT NULL UNIQUE, owner INTEGER NOT NULL, name TEXT NOT NULL,
  can_add INTEGER NOT NULL, rights TEXT, created INTEGER NOT NULL, expires INTEGER, closed INTEGER NOT NULL DEFAULT 0,
  admin_closed INTEGER NOT NULL DEFAULT 0, lim INTEGER NOT NULL DEFAULT 0, server_code TEXT NOT NULL,
  verifier TEXT, code_blob TEXT, owner_blob TEXT, about TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS vaults_owner ON vaults (owner);
CREATE TABLE IF NOT EXISTS vmembers (vault TEXT NOT NULL, account INTEGER NOT NULL, joined INTEGER NOT NULL, key_blob TEXT, mark INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (vault, account));
CREATE INDEX IF NOT EXISTS vmembers_acc ON vmembers (account);
CREATE TABLE IF NOT EXISTS vinvites (
  vault TEXT NOT NULL, account INTEGER NOT NULL, sender INTEGER NOT NULL, sent INTEGER NOT NULL, key_blob TEXT NOT NULL,
  request INTEGER NOT NULL, unseen INTEGER NOT NULL DEFAULT 1, PRIMARY KEY (vault, account)
);
CREATE INDEX IF NOT EXISTS vinvites_acc ON vinvites (account);
CREATE TABLE IF NOT EXISTS vseen (vault TEXT NOT NULL, account INTEGER NOT NULL, seen INTEGER NOT NULL, mark INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (vault, account));
CREATE TABLE IF NOT EXISTS vfiles (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, vault TEXT NOT NULL, name TEXT NOT NULL, size INTEGER NOT NULL, sha256 TEXT NOT NULL, mtime INTEGER,
  uploaded INTEGER NOT NULL, added_by INTEGER NOT NULL, added_user TEXT NOT NULL, obj TEXT NOT NULL UNIQUE,
  thumb TEXT, thumb_size INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS vfiles_vault ON vfiles (vault);
CREATE TABLE IF NOT EXISTS vups (up TEXT PRIMARY KEY, vault TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS vreports (id INTEGER PRIMARY KEY, vault TEXT NOT NULL, account INTEGER NOT NULL, reason TEXT NOT NULL, message TEXT NOT NULL, at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS sharekeys (account INTEGER PRIMARY KEY, key TEXT NOT NULL, at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS senders (account INTEGER PRIMARY KEY, only_known INTEGER NOT NULL DEFAULT 0, email_notice INTEGER NOT NULL DEFAULT 1, known TEXT NOT NULL DEFAULT '[]', noticed INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS blocks (account INTEGER NOT NULL, ulow TEXT NOT NULL, user TEXT NOT NULL, PRIMARY KEY (account, ulow));
CREATE TABLE IF NOT EXISTS prefs (account INTEGER PRIMARY KEY, rev INTEGER NOT NULL, blob TEXT NOT NULL);
`;

export interface VaultRow {
  id: string;
  number: string;
  owner: number;
  name: string;
  can_add: number;
  rights: string | null;
  created: number;
  expires: number | null;
  closed: number;
  admin_closed: number;
  lim: number;
  server_code: string;
  verifier: string | null;
  code_blob: string | null;
  owner_blob: string | null;
  about: string;
}
export interface VFileRow {
  seq?: number;
  id: string;
  vault: string;
  name: string;
  size: number;
  sha256: string;
  mtime: number | null;
  uploaded: number;
  added_by: number;
  added_user: string;
  obj: string;
  thumb: string | null;
  thumb_size: number;
}

const ready = new WeakSet<DB>();

/** Makes the tables once per open database, and the account's own vault limit column. */
export function vaultTables(db: DB): void {
  if (ready.has(db)) return;
  db.exec(SCHEMA);
  const cols = db.prepare('PRAGMA table_info(accounts)').all() as { name: string }[];
  if (!cols.some((c) => c.name === 'max_vaults')) db.exec('ALTER TABLE accounts ADD COLUMN max_vaults INTEGER');
  ready.add(db);
}

/** Bytes the account's own vaults hold. */
export function vaultBytes(db: DB, account: number): number {
  vaultTables(db);
  return (
    db
      .prepare(
        'SELECT COALESCE(SUM(f.size + f.thumb_size), 0) AS n FROM vfiles f JOIN vaults v ON v.id = f.vault WHERE v.owner = ?',
      )
      .get(account) as { n: number }
  ).n;
}

/** Everything the account's space holds: its backup files and its vaults. */
export function usedBytes(db: DB, account: number): number {
  const files = (
    db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM files WHERE account = ?').get(account) as { n: number }
  ).n;
  return files + vaultBytes(db, account);
}

export const isExpired = (v: VaultRow): boolean => v.expires !== null && v.expires <= now();
/** Rights as the service keeps them: a vault without its own word follows `canAdd`. */
export const rightsOf = (v: VaultRow): string => v.rights ?? (v.can_add ? 'add' : 'download');

/** The sender settings of an account, as the account answer and the senders request give them. */
export function senderOut(db: DB, account: number): { onlyKnown: boolean; emailNotice: boolean; blocked: string[] } {
  vaultTables(db);
  const s = db.prepare('SELECT * FROM senders WHERE account = ?').get(account) as
    { only_known: number; email_notice: number } | undefined;
  const blocked = (
    db.prepare('SELECT user FROM blocks WHERE account = ? ORDER BY ulow').all(account) as { user: string }[]
  ).map((b) => b.user);
  return { onlyKnown: !!s?.only_known, emailNotice: s ? !!s.email_notice : true, blocked };
}

/** What goes with an account when it is deleted: its vaults (their objects are listed for the caller), memberships, keys and settings. */
export function dropVaultRows(db: DB, account: number): string[] {
  vaultTables(db);
  const objs: string[] = [];
  for (const v of db.prepare('SELECT id FROM vaults WHERE owner = ?').all(account) as { id: string }[])
    objs.push(...dropVault(db, v.id));
  for (const t of ['vmembers', 'vinvites', 'vseen', 'sharekeys', 'senders', 'blocks', 'prefs'])
    db.prepare(`DELETE FROM ${t} WHERE account = ?`).run(account);
  db.prepare('DELETE FROM vinvites WHERE sender = ?').run(account);
  return objs;
}

/** Removes one vault's rows; gives the stored objects (files and previews) to remove. */
export function dropVault(db: DB, id: string): string[] {
  const objs: string[] = [];
  for (const f of db.prepare('SELECT obj, thumb FROM vfiles WHERE vault = ?').all(id) as {
    obj: string;
    thumb: string | null;
  }[]) {
    objs.push(f.obj);
    if (f.thumb) objs.push(f.thumb);
  }
  for (const t of ['vfiles', 'vmembers', 'vinvites', 'vseen', 'vups'])
    db.prepare(`DELETE FROM ${t} WHERE vault = ?`).run(id);
  db.prepare('DELETE FROM vaults WHERE id = ?').run(id);
  return objs;
}

/** The alphabet of vault codes; the service draws the first 4 characters of each code from it. */
export const VCODE = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** How many own vaults an account may have unless it has its own number. */
export const MAX_VAULTS = 100;

export const vaultRow = (db: DB, id: string): VaultRow | undefined =>
  /^[0-9a-f]{32}$/.test(id)
    ? (db.prepare('SELECT * FROM vaults WHERE id = ?').get(id) as VaultRow | undefined)
    : undefined;

export interface MemberRow {
  vault: string;
  account: number;
  joined: number;
  key_blob: string | null;
  mark?: number;
}
export interface InviteRow {
  vault: string;
  account: number;
  sender: number;
  sent: number;
  key_blob: string;
  request: number;
  unseen: number;
}

export const memberRow = (db: DB, vault: string, account: number): MemberRow | undefined =>
  db.prepare('SELECT * FROM vmembers WHERE vault = ? AND account = ?').get(vault, account) as MemberRow | undefined;
export const inviteRow = (db: DB, vault: string, account: number): InviteRow | undefined =>
  db.prepare('SELECT * FROM vinvites WHERE vault = ? AND account = ?').get(vault, account) as InviteRow | undefined;

/**
 * The newest file sequence number so far: a seen mark or a join keeps it, and files after it are new to that person.
 * Seconds would not do: a file added in the second someone looked would be lost to the count.
 */
export const fileMark = (db: DB): number =>
  (db.prepare('SELECT COALESCE(MAX(seq), 0) AS n FROM vfiles').get() as { n: number }).n;

/** When the account last looked into the vault; nothing when never. */
export const seenAt = (db: DB, vault: string, account: number): number | undefined =>
  (
    db.prepare('SELECT seen FROM vseen WHERE vault = ? AND account = ?').get(vault, account) as
      { seen: number } | undefined
  )?.seen;

export const maxVaultsOf = (db: DB, account: number): number => {
  vaultTables(db);
  const m = (
    db.prepare('SELECT max_vaults AS m FROM accounts WHERE id = ?').get(account) as { m: number | null } | undefined
  )?.m;
  return m ?? MAX_VAULTS;
};
