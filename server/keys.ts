// Key records: the account's key blob, and device approval (a new device asks, a signed-in one approves or denies).
import type { DB } from './db';
import { now } from './db';
import type { Ctx, Router } from './http';
import { fail, readBytes, readJson, str } from './http';
import type { Svc } from './auth';
import { auth } from './auth';
import { randomHex, sixDigits } from './totp';

/** The service keeps key blobs of at most 8 KB. */
const BLOB_MAX = 8192;
/**
 * 15 * 60 = 900, in the unit of `now()`, to which it is added.
 */
const LINK_LIFE = 15 * 60;
const B64U = /^[A-Za-z0-9_-]+$/;

/**
 * `state` goes from waiting to approved to used, or from waiting to denied. `blob` is filled only
 * by an approval, `origin` by either answer.
 */
interface LinkRow {
  id: string;
  account: number;
  device: string;
  name: string;
  code: string;
  pub: string;
  state: string;
  blob: string | null;
  origin: string | null;
  expires: number;
}

export function keyRoutes(r: Router, svc: Svc): void {
  keyBlobRoutes(r, svc);
  linkRoutes(r, svc);
}

/** The account's key record: read, stored once, or replaced. */
function keyBlobRoutes(r: Router, svc: Svc): void {
  const { db } = svc;
  r.add('GET', '/api/keyblob', 'keyblob', (c) => {
    const { acc } = auth(svc, c);
    return { keyblob: acc.keyblob ? JSON.parse(acc.keyblob) : null };
  });

  r.add('PUT', '/api/keyblob', 'keyblob', async (c) => {
    const { acc } = auth(svc, c);
    // A body over the limit ends in 413 inside `readBytes`, before anything is parsed.
    const text = (await readBytes(c.req, BLOB_MAX)).toString('utf8');
    let blob: unknown;
    try {
      blob = JSON.parse(text);
    } catch {
      fail(400, 'The key record is not valid JSON.');
    }
    // Only the shape of `kid` is checked; the other fields are stored as they came. A missing
    // `kid` turns into the text "undefined" and fails the pattern.
    if (
      !blob ||
      typeof blob !== 'object' ||
      Array.isArray(blob) ||
      !/^[0-9a-f]{32}$/.test(String((blob as { kid?: unknown }).kid))
    )
      fail(400, 'The key record needs its key id (kid).');
    // With `replace=1` the record is written whether or not the account already has one.
    if (c.url.searchParams.get('replace') === '1') {
      db.prepare('UPDATE accounts SET keyblob = ? WHERE id = ?').run(JSON.stringify(blob), acc.id);
      return { ok: true };
    }
    // The first blob goes in only while the account has none, so two first devices can't overwrite each other.
    const n = db
      .prepare('UPDATE accounts SET keyblob = ? WHERE id = ? AND keyblob IS NULL')
      .run(JSON.stringify(blob), acc.id).changes;
    // No row changed means the condition on NULL failed: a key is already there and stays as it
    // was.
    if (!n) fail(409, 'This account already has a key.');
    return { ok: true };
  });
}

/** Device approval: a new device asks and reads the answer, a signed-in one approves or denies. */
function linkRoutes(r: Router, svc: Svc): void {
  const { db } = svc;
  r.add('POST', '/api/link/start', 'link', async (c) => {
    const a = auth(svc, c);
    const b = await readJson(c.req);
    const pub = str(b.pub, 200);
    // An uncompressed P-256 point is 65 bytes: one format byte and two coordinates of 32.
    if (!B64U.test(pub) || Buffer.from(pub, 'base64url').length !== 65)
      fail(400, 'pub must be a raw P-256 public key in base64url.');
    const name =
      (
        db.prepare('SELECT name FROM devices WHERE account = ? AND id = ?').get(a.acc.id, a.device) as
          { name: string } | undefined
      )?.name ?? 'A new device';
    const id = randomHex(16);
    const code = sixDigits();
    // Asking again drops this device's earlier waiting request in the same transaction, so
    // approvers don't see two from it. Requests already answered are left alone.
    db.transaction(() => {
      db.prepare("DELETE FROM links WHERE account = ? AND device = ? AND state = 'waiting'").run(a.acc.id, a.device);
      db.prepare(
        'INSERT INTO links (id, account, device, name, code, pub, state, expires) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(id, a.acc.id, a.device, name, code, pub, 'waiting', now() + LINK_LIFE);
    })();
    return { id, code };
  });

  // Must be added before the route with the id pattern: the router takes the first match, and that
  // pattern would read "pending" as an id.
  r.add('GET', '/api/link/pending', 'link', (c) => {
    const a = auth(svc, c);
    // A device's own request is left out, as it can't approve itself. `code` is the one the asking
    // device was given, so the two can be compared.
    const rows = db
      .prepare(
        "SELECT id, name, code, pub FROM links WHERE account = ? AND device != ? AND state = 'waiting' AND expires > ? ORDER BY expires",
      )
      .all(a.acc.id, a.device, now());
    return { requests: rows };
  });

  r.add('GET', /^\/api\/link\/([^/]+)$/, 'link', (c) => {
    const a = auth(svc, c);
    const l = liveLink(db, c.params[0], a.acc.id);
    // Only the device that asked reads the answer.
    if (l.device !== a.device) fail(404, 'That approval request is gone.');
    if (l.state === 'approved') {
      // An approval is handed out once: the row is marked used before the blob is returned, and a
      // second read gets 410. A denial can be read again until it expires.
      db.prepare("UPDATE links SET state = 'used' WHERE id = ?").run(l.id);
      return { state: 'approved', from: l.origin ?? '', blob: JSON.parse(l.blob ?? 'null') };
    }
    if (l.state === 'used') fail(410, 'That approval was already used. Try again.');
    return { state: l.state, from: l.origin ?? '' };
  });
  r.add('POST', /^\/api\/link\/([^/]+)\/approve$/, 'link', answer(svc, true));
  r.add('POST', /^\/api\/link\/([^/]+)\/deny$/, 'link', answer(svc, false));
}

/**
 * Finds a request of this account that hasn't expired. One whose `expires` equals `now()` is
 * already gone, which agrees with the pending list's `expires > ?`. An approval not collected in
 * time is lost as well.
 */
const liveLink = (db: DB, id: string, account: number): LinkRow => {
  const l = /^[0-9a-f]{32}$/.test(id)
    ? (db.prepare('SELECT * FROM links WHERE id = ? AND account = ?').get(id, account) as LinkRow | undefined)
    : undefined;
  if (!l) fail(404, 'That approval request is gone.');
  if (l.expires <= now()) fail(410, 'That approval request has expired. Try again.');
  return l;
};

/**
 * Builds the handler for both approve and deny. As a `const` declared below its use, it exists
 * only once the module has loaded, so `keyRoutes` must not be called while the module is still
 * loading.
 */
const answer = (svc: Svc, approve: boolean) => async (c: Ctx) => {
  const { db } = svc;
  const a = auth(svc, c);
  const l = liveLink(db, c.params[0], a.acc.id);
  const b = await readJson(c.req, 16384);
  if (l.device === a.device) fail(403, 'A device cannot approve itself.');
  if (l.state !== 'waiting') fail(409, 'That request was already answered.');
  // The name shown to the asking device: what the approver sent, else its name in `devices`, else
  // empty.
  const from =
    str(b.from, 200) ||
    ((
      db.prepare('SELECT name FROM devices WHERE account = ? AND id = ?').get(a.acc.id, a.device) as
        { name: string } | undefined
    )?.name ??
      '');
  if (approve) {
    const blob = b.blob as Record<string, unknown> | undefined;
    // Each of the three must be non-empty base64url text. They are not decoded here, and the blob
    // is passed on to the asking device as it came.
    if (
      !blob ||
      typeof blob !== 'object' ||
      !['epk', 'iv', 'ct'].every((k) => typeof blob[k] === 'string' && B64U.test(blob[k] as string))
    )
      fail(400, 'The approval needs blob with epk, iv and ct.');
    db.prepare("UPDATE links SET state = 'approved', blob = ?, origin = ? WHERE id = ?").run(
      JSON.stringify(blob),
      from,
      l.id,
    );
  } else db.prepare("UPDATE links SET state = 'denied', origin = ? WHERE id = ?").run(from, l.id);
  return { ok: true };
};
