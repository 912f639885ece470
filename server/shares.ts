// The vault family: lists, making a vault and storing its key wraps, the owner's actions, joining by proof of the
// code, leaving, deleting, seen marks, sending to people, accepting, declining and reports. Every right is checked here.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import type { DB } from './db';
import { now } from './db';
import type { Router } from './http';
import { clientOf, fail, int, readJson, str } from './http';
import type { Account, Svc } from './auth';
import { Tries, auth, findAccount, quotaOf } from './auth';
import { randomHex, safeEq, sha256hex } from './totp';
import { objPath } from './objects';
import type { InviteRow, MemberRow, VaultRow } from './vaultDb';
import {
  VCODE,
  dropVault,
  fileMark,
  inviteRow,
  isExpired,
  maxVaultsOf,
  memberRow,
  rightsOf,
  seenAt,
  usedBytes,
  vaultBytes,
  vaultRow,
  vaultTables,
} from './vaultDb';

/**
 * rightsFrom refuses a value outside this list, and reach lets a member put files in only when
 * rightsOf gives add.
 */
const RIGHTS = ['view', 'download', 'add'];
export const REPORT_REASONS = [
  'Harmful files (virus or malware)',
  'Unwanted or spam',
  'Abusive or illegal content',
  'Something else',
];
/**
 * Unpadded, and at least one character long, so an empty string fails it; encText lets the empty
 * string through by a test of its own.
 */
const B64U = /^[A-Za-z0-9_-]+$/;
/** Sends an account may make in an hour; more get 429, which stops the page's send loop. */
const SENDS_PER_HOUR = 200;
/** E-mail notices go at most this often. */
const NOTICE_GAP = 4 * 3600;
/**
 * One text for a missing vault and for one the caller has no part in, so the two answers can't be
 * told apart.
 */
const GONE = 'That vault is not here any more.';

export type Role = 'owner' | 'member' | 'invited';

/** Who the caller is to the vault; a vault they have nothing to do with is "not here", so ids can't be probed. */
export function roleIn(db: DB, v: VaultRow, acc: Account): Role | null {
  // The order settles overlaps: an account that is a member and also has a send waiting counts as
  // a member.
  if (v.owner === acc.id) return 'owner';
  if (memberRow(db, v.id, acc.id)) return 'member';
  if (inviteRow(db, v.id, acc.id)) return 'invited';
  return null;
}

/**
 * The vault, when the caller may do `need` in it: "read" lists and reads files, "add" puts files in, "owner" is the
 * owner's alone. Members lose reading while it is closed or expired; nobody reads one the service's staff closed.
 */
export function reach(svc: Svc, acc: Account, id: string, need: 'read' | 'add' | 'owner'): { v: VaultRow; role: Role } {
  // The lookups stay apart from the verdict so that a missing vault and a missing role end in the
  // same 404. fail never returns, so below that line both values are set.
  const v = vaultRow(svc.db, id);
  const role = v ? roleIn(svc.db, v, acc) : null;
  if (!v || !role) fail(404, GONE);
  // Owner actions are settled before any closed or expired test, so an owner can still reopen,
  // extend or delete a vault that members can no longer enter.
  if (need === 'owner') {
    if (role !== 'owner') fail(403, "Only the vault's owner can do that.");
    return { v, role };
  }
  if (role === 'invited') fail(403, 'Accept this vault first.');
  // This one binds the owner too, for both read and add.
  if (v.admin_closed) fail(403, 'QUORVEL closed this vault.');
  // Expiry, closing and rights hold back members only; an owner goes on reading and adding. View
  // and download rights both pass a read here, so a route that must tell them apart has to look at
  // the rights itself.
  if (role === 'member') {
    if (isExpired(v)) fail(410, 'This shared vault has closed.');
    if (v.closed) fail(403, 'The owner closed this shared vault.');
    if (need === 'add' && rightsOf(v) !== 'add') fail(403, "The owner doesn't let people add files to this vault.");
  }
  return { v, role };
}

/**
 * Gives an empty name, not an error, when the account row is gone.
 */
const userOf = (db: DB, id: number): string =>
  (db.prepare('SELECT user FROM accounts WHERE id = ?').get(id) as { user: string } | undefined)?.user ?? '';

/**
 * SUM over no rows is NULL, so COALESCE makes an empty vault 0 bytes. Thumbnails count as well: a
 * file of 1000 bytes with a thumbnail of 50 adds 1050.
 */
function fileStats(db: DB, vault: string): { bytes: number; files: number } {
  return db
    .prepare('SELECT COALESCE(SUM(size + thumb_size), 0) AS bytes, COUNT(*) AS files FROM vfiles WHERE vault = ?')
    .get(vault) as { bytes: number; files: number };
}

/** Files other people added since the caller last looked, or since they came in when they never looked. */
function newFilesFor(db: DB, v: VaultRow, acc: Account, mem?: MemberRow): number {
  const seen = db.prepare('SELECT mark FROM vseen WHERE vault = ? AND account = ?').get(v.id, acc.id) as
    { mark: number } | undefined;
  // The mark of the last look wins over the mark of joining, and ?? keeps a stored 0. Someone who
  // joined at mark 40 and looked at 55 gets 1 for other people's files with seq 50 and 60. An
  // owner who never looked starts from 0.
  const since = seen?.mark ?? mem?.mark ?? 0;
  return (
    db
      .prepare('SELECT COUNT(*) AS n FROM vfiles WHERE vault = ? AND added_by != ? AND seq > ?')
      .get(v.id, acc.id, since) as { n: number }
  ).n;
}

/**
 * Wraps are stored as JSON text; parsing them here puts an object in the answer instead of a
 * string holding JSON.
 */
const blobOf = (t: string | null): unknown => (t ? JSON.parse(t) : null);

/** One vault as the lists and the join answer describe it, for this caller. */
export function vaultOut(
  db: DB,
  v: VaultRow,
  acc: Account,
  role: Role,
  inv?: InviteRow,
  mem?: MemberRow,
): Record<string, unknown> {
  const st = fileStats(db, v.id);
  const rights = rightsOf(v);
  const seen = seenAt(db, v.id, acc.id);
  // These fields go to each role, invited included. ready stays false until the owner's wrap has
  // been stored through the keys route, and members and invites stay empty unless filled further
  // down.
  const out: Record<string, unknown> = {
    id: v.id,
    number: v.number,
    name: v.name,
    mine: role === 'owner',
    owner: userOf(db, v.owner),
    created: v.created,
    bytes: st.bytes,
    files: st.files,
    limit: v.lim,
    ready: !!v.owner_blob,
    closed: !!v.closed,
    expired: isExpired(v),
    adminClosed: !!v.admin_closed,
    canAdd: rights === 'add',
    rights,
    viewOnly: rights === 'view',
    about: v.about,
    members: [],
    invites: [],
  };
  // expires and seen are left out when there is no value, so their absence means never expires and
  // never looked.
  if (v.expires !== null) out.expires = v.expires;
  if (seen !== undefined) out.seen = seen;
  // Returning here keeps the member names and the code wrap from someone who hasn't accepted yet;
  // they get just the wrap that was sent to them.
  if (role === 'invited' && inv) {
    Object.assign(out, { sent: inv.sent, unseen: !!inv.unseen, keyBlob: blobOf(inv.key_blob), newFiles: 0 });
    return out;
  }
  // The inner join drops a member whose account row is gone. People who joined in the same second
  // are ordered by name.
  const members = db
    .prepare(
      'SELECT m.account, m.joined, a.user FROM vmembers m JOIN accounts a ON a.id = m.account WHERE m.vault = ? ORDER BY m.joined, a.ulow',
    )
    .all(v.id) as { account: number; joined: number; user: string }[];
  out.members = members.map((m) => {
    const last = seenAt(db, v.id, m.account);
    return last === undefined ? { user: m.user, joined: m.joined } : { user: m.user, joined: m.joined, lastOpen: last };
  });
  // Members get the code wrap as well as the owner; the owner's own wrap is added only in the
  // branch below.
  out.codeBlob = blobOf(v.code_blob);
  if (role === 'owner') {
    out.ownerBlob = blobOf(v.owner_blob);
    out.invites = db
      .prepare(
        'SELECT a.user, i.sent FROM vinvites i JOIN accounts a ON a.id = i.account WHERE i.vault = ? ORDER BY i.sent',
      )
      .all(v.id) as { user: string; sent: number }[];
    out.newFiles = newFilesFor(db, v, acc);
  } else if (mem) {
    out.joined = mem.joined;
    // Someone who joined by number and code with no send waiting has no wrap of their own, so the
    // field is left out.
    if (mem.key_blob) out.keyBlob = blobOf(mem.key_blob);
    out.newFiles = newFilesFor(db, v, acc, mem);
  }
  return out;
}

/** The list answer: the caller's vaults, those they joined, those waiting for them, the news count and their space. */
function listAnswer(svc: Svc, acc: Account): Record<string, unknown> {
  const { db } = svc;
  const space = {
    quota: quotaOf(svc, acc),
    used: usedBytes(db, acc.id),
    inVaults: vaultBytes(db, acc.id),
    maxVaults: maxVaultsOf(db, acc.id),
  };
  // The space figures are worked out before this point because this short answer carries them too.
  // needEmail tells the page why the lists are empty.
  if (acc.receive && !acc.email_ok)
    return { mine: [], joined: [], sent: [], requests: [], news: 0, needEmail: true, ...space };
  const mine = (db.prepare('SELECT * FROM vaults WHERE owner = ? ORDER BY created, id').all(acc.id) as VaultRow[]).map(
    (v) => vaultOut(db, v, acc, 'owner'),
  );
  // The m_ names keep the membership columns from clashing with those of v.*. They are put back
  // together as a member row below, which saves a lookup for each vault.
  const joined = (
    db
      .prepare(
        'SELECT v.*, m.joined AS m_joined, m.key_blob AS m_key, m.mark AS m_mark FROM vmembers m JOIN vaults v ON v.id = m.vault WHERE m.account = ? ORDER BY m.joined, v.id',
      )
      .all(acc.id) as (VaultRow & { m_joined: number; m_key: string | null; m_mark: number })[]
  ).map((v) =>
    vaultOut(db, v, acc, 'member', undefined, {
      vault: v.id,
      account: acc.id,
      joined: v.m_joined,
      key_blob: v.m_key,
      mark: v.m_mark,
    }),
  );
  const invites = db
    .prepare('SELECT * FROM vinvites WHERE account = ? ORDER BY sent, vault')
    .all(acc.id) as InviteRow[];
  const sent: Record<string, unknown>[] = [];
  const requests: Record<string, unknown>[] = [];
  for (const i of invites) {
    const v = vaultRow(db, i.vault);
    // An invite whose vault no longer exists is passed over. The request flag, set when the vault
    // was sent, picks the list.
    if (v) (i.request ? requests : sent).push(vaultOut(db, v, acc, 'invited', i));
  }
  const live = (r: Record<string, unknown>) => !r.closed && !r.expired;
  // Requests are left out, as are new files in closed or expired vaults. Two unseen sends, an open
  // vault with 3 new files and a closed one with 5 give 2 + 3 = 5.
  const news =
    sent.filter((r) => r.unseen).length +
    [...mine, ...joined].filter(live).reduce((n, r) => n + Number(r.newFiles ?? 0), 0);
  return { mine, joined, sent, requests, news, needEmail: false, ...space };
}

function drop(svc: Svc, id: string): void {
  // Rows go first, files after the commit: if the transaction rolls back, no file has been
  // touched. force makes a file that is already gone no error.
  const objs = svc.db.transaction(() => dropVault(svc.db, id))();
  for (const o of objs) rmSync(objPath(svc, o), { force: true });
}

function newNumber(db: DB): string {
  for (;;) {
    // The sum stays between 100000000 and 999999999, so it has nine digits with no leading zero,
    // which is the form the join route looks for. A draw of 900000005 leaves 5 and gives
    // 100000005. A number already taken is drawn again.
    const n = String(100_000_000 + (randomBytes(4).readUInt32BE() % 900_000_000));
    if (!db.prepare('SELECT 1 FROM vaults WHERE number = ?').get(n)) return n;
  }
}
/**
 * 256 is a multiple of 32, so the remainder favours no character; a byte of 70 picks index 6.
 * VCODE must have at least 32 characters.
 */
const serverCode = (): string => [...randomBytes(4)].map((b) => VCODE[b % 32]).join('');

/** A key wrap as the page makes it: an object of short base64url fields (and its format number). */
function wrapOf(v: unknown, fields: string[], what: string): string {
  const o = v as Record<string, unknown> | null;
  // typeof says object for arrays too, hence the separate test. Each named field must be a
  // non-empty string of at most 400 characters.
  if (
    !o ||
    typeof o !== 'object' ||
    Array.isArray(o) ||
    !fields.every((k) => typeof o[k] === 'string' && B64U.test(o[k] as string) && (o[k] as string).length <= 400)
  ) {
    fail(400, `${what} needs ${fields.join(', ')} in base64url.`);
  }
  // The wrap is built anew from known fields, so anything else the caller put in the object is not
  // stored. A missing format number becomes 1.
  const keep: Record<string, unknown> = { v: typeof o.v === 'number' ? o.v : 1 };
  for (const k of fields) keep[k] = o[k];
  // An h that is not a string or is over 40 characters is dropped without an error.
  if (typeof o.h === 'string' && o.h.length <= 40) keep.h = o.h;
  return JSON.stringify(keep);
}

/**
 * The server can check only the alphabet and the length, not what the text says. An empty string
 * passes, which lets about be cleared; callers that need a value, as for name, test for that
 * themselves.
 */
function encText(v: unknown, max: number, what: string): string {
  if (typeof v !== 'string' || v.length > max || (v && !B64U.test(v)))
    fail(400, `${what} must be encrypted text of at most ${max} characters.`);
  return v;
}

/**
 * Three results: undefined means nothing was asked, null means never expires, a number is the
 * closing time in seconds. 7 gives now + 604800, 0 gives null, and -1 counts as not asked.
 */
function daysToExpiry(v: unknown): number | null | undefined {
  if (v === undefined || v === null) return undefined;
  const d = int(v);
  if (d === -1) return undefined;
  // Written as a negated range so that NaN is refused too.
  if (!(d >= 0 && d <= 3650)) fail(400, 'expiresDays must be 0 (never) or a number of days.');
  return d === 0 ? null : now() + d * 86400;
}

function rightsFrom(b: Record<string, unknown>): { rights: string | null; canAdd: number } {
  if (b.rights !== undefined && !RIGHTS.includes(String(b.rights))) fail(400, 'rights must be view, download or add.');
  const rights = b.rights === undefined ? null : String(b.rights);
  // When rights is given it decides alone: download with canAdd true still stores 0. Without it,
  // canAdd is 1 unless the caller sent exactly false, and rights is stored as null.
  return { rights, canAdd: rights ? Number(rights === 'add') : Number(b.canAdd !== false) };
}

export function shareRoutes(r: Router, svc: Svc): void {
  vaultTables(svc.db);
  makeRoutes(r, svc);
  // The path /api/shares/join also fits the share-action pattern in ownerRoutes, so keep this call
  // ahead of that one in case the router takes the first match.
  joinRoutes(r, svc);
  ownerRoutes(r, svc);
  memberRoutes(r, svc);
  sendRoutes(r, svc);
  reportRoutes(r, svc);
}

/** The list of vaults, making one, and storing its keys. */
function makeRoutes(r: Router, svc: Svc): void {
  const { db } = svc;
  r.add('GET', '/api/shares', 'shares', (c) => listAnswer(svc, auth(svc, c).acc));

  r.add('POST', '/api/shares', 'share-create', async (c) => {
    const { acc } = auth(svc, c);
    const b = await readJson(c.req);
    if (acc.receive)
      fail(402, 'This free account opens vaults people send you. To make your own vaults, get QUORVEL Cloud space.');
    const max = maxVaultsOf(db, acc.id);
    // Nothing is awaited between this count and the insert, so two create requests handled by one
    // process can't both pass on the same count.
    const have = (db.prepare('SELECT COUNT(*) AS n FROM vaults WHERE owner = ?').get(acc.id) as { n: number }).n;
    if (have >= max) fail(403, `You have made all ${max} vaults. Delete one you no longer need to make another.`);
    const name = encText(b.name, 2000, 'name');
    if (!name) fail(400, 'The vault needs a name.');
    const { rights, canAdd } = rightsFrom(b);
    // On a new vault "not asked" and "never" come to the same thing, so both are stored as null.
    const expires = daysToExpiry(b.expiresDays) ?? null;
    const id = randomHex(16);
    const number = newNumber(db);
    const code = serverCode();
    // No verifier or wrap is written here. The join route refuses a vault without a verifier, so
    // nobody can join until the owner has stored the keys.
    db.prepare(
      'INSERT INTO vaults (id, number, owner, name, can_add, rights, created, expires, server_code) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(id, number, acc.id, name, canAdd, rights, now(), expires, code);
    return { id, number, serverCode: code };
  });

  r.add('PUT', /^\/api\/shares\/([^/]+)\/keys$/, 'share-keys', async (c) => {
    const { acc } = auth(svc, c);
    const { v } = reach(svc, acc, c.params[0], 'owner');
    const b = await readJson(c.req);
    const codeBlob = wrapOf(b.codeBlob, ['salt', 'iv', 'ct'], 'codeBlob');
    const ownerBlob = wrapOf(b.ownerBlob, ['iv', 'ct'], 'ownerBlob');
    const proof = str(b.verifier, 200);
    // 32 bytes are 256 bits; at 6 bits a character that makes 43 characters without padding.
    if (!/^[A-Za-z0-9_-]{43}$/.test(proof)) fail(400, 'verifier must be 32 bytes in base64url.');
    // Only a hash of the proof is kept: the stored row alone lets nobody join.
    db.prepare('UPDATE vaults SET code_blob = ?, owner_blob = ?, verifier = ? WHERE id = ?').run(
      codeBlob,
      ownerBlob,
      sha256hex(proof),
      v.id,
    );
    return { ok: true };
  });
}

/** Joining a vault by its number and code; wrong tries count per account and client. */
function joinRoutes(r: Router, svc: Svc): void {
  const { db } = svc;
  // Made once when the routes are set up, so that all join requests share the same counts.
  const joinTries = new Tries(10, 50, 900);
  r.add('POST', '/api/shares/join', 'share-join', async (c) => {
    const { acc } = auth(svc, c);
    const b = await readJson(c.req);
    const who = clientOf(c, '');
    // Checked before the lookup, so a caller over the limit learns nothing about the number or
    // code they sent.
    joinTries.check(acc.ulow, who);
    // Spaces and dashes are stripped, so "123 456-789" is looked up as 123456789. Anything that
    // doesn't leave nine digits never reaches the database.
    const number = str(b.number, 40).replace(/\D/g, '');
    // The typed code is raised to upper case before it is compared, so VCODE must contain no
    // lower-case letters.
    const code = str(b.code, 20).toUpperCase();
    const proof = str(b.proof, 200);
    const v = /^\d{9}$/.test(number)
      ? (db.prepare('SELECT * FROM vaults WHERE number = ?').get(number) as VaultRow | undefined)
      : undefined;
    // Both the server's code and the proof must match. An empty verifier, as after a newcode,
    // fails whatever was typed.
    const ok = !!v && !!v.verifier && safeEq(v.server_code, code) && safeEq(v.verifier, sha256hex(proof));
    // A wrong number, code or proof gets one and the same answer and counts as a try, so the reply
    // doesn't show which part was wrong.
    if (!ok || !v) {
      joinTries.note(acc.ulow, who);
      fail(403, 'Wrong vault number or code. Check both and try again.');
    }
    // These answers come after the proof, so only someone who has the right code learns that a
    // vault is closed or expired.
    if (v.owner === acc.id) fail(409, 'This is your own vault. Find it under My vaults.');
    if (v.admin_closed) fail(403, 'QUORVEL closed this vault.');
    if (isExpired(v)) fail(410, 'This shared vault has closed.');
    if (v.closed) fail(403, 'The owner closed this shared vault.');
    if (isBlocked(db, acc.id, v.owner))
      fail(403, 'You blocked the owner of this vault. Unblock them in My people & settings first.');
    // A waiting send hands its key wrap to the new member row and is then removed, in one step.
    // Joining again leaves the existing row as it is, with its time, wrap and mark.
    db.transaction(() => {
      const inv = inviteRow(db, v.id, acc.id);
      db.prepare(
        'INSERT INTO vmembers (vault, account, joined, key_blob, mark) VALUES (?, ?, ?, ?, ?) ON CONFLICT (vault, account) DO NOTHING',
      ).run(v.id, acc.id, now(), inv?.key_blob ?? null, fileMark(db));
      db.prepare('DELETE FROM vinvites WHERE vault = ? AND account = ?').run(v.id, acc.id);
    })();
    // The row is read back because a repeat join keeps its first joining time, not the present
    // one.
    return vaultOut(db, v, acc, 'member', undefined, memberRow(db, v.id, acc.id));
  });
}

/** What only the owner does: settings, a new code, removing a person, closing, deleting. */
function ownerRoutes(r: Router, svc: Svc): void {
  const { db } = svc;
  r.add('POST', /^\/api\/shares\/([^/]+)$/, 'share-action', async (c) => {
    const { acc } = auth(svc, c);
    const { v } = reach(svc, acc, c.params[0], 'owner');
    const b = await readJson(c.req, 128 * 1024);
    switch (b.action) {
      case 'settings':
        return settings(db, v, b);
      case 'newcode': {
        // Member rows are not touched, so a new code affects only people who haven't joined yet.
        const code = serverCode();
        // The old code's proof goes with it: nobody joins until the owner stores the new one.
        db.prepare('UPDATE vaults SET server_code = ?, verifier = NULL WHERE id = ?').run(code, v.id);
        return { serverCode: code };
      }
      case 'remove': {
        const u = findAccount(db, str(b.user, 200));
        // Adding the two counts makes both deletes run, so one action takes out a member and any
        // waiting send. A sum of 0, or an unknown name, gives the 404.
        const gone = u
          ? db.transaction(
              () =>
                db.prepare('DELETE FROM vmembers WHERE vault = ? AND account = ?').run(v.id, u.id).changes +
                db.prepare('DELETE FROM vinvites WHERE vault = ? AND account = ?').run(v.id, u.id).changes,
            )()
          : 0;
        if (!gone) fail(404, 'That person is not in this vault.');
        // An old seen mark would win over the joining mark if the person came back, and files
        // added while they were away would count as new.
        db.prepare('DELETE FROM vseen WHERE vault = ? AND account = ?').run(v.id, u!.id);
        return { ok: true };
      }
      case 'close':
      case 'reopen':
        // Only the flag changes. Members and files stay, and reach turns members away until it is
        // 0 again.
        db.prepare('UPDATE vaults SET closed = ? WHERE id = ?').run(Number(b.action === 'close'), v.id);
        return { ok: true };
      default:
        return fail(400, 'action must be settings, newcode, remove, close or reopen.');
    }
  });

  r.add('DELETE', /^\/api\/shares\/([^/]+)$/, 'share-delete', (c) => {
    const { acc } = auth(svc, c);
    const { v } = reach(svc, acc, c.params[0], 'owner');
    drop(svc, v.id);
    return { ok: true };
  });
}

function settings(db: DB, v: VaultRow, b: Record<string, unknown>) {
  // Changes are gathered first and written in one UPDATE, so a bad field further down leaves the
  // vault as it was.
  const set: Record<string, unknown> = {};
  if (b.rights !== undefined || b.canAdd !== undefined) {
    // Both columns are always written together: sending canAdd alone puts rights back to null.
    const { rights, canAdd } = rightsFrom(b);
    set.can_add = canAdd;
    set.rights = rights;
  }
  const exp = daysToExpiry(b.expiresDays);
  // null must get through here, since it is what takes an expiry off.
  if (exp !== undefined) set.expires = exp;
  if (b.limit !== undefined) {
    const lim = int(b.limit);
    if (!(lim >= 0)) fail(400, 'limit must be a number of bytes, 0 for none.');
    set.lim = lim;
  }
  if (b.name !== undefined) {
    set.name = encText(b.name, 2000, 'name');
    if (!set.name) fail(400, 'The vault needs a name.');
  }
  if (b.about !== undefined) set.about = encText(b.about, 40000, 'about');
  const cols = Object.keys(set);
  // With nothing to set, the statement would have no columns and fail as SQL. The column names are
  // all literals from this function; keep it so, because they go into the text of the query.
  if (cols.length)
    db.prepare(`UPDATE vaults SET ${cols.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`).run(
      ...cols.map((k) => set[k]),
      v.id,
    );
  return { ok: true };
}

/** A member leaving a vault, and marking what they saw. */
function memberRoutes(r: Router, svc: Svc): void {
  const { db } = svc;
  r.add('DELETE', /^\/api\/shares\/([^/]+)\/me$/, 'share-leave', (c) => {
    const { acc } = auth(svc, c);
    // Looked up without reach, so people can still leave a vault that is closed or expired.
    const v = vaultRow(db, c.params[0]);
    const role = v ? roleIn(db, v, acc) : null;
    if (!v || !role) fail(404, GONE);
    if (role === 'owner') fail(409, 'You own this vault. Delete it instead.');
    db.transaction(() => {
      // The seen mark goes too, so a later return counts new files from the new joining mark. For
      // someone only invited, this works as a decline.
      for (const t of ['vmembers', 'vinvites', 'vseen'])
        db.prepare(`DELETE FROM ${t} WHERE vault = ? AND account = ?`).run(v.id, acc.id);
    })();
    return { ok: true };
  });

  r.add('POST', /^\/api\/shares\/([^/]+)\/seen$/, 'share-seen', (c) => {
    const { acc } = auth(svc, c);
    const v = vaultRow(db, c.params[0]);
    const role = v ? roleIn(db, v, acc) : null;
    if (!v || !role) fail(404, GONE);
    // An invited account gets no vseen row. Its send just stops counting as news, and new files
    // are counted from its joining mark later.
    if (role === 'invited')
      db.prepare('UPDATE vinvites SET unseen = 0 WHERE vault = ? AND account = ?').run(v.id, acc.id);
    else
      db.prepare(
        'INSERT INTO vseen (vault, account, seen, mark) VALUES (?, ?, ?, ?) ON CONFLICT (vault, account) DO UPDATE SET seen = excluded.seen, mark = excluded.mark',
      ).run(v.id, acc.id, now(), fileMark(db));
    return { ok: true };
  });
}

/** Sending a vault to a person, and their accepting or declining it. */
function sendRoutes(r: Router, svc: Svc): void {
  const { db } = svc;
  // Held in memory, so a restart begins the counts afresh.
  const sends = new Map<number, number[]>();
  r.add('POST', /^\/api\/shares\/([^/]+)\/send$/, 'share-send', async (c) => {
    const { acc } = auth(svc, c);
    const { v } = reach(svc, acc, c.params[0], 'owner');
    const b = await readJson(c.req);
    // Counted before the recipient is looked up, so sends to unknown names use up the allowance
    // too.
    sendLimit(sends, acc);
    const to = findAccount(db, str(b.user, 200));
    if (!to) fail(404, 'There is no QUORVEL Cloud user by that name.');
    if (to.id === acc.id) fail(400, 'This is your own vault.');
    if (!db.prepare('SELECT 1 FROM sharekeys WHERE account = ?').get(to.id))
      fail(409, `${to.user} hasn't opened QUORVEL yet, so a vault can't be sent to them.`);
    const blob = wrapOf(b.blob, ['epk', 'iv', 'ct'], 'blob');
    // reach lets the owner through before its own staff-closed test, so it has to be made here.
    if (v.admin_closed) fail(403, 'QUORVEL closed this vault.');
    if (memberRow(db, v.id, to.id)) fail(409, `${to.user} is already in this vault.`);
    // A blocked sender is not told: the send seems to go, and nothing arrives.
    if (isBlocked(db, to.id, acc.id)) return { ok: true };
    // A request lands in its own list, stays out of the news count and sends no e-mail.
    const request = onlyKnown(db, to) && !knows(db, to, acc) ? 1 : 0;
    // Sending again to someone who hasn't answered replaces the wrap and the time and marks it
    // unseen once more, instead of adding a second row.
    db.prepare(
      'INSERT INTO vinvites (vault, account, sender, sent, key_blob, request, unseen) VALUES (?, ?, ?, ?, ?, ?, 1) ON CONFLICT (vault, account) DO UPDATE SET sent = excluded.sent, key_blob = excluded.key_blob, request = excluded.request, unseen = 1',
    ).run(v.id, to.id, acc.id, now(), blob, request);
    if (!request) notice(db, to);
    return { ok: true };
  });

  r.add('POST', /^\/api\/shares\/([^/]+)\/accept$/, 'share-accept', (c) => {
    const { acc } = auth(svc, c);
    const v = vaultRow(db, c.params[0]);
    // The invite row itself is needed, not just the role, because it holds the key wrap that moves
    // to the member row.
    const inv = v && inviteRow(db, v.id, acc.id);
    if (!v || !inv) fail(404, 'That vault is no longer waiting for you.');
    db.transaction(() => {
      // If the account is already a member, only the wrap is replaced; the joining time and mark
      // stay.
      db.prepare(
        'INSERT INTO vmembers (vault, account, joined, key_blob, mark) VALUES (?, ?, ?, ?, ?) ON CONFLICT (vault, account) DO UPDATE SET key_blob = excluded.key_blob',
      ).run(v.id, acc.id, now(), inv.key_blob, fileMark(db));
      db.prepare('DELETE FROM vinvites WHERE vault = ? AND account = ?').run(v.id, acc.id);
    })();
    return { ok: true };
  });

  r.add('POST', /^\/api\/shares\/([^/]+)\/decline$/, 'share-decline', (c) => {
    const { acc } = auth(svc, c);
    const v = vaultRow(db, c.params[0]);
    // The delete doubles as the check: no row removed means nothing was waiting.
    if (!v || !db.prepare('DELETE FROM vinvites WHERE vault = ? AND account = ?').run(v.id, acc.id).changes)
      fail(404, 'That vault is no longer waiting for you.');
    return { ok: true };
  });
}

function reportRoutes(r: Router, svc: Svc): void {
  const { db } = svc;
  r.add('POST', /^\/api\/shares\/([^/]+)\/report$/, 'share-report', async (c) => {
    const { acc } = auth(svc, c);
    // Not through reach, so members and invited people can report a vault that is closed or
    // expired as well.
    const v = vaultRow(db, c.params[0]);
    const role = v ? roleIn(db, v, acc) : null;
    if (!v || !role) fail(404, GONE);
    if (role === 'owner') fail(400, 'You own this vault.');
    const b = await readJson(c.req);
    const reason = str(b.reason, 100);
    // The text must match an entry exactly, so rewording the list also changes what the page has
    // to send.
    if (!REPORT_REASONS.includes(reason)) fail(400, `reason must be one of: ${REPORT_REASONS.join('; ')}.`);
    const message = str(b.message, 2000).trim();
    db.prepare('INSERT INTO vreports (vault, account, reason, message, at) VALUES (?, ?, ?, ?, ?)').run(
      v.id,
      acc.id,
      reason,
      message,
      now(),
    );
    return { ok: true };
  });
}

function sendLimit(sends: Map<number, number[]>, acc: Account): void {
  const t = now();
  // A sliding hour: stamps older than 3600 seconds drop out here. A refused send is not added, so
  // trying again doesn't lengthen the wait.
  const list = (sends.get(acc.id) ?? []).filter((x) => x > t - 3600);
  if (list.length >= SENDS_PER_HOUR) fail(429, 'Too many vaults sent in the last hour. Try again later.');
  list.push(t);
  sends.set(acc.id, list);
}

/** A short e-mail that something arrived, at most every few hours, naming neither the vault nor the sender. */
function notice(db: DB, to: Account): void {
  const s = db.prepare('SELECT email_notice, noticed FROM senders WHERE account = ?').get(to.id) as
    { email_notice: number; noticed: number } | undefined;
  // Someone with no senders row counts as wanting notices; the address must still be confirmed.
  if ((s && !s.email_notice) || !to.email || !to.email_ok) return;
  // The gap is 14400 seconds. After a notice at 10000, one at 20000 is held back, and from 24400
  // on one may go again.
  if (s && s.noticed > now() - NOTICE_GAP) return;
  db.prepare(
    'INSERT INTO senders (account, noticed) VALUES (?, ?) ON CONFLICT (account) DO UPDATE SET noticed = excluded.noticed',
  ).run(to.id, now());
  // The mail is only queued as a row here, so the send request doesn't wait for delivery.
  db.prepare('INSERT INTO outbox (account, rcpt, subject, body, at) VALUES (?, ?, ?, ?, ?)').run(
    to.id,
    to.email,
    'Something new in QUORVEL',
    'Something new is waiting for you. Open QUORVEL and choose Secure to see it.',
    now(),
  );
}

/**
 * No senders row means the person takes vaults from anyone.
 */
function onlyKnown(db: DB, to: Account): boolean {
  return !!(
    db.prepare('SELECT only_known FROM senders WHERE account = ?').get(to.id) as { only_known: number } | undefined
  )?.only_known;
}
/** The recipient's known-sender hashes name the pair of their name and the sender's, recipient first. */
function knows(db: DB, to: Account, from: Account): boolean {
  const row = db.prepare('SELECT known FROM senders WHERE account = ?').get(to.id) as { known: string } | undefined;
  const list = row ? (JSON.parse(row.known) as string[]) : [];
  return list.includes(sha256hex(`${to.ulow}:${from.ulow}`));
}

/** Whether `account` blocked the account `other`. */
export function isBlocked(db: DB, account: number, other: number): boolean {
  // Blocks are kept by name, not by id, so the id is turned into a name first. An account that no
  // longer exists counts as not blocked.
  const o = db.prepare('SELECT ulow FROM accounts WHERE id = ?').get(other) as { ulow: string } | undefined;
  return !!o && !!db.prepare('SELECT 1 FROM blocks WHERE account = ? AND ulow = ?').get(account, o.ulow);
}
