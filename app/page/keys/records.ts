// A secured file's records: each record's IV and additional data, and sealing and opening one record. No DOM, so
// the sealing worker runs the same code.
import { buf, type Bytes } from './crypto';

/** The file IV with its last 4 bytes XOR the record's index. */
export function recIv(iv: Uint8Array, i: number): Bytes {
  const r = new Uint8Array(iv);
  const v = new DataView(r.buffer);
  v.setUint32(8, (v.getUint32(8) ^ i) >>> 0);
  return r;
}

/** The record's index and whether it is the last data record. */
export function recAad(i: number, last: boolean): Bytes {
  const a = new Uint8Array(5);
  new DataView(a.buffer).setUint32(0, i >>> 0);
  a[4] = last ? 1 : 0;
  return a;
}

export async function sealRec(
  key: CryptoKey,
  iv: Uint8Array,
  i: number,
  last: boolean,
  bytes: Uint8Array,
): Promise<Bytes> {
  return new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: recIv(iv, i), additionalData: recAad(i, last) },
      key,
      buf(bytes),
    ),
  );
}

export async function openRec(
  key: CryptoKey,
  iv: Uint8Array,
  i: number,
  last: boolean,
  bytes: Uint8Array,
): Promise<Bytes> {
  return new Uint8Array(
    await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: recIv(iv, i), additionalData: recAad(i, last) },
      key,
      buf(bytes),
    ),
  );
}
