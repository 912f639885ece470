// An independent reader and writer of secured files, on node:crypto alone, to check the page's codec against.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  pbkdf2Sync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';

/**
 * Writes and reads secured files byte by byte, so that its results can be held against another
 * codec. A version 2 file is a 45-byte head, in mode 3 a 65-byte one-time public key, a sealed
 * name record, then the data in sealed records of at most one chunk. refWrite and refRead get the
 * key by mode and share the helpers for nonce, tag data and name record, so a change to a helper
 * shifts both directions at once. refWriteV1 makes the older form, with name and data in a single
 * record.
 */
export const REF_CHUNK = 4194304;
const HKDF_LABEL = 'QUORVEL backup seal 01';

/**
 * The mode decides which field is read, and the matching one must be set: the code asserts it with
 * "!" and has no fallback.
 */
export interface RefKeys {
  /** Mode 1: the 32 raw key bytes. */
  raw?: Buffer;
  /** Mode 2: the file's own password. */
  password?: string;
  /** Mode 3, writing: the backup public key, 65 raw bytes. */
  sealPub?: Buffer;
  /** Mode 3, reading: the backup private key. */
  sealPriv?: KeyObject;
}

export interface RefPlain {
  name: string;
  mtime: number;
  data: Buffer;
}

/**
 * The result is the ciphertext with its 16-byte tag at the end, which is where ungcm looks for it.
 */
function gcm(key: Buffer, iv: Buffer, aad: Buffer | null, plain: Buffer): Buffer {
  const c = createCipheriv('aes-256-gcm', key, iv);
  if (aad) c.setAAD(aad);
  return Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
}

function ungcm(key: Buffer, iv: Buffer, aad: Buffer | null, sealed: Buffer): Buffer {
  // Exactly 16 bytes is valid: a tag alone, as an empty file's data record has.
  if (sealed.length < 16) throw new Error('record too short');
  const d = createDecipheriv('aes-256-gcm', key, iv);
  if (aad) d.setAAD(aad);
  d.setAuthTag(sealed.subarray(sealed.length - 16));
  // final() throws when key, nonce, tag data or any sealed byte differs, so unchecked plaintext
  // never leaves here.
  return Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]);
}

function ivOf(fileIv: Buffer, i: number): Buffer {
  const iv = Buffer.from(fileIv);
  // Record 0 keeps the file's nonce, and the others XOR their index into its last four bytes. XOR
  // gives a signed number that writeUInt32BE would refuse when negative: ffffffff with index 1 is
  // -2, which ">>> 0" turns into fffffffe.
  iv.writeUInt32BE((iv.readUInt32BE(8) ^ i) >>> 0, 8);
  return iv;
}

/**
 * Binds a record to its place and to being the last. Record 3 as the last gives 00 00 00 03 01, so
 * a moved record, or a file cut after a whole record, fails to open.
 */
function aadOf(i: number, last: boolean): Buffer {
  const a = Buffer.alloc(5);
  a.writeUInt32BE(i, 0);
  a[4] = last ? 1 : 0;
  return a;
}

function namePart(name: string, mtime: number): Buffer {
  const n = Buffer.from(name, 'utf8');
  // Two bytes of length, the name, eight bytes of time: "a.txt" makes 15 bytes, 31 once sealed.
  // The length counts UTF-8 bytes, not characters.
  const p = Buffer.alloc(10 + n.length);
  p.writeUInt16BE(n.length, 0);
  n.copy(p, 2);
  p.writeDoubleBE(mtime, 2 + n.length);
  return p;
}

function readName(p: Buffer): { name: string; mtime: number; n: number } {
  const n = p.readUInt16BE(0);
  return { name: p.subarray(2, 2 + n).toString('utf8'), mtime: p.readDoubleBE(2 + n), n };
}

/** A backup key pair: the private key object, its 65-byte raw public key and its JSON Web Key form. */
export function refSealPair(): { priv: KeyObject; pub: Buffer; jwk: any } {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  // The DER form of a P-256 public key ends with the uncompressed point, which is 65 bytes.
  const pub = publicKey.export({ format: 'der', type: 'spki' }).subarray(-65);
  return { priv: privateKey, pub: Buffer.from(pub), jwk: privateKey.export({ format: 'jwk' }) };
}

function rawToPublic(raw: Buffer): KeyObject {
  // SubjectPublicKeyInfo for an uncompressed P-256 point.
  const prefix = Buffer.from('3059301306072a8648ce3d020106082a8648ce3d030107034200', 'hex');
  return createPublicKey({ key: Buffer.concat([prefix, raw]), format: 'der', type: 'spki' });
}

/** The sealed key of a one-time public key: ECDH, then HKDF-SHA-256 salted with that key. */
export function refSealKey(secret: Buffer, epk: Buffer): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, epk, HKDF_LABEL, 32));
}

/**
 * Cut to 16 bytes to fit the head's field at offset 9, where mode 2 keeps its salt.
 */
export function refKid(pub: Buffer): Buffer {
  return createHash('sha256').update(pub).digest().subarray(0, 16);
}

/** Writes a version 2 secured file. */
export function refWrite(plain: RefPlain, mode: 1 | 2 | 3, keys: RefKeys, chunk = REF_CHUNK): Buffer {
  let mid: Buffer = Buffer.alloc(16);
  let key: Buffer;
  let epk: Buffer | null = null;
  if (mode === 1) key = keys.raw!;
  else if (mode === 2) {
    mid = randomBytes(16);
    key = pbkdf2Sync(keys.password!, mid, 310000, 32, 'sha256');
  } else {
    // The one-time private key is dropped after this call; the reader reaches the same secret from
    // epk and the backup private key.
    const once = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    epk = Buffer.from(once.publicKey.export({ format: 'der', type: 'spki' }).subarray(-65));
    const secret = diffieHellman({ privateKey: once.privateKey, publicKey: rawToPublic(keys.sealPub!) });
    key = refSealKey(secret, epk);
    mid = refKid(keys.sealPub!);
  }
  const fileIv = randomBytes(12);
  // Sealed before the head is built, since the head carries this record's length. It is never
  // marked last, because a data record follows even for an empty file.
  const rec0 = gcm(key, fileIv, aadOf(0, false), namePart(plain.name, plain.mtime));
  const head = Buffer.alloc(45);
  head.write('QUORVEL2', 0, 'latin1');
  head[8] = mode;
  mid.copy(head, 9);
  fileIv.copy(head, 25);
  head.writeUInt32BE(chunk, 37);
  head.writeUInt32BE(rec0.length, 41);
  const parts = [head, ...(epk ? [epk] : []), rec0];
  // Ten bytes with a chunk of 4 make three records of 20, 20 and 18 bytes. Empty content still
  // gets one record, so that one carries the last mark.
  const n = Math.max(1, Math.ceil(plain.data.length / chunk));
  for (let i = 1; i <= n; i++)
    parts.push(gcm(key, ivOf(fileIv, i), aadOf(i, i === n), plain.data.subarray((i - 1) * chunk, i * chunk)));
  return Buffer.concat(parts);
}

/** Writes a version 1 secured file (mode 1 or 2). */
export function refWriteV1(plain: RefPlain, mode: 1 | 2, keys: RefKeys): Buffer {
  const salt = mode === 2 ? randomBytes(16) : Buffer.alloc(16);
  const key = mode === 2 ? pbkdf2Sync(keys.password!, salt, 310000, 32, 'sha256') : keys.raw!;
  const iv = randomBytes(12);
  // The same offsets as version 2 up to byte 37, without the chunk size and record length.
  const head = Buffer.alloc(37);
  head.write('QUORVEL1', 0, 'latin1');
  head[8] = mode;
  salt.copy(head, 9);
  iv.copy(head, 25);
  return Buffer.concat([head, gcm(key, iv, null, Buffer.concat([namePart(plain.name, plain.mtime), plain.data]))]);
}

/** Reads a version 2 secured file whole; fails on any change. */
export function refRead(file: Buffer, keys: RefKeys): RefPlain & { mode: number; chunk: number } {
  if (file.subarray(0, 8).toString('latin1') !== 'QUORVEL2') throw new Error('not version 2');
  const mode = file[8];
  const fileIv = file.subarray(25, 37);
  const chunk = file.readUInt32BE(37);
  const L = file.readUInt32BE(41);
  let at = 45;
  let key: Buffer;
  if (mode === 1) key = keys.raw!;
  else if (mode === 2) key = pbkdf2Sync(keys.password!, file.subarray(9, 25), 310000, 32, 'sha256');
  else {
    const epk = file.subarray(45, 110);
    at = 110;
    const secret = diffieHellman({ privateKey: keys.sealPriv!, publicKey: rawToPublic(epk) });
    key = refSealKey(secret, Buffer.from(epk));
  }
  const part = ungcm(key, fileIv, aadOf(0, false), file.subarray(at, at + L));
  const { name, mtime, n: nl } = readName(part);
  // In version 2 the name part must fill its record exactly; content after it belongs in the data
  // records.
  if (nl + 10 !== part.length) throw new Error('name record length');
  const start = at + L;
  // Every record but the last takes chunk + 16 bytes, so rounding up counts a short last one: 58
  // bytes with a chunk of 4 are 58 / 20, thus 3.
  const n = Math.ceil((file.length - start) / (chunk + 16));
  if (n < 1) throw new Error('no data record');
  const out: Buffer[] = [];
  for (let i = 1; i <= n; i++) {
    const a = start + (i - 1) * (chunk + 16);
    out.push(ungcm(key, ivOf(fileIv, i), aadOf(i, i === n), file.subarray(a, a + chunk + 16)));
  }
  return { name, mtime, data: Buffer.concat(out), mode, chunk };
}

/** Deterministic plain content both sides can make without passing it around. */
export function refContent(size: number): Buffer {
  const b = Buffer.alloc(size);
  // The shifted term moves the pattern on by one every 2048 bytes: byte 0 is 7, byte 2048 is 8.
  for (let i = 0; i < size; i++) b[i] = (i * 31 + (i >>> 11) + 7) & 255;
  return b;
}
