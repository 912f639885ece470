// Backup files kept through the service: list, upload (streamed to disk, hashed on the way), ranged download, delete.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { now } from './db';
import type { Router, Ctx } from './http';
import { HttpError, fail, sendFile } from './http';
import type { Account, Auth, Svc } from './auth';
import { auth, quotaOf } from './auth';
import { randomHex } from './totp';
import { signedRequest } from './storage';
import { bodyToFile, objPath, place, tmpPath } from './objects';
import { usedBytes } from './vaultDb';

/**
 * The row behind one file. `id` stays the same when the file is replaced, while `obj` names the
 * stored bytes and is new with each upload.
 */
export interface FileRow {
  id: string;
  account: number;
  name: string;
  size: number;
  sha256: string;
  mtime: number;
  uploaded: number;
  obj: string;
}

/** The largest single file the service takes. */
export const MAX_FILE = 64 * 1024 ** 3;
export const ID_RE = /^[0-9a-f]{32}$/;

/**
 * `recursive` also makes an existing directory no error, so this can run again on a directory
 * already in use.
 */
export function makeDirs(dir: string): void {
  for (const d of ['objects', 'parts', 'tmp']) mkdirSync(join(dir, d), { recursive: true });
}

/**
 * What clients see of a row: `account` and `obj` stay inside the server.
 */
export const fileOut = (f: FileRow) => ({
  id: f.id,
  name: f.name,
  size: f.size,
  sha256: f.sha256,
  mtime: f.mtime,
  uploaded: f.uploaded,
});

/**
 * A malformed id, an unknown one and another account's all end in the same 404, so the answer
 * doesn't tell whether an id exists elsewhere.
 */
export function ownFile(svc: Svc, acc: Account, id: string): FileRow {
  const f = ID_RE.test(id)
    ? (svc.db.prepare('SELECT * FROM files WHERE id = ? AND account = ?').get(id, acc.id) as FileRow | undefined)
    : undefined;
  if (!f) fail(404, 'That file is not in this account.');
  return f;
}

/** Room for `size` more bytes, counting the file being replaced as gone. */
export function roomFor(svc: Svc, acc: Account, size: number, replacing = 0): void {
  if (acc.receive) fail(402, 'This free account opens vaults people send you; it keeps no backups.');
  const used = usedBytes(svc.db, acc.id);
  // Filling the space exactly is allowed. With a quota of 100, 90 used and a file of 30 being
  // replaced, 40 new bytes give 90 - 30 + 40 = 100 and pass; 41 are refused.
  if (used - replacing + size > quotaOf(svc, acc))
    fail(507, 'Your QUORVEL Cloud space is full. Delete old backups or get more space, then try again.');
}

export const spaceLeft = (svc: Svc, acc: Account, replacing = 0): number =>
  quotaOf(svc, acc) + replacing - usedBytes(svc.db, acc.id);

/** Records a stored object as a new file or in place of `old`, and drops the old object. */
export function recordFile(
  svc: Svc,
  acc: Account,
  obj: string,
  name: string,
  mtime: number,
  size: number,
  sha256: string,
  old?: FileRow,
): FileRow {
  const f: FileRow = { id: old?.id ?? randomHex(16), account: acc.id, name, size, sha256, mtime, uploaded: now(), obj };
  // A replacement updates the row in place, so links to the file's id go on working.
  if (old)
    svc.db
      .prepare('UPDATE files SET name = ?, size = ?, sha256 = ?, mtime = ?, uploaded = ?, obj = ? WHERE id = ?')
      .run(name, size, sha256, mtime, f.uploaded, obj, old.id);
  else
    svc.db
      .prepare(
        'INSERT INTO files (id, account, name, size, sha256, mtime, uploaded, obj) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(f.id, acc.id, name, size, sha256, mtime, f.uploaded, obj);
  // The old object goes only after the row names the new one. Stopping in between leaves a stray
  // object, never a row whose bytes are gone.
  if (old) rmSync(objPath(svc, old.obj), { force: true });
  return f;
}

export function checkName(name: unknown): string {
  if (typeof name !== 'string' || !name || name.length > 4096 || /[\u0000-\u001f]/.test(name))
    fail(400, 'The file needs a name (X-Name) of at most 4096 characters.');
  return name;
}

/**
 * Takes a number or a string of digits; a missing or empty value counts as 0. Anything else, such
 * as "12.5", becomes NaN and is refused below.
 */
export function checkMtime(v: unknown): number {
  const t =
    typeof v === 'number'
      ? v
      : typeof v === 'string' && /^\d{1,16}$/.test(v.trim())
        ? Number(v.trim())
        : v === undefined || v === ''
          ? 0
          : NaN;
  // Sixteen digits can pass the largest exact integer, 9007199254740991, so "9999999999999999"
  // fits the pattern but is refused here.
  if (!Number.isSafeInteger(t) || t < 0) fail(400, 'The file date (X-Mtime) must be milliseconds as a whole number.');
  return t;
}

export function fileRoutes(r: Router, svc: Svc): void {
  r.add('GET', '/api/files', 'files', (c) => {
    const { acc } = auth(svc, c);
    const rows = svc.db.prepare('SELECT * FROM files WHERE account = ? ORDER BY uploaded, id').all(acc.id) as FileRow[];
    return { files: rows.map((f) => ({ id: f.id, name: f.name, size: f.size, mtime: f.mtime, uploaded: f.uploaded })) };
  });

  async function upload(c: Ctx, a: Auth, old?: FileRow) {
    const name = checkName(c.req.headers['x-name']);
    const mtime = checkMtime(c.req.headers['x-mtime']);
    const declared = Number(c.req.headers['content-length'] ?? 0);
    // Refuses by the declared length before any of the body is taken in. A chunked body declares
    // none and counts as 0 here, so the limit below has to stop it.
    roomFor(svc, a.acc, Number.isFinite(declared) ? declared : 0, old?.size);
    const full = () =>
      new HttpError(507, 'Your QUORVEL Cloud space is full. Delete old backups or get more space, then try again.');
    const tmp = tmpPath(svc);
    const limit = Math.min(MAX_FILE, spaceLeft(svc, a.acc, old?.size));
    // The error depends on which bound was the smaller: 413 when the file maximum applies, 507
    // when the account's space does.
    const got = await bodyToFile(c.req, tmp, limit, () =>
      limit === MAX_FILE ? new HttpError(413, 'That file is too large for this server.') : full(),
    );
    try {
      // Other uploads may have been recorded while this body streamed in, so the room is counted
      // again, now with the size that really arrived.
      roomFor(svc, a.acc, got.size, old?.size);
      const obj = randomHex(16);
      // The bytes are in place before the row is written, so a listed file has its object.
      await place(tmp, objPath(svc, obj));
      return fileOut(recordFile(svc, a.acc, obj, name, mtime, got.size, got.sha256, old));
    } finally {
      // Runs on success and failure alike; `force` lets it pass when the temporary file is already
      // gone.
      rmSync(tmp, { force: true });
    }
  }

  r.add('POST', '/api/files', 'upload', (c) => upload(c, auth(svc, c, true)));
  r.add('PUT', /^\/api\/files\/([^/]+)$/, 'upload', (c) => {
    const a = auth(svc, c, true);
    // Comes before the lookup and before the body is read, so a backup key can't overwrite what it
    // once stored.
    if (a.kind === 'backup') fail(403, 'This key can only add files, not replace them.');
    return upload(c, a, ownFile(svc, a.acc, c.params[0]));
  });

  r.add('GET', /^\/api\/files\/([^/]+)$/, 'download', (c) => {
    const { acc } = auth(svc, c);
    const f = ownFile(svc, acc, c.params[0]);
    sendFile(c, objPath(svc, f.obj), f.size);
  });

  r.add('GET', /^\/api\/files\/([^/]+)\/direct$/, 'read-direct', (c) => {
    const { acc } = auth(svc, c);
    const f = ownFile(svc, acc, c.params[0]);
    if (!acc.direct) fail(409, 'Read this file through the server.');
    // Only the address and headers are handed out; the client fetches the bytes itself.
    const { url, headers } = signedRequest(svc, 'GET', `obj/${f.obj}`, 'UNSIGNED-PAYLOAD', acc);
    return { url, headers, size: f.size };
  });

  r.add('DELETE', /^\/api\/files\/([^/]+)$/, 'delete', (c) => {
    const { acc } = auth(svc, c);
    const f = ownFile(svc, acc, c.params[0]);
    // The row goes first, for the same reason as in `recordFile`: a stop halfway leaves a stray
    // object, not a listed file without bytes.
    svc.db.prepare('DELETE FROM files WHERE id = ?').run(f.id);
    rmSync(objPath(svc, f.obj), { force: true });
    return { ok: true };
  });
}
