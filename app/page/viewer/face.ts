// What the viewer and previews offer the others: the viewer, its items, turns, and the pictures made from bytes.
export {
  openViewer,
  closeViewer,
  viewItemFromFile,
  viewerAfter,
  viewerDrop,
  viewerIsOpen,
  showView,
  VW,
  type ViewItem,
} from './viewer';
export { rotKey, rotOf, rotReady, rotPaint, rotRepaint, rotMerge, rotSet } from './turns';
export { showableBlob } from './pictures';
export {
  isDocExt,
  previewable,
  OOXML,
  PREV_TEXT,
  ZPIC,
  OLE_DOC,
  PHONE_IMG,
  CONV_EXT,
  convNeeds,
  lockedDraws,
  phoneShows,
} from './prevKinds';
export { viewerSeams } from './seams';
export { pdfPicsClear, pdfPics } from './pdfPics';
export { viewerStart } from './start';
export { vwTurn } from './zoom';
export {
  hookThumbs,
  thAttr,
  prevKind,
  previewsAfresh,
  thHarvest,
  picsWarmSoon,
  renderPreview,
  rewatchPreview,
} from './previews';
export { kindLbl, vidDur, goneWhy, goneWord, goneMark } from './videoTiles';
export { pdfSmallOf } from './pdfPics';
export { docSmallOf, pageJpeg, docPic } from './docPics';
