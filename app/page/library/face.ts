// What the library offers the others: the found-file records and list, search, sources, online-only folders, the list kit, menus and the view.
export { barShow } from './bulk';
export {
  dupKey,
  dupPack,
  forgetDupes,
  loadDupes,
  saveDupesSoon,
  setDupes,
  type DupGroup,
  type DupList,
  type DupSrc,
  type StoredDupes,
} from './dupeGroups';
export { exifDate, waDate } from './exif';
export { addFiles, dropFiles, dropGone, isGone, loadFiles, markNew, saveFiles } from './foundList';
export { loadKept } from './kept';
export {
  hookList,
  hookMarquee,
  moreList,
  placeBack,
  placeMark,
  rowHTML,
  clearSel,
  selectOnly,
  selOf,
  syncSelDom,
  tileHTML,
  unselect,
  type Place,
  poolOf,
  type ListName,
} from './listKit';
export { closeCtx, ctxAction, ctxDo, ctxOpen, menuAt, openCtx, relDir, type FolderForm, type MenuEntry } from './menu';
export { pickSecureStart } from './pickSecure';
export { isOff, offLbl, offSaid, offSig, offTail, offWhere, syncProgram, type OffLeft, type OffSkip } from './online';
export { bkOnlineAsk, offSkipClear, setBkOnline } from './onlineAsk';
export { dupStays, inPhotoLib, keepAsIs, libLeft, phoneOwn, phoneRm } from './readOnly';
export { bkeyOf, bkeyNow, bkeysOf, listKey, nameParts, PHONE_LIB } from './records';
export { libSeams } from './seams';
export { needsDate, scan, sortedParts, stopScan, tagWhatsApp, walk } from './search';
export {
  addDrive,
  addSource,
  driveOf,
  includeSource,
  pickSource,
  renderSources,
  sameEntry,
  saveSources,
  addSourceAs,
  keepSources,
  takeSources,
} from './sources';
export {
  byName,
  inScope,
  keepThumb,
  libIsShown,
  libShow,
  qHit,
  qWords,
  refreshLists,
  renderLibrary,
  renderStats,
  scoped,
  shownFiles,
  syncViewCtl,
} from './view';
export { quietAgain, quietLook } from './quietLook';
export { showEverything, showInLibrary } from './controls';
