// The Duplicates page: where to look, the search's status, the tools, the groups with their Keep copy and ticks,
// the selection bar, and the groups kept true when copies leave by any way.
import { S, saveSettings, setSetting } from '../shell/state';
import { $ } from '../shell/dom';
import { esc, plural, fmtSize, fmtDate } from '../shell/text';
import { toast } from '../shell/messages';
import { goTab, renderScope } from '../shell/nav';
import { IOS_APP, PHONE_APP, ANDROID_APP, PW } from '../shell/platform';
import { modalOpen } from '../shell/modal';
import { orgSeams as O } from './seams';
import { findDupes, dupDraw, type Group } from './findDupes';
import type { DupRec } from './dupHash';
import {
  phoneOwn,
  moreList,
  renderStats,
  dupStays,
  phoneRm,
  saveDupesSoon,
  forgetDupes,
  setDupes,
  loadDupes,
  byName,
  hookMarquee,
} from '../library/face';
import {
  dupAllOn,
  dupAny,
  dupExtras,
  dupFmtOf,
  dupFree,
  dupKeep,
  dupNewest,
  dupRm,
  dupRmFiles,
  dupSelected,
  dupSetAll,
  groups,
  mayGo,
} from './dupOps';

export {
  dupKeep,
  dupExtras,
  dupRm,
  dupFree,
  dupNewest,
  dupFmtOf,
  dupRmFiles,
  dupAllOn,
  dupAny,
  dupSelected,
  dupSetAll,
  dupPrune,
} from './dupOps';

type Sort = 'space' | 'date' | 'name' | 'type';
/**
 * Each entry is the saved value, the button's label and its tooltip. The first direction of each
 * sort is also the one `dupOrder` falls back to, so the two need to change together.
 */
export const DUP_SORT: Record<Sort, [string, string, string][]> = {
  space: [
    ['desc', '↓ Most space first', 'Descending: most space freed first'],
    ['asc', '↑ Least space first', 'Ascending: least space freed first'],
  ],
  date: [
    ['desc', '↓ Newest first', 'Descending: newest first'],
    ['asc', '↑ Oldest first', 'Ascending: oldest first'],
  ],
  name: [
    ['asc', '↑ A to Z', 'Ascending: A to Z'],
    ['desc', '↓ Z to A', 'Descending: Z to A'],
  ],
  type: [
    ['asc', '↑ A to Z', 'Ascending: file types A to Z'],
    ['desc', '↓ Z to A', 'Descending: file types Z to A'],
  ],
};

// ---- Wording ----

/** Why a copy stays: the headline for one copy or several, and the line. */
export function dupStay(several: boolean, swap: boolean): [string, string] {
  const it = several ? 'a copy' : 'it';
  let head: string;
  let line: string;
  if (IOS_APP) {
    head = several ? 'These copies stay in your photo library' : 'This copy stays in your photo library';
    line = `QUORVEL only reads your phone's photo library and never removes anything from it. To delete ${it}, use the Photos app.`;
  } else if (ANDROID_APP) {
    head = several ? 'These copies stay on your phone' : 'This copy stays on your phone';
    line = several
      ? `They're your phone's own files. Moving them to your phone's trash needs Android 11 or later. To delete ${it}, use your phone's own apps.`
      : `It's one of your phone's own files. Moving it to your phone's trash needs Android 11 or later. To delete ${it}, use your phone's own apps.`;
  } else {
    head = several ? 'These copies stay in iCloud Photos' : 'This copy stays in iCloud Photos';
    line = `Removing ${several ? 'one' : 'it'} here would remove it from iCloud Photos on all your devices. To delete ${it}, use the Photos app.`;
  }
  if (swap) line += ' To remove the copy marked Keep instead, tap Keep this one on one of the others.';
  return [head, line];
}
/**
 * The words have to read well after "is" or "are", since `statusLine` and `groupHTML` put them in
 * the middle of a sentence.
 */
const stayPlace = (): string =>
  IOS_APP ? 'in your photo library' : PHONE_APP ? "your phone's own files" : 'in iCloud Photos';

// ---- The shown list ----

const setting = <K extends 'dupShow' | 'dupFmt' | 'dupView' | 'dupSort'>(k: K, d: string): string =>
  String(S.settings[k] ?? d);
/**
 * The direction is remembered separately for each sort key. With only `{ date: 'asc' }` saved,
 * sorting by space still gives `desc`, while name and type start at `asc`.
 */
export function dupOrder(): { key: Sort; dir: 'asc' | 'desc' } {
  const key = setting('dupSort', 'space') as Sort;
  const saved = (S.settings.dupOrder as Record<string, 'asc' | 'desc'> | undefined)?.[key];
  return { key, dir: saved ?? (key === 'name' || key === 'type' ? 'asc' : 'desc') };
}
const keepName = (g: Group): string => dupKeep(g)?.shown || dupKeep(g)?.name || '';

/** The groups the page shows: Show and File type, sorted by the chosen key and direction. */
export function dupList(): Group[] {
  const show = setting('dupShow', 'all');
  const fmt = setting('dupFmt', 'all');
  const { key, dir } = dupOrder();
  // A group's kind and type are judged by its first file. `filter` also makes a new array, so the
  // sort below leaves the order of `groups()` alone; the `data-dk` and `data-dga` values are
  // positions in that order and would point at the wrong sets if it moved.
  const list = groups().filter(
    (g) => (show === 'all' || g.files[0]?.cat === show) && (fmt === 'all' || dupFmtOf(g) === fmt),
  );
  // Each comparison is written ascending. For types, sets of the same type fall back to the name
  // of their Keep copy.
  const cmp: (a: Group, b: Group) => number =
    key === 'space'
      ? (a, b) => dupFree(a) - dupFree(b)
      : key === 'date'
        ? (a, b) => dupNewest(a) - dupNewest(b)
        : key === 'name'
          ? (a, b) => byName(keepName(a), keepName(b))
          : (a, b) => byName(dupFmtOf(a), dupFmtOf(b)) || byName(keepName(a), keepName(b));
  // Descending negates the whole comparison, so under Type the names within one type run Z to A as
  // well.
  return list.sort((a, b) => (dir === 'asc' ? cmp(a, b) : -cmp(a, b)));
}

// ---- The page ----

const PAGE = `<div class="pane-head"><h2>Duplicates</h2><p class="sub">QUORVEL compares what's inside your files, not their names, so it only finds true copies, even in encrypted backups.</p></div>
<div id="dupCheck" class="card"><h3>Check</h3><p><span class="btn-row" role="group" aria-label="Look in"><button type="button" data-dsrc="files">My data</button><button type="button" data-dsrc="backups">My backups</button></span></p>
<p id="dupNote" class="sub"></p><p id="dupSets" class="sub"></p><div id="dupChipsHere"></div>
<p><button type="button" id="dupFind" class="primary">Find duplicates</button> <button type="button" id="dupStart">Start over</button></p><p id="dupStatus" class="dup-status"></p><div id="dupMoved" hidden></div></div>
<div id="dupTools" class="card" hidden></div>
<div id="dupHelp" class="card tip" hidden><p><button type="button" id="dupSelAll">Select all</button> <button type="button" id="dupNone">Unselect all</button></p><p class="sub">Check a set to remove all its extra copies, or click copies one by one to choose. The copy marked <span class="tag">Keep</span> always stays where it is. Tap <b>Keep this one</b> to keep a different copy. Nothing is removed until you review and confirm.</p></div>
<p id="dupStayNote" class="note" hidden></p><div id="dupList" class="dup-list"></div>
<div id="dupBar" class="selbar" hidden><b class="dup-count"></b> <button type="button" id="dupReview" class="primary danger">Review and remove…</button><button type="button" id="dupClear">Clear</button></div>`;

/**
 * Does nothing until `onReview` puts the real removal here. The button's handler reads
 * `remove.run` at click time, so the page may be built before that happens.
 */
const remove = { run: async (): Promise<void> => {} };
/** "Review and remove…", which the removal sets at its start. */
export const onReview = (f: () => Promise<void>): void => {
  remove.run = f;
};

/**
 * Builds the page the first time and afterwards just returns the pane, with `#dupCheck` as the
 * sign that it exists. Handlers are therefore attached once. Null means the document has no
 * Duplicates pane, and the callers then draw nothing.
 */
function ensurePage(): HTMLElement | null {
  const pane = $('#pane-dupes');
  if (!pane) return null;
  if ($('#dupCheck')) return pane;
  const chips = $('#chips-dupes');
  pane.insertAdjacentHTML('afterbegin', PAGE);
  // `appendChild` moves the existing chips element into the card rather than copying it, so its
  // listeners stay attached.
  if (chips) $('#dupChipsHere')!.appendChild(chips);
  for (const b of Array.from(pane.querySelectorAll<HTMLButtonElement>('[data-dsrc]')))
    b.onclick = () => dupSrcClick(b.dataset.dsrc as 'files' | 'backups');
  $<HTMLButtonElement>('#dupFind')!.onclick = () => {
    findDupes().catch((e) => toast(e));
  };
  $<HTMLButtonElement>('#dupStart')!.onclick = startOver;
  $<HTMLButtonElement>('#dupSelAll')!.onclick = selectAll;
  // Unselecting goes through all groups, also those the filters hide, while `selectAll` ticks just
  // the groups shown. A set ticked earlier and then filtered out is cleared here too.
  $<HTMLButtonElement>('#dupNone')!.onclick = () => {
    for (const g of groups()) dupSetAll(g, false);
    renderDupes();
  };
  $<HTMLButtonElement>('#dupClear')!.onclick = () => {
    for (const g of groups()) dupSetAll(g, false);
    renderDupes();
  };
  $<HTMLButtonElement>('#dupReview')!.onclick = () => {
    remove.run().catch((e) => toast(e));
  };
  const list = $('#dupList')!;
  list.addEventListener('click', dupResultsClick);
  // Double-clicking a copy opens the viewer on its whole group, starting at that copy. Buttons,
  // ticks and labels are left out, so quick clicks on them don't open it.
  list.addEventListener('dblclick', (ev) => {
    const t = ev.target as HTMLElement;
    if (t.closest('button,input,label')) return;
    const hit = byKey(t.closest<HTMLElement>('.dup-copy')?.dataset.dk);
    if (hit) O.openViewer(hit.g.files, hit.g.files.indexOf(hit.f));
  });
  hookMarquee(list, 'dup', {
    attr: 'dk',
    str: true,
    // During the selection just the ticks and the bar are updated, which leaves the list's
    // elements in place. The full redraw, which replaces them, waits for `done`.
    sync: () => {
      marksToTicks();
      updateDupeBar();
    },
    bulk: null,
    done: () => {
      marksToTicks();
      renderDupes();
    },
  });
  $('#dupTools')!.addEventListener('click', toolsClick);
  return pane;
}

/** The Check card. */
export function renderDupSrc(): void {
  if (!ensurePage()) return;
  // Anything other than `backups`, an unset source included, counts as My data. `dupSrcClick` and
  // `startOver` read it the same way.
  const bk = S.dupSrc === 'backups';
  for (const b of Array.from(document.querySelectorAll<HTMLButtonElement>('[data-dsrc]')))
    b.setAttribute('aria-pressed', String(b.dataset.dsrc === (bk ? 'backups' : 'files')));
  $('#dupNote')!.textContent = PW(
    bk
      ? "Clean out your backups: find copies kept more than once across your backup sets, and remove what you don't want."
      : "Clean out My data: find photos, videos, documents and audio files saved in more than one place on this computer, and remove what you don't want.",
  );
  const sets = $('#dupSets')!;
  sets.hidden = !bk;
  if (bk) {
    // No chosen sets, or an empty choice, gives 0 here and is worded as all the backup sets; the
    // link back to all sets then has no purpose and is left out.
    const n = S.dupSets?.size ?? 0;
    const where = S.settings.dest === 'cloud' ? 'QUORVEL Cloud' : O.bkPlaceName() || 'your backup';
    // Setting `innerHTML` replaces the buttons, so their handlers are attached again after each
    // draw. The place name is escaped because it goes in as HTML.
    sets.innerHTML = `Checking ${n ? plural(n, 'checked backup set') : 'all your backup sets'} in ${esc(where)}. <button type="button" class="link" id="dupChoose">Choose sets</button>${n ? ' · <button type="button" class="link" id="dupAllSets">Use all sets</button>' : ''}`;
    // The Save tab opens on every set.
    $<HTMLButtonElement>('#dupChoose')!.onclick = () => goTab('backups');
    const all = $<HTMLButtonElement>('#dupAllSets');
    if (all)
      all.onclick = () => {
        S.dupSets = undefined;
        setDupes();
        renderDupSrc();
        renderDupes();
      };
  }
  renderScope('dupes');
  // The tab opens with the list in memory drawn.
  renderDupes();
}

/** Look in: My data or the backups. */
export function dupSrcClick(src: 'files' | 'backups'): void {
  // Clicking the source already in use stops here, before `setDupes` and the reloading below.
  if ((S.dupSrc === 'backups' ? 'backups' : 'files') === src) return;
  S.dupSrc = src;
  setSetting('dupSrc', src);
  void saveSettings();
  setDupes();
  renderDupSrc();
  // The page is drawn first and the slower loading follows. `S.dupes` is tested after the backups
  // have loaded, so a list that arrived during the wait isn't replaced by the saved one.
  void (async () => {
    if (src === 'backups' && !S.bfiles.length) await O.loadBackups().catch(() => {});
    if (!S.dupes && (await loadDupes(src))) {
      renderDupes();
      renderStats();
    }
  })();
}

/** The Save tab's duplicates buttons: these sets (or all), searched at once. */
export async function dupesInSets(ids?: string[]): Promise<void> {
  S.dupSrc = 'backups';
  // Missing and empty `ids` both become undefined, which stands for all sets. Source and sets are
  // fixed before the page is drawn and the search starts, since both go by them. Unlike
  // `dupSrcClick`, this doesn't save the source as a setting.
  S.dupSets = ids?.length ? new Set(ids) : undefined;
  setDupes();
  goTab('dupes');
  renderDupSrc();
  renderDupes();
  await findDupes();
}

function startOver(): void {
  // Just the current source's saved result is forgotten. The two filters go back to All, while the
  // view and the sort stay as the user set them.
  forgetDupes(S.dupSrc === 'backups' ? 'backups' : 'files');
  setDupes();
  setSetting('dupShow', 'all');
  setSetting('dupFmt', 'all');
  void saveSettings();
  O.resetScope('dupes');
  renderDupes();
  renderStats();
  toast('Cleared. Choose what to check, then Find duplicates.');
}

function selectAll(): void {
  const shown = dupList();
  for (const g of shown) dupSetAll(g, true);
  renderDupes();
  // When sets are shown but none could take a tick, the click would seem to do nothing, so a
  // message says why the copies stay. An empty list gets no message.
  if (shown.length && !shown.some(dupAny)) {
    const [h, l] = dupStay(
      true,
      shown.some((g) => dupKeep(g) && dupStays(dupKeep(g)!) && g.files.some(mayGo)),
    );
    toast(`${h}. ${l}`, 9000);
  }
}

const extraWords = (k: number): string => (k === 1 ? '1 extra copy' : `${k.toLocaleString()} extra copies`);

function statusLine(): string {
  const gs = groups();
  // A stopped scan of My data gets the careful wording, because files not yet found could still
  // have duplicates.
  if (!gs.length)
    return S.dupSrc !== 'backups' && S.scanStopped
      ? 'No duplicates in the files found so far.'
      : 'No duplicates found. Nice and tidy.';
  // Just the extras that may go are counted, so the number matches the space given next to it. Two
  // sets with three removable extras of 2 MB read as 2 sets, 3 extra copies and 6 MB; with none
  // removable, the line says where the copies are instead.
  const extra = gs.reduce((s, g) => s + dupExtras(g).filter(mayGo).length, 0);
  const free = gs.reduce((s, g) => s + dupFree(g), 0);
  return `${gs.length} ${gs.length === 1 ? 'set' : 'sets'}${extra ? ` · ${extra} ${extra === 1 ? 'extra copy' : 'extra copies'} · ${fmtSize(free)} can be freed` : ` · the extra copies are ${stayPlace()} and stay`}`;
}

function toolsHTML(): string {
  const gs = groups();
  const show = setting('dupShow', 'all');
  const kinds: [string, string][] = [
    ['all', 'All'],
    ['photo', 'Photos'],
    ['doc', 'Documents'],
    ['video', 'Videos'],
    ['audio', 'Audio'],
  ];
  const count = (k: string): number => (k === 'all' ? gs.length : gs.filter((g) => g.files[0]?.cat === k).length);
  // The kind buttons count over all groups, but the file types and their counts come from the
  // groups that pass the chosen kind. With Photos chosen, no document types are offered.
  const passed = gs.filter((g) => show === 'all' || g.files[0]?.cat === show);
  const fmts = [...new Set(passed.map(dupFmtOf))].sort(byName);
  let fmt = setting('dupFmt', 'all');
  // A remembered type can vanish, for example `PNG` once the last PNG set has been pruned. Without
  // this reset the list would stay empty with no type button pressed.
  if (fmt !== 'all' && !fmts.includes(fmt)) {
    fmt = 'all';
    setSetting('dupFmt', 'all');
  }
  const btn = (attr: string, v: string, label: string, on: boolean, dis = false, title = ''): string =>
    `<button type="button" data-${attr}="${esc(v)}" aria-pressed="${on}"${dis ? ' disabled' : ''}${title ? ` title="${esc(title)}"` : ''}>${esc(label)}</button>`;
  const { key, dir } = dupOrder();
  return (
    `<p>Show: ${kinds.map(([k, l]) => btn('dshow', k, `${l} ${count(k)}`, show === k, !count(k))).join('')}</p>` +
    `<p>File type: ${btn('dfmt', 'all', `All types ${passed.length}`, fmt === 'all')}${fmts.map((t) => btn('dfmt', t, `${t} ${passed.filter((g) => dupFmtOf(g) === t).length}`, fmt === t)).join('')}</p>` +
    `<p>View: ${btn('dview', 'list', 'List', setting('dupView', 'list') === 'list')}${btn('dview', 'grid', 'Photo view', setting('dupView', 'list') === 'grid')}` +
    ` Sort by: ${(
      [
        ['space', 'Space freed'],
        ['date', 'Date'],
        ['name', 'Name'],
        ['type', 'Type'],
      ] as const
    )
      .map(([k, l]) => btn('dsort', k, l, key === k))
      .join('')}` +
    ` ${DUP_SORT[key].map(([v, l, t]) => btn('dorder', v, l, dir === v, false, t)).join('')}</p>`
  );
}

function toolsClick(ev: Event): void {
  const b = (ev.target as HTMLElement).closest<HTMLButtonElement>('button');
  if (!b) return;
  const st = S.settings;
  // A new kind also resets the file type, as the old type may not occur in that kind.
  if (b.dataset.dshow) {
    st.dupShow = b.dataset.dshow;
    st.dupFmt = 'all';
  } else if (b.dataset.dfmt) st.dupFmt = b.dataset.dfmt;
  else if (b.dataset.dview) st.dupView = b.dataset.dview;
  else if (b.dataset.dsort) st.dupSort = b.dataset.dsort;
  else if (b.dataset.dorder)
    st.dupOrder = { ...(st.dupOrder ?? {}), [dupOrder().key]: b.dataset.dorder as 'asc' | 'desc' };
  else return;
  void saveSettings();
  renderDupes();
}

/**
 * The order of the tests decides the tag: Keep wins even for a copy that would stay anyway, and a
 * copy that stays is never tagged as one to be removed.
 */
const tagOf = (g: Group, f: DupRec): string => {
  if (f.id === dupKeep(g)?.id) return 'Keep';
  if (dupStays(f)) return phoneOwn(f) ? 'Stays on your phone' : 'In iCloud Photos: stays';
  if (dupRm(g).has(f.id))
    return phoneRm(f) ? (IOS_APP ? 'To Recently Deleted' : "To your phone's trash") : 'Will be removed';
  return 'Extra copy';
};

function copyHTML(g: Group, gi: number, f: DupRec): string {
  // The key is the group's position in `groups()` and the file's id, such as `3:17`. `byKey` reads
  // it back, and `marksToTicks` builds the same form, so all of them must agree.
  const key = `${gi}:${f.id}`;
  const keep = f.id === dupKeep(g)?.id;
  const on = dupRm(g).has(f.id) && !keep;
  // The Keep copy and copies that stay get no checkbox at all; clicking their row brings up an
  // explanation from `dupResultsClick` instead.
  const box =
    keep || dupStays(f)
      ? ''
      : `<label class="dup-tick"><input type="checkbox" data-dk="${key}"${on ? ' checked' : ''} aria-label="Remove this copy: ${esc(f.shown || f.name)}"></label>`;
  const grid = setting('dupView', 'list') === 'grid';
  const pic = `<div class="th ${grid ? 'big' : 'sm'}"${O.thAttr(f, grid, false)}>${esc(String(f.nx || f.ext || '').toUpperCase())}</div>`;
  return (
    `<div class="dup-copy${on ? ' on' : ''}${grid ? ' card' : ''}" data-dk="${key}">${box}${pic}<span class="tag">${esc(tagOf(g, f))}</span> <b>${esc(f.shown || f.name)}</b> <span class="sub">${esc(O.whereOf(f, setting('dupView', 'list') === 'grid'))} · ${esc(fmtDate(f.date || f.mtime))}</span> ` +
    `<button type="button" class="dup-view" data-dk="${key}">View</button>${keep ? '' : ` <button type="button" class="dup-keep" data-dk="${key}">Keep this one</button>`}</div>`
  );
}

function groupHTML(g: Group): string {
  // The index is looked up in the full list, not in the sorted and filtered one. A set drawn first
  // may well be number 7 in `groups()`, and 7 is what the click handlers need.
  const gi = groups().indexOf(g);
  const free = dupFree(g);
  const k = g.files.length;
  const line = free
    ? `removing the extra ${k > 2 ? 'copies' : 'copy'} frees <b>${fmtSize(free)}</b>`
    : `the other ${k > 2 ? 'copies are' : 'copy is'} ${k === 2 && ANDROID_APP ? "your phone's own file" : stayPlace()} and ${k > 2 ? 'stay' : 'stays'}`;
  const all = dupAllOn(g);
  // True when some but not all removable extras are ticked. It goes into the HTML as `data-some`,
  // which `renderDupes` turns into the half-checked look.
  const some = !all && dupAny(g);
  return (
    `<div class="dup-group${dupAny(g) ? ' on' : ''}" data-dg="${gi}"><div class="dup-head"><b>${esc(keepName(g))}</b>${g.isNew ? ' <span class="tag tag-new">NEW</span>' : ''}` +
    `<span class="sub"> ${k} copies · ${fmtSize(g.size)} each · ${line}</span>` +
    `<label class="dup-all"${free ? '' : ' hidden'} title="Marks the extra copies for removal. Nothing is removed until you choose Review and remove."><input type="checkbox" data-dga="${gi}"${all ? ' checked' : ''}${some ? ' data-some="1"' : ''}> Clean up this set</label></div>` +
    g.files.map((f) => copyHTML(g, gi, f)).join('') +
    '</div>'
  );
}

/**
 * The filters, sort, view and group count of the last draw, compared in `renderDupes` to tell a
 * new list from a redraw of the same one.
 */
let lastSig = '';
/** How many groups the list had drawn, so a redraw that changes no filter draws as many again. */
let drawn = 0;

/** The pick keys of ticked copies, which the box selection works on. */
const marks = (): Set<string> => (S.dupMarq ??= new Set());

/** The box selection's marks become the groups' ticks, never a Keep copy or a copy that stays. */
function marksToTicks(): void {
  // Each group's ticks are thrown away and rebuilt from the marks, so the marks must already hold
  // earlier ticks. `renderDupes` refills them after each draw of a list with groups, which is why
  // other changes to ticks end with that call.
  const m = marks();
  groups().forEach((g, gi) => {
    dupRm(g).clear();
    for (const f of g.files) if (f.id !== dupKeep(g)?.id && !dupStays(f) && m.has(`${gi}:${f.id}`)) dupRm(g).add(f.id);
  });
}

/** The note of today's moved duplicates, which the removal draws. */
const moved = { draw: (): void => {} };
export const onMovedNote = (f: () => void): void => {
  moved.draw = f;
};

/** The whole page from the list in memory. */
export function renderDupes(): void {
  if (!ensurePage()) return;
  const list = $('#dupList')!;
  const tools = $('#dupTools')!;
  const status = $('#dupStatus')!;
  const help = $('#dupHelp')!;
  const note = $('#dupStayNote')!;
  // No list and an empty list differ: without one the page shows no result, while an empty list
  // means nothing was found and `statusLine` says so.
  if (!S.dupes) {
    for (const el of [list, tools]) {
      el.innerHTML = '';
      el.hidden = true;
    }
    // While `S.busy` is set the status text is left alone, here and below, so a redraw doesn't
    // overwrite what is shown during the work.
    if (!S.busy) status.textContent = '';
    help.hidden = true;
    note.hidden = true;
    updateDupeBar();
    return;
  }
  if (!S.busy) status.textContent = statusLine();
  const gs = groups();
  tools.hidden = !gs.length;
  list.hidden = false;
  if (!gs.length) {
    list.innerHTML = '';
    help.hidden = true;
    note.hidden = true;
    updateDupeBar();
    return;
  }
  // The tools come before `dupList()` because `toolsHTML` may reset a file type that no longer
  // exists. In the other order, this draw would still filter by the old type.
  tools.innerHTML = toolsHTML();
  const shown = dupList();
  const frees = shown.some((g) => dupFree(g) > 0);
  // The help on removing shows when something can be freed, and also when the filters leave no
  // sets. The note on why copies stay takes its place when sets are shown but none of them can
  // free space.
  help.hidden = !(frees || !shown.length);
  note.hidden = !help.hidden;
  if (!note.hidden) {
    const [h, l] = dupStay(true, false);
    note.innerHTML = `<b>${esc(h)}</b> ${esc(l)}`;
  }
  const { key, dir } = dupOrder();
  // Ticks and Keep choices are not part of the signature, so changing them keeps the place in the
  // list. The group count is: going from 40 sets to 39 counts as a new list.
  const sig = [
    setting('dupShow', 'all'),
    setting('dupFmt', 'all'),
    key,
    dir,
    setting('dupView', 'list'),
    gs.length,
  ].join('|');
  const fresh = sig !== lastSig;
  lastSig = sig;
  // The position is read before the list is rebuilt, since replacing its content can change the
  // page's height and move the scroll. It is put back just for a redraw of the same list.
  const top = scrollY;
  if (!shown.length) list.innerHTML = '<p><b>No duplicates of this type</b> Nothing to clean up here.</p>';
  else
    moreList(list, shown, groupHTML, {
      chunk: 300,
      noun: 'sets',
      first: fresh ? 0 : drawn,
      shown: (k) => {
        drawn = k;
      },
    });
  if (!fresh) window.scrollTo(0, top);
  O.hookThumbs(list);
  // HTML has no attribute for the half-checked state, so it has to be set on the elements once
  // they exist.
  for (const el of Array.from(list.querySelectorAll<HTMLInputElement>('input[data-some]'))) el.indeterminate = true;
  // The marks are rebuilt from the ticks because their keys hold group positions, which shift when
  // a group leaves. The same Set is emptied and refilled rather than replaced.
  marks().clear();
  gs.forEach((g, gi) => {
    for (const id of dupRm(g)) marks().add(`${gi}:${id}`);
  });
  S.dupSelected = new Set(gs.flatMap((g) => dupRmFiles(g).map((f) => f.id)));
  moved.draw();
  updateDupeBar();
  saveDupesSoon();
}

/** The selection bar: how many extra copies are ticked, in how many sets, and their size. */
export function updateDupeBar(): void {
  const bar = $('#dupBar');
  if (!bar) return;
  const sel = dupSelected();
  // The sums run over all groups, so ticks in sets hidden by the filters count too. Two ticked 3
  // MB copies in one set and one of 10 MB in another give 3 copies in 2 sets, 16 MB.
  const k = sel.reduce((s, g) => s + dupRmFiles(g).length, 0);
  const bytes = sel.reduce((s, g) => s + dupRmFiles(g).length * g.size, 0);
  bar.hidden = !k;
  const c = bar.querySelector('.dup-count');
  if (c)
    c.textContent = `${extraWords(k)} selected in ${sel.length} ${sel.length === 1 ? 'set' : 'sets'} · ${fmtSize(bytes)}`;
}

/**
 * `3:17` gives the group at position 3 and its file with id 17, compared as text. A missing key, a
 * position past the end or an id no longer in the group gives undefined, so callers must check the
 * result.
 */
function byKey(key: string | undefined): { g: Group; f: DupRec } | undefined {
  const [gi, id] = String(key ?? '').split(':');
  const g = groups()[Number(gi)];
  const f = g?.files.find((x) => String(x.id) === id);
  return g && f ? { g, f } : undefined;
}
/**
 * The key of the copy last ticked or unticked, from which a Shift-click stretches its range.
 */
let anchor: string | undefined;

/** Clicks in the list: View, Clean up this set, Keep this one, and ticks (with Shift ranges). */
export function dupResultsClick(ev: Event): void {
  const t = ev.target as HTMLElement;
  const e = ev as MouseEvent;
  // View and Keep this one sit inside an element that has `data-dk` itself, so they are handled
  // before the general tick code further down.
  const view = t.closest<HTMLElement>('.dup-view');
  if (view) {
    const hit = byKey(view.dataset.dk);
    if (hit) O.openViewer(hit.g.files, hit.g.files.indexOf(hit.f));
    return;
  }
  const all = t.closest<HTMLInputElement>('input[data-dga]');
  if (all) {
    const g = groups()[Number(all.dataset.dga)];
    if (g) {
      // The browser has already flipped the checkbox when the click arrives, so `checked` is the
      // wanted state. A half-checked box becomes checked, which ticks the rest of the set.
      dupSetAll(g, all.checked);
      renderDupes();
    }
    return;
  }
  const keep = t.closest<HTMLElement>('.dup-keep');
  if (keep) {
    const hit = byKey(keep.dataset.dk);
    if (hit) {
      hit.g.keep = hit.f.id;
      // The new Keep copy loses its tick, as a kept copy must not be marked for removal. The
      // former Keep copy becomes an extra without a tick.
      dupRm(hit.g).delete(hit.f.id);
      renderDupes();
    }
    return;
  }
  if ((ev.currentTarget as HTMLElement | null)?.dataset.boxEnded) return;
  const el = t.closest<HTMLElement>('[data-dk]');
  if (!el || t.closest('button')) return;
  const key = el.dataset.dk;
  const hit = byKey(key);
  if (!hit) return;
  if (hit.f.id === dupKeep(hit.g)?.id) {
    toast('This is the copy that stays. To remove it instead, tap Keep this one on another copy.', 5000);
    return;
  }
  if (dupStays(hit.f)) {
    const [h, l] = dupStay(false, false);
    toast(`${h}. ${l}`, 9000);
    return;
  }
  const box = t instanceof HTMLInputElement ? t : undefined;
  // A checkbox already shows its new state, so that is taken as it is; a click elsewhere on the
  // row flips the current tick.
  const on = box ? box.checked : !dupRm(hit.g).has(hit.f.id);
  // Ranges follow the order on screen, across groups, and cover just the copies drawn so far.
  const keys = Array.from(document.querySelectorAll<HTMLElement>('#dupList .dup-copy[data-dk]'), (x) => x.dataset.dk!);
  const from = e.shiftKey && anchor ? keys.indexOf(anchor) : -1;
  const to = keys.indexOf(key!);
  // Works in both directions: an anchor at position 5 and a click at position 2 take positions 2
  // to 5. If the anchor is no longer drawn, just the clicked copy changes.
  const range = from >= 0 && to >= 0 ? keys.slice(Math.min(from, to), Math.max(from, to) + 1) : [key!];
  for (const k of range) {
    const x = byKey(k);
    // The whole range gets the clicked copy's new state, but Keep copies and copies that stay are
    // passed over when they lie in between.
    if (!x || x.f.id === dupKeep(x.g)?.id || dupStays(x.f)) continue;
    if (on) dupRm(x.g).add(x.f.id);
    else dupRm(x.g).delete(x.f.id);
  }
  anchor = key;
  renderDupes();
}

/** Delete on the page with a ticked copy, with no window open and not while typing. */
export function dupKeys(ev: KeyboardEvent): void {
  const pane = $('#pane-dupes');
  if (!pane || pane.hidden || !S.dupes || modalOpen) return;
  const t = ev.target as HTMLElement | null;
  if (t && (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.isContentEditable)) return;
  // Ctrl+A reaches Select all through the lists' own keys.
  if (ev.key === 'Delete' && dupSelected().length) {
    ev.preventDefault();
    $<HTMLButtonElement>('#dupReview')?.click();
  }
}

/** The page joins the app: its redraw for the search, and its keys. */
export function dupesStart(): void {
  // Calling this twice does no harm: the slot gets the same function, and the browser ignores a
  // listener that is already registered.
  dupDraw.page = renderDupes;
  document.addEventListener('keydown', dupKeys);
}
