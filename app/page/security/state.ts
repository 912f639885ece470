// The security features' fields of the page's state `S`: entry, unlock, two-step sign-in, restore and the key backup.
export {};

declare module '../shell/state' {
  interface State {
    firstRun?: boolean;
    reviewAcct?: 0 | 1;
    startWith?: string;
    restoredSources?: string[];
    kbSaved?: number;
    bioAutoDone?: boolean;
    bioKind?: string;
    bioPw?: string | null;
  }
}
