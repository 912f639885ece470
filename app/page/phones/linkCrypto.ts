// What the computer and the phone of the home-network link share: the pairing proof, the computer's proof that it
// holds the account key, the pass locked at pairing, the sessions whose MACs prove each later request, and the
// encrypted file details. WebCrypto only; nothing here touches the page.
import { linkAuthText, type LinkAuthHeaders } from '../../common/linkAuth';

/** The fixed 18-character label of the pairing proof, the same on computer and phone. */
export const LINK_LABEL = 'QUORVEL link pair:';
/** The label whose encryption under the account key is the link's key material. */
const KEY_LABEL = 'QUORVEL link proof key, version 1';
/**
 * The IV of that one encryption: the link's own, never the all-zero one of the account's stored key id, so what the
 * service knows of the id says nothing of the link's key material.
 */
const KEY_IV = new TextEncoder().encode('QVlink-ikm-2');

const te = new TextEncoder();
export const toB64u = (b: Uint8Array): string => {
  let s = '';
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
};
export function fromB64u(t: string): Uint8Array<ArrayBuffer> {
  const s = atob(t.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}
export const hex = (b: Uint8Array): string => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
const unhex = (t: string): Uint8Array<ArrayBuffer> =>
  new Uint8Array((t.match(/[0-9a-f]{2}/g) ?? []).map((x) => parseInt(x, 16)));

const bases = new WeakMap<CryptoKey, Promise<CryptoKey>>();

/**
 * The link's HKDF base from the account key, which never leaves WebCrypto: every key of the link is drawn from it
 * through HKDF with a label of its own.
 */
function linkBase(account: CryptoKey): Promise<CryptoKey> {
  let k = bases.get(account);
  if (!k) {
    k = (async () => {
      const ikm = new Uint8Array(
        await crypto.subtle.encrypt({ name: 'AES-GCM', iv: KEY_IV }, account, te.encode(KEY_LABEL)),
      );
      const base = await crypto.subtle.importKey('raw', ikm, 'HKDF', false, ['deriveKey', 'deriveBits']);
      ikm.fill(0);
      return base;
    })();
    bases.set(account, k);
  }
  return k;
}

const hkdf = (salt: Uint8Array<ArrayBuffer>, label: string) =>
  ({ name: 'HKDF', hash: 'SHA-256', salt, info: te.encode(label) }) as const;
const HMAC_KEY = { name: 'HMAC', hash: 'SHA-256', length: 256 } as const;

const proofKeys = new WeakMap<CryptoKey, Promise<CryptoKey>>();

/** The HMAC key of the pairing and account proofs: only a holder of the account key can make or check one. */
export function linkKey(account: CryptoKey): Promise<CryptoKey> {
  let k = proofKeys.get(account);
  if (!k) {
    k = linkBase(account).then((b) =>
      crypto.subtle.deriveKey(hkdf(te.encode('quorvel-link'), 'QUORVEL link proof'), b, HMAC_KEY, false, [
        'sign',
        'verify',
      ]),
    );
    proofKeys.set(account, k);
  }
  return k;
}

/** The key the new pass travels under at pairing, bound to the computer's and the phone's one-time numbers. */
async function passKey(account: CryptoKey, nonce: Uint8Array, pnonce: string): Promise<CryptoKey> {
  return crypto.subtle.deriveKey(
    hkdf(cat(nonce, pnonce), 'QUORVEL link pass'),
    await linkBase(account),
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** The pass locked for the phone that paired: only the holder of the account key opens it. */
export async function linkPassLock(account: CryptoKey, nonce: Uint8Array, pnonce: string, pass: string) {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv },
    await passKey(account, nonce, pnonce),
    te.encode(pass),
  );
  return toB64u(cat(iv, new Uint8Array(ct)));
}
export async function linkPassOpen(
  account: CryptoKey,
  nonce: Uint8Array,
  pnonce: string,
  box: unknown,
): Promise<string | undefined> {
  if (typeof box !== 'string' || box.length > 400) return undefined;
  try {
    const b = fromB64u(box);
    const pt = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: b.subarray(0, 12) },
      await passKey(account, nonce, pnonce),
      b.subarray(12),
    );
    const pass = new TextDecoder().decode(pt);
    return /^[0-9a-f]{48}$/.test(pass) ? pass : undefined;
  } catch {
    return undefined;
  }
}

/** A pass's SHA-256 in lower-case hex: the computer keeps and knows a phone only by it. */
export async function passHash(pass: string): Promise<string> {
  return hex(new Uint8Array(await crypto.subtle.digest('SHA-256', te.encode(pass))));
}
/** The name a phone gives itself when it opens a session: made from the pass's hash, telling nothing of the pass. */
export async function linkPid(hash: string): Promise<string> {
  return hex(new Uint8Array(await crypto.subtle.digest('SHA-256', te.encode(`QUORVEL link id:${hash}`)))).slice(0, 32);
}

/** One session between a paired phone and the computer, drawn from the pass's hash and both sides' numbers. */
export interface LinkSession {
  /** The secret the host checks each request's MAC with, in base64url. */
  secret: string;
  mac: CryptoKey;
  box: CryptoKey;
}

export async function linkSession(hash: string, n: Uint8Array, s: Uint8Array): Promise<LinkSession> {
  const base = await crypto.subtle.importKey('raw', unhex(hash), 'HKDF', false, ['deriveBits']);
  const raw = new Uint8Array(await crypto.subtle.deriveBits(hkdf(cat(n, s), 'QUORVEL link session'), base, 256));
  return sessionOf(raw);
}

/** A session from its secret, as the host hands it on with each request. */
export async function sessionOf(raw: Uint8Array<ArrayBuffer>): Promise<LinkSession> {
  const mac = await crypto.subtle.importKey('raw', raw, HMAC_KEY, false, ['sign', 'verify']);
  const base = await crypto.subtle.importKey('raw', raw, 'HKDF', false, ['deriveKey']);
  const box = await crypto.subtle.deriveKey(
    hkdf(new Uint8Array(0), 'QUORVEL link box'),
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
  return { secret: toB64u(raw), mac, box };
}

export const sessionSign = async (sess: LinkSession, text: string): Promise<string> =>
  toB64u(new Uint8Array(await crypto.subtle.sign('HMAC', sess.mac, te.encode(text))));
export async function sessionCheck(sess: LinkSession, text: string, sig: unknown): Promise<boolean> {
  if (typeof sig !== 'string' || sig.length !== 43) return false;
  try {
    return await crypto.subtle.verify('HMAC', sess.mac, fromB64u(sig), te.encode(text));
  } catch {
    return false;
  }
}

/** The Authorization header of one request in a session: its number and the MAC over what the host hands on. */
export async function sessionAuth(
  sess: LinkSession & { id: string; ctr: number },
  method: string,
  op: string,
  h: LinkAuthHeaders,
  body: string | null,
): Promise<string> {
  const ctr = ++sess.ctr;
  const bodySha =
    method.toUpperCase() === 'POST'
      ? hex(new Uint8Array(await crypto.subtle.digest('SHA-256', te.encode(body ?? ''))))
      : '';
  return `QV1 ${sess.id}.${ctr}.${await sessionSign(sess, linkAuthText(method, op, ctr, h, bodySha))}`;
}

/** A record locked under the session for the way across, and opened again. */
export async function sessionLock(sess: LinkSession, value: unknown): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, sess.box, te.encode(JSON.stringify(value)));
  return toB64u(cat(iv, new Uint8Array(ct)));
}
export async function sessionOpen(sess: LinkSession, box: unknown): Promise<unknown> {
  if (typeof box !== 'string') return undefined;
  try {
    const b = fromB64u(box);
    const pt = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: b.subarray(0, 12) }, sess.box, b.subarray(12));
    return JSON.parse(new TextDecoder().decode(pt));
  } catch {
    return undefined;
  }
}

const cat = (...parts: (Uint8Array | string)[]): Uint8Array<ArrayBuffer> => {
  const bs = parts.map((p) => (typeof p === 'string' ? te.encode(p) : p));
  const out = new Uint8Array(bs.reduce((n, b) => n + b.length, 0));
  let at = 0;
  for (const b of bs) {
    out.set(b, at);
    at += b.length;
  }
  return out;
};

async function mac(account: CryptoKey, data: Uint8Array<ArrayBuffer>): Promise<string> {
  return toB64u(new Uint8Array(await crypto.subtle.sign('HMAC', await linkKey(account), data)));
}

/** Compares in constant time: both texts are verified as HMACs of the same data. */
async function macOk(account: CryptoKey, data: Uint8Array<ArrayBuffer>, proof: unknown): Promise<boolean> {
  if (typeof proof !== 'string' || proof.length > 100) return false;
  let sig: Uint8Array<ArrayBuffer>;
  try {
    sig = fromB64u(proof);
  } catch {
    return false;
  }
  if (sig.length !== 32) return false;
  return crypto.subtle.verify('HMAC', await linkKey(account), sig, data);
}

/** The phone's pairing proof over the code digits and the computer's one-time number. */
export const linkProof = (account: CryptoKey, code: string, nonce: Uint8Array): Promise<string> =>
  mac(account, cat(LINK_LABEL, code, nonce));
export const linkProofOk = (account: CryptoKey, code: string, nonce: Uint8Array, proof: unknown): Promise<boolean> =>
  macOk(account, cat(LINK_LABEL, code, nonce), proof);

/** The computer's proof that it holds the account key: over the phone's own number, or over a body's SHA-256. */
export const linkProve = (account: CryptoKey, what: 'hello' | 'checked', value: string): Promise<string> =>
  mac(account, cat(`QUORVEL link ${what}:`, value));
export const linkProveOk = (
  account: CryptoKey,
  what: 'hello' | 'checked',
  value: string,
  proof: unknown,
): Promise<boolean> => macOk(account, cat(`QUORVEL link ${what}:`, value), proof);

/** The file details; `mtime` and `prog` (the run's progress) travel here too, so no header tells them in clear. */
export interface LinkMeta {
  path: string;
  name: string;
  orig: string;
  mtime?: number;
  prog?: string;
}

/** The file details as "k1." under the account key, or "s1." sealed with the backup public key by `seal`. */
export async function linkMetaEnc(
  meta: LinkMeta,
  account: CryptoKey | null,
  seal?: (text: string) => Promise<string>,
): Promise<string> {
  const text = JSON.stringify({
    path: meta.path,
    name: meta.name,
    orig: meta.orig,
    mtime: meta.mtime,
    prog: meta.prog,
  });
  if (seal) return `s1.${await seal(text)}`;
  if (!account) throw new Error('The account key is not there.');
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, account, te.encode(text)));
  return `k1.${toB64u(cat(iv, ct))}`;
}

/** The details record, or nothing when the text is neither form or doesn't open. */
export async function linkMetaDec(
  text: unknown,
  account: CryptoKey | null | undefined,
  unseal?: (t: string) => Promise<string | undefined>,
): Promise<LinkMeta | undefined> {
  if (typeof text !== 'string') return undefined;
  let plain: string | undefined;
  try {
    if (text.startsWith('k1.')) {
      if (!account) return undefined;
      const b = fromB64u(text.slice(3));
      plain = new TextDecoder().decode(
        await crypto.subtle.decrypt({ name: 'AES-GCM', iv: b.subarray(0, 12) }, account, b.subarray(12)),
      );
    } else if (text.startsWith('s1.') && unseal) plain = await unseal(text.slice(3));
    if (!plain) return undefined;
    const r = JSON.parse(plain) as Partial<LinkMeta>;
    if (!r || typeof r !== 'object') return undefined;
    return {
      path: String(r.path ?? ''),
      name: String(r.name ?? ''),
      orig: String(r.orig ?? ''),
      mtime: Number(r.mtime) || 0,
      prog: typeof r.prog === 'string' ? r.prog.slice(0, 100) : '',
    };
  } catch {
    return undefined;
  }
}
