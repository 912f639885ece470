// The secured-file format: version 2 written record by record, versions 1 and 2 read, its sizes and the output buffer.
// WebCrypto and Blob only, so the page and Node tests run the same code. The names the rest of the page imports, from
// the files that hold them.
export { MAGIC2, HDR2, CHUNK, DAMAGED, nChunks, isMagic, type Opened } from './copyFront';
export { EPK, WRONG_SEAL } from './seal';
export { recIv, recAad, sealRec, openRec } from './records';
export {
  MAGIC,
  HDR,
  V1_MAX,
  ONE_READ,
  NOT_QV,
  WRONG_OWN,
  WRONG_KEY,
  CANCELLED,
  OWN_TITLE,
  type Readable,
  type PlainFile,
  type Sink,
  type Writer,
  type Out,
  type SealedKey,
  isQvHead,
  encSize,
  encSizeV1,
  encUpToDate,
} from './securedBase';
export { openEnds, openV2, lockKey, withFront } from './securedOpen';
export { encryptInto, encryptBlob } from './securedWrite';
export { blobSink, realBlob } from '../shell/blobs';
export {
  type Streamed,
  openStreamed,
  type PlainCopy,
  openCopy,
  type PlainBytes,
  openCopyBytes,
  fillOf,
  decryptBlob,
  decryptTo,
  encryptTo,
  decryptCheck,
  qvInnerName,
} from './securedCopy';
