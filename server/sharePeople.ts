// People and preferences: the published share keys and their look-up, the sender settings and blocks, and the
// account's encrypted preferences document with its revision.
import type { Router } from './http';
import { clientOf, fail, int, readJson, str } from './http';
import type { Svc } from './auth';
import { Tries, auth, findAccount } from './auth';
import { now } from './db';
import { senderOut, vaultTables } from './vaultDb';

const B64U = /^[A-Za-z0-9_-]+$/;
/** The preferences document may hold many picture turns and backup keys, but no more than this. */
const PREFS_MAX = 4 * 1024 * 1024;
const KNOWN_MAX = 5000;

/** A raw uncompressed P-256 point: 65 bytes starting 0x04. */
function isPoint(key: string): boolean {
  // 65 bytes are 520 bits, which unpadded base64url writes in 87 characters (520 / 6, rounded up).
  // The pattern has to be tested as well, since `Buffer.from` skips characters it can't decode
  // instead of throwing.
  if (!B64U.test(key) || key.length !== 87) return false;
  const b = Buffer.from(key, 'base64url');
  return b.length === 65 && b[0] === 4;
}

/**
 * Each handler finds the account with `auth` before it reads a body or a row. `fail` throws, so
 * the code after a failed test doesn't run.
 */
export function peopleRoutes(r: Router, svc: Svc): void {
  const { db } = svc;
  vaultTables(db);
  // Names looked up that don't exist count against the caller, so user names can't be gathered quickly.
  const lookups = new Tries(20, 100, 900);

  r.add('PUT', '/api/me/pubkey', 'pubkey', async (c) => {
    const { acc } = auth(svc, c);
    const b = await readJson(c.req);
    const key = str(b.key, 200);
    if (!isPoint(key)) fail(400, 'key must be a raw P-256 public key in base64url.');
    // An account has one key: publishing again overwrites the old one and its time.
    db.prepare(
      'INSERT INTO sharekeys (account, key, at) VALUES (?, ?, ?) ON CONFLICT (account) DO UPDATE SET key = excluded.key, at = excluded.at',
    ).run(acc.id, key, now());
    return { ok: true };
  });

  r.add('GET', '/api/pubkey', 'pubkey', (c) => {
    const { acc } = auth(svc, c);
    const who = clientOf(c, '');
    // The limit is tested before the name is looked up, so a caller over it is refused for
    // existing names too. Misses are what `note` counts; a name that is found costs nothing.
    lookups.check(acc.ulow, who);
    const name = str(c.url.searchParams.get('user') ?? '', 200).trim();
    // A blank name skips the look-up and counts as a miss.
    const to = name ? findAccount(db, name) : undefined;
    if (!to) {
      lookups.note(acc.ulow, who);
      fail(404, `There is no QUORVEL Cloud user "${name}".`);
    }
    const k = db.prepare('SELECT key FROM sharekeys WHERE account = ?').get(to.id) as { key: string } | undefined;
    // The account exists, so this is a 409 and isn't noted as a miss.
    if (!k) fail(409, `${to.user} hasn't opened QUORVEL yet, so nothing can be sent to them.`);
    return { user: to.user, key: k.key };
  });

  r.add('POST', '/api/me/senders', 'senders', async (c) => {
    const { acc } = auth(svc, c);
    const b = await readJson(c.req, 1024 * 1024);
    // One transaction for the whole request: a `fail` in a later field throws out of it and undoes
    // the earlier ones, so a wrong `emailNotice` leaves the `known` list as it was.
    db.transaction(() => {
      // The updates below change nothing without a row, so one is made first.
      db.prepare('INSERT INTO senders (account) VALUES (?) ON CONFLICT (account) DO NOTHING').run(acc.id);
      if (b.known !== undefined) {
        if (
          !Array.isArray(b.known) ||
          b.known.length > KNOWN_MAX ||
          !b.known.every((h) => typeof h === 'string' && /^[0-9a-f]{64}$/.test(h))
        ) {
          fail(400, `known must be a list of at most ${KNOWN_MAX} SHA-256 hashes in hex.`);
        }
        // The new list replaces the stored one, and an empty list clears it. Duplicates go after
        // the length test, so they still count towards the 5000.
        db.prepare('UPDATE senders SET known = ? WHERE account = ?').run(JSON.stringify([...new Set(b.known)]), acc.id);
      }
      for (const k of ['onlyKnown', 'emailNotice'] as const) {
        if (b[k] === undefined) continue;
        if (typeof b[k] !== 'boolean') fail(400, `${k} must be true or false.`);
        // A column name can't be a bound value, so it is picked from two fixed words; the boolean
        // is stored as 1 or 0.
        db.prepare(`UPDATE senders SET ${k === 'onlyKnown' ? 'only_known' : 'email_notice'} = ? WHERE account = ?`).run(
          Number(b[k]),
          acc.id,
        );
      }
      const block = str(b.block, 200).trim();
      if (block) {
        if (block.toLowerCase() === acc.ulow) fail(400, "You can't block yourself.");
        const them = findAccount(db, block);
        // A name without an account is blocked as typed. Blocking a name again, in whatever case,
        // keeps the first row.
        db.prepare(
          'INSERT INTO blocks (account, ulow, user) VALUES (?, ?, ?) ON CONFLICT (account, ulow) DO NOTHING',
        ).run(acc.id, block.toLowerCase(), them?.user ?? block);
        // What they sent that still waits goes; vaults joined stay, the page leaves them itself.
        if (them) db.prepare('DELETE FROM vinvites WHERE account = ? AND sender = ?').run(acc.id, them.id);
      }
      const unblock = str(b.unblock, 200).trim();
      // Runs after the block, so a name given in both fields ends up unblocked, though its waiting
      // invitations are already gone.
      if (unblock) db.prepare('DELETE FROM blocks WHERE account = ? AND ulow = ?').run(acc.id, unblock.toLowerCase());
    })();
    return senderOut(db, acc.id);
  });

  r.add('GET', '/api/prefs', 'prefs', (c) => {
    const { acc } = auth(svc, c);
    const row = db.prepare('SELECT rev, blob FROM prefs WHERE account = ?').get(acc.id) as
      { rev: number; blob: string } | undefined;
    // Revision 0 means nothing is saved yet, and it is what a first save has to send.
    return row ? { rev: row.rev, blob: JSON.parse(row.blob) as unknown } : { rev: 0, blob: '' };
  });

  r.add('PUT', '/api/prefs', 'prefs-save', async (c) => {
    const { acc } = auth(svc, c);
    const b = await readJson(c.req, PREFS_MAX);
    const rev = int(b.rev);
    const blob = b.blob as Record<string, unknown> | undefined;
    // Written as a negated test so that NaN is refused too.
    if (!(rev >= 0)) fail(400, 'rev must be the revision the change is based on.');
    if (
      !blob ||
      typeof blob !== 'object' ||
      Array.isArray(blob) ||
      typeof blob.iv !== 'string' ||
      typeof blob.ct !== 'string' ||
      !B64U.test(blob.iv) ||
      !B64U.test(blob.ct)
    ) {
      fail(400, 'blob must hold iv and ct in base64url.');
    }
    // Rebuilt from three fields, so anything else in the blob isn't stored; `v` becomes 1 when it
    // isn't a number.
    const keep = JSON.stringify({ v: typeof blob.v === 'number' ? blob.v : 1, iv: blob.iv, ct: blob.ct });
    // The revision test and the write are one step, so two devices saving at once can't both win.
    const next = db.transaction(() => {
      const cur =
        (db.prepare('SELECT rev FROM prefs WHERE account = ?').get(acc.id) as { rev: number } | undefined)?.rev ?? 0;
      // With revision 3 stored and two saves based on 3, the first writes 4; the second then reads
      // 4 and gets null, which becomes the 409 below.
      if (rev !== cur) return null;
      db.prepare(
        'INSERT INTO prefs (account, rev, blob) VALUES (?, ?, ?) ON CONFLICT (account) DO UPDATE SET rev = excluded.rev, blob = excluded.blob',
      ).run(acc.id, cur + 1, keep);
      return cur + 1;
    })();
    if (next === null) fail(409, 'Your preferences were changed on another device. Read them again, then save.');
    return { rev: next };
  });
}
