// My data's fixed controls: view, grouping and order, the search box, Start over, Check for new files and the New box's buttons.
import { S, saveSettings, setScope, setSetting } from '../shell/state';
import { $ } from '../shell/dom';
import { toast } from '../shell/messages';
import { choose } from '../shell/dialogs';
import { busyGuard } from '../shell/jobs';
import { refreshAll, renderScope } from '../shell/nav';
import { logFail } from '../shell/log';
import { render } from '../shell/hooks';
import { libSeams } from './seams';
import { scan } from './search';
import { saveSources, renderSources } from './sources';
import { renderLibrary, renderReordered, syncViewCtl, syncOrderCtl, listToTop } from './view';
import { selectOnly } from './listKit';
import type { FoundFile } from '../shell/records';

/**
 * Turns clicks on the controls of My data and the backup list, and typing in the search box, into
 * changes of `S` and its settings, followed by a redraw. `controlsStart` sets up the listeners
 * that lead to the other functions here. State is changed before the render call that should show
 * it. Setting changes are saved without waiting, so the screen moves on at once and a failed save
 * only shows a message.
 */
const save = (): void => {
  saveSettings().catch((e) => toast(e));
};

export async function startOver(): Promise<void> {
  const a = await choose(
    'Start over?',
    'Your files on this computer are not touched.',
    [
      { value: 'sel', label: 'Clear my selection and filters', sub: 'Keep the folders you added.' },
      { value: 'all', label: 'Also remove all added folders', sub: 'QUORVEL forgets them until you add them again.' },
    ],
    'Start over',
  );
  // A dialog closed without an answer changes nothing. The busy check is made only for `all`, the
  // choice that takes sources and files away; clearing the selection and filters goes ahead during
  // a job.
  if (!a || (a === 'all' && busyGuard())) return;
  S.selected.clear();
  S.libOnlySel = false;
  setScope('library', new Set(['all']));
  renderScope('library', true);
  if (a === 'all') {
    // Sources, files and duplicate groups are emptied together before the save is awaited, so a
    // redraw during the wait finds no files of a removed folder. If the save fails, the redraws
    // and the closing message are skipped and the error goes to the caller.
    S.sources = [];
    S.files = [];
    S.dupes = undefined;
    await saveSources();
    renderSources();
    refreshAll();
    render('dupes');
  }
  renderLibrary();
  toast(a === 'all' ? 'Started over: folders removed' : 'Selection and filters cleared', 4000);
}

/** My data showing one file: it alone selected, its name in the search. */
export function showInLibrary(f: FoundFile): void {
  selectOnly(f.id);
  S.libQ = f.shown || f.name || '';
  // Setting the box's value from code fires no `input` event, so `S.libQ` and the box are each set
  // here.
  const input = $<HTMLInputElement>('#libSearch');
  if (input) input.value = S.libQ;
  renderLibrary();
}

/** Show everything: My data no longer narrowed to the selection, to new files or to kinds. */
export function showEverything(): void {
  S.libOnlySel = false;
  S.libOnlyNew = false;
  setScope('library', new Set(['all']));
  renderScope('library', true);
  renderLibrary();
}

/** "Back them up": the wheel readied for exactly the files not backed up yet. */
function backUpNew(): void {
  const files = S.files.filter((f) => f.isNew);
  if (files.length) libSeams.backUpFiles?.(files);
}

let qTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Call this once: a second call would add a second click listener and run each action twice.
 * Listening on the document also covers buttons drawn later.
 */
export function controlsStart(): void {
  document.addEventListener('click', (ev) => {
    // `closest` lets a click on an icon or text inside a button count as the button's.
    const t = (ev.target as Element | null)?.closest?.<HTMLElement>(
      '#libView [data-v],#libGroup [data-g],#libOrder [data-o],#bkView [data-v],#bkOrder [data-o],[data-libview],.see-new,.new-all,.new-bk,#libCheckNew,#libStartOver,#libSearchAll',
    );
    if (!t) return;
    const g = S.settings.group || 'date';
    // Buttons with `data-libview` click the matching button in `#libView`, so their click comes
    // back through this branch.
    if (t.closest('#libView')) {
      setSetting('view', t.dataset.v === 'grid' ? 'grid' : 'list');
      save();
      syncViewCtl();
      renderLibrary();
    } else if (t.closest('#libGroup')) {
      setSetting('group', t.dataset.g === 'type' || t.dataset.g === 'folder' ? t.dataset.g : 'date');
      syncViewCtl();
      save();
      renderReordered();
    } else if (t.closest('#libOrder')) {
      // Each grouping keeps its own order: with `type` at `asc`, choosing `desc` while grouped by
      // `date` gives both entries and leaves `type` alone.
      setSetting('order', { ...S.settings.order, [g]: t.dataset.o });
      save();
      syncOrderCtl();
      renderReordered();
    } else if (t.closest('#bkView')) {
      setSetting('bkView', t.dataset.v === 'grid' ? 'grid' : 'list');
      save();
      syncViewCtl();
      libSeams.renderBackups?.();
    } else if (t.closest('#bkOrder')) {
      setSetting('bkOrder', t.dataset.o === 'asc' ? 'asc' : 'desc');
      save();
      syncOrderCtl();
      libSeams.renderBackups?.();
    } else if (t.dataset.libview)
      $<HTMLButtonElement>(`#libView [data-v="${t.dataset.libview === 'grid' ? 'grid' : 'list'}"]`)?.click();
    else if (t.classList.contains('see-new')) {
      S.libOnlyNew = true;
      renderLibrary();
      listToTop();
    } else if (t.classList.contains('new-all')) {
      S.libOnlyNew = false;
      renderLibrary();
    } else if (t.classList.contains('new-bk')) backUpNew();
    else if (t.id === 'libCheckNew') scan().catch((e) => logFail('search', e));
    else if (t.id === 'libStartOver') startOver().catch((e) => toast(e));
    else if (t.id === 'libSearchAll') {
      // The text is read from the box itself because `S.libQ` trails typing by up to 150 ms.
      const q = ($<HTMLInputElement>('#libSearch')?.value ?? '').trim();
      Promise.resolve(libSeams.searchAll(q)).catch((e) => toast(e));
    }
  });
  const box = $<HTMLInputElement>('#libSearch');
  if (box) {
    box.addEventListener('input', () => {
      clearTimeout(qTimer);
      // Each keystroke restarts the wait and the value is read when it ends, so typing `cat`
      // quickly redraws once, for `cat`.
      qTimer = setTimeout(() => {
        S.libQ = box.value.trim();
        renderLibrary();
      }, 150);
    });
  }
}
