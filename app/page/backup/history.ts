// Backup history (one entry a run, kept through crashes), its card and window.
import { fmtDur } from '../shell/text';
import { S } from '../shell/state';
import { DB } from '../shell/db';
import { $ } from '../shell/dom';
import { esc, plural } from '../shell/text';
import { PHONE_APP, PW } from '../shell/platform';
import { worded } from '../shell/worded';
import { logFail } from '../shell/log';
import type { DirHandle } from '../shell/handles';
import { toast, deJargon } from '../shell/messages';
import { openModal, closeModal, setModalResolve } from '../shell/modal';
import { tipHTML } from '../shell/dialogs';
import { jobRunning } from '../shell/jobs';
import { computerName } from '../shell/platform';
import { Cloud } from '../cloud/face';
import { PJ } from '../phones/face';
import { offSaid } from '../library/face';
import { rateMoment } from '../help/face';
import { badKeep } from './failWords';
import { BK_DIR, ORIGINS, PART_END } from './setFormat';

import { log, num, type LogEntry } from './logEntry';
import { renderProt } from './protCard';

export { loadPicked } from './what';
export { PROT_KIND, protDay, renderProt, savedRun } from './protCard';
export type { LastBackup, LogEntry } from './logEntry';

export const LOG_MAX = 100;
export const BK_CARD = 2;
/** A running entry is stored at most this often while it counts. */
export const TICK_STORE = 1500;

/** status → [look, label] */
export const LOG_ST: Record<string, [string, string]> = {
  ok: ['ok', 'Completed'],
  problems: ['warn', 'Completed with problems'],
  full: ['warn', 'Cloud space full'],
  ended: ['bad', 'Cloud stopped taking files'],
  stopped: ['bad', 'Stopped'],
  interrupted: ['bad', 'Interrupted'],
  running: ['run', 'Running…'],
  missed: ['bad', 'Missed'],
};
const stOf = (status: string): [string, string] => LOG_ST[status] || ['warn', status];
const isBad = (e: LogEntry): boolean => e.status !== 'ok' && e.status !== 'running';

/** The kinds that count as backups on the card, with their words. */
const OWN_KINDS = new Set(['drive', 'computer', 'cloud', 'pc']);

/** Starts of the entries whose runs are still going in this page. */
const live = new Map<number, LogEntry>();
let lastStore = 0;
/** Stores a running entry's counts when no later tick comes in time (a large file being written). */
let storeTimer: ReturnType<typeof setTimeout> | undefined;
/** What a running entry's run stores first, each time the entry is stored: the record its counts stand on. */
const beforeStore = new Map<number, () => Promise<unknown>>();

// The cloud client's transfer counts, once it has them.
const via = (): number => Number((Cloud as { via?: { server?: unknown } }).via?.server) || 0;

// Bold spans are the app's own: marked in the plain text of a message and turned into bold only after escaping.
const B_ON = '\u0002';
const B_OFF = '\u0003';
/** Marks a piece of a history message as bold; everything else in a message is shown as plain text. */
export const bkBold = (text: string): string => B_ON + text.replace(/[\u0002\u0003]/g, '') + B_OFF;
export const richMsg = (msg: string): string =>
  esc(msg)
    .replace(/\u0002([^\u0002\u0003]*)\u0003/g, '<b>$1</b>')
    .replace(/[\u0002\u0003]/g, '');

// ---- Time words

export function fmtWhen(ms: number): string {
  return new Date(ms).toLocaleString(undefined, {
    weekday: 'short',
    month: 'short',
    day: 'numeric',
    year: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  });
}

export { fmtDur };

export function timeLeft(sec: number): string {
  if (sec < 60) return 'less than a minute left';
  if (sec < 3600) return `about ${Math.ceil(sec / 60)} min left`;
  const h = Math.floor(sec / 3600);
  return `about ${h} h ${Math.round((sec - h * 3600) / 60)} min left`;
}

export function slowSaid(n: number): string {
  if (!n) return '';
  return ` ${plural(n, 'file')} took a slower route this time (a direct connection to QUORVEL Cloud's storage was not available). ${n === 1 ? 'It is' : 'They are'} saved all the same.`;
}

// ---- The entries

/** Keeps only the history lines that pass `stay`; when any went, stores and redraws the history. True when any went. */
export async function keepBkLog(stay: (e: LogEntry) => boolean): Promise<boolean> {
  const log = S.bkLog;
  if (!Array.isArray(log)) return false;
  const left = log.filter(stay);
  if (left.length === log.length) return false;
  S.bkLog = left;
  await saveBkLog();
  renderBkLog();
  return true;
}

export async function saveBkLog(): Promise<void> {
  if (storeTimer) {
    clearTimeout(storeTimer);
    storeTimer = undefined;
  }
  lastStore = Date.now();
  const now = lastStore;
  for (const e of live.values()) e.saved = now;
  // The stored entry never counts more than what its run has stored as done.
  for (const e of live.values())
    await beforeStore
      .get(e.start)?.()
      .catch((x: unknown) => logFail('history first', x));
  try {
    await DB.set('backupLog', log());
  } catch (e) {
    logFail('history', e);
  }
}

export function logStart(kind: string, dest: string | undefined, total: number): LogEntry {
  let start = Date.now();
  // The start is the entry's identity: two runs never share one.
  const top = log()[0]?.start;
  if (typeof top === 'number' && top >= start) start = top + 1;
  const e: LogEntry = { start, kind, dest, total, done: 0, status: 'running', pc: computerName(), v0: via() };
  S.bkLog = [e, ...log()].slice(0, LOG_MAX);
  live.set(start, e);
  void saveBkLog();
  renderBkLog();
  return e;
}

export function logTick(e: LogEntry | null | undefined, done: number): void {
  if (!e) return;
  e.done = done;
  const since = Date.now() - lastStore;
  if (since >= TICK_STORE) void saveBkLog();
  else
    storeTimer ??= setTimeout(() => {
      storeTimer = undefined;
      if (live.size) void saveBkLog();
    }, TICK_STORE - since);
}

/** What the run stores first whenever its entry is stored. */
export function logBefore(e: LogEntry | null | undefined, store: () => Promise<unknown>): void {
  if (e) beforeStore.set(e.start, store);
}

/** Records the set a run writes into, stored at once: a run cut off later is then offered to be continued. */
export function logSet(e: LogEntry | null | undefined, set: string | undefined): void {
  if (!e || !set || e.set === set) return;
  e.set = set;
  void saveBkLog();
}

export async function logEnd(e: LogEntry | null | undefined, fields: Partial<LogEntry> = {}): Promise<void> {
  if (!e || e.status !== 'running') return;
  if (S.offSkip?.n && OWN_KINDS.has(e.kind)) e.off = offSaid().trim() || undefined;
  if (e.v0 !== undefined) {
    const grew = via() - e.v0;
    if (grew > 0) {
      e.slow = slowSaid(grew).trim();
      if (!S.schedRunning) toast(e.slow, 9000);
    }
    delete e.v0;
  }
  Object.assign(e, fields);
  if (fields.bad) e.bad = badKeep(fields.bad);
  e.end = Date.now();
  if (e.msg) e.msg = deJargon(e.msg);
  delete e.saved;
  live.delete(e.start);
  beforeStore.delete(e.start);
  await saveBkLog();
  renderBkLog();
  if ((e.status as string) === 'ok' && !e.auto && !S.schedRunning && OWN_KINDS.has(e.kind)) {
    try {
      await rateMoment();
    } catch (x) {
      logFail('rating', x);
    }
  }
}

/** Why a run that was cut off did not finish: the background time ran out, or the app or device went away. */
export const cutOffMsg = (e: LogEntry): string =>
  e.expired
    ? `The ${PHONE_APP ? 'phone' : 'computer'}'s time for background work ran out before it finished. What was saved is kept, and the next backup carries on from there.`
    : PHONE_APP
      ? 'QUORVEL was closed or the phone turned off before it finished.'
      : 'QUORVEL was closed or the computer shut down before it finished.';

/** Loads the history; with `get` (entry's values already read) a failed read fails instead of starting an empty one. */
export async function loadBkLog(get?: (key: string) => Promise<unknown>): Promise<void> {
  let list: LogEntry[] = [];
  try {
    const v = await (get ? get('backupLog') : DB.get<LogEntry[]>('backupLog'));
    if (Array.isArray(v)) list = (v as unknown[]).filter((e): e is LogEntry => !!e && typeof e === 'object');
  } catch (e) {
    if (get) throw e;
    logFail('history read', e);
  }
  S.bkLogLoaded = true;
  let changed = false;
  // A run still going in this page keeps its own entry object.
  list = list.map((e) => live.get(e.start) || e);
  for (const e of live.values())
    if (!list.includes(e)) {
      list.unshift(e);
      changed = true;
    }
  for (const e of list) {
    if (e.status === 'running' && !live.has(e.start)) {
      e.status = 'interrupted';
      e.msg = cutOffMsg(e);
      delete e.saved;
      changed = true;
    }
  }
  list.sort((a, b) => b.start - a.start);
  if (list.length > LOG_MAX) {
    list = list.slice(0, LOG_MAX);
    changed = true;
  }
  S.bkLog = list;
  if (changed) await saveBkLog();
  renderBkLog();
}

export function bkUnfinished(): (LogEntry & { set: string }) | undefined {
  const d = S.settings.dest;
  if (d !== 'computer' && d !== 'drive') return undefined;
  const e = log().find((x) => x.kind === 'computer' || x.kind === 'drive');
  if (!e || (e.status !== 'stopped' && e.status !== 'interrupted') || !e.set || e.handled) return undefined;
  return (Number(e.done) || 0) < (Number(e.total) || 0) ? (e as LogEntry & { set: string }) : undefined;
}

async function countFiles(dir: DirHandle): Promise<number> {
  let n = 0;
  for await (const [name, h] of dir.entries()) {
    if (h.kind === 'directory') n += await countFiles(h);
    else if (name !== ORIGINS && !name.endsWith(PART_END)) n++;
  }
  return n;
}

export async function bkSetCount(e: LogEntry | null | undefined): Promise<number | undefined> {
  const d = S.settings.dest;
  const place = d === 'computer' || d === 'drive' ? S.dest[d] : undefined;
  if (!place || !e?.set) return undefined;
  try {
    const bk = await place.getDirectoryHandle(BK_DIR);
    return await countFiles(await bk.getDirectoryHandle(e.set));
  } catch (x) {
    logFail('set count', x);
    return undefined;
  }
}

// ---- The history card, its rows and window

const PHONE_TAIL = /([.!?]) couldn't be copied from the phone\.$/;

export function bkRow(e: LogEntry): string {
  const running = e.status === 'running';
  const bits: string[] = [];
  const of = (d: number, t: number) => `${num(d)} of ${t === 1 ? '1 file' : `${num(t)} files`}`;
  if (e.kind === 'phonecopy') {
    if (running && !e.total)
      bits.push(
        e.found ? `Looking through the phone: ${num(e.found)} files checked so far` : 'Looking through the phone…',
      );
    else bits.push(`Copied ${of(e.done, e.total)} from the phone` + (running && e.live ? ` · ${e.live}` : ''));
  } else if (running) bits.push(of(e.done, e.total));
  else {
    if (e.written) bits.push(`${num(e.written)} saved`);
    if (e.skipped) bits.push(`${num(e.skipped)} already backed up`);
  }
  if (e.failed) bits.push(`${num(e.failed)} ${e.failed === 1 ? 'problem' : 'problems'}`);
  if (!running && e.kind !== 'phonecopy' && (Number(e.done) || 0) < (Number(e.total) || 0))
    bits.push(`stopped at ${num(e.done)} of ${num(e.total)}`);
  if (e.end) bits.push(fmtDur(e.end - e.start));
  const head = (e.auto ? 'Automatic · ' : '') + (e.dest || '');
  const sub = [head, ...bits].filter(Boolean).join(' · ');
  let h = `<div class="bk-row" data-start="${esc(e.start)}"><div class="bk-row-text"><b>${esc(fmtWhen(e.start))}</b><div class="small">${esc(sub)}</div>`;
  for (const line of [e.off, e.slow]) if (line) h += `<div class="small">${esc(line)}</div>`;
  if (e.msg) h += `<div class="small">${richMsg(String(e.msg).replace(PHONE_TAIL, '$1'))}</div>`;
  const bad = Array.isArray(e.bad) ? e.bad : [];
  // Opened by the phones' page-wide listeners: the failed files' list, and the running phone job's window.
  if (!running && bad.length)
    h += `<button type="button" class="link bk-bad" data-badlog="${esc(e.start)}">${bad.length > 1 ? "Show which files couldn't be saved" : "Show which file couldn't be saved"}</button>`;
  h += '</div>';
  const [look, label] = stOf(e.status);
  if (running && (e.kind === 'phone' || e.kind === 'phonecopy') && PJ.on)
    h += `<button type="button" class="badge ${look} bk-pj" data-pjshow title="Show the backup's progress">${esc(label)} · Show</button>`;
  else h += `<span class="badge ${look}">${esc(label)}</span>`;
  return h + '</div>';
}

export function renderUnfinNote(): void {
  const el = $('#bkUnfin');
  if (!el) return;
  const u = jobRunning() || S.busy ? undefined : bkUnfinished();
  el.hidden = !u;
  if (!u) {
    el.innerHTML = '';
    return;
  }
  const left = Math.max(0, u.total - u.done);
  el.innerHTML = worded(
    tipHTML(
      'clock',
      'You have an unfinished backup',
      esc(
        `${plural(left, 'file')} still to save, from your backup on ${fmtWhen(u.start)}. Press the wheel to finish it.`,
      ),
    ),
    PW,
  );
}

export function renderBkLog(): void {
  renderUnfinNote();
  const el = $('#bkLog');
  if (el) {
    const list = log();
    if (!list.length)
      el.innerHTML = '<p class="small">No backups yet. Each backup you run is listed here with how it went.</p>';
    else {
      el.innerHTML =
        list.slice(0, BK_CARD).map(bkRow).join('') +
        (list.length > BK_CARD
          ? `<button type="button" class="link bk-all">See full history (${num(list.length)})</button>`
          : '');
      const all = el.querySelector<HTMLButtonElement>('.bk-all');
      if (all) all.onclick = () => bkLogWindow();
    }
  }
  if ($('#bkLogAll')) bkLogFill();
  renderProt();
}

let showBad = false;

export function bkLogFill(): void {
  const el = $('#bkLogAll');
  if (!el) return;
  const list = log().filter((e) => !showBad || isBad(e));
  el.innerHTML = list.length
    ? list.map(bkRow).join('')
    : '<p class="small">Nothing here: every backup in the list went well.</p>';
  const sw = $('#bkLogShow');
  if (sw) {
    const bad = log().filter(isBad).length;
    const [a, b] = Array.from(sw.querySelectorAll<HTMLButtonElement>('button'));
    if (a) {
      a.textContent = `All (${num(log().length)})`;
      a.setAttribute('aria-pressed', String(!showBad));
    }
    if (b) {
      b.textContent = `Stopped or problems (${num(bad)})`;
      b.setAttribute('aria-pressed', String(showBad));
    }
  }
}

export function bkLogWindow(): void {
  showBad = false;
  openModal(
    '<h2>Backup history</h2><div id="bkLogShow" class="seg" role="group"><button type="button" data-v="all"></button><button type="button" data-v="bad"></button></div>' +
      '<div id="bkLogAll" class="bk-log-all"></div><div class="m-btns"><button type="button" class="primary bk-log-close">Close</button></div>',
  );
  setModalResolve(() => {});
  const sw = $('#bkLogShow');
  if (sw)
    sw.onclick = (ev) => {
      const b = (ev.target as HTMLElement).closest('button');
      if (!b) return;
      showBad = b.dataset.v === 'bad';
      bkLogFill();
    };
  const c = document.querySelector<HTMLButtonElement>('.bk-log-close');
  if (c) c.onclick = () => closeModal();
  bkLogFill();
}
