// The pressed look: whatever a person presses carries `data-qvpress` for at least 160 ms.

const PRESSABLE =
  'button, a[href], summary, label, select, [role=button], [role=tab], [role=menuitem], [role=option], input[type=checkbox], input[type=radio], input[type=button], input[type=submit], input[type=reset]';
const TYPED =
  'textarea, [contenteditable=""], [contenteditable="true"], input:not([type=checkbox]):not([type=radio]):not([type=button]):not([type=submit]):not([type=reset])';
/**
 * Narrower than PRESSABLE: a key press on a focused checkbox, select or label gives no flag.
 */
const KEYED = 'button, a[href], summary, [role=button], [role=tab], [role=menuitem]';
const HOLD = 160;

/**
 * On a 400 by 800 view the limit is 144000 square pixels, so a 400 by 400 panel (160000) is never
 * flagged.
 */
const tooBig = (e: Element): boolean => {
  const r = e.getBoundingClientRect();
  return r.width * r.height > 0.45 * innerWidth * innerHeight;
};
const off = (e: Element): boolean => e.matches(':disabled') || e.getAttribute('aria-disabled') === 'true';

/** The element to flag: the first pressable one upward (at most 10), else the last of a run of hand-cursor elements. */
export function pressTarget(from: Element | null): HTMLElement | null {
  let cand: HTMLElement | null = null;
  let e = from;
  for (let i = 0; e && i < 10 && e !== document.body && e !== document.documentElement; i++, e = e.parentElement) {
    // Tested before the pressable check at every step, so a press in a text field inside a label,
    // or on a disabled button inside a clickable row, flags nothing around it.
    if (e.matches(TYPED) || off(e)) return null;
    if (e.matches(PRESSABLE) || typeof (e as HTMLElement).onclick === 'function')
      return tooBig(e) ? null : (e as HTMLElement);
    // The cursor style is inherited, so children of a clickable element show the hand too.
    // Climbing on to the last of the run reaches the outermost one, and the first ancestor without
    // the hand ends it.
    if (getComputedStyle(e).cursor === 'pointer') cand = e as HTMLElement;
    else if (cand) break;
  }
  return cand && !tooBig(cand) ? cand : null;
}

/**
 * The listeners share the variables below, and each call would add another set with its own state.
 * They run in the capture phase, so a handler on an inner element that stops the event can't hide
 * it from them.
 */
export function installPressFeedback(): void {
  let flagged: HTMLElement | null = null;
  let at = 0;
  let waiting: HTMLElement | null = null;
  let touchT: ReturnType<typeof setTimeout> | undefined;
  let clearT: ReturnType<typeof setTimeout> | undefined;
  let x0 = 0;
  let y0 = 0;
  const flag = (el: HTMLElement): void => {
    // Drops the earlier flag and both timers first, so at most one element is flagged and an old
    // timer can't cut the new flag short.
    clearNow();
    flagged = el;
    at = Date.now();
    el.setAttribute('data-qvpress', '');
  };
  function clearNow(): void {
    clearTimeout(touchT);
    clearTimeout(clearT);
    waiting = null;
    flagged?.removeAttribute('data-qvpress');
    flagged = null;
  }
  const clearSoon = (): void => {
    const el = flagged;
    clearTimeout(clearT);
    // The hold counts from when the flag was set: released after 50 ms it stays another 110,
    // released after 300 ms it goes on the next timer turn.
    clearT = setTimeout(
      () => {
        if (flagged === el) clearNow();
      },
      Math.max(0, HOLD - (Date.now() - at)),
    );
  };
  document.addEventListener(
    'pointerdown',
    (ev) => {
      if (ev.button !== 0) return;
      clearNow();
      const el = pressTarget(ev.target as Element);
      if (!el) return;
      x0 = ev.clientX;
      y0 = ev.clientY;
      // A touch may be the start of a scroll, so its flag waits 45 ms, in which a move can still
      // call it off. A mouse or pen flags at once.
      if (ev.pointerType === 'touch') {
        waiting = el;
        touchT = setTimeout(() => {
          if (waiting === el) flag(el);
        }, 45);
      } else flag(el);
    },
    true,
  );
  document.addEventListener(
    'pointermove',
    (ev) => {
      // A move of 6 by 8 pixels is exactly 10 and keeps the press; 8 by 8 is about 11.3 and drops
      // it.
      if ((flagged || waiting) && Math.hypot(ev.clientX - x0, ev.clientY - y0) > 10) clearNow();
    },
    true,
  );
  document.addEventListener(
    'pointerup',
    () => {
      // A tap shorter than the 45 ms wait is flagged on release, so it shows too.
      if (waiting) {
        const w = waiting;
        clearTimeout(touchT);
        flag(w);
      }
      if (flagged) clearSoon();
    },
    true,
  );
  // The browser sends `pointercancel` when it takes a touch over for scrolling, and no `pointerup`
  // follows.
  for (const t of ['pointercancel', 'dragstart']) document.addEventListener(t, clearNow, true);
  window.addEventListener('blur', clearNow);
  document.addEventListener(
    'keydown',
    (ev) => {
      // Repeats of a held key are skipped, or each would set the flag anew and restart its hold.
      if ((ev.key !== 'Enter' && ev.key !== ' ') || ev.repeat) return;
      const el = document.activeElement as HTMLElement | null;
      if (!el || !el.matches(KEYED) || off(el)) return;
      flag(el);
      // The hold starts right at the key press, as nothing here listens for the key's release.
      clearSoon();
    },
    true,
  );
}
