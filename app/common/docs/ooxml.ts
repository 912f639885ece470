// Word, Excel and PowerPoint (Office Open XML) documents as simple rich text for the viewer; every file text escaped.
import { type ByteSource, escHtml as esc } from './bytes';
import { type XEl, xmlParse, xAll, xFirst, xKids, xText } from './xml';
import { zipEntry, zipText } from './zip';

const muted = (t: string): string => `<p class="muted">${esc(t)}</p>`;
const NBSP = '\u00a0';

function runHTML(r: XEl): string {
  let text = '';
  for (const k of xKids(r)) {
    if (k.name === 'w:t') text += xText(k);
    else if (k.name === 'w:tab') text += '\t';
    else if (k.name === 'w:br') text += '\n';
  }
  if (!text) return '';
  let h = esc(text).replace(/\n/g, '<br>');
  const pr = xFirst(r, 'w:rPr');
  if (pr && xFirst(pr, 'w:i')) h = `<i>${h}</i>`;
  if (pr && xFirst(pr, 'w:b')) h = `<b>${h}</b>`;
  return h;
}

function paraHTML(p: XEl): string {
  const body = xAll(p, 'w:r').map(runHTML).join('') || NBSP;
  const style = xFirst(p, 'w:pStyle')?.attrs['w:val'] ?? '';
  if (/^(heading1|title)$/i.test(style)) return `<h2>${body}</h2>`;
  if (/^heading[2-9]$/i.test(style)) return `<h3>${body}</h3>`;
  return `<p>${body}</p>`;
}

function tableHTML(tbl: XEl): string {
  const rows = xAll(tbl, 'w:tr').map(
    (tr) =>
      `<tr>${xAll(tr, 'w:tc')
        .map((tc) => `<td>${xAll(tc, 'w:p').map(paraHTML).join('')}</td>`)
        .join('')}</tr>`,
  );
  return `<table class="vw-table">${rows.join('')}</table>`;
}

/** A Word document's body from the text of word/document.xml. */
export function docxToHTML(xml: string | null): string {
  const root = xml ? xmlParse(xml) : null;
  const body = root ? (root.name === 'w:body' ? root : xFirst(root, 'w:body')) : undefined;
  if (!body) return muted('This document has no text.');
  let h = '';
  for (const k of xKids(body)) {
    if (k.name === 'w:p') h += paraHTML(k);
    else if (k.name === 'w:tbl') h += tableHTML(k);
  }
  return h + muted('Shown as text. Pictures and the exact layout appear when you open the original in Word.');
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

/** An Excel workbook's first sheet. */
export async function xlsxToHTML(file: ByteSource): Promise<string> {
  const [sstXml, sheetXml] = await Promise.all([
    zipText(file, /^xl\/sharedStrings\.xml$/),
    zipText(file, /^xl\/worksheets\/sheet1\.xml$/),
  ]);
  if (sheetXml === null) return muted('This workbook has no sheet that can be shown here.');
  const sstRoot = sstXml ? xmlParse(sstXml) : null;
  const sst = sstRoot ? [...(sstRoot.name === 'si' ? [sstRoot] : []), ...xAll(sstRoot, 'si')].map(xText) : [];
  const root = xmlParse(sheetXml);
  const rows: SheetRows = new Map();
  let cols = 0;
  let high = -1;
  for (const row of root ? xAll(root, 'row') : []) {
    const r = row.attrs.r !== undefined ? parseInt(row.attrs.r, 10) - 1 : high + 1;
    if (!Number.isFinite(r) || r >= SHEET_ROWS) break;
    if (r < 0) continue;
    high = Math.max(high, r);
    for (const c of xAll(row, 'c')) {
      const col = colOf(c.attrs.r ?? '');
      if (col < 0 || col >= SHEET_COLS) continue;
      const v = xFirst(c, 'v');
      const val =
        c.attrs.t === 's'
          ? v
            ? (sst[parseInt(xText(v), 10)] ?? '')
            : ''
          : c.attrs.t === 'inlineStr'
            ? xText(c)
            : v
              ? xText(v)
              : '';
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
  for (let n = 1; n <= SLIDES_SHOWN; n++) {
    const xml = await zipText(file, new RegExp(`^ppt/slides/slide${n}\\.xml$`));
    if (xml === null) break;
    const root = xmlParse(xml);
    if (!root) break;
    const paras = xAll(root, 'a:p')
      .map((p) => xAll(p, 'a:t').map(xText).join(''))
      .filter((p) => p);
    h += slideHTML(n, paras);
  }
  return { html: h || muted('No slides found.'), urls };
}
