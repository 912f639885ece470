// A file lent to the page to read (see window/lendFile.ts): only an ordinary file a read could reach.
import { abs, setBusy } from './guard';
import { openRegularSized } from './regular';
import { lendFile } from '../window/lendFile';

/** Lends the file at `p` to the page's input `input`; answers its size as the host saw it. */
export async function lend(p: unknown, input: unknown): Promise<number> {
  setBusy();
  const full = abs(p);
  const { fh, size } = await openRegularSized(full);
  await fh.close();
  await lendFile(full, input);
  return size;
}
