// The primitives against published vectors and against Node's and OpenSSL's own implementations.
import { describe, it, expect } from 'vitest';
import { pbkdf2Sync, createCipheriv, createDecipheriv } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import {
  rnd,
  hex,
  kdf,
  aesEnc,
  aesDec,
  importDek,
  makeRecovery,
  normRec,
  b32enc,
  totp,
  checkTotp,
  ITER,
  VAULT_ITER,
  REC_ALPHA,
} from './crypto';

const te = new TextEncoder();
const RFC_SECRET = te.encode('12345678901234567890');

/** Encrypts with a fixed IV under a non-exportable key, to compare it with a key made elsewhere. */
async function sealFixed(key: CryptoKey, iv: Uint8Array, data: Uint8Array): Promise<string> {
  // A key that can't be exported can't be compared directly. With the same IV and data, equal
  // output shows equal keys, which is why the IV is fixed here. WebCrypto puts the 16-byte tag at
  // the end of the result.
  return hex(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: iv as Uint8Array<ArrayBuffer> },
      key,
      data as Uint8Array<ArrayBuffer>,
    ),
  );
}
function nodeSeal(raw: Buffer, iv: Uint8Array, data: Uint8Array): string {
  const c = createCipheriv('aes-256-gcm', raw, iv);
  // The tag exists only after final has run, so the order of the array matters. Putting it last
  // matches the layout WebCrypto returns.
  return Buffer.concat([c.update(data), c.final(), c.getAuthTag()]).toString('hex');
}

describe('two-step codes', () => {
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1111111111, '050471'],
    [1234567890, '005924'],
    [2000000000, '279037'],
    [20000000000, '353130'],
  ])('RFC 6238 SHA-1 at T=%i gives %s', async (t, code) => {
    // The function takes the number of the 30-second step, not the time: 59 s falls in step 1. The
    // expected values are the last six digits of the RFC's eight-digit codes.
    expect(await totp(RFC_SECRET, Math.floor(t / 30))).toBe(code);
  });

  it('checkTotp takes each code once, never an older one, with one step of slack either way', async () => {
    const now = 1111111111000;
    // The clock here is in milliseconds, giving step 37037037, one second after it began.
    const cur = Math.floor(now / 30000);
    const code = (s: number) => totp(RFC_SECRET, s);
    // Each row holds a label, the typed code, the last accepted step (0 for none) and the expected
    // result: the step to remember, or null for a refusal.
    const cases: [string, string, number, number | null][] = [
      ['current step', await code(cur), 0, cur],
      ['replay of the accepted step', await code(cur), cur, null],
      ['step before once the current was accepted', await code(cur - 1), cur, null],
      ['step before with nothing accepted', await code(cur - 1), 0, cur - 1],
      ['step after (a clock 30 s ahead)', await code(cur + 1), cur, cur + 1],
      ['current once the step after was accepted', await code(cur), cur + 1, null],
      ['two steps ahead', await code(cur + 2), 0, null],
      ['blank between the halves', (await code(cur)).replace(/^(...)/, '$1 '), 0, cur],
      ['five digits', (await code(cur)).slice(0, 5), 0, null],
      ['seven digits', (await code(cur)) + '1', 0, null],
    ];
    for (const [what, typed, last, want] of cases) {
      expect(await checkTotp(RFC_SECRET, typed, last, now), what).toBe(want);
    }
  });
});

describe('base32', () => {
  // The expected values carry no padding signs. For "f", eight bits become 01100 and 110 filled up
  // with zeros to 11000, which are M and Y.
  it.each([
    ['', ''],
    ['f', 'MY'],
    ['fo', 'MZXQ'],
    ['foo', 'MZXW6'],
    ['foob', 'MZXW6YQ'],
    ['fooba', 'MZXW6YTB'],
    ['foobar', 'MZXW6YTBOI'],
  ])('RFC 4648: %j gives %s', (plain, want) => {
    expect(b32enc(te.encode(plain))).toBe(want);
  });

  it('a 20-byte secret is 32 characters', () => {
    // 20 bytes are 160 bits, exactly 32 groups of five, so nothing is left over to fill up.
    expect(b32enc(rnd(20))).toMatch(/^[A-Z2-7]{32}$/);
  });
});

describe('key derivation and AES-GCM', () => {
  const salt = Uint8Array.from({ length: 16 }, (_, i) => i * 7);
  const iv = Uint8Array.from({ length: 12 }, (_, i) => 200 - i);
  const data = te.encode('thirty-two bytes of master key!!');

  it('PBKDF2-SHA-256 at 600000 iterations gives the key of Node and of openssl kdf', async () => {
    // The umlaut and the sharp s take two bytes each in UTF-8, so a wrong text encoding would give
    // another key.
    const pw = 'Grüße, Passwort 1!';
    const node = pbkdf2Sync(Buffer.from(pw, 'utf8'), salt, VAULT_ITER, 32, 'sha256');
    // The arguments go to the program as a list without a shell, so blanks and the exclamation
    // mark arrive unchanged. Its output is hex pairs with colons, brought to Node's form below.
    const ossl = execFileSync('openssl', [
      'kdf',
      '-keylen',
      '32',
      '-kdfopt',
      'digest:SHA256',
      '-kdfopt',
      `pass:${pw}`,
      '-kdfopt',
      `hexsalt:${hex(salt)}`,
      '-kdfopt',
      `iter:${VAULT_ITER}`,
      'PBKDF2',
    ])
      .toString()
      .trim()
      .replace(/:/g, '')
      .toLowerCase();
    // The two references must agree with each other before the app's key is measured against them.
    expect(ossl).toBe(node.toString('hex'));
    const key = await kdf(pw, salt, VAULT_ITER);
    expect(key.extractable).toBe(false);
    expect(await sealFixed(key, iv, data)).toBe(nodeSeal(node, iv, data));
  });

  it('defaults to 310000 iterations and uses the password exactly as typed', async () => {
    expect(ITER).toBe(310000);
    const node = pbkdf2Sync('pw ', salt, ITER, 32, 'sha256');
    expect(await sealFixed(await kdf('pw ', salt), iv, data)).toBe(nodeSeal(node, iv, data));
    // The trailing blank must count: if kdf trimmed the password, this would match.
    expect(await sealFixed(await kdf('pw', salt), iv, data)).not.toBe(nodeSeal(node, iv, data));
  });

  it('aesEnc makes a fresh IV each time and Node opens what it made; aesDec refuses changes and wrong keys', async () => {
    const raw = rnd(32);
    const key = await importDek(raw);
    expect(key.extractable).toBe(false);
    const a = await aesEnc(key, data);
    const b = await aesEnc(key, data);
    expect(a.iv.length).toBe(12);
    expect(a.ct.length).toBe(data.length + 16);
    expect(hex(a.iv)).not.toBe(hex(b.iv));
    const d = createDecipheriv('aes-256-gcm', raw, a.iv);
    // Node wants the tag apart from the ciphertext and before final, so the last 16 bytes are
    // split off.
    d.setAuthTag(a.ct.subarray(-16));
    expect(Buffer.concat([d.update(a.ct.subarray(0, -16)), d.final()]).toString()).toBe(
      'thirty-two bytes of master key!!',
    );
    expect(new TextDecoder().decode(await aesDec(key, a.iv, a.ct))).toBe('thirty-two bytes of master key!!');
    // A copy is bent, so the wrong-key check below still works on intact ciphertext and fails
    // because of the key alone.
    const bent = a.ct.slice();
    bent[3] ^= 1;
    await expect(aesDec(key, a.iv, bent)).rejects.toThrow();
    await expect(aesDec(await importDek(rnd(32)), a.iv, a.ct)).rejects.toThrow();
  });
});

describe('recovery keys', () => {
  it('are six groups of four symbols of the recovery alphabet', () => {
    const k = makeRecovery();
    expect(k).toMatch(/^([A-HJ-NP-Z2-9]{4}-){5}[A-HJ-NP-Z2-9]{4}$/);
    expect(REC_ALPHA).toHaveLength(32);
    expect(makeRecovery()).not.toBe(k);
  });

  it('normal form ignores case, blanks and hyphens', () => {
    const k = 'ABCD-EFGH-JKLM-NPQR-STUV-WXYZ';
    // The same key as shown, in lower case without hyphens, and with mixed separators and a line
    // break at the end.
    for (const typed of [k, k.toLowerCase().replace(/-/g, ''), ' abcd efgh-jklm npqr stuv wxyz\n']) {
      expect(normRec(typed)).toBe('ABCDEFGHJKLMNPQRSTUVWXYZ');
    }
  });
});
