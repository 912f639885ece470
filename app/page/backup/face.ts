// What backup offers the others: the set folder format, the origins of set copies, the history, backup places and the Backup tab ring.
export { destMissing, destMissingMsg } from './destMissing';
export { fmtWhen, keepBkLog, LOG_ST, renderBkLog, saveBkLog, type LogEntry } from './history';
export { dropBacked, markBacked } from './marks';
export { loadOriginsW, plainWords, saveOrigins, type Origins } from './origins';
export { syncLastBackup } from './run';
export { BK_DEPTH, BK_DIR, ORIGINS, PART_END, SET_RE, setFolderName, setHome, setTime } from './setFormat';
export { updateRing, wheelOn } from './tab';
export { chooseDest, destLabel, keepPlace, phonePlace, plainDest, renderDest, storeDest } from './where';
