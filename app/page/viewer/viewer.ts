// The one full-screen viewer: its items, opening, showing one item, moving, closing back to the tile, and the lock.
import { S } from '../shell/state';
import { esc, fDate, fmtSize, srcJoin } from '../shell/text';
import { extOf, normExt, VIDEO_EXT } from '../shell/kinds';
import { DESKTOP, DFS, IOS_APP, PHONE_APP } from '../shell/platform';
import { modalOpen } from '../shell/modal';
import { isOff, ctxOpen, closeCtx, openCtx, libIsShown, libShow } from '../library/face';
import type { FoundFile } from '../shell/records';
import { decryptBlob } from '../keys/face';
import { type BlobLike } from '../../common/docs/bytes';
import { VW, setVW, vwNtDesk, vwLive, type ViewItem, type Viewer, type DeviceFile } from './vw';
import { viewHTML, type ViewOut } from './body';
import { IMG_VIEW, AUDIO_EXT, PDF_DRAWN_HERE, pdfRendererOk, safeType } from './viewKinds';
import { convNeeds, PHONE_IMG } from './prevKinds';
import { showableBlob } from './pictures';
import { rotKey, rotOf, rotReady, rotSet, rotSync } from './turns';
import { vwTurn, vwZoom, vwZoomReset, zoomStart, VW_ZMAX, vwZ } from './zoom';
import {
  vwFetchFirst,
  vwWhyNot,
  vwGone,
  vwCantRead,
  vwPath,
  vwOnline,
  vwVidCant,
  vwVidHear,
  fileWhyCheck,
} from './why';
import { pdfPagesShow } from './pdfPages';

/**
 * Counts showings across all viewers and never goes back, so a slow step from an earlier item or a
 * closed viewer cannot match the current number.
 */
let tokens = 0;
const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
/**
 * A device file offers an address of its own through `url`. Blobs are ruled out explicitly and go
 * through object URLs instead.
 */
const isDev = (d: unknown): d is DeviceFile =>
  !!d && typeof (d as DeviceFile).url === 'function' && !(d instanceof Blob);

// ---- Items

export function viewItemFromFile(r: FoundFile): ViewItem {
  return {
    file: r,
    name: r.shown || r.name,
    // A getter, so the line is built from the record each time the bar is drawn and follows
    // changes to it.
    get meta(): string {
      let m = `${fDate(r)} · ${fmtSize(r.size)}`;
      if (r.srcName) m += ` · ${srcJoin(r.srcName, r.path)}`;
      if (r.locked) m += ' · secured (shown open here only)';
      return m;
    },
    async get() {
      if (!r.handle) throw new Error('This file is only in QUORVEL Cloud. Use Restore a copy… to view it.');
      const f = (await r.handle.getFile()) as unknown as Blob | DeviceFile;
      if (!r.locked) return { data: f, name: r.shown || r.name };
      // A locked file is decrypted in memory on each call. The cloud key is passed only for a
      // cloud record.
      const o = await decryptBlob(f as never, null, r.cloud ? S.cloudKey : null);
      // The name that comes out of decryption wins, because showView takes the kind from this name
      // and not from the stored one.
      return { data: o.data, name: o.name || r.shown };
    },
  };
}

// ---- The dialog

function ensureDom(): HTMLElement {
  // The dialog is built on first use and then reused, so its handlers are attached once. Closing
  // only hides it and empties its body.
  let v = document.getElementById('viewer');
  if (v) return v;
  v = document.createElement('div');
  v.id = 'viewer';
  v.className = 'viewer';
  v.hidden = true;
  v.setAttribute('role', 'dialog');
  v.setAttribute('aria-modal', 'true');
  v.setAttribute('aria-labelledby', 'vwName');
  v.innerHTML = `<div class="vw-bar"><div class="vw-title"><div id="vwName"></div><div id="vwMeta" class="muted small"></div></div>
    <button id="vwPrev" class="btn">‹ Previous</button><span id="vwPos" class="muted small"></span><button id="vwNext" class="btn">Next ›</button>
    <button id="vwRotL" class="btn" aria-label="Rotate left" title="Rotate left. The file itself is not changed." hidden>⟲</button>
    <button id="vwRotR" class="btn" aria-label="Rotate right" title="Rotate right. The file itself is not changed." hidden>⟳</button>
    <button id="vwZoomOut" class="btn" aria-label="Zoom out" title="Zoom out" hidden>−</button>
    <button id="vwZoomIn" class="btn" aria-label="Zoom in" title="Zoom in. You can also hold Ctrl and turn the mouse wheel, or double-click." hidden>+</button>
    <button id="vwNewTab" class="btn" hidden>Open in new tab</button>
    <button id="vwMore" class="btn" title="Secure, encrypt, send, delete and more" aria-haspopup="menu">Actions ▾</button>
    <button id="vwClose" class="btn primary">Close ✕</button></div><div id="vwBody" class="vw-body"></div>`;
  document.body.appendChild(v);
  $('vwPrev').onclick = () => move(-1);
  $('vwNext').onclick = () => move(1);
  $('vwClose').onclick = () => closeViewer();
  $('vwRotL').onclick = () => turn(-90);
  $('vwRotR').onclick = () => turn(90);
  $('vwZoomIn').onclick = () => vwZoom(vwZ() * 1.5);
  $('vwZoomOut').onclick = () => vwZoom(vwZ() / 1.5);
  $('vwMore').onclick = () => moreMenu();
  const body = $('vwBody');
  // A file opened in memory (secured, from a vault, or view-only) leaves only through the app's own save: the
  // browser's "Save image as…" and a drag to the desktop would write it out in clear.
  body.addEventListener('contextmenu', (e) => {
    if (VW && inMemoryOnly(VW.items[VW.i])) e.preventDefault();
  });
  body.addEventListener('dragstart', (e) => {
    if (VW && inMemoryOnly(VW.items[VW.i])) e.preventDefault();
  });
  zoomStart(body);
  // Watches only the direct children of the body, so each replacement of the whole content gets
  // its turn applied again. Changes deeper inside do not trigger it.
  new MutationObserver(() => vwTurn()).observe(body, { childList: true });
  return v;
}

function moreMenu(): void {
  if (!VW) return;
  const f = VW.items[VW.i]?.file;
  if (!f) return;
  // A second press on the button closes the menu it opened.
  if (ctxOpen()) {
    closeCtx();
    return;
  }
  const r = $('vwMore').getBoundingClientRect();
  openCtx(r.right - 300, r.bottom + 6, [f], { viewer: true });
}

/**
 * The key listener is added once and stays for the life of the page; `keys` returns at once while
 * no viewer is open.
 */
let keysOn = false;
function keys(e: KeyboardEvent): void {
  // An open menu or modal lies above the viewer and gets its keys first, so Escape does not close
  // both together.
  if (!VW || ctxOpen() || modalOpen) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    e.stopImmediatePropagation();
    closeViewer();
    return;
  }
  if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
  // A focused player uses the arrow keys to seek, so they must not change the item.
  if (document.activeElement instanceof HTMLVideoElement) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  move(e.key === 'ArrowLeft' ? -1 : 1);
}

/**
 * True when the shown bytes exist in clear only in memory: view-only items, items without a
 * record, and locked files. It blocks the context menu and dragging, and sends PDFs to the app's
 * renderer.
 */
const inMemoryOnly = (it: ViewItem | undefined): boolean => !!it && (!!it.viewOnly || !it.file || !!it.file.locked);

// ---- Opening, moving, closing

export function openViewer(items: ViewItem[], i = 0): void {
  if (!items.length) return;
  // An earlier viewer is closed first, so its scroll position and focus are restored before the
  // new ones are recorded below.
  closeViewer();
  const v = ensureDom();
  if (!keysOn) {
    keysOn = true;
    window.addEventListener('keydown', keys, true);
  }
  // The start index is clamped: 7 with three items becomes 2, and a negative one becomes 0. Focus
  // and scroll position are recorded for closeViewer.
  setVW({
    items,
    i: Math.max(0, Math.min(items.length - 1, i)),
    urls: [],
    back: document.activeElement,
    sy: scrollY,
    at: undefined,
    tok: 0,
    rk: '',
    pdfSwap: false,
  });
  // The tile's height on screen must be measured before the page is scrolled to the top, or
  // closing could not put it back where it was.
  VW!.at = tileAt(items[VW!.i]);
  void rotSync();
  scrollTo(0, 0);
  v.hidden = false;
  document.documentElement.classList.add('vw-on');
  void showView();
}

function move(step: number): void {
  if (!VW) return;
  const n = VW.i + step;
  // Stops at both ends without wrapping round. The bar disables the same buttons, but the arrow
  // keys come here too.
  if (n < 0 || n >= VW.items.length) return;
  VW.i = n;
  void showView();
}

/**
 * The object URLs in `urls` belong to the item on show. They are revoked on every change of item
 * and on closing, so the memory behind them can be released.
 */
function freeUrls(): void {
  if (!VW) return;
  for (const u of VW.urls) URL.revokeObjectURL(u);
  VW.urls = [];
}

/** Closes at once, without the return to the tile: the lock. */
export function viewerDrop(): void {
  if (!VW) return;
  // Must come before VW is cleared, since freeUrls finds the addresses through VW.
  freeUrls();
  setVW(null);
  const v = document.getElementById('viewer');
  if (v) {
    $('vwBody').innerHTML = '';
    v.hidden = true;
  }
  document.documentElement.classList.remove('vw-on');
}

export function closeViewer(): void {
  if (!VW) return;
  // Kept in a local because viewerDrop clears VW, while the item, scroll position and focus are
  // still needed. The item is the one shown last, which may differ from the one opened.
  const was = VW;
  const item = was.items[was.i];
  viewerDrop();
  // The old scroll position comes first, then viewerBackTo corrects it for the tile. Focus goes
  // last and without scrolling, so it does not undo that.
  scrollTo(0, was.sy);
  viewerBackTo(item, was.at);
  const b = was.back as HTMLElement | null;
  if (b && b.isConnected && typeof b.focus === 'function') b.focus({ preventScroll: true });
}

export async function turn(step: number): Promise<void> {
  // An empty `rk` means the view cannot be turned: it is still loading, is audio, or is a PDF in
  // the browser's own viewer.
  if (!VW || !VW.rk) return;
  const v = VW;
  await rotSet([v.rk], step);
  if (VW !== v) return;
  // Outside the phone apps a turned PDF may need the renderer in place of the built-in frame, so
  // the item is shown afresh. Other views only have the new angle applied.
  if (v.pdfSwap) void showView();
  else vwTurn();
}

// ---- Tiles

export function itSel(it: ViewItem): string {
  // An item's own selector wins. Otherwise the file's id is looked for in three lists, and since
  // only undefined and null are refused, an id of 0 still works.
  if (it.tile) return it.tile;
  const id = it.file?.id;
  if (id === undefined || id === null) return '';
  const q = `[data-fid="${CSS.escape(String(id))}"]`;
  return `#libList ${q}, #bkFiles ${q}, #lvFilesBox ${q}`;
}
export function shownTile(sel: string): HTMLElement | null {
  if (!sel) return null;
  // An element that is not displayed has no client rects, so a copy of the tile in a hidden list
  // is passed over for one that is laid out.
  for (const el of document.querySelectorAll<HTMLElement>(sel)) if (el.getClientRects().length) return el;
  return null;
}
export function tileAt(it: ViewItem | undefined): { s: string; top: number } | undefined {
  const s = it ? itSel(it) : '';
  const el = shownTile(s);
  return el ? { s, top: el.getBoundingClientRect().top } : undefined;
}

/** The opened backup set's tile for a file, drawn on when its folder group offers more. */
export function bkShow(id: number): HTMLElement | null {
  const box = document.getElementById('bkFiles');
  if (!box || !box.getClientRects().length) return null;
  const q = `[data-fid="${CSS.escape(String(id))}"]`;
  const drawn = box.querySelector<HTMLElement>(q);
  if (drawn) return drawn;
  const groups = (S as unknown as { bkGroupIds?: Map<number, number[]> }).bkGroupIds;
  if (!(groups instanceof Map)) return null;
  // The tile may not be drawn yet. The group holding the id is asked to draw more until the tile
  // exists, and the search ends at that first group.
  for (const [g, ids] of groups) {
    if (!ids.includes(id)) continue;
    const gbox = box.querySelector(`.bk-gbox[data-g="${g}"]`) as
      (HTMLElement & { _moreUntil?: (test: () => boolean) => void }) | null;
    gbox?._moreUntil?.(() => !!gbox.querySelector(q));
    return gbox?.querySelector<HTMLElement>(q) ?? null;
  }
  return null;
}

export function viewerBackTo(it: ViewItem | undefined, place: { s: string; top: number } | undefined): void {
  if (!it) return;
  const s = itSel(it);
  if (!s) return;
  let el: HTMLElement | null | undefined = null;
  // The library and then the backup set get the chance to draw a missing tile. An item with its
  // own selector skips both and is only looked up.
  if (it.file && !it.tile) el = (libIsShown() ? libShow(it.file.id) : null) || bkShow(it.file.id);
  el ||= shownTile(s);
  if (!el) return;
  const top = el.getBoundingClientRect().top;
  // For the same tile as at opening, the page moves by the difference: stored top 300 and present
  // top 500 scroll it down by 200. After moving to another item, its tile is centred only when it
  // lies above 100 pixels or past the window's bottom.
  if (place && place.s === s) {
    if (Math.abs(top - place.top) > 1) scrollBy(0, top - place.top);
  } else if (top < 100 || el.getBoundingClientRect().bottom > innerHeight) {
    el.scrollIntoView({ block: 'center' });
  }
}

// ---- Pictures already on the page, and fetching ahead

/** The picture a tile or row already shows for this file: its address, or nothing. */
export function vwListPic(r: FoundFile | undefined): string {
  try {
    if (!r || r.id === undefined) return '';
    const id = String(r.id);
    const pics: HTMLImageElement[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(
      `[data-th="${CSS.escape(id)}"], img[data-fid="${CSS.escape(id)}"]`,
    )) {
      if (el instanceof HTMLImageElement) pics.push(el);
      else {
        const img = el.querySelector('img');
        if (img) pics.push(img);
      }
    }
    // Only a fully loaded picture wider than one pixel counts, so broken images and tiny
    // placeholders are skipped. The address is the one the browser actually chose.
    for (const img of pics) if (img.complete && img.naturalWidth > 1 && img.currentSrc) return img.currentSrc;
  } catch {}
  return '';
}

/**
 * Neighbours with a size above this are not fetched ahead.
 */
const WARM_MAX = 40e6;
export function vwWarm(v: Viewer): void {
  if (PHONE_APP) return;
  // The next item comes before the previous one. At either end the index finds nothing and the
  // loop goes on.
  for (const j of [v.i + 1, v.i - 1]) {
    const it = v.items[j];
    const r = it?.file;
    if (!r || r.locked || r.cloud || isOff(r) || !r.handle || r.size > WARM_MAX) continue;
    const k = normExt(extOf(it.name) || it.name);
    if (!IMG_VIEW.includes(k)) continue;
    it.get()
      .then(({ data }) => {
        // Only a device file's address is loaded ahead, and only while the same viewer is open. It
        // is the address showView uses for a picture shown directly, so the browser can reuse what
        // it fetched.
        if (VW !== v || !isDev(data)) return;
        const img = new Image();
        img.src = data.url(true);
      })
      .catch(() => {});
  }
}

// ---- Showing

const msgBox = (html: string): string => `<div class="vw-msg">${html}</div>`;
/**
 * The wrapper holds the content inside the body, and replacing it is a direct child change that
 * the observer from ensureDom notices.
 */
function setBody(html: string): void {
  $('vwBody').innerHTML = `<div class="vw-turn">${html}</div>`;
}

function bar(v: Viewer): void {
  const it = v.items[v.i];
  const n = v.items.length;
  $('vwName').textContent = it.name;
  $('vwMeta').textContent = it.meta || '';
  $('vwPos').textContent = n >= 2 ? `${v.i + 1} of ${n}` : '';
  $('vwPrev').hidden = $('vwNext').hidden = n < 2;
  ($('vwPrev') as HTMLButtonElement).disabled = v.i === 0;
  ($('vwNext') as HTMLButtonElement).disabled = v.i === n - 1;
  // Hidden until the file has an address to open. The failure messages read this state to decide
  // whether to name the button.
  $('vwNewTab').hidden = true;
  $('vwMore').hidden = !it.file;
  // Cleared until `shown` sets it, so a press on rotate while the next file loads cannot turn the
  // previous one.
  v.rk = '';
}

/** The general message of a file that failed to show, naming the bar button only when it is there. */
function cantShow(): string {
  const b = $('vwNewTab');
  return msgBox(
    "This file couldn't be shown here." +
      (!b.hidden
        ? ` Try <b>${esc(b.textContent)}</b>, or save a copy and open it with another program.`
        : ' Save a copy and open it with another program.'),
  );
}

export async function showView(): Promise<void> {
  const v = VW;
  if (!v) return;
  vwZoomReset();
  // Every wait below is followed by a check of `live` before the window is changed, because the
  // user may have moved on or closed. Keep that pattern when adding a wait.
  const tok = (v.tok = ++tokens);
  freeUrls();
  const live = vwLive(v, tok);
  bar(v);
  const it = v.items[v.i];
  const body = $('vwBody');
  const btn = $('vwNewTab');
  body.innerHTML = msgBox('Opening…');
  // A picture already loaded on the page stands in while the real file is read. `shown` later
  // sharpens this same element.
  const quick = !IOS_APP ? vwListPic(it.file) : '';
  if (quick)
    setBody(`<img class="vw-img vw-quick" src="${esc(quick)}" alt=""${it.viewOnly ? ' draggable="false"' : ''}>`);
  vwTurn();
  $('vwClose').focus({ preventScroll: true });
  const kind0 = normExt(extOf(it.name));
  // A true answer means vwFetchFirst has taken over the window, so nothing more is shown here.
  // Videos skip this step.
  if (!VIDEO_EXT.includes(kind0) && (await vwFetchFirst(body, it, btn, live))) return;
  if (!live()) return;
  let got: { data: Blob | DeviceFile; name: string };
  try {
    got = await it.get();
  } catch (e) {
    if (!live()) return;
    if ((e as { name?: string })?.name === 'NotFoundError') body.innerHTML = vwGone(it.file);
    else setBody(msgBox(`Can't open this file. ${esc(e instanceof Error ? e.message : String(e))}`));
    return;
  }
  if (!live()) return;
  // Stored turns must be loaded before `rotOf` is read below, or a turned PDF could be opened as
  // unturned.
  await rotReady();
  // The turn is stored under name and size. A plain file uses its record's size, a locked one or
  // an item without a record the size of the bytes in hand.
  const size = it.file && !it.file.locked ? it.file.size : got.data.size;
  const rk = rotKey(it.name, size);
  let kind = normExt(extOf(got.name));
  let data: Blob | DeviceFile = got.data;
  const hasConv = typeof (DESKTOP?.img as { toJpeg?: unknown } | undefined)?.toJpeg === 'function';
  // Kinds the page cannot draw are converted to JPEG where the host offers it. Kind changes only
  // after the conversion succeeds; on failure both values stay as they were and the original goes
  // on.
  if (!IOS_APP && hasConv && convNeeds(kind) && !IMG_VIEW.includes(kind) && !(PHONE_APP && isDev(data))) {
    try {
      data = await showableBlob(data, kind, 2400);
      kind = 'jpg';
    } catch {}
    if (!live()) return;
  }
  // A PDF's frame is a document, which the desktop host never lets load from the byte server's address: it gets the
  // file's bytes at an address of its own.
  const direct =
    isDev(data) &&
    (IMG_VIEW.includes(kind) ||
      (PHONE_APP && PHONE_IMG.includes(kind)) ||
      VIDEO_EXT.includes(kind) ||
      AUDIO_EXT().has(kind) ||
      (PHONE_APP && kind === 'pdf'));
  // Anything not shown from its device address is read whole into memory, for instance a text
  // file. This is the first read of its bytes here, so a missing or unreadable file can surface at
  // this point.
  if (isDev(data) && !direct) {
    try {
      data = new Blob([await data.arrayBuffer()], { type: data.type || '' });
    } catch (e) {
      if (!live()) return;
      if (DESKTOP) vwNtDesk(btn, it.file);
      if ((e as { name?: string })?.name === 'NotFoundError') {
        body.innerHTML = vwGone(it.file);
        return;
      }
      // Without a path there is nothing more to examine, so the error itself is shown. With one,
      // vwWhyNot looks for a reason first and vwCantRead is the fallback.
      if (!vwPath(it)) {
        setBody(msgBox(`Can't open this file. ${esc(e instanceof Error ? e.message : String(e))}`));
        return;
      }
      if (!(await vwWhyNot(body, it, btn, live)) && live()) vwCantRead(body, it);
      return;
    }
    if (!live()) return;
  }
  let url: string;
  // A device address is not an object URL and so stays out of `v.urls`, while the one made below
  // is added there for freeUrls.
  if (direct) url = (data as DeviceFile).url(true);
  else {
    url = URL.createObjectURL(new Blob([data as Blob], { type: safeType(kind, data as Blob) }));
    v.urls.push(url);
  }
  if (DESKTOP) vwNtDesk(btn, it.file);
  else {
    btn.hidden = false;
    btn.onclick = () => {
      window.open(url, '_blank', 'noopener,noreferrer');
    };
  }
  // Comes after both branches above, since either may have shown the button.
  if (it.viewOnly) btn.hidden = true;
  let out: ViewOut;
  // The order matters: only a PDF outside the phone apps leads to the question whether the
  // renderer is present.
  const pdfDrawn = kind === 'pdf' && (PDF_DRAWN_HERE() || (await pdfRendererOk()));
  try {
    // A PDF opened in memory is drawn by the app's own renderer: the built-in viewer would still save or print it
    // out in clear from its keys (Ctrl+S, Ctrl+P), which no page can take from it.
    out = await viewHTML(
      kind,
      data as BlobLike,
      url,
      !!it.viewOnly,
      kind === 'pdf' && pdfDrawn && (rotOf(rk) !== 0 || inMemoryOnly(it)),
    );
  } catch {
    if (live()) setBody(cantShow());
    return;
  }
  // These addresses have not been handed to the viewer yet, so freeUrls would not find them and
  // they are revoked here.
  if (!live()) {
    for (const u of out.urls) URL.revokeObjectURL(u);
    return;
  }
  shown(v, tok, it, out, { kind, url, data, direct, rk, pdfDrawn });
}

/** The file's view put in the window, the quick picture sharpened in place, and its PDF pages and video hooked. */
function shown(
  v: Viewer,
  tok: number,
  it: ViewItem,
  out: ViewOut,
  o: { kind: string; url: string; data: Blob | DeviceFile; direct: boolean; rk: string; pdfDrawn: boolean },
): void {
  const { kind, url, data, direct, rk, pdfDrawn } = o;
  const live = vwLive(v, tok);
  const body = $('vwBody');
  const btn = $('vwNewTab');
  // From here on the viewer owns the view's addresses and freeUrls revokes them.
  v.urls.push(...out.urls);
  // A kind listed as both audio and video counts as video and can be turned.
  v.rk = (AUDIO_EXT().has(kind) && !VIDEO_EXT.includes(kind)) || (kind === 'pdf' && !pdfDrawn) ? '' : rk;
  v.pdfSwap = kind === 'pdf' && !PHONE_APP;
  const isPic = out.html.startsWith('<img');
  const quickEl = body.querySelector<HTMLImageElement>('img.vw-quick');
  // On the iPhone a quick copy goes up at once, and vwSharpen replaces it when the full picture
  // has arrived.
  if (IOS_APP && direct && isPic) {
    const full = (data as DeviceFile).url(true);
    setBody(
      `<img class="vw-img vw-quick" src="${esc((data as DeviceFile).url(false) + '&q=1')}" data-full="${esc(full)}" alt=""${it.viewOnly ? ' draggable="false"' : ''}>`,
    );
    void vwSharpen(body.querySelector('img') as HTMLImageElement, v);
  } else if (isPic && quickEl) {
    // The full picture is loaded off the page first and then given to the element on show, so the
    // quick one stays visible until the swap.
    const full = new Image();
    full.onload = () => {
      if (!live() || !quickEl.isConnected) return;
      quickEl.onload = () => {
        // While zoomed in, the element keeps its quick class, even with the sharp picture in
        // place.
        if (vwZ() === 1) quickEl.classList.remove('vw-quick');
      };
      quickEl.src = url;
    };
    // If the full picture fails to load, the normal view replaces the quick one. That is a new
    // element, so the error handler has to be attached again.
    full.onerror = () => {
      if (live()) {
        setBody(out.html);
        hookErr(v, tok, kind);
      }
    };
    full.src = url;
  } else setBody(out.html);
  vwTurn();
  vwWarm(v);
  hookErr(v, tok, kind);
  const pages = body.querySelector<HTMLElement>('.vw-pdfpages');
  if (pages) void pdfPagesShow(pages, direct ? url : (data as Blob));
  const vid = body.querySelector<HTMLVideoElement>('video.vw-vid');
  if (vid) {
    // Metadata without a width means the file plays as sound only, which vwVidHear deals with.
    vid.addEventListener('loadedmetadata', () => {
      if (live() && vid.isConnected && !vid.videoWidth) void vwVidHear(body, vid, it, btn);
    });
    void vwOnline(body, vid, it, live);
  }
  // A PDF gets its own check because hookErr attaches only to players and pictures, so a failing
  // PDF view would otherwise go unreported.
  if (kind === 'pdf' && vwPath(it)) fileWhyCheck(body, it, btn, live);
}

/** The iPhone's sharp picture: the full address fetched, then shown in place of the phone's quick copy. */
export async function vwSharpen(img: HTMLImageElement, v: Viewer): Promise<void> {
  const full = img.dataset.full;
  if (!full) return;
  try {
    const r = await fetch(full);
    if (!r.ok) throw new Error(String(r.status));
    const b = await r.blob();
    // The wait may outlast the viewer or the element. The address is compared too, so only the
    // picture this fetch was started for is replaced.
    if (VW !== v || !img.isConnected || img.dataset.full !== full) return;
    const u = URL.createObjectURL(b);
    // Handed to the viewer so that freeUrls revokes it with the others.
    v.urls.push(u);
    img.onload = () => {
      if (vwZ() === 1) img.classList.remove('vw-quick');
    };
    img.src = u;
    // Its absence marks the picture as already sharp, and another call then returns at once. After
    // a failure it stays, and so does the quick copy.
    delete img.dataset.full;
  } catch {}
}

/** The shown player's or picture's failure, for this showing only. */
function hookErr(v: Viewer, tok: number, kind: string): void {
  const live = vwLive(v, tok);
  const el = $('vwBody').querySelector<HTMLMediaElement | HTMLImageElement>('video, audio, img.vw-img');
  if (!el) return;
  // Set as a property, not added as a listener, so hooking the same element twice still gives one
  // report.
  el.onerror = () => {
    void vwErr(el, kind, live);
  };
}

export async function vwErr(el: Element, kind: string, live: () => boolean): Promise<void> {
  if (!live() || !el.isConnected || !VW) return;
  const it = VW.items[VW.i];
  const body = $('vwBody');
  const btn = $('vwNewTab');
  const K = esc(kind.toUpperCase());
  const audio = el instanceof HTMLAudioElement;
  // The advice names the new-tab button only when it can be seen, for the user could not follow it
  // otherwise.
  const tryB = !btn.hidden
    ? ` Try <b>${esc(btn.textContent)}</b>, or save a copy and open it with `
    : ' Save a copy and open it with ';
  const general = msgBox(
    (audio
      ? `This ${K} audio can't be played inside QUORVEL on this device. QUORVEL still backs it up safely.`
      : `This ${K} file can't be played or shown here.`) +
      tryB +
      (audio ? 'a music or voice app.' : 'another program.'),
  );
  if (el instanceof HTMLVideoElement) {
    // The general message goes up first, so there is something to read while vwVidCant works on
    // the video.
    setBody(general);
    await vwVidCant(body, it, btn, live);
    return;
  }
  if (vwPath(it)) {
    // For a file with a path the specific reason is tried first. The general message follows only
    // when none was given and this showing is still current, and a failed check counts as no
    // reason.
    let said = false;
    try {
      said = await vwWhyNot(body, it, btn, live);
    } catch {}
    if (said || !live()) return;
  }
  setBody(general);
}

// ---- After a menu choice made from the viewer

export function viewerAfter(act: string, r: FoundFile): void {
  const v = VW;
  if (!v) return;
  if (act === 'delete') {
    // The record still being in either list means the deletion did not happen, for example because
    // it was cancelled, and the item then stays.
    const gone = !S.files.includes(r) && !((S as unknown as { bfiles?: FoundFile[] }).bfiles ?? []).includes(r);
    if (!gone) return;
    v.items.splice(v.i, 1);
    if (!v.items.length) {
      closeViewer();
      return;
    }
    // The next item slides into the removed one's place. After the last one is deleted the index
    // steps back: 4 of five items becomes 3.
    v.i = Math.min(v.i, v.items.length - 1);
    void showView();
  } else if (act === 'lock' || act === 'unlock') {
    // The item is rebuilt from the record and shown again, so the bytes are read by the path that
    // fits its new locked state.
    v.items[v.i] = viewItemFromFile(r);
    void showView();
  } else if (act === 'rename') {
    // The record now holds the new name and handle; the item and its bar follow it (nothing when it was cancelled).
    const now = viewItemFromFile(r);
    if (now.name === v.items[v.i].name) return;
    v.items[v.i] = now;
    void showView();
  }
}

export const viewerIsOpen = (): boolean => !!VW;
/** The open viewer now (a spread copy of this module would keep only its first value). */
export const vwNow = (): Viewer | null => VW;
export { VW, VW_ZMAX, DFS, type ViewItem };
