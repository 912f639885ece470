// The backup set records built from the backup file records: titles, order, devices, totals and the folder order of an opened set.
import { S, saveSettings, setSetting, dropSetting } from '../shell/state';
import { logFail } from '../shell/log';
import { COMPAT, PHONE_APP, computerName } from '../shell/platform';
import { fmtSize, nfiles } from '../shell/text';
import { CAT_LABEL, type Cat } from '../shell/kinds';
import { SET_RE, setTime, fmtWhen, type LogEntry } from '../backup/face';
import type { DirHandle } from '../shell/handles';
import type { BkFile } from './walk';

export interface SetInfo {
  time: number;
  title: string;
  note?: string;
  cloud: boolean;
  log?: LogEntry;
}
export interface BkSet extends SetInfo {
  id: string;
  files: BkFile[];
  size: number;
  cats: Record<Cat, number>;
  phone?: boolean;
  /** Copies its own note lists that its folder lacks. */
  missing?: string[];
}

const history = (): LogEntry[] => (Array.isArray(S.bkLog) ? S.bkLog : []);

export function setInfo(id: string): SetInfo {
  if (id.startsWith('cloud:')) {
    const t = Number(id.slice(6)) || 0;
    return { time: t, title: fmtWhen(t), cloud: true, log: history().find((e) => e.kind === 'cloud' && e.start === t) };
  }
  if (!id) {
    if (S.settings.dest === 'cloud') {
      return {
        time: 0,
        title: 'Earlier cloud backups',
        note: `Saved from another ${PHONE_APP ? 'device' : 'computer'} or before backup sets`,
        cloud: true,
      };
    }
    return { time: 0, title: 'Not in a set', note: 'Backed up and in My data, not in a set', cloud: false };
  }
  const time = setTime(id);
  const label = S.settings.setNames?.[id];
  const clash = SET_RE.exec(id)?.[7];
  const named = typeof label === 'string' && label.trim() !== '';
  return {
    time,
    title: named ? label : fmtWhen(time) + (clash ? ` (${clash})` : ''),
    note: named ? `Started ${fmtWhen(time)}` : undefined,
    cloud: false,
    log: history().find((e) => e.set === id),
  };
}

// The copies each set's note lists that the last read didn't find, kept for the records built from that read.
let lackOf: { read: unknown; by: Map<string, string[]> } | undefined;
export function setLack(read: unknown, by: Map<string, string[]>): void {
  lackOf = { read, by };
}

/** Fills `bsets` from `bfiles`; ticks and opened sets that no longer exist are dropped. */
export function buildSets(): void {
  const lack = lackOf?.read === S.bfiles ? lackOf.by : undefined;
  const byId = new Map<string, BkSet>();
  for (const f of S.bfiles) {
    const id = String(f.set ?? '');
    let s = byId.get(id);
    if (!s) {
      s = { id, files: [], size: 0, cats: { photo: 0, doc: 0, video: 0, audio: 0 }, ...setInfo(id) };
      if (lack?.has(id)) s.missing = lack.get(id);
      byId.set(id, s);
    }
    s.files.push(f);
    s.size += Number(f.size) || 0;
    if (f.cat in s.cats) s.cats[f.cat as Cat]++;
  }
  S.bsets = [...byId.values()];
  S.bkSetSel = new Set([...(S.bkSetSel || [])].filter((id) => byId.has(id)));
  if (Array.isArray(S.bkOpen)) {
    const open = S.bkOpen.filter((id: string) => byId.has(id));
    S.bkOpen = open.length ? open : undefined;
  }
}

export const setById = (id: string): BkSet | undefined => S.bsets.find((s) => s.id === id);

export const BKSET_SORT: [string, string][] = [
  ['new', '↓ Newest first'],
  ['old', '↑ Oldest first'],
  ['size', 'Largest first'],
  ['count', 'Most files first'],
];

export function sortedSets(): BkSet[] {
  const by = S.settings.bkSetSort;
  const newest = (a: BkSet, b: BkSet): number => b.time - a.time;
  const cmp: (a: BkSet, b: BkSet) => number =
    by === 'old'
      ? (a, b) => a.time - b.time
      : by === 'size'
        ? (a, b) => b.size - a.size || newest(a, b)
        : by === 'count'
          ? (a, b) => b.files.length - a.files.length || newest(a, b)
          : newest;
  return [...S.bsets].sort(cmp);
}

/** The device a set came from: the phone of a phone backup, else the computer that made it. */
export function setDevice(set: BkSet): string {
  const phone = set.files.find((f) => typeof f.path === 'string' && f.path.startsWith('Phones/'));
  if (phone) {
    set.phone = true;
    return phone.path.split('/')[1] || 'Phone';
  }
  return set.log?.pc || computerName();
}

export function devName(device: string): string {
  const n = S.settings.devNames?.[device];
  return typeof n === 'string' && n ? n : device;
}

export { nfiles };

const TOTALS_ORDER: Cat[] = ['photo', 'video', 'doc', 'audio'];

/** "<files> · <size> · " then the category counts, largest kinds of memories first. */
export function devTotals(sets: BkSet[]): string {
  let n = 0;
  let size = 0;
  const cats: Record<Cat, number> = { photo: 0, doc: 0, video: 0, audio: 0 };
  for (const s of sets) {
    n += s.files.length;
    size += s.size;
    for (const c of TOTALS_ORDER) cats[c] += s.cats[c] || 0;
  }
  const counts = TOTALS_ORDER.filter((c) => cats[c]).map((c) => `${CAT_LABEL[c]} ${cats[c].toLocaleString()}`);
  return `${nfiles(n)} · ${fmtSize(size)} · ${counts.join(' · ')}`;
}

const byName = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' }).compare;
const YEAR = /^\d{4}$/;
const MONTH = /^\d{2} - /;

/** Order of two folder paths of an opened set: years and months follow the direction, every other name goes A to Z. */
export function bkFolderCmp(a: string[], b: string[], dir: number): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if (i >= a.length) return -1;
    if (i >= b.length) return 1;
    const x = a[i];
    const y = b[i];
    if (x === y) continue;
    const dated = (YEAR.test(x) && YEAR.test(y)) || (MONTH.test(x) && MONTH.test(y));
    const c = byName(x, y);
    if (c) return dated ? c * dir : c;
  }
  return 0;
}

/** The records whose set is open; none when the list of sets shows. */
export function bkOpenFiles(): BkFile[] {
  if (!Array.isArray(S.bkOpen) || !S.bkOpen.length) return [];
  const open = new Set(S.bkOpen);
  return S.bfiles.filter((f) => open.has(String(f.set ?? '')));
}

/** The place the Save tab reads from: the opened folder in compatible mode, else the Back up to folder. */
export const lvLocal = (): boolean => S.settings.dest === 'computer' || S.settings.dest === 'drive';

/** Which stored place holds the local vaults. */
export function lvKey(): 'computer' | 'drive' | undefined {
  if (lvLocal()) return S.settings.dest as 'computer' | 'drive';
  if (S.dest.drive) return 'drive';
  if (S.dest.computer) return 'computer';
  return undefined;
}

export function bkRoot(): DirHandle | undefined {
  if (COMPAT) return S.compatBk || undefined;
  const k = S.settings.dest;
  if ((k === 'computer' || k === 'drive') && S.dest[k]) return S.dest[k];
  // Backing up to the cloud, the local view still reads the place that holds the local vaults.
  if (bkView() === 'local') {
    const lk = lvKey();
    if (lk && S.dest[lk]) return S.dest[lk];
  }
  return undefined;
}

/** A source choice stored under the name that now holds the grid or list choice moves to `bkSrc`. */
export function bkSrcMove(): boolean {
  const v = S.settings.bkView;
  if (v !== 'cloud' && v !== 'local') return false;
  if (!S.settings.bkSrc) setSetting('bkSrc', v);
  dropSetting('bkView');
  saveSettings().catch((e) => logFail('source choice', e));
  return true;
}

export function bkView(): 'local' | 'cloud' {
  bkSrcMove();
  const v = S.bkView || S.settings.bkSrc;
  if (v === 'cloud' || v === 'local') return v;
  return S.settings.dest === 'cloud' ? 'cloud' : 'local';
}

export interface DevSection {
  device: string;
  name: string;
  sets: BkSet[];
  phone: boolean;
}

/** The sets by the device they came from: this computer first, then by shown name. */
export function bkDevices(): DevSection[] {
  const here = computerName();
  const by = new Map<string, DevSection>();
  for (const s of sortedSets()) {
    const device = setDevice(s);
    let d = by.get(device);
    if (!d) {
      d = { device, name: devName(device), sets: [], phone: PHONE_APP && device === here };
      by.set(device, d);
    }
    d.sets.push(s);
    if (s.phone) d.phone = true;
  }
  return [...by.values()].sort((a, b) => (a.device === here ? -1 : b.device === here ? 1 : byName(a.name, b.name)));
}

export interface BkGroup {
  key: string;
  set: string;
  folders: string[];
  title: string;
  files: BkFile[];
  size: number;
}

/**
 * The opened sets' files grouped by set and folder: dates in the chosen direction (ties by name), sets by time
 * in that direction, then folders by `bkFolderCmp`.
 */
export function bkGroups(list: BkFile[], dir: number, several: boolean): BkGroup[] {
  const time = new Map<string, number>();
  for (const s of S.bsets) time.set(s.id, s.time);
  const sorted = [...list].sort(
    (a, b) => (a.date - b.date) * dir || byName(String(a.shown ?? ''), String(b.shown ?? '')),
  );
  const groups = new Map<string, BkGroup>();
  for (const f of sorted) {
    const set = String(f.set ?? '');
    const folders = String(f.path ?? '')
      .split('/')
      .slice(0, -1);
    const where = folders.join(' › ');
    const key = `${set}|${folders.join('/')}`;
    let g = groups.get(key);
    if (!g) {
      const title = several ? [setById(set)?.title ?? setInfo(set).title, where].filter(Boolean).join(' › ') : where;
      g = { key, set, folders, title, files: [], size: 0 };
      groups.set(key, g);
    }
    g.files.push(f);
    g.size += Number(f.size) || 0;
  }
  return [...groups.values()].sort(
    (a, b) => ((time.get(a.set) ?? 0) - (time.get(b.set) ?? 0)) * dir || bkFolderCmp(a.folders, b.folders, dir),
  );
}
