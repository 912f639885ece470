// What the vaults reach of the keys and the viewer, which they may not import; the composition root fills it at start.
import { seams } from '../shell/seams';

export interface VaultSeams {
  /** The master key while unlocked. */
  dek: () => CryptoKey | null;
  /** The picture turns of the account document, handed to the viewer after each fetch. */
  rotMerge: (rot: Record<string, number>) => void;
}

export const vaultSeams = seams<VaultSeams>('vaults', {
  dek: () => null,
  rotMerge: () => {},
});
