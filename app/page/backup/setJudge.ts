// How the set writer judges whether the backup already holds a file up to date: by the index of the sets, the
// origins notes, and where no note says, by the copy's bytes.
import { encUpToDate, openCopy, fillOf } from '../keys/face';
import { tryFile, sameBytes, sameAsFill, freeNames, type WriteResult } from '../shell/fileOps';
import type { DFile } from '../shell/handles';
import { bkSameAge, type BkCopy } from './setFormat';
import type { Origin } from '../shell/records';
import {
  fromOf,
  sameSource,
  relKey,
  noteOf,
  UNREAD,
  type From,
  type PutFile,
  type WriterState,
} from './setWriterState';

/** The origins of a copy found by the index, when its set's note says where it came from. */
async function originOf(w: WriterState, key: string, c: BkCopy): Promise<From | Origin | undefined> {
  if (c.from) return c.from;
  if (!c.set) return undefined;
  if (w.resumed && c.set === w.name && c.home === w.bk) return w.originsLow.get(key);
  return (await noteOf(w, c.set, c.home!)).get(key);
}

/** `originOf` from what is read already; UNREAD when the note it needs is not. */
function originNow(w: WriterState, key: string, c: BkCopy): From | Origin | undefined | typeof UNREAD {
  if (c.from) return c.from;
  if (!c.set) return undefined;
  if (w.resumed && c.set === w.name && c.home === w.bk) return w.originsLow.get(key);
  const m = w.notesNow.get(c.set);
  return m ? m.get(key) : UNREAD;
}

/** What the judgement of a file goes by. */
export function lookOf(
  w: WriterState,
  f: PutFile,
  parts: string[],
  file: { size: number; name?: string; lastModified: number },
) {
  const plain = !!f.locked || !w.enc;
  const target = plain ? f.name : f.name + '.quorvel';
  return {
    plain,
    target,
    key: relKey(parts, target).toLowerCase(),
    mtime: typeof f.mtime === 'number' ? f.mtime : file.lastModified,
    src: { size: file.size, name: file.name ?? f.name },
    me: fromOf(f),
    tracked: w.track && !!f.srcName && !f.inBackup,
  };
}
export type Look = ReturnType<typeof lookOf>;

/**
 * Whether the copy an index entry stands for holds this file's bytes, compared by hash (a secured copy opened
 * first); false where the copy can't be found or read, so the file is saved again rather than counted as saved.
 */
async function sameContent(
  w: WriterState,
  c: BkCopy,
  parts: string[],
  target: string,
  file: File | DFile,
  src: { size: number; name: string },
  plain: boolean,
): Promise<boolean> {
  try {
    let d = c.home && c.set ? await c.home.getDirectoryHandle(c.set) : c.set === w.name ? w.set : undefined;
    if (!d) return false;
    for (const p of parts) d = await d.getDirectoryHandle(p);
    const h = await tryFile(d, target);
    if (!h) return false;
    const there = await h.getFile();
    if (plain) return await sameBytes(file, there);
    if (!encUpToDate(there.size, src)) return false;
    const o = await openCopy(there, target);
    if (o.size !== file.size) return false;
    const data = fillOf(o.data);
    return typeof data === 'function' ? await sameAsFill(file, data) : await sameBytes(file, data);
  } catch {
    return false;
  }
}

/** Whether a copy under that key is this file, up to date (see `put`); undefined when a note that would say is not read yet. */
export function fitsNow(w: WriterState, k: string, numbered: boolean, x: Look): boolean | undefined {
  for (const c of w.idx.get(k) || []) {
    const sizeOk = x.plain ? c.s === x.src.size : encUpToDate(c.s, x.src);
    if (!sizeOk || !bkSameAge(c.t, x.mtime)) continue;
    if (w.resumed && c.set === w.name && c.home === w.bk && !w.originsLow.get(k)) continue;
    // Without a note only the content tells two files of one name, size and date apart: judged in `put`.
    if (!x.tracked) return undefined;
    let o: From | Origin | undefined;
    if (x.tracked) {
      const got = originNow(w, k, c);
      if (got === UNREAD) return undefined;
      o = got;
    }
    if (numbered ? !(o && sameSource(o, x.me)) : o && !sameSource(o, x.me)) continue;
    return true;
  }
  return false;
}

/** A copy under that key is this file, up to date; a numbered one only when its origins entry names this file. */
async function upToDate(
  w: WriterState,
  x: Look,
  parts: string[],
  file: File | DFile,
  k: string,
  numbered: boolean,
  there = x.target,
): Promise<boolean> {
  const { plain, src, mtime, tracked, me } = x;
  const now = fitsNow(w, k, numbered, x);
  if (now !== undefined) return now;
  for (const c of w.idx.get(k) || []) {
    const sizeOk = plain ? c.s === src.size : encUpToDate(c.s, src);
    if (!sizeOk || !bkSameAge(c.t, mtime)) continue;
    // A copy in the set being carried on in is proven only by its origins entry; without one it is read back below.
    if (w.resumed && c.set === w.name && c.home === w.bk && !w.originsLow.get(k)) continue;
    if (!tracked) {
      if (await sameContent(w, c, parts, there, file, src, plain)) return true;
      continue;
    }
    const o = await originOf(w, k, c);
    if (numbered ? !(o && sameSource(o, me)) : o && !sameSource(o, me)) continue;
    return true;
  }
  return false;
}

/** The copy the backup already holds of this file up to date, under its name or a numbered one; else undefined. */
export async function heldAlready(
  w: WriterState,
  x: Look,
  parts: string[],
  file: File | DFile,
): Promise<WriteResult | undefined> {
  if (await upToDate(w, x, parts, file, x.key, false)) return { status: 'skipped', name: x.target };
  // Another file of the same name took the copy's place, so this one was saved under a numbered name: told by
  // its origins entry, or without a note by its bytes.
  const numbered = freeNames(x.target);
  for (let k = 2; w.idx.has(relKey(parts, numbered(k)).toLowerCase()); k++) {
    if (await upToDate(w, x, parts, file, relKey(parts, numbered(k)).toLowerCase(), true, numbered(k)))
      return { status: 'skipped', name: numbered(k) };
  }
  return undefined;
}

/** Whether this run saved a copy of another file under that key. */
export const savedOther = (w: WriterState, k: string, me: From): boolean =>
  (w.idx.get(k) || []).some((c) => !c.home && c.set === w.name && !!c.from && !sameSource(c.from, me));
