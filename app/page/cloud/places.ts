// Cloud places: where each file's one copy lives in the account, which place belongs to which file on this device,
// whether the copy there is current, the account's inventory by place, and the sealed name of a place while locked.
import { DB } from '../shell/db';
import { S, changeSetting } from '../shell/state';
import { b64u } from '../shell/encode';
import { logFail } from '../shell/log';
import { listKey } from '../library/face';
import type { FoundFile } from '../shell/records';
import { Cloud, type CloudFile } from './cloud';
import { cloudRetry } from './request';
import { sealNew } from '../keys/face';

/** One file's place on this device, and the date of the copy this device put or found there. */
export interface Own {
  p: string;
  t?: number;
}
export type OwnMap = Record<string, Own>;
/** Unlocked: the account's file at each place; locked: the stored dates. */
export type Have = Map<string, Partial<CloudFile> & { mtime?: number; sha256?: string }>;

const QV = /\.quorvel$/i;
const split = (place: string): [string, string] => {
  const i = place.lastIndexOf('/');
  return [place.slice(0, i + 1), place.slice(i + 1)];
};

/** The place numbered n: " (n)" before the name's last extension, a trailing ".quorvel" kept outside. */
export function cloudNth(place: string, n: number): string {
  const [dir, full] = split(place);
  const q = QV.exec(full);
  const name = q ? full.slice(0, -q[0].length) : full;
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  return `${dir}${stem} (${n})${ext}${q ? q[0] : ''}`;
}

/** The place without a number " (n)" just before the name's end (its extension and ".quorvel" aside). */
export function cloudCanon(place: string): string {
  const [dir, full] = split(place);
  const m = /^(.*) \(\d+\)((?:\.[^./]*)?(?:\.quorvel)?)$/i.exec(full);
  return m && m[1] ? dir + m[1] + m[2] : place;
}

/** The file's key in the ownership map. */
export function cloudKeyOf(f: FoundFile): string {
  if (f.picked) {
    const p = (f.handle as { path?: unknown } | undefined)?.path;
    return typeof p === 'string' && p ? `picked|${p}` : `${f.name}|${f.size}|${f.mtime}`;
  }
  return listKey(f);
}

let own: OwnMap | undefined;

/** The ownership map, read once (an older form held the place alone); a failed read is an empty map. */
export async function cloudOwnLoad(): Promise<OwnMap> {
  if (own) return own;
  let raw: Record<string, unknown> | undefined;
  try {
    raw = await DB.get<Record<string, unknown>>('cloudOwn');
  } catch {
    raw = undefined;
  }
  const out: OwnMap = {};
  for (const [k, v] of Object.entries(raw && typeof raw === 'object' ? raw : {})) {
    if (typeof v === 'string') out[k] = { p: v };
    else if (v && typeof (v as Own).p === 'string')
      out[k] = { p: (v as Own).p, ...(typeof (v as Own).t === 'number' ? { t: (v as Own).t } : {}) };
  }
  own ??= out;
  return own;
}

export async function cloudOwnSave(): Promise<void> {
  if (own) await DB.set('cloudOwn', own).catch((e) => logFail('cloud places', e));
}

/** Place to ownership key. */
export function cloudOwners(map: OwnMap): Map<string, string> {
  const m = new Map<string, string>();
  for (const [k, v] of Object.entries(map)) m.set(v.p, k);
  return m;
}

/** The file's place (a numbered one when another file or device holds the sorted one); the maps follow. Never waits. */
export function cloudPlace(
  f: FoundFile,
  prefixKey: string,
  sorted: string,
  mtime: number,
  dateAt: (place: string) => number | undefined,
  map: OwnMap,
  owners: Map<string, string>,
): string {
  const key = `${prefixKey}|${cloudKeyOf(f)}`;
  const mine = map[key];
  const release = (): void => {
    if (mine && owners.get(mine.p) === key) owners.delete(mine.p);
  };
  if (mine && owners.get(mine.p) === key && (mine.p === sorted || cloudCanon(mine.p) === sorted)) {
    const there = dateAt(mine.p);
    if (there === undefined || there === mtime || (mine.t !== undefined && there === mine.t)) return mine.p;
    // Another device's copy stands at the place now: it is left alone and this file moves on.
    owners.delete(mine.p);
    delete map[key];
  }
  for (let n = 1; n <= 999; n++) {
    const c = n === 1 ? sorted : cloudNth(sorted, n);
    const who = owners.get(c);
    if (who === key) return c;
    const there = dateAt(c);
    // A copy of the same date is this file's only where no other file of this device owns its place: two files of
    // one name and date are two copies.
    if (there === mtime && !who) {
      release();
      map[key] = { p: c, t: there };
      owners.set(c, key);
      return c;
    }
    if (!who && there === undefined) {
      release();
      map[key] = { p: c };
      owners.set(c, key);
      return c;
    }
  }
  return cloudNth(sorted, Date.now());
}

/** True when the cloud copy is current: same date to the millisecond, and for a secured file the same size. */
export function cloudSame(
  rec: { mtime?: number; size?: number } | undefined,
  file: { lastModified: number; size: number },
  f: FoundFile,
): boolean {
  if (!rec) return false;
  if (Math.round(Number(rec.mtime)) !== Math.round(file.lastModified)) return false;
  return !f.locked || rec.size === undefined || rec.size === file.size;
}

/** Writes the stored inventory (place to date) from an unlocked one. */
export async function cloudHaveSave(have: Have): Promise<void> {
  const out: Record<string, number> = {};
  for (const [p, r] of have) out[p] = Number(r.mtime) || 0;
  await DB.set('cloudHave', out).catch((e) => logFail('cloud inventory', e));
}

/** The stored inventory, for a locked run; a failed read is empty. */
export async function cloudHaveStored(): Promise<Have> {
  const m: Have = new Map();
  try {
    const raw = await DB.get<Record<string, number>>('cloudHave');
    for (const [p, t] of Object.entries(raw ?? {})) m.set(p, { mtime: Number(t) || 0 });
  } catch {
    /* empty */
  }
  return m;
}

let mine: Set<string> | undefined;

/** The ids of the cloud copies this device uploaded: only those may go as older copies. */
export async function cloudMineLoad(): Promise<Set<string>> {
  if (mine) return mine;
  let raw: unknown;
  try {
    raw = await DB.get('cloudMine');
  } catch {
    raw = undefined;
  }
  mine ??= new Set(Array.isArray(raw) ? raw.filter((x): x is string => typeof x === 'string') : []);
  return mine;
}

export async function cloudMineSave(): Promise<void> {
  if (mine) await DB.set('cloudMine', [...mine]).catch((e) => logFail('cloud copies', e));
}

/** The account's files by place; older copies this device left beside a newer one (a locked run adds) are removed. */
export async function cloudHaveMap(): Promise<Have> {
  const files = await cloudRetry(() => Cloud.list());
  const have: Have = new Map();
  const older: CloudFile[] = [];
  for (const f of files) {
    const was = have.get(f.path) as CloudFile | undefined;
    if (!was) {
      have.set(f.path, f);
      continue;
    }
    const newer =
      f.mtime > was.mtime || (f.mtime === was.mtime && (Number(f.uploaded) || 0) > (Number(was.uploaded) || 0));
    older.push(newer ? was : f);
    if (newer) have.set(f.path, f);
  }
  // Another device's copy may be its only one: it stays, whatever its date.
  const own = await cloudMineLoad();
  for (const f of older.filter((x) => own.has(x.id))) {
    try {
      await Cloud.call(`/api/files/${f.id}`, { method: 'DELETE' });
      own.delete(f.id);
    } catch (e) {
      if ((e as { code?: number }).code === 404) own.delete(f.id);
      else console.warn('[cloud] an older copy stays for now', (e as Error)?.message);
    }
  }
  await cloudMineSave();
  await cloudHaveSave(have);
  return have;
}

export interface Rename {
  from: string;
  to: string;
}

/** After a file was saved at `place`: the old copy of a pending rename goes, unless a file of this device owns it. */
export async function cloudRenamed(place: string, have: Have): Promise<void> {
  const list: Rename[] = Array.isArray(S.settings.cloudRen) ? S.settings.cloudRen : [];
  const r = list.find((x) => x && (place === x.to || place.endsWith(`/${x.to}`)));
  if (!r) return;
  const old = place.slice(0, place.length - r.to.length) + r.from;
  const there = have.get(old);
  const map = await cloudOwnLoad();
  if (there?.id && !Object.values(map).some((o) => o.p === old)) {
    try {
      await Cloud.call(`/api/files/${there.id}`, { method: 'DELETE' });
    } catch (e) {
      if ((e as { code?: number }).code !== 404) throw e;
    }
    have.delete(old);
  }
  await changeSetting(
    'cloudRen',
    list.filter((x) => x !== r),
  );
}

/** A place's name sealed to the backup key, for a run while locked. */
export async function sealName(pub: Uint8Array, place: string): Promise<string> {
  const s = await sealNew(pub);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, s.key, new TextEncoder().encode(place)),
  );
  const all = new Uint8Array(16 + 65 + 12 + ct.length);
  all.set(s.kid.subarray(0, 16));
  all.set(s.epk, 16);
  all.set(iv, 81);
  all.set(ct, 93);
  return `s1.${b64u(all)}`;
}

/** Deleted places leave the stored inventory, so a locked run doesn't take them for still there. */
export async function cloudHaveDrop(paths: string[]): Promise<void> {
  if (!paths.length) return;
  try {
    const have = (await DB.get<Record<string, number>>('cloudHave')) ?? {};
    let changed = false;
    for (const p of paths)
      if (p in have) {
        delete have[p];
        changed = true;
      }
    if (changed) await DB.set('cloudHave', have);
  } catch (e) {
    logFail('cloud inventory', e);
  }
}
