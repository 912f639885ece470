// The main text of a Word 97-2003 file, through its piece table.
import { type ByteSource, u16, u32 } from './bytes';
import { cfbOpen } from './cfb';
import { isGone } from './gone';

const cp1252 = new TextDecoder('windows-1252');
const utf16 = new TextDecoder('utf-16le');

/** Drops field instructions and marks, turns Word's cell, paragraph, line and page marks into tabs and line breaks. */
export function wordClean(t: string): string {
  return t
    .replace(/\x13[^\x13\x14\x15]*\x14/g, '')
    .replace(/\x13[^\x13\x14\x15]*\x15/g, '')
    .replace(/[\x14\x15\x01\x08]/g, '')
    .replace(/\x07/g, '\t')
    .replace(/[\r\x0b\x0c]/g, '\n')
    .replace(/[\x00-\x08\x0e-\x1f]/g, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

async function readText(file: ByteSource, most: number): Promise<string> {
  const cfb = await cfbOpen(file);
  if (!cfb) return '';
  const wd = await cfb.stream('WordDocument');
  if (!wd || wd.length < 0x200 || u16(wd, 0) !== 0xa5ec) return '';
  const flags = u16(wd, 0x0a);
  if (flags & 0x0100) return '';
  let p = 32;
  p += 2 + u16(wd, p) * 2;
  const ccpText = u32(wd, p + 2 + 12);
  p += 2 + u16(wd, p) * 4;
  const pairs = u16(wd, p);
  if (pairs <= 33 || p + 2 + 34 * 8 > wd.length) return '';
  const fcClx = u32(wd, p + 2 + 33 * 8);
  const lcbClx = u32(wd, p + 2 + 33 * 8 + 4);
  const tbl = await cfb.stream(flags & 0x0200 ? '1Table' : '0Table');
  if (!tbl || !lcbClx || fcClx + lcbClx > tbl.length) return '';
  let q = fcClx;
  while (q < tbl.length && tbl[q] === 1) q += 3 + u16(tbl, q + 1);
  if (tbl[q] !== 2) return '';
  const lcb = u32(tbl, q + 1);
  const at = q + 5;
  if (at + lcb > tbl.length || lcb < 4) return '';
  const n = Math.floor((lcb - 4) / 12);
  const want = Math.min(ccpText, most);
  let text = '';
  for (let i = 0; i < n && text.length < want; i++) {
    const cp0 = u32(tbl, at + i * 4);
    const cp1 = Math.min(u32(tbl, at + (i + 1) * 4), ccpText);
    // A run never asks for more than is still wanted, nor past the stream's end.
    const run = Math.min(cp1 - cp0, want - text.length);
    if (run <= 0) continue;
    const fc = u32(tbl, at + (n + 1) * 4 + i * 8 + 2);
    if (fc & 0x40000000) {
      const off = Math.floor((fc & 0x3fffffff) / 2);
      text += cp1252.decode(wd.subarray(Math.min(off, wd.length), Math.min(off + run, wd.length)));
    } else {
      if (fc < wd.length) text += utf16.decode(wd.subarray(fc, Math.min(fc + run * 2, fc + ((wd.length - fc) & ~1))));
    }
  }
  return wordClean(text).slice(0, most);
}

/** The main text of a Word 97-2003 file, or the empty text (not a Word file, a password, damage). A gone file throws. */
export async function docText(file: ByteSource, most = 200000): Promise<string> {
  try {
    return await readText(file, most);
  } catch (e) {
    if (isGone(e)) throw e;
    return '';
  }
}
