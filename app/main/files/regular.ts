// Opening a file for reading only when it is an ordinary file: a pipe or device swapped in for it would block a worker thread.
import { constants as FS } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { basename } from 'node:path';

export const NOT_REGULAR = 'ENOTREG';

export function notRegular(full: string): Error {
  return Object.assign(new Error(`${basename(full)} is not an ordinary file any more, so QUORVEL didn't read it`), { code: NOT_REGULAR, path: full });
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
    if (st.isDirectory()) throw Object.assign(new Error(`EISDIR: illegal operation on a directory, read '${full}'`), { code: 'EISDIR', path: full });
    if (!st.isFile()) throw notRegular(full);
    return { fh, size: st.size };
  } catch (e) {
    await fh.close().catch(() => {});
    throw e;
  }
}
