// The help window: the topics as collapsible sections, the search that ranks them as the person types, and the
// highlights of the words found (drawn into text nodes only, so a searched word never reaches the markup).
import { S } from '../shell/state';
import { srchNorm, srchHit } from '../shell/text';
import { openModal, closeModal } from '../shell/modal';
import { DESKTOP, PHONE_APP, PW } from '../shell/platform';
import { HELP, T_LINK, type Topic } from './topics';
import { supportMail } from './feedback';

export const STOP_WORDS: ReadonlySet<string> = new Set([
  'a',
  'an',
  'the',
  'to',
  'of',
  'in',
  'on',
  'for',
  'and',
  'or',
  'my',
  'is',
  'it',
  'i',
  'do',
  'how',
  'can',
  'what',
  'with',
  'at',
  'be',
]);
const TITLE_HIT = 100;
const ANSWER_MOST = 40;

/** The words searched for: the normalised query split at spaces, without one-letter and stop words unless none would be left. */
export function helpWords(query: string): string[] {
  const all = srchNorm(query.trim()).split(' ').filter(Boolean);
  const kept = all.filter((w) => w.length > 1 && !STOP_WORDS.has(w));
  return kept.length ? kept : all;
}

/** The answer with every tag replaced by a space. */
export const plainAnswer = (answer: string): string => answer.replace(/<[^>]*>/g, ' ');

const occurrences = (hay: string, w: string): number => {
  let n = 0;
  for (let i = hay.indexOf(w); i >= 0; i = hay.indexOf(w, i + w.length)) n++;
  return n;
};

/** A topic's score: 100 for each word in its title, plus its count in the answer, at most 40 a word. */
export function helpScore(t: Topic, words: string[]): number {
  const title = srchNorm(t.title);
  const answer = srchNorm(plainAnswer(t.answer));
  let s = 0;
  for (const w of words) s += (title.includes(w) ? TITLE_HIT : 0) + Math.min(ANSWER_MOST, occurrences(answer, w));
  return s;
}

export interface Ranked {
  i: number;
  hit: boolean;
  score: number;
}

/** Every topic's index, hit and score, best first; equal scores keep their order in the list. */
export function helpRank(topics: readonly Topic[], query: string): Ranked[] {
  const q = query.trim();
  const words = q ? helpWords(q) : [];
  const rows = topics.map((t, i) => ({
    i,
    hit: !q || srchHit(words.join(' '), t.title, plainAnswer(t.answer)),
    score: q ? helpScore(t, words) : 0,
  }));
  return rows.sort((a, b) => b.score - a.score || a.i - b.i);
}

const lit = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Wraps every occurrence of the words in the element's text (never its markup) in a highlight. */
export function markWords(el: Element, words: string[]): void {
  const ws = words.filter(Boolean);
  if (!ws.length) return;
  const re = new RegExp(
    ws
      .sort((a, b) => b.length - a.length)
      .map(lit)
      .join('|'),
    'gi',
  );
  const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  const nodes: Text[] = [];
  while (walk.nextNode()) nodes.push(walk.currentNode as Text);
  for (const n of nodes) {
    const text = n.data;
    re.lastIndex = 0;
    if (!re.test(text)) continue;
    re.lastIndex = 0;
    const frag = document.createDocumentFragment();
    let at = 0;
    for (let m = re.exec(text); m; m = re.exec(text)) {
      if (!m[0]) {
        re.lastIndex++;
        continue;
      }
      if (m.index > at) frag.append(text.slice(at, m.index));
      const mark = document.createElement('mark');
      mark.className = 'hlhit';
      mark.textContent = m[0];
      frag.append(mark);
      at = m.index + m[0].length;
    }
    if (at < text.length) frag.append(text.slice(at));
    n.replaceWith(frag);
  }
}

/** The count line with a query and at least one hit; empty otherwise. */
export function countLine(hits: number, query: string): string {
  if (!query || !hits) return '';
  const q = `“${query}”`;
  return hits === 1
    ? `1 topic mentions ${q}.`
    : `${hits.toLocaleString()} topics mention ${q}, best match first (open). Choose Open on the others to read them.`;
}

/** The link topic is shown on a computer with the link server only once the link is on there; asked for by name, always. */
function linkHidden(): boolean {
  return !!DESKTOP?.lan && !PHONE_APP && DESKTOP.linkDev !== true && S.linkOn !== true;
}

function fillAnswer(body: HTMLElement, t: Topic): void {
  body.innerHTML = t.answer;
  for (const m of Array.from(body.querySelectorAll('.hlp-mail'))) m.textContent = supportMail();
}

function drawTopic(d: HTMLDetailsElement, t: Topic, words: string[]): void {
  const sum = d.querySelector('summary')!;
  sum.textContent = PW(t.title);
  const body = d.querySelector<HTMLElement>('.hlp-a')!;
  fillAnswer(body, t);
  markWords(sum, words);
  markWords(body, words);
}

function search(list: HTMLElement, q: string): void {
  const query = q.trim();
  const words = query ? helpWords(query) : [];
  const items = new Map<number, HTMLDetailsElement>();
  for (const d of Array.from(list.querySelectorAll<HTMLDetailsElement>('details'))) items.set(Number(d.dataset.i), d);
  let hits = 0;
  let firstHit = true;
  for (const r of helpRank(HELP, query)) {
    const d = items.get(r.i);
    if (!d) continue;
    list.append(d);
    drawTopic(d, HELP[r.i], words);
    d.hidden = !r.hit;
    if (r.hit) hits++;
    d.open = query ? r.hit && firstHit : r.i === Math.min(...items.keys());
    if (r.hit) firstHit = false;
  }
  let count = document.getElementById('hlpCount');
  if (!count) {
    count = document.createElement('p');
    count.id = 'hlpCount';
    count.className = 'sub';
    list.before(count);
  }
  const line = countLine(hits, query);
  count.textContent = line;
  count.hidden = !line;
  const none = document.getElementById('hlpNone');
  if (none) {
    none.textContent = `Nothing matched. Try another word, or email ${supportMail()}.`;
    none.hidden = hits > 0;
  }
}

/** Opens the help window; with a text, the topics whose titles start with it are open and the first is scrolled to. */
export function showHelp(topic?: unknown): void {
  const asked = typeof topic === 'string' ? topic : '';
  const hideLink = linkHidden();
  openModal(
    '<div class="hlp-head"><h2>QUORVEL Help</h2><button type="button" id="hlpClose">Close</button></div>' +
      '<input type="search" id="hlpQ" placeholder="Search help, for example restore or password" aria-label="Search help" autocomplete="off" spellcheck="false">' +
      '<div id="hlpList" class="hlp-list"></div><p id="hlpNone" class="sub" hidden></p>',
  );
  document.getElementById('modalCard')?.classList.add('wide');
  const list = document.getElementById('hlpList')!;
  let first: HTMLDetailsElement | undefined;
  HELP.forEach((t, i) => {
    const wanted = asked ? t.title.startsWith(asked) : false;
    if (hideLink && t.title === T_LINK && !wanted) return;
    const d = document.createElement('details');
    d.dataset.i = String(i);
    d.append(document.createElement('summary'));
    const body = document.createElement('div');
    body.className = 'hlp-a';
    d.append(body);
    drawTopic(d, t, []);
    d.open = asked ? wanted : !first;
    if (!first && (asked ? wanted : true)) first = d;
    list.append(d);
  });
  document.getElementById('hlpClose')!.onclick = () => closeModal(undefined);
  const box = document.getElementById('hlpQ') as HTMLInputElement;
  box.addEventListener('input', () => search(list, box.value));
  if (asked && first) {
    const el = first;
    setTimeout(() => {
      el.scrollIntoView({ block: 'start' });
    }, 50);
  } else if (!PHONE_APP) box.focus();
  else box.blur();
}
