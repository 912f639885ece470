// A device file read over the bridge only when asked, small reads gathered into one request.
import { DESKTOP, PHONE_APP } from './platform';
import { MIME, extOf } from './kinds';
import { fsg, pbase, READ_PIECE, STREAM_PIECE } from './paths';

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
