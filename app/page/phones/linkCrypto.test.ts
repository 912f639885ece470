/*
 * Checks that what two linked devices send each other can be verified or opened only with the
 * exact secrets it was made from. The tests share one pattern: make a value, show that the right
 * inputs accept it, then change one input at a time and expect refusal. Refusal is part of the
 * contract: checks answer false and openers give undefined, without throwing, even for damaged or
 * wrongly typed input. Keys and numbers are drawn afresh in each run, so no result depends on a
 * fixed value.
 */
import { expect, test } from 'vitest';
import {
  linkMetaDec,
  linkMetaEnc,
  linkPassLock,
  linkPassOpen,
  linkProof,
  linkProofOk,
  linkProve,
  linkProveOk,
  linkSession,
  sessionCheck,
  sessionLock,
  sessionOpen,
  sessionSign,
} from './linkCrypto';

/**
 * Two calls give two unrelated keys, so `b` below stands for another account. The key is not
 * extractable, so the link functions must work without exporting it.
 */
const key = (): Promise<CryptoKey> =>
  crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']) as Promise<CryptoKey>;

test('a proof checks only under the same account key, code and number', async () => {
  const [a, b] = [await key(), await key()];
  const n = crypto.getRandomValues(new Uint8Array(12));
  const p = await linkProof(a, '123456', n);
  expect(await linkProofOk(a, '123456', n, p)).toBe(true);
  // Each row differs from the accepted call in one place: key, code, number, a shortened proof,
  // and a proof that isn't text.
  for (const [k, code, nn, pp] of [
    [b, '123456', n, p],
    [a, '123457', n, p],
    [a, '123456', new Uint8Array(12), p],
    [a, '123456', n, p.slice(1)],
    [a, '123456', n, 7],
  ] as const) {
    expect(await linkProofOk(k, code, nn, pp)).toBe(false);
  }
  const c = await linkProve(a, 'checked', 'ab'.repeat(32));
  expect(await linkProveOk(a, 'checked', 'ab'.repeat(32), c)).toBe(true);
  // The proof is tied to its word: one made for 'checked' must not pass as 'hello', though key and
  // value are the same.
  expect(await linkProveOk(a, 'hello', 'ab'.repeat(32), c)).toBe(false);
});

test('file details travel under the account key and open only with it', async () => {
  const [a, b] = [await key(), await key()];
  const t = await linkMetaEnc(
    { path: 'Photos/JPG/2024/a.jpg', name: 'a.jpg', orig: 'DCIM/a.jpg', mtime: 1714521600000, prog: '1/2/3/4' },
    a,
  );
  expect(t.startsWith('k1.')).toBe(true);
  expect(await linkMetaDec(t, a)).toEqual({
    path: 'Photos/JPG/2024/a.jpg',
    name: 'a.jpg',
    orig: 'DCIM/a.jpg',
    mtime: 1714521600000,
    prog: '1/2/3/4',
  });
  // Another key, no key, a different prefix and a text cut by two characters must all give
  // undefined, not partly read details.
  for (const [x, k] of [
    [t, b],
    [t, null],
    ['x1.abc', a],
    [t.slice(0, -2), a],
  ] as const)
    expect(await linkMetaDec(x, k)).toBeUndefined();
});

test('the pass travels locked under the account key and both numbers; it opens only with all three', async () => {
  const [a, b] = [await key(), await key()];
  const n = crypto.getRandomValues(new Uint8Array(12));
  const pass = 'ab'.repeat(24);
  const box = await linkPassLock(a, n, 'phone-n', pass);
  expect(box).not.toContain(pass);
  expect(await linkPassOpen(a, n, 'phone-n', box)).toBe(pass);
  for (const [k, nn, pn, bx] of [
    [b, n, 'phone-n', box],
    [a, new Uint8Array(12), 'phone-n', box],
    [a, n, 'phone-m', box],
    [a, n, 'phone-n', box.slice(0, -3)],
    [a, n, 'phone-n', 42],
  ] as const)
    expect(await linkPassOpen(k, nn, pn, bx)).toBeUndefined();
});

test("a session's MAC and box work only under the same pass hash and both numbers", async () => {
  const h = 'cd'.repeat(32);
  // Both sides build the session separately from the same three inputs; `one` signs and locks,
  // `two` checks and opens.
  const [n, s] = [crypto.getRandomValues(new Uint8Array(16)), crypto.getRandomValues(new Uint8Array(16))];
  const one = await linkSession(h, n, s);
  const two = await linkSession(h, n, s);
  expect(two.secret).toBe(one.secret);
  const sig = await sessionSign(one, 'QV1 hello\nx');
  expect(await sessionCheck(two, 'QV1 hello\nx', sig)).toBe(true);
  // A single changed letter in the signed text must break the signature.
  expect(await sessionCheck(two, 'QV1 hello\ny', sig)).toBe(false);
  const box = await sessionLock(one, { 'DCIM/a.jpg': [1, 2] });
  expect(box).not.toContain('DCIM');
  expect(await sessionOpen(two, box)).toEqual({ 'DCIM/a.jpg': [1, 2] });
  // Another pass hash, the two numbers swapped, and another second number. The swap shows that
  // their order counts, not just their values.
  for (const other of [
    await linkSession('ce'.repeat(32), n, s),
    await linkSession(h, s, n),
    await linkSession(h, n, new Uint8Array(16)),
  ]) {
    expect(other.secret).not.toBe(one.secret);
    expect(await sessionCheck(other, 'QV1 hello\nx', sig)).toBe(false);
    expect(await sessionOpen(other, box)).toBeUndefined();
  }
});
