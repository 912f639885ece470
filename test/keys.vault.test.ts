// The master key's record in real Chromium against wraps made in Node, and the `Vault` operations that must change nothing when they fail.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page, BrowserContext } from 'playwright-core';
import { pbkdf2Sync, createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { launch, servePage, openPage } from './harness/browser';
import type { Web } from '../app/main/web';

/**
 * Checks the page's key handling against Node's own crypto, so that neither side is tested only by
 * itself. `nodeWrap` and `nodeOpen` do the wrapping in Node, `vault` calls the page's methods by
 * name, and `putRecord` and `getRecord` carry the stored record in and out as plain arrays. One
 * page and one stored `vault` record serve the whole run, so a test that needs a record creates or
 * stores its own first.
 */
let browser: Browser;
let web: Web;
let page: Page;
let context: BrowserContext;
beforeAll(async () => {
  [browser, web] = await Promise.all([launch(), servePage()]);
  ({ page, context } = await openPage(browser, web.url));
});
afterAll(async () => {
  // The optional calls let the clean-up go on when `beforeAll` failed before setting one of these.
  await context?.close();
  await browser?.close();
  await web?.close();
});

const hex = (b: Uint8Array | number[]) => Buffer.from(b as Uint8Array).toString('hex');
/**
 * The 16-byte tag goes on the end of the ciphertext because Web Crypto returns the two joined. A
 * 32-byte key therefore wraps to 48 bytes.
 */
function nodeWrap(secret: string, salt: Buffer, iv: Buffer, raw: Buffer, iter: number): Buffer {
  const c = createCipheriv('aes-256-gcm', pbkdf2Sync(secret, salt, iter, 32, 'sha256'), iv);
  return Buffer.concat([c.update(raw), c.final(), c.getAuthTag()]);
}
/**
 * Splits a wrap the way `nodeWrap` joins it: of 48 bytes, the last 16 are the tag and the first 32
 * the ciphertext. A wrong secret, salt or count makes `final()` throw, so a returned value already
 * proves that the wrap opened.
 */
function nodeOpen(secret: string, salt: number[], iv: number[], ct: number[], iter: number): string {
  const d = createDecipheriv('aes-256-gcm', pbkdf2Sync(secret, Buffer.from(salt), iter, 32, 'sha256'), Buffer.from(iv));
  d.setAuthTag(Buffer.from(ct.slice(-16)));
  return Buffer.concat([d.update(Buffer.from(ct.slice(0, -16))), d.final()]).toString('hex');
}

/** A key record as an older version wrote it: 310000 iterations and no `it` or `rit`. */
function oldRecord(pw: string, rec: string, raw: Buffer) {
  // Each wrap gets its own salt and IV, though both hold the same `raw` key.
  const salt = randomBytes(16),
    iv = randomBytes(12),
    rsalt = randomBytes(16),
    riv = randomBytes(12);
  return {
    v: 1,
    salt: [...salt],
    iv: [...iv],
    wrapped: [...nodeWrap(pw, salt, iv, raw, 310000)],
    rsalt: [...rsalt],
    riv: [...riv],
    rwrapped: [...nodeWrap(rec, rsalt, riv, raw, 310000)],
    created: 1700000000000,
    browser: 'Google Chrome',
  };
}

/** Stores a record given as plain arrays (byte fields become byte arrays, as the page keeps them). */
const putRecord = (rec: unknown) =>
  page.evaluate(async (r: any) => {
    const QV = window.QV;
    // The record crosses into the page as number arrays, so the byte fields are rebuilt before the
    // store.
    for (const k of ['salt', 'iv', 'wrapped', 'rsalt', 'riv', 'rwrapped']) r[k] = new Uint8Array(r[k]);
    // Locking drops a key left by an earlier test; otherwise `hasDek` could be true without the
    // unlock under test.
    QV.vault.Vault.lock();
    await QV.db.DB.set('vault', r);
  }, rec);
/**
 * Byte fields become number arrays so that `toEqual` compares plain values in Node. The nested
 * `mfa` pair needs its own conversion, and an absent record comes out as an empty object.
 */
const getRecord = () =>
  page.evaluate(async () => {
    const r = (await window.QV.db.DB.get('vault')) as any;
    const out: any = { ...r };
    for (const k of ['salt', 'iv', 'wrapped', 'rsalt', 'riv', 'rwrapped']) if (r?.[k]) out[k] = Array.from(r[k]);
    if (r?.mfa) out.mfa = { iv: Array.from(r.mfa.iv), ct: Array.from(r.mfa.ct) };
    return out;
  });
/**
 * Calling through `V[...]` keeps `Vault` as `this`. Key bytes come back as a number array, and `T`
 * is only a cast that nothing checks at run time.
 */
const vault = <T>(fn: string, ...args: unknown[]) =>
  page.evaluate(
    async ([f, a]) => {
      const V = window.QV.vault.Vault as any;
      const r = await V[f as string](...(a as unknown[]));
      return r instanceof Uint8Array ? Array.from(r) : r;
    },
    [fn, args] as const,
  ) as Promise<T>;
const hasDek = () => page.evaluate(() => !!window.QV.vault.Vault.dek);

describe('key wraps between the page and Node', () => {
  it('the page derives and wraps exactly as Node does for fixed salts and IVs', async () => {
    const salt = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
    const iv = Buffer.from('0102030405060708090a0b0c', 'hex');
    const raw = Buffer.from('aa'.repeat(32), 'hex');
    const page600 = await page.evaluate(
      async ([s, i, r]) => {
        const c = window.QV.crypto;
        // The `ä` makes the text encoding count: Node turns the password into UTF-8 bytes, and
        // another encoding in the page would derive another key.
        const key = await c.kdf('Pässword 1!', new Uint8Array(s), c.VAULT_ITER);
        return Array.from(
          new Uint8Array(
            await crypto.subtle.encrypt({ name: 'AES-GCM', iv: new Uint8Array(i) }, key, new Uint8Array(r)),
          ),
        );
      },
      [[...salt], [...iv], [...raw]],
    );
    // AES-GCM gives the same bytes for the same key, IV and data, so whole wraps can be compared.
    // The literal 600000 also pins the page's `VAULT_ITER`.
    expect(hex(page600)).toBe(nodeWrap('Pässword 1!', salt, iv, raw, 600000).toString('hex'));
  });

  it('create stores both wraps at 600000 that Node opens to one key, with the record laid out as stated', async () => {
    const recKey = await vault<string>('create', 'Correct horse 9!');
    // Six groups of four characters, without the digits 0 and 1.
    expect(recKey).toMatch(/^([A-Z2-9]{4}-){5}[A-Z2-9]{4}$/);
    expect(await hasDek()).toBe(true);
    const r = await getRecord();
    expect(r).toMatchObject({ v: 1, it: 600000, rit: 600000, browser: 'Chromium' });
    // The wraps are 48 bytes long: the 32-byte key and the 16-byte tag.
    expect([r.salt.length, r.iv.length, r.wrapped.length, r.rsalt.length, r.riv.length, r.rwrapped.length]).toEqual([
      16, 12, 48, 16, 12, 48,
    ]);
    expect(Math.abs(r.created - Date.now())).toBeLessThan(60000);
    const a = nodeOpen('Correct horse 9!', r.salt, r.iv, r.wrapped, 600000);
    // The recovery wrap is derived from the 24 bare characters, so the hyphens come out first.
    const b = nodeOpen(recKey.replace(/-/g, ''), r.rsalt, r.riv, r.rwrapped, 600000);
    expect(a).toBe(b);
    expect(a).toHaveLength(64);
    // The stored value holds byte arrays, not text.
    expect(
      await page.evaluate(async () => ((await window.QV.db.DB.get('vault')) as any).wrapped instanceof Uint8Array),
    ).toBe(true);
  });

  it('a record without `it` unlocks, then holds 600000, a new salt and the same key', async () => {
    const raw = randomBytes(32);
    const old = oldRecord('old pass 12', 'ABCDEFGHJKLMNPQRSTUVWXYZ', raw);
    await putRecord(old);
    // A failed unlock must not start the upgrade, so salt and wrap are compared before the right
    // password is tried.
    expect(await vault('unlock', 'wrong one')).toBe(false);
    expect(await getRecord()).toMatchObject({ salt: old.salt, wrapped: old.wrapped });
    expect(await vault('unlock', 'old pass 12')).toBe(true);
    expect(await hasDek()).toBe(true);
    const r = await getRecord();
    expect(r.it).toBe(600000);
    // A new salt shows that the wrap was really made again and not just given a new `it`.
    expect(hex(r.salt)).not.toBe(hex(old.salt));
    expect(nodeOpen('old pass 12', r.salt, r.iv, r.wrapped, 600000)).toBe(raw.toString('hex'));
    // The recovery wrap is left alone by an unlock.
    expect(r.rwrapped).toEqual(old.rwrapped);
    // The untouched recovery wrap still needs 310000 iterations. A `rit` of 600000 beside it would
    // make the recovery key fail.
    expect(r.rit).toBeUndefined();
  });

  it('recover on a record without `rit` upgrades the recovery wrap; the key typed loosely opens it and still works after', async () => {
    const raw = randomBytes(32);
    await putRecord(oldRecord('old pass 12', 'ABCDEFGHJKLMNPQRSTUVWXYZ', raw));
    // Letter case, spaces and hyphens must all drop out, leaving the same 24 letters the wrap was
    // made from.
    expect(await vault('recover', 'abcd efgh jkLM-NPQR-STUVWXYZ', 'New pass 34!')).toBe(true);
    expect(await hasDek()).toBe(true);
    const r = await getRecord();
    expect(r).toMatchObject({ it: 600000, rit: 600000 });
    expect(Math.abs(r.pwChanged - Date.now())).toBeLessThan(60000);
    expect(nodeOpen('ABCDEFGHJKLMNPQRSTUVWXYZ', r.rsalt, r.riv, r.rwrapped, 600000)).toBe(raw.toString('hex'));
    expect(nodeOpen('New pass 34!', r.salt, r.iv, r.wrapped, 600000)).toBe(raw.toString('hex'));
    expect(await vault('unwrap', 'old pass 12')).toBeNull();
    expect(hex(await vault<number[]>('unwrap', 'New pass 34!'))).toBe(raw.toString('hex'));
    // This second recovery runs on the upgraded record, so it takes the path with `rit` set and
    // shows that the recovery key is not used up.
    expect(await vault('recover', 'abcdefghjklmnpqrstuvwxyz', 'Third pass 56!')).toBe(true);
    const before = await getRecord();
    expect(await vault('recover', 'ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ', 'Fourth pass 78!')).toBe(false);
    // The whole record is compared, so a new `pwChanged` alone would fail this.
    expect(await getRecord()).toEqual(before);
  });

  it('change with a wrong old password changes nothing; a right one keeps the key and takes the given time', async () => {
    await vault('create', 'First pass 12!');
    const before = await getRecord();
    expect(await vault('change', 'not it', 'Second pass 34!')).toBe(false);
    expect(await getRecord()).toEqual(before);
    // The key is read before the change, to show later that only its wrap was replaced.
    const key = hex(await vault<number[]>('unwrap', 'First pass 12!'));
    expect(await vault('change', 'First pass 12!', 'Second pass 34!', 1234567890000)).toBe(true);
    const after = await getRecord();
    expect(after.pwChanged).toBe(1234567890000);
    expect(after.rwrapped).toEqual(before.rwrapped);
    expect(hex(await vault<number[]>('unwrap', 'Second pass 34!'))).toBe(key);
  });

  it('a failed upgrade store leaves the record as it was and the unlock still succeeds', async () => {
    const old = oldRecord('old pass 12', 'ABCDEFGHJKLMNPQRSTUVWXYZ', randomBytes(32));
    await putRecord(old);
    const got = await page.evaluate(async () => {
      const { DB } = window.QV.db;
      // The page is shared, so the real `set` is kept and put back in `finally`; otherwise later
      // tests could store nothing.
      const set = DB.set;
      DB.set = async () => {
        throw new Error('disk full');
      };
      try {
        return await window.QV.vault.Vault.unlock('old pass 12');
      } finally {
        DB.set = set;
      }
    });
    expect(got).toBe(true);
    expect(await getRecord()).toMatchObject({ salt: old.salt, iv: old.iv, wrapped: old.wrapped });
    // Without `it` the record still describes its old wrap truthfully; a count of 600000 here
    // would lock the owner out.
    expect((await getRecord()).it).toBeUndefined();
  });
});

describe('two-step secret in the record', () => {
  it('the key is held back until the code passes; codes count once; lock drops everything', async () => {
    await vault('create', 'Mfa pass 12!');
    const secret = [...randomBytes(20)];
    const r = await page.evaluate(async (sec) => {
      const QV = window.QV;
      const V = QV.vault.Vault;
      const c = QV.crypto;
      const s = new Uint8Array(sec);
      const step = c.totpStep();
      // With `step - 1` as the last used step, the code for `step` is still unspent.
      await V.mfaSave(s, step - 1);
      const out: Record<string, unknown> = {
        has: await V.hasMfa(),
        name: ((await QV.db.DB.get('vault')) as any).mfaName,
      };
      V.lock();
      // A right code without the password must not pass.
      out.lockedCheck = await V.mfaCheck(await c.totp(s, step));
      out.exists = await V.exists();
      out.unlock = await V.unlock('Mfa pass 12!');
      // `unlock` answers true for the password, yet `dek` stays unset while a code is owed.
      out.dekBeforeCode = !!V.dek;
      out.owed = QV.vault.codeOwed();
      // The lock screen shows: a right code is not "mine" there.
      out.mineAtGate = await V.mfaIsMine(await c.totp(s, step));
      const now = await c.totp(s, step);
      // If the current code happens to be 000000, 111111 is sent, so the guess never equals it.
      out.wrong = await V.mfaCheck(now === '000000' ? '111111' : '000000');
      out.dekAfterWrong = !!V.dek;
      out.check = await V.mfaCheck(await c.totp(s, step));
      out.dekAfterCode = !!V.dek;
      out.last = ((await QV.db.DB.get('vault')) as any).mfaLast === step;
      out.replay = await V.mfaCheck(await c.totp(s, step));
      // Once `step` is recorded as last, that step and the one before are refused, while `step +
      // 1` is later and passes.
      out.before = await V.mfaCheck(await c.totp(s, step - 1));
      out.after = await V.mfaCheck(await c.totp(s, step + 1));
      await V.mfaClear();
      const rec = (await QV.db.DB.get('vault')) as object;
      // `in` finds a field left behind as undefined, which a plain value check would miss.
      out.cleared = !('mfa' in rec) && !('mfaLast' in rec) && !('mfaName' in rec);
      V.lock();
      // Both outcomes become text, so the rejection is returned as a result and does not end the
      // `evaluate`.
      out.saveLocked = await V.mfaSave(s, 0).then(
        () => 'saved',
        (e: Error) => e.message,
      );
      out.dekAfterLock = !!V.dek;
      return out;
    }, secret);
    expect(r).toEqual({
      has: true,
      name: 'QUORVEL Computer',
      lockedCheck: false,
      exists: true,
      unlock: true,
      dekBeforeCode: false,
      owed: true,
      mineAtGate: false,
      wrong: false,
      dekAfterWrong: false,
      check: true,
      dekAfterCode: true,
      last: true,
      replay: false,
      before: false,
      after: true,
      cleared: true,
      saveLocked: 'QUORVEL is locked',
      dekAfterLock: false,
    });
  });
});
