// What a person does with My data's selection: the bar's buttons, the buttons above the list, and the keys for the page shown.
import { S } from '../shell/state';
import { $ } from '../shell/dom';
import { toast } from '../shell/messages';
import { modalOpen } from '../shell/modal';
import { busyGuard } from '../shell/jobs';
import { libSeams } from './seams';
import { syncSelDom } from './listKit';
import { phoneOwn } from './readOnly';
import { updateBulk, selectedFiles } from './bulk';
import { renderLibrary, shownFiles, libShow, listToTop, libIsShown } from './view';
import { ctxAction, ctxOpen } from './menu';

const listEl = (): HTMLElement | null => $('#libList');

/**
 * Leaves the only-selected mode as well: with `S.libOnlySel` still on, `shownFiles` lets through
 * selected files only, so an emptied selection would match nothing.
 */
function clearSel(): void {
  S.selected.clear();
  S.libOnlySel = false;
}

/** Selects every file My data shows, drawn or not, and none it does not show. */
export function selectAll(): void {
  const files = shownFiles();
  if (!files.length) {
    toast('No files to select', 3000);
    return;
  }
  // Adds to the selection and never replaces it, so files picked earlier under another filter or
  // search stay selected.
  for (const f of files) S.selected.add(f.id);
  const el = listEl();
  if (el) syncSelDom(el, 'lib');
  updateBulk();
}

export function unselectAll(): void {
  S.selected.clear();
  const el = listEl();
  if (el) syncSelDom(el, 'lib');
  updateBulk();
}

/** "Show selected", and "Show all files" while only the selected ones show. */
export function toggleShowSel(): void {
  if (S.libOnlySel) {
    S.libOnlySel = false;
    // The remembered place serves one return only. The full list has to be drawn before `libShow`
    // can look for that file; without a place, or when `libShow` gives a falsy answer, the list
    // goes to its top.
    const back = S.libSelBack;
    S.libSelBack = undefined;
    renderLibrary();
    if (!(back && libShow(back.id, back.top))) listToTop();
    return;
  }
  // The first drawn item reaching below 100 px from the window's top: one spanning 40 to 96 is
  // passed over, the next, spanning 96 to 152, is taken with top 96.
  const first = Array.from(listEl()?.querySelectorAll<HTMLElement>('[data-fid]') ?? []).find(
    (it) => it.getBoundingClientRect().bottom > 100,
  );
  // Measured before the flag is set and the list redrawn, while the items still stand where the
  // person sees them.
  S.libSelBack = first ? { id: Number(first.dataset.fid), top: first.getBoundingClientRect().top } : undefined;
  S.libOnlySel = true;
  renderLibrary();
  listToTop();
}

async function barDelete(): Promise<void> {
  const files = selectedFiles().filter((f) => !phoneOwn(f));
  // The selection is dropped only when the action gives a truthy result, so otherwise the same
  // files stay picked.
  if (files.length && (await ctxAction('delete', files))) S.selected.clear();
  renderLibrary();
}

async function barSecure(unsecure: boolean): Promise<void> {
  // A mixed selection is split by state: of five files with two locked, Unsecure takes those two
  // and Secure the other three, less any that `phoneOwn` matches. Success then clears all five.
  const files = selectedFiles().filter((f) => (unsecure ? f.locked : !f.locked && !phoneOwn(f)));
  if (!files.length) return;
  if (await ctxAction(unsecure ? 'unlock' : 'lock', files)) {
    S.selected.clear();
    renderLibrary();
  }
}

function barVault(): void {
  const files = selectedFiles().filter((f) => !f.cloud && !f.inBackup);
  if (!files.length || busyGuard()) return;
  // Nothing is returned to the click wrapper, so a rejection has to be caught here.
  ctxAction('tolv', files).catch((e) => toast(e));
}

const typing = (t: EventTarget | null): boolean =>
  t instanceof Element && !!t.closest('input,textarea,select,[contenteditable=""],[contenteditable="true"]');
const shown = (sel: string): boolean => {
  const el = $(sel);
  return !!el && !el.hidden && !el.closest('[hidden]');
};
const press = (sel: string): boolean => {
  const b = $<HTMLButtonElement>(sel);
  if (!b || b.hidden || b.closest('[hidden]')) return false;
  b.click();
  return true;
};
const appShown = (): boolean => {
  const a = $('#app');
  return !!a && !a.hidden;
};

function onKey(ev: KeyboardEvent): void {
  if (ev.defaultPrevented || libSeams.viewerOpen() || ctxOpen() || modalOpen) return;
  // Escape comes before the typing check, so it also works while the cursor is in a text field.
  if (ev.key === 'Escape') {
    onEscape(ev);
    return;
  }
  if (!appShown() || typing(ev.target)) return;
  const mod = ev.ctrlKey || ev.metaKey;
  if (mod && !ev.altKey && ev.key.toLowerCase() === 'a') {
    let done = false;
    if (libIsShown()) {
      selectAll();
      done = true;
    } else if (shown('#pane-backups') && S.bkOpen) done = press('#bkFileAll');
    else if (shown('#pane-shared') && S.lvOpen) done = press('#lvOpenArea .bk-tools [data-act="selall"]');
    else if (shown('#pane-dupes')) done = press('#dupSelAll');
    // Where no list took the keys, the browser's own select all still runs.
    if (done) ev.preventDefault();
    return;
  }
  // The key does what the bar's "Delete…" does, and nothing where that button isn't offered (compatible mode).
  if ((ev.key === 'Delete' || (ev.metaKey && ev.key === 'Backspace')) && libIsShown() && S.selected.size) {
    // A missing button gives undefined here, which counts as hidden.
    if ($<HTMLButtonElement>('#libBar .sel-delete')?.hidden !== false) return;
    ev.preventDefault();
    barDelete().catch((e) => toast(e));
  }
}

/**
 * One press clears one selection, that of the first matching branch; with no match the key keeps
 * its default.
 */
function onEscape(ev: KeyboardEvent): void {
  if (libIsShown() && S.selected.size) {
    clearSel();
    renderLibrary();
  } else if (shown('#pane-backups') && S.bkOpen && S.bkSel?.size) {
    S.bkSel.clear();
    libSeams.renderBackups?.();
  } else if (shown('#pane-backups') && !S.bkOpen && S.bkSetSel?.size) {
    S.bkSetSel.clear();
    libSeams.renderBackups?.();
  } else if (shown('#pane-dupes') && S.dupSelected?.size) press('#dupClear');
  else if (shown('#pane-shared') && S.shSel?.size) {
    S.shSel.clear();
    // Only the open vault's files are drawn again: the vault is not opened anew.
    if (S.shOpen && S.shFiles && libSeams.renderVaultFiles) libSeams.renderVaultFiles();
    else libSeams.renderShared?.();
  } else return;
  ev.preventDefault();
}

/** The bar's buttons, the buttons above the list and the page's selection keys, wired once. */
export function selectionStart(): void {
  const on = (sel: string, run: () => unknown): void => {
    const b = $<HTMLButtonElement>(sel);
    // Assigning `onclick` replaces an earlier handler, and a button absent from the page is
    // skipped.
    if (b)
      b.onclick = () => {
        // Wrapping the result lets plain and async actions share one path, with rejections shown
        // as a toast.
        Promise.resolve(run()).catch((e) => toast(e));
      };
  };
  on('#libBar .sel-secure', () => barSecure(false));
  on('#libBar .sel-unsecure', () => barSecure(true));
  on('#libBar .sel-vault', barVault);
  on('#libBar .sel-move', () => ctxAction('movemenu', selectedFiles()));
  on('#libBar .sel-copy', () => ctxAction('copyto', selectedFiles()));
  on('#libBar .sel-delete', barDelete);
  on('#libBar .sel-clear', () => {
    clearSel();
    renderLibrary();
  });
  on('#libClearSel', () => {
    S.selected.clear();
    renderLibrary();
  });
  on('#libShowSel', toggleShowSel);
  on('#libSelAll', selectAll);
  on('#libUnselAll', unselectAll);
  on('#bkClearSel', () => {
    S.bkSel?.clear();
    libSeams.renderBackups?.();
  });
  document.addEventListener('keydown', onKey);
}
