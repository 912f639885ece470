// Vault keys between real Chromium, Node's WebCrypto and node:crypto as an independent reader; and `vaultKey` in the
// page against the project's cloud server: owned, joined and received vaults, across a reload and a second device.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createDecipheriv, createECDH, hkdfSync, pbkdf2Sync, randomBytes } from 'node:crypto';
import { launch, servePage, openPage } from './harness/browser';
import type { Web } from '../app/main/web';
import { api, person, startKit, type Kit, type Person } from '../server/testKit';
import {
  appCodePart,
  encWith,
  decWith,
  fmtVcode,
  importVaultKey,
  joinProof,
  lockForPerson,
  lockVaultKey,
  newSharePair,
  importSharePriv,
  normVcode,
  openCode,
  openForPerson,
  openOwner,
  wrapOwner,
  type CodeBlob,
  type KeyBlob,
  type OwnerBlob,
} from '../app/page/vaults/vaultCrypto';
import type { ShareList } from '../app/page/vaults/records';

/**
 * Shared by all tests below: one browser, one page server and one cloud server. What a test stores
 * on the server for alice or bob, such as vaults or bob's published share key, is still there for
 * later tests. The preferences tests therefore sign up people of their own.
 */
let browser: Browser;
let web: Web;
let k: Kit;
let bob: Person, alice: Person;
/**
 * Contexts made by `unlocked`, each standing for one device with its own storage. They are
 * collected here because the tests don't close them themselves.
 */
const opened: BrowserContext[] = [];
// The three servers and the browser don't need one another, so they start together. The two
// accounts are made on the cloud server, so they have to wait until `k` is set.
beforeAll(async () => {
  [browser, web, k] = await Promise.all([launch(), servePage(), startKit()]);
  [alice, bob] = [await person(k, 'alice'), await person(k, 'bob')];
});
// The question marks matter when `beforeAll` failed: variables that were never set are skipped,
// and the first error isn't buried under a second one from here.
afterAll(async () => {
  for (const c of opened) await c.close();
  await browser?.close();
  await web?.close();
  await k?.stop();
});

/**
 * Blobs carry their bytes as base64url text: iv, ciphertext, salt and public points alike. This
 * turns such a field back into bytes for node:crypto.
 */
const u = (s: string) => Buffer.from(s, 'base64url');
const aesKey = (raw: Buffer) =>
  crypto.subtle.importKey('raw', new Uint8Array(raw), { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
/**
 * WebCrypto appends the 16-byte GCM tag to the ciphertext, while node:crypto wants it apart. A
 * wrapped 32-byte key thus arrives as 48 bytes: the first 32 go to `update`, the last 16 to
 * `setAuthTag`. `final` throws when key, iv, data or additional data don't match, and the refusals
 * tested below rest on that.
 */
function gcmOpen(key: Buffer, iv: Buffer, ct: Buffer, aad?: Buffer): Buffer {
  const d = createDecipheriv('aes-256-gcm', key, iv);
  // Additional data has to be set before `update`. A blob sealed with some won't open when it is
  // left out, so the caller must know which form it reads.
  if (aad) d.setAAD(aad);
  d.setAuthTag(ct.subarray(-16));
  return Buffer.concat([d.update(ct.subarray(0, -16)), d.final()]);
}

/** A page with the master key and the cloud sign-in of `who` in memory, as after an unlock. */
async function unlocked(who: Person, dek: Buffer, acctKey: Buffer, context?: BrowserContext): Promise<Page> {
  const o = await openPage(browser, web.url, context ? { context } : {});
  // Only a context opened here is noted for closing; one passed in belongs to the caller.
  if (!context) opened.push(o.context);
  await setUp(o.page, who, dek, acctKey);
  return o.page;
}
/**
 * Kept apart from `unlocked` because a reload wipes the page's memory: the reload test calls this
 * again on the same page. The keys travel as hex, since arguments of `evaluate` are serialised on
 * the way into the page.
 */
const setUp = (page: Page, who: Person, dek: Buffer, acctKey: Buffer) =>
  page.evaluate(
    async ({ url, token, user, dekHex, akHex }) => {
      const { state, vault, crypto: c } = window.QV;
      // Reads two hex digits at a time: "0aff" splits into "0a" and "ff" and becomes the bytes 10
      // and 255.
      const b = (h: string) => new Uint8Array(h.match(/../g)!.map((x) => parseInt(x, 16)));
      vault.Vault.dek = await c.importDek(b(dekHex));
      state.S.cloud = { url, token, user };
      state.S.cloudKey = await c.importDek(b(akHex));
    },
    { url: k.s.url, token: who.token, user: who.user, dekHex: dek.toString('hex'), akHex: acctKey.toString('hex') },
  );

describe('vault key wraps between Chromium and Node', () => {
  it('opens in Node what Chromium made, with node:crypto as the independent reader', async () => {
    const page = await unlocked(alice, randomBytes(32), randomBytes(32));
    const acct = randomBytes(32);
    const raw = randomBytes(32);
    // Node plays the receiving person with a P-256 pair, which OpenSSL calls prime256v1. Only the
    // public point goes into the page, so whatever opens below was locked for this pair.
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    // The spellings differ on purpose. The vault key is locked with 'abcd-efgh-jklm' and the proof
    // made from 'ABCD-EFGH-JKLM', yet Node derives both from 'ABCDEFGHJKLM'. That passes only if
    // the page's functions bring a code to its plain form before deriving anything.
    const made = await page.evaluate(
      async ({ rawHex, acctHex, pub }) => {
        const V = window.QV.vaults;
        const b = (h: string) => new Uint8Array(h.match(/../g)!.map((x) => parseInt(x, 16)));
        const akey = await crypto.subtle.importKey('raw', b(acctHex), 'AES-GCM', false, ['encrypt', 'decrypt']);
        const raw = b(rawHex);
        return {
          owner: await V.wrapOwner(akey, raw, 'ABCDEFGHJKLM'),
          code: await V.lockVaultKey(raw, 'abcd-efgh-jklm'),
          person: await V.lockForPerson(raw, pub, 'vault-1'),
          approval: await V.lockForPerson(raw, pub),
          text: await V.encWith(await V.importVaultKey(raw), 'Família 📷'),
          proof: await V.joinProof('ABCD-EFGH-JKLM', '123-456-789'),
        };
      },
      { rawHex: raw.toString('hex'), acctHex: acct.toString('hex'), pub: ecdh.getPublicKey().toString('base64url') },
    );

    // The owner's wrap holds JSON rather than bare key bytes: `k` is the vault key as base64url
    // and `c` the code, which is how an owner gets the code back later.
    const owner = JSON.parse(gcmOpen(acct, u(made.owner.iv), u(made.owner.ct)).toString());
    expect([u(owner.k).equals(raw), owner.c]).toEqual([true, 'ABCDEFGHJKLM']);
    // The salt comes from the blob, but the hash, the 310000 rounds and the 32-byte length are
    // fixed on both sides. A change to them in the page's module would leave blobs already stored
    // unreadable, and this line would catch it.
    const codeKey = pbkdf2Sync('ABCDEFGHJKLM', u(made.code.salt), 310000, 32, 'sha256');
    expect(gcmOpen(codeKey, u(made.code.iv), u(made.code.ct)).equals(raw)).toBe(true);
    // A person's wrap: HKDF-SHA-256 over the shared secret, salted with the one-time point, the vault id bound.
    const bits = ecdh.computeSecret(u(made.person.epk));
    // The label is an input of the derivation: one changed letter gives another key. `hkdfSync`
    // returns an ArrayBuffer, hence the Buffer around it.
    const pk = Buffer.from(hkdfSync('sha256', bits, u(made.person.epk), 'QUORVEL vault key for a person', 32));
    expect(made.person.v).toBe(2);
    expect(gcmOpen(pk, u(made.person.iv), u(made.person.ct), Buffer.from('vault-1')).equals(raw)).toBe(true);
    // Key, iv and ciphertext are the same as in the line before and only the vault id differs, so
    // the refusal comes from the bound id alone. A wrap copied onto another vault doesn't open.
    expect(() => gcmOpen(pk, u(made.person.iv), u(made.person.ct), Buffer.from('vault-2'))).toThrow();
    // Without a vault, the same wrap is the form a device waiting for approval reads: the shared secret is the key.
    expect(made.approval.v).toBe(1);
    expect(
      gcmOpen(ecdh.computeSecret(u(made.approval.epk)), u(made.approval.iv), u(made.approval.ct)).equals(raw),
    ).toBe(true);
    // Encrypted text is a single string: the first 12 bytes are the iv, and the ciphertext with
    // its tag follows.
    const t = u(made.text);
    expect(gcmOpen(raw, t.subarray(0, 12), t.subarray(12)).toString()).toBe('Família 📷');
    // The proof's salt is a fixed phrase plus the vault number without dashes, so '123-456-789'
    // counts as '123456789'. The code's wrap uses the salt in its blob instead, so the same code
    // gives a proof that differs from the wrapping key.
    expect(u(made.proof).equals(pbkdf2Sync('ABCDEFGHJKLM', 'QUORVEL vault join 123456789', 310000, 32, 'sha256'))).toBe(
      true,
    );
    // Node's WebCrypto, running the page's own module, opens them too.
    expect(Buffer.from((await openOwner(await aesKey(acct), made.owner as OwnerBlob)).raw).equals(raw)).toBe(true);
    expect(Buffer.from(await openCode(made.code as CodeBlob, 'ABCDEFGHJKLM')).equals(raw)).toBe(true);
    expect(await decWith(await importVaultKey(raw), made.text)).toBe('Família 📷');
  });

  it("opens in Chromium what Node made, a person's wrap of the first form included", async () => {
    const page = await unlocked(alice, randomBytes(32), randomBytes(32));
    const raw = randomBytes(32);
    const acct = randomBytes(32);
    // A CryptoKey can't be returned from `evaluate`, so the private half stays on `window` for the
    // second `evaluate` below. A reload between the two would lose it. Only the public half comes
    // out as text.
    const pair = await page.evaluate(async () => {
      const V = window.QV.vaults;
      const p = await V.newSharePair();
      window.__priv = await V.importSharePriv(p.jwk);
      return p.pub as string;
    });
    const key = await importVaultKey(raw);
    // The first form: the shared secret used as the key itself, no additional data.
    const eph = createECDH('prime256v1');
    // The one-time pair of the sender. Its public point travels as `epk`, and the receiver reaches
    // the same secret from that point and the private half kept in the page.
    eph.generateKeys();
    const secret = eph.computeSecret(u(pair));
    const iv = randomBytes(12);
    const first = {
      v: 1,
      epk: eph.getPublicKey().toString('base64url'),
      iv: iv.toString('base64url'),
      ct: Buffer.from(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await aesKey(secret), raw)).toString(
        'base64url',
      ),
    };
    // All but `first` are made by the page's own module running on Node's WebCrypto. `first` is
    // put together by hand, so reading it doesn't depend on what `lockForPerson` writes today.
    const blobs = {
      owner: await wrapOwner(await aesKey(acct), raw, 'WXYZ23456789'),
      code: await lockVaultKey(raw, 'WXYZ23456789'),
      person: await lockForPerson(raw, pair, 'v-9'),
      first,
      text: await encWith(key, 'Tax papers 2025'),
    };
    const got = await page.evaluate(
      async ({ b, acctHex }) => {
        const V = window.QV.vaults;
        // The padding keeps two digits a byte: 10 becomes "0a". With a bare "a" the text would no
        // longer match Node's hex.
        const h = (x: Uint8Array) => Array.from(x, (n) => n.toString(16).padStart(2, '0')).join('');
        const akey = await crypto.subtle.importKey(
          'raw',
          new Uint8Array(acctHex.match(/../g)!.map((x: string) => parseInt(x, 16))),
          'AES-GCM',
          false,
          ['decrypt'],
        );
        const priv = window.__priv;
        const o = await V.openOwner(akey, b.owner);
        // The wrap was made for 'v-9' and is asked for as 'v-8'. The outcome is turned into a
        // word, since a rejection would end the whole `evaluate` and lose the other results.
        const wrongVault = await V.openForPerson(priv, b.person, 'v-8').then(
          () => 'opened',
          () => 'refused',
        );
        // `openCode` gets small letters with spaces, so it has to normalise by itself. The first
        // form opens under 'any id' because no vault id was bound into it. The text is read with
        // the key that came out of the code's wrap, which tests the whole chain.
        return {
          owner: [h(o.raw), o.code],
          code: h(await V.openCode(b.code, 'wxyz 2345 6789')),
          person: h(await V.openForPerson(priv, b.person, 'v-9')),
          first: h(await V.openForPerson(priv, b.first, 'any id')),
          wrongVault,
          text: await V.decWith(await V.importVaultKey(await V.openCode(b.code, 'WXYZ23456789')), b.text),
        };
      },
      { b: blobs, acctHex: acct.toString('hex') },
    );
    const r = raw.toString('hex');
    expect(got).toEqual({
      owner: [r, 'WXYZ23456789'],
      code: r,
      person: r,
      first: r,
      wrongVault: 'refused',
      text: 'Tax papers 2025',
    });
  });

  it('gives one key for every way a code can be typed, and refuses the rest', async () => {
    const code = 'HJKM' + 'NPQR2345';
    const blob = await lockVaultKey(randomBytes(32), code);
    const want = Buffer.from(await openCode(blob, code)).toString('hex');
    const same = [
      'hjkm-npqr-2345',
      'HJKM NPQR 2345',
      ' hjkmnpqr2345 ',
      'HJKM-NPQR-2345-',
      'HIJKOM-NPQR-2345',
      'H0J1KM NPQR 2345',
    ];
    for (const t of same) {
      expect(normVcode(t), t).toBe(code);
      expect(Buffer.from(await openCode(blob, normVcode(t))).toString('hex'), t).toBe(want);
    }
    // One code has a wrong last letter, the other is a letter short. `normVcode` runs before
    // `openCode` is called, so it has to let both through, and the rejection must come from
    // `openCode`.
    for (const t of ['HJKM-NPQR-2346', 'HJKM-NPQR-234'])
      await expect(openCode(blob, normVcode(t)), t).rejects.toThrow();
    expect(fmtVcode(code)).toBe('HJKM-NPQR-2345');
    const parts = Array.from({ length: 200 }, appCodePart);
    expect(parts.every((p) => /^[A-HJ-NP-Z2-9]{8}$/.test(p))).toBe(true);
    expect(new Set(parts.join('')).size).toBe(32);
  });
});

describe('vaultKey in the page', () => {
  it('opens an owned vault without asking, asks a joined one its code once, and never after a reload', async () => {
    const dek = randomBytes(32),
      bobAcct = randomBytes(32),
      aliceAcct = randomBytes(32);
    const page = await unlocked(bob, dek, bobAcct);
    // Makes a vault as its owner would, but from Node. The order is fixed: the server's answer
    // brings the number and the first part of the code, and both wraps and the proof need the
    // complete code.
    const make = async (who: Person, acct: Buffer, name: string) => {
      const raw = randomBytes(32);
      const key = await importVaultKey(raw);
      const made = (
        await api<{ id: string; number: string; serverCode: string }>(k, '/api/shares', {
          token: who.token,
          body: { name: await encWith(key, name), rights: 'add', expiresDays: 0 },
        })
      ).json;
      const code = made.serverCode + appCodePart();
      await api(k, `/api/shares/${made.id}/keys`, {
        method: 'PUT',
        token: who.token,
        body: {
          ownerBlob: await wrapOwner(await aesKey(acct), raw, code),
          codeBlob: await lockVaultKey(raw, code),
          verifier: await joinProof(code, made.number),
        },
      });
      return { ...made, code, raw };
    };
    const own = await make(bob, bobAcct, 'Bob’s own');
    const shared = await make(alice, aliceAcct, 'Family');
    // Bob sends the server's part of the code and a proof, not the full code. That makes him a
    // member without giving his page the vault key, so the page still has to ask for the code.
    expect(
      (
        await api(k, '/api/shares/join', {
          token: bob.token,
          body: { number: shared.number, code: shared.serverCode, proof: await joinProof(shared.code, shared.number) },
        })
      ).status,
    ).toBe(200);

    /** Finds the vault's key in the page; `typed` answers the code prompts one by one, and the next one is cancelled. */
    const open = (id: string, list: 'mine' | 'joined' | 'sent', typed: string[] = []) =>
      page.evaluate(
        async ({ id, list, typed }) => {
          const { vaults: V, cloud } = window.QV;
          const answer = await cloud.Cloud.json<ShareList>('/api/shares');
          const v = answer[list].find((x: { id: string }) => x.id === id)!;
          let asked = 0;
          // `vaultKey` doesn't return while its prompt is open, so the answers come from a timer
          // beside it. The mark on the input counts each prompt once, however many ticks it stays
          // up.
          const watch = setInterval(() => {
            const f = document.querySelector<HTMLInputElement>('#modalCard input[type=password]');
            if (!f || f.dataset.seen) return;
            f.dataset.seen = '1';
            // Past the end of `typed` this gives undefined, which presses Cancel. With an empty
            // list the very first prompt is cancelled and `asked` ends at 1.
            const t = typed[asked++];
            f.value = t ?? '';
            document
              .querySelector<HTMLButtonElement>(t !== undefined ? '#modalCard .m-ok' : '#modalCard .m-cancel')!
              .click();
          }, 50);
          try {
            const e = await V.vaultKey(v);
            return { asked, name: e ? await V.decWith(e.key, v.name) : null, code: e?.code ?? null, hasRaw: !!e?.raw };
          } finally {
            // Without this the timer would live on and answer the prompts of the next `open` from
            // the old list.
            clearInterval(watch);
          }
        },
        { id, list, typed },
      );

    expect(await open(own.id, 'mine')).toEqual({ asked: 0, name: 'Bob’s own', code: own.code, hasRaw: true });
    // A cancelled prompt gives nothing; a wrong code brings the prompt back; the code in small letters with dashes opens it.
    expect(await open(shared.id, 'joined')).toEqual({ asked: 1, name: null, code: null, hasRaw: false });
    const typed = fmtVcode(shared.code).toLowerCase();
    expect(await open(shared.id, 'joined', ['AAAA-BBBB-CCCC', typed])).toEqual({
      asked: 2,
      name: 'Family',
      code: null,
      hasRaw: false,
    });
    // The reload empties the page's memory, including vault keys found so far. After the same dek
    // and account key are put back, only what the device stored can open the joined vault without
    // a prompt.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.started === '1');
    await setUp(page, bob, dek, bobAcct);
    expect(await open(shared.id, 'joined')).toEqual({ asked: 0, name: 'Family', code: null, hasRaw: false });

    // While locked nothing is kept.
    const kept = await page.evaluate(async (id) => {
      const { vaults: V, vault } = window.QV;
      V.VK.clear();
      vault.Vault.dek = null;
      V.VK.set(id, { key: {} as CryptoKey });
      return V.VK.has(id);
    }, shared.id);
    expect(kept).toBe(false);
  });

  it('opens a vault sent to the person on each of their devices, and keeps it here once opened', async () => {
    const bobAcct = randomBytes(32);
    // The dek is random for each device while `bobAcct` is shared. Whatever both devices agree on
    // below must therefore have come through the account.
    const one = await unlocked(bob, randomBytes(32), bobAcct);
    const pubOf = (page: Page) =>
      page.evaluate(async () => {
        const { vaults: V, state } = window.QV;
        await V.publishShareKey();
        return state.S.shKPsent as string;
      });
    const pub = await pubOf(one);
    expect((await api<{ key: string }>(k, '/api/pubkey?user=bob', { token: alice.token })).json.key).toBe(pub);
    // A second device of the same account takes the account's pair: the same public half.
    const two = await unlocked(bob, randomBytes(32), bobAcct);
    expect(await pubOf(two)).toBe(pub);

    const raw = randomBytes(32);
    const made = (
      await api<{ id: string }>(k, '/api/shares', {
        token: alice.token,
        body: { name: await encWith(await importVaultKey(raw), 'Holiday'), rights: 'add' },
      })
    ).json;
    // The wrap binds the vault's id, so it can be made only after the server has given one. It is
    // sealed to the public half bob published, and his account's pair opens it on either device.
    expect(
      (
        await api(k, `/api/shares/${made.id}/send`, {
          token: alice.token,
          body: { user: 'bob', blob: await lockForPerson(raw, pub, made.id) },
        })
      ).status,
    ).toBe(200);
    for (const page of [one, two]) {
      const got = await page.evaluate(async (id) => {
        const { vaults: V, cloud, db } = window.QV;
        const v = (await cloud.Cloud.json<ShareList>('/api/shares')).sent.find((x: { id: string }) => x.id === id)!;
        // With `ask: false` no prompt may help out: the key has to come from the blob sent to bob.
        // The store is then read directly to see that an entry under this vault's id was kept.
        const e = await V.vaultKey(v, { ask: false });
        return {
          name: e ? await V.decWith(e.key, v.name) : null,
          stored: !!(await db.DB.get<Record<string, unknown>>('vaultKeys'))?.[id],
        };
      }, made.id);
      expect(got).toEqual({ name: 'Holiday', stored: true });
    }
    // The private half stored on the device can't be read out.
    const extractable = await one.evaluate(() => window.QV.state.S.shKP!.priv.extractable);
    expect(extractable).toBe(false);
  });
});

// Node's side of the first test reads a person's wrap with a key pair of its own.
describe("a person's wrap in Node alone", () => {
  it('opens with the right pair and vault id only', async () => {
    const p = await newSharePair();
    const raw = randomBytes(32);
    const blob: KeyBlob = await lockForPerson(raw, p.pub, 'abc');
    const priv = await importSharePriv(p.jwk);
    expect(Buffer.from(await openForPerson(priv, blob, 'abc')).equals(raw)).toBe(true);
    // The two refusals differ from the good case in one thing each: here the vault id, below the
    // key pair.
    await expect(openForPerson(priv, blob, 'abd')).rejects.toThrow();
    const other = await newSharePair();
    await expect(openForPerson(await importSharePriv(other.jwk), blob, 'abc')).rejects.toThrow();
  });
});

describe('the preferences document in the page', () => {
  /** Runs `savePrefs` adding people in the page; gives the people saved or the error's words. */
  const add = (page: Page, names: string[]) =>
    page.evaluate(async (names) => {
      const { vaults: V } = window.QV;
      // Each save ends in a word, 'ok' or the error's message, so one failure doesn't hide how the
      // others went.
      const one = (n: string) =>
        V.savePrefs((d: { people: { u: string; n: string }[] }) => {
          d.people.push({ u: n, n: '' });
        }).then(
          () => 'ok',
          (e: Error) => e.message,
        );
      const said = await Promise.all(names.map(one));
      // Read once all saves have settled. With no names this is a plain read, used below to see
      // the document from the other device. The names are sorted because either save may land
      // first.
      const doc = await V.loadPrefs(true);
      return { said, people: doc.people.map((p: { u: string }) => p.u).sort() };
    }, names);

  it('keeps both of two saves made at once, and says so plainly when a save keeps meeting newer ones', async () => {
    const carl = await person(k, 'carl');
    const acct = randomBytes(32);
    // Two devices of one account: the same account key, so each can read the other's document, but
    // separate storage.
    const [a, b] = [await unlocked(carl, randomBytes(32), acct), await unlocked(carl, randomBytes(32), acct)];
    // The share key's own save is done first, so nothing in the background saves beside the test.
    for (const p of [a, b]) await p.evaluate(() => window.QV.vaults.publishShareKey());
    const both = await Promise.all([add(a, ['dora']), add(b, ['emil'])]);
    expect(both.map((x) => x.said)).toEqual([['ok'], ['ok']]);
    expect((await add(b, [])).people).toEqual(['dora', 'emil']);
    expect(await add(a, ['finn', 'gus'])).toEqual({ said: ['ok', 'ok'], people: ['dora', 'emil', 'finn', 'gus'] });

    // More refusals than one save meets, so a save the page makes in the background can't use up the test's share.
    await api(k, '/__test/fault', { body: { target: 'prefs-save', status: 409, times: 12 } });
    const lost = await add(a, ['hans']);
    // Lifted at once, since refusals left over would hit the saves of the next test on the same
    // server.
    await api(k, '/__test/faults', { method: 'DELETE' });
    expect(lost.said[0]).toMatch(/kept changing on another device, so this change wasn't saved/);
    expect(lost.people).not.toContain('hans');
  });

  it("never replaces a stored document this device can't open, and never a stored share key that won't open", async () => {
    const ida = await person(k, 'ida');
    const page = await unlocked(ida, randomBytes(32), randomBytes(32));
    // Another account key wrote the stored document.
    const other = await aesKey(randomBytes(32));
    const iv = randomBytes(12);
    const ct = Buffer.from(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        other,
        new TextEncoder().encode('{"people":[{"u":"x","n":""}]}'),
      ),
    ).toString('base64url');
    // A new account has no document, so the write is based on revision 0 and is stored as revision
    // 1. The check below expects that revision and the same ciphertext, which shows the page wrote
    // nothing over it.
    await api(k, '/api/prefs', {
      method: 'PUT',
      token: ida.token,
      body: { rev: 0, blob: { v: 1, iv: iv.toString('base64url'), ct } },
    });
    expect((await add(page, ['jo'])).said[0]).toMatch(/can't be changed here/);
    expect(
      (await api<{ rev: number; blob: { ct: string } }>(k, '/api/prefs', { token: ida.token })).json,
    ).toMatchObject({ rev: 1, blob: { ct } });

    // Without a cloud only the pair stored on the device is left to use. Its bytes were not sealed
    // with this page's key, so opening fails. 'BAAA' is a marker: finding it afterwards shows that
    // no new pair was written over the entry.
    const kept = await page.evaluate(async () => {
      const { vaults: V, db, state } = window.QV;
      state.S.cloud = null;
      await db.DB.set('shareKP', { iv: new Uint8Array(12), ct: new Uint8Array(40), pub: 'BAAA' });
      const said = await V.myShareKey().then(
        () => 'made',
        (e: Error) => e.message,
      );
      return { said, pub: (await db.DB.get<{ pub: unknown }>('shareKP'))!.pub };
    });
    expect(kept).toEqual({ said: expect.stringMatching(/couldn't be opened/), pub: 'BAAA' });
  });
});
