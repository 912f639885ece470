// Where the wheel backs up: the destination kind and its folders, the Back up to card, the default place, place labels and the drive mark.
import { S, saveSettings, setSetting, changeSetting } from '../shell/state';
import { DB } from '../shell/db';
import { $, $$ } from '../shell/dom';
import { esc, fmtSize } from '../shell/text';
import { DESKTOP, DFS, COMPAT, IS_WIN, PHONE_APP, IOS_APP, HERE, ON_MY } from '../shell/platform';
import { logFail } from '../shell/log';
import { Cloud, cloudConnect, cloudSignOut } from '../cloud/face';
import { toast, plainErr } from '../shell/messages';
import { words } from '../shell/worded';
import { busyGuard } from '../shell/jobs';
import { openModal, closeModal, setModalResolve, modalResolve } from '../shell/modal';
import { DDir, known, placeOf, pjoin, type DirHandle, type Drive } from '../shell/handles';
import { pickFolder, writeInto } from '../shell/fileOps';
import { syncProgram } from '../library/face';
import { destMissing } from './destMissing';
import { pcPair } from '../phones/face';
import { BK_DIR } from './setFormat';
import { render, saveListStale } from '../shell/hooks';
import type { BackupPlace } from '../shell/records';

export type DestKind = 'computer' | 'drive' | 'cloud' | 'pc';
/** The places chosen for each local kind. */
export interface BackupPlaces {
  computer?: BackupPlace;
  drive?: BackupPlace;
}
/**
 * The name of the small file in the backup folder that holds a drive's id. `driveCheck` compares
 * it with `S.settings.driveId` to know the drive again under another letter.
 */
export const DRIVE_MARK = '.quorvel-drive';

const hereWord = (): string => (PHONE_APP ? 'This phone' : 'This computer');
const DEST_BTN: [DestKind, () => string][] = [
  // Compatible mode keeps no place: its one local choice is the download.
  ['computer', () => (COMPAT ? 'Download (zip)' : hereWord())],
  ['drive', () => 'External drive'],
  ['cloud', () => 'QUORVEL Cloud'],
  ['pc', () => 'My computer'],
];

const kindNow = (): DestKind => (S.settings.dest || 'drive') as DestKind;
const LETTER = /^([A-Za-z]):/;

// The Windows app knows its drives by letter; everything else knows its places by path.
export const winApp = (): boolean => DESKTOP?.platform === 'win32' && !!DFS;

/**
 * Reads the letter from the path if there is one, so `e:\Backups` gives `E:`. Without one, a
 * folder name that is itself a drive's top, such as `E:\`, will do. Other folders give undefined.
 */
export function autoDrive(folder: BackupPlace | null | undefined): string | undefined {
  if (!folder) return undefined;
  if (typeof folder.path === 'string' && LETTER.test(folder.path)) return `${folder.path[0].toUpperCase()}:`;
  const m = /^([A-Za-z]):\\?$/.exec(String(folder.name || ''));
  return m ? `${m[1].toUpperCase()}:` : undefined;
}

export function destDrive(kind: DestKind = kindNow()): string | undefined {
  if (kind !== 'computer' && kind !== 'drive') return undefined;
  // A letter that the folder shows wins over the one the person typed in, which may be out of
  // date.
  return autoDrive(S.dest[kind]) || S.settings.destDrive?.[kind] || undefined;
}

/** The place as shown, escaped rich text; nothing without a folder. */
export function destLabel(kind: DestKind = kindNow()): string | undefined {
  const f = kind === 'computer' || kind === 'drive' ? S.dest[kind] : undefined;
  if (!f) return undefined;
  if (!IS_WIN) return esc(f.name);
  if (typeof f.path === 'string' && LETTER.test(f.path)) return esc(f.path);
  const top = /^([A-Za-z]):\\?$/.exec(String(f.name || ''));
  if (top) return esc(`${top[1].toUpperCase()}:\\`);
  const typed = S.settings.destDrive?.[kind];
  // The browser gives no path, so the typed letter is put before the folder's name: `E:` and
  // `Backups` show as `E:\ › Backups`.
  return typed ? `${esc(typed)}\\ › ${esc(f.name)}` : esc(f.name);
}

/**
 * Turns a label back into plain text. Tags go before the entities are decoded, or a `<` in a
 * folder's name would be taken for a tag. `&amp;` comes last, so that `&amp;lt;` ends as `&lt;`
 * and not as `<`.
 */
const plainOf = (rich: string): string =>
  rich
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();

export const destLabelText = (kind: DestKind = kindNow()): string => plainOf(destLabel(kind) || '');

/** The place's label as plain text for history and windows. */
export function plainDest(folder: BackupPlace | null | undefined): string {
  try {
    const k = kindNow();
    // Compares the object itself: the folder now in use gets its label with the drive letter,
    // another one just its name, even if both lead to the same place.
    const mine = (k === 'computer' || k === 'drive') && S.dest[k] === folder;
    return mine ? destLabelText(k) : String(folder?.name ?? '');
  } catch {
    return String(folder?.name ?? '');
  }
}

/**
 * Undefined means that the place isn't ready, and `readyLine` then asks for one. The cloud needs a
 * sign-in, the paired computer a token, a local kind its folder. A drive with a known letter reads
 * "External drive (E:)".
 */
export function bkDestWords(): string | undefined {
  const k = kindNow();
  if (k === 'cloud') return Cloud.connected() ? 'QUORVEL Cloud' : undefined;
  if (k === 'pc') return S.settings.pc?.token ? String(S.settings.pc.name || 'My computer') : undefined;
  // Compatible mode keeps no place: every backup downloads as a zip.
  if (COMPAT) return 'your Downloads (a zip file)';
  if (!S.dest[k]) return undefined;
  const L = destDrive(k);
  return `${k === 'drive' ? 'External drive' : hereWord()}${L ? ` (${L})` : ''}`;
}

/**
 * Gives rich text for the card, already escaped. A folder without a path is looked up as an empty
 * path.
 */
export function syncNote(folder: BackupPlace | null | undefined): string {
  const p = syncProgram(typeof folder?.path === 'string' ? folder.path : '');
  if (!p) return '';
  return `<b>${esc(`This folder is inside ${p}.`)}</b> ${esc(`${p} also uploads everything saved here, so a big backup (a whole phone, for example) can take a long time and fill your ${p} space. For big backups, choose a folder outside ${p} or an external drive.`)}`;
}

/** The stored backup places in memory, as entry and a locked run read them. */
export function takeDest(stored: unknown): void {
  // Both kinds are always present as keys after this; a kind missing from the stored value stays
  // undefined.
  S.dest = { computer: undefined, drive: undefined, ...((stored as Partial<BackupPlaces> | undefined) || {}) };
}

/** Makes this folder the backup place of its kind, and stores the places. */
export async function keepPlace(kind: 'computer' | 'drive', f: BackupPlace): Promise<void> {
  S.dest[kind] = f;
  await storeDest();
}

/**
 * A failed write is logged and not thrown, so callers go on with the place held in memory.
 */
export async function storeDest(): Promise<void> {
  await DB.set('dest', { computer: S.dest.computer, drive: S.dest.drive }).catch((e) => logFail('save place', e));
}

// ---- The card

export function renderDest(): void {
  // These two drawings wait for a later turn, after the card itself has been drawn.
  setTimeout(() => {
    render('protection');
    render('firstNote');
  }, 0);
  // The ready line names the place too: a sign-in or a plugged-in drive changes it without a click on it.
  render('bkWhat');
  const k = kindNow();
  // Compatible mode has no drive button, so a saved `drive` shows the download button as pressed.
  const shown = COMPAT && k === 'drive' ? 'computer' : k;
  for (const b of $$('#destCtl [data-dest]')) b.setAttribute('aria-pressed', String(b.dataset.dest === shown));
  const enc = $('#encWrap');
  if (enc) enc.hidden = k === 'cloud' || k === 'pc';
  const info = $('#cloudInfo');
  if (info) info.hidden = k !== 'cloud';
  const fw = $('#fullBkWrap');
  if (fw) fw.hidden = !COMPAT || k === 'cloud';
  const line = $('#destName');
  const change = $<HTMLButtonElement>('#destChange');
  if (!line || !change) return;
  // Shown again at each drawing, because the compatible branch below hides it.
  change.hidden = false;
  if (k === 'pc') {
    const pc = S.settings.pc;
    line.innerHTML = pc?.token
      ? `Saving to ${esc(pc.name)} over your wireless network. Every file is confirmed on your computer.`
      : 'Not paired with a computer yet.';
    change.textContent = pc?.token ? 'Pair again' : 'Pair with my computer';
    return;
  }
  if (k === 'cloud') {
    const user = Cloud.connected() ? String(S.cloud?.user || '') : '';
    line.innerHTML = user
      ? `Saving to QUORVEL Cloud as ${esc(user)}`
      : 'Sign in to your QUORVEL Cloud account to back up online.';
    change.textContent = user ? 'Sign out' : 'Sign in';
    if (info) {
      const me = S.cloudMe;
      if (user && me && typeof me.quota === 'number') {
        const used = Number(me.used) || 0;
        // The bar stops at 100 percent when more than the quota is used, and a quota of 0 shows as
        // full. With 9.5 of 10 GB used the share is 0.95, so the bar is 95.0% wide and, above 0.9,
        // drawn as a warning.
        const frac = me.quota > 0 ? Math.min(1, used / me.quota) : 1;
        info.innerHTML = `<p>${esc(fmtSize(used))} of ${esc(fmtSize(me.quota))} used</p><div class="meter${frac > 0.9 ? ' warn' : ''}"><span style="width:${(frac * 100).toFixed(1)}%"></span></div><p class="sub">Cloud backups are always encrypted on ${esc(HERE)} before upload.</p>`;
      } else
        info.innerHTML = user
          ? `<p class="sub">Cloud backups are always encrypted on ${esc(HERE)} before upload.</p>`
          : '';
    }
    return;
  }
  if (COMPAT) {
    line.textContent =
      'Each backup downloads as QUORVEL Backup (date).zip. Move it to your external drive or keep it on this computer.';
    change.hidden = true;
    return;
  }
  const label = destLabel(k);
  if (label) {
    let h = `Saving to ${label} › QUORVEL Backup`;
    if (IS_WIN && !autoDrive(S.dest[k]))
      h += ` <button type="button" id="destDriveBtn" class="link">${S.settings.destDrive?.[k] ? 'Change drive letter' : 'Add drive letter'}</button>`;
    const sn = syncNote(S.dest[k]);
    if (sn) h += `<span class="sync-note">${sn}</span>`;
    line.innerHTML = h;
    // The button exists only once the line's markup has been set, and each drawing makes a new
    // one, so the handler is attached here.
    const db = $('#destDriveBtn');
    if (db)
      db.onclick = () => {
        setDrive(k).catch((e) => logFail('drive letter', e));
      };
    change.textContent = 'Change';
  } else {
    line.textContent =
      k === 'drive'
        ? 'Plug in your drive, then choose a folder on it.'
        : IOS_APP
          ? 'Tap Choose backup place to pick a folder in the Files app.'
          : PHONE_APP
            ? 'Tap Choose backup place to pick a folder.'
            : 'Choose a folder on this computer, such as Documents.';
    change.textContent = 'Choose backup place';
  }
}

function onDestClick(b: HTMLButtonElement): void {
  if (b.disabled) return;
  const k = b.dataset.dest as DestKind;
  // Records that the person has chosen, which keeps `defaultDest` from setting a place of its own
  // later.
  setSetting('destChosen', true);
  setSetting('dest', k);
  saveListStale(true);
  saveSettings().catch((e) => logFail('save place', e));
  renderDest();
  // Choosing the computer before it is paired goes straight on to pairing.
  if (k === 'pc' && !S.settings.pc?.token) pcPair().catch((e) => logFail('pair', e));
}

async function onDestChange(): Promise<void> {
  if (busyGuard(() => onDestChange())) return;
  const k = kindNow();
  if (k === 'pc') {
    await pcPair();
    renderDest();
    return;
  }
  if (k === 'cloud') {
    // No mode: the form opens as "create" while no account was ever signed in here.
    await (Cloud.connected() ? cloudSignOut() : cloudConnect());
    renderDest();
    return;
  }
  await chooseDest();
}

// ---- Choosing the place

/** Nothing when a file can be made in the folder (and is removed again), else why not in plain words. */
export async function cantWrite(f: DirHandle): Promise<string | undefined> {
  const probe = '.quorvel-write-check';
  try {
    const h = await f.getFileHandle(probe, { create: true });
    const w = await h.createWritable!();
    // A byte is really written and the file closed: with browser handles the content reaches the
    // disk at `close`, so a failure may show only there.
    await w.write(new Uint8Array([0]));
    await w.close();
  } catch (e) {
    // Starting from a resolved promise catches a `removeEntry` that throws at once as well as one
    // that rejects. The reason returned stays that of the failed write.
    await Promise.resolve()
      .then(() => f.removeEntry(probe))
      .catch(() => {});
    // The words name the check's own file; the place is named by the caller.
    return plainErr(e)
      .replace(/^\.quorvel-write-check:\s*/, '')
      .replace(/[.\s]+$/, '');
  }
  // The write has succeeded by now, so a check file that can't be removed is logged and the place
  // still counts as writable.
  await Promise.resolve()
    .then(() => f.removeEntry(probe))
    .catch((e) => logFail('write check', e));
  return undefined;
}

/**
 * Picks a folder, tries to write in it, and only then makes it the place, so a cancelled or
 * refused choice leaves the old one in force. In compatible mode the picked folder is returned
 * without being kept.
 */
export async function chooseDest(): Promise<BackupPlace | undefined> {
  if (COMPAT) return pickFolder('quorvel-backup');
  const k = kindNow() === 'drive' ? 'drive' : 'computer';
  const f = await pickFolder(`quorvel-${k}`);
  if (!f) return undefined;
  // A place that can't be written (a write-protected drive) is refused now, not found out by the first backup.
  const why = await cantWrite(f);
  if (why) {
    toast(
      words`QUORVEL can't save backups in ${String(f.name)}: ${why}. Choose another place, or one that isn't write-protected.`,
      12000,
    );
    return undefined;
  }
  S.dest[k] = f;
  // The remembered id belongs to the earlier drive. If it stayed, `driveCheck` would take the
  // newly chosen drive for a wrong one.
  if (k === 'drive' && S.settings.driveId) {
    setSetting('driveId', undefined);
    await saveSettings().catch((e) => logFail('save settings', e));
  }
  await storeDest();
  saveListStale(true);
  renderDest();
  // The letter is asked for after the place is stored, so Skip still leaves the folder chosen.
  if (IS_WIN && !autoDrive(f)) {
    const L = await askDrive(k, S.settings.destDrive?.[k]);
    if (L) {
      setSetting('destDrive', { ...(S.settings.destDrive || {}), [k]: L });
      await saveSettings().catch((e) => logFail('save settings', e));
      renderDest();
    }
  }
  return f;
}

export function askDrive(kind: DestKind, current?: string): Promise<string | undefined> {
  // Character 67 is C, and 24 letters on from there end at Z; A and B are not offered.
  const letters = Array.from({ length: 24 }, (_, i) => `${String.fromCharCode(67 + i)}:`);
  const pre = current || (kind === 'drive' ? 'E:' : 'C:');
  const hint =
    kind === 'drive'
      ? 'your external drive is listed with its letter, for example USB Drive (E:).'
      : 'your main drive is usually Local Disk (C:).';
  return new Promise((ok) => {
    // A window that is still waiting for its answer gets undefined, so its caller doesn't hang.
    // The new resolver is set first, and any answer that isn't a string, as from Skip, also gives
    // undefined.
    const earlier = modalResolve;
    setModalResolve((v) => ok(typeof v === 'string' ? v : undefined));
    earlier?.(undefined);
    openModal(
      `<h2>Which drive is this folder on?</h2><div class="m-body">For your privacy, browsers don't tell apps the full folder path, so QUORVEL asks once. Not sure? Open File Explorer › This PC: ${esc(hint)}</div>` +
        `<label class="m-label">Drive letter <select class="m-drive">${letters.map((l) => `<option${l === pre ? ' selected' : ''}>${l}</option>`).join('')}</select></label>` +
        '<div class="m-btns"><button type="button" class="m-cancel">Skip</button><button type="button" class="primary m-ok">Save</button></div>',
    );
    const card = $('#modalCard');
    if (!card) return;
    card.querySelector<HTMLButtonElement>('.m-cancel')!.onclick = () => closeModal(undefined);
    card.querySelector<HTMLButtonElement>('.m-ok')!.onclick = () =>
      closeModal(card.querySelector<HTMLSelectElement>('.m-drive')!.value);
  });
}

export async function setDrive(kind: DestKind = kindNow()): Promise<void> {
  const L = await askDrive(kind, S.settings.destDrive?.[kind]);
  // Skip keeps the letter saved before.
  if (!L) return;
  await changeSetting('destDrive', { ...(S.settings.destDrive || {}), [kind]: L });
  renderDest();
}

/** The phone app's own backup folder: its documents place, shown by the phone's storage name. */
export async function phonePlace(): Promise<BackupPlace | undefined> {
  if (!DFS) return undefined;
  const path = placeOf(await known().catch(() => undefined), 'documents');
  return path ? new DDir(path, ON_MY) : undefined;
}

/** The place a first backup uses when nobody chose one: the home folder (else Documents) as "this computer". */
export async function defaultDest(): Promise<BackupPlace | undefined> {
  // Nothing is set without the host's file access, when either local place is known, or when the
  // person has already picked a kind. Undefined tells the caller that no default was made.
  if (!DFS || S.dest.computer || S.dest.drive || S.settings.destChosen) return undefined;
  let f: BackupPlace | undefined;
  if (PHONE_APP) f = await phonePlace();
  else {
    const k = await known().catch(() => undefined);
    const path = placeOf(k, 'home') || placeOf(k, 'documents');
    f = path ? new DDir(path) : undefined;
  }
  if (!f) return undefined;
  S.dest.computer = f;
  setSetting('dest', 'computer');
  await storeDest();
  await saveSettings().catch((e) => logFail('save settings', e));
  renderDest();
  return f;
}

// ---- The drive mark

export async function driveMarkRead(path: string): Promise<string | undefined> {
  try {
    // The folder is opened without `create`, so looking for a mark makes nothing on the drive. A
    // missing folder or file ends in the catch below.
    const bk = await new DDir(path).getDirectoryHandle(BK_DIR);
    const f = await (await bk.getFileHandle(DRIVE_MARK)).getFile();
    // Reads no more than the first 4096 bytes, however large the file is. A blank mark counts as
    // none.
    const t = new TextDecoder().decode(await f.slice(0, 4096).arrayBuffer()).trim();
    return t || undefined;
  } catch {
    return undefined;
  }
}

/**
 * Makes the backup folder if it isn't there and replaces an earlier mark. A failure is logged and
 * doesn't stop the caller.
 */
export async function driveMarkWrite(root: BackupPlace, id: string): Promise<void> {
  try {
    const bk = await root.getDirectoryHandle(BK_DIR, { create: true });
    await writeInto(bk, DRIVE_MARK, new TextEncoder().encode(id), 'overwrite');
  } catch (e) {
    logFail('drive mark', e);
  }
}

/**
 * Cuts off the letter and colon, so that the same folder can be tried on another drive:
 * `E:\Backups` leaves `\Backups`, which becomes `F:\Backups`.
 */
const rest = (path: string): string => path.slice(2);

/** Whether the chosen drive folder is the backup drive: {root} to go on (perhaps at a new letter), or {fail} with words. */
export async function driveCheck(root: BackupPlace): Promise<{ root: BackupPlace; fail?: string }> {
  const rp = root?.path;
  // Letters matter only in the Windows app; elsewhere, and for a path without a letter, the place
  // is passed on unchecked.
  if (!winApp() || typeof rp !== 'string' || !LETTER.test(rp)) return { root };
  const L = `${rp[0].toUpperCase()}:`;
  const present = !(await destMissing(root));
  const mark = present ? await driveMarkRead(rp) : undefined;
  const id = S.settings.driveId;
  // With no id remembered, a drive that is present is taken as the backup drive: its own mark is
  // adopted, or a new one written. An absent drive leaves the id open until a later check.
  if (!id) {
    if (present) {
      const use = mark || crypto.randomUUID();
      if (!mark) await driveMarkWrite(root, use);
      setSetting('driveId', use);
      await saveSettings().catch((e) => logFail('save settings', e));
    }
    return { root };
  }
  if (present && mark === id) return { root };
  let drives: Drive[];
  try {
    drives = (await DFS!.places())?.drives || [];
  } catch {
    drives = [];
  }
  for (const d of drives) {
    const p = String(d?.path || '');
    // The chosen letter was read above, so only the other drives are tried.
    if (!LETTER.test(p) || p[0].toUpperCase() === L[0]) continue;
    const there = `${p[0].toUpperCase()}:${rest(rp)}`;
    // A drive counts as the moved one only if the same folder on it holds the remembered id;
    // another drive that merely has such a folder is passed by.
    if ((await driveMarkRead(there)) !== id) continue;
    const moved = new DDir(there, root.name);
    // The new place is stored before the function returns, so later runs start at the new letter.
    S.dest.drive = moved;
    await storeDest();
    renderDest();
    toast(
      words`Your backup drive is now ${`${p[0].toUpperCase()}:`} (Windows gave it a new letter). QUORVEL found it and backs up there.`,
      9000,
    );
    return { root: moved };
  }
  // A drive that isn't there is not called a wrong one; the place goes back as it was, without
  // `fail`.
  if (!present) return { root };
  // Either another mark or an unmarked backup folder means a different backup is on the drive.
  // This changes the words only: the run is turned down in both cases.
  let other = !!mark;
  if (!other) other = !!(await root.getDirectoryHandle(BK_DIR).catch(() => undefined));
  return {
    root,
    fail: other
      ? `The drive at ${L} isn't your QUORVEL backup drive (it holds another backup). Nothing was saved on it. Plug in your backup drive, or choose this drive as the new backup place under Back up to.`
      : `The drive at ${L} doesn't look like your QUORVEL backup drive (your backups aren't on it). Nothing was saved on it. Plug in your backup drive, or choose this drive as the new backup place under Back up to.`,
  };
}

export function whereStart(): void {
  const ctl = $('#destCtl');
  if (ctl) {
    // The paired computer is offered in the phone app alone, and the drive not in compatible mode.
    // All buttons start unpressed until `renderDest` marks one, and a single listener on the box
    // serves them all.
    ctl.innerHTML = DEST_BTN.filter(([k]) => (k !== 'pc' || PHONE_APP) && (k !== 'drive' || !COMPAT))
      .map(
        ([k, label]) =>
          `<button type="button" class="dest-btn" data-dest="${k}" aria-pressed="false">${esc(label())}</button>`,
      )
      .join('');
    ctl.addEventListener('click', (ev) => {
      const b = (ev.target as HTMLElement)?.closest<HTMLButtonElement>('[data-dest]');
      if (b) onDestClick(b);
    });
  }
  const ch = $('#destChange');
  if (ch)
    ch.onclick = () => {
      onDestChange().catch((e) => logFail('change place', e));
    };
}

/**
 * Joins the names to the folder's path from left to right; with no names it gives that path
 * itself. A place without a path, such as a browser handle, gives undefined.
 */
export const bkPlacePath = (folder: BackupPlace | null | undefined, ...names: string[]): string | undefined =>
  typeof folder?.path === 'string' ? names.reduce((p, n) => pjoin(p, n), folder.path) : undefined;
