// What My data's list shows: names and folders, the type scope, the search words, and the whole list in order.
import { S } from '../shell/state';
import { kindOf } from '../shell/kinds';
import type { FoundFile, Source } from '../shell/records';

// ---- Names and folders

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
/** The one name comparison: the locale's order, digits by value, case and accents ignored. */
export const byName = (a: string, b: string): number => collator.compare(String(a ?? ''), String(b ?? ''));
const nameOf = (f: FoundFile): string => String(f.shown ?? f.name ?? '');

/** The folder part of a path: before the last "/", empty at the top. */
export const dirOf = (path: string): string => {
  const i = String(path).lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
};
export const srcById = (id: string): Pick<Source, 'id' | 'name'> =>
  S.sources.find((s) => s.id === id) ?? { id, name: 'Folder' };
const splitKey = (key: string): [string, string] => {
  const i = key.indexOf('|');
  return i < 0 ? [key, ''] : [key.slice(0, i), key.slice(i + 1)];
};
export const folderKey = (f: FoundFile): string => `${f.srcId}|${dirOf(f.path)}`;
export function folderTitle(key: string): string {
  const [id, dir] = splitKey(key);
  return [srcById(id).name, ...(dir ? dir.split('/') : [])].join(' › ');
}
/** The found files of that source at or below the folder. */
export function folderFiles(key: string): FoundFile[] {
  const [id, dir] = splitKey(key);
  return S.files.filter((f) => f.srcId === id && (!dir || f.path.startsWith(dir + '/')));
}

// ---- What is shown

export function inScope(f: FoundFile, set: Set<string>): boolean {
  if (set.has('locked')) return !!f.locked;
  if (set.has('all')) return true;
  return set.has(f.cat) || set.has(`k:${kindOf(f.nx || f.ext || '')}`);
}
export const scoped = (name: string): Set<string> =>
  (S.scopes as Record<string, Set<string>>)[name] ?? new Set(['all']);

export const qWords = (text: string): string[] =>
  String(text ?? '')
    .split(/\s+/)
    .filter(Boolean)
    .map((w) => w.toLowerCase());
export function qHit(words: string[], ...parts: unknown[]): boolean {
  if (!words.length) return true;
  const hay = parts
    .map((p) => String(p ?? ''))
    .join(' ')
    .toLowerCase();
  return words.every((w) => hay.includes(w));
}
let qCache: [string, string[]] = ['', []];
const qWordsOf = (q: string): string[] => {
  if (qCache[0] !== q) qCache = [q, qWords(q)];
  return qCache[1];
};
const hayText = (f: FoundFile): string => `${nameOf(f)} ${f.path ?? ''} ${f.srcName ?? ''}`.toLowerCase();
const hasAll = (hay: string, words: string[]): boolean => {
  for (let i = 0; i < words.length; i++) if (!hay.includes(words[i])) return false;
  return true;
};

/**
 * Each found file's lower-case search text, one slot per place in `S.files`, with the name, path and source name it
 * was made from so a record renamed in place is made again; a keystroke then only compares.
 */
interface Hays {
  of: FoundFile[];
  n: unknown[];
  p: unknown[];
  s: unknown[];
  h: string[];
}
let haysOf: Hays | undefined;
function haysFor(all: FoundFile[]): Hays {
  if (haysOf?.of === all) return haysOf;
  const len = all.length;
  haysOf = { of: all, n: new Array(len), p: new Array(len), s: new Array(len), h: new Array(len) };
  return haysOf;
}
function hayAt(x: Hays, i: number): string {
  const f = x.of[i];
  const n = f.shown ?? f.name;
  if (x.n[i] === n && x.p[i] === f.path && x.s[i] === f.srcName) return x.h[i];
  x.n[i] = n;
  x.p[i] = f.path;
  x.s[i] = f.srcName;
  return (x.h[i] = hayText(f));
}

/** Makes the search texts of the whole list while the page is idle, so the first keystroke finds them made. */
let warming: number | undefined;
export function warmHays(): void {
  if (typeof requestIdleCallback !== 'function' || warming !== undefined) return;
  let i = 0;
  const all = S.files;
  const step = (d: IdleDeadline): void => {
    warming = undefined;
    // A new list is made when it is searched.
    if (all !== S.files) return;
    const x = haysFor(all);
    while (i < all.length && d.timeRemaining() > 1) {
      const end = Math.min(all.length, i + 2000);
      for (; i < end; i++) hayAt(x, i);
    }
    if (i < all.length) warming = requestIdleCallback(step);
  };
  warming = requestIdleCallback(step);
}

export function libMatch(f: FoundFile): boolean {
  const q = S.libQ || '';
  if (!q) return true;
  return hasAll(hayText(f), qWordsOf(q));
}

// The whole list in the current order, sorted again only when the list, its dates and names, or the order change.
// A keystroke changes none of them, so it takes the last order without looking at every record again.
let sortedCache: { of: FoundFile[]; sig: string; out: FoundFile[]; at: Int32Array } | undefined;
export function sortedAll(group: string, desc: boolean, typing = false): FoundFile[] {
  const all = S.files;
  const c = sortedCache;
  if (typing && c && c.of === all && c.out.length === all.length && c.sig.startsWith(`${group}|${desc}|`)) return c.out;
  let sum = 0;
  let names = 0;
  for (const f of all) {
    sum += Number(f.date) || 0;
    names += nameOf(f).length;
  }
  const sig = `${group}|${desc}|${all.length}|${sum}|${names}`;
  if (sortedCache && sortedCache.of === all && sortedCache.sig === sig) return sortedCache.out;
  // Places in `S.files` are sorted, so each sorted record knows its search text's slot.
  const cmp =
    group === 'date'
      ? (a: FoundFile, b: FoundFile) => (desc ? b.date - a.date : a.date - b.date) || byName(nameOf(a), nameOf(b))
      : (a: FoundFile, b: FoundFile) =>
          (desc ? byName(nameOf(b), nameOf(a)) : byName(nameOf(a), nameOf(b))) || b.date - a.date;
  const idx = all.map((_, i) => i).sort((i, j) => cmp(all[i], all[j]));
  const at = Int32Array.from(idx);
  const out = idx.map((i) => all[i]);
  sortedCache = { of: all, sig, out, at };
  return out;
}

// The last answer as places in its list, so a search typed on from the last one looks only at what that one found.
let shownLast: { pool: FoundFile[]; key: string; q: string; at: Int32Array } | undefined;

/** What My data shows: the type filter, only-selected, only-new and the search. */
export function shownFiles(pool: FoundFile[] = S.files): FoundFile[] {
  const set = scoped('library');
  const q = S.libQ || '';
  const key = `${[...set].join(',')}|${S.libOnlyNew ? 1 : 0}`;
  const last = shownLast;
  const narrow =
    !S.libOnlySel &&
    !S.libOnlyNew &&
    last &&
    last.pool === pool &&
    last.key === key &&
    last.q &&
    q.length > last.q.length &&
    q.startsWith(last.q);
  const words = q ? qWordsOf(q) : [];
  const all = set.has('all') && !set.has('locked');
  // The search texts are kept for the found files, in their order or in the sorted one; any other list makes its own.
  const slot =
    pool === S.files
      ? null
      : sortedCache && pool === sortedCache.out && sortedCache.of === S.files
        ? sortedCache.at
        : undefined;
  const x = words.length && slot !== undefined ? haysFor(S.files) : undefined;
  const n = narrow ? last!.at.length : pool.length;
  const at = new Int32Array(n);
  let k = 0;
  for (let j = 0; j < n; j++) {
    const i = narrow ? last!.at[j] : j;
    const f = pool[i];
    if (!all && !inScope(f, set)) continue;
    if (S.libOnlySel && !S.selected.has(f.id)) continue;
    if (S.libOnlyNew && !f.isNew) continue;
    if (words.length && !hasAll(x ? hayAt(x, slot ? slot[i] : i) : hayText(f), words)) continue;
    at[k++] = i;
  }
  const found = at.subarray(0, k);
  shownLast = S.libOnlySel || S.libOnlyNew ? undefined : { pool, key, q, at: found };
  const out = new Array(k);
  for (let j = 0; j < k; j++) out[j] = pool[found[j]];
  return out;
}
