// A file the desktop host lends to the page as a File of its own: the browser reads its ranges itself, several
// times faster than the byte server answers them (measured: 2 GiB in about 1.1 s, against 6-10 s in 8 MiB ranges).
import { DFS } from './platform';

let made = 0;
/** Files lent so far (for tests). */
export let lentCount = 0;

/**
 * The whole file at `path` as a File, where the host lends one and its size is the one the host saw and covers
 * `end`; null otherwise (the caller then reads through the byte server, as before). The browser refuses a read of
 * it once the file on the disk has changed.
 */
export async function lentFile(path: string, end: number): Promise<File | null> {
  if (typeof DFS?.lendFile !== 'function' || typeof document === 'undefined' || !document.body) return null;
  const input = document.createElement('input');
  input.type = 'file';
  input.hidden = true;
  input.id = `qv-lend-${++made}`;
  document.body.append(input);
  try {
    const size = await DFS.lendFile(path, input.id);
    const f = input.files?.[0];
    if (!f || typeof size !== 'number' || f.size !== size || end > size) return null;
    lentCount++;
    return f;
  } catch {
    return null;
  } finally {
    input.remove();
  }
}
