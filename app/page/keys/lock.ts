// Locking: the lock with its ordered steps, a lock that waits for the running job, auto-lock and the one-second tick.
import { S } from '../shell/state';
import { $ } from '../shell/dom';
import { DESKTOP } from '../shell/platform';
import { toast, toastClear } from '../shell/messages';
import { closeModal } from '../shell/modal';
import { confirmBox } from '../shell/dialogs';
import { jobRunning, jobWhere } from '../shell/jobs';
import { logFail } from '../shell/log';
import { render, lockRun } from '../shell/hooks';
import { SEAL } from './seal';
import { Vault } from './vault';
import { showGate, setLockNote } from './gate';

let idleT: ReturnType<typeof setTimeout> | undefined;
let jobWas = false;
let tickT: ReturnType<typeof setInterval> | undefined;

/** Each step is its own: one that fails never stops the keys being dropped or the unlock card shown. */
function step(where: string, f: () => void): void {
  try {
    f();
  } catch (e) {
    logFail(`lock: ${where}`, e);
  }
}

function banner(show: boolean): void {
  const b = $('#lockWait');
  if (b) b.hidden = !show;
}

/** Locks at once. Callers make sure no job runs. What other subsystems drop runs in the step they registered for. */
export function lockApp(reason?: string | null): void {
  step('viewer', () => lockRun('viewer'));
  step('vaults', () => lockRun('vaults'));
  step('set-up', () => lockRun('set-up'));
  step('pending', () => {
    S.lockAfterJob = false;
    lockRun('pending');
    banner(false);
  });
  step('keys', () => Vault.lock());
  step('account key', () => lockRun('account key'));
  step('backup keys', () => {
    SEAL.priv = null;
    SEAL.ring = new Map();
  });
  step('vault keys', () => lockRun('vault keys'));
  step('shares', () => lockRun('shares'));
  step('sign-in', () => lockRun('sign-in'));
  step('menu', () => lockRun('menu'));
  step('sets', () => lockRun('sets'));
  step('timers', () => {
    clearTimeout(idleT);
    idleT = undefined;
    lockRun('timers');
  });
  step('previews', () => lockRun('previews'));
  step('duplicates', () => lockRun('duplicates'));
  step('window', () => closeModal(undefined));
  step('messages', toastClear);
  showGate('gUnlock');
  const err = $('#unlockErr');
  if (err) {
    err.textContent = '';
    err.hidden = true;
  }
  setLockNote(reason);
}

/** Locks now, or as soon as the running job has ended. */
export function lockSoon(reason?: string | null): void {
  if (jobRunning()) {
    S.lockAfterJob = true;
    banner(true);
    return;
  }
  lockApp(reason);
}

/** Restarts the auto-lock timer; nothing to time while locked. */
export function armIdle(): void {
  clearTimeout(idleT);
  idleT = undefined;
  if (!Vault.dek) return;
  const min = Number(S.settings?.autoLock) || 5;
  idleT = setTimeout(() => {
    idleT = undefined;
    if (!Vault.dek) return;
    if (jobRunning()) armIdle();
    else lockApp('idle');
  }, min * 60000);
}

/** The top bar's lock button. */
export function lockPressed(): void {
  if (!jobRunning()) {
    lockApp();
    return;
  }
  S.lockAfterJob = true;
  banner(true);
  const w = jobWhere();
  toast(
    `QUORVEL is still ${w.what}. It will lock as soon as that finishes.${w.go ? ' Choose Show it to see it, or to stop it.' : ''}`,
    9000,
    w.go ? { label: 'Show it', run: w.go } : undefined,
  );
}

async function stopAndLock(): Promise<void> {
  const w = jobWhere();
  const yes = await confirmBox(
    'Stop it and lock?',
    `QUORVEL stops ${w.what} after the file it is on. What's done is kept, and you can carry on later. Then QUORVEL locks.`,
    'Stop and lock',
    true,
  );
  if (yes !== true) return;
  S.lockAfterJob = true;
  lockRun('jobs');
  toast('Stopping… QUORVEL locks in a moment.', 5000);
}

/** One tick: the top bar's account line and backup meter, the job state to the host when it changed, and a lock that waited for a job. */
export function lockTick(): void {
  try {
    render('cloudWho');
  } catch (e) {
    logFail('tick: account line', e);
  }
  try {
    render('topMeter');
  } catch (e) {
    logFail('tick: backup meter', e);
  }
  const running = jobRunning();
  if (running !== jobWas) {
    jobWas = running;
    try {
      DESKTOP?.jobState?.(running);
    } catch {}
    banner(running && !!S.lockAfterJob);
  }
  if (!running && S.lockAfterJob && Vault.dek) {
    S.lockAfterJob = false;
    lockApp('done');
  }
}

/** The tick from page load, input that restarts auto-lock, and the banner's buttons; called once from the page start. */
export function lockStart(): void {
  if (tickT === undefined)
    tickT = setInterval(() => {
      try {
        lockTick();
      } catch (e) {
        logFail('tick', e);
      }
    }, 1000);
  for (const ev of ['mousemove', 'keydown', 'click', 'touchstart', 'scroll']) {
    window.addEventListener(ev, () => armIdle(), { passive: true, capture: true });
  }
  const b = (id: string, f: () => unknown): void => {
    const e = document.getElementById(id);
    if (e)
      e.onclick = () => {
        Promise.resolve()
          .then(f)
          .catch((x) => logFail(id, x));
      };
  };
  b('lwShow', () => jobWhere().go?.());
  b('lwKeep', () => {
    S.lockAfterJob = false;
    banner(false);
  });
  b('lwStop', stopAndLock);
  // In a browser, leaving mid-job asks first.
  if (!DESKTOP)
    window.addEventListener('beforeunload', (ev) => {
      if (jobRunning()) {
        ev.preventDefault();
        ev.returnValue = '';
      }
    });
}
