// What the Save tab reaches of the subsystems above it (the cloud's sets and vaults) and of its own vault screens, which
// its lower files may not import: the composition root fills the cloud's part, the Save tab's start its own.
import { seams, mustFill } from '../shell/seams';
import type { DirHandle } from '../shell/handles';
import type { FoundFile } from '../shell/records';
import type { LvVault } from './localVaults';
import type { SendFile } from './moveTo';

export interface SetSeams {
  /** The local vault list's redraw, an opened vault's view, and one vault shown on the Secure tab (the vault screens). */
  lvRedraw?: () => unknown;
  lvOpen?: (v: LvVault) => unknown;
  lvShow?: (v: LvVault) => void;
  /** The vault to put files in, asked of the person; copies of the backup and My data files put in one. With
   * `rethrow`, a failed save throws instead of being said. */
  lvPick: (n: number) => Promise<LvVault | undefined> | undefined;
  lvAddBackupFiles: (vault: LvVault, files: FoundFile[], rethrow?: boolean) => Promise<number> | undefined;
  lvAddLive?: (vault: LvVault, files: FoundFile[], ready?: FoundFile[]) => Promise<unknown>;
  /** Move to…'s ways into the cloud vaults. */
  sendToCloud: (files: SendFile[]) => unknown;
  sendToShared: (files: SendFile[]) => unknown;
  /** Deleting sets kept in the cloud: the cloud's own delete, which says what it did. */
  cloudDelete: (ids: string[], n: number, title?: string) => Promise<unknown> | undefined;
  /** The import into private cloud vaults, given the question that picks the vault folders. */
  cloudImport: (pick: () => Promise<DirHandle[] | undefined>) => Promise<unknown> | undefined;
  /** The duplicate search over these sets, or over every set. */
  dupesInSets: (ids?: string[]) => Promise<unknown> | undefined;
}

export const setSeams = seams<SetSeams>('sets', {
  lvRedraw: undefined,
  lvOpen: undefined,
  lvShow: undefined,
  lvPick: mustFill('sets.lvPick'),
  lvAddBackupFiles: mustFill('sets.lvAddBackupFiles'),
  lvAddLive: undefined,
  sendToCloud: mustFill('sets.sendToCloud'),
  sendToShared: mustFill('sets.sendToShared'),
  cloudDelete: mustFill('sets.cloudDelete'),
  cloudImport: mustFill('sets.cloudImport'),
  dupesInSets: mustFill('sets.dupesInSets'),
});
