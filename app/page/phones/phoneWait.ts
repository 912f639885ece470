// The phone job window (title, meter, line, Stop and Hide) and the wait for a phone that was unplugged or locked.
import { S } from '../shell/state';
import { $ } from '../shell/dom';
import { esc } from '../shell/text';
import { DESKTOP } from '../shell/platform';
import type { PhoneGroup } from '../../common/bridge';
import { openModal, closeModal, modalOpen } from '../shell/modal';

interface PhoneJob { on: boolean; title: string; stop?: () => void; view: Record<string, { text?: string; html?: string; value?: number }> }
const pj: PhoneJob = { on: false, title: '', view: {} };

/** The phone group of the bridge; tests put a fake phone here. */
export const phoneSeam: { get: () => PhoneGroup | undefined; poll: number } = { get: () => DESKTOP?.phone, poll: 5000 };

const winOpen = (): boolean => modalOpen && !!$('#modalCard .pj-win');

/** Opens the job window again with the latest title, meter and line; nothing when no phone job is on. */
export function pjShow(): void {
  if (!pj.on) return;
  openModal(`<div class="pj-win"><h2>${esc(pj.title)}</h2><progress id="pjBar" max="1" value="0"></progress><p id="pjLine"></p>`
    + `<div class="m-btns">${pj.stop ? '<button type="button" class="pj-stop">Stop</button>' : ''}<button type="button" class="pj-hide">Hide</button></div></div>`);
  for (const id of Object.keys(pj.view)) paint(id);
  const card = $('#modalCard');
  const stop = card?.querySelector<HTMLButtonElement>('.pj-stop');
  if (stop) stop.onclick = () => pj.stop?.();
  const hide = card?.querySelector<HTMLButtonElement>('.pj-hide');
  if (hide) hide.onclick = () => closeModal(undefined);
}

function paint(id: string): void {
  if (!winOpen()) return;
  const el = document.getElementById(id);
  const v = pj.view[id];
  if (!el || !v) return;
  if (v.html !== undefined) el.innerHTML = v.html;
  else if (v.text !== undefined) el.textContent = v.text;
  if (v.value !== undefined && el instanceof HTMLProgressElement) el.value = v.value;
}

/** A job-window element that keeps what is set on it while the window is hidden, so it is there again when shown. */
export function phEl(id: string): { set text(t: string); set html(h: string); set value(v: number) } {
  const v = (pj.view[id] ??= {});
  return {
    set text(t: string) { v.text = t; v.html = undefined; paint(id); },
    set html(h: string) { v.html = h; paint(id); },
    set value(x: number) { v.value = x; paint(id); },
  };
}

export function pjStart(title: string, stop?: () => void): void {
  pj.on = true;
  pj.title = title;
  pj.stop = stop;
  pj.view = {};
  pjShow();
}

export function pjEnd(): void {
  if (!pj.on) return;
  pj.on = false;
  pj.view = {};
  pj.stop = undefined;
  if (winOpen()) closeModal(undefined);
}

/** The reason words for a break in copying. */
export function phoneWhy(r: { state?: unknown; slept?: unknown } | null | undefined): string {
  if (r?.state === 'unreadable') return 'the phone would not show its folders (it may be locked, or busy with something else)';
  if (r?.slept) return 'the computer went to sleep, which cuts off the phone';
  if (r?.state === 'empty') return 'Windows can\'t see any files on the phone: it is locked, or set to "Charging only" instead of File transfer';
  if (r?.state === 'stuck') return 'the phone stopped answering (it may have locked or gone to sleep)';
  return 'the phone was unplugged or locked';
}

async function listed(dev: string): Promise<boolean> {
  try {
    const l = await phoneSeam.get()?.list();
    return Array.isArray(l) && l.some((d: unknown) => (typeof d === 'string' ? d : d && typeof d === 'object' && 'name' in d ? d.name : undefined) === dev);
  } catch { return false; }
}

const BACK = 'Your phone is back. Carrying on…';

/** Waits for the phone to come back: "back" or "stop". From `tries` on it never carries on by itself. */
export function phoneWait(dev: string, reason: string, restoring = false, tries = 0): Promise<'back' | 'stop'> {
  return new Promise((done) => {
    S.phWaiting = true;
    let over = false;
    let waited = 0;
    const end = (v: 'back' | 'stop'): void => {
      if (over) return;
      over = true;
      clearInterval(poll);
      document.removeEventListener('click', onClick);
      S.phWaiting = false;
      S.phWaitStop = undefined;
      done(v);
    };
    const back = (): void => { phEl('pjLine').text = BACK; end('back'); };
    const onClick = (ev: Event): void => {
      const t = (ev.target as Element | null)?.closest?.('#phResumeNow, #phStopWait');
      if (!t) return;
      if (t.id === 'phStopWait') { end('stop'); return; }
      void listed(dev).then((yes) => {
        if (over) return;
        if (yes) back();
        else phEl('phNotYet').html = `<b>Windows can't see ${esc(dev)} yet.</b> Check the USB cable is pushed in at both ends, unlock the phone, and on the phone choose <b>File transfer</b> (Android) or tap <b>Trust</b> (iPhone). Then click <b>Carry on now</b> again. If it still doesn't appear, unplug the cable, wait 5 seconds and plug it back in.`;
      });
    };
    S.phWaitStop = () => end('stop');
    const why = esc(reason);
    const said = tries
      ? `<b>${restoring ? 'Restoring to your phone' : 'The phone backup'} keeps stopping.</b> QUORVEL tried ${tries.toLocaleString()} times and each time ${why}. Unlock your phone, keep its screen on, and check it is set to <b>File transfer</b> (Android) or tap <b>Trust</b> (iPhone). Then click <b>Carry on now</b>.`
      : `<b>Waiting for your phone.</b> The copy paused because ${why}. Plug it in and unlock it (Android: choose <b>File transfer</b>; iPhone: tap <b>Trust</b>). QUORVEL carries on by itself, from where it stopped.`;
    phEl('pjLine').html = `${said}<span class="m-btns"><button type="button" id="phResumeNow">Carry on now</button>`
      + `<button type="button" id="phStopWait">${restoring ? 'Stop restoring' : "Stop and back up what's copied"}</button></span><span id="phNotYet"></span>`;
    document.addEventListener('click', onClick);
    const poll = setInterval(() => {
      waited += 5;
      void listed(dev).then((yes) => { if (!over && !tries && yes && waited >= 10) back(); });
    }, phoneSeam.poll);
  });
}

/** The Stop of a phone job: ends a wait at once, else asks the host to end the running try. */
export function phoneStopReq(): void {
  S.phStopReq = true;
  if (typeof S.phWaitStop === 'function') { S.phWaitStop(); return; }
  Promise.resolve().then(() => phoneSeam.get()?.stop?.()).catch(() => {});
  phEl('pjLine').text = 'Stopping…';
}
