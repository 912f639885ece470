// A document's own preview picture, and the small white page of its first words.
import { fromBlob, type BlobLike } from '../../common/docs/bytes';
import { epubPkg, zipEntry } from '../../common/docs/zip';
import { tidyWords } from '../../common/docs/xml';
import { docWords } from '../../common/docs/words';
import { OOXML } from './prevKinds';
import { PREV_MAX } from '../vaults/face';

export { PREV_MAX };

/** The bytes of the picture a document keeps inside itself, or null. */
export async function docPic(file: BlobLike, ext: string): Promise<Uint8Array | null> {
  // The results are awaited inside the try, so a damaged archive ends in null here instead of
  // rejecting at the caller.
  try {
    const z = fromBlob(file);
    if (OOXML[ext]) return await zipEntry(z, /^docProps\/thumbnail\.(jpe?g|png)$/i);
    if (ext === 'odt' || ext === 'ods' || ext === 'odp') return await zipEntry(z, /^Thumbnails\/thumbnail\.png$/i);
    if (ext === 'pages' || ext === 'numbers' || ext === 'key') {
      // The second place is searched only when the first holds nothing.
      return (await zipEntry(z, /^preview\.jpg$/i)) ?? (await zipEntry(z, /^QuickLook\/Thumbnail\.(jpe?g|png)$/i));
    }
    if (ext !== 'epub') return null;
    const pkg = await epubPkg(z);
    if (pkg) {
      // The attribute is a list parted by blanks, so the word must stand alone: "nav cover-image"
      // matches, "cover-image-x" doesn't.
      let item = pkg.items.find((t) => /(^|\s)cover-image(\s|$)/.test(pkg.attr(t, 'properties')));
      if (!item) {
        // Without such a mark, a meta element named "cover" is looked for; its content is the id
        // of the item that holds the picture.
        const meta = (pkg.opf.match(/<(?:opf:)?meta(?=[\s/>])[^>]*>/gi) ?? []).find(
          (m) => pkg.attr(m, 'name') === 'cover',
        );
        const id = meta ? pkg.attr(meta, 'content') : '';
        if (id) item = pkg.items.find((t) => pkg.attr(t, 'id') === id);
      }
      // Another type, such as SVG, is passed over and the search by file name below gets its turn.
      if (item && /^image\/(jpeg|png|gif|webp)$/i.test(pkg.attr(item, 'media-type'))) {
        const b = await pkg.itemBytes(item);
        if (b) return b;
      }
    }
    // The word must be in the file's own name: "images/bookcover.jpg" matches, "covers/a.jpg"
    // doesn't.
    return await zipEntry(z, /(^|\/)[^/]*cover[^/]*\.(jpe?g|png)$/i);
  } catch {
    return null;
  }
}

/**
 * The page measures: 48 + 384 leaves 48 free on the right. Lines start at 124 and step by 40, so
 * without blank lines eight fit, the last at 404; the next would be at 444, past 424.
 */
const W = 480;
const LEFT = 48;
const LINE_W = 384;
const LINE_H = 40;
const TOP = 124;
const BOTTOM = 424;

/** A 480 by 480 JPEG of a white page with the text's first words, or null. */
export async function pageJpeg(text: string): Promise<Blob | null> {
  const c = document.createElement('canvas');
  c.width = c.height = W;
  const g = c.getContext('2d');
  if (!g) return null;
  // JPEG has no transparency, so the white must be painted before the words.
  g.fillStyle = '#fff';
  g.fillRect(0, 0, W, W);
  g.fillStyle = '#1d2126';
  g.font = '30px Inter, system-ui, sans-serif';
  g.textBaseline = 'top';
  let y = TOP;
  let full = false;
  const wid = (t: string): number => g.measureText(t).width;
  const draw = (t: string): void => {
    if (full) return;
    g.fillText(t, LEFT, y);
    y += LINE_H;
    if (y > BOTTOM) full = true;
  };
  const solid = (t: string): boolean => /\S/.test(t);
  // The cut at 1200 characters bounds the measuring work, however long the text is.
  for (const para0 of tidyWords(text).slice(0, 1200).split('\n')) {
    if (full) break;
    const lead = /^[ \t]*/.exec(para0)![0];
    // A tab counts as four blanks and the indent stops at four: two blanks and a tab make 6, drawn
    // as 4.
    const n = Math.min(
      4,
      [...lead].reduce((a, ch) => a + (ch === '\t' ? 4 : 1), 0),
    );
    const para = ' '.repeat(n) + para0.slice(lead.length);
    if (!solid(para)) {
      // A blank line takes half a line's height, and can fill the page too.
      y += LINE_H / 2;
      if (y > BOTTOM) full = true;
      continue;
    }
    let line = '';
    for (let piece of para.match(/\s+|\S+/g) ?? []) {
      // A word wider than the line is cut into parts; what was already gathered is drawn first, to
      // keep the order.
      while (solid(piece) && wid(piece.trimStart()) > LINE_W && !full) {
        if (solid(line)) {
          draw(line.trimEnd());
          line = '';
        }
        piece = piece.trimStart();
        // A first guess from the average width: 40 characters 768 wide give 20. It then shrinks
        // until it fits, but never below 1, so each round uses up some of the word.
        let k = Math.max(1, Math.floor((piece.length * LINE_W) / wid(piece)));
        while (k > 1 && wid(piece.slice(0, k)) > LINE_W) k--;
        draw(piece.slice(0, k));
        piece = piece.slice(k);
      }
      // Measured without the blanks at the end, so they alone never cause a break; the new line
      // starts without them.
      if (solid(line) && wid((line + piece).trimEnd()) > LINE_W) {
        draw(line.trimEnd());
        line = piece.trimStart();
      } else line += piece;
    }
    if (solid(line)) draw(line.trimEnd());
  }
  const b = await new Promise<Blob | null>((ok) => {
    try {
      c.toBlob(ok, 'image/jpeg', 0.82);
    } catch {
      ok(null);
    }
  });
  // Both bounds are exclusive; a picture outside them counts as none.
  return b && b.size > 300 && b.size < PREV_MAX ? b : null;
}

/** A document's small preview: its own picture made small by `small`, else a page of its first words; or null. */
export async function docSmallOf(
  file: BlobLike,
  ext: string,
  small?: (url: string) => Promise<Blob | null>,
): Promise<Blob | null> {
  try {
    const pic = await docPic(file, ext);
    if (pic && small) {
      const url = URL.createObjectURL(new Blob([pic as Uint8Array<ArrayBuffer>]));
      // Freed after 9 seconds, later than the 8 second limit below, so the address stays good for
      // the whole wait.
      setTimeout(() => URL.revokeObjectURL(url), 9000);
      const got = await Promise.race([small(url), new Promise<null>((ok) => setTimeout(() => ok(null), 8000))]);
      if (got) return got;
    }
    // Also reached when the picture came too late, couldn't be made small, or no `small` was
    // given.
    const words = await docWords(fromBlob(file), ext);
    return words ? await pageJpeg(words) : null;
  } catch {
    return null;
  }
}
