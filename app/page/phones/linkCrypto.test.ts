import { expect, test } from 'vitest';
import { linkMetaDec, linkMetaEnc, linkProof, linkProofOk, linkProve, linkProveOk } from './linkCrypto';

const key = (): Promise<CryptoKey> =>
  crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']) as Promise<CryptoKey>;

test('a proof checks only under the same account key, code and number', async () => {
  const [a, b] = [await key(), await key()];
  const n = crypto.getRandomValues(new Uint8Array(12));
  const p = await linkProof(a, '123456', n);
  expect(await linkProofOk(a, '123456', n, p)).toBe(true);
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
  expect(await linkProveOk(a, 'hello', 'ab'.repeat(32), c)).toBe(false);
});

test('file details travel under the account key and open only with it', async () => {
  const [a, b] = [await key(), await key()];
  const t = await linkMetaEnc({ path: 'Photos/JPG/2024/a.jpg', name: 'a.jpg', orig: 'DCIM/a.jpg' }, a);
  expect(t.startsWith('k1.')).toBe(true);
  expect(await linkMetaDec(t, a)).toEqual({ path: 'Photos/JPG/2024/a.jpg', name: 'a.jpg', orig: 'DCIM/a.jpg' });
  for (const [x, k] of [
    [t, b],
    [t, null],
    ['x1.abc', a],
    [t.slice(0, -2), a],
  ] as const)
    expect(await linkMetaDec(x, k)).toBeUndefined();
});
