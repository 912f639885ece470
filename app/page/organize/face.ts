// What organize offers the others: the app's own folder and the Duplicates page.
export { findAllMyFiles, isQv, QV_DIR, qvBase, qvPlace } from './appFolder';
export { renderDupes } from './dupes';
