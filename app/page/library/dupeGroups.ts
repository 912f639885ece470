// The saved duplicate groups: copies named by where they are, so a cleanup and its choices survive restarts.
import { S } from '../shell/state';
import { DB } from '../shell/db';
import { COMPAT } from '../shell/platform';
import { listKey } from './records';
import type { FoundFile } from '../shell/records';

export type DupSrc = 'files' | 'backups';
/** What a group needs of a copy: found files and backup copies alike. */
export type DupCopy = Pick<FoundFile, 'id' | 'path' | 'size'> & Partial<Pick<FoundFile, 'srcId' | 'inBackup' | 'set'>>;
/** A group of copies with the same contents: the id of the one kept and the ids to take away. */
export interface DupGroup<F extends DupCopy = DupCopy> {
  hash: string;
  size: number;
  files: F[];
  keep: number;
  rm?: Set<number>;
  isNew?: boolean;
}
export type DupList<F extends DupCopy = DupCopy> = DupGroup<F>[] & { src?: DupSrc };
export interface StoredGroup {
  hash: string;
  size: number;
  keep: string;
  rm: string[];
  files: string[];
  isNew: boolean;
}
export interface StoredDupes {
  src: DupSrc;
  at: number;
  groups: StoredGroup[];
}

/** Where a copy is: "b:" set id "|" path for a backup copy, else the found file's list key. */
export const dupKey = (r: Pick<DupCopy, 'path' | 'srcId' | 'inBackup' | 'set'>): string =>
  r.inBackup ? `b:${r.set ?? ''}|${r.path}` : listKey(r);

export function dupPack<F extends DupCopy>(groups: DupList<F> | null | undefined): StoredDupes | undefined {
  if (!groups) return undefined;
  return {
    src: groups.src || 'files',
    at: Date.now(),
    groups: groups.map((g) => {
      const keep = g.files.find((f) => f.id === g.keep) ?? g.files[0];
      return {
        hash: g.hash,
        size: g.size,
        keep: keep ? dupKey(keep) : '',
        rm: g.files.filter((f) => g.rm?.has(f.id)).map(dupKey),
        files: g.files.map(dupKey),
        isNew: !!g.isNew,
      };
    }),
  };
}

/** The stored groups rebuilt on a pool of records; copies no longer there drop out, and so do groups of one. */
export function dupUnpack<F extends DupCopy>(got: unknown, pool: F[]): DupList<F> | undefined {
  // A stored record, looked at field by field below.
  const stored = got as Partial<StoredDupes> | null | undefined;
  if (!stored || !Array.isArray(stored.groups)) return undefined;
  const by = new Map<string, F>();
  for (const r of pool || []) by.set(dupKey(r), r);
  const out: DupList<F> = [];
  for (const g of stored.groups) {
    if (!g || !Array.isArray(g.files)) continue;
    const seen = new Set<F>();
    const copies: F[] = [];
    for (const k of g.files) {
      const r = by.get(k);
      if (!r || seen.has(r) || (!r.inBackup && r.size !== g.size)) continue;
      seen.add(r);
      copies.push(r);
    }
    if (copies.length < 2) continue;
    const keep = copies.find((c) => dupKey(c) === g.keep) ?? copies[0];
    const rm = new Set<number>();
    for (const k of Array.isArray(g.rm) ? g.rm : []) {
      const r = by.get(k);
      if (r && r !== keep && seen.has(r)) rm.add(r.id);
    }
    out.push({ hash: g.hash, size: g.size, files: copies, keep: keep.id, rm, isNew: !!g.isNew });
  }
  out.src = stored.src;
  return out;
}

let soon: ReturnType<typeof setTimeout> | undefined;

/** Stores the groups in memory 400 ms after the last call. */
export function saveDupesSoon(): void {
  if (soon) clearTimeout(soon);
  soon = setTimeout(() => {
    soon = undefined;
    const d: DupList | null | undefined = S.dupes;
    if (COMPAT || d == null) return;
    DB.set(`dupes:${d.src || 'files'}`, dupPack(d)).catch(() => {});
  }, 400);
}

/** Puts these groups in memory as the Duplicates tab's, or none: the tab reads them again or finds them anew. */
export function setDupes(list?: DupList<FoundFile>): void {
  S.dupes = list;
}

export function forgetDupes(kind: DupSrc): void {
  if (COMPAT) return;
  DB.set(`dupes:${kind}`, null).catch(() => {});
}

/** Puts the stored groups of that kind into `S.dupes`; true when there were any stored. */
export async function loadDupes(kind: DupSrc, get?: (key: string) => Promise<unknown>): Promise<boolean> {
  if (COMPAT) return false;
  let v: unknown;
  if (get) v = await get(`dupes:${kind}`);
  else
    try {
      v = await DB.get(`dupes:${kind}`);
    } catch {
      return false;
    }
  const groups = dupUnpack(v, kind === 'backups' ? S.bfiles : S.files);
  if (!groups) return false;
  S.dupes = groups;
  return true;
}

/** Re-points My data's groups at the current found files. */
export function dupesRelink(): void {
  const d: DupList | null | undefined = S.dupes;
  if (d == null || d.src === 'backups') return;
  const again = dupUnpack(dupPack(d), S.files) ?? [];
  again.src = d.src || 'files';
  S.dupes = again;
  saveDupesSoon();
}
