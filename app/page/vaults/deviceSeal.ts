// What this device keeps under its master key for the vaults: member keys, the share key pair, the pins.
import { rndBytes } from './vaultCrypto';
import { Vault } from '../keys/face';

/** Bytes under the master key, as the store keeps them. */
export interface Sealed {
  iv: Uint8Array;
  ct: Uint8Array;
}

export async function sealDek(bytes: Uint8Array): Promise<Sealed> {
  const dek = Vault.dek;
  if (!dek) throw new Error('QUORVEL is locked.');
  const iv = rndBytes(12);
  return {
    iv,
    ct: new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, dek, bytes as Uint8Array<ArrayBuffer>)),
  };
}
export async function openDek(s: Sealed): Promise<Uint8Array> {
  const dek = Vault.dek;
  if (!dek) throw new Error('QUORVEL is locked.');
  return new Uint8Array(
    await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: s.iv as Uint8Array<ArrayBuffer> },
      dek,
      s.ct as Uint8Array<ArrayBuffer>,
    ),
  );
}
