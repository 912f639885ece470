// Files that are only online: whether a file is one, where they live in words, and the backup's question about them. (Minimal until online-only files land.)
import { S } from '../shell/state';

export const isOff = (r: any): boolean => !!r?.off;
export const offWhere = (_recs: any[]): string => 'online storage';
/** The sync program whose folder holds the path, or empty. */
export const syncProgram = (_path: string): string => '';
/** The list a backup goes on with after the only-online question, or nothing to end the run; online-only files are kept in for now. */
export async function bkOnlineAsk(list: any[], _auto: boolean, _full: boolean): Promise<any[] | undefined> {
  S.offSkip = [];
  return list;
}
/** The sentence about online-only files a run left out. */
export const offSaid = (): string => '';
export const offTail = (): string => '';
