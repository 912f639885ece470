// The library's start-up: handlers of the source chips, the Drives bar and the search bar, and the page's comings and goings.
import { S } from '../shell/state';
import { onEnter, onLock, act } from '../shell/hooks';
import { IOS_APP } from '../shell/platform';
import { iosRealHandles } from '../shell/handles';
import { logFail } from '../shell/log';
import { stopScan } from './search';
import { saveWaiting, loadFiles } from './foundList';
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
  saveSources,
  takeSources,
} from './sources';
import { hookList } from './listKit';
import { fitStats, revokeThumbs } from './view';
import { openFolderCtx, menuStart } from './menu';
import { selectionStart } from './selection';
import { controlsStart } from './controls';
import { keptStart, loadKept } from './kept';
import { loadDupes } from './dupeGroups';

const fail = (where: string) => (e: unknown) => logFail(where, e);

export function libraryStart(): void {
  const list = document.getElementById('libList');
  if (list) hookList(list, 'lib');
  menuStart();
  keptStart();
  selectionStart();
  controlsStart();
  onLock('previews', revokeThumbs);
  enterLoaders();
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
    else if (t.classList.contains('find-all')) Promise.resolve(act('findAllMyFiles')).catch(fail('find all'));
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

/** What entry reads into My data's fields: the sources, the found files, the kept list and the groups. */
function enterLoaders(): void {
  onEnter('places', ({ get }) => takeSources(get('sources')));
  // The phone app's folders move with each install: sources and the backup place are pointed at where they are now.
  onEnter('handles', async () => {
    if (IOS_APP) await iosRealHandles(saveSources).catch((e) => logFail('ios places', e));
  });
  onEnter('found files', async ({ live, read }) => {
    if (!live) await loadFiles(read);
  });
  onEnter('lists', async ({ live, read, later }) => {
    if (!live) await loadKept(read);
    if (!S.dupes) await loadDupes('files', read);
    S.filesReady = true;
    later(4000, quietLook);
  });
}
