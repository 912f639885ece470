// Deleting backup sets: their copies and notes, what counts as backed up following as they go, and the history
// entries of sets that are gone.
import { S } from '../shell/state';
import { $ } from '../shell/dom';
import { esc, fmtSize, plural } from '../shell/text';
import { COMPAT } from '../shell/platform';
import { toast } from '../shell/messages';
import { logFail } from '../shell/log';
import { confirmBox, infoBox } from '../shell/dialogs';
import { busyGuard, runJob } from '../shell/jobs';
import { withDoor } from '../shell/door';
import { failWhy } from '../security/face';
import { SET_RE, ORIGINS, keepBkLog, syncLastBackup } from '../backup/face';
import { nfiles, type BkSet } from './setRecords';
import { loadBackups } from './saveTab';
import { unmarkBacked } from './tidy';
import { pruneEmpty, dropEntry, isMissing } from './folderOps';
import type { BkFile } from './walk';
import type { DirHandle } from '../shell/handles';
import { type LvState } from './localVaults';

import { dirParts, setsOf, homeOf } from './setFolders';
import { cloudDelete } from './cloudList';

/**
 * Tags go first, while an escaped name is still in entities, so a file called &lt;b&gt; survives
 * as text. The ampersand is decoded last: otherwise &amp;lt; would be decoded twice and end as <
 * instead of &lt;.
 */
const plainText = (rich: string): string =>
  rich
    .replace(/<[^>]*>/g, '')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
/** Everything still below a folder, by path: what the reader did not list. */
async function leftIn(dir: DirHandle, rel = ''): Promise<string[]> {
  const out: string[] = [];
  for await (const [name, h] of dir.entries()) {
    const p = rel ? `${rel}/${name}` : name;
    // A folder adds only the files below it, each with the path so far in front, so empty folders
    // never show up in the result.
    if (h.kind === 'directory') out.push(...(await leftIn(h, p)));
    else out.push(p);
  }
  return out;
}

function lineAbove(text: string): void {
  const el = $('#bkWhere');
  if (el) el.textContent = text;
}

/** Deleted copies whose files are counted as not backed up again at once. */
const FOLLOW_EVERY = 10;

/**
 * Runs from the questions through the deletion to the closing words. Copies are removed one by one
 * inside the job, and `gone` collects them. That list then decides which files stop counting as
 * backed up, which set folders go and which log entries are dropped.
 */
export async function deleteSets(ids: string[]): Promise<void> {
  if (busyGuard(() => deleteSets(ids))) return;
  const sets = setsOf(ids);
  const files = sets.flatMap((s) => s.files);
  if (!sets.length || !files.length) return;
  // One cloud file is enough to send the whole request to the cloud delete, which gets its files
  // from S.bfiles by set id. Nothing below this branch runs for it.
  if (files.some((f) => f.cloud)) {
    const setIds = sets.map((s) => s.id);
    await cloudDelete(
      S.bfiles.filter((f) => setIds.includes(String(f.set ?? ''))),
      { sets: sets.length, title: sets.length === 1 ? sets[0].title : undefined },
    );
    return;
  }
  if (COMPAT) {
    toast("Compatible mode can't delete files in your backup.", 5000);
    return;
  }
  const lv: LvState | undefined = S.lv;
  // Set id and path together identify a copy, since two sets can hold the same path. A vault is
  // counted once however many of its entries match.
  const keys = new Set(files.map((f) => `${f.set ?? ''}|${f.path}`));
  const vaults = lv ? lv.vaults.filter((v) => v.files.some((e) => keys.has(`${e.set}|${e.path}`))).length : 0;
  const size = files.reduce((n, f) => n + (Number(f.size) || 0), 0);
  const one = sets.length === 1;
  const title = one
    ? `Delete the backup set "${esc(sets[0].title)}"?`
    : `Delete ${sets.length.toLocaleString()} backup sets?`;
  let body = `${esc(nfiles(files.length))} · ${esc(fmtSize(size))}. ${files.length === 1 ? 'It is' : 'They are'} deleted from your backup and cannot be recovered. Your own files in My data are not touched.`;
  if (vaults)
    body += ` ${esc(plural(vaults, 'local vault'))} will lose the files kept in ${one ? 'this set' : 'these sets'}.`;
  if ((await confirmBox(title, body, 'Delete permanently', true)) !== true) return;
  // Another job may have started while the question was open.
  if (busyGuard(() => deleteSets(ids))) return;

  const gone: BkFile[] = [];
  let failed = 0;
  let stopped = 0;
  let firstErr: unknown;
  const left: string[] = [];
  const dead = new Set<string>();
  // The line's markup is kept because progress text overwrites it; the end of the job puts it
  // back.
  const where = $('#bkWhere')?.innerHTML ?? '';
  // What counts as backed up follows the copies as they go, a few at a time: a delete cut off leaves no file
  // counted as backed up whose only copy went.
  let unmarked = 0;
  // `unmarked` is how far into `gone` earlier calls have come. With 10 copies gone and `unmarked`
  // at 0, the batch is entries 0 to 9 and the next call starts at 10. It moves on before the
  // await, so no copy is handed over twice.
  const follow = async (): Promise<void> => {
    const batch = gone.slice(unmarked);
    if (!batch.length) return;
    unmarked = gone.length;
    const went = new Set(batch);
    S.bfiles = S.bfiles.filter((f) => !went.has(f));
    await unmarkBacked(batch);
  };
  await runJob(async () => {
    try {
      await withDoor(`Deleting ${nfiles(files.length)}`, 'out', async (d) => {
        d.stoppable('deleting');
        for (let i = 0; i < files.length; i++) {
          if (d.stopped) {
            // Counts the files never tried: a stop at index 12 of 30 gives 18. Failed ones before
            // that are counted in `failed`.
            stopped = files.length - i;
            break;
          }
          // Checked before the next removal, so no more than ten deleted copies are still waiting
          // to be unmarked.
          if (gone.length - unmarked >= FOLLOW_EVERY) await follow();
          if (files.length > 20 && i % 25 === 0) {
            const p = `Deleting: ${i.toLocaleString()} of ${files.length.toLocaleString()}…`;
            lineAbove(p);
            d.prog(`${i.toLocaleString()} of ${files.length.toLocaleString()}`);
          }
          const f = files[i];
          try {
            await f.parent.removeEntry(f.name);
            gone.push(f);
          } catch (e) {
            // A copy that is already missing counts as deleted. Otherwise its set could never be
            // complete and its folder would stay.
            if (isMissing(e)) gone.push(f);
            else {
              failed++;
              firstErr ??= e;
            }
          }
        }
        // This runs after a stop too, because some sets may have lost their last copy before it.
        await dropSetFolders(sets, gone, dead, left);
      });
      // Entries of running backups, entries without a set and entries of sets that remain are
      // kept. The last backup is worked out again only if the log reports a change, and a failure
      // there is logged without ending the job.
      if (dead.size && (await keepBkLog((e) => e.status === 'running' || !e.set || !dead.has(e.set))))
        await syncLastBackup().catch((e) => logFail('last backup', e));
    } finally {
      // Reached after an error as well, so copies already removed still leave the lists.
      const goneSet = new Set(gone);
      S.bfiles = S.bfiles.filter((f) => !goneSet.has(f));
      S.bkSetSel = new Set();
      S.bkSel = new Set();
      const el = $('#bkWhere');
      // Put back only while the line still shows progress; text written there by something else in
      // the meantime stays.
      if (el && el.textContent?.startsWith('Deleting:')) el.innerHTML = where;
      // Takes the last batch, which is usually shorter than ten, before the list is emptied and
      // read again.
      await follow();
      S.bfiles = [];
      await loadBackups();
    }
  });
  await deletedSaid(gone.length, failed, stopped, left, firstErr);
}

/** The folders of the sets now empty removed with their notes; what else is in them is left, and listed in `left`. */
async function dropSetFolders(sets: BkSet[], gone: BkFile[], dead: Set<string>, left: string[]): Promise<void> {
  const goneSet = new Set(gone);
  for (const s of sets) {
    // Files are compared as objects, so a single failed or unreached copy keeps the whole set, its
    // note and its log entries. A set with no files passes this test.
    if (!s.files.every((f) => goneSet.has(f))) continue;
    // Marked before the folder check below, so the log entries go even when there is no folder to
    // remove for this set.
    if (s.id) dead.add(s.id);
    if (!SET_RE.test(s.id) || !S.bkBase) continue;
    // The set's folder goes with the files the reader listed and its note; anything else in it is reported, not removed unseen.
    try {
      const home = homeOf(s.id);
      const dir = await home.getDirectoryHandle(s.id);
      // The note has to go first, since a folder that still holds a file is not pruned.
      await dropEntry(dir, ORIGINS);
      // Each folder is listed once, starting at the set: Photos/JPG/a.jpg gives the set id,
      // Photos, JPG. A file directly in the set gives an empty path, which the filter reduces to
      // the set id alone.
      const folders = [...new Set(s.files.map((f) => dirParts(f.path).join('/')))].map((p) => [
        s.id,
        ...p.split('/').filter(Boolean),
      ]);
      await pruneEmpty(home, [...folders, [s.id]]);
      // If the folder survived the pruning, something in it wasn't listed, and those paths are
      // gathered for the closing words.
      if (await tryDir(home, s.id)) for (const p of await leftIn(dir)) left.push(`${s.id}/${p}`);
    } catch (e) {
      logFail('set folder', e);
    }
  }
}

/** The closing words of a delete. */
async function deletedSaid(
  n: number,
  failed: number,
  stopped: number,
  left: string[],
  firstErr: unknown,
): Promise<void> {
  // At most three names are shown, then an ellipsis. They are escaped here and turned back by
  // `plainText`, because the toast gets plain text.
  const leftNote = left.length
    ? ` QUORVEL found ${plural(left.length, 'other file')} it didn't put there in the set's folder (${esc(left.slice(0, 3).join(', '))}${left.length > 3 ? ', …' : ''}), so ${left.length === 1 ? 'it was' : 'they were'} left where ${left.length === 1 ? 'it is' : 'they are'}.`
    : '';
  const stopNote = stopped
    ? ` ${nfiles(stopped)} ${stopped === 1 ? 'is' : 'are'} still there because you pressed Stop.`
    : '';
  // With at least one copy gone, failures, a stop and leftovers are all added to one toast. With
  // none gone, a failure takes precedence over a stop and opens a box with the first error.
  if (n) {
    let said = `${nfiles(n)} deleted from your backup.`;
    if (failed) said += ` ${nfiles(failed)} could not be deleted and ${failed === 1 ? 'is' : 'are'} still there.`;
    toast(said + stopNote + plainText(leftNote), failed || left.length || stopped ? 9000 : 5000);
  } else if (failed) {
    await infoBox('Nothing was deleted', `${failWhy(firstErr, 'delete')} Your backup is as it was.`);
  } else if (stopped) {
    toast('Nothing was deleted: you pressed Stop. Your backup is as it was.', 6000);
  }
}

/**
 * Any failure counts as absent, not just a missing folder.
 */
async function tryDir(parent: DirHandle, name: string): Promise<boolean> {
  try {
    await parent.getDirectoryHandle(name);
    return true;
  } catch {
    return false;
  }
}
