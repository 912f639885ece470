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
import { DFS, PHONE_APP } from '../shell/platform';
import { DFileH } from '../shell/handles';
import type { FoundFile } from '../shell/records';
import type { DupGroup, DupList, StoredDupes } from '../library/face';
import { orgSeams as O } from './seams';
import { HASH_BIG, hashOf, contentSize, sameContent, isSecCopy, type DupRec } from './dupHash';
import {
  isOff,
  offWhere,
  scoped,
  inScope,
  renderStats,
  dupStays,
  phoneRm,
  dupKey,
  dupPack,
  setDupes,
} from '../library/face';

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
  const lane = async (): Promise<void> => {
    for (let i = next++; i < items.length && !S.dupStop; i = next++) await step(items[i], i);
  };
  await Promise.all(Array.from({ length: Math.min(lanes, items.length) }, lane));
}

/** Records that reach the very same file (a hard link, a linked folder, a file under two sources) become one, in each group. */
export async function dropSameEntries<F extends FoundFile>(groups: F[][]): Promise<F[][]> {
  const all = groups.flat();
  const idOf = new Map<F, string | undefined>();
  await inLanes(all, 16, async (f) => {
    idOf.set(f, await entryId(f));
  });
  const out: F[][] = [];
  for (const files of groups) {
    const seen = new Set<string>();
    const one: F[] = [];
    for (const f of files) {
      const id = idOf.get(f);
      if (id && seen.has(id)) continue;
      if (id) seen.add(id);
      else if (
        one.some((g) => g.handle !== f.handle && typeof g.handle?.isSameEntry === 'function') &&
        (await sameAsAny(f, one))
      )
        continue;
      one.push(f);
    }
    out.push(one);
  }
  return out;
}

async function sameAsAny(f: FoundFile, list: FoundFile[]): Promise<boolean> {
  for (const g of list) {
    try {
      if (await g.handle.isSameEntry(f.handle)) return true;
    } catch {
      /* not the same */
    }
  }
  return false;
}

/** The Keep order: backups by their set's age, then the shorter path; My data with copies that stay last. */
export function keepOrder(files: DupRec[], backups: boolean): DupRec[] {
  const setTime = (f: DupRec): number => (f.set ? O.setTime(f.set) : 0);
  return files.slice().sort((a, b) => {
    if (backups) return setTime(a) - setTime(b) || a.path.length - b.path.length;
    const stays = Number(dupStays(a)) - Number(dupStays(b));
    if (stays) return stays;
    const phone = Number(phoneRm(b)) - Number(phoneRm(a));
    if (phone) return phone;
    return (a.date || 0) - (b.date || 0) || a.path.length - b.path.length;
  });
}

interface Skipped {
  online: DupRec[];
  own: DupRec[];
  bad: DupRec[];
}
const status = (t: string): void => {
  const el = $('#dupStatus');
  if (el && !S.dupStop) el.textContent = t;
};

function statusStop(): void {
  const el = $('#dupStatus');
  if (!el) return;
  el.innerHTML = 'Looking at your files… <button type="button" class="link" id="dupStopBtn">Stop</button>';
  const b = $<HTMLButtonElement>('#dupStopBtn')!;
  b.onclick = () => {
    S.dupStop = true;
    b.disabled = true;
    el.firstChild!.textContent = 'Stopping… ';
  };
}

/** What the search looks at, or nothing when it must not start. */
async function pool(): Promise<DupRec[] | undefined> {
  const scope = scoped('dupes');
  if (S.dupSrc === 'backups') {
    if (!S.bfiles.length) await O.loadBackups().catch(() => {});
    if (!S.bfiles.length) {
      toast('No backups found yet.', 9000, FIX.backupNow);
      return undefined;
    }
    const sets = S.dupSets;
    return S.bfiles.filter(
      (f) => f.size > 0 && (!sets || !sets.size || sets.has(f.set ?? '')) && inScope(f, scope),
    ) as DupRec[];
  }
  if (!S.files.length) {
    toast('QUORVEL needs to find your files before it can look for duplicates.', 9000, FIX.findFiles);
    goTab('library');
    return undefined;
  }
  return S.files.filter((f) => inScope(f, scope) && !f.locked && f.size > 0) as DupRec[];
}

/** Files of equal content size, skipping what can't be compared. */
async function bySize(list: DupRec[], skip: Skipped): Promise<Map<number, DupRec[]>> {
  const groups = new Map<number, DupRec[]>();
  let k = 0;
  for (const f of list) {
    if (S.dupStop) break;
    if (++k % 50 === 0) status(`Looking at ${k.toLocaleString()} of ${list.length.toLocaleString()} files…`);
    if (isSecCopy(f) && isOff(f)) {
      skip.online.push(f);
      continue;
    }
    const size = await contentSize(f).catch(() => undefined);
    // Secured copies of empty files hold nothing to compare.
    if (size === undefined) {
      if (isSecCopy(f)) skip.own.push(f);
      continue;
    }
    if (size <= 0) continue;
    const g = groups.get(size);
    if (g) g.push(f);
    else groups.set(size, [f]);
  }
  return groups;
}

/** The bytes looked at, at each end, before a file of a shared size is hashed whole. */
export const LOOK = 4096;
/**
 * The smallest size looked at first. Below it, measured on a search through the host, opening a file twice for its
 * ends cost more than hashing it whole on one of the host's threads, and most files of one size are copies anyway.
 */
export const LOOK_MIN = 8 * 1024 * 1024;
/** Files hashed at once: enough to keep every one of the host's hashing threads busy. */
const HASH_LANES = 12;
/** Files whose ends one request asks for (two ranges each, a thousand the most one request takes), and requests in flight. */
const LOOK_BATCH = 500;
const LOOK_LANES = 4;

/** A plain file's path under the host, when its ends can be read in a batch. */
function lookPath(r: DupRec): string | undefined {
  const h = r.handle as { path?: unknown; qvOrig?: unknown };
  const dev = h instanceof DFileH || h?.qvOrig instanceof DFileH;
  return dev && !isSecCopy(r) && typeof h.path === 'string' ? h.path : undefined;
}

/** The first and last bytes of each file, as one key each; nothing for a file that couldn't be read as listed. */
async function lookKeys(files: DupRec[], paths: string[]): Promise<(string | undefined)[]> {
  const out: (string | undefined)[] = new Array(files.length);
  const batches: number[] = [];
  for (let i = 0; i < files.length; i += LOOK_BATCH) batches.push(i);
  await inLanes(batches, LOOK_LANES, async (from) => {
    const to = Math.min(files.length, from + LOOK_BATCH);
    const ask: [string, number, number][] = [];
    for (let i = from; i < to; i++) {
      const n = files[i].size;
      ask.push([paths[i], 0, Math.min(n, LOOK)], [paths[i], Math.max(0, n - LOOK), n]);
    }
    let got: (Uint8Array | null)[];
    try {
      got = await DFS!.ranges!(ask);
    } catch {
      return;
    }
    if (got.length !== ask.length) return;
    for (let i = from; i < to; i++) {
      const [head, tail] = [got[2 * (i - from)], got[2 * (i - from) + 1]];
      const [a, b] = [ask[2 * (i - from)], ask[2 * (i - from) + 1]];
      if (!head || !tail || head.length !== a[2] - a[1] || tail.length !== b[2] - b[1]) continue;
      const both = new Uint8Array(head.length + tail.length);
      both.set(head, 0);
      both.set(tail, head.length);
      out[i] = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', both)), (x) =>
        x.toString(16).padStart(2, '0'),
      ).join('');
    }
  });
  return out;
}

/**
 * Groups of one size split by the bytes at both ends, so only files that could still be copies are hashed whole.
 * A group holding a file that can't be looked at this way (a secured copy, one the host couldn't read) stays whole:
 * the fingerprint decides for it.
 */
async function byLook(groups: DupRec[][]): Promise<DupRec[][]> {
  if (typeof DFS?.ranges !== 'function' || PHONE_APP) return groups;
  const paths = groups.map((g) => g.map(lookPath));
  const files: DupRec[] = [];
  const at: string[] = [];
  groups.forEach((g, i) => {
    if (g[0].size >= LOOK_MIN && paths[i].every((p) => p)) {
      files.push(...g);
      at.push(...(paths[i] as string[]));
    }
  });
  if (!files.length) return groups;
  status(`Looking inside ${files.length.toLocaleString()} files…`);
  const keys = await lookKeys(files, at);
  const keyOf = new Map<DupRec, string | undefined>(files.map((f, i) => [f, keys[i]]));
  const out: DupRec[][] = [];
  for (const g of groups) {
    if (!g.every((f) => keyOf.has(f) && keyOf.get(f))) {
      out.push(g);
      continue;
    }
    const parts = new Map<string, DupRec[]>();
    for (const f of g) {
      const k = keyOf.get(f)!;
      const p = parts.get(k);
      if (p) p.push(f);
      else parts.set(k, [f]);
    }
    for (const p of parts.values()) if (p.length > 1) out.push(p);
  }
  return out;
}

/** The candidates by fingerprint. */
async function byHash(groups: DupRec[][], skip: Skipped): Promise<Map<string, DupRec[]>> {
  const cands = groups.flat();
  const hashes: (string | undefined)[] = new Array(cands.length);
  let k = 0;
  // Several at once: the host hashes on a few threads while the page waits for the others.
  await inLanes(cands, HASH_LANES, async (f, i) => {
    if (++k % 10 === 0) status(`Comparing ${k.toLocaleString()} of ${cands.length.toLocaleString()} files…`);
    if (isOff(f) && !f.hash) {
      skip.online.push(f);
      return;
    }
    try {
      hashes[i] = await hashOf(f);
    } catch (e) {
      if (/own password/i.test(String((e as Error)?.message))) skip.own.push(f);
      else skip.bad.push(f);
    }
  });
  // Grouped in list order, whatever order the lanes finished in.
  const out = new Map<string, DupRec[]>();
  cands.forEach((f, i) => {
    const h = hashes[i];
    if (!h) return;
    const g = out.get(h);
    if (g) g.push(f);
    else out.set(h, [f]);
  });
  return out;
}

/** Groups of big files split into parts whose files hold the very same bytes. */
async function splitBig(groups: Map<string, DupRec[]>): Promise<Map<string, DupRec[]>> {
  const out = new Map<string, DupRec[]>();
  for (const [h, files] of groups) {
    let big: boolean;
    try {
      big = files.length > 1 && ((await contentSize(files[0])) ?? 0) > HASH_BIG;
    } catch {
      out.set(h, files);
      continue;
    }
    if (!big) {
      out.set(h, files);
      continue;
    }
    if (S.dupStop) break;
    status(`Comparing ${plural(files.length, 'big file')} byte for byte…`);
    const parts: DupRec[][] = [];
    for (const f of files) {
      let home: DupRec[] | undefined;
      for (const p of parts) {
        if (await sameContent(p[0], f).catch(() => false)) {
          home = p;
          break;
        }
      }
      if (home) home.push(f);
      else parts.push([f]);
    }
    parts.forEach((p, i) => {
      const key = i ? `${h}#${i}` : h;
      for (const f of p) f.vkey = key;
      out.set(key, p);
    });
  }
  return out;
}

/** Every candidate by fingerprint; big files are compared byte for byte while the others are still being hashed. */
async function byHashAll(cands: DupRec[][], skip: Skipped): Promise<Map<string, DupRec[]>> {
  const big = await Promise.all(cands.map(async (g) => ((await contentSize(g[0]).catch(() => 0)) ?? 0) > HASH_BIG));
  const [rest, bigs] = await Promise.all([
    byHash(
      cands.filter((g, i) => !big[i]),
      skip,
    ),
    byHash(
      cands.filter((g, i) => big[i]),
      skip,
    ).then(splitBig),
  ]);
  return new Map([...rest, ...bigs]);
}

/** The earlier list of this source in its stored form. */
async function earlier(src: 'files' | 'backups'): Promise<StoredDupes | undefined> {
  const cur = S.dupes;
  if (cur && (cur.src || 'files') === src) return dupPack(cur);
  try {
    return (await DB.get(`dupes:${src}`)) as StoredDupes | undefined;
  } catch {
    return undefined;
  }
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
    const keys = g.files.map((f) => dupKey(f));
    if (!keys.some((k) => seen.has(k))) {
      g.isNew = true;
      continue;
    }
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
      const shared = [...sizes.values()].filter((g) => g.length > 1);
      const looked = S.dupStop ? [] : await byLook(shared);
      // Only files that could still be copies are asked which entry they are.
      const cands = (S.dupStop ? [] : await dropSameEntries(looked)).filter((g) => g.length > 1);
      const hashes = await byHashAll(cands, skip);
      if (!S.dupStop) {
        groups = [...hashes]
          .filter(([, fs]) => fs.length > 1)
          .map(([hash, fs]) => {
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
    toast(
      S.dupes
        ? 'Stopped. The duplicates list is as it was before. Press Find duplicates to look again.'
        : 'Stopped. Nothing was changed. Press Find duplicates to look again.',
      7000,
    );
    return;
  }
  const out = groups as DupList<DupRec>;
  out.src = src;
  setDupes(out as unknown as DupList<FoundFile>);
  dupDraw.page();
  renderStats();
  await notChecked(skip);
}

const n = (k: number): string => `<b>${plural(k, 'file')}</b>`;

async function notChecked(s: Skipped): Promise<void> {
  const all = s.online.length + s.own.length + s.bad.length;
  if (!all) return;
  const lines: string[] = [];
  const one = (k: number, a: string, b: string): string => (k === 1 ? a : b);
  if (s.online.length)
    lines.push(
      `${n(s.online.length)} ${one(s.online.length, 'is', 'are')} only in ${esc(offWhere(s.online))}, not on your computer, so QUORVEL didn't compare ${one(s.online.length, 'it', 'them')}: that would download ${one(s.online.length, 'it', 'them')} first.`,
    );
  if (s.own.length)
    lines.push(
      `${n(s.own.length)} ${one(s.own.length, 'has', 'have')} a separate password, so QUORVEL can't look inside ${one(s.own.length, 'it', 'them')} to compare. Nothing is wrong with ${one(s.own.length, 'it', 'them')}.`,
    );
  if (s.bad.length)
    lines.push(
      `${n(s.bad.length)} couldn't be opened. ${one(s.bad.length, 'It', 'They')} may have been moved or deleted, or ${one(s.bad.length, 'its', 'their')} drive is unplugged. Click <b>Check for new files</b> on My data, then search again.`,
    );
  await infoBox(
    `${plural(all, 'file')} ${all === 1 ? 'was' : 'were'} not checked for duplicates`,
    `<p>The duplicate search finished. These weren't included:</p><ul>${lines.map((l) => `<li>${l}</li>`).join('')}</ul><p>Everything else was compared.</p>`,
  );
}
