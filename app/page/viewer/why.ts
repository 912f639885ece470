// Why the viewer can't show a file: not where it was found, only online and not handed over, unreadable, or a video
// the player can't draw; fetching an online-only file first, playable copies and the phone's own player.
import { S } from '../shell/state';
import { esc, sleep } from '../shell/text';
import { extOf, normExt, VIDEO_EXT } from '../shell/kinds';
import { DESKTOP, DFS, PHONE_APP } from '../shell/platform';
import { toast } from '../shell/messages';
import { offWhere, PHONE_LIB } from '../library/face';
import type { FoundFile } from '../shell/records';
import { vwCalls, vwNtDesk, vwLive, VW, type ViewItem } from './vw';

/**
 * Picks what the viewer's body shows when a file can't simply be displayed, and first tries
 * whatever the host offers: fetching, a converted copy or the phone's player. Answers come from
 * the host through `bridge` and `DFS`, and end as a message box, a player or a hint to the caller
 * to go on. The `Live` test is repeated after waits, because the user may have moved on and the
 * body then belongs to another showing. Marks left on the item, such as `_noCopy` and `_again`,
 * stop a failed attempt from being repeated in a circle.
 */
type Live = () => boolean;
/**
 * The host's answer to `fileWhy`. A missing field counts as no: `off` leads to fetching or
 * waiting, `failed` with `sync` puts the failure on the online storage, and `failed` with a held
 * code or without `sync` reads as unreadable.
 */
interface Why {
  failed?: boolean;
  code?: string;
  off?: boolean;
  sync?: boolean;
  gone?: boolean;
}
/**
 * Looked up at each call, and undefined when the host lacks the function, so it also serves as the
 * test for a feature. The type is only asserted, and the function is called without `this`.
 */
const bridge = <T>(name: string): T | undefined => {
  const f = DESKTOP?.[name];
  return typeof f === 'function' ? (f as T) : undefined;
};
const pathOf = (r: FoundFile | undefined): string => {
  const p = (r?.handle as { path?: unknown } | undefined)?.path;
  return typeof p === 'string' ? p : '';
};

/** The file's full path when it is a plain file on a computer, else the empty text. */
export function vwPath(it: ViewItem): string {
  // The empty text turns off the host checks for locked, cloud and phone files alike, so callers
  // need only test the path.
  const r = it.file;
  if (!r || r.locked || r.cloud || PHONE_APP || !DESKTOP || !bridge('fileWhy') || !DFS) return '';
  return pathOf(r);
}
/**
 * System codes for a file that exists but is in use or not permitted. They lead to the "couldn't
 * read" message instead of blaming the online storage.
 */
export const vwHeld = (code: unknown): boolean => code === 'EBUSY' || code === 'EPERM' || code === 'EACCES';
const word = (r: FoundFile | undefined): string =>
  r?.cat === 'video' ? 'video' : r?.cat === 'photo' ? 'photo' : 'file';
/**
 * Escaped here because the result goes straight into HTML.
 */
const where = (r: FoundFile | undefined): string => esc(r ? offWhere([r]) : 'online storage');
/**
 * Capitalises only names starting with "online ", for the start of a sentence: "online storage"
 * becomes "Online storage", while "iCloud" keeps its small first letter.
 */
const cap = (w: string): string => (w.startsWith('online ') ? 'O' + w.slice(1) : w);
const check = (w: string): string =>
  w.startsWith('iCloud')
    ? `${w} is turned on`
    : w === 'online storage'
      ? `your ${w} program is running`
      : `${w} is running`;
/**
 * Inserts its texts as HTML, so callers must pass fixed or escaped words. The `vw-cant` class also
 * tells the zoom and rotate code that no file is being shown.
 */
const box = (head: string, text: string, btn = ''): string =>
  `<div class="vw-turn"><div class="vw-cant"><div class="vw-msg"><b>${head}</b><br>${text}</div>${btn}</div></div>`;

export function vwGetWords(w: string, off: boolean): string {
  return `<span class="spin" aria-hidden="true"></span><b>Getting it from ${w}…</b><br>${off ? 'It is not on your computer yet. ' : ''}This can take a moment.`;
}

export function vwGone(r: FoundFile | undefined): string {
  const w = word(r);
  // True only if the library holds this very record under its id, not merely one with the same id.
  // Otherwise the advice to check for new files is left out.
  const own = !!r && S.fileById?.get(r.id) === r;
  return box(
    `This ${w} isn't where QUORVEL found it`,
    `The drive it is on may be unplugged, or the ${w} was moved or deleted. Plug the drive in${own ? ', or press <b>Check for new files</b> in My data.' : ', then open it again.'}`,
  );
}
export function vwCantRead(body: HTMLElement, it: ViewItem): void {
  const w = word(it.file);
  body.innerHTML = box(
    `QUORVEL couldn't read this ${w}`,
    "Another program may be using it, or the drive it is on isn't answering. Close other programs that use it, then open it again.",
  );
}

/**
 * The button made here only presses the bar button, so it is left out when that one is hidden.
 * Without a kind it is worded for a video; for other kinds it borrows the bar button's text, which
 * must be set beforehand.
 */
export function vwOutBtn(btn: HTMLElement, kind?: string): string {
  if (btn.hidden || PHONE_APP || !bridge('openPath')) return '';
  const label = !kind || kind === 'video' ? "Play in your computer's video player" : (btn.textContent ?? '');
  return `<button id="vwPlayOut" class="btn primary">${esc(label)}</button>`;
}
export function phOutBtn(it: ViewItem): string {
  const r = it.file;
  if (!PHONE_APP || !bridge('playOut') || it.viewOnly || !r || r.locked || r.cloud || !PHONE_LIB(r.handle)) return '';
  return '<button id="vwPlayOut" class="btn primary">Play in your phone\'s video app</button>';
}
/**
 * `see` chooses the wording for a video that is heard but has no picture. Without a button, the
 * advice is to save a copy.
 */
export function vwOutTail(btn: string, see: boolean): string {
  if (btn) {
    return PHONE_APP
      ? see
        ? "Your phone's own video app may show it."
        : "Your phone's own video app may be able to play it."
      : see
        ? "Your computer's own video player may show it."
        : "Your computer's own video player may be able to play it.";
  }
  return (
    (DESKTOP && !PHONE_APP
      ? "Save a copy and open it with your computer's video player"
      : 'Save a copy and open it with a video app') +
    (see ? ' to see it' : '') +
    '.'
  );
}
/**
 * Must run after the body's HTML is written, since it finds the button inside it. With no button
 * there it does nothing.
 */
function wireOut(body: HTMLElement, it: ViewItem, btn: HTMLElement, before?: () => void): void {
  const b = body.querySelector<HTMLButtonElement>('#vwPlayOut');
  if (b)
    b.onclick = () => {
      // Runs before the other player starts, so the sound-only player can pause and the two don't
      // play over each other.
      before?.();
      if (PHONE_APP) void phPlayOut(it);
      else btn.click();
    };
}

export function vwNotHanded(body: HTMLElement, it: ViewItem, btn: HTMLElement, off: boolean): void {
  const w = where(it.file);
  const kind = it.file?.cat === 'video' ? 'video' : 'file';
  body.innerHTML = box(
    `${cap(w)} didn't hand over this ${word(it.file)}`,
    (off ? `It is only in ${w}, not on your computer yet.` : `QUORVEL couldn't read it from your ${w} folder.`) +
      ` Check that ${check(w)} and that you're online, then open it again.`,
    vwOutBtn(btn, kind === 'video' ? 'video' : 'file'),
  );
  wireOut(body, it, btn);
}

/**
 * A thrown error and an empty answer both become undefined, which callers read as the file being
 * gone.
 */
const statOf = async (p: string): Promise<{ off?: boolean } | undefined> => {
  try {
    return ((await DFS?.stat(p)) as { off?: boolean } | undefined) ?? undefined;
  } catch {
    return undefined;
  }
};
/**
 * Undefined here means nothing is known, so callers carry on without a reason. The catch also
 * covers a host that has no `fileWhy`.
 */
const whyOf = async (p: string): Promise<Why | undefined> => {
  try {
    return ((await bridge<(p: string) => Promise<unknown>>('fileWhy')!(p)) as Why | undefined) ?? undefined;
  } catch {
    return undefined;
  }
};

/** Fetches a photo, document or sound file that is only online before it is shown; true when it said why it can't be. */
export async function vwFetchFirst(body: HTMLElement, it: ViewItem, btn: HTMLElement, live: Live): Promise<boolean> {
  const p = vwPath(it);
  const get = bridge<(p: string, id: string) => Promise<{ ok?: boolean; code?: string } | undefined>>('fileGet');
  // Videos are left to their own player, with `vwOnline` laying a notice over it.
  if (!p || !get || VIDEO_EXT.includes(normExt(extOf(it.name)))) return false;
  const why = await whyOf(p);
  // False also covers a showing that was left, so the caller has to test for that itself before
  // drawing.
  if (!why || !why.off || !live()) return false;
  // Set up before fetching, because `vwNotHanded` later reads this button's label and hidden
  // state.
  vwNtDesk(btn, it.file);
  // Has to follow the call above, which may have just unhidden the button.
  if (it.viewOnly) btn.hidden = true;
  // An empty heading would leave a blank bold line above the words, so it is cut out.
  body.innerHTML = box('', vwGetWords(where(it.file), true)).replace('<b></b><br>', '');
  // Names this fetch for the host, so that `fileGetStop` can end it; the second try uses the same
  // id.
  const id = Math.random().toString(36).slice(2) + Math.random().toString(36).slice(2);
  const stop = bridge<(id: string) => Promise<unknown>>('fileGetStop');
  // The wait for the host may outlast the showing, so this looks every 400 ms and asks the host to
  // stop once the user has left. It clears itself first, so the stop is sent once.
  const watch = setInterval(() => {
    if (!live()) {
      clearInterval(watch);
      stop?.(id)?.catch?.(() => {});
    }
  }, 400);
  try {
    const ask = async (): Promise<{ ok?: boolean; code?: string } | undefined> => {
      try {
        return await get(p, id);
      } catch {
        return undefined;
      }
    };
    let a = await ask();
    if (!live()) return false;
    if (!a?.ok) {
      // A refused fetch may still be under way: wait up to 8 seconds for the file to stop being
      // online-only, then ask once more. A file that can't be found ends the wait early.
      for (let i = 0; i < 8; i++) {
        await sleep(1000);
        if (!live()) return false;
        const st = await statOf(p);
        if (!st || !st.off) break;
      }
      a = await ask();
      if (!live()) return false;
    }
    // The file has arrived, so false lets the caller go on and show it.
    if (a?.ok) {
      body.innerHTML = '<div class="vw-msg">Opening…</div>';
      return false;
    }
    // Looked up afresh, since the file may have changed during the wait. Gone is tested first,
    // then held by another program, and what remains is put down to the online storage.
    const st = await statOf(p);
    if (!live()) return false;
    if (!st) body.innerHTML = vwGone(it.file);
    else if (vwHeld(a?.code)) vwCantRead(body, it);
    else vwNotHanded(body, it, btn, !!st.off);
    return true;
  } finally {
    // Reached on the early returns too, so the timer can't outlive the fetch.
    clearInterval(watch);
  }
}

/** Says why a plain file on a computer can't be shown; false when nothing is known. */
export async function vwWhyNot(body: HTMLElement, it: ViewItem, btn: HTMLElement, live: Live): Promise<boolean> {
  const p = vwPath(it);
  if (!p) return false;
  const st = await statOf(p);
  // True for a showing that was left, so the caller doesn't write its own message over the next
  // one.
  if (!live()) return true;
  if (!st) {
    body.innerHTML = vwGone(it.file);
    return true;
  }
  const why = await whyOf(p);
  if (!live()) return true;
  if (st.off || (why?.failed && why.sync && !vwHeld(why.code))) {
    // The retry below can fail and lead back here. The time stamp breaks that circle: coming back
    // 8 seconds later gives 8000, under 60000, so the message is shown instead of another wait.
    if (!it._again || Date.now() - it._again >= 60000) {
      it._again = Date.now();
      body.innerHTML = box('', vwGetWords(where(it.file), !!st.off)).replace('<b></b><br>', '');
      for (let i = 0; i < 8; i++) {
        await sleep(1000);
        if (!live()) return true;
        // Unlike the wait in `vwFetchFirst`, a failed lookup doesn't end this one; only a file
        // found to be on the computer does.
        const s2 = await statOf(p);
        if (s2 && !s2.off) break;
      }
      // Shows the file again even if it never arrived; the time stamp then leads to the message.
      if (live()) void vwCalls.showView();
      return true;
    }
    vwNotHanded(body, it, btn, !!st.off);
    return true;
  }
  if (why?.failed) {
    vwCantRead(body, it);
    return true;
  }
  return false;
}

/** The built-in PDF viewer says nothing when it can't read a file: ask the host after 1.5 s and again at about 8 s. */
export function fileWhyCheck(body: HTMLElement, it: ViewItem, btn: HTMLElement, live: Live): void {
  const p = vwPath(it);
  void (async () => {
    for (const wait of [1500, 6500]) {
      await sleep(wait);
      if (!live()) return;
      const why = await whyOf(p);
      if (!live()) return;
      if (why?.failed) {
        // Asks the host anew and chooses the words, which replace the silent PDF viewer in the
        // body.
        await vwWhyNot(body, it, btn, live);
        return;
      }
    }
  })();
}

/** The overlay over a video that is only online, until its player has data or fails. */
export async function vwOnline(body: HTMLElement, vid: HTMLVideoElement, it: ViewItem, live: Live): Promise<void> {
  const p = PHONE_APP ? '' : vwPath(it);
  if (!p) return;
  const why = await whyOf(p);
  // From `readyState` 2 on, `loadeddata` has already fired, and after an error that event has
  // passed too. An overlay added then would never be taken away.
  if (!why?.off || !live() || !vid.isConnected || vid.readyState >= 2 || vid.error) return;
  const o = document.createElement('div');
  o.className = 'vw-get';
  o.innerHTML = `<div class="vw-msg">${vwGetWords(where(it.file), true)}</div>`;
  body.appendChild(o);
  body.classList.add('vw-getting');
  // May run for both events; the second time it changes nothing.
  const off = (): void => {
    o.remove();
    body.classList.remove('vw-getting');
  };
  vid.addEventListener('loadeddata', off, { once: true });
  vid.addEventListener('error', off, { once: true });
}

/**
 * `_noCopy` is set once a copy fails, which makes this false and sends the callers on to their
 * next choice.
 */
export const pcCan = (it: ViewItem): boolean => !PHONE_APP && !!bridge('vidCopy') && !!vwPath(it) && !it._noCopy;
export function phInCan(it: ViewItem): boolean {
  const r = it.file;
  return PHONE_APP && !!bridge('playIn') && !!r && !r.locked && !r.cloud && PHONE_LIB(r.handle);
}

/** Plays a copy the computer's converter made; true when it plays (or the showing was left). */
export async function pcPlay(body: HTMLElement, it: ViewItem, btn: HTMLElement, live: Live): Promise<boolean> {
  body.innerHTML = box('Getting this video ready to play…', 'This takes a moment the first time.');
  let a: { ok?: boolean; p?: string } | undefined;
  try {
    a = (await bridge<(p: string) => Promise<unknown>>('vidCopy')!(vwPath(it))) as typeof a;
  } catch {
    a = undefined;
  }
  if (!live()) return true;
  // Marked before returning false, so the same copy isn't asked for again.
  if (!a?.ok || typeof a.p !== 'string') {
    it._noCopy = true;
    return false;
  }
  const fileUrl = (DFS as { fileUrl?: (p: string, big?: unknown) => string } | undefined)?.fileUrl;
  // Without the host's own address maker, the path goes into a query on the page's origin, encoded
  // because it may hold characters such as & or #.
  const url =
    typeof fileUrl === 'function' ? fileUrl(a.p, true) : `${location.origin}/__file?p=${encodeURIComponent(a.p)}`;
  body.innerHTML = `<div class="vw-turn"><video class="vw-vid" src="${esc(url)}" controls autoplay playsinline controlslist="nodownload"${it.viewOnly ? ' disablepictureinpicture' : ''}></video></div>`;
  const v = body.querySelector('video')!;
  v.addEventListener(
    'error',
    () => {
      // The error can arrive after the user has left or the body was replaced.
      if (!live() || !v.isConnected) return;
      // Must come before `vwVidCant`, which would otherwise make the same copy again and fail in a
      // circle.
      it._noCopy = true;
      void vwVidCant(body, it, btn, live);
    },
    { once: true },
  );
  // The player is in place, though it may still fail; the listener above deals with that.
  return true;
}

/**
 * Returns the host's word for the outcome. On "cant" the waiting text stays in the body, so the
 * caller has to write what comes next.
 */
export async function phPlayIn(body: HTMLElement, it: ViewItem, live: Live): Promise<string> {
  body.innerHTML = box("Playing in QUORVEL's full-screen player…", '');
  let a: unknown;
  try {
    a = await bridge<(p: string) => Promise<unknown>>('playIn')!(pathOf(it.file));
  } catch {
    a = 'cant';
  }
  if (!live()) return String(a);
  if (a === 'played' || a === 'closed') {
    body.innerHTML = box(
      "This video plays in QUORVEL's full-screen player",
      `${PHONE_APP ? 'Tap' : 'Press'} Play to watch it again.`,
      '<button id="vwPlayIn" class="btn primary">Play</button>',
    );
    body.querySelector<HTMLButtonElement>('#vwPlayIn')!.onclick = () => {
      void phPlayIn(body, it, live);
    };
  } else if (a === 'missing') body.innerHTML = vwGone(it.file);
  return String(a);
}

/**
 * Reports by toast and leaves the body alone, so it needs no test of the showing.
 */
export async function phPlayOut(it: ViewItem): Promise<void> {
  let a: unknown;
  try {
    a = await bridge<(p: string) => Promise<unknown>>('playOut')!(pathOf(it.file));
  } catch {
    a = 'failed';
  }
  if (a === 'ok') return;
  toast(
    a === 'missing'
      ? goneWhy(it.file)
      : a === 'noapp'
        ? 'Your phone has no app that plays this kind of video. Save a copy and open it with a video app.'
        : "Your phone couldn't open it this time. Please try again.",
    7000,
  );
}
export const goneWhy = (r: FoundFile | undefined): string =>
  `This ${word(r)} isn't where QUORVEL found it. The drive it is on may be unplugged, or it was moved or deleted.`;

/** A video the player can't draw: the phone's own player, the reason, a playable copy, else the message. */
export async function vwVidCant(body: HTMLElement, it: ViewItem, btn: HTMLElement, live: Live): Promise<void> {
  // At most one of the two gives a button: the first is empty in the phone app, the second
  // everywhere else.
  const out = vwOutBtn(btn) || phOutBtn(it);
  if (phInCan(it)) {
    const a = await phPlayIn(body, it, live);
    // Any answer but "cant" ends here, since the phone's player has dealt with the video or the
    // reason is already written.
    if (a !== 'cant' || !live()) return;
  }
  if ((await vwWhyNot(body, it, btn, live)) || !live()) return;
  if (pcCan(it)) {
    if ((await pcPlay(body, it, btn, live)) || !live()) return;
  }
  body.innerHTML = box(
    `This video can't be played inside QUORVEL on ${PHONE_APP ? 'your phone' : 'your computer'}`,
    `QUORVEL still backs it up safely. ${vwOutTail(out, false)}`,
    out,
  );
  wireOut(body, it, btn);
  const r = it.file;
  // Adds a still picture from the host above the message. It is an extra, so a failure leaves the
  // message as it is.
  if (vwPath(it) && DESKTOP?.vidNow && r?.handle) {
    try {
      const f = (await r.handle.getFile()) as unknown as { url?: (big?: unknown) => string };
      if (typeof f.url !== 'function') return;
      const img = new Image();
      img.className = 'vw-vidpic';
      img.alt = '';
      img.onload = () => {
        const c = body.querySelector('.vw-cant');
        // The picture may load late: it goes in only if this showing and its message are still
        // there, it is more than one pixel wide, and none was added before.
        if (live() && img.naturalWidth > 1 && c && !c.querySelector('img')) c.prepend(img);
      };
      img.src = f.url(640) + '&mk=1';
    } catch {}
  }
}

/** A video heard but not seen: a copy, the phone's player, else its sound under "Sound only". */
export async function vwVidHear(
  body: HTMLElement,
  vid: HTMLVideoElement,
  it: ViewItem,
  btn: HTMLElement,
): Promise<void> {
  // Read before anything else, because a copy's player replaces this video in the body.
  const src = vid.currentSrc || vid.src;
  const at = vid.currentTime;
  const live = vwLive(VW, VW?.tok);
  // Each failure sets a mark that closes its own branch, so the loop ends. On a computer a failed
  // copy sets `_noCopy`, and the second pass falls through to sound only.
  for (;;) {
    if (pcCan(it)) {
      vid.pause();
      if ((await pcPlay(body, it, btn, live)) || !live()) return;
      continue;
    }
    if (phInCan(it) && !it._noNative) {
      vid.pause();
      const a = await phPlayIn(body, it, live);
      if (a === 'cant' && live()) {
        it._noNative = true;
        continue;
      }
      return;
    }
    break;
  }
  vid.pause();
  const out = vwOutBtn(btn) || phOutBtn(it);
  body.innerHTML = `<div class="vw-turn"><div class="vw-cant"><span class="i-film vw-film" aria-hidden="true"></span><div class="vw-msg"><b>Sound only</b><br>There is no picture to show for this video inside QUORVEL. ${vwOutTail(out, true)}</div>${out}
    <audio src="${esc(src)}" controls autoplay controlslist="nodownload"></audio></div></div>`;
  const a = body.querySelector('audio')!;
  // Carries on from where the video had got to instead of starting over.
  a.currentTime = at;
  wireOut(body, it, btn, () => a.pause());
}
