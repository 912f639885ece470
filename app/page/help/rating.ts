// The one rating question after the third good backup the person started: the store's own sheet on phones, a note
// under the Backup wheel on Windows; the Mac and browsers have none.
import { S, saveSettings, setSetting, changeSetting } from '../shell/state';
import { $ } from '../shell/dom';
import { DESKTOP, PHONE_APP } from '../shell/platform';
import { toast, plainErr } from '../shell/messages';
import { tipHTML } from '../shell/dialogs';

const member = (o: unknown, k: string): (() => Promise<unknown>) | undefined => {
  const f = o && typeof o === 'object' ? (o as Record<string, unknown>)[k] : undefined;
  return typeof f === 'function' ? () => Promise.resolve((f as () => unknown).call(o)) : undefined;
};

/** "native", "store" or "" (no rating anywhere), fixed once the platform is known. */
export let RATE: '' | 'native' | 'store' = '';

export function rateStart(): void {
  if (PHONE_APP) RATE = member(DESKTOP?.review, 'ask') || member(DESKTOP?.review, 'open') ? 'native' : '';
  else RATE = member(DESKTOP, 'rate') && DESKTOP?.platform === 'win32' ? 'store' : '';
}

/** After a good backup the person started: counts it, and on the third asks once. */
export async function rateMoment(): Promise<void> {
  if (!RATE || S.settings.rateAsked) return;
  const n = (Number(S.settings.goodBk) || 0) + 1;
  setSetting('goodBk', n);
  if (n < 3) {
    await saveSettings();
    return;
  }
  await changeSetting('rateAsked', true);
  if (RATE === 'native') {
    const ask = member(DESKTOP?.review, 'ask');
    try {
      await ask?.();
    } catch {
      /* the store decides whether it shows */
    }
    return;
  }
  S.rateOpen = true;
  renderRateOffer();
}

/** Shows or hides the rating note under the wheel. */
export function renderRateOffer(): void {
  const wheel = $('#wheelCard');
  let note = $('#rateNote');
  if (!S.rateOpen) {
    if (note) {
      note.hidden = true;
      note.innerHTML = '';
    }
    return;
  }
  if (!note && wheel) {
    note = document.createElement('div');
    note.id = 'rateNote';
    note.className = 'tip rate-note';
    wheel.append(note);
  }
  if (!note) return;
  note.innerHTML = tipHTML(
    'star',
    'Enjoying QUORVEL?',
    'A rating in the Microsoft Store helps other people find it. It takes a few seconds.',
    '<div class="btn-row"><button type="button" class="primary rate-go">Rate QUORVEL</button> <button type="button" class="rate-not">Not now</button></div>',
  ).toString();
  note.hidden = false;
  const close = (): void => {
    S.rateOpen = false;
    renderRateOffer();
  };
  note.querySelector<HTMLButtonElement>('.rate-go')!.onclick = () => {
    close();
    void rateOpen();
  };
  note.querySelector<HTMLButtonElement>('.rate-not')!.onclick = () => {
    close();
    toast('You can rate QUORVEL any time in Settings.', 5000);
  };
}

/** Opens the store rating: the phone's review page, or the computer's store. */
export async function rateOpen(): Promise<void> {
  const call = PHONE_APP ? member(DESKTOP?.review, 'open') : member(DESKTOP, 'rate');
  if (!call) return;
  try {
    const r = await call();
    if (r !== 'ok' && r !== undefined && r !== null && r !== '')
      toast("The store couldn't be opened here. You can rate QUORVEL in the store's app.", 6000);
  } catch (e) {
    toast(`The store couldn't be opened: ${plainErr(e)}`, 6000);
  }
}
