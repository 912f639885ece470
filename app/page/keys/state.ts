// The keys' fields of the page's state `S`: entry, lock and unlock.
export {};

declare module '../shell/state' {
  interface State {
    firstRun?: boolean;
    lockAfterJob?: boolean;
    lockAsked?: boolean;
    lockGen?: number;
    lockPrev?: boolean;
    reviewAcct?: 0 | 1;
    startWith?: string;
    restoredSources?: string[];
    kbSaved?: number;
    bioAutoDone?: boolean;
    bioKind?: string;
    bioPw?: string | null;
  }
}
