// The phone job window: its state `PJ`, the one phone backup job and what waits for its end, the job line and meter
// that outlive a hidden window, the wheel a phone job turns, the result window, the system notice, and the wait for a
// disconnected backup drive.
import { S } from '../shell/state';
import { $ } from '../shell/dom';
import { esc } from '../shell/text';
import { DESKTOP, DFS, PHONE_APP } from '../shell/platform';
import { goTab } from '../shell/nav';
import { runJob } from '../shell/jobs';
import { logFail } from '../shell/log';
import { openModal, closeModal, modalOpen, setModalResolve, modalResolve } from '../shell/modal';
import { phoneSeams } from './seams';
import { num, nOf } from './words';

export interface PhoneJobState {
  on: boolean;
  title: string;
  text: string;
  html: string | undefined;
  pct: string;
  stop: (() => void) | undefined;
  two: boolean;
  wheel: boolean;
  shownAt: number;
}
export const PJ: PhoneJobState = {
  on: false,
  title: '',
  text: '',
  html: undefined,
  pct: '0%',
  stop: undefined,
  two: false,
  wheel: false,
  shownAt: 0,
};

// What the running phone job leaves for its end, while it holds the app: null when none runs.
let later: (() => unknown)[] | null = null;

/** A phone job holds the app now: one started inside it belongs to it. */
export const phoneJobHeld = (): boolean => !!later;

/**
 * Runs a phone backup as the app's one job from its first step to its last. What it shows at its end (the result
 * window, the find window again) and the wheel's stop wait until the app is free, so that a window left open holds
 * nothing up; they come in the order they were asked for. A phone job run inside another is part of it.
 */
export async function phoneJob(work: () => Promise<void>): Promise<void> {
  if (later) return work();
  const mine: (() => unknown)[] = [];
  later = mine;
  try {
    await runJob(work);
  } finally {
    later = null;
    for (const f of mine) {
      try {
        await f();
      } catch (e) {
        logFail('phone job end', e);
      }
    }
  }
}

/** Runs `f` now, or once the phone job holding the app is over. */
export function afterPhoneJob(f: () => unknown): void {
  if (later) {
    later.push(f);
    return;
  }
  try {
    Promise.resolve(f()).catch((e: unknown) => logFail('phone job end', e));
  } catch (e) {
    logFail('phone job end', e);
  }
}

/** True in the Windows app, which copies a USB phone itself. */
export const PHONE_AUTO = (): boolean => !!DESKTOP && DESKTOP.platform === 'win32' && !!DESKTOP.phone;

/** The job line and the meter: the restore's older ids name the same two. */
const LINE = 'pjLine';
const METER = 'pjBar';
const ALIAS: Record<string, string> = { phText: LINE, phMeter: METER };

const jobCard = (): HTMLElement | null => (modalOpen ? $('#modalCard .pj-win') : null);

export interface PhEl {
  readonly el: HTMLElement | null;
  disabled: boolean;
  text: string;
  html: string;
  width: string;
  value: number;
  cls: {
    add(c: string): void;
    remove(c: string): void;
    toggle(c: string, on?: boolean): void;
    has(c: string): boolean;
  };
}

/** A job-window element that works whether the window shows or not: the line and meter keep what is set on them. */
export function phEl(idIn: string): PhEl {
  const id = ALIAS[idIn] ?? idIn;
  const el = document.getElementById(id);
  const isLine = id === LINE;
  const isMeter = id === METER;
  return {
    el,
    get disabled() {
      return !!(el as HTMLButtonElement | null)?.disabled;
    },
    set disabled(v: boolean) {
      if (el) (el as HTMLButtonElement).disabled = v;
    },
    get text() {
      return el ? (el.textContent ?? '') : isLine ? PJ.text : '';
    },
    set text(t: string) {
      if (isLine) {
        PJ.text = t;
        PJ.html = undefined;
      }
      if (el) el.textContent = t;
    },
    get html() {
      return el ? el.innerHTML : isLine ? (PJ.html ?? esc(PJ.text)) : '';
    },
    set html(h: string) {
      if (isLine) {
        PJ.html = h;
        PJ.text = h.replace(/<[^>]*>/g, '');
      }
      if (el) el.innerHTML = h;
    },
    get width() {
      return PJ.pct;
    },
    set width(w: string) {
      if (isMeter) PJ.pct = w;
      if (el instanceof HTMLProgressElement) el.value = parseFloat(w) / 100 || 0;
      else if (el) el.style.width = w;
    },
    get value() {
      return parseFloat(PJ.pct) / 100 || 0;
    },
    set value(v: number) {
      this.width = `${Math.round(Math.max(0, Math.min(1, v)) * 1000) / 10}%`;
    },
    cls: {
      add: (c) => el?.classList.add(c),
      remove: (c) => el?.classList.remove(c),
      toggle: (c, on) => el?.classList.toggle(c, on),
      has: (c) => !!el?.classList.contains(c),
    },
  };
}

/** Opens the job window again with the latest title, meter and line; nothing when no phone job is on. */
export function pjShow(): void {
  if (!PJ.on) return;
  const line = PJ.html ?? esc(PJ.text);
  openModal(
    `<div class="pj-win phone-job"><h2>${esc(PJ.title)}</h2>` +
      '<p class="small">You can hide this window: the backup carries on, and <b>Backup history › Show</b> opens it again.</p>' +
      `<div id="phProg"><progress id="${METER}" max="1" value="${parseFloat(PJ.pct) / 100 || 0}"></progress><p id="${LINE}">${line}</p></div>` +
      `<div class="m-btns">${PJ.stop ? '<button type="button" id="pjStop" class="pj-stop">Stop</button>' : ''}<button type="button" id="pjHide" class="pj-hide">Hide</button></div></div>`,
  );
  const stop = $<HTMLButtonElement>('#pjStop');
  if (stop)
    stop.onclick = () => {
      stop.disabled = true;
      PJ.stop?.();
    };
  const hide = $<HTMLButtonElement>('#pjHide');
  if (hide) hide.onclick = () => closeModal(undefined);
}

/** The wheel for a phone job: only a backup or a restore turns it. */
export function pjWheel(on: boolean, stopped = false): void {
  if (on) {
    if (!/^(Backing up|Restoring)/.test(PJ.title)) return;
    PJ.wheel = true;
    S.phoneWheel = true;
    phoneSeams.wheelOn(PJ.title);
    return;
  }
  if (!PJ.wheel) return;
  PJ.wheel = false;
  S.phoneWheel = false;
  afterPhoneJob(() => wheelOff(stopped));
}

function wheelOff(stopped: boolean): void {
  const w = phoneSeams;
  if (S.busy) return;
  const ring = $<HTMLButtonElement>('#ringBtn');
  if (ring?.classList.contains('busy')) w.ringEnd(stopped);
  if (ring) ring.disabled = false;
  void w.updateRing();
}

export function pjStart(title: string, stop?: () => void): void {
  PJ.on = true;
  PJ.title = title;
  PJ.pct = '0%';
  PJ.stop = stop;
  pjWheel(true);
  pjShow();
  phoneSeams.renderBkLog();
}

export function pjEnd(stopped = false): void {
  if (!PJ.on) return;
  PJ.on = false;
  PJ.text = '';
  PJ.html = undefined;
  PJ.stop = undefined;
  PJ.two = false;
  pjWheel(false, stopped);
  if (jobCard()) closeModal(undefined);
  phoneSeams.renderBkLog();
}

/** Past the point where stopping makes sense: no Stop any more. */
export function pjNoStop(): void {
  PJ.stop = undefined;
  document.getElementById('pjStop')?.remove();
}

const plainOf = (h: string): string =>
  h
    .replace(/<[^>]*>/g, '')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'");

/** A system notice, only while the page is hidden or not in front; never asks for permission. */
export function notifyDone(title: string, body: string): void {
  try {
    if (!document.hidden && document.hasFocus()) return;
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    new Notification(title, { body });
  } catch {
    /* a notice that can't be shown is no loss */
  }
}

/** Ends the job and shows how it went; resolves when the window closes, or at once inside a phone job, whose end opens it. */
export function phoneResult(title: string, body: string): Promise<void> {
  pjEnd(title.includes("didn't finish"));
  notifyDone(plainOf(title), plainOf(body));
  if (later) {
    later.push(() => resultWindow(title, body));
    return Promise.resolve();
  }
  return resultWindow(title, body);
}

function resultWindow(title: string, body: string): Promise<void> {
  return new Promise((ok) => {
    const earlier = modalResolve;
    setModalResolve(() => ok());
    earlier?.(undefined);
    openModal(
      `<div class="ph-result"><h2>${title}</h2><div class="m-body"><p>${body}</p></div>` +
        '<div class="m-btns"><button type="button" class="ph-see">See in Save</button><button type="button" class="primary m-ok">OK</button></div></div>',
    );
    const card = $('#modalCard');
    const see = card?.querySelector<HTMLButtonElement>('.ph-see');
    if (see)
      see.onclick = () => {
        closeModal(undefined);
        goTab('backups');
      };
    const okBtn = card?.querySelector<HTMLButtonElement>('.m-ok');
    if (okBtn) okBtn.onclick = () => closeModal(undefined);
  });
}

/** How often the drive wait looks, and its longest wait (tests shorten them). */
export const driveWait = { poll: 5000, longest: 30 * 60_000 };

/** True when the path can be read again; false after 30 minutes or Stop. The text goes to the job line or the element named. */
export async function waitForDrive(path: string, sel: string | HTMLElement | null = `#${LINE}`): Promise<boolean> {
  if (!DFS) return false;
  notifyDone('Your backup is waiting', 'Plug your backup drive back in. QUORVEL carries on by itself.');
  const said = `<b>Waiting for your backup drive.</b> It was disconnected (or the ${PHONE_APP ? 'phone locked' : 'computer slept'}). Plug it back in: QUORVEL carries on by itself. <button type="button" class="link" id="phStopDrive">Stop</button>`;
  const el = typeof sel === 'string' ? (sel === `#${LINE}` ? null : $(sel)) : sel;
  let was: string | undefined;
  if (sel === `#${LINE}`) phEl(LINE).html = said;
  else if (el) {
    was = el.innerHTML;
    el.innerHTML = said;
  }
  let stop = false;
  const onClick = (ev: Event): void => {
    if ((ev.target as Element | null)?.closest?.('#phStopDrive')) stop = true;
  };
  document.addEventListener('click', onClick);
  try {
    const until = Date.now() + driveWait.longest;
    while (!stop) {
      if (await Promise.resolve(DFS.stat(path)).catch(() => null)) return true;
      if (Date.now() > until) return false;
      const t0 = Date.now();
      while (!stop && Date.now() - t0 < driveWait.poll)
        await new Promise((ok) => setTimeout(ok, Math.min(200, driveWait.poll)));
    }
    return false;
  } finally {
    document.removeEventListener('click', onClick);
    if (el && was !== undefined && el.querySelector('#phStopDrive')) el.innerHTML = was;
  }
}

/** Backup history's "· Show" of a running phone entry opens the job window; its failed-files link, their list. */
export function pjStartListeners(): void {
  document.addEventListener('click', (ev) => {
    if ((ev.target as Element | null)?.closest?.('[data-pjshow]')) pjShow();
  });
  document.addEventListener('click', showBadFiles);
}

/** A click on Backup history's link carrying `data-badlog` (the entry's start) opens that entry's failed files. */
export function showBadFiles(ev: Event): void {
  const at = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-badlog]')?.dataset.badlog;
  if (at === undefined) return;
  const e = phoneSeams.bkLog().find((x) => String(x.start) === at);
  const bad = Array.isArray(e?.bad) ? e.bad : [];
  if (!e || !bad.length) return;
  const failed = Number(e.failed) || bad.length;
  const more = failed > bad.length ? ` The first ${num(bad.length)} are listed.` : '';
  void phoneSeams.failBox(
    `${nOf(failed, 'file')} couldn't be saved`,
    `From the backup on ${phoneSeams.fmtWhen(e.start)}${e.dest ? ` to ${e.dest}` : ''}.${more}`,
    bad,
  );
}
