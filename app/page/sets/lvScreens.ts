// The Local vaults box of the Secure tab: the list of vault cards with their selection bar, and one opened vault with its files, tools and bar.
import { S, changeSetting } from '../shell/state';
import { $ } from '../shell/dom';
import { bdi, esc, fmtSize, plural } from '../shell/text';
import { COMPAT, PHONE_APP } from '../shell/platform';
import { toast, plainErr } from '../shell/messages';
import type { FoundFile } from '../shell/records';
import { confirmBox, infoBox } from '../shell/dialogs';
import { openModal, closeModal, setModalResolve, modalResolve } from '../shell/modal';
import { ringSVG } from '../shell/drawings';
import { doorStart } from '../shell/door';
import { goTab } from '../shell/nav';
import { destLabel } from '../backup/face';
import {
  barShow,
  byName,
  moreList,
  tileHTML,
  rowHTML,
  hookList,
  selOf,
  syncSelDom,
  placeMark,
  placeBack,
  libSeams,
} from '../library/face';
import { restoreFiles } from './restore';
import {
  lvLoad,
  lvSave,
  lvFiles,
  lvBackups,
  lvIdx,
  lvKey,
  lvPlace,
  lvById,
  lvKeyOf,
  entryKey,
  type LvVault,
} from './localVaults';
import { lvCreate, lvForm, lvPill } from './lvForm';
import { lvAddMenu, lvDelete, deleteLocalVaults } from './lvAdd';
import { setSeams } from './seams';
import { fillSeams } from '../shell/seams';
import { lvExport, lvImport } from './lvPorts';
import { decView, moveToMenu, type SendFile } from './moveTo';
import { originsFor } from './whereFrom';
import type { Origin } from '../shell/records';
import { sendToShared, type SendIn } from '../vaults/face';

/**
 * The keys are stored as the lvOrder setting and compared in lvShowVault. That sort tests old, az
 * and big by name; new, like a key it doesn't know, falls through to newest first.
 */
const V_SORT: [string, string][] = [
  ['new', 'Newest'],
  ['old', 'Oldest'],
  ['az', 'A–Z'],
  ['big', 'Largest'],
];
/**
 * Apart from all, a key must equal a file's cat exactly, since lvShowVault compares the two both
 * to filter the files and to decide which buttons to draw.
 */
const V_CATS: [string, string][] = [
  ['all', 'All'],
  ['photo', 'Photos'],
  ['video', 'Videos'],
  ['doc', 'Documents'],
  ['audio', 'Audio'],
];
const VICON =
  '<svg class="lv-ic" viewBox="0 0 24 24" aria-hidden="true"><rect x="3" y="4" width="18" height="16" rx="2"/><circle cx="12" cy="12" r="3.5"/></svg>';

const box = (): HTMLElement | null => $('#lvBox');
const listArea = (): HTMLElement | null => $('#lvList');
const openArea = (): HTMLElement | null => $('#lvOpenArea');
/**
 * Before a list is loaded this gives an empty array, so a caller that must tell "not loaded" from
 * "no vaults" has to look at S.lv itself.
 */
const vaults = (): LvVault[] => (S.lv?.vaults ?? []) as LvVault[];
const byId = (id: unknown): LvVault | undefined => vaults().find((v) => v.id === id);

/**
 * destLabel can give markup, while the callers need plain words that they escape themselves. A
 * template's content is inert, so parsing the label there shows nothing on the page. With no place
 * chosen the result is an empty string.
 */
function placeWords(): string {
  const k = lvKey();
  const rich = k ? (destLabel(k) ?? '') : '';
  const t = document.createElement('template');
  t.innerHTML = rich;
  return (t.content.textContent || '').trim();
}

/**
 * A size that is missing or not a number counts as 0, so one odd record can't turn the whole sum
 * into NaN.
 */
const sizeOf = (files: FoundFile[]): number => files.reduce((n, f) => n + (Number(f.size) || 0), 0);

/**
 * A card carries no handlers of its own: data-lv and data-act are what the box's click handler
 * reads to find the vault and the action. The vault's name, description and id go through esc
 * because the result is set as innerHTML.
 */
export function lvRow(v: LvVault): string {
  const files = lvFiles(v);
  // The vault's own entries against the copies lvFiles gives for them: 12 entries with 10 copies
  // found makes 2 missing, and 0 leaves the phrase out of the line.
  const missing = v.files.length - files.length;
  const place = placeWords();
  // The tick is read from S rather than from the page, so it survives a redraw of the list. The
  // set may not have been made yet, which counts as not ticked.
  const on = (S.lvSelV as Set<string> | undefined)?.has(v.id);
  const line =
    `${place.startsWith('On ') ? place : `On ${place}`} · ${plural(files.length, 'file')} · ${fmtSize(sizeOf(files))} · part of your backup` +
    (missing ? ` · ${plural(missing, 'file')} no longer in this backup` : '');
  return (
    `<div class="card lv-card" tabindex="0" role="button" data-lv="${esc(v.id)}" aria-label="${esc(`Open local vault ${v.name}`)}">` +
    `<input type="checkbox" class="lv-tick" aria-label="${esc(`Select local vault ${v.name}`)}"${on ? ' checked' : ''}> ${VICON}` +
    `<b class="lv-name">${esc(v.name)}</b> <span class="tag">Local</span>${lvPill(v)}` +
    (v.desc ? `<p class="lv-desc">“${esc(v.desc)}” · only me</p>` : '') +
    `<p class="sub lv-line">${esc(line)}</p>` +
    '<span class="sub" title="Local vaults are private. Copy the files to a cloud vault to share them.">Sharing needs QUORVEL Cloud</span> ' +
    '<button type="button" data-act="about">About this vault</button> <button type="button" data-act="open">Open</button></div>'
  );
}

/**
 * Ids whose vault is gone are dropped before counting. They are checked against the list in S.lv,
 * so a call made while that list is empty clears the ticks as well.
 */
function selBar(): void {
  const bar = $('#lvSelBar');
  const ticked: Set<string> = S.lvSelV instanceof Set ? S.lvSelV : (S.lvSelV = new Set());
  for (const id of [...ticked]) if (!byId(id)) ticked.delete(id);
  const count = bar?.querySelector('.lv-sel-count');
  if (count) count.textContent = `${plural(ticked.size, 'local vault')} selected`;
  // The bar belongs to the list alone: it needs a tick, no opened vault and a visible list area.
  // Callers therefore set S.lvOpen and the hidden flags before they call selBar.
  barShow(bar, ticked.size > 0 && !S.lvOpen && !!listArea() && !listArea()!.hidden);
}

/** Draws the list area, or the opened vault. */
export async function renderLocalVaults(): Promise<void> {
  const list = listArea();
  const b = box();
  if (!list || !b) return;
  if (COMPAT) {
    b.hidden = true;
    return;
  }
  b.hidden = false;
  const opened = openArea();
  // Without a place there is nothing to read, so this ends before lvLoad. S.lvOpen is left as it
  // was, and the next draw looks that vault up again.
  if (!lvKey()) {
    if (opened) opened.hidden = true;
    list.hidden = false;
    list.innerHTML = `<div class="card"><b>Choose where your local vaults live</b> They are kept with a backup on ${PHONE_APP ? 'this phone' : 'this computer'} or an external drive, never in the cloud. <button type="button" data-act="place">Choose a folder</button></div>`;
    selBar();
    return;
  }
  // The loading line shows just when no list is held; on a later read the cards already drawn stay
  // in view until the new ones are ready.
  if (!S.lv) list.innerHTML = '<p class="sub">Loading your local vaults…</p>';
  try {
    await lvLoad();
  } catch (e) {
    // A list read earlier is kept, and with none an empty one stands in. Both are marked unread,
    // which tells this empty list from one that was read and holds no vaults.
    S.lv = S.lv ? { ...S.lv, unread: true } : { v: 1, vaults: [], unread: true };
    if (opened) opened.hidden = true;
    list.hidden = false;
    list.innerHTML = `<div class="card lv-bad"><b>Your local vaults couldn't be read just now</b> ${esc(plainErr(e))} <button type="button" data-act="again">Look again</button></div>`;
    selBar();
    return;
  }
  // The cards show file counts and sizes, which need the backups; with no vaults that read is
  // skipped.
  if (vaults().length) await lvBackups();
  // The open vault is looked up by id after the load, so the object drawn belongs to the current
  // list. If the id is no longer there, S.lvOpen is cleared below and the list is drawn instead.
  const v = S.lvOpen ? byId(S.lvOpen) : undefined;
  if (v) {
    lvShowVault(v);
    return;
  }
  S.lvOpen = undefined;
  if (opened) opened.hidden = true;
  list.hidden = false;
  // sort works in place, so a copy is sorted; otherwise drawing would reorder the stored vaults.
  const sorted = [...vaults()].sort((a, b2) => byName(a.name, b2.name));
  list.innerHTML = sorted.length
    ? sorted.map(lvRow).join('')
    : '<div class="card"><b>No local vaults yet</b> Make one to sort your backed-up files, like "Taxes" or "Family photos". Make as many as you like.</div>';
  selBar();
}

/**
 * The category goes back to all when a different vault is opened, so the comparison must come
 * before S.lvOpen is changed. S.lvOpen is in turn set before goTab, because renderLocalVaults goes
 * by it to decide between the list and a vault.
 */
export function lvOpenView(v: LvVault): void {
  if (S.lvOpen !== v.id) S.lvCat = 'all';
  S.lvOpen = v.id;
  const pane = $('#pane-shared');
  if (pane && pane.hidden) {
    goTab('shared');
    return;
  }
  lvShowVault(v);
}

/**
 * The view is asked for first, and the door is then started and ended at once: it covers no work,
 * and nothing waits for it.
 */
export function lvOpenWithDoor(v: LvVault): void {
  lvOpenView(v);
  void doorStart(`Opening "${bdi(v.name)}"…`, 'open', 'local').end();
}

/** Draws the opened vault. */
export function lvShowVault(v: LvVault): void {
  // This draw doesn't wait for anything: it uses the vault, the backups and the settings as they
  // stand, so a caller finishes its loading and saving first.
  const area = openArea();
  const list = listArea();
  if (!area || !list) return;
  S.lvOpen = v.id;
  const files = lvFiles(v);
  const missing = v.files.length - files.length;
  const cat = S.lvCat || 'all';
  const order = S.settings.lvOrder || 'new';
  const shown = files.filter((f) => cat === 'all' || f.cat === cat);
  // Each file's place in the vault's order settles ties. Two files with the same date, or both
  // without one, keep the order lvFiles gave them whichever sort is chosen.
  const idx = new Map(files.map((f, i) => [f, i]));
  // A file without a usable date counts as 0, which puts it last under Newest and first under
  // Oldest.
  const d = (f: FoundFile): number => Number(f.date) || 0;
  shown.sort(
    (a, b) =>
      (order === 'old'
        ? d(a) - d(b)
        : order === 'az'
          ? byName(a.shown, b.shown)
          : order === 'big'
            ? (b.size || 0) - (a.size || 0)
            : d(b) - d(a)) || idx.get(a)! - idx.get(b)!,
  );
  // The pool is what is shown, not the whole vault: with a photo and a document ticked, changing
  // to Photos drops the document's tick. This has to run before lvUpdateBulk counts the selection
  // at the end.
  drawnPool(shown);
  // This must be read before the area is unhidden below, as it tells a redraw of a vault already
  // in view from a first opening.
  const wasShown = !area.hidden;
  // The list's scroll position is stored only while the list is visible. A redraw of the open
  // vault would otherwise overwrite it with the vault's own position, and Back would return to the
  // wrong spot.
  if (!list.hidden) S.lvListY = window.scrollY;
  // The mark is taken before innerHTML replaces the content and is used by placeBack once the new
  // files are in. A first opening has no earlier place to keep.
  const mark = wasShown ? placeMark(area) : undefined;
  list.hidden = true;
  area.hidden = false;
  selBar();
  // The sentence below has its own "on", so "On this computer" becomes "this computer" here.
  const place = placeWords().replace(/^On /, '');
  // The buttons come from the vault's whole file list, not the filtered one, so choosing Photos
  // doesn't take away the way to Videos.
  const cats = V_CATS.filter(([k]) => k === 'all' || files.some((f) => f.cat === k));
  const grid = S.settings.lvView === 'grid';
  // The label goes in as HTML without esc, so pass fixed text here, never a name that a person
  // typed.
  const btn = (a: string, label: string, cls = ''): string =>
    `<button type="button" data-act="${a}"${cls ? ` class="${cls}"` : ''}>${label}</button>`;
  // The count and size cover the files shown, while the missing count covers the whole vault: with
  // Photos chosen, 4 photos among 10 files read as "4 files".
  area.innerHTML =
    btn('back', '← Back to vaults', 'link') +
    `<div class="card lv-head"><div class="vdhead lv-door">${ringSVG(96, { lit: 12, kind: 'local' })}</div><div><b>${esc(v.name)}</b> <span class="tag">Local</span>${lvPill(v)}` +
    (v.desc ? `<p class="lv-desc">“${esc(v.desc)}”</p>` : '') +
    `<p class="sub bmeta">${esc(`${plural(shown.length, 'file')} · ${fmtSize(sizeOf(shown))} · part of your backup on ${place}${missing ? ` · ${plural(missing, 'file')} no longer in this backup` : ''}`)}</p></div></div>` +
    `<div class="btn-row">${btn('add', 'Add files…')}${btn('about', 'About this vault')}${btn('edit', 'Change name or label')}${btn('copy', 'Back up to another drive…')}${btn('move', 'Move to another drive…')}` +
    `${btn('tocloud', 'Share (copy to a cloud vault)…')}${missing ? btn('tidy', 'Tidy the list') : ''}${btn('delete', 'Delete vault…', 'danger')}</div>` +
    `<div class="bk-tools">${btn('selall', 'Select all')} ${btn('selnone', 'Unselect all')}` +
    (files.length
      ? ` <span class="btn-row" role="group" aria-label="Show">${cats.map(([k, l]) => `<button type="button" data-act="vcat" data-v="${k}" aria-pressed="${k === cat}">${l}</button>`).join('')}</span>`
      : '') +
    (files.length > 1
      ? ` <span class="btn-row" role="group" aria-label="Sort">${V_SORT.map(([k, l]) => `<button type="button" data-act="vsort" data-v="${k}" aria-pressed="${k === order}">${l}</button>`).join('')}</span>`
      : '') +
    ` <span class="btn-row" role="group" aria-label="View"><button type="button" data-act="vlist" aria-pressed="${!grid}">List</button><button type="button" data-act="vgrid" aria-pressed="${grid}">Photo view</button></span></div>` +
    `<div id="lvFilesBox" class="${grid ? 'grid' : 'rows'}"></div>` +
    `<div id="lvBar" class="card selbar" hidden><b class="lv-count"></b> ${btn('restore', 'Restore a copy…', 'primary')} ${btn('moveto', 'Move to…')} ${btn('takeout', 'Take out of this vault')} ${btn('selnone', 'Clear')}</div>`;
  const fbox = $('#lvFilesBox')!;
  if (!shown.length)
    fbox.innerHTML =
      '<div class="card"><b>This vault is empty</b> Choose <b>Add files…</b>, or select files in My data or on the Save tab and choose <b>Add to a local vault…</b>.</div>';
  else {
    moreList(fbox, shown, (f) => (grid ? tileHTML(f, 'lv') : rowHTML(f, 'lv')));
    hookList(fbox, 'lv');
    libSeams.hookThumbs(fbox);
  }
  if (mark) placeBack(area, mark);
  lvUpdateBulk();
}

/**
 * The files drawn now become the vault's pool. A read of the backups numbers their copies anew, so what was ticked is
 * kept by set and path: the same copies stay ticked, and a tick whose copy isn't drawn now goes.
 */
function drawnPool(shown: FoundFile[]): void {
  // The old pool turns ticked ids into set and path, so S.lvPool may be replaced only at the end.
  // A copy ticked as id 7 that now comes as id 31 leaves the selection holding 31.
  const sel = selOf('lv');
  const ticked = new Set((S.lvPool ?? []).filter((f) => sel.has(f.id)).map((f) => lvKeyOf(f.set, f.path)));
  sel.clear();
  for (const f of shown) if (ticked.has(lvKeyOf(f.set, f.path))) sel.add(f.id);
  S.lvPool = shown;
}

export function lvUpdateBulk(): void {
  const bar = $('#lvBar');
  const n = selOf('lv').size;
  const c = bar?.querySelector('.lv-count');
  if (c) c.textContent = `${n.toLocaleString()} selected`;
  barShow(bar, n > 0);
}

/** The About window: the description and private notes. */
export async function lvAbout(v: LvVault): Promise<void> {
  const got = await new Promise<{ desc: string; notes: string } | undefined>((done) => {
    // There is one resolver for the modal, so a window still waiting is answered with undefined
    // after its place is taken; without that its promise would never settle.
    const earlier = modalResolve;
    setModalResolve((x) => done(x as { desc: string; notes: string } | undefined));
    earlier?.(undefined);
    openModal(
      `<h2>About this vault</h2><p class="sub">${esc(`${v.name} · local vault · made ${new Date(v.created).toLocaleDateString(undefined, { dateStyle: 'medium' })}`)}</p>` +
        // The vault windows' form: each box on a line of its own under its label, in the page's font.
        `<div class="v-win"><label>Description (on the outside) <textarea class="lv-a-desc" maxlength="200">${esc(v.desc)}</textarea></label>` +
        `<label>My notes <textarea class="lv-a-notes" maxlength="5000">${esc(v.notes)}</textarea></label></div>` +
        '<p class="sub">Local vaults are private: only you can see these. They\'re encrypted with your QUORVEL key and kept with your backup.</p>' +
        '<div class="m-btns"><button type="button" class="m-cancel">Close</button><button type="button" class="primary m-ok">Save</button></div>',
    );
    const card = $('#modalCard');
    if (!card) {
      closeModal();
      return;
    }
    card.querySelector<HTMLButtonElement>('.m-cancel')!.onclick = () => closeModal(undefined);
    // The description is trimmed, while the notes are kept just as typed, with their spaces and
    // line breaks.
    card.querySelector<HTMLButtonElement>('.m-ok')!.onclick = () =>
      closeModal({
        desc: card.querySelector<HTMLTextAreaElement>('.lv-a-desc')!.value.trim(),
        notes: card.querySelector<HTMLTextAreaElement>('.lv-a-notes')!.value,
      });
  });
  // Just the undefined of a closed window stops here. Saving with both boxes empty gives an
  // object, so clearing the texts is a real change.
  if (!got) return;
  // The list may have been read again while the window was open.
  const now = lvById(v.id);
  // The texts are written to the vault found by id, not to v, which may be an object the present
  // list no longer holds.
  if (!now) {
    toast(`"${v.name}" isn't in your local vaults any more, so nothing was saved.`, 7000);
    return;
  }
  now.desc = got.desc;
  now.notes = got.notes;
  try {
    await lvSave();
    toast('Saved');
  } catch (e) {
    toast(plainErr(e), 7000);
  }
  await renderLocalVaults();
}

/** The vault's ticked files, as drawn now. */
function ticked(): FoundFile[] {
  // Filtering the pool gives the files in the order drawn, and an id in the selection that isn't
  // in the pool is left out.
  const sel = selOf('lv');
  return (S.lvPool ?? []).filter((f) => sel.has(f.id));
}

/** The ticked files; when none is, the person is told what to do (as by Move to), never met with nothing at all. */
function tickedOrSay(what: string): FoundFile[] {
  const picked = ticked();
  if (!picked.length) toast(`Select the files to ${what} first.`, 4000);
  return picked;
}

async function takeOut(v: LvVault): Promise<void> {
  const sel = selOf('lv');
  const picked = tickedOrSay('take out');
  if (!picked.length) return;
  const door = doorStart(`Taking ${plural(picked.length, 'file')} out…`, 'out', 'local');
  door.kinds(picked.map((f) => f.cat));
  // These keys must have the same form as entryKey gives, or no entry would match. A file without
  // a set at 2021/a.jpg gives "|2021/a.jpg".
  const keys = new Set(picked.map((f) => `${f.set ?? ''}|${f.path}`));
  v.files = v.files.filter((e) => !keys.has(entryKey(e)));
  sel.clear();
  // The door is ended whether or not the save works. When it fails, the error passes on to the
  // handler in onAct's caller, and the success message and redraw are skipped.
  try {
    await lvSave();
  } finally {
    void door.end('Out of the vault');
  }
  toast(`${plural(picked.length, 'file')} taken out of the vault. They're still in your backup.`, 6000);
  lvShowVault(v);
}

async function tidy(v: LvVault): Promise<void> {
  // Emptying the records first lets the check below tell a read that brought nothing from copies
  // left over from an earlier read.
  S.bfiles = [];
  await lvBackups();
  lvIdx();
  // With an unreadable backup or an unplugged drive every entry would look gone, and tidying would
  // empty the vault's list. No records at all is therefore treated as a failed read, not as proof.
  if (S.bkLoadErr || !S.bfiles.length) {
    toast(
      "QUORVEL couldn't read your backups just now, so this vault's list was left as it is. Plug in your backup drive, then try again.",
      9000,
    );
    lvShowVault(v);
    return;
  }
  const idx = lvIdx();
  const gone = v.files.filter((e) => !idx.has(entryKey(e)));
  if (!gone.length) {
    toast('Every file in this vault is in your backup: there is nothing to tidy.', 6000);
    lvShowVault(v);
    return;
  }
  const names = gone.map((e) => `<b>${esc(e.shown || e.path.split('/').pop())}</b>`);
  // At most five names are listed: 8 entries give five names "and 3 more".
  const list =
    names.slice(0, 5).join(', ') + (names.length > 5 ? ` and ${(names.length - 5).toLocaleString()} more` : '');
  const ok = await confirmBox(
    `Take ${plural(gone.length, 'file')} off this vault's list?`,
    `${gone.length === 1 ? 'This file is' : 'These files are'} no longer in your backup (deleted or moved): ${list}. Only the list changes: no file is deleted.`,
    'Take them off the list',
  );
  // Anything but a clear yes, such as closing the window, leaves the list alone.
  if (ok !== true) return;
  const out = new Set(gone);
  v.files = v.files.filter((e) => !out.has(e));
  await lvSave();
  toast(`${plural(gone.length, 'file')} taken off the list of "${v.name}".`, 6000);
  lvShowVault(v);
}

/**
 * What a vault's Share sends of each copy: its source file in My data when that isn't secured, else the copy when it is
 * plain, else a view that opens the copy as it is read (never restored to disk, so it isn't refused as secured).
 */
export async function lvShareFiles(copies: FoundFile[]): Promise<SendFile[]> {
  // If the origins can't be read, the map is empty and each copy goes as a decView, so sharing
  // still goes on without the source files.
  const notes = await originsFor(copies).catch(() => new Map<FoundFile, Origin>());
  return copies.map((c) => {
    const o = notes.get(c);
    // The source must match both parts of the origin note and be neither a backup copy nor a cloud
    // file. A locked match is passed over below in favour of the view.
    const src = o
      ? (S.files ?? []).find((f) => !f.inBackup && !f.cloud && f.srcName === o.s && f.path === o.r)
      : undefined;
    return src && !src.locked ? src : decView(c);
  });
}

async function share(v: LvVault): Promise<void> {
  if (!S.cloud?.token) {
    await infoBox(
      'Sharing needs QUORVEL Cloud',
      'Local vaults are private. To share these files, sign in to QUORVEL Cloud (Backup tab › Back up to › QUORVEL Cloud), then choose Share here again: QUORVEL copies them into a cloud vault you can share.',
    );
    return;
  }
  // Share takes the whole vault, whatever is ticked or filtered in the view.
  const files = await lvShareFiles(lvFiles(v));
  if (!files.length) {
    toast('This vault has no files to share yet.', 5000);
    return;
  }
  await sendToShared(files as unknown as SendIn[]);
}

async function onAct(a: string, el: HTMLElement): Promise<void> {
  const card = el.closest<HTMLElement>('.lv-card');
  // A button on a card acts on that card's vault; one in the opened view sits outside any card and
  // acts on S.lvOpen. When neither gives a vault, a vault action does nothing.
  const v = card ? byId(card.dataset.lv) : byId(S.lvOpen);
  // Told apart before anything waits: an action on the vault shown (Select all) takes effect at the press.
  if (LIST_ACTS.has(a)) return listAct(a);
  if (v) await vaultAct(a, el, v);
}

/**
 * This set must stay in step with the cases of listAct. A name missing here goes to vaultAct
 * instead, and one here without a case does nothing.
 */
const LIST_ACTS = new Set(['place', 'again', 'create', 'import', 'all', 'seldel', 'selclear', 'back']);

/** An action of the list of vaults. */
async function listAct(a: string): Promise<void> {
  switch (a) {
    case 'place':
      if (await lvPlace('local vaults')) await renderLocalVaults();
      return;
    case 'again':
      // Dropping the held list brings back the loading line, and if the read fails again no
      // earlier vaults are carried over.
      S.lv = undefined;
      await renderLocalVaults();
      return;
    case 'create':
      if (await lvCreate()) await renderLocalVaults();
      return;
    case 'import':
      await lvImport();
      return;
    case 'all':
      if (!S.lv) await lvLoad();
      if (!vaults().length) {
        toast('No local vaults yet.', 5000);
        return;
      }
      await lvExport(vaults(), false);
      return;
    case 'seldel':
      await deleteLocalVaults();
      return;
    case 'selclear':
      // The ticks are cleared in S and on the page separately, which spares a redraw of the list.
      S.lvSelV = new Set();
      for (const t of Array.from(document.querySelectorAll<HTMLInputElement>('#lvList .lv-tick'))) t.checked = false;
      selBar();
      return;
    case 'back':
      S.lvOpen = undefined;
      // The selection is shared by whichever vault is open, so it is emptied on leaving. The
      // scroll comes after the awaited draw, because the list must be back at its full height
      // first.
      selOf('lv').clear();
      await renderLocalVaults();
      window.scrollTo(0, Number(S.lvListY) || 0);
      return;
  }
}

/** An action on one vault. */
async function vaultAct(a: string, el: HTMLElement, v: LvVault): Promise<void> {
  switch (a) {
    case 'open':
      lvOpenView(v);
      return;
    case 'about':
      await lvAbout(v);
      return;
    case 'vlist':
    case 'vgrid':
      // lvShowVault reads the view from the settings, so the change is awaited before the redraw;
      // the sort order below works the same way.
      await changeSetting('lvView', a === 'vgrid' ? 'grid' : 'list');
      lvShowVault(v);
      return;
    case 'vcat':
      S.lvCat = el.dataset.v || 'all';
      lvShowVault(v);
      return;
    case 'vsort':
      await changeSetting('lvOrder', el.dataset.v || 'new');
      lvShowVault(v);
      return;
    case 'add':
      await lvAddMenu(v);
      return;
    case 'edit': {
      // The form's fields are laid over the vault, so whatever the form doesn't give back stays as
      // it was. A cancelled form changes and saves nothing.
      const got = await lvForm('Change this vault', v);
      if (!got) return;
      Object.assign(v, got);
      await lvSave();
      lvShowVault(v);
      return;
    }
    case 'copy':
    case 'move':
      // The second argument tells a move (true) from a copy (false), which is why exporting the
      // whole list above passes false.
      await lvExport([v], a === 'move');
      return;
    case 'delete':
      await lvDelete(v);
      return;
    case 'tocloud':
      await share(v);
      return;
    case 'tidy':
      await tidy(v);
      return;
    case 'selall':
    case 'selnone': {
      const sel = selOf('lv');
      // Select all covers the pool, so with Photos chosen just the photos are ticked. The marks
      // are then brought in line without redrawing, which keeps the scroll position.
      if (a === 'selall') for (const f of S.lvPool ?? []) sel.add(f.id);
      else sel.clear();
      const fb = $('#lvFilesBox');
      if (fb) syncSelDom(fb, 'lv');
      lvUpdateBulk();
      return;
    }
    case 'restore': {
      const picked = tickedOrSay('restore');
      if (!picked.length) return;
      // The door opens once the restore's questions are answered, not behind them.
      let door: ReturnType<typeof doorStart> | undefined;
      try {
        await restoreFiles(picked, {
          starting: () => {
            door = doorStart(`Taking ${plural(picked.length, 'file')} out of "${bdi(v.name)}"…`, 'out', 'local');
            door.kinds(picked.map((f) => f.cat));
          },
        });
      } finally {
        // If the person backs out before the restore starts, no door was made and there is nothing
        // to end; after a start it is ended on failure too.
        void door?.end();
      }
      return;
    }
    case 'moveto':
      await moveToMenu(ticked(), 'lv', v);
      return;
    case 'takeout':
      await takeOut(v);
      return;
  }
}

/** The box's one click and key handler, set up once. */
export function lvScreensStart(): void {
  // Without the box nothing is set up, the seams included. The listeners sit on the box itself, so
  // they outlive each innerHTML redraw, and a second call would make each click act twice.
  const b = box();
  if (!b) return;
  fillSeams(setSeams, {
    lvRedraw: () => renderLocalVaults(),
    lvOpen: (v) => lvOpenView(v),
    lvShow: (v) => lvShowVault(v),
  });
  libSeams.bulk.lv = lvUpdateBulk;
  b.addEventListener('click', (ev) => {
    const t = ev.target as HTMLElement;
    const card = t.closest<HTMLElement>('.lv-card');
    // The tick box lies inside the card, so it is handled first; otherwise ticking a vault would
    // also open it. Buttons come next for the same reason, and the bare card last.
    if (t.closest('.lv-tick') && card) {
      const ticked: Set<string> = S.lvSelV instanceof Set ? S.lvSelV : (S.lvSelV = new Set());
      if ((t as HTMLInputElement).checked) ticked.add(card.dataset.lv || '');
      else ticked.delete(card.dataset.lv || '');
      selBar();
      return;
    }
    const btn = t.closest<HTMLElement>('[data-act]');
    // closest can climb past the box to an outer element with data-act, and contains keeps such a
    // press from being handled here.
    if (btn && b.contains(btn)) {
      // Failures of the actions that aren't caught nearer, such as a failed lvSave, end here as a
      // message.
      onAct(btn.dataset.act || '', btn).catch((e) => toast(String(e?.message ?? e), 7000));
      return;
    }
    if (card) {
      const v = byId(card.dataset.lv);
      if (v) lvOpenWithDoor(v);
    }
  });
  // Any click may change what the bar counts (a vault gone, one opened): it is drawn again just after.
  document.addEventListener('click', () => {
    if (S.lvSelV?.size) setTimeout(selBar, 450);
  });
  b.addEventListener('keydown', (ev) => {
    const card = ev.target as HTMLElement;
    // The target must be the card itself: Enter on a button or tick inside it has that element as
    // target and keeps its normal effect.
    if (ev.key !== 'Enter' || !card.classList?.contains('lv-card')) return;
    ev.preventDefault();
    const v = byId(card.dataset.lv);
    if (v) lvOpenWithDoor(v);
  });
}
