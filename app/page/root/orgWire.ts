// What organizing reaches of the subsystems that import it, and what My data's menus and the base reach of organizing.
import { fillSeams } from '../shell/seams';
import { modalHolds, fixAction } from '../shell/hooks';
import { orgSeams } from '../organize/seams';
import { known, places, dropPlaces } from '../shell/handles';
import { onPlaceSet } from '../organize/appFolder';
import { renderOrg, openOrgCard, orgSummary } from '../organize/organizeNow';
import { findAllMyFiles } from '../organize/face';
import { moveCopyFiles } from '../organize/moveFiles';
import { renameFile } from '../organize/rename';
import { deleteFiles } from '../organize/quarantine';
import { searchAll } from '../organize/searchAll';
import { ctxDo, libSeams } from '../library/face';
import { writeKeyBackup } from '../security/face';
import { srcPerm, failWhy } from '../security/secureInPlace';
import { lvBackups, lvLoad, lvSave } from '../sets/localVaults';
import { originsFor, whereOf } from '../sets/whereFrom';
import { pruneEmpty } from '../sets/folderOps';
import { setLabel } from '../sets/moveTo';
import { unmarkBacked } from '../sets/tidy';
import { setById } from '../sets/setRecords';
import { loadBackups, showCopy, copiesGone } from '../sets/saveTab';
import { loadOriginsW, saveOrigins, renderDest, updateRing, dropBacked, markBacked } from '../backup/face';
import { setHome, bkVerify } from '../backup/setFormat';
import { Cloud, cloudConnect, receiveSignup } from '../cloud/face';
import { cloudDelete } from '../sets/cloudList';
import { cloudKeyOf, cloudOwnLoad, cloudOwnSave } from '../cloud/places';
import { resetScope } from './tabs';
import { dupesStart } from '../organize/dupes';
import { removeStart } from '../organize/removeDupes';

/**
 * Connects organizing to the rest of the page in both directions. `fill` hands organizing a table
 * of functions from the library, sets, backup, security and cloud parts, and `orgWire` then puts
 * organizing's own actions into the shared menu, search and modal hooks. The page's start runs
 * `orgWire` before `libSeamsStart`, so the entries that go through `libSeams` are wrapped in
 * functions that look the member up when called.
 */
function fill(): void {
  fillSeams(orgSeams, {
    usual: () => known(),
    // The held places are dropped before they are asked for, so this order matters. `usual` above
    // asks without dropping.
    drives: () => {
      dropPlaces();
      return places();
    },
    markBacked,
    dropBacked,
    writeKeyBackup,
    srcPerm,
    failWhy,
    lvBackups,
    lvLoad,
    lvSave,
    originsFor,
    loadOriginsW,
    saveOrigins,
    setHome,
    bkVerify,
    setLabel,
    // Gives an empty string both while `bkPlace` is unfilled and when no backup root is set.
    bkPlaceName: () => libSeams.bkPlace?.() ?? '',
    showCopy,
    unmarkBacked,
    copiesGone,
    renderDest,
    renderWheel: updateRing,
    cloudConnected: () => Cloud.connected(),
    cloudConnect: (how) => cloudConnect(how),
    receiveSignup: () => receiveSignup(),
    cloudKeyOf,
    cloudOwnLoad: () => cloudOwnLoad(),
    cloudOwnSave: () => cloudOwnSave(),
    cloudDelete: (copies) => cloudDelete(copies),
    viewerOpen: () => libSeams.viewerOpen(),
    resetScope: (k) => resetScope(k),
    whereOf,
    // With no viewer filled in, the call does nothing. `viewerOpen`, `thAttr` and `hookThumbs`
    // have no such check and must hold a function by the time they are called.
    openViewer: (files, at) => libSeams.openViewer?.(files, at),
    thAttr: (f, big, opened) => libSeams.thAttr(f, big, opened),
    hookThumbs: (root) => libSeams.hookThumbs(root),
    loadBackups,
    // An id with no set record, or a record without a time, gives 0, so callers can compare times
    // without a null check.
    setTime: (id) => setById(id)?.time ?? 0,
    pruneEmpty,
  });
}

/** Organizing joins the page: its seams, My data's menu actions and search, the searching box's hold, and the phones' gates. */
export function orgWire(): void {
  fill();
  onPlaceSet(renderOrg);
  fixAction('findAllMyFiles', () => findAllMyFiles());
  fixAction('openOrgCard', () => openOrgCard());
  // Move and copy share one function, and the last argument tells them apart: false moves, true
  // copies.
  ctxDo.moveto = (files) => moveCopyFiles(files, false);
  ctxDo.copyto = (files) => moveCopyFiles(files, true);
  // Renaming takes the first file alone, however many are picked.
  ctxDo.rename = (files) => renameFile(files[0]);
  ctxDo.delete = (files) => deleteFiles(files);
  // Set directly on `libSeams`, because the table in `libSeamsStart` names neither this member nor
  // `listDrawn`.
  libSeams.searchAll = (text) => searchAll(text);
  libSeams.listDrawn = () => orgSummary();
  // The searching box is closed only by its own buttons.
  modalHolds((card) => !!card.querySelector('#faWin'));
  dupesStart();
  removeStart();
}
