// Folder operations on backed-up copies: a free name in a folder, a checked move into a folder, fingerprints, and removing emptied folders.
import { HASH_BIG, HASH_CH } from '../shell/fingerprint';
import { DFS } from '../shell/platform';
import { DFile, HASH_PIECE, pieceHash, pjoin, type DirHandle, type FileHandle } from '../shell/handles';
import { writeInto, tryFile, keepDate, sameBytes } from '../shell/fileOps';
import { plainWords, saveOrigins, type Origins, ORIGINS } from '../backup/face';
import { openCopy, type Streamed } from '../keys/face';
import { PieceTally } from '../shell/pieceHash';
import type { FoundFile } from '../shell/records';

// Above HASH_BIG a fingerprint covers only the first and last HASH_CH bytes, so equal ones must also match byte for byte.
export { HASH_BIG };
const END_PIECE = HASH_CH;

/** What the fingerprint of a copy reads of its record; the fingerprint is kept on it while the file is unchanged. */
export type Fingered = Pick<FoundFile, 'name' | 'handle'> &
  Partial<Pick<FoundFile, 'shown' | 'locked'>> & { fp?: { at: string; hash: string } };
/** A copy that is moved: its file and the folder it is in. */
export type Movable = Pick<FoundFile, 'name' | 'shown' | 'handle'> & { parent?: DirHandle };

const secured = (r: Pick<Fingered, 'name' | 'locked'>): boolean =>
  !!r.locked || /\.quorvel$/i.test(String(r.name ?? ''));

const ENDING = /^(.*?)((?:\.[^.\s]{1,8})?(?:\.quorvel)?)$/i;

/** A name not used in the folder (nor among the names already given out, compared in lower case). */
export async function freeName(folder: DirHandle | undefined, name: string, given?: Set<string>): Promise<string> {
  const used = async (n: string): Promise<boolean> =>
    !!given?.has(n.toLowerCase()) || (!!folder && !!(await tryFile(folder, n)));
  if (!(await used(name))) return name;
  const m = ENDING.exec(name);
  let base = m?.[1] ?? '';
  let end = m?.[2] ?? '';
  if (!base) {
    base = name;
    end = '';
  }
  for (let k = 2; ; k++) {
    const cand = `${base} (${k})${end}`;
    if (!(await used(cand))) return cand;
  }
}

const slices = async (f: Blob | DFile, from: number, to: number): Promise<Uint8Array> =>
  f instanceof DFile ? f.slice(from, to).bytes() : new Uint8Array(await f.slice(from, to).arrayBuffer());
const digest = async (bytes: Uint8Array): Promise<ArrayBuffer> =>
  crypto.subtle.digest('SHA-256', bytes as BufferSource);

async function blobSha(f: Blob | DFile): Promise<string> {
  const pieces: Promise<ArrayBuffer>[] = [];
  for (let at = 0; at < f.size; at += HASH_PIECE) {
    const bytes = await slices(f, at, Math.min(f.size, at + HASH_PIECE));
    pieces.push(digest(bytes));
  }
  return pieceHash(pieces);
}

/** The piece hash of a secured copy's plain content; a large one's records are hashed one by one as they are opened. */
async function plainSha(data: Blob | Streamed): Promise<string> {
  if (data instanceof Blob) return blobSha(data);
  const t = new PieceTally();
  await data.into({ add: (b) => t.add(b) });
  return t.done();
}

/** The SHA-256 of a file's contents by pieces, the same whether the host or the page works it out. */
export async function fileSha(handle: FileHandle): Promise<string> {
  if (DFS && typeof DFS.sha256 === 'function' && typeof handle?.path === 'string') {
    const h = await DFS.sha256(handle.path, HASH_PIECE);
    if (typeof h === 'string') return h;
  }
  return blobSha(await handle.getFile());
}

/**
 * A copy's fingerprint, kept on its record while its size and date are unchanged. A secured copy is fingerprinted by
 * its plain contents (each secured copy is sealed afresh, so its bytes never match another's).
 */
export async function hashOf(r: Fingered): Promise<string> {
  const f = await r.handle.getFile();
  const at = `${f.size}:${f.lastModified}`;
  if (r.fp?.at === at) return r.fp.hash;
  let hash: string;
  if (secured(r)) {
    // Above it equal fingerprints must match byte for byte, which separately secured copies never do.
    if (f.size > HASH_BIG) throw new Error('Too big to compare');
    hash = `p:${await plainSha((await openCopy(f, r.shown)).data)}`;
  } else if (f.size <= HASH_BIG) hash = await fileSha(r.handle);
  else {
    const ends = [digest(await slices(f, 0, END_PIECE)), digest(await slices(f, f.size - END_PIECE, f.size))];
    hash = `${f.size}:${await pieceHash(ends)}`;
  }
  r.fp = { at, hash };
  return hash;
}

/** Whether two copies hold the same contents: size, fingerprint, and above `HASH_BIG` every byte. Any failure: not the same. */
export async function sameContent(a: Fingered, b: Fingered): Promise<boolean> {
  try {
    const [fa, fb] = await Promise.all([a.handle.getFile(), b.handle.getFile()]);
    if (fa.size !== fb.size || secured(a) !== secured(b)) return false;
    if ((await hashOf(a)) !== (await hashOf(b))) return false;
    return fa.size <= HASH_BIG || (await sameBytes(fa, fb));
  } catch {
    return false;
  }
}

const CHECK_FAIL = (name: string): Error => plainWords(`${name}: the copy didn't check out, so it stays where it was`);

/**
 * Moves a backed-up copy into a folder; gives the name it has there. Under the desktop host the host moves it in
 * place; elsewhere the copy is written, read back and compared by SHA-256 before the original is removed.
 */
export async function moveInto(r: Movable, folder: DirHandle, wanted?: string): Promise<string> {
  const name = wanted && !(await tryFile(folder, wanted)) ? wanted : await freeName(folder, r.name);
  const from = r.handle?.path;
  if (DFS && typeof DFS.move === 'function' && typeof from === 'string' && typeof folder?.path === 'string') {
    await DFS.move(from, pjoin(folder.path, name));
    return name;
  }
  const src = await r.handle.getFile();
  const want = await fileSha(r.handle);
  const put = await writeInto(folder, name, src);
  const copy = put.handle ?? (await folder.getFileHandle(put.name));
  const drop = (): Promise<void> =>
    Promise.resolve()
      .then(() => folder.removeEntry(put.name))
      .catch(() => {});
  const same = await fileSha(copy).then(
    (h) => h === want,
    () => false,
  );
  if (!same) {
    await drop();
    throw CHECK_FAIL(r.shown || r.name);
  }
  await keepDate(folder, put.name, Number(src.lastModified) || 0);
  try {
    // A record without its folder fails here, as it always has: the copy then stays where it was.
    if (!r.parent) throw new TypeError('The copy has no folder');
    await r.parent.removeEntry(r.name);
  } catch (e) {
    await drop();
    throw e;
  }
  return put.name;
}

export const isMissing = (e: unknown): boolean => {
  const x = e as { name?: unknown; message?: unknown } | null | undefined;
  return x?.name === 'NotFoundError' || /was not found|ENOENT/.test(String(x?.message ?? e ?? ''));
};

/** Removes an entry; one that is not there counts as removed. */
export async function dropEntry(dir: DirHandle, name: string): Promise<void> {
  try {
    await dir.removeEntry(name);
  } catch (e) {
    if (!isMissing(e)) throw e;
  }
}

/** Writes a set's origins note, or removes it when no line is left. */
export async function putNote(dir: DirHandle, map: Origins): Promise<void> {
  if (map.size) await saveOrigins(dir, map);
  else await dropEntry(dir, ORIGINS);
}

/** A folder below the base by its parts, never made; none when it isn't there. */
export async function lookDir(base: DirHandle, parts: string[]): Promise<DirHandle | undefined> {
  let d = base;
  try {
    for (const p of parts) d = await d.getDirectoryHandle(p);
    return d;
  } catch {
    return undefined;
  }
}

async function isEmpty(dir: DirHandle): Promise<boolean> {
  for await (const _ of dir.entries()) return false;
  return true;
}

/** Removes those folders below the base, deepest first, and their parents, each only when it is empty; never the base. */
export async function pruneEmpty(base: DirHandle, paths: string[][]): Promise<void> {
  const all = new Map<string, string[]>();
  for (const p of paths) for (let i = p.length; i > 0; i--) all.set(p.slice(0, i).join('/'), p.slice(0, i));
  const order = [...all.values()].sort((a, b) => b.length - a.length);
  for (const p of order) {
    try {
      let parent = base;
      for (const n of p.slice(0, -1)) parent = await parent.getDirectoryHandle(n);
      const name = p[p.length - 1];
      const dir = await parent.getDirectoryHandle(name);
      if (!(await isEmpty(dir))) continue;
      // Never recursive: a file that arrived since the look keeps the folder.
      await parent.removeEntry(name);
    } catch {
      /* not there, not empty or not allowed: passed over */
    }
  }
}
