// The Save tab's two views: the backup sets by device with the ticked-sets bar, and the opened sets' files by set and folder.
import { S, saveSettings, setScope, setSetting, changeSetting } from '../shell/state';
import { $ } from '../shell/dom';
import { esc, fmtSize, plural } from '../shell/text';
import { CAT_LABEL, type Cat } from '../shell/kinds';
import { toast } from '../shell/messages';
import { logFail } from '../shell/log';
import { promptBox } from '../shell/dialogs';
import { renderScope } from '../shell/nav';
import { LOG_ST } from '../backup/face';
import {
  inScope,
  syncViewCtl,
  barShow,
  moreList,
  tileHTML,
  rowHTML,
  hookList,
  selOf,
  syncSelDom,
  placeMark,
  placeBack,
} from '../library/face';
import {
  bkDevices,
  bkGroups,
  bkOpenFiles,
  devTotals,
  nfiles,
  setById,
  sortedSets,
  setDevice,
  BKSET_SORT,
  type BkSet,
} from './setRecords';
import { originsFor } from './whereFrom';
import type { BkFile } from './walk';
import { dupesInSets } from '../organize/face';

/**
 * Fixes the order of the counts on a set card. Kinds not listed here get no count there, and a
 * kind whose count is zero is left out, so 3 photos and 0 videos shows photos alone.
 */
const CARD_ORDER: Cat[] = ['photo', 'doc', 'video', 'audio'];
/**
 * Given to moreList for each folder group separately, so it applies per folder and not to the
 * opened list as a whole.
 */
export const BK_CHUNK = 400;

const PHONE_IC =
  '<svg class="dev-ic" viewBox="0 0 24 24" aria-hidden="true"><rect x="7" y="2" width="10" height="20" rx="2"/><path d="M11 18h2"/></svg>';
const PC_IC =
  '<svg class="dev-ic" viewBox="0 0 24 24" aria-hidden="true"><rect x="3" y="4" width="18" height="12" rx="2"/><path d="M8 20h8M12 16v4"/></svg>';

function show(sel: string, on: boolean): void {
  const el = $(sel);
  if (el) el.hidden = !on;
}

/**
 * Undefined and an empty array both count as closed, so opening no sets at all draws the list of
 * sets.
 */
const isOpen = (): boolean => Array.isArray(S.bkOpen) && S.bkOpen.length > 0;

/** Draws whichever view applies and keeps the opened list's place. */
export function renderBackups(): void {
  const box = $('#bkFiles');
  // The mark has to be taken before the redraw, because renderBkOpen replaces the box's innerHTML
  // and the old rows are gone afterwards.
  const place = isOpen() ? placeMark(box) : undefined;
  renderBackups0();
  if (isOpen()) placeBack(box, place);
}

export function renderBackups0(): void {
  if (isOpen()) renderBkOpen();
  else renderBkSets();
}

// ---- The list of sets

function cardHTML(s: BkSet): string {
  const on = S.bkSetSel.has(s.id);
  // The log's destination wins; the note is shown only when there is no destination.
  const where = s.log?.dest ? ` · ${s.log.dest}` : s.note ? ` · ${s.note}` : '';
  const cats = CARD_ORDER.filter((c) => s.cats[c])
    .map((c) => `<span>${CAT_LABEL[c]} ${s.cats[c].toLocaleString()}</span>`)
    .join('');
  const lack = s.missing?.length || 0;
  // Missing files outrank whatever the log says. A status without an entry in LOG_ST is shown as
  // its raw text in the warn style, and a set with no log gets an empty badge.
  const st = lack ? ['warn', 'Files missing'] : s.log ? LOG_ST[s.log.status] || ['warn', s.log.status] : undefined;
  return (
    `<div class="card set-card${on ? ' on' : ''}" tabindex="0" role="button" data-set="${esc(s.id)}" aria-label="${esc(`Open backup set ${s.title}`)}">` +
    `<input type="checkbox" class="set-tick" aria-label="${esc(`Select backup set ${s.title}`)}"${on ? ' checked' : ''}>` +
    `<b class="set-title">${esc(s.title)}</b>` +
    `<p class="set-line">${esc(`${nfiles(s.files.length)}${lack ? ` · ${lack.toLocaleString()} missing from its folder` : ''} · ${fmtSize(s.size)}${where}`)}</p>` +
    `<p class="set-cats">${cats}</p>` +
    (st ? `<span class="badge st-${esc(st[0])}">${esc(st[1])}</span>` : '<span class="badge"></span>') +
    '<button type="button" class="set-open" tabindex="-1">Open</button></div>'
  );
}

/**
 * Rebuilds the whole list from `S`. Ticks survive because cardHTML reads them from `S.bkSetSel`,
 * and clicks keep working because hookSetList listens on the list element and not on the cards.
 */
export function renderBkSets(): void {
  show('#bkSetsView', true);
  show('#bkOpenView', false);
  show('#bkRestore', false);
  show('#bkClearSel', false);
  barShow($('#bkOpenBar'), false);
  const sort = $('#bkSetSort');
  const by = S.settings.bkSetSort || 'new';
  if (sort) {
    sort.innerHTML = BKSET_SORT.map(
      ([k, label]) => `<button type="button" data-sort="${k}" aria-pressed="${k === by}">${esc(label)}</button>`,
    ).join('');
  }
  const list = $('#bkList');
  if (!list) return;
  // With no sets but some copies loaded, the list stays blank, since saying that nothing is backed
  // up would be untrue.
  if (!S.bsets.length) {
    list.innerHTML = S.bfiles.length
      ? ''
      : '<p class="bk-msg"><b>No backed-up files yet</b></p><p class="bk-msg-line">Press the wheel on the Backup tab to make your first backup set.</p>';
    // Needed on this early way out too, or the bar could keep the count of an earlier draw.
    updateSetBar();
    return;
  }
  // The section carries the device's own id in `data-dev`, not its shown name, because See all and
  // Rename look the device up by that id. See all appears only from two sets up, as one set can be
  // opened from its card.
  list.innerHTML = bkDevices()
    .map((d) => {
      const name = d.name;
      return (
        `<section class="dev-sec" data-dev="${esc(d.device)}"><div class="dev-head">${d.phone ? PHONE_IC : PC_IC} <b class="dev-name">${esc(name)}</b> ` +
        `<span class="sub">${esc(`${plural(d.sets.length, 'backup set')} · ${devTotals(d.sets)}`)}</span>` +
        (d.sets.length > 1
          ? ` <button type="button" class="dev-all" title="${esc(`Everything backed up from ${name}, from all its backup sets, in one list`)}">See all</button>`
          : '') +
        ' <button type="button" class="dev-rename">Rename</button></div>' +
        d.sets.map(cardHTML).join('') +
        '</section>'
      );
    })
    .join('');
  updateSetBar();
}

/** The ticked set ids in the order the sets are shown. */
export const selSetIds = (): string[] =>
  sortedSets()
    .map((s) => s.id)
    .filter((id) => S.bkSetSel.has(id));

export function updateSetBar(): void {
  const bar = $('#bkSetBar');
  const ids = selSetIds();
  // With nothing ticked the old text is left alone, because barShow is told to hide the bar below.
  if (bar && ids.length) {
    let n = 0;
    let size = 0;
    for (const id of ids) {
      const s = setById(id)!;
      n += s.files.length;
      size += s.size;
    }
    const count = bar.querySelector('.bk-set-count');
    if (count) count.textContent = `${plural(ids.length, 'set')} selected · ${nfiles(n)} · ${fmtSize(size)}`;
    // Still clickable below two, so a press can say why nothing happens.
    bar.querySelector('.bk-set-combine')?.setAttribute('aria-disabled', String(ids.length < 2));
  }
  barShow(bar, ids.length > 0);
}

async function devRenameClick(device: string): Promise<void> {
  const now = (S.settings.devNames || {})[device] || device;
  const got = await promptBox(
    'Rename this device',
    'For example My cell phone or Work phone. Only the name shown in QUORVEL changes; the backups stay as they are.',
    now,
    'Rename',
  );
  // Only undefined stops here. An empty answer goes on and resets the name.
  if (got === undefined) return;
  // A blank name falls back to the device's id: typing spaces for the device "pc1" stores "pc1".
  // The map is copied, so the other devices keep their names.
  await changeSetting('devNames', { ...(S.settings.devNames || {}), [device]: got.trim() || device });
  renderBkSets();
}

/**
 * Changes the one card in place instead of redrawing the list, so the clicked box keeps its focus.
 */
function tickSet(card: HTMLElement, id: string, on: boolean): void {
  if (on) S.bkSetSel.add(id);
  else S.bkSetSel.delete(id);
  card.classList.toggle('on', on);
  const box = card.querySelector<HTMLInputElement>('.set-tick');
  if (box) box.checked = on;
  updateSetBar();
}

/** The records of the ticked sets, in the order the sets are shown. */
export const selSetFiles = (): BkFile[] => selSetIds().flatMap((id) => setById(id)?.files ?? []);

/** Enter opens a focused set card; Space ticks or unticks it and keeps the focus on it. */
function setCardKeys(list: HTMLElement, ev: KeyboardEvent): void {
  const card = ev.target as HTMLElement;
  // Keys pressed on the tick box or a button inside a card bubble up to here as well. They are
  // left to the browser, so Enter on Rename does not open a set.
  if (!card.classList?.contains('set-card')) return;
  const id = card.dataset.set ?? '';
  if (ev.key === 'Enter') {
    ev.preventDefault();
    openBkSets([id]);
  } else if (ev.key === ' ') {
    // Without this, Space would also scroll the page.
    ev.preventDefault();
    if (S.bkSetSel.has(id)) S.bkSetSel.delete(id);
    else S.bkSetSel.add(id);
    renderBkSets();
    // The redraw replaced the focused card with a new element, so it is found again by its id. The
    // id is escaped because it goes into a selector.
    list.querySelector<HTMLElement>(`.set-card[data-set="${CSS.escape(id)}"]`)?.focus();
  }
}

/** Clicks and keys of the list of sets, set up once. */
export function hookSetList(): void {
  const list = $('#bkList');
  if (!list) return;
  // The order of the checks matters: the device buttons and the tick box are handled first and
  // return, since any other click within a card opens its set.
  list.addEventListener('click', (ev) => {
    const t = ev.target as HTMLElement;
    const sec = t.closest<HTMLElement>('.dev-sec');
    if (t.closest('.dev-all') && sec) {
      // Takes every set of the device, whether ticked or not, in the shown order.
      const ids = sortedSets()
        .filter((s) => setDevice(s) === sec.dataset.dev)
        .map((s) => s.id);
      if (ids.length) openBkSets(ids);
      return;
    }
    if (t.closest('.dev-rename') && sec) {
      devRenameClick(sec.dataset.dev || '').catch((e) => toast(e));
      return;
    }
    const card = t.closest<HTMLElement>('.set-card');
    if (!card) return;
    const id = card.dataset.set ?? '';
    if (t.closest('.set-tick')) {
      // The browser has already flipped the box when the click arrives, so `checked` is the new
      // state.
      tickSet(card, id, (t as HTMLInputElement).checked);
      return;
    }
    openBkSets([id]);
  });
  list.addEventListener('keydown', (ev) => setCardKeys(list, ev));
  const sort = $('#bkSetSort');
  if (sort) {
    sort.onclick = (ev) => {
      const b = (ev.target as HTMLElement).closest<HTMLButtonElement>('button[data-sort]');
      if (!b) return;
      setSetting('bkSetSort', b.dataset.sort);
      // The redraw does not wait for the save, and a failed save is only logged.
      saveSettings().catch((e) => logFail('set order', e));
      renderBkSets();
    };
  }
  const every = (on: boolean): void => {
    S.bkSetSel = new Set(on ? S.bsets.map((s) => s.id) : []);
    renderBkSets();
  };
  const all = $<HTMLButtonElement>('#bkSetAll');
  if (all) all.onclick = () => every(true);
  const none = $<HTMLButtonElement>('#bkSetNone');
  if (none) none.onclick = () => every(false);
  const dupes = $<HTMLButtonElement>('#bkSetDupes');
  if (dupes) dupes.onclick = () => void dupesInSets().catch((e) => toast(e));
  const bar = $('#bkSetBar');
  const barDupes = bar?.querySelector<HTMLButtonElement>('.bk-set-dupes');
  // The bar's button passes the ticked ids, read at the moment of the click; the page's own button
  // above passes none.
  if (barDupes) barDupes.onclick = () => void dupesInSets(selSetIds()).catch((e) => toast(e));
  const view = bar?.querySelector<HTMLButtonElement>('.bk-set-view');
  if (view)
    view.onclick = () => {
      const ids = selSetIds();
      if (ids.length) openBkSets(ids);
    };
  const clear = bar?.querySelector<HTMLButtonElement>('.bk-set-clear');
  if (clear) clear.onclick = () => every(false);
}

// ---- Opened sets

/** Opens these sets together, at the top, with everything shown and nothing selected. */
export function openBkSets(ids: string[]): void {
  // Kept only when coming from the list. Left at 900, the list comes back at 900, even if other
  // sets were opened in between from further down the opened view.
  if (!isOpen()) S.bkSetsY = window.scrollY;
  S.bkOpen = [...ids];
  // Selection, drawn counts and filter are reset before drawing, because renderBkOpen reads all
  // three.
  selOf('bk').clear();
  S.bkDrawn = new Map();
  setScope('backups', new Set(['all']));
  renderBackups();
  window.scrollTo(0, 0);
}

/** Back to the list of sets, where it was. */
export function closeBkSets(): void {
  // Cleared before the redraw, which picks its view from this field. The scroll comes last, once
  // the list is back on the page.
  S.bkOpen = undefined;
  selOf('bk').clear();
  renderBackups();
  window.scrollTo(0, Number(S.bkSetsY) || 0);
}

/** Reads the origins of the shown records in the background; one look-up at a time. */
export function bkLoadOrigins(records: BkFile[]): void {
  // An undefined `orig` means not looked up yet; null means already asked for, with nothing found
  // so far.
  const todo = records.filter((r) => !r.cloud && r.set && r.orig === undefined);
  if (!todo.length || S.bkOrigBusy) return;
  S.bkOrigBusy = true;
  // Marked before the look-up starts, so the redraw after it does not ask for the same records
  // again. Records without an answer stay null, also after a failure.
  for (const r of todo) r.orig = null;
  void (async () => {
    try {
      const found = await originsFor(todo);
      for (const [r, o] of found) r.orig = o;
      // This redraw calls bkLoadOrigins again while the busy flag is still set, so no second
      // look-up starts from inside the first. Records left undefined wait for a later draw.
      if (found.size && isOpen()) renderBackups();
    } catch (e) {
      logFail('origins', e);
    } finally {
      S.bkOrigBusy = false;
    }
  })();
}

function renderBkOpen(): void {
  show('#bkSetsView', false);
  show('#bkOpenView', true);
  barShow($('#bkSetBar'), false);
  // `pool` is everything in the opened sets and feeds the head; `list` further down is the part
  // that passes the filter and feeds the groups and the restore button.
  const pool = bkOpenFiles();
  bkLoadOrigins(pool);
  renderScope('backups', true);
  syncViewCtl();
  const restore = $<HTMLButtonElement>('#bkRestore');
  if (restore) restore.hidden = true;
  // Drawn only while sets are open.
  const ids: string[] = S.bkOpen!;
  const head = $('#bkOpenHead');
  if (head) {
    const name = ids.length === 1 ? (setById(ids[0])?.title ?? '') : `${ids.length} backup sets together`;
    // A missing or unreadable size counts as 0, so one such record cannot turn the total into NaN.
    const size = pool.reduce((n, f) => n + (Number(f.size) || 0), 0);
    head.innerHTML = `<p class="kind">${ids.length === 1 ? 'Open backup set' : 'Open backup sets'}</p><h3>${esc(name)}</h3><p class="sub">${esc(`${nfiles(pool.length)} · ${fmtSize(size)}`)}</p>`;
  }
  const list = pool.filter((f) => inScope(f, S.scopes.backups));
  const sel = selOf('bk');
  const inPool = new Set<unknown>(pool.map((f) => f.id));
  // Checked against the pool and not the filtered list: with 5 files selected and a filter showing
  // 2 of them, all 5 stay selected. Only ids that left the opened sets are dropped.
  for (const id of [...sel]) if (!inPool.has(id)) sel.delete(id);
  const box = $('#bkFiles');
  if (!box) return;
  // Emptied before the early return below, so updateBkBulk never works with the groups of an
  // earlier draw.
  S.bkGroupIds = new Map();
  if (!list.length) {
    box.innerHTML =
      '<p class="bk-msg"><b>No backed-up files match this filter</b></p><p class="bk-msg-line">Try another type or date.</p>';
    S.bkShown = [];
    updateBkBulk();
    return;
  }
  if (restore) {
    restore.hidden = false;
    restore.textContent = S.scopes.backups.has('all')
      ? `Restore all ${list.length.toLocaleString()}…`
      : `Restore these ${list.length.toLocaleString()}…`;
  }
  const dir = S.settings.bkOrder === 'asc' ? 1 : -1;
  const groups = bkGroups(list, dir, ids.length > 1);
  const grid = S.settings.bkView === 'grid';
  // Keeps how far each folder was drawn across redraws. It goes by the group's key, because the
  // index `i` is given out anew on each draw and may then mean another folder.
  const drawn: Map<string, number> = S.bkDrawn instanceof Map ? S.bkDrawn : (S.bkDrawn = new Map());
  S.bkShown = groups.flatMap((g) => g.files);
  box.innerHTML = groups
    .map((g, i) => {
      const label = `Select all ${g.files.length.toLocaleString()} in ${g.title || 'this folder'}`;
      return (
        `<div class="bk-group" data-g="${i}"><div class="bk-ghead"><input type="checkbox" class="bk-gtick" data-g="${i}" aria-label="${esc(label)}"> ` +
        `<b>${esc(g.title)}</b> <span class="sub">${esc(`${nfiles(g.files.length)} · ${fmtSize(g.size)}`)}</span></div>` +
        `<div class="${grid ? 'grid' : 'rows'} bk-gbox" data-g="${i}"></div></div>`
      );
    })
    .join('');
  // A second pass, because the boxes exist only once the innerHTML above is set. The index ties
  // each group to its box, its tick and its ids.
  groups.forEach((g, i) => {
    S.bkGroupIds?.set(
      i,
      g.files.map((f) => f.id),
    );
    const gbox = box.querySelector<HTMLElement>(`.bk-gbox[data-g="${i}"]`)!;
    moreList(gbox, g.files, (f) => (grid ? tileHTML(f, 'bk') : rowHTML(f, 'bk')), {
      chunk: BK_CHUNK,
      first: drawn.get(g.key) ?? 0,
      shown: (n) => drawn.set(g.key, n),
    });
    const tick = box.querySelector<HTMLInputElement>(`.bk-gtick[data-g="${i}"]`)!;
    tick.onchange = () => {
      // Goes through the ids of the whole folder, so files not drawn yet are selected too;
      // syncSelDom then brings the drawn ones into line.
      for (const id of S.bkGroupIds?.get(i) || []) {
        if (tick.checked) sel.add(id);
        else sel.delete(id);
      }
      syncSelDom(box, 'bk');
      updateBkBulk();
    };
  });
  updateBkBulk();
}

/** The opened-set bar and the folder tick boxes. */
export function updateBkBulk(): void {
  const sel = selOf('bk');
  const n = sel.size;
  const clear = $<HTMLButtonElement>('#bkClearSel');
  if (clear) {
    clear.hidden = !n;
    clear.textContent = `✕ Clear selection (${n.toLocaleString()})`;
  }
  const bar = $('#bkOpenBar');
  const count = bar?.querySelector('.bk-open-count');
  if (count) count.textContent = `${n.toLocaleString()} selected`;
  barShow(bar, n > 0);
  const box = $('#bkFiles');
  // Before the first draw of an opened set there are no groups, and only the bar and the clear
  // button are updated.
  if (!box || !(S.bkGroupIds instanceof Map)) return;
  for (const [i, ids] of S.bkGroupIds) {
    const tick = box.querySelector<HTMLInputElement>(`.bk-gtick[data-g="${i}"]`);
    if (!tick) continue;
    const k = ids.filter((id) => sel.has(id)).length;
    // With 5 files in a folder, 5 selected gives a full tick, 3 the half state and 0 neither. The
    // test for `k > 0` keeps an empty folder from showing as ticked.
    tick.checked = k > 0 && k === ids.length;
    tick.indeterminate = k > 0 && k < ids.length;
  }
}

/** Controls of the opened view, set up once. */
export function hookOpenView(): void {
  const box = $('#bkFiles');
  // Hooked once on the box itself, which stays in place while its contents are redrawn.
  if (box) hookList(box, 'bk');
  const back = $<HTMLButtonElement>('#bkBack');
  if (back) back.onclick = () => closeBkSets();
  // Selecting all adds only files that pass the filter, drawn or not, and keeps earlier picks
  // outside it. Selecting none empties the whole selection, including files the filter hides.
  const every = (on: boolean): void => {
    const sel = selOf('bk');
    if (on)
      for (const f of bkOpenFiles()) {
        if (inScope(f, S.scopes.backups)) sel.add(f.id);
      }
    else sel.clear();
    if (box) syncSelDom(box, 'bk');
    updateBkBulk();
  };
  const all = $<HTMLButtonElement>('#bkFileAll');
  if (all) all.onclick = () => every(true);
  const none = $<HTMLButtonElement>('#bkFileNone');
  if (none) none.onclick = () => every(false);
  const clearBar = $('#bkOpenBar')?.querySelector<HTMLButtonElement>('.bk-open-clear');
  const clear = (): void => {
    selOf('bk').clear();
    renderBackups();
  };
  if (clearBar) clearBar.onclick = clear;
}
