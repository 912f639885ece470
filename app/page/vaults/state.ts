// The vaults' and shares' fields of the page's state `S`.
import type { Prefs } from './prefs';

declare module '../shell/state' {
  interface State {
    avView?: { sel?: Set<number> };
    prefs?: Prefs | null;
    prefsAt?: number;
    shares?: unknown;
    shFiles?: unknown[];
    shKP?: unknown;
    shKPsent?: boolean;
    shNewsSeen?: unknown;
    shOpen?: unknown;
  }
}
