// The ways to choose what the wheel backs up: the four choices, a folder, single files, drag and drop, and Full
// backup.
import { S, newId, setScope, withDestLent } from '../shell/state';
import { DB } from '../shell/db';
import { $, $$ } from '../shell/dom';
import { plural, fmtSize } from '../shell/text';
import { extOf, catOf, normExt, type Cat } from '../shell/kinds';
import { DFS, COMPAT } from '../shell/platform';
import { logFail, fault } from '../shell/log';
import { Cloud } from '../cloud/face';
import { toast, toastWhile } from '../shell/messages';
import { words } from '../shell/worded';
import { choose, infoBox } from '../shell/dialogs';
import { busyGuard, runJob } from '../shell/jobs';
import { goTab, refreshAll, renderScope } from '../shell/nav';
import {
  DDir,
  DFileH,
  known,
  placeOf,
  browserPickers,
  type AnyHandle,
  type DirHandle,
  type FileHandle,
} from '../shell/handles';
import {
  pickSource,
  includeSource,
  saveSources,
  renderSources,
  scan,
  walk,
  listKey,
  nameParts,
  saveFiles,
  addFiles,
  waDate,
} from '../library/face';
import type { FoundFile, Src } from '../shell/records';
import { findAllMyFiles } from '../organize/face';
import { armWheel } from './wheel';
import { act, render } from '../shell/hooks';
import { destLabelText, renderDest } from './where';
import { destMissing } from './destMissing';
import { bkWhat, setBkWhat, bkList, renderBkWhat, type BkMode } from './whatChoice';

export {
  BK_TYPE_WORD,
  bkWhat,
  setBkWhat,
  bkScopeLoad,
  inBkFolder,
  inScope,
  bkList,
  bkTypesWords,
  firstBackup,
  PARTIAL,
  renderBkWhat,
  type BkMode,
  type BkFolder,
  type BkChoice,
} from './whatChoice';

/**
 * Finds the nearest `[data-mode]` button around the click, so a click on a button's inner text
 * counts too. A click between the buttons, or one that `busyGuard` holds back, changes nothing.
 */
export async function onBackupWhatClick(ev: Event): Promise<void> {
  const b = (ev.target as HTMLElement)?.closest<HTMLElement>('[data-mode]');
  if (!b || busyGuard()) return;
  // The clicked button is marked pressed at once, while the saved choice is still the old one: the
  // folder and file branches may wait a long time in a picker.
  for (const x of $$('#bkWhat [data-mode]')) x.setAttribute('aria-pressed', String(x === b));
  const mode = b.dataset.mode as BkMode;
  if (mode === 'all') {
    // The scope is set before the choice is saved, because `setBkWhat` redraws the page from both.
    // Saving `types: ['all']` as well makes `bkScopeLoad` restore the same scope later.
    setScope('backup', new Set(['all']));
    renderScope('backup');
    setBkWhat('all', { types: ['all'] });
    if (!S.files.length && DFS) await findAllMyFiles();
  } else if (mode === 'types') {
    // No types are passed, so the ones saved with an earlier choice stay in it and the scope keeps
    // its present ticks.
    setBkWhat('types');
    renderScope('backup');
  } else {
    try {
      await (mode === 'folder' ? chooseBkFolder() : chooseBkFiles());
    } finally {
      // A cancelled picker leaves the saved choice as it was. This redraw then moves the pressed
      // mark back to it, and does so after an error too.
      renderBkWhat();
    }
  }
}

// ---- A folder

export async function chooseBkFolder(folder?: DirHandle): Promise<void> {
  // Takes the folder handed in by a drop, or asks for one. A folder that is a known source, or
  // lies inside one, becomes the choice without adding a source; any other is added and searched
  // first. A cancelled picker ends here with the choice untouched.
  const h = folder || (await pickSource());
  if (!h) return;
  for (const s of S.sources) {
    let parts: string[] | null;
    try {
      // An empty list means the folder is the source itself, null that it lies outside. For a
      // source `Pictures` and a chosen `Pictures/2023/Trip` the parts are `2023` and `Trip`, which
      // gives the prefix `2023/Trip`.
      parts = (await s.handle.isSameEntry(h)) ? [] : await s.handle.resolve(h);
    } catch {
      // A source that can't be compared counts as not holding the folder, so the remaining sources
      // are still tried.
      parts = null;
    }
    if (!parts) continue;
    const prefix = parts.join('/');
    setBkWhat('folder', { folder: { srcId: s.id, prefix, name: h.name } });
    // The disk is walked only when the list has nothing under this prefix; files found earlier are
    // used as they are.
    if (!bkList().length) await bkFolderLook(h, s, prefix);
    return;
  }
  if (!(await includeSource(h))) return;
  // The last source is a fallback. The loop looks for the one that really is this folder, since
  // `inBkFolder` matches records by source id and a wrong id would select another folder's files.
  let src = S.sources[S.sources.length - 1];
  for (const s of S.sources)
    if (await s.handle.isSameEntry?.(h).catch(() => false)) {
      src = s;
      break;
    }
  await saveSources().catch((e) => logFail('save sources', e));
  renderSources();
  // Set before `setBkWhat`, which redraws the Ready line: with an empty list the line then says
  // that files are being looked for, not that the folder has none.
  S.bkLooking = h.name;
  setBkWhat('folder', { folder: { srcId: src.id, prefix: '', name: h.name } });
  try {
    await toastWhile(words`Added ${h.name}. Looking for files…`, scan);
  } finally {
    // Cleared before the redraw, even when the scan throws. Otherwise an empty folder would go on
    // showing as being searched.
    S.bkLooking = undefined;
    renderBkWhat();
    render('ring');
  }
}

/**
 * Searches one folder inside a known source and adds what the list lacks, without scanning the
 * other sources. While another job holds the app, `busyGuard` is handed a call that repeats this
 * one with the same arguments.
 */
export async function bkFolderLook(folder: DirHandle, src: Src, prefix: string): Promise<void> {
  if (busyGuard(() => bkFolderLook(folder, src, prefix))) return;
  await runJob(async () => {
    S.bkLooking = folder.name;
    renderBkWhat();
    S.scanStop = false;
    try {
      const out: FoundFile[] = [];
      // The walk starts at the folder's own place below its source: the prefix `2023/Trip` gives
      // depth 2, an empty prefix gives 0.
      const depth = prefix ? prefix.split('/').length : 0;
      await walk(folder, prefix, src, out, depth, () => {});
      // Files are compared by `listKey`, so one that is already listed isn't added a second time.
      // When nothing is new, the list isn't saved.
      const have = new Set(S.files.map(listKey));
      const add = out.filter((r) => !have.has(listKey(r)));
      if (add.length) {
        addFiles(add);
        await saveFiles();
      }
    } catch (e) {
      toast(words`QUORVEL couldn't look inside ${folder.name}: ${fault(e).message ?? e}`, 8000);
    } finally {
      S.bkLooking = undefined;
      refreshAll();
      renderBkWhat();
    }
  });
}

// ---- Single files

/** A file chosen on its own: a found-file record whose kind may be none the backup takes. */
export type Picked = Omit<FoundFile, 'cat'> & { cat: Cat | undefined };
/** A chosen file with its size and modified time. */
export type PickedItem = [FileHandle, number, number];

/**
 * Builds a record like those of a scan from a handle, a size and a time, without opening the file.
 * `cat` stays undefined for a kind the backup doesn't take: `addPicked` refuses such a record, and
 * `bkList` leaves it out.
 */
export function pickedFile(handle: FileHandle, size: number, mtime: number): Picked {
  const name = String(handle.name);
  const { shown, ext, locked } = nameParts(name);
  // A date read from the name wins over the modified time, and `dateSrc` tells which of the two
  // was used.
  const wa = waDate(shown);
  const path = typeof handle.path === 'string' ? handle.path : '';
  // The later of the two kinds of separator ends the folder part, so both path styles work:
  // `C:\Pics\a.jpg` gives `C:\Pics`. A handle without a path gets no parent.
  const dir = path ? path.slice(0, Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'))) : '';
  return {
    id: newId(),
    name,
    shown,
    ext,
    nx: normExt(ext),
    cat: catOf(extOf(shown)),
    size,
    mtime,
    date: wa || mtime,
    dateSrc: wa ? 'wa' : 'changed',
    path: name,
    handle,
    parent: dir && DFS ? new DDir(dir) : undefined,
    srcId: 'picked',
    srcName: 'Chosen files',
    locked,
    picked: true,
  };
}

/**
 * Adds the files to `S.picked` and returns how many were really new. Refused kinds and duplicates
 * don't count, so 0 can mean that all were chosen before. Each new file is compared with those
 * added earlier in the same call too.
 */
export async function addPicked(items: PickedItem[]): Promise<number> {
  S.picked ||= [];
  const refused: string[] = [];
  let added = 0;
  for (const [h, size, mtime] of items) {
    const r = pickedFile(h, size, mtime);
    if (!r.cat) {
      refused.push(r.name);
      continue;
    }
    let dup = false;
    for (const p of S.picked) {
      // Two handles with paths are compared by path, ignoring case. Otherwise the handle is asked,
      // and a handle that can't answer counts as a different file, so the new one is added.
      if (typeof h.path === 'string' && typeof p.handle?.path === 'string') {
        if (p.handle.path.toLowerCase() === h.path.toLowerCase()) {
          dup = true;
          break;
        }
      } else if (await Promise.resolve(p.handle?.isSameEntry?.(h)).catch(() => false)) {
        dup = true;
        break;
      }
    }
    if (dup) continue;
    S.picked.push(r);
    added++;
  }
  await savePicked();
  if (refused.length) {
    // At most four names are shown: with six refused files the message lists four and ends with
    // "and 2 more".
    const more = refused.length > 4 ? ` and ${refused.length - 4} more` : '';
    toast(
      words`QUORVEL backs up photos, videos, documents, audio files, and logo or design files. Not added: ${refused.slice(0, 4).join(', ')}${more}.`,
      9000,
    );
  }
  return added;
}

/**
 * Stores the handles, not the records; `loadPicked` builds the records again with the sizes and
 * times of that moment.
 */
export async function savePicked(): Promise<void> {
  if (COMPAT) return;
  const hs: unknown[] = (S.picked || []).map((r) => r.handle);
  const paths = new Set((S.picked || []).map((r) => r.handle?.path).filter(Boolean));
  // Files that were not found at loading are stored again, unless the same path has been picked
  // since. A file on an unplugged drive can so return at a later start.
  for (const h of S.pickedGone || []) if (!paths.has(h.path)) hs.push(h);
  await DB.set('picked', hs).catch((e) => logFail('save picked', e));
}

/**
 * Rebuilds the chosen files from the stored handles. `get` lets a caller supply the stored value
 * from another reader. When no list is stored, `S.picked` and `S.pickedGone` stay as they are.
 */
export async function loadPicked(get: (key: string) => Promise<unknown> = (k) => DB.get(k)): Promise<void> {
  if (COMPAT) return;
  const list = await get('picked');
  if (!Array.isArray(list)) return;
  const picked: Picked[] = [];
  const gone: FileHandle[] = [];
  // The stored handles: the host's by path, the browser's as they are.
  for (const h of list as (FileHandle | null)[]) {
    if (!h) continue;
    if (typeof h.path === 'string') {
      // A path that can't be looked up, or that now belongs to a folder, goes to `gone` and so
      // stays remembered without being in the list to back up.
      const st = await Promise.resolve(DFS?.stat(h.path)).catch(() => null);
      if (st && !st.dir)
        picked.push(pickedFile(new DFileH(h.path, st.size, st.mtime), Number(st.size) || 0, Number(st.mtime) || 0));
      else gone.push(h);
      continue;
    }
    try {
      const f = await h.getFile();
      picked.push(pickedFile(h, f.size, f.lastModified));
    } catch {}
  }
  S.picked = picked;
  S.pickedGone = gone;
}

/**
 * Gets files from the host's own window if there is one, else from the browser's picker. Undefined
 * means the browser's picker was closed or failed, or that neither is there; `chooseBkFiles`
 * treats it like an empty list.
 */
async function pickItems(): Promise<PickedItem[] | undefined> {
  if (DFS && typeof DFS.pickFiles === 'function') {
    const got: unknown = await toastWhile('Opening the file window…', async () => {
      // A failed lookup of the known places is swallowed here, so it doesn't end the choice before
      // the window opens.
      const start = placeOf(await known().catch(() => undefined), 'documents');
      return DFS!.pickFiles!(start, 'Choose files to back up');
    });
    return (Array.isArray(got) ? (got as [string, number, number][]) : []).map(([p, size, mtime]) => [
      new DFileH(p, size, mtime),
      Number(size) || 0,
      Number(mtime) || 0,
    ]);
  }
  const picker = browserPickers().showOpenFilePicker;
  if (typeof picker === 'function') {
    let hs: FileHandle[];
    try {
      hs = await picker({ id: 'quorvel-files', multiple: true });
    } catch (e) {
      // The browser reports a picker closed by the person as `AbortError`; that is no failure and
      // gets no message.
      if (fault(e).name !== 'AbortError') toast(String(fault(e).message || e), 6000);
      return undefined;
    }
    const out: PickedItem[] = [];
    for (const h of hs) {
      try {
        const f = await h.getFile();
        out.push([h, f.size, f.lastModified]);
      } catch {}
    }
    return out;
  }
  toast('Choosing single files needs the QUORVEL app. Choose a folder instead.', 7000);
  return undefined;
}

/** Adds picked files to the choice (a new list unless single files are already the choice) and says so. */
async function takeFiles(items: PickedItem[]): Promise<void> {
  // Coming from another mode starts a new list; in files mode the new files join the old ones.
  // With 3 chosen and 2 new ones picked, that makes 2 or 5. `pickedGone` is emptied too, or
  // `savePicked` would write the old missing files back.
  if (bkWhat().mode !== 'files') {
    S.picked = [];
    S.pickedGone = [];
  }
  const n = await addPicked(items);
  // Follows `addPicked`, because the redraw inside it counts `S.picked`.
  setBkWhat('files');
  toast(
    n
      ? `${plural(n, 'file')} ready to back up. Press the wheel to start.`
      : 'Those files are already chosen. Press the wheel to back them up.',
    5000,
  );
}

export async function chooseBkFiles(): Promise<void> {
  const items = await pickItems();
  if (!items || !items.length) return;
  await takeFiles(items);
}

// ---- Drag and drop

let dragN = 0;
const dropLook = (on: boolean): void => {
  const o = $('#dropLook');
  if (o) o.hidden = !on;
};
/**
 * While a drag is under way the browser reveals the types but not the files. `Files` is among them
 * when files are dragged, so dragged text or links are left alone.
 */
const hasFiles = (ev: DragEvent): boolean => Array.from(ev.dataTransfer?.types || []).includes('Files');

// The browser's own member, which the DOM's types leave out.
const droppedHandle = (item: DataTransferItem): Promise<AnyHandle | null> | undefined =>
  (item as DataTransferItem & { getAsFileSystemHandle?(): Promise<AnyHandle | null> })
    .getAsFileSystemHandle?.()
    .catch((e: unknown) => {
      logFail('drop', e);
      return null;
    });

export async function onFilesDropped(ev: DragEvent): Promise<void> {
  if (!hasFiles(ev)) return;
  // Comes before the hidden and busy checks, so that the browser doesn't open the dropped file in
  // place of the app even when the drop is turned down.
  ev.preventDefault();
  // A drop ends the drag without a last `dragleave`, so the count has to be reset here.
  dragN = 0;
  dropLook(false);
  if ($('#app')?.hidden || busyGuard()) return;
  const dirs: DirHandle[] = [];
  const files: PickedItem[] = [];
  // The dropped items can be read only while the event is handled: every one is taken before the first wait.
  const items = Array.from(ev.dataTransfer?.items || []).filter((item) => item.kind === 'file');
  // With the host a `File` is kept and its path asked for later. In the browser the promise of a
  // handle is started here and awaited in the loop below.
  const taken = items.map((item) => (DFS ? { file: item.getAsFile() } : { handle: droppedHandle(item) }));
  for (const t of taken) {
    try {
      if (DFS && 'file' in t) {
        // A dropped folder arrives as a `File` as well; the lookup of its path tells the two
        // apart. An item without a path, or not found there, is skipped.
        const p = t.file ? await DFS.pathOf!(t.file) : '';
        const st = p ? await DFS.stat(p) : null;
        if (!st) continue;
        if (st.dir) dirs.push(new DDir(p));
        else files.push([new DFileH(p, st.size, st.mtime), Number(st.size) || 0, Number(st.mtime) || 0]);
        continue;
      }
      const h = 'handle' in t ? await t.handle : null;
      if (!h) continue;
      if (h.kind === 'directory') dirs.push(h);
      else {
        const f = await h.getFile();
        files.push([h, f.size, f.lastModified]);
      }
    } catch (e) {
      logFail('drop', e);
    }
  }
  goTab('home');
  // One folder alone becomes the backup choice. Several folders, or folders mixed with files, are
  // added as sources instead, because the choice can hold just one folder.
  if (dirs.length === 1 && !files.length) {
    await chooseBkFolder(dirs[0]);
    return;
  }
  if (dirs.length) {
    const added: string[] = [];
    for (const d of dirs) if (await includeSource(d)) added.push(d.name);
    await saveSources().catch((e) => logFail('save sources', e));
    renderSources();
    if (added.length) {
      toast(words`Added ${added.join(', ')}. Looking for files…`, 5000);
      // With folders only, the choice becomes everything. If files came too, `takeFiles` sets the
      // choice after the scan.
      if (!files.length) setBkWhat('all');
      await scan();
    }
  }
  if (files.length) await takeFiles(files);
}

export function dropStart(): void {
  document.addEventListener('dragenter', (ev) => {
    if (hasFiles(ev)) {
      // The browser sends an enter and a leave for each element the pointer crosses, the enter
      // first. Moving from the page to a child counts 1, 2, 1, so the drop look stays on until the
      // count falls to 0.
      dragN++;
      dropLook(true);
    }
  });
  document.addEventListener('dragleave', (ev) => {
    if (hasFiles(ev) && --dragN <= 0) {
      dragN = 0;
      dropLook(false);
    }
  });
  document.addEventListener('dragover', (ev) => {
    // A browser refuses a drop unless `dragover` is cancelled, and the `drop` listener would not
    // be called.
    if (hasFiles(ev)) ev.preventDefault();
  });
  document.addEventListener('drop', (ev) => {
    onFilesDropped(ev).catch((e) => logFail('drop', e));
  });
}

// ---- Full backup

const localKind = (): 'computer' | 'drive' => {
  // When the saved destination is not a local one, a drive that was chosen earlier is preferred to
  // the computer.
  const k = S.settings.dest;
  if (k === 'computer' || k === 'drive') return k;
  return S.dest.drive ? 'drive' : 'computer';
};

/**
 * Checks the list, the place and the free space, asks where to, and then only arms the wheel.
 * Nothing is copied until the person presses it and `fullBkRun` starts.
 */
export async function onFullBackupClick(): Promise<void> {
  if (busyGuard()) return;
  const list = bkList();
  if (!list.length) {
    renderBkWhat();
    toast('Nothing to back up yet: choose what to back up first.', 6000);
    return;
  }
  const bytes = list.reduce((a, r) => a + (Number(r.size) || 0), 0);
  const kind = localKind();
  const chosen = S.dest[kind];
  // A place that isn't there now (a drive unplugged) is not offered as the place to go to.
  const gone = !!chosen && (await destMissing(chosen).catch(() => true));
  // `gone` is kept apart from an empty `folder`, so the window can tell a missing drive from a
  // place that was never chosen.
  const folder = gone ? undefined : chosen;
  // Undefined means the free space isn't known; the size check below is then passed over.
  let free: number | undefined;
  if (DFS && typeof folder?.path === 'string')
    free = await Promise.resolve(DFS.free!(folder.path)).then(
      (n) => (typeof n === 'number' ? n : undefined),
      () => undefined,
    );
  const nf = plural(list.length, 'file');
  const label = folder ? destLabelText(kind) : '';
  const cloudFree =
    S.cloudMe && typeof S.cloudMe.quota === 'number'
      ? Math.max(0, S.cloudMe.quota - (Number(S.cloudMe.used) || 0))
      : undefined;
  const signedIn = Cloud.connected();
  const v = await choose(
    'Full backup: where to?',
    words`Copies ${nf} (${fmtSize(bytes)}) again as a complete, dated backup. Your earlier backups are kept.`,
    [
      {
        value: 'local',
        label: COMPAT ? 'As a download' : 'This computer or an external drive',
        sub: COMPAT
          ? 'Downloads as a zip file. Move it to your backup drive.'
          : folder
            ? words`To ${label}: needs about ${fmtSize(bytes)}${free !== undefined ? ` · ${fmtSize(free)} free` : ''}`
            : gone
              ? words`${destLabelText(kind)} isn't there now (a drive unplugged?). Plug it in first, or you'll choose another place.`
              : "You'll choose the place first.",
      },
      {
        value: 'cloud',
        label: 'QUORVEL Cloud',
        sub:
          signedIn && cloudFree !== undefined
            ? `Uses about ${fmtSize(bytes)} · ${fmtSize(cloudFree)} free`
            : 'Sign in to QUORVEL Cloud first.',
      },
    ],
    'Start full backup',
  );
  if (!v) return;
  // Asks for two percent more than the files' own size: 100 GB of files are turned down with 101
  // GB free and let through with 102 GB.
  if (v === 'local' && free !== undefined && free < bytes * 1.02) {
    await infoBox(
      'Not enough space',
      `The full backup needs about ${fmtSize(bytes)}, and only ${fmtSize(free)} is free there. Free up space or choose another place.`,
    );
    return;
  }
  if (v === 'cloud' && signedIn && cloudFree !== undefined && cloudFree < bytes) {
    await infoBox(
      'Not enough QUORVEL Cloud space',
      `The full backup needs about ${fmtSize(bytes)}, and your QUORVEL Cloud has ${fmtSize(cloudFree)} free. Make the full backup on this computer or an external drive instead.`,
    );
    return;
  }
  // The label keeps the count of this moment, but the run is given only the kind, not the file
  // list.
  if (v === 'cloud') armWheel(`Full backup of ${nf} to QUORVEL Cloud`, () => fullBkRun('cloud'));
  else
    armWheel(
      COMPAT
        ? `Full backup of ${nf} as a download`
        : `Full backup of ${nf} to ${folder ? label : kind === 'drive' ? 'your external drive' : 'this computer'}`,
      () => fullBkRun(kind),
    );
}

/**
 * Runs the full backup with `kind` as its destination, which may differ from the one on the card.
 * The card is redrawn afterwards, whether the run ends or throws.
 */
export async function fullBkRun(kind: 'computer' | 'drive' | 'cloud'): Promise<void> {
  try {
    await withDestLent(kind, async () => act('backup', { full: true }));
  } finally {
    renderDest();
  }
}

/**
 * Call it once: a second call would add the click and drag listeners again, and each drag would
 * count double.
 */
export function whatStart(): void {
  $('#bkWhat')?.addEventListener('click', (ev) => {
    onBackupWhatClick(ev).catch((e) => logFail('what to back up', e));
  });
  const full = $('#fullBkBtn');
  if (full)
    full.onclick = () => {
      onFullBackupClick().catch((e) => logFail('full backup', e));
    };
  dropStart();
}
