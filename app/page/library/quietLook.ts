// The quiet look: the sources searched again in the background while nobody uses the app, applied only to a list
// nobody touched meanwhile.
import { S } from '../shell/state';
import { COMPAT } from '../shell/platform';
import { refreshAll } from '../shell/nav';
import { logFail } from '../shell/log';
import { listKey } from './records';
import type { FoundFile, QuietCtl } from '../shell/records';
import { walk, walkChosen, dropAhead, inUnread, readDates, needsDate } from './search';
import { quietIdle, quietGap, keptAfter, saveFiles } from './foundList';
import { dupesRelink } from './dupeGroups';

/**
 * Set before the first await, so a second call made while a look is running returns at the guard.
 */
let qRunning = false;
/**
 * Start time of the last look in milliseconds; 0 makes the gap count as long past.
 */
let qLast = 0;
/** Lets the next quiet look run at once (after Organize moved files). */
export function quietAgain(): void {
  qLast = 0;
}

/**
 * Size, time and locked state join the key so that a record edited in place no longer matches: 10
 * bytes growing to 12 changes the text.
 */
export const quietSig = (r: FoundFile): string => `${listKey(r)}|${r.size}|${r.mtime}|${r.locked ? 1 : 0}`;

/** Searches the sources again in the background; applied only to a list nobody touched meanwhile. */
export async function quietLook(): Promise<void> {
  if (COMPAT || qRunning || !S.filesReady || !S.sources.length || !quietIdle()) return;
  if (Date.now() - qLast < quietGap()) return;
  qRunning = true;
  qLast = Date.now();
  let applied = false;
  try {
    const before: FoundFile[] = S.files;
    const len = before.length;
    const sigs = before.map(quietSig);
    const ctl: QuietCtl = { stop: false, unread: [] };
    // Three kinds of change are caught: a replaced array by identity, added or removed records by
    // length, and edits in place by signature.
    const same = () =>
      quietIdle() &&
      !ctl.stop &&
      S.files === before &&
      before.length === len &&
      before.every((r, i) => quietSig(r) === sigs[i]);
    // Once set, stop stays set: a short burst of use ends this look even if the app is idle again
    // afterwards.
    const tick = () => {
      if (!ctl.stop && !quietIdle()) ctl.stop = true;
    };
    const found: FoundFile[] = [];
    const skipped = new Set<string>();
    for (const src of [...S.sources]) {
      if (!same()) return;
      const h = src.handle;
      if (typeof h?.queryPermission === 'function') {
        // The quiet look never asks: a permission not granted already skips the source.
        let ok = false;
        try {
          ok = (await h.queryPermission({ mode: 'read' })) === 'granted';
        } catch {}
        if (!ok) {
          skipped.add(src.id);
          continue;
        }
      }
      const start = found.length;
      try {
        await walk(h, '', src, found, 0, tick, ctl);
      } catch {
        // A walk that fails halfway has already added records; cutting back to the start drops
        // them, and the source's old records stay instead.
        found.length = start;
        skipped.add(src.id);
        continue;
      }
      if (ctl.stop) return;
      // A source that had files and now shows none is treated as unread, so its records are kept
      // rather than counted as missing.
      if (found.length === start && before.some((r) => r.srcId === src.id && !r.cloud)) skipped.add(src.id);
    }
    await walkChosen(found, tick, ctl);
    if (ctl.stop || !same()) return;

    const old = new Map<string, FoundFile>();
    for (const r of before) if (!r.cloud) old.set(listKey(r), r);
    const fresh: FoundFile[] = [];
    const foundKeys = new Set<string>();
    const merged = found.map((r) => {
      const k = listKey(r);
      foundKeys.add(k);
      const o = old.get(k);
      // An unchanged file keeps its old record object, along with whatever was stored on it since.
      if (o && o.size === r.size && o.mtime === r.mtime && !!o.locked === !!r.locked) return o;
      fresh.push(r);
      return r;
    });
    const live = new Set(S.sources.map((s) => s.id));
    const stays: FoundFile[] = [];
    const missing: FoundFile[] = [];
    for (const r of before) {
      if (r.cloud || foundKeys.has(listKey(r))) continue;
      // A record is missing only if its source is still listed, was searched, and its place could
      // be read.
      (skipped.has(r.srcId) || inUnread(r, ctl.unread) || !live.has(r.srcId) ? stays : missing).push(r);
    }
    // Finding no change still counts as a finished look, so the usual gap applies before the next.
    if (!fresh.length && !missing.length) {
      applied = true;
      return;
    }
    if (!(await readDates(fresh.filter(needsDate), () => ctl.stop || !quietIdle()))) return;
    // No await stands between this check and the assignment, so the list can't change in between.
    if (!same()) return;

    S.files = merged.concat(
      stays,
      before.filter((r) => r.cloud),
    );
    if (!skipped.size && !ctl.unread.length) S.scanStopped = false;
    await keptAfter(foundKeys, missing);
    dupesRelink();
    await saveFiles();
    applied = true;
    refreshAll();
  } catch (e) {
    logFail('quiet look', e);
  } finally {
    dropAhead();
    qRunning = false;
    // A look that was cut short or failed doesn't use up the gap; the next call may start at once.
    if (!applied) qLast = 0;
  }
}
