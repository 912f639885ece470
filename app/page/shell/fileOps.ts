// Folder and file operations for every setting: permission, picking, finding, comparing, safe saving and folder branding.
import { DFS, COMPAT, IS_WIN } from './platform';
import {
  DFile,
  DDir,
  pickFolderViaBridge,
  pjoin,
  named,
  browserPickers,
  type AnyHandle,
  type DirHandle,
  type FileHandle,
  type FileWriter,
} from './handles';
import { fault } from './log';
import type { DesktopBridge } from '../../common/bridge';
import { newOutDir, VDir, VOutFile } from './compat';
import { toast } from './messages';
import { b64ToBytes } from './encode';
import { HASH_PIECE, PieceTally } from './pieceHash';
import { isHeld, type HeldBytes } from '../../common/heldBytes';
import { isKept, keptInto, type KeptBytes } from './keptBytes';

export const SAME_WINDOW = 8 * 1024 * 1024;

export interface WriteResult {
  status: 'written' | 'skipped';
  name: string;
  handle?: FileHandle;
  dated?: boolean;
}
/** Data made while it is written: called with the open writer, it writes everything into it (and may run again for another name). */
export type WriteFill = (w: { write(bytes: Uint8Array): Promise<unknown> }) => Promise<unknown>;
/** `time`: the modified time to give the new file, where the write can set it on the way; `size`: what a fill will write. */
export interface WriteOpts {
  time?: number;
  size?: number;
  /** A device file may be copied by the host itself, its bytes never coming into the page. */
  byHost?: boolean;
  /** The caller knows of no file under the name: where a fresh name is made only while still free, it isn't looked up first. */
  free?: boolean;
  /** The piece hash of bytes given whole, where the caller has it already. */
  sent?: Promise<string>;
  /** Told each name a write is about to be made under, so a caller whose write fails knows where it may have landed. */
  naming?: (name: string) => void;
}
/** What a write puts into the file; bytes a byte worker (or another worker) keeps are written by that worker. */
export type WriteSource = Uint8Array | HeldBytes | KeptBytes | Blob | DFile | string | WriteFill;

/** Bytes a worker keeps, brought to the page where a write can't name them. */
async function heldHere(h: HeldBytes | KeptBytes): Promise<Uint8Array> {
  const b = isKept(h) ? await h.bytes() : await DFS!.heldBytes!(h);
  if (b.length !== h.size) throw new Error('The file request failed (its bytes are no longer held)');
  return b;
}

export async function ensurePerm(
  handle: AnyHandle | null | undefined,
  mode: 'read' | 'readwrite' = 'read',
): Promise<boolean> {
  if (!handle || typeof handle.queryPermission !== 'function') return true;
  if ((await handle.queryPermission({ mode })) === 'granted') return true;
  return (await handle.requestPermission?.({ mode })) === 'granted';
}

export async function getDir(root: DirHandle, parts: string[]): Promise<DirHandle> {
  let d = root;
  for (const p of parts) d = await d.getDirectoryHandle(p, { create: true });
  return d;
}

/**
 * The names in folders that one job made, as it writes them: a write under a name not among them isn't looked up
 * first (a fresh name's commit still fails where a file came meanwhile, and the next name is taken then). Only
 * folders whose commits take fresh names only are known this way; any other folder is looked in name by name.
 */
const knownNames = new WeakMap<DirHandle, Set<string>>();

/** The folder of that name below `up`, made when it isn't there; one made here starts with no names known. */
async function levelBelow(up: DirHandle, name: string): Promise<DirHandle> {
  if (!up.freshOnly) return up.getDirectoryHandle(name, { create: true });
  const there = await up.getDirectoryHandle(name).catch((e: unknown) => {
    if (fault(e).name === 'NotFoundError') return undefined;
    throw e;
  });
  if (there) return there;
  const made = await up.getDirectoryHandle(name, { create: true });
  knownNames.set(made, new Set());
  return made;
}

/**
 * Folders opened or made below one folder during one job: every level is looked up and made once, so files in
 * flight that share upper folders never race to make them. A failed level is asked again by the next file.
 */
export function dirLevels(root: DirHandle): (parts: string[]) => Promise<DirHandle> {
  const made = new Map<string, Promise<DirHandle>>();
  const level = (parts: string[]): Promise<DirHandle> => {
    if (!parts.length) return Promise.resolve(root);
    const k = parts.join('/');
    let d = made.get(k);
    if (!d) {
      d = level(parts.slice(0, -1)).then((up) => levelBelow(up, parts[parts.length - 1]));
      made.set(k, d);
      d.catch(() => made.delete(k));
    }
    return d;
  };
  return level;
}

export async function tryFile(folder: DirHandle, name: string): Promise<FileHandle | undefined> {
  try {
    return await folder.getFileHandle(name);
  } catch {
    return undefined;
  }
}

const TAKEN = Symbol('taken');

/** A file of that name, nothing only when the folder says it is not there, `TAKEN` for a folder of that name; any other failure passes on. */
async function lookFile(folder: DirHandle, name: string): Promise<FileHandle | typeof TAKEN | undefined> {
  if (knownNames.get(folder)?.has(holdKey(name)) === false) return undefined;
  if (folder instanceof VDir && folder.kids.has(name) && !(await folder.getFileHandle(name).catch(() => undefined)))
    return TAKEN;
  try {
    return await folder.getFileHandle(name);
  } catch (e) {
    if (fault(e).name === 'NotFoundError') return undefined;
    if (fault(e).name === 'TypeMismatchError') return TAKEN;
    throw e;
  }
}

type Sliceable = Blob | DFile;
const readWin = async (x: Sliceable, from: number, to: number): Promise<Uint8Array> =>
  x instanceof DFile ? x.slice(from, to).bytes() : new Uint8Array(await x.slice(from, to).arrayBuffer());

/** The host's piece hash of a whole device file; nothing where it can't give one. */
async function hostHash(f: Sliceable): Promise<string | undefined> {
  if (!(f instanceof DFile) || f.start || typeof DFS?.sha256 !== 'function') return undefined;
  try {
    const h = await DFS.sha256(f.path, HASH_PIECE);
    return typeof h === 'string' ? h : undefined;
  } catch {
    return undefined;
  }
}

/** The piece hash of bytes in memory, read a piece at a time. */
async function ownHash(b: Blob): Promise<string> {
  const t = new PieceTally();
  for (let at = 0; at < b.size; at += HASH_PIECE)
    t.add(new Uint8Array(await b.slice(at, at + HASH_PIECE).arrayBuffer()));
  return t.done();
}

/**
 * Whether two files hold the same bytes by hashes, where one is on this computer: the host hashes each file of
 * its own, so their bytes never come into the page, and the page hashes what it holds; nothing where it can't tell.
 */
async function sameByHash(a: Sliceable, b: Sliceable): Promise<boolean | undefined> {
  const onHost = (x: Sliceable): boolean => x instanceof DFile && !x.start && typeof DFS?.sha256 === 'function';
  if (!onHost(a) && !onHost(b)) return undefined;
  if (!onHost(a) && !(a instanceof Blob)) return undefined;
  if (!onHost(b) && !(b instanceof Blob)) return undefined;
  const [x, y] = await Promise.all([a, b].map((f) => (onHost(f) ? hostHash(f) : ownHash(f as Blob))));
  return x && y ? x === y : undefined;
}

export async function sameBytes(a: Sliceable, b: Sliceable): Promise<boolean> {
  if (a.size !== b.size) return false;
  const hashed = await sameByHash(a, b);
  if (hashed !== undefined) return hashed;
  for (let at = 0; at < a.size; at += SAME_WINDOW) {
    const to = Math.min(a.size, at + SAME_WINDOW);
    const [x, y] = await Promise.all([readWin(a, at, to), readWin(b, at, to)]);
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  }
  return true;
}

const DIFFERS = Symbol('differs');

/** Whether what a fill writes is a device file's bytes, by the page's hash of the fill and the host's of the file; nothing where the host can't hash it. */
async function fillByHash(f: Sliceable, fill: WriteFill): Promise<boolean | undefined> {
  const there = hostHash(f);
  if (!(f instanceof DFile) || f.start || typeof DFS?.sha256 !== 'function') return undefined;
  const t = new PieceTally();
  let n = 0;
  let given: Promise<string> | undefined;
  await fill({
    write: async (b: Uint8Array) => {
      n += b.length;
      if (n > f.size) throw DIFFERS;
      if (!given) t.add(b);
    },
    // A fill that hashes what it gives, before its first write, may hand the hash instead; under the desktop host
    // its workers then hash a large copy without its bytes coming to the page, and without a writer (no id).
    tallied: (h: Promise<string>) => {
      if (n || given) return false;
      given = h;
      return true;
    },
    hostRange: (len: number) => {
      if (!given || n) return null;
      n = len;
      return { id: null, at: 0 };
    },
  } as Parameters<WriteFill>[0]).catch((e) => {
    if (e !== DIFFERS) throw e;
    n = -1;
  });
  if (n !== f.size) return false;
  const mine = await (given ?? t.done());
  const theirs = await there;
  return theirs === undefined ? undefined : theirs === mine;
}

/** Whether what a fill writes is the file's bytes: by hashes for a file on this computer, else compared as it goes and stopped at the first difference. */
export async function sameAsFill(f: Sliceable, fill: WriteFill): Promise<boolean> {
  const hashed = await fillByHash(f, fill);
  if (hashed !== undefined) return hashed;
  let at = 0;
  try {
    await fill({
      write: async (b: Uint8Array) => {
        const there = at + b.length <= f.size ? await readWin(f, at, at + b.length) : null;
        if (!there || there.length !== b.length) throw DIFFERS;
        for (let i = 0; i < b.length; i++) if (there[i] !== b[i]) throw DIFFERS;
        at += b.length;
      },
    });
  } catch (e) {
    if (e === DIFFERS) return false;
    throw e;
  }
  return at === f.size;
}

/** The name split so that the counter goes before the extension and a ".quorvel" ending stays last. */
export function freeNames(name: string): (k: number) => string {
  const m = /\.quorvel$/i.exec(name);
  const tail = m ? m[0] : '';
  const rest = m ? name.slice(0, -tail.length) : name;
  const dot = rest.lastIndexOf('.');
  const base = dot > 0 ? rest.slice(0, dot) : rest;
  const ext = dot > 0 ? rest.slice(dot) : '';
  return (k) => `${base} (${k})${ext}${tail}`;
}

// Writes into one folder are serialised per name, and names being written are held so no two calls pick the same one.
const folderIds = new WeakMap<object, string>();
let nextFolder = 0;
const folderKey = (f: DirHandle): string => {
  if (f instanceof DDir) return 'p:' + f.path.replace(/[\\/]+$/, '').toLowerCase();
  let id = folderIds.get(f);
  if (!id) {
    id = 'o:' + nextFolder++;
    folderIds.set(f, id);
  }
  return id;
};
const held = new Map<string, Set<string>>();
const queues = new Map<string, Promise<unknown>>();
const holdKey = (name: string): string => name.toLowerCase();

function hold(folder: string, name: string): boolean {
  let s = held.get(folder);
  if (!s) {
    s = new Set();
    held.set(folder, s);
  }
  if (s.has(holdKey(name))) return false;
  s.add(holdKey(name));
  return true;
}
function release(folder: string, name: string): void {
  const s = held.get(folder);
  s?.delete(holdKey(name));
  if (s && !s.size) held.delete(folder);
}

function serial<T>(key: string, run: () => Promise<T>): Promise<T> {
  const before = queues.get(key) || Promise.resolve();
  const mine = before.then(run, run);
  const tail = mine.catch(() => {});
  queues.set(key, tail);
  tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return mine;
}

export function writeInto(
  folder: DirHandle,
  name: string,
  data: WriteSource,
  expected?: number | 'overwrite',
  o: WriteOpts = {},
): Promise<WriteResult> {
  const fk = folderKey(folder);
  return serial(fk + '\0' + holdKey(name), () => writeOnce(folder, fk, name, data, expected, o));
}

async function writeOnce(
  folder: DirHandle,
  fk: string,
  name: string,
  data: WriteSource,
  expected: number | 'overwrite' | undefined,
  o: WriteOpts,
): Promise<WriteResult> {
  // The commit of a fresh name fails where a file came meanwhile, and the next free name is taken then.
  const there = expected === undefined && o.free && folder.freshOnly ? undefined : await lookFile(folder, name);
  const next = freeNames(name);
  if (there && there !== TAKEN && typeof expected === 'number') {
    let mine: Sliceable | WriteFill | undefined;
    const same = async (h: FileHandle): Promise<boolean> => {
      const f = await h.getFile();
      if (f.size !== expected) return false;
      // Bytes whose hash the caller has are compared by the host's hash of the file there, never copied.
      if ((data instanceof Uint8Array || isHeld(data) || isKept(data)) && o.sent) {
        const theirs = await hostHash(f);
        if (theirs !== undefined) return theirs === (await o.sent);
      }
      mine ??=
        typeof data === 'function' || data instanceof Blob || data instanceof DFile
          ? data
          : new Blob([(isHeld(data) || isKept(data) ? await heldHere(data) : data) as BlobPart]);
      return typeof mine === 'function' ? sameAsFill(f, mine) : sameBytes(f, mine);
    };
    if (await same(there)) return { status: 'skipped', name };
    // An earlier write of different bytes under this name went to "name (2)", "name (3)"…: the same file there is not written again.
    for (let k = 2; ; k++) {
      const got = await lookFile(folder, next(k));
      if (!got) break;
      if (got !== TAKEN && (await same(got))) return { status: 'skipped', name: next(k) };
    }
  }
  const overwrite = expected === 'overwrite' && there !== TAKEN;
  let k = 2;
  let use: string | undefined = overwrite || !there ? name : undefined;
  let fresh = !there;
  for (;;) {
    if (use !== undefined && !hold(fk, use)) {
      // Another call is writing that very name as its free name.
      if (overwrite) {
        await new Promise((ok) => setTimeout(ok, 20));
        continue;
      }
      use = undefined;
    }
    if (use === undefined) {
      for (; ; k++) {
        const cand = next(k);
        if (!hold(fk, cand)) continue;
        let got: FileHandle | typeof TAKEN | undefined;
        try {
          got = await lookFile(folder, cand);
        } catch (e) {
          release(fk, cand);
          throw e;
        }
        if (!got) {
          use = cand;
          k++;
          break;
        }
        release(fk, cand);
      }
      fresh = true;
    }
    try {
      o.naming?.(use);
      const got = await writeNamed(folder, use, data, fresh, o);
      if (got) return { status: 'written', name: use, handle: got.h, dated: got.dated };
    } finally {
      // Written, taken meanwhile, or failed after it may have landed (a drive pulled as it answered): from now on
      // the name is looked up, so a write asked again finds what landed instead of taking the next name.
      knownNames.get(folder)?.add(holdKey(use));
      release(fk, use);
    }
    // Another program put a file under the fresh name meanwhile: it stays, and the next free name is used.
    use = undefined;
  }
}

const isTaken = (e: unknown): boolean => /EEXIST/.test(String(fault(e).code ?? '') + String(fault(e).message ?? ''));

// Files up to one piece go to the host in one request; larger ones through a writer, piece by piece.
export const PUT_MAX = 8 * 1024 * 1024;
const dataSize = (d: WriteSource, o: WriteOpts): number =>
  d instanceof Blob || d instanceof DFile || isHeld(d) || isKept(d)
    ? d.size
    : d instanceof Uint8Array
      ? d.length
      : typeof d === 'function' && typeof o.size === 'number'
        ? o.size
        : Infinity;

/** What a fill writes, gathered in memory (for a small file only); it copies now what a fill may reuse later. */
async function gather(fill: WriteFill, size = 64 * 1024): Promise<Uint8Array> {
  return (await gatherHashed(fill, size)).bytes;
}

/** The same, with the piece hash of the bytes where the fill gave it (the sealing worker keeps one as it seals). */
export async function gatherHashed(
  fill: WriteFill,
  size = 64 * 1024,
): Promise<{ bytes: Uint8Array; sent?: Promise<string> }> {
  let out = new Uint8Array(size);
  let n = 0;
  let sent: Promise<string> | undefined;
  await fill({
    write: async (b: Uint8Array) => {
      if (n + b.length > out.length) {
        const more = new Uint8Array(Math.max(out.length * 2, n + b.length));
        more.set(out.subarray(0, n));
        out = more;
      }
      out.set(b, n);
      n += b.length;
    },
    // Taken only before the first write: the hash is then of everything written, in order.
    tallied: (h: Promise<string>) => {
      if (n) return false;
      sent = h;
      return true;
    },
  } as Parameters<WriteFill>[0]);
  return { bytes: out.subarray(0, n), sent };
}

/** Writes under one name; a fresh name is committed only while still free, else nothing is given and nothing replaced. */
async function writeNamed(
  folder: DirHandle,
  name: string,
  data: WriteSource,
  fresh: boolean,
  o: WriteOpts,
): Promise<{ h: FileHandle; dated: boolean } | undefined> {
  if (o.byHost && data instanceof DFile && typeof folder.copyFile === 'function') {
    try {
      const h = await folder.copyFile(name, data, { fresh, time: o.time });
      if (h) return { h, dated: o.time !== undefined };
    } catch (e) {
      if (fresh && isTaken(e)) return undefined;
      throw e;
    }
  }
  // Text takes the writer: its size is not known until encoded.
  if (typeof folder.putFile === 'function' && typeof data !== 'string' && dataSize(data, o) <= PUT_MAX) {
    try {
      const h = await folder.putFile(name, typeof data === 'function' ? await gather(data, o.size) : data, {
        fresh,
        time: o.time,
        sent: data instanceof Uint8Array || isHeld(data) || isKept(data) ? o.sent : undefined,
      });
      if (h) return { h, dated: o.time !== undefined };
    } catch (e) {
      // Another program put a file under the fresh name meanwhile.
      if (fresh && isTaken(e)) return undefined;
      throw e;
    }
  }
  let w: FileWriter | undefined;
  let closing = false;
  // Under the desktop host a fresh name holds nothing until the commit, which fails rather than replace.
  let unmade = false;
  try {
    const h = await folder.getFileHandle(name, fresh ? { create: true, free: true } : { create: true });
    unmade = h?.fresh === true;
    if (typeof h.createWritable !== 'function') throw named('NotAllowedError', 'Read only');
    w = await h.createWritable();
    if (typeof data === 'function') await data(w);
    else if (isKept(data)) await keptInto(w, data, o.sent);
    else await w.write(isHeld(data) ? await heldHere(data) : data);
    if (unmade) {
      closing = true;
      try {
        await w.close();
      } catch (e) {
        if (isTaken(e)) return undefined;
        throw e;
      }
      return { h, dated: false };
    }
    if (fresh) {
      const now = await folder.getFileHandle(name).then((x) => x.getFile());
      if (now.size !== 0) {
        await w.abort?.();
        return undefined;
      }
    }
    closing = true;
    await w.close();
    return { h, dated: false };
  } catch (e) {
    const open = w;
    if (open && !closing && typeof open.abort === 'function')
      await Promise.resolve()
        .then(() => open.abort?.())
        .catch(() => {});
    // Only the empty file this call made is taken away: anything else there came from someone else.
    if (fresh && !unmade) {
      await Promise.resolve()
        .then(async () => {
          const f = await (await folder.getFileHandle(name)).getFile();
          if (f.size === 0) await folder.removeEntry(name);
        })
        .catch(() => {});
    }
    throw e;
  }
}

export async function pickFolder(id = 'quorvel'): Promise<DirHandle | undefined> {
  if (COMPAT) return newOutDir(id);
  try {
    if (DFS) return await pickFolderViaBridge({ mode: 'readwrite' });
    return await browserPickers().showDirectoryPicker!({ id, mode: 'readwrite' });
  } catch (e) {
    if (fault(e).name !== 'AbortError') toast(String(fault(e).message || e));
    return undefined;
  }
}

export async function keepDate(folder: DirHandle, name: string, ms: number): Promise<void> {
  if (folder instanceof VDir) {
    const k = folder.kids.get(name);
    if (k instanceof VOutFile && ms) k.time = ms;
    return;
  }
  if (!DFS || typeof DFS.utime !== 'function' || typeof folder?.path !== 'string' || !ms) return;
  try {
    await DFS.utime(pjoin(folder.path, name), ms);
  } catch {}
}

// The app icon for Windows folders: app/build/icon.ico, put in by the build (and by the test runs) as base64.
declare const __QV_ICO__: string;
export const ICO_B64: string = typeof __QV_ICO__ === 'string' ? __QV_ICO__ : '';

const CRLF = (lines: string[]): string => lines.map((l) => l + '\r\n').join('');
export const DESKTOP_INI = CRLF([
  '[.ShellClassInfo]',
  'IconResource=QUORVEL.ico,0',
  'IconFile=QUORVEL.ico',
  'IconIndex=0',
  'InfoTip=Organized and protected by QUORVEL',
]);
export const ICON_BAT = CRLF([
  '@echo off',
  "rem Shows the QUORVEL logo on this folder. It only changes this folder's icon settings.",
  'cd /d "%~dp0"',
  'attrib +h +s desktop.ini',
  'attrib +h QUORVEL.ico',
  'for %%I in ("%~dp0.") do attrib +r "%%~fI"',
  'echo Done. If the folder still looks plain, press F5 in File Explorer.',
  'pause',
]);

/** Gives a folder the product's icon on Windows; never fails its caller. */
export async function brandFolder(folder: DirHandle, win = IS_WIN): Promise<void> {
  if (!win) return;
  try {
    const ico = b64ToBytes(ICO_B64);
    const have = await tryFile(folder, 'QUORVEL.ico');
    if (!have) await writeInto(folder, 'QUORVEL.ico', ico);
    else if ((await have.getFile()).size !== ico.length) {
      await folder.removeEntry('QUORVEL.ico').catch(() => {});
      await writeInto(folder, 'QUORVEL.ico', ico);
    }
    if (!(await tryFile(folder, 'desktop.ini'))) await writeInto(folder, 'desktop.ini', DESKTOP_INI);
    const host = (globalThis as { quorvelDesktop?: DesktopBridge }).quorvelDesktop;
    if (typeof host?.applyFolderIcon === 'function' && typeof folder?.path === 'string') {
      await Promise.resolve()
        .then(() => host.applyFolderIcon!(folder.path))
        .catch(() => {});
      return;
    }
    if (!(await tryFile(folder, 'Apply QUORVEL folder icon.bat')))
      await writeInto(folder, 'Apply QUORVEL folder icon.bat', ICON_BAT);
  } catch (e) {
    console.warn('[brandFolder]', e);
  }
}
