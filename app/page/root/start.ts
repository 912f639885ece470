// The page's start: what the subsystems do when the base asks, platform features, phone bridge, button guard, flags
// and words, each subsystem, then boot.
import { fillPlatform } from '../shell/polyfills';
import { loadPhoneBridge } from '../shell/phoneBridge';
import { installButtonGuard } from '../shell/buttonGuard';
import { oneTab } from '../shell/oneTab';
import { initPlatform, actionButtons, DESKTOP, PHONE_APP } from '../shell/platform';
import { toast, msgStart } from '../shell/messages';
import { openModal, closeModal, modalStart } from '../shell/modal';
import { tipStart } from '../shell/dialogs';
import { jobsStart } from '../shell/jobs';
import { topbarStart, renderCloudWho } from './topbar';
import { tabsStart } from './tabs';
import { drawStart } from '../shell/drawings';
import { esc, plural } from '../shell/text';
import { logFail } from '../shell/log';
import { pageBoot } from './boot';
import { startHandles } from '../shell/handles';
import { libraryStart } from '../library/start';
import { libSeams, renderLibrary, closeCtx } from '../library/face';
import { keySeams } from '../security/seams';
import { updateBulk } from '../library/bulk';
import { openCtx, openFolderCtx, ctxAction, ctxDo } from '../library/menu';
import { renderBackups, loadBackups, setCloudReader } from '../sets/saveTab';
import { sortedSets, setDevice, devName, devTotals, bkSrcMove, bkRoot } from '../sets/setRecords';
import type { BkSet } from '../sets/setRecords';
import { showWhereFrom, whereOf, originsFor } from '../sets/whereFrom';
import { updateBkBulk } from '../sets/setsView';
import { restoreBack } from '../sets/restoreBack';
import { restoreFiles } from '../sets/restore';
import { plainDest, renderDest } from '../backup/face';
import { renderSecurity, securityStart } from '../security/securitySettings';
import { collectWorkers } from '../keys/face';
import { armWheel } from '../backup/wheel';
import { gateStart, strength, pwProblem } from '../security/lockScreen';
import { twoStepStart, reviewNote, reviewSkip, otherEntryStop, authEntry, qrSvg, otpButton } from '../security/twoStep';
import { keyBackupStart, scheduleKeyBackup } from '../security/keyBackup';
import { restoreStart, recUnwrap, newPasswordForm } from '../security/restore';
import { bioStart } from '../security/bio';
import { secureStart } from '../security/secureStart';
import { lockStart } from '../keys/lock';
import { bkTabStart, renderProt, updateRing, renderFirstNote, topBkFromMeter, ringEnd } from '../backup/tab';
import { ransomStart } from '../backup/ransom';
import { setsStart } from '../sets/start';
import { helpStart, helpLookStart } from '../help/start';
import { modules } from './expose';
import {
  setEntry,
  fixAction,
  onRender,
  onIdle,
  modalHolds,
  onEscape,
  onSettingsSaved,
  onLock,
  onWheelEnd,
  act,
} from '../shell/hooks';
import { S } from '../shell/state';
import { enterApp } from './enter';
import { addSource, scan } from '../library/sources';
import { saveFilesSoon } from '../library/foundList';
import { backup, type RunOpts } from '../backup/run';
import { renderBkWhat } from '../backup/what';
import { schedNet, schedArm, schedStart } from '../backup/scheduler';
import { orgWire } from './orgWire';
import { orgStart } from '../organize/start';
import { PJ, notifyDone } from '../phones/face';
import { renderShared } from '../vaults/shared';
import { dropVaults, publishShareKey, vaultsStart } from '../vaults/face';
import { vaultsWire } from './vaultsWire';
import { viewerDrop, pdfPicsClear } from '../viewer/face';
import { viewerWire } from './viewerWire';
import { fillSeams } from '../shell/seams';
import { phonesWire } from './phonesWire';
import { cloudSeams } from '../cloud/seams';
import { cloudStart } from '../cloud/face';
import { loadCloudBackups } from '../sets/cloudList';
import { cloudRunKit, cloudVersionParts, cloudSetsWire } from './cloudWire';
import type { KeyBackup } from '../security/keyBackup';

const IDLE_COLLECT_MS = 1500;
let collectSoon: ReturnType<typeof setTimeout> | undefined;

/** What My data reaches of the other subsystems, and what they reach of it; the Save tab's part reads the backup. */
function libSeamsStart(): void {
  fillSeams(libSeams, {
    renderLibrary,
    openCtx,
    openFolderCtx,
    renderBackups,
    renderSecurity,
    renderShared,
    rowAct: (a, files) => ctxAction(a, files),
    backUpFiles: (files) =>
      armWheel(`${plural(files.length, 'new file')} found since your last backup`, () =>
        act('backup', { list: files }),
      ),
    bkSrcMove: () => {
      bkSrcMove();
    },
    whereOf,
    loadBackups,
    originsFor,
    restoreBack,
    restoreFiles,
    bkPlace: () => {
      const r = bkRoot();
      return r ? plainDest(r) : '';
    },
  });
  libSeams.bulk.lib = updateBulk;
  libSeams.bulk.bk = updateBkBulk;
  ctxDo.where = (files) => showWhereFrom(files[0]);
}

/** The job window's choice of sets sees them grouped by the device each came from, in the Save tab's order; copies made as they are are checked as backups check theirs. */
function keySeamsStart(): void {
  fillSeams(keySeams, {
    setsByDevice: () => {
      const groups = new Map<string, BkSet[]>();
      for (const set of sortedSets()) {
        const d = setDevice(set);
        if (!groups.has(d)) groups.set(d, []);
        groups.get(d)!.push(set);
      }
      return [...groups].map(([d, sets]) => ({ name: devName(d), totals: devTotals(sets), sets }));
    },
  });
}

/** What the cloud client reaches of the keys, the backup place, the Save tab and the vaults. */
function cloudSeamsStart(): void {
  setCloudReader(loadCloudBackups);
  cloudSetsWire();
  fillSeams(cloudSeams, {
    run: cloudRunKit,
    ...cloudVersionParts,
    reviewNote,
    reviewSkip,
    otherEntryStop,
    authEntry,
    qrSvg,
    otpButton: (addr, small) =>
      PHONE_APP && typeof DESKTOP?.addToAuthenticator === 'function' ? otpButton(addr, small) : Promise.resolve(''),
    strength,
    pwProblem,
    recUnwrap: (rec, copy) => recUnwrap(rec, copy as unknown as KeyBackup),
    scheduleKeyBackup,
    renderDest,
    newPasswordForm,
    renderSecurity,
    renderShared,
    notifyDone,
    dropVaults,
    publishShareKey,
  });
}

declare const __QV_TEST__: boolean;

function openActions(bar: HTMLElement, buttons: HTMLButtonElement[]): void {
  const count = bar.querySelector('b')?.textContent?.trim() || 'Selected';
  const why = bar.querySelector<HTMLElement>('.selbar-why:not([hidden])')?.innerHTML || '';
  const list = actionButtons(buttons);
  openModal(
    `<h2>${esc(count)}</h2>${why ? `<p class="note">${why}</p>` : ''}<div class="act-list">${list
      .map(
        (b, i) =>
          `<button type="button" data-i="${i}" class="wide ${b.classList.contains('danger') ? 'danger' : ''} ${b.classList.contains('primary') ? 'primary' : ''}">${esc((b.textContent || '').trim())}</button>`,
      )
      .join('')}</div><button type="button" class="wide act-close">Close ✕</button>`,
  );
  const card = document.getElementById('modalCard');
  card?.querySelectorAll<HTMLButtonElement>('.act-list button').forEach((el) => {
    el.onclick = () => {
      closeModal(undefined);
      const b = list[Number(el.dataset.i)];
      setTimeout(() => b.click(), 60);
    };
  });
  const close = card?.querySelector<HTMLButtonElement>('.act-close');
  if (close) close.onclick = () => closeModal(undefined);
}

// Every call from the base up into a subsystem goes through what is registered here.
function wire(): void {
  setEntry(enterApp);
  fixAction('backup', (o) => backup(o as RunOpts | undefined));
  fixAction('addSource', () => addSource());
  fixAction('scan', () => scan());
  onRender('protection', renderProt);
  onRender('ring', updateRing);
  onRender('bkWhat', renderBkWhat);
  onRender('firstNote', renderFirstNote);
  onRender('cloudWho', renderCloudWho);
  onRender('topMeter', topBkFromMeter);
  onWheelEnd(ringEnd);
  // A job that ended leaves the found-files list to be saved soon,
  onIdle(saveFilesSoon);
  // and, once it stays idle a moment, lets go of what its copies left in the workers and the page (after a backup,
  // 60-90 MB of the browser's 410-460): a full collection at the job's very end would hold up the next one.
  onIdle(() => {
    clearTimeout(collectSoon);
    collectSoon = setTimeout(() => {
      if (!S.busy) void collectWorkers();
    }, IDLE_COLLECT_MS);
  });
  // A phone job's card holds the window while the job runs.
  modalHolds((card) => PJ.on && !!card.querySelector('.phone-job #phProg'));
  onEscape(closeCtx);
  // The background job is armed again when the place's need of the network changed.
  onSettingsSaved(() => {
    if (!S.destHeld && S.armNet !== undefined && S.armNet !== schedNet()) schedArm();
  });
  lockWire();
  orgWire();
  viewerWire();
}

// What each subsystem drops at lock, in the lock's steps.
function lockWire(): void {
  onLock('viewer', viewerDrop);
  vaultsStart();
  onLock('menu', closeCtx);
  onLock('previews', pdfPicsClear);
}

async function start(): Promise<void> {
  // A second tab starts nothing: two copies of the page would each rewrite the stored records.
  if (!(await oneTab())) return;
  wire();
  fillPlatform();
  await loadPhoneBridge(logFail);
  installButtonGuard((text, ms) => toast(text, ms));
  initPlatform({ openActions });
  helpLookStart();
  startHandles();
  jobsStart();
  msgStart();
  modalStart();
  tipStart();
  topbarStart();
  tabsStart();
  drawStart();
  libSeamsStart();
  keySeamsStart();
  cloudSeamsStart();
  vaultsWire();
  libraryStart();
  gateStart();
  twoStepStart();
  keyBackupStart();
  restoreStart();
  securityStart();
  bioStart();
  secureStart();
  lockStart();
  bkTabStart();
  schedStart();
  ransomStart();
  setsStart();
  orgStart();
  phonesWire();
  cloudStart();
  helpStart();
  if (__QV_TEST__) (globalThis as { QV?: unknown }).QV = modules;
  await pageBoot();
  document.documentElement.dataset.started = '1';
}

start().catch((e) => logFail('start', e));
