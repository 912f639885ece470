// The cloud's backups on the Save tab: the account's files as backup records grouped into one set per cloud run of
// this device, and the careful delete that keeps a normal copy in "QUORVEL Deleted" before a file leaves the cloud.
import { $ } from '../shell/dom';
import { S, newId } from '../shell/state';
import { esc, fmtSize, nfiles } from '../shell/text';
import { toast, deJargon } from '../shell/messages';
import { fault, logFail } from '../shell/log';
import { busyGuard, runJob } from '../shell/jobs';
import { choose, confirmBox } from '../shell/dialogs';
import { COMPAT } from '../shell/platform';
import { catOf, isOfficeTemp, normExt } from '../shell/kinds';
import { okName, type DirHandle } from '../shell/handles';
import { writeInto } from '../shell/fileOps';
import { download } from '../shell/compat';
import { pickFolder, ensurePerm } from '../shell/fileOps';
import { placeBack, placeMark, type Place } from '../library/face';
import type { FoundFile } from '../shell/records';
import { Cloud, type CloudFile } from '../cloud/face';
import { qvBase, qvPlace, dayName, keepOrgDest, showFreed, placeChanger } from '../organize/face';
import { keepBkLog, renderDest, syncLastBackup } from '../backup/face';
import { failWhy } from '../security/face';
import { buildSets } from './setRecords';
import { bkMsg, loadBackups } from './saveTab';
import { renderBackups } from './setsView';
import { unmarkBacked } from './tidy';
import { CANCELLED, decryptBlob } from '../keys/face';

/**
 * Slack in milliseconds on both sides of a run when setOfUpload matches an upload to it.
 */
const MIN = 60000;
/**
 * Slack for tidyHistory. It is wider than MIN, so a finished run that can still claim a file as
 * its set also keeps its history line.
 */
const QUARTER = 15 * MIN;

/**
 * Times are in milliseconds. `start` doubles as the run's identity: it is written into the set key
 * and read back from it in afterDelete, so changing a stored start cuts a run off from its set.
 */
interface RunEntry {
  start: number;
  end?: number;
  kind: string;
  status: string;
  written?: number;
}

/** The run whose window (a minute either side) holds this upload time, the later run when two do. */
export function setOfUpload(uploadedMs: number, log: RunEntry[], now = Date.now()): string {
  let best: RunEntry | undefined;
  for (const e of log) {
    if (e?.kind !== 'cloud') continue;
    // A running entry is open up to `now`. A finished one without an end counts as ending at its
    // start, which leaves it a window of two minutes.
    const end = e.status === 'running' ? now : (e.end ?? e.start);
    // With a run from 600000 to 660000 the window is 540000 to 720000. An upload at 700000 fits
    // it, but a second run started at 690000 also holds that time and wins by its later start.
    if (uploadedMs >= e.start - MIN && uploadedMs <= end + MIN && (!best || e.start > best.start)) best = e;
  }
  // The key looks like `cloud:600000`. An upload outside every window gets the empty string, which
  // afterDelete leaves out when it looks for emptied sets.
  return best ? `cloud:${best.start}` : '';
}

/** A cloud file as a backup record of the Save tab, or nothing for a kind the app doesn't show. */
export function cloudRecord(f: CloudFile, log: RunEntry[]): FoundFile | undefined {
  const name = f.path.split('/').pop() || f.path;
  // "report.pdf.quorvel" is shown as "report.pdf", so the extension and category below come from
  // the inner name and not from the wrapper.
  const shown = name.replace(/\.quorvel$/i, '');
  const dot = shown.lastIndexOf('.');
  // The test is `> 0` so that a name whose only dot comes first, such as ".profile", counts as
  // having no extension.
  const ext = dot > 0 ? shown.slice(dot + 1).toLowerCase() : '';
  const cat = catOf(ext);
  if (!cat || isOfficeTemp(shown)) return undefined;
  const mtime = Number(f.mtime) || 0;
  // The upload time arrives in seconds while the run log and `mtime` are in milliseconds. Without
  // the factor no upload would fall into a run's window.
  const uploaded = (Number(f.uploaded) || 0) * 1000;
  // Has the shape of a file handle, so code that reads through `getFile` works on a cloud file
  // too. Nothing is downloaded until `getFile` is called.
  const handle = {
    kind: 'file' as const,
    name,
    // The download is made a File as it ends: each Blob made costs the page as much as a small file's bytes.
    getFile: async () =>
      (await Cloud.blob(`/api/files/${f.id}`, undefined, { name, lastModified: mtime || Date.now() })) as File,
  };
  return {
    id: newId(),
    cloudId: f.id,
    cloud: true,
    name,
    shown,
    ext,
    nx: normExt(ext),
    cat,
    size: Number(f.size) || 0,
    mtime,
    date: mtime || uploaded,
    dateSrc: 'changed',
    path: f.path,
    srcName: 'QUORVEL Cloud',
    set: setOfUpload(uploaded, log),
    locked: /\.quorvel$/i.test(name),
    inBackup: true,
    handle,
  } as unknown as FoundFile;
}

const msg = (title: string, line: string): string =>
  `<p class="bk-msg"><b>${esc(title)}</b></p><p class="bk-msg-line">${line}</p>`;

/** History lines of cloud runs stay while a file uploaded within 15 minutes of them is still in the cloud. */
async function tidyHistory(files: CloudFile[]): Promise<void> {
  const log: RunEntry[] = Array.isArray(S.bkLog) ? (S.bkLog as RunEntry[]) : [];
  const times = files.map((f) => (Number(f.uploaded) || 0) * 1000);
  // True keeps a line. Entries of other kinds and runs still going stay whatever the cloud holds.
  const stay = (e: RunEntry): boolean => {
    if (e?.kind !== 'cloud' || e.status === 'running') return true;
    const from = e.start - QUARTER;
    const to = (e.end ?? e.start) + QUARTER;
    if (times.some((t) => t >= from && t <= to)) return true;
    // A run that wrote nothing has no uploads of its own to find, so it stays as long as some file
    // in the cloud dates from before its end plus 15 minutes.
    return !e.written && times.some((t) => t <= to);
  };
  // The last-backup display is synced only when keepBkLog reports a change.
  if (!log.length || !(await keepBkLog(stay))) return;
  await syncLastBackup();
}

/** Reads the account's files into the Save tab's list and sets; every outcome is said in place of the sets. */
export async function loadCloudBackups(): Promise<void> {
  const where = $('#bkWhere');
  if (where) where.innerHTML = `Backups in <b>QUORVEL Cloud</b>${S.cloud?.server ? ` (${esc(S.cloud.server)})` : ''}`;
  if (!Cloud.connected()) {
    S.bfiles = [];
    buildSets();
    bkMsg(msg('Sign in to see your cloud backups', 'On the Backup tab, choose <b>QUORVEL Cloud</b> under Back up to.'));
    return;
  }
  // Copied before the awaits and put back just before buildSets, so a reload leaves the same sets
  // open.
  const open = Array.isArray(S.bkOpen) && S.bkOpen.length ? [...S.bkOpen] : undefined;
  const box = $('#bkFiles');
  const list = $('#bkList');
  const mark = open ? placeMark(box) : list?.querySelector('.set-card') ? placeMark(list) : undefined;
  // Records get new ids at every load: an opened set's rows are noted by the cloud id, which never changes.
  const byCloud = open && mark ? cloudPlace(mark) : undefined;
  // The loading line appears only when there is no place to restore. On a reload the old rows stay
  // visible until the new ones are drawn.
  if (!mark && list) list.innerHTML = '<p class="bk-msg-line">Loading your cloud backups…</p>';
  let files: CloudFile[];
  try {
    files = await Cloud.list();
  } catch (e) {
    S.bfiles = [];
    S.bkLoadErr = true;
    bkMsg(`<p class="bk-msg-line">${esc((e as Error)?.message || String(e))}</p>`);
    return;
  }
  // Tidying the history is secondary: a failure is only warned about and the files are still
  // listed.
  try {
    await tidyHistory(files);
  } catch (e) {
    console.warn('[cloud history]', e);
  }
  // Read after tidyHistory, which may have dropped runs, so files are grouped by the history that
  // remains.
  const log: RunEntry[] = Array.isArray(S.bkLog) ? (S.bkLog as RunEntry[]) : [];
  S.bfiles = files.map((f) => cloudRecord(f, log)).filter((r): r is FoundFile => !!r) as typeof S.bfiles;
  S.bkBase = undefined;
  if (open) S.bkOpen = open;
  buildSets();
  if (!S.bfiles.length) {
    bkMsg(msg('No cloud backups yet', 'Choose <b>QUORVEL Cloud</b> on the Backup tab and press the wheel.'));
    return;
  }
  await renderBackups();
  // Runs after renderBackups because the new rows must exist first. The container is looked up
  // again, and byCloud translates ids from the S.bfiles filled above.
  if (mark) placeBack(open ? $('#bkFiles') : $('#bkList'), byCloud ? byCloud() : mark);
}

/** The noted rows of an opened set as cloud ids; the returned step gives them back under the ids the new load gave. */
function cloudPlace(mark: Place): () => Place {
  // This half must run while S.bfiles still holds the old load. The returned step must run after
  // S.bfiles is replaced, since it reads the new ids from there.
  const cloudOf = new Map<string, string>();
  for (const r of S.bfiles as FoundFile[]) {
    const c = (r as { cloudId?: string }).cloudId;
    if (c) cloudOf.set(String(r.id), c);
  }
  const noted = mark.entries.map((e) => ({ ...e, cloud: e.attr === 'data-fid' ? cloudOf.get(e.val) : undefined }));
  return () => {
    const idOf = new Map<string, string>();
    for (const r of S.bfiles as FoundFile[]) {
      const c = (r as { cloudId?: string }).cloudId;
      if (c) idOf.set(c, String(r.id));
    }
    const entries: Place['entries'] = [];
    for (const e of noted) {
      if (e.attr !== 'data-fid') entries.push({ attr: e.attr, val: e.val, top: e.top });
      else if (e.cloud && idOf.has(e.cloud)) entries.push({ attr: e.attr, val: idOf.get(e.cloud)!, top: e.top });
    }
    return { ...mark, entries };
  };
}

/**
 * These only shape the wording of the question. What gets deleted is decided by the records passed
 * in.
 */
export interface DeleteOpts {
  sets?: number;
  title?: string;
}

/** Today's folder of the app folder's "QUORVEL Deleted", where a deleted copy kept as a normal file goes. */
async function deletedDay(place: DirHandle): Promise<DirHandle | undefined> {
  // If qvBase gives no folder the result is undefined, and deleteLoop then falls back to a
  // download.
  const base = await qvBase(place);
  const q = await base?.getDirectoryHandle('QUORVEL Deleted', { create: true });
  return q?.getDirectoryHandle(dayName(), { create: true });
}
const cancelled = (e: unknown): boolean => fault(e).message === CANCELLED;

/**
 * Used only to choose the advice in the final message. The error text is searched as well, because
 * `navigator.onLine` can be true without a working connection.
 */
const offline = (e: unknown): boolean =>
  (typeof navigator !== 'undefined' && navigator.onLine === false) ||
  /fetch|network|time-?out|offline|internet/i.test(String((e as Error)?.message ?? e));

/** Deletes cloud copies, by default keeping a normal copy of each in "QUORVEL Deleted" first. */
export async function cloudDelete(records: FoundFile[], o: DeleteOpts = {}): Promise<void> {
  if (busyGuard(() => cloudDelete(records, o))) return;
  // Records without a cloud id are left out here, which is what lets deleteLoop take the id as
  // present.
  const list = records.filter((r) => r.cloud && (r as { cloudId?: string }).cloudId);
  if (!list.length) return;
  const what =
    o.sets === 1 && o.title
      ? `the backup set "${o.title}" (${nfiles(list.length)})`
      : o.sets && o.sets > 1
        ? `${o.sets} backup sets (${nfiles(list.length)})`
        : list.length === 1
          ? `"${list[0].shown || list[0].name}"`
          : `${list.length.toLocaleString()} files`;
  const size = fmtSize(list.reduce((s, r) => s + (Number(r.size) || 0), 0));
  // Not awaited yet: the dialog has to be open while the folder chooser is put into its extra
  // area. The answer is collected at `await asking`.
  const asking = choose(
    `Delete ${esc(what)} from QUORVEL Cloud?`,
    `${size}. This frees up cloud space. The originals on your computer are not touched.`,
    [
      COMPAT
        ? {
            value: 'keep',
            label: 'Download a copy first, then delete from the cloud (recommended)',
            sub: 'Each file downloads as a normal copy before it is removed.',
          }
        : {
            value: 'keep',
            label: 'Save a copy in the "QUORVEL Deleted" folder, then delete from the cloud (recommended)',
            sub: 'Inside your QUORVEL folder, one folder per day, with a list of where each file came from.',
          },
      { value: 'delete', label: 'Delete permanently', sub: 'Cannot be undone.' },
    ],
    'Delete',
  );
  // Where the copies go, with a way to choose another QUORVEL folder.
  const extra = COMPAT ? null : $('#mExtra');
  if (extra) {
    extra.classList.add('m-extra');
    placeChanger('QUORVEL Deleted');
  }
  const how = await asking;
  if (!how) return;
  // Only the permanent choice asks a second time, and anything other than an exact `true` ends the
  // call with nothing deleted.
  if (
    how === 'delete' &&
    (await confirmBox(
      'Delete permanently?',
      `${esc(what)} will be deleted from QUORVEL Cloud and cannot be recovered.`,
      'Delete permanently',
      true,
    )) !== true
  )
    return;
  // Stays undefined for a permanent delete and in COMPAT mode, where no folder is written to.
  let day: { dir: Awaited<ReturnType<typeof deletedDay>>; name: string } | undefined;
  if (how === 'keep' && !COMPAT) {
    let place = S.orgDest;
    if (!place) {
      place = await pickFolder('quorvel-org');
      if (!place) return;
    }
    if (!(await ensurePerm(place, 'readwrite'))) return;
    if (S.orgDest !== place) await keepOrgDest(place).catch((e) => logFail('app folder', e));
    // The day's folder is opened before the job starts, so an error here ends the call before any
    // file has left the cloud.
    day = { dir: await deletedDay(place), name: dayName() };
  }
  await runJob(() => deleteLoop(list, how === 'keep', day));
}

/**
 * Takes the files one at a time, copy first and delete second. An error in either half counts that
 * file as failed and moves on to the next, while a cancel ends the loop. The tallies then go to
 * afterDelete, which also runs after a cancel.
 */
async function deleteLoop(
  list: FoundFile[],
  keep: boolean,
  day?: { dir: Awaited<ReturnType<typeof deletedDay>>; name: string },
): Promise<void> {
  const gone: FoundFile[] = [];
  const lines: string[] = [];
  let failed = 0;
  let last: unknown;
  let lastFromCopy = false;
  let stopped = false;
  let note = '';
  const where = $('#bkWhere');
  const was = where?.innerHTML;
  for (let i = 0; i < list.length; i++) {
    const r = list[i];
    const id = (r as { cloudId?: string }).cloudId!;
    // Progress is shown only for more than 20 files, at every tenth: with 45 files it is written
    // at indexes 0, 10, 20, 30 and 40.
    if (list.length > 20 && i % 10 === 0 && where)
      where.textContent = `Deleting from QUORVEL Cloud: ${(gone.length + failed).toLocaleString()} of ${list.length.toLocaleString()}…`;
    // Tells the catch below which half threw, so the message can say whether saving the copy was
    // the problem.
    let step = 'copy';
    try {
      let already = false;
      if (keep) {
        let blob: Blob;
        let name = r.name;
        try {
          blob = await Cloud.blob(`/api/files/${id}`);
        } catch (e) {
          // A 404 means the file has already left the cloud. There is nothing to copy, the DELETE
          // call is skipped and the record still counts as gone.
          if ((e as { code?: number }).code === 404) already = true;
          else throw e;
          // Reached only when `already` is true. It gives `blob` a value for the compiler and is
          // not written anywhere.
          blob = new Blob();
        }
        if (!already) {
          if (/\.quorvel$/i.test(r.name)) {
            // If decryption throws, control goes to the outer catch and the DELETE call is not
            // reached, so the locked file stays in the cloud.
            const opened = await decryptBlob(new File([blob], r.name), r.shown || r.name, S.cloudKey ?? null);
            blob = opened.data;
            name = opened.name || r.shown || r.name;
          }
          if (COMPAT || !day?.dir) download(blob, okName(name));
          else {
            const w = await writeInto(day.dir, okName(name), blob);
            // Uses the name writeInto returned, which may differ from the one asked for. A line
            // reads like `report.pdf  <=  QUORVEL Cloud/Docs/report.pdf.quorvel`.
            lines.push(`${w.name}  <=  QUORVEL Cloud/${r.path}`);
            // The note of where the copies came from is there before the file leaves the cloud.
            const text = new Blob([lines.map((l) => `${l}\r\n`).join('')]);
            // The first write settles the note's name. Later files overwrite that same note with
            // the full list so far, so one job leaves one note.
            note = (
              await (note
                ? writeInto(day.dir, note, text, 'overwrite')
                : writeInto(day.dir, 'Where these came from.txt', text))
            ).name;
          }
        }
      }
      step = 'delete';
      if (!already) {
        try {
          await Cloud.call(`/api/files/${id}`, { method: 'DELETE' });
        } catch (e) {
          // Something else may have removed the file since it was copied. A 404 here is the wanted
          // result, so it is not a failure.
          if ((e as { code?: number }).code !== 404) throw e;
        }
      }
      gone.push(r);
    } catch (e) {
      // The interrupted file is counted neither as gone nor as failed. With 10 files, 4 gone, 1
      // failed and a cancel on the sixth, 5 are reported as left.
      if (cancelled(e)) {
        stopped = true;
        break;
      }
      failed++;
      last = e;
      lastFromCopy = step === 'copy' && (e as { code?: number }).code === undefined;
    }
  }
  if (where && was !== undefined) where.innerHTML = was;
  await afterDelete(gone, list, failed, last, lastFromCopy, stopped, keep, day);
}

async function afterDelete(
  gone: FoundFile[],
  list: FoundFile[],
  failed: number,
  last: unknown,
  fromCopy: boolean,
  stopped: boolean,
  keep: boolean,
  day?: { name: string },
): Promise<void> {
  const goneIds = new Set(gone.map((r) => r.id));
  const sets = new Set(gone.map((r) => String(r.set ?? '')).filter((s) => /^cloud:\d+$/.test(s)));
  // Must come before the search for emptied sets, which checks whether any remaining file still
  // carries the set's key.
  S.bfiles = S.bfiles.filter((f) => !goneIds.has(f.id));
  // `slice(6)` cuts off "cloud:", so "cloud:600000" becomes 600000 and can be compared with a
  // run's start.
  const emptied = [...sets].filter((s) => !S.bfiles.some((f) => f.set === s)).map((s) => Number(s.slice(6)));
  if (emptied.length)
    await keepBkLog((e) => !(e.kind === 'cloud' && e.status !== 'running' && emptied.includes(e.start)))
      .then((went) => (went ? syncLastBackup() : undefined))
      .catch((e) => logFail('history', e));
  S.bkSel?.clear();
  // From here each refresh step catches its own error, so one failing does not keep the user from
  // hearing how the delete went.
  await unmarkBacked(gone).catch((e) => logFail('not backed up', e));
  await Cloud.me().catch(() => undefined);
  await loadBackups().catch((e) => logFail('cloud list', e));
  try {
    renderDest();
  } catch {
    /* a redraw */
  }
  if (gone.length && keep && !COMPAT && day)
    toast(
      `${gone.length === 1 ? 'A copy is' : 'Copies are'} saved in ${qvPlace()} › QUORVEL Deleted › ${day.name}.`,
      7000,
    );
  if (gone.length) {
    await showFreed({
      what: 'cloud',
      n: gone.length,
      bytes: gone.reduce((s, r) => s + (Number(r.size) || 0), 0),
      files: gone,
      bad: failed,
      badNote: 'they are still in the cloud; try again in a minute',
      left: stopped ? list.length - gone.length - failed : undefined,
    });
  } else if (failed) {
    // The causes are tried in order: no connection, then a copy that couldn't be saved, then a
    // refusal by the cloud. Only the last error is described, even when several files failed.
    const why = offline(last)
      ? 'Check your internet connection and try again.'
      : keep && !COMPAT && fromCopy
        ? `${failWhy(last).replace(/<[^>]+>/g, '')} The copy for QUORVEL Deleted couldn't be saved, so the file was kept in the cloud.`
        : `QUORVEL Cloud couldn't remove ${failed === 1 ? 'it' : 'them'} just now (${deJargon(String((last as Error)?.message || '')) || 'no answer'}). Try again in a minute.`;
    toast(`Nothing was deleted from QUORVEL Cloud. ${why}`, 9000);
  } else if (stopped) toast('Stopped before any file was deleted. Everything is still in QUORVEL Cloud.', 7000);
}
