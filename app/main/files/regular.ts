// Opening a file for reading only when it is an ordinary file: a pipe or device swapped in for it would block a worker thread.
import { closeSync, constants as FS, fstatSync, openSync, readSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { basename } from 'node:path';

export const NOT_REGULAR = 'ENOTREG';

export function notRegular(full: string): Error {
  return Object.assign(new Error(`${basename(full)} is not an ordinary file any more, so QUORVEL didn't read it`), {
    code: NOT_REGULAR,
    path: full,
  });
}

/**
 * Opens without waiting (a pipe with no writer would hold the open forever), then asks the opened entry itself
 * what it is, so nothing swapped in between a check and the open is ever read.
 */
export async function openRegular(full: string): Promise<FileHandle> {
  return (await openRegularSized(full)).fh;
}

/** The same, with the file's size as its open handle saw it. */
export async function openRegularSized(full: string): Promise<{ fh: FileHandle; size: number }> {
  const fh = await open(full, FS.O_RDONLY | (FS.O_NONBLOCK ?? 0));
  try {
    const st = await fh.stat();
    if (st.isDirectory())
      throw Object.assign(new Error(`EISDIR: illegal operation on a directory, read '${full}'`), {
        code: 'EISDIR',
        path: full,
      });
    if (!st.isFile()) throw notRegular(full);
    return { fh, size: st.size };
  } catch (e) {
    await fh.close().catch(() => {});
    throw e;
  }
}

/** `len` bytes from `start` of an ordinary file, or fewer where it ends, read with plain system calls (a small read on a local disk). */
export function readRegularSync(full: string, start: number, len: number): Uint8Array {
  const fd = openSync(full, FS.O_RDONLY | (FS.O_NONBLOCK ?? 0));
  try {
    const st = fstatSync(fd);
    if (st.isDirectory())
      throw Object.assign(new Error(`EISDIR: illegal operation on a directory, read '${full}'`), {
        code: 'EISDIR',
        path: full,
      });
    if (!st.isFile()) throw notRegular(full);
    // Not zeroed: only the bytes read are handed on.
    const buf = Buffer.allocUnsafeSlow(len);
    let got = 0;
    while (got < len) {
      const n = readSync(fd, buf, got, len - got, start + got);
      if (!n) break;
      got += n;
    }
    return got === len ? buf : buf.subarray(0, got);
  } finally {
    closeSync(fd);
  }
}
