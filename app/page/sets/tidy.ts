// What the records of a read or a delete change elsewhere: Backup history lines whose sets are gone, and files whose only copy went.
import { S } from '../shell/state';
import { DB } from '../shell/db';
import { logFail } from '../shell/log';
import { dropBacked, keepBkLog, type LogEntry, plainDest, syncLastBackup, updateRing } from '../backup/face';
import type { BackupPlace } from '../shell/records';
import type { FoundFile } from '../shell/records';
import { bkeyOf, sortedParts } from '../library/face';
import { cloudHaveDrop } from '../cloud/face';

const NEAR = 120000;

/** Whether a history line still stands for a set of this place after a complete read. */
export function keeps(e: LogEntry, here: string, ids: Set<string>, times: number[]): boolean {
  if (
    e.status === 'running' ||
    (e.kind !== 'drive' && e.kind !== 'computer') ||
    !here ||
    !String(e.dest ?? '').startsWith(here)
  )
    return true;
  if (e.set) return ids.has(e.set);
  const end = e.end || e.start;
  if (!e.written) return times.some((t) => t <= end + NEAR);
  return times.some((t) => t >= e.start - NEAR && t <= end + NEAR);
}

/** Drops the history lines of this place's sets that the read no longer found. */
export async function tidyBkLog(place: BackupPlace, sets: { id: string; time: number }[]): Promise<void> {
  const k = S.settings.dest;
  const log: LogEntry[] = Array.isArray(S.bkLog) ? S.bkLog : [];
  if ((k !== 'computer' && k !== 'drive') || S.dest[k] !== place || !log.length) return;
  const here = plainDest(place);
  const ids = new Set(sets.map((s) => s.id));
  const times = sets.map((s) => s.time).filter((t) => t);
  if (await keepBkLog((e) => keeps(e, here, ids, times))) await syncLastBackup();
}

/** Files of My data whose only copy was among these deleted records count as not backed up again. */
export async function unmarkBacked(deleted: Pick<FoundFile, 'path' | 'cloud'>[]): Promise<void> {
  try {
    if (!deleted.length) return;
    // Deleted cloud places leave the stored inventory too, which a run while locked goes by.
    await cloudHaveDrop(deleted.filter((f) => f.cloud).map((f) => f.path));
    const still = new Set(S.bfiles.map((f) => f.path));
    const lost = new Set(deleted.map((f) => f.path).filter((p) => !still.has(p)));
    if (!lost.size) return;
    let changed = false;
    for (const f of S.files) {
      if (f.cloud || f.inBackup || !f.cat || !Number.isFinite(f.date)) continue;
      const at = `${sortedParts(f).join('/')}/${f.name}`;
      if (!lost.has(at) && !lost.has(`${at}.quorvel`)) continue;
      if (dropBacked(await bkeyOf(f))) changed = true;
    }
    if (changed) {
      await DB.set('backedUp', [...S.backedUp]);
      await updateRing();
    }
  } catch (e) {
    logFail('not backed up again', e);
  }
}
