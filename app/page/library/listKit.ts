// The list kit every file list draws and handles with: tiles and rows, selection sets, clicks and keys, box selection, long lists and the kept place.
import { S } from '../shell/state';
import { COMPAT, PHONE_APP } from '../shell/platform';
import { esc, fDate, fmtSize } from '../shell/text';
import { toast } from '../shell/messages';
import { isOff, offTag, offLbl, offWhere } from './online';
import { libSeams } from './seams';
import type { FoundFile } from '../shell/records';

/**
 * The union with string widens to plain string, so any text is accepted. A name without its own
 * branch falls back to S.selected in selOf, to S.files in poolOf and to the lib bar in bulkFor.
 */
export type ListName = 'lib' | 'bk' | 'lv' | 'av' | 'sh' | 'dup' | string;
/** An item's id: a number in the file lists, a text in the others. */
export type ListId = number | string;

/** The attributes that name list items for place keeping, in this order. */
export const PLACE_ATTRS = ['data-fid', 'data-shf', 'data-dfid', 'data-dpick', 'data-set', 'data-v', 'data-lv'];

/**
 * A Set tells 7 and "7" apart, so an id read from the page must be turned into a number for these
 * lists before it is looked up or stored, or the lookup misses.
 */
const NUM_IDS = new Set(['lib', 'bk', 'lv']);
/** An id read from the page, as the list keeps it. */
export const idOf = (list: ListName, v: unknown): ListId => (NUM_IDS.has(list) ? Number(v) : String(v));

/** The selection set of a list; it survives every redraw, filter and search. */
export function selOf(list: ListName): Set<unknown> {
  // Each set is created on first use and stored, so every caller shares one object. Code that
  // changes a selection must change this set in place, not replace it.
  if (list === 'dup') return (S.dupMarq ??= new Set());
  if (list === 'bk') return (S.bkSel ??= new Set());
  if (list === 'lv') return (S.lvSel ??= new Set());
  // With no open view holding a Set, the caller gets a fresh one that is not stored: it reads as
  // empty, and whatever is added to it is gone after the call.
  if (list === 'av') return S.avView?.sel instanceof Set ? S.avView.sel : new Set();
  if (list === 'sh') return (S.shSel ??= new Set());
  return S.selected;
}

/** Empties a list's selection. */
export function clearSel(list: ListName): void {
  selOf(list).clear();
}

/** My data's selection becomes this one file. */
export function selectOnly(id: number): void {
  // Changes the set alone. Drawn items keep their old look until syncSelDom or a redraw runs.
  S.selected.clear();
  S.selected.add(id);
}

/** Takes files out of My data's selection. */
export function unselect(ids: Iterable<number>): void {
  for (const id of ids) S.selected.delete(id);
}

/** All records of a list. */
export function poolOf(list: ListName): FoundFile[] {
  if (list === 'bk') return S.bfiles || [];
  if (list === 'lv') return S.lvPool || [];
  return S.files;
}

// Ids are looked up loosely: an id read from the page as text finds its numeric record.
const findIn = (pool: FoundFile[], id: unknown): FoundFile | undefined => pool.find((r) => String(r.id) === String(id));

/**
 * The drawing text goes into the markup unescaped, so pass fixed path text here and not anything
 * that comes from a file.
 */
const icon = (d: string, size = 16): string =>
  `<svg viewBox="0 0 24 24" width="${size}" height="${size}" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${d}</svg>`;
// Drawn by the style sheet: one small element per row instead of a drawing per row.
const EYE = '<span class="i-eye" aria-hidden="true"></span>';
const LOCK = (size = 16): string =>
  icon('<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 8 0v4"/>', size);

/**
 * An empty shown name is kept as it is, because ?? passes over null and undefined alone. A missing
 * record gives an empty text.
 */
const nameOf = (f: Pick<FoundFile, 'shown' | 'name'>): string => String(f?.shown ?? f?.name ?? '');
const tags = (f: FoundFile): string =>
  (f.locked ? '<span class="tag tag-sec">Secured</span>' : '') +
  (f.isNew ? '<span class="tag tag-new">NEW</span>' : '');
const opened = (f: FoundFile, list: ListName): boolean => list === 'bk' && !f.cloud;
const tick = (f: FoundFile, on: boolean): string =>
  `<input type="checkbox" class="pick" data-sel="${esc(f.id)}" aria-label="${esc(`Select ${nameOf(f)}`)}"${on ? ' checked' : ''}>`;
const viewBtn = (f: FoundFile, cls: string, label: string): string =>
  `<button type="button" class="${cls}" data-view="${esc(f.id)}" title="View" aria-label="${esc(`View ${nameOf(f)}`)}">${EYE}${label}</button>`;
const moreBtn = (f: FoundFile): string =>
  `<button type="button" class="more" data-more="${esc(f.id)}" aria-label="${esc(`More actions for ${nameOf(f)}`)}">⋯</button>`;

/** The page text of one file's tile (photo view). */
export function tileHTML(f: FoundFile, list: ListName = 'lib'): string {
  // The tile is drawn from the set, which is how a selection survives a redraw. The lookup needs
  // the set to hold ids of the same type as the record's id.
  const on = selOf(list).has(f.id);
  const inner = f.locked
    ? LOCK(28) + (isOff(f) ? offTag(f) : '')
    : isOff(f)
      ? offLbl(f, libSeams.kindLbl(f.nx, f.dur))
      : `<span class="kind">${libSeams.kindLbl(f.nx, f.dur)}</span>`;
  const name = nameOf(f);
  return (
    `<div class="tile${on ? ' on' : ''}" data-fid="${esc(f.id)}" data-list="${esc(list)}" tabindex="0" aria-label="${esc(name + (f.locked ? ', secured' : ''))}">` +
    `<div class="th"${libSeams.thAttr(f, true, opened(f, list))}>${inner}</div>${tick(f, on)}<span class="tags">${tags(f)}</span>` +
    `<span class="t-btns">${viewBtn(f, 't-view', '')}${moreBtn(f)}</span>` +
    `<div class="cap"><span class="nm">${esc(name)}</span><span class="dt">${esc(fDate(f))} · ${esc(fmtSize(f.size))}</span></div></div>`
  );
}

const DATE_SRC: Record<string, string> = { taken: ' (taken)', wa: ' (WhatsApp)' };

/** The page text of one file's row (list view). */
export function rowHTML(f: FoundFile, list: ListName = 'lib'): string {
  const on = selOf(list).has(f.id);
  const name = nameOf(f);
  const where = libSeams.whereOf(f);
  const details =
    `${esc(fDate(f))}${DATE_SRC[f.dateSrc] || ''} · ${esc(fmtSize(f.size))}` +
    (isOff(f) ? ` · only in ${esc(offWhere([f]))}` : '') +
    (where ? ` · ${esc(where)}` : '');
  // The button carries the opposite of the present state: a locked file gets "unlock". rowAct
  // reads data-act and data-id back when it is pressed.
  const act =
    COMPAT || list === 'lv'
      ? ''
      : `<button type="button" class="r-act" data-act="${f.locked ? 'unlock' : 'lock'}" data-id="${esc(f.id)}">${f.locked ? 'Unsecure' : 'Secure'}</button>`;
  return (
    `<div class="row${on ? ' on' : ''}" data-fid="${esc(f.id)}" data-list="${esc(list)}" tabindex="0" aria-label="${esc(name + (f.locked ? ', secured' : ''))}">` +
    `${tick(f, on)}<div class="th sm"${libSeams.thAttr(f, false, opened(f, list))}>${f.locked ? LOCK() : esc(String(f.nx || f.ext || '').toUpperCase())}</div>` +
    `<div class="r-main"><span class="nm">${esc(name)}</span>${tags(f)}<span class="r-dt">${details}</span></div>` +
    `<span class="r-btns">${viewBtn(f, 'r-view', ' View')}${act}${moreBtn(f)}</span></div>`
  );
}

/**
 * Gives a list because one file can be drawn more than once, for example in two groups. The id is
 * escaped since it becomes part of a selector.
 */
const itemsWith = (el: Element, id: unknown, attr = 'data-fid'): HTMLElement[] =>
  Array.from(el.querySelectorAll<HTMLElement>(`[${attr}="${CSS.escape(String(id))}"]`));

function showSel(item: HTMLElement, on: boolean): void {
  item.classList.toggle('on', on);
  const box = item.querySelector<HTMLInputElement>('input[data-sel]');
  if (box) box.checked = on;
}

/** Adds or removes one id and shows it on every drawn item with that id. */
export function setSel(el: Element, list: ListName, id: unknown, on: boolean): void {
  // The set gets the typed id while the page is searched by its text: "12" in the lib list is
  // stored as the number 12 and shown on each item whose data-fid is "12". The selection bar is
  // not redrawn here; callers run bulkFor once after their last change.
  const set = selOf(list);
  const v = idOf(list, id);
  if (on) set.add(v);
  else set.delete(v);
  for (const it of itemsWith(el, id)) showSel(it, on);
}

/** Every drawn item of the element follows the set. */
export function syncSelDom(el: Element, list: ListName): void {
  const set = selOf(list);
  for (const it of Array.from(el.querySelectorAll<HTMLElement>('[data-fid]')))
    showSel(it, set.has(idOf(list, it.dataset.fid)));
}

/** Selects every item drawn between the two ids, both included, in page order; false when either is not drawn. */
export function rangeSel(el: Element, list: ListName, from: unknown, to: unknown): boolean {
  // Positions come from what is drawn now, and a repeated id counts at its first place. With 5, 9,
  // 5, 7 on the page, going from 9 to 7 covers positions 1 to 3 and selects 9, 5 and 7. Items
  // selected outside the range stay selected.
  const ids = Array.from(el.querySelectorAll<HTMLElement>('[data-fid]')).map((it) => it.dataset.fid!);
  const a = ids.indexOf(String(from));
  const b = ids.indexOf(String(to));
  if (a < 0 || b < 0) return false;
  const seen = new Set<string>();
  for (let i = Math.min(a, b); i <= Math.max(a, b); i++) {
    // setSel already updates each drawn copy of an id, so a repeat would search the page again for
    // nothing.
    if (seen.has(ids[i])) continue;
    seen.add(ids[i]);
    setSel(el, list, ids[i], true);
  }
  return true;
}

/** What an action on one item acts on: the whole selection when the item is in a selection of two or more, else the item. */
export function targetFiles(list: ListName, id: unknown): FoundFile[] {
  const pool = poolOf(list);
  const rec = findIn(pool, id);
  if (!rec) return [];
  // With three files selected, acting on one of them gives all three, but acting on a fourth gives
  // that one alone and leaves the selection as it is. The result follows pool order, and selected
  // ids that have no record in the pool drop out.
  const set = selOf(list);
  if (set.has(rec.id) && set.size > 1) return pool.filter((r) => set.has(r.id));
  return [rec];
}

/** Redraws the selection bar of that list. */
export function bulkFor(list: ListName): void {
  (libSeams.bulk[list] ?? libSeams.bulk.lib)?.();
}

/** A list's records in screen order, the whole list and not only what is drawn. */
export function viewOrder(list: ListName): FoundFile[] | undefined {
  if (list === 'bk') return S.bkOpen ? S.bkShown : undefined;
  if (list === 'lv') return S.lvPool;
  if (list === 'lib') {
    const p = S.libPage;
    if (!p) return undefined;
    // Groups are joined in key order. A file that sits in two groups appears twice here, and
    // openViewList removes the repeat.
    return p.keys.flatMap((k: string) => p.groups.get(k) || []);
  }
  return undefined;
}

export const NO_VIEWER =
  "Files can't be opened in QUORVEL in this version yet. The file is where it was on your computer.";

const LIST_EL: Record<string, string> = { bk: '#bkList', lv: '#lvList' };

/** Opens the viewer on the list at the clicked file; Previous and Next walk the whole list in screen order. */
export function openViewList(list: ListName, id: unknown): void {
  const pool = poolOf(list);
  let files = viewOrder(list);
  // When the list has no known order, or the clicked file is not in it, the drawn items give the
  // order instead. Ids on the page without a record in the pool are dropped.
  if (!files?.length || !files.some((r) => String(r.id) === String(id))) {
    const el = document.querySelector(LIST_EL[list] || '#libList');
    files = el
      ? Array.from(el.querySelectorAll<HTMLElement>('[data-fid]'))
          .map((it) => findIn(pool, it.dataset.fid))
          .filter((r): r is FoundFile => !!r)
      : [];
  }
  const seen = new Set<FoundFile>();
  // Keeps the first appearance of each record. This has to come before the position is looked up:
  // A, B, A, C becomes A, B, C, so C is at 2 and not at 3.
  const order = files.filter((r) => (seen.has(r) ? false : (seen.add(r), true)));
  // findIndex gives -1 when the clicked file is not in the order, and the viewer then starts at
  // the first file.
  const at = Math.max(
    0,
    order.findIndex((r) => String(r.id) === String(id)),
  );
  if (!order.length) return;
  if (libSeams.openViewer) libSeams.openViewer(order, at);
  else toast(NO_VIEWER, 6000);
}

const CONTROL = 'button,a,input,label,select,textarea,summary,[contenteditable=""],[contenteditable="true"]';
/**
 * The last item clicked in each list, as page text, from which a Shift click extends. It outlives
 * redraws; if that item is no longer drawn, rangeSel gives false and the click acts on the one
 * item.
 */
const anchors = new Map<string, string | undefined>();

/** Turns a secured file open or an open one secured, from a row's button; the button waits for the job. */
async function rowAct(btn: HTMLButtonElement, list: ListName): Promise<void> {
  const rec = findIn(poolOf(list), btn.dataset.id);
  if (!rec) return;
  // Disabled for the length of the job so that a second press cannot start it again. The finally
  // branch frees the button after a failure too, and the error goes on to the click handler, which
  // shows it.
  btn.disabled = true;
  try {
    await libSeams.rowAct?.(btn.dataset.act === 'unlock' ? 'unlock' : 'lock', [rec]);
  } finally {
    btn.disabled = false;
  }
}

const below = (b: Element): [number, number] => {
  const r = b.getBoundingClientRect();
  return [r.left, r.bottom + 4];
};

/** Wires one list of file items once; redraws need no new wiring. */
export function hookList(el: HTMLElement, list: ListName): void {
  // The listeners sit on the container and find the item from the event's target, so items can be
  // redrawn freely. Calling this twice on one element would handle each click twice, and a toggle
  // would cancel itself.
  el.addEventListener('mousedown', (ev) => {
    // A Shift press would otherwise select the page's text between the two clicks.
    if (ev.shiftKey && (ev.target as Element).closest('[data-fid]')) ev.preventDefault();
  });
  el.addEventListener('click', (ev) => {
    // Releasing a dragged box brings a click of its own. hookMarquee sets this flag for that
    // moment; without the test, the item under the pointer would be toggled right after the box
    // selected it.
    if (el.dataset.boxEnded) return;
    const t = ev.target as HTMLElement;
    // The tests run from special to general and each one returns, so a press on a control inside
    // an item does not reach the toggle at the end. This first one is a group's checkbox, which
    // sets all ids of its group, drawn or not.
    const g = t.closest<HTMLInputElement>('input[data-gsel]');
    if (g) {
      const gi = Number(g.dataset.gsel);
      const ids = (list === 'bk' ? S.bkGroupIds?.get(gi) : S.groupIds?.[gi]) || [];
      for (const id of ids) setSel(el, list, id, g.checked);
      bulkFor(list);
      return;
    }
    const box = t.closest<HTMLInputElement>('input[data-sel]');
    if (box) {
      const id = box.dataset.sel;
      // The browser has already flipped the checkbox by now, so box.checked is the new state. A
      // range is taken when Shift ticks a box; unticking with Shift changes that one item. The
      // anchor is read here before it moves to this item.
      const from = anchors.get(list);
      if (!(ev.shiftKey && from !== undefined && box.checked && rangeSel(el, list, from, id)))
        setSel(el, list, id, box.checked);
      anchors.set(list, id);
      bulkFor(list);
      return;
    }
    const view = t.closest<HTMLElement>('[data-view]');
    if (view) {
      openViewList(list, view.dataset.view);
      return;
    }
    const fmore = t.closest<HTMLElement>('[data-fmore]');
    if (fmore) {
      const [x, y] = below(fmore);
      libSeams.openFolderCtx(x, y, fmore.dataset.fmore!);
      return;
    }
    const more = t.closest<HTMLElement>('[data-more]');
    if (more) {
      const [x, y] = below(more);
      libSeams.openCtx(x, y, targetFiles(list, more.dataset.more), { list });
      return;
    }
    const act = t.closest<HTMLButtonElement>('button[data-act]');
    if (act) {
      rowAct(act, list).catch((e) => toast(e));
      return;
    }
    const item = t.closest<HTMLElement>('[data-fid]');
    // Clicks on the body of an item toggle it. Those on a control that no test above handled are
    // left to the control.
    if (!item || t.closest(CONTROL)) return;
    const id = item.dataset.fid;
    const from = anchors.get(list);
    if (!(ev.shiftKey && from !== undefined && rangeSel(el, list, from, id)))
      setSel(el, list, id, !selOf(list).has(idOf(list, id)));
    anchors.set(list, id);
    bulkFor(list);
  });
  el.addEventListener('contextmenu', (ev) => {
    const t = ev.target as HTMLElement;
    const head = t.closest<HTMLElement>('[data-folder]');
    const item = t.closest<HTMLElement>('[data-fid]');
    // The item is tested before the folder head, so an item inside an element with data-folder
    // opens its own menu. Elsewhere the browser's menu stays.
    if (item) {
      ev.preventDefault();
      libSeams.openCtx(ev.clientX, ev.clientY, targetFiles(list, item.dataset.fid), { list });
    } else if (head) {
      ev.preventDefault();
      libSeams.openFolderCtx(ev.clientX, ev.clientY, head.dataset.folder!);
    }
  });
  el.addEventListener('dblclick', (ev) => {
    const t = ev.target as HTMLElement;
    const item = t.closest<HTMLElement>('[data-fid]');
    // The two plain clicks that come first toggle the item twice, so its selection ends as it
    // began and the viewer is the one lasting effect.
    if (!item || t.closest('button,input,a')) return;
    openViewList(list, item.dataset.fid);
  });
  el.addEventListener('keydown', (ev) => {
    const t = ev.target as HTMLElement;
    const menuKey = ev.key === 'ContextMenu' || (ev.shiftKey && ev.key === 'F10');
    if (t.matches('[data-folder]') && menuKey) {
      ev.preventDefault();
      const r = t.getBoundingClientRect();
      libSeams.openFolderCtx(r.left + 24, r.top + 24, t.dataset.folder!);
      return;
    }
    // matches, unlike closest, wants the focused element to be the item itself. Enter and Space on
    // a checkbox or button inside the item therefore keep their normal effect.
    if (!t.matches('[data-fid]')) return;
    const id = t.dataset.fid;
    if (ev.key === 'Enter') {
      ev.preventDefault();
      openViewList(list, id);
    } else if (ev.key === ' ') {
      ev.preventDefault();
      setSel(el, list, id, !selOf(list).has(idOf(list, id)));
      bulkFor(list);
    } else if (menuKey) {
      ev.preventDefault();
      // A key press has no pointer position, so the menu opens 24 pixels in from the item's top
      // left corner.
      const r = t.getBoundingClientRect();
      libSeams.openCtx(r.left + 24, r.top + 24, targetFiles(list, id), { list });
    }
  });
  hookMarquee(el, list);
}

/**
 * attr is the name after "data-", and str keeps ids as text instead of turning them into numbers.
 * They must come out in the type the list's set holds. bulk set to null means no bar is redrawn,
 * while leaving it out uses bulkFor.
 */
export interface MarqueeOpts {
  attr?: string;
  str?: boolean;
  sync?: (el: HTMLElement, list: ListName) => void;
  bulk?: ((list: ListName) => void) | null;
  done?: () => void;
}

const BOX_CONTROL = 'button,input,a,label,select,textarea,summary';
const EDITABLE = 'input,textarea,[contenteditable=""],[contenteditable="true"]';

/** Box selection over any list: a dragged box adds every item it touches to the selection held before the press. */
export function hookMarquee(el: HTMLElement, list: ListName, o: MarqueeOpts = {}): void {
  const attr = o.attr ?? 'fid';
  const sync = o.sync ?? syncSelDom;
  const bulk = o.bulk === undefined ? bulkFor : o.bulk;
  // Set from the press to the release. Its box is missing until the pointer has moved far enough,
  // and that is how a plain click is told from a drag.
  let drag: { x: number; y: number; pid: number; base: Set<unknown>; box?: HTMLElement } | undefined;
  const apply = (ids: Iterable<unknown>): void => {
    const set = selOf(list);
    // The shared set is refilled in place, so the ids passed in must not be that same set:
    // clearing it would empty them too. That is why the press takes a copy as base.
    set.clear();
    for (const id of ids) set.add(id);
    sync(el, list);
    bulk?.(list);
  };
  const end = (cancelled: boolean): void => {
    const d = drag;
    // Cleared first, so a second ending event, such as a blur after the release, finds nothing to
    // do. Without a box it was a plain press, and the click goes on to hookList.
    drag = undefined;
    if (!d?.box) return;
    if (cancelled) apply(d.base);
    d.box.remove();
    document.documentElement.classList.remove('marq');
    // The flag covers the click that the release brings and is removed in the next timer turn, so
    // the person's next click counts again.
    el.dataset.boxEnded = '1';
    setTimeout(() => {
      delete el.dataset.boxEnded;
    }, 0);
    o.done?.();
  };
  el.addEventListener('pointerdown', (ev) => {
    if (ev.button !== 0) return;
    // The phone app draws boxes with a mouse alone; elsewhere a pen works too. Touch starts no box
    // in either, which leaves a finger drag to scroll the page.
    if (PHONE_APP ? ev.pointerType !== 'mouse' : ev.pointerType === 'touch') return;
    if ((ev.target as Element).closest(BOX_CONTROL)) return;
    // Page coordinates keep the starting corner fixed to the content while the window scrolls
    // under the drag.
    drag = { x: ev.pageX, y: ev.pageY, pid: ev.pointerId, base: new Set(selOf(list)) };
  });
  el.addEventListener('mousedown', (ev) => {
    if (ev.button === 0 && !(ev.target as Element).closest(BOX_CONTROL + ',' + EDITABLE)) ev.preventDefault();
  });
  el.addEventListener('dragstart', (ev) => {
    // A browser drag of a picture or link would take over the pointer and cancel the box. The
    // target can be a text node, which has no closest, hence the optional call.
    if (!(ev.target as Element).closest?.(EDITABLE)) ev.preventDefault();
  });
  document.addEventListener('pointermove', (ev) => {
    const d = drag;
    if (!d || ev.pointerId !== d.pid) return;
    // No button is held although a drag is open: the release happened where the page did not hear
    // it, so the drag ends here and keeps its selection.
    if (!ev.buttons) {
      end(false);
      return;
    }
    if (!d.box) {
      // Less than 8 pixels still counts as a click. A move of 5 across and 6 down is about 7.8 and
      // draws nothing; 6 and 6 is about 8.5 and starts the box.
      if (Math.hypot(ev.pageX - d.x, ev.pageY - d.y) < 8) return;
      d.box = document.createElement('div');
      d.box.className = 'marquee';
      document.body.appendChild(d.box);
      document.documentElement.classList.add('marq');
      window.getSelection()?.removeAllRanges();
    }
    // Within 40 pixels of the top or bottom edge the page scrolls 18 pixels for each move event,
    // so it scrolls while the pointer keeps moving and rests when it rests.
    if (ev.clientY > innerHeight - 40) window.scrollBy(0, 18);
    else if (ev.clientY < 40) window.scrollBy(0, -18);
    const x1 = Math.min(d.x, ev.pageX),
      x2 = Math.max(d.x, ev.pageX),
      y1 = Math.min(d.y, ev.pageY),
      y2 = Math.max(d.y, ev.pageY);
    Object.assign(d.box.style, { left: `${x1}px`, top: `${y1}px`, width: `${x2 - x1}px`, height: `${y2 - y1}px` });
    // Built afresh from the selection before the press on each move, so an item the box has left
    // again loses its mark unless it was selected before.
    const ids = new Set(d.base);
    for (const it of Array.from(el.querySelectorAll<HTMLElement>(`[data-${attr}]`))) {
      const r = it.getBoundingClientRect();
      const l = r.left + scrollX,
        t = r.top + scrollY;
      // Touching is enough. For a box from 100 to 300 across, an item from 290 to 410 is in, and
      // one starting at exactly 300 is out. Window positions had the scroll added above to match
      // the box's page coordinates.
      if (l < x2 && l + r.width > x1 && t < y2 && t + r.height > y1) {
        const v = it.getAttribute(`data-${attr}`)!;
        ids.add(o.str ? v : Number(v));
      }
    }
    apply(ids);
  });
  document.addEventListener('pointerup', () => end(false));
  // A cancelled pointer restores the selection from before the press. The other endings keep what
  // the box has reached.
  document.addEventListener('pointercancel', () => end(true));
  window.addEventListener('blur', () => end(false));
  document.addEventListener('visibilitychange', () => end(false));
}

/**
 * first can raise the size of the first chunk but not lower it below chunk. shown gets the number
 * of items drawn so far, and after runs once for each chunk.
 */
export interface MoreOpts {
  chunk?: number;
  noun?: string;
  after?: (box: HTMLElement) => void;
  first?: number;
  shown?: (n: number) => void;
}

/**
 * This state lives on the element so that the next moreList call on the same box can find the
 * earlier run and stop it.
 */
interface MoreBox extends HTMLElement {
  _gen?: number;
  _watch?: IntersectionObserver;
  _moreUntil?: (test: () => boolean) => void;
}

/** A long list drawn a chunk at a time: the next chunk when the person nears its end or presses "Show more". */
export function moreList<T>(
  box: HTMLElement,
  items: T[],
  text: (item: T, i: number) => string,
  o: MoreOpts = {},
): void {
  const b = box as MoreBox;
  const chunk = o.chunk ?? 300;
  const noun = o.noun ?? 'files';
  b._watch?.disconnect();
  // Each call takes a new number. Anything left from an earlier run, such as its button or its
  // _moreUntil, compares its own number and stops, so old items cannot be added to the new list.
  const gen = (b._gen ?? 0) + 1;
  b._gen = gen;
  let at = 0;
  const step = (): void => {
    if (b._gen !== gen || at >= items.length) return;
    b.querySelector(':scope > .more-row')?.remove();
    // With 1000 items, a chunk of 300 and first at 450, the steps end at 450, 750 and 1000, and
    // the first button offers 550 more.
    const n = at ? chunk : Math.max(chunk, o.first ?? 0);
    const end = Math.min(items.length, at + n);
    let h = '';
    for (let i = at; i < end; i++) h += text(items[i], i);
    b.insertAdjacentHTML('beforeend', h);
    at = end;
    o.shown?.(at);
    if (at < items.length) {
      b.insertAdjacentHTML(
        'beforeend',
        `<div class="more-row"><button type="button" class="more-btn">Show more ${esc(noun)} (${(items.length - at).toLocaleString()} more)</button></div>`,
      );
      const row = b.querySelector<HTMLElement>(':scope > .more-row')!;
      row.querySelector('button')!.onclick = step;
      watch.observe(row);
    }
    libSeams.hookThumbs(b);
    o.after?.(b);
  };
  const watch = new IntersectionObserver(
    (seen) => {
      if (seen.some((e) => e.isIntersecting)) {
        // The row being watched is about to be removed. step puts a new one at the end and watches
        // that, and a new watch reports at once, so chunks follow on until the row is more than
        // 600 pixels away.
        watch.disconnect();
        step();
      }
    },
    { rootMargin: '600px 0px' },
  );
  b._watch = watch;
  b._moreUntil = (test) => {
    // The test runs before each step, so nothing is drawn when it already holds. Drawing also
    // stops at the end of the items or when a newer list has taken the box.
    for (let k = 0; k < 100000 && b._gen === gen && at < items.length && !test(); k++) step();
  };
  b.innerHTML = '';
  // The first chunk is in the page when moreList returns. It has to run after watch is set,
  // because step uses it.
  step();
}

export interface Place {
  entries: { attr: string; val: string; top: number }[];
  scroll: number;
  boxTop: number;
  startOn: boolean;
}

const topLine = (): number => Math.max(0, document.getElementById('topbar')?.getBoundingClientRect().bottom ?? 0);
const PLACE_SEL = PLACE_ATTRS.map((a) => `[${a}]`).join(',');

/** Notes the person's place in a list before it is drawn again. */
export function placeMark(box: HTMLElement | null): Place | undefined {
  // With the viewer open or the box not shown there are no useful positions. placeBack does
  // nothing when it gets undefined.
  if (!box || libSeams.viewerOpen() || !box.getClientRects().length) return undefined;
  const line = topLine();
  const entries: Place['entries'] = [];
  for (const it of Array.from(box.querySelectorAll<HTMLElement>(PLACE_SEL))) {
    const r = it.getBoundingClientRect();
    // Left out are items without height, those taller than 60% of the window, which mark a place
    // too roughly, and those wholly behind the top bar.
    if (!r.height || r.height > innerHeight * 0.6 || r.bottom <= line) continue;
    // Stopping here relies on items coming in page order from top to bottom. Up to 24 are kept so
    // that another can serve when the first ones are gone after the redraw.
    if (r.top > innerHeight || entries.length >= 24) break;
    const attr = PLACE_ATTRS.find((a) => it.hasAttribute(a))!;
    entries.push({ attr, val: it.getAttribute(attr)!, top: r.top });
  }
  const boxTop = box.getBoundingClientRect().top;
  // startOn means the list's own top edge was in view. With the bar ending at 60 and the box at
  // 120 it is true, and placeBack then holds the box in place instead of a row.
  return { entries, scroll: scrollY, boxTop, startOn: boxTop >= line && boxTop < innerHeight };
}

/** Puts the person back where they were after the list was drawn again. */
export function placeBack(box: HTMLElement | null, p: Place | undefined): void {
  if (!box || !p || libSeams.viewerOpen()) return;
  const by = (d: number): void => {
    if (Math.abs(d) > 1) window.scrollBy(0, d);
  };
  if (p.startOn) {
    by(box.getBoundingClientRect().top - p.boxTop);
    return;
  }
  for (const e of p.entries) {
    // The first noted item that is still drawn with a height decides. If it stood at 200 and now
    // stands at 350, the page scrolls down by 150 and it is at 200 again.
    const it = Array.from(box.querySelectorAll<HTMLElement>(`[${e.attr}="${CSS.escape(e.val)}"]`)).find(
      (x) => x.getBoundingClientRect().height,
    );
    if (!it) continue;
    by(it.getBoundingClientRect().top - e.top);
    // Rows drawn lazily take their real height only once painted, which can move the row a few pixels:
    // put it back after the next paint.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        if (it.isConnected) by(it.getBoundingClientRect().top - e.top);
      }),
    );
    return;
  }
  // None of the noted items is left, so the plain scroll position is the best remaining guide.
  if (Math.abs(scrollY - p.scroll) > 1) window.scrollTo(0, p.scroll);
}
