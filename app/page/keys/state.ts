// The keys' fields of the page's state `S`: entry, lock and unlock.
import type { CloudLogin } from '../cloud/keyCopy';

declare module '../shell/state' {
  interface State {
    firstRun?: boolean;
    lockAfterJob?: boolean;
    lockAsked?: boolean;
    lockGen?: number;
    lockPrev?: boolean;
    pendingLogin?: CloudLogin | null;
    reviewAcct?: 0 | 1;
    startWith?: string;
    restoredSources?: string[];
    kbSaved?: number;
    bioAutoDone?: boolean;
    bioKind?: string;
    bioPw?: string | null;
  }
}
