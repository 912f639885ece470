// The piece hash a write keeps of what it sends, and the host works out from the disk to compare: no DOM, so the
// sealing worker keeps it too.

/** The piece size of the hashes (the host is told it with each hash it is asked for). */
export const HASH_PIECE = 8 * 1024 * 1024;

const hex = (b: ArrayBuffer): string => Array.from(new Uint8Array(b), (x) => x.toString(16).padStart(2, '0')).join('');

/** The hash of a file from the hashes of its pieces in order: the SHA-256 of the pieces' SHA-256s put together. */
export async function pieceHash(pieces: Promise<ArrayBuffer>[]): Promise<string> {
  const all = await Promise.all(pieces);
  const joined = new Uint8Array(all.length * 32);
  all.forEach((d, i) => joined.set(new Uint8Array(d), i * 32));
  return hex(await crypto.subtle.digest('SHA-256', joined));
}

/** A hash of one piece, taken from the bytes as they are now. */
export const digestNow = (bytes: Uint8Array): Promise<ArrayBuffer> =>
  crypto.subtle.digest('SHA-256', bytes as BufferSource);

/** The pieces' hashes of bytes given in order; the bytes of a piece not yet whole wait in `part`. */
export class PieceTally {
  private readonly pieces: Promise<ArrayBuffer>[] = [];
  private part: Uint8Array | null = null;
  private partLen = 0;

  add(bytes: Uint8Array): void {
    for (let off = 0; off < bytes.length;) {
      if (!this.partLen && bytes.length - off >= HASH_PIECE) {
        this.pieces.push(digestNow(bytes.subarray(off, off + HASH_PIECE)));
        off += HASH_PIECE;
        continue;
      }
      // The digest takes its copy of the bytes when called, so the same buffer serves the next piece.
      this.part ??= new Uint8Array(HASH_PIECE);
      const n = Math.min(HASH_PIECE - this.partLen, bytes.length - off);
      this.part.set(bytes.subarray(off, off + n), this.partLen);
      this.partLen += n;
      off += n;
      if (this.partLen === HASH_PIECE) {
        this.pieces.push(digestNow(this.part));
        this.partLen = 0;
      }
    }
  }

  /** The piece hash of everything added. */
  done(): Promise<string> {
    if (this.partLen) this.pieces.push(digestNow(this.part!.subarray(0, this.partLen)));
    this.part = null;
    this.partLen = 0;
    return pieceHash(this.pieces);
  }
}
