// The duplicate search: copies narrowed by size, then by fingerprint, big ones compared byte for byte, each group in
// Keep order with the person's earlier choices carried over; one file reached by two ways is never its own duplicate.
import { S } from '../shell/state';
import { $ } from '../shell/dom';
import { esc, plural } from '../shell/text';
import { toast, FIX } from '../shell/messages';
import { infoBox } from '../shell/dialogs';
import { busyGuard, runJob } from '../shell/jobs';
import { goTab } from '../shell/nav';
import { DB } from '../shell/db';
import { DFS } from '../shell/platform';
import type { FoundFile } from '../library/records';
import type { DupGroup, DupList, StoredDupes } from '../library/dupeGroups';
import { orgSeams as O } from './seams';
import { HASH_BIG, hashOf, contentSize, sameContent, isSecCopy, type DupRec } from './dupHash';

export type Group = DupGroup<DupRec>;

/** The page's redraw, which the page sets at its start. */
export const dupDraw = { page: (): void => {} };

/** The identity of the entry a record reaches (device and inode under the host), or nothing when it can't be told. */
async function entryId(r: FoundFile): Promise<string | undefined> {
  const p = ((r.handle as { qvOrig?: { path?: unknown } }).qvOrig ?? r.handle)?.path;
  if (!DFS || typeof p !== 'string') return undefined;
  const st = await DFS.stat(p).catch(() => null);
  return typeof st?.id === 'string' ? st.id : undefined;
}

/** Runs the step over the items, `lanes` at a time, in order of starting. */
async function inLanes<T>(items: T[], lanes: number, step: (item: T, i: number) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => { for (let i = next++; i < items.length && !S.dupStop; i = next++) await step(items[i], i); };
  await Promise.all(Array.from({ length: Math.min(lanes, items.length) }, lane));
}

/** Records that reach the very same file (a hard link, a linked folder, a file under two sources) become one. */
export async function dropSameEntries<F extends FoundFile>(files: F[]): Promise<F[]> {
  const seen = new Set<string>();
  const out: F[] = [];
  const ids: (string | undefined)[] = new Array(files.length);
  await inLanes(files, 8, async (f, i) => { ids[i] = await entryId(f); });
  for (let i = 0; i < files.length; i++) {
    const f = files[i];
    const id = ids[i];
    if (id && seen.has(id)) continue;
    if (id) seen.add(id);
    else if (out.some((g) => g.handle !== f.handle && typeof g.handle?.isSameEntry === 'function') && await sameAsAny(f, out)) continue;
    out.push(f);
  }
  return out;
}

async function sameAsAny(f: FoundFile, list: FoundFile[]): Promise<boolean> {
  for (const g of list) { try { if (await g.handle.isSameEntry(f.handle)) return true; } catch { /* not the same */ } }
  return false;
}

/** The Keep order: backups by their set's age, then the shorter path; My data with copies that stay last. */
export function keepOrder(files: DupRec[], backups: boolean): DupRec[] {
  const setTime = (f: DupRec): number => (f.set ? O.setTime(f.set) : 0);
  return files.slice().sort((a, b) => {
    if (backups) return setTime(a) - setTime(b) || a.path.length - b.path.length;
    const stays = Number(O.dupStays(a)) - Number(O.dupStays(b));
    if (stays) return stays;
    const phone = Number(O.phoneRm(b)) - Number(O.phoneRm(a));
    if (phone) return phone;
    return (a.date || 0) - (b.date || 0) || a.path.length - b.path.length;
  });
}

interface Skipped { online: DupRec[]; own: DupRec[]; bad: DupRec[] }
const status = (t: string): void => { const el = $('#dupStatus'); if (el && !S.dupStop) el.textContent = t; };

function statusStop(): void {
  const el = $('#dupStatus');
  if (!el) return;
  el.innerHTML = 'Looking at your files… <button type="button" class="link" id="dupStopBtn">Stop</button>';
  const b = $<HTMLButtonElement>('#dupStopBtn')!;
  b.onclick = () => { S.dupStop = true; b.disabled = true; el.firstChild!.textContent = 'Stopping… '; };
}

/** What the search looks at, or nothing when it must not start. */
async function pool(): Promise<DupRec[] | undefined> {
  const scope = O.scoped('dupes');
  if (S.dupSrc === 'backups') {
    if (!S.bfiles.length) await O.loadBackups().catch(() => {});
    if (!S.bfiles.length) { toast('No backups found yet.', 9000, FIX.backupNow); return undefined; }
    const sets = S.dupSets;
    return S.bfiles.filter((f) => f.size > 0 && (!sets || !sets.size || sets.has(f.set ?? '')) && O.inScope(f, scope)) as DupRec[];
  }
  if (!S.files.length) {
    toast('QUORVEL needs to find your files before it can look for duplicates.', 9000, FIX.findFiles);
    goTab('library');
    return undefined;
  }
  return S.files.filter((f) => O.inScope(f, scope) && !f.locked && f.size > 0) as DupRec[];
}

/** Files of equal content size, skipping what can't be compared. */
async function bySize(list: DupRec[], skip: Skipped): Promise<Map<number, DupRec[]>> {
  const groups = new Map<number, DupRec[]>();
  let k = 0;
  for (const f of list) {
    if (S.dupStop) break;
    if (++k % 50 === 0) status(`Looking at ${k.toLocaleString()} of ${list.length.toLocaleString()} files…`);
    if (isSecCopy(f) && O.isOff(f)) { skip.online.push(f); continue; }
    const size = await contentSize(f).catch(() => undefined);
    // Secured copies of empty files hold nothing to compare.
    if (size === undefined) { if (isSecCopy(f)) skip.own.push(f); continue; }
    if (size <= 0) continue;
    const g = groups.get(size);
    if (g) g.push(f); else groups.set(size, [f]);
  }
  return groups;
}

/** The candidates by fingerprint. */
async function byHash(cands: DupRec[], skip: Skipped): Promise<Map<string, DupRec[]>> {
  const hashes: (string | undefined)[] = new Array(cands.length);
  let k = 0;
  // A few at once: the host reads and hashes one while the page waits for another.
  await inLanes(cands, 4, async (f, i) => {
    if (++k % 10 === 0) status(`Comparing ${k.toLocaleString()} of ${cands.length.toLocaleString()} files…`);
    if (O.isOff(f) && !f.hash) { skip.online.push(f); return; }
    try { hashes[i] = await hashOf(f); } catch (e) {
      if (/own password/i.test(String((e as Error)?.message))) skip.own.push(f); else skip.bad.push(f);
    }
  });
  // Grouped in list order, whatever order the lanes finished in.
  const groups = new Map<string, DupRec[]>();
  cands.forEach((f, i) => {
    const h = hashes[i];
    if (!h) return;
    const g = groups.get(h);
    if (g) g.push(f); else groups.set(h, [f]);
  });
  return groups;
}

/** Groups of big files split into parts whose files hold the very same bytes. */
async function splitBig(groups: Map<string, DupRec[]>): Promise<Map<string, DupRec[]>> {
  const out = new Map<string, DupRec[]>();
  for (const [h, files] of groups) {
    let big: boolean;
    try { big = files.length > 1 && ((await contentSize(files[0])) ?? 0) > HASH_BIG; } catch { out.set(h, files); continue; }
    if (!big) { out.set(h, files); continue; }
    if (S.dupStop) break;
    status(`Comparing ${plural(files.length, 'big file')} byte for byte…`);
    const parts: DupRec[][] = [];
    for (const f of files) {
      let home: DupRec[] | undefined;
      for (const p of parts) { if (await sameContent(p[0], f).catch(() => false)) { home = p; break; } }
      if (home) home.push(f); else parts.push([f]);
    }
    parts.forEach((p, i) => {
      const key = i ? `${h}#${i}` : h;
      for (const f of p) f.vkey = key;
      out.set(key, p);
    });
  }
  return out;
}

/** The earlier list of this source in its stored form. */
async function earlier(src: 'files' | 'backups'): Promise<StoredDupes | undefined> {
  const cur = S.dupes;
  if (cur && (cur.src || 'files') === src) return O.dupPack(cur);
  try { return (await DB.get(`dupes:${src}`)) as StoredDupes | undefined; } catch { return undefined; }
}

function carryOver(groups: Group[], before: StoredDupes | undefined): void {
  if (!before?.groups?.length) return;
  const seen = new Set<string>();
  const kept = new Set<string>();
  const ticked = new Set<string>();
  for (const g of before.groups) {
    for (const k of g.files ?? []) seen.add(k);
    if (g.keep) kept.add(g.keep);
    for (const k of g.rm ?? []) ticked.add(k);
  }
  for (const g of groups) {
    const keys = g.files.map((f) => O.dupKey(f));
    if (!keys.some((k) => seen.has(k))) { g.isNew = true; continue; }
    const k = g.files.find((f, i) => kept.has(keys[i]));
    if (k) g.keep = k.id;
    g.rm = new Set(g.files.filter((f, i) => f.id !== g.keep && ticked.has(keys[i])).map((f) => f.id));
  }
}

/** Find duplicates: the whole search. */
export async function findDupes(): Promise<void> {
  if (busyGuard(() => findDupes())) return;
  const src = S.dupSrc === 'backups' ? 'backups' : 'files';
  const list = await pool();
  if (!list) return;
  S.dupStop = false;
  const btn = $<HTMLButtonElement>('#dupFind');
  if (btn) btn.disabled = true;
  statusStop();
  const skip: Skipped = { online: [], own: [], bad: [] };
  let groups: Group[] | undefined;
  await runJob(async () => {
    try {
      const sizes = await bySize(list, skip);
      // Only files that share a size with another are asked which entry they are.
      const cands = S.dupStop ? [] : await dropSameEntries([...sizes.values()].filter((g) => g.length > 1).flat());
      const hashes = await splitBig(await byHash(cands, skip));
      if (!S.dupStop) {
        groups = [...hashes].filter(([, fs]) => fs.length > 1).map(([hash, fs]) => {
          const files = keepOrder(fs, src === 'backups');
          return { hash, size: files[0].size, files, keep: files[0].id, rm: new Set<number>() };
        });
        groups.sort((a, b) => (b.files.length - 1) * b.size - (a.files.length - 1) * a.size);
        carryOver(groups, await earlier(src));
      }
    } finally {
      if (btn) btn.disabled = false;
    }
  });
  if (!groups) {
    S.dupStop = false;
    dupDraw.page();
    toast(S.dupes ? 'Stopped. The duplicates list is as it was before. Press Find duplicates to look again.' : 'Stopped. Nothing was changed. Press Find duplicates to look again.', 7000);
    return;
  }
  const out = groups as DupList<DupRec>;
  out.src = src;
  S.dupes = out as typeof S.dupes;
  dupDraw.page();
  O.renderStats();
  await notChecked(skip);
}

const n = (k: number): string => `<b>${plural(k, 'file')}</b>`;

async function notChecked(s: Skipped): Promise<void> {
  const all = s.online.length + s.own.length + s.bad.length;
  if (!all) return;
  const lines: string[] = [];
  const one = (k: number, a: string, b: string): string => (k === 1 ? a : b);
  if (s.online.length) lines.push(`${n(s.online.length)} ${one(s.online.length, 'is', 'are')} only in ${esc(O.offWhere(s.online))}, not on your computer, so QUORVEL didn't compare ${one(s.online.length, 'it', 'them')}: that would download ${one(s.online.length, 'it', 'them')} first.`);
  if (s.own.length) lines.push(`${n(s.own.length)} ${one(s.own.length, 'has', 'have')} a separate password, so QUORVEL can't look inside ${one(s.own.length, 'it', 'them')} to compare. Nothing is wrong with ${one(s.own.length, 'it', 'them')}.`);
  if (s.bad.length) lines.push(`${n(s.bad.length)} couldn't be opened. ${one(s.bad.length, 'It', 'They')} may have been moved or deleted, or ${one(s.bad.length, 'its', 'their')} drive is unplugged. Click <b>Check for new files</b> on My data, then search again.`);
  await infoBox(`${plural(all, 'file')} ${all === 1 ? 'was' : 'were'} not checked for duplicates`,
    `<p>The duplicate search finished. These weren't included:</p><ul>${lines.map((l) => `<li>${l}</li>`).join('')}</ul><p>Everything else was compared.</p>`);
}
