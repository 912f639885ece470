// Each backup set's origins note: where every copy in the set came from, encrypted under the master key or sealed while locked.
import { Vault, aesEnc, aesDec, sealNote, openNote, type SealedNote } from '../keys/face';
import { b64u, unb64u } from '../shell/encode';
import { writeInto } from '../shell/fileOps';
import { ORIGINS } from './setFormat';
import { fault } from '../shell/log';
import type { DirHandle, FileHandle } from '../shell/handles';
import type { Origin } from '../shell/records';

/** Copy path below the set (case as written) to its origin, in the order entries were added. */
export type Origins = Map<string, Origin>;

export const ORIGINS_BAD =
  "QUORVEL couldn't read a backup set's record of where its copies came from, so it changed nothing (to keep them matched to your files). If the drive was just plugged in, try again in a moment. If it keeps happening, that set may be from before you started QUORVEL over.";

/** A note larger than this is refused unread: about 600,000 copies' lines, while reading one costs several times its size. */
export const ORIGINS_MAX = 128 * 1024 * 1024;

/** An error whose words are already plain and are shown as they stand. */
export function plainWords(msg: string): Error {
  return Object.assign(new Error(msg), { plain: true });
}

// Written by hand so the keys keep the order they were added in, even keys that look like numbers. A note is
// written again every few hundred copies, so each entry's text is kept with the entry it was made of.
const lines = new WeakMap<Origin, [string, string]>();
const line = (k: string, v: Origin): string => {
  const had = lines.get(v);
  if (had && had[0] === k) return had[1];
  const t = JSON.stringify(k) + ':' + JSON.stringify(v);
  if (v && typeof v === 'object') lines.set(v, [k, t]);
  return t;
};
const toJson = (map: Origins): string => '{' + Array.from(map, ([k, v]) => line(k, v)).join(',') + '}';

export async function saveOrigins(set: DirHandle, map: Origins, seal?: Uint8Array | null): Promise<void> {
  if (!map.size) return;
  const text = toJson(map);
  let note: object;
  let key: CryptoKey | null = null;
  let low: Origins | null = null;
  if (seal) note = await sealNote(text, seal);
  else {
    key = Vault.dek;
    if (!key) return;
    // Taken with the text: the caller goes on adding to its map while the note is written.
    low = lowMap(map);
    const { iv, ct } = await aesEnc(key, new TextEncoder().encode(text));
    note = { v: 1, iv: b64u(iv), ct: b64u(ct) };
  }
  const at = typeof set.path === 'string' ? set.path : null;
  const mine = { mixed: false };
  if (at !== null) {
    opened.delete(at);
    const others = writing.get(at) ?? new Set();
    for (const o of others) o.mixed = mine.mixed = true;
    writing.set(at, others.add(mine));
  }
  try {
    await writeInto(set, ORIGINS, new Blob([JSON.stringify(note)]), 'overwrite');
    if (at === null) return;
    opened.delete(at);
    // What this save wrote is kept as the note now there, under the size and date the note has after it, so the
    // next run doesn't open it again; not when another save of the set overlapped it (its note may be the one there).
    const f = await noteFile(set).catch(() => null);
    if (f && low && !mine.mixed) keepOpened(set, f, key, low);
  } finally {
    const left = at === null ? undefined : writing.get(at);
    left?.delete(mine);
    if (left && !left.size) writing.delete(at!);
  }
}

// Each set's note saves on their way, each marked when another overlapped it.
const writing = new Map<string, Set<{ mixed: boolean }>>();

/** A map as `toMap` gives it read back with `low`. */
function lowMap(map: Origins): Origins {
  const m: Origins = new Map();
  for (const [k, v] of map) if (v && typeof v === 'object') m.set(k.toLowerCase(), v);
  return m;
}

/** What a note's file gives. */
interface NoteFile {
  size: number;
  lastModified?: number;
  text(): Promise<string>;
}

// The notes opened lately, by their set's folder, with the size and date the note had and the key it was opened
// under: each run reads the notes of the latest sets again, and opening one took the page's thread longer than
// anything else a run where nothing changed does for it. The app's own writes of a note put what they wrote here.
const opened = new Map<string, { size: number; time: number; key: CryptoKey; map: ReadonlyMap<string, Origin> }>();
/** Notes kept opened at most. */
const OPENED_MAX = 8;

/** A note opened before, unchanged since, under the key open now. */
function openedNote(set: DirHandle, f: NoteFile): ReadonlyMap<string, Origin> | undefined {
  const at = set.path;
  const had = typeof at === 'string' ? opened.get(at) : undefined;
  if (!had || !Vault.dek || had.key !== Vault.dek || had.size !== f.size || had.time !== f.lastModified)
    return undefined;
  return had.map;
}

function keepOpened(set: DirHandle, f: NoteFile, key: CryptoKey | null, map: ReadonlyMap<string, Origin>): void {
  const at = set.path;
  if (typeof at !== 'string' || !key || key !== Vault.dek || typeof f.lastModified !== 'number') return;
  opened.delete(at);
  if (opened.size >= OPENED_MAX) opened.delete(opened.keys().next().value!);
  opened.set(at, { size: f.size, time: f.lastModified, key, map });
}

const isMissing = (e: unknown): boolean =>
  fault(e).name === 'NotFoundError' || /was not found|ENOENT/.test(String(fault(e).message ?? e ?? ''));

async function openNoteText(raw: string): Promise<string> {
  const note = JSON.parse(raw);
  if (note?.v === 2) return openNote(note as SealedNote);
  if (note?.v !== 1) throw new Error('Unknown origins note');
  const dek = Vault.dek;
  if (!dek) throw new Error('Locked');
  return new TextDecoder().decode(await aesDec(dek, unb64u(note.iv), unb64u(note.ct)));
}

/** With `low`, keyed by lower-cased path (a later entry wins over an earlier one of the same path in another case). */
function toMap(text: string, low = false): Origins {
  const o = JSON.parse(text);
  if (!o || typeof o !== 'object' || Array.isArray(o)) throw new Error('Not an origins map');
  const m: Origins = new Map();
  for (const k of Object.keys(o)) {
    const v = o[k];
    if (v && typeof v === 'object') m.set(low ? k.toLowerCase() : k, v as Origin);
  }
  return m;
}

/** The note as a file; null when it is not there; any other failure to reach it passes on. */
async function noteFile(set: DirHandle): Promise<NoteFile | null> {
  let h: FileHandle;
  try {
    h = await set.getFileHandle(ORIGINS);
  } catch (e) {
    if (isMissing(e)) return null;
    throw e;
  }
  let f: NoteFile;
  try {
    f = await h.getFile();
  } catch (e) {
    if (isMissing(e)) return null;
    throw e;
  }
  if (f.size > ORIGINS_MAX) throw plainWords(ORIGINS_BAD);
  return f;
}

/** The note's text; null when it is not there; any other failure to reach it passes on. */
async function noteText(f: NoteFile | null): Promise<string | null> {
  if (!f) return null;
  try {
    return await f.text();
  } catch (e) {
    if (isMissing(e)) return null;
    throw e;
  }
}

/** Null when the note is not there; any other failure to reach it passes on. */
const readNote = async (set: DirHandle): Promise<string | null> => noteText(await noteFile(set));

/** The note's map for showing: empty on any failure. */
export async function loadOrigins(set: DirHandle): Promise<Origins> {
  try {
    const raw = await readNote(set);
    return raw == null ? new Map() : toMap(await openNoteText(raw));
  } catch {
    return new Map();
  }
}

/** The note's map by lower-cased path, for judging copies against it (not to be changed): empty on any failure. */
export async function loadOriginsLow(set: DirHandle): Promise<ReadonlyMap<string, Origin>> {
  try {
    const f = await noteFile(set);
    const had = f && openedNote(set, f);
    if (had) return had;
    const raw = await noteText(f);
    if (raw == null) return new Map();
    const key = Vault.dek;
    const map = toMap(await openNoteText(raw), true);
    if (f) keepOpened(set, f, key, map);
    return map;
  } catch {
    return new Map();
  }
}

/** The note's map for rewriting: empty only when the note is missing; a note that is there but can't be opened stops. */
export async function loadOriginsW(set: DirHandle): Promise<Origins> {
  const raw = await readNote(set);
  if (raw == null) return new Map();
  try {
    return toMap(await openNoteText(raw));
  } catch {
    throw plainWords(ORIGINS_BAD);
  }
}
