// Small secured backup copies read from the host many a request, a little ahead of the restore that opens them, so
// each costs the page one request fewer; where the byte worker runs, it opens them too, and only their opened bytes
// come to the page. A copy a request couldn't give is read by itself as before.
import { DFS, PHONE_APP } from '../shell/platform';
import { DFileH } from '../shell/handles';
import type { FoundFile } from '../shell/records';
import { Vault } from '../keys/face';
import type { HeldBytes } from '../../common/heldBytes';

/** A copy the byte worker opened: its name and time inside, its plain bytes (kept there when small) and their hash. */
export interface AheadOpened {
  name: string;
  lastModified: number;
  plain: Uint8Array | HeldBytes;
  sent: string;
}

/** Copies up to this size are read ahead, at most this many and bytes a request, this many requests ahead. */
export const AHEAD_MAX = 1024 * 1024;
export const AHEAD_FILES = 64;
export const AHEAD_BYTES = 8 * 1024 * 1024;
const AHEAD_GROUPS = 2;

/**
 * A copy's bytes when they were read ahead (opened, where the byte worker opened it), null when the request couldn't
 * give them, nothing for a copy not read ahead.
 */
export type Ahead = (r: FoundFile) => Promise<Uint8Array | AheadOpened | null> | undefined;

/** The read-ahead of the secured copies among records, in their order; nothing where the host can't read many at once. */
export function readAhead(records: FoundFile[]): Ahead | undefined {
  if (typeof DFS?.ranges !== 'function' || PHONE_APP) return undefined;
  const groups: { recs: FoundFile[]; got?: Promise<(Uint8Array | AheadOpened | null)[] | undefined>; left: number }[] =
    [];
  const at = new Map<FoundFile, [number, number]>();
  let bytes = Infinity;
  for (const r of records) {
    if (!r.locked || !(r.handle instanceof DFileH) || !(r.size > 0) || r.size > AHEAD_MAX) continue;
    let g = groups[groups.length - 1];
    if (!g || g.recs.length >= AHEAD_FILES || bytes + r.size > AHEAD_BYTES) {
      g = { recs: [], left: 0 };
      groups.push(g);
      bytes = 0;
    }
    at.set(r, [groups.length - 1, g.recs.length]);
    g.recs.push(r);
    g.left++;
    bytes += r.size;
  }
  if (!groups.length) return undefined;
  const start = (k: number): void => {
    const g = groups[k];
    if (!g || g.got) return;
    // One byte past each copy shows one that grew since it was listed: that one is read by itself.
    const ranges = g.recs.map((r): [string, number, number] => [(r.handle as DFileH).path, 0, r.size + 1]);
    const key = Vault.dek;
    const asked = (async () =>
      (key &&
        (await DFS!.opened?.(
          ranges,
          g.recs.map((r) => r.size),
          key,
        ))) ||
      DFS!.ranges!(ranges))();
    g.got = asked.then(
      (all) => (all.length === g.recs.length ? all : undefined),
      () => undefined,
    );
  };
  return (r) => {
    const place = at.get(r);
    if (!place) return undefined;
    const [k, i] = place;
    for (let n = k; n <= k + AHEAD_GROUPS; n++) start(n);
    const g = groups[k];
    return g.got!.then((all) => {
      const b = all?.[i] ?? null;
      // Each copy is handed over once; a request whose copies are all taken is let go.
      if (all) all[i] = null;
      if (--g.left === 0) g.got = Promise.resolve(undefined);
      return b instanceof Uint8Array ? (b.length === r.size ? b : null) : b;
    });
  };
}

/**
 * A secured copy larger than those read ahead that is still read in one request, read and opened in the byte worker
 * by itself, as `Ahead` gives it; nothing where the worker can't (the copy is then read and opened as before).
 */
export function openAlone(r: FoundFile): Promise<Uint8Array | AheadOpened | null | undefined> | undefined {
  const key = Vault.dek;
  if (!key || typeof DFS?.opened !== 'function' || PHONE_APP || !r.locked || !(r.handle instanceof DFileH)) return;
  if (!(r.size > AHEAD_MAX)) return;
  return DFS.opened([[r.handle.path, 0, r.size + 1]], [r.size], key).then(
    (all) => (all?.length === 1 ? all[0] : undefined),
    () => undefined,
  );
}
