// Messages: the one queue of things the app says, plain words for errors, the shared fixes and Recent messages.
import { S, saveSettings } from './state';
import { PW, DFS } from './platform';
import { esc, unturn } from './text';
import { $, $$ } from './dom';
import { Worded, words } from './worded';
import { installPressFeedback } from './press';
import { modalOpen, openModal, closeModal } from './modal';
import { goTab } from './nav';
import { act, render, onModalShown, onModalGone } from './hooks';
import { fault } from './log';

export interface Fix {
  label: string;
  run: () => unknown;
}
/** `n` is the order it was said in: a window holds back what was said before it, even within the same millisecond. */
interface Msg {
  msg: string;
  fix?: Fix;
  n: number;
  ms: number;
}
interface Shown extends Msg {
  box: HTMLElement;
}
export interface LogEntry {
  msg: string;
  at: number;
  quiet: boolean;
}

export const MSG_PROBLEM =
  /\b(couldn|can't|cant|cannot|failed|fail|error|isn't|isnt|wasn't|wasnt|aren't|arent|weren't|werent|won't|wont|didn't|didnt|doesn't|doesnt|not|no|missing|denied|blocked|stopped|lost|warning|careful|unable|expired|wrong|invalid|please|first|full|only|still|again|check|need|needs|before)\b/i;

export const ERR_WORDS: Record<string, string> = {
  ENOENT: "it isn't there any more (moved, renamed or a drive unplugged)",
  EACCES: "QUORVEL isn't allowed to use it",
  EPERM: "QUORVEL isn't allowed to use it",
  EBUSY: "it's in use by another program",
  ENOSPC: "there's no room left there",
  EROFS: "that place can't be written to",
  EIO: "the drive couldn't be read (it may have been unplugged)",
  ENOTEMPTY: "the folder isn't empty",
  EEXIST: 'a file with that name is already there',
  ETIMEDOUT: "the other side didn't answer in time",
  ECONNREFUSED: "the other side didn't answer",
  ECONNRESET: 'the connection was cut',
  EHOSTUNREACH: "the other device couldn't be reached",
  ENETUNREACH: "there's no network connection",
  EMFILE: 'too many files were open at once - try again',
  ENAMETOOLONG: 'the name or path is too long',
};

export const SCAN_MSGS =
  /^(?:Found [\d,.]+ photos|No photos, videos, documents or audio files were found|Search stopped\.|.* (?:was|were) (?:there, but QUORVEL|not there just now))/;

export const TIP_FIND =
  'Click Find all my files in My data and QUORVEL finds all the photos, videos, documents and audio files on this computer. No folders to choose.';

export const FIX = {
  get addFolders(): Fix {
    return {
      label: DFS ? 'Find all my files' : 'Add folders',
      run: () => {
        goTab('library');
        return DFS ? act('findAllMyFiles') : act('addSource');
      },
    };
  },
  get findFiles(): Fix {
    return {
      label: DFS ? 'Find all my files' : 'Search my folders',
      run: () => {
        goTab('library');
        return DFS ? act('findAllMyFiles') : S.sources.length ? act('scan') : act('addSource');
      },
    };
  },
  get backupNow(): Fix {
    return {
      label: 'Back up now',
      run: () => {
        goTab('home');
        return act('backup');
      },
    };
  },
};

// ---- Plain words ----

const TRIGGER =
  /Error|E[A-Z]{3,}|Exception|fetch|Load failed|undefined|null|cantread|Failed to execute|is not of type|Crypto/;
const CONN = "the connection didn't work (no internet, or the other side didn't answer)";
const FAULT_SAY = 'something unexpected went wrong inside QUORVEL (try again; if it happens again, use Send feedback)';
const FAULT =
  /Cannot read propert(?:y|ies)|is not a function|is not defined|of undefined|of null|Unexpected token|Maximum call stack|Failed to execute '|is not of type '|SubtleCrypto|CryptoKeyPair|CryptoKey|\bCrypto\b/g;

const lastName = (p: string): string => {
  const t = p.replace(/[\\/]+$/, '');
  const i = Math.max(t.lastIndexOf('/'), t.lastIndexOf('\\'));
  return t.slice(i + 1) || p;
};

export function deJargon(text: string): string {
  // An error's words carry names (a host error names its file) that can't be told apart from them.
  let t = unturn(String(text ?? ''));
  if (!TRIGGER.test(t)) return t;
  t = t.replace(/Error invoking remote method '[^']*':\s*/g, '');
  t = t.replace(/\b(?:java|javax|android|kotlin)\.[\w.$]*(?:Exception|Error)(?::)?\s*/g, '');
  t = t.replace(/\s*\(cantread[^)]*\)/g, '');
  t = t.replace(/\b(?:[A-Za-z_$]*Error|[A-Za-z]+Exception):\s*/g, '');
  t = t.replace(/(?:open|read|write|mkdir|scandir|stat|rename|unlink|copyfile) failed:\s*/gi, '');
  t = t.replace(
    /\s*\((?:No such file or directory|Permission denied|Operation not permitted|Read-only file system|Device or resource busy)\)/gi,
    '',
  );
  t = t.replace(/(^|\s)\/(?:[^\s:/]+\/)+([^\s:/]+): /g, '$1$2: ');
  t = t.replace(/\b(E[A-Z]{3,})\b(?::[^,.'"]*)?(?:,\s*\w+\s*'([^']*)')?/g, (all, code: string, path?: string) => {
    const w = ERR_WORDS[code];
    if (!w) return all;
    return (path ? lastName(path) + ': ' : '') + w;
  });
  t = t.replace(/Failed to fetch|Load failed|NetworkError when attempting to fetch resource\.?/g, CONN);
  FAULT.lastIndex = 0;
  for (let m = FAULT.exec(t); m; m = FAULT.exec(t)) {
    const before = t.slice(0, m.index);
    let start = Math.max(before.lastIndexOf('.'), before.lastIndexOf(':')) + 1;
    while (start < m.index && /\s/.test(t[start])) start++;
    const dot = t.indexOf('.', m.index + m[0].length);
    const end = dot < 0 ? t.length : dot + 1;
    t = t.slice(0, start) + FAULT_SAY + t.slice(end);
    FAULT.lastIndex = start + FAULT_SAY.length;
  }
  return t;
}

export function plainErr(e: unknown): string {
  if (e == null) return deJargon('');
  const m = fault(e).message;
  return deJargon(typeof m === 'string' ? m : String(e));
}

// ---- The queue ----

export let toastQ: Msg[] = [];
export let toastCur: Shown | undefined;
let toastTap = 0;
let saidN = 0;
let modalAt = 0;
export const msgLog: LogEntry[] = [];
const LOG_MAX = 60;

const isOn = (k: 'popShow' | 'popWait'): boolean => S.settings?.[k] !== false;
export const msgQuiet = (msg: string, fix?: Fix): boolean => !isOn('popShow') && !fix && !MSG_PROBLEM.test(msg);

/** A message's words as shown: plain, and the phone's where they differ. */
const msgText = (text: unknown): string =>
  text instanceof Worded ? text.fill((t) => PW(deJargon(t))) : PW(deJargon(String(text ?? '')));

/** Says a message; `ms` is the caller's reading time, kept with it, and does not change how long it stays. */
export function toast(text: unknown, ms = 3200, fix?: Fix): void {
  try {
    const msg = msgText(text);
    const f = fix ? { label: PW(fix.label), run: fix.run } : undefined;
    const quiet = msgQuiet(msg, f);
    if (msgLog[0]?.msg !== msg) {
      msgLog.unshift({ msg, at: Date.now(), quiet });
      if (msgLog.length > LOG_MAX) msgLog.length = LOG_MAX;
    }
    if (quiet) return;
    if (toastCur?.msg === msg) return;
    const now = Date.now();
    if (toastCur && now - toastTap < 4000) {
      toastQ = toastQ.filter((m) => m.msg !== msg);
      const cur = toastCur;
      toastQ.unshift({ msg, fix: f, n: ++saidN, ms }, { msg: cur.msg, fix: cur.fix, n: cur.n, ms: cur.ms });
      toastNext();
      return;
    }
    if (toastQ.some((m) => m.msg === msg)) return;
    toastQ.push({ msg, fix: f, n: ++saidN, ms });
    if (!toastCur) toastNext();
    else toastCount();
  } catch (e) {
    console.warn('[toast]', e);
  }
}

export function toastNext(): void {
  toastCur?.box.remove();
  toastCur = undefined;
  const area = $('#toast');
  const i = modalOpen ? toastQ.findIndex((m) => m.n > modalAt) : toastQ.length ? 0 : -1;
  if (i < 0 || !area) {
    if (area) area.hidden = true;
    return;
  }
  const [m] = toastQ.splice(i, 1);
  const box = document.createElement('div');
  box.className = 'toast-box';
  box.setAttribute('role', 'alert');
  const line = document.createElement('div');
  line.className = 'toast-line';
  line.textContent = m.msg;
  const count = document.createElement('div');
  count.className = 'toast-count';
  const btns = document.createElement('div');
  btns.className = 'toast-btns';
  box.append(line, count, btns);
  if (m.fix) toastFixBtn(btns, m.fix, () => toastNext());
  const ok = document.createElement('button');
  ok.type = 'button';
  ok.className = 'toast-ok';
  ok.textContent = 'OK';
  ok.onclick = () => toastNext();
  btns.append(ok);
  area.append(box);
  area.hidden = false;
  const shown: Shown = { ...m, box };
  toastCur = shown;
  toastCount();
  // Placed once the page has drawn what it is busy with, so the message never lays out a page mid-change.
  setTimeout(toastPlace, 0);
  if (!m.fix && !isOn('popWait')) {
    setTimeout(
      () => {
        if (toastCur === shown) toastNext();
      },
      Math.min(12000, 3000 + 45 * m.msg.length),
    );
  }
}

export function toastCount(): void {
  const c = toastCur?.box.querySelector<HTMLElement>('.toast-count');
  if (!c) return;
  const n = toastQ.length;
  c.textContent = n === 1 ? '1 more message' : n ? `${n} more messages` : '';
  c.hidden = !n;
}

/** A fix button: first does what the box needs (`close`), then runs the fix; a fix's failure only reaches the console. */
export function toastFixBtn(row: HTMLElement, fix: Fix, close: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'toast-fix primary';
  b.textContent = fix.label;
  b.onclick = () => {
    close();
    try {
      Promise.resolve(fix.run()).catch((e) => console.warn('[fix]', e));
    } catch (e) {
      console.warn('[fix]', e);
    }
  };
  row.append(b);
  return b;
}

// ---- Where the message sits: its usual place (bottom centre; top right while a window is open) unless that covers
// a control the person may press next ("Verify and turn on", "Download everything"); then the first free corner.

const LIFT = 'calc(24px + var(--msg-lift, 0px))';
const PLACES: Record<string, Partial<CSSStyleDeclaration>> = {
  bc: { top: 'auto', bottom: LIFT, left: '50%', right: 'auto', transform: 'translateX(-50%)' },
  tr: { top: '16px', bottom: 'auto', left: 'auto', right: '16px', transform: 'none' },
  tl: { top: '16px', bottom: 'auto', left: '16px', right: 'auto', transform: 'none' },
  br: { top: 'auto', bottom: LIFT, left: 'auto', right: '16px', transform: 'none' },
};
const CONTROLS = 'button, a[href], input, select, textarea, [role="button"]';
let placeTimer: ReturnType<typeof setInterval> | undefined;

/** The pressable controls on screen: a window's own while one is open, else the page's. */
function controlRects(area: HTMLElement): DOMRect[] {
  const modal = document.getElementById('modal');
  const scope: ParentNode = modalOpen && modal && !modal.hidden ? modal : document;
  const out: DOMRect[] = [];
  for (const el of scope.querySelectorAll<HTMLElement>(CONTROLS)) {
    if (area.contains(el) || (el as HTMLButtonElement).disabled) continue;
    const r = el.getBoundingClientRect();
    if (r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth)
      out.push(r);
  }
  return out;
}

/** Where the message's box would lie in a place, worked out from its size so the page is laid out only once. */
function boxAt(k: string, w: number, h: number, lift: number): { l: number; t: number; r: number; b: number } {
  const l = k === 'bc' ? (innerWidth - w) / 2 : k === 'tl' ? 16 : innerWidth - 16 - w;
  const t = k === 'tr' || k === 'tl' ? 16 : innerHeight - 24 - lift - h;
  return { l, t, r: l + w, b: t + h };
}

/** Puts the shown message in the first place, in order, where it covers no control; else in its usual place. */
export function toastPlace(): void {
  const area = $('#toast');
  if (!area || area.hidden || !toastCur) {
    if (placeTimer) clearInterval(placeTimer);
    placeTimer = undefined;
    return;
  }
  // What is on screen changes under a message that waits for OK: looked at again every second.
  placeTimer ??= setInterval(toastPlace, 1000);
  const order = modalOpen ? ['tr', 'tl', 'br', 'bc'] : ['bc', 'tr', 'br', 'tl'];
  const controls = controlRects(area);
  const { width, height } = area.getBoundingClientRect();
  const lift = parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--msg-lift')) || 0;
  const free = order.find((k) => {
    const a = boxAt(k, width, height, lift);
    return !controls.some((c) => c.left < a.r && c.right > a.l && c.top < a.b && c.bottom > a.t);
  });
  const at = free ?? order[0];
  if (area.dataset.at === at) return;
  Object.assign(area.style, PLACES[at]);
  area.dataset.at = at;
}

export function toastDrop(re: RegExp): void {
  toastQ = toastQ.filter((m) => !re.test(m.msg));
  if (toastCur && re.test(toastCur.msg)) toastNext();
  else toastCount();
}

/** Removes a waiting or shown message by its text; true when it was the shown one. */
export function toastForget(msg: string): boolean {
  toastQ = toastQ.filter((m) => m.msg !== msg);
  if (toastCur?.msg === msg) {
    toastNext();
    return true;
  }
  toastCount();
  return false;
}

/** Says what is under way and takes the words away once it has ended, however it ended. */
export async function toastWhile<T>(text: unknown, work: () => Promise<T>): Promise<T> {
  toast(text);
  try {
    return await work();
  } finally {
    toastForget(msgText(text));
  }
}

/** Drops every waiting and shown message (a lock: nothing of the app that was open may show on the lock screen). */
export function toastClear(): void {
  toastQ = [];
  toastNext();
}

export function toastHold(): void {
  modalAt = saidN;
  if (toastCur) {
    toastQ.unshift({ msg: toastCur.msg, fix: toastCur.fix, n: toastCur.n, ms: toastCur.ms });
    toastCur.box.remove();
    toastCur = undefined;
    const area = $('#toast');
    if (area) area.hidden = true;
  }
}

export function toastBack(): void {
  setTimeout(() => {
    if (!modalOpen && !toastCur && toastQ.length) toastNext();
  }, 600);
}

// A message on show steps aside for the window and comes back after it.
onModalShown(toastHold);
onModalGone(toastBack);

// ---- Recent messages ----

const hm = (t: number): string => {
  const d = new Date(t);
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
};

export function msgWindow(): void {
  const off = !isOn('popShow');
  const rows = msgLog.length
    ? msgLog
        .map(
          (e) =>
            `<li><span class="msg-at">${hm(e.at)}</span> <span class="msg-text">${esc(e.msg)}</span>${e.quiet ? ' <span class="msg-quiet">not shown</span>' : ''}</li>`,
        )
        .join('')
    : '<li class="msg-none">No messages yet.</li>';
  openModal(
    `<h2>Recent messages</h2><p>Every message since QUORVEL opened, newest first.${off ? " Information messages are off, so those marked <b>not shown</b> didn't pop up." : ''}</p><ul class="msg-list">${rows}</ul><div class="m-btns"><button type="button" class="m-close">Close</button></div>`,
  );
  const c = $('#modalCard .m-close');
  if (c) c.onclick = () => closeModal(undefined);
}

// ---- The page-wide parts ----

const isCancel = (e: unknown): boolean =>
  !e || fault(e).name === 'AbortError' || fault(e).message === 'cancelled' || e === 'cancelled';

/** A failure that nobody handled: said in plain words, a cancel said nowhere. */
export function unhandled(e: unknown): void {
  if (isCancel(e)) return;
  console.warn('[unhandled]', e);
  if (!S.busy) {
    for (const bar of $$('progress')) if (bar.offsetParent !== null && !bar.dataset.done) bar.hidden = true;
  }
  // The error's text may hold names (files, folders): only the sentence around it is worded.
  toast(words`That didn't finish: ${plainErr(e).replace(/[.\s]+$/, '')}. What was already done is kept.`, 10000);
}

/** The message kit's start: the press time the 4 s answer rule reads, and the failure listener. */
export function msgStart(): void {
  const tap = (): void => {
    toastTap = Date.now();
  };
  document.addEventListener('pointerdown', tap, true);
  document.addEventListener('keydown', tap, true);
  window.addEventListener('unhandledrejection', (ev) => {
    ev.preventDefault();
    unhandled(ev.reason);
  });
  installPressFeedback();
}

/** Settings switches "Show information messages" and "Messages wait until I click OK". */
export async function setPopShow(on: boolean): Promise<void> {
  S.settings.popShow = on;
  await saveSettings();
  render('protection');
  toast(
    on
      ? 'Information messages will pop up again.'
      : 'Information messages are off. Warnings and questions still show, and everything is kept in Recent messages.',
  );
}

export async function setPopWait(on: boolean): Promise<void> {
  S.settings.popWait = on;
  await saveSettings();
  render('protection');
  for (const sw of $$<HTMLInputElement>('input.pop-wait')) sw.checked = on;
  toast(on ? 'Messages now wait until you click OK.' : 'Messages now close by themselves after a few seconds.');
}
