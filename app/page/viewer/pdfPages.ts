// A PDF drawn page by page by the PDF renderer, each page once as it comes near, freed when its container leaves.
import { esc } from '../shell/text';
import { PDF_MAIN, PDF_WORKER } from './viewKinds';

/**
 * These three types describe just the part of the renderer that is used here.
 */
interface PdfPage {
  getViewport(o: { scale: number }): { width: number; height: number };
  render(o: { canvasContext: CanvasRenderingContext2D; viewport: unknown }): { promise: Promise<void> };
}
interface PdfDoc {
  numPages: number;
  getPage(n: number): Promise<PdfPage>;
  destroy(): Promise<void> | void;
}
interface PdfLib {
  GlobalWorkerOptions: { workerSrc: string };
  getDocument(o: Record<string, unknown>): { promise: Promise<PdfDoc> };
}

/**
 * The promise is kept, not the module, so calls made during the load share it.
 */
let lib: Promise<PdfLib> | undefined;
/** The renderer, loaded once on demand, its worker from the module beside it. */
export function pdfLib(): Promise<PdfLib> {
  lib ??= (import(/* @vite-ignore */ new URL(PDF_MAIN, location.href).href) as Promise<PdfLib>).then((m) => {
    // Set before the promise resolves, so no document can be opened without the worker's address.
    m.GlobalWorkerOptions.workerSrc = new URL(PDF_WORKER, location.href).href;
    return m;
  });
  // A failed load is forgotten so that the next call tries again; the present caller still gets
  // the error.
  lib.catch(() => {
    lib = undefined;
  });
  return lib;
}

/** Opens a document from bytes with the renderer's evaluation of code inside the file switched off. */
export async function pdfOpen(bytes: Uint8Array): Promise<PdfDoc> {
  const m = await pdfLib();
  return m.getDocument({ data: bytes, isEvalSupported: false, enableScripting: false }).promise;
}

async function bytesOf(src: string | Blob): Promise<Uint8Array> {
  if (typeof src !== 'string') return new Uint8Array(await src.arrayBuffer());
  const r = await fetch(src);
  // fetch doesn't reject on an HTTP error status, so it is tested here.
  if (!r.ok) throw new Error(`the file could not be read (${r.status})`);
  return new Uint8Array(await r.arrayBuffer());
}

export async function pdfPagesShow(box: HTMLElement, src: string | Blob): Promise<void> {
  let doc: PdfDoc | undefined;
  try {
    doc = await pdfOpen(await bytesOf(src));
    // The viewer may have closed during the load. Nothing watches the box yet, so the document is
    // freed by hand.
    if (!box.isConnected) {
      await doc.destroy();
      return;
    }
    const first = (await doc.getPage(1)).getViewport({ scale: 1 });
    // The first page's shape stands in for all: 600 by 800 gives 1.333. It reserves each canvas's
    // height before drawing, so far pages stay far and aren't drawn early.
    const shape = first.height / first.width;
    // Emptied only now, so the waiting message stays until the first page has been read.
    box.innerHTML = '';
    const n = doc.numPages;
    for (let i = 1; i <= n; i++) {
      const c = document.createElement('canvas');
      c.className = 'vw-pdfpage';
      c.dataset.page = String(i);
      c.style.aspectRatio = `1 / ${shape}`;
      c.setAttribute('aria-label', `Page ${i} of ${n}`);
      box.appendChild(c);
    }
    const d = doc;
    // Pages are drawn from 600 pixels outside the scrolling body, above and below.
    const io = new IntersectionObserver(
      (es) => {
        for (const e of es) {
          if (!e.isIntersecting) continue;
          const c = e.target as HTMLCanvasElement;
          // Dropped before the drawing starts, so a page is never drawn twice.
          io.unobserve(c);
          void (async () => {
            try {
              const page = await d.getPage(Number(c.dataset.page));
              const vp1 = page.getViewport({ scale: 1 });
              // Screen pixels, at most two for each CSS pixel: a canvas 400 wide on a screen of
              // ratio 3 gets 800, and a page 600 wide is scaled by 1.333.
              const w = (c.clientWidth || box.clientWidth || 360) * Math.min(2, devicePixelRatio || 1);
              const vp = page.getViewport({ scale: w / vp1.width });
              c.width = Math.round(vp.width);
              c.height = Math.round(vp.height);
              await page.render({ canvasContext: c.getContext('2d')!, viewport: vp }).promise;
              // Set only after a finished drawing; a page that fails stays unmarked and doesn't
              // disturb the others.
              c.dataset.drawn = '1';
            } catch {}
          })();
        }
      },
      { root: box.closest('.vw-body'), rootMargin: '600px 0px' },
    );
    for (const c of box.querySelectorAll('canvas')) io.observe(c);
    // Runs on changes anywhere in the body, since the box may go together with an outer element.
    // Once it is gone, both observers stop and the document is freed.
    const gone = new MutationObserver(() => {
      if (box.isConnected) return;
      gone.disconnect();
      io.disconnect();
      void d.destroy();
    });
    gone.observe(document.body, { childList: true, subtree: true });
  } catch (e) {
    // Covers a failure after opening, before the watcher is in place.
    if (doc) void doc.destroy();
    if (box.isConnected)
      box.innerHTML = `<div class="vw-msg">This PDF couldn't be shown here (${esc(e instanceof Error ? e.message : String(e))}). Save a copy and open it with another app.</div>`;
  }
}
