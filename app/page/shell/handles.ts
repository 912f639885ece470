// Device folder and file handles over the bridge's `fs` group, with the path and name rules they apply.
import { DESKTOP, DFS, ANDROID_APP, IOS_APP, PHONE_APP } from './platform';
import { MIME, extOf } from './kinds';
import { toastWhile } from './messages';
import { setPacking } from './db';
import { logFail } from './log';
import { S } from './state';
import { DB } from './db';
import type { Drive, FsGroup, FsStat, ListRow, Places } from '../../common/bridge';
import { putSoon } from './putBatch';
import { HASH_PIECE, pieceHash, digestNow, PieceTally } from './pieceHash';

export const WRITE_PIECE = 8 * 1024 * 1024;
export const READ_PIECE = 64 * 1024 * 1024;
export const STREAM_PIECE = 4 * 1024 * 1024;

const plat = (): string => DESKTOP?.platform || '';
const fsg = (): FsGroup => {
  if (!DFS) throw new Error('Folder access is not available here');
  return DFS;
};
/** The separator of this device's paths. */
export const sep = (): string => (plat() === 'win32' ? '\\' : '/');
/** Windows', the Mac's and Android's shared storage ignore letter case; Linux, app folders and the iPhone's do not. */
const foldCase = (path?: string): boolean =>
  plat() === 'win32' || plat() === 'darwin' || (path !== undefined && inStore(path));
const cmpForm = (p: string): string => {
  const t = String(p).replace(/[\\/]+$/, '');
  return foldCase(t) ? t.toLowerCase() : t;
};

// A walk makes a name and a path for every file it finds: the usual case, no separator at the end, skips the patterns.
const endsInSep = (t: string): boolean => {
  const c = t.charCodeAt(t.length - 1);
  return c === 47 || c === 92;
};

export function pjoin(dir: string, name: string): string {
  const d = String(dir);
  return (endsInSep(d) ? d.replace(/[\\/]+$/, '') : d) + sep() + name;
}

export function pbase(path: string): string {
  const t = String(path);
  if (t && !endsInSep(t)) return t.slice(Math.max(t.lastIndexOf('/'), t.lastIndexOf('\\')) + 1);
  const parts = String(path)
    .replace(/[\\/]+$/, '')
    .split(/[\\/]/);
  return parts[parts.length - 1] || String(path).replace(/[\\/]+$/, '') || String(path);
}

export function inStore(path: unknown): boolean {
  if (!ANDROID_APP || typeof path !== 'string') return false;
  if (!/^\/storage\/emulated\/\d+(\/|$)/.test(path)) return false;
  return !/^\/storage\/emulated\/\d+\/Android(\/|$)/.test(path);
}

// ---- Name safety

const WIN_BAD = /[\\:*?"<>|\u0001-\u001f]/;
const DEVICE = /^(con|prn|aux|nul|(com|lpt)[0-9\u00b9\u00b2\u00b3])(\.|$)/i;

/** Whether a name can't be one file name here; `win` applies Windows' rules (the bridge's platform by default). */
export function nameBad(name: unknown, creating = false, win = plat() === 'win32'): boolean {
  const n = String(name);
  if (n === '' || n === '.' || n === '..' || n.includes('/') || n.includes('\0')) return true;
  if (!win) return false;
  if (/^[. ]+$/.test(n) || WIN_BAD.test(n)) return true;
  return creating && DEVICE.test(n.replace(/[. ]+$/, ''));
}

export function refusal(name: unknown): TypeError {
  return new TypeError(`"${String(name)}" can't be used as a file name here.`);
}

export function oneName(name: unknown, creating = false): string {
  if (nameBad(name, creating)) throw refusal(name);
  return String(name);
}

/** A file name Windows and the Mac accept, made from any text. */
export function safeName(text: unknown): string {
  let n = String(text ?? '').replace(/[\\/:*?"<>|\u0000-\u001f]/g, '.');
  n = n.replace(/[. ]+$/, '').trim();
  n = n.replace(/^(con|prn|aux|nul|(?:com|lpt)[0-9\u00b9\u00b2\u00b3])(?=\.|$)/i, '$1_');
  return n || 'file';
}

/** A name read from inside a file, from a phone or from the network: safe on every platform, never a path. */
export function okName(text: unknown): string {
  const n = String(text ?? '');
  // Windows drops a trailing dot or blank, which would make two names one: those are made safe too.
  return nameBad(n, true, true) || /[. ]$|^ /.test(n) ? safeName(n) : n;
}

export const okParts = (parts: unknown[]): string[] =>
  parts
    .map((p) => String(p ?? ''))
    .filter((p) => p !== '')
    .map(okName);

export function notFound(name: unknown): Error {
  return named('NotFoundError', `${String(name)} was not found`);
}

export function named(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

// ---- Handles

/** What a folder handle offers, whoever made it: the host's `DDir`, compatible mode's `VDir` or the browser's own. */
export interface DirHandle {
  readonly kind: 'directory';
  readonly name: string;
  /** The full path, on the host's folders only. */
  readonly path?: string;
  entries(): AsyncIterableIterator<[string, AnyHandle]>;
  values(): AsyncIterableIterator<AnyHandle>;
  keys(): AsyncIterableIterator<string>;
  getDirectoryHandle(name: string, o?: { create?: boolean }): Promise<DirHandle>;
  getFileHandle(name: string, o?: { create?: boolean; free?: boolean }): Promise<FileHandle>;
  removeEntry(name: string, o?: { recursive?: boolean }): Promise<void>;
  isSameEntry(other: unknown): Promise<boolean>;
  resolve(other: AnyHandle): Promise<string[] | null>;
  queryPermission?(o?: { mode?: PermMode }): Promise<PermissionState>;
  requestPermission?(o?: { mode?: PermMode }): Promise<PermissionState>;
  /** A small file in one request, where the host takes such requests. */
  putFile?(
    name: string,
    data: Uint8Array | Blob | DFile,
    o?: { fresh?: boolean; time?: number; sent?: Promise<string> },
  ): Promise<FileHandle | undefined>;
  /** A fresh name is made only by a commit that fails where a file came under it meanwhile. */
  readonly freshOnly?: boolean;
  /** A device file copied by the host itself, where the host does that. */
  copyFile?(name: string, data: DFile, o?: { fresh?: boolean; time?: number }): Promise<FileHandle | undefined>;
}

/** What a file handle offers, whoever made it. */
export interface FileHandle {
  readonly kind: 'file';
  readonly name: string;
  readonly path?: string;
  /** Nothing stands under the name yet (the host's fresh handles). */
  readonly fresh?: true;
  getFile(): Promise<File | DFile>;
  /** Missing on read-only files (compatible mode's picked ones). */
  createWritable?(o?: { keepExistingData?: boolean }): Promise<FileWriter>;
  isSameEntry(other: unknown): Promise<boolean>;
  queryPermission?(o?: { mode?: PermMode }): Promise<PermissionState>;
  requestPermission?(o?: { mode?: PermMode }): Promise<PermissionState>;
}

export type AnyHandle = DirHandle | FileHandle;
export type PermMode = 'read' | 'readwrite';
type WriteBytes = ArrayBufferView | ArrayBuffer | Blob | DFile | string;
/** What a file writer takes: bytes, text, a file, or the browser's write/seek/truncate command. */
export type WriteData =
  | WriteBytes
  | { type: 'write'; data: WriteBytes; position?: number }
  | { type: 'seek'; position: number }
  | { type: 'truncate'; size: number };
export interface FileWriter {
  write(data: WriteData): Promise<void>;
  close(): Promise<void>;
  abort?(): Promise<void>;
  seek?(position: number): Promise<void>;
  truncate?(size: number): Promise<void>;
}

/** A host answer or failure whose shape is not known until looked at. */
type Failure = { code?: unknown; message?: unknown } | null | undefined;
/** One row of the host's folder listing: name, 'd' or 'f', size, modified time, online-only. */
export type { ListRow, Drive, Places };
type Stat = FsStat;

const isMissing = (e: unknown): boolean =>
  (e as Failure)?.code === 'ENOENT' || /ENOENT|no such file/i.test(String((e as Failure)?.message ?? e));

/** Looks a path up; nothing means the entry is surely missing, an entry that can't be read fails. */
async function lookup(dir: string, name: string): Promise<Stat | null> {
  const p = pjoin(dir, name);
  const st = await fsg().stat(p);
  if (st) return st;
  // The host answers null both for a missing path and for one it can't read. A listing of the path itself fails
  // with ENOENT only when nothing is there, and asks no file contents; whatever else it says, an empty read decides.
  try {
    await fsg().list(p);
  } catch (e) {
    if (isMissing(e)) return null;
  }
  // Another job's lane may have made the name since the first look: one that answers now is there.
  const now = await fsg().stat(p);
  if (now) return now;
  const cant = () => new Error(`QUORVEL couldn't read ${name}`);
  try {
    await fsg().read(p, 0, 0);
  } catch (e) {
    if (isMissing(e)) return null;
    // Not a plain "missing": only the folder's listing can say whether the name is there.
    const rows: ListRow[] = await fsg().list(dir);
    const fold = foldCase(dir);
    const want = fold ? name.toLowerCase() : name;
    if (!rows.some((r) => (fold ? String(r[0]).toLowerCase() : String(r[0])) === want)) return null;
    const late = await fsg().stat(p);
    if (late) return late;
    throw cant();
  }
  const again = await fsg().stat(p);
  if (again) return again;
  throw cant();
}

const isPathed = (h: unknown): h is { kind: unknown; path: string } =>
  !!h && typeof h === 'object' && typeof (h as { path?: unknown }).path === 'string';

export class DDir implements DirHandle {
  readonly kind = 'directory' as const;
  readonly path: string;
  readonly name: string;
  constructor(path: string, name?: string) {
    this.path = path;
    this.name = name || pbase(path);
  }

  // The desktop host's commits of fresh names; the phone apps' side writes in place.
  get freshOnly(): boolean {
    return !PHONE_APP;
  }

  async *entries(): AsyncGenerator<[string, DDir | DFileH]> {
    const rows: ListRow[] = await fsg().list(this.path);
    for (const [name, kind, size, mtime, off] of rows) {
      const p = pjoin(this.path, name);
      yield [name, kind === 'd' ? new DDir(p) : new DFileH(p, size, mtime, !!off)];
    }
  }
  async *values(): AsyncGenerator<DDir | DFileH> {
    for await (const [, h] of this.entries()) yield h;
  }
  async *keys(): AsyncGenerator<string> {
    for await (const [n] of this.entries()) yield n;
  }
  [Symbol.asyncIterator](): AsyncGenerator<[string, DDir | DFileH]> {
    return this.entries();
  }

  async getDirectoryHandle(name: string, o: { create?: boolean } = {}): Promise<DDir> {
    oneName(name, !!o.create);
    const p = pjoin(this.path, name);
    const st = await lookup(this.path, name);
    if (st) {
      if (!st.dir) throw named('TypeMismatchError', `${name} is a file`);
      return new DDir(p);
    }
    if (!o.create) throw notFound(name);
    await fsg().mkdir(p);
    return new DDir(p);
  }

  /**
   * With `free`, the caller has just found the name free: under the desktop host nothing is made until the
   * writer's commit, which never replaces a file that appeared meanwhile.
   */
  async getFileHandle(name: string, o: { create?: boolean; free?: boolean } = {}): Promise<DFileH> {
    oneName(name, !!o.create);
    const p = pjoin(this.path, name);
    if (o.create && o.free && !PHONE_APP) return new DFileH(p, 0, Date.now(), false, true);
    const st = o.create && o.free ? null : await lookup(this.path, name);
    if (st) {
      if (st.dir) throw named('TypeMismatchError', `${name} is a folder`);
      return new DFileH(p, st.size, st.mtime, !!st.off);
    }
    if (!o.create) throw notFound(name);
    await fsg().touch(p);
    return new DFileH(p, 0, Date.now());
  }

  /**
   * A small file written in one request, where the host takes such requests: with `fresh`, only while no file of
   * that name is there. Gives the handle with the hash sent and the hash the disk holds, or nothing where the host
   * can't; fails with the code EEXIST when the fresh name was taken meanwhile.
   */
  async putFile(
    name: string,
    data: Uint8Array | Blob | DFile,
    o: { fresh?: boolean; time?: number; sent?: Promise<string> } = {},
  ): Promise<DFileH | undefined> {
    const f = fsg();
    if (typeof f.put !== 'function' || PHONE_APP) return undefined;
    oneName(name, true);
    const p = pjoin(this.path, name);
    const bytes =
      data instanceof Uint8Array
        ? data
        : data instanceof DFile
          ? await data.bytes()
          : new Uint8Array(await data.arrayBuffer());
    if (bytes.length !== (data instanceof Uint8Array ? data.length : data.size)) throw shortRead(name);
    const sent =
      o.sent && data instanceof Uint8Array ? await o.sent : await pieceHash(bytes.length ? [digestNow(bytes)] : []);
    const r = await putSoon(f, p, bytes, { fresh: !!o.fresh, time: o.time, piece: HASH_PIECE });
    return hashedHandle(p, sent, r?.sha);
  }

  /**
   * A device file copied under a name by the host, its bytes never passing through the page: with `fresh`, only
   * while no file of that name is there. Gives the handle with the hash of what the host read and of what the disk
   * holds, or nothing where the host can't; fails with the code EEXIST when the fresh name was taken meanwhile.
   */
  async copyFile(name: string, data: DFile, o: { fresh?: boolean; time?: number } = {}): Promise<DFileH | undefined> {
    const f = fsg();
    if (typeof f.copy !== 'function' || PHONE_APP) return undefined;
    oneName(name, true);
    const p = pjoin(this.path, name);
    const time =
      typeof o.time === 'number' && Number.isSafeInteger(Math.round(o.time)) && o.time >= 0
        ? Math.round(o.time)
        : undefined;
    const r = await f.copy(data.path, data.start, data.size, p, { fresh: !!o.fresh, time, piece: HASH_PIECE });
    return typeof r?.sent === 'string' ? hashedHandle(p, r.sent, r.sha) : undefined;
  }

  async removeEntry(name: string, o: { recursive?: boolean } = {}): Promise<void> {
    oneName(name);
    const p = pjoin(this.path, name);
    if (!(await lookup(this.path, name))) throw notFound(name);
    await fsg().remove(p, !!o.recursive);
  }

  async isSameEntry(other: unknown): Promise<boolean> {
    return (
      isPathed(other) &&
      other.kind === 'directory' &&
      typeof other.path === 'string' &&
      cmpForm(other.path) === cmpForm(this.path)
    );
  }

  async resolve(other: unknown): Promise<string[] | null> {
    if (!isPathed(other)) return null;
    if (cmpForm(other.path) === cmpForm(this.path)) return [];
    if (ANDROID_APP && inStore(this.path) && !inStore(other.path)) return null;
    const base = cmpForm(this.path) + sep();
    const o = foldCase(this.path) ? other.path.toLowerCase() : other.path;
    if (!o.startsWith(base)) return null;
    return other.path
      .slice(base.length)
      .split(/[\\/]/)
      .filter((x: string) => x !== '');
  }

  async queryPermission(): Promise<PermissionState> {
    return 'granted';
  }
  async requestPermission(): Promise<PermissionState> {
    return 'granted';
  }
}

export class DFileH implements FileHandle {
  readonly kind = 'file' as const;
  readonly path: string;
  readonly name: string;
  size?: number;
  mtime?: number;
  off?: true;
  /** Nothing stands under the name yet: the first writer's commit makes it, and fails if the name was taken. */
  fresh?: true;
  /** After a write through this handle that went in order from the start: the piece hash of what it sent. */
  sent?: string;
  /** The same hash as the host read it from the disk after the commit, when the write's own answer gave it. */
  disk?: string | null;
  constructor(path: string, size?: number, mtime?: number, off?: boolean, fresh?: boolean) {
    this.path = path;
    this.name = pbase(path);
    this.size = typeof size === 'number' ? size : undefined;
    this.mtime = mtime;
    if (off) this.off = true;
    if (fresh) this.fresh = true;
  }

  async getFile(): Promise<DFile> {
    let size = this.size;
    let mtime = this.mtime;
    if (size === undefined) {
      const st = await fsg().stat(this.path);
      if (!st || st.dir) throw notFound(this.name);
      size = Number(st.size) || 0;
      mtime = st.mtime;
    }
    this.size = undefined;
    return new DFile(this.path, size, mtime);
  }

  async createWritable(o: { keepExistingData?: boolean } = {}): Promise<DWriter> {
    this.sent = this.disk = undefined;
    const id = this.fresh
      ? await fsg().wopen(this.path, false, true)
      : await fsg().wopen(this.path, !!o.keepExistingData);
    return new DWriter(this, id, this.fresh || !o.keepExistingData);
  }

  async isSameEntry(other: unknown): Promise<boolean> {
    return (
      isPathed(other) &&
      other.kind === 'file' &&
      typeof other.path === 'string' &&
      cmpForm(other.path) === cmpForm(this.path)
    );
  }

  async queryPermission(): Promise<PermissionState> {
    return 'granted';
  }
  async requestPermission(): Promise<PermissionState> {
    return 'granted';
  }
}

export { HASH_PIECE, pieceHash };

/** A file the host just wrote, with the hash of what went in and the host's hash of the disk (none when it had none). */
function hashedHandle(path: string, sent: string, disk: unknown): DFileH {
  const h = new DFileH(path);
  h.sent = sent;
  h.disk = typeof disk === 'string' ? disk : null;
  return h;
}

/**
 * Whether the disk holds what the page sent through this host handle, by the host's hash of the disk after the
 * commit; undefined where the copy was not hashed on the way; false, never a failure, when it can't be read.
 */
export async function sentOnDisk(handle: FileHandle | undefined): Promise<boolean | undefined> {
  const h = handle as Partial<DFileH> | undefined;
  const sent = h?.sent;
  if (typeof sent !== 'string' || typeof DFS?.sha256 !== 'function' || typeof h?.path !== 'string') return undefined;
  try {
    return (typeof h.disk === 'string' ? h.disk : await DFS.sha256(h.path, HASH_PIECE)) === sent;
  } catch {
    return false;
  }
}

/** Pieces of one write that travel to the host at the same time: one request alone leaves the link idle between pieces. */
const WRITE_AHEAD = 3;

/** The writer of a device file: pieces of 8 MiB, committed by the host only at `close`. */
export class DWriter implements FileWriter {
  private pos: number | null = null;
  // The desktop host writes each piece at the place it names, whatever order the pieces arrive in; the phone apps'
  // own side is sent one piece at a time, as it always was.
  private readonly together = !PHONE_APP;
  // Where the host's cursor will stand, while the page knows it: each piece then names its place. After a failed
  // piece the host's own cursor decides again.
  private cursor: number | null = this.together ? 0 : null;
  // The hashes of what was sent in pieces of HASH_PIECE, while the write goes in order from the start (up to
  // `tallyEnd`), or the hash the caller keeps of it (`given`).
  private tally: PieceTally | null;
  private tallyEnd = 0;
  private given: Promise<string> | null = null;
  constructor(
    private h: DFileH,
    private id: unknown,
    fromStart = true,
  ) {
    // Only the desktop host answers piece hashes of the disk.
    this.tally = fromStart && !PHONE_APP ? new PieceTally() : null;
  }

  /**
   * The caller hashes everything it writes, from the start and in order, and gives the hash here before its first
   * write; the writer then only checks that the writes went in order. False when the writer can't take it.
   */
  tallied(hash: Promise<string>): boolean {
    if (!this.tally || this.tallyEnd !== 0) return false;
    this.given = hash;
    return true;
  }

  /** Each write names its place while the page knows where the last one ends, so several may travel at once. */
  overlaps(): boolean {
    return this.together && this.cursor !== null;
  }

  private note(at: number | null, bytes: Uint8Array): void {
    if (!this.tally) return;
    if (at !== this.tallyEnd) {
      this.tally = this.given = null;
      return;
    }
    this.tallyEnd += bytes.length;
    if (!this.given) this.tally.add(bytes);
  }

  /** The piece hash of everything sent, once the write is complete. */
  private sentHash(): Promise<string> | undefined {
    const t = this.tally;
    if (!t) return undefined;
    return this.given ?? t.done();
  }

  private async send(bytes: Uint8Array): Promise<void> {
    const at = this.pos ?? this.cursor;
    this.pos = null;
    this.note(at, bytes);
    this.cursor = at === null || !this.together ? null : at + bytes.length;
    try {
      await fsg().wwrite(this.id, bytes, at);
    } catch (e) {
      this.cursor = null;
      throw e;
    }
  }

  /** Sends the bytes in pieces, several at once when their places are known. */
  private async sendAll(bytes: Uint8Array): Promise<void> {
    const start = this.pos ?? this.cursor;
    if (!this.together || start === null || bytes.length <= WRITE_PIECE) {
      for (let at = 0; at < bytes.length; at += WRITE_PIECE)
        await this.send(bytes.subarray(at, Math.min(bytes.length, at + WRITE_PIECE)));
      return;
    }
    this.pos = null;
    this.cursor = start + bytes.length;
    const flying = new Set<Promise<void>>();
    try {
      for (let at = 0; at < bytes.length; at += WRITE_PIECE) {
        const piece = bytes.subarray(at, Math.min(bytes.length, at + WRITE_PIECE));
        this.note(start + at, piece);
        const p: Promise<void> = fsg()
          .wwrite(this.id, piece, start + at)
          .then(() => {
            flying.delete(p);
          });
        p.catch(() => undefined);
        flying.add(p);
        if (flying.size >= WRITE_AHEAD) await Promise.race(flying);
      }
      await Promise.all(flying);
    } catch (e) {
      await Promise.allSettled(flying);
      this.cursor = null;
      throw e;
    }
  }

  async write2(data: unknown, position?: number | null): Promise<void> {
    if (typeof position === 'number') this.pos = position;
    if (typeof data === 'string') data = new TextEncoder().encode(data);
    if (data instanceof DFile || (typeof Blob !== 'undefined' && data instanceof Blob)) {
      const b = data as DFile | Blob;
      const size = b.size;
      if (size === 0 && b instanceof DFile) await b.bytes();
      const read = async (at: number): Promise<Uint8Array> => {
        const end = Math.min(size, at + WRITE_PIECE);
        const piece =
          b instanceof DFile ? await b.slice(at, end).bytes() : new Uint8Array(await b.slice(at, end).arrayBuffer());
        if (piece.length !== end - at) throw shortRead(b instanceof DFile ? b.name : 'The file');
        return piece;
      };
      // The next piece is read while this one is sent; a failed read ahead is seen where it is awaited.
      let next: Promise<Uint8Array> | undefined;
      try {
        for (let at = 0; at < size; at += WRITE_PIECE) {
          const piece = await (next ?? read(at));
          next = at + WRITE_PIECE < size ? read(at + WRITE_PIECE) : undefined;
          next?.catch(() => undefined);
          await this.send(piece);
        }
      } finally {
        await next?.catch(() => undefined);
      }
      return;
    }
    let bytes: Uint8Array;
    if (ArrayBuffer.isView(data)) bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    else if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
    else throw new TypeError('Unsupported data');
    await this.sendAll(bytes);
  }

  async write(data: WriteData): Promise<void> {
    if (
      data &&
      typeof data === 'object' &&
      'type' in data &&
      typeof data.type === 'string' &&
      !(data instanceof Blob) &&
      !(data instanceof DFile) &&
      !ArrayBuffer.isView(data)
    ) {
      if (data.type === 'write') return this.write2(data.data, data.position);
      if (data.type === 'truncate') return this.truncate(data.size);
      if (data.type === 'seek') return this.seek(data.position);
      throw new TypeError('Unsupported data');
    }
    return this.write2(data);
  }

  async seek(position: number): Promise<void> {
    this.pos = position;
  }
  async truncate(size: number): Promise<void> {
    this.tally = this.given = null;
    await fsg().wtruncate(this.id, size);
    if (this.cursor !== null && this.cursor > size) this.cursor = size;
  }
  async close(): Promise<void> {
    this.h.size = undefined;
    const sent = await this.sentHash();
    await fsg().wclose(this.id, false);
    delete this.h.fresh;
    this.h.sent = sent;
  }
  async abort(): Promise<void> {
    await fsg().wclose(this.id, true);
  }
}

export function shortRead(name: string): Error {
  return new Error(`${name} became shorter while QUORVEL was reading it. Nothing was copied from it.`);
}

// Small reads asked for while others are on their way go together in one request: each request costs the page
// far more than its bytes do. A range that can't be read that way is asked for alone, for its own answer.
// The host's own limits on a ranges request.
const RANGE_MAX = 4 * 1024 * 1024 + 1;
const RANGES_MAX = 16 * 1024 * 1024;
const RANGES_N = 64;
const RANGES_AT_ONCE = 2;
type Asked = { path: string; a: number; b: number; ok(v: Uint8Array): void; no(e: unknown): void };
const asked: Asked[] = [];
let rangesOut = 0;

function smallRead(path: string, a: number, b: number): Promise<Uint8Array> {
  const f = fsg();
  if (typeof f.ranges !== 'function' || PHONE_APP || b - a > RANGE_MAX) return f.read(path, a, b);
  return new Promise((ok, no) => {
    asked.push({ path, a, b, ok, no });
    sendRanges();
  });
}

function sendRanges(): void {
  while (rangesOut < RANGES_AT_ONCE && asked.length) {
    const take: Asked[] = [];
    for (
      let bytes = 0;
      asked.length && take.length < RANGES_N && (!take.length || bytes + asked[0].b - asked[0].a <= RANGES_MAX);
    ) {
      const q = asked.shift()!;
      bytes += q.b - q.a;
      take.push(q);
    }
    const alone = (q: Asked) => fsg().read(q.path, q.a, q.b).then(q.ok, q.no);
    rangesOut++;
    const sent =
      take.length === 1
        ? alone(take[0])
        : fsg().ranges!(take.map((q) => [q.path, q.a, q.b])).then(
            (got) => {
              take.forEach((q, i) => {
                const g = got[i];
                if (g) q.ok(g);
                else void alone(q);
              });
            },
            () => {
              take.forEach((q) => void alone(q));
            },
          );
    void sent.finally(() => {
      rangesOut--;
      sendRanges();
    });
  }
}

/** A device file's contents, read only when asked. */
export class DFile {
  readonly path: string;
  readonly name: string;
  readonly size: number;
  readonly lastModified: number;
  readonly type: string;
  readonly start: number;
  readonly end: number;
  constructor(path: string, size: number, mtime?: number, start = 0, end = size, type?: string) {
    this.path = path;
    this.name = pbase(path);
    this.start = start;
    this.end = end;
    this.size = Math.max(0, end - start);
    this.lastModified = mtime || Date.now();
    this.type = type ?? (MIME[extOf(this.name).toLowerCase()] || '');
  }

  slice(start = 0, end = this.size, type?: string): DFile {
    const at = (v: number) => (v < 0 ? Math.max(0, this.size + v) : Math.min(v, this.size));
    const s = at(start);
    const e = Math.max(s, at(end));
    return new DFile(this.path, 0, this.lastModified, this.start + s, this.start + e, type ?? '');
  }

  /** The bytes of the range; a file that became shorter fails rather than giving a short copy. */
  async bytes(): Promise<Uint8Array> {
    let got = 0;
    let out: Uint8Array | undefined;
    // Even nothing is asked of the host: it reads ordinary files only, so a pipe put in the file's place fails here.
    if (this.size === 0) {
      await fsg().read(this.path, this.start, this.start);
      return new Uint8Array(0);
    }
    if (this.size > 0 && this.size <= READ_PIECE) {
      // One piece is the whole range: a buffer of its own, as the host's answer arrives, is handed on without a copy.
      const piece: Uint8Array = await fsg().read(this.path, this.start, this.end);
      if (piece && piece.length === this.size && piece.byteOffset === 0 && piece.byteLength === piece.buffer.byteLength)
        return piece;
      if (!piece || piece.length === 0) throw shortRead(this.name);
      out = new Uint8Array(this.size);
      got = Math.min(piece.length, this.size);
      out.set(piece.subarray(0, got));
    }
    out ??= new Uint8Array(this.size);
    while (got < this.size) {
      const from = this.start + got;
      const piece: Uint8Array = await fsg().read(this.path, from, Math.min(this.end, from + READ_PIECE));
      if (!piece || piece.length === 0) break;
      out.set(piece.subarray(0, this.size - got), got);
      got += Math.min(piece.length, this.size - got);
    }
    if (got < this.size) throw shortRead(this.name);
    return out;
  }

  /** Whether the file on disk now holds bytes past this range's end: a slice never reads beyond the size it was made with. */
  async grown(): Promise<boolean> {
    const past: Uint8Array = await fsg().read(this.path, this.end, this.end + 1);
    return !!past && past.length > 0;
  }

  /** From `from` to the range's end, plus the file's next byte where it now has one; a shorter file fails. */
  async readPast(from: number): Promise<Uint8Array> {
    const a = this.start + Math.max(0, Math.min(from, this.size));
    if (this.end - a >= READ_PIECE) {
      const b = await this.slice(a - this.start).bytes();
      if (!(await this.grown())) return b;
      const more = new Uint8Array(b.length + 1);
      more.set(b);
      return more;
    }
    const got: Uint8Array = await smallRead(this.path, a, this.end + 1);
    if (!got || got.length < this.end - a) throw shortRead(this.name);
    return got;
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    const b = await this.bytes();
    return b.byteOffset === 0 && b.byteLength === b.buffer.byteLength
      ? (b.buffer as ArrayBuffer)
      : (b.slice().buffer as ArrayBuffer);
  }

  async text(): Promise<string> {
    return new TextDecoder().decode(await this.bytes());
  }

  stream(): ReadableStream<Uint8Array> {
    let at = 0;
    return new ReadableStream<Uint8Array>({
      pull: async (c) => {
        if (at >= this.size) {
          c.close();
          return;
        }
        const from = this.start + at;
        const piece: Uint8Array = await fsg().read(this.path, from, Math.min(this.end, from + STREAM_PIECE));
        if (!piece || piece.length === 0) {
          c.error(shortRead(this.name));
          return;
        }
        at += piece.length;
        c.enqueue(piece);
      },
    });
  }

  url(big?: number | boolean): string {
    const f = fsg();
    if (typeof f.fileUrl === 'function') return f.fileUrl(this.path, big);
    let u = `${location.origin}/__file?p=${encodeURIComponent(this.path)}`;
    if (typeof big === 'number' && DESKTOP?.smallPics && this.start === 0) u += `&w=${big}`;
    return u;
  }

  async toBlob(): Promise<File> {
    return new File([(await this.bytes()) as BlobPart], this.name, {
      type: this.type,
      lastModified: this.lastModified,
    });
  }
}

// ---- Stored form

const isPlain = (v: unknown): v is Record<string, unknown> => {
  if (!v || typeof v !== 'object') return false;
  const p = Object.getPrototypeOf(v);
  return p === Object.prototype || p === null;
};
/** Values the store keeps as they are. */
const kept = (v: unknown): boolean =>
  v instanceof Date ||
  v instanceof RegExp ||
  v instanceof Error ||
  v instanceof ArrayBuffer ||
  ArrayBuffer.isView(v) ||
  (typeof Blob !== 'undefined' && v instanceof Blob) ||
  (typeof CryptoKey !== 'undefined' && v instanceof CryptoKey) ||
  (typeof FileSystemHandle !== 'undefined' && v instanceof FileSystemHandle);

export function packH(v: unknown): unknown {
  if (v instanceof DDir) return { __dd: v.path, n: v.name };
  if (v instanceof DFileH) return { __df: v.path };
  if (Array.isArray(v)) return v.map(packH);
  if (v instanceof Map) return new Map(Array.from(v, ([k, x]) => [packH(k), packH(x)]));
  if (v instanceof Set) return new Set(Array.from(v, packH));
  if (isPlain(v)) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) out[k] = packH(v[k]);
    return out;
  }
  if (v && typeof v === 'object' && !kept(v)) {
    throw new TypeError(
      `QUORVEL can't store a ${(v as { constructor?: { name?: string } }).constructor?.name || 'value'} here.`,
    );
  }
  return v;
}

export function unpackH(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(unpackH);
  if (v instanceof Map) return new Map(Array.from(v, ([k, x]) => [unpackH(k), unpackH(x)]));
  if (v instanceof Set) return new Set(Array.from(v, unpackH));
  if (isPlain(v)) {
    if (typeof v.__dd === 'string' && v.__dd) return new DDir(fixP(v.__dd), typeof v.n === 'string' ? v.n : undefined);
    if (typeof v.__df === 'string' && v.__df) return new DFileH(fixP(v.__df));
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) out[k] = unpackH(v[k]);
    return out;
  }
  return v;
}

// ---- The iPhone's container after an update

const CONTAINER = /^.*\/Containers\/Data\/Application\/[0-9A-Fa-f-]{36}(?=\/|$)/;
let IOS_ROOT: string | undefined;
let IOS_OLD: string[] = [];

function iosRoots(): void {
  IOS_ROOT = undefined;
  IOS_OLD = [];
  const home = DESKTOP?.home;
  if (plat() !== 'ios' || typeof home !== 'string' || !home) return;
  IOS_ROOT = home.replace(/\/Documents\/?$/, '');
  const own: unknown[] = Array.isArray(DESKTOP?.ownRoots) ? DESKTOP.ownRoots : [];
  for (const r of own) {
    if (typeof r !== 'string' || !r) continue;
    for (const f of [r, r.replace(/^\/private\/var\//, '/var/'), r.replace(/^\/var\//, '/private/var/')]) {
      if (f && f !== IOS_ROOT && !IOS_OLD.includes(f)) IOS_OLD.push(f);
    }
  }
}

export function fixP<T>(path: T): T {
  if (typeof path !== 'string' || !IOS_ROOT) return path;
  const m = CONTAINER.exec(path);
  return (m && IOS_OLD.includes(m[0]) ? IOS_ROOT + path.slice(m[0].length) : path) as T;
}

/** Asks the phone for the current place of every stored handle outside the app's container. */
export async function iosRealHandles(saveSources: () => Promise<unknown>): Promise<void> {
  const f = DFS;
  if (!IOS_APP || !IOS_ROOT || typeof f?.real !== 'function') return;
  const moved = async <T>(h: T): Promise<T> => {
    if (!(h instanceof DDir || h instanceof DFileH)) return h;
    const m = CONTAINER.exec(h.path);
    if (!m || m[0] === IOS_ROOT) return h;
    let p: unknown;
    try {
      p = await f.real!(h.path);
    } catch {
      return h;
    }
    if (typeof p !== 'string' || !p || p === h.path) return h;
    // The same kind of handle, at the place the phone gave.
    return (h instanceof DDir ? new DDir(p, h.name) : new DFileH(p)) as T;
  };
  let changed = false;
  for (const src of S.sources || []) {
    const h = await moved(src?.handle);
    if (h !== src?.handle) {
      src.handle = h;
      changed = true;
    }
  }
  const dest = S.dest || {};
  for (const k of Object.keys(dest) as (keyof typeof dest)[]) {
    const h = await moved(dest[k]);
    if (h !== dest[k]) {
      dest[k] = h;
      changed = true;
    }
  }
  if (!changed) return;
  await saveSources().catch((e) => logFail('sources', e));
  await DB.set('dest', S.dest).catch((e) => logFail('dest', e));
}

// ---- Places and the folder window

/** The browser's own folder and file windows, which the DOM's types leave out. */
export interface BrowserPickers {
  showDirectoryPicker?(o?: object): Promise<DirHandle>;
  showOpenFilePicker?(o?: object): Promise<FileHandle[]>;
  showSaveFilePicker?(o?: object): Promise<FileHandle>;
}
export const browserPickers = (): BrowserPickers => globalThis as unknown as BrowserPickers;

/** One usual folder's path, when the answer holds one. */
export const placeOf = (p: Places | null | undefined, key: string): string | undefined => {
  const v = p?.[key];
  return typeof v === 'string' && v ? v : undefined;
};

let PLACES: Places | undefined;
let KNOWN: Places | undefined;
let picking = false;

export async function places(): Promise<Places | null | undefined> {
  if (PLACES) return PLACES;
  const r = await fsg().places();
  if (r && typeof r === 'object') PLACES = r;
  return r;
}

/** The drive list is read afresh at the next ask. */
export function dropPlaces(): void {
  PLACES = undefined;
}

/** The drive list last read from the host, without asking again; nothing before the first read. */
export const placesKnown = (): Places | undefined => PLACES;

export async function known(): Promise<Places | null | undefined> {
  if (PLACES) return PLACES;
  if (KNOWN) return KNOWN;
  const f = fsg();
  if (typeof f.known !== 'function') return places();
  const r = await f.known();
  if (r && typeof r === 'object') KNOWN = r;
  return r;
}

export async function pickFolderViaBridge(o: { mode?: string; startIn?: string | DirHandle } = {}): Promise<DDir> {
  if (picking) throw named('AbortError', 'A folder window is already open');
  picking = true;
  try {
    return await toastWhile('Opening the folder window…', () => pickInWindow(o));
  } finally {
    picking = false;
  }
}

async function pickInWindow(o: { mode?: string; startIn?: string | DirHandle }): Promise<DDir> {
  let start: string | undefined;
  const s = o.startIn;
  if (typeof s === 'string') {
    if (s === 'icloud' && IOS_APP) start = 'icloud';
    else start = placeOf(await known(), s);
  } else if (s && typeof s.path === 'string') start = s.path;
  if (!start) start = placeOf(await known(), 'home');
  const title = o.mode === 'read' ? 'Choose a folder: everything inside it is included' : 'Choose a folder';
  const path = await fsg().pick(start, title);
  if (!path) throw named('AbortError', 'No folder chosen');
  return new DDir(path);
}

/** Start-up of the handles: stored handles as paths under the bridge, and the drive list fetched early. */
export function startHandles(): void {
  if (!DFS) return;
  iosRoots();
  setPacking(packH, unpackH);
  setTimeout(() => {
    places().catch(() => {});
  }, 4000);
}
