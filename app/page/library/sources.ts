// Sources: the folders and drives the app looks in, how they are added, folded together, removed, stored and drawn.
import { S } from '../shell/state';
import { DB } from '../shell/db';
import { DESKTOP, DFS, COMPAT, MAC_APP, RCLICK, IS_LINUX } from '../shell/platform';
import {
  DDir,
  known,
  placeOf,
  places,
  pickFolderViaBridge,
  browserPickers,
  type AnyHandle,
  type DirHandle,
  type Drive,
} from '../shell/handles';
import { pickDirCompat } from '../shell/compat';
import { toast, toastWhile } from '../shell/messages';
import { words, html } from '../shell/worded';
import { confirmBox } from '../shell/dialogs';
import { busyGuard } from '../shell/jobs';
import { refreshAll } from '../shell/nav';
import { esc, plural } from '../shell/text';
import { $, $$ } from '../shell/dom';
import { logFail, fault } from '../shell/log';
import { scan, walkReaches } from './search';

export { scan };

import type { Source } from '../shell/records';
export type { Source };

/** The usual folders browsers let a person pick whole, and those they only let a person pick inside. */
export const USUAL_WHOLE: [string, string][] = [
  ['pictures', 'Pictures'],
  ['videos', 'Videos'],
  ['music', 'Music'],
];
export const USUAL_INSIDE: [string, string][] = [
  ['documents', 'Documents'],
  ['desktop', 'Desktop'],
  ['downloads', 'Downloads'],
];
/**
 * The order in which the desktop and compatible branches of addUsualFolders ask. The key goes to
 * the picker as its start place, the label only into the messages.
 */
const USUAL_ALL: [string, string][] = [
  ['pictures', 'Pictures'],
  ['videos', 'Videos'],
  ['music', 'Music'],
  ['documents', 'Documents'],
  ['desktop', 'Desktop'],
  ['downloads', 'Downloads'],
];

/** "C:" for C:\…, "\\SERVER\SHARE" for a network path, else nothing. */
export function driveOf(path: unknown): string {
  // Null and undefined become an empty string, which neither pattern matches, so a source without
  // a path belongs to no drive.
  const p = String(path ?? '');
  // The slash after the colon is required: "c:/Users" gives "C:", but a bare "C:" gives nothing.
  let m = /^([A-Za-z]):[\\/]/.exec(p);
  if (m) return m[1].toUpperCase() + ':';
  // Takes the server and share and leaves the rest: "\\nas\media\2020" gives "\\NAS\MEDIA". Upper
  // case lets callers compare with plain equality.
  m = /^\\\\[^\\]+\\[^\\]+/.exec(p);
  return m ? m[0].toUpperCase() : '';
}

/**
 * Matches "C:" and "C:\" but not "C:\Users". renderSources uses it to tell whole drives from
 * folders.
 */
const WHOLE_DRIVE = /^[A-Za-z]:\\?$/;
/**
 * Needs the bridge as well as Windows, which is why renderDrives may use DFS without a check once
 * this is true.
 */
const winApp = (): boolean => !!DFS && DESKTOP?.platform === 'win32';

/**
 * Tells whether two handles mean the same folder. A missing handle or a failed comparison counts
 * as different, so callers never have to catch anything.
 */
export async function sameEntry(a: AnyHandle | null | undefined, b: AnyHandle | null | undefined): Promise<boolean> {
  if (!a || !b) return false;
  try {
    // Awaited here, not just returned, so that a rejection lands in the catch below.
    return !!(await a.isSameEntry(b));
  } catch {
    return false;
  }
}

/**
 * Whether a source's walk reaches the folder: inside it, and not below a folder the walk skips (a mounted drive under
 * "/").
 */
async function inside(outer: DirHandle, outerName: string, inner: AnyHandle): Promise<boolean> {
  try {
    // Gives the names on the way from outer down to inner, or null when inner does not lie within
    // outer.
    const parts = await outer.resolve(inner);
    // Lying below is not enough: a folder the walk skips would never be scanned through the outer
    // source, so it must stay addable on its own.
    return !!parts && walkReaches(outerName, parts);
  } catch {
    // When it can't be told, the folder counts as outside and stays a source of its own, rather
    // than being dropped as covered.
    return false;
  }
}

/** Adds a folder as a source unless it is there already or inside one; sources inside it are folded into it. */
/** The stored list of sources in memory, as entry and a locked run read it. */
export function takeSources(stored: unknown): void {
  S.sources = Array.isArray(stored) ? stored : [];
}

/** Adds a folder as a source under this name as it is; `includeSource` checks it against the others first. */
export function addSourceAs(h: DirHandle, name: string): void {
  // The id is new each time, even for a folder added before, so found files that carry an old
  // srcId do not attach to it.
  S.sources.push({ id: crypto.randomUUID(), name, handle: h });
}

/** Keeps only the sources that pass `stay`. */
export function keepSources(stay: (s: Source) => boolean): void {
  // Changes only the list of sources. Files found through a dropped source stay in S.files, unlike
  // with dropSources.
  S.sources = S.sources.filter(stay);
}

/**
 * Checks a folder against the current sources and adds it, giving true only when it was added. A
 * refusal shows its own message, so callers can stop quietly. It changes memory only: saving,
 * drawing and scanning are left to the caller, which lets addUsualFolders do them once for many
 * folders.
 */
export async function includeSource(h: DirHandle): Promise<boolean> {
  // This whole pass ends before anything is changed, so a refused folder leaves the sources and
  // files as they were.
  for (const s of S.sources) {
    if (await sameEntry(s.handle, h)) {
      toast(words`${h.name} is already added`);
      return false;
    }
    // Compatible mode checks only for the same entry; nesting is not looked at there, neither here
    // nor in the folding below.
    if (!COMPAT && (await inside(s.handle, s.name, h))) {
      toast(words`${h.name} is already included in ${s.name}`);
      return false;
    }
  }
  if (!COMPAT) {
    // Now the other way round: sources the new folder covers. They are gathered first and removed
    // after, so the list is not changed while the loop awaits over it.
    const inner: Source[] = [];
    for (const s of S.sources) if (await inside(h, h.name, s.handle)) inner.push(s);
    if (inner.length) {
      const ids = new Set(inner.map((s) => s.id));
      S.sources = S.sources.filter((s) => !ids.has(s.id));
      // Their files go too, as their srcId would name a source that no longer exists. The scan
      // that callers start after adding looks through the new, wider source.
      S.files = S.files.filter((r) => !ids.has(r.srcId));
      toast(words`${h.name} includes ${inner.map((s) => s.name).join(', ')}, so those were combined into it`, 6000);
    }
  }
  addSourceAs(h, h.name);
  return true;
}

/** The folder picker in read mode; nothing when cancelled. */
export async function pickSource(startKey?: string): Promise<DirHandle | undefined> {
  try {
    if (COMPAT) return await pickDirCompat();
    if (DFS) return await pickFolderViaBridge({ mode: 'read', startIn: startKey });
    // Browsers remember the last folder per picker id, so each start key gets its own: "videos"
    // gives "quorvel-src-videos".
    const o: { id: string; mode: string; startIn?: string } = {
      id: startKey ? `quorvel-src-${startKey}` : 'quorvel-src',
      mode: 'read',
    };
    // The browser's picker rejects a startIn value it doesn't know, and "icloud" is not one of the
    // standard names, so that key goes only into the id.
    if (startKey && startKey !== 'icloud') o.startIn = startKey;
    return await browserPickers().showDirectoryPicker!(o);
  } catch (e) {
    // Cancelling the browser's picker throws an AbortError, which is no failure and stays silent.
    // Other errors show their message, and both end as undefined, so callers handle a single case.
    if (fault(e).name !== 'AbortError') toast(String(fault(e).message || e), 6000);
    return undefined;
  }
}

/**
 * Stores the whole list anew, with just these three fields of each source. Compatible mode stores
 * nothing.
 */
export async function saveSources(): Promise<void> {
  if (COMPAT) return;
  await DB.set(
    'sources',
    S.sources.map((s: Source) => ({ id: s.id, name: s.name, handle: s.handle })),
  );
}

/** Reads the stored sources back (an empty list when none are stored). */
export async function loadSources(): Promise<void> {
  if (COMPAT) return;
  const v = await DB.get('sources');
  // Entries without a text id or a handle are dropped, since the id ties files to their source and
  // the handle is what gets compared and walked.
  S.sources = Array.isArray(v) ? v.filter((s) => s && typeof s.id === 'string' && s.handle) : [];
}

/**
 * The order matters: the source is stored and drawn before the scan, so a long, stopped or failed
 * scan doesn't lose the added folder.
 */
async function addedThenScan(msg: unknown): Promise<void> {
  await saveSources();
  renderSources();
  await toastWhile(msg, scan);
}

/** Every "Add a folder" button. */
export async function addSource(startKey?: unknown): Promise<void> {
  // Anything but text, such as a click event passed on by a handler, counts as no start key.
  const key = typeof startKey === 'string' ? startKey : undefined;
  const h = await pickSource(key);
  if (!h || !(await includeSource(h))) return;
  await addedThenScan(words`Added ${h.name}. Scanning…`);
}

/**
 * Puts the text in unescaped, so it is for fixed words only, never for folder names.
 */
const b = (t: string): string => `<b>${t}</b>`;

/** Every "Add my usual folders" button. */
export async function addUsualFolders(): Promise<void> {
  // Counts the folders includeSource accepted, not the sources left at the end: if Pictures lies
  // inside Documents, both count, though the second folds in the first.
  let added = 0;
  // With the bridge the paths are looked up directly and no window opens.
  if (DFS) {
    const k = (await known()) || {};
    for (const key of ['pictures', 'videos', 'documents', 'desktop', 'downloads', 'music']) {
      const p = placeOf(k, key);
      if (!p) continue;
      // A failed look becomes null, so a missing or unreadable folder is skipped and the loop goes
      // on.
      const st = await DFS.stat(p).catch(() => null);
      if (!st?.dir) continue;
      // Awaited one by one, because each check must see the folders added just before it.
      if (await includeSource(new DDir(p))) added++;
    }
    await saveSources();
    renderSources();
    if (added) await toastWhile('Added your usual folders. Scanning…', scan);
    else toast('Your usual folders are already added');
    return;
  }
  if (DESKTOP) {
    const ok = await confirmBox(
      'Add your usual folders',
      `Pictures, Videos, Music, Documents, Desktop and Downloads: each window opens right at the folder, so just click ${b('Select Folder')}. Cancel skips one.`,
      'Start',
    );
    if (!ok) return;
    for (const [key, label] of USUAL_ALL) {
      toast(`Your ${label} folder: click Select Folder (Cancel to skip)`, 5000);
      const h = await pickSource(key);
      if (h && (await includeSource(h))) added++;
    }
  } else if (COMPAT) {
    // The upload window opens where the browser last was, and each folder is read in full once picked.
    const ok = await confirmBox(
      'Add your usual folders',
      `Pictures, Videos, Music, Documents, Desktop and Downloads, one after another: in each window, choose the folder and click ${b('Upload')}. Cancel skips one.`,
      'Start',
    );
    if (!ok) return;
    for (const [key, label] of USUAL_ALL) {
      toast(`Choose your ${label} folder, then click Upload (Cancel skips it)`, 6000);
      const h = await pickSource(key);
      if (h && (await includeSource(h))) added++;
    }
  } else {
    const ok = await confirmBox(
      'Add your usual folders',
      `<p>First ${b('Pictures')}, ${b('Videos')} and ${b('Music')}: each window opens at the right folder, so just click ${b('Select Folder')} (and ${b('View files')}).</p>` +
        `<p>Then ${b('Documents')}, ${b('Desktop')} and ${b('Downloads')}: browsers don't allow these folders themselves, so their window opens inside them. Pick a folder you want, and add as many as you like. Cancel moves on. Files lying loose in those three folders need the QUORVEL app for Windows and Mac.</p>`,
      'Start',
    );
    if (!ok) return;
    for (const [key, label] of USUAL_WHOLE) {
      toast(`Choose your ${label} folder`, 4000);
      const h = await pickSource(key);
      if (h && (await includeSource(h))) added++;
    }
    for (const [key, label] of USUAL_INSIDE) {
      // Ends when the picker is cancelled or the question gets any answer but yes. A folder that
      // was refused isn't counted, but the question still comes.
      for (;;) {
        toast(`${label}: open a folder inside ${label} and click Select Folder (Cancel to move on)`, 6000);
        const h = await pickSource(key);
        if (!h) break;
        if (await includeSource(h)) added++;
        const more = await confirmBox(
          `Add another folder from ${label}?`,
          html`Added so far: ${S.sources.map((s: Source) => s.name).join(', ')}`,
          'Add another',
        );
        if (more !== true) break;
      }
    }
  }
  // Reached by the three branches that open windows; they save, draw and scan once, after the last
  // window.
  await saveSources();
  renderSources();
  if (!added) {
    toast('No folders added');
    return;
  }
  await toastWhile(DESKTOP ? 'Scanning…' : `Added ${plural(added, 'folder')}. Scanning…`, scan);
}

/** Every "Add a whole drive" button. */
export async function addDrive(): Promise<void> {
  // The first case that fits decides, so compatible mode comes before any platform. The final text
  // is for ordinary browsers outside Linux.
  const text = COMPAT
    ? `In the window that opens, choose the drive, or a folder on it, then click ${b('Upload')}. If your browser refuses a whole drive, choose the folders on it that hold your files.`
    : MAC_APP
      ? `In the window that opens, choose your drive under ${b('Locations')}, for example ${b('Macintosh HD')} or a USB drive, then click ${b('Open')}. QUORVEL skips macOS and app folders.`
      : DESKTOP?.platform === 'win32'
        ? `In the window that opens, click ${b('This PC')}, choose the drive, for example ${b('C:')}, ${b('D:')} or a USB drive, then click ${b('Select Folder')}. QUORVEL skips Windows and program folders.`
        : IS_LINUX
          ? `In the window that opens, choose the drive under ${b('Other Locations')} in the side bar, for example a USB drive, then choose it. QUORVEL skips system and program folders.${DESKTOP ? '' : ` Your browser doesn't allow system folders or your whole home folder: for those, use ${b('Add my usual folders')}.`}`
          : `<p>In the window that opens, click ${b('This PC')} (Mac: your drive under Locations), choose the drive, for example ${b('D:')} or a USB drive, then click ${b('Select Folder')}.</p>` +
            `<p>Your browser doesn't allow the main Windows drive (C:) or system folders. For C:, use ${b('Add my usual folders')}. Scanning the whole computer in one go comes with the QUORVEL app for Windows and Mac.</p>`;
  if (!(await confirmBox('Add a whole drive', text, 'Choose a drive'))) return;
  const h = await pickSource();
  if (!h || !(await includeSource(h))) return;
  await addedThenScan(words`Added ${h.name}. Scanning… (a whole drive can take a while)`);
}

// ---- Drawing

let DRIVES: Drive[] | undefined;
/**
 * Handles without a text path give an empty string and so never count towards a drive.
 */
const srcPath = (s: Source): string => (typeof s.handle?.path === 'string' ? s.handle.path : '');
const onDrive = (L: string): Source[] => S.sources.filter((s) => driveOf(srcPath(s)) === L);
/**
 * Trailing slashes go first: "d:\" becomes "D:" and matches, while "D:\Photos" becomes "D:\PHOTOS"
 * and doesn't.
 */
const isWhole = (s: Source, L: string): boolean =>
  srcPath(s)
    .replace(/[\\/]+$/, '')
    .toUpperCase() === L;

/** Redraws the Drives bar (the Windows app only). */
export async function renderDrives(fresh = false): Promise<void> {
  const barEl = $('#drivesBar');
  if (!barEl) return;
  if (!winApp()) {
    barEl.hidden = true;
    return;
  }
  let list = DRIVES;
  if (!list || fresh) {
    try {
      const p = fresh ? await DFS!.places() : await places();
      list = Array.isArray(p?.drives) ? p.drives : [];
      DRIVES = list;
    } catch (e) {
      // The bar and the remembered list stay as they were.
      logFail('drives', e);
      return;
    }
  }
  // Keeps plain letter roots like "D:\", which is what makes cutting the first two characters
  // below give the drive.
  const drives = list!.filter((d) => /^[A-Za-z]:\\$/.test(String(d?.path)));
  if (!drives.length) {
    barEl.hidden = true;
    return;
  }
  barEl.innerHTML =
    '<span class="drives-lbl">Drives</span> <button type="button" class="link" data-drive-look="1">Look for drives</button>' +
    drives
      .map((d) => {
        const L = String(d.path).slice(0, 2).toUpperCase();
        const on = onDrive(L);
        const whole = on.some((s) => isWhole(s, L));
        // With two folders on D: the chip counts 2 folders and offers "Add all of it"; with D:\
        // itself a source it says "all of it" and offers only Remove.
        const state = whole ? 'all of it' : on.length ? plural(on.length, 'folder') : 'not searched';
        const label = d.label || (d.removable ? 'USB drive' : 'Local Disk');
        const cls = whole ? 'whole' : on.length ? 'part' : 'none';
        return (
          `<span class="drive-chip ${cls}" data-drive="${esc(L)}" title="${d.removable ? 'USB or external drive' : 'Drive in this computer'}">` +
          `<span class="ic ${d.removable ? 'ic-usb' : 'ic-drive'}" aria-hidden="true"></span> ${esc(L)} ${esc(label)} · ${state}` +
          (whole
            ? ''
            : ` <button type="button" class="link" data-drive-add="${esc(L)}">${on.length ? 'Add all of it' : 'Add'}</button>`) +
          (on.length ? ` <button type="button" class="link" data-drive-rm="${esc(L)}">Remove</button>` : '') +
          '</span>'
        );
      })
      .join('');
  barEl.hidden = false;
}

/** Redraws the Drives bar and the source chips. */
export function renderSources(): void {
  // Not awaited: the chips are drawn at once, and the bar follows when its list is there.
  renderDrives().catch((e) => logFail('drives', e));
  // In the Windows app a whole drive is shown, and removed, in the Drives bar, so it gets no chip.
  // When all sources are whole drives the chip row is empty, without the "No folders" text.
  const chips = S.sources.filter((s: Source) => !(winApp() && WHOLE_DRIVE.test(srcPath(s))));
  const tip = `${RCLICK} to secure or encrypt this folder`;
  const inner = !S.sources.length
    ? '<span class="src-none">No folders added yet.</span>'
    : chips
        .map(
          (s: Source) =>
            `<span class="src-chip" data-src="${esc(s.id)}" title="${esc(tip)}"><span class="ic ic-folder" aria-hidden="true"></span>${esc(s.name)}` +
            `<button type="button" class="src-x" data-src-rm="${esc(s.id)}" aria-label="${esc(`Remove ${s.name}`)}">✕</button></span>`,
        )
        .join('') +
      (chips.length > 1 ? '<button type="button" class="link src-rm-all">Remove all folders</button>' : '');
  for (const el of $$('.src-chips')) el.innerHTML = inner;
  const empty = $('#homeEmpty');
  // Compatible mode keeps no folders between visits, only the files found: with files, the first step is done.
  if (empty) empty.hidden = S.sources.length > 0 || (COMPAT && S.files.length > 0);
}

// ---- Removing

function dropSources(ids: Set<string>): void {
  // Sources and their files leave together, so no file is left pointing at a removed source.
  // Saving and redrawing are the caller's part.
  S.sources = S.sources.filter((s: Source) => !ids.has(s.id));
  S.files = S.files.filter((r) => !ids.has(r.srcId));
}

/** The chip's "✕": removes at once, with Undo. */
export async function removeSource(id: string): Promise<void> {
  // The button is looked up again by id when the callback runs, since every redraw replaces the
  // chips' elements.
  if (busyGuard(() => $<HTMLButtonElement>(`[data-src-rm="${CSS.escape(id)}"]`)?.click())) return;
  const rec = S.sources.find((s: Source) => s.id === id);
  if (!rec) return;
  dropSources(new Set([id]));
  await saveSources();
  renderSources();
  refreshAll();
  toast(words`${rec.name} was removed from QUORVEL. Your files there are not touched.`, 9000, {
    label: 'Undo',
    run: async () => {
      if (busyGuard()) return;
      // Undo does nothing when this source is already back, so it can't be listed twice.
      if (S.sources.some((s: Source) => s.id === rec.id)) return;
      // The same record returns with its old id, at the end of the list. Its files were dropped on
      // removal, hence the scan.
      S.sources.push(rec);
      await saveSources();
      renderSources();
      await scan();
    },
  });
}

export async function removeAllSources(): Promise<void> {
  if (busyGuard()) return;
  const ok = await confirmBox(
    'Remove all folders?',
    'QUORVEL stops showing and backing up these folders until you add them again. Your files on this computer are not touched.',
    'Remove all',
  );
  if (!ok) return;
  // The selection and the duplicate groups refer to the found files, so all four are emptied
  // together. Undefined dupes make the counter show "Check" again.
  S.sources = [];
  S.files = [];
  S.selected.clear();
  S.dupes = undefined;
  await saveSources();
  renderSources();
  refreshAll();
}

export async function addWholeDrive(L: string): Promise<void> {
  if (busyGuard()) return;
  // "D:" becomes "D:\", the drive's root. Folders on that drive that the walk reaches are folded
  // into it by includeSource.
  if (!(await includeSource(new DDir(`${L}\\`)))) return;
  await addedThenScan(words`Added ${L}. Looking for files… (a whole drive can take a while)`);
}

export async function removeDrive(L: string): Promise<void> {
  if (busyGuard()) return;
  const on = onDrive(L);
  const ok = await confirmBox(
    words`Stop getting files from ${L}?`,
    html`QUORVEL stops looking on ${L} (${plural(on.length, 'folder')}). Your files on the drive are not touched, and your backups keep them. Add it again any time.`,
    'Remove',
  );
  if (!ok) return;
  // Worked out again rather than taken from above, as the sources may have changed while the
  // question was open.
  dropSources(new Set(onDrive(L).map((s) => s.id)));
  await saveSources();
  renderSources();
  refreshAll();
  toast(words`${L} removed from My data.`, 5000);
}

/** Look for drives: a fresh drive list. */
export async function lookForDrives(): Promise<void> {
  await renderDrives(true);
  toast('Drive list updated.', 2500);
}
