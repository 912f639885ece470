// The folders of backup sets as the reader found them, for deleting and combining sets.
import { S } from '../shell/state';
import { logFail } from '../shell/log';
import { setHome } from '../backup/face';
import { setById, type BkSet } from './setRecords';
import type { DirHandle } from '../shell/handles';

export const dirParts = (path: string): string[] => String(path).split('/').filter(Boolean).slice(0, -1);
export const setsOf = (ids: string[]): BkSet[] => ids.map((id) => setById(id)).filter((s): s is BkSet => !!s);

/** The folder that holds a set's folder as the reader found it; fails when the backup was not read. */
export function homeOf(id: string): DirHandle {
  const h = setHome(id);
  if (!h) throw new Error("The backup folder isn't open");
  return h;
}

/** A set's folder where the reader found it, never made; the backup folder itself for copies in no set. */
export async function setDir(id: string): Promise<DirHandle> {
  if (!id) {
    if (!S.bkBase) throw new Error("The backup folder isn't open");
    return S.bkBase;
  }
  return homeOf(id).getDirectoryHandle(id);
}

/** Every folder below `dir`, as parts after `at`. */
export async function foldersIn(dir: DirHandle, at: string[]): Promise<string[][]> {
  const out: string[][] = [];
  try {
    for await (const [name, h] of dir.entries()) {
      if (h.kind !== 'directory') continue;
      out.push([...at, name], ...(await foldersIn(h as DirHandle, [...at, name])));
    }
  } catch (e) {
    logFail('set folders', e);
  }
  return out;
}
