// The search: the job that builds `S.files` with the walker, the dates read after it, and the records' sorted places.
import { S } from '../shell/state';
import { DFS, PHONE_APP } from '../shell/platform';
import { CAT_LABEL, MONTHS, type Cat } from '../shell/kinds';
import { DFileH } from '../shell/handles';
import { fault } from '../shell/log';
import { toast, toastDrop, SCAN_MSGS, FIX } from '../shell/messages';
import { words, Worded } from '../shell/worded';
import { busyGuard, progShow, progEnd, runJob } from '../shell/jobs';
import { ensurePerm } from '../shell/fileOps';
import { refreshAll } from '../shell/nav';
import { $ } from '../shell/dom';
import { exifDate, exifDateIn, WA_PATH } from './exif';
import { listKey } from './records';
import type { FoundFile, Unread } from '../shell/records';
import { saveFiles, keptAfter } from './foundList';
import { dupesRelink } from './dupeGroups';
import { type Tick, notThere, dropAhead, walk, walkChosen } from './walker';

export {
  ALWAYS_SKIP,
  ROOT_SKIP,
  SLASH_SKIP,
  SKIP_SUFFIX,
  OWN_DIRS,
  MAX_DEPTH,
  type Tick,
  isDriveRoot,
  walkReaches,
  notThere,
  LIST_BATCH,
  dropAhead,
  walk,
  walkChosen,
} from './walker';

export const EXIF_HEAD = 131072;

export { listKey, nameParts, PHONE_LIB, PHONE_PHOTOS, libAlias, libNamed, makeRecord } from './records';

export interface LiveScan {
  n: number;
  c: Record<Cat, number>;
  phase: 'find' | 'dates';
  k: number;
  total: number;
  start: number;
  found?: number;
}

// ---- The search as a job

const NUM = (n: number): string => n.toLocaleString();
const FOUND = (n: number): string => `Found ${NUM(n)} photos, videos, documents and audio files`;
export const inUnread = (r: { srcId?: string; path: string }, unread: Unread[]): boolean =>
  unread.some((u) => u.srcId === r.srcId && (r.path === u.path || String(r.path).startsWith(u.path + '/')));

const bar = (): HTMLElement | null => $('#scanProg');
const line = (t: string): void => {
  const l = $('#scanLine');
  if (l) l.textContent = t;
};

/** Repaints the search's progress line and, when open, the Find all my files window. */
export function scanPaint(): void {
  const L = S.scanLive as LiveScan | undefined;
  if (!L) return;
  const dates = L.phase === 'dates';
  const text = dates
    ? `${FOUND(L.found ?? L.n)}.${L.total ? ` Now reading when each photo was taken: ${NUM(L.k)} of ${NUM(L.total)}…` : ''}`
    : `${FOUND(L.n)}…`;
  if (!S.scanStop) line(text);
  const win = $('#faWin');
  if (!win || win.hidden) return;
  for (const c of ['photo', 'video', 'doc', 'audio'] as Cat[]) {
    const el = $(`#faN-${c}`);
    if (el) el.textContent = NUM(L.c[c]);
  }
  const place = $('#faPlace');
  if (place && !S.scanStop) place.textContent = dates ? text : S.scanAt ? `Looking in ${S.scanAt}` : 'Starting…';
  const clock = $('#faClock');
  if (clock) {
    const s = Math.floor((Date.now() - L.start) / 1000);
    clock.textContent = `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
  }
}

/** Asks the running search to stop after the entry it is on. */
export function stopScan(): void {
  if (!S.scanLive || S.scanStop) return;
  S.scanStop = true;
  line('Stopping…');
  const place = $('#faPlace');
  if (place && !$('#faWin')?.hidden) place.textContent = 'Stopping…';
}

function skippedMsg(gone: string[], cantRead: string[]): unknown {
  const tail = `QUORVEL searched everything else; ${gone.length + cantRead.length > 1 ? 'their' : 'its'} files stay listed.`;
  const were = (names: string[]) => (names.length > 1 ? 'were' : 'was');
  const NT = 'not there just now (moved, renamed or a drive unplugged)';
  const CR = "there, but QUORVEL wasn't allowed to read it just now (no permission, in use, or offline)";
  // The names stay as they are; only the app's own words are worded for the platform.
  if (gone.length && cantRead.length)
    return new Worded(
      ['', ` ${were(gone)} ${NT}. `, ` ${were(cantRead)} ${CR}. ${tail}`],
      [gone.join(', '), cantRead.join(', ')],
      false,
    );
  const names = gone.length ? gone : cantRead;
  return new Worded(['', ` ${were(names)} ${gone.length ? NT : CR}. ${tail}`], [names.join(', ')], false);
}

const again = (): { label: string; run: () => unknown } => ({ label: 'Search again', run: () => scan() });

/**
 * Photos whose short heads the host reads in one request, those whose whole heads it reads in one (128 heads of
 * 128 KiB are the most one request may ask), and requests in flight.
 */
export const DATE_BATCH = 512;
const WHOLE_BATCH = 128;
const DATE_LANES = 4;

/**
 * A photo's date taken nearly always lies in its first few KiB: the first request asks for that much, and the rest
 * of the head is read only for the photos where reading ran past it.
 */
export const EXIF_FIRST = 2048;

/** The most of a photo's head worth reading: its first `EXIF_HEAD` bytes, or all of it when smaller (as listed). */
const headOf = (r: FoundFile): number => Math.min(EXIF_HEAD, r.size > 0 ? r.size : EXIF_HEAD);

/** The first `most` bytes of a group of device files in one request to the host; nothing where the host can't, null for a file it couldn't read. */
async function hostHeads(recs: FoundFile[], most: number): Promise<(Uint8Array | null)[] | undefined> {
  const paths = recs.map((r) => (r.handle instanceof DFileH ? r.handle.path : undefined));
  if (typeof DFS?.ranges !== 'function' || PHONE_APP || !paths.every((p): p is string => typeof p === 'string'))
    return undefined;
  try {
    const got = await DFS.ranges(paths.map((p, i) => [p, 0, Math.min(most, headOf(recs[i]))]));
    return got.length === recs.length ? got : undefined;
  } catch {
    // The group is read one file at a time instead, so one file the host refuses fails only itself.
    return undefined;
  }
}

async function ownHead(r: FoundFile): Promise<Uint8Array | null> {
  try {
    const f = await r.handle.getFile();
    return new Uint8Array(await f.slice(0, EXIF_HEAD).arrayBuffer());
  } catch {
    return null;
  }
}

/** The dates taken of a group from the host: a short head first, the whole head for those it doesn't settle. */
async function hostDates(group: FoundFile[]): Promise<(number | undefined)[] | undefined> {
  const heads = await hostHeads(group, EXIF_FIRST);
  if (!heads) return undefined;
  const out: (number | undefined)[] = new Array(group.length);
  const more: number[] = [];
  heads.forEach((b, j) => {
    if (!b) return;
    const asked = Math.min(EXIF_FIRST, headOf(group[j]));
    // A head shorter than asked is all the file holds now.
    const d = exifDateIn(b, asked === headOf(group[j]) || b.length < asked);
    if (d === null) more.push(j);
    else out[j] = d;
  });
  if (more.length) {
    for (let at = 0; at < more.length; at += WHOLE_BATCH) {
      const some = more.slice(at, at + WHOLE_BATCH);
      const rest = some.map((j) => group[j]);
      const whole = (await hostHeads(rest, EXIF_HEAD)) ?? (await Promise.all(rest.map(ownHead)));
      some.forEach((j, k) => {
        const b = whole[k];
        out[j] = b ? exifDate(b) : undefined;
      });
    }
  }
  return out;
}

async function groupDates(group: FoundFile[], stop: () => boolean, each?: () => void): Promise<boolean> {
  const dates = await hostDates(group);
  for (let j = 0; j < group.length; j++) {
    if (!dates && j && stop()) return false;
    const r = group[j];
    let d: number | undefined;
    if (dates) d = dates[j];
    else {
      const b = await ownHead(r);
      d = b ? exifDate(b) : undefined;
    }
    if (d) {
      r.date = d;
      r.dateSrc = 'taken';
    }
    r.dx = 1;
    each?.();
  }
  return true;
}

/** Reads the date taken of the JPEGs not looked at yet, many heads a request under the host; online-only files are never opened. */
async function readDates(recs: FoundFile[], stop: () => boolean, each?: () => void): Promise<boolean> {
  let next = 0;
  let whole = true;
  const lane = async (): Promise<void> => {
    while (whole && next < recs.length) {
      if (stop()) {
        whole = false;
        return;
      }
      const group = recs.slice(next, next + DATE_BATCH);
      next += DATE_BATCH;
      if (!(await groupDates(group, stop, each))) whole = false;
    }
  };
  await Promise.all(Array.from({ length: DFS?.ranges && !PHONE_APP ? DATE_LANES : 1 }, lane));
  return whole;
}
/** Reads dates while the walk goes on: each full group of photos starts as it fills, at most as many at once as `readDates` runs. */
function dateFeed(stop: () => boolean, each?: () => void): { add(r: FoundFile): void; end(): Promise<boolean> } {
  let pending: FoundFile[] = [];
  const groups: FoundFile[][] = [];
  const most = DFS?.ranges && !PHONE_APP ? DATE_LANES : 1;
  let lanes = 0;
  let whole = true;
  let idle: (() => void)[] = [];
  const lane = async (): Promise<void> => {
    lanes++;
    try {
      while (whole && groups.length) {
        if (stop()) {
          whole = false;
          break;
        }
        if (!(await groupDates(groups.shift()!, stop, each))) whole = false;
      }
    } finally {
      if (--lanes === 0) {
        const w = idle;
        idle = [];
        for (const y of w) y();
      }
    }
  };
  const kick = () => {
    while (whole && lanes < most && groups.length)
      lane().catch(() => {
        whole = false;
      });
  };
  return {
    add(r) {
      pending.push(r);
      if (pending.length >= DATE_BATCH) {
        groups.push(pending);
        pending = [];
        kick();
      }
    },
    async end() {
      if (pending.length) {
        groups.push(pending);
        pending = [];
      }
      kick();
      while (lanes) await new Promise<void>((y) => idle.push(y));
      return whole && !groups.length;
    },
  };
}
export const needsDate = (r: FoundFile): boolean =>
  !r.locked && !r.off && r.nx === 'jpg' && r.dateSrc !== 'taken' && !r.dx;
export { readDates };

/** The search as a job: walks every source into a new found-files list. */
export async function scan(opts: { inJob?: boolean; stopped?: boolean; quiet?: boolean } = {}): Promise<void> {
  const inJob = !!opts.inJob;
  if (!S.sources.length) {
    toast(
      DFS
        ? 'Click Find all my files first: QUORVEL can only show and back up the files it has found.'
        : 'Click Add a folder first: QUORVEL looks for your photos, videos, documents and audio files in the folders you add.',
      8000,
      FIX.addFolders,
    );
    return;
  }
  if (!inJob && busyGuard(() => scan())) return;
  toastDrop(SCAN_MSGS);
  // Inside a backup (`inJob`) the backup holds busy until its own end.
  await runJob(async () => {
    S.scanStop = false;
    const b = bar();
    if (b) progShow(b);
    S.scanLive = {
      n: 0,
      c: { photo: 0, doc: 0, video: 0, audio: 0 },
      phase: 'find',
      k: 0,
      total: 0,
      start: Date.now(),
    } as LiveScan;
    S.scanAt = '';
    S.scanUnread = [];
    const timer = setInterval(scanPaint, 300);
    try {
      const L = S.scanLive as LiveScan;
      const before: FoundFile[] = S.files;
      const found: FoundFile[] = [];
      const skipped = new Set<string>();
      const gone: string[] = [];
      const cantRead: string[] = [];
      // What is known of the last search's files: a photo found unchanged keeps its date; the others' dates are read during the walk.
      const prev = new Map<string, FoundFile>();
      for (const r of before) if (!r.cloud) prev.set(listKey(r), r);
      const dates = dateFeed(
        () => !!S.scanStop,
        () => {
          L.k++;
        },
      );
      const tick = scanTick(L, prev, dates);
      await walkSources(found, tick, skipped, gone, cantRead, L);
      if (!S.scanStop) await walkChosen(found, tick);
      if (gone.length || cantRead.length) toast(skippedMsg(gone, cantRead), 12000, again());

      L.phase = 'dates';
      L.found = found.length;
      await dates.end();

      await takeFound(before, found, skipped, inJob, opts);
    } catch (e) {
      toast(`The search stopped: ${fault(e).message ?? e}`, 9000, again());
    } finally {
      clearInterval(timer);
      dropAhead();
      scanPaint();
      delete S.scanLive;
      S.scanStop = false;
      if (b) progEnd(b);
      refreshAll();
    }
  });
}

/**
 * The tick the walk calls for each file: counted, a known photo's date kept, a date still to read handed to
 * `dates`.
 */
function scanTick(L: LiveScan, prev: Map<string, FoundFile>, dates: { add(r: FoundFile): void }): Tick {
  return (r) => {
    L.n++;
    if (!r) return;
    r.listed = L.start;
    if (r.cat) L.c[r.cat]++;
    const o = prev.size ? prev.get(listKey(r)) : undefined;
    if (o && o.size === r.size && o.mtime === r.mtime && !!o.locked === !!r.locked && (o.dateSrc === 'taken' || o.dx)) {
      r.date = o.date;
      r.dateSrc = o.dateSrc;
      r.dx = 1;
    }
    if (needsDate(r)) {
      dates.add(r);
      L.total++;
    }
  };
}

/** Every source walked into `found`; those skipped (not allowed, gone or unreadable) noted. */
async function walkSources(
  found: FoundFile[],
  tick: Tick,
  skipped: Set<string>,
  gone: string[],
  cantRead: string[],
  L: LiveScan,
): Promise<void> {
  for (const src of [...S.sources]) {
    if (!(await ensurePerm(src.handle, 'read'))) {
      toast(words`QUORVEL wasn't allowed to look in ${src.name}, so it was skipped.`, 9000, {
        label: 'Give permission',
        run: async () => {
          if (await ensurePerm(src.handle, 'read')) return scan();
        },
      });
      skipped.add(src.id);
      continue;
    }
    line(`Looking in ${src.name}…`);
    const start = found.length;
    try {
      await walk(src.handle, '', src, found, 0, tick);
    } catch (e) {
      if (S.scanStop) return;
      skipped.add(src.id);
      (notThere(e) ? gone : cantRead).push(src.name);
      for (const r of found.splice(start)) L.c[r.cat]--;
      L.n = found.length;
    }
    if (S.scanStop) return;
  }
}

/** The new list: what was found, and of what wasn't found again what the search's end keeps; stored. */
async function takeFound(
  before: FoundFile[],
  found: FoundFile[],
  skipped: Set<string>,
  inJob: boolean,
  opts: { stopped?: boolean; quiet?: boolean },
): Promise<void> {
  const keep = inJob ? new Set(before.filter((r) => S.selected.has(r.id)).map(listKey)) : null;
  S.selected.clear();
  const foundKeys = new Set(found.map(listKey));
  const live = new Set(S.sources.map((s) => s.id));
  const notAgain = before.filter((r) => !r.cloud && !foundKeys.has(listKey(r)) && live.has(r.srcId));
  const unread: Unread[] = S.scanUnread || [];
  if (S.scanStop) {
    S.files = found.concat(notAgain);
    S.scanStopped = true;
    opts.stopped = true;
    if (!inJob) {
      const n = S.files.length;
      toast(
        `Search stopped. ${n === 1 ? '1 file is' : `${NUM(n)} files are`} listed${notAgain.length ? ' (including ones found last time)' : ''}. Search again any time.`,
        7000,
      );
    }
  } else {
    const stays = notAgain.filter((r) => skipped.has(r.srcId) || inUnread(r, unread));
    const missing = notAgain.filter((r) => !stays.includes(r));
    S.files = found.concat(stays);
    S.scanStopped = false;
    await keptAfter(foundKeys, missing);
    if (!opts.quiet) toast(FOUND(found.length), 3200);
  }
  if (keep) for (const r of S.files) if (keep.has(listKey(r))) S.selected.add(r.id);
  dupesRelink();
  await saveFiles();
}

// ---- Sorted places

/** The sorted folder path of a file: [pre…], kind label, extension, year, "MM - Month". */
export function sortedParts(r: FoundFile): string[] {
  const d = new Date(r.date);
  const m = d.getMonth();
  return [
    ...(Array.isArray(r.pre) ? r.pre : []),
    CAT_LABEL[r.cat],
    String(r.nx).toUpperCase(),
    String(d.getFullYear()).padStart(4, '0'),
    `${String(m + 1).padStart(2, '0')} - ${MONTHS[m]}`,
  ];
}

/** Puts WhatsApp files of a phone backup under a "WhatsApp" folder; gives how many. */
export function tagWhatsApp(list: FoundFile[]): number {
  let n = 0;
  for (const r of list)
    if (WA_PATH.test(String(r.path)) || r.dateSrc === 'wa') {
      r.pre = ['WhatsApp'];
      n++;
    }
  return n;
}
