// The index of the backup sets, begun early while the run looks for new files.
import { S } from '../shell/state';
import { COMPAT } from '../shell/platform';
import { pjoin, type DirHandle } from '../shell/handles';
import { notesAhead, type Notes } from './setWriter';
import { bkIndex, BK_DIR, type BkIndex } from './setFormat';
import type { RunOpts } from './runOpts';
/**
 * The index of the usual place's backup sets, begun while the files are looked for: the run takes it when it
 * writes to that same folder soon after, else indexes again, so it never judges by an old listing.
 */
let early: { path: string; at: number; idx: Promise<BkIndex>; notes: Notes } | undefined;
const EARLY_MS = 10000;

export function indexEarly(o: RunOpts): void {
  early = undefined;
  const dk = S.settings.dest;
  if (COMPAT || o.full || o.sealed || (dk !== 'computer' && dk !== 'drive')) return;
  const place = dk === 'drive' ? S.dest.drive : S.dest.computer;
  if (typeof place?.path !== 'string' || typeof place.getDirectoryHandle !== 'function') return;
  const at = Date.now();
  // The origins notes of the latest sets are read as soon as the listing names them.
  const notes: Notes = new Map();
  // Only a backup folder already there: nothing is made before the run knows it goes ahead.
  const idx = Promise.resolve(place.getDirectoryHandle(BK_DIR)).then((bk) => bkIndex(bk, at, notesAhead(notes)));
  idx.catch(() => undefined);
  early = { path: pjoin(place.path, BK_DIR), at, idx, notes };
}

/** The index begun early and its notes, when it is of this folder and recent; undefined has the writer index it itself. */
export function earlyIndex(bk: DirHandle): { idx: Promise<BkIndex>; notes: Notes } | undefined {
  const e = early;
  early = undefined;
  if (!e || typeof bk.path !== 'string' || bk.path !== e.path || Date.now() - e.at > EARLY_MS) return undefined;
  return { idx: e.idx.catch(() => bkIndex(bk, e.at)), notes: e.notes };
}
