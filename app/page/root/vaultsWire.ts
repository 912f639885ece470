// What the composition root gives the vaults: the master key of the keys subsystem.
import { fillSeams } from '../shell/seams';
import { Vault } from '../keys/vault';
import { vaultSeams } from '../vaults/seams';

export function vaultsWire(): void {
  fillSeams(vaultSeams, { dek: () => Vault.dek });
}
