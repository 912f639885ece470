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
  if (seal) note = await sealNote(text, seal);
  else {
    const dek = Vault.dek;
    if (!dek) return;
    const { iv, ct } = await aesEnc(dek, new TextEncoder().encode(text));
    note = { v: 1, iv: b64u(iv), ct: b64u(ct) };
  }
  await writeInto(set, ORIGINS, new Blob([JSON.stringify(note)]), 'overwrite');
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

/** Null when the note is not there; any other failure to reach it passes on. */
async function readNote(set: DirHandle): Promise<string | null> {
  let h: FileHandle;
  try {
    h = await set.getFileHandle(ORIGINS);
  } catch (e) {
    if (isMissing(e)) return null;
    throw e;
  }
  let f: { size: number; text(): Promise<string> };
  try {
    f = await h.getFile();
  } catch (e) {
    if (isMissing(e)) return null;
    throw e;
  }
  if (f.size > ORIGINS_MAX) throw plainWords(ORIGINS_BAD);
  try {
    return await f.text();
  } catch (e) {
    if (isMissing(e)) return null;
    throw e;
  }
}

/** The note's map for showing: empty on any failure. */
export async function loadOrigins(set: DirHandle): Promise<Origins> {
  try {
    const raw = await readNote(set);
    return raw == null ? new Map() : toMap(await openNoteText(raw));
  } catch {
    return new Map();
  }
}

/** The note's map by lower-cased path, for judging copies against it: empty on any failure. */
export async function loadOriginsLow(set: DirHandle): Promise<Origins> {
  try {
    const raw = await readNote(set);
    return raw == null ? new Map() : toMap(await openNoteText(raw), true);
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
