// Fills the phones' seams with what the backup, the Save tab and the security features, which sit above the phones, do
// for a phone backup.
import { S } from '../shell/state';
import { fillSeams } from '../shell/seams';
import { phoneSeams, type PhoneFound, type PhoneLog, RX, rxStop } from '../phones/face';
import { phonesStart } from '../phones/start';
import { helpSeams } from '../help/seams';
import { schedLoadState } from '../backup/lockedRun';
import { schedFail } from '../backup/schedRecord';
import { markBacked, renderDest, destMissing, destMissingMsg } from '../backup/face';
import { bkSummary, failBox, stopMsg } from '../backup/failWords';
import { bkProgressText, updateRing, ringEnd, wheelOn } from '../backup/tab';
import { renderBkWhat } from '../backup/what';
import { lvBase, lvReady } from '../sets/localVaults';
import { loadBackups } from '../sets/saveTab';
import { armWheel } from '../backup/wheel';
import {
  logStart,
  logTick,
  logEnd,
  renderBkLog,
  renderProt,
  timeLeft,
  fmtWhen,
  type LogEntry,
} from '../backup/history';
import { chooseDest, destLabelText } from '../backup/where';
import { bkSetWriter } from '../backup/setWriter';
import { bkey, bkStep, bkHold, bkPauseReset } from '../backup/run';
import type { FoundFile } from '../shell/records';
import { failWhy } from '../security/face';

/**
 * Gives the phone backup the page's log, progress, destination and set-writing functions, then
 * starts the phones once their seams and the help seams are filled. The phones have their own
 * types for files and log entries, so values crossing here are cast, as `asFound` does. A cast
 * converts nothing at run time: a field renamed on one side gives no compile error here.
 */
const asFound = (f: PhoneFound): FoundFile => f as unknown as FoundFile;

export function phonesWire(): void {
  fillSeams(phoneSeams, {
    armWheel,
    // The entry returned here is the same object the phones later pass to `logTick` and `logEnd`,
    // so it must not be copied in between.
    logStart: (kind, dest, total) => logStart(kind, dest, total) as unknown as PhoneLog,
    logTick: (e, done) => logTick(e as unknown as LogEntry, done),
    logEnd: (e, fields) => logEnd(e as unknown as LogEntry, fields as Partial<LogEntry>),
    // With no log loaded this is a fresh array, and anything pushed to it does not reach
    // `S.bkLog`.
    bkLog: () => (S.bkLog ?? []) as unknown as PhoneLog[],
    renderBkLog,
    renderProt,
    updateRing,
    ringEnd,
    wheelOn,
    timeLeft,
    fmtWhen,
    chooseDest,
    destLabel: () => destLabelText(),
    destMissing,
    destMissingMsg,
    bkey: (f) => bkey(asFound(f)),
    markBacked,
    setWriter: async (bk, start) => {
      // No origins note: the copies come from a temporary folder, with no place to put them back.
      const w = await bkSetWriter(bk, start, false);
      // `name` is a getter, so each read asks the writer for its current name instead of keeping
      // the one it had at creation.
      return {
        get name() {
          return w.name;
        },
        put: async (f, parts, file, pre) => {
          const r = await w.put(asFound(f), parts, file, (pre ?? null) as Blob | null);
          // `written` is true for the status 'written' alone; for other outcomes the caller reads
          // `status`.
          return { written: r.status === 'written', status: r.status };
        },
        finish: () => w.finish(),
      };
    },
    schedLoadState,
    lvReady,
    lvBase,
    loadBackups: () => loadBackups(),
    // True when the pane exists, is not hidden and no set is open in it.
    saveTabShowing: () =>
      !!document.getElementById('pane-backups') && !document.getElementById('pane-backups')!.hidden && !S.bkOpen,
    bkProgressText: (done, total, start, bytes, all) => bkProgressText(done, total, start, bytes, all, false),
    renderDest,
    renderBkWhat,
    schedFail,
    bkStep,
    bkHold,
    bkPauseReset,
    bkSummary: (w, sk, f, list) => bkSummary(w, sk, f, true, list ?? []),
    stopMsg,
    failBox,
    failWhy: (e) => failWhy(e),
  });
  // `RX.on` is read at each call, so help sees the present state and not the one at start.
  fillSeams(helpSeams, { rxOn: () => RX.on, rxStop: () => rxStop(false) });
  phonesStart();
}
