/*
 * Drives a running server over HTTP and checks who may reach a vault's files, how people get in
 * and out, and how limits, direct storage and preferences behave. One server and three accounts
 * are shared by all the tests, so vaults, keys and memberships pile up from test to test, and some
 * checks need an account that is still unused at that point. Tests that count tries or change an
 * account's settings make a person of their own. A vault made by the helper comes with the proof
 * that joining needs, and the lists then show where it stands for each person. A few steps go
 * straight to the database for what the API doesn't offer.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, person, startKit, type Kit, type Person, type Refusal } from './testKit';

let k: Kit;
let alice: Person, bob: Person, carol: Person;
beforeAll(async () => {
  k = await startKit();
  // The awaits in the list run one after another. `Bob` has a capital so that look-ups in another
  // case can be told from the stored spelling.
  [alice, bob, carol] = [await person(k, 'alice'), await person(k, 'Bob'), await person(k, 'carol')];
});
afterAll(async () => {
  await k.stop();
});

/**
 * Random bytes do for salts, ivs and ciphertext, as nothing here is decrypted.
 */
const b64u = (n: number) => randomBytes(n).toString('base64url');
/**
 * 1 + 64 = 65 bytes starting with 4, which is 87 characters and all that the server's key test
 * asks for; the point need not lie on the curve.
 */
const point = () => Buffer.concat([Buffer.from([4]), randomBytes(64)]).toString('base64url');
const hash = (s: string) => createHash('sha256').update(s).digest('hex');
interface Made {
  id: string;
  number: string;
  serverCode: string;
}
/**
 * One shape for all four lists, so the optional fields depend on the reader: `ownerBlob`, for one,
 * is absent for someone who joined with the code.
 */
interface Rec {
  id: string;
  name: string;
  mine: boolean;
  owner: string;
  members: { user: string }[];
  invites: { user: string }[];
  keyBlob?: { epk: string };
  codeBlob?: unknown;
  ownerBlob?: unknown;
  newFiles: number;
  unseen?: boolean;
  files: number;
  bytes: number;
  ready: boolean;
}
/**
 * `sent` holds vaults waiting for an accept, and `requests` those held back by the only-known
 * setting; an accepted one moves to `joined`.
 */
interface List {
  mine: Rec[];
  joined: Rec[];
  sent: Rec[];
  requests: Rec[];
  news: number;
  inVaults: number;
  used: number;
  maxVaults: number;
}

/**
 * Takes two calls: the first gives the id, number and server code, the second stores the key blobs
 * and the verifier. The verifier is returned as `proof`, which `join` has to send back. `extra` is
 * spread last, so it can override the defaults, as `rights: 'download'` does.
 */
async function makeVault(p: Person, extra: Record<string, unknown> = {}): Promise<Made & { proof: string }> {
  const made = await api<Made>(k, '/api/shares', {
    token: p.token,
    body: { name: b64u(40), rights: 'add', expiresDays: 0, ...extra },
  });
  expect(made.status).toBe(200);
  const proof = b64u(32);
  const keys = await api(k, `/api/shares/${made.json.id}/keys`, {
    method: 'PUT',
    token: p.token,
    body: {
      codeBlob: { v: 1, salt: b64u(16), iv: b64u(12), ct: b64u(48) },
      ownerBlob: { v: 1, iv: b64u(12), ct: b64u(80) },
      verifier: proof,
    },
  });
  expect(keys.status).toBe(200);
  return { ...made.json, proof };
}
const list = async (p: Person) => (await api<List>(k, '/api/shares', { token: p.token })).json;
/**
 * The server code and the proof are separate arguments, so a test can get one wrong and keep the
 * other right.
 */
const join = (p: Person, v: { number: string; serverCode: string }, proof: string) =>
  api<Rec & Refusal>(k, '/api/shares/join', { token: p.token, body: { number: v.number, code: v.serverCode, proof } });
/**
 * The bytes are the whole body, so the name and the time travel in headers. A refusal comes back
 * as a status for the test to compare.
 */
const put = (p: Person, id: string, body: Buffer, name = 'enc') =>
  api<{ id: string; size: number; addedBy: string }>(k, `/api/shares/${id}/files`, {
    method: 'POST',
    raw: body,
    token: p.token,
    headers: { 'X-Name': name, 'X-Mtime': '1700000000000', 'Content-Type': 'application/octet-stream' },
  });

describe('vaults on the service', () => {
  it('keeps a non-member out of every file route, by vault id and by file id', async () => {
    const v = await makeVault(alice);
    const f = await put(alice, v.id, randomBytes(1000));
    expect(f.status).toBe(200);
    // The deletes stand last: if one were wrongly let through, the reads before it would already
    // have been judged on a file that exists.
    const routes: [string, string][] = [
      [`/api/shares/${v.id}/files`, 'GET'],
      [`/api/shares/${v.id}/files/${f.json.id}`, 'GET'],
      [`/api/shares/${v.id}/files/${f.json.id}/direct`, 'GET'],
      [`/api/shares/${v.id}/files/${f.json.id}/thumb`, 'GET'],
      [`/api/shares/${v.id}/files/${f.json.id}`, 'DELETE'],
      [`/api/shares/${v.id}`, 'DELETE'],
    ];
    // The path is the message of `expect`, so a failure says which route let her in.
    for (const [path, method] of routes)
      expect((await api(k, path, { method, token: carol.token })).status, path).toBe(404);
    expect((await put(carol, v.id, randomBytes(10))).status).toBe(404);
    // A file id of another vault is not reached through a vault one is in.
    const own = await makeVault(carol);
    // Carol is in this vault, so membership passes and the 404 has to come from the file not
    // belonging to it.
    expect((await api(k, `/api/shares/${own.id}/files/${f.json.id}`, { token: carol.token })).status).toBe(404);
    // Holds because Carol owned no vault before this test.
    expect((await list(carol)).mine.map((r) => r.id)).toEqual([own.id]);
  });

  it('lets in only a join that proves the whole code, and counts wrong tries until it refuses all', async () => {
    const v = await makeVault(alice, { rights: 'download' });
    const dave = await person(k, 'dave');
    // The right code with a wrong proof, then a wrong code with the right proof: neither half is
    // enough.
    expect((await join(dave, v, b64u(32))).status).toBe(403);
    expect((await join(dave, { ...v, serverCode: 'AAAA' }, v.proof)).status).toBe(403);
    expect((await list(dave)).joined).toEqual([]);
    // The code is accepted in lower case, and two wrong tries haven't shut Dave out yet.
    const ok = await join(dave, { ...v, serverCode: v.serverCode.toLowerCase() }, v.proof);
    expect(ok.status).toBe(200);
    expect(ok.json).toMatchObject({ id: v.id, mine: false, owner: 'alice' });
    // The blob opened with the code goes to the person joining; the owner's own blob is held back.
    expect(ok.json.codeBlob).toBeTruthy();
    expect(ok.json.ownerBlob).toBeUndefined();
    expect((await api(k, `/api/shares/${v.id}/files`, { token: dave.token })).status).toBe(200);
    // Rights: a download-only member adds nothing and deletes nothing.
    expect((await put(dave, v.id, randomBytes(10))).status).toBe(403);

    // A new person, so Dave's two wrong tries play no part in the count.
    const eve = await person(k, 'eve');
    for (let i = 0; i < 10; i++) expect((await join(eve, v, b64u(32))).status).toBe(403);
    // After ten wrong tries the right proof is refused too, with 429 instead of 403.
    const late = await join(eve, v, v.proof);
    expect(late.status).toBe(429);

    // A new code ends the old proof: nobody joins until the owner stores the new one.
    const nc = await api<{ serverCode: string }>(k, `/api/shares/${v.id}`, {
      token: alice.token,
      body: { action: 'newcode' },
    });
    // Four characters, without I, O, 0 and 1.
    expect(nc.json.serverCode).toMatch(/^[A-HJ-NP-Z2-9]{4}$/);
    expect((await join(carol, { ...v, serverCode: nc.json.serverCode }, v.proof)).status).toBe(403);
    // Changing the code shuts out new joins but leaves Dave a member.
    expect((await api(k, `/api/shares/${v.id}/files`, { token: dave.token })).status).toBe(200);
  });

  it('sends to a person, lists it as sent, and makes them a member with their key wrap on accept', async () => {
    const v = await makeVault(alice);
    // `epk` is random, so it serves as a mark: finding it again in Bob's lists shows that this
    // very wrap reached him.
    const blob = { v: 1, epk: point(), iv: b64u(12), ct: b64u(48) };
    // Bob has published no key yet, so the send is refused; the same send goes through once he
    // has.
    expect((await api(k, `/api/shares/${v.id}/send`, { token: alice.token, body: { user: 'bob', blob } })).status).toBe(
      409,
    );
    // 409 and not 404: the name was found in another case, and what lacks is the key.
    expect((await api(k, '/api/pubkey?user=BOB', { token: alice.token })).status).toBe(409);
    // `short` isn't 87 characters long, so it is refused.
    expect((await api(k, '/api/me/pubkey', { method: 'PUT', token: bob.token, body: { key: 'short' } })).status).toBe(
      400,
    );
    const key = point();
    expect((await api(k, '/api/me/pubkey', { method: 'PUT', token: bob.token, body: { key } })).status).toBe(200);
    // Asked for as `bob`, answered with the account's own spelling.
    expect((await api(k, '/api/pubkey?user=bob', { token: alice.token })).json).toEqual({ user: 'Bob', key });
    // Carol isn't in this vault, so for her it doesn't exist, even though Bob can now be sent to.
    expect((await api(k, `/api/shares/${v.id}/send`, { token: carol.token, body: { user: 'Bob', blob } })).status).toBe(
      404,
    );
    expect((await api(k, `/api/shares/${v.id}/send`, { token: alice.token, body: { user: 'Bob', blob } })).status).toBe(
      200,
    );

    const before = await list(bob);
    expect(before.sent.map((r) => [r.id, r.unseen, r.keyBlob?.epk])).toEqual([[v.id, true, blob.epk]]);
    expect(before.news).toBe(1);
    expect((await list(alice)).mine.find((r) => r.id === v.id)?.invites.map((i) => i.user)).toEqual(['Bob']);
    // Waiting is not being in: the files stay closed until accepted.
    expect((await api(k, `/api/shares/${v.id}/files`, { token: bob.token })).status).toBe(403);
    // Looking clears the news without accepting.
    await api(k, `/api/shares/${v.id}/seen`, { token: bob.token, body: {} });
    expect((await list(bob)).news).toBe(0);
    expect((await api(k, `/api/shares/${v.id}/accept`, { token: bob.token, body: {} })).status).toBe(200);
    const after = await list(bob);
    expect(after.sent).toEqual([]);
    // The wrap that came with the invitation is kept for the member.
    expect(after.joined.map((r) => [r.id, r.keyBlob?.epk])).toEqual([[v.id, blob.epk]]);

    // Files Alice adds are news for Bob until he looks; his own are not news for him.
    await put(alice, v.id, randomBytes(100));
    // Bob may add files because `makeVault` gives the right `add` by default.
    await put(bob, v.id, randomBytes(100));
    const seen = await list(bob);
    // Two files were added, and his own is left out, so one is new. The same goes for Alice below,
    // for whom Bob's is the new one.
    expect([seen.joined[0].newFiles, seen.news]).toEqual([1, 1]);
    expect((await list(alice)).mine.find((r) => r.id === v.id)?.newFiles).toBe(1);
    // Only the owner deletes files; leaving takes the member out.
    const files = (
      await api<{ files: { id: string; addedBy: string }[] }>(k, `/api/shares/${v.id}/files`, { token: bob.token })
    ).json.files;
    // A plain `sort` puts capitals first, hence `Bob` before `alice`.
    expect(files.map((f) => f.addedBy).sort()).toEqual(['Bob', 'alice']);
    const bobs = files.find((f) => f.addedBy === 'Bob')!;
    // The file is Bob's own, so having added it doesn't give the right to delete it.
    expect((await api(k, `/api/shares/${v.id}/files/${bobs.id}`, { method: 'DELETE', token: bob.token })).status).toBe(
      403,
    );
    expect((await api(k, `/api/shares/${v.id}/me`, { method: 'DELETE', token: bob.token })).status).toBe(200);
    // Having left, he gets the stranger's 404 again.
    expect((await api(k, `/api/shares/${v.id}/files`, { token: bob.token })).status).toBe(404);
  });

  it('holds sends from strangers as requests under only-known, and drops everything from a blocked sender', async () => {
    const fay = await person(k, 'fay');
    await api(k, '/api/me/pubkey', { method: 'PUT', token: fay.token, body: { key: point() } });
    // The hash is made over the receiver's and then the sender's name in lower case, so it marks
    // Alice as known to Fay and nobody else.
    const set = await api<{ onlyKnown: boolean; blocked: string[] }>(k, '/api/me/senders', {
      token: fay.token,
      body: { onlyKnown: true, known: [hash('fay:alice')] },
    });
    expect(set.json).toMatchObject({ onlyKnown: true, blocked: [] });
    // A function, so each send gets fresh random values.
    const blob = () => ({ v: 1, epk: point(), iv: b64u(12), ct: b64u(48) });
    const a = await makeVault(alice);
    const c = await makeVault(carol);
    await api(k, `/api/shares/${a.id}/send`, { token: alice.token, body: { user: 'fay', blob: blob() } });
    await api(k, `/api/shares/${c.id}/send`, { token: carol.token, body: { user: 'fay', blob: blob() } });
    const l = await list(fay);
    // Alice's vault arrives as sent and Carol's is held as a request; the one piece of news is
    // Alice's, so requests don't count.
    expect([l.sent.map((r) => r.id), l.requests.map((r) => r.id), l.news]).toEqual([[a.id], [c.id], 1]);

    const blocked = await api<{ blocked: string[] }>(k, '/api/me/senders', {
      token: fay.token,
      body: { block: 'CAROL' },
    });
    // Blocked as `CAROL`, listed under the account's spelling. The same call removes the request
    // that was waiting.
    expect(blocked.json.blocked).toEqual(['carol']);
    expect((await list(fay)).requests).toEqual([]);
    const c2 = await makeVault(carol);
    // The sender is not told: the send answers as usual, and nothing arrives.
    expect(
      (await api(k, `/api/shares/${c2.id}/send`, { token: carol.token, body: { user: 'fay', blob: blob() } })).status,
    ).toBe(200);
    expect((await list(fay)).requests).toEqual([]);
    expect((await api<{ blocked: string[] }>(k, '/api/me', { token: fay.token })).json.blocked).toEqual(['carol']);
  });

  it("keeps the owner's space and the vault's limit, and the number of vaults", async () => {
    const gus = await person(k, 'gus');
    // The test controls lower the limits, so that two small files and three vaults are enough to
    // reach them.
    await api(k, '/__test/account', { body: { user: 'gus', quota: 5000, maxVaults: 2 } });
    const v = await makeVault(gus);
    await api(k, `/api/shares/${v.id}`, { token: gus.token, body: { action: 'settings', limit: 1500 } });
    expect((await put(gus, v.id, randomBytes(1000))).status).toBe(200);
    // 1000 + 1000 is over the vault's 1500 but well within the account's 5000, so it is the
    // vault's limit that refuses.
    expect((await put(gus, v.id, randomBytes(1000))).status).toBe(507);
    const l = await list(gus);
    // The refused file leaves nothing behind in the sums.
    expect([l.inVaults, l.used, l.maxVaults]).toEqual([1000, 1000, 2]);
    // The second vault reaches the maximum of 2, so the next one is refused.
    await makeVault(gus);
    const third = await api<Refusal>(k, '/api/shares', { token: gus.token, body: { name: b64u(20) } });
    expect(third.status).toBe(403);
    expect(third.json.error).toMatch(/all 2 vaults/);
  });

  it('keeps members out of a closed or expired vault but not the owner', async () => {
    const v = await makeVault(alice);
    expect((await join(carol, v, v.proof)).status).toBe(200);
    await api(k, `/api/shares/${v.id}`, { token: alice.token, body: { action: 'close' } });
    expect((await api(k, `/api/shares/${v.id}/files`, { token: carol.token })).status).toBe(403);
    expect((await api(k, `/api/shares/${v.id}/files`, { token: alice.token })).status).toBe(200);
    await api(k, `/api/shares/${v.id}`, { token: alice.token, body: { action: 'reopen' } });
    // Reopening lets Carol back in without joining again.
    expect((await api(k, `/api/shares/${v.id}/files`, { token: carol.token })).status).toBe(200);
    await api(k, `/api/shares/${v.id}`, { token: alice.token, body: { action: 'settings', expiresDays: 1 } });
    // The settings call takes whole days, so the end is moved into the past in the database.
    k.s.svc.db.prepare('UPDATE vaults SET expires = 1 WHERE id = ?').run(v.id);
    // An expired vault answers 410, a closed one 403.
    expect((await api(k, `/api/shares/${v.id}/files`, { token: carol.token })).status).toBe(410);
    // The owner can still manage an expired vault, and the member's name is matched in any case.
    expect(
      (await api(k, `/api/shares/${v.id}`, { token: alice.token, body: { action: 'remove', user: 'CAROL' } })).status,
    ).toBe(200);
    // 404 and no longer 410: for someone who is out, the expiry doesn't show.
    expect((await api(k, `/api/shares/${v.id}/files`, { token: carol.token })).status).toBe(404);
  });
});

describe('vault files straight to storage', () => {
  it('refuses a signed read once its reader has left the vault, and a read permission rewritten for another reader', async () => {
    const v = await makeVault(alice);
    expect((await join(carol, v, v.proof)).status).toBe(200);
    const f = await put(alice, v.id, randomBytes(5000));
    const permit = async (p: Person) =>
      (
        await api<{ url: string; headers: Record<string, string> }>(
          k,
          `/api/shares/${v.id}/files/${f.json.id}/direct`,
          { token: p.token },
        )
      ).json;
    // The address can be swapped while the permit's headers stay the same, which the rewritten
    // read below needs.
    const read = (u: { url: string; headers: Record<string, string> }, url = u.url) =>
      fetch(url, { headers: u.headers }).then((r) => r.status);
    const hers = await permit(carol);
    const owners = await permit(alice);
    expect([await read(hers), await read(owners)]).toEqual([200, 200]);
    const aliceId = (k.s.svc.db.prepare("SELECT id FROM accounts WHERE ulow = 'alice'").get() as { id: number }).id;
    // Alice may read this file, so the refusal comes from the changed address and not from the
    // reader it names.
    expect(await read(hers, hers.url.replace(/reader=\d+/, `reader=${aliceId}`))).toBe(403);
    expect(
      (await api(k, `/api/shares/${v.id}`, { token: alice.token, body: { action: 'remove', user: 'carol' } })).status,
    ).toBe(200);
    // Both permits were made before the removal, so membership is looked at again on each read;
    // the owner's goes on working.
    expect([await read(hers), await read(owners)]).toEqual([403, 200]);
  });

  it('records a direct upload in its vault, reads it back directly and through the service, and keeps a preview', async () => {
    const v = await makeVault(alice);
    const body = randomBytes(70_000);
    // `part: 0` asks for a single PUT. Size and hash are declared before a byte is sent.
    const permit = await api<{ up: string; url: string; headers: Record<string, string> }>(
      k,
      `/api/shares/${v.id}/files/direct`,
      {
        token: alice.token,
        body: {
          name: 'enc-path',
          mtime: 1700000000999,
          size: body.length,
          sha256: createHash('sha256').update(body).digest('hex'),
          replace: '',
          part: 0,
        },
      },
    );
    expect(permit.status).toBe(200);
    // Goes to the storage address with the permit's own headers, without Alice's token.
    expect(
      (
        await fetch(permit.json.url, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/octet-stream', ...permit.json.headers },
          body,
        })
      ).status,
    ).toBe(200);
    // The body is empty: name, size and time come from what was declared when the permit was
    // opened.
    const done = await api<{ id: string; name: string; size: number; mtime: number }>(
      k,
      `/api/direct/${permit.json.up}/done`,
      { token: alice.token, body: {} },
    );
    expect(done.json).toMatchObject({ name: 'enc-path', size: body.length, mtime: 1700000000999 });
    // The backup file list never sees it; the vault's does.
    expect((await api<{ files: unknown[] }>(k, '/api/files', { token: alice.token })).json.files).toEqual([]);
    const files = (
      await api<{ files: { id: string; thumb: number }[] }>(k, `/api/shares/${v.id}/files`, { token: alice.token })
    ).json.files;
    expect(files.map((f) => f.id)).toEqual([done.json.id]);
    const rd = await api<{ url: string; headers: Record<string, string> }>(
      k,
      `/api/shares/${v.id}/files/${done.json.id}/direct`,
      { token: alice.token },
    );
    expect(Buffer.from(await (await fetch(rd.json.url, { headers: rd.json.headers })).arrayBuffer()).equals(body)).toBe(
      true,
    );
    // From byte 69000 of 70000 on, so the answer is partial and holds the last 1000 bytes. A plain
    // `fetch` gives the raw bytes to compare.
    const ranged = await fetch(`${k.s.url}/api/shares/${v.id}/files/${done.json.id}`, {
      headers: { Authorization: `Bearer ${alice.token}`, Range: 'bytes=69000-' },
    });
    expect(ranged.status).toBe(206);
    expect(Buffer.from(await ranged.arrayBuffer()).equals(body.subarray(69000))).toBe(true);

    const thumb = randomBytes(3000);
    expect(
      (
        await api(k, `/api/shares/${v.id}/files/${done.json.id}/thumb`, {
          method: 'PUT',
          raw: thumb,
          token: alice.token,
          headers: { 'Content-Type': 'application/octet-stream' },
        })
      ).status,
    ).toBe(200);
    const got = await fetch(`${k.s.url}/api/shares/${v.id}/files/${done.json.id}/thumb`, {
      headers: { Authorization: `Bearer ${alice.token}` },
    });
    expect(Buffer.from(await got.arrayBuffer()).equals(thumb)).toBe(true);
    // The preview isn't a file of its own, but its bytes count: 70000 + 3000 = 73000.
    expect((await list(alice)).mine.find((r) => r.id === v.id)).toMatchObject({
      files: 1,
      bytes: body.length + thumb.length,
    });
  });
});

describe('preferences', () => {
  it('gives an empty document at revision 0, then refuses a save based on a stale revision', async () => {
    const hal = await person(k, 'hal');
    expect((await api(k, '/api/prefs', { token: hal.token })).json).toEqual({ rev: 0, blob: '' });
    const blob = { v: 1, iv: b64u(12), ct: b64u(100) };
    expect((await api(k, '/api/prefs', { method: 'PUT', token: hal.token, body: { rev: 0, blob } })).json).toEqual({
      rev: 1,
    });
    // The first save moved the revision to 1, so one still based on 0 is refused, and the read
    // after it finds the first blob unchanged.
    const stale = await api(k, '/api/prefs', {
      method: 'PUT',
      token: hal.token,
      body: { rev: 0, blob: { v: 1, iv: b64u(12), ct: b64u(10) } },
    });
    expect(stale.status).toBe(409);
    expect((await api(k, '/api/prefs', { token: hal.token })).json).toEqual({ rev: 1, blob });
    // Revision 1 is the current one, so the 400 is about the blob, which is a string and not an
    // object.
    expect(
      (await api(k, '/api/prefs', { method: 'PUT', token: hal.token, body: { rev: 1, blob: 'plain text' } })).status,
    ).toBe(400);
  });

  it('limits look-ups of names that do not exist', async () => {
    const ivy = await person(k, 'ivy');
    // Twenty misses are allowed, each with the plain 404.
    for (let i = 0; i < 20; i++)
      expect((await api(k, `/api/pubkey?user=nobody${i}`, { token: ivy.token })).status).toBe(404);
    // Alice exists, but the limit is tested before the name, so this is 429. Without the limit it
    // would be 409, as she has published no key.
    expect((await api(k, '/api/pubkey?user=alice', { token: ivy.token })).status).toBe(429);
  });
});
