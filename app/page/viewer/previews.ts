// The preview queue and list pictures: which file gets which preview, handing elements to the watcher as they come
// near, filling a few at a time (newest first), sharpening, keeping finished pictures across a redraw, and the list
// of photos and videos handed to the host to make small pictures ahead.
import { S } from '../shell/state';
import { esc } from '../shell/text';
import { THUMB_EXT, VIDEO_EXT } from '../shell/kinds';
import { ANDROID_APP, DESKTOP, IOS_APP, PHONE_APP } from '../shell/platform';
import { jobRunning } from '../shell/busy';
import { isOff, keepThumb, poolOf, type ListName } from '../library/face';
import type { FoundFile } from '../shell/records';
import { decryptBlob, Vault } from '../keys/face';
import { ownPassword } from '../security/face';
import { fromBlob, type BlobLike } from '../../common/docs/bytes';
import { docWords } from '../../common/docs/words';
import { OOXML, ZPIC, OLE_DOC, PREV_TEXT, lockedDraws, phoneShows } from './prevKinds';
import { showableBlob } from './pictures';
import { rotKey, rotOf, rotPaint, rotReady } from './turns';
import { pdfRendererOk } from './viewKinds';
import { pdfNoPic, pdfPicKey, pdfPicOk, pdfThumb } from './pdfPics';
import { docPic } from './docPics';
import { goneMark, vidTile } from './videoTiles';
import { thq, thNear, markOf, TH_MAX, SHARP_MAX } from './thq';

/**
 * How many list rows may hold a picture before liveRow empties distant ones, at most LIVE_CUT in
 * one pass.
 */
export const TH_LIVE = (): number => (PHONE_APP ? 260 : 1200);
const LIVE_CUT = 80;
/**
 * Milliseconds a picture may keep its place in the pump while it loads; see loaded.
 */
const LOAD_WAIT = 10000;
const PHOTO_CAP = 25e6;

const isPhoto = (f: FoundFile): boolean => f.cat === 'photo';
const phoneImg = (f: FoundFile): boolean => PHONE_APP && !f.locked && !!f.handle && phoneShows(f.nx);

/**
 * A locked file needs either an open list or the setting S.lockPrev. Kinds the phone draws itself
 * pass without the PHOTO_CAP check, which holds for all other photos.
 */
export function canThumb(f: FoundFile, open: boolean): boolean {
  if (!isPhoto(f) || (f.locked && !open && !S.lockPrev)) return false;
  if (phoneImg(f)) return true;
  return (THUMB_EXT.includes(f.nx) || ((f.locked || !PHONE_APP) && lockedDraws(f.nx))) && f.size < PHOTO_CAP;
}

/** The preview kind: '' none, or img, video, ooxml, zpic, pdf, doc, text. */
export function prevKind(f: FoundFile, big: boolean, open: boolean): string {
  if (!f.handle || isOff(f) || (f.locked && !open && !S.lockPrev)) return '';
  if (f.locked && f.cat === 'video' && f.size > 100e6) return '';
  if (isPhoto(f)) return canThumb(f, open) ? 'img' : '';
  if (f.cat === 'video' || VIDEO_EXT.includes(f.nx)) return 'video';
  if (OOXML[f.nx] && f.size < 80e6) return 'ooxml';
  if (ZPIC.includes(f.nx) && f.size < 80e6) return 'zpic';
  if (f.nx === 'pdf') return (big ? f.size < 300e6 : pdfPicOk(f)) ? 'pdf' : '';
  if (OLE_DOC.includes(f.nx) && f.size < 200e6) return 'doc';
  if (PREV_TEXT.includes(f.nx)) return 'text';
  return '';
}

/**
 * Writes the attributes that hookThumbs looks for. A file without a preview kind gets none, so its
 * element is never watched or queued.
 */
export const thAttr = (f: FoundFile, big: boolean, open: boolean): string =>
  prevKind(f, big, open) ? ` data-th="${esc(f.id)}"${big ? ' data-big="1"' : ''}` : '';

/** True where comparing copies is the point: Duplicates, and an opened backup set's list or the kept list (not cloud). */
function thOpen(el: HTMLElement, f: FoundFile): boolean {
  const list = el.closest<HTMLElement>('[data-list]')?.dataset.list;
  if (list === 'dup' || el.closest('#dupList, .dupes')) return true;
  return (list === 'bk' || !!el.dataset.kth) && !f.cloud;
}

function thFile(el: HTMLElement): FoundFile | undefined {
  const id = el.dataset.th;
  if (id === undefined) return undefined;
  const bfiles = (S as unknown as { bfiles?: FoundFile[] }).bfiles ?? [];
  // An element with data-kth belongs to the kept list, whose ids are looked up in bfiles only.
  if (el.dataset.kth !== undefined) return bfiles.find((b) => String(b.id) === id);
  const list = el.closest<HTMLElement>('[data-list]')?.dataset.list ?? '';
  return fileOf(list, id);
}

/** The file behind a list's preview element: the list's pool for backup sets and local vaults, else My data's. */
function fileOf(list: string, id: string): FoundFile | undefined {
  if (list === 'bk' || list === 'lv') return poolOf(list as ListName).find((f) => String(f.id) === id);
  // My data's ids are numbers while the attribute is text. An id that isn't a number becomes NaN,
  // matches nothing in the first two lookups and is then compared as text in bfiles.
  const n = Number(id);
  const bfiles = (S as unknown as { bfiles?: FoundFile[] }).bfiles ?? [];
  return S.fileById?.get(n) ?? S.files.find((f) => f.id === n) ?? bfiles.find((f) => String(f.id) === id);
}

// ---- Watchers

function watcher(): IntersectionObserver {
  return new IntersectionObserver(
    (es) => {
      for (const e of es) {
        if (!e.isIntersecting) continue;
        // An element leaves the watcher as it enters the queue, so scrolling doesn't queue it
        // twice. Whoever wants it filled again must observe it again.
        thq.io?.unobserve(e.target);
        thq.q.push(e.target as HTMLElement);
      }
      thPump();
    },
    { rootMargin: '1200px 0px' },
  );
}
/**
 * The second, tighter gate for PDFs, since opening a document costs more than loading a picture.
 * It sets pdfNear, without which thPump won't fill a PDF. It is made on first use and again after
 * hookThumbs has cleared it.
 */
function pdfWatcher(): IntersectionObserver {
  thq.pdfIO ??= new IntersectionObserver(
    (es) => {
      for (const e of es) {
        if (!e.isIntersecting) continue;
        thq.pdfIO?.unobserve(e.target);
        markOf(e.target as HTMLElement).pdfNear = true;
        thq.q.push(e.target as HTMLElement);
      }
      thPump();
    },
    { rootMargin: '200px' },
  );
  return thq.pdfIO;
}

interface Kept {
  nodes: Node[];
  lbl?: string;
  rk?: string;
}
/**
 * Finished previews by the box that was harvested; held weakly, so a box that is gone takes its
 * entry along.
 */
const KEPT = new WeakMap<Element, Map<string, Kept>>();
/**
 * File id, big mark and tile or row: file 12 gives "12|1|t" as a tile and "12||r" as a row, so a
 * row's small picture never lands in a tile.
 */
const thKey = (el: HTMLElement): string =>
  `${el.dataset.th}|${el.dataset.big ?? ''}|${el.dataset.big === '1' ? 't' : 'r'}`;

/** Keeps a box's finished previews for the next drawing of it. */
export function thHarvest(box: Element): void {
  const set = new Map<string, Kept>();
  for (const el of box.querySelectorAll<HTMLElement>('[data-th][data-obs]')) {
    // Only finished content is worth keeping: elements with a data-why mark, videos still waiting,
    // built-in PDF viewers and pictures not loaded or broken are left out and get made again.
    if (el.dataset.why || el.querySelector('video.thwait, iframe')) continue;
    const img = el.querySelector('img');
    if (img && !(img.complete && img.naturalWidth > 0)) continue;
    if (!img && !el.querySelector('canvas, .docprev, video')) continue;
    // The child list is live, so it is copied into an array; the nodes themselves are later moved,
    // not cloned.
    set.set(thKey(el), { nodes: [...el.childNodes], lbl: el.dataset.lbl, rk: el.dataset.rk });
  }
  if (set.size) KEPT.set(box, set);
}

function thReuse(el: HTMLElement, kept: Map<string, Kept> | undefined): boolean {
  const k = kept?.get(thKey(el));
  if (!k) return false;
  // A node can sit in one place only, so the entry is used up. A second element with the same key
  // finds nothing and goes to the watcher.
  kept!.delete(thKey(el));
  el.replaceChildren(...k.nodes);
  if (k.lbl !== undefined) el.dataset.lbl = k.lbl;
  if (k.rk !== undefined) el.dataset.rk = k.rk;
  // Reused rows count towards TH_LIVE like freshly filled ones.
  if (el.dataset.big !== '1') thq.live.push(el);
  return true;
}

/** Hands a list's new preview elements to the watcher; without a root the whole queue starts afresh. */
export function hookThumbs(root?: Element): void {
  // A missing watcher also leads here, which is how previewsAfresh takes effect even when a root
  // is given.
  if (!root || !thq.io) {
    thq.io?.disconnect();
    thq.pdfIO?.disconnect();
    thq.pdfIO = null;
    thq.q = [];
    thq.io = watcher();
  }
  const scope = root ?? document;
  let kept: Map<string, Kept> | undefined;
  // The redrawn part may lie inside the harvested box, so the search climbs to the nearest
  // ancestor with kept previews.
  for (let n: Element | null = root ?? null; n && !kept; n = n.parentElement) kept = KEPT.get(n);
  for (const el of scope.querySelectorAll<HTMLElement>('[data-th]:not([data-obs])')) {
    // Marks the element as handed over; the selector above skips it on later calls, and thHarvest
    // looks only at marked ones.
    el.dataset.obs = '1';
    if (thReuse(el, kept)) continue;
    thq.io.observe(el);
  }
}

/** An element back to its label and to the watcher, so its preview is made anew. */
export function rewatchPreview(el: HTMLElement): void {
  el.innerHTML = el.dataset.lbl ?? el.innerHTML;
  thq.io?.observe(el);
}

/** The pictures of secured files were switched on or off: the next hookThumbs makes a new watcher. */
export function previewsAfresh(): void {
  thq.io?.disconnect();
  thq.io = null;
}

// ---- Filling

function loaded(el: HTMLElement): Promise<void> {
  const img = el.querySelector<HTMLImageElement | HTMLVideoElement>('img, video');
  if (!img) return Promise.resolve();
  if (img instanceof HTMLImageElement && img.complete) return Promise.resolve();
  return new Promise((ok) => {
    const t = setTimeout(ok, LOAD_WAIT);
    const done = (): void => {
      clearTimeout(t);
      ok();
    };
    img.addEventListener('load', done, { once: true });
    img.addEventListener('loadeddata', done, { once: true });
    img.addEventListener('error', done, { once: true });
  });
}

/**
 * Fills up to TH_MAX elements at once, taking the newest from the end of the queue. Each finished
 * fill calls it again, so the queue drains by itself. Sharp pictures get their turn only once the
 * queue is empty.
 */
export function thPump(): void {
  while (thq.busy < TH_MAX && thq.q.length) {
    const el = thq.q.pop()!;
    if (!el.isConnected) continue;
    const m = markOf(el);
    // Scrolled away while it waited: back to the watcher, without using a place. PDFs passed by
    // their own watcher skip this check.
    if (!m.pdfNear && !thNear(el)) {
      thq.io?.observe(el);
      continue;
    }
    const f = thFile(el);
    if (!f) continue;
    // A PDF comes through twice: first it is sent on to the PDF watcher, then it returns with
    // pdfNear set and is filled.
    if (prevKind(f, el.dataset.big === '1', thOpen(el, f)) === 'pdf' && !m.pdfNear) {
      pdfWatcher().observe(el);
      continue;
    }
    // The mark is good for one filling; a later one has to pass the PDF watcher again.
    m.pdfNear = false;
    thq.busy++;
    renderPreview(el, f)
      .then(() => loaded(el))
      .then(() => {
        // Queued only after the quick picture has loaded, so the sharp one doesn't compete with
        // it.
        if (markOf(el).sharpUrl) thq.hq.push(el);
      })
      .catch((e) => {
        if ((e as { name?: string })?.name === 'NotFoundError') goneMark(el, f);
      })
      .finally(() => {
        // The place is given back after success and failure alike; without this, TH_MAX failures
        // would stop the queue.
        thq.busy--;
        thPump();
      });
  }
  if (thq.q.length) return;
  // In the phone apps sharp pictures share the places of ordinary fills; elsewhere they have their
  // own count, at most SHARP_MAX.
  const room = (): boolean => (PHONE_APP ? thq.busy < TH_MAX : thq.sharp < SHARP_MAX);
  while (room() && thq.hq.length) {
    const el = thq.hq.pop()!;
    const m = markOf(el);
    const img = el.querySelector('img');
    if (!m.sharpUrl || !img || !thNear(el)) continue;
    const url = m.sharpUrl;
    m.sharpUrl = undefined;
    const shown = img.src;
    if (PHONE_APP) thq.busy++;
    else thq.sharp++;
    // The sharp picture loads in a separate image, so the quick one stays visible meanwhile, and
    // remains if the sharp one fails.
    const pre = new Image();
    const done = (): void => {
      if (PHONE_APP) thq.busy--;
      else thq.sharp--;
      thPump();
    };
    pre.onload = () => {
      // The row may have been refilled during the load; the address is swapped only if the same
      // quick picture is still showing.
      if (img.isConnected && img.src === shown) img.src = url;
      done();
    };
    pre.onerror = done;
    pre.src = url;
  }
}

type Contents = Blob & { url?: (big?: number | boolean) => string };

/** The address asked of the contents for a list picture. */
function addressOf(c: Contents, f: FoundFile, big: boolean, vidRoute: boolean): string {
  if (vidRoute) return c.url!(PHONE_APP ? (big ? 600 : 240) : big ? 480 : 160);
  if (f.cat === 'video' && PHONE_APP) return c.url!(true);
  if (isPhoto(f) && DESKTOP?.smallPics && !PHONE_APP) return c.url!(big ? 480 : 160);
  if (isPhoto(f) && ANDROID_APP && big) return c.url!(600);
  return c.url!(big);
}

/**
 * Limits the pictures held by list rows; tiles aren't counted. With 1201 attached rows outside the
 * phone apps, 300 of them far off, 80 go back to their labels and to the watcher, and 1121 stay.
 * Rows no longer attached are dropped without counting towards the 80.
 */
function liveRow(el: HTMLElement): void {
  if (el.dataset.big === '1') return;
  thq.live.push(el);
  if (thq.live.length <= TH_LIVE()) return;
  let cut = 0;
  thq.live = thq.live.filter((x) => {
    if (!x.isConnected) return false;
    if (x === el || cut >= LIVE_CUT || thNear(x)) return true;
    cut++;
    x.innerHTML = x.dataset.lbl ?? '';
    thq.io?.observe(x);
    return false;
  });
}

/** Fills one preview element; rejects with the read error when the file is gone. */
export async function renderPreview(el: HTMLElement, f: FoundFile): Promise<void> {
  const big = el.dataset.big === '1';
  const open = thOpen(el, f);
  const kind = prevKind(f, big, open);
  if (!kind) return;
  // Clears the reason left by an earlier attempt, so that thHarvest may keep the new result.
  if (el.dataset.why) {
    el.removeAttribute('title');
    delete el.dataset.why;
  }
  let c = (await f.handle.getFile()) as unknown as Contents;
  let size = f.size;
  // The stored turns must be in memory before rotOf is asked, or a turned file would be shown
  // upright.
  await rotReady();
  if (f.locked) {
    if (await ownPassword(f)) return;
    const o = await decryptBlob(c as never, null, f.cloud ? S.cloudKey : null);
    // Checked again because decrypting takes time: the setting may be off, the row gone or the
    // vault key dropped by now, and then nothing may be shown.
    if ((!open && !S.lockPrev) || !el.isConnected || !Vault.dek) return;
    // The turn key is built from the decrypted size from here on, not from the listed one.
    size = o.data.size;
    c = (await showableBlob(o.data, f.nx, big)) as Contents;
  } else if (isPhoto(f) && !PHONE_APP && !THUMB_EXT.includes(f.nx) && lockedDraws(f.nx)) {
    c = (await showableBlob(c, f.nx, big)) as Contents;
    if (!el.isConnected) return;
  }
  const rk = rotKey(f.shown || f.name, size);
  if (kind === 'pdf') {
    if (!(await pdfStep(el, f, c, big, rk, size))) return;
  }
  if (kind === 'img' || kind === 'video' || kind === 'pdf') {
    picStep(el, f, c, big, rk, size, kind);
    return;
  }
  await docStep(el, f, c, kind);
}

/** The PDF branch: true when the element goes on to the built-in viewer. */
async function pdfStep(
  el: HTMLElement,
  f: FoundFile,
  c: Contents,
  big: boolean,
  rk: string,
  size: number,
): Promise<boolean> {
  // The built-in viewer can't be turned by rotPaint, so a turned PDF is drawn whenever the
  // renderer is there, even over the size limit or after a remembered 'viewer'. An upright one is
  // drawn only within the limit and without a remembered failure.
  const turned = rotOf(rk) !== 0;
  const ok = pdfPicOk(f, c);
  const key = ok ? pdfPicKey(f, size) : '';
  const known = key ? pdfNoPic.get(key) : undefined;
  if (known === 'label') return false;
  if ((turned && (await pdfRendererOk())) || (!turned && ok && !known)) {
    el.dataset.lbl ??= el.innerHTML;
    // Over the limit the page goes in as a canvas and nothing is kept; within it, it becomes a
    // JPEG.
    const a = await pdfThumb(el, c, rk, ok ? key : '', ok);
    if (a !== true && key) pdfNoPic.set(key, a);
    // A turned PDF that failed keeps its label, as the built-in viewer would show it upright. An
    // upright one that gave 'viewer' goes on to the last line.
    if (a === true || turned || (ok && a === 'label')) return false;
  }
  return big && !ANDROID_APP;
}

function picStep(
  el: HTMLElement,
  f: FoundFile,
  c: Contents,
  big: boolean,
  rk: string,
  size: number,
  kind: string,
): void {
  const m = markOf(el);
  // The host makes the video's still picture here. Once that has failed for this element,
  // vidFailed closes this way.
  const vidRoute =
    kind === 'video' && !!DESKTOP && (PHONE_APP || !!DESKTOP.smallVideo) && typeof c.url === 'function' && !m.vidFailed;
  let url: string;
  if (typeof c.url === 'function') url = addressOf(c, f, big, vidRoute);
  else {
    url = URL.createObjectURL(c);
    keepThumb(url);
  }
  let first = url;
  // Two steps: a quick picture now, with the full address left in sharpUrl for thPump to load
  // later.
  if (
    kind === 'img' &&
    typeof c.url === 'function' &&
    ((IOS_APP && !big) || (!PHONE_APP && DESKTOP?.quickPics && /[?&]w=/.test(url)))
  ) {
    first = url + '&q=1';
    m.sharpUrl = url;
  }
  // The label is stored before it is replaced, and only the first time, so a refill can't store a
  // picture as the label.
  el.dataset.lbl ??= el.innerHTML;
  if (kind === 'video' && !vidRoute) {
    vidTile(el, f, c, url, big, size, () => thNear(el));
    return;
  }
  if (kind === 'pdf') {
    el.innerHTML = `<iframe class="pdfprev" tabindex="-1" aria-hidden="true" src="${esc(url)}#toolbar=0&navpanes=0&scrollbar=0&view=FitH"></iframe>`;
    pdfLiveAdd(el);
    return;
  }
  const img = document.createElement('img');
  img.alt = '';
  if (kind === 'video') img.dataset.vidpic = '1';
  img.onerror = () => {
    if (!el.isConnected) return;
    el.innerHTML = el.dataset.lbl ?? '';
    m.sharpUrl = undefined;
    if (kind === 'video') {
      // With the mark set, the second call finds vidRoute false and ends in vidTile, so this can't
      // loop.
      m.vidFailed = true;
      picStep(el, f, c, big, rk, size, kind);
      return;
    }
    const tries = Number(el.dataset.tries || 0);
    // Two more tries for a photo, after 1.5 and then 3 seconds; after the third failure the label
    // stays.
    if (tries < 2) {
      el.dataset.tries = String(tries + 1);
      setTimeout(
        () => {
          if (el.isConnected && !el.querySelector('img')) thq.io?.observe(el);
        },
        1500 * (tries + 1),
      );
    }
  };
  img.src = first;
  el.replaceChildren(img);
  rotPaint(el, rk);
  liveRow(el);
}

const PDF_LIVE_MAX = 36;
/**
 * Keeps built-in viewers to PDF_LIVE_MAX, emptying the longest held one that lies at least 400 px
 * outside the window. If all are closer, the limit is exceeded rather than a visible one emptied.
 */
function pdfLiveAdd(el: HTMLElement): void {
  thq.pdfLive = thq.pdfLive.filter((x) => x.isConnected && x !== el);
  thq.pdfLive.push(el);
  while (thq.pdfLive.length > PDF_LIVE_MAX) {
    const far = thq.pdfLive.find((x) => {
      const r = x.getBoundingClientRect();
      return r.bottom <= -400 || r.top >= innerHeight + 400;
    });
    if (!far) break;
    thq.pdfLive = thq.pdfLive.filter((x) => x !== far);
    far.innerHTML = far.dataset.lbl ?? '';
    thq.io?.observe(far);
  }
}

/**
 * Tries the picture stored inside the document first. Without one, or if the browser can't show
 * it, the document's words take its place.
 */
async function docStep(el: HTMLElement, f: FoundFile, c: BlobLike, kind: string): Promise<void> {
  if (kind === 'ooxml' || kind === 'zpic') {
    const pic = await docPic(c, f.nx);
    if (pic && el.isConnected) {
      const before = el.dataset.lbl ?? el.innerHTML;
      el.dataset.lbl ??= el.innerHTML;
      const url = URL.createObjectURL(new Blob([pic as Uint8Array<ArrayBuffer>]));
      keepThumb(url);
      const img = document.createElement('img');
      img.className = 'docpic';
      img.alt = '';
      img.onerror = () => {
        if (el.contains(img)) {
          el.innerHTML = before;
          void words(el, f, c);
        }
      };
      img.src = url;
      el.replaceChildren(img);
      return;
    }
  }
  await words(el, f, c);
}

async function words(el: HTMLElement, f: FoundFile, c: BlobLike): Promise<void> {
  const w = await docWords(fromBlob(c), f.nx);
  if (!w || !el.isConnected) return;
  el.dataset.lbl ??= el.innerHTML;
  // Cut before escaping, so the cut can't split an escaped character.
  el.innerHTML = `<div class="docprev">${esc(w.slice(0, 800))}</div>`;
}

// ---- Small pictures made ahead

export function picsWarmSoon(): void {
  const warm = DESKTOP?.picsWarm as ((paths: string[]) => Promise<unknown>) | undefined;
  if (PHONE_APP || typeof warm !== 'function' || !S.files || jobRunning()) return;
  const fs = S.files.filter(
    (f) =>
      !f.locked &&
      !isOff(f) &&
      (f.cat === 'photo' || f.cat === 'video') &&
      typeof (f.handle as { path?: unknown } | undefined)?.path === 'string',
  );
  if (!fs.length) return;
  const sig = `${fs.length}|${fs[0].id}|${fs[fs.length - 1].id}`;
  if (sig === thq.picsSig) return;
  thq.picsSig = sig;
  // Newest first; files without a date count as 0 and come last.
  const paths = [...fs]
    .sort((a, b) => (b.date || 0) - (a.date || 0))
    .map((f) => (f.handle as unknown as { path: string }).path);
  warm(paths)?.catch?.(() => {});
}
