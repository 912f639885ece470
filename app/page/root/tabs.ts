// The tabs and sub-tabs with what each tab draws, the pick-to-secure bar, the type filter chips of every list and the parts of `refreshAll`.
import { S, saveSettings, setScope, setSetting } from '../shell/state';
import { $, $$ } from '../shell/dom';
import { esc } from '../shell/text';
import { KINDS, CAT_LABEL, kindOf, type Cat } from '../shell/kinds';
import { toast } from '../shell/messages';
import { jobRunning } from '../shell/jobs';
import { goTab, pickSecureUpd, onScope, setPickSecure, type ScopeKey } from '../shell/nav';
import { onTab, onRefresh, type TabKey } from '../shell/hooks';
import { renderLibrary, renderStats, LIB_CHUNK, updateBulk } from '../library/view';
import { renderSources, clearSel, loadDupes } from '../library/face';
import { saveFilesSoon } from '../library/foundList';
import type { FoundFile } from '../shell/records';
import { orgSummary, renderOrg } from '../organize/organizeNow';
import { renderDupes, renderDupSrc } from '../organize/dupes';
import { updateRing, bkWhat } from '../backup/tab';
import { renderBackups, bkOpenFiles, loadBackups } from '../sets/saveTab';
import { renderLocalVaults } from '../sets/lvScreens';
import { renderShared, closeSharedVault } from '../vaults/shared';
import { renderSecurity } from '../security/securitySettings';
import { lockFiles } from '../security/secureInPlace';

export { goTab, refreshAll, pickSecureUpd, type ScopeKey } from '../shell/nav';
export { pickSecureStart } from '../library/face';
export type { TabKey } from '../shell/hooks';

/**
 * Draws the tab bars and filter chips and decides what is redrawn when a tab opens or the data
 * changes. `tabsStart` registers the draw and refresh functions, builds the bars and wires their
 * clicks. A chip click takes the current set from `S.scopes`, passes it through `scopeClick`,
 * stores the result with `setScope`, then redraws the chips and the list they filter. The counts
 * on the chips come from `pool`, which picks the files that belong to each list.
 */
export const TABS: [TabKey, string][] = [
  ['home', 'Backup'],
  ['org', 'Organize'],
  ['backups', 'Save'],
  ['shared', 'Secure'],
];
export const ORG_SUBS: [TabKey, string][] = [
  ['library', 'My data'],
  ['dupes', 'Duplicates'],
];

const icon = (d: string): string =>
  `<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${d}</svg>`;
export const ICONS: Record<string, string> = {
  ring: icon('<circle cx="12" cy="12" r="8"/><circle cx="12" cy="12" r="2.5" fill="currentColor"/>'),
  folder: icon('<path d="M3 6h6l2 2h10v11H3z"/>'),
  tray: icon('<path d="M12 3v11"/><path d="M7 9l5 5 5-5"/><path d="M3 15v5h18v-5"/>'),
  shield: icon('<path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z"/>'),
  // Eight square teeth round a hub: a sun-like ring of rays would read as the light and dark switch.
  gear: icon(
    '<circle cx="12" cy="12" r="3"/><path d="M18.9 9.9L21.4 10.4L21.4 13.6L18.9 14.1L18.4 15.4L19.8 17.5L17.5 19.8L15.4 18.4L14.1 18.9L13.6 21.4L10.4 21.4L9.9 18.9L8.6 18.4L6.5 19.8L4.2 17.5L5.6 15.4L5.1 14.1L2.6 13.6L2.6 10.4L5.1 9.9L5.6 8.6L4.2 6.5L6.5 4.2L8.6 5.6L9.9 5.1L10.4 2.6L13.6 2.6L14.1 5.1L15.4 5.6L17.5 4.2L19.8 6.5L18.4 8.6Z"/>',
  ),
};
/**
 * Needs an entry for every key in `TABS`: a missing one would print the word "undefined" inside
 * the button.
 */
export const TAB_ICON: Record<string, string> = {
  home: ICONS.ring,
  org: ICONS.folder,
  backups: ICONS.tray,
  shared: ICONS.shield,
};

function drawTab(k: string): void {
  // Drops a rejected promise, so a failed draw does not surface as an unhandled rejection. An
  // error thrown before the promise exists still reaches the caller.
  const quiet = (p: unknown): void => {
    Promise.resolve(p).catch(() => {});
  };
  if (k === 'dupes') {
    renderDupSrc();
    // Loads duplicates only when none are held, the source is the backups and no job is running.
    if (!S.dupes && S.dupSrc === 'backups' && !jobRunning()) {
      quiet(
        (async () => {
          // A failed load is swallowed here, so `loadDupes` is still tried.
          if (!S.bfiles.length) await loadBackups().catch(() => {});
          if (await loadDupes('backups')) {
            renderDupes();
            renderStats();
          }
        })(),
      );
    }
  } else if (k === 'library') {
    // Above `LIB_CHUNK` files, once `S.libPage` is set, drawing waits for the next frame so that
    // it does not run inside the tab switch itself.
    if (S.libPage && S.files.length > LIB_CHUNK) requestAnimationFrame(() => renderLibrary());
    else renderLibrary();
  } else if (k === 'security') quiet(renderSecurity());
  else if (k === 'shared') {
    // The open vault and its selection go first, so the draws below start from a closed state.
    closeSharedVault();
    clearSel('sh');
    quiet(renderShared());
    quiet(renderLocalVaults());
    quiet(renderSecurity());
  }
}

// ---- The pick-to-secure bar ----

const unsecuredPicked = (): FoundFile[] => S.files.filter((f) => S.selected.has(f.id) && !f.locked);

/**
 * Does nothing on a page without the bar, but a bar must contain all three buttons. Handlers are
 * assigned to `onclick`, so a second call replaces them rather than doubling them.
 */
export function pickSecureWire(): void {
  const bar = $('#pickBar');
  if (!bar) return;
  bar.querySelector<HTMLButtonElement>('.pick-go')!.onclick = async () => {
    // Files already locked are left out, so a selection of locked files alone also ends in the
    // message below.
    const files = unsecuredPicked();
    if (!files.length) {
      toast('Click the files you want to secure first, or tick a month, type or folder to select all of it.', 7000);
      return;
    }
    // The selection is cleared only after this finishes; if it rejects, the picks stay.
    await lockFiles(files);
    clearSel('lib');
    renderLibrary();
    pickSecureUpd();
  };
  bar.querySelector<HTMLButtonElement>('.pick-show')!.onclick = () => {
    // Replaces the whole filter: {photo} becomes {locked}, and the next click gives {all}, not
    // {photo}.
    setScope('library', new Set([S.scopes.library.has('locked') ? 'all' : 'locked']));
    renderLibrary();
    pickSecureUpd();
  };
  bar.querySelector<HTMLButtonElement>('.pick-done')!.onclick = () => {
    setPickSecure(false);
    clearSel('lib');
    updateBulk();
    pickSecureUpd();
    goTab('shared');
  };
}

// ---- Filter chips ----

const CAT_ORDER: Cat[] = ['photo', 'doc', 'video', 'audio'];
const ALL_OF: Record<Cat, string> = {
  photo: 'All photos',
  doc: 'All documents',
  video: 'All videos',
  audio: 'All audio',
};
/**
 * Returns undefined for a kind that no category lists.
 */
const catOfKind = (k: string): Cat | undefined => CAT_ORDER.find((c) => KINDS[c].some((x) => `k:${x.key}` === k));

/** The set after a click on a chip: "all" and "locked" stand alone, a category covers its kinds, a set is never empty. */
export function scopeClick(set: Set<string>, v: string): Set<string> {
  if (v === 'all' || v === 'locked') return new Set([v]);
  // Works on a copy, so the set passed in is left unchanged.
  const n = new Set(set);
  n.delete('all');
  n.delete('locked');
  if (v.startsWith('k:')) {
    // A kind narrows its category: {photo} with 'k:jpeg' clicked gives {k:jpeg}. Other categories
    // stay on.
    const c = catOfKind(v);
    if (c) n.delete(c);
    if (n.has(v)) n.delete(v);
    else n.add(v);
  } else if (n.has(v)) n.delete(v);
  else {
    n.add(v);
    // The reverse case: {k:jpeg, k:png, doc} with 'photo' clicked gives {doc, photo}.
    for (const k of KINDS[v as Cat] || []) n.delete(`k:${k.key}`);
  }
  // Turning off the last chip, as 'k:jpeg' in {k:jpeg}, falls back to {all}.
  return n.size ? n : new Set(['all']);
}

function pool(key: ScopeKey): FoundFile[] {
  if (key === 'backups') return bkOpenFiles();
  if (key === 'dupes' && S.dupSrc === 'backups') {
    // An empty choice of sets counts as no limit, so files of every set are counted.
    const sets = S.dupSets && S.dupSets.size ? S.dupSets : null;
    return S.bfiles.filter((f) => !sets || sets.has(f.set));
  }
  return S.files;
}

/**
 * Zero prints no number, which is why "Secured only" can pass 0 as its count; 1234 prints as
 * 1,234.
 */
const count = (n: number): string => (n ? ` <span class="chip-n">${n.toLocaleString('en-US')}</span>` : '');
const chip = (v: string, label: string, n: number, set: Set<string>, tip = ''): string =>
  `<button type="button" class="chip${set.has(v) ? ' on' : ''}" data-v="${esc(v)}" aria-pressed="${set.has(v)}"${tip ? ` title="${esc(tip)}"` : ''}>${esc(label)}${count(n)}</button>`;

/**
 * Rebuilds the chip row from scratch. The library's summary is drawn first, so it updates even
 * where the page has no chip area.
 */
export function renderScope(key: ScopeKey, offerLocked = false): void {
  if (key === 'library') orgSummary();
  const area = $(`#chips-${key}`);
  if (!area) return;
  const set = S.scopes[key];
  const files = pool(key);
  const byCat: Record<string, number> = {};
  const byKind: Record<string, number> = {};
  for (const f of files) {
    if (f.cat) byCat[f.cat] = (byCat[f.cat] || 0) + 1;
    // `nx` goes before `ext` when both are present.
    const k = kindOf(f.nx || f.ext || '');
    if (k) byKind[k] = (byKind[k] || 0) + 1;
  }
  let h = `<div class="chip-row"><span class="chip-title">Show</span>${chip('all', 'Everything', files.length, set)}`;
  if (offerLocked) h += chip('locked', 'Secured only', 0, set);
  if (!set.has('all'))
    h += `<button type="button" class="chip chip-clear" data-v="all" title="Show everything again">✕ Clear filters</button>`;
  h += '</div>';
  for (const c of CAT_ORDER) {
    // A category without files gets no row, even if it is on; "Clear filters" above still resets
    // it.
    if (!byCat[c]) continue;
    h += `<div class="chip-row"><span class="chip-title">${esc(CAT_LABEL[c])}</span>${chip(c, ALL_OF[c], byCat[c], set)}`;
    for (const k of KINDS[c]) {
      const v = `k:${k.key}`;
      // A kind that is on keeps its chip at zero files, so it can be turned off.
      if (byKind[k.key] || set.has(v)) h += chip(v, k.label, byKind[k.key] || 0, set);
    }
    h += '</div>';
  }
  area.innerHTML = h;
  // Setting `innerHTML` made new buttons, so handlers are attached on each draw. "Clear filters"
  // has the `chip` class too and goes through the same path with 'all'.
  for (const b of Array.from(area.querySelectorAll<HTMLButtonElement>('.chip'))) {
    b.onclick = () => {
      setScope(key, scopeClick(S.scopes[key], b.dataset.v || 'all'));
      // Only the backup's filter is kept in the settings, as an array because a Set does not
      // survive JSON. The other `bkWhat` fields carry over, and the redraw does not wait for the
      // save.
      if (key === 'backup') {
        setSetting('bkWhat', { ...bkWhat(), types: [...S.scopes.backup] });
        saveSettings().catch((e) => toast(e));
      }
      renderScope(key, offerLocked);
      drawList(key);
    };
  }
}

/**
 * 'dupes' has no branch, so a click there redraws its chips alone.
 */
function drawList(key: ScopeKey): void {
  if (key === 'library') renderLibrary();
  else if (key === 'backups') renderBackups();
  else if (key === 'backup') updateRing();
}

export function resetScope(key: ScopeKey): void {
  setScope(key, new Set(['all']));
  // `offerLocked` has to be worked out from the key here, or a reset would remove the "Secured
  // only" chip from these two lists.
  renderScope(key, key === 'library' || key === 'backups');
  drawList(key);
}

// The parts of the redraw after a change to files or sources, in this order.
function refreshWire(): void {
  onRefresh('save files', () => {
    // Skipped during a job; the idle hook set at the page's start saves the list when the job
    // ends.
    if (!jobRunning() && S.files) saveFilesSoon();
  });
  onRefresh('sources', renderSources);
  onRefresh('stats', renderStats);
  onRefresh('backup chips', () => renderScope('backup'));
  onRefresh('duplicate chips', () => renderScope('dupes'));
  onRefresh('organize summary', orgSummary);
  onRefresh('ring', updateRing);
  onRefresh('duplicates', renderDupes);
  onRefresh('organize', renderOrg);
  onRefresh('library', () => {
    // The library is drawn only while both its own pane and the one around it are showing. A pane
    // missing from the page counts as showing.
    if (!$('#pane-library')?.hidden && !$('#pane-org')?.hidden) renderLibrary();
  });
  onRefresh('security', () => {
    renderSecurity().catch(() => {});
  });
}

/** Builds the tab and sub-tab bars. */
export function tabsStart(): void {
  // The Save tab registers its own.
  for (const k of ['library', 'dupes', 'shared', 'security'] as TabKey[]) onTab(k, () => drawTab(k));
  refreshWire();
  onScope(renderScope);
  const bar = $('#tabs');
  if (bar) {
    bar.setAttribute('role', 'tablist');
    // The first tab starts as the selected one. The label is split to make its first letter bold,
    // so `aria-label` carries the whole word.
    bar.innerHTML = TABS.map(
      ([k, label], i) =>
        `<button type="button" role="tab" class="tab${i ? '' : ' on'}" data-tab="${k}" aria-selected="${!i}" aria-label="${label}">${TAB_ICON[k]}<span class="tab-label"><b>${label[0]}</b>${label.slice(1)}</span></button>`,
    ).join('');
  }
  const subs = $('#orgSubs');
  if (subs) {
    subs.setAttribute('role', 'tablist');
    subs.innerHTML = ORG_SUBS.map(
      ([k, label]) =>
        `<button type="button" role="tab" class="subtab" data-tab="${k}" aria-selected="false">${label}</button>`,
    ).join('');
  }
  // Must follow both `innerHTML` assignments, since it looks up the buttons they create.
  for (const b of $$('#tabs .tab, #orgSubs .subtab')) b.onclick = () => goTab(b.dataset.tab as TabKey);
  pickSecureWire();
}
