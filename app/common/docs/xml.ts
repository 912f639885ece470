// Document XML as plain text, and a small XML tree for the viewer's rich text. Both scan once, left to right.

/** The named entities understood in document text. */
export const xmlEnt: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

const BREAK_CLOSE = new Set([
  'w:p',
  'a:p',
  'si',
  'text:p',
  'text:h',
  'p',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'li',
  'div',
  'tr',
]);
const SPACE_EMPTY = new Set(['w:tab', 'text:tab', 'text:s']);

const isNameChar = (c: number): boolean =>
  (c >= 48 && c <= 58) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 45 || c === 46;

/** The entity starting at `i` (text[i] is "&"): its text and length, or null when it is not one. */
function entityAt(text: string, i: number): { out: string; len: number } | null {
  const semi = text.indexOf(';', i + 1);
  if (semi < 0 || semi - i > 40) return null;
  const body = text.slice(i + 1, semi);
  let m: RegExpExecArray | null;
  if ((m = /^#(\d+)$/.exec(body)) || (m = /^#[xX]([0-9a-fA-F]+)$/.exec(body))) {
    const n = parseInt(m[1], body[1] === 'x' || body[1] === 'X' ? 16 : 10);
    return { out: n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : '', len: semi - i + 1 };
  }
  if (/^[A-Za-z][A-Za-z0-9]*$/.test(body)) {
    const named = xmlEnt[body.toLowerCase()];
    return { out: named ?? text.slice(i, semi + 1), len: semi - i + 1 };
  }
  return null;
}

/** Decodes the entities of a text in one pass. */
export function decodeEnt(text: string): string {
  if (!text.includes('&')) return text;
  let out = '';
  let from = 0;
  for (let i = text.indexOf('&'); i >= 0; i = text.indexOf('&', i)) {
    const e = entityAt(text, i);
    if (!e) {
      i++;
      continue;
    }
    out += text.slice(from, i) + e.out;
    i += e.len;
    from = i;
  }
  return out + text.slice(from);
}

/** Line breaks made plain, no spaces or tabs before one, at most one blank line in a row, no white space at the ends. */
export function tidyWords(text: string): string {
  const lines = String(text ?? '').split(/\r\n|\r|\n/);
  const out: string[] = [];
  let blank = 0;
  for (const line of lines) {
    // Trailing spaces and tabs found from the end, so a long run of them costs its own length once.
    let e = line.length;
    while (e > 0 && (line.charCodeAt(e - 1) === 32 || line.charCodeAt(e - 1) === 9)) e--;
    if (!e) {
      blank++;
      continue;
    }
    if (out.length && blank) out.push('');
    blank = 0;
    out.push(e === line.length ? line : line.slice(0, e));
  }
  return out.join('\n').trim();
}

/** Plain text of document XML: paragraph ends and breaks become line breaks, tab marks spaces, other tags go. */
export function xmlText(xml: string): string {
  const t = String(xml ?? '');
  let out = '';
  let from = 0;
  let noMoreClose = false;
  for (let i = 0; i < t.length; i++) {
    const c = t.charCodeAt(i);
    if (c === 38) {
      const e = entityAt(t, i);
      if (e) {
        out += t.slice(from, i) + e.out;
        i += e.len - 1;
        from = i + 1;
      }
      continue;
    }
    if (c !== 60 || noMoreClose) continue;
    const end = t.indexOf('>', i + 1);
    if (end < 0) {
      noMoreClose = true;
      continue;
    }
    out += t.slice(from, i);
    let p = i + 1;
    const closing = t.charCodeAt(p) === 47;
    if (closing) p++;
    let q = p;
    while (q < end && isNameChar(t.charCodeAt(q))) q++;
    const name = t.slice(p, q).toLowerCase();
    const selfClose = t.charCodeAt(end - 1) === 47;
    if (name === 'br' || (closing && BREAK_CLOSE.has(name))) out += '\n';
    else if (selfClose && !closing && SPACE_EMPTY.has(name)) out += ' ';
    i = end;
    from = end + 1;
  }
  out += t.slice(from);
  return tidyWords(out);
}

// ---- A small XML tree: enough of the elements, attributes and text of Office parts for the viewer.

export interface XEl {
  name: string;
  attrs: Record<string, string>;
  kids: (XEl | string)[];
}

// Elements without attributes share one empty record: a hostile file of a hundred thousand bare tags makes no garbage.
const NO_ATTRS: Record<string, string> = Object.freeze(Object.create(null));

function readAttrs(s: string): Record<string, string> {
  if (!s.trim()) return NO_ATTRS;
  const attrs: Record<string, string> = Object.create(null);
  let i = 0;
  while (i < s.length) {
    while (i < s.length && /\s/.test(s[i])) i++;
    let j = i;
    while (j < s.length && s[j] !== '=' && !/\s/.test(s[j]) && s[j] !== '/') j++;
    const name = s.slice(i, j);
    if (!name) {
      i = j + 1;
      continue;
    }
    let k = j;
    while (k < s.length && /\s/.test(s[k])) k++;
    if (s[k] !== '=') {
      i = k;
      continue;
    }
    k++;
    while (k < s.length && /\s/.test(s[k])) k++;
    const q = s[k];
    if (q !== '"' && q !== "'") {
      i = k;
      continue;
    }
    const close = s.indexOf(q, k + 1);
    if (close < 0) break;
    attrs[name] = decodeEnt(s.slice(k + 1, close));
    i = close + 1;
  }
  return attrs;
}

/**
 * A parse in steps: each call of the result goes on for about `ms` milliseconds and gives the root element, null
 * when the text is not well-formed XML, or undefined while there is more to read. No entity of a DTD is expanded.
 */
function xmlSteps(text: string): (ms: number) => XEl | null | undefined {
  const t = String(text ?? '');
  const top: XEl = { name: '', attrs: {}, kids: [] };
  const stack: XEl[] = [top];
  let i = 0;
  return (ms) => {
    const until = performance.now() + ms;
    let n = 0;
    while (i < t.length) {
      if (++n % 512 === 0 && performance.now() > until) return undefined;
      const lt = t.indexOf('<', i);
      const cur = stack[stack.length - 1];
      if (lt < 0 || lt > i) {
        const txt = t.slice(i, lt < 0 ? t.length : lt);
        if (stack.length > 1) cur.kids.push(decodeEnt(txt));
        else if (txt.trim()) return null;
        if (lt < 0) break;
      }
      if (t.startsWith('<!--', lt)) {
        const e = t.indexOf('-->', lt + 4);
        if (e < 0) return null;
        i = e + 3;
      } else if (t.startsWith('<![CDATA[', lt)) {
        const e = t.indexOf(']]>', lt + 9);
        if (e < 0) return null;
        cur.kids.push(t.slice(lt + 9, e));
        i = e + 3;
      } else if (t.startsWith('<?', lt)) {
        const e = t.indexOf('?>', lt + 2);
        if (e < 0) return null;
        i = e + 2;
      } else if (t.startsWith('<!', lt)) {
        const e = t.indexOf('>', lt + 2);
        if (e < 0) return null;
        i = e + 1;
      } else {
        const e = t.indexOf('>', lt + 1);
        if (e < 0) return null;
        const body = t.slice(lt + 1, e);
        i = e + 1;
        if (body[0] === '/') {
          const name = body.slice(1).trim();
          if (stack.length < 2 || cur.name !== name) return null;
          stack.pop();
          continue;
        }
        const self = body.endsWith('/');
        const inner = self ? body.slice(0, -1) : body;
        const m = /^[^\s/]+/.exec(inner);
        if (!m) return null;
        const el: XEl = { name: m[0], attrs: readAttrs(inner.slice(m[0].length)), kids: [] };
        if (stack.length === 1 && top.kids.length) return null;
        cur.kids.push(el);
        if (!self) stack.push(el);
      }
    }
    i = t.length;
    if (stack.length !== 1) return null;
    const root = top.kids.find((k): k is XEl => typeof k !== 'string');
    return root ?? null;
  };
}

/** The document's root element, or null when the text is not well-formed XML. No entity of a DTD is expanded. */
export function xmlParse(text: string): XEl | null {
  return xmlSteps(text)(Infinity) ?? null;
}

/** A turn of the page's other tasks: work that takes milliseconds goes after what is already waiting. */
export const nextTask = (): Promise<void> => new Promise((ok) => setTimeout(ok, 0));

/** `xmlParse` read in slices of a few milliseconds with the thread let go between them, so a page keeps answering. */
export async function xmlParseSoon(text: string | null): Promise<XEl | null> {
  if (text === null) return null;
  const step = xmlSteps(text);
  for (;;) {
    const r = step(8);
    if (r !== undefined) return r;
    await nextTask();
  }
}

/** Every element of that name under `el` (not `el` itself), in document order; the walk stops once `max` are found. */
export function xAll(el: XEl, name: string, max = Infinity): XEl[] {
  const out: XEl[] = [];
  const todo: (XEl | string)[] = [...el.kids].reverse();
  while (todo.length && out.length < max) {
    const k = todo.pop() as XEl | string;
    if (typeof k === 'string') continue;
    if (k.name === name) out.push(k);
    for (let i = k.kids.length - 1; i >= 0; i--) todo.push(k.kids[i]);
  }
  return out;
}

/** The first element of that name under `el`, in document order; the walk stops there. */
export function xFirst(el: XEl, name: string): XEl | undefined {
  let hit: XEl | undefined;
  xWalk(
    el,
    0,
    (k, c) => {
      if (!hit && k.name === name) hit = k;
      return c;
    },
    undefined,
    () => !!hit,
  );
  return hit;
}

/**
 * One walk over everything under `el` (not `el` itself), in document order: `down` gives each element its context
 * from its parent's, and `text` gets each text with its element's context. Every node is visited once, so readers
 * that gather by the nearest element above stay linear however deep a hostile file nests.
 */
export function xWalk<C>(
  el: XEl,
  ctx: C,
  down: (el: XEl, ctx: C) => C,
  text?: (t: string, ctx: C) => void,
  done?: () => boolean,
): void {
  walkSteps(el, ctx, down, text, done)(Infinity);
}

/** The same walk in slices of a few milliseconds with the thread let go between them. */
export async function xWalkSoon<C>(
  el: XEl,
  ctx: C,
  down: (el: XEl, ctx: C) => C,
  text?: (t: string, ctx: C) => void,
  done?: () => boolean,
): Promise<void> {
  const step = walkSteps(el, ctx, down, text, done);
  while (!step(8)) await nextTask();
}

/** The walk, resumable: each call goes on for at most `ms` and says whether it has finished. */
function walkSteps<C>(
  el: XEl,
  ctx: C,
  down: (el: XEl, ctx: C) => C,
  text?: (t: string, ctx: C) => void,
  done?: () => boolean,
): (ms: number) => boolean {
  const todo: (XEl | string)[] = [];
  const ctxs: C[] = [];
  for (let i = el.kids.length - 1; i >= 0; i--) {
    todo.push(el.kids[i]);
    ctxs.push(ctx);
  }
  return (ms) => {
    const until = performance.now() + ms;
    let n = 0;
    while (todo.length && !done?.()) {
      if (++n % 512 === 0 && performance.now() > until) return false;
      const k = todo.pop() as XEl | string;
      const c = ctxs.pop() as C;
      if (typeof k === 'string') {
        text?.(k, c);
        continue;
      }
      const c2 = down(k, c);
      for (let i = k.kids.length - 1; i >= 0; i--) {
        todo.push(k.kids[i]);
        ctxs.push(c2);
      }
    }
    return true;
  };
}
export const xKids = (el: XEl): XEl[] => el.kids.filter((k): k is XEl => typeof k !== 'string');

/** All the text under an element. */
export function xText(el: XEl): string {
  let out = '';
  const todo: (XEl | string)[] = [el];
  while (todo.length) {
    const k = todo.pop() as XEl | string;
    if (typeof k === 'string') {
      out += k;
      continue;
    }
    for (let i = k.kids.length - 1; i >= 0; i--) todo.push(k.kids[i]);
  }
  return out;
}
