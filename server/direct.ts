// Direct transfers: one-time upload permissions (single PUT or parts), the done step that checks what arrived, and hand-back.
import { createReadStream, existsSync, rmSync, statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { commitFlushed, now, unflushed } from './db';
import type { Router } from './http';
import { fail, int, readJson, str } from './http';
import type { Auth, Svc } from './auth';
import { auth } from './auth';
import type { FileRow } from './files';
import { ID_RE, MAX_FILE, checkMtime, checkName, fileOut, ownFile, recordFile, roomFor } from './files';
import type { UploadRow } from './objects';
import { endUpload, openUpload, objPath, partPath, place, tmpPath, unlinkQuiet, writeWhole } from './objects';
import { signedRequest } from './storage';
import { vaultRecorded, vaultUploadDone } from './vaultFiles';

/** How long an upload permission stays open (a large file on a slow line); each signed address lasts far less. */
const HEX64 = /^[0-9a-f]{64}$/;

/**
 * The file a finished upload became. Its record is gone once the file is recorded, and the file's object is named
 * by the upload, so a done repeated because its answer was lost still gets the same file.
 */
function recorded(svc: Svc, a: Auth, up: string): unknown {
  const f = svc.db.prepare('SELECT * FROM files WHERE obj = ? AND account = ?').get(up, a.acc.id) as
    FileRow | undefined;
  return f ? fileOut(f) : vaultRecorded(svc, a, up);
}

export function directRoutes(r: Router, svc: Svc): void {
  permitRoutes(r, svc);
  doneRoutes(r, svc);
}

/** The caller's own upload; an upload-only token reaches only the uploads it started. */
function row(svc: Svc, a: Auth, up: string): UploadRow | undefined {
  const u = ID_RE.test(up)
    ? (svc.db.prepare('SELECT * FROM uploads WHERE up = ? AND account = ?').get(up, a.acc.id) as UploadRow | undefined)
    : undefined;
  return u && (a.kind !== 'backup' || u.token === a.hash) ? u : undefined;
}
function mine(svc: Svc, a: Auth, up: string): UploadRow {
  return row(svc, a, up) ?? fail(404, 'That upload is not known.');
}

/** Upload permissions: one signed PUT, or parts each signed as asked for. */
function permitRoutes(r: Router, svc: Svc): void {
  const { db } = svc;
  r.add('POST', '/api/files/direct', 'direct', async (c) => {
    const a = auth(svc, c, true);
    const b = await readJson(c.req);
    const replace = str(b.replace, 100);
    if (replace && a.kind === 'backup') fail(403, 'This key can only add files, not replace them.');
    const old = replace ? ownFile(svc, a.acc, replace) : undefined;
    const size = int(b.size);
    if (!(size >= 0) || size > MAX_FILE) fail(400, 'The file size is missing or too large.');
    const sha256 = str(b.sha256, 100).toLowerCase();
    if (sha256 && !HEX64.test(sha256)) fail(400, 'sha256 must be 64 hex characters.');
    roomFor(svc, a.acc, size, old?.size);
    if (!a.acc.direct) fail(405, 'This server has no direct route for this account.');
    if (a.acc.direct_min !== null && size < a.acc.direct_min) fail(409, 'Send files this small through the server.');
    const name = checkName(b.name);
    const mtime = checkMtime(b.mtime);
    const { up, part, parts } = openUpload(
      db,
      { account: a.acc.id, token: a.hash, name, mtime, size, sha256, replace: old?.id ?? '' },
      int(b.part),
    );
    if (parts) return { up, parts, part };
    return { up, ...signedRequest(svc, 'PUT', `up/${up}`, sha256 || 'UNSIGNED-PAYLOAD') };
  });

  r.add('POST', /^\/api\/direct\/([^/]+)\/part$/, 'part', async (c) => {
    const a = auth(svc, c, true);
    const u = mine(svc, a, c.params[0]);
    const b = await readJson(c.req);
    if (u.state !== 'open' || u.expires <= now()) fail(410, 'That upload permission has ended.');
    const n = int(b.n);
    if (!u.parts || !(n >= 1 && n <= u.parts)) fail(400, 'That part number is not in this upload.');
    const sha256 = str(b.sha256, 100).toLowerCase();
    if (!HEX64.test(sha256)) fail(400, 'Each part needs its sha256 (64 hex characters).');
    unflushed(db, () =>
      db
        .prepare(
          'INSERT INTO parts (up, n, sha256) VALUES (?, ?, ?) ' +
            'ON CONFLICT (up, n) DO UPDATE SET sha256 = excluded.sha256, etag = NULL, size = NULL',
        )
        .run(u.up, n, sha256),
    );
    return signedRequest(svc, 'PUT', `up/${u.up}/${n}`, sha256);
  });
}

/** The done step, which may be repeated while it runs, and handing a permission back. */
function doneRoutes(r: Router, svc: Svc): void {
  // A done on an upload whose done is still going waits for it and answers from where it left the upload.
  const doing = new Map<string, Promise<unknown>>();
  r.add('POST', /^\/api\/direct\/([^/]+)\/done$/, 'done', async (c) => {
    const a = auth(svc, c, true);
    const up = c.params[0];
    if (!ID_RE.test(up) || !(row(svc, a, up) || recorded(svc, a, up))) fail(404, 'That upload is not known.');
    const b = await readJson(c.req, 1024 * 1024);
    for (let p = doing.get(up); p; p = doing.get(up)) await p.catch(() => undefined);
    const u = row(svc, a, up);
    if (!u) return recorded(svc, a, up) ?? fail(404, 'That upload is not known.');
    const run = finish(svc, a, u, b);
    doing.set(up, run);
    try {
      return await run;
    } finally {
      if (doing.get(up) === run) doing.delete(up);
    }
  });

  r.add('DELETE', /^\/api\/direct\/([^/]+)$/, 'handback', (c) => {
    const a = auth(svc, c, true);
    const u = mine(svc, a, c.params[0]);
    if (u.state === 'open') endUpload(svc, u);
    return { ok: true };
  });
}

async function finish(svc: Svc, a: Auth, u: UploadRow, b: Record<string, unknown>): Promise<unknown> {
  const { db } = svc;
  if (u.state !== 'open' || u.expires <= now()) fail(410, 'That upload permission has ended.');
  const rows = db
    .prepare('SELECT n, etag, size, sha256 FROM parts WHERE up = ? AND etag IS NOT NULL ORDER BY n')
    .all(u.up) as { n: number; etag: string; size: number; sha256: string }[];
  let tmp: string;
  let sha: string;
  let size: number;
  const obj = objPath(svc, u.obj);
  if (!u.parts) {
    const p = rows.find((x) => x.n === 0);
    if (!p) fail(409, 'The file has not reached the storage.');
    // The single body stays in place until it is recorded, and goes straight to its object: a done cut off by a
    // crash finds it in one place or the other.
    const part = partPath(svc, u.up, 0);
    tmp = existsSync(part) ? part : existsSync(obj) ? obj : '';
    if (!tmp) {
      db.prepare('DELETE FROM parts WHERE up = ? AND n = 0').run(u.up);
      fail(409, 'The file did not reach the storage whole. Send it again with the same permission.');
    }
    size = statSync(tmp).size;
    // The storage hashed the body as it wrote it; reading it all again only to hash it halved the speed of small files.
    sha = size === p.size && HEX64.test(p.sha256) ? p.sha256 : await hashFile(tmp);
  } else {
    tmp = tmpPath(svc);
    const tags = Array.isArray(b.etags) ? b.etags.map((t) => String(t).replace(/"/g, '')) : [];
    if (tags.length !== u.parts) fail(400, `This upload has ${u.parts} parts; give one ETag for each.`);
    for (let n = 1; n <= u.parts; n++) {
      const p = rows.find((x) => x.n === n);
      if (!p) fail(409, `Part ${n} has not reached the storage.`);
      if (p.etag.replace(/"/g, '') !== tags[n - 1])
        fail(409, `The ETag of part ${n} does not match what the storage holds.`);
    }
    ({ sha, size } = await joinParts(svc, u, tmp));
  }
  try {
    if (size !== u.size) fail(409, 'The file that arrived is not the size that was announced.');
    if (u.sha256 && sha !== u.sha256) fail(409, 'The file that arrived differs from the one announced.');
    const inVault = await vaultUploadDone(svc, a, u, tmp, size, sha);
    if (inVault) return inVault;
    const old = u.replace ? ownFile(svc, a.acc, u.replace) : undefined;
    if (tmp !== obj) {
      await place(tmp, obj);
      tmp = obj;
    }
    const f = await commitFlushed(db, () => {
      // The room is judged with the flush behind it, so other dones that took room meanwhile are counted.
      roomFor(svc, a.acc, size, old?.size);
      const rec = recordFile(svc, a.acc, u.obj, u.name, u.mtime, size, sha, old);
      endUpload(svc, u, true);
      return rec;
    });
    return fileOut(f);
  } catch (e) {
    // The object is recorded in the same step as its upload's record goes; before that it is nobody's.
    if (db.prepare('SELECT 1 FROM uploads WHERE up = ?').get(u.up)) {
      endUpload(svc, u);
      rmSync(obj, { force: true });
    }
    throw e;
  } finally {
    if (tmp !== obj) unlinkQuiet(tmp);
  }
}

/** Reads in pieces of 1 MiB: the default 64 KiB took two and a half times as long to join and hash a file. */
const PIECE = { highWaterMark: 1024 * 1024 };

async function hashFile(path: string): Promise<string> {
  const h = createHash('sha256');
  for await (const chunk of createReadStream(path, PIECE)) h.update(chunk as Buffer);
  return h.digest('hex');
}

async function joinParts(svc: Svc, u: UploadRow, out: string): Promise<{ sha: string; size: number }> {
  const h = createHash('sha256');
  let size = 0;
  await writeWhole(out, async (w) => {
    for (let n = 1; n <= u.parts; n++) {
      for await (const chunk of createReadStream(partPath(svc, u.up, n), PIECE)) {
        h.update(chunk as Buffer);
        size += (chunk as Buffer).length;
        if (!w.write(chunk as Buffer)) await new Promise<void>((ok) => w.once('drain', () => ok()));
      }
    }
    await new Promise<void>((ok, no) => {
      w.once('error', no);
      w.end(() => ok());
    });
  });
  return { sha: h.digest('hex'), size };
}
