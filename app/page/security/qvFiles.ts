// The files inside the app's own folder, found afresh by the search's walk.
import { S } from '../shell/state';
import { walk } from '../library/face';
import { qvBase } from '../organize/face';
import type { FoundFile } from '../shell/records';

/** Each record carries the app folder as its top folder, so changing it in place asks for permission on that folder. */
export async function qvFiles(): Promise<FoundFile[]> {
  if (!S.orgDest) return [];
  const base = await qvBase(S.orgDest);
  if (!base) return [];
  const out: FoundFile[] = [];
  await walk(base, '', { id: 'qv', name: 'QUORVEL folder', handle: base }, out, 0, () => {});
  for (const r of out) r.root = base;
  return out;
}
