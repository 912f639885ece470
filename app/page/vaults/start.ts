// The vaults' start: who draws the Secure tab's cloud part, and what the vaults drop at lock: the opened vaults and shared files, the preferences, the vault keys and the shares.
import { S } from '../shell/state';
import { onLock } from '../shell/hooks';
import { closeSharedVault, renderShared } from './shared';
import { sharedDrawnBy } from './redraw';
import { closeAllVaults } from './allVaults';
import { VK, vthClear } from './vaultKeys';
import { setShareLight } from './shareLight';

export function vaultsStart(): void {
  sharedDrawnBy(renderShared);
  onLock('vaults', () => {
    closeAllVaults();
    S.shFiles = [];
    closeSharedVault();
    S.prefs = null;
    S.prefsAt = 0;
  });
  onLock('vault keys', () => {
    VK.clear();
    vthClear();
  });
  onLock('shares', () => {
    setShareLight(0);
    S.shares = null;
    S.shNewsSeen = null;
    S.shOpen = null;
    S.shKP = null;
    S.shKPsent = false;
  });
}
