// The Duplicates page and the groups it shows: copies that went leave their groups.
import { S } from '../shell/state';
import type { FoundFile } from '../library/records';

/** Copies that went leave the duplicate groups; a group left with one copy goes. */
export function dupPrune(gone: Set<FoundFile>): void {
  const d = S.dupes;
  if (!d || !gone.size) return;
  const ids = new Set([...gone].map((f) => f.id));
  const kept = d.filter((g) => {
    g.files = g.files.filter((f) => !gone.has(f));
    for (const id of ids) g.rm?.delete(id);
    if (!g.files.some((f) => f.id === g.keep) && g.files.length) g.keep = g.files[0].id;
    return g.files.length > 1;
  });
  const src = d.src;
  d.length = 0;
  d.push(...kept);
  d.src = src;
}

export function renderDupes(): void {}
export function renderDupSrc(): void {}
