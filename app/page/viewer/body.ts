// What the viewer's body holds for each kind of file: a picture, a player, a PDF, a document as rich text, text, or a message.
import { esc } from '../shell/text';
import { AUD_EXT, VIDEO_EXT } from '../shell/kinds';
import { DESKTOP, IS_LINUX } from '../shell/platform';
import { fromBlob, type BlobLike } from '../../common/docs/bytes';
import { zipText } from '../../common/docs/zip';
import { xmlParseSoon } from '../../common/docs/xml';
import { docxToHTML, xlsxToHTML, pptxToHTML, sheetHTML, slideHTML } from '../../common/docs/ooxml';
import { docText } from '../../common/docs/word';
import { xlsRead } from '../../common/docs/excel';
import { pptRead } from '../../common/docs/ppt';
import { rtfText } from '../../common/docs/rtf';
import { IMG_VIEW, TEXT_VIEW, AUDIO_EXT, PDF_DRAWN_HERE } from './viewKinds';
import { phoneShows } from './prevKinds';

/**
 * In bytes. It limits what textOf reads, and the text view uses the same number to decide on its
 * "first 2 MB" note.
 */
const TEXT_MAX = 2e6;
/**
 * The argument is markup and goes in as it is, so callers escape whatever comes from outside.
 */
const msg = (html: string): string => `<div class="vw-msg">${html}</div>`;
/**
 * Capitals come before escaping; the other way round, an entity such as &amp; would itself be put
 * in capitals.
 */
const KIND = (kind: string): string => esc(kind.toUpperCase());

/** The bar button's words when it is shown, else the empty text. */
export function vwBtn(): string {
  // A missing button and a hidden one give the same empty text, so callers need a single test.
  const b = document.getElementById('vwNewTab');
  return b && !b.hidden ? (b.textContent ?? '') : '';
}
/**
 * The sentence is left open for the caller to go on with "save a copy". It is a function because
 * the button can be shown or hidden between calls.
 */
export const vwTry = (): string => (vwBtn() ? `Try <b>${esc(vwBtn())}</b>, or` : 'You can');
const tail = (): string =>
  vwBtn() ? `<b>${esc(vwBtn())}</b> shows it exactly as it looks.` : 'Save a copy to see it exactly as it looks.';
const useDefault = (app: string): string =>
  DESKTOP ? 'Use <b>Open in default app</b>.' : `Save a copy and open it in ${app}.`;

async function textOf(content: BlobLike): Promise<string> {
  // The cut is by bytes, so a character of several bytes split at the limit decodes to a
  // replacement mark instead of failing.
  const b = await fromBlob(content).read(0, TEXT_MAX);
  return new TextDecoder().decode(b);
}

export interface ViewOut {
  html: string;
  /**
   * Only pptx fills this; the other kinds return it empty. The `url` passed in by the caller is
   * never added.
   */
  urls: string[];
}

/** The body's rich text for a kind; `urls` are object addresses made on the way, for the viewer to free. */
export async function viewHTML(
  kind: string,
  content: BlobLike,
  url: string,
  viewOnly: boolean,
  drawPdf: boolean,
): Promise<ViewOut> {
  const urls: string[] = [];
  // It closes over the same array, so addresses pushed before the call are in the result.
  const out = (html: string): ViewOut => ({ html, urls });
  const src = esc(url);
  // The order of the tests decides. A heic file that phoneShows accepts is drawn as a picture here
  // and never reaches the message below.
  if (IMG_VIEW.includes(kind) || phoneShows(kind))
    return out(`<img class="vw-img" src="${src}" alt=""${viewOnly ? ' draggable="false"' : ''}>`);
  if (kind === 'heic') {
    return out(
      msg(
        DESKTOP?.platform === 'win32'
          ? 'To show HEIC photos (from phones), Windows needs two free add-ons from Microsoft: <b>HEIF Image Extensions</b> and <b>HEVC Video Extensions</b>. Get them in the Microsoft Store, then open this photo again.'
          : "HEIC photos (from phones) can't be shown here. Save a copy and open it in the Photos app.",
      ),
    );
  }
  // Asked before the AUD_EXT list below, so a kind in both gets the player, and only the remaining
  // audio kinds get the message.
  if (AUDIO_EXT().has(kind)) {
    return out(
      `<div class="vw-audio"><div class="vw-note" aria-hidden="true">♪</div><audio src="${src}" controls autoplay controlslist="nodownload"></audio></div>`,
    );
  }
  if (AUD_EXT.includes(kind)) {
    return out(
      msg(
        `${KIND(kind)} audio can't be played inside QUORVEL on this device. QUORVEL still backs it up safely. ${vwTry()} save a copy and open it with a music or voice app.`,
      ),
    );
  }
  if (VIDEO_EXT.includes(kind)) {
    return out(
      `<video class="vw-vid" src="${src}" controls autoplay playsinline controlslist="nodownload"${viewOnly ? ' disablepictureinpicture' : ''}></video>`,
    );
  }
  // Only an empty frame with a waiting message: the pages are drawn later, into the element.
  if (kind === 'pdf' && (PDF_DRAWN_HERE() || drawPdf))
    return out(`<div class="vw-pdfpages" role="document" aria-label="PDF document">${msg('Opening the PDF…')}</div>`);
  // The built-in viewer's own bar is always hidden: it would title the file with its memory address's random id, and
  // its download and print buttons would write the file out, a secured one in clear. The viewer's bar names it.
  if (kind === 'pdf')
    return out(`<iframe class="vw-pdf" title="PDF document" src="${esc(url + '#toolbar=0&navpanes=0')}"></iframe>`);
  // The kinds above need no more than the address; those from here on read the content itself.
  const file = fromBlob(content);
  if (kind === 'docx')
    return out(
      `<div class="vw-doc">${docxToHTML(await xmlParseSoon(await zipText(file, /^word\/document\.xml$/)), IS_LINUX ? 'a word processor such as LibreOffice Writer' : 'Word')}</div>`,
    );
  if (kind === 'doc') {
    const text = await docText(file, Infinity);
    // No text and an unreadable file look alike here, hence the careful "may have" in the message.
    if (!text)
      return out(
        msg(`This older Word file (.doc) couldn't be read here (it may have a Word password). ${useDefault('Word')}`),
      );
    // Each line with words becomes an escaped paragraph; blank lines are dropped.
    const paras = text
      .split('\n')
      .filter((l) => l.trim())
      .map((l) => `<p>${esc(l)}</p>`)
      .join('');
    return out(
      `<div class="vw-doc"><p class="muted">An older Word file (.doc): its text is shown here without the layout. ${tail()}</p>${paras}</div>`,
    );
  }
  if (kind === 'xls') {
    const x = await xlsRead(file, true);
    // A locked file, an unreadable one and a sheet without rows all go to the message, which names
    // a password as certain only when the reader reported one.
    if (x && !x.locked && x.rows.size) {
      return out(
        `<div class="vw-doc vw-wide"><p class="muted">An older Excel file (.xls): its first sheet's values are shown here without the layout. ${tail()}</p>${sheetHTML(x.rows, x.cols)}</div>`,
      );
    }
    return out(
      msg(
        `This older Excel file (.xls) couldn't be read here (${x?.locked ? 'it has a password' : 'it may have a password'}). ${useDefault('Excel')}`,
      ),
    );
  }
  if (kind === 'ppt') {
    const p = await pptRead(file);
    if (p && !p.locked) {
      // Unlike the sheet above, a presentation that opens but has no slides with words still gets
      // the document view, with a note. Slides are numbered from 1.
      const slides = p.slides.length
        ? p.slides.map((s, i) => slideHTML(i + 1, s)).join('')
        : '<p class="muted">No slides with words were found.</p>';
      return out(
        `<div class="vw-doc"><p class="muted">An older PowerPoint file (.ppt): its slides' words are shown here without the layout. ${tail()}</p>${slides}</div>`,
      );
    }
    return out(
      msg(
        `This older PowerPoint file (.ppt) couldn't be read here (${p?.locked ? 'it has a password' : 'it may have a password'}). ${useDefault('PowerPoint')}`,
      ),
    );
  }
  // Escaping comes last, on the extracted text, so a "<" written in the document shows as a
  // character.
  if (kind === 'rtf') return out(`<div class="vw-doc vw-wrap">${esc(rtfText(await textOf(content)))}</div>`);
  if (kind === 'xlsx') return out(`<div class="vw-doc vw-wide">${await xlsxToHTML(file)}</div>`);
  if (kind === 'pptx') {
    const p = await pptxToHTML(file);
    // Added to the shared array before `out` is called, so that the viewer can free the slides'
    // pictures.
    urls.push(...p.urls);
    return out(`<div class="vw-doc">${p.html}</div>`);
  }
  if (TEXT_VIEW.includes(kind)) {
    // A file of 2,500,000 bytes shows its first 2,000,000 with the note; one of exactly 2,000,000
    // is whole and gets none.
    const more = content.size > TEXT_MAX ? '<p class="muted">Only the first 2 MB is shown.</p>' : '';
    return out(`<div class="vw-doc"><pre class="vw-text">${esc(await textOf(content))}</pre>${more}</div>`);
  }
  // The last resort, also for a file without a kind: the sentence then simply reads "no preview
  // for files here".
  return out(
    msg(
      `There's no preview for ${kind ? KIND(kind) + ' ' : ''}files here. ${vwTry()} save a copy and open it with its own program.`,
    ),
  );
}
