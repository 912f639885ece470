// The secure-store entry `backup-key.bin`: one text kept encrypted by the system's secure string store, and nothing without one.
import { readFile, rm, writeFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { linuxStore } from './secureStore.linux';
import { darwinStore } from './secureStore.darwin';
import { win32Store } from './secureStore.win32';
import type { SecretStore } from './keyring';

export const KEY_FILE = 'backup-key.bin';

let current: SecretStore | null = null;
export const secretStore = (): SecretStore =>
  (current ??=
    process.platform === 'win32' ? win32Store() : process.platform === 'darwin' ? darwinStore() : linuxStore());
/** Puts another store in place (tests). */
export const setSecretStore = (s: SecretStore | null): void => {
  current = s;
};

/** Keeps the text, or deletes the entry for an empty one; false when there is no secure store. */
export async function keySet(data: string, text: unknown): Promise<boolean> {
  const file = join(data, KEY_FILE);
  if (text === undefined || text === null || text === '') {
    await rm(file, { force: true });
    return true;
  }
  if (typeof text !== 'string') throw new Error('The request was malformed.');
  const sealed = await secretStore().seal(text);
  if (!sealed) return false;
  const part = file + '.quorvel-part';
  await writeFile(part, sealed, { mode: 0o600 });
  await rename(part, file);
  return true;
}

/** The kept text, or null for a missing, unreadable or undecryptable entry. */
export async function keyGet(data: string): Promise<string | null> {
  let b: Buffer;
  try {
    b = await readFile(join(data, KEY_FILE));
  } catch {
    return null;
  }
  try {
    return await secretStore().open(b);
  } catch {
    return null;
  }
}
