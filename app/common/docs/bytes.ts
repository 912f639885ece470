// The one way the document readers reach a file's bytes, in the page (a Blob or the host's file object) and in Node.

/** A file's bytes by range: `read` gives bytes start..end (end exclusive, cut at the size); failures reach the caller. */
export interface ByteSource {
  readonly size: number;
  read(start: number, end: number): Promise<Uint8Array>;
}

/** What a Blob, a File and the host's file objects have in common. */
export interface BlobLike {
  readonly size: number;
  slice(start?: number, end?: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

const clamp = (n: number, size: number): number => Math.max(0, Math.min(size, Math.floor(n)));

export function fromBytes(bytes: Uint8Array): ByteSource {
  return {
    size: bytes.length,
    read: async (start, end) => bytes.subarray(clamp(start, bytes.length), clamp(end, bytes.length)),
  };
}

export function fromBlob(blob: BlobLike): ByteSource {
  return {
    size: blob.size,
    async read(start, end) {
      const a = clamp(start, blob.size);
      const b = clamp(end, blob.size);
      if (b <= a) return new Uint8Array(0);
      return new Uint8Array(await blob.slice(a, b).arrayBuffer());
    },
  };
}

/** Either form a caller holds, as a byte source. */
export const bytesOf = (f: ByteSource | BlobLike | Uint8Array): ByteSource =>
  f instanceof Uint8Array ? fromBytes(f) : 'read' in f ? f : fromBlob(f);

/** Text from a file made safe for HTML. */
export function escHtml(v: unknown): string {
  return String(v ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export const u16 = (b: Uint8Array, o: number): number => (o + 2 <= b.length ? b[o] | (b[o + 1] << 8) : 0);
export const u32 = (b: Uint8Array, o: number): number =>
  o + 4 <= b.length ? (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0 : 0;

/** A text decoder for a label, or null when this platform has none for it. */
export function decoderFor(label: string): TextDecoder | null {
  try {
    return new TextDecoder(label);
  } catch {
    return null;
  }
}
