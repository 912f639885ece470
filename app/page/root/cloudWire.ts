// What a cloud backup run reaches of the backup run, its history and words, and of the secured-file format.
import { S } from '../shell/state';
import { fmtDur } from '../shell/text';
import type { CloudRunKit } from '../cloud/seams';
import { logStart, logTick, logEnd, type LogEntry } from '../backup/history';
import { backup, bkey, bkHold, bkPauseReset, whenFree, whenFreeOnce } from '../backup/run';
import { badKeep, bkSummary, failAdd, failBox, stopMsg, type Failed } from '../backup/failWords';
import { bkProgressText, ringEnd, updateRing, wheelOn } from '../backup/tab';
import { armWheel } from '../backup/wheel';
import { firstBackup } from '../backup/what';
import { guardFolders } from '../backup/ransom';
import { schedFail } from '../backup/schedRecord';
import { encryptBlob, openV2, type PlainFile } from '../keys/securedFile';
import { sealNew } from '../keys/seal';

export const cloudRunKit: CloudRunKit = {
  logStart: (kind, dest, total) => logStart(kind, dest, total),
  logTick: (e, done) => logTick(e as LogEntry, done),
  logEnd: (e, fields) => logEnd(e as LogEntry, fields as Partial<LogEntry>),
  bkHold, bkPauseReset, whenFree, whenFreeOnce,
  failAdd: (list, file, e, cloud) => failAdd(list as Failed[], file, e, cloud),
  badKeep: (list) => badKeep(list as Failed[]),
  bkSummary: (w, s, f, checked, list, grouped) => bkSummary(w, s, f, checked, list as Failed[] | undefined, grouped),
  stopMsg,
  failBox: (title, summary, list) => failBox(title, summary, list as Failed[]),
  bkProgressText, ringEnd, updateRing, wheelOn, armWheel,
  backupAgain: () => backup(),
  bkey, firstBackup, guardFolders, fmtDur, schedFail,
  schedStore: () => S.schedStore,
  encryptBlob: (file, pw, key, seal) => encryptBlob(file as PlainFile, pw, key, seal),
  openV2: (file, key, mode) => openV2(file, key, mode),
  sealNew,
};
