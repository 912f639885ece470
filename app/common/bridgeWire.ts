// How values cross between the bridge script and the host inside JSON messages: byte arrays as base64, the rest as they are.

const BYTES = '$qvb';
const MAX_DEPTH = 64;

function toB64(b: Uint8Array): string {
  let s = '';
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromB64(t: string): Uint8Array {
  const s = atob(t);
  const b = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) b[i] = s.charCodeAt(i);
  return b;
}

/** A value made ready for JSON; fails on nesting deeper than 64. */
export function packWire(v: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new Error('The request was malformed.');
  if (v instanceof ArrayBuffer) v = new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return { [BYTES]: toB64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
  if (Array.isArray(v)) return v.map((x) => packWire(x, depth + 1));
  if (v && typeof v === 'object' && !(v instanceof Date)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = packWire(x, depth + 1);
    return out;
  }
  return v;
}

/** The value as it was before packWire; fails on nesting deeper than 64. */
export function unpackWire(v: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new Error('The request was malformed.');
  if (Array.isArray(v)) return v.map((x) => unpackWire(x, depth + 1));
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    if (typeof o[BYTES] === 'string' && Object.keys(o).length === 1) return fromB64(o[BYTES] as string);
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(o)) out[k] = unpackWire(x, depth + 1);
    return out;
  }
  return v;
}
