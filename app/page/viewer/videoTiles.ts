// Video tiles and missing files: a video's own player for a frame, the host's small picture as a second road, the
// label of a video without a picture, and the "Not found" mark with its one wording.
import { esc } from '../shell/text';
import { VIDEO_EXT } from '../shell/kinds';
import { DESKTOP, DFS, PHONE_APP } from '../shell/platform';
import { offLbl } from '../library/face';
import type { FoundFile } from '../shell/records';
import { rotPaint, rotKey } from './turns';
import { rewatch } from './thq';

export const PLAY_SVG =
  '<svg class="i-play" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><circle cx="12" cy="12" r="11" fill="rgba(0,0,0,.55)"/><path d="M10 8l6 4-6 4z" fill="#fff"/></svg>';
export const GONE_SVG =
  '<svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2"><path d="M6 2h9l5 5v15H6z"/><path d="M3 3l18 18"/></svg>';

/** A length in seconds as lists show it: 0:01, 1:00, 1:02:05. */
export function vidDur(sec: number): string {
  // Rounding comes before the split, so 59.6 turns into 60 and reads 1:00 instead of 0:60. The
  // lower bound of 1 keeps a clip of 0.3 seconds from showing as 0:00.
  const t = Math.max(1, Math.round(sec));
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  const s = String(t % 60).padStart(2, '0');
  return h ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/**
 * Other kinds get plain escaped text. Only a video gets the icon and the `tvk` span, which vidTile
 * looks up later to write in a length it has just learned.
 */
export function kindLbl(ext: string, dur?: number): string {
  const k = esc(String(ext || '').toUpperCase());
  if (!VIDEO_EXT.includes(ext)) return k;
  return `${PLAY_SVG}<span class="tvk">${k}${dur && dur > 0 ? ` · ${vidDur(dur)}` : ''}</span>`;
}

export const goneWord = (f: { cat?: string } | undefined): string =>
  f?.cat === 'video' ? 'video' : f?.cat === 'photo' ? 'photo' : 'file';
export const goneWhy = (f: { cat?: string } | undefined): string =>
  `This ${goneWord(f)} isn't where QUORVEL found it. The drive it is on may be unplugged, or it was moved or deleted.`;

/** Marks a preview element "Not found". */
export function goneMark(el: HTMLElement, f: FoundFile | undefined): void {
  if (!el.isConnected) return;
  el.dataset.why = '1';
  el.title = goneWhy(f);
  const act = PHONE_APP ? 'tap' : 'double-click';
  if (el.dataset.big === '1') {
    const k = f?.nx ? String(f.nx).toUpperCase() : '';
    el.innerHTML = `<div class="gone">${GONE_SVG}<span class="gone-tag">Not found</span><span class="gone-line">${k ? `${esc(k)} · ${act}` : act[0].toUpperCase() + act.slice(1)} to see why</span></div>`;
    return;
  }
  // A list row keeps its preview and gets the words in front of its date instead. The prefix test
  // keeps a second marking from adding them twice.
  const dt = el.closest('.row')?.querySelector('.r-dt');
  if (dt && !dt.textContent?.startsWith('Not found · ')) dt.insertAdjacentText('afterbegin', 'Not found · ');
}

interface Asked {
  url: string;
  ok: (v: string | null) => void;
  want: () => boolean;
}
/**
 * Requests waiting for a host picture, shared by the tiles. At most PIC_AT_ONCE of them load
 * together, and picBusy counts those under way.
 */
const picQ: Asked[] = [];
let picBusy = 0;
const PIC_AT_ONCE = 3;

function picPump(): void {
  while (picBusy < PIC_AT_ONCE && picQ.length) {
    // The newest request goes first, so tiles asked for last are served before older ones.
    const a = picQ.pop()!;
    // Whether the picture is still wanted is asked only when its turn comes. A stale request is
    // answered with null and takes no slot.
    if (!a.want()) {
      a.ok(null);
      continue;
    }
    picBusy++;
    const img = new Image();
    const done = (v: string): void => {
      // The slot is given back before the answer and the next pump, or the queue would stall after
      // three loads.
      picBusy--;
      a.ok(v);
      picPump();
    };
    // A picture one pixel wide or less counts as none, the same answer as a failed load.
    img.onload = () => done(img.naturalWidth > 1 ? a.url : '');
    img.onerror = () => done('');
    img.src = a.url;
  }
}

type Contents = { url?: (big?: number | boolean) => string };
export const vidWinCan = (c: Contents): boolean => !PHONE_APP && !!DESKTOP?.vidNow && typeof c.url === 'function';

/** The host's small picture of a video made now: its address, null when no longer wanted, '' when it has none. */
export function vidWinPic(c: Contents, big: boolean, want: () => boolean): Promise<string | null> {
  // Callers check vidWinCan first, since `url` is called here without a test. The mark is joined
  // with "&", so it relies on an address that already has a query.
  const url = c.url!(big ? 480 : 160) + '&mk=1';
  return new Promise((ok) => {
    picQ.push({ url, ok, want });
    picPump();
  });
}

/** Settles an element as a video without a picture. */
export async function vidBare(el: HTMLElement, f: FoundFile, big: boolean): Promise<void> {
  // The attempt number is remembered across the waits below. If vidTile starts the element again
  // meanwhile, the numbers differ and this older result is dropped.
  const attempt = el.dataset.att;
  let why = 'This video has no picture inside QUORVEL. Open it to play it.';
  const path = (f.handle as { path?: unknown } | undefined)?.path;
  if (!PHONE_APP && DFS && !f.locked && !f.cloud && typeof path === 'string') {
    let st: { off?: boolean } | undefined;
    try {
      st = (await DFS.stat(path)) as typeof st;
    } catch {
      st = undefined;
    }
    // No answer from the disk leads to the "Not found" mark rather than the label of a video
    // without a picture.
    if (!st) {
      if (el.isConnected && el.dataset.att === attempt) goneMark(el, f);
      return;
    }
    if (st.off) {
      // The flag is kept on the handle, where the label choice below reads it. The empty reason
      // then clears the tooltip.
      (f.handle as { off?: boolean }).off = true;
      why = '';
    } else if (!f.dur && typeof DESKTOP?.vidLen === 'function') {
      // The length is only an extra for the label, so a failure here leaves `f.dur` unset and the
      // tile still settles.
      try {
        const n = await (DESKTOP.vidLen as (p: string) => Promise<unknown>)(path);
        if (typeof n === 'number' && n > 0) f.dur = n;
      } catch {}
    }
  }
  if (!el.isConnected || el.dataset.att !== attempt) return;
  // Small or locked tiles keep the label they already carry.
  if (big && !f.locked)
    el.dataset.lbl = (f.handle as { off?: boolean }).off
      ? offLbl(f, kindLbl(f.nx, f.dur))
      : `<span class="kind">${kindLbl(f.nx, f.dur)}</span>`;
  el.innerHTML = el.dataset.lbl ?? '';
  if (why) {
    el.title = why;
    el.dataset.why = '1';
  } else {
    el.removeAttribute('title');
    delete el.dataset.why;
  }
}

/** Turns the preview element into a video tile: the muted player for a frame, the host's picture as a second road. */
export function vidTile(
  el: HTMLElement,
  f: FoundFile,
  c: Contents,
  url: string,
  big: boolean,
  size: number,
  near: () => boolean,
): void {
  // Each start raises the attempt number, say from 1 to 2, and `live` compares against it, so late
  // events and timers of an earlier start do nothing.
  const att = String(Number(el.dataset.att || 0) + 1);
  el.dataset.att = att;
  if (el.dataset.why) {
    el.removeAttribute('title');
    delete el.dataset.why;
  }
  const live = (): boolean => el.isConnected && el.dataset.att === att;
  const canHost = vidWinCan(c);
  const src = canHost ? url + (url.includes('?') ? '&' : '?') + 't=1' : url;
  el.innerHTML = el.dataset.lbl ?? '';
  const v = document.createElement('video');
  v.muted = true;
  v.preload = 'metadata';
  v.playsInline = true;
  v.tabIndex = -1;
  v.setAttribute('aria-hidden', 'true');
  v.className = 'thwait';
  v.src = src + '#t=1';
  el.appendChild(v);
  // Moves once from empty to 'vid', 'pic', 'later' or 'bare'. Whichever road sets it first wins,
  // and the other checks it before touching the element.
  let state = '';
  let gaveUp = false;
  let asked = false;
  let noHost = !canHost;
  const key = rotKey(f.shown || f.name, size);
  // Dropping the address and calling `load` makes the player let go of its download; removing the
  // element alone may leave it running.
  const stop = (): void => {
    v.removeAttribute('src');
    v.load();
    v.remove();
  };
  // The tile becomes bare only when both roads have ended: the player gave up and the host has no
  // picture.
  const settle = (): void => {
    if (live() && !state && gaveUp && noHost) {
      state = 'bare';
      void vidBare(el, f, big);
    }
  };
  const ask = (): void => {
    if (asked || noHost || state || !live()) return;
    asked = true;
    void vidWinPic(c, big, () => live() && !state && near()).then((a) => {
      if (!live() || state) return;
      if (a) {
        state = 'pic';
        stop();
        el.innerHTML = `<img data-vidpic="1" alt="" src="${esc(a)}">`;
        rotPaint(el, key);
      } else if (a === null) {
        // Null means the tile was no longer wanted or near when its turn came. It goes back to its
        // label and is handed to `rewatch`, not marked as having no picture.
        state = 'later';
        stop();
        el.innerHTML = el.dataset.lbl ?? '';
        rewatch(el);
      } else {
        noHost = true;
        settle();
      }
    });
  };
  const giveUp = (): void => {
    if (gaveUp || state) return;
    // Set first, so the error event and the 40 second timer cannot both run the rest. If the host
    // was already asked and has not answered, `settle` waits for that answer.
    gaveUp = true;
    stop();
    if (live()) {
      ask();
      settle();
    }
  };
  v.addEventListener('loadeddata', () => {
    if (state || gaveUp || !live() || !v.isConnected) return;
    if (!v.videoWidth) {
      giveUp();
      return;
    }
    state = 'vid';
    // The label stays under the waiting player until a frame is ready, and only then are the other
    // children removed.
    for (const k of [...el.childNodes]) if (k !== v) k.remove();
    v.classList.remove('thwait');
    rotPaint(el, key);
  });
  v.addEventListener('loadedmetadata', () => {
    if (!live()) return;
    if (Number.isFinite(v.duration) && v.duration > 0 && !f.dur) {
      f.dur = v.duration;
      const k = el.querySelector('.tvk');
      if (!state && k) k.textContent = `${String(f.nx).toUpperCase()} · ${vidDur(v.duration)}`;
    }
    // A width of zero means there is no picture track to draw, so there is no point in waiting for
    // a frame.
    if (!v.videoWidth) giveUp();
  });
  v.addEventListener('error', giveUp);
  // After 8 seconds the host is asked while the player goes on loading, and the first to deliver
  // is shown. After 40 seconds the player is given up.
  setTimeout(() => {
    if (!state && !gaveUp && live()) ask();
  }, 8000);
  setTimeout(giveUp, 40000);
}
