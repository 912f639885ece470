// The Save tab: reading the backup back into records, the plain-word states in place of the list, and arriving on the tab.
import { S, saveSettings, setSetting } from '../shell/state';
import { $ } from '../shell/dom';
import { esc, plural } from '../shell/text';
import { COMPAT } from '../shell/platform';
import { toast } from '../shell/messages';
import { logFail, fault } from '../shell/log';
import type { DirHandle } from '../shell/handles';
import { ensurePerm } from '../shell/fileOps';
import { pickDirCompat } from '../shell/compat';
import { BK_DIR, SET_RE, destLabel } from '../backup/face';
import { destMissing, destMissingMsg } from './destMissing';
import { backupWalk } from './walk';
import { buildSets, bkRoot, bkView, bkOpenFiles, setLack } from './setRecords';
import { renderBackups, renderBkSets, openBkSets, bkLoadOrigins } from './setsView';
import { tidyBkLog } from './tidy';
import { missingCopies } from './whereFrom';
import { barShow, placeMark, placeBack } from '../library/face';
import type { FoundFile } from '../shell/records';

/** A backup copy's lasting name across reads: its set and its path inside it. */
const copyKey = (f: FoundFile): string => `${String(f.set ?? '')}|${String(f.path ?? '')}`;

export { bkOpenFiles, renderBackups, renderBkSets, openBkSets, bkLoadOrigins };

const NO_PLACE_COMPAT =
  'Unzip a "QUORVEL Backup" download (double-click it), then click "Open backup folder" and choose the unzipped folder.';
const NO_PLACE = 'No backup location chosen yet. Go to the Backup tab, pick where to back up, and press the wheel.';
const AGAIN = '<button type="button" class="bk-again">Look again</button>';
const CLOUD_NOT_READY =
  "Backups in QUORVEL Cloud can't be read until QUORVEL has started. Try again in a moment. Backups on this computer or a drive show under <b>This computer / drive</b>.";
const state = (title: string, line: string): string =>
  `<p class="bk-msg"><b>${esc(title)}</b></p><p class="bk-msg-line">${line}</p>`;

/** A cloud reader takes over the cloud view once cloud sets are readable here. */
let cloudReader: (() => Promise<void>) | undefined;
export function setCloudReader(read: (() => Promise<void>) | undefined): void {
  cloudReader = read;
}

function show(sel: string, on: boolean): void {
  const el = $(sel);
  if (el) el.hidden = !on;
}

/** Shows rich text where the list of sets goes, and the list of sets view with nothing else open. */
export function bkMsg(rich: string): void {
  S.bkOpen = undefined;
  S.bsets = [];
  show('#bkSetsView', true);
  show('#bkOpenView', false);
  show('#bkRestore', false);
  barShow($('#bkSetBar'), false);
  const list = $('#bkList');
  if (list) list.innerHTML = rich;
  const again = list?.querySelector<HTMLButtonElement>('.bk-again');
  if (again)
    again.onclick = () => {
      void loadBackups();
    };
}

function whereLine(rich: string): void {
  const el = $('#bkWhere');
  if (el) el.innerHTML = rich;
}

/** The source switch shows only where there is a cloud to switch to. */
export function renderBkView(): void {
  const sw = $('#bkSwitch');
  if (!sw) return;
  sw.hidden = COMPAT || !(S.cloud || S.settings.dest === 'cloud');
  const v = bkView();
  for (const b of Array.from(sw.querySelectorAll<HTMLButtonElement>('button[data-src]')))
    b.setAttribute('aria-pressed', String(b.dataset.src === v));
}

/** What the last read said of a picked folder holding no backup (compatible mode), else empty. */
let wrongPick = '';
const wrongPickWords = (name: string): string =>
  SET_RE.test(name)
    ? `"${name}" is one backup set. Press Open backup folder and choose the unzipped "${BK_DIR}" folder that holds it.`
    : `QUORVEL looks for backup sets in an unzipped "${BK_DIR}" folder (or the folder that holds it), and "${name}" has none. Press Open backup folder and choose that folder.`;

/** Reads the backup of the place shown into `bfiles` and `bsets`; never fails: every failure is said in place of the list. */
export async function loadBackups(): Promise<void> {
  S.bkLoadErr = false;
  wrongPick = '';
  try {
    renderBkView();
    if (bkView() === 'cloud') {
      S.bkBase = undefined;
      S.bfiles = [];
      if (cloudReader) {
        await cloudReader();
        return;
      }
      whereLine('Backups in <b>QUORVEL Cloud</b>');
      buildSets();
      bkMsg(state("QUORVEL Cloud backups can't be shown yet", CLOUD_NOT_READY));
      return;
    }
    const place = bkRoot();
    if (!place) {
      whereLine(esc(COMPAT ? NO_PLACE_COMPAT : NO_PLACE));
      S.bfiles = [];
      bkMsg('');
      return;
    }
    const k = S.settings.dest;
    const mine = (k === 'computer' || k === 'drive') && S.dest[k] === place;
    const named = place.name === BK_DIR;
    whereLine(`Backups in <b>${mine ? destLabel(k) : esc(place.name)}</b>${named ? '' : ` › ${esc(BK_DIR)}`}`);

    if (await destMissing(place)) {
      S.bfiles = [];
      S.bkLoadErr = true;
      bkMsg(
        `<p class="bk-msg-line">${esc(destMissingMsg(place) + ' Your backups are on it: nothing is lost.')}</p>${AGAIN}`,
      );
      return;
    }
    let allowed = false;
    try {
      allowed = await ensurePerm(place, 'readwrite');
    } catch (e) {
      logFail('backup place permission', e);
    }
    if (!allowed) {
      // Nothing held, so the next arrival asks again instead of drawing an empty list.
      S.bfiles = [];
      S.bkLoadErr = true;
      bkMsg(state('QUORVEL needs your permission', 'Press <b>Refresh</b> to open your backup location.'));
      return;
    }
    const bk = await backupFolder(place, named);
    if (!bk) return;

    const wasOpen: string[] | undefined = Array.isArray(S.bkOpen) && S.bkOpen.length ? [...S.bkOpen] : undefined;
    const list = $('#bkList');
    const box = $('#bkFiles');
    // Every read numbers the records anew, so the place and the selection are kept by set and path.
    const oldKey = new Map(S.bfiles.map((f) => [String(f.id), copyKey(f)]));
    const filesMark = wasOpen ? placeMark(box) : undefined;
    const listMark = !wasOpen && list?.querySelector('.set-card') ? placeMark(list) : undefined;
    const selKeys = wasOpen ? [...S.bkSel].map((id) => oldKey.get(String(id))).filter((k): k is string => !!k) : [];
    if (!wasOpen && !listMark && list) list.innerHTML = '<p class="bk-msg-line">Loading your backups…</p>';

    let walked;
    try {
      walked = await backupWalk(bk, place);
    } catch (e) {
      logFail('backup walk', e);
      S.bfiles = [];
      S.bkLoadErr = true;
      bkMsg(
        state(
          "QUORVEL couldn't finish reading your backups just now",
          "The drive may have been unplugged, or a folder can't be read. Nothing is lost.",
        ) + AGAIN,
      );
      return;
    }
    S.bfiles = walked.files;
    S.bkBase = bk;
    S.setDirs = walked.dirs;
    if (wasOpen) S.bkOpen = wasOpen;
    buildSets();
    const newId = new Map(S.bfiles.map((f) => [copyKey(f), f.id]));
    S.bkSel = new Set(S.bkOpen ? selKeys.map((k) => newId.get(k)).filter((id): id is number => id !== undefined) : []);
    renderBackups();
    if (S.bkOpen && filesMark) {
      for (const e of filesMark.entries)
        if (e.attr === 'data-fid') e.val = String(newId.get(oldKey.get(e.val) ?? '') ?? '');
      placeBack(box, filesMark);
    } else if (!S.bkOpen && listMark) placeBack(list, listMark);
    void markMissing(S.bfiles);
    try {
      await tidyBkLog(place, S.bsets);
    } catch (e) {
      logFail('history tidy', e);
    }
  } catch (e) {
    // Every path above says its own state; this is only for what nobody foresaw.
    logFail('backups read', e);
    S.bfiles = [];
    S.bkLoadErr = true;
    bkMsg(
      state(
        "QUORVEL couldn't read your backup place just now",
        'It may be unplugged, in use, or not allowed. Nothing is lost.',
      ) + AGAIN,
    );
  }
}

/** The backup folder at the place; undefined when there is none to read, the reason said in place of the list. */
async function backupFolder(place: DirHandle, named: boolean): Promise<DirHandle | undefined> {
  try {
    return named ? place : await place.getDirectoryHandle(BK_DIR);
  } catch (e) {
    S.bfiles = [];
    const f = fault(e);
    if (COMPAT && (f.name === 'NotFoundError' || /was not found|ENOENT/.test(String(f.message ?? e ?? '')))) {
      // A folder picked in this mode that holds no "QUORVEL Backup": what was picked and where sets are looked for.
      wrongPick = wrongPickWords(place.name);
      whereLine(`Opened folder: <b>${esc(place.name)}</b>`);
      bkMsg(state(`No backup sets in "${place.name}"`, esc(wrongPick)));
    } else if (f.name === 'NotFoundError' || /was not found|ENOENT/.test(String(f.message ?? e ?? ''))) {
      bkMsg(state('No backups here yet', 'Press the wheel on the Backup tab to make one.'));
    } else {
      S.bkLoadErr = true;
      bkMsg(
        state(
          "QUORVEL couldn't read your backup place just now",
          'It may be unplugged, in use, or not allowed. Nothing is lost.',
        ),
      );
    }
    return undefined;
  }
}

/** Sets whose own notes list copies their folders lack say so on their cards, once the notes are read. */
async function markMissing(read: FoundFile[]): Promise<void> {
  try {
    const lack = await missingCopies(S.bsets.map((s) => s.id));
    if (!lack.size || S.bfiles !== read) return;
    setLack(read, lack);
    buildSets();
    if (!S.bkOpen) renderBkSets();
  } catch (e) {
    logFail('missing copies', e);
  }
}

/** Every arrival on the tab shows the list of sets: read when nothing is held, else only drawn. */
export async function openBackupsTab(): Promise<void> {
  S.bkOpen = undefined;
  S.bkSel = new Set();
  if (S.bkViewBack) {
    S.bkView = S.bkViewBack;
    S.bkViewBack = undefined;
    S.bfiles = [];
    renderBkView();
  }
  if (!S.bfiles.length) await loadBackups();
  else renderBackups();
}

/** Refresh: reads again and always answers in words. */
export async function bkReloadClick(): Promise<void> {
  if (COMPAT && S.settings.dest !== 'cloud') {
    const dir = await pickDirCompat();
    if (!dir) return;
    S.compatBk = dir;
    S.bfiles = [];
  }
  await loadBackups();
  if (S.bkLoadErr) {
    // The title and its line are separate blocks: their texts are joined with a space, not run together.
    const blocks = Array.from($('#bkList')?.children ?? []).filter((e) => !e.classList.contains('bk-again'));
    const said = blocks
      .map((e) => (e.textContent || '').replace(/\s+/g, ' ').trim())
      .filter(Boolean)
      .join(' ');
    toast(said || "QUORVEL couldn't read your backups just now.", 8000);
  } else if (wrongPick) toast(wrongPick, 12000);
  else if (bkRoot() || bkView() === 'cloud') {
    const n = S.bsets.length;
    toast(n ? `Up to date: ${plural(n, 'backup set')}.` : 'Up to date. There are no backup sets here yet.');
  } else toast(($('#bkWhere')?.textContent || '').trim());
}

/** The source switch's click: the other source, read afresh. */
export async function bkSwitchClick(v: 'local' | 'cloud'): Promise<void> {
  if (v === bkView()) return;
  S.bkViewBack = undefined;
  S.bkView = v;
  setSetting('bkSrc', v);
  saveSettings().catch((e) => logFail('source choice', e));
  S.bkOpen = undefined;
  S.bkSel = new Set();
  S.bfiles = [];
  await loadBackups();
}

/** The Save tab opened on one copy's set, with that copy selected. */
export function showCopy(f: FoundFile): void {
  S.bkOpen = f.set ? [f.set] : undefined;
  S.bkSel.clear();
  S.bkSel.add(f.id);
  renderBackups();
}

/** Backup copies that went leave the Save tab's list and selection, and the set list is rebuilt. */
export function copiesGone(gone: Set<FoundFile>): void {
  S.bfiles = S.bfiles.filter((f) => !gone.has(f as FoundFile));
  for (const f of gone) S.bkSel.delete(f.id);
  buildSets();
}
