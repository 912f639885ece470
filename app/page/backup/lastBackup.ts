// The record of the last backup and the "Last backup.txt" a run leaves in its folder.
import { S } from '../shell/state';
import { DB } from '../shell/db';
import { logFail } from '../shell/log';
import { writeInto } from '../shell/fileOps';
import type { DirHandle } from '../shell/handles';
import { type LogEntry, renderProt, savedRun } from './history';
import { updateRing } from './tab';

export const LAST_TXT = 'Last backup.txt';

/** The last-backup record follows the history that is left. */
export async function syncLastBackup(): Promise<void> {
  try {
    const log: LogEntry[] = Array.isArray(S.bkLog) ? S.bkLog : [];
    // The history is kept newest first, so this finds the latest run of these kinds that counts as
    // saved.
    const e = log.find((x) => ['computer', 'drive', 'cloud'].includes(x?.kind) && savedRun(x));
    if (!e) {
      S.lastBackup = null;
      // With no such run left, the stored record is cleared too, or the old one would return at
      // the next load.
      await DB.set('lastBackup', null);
    } else if (S.lastBackup && Number(S.lastBackup.time) - (e.end || e.start) > 60000) {
      // The time only ever moves back, and only by more than a minute: a record of 10:30 becomes
      // 10:00 when the newest run left ended at 10:00, while one 20 seconds later stays. The other
      // fields are kept.
      S.lastBackup = { ...S.lastBackup, time: e.end || e.start };
      await DB.set('lastBackup', S.lastBackup);
    }
    renderProt();
    await updateRing();
  } catch (e) {
    logFail('last backup', e);
  }
}

/** The text of "Last backup.txt". */
export function lastBackupText(o: {
  when: number;
  written: number;
  skipped: number;
  failed: number;
  enc: boolean;
  compat?: boolean;
}): string {
  const date = `Date: ${new Date(o.when).toLocaleString()}`;
  // The compatible wording matters only for encrypted backups; without encryption the answer is No
  // either way.
  const enc = `Encrypted: ${o.enc ? (o.compat ? 'Yes (get normal copies in QUORVEL > Save > Open backup folder, then Restore)' : 'Yes (open .quorvel files in QUORVEL > Secure)') : 'No'}`;
  const lines = o.compat
    ? ['QUORVEL backup (compatible mode)', date, `Files in this download: ${o.written}`, enc]
    : [
        'QUORVEL backup',
        date,
        `New or changed files saved: ${o.written}`,
        `Already up to date: ${o.skipped}`,
        `Problems: ${o.failed}`,
        enc,
      ];
  return lines.join('\n') + '\n';
}

export async function writeLast(folder: DirHandle, o: Parameters<typeof lastBackupText>[0]): Promise<void> {
  try {
    await writeInto(folder, LAST_TXT, new TextEncoder().encode(lastBackupText(o)), 'overwrite');
  } catch (e) {
    // A failed write is logged and not passed on, so the caller carries on without this file.
    logFail('last backup file', e);
  }
}
