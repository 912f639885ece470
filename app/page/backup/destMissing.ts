// Whether the backup place's drive is connected, and the words when it isn't.
import { DFS } from '../shell/platform';
import { driveOf } from '../library/face';
import type { BackupPlace } from '../shell/records';

const LETTER = /^([A-Za-z]):/;

/** True when the place's drive is not there; a place whose folder alone is gone, on a connected drive, is not missing. */
export async function destMissing(place: BackupPlace | null | undefined): Promise<boolean> {
  if (!DFS || typeof place?.path !== 'string') return false;
  const p: string = place.path;
  const probe = LETTER.test(p) ? `${p[0]}:\\` : p;
  try {
    return !(await DFS.stat(probe));
  } catch {
    return true;
  }
}

export function destMissingMsg(place: BackupPlace | null | undefined): string {
  const d = typeof place?.path === 'string' ? driveOf(place.path) : '';
  return d
    ? `Your backup drive (${d}) isn't connected. Plug it in, then try again.`
    : "Your backup place isn't connected. Plug it in, then try again.";
}
