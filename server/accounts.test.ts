/*
 * Drives the account endpoints over real HTTP against a server started by the kit, and judges them
 * by status codes and JSON answers, with one direct database read at the end. Most tests share one
 * server, so accounts, counts of wrong tries and the clock carry over from one test to the next,
 * and each test signs up names of its own. Time passes by moving the server clock with shift,
 * which is how limits run out, waits end and fresh authenticator codes become current. Tests that
 * fill the limit on wrong sign-ins for the whole address start a server of their own, because
 * those failures would otherwise refuse sign-ins in later tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  code,
  person,
  shift,
  signInAgain,
  startKit,
  type BackupToken,
  type Devices,
  type EmailSent,
  type Hello,
  type KeyBlob,
  type Kit,
  type LinkPending,
  type LinkStarted,
  type LinkState,
  type Me,
  type Outbox,
  type Refusal,
  type ResetConfirmed,
  type ResetStarted,
  type SignedIn,
  type TotpSetup,
} from './testKit';
import { RESET_WAIT } from './accounts';
import { request } from 'node:http';

/**
 * Shared by every describe below. Names signed up here stay taken, so a new test must pick a user
 * name no other test uses, or its sign-up answers 409.
 */
let k: Kit;
beforeAll(async () => {
  k = await startKit();
});
afterAll(async () => {
  await k.stop();
});

describe('hello and sign-up', () => {
  it('names the service and refuses bad or taken names and short passwords', async () => {
    const h = await api<Hello>(k, '/api/hello');
    expect(h.json).toMatchObject({ service: 'QUORVEL Cloud', signup: true, receive: true });
    expect(typeof h.json.version).toBe('string');
    expect((await api(k, '/api/signup/check', { body: { user: 'ab' } })).status).toBe(400);
    // The refused sign-up must leave no trace: the same name with a longer password succeeds on
    // the next line, which it could not if the 400 had already reserved it.
    expect((await api(k, '/api/signup', { body: { user: 'alex', password: 'short' } })).status).toBe(400);
    expect((await api(k, '/api/signup', { body: { user: 'alex', password: 'long enough pw' } })).status).toBe(200);
    // The name was signed up in lower case, and both spellings count as taken, so names are
    // compared without regard to case. The sign-up after the loop proves that the real sign-up
    // refuses it too, not just the check.
    for (const user of ['alex', 'ALEX']) {
      const r = await api<Refusal>(k, '/api/signup/check', { body: { user } });
      expect(r.status).toBe(409);
      expect(r.json.error).toMatch(/taken/);
    }
    expect((await api(k, '/api/signup', { body: { user: 'Alex', password: 'long enough pw' } })).status).toBe(409);
  });
});

describe('two-step sign-in', () => {
  it('gives no token before a code, refuses a used code and a code two steps off', async () => {
    const user = 'sam',
      password = 'a good long password';
    await api(k, '/api/signup', { body: { user, password } });
    const dev = { device: 'd-sam', deviceName: 'Sam laptop' };
    const first = await api<TotpSetup>(k, '/api/login', { body: { user, password, ...dev } });
    expect(first.json).toMatchObject({ need: 'totp_setup', account: 'sam' });
    expect(first.json).not.toHaveProperty('token');
    // The same secret until it is confirmed.
    const again = await api<TotpSetup>(k, '/api/login', { body: { user, password, ...dev } });
    expect(again.json.secret).toBe(first.json.secret);
    const secret = first.json.secret;
    // The last argument moves the code by whole time steps. Two steps ahead is refused here, while
    // one step ahead is accepted further down, so the server's tolerance is one step.
    expect(
      (await api(k, '/api/totp/confirm', { body: { user, password, code: code(k, secret, 2), ...dev } })).status,
    ).toBe(403);
    // Kept in a variable because the same code is sent three times: it confirms the authenticator,
    // then must fail as a second confirmation (409, already confirmed) and as a sign-in (403,
    // already used).
    const c = code(k, secret);
    const ok = await api<SignedIn>(k, '/api/totp/confirm', { body: { user, password, code: c, ...dev } });
    expect(ok.status).toBe(200);
    expect(ok.json.token.length).toBeGreaterThanOrEqual(22);
    // Once confirmed, the secret is never shown again and every sign-in needs a code.
    const later = await api(k, '/api/login', { body: { user, password, ...dev } });
    expect(later.json).toEqual({ need: 'totp' });
    expect((await api(k, '/api/totp/confirm', { body: { user, password, code: c, ...dev } })).status).toBe(409);
    expect((await api(k, '/api/login', { body: { user, password, code: c, ...dev } })).status).toBe(403);
    // The code of the next step is unused and still within the tolerance, so this sign-in works
    // without moving the clock.
    const next = await api<SignedIn>(k, '/api/login', { body: { user, password, code: code(k, secret, 1), ...dev } });
    expect(next.status).toBe(200);
    expect(next.json.token).not.toBe(ok.json.token);
    // A new sign-in on the same device replaces its old token.
    expect((await api(k, '/api/me', { token: ok.json.token })).status).toBe(401);
    expect((await api(k, '/api/me', { token: next.json.token })).status).toBe(200);
  });

  it('ends the tries with 429 per account, and lets them again after the window', async () => {
    await api(k, '/api/signup', { body: { user: 'lim', password: 'the right password' } });
    const statuses: number[] = [];
    // Eleven tries, i from 0 to 10: the first ten are judged and answer 403, and the eleventh, at
    // index 10, is the first to answer 429.
    for (let i = 0; i < 11; i++)
      statuses.push(
        (await api(k, '/api/login', { body: { user: 'lim', password: 'wrong password!', device: 'x' } })).status,
      );
    expect(statuses.slice(0, 10).every((s) => s === 403)).toBe(true);
    expect(statuses[10]).toBe(429);
    // Even the right password answers 429 now, so a locked account does not reveal whether a guess
    // was right.
    expect(
      (await api(k, '/api/login', { body: { user: 'lim', password: 'the right password', device: 'x' } })).status,
    ).toBe(429);
    // One second past fifteen minutes (900 + 1), after which the same request gets through. It
    // answers totp_setup because this account has not confirmed an authenticator.
    await shift(k, 901);
    expect(
      (await api<TotpSetup>(k, '/api/login', { body: { user: 'lim', password: 'the right password', device: 'x' } }))
        .json.need,
    ).toBe('totp_setup');
  });

  it('ends the tries with 429 per address across many names', async () => {
    // A server of its own, so that the count starts at zero and the fifty failures do not weigh on
    // later tests.
    const k2 = await startKit();
    try {
      const statuses: number[] = [];
      // Each name is tried once, so the limit of ten per account plays no part. The names were not
      // signed up, yet they answer 403 just as a wrong password does. All tries send the same
      // device, and the 51st, at index 50, is refused; a client that changes its device and
      // User-Agent gets further, as a later test shows.
      for (let i = 0; i < 51; i++)
        statuses.push(
          (await api(k2, '/api/login', { body: { user: `who${i}`, password: 'guessing guess', device: 'x' } })).status,
        );
      expect(statuses.slice(0, 50).every((s) => s === 403)).toBe(true);
      expect(statuses[50]).toBe(429);
    } finally {
      await k2.stop();
    }
  });
});

describe('foreign pages and guessing', () => {
  it('refuses a body that is not JSON, and a Host that is not this server', async () => {
    // Sends valid JSON text under a text/plain type, which a browser lets a page of another site
    // post without asking the server first. The type alone must be enough for the refusal.
    const plain = (path: string, body: unknown) =>
      api<Refusal>(k, path, { method: 'POST', raw: JSON.stringify(body), headers: { 'Content-Type': 'text/plain' } });
    const s = await plain('/api/signup', { user: 'planted', password: 'long enough pw' });
    expect([s.status, s.json.error]).toEqual([415, 'Send the request as JSON (Content-Type application/json).']);
    // The name is still free, so the request answered with 415 created no account before it was
    // refused.
    expect((await api(k, '/api/signup/check', { body: { user: 'planted' } })).status).toBe(200);
    expect((await plain('/api/login', { user: 'planted', password: 'x' })).status).toBe(415);
    const port = new URL(k.s.url).port;
    const ask = (host: string) =>
      new Promise<number>((ok, bad) => {
        const rq = request({ host: '127.0.0.1', port, path: '/api/hello', headers: { Host: host } }, (res) => {
          // Drains the body, which is not needed, so that the response can end and its socket is
          // let go.
          res.resume();
          ok(res.statusCode!);
        });
        rq.on('error', bad);
        rq.end();
      });
    // A foreign host name answers 421 even with the right port, while both loopback names are
    // served.
    expect([await ask(`evil.example:${port}`), await ask(`localhost:${port}`), await ask(`127.0.0.1:${port}`)]).toEqual(
      [421, 200, 200],
    );
  });

  it('wrong sign-ins from one loopback address are limited across accounts whatever the client says of itself', async () => {
    const k3 = await startKit();
    try {
      const statuses: number[] = [];
      // Device, User-Agent and account all change on each try, so neither the limit per account
      // nor the one of fifty for a single client is reached. What remains is a limit of 150 for
      // the address: index 149 still answers 403 and index 150 answers 429.
      for (let i = 0; i < 151; i++) {
        const r = await api(k3, '/api/login', {
          body: { user: `acct${i}`, password: 'guessing guess', device: `dev${i}` },
          headers: { 'User-Agent': `Agent/${i}` },
        });
        statuses.push(r.status);
      }
      expect(statuses.slice(0, 150).every((s) => s === 403)).toBe(true);
      expect(statuses[150]).toBe(429);
    } finally {
      await k3.stop();
    }
  });

  it('failed sign-ins of one loopback client lock neither other clients nor accounts it never tried', async () => {
    const p = await person(k, 'owner', 'd-owner');
    for (let i = 0; i < 60; i++)
      await api(k, '/api/login', { body: { user: `who${i}`, password: 'guessing guess', device: 'attacker' } });
    // This name had a single wrong try in the loop, far below ten, so the 429 comes from the
    // client's own count and not from the account's.
    expect(
      (await api(k, '/api/login', { body: { user: 'who0', password: 'guessing guess', device: 'attacker' } })).status,
    ).toBe(429);
    // Moves to the next 30-second step, so that code() gives a code not yet used by the sign-in
    // inside person. The owner then gets in from the same address with another device name.
    await shift(k, 30);
    const r = await api(k, '/api/login', {
      body: { user: p.user, password: p.password, device: 'd-owner', code: code(k, p.secret) },
    });
    expect(r.status).toBe(200);
  });
});

describe('a spray of wrong passwords from the address everyone shares', () => {
  it("leaves the owner's own device signing in, while the sprayer and new devices are still slowed", async () => {
    const k4 = await startKit();
    // The server clock is one per process: start from where the other tests left it.
    k4.offset = k.offset;
    try {
      const p = await person(k4, 'owner4', 'd-owner-laptop');
      // Sixteen accounts plus the owner make 17 targets. Within the first 150 tries each gets at
      // most nine (150 = 8 × 17 + 14), which stays under ten per account, so the 429 from try 151
      // on can only come from the limit on the address.
      const others = Array.from({ length: 16 }, (_, i) => `spray${i}`);
      for (const user of others) await api(k4, '/api/signup', { body: { user, password: 'their own password' } });
      const statuses: number[] = [];
      for (let i = 0; i < 200; i++) {
        // Remainders 0 to 15 pick one of the sixteen and 16 picks the owner, who is hit at i = 16,
        // 33, 50 and so on, eight times within the first 150.
        const user = i % 17 === 16 ? p.user : others[i % 17];
        const r = await api(k4, '/api/login', {
          body: { user, password: 'a wrong guess', device: `dev${i}` },
          headers: {
            'User-Agent': `Agent/${i}`,
            'X-Forwarded-For': `10.0.0.${i % 250}`,
            Origin: `http://localhost:${i}`,
          },
        });
        statuses.push(r.status);
      }
      expect(statuses.slice(0, 150).every((s) => s === 403)).toBe(true);
      expect(statuses.slice(150).every((s) => s === 429)).toBe(true);
      await shift(k4, 30);
      // The code is always made from the owner's secret, also when another user is passed. That
      // does no harm below, since the call for the other user is expected to stop at 429.
      const login = (device: string, user = p.user, password = p.password) =>
        api<SignedIn>(k4, '/api/login', { body: { user, password, device, code: code(k4, p.secret) } });
      const mine = await login('d-owner-laptop');
      expect(mine.status).toBe(200);
      expect((await api<Me>(k4, '/api/me', { token: mine.json.token })).json.user).toBe(p.user);
      // Same user and password as the sign-in that just worked; only the device name is new. An
      // unknown device falls under the full address limit, and a device the account has signed in
      // with does not.
      expect((await login('d-unknown')).status).toBe(429);
      // Being known counts for one account only: the owner's device name opens nothing for another
      // account, even with that account's right password.
      expect((await login('d-owner-laptop', others[0], 'their own password')).status).toBe(429);
      // The known device is held to its own wrong tries.
      for (let i = 0; i < 10; i++) expect((await login('d-owner-laptop', p.user, 'not my password')).status).toBe(403);
      expect((await login('d-owner-laptop')).status).toBe(429);
    } finally {
      await k4.stop();
    }
  });
});

describe('devices and sign-out', () => {
  it('lists devices, removes one and signs out, each token refused afterwards', async () => {
    const p = await person(k, 'dana', 'd-a');
    const t2 = await signInAgain(k, p, 'd-b', 'Phone');
    const t3 = await signInAgain(k, p, 'd-c', 'Tablet');
    const list = await api<Devices>(k, '/api/devices', { token: p.token });
    // Sorted before comparing, so the test does not depend on the order in which the server lists
    // devices. The entry marked current is the device whose token made the request.
    expect(list.json.devices.map((d) => [d.id, d.current]).sort()).toEqual([
      ['d-a', true],
      ['d-b', false],
      ['d-c', false],
    ]);
    expect((await api<Me>(k, '/api/me', { token: p.token })).json.devices).toBe(3);
    // Made with the second device's token, so it belongs to that device and has to stop working
    // when the device is removed below.
    const backup = (await api<BackupToken>(k, '/api/token/backup', { method: 'POST', token: t2 })).json.token;

    expect((await api(k, '/api/devices/d-b', { method: 'DELETE', token: p.token })).status).toBe(200);
    expect((await api(k, '/api/me', { token: t2 })).status).toBe(401);
    expect(
      (await api(k, '/api/files', { method: 'POST', token: backup, raw: 'x', headers: { 'X-Name': 'n' } })).status,
    ).toBe(401);
    expect((await api(k, '/api/devices/d-b', { method: 'DELETE', token: p.token })).status).toBe(404);

    expect((await api(k, '/api/logout', { body: {}, token: t3 })).status).toBe(200);
    expect((await api(k, '/api/me', { token: t3 })).status).toBe(401);
    const left = await api<Devices>(k, '/api/devices', { token: p.token });
    // Signing out takes the device off the list as well as ending its token, so only the first
    // device remains.
    expect(left.json.devices.map((d) => d.id)).toEqual(['d-a']);
    expect((await api(k, '/api/me', { token: 'not-a-token-at-all-0000000' })).status).toBe(401);
  });
});

describe('account answer, e-mail, resets and deletion', () => {
  // Returns a signed-in person with a confirmed e-mail, which the reset tests need. On the way it
  // checks the refusals: 403 for a wrong password, 400 for a malformed address and 403 for a wrong
  // code. The wrong code does not use up the right one, which is accepted just after.
  async function withEmail(user: string) {
    const p = await person(k, user);
    expect(
      (
        await api(k, '/api/me/email', {
          body: { email: `${user}@example.com`, password: 'nope nope nope' },
          token: p.token,
        })
      ).status,
    ).toBe(403);
    expect(
      (await api(k, '/api/me/email', { body: { email: 'bad@host', password: p.password }, token: p.token })).status,
    ).toBe(400);
    const sent = await api<EmailSent>(k, '/api/me/email', {
      body: { email: `${user}@example.com`, password: p.password },
      token: p.token,
    });
    expect(sent.json.sentTo).toBe(`${user}@example.com`);
    expect((await api(k, '/api/me/email/confirm', { body: { code: '000000' }, token: p.token })).status).toBe(403);
    const emailed = await lastCode(`${user}@example.com`);
    expect((await api(k, '/api/me/email/confirm', { body: { code: emailed }, token: p.token })).status).toBe(200);
    return p;
  }
  // Takes the newest mail to that address and the first run of exactly six digits in it; the word
  // boundaries keep part of a longer number from matching. With no mail or no code it throws,
  // which fails the test. Call it after the step that sends the mail, or it returns an older code.
  async function lastCode(to: string): Promise<string> {
    const box = await api<Outbox>(k, `/__test/outbox?to=${encodeURIComponent(to)}`);
    const m = /\b(\d{6})\b/.exec(box.json.mails.at(-1)!.body);
    return m![1];
  }

  it('answers the account fields and takes the knobs', async () => {
    const p = await person(k, 'mia');
    const me = await api<Me>(k, '/api/me', { token: p.token });
    expect(me.json).toMatchObject({
      used: 0,
      devices: 1,
      mail: true,
      email: '',
      emailOk: false,
      needEmail: false,
      review: false,
      receive: false,
      resetPending: false,
      totpResetPending: false,
      direct: true,
      directMin: 0,
      directShares: true,
      warning: '',
      onlyKnown: false,
      emailNotice: true,
      blocked: [],
    });
    expect(me.json.quota).toBeGreaterThan(0);
    // Sets the account's fields directly through a test route; the next answer must show each of
    // them, and the owner can then clear the warning.
    await api(k, '/__test/account', {
      body: { user: 'mia', quota: 1000, direct: false, directMin: 5, directMax: 99, warning: 'Hello', review: true },
    });
    expect((await api(k, '/api/me', { token: p.token })).json).toMatchObject({
      quota: 1000,
      direct: false,
      directMin: 5,
      directMax: 99,
      warning: 'Hello',
      review: true,
    });
    await api(k, '/api/me/warning/ok', { body: {}, token: p.token });
    expect((await api<Me>(k, '/api/me', { token: p.token })).json.warning).toBe('');
  });

  it('confirms a recovery e-mail, and a free account needs one', async () => {
    const p = await withEmail('eve');
    expect((await api(k, '/api/me', { token: p.token })).json).toMatchObject({
      email: 'eve@example.com',
      emailOk: true,
    });
    // Signs up by hand because the account needs receive: true. Compare the account in the test
    // before: that one has a quota above zero and needEmail false, while this one gets quota 0 and
    // must confirm an e-mail.
    await api(k, '/api/signup', { body: { user: 'free1', password: 'free account pw', receive: true, device: 'd-f' } });
    const login = await api<TotpSetup>(k, '/api/login', {
      body: { user: 'free1', password: 'free account pw', device: 'd-f' },
    });
    const conf = await api<SignedIn>(k, '/api/totp/confirm', {
      body: { user: 'free1', password: 'free account pw', code: code(k, login.json.secret), device: 'd-f' },
    });
    expect((await api(k, '/api/me', { token: conf.json.token })).json).toMatchObject({
      receive: true,
      needEmail: true,
      quota: 0,
    });
  });

  it('resets a lost authenticator only after the e-mailed code and the wait', async () => {
    const p = await withEmail('tom');
    expect((await api(k, '/api/totpreset/start', { body: { user: 'tom', password: 'wrong password' } })).status).toBe(
      403,
    );
    const st = await api<ResetStarted>(k, '/api/totpreset/start', { body: { user: 'tom', password: p.password } });
    expect(st.json.sentTo).toBe('t•••@example.com');
    // The flag is up from the start of the reset, before any code is confirmed, so an owner who is
    // still signed in can see it.
    expect((await api<Me>(k, '/api/me', { token: p.token })).json.totpResetPending).toBe(true);
    const { token } = st.json;
    // The statuses of finish follow the state of the reset: 403 before the e-mailed code is
    // confirmed, 425 when it is confirmed but the wait is not over, 200 once, then 410.
    expect((await api(k, '/api/totpreset/finish', { body: { user: 'tom', token, password: p.password } })).status).toBe(
      403,
    );
    const emailed = await lastCode('tom@example.com');
    const conf = await api<ResetConfirmed>(k, '/api/totpreset/confirm', {
      body: { user: 'tom', token, code: emailed },
    });
    // Confirming leaves readyAt as it was, so the wait runs from the start of the reset and not
    // from the confirmation.
    expect(conf.json.readyAt).toBe(st.json.readyAt);
    expect((await api(k, '/api/totpreset/finish', { body: { user: 'tom', token, password: p.password } })).status).toBe(
      425,
    );
    await shift(k, RESET_WAIT + 1);
    expect((await api(k, '/api/totpreset/finish', { body: { user: 'tom', token, password: p.password } })).status).toBe(
      200,
    );
    // Single use, and the next sign-in sets up a new authenticator.
    expect((await api(k, '/api/totpreset/finish', { body: { user: 'tom', token, password: p.password } })).status).toBe(
      410,
    );
    expect(
      (await api<TotpSetup>(k, '/api/login', { body: { user: 'tom', password: p.password, device: 'd-one' } })).json
        .need,
    ).toBe('totp_setup');
  });

  it('resets a forgotten password: wrong codes end it, a sign-in cancels it, finish revokes every token', async () => {
    const p = await withEmail('ann');
    const other = await signInAgain(k, p, 'd-two');
    const backup = (await api<BackupToken>(k, '/api/token/backup', { method: 'POST', token: other })).json.token;
    // Starting a reset takes an authenticator code, so the clock moves one 30-second step before
    // each start to make an unused one current.
    await shift(k, 30);
    // Five wrong e-mailed codes end the reset.
    const r1 = await api<ResetStarted>(k, '/api/reset/start', { body: { user: 'ann', code: code(k, p.secret) } });
    expect(r1.status).toBe(200);
    const s1 = [];
    for (let i = 0; i < 5; i++)
      s1.push(
        (await api(k, '/api/reset/confirm', { body: { user: 'ann', token: r1.json.token, code: '999999' } })).status,
      );
    // The fifth wrong code itself answers 410: it ends the reset at once instead of leaving that
    // to a sixth try.
    expect(s1).toEqual([403, 403, 403, 403, 410]);
    // A sign-in with the old password and code cancels a reset.
    await shift(k, 30);
    const r2 = await api<ResetStarted>(k, '/api/reset/start', { body: { user: 'ann', code: code(k, p.secret) } });
    await signInAgain(k, p, 'd-three');
    // Sends the right e-mailed code, so the 410 can only mean that the sign-in in between ended
    // the reset.
    expect(
      (
        await api(k, '/api/reset/confirm', {
          body: { user: 'ann', token: r2.json.token, code: await lastCode('ann@example.com') },
        })
      ).status,
    ).toBe(410);
    // The owner can cancel one from the account card.
    await shift(k, 30);
    const r3 = await api<ResetStarted>(k, '/api/reset/start', { body: { user: 'ann', code: code(k, p.secret) } });
    expect((await api<Me>(k, '/api/me', { token: p.token })).json.resetPending).toBe(true);
    await api(k, '/api/reset/cancel', { body: {}, token: p.token });
    // A reset still open would answer 403 to a wrong code; 410 shows that the cancel removed it.
    expect(
      (await api(k, '/api/reset/confirm', { body: { user: 'ann', token: r3.json.token, code: '123456' } })).status,
    ).toBe(410);

    await shift(k, 30);
    const r4 = await api<ResetStarted>(k, '/api/reset/start', { body: { user: 'ann', code: code(k, p.secret) } });
    expect(
      (
        await api(k, '/api/reset/confirm', {
          body: { user: 'ann', token: r4.json.token, code: await lastCode('ann@example.com') },
        })
      ).status,
    ).toBe(200);
    // The code is confirmed, but the wait has not passed, so even a complete request gets 425 and
    // the password stays as it was.
    expect(
      (
        await api(k, '/api/reset/finish', {
          body: { user: 'ann', token: r4.json.token, password: 'a brand new password', device: 'd-new' },
        })
      ).status,
    ).toBe(425);
    await shift(k, RESET_WAIT + 1);
    // Finishing also signs in the device named here: the answer carries a token, which is the one
    // that still works after the older ones are refused.
    const fin = await api<SignedIn>(k, '/api/reset/finish', {
      body: { user: 'ann', token: r4.json.token, password: 'a brand new password', device: 'd-new', deviceName: 'New' },
    });
    expect(fin.status).toBe(200);
    for (const t of [p.token, other]) expect((await api(k, '/api/me', { token: t })).status).toBe(401);
    expect(
      (await api(k, '/api/files', { method: 'POST', token: backup, raw: 'x', headers: { 'X-Name': 'n' } })).status,
    ).toBe(401);
    expect((await api(k, '/api/me', { token: fin.json.token })).status).toBe(200);
    expect((await api(k, '/api/login', { body: { user: 'ann', password: p.password, device: 'x' } })).status).toBe(403);
  });

  it('wrong reset codes are limited per account over a day, however many resets are started', async () => {
    const p = await withEmail('guess');
    // Begins a new reset for the same account each time, with a fresh authenticator code, and
    // returns the reset's token.
    const start = async () => {
      await shift(k, 30);
      return (await api<ResetStarted>(k, '/api/reset/start', { body: { user: 'guess', code: code(k, p.secret) } })).json
        .token;
    };
    const statuses: number[] = [];
    for (let i = 0; i < 2; i++) {
      const token = await start();
      for (let j = 0; j < 5; j++)
        statuses.push((await api(k, '/api/reset/confirm', { body: { user: 'guess', token, code: '999999' } })).status);
    }
    // Two resets of five wrong codes make ten failures. Each reset ends at its fifth, and the
    // count per account goes on across both.
    expect(statuses).toEqual([403, 403, 403, 403, 410, 403, 403, 403, 403, 410]);
    // A third reset can still be started; only confirming it is held back. The right code is read
    // before the refusals, to show that it too answers 429 while the limit holds.
    const token = await start();
    const right = await lastCode('guess@example.com');
    expect((await api(k, '/api/reset/confirm', { body: { user: 'guess', token, code: '999999' } })).status).toBe(429);
    expect((await api(k, '/api/reset/confirm', { body: { user: 'guess', token, code: right } })).status).toBe(429);
    await shift(k, 86400);
    // A day later the same token and code work, so the tries answered with 429 neither ended the
    // reset nor used up its code.
    expect((await api(k, '/api/reset/confirm', { body: { user: 'guess', token, code: right } })).status).toBe(200);
  });

  it('refuses a reset start for an account without a confirmed e-mail', async () => {
    const p = await person(k, 'noemail');
    await shift(k, 30);
    expect((await api(k, '/api/reset/start', { body: { user: 'noemail', code: code(k, p.secret) } })).status).toBe(409);
  });

  it('deletes an account only with password and a fresh code', async () => {
    const p = await person(k, 'gone');
    // Gives the account a stored file, so that the deletion runs on an account that holds data.
    await api(k, '/api/files', { method: 'POST', token: p.token, raw: 'bytes', headers: { 'X-Name': 'a' } });
    await shift(k, 30);
    expect(
      (await api(k, '/api/me', { method: 'DELETE', body: { password: p.password, code: '000000' }, token: p.token }))
        .status,
    ).toBe(403);
    // The code is right and only the password is wrong. The next request sends the code of the
    // same time step and succeeds, so a refusal over the password does not use up the code.
    expect(
      (
        await api(k, '/api/me', {
          method: 'DELETE',
          body: { password: 'wrong wrong', code: code(k, p.secret) },
          token: p.token,
        })
      ).status,
    ).toBe(403);
    expect(
      (
        await api(k, '/api/me', {
          method: 'DELETE',
          body: { password: p.password, code: code(k, p.secret) },
          token: p.token,
        })
      ).status,
    ).toBe(200);
    expect((await api(k, '/api/me', { token: p.token })).status).toBe(401);
    // A deleted account answers as an unknown name does, with 403, and the check after it shows
    // that the name can be taken again.
    expect((await api(k, '/api/login', { body: { user: 'gone', password: p.password, device: 'x' } })).status).toBe(
      403,
    );
    expect((await api(k, '/api/signup/check', { body: { user: 'gone' } })).status).toBe(200);
  });
});

describe('key records and device approval', () => {
  it('keeps the first key blob, replaces it on request, and runs an approval', async () => {
    const p = await person(k, 'kim', 'd-old');
    expect((await api(k, '/api/keyblob', { token: p.token })).json).toEqual({ keyblob: null });
    const blob = { v: 1, kid: 'a'.repeat(32), rsalt: 's', riv: 'i', rwrapped: 'w', rit: 310000 };
    expect((await api(k, '/api/keyblob', { method: 'PUT', raw: JSON.stringify(blob), token: p.token })).status).toBe(
      200,
    );
    // Another kid without replace=1 answers 409, so a second device cannot overwrite the stored
    // record by accident.
    expect(
      (
        await api(k, '/api/keyblob', {
          method: 'PUT',
          raw: JSON.stringify({ ...blob, kid: 'b'.repeat(32) }),
          token: p.token,
        })
      ).status,
    ).toBe(409);
    expect(
      (
        await api(k, '/api/keyblob?replace=1', {
          method: 'PUT',
          raw: JSON.stringify({ ...blob, pwChanged: 5 }),
          token: p.token,
        })
      ).status,
    ).toBe(200);
    expect((await api<KeyBlob>(k, '/api/keyblob', { token: p.token })).json.keyblob).toEqual({ ...blob, pwChanged: 5 });
    // The body is not JSON either, yet the answer is 413, so the size is checked before the
    // content is parsed.
    expect(
      (await api(k, '/api/keyblob?replace=1', { method: 'PUT', raw: 'x'.repeat(9000), token: p.token })).status,
    ).toBe(413);

    const nt = await signInAgain(k, p, 'd-new', 'New laptop');
    const pub = Buffer.alloc(65, 4).toString('base64url');
    const st = await api<LinkStarted>(k, '/api/link/start', { body: { pub }, token: nt });
    expect(st.json.code).toMatch(/^\d{6}$/);
    expect((await api<LinkState>(k, `/api/link/${st.json.id}`, { token: nt })).json.state).toBe('waiting');
    // The asking device does not see its own request and, further down, gets 403 when it tries to
    // approve it. The approval has to come from another device of the account.
    expect((await api<LinkPending>(k, '/api/link/pending', { token: nt })).json.requests).toEqual([]);
    const pend = await api<LinkPending>(k, '/api/link/pending', { token: p.token });
    // The list carries the same six digits the new device was given, so a person can compare the
    // two screens before approving.
    expect(pend.json.requests).toEqual([{ id: st.json.id, name: 'New laptop', code: st.json.code, pub }]);
    expect(
      (await api(k, `/api/link/${st.json.id}/approve`, { body: { blob: { epk: 'e', iv: 'i', ct: 'c' } }, token: nt }))
        .status,
    ).toBe(403);
    expect(
      (
        await api(k, `/api/link/${st.json.id}/approve`, {
          body: { blob: { epk: 'e', iv: 'i', ct: 'c' }, from: 'Old PC' },
          token: p.token,
        })
      ).status,
    ).toBe(200);
    const got = await api(k, `/api/link/${st.json.id}`, { token: nt });
    expect(got.json).toEqual({ state: 'approved', from: 'Old PC', blob: { epk: 'e', iv: 'i', ct: 'c' } });
    // The approved blob is handed out once; a second read answers 410.
    expect((await api(k, `/api/link/${st.json.id}`, { token: nt })).status).toBe(410);

    const st2 = await api<LinkStarted>(k, '/api/link/start', { body: { pub }, token: nt });
    // No from is sent here, unlike in the approval above, and the answer still carries a name for
    // the device that decided.
    await api(k, `/api/link/${st2.json.id}/deny`, { body: {}, token: p.token });
    expect((await api(k, `/api/link/${st2.json.id}`, { token: nt })).json).toEqual({
      state: 'denied',
      from: 'Test computer',
    });
    const st3 = await api<LinkStarted>(k, '/api/link/start', { body: { pub }, token: nt });
    // Sixteen minutes without a decision let the request run out. It then answers 410, which
    // differs from the 404 for an id that was not issued.
    await shift(k, 16 * 60);
    expect((await api(k, `/api/link/${st3.json.id}`, { token: nt })).status).toBe(410);
    expect((await api(k, `/api/link/${'0'.repeat(32)}`, { token: nt })).status).toBe(404);
  });
});

describe('feedback', () => {
  it('takes words and a JPEG or PNG picture, and refuses other pictures', async () => {
    const p = await person(k, 'fee');
    const base = { kind: 'idea', text: 'More colours', version: '1.0', platform: 'web', device: 'Firefox (web)' };
    expect((await api(k, '/api/feedback', { body: { ...base, pic: '' }, token: p.token })).json).toEqual({ ok: true });
    // Only the first four bytes agree with the PNG signature and the rest is filler, yet it is
    // accepted, so a picture is judged by how it begins and not by decoding it.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2]).toString('base64');
    expect((await api(k, '/api/feedback', { body: { ...base, pic: png }, token: p.token })).status).toBe(200);
    expect(
      (
        await api(k, '/api/feedback', {
          body: { ...base, pic: Buffer.from('GIF89a').toString('base64') },
          token: p.token,
        })
      ).status,
    ).toBe(400);
    expect((await api(k, '/api/feedback', { body: { ...base, text: 'x'.repeat(5001) }, token: p.token })).status).toBe(
      400,
    );
    // Reads the table itself, since the answers do not show what was stored. Exactly two rows mean
    // that both refused posts left nothing behind, that an empty pic is kept as null, and that a
    // picture is kept as the base64 text sent. Another test posting feedback to this server would
    // break the comparison.
    const rows = k.s.svc.db.prepare('SELECT kind, text, platform, pic FROM feedback').all();
    expect(rows).toEqual([
      { kind: 'idea', text: 'More colours', platform: 'web', pic: null },
      { kind: 'idea', text: 'More colours', platform: 'web', pic: png },
    ]);
  });
});
