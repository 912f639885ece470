// What the library offers the others: the found-file records and list, search, sources, online-only folders, the list kit, menus and the view.
export { barShow } from './bulk';
export { forgetDupes, setDupes, type DupGroup, type DupList, type DupSrc, type StoredDupes } from './dupeGroups';
export { exifDate, waDate } from './exif';
export { dropGone, isGone, loadFiles, markNew, saveFiles } from './foundList';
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
} from './listKit';
export { closeCtx, ctxAction, ctxDo, menuAt, openCtx, relDir, type FolderForm, type MenuEntry } from './menu';
export { pickSecureStart } from './pickSecure';
export { isOff, offLbl, offSaid, offSig, offTail, offWhere, syncProgram, type OffLeft, type OffSkip } from './online';
export { bkOnlineAsk, setBkOnline } from './onlineAsk';
export { keepAsIs, libLeft, phoneOwn } from './readOnly';
export { bkeyOf, bkeyNow, bkeysOf, listKey, nameParts, PHONE_LIB } from './records';
export { libSeams } from './seams';
export { needsDate, scan, sortedParts, stopScan, tagWhatsApp, walk } from './search';
export { addSource, driveOf, includeSource, pickSource, renderSources, sameEntry, saveSources } from './sources';
export { byName, inScope, keepThumb, refreshLists, renderStats, syncViewCtl } from './view';
