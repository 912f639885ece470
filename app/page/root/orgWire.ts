// What organizing reaches of the subsystems that import it, and what My data's menus and the base reach of organizing.
import { S } from '../shell/state';
import { fillSeams } from '../shell/seams';
import { modalHolds, fixAction } from '../shell/hooks';
import { orgSeams } from '../organize/seams';
import { known, places, dropPlaces } from '../shell/handles';
import { onPlaceSet } from '../organize/appFolder';
import { renderOrg, openOrgCard, orgSummary } from '../organize/organizeNow';
import { findAllMyFiles } from '../organize/firstRun';
import { moveCopyFiles } from '../organize/moveFiles';
import { renameFile } from '../organize/rename';
import { deleteFiles } from '../organize/quarantine';
import { searchAll } from '../organize/searchAll';
import {
  shownFiles,
  refreshLists,
  renderLibrary,
  qWords,
  qHit,
  scoped,
  inScope,
  renderStats,
  byName,
} from '../library/view';
import { scan, stopScan, sortedParts } from '../library/search';
import {
  includeSource,
  saveSources,
  renderSources,
  addSource,
  addDrive,
  pickSource,
  driveOf,
} from '../library/sources';
import { libLeft, keepAsIs, phoneOwn, inPhotoLib, dupStays, phoneRm } from '../library/readOnly';
import { dupKey, dupPack, saveDupesSoon, forgetDupes, loadDupes, setDupes } from '../library/dupeGroups';
import { isOff, offWhere } from '../library/online';
import { quietAgain, quietLook } from '../library/quietLook';
import { moreList, hookMarquee, clearSel, selectOnly, unselect } from '../library/listKit';
import { bkeyOf } from '../library/records';
import { ctxDo } from '../library/menu';
import { libSeams } from '../library/seams';
import { writeKeyBackup } from '../security/keyBackup';
import { srcPerm, failWhy } from '../security/secureInPlace';
import { encryptBlob, decryptBlob } from '../keys/securedFile';
import { openRec } from '../keys/records';
import { Vault } from '../keys/vault';
import { lockPressed } from '../keys/lock';
import { lvBackups, lvLoad, lvSave } from '../sets/localVaults';
import { originsFor, whereOf } from '../sets/whereFrom';
import { pruneEmpty } from '../sets/folderOps';
import { setSeams } from '../sets/seams';
import { setLabel } from '../sets/moveTo';
import { unmarkBacked } from '../sets/tidy';
import { setById } from '../sets/setRecords';
import { loadBackups, showCopy, copiesGone } from '../sets/saveTab';
import { showEverything } from '../library/controls';
import { loadOriginsW, saveOrigins } from '../backup/origins';
import { setHome, bkVerify } from '../backup/setFormat';
import { renderDest } from '../backup/where';
import { updateRing } from '../backup/tab';
import { dropBacked, markBacked } from '../backup/marks';
import { Cloud, cloudConnect, receiveSignup, cloudDelete } from '../cloud/face';
import { cloudKeyOf, cloudOwnLoad, cloudOwnSave } from '../cloud/places';
import { resetScope } from './tabs';
import { renderScope } from '../shell/nav';
import { dupesStart, dupesInSets } from '../organize/dupes';
import { removeStart } from '../organize/removeDupes';

function fill(): void {
  fillSeams(orgSeams, {
    usual: () => known(),
    drives: () => {
      dropPlaces();
      return places();
    },
    shownFiles: () => shownFiles(),
    scan: () => scan(),
    stopScan,
    includeSource,
    saveSources,
    renderSources,
    addSource: (k) => addSource(k),
    addDrive,
    pickSource,
    libLeft,
    keepAsIs,
    inPhotoLib,
    phoneOwn,
    isOff,
    offWhere,
    sortedParts,
    refreshLists,
    renderLibrary,
    showEverything,
    lookAgain: async () => {
      quietAgain();
      await quietLook();
    },
    moreList: (box, items, text, o) => moreList(box, items, text, o),
    driveOf,
    qWords,
    qHit,
    bkeyOf,
    markBacked,
    clearSel,
    selectOnly,
    unselect,
    dropBacked,
    writeKeyBackup,
    srcPerm,
    failWhy,
    encryptBlob: (f) => encryptBlob(f),
    unlocked: () => !!Vault.dek,
    lock: lockPressed,
    lvBackups,
    lvLoad,
    lvSave,
    originsFor,
    loadOriginsW,
    saveOrigins,
    setHome,
    bkBase: () => S.bkBase,
    bkVerify,
    setLabel,
    bkPlaceName: () => libSeams.bkPlace?.() ?? '',
    showCopy,
    unmarkBacked,
    copiesGone,
    renderDest,
    renderWheel: updateRing,
    hasLocalDest: () => {
      const k = S.settings.dest;
      return (k === 'computer' || k === 'drive') && !!S.dest?.[k];
    },
    cloudConnected: () => Cloud.connected(),
    cloudConnect: (how) => cloudConnect(how),
    receiveSignup: () => receiveSignup(),
    cloudKeyOf,
    cloudOwnLoad: () => cloudOwnLoad(),
    cloudOwnSave: () => cloudOwnSave(),
    cloudDelete: (copies) => cloudDelete(copies),
    viewerOpen: () => libSeams.viewerOpen(),
    scoped,
    inScope,
    renderScope: (k) => renderScope(k),
    resetScope: (k) => resetScope(k),
    renderStats,
    dupStays,
    phoneRm,
    dupKey,
    dupPack: (g) => dupPack(g),
    saveDupesSoon,
    forgetDupes,
    setDupes,
    loadDupes: (src) => loadDupes(src),
    whereOf,
    byName,
    openViewer: (files, at) => libSeams.openViewer?.(files, at),
    thAttr: (f, big, opened) => libSeams.thAttr(f, big, opened),
    hookThumbs: (root) => libSeams.hookThumbs(root),
    hookMarquee: (el, list, o) => hookMarquee(el, list, o),
    loadBackups,
    setTime: (id) => setById(id)?.time ?? 0,
    pruneEmpty,
    openPlain: async (f) =>
      (await decryptBlob(await f.handle.getFile(), f.shown, f.cloud ? S.cloudKey : undefined)).data,
    openRecord: (iv, i, last, raw) => openRec(Vault.dek!, iv, i, last, raw),
  });
}

/** Organizing joins the page: its seams, My data's menu actions and search, the searching box's hold, and the phones' gates. */
export function orgWire(): void {
  fill();
  onPlaceSet(renderOrg);
  fixAction('findAllMyFiles', () => findAllMyFiles());
  fixAction('openOrgCard', () => openOrgCard());
  ctxDo.moveto = (files) => moveCopyFiles(files, false);
  ctxDo.copyto = (files) => moveCopyFiles(files, true);
  ctxDo.rename = (files) => renameFile(files[0]);
  ctxDo.delete = (files) => deleteFiles(files);
  libSeams.searchAll = (text) => searchAll(text);
  libSeams.listDrawn = () => orgSummary();
  // The searching box is closed only by its own buttons.
  modalHolds((card) => !!card.querySelector('#faWin'));
  dupesStart();
  removeStart();
  // The Save tab's duplicates buttons search the ticked sets, or all of them.
  fillSeams(setSeams, { dupesInSets: (ids) => dupesInSets(ids) });
}
