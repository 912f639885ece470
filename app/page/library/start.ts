// The library's start-up: handlers of the source chips, the Drives bar and the search bar, and the page's comings and goings.
import { S } from '../shell/state';
import { onLock } from '../shell/hooks';
import { logFail } from '../shell/log';
import { stopScan } from './search';
import { saveWaiting } from './foundList';
import { quietLook } from './quietLook';
import {
  removeSource,
  removeAllSources,
  addWholeDrive,
  removeDrive,
  lookForDrives,
  addSource,
  addUsualFolders,
  addDrive,
} from './sources';
import { findAllMyFiles } from '../organize/face';
import { hookList } from './listKit';
import { fitStats, revokeThumbs } from './view';
import { openFolderCtx, menuStart } from './menu';
import { selectionStart } from './selection';
import { controlsStart } from './controls';
import { keptStart } from './kept';

const fail = (where: string) => (e: unknown) => logFail(where, e);

export function libraryStart(): void {
  const list = document.getElementById('libList');
  if (list) hookList(list, 'lib');
  menuStart();
  keptStart();
  selectionStart();
  controlsStart();
  onLock('previews', revokeThumbs);
  // Raw, as the lock asks whatever search runs: a backup's own search too.
  onLock('jobs', () => {
    S.scanStop = true;
  });
  const stats = document.getElementById('stats');
  if (stats && typeof ResizeObserver === 'function') new ResizeObserver(() => fitStats()).observe(stats);
  // A source chip's right-click is the folder menu of the whole source.
  document.addEventListener('contextmenu', (ev) => {
    const chip = (ev.target as Element | null)?.closest?.<HTMLElement>('.src-chip[data-src]');
    if (!chip) return;
    ev.preventDefault();
    openFolderCtx(ev.clientX, ev.clientY, `${chip.dataset.src}|`);
  });
  document.addEventListener('click', (ev) => {
    const t = (ev.target as Element | null)?.closest?.(
      '[data-src-rm],.src-rm-all,[data-drive-add],[data-drive-rm],[data-drive-look],#scanStopBtn,.add-folder,.add-usual,.add-drive,.find-all',
    ) as HTMLElement | null;
    if (!t) return;
    if (t.classList.contains('add-folder')) addSource().catch(fail('add folder'));
    else if (t.classList.contains('add-usual')) addUsualFolders().catch(fail('add folders'));
    else if (t.classList.contains('add-drive')) addDrive().catch(fail('add drive'));
    else if (t.classList.contains('find-all')) Promise.resolve(findAllMyFiles()).catch(fail('find all'));
    else if (t.dataset.srcRm) removeSource(t.dataset.srcRm).catch(fail('remove source'));
    else if (t.classList.contains('src-rm-all')) removeAllSources().catch(fail('remove sources'));
    else if (t.dataset.driveAdd) addWholeDrive(t.dataset.driveAdd).catch(fail('add drive'));
    else if (t.dataset.driveRm) removeDrive(t.dataset.driveRm).catch(fail('remove drive'));
    else if (t.dataset.driveLook) lookForDrives().catch(fail('drives'));
    else if (t.id === 'scanStopBtn') stopScan();
  });
  // A save still waiting runs when the page goes away for good.
  window.addEventListener('pagehide', () => saveWaiting());
  let back: ReturnType<typeof setTimeout> | undefined;
  document.addEventListener('visibilitychange', () => {
    clearTimeout(back);
    if (document.visibilityState === 'visible' && S.filesReady)
      back = setTimeout(() => {
        quietLook().catch(() => {});
      }, 1500);
  });
}
