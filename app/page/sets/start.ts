// The Save tab's start: what showing the tab and locking do, its menu actions, its head buttons and the source switch.
import { $ } from '../shell/dom';
import { onTab, onLock, onSaveListStale } from '../shell/hooks';
import { S, setScope } from '../shell/state';
import { COMPAT } from '../shell/platform';
import { toast } from '../shell/messages';
import { bkReloadClick, bkSwitchClick, openBackupsTab, bkMsg } from './saveTab';
import { hookSetList, hookOpenView, renderBackups, selSetIds, selSetFiles } from './setsView';
import { bkOpenFiles } from './setRecords';
import { inScope, ctxDo, openCtx, selOf } from '../library/face';
import { restoreEverything, restoreFiles } from './restore';
import { deleteSets, combineSets } from './combine';
import { moveToMenu } from './moveTo';
import { setSeams } from './seams';
import { fillSeams } from '../shell/seams';
import { lvAddBackupFiles, lvAddLive } from './lvAdd';
import { lvPick } from './lvForm';
import { lvScreensStart } from './lvScreens';
import { busyGuard } from '../shell/jobs';
import { securedCopiesTo } from '../security/face';
import { renderScope } from '../shell/nav';
import type { BkFile } from './walk';

/** The selected records of the opened sets, in the order of the records. */
const bkPicked = (): BkFile[] => {
  const sel = selOf('bk');
  return bkOpenFiles().filter((f) => sel.has(f.id));
};

export function setsStart(): void {
  onSaveListStale((sets) => {
    S.bfiles = [];
    if (sets) S.bsets = [];
  });
  forgetOnLock();
  onTab('backups', () => {
    openBackupsTab().catch((e) => toast(e));
  });
  hookTabButtons();
  // The secured copies card belongs to the list of sets, under the scheduler, not below an opened set.
  const copiesCard = $('#secCopiesCard');
  if (copiesCard) $('#schedCard')?.after(copiesCard);
  hookSetList();
  hookSetBar();
  hookOpenView();
  const openBar = hookOpenBar();
  ctxDo.movemenu = (files) => moveToMenu(files, files.every((f) => f.inBackup) ? 'set' : 'mydata');
  fillSeams(setSeams, {
    lvPick,
    lvAddBackupFiles: (v, files, rethrow) => lvAddBackupFiles(files, v, { rethrow }),
    lvAddLive: (v, files, ready) => lvAddLive(files, v, ready),
  });
  // The file menu's local vault action: copies straight in, My data files through their copies.
  ctxDo.tolv = async (files) => {
    if (files.every((f) => f.inBackup)) {
      await lvAddBackupFiles(files);
      return;
    }
    if (busyGuard()) return false;
    const v = await lvPick(files.length);
    if (!v) return false;
    await lvAddLive(
      files.filter((f) => !f.inBackup),
      v,
    );
  };
  const vaultBtn = openBar?.querySelector<HTMLButtonElement>('.bk-open-vault');
  if (vaultBtn)
    vaultBtn.onclick = () => {
      lvAddBackupFiles(bkPicked()).catch((e) => toast(e));
    };
  lvScreensStart();
  const sw = $('#bkSwitch');
  if (sw) {
    for (const b of Array.from(sw.querySelectorAll<HTMLButtonElement>('button[data-src]'))) {
      b.onclick = () => {
        bkSwitchClick(b.dataset.src === 'cloud' ? 'cloud' : 'local').catch((e) => toast(e));
      };
    }
  }
}

/** Nothing read from the backup stays on screen or in memory while locked. */
function forgetOnLock(): void {
  onLock('sets', () => {
    S.bfiles = [];
    S.bkSetSel = new Set();
    S.bkSel = new Set();
    bkMsg('');
    const files = $('#bkFiles');
    if (files) files.innerHTML = '';
    // The vault list is opened with the master key: none of it stays in memory or on screen either.
    S.lv = undefined;
    S.lvOpen = undefined;
    S.lvPool = [];
    for (const id of ['#lvList', '#lvOpenArea']) {
      const el = $(id);
      if (el) el.innerHTML = '';
    }
  });
}

/** The tab's own buttons: open again, restore what is shown, restore everything, clear the selection. */
function hookTabButtons(): void {
  const reload = $<HTMLButtonElement>('#bkReload');
  if (reload) {
    if (COMPAT) reload.textContent = 'Open backup folder';
    reload.onclick = () => {
      bkReloadClick().catch((e) => toast(e));
    };
  }
  const restore = $<HTMLButtonElement>('#bkRestore');
  if (restore)
    restore.onclick = () => {
      restoreFiles(bkOpenFiles().filter((f) => inScope(f, S.scopes.backups))).catch((e) => toast(e));
    };
  const everything = $<HTMLButtonElement>('#bkRestoreAll');
  if (everything)
    everything.onclick = () => {
      restoreEverything().catch((e) => toast(e));
    };
  const clearAll = $<HTMLButtonElement>('#bkClearAll');
  if (clearAll) {
    clearAll.onclick = () => {
      selOf('bk').clear();
      S.bkSetSel = new Set();
      setScope('backups', new Set(['all']));
      renderScope('backups', true);
      renderBackups();
      toast('Selection and filters cleared');
    };
  }
}

/** The bar of the ticked sets: delete, combine, restore, secured copies. */
function hookSetBar(): void {
  const setBar = $('#bkSetBar');
  const del = setBar?.querySelector<HTMLButtonElement>('.bk-set-delete');
  if (del)
    del.onclick = () => {
      deleteSets(selSetIds()).catch((e) => toast(e));
    };
  const comb = setBar?.querySelector<HTMLButtonElement>('.bk-set-combine');
  if (comb) {
    comb.onclick = () => {
      const ids = selSetIds();
      if (ids.length < 2) {
        toast('Tick two or more backup sets to combine them into one.', 6000);
        return;
      }
      combineSets(ids).catch((e) => toast(e));
    };
  }
  const setRestore = setBar?.querySelector<HTMLButtonElement>('.bk-set-restore');
  if (setRestore)
    setRestore.onclick = () => {
      restoreFiles(selSetFiles()).catch((e) => toast(e));
    };
  // Cloud copies are secured already, and only a copy with a handle can be read here.
  const setSecure = setBar?.querySelector<HTMLButtonElement>('.bk-set-secure');
  if (setSecure)
    setSecure.onclick = () => {
      securedCopiesTo(
        selSetFiles().filter((f) => !f.cloud && f.handle),
        true,
      ).catch((e) => toast(e));
    };
}

/** The bar of an opened set's ticked files: restore, move, more; the bar itself, for the buttons hooked later. */
function hookOpenBar(): HTMLElement | null {
  const openBar = $('#bkOpenBar');
  const restoreBtn = openBar?.querySelector<HTMLButtonElement>('.bk-open-restore');
  if (restoreBtn) {
    restoreBtn.onclick = () => {
      const picked = bkPicked();
      selOf('bk').clear();
      renderBackups();
      restoreFiles(picked).catch((e) => toast(e));
    };
  }
  const moveBtn = openBar?.querySelector<HTMLButtonElement>('.bk-open-move');
  if (moveBtn)
    moveBtn.onclick = () => {
      moveToMenu(bkPicked(), 'set').catch((e) => toast(e));
    };
  const moreBtn = openBar?.querySelector<HTMLButtonElement>('.bk-open-more');
  if (moreBtn) {
    moreBtn.onclick = () => {
      const r = moreBtn.getBoundingClientRect();
      openCtx(r.left, Math.max(8, r.top - 8), bkPicked());
    };
  }
  return openBar;
}
