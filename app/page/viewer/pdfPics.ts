// PDF first pages for the lists: drawn by the renderer, kept as JPEG pictures (400 at most), and the limits and
// remembered outcomes around them; the small picture of a PDF for a cloud vault.
import { PHONE_APP, DESKTOP } from '../shell/platform';
import { pdfOpen } from './pdfPages';
import { pdfRendererOk } from './viewKinds';
import { rotPaint } from './turns';
import { rewatch } from './thq';
import { PREV_MAX } from './docPics';
import { keepThumb } from '../library/face';
import type { FoundFile } from '../shell/records';

/**
 * The size limits are in bytes and inclusive: 64 MB, or 40 MB in the phone apps. pdfSmallOf
 * applies the same pair before it opens a document.
 */
export const PDF_PIC_MAX = 64e6;
export const PDF_PIC_MAX_PHONE = 40e6;
export const PDF_PICS_KEEP = 400;
/** Kept pictures, oldest first (a Map keeps the order in which keys came in). */
export const pdfPics = new Map<string, string>();
/**
 * Failed drawings by the key of pdfPicKey, so the same file isn't opened again for nothing:
 * 'label' leaves the element as it is, 'viewer' skips the drawing and lets the built-in viewer
 * try.
 */
export const pdfNoPic = new Map<string, 'label' | 'viewer'>();

/**
 * Object URLs hold their blobs until they are revoked, so the addresses are released before the
 * maps forget them.
 */
export function pdfPicsClear(): void {
  for (const u of pdfPics.values()) URL.revokeObjectURL(u);
  pdfPics.clear();
  pdfNoPic.clear();
}

const hasBridge = (): boolean => !!DESKTOP;
/**
 * The size of the contents wins over the listed one. When neither is known the size counts as 0
 * and passes.
 */
export function pdfPicOk(f: FoundFile | undefined, c?: { size?: number }): boolean {
  const size = c?.size ?? f?.size ?? 0;
  return hasBridge() && size <= (PHONE_APP ? PDF_PIC_MAX_PHONE : PDF_PIC_MAX);
}
/**
 * Path, size and date together make a changed file miss its old picture. Locked files, cloud files
 * and files without a path get an empty key, which the callers take as "remember nothing".
 */
export function pdfPicKey(f: FoundFile, size: number): string {
  const path = (f.handle as { path?: unknown } | undefined)?.path;
  return !f.locked && !f.cloud && typeof path === 'string' ? `${path}|${size}|${f.date || 0}` : '';
}
/**
 * Goes by the error's name: a PasswordException gives 'label', while a failure with another name,
 * or none, gives 'viewer'.
 */
export const pdfWhyNot = (e: unknown): 'label' | 'viewer' =>
  /Password|InvalidPDF|MissingPDF/.test(String((e as { name?: unknown })?.name ?? '')) ? 'label' : 'viewer';

// In the phone apps at most 2 documents are open at once.
let slots = 0;
const waiting: (() => void)[] = [];
/**
 * Resolves to the function that gives the place back, and the caller must call it on every way
 * out. Outside the phone apps nothing is counted and nobody waits.
 */
async function slot(): Promise<() => void> {
  if (PHONE_APP) {
    // The count is checked again after waking, because another caller can take the freed place
    // before the woken one runs.
    while (slots >= 2) await new Promise<void>((ok) => waiting.push(ok));
    slots++;
  }
  let given = false;
  return () => {
    // A second call does nothing; otherwise the count would drop twice and let a third document
    // open.
    if (given || !PHONE_APP) return;
    given = true;
    slots--;
    waiting.shift()?.();
  };
}

type Contents = Blob | { size: number; arrayBuffer(): Promise<ArrayBuffer>; url?: (b?: unknown) => string };
async function whole(c: Contents): Promise<Uint8Array> {
  return new Uint8Array(await c.arrayBuffer());
}

/** Keeps a picture as the most recently used; past PDF_PICS_KEEP the least recently used goes. */
export function keepPdfPic(key: string, url: string): void {
  // Setting a key that is already there would leave it at its old position, so it is removed first
  // and comes in again as the newest.
  pdfPics.delete(key);
  pdfPics.set(key, url);
  while (pdfPics.size > PDF_PICS_KEEP) {
    const [k, u] = pdfPics.entries().next().value as [string, string];
    pdfPics.delete(k);
    URL.revokeObjectURL(u);
  }
}

function showIn(el: HTMLElement, node: HTMLElement, rk: string, key: string): void {
  if (!el.isConnected) return;
  node.classList.add('pdfthumb');
  el.replaceChildren(node);
  rotPaint(el, rk);
  if (node instanceof HTMLImageElement) {
    // A picture that breaks after it was put in leaves the kept map too, so the next round draws
    // the page anew and doesn't meet the same dead address.
    node.onerror = () => {
      if (!el.contains(node)) return;
      if (key) {
        const u = pdfPics.get(key);
        pdfPics.delete(key);
        if (u) URL.revokeObjectURL(u);
      }
      el.innerHTML = el.dataset.lbl ?? '';
      rewatch(el);
    };
  }
}

/** Draws the first page into the element: true, or what it should show instead. */
export async function pdfThumb(
  el: HTMLElement,
  c: Contents,
  rk: string,
  key: string,
  asPic: boolean,
): Promise<true | 'label' | 'viewer'> {
  const kept = key ? pdfPics.get(key) : undefined;
  if (kept) {
    pdfPics.delete(key);
    pdfPics.set(key, kept);
    const img = new Image();
    img.alt = '';
    img.src = kept;
    // Decoding first proves the kept picture still works. If it fails, the entry is dropped and
    // the page is drawn below as if nothing had been kept.
    try {
      await img.decode();
      showIn(el, img, rk, key);
      return true;
    } catch {
      pdfPics.delete(key);
      URL.revokeObjectURL(kept);
    }
  }
  const free = await slot();
  let doc: Awaited<ReturnType<typeof pdfOpen>> | undefined;
  try {
    doc = await pdfOpen(await whole(c));
    const page = await doc.getPage(1);
    const vp1 = page.getViewport({ scale: 1 });
    // At least 160 px wide, with the pixel ratio capped at 2: an element 200 wide at ratio 3 gives
    // 400, and a page 600 wide is then drawn at scale 0.67.
    const w = Math.max(160, el.clientWidth || 160) * Math.min(2, devicePixelRatio || 1);
    const vp = page.getViewport({ scale: w / vp1.width });
    const cv = document.createElement('canvas');
    cv.width = Math.round(vp.width);
    cv.height = Math.round(vp.height);
    await page.render({ canvasContext: cv.getContext('2d')!, viewport: vp }).promise;
    if (!asPic) {
      showIn(el, cv, rk, '');
      return true;
    }
    const blob = await new Promise<Blob | null>((ok) => cv.toBlob(ok, 'image/jpeg', 0.88));
    if (!blob) throw new Error('The page could not be encoded.');
    const url = URL.createObjectURL(blob);
    if (key) keepPdfPic(key, url);
    else keepThumb(url);
    if (el.isConnected) {
      const img = new Image();
      img.alt = '';
      img.src = url;
      await img.decode().catch(() => {});
      showIn(el, img, rk, key);
    }
    return true;
  } catch (e) {
    return pdfWhyNot(e);
  } finally {
    // Runs on success and failure alike; doc is still undefined when the opening itself failed.
    if (doc) void doc.destroy();
    free();
  }
}

/** A PDF's first page as a small JPEG for a cloud vault (short side 360, long side at most 1280), or null. */
export async function pdfSmallOf(c: Contents): Promise<Blob | null> {
  if (!c.size || c.size > (PHONE_APP ? PDF_PIC_MAX_PHONE : PDF_PIC_MAX) || !(await pdfRendererOk())) return null;
  const free = await slot();
  let doc: Awaited<ReturnType<typeof pdfOpen>> | undefined;
  try {
    doc = await pdfOpen(await whole(c));
    const page = await doc.getPage(1);
    const vp1 = page.getViewport({ scale: 1 });
    // The smaller factor keeps both limits. A 600 x 800 page takes 0.6 and becomes 360 x 480; a
    // 600 x 3000 page takes 0.427 and becomes 256 x 1280.
    const scale = Math.min(360 / Math.min(vp1.width, vp1.height), 1280 / Math.max(vp1.width, vp1.height));
    const vp = page.getViewport({ scale });
    const cv = document.createElement('canvas');
    // A very narrow page could round to 0, and a canvas without width has nothing to encode.
    cv.width = Math.max(1, Math.round(vp.width));
    cv.height = Math.max(1, Math.round(vp.height));
    await page.render({ canvasContext: cv.getContext('2d')!, viewport: vp }).promise;
    const b = await new Promise<Blob | null>((ok) => cv.toBlob(ok, 'image/jpeg', 0.8));
    return b && b.size > 300 && b.size < PREV_MAX ? b : null;
  } catch {
    return null;
  } finally {
    if (doc) void doc.destroy();
    free();
  }
}
