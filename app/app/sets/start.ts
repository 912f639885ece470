// The Save tab's start: what showing the tab does, its head buttons and the source switch.
import { $ } from '../shell/dom';
import { onTab } from '../shell/hooks';
import { COMPAT } from '../shell/platform';
import { toast } from '../shell/messages';
import { bkReloadClick, bkSwitchClick, openBackupsTab } from './saveTab';
import { hookSetList, hookOpenView, renderBackups, updateBkBulk } from './setsView';
import { bkSrcMove } from './setRecords';
import { whereOf } from './whereFrom';
import { libSeams } from '../library/seams';

export function setsStart(): void {
  // Fills the library's seams with this tab's functions, so library code that calls through
  // `libSeams` reaches them only once this has run.
  libSeams.bulk.bk = updateBkBulk;
  libSeams.renderBackups = renderBackups;
  libSeams.bkSrcMove = () => { bkSrcMove(); };
  libSeams.whereOf = whereOf;
  // The tab's work starts when the hook fires, not here; nothing waits for its promise, so a
  // failure is caught on the spot and shown as a message.
  onTab('backups', () => { openBackupsTab().catch((e) => toast(e)); });
  const reload = $<HTMLButtonElement>('#bkReload');
  if (reload) {
    if (COMPAT) reload.textContent = 'Open backup folder';
    reload.onclick = () => { bkReloadClick().catch((e) => toast(e)); };
  }
  hookSetList();
  hookOpenView();
  const sw = $('#bkSwitch');
  if (sw) {
    for (const b of Array.from(sw.querySelectorAll<HTMLButtonElement>('button[data-src]'))) {
      // Only "cloud" picks the cloud; any other `data-src`, say "pc", counts as local.
      b.onclick = () => { bkSwitchClick(b.dataset.src === 'cloud' ? 'cloud' : 'local').catch((e) => toast(e)); };
    }
  }
}
