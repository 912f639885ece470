// What keys offer the others: the vault, sealing, secured files and their crypto, the key backup, and choosing and securing files.
export { chooseScope } from './chooseFiles';
export { aesDec, aesEnc } from './crypto';
export { writeKeyBackup } from './keyBackup';
export {
  EPK,
  LOCKED,
  openNote,
  sealAcctSync,
  sealMake,
  sealNew,
  sealNote,
  type SealedNote,
  type SealWriter,
} from './seal';
export { failWhy, ownPassword } from './secureInPlace';
export { collectWorkers } from './sealer';
export { securedCopiesTo } from './securedCopies';
export {
  decryptBlob,
  decryptCheck,
  encryptInto,
  encSize,
  encUpToDate,
  fillOf,
  HDR2,
  isQvHead,
  openCopy,
  openCopyBytes,
  openEnds,
  openV2,
  qvInnerName,
  realBlob,
  withFront,
  type PlainCopy,
  type PlainFile,
  type SealedKey,
  type Streamed,
} from './securedFile';
export { Vault } from './vault';
export { sentHash } from './copyFront';
