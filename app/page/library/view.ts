// My data's view: the counters, grouping and order, the New box, drawing a step at a time, and the kept place.
import { S } from '../shell/state';
import { $, $$ } from '../shell/dom';
import { esc, plural, fmtSize } from '../shell/text';
import { CAT_LABEL, type Cat } from '../shell/kinds';
import { DFS, PHONE_APP, RCLICK } from '../shell/platform';
import { renderScope, goTab } from '../shell/nav';
import { libSeams } from './seams';
import { tileHTML, rowHTML } from './listKit';
import { updateBulk } from './bulk';
import type { FoundFile } from '../shell/records';

import { byName, folderKey, folderTitle, scoped, shownFiles, warmHays, sortedAll } from './shown';

export { updateBulk };
export {
  byName,
  dirOf,
  srcById,
  folderKey,
  folderTitle,
  folderFiles,
  inScope,
  scoped,
  qWords,
  qHit,
  libMatch,
  shownFiles,
} from './shown';
export const LIB_CHUNK = 300;
const NEW_BOX = 24;
const NEW_KEY = '__new';

// ---- Counters

export function renderStats(): void {
  const el = $('#stats');
  if (!el) return;
  if (!S.sources.length) {
    el.innerHTML = '';
    return;
  }
  const open = (c: Cat): number => S.files.filter((f) => f.cat === c && !f.locked).length;
  const panel = (n: number, label: string): string =>
    `<div class="stat"><b class="stat-n">${n.toLocaleString()}</b><span class="stat-l">${esc(label)}</span></div>`;
  const d = S.dupes;
  // A list made from My data, empty too (no duplicates found): its space is shown, 0 B for none.
  const mine = Array.isArray(d) && d.src !== 'backups';
  const dupBytes = mine ? d.reduce((a: number, g) => a + (g.files.length - 1) * (Number(g.size) || 0), 0) : 0;
  el.innerHTML =
    panel(S.files.length, 'Files found') +
    panel(open('photo'), 'Photos') +
    panel(open('doc'), 'Documents') +
    panel(open('video'), 'Videos') +
    panel(open('audio'), 'Audio') +
    panel(S.files.filter((f) => f.locked).length, 'Secured') +
    `<button type="button" class="stat stat-dup wide"><b class="stat-n">${mine ? esc(fmtSize(dupBytes)) : 'Check'}</b><span class="stat-l">${mine ? 'Space from duplicates' : 'Duplicates'}</span></button>`;
  el.querySelector<HTMLButtonElement>('.stat-dup')!.onclick = () => goTab('dupes');
  fitStats();
}

function fitAll(els: HTMLElement[], floor: number): void {
  for (const e of els) e.style.fontSize = '';
  if (!els.length || !els[0].offsetWidth) return;
  let size = parseFloat(getComputedStyle(els[0]).fontSize) || 16;
  const over = (): boolean => els.some((e) => e.scrollWidth > e.clientWidth + 0.5);
  while (over() && size > floor) {
    size -= 0.5;
    for (const e of els) e.style.fontSize = `${size}px`;
  }
}

/** One size for all the numbers, and one for the words, so each fits its panel. */
export function fitStats(): void {
  const el = $('#stats');
  if (!el) return;
  fitAll(Array.from(el.querySelectorAll<HTMLElement>('.stat-n')), 11);
  fitAll(Array.from(el.querySelectorAll<HTMLElement>('.stat-l')), 10);
}

// ---- Order and view controls

export const libOrder = (): 'asc' | 'desc' => {
  const g = S.settings.group || 'date';
  const o = S.settings.order?.[g];
  return o === 'asc' || o === 'desc' ? o : g === 'date' ? 'desc' : 'asc';
};
export const ORDER_BTNS: Record<string, [string, string, string][]> = {
  date: [
    ['desc', '↓ Newest first', 'Descending: newest first'],
    ['asc', '↑ Oldest first', 'Ascending: oldest first'],
  ],
  name: [
    ['asc', '↑ A to Z', 'Ascending: A to Z'],
    ['desc', '↓ Z to A', 'Descending: Z to A'],
  ],
};

export function syncOrderCtl(): void {
  const el = $('#libOrder');
  if (el) {
    const now = libOrder();
    el.innerHTML = ORDER_BTNS[(S.settings.group || 'date') === 'date' ? 'date' : 'name']
      .map(
        ([v, label, tip]) =>
          `<button type="button" data-o="${v}" title="${tip}" aria-pressed="${v === now}">${label}</button>`,
      )
      .join('');
  }
  const bk = S.settings.bkOrder === 'asc' ? 'asc' : 'desc';
  for (const b of $$('#bkOrder [data-o]')) b.setAttribute('aria-pressed', String(b.dataset.o === bk));
}

export function syncViewCtl(): void {
  const v = S.settings.view === 'grid' ? 'grid' : 'list';
  for (const b of $$('#libView [data-v]')) b.setAttribute('aria-pressed', String(b.dataset.v === v));
  const bv = S.settings.bkView === 'grid' ? 'grid' : 'list';
  for (const b of $$('#bkView [data-v]')) b.setAttribute('aria-pressed', String(b.dataset.v === bv));
  const g = S.settings.group || 'date';
  for (const b of $$('#libGroup [data-g]')) b.setAttribute('aria-pressed', String(b.dataset.g === g));
  libSeams.bkSrcMove?.();
  syncOrderCtl();
}

// ---- Building the list

/** My data's list as drawn in chunks: its group keys with their files, and where the drawing stands. */
export interface LibPage {
  keys: string[];
  groups: Map<string, FoundFile[]>;
  title: (k: string) => string;
  byFolder: boolean;
  gi: number;
  fi: number;
  has: (id: number) => boolean;
}

// The month of a date in local time; a run of dates in one month needs one look at the calendar.
let monthSpan = { from: 0, to: -1, key: 0 };
function monthKey(t: number): number {
  if (t >= monthSpan.from && t < monthSpan.to) return monthSpan.key;
  const d = new Date(t);
  const y = d.getFullYear(),
    m = d.getMonth();
  monthSpan = { from: new Date(y, m, 1).getTime(), to: new Date(y, m + 1, 1).getTime(), key: y * 12 + m };
  return monthSpan.key;
}
const monthNames = new Map<number, string>();
const monthTitle = (k: number): string => {
  let t = monthNames.get(k);
  if (!t) {
    t = new Date(Math.floor(k / 12), k % 12, 1).toLocaleDateString(undefined, { month: 'long', year: 'numeric' });
    monthNames.set(k, t);
  }
  return t;
};
const typeKey = (f: FoundFile): string =>
  `${CAT_LABEL[f.cat as Cat] ?? 'Files'} · ${String(f.nx || f.ext || '').toUpperCase()}`;
const sizeOf = (fs: FoundFile[]): number => fs.reduce((a, f) => a + (Number(f.size) || 0), 0);
const listEl = (): HTMLElement | null => $('#libList');
let byIdOf: FoundFile[] | undefined;

function note(title: string, text: string): string {
  return `<div class="lib-note"><h3>${title}</h3><p>${text}</p></div>`;
}

const sameList = (a: FoundFile[], b: FoundFile[]): boolean => {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
};

/**
 * What the last draw was made of. A draw where only the search text changed is a keystroke: it keeps the order and
 * the counts, and a page that would come out the same is left on screen as it is.
 */
let drawn:
  { files: FoundFile[]; sig: string; q: string; shown: FoundFile[]; page?: LibPage; unsecured?: number } | undefined;

/** Keeps an object address drawn for a list's picture, to free it at the next draw. */
export function keepThumb(url: string): void {
  S.thumbs.push(url);
}

export function revokeThumbs(): void {
  for (const u of S.thumbs) {
    try {
      URL.revokeObjectURL(u);
    } catch {
      /* already gone */
    }
  }
  S.thumbs = [];
}

/** Builds the list from scratch and draws its first step. */
let chipsOf = '';
export function renderLibrary0(): void {
  // The chips count the whole list: typing in the search box leaves them as they are.
  const chips = `${S.files.length}|${[...scoped('library')].join(',')}`;
  if (chipsOf !== chips || byIdOf !== S.files) {
    renderScope('library', true);
    chipsOf = chips;
  }
  const list = listEl();
  if (!list) {
    revokeThumbs();
    S.libPage = undefined;
    drawn = undefined;
    return;
  }
  libSeams.renderKept();
  const group = S.settings.group === 'type' || S.settings.group === 'folder' ? S.settings.group : 'date';
  const desc = libOrder() === 'desc';
  const q = S.libQ || '';
  const sig = `${group}|${desc}|${S.settings.view}|${[...scoped('library')].join(',')}|${S.libOnlySel ? 1 : 0}|${S.libOnlyNew ? 1 : 0}|${S.files.length}|${S.files.length ? 1 : 0}`;
  const last = drawn;
  const typing = !!last && last.files === S.files && last.sig === sig && last.q !== q;
  const files = shownFiles(sortedAll(group, desc, typing));
  if (typing && last.page && S.libPage === last.page && sameList(files, last.shown)) {
    last.q = q;
    return;
  }
  revokeThumbs();
  S.libPage = undefined;
  drawn = { files: S.files, sig, q, shown: files, unsecured: typing ? last.unsecured : undefined };
  list.innerHTML = '';
  if (emptyNote(list, files)) return;
  const byFolder = group === 'folder';
  const { newAll, boxAt } = newBox(files, byFolder);
  S.newAll = newAll;
  const { groups, keys, title } = groupsOf(files, group, desc, boxAt);
  let newTitle = '';
  if (boxAt.length) {
    let unsecured = drawn.unsecured;
    if (unsecured === undefined) {
      unsecured = 0;
      for (const f of S.files) if (!f.locked) unsecured++;
      drawn.unsecured = unsecured;
    }
    newTitle = newAll.length === unsecured ? 'Not backed up yet' : 'New since your last backup';
  }
  S.groupIds = keys.map((k) => (k === NEW_KEY ? newAll : groups.get(k)!).map((f) => f.id));
  if (byIdOf !== S.files || S.fileById?.size !== S.files.length) {
    S.fileById = new Map(S.files.map((f) => [f.id, f]));
    byIdOf = S.files;
  }
  let ids: Set<number> | undefined;
  const page: LibPage = {
    keys,
    groups,
    title: (k) => (k === NEW_KEY ? newTitle : title(k)),
    byFolder,
    gi: 0,
    fi: 0,
    // Made only when something asks, since a keystroke draws a new page each time.
    has: (id) => (ids ??= new Set(files.map((f) => f.id))).has(id),
  };
  S.libPage = page;
  drawn.page = page;
  if (S.libOnlyNew) {
    list.innerHTML =
      `<div class="card new-banner"><b>Only the files that aren't backed up yet</b><p>${plural(files.length, 'file')} · ${esc(fmtSize(sizeOf(files)))}, by month. Everything else is still here.</p>` +
      '<button type="button" class="primary new-bk">Back them up</button> <button type="button" class="new-all">Show all my files</button></div>';
  }
  libSeams.hookThumbs();
  libMore();
  updateBulk();
  warmHays();
}

/** The note in place of the list when there is nothing to show; false when there is. */
function emptyNote(list: HTMLElement, files: FoundFile[]): boolean {
  if (!S.files.length) {
    const how = PHONE_APP ? 'Tap Find all my files' : DFS ? 'Click Find all my files' : 'Click Add a folder';
    list.innerHTML = S.sources.length
      ? note(
          'Ready to find your files',
          'Press Check for new files to find your photos, videos, documents and audio files.',
        )
      : note('Your files will show here', `${how} to add your photos, videos, documents and audio files.`);
    updateBulk();
    return true;
  }
  if (!files.length) {
    list.innerHTML = S.libQ
      ? note(
          `Nothing in My data matches "${esc(S.libQ)}"`,
          'Check the spelling, or <button type="button" class="link lib-all">search everywhere</button> (your backups and local vaults too).',
        )
      : note('No files match this filter', 'Try another type or date.');
    const all = list.querySelector<HTMLButtonElement>('.lib-all');
    if (all) all.onclick = () => libSeams.searchAll(S.libQ ?? '');
    updateBulk();
    return true;
  }
  return false;
}

/** The new files, and the places in `files` of the newest of them, shown in the New box. */
function newBox(files: FoundFile[], byFolder: boolean): { newAll: FoundFile[]; boxAt: number[] } {
  const newAll: FoundFile[] = [];
  // The places of the newest new files, newest first; at the same date the one earlier in the list first.
  const top: number[] = [];
  if (!byFolder && !S.libOnlyNew) {
    for (let i = 0; i < files.length; i++) {
      const f = files[i];
      if (!f.isNew) continue;
      newAll.push(f);
      const d = f.date;
      if (top.length === NEW_BOX && !(d > files[top[NEW_BOX - 1]].date)) continue;
      let j = top.length;
      while (j > 0 && files[top[j - 1]].date < d) j--;
      top.splice(j, 0, i);
      if (top.length > NEW_BOX) top.pop();
    }
  }
  const boxAt = top.sort((a, b) => a - b);
  return { newAll, boxAt };
}

/** The list's groups by month, type or folder in their order, the New box's files first (under its own key). */
function groupsOf(
  files: FoundFile[],
  group: string,
  desc: boolean,
  boxAt: number[],
): { groups: Map<string, FoundFile[]>; keys: string[]; title: (k: string) => string } {
  const groups = new Map<string, FoundFile[]>();
  const keyOf = group === 'date' ? (f: FoundFile) => String(monthKey(f.date)) : group === 'type' ? typeKey : folderKey;
  for (let i = 0, b = 0; i < files.length; i++) {
    if (b < boxAt.length && boxAt[b] === i) {
      b++;
      continue;
    }
    const f = files[i];
    const k = keyOf(f);
    const g = groups.get(k);
    if (g) g.push(f);
    else groups.set(k, [f]);
  }
  const title =
    group === 'date' ? (k: string) => monthTitle(Number(k)) : group === 'type' ? (k: string) => k : folderTitle;
  let keys = [...groups.keys()];
  if (group !== 'date') {
    keys.sort((a, b) => byName(title(a), title(b)));
    if (desc) keys.reverse();
  }
  if (boxAt.length) {
    groups.set(
      NEW_KEY,
      boxAt.map((i) => files[i]),
    );
    keys = [NEW_KEY, ...keys];
  }
  return { groups, keys, title };
}

function headHTML(p: LibPage, gi: number): string {
  const k = p.keys[gi];
  const fs = p.groups.get(k)!;
  const t = p.title(k);
  if (k === NEW_KEY) {
    const all: FoundFile[] = S.newAll || [];
    const more = all.length > fs.length;
    const v = S.settings.view === 'grid' ? 'grid' : 'list';
    return (
      `<div class="g-head g-new"><input type="checkbox" data-gsel="${gi}" title="${esc(`Select all ${all.length} new files`)}" aria-label="${esc(`Select all ${all.length} new files`)}">` +
      `<h3>${esc(t)}</h3><span class="g-n">${plural(all.length, 'file')} · ${esc(fmtSize(sizeOf(all)))}</span>` +
      (more ? `<span class="g-shown">Newest ${fs.length} shown here</span>` : '') +
      `<span class="btn-row g-view"><button type="button" data-libview="list" aria-pressed="${v === 'list'}">List</button><button type="button" data-libview="grid" aria-pressed="${v === 'grid'}">Photo view</button></span>` +
      (more ? `<button type="button" class="see-new">See all ${all.length.toLocaleString()} new files</button>` : '') +
      '<button type="button" class="primary new-bk">Back them up</button></div>'
    );
  }
  const sel = `Select all ${fs.length} in ${t}`;
  const box = `<input type="checkbox" data-gsel="${gi}" title="${esc(sel)}" aria-label="${esc(sel)}">`;
  const count = `<span class="g-n">${plural(fs.length, 'file')} · ${esc(fmtSize(sizeOf(fs)))}</span>`;
  if (!p.byFolder) return `<div class="g-head">${box}<h3>${esc(t)}</h3>${count}</div>`;
  return (
    `<div class="g-head g-folder" tabindex="0" data-folder="${esc(k)}" title="${esc(`${RCLICK} to secure or encrypt this folder`)}">${box}` +
    `<span class="ic ic-folder" aria-hidden="true"></span><h3>${esc(t)}</h3>${count}` +
    `<button type="button" class="more" data-fmore="${esc(k)}" aria-label="${esc(`Folder actions for ${t}`)}">⋯</button></div>`
  );
}

let moreWatch: IntersectionObserver | undefined;

/** Draws the next step of up to 300 files, group by group; gives how many it drew. */
export function libMore(): number {
  const list = listEl();
  const p: LibPage | undefined = S.libPage;
  if (!list || !p) return 0;
  list.querySelector(':scope > .lib-more')?.remove();
  const item = S.settings.view === 'grid' ? (f: FoundFile) => tileHTML(f, 'lib') : (f: FoundFile) => rowHTML(f, 'lib');
  const box = S.settings.view === 'grid' ? 'grid' : 'rows';
  let left = LIB_CHUNK;
  let drawn = 0;
  // A group split over steps carries on in its own box.
  if (p.fi > 0 && p.gi < p.keys.length) {
    const fs = p.groups.get(p.keys[p.gi])!;
    const end = Math.min(fs.length, p.fi + left);
    let h = '';
    for (let i = p.fi; i < end; i++) h += item(fs[i]);
    list.querySelector(':scope > .grp:last-of-type .grp-items')?.insertAdjacentHTML('beforeend', h);
    drawn += end - p.fi;
    left -= end - p.fi;
    if (end < fs.length) p.fi = end;
    else {
      p.gi++;
      p.fi = 0;
    }
  }
  let h = '';
  while (left > 0 && p.gi < p.keys.length) {
    const fs = p.groups.get(p.keys[p.gi])!;
    const end = Math.min(fs.length, left);
    h += `<section class="grp">${headHTML(p, p.gi)}<div class="grp-items ${box}">`;
    for (let i = 0; i < end; i++) h += item(fs[i]);
    h += '</div></section>';
    drawn += end;
    left -= end;
    if (end < fs.length) p.fi = end;
    else {
      p.gi++;
      p.fi = 0;
    }
  }
  if (h) list.insertAdjacentHTML('beforeend', h);
  libSeams.hookThumbs(list);
  if (p.gi < p.keys.length) {
    list.insertAdjacentHTML(
      'beforeend',
      '<div class="lib-more"><button type="button" class="more-btn">Show more files</button></div>',
    );
    const row = list.querySelector<HTMLElement>(':scope > .lib-more')!;
    row.querySelector('button')!.onclick = () => {
      libMore();
      updateBulk();
    };
    moreWatch ??= new IntersectionObserver(
      (seen) => {
        if (!seen.some((e) => e.isIntersecting)) return;
        moreWatch!.disconnect();
        libMore();
        updateBulk();
      },
      { rootMargin: '900px 0px' },
    );
    moreWatch.disconnect();
    moreWatch.observe(row);
  }
  return drawn;
}

const drawnItem = (id: unknown): HTMLElement | null =>
  listEl()?.querySelector<HTMLElement>(`[data-fid="${CSS.escape(String(id))}"]`) ?? null;

/** Draws on until the file is drawn, when it belongs to the list, then puts its item at the given screen top. */
export function libShow(id: unknown, top?: number): HTMLElement | null {
  let it = drawnItem(id);
  const p: LibPage | undefined = S.libPage;
  if (!it && p && S.fileById?.has(Number(id)) && p.has(Number(id))) {
    for (let k = 0; k < 2000 && !it; k++) {
      if (!libMore()) break;
      it = drawnItem(id);
    }
  }
  if (it && top !== undefined) {
    const d = it.getBoundingClientRect().top - top;
    if (Math.abs(d) > 1) window.scrollBy(0, d);
  }
  return it;
}

const libShown = (): boolean => {
  const pane = $('#pane-library');
  return !!pane && !pane.hidden && !pane.closest('[hidden]');
};

/** The one redraw of My data; it keeps the person's place. */
export function renderLibrary(): void {
  drawKeepingPlace();
  libSeams.listDrawn?.();
}

function drawKeepingPlace(): void {
  const list = listEl();
  if (!list || !libShown() || libSeams.viewerOpen()) {
    renderLibrary0();
    return;
  }
  const scroll = scrollY;
  const items = Array.from(list.querySelectorAll<HTMLElement>('[data-fid]'));
  const before = items.length;
  const noted: [string, number][] = [];
  for (const it of items) {
    const r = it.getBoundingClientRect();
    if (r.bottom <= 100) continue;
    if (r.top > innerHeight + 600 || noted.length >= 24) break;
    noted.push([it.dataset.fid!, r.top]);
  }
  renderLibrary0();
  if (!noted.length) return;
  for (const [id, top] of noted) if (libShow(id, top)) return;
  for (let k = 0; k < 2000 && list.querySelectorAll('[data-fid]').length < before; k++) if (!libMore()) break;
  if (Math.abs(scrollY - scroll) > 1) window.scrollTo(0, scroll);
}

/**
 * A new order or grouping: the list starts again from its top, never kept at the files that were in view (now
 * elsewhere).
 */
export function renderReordered(): void {
  renderLibrary0();
  libSeams.listDrawn?.();
  const list = listEl();
  if (list && list.getBoundingClientRect().top < 0) listToTop();
}

/** Scrolls so the list's top sits 120 px below the window's top, never above the page's top. */
export function listToTop(): void {
  const list = listEl();
  if (!list) return;
  window.scrollTo(0, Math.max(0, list.getBoundingClientRect().top + scrollY - 120));
}

/** After a job that changed files: My data and the Save tab when shown, the counters and the security page. */
export function refreshLists(): void {
  if (libShown()) renderLibrary();
  const bk = $('#pane-backups');
  if (bk && !bk.hidden) libSeams.renderBackups?.();
  renderStats();
  Promise.resolve(libSeams.renderSecurity?.()).catch(() => {});
}

export const libIsShown = libShown;
