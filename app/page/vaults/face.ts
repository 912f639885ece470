// What vaults offer the others: the colours, the account preferences, vault keys and codes, names and the dangerous-file check.
export { colPick, SEC_COLORS, secInk } from './colors';
export { loadPrefs, savePrefs, type BackupKey, type Prefs } from './prefs';
export { VK, dropVaults, lockForPerson, publishShareKey, vaultKey } from './vaultKeys';
export { MY_VAULT, isPrivVault, safeVaultName, vaultPriv } from './vaultNames';
export { blockedList, dangerLine, dangerMsg, dangerOf } from './danger';
export { PREV_MAX } from './previews';
export { vaultsStart } from './start';
export { importToCloud, sendToCloud, sendToShared, type ImportedVault, type SendIn } from './waysIn';
export type { LocalGathered, SetTarget } from './seams';
