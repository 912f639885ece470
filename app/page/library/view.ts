// My data's view: the counters, what the list shows, grouping and order, the New box, drawing a step at a time, the kept place and the folder keys.
import { S } from '../shell/state';
import { $, $$ } from '../shell/dom';
import { esc, plural, fmtSize } from '../shell/text';
import { CAT_LABEL, kindOf, type Cat } from '../shell/kinds';
import { DFS, PHONE_APP, RCLICK } from '../shell/platform';
import { renderScope } from '../shell/nav';
import { libSeams } from './seams';
import { tileHTML, rowHTML } from './listKit';
import { updateBulk } from './bulk';
import type { FoundFile, Source } from '../shell/records';

export { updateBulk };
export const LIB_CHUNK = 300;
const NEW_BOX = 24;
const NEW_KEY = '__new';

// ---- Names and folders

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
/** The one name comparison: the locale's order, digits by value, case and accents ignored. */
export const byName = (a: string, b: string): number => collator.compare(String(a ?? ''), String(b ?? ''));
const nameOf = (f: FoundFile): string => String(f.shown ?? f.name ?? '');

/** The folder part of a path: before the last "/", empty at the top. */
export const dirOf = (path: string): string => {
  const i = String(path).lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
};
export const srcById = (id: string): Pick<Source, 'id' | 'name'> =>
  S.sources.find((s) => s.id === id) ?? { id, name: 'Folder' };
const splitKey = (key: string): [string, string] => {
  const i = key.indexOf('|');
  return i < 0 ? [key, ''] : [key.slice(0, i), key.slice(i + 1)];
};
export const folderKey = (f: FoundFile): string => `${f.srcId}|${dirOf(f.path)}`;
export function folderTitle(key: string): string {
  const [id, dir] = splitKey(key);
  return [srcById(id).name, ...(dir ? dir.split('/') : [])].join(' › ');
}
/** The found files of that source at or below the folder. */
export function folderFiles(key: string): FoundFile[] {
  const [id, dir] = splitKey(key);
  return S.files.filter((f) => f.srcId === id && (!dir || f.path.startsWith(dir + '/')));
}

// ---- What is shown

export function inScope(f: FoundFile, set: Set<string>): boolean {
  if (set.has('locked')) return !!f.locked;
  if (set.has('all')) return true;
  return set.has(f.cat) || set.has(`k:${kindOf(f.nx || f.ext || '')}`);
}
export const scoped = (name: string): Set<string> =>
  (S.scopes as Record<string, Set<string>>)[name] ?? new Set(['all']);

export const qWords = (text: string): string[] =>
  String(text ?? '')
    .split(/\s+/)
    .filter(Boolean)
    .map((w) => w.toLowerCase());
export function qHit(words: string[], ...parts: unknown[]): boolean {
  if (!words.length) return true;
  const hay = parts
    .map((p) => String(p ?? ''))
    .join(' ')
    .toLowerCase();
  return words.every((w) => hay.includes(w));
}
let qCache: [string, string[]] = ['', []];
const qWordsOf = (q: string): string[] => {
  if (qCache[0] !== q) qCache = [q, qWords(q)];
  return qCache[1];
};
const hayText = (f: FoundFile): string => `${nameOf(f)} ${f.path ?? ''} ${f.srcName ?? ''}`.toLowerCase();
const hasAll = (hay: string, words: string[]): boolean => {
  for (let i = 0; i < words.length; i++) if (!hay.includes(words[i])) return false;
  return true;
};

/**
 * Each found file's lower-case search text, one slot per place in `S.files`, with the name, path and source name it
 * was made from so a record renamed in place is made again; a keystroke then only compares.
 */
interface Hays {
  of: FoundFile[];
  n: unknown[];
  p: unknown[];
  s: unknown[];
  h: string[];
}
let haysOf: Hays | undefined;
function haysFor(all: FoundFile[]): Hays {
  if (haysOf?.of === all) return haysOf;
  const len = all.length;
  haysOf = { of: all, n: new Array(len), p: new Array(len), s: new Array(len), h: new Array(len) };
  return haysOf;
}
function hayAt(x: Hays, i: number): string {
  const f = x.of[i];
  const n = f.shown ?? f.name;
  if (x.n[i] === n && x.p[i] === f.path && x.s[i] === f.srcName) return x.h[i];
  x.n[i] = n;
  x.p[i] = f.path;
  x.s[i] = f.srcName;
  return (x.h[i] = hayText(f));
}

/** Makes the search texts of the whole list while the page is idle, so the first keystroke finds them made. */
let warming: number | undefined;
function warmHays(): void {
  if (typeof requestIdleCallback !== 'function' || warming !== undefined) return;
  let i = 0;
  const all = S.files;
  const step = (d: IdleDeadline): void => {
    warming = undefined;
    // A new list is made when it is searched.
    if (all !== S.files) return;
    const x = haysFor(all);
    while (i < all.length && d.timeRemaining() > 1) {
      const end = Math.min(all.length, i + 2000);
      for (; i < end; i++) hayAt(x, i);
    }
    if (i < all.length) warming = requestIdleCallback(step);
  };
  warming = requestIdleCallback(step);
}

export function libMatch(f: FoundFile): boolean {
  const q = S.libQ || '';
  if (!q) return true;
  return hasAll(hayText(f), qWordsOf(q));
}

// The whole list in the current order, sorted again only when the list, its dates and names, or the order change.
// A keystroke changes none of them, so it takes the last order without looking at every record again.
let sortedCache: { of: FoundFile[]; sig: string; out: FoundFile[]; at: Int32Array } | undefined;
function sortedAll(group: string, desc: boolean, typing = false): FoundFile[] {
  const all = S.files;
  const c = sortedCache;
  if (typing && c && c.of === all && c.out.length === all.length && c.sig.startsWith(`${group}|${desc}|`)) return c.out;
  let sum = 0;
  let names = 0;
  for (const f of all) {
    sum += Number(f.date) || 0;
    names += nameOf(f).length;
  }
  const sig = `${group}|${desc}|${all.length}|${sum}|${names}`;
  if (sortedCache && sortedCache.of === all && sortedCache.sig === sig) return sortedCache.out;
  // Places in `S.files` are sorted, so each sorted record knows its search text's slot.
  const cmp =
    group === 'date'
      ? (a: FoundFile, b: FoundFile) => (desc ? b.date - a.date : a.date - b.date) || byName(nameOf(a), nameOf(b))
      : (a: FoundFile, b: FoundFile) =>
          (desc ? byName(nameOf(b), nameOf(a)) : byName(nameOf(a), nameOf(b))) || b.date - a.date;
  const idx = all.map((_, i) => i).sort((i, j) => cmp(all[i], all[j]));
  const at = Int32Array.from(idx);
  const out = idx.map((i) => all[i]);
  sortedCache = { of: all, sig, out, at };
  return out;
}

// The last answer as places in its list, so a search typed on from the last one looks only at what that one found.
let shownLast: { pool: FoundFile[]; key: string; q: string; at: Int32Array } | undefined;

/** What My data shows: the type filter, only-selected, only-new and the search. */
export function shownFiles(pool: FoundFile[] = S.files): FoundFile[] {
  const set = scoped('library');
  const q = S.libQ || '';
  const key = `${[...set].join(',')}|${S.libOnlyNew ? 1 : 0}`;
  const last = shownLast;
  const narrow =
    !S.libOnlySel &&
    !S.libOnlyNew &&
    last &&
    last.pool === pool &&
    last.key === key &&
    last.q &&
    q.length > last.q.length &&
    q.startsWith(last.q);
  const words = q ? qWordsOf(q) : [];
  const all = set.has('all') && !set.has('locked');
  // The search texts are kept for the found files, in their order or in the sorted one; any other list makes its own.
  const slot =
    pool === S.files
      ? null
      : sortedCache && pool === sortedCache.out && sortedCache.of === S.files
        ? sortedCache.at
        : undefined;
  const x = words.length && slot !== undefined ? haysFor(S.files) : undefined;
  const n = narrow ? last!.at.length : pool.length;
  const at = new Int32Array(n);
  let k = 0;
  for (let j = 0; j < n; j++) {
    const i = narrow ? last!.at[j] : j;
    const f = pool[i];
    if (!all && !inScope(f, set)) continue;
    if (S.libOnlySel && !S.selected.has(f.id)) continue;
    if (S.libOnlyNew && !f.isNew) continue;
    if (words.length && !hasAll(x ? hayAt(x, slot ? slot[i] : i) : hayText(f), words)) continue;
    at[k++] = i;
  }
  const found = at.subarray(0, k);
  shownLast = S.libOnlySel || S.libOnlyNew ? undefined : { pool, key, q, at: found };
  const out = new Array(k);
  for (let j = 0; j < k; j++) out[j] = pool[found[j]];
  return out;
}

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
  el.querySelector<HTMLButtonElement>('.stat-dup')!.onclick = () => libSeams.goTab?.('dupes');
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
  if (!S.files.length) {
    const how = PHONE_APP ? 'Tap Find all my files' : DFS ? 'Click Find all my files' : 'Click Add a folder';
    list.innerHTML = S.sources.length
      ? note(
          'Ready to find your files',
          'Press Check for new files to find your photos, videos, documents and audio files.',
        )
      : note('Your files will show here', `${how} to add your photos, videos, documents and audio files.`);
    updateBulk();
    return;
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
    return;
  }
  const byFolder = group === 'folder';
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
  S.newAll = newAll;
  const boxAt = top.sort((a, b) => a - b);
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
