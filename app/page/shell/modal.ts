// The one modal window: opening, closing with the answer of its question, Escape and click-outside, the pinned button row.
import { $ } from './dom';
import { PW, PHONE_APP } from './platform';
import { Worded } from './worded';
import { jobRunning } from './busy';
import { modalHooks } from './hooks';

export let modalResolve: ((v: unknown) => void) | undefined;
export let modalOpen = false;
let modalFrom: HTMLElement | undefined;
let typed = false;
let hinted = false;
let scrolling = false;

export function setModalResolve(fn: ((v: unknown) => void) | undefined): void {
  modalResolve = fn;
}

const back = (): HTMLElement | null => $('#modal');
const card = (): HTMLElement | null => $('#modalCard');

/** Shows the window with this rich text; names held in a `Worded` keep their own spelling. */
export function openModal(content: string | Worded): void {
  const b = back();
  const c = card();
  if (!b || !c) return;
  modalHooks.opening();
  if (!modalOpen) {
    modalHooks.shown();
    const f = document.activeElement as HTMLElement | null;
    modalFrom = f && f !== document.body && f !== document.documentElement && !b.contains(f) ? f : undefined;
  }
  typed = false;
  hinted = false;
  c.innerHTML = content instanceof Worded ? content.fill(PW) : PW(String(content ?? ''));
  b.hidden = false;
  modalOpen = true;
  document.documentElement.classList.add('modal-on');
  const first = c.querySelector<HTMLElement>(
    PHONE_APP ? 'button' : 'input:not([type=hidden]):not([disabled]), textarea, select, button:not([disabled])',
  );
  first?.focus({ preventScroll: true });
  slowLooking(true);
  modalFootSoon();
}

export function closeModal(value?: unknown): void {
  const b = back();
  const c = card();
  if (b) b.hidden = true;
  const was = modalOpen;
  modalOpen = false;
  document.documentElement.classList.remove('modal-on');
  if (was) modalHooks.gone();
  if (c) {
    c.innerHTML = '';
    c.classList.remove('wide', 'm-scroll');
  }
  scrolling = false;
  slowLooking(false);
  if (c) watchSizes(c);
  if (
    !PHONE_APP &&
    modalFrom &&
    modalFrom.isConnected &&
    modalFrom.offsetParent !== null &&
    !(modalFrom as HTMLButtonElement).disabled
  ) {
    try {
      modalFrom.focus({ preventScroll: true });
    } catch {}
  }
  modalFrom = undefined;
  const r = modalResolve;
  if (typeof r === 'function') {
    modalResolve = undefined;
    r(value);
  }
}

/** Completes once no question is open, or after the longest wait. */
export function modalTurn(longest = 600000): Promise<void> {
  const t0 = Date.now();
  return new Promise((ok) => {
    const look = (): void => {
      if (!modalResolve || !modalOpen || Date.now() - t0 >= longest) ok();
      else setTimeout(look, 400);
    };
    look();
  });
}

/** True while the window shows work in progress that a click outside or Escape must not close. */
export function modalLocked(): boolean {
  const c = card();
  if (!modalOpen || !c) return false;
  if (c.querySelector('.find-box, .job-win, [data-locked]')) return true;
  if (modalHooks.holds(c)) return true;
  if (jobRunning()) {
    for (const p of Array.from(c.querySelectorAll<HTMLElement>('progress'))) if (p.offsetParent !== null) return true;
  }
  return false;
}

const LOCKED_HINT = 'Still working. This window closes by itself when it is done.';
const LOCKED_HIDE = 'Still working. Use Hide to close this window: the work carries on.';
const TYPED_HINT = 'To close without saving what you typed, click Cancel.';

function addHint(text: string): void {
  const c = card();
  if (!c || hinted) return;
  hinted = true;
  const p = document.createElement('p');
  p.className = 'm-hint';
  p.textContent = PW(text);
  (c.querySelector('.m-main') || c).append(p);
}

const hasHide = (c: HTMLElement): boolean =>
  Array.from(c.querySelectorAll('button')).some((b) => b.textContent?.trim() === 'Hide');

function outside(): void {
  const c = card();
  if (!c) return;
  if (modalLocked()) addHint(hasHide(c) ? LOCKED_HIDE : LOCKED_HINT);
  else if (typed) addHint(typedHint(c));
  else closeModal(undefined);
}

/** Names the window's own way out where its button isn't called Cancel ("Not now"). */
function typedHint(c: HTMLElement): string {
  const label = c.querySelector('.m-cancel')?.textContent?.trim();
  return label && label !== 'Cancel' ? TYPED_HINT.replace('Cancel', label) : TYPED_HINT;
}

function onEscape(): void {
  modalHooks.escape();
  if (!modalOpen) return;
  const c = card();
  if (modalLocked()) addHint(c && hasHide(c) ? LOCKED_HIDE : LOCKED_HINT);
  else closeModal(undefined);
}

// ---- The pinned row of buttons ----

const NOT_ROW = 'form, label, li, td, th, summary, .col, .lines, .opt, .seg, .more-row';
const seen = (el: Element): boolean =>
  (el as HTMLElement).offsetParent !== null || getComputedStyle(el).position === 'fixed';

function afterHeight(row: HTMLElement, body: HTMLElement): number {
  let h = 0;
  for (let el: HTMLElement | null = row; el && el !== body; el = el.parentElement) {
    for (let n = el.nextElementSibling; n; n = n.nextElementSibling)
      if (seen(n)) h += (n as HTMLElement).getBoundingClientRect().height;
  }
  return h;
}

export function modalFoot(): void {
  const c = card();
  if (!c) return;
  if (!modalOpen) {
    c.classList.remove('m-scroll');
    scrolling = false;
    return;
  }
  const btns = Array.from(c.querySelectorAll<HTMLElement>('button, a.btn, a.button')).filter(seen);
  let row: HTMLElement | null = null;
  const last = btns[btns.length - 1];
  if (last) {
    row = last.parentElement;
    if (row && row.tagName === 'SPAN' && row.parentElement !== c) row = row.parentElement;
    if (
      row &&
      (row === c ||
        row.matches(NOT_ROW) ||
        row.querySelector('input[type=text], input[type=password], input:not([type]), textarea, select') ||
        afterHeight(row, c) > 64)
    )
      row = null;
  }
  for (const old of Array.from(c.querySelectorAll('.m-foot'))) if (old !== row) old.classList.remove('m-foot');
  // Adding a class it already has still counts as a change to the observer, which would measure again every frame.
  if (row && !row.classList.contains('m-foot')) row.classList.add('m-foot');
  const maxH = parseFloat(getComputedStyle(c).maxHeight) || innerHeight * 0.9;
  const over = c.scrollHeight > c.clientHeight + 2;
  if (over) scrolling = true;
  else if (c.offsetHeight <= maxH - 90) scrolling = false;
  c.classList.toggle('m-scroll', scrolling);
  watchSizes(c);
}

// The window is measured again when its content changes: nodes and classes through the observers, sizes through
// its parts' sizes, and anything else (a style set from code) by a slow look while it is open.
let sizes: ResizeObserver | undefined;
let watched: Element[] = [];
let slowLook: ReturnType<typeof setInterval> | undefined;
const SLOW_LOOK_MS = 400;

function watchSizes(c: HTMLElement): void {
  const kids = modalOpen ? Array.from(c.children) : [];
  if (!sizes || (kids.length === watched.length && kids.every((k, i) => k === watched[i]))) return;
  // Observing a part again would report it again, so only the parts that came or went change.
  for (const k of watched) if (!kids.includes(k)) sizes.unobserve(k);
  for (const k of kids) if (!watched.includes(k)) sizes.observe(k);
  watched = kids;
}

function slowLooking(on: boolean): void {
  if (on && !slowLook)
    slowLook = setInterval(() => {
      if (modalOpen) modalFootSoon();
    }, SLOW_LOOK_MS);
  else if (!on && slowLook) {
    clearInterval(slowLook);
    slowLook = undefined;
  }
}

// Sizes are reported after the frame's layout: measuring before the next frame, not in it, shows the change at once.
let footLate = false;
function footAfterLayout(): void {
  if (footLate) return;
  footLate = true;
  setTimeout(() => {
    footLate = false;
    modalFoot();
  }, 0);
}

let footAsked = false;
function modalFootSoon(): void {
  if (footAsked) return;
  footAsked = true;
  requestAnimationFrame(() => {
    footAsked = false;
    modalFoot();
  });
}

// ---- The field being typed in stays in view ----

function fieldEl(el: Element | null): HTMLElement | null {
  if (!el || !card()?.contains(el)) return null;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return el;
  if (el instanceof HTMLInputElement && !['checkbox', 'radio', 'range', 'file', 'button', 'submit'].includes(el.type))
    return el;
  return null;
}

export function modalFieldSeen(): void {
  const c = card();
  const f = fieldEl(document.activeElement);
  if (!c || !f) return;
  const cr = c.getBoundingClientRect();
  const vh = window.visualViewport?.height ?? innerHeight;
  const top = Math.max(cr.top, 0) + 10;
  const foot = c.querySelector<HTMLElement>('.m-foot');
  const bottom =
    scrolling && foot && !foot.contains(f) ? foot.getBoundingClientRect().top - 10 : Math.min(cr.bottom, vh) - 10;
  const r = f.getBoundingClientRect();
  let dy = 0;
  if (r.bottom > bottom) dy = Math.min(r.bottom - bottom, r.top - top);
  else if (r.top < top) dy = r.top - top;
  if (Math.abs(dy) >= 1) c.scrollTop += dy;
}

const fieldSoon = (): void => {
  for (const ms of [0, 120, 400]) setTimeout(() => requestAnimationFrame(modalFieldSeen), ms);
};

/** Wires the window once at start. */
export function modalStart(): void {
  const b = back();
  const c = card();
  if (!b || !c) return;
  b.addEventListener('click', (ev) => {
    if (ev.target === b) outside();
  });
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') onEscape();
  });
  c.addEventListener('input', (ev) => {
    const t = ev.target as HTMLElement;
    if (t instanceof HTMLTextAreaElement || (t instanceof HTMLInputElement && !['checkbox', 'radio'].includes(t.type)))
      typed = true;
    requestAnimationFrame(modalFieldSeen);
  });
  c.addEventListener('focusin', fieldSoon);
  new MutationObserver(modalFootSoon).observe(c, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['class', 'hidden', 'open'],
  });
  new MutationObserver(modalFootSoon).observe(b, { attributes: true, attributeFilter: ['hidden'] });
  const ro = new ResizeObserver(footAfterLayout);
  ro.observe(c);
  sizes = new ResizeObserver(footAfterLayout);
  window.addEventListener('resize', () => {
    modalFootSoon();
    fieldSoon();
  });
  window.visualViewport?.addEventListener('resize', fieldSoon);
}
