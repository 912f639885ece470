// Device folder and file handles over the bridge's `fs` group, with the path and name rules they apply: the names
// the rest of the page imports, from the files that hold them.
export {
  WRITE_PIECE,
  READ_PIECE,
  STREAM_PIECE,
  sep,
  pjoin,
  pbase,
  inStore,
  nameBad,
  refusal,
  oneName,
  safeName,
  okName,
  okParts,
  notFound,
  named,
} from './paths';
export { DFile, shortRead } from './deviceFile';
export type { DirHandle, FileHandle, AnyHandle, PermMode, WriteData, FileWriter } from './handleTypes';
export type { ListRow, Drive, Places } from '../../common/bridge';
export { DDir, DFileH, DWriter, sentOnDisk } from './deviceHandles';
export { HASH_PIECE, pieceHash } from './pieceHash';
export { packH, unpackH, fixP, iosRealHandles, startHandles } from './storedHandles';
export {
  browserPickers,
  placeOf,
  places,
  dropPlaces,
  placesKnown,
  known,
  pickFolderViaBridge,
  type BrowserPickers,
} from './places';
