// A file's SHA-256 by pieces, the same whether the host reads it by path or the page reads it itself (so a copy
// can be checked against its source wherever each lies), and the sizes the duplicate finder's fingerprint uses.
import { DFS } from './platform';
import { DFile, type FileHandle } from './handles';
import { HASH_PIECE, pieceHash, digestNow } from './pieceHash';

/** Above this a fingerprint covers only the file's head and tail, so equal ones must also match byte for byte. */
export const HASH_BIG = 256 * 1024 * 1024;
/** The head and the tail read of a file above `HASH_BIG`. */
export const HASH_CH = 8 * 1024 * 1024;

const slice = async (f: Blob | DFile, from: number, to: number): Promise<Uint8Array> =>
  f instanceof DFile ? f.slice(from, to).bytes() : new Uint8Array(await f.slice(from, to).arrayBuffer());

/** The piece hash of a file's contents: by the host for a device file, else read here piece by piece. */
export async function contentSha(handle: FileHandle): Promise<string> {
  if (DFS && typeof DFS.sha256 === 'function' && typeof handle?.path === 'string') {
    const h = await DFS.sha256(handle.path, HASH_PIECE);
    if (typeof h === 'string') return h;
  }
  const f = (await handle.getFile()) as Blob | DFile;
  const pieces: Promise<ArrayBuffer>[] = [];
  for (let at = 0; at < f.size; at += HASH_PIECE)
    pieces.push(digestNow(await slice(f, at, Math.min(f.size, at + HASH_PIECE))));
  return pieceHash(pieces);
}
