// Files of a cloud run made ready ahead of their lane: each read and placed in the list's order, and a small file the
// cloud has no current copy of secured in a cloud worker too, so a lane that starts it goes straight to its requests.
import { S } from '../shell/state';
import { PHONE_APP } from '../shell/platform';
import type { FoundFile } from '../shell/records';
import { cloudSame, type Have } from './places';
import { bodyOf, readFile, type Body, type Read } from './runParts';
import { awayPool, isAway } from './away';

/** A file made ready: as read (null when gone), its place, and its secured body where one was made ahead. */
export interface Ready {
  file: Read | null;
  at: string;
  body?: Promise<Body>;
}

/** Files this far past the last one started are made ready; secured ahead only up to this size each and in all. */
const AHEAD = 10;
const SMALL = 8 * 1024 * 1024;
const AHEAD_BYTES = 40e6;

const letGo = (b: Promise<Body> | undefined): void => {
  b?.then((x) => isAway(x) && x.drop()).catch(() => {});
};

/**
 * Makes files ready in the list's order: `take` gives the file's readiness (starting it and the next ones), each
 * file's place asked only once its predecessor's was, as the run's own order demands; `end` lets go of bodies made
 * for files that were never sent.
 */
export function cloudAhead(
  list: FoundFile[],
  gone: Set<FoundFile>,
  have: Have,
  place: (f: FoundFile, mtime: number) => Promise<string>,
) {
  // By the file's place in the list: the same record twice is two files to make ready.
  const ready = new Map<number, Promise<Ready>>();
  const held = new Map<number, number>();
  let next = 0;
  let bytes = 0;
  let turn: Promise<unknown> = Promise.resolve();

  const start = (k: number): void => {
    const f = list[k];
    const read = readFile(f, gone);
    const placed = turn.then(async () => {
      const file = await read;
      return { file, at: file ? await place(f, Math.round(file.lastModified)) : '' };
    });
    turn = placed.catch(() => undefined);
    const size = Number(f.size) || 0;
    const seal = !PHONE_APP && !f.locked && size <= SMALL && bytes + size <= AHEAD_BYTES;
    if (seal) {
      bytes += size;
      held.set(k, size);
    }
    const made = placed.then((p) => {
      // Only where the cloud workers run, so no copy is held on the page: not for a file the cloud holds current,
      // or once the run was stopped.
      const pool = awayPool(S.cloud?.url?.replace(/\/+$/, ''));
      if (!seal || !pool || !p.file || S.bkStop || cloudSame(have.get(p.at), p.file, f)) return p;
      const body = bodyOf(f, p.file);
      body.catch(() => {});
      return { ...p, body };
    });
    // A file never taken (the run stopped) fails nowhere; one taken fails in its lane.
    made.catch(() => {});
    ready.set(k, made);
  };

  const take = (i: number): Promise<Ready> => {
    while (next <= Math.min(list.length - 1, i + AHEAD)) start(next++);
    const r = ready.get(i);
    ready.delete(i);
    bytes -= held.get(i) ?? 0;
    held.delete(i);
    return r ?? Promise.reject(new Error('The file was not made ready'));
  };

  const end = (): void => {
    for (const r of ready.values())
      r.then(
        (x) => letGo(x.body),
        () => {},
      );
    ready.clear();
  };
  return { take, end, letGo };
}
