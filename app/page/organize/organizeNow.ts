// Organize now: the files My data shows, copied or moved into the QUORVEL folder's sorted tree (kind, type, year,
// month), with its card, summary, room check, Pause and Stop.
import { S } from '../shell/state';
import { $ } from '../shell/dom';
import { esc, plural, fmtSize, sleep, fmtDur } from '../shell/text';
import { toast, FIX } from '../shell/messages';
import { choose, confirmBox } from '../shell/dialogs';
import { busyGuard, progShow, progEnd, runJob } from '../shell/jobs';
import { refreshAll, goTab } from '../shell/nav';
import { COMPAT, DFS, DESKTOP, IS_WIN, IS_MAC, LINUX_APP } from '../shell/platform';
import { pjoin, type DirHandle } from '../shell/handles';
import { pickFolder, ensurePerm, brandFolder, dirLevels, tryFile } from '../shell/fileOps';
import { flushDownloads } from '../shell/compat';
import { html } from '../shell/worded';
import type { FoundFile } from '../shell/records';
import { orgSeams as O } from './seams';
import { qvBase, qvPlace, renderQvLine, changeQvPlace, keepOrgDest } from './appFolder';
import { copyInto, copyThenRemove, sameEntry, openFolderSaying } from './moveFiles';
import {
  shownFiles,
  saveSources,
  libLeft,
  isOff,
  offWhere,
  sortedParts,
  unselect,
  quietAgain,
  quietLook,
  showEverything,
  dropFiles,
  addSourceAs,
} from '../library/face';

export { placeChanger } from './placeLine';

/** My data's quiet look over the sources again. */
async function lookAgain(): Promise<void> {
  quietAgain();
  await quietLook();
}

/**
 * Bytes per second assumed for a move, as COPY_RATE is for a copy. Both feed only estimate, so
 * changing them alters the time shown in the summary and not how a run works.
 */
const MOVE_RATE = 300e6;
const COPY_RATE = 60e6;

/**
 * The ids and the radio values "copy" and "move" are looked up by the functions below, some
 * without a null check, so a renamed id has to be changed there too. Copy starts out checked.
 */
const CARD = `<details id="orgCard" class="card org-card"><summary><b>Sort everything automatically</b> <span class="sub">Sort all your photos, videos, documents and audio files into one <b>QUORVEL folder</b> by type, year and month. To move chosen files yourself, select them, right-click and choose <b>Move to folder…</b></span></summary>
<h4>Where to put the QUORVEL folder</h4><p><span id="orgPlace"></span> <button type="button" id="orgDest"></button></p>
<h4>How</h4><p><label><input type="radio" name="orgHow" value="copy" checked> <b>Copy</b> <span class="sub">Originals stay where they are. Safest.</span></label><br>
<label><input type="radio" name="orgHow" value="move"> <b>Move</b> <span class="sub">Files move into QUORVEL, so nothing is duplicated.</span></label></p>
<h4>Which files</h4><p class="sub">The files the list below shows. To sort fewer, use the buttons above the list (Photos, Documents, Videos and their types).</p>
<p id="orgSum" class="org-sum"></p>
<p><button type="button" id="orgGo" class="primary">Organize now</button> <button type="button" id="orgReset" title="Back to all files and Copy">Reset choices</button></p>
<div id="orgProg" class="org-prog" hidden><progress id="orgMeter" max="1" value="0"></progress><p id="orgText"></p><button type="button" id="orgPause">Pause</button> <button type="button" id="orgStopBtn">Stop</button></div>
<p id="orgIcon" class="note" hidden>On Windows, QUORVEL adds its logo to the folder. If the folder still looks plain, open it and double-click <b>Apply QUORVEL folder icon</b>.</p></details>`;

const card = (): HTMLDetailsElement | null => $<HTMLDetailsElement>('#orgCard');
/**
 * False as well when the card isn't in the page, so Copy is what a run falls back to.
 */
const howMove = (): boolean => !COMPAT && $<HTMLInputElement>('input[name=orgHow][value=move]')?.checked === true;
/**
 * Setting checked from code fires no change event, so a caller that wants the summary redrawn has
 * to call orgSummary itself, as Reset does.
 */
const setHow = (move: boolean): void => {
  const el = $<HTMLInputElement>(`input[name=orgHow][value=${move ? 'move' : 'copy'}]`);
  if (el) el.checked = true;
};

/** Puts the card into My data once, with its buttons wired. */
function ensureCard(): HTMLDetailsElement | null {
  let c = card();
  if (c) return c;
  const after = $('#libFilter');
  // Without #libFilter there is nowhere to put the card, so callers must be ready for null. A
  // later call tries again.
  if (!after) return null;
  after.insertAdjacentHTML('beforebegin', CARD);
  c = card()!;
  // orgSummary does nothing while the card is closed, so opening it has to ask for a fresh one.
  c.addEventListener('toggle', () => {
    if (c!.open) orgSummary();
  });
  for (const r of Array.from(c.querySelectorAll<HTMLInputElement>('input[name=orgHow]')))
    r.onchange = () => orgSummary();
  $<HTMLButtonElement>('#orgDest')!.onclick = () => {
    changeQvPlace().catch((e) => toast(e));
  };
  $<HTMLButtonElement>('#orgGo')!.onclick = () => {
    organizeNow().catch((e) => toast(e));
  };
  $<HTMLButtonElement>('#orgReset')!.onclick = () => {
    showEverything();
    setHow(false);
    orgSummary();
    toast('Reset: all files, Copy');
  };
  // This only flips a flag. sortEach reads it between files, so the file in hand is finished
  // before the run rests.
  $<HTMLButtonElement>('#orgPause')!.onclick = () => {
    S.orgPause = !S.orgPause;
    pauseLabel();
  };
  $<HTMLButtonElement>('#orgStopBtn')!.onclick = () => {
    stopSorting().catch((e) => toast(e));
  };
  return c;
}

const pauseLabel = (): void => {
  const b = $('#orgPause');
  if (b) b.textContent = S.orgPause ? 'Resume' : 'Pause';
};

/** The tab key `organize`: My data with the sorting card open. */
export function openOrgCard(): void {
  const c = ensureCard();
  if (!c) return;
  // Opening the card fires its toggle event and renderOrg asks for a summary too; the counter in
  // orgSummary lets the two overlap.
  c.open = true;
  renderOrg();
  c.scrollIntoView({ block: 'nearest' });
}

/** The card's place, its button and the icon note; the summary follows. */
export function renderOrg(): void {
  if (COMPAT) return;
  const c = ensureCard();
  if (!c) return;
  const place = $('#orgPlace');
  if (place) place.innerHTML = S.orgDest ? `<b>${esc(qvPlace())}</b>` : 'Not chosen yet';
  const b = $('#orgDest');
  if (b) b.textContent = S.orgDest ? 'Change' : 'Choose where';
  const icon = $('#orgIcon');
  if (icon) icon.hidden = !IS_WIN;
  // Put off until the current call has ended, so the place and button are set before the file list
  // is added up.
  setTimeout(orgSummary, 0);
}

/**
 * Number of the newest summary. A slower answer about free space compares its own number with this
 * one and is dropped if it is older.
 */
let orgSumN = 0;
/**
 * Gives "C:" for "c:\Users" and an empty text for a path such as "/home/x" or no path at all;
 * callers then use general words for the drive.
 */
const driveLetter = (p: unknown): string => {
  const m = /^([A-Za-z]):/.exec(String(p ?? ''));
  return m ? m[1].toUpperCase() + ':' : '';
};
const placePath = (): string | undefined => (typeof S.orgDest?.path === 'string' ? S.orgDest.path : undefined);

/**
 * Undefined means the free space isn't known, which is not the same as 0. Callers then leave out
 * the room text or let the copy go ahead.
 */
async function freeOn(path: string | undefined): Promise<number | undefined> {
  if (!path || !DFS || typeof DFS.free !== 'function') return undefined;
  try {
    const n = Number(await DFS.free(path));
    // An answer that doesn't turn into a finite number counts as not known, so it can't be
    // mistaken for a full drive.
    return Number.isFinite(n) ? n : undefined;
  } catch {
    return undefined;
  }
}

const estimate = (n: number, size: number, move: boolean): string => {
  // Transfer time plus 0.03 s for each file, so many small files still take time. Copying 1,000
  // files of 6 GB in all gives 100 + 30 = 130 s, shown as "About 3 min"; moving them gives 20 + 30
  // = 50 s, "Under a minute".
  const s = size / (move ? MOVE_RATE : COPY_RATE) + 0.03 * n;
  if (s < 60) return 'Under a minute';
  if (s < 3600) return `About ${Math.ceil(s / 60)} min`;
  return `About ${Math.floor(s / 3600)} h ${Math.round((s % 3600) / 60)} min`;
};

function kindsLine(list: FoundFile[]): string {
  const n: Record<string, number> = { photo: 0, doc: 0, video: 0, audio: 0 };
  // A file of some other kind isn't counted here, so these numbers can add up to less than the
  // total shown above them.
  for (const f of list) if (f.cat in n) n[f.cat]++;
  return (
    [
      ['photo', 'Photos'],
      ['doc', 'Documents'],
      ['video', 'Videos'],
      ['audio', 'Audio'],
    ] as const
  )
    .filter(([k]) => n[k])
    .map(([k, w]) => `${w} ${n[k].toLocaleString()}`)
    .join(' · ');
}

/** The live summary of what a run would do; only the newest answer is drawn. */
export function orgSummary(): void {
  const el = $('#orgSum');
  if (!el || !card()?.open) return;
  // Taken before the empty cases below, so that an older free-space answer can't draw over their
  // messages either.
  const me = ++orgSumN;
  if (!S.files.length) {
    el.innerHTML = `<b>Nothing to sort yet</b> Find your files first: My data › ${esc(FIX.findFiles.label)}`;
    return;
  }
  const list = shownFiles();
  if (!list.length) {
    el.innerHTML =
      '<b>The list below shows no files</b> Choose <b>Everything</b> above the list to sort all your files.';
    return;
  }
  const move = howMove();
  // A record without a size counts as 0, so the total can be lower than what is really needed.
  const size = list.reduce((s, f) => s + (f.size || 0), 0);
  const draw = (room: string): void => {
    if (me !== orgSumN) return;
    el.innerHTML = `Ready to sort: <b>${list.length === S.files.length ? 'all ' : ''}${plural(list.length, 'file')} · ${fmtSize(size)}</b><br>${kindsLine(list)}<br>${estimate(list.length, size, move)}${room}<br>Files already sorted are skipped, so it may be quicker.${list.length < S.files.length ? `<br>Only the files the list shows. Choose <b>Everything</b> above the list to sort all ${S.files.length.toLocaleString()}.` : ''}`;
  };
  if (move) {
    draw(' · Move uses no extra space on the same drive');
    return;
  }
  const path = placePath();
  // Drawn at once without the room text, because the free space is asked for asynchronously; when
  // it comes, the same text is drawn again with it.
  draw('');
  if (!path) return;
  void freeOn(path).then((free) => {
    if (free === undefined) return;
    const drive = driveLetter(path) || 'the drive';
    draw(
      free < size
        ? ` · <b>Not enough room:</b> needs ${fmtSize(size)} on ${esc(drive)}, only ${fmtSize(free)} free. Choose fewer files or <b>Move</b>.`
        : ` · needs up to ${fmtSize(size)} free on ${esc(drive)} (${fmtSize(free)} free)`,
    );
  });
}

/** The Stop button: asks, the run paused meanwhile, and stops after the file in hand. */
export async function stopSorting(): Promise<void> {
  if (!S.busy) return;
  // Kept so that any answer but yes puts the run back as it was: one that was already paused stays
  // paused.
  const was = !!S.orgPause;
  S.orgPause = true;
  pauseLabel();
  const yes = await confirmBox(
    'Stop sorting?',
    "What's already sorted stays. Press Organize now again any time to carry on: files already sorted are skipped.",
    'Stop sorting',
    true,
  );
  if (yes === true) {
    // sortEach leaves its waiting loop when either flag changes and then looks at orgStop, so the
    // run ends without starting another file.
    S.orgStop = true;
    S.orgPause = false;
    // The stop can't be taken back, so both buttons stay off until progStart turns them on for the
    // next run.
    for (const id of ['#orgPause', '#orgStopBtn']) {
      const b = $<HTMLButtonElement>(id);
      if (b) b.disabled = true;
    }
    const s = $('#orgStopBtn');
    if (s) s.textContent = 'Stopping…';
  } else S.orgPause = was;
  pauseLabel();
}

/**
 * Count and place of the online-only files the person chose to leave out. It goes from onlineAsk
 * through the run to the closing message, and is absent when there were none or they were
 * included.
 */
interface OffNote {
  n: number;
  where: string;
}
/**
 * Plain text for the toast after a stop. orgResult words the same fact itself, because it needs
 * markup and an escaped place name.
 */
const offLine = (o: OffNote): string =>
  `${plural(o.n, 'file')} only in ${o.where} ${o.n === 1 ? 'was left where it is.' : 'were left where they are.'}`;

/** The question about files only online; gives the list to sort, or nothing to stop. */
async function onlineAsk(list: FoundFile[], move: boolean): Promise<{ list: FoundFile[]; off?: OffNote } | undefined> {
  const off = list.filter((f) => isOff(f));
  if (!off.length) return { list };
  const where = offWhere(off);
  const n = off.length;
  const size = fmtSize(off.reduce((s, f) => s + (f.size || 0), 0));
  const Verb = move ? 'Move' : 'Sort';
  const one = n === 1;
  const ans = await choose(
    html`${Verb} the files only in ${where} too?`,
    one
      ? html`1 file is only in ${where}, not on your computer (${size}). ${Verb} it too? QUORVEL downloads it first.`
      : html`${n.toLocaleString()} files are only in ${where}, not on your computer (${size}). ${Verb} them too? QUORVEL downloads them first.`,
    [
      {
        value: 'yes',
        label: `Yes, ${Verb.toLowerCase()} ${one ? 'it' : 'them'} too`,
        sub: `QUORVEL downloads ${one ? 'it first, so it takes' : 'them first, so they take'} up room on your computer as well.`,
      },
      {
        value: 'no',
        label: `No, leave ${one ? 'it where it is' : 'them where they are'}`,
        sub: html`${one ? 'It stays' : 'They stay'} in ${where}, as ${one ? 'it is' : 'they are'}.`,
      },
    ],
    'Continue',
  );
  // No answer ends the whole run, unlike "no", which carries on with the remaining files.
  if (!ans) return undefined;
  // The whole list goes on and no note is made, so the closing message says nothing about online
  // files.
  if (ans === 'yes') return { list };
  const rest = list.filter((f) => !off.includes(f));
  if (!rest.length) {
    toast(
      one
        ? `Nothing was sorted: the file in the list is only in ${where}, not on your computer.`
        : `Nothing was sorted: the ${n.toLocaleString()} files in the list are only in ${where}, not on your computer.`,
      10000,
    );
    return undefined;
  }
  return { list: rest, off: { n, where } };
}

/** Files kept in list order while they fit the budget; one too big for what is left is passed over. */
export function whatFits(list: FoundFile[], budget: number): FoundFile[] {
  // With a budget of 10 and sizes 6, 5 and 3, the 6 leaves 4, the 5 is passed over and the 3 still
  // goes in. A file with no size takes nothing from the budget.
  const out: FoundFile[] = [];
  let left = budget;
  for (const f of list)
    if ((f.size || 0) <= left) {
      out.push(f);
      left -= f.size || 0;
    }
  return out;
}

/** The room check when copying; gives the list and whether to move, or nothing to stop. */
async function roomCheck(list: FoundFile[]): Promise<{ list: FoundFile[]; move: boolean } | undefined> {
  const path = placePath();
  const free = await freeOn(path);
  const need = list.reduce((s, f) => s + (f.size || 0), 0);
  // Keeps 2% of the free space back: with 100 GB free, 98 GB goes ahead and 99 GB brings up the
  // question. Unknown free space also goes ahead.
  if (free === undefined || need <= free * 0.98) return { list, move: false };
  const drive = driveLetter(path) || 'that drive';
  const ans = await choose(
    `Not enough room on ${drive}`,
    `Copying these ${plural(list.length, 'file')} needs <b>${fmtSize(need)}</b>, and only <b>${fmtSize(free)}</b> is free on ${esc(drive)}. Files already sorted are skipped, so it may need less.`,
    [
      {
        value: 'move',
        label: 'Move them instead',
        sub: 'They go into the QUORVEL folder and leave their old folders. On the same drive this uses no extra space.',
      },
      {
        value: 'fit',
        label: 'Sort what fits',
        sub: `Copies files up to about ${fmtSize(free * 0.9)}, then stops. Run it again after freeing space to carry on.`,
      },
    ],
    'Continue',
  );
  if (!ans) return undefined;
  if (ans === 'move') {
    // Sets the card's choice to match what the run will now do. The returned flag is what makes
    // organizeNow go through its move steps.
    setHow(true);
    return { list, move: true };
  }
  // Fills at most 90% of the free space, so 100 GB free gives a budget of 90 GB.
  return { list: whatFits(list, free * 0.9), move: false };
}

interface Run {
  /**
   * Every file the loop finishes with, failed ones included, so it equals written + skipped + bad.
   * Files not reached after a stop aren't in it.
   */
  done: number;
  written: number;
  skipped: number;
  bad: number;
  /**
   * Records whose source file has left its old folder. A file is added only once its move has
   * succeeded, since sortRun takes these out of My data.
   */
  left: Set<FoundFile>;
  stopped: boolean;
  /** The kind folders ("Photos", "Videos"…) that hold what this run sorted. */
  kinds: Set<string>;
}

/** Organize now: the whole run. */
export async function organizeNow(): Promise<void> {
  if (busyGuard(() => organizeNow())) return;
  if (!S.files.length) {
    toast('QUORVEL needs to find your files before it can sort them.', 9000, FIX.findFiles);
    return;
  }
  // In COMPAT the folder is asked for on every run and not kept; otherwise the kept place is used
  // and the picker opens only when there is none.
  let place: DirHandle | undefined = COMPAT
    ? await pickFolder('quorvel-org')
    : (S.orgDest ?? (await pickFolder('quorvel-org')));
  if (!place) return;
  if (!COMPAT) {
    await keepOrgDest(place);
    renderOrg();
  }
  if (!(await ensurePerm(place, 'readwrite'))) return;
  let move = howMove();
  let list = shownFiles();
  if (!list.length) {
    toast('The list shows no files, so there is nothing to sort.', 9000, {
      label: 'Show everything',
      run: () => showEverything(),
    });
    return;
  }
  // Done before the questions so that they count only the files a move would take. It is done
  // again further down because roomCheck can turn a copy into a move, and that list hasn't been
  // through libLeft.
  if (move) {
    list = libLeft(list, 'move');
    if (!list.length) return;
  }
  const on = await onlineAsk(list, move);
  if (!on) return;
  list = on.list;
  if (!move && !COMPAT) {
    const room = await roomCheck(list);
    if (!room) return;
    list = room.list;
    move = room.move;
  }
  if (move) {
    list = libLeft(list, 'move');
    if (!list.length) return;
    const yes = await confirmBox(
      `Move ${plural(list.length, 'file')} into QUORVEL?`,
      'They will leave their current folders. Programs that expect them in the old place may not find them.',
      'Move files',
    );
    if (yes !== true) return;
  }
  // Here the QUORVEL folder is made inside the one picked, so sortRun can use it as it is. Outside
  // COMPAT, sortRun gets it from qvBase.
  if (COMPAT) place = await place.getDirectoryHandle('QUORVEL', { create: true });
  await sortRun(place, list, move, on.off);
}

const text = (t: string): void => {
  const el = $('#orgText');
  if (el) el.textContent = t;
};
const meter = (v: number): void => {
  const el = $<HTMLProgressElement>('#orgMeter');
  if (el) el.value = v;
};

function progStart(): void {
  // Both flags live in S and outlast a run. An orgStop left from the last one would end this run
  // before its first file.
  S.orgPause = false;
  S.orgStop = false;
  const p = $<HTMLButtonElement>('#orgPause');
  const s = $<HTMLButtonElement>('#orgStopBtn');
  if (p) {
    p.disabled = false;
    p.textContent = 'Pause';
  }
  if (s) {
    s.disabled = false;
    s.textContent = 'Stop';
  }
  const box = $('#orgProg');
  if (box) {
    box.hidden = false;
    progShow(box);
  }
  meter(0);
  text('Starting…');
}

async function sortRun(place: DirHandle, list: FoundFile[], move: boolean, off?: OffNote): Promise<void> {
  progStart();
  const run: Run = { done: 0, written: 0, skipped: 0, bad: 0, left: new Set(), stopped: false, kinds: new Set() };
  let base: DirHandle | undefined;
  await runJob(async () => {
    try {
      base = COMPAT ? place : await qvBase(place);
      if (!base) throw new Error('The QUORVEL folder could not be made');
      await brandFolder(base);
      renderQvLine();
      await sortEach(base, list, move, run);
      // Moved files now lie under the QUORVEL folder, so it has to be a source for My data to go
      // on listing them. It is added only if something moved and no source is that folder already.
      if (move && run.left.size && !COMPAT && !(await sourceIs(base))) {
        addSourceAs(base, 'QUORVEL');
        await saveSources();
      }
    } finally {
      // Done even when the run breaks off with an error, because files moved before that are gone
      // from their old folders and their records have to leave the list.
      S.orgPause = false;
      if (run.left.size) {
        dropFiles(run.left);
        unselect([...run.left].map((f) => f.id));
        // The look over the sources starts a little later, after the list has been redrawn without
        // the old records. Its failure is ignored, as the sorting itself is done.
        setTimeout(() => {
          lookAgain().catch(() => {});
        }, 400);
      }
      progEnd($('#orgProg'));
      refreshAll();
    }
  });
  if (COMPAT) {
    // In COMPAT the result reaches the person as downloads, so this toast takes the place of the
    // closing window.
    const names = await flushDownloads();
    toast(`Organized copy ready: ${names.map((n) => `"${n}"`).join(', ')} in your Downloads.`, 8000);
    return;
  }
  if (run.stopped) {
    toast(
      `Sorting stopped after ${run.done.toLocaleString()} of ${list.length.toLocaleString()} files. What's sorted stays. Press Organize now again to carry on: files already sorted are skipped.${off ? ' ' + offLine(off) : ''}`,
      12000,
    );
    return;
  }
  await orgResult(run, base!, move, off);
}

/**
 * Compares the handles themselves, so it works for folders without a path. A pair that can't be
 * compared counts as different.
 */
async function sourceIs(dir: DirHandle): Promise<boolean> {
  for (const s of S.sources) if (await sameEntry(s.handle, dir)) return true;
  return false;
}

/** One file into its sorted folder; counts it. */
async function sortOne(f: FoundFile, dir: DirHandle, move: boolean, run: Run): Promise<void> {
  const there = await tryFile(dir, f.name);
  // A record may read its file under another name through a wrapping handle; the comparison and
  // the path need the real one behind it.
  const own = (f.handle as { qvOrig?: unknown }).qvOrig ?? f.handle;
  // The file is already in its sorted place. Going on with a move would treat one file as both
  // source and copy, so it is only counted.
  if (there && (await sameEntry(there, own))) {
    run.skipped++;
    return;
  }
  const from = (own as { path?: unknown }).path;
  // A move by path is used only when no file of that name is there; otherwise the copying way
  // below deals with the clash. It needs a path on both sides.
  if (
    move &&
    !there &&
    DFS &&
    typeof DFS.move === 'function' &&
    typeof from === 'string' &&
    typeof dir.path === 'string'
  ) {
    if (!(await O.srcPerm(f))) throw new Error('permission');
    await DFS.move(from, pjoin(dir.path, f.name));
    run.left.add(f);
    run.written++;
    return;
  }
  // The size is passed on so that a file already there from an earlier run can be skipped instead
  // of written again.
  const { put, file } = await copyInto(dir, f, f.size);
  if (move) {
    if (!(await O.srcPerm(f))) {
      // Permission to remove the source was refused, so the fresh copy is taken back and no
      // duplicate stays. A file that was there before this run is left alone.
      if (put.status === 'written') await dir.removeEntry(put.name).catch(() => {});
      throw new Error('permission');
    }
    // This checks the copy by content before removing the source, also when nothing was written
    // because the file was already there. If it throws, the record stays in My data and sortEach
    // counts the file as bad.
    await copyThenRemove(dir, put, file, f);
    run.left.add(f);
  }
  // A moved file whose match was already in place counts as skipped, although its source has gone
  // and it is in run.left.
  if (put.status === 'written') run.written++;
  else run.skipped++;
}

async function sortEach(base: DirHandle, list: FoundFile[], move: boolean, run: Run): Promise<void> {
  const level = dirLevels(base);
  const total = list.length;
  const t0 = Date.now();
  // Milliseconds spent paused, taken off the elapsed time so that a long pause doesn't inflate the
  // time left.
  let paused = 0;
  for (const f of list) {
    if (S.orgPause && !S.orgStop) {
      const p0 = Date.now();
      text(`Paused at ${run.done.toLocaleString()} of ${total.toLocaleString()}. Press Resume to carry on.`);
      // Looks at the flags every 300 ms; Resume and Stop both end the wait.
      while (S.orgPause && !S.orgStop) await sleep(300);
      paused += Date.now() - p0;
    }
    // Checked after the pause, so a Stop pressed while paused takes effect before the next file.
    if (S.orgStop) {
      run.stopped = true;
      break;
    }
    try {
      const parts = sortedParts(f);
      const dir = await level(parts);
      await sortOne(f, dir, move, run);
      // For parts that begin "WhatsApp", "Photos" the kind is the second one. It is added after
      // sortOne, so a file that failed doesn't bring its folder into the closing message.
      run.kinds.add(parts[0] === 'WhatsApp' ? parts[1] : parts[0]);
    } catch {
      // One failed file doesn't end the run. Its reason is dropped and only the count reaches the
      // closing message.
      run.bad++;
    }
    run.done++;
    meter(run.done / total);
    if (run.done % 20 === 0 || run.done === total) {
      const spent = Date.now() - t0 - paused;
      // Average time per file times the files to go: 40 of 100 done in 80 s is 2 s each, so about
      // 120 s. As the text changes every 20 files, the first estimate shows at 40.
      const left =
        run.done > 30 && run.done < total ? ` · about ${fmtDur((spent / run.done) * (total - run.done))} left` : '';
      text(`${run.done.toLocaleString()} of ${total.toLocaleString()}${left}`);
    }
  }
}

const KIND_FOLDERS = ['Photos', 'Videos', 'Documents', 'Audio'];

/** The closing window of a finished run. */
export async function orgResult(
  run: Pick<Run, 'written' | 'skipped' | 'bad' | 'kinds'>,
  base: DirHandle,
  move: boolean,
  off?: OffNote,
): Promise<void> {
  // Files already in place count as sorted, so a repeat run that copies nothing new still ends
  // with "Your files are sorted".
  const title =
    !run.written && !run.skipped
      ? 'Nothing was sorted'
      : run.bad
        ? 'Sorted, with a few problems'
        : 'Your files are sorted';
  const place = `<b>${esc(qvPlace())}</b>`;
  let t = run.written
    ? `${plural(run.written, 'file')} ${move ? 'moved' : 'copied'} into ${place}`
    : `Nothing was ${move ? 'moved' : 'copied'} into ${place}`;
  if (run.skipped) t += `, ${run.skipped.toLocaleString()} already there`;
  if (run.bad)
    t += `, <b>${run.bad.toLocaleString()} couldn't be sorted</b> (open, in use or no permission; try again later)`;
  t += '.';
  // Filtering the fixed list gives the same order each time, whichever kind was sorted first, and
  // leaves out folder names not in it.
  const kinds = KIND_FOLDERS.filter((k) => run.kinds.has(k)).map((k) => `<b>${k}</b>`);
  if (kinds.length) {
    // Three kinds read "Photos, Videos and Audio"; a single one stands alone.
    const list = kinds.length > 1 ? `${kinds.slice(0, -1).join(', ')} and ${kinds[kinds.length - 1]}` : kinds[0];
    t += ` ${run.written + run.skipped === 1 ? "It's" : "They're"} sorted into ${list}, then by type, year and month.`;
  }
  if (!move && run.written) t += ' Your originals are untouched.';
  if (off)
    t += ` <b>${plural(off.n, 'file')} only in ${esc(off.where)}</b> ${off.n === 1 ? 'was left where it is.' : 'were left where they are.'}`;
  const opts = [];
  // Offered only when the folder has a path, which is what lets the "open" answer below use
  // base.path without another check.
  const canOpen = typeof base.path === 'string' && typeof DESKTOP?.openFolder === 'function';
  if (canOpen)
    opts.push({
      value: 'open',
      label: 'Open the QUORVEL folder',
      sub: IS_MAC ? 'Shows it in Finder.' : LINUX_APP ? 'Shows it in the file manager.' : 'Shows it in File Explorer.',
    });
  // My data lists the sorted files only when they moved there; copies leave My data showing the originals.
  if (move && run.written + run.skipped)
    opts.push({
      value: 'see',
      label: 'See them in My data',
      sub: 'Browse, preview and share the sorted files in QUORVEL.',
    });
  opts.push({ value: 'backup', label: 'Back them up', sub: 'Go to the Backup tab and save a copy somewhere safe.' });
  const go = await choose(title, t, opts, 'Go');
  if (go === 'open') {
    await openFolderSaying(base.path!);
  } else if (go === 'see') goTab('library');
  else if (go === 'backup') goTab('home');
}
