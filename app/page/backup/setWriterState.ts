// What one backup set writer keeps while it runs, and the small facts about found files and origins it judges by.
import { fault } from '../shell/log';
import type { DirHandle } from '../shell/handles';
import type { FoundFile } from '../shell/records';
import type { BkCopy, BkIndex } from './setFormat';
import { loadOriginsLow, type Origins } from './origins';
import type { Origin } from '../shell/records';

/** What the writer needs of a found file. */
export type PutFile = Pick<FoundFile, 'name' | 'path' | 'srcName' | 'size' | 'mtime' | 'locked' | 'inBackup'> & {
  handle?: { path?: string };
};

/** Origins notes by lower-cased path, by set name, each read once. */
export type Notes = Map<string, Promise<ReadonlyMap<string, Origin>>>;

/** One writer's state, shared by its steps. */
export interface WriterState {
  readonly bk: DirHandle;
  readonly start: number;
  readonly track: boolean;
  readonly full: boolean;
  readonly seal: Uint8Array | null | undefined;
  readonly idx: BkIndex;
  readonly enc: boolean;
  set: DirHandle | undefined;
  name: string | undefined;
  resumed: boolean;
  origins: Origins;
  /** The same entries by lower-cased path, as the index keys them. */
  readonly originsLow: Map<string, Origin>;
  dirs: ((parts: string[]) => Promise<DirHandle>) | undefined;
  readonly notes: Notes;
  /** The notes read so far, for judging without waiting. */
  readonly notesNow: Map<string, ReadonlyMap<string, Origin>>;
  unsaved: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  saving: Promise<void>;
  making: Promise<void> | undefined;
  noted: boolean;
  /**
   * Where a write of this run failed, by copy and file: it may have landed all the same (a drive pulled out after
   * the commit, before the answer), so the next try of that file writes over it instead of beside it.
   */
  readonly tried: Map<string, string>;
  /** The folders this run makes are told to the next index of the backup folder. */
  readonly told: Set<string>;
  /**
   * One save waiting to start at most: it takes every entry made before it starts. Files finishing while a save
   * ran each queued one of their own, and the whole note was written again for every one of them.
   */
  queued: Promise<void> | undefined;
}

export type From = NonNullable<BkCopy['from']>;
/** A note not read yet. */
export const UNREAD = Symbol('unread');

export const fromOf = (f: PutFile): From => ({
  s: f.srcName,
  p: typeof f.handle?.path === 'string' ? f.handle.path : null,
  r: f.path,
});

/** Whether an origin names this record's file: by full path when both have one, else by source and path. */
export function sameSource(o: From | Origin, f: From): boolean {
  if (o.p && f.p) return o.p === f.p;
  return o.s === f.s && o.r === f.r;
}

export const relKey = (parts: string[], name: string): string => (parts.length ? `${parts.join('/')}/${name}` : name);

export const isGoneErr = (e: unknown): boolean =>
  fault(e).name === 'NotFoundError' || /was not found|ENOENT/.test(String(fault(e).message ?? e ?? ''));

/** A set's origins note by lower-cased path; empty when it can't be read. */
export async function noteLow(home: DirHandle, inSet: string): Promise<ReadonlyMap<string, Origin>> {
  return loadOriginsLow(await home.getDirectoryHandle(inSet)).catch(() => new Map<string, Origin>());
}

/** A set's origins note by lower-cased path, read once. */
export function noteOf(w: WriterState, inSet: string, home: DirHandle): Promise<ReadonlyMap<string, Origin>> {
  const { notes, notesNow } = w;
  let p = notes.get(inSet);
  if (!p) {
    p = noteLow(home, inSet);
    notes.set(inSet, p);
    const mine = p;
    p.then(
      (m) => {
        if (notes.get(inSet) === mine) notesNow.set(inSet, m);
      },
      () => undefined,
    );
  }
  return p;
}
