// The page's start: platform features, phone bridge, button guard, flags and words, each subsystem, then boot.
import { fillPlatform } from './polyfills';
import { loadPhoneBridge } from './phoneBridge';
import { installButtonGuard } from './buttonGuard';
import { initPlatform, actionButtons } from './platform';
import { toast, msgStart } from './messages';
import { openModal, closeModal, modalStart } from './modal';
import { tipStart } from './dialogs';
import { jobsStart } from './jobs';
import { topbarStart } from './topbar';
import { tabsStart } from './tabs';
import { drawStart } from './drawings';
import { esc } from './text';
import { logFail } from './log';
import { pageBoot } from './boot';
import { startHandles } from './handles';
import { libraryStart } from '../library/start';
import { gateStart } from '../keys/lockScreen';
import { twoStepStart } from '../keys/twoStep';
import { keyBackupStart } from '../keys/keyBackup';
import { restoreStart } from '../keys/restore';
import { securityStart } from '../keys/securitySettings';
import { bioStart } from '../keys/bio';
import { lockStart } from '../keys/lock';
import { bkTabStart } from '../backup/tab';
import { ransomStart } from '../backup/ransom';
import { modules } from '../expose';

declare const __QV_TEST__: boolean;

/**
 * Handed to `initPlatform`; it repeats a selection bar's buttons as a list in the modal, where
 * each entry stands in for the real button and later clicks it.
 */
function openActions(bar: HTMLElement, buttons: HTMLButtonElement[]): void {
  const count = bar.querySelector('b')?.textContent?.trim() || 'Selected';
  // A reason that is hidden in the bar doesn't match the selector, so the window then leaves its
  // note out.
  const why = bar.querySelector<HTMLElement>('.selbar-why:not([hidden])')?.innerHTML || '';
  const list = actionButtons(buttons);
  // `data-i` is the position in `list`: the entry with "2" clicks `list[2]`, so the list must keep
  // its order while the window is open.
  openModal(`<h2>${esc(count)}</h2>${why ? `<p class="note">${why}</p>` : ''}<div class="act-list">${list
    .map((b, i) => `<button type="button" data-i="${i}" class="wide ${b.classList.contains('danger') ? 'danger' : ''} ${b.classList.contains('primary') ? 'primary' : ''}">${esc((b.textContent || '').trim())}</button>`)
    .join('')}</div><button type="button" class="wide act-close">Close ✕</button>`);
  const card = document.getElementById('modalCard');
  card?.querySelectorAll<HTMLButtonElement>('.act-list button').forEach((el) => {
    // The window closes first and the real button is clicked 60 ms later, so an action that opens
    // the modal itself isn't closed again by this entry.
    el.onclick = () => { closeModal(undefined); const b = list[Number(el.dataset.i)]; setTimeout(() => b.click(), 60); };
  });
  const close = card?.querySelector<HTMLButtonElement>('.act-close');
  if (close) close.onclick = () => closeModal(undefined);
}

/**
 * The steps run in order, and the phone bridge is awaited, so the subsystem starts come after it
 * has loaded. A step that throws ends the start: those after it, `pageBoot` included, don't run.
 */
async function start(): Promise<void> {
  fillPlatform();
  await loadPhoneBridge(logFail);
  installButtonGuard((text, ms) => toast(text, ms));
  initPlatform({ openActions });
  startHandles();
  jobsStart();
  msgStart();
  modalStart();
  tipStart();
  topbarStart();
  tabsStart();
  drawStart();
  libraryStart();
  gateStart();
  twoStepStart();
  keyBackupStart();
  restoreStart();
  securityStart();
  bioStart();
  lockStart();
  bkTabStart();
  ransomStart();
  if (__QV_TEST__) (globalThis as any).QV = modules;
  await pageBoot();
  // Set only once `pageBoot` has resolved, so the mark is missing while the page is still starting
  // or when the start failed.
  document.documentElement.dataset.started = '1';
}

start().catch((e) => logFail('start', e));
