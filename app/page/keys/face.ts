// What keys offer the others: the master key, the lock and its screen's parts, sealing, secured files and their crypto.
export { sentHash } from './copyFront';
export { aesDec, aesEnc, b32enc, checkTotp, importDek, ITER, kdf, normRec, rnd, VAULT_ITER } from './crypto';
export {
  type CardId,
  copyByHand,
  el,
  fillVaultInfo,
  type GateCard,
  gateCard,
  gateHooks,
  LOCK_WHY,
  say,
  sayWait,
  setLockNote,
  showGate,
  vaultExists,
  waitWords,
} from './gate';
export { armIdle, lockApp, lockPressed, lockSoon } from './lock';
export {
  EPK,
  LOCKED,
  onNewWriter,
  openNote,
  type SealedNote,
  sealImport,
  sealKeyFor,
  sealLoad,
  sealMake,
  sealNew,
  sealNote,
  sealPubOf,
  sealRingAdd,
  sealSetWriter,
  type SealStored,
  type SealWriter,
} from './seal';
export { openRec } from './records';
export { collectWorkers } from './sealer';
export {
  CANCELLED,
  decryptBlob,
  decryptCheck,
  encryptBlob,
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
  type PlainCopy,
  type PlainFile,
  qvInnerName,
  type SealedKey,
  type Streamed,
  withFront,
  type Writer,
} from './securedFile';
export { triesClear, triesForget, triesMiss, triesNow } from './tries';
export { codeOwed, KEY, type KeyRecord, Vault } from './vault';
