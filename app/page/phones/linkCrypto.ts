// What the computer and the phone of the home-network link share: the pairing proof, the computer's proof that it
// holds the account key, and the encrypted file details. WebCrypto only; nothing here touches the page.

/** The fixed 18-character label of the pairing proof, the same on computer and phone. */
export const LINK_LABEL = 'QUORVEL link pair:';
/** The label whose encryption under the account key is the link's key material. */
const KEY_LABEL = 'QUORVEL link proof key, version 1';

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

const proofKeys = new WeakMap<CryptoKey, Promise<CryptoKey>>();

/**
 * The HMAC key of the link: HKDF over the account key's encryption of a fixed label (the account key itself never
 * leaves WebCrypto), so only a holder of the account key can make or check a proof.
 */
export function linkKey(account: CryptoKey): Promise<CryptoKey> {
  let k = proofKeys.get(account);
  if (!k) {
    k = (async () => {
      const ikm = new Uint8Array(
        await crypto.subtle.encrypt({ name: 'AES-GCM', iv: new Uint8Array(12) }, account, te.encode(KEY_LABEL)),
      );
      const base = await crypto.subtle.importKey('raw', ikm, 'HKDF', false, ['deriveKey']);
      ikm.fill(0);
      return crypto.subtle.deriveKey(
        { name: 'HKDF', hash: 'SHA-256', salt: te.encode('quorvel-link'), info: te.encode('proof') },
        base,
        { name: 'HMAC', hash: 'SHA-256', length: 256 },
        false,
        ['sign', 'verify'],
      );
    })();
    proofKeys.set(account, k);
  }
  return k;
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

export interface LinkMeta {
  path: string;
  name: string;
  orig: string;
}

/** The file details as "k1." under the account key, or "s1." sealed with the backup public key by `seal`. */
export async function linkMetaEnc(
  meta: LinkMeta,
  account: CryptoKey | null,
  seal?: (text: string) => Promise<string>,
): Promise<string> {
  const text = JSON.stringify({ path: meta.path, name: meta.name, orig: meta.orig });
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
    return { path: String(r.path ?? ''), name: String(r.name ?? ''), orig: String(r.orig ?? '') };
  } catch {
    return undefined;
  }
}
