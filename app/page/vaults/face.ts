// What vaults offer the others: the colours and the account preferences.
export { colPick, SEC_COLORS, secInk } from './colors';
export { loadPrefs, savePrefs, type BackupKey, type Prefs } from './prefs';
