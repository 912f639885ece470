// What organize offers the others: the app's own folder, finding all files, the moves and deletes of files, and the Duplicates page.
export { isQv, keepOrgDest, QV_DIR, qvBase, qvPlace, dayName, permTell } from './appFolder';
export { findAllMyFiles } from './firstRun';
export { dupesInSets, renderDupes } from './dupes';
export { showFreed } from './quarantine';
export { placeChanger } from './placeLine';
