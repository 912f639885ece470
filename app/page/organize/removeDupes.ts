// Review and remove: the ticked extra copies, each checked against its Keep copy right before it goes, into today's
// "QUORVEL Duplicates" folder or for good; the phone's trash, the careful cloud delete, compatible mode's list, and
// freeing today's moved duplicates.
import { S } from '../shell/state';
import { $ } from '../shell/dom';
import { esc, plural, fmtSize, srcJoin, sleep } from '../shell/text';
import { toast } from '../shell/messages';
import { choose, confirmBox } from '../shell/dialogs';
import { busyGuard, runJob } from '../shell/jobs';
import { xferLine } from '../shell/bulk';
import { renderScope } from '../shell/nav';
import { doorStart, type Door } from '../shell/door';
import { download } from '../shell/compat';
import { COMPAT, DESKTOP, PHONE_APP } from '../shell/platform';
import { pickFolder, ensurePerm, sameBytes } from '../shell/fileOps';
import { html } from '../shell/worded';
import type { DirHandle } from '../shell/handles';
import type { FoundFile } from '../shell/records';
import { orgSeams as O } from './seams';
import { qvPlace, dayName, keepOrgDest } from './appFolder';
import { placeChanger } from './organizeNow';
import { openFolderSaying } from './moveFiles';
import { DUPES, DayNote, dayFolder, toQuarantine, showFreed, dirSize, type DupMoved } from './quarantine';
import { HASH_BIG, hashFile, sameContent, isSecCopy, type DupRec } from './dupHash';
import { findDupes, type Group } from './findDupes';
import {
  dupKeep,
  dupRmFiles,
  dupSelected,
  dupStay,
  dupExtras,
  dupPrune,
  renderDupes,
  onReview,
  onMovedNote,
} from './dupes';
import { libLeft, refreshLists, renderStats, dupStays, phoneRm, dropFiles } from '../library/face';

const copies = (n: number): string => (n === 1 ? '1 extra copy' : `${n.toLocaleString()} extra copies`);
/**
 * The button on messages about copies that no longer match.
 */
const again = { label: 'Find duplicates again', run: () => findDupes() };

/**
 * Whether a copy may go: it still holds what its Keep copy holds. A fingerprint counts only when it was made in this
 * session for both files as they are now; otherwise they are compared byte for byte.
 */
export async function stillSame(copy: DupRec, keep: DupRec, backups: boolean): Promise<boolean> {
  let kf: Blob | { size: number };
  try {
    // If the Keep copy can't be read, the answer is no: its extra copy may be the last one left.
    kf = await keep.handle.getFile();
  } catch {
    return false;
  }
  if (backups) {
    // In backups stored fingerprints are not consulted here. Big files and those isSecCopy picks
    // out are compared by sameContent, the rest byte for byte, and a failed comparison counts as
    // different.
    if (copy.size > HASH_BIG || isSecCopy(copy) || isSecCopy(keep)) return sameContent(copy, keep).catch(() => false);
    return sameBytes(await copy.handle.getFile(), kf as Blob).catch(() => false);
  }
  // Outside the catch on purpose of the count: an unreadable copy throws, so removeRun reports it
  // as failed rather than as changed. phoneTrashDupes catches it and leaves the copy alone.
  const cf = await copy.handle.getFile();
  // A fingerprint holds while size and modified time equal those noted with it. A file saved again
  // since the search fails this and is compared in full.
  const fresh = (r: DupRec, f: { size: number; lastModified?: number }): boolean =>
    !!r.hash && r.hashS === f.size && r.hashM === f.lastModified;
  if (
    fresh(copy, cf) &&
    fresh(keep, kf as Blob) &&
    copy.hash === keep.hash &&
    (cf.size <= HASH_BIG || (!!copy.vkey && copy.vkey === keep.vkey))
  )
    return true;
  return sameBytes(cf, kf as Blob).catch(() => false);
}

/** Compatible mode: the list of what to delete, downloaded. */
function listFile(sel: Group[]): string {
  // Builds one block per set, the KEEP line first and its DELETE lines below, with a blank line
  // between sets. CRLF line ends suit plain text editors on Windows.
  const lines = [`QUORVEL duplicates list - ${new Date().toLocaleString()}`];
  const all = sel.flatMap(dupRmFiles);
  lines.push(`${copies(all.length)}, ${fmtSize(all.reduce((s, f) => s + f.size, 0))}`, '');
  const blocks = sel.map((g) =>
    [
      `KEEP:   ${srcJoin(dupKeep(g)!.srcName, dupKeep(g)!.path)}`,
      ...dupRmFiles(g).map((f) => `DELETE: ${srcJoin(f.srcName, f.path)}`),
    ].join('\r\n'),
  );
  return `${lines.join('\r\n')}\r\n${blocks.join('\r\n\r\n')}\r\n`;
}

/** Review and remove…: the whole review. */
export async function removeDupes(): Promise<void> {
  if (busyGuard(() => removeDupes())) return;
  const sel = dupSelected();
  // Holds extra copies only; the Keep copy of each set is looked up separately with dupKeep.
  const list = sel.flatMap(dupRmFiles);
  if (!list.length) {
    noneTicked();
    return;
  }
  if (COMPAT) {
    const yes = await confirmBox(
      'Get a list of duplicates to delete',
      "In compatible mode QUORVEL can't delete files. It will download a list of the extra copies (and which copy to keep) so you can delete them yourself.",
      'Download list',
    );
    if (yes !== true) return;
    download(
      new Blob([new TextEncoder().encode(listFile(sel))], { type: 'text/plain' }),
      'QUORVEL duplicates list.txt',
    );
    toast('Saved "QUORVEL duplicates list.txt" to your Downloads.', 6000);
    return;
  }
  // The phone's own files can't be moved to a folder like the rest, so they go first and alone;
  // phoneFirst comes back here for the others.
  const own = list.filter((f) => phoneRm(f));
  if (own.length) {
    await phoneFirst(own, list.length - own.length);
    return;
  }
  const backups = S.dupes?.src === 'backups';
  // One cloud copy sends the whole list through the cloud delete, which needs no folder or pairs.
  // The lists are redrawn here, since removeRun is not used.
  if (backups && list.some((f) => f.cloud)) {
    await O.cloudDelete(list);
    dupPrune();
    O.copiesGone(new Set());
    renderDupes();
    renderStats();
    O.renderWheel();
    refreshLists();
    return;
  }
  const how = await askHow(list, sel, backups);
  if (!how) return;
  // Stays unset for deleting for good; removeRun takes its presence as the sign to move.
  let q: { day: DirHandle; root: DirHandle } | undefined;
  if (how === 'q') {
    const place = S.orgDest ?? (await pickFolder('quorvel-org'));
    if (!place || !(await ensurePerm(place, 'readwrite'))) return;
    await keepOrgDest(place);
    q = await dayFolder(place, DUPES);
  }
  // Ties each copy to its Keep copy before the run starts, because dupPrune works on the sets
  // while files are still going.
  const pairs = sel.flatMap((g) => dupRmFiles(g).map((f) => ({ f, keep: dupKeep(g)! })));
  await removeRun(pairs, backups, q);
}

function noneTicked(): void {
  // Looks for ticks that did not lead to a selected set. If a set is selected but gave no files,
  // there is nothing to collect and the messages below decide.
  const ticked = dupSelected().length
    ? []
    : (S.dupes ?? []).flatMap((g) =>
        [...(g.rm ?? [])].map((id) => g.files.find((f) => f.id === id)).filter((f): f is FoundFile => !!f),
      );
  if (ticked.length) {
    // Called for what it tells the user; the returned list is not needed.
    libLeft(ticked, 'remove');
    return;
  }
  const gs = (S.dupes ?? []) as unknown as Group[];
  // No set has an extra copy that may go, so asking for ticks would be useless and the reason is
  // given instead.
  if (S.dupes && !gs.some((g) => dupExtras(g).some((f) => !dupStays(f)))) {
    const [h, l] = dupStay(true, false);
    toast(`${h}. ${l}`, 9000);
    return;
  }
  toast('Check the sets of duplicates you want to clean up first.', 9000, {
    label: 'Check them all',
    run: () => $<HTMLButtonElement>('#dupSelAll')?.click(),
  });
}

async function askHow(list: DupRec[], sel: Group[], backups: boolean): Promise<'q' | 'p' | undefined> {
  const total = list.reduce((s, f) => s + f.size, 0);
  const n = list.length;
  // Held unawaited so that placeChanger can fill the m-extra line of the open box.
  const asked = choose(
    `Remove ${copies(n)} from ${plural(sel.length, 'set')}?`,
    `${fmtSize(total)} in all. In each set the copy marked <b>Keep</b> stays where it is; only the others are removed. ${backups ? 'The extra copies are taken out of your backup sets.' : 'Copies in your backups are not touched.'}${backups ? '' : oneDriveTip(list)}<p class="m-extra"></p>`,
    [
      {
        value: 'q',
        label: 'Move to the "QUORVEL Duplicates" folder (recommended)',
        sub: 'Inside your QUORVEL folder, one folder per day, with a list of where each copy came from. Check them there; the space is freed when that folder is deleted.',
      },
      { value: 'p', label: 'Delete permanently', sub: `Frees ${fmtSize(total)} straight away. Cannot be undone.` },
    ],
    'Remove',
  );
  placeChanger(DUPES);
  const how = await asked;
  if (how !== 'q' && how !== 'p') return undefined;
  // Only the permanent way asks again; moving can be undone from the folder.
  if (
    how === 'p' &&
    (await confirmBox(
      'Delete permanently?',
      `${copies(n)} will be deleted and cannot be recovered. The kept copies are not touched.`,
      'Delete permanently',
      true,
    )) !== true
  )
    return undefined;
  return how;
}

/** A file in a OneDrive folder ("OneDrive", "OneDrive - <name>" or "OneDrive-<name>"). */
export const inOneDrive = (f: FoundFile): boolean => {
  // The folder name must be a whole part of the path: "C:\Me\OneDrive - Work\a.txt" counts,
  // "C:\Me\OneDriveOld\a.txt" doesn't. The slash at the end keeps a file merely called OneDrive
  // out.
  const p = ((f.handle as { qvOrig?: { path?: unknown } }).qvOrig ?? f.handle)?.path;
  return typeof p === 'string' && /(^|[\\/])OneDrive( - [^\\/]+|-[^\\/]+)?[\\/]/i.test(p);
};

/** The tip that OneDrive may ask too, when copies lie in its folder. */
function oneDriveTip(list: DupRec[]): string {
  // Counts the copies in the folder to choose the words: all of them gives "These copies are", 3
  // of 5 gives "3 of these copies are".
  const k = list.filter(inOneDrive).length;
  if (!k) return '';
  const start =
    list.length === 1
      ? 'This copy is'
      : k === list.length
        ? 'These copies are'
        : `${k.toLocaleString()} of these copies are`;
  const them = k === 1 ? 'it' : 'them';
  return `<p class="tip"><b>OneDrive may ask too</b> ${start} in your OneDrive folder, so OneDrive may ask whether to delete ${them} there as well. Choose <b>Delete all items</b> to finish the clean-up. OneDrive keeps ${them} in its recycle bin for at least 30 days.</p>`;
}

/**
 * A copy to remove with the file that must still match it at that moment.
 */
interface Pair {
  f: DupRec;
  keep: DupRec;
}

/**
 * Takes the pairs one after another: permission, comparison, then move or removal. Unlike
 * deleteRun it shows the door for small jobs too, since comparing can take long for a single file.
 */
async function removeRun(pairs: Pair[], backups: boolean, q?: { day: DirHandle; root: DirHandle }): Promise<void> {
  const n = pairs.length;
  const bytes = pairs.reduce((s, p) => s + p.f.size, 0);
  const note = q ? new DayNote(q.day) : undefined;
  const went: DupRec[] = [];
  let bad = 0;
  // Copies that no longer match their Keep copy. They are counted apart from bad because the user
  // has to search again, not close a program.
  let alone = 0;
  let done = 0;
  let doneBytes = 0;
  let stopped = false;
  let shown = 0;
  let last = Date.now();
  const door: Door = doorStart(`${q ? 'Moving' : 'Deleting'} ${copies(n)}…`, 'out');
  door.stoppable(q ? 'moving the copies' : 'deleting the copies');
  // Handles just what went since the last call. Backup copies leave through copiesGone, files of
  // the computer through dropFiles; both are then taken out of the sets.
  const follow = (): void => {
    const gone = new Set<FoundFile>(went.slice(shown));
    shown = went.length;
    if (!gone.size) return;
    if (backups) O.copiesGone(gone);
    else dropFiles(gone);
    dupPrune(gone);
    // The check card's type chips count the files that are left.
    renderDupes();
    renderScope('dupes');
    renderStats();
    O.renderWheel();
  };
  // The lists and the Duplicates status are drawn once the app is free again: they read busy.
  try {
    await runJob(async () => {
      try {
        for (const { f, keep } of pairs) {
          if (door.stopped) {
            stopped = true;
            break;
          }
          try {
            if (!f.inBackup && !(await O.srcPerm(f))) throw new Error('permission');
            // Checked right before this copy goes and not for all at the start, so a change made
            // during a long run is still noticed.
            if (!(await stillSame(f, keep, backups))) alone++;
            else {
              // The note exists whenever q does. The line is added after the move has worked, with
              // the name the file really got.
              if (q) note!.add(await toQuarantine(f, q.day), srcJoin(f.srcName, f.path));
              else {
                if (!f.parent) throw new Error('The copy has no folder');
                await f.parent.removeEntry(f.name);
              }
              went.push(f);
            }
          } catch {
            // The copy stays where it is and in its set, and the run carries on with the next
            // pair.
            bad++;
          }
          done++;
          doneBytes += f.size;
          door.prog(xferLine(done, n, doneBytes, bytes));
          if (Date.now() - last > 1500) {
            last = Date.now();
            follow();
            await note?.write();
          }
        }
      } finally {
        // Saves the lines added since the last timed write, also after Stop.
        await note?.write();
        if (backups && went.length) {
          const base = S.bkBase;
          if (base)
            await O.pruneEmpty(
              base,
              went.map((f) => [f.set ?? '', ...f.path.split('/').slice(0, -1)].filter(Boolean)),
            ).catch((e) => console.warn('[dupes] folders', e));
        }
      }
    });
  } finally {
    follow();
    refreshLists();
    await door.end(went.length ? (q ? 'Moved' : 'Deleted') : undefined);
  }
  await removeSaid({ went, bad, alone, n, stopped, q });
  // Must follow removeSaid: the note in S.dupMoved that noteKeeps fills is made by showFreed.
  // Pairs whose copy did not go are left out.
  if (q && went.length) await noteKeeps(pairs.filter((p) => went.includes(p.f)));
}

async function removeSaid(r: {
  went: DupRec[];
  bad: number;
  alone: number;
  n: number;
  stopped: boolean;
  q?: { day: DirHandle; root: DirHandle };
}): Promise<void> {
  // Copies not reached: of 20, with 12 gone, 1 failed and 2 left alone, 5 remain.
  const left = r.n - r.went.length - r.bad - r.alone;
  if (r.went.length) {
    await showFreed({
      what: r.q ? 'moved' : 'deleted',
      n: r.went.length,
      bytes: r.went.reduce((s, f) => s + f.size, 0),
      files: r.went,
      qdir: r.q?.day,
      qroot: r.q?.root,
      qname: r.q ? `${qvPlace()} › ${DUPES} › ${dayName()}` : undefined,
      bad: r.bad,
      badNote: r.bad
        ? 'they are in use by another program or QUORVEL has no permission there, so they are still ticked'
        : undefined,
      dup: true,
      left,
    });
    // After the box, because showFreed is what adds this run to the note being drawn.
    renderDupMoved();
  } else if (r.bad) {
    toast(
      r.bad === 1
        ? 'No copies were removed: it is in use by another program, or QUORVEL has no permission there. It is still ticked.'
        : 'No copies were removed: they are in use by another program, or QUORVEL has no permission there. They are still ticked.',
      8000,
    );
  } else if (r.stopped && left) {
    // Shown when nothing went and nothing failed but copies remain; those left alone have their
    // own message below.
    toast(`Stopped before any copy was removed. ${copies(left)} ${left === 1 ? 'is' : 'are'} still ticked.`, 8000);
  }
  if (r.alone) {
    // Gives an earlier message time to be read before this one follows.
    if (r.went.length || r.bad) await sleep(2500);
    toast(
      r.alone === 1
        ? '1 copy was left alone: it no longer matches the copy marked Keep (one of them was changed, moved or removed since the duplicates were found). Find duplicates again to check it.'
        : `${r.alone.toLocaleString()} copies were left alone: they no longer match the copy marked Keep (one of them was changed, moved or removed since the duplicates were found). Find duplicates again to check them.`,
      12000,
      again,
    );
  }
}

// ---- The phone's trash ----

const PHTRASH = (): string =>
  PHONE_APP && /iPhone|iPad/.test(navigator.userAgent) ? 'Recently Deleted in the Photos app' : "your phone's trash";

/**
 * Asks for the phone's own copies and, if there are others, says that a second question will come.
 */
async function phoneFirst(own: DupRec[], others: number): Promise<void> {
  const n = own.length;
  const size = fmtSize(own.reduce((s, f) => s + f.size, 0));
  const one = n === 1;
  const more = others
    ? ` After that you choose what happens to the other ${others === 1 ? '1 copy, which is' : `${others.toLocaleString()} copies, which are`} in your QUORVEL folder.`
    : '';
  const yes = await confirmBox(
    `Remove ${copies(n)}?`,
    `${size} in all. In each set the copy marked <b>Keep</b> stays where it is. ${one ? "This copy is your phone's own file" : "These copies are your phone's own files"}, so your phone asks you to allow it. It then keeps ${one ? 'it' : 'them'} in ${esc(PHTRASH())} for 30 days, so you can get ${one ? 'it' : 'them'} back.${more}`,
    'Remove',
  );
  if (yes !== true) return;
  // Goes back to the start of the review only when all of these went. They have then left the
  // sets, so the next pass finds none of them and asks about the rest; after a failure it ends
  // here instead of asking again and again.
  if ((await phoneTrashDupes(own)) && others) await removeDupes();
}

/** The phone's own copies, re-checked, go to the phone's trash through the phone's own box; true when all of them went. */
export async function phoneTrashDupes(own: DupRec[]): Promise<boolean> {
  // Goes through the selected sets again to find each copy's Keep file, as the list passed in
  // holds the copies alone.
  const pairs: Pair[] = [];
  for (const g of dupSelected())
    for (const f of dupRmFiles(g)) if (own.includes(f)) pairs.push({ f, keep: dupKeep(g)! });
  const door = doorStart(`Checking ${copies(pairs.length)}…`, 'out');
  const go: DupRec[] = [];
  let alone = 0;
  let went: DupRec[] = [];
  let fail = false;
  let answer: { done?: unknown; allowed?: unknown; notTrashable?: unknown } | undefined;
  try {
    await runJob(async () => {
      for (const p of pairs) {
        // An error while comparing counts as not matching, so in doubt the copy stays.
        if (await stillSame(p.f, p.keep, false).catch(() => false)) go.push(p.f);
        else alone++;
      }
      // With nothing left to remove, the phone's box is not opened.
      if (go.length) {
        door.say('Your phone is asking you to allow it…');
        const trash = (DESKTOP as unknown as { phoneTrash?: (p: string[]) => Promise<typeof answer> }).phoneTrash!;
        try {
          answer = await trash(go.map((f) => String(f.handle.path)));
        } catch {
          fail = true;
        }
        // Believes the paths the phone reports as done, not the request: a copy missing from that
        // list is treated as still there.
        const done = new Set(Array.isArray(answer?.done) ? (answer!.done as string[]) : []);
        went = go.filter((f) => done.has(String(f.handle.path)));
      }
    });
  } finally {
    // Runs even if the job failed; with an empty set the calls just redraw what is there.
    const gone = new Set<FoundFile>(went);
    dropFiles(gone);
    dupPrune(gone);
    renderDupes();
    renderStats();
    O.renderWheel();
    refreshLists();
    await door.end(went.length ? 'Moved' : undefined);
  }
  const trashW = PHTRASH();
  if (went.length)
    toast(
      `${copies(went.length)} ${went.length === 1 ? 'is' : 'are'} now in ${trashW} (${fmtSize(went.reduce((s, f) => s + f.size, 0))}). You can get ${went.length === 1 ? 'it' : 'them'} back there for 30 days; the space is freed when your phone empties it.`,
      12000,
    );
  // The call itself failed, so there is no answer and went is empty.
  if (fail)
    toast(
      `Nothing was removed: your phone couldn't move the copies to ${trashW} this time. The copies are still ticked, so you can try again.`,
      10000,
    );
  else if (went.length < go.length) {
    if (went.length) await sleep(2500);
    // A plain refusal is told apart from files the phone could not take.
    if (answer?.allowed === false)
      toast(
        `Nothing was removed: you didn't allow it. The ${go.length === 1 ? 'copy is' : 'copies are'} still ticked.`,
        10000,
      );
    else {
      const docs = new Set(Array.isArray(answer?.notTrashable) ? (answer!.notTrashable as string[]) : []);
      // Copies named as not trashable that indeed did not go, shown as documents to delete in the
      // Files app.
      const k = go.filter((f) => docs.has(String(f.handle.path)) && !went.includes(f)).length;
      // The rest, for which no reason is known: 10 sent, 6 gone and 3 documents leave 1.
      const m = go.length - went.length - k;
      const bits = [];
      if (k)
        bits.push(
          `${plural(k, 'document')} could not be moved to ${trashW}, so ${k === 1 ? 'it is' : 'they are'} still ticked. You can delete ${k === 1 ? 'it' : 'them'} in your phone's Files app.`,
        );
      if (m)
        bits.push(
          `${m === 1 ? '1 copy' : `${m.toLocaleString()} copies`} could not be moved to ${trashW} and ${m === 1 ? 'is' : 'are'} still ticked.`,
        );
      toast(bits.join(' '), 10000);
    }
  }
  if (alone) {
    if (went.length || fail) await sleep(5000);
    toast(
      `${alone === 1 ? '1 copy was' : `${alone.toLocaleString()} copies were`} left alone: ${alone === 1 ? 'it no longer matches' : 'they no longer match'} the copy marked Keep (one of them was changed, moved or removed since the duplicates were found). Find duplicates again to check ${alone === 1 ? 'it' : 'them'}.`,
      12000,
      again,
    );
  }
  // One failed, refused or changed copy makes this false, which keeps phoneFirst from going on to
  // the others.
  return !fail && went.length === go.length && !alone;
}

// ---- Today's moved duplicates ----

/** The note of today's moved duplicates under the status line. */
export function renderDupMoved(): void {
  const el = $('#dupMoved');
  if (!el) return;
  const m = S.dupMoved as DupMoved | undefined;
  // Emptied as well as hidden, so no old button with its handler stays in the page.
  if (!m?.n) {
    el.hidden = true;
    el.innerHTML = '';
    return;
  }
  el.hidden = false;
  // Opening needs a real path and a platform that can open folders; freeing needs neither, so that
  // button is always drawn.
  const canOpen = typeof m.path === 'string' && typeof DESKTOP?.openFolder === 'function';
  el.innerHTML = `<b>${m.n === 1 ? '1 extra copy' : `${m.n.toLocaleString()} extra copies`} moved to QUORVEL Duplicates</b><br>In <b>${esc(m.place)}</b>, still taking up ${fmtSize(m.bytes)} on your drive. ${canOpen ? '<button type="button" class="link" id="dupMovedOpen">Open the folder</button> · ' : ''}<button type="button" class="link" id="dupMovedFree">Free ${fmtSize(m.bytes)}…</button>`;
  const open = $<HTMLButtonElement>('#dupMovedOpen');
  if (open)
    open.onclick = () => {
      void openFolderSaying(m.path!);
    };
  $<HTMLButtonElement>('#dupMovedFree')!.onclick = () => {
    freeDupMoved().catch((e) => toast(e));
  };
}

/**
 * Deletes today's duplicates folder for good, after asking; before that every copy moved there by this app must
 * still have its Keep copy, else nothing is deleted.
 */
export async function freeDupMoved(): Promise<void> {
  // Held for the whole call, so the question, the check and the deletion speak of the same folder.
  const m = S.dupMoved as DupMoved | undefined;
  if (!m?.n) return;
  const yes = await confirmBox(
    `Free ${fmtSize(m.bytes)}?`,
    html`The ${m.n === 1 ? 'copy' : 'copies'} in <b>${m.place}</b> ${m.n === 1 ? 'is' : 'are'} deleted for good, with anything else moved there today. Your kept copies are not touched.`,
    'Delete and free the space',
    true,
  );
  if (yes !== true) return;
  // Runs after the yes and right before deleting, since a Keep copy may have changed while the box
  // was open.
  if (!(await keepsStillThere(m))) {
    toast(
      `QUORVEL kept ${m.place}: a copy marked Keep is no longer as it was when its duplicate was moved there. Check that folder before you delete it yourself.`,
      10000,
      again,
    );
    return;
  }
  // Measured before the folder goes. It counts what is really in there, which may be more than the
  // copies noted; a result of 0 falls back to the noted size.
  const size = (await dirSize(m.dir).catch(() => m.bytes)) || m.bytes;
  try {
    // A missing parent is treated like a failed removal, and the note stays so that the user can
    // try again.
    if (!m.root) throw new Error('no folder');
    await m.root.removeEntry(m.dir.name, { recursive: true });
  } catch {
    toast(`QUORVEL couldn't empty ${m.place}: a file in it is open in another program. Close it and try again.`, 8000);
    return;
  }
  // Cleared only after the removal worked.
  S.dupMoved = undefined;
  renderDupMoved();
  // The space enters the running total here: when the copies were moved on their own drive,
  // nothing was added. No files are passed, so the text has no line about free space.
  await showFreed({ what: 'deleted', n: m.n, bytes: size, files: [], dup: true });
}

/** Every Keep copy of what went into the day folder still holds the fingerprint its duplicate was checked by. */
async function keepsStillThere(m: DupMoved): Promise<boolean> {
  // Stops at the first Keep copy that differs or can't be read. Size is compared first, which
  // spares hashing a file whose length already changed.
  for (const k of m.keeps ?? []) {
    try {
      const f = await k.rec.handle.getFile();
      if (f.size !== k.size || (await hashFile(f)) !== k.hash) return false;
    } catch {
      return false;
    }
  }
  return true;
}

/** The Keep copies of copies moved today, with what they held, for the check before the folder is freed. */
export async function noteKeeps(pairs: Pair[]): Promise<void> {
  const m = S.dupMoved as DupMoved | undefined;
  // No note means the copies went to another drive or were not moved, and there is no folder to
  // free later.
  if (!m) return;
  m.keeps ??= [];
  for (const p of pairs) {
    // One entry per Keep copy: a set of three with two extras gives two pairs but is hashed once.
    if (m.keeps.some((k) => k.rec === p.keep)) continue;
    try {
      const f = await p.keep.handle.getFile();
      m.keeps.push({ rec: p.keep, size: f.size, hash: await hashFile(f) });
    } catch {
      /* checked again when freeing */
    }
  }
}

/**
 * Hands the review and the drawing of the moved note to the duplicates page as callbacks; until
 * this has run, that page has neither.
 */
export function removeStart(): void {
  onReview(removeDupes);
  onMovedNote(renderDupMoved);
}
