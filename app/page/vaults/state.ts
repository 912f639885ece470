// The vaults' and shares' fields of the page's state `S`.
import type { Prefs } from './prefs';

/** The person's share key pair in memory: the private half only derives. */
export interface ShareKP { priv: CryptoKey; pub: string }

declare module '../shell/state' {
  interface State {
    avView?: { sel?: Set<number> };
    prefs?: Prefs | null;
    /** The revision the held preferences were read or saved at. */
    prefsRev?: number;
    prefsAt?: number;
    /** The service holds a preferences document this device can't open: no save may replace it. */
    prefsSealed?: boolean;
    /** The cloud service's version, asked once; empty when asking failed. */
    srvVer?: string;
    shares?: unknown;
    shFiles?: unknown[];
    shKP?: ShareKP | null;
    /** The making or loading of the share key pair while it runs. */
    shKPwait?: Promise<ShareKP> | null;
    /** The public half already published since the last unlock. */
    shKPsent?: string | false;
    shNewsSeen?: unknown;
    shOpen?: unknown;
  }
  interface Settings {
    /** The person's private cloud vaults. */
    myVaults?: string[];
    /** The older single private vault. */
    myVaultId?: string;
  }
}
