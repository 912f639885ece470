// The viewer's turned layout and its zoom: buttons, Ctrl with the wheel, double-click, pinch and two quick taps.
import { PHONE_APP } from '../shell/platform';
import { rotOf } from './turns';
import { VW } from './vw';

/**
 * Holds one zoom factor for the shown file, applies it as element sizes, and flags the file's
 * rotation on its wrapper. Wheel, double-click, pinch and double tap all end in `vwZoom`, which
 * limits the factor, has `vwZoomSync` write the sizes and then corrects the scrolling. `vwTurn`
 * also finishes with `vwZoomSync`, so the buttons match what is shown. `vwZoomReset` changes only
 * the number; the styles follow at the next sync.
 */
export const VW_ZMAX = 6;
/**
 * 1 means fitted to the viewer; `vwZoom` keeps it between 1 and `VW_ZMAX`.
 */
let z = 1;
export const vwZ = (): number => z;
/**
 * Each element's size at zoom 1. Held weakly, so elements dropped from the page can be freed.
 */
const sizes = new WeakMap<HTMLElement, { w: number; h: number }>();
const $ = (id: string): HTMLElement | null => document.getElementById(id);

const wrap = (): HTMLElement | null => $('vwBody')?.querySelector<HTMLElement>(':scope > .vw-turn') ?? null;
/**
 * Messages, sound players and frames don't zoom. An empty list also makes the gestures do nothing
 * and hides the zoom buttons.
 */
function zoomables(): HTMLElement[] {
  const w = wrap();
  if (!w) return [];
  return [...w.children].filter(
    (c): c is HTMLElement =>
      c instanceof HTMLElement &&
      !c.classList.contains('vw-msg') &&
      !c.classList.contains('vw-cant') &&
      !c.classList.contains('vw-audio') &&
      !(c instanceof HTMLAudioElement) &&
      !(c instanceof HTMLIFrameElement),
  );
}
/**
 * The element that scrolls differs: the wrapper for a turned file, the body otherwise.
 */
const scroller = (): HTMLElement | null => ($('vwBody')?.classList.contains('vw-turned') ? wrap() : $('vwBody'));

/** Rotate buttons only beside something really shown; the body and wrapper flagged with the turn. */
export function vwTurn(): void {
  const body = $('vwBody');
  if (!body) return;
  const w = wrap();
  const shown = !!VW && !!VW.rk && !!w?.firstElementChild && !w.querySelector(':scope > .vw-msg, :scope > .vw-cant');
  for (const id of ['vwRotL', 'vwRotR']) {
    const b = $(id);
    if (b) b.hidden = !shown;
  }
  const deg = shown && VW ? rotOf(VW.rk) : 0;
  body.classList.toggle('vw-turned', deg !== 0);
  if (w) {
    // After a quarter turn the file lies on its side, so the body's measured height and width are
    // passed to the styles.
    const side = deg === 90 || deg === 270;
    w.classList.toggle('vw-side', side);
    w.dataset.turn = String(deg);
    // Only a turned file reads them. Each is inherited by every element of the file, so setting one on a long
    // document had its whole tree's style worked out again, and reading the body's size laid it out first.
    for (const [k, v] of [
      ['--turn', deg ? `${deg}deg` : ''],
      ['--vh', side ? `${body.clientHeight}px` : ''],
      ['--vw', side ? `${body.clientWidth}px` : ''],
    ])
      if (v) w.style.setProperty(k, v);
      else w.style.removeProperty(k);
  }
  vwZoomSync();
}

export function vwZoomSync(): void {
  const els = zoomables();
  const body = $('vwBody');
  if (!els.length) z = 1;
  for (const el of els) {
    if (z === 1) {
      // Back at 1 the inline styles go and the measured size is forgotten, so the next zoom
      // measures the layout as it is then.
      sizes.delete(el);
      el.style.width =
        el.style.height =
        el.style.maxWidth =
        el.style.maxHeight =
        el.style.transform =
        el.style.transformOrigin =
          '';
      continue;
    }
    let s = sizes.get(el);
    // Measured once, before any zoomed width is set, so steps don't compound: 800 px wide gives
    // 2000 at 2.5 and then 2400 at 3, both from 800.
    if (!s) {
      const r = el.getBoundingClientRect();
      s = { w: el.offsetWidth || r.width, h: el.offsetHeight || r.height };
      sizes.set(el, s);
    }
    // A maximum size in the stylesheet would otherwise hold the element back.
    el.style.maxWidth = el.style.maxHeight = 'none';
    el.style.width = `${s.w * z}px`;
    // A document's height is left to follow its contents at the new width.
    el.style.height = el.classList.contains('vw-doc') ? '' : `${s.h * z}px`;
  }
  body?.classList.toggle('vw-zoomed', z > 1 && els.length > 0);
  const zi = $('vwZoomIn') as HTMLButtonElement | null;
  const zo = $('vwZoomOut') as HTMLButtonElement | null;
  if (zi && zo) {
    zi.hidden = zo.hidden = PHONE_APP || !els.length;
    zo.disabled = z <= 1;
    zi.disabled = z >= VW_ZMAX;
  }
}

export function vwZoomReset(): void {
  z = 1;
}

/** Zooms to `to`, keeping the screen point x, y (the scroller's middle without one, or for a turned file) in place. */
export function vwZoom(to: number, x?: number, y?: number): void {
  if (!VW || !zoomables().length) return;
  let nz = Math.max(1, Math.min(VW_ZMAX, to));
  // Snaps values such as 1.02 to exactly 1, the only value at which the sync clears the styles.
  if (Math.abs(nz - 1) < 0.03) nz = 1;
  if (nz === z) return;
  const sc = scroller();
  if (!sc) return;
  const r = sc.getBoundingClientRect();
  const turned = $('vwBody')?.classList.contains('vw-turned');
  const px = x === undefined || turned ? r.width / 2 : x - r.left;
  const py = y === undefined || turned ? r.height / 2 : y - r.top;
  // The point in unzoomed units. Scrolled to 100 with the pointer at 200, going from 1 to 2: (100
  // + 200) / 1 = 300, then 300 × 2 − 200 = 400, which keeps it under the pointer.
  const cx = (sc.scrollLeft + px) / z;
  const cy = (sc.scrollTop + py) / z;
  z = nz;
  // Sizes come before scrolling, because the browser limits scroll positions to the current
  // content size.
  vwZoomSync();
  sc.scrollLeft = Math.max(0, cx * z - px);
  sc.scrollTop = Math.max(0, cy * z - py);
}

const notTap = (t: EventTarget | null): boolean =>
  t instanceof Element && !!t.closest('button, a, input, video, select, textarea');

export function zoomStart(body: HTMLElement): void {
  body.addEventListener(
    'wheel',
    (e) => {
      if (!e.ctrlKey || !zoomables().length) return;
      // Stops the browser from zooming the whole page, which needs the listener to be non-passive.
      e.preventDefault();
      // The exponential makes equal turns cancel out: −100 multiplies by about 1.49 and +100 by
      // about 0.67.
      vwZoom(z * Math.exp(-e.deltaY / 250), e.clientX, e.clientY);
    },
    { passive: false },
  );
  body.addEventListener('dblclick', (e) => {
    if (PHONE_APP || notTap(e.target)) return;
    vwZoom(z > 1 ? 1 : 2.5, e.clientX, e.clientY);
  });
  let pinch: { d: number; z: number } | null = null;
  let down: { x: number; y: number; t: number } | null = null;
  let last: { x: number; y: number; t: number } | null = null;
  const dist = (t: TouchList): number => Math.hypot(t[0].clientX - t[1].clientX, t[0].clientY - t[1].clientY);
  body.addEventListener(
    'touchstart',
    (e) => {
      if (e.touches.length === 2 && zoomables().length) {
        // The `|| 1` avoids dividing by zero when both touches report the same point.
        pinch = { d: dist(e.touches) || 1, z };
        down = last = null;
        e.preventDefault();
        return;
      }
      if (e.touches.length === 1) down = { x: e.touches[0].clientX, y: e.touches[0].clientY, t: Date.now() };
      else down = last = null;
    },
    { passive: false },
  );
  body.addEventListener(
    'touchmove',
    (e) => {
      if (pinch && e.touches.length === 2) {
        e.preventDefault();
        const mx = (e.touches[0].clientX + e.touches[1].clientX) / 2;
        const my = (e.touches[0].clientY + e.touches[1].clientY) / 2;
        // Reckoned from the start of the pinch, not the last move: fingers going from 100 to 200
        // apart at zoom 1.5 give 3.
        vwZoom(pinch.z * (dist(e.touches) / pinch.d), mx, my);
      } else if (
        down &&
        e.touches.length === 1 &&
        Math.hypot(e.touches[0].clientX - down.x, e.touches[0].clientY - down.y) >= 12
      )
        down = last = null;
    },
    { passive: false },
  );
  body.addEventListener(
    'touchend',
    (e) => {
      if (pinch) {
        // The pinch ends with the first finger lifted. `down` was cleared when it began, so
        // lifting the other isn't taken for a tap.
        if (e.touches.length < 2) pinch = null;
        return;
      }
      const d = down;
      down = null;
      if (!d || e.touches.length || notTap(e.target)) {
        last = null;
        return;
      }
      const t = e.changedTouches[0];
      const now = Date.now();
      // A tap stays within 12 px and under 350 ms.
      if (Math.hypot(t.clientX - d.x, t.clientY - d.y) >= 12 || now - d.t >= 350) {
        last = null;
        return;
      }
      if (last && now - last.t < 320 && Math.hypot(t.clientX - last.x, t.clientY - last.y) < 32) {
        // Keeps the browser from sending mouse events after the touch, whose double-click could
        // undo the zoom.
        e.preventDefault();
        // Forgotten so that a third quick tap starts a new pair.
        last = null;
        vwZoom(z > 1 ? 1 : 2.5, t.clientX, t.clientY);
      } else last = { x: t.clientX, y: t.clientY, t: now };
    },
    { passive: false },
  );
}
