// What a cloud backup run reaches of the backup run, its history and words, and of the secured-file format.
import { S } from '../shell/state';
import type { CloudRunKit } from '../cloud/seams';
import { logStart, logTick, logEnd, type LogEntry } from '../backup/history';
import { backup, bkey, bkHold, bkPauseReset, whenFree, whenFreeOnce } from '../backup/run';
import { badKeep, bkSummary, failAdd, failBox, stopMsg, type Failed } from '../backup/failWords';
import { bkProgressText, ringEnd, updateRing, wheelOn } from '../backup/tab';
import { armWheel } from '../backup/wheel';
import { firstBackup } from '../backup/what';
import { guardFolders } from '../backup/ransom';
import { schedFail } from '../backup/schedRecord';
import { markBacked } from '../backup/face';
import { cloudDelete } from '../sets/cloudList';
import { ctxDo } from '../library/face';
import { appVer, checkLatest, storeLink, verNewer } from '../help/latest';

export const cloudRunKit: CloudRunKit = {
  logStart: (kind, dest, total) => logStart(kind, dest, total),
  logTick: (e, done) => logTick(e as LogEntry, done),
  logEnd: (e, fields) => logEnd(e as LogEntry, fields as Partial<LogEntry>),
  bkHold,
  bkPauseReset,
  whenFree,
  whenFreeOnce,
  failAdd: (list, file, e, cloud) => failAdd(list as Failed[], file, e, cloud),
  badKeep: (list) => badKeep(list as Failed[]),
  bkSummary: (w, s, f, checked, list, grouped) => bkSummary(w, s, f, checked, list as Failed[] | undefined, grouped),
  stopMsg,
  failBox: (title, summary, list) => failBox(title, summary, list as Failed[]),
  bkProgressText,
  ringEnd,
  updateRing,
  wheelOn,
  armWheel,
  backupAgain: () => backup(),
  bkey,
  markBacked,
  firstBackup,
  guardFolders,
  schedFail,
};

/** The account card's versions: the app's, and a newer one to update to. */
export const cloudVersionParts = {
  checkLatest: (force: boolean) => checkLatest(force),
  appVer,
  newerVersion: (): { version: string; link: string } | undefined => {
    const v = S.latest;
    const a = appVer();
    return v && a && verNewer(v, a) ? { version: v, link: storeLink() } : undefined;
  },
};

/** The file menu's "Delete from QUORVEL Cloud" goes through the cloud's careful delete. */
export function cloudSetsWire(): void {
  ctxDo.clouddel = (files) => cloudDelete(files);
}
