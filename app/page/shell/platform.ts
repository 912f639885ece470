// Platform flags and the platform's words, fixed once at start.
import type { DesktopBridge, FsGroup } from '../../common/bridge';
import { macWords, phoneWords } from './wording';
import { $, $$ } from './dom';

/**
 * Holds the platform flags and device words as live bindings, which have only their defaults until
 * `initPlatform` reads the bridge, the native runtime and the user agent. That call also rewords
 * the page already drawn, while `MW` and `PW` reword single strings later from the same flags.
 * `applyDesktopUI` and `applyCompatUI` depend on `DFS` and `COMPAT`, so they do nothing useful
 * before it has run.
 */
export let DESKTOP: DesktopBridge | undefined;

/** This computer's name as the host gives it, for the history, the copies' origins and the authenticator entry. */
export function computerName(): string {
  const n = DESKTOP?.computer;
  // A name of blanks alone falls back to the default, but a real name is returned untrimmed.
  return typeof n === 'string' && n.trim() ? n : 'My QUORVEL';
}
export let HAS_FSA = false;
export let COMPAT = false;
export let DFS: FsGroup | undefined;
export let MAC_APP = false;
export let LINUX_APP = false;
/** Linux, under the desktop host or in a browser. */
export let IS_LINUX = false;
/**
 * This flag and `ANDROID_APP` come from the bridge's platform, while `PHONE_APP` comes from the
 * native runtime, so they are answered by different sources.
 */
export let IOS_APP = false;
export let ANDROID_APP = false;
export let PHONE_APP = false;
export let IS_WIN = false;
export let IS_MAC = false;
export let IS_BRAVE = false;
export let RCLICK = 'Right-click';
export const PHONE_DEV = 'phone';
export let HERE = 'this computer';
export let YOUR_DEV = 'your computer';
export let THE_DEV = 'the computer';
export let ON_MY = 'On this phone';
export let NEW_ENTRY = 'QUORVEL Computer';
export let DEV_ENTRY = 'QUORVEL Computer';
export let ST = 'the App Store';

/** Only the two-step code Part changes this after start. */
export function setDevEntry(v: string): void {
  // An importing module can't assign to an imported binding, so the change has to be made here.
  // `NEW_ENTRY` keeps the starting value.
  DEV_ENTRY = v;
}

/**
 * The flag is read at each call, so a string worded before `initPlatform` comes back unchanged, as
 * does any value that is not a string.
 */
export const MW = <T>(v: T): T => (MAC_APP && typeof v === 'string' ? (macWords(v) as T) : v);
export const PW = <T>(v: T): T =>
  PHONE_APP && typeof v === 'string' ? (phoneWords(v, { ios: IOS_APP, onMy: ON_MY }) as T) : v;

const ua = (): string => (typeof navigator !== 'undefined' ? navigator.userAgent : '');

/** Whether the phone apps' native runtime says the page runs on a native phone platform. */
function nativePhone(): boolean {
  // The phone apps' own runtime objects, which no types describe.
  const g = globalThis as {
    Capacitor?: { isNativePlatform?: () => boolean };
    QVNative?: { isPhone?: () => unknown; phone?: unknown };
  };
  try {
    if (g.Capacitor?.isNativePlatform?.()) return true;
    // When `isPhone` is a function its answer is final; the `phone` member counts only without it.
    if (g.QVNative && typeof g.QVNative.isPhone === 'function') return !!g.QVNative.isPhone();
    return !!g.QVNative?.phone;
  } catch {
    // A runtime that throws counts as no phone, so the page start goes on.
    return false;
  }
}

/**
 * The order of the tests matters: Edge and Opera also carry "Chrome/" and "Safari/" in their user
 * agents, and Chrome carries "Safari/", so the more specific marks are tried first.
 */
export function browserName(): string {
  if (DESKTOP) return 'the QUORVEL app';
  if (IS_BRAVE) return 'Brave';
  const u = ua();
  if (/Edg\//.test(u)) return 'Microsoft Edge';
  if (/OPR\//.test(u)) return 'Opera';
  if (/Firefox\//.test(u)) return 'Firefox';
  if (/Chrome\//.test(u)) {
    // Chromium says "Chrome" in its user agent too; only its brands tell the two apart.
    const brands = (navigator as { userAgentData?: { brands?: { brand: string }[] } }).userAgentData?.brands;
    // Without a brand list the answer is "Google Chrome"; "Chromium" needs a list that names
    // Chromium and lacks Google Chrome.
    return brands && !brands.some((x) => x.brand === 'Google Chrome') && brands.some((x) => x.brand === 'Chromium')
      ? 'Chromium'
      : 'Google Chrome';
  }
  if (/Safari\//.test(u)) return 'Safari';
  return 'this browser';
}

const TEXT_ATTRS_MAC = ['title', 'placeholder', 'aria-label'];
const TEXT_ATTRS_PHONE = ['title', 'aria-label'];

function passText(fn: (s: string) => string, attrs: string[]): void {
  const body = document.body;
  if (!body) return;
  const walk = document.createTreeWalker(body, NodeFilter.SHOW_TEXT, {
    // A name drawn into the page sits in its own <bdi>: the app's words change around it, never the name.
    acceptNode: (n) =>
      n.parentElement?.closest('script,style,bdi') ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT,
  });
  // The nodes are gathered first and changed afterwards, so the walk is over before any text is
  // touched.
  const nodes: Text[] = [];
  while (walk.nextNode()) nodes.push(walk.currentNode as Text);
  for (const n of nodes) {
    const t = fn(n.data);
    // Unchanged text is not written back, which spares needless DOM mutations.
    if (t !== n.data) n.data = t;
  }
  for (const a of attrs)
    for (const el of $$(`[${a}]`)) {
      const v = el.getAttribute(a) || '';
      const t = fn(v);
      if (t !== v) el.setAttribute(a, t);
    }
}

/**
 * Runs the markup pass, then the plain text pass, then hides what a phone can't use. `PW` needs
 * `PHONE_APP`, `IOS_APP` and `ON_MY` set before this is called.
 */
function phonePass(): void {
  // Rich-text rows need the markup: notes are worded as markup first.
  for (const el of $$('.note-title, .note-text')) {
    const t = PW(el.innerHTML);
    // Assigning markup rebuilds the children and loses their listeners, so it happens only when
    // the wording really changed.
    if (t !== el.innerHTML) el.innerHTML = t;
  }
  passText((s) => PW(s), TEXT_ATTRS_PHONE);
  // This and the button check below match the text as the passes above left it, so a new wording
  // of these sentences must be changed here too.
  for (const el of $$('.note')) if ((el.textContent || '').includes('Drag and drop works too')) el.hidden = true;
  for (const el of $$('button')) {
    const t = (el.textContent || '').trim();
    if (t === 'Add my usual folders' || t === 'Add a whole drive') el.hidden = true;
  }
  const card = $('#phonesCard');
  if (card) {
    // Cells are picked by position: the first is hidden on every phone, the third on the iPhone
    // only. Reordering them in the page changes what disappears.
    const cells = card.querySelectorAll<HTMLElement>('.phone-cell');
    if (cells[0]) cells[0].hidden = true;
    if (IOS_APP && cells[2]) cells[2].hidden = true;
    const h = card.querySelector('h2, h3');
    if (h) h.textContent = 'Back up your contacts';
    const sub = card.querySelector<HTMLElement>('.card-sub');
    if (sub) {
      sub.textContent = "From this phone's Contacts, encrypted like your other backups.";
      sub.hidden = false;
    }
    const onPhones = card.querySelector<HTMLElement>('.on-phones-note');
    if (onPhones) onPhones.hidden = true;
  }
}

/** The slim selection bar of the phone apps: "✕", the count and "Actions ▾". */
function slimBar(bar: HTMLElement, openActions: (bar: HTMLElement, buttons: HTMLButtonElement[]) => void): void {
  if (bar.dataset.slim) return;
  // Marked before any button is added, so the observer in `initPlatform`, woken by those
  // additions, no longer selects this bar.
  bar.dataset.slim = '1';
  // Taken before the two new buttons go in, so neither ends up in the actions list. Buttons added
  // to the bar later are not in it either.
  const own = Array.from(bar.querySelectorAll('button'));
  const clear = own.find((b) => b.textContent === 'Clear');
  const x = document.createElement('button');
  x.type = 'button';
  x.className = 'slim-x';
  x.textContent = '✕';
  x.setAttribute('aria-label', 'Clear the selection');
  // Passes the click on to the bar's own "Clear" button, so its handler stays the one place that
  // clears; without such a button nothing happens.
  x.onclick = () => clear?.click();
  const act = document.createElement('button');
  act.type = 'button';
  act.className = 'slim-act';
  act.textContent = 'Actions ▾';
  act.onclick = () =>
    openActions(
      bar,
      own.filter((b) => b !== clear),
    );
  bar.prepend(x);
  bar.append(act);
}

export interface PlatformDeps {
  openActions: (bar: HTMLElement, buttons: HTMLButtonElement[]) => void;
}

/** Steps 4 to 9 of the page start: flags, words and the wording passes. */
export function initPlatform(deps: PlatformDeps): void {
  const g = globalThis as { showDirectoryPicker?: unknown; quorvelDesktop?: DesktopBridge };
  HAS_FSA = typeof g.showDirectoryPicker === 'function';
  DESKTOP = g.quorvelDesktop || undefined;
  // The host's `fs` group counts as folder access even where the browser has no folder window,
  // which keeps `COMPAT` false below.
  if (DESKTOP?.fs) HAS_FSA = true;
  const plat = DESKTOP?.platform;
  if (DESKTOP) {
    const line = $('#restoreAsk');
    if (line) line.textContent = 'Reinstalled QUORVEL or moved to a new computer?';
    const where =
      plat === 'darwin'
        ? 'Mac'
        : plat === 'linux'
          ? 'Linux'
          : plat === 'ios' || plat === 'android'
            ? 'your phone'
            : 'Windows';
    for (const el of $$('.ver-line')) el.textContent = `QUORVEL™ ${DESKTOP.version} for ${where}`;
  }
  MAC_APP = plat === 'darwin';
  LINUX_APP = plat === 'linux';
  // Android user agents also contain "Linux", hence the second test. The user agent is asked only
  // when no host names its platform.
  IS_LINUX = LINUX_APP || (!plat && /Linux/.test(ua()) && !/Android/i.test(ua()));
  IS_MAC = MAC_APP || /Macintosh|Mac OS X/.test(ua());
  RCLICK = MAC_APP ? 'Control-click' : 'Right-click';
  if (MAC_APP) passText(macWords, TEXT_ATTRS_MAC);

  PHONE_APP = nativePhone();
  IOS_APP = plat === 'ios';
  ANDROID_APP = plat === 'android';
  NEW_ENTRY = PHONE_APP ? 'QUORVEL phone' : 'QUORVEL Computer';
  DEV_ENTRY = NEW_ENTRY;
  ST = ANDROID_APP ? 'Google Play' : 'the App Store';
  ON_MY = IOS_APP ? 'On My iPhone' : 'On this phone';
  const root = document.documentElement;
  root.classList.toggle('phone', PHONE_APP);
  // Needs both the `lan` member and `linkDev` being exactly true; another truthy value leaves the
  // class off.
  root.classList.toggle('link-rx', !!(DESKTOP?.lan && DESKTOP.linkDev === true));

  if (PHONE_APP) {
    for (const bar of $$('.selbar')) slimBar(bar, deps.openActions);
    // Bars drawn after the start are caught here, for as long as the page lives. The selector
    // skips finished bars, so the changes `slimBar` makes don't set off an endless round.
    new MutationObserver(() => {
      for (const bar of $$('.selbar:not([data-slim])')) slimBar(bar, deps.openActions);
    }).observe(document.documentElement, { childList: true, subtree: true });
    let vp = $('meta[name=viewport]');
    if (!vp) {
      vp = document.createElement('meta');
      vp.setAttribute('name', 'viewport');
      document.head.append(vp);
    }
    vp.setAttribute('content', 'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no');
  }

  const desc = $('#libDesc');
  if (desc)
    desc.textContent = PHONE_APP
      ? 'The photos, videos, documents and audio files on this phone.'
      : "The photos, videos, documents and audio files on this computer. Phone backups are in Save, under the phone's name.";
  HERE = PHONE_APP ? 'this phone' : 'this computer';
  YOUR_DEV = PHONE_APP ? 'your phone' : 'your computer';
  THE_DEV = PHONE_APP ? 'the phone' : 'the computer';
  // Comes after the description above is set and after `ON_MY` is known, so that text goes through
  // the phone wording too.
  if (PHONE_APP) phonePass();

  // Decided from the final `HAS_FSA`, after the bridge had its say.
  COMPAT = !HAS_FSA;
  IS_BRAVE = !!(navigator as { brave?: unknown }).brave;
  DFS = DESKTOP?.fs;
  IS_WIN = /windows/i.test(ua());
}

/** The "Actions ▾" list: the bar's enabled buttons other than "Clear" that the app has not hidden. */
export function actionButtons(buttons: HTMLButtonElement[]): HTMLButtonElement[] {
  // The phone style hides every button of the slim bar, so what counts is the app's own hiding, not the layout.
  return buttons.filter((b) => !b.disabled && !b.closest('[hidden]') && b.style.display !== 'none');
}

/**
 * Words the first backup step for a host with folder access; without `DFS` the page keeps its own
 * text. The strings are written after the wording passes, so each platform's variant is chosen
 * here directly.
 */
export function applyDesktopUI(): void {
  if (!DFS) return;
  for (const b of $$('.find-all')) b.hidden = false;
  for (const b of $$('#bkStep1 .add-folder')) b.classList.remove('primary');
  const t = $('#bkStep1 .step-title');
  if (t) t.textContent = 'First, let QUORVEL find your files';
  const x = $('#bkStep1 .step-text');
  const n = $('#bkStep1 .step-note');
  if (PHONE_APP) {
    if (x)
      x.innerHTML = `Tap <b>Find all my files</b> and QUORVEL finds the photos, videos, documents and audio files on this phone${ANDROID_APP ? ' (voice notes, recordings and music)' : ''}, including the files in its QUORVEL folder.`;
    if (n)
      n.textContent =
        'This only finds your files so QUORVEL can show and back them up. Nothing is backed up, moved or changed yet.';
  } else {
    if (x)
      x.innerHTML =
        'Click <b>Find all my files</b> and QUORVEL looks through this whole computer, including USB drives, for your photos, videos, documents and audio files. Or add only the folders you choose.';
    if (n)
      n.textContent = MAC_APP
        ? 'macOS, apps and app data are skipped. Nothing is moved or changed.'
        : LINUX_APP
          ? 'System folders, programs and app data are skipped. Nothing is moved or changed.'
          : 'Windows, programs and app data are skipped. Nothing is moved or changed.';
  }
}

/**
 * Adapts the page to a browser without folder access: the backup switch appears, and controls for
 * moving, securing and deleting are hidden.
 */
export function applyCompatUI(fullBk: boolean): void {
  if (!COMPAT) return;
  const sw = $<HTMLInputElement>('#fullBk');
  if (sw) {
    sw.closest<HTMLElement>('.switch-row')?.removeAttribute('hidden');
    // Setting `checked` from code fires no change event, so the caller's value is shown without
    // running the switch's handler.
    sw.checked = fullBk;
  }
  const refresh = $('#setsRefresh');
  if (refresh) refresh.textContent = 'Open backup folder';
  for (const sel of [
    '#orgMoveChoice',
    '.selbar .sel-secure',
    '.selbar .sel-unsecure',
    '.selbar .sel-delete',
    '#libCheckNew',
    '#orgPlaceBtn',
  ]) {
    for (const el of $$(sel)) el.hidden = true;
  }
  const t = $('#bkStep1 .step-title');
  if (t) t.textContent = 'Step 1: Tell QUORVEL where your files are';
  const place = $('#orgPlace');
  if (place) place.innerHTML = 'Your organized copy downloads as <b>QUORVEL Organized (date).zip</b>.';
  for (const el of $$('.hint, .note-text')) {
    const h = el.innerHTML;
    const t2 = h
      .replace('secure, encrypt or open it', 'encrypt a copy or open a copy')
      .replace('secure it, encrypt a copy, or restore a copy', 'encrypt a copy or restore a copy');
    // Each `replace` changes the first match only, and an untouched note keeps its elements
    // because nothing is assigned.
    if (t2 !== h) el.innerHTML = t2;
  }
}
