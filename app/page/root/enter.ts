// Entering the app after an unlock: the saved state read all at once, the app drawn, auto-lock armed, then the timed checks.
import { S, loadSettings, type State } from '../shell/state';
import { enterLoad, type Saved } from '../shell/hooks';
import { DB } from '../shell/db';
import { $ } from '../shell/dom';
import { esc } from '../shell/text';
import { logFail } from '../shell/log';
import { DESKTOP, DFS, HAS_FSA, COMPAT, IS_BRAVE, applyCompatUI, applyDesktopUI } from '../shell/platform';
import { toast, plainErr, unhandled } from '../shell/messages';
import { infoBox, tipFind } from '../shell/dialogs';
import { html, words } from '../shell/worded';
import { ringSVG, smallMark, layerWheel } from '../shell/drawings';
import { goTab, refreshAll } from './tabs';
import { DDir } from '../shell/handles';
import { entryLegacy } from '../security/twoStep';
import { armIdle, sealLoad } from '../keys/face';
import { scheduleKeyBackup } from '../security/keyBackup';
import { syncViewCtl } from '../library/face';
import { encNoteUpd, renderDest } from '../backup/tab';
import { guardCheck } from '../backup/guard';
import { renderSched } from '../backup/scheduler';
import { schedKeySync, stateRead } from '../backup/lockedRun';
import { Cloud, pwSyncStart } from '../cloud/face';
import { warningSeen } from '../cloud/record';
import { filesUnread } from '../library/foundList';
import { takeRestoredSources } from '../security/restore';
import { showQvSetup, offerCloudAccount, renderQvLine } from '../organize/appFolder';
import { desktopFirstRun } from '../organize/firstRun';
import { PHONE_AUTO, renderPhoneLast, renderContactsLast, renderTextsLast, rxInbox } from '../phones/face';
import { shareNewsStart } from '../vaults/shared';

/** The maker's support address named under a staff warning. */
export const SUPPORT_MAIL = 'support@quorvel.invalid';

/** The store keys read at entry; a scheduled run that already loaded the state keeps its own list, history and backed-up set. */
type Stored = Record<string, unknown>;
const KEYS = ['settings', 'sources', 'dest', 'orgDest', 'phones', 'contacts', 'texts', 'guardAlarm'];
const RUN_KEYS = ['lastBackup', 'backedUp'];
/** Read with them, for the found-files list, the chosen files, My data's groups and the history. */
const LIST_KEYS = ['picked', 'dupes:files'];
const RUN_LIST_KEYS = ['files', 'fileHandles', 'backupLog', 'kept'];

let entryN = 0;

/** The one way into the app after an unlock. */
export async function enterApp(): Promise<void> {
  entryLegacy().catch((e) => logFail('device entry', e));
  if (S.entering) return;
  S.entering = true;
  try {
    await enterApp1();
  } finally {
    S.entering = false;
  }
}

/** A failed store read at entry: the app is not drawn over half-loaded state and nothing is saved until a retry succeeds. */
function showEntryFail(e: unknown): void {
  filesUnread();
  S.entryFailed = true;
  const app = $('#app');
  const card = $('#enterFail');
  if (app) {
    app.hidden = false;
    app.classList.add('enter-failed');
  }
  const gate = $('#gate');
  if (gate) gate.hidden = true;
  if (!card) return;
  card.hidden = false;
  card.innerHTML = `<h2>QUORVEL couldn't open your saved data</h2><p>${esc(plainErr(e))}</p><p>Nothing was changed: your settings, folders and lists are kept as they were.</p><button type="button" class="primary enter-retry">Try again</button>`;
  card.querySelector<HTMLButtonElement>('.enter-retry')!.onclick = () => enterApp();
}

function entryOk(): void {
  S.entryFailed = false;
  $('#app')?.classList.remove('enter-failed');
  const card = $('#enterFail');
  if (card) {
    card.hidden = true;
    card.innerHTML = '';
  }
}

export async function enterApp1(): Promise<void> {
  const my = ++entryN;
  // Timers of this entry run only while it is the latest one and it succeeded.
  const later = (ms: number, run: () => unknown, where?: string): void => {
    setTimeout(() => {
      if (my !== entryN || S.entryFailed) return;
      Promise.resolve()
        .then(run)
        .catch((e) => {
          if (where) logFail(where, e);
        });
    }, ms);
  };
  const live = !!S.schedRunning && !!S.stateLoaded;
  // Every key is read before anything is applied: one failed read shows the retry card with nothing changed.
  const keys = live ? [...KEYS, ...LIST_KEYS] : [...KEYS, ...RUN_KEYS, ...LIST_KEYS, ...RUN_LIST_KEYS];
  // The stored values, as the store gives them back: each is looked at where it is applied.
  let got: Stored;
  try {
    const vals = await Promise.all(keys.map((k) => DB.get(k)));
    got = Object.fromEntries(keys.map((k, i) => [k, vals[i]]));
  } catch (e) {
    showEntryFail(e);
    return;
  }
  showApp();
  try {
    loadSettings(got.settings);
    if (COMPAT) {
      const sw = $<HTMLInputElement>('#fullBk');
      if (sw) sw.checked = !!S.settings.fullBk;
    }
    // Each subsystem reads its own fields, in the steps' order.
    await enterLoad({ get: (k) => got[k], read: async (k) => got[k], live, later });
  } catch (e) {
    showEntryFail(e);
    return;
  }
  later(4000, guardCheck);
  later(8000, pwSyncStart);
  drawApp();
  await afterEntry(later);
}

/** The app in place of the lock screen, with the look of where it runs and its drawn marks. */
function showApp(): void {
  const gate = $('#gate');
  if (gate) gate.hidden = true;
  const app = $('#app');
  if (app) app.hidden = false;
  entryOk();
  const banner = $('#compatBanner');
  if (banner) banner.hidden = HAS_FSA;
  const brave = $('#braveTip');
  if (brave) brave.hidden = !IS_BRAVE;
  applyCompatUI(!!S.settings.fullBk);
  applyDesktopUI();
  const ring = $('#ringBtn');
  if (ring) {
    ring.innerHTML = ringSVG(260, { lit: 0 });
    layerWheel();
  }
  const top = $('#topRing');
  if (top) top.innerHTML = smallMark(34);
}

/** Every tab drawn from the loaded state, the home tab shown and auto-lock armed. */
function drawApp(): void {
  const enc = $<HTMLInputElement>('#encBk');
  if (enc) enc.checked = S.settings.encryptBackup !== false;
  encNoteUpd();
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('[data-group]')))
    b.setAttribute('aria-pressed', String(b.dataset.group === S.settings.group));
  syncViewCtl();
  renderDest();
  refreshAll();
  renderQvLine();
  renderPhoneLast();
  renderContactsLast();
  renderTextsLast();
  goTab('home');
  armIdle();
}

/** What follows once the app is drawn: the first run or the cloud offer, tips, notes of what was left, the keys. */
async function afterEntry(later: Saved['later']): Promise<void> {
  if (S.pendingLogin) await offerCloudAccount();
  if (!COMPAT && !S.orgDest) {
    if (DESKTOP) desktopFirstRun().catch((e) => logFail('first run', e));
    else if (HAS_FSA) showQvSetup();
  } else offerCloudAccount().catch((e) => logFail('cloud offer', e));
  if (DFS && S.orgDest && (!S.sources.length || S.sources.some((s) => !(s.handle instanceof DDir))))
    later(1500, () => tipFind(0));
  scheduleKeyBackup();
  if (PHONE_AUTO() && typeof DESKTOP?.phone?.unfinished === 'function') {
    Promise.resolve(DESKTOP.phone.unfinished())
      .then((list: unknown) => {
        const names = (Array.isArray(list) ? (list as unknown[]) : [])
          .map((p) => (p as { name?: unknown } | null)?.name ?? p)
          .filter(Boolean);
        if (names.length)
          later(2500, () =>
            toast(
              words`A phone backup didn't finish (${names.join(', ')}). Choose Back up a phone to carry on from where it stopped.`,
              9000,
            ),
          );
      })
      .catch(() => {});
  }
  const restored = takeRestoredSources();
  if (restored.length)
    toast(words`Welcome back. Please add these folders again on the Backup tab: ${restored.join(', ')}`, 10000);
  shareNewsStart();
  adminWarning().catch(() => {});
  stateRead();

  void (async () => {
    await sealLoad().catch((e) => logFail('backup key', e));
    await schedKeySync().catch(unhandled);
  })().finally(() => {
    renderSched();
    later(3000, rxInbox, 'held files');
  });
}

/** A warning the service's staff put on the signed-in account, shown until it is acknowledged. */
export async function adminWarning(): Promise<void> {
  if (!Cloud.connected()) return;
  const cloud = Cloud as unknown as {
    me?: () => Promise<State['cloudMe']>;
    json?: (p: string, o: object) => Promise<unknown>;
  };
  let me = S.cloudMe;
  if (!me) me = await cloud.me?.().catch(() => undefined);
  const warning = me?.warning;
  if (!warning) return;
  await infoBox('A message from QUORVEL', html`<p>${warning}</p><p>Questions? Email ${SUPPORT_MAIL}.</p>`, 'OK');
  await cloud.json?.('/api/me/warning/ok', { method: 'POST', body: {} }).catch(() => {});
  warningSeen();
}
