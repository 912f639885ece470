// Text helpers every subsystem shares: escaping, counts, sizes, dates and the one search matcher.

// Characters that change the direction of the text around them: the controls, and right-to-left letters
// (Hebrew, Arabic and the scripts near them), which pull the numbers and marks after them into their own order.
const BIDI_CTRL = /[\u202A-\u202E\u2066-\u2069]/;
const RTL = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFC]|\uD802[\uDC00-\uDFFF]|\uD83A[\uDC00-\uDFFF]/;

/**
 * A name that holds direction controls or right-to-left letters, kept to itself: inside first-strong isolate marks,
 * so it never turns the app's own words after it around. A closing mark with no opening one in the name is dropped.
 */
export function isolate(v: string): string {
  if (!BIDI_CTRL.test(v) && !RTL.test(v)) return v;
  let depth = 0;
  const kept = v.replace(/[\u2066-\u2069]/g, (c) => {
    if (c !== '\u2069') {
      depth++;
      return c;
    }
    if (!depth) return '';
    depth--;
    return c;
  });
  return `\u2068${kept}\u2069`;
}

/**
 * A whole text whose names can't be told from its words (a plain message, an error's words) with the embedding and
 * override controls taken out, and isolates that don't pair up dropped: a name in it then shows its letters in the
 * order they are stored, and can't turn the words after it around.
 */
export function unturn(v: string): string {
  if (!BIDI_CTRL.test(v)) return v;
  const open: number[] = [];
  const out = [...v.replace(/[\u202A-\u202E]/g, '')];
  out.forEach((c, i) => {
    if (c === '\u2066' || c === '\u2067' || c === '\u2068') open.push(i);
    else if (c === '\u2069') {
      if (open.length) open.pop();
      else out[i] = '';
    }
  });
  for (const i of open) out[i] = '';
  return out.join('');
}

/** Outside text made safe for HTML, and kept apart from the words around it when it could turn them around. */
export function esc(v: unknown): string {
  return isolate(
    String(v ?? '')
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
      .replace(/'/g, '&#39;'),
  );
}

/** An outside name for rich text: escaped, and in its own `<bdi>` so no word pass over the page changes it. */
export const bdi = (v: unknown): string => `<bdi>${esc(v)}</bdi>`;

const num = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

export function plural(count: unknown, word: string): string {
  const n = num(count);
  const w = n === 1 ? word : /[^aeiou]y$/i.test(word) ? word.slice(0, -1) + 'ies' : word + 's';
  return `${n.toLocaleString()} ${w}`;
}

export const ppl = (count: unknown): string =>
  num(count) === 1 ? '1 person' : `${num(count).toLocaleString()} people`;

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

export function fmtSize(bytes: unknown): string {
  let v = num(bytes);
  let i = 0;
  while (v >= 1024 && i < UNITS.length - 1) {
    v /= 1024;
    i++;
  }
  for (;;) {
    // Round first, then carry: 1048575 bytes is 1 MB, never 1024 KB.
    const r = i === 0 ? Math.round(v) : v < 10 ? Math.round(v * 10) / 10 : Math.round(v);
    if (r >= 1024 && i < UNITS.length - 1) {
      v /= 1024;
      i++;
      continue;
    }
    return `${r} ${UNITS[i]}`;
  }
}

// Made once: a formatter per call costs more than the rest of a list row.
let dayFmt: Intl.DateTimeFormat | undefined;
let monthFmt: Intl.DateTimeFormat | undefined;
export const fmtDate = (t: number): string =>
  !Number.isFinite(t)
    ? ''
    : (dayFmt ??= new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'short', day: 'numeric' })).format(
        new Date(t),
      );

export const fDate = (f: { date: number; dateSrc?: string }): string =>
  f.dateSrc === 'month' && Number.isFinite(f.date)
    ? (monthFmt ??= new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'short' })).format(new Date(f.date))
    : fmtDate(f.date);

export function ago(t: number, now = Date.now()): string {
  const s = (now - t) / 1000;
  if (s < 60) return 'just now';
  if (s < 3600) return `${Math.floor(s / 60)} min ago`;
  if (s < 86400) return `${Math.floor(s / 3600)} h ago`;
  return `${Math.floor(s / 86400)} days ago`;
}

export function srchNorm(t: unknown): string {
  if (t == null) return '';
  return String(t)
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[_\-./\\]+/g, ' ')
    .replace(/\s+/g, ' ');
}

export function srchHit(query: unknown, ...fields: unknown[]): boolean {
  const words = srchNorm(query).trim().split(' ').filter(Boolean);
  if (!words.length) return true;
  const hay = ' ' + srchNorm(fields.map((f) => f ?? '').join(' ')) + ' ';
  return words.every((w) => hay.includes(w));
}

export const fileKey = (f: { srcName: string; path: string; size: number; mtime: number }): string =>
  `${f.srcName}/${f.path}|${f.size}|${f.mtime}`;

export function srcJoin(src: string, path: string): string {
  if (src === '/') return '/' + path;
  if (src.endsWith('\\')) return src + path.replace(/\//g, '\\');
  if (src.endsWith('/')) return src + path;
  return `${src}/${path}`;
}

/** A length of time: at least 1 s; "<s> s", "<m> min <s> s", else "<h> h <m> min". */
export function fmtDur(ms: number): string {
  const s = Math.max(1, Math.round(ms / 1000));
  if (s < 60) return `${s} s`;
  if (s < 3600) return `${Math.floor(s / 60)} min ${s % 60} s`;
  return `${Math.floor(s / 3600)} h ${Math.floor((s % 3600) / 60)} min`;
}

export const sleep = (ms: number): Promise<void> => new Promise((ok) => setTimeout(ok, ms));

export const nfiles = (n: number): string => plural(n, 'file');
