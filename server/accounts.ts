// Account routes: hello, sign-up, sign-in with two-step, the two resets, the account answer, e-mail, devices, tokens, feedback.
import { rmSync } from 'node:fs';
import { now } from './db';
import type { DB } from './db';
import type { Router, Ctx } from './http';
import { Fixed, clientOf, fail, readJson, str } from './http';
import type { Account, Svc } from './auth';
import { Tries, auth, findAccount, issueToken, knownDevice, quotaOf, revokeAll } from './auth';
import { checkPassword, hashPassword, newSecret, newTotpSecret, sha256hex, sixDigits, totpStep } from './totp';
import { objPath } from './objects';
import type { UploadRow } from './objects';
import { dropUpload } from './objects';
import { dropVaultRows, senderOut, usedBytes } from './vaultDb';

/** Waiting time before a reset may finish, and how long an unfinished reset lives. */
export const RESET_WAIT = 24 * 3600;
/**
 * Counted from the end of the wait, not from the start: with the one-day wait, a reset that was
 * started now expires after eight days.
 */
const RESET_LIFE = 7 * 86400;
/**
 * Used for reset codes and for the recovery email code; the fifth wrong code ends either one.
 */
const CODE_TRIES = 5;
/** Wrong reset codes an account may have within a day, however many resets were started. */
const CODE_DAY_TRIES = 10;
/**
 * Measured from when a reset was started. The table holds `ready`, which is the start plus
 * RESET_WAIT, so `ready > now - CODE_DAY + RESET_WAIT` is the same test as "started less than a
 * day ago".
 */
const CODE_DAY = 86400;

/**
 * The `u` flag makes \p work and makes the 3 to 64 count whole code points. Spaces inside a name
 * are refused, while @ is allowed so that an email address can serve as a username.
 */
const USER_RE = /^[\p{L}\p{N}._+@-]{3,64}$/u;
/**
 * A test of shape alone. Both sides exclude @, so a stored address has exactly one, which `masked`
 * relies on when it splits there.
 */
const EMAIL_RE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
/**
 * One text for an unknown username and for a wrong password, so the wording doesn't tell which of
 * the two it was.
 */
const WRONG_LOGIN = 'Wrong username or password.';

/**
 * Queues a message as an outbox row; nothing is sent here, so a normal return means the row was
 * stored, not that the mail arrived.
 */
function mail(svc: Svc, acc: Account | null, rcpt: string, subject: string, body: string): void {
  svc.db
    .prepare('INSERT INTO outbox (account, rcpt, subject, body, at) VALUES (?, ?, ?, ?, ?)')
    .run(acc?.id ?? null, rcpt, subject, body, now());
}

/** Tells the owner at the confirmed address, when there is one. */
function notify(svc: Svc, acc: Account, subject: string, body: string): void {
  // Both parts matter: an address still waiting for its code sits in `email_new` and gets no
  // notices.
  if (acc.email && acc.email_ok) mail(svc, acc, acc.email, subject, body);
}

/**
 * Keeps the first character and the host. A name part of "anna" becomes "a•••", and the three dots
 * are fixed, so they don't give away its length.
 */
function masked(email: string): string {
  const [name, host] = email.split('@');
  return `${name.slice(0, 1)}•••@${host}`;
}

/**
 * The salt ties a code to its owner: the token hash for a reset, the account id for a recovery
 * email. The same six digits therefore give different stored values, and checking must use the
 * same salt as storing.
 */
const codeHash = (salt: string, code: string) => sha256hex(`${salt}|${code}`);

/**
 * Registers the account routes around one shared `Tries`. Sign-in, resets, account deletion and
 * email changes all count wrong answers in it, so moving from one route to another gives no fresh
 * allowance. The sign-in checks are built first because three of the route groups take them as an
 * argument.
 */
export function accountRoutes(r: Router, svc: Svc): void {
  const tries = new Tries();
  const checks = signInChecks(svc, tries);
  signUpRoutes(r, svc);
  signInRoutes(r, svc, checks);
  resetRoutes(r, svc, checks, tries);
  meRoutes(r, svc, checks, tries);
  emailRoutes(r, svc, tries);
  deviceRoutes(r, svc);
  feedbackRoutes(r, svc);
}

type Checks = ReturnType<typeof signInChecks>;

/** The password and two-step checks of the sign-in routes; wrong ones count in `tries`. */
function signInChecks(svc: Svc, tries: Tries) {
  const { db } = svc;
  /** Password (and, once set up, nothing more) for an open request; wrong ones count as failed tries. */
  async function passwordOk(c: Ctx, b: Record<string, unknown>, user: string, pw: string): Promise<Account> {
    const device = str(b.device, 200);
    const who = clientOf(c, device);
    const acc = findAccount(db, user);
    const known = knownDevice(db, acc, device);
    // Runs before the password check, so a caller over the limit gets 429 even with the right
    // password. `check` and `note` must get the same `known`: it decides whether the device's own
    // counter or the username, client and host counters apply.
    tries.check(user, who, known);
    // `fail` doesn't return, which is what lets `acc` leave this function as a real account.
    if (!acc || !(await checkPassword(pw, acc.pw))) {
      tries.note(user, who, known);
      fail(403, WRONG_LOGIN);
    }
    return acc;
  }

  /** Checks a two-step code and uses it up, so the same code never counts twice. */
  function codeOk(c: Ctx, b: Record<string, unknown>, acc: Account, code: string, secret = acc.totp): boolean {
    if (!secret) return false;
    // The last accepted step goes in with the code, and a falsy result means the code is refused.
    const step = totpStep(secret, code, now(), acc.totp_last);
    if (!step) {
      const device = str(b.device, 200);
      // Wrong codes land in the same counters as wrong passwords. Six wrong passwords and four
      // wrong codes from one known device within 15 minutes make ten, and the next try gets 429.
      tries.note(acc.ulow, clientOf(c, device), knownDevice(db, acc, device));
      return false;
    }
    db.prepare('UPDATE accounts SET totp_last = ? WHERE id = ?').run(step, acc.id);
    // Keeps the loaded account in step with the row, so a second check on the same object also
    // sees the code as used.
    acc.totp_last = step;
    return true;
  }

  // Call this after both the password and the code have passed. Completing a sign-in cancels open
  // resets of both kinds, so one started by somebody else can't be finished later.
  function signIn(acc: Account, b: Record<string, unknown>): { token: string } {
    db.prepare("UPDATE resets SET state = 'cancelled' WHERE account = ? AND state = 'open'").run(acc.id);
    // A missing device id becomes 'unknown'. `issueToken` replaces an earlier session token of the
    // same device id.
    return { token: issueToken(db, acc, str(b.device, 200) || 'unknown', str(b.deviceName, 200)).token };
  }
  return { passwordOk, codeOk, signIn };
}

/** The service's own description, and making an account. */
function signUpRoutes(r: Router, svc: Svc): void {
  const { db, opts } = svc;
  // Built once when the routes are registered, so later changes to `opts` don't show in the
  // answer.
  const hello = new Fixed({
    service: 'QUORVEL Cloud',
    name: opts.name,
    version: opts.apiVersion,
    signup: opts.signup,
    receive: opts.receive,
  });
  r.add('GET', '/api/hello', 'hello', () => hello);

  // Returns the message to show, or null when the name is free. Callers pick the status from its
  // first word: "That" gives 409, anything else 400, so rewording a message can change the status.
  // `findAccount` compares in lower case, so "Anna" clashes with "anna".
  function userProblem(user: string): string | null {
    if (!USER_RE.test(user)) return 'Use 3 or more letters or numbers for the username. An email address works too.';
    if (findAccount(db, user)) return 'That username is taken. Choose another one.';
    return null;
  }

  r.add('POST', '/api/signup/check', 'signup', async (c) => {
    const b = await readJson(c.req);
    const why = userProblem(str(b.user, 200).trim());
    if (why) fail(why.startsWith('That') ? 409 : 400, why);
    return { ok: true };
  });

  r.add('POST', '/api/signup', 'signup', async (c) => {
    const b = await readJson(c.req);
    const user = str(b.user, 200).trim();
    const pw = str(b.password, 1000);
    // Strictly the JSON value true; a string "true" asks for an ordinary account.
    const receive = b.receive === true;
    // Each sort of account has its own switch: with `receive` on and `signup` off, the server
    // makes receiving accounts and refuses ordinary ones.
    if (receive ? !opts.receive : !opts.signup) fail(403, 'This server does not make new accounts.');
    const why = userProblem(user);
    if (why) fail(why.startsWith('That') ? 409 : 400, why);
    if (pw.length < 10) fail(400, 'Use at least 10 characters for your cloud password.');
    const hash = await hashPassword(pw);
    const t = now();
    // Hashing is awaited, so another request can take the name after `userProblem` found it free.
    // A refused insert is therefore answered like a taken name.
    try {
      db.prepare('INSERT INTO accounts (user, ulow, pw, receive, created, pw_changed) VALUES (?, ?, ?, ?, ?, ?)').run(
        user,
        user.toLowerCase(),
        hash,
        receive ? 1 : 0,
        t,
        t,
      );
    } catch {
      fail(409, 'That username is taken. Choose another one.');
    }
    // No token is given here. The first login answers with the two-step set-up, and confirming
    // that brings the first token.
    return { ok: true };
  });
}

/** Signing in, and confirming the two-step set-up. */
function signInRoutes(r: Router, svc: Svc, { passwordOk, codeOk, signIn }: Checks): void {
  const { db } = svc;
  // One route with several stages: the client repeats the call with the password, and the answer
  // says what is still needed. An account without two-step gets its set-up secret, a call without
  // a code gets `need: 'totp'`, and a call with a good code gets a token.
  r.add('POST', '/api/login', 'login', async (c) => {
    const b = await readJson(c.req);
    const user = str(b.user, 200);
    const acc = await passwordOk(c, b, user, str(b.password, 1000));
    if (!acc.totp) {
      // The set-up secret is shown only while no confirmed secret exists.
      let secret = acc.totp_pending;
      // A pending secret is reused, so repeating the login shows the same one and an authenticator
      // that already took it keeps working.
      if (!secret) {
        secret = newTotpSecret();
        db.prepare('UPDATE accounts SET totp_pending = ? WHERE id = ?').run(secret, acc.id);
      }
      return { need: 'totp_setup', account: acc.user, secret };
    }
    // Dropping everything but digits lets "123 456" pass as "123456". Input without digits then
    // counts as no code and gets the prompt, not an error.
    const code = str(b.code, 20).replace(/\D/g, '');
    if (!code) return { need: 'totp' };
    if (!codeOk(c, b, acc, code))
      fail(403, "That code isn't right. Type the newest code from your QUORVEL Cloud entry.");
    return signIn(acc, b);
  });

  r.add('POST', '/api/totp/confirm', 'totp', async (c) => {
    const b = await readJson(c.req);
    const acc = await passwordOk(c, b, str(b.user, 200), str(b.password, 1000));
    if (acc.totp) fail(409, 'Two-step verification is already set up for this account. Sign in with your code.');
    if (!acc.totp_pending) fail(409, 'Sign in first to get the two-step set-up code.');
    // The pending secret is passed explicitly because `acc.totp` is still null at this point.
    if (!codeOk(c, b, acc, str(b.code, 20).replace(/\D/g, ''), acc.totp_pending))
      fail(403, "That code isn't right. Type the code your authenticator shows for QUORVEL Cloud.");
    // One UPDATE can do both because SQL reads the old values on the right-hand side: `totp` gets
    // the pending secret before that column is cleared. `codeOk` has already stored the step, so
    // the confirming code can't be used to sign in again.
    db.prepare('UPDATE accounts SET totp = totp_pending, totp_pending = NULL WHERE id = ?').run(acc.id);
    notify(
      svc,
      acc,
      'Two-step verification was set up',
      `Two-step verification was set up for your QUORVEL Cloud account ${acc.user}.`,
    );
    return signIn(acc, b);
  });
}

// The two resets share their steps; `kind` is "totp" (lost authenticator) or "pw" (forgotten password).
const RESET_WORDS = { totp: 'authenticator reset', pw: 'password reset' } as const;
/**
 * These keys are also the values stored in the `kind` column of `resets`.
 */
type Kind = keyof typeof RESET_WORDS;

/**
 * Callers must first have checked the factor the person still has: the password for "totp", a
 * two-step code for "pw". The token goes back to the caller and the code goes to the confirmed
 * address, so finishing takes both. The `resets` row holds hashes of the two.
 */
function startReset(svc: Svc, acc: Account, kind: Kind): { token: string; sentTo: string; readyAt: number } {
  const { db } = svc;
  if (!acc.email || !acc.email_ok)
    fail(
      409,
      `This account has no confirmed recovery email, so the ${RESET_WORDS[kind]} can't be done here. Sign in on a device that is still signed in, or ask the server's admin.`,
    );
  const token = newSecret();
  const code = sixDigits();
  const hash = sha256hex(token);
  const ready = now() + RESET_WAIT;
  // Cancelling and inserting together leaves at most one open reset per kind. Cancelled rows stay
  // in the table, and their wrong tries still count towards the day's limit.
  db.transaction(() => {
    db.prepare("UPDATE resets SET state = 'cancelled' WHERE account = ? AND kind = ? AND state = 'open'").run(
      acc.id,
      kind,
    );
    db.prepare('INSERT INTO resets (hash, account, kind, code, ready, expires) VALUES (?, ?, ?, ?, ?, ?)').run(
      hash,
      acc.id,
      kind,
      codeHash(hash, code),
      ready,
      ready + RESET_LIFE,
    );
  })();
  mail(
    svc,
    acc,
    acc.email,
    `Your QUORVEL Cloud ${RESET_WORDS[kind]} code`,
    `Your code is ${code}. Someone started a ${RESET_WORDS[kind]} for ${acc.user}. If this wasn't you, sign in and cancel it, then change your password.`,
  );
  // The plain token leaves the server here; later steps find the row by hashing what the client
  // sends.
  return { token, sentTo: masked(acc.email), readyAt: ready };
}

/**
 * Finds the reset by token, account and kind while it is open and unexpired. An unknown account
 * gets the same 410 as an ended reset, so callers may use `acc!` once this has returned.
 */
function openReset(
  db: DB,
  acc: Account | undefined,
  token: string,
  kind: Kind,
): { hash: string; code: string; tries: number; confirmed: number; ready: number } {
  const row =
    acc &&
    (db
      .prepare("SELECT * FROM resets WHERE hash = ? AND account = ? AND kind = ? AND state = 'open' AND expires > ?")
      .get(sha256hex(token), acc.id, kind, now()) as
      { hash: string; code: string; tries: number; confirmed: number; ready: number } | undefined);
  if (!row) fail(410, `That ${RESET_WORDS[kind]} has ended. Start again if you still need it.`);
  return row;
}

/** Wrong reset codes of an account in the last day, over every reset it started, so new resets give no new guesses. */
const wrongResetCodes = (db: DB, acc: Account): number =>
  (
    db
      .prepare('SELECT COALESCE(SUM(tries), 0) AS n FROM resets WHERE account = ? AND ready > ?')
      .get(acc.id, now() - CODE_DAY + RESET_WAIT) as { n: number }
  ).n;

function confirmReset(db: DB, b: Record<string, unknown>, kind: Kind): { readyAt: number } {
  const acc = findAccount(db, str(b.user, 200));
  const row = openReset(db, acc, str(b.token, 200), kind);
  // A reset that is already confirmed skips the code, so repeating the call just returns the ready
  // time again.
  if (!row.confirmed) {
    // Two resets with five wrong codes each make ten, so a third one gets 429 here, even with the
    // right code.
    if (wrongResetCodes(db, acc!) >= CODE_DAY_TRIES) fail(429, 'Too many wrong codes. Wait a day, then try again.');
    if (codeHash(row.hash, str(b.code, 20).replace(/\D/g, '')) !== row.code) {
      // `row.tries` is the count before this try: with 4 stored, 4 + 1 reaches 5 and the reset
      // ends. The count is still raised in that case, because the day's total sums it.
      if (row.tries + 1 >= CODE_TRIES) {
        db.prepare("UPDATE resets SET state = 'ended', tries = tries + 1 WHERE hash = ?").run(row.hash);
        fail(410, `Too many wrong codes. That ${RESET_WORDS[kind]} has ended. Start again if you still need it.`);
      }
      db.prepare('UPDATE resets SET tries = tries + 1 WHERE hash = ?').run(row.hash);
      fail(403, "That code isn't right. Check the newest email from QUORVEL Cloud.");
    }
    db.prepare('UPDATE resets SET confirmed = 1 WHERE hash = ?').run(row.hash);
  }
  return { readyAt: row.ready };
}

/**
 * The gate before either reset takes effect: the mailed code must have been confirmed and the wait
 * must be over. Finishing is allowed from the very second of `ready`. Times are in seconds, hence
 * the factor 1000 for Date.
 */
function readyToFinish(row: { confirmed: number; ready: number }, kind: Kind): void {
  if (!row.confirmed) fail(403, 'Type the code we emailed you first.');
  if (now() < row.ready)
    fail(
      425,
      `For your safety, this ${RESET_WORDS[kind]} can be finished from ${new Date(row.ready * 1000).toUTCString()}.`,
    );
}

/** The two resets: lost authenticator and forgotten password. */
function resetRoutes(r: Router, svc: Svc, { passwordOk, codeOk }: Checks, tries: Tries): void {
  const { db } = svc;
  r.add('POST', '/api/totpreset/start', 'reset', async (c) => {
    const b = await readJson(c.req);
    const acc = await passwordOk(c, b, str(b.user, 200), str(b.password, 1000));
    if (!acc.totp) fail(409, 'This account has no authenticator yet. Sign in to set one up.');
    return startReset(svc, acc, 'totp');
  });
  r.add('POST', '/api/totpreset/confirm', 'reset', async (c) => confirmReset(db, await readJson(c.req), 'totp'));
  r.add('POST', '/api/totpreset/finish', 'reset', async (c) => {
    const b = await readJson(c.req);
    const user = str(b.user, 200);
    // The token and the wait are checked before the password, so an early call counts no password
    // try.
    const row = openReset(db, findAccount(db, user), str(b.token, 200), 'totp');
    readyToFinish(row, 'totp');
    const acc = await passwordOk(c, b, user, str(b.password, 1000));
    // Clearing the last used step along with the secrets lets the next secret start fresh. With
    // `totp` null, the next login goes to the set-up.
    db.prepare('UPDATE accounts SET totp = NULL, totp_pending = NULL, totp_last = 0 WHERE id = ?').run(acc.id);
    db.prepare("UPDATE resets SET state = 'done' WHERE hash = ?").run(row.hash);
    notify(
      svc,
      acc,
      'Your authenticator was removed',
      `The authenticator of ${acc.user} was removed. The next sign-in sets up a new one.`,
    );
    return { ok: true };
  });

  // The mirror of the authenticator reset: the password is what was lost, so a two-step code
  // stands in for it.
  r.add('POST', '/api/reset/start', 'reset', async (c) => {
    const b = await readJson(c.req);
    const user = str(b.user, 200);
    const device = str(b.device, 200);
    const who = clientOf(c, device);
    const acc = findAccount(db, user);
    tries.check(user, who, knownDevice(db, acc, device));
    if (!acc || !codeOk(c, b, acc, str(b.code, 20).replace(/\D/g, ''))) {
      // `codeOk` counts a wrong code itself, so only the unknown username is noted here; noting
      // both would count one try twice.
      if (!acc) tries.note(user, who);
      fail(403, "That username or code isn't right.");
    }
    return startReset(svc, acc, 'pw');
  });
  r.add('POST', '/api/reset/confirm', 'reset', async (c) => confirmReset(db, await readJson(c.req), 'pw'));
  r.add('POST', '/api/reset/finish', 'reset', async (c) => {
    const b = await readJson(c.req);
    const acc = findAccount(db, str(b.user, 200));
    const row = openReset(db, acc, str(b.token, 200), 'pw');
    readyToFinish(row, 'pw');
    const pw = str(b.password, 1000);
    if (pw.length < 10) fail(400, 'Use at least 10 characters for your cloud password.');
    // Hashed before the transaction, whose callback is synchronous and can't await.
    const hash = await hashPassword(pw);
    // The three writes belong together: the new password must not take effect while tokens from
    // before the change still work.
    db.transaction(() => {
      db.prepare('UPDATE accounts SET pw = ?, pw_changed = ? WHERE id = ?').run(hash, now(), acc!.id);
      db.prepare("UPDATE resets SET state = 'done' WHERE hash = ?").run(row.hash);
      revokeAll(db, acc!.id);
    })();
    notify(
      svc,
      acc!,
      'Your cloud password was changed',
      `The password of ${acc!.user} was changed, and every device was signed out.`,
    );
    // Must come after `revokeAll`, which would delete this token too.
    return { token: issueToken(db, acc!, str(b.device, 200) || 'unknown', str(b.deviceName, 200)).token };
  });

  // Needs a session token, since `auth` refuses the upload-only one here. It cancels open resets
  // of both kinds.
  r.add('POST', '/api/reset/cancel', 'reset', (c) => {
    const a = auth(svc, c);
    db.prepare("UPDATE resets SET state = 'cancelled' WHERE account = ? AND state = 'open'").run(a.acc.id);
    return { ok: true };
  });
}

/** The account answer, and deleting the account. */
function meRoutes(r: Router, svc: Svc, { codeOk }: Checks, tries: Tries): void {
  const { db } = svc;
  r.add('GET', '/api/me', 'me', (c) => {
    const { acc } = auth(svc, c);
    const t = now();
    const used = usedBytes(db, acc.id);
    // Counts devices that hold a session token; one left with just an upload-only token isn't
    // included.
    const devices = (
      db
        .prepare("SELECT COUNT(DISTINCT device) AS n FROM tokens WHERE account = ? AND kind = 'session'")
        .get(acc.id) as { n: number }
    ).n;
    // A reset is pending from its start until it is done, cancelled, ended or expired, whether or
    // not its code was confirmed.
    const pending = (kind: Kind) =>
      !!db
        .prepare("SELECT 1 FROM resets WHERE account = ? AND kind = ? AND state = 'open' AND expires > ?")
        .get(acc.id, kind, t);
    return {
      user: acc.user,
      used,
      quota: quotaOf(svc, acc),
      devices,
      mail: true,
      email: acc.email ?? '',
      emailOk: !!acc.email_ok,
      needEmail: !!acc.receive && !acc.email_ok,
      review: !!acc.review,
      receive: !!acc.receive,
      resetPending: pending('pw'),
      totpResetPending: pending('totp'),
      direct: !!acc.direct,
      directMin: acc.direct_min ?? 0,
      directMax: acc.direct_max ?? 4294967296,
      directShares: !!acc.direct,
      warning: acc.warning,
      ...senderOut(db, acc.id),
    };
  });

  // Being signed in isn't enough: the password is asked again, and the code too once two-step is
  // set up. The token's own device is passed as the known one, so wrong tries count against that
  // device alone.
  r.add('DELETE', '/api/me', 'me', async (c) => {
    const a = auth(svc, c);
    const b = await readJson(c.req);
    const who = clientOf(c, a.device);
    tries.check(a.acc.ulow, who, a.device);
    if (!(await checkPassword(str(b.password, 1000), a.acc.pw))) {
      tries.note(a.acc.ulow, who, a.device);
      fail(403, "That password or code isn't right.");
    }
    if (a.acc.review) fail(409, 'This store review account is kept for store reviews, so it is not deleted.');
    // Passes the device from the token instead of the request body, so a wrong code counts under
    // the same device as a wrong password.
    if (a.acc.totp && !codeOk(c, { device: a.device }, a.acc, str(b.code, 20).replace(/\D/g, '')))
      fail(403, "That password or code isn't right.");
    deleteAccount(svc, a.acc);
    return { ok: true };
  });
}

/** The recovery email and its confirmation, and the owner's answer to a warning. */
function emailRoutes(r: Router, svc: Svc, tries: Tries): void {
  const { db } = svc;
  r.add('POST', '/api/me/email', 'me', async (c) => {
    const a = auth(svc, c);
    const b = await readJson(c.req);
    const who = clientOf(c, a.device);
    tries.check(a.acc.ulow, who, a.device);
    if (!(await checkPassword(str(b.password, 1000), a.acc.pw))) {
      tries.note(a.acc.ulow, who, a.device);
      fail(403, "That password isn't right.");
    }
    const email = str(b.email, 300).trim();
    if (email.length > 254 || !EMAIL_RE.test(email)) fail(400, 'Type a full email address.');
    const code = sixDigits();
    // The new address waits in `email_new`, and the confirmed one stays in use until the code is
    // typed. Asking again replaces the code, so an earlier one stops working.
    db.prepare('UPDATE accounts SET email_new = ?, email_code = ?, email_tries = 0 WHERE id = ?').run(
      email,
      codeHash(String(a.acc.id), code),
      a.acc.id,
    );
    // Goes to the new address, because typing the code is the proof that the owner can read mail
    // there.
    mail(
      svc,
      a.acc,
      email,
      'Confirm your recovery email',
      `Your QUORVEL Cloud code is ${code}. Type it in QUORVEL to confirm this address for ${a.acc.user}.`,
    );
    return { sentTo: email };
  });

  r.add('POST', '/api/me/email/confirm', 'me', async (c) => {
    const { acc } = auth(svc, c);
    const b = await readJson(c.req);
    if (!acc.email_new || !acc.email_code) fail(409, 'Ask for a new code first.');
    if (codeHash(String(acc.id), str(b.code, 20).replace(/\D/g, '')) !== acc.email_code) {
      // With 4 wrong tries stored, the fifth clears the pending address and code; after that this
      // route answers 409 until a new code is requested.
      if (acc.email_tries + 1 >= CODE_TRIES)
        db.prepare('UPDATE accounts SET email_new = NULL, email_code = NULL, email_tries = 0 WHERE id = ?').run(acc.id);
      else db.prepare('UPDATE accounts SET email_tries = email_tries + 1 WHERE id = ?').run(acc.id);
      fail(403, "That code isn't right.");
    }
    // Noted before the update overwrites it, and left null if it was never confirmed.
    const old = acc.email_ok ? acc.email : null;
    db.prepare(
      'UPDATE accounts SET email = email_new, email_ok = 1, email_new = NULL, email_code = NULL, email_tries = 0 WHERE id = ?',
    ).run(acc.id);
    // Warns the previous address, in case the owner didn't make the change. `acc` was read before
    // the UPDATE, so it still holds `email_new`; confirming the same address again sends nothing.
    if (old && old !== acc.email_new)
      mail(
        svc,
        acc,
        old,
        'Your recovery email was changed',
        `The recovery email of ${acc.user} is now ${acc.email_new}.`,
      );
    return { ok: true };
  });

  r.add('POST', '/api/me/warning/ok', 'me', (c) => {
    const { acc } = auth(svc, c);
    db.prepare("UPDATE accounts SET warning = '' WHERE id = ?").run(acc.id);
    return { ok: true };
  });
}

/** Signed-in devices, signing out, and the upload-only token. */
function deviceRoutes(r: Router, svc: Svc): void {
  const { db } = svc;
  r.add('GET', '/api/devices', 'devices', (c) => {
    const a = auth(svc, c);
    // The EXISTS test is needed because signing out deletes tokens but leaves the `devices` row,
    // which would otherwise still be listed.
    const rows = db
      .prepare(
        "SELECT d.id, d.name, d.seen FROM devices d WHERE d.account = ? AND EXISTS (SELECT 1 FROM tokens t WHERE t.account = d.account AND t.device = d.id AND t.kind = 'session') ORDER BY d.seen DESC",
      )
      .all(a.acc.id) as { id: string; name: string; seen: number }[];
    return { devices: rows.map((d) => ({ ...d, current: d.id === a.device })) };
  });

  r.add('DELETE', /^\/api\/devices\/([^/]+)$/, 'devices', (c) => {
    const a = auth(svc, c);
    const id = c.params[0];
    // Removes both kinds of token and the device row together, so `knownDevice` no longer
    // recognises the device afterwards. The 404 comes when neither table had a row; another
    // account's device id ends there too.
    const gone = db.transaction(() => {
      const n = db.prepare('DELETE FROM tokens WHERE account = ? AND device = ?').run(a.acc.id, id).changes;
      return n + db.prepare('DELETE FROM devices WHERE account = ? AND id = ?').run(a.acc.id, id).changes;
    })();
    if (!gone) fail(404, 'That device is not signed in.');
    return { ok: true };
  });

  // The `devices` row stays, so this device keeps its own try counter at the next sign-in.
  r.add('POST', '/api/logout', 'logout', (c) => {
    const a = auth(svc, c);
    // Signing out ends this device's upload-only token as well.
    db.prepare('DELETE FROM tokens WHERE account = ? AND device = ?').run(a.acc.id, a.device);
    return { ok: true };
  });

  r.add('POST', '/api/token/backup', 'token', (c) => {
    const a = auth(svc, c);
    // Replaces this device's earlier upload-only token. The empty name is harmless, as
    // `issueToken` writes the device row for sessions alone.
    const { token, expires } = issueToken(db, a.acc, a.device, '', 'backup');
    return { token, expires };
  });
  r.add('DELETE', '/api/token/backup', 'token', (c) => {
    const a = auth(svc, c);
    db.prepare("DELETE FROM tokens WHERE account = ? AND device = ? AND kind = 'backup'").run(a.acc.id, a.device);
    return { ok: true };
  });
}

function feedbackRoutes(r: Router, svc: Svc): void {
  const { db } = svc;
  r.add('POST', '/api/feedback', 'feedback', async (c) => {
    const { acc } = auth(svc, c);
    // Leaves room for a picture in base64: 5,242,880 bytes become about 6.99 million characters,
    // below the 8,388,608 given here.
    const b = await readJson(c.req, 8 * 1024 * 1024);
    const kind = ['problem', 'idea', 'other'].includes(str(b.kind)) ? str(b.kind) : 'other';
    const text = str(b.text, 20000).trim();
    if (!text) fail(400, 'Write a few words first.');
    if (text.length > 5000) fail(400, 'Feedback can be 5,000 characters at most.');
    let pic: Buffer | null = null;
    if (str(b.pic, 8 * 1024 * 1024)) {
      pic = Buffer.from(str(b.pic, 8 * 1024 * 1024), 'base64');
      // Measured on the decoded bytes, as base64 text is about a third longer.
      if (pic.length > 5242880) fail(413, 'That picture is too big (5 MB at most).');
      // Compares the first two bytes with the JPEG and PNG signatures. Text that decodes to
      // nothing fails as well, since `pic[0]` is then undefined.
      if (!((pic[0] === 0xff && pic[1] === 0xd8) || (pic[0] === 0x89 && pic[1] === 0x50)))
        fail(400, 'Only JPEG or PNG pictures can be added.');
    }
    db.prepare(
      'INSERT INTO feedback (account, kind, text, version, platform, device, pic, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(
      acc.id,
      kind,
      text,
      str(b.version, 100),
      str(b.platform, 40),
      str(b.device, 200),
      pic ? pic.toString('base64') : null,
      now(),
    );
    return { ok: true };
  });
}

/**
 * Object names are collected before their rows go, and the objects are removed after the
 * transaction commits. If the transaction fails, the rows come back with their objects still in
 * place.
 */
function deleteAccount(svc: Svc, acc: Account): void {
  const { db } = svc;
  const objs = db.prepare('SELECT obj FROM files WHERE account = ?').all(acc.id) as { obj: string }[];
  for (const u of db.prepare('SELECT * FROM uploads WHERE account = ?').all(acc.id) as UploadRow[]) dropUpload(svc, u);
  const vaultObjs: string[] = [];
  db.transaction(() => {
    vaultObjs.push(...dropVaultRows(db, acc.id));
    // Table names can't be bound as SQL parameters; these come from this fixed list, not from
    // input.
    for (const t of ['files', 'tokens', 'devices', 'resets', 'links', 'feedback'])
      db.prepare(`DELETE FROM ${t} WHERE account = ?`).run(acc.id);
    db.prepare('DELETE FROM uploads WHERE account = ?').run(acc.id);
    db.prepare('DELETE FROM accounts WHERE id = ?').run(acc.id);
  })();
  // `force` makes an object that is already gone count as removed, so one missing file doesn't
  // stop the rest.
  for (const o of [...objs.map((x) => x.obj), ...vaultObjs]) rmSync(objPath(svc, o), { force: true });
}
