// The top bar: the small mark, the account line, the backup indicator, and the gear, help and lock buttons.
import { S } from '../shell/state';
import { $ } from '../shell/dom';
import { PW } from '../shell/platform';
import { ringSVG } from '../shell/drawings';
import { goTab, ICONS } from './tabs';
import { Cloud, cloudConnect } from '../cloud/face';
import { showHelp } from '../help/face';
import { lockPressed } from '../keys/face';

/**
 * Draws the top bar once and wires its buttons, then keeps two things in step with the window: the
 * page's scroll padding and the account line. The markup must be in place before renderCloudWho
 * can do anything, because it looks up elements that topbarStart creates and returns when the line
 * is absent. Both the line's wording and its click handler ask whoUser afresh, so neither holds a
 * copy of the account.
 */
const LOCK_IC =
  '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 8 0v4"/></svg>';

export function topbarStart(): void {
  const bar = $('#topbar');
  if (!bar) return;
  bar.innerHTML =
    '<span id="topRing" class="top-ring"></span><span class="brand">QUORVEL</span>' +
    '<button type="button" id="cloudWho" class="cloud-who link"><span class="who-label" hidden>Signed in as</span> <span class="who-text"></span></button>' +
    `<button type="button" id="topBk" class="top-bk" hidden aria-label="Go to the backup" title="Go to the backup">${ringSVG(26)}</button>` +
    `<span class="top-btns"><button type="button" id="helpBtn" class="icon-btn" aria-label="Help" title="Help">?</button>` +
    `<button type="button" id="gearBtn" class="icon-btn" aria-label="Settings" title="Settings" aria-pressed="false">${ICONS.gear}</button>` +
    `<button type="button" id="lockBtn" class="icon-btn" aria-label="Lock QUORVEL" title="Lock QUORVEL">${LOCK_IC}</button></span>`;
  $('#gearBtn')!.onclick = () => goTab('security');
  $('#topBk')!.onclick = () => goTab('home');
  $('#helpBtn')!.onclick = () => showHelp();
  $('#lockBtn')!.onclick = () => lockPressed();
  $('#cloudWho')!.onclick = () => {
    // A click matters only while nobody is signed in; with a user name it does nothing.
    if (!whoUser()) return cloudConnect('signin');
  };
  // Keeps scrolled-to content clear of the bar. A bar 56 pixels high gives 64px, while a hidden
  // app or bar gives 0px.
  const pad = (): void => {
    const app = $('#app');
    const h = app && !app.hidden && bar.offsetParent !== null ? bar.getBoundingClientRect().height + 8 : 0;
    document.documentElement.style.scrollPaddingTop = `${h}px`;
  };
  pad();
  window.addEventListener('resize', () => {
    pad();
    renderCloudWho();
  });
  // The bar can change height without a window resize, for instance when it is first shown, so its
  // own size is watched too.
  new ResizeObserver(pad).observe(bar);
  renderCloudWho();
}

const whoUser = (): string => (Cloud.connected() ? String(S.cloud?.user || '') : '');

/** The account line: the user name, else "Sign in" on a narrow window and "Not signed in" otherwise. */
export function renderCloudWho(): void {
  const line = $('#cloudWho');
  if (!line) return;
  const user = whoUser();
  const label = line.querySelector<HTMLElement>('.who-label');
  const text = line.querySelector<HTMLElement>('.who-text');
  if (label) label.hidden = !user;
  const bkShown = !$('#topBk')?.hidden;
  // At 450 pixels the short wording is used only while the backup button takes up room; below 400
  // it is used regardless.
  const narrow = innerWidth < 400 || (bkShown && innerWidth <= 480);
  const want = user || (narrow ? 'Sign in' : 'Not signed in');
  if (text && text.textContent !== want) text.textContent = want;
  line.title = user
    ? `Signed in to QUORVEL Cloud as ${user}`
    : PW('Not signed in to a QUORVEL account. Click to sign in.');
  line.classList.toggle('clickable', !user);
}
