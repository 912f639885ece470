// Byte helpers the whole page uses: reading a range of anything sliceable, a buffer that collects pieces and folds them
// into one large object as it grows, and one of the app's own file objects copied into a real file.
type Bytes = Uint8Array<ArrayBuffer>;

/** A large-object buffer is folded every 64 MiB, so big results can live on the web view's disk. */
const FOLD = 64 * 1024 * 1024;
const REAL_PIECE = 8 * 1024 * 1024;

/** Anything read by byte range: a Blob, a File, or one of the app's own file objects. */
export interface Readable {
  size: number;
  slice(start?: number, end?: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

export async function readRange(f: Readable, a: number, b: number): Promise<Bytes> {
  const part = f.slice(a, b);
  // Bytes already in memory are looked at where they are, not copied.
  if ('bytes' in part && typeof part.bytes === 'function') return (await part.bytes()) as Bytes;
  return new Uint8Array(await part.arrayBuffer());
}

/** Collects pieces, folding them into one large-object buffer every 64 MiB. */
export function blobSink(): {
  add(bytes: Uint8Array): void;
  done(as?: { name: string; lastModified: number }): Blob;
  readonly size: number;
} {
  // Each Blob made costs the page about half a millisecond whatever its size: a small file makes only the last one.
  let folded: Blob[] = [];
  let pending: BlobPart[] = [];
  let pendingBytes = 0;
  let size = 0;
  return {
    add(bytes: Uint8Array) {
      pending.push(bytes as Bytes);
      pendingBytes += bytes.length;
      size += bytes.length;
      if (pendingBytes >= FOLD) {
        folded = [new Blob([...folded, ...pending])];
        pending = [];
        pendingBytes = 0;
      }
    },
    /** The bytes as one Blob, or as a File with that name and date (and no type, as before) made in the same step. */
    done(as) {
      const type = 'application/octet-stream';
      const parts = [...folded, ...pending];
      return as ? new File(parts, as.name, { lastModified: as.lastModified }) : new Blob(parts, { type });
    },
    get size() {
      return size;
    },
  };
}

/** One of the app's own file objects copied into a real file buffer; anything else as it is. */
export async function realBlob<T>(value: T): Promise<T | File> {
  const u: unknown = value;
  if (!u || typeof u !== 'object' || u instanceof Blob || u instanceof Uint8Array || u instanceof ArrayBuffer)
    return value;
  const maybe = u as Partial<Readable>;
  if (typeof maybe.size !== 'number' || typeof maybe.slice !== 'function') return value;
  const v = u as Readable & { name?: string; type?: string; lastModified?: number };
  const s = blobSink();
  let at = 0;
  while (at < v.size) {
    const piece = await readRange(v, at, Math.min(v.size, at + REAL_PIECE));
    if (!piece.length) break;
    s.add(piece);
    at += piece.length;
  }
  if (at !== v.size) throw new Error(`"${v.name || 'A file'}" could not be read completely.`);
  return new File([s.done()], v.name || 'file', { type: v.type || '', lastModified: v.lastModified || Date.now() });
}
