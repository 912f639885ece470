// RTF as plain text, in one pass over the text.

const DROP = new Set(['fonttbl', 'colortbl', 'stylesheet', 'info', 'listtable', 'listoverridetable', 'generator']);
const cp1252 = new TextDecoder('windows-1252');
const isLetter = (c: number): boolean => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isDigit = (c: number): boolean => c >= 48 && c <= 57;
const isHex = (c: number): boolean => isDigit(c) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);

/** The index just past the group that starts at `i` (a "{"), braces counted at any depth. */
function pastGroup(t: string, i: number): number {
  let depth = 0;
  for (; i < t.length; i++) {
    const c = t[i];
    if (c === '\\') i++;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return i + 1;
  }
  return t.length;
}

/** Plain text of RTF; a text that doesn't start (after white space) with "{\rtf" is given back unchanged. */
export function rtfText(text: string): string {
  const t = String(text ?? '');
  if (!/^\s*\{\\rtf/.test(t)) return t;
  const out: string[] = [];
  let uc = 1;
  const ucs: number[] = [];
  let skip = 0;
  const put = (s: string): void => {
    if (skip > 0) skip--;
    else out.push(s);
  };
  for (let i = 0; i < t.length;) {
    const c = t[i];
    if (c === '{') {
      if (t[i + 1] === '\\') {
        if (t[i + 2] === '*') {
          i = pastGroup(t, i);
          continue;
        }
        let j = i + 2;
        while (j < t.length && isLetter(t.charCodeAt(j))) j++;
        if (DROP.has(t.slice(i + 2, j))) {
          i = pastGroup(t, i);
          continue;
        }
      }
      ucs.push(uc);
      i++;
      continue;
    }
    if (c === '}') {
      uc = ucs.pop() ?? uc;
      skip = 0;
      i++;
      continue;
    }
    if (c === '\r' || c === '\n') {
      i++;
      continue;
    }
    if (c !== '\\') {
      put(c);
      i++;
      continue;
    }
    const n = t[i + 1];
    if (n === "'" && isHex(t.charCodeAt(i + 2)) && isHex(t.charCodeAt(i + 3))) {
      put(cp1252.decode(new Uint8Array([parseInt(t.slice(i + 2, i + 4), 16)])));
      i += 4;
      continue;
    }
    if (n === '{' || n === '}' || n === '\\') {
      put(n);
      i += 2;
      continue;
    }
    if (n === undefined || !isLetter(n.charCodeAt(0))) {
      put(c + (n ?? ''));
      i += 2;
      continue;
    }
    let j = i + 1;
    while (j < t.length && isLetter(t.charCodeAt(j))) j++;
    const word = t.slice(i + 1, j);
    const p0 = j;
    if (t[j] === '-') j++;
    while (j < t.length && isDigit(t.charCodeAt(j))) j++;
    const param = j > p0 && t[j - 1] !== '-' ? t.slice(p0, j) : '';
    if (!param) j = p0;
    if (t[j] === ' ') j++;
    i = j;
    if (word === 'u' && param) {
      const v = ((parseInt(param, 10) % 65536) + 65536) % 65536;
      put(String.fromCharCode(v));
      // The characters after it are a fallback for readers without Unicode: \uc says how many (one unless told).
      skip = uc;
    } else if (word === 'uc' && param) uc = Math.min(10, parseInt(param, 10));
    else if (word === 'par' || word === 'line' || word === 'row') put('\n');
    else if (word === 'tab' || word === 'cell') put('\t');
    else if (skip > 0) skip--;
  }
  return out
    .join('')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
