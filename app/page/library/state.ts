// My data's fields of the page's state `S`: the found files and their sources, the search, the lists and their selections.
import type { FoundFile, Source, Unread } from '../shell/records';
import type { DupList, DupSrc } from './dupeGroups';
import type { OffSkip } from './online';
import type { LiveScan } from './search';
import type { LibPage } from './view';
import type { KeptEntry } from './kept';

declare module '../shell/state' {
  interface State {
    files: FoundFile[];
    sources: Source[];
    dupes: DupList<FoundFile> | null | undefined;
    selected: Set<number>;
    shSel: Set<unknown>;
    thumbs: string[];
    offSkip?: OffSkip;
    filesReady?: boolean;
    scanLive?: LiveScan;
    scanAt?: string;
    scanStop?: boolean;
    scanStopped?: boolean;
    scanUnread?: Unread[];
    fileById?: Map<number, FoundFile>;
    /** Files kept only in the backup, and whether their list is open. */
    kept?: KeptEntry[];
    keptOpen?: boolean;
    libQ?: string;
    libPage?: LibPage;
    libOnlyNew?: boolean;
    libOnlySel?: boolean;
    libSelBack?: { id: number; top: number };
    /** The record ids of each group as drawn, by group number. */
    groupIds?: number[][];
    newAll?: FoundFile[];
    lvSel?: Set<number>;
  }
  interface Settings {
    /** Which copies the duplicates are looked for among. */
    dupSrc?: DupSrc;
  }
}
