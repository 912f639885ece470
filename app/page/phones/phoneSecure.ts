// What the phones secure and open with the keys: bodies sent over the link and the names sealed beside them, bodies
// received from a phone, and a phone's contacts kept secured on this device or in the cloud.
import { S } from '../shell/state';
import {
  Vault,
  decryptBlob,
  encryptBlob,
  encryptInto,
  encSize,
  openNote,
  openV2,
  sealNew,
  sealNote,
} from '../keys/face';
import { Cloud } from '../cloud/face';
import type { DFile } from '../shell/handles';
import { fromB64u, toB64u } from './linkCrypto';
import type { OpenedBody } from './seams';

/** The master key is in memory. */
export const unlocked = (): boolean => !!Vault.dek;

/** Opens a secured body with this computer's own keys, else the account key; fails with the reader's words. */
export async function openBody(body: DFile | File, label: string): Promise<OpenedBody> {
  const mode = new Uint8Array(await body.slice(8, 9).arrayBuffer())[0];
  try {
    const o = await decryptBlob(body, label);
    return {
      data: o.data,
      name: o.name,
      lastModified: o.lastModified,
      asSent: !!S.settings.encryptBackup && mode !== 3,
    };
  } catch (e) {
    if (!S.cloudKey) throw e;
    const o = await decryptBlob(body, label, S.cloudKey);
    return { data: o.data, name: o.name, lastModified: o.lastModified, asSent: false };
  }
}

/** Seals or opens a name with the account's backup key pair. */
export const sealName = async (text: string, pub: Uint8Array): Promise<string> =>
  toB64u(new TextEncoder().encode(JSON.stringify(await sealNote(text, pub))));
export async function unsealName(text: string): Promise<string | undefined> {
  try {
    return await openNote(JSON.parse(new TextDecoder().decode(fromB64u(text))));
  } catch {
    return undefined;
  }
}

/** A file secured under the account key for the link, written out piece by piece as it is made; its length. */
export const streamForLink = (file: File, write: (bytes: Uint8Array) => Promise<void>): Promise<number> =>
  encryptInto(file, { write }, null, S.cloudKey);
/** The length of that secured file, known before it is made. */
export const linkSize = (file: File): number => encSize(file.size, file.name);

/** A file secured for the link: under the account key, or sealed with the backup public key. */
export async function secureForLink(file: File, seal: Uint8Array | null): Promise<Blob> {
  if (!seal) return encryptBlob(file, null, S.cloudKey);
  // A sealed body can't be read back by the phone later: every record is opened once before it leaves.
  const sk = await sealNew(seal);
  const body = await encryptBlob(file, null, null, sk);
  await openV2(body, sk.key, 3, null);
  return body;
}

/** A file secured under the master key, for a local copy. */
export const secureLocal = (file: File): Promise<Blob> => encryptBlob(file, null, Vault.dek);

/** Stores one small file in the cloud under a folder (always secured under the account key). */
export async function cloudKeep(file: File, folder: string): Promise<void> {
  const body = await encryptBlob(file, null, S.cloudKey);
  await Cloud.json('/api/files', {
    method: 'POST',
    raw: body,
    headers: {
      'X-Name': await Cloud.encName(`${folder}/${file.name}.quorvel`),
      'X-Mtime': String(file.lastModified),
      'Content-Type': 'application/octet-stream',
    },
  });
}
