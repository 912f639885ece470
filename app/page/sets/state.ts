// The Save tab's fields of the page's state `S`: the backup sets read, their copies, and the local vaults.
import type { DirHandle } from '../shell/handles';
import type { FoundFile } from '../shell/records';
import type { BkSet } from './setRecords';
import type { BkFile } from './walk';
import type { LvState } from './localVaults';

declare module '../shell/state' {
  interface State {
    /** The copies in the backup sets read for the Save tab. */
    bfiles: BkFile[];
    bkSel: Set<number>;
    bsets: BkSet[];
    bkSetSel: Set<string>;
    /** The ids of the sets opened on the Save tab. */
    bkOpen: string[] | undefined;
    compatBk?: DirHandle;
    bkBase?: DirHandle;
    /** The folder holding each set's folder, by set id. */
    setDirs?: Map<string, DirHandle>;
    bkView?: string;
    bkViewBack?: string;
    bkLoadErr?: boolean;
    bkShown?: BkFile[];
    bkDrawn?: Map<string, number>;
    bkGroupIds?: Map<number, number[]>;
    bkSetsY?: number;
    bkOrigBusy?: boolean;
    lv?: LvState;
    /** The last failure of a move into a vault, and whether the move was stopped. */
    moveErr?: unknown;
    moveStopped?: boolean;
    lvIdx?: Map<string, BkFile>;
    lvIdxOf?: BkFile[];
    lvOpen?: string;
    lvPool?: FoundFile[];
    /** The local vaults ticked in their list, the opened vault's Show kind, and the list's place when a vault was opened. */
    lvSelV?: Set<string>;
    lvCat?: string;
    lvListY?: number;
    /** The last failed add to a local vault, and whether adding went to the Backup tab and comes back. */
    lvAddErr?: unknown;
    lvBack?: boolean;
  }
}
