// Moving between tabs (`goTab`) and the redraw after a change (`refreshAll`): the panes and bars are the page's own,
// what each tab and each redraw part draws is registered by its subsystem or the page's start.
import { S } from './state';
import { $, $$ } from './dom';
import { fitWheel } from './drawings';
import { tabShown, refreshRun, act, type TabKey } from './hooks';

export type { TabKey } from './hooks';

// The sections each key shows; a sub-tab shows inside the Organize section.
const PANES = ['home', 'org', 'library', 'dupes', 'backups', 'shared', 'security'];
const isSub = (k: string): boolean => k === 'library' || k === 'dupes';

export function goTab(key: TabKey | string): void {
  setTimeout(fitWheel, 60);
  let k = key === 'organize' ? 'library' : key === 'org' ? S.orgSub || 'library' : key;
  if (!PANES.includes(k)) k = 'home';
  if (k !== 'library' && S.pickSecure) {
    S.pickSecure = false;
    pickSecureUpd();
  }
  if (isSub(k)) S.orgSub = k;
  const top = isSub(k) ? 'org' : k;
  for (const b of $$('#tabs .tab')) {
    const on = b.dataset.tab === top;
    b.classList.toggle('on', on);
    b.setAttribute('aria-selected', String(on));
  }
  const gear = $('#gearBtn');
  if (gear) gear.setAttribute('aria-pressed', String(k === 'security'));
  const subs = $('#orgSubs');
  if (subs) subs.hidden = !isSub(k);
  for (const b of $$('#orgSubs .subtab')) {
    const on = b.dataset.tab === k;
    b.classList.toggle('on', on);
    b.setAttribute('aria-selected', String(on));
  }
  for (const p of PANES) {
    const el = $(`#pane-${p}`);
    if (el) el.hidden = !(p === k || (p === 'org' && isSub(k)));
  }
  tabShown(k);
  window.scrollTo(0, 0);
  if (key === 'organize') act('openOrgCard');
}

/** Opens or closes the pick-to-secure guide over My data; `pickSecureUpd` draws its bar. */
export function setPickSecure(on: boolean): void {
  S.pickSecure = on;
}

/** The pick-to-secure bar's count and buttons. */
export function pickSecureUpd(): void {
  const bar = $('#pickBar');
  if (!bar) return;
  bar.hidden = !S.pickSecure;
  if (!S.pickSecure) return;
  const n = S.files.filter((f) => S.selected.has(f.id) && !f.locked).length;
  const go = bar.querySelector<HTMLButtonElement>('.pick-go');
  if (go) go.textContent = n ? `Secure ${n.toLocaleString()} selected` : 'Secure selected';
  const sw = bar.querySelector<HTMLButtonElement>('.pick-show');
  if (sw) sw.textContent = S.scopes.library.has('locked') ? 'Show all files' : 'Show secured files';
}

/** The redraw after a change to files or sources. */
export function refreshAll(): void {
  refreshRun();
}

// ---- The type filter chips of a list ----

export type ScopeKey = 'backup' | 'library' | 'backups' | 'dupes';
let scopeDraw: ((key: ScopeKey, offerLocked: boolean) => void) | undefined;

/** The page's start hands over the drawing of the chips. */
export function onScope(draw: (key: ScopeKey, offerLocked: boolean) => void): void {
  scopeDraw = draw;
}
export function renderScope(key: ScopeKey, offerLocked = false): void {
  scopeDraw?.(key, offerLocked);
}
