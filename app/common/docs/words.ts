// A document's first words, for the small picture of a document in a list.
import { type ByteSource } from './bytes';
import { docText } from './word';
import { xlsRead } from './excel';
import { pptRead } from './ppt';
import { rtfText } from './rtf';
import { isGone } from './gone';
import { nextTask, xmlText, tidyWords } from './xml';
import { epubPkg, zdec, zipEntry, zre } from './zip';

/** Office Open XML kinds and the part whose words are the document's first words. No inherited keys. */
export const OOXML: Record<string, string> = Object.assign(Object.create(null) as Record<string, string>, {
  docx: 'word/document.xml',
  pptx: 'ppt/slides/slide1.xml',
  xlsx: 'xl/sharedStrings.xml',
});
/** Kinds previewed by their first words. */
export const PREV_TEXT = ['txt', 'csv', 'md', 'log', 'json', 'xml', 'rtf'];

/**
 * Passed to `zipEntry` as a limit, so a huge member still gives its beginning instead of null. The
 * XML may therefore stop in the middle of an element, which `xmlText` tolerates.
 */
const PART_BYTES = 400000;
const OLD_WORDS = 1200;
const EPUB_SPINE = 8;
const EPUB_ENOUGH = 40;

/** Drops every element of these names (with what it holds), scanning once. */
function dropElements(html: string, names: string[]): string {
  let t = html;
  for (const name of names) {
    const low = t.toLowerCase();
    let out = '';
    let from = 0;
    for (let i = low.indexOf('<' + name, 0); i >= 0; i = low.indexOf('<' + name, from)) {
      const after = low.charCodeAt(i + name.length + 1);
      // The name must end here with ">", "/" or white space: for "style", "<styled>" fails on "d"
      // (100), its "<" is copied and the search resumes one character on. At the end of the text
      // the code is NaN, which also fails.
      if (!(after === 62 || after === 47 || after <= 32)) {
        out += t.slice(from, i + 1);
        from = i + 1;
        continue;
      }
      out += t.slice(from, i);
      const close = low.indexOf('</' + name, i);
      // An element left open, as when the byte limit cuts through a script, takes the rest of the
      // text with it.
      if (close < 0) {
        from = t.length;
        break;
      }
      const gt = low.indexOf('>', close);
      from = gt < 0 ? t.length : gt + 1;
    }
    t = out + t.slice(from);
  }
  return t;
}

async function epubWords(file: ByteSource): Promise<string> {
  const pkg = await epubPkg(file);
  if (!pkg) return '';
  const refs = (pkg.opf.match(/<(?:opf:)?itemref(?=[\s/>])[^>]*>/gi) ?? []).slice(0, EPUB_SPINE);
  for (const ref of refs) {
    const id = pkg.attr(ref, 'idref');
    const item = pkg.items.find((it) => pkg.attr(it, 'id') === id);
    if (!item) continue;
    const bytes = await pkg.itemBytes(item, PART_BYTES);
    if (!bytes) continue;
    let html = zdec(bytes);
    // Cutting up to the body tag keeps the head's title out of the words; without a body tag the
    // whole text is used.
    const body = /<body(?=[\s>])[^>]*>/i.exec(html);
    if (body) html = html.slice(body.index + body[0].length);
    // Scripts and styles go first, because `xmlText` removes only tags and would leave their
    // contents as words.
    const words = xmlText(dropElements(html, ['script', 'style']));
    // A spine entry with less text, such as a cover holding only a picture, is passed over; if
    // every entry tried is that short, the result is empty.
    if (words.length >= EPUB_ENOUGH) return words;
  }
  return '';
}

async function firstWords(file: ByteSource, ext: string): Promise<string> {
  const part = OOXML[ext];
  if (part) {
    const b = await zipEntry(file, new RegExp(`^${zre(part)}$`), PART_BYTES);
    if (!b) return '';
    await nextTask();
    return xmlText(zdec(b));
  }
  if (ext === 'odt' || ext === 'ods' || ext === 'odp') {
    const b = await zipEntry(file, /^content\.xml$/, PART_BYTES);
    if (!b) return '';
    await nextTask();
    const t = zdec(b);
    const at = t.indexOf('<office:body>');
    return xmlText(at < 0 ? t : t.slice(at + '<office:body>'.length));
  }
  if (ext === 'epub') return epubWords(file);
  if (ext === 'doc') return docText(file, OLD_WORDS);
  if (ext === 'xls') {
    const x = await xlsRead(file, false);
    return x && !x.locked ? x.words.slice(0, OLD_WORDS) : '';
  }
  if (ext === 'ppt') {
    const p = await pptRead(file);
    return p && !p.locked
      ? p.slides
          .map((s) => s.join('\n'))
          .join('\n\n')
          .slice(0, OLD_WORDS)
      : '';
  }
  if (PREV_TEXT.includes(ext)) {
    // RTF gets a larger slice because font tables and other dropped groups can fill its start
    // before any text appears.
    const t = zdec(await file.read(0, ext === 'rtf' ? 60000 : 4000)).trim();
    return ext === 'rtf' ? rtfText(t) : t;
  }
  return '';
}

/** A document's first words, untidied; a gone file throws, any other failure gives the empty text. */
export async function docWords0(file: ByteSource, ext: string): Promise<string> {
  try {
    // The await matters: without it a rejected promise would leave this function without passing
    // through the catch.
    return await firstWords(file, String(ext).toLowerCase());
  } catch (e) {
    if (isGone(e)) throw e;
    return '';
  }
}

export const docWords = async (file: ByteSource, ext: string): Promise<string> => tidyWords(await docWords0(file, ext));
