// Excel 97-2003 (BIFF8) and Excel 5/95 (BIFF5) workbooks: shared strings, the first sheet's values, and their words.
import { type ByteSource, decoderFor, u16, u32 } from './bytes';
import { cfbOpen } from './cfb';
import { isGone } from './gone';
import { type SheetRows, SHEET_COLS, SHEET_ROWS } from './ooxml';

export const XLERR: Record<number, string> = {
  0: '#NULL!',
  7: '#DIV/0!',
  15: '#VALUE!',
  23: '#REF!',
  29: '#NAME?',
  36: '#NUM!',
  42: '#N/A',
};
/**
 * Caps the words in the answer, and doubles as the shared string budget when no cells are wanted.
 */
const WORDS_MAX = 1500;
const BOOK_RECORDS = 1e6;
const SHEET_RECORDS = 2e6;

const CODEPAGES: Record<number, string> = {
  1200: 'utf-16le',
  65001: 'utf-8',
  10000: 'macintosh',
  932: 'shift_jis',
  936: 'gbk',
  949: 'euc-kr',
  950: 'big5',
  874: 'windows-874',
};
function cpDecoder(cp: number): TextDecoder {
  // The table wins, then 1250 to 1258 map straight to their Windows label, so 1251 gives
  // windows-1251. Other numbers, such as 437, are read as windows-1252.
  const label = CODEPAGES[cp] ?? (cp >= 1250 && cp <= 1258 ? `windows-${cp}` : 'windows-1252');
  return decoderFor(label) ?? (decoderFor('windows-1252') as TextDecoder);
}

const latin1 = (b: Uint8Array): string => {
  let s = '';
  // Spreading a large array into one call can exceed the engine's argument limit, hence slices of
  // 8192.
  for (let i = 0; i < b.length; i += 8192) s += String.fromCharCode(...b.subarray(i, i + 8192));
  return s;
};
/**
 * An odd last byte is dropped, since half a code unit would decode to a replacement character.
 */
const utf16 = (b: Uint8Array): string => new TextDecoder('utf-16le').decode(b.subarray(0, b.length & ~1));

/** Reads across the SST record and its CONTINUE records as one run of bytes, knowing where each piece starts. */
class Pieces {
  pi = 0;
  off: number;
  constructor(
    readonly ps: Uint8Array[],
    start: number,
  ) {
    this.off = start;
  }
  /**
   * Moves past used-up and empty pieces before a read. It hides the boundary it crosses, so the
   * string loop has to ask atPieceEnd before reading a character.
   */
  private settle(): boolean {
    while (this.pi < this.ps.length && this.off >= this.ps[this.pi].length) {
      this.pi++;
      this.off = 0;
    }
    return this.pi < this.ps.length;
  }
  left(): boolean {
    return this.settle();
  }
  byte(): number {
    if (!this.settle()) return -1;
    return this.ps[this.pi][this.off++];
  }
  /**
   * Little-endian: bytes 01 02 give 1 + 512 = 513. Multiplying instead of shifting keeps four-byte
   * values from turning negative, which leaves -1 free to mean that the bytes ran out.
   */
  num(width: number): number {
    let v = 0;
    for (let i = 0; i < width; i++) {
      const b = this.byte();
      if (b < 0) return -1;
      v += b * 2 ** (8 * i);
    }
    return v;
  }
  skip(n: number): void {
    while (n > 0 && this.settle()) {
      const take = Math.min(n, this.ps[this.pi].length - this.off);
      this.off += take;
      n -= take;
    }
  }
  /** True when the current piece is used up and another follows: the place where a string's characters continue. */
  atPieceEnd(): boolean {
    return this.pi < this.ps.length && this.off >= this.ps[this.pi].length;
  }
}

/** Appends the shared strings to `out`; each string costs its length plus one of the budget. */
export function sstRead(pieces: Uint8Array[], out: string[], budget: number): void {
  if (!pieces.length || pieces[0].length < 8) return;
  const total = u32(pieces[0], 4);
  const r = new Pieces(pieces, 8);
  // The budget is checked before each string, so the last one may overshoot it. The count test
  // expects `out` to start empty.
  while (out.length < total && budget > 0 && r.left()) {
    const cch = r.num(2);
    const flags = r.byte();
    if (cch < 0 || flags < 0) break;
    // The two sizes stand before the characters, but the data they measure comes after, so they
    // are kept for the skip below.
    const runs = flags & 8 ? r.num(2) : 0;
    const phon = flags & 4 ? r.num(4) : 0;
    let two = flags & 1;
    const units: number[] = [];
    for (let k = 0; k < cch; k++) {
      // A string cut by a record boundary resumes after a fresh flag byte, which may change the
      // character width. With five characters, three may be single bytes in one piece and the
      // other two take four bytes in the next.
      if (r.atPieceEnd()) {
        r.pi++;
        r.off = 0;
        if (r.pi >= r.ps.length) break;
        two = r.byte() & 1;
      }
      const c = r.num(two ? 2 : 1);
      if (c < 0) break;
      units.push(c);
    }
    let s = '';
    for (let i = 0; i < units.length; i += 8192) s += String.fromCharCode(...units.slice(i, i + 8192));
    // A size that ran off the end is -1 and counts as 0. Unlike characters, this trailing data has
    // no flag byte at a boundary, so a plain skip is right.
    r.skip(4 * Math.max(0, runs) + Math.max(0, phon));
    // Empty strings are pushed too, because cells refer to strings by index.
    out.push(s);
    budget -= s.length + 1;
  }
}

/**
 * `b` may be a view into a larger buffer, so its own byteOffset has to be added.
 */
const f64 = (b: Uint8Array, o: number): number => new DataView(b.buffer, b.byteOffset + o, 8).getFloat64(0, true);

/** A number as text: at most 15 significant digits, in its shortest form. */
export const numText = (x: number): string => (Number.isFinite(x) ? String(Number(x.toPrecision(15))) : String(x));

/** An RK number: an integer shifted by two, or the top half of a double; either perhaps divided by 100. */
export function rkValue(v: number): number {
  let x: number;
  // The signed shift keeps negatives: 0xfffffffa is -6, giving -2. With both flags set, 4939 gives
  // 1234, then 12.34.
  if (v & 2) x = (v | 0) >> 2;
  else {
    const b = new Uint8Array(8);
    new DataView(b.buffer).setUint32(4, (v & 0xfffffffc) >>> 0, true);
    x = f64(b, 0);
  }
  return v & 1 ? x / 100 : x;
}

/**
 * When `locked` is true the other fields are empty. Rows and columns count from 0, rows may have
 * holes, and `cols` is one past the highest column stored.
 */
export interface XlsAnswer {
  locked: boolean;
  words: string;
  sst: string[];
  rows: SheetRows;
  cols: number;
}

interface Rec {
  type: number;
  data: Uint8Array;
  at: number;
}

/**
 * Yields views of `b` one at a time, each after a four-byte header of type and length. A record
 * reaching past the end stops the walk.
 */
function* records(b: Uint8Array, from: number, most: number): Generator<Rec> {
  for (let p = from, n = 0; p + 4 <= b.length && n < most; n++) {
    const len = u16(b, p + 2);
    if (p + 4 + len > b.length) return;
    yield { type: u16(b, p), data: b.subarray(p + 4, p + 4 + len), at: p };
    p += 4 + len;
  }
}

/**
 * Works in two passes: the workbook's opening records give the code page, sheet list and shared
 * strings, then one sheet is walked. The order matters because cells hold only indexes into those
 * strings, and BIFF5 text needs the code page.
 */
async function readBook(file: ByteSource, cells: boolean): Promise<XlsAnswer | null> {
  const cfb = await cfbOpen(file);
  if (!cfb) return null;
  let wb = await cfb.stream('Workbook');
  const biff8 = !!wb;
  if (!wb) wb = await cfb.stream('Book');
  if (!wb || wb.length < 8 || u16(wb, 0) !== 0x0809) return null;
  const sst: string[] = [];
  const sheets: { pos: number; vis: number; kind: number }[] = [];
  let cp = 1252;
  const it = records(wb, 0, BOOK_RECORDS);
  let pending: Rec | undefined;
  for (;;) {
    // `pending` is the record read while looking for the end of the shared strings. The generator
    // can't step back, so without it that record would be lost.
    const rec = pending ?? it.next().value;
    pending = undefined;
    if (!rec || rec.type === 0x000a) break;
    const d = rec.data;
    if (rec.type === 0x002f) return { locked: true, words: '', sst: [], rows: new Map(), cols: 0 };
    if (rec.type === 0x0042 && d.length >= 2) cp = u16(d, 0);
    else if (rec.type === 0x0085 && d.length >= 6) sheets.push({ pos: u32(d, 0), vis: d[4] & 3, kind: d[5] });
    else if (rec.type === 0x00fc && biff8) {
      const pieces = [d];
      for (;;) {
        const next = it.next().value;
        if (next && next.type === 0x003c) {
          pieces.push(next.data);
          continue;
        }
        pending = next;
        break;
      }
      // Cells may point at any index, so they need a far larger share of the table than the words
      // do.
      sstRead(pieces, sst, cells ? 4e6 : WORDS_MAX);
      if (!pending) break;
    }
  }
  const dec = cpDecoder(cp);
  // Both forms start with a character count. BIFF8 adds a flag byte for the width, and its single
  // bytes are plain code points, so the code page applies to BIFF5 alone.
  const str = (d: Uint8Array, o: number): string => {
    const n = u16(d, o);
    if (!biff8) return dec.decode(d.subarray(o + 2, o + 2 + n));
    const two = d[o + 2] & 1;
    const body = d.subarray(o + 3, o + 3 + n * (two ? 2 : 1));
    return two ? utf16(body) : latin1(body);
  };

  const rows: SheetRows = new Map();
  let cols = 0;
  const said: string[] = [];
  let saidLen = 0;
  const put = (row: number, col: number, text: string): void => {
    // Text outside the grid limits still counts towards the words, so this comes before the bounds
    // check.
    if (text && saidLen < WORDS_MAX) {
      said.push(text);
      saidLen += text.length + 1;
    }
    if (row >= SHEET_ROWS || col >= SHEET_COLS) return;
    let r = rows.get(row);
    if (!r) rows.set(row, (r = []));
    r[col] = text;
    cols = Math.max(cols, col + 1);
  };
  // The first visible worksheet is preferred, then the first hidden one; other kinds of sheet are
  // passed over.
  const sheet = sheets.find((s) => s.kind === 0 && s.vis === 0) ?? sheets.find((s) => s.kind === 0);
  // When only words are wanted, the sheet is walked just for books without shared strings. The
  // offset must also land on a sheet's opening record.
  if (sheet && (cells || !sst.length) && sheet.pos + 4 <= wb.length && u16(wb, sheet.pos) === 0x0809) {
    let formula: { row: number; col: number } | null = null;
    for (const rec of records(wb, sheet.pos + 4 + u16(wb, sheet.pos + 2), SHEET_RECORDS)) {
      const d = rec.data;
      if (rec.type === 0x000a) break;
      // A formula's text result follows in a record of its own that has no row or column, so the
      // position is remembered. This must precede the length check, which would drop a one-letter
      // BIFF5 string of three bytes.
      if (rec.type === 0x0207 && formula) {
        put(formula.row, formula.col, str(d, 0));
        formula = null;
        continue;
      }
      if (d.length < 4) continue;
      const row = u16(d, 0);
      const col = u16(d, 2);
      switch (rec.type) {
        case 0x00fd:
          if (d.length >= 10) put(row, col, sst[u32(d, 6)] ?? '');
          break;
        case 0x0203:
          if (d.length >= 14) put(row, col, numText(f64(d, 6)));
          break;
        case 0x027e:
          if (d.length >= 10) put(row, col, numText(rkValue(u32(d, 6))));
          break;
        case 0x00bd:
          // Six bytes per cell sit between the row and first column and the closing last column. A
          // 24-byte record holds (24 - 6) / 6 = 3 numbers, at offsets 6, 12 and 18.
          for (let i = 0; i < Math.floor((d.length - 6) / 6); i++)
            put(row, col + i, numText(rkValue(u32(d, 4 + i * 6 + 2))));
          break;
        case 0x0205:
          // Byte 7 tells an error code from a boolean; byte 6 holds the value.
          if (d.length >= 8) put(row, col, d[7] ? (XLERR[d[6]] ?? '#ERR') : d[6] ? 'TRUE' : 'FALSE');
          break;
        case 0x0204:
        case 0x00d6:
          if (d.length >= 8) put(row, col, str(d, 6));
          break;
        case 0x0006:
          if (d.length < 20) break;
          // Two 0xff bytes at the top of the eight-byte result mean it isn't a number, and byte 6
          // then gives its kind.
          if (d[12] === 0xff && d[13] === 0xff) {
            if (d[6] === 0) formula = { row, col };
            else if (d[6] === 1) put(row, col, d[8] ? 'TRUE' : 'FALSE');
            else if (d[6] === 2) put(row, col, XLERR[d[8]] ?? '#ERR');
            else put(row, col, '');
          } else put(row, col, numText(f64(d, 6)));
          break;
      }
    }
  }
  // Shared strings, when there are any, supply the words alone, so text from other sheets can
  // appear and numbers don't.
  const words = (sst.length ? sst : said).join('\n').slice(0, WORDS_MAX);
  return { locked: false, words, sst, rows, cols };
}

/** A workbook's words and, when `cells`, its first sheet's values; null when it can't be read. A gone file throws. */
export async function xlsRead(file: ByteSource, cells: boolean): Promise<XlsAnswer | null> {
  try {
    return await readBook(file, cells);
  } catch (e) {
    if (isGone(e)) throw e;
    return null;
  }
}
