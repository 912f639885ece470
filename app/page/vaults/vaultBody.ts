// A vault file's body tied to its record: the service keeps both, so a body handed for another row must not pass.
import { safeName } from '../shell/handles';
import { decryptBlob } from '../keys/face';

export const shBase = (p: string): string => p.slice(p.lastIndexOf('/') + 1);

const DAMAGED = 'This file is damaged or incomplete.';
// Earlier uploads kept the file's own name inside, which may differ from its record by what cleaning changes.
const nameKey = (n: string): string => safeName(n.normalize('NFC'));

/** Whether the name kept inside a body is its record's. */
export const bodyFits = (inner: string | undefined, plain: string): boolean =>
  nameKey(inner ?? '') === nameKey(shBase(plain));

/**
 * A vault file's body opened with the vault key. One that opens to a name other than its record's is another file's
 * body, handed by the service under this row, so it counts as damaged.
 */
export async function openBody(
  got: Blob,
  plain: string,
  key: CryptoKey,
): Promise<{ name?: string; mtime?: number; data: Blob }> {
  const o = await decryptBlob(got, shBase(plain), key);
  if (!bodyFits(o.name, plain)) throw new Error(DAMAGED);
  return { name: o.name, mtime: o.lastModified, data: o.data };
}
