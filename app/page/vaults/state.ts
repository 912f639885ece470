// The vaults' and shares' fields of the page's state `S`.
import type { Prefs } from './prefs';
import type { ShareList } from './records';

/** The person's share key pair in memory: the private half only derives. */
export interface ShareKP {
  priv: CryptoKey;
  pub: string;
}

declare module '../shell/state' {
  interface State {
    avView?: { sel?: Set<number> };
    /** The open "Open all vaults" view, or nothing. */
    av?: unknown;
    prefs?: Prefs | null;
    /** The revision the held preferences were read or saved at. */
    prefsRev?: number;
    prefsAt?: number;
    /** The service holds a preferences document this device can't open: no save may replace it. */
    prefsSealed?: boolean;
    /** Why sends stop: the service's preferences lost pins or a revision this device saw; '' when they agree. */
    prefsDoubt?: string;
    /** The cloud service's version, asked once; empty when asking failed. */
    srvVer?: string;
    /** The last list answer, kept while it is current. */
    shares?: ShareList | null;
    /** The list shown for the shared kind; chosen once a page run. */
    shWhich?: string;
    shQuery?: string;
    /** The count on the tab button, and the last count this page saw. */
    shNews?: number;
    shTimer?: ReturnType<typeof setInterval>;
    shListY?: number;
    /** Ticked own cloud vaults, and ticked local vaults. */
    vSel?: Set<string>;
    lvSelV?: Set<string>;
    /** The rare buttons of an opened vault are folded out. */
    vMore?: boolean;
    shFiles?: unknown[];
    shKP?: ShareKP | null;
    /** The making or loading of the share key pair while it runs. */
    shKPwait?: Promise<ShareKP> | null;
    /** The public half already published since the last unlock. */
    shKPsent?: string | false;
    shNewsSeen?: unknown;
    shOpen?: string | null;
    /** The opened vault's folder, type, drawn files in order, and the last file clicked. */
    shFolder?: string;
    shCat?: string;
    shShown?: string[];
    shAnchor?: string;
  }
  interface Settings {
    /** The person's private cloud vaults. */
    myVaults?: string[];
    /** The older single private vault. */
    myVaultId?: string;
    /** The vault kind shown on the Secure tab: priv, shared or local. */
    vKind?: string;
    shFilter?: string;
    shSort?: string;
    /** The news notice the person closed. */
    shNewsClosed?: string;
    /** An opened vault's file order, and its view. */
    shOrder?: string;
    vaultView?: string;
    /** Open all vaults shows a list or the photo view. */
    avView?: string;
  }
}
