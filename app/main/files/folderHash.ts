// The SHA-256 of a file as the disk holds it, whole or piece by piece as the page works it out while it sends.
import { createHash } from 'node:crypto';
import { abs } from './guard';
import { openRegularSized } from './regular';

/** The largest piece the page hashes or sends at once. */
export const MAX_PIECE = 64 * 1024 * 1024;

const MIN_HASH_PIECE = 64 * 1024;

/** The piece size of a piece hash when the value is one, else undefined (the whole file's hash). */
export const hashPiece = (v: unknown): number | undefined =>
  (typeof v === 'number' && Number.isSafeInteger(v) && v >= MIN_HASH_PIECE && v <= MAX_PIECE ? v : undefined);

/**
 * The SHA-256 of a file as read from the disk. With `piece`, the SHA-256 of the SHA-256 of each piece of that
 * size in turn: what the page can work out while it sends a file piece by piece.
 */
export async function sha256File(p: unknown, piece?: unknown): Promise<string | null> {
  try {
    const full = abs(p);
    const size = hashPiece(piece);
    const { fh, size: length } = await openRegularSized(full);
    try {
      if (size === undefined) {
        const h = createHash('sha256');
        await new Promise<void>((res, rej) => {
          fh.createReadStream({ highWaterMark: 1 << 20, autoClose: false }).on('data', (c) => h.update(c)).on('end', res).on('error', rej);
        });
        return h.digest('hex');
      }
      const all = createHash('sha256');
      // No larger than the file: a piece-sized buffer for every small file kept the collector busy.
      const buf = Buffer.allocUnsafeSlow(Math.max(1, Math.min(size, 8 << 20, length + 1)));
      for (let at = 0; ;) {
        const h = createHash('sha256');
        let got = 0;
        while (got < size) {
          const { bytesRead } = await fh.read(buf, 0, Math.min(buf.length, size - got), at + got);
          if (!bytesRead) break;
          h.update(buf.subarray(0, bytesRead));
          got += bytesRead;
        }
        if (!got) break;
        all.update(h.digest());
        at += got;
        if (got < size) break;
      }
      return all.digest('hex');
    } finally {
      await fh.close().catch(() => {});
    }
  } catch {
    return null;
  }
}
