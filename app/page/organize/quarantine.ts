// Deleting files into dated quarantine folders of the QUORVEL folder (or for good), the note of where each came
// from, and the box that says what was freed with its running total.
import { S } from '../shell/state';
import { DB } from '../shell/db';
import { $ } from '../shell/dom';
import { esc, plural, fmtSize, srcJoin } from '../shell/text';
import { toast } from '../shell/messages';
import { choose, confirmBox, infoBox } from '../shell/dialogs';
import { busyGuard, runJob } from '../shell/jobs';
import { xferLine } from '../shell/bulk';
import { doorStart, type Door } from '../shell/door';
import { COMPAT, DFS, DESKTOP, IS_MAC, LINUX_APP, PHONE_APP } from '../shell/platform';
import { pjoin, type DirHandle } from '../shell/handles';
import { writeInto, pickFolder, ensurePerm, getDir, keepDate, type WriteResult } from '../shell/fileOps';
import { html } from '../shell/worded';
import type { FoundFile } from '../shell/records';
import { orgSeams as O } from './seams';
import { qvBase, qvPlace, dayName, keepOrgDest } from './appFolder';
import { copyThenRemove, freeIn, openFolderSaying } from './moveFiles';
import { placeChanger } from './organizeNow';
import { dupPrune } from './dupes';
import { libLeft, refreshLists, driveOf, unselect, dropFiles } from '../library/face';

/**
 * The name of the folder on disk as well as the words in the place line and the result box.
 * Changing it sends later files to a new folder while earlier ones stay under the old name. The
 * labels in the choice boxes spell the names out by hand, so they must be changed along with it.
 */
export const DELETED = 'QUORVEL Deleted';
export const DUPES = 'QUORVEL Duplicates';
/**
 * The name asked for at a note's first write. The name really given comes back from writeInto and
 * may differ, so later writes go by that one.
 */
export const NOTE = 'Where these came from.txt';

/** Adds space really freed to the stored total and gives the total. */
export async function freedTotal(add = 0): Promise<number> {
  // A missing total, one that isn't a number or one that can't be read counts as 0.
  const had = Number(await DB.get('freedTotal').catch(() => 0)) || 0;
  // Zero, a negative amount and NaN all fail this test, so such a call reads the total and stores
  // nothing. showFreed relies on that when files were moved on the same drive and freed is 0.
  if (!(add > 0)) return had;
  const now = had + add;
  // A failed save is ignored: the box still shows the new sum, but the next call starts from what
  // is stored.
  await DB.set('freedTotal', now).catch(() => {});
  return now;
}

/** The size of every file below a folder; entries that can't be read count 0. */
export async function dirSize(folder: DirHandle): Promise<number> {
  // Adds up depth first, each sub-folder giving its own sum. If listing stops half way, what was
  // counted so far is returned, so the result can be too low but the call still gives a number.
  let n = 0;
  try {
    for await (const [, h] of folder.entries()) {
      if (h.kind === 'directory') n += await dirSize(h as DirHandle);
      else
        n += await (h as { getFile(): Promise<{ size: number }> }).getFile().then(
          (f) => f.size,
          () => 0,
        );
    }
  } catch {
    /* unreadable: counts what was read */
  }
  return n;
}

/** " D: now has <b>…</b> free" for each drive of the paths, in the order first seen, ended with "."; empty without free space. */
export async function driveFreeNote(paths: string[]): Promise<string> {
  // Free space is an extra: where the platform can't tell it, the callers add nothing to their
  // sentence.
  if (!DFS || typeof DFS.free !== 'function') return '';
  const first = new Map<string, string>();
  for (const p of paths) {
    // The key is the drive, or "/" for a path from the root for which driveOf gives nothing. Paths
    // with neither are left out.
    const d = driveOf(p) || (p.startsWith('/') ? '/' : '');
    // One path stands for its whole drive, so a thousand files on D: ask for the free space once.
    // A Map keeps the order of insertion, which gives the order of the sentence.
    if (d && !first.has(d)) first.set(d, p);
  }
  const bits: string[] = [];
  for (const [d, p] of first) {
    // Asks about the folder, cut after the last slash of either kind, because the file itself has
    // already gone when this runs: "D:\a\b.txt" asks for "D:\a\". A path without a slash is used
    // whole. A drive whose answer fails or isn't a finite number drops out of the sentence.
    const free = await Promise.resolve(
      DFS.free(p.slice(0, Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1) || p),
    ).catch(() => undefined);
    if (typeof free === 'number' && Number.isFinite(free))
      bits.push(`${esc(d === '/' ? 'Your drive' : d)} now has <b>${fmtSize(free)}</b> free`);
  }
  return bits.length ? ` ${bits.join(', ')}.` : '';
}

/** Names taken from outside never break the note's lines. */
const oneLine = (t: string): string => t.replace(/\r/g, '\\r').replace(/\n/g, '\\n');

/** One job's note in a day folder: written under a free name at the first write, then kept current. */
export class DayNote {
  /**
   * All lines of the job, not just the new ones, since each write replaces the whole text.
   */
  private lines: string[] = [];
  /**
   * Unset until a first write succeeds. From then on the job overwrites its own note, and a note
   * left by an earlier job that day is not touched.
   */
  private name: string | undefined;
  private dirty = false;
  /**
   * The error of the latest write, or undefined once a write succeeds. deleteSaid reads it after
   * the run to say that the list is missing.
   */
  failed: unknown;
  constructor(readonly day: DirHandle) {}
  add(there: string, from: string): void {
    // Reads "name in the day folder <= place it came from". Line breaks inside names are spelled
    // out, so one file stays one line.
    this.lines.push(`${oneLine(there)}  <=  ${oneLine(from)}\r\n`);
    this.dirty = true;
  }
  /** Writes what is new; a failure is kept for the job to report and tried again at the next write. */
  async write(): Promise<void> {
    // Makes the call cheap when nothing was added, so the jobs can call it on a timer and once
    // more at the end.
    if (!this.dirty) return;
    const text = new TextEncoder().encode(this.lines.join(''));
    // Never throws for a failed write: losing the note must not stop files from being moved.
    // Callers wait for it before they add more lines, because success marks everything added so
    // far as saved.
    try {
      const put: WriteResult = this.name
        ? await writeInto(this.day, this.name, text, 'overwrite')
        : await writeInto(this.day, NOTE, text);
      this.name = put.name;
      this.dirty = false;
      this.failed = undefined;
    } catch (e) {
      this.failed = e;
    }
  }
}

/** Puts one file into a day folder; gives the name it got there. The caller has asked for write permission. */
export async function toQuarantine(rec: FoundFile, day: DirHandle): Promise<string> {
  // Prefers the path of qvOrig, where the handle carries one, over the handle's own path.
  const from = ((rec.handle as { qvOrig?: { path?: unknown } }).qvOrig ?? rec.handle)?.path;
  // A real move needs a path at both ends. Without them the file is copied and the source removed,
  // as below.
  if (DFS && typeof DFS.move === 'function' && typeof from === 'string' && typeof day.path === 'string') {
    // Finds a free name first, so two files called "a.jpg" from different folders can both lie in
    // the day folder. The name is returned for the note.
    const name = await freeIn(day, rec.name);
    await DFS.move(from, pjoin(day.path, name));
    return name;
  }
  const file = await rec.handle.getFile();
  // A modified time of 0 is passed as undefined, so that no date is asked for.
  const put = await writeInto(day, rec.name, file, undefined, { time: file.lastModified || undefined });
  // The source goes through copyThenRemove rather than being removed here. The callback sets the
  // date afterwards when writeInto did not report it as done. An error passes to the caller, which
  // counts the file as failed.
  await copyThenRemove(day, put, file, rec, () => (put.dated ? undefined : keepDate(day, put.name, file.lastModified)));
  return put.name;
}

/** The quarantine day folder of today below the place's QUORVEL folder. */
export async function dayFolder(place: DirHandle, sub: string): Promise<{ day: DirHandle; root: DirHandle }> {
  const base = (await qvBase(place))!;
  // Given back next to the day folder because deleting a day folder later takes its parent:
  // freeDupMoved calls removeEntry on this one.
  const root = await getDir(base, [sub]);
  return { day: await getDir(root, [dayName()]), root };
}

/**
 * Tested against the error's name and message together, in any case. It also catches the plain
 * Error('permission') that the delete jobs throw when access to a source is refused.
 */
const PERM = /permission|denied|busy|in use|EBUSY|EPERM|EACCES|NoModificationAllowed/i;
const who = (): string =>
  IS_MAC
    ? 'macOS or another app'
    : PHONE_APP
      ? 'another app'
      : LINUX_APP
        ? 'another program'
        : 'Windows or another program';

/** Why files failed, in words, without a final full stop. */
export function failReason(n: number, e: unknown, verb: 'move' | 'delete'): string {
  const x = e as { name?: unknown; message?: unknown } | undefined;
  // No error at all is worded like a refusal. Any other error gets the words of failWhy.
  if (!e || PERM.test(`${x?.name ?? ''} ${x?.message ?? ''}`)) {
    return n === 1
      ? `${who()} is using it, or QUORVEL isn't allowed to change it, so it was left as it was`
      : `${who()} is using them, or QUORVEL isn't allowed to change them, so they were left as they were`;
  }
  // Strips the full stop from failWhy's sentence before adding the next one, so "Disk is full."
  // becomes "Disk is full. It was left as it was". The caller puts the last full stop.
  return `${O.failWhy(e, verb).replace(/\.\s*$/, '')}${n === 1 ? '. It was left as it was' : '. They were left as they were'}`;
}

const nameOf = (f: FoundFile): string => f.shown || f.name;

/** The Delete job for records of My data or of a backup set; true when it went ahead. */
export async function deleteFiles(files: FoundFile[]): Promise<boolean> {
  // The guard gets the same call again as a function; when it returns true, this call ends without
  // asking anything.
  if (busyGuard(() => deleteFiles(files))) return false;
  if (!files.length) return false;
  // What libLeft gives back is what is counted, shown and deleted from here on, and it may be
  // shorter than the files passed in.
  const list = libLeft(files, 'delete');
  if (!list.length) return false;
  if (COMPAT) {
    toast("Compatible mode can't delete files on your computer.", 5000);
    return false;
  }
  const all = list.length;
  const bytes = list.reduce((s, f) => s + (f.size || 0), 0);
  // Decides the wording: if even one file is not a backup copy, the box speaks of the computer and
  // says that backups are not touched.
  const allCopies = list.every((f) => f.inBackup);
  const sec = list.filter((f) => f.locked).length;
  const what = all === 1 ? html`"${nameOf(list[0])}"` : `${all.toLocaleString()} files`;
  // One file is named with its folder: two files may share a name.
  const folder = all === 1 ? O.whereOf(list[0], true).replace(/[\\/]$/, '') : '';
  const body = `${folder ? html`In <b>${folder}</b> · ` : ''}${fmtSize(bytes)}${sec && !allCopies ? ` · ${sec.toLocaleString()} of them secured` : ''}. ${
    allCopies
      ? all === 1
        ? 'This is a copy in your backup: it is taken out of your backup.'
        : 'These are copies in your backup: they are taken out of your backup.'
      : 'Copies in your backups are not deleted.'
  }<p class="m-extra"></p>`;
  // Not awaited yet: the box has to be open for placeChanger to find its empty m-extra line, and
  // waiting here would last until the user had answered.
  const asked = choose(
    html`Delete ${what}?`,
    body,
    [
      {
        value: 'q',
        label: 'Move to the "QUORVEL Deleted" folder (recommended)',
        sub: 'Inside your QUORVEL folder, one folder per day, with a list of where each file came from. You can get them back from there.',
      },
      { value: 'p', label: 'Delete permanently', sub: 'Cannot be undone.' },
    ],
    'Delete',
  );
  placeChanger(DELETED);
  const how = await asked;
  if (!how) return false;
  // Deleting for good asks a second time, and anything but a clear true ends the job with nothing
  // changed.
  if (how === 'p') {
    const sure = await confirmBox(
      'Delete permanently?',
      html`${what}${allCopies ? ' will be deleted from your backup and cannot be recovered.' : ' will be deleted from this computer and cannot be recovered.'}`,
      'Delete permanently',
      true,
    );
    if (sure !== true) return false;
  }
  let q: { day: DirHandle; root: DirHandle } | undefined;
  if (how === 'q') {
    // Uses the place already chosen, else asks for one. Closing the picker or refusing write
    // access stops before the first file is touched.
    const place = S.orgDest ?? (await pickFolder('quorvel-org'));
    if (!place || !(await ensurePerm(place, 'readwrite'))) return false;
    await keepOrgDest(place);
    q = await dayFolder(place, DELETED);
  }
  // True tells the caller that the run took place, not that each file went; failures are reported
  // by the box at the end.
  await deleteRun(list, bytes, q);
  return true;
}

/**
 * The running result of one job. Files that are in neither went nor bad were not reached.
 */
interface Went {
  went: FoundFile[];
  bytes: number;
  bad: number;
  err: unknown;
  stopped: boolean;
}

/** Every file that went leaves the lists, which redraw. */
function follow(went: FoundFile[], copiesToo: boolean): void {
  // An empty list returns at once, so the timed calls don't redraw when nothing new has gone.
  const gone = new Set(went);
  if (!gone.size) return;
  dropFiles(gone);
  unselect(went.map((f) => f.id));
  if (copiesToo) O.copiesGone(gone);
  dupPrune(gone);
  refreshLists();
  O.renderWheel();
}

async function deleteRun(list: FoundFile[], bytes: number, q?: { day: DirHandle; root: DirHandle }): Promise<void> {
  const all = list.length;
  const note = q ? new DayNote(q.day) : undefined;
  const r: Went = { went: [], bytes: 0, bad: 0, err: undefined, stopped: false };
  // Small jobs run without the progress door and so can't be stopped: 10 files of 1 MB show none,
  // while 11 small files, or one of 300 MB, do.
  const big = all > 10 || bytes > 200e6;
  let door: Door | undefined;
  if (big) {
    door = doorStart(`${q ? 'Moving' : 'Deleting'} ${plural(all, 'file')}…`, 'out');
    door.stoppable(q ? 'moving the files' : 'deleting the files');
  }
  let done = 0;
  let doneBytes = 0;
  let last = Date.now();
  let shown = 0;
  const copies = list.some((f) => f.inBackup);
  // Brings lists, backup marks and note up to date during the run. With 40 files gone and 25
  // already shown, the lists drop the 15 new ones; unmarkBacked is handed all backup copies gone
  // so far.
  const catchUp = async (): Promise<void> => {
    follow(r.went.slice(shown), copies);
    shown = r.went.length;
    if (copies) await O.unmarkBacked(r.went.filter((f) => f.inBackup)).catch(() => {});
    await note?.write();
  };
  await runJob(async () => {
    try {
      for (const f of list) {
        // Stop is looked at between files, so the file in hand is finished first.
        if (door?.stopped) {
          r.stopped = true;
          break;
        }
        try {
          // Copies in a backup skip the source permission. The word "permission" matters: it makes
          // failReason choose the wording about access.
          if (!f.inBackup && !(await O.srcPerm(f))) throw new Error('permission');
          if (q) {
            const there = await toQuarantine(f, q.day);
            note!.add(there, srcJoin(f.srcName, f.path));
          } else {
            if (!f.parent) throw new Error('The file has no folder');
            await f.parent.removeEntry(f.name);
          }
          // Reached only when the move or removal did not throw, so a failed file stays in the
          // lists.
          r.went.push(f);
          r.bytes += f.size || 0;
        } catch (e) {
          r.bad++;
          // Keeps the first error, which then gives the reason shown for all that failed.
          r.err ??= e;
        }
        done++;
        // Failed files count as done too, so that the progress reaches its full length.
        doneBytes += f.size || 0;
        door?.prog(xferLine(done, all, doneBytes, bytes));
        // At most one catch-up every 1.5 seconds, because redrawing the lists after each file
        // would slow a long job.
        if (Date.now() - last > 1500) {
          last = Date.now();
          await catchUp();
        }
      }
    } finally {
      // Runs after a stop or an unexpected error as well, so files that already went leave the
      // lists and reach the note.
      await catchUp().catch(() => {});
    }
  });
  if (door) await door.end(r.went.length ? (q ? 'Moved' : 'Deleted') : undefined);
  await deleteSaid(r, all, q, note);
}

async function deleteSaid(
  r: Went,
  all: number,
  q: { day: DirHandle; root: DirHandle } | undefined,
  note?: DayNote,
): Promise<void> {
  const verb = q ? 'move' : 'delete';
  // Files not reached after Stop: 50 chosen, 30 moved and 2 failed leave 18.
  const left = all - r.went.length - r.bad;
  if (r.went.length) {
    const noteBad = note?.failed
      ? ` The list of where they came from couldn't be written (${esc(O.failWhy(note.failed))}).`
      : '';
    await showFreed({
      what: q ? 'moved' : 'deleted',
      n: r.went.length,
      bytes: r.bytes,
      files: r.went,
      qdir: q?.day,
      qroot: q?.root,
      qname: q ? `${qvPlace()} › ${DELETED} › ${dayName()}` : undefined,
      bad: r.bad,
      badNote: r.bad ? failReason(r.bad, r.err, verb) : undefined,
      left,
      extra: noteBad,
    });
  } else if (r.bad) {
    // Failures come before the Stop message, so a run that failed on 2 files and was then stopped
    // still gives the reason.
    await infoBox(q ? 'Nothing was moved' : 'Nothing was deleted', `${esc(failReason(r.bad, r.err, verb))}.`);
  } else if (r.stopped) {
    toast(`Stopped before any file was ${q ? 'moved' : 'deleted'}. Nothing was changed.`, 6000);
  }
}

/**
 * What showFreed needs to know. The folder fields are for 'moved'; badNote comes without its final
 * full stop, and extra is put in as HTML, so its maker escapes it.
 */
export interface Freed {
  what: 'deleted' | 'moved' | 'cloud';
  n: number;
  bytes: number;
  files: FoundFile[];
  qdir?: DirHandle;
  qroot?: DirHandle;
  qname?: string;
  bad?: number;
  badNote?: string;
  dup?: boolean;
  left?: number;
  /** A further small line (the note that could not be written). */
  extra?: string;
}

/**
 * Reads the path in the same order as toQuarantine; undefined when the handle has none, and such
 * files are left out when drives are compared.
 */
const pathOf = (f: FoundFile): string | undefined => {
  const p = ((f.handle as { qvOrig?: { path?: unknown } }).qvOrig ?? f.handle)?.path;
  return typeof p === 'string' ? p : undefined;
};

/** The day's note of duplicates moved onto their own drive, which the Duplicates page shows. */
export interface DupMoved {
  n: number;
  bytes: number;
  dir: DirHandle;
  /**
   * The parent of dir. Without it freeDupMoved can't remove the day folder and reports a failure.
   */
  root?: DirHandle;
  place: string;
  path?: string;
  /** The Keep copies of what was moved there, with the size and fingerprint they had then. */
  keeps?: { rec: FoundFile; size: number; hash: string }[];
}

/** What was freed, or what still takes up room, with the running total; waits until the box is closed. */
export async function showFreed(o: Freed): Promise<void> {
  if (!o.n) return;
  const items = o.dup ? (o.n === 1 ? '1 extra copy' : `${o.n.toLocaleString()} extra copies`) : plural(o.n, 'file');
  const one = o.n === 1;
  let title: string;
  let text: string;
  let small = '';
  let freed = 0;
  let openable = false;
  if (o.what === 'cloud') {
    freed = o.bytes;
    title = `You freed ${fmtSize(o.bytes)} of QUORVEL Cloud space`;
    text = `${items} removed from QUORVEL Cloud.`;
  } else if (o.what === 'deleted') {
    freed = o.bytes;
    title = `You freed ${fmtSize(o.bytes)}`;
    text = `${items} deleted.${await driveFreeNote(o.files.map(pathOf).filter((p): p is string => !!p))}`;
  } else {
    // Moving frees room only if the folder lies on another drive than the files.
    const qd = driveOf(o.qdir?.path);
    const paths = o.files.map(pathOf).filter((p): p is string => !!p);
    // Claims freed space only when sure: an unknown drive, no known paths or a single file from
    // the folder's own drive counts as "same". Files from C: and D: moved to D: therefore add
    // nothing to the total.
    const same = !qd || !paths.length || paths.some((p) => driveOf(p) === qd);
    if (same) {
      title = `Done: ${items} moved`;
      text = `${one ? 'It is' : 'They are'} in <b>${esc(o.qname ?? '')}</b>, with a list of where each one came from. ${o.dup ? 'Your kept copies stay where they were.' : 'You can get them back from there.'}`;
      small = `<p class="note">${one ? 'It still takes' : 'They still take'} up ${fmtSize(o.bytes)} on your drive until that folder is deleted.${o.dup ? ' When you have checked them, the Duplicates page can free that space for you.' : ''}</p>`;
      openable = typeof o.qdir?.path === 'string' && typeof DESKTOP?.openFolder === 'function';
      if (o.dup && o.qdir) dupMovedAdd(o);
    } else {
      freed = o.bytes;
      title = `You freed ${fmtSize(o.bytes)}`;
      text = `${items} moved to <b>${esc(o.qname ?? '')}</b>, which is on another drive (${esc(qd)}).${await driveFreeNote(paths)}`;
    }
  }
  // With freed at 0 this just reads the total, so the last line can appear after a move that freed
  // nothing.
  const total = await freedTotal(freed);
  if (o.bad)
    small += `<p class="note">${o.bad.toLocaleString()} couldn't be removed${o.badNote ? `: ${esc(o.badNote)}` : ''}.</p>`;
  if (o.left) {
    small += `<p class="note">${o.left.toLocaleString()} ${o.left === 1 ? 'was' : 'were'} not reached because you pressed Stop. ${
      o.dup
        ? o.left === 1
          ? 'It is still ticked, so Review and remove carries on.'
          : 'They are still ticked, so Review and remove carries on.'
        : o.left === 1
          ? 'It was left where it was.'
          : 'They were left where they were.'
    }</p>`;
  }
  if (o.extra) small += `<p class="note">${o.extra}</p>`;
  if (total > 0) small += `<p class="note">QUORVEL has freed <b>${fmtSize(total)}</b> for you so far.</p>`;
  // Held without waiting, so the extra button can be put into the open box; the wait comes at the
  // end.
  const shown = infoBox(title, `<p>${text}</p>${small}`, 'OK');
  if (openable) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'fr-open';
    b.textContent = 'Open the folder';
    b.onclick = () => {
      // Presses the box's own OK first, which lets the waiting caller go on while the folder
      // opens.
      $<HTMLButtonElement>('#modalCard .m-ok')?.click();
      void openFolderSaying(o.qdir!.path!);
    };
    $('#modalCard .m-btns')?.prepend(b);
  }
  await shown;
}

function dupMovedAdd(o: Freed): void {
  const cur = S.dupMoved as DupMoved | undefined;
  const path = typeof o.qdir?.path === 'string' ? o.qdir.path : undefined;
  // The same day folder again: 3 copies and then 2 more make one note of 5, and the keeps noted
  // earlier stay. The name is compared too, because handles without a path would all look equal.
  // Another folder replaces the note, keeps included.
  if (cur && cur.path === path && cur.dir.name === o.qdir!.name) {
    cur.n += o.n;
    cur.bytes += o.bytes;
    return;
  }
  S.dupMoved = { n: o.n, bytes: o.bytes, dir: o.qdir!, root: o.qroot, place: o.qname ?? '', path };
}
