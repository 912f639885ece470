// Help and settings at page start: the look before the lock screen, then the topics, the Settings cards, the update
// bar, the rating note and the version check's timers.
import { $ } from '../shell/dom';
import { logFail } from '../shell/log';
import { helpBuild } from './topics';
import { lookStart, lookCardHTML, wireLookCard } from './look';
import { checkLatest, renderPhoneSoon, updOpen } from './latest';
import { openFeedback } from './feedback';
import { RATE, rateStart, rateOpen } from './rating';

export const LATEST_FIRST = 15000;
export const LATEST_EVERY = 6 * 3600 * 1000;

function settingsCards(): void {
  const pane = $('#pane-security');
  if (!pane) return;
  pane.insertAdjacentHTML(
    'beforeend',
    lookCardHTML() +
      '<div class="card" id="fbCard"><h3>Help make QUORVEL better</h3><p>Tell the QUORVEL team what isn\'t working or what you\'d like. None of your files are sent.</p>' +
      `<div class="btn-row"><button type="button" id="fbBtn">Send feedback</button>${RATE ? ' <button type="button" id="rateBtn">Rate QUORVEL</button>' : ''}</div></div>`,
  );
  wireLookCard();
  const fb = $<HTMLButtonElement>('#fbBtn');
  if (fb)
    fb.onclick = () => {
      openFeedback().catch((e) => logFail('feedback', e));
    };
  const rate = $<HTMLButtonElement>('#rateBtn');
  if (rate)
    rate.onclick = () => {
      rateOpen().catch((e) => logFail('rating', e));
    };
}

function updBar(): void {
  if ($('#updBar')) return;
  const top = $('#topbar');
  if (!top) return;
  const bar = document.createElement('div');
  bar.id = 'updBar';
  bar.className = 'upd-bar';
  bar.setAttribute('role', 'status');
  bar.hidden = true;
  top.after(bar);
}

/** The look, before anything is drawn for the person. */
export function helpLookStart(): void {
  lookStart();
}

/** Runs once the platform is known and the Settings page is drawn. */
export function helpStart(): void {
  helpBuild();
  rateStart();
  settingsCards();
  updBar();
  renderPhoneSoon();
  document.addEventListener('click', updOpen);
  const check = (): void => {
    checkLatest(false).catch(() => {});
  };
  setTimeout(check, LATEST_FIRST);
  setInterval(check, LATEST_EVERY);
}
