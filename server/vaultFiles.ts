// A vault's files: list, upload through the service or straight to storage, ranged and direct reads, delete, previews.
// Space is the owner's: a file counts against the vault's own limit and the owner's cloud space, whoever adds it.
import { rmSync } from 'node:fs';
import type { DB } from './db';
import { commitFlushed, now } from './db';
import type { Ctx, Router } from './http';
import { HttpError, fail, int, readJson, sendFile, str } from './http';
import type { Account, Auth, Svc } from './auth';
import { auth, quotaOf } from './auth';
import { randomHex } from './totp';
import { ID_RE, MAX_FILE, checkMtime, checkName } from './files';
import { bodyToFile, endUpload, objPath, openUpload, place, tmpPath } from './objects';
import { signedRequest } from './storage';
import type { UploadRow } from './objects';
import type { VFileRow, VaultRow } from './vaultDb';
import { isExpired, rightsOf, usedBytes, vaultTables } from './vaultDb';
import { reach } from './shares';

/** A stored preview is a small secured picture; anything larger is refused. */
const MAX_THUMB = 2 * 1024 * 1024;
const HEX64 = /^[0-9a-f]{64}$/;

/**
 * The stored object's name and the hash are left out. thumb is the preview's size in bytes, 0 when
 * there is none.
 */
export const vfileOut = (f: VFileRow) => ({
  id: f.id,
  name: f.name,
  size: f.size,
  mtime: f.mtime,
  uploaded: f.uploaded,
  addedBy: f.added_user,
  thumb: f.thumb_size,
});

function fileIn(db: DB, v: VaultRow, id: string): VFileRow {
  // The id must match together with the vault, so rights in one vault do not open a file of
  // another by its id.
  const f = ID_RE.test(id)
    ? (db.prepare('SELECT * FROM vfiles WHERE id = ? AND vault = ?').get(id, v.id) as VFileRow | undefined)
    : undefined;
  if (!f) fail(404, 'That file is not in this vault any more.');
  return f;
}

const ownerOf = (db: DB, v: VaultRow): Account =>
  db.prepare('SELECT * FROM accounts WHERE id = ?').get(v.owner) as Account;

/** Bytes the vault may still take: its own limit and the owner's space, whichever is less. */
function roomLeft(svc: Svc, v: VaultRow): number {
  const owner = ownerOf(svc.db, v);
  const space = quotaOf(svc, owner) - usedBytes(svc.db, owner.id);
  const held = (
    svc.db.prepare('SELECT COALESCE(SUM(size + thumb_size), 0) AS n FROM vfiles WHERE vault = ?').get(v.id) as {
      n: number;
    }
  ).n;
  // A lim of 0 means the vault has no limit of its own. With 500 bytes of owner space, lim 300 and
  // 250 held, 50 are left. The floor of 0 covers a vault or account already over its limit.
  return Math.max(0, v.lim > 0 ? Math.min(space, v.lim - held) : space);
}
const fullError = () =>
  new HttpError(507, "This vault is full: there is no more room in it or in its owner's cloud space.");
/**
 * A file that fits exactly passes. Nothing is reserved here, so callers check again after waiting
 * for a body or the disk.
 */
function roomFor(svc: Svc, v: VaultRow, size: number): void {
  if (size > roomLeft(svc, v)) throw fullError();
}

/**
 * Only writes the row; checking rights and room is left to the caller. The insert leaves out the
 * preview columns, whose table defaults (null and 0) agree with the object returned, and seq,
 * which the database assigns.
 */
function record(
  svc: Svc,
  v: VaultRow,
  acc: Account,
  obj: string,
  name: string,
  mtime: number | null,
  size: number,
  sha256: string,
): VFileRow {
  const f: VFileRow = {
    id: randomHex(16),
    vault: v.id,
    name,
    size,
    sha256,
    mtime,
    uploaded: now(),
    added_by: acc.id,
    added_user: acc.user,
    obj,
    thumb: null,
    thumb_size: 0,
  };
  svc.db
    .prepare(
      'INSERT INTO vfiles (id, vault, name, size, sha256, mtime, uploaded, added_by, added_user, obj) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    .run(f.id, f.vault, f.name, f.size, f.sha256, f.mtime, f.uploaded, f.added_by, f.added_user, f.obj);
  return f;
}

/**
 * A time of 0 is stored as null, the same as no time.
 */
const mtimeOf = (v: unknown): number | null => {
  const t = checkMtime(v);
  return t || null;
};

/**
 * The done step of a direct upload made for a vault: records the joined file in its vault and answers it; nothing
 * when the upload was not a vault's. The vault's rights and room are checked again, since they may have changed.
 */
export async function vaultUploadDone(
  svc: Svc,
  a: Auth,
  u: UploadRow,
  tmp: string,
  size: number,
  sha: string,
): Promise<ReturnType<typeof vfileOut> | null> {
  // The vups row was written when the direct route opened this upload; it is the only link from
  // the upload to its vault.
  const vid = (svc.db.prepare('SELECT vault FROM vups WHERE up = ?').get(u.up) as { vault: string } | undefined)?.vault;
  if (!vid) return null;
  const { v } = reach(svc, a.acc, vid, 'add');
  roomFor(svc, v, size);
  const obj = objPath(svc, u.obj);
  // The joined file may already be at its final path, and then nothing is moved. Otherwise it is
  // placed before the row that names it is written.
  if (tmp !== obj) await place(tmp, obj);
  const f = await commitFlushed(svc.db, () => {
    // Again with the flush behind it: other dones may have taken the room while this one waited for the disk.
    roomFor(svc, v, size);
    // The upload's id serves as the object's name, which is how vaultRecorded finds the file again
    // when asked by upload.
    const rec = record(svc, v, a.acc, u.obj, u.name, u.mtime || null, size, sha);
    endUpload(svc, u, true);
    return rec;
  });
  return vfileOut(f);
}

/** The vault file a finished upload of `a` became (its object is named by the upload); nothing when there is none. */
export function vaultRecorded(svc: Svc, a: Auth, up: string): ReturnType<typeof vfileOut> | null {
  const f = svc.db.prepare('SELECT * FROM vfiles WHERE obj = ? AND added_by = ?').get(up, a.acc.id) as
    VFileRow | undefined;
  return f ? vfileOut(f) : null;
}

export function vaultFileRoutes(r: Router, svc: Svc): void {
  const { db } = svc;
  vaultTables(db);
  // Builds the anchored path pattern. The first group is the vault's id, read in vaultFor as
  // params[0]; a group in the tail is the file's id, params[1].
  const P = (tail: string) => new RegExp(`^/api/shares/([^/]+)/files${tail}$`);
  // Each route starts here: it identifies the account, then has reach look up the vault for the
  // right the route needs.
  const vaultFor = (c: Ctx, need: 'read' | 'add' | 'owner') => {
    const a = auth(svc, c);
    return { a, ...reach(svc, a.acc, c.params[0], need) };
  };

  r.add('GET', P(''), 'vfiles', (c) => {
    const { v } = vaultFor(c, 'read');
    return {
      files: (db.prepare('SELECT * FROM vfiles WHERE vault = ? ORDER BY seq').all(v.id) as VFileRow[]).map(vfileOut),
    };
  });

  r.add('POST', P(''), 'vupload', async (c) => {
    const { a, v } = vaultFor(c, 'add');
    const name = checkName(c.req.headers['x-name']);
    const mtime = mtimeOf(c.req.headers['x-mtime']);
    const declared = Number(c.req.headers['content-length'] ?? 0);
    // Refuses early by the declared length, before the body is read. A missing or unreadable
    // length counts as 0 and passes; the size actually received is checked further down.
    roomFor(svc, v, Number.isFinite(declared) ? declared : 0);
    // The smaller bound stops the body while it streams, and which bound it was decides the
    // answer: 413 for the server's file limit, 507 for a full vault.
    const limit = Math.min(MAX_FILE, roomLeft(svc, v));
    const tmp = tmpPath(svc);
    const got = await bodyToFile(c.req, tmp, limit, () =>
      limit === MAX_FILE ? new HttpError(413, 'That file is too large for this server.') : fullError(),
    );
    try {
      // Measured again with the real size, because other uploads may have taken room while this
      // body was arriving.
      roomFor(svc, v, got.size);
      const obj = randomHex(16);
      await place(tmp, objPath(svc, obj));
      return vfileOut(record(svc, v, a.acc, obj, name, mtime, got.size, got.sha256));
    } finally {
      // Runs after a failure as well, so a refused file does not stay in the temp place; force
      // accepts that it may already be gone.
      rmSync(tmp, { force: true });
    }
  });

  r.add('POST', P('/direct'), 'vdirect', async (c) => {
    const { a, v } = vaultFor(c, 'add');
    const b = await readJson(c.req);
    if (str(b.replace, 100)) fail(400, 'Files in a vault are never replaced; add the new one.');
    const size = int(b.size);
    // The negated comparison also refuses NaN, which a plain size < 0 would let through.
    if (!(size >= 0) || size > MAX_FILE) fail(400, 'The file size is missing or too large.');
    const sha256 = str(b.sha256, 100).toLowerCase();
    // The hash is optional; only one that was given must have the right form, after lowercasing.
    if (sha256 && !HEX64.test(sha256)) fail(400, 'sha256 must be 64 hex characters.');
    roomFor(svc, v, size);
    if (!a.acc.direct) fail(405, 'This server has no direct route for this account.');
    // A null direct_min means no lower bound; a size equal to it is accepted.
    if (a.acc.direct_min !== null && size < a.acc.direct_min) fail(409, 'Send files this small through the server.');
    const name = checkName(b.name);
    const mtime = checkMtime(b.mtime);
    // The callback ties the new upload id to this vault. Without that row vaultUploadDone would
    // answer null and the file would not be recorded in the vault.
    const { up, part, parts } = openUpload(
      db,
      { account: a.acc.id, token: a.hash, name, mtime, size, sha256, replace: '' },
      int(b.part),
      (up) => db.prepare('INSERT INTO vups (up, vault) VALUES (?, ?)').run(up, v.id),
    );
    // An upload in parts gets no signed request here, only its id and the part numbers.
    if (parts) return { up, parts, part };
    // A given hash goes into the signed request; without one, UNSIGNED-PAYLOAD tells the storage
    // that the signature does not cover the body.
    return { up, ...signedRequest(svc, 'PUT', `up/${up}`, sha256 || 'UNSIGNED-PAYLOAD') };
  });

  r.add('GET', P('/([^/]+)'), 'vdownload', (c) => {
    const { v } = vaultFor(c, 'read');
    const f = fileIn(db, v, c.params[1]);
    sendFile(c, objPath(svc, f.obj), f.size);
  });

  r.add('GET', P('/([^/]+)/direct'), 'vread-direct', (c) => {
    const { a, v } = vaultFor(c, 'read');
    const f = fileIn(db, v, c.params[1]);
    if (!a.acc.direct) fail(409, 'Read this file through the server.');
    const { url, headers } = signedRequest(svc, 'GET', `obj/${f.obj}`, 'UNSIGNED-PAYLOAD', a.acc);
    return { url, headers, size: f.size };
  });

  // Needs the owner: having added a file does not give the right to delete it.
  r.add('DELETE', P('/([^/]+)'), 'vdelete', (c) => {
    const { v } = vaultFor(c, 'owner');
    const f = fileIn(db, v, c.params[1]);
    // The row goes first, so a failure while removing objects leaves an unlisted object behind and
    // not a listed file without its data.
    db.prepare('DELETE FROM vfiles WHERE id = ?').run(f.id);
    rmSync(objPath(svc, f.obj), { force: true });
    if (f.thumb) rmSync(objPath(svc, f.thumb), { force: true });
    return { ok: true };
  });

  // Read access is enough to get this far; the finer rule below depends on the file and on who
  // added it.
  r.add('PUT', P('/([^/]+)/thumb'), 'vthumb-put', async (c) => {
    const { a, v, role } = vaultFor(c, 'read');
    const f = fileIn(db, v, c.params[1]);
    // The owner always; anyone else who may add, while the file has no preview yet (or it is their own file).
    const mayAdd = rightsOf(v) === 'add' && !v.closed && !isExpired(v);
    if (role !== 'owner' && f.added_by !== a.acc.id && !(mayAdd && !f.thumb))
      fail(403, 'This file already has its preview.');
    const tmp = tmpPath(svc);
    // The old preview's bytes are added back because the new one replaces it: with 10 KB left and
    // a 40 KB preview, 50 KB may come in.
    const limit = Math.min(MAX_THUMB, roomLeft(svc, v) + f.thumb_size);
    const got = await bodyToFile(c.req, tmp, limit, () =>
      limit === MAX_THUMB ? new HttpError(413, 'That preview is too large.') : fullError(),
    );
    // The new preview gets its own object name, so the old one stays readable until the row points
    // to the new one; only then is it removed.
    const obj = randomHex(16);
    await place(tmp, objPath(svc, obj));
    db.prepare('UPDATE vfiles SET thumb = ?, thumb_size = ? WHERE id = ?').run(obj, got.size, f.id);
    if (f.thumb) rmSync(objPath(svc, f.thumb), { force: true });
    return { ok: true, thumb: got.size };
  });

  r.add('GET', P('/([^/]+)/thumb'), 'vthumb-get', (c) => {
    const { v } = vaultFor(c, 'read');
    const f = fileIn(db, v, c.params[1]);
    if (!f.thumb) fail(404, 'This file has no preview.');
    sendFile(c, objPath(svc, f.thumb), f.thumb_size);
  });
}
