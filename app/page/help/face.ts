// What help offers the others: the help window, the rating prompt after a good backup, and the version check.
export { showHelp } from './helpWindow';
export { rateMoment } from './rating';
export { checkLatest, updOpen, appVer } from './latest';
