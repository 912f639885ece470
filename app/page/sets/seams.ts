// What the Save tab's lower files reach of its own vault screens, which they may not import: the Save tab's start fills
// it.
import { seams, mustFill } from '../shell/seams';
import type { FoundFile } from '../shell/records';
import type { LvVault } from './localVaults';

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
}

export const setSeams = seams<SetSeams>('sets', {
  lvRedraw: undefined,
  lvOpen: undefined,
  lvShow: undefined,
  lvPick: mustFill('sets.lvPick'),
  lvAddBackupFiles: mustFill('sets.lvAddBackupFiles'),
  lvAddLive: undefined,
});
