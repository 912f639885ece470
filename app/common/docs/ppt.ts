// PowerPoint 97-2003 presentations: the slides' text, following the newest edit of a file saved quickly.
import { type ByteSource, u16, u32 } from './bytes';
import { cfbOpen } from './cfb';
import { isGone } from './gone';

/**
 * Applies to each call of `kids`, not to the whole file.
 */
const RECORDS_MAX = 1e6;
const EDITS_MAX = 4096;
const BOX_DEPTH = 16;

/**
 * `start` and `end` bound the content after the header, as offsets into the array the record was
 * read from. A `ver` of 15 marks a container of further records.
 */
interface Rec {
  ver: number;
  inst: number;
  type: number;
  at: number;
  start: number;
  end: number;
}

/**
 * The first two bytes pack two fields: 0x001f gives ver 15 and inst 1. A record that doesn't fit
 * before `end` gives null.
 */
function head(b: Uint8Array, at: number, end: number): Rec | null {
  if (at + 8 > end) return null;
  const vi = u16(b, at);
  const len = u32(b, at + 4);
  if (at + 8 + len > end) return null;
  return { ver: vi & 15, inst: vi >> 4, type: u16(b, at + 2), at, start: at + 8, end: at + 8 + len };
}

/** The records in b[start..end), one level, at most RECORDS_MAX; a record reaching past the end ends the walk. */
function kids(b: Uint8Array, start: number, end: number): Rec[] {
  const out: Rec[] = [];
  for (let p = start; out.length < RECORDS_MAX;) {
    const r = head(b, p, end);
    if (!r) break;
    out.push(r);
    // Even an empty record moves on by its eight-byte header, so the walk can't stand still.
    p = r.end;
  }
  return out;
}

const utf16 = new TextDecoder('utf-16le');
/**
 * Null means the record isn't text, while an empty text atom gives ''. One type holds UTF-16 and
 * the other a single byte per character.
 */
function atomText(b: Uint8Array, r: Rec): string | null {
  const d = b.subarray(r.start, r.end);
  if (r.type === 0x0fa0) return utf16.decode(d.subarray(0, d.length & ~1));
  if (r.type === 0x0fa8) {
    let s = '';
    for (let i = 0; i < d.length; i += 8192) s += String.fromCharCode(...d.subarray(i, i + 8192));
    return s;
  }
  return null;
}

/** The texts inside the client text boxes of a container, searching nested containers up to BOX_DEPTH levels. */
function boxTexts(b: Uint8Array, c: Rec, depth = 0, out: string[] = []): string[] {
  if (depth >= BOX_DEPTH) return out;
  for (const k of kids(b, c.start, c.end)) {
    if (k.type === 0xf00d) {
      for (const a of kids(b, k.start, k.end)) {
        const t = atomText(b, a);
        if (t !== null) out.push(t);
      }
    } else if (k.ver === 15) boxTexts(b, k, depth + 1, out);
  }
  return out;
}

/**
 * Paragraphs end in \r and soft breaks are \x0b; both split lines. Thus 'A\x0bB' and 'C' become A,
 * B and C, and blank lines vanish.
 */
function lines(texts: string[]): string[] {
  return texts
    .join('\r')
    .split(/[\r\x0b]/)
    .map((l) => l.replace(/[\x00-\x08\x0c\x0e-\x1f]/g, '').trim())
    .filter((l) => l);
}

export type PptAnswer = { locked: true } | { locked: false; slides: string[][] };

/**
 * Follows the edit chain to map persist ids to offsets, finds the document through that map, then
 * takes each slide's text from the document's list and from the slide's own boxes. If the chain
 * can't be followed, the map stays empty and the top-level records serve instead.
 */
async function readShow(file: ByteSource): Promise<PptAnswer | null> {
  const cfb = await cfbOpen(file);
  if (!cfb) return null;
  const doc = await cfb.stream('PowerPoint Document');
  if (!doc || doc.length < 8) return null;
  const cu = await cfb.stream('Current User');
  const persist = new Map<number, number>();
  let docId: number | undefined;
  if (cu && cu.length >= 20) {
    const token = u32(cu, 12);
    if (token === 0xf3d1c4df) return { locked: true };
    if (token === 0xe391c05f) {
      // Offsets already visited are kept so that a chain looping back on itself ends.
      const seen = new Set<number>();
      // Runs from the newest edit to the oldest, each record naming the one before it; offset 0
      // ends the chain.
      for (let off = u32(cu, 16), n = 0; n < EDITS_MAX; n++) {
        if (off === 0 || seen.has(off) || off + 36 > doc.length) break;
        seen.add(off);
        const r = head(doc, off, doc.length);
        if (!r || r.type !== 0x0ff5 || r.end - r.start < 28) break;
        // The newest edit comes first, so its document id is the one kept.
        docId ??= u32(doc, r.start + 16);
        const pd = head(doc, u32(doc, r.start + 12), doc.length);
        if (pd && pd.type === 0x1772) {
          for (let p = pd.start; p + 4 <= pd.end;) {
            // One word packs a run of ids: 0x00300005 has first id 5 and count 3, so the next
            // three offsets belong to ids 5, 6 and 7.
            const w = u32(doc, p);
            const first = w & 0xfffff;
            const cnt = w >>> 20;
            p += 4;
            for (let j = 0; j < cnt && p + 4 <= pd.end; j++, p += 4)
              if (!persist.has(first + j)) persist.set(first + j, u32(doc, p));
          }
        }
        off = u32(doc, r.start + 8);
      }
    }
  }
  const top = kids(doc, 0, doc.length);
  // The type and container checks turn an offset that lands on something else into null.
  const at = (id: number, type: number): Rec | null => {
    const off = persist.get(id);
    const r = off === undefined ? null : head(doc, off, doc.length);
    return r && r.type === type && r.ver === 15 ? r : null;
  };
  // Without a usable map entry, the last document container at the top level is taken.
  const document = at(docId ?? 1, 0x03e8) ?? top.filter((r) => r.type === 0x03e8).pop() ?? null;

  let slides: { pid: number; texts: string[] }[] = [];
  const list = document
    ? kids(doc, document.start, document.end).find((r) => r.type === 0x0ff0 && r.inst === 0)
    : undefined;
  if (list) {
    for (const r of kids(doc, list.start, list.end)) {
      // This record opens a slide, and text atoms up to the next one belong to it. Text before the
      // first is ignored.
      if (r.type === 0x03f3 && r.end - r.start >= 4) slides.push({ pid: u32(doc, r.start), texts: [] });
      else if (slides.length) {
        const t = atomText(doc, r);
        if (t !== null) slides[slides.length - 1].texts.push(t);
      }
    }
  }
  // Each Slide container is searched once, however many list entries name it.
  const searched = new Map<number, string[]>();
  for (const s of slides) {
    const c = at(s.pid, 0x03ee);
    if (!c) continue;
    let found = searched.get(c.at);
    if (!found) searched.set(c.at, (found = boxTexts(doc, c)));
    // The same text can stand in both the list and the slide's boxes, so only texts not yet held
    // are added.
    const have = new Set(s.texts);
    for (const t of found)
      if (!have.has(t)) {
        have.add(t);
        s.texts.push(t);
      }
  }
  // Used only when no slide got any text. Here slides come in file order and empty ones are
  // dropped, whereas the normal path keeps them as empty entries, so positions still match the
  // list.
  if (!slides.some((s) => s.texts.length)) {
    slides = top
      .filter((r) => r.type === 0x03ee && r.ver === 15)
      .map((r) => ({ pid: 0, texts: boxTexts(doc, r) }))
      .filter((s) => s.texts.length);
  }
  return { locked: false, slides: slides.map((s) => lines(s.texts)) };
}

/** A presentation's slides as text lines; null when it can't be read. A gone file throws. */
export async function pptRead(file: ByteSource): Promise<PptAnswer | null> {
  try {
    return await readShow(file);
  } catch (e) {
    if (isGone(e)) throw e;
    return null;
  }
}
