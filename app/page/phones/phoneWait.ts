// The wait for a phone that was unplugged or locked, the reason words of a break, and a phone job's Stop.
import { S } from '../shell/state';
import { esc } from '../shell/text';
import { DESKTOP } from '../shell/platform';
import type { PhoneGroup } from '../../common/bridge';
import { phEl, notifyDone, pjStart } from './phoneJob';

/** The phone group of the bridge; tests put a fake phone here. */
export const phoneSeam: { get: () => PhoneGroup | undefined; poll: number } = { get: () => DESKTOP?.phone, poll: 5000 };

/** The reason words for a break in copying. */
export function phoneWhy(r: { state?: unknown; slept?: unknown } | null | undefined): string {
  if (r?.state === 'unreadable')
    return 'the phone would not show its folders (it may be locked, or busy with something else)';
  if (r?.slept) return 'the computer went to sleep, which cuts off the phone';
  if (r?.state === 'empty')
    return 'Windows can\'t see any files on the phone: it is locked, or set to "Charging only" instead of File transfer';
  if (r?.state === 'stuck') return 'the phone stopped answering (it may have locked or gone to sleep)';
  return 'the phone was unplugged or locked';
}

async function listed(dev: string): Promise<boolean> {
  try {
    const l = await phoneSeam.get()?.list();
    return (
      Array.isArray(l) &&
      l.some(
        (d: unknown) =>
          (typeof d === 'string' ? d : d && typeof d === 'object' && 'name' in d ? d.name : undefined) === dev,
      )
    );
  } catch {
    return false;
  }
}

const BACK = 'Your phone is back. Carrying on…';

/** Waits for the phone to come back: "back" or "stop". From `tries` on it never carries on by itself. */
export function phoneWait(dev: string, reason: string, restoring = false, tries = 0): Promise<'back' | 'stop'> {
  return new Promise((done) => {
    S.phWaiting = true;
    notifyDone(
      restoring ? 'Restoring to your phone is waiting' : 'Your phone backup is waiting',
      'Plug in and unlock your phone. QUORVEL carries on by itself.',
    );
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
    const back = (): void => {
      phEl('pjLine').text = BACK;
      end('back');
    };
    const onClick = (ev: Event): void => {
      const t = (ev.target as Element | null)?.closest?.('#phResumeNow, #phStopWait');
      if (!t) return;
      if (t.id === 'phStopWait') {
        end('stop');
        return;
      }
      void listed(dev).then((yes) => {
        if (over) return;
        if (yes) back();
        else
          phEl('phNotYet').html =
            `<b>Windows can't see ${esc(dev)} yet.</b> Check the USB cable is pushed in at both ends, unlock the phone, and on the phone choose <b>File transfer</b> (Android) or tap <b>Trust</b> (iPhone). Then click <b>Carry on now</b> again. If it still doesn't appear, unplug the cable, wait 5 seconds and plug it back in.`;
      });
    };
    S.phWaitStop = () => end('stop');
    const why = esc(reason);
    const said = tries
      ? `<b>${restoring ? 'Restoring to your phone' : 'The phone backup'} keeps stopping.</b> QUORVEL tried ${tries.toLocaleString()} times and each time ${why}. Unlock your phone, keep its screen on, and check it is set to <b>File transfer</b> (Android) or tap <b>Trust</b> (iPhone). Then click <b>Carry on now</b>.`
      : `<b>Waiting for your phone.</b> The copy paused because ${why}. Plug it in and unlock it (Android: choose <b>File transfer</b>; iPhone: tap <b>Trust</b>). QUORVEL carries on by itself, from where it stopped.`;
    phEl('pjLine').html =
      `${said}<span class="m-btns"><button type="button" id="phResumeNow">Carry on now</button>` +
      `<button type="button" id="phStopWait">${restoring ? 'Stop restoring' : "Stop and back up what's copied"}</button></span><span id="phNotYet"></span>`;
    document.addEventListener('click', onClick);
    const poll = setInterval(() => {
      waited += 5;
      void listed(dev).then((yes) => {
        if (!over && !tries && yes && waited >= 10) back();
      });
    }, phoneSeam.poll);
  });
}

/** A phone job the person can stop: none asked for yet, and the job window with its Stop. */
export function phoneJobStart(title: string): void {
  S.phStopReq = false;
  pjStart(title, phoneStopReq);
}

/** The Stop of a phone job: ends a wait at once, else asks the host to end the running try. */
export function phoneStopReq(): void {
  S.phStopReq = true;
  if (typeof S.phWaitStop === 'function') {
    S.phWaitStop();
    return;
  }
  Promise.resolve()
    .then(() => phoneSeam.get()?.stop?.())
    .catch(() => {});
  phEl('pjLine').text = 'Stopping…';
}
