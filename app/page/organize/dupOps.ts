// Small operations on a group of duplicates: the copy kept, the extra copies, their ticks, and the groups kept true
// when copies leave.
import { S } from '../shell/state';
import type { FoundFile } from '../shell/records';
import { type Group } from './findDupes';
import type { DupRec } from './dupHash';
import { dupStays } from '../library/face';

/**
 * With no search result in memory this gives an empty array; otherwise it is the live list itself,
 * so changes to a group show up everywhere.
 */
export const groups = (): Group[] => (S.dupes ?? []) as unknown as Group[];

/**
 * Falls back to the first file when `g.keep` names no copy in the group, so the result is
 * undefined only for an empty group.
 */
export const dupKeep = (g: Group): DupRec | undefined => g.files.find((f) => f.id === g.keep) ?? g.files[0];
export const dupExtras = (g: Group): DupRec[] => g.files.filter((f) => f.id !== dupKeep(g)?.id);
export const mayGo = (f: FoundFile): boolean => !dupStays(f);
export const dupRm = (g: Group): Set<number> => (g.rm ??= new Set());
/**
 * Copies that stay free nothing: four 5 MB copies with one extra that stays leave two to remove,
 * so 10 MB.
 */
export const dupFree = (g: Group): number => dupExtras(g).filter(mayGo).length * g.size;
export const dupNewest = (g: Group): number => Math.max(...g.files.map((f) => f.date || f.mtime || 0));
export const dupFmtOf = (g: Group): string => String(g.files[0]?.nx || g.files[0]?.ext || '').toUpperCase();
export const dupRmFiles = (g: Group): DupRec[] => dupExtras(g).filter((f) => mayGo(f) && dupRm(g).has(f.id));
/**
 * The length test matters because `every` is true for an empty list, which would show a set with
 * nothing removable as ticked.
 */
export const dupAllOn = (g: Group): boolean => {
  const x = dupExtras(g).filter(mayGo);
  return x.length > 0 && x.every((f) => dupRm(g).has(f.id));
};
export const dupAny = (g: Group): boolean => dupRmFiles(g).length > 0;
export const dupSelected = (): Group[] => groups().filter(dupAny);

export function dupSetAll(g: Group, on: boolean): void {
  dupRm(g).clear();
  if (on) for (const f of dupExtras(g)) if (mayGo(f)) dupRm(g).add(f.id);
}

/** Copies that went leave the groups; a group left with one copy goes; the list keeps its source. */
export function dupPrune(gone?: Set<FoundFile>): void {
  const d = S.dupes;
  if (!d) return;
  const live = new Set<FoundFile>(d.src === 'backups' ? S.bfiles : S.files);
  // Keep is settled before the ticks are cleaned, because a copy promoted to Keep may have been
  // ticked.
  const kept = (d as unknown as Group[]).filter((g) => {
    g.files = g.files.filter((f) => live.has(f) && !gone?.has(f));
    if (!g.files.some((f) => f.id === g.keep) && g.files.length) g.keep = g.files[0].id;
    for (const id of [...dupRm(g)]) if (id === g.keep || !g.files.some((f) => f.id === id)) g.rm!.delete(id);
    return g.files.length > 1;
  });
  const src = d.src;
  // The array is emptied and refilled in place, so other holders of it see the pruned list.
  d.length = 0;
  d.push(...(kept as unknown as typeof d));
  d.src = src;
}
