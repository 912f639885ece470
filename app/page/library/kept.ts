// Files that left this computer but are safe in the backup: the kept list, its card, finding a file's copy and putting it back.
import { S } from '../shell/state';
import { DB } from '../shell/db';
import { COMPAT, HERE } from '../shell/platform';
import { esc, fDate, fmtSize } from '../shell/text';
import { toast, plainErr } from '../shell/messages';
import { words, html } from '../shell/worded';
import { logFail } from '../shell/log';
import { confirmBox, infoBox } from '../shell/dialogs';
import { busyGuard, runJob } from '../shell/jobs';
import { $ } from '../shell/dom';
import { bkeyOf, listKey } from './records';
import type { FoundFile } from '../shell/records';
import { moreList, NO_VIEWER } from './listKit';
import { libSeams } from './seams';
import type { Origin } from '../shell/records';
import { Vault } from '../keys/face';

/** One file that left, copied from its found-file record when it went. */
export interface KeptEntry {
  key: string;
  name: string;
  shown: string;
  size: number;
  date: number;
  dateSrc?: string;
  cat?: string;
  nx?: string;
  srcName: string;
  path: string;
  full?: string;
  gone: number;
}

const CHUNK = 500;
const PICS_GAP = 60000;
const EYE = '<span class="i-eye" aria-hidden="true"></span>';

const keptList = (): KeptEntry[] => (Array.isArray(S.kept) ? S.kept : []);

/** The name with a " (n)" numbering taken out, as a copy saved beside another of its name carries it. */
const unnumbered = (name: string): string => String(name ?? '').replace(/ \(\d+\)(?=(\.[^.]*)?$)/, '');

/** Where a kept file was: its folder's full path, else the source and the folders inside it. */
export function keptWhere(e: KeptEntry): string {
  if (e.full) {
    const cut = Math.max(e.full.lastIndexOf('/'), e.full.lastIndexOf('\\'));
    return cut > 0 ? e.full.slice(0, cut) : e.full;
  }
  return [
    e.srcName,
    ...String(e.path || '')
      .split('/')
      .filter(Boolean)
      .slice(0, -1),
  ]
    .filter(Boolean)
    .join(' › ');
}

// Saved only once the stored list was read: a list never read is never written over with an empty one.
let loaded = false;

export function saveKept(): void {
  if (COMPAT || !loaded || S.entryFailed) return;
  DB.set('kept', keptList()).catch((e) => logFail('kept list', e));
}

/** Applies the stored list from entry's all-or-nothing read (a failed read stops the entry before this). */
export async function loadKept(read: (k: string) => Promise<unknown>): Promise<void> {
  if (COMPAT) return;
  const v = await read('kept');
  S.kept = Array.isArray(v)
    ? v.filter((e): e is KeptEntry => !!e && typeof e === 'object' && typeof (e as KeptEntry).key === 'string')
    : [];
  loaded = true;
}

/** Takes the entries that pass `stay` only; stores and redraws when any left. */
export function keptKeep(stay: (e: KeptEntry) => boolean): void {
  const was = keptList();
  const now = was.filter(stay);
  if (now.length === was.length) return;
  S.kept = now;
  saveKept();
  renderKept();
}

/** Adds the backed-up ones of records that left; gives how many were added. */
export async function keepBackedUp(recs: FoundFile[]): Promise<number> {
  const have = new Set(keptList().map((e) => e.key));
  const add: KeptEntry[] = [];
  for (const r of recs) {
    if (r.inBackup || r.cloud || r.picked) continue;
    const key = listKey(r);
    if (have.has(key)) continue;
    let backed: boolean;
    try {
      backed = S.backedUp.has(await bkeyOf(r));
    } catch {
      backed = false;
    }
    if (!backed) continue;
    have.add(key);
    const full = typeof r.handle?.path === 'string' && r.handle.path ? r.handle.path : undefined;
    add.push({
      key,
      name: r.name,
      shown: r.shown,
      size: r.size,
      date: r.date,
      dateSrc: r.dateSrc,
      cat: r.cat,
      nx: r.nx,
      srcName: r.srcName,
      path: r.path,
      ...(full ? { full } : {}),
      gone: Date.now(),
    });
  }
  if (add.length) {
    S.kept = keptList().concat(add);
    saveKept();
    renderKept();
  }
  return add.length;
}

// ---- The copies in the backup

/** The local and cloud copies by name, each also under its name without a numbering. */
function copiesByName(local = false): Map<string, FoundFile[]> {
  const out = new Map<string, FoundFile[]>();
  const put = (k: string, f: FoundFile): void => {
    const l = out.get(k);
    if (l) l.push(f);
    else out.set(k, [f]);
  };
  for (const f of S.bfiles) {
    if (local && f.cloud) continue;
    const shown = String(f.shown ?? '');
    put(shown, f);
    const bare = unnumbered(shown);
    if (bare !== shown) put(bare, f);
  }
  return out;
}

/** Closest date first; at the same distance the exact name first. */
function byCloseness(e: KeptEntry, list: FoundFile[]): FoundFile[] {
  const off = (f: FoundFile): number => Math.abs((Number(f.date) || 0) - (Number(e.date) || 0));
  return [...list].sort((a, b) => off(a) - off(b) || Number(a.shown !== e.shown) - Number(b.shown !== e.shown));
}

/** The backup copies that may be this file. */
export function keptCands(e: KeptEntry, index = copiesByName()): FoundFile[] {
  return byCloseness(e, index.get(e.shown) ?? []);
}

const cameFrom = (o: Origin | undefined, e: KeptEntry): boolean => !!o && o.s === e.srcName && o.r === e.path;

async function readBackup(): Promise<void> {
  if (S.bfiles.length || !libSeams.loadBackups) return;
  try {
    await libSeams.loadBackups();
  } catch (err) {
    logFail('kept backup read', err);
  }
}

async function originsOf(copies: FoundFile[]): Promise<Map<FoundFile, Origin>> {
  if (!copies.length || !libSeams.originsFor) return new Map();
  try {
    return await libSeams.originsFor(copies);
  } catch {
    return new Map();
  }
}

/** The copy whose origin names the entry's place, with that origin; else the closest one without. */
async function bestCopy(e: KeptEntry): Promise<{ copy?: FoundFile; origin?: Origin }> {
  await readBackup();
  const cands = keptCands(e);
  const origins = await originsOf(cands);
  const hit = cands.find((c) => cameFrom(origins.get(c), e));
  return hit ? { copy: hit, origin: origins.get(hit) } : { copy: cands[0] };
}

/** The one copy to show. */
export async function keptCopy(e: KeptEntry | undefined): Promise<FoundFile | undefined> {
  if (!e) return undefined;
  return (await bestCopy(e)).copy;
}

// ---- View and restore

async function keptView(e: KeptEntry): Promise<void> {
  const copy = await keptCopy(e);
  if (!copy) {
    toast(
      words`"${e.shown}" wasn't found in the backup shown now. If your backups are on another drive, plug it in.`,
      8000,
    );
    return;
  }
  if (libSeams.openViewer) libSeams.openViewer([copy], 0);
  else toast(NO_VIEWER, 6000);
}

const placeWords = (): string =>
  S.settings.dest === 'cloud' ? 'QUORVEL Cloud' : libSeams.bkPlace?.() || 'your backup';

/** Puts the file back: where it came from when the backup remembers it, else like any backed-up file. True when it is back. */
export async function restoreKept(e: KeptEntry | undefined): Promise<boolean> {
  if (!e || busyGuard()) return false;
  toast('Looking for it in your backup…', 3000);
  let back = false;
  try {
    const { copy, origin } = await bestCopy(e);
    if (!copy) {
      await infoBox(
        'Not found in this backup',
        html`QUORVEL couldn't find "${e.shown}" in the backup it is showing now (${placeWords()}). If your backups are on another drive, plug it in, or switch Back up to on the Backup tab, then try again.`,
      );
      return false;
    }
    const restoreBack = libSeams.restoreBack;
    if (origin && restoreBack) {
      // One file back in place is a job of its own, so nothing else writes meanwhile.
      if (busyGuard()) return false;
      await runJob(() => restoreBack(copy, origin));
      toast(words`Restored "${e.shown}" to ${keptWhere(e)}.`, 6000);
      back = true;
    } else if (libSeams.restoreFiles) {
      back = ((await libSeams.restoreFiles([copy])) ?? 0) >= 1;
    }
  } catch (err) {
    toast(`It couldn't be restored: ${plainErr(err)}`, 8000);
    return false;
  }
  if (back) keptKeep((x) => x.key !== e.key);
  return back;
}

async function clearKept(): Promise<void> {
  const ok = await confirmBox(
    'Clear this list?',
    'The files stay safe in your backup (the Save tab). They are only taken off this list.',
    'Clear list',
  );
  if (ok) keptKeep(() => false);
}

// ---- The card

const card = (): HTMLElement | null => $('#keptCard');

function rowHTML(e: KeptEntry): string {
  const shown = String(e.shown ?? e.name ?? '');
  return (
    `<div class="row kept-row" data-key="${esc(e.key)}"><div class="th sm">${esc(String(e.nx ?? '').toUpperCase())}</div>` +
    `<div class="r-main"><span class="nm">${esc(shown)}</span><span class="tag tag-bk">In backup</span>` +
    `<span class="r-dt">${esc(fDate(e))} · ${esc(fmtSize(e.size))} · was in ${esc(keptWhere(e))}</span></div>` +
    `<span class="r-btns"><button type="button" class="r-view" data-kept="view" aria-label="${esc(`View ${shown}`)}">${EYE} View</button>` +
    '<button type="button" data-kept="restore">Restore</button>' +
    '<button type="button" data-kept="remove" title="Takes it off this list. The backup copy is not touched.">Remove from list</button></span></div>'
  );
}

let drawnOf: unknown;
let drawnLen = -1;
let drawnOpen: boolean | undefined;

/** Draws the card; My data's redraws call it often, so an unchanged list is left as it is. */
export function renderKept(force = true): void {
  const el = card();
  if (!el) return;
  const list = keptList();
  const open = !!S.keptOpen;
  if (!force && drawnOf === S.kept && drawnLen === list.length && drawnOpen === open) return;
  drawnOf = S.kept;
  drawnLen = list.length;
  drawnOpen = open;
  if (!list.length) {
    el.hidden = true;
    el.innerHTML = '';
    return;
  }
  el.hidden = false;
  el.innerHTML =
    `<div class="kept-head"><h3>Only in your backup (${list.length.toLocaleString()})</h3>` +
    `<button type="button" class="link kept-tog" aria-expanded="${open}">${open ? 'Show less ▴' : 'Show more ▾'}</button></div>` +
    `<p class="kept-line">${esc(`These files are no longer on ${HERE}, but they're safe in your backup. Restore puts a file back where it was.`)}</p>` +
    (open ? '<div class="kept-rows"></div><button type="button" class="kept-clear">Clear this list</button>' : '');
  const rows = el.querySelector<HTMLElement>('.kept-rows');
  if (rows)
    moreList(rows, list, rowHTML, {
      chunk: CHUNK,
      after: () => {
        void keptPics();
      },
    });
}

// ---- Pictures of the copies

let picsBusy = false;
let picsTried = 0;

/** Gives the open card's rows the small pictures of their backup copies. */
export async function keptPics(): Promise<void> {
  const el = card();
  const undone = (): HTMLElement[] => (el ? Array.from(el.querySelectorAll<HTMLElement>('.kept-row:not(.pic)')) : []);
  if (!el || el.hidden || !S.keptOpen || !Vault.dek || picsBusy || !undone().length) return;
  picsBusy = true;
  let again = false;
  try {
    if (!S.bfiles.length && !S.busy && Date.now() - picsTried > PICS_GAP) {
      picsTried = Date.now();
      await readBackup();
    }
    const byKey = new Map(keptList().map((e) => [e.key, e]));
    const index = copiesByName(true);
    const todo = undone()
      .map((row) => ({ row, e: byKey.get(row.dataset.key ?? '') }))
      .filter((t): t is { row: HTMLElement; e: KeptEntry } => !!t.e && index.has(t.e.shown));
    if (!todo.length) return;
    const origins = await originsOf([...new Set(todo.flatMap((t) => index.get(t.e.shown)!))]);
    let any = false;
    for (const { row, e } of todo) {
      if (!row.isConnected) {
        again = true;
        continue;
      }
      const cands = keptCands(e, index);
      const copy = cands.find((c) => cameFrom(origins.get(c), e)) ?? cands[0];
      if (!copy || !libSeams.prevKind?.(copy)) continue;
      row.classList.add('pic');
      const box = row.querySelector('.th');
      if (box)
        box.outerHTML = `<div class="th sm"${libSeams.thAttr(copy, false, true)}>${esc(String(e.nx ?? '').toUpperCase())}</div>`;
      any = true;
    }
    if (any) libSeams.hookThumbs(el);
  } catch (err) {
    logFail('kept pictures', err);
  } finally {
    picsBusy = false;
    if (again)
      setTimeout(() => {
        void keptPics();
      }, 0);
  }
}

/** The card's buttons, wired once. */
export function keptStart(): void {
  libSeams.renderKept = () => renderKept(false);
  const el = card();
  if (!el) return;
  el.addEventListener('click', (ev) => {
    const t = (ev.target as Element | null)?.closest?.<HTMLElement>('button');
    if (!t || !el.contains(t)) return;
    if (t.classList.contains('kept-tog')) {
      S.keptOpen = !S.keptOpen;
      renderKept();
      return;
    }
    if (t.classList.contains('kept-clear')) {
      clearKept().catch((e) => toast(e));
      return;
    }
    const key = t.closest<HTMLElement>('.kept-row')?.dataset.key;
    const e = keptList().find((x) => x.key === key);
    if (!e) return;
    const what = t.dataset.kept;
    if (what === 'view') keptView(e).catch((err) => toast(err));
    else if (what === 'restore') restoreKept(e).catch((err) => toast(err));
    else if (what === 'remove') keptKeep((x) => x.key !== e.key);
  });
}
