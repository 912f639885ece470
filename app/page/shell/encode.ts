// Byte encodings: base64url without padding, and the short SHA-256 fingerprint of a text.

export function b64ToBytes(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

type ToBase64 = { toBase64(o: { alphabet: 'base64url'; omitPadding: boolean }): string };
// The browser's own encoder where there is one: many times faster on the large notes written again and again.
const nativeB64 = typeof (Uint8Array.prototype as Partial<ToBase64>).toBase64 === 'function';

export function b64u(bytes: Uint8Array | ArrayBuffer): string {
  const b = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  if (nativeB64) return (b as unknown as ToBase64).toBase64({ alphabet: 'base64url', omitPadding: true });
  let s = '';
  for (let i = 0; i < b.length; i += 8192) s += String.fromCharCode(...b.subarray(i, i + 8192));
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

type FromBase64 = { fromBase64(t: string, o: { alphabet: 'base64url'; lastChunkHandling: 'loose' }): Uint8Array };
const nativeUnB64 = typeof (Uint8Array as unknown as Partial<FromBase64>).fromBase64 === 'function';

export function unb64u(text: string): Uint8Array {
  const t = String(text);
  if (t.length % 4 === 1) throw new Error('Not base64 text');
  // The browser's own decoder reads the large notes many times faster (only plain base64url goes to it).
  if (nativeUnB64 && /^[\w-]*$/.test(t))
    return (Uint8Array as unknown as FromBase64).fromBase64(t, { alphabet: 'base64url', lastChunkHandling: 'loose' });
  const std = t.replace(/-/g, '+').replace(/_/g, '/');
  return b64ToBytes(std + '='.repeat((4 - (std.length % 4)) % 4));
}

export async function sha(text: string): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  let h = '';
  for (let i = 0; i < 10; i++) h += d[i].toString(16).padStart(2, '0');
  return h;
}
