// Word, Excel and PowerPoint (Office Open XML) documents as simple rich text for the viewer; every file text escaped.
import { type ByteSource, escHtml as esc } from './bytes';
import { type XEl, xmlParse, xmlParseSoon, xAll, xFirst, xKids, xWalk, xWalkSoon } from './xml';
import { zipEntry, zipText } from './zip';

const muted = (t: string): string => `<p class="muted">${esc(t)}</p>`;
const NBSP = '\u00a0';

// Every reader below looks only at an element's own children, or gathers in one walk by the nearest element above:
// a file nesting a hundred thousand levels deep costs one pass, never a pass per level.

/** A w:t's own text: a run nested inside it gives its text itself, so it is not read twice. */
const ownText = (el: XEl): string => el.kids.filter((k): k is string => typeof k === 'string').join('');

/** The most pieces (paragraphs, cells, runs of one look) one document is drawn with: a hostile file of tiny pieces
 * would otherwise hold the page for seconds while it lays them out. */
export const DOC_PIECES = 2_000;
/** The most runs one document is read for: a paragraph of a hundred thousand runs of one look is a single piece,
 * yet reading and laying it out held the page longer than any other part of opening it. */
export const DOC_RUNS = 20_000;
interface Room {
  left: number;
  runs: number;
}
const longNote = (what: string): string => muted(`This ${what} is long: only its start is shown here.`);

const kid = (el: XEl | undefined, name: string): XEl | undefined =>
  el?.kids.find((k): k is XEl => typeof k !== 'string' && k.name === name);

/** A run's text and its look: 1 italic, 2 bold. */
function runOf(r: XEl): [string, number] {
  let text = '';
  for (const k of xKids(r)) {
    if (k.name === 'w:t') text += ownText(k);
    else if (k.name === 'w:tab') text += '\t';
    else if (k.name === 'w:br') text += '\n';
  }
  const pr = kid(r, 'w:rPr');
  return [text, (kid(pr, 'w:i') ? 1 : 0) | (kid(pr, 'w:b') ? 2 : 0)];
}

function lookHTML(text: string, look: number): string {
  let h = esc(text).replace(/\n/g, '<br>');
  if (look & 1) h = `<i>${h}</i>`;
  if (look & 2) h = `<b>${h}</b>`;
  return h;
}

/** A paragraph, neighbouring runs of one look drawn as one; '' once the room is used up. */
function paraHTML(p: XEl, runs: XEl[], room: Room): string {
  if (room.left <= 0) return '';
  room.left--;
  let body = '';
  let text = '';
  let look = -1;
  for (const r of runs) {
    if (room.runs-- <= 0) {
      room.left = 0;
      break;
    }
    const [t, l] = runOf(r);
    if (!t) continue;
    if (l === look) {
      text += t;
      continue;
    }
    if (text) body += lookHTML(text, look);
    if (room.left-- <= 0) {
      text = '';
      break;
    }
    text = t;
    look = l;
  }
  if (text) body += lookHTML(text, look);
  body ||= NBSP;
  const style = kid(kid(p, 'w:pPr'), 'w:pStyle')?.attrs['w:val'] ?? '';
  if (/^(heading1|title)$/i.test(style)) return `<h2>${body}</h2>`;
  if (/^heading[2-9]$/i.test(style)) return `<h3>${body}</h3>`;
  return `<p>${body}</p>`;
}

interface DocPara {
  el: XEl;
  runs: XEl[];
}
interface DocRow {
  cells: DocPara[][];
}
interface TblAt {
  row?: DocRow;
  cell?: DocPara[];
  para?: DocPara;
}

/**
 * Rows, their cells and the cells' paragraphs, each taken by the nearest one above; a paragraph keeps every run under
 * it, up to the runs the document is read for.
 */
function tableHTML(tbl: XEl, room: Room): string {
  const rows: DocRow[] = [];
  let runs = 0;
  xWalk<TblAt>(
    tbl,
    {},
    (el, c) => {
      if (c.para) {
        if (el.name === 'w:r' && runs++ <= room.runs) c.para.runs.push(el);
        return c;
      }
      if (el.name === 'w:tr') {
        const row: DocRow = { cells: [] };
        rows.push(row);
        return { row };
      }
      if (el.name === 'w:tc' && c.row) {
        const cell: DocPara[] = [];
        c.row.cells.push(cell);
        return { row: c.row, cell };
      }
      if (el.name === 'w:p' && c.cell) {
        const para: DocPara = { el, runs: [] };
        c.cell.push(para);
        return { ...c, para };
      }
      return c;
    },
    undefined,
    () => runs > room.runs,
  );
  const html: string[] = [];
  for (const r of rows) {
    if (room.left <= 0) break;
    let tr = '';
    for (const cell of r.cells) {
      if (room.left-- <= 0) break;
      tr += `<td>${cell.map((p) => paraHTML(p.el, p.runs, room)).join('')}</td>`;
    }
    html.push(`<tr>${tr}</tr>`);
  }
  return `<table class="vw-table">${html.join('')}</table>`;
}

/**
 * A Word document's body from word/document.xml, as its text or its parsed tree; `program` names what opens the
 * original on this system.
 */
export function docxToHTML(xml: string | XEl | null, program = 'Word'): string {
  const root = typeof xml === 'string' ? (xml ? xmlParse(xml) : null) : xml;
  const body = root ? (root.name === 'w:body' ? root : xFirst(root, 'w:body')) : undefined;
  if (!body) return muted('This document has no text.');
  let h = '';
  const room: Room = { left: DOC_PIECES, runs: DOC_RUNS };
  for (const k of xKids(body)) {
    if (k.name === 'w:p') h += paraHTML(k, xAll(k, 'w:r', room.runs + 1), room);
    else if (k.name === 'w:tbl') h += tableHTML(k, room);
    if (room.left <= 0) {
      h += longNote('document');
      break;
    }
  }
  return h + muted(`Shown as text. Pictures and the exact layout appear when you open the original in ${program}.`);
}

/** Row index to the cell texts by column index. */
export type SheetRows = Map<number, string[]>;

export const SHEET_ROWS = 500;
export const SHEET_COLS = 40;

/** A column's letters: 0 is A, 25 Z, 26 AA. */
export function colName(i: number): string {
  let s = '';
  for (let n = i + 1; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s;
  return s;
}

function colOf(ref: string): number {
  const m = /^[A-Za-z]+/.exec(ref);
  if (!m) return 0;
  let n = 0;
  for (const ch of m[0].toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n - 1;
}

export function sheetHTML(rows: SheetRows, cols: number): string {
  if (!cols) return muted('The first sheet is empty.');
  let h = '<table class="vw-sheet"><tr><th></th>';
  for (let c = 0; c < cols; c++) h += `<th>${colName(c)}</th>`;
  h += '</tr>';
  for (const r of [...rows.keys()].sort((a, b) => a - b)) {
    const row = rows.get(r) ?? [];
    h += `<tr><th>${r + 1}</th>`;
    for (let c = 0; c < cols; c++) h += `<td>${esc(row[c] ?? '')}</td>`;
    h += '</tr>';
  }
  return h + '</table>' + muted('First sheet, values only (up to 500 rows).');
}

interface SheetCell {
  el: XEl;
  /** The text of the cell's first v, or null without one. */
  v: string | null;
  text: string;
}
interface SheetAt {
  row?: { el: XEl; cells: SheetCell[] };
  cell?: SheetCell;
  inV?: boolean;
}

/** The sheet's rows with their cells, each cell taken by its nearest row and each text by its nearest cell, in one walk. */
async function sheetRows(root: XEl): Promise<{ el: XEl; cells: SheetCell[] }[]> {
  const rows: { el: XEl; cells: SheetCell[] }[] = [];
  await xWalkSoon<SheetAt>(
    root,
    {},
    (el, c) => {
      if (el.name === 'row') {
        const row = { el, cells: [] };
        rows.push(row);
        return { row };
      }
      if (el.name === 'c' && c.row) {
        const cell: SheetCell = { el, v: null, text: '' };
        c.row.cells.push(cell);
        return { row: c.row, cell };
      }
      if (el.name === 'v' && c.cell && c.cell.v === null && !c.inV) {
        c.cell.v = '';
        return { ...c, inV: true };
      }
      return c;
    },
    (t, c) => {
      if (!c.cell) return;
      c.cell.text += t;
      if (c.inV) c.cell.v += t;
    },
  );
  return rows;
}

/** An Excel workbook's first sheet. */
export async function xlsxToHTML(file: ByteSource): Promise<string> {
  const [sstXml, sheetXml] = await Promise.all([
    zipText(file, /^xl\/sharedStrings\.xml$/),
    zipText(file, /^xl\/worksheets\/sheet1\.xml$/),
  ]);
  if (sheetXml === null) return muted('This workbook has no sheet that can be shown here.');
  const sstRoot = await xmlParseSoon(sstXml);
  // Each text belongs to its nearest si, so nested strings are not read again for every level.
  const sst: string[] = [];
  if (sstRoot)
    await xWalkSoon(
      sstRoot,
      sstRoot.name === 'si' ? sst.push('') - 1 : -1,
      (el, c) => (el.name === 'si' ? sst.push('') - 1 : c),
      (t, c) => {
        if (c >= 0) sst[c] += t;
      },
    );
  const root = await xmlParseSoon(sheetXml);
  const rows: SheetRows = new Map();
  let cols = 0;
  let high = -1;
  for (const row of root ? await sheetRows(root) : []) {
    const r = row.el.attrs.r !== undefined ? parseInt(row.el.attrs.r, 10) - 1 : high + 1;
    if (!Number.isFinite(r) || r >= SHEET_ROWS) break;
    if (r < 0) continue;
    high = Math.max(high, r);
    for (const c of row.cells) {
      const col = colOf(c.el.attrs.r ?? '');
      if (col < 0 || col >= SHEET_COLS) continue;
      const v = c.v;
      const val =
        c.el.attrs.t === 's'
          ? v !== null
            ? (sst[parseInt(v, 10)] ?? '')
            : ''
          : c.el.attrs.t === 'inlineStr'
            ? c.text
            : (v ?? '');
      let cells = rows.get(r);
      if (!cells) rows.set(r, (cells = []));
      cells[col] = val;
      cols = Math.max(cols, col + 1);
    }
  }
  return sheetHTML(rows, cols);
}

/** One slide: a muted number, the first paragraph as a heading, the rest as paragraphs. */
export function slideHTML(n: number, paras: string[]): string {
  const body = paras.length
    ? paras.map((p, i) => (i ? `<p>${esc(p)}</p>` : `<h3>${esc(p)}</h3>`)).join('')
    : muted('(no text)');
  return `<div class="vw-slide"><div class="muted small">Slide ${n}</div>${body}</div>`;
}

export const SLIDES_SHOWN = 80;

/** A presentation's picture and slides; `urls` are the object addresses made, for the viewer to release. */
export async function pptxToHTML(file: ByteSource): Promise<{ html: string; urls: string[] }> {
  const urls: string[] = [];
  let h = '';
  try {
    const thumb = await zipEntry(file, /^docProps\/thumbnail\.(jpe?g|png)$/i);
    if (thumb) {
      const url = URL.createObjectURL(
        new Blob([thumb as Uint8Array<ArrayBuffer>], { type: thumb[0] === 0x89 ? 'image/png' : 'image/jpeg' }),
      );
      urls.push(url);
      h += `<img class="vw-thumb" src="${esc(url)}" alt="">`;
    }
  } catch {}
  const room: Room = { left: DOC_PIECES, runs: DOC_RUNS };
  for (let n = 1; n <= SLIDES_SHOWN; n++) {
    const xml = await zipText(file, new RegExp(`^ppt/slides/slide${n}\\.xml$`));
    if (xml === null) break;
    const root = await xmlParseSoon(xml);
    if (!root) break;
    // Each text goes to its nearest paragraph, when an a:t lies between them.
    const all: string[] = [];
    await xWalkSoon(
      root,
      { p: -1, t: false },
      (el, c) =>
        el.name === 'a:p'
          ? { p: all.push('') - 1, t: false }
          : el.name === 'a:t' && c.p >= 0 && !c.t
            ? { p: c.p, t: true }
            : c,
      (t, c) => {
        if (c.t) all[c.p] += t;
      },
    );
    const paras = all.filter((p) => p).slice(0, Math.max(0, room.left));
    room.left -= paras.length + 1;
    h += slideHTML(n, paras);
    if (room.left <= 0) {
      h += longNote('presentation');
      break;
    }
  }
  return { html: h || muted('No slides found.'), urls };
}
