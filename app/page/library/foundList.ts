// The found-files list kept true and stored: when the quiet look may run, saving and loading, gone files and the new-file flag.
import { S, newId } from '../shell/state';
import { DB } from '../shell/db';
import { COMPAT, PHONE_APP, DESKTOP } from '../shell/platform';
import { DDir, DFileH, type DirHandle, type FileHandle } from '../shell/handles';
import { catOf, normExt } from '../shell/kinds';
import { toast } from '../shell/messages';
import { logFail, fault } from '../shell/log';
import { $ } from '../shell/dom';
import { nameParts, libNamed, bkeyOf, bkeyNow, bkeysOf } from './records';
import type { DateSrc, FoundFile, Src } from '../shell/records';
import { dupesRelink } from './dupeGroups';
import { keepBackedUp, keptKeep } from './kept';
import { libSeams } from './seams';
import { render } from '../shell/hooks';

// ---- When the quiet look may run

export const quietGap = (): number => (PHONE_APP ? 600000 : 1800000);

/** True when the person is doing nothing with the app: no job, search or scheduled run, nothing selected, the app shown. */
export function quietIdle(): boolean {
  if (S.busy || S.scanLive || S.schedRunning || S.selected?.size) return false;
  if (typeof document === 'undefined' || document.visibilityState !== 'visible') return false;
  const app = document.getElementById('app');
  return !!app && !app.hidden;
}

/** After a search or a look: kept entries found again leave the kept list, missing backed-up records join it. */
export async function keptAfter(foundKeys: Set<string>, missing: FoundFile[]): Promise<void> {
  keptKeep((e) => !foundKeys.has(e.key));
  await keepBackedUp(missing);
}

// ---- Saving and loading

let soon: ReturnType<typeof setTimeout> | undefined;
const isDevFile = (h: FileHandle & { qvOrig?: unknown }): boolean =>
  h instanceof DFileH || (typeof h?.path === 'string' && h?.qvOrig instanceof DFileH);

// The list as this page last stored it, when it holds device files only: a search that finds it the same again
// doesn't write it again. Not kept for a very large list.
let storedAs: string | undefined;
const STORED_KEEP = 16 * 1024 * 1024;

/** Stores the list now: one JSON text of rows, and the browser handles beside it. */
export async function saveFiles(): Promise<void> {
  if (soon) {
    clearTimeout(soon);
    soon = undefined;
  }
  if (COMPAT || !S.filesReady) return;
  const live = new Set(S.sources.map((s) => s.id));
  const recs = S.files.filter((r) => !r.cloud && live.has(r.srcId));
  // The online-only flag is kept too, so a placeholder is never taken for a file on disk after a reload.
  const rows = recs.map((r) => [r.srcId, r.path, r.size, r.mtime, r.date, r.dateSrc, r.locked ? 1 : 0, r.off ? 1 : 0]);
  const pairs = recs.some((r) => !isDevFile(r.handle))
    ? recs.map((r) => (isDevFile(r.handle) ? 0 : [r.handle, r.parent]))
    : null;
  const text = JSON.stringify(rows);
  const as = `${S.scanStopped ? 1 : 0}${text}`;
  if (!pairs && storedAs === as) return;
  storedAs = undefined;
  await DB.set('files', { v: 1, at: Date.now(), stopped: !!S.scanStopped, rows: text });
  await DB.set('fileHandles', pairs);
  if (!pairs && as.length <= STORED_KEEP) storedAs = as;
}

/** Stores the list 500 ms after the last call. */
export function saveFilesSoon(): void {
  if (!S.filesReady) return;
  if (soon) clearTimeout(soon);
  soon = setTimeout(() => {
    soon = undefined;
    saveFiles().catch((e) => logFail('save files', e));
  }, 500);
}

/** A save still waiting runs at once when the page goes away. */
export function saveWaiting(): void {
  if (soon) saveFiles().catch((e) => logFail('save files', e));
}

export const relParent = (path: string): string => {
  const i = String(path).lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
};

export function dfsJoin(dir: string, rel: string): string {
  if (!rel) return dir;
  const win = DESKTOP?.platform === 'win32';
  return `${String(dir).replace(/[\\/]+$/, '')}${win ? '\\' : '/'}${win ? rel.replace(/\//g, '\\') : rel}`;
}

/** Found files that left their place go from the list. */
export function dropFiles(gone: ReadonlySet<FoundFile>): void {
  S.files = S.files.filter((f) => !gone.has(f));
}

/** Files found outside a search join the list, after those already there. */
export function addFiles(found: readonly FoundFile[]): void {
  S.files = S.files.concat(found);
}

/** Entry could not read the store: nothing saves the found-files list until an entry succeeds. */
export function filesUnread(): void {
  S.filesReady = false;
}

/**
 * Rebuilds `S.files` from the store (or from values entry already read); a missing or broken record leaves the
 * list as it is. A failed read fails: carrying on would let the next save replace the stored list with an empty one.
 */
export async function loadFiles(get: (key: string) => Promise<unknown> = (k) => DB.get(k)): Promise<void> {
  if (COMPAT) return;
  const rec = (await get('files')) as { rows?: unknown; stopped?: unknown } | null | undefined;
  if (!rec || typeof rec.rows !== 'string') return;
  let rows: unknown;
  try {
    rows = JSON.parse(rec.rows);
  } catch {
    return;
  }
  if (!Array.isArray(rows)) return;
  const pairs = await get('fileHandles');
  const srcs = new Map<string, Src>(S.sources.map((s) => [s.id, s]));
  const out: FoundFile[] = [];
  rows.forEach((row, i) => {
    if (!Array.isArray(row)) return;
    // The stored row, as saveFiles wrote it.
    const [srcId, path, size, mtime, date, dateSrc, sec, off] = row as [
      string,
      unknown,
      number,
      number,
      number,
      DateSrc,
      unknown,
      unknown,
    ];
    const src = srcs.get(srcId);
    if (!src || typeof path !== 'string') return;
    let handle: FileHandle, parent: DirHandle;
    if (src.handle instanceof DDir) {
      handle = new DFileH(dfsJoin(src.handle.path, path));
      parent = new DDir(dfsJoin(src.handle.path, relParent(path)));
    } else {
      const pair = Array.isArray(pairs) ? pairs[i] : undefined;
      if (!Array.isArray(pair) || !pair[0]) return;
      [handle, parent] = pair as [FileHandle, DirHandle];
    }
    const name = path.slice(path.lastIndexOf('/') + 1);
    const { shown, ext, locked } = nameParts(name);
    const cat = catOf(ext);
    if (!cat) return;
    out.push(
      libNamed({
        id: newId(),
        name,
        shown,
        ext,
        nx: normExt(ext),
        cat,
        size,
        mtime,
        date,
        dateSrc,
        path,
        handle,
        parent,
        srcId,
        srcName: src.name,
        locked: locked || sec === 1,
        off: off === 1,
      }),
    );
  });
  S.files = out;
  S.scanStopped = !!rec.stopped;
}

// ---- Gone files and new files

export const isGone = (e: unknown): boolean =>
  fault(e).name === 'NotFoundError' || /not found|ENOENT/i.test(String(fault(e).message ?? e ?? ''));

export function renderLibraryIfOpen(): void {
  const pane = $('#pane-library');
  if (pane && !pane.hidden && !pane.closest('[hidden]')) libSeams.renderLibrary();
}

/** Takes off the list the records a job found gone; backed-up ones stay under "Only in your backup". */
export function dropGone(gone: Set<FoundFile>): void {
  if (!gone || !gone.size) return;
  S.files = S.files.filter((r) => !gone.has(r));
  keepBackedUp([...gone]).catch((e) => logFail('kept list', e));
  renderLibraryIfOpen();
  dupesRelink();
  saveFilesSoon();
  const n = gone.size;
  toast(
    n === 1
      ? '1 file was no longer on this computer, so it was taken off the list.'
      : `${n.toLocaleString()} files were no longer on this computer, so they were taken off the list.`,
    6000,
  );
}

export { bkeyOf };

/** Flags every record that is not backed up since the last backup; gives how many. */
export async function markNew(): Promise<number> {
  let n = 0;
  let changed = false;
  // The keys not known yet are worked out together, so the look at each record waits for nothing.
  if (S.lastBackup) await bkeysOf(S.files.filter((r) => !r.cloud));
  for (const r of S.files) {
    let now = false;
    if (S.lastBackup && !r.cloud) {
      try {
        const k = bkeyNow(r);
        now = k !== undefined && !S.backedUp.has(k);
      } catch {
        now = false;
      }
    }
    if (!!r.isNew !== now) changed = true;
    r.isNew = now;
    if (now) n++;
  }
  if (changed) renderLibraryIfOpen();
  render('protection');
  return n;
}
