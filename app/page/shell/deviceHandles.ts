// The host's folder and file handles and its file writer, over the bridge's `fs` group.
import { ANDROID_APP, DFS, PHONE_APP } from './platform';
import type { FsStat, ListRow } from '../../common/bridge';
import { putSoon } from './putBatch';
import { HASH_PIECE, pieceHash, digestNow, PieceTally } from './pieceHash';
import { isHeld, type HeldBytes } from '../../common/heldBytes';
import { isKept, type KeptBytes } from './keptBytes';
import { fsg, foldCase, cmpForm, pjoin, pbase, oneName, named, notFound, inStore, sep, WRITE_PIECE } from './paths';
import { DFile, shortRead } from './deviceFile';
import type { DirHandle, FileHandle, FileWriter, WriteData } from './handleTypes';

/** A host answer or failure whose shape is not known until looked at. */
type Failure = { code?: unknown; message?: unknown } | null | undefined;
/** One row of the host's folder listing: name, 'd' or 'f', size, modified time, online-only. */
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
    data: Uint8Array | HeldBytes | KeptBytes | Blob | DFile,
    o: { fresh?: boolean; time?: number; sent?: Promise<string> } = {},
  ): Promise<DFileH | undefined> {
    const f = fsg();
    if (typeof f.put !== 'function' || PHONE_APP) return undefined;
    oneName(name, true);
    const p = pjoin(this.path, name);
    // Bytes a byte worker keeps come with their hash, and that worker writes them.
    if (isHeld(data) && o.sent) {
      const sent = await o.sent;
      const r = await putSoon(f, p, data, { fresh: !!o.fresh, time: o.time, piece: HASH_PIECE });
      return hashedHandle(p, sent, r?.sha);
    }
    // Bytes another worker keeps come with their hash too, and that worker writes them.
    if (isKept(data) && o.sent) {
      const sent = await o.sent;
      const r = await data.put(p, { fresh: !!o.fresh, time: o.time, piece: HASH_PIECE });
      return hashedHandle(p, sent, r?.sha);
    }
    if (isHeld(data)) data = await f.heldBytes!(data);
    if (isKept(data)) data = await data.bytes();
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

  /**
   * The next `len` bytes, from where the writer stands, handed to a worker that writes them through the host itself:
   * the host's writer and the place they start. Only for a writer whose caller keeps the hash (`tallied`), in order.
   */
  hostRange(len: number): { id: unknown; at: number } | null {
    if (!this.given || !this.together || this.pos !== null || this.cursor === null || this.cursor !== this.tallyEnd)
      return null;
    const at = this.cursor;
    this.cursor += len;
    this.tallyEnd += len;
    return { id: this.id, at };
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
