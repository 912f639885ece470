// The loopback byte server's requests, the same in the page and in the byte worker: file contents in and out.
import { byteOrigins } from './common/byteOrigins';

export interface ByteServer {
  url: string;
  key: string;
  session: string;
}
export interface PutOpts {
  fresh?: boolean;
  time?: number;
  piece?: number;
}
export interface PutFile extends PutOpts {
  path: string;
  /** A Blob where the byte worker keeps the bytes as the body they go in. */
  bytes: Uint8Array | Blob;
}

/** The host's refusal, with its words and code. */
export async function byteFail(r: Response): Promise<never> {
  let body: { message?: unknown; code?: unknown } | null = null;
  try {
    body = await r.json();
  } catch {}
  const e = new Error(String(body?.message || `The file request failed (${r.status})`)) as Error & { code?: string };
  if (body?.code) e.code = String(body.code);
  throw e;
}

const hv = (v: unknown): string => encodeURIComponent(String(v));

/** Where a range starts and how many bytes it asks for, as the host reads them. */
const span = (start: unknown, end: unknown): { a: number; want: number } => {
  const a = Math.max(0, Number(start) || 0);
  return { a, want: Math.max(0, (Number(end) || 0) - a) };
};

/** The request for bytes `start` to `end` of a file: the file and the range go in headers (see `read`). */
function rangeAsk(s: ByteServer, path: unknown, start: unknown, end: unknown): { want: number; r: Promise<Response> } {
  const { a, want } = span(start, end);
  const headers = {
    'X-Quorvel-Key': s.key,
    'X-Quorvel-Session': s.session,
    'X-Quorvel-Path': hv(path),
    'X-Quorvel-Pos': hv(a),
    'X-Quorvel-Size': hv(want),
  };
  return { want, r: fetch(`${s.url}/dfs/read`, { headers }) };
}

/**
 * A range read straight into a buffer of the caller's, which is handed over and comes back holding the bytes: a
 * fresh buffer for every large read cost a worker more than the read itself. The buffer must hold one byte past the
 * range, so that an answer longer than asked is refused; where it can't or the browser reads no other way, the bytes
 * come in a buffer of their own.
 */
export async function readInto(
  s: ByteServer,
  path: unknown,
  start: unknown,
  end: unknown,
  into: ArrayBuffer,
): Promise<Uint8Array<ArrayBuffer>> {
  const { want, r: asked } = rangeAsk(s, path, start, end);
  const r = await asked;
  if (!r.ok) return byteFail(r);
  let reader: ReadableStreamBYOBReader | undefined;
  try {
    if (into.byteLength > want) reader = r.body?.getReader({ mode: 'byob' });
  } catch {}
  if (!reader) return new Uint8Array(await r.arrayBuffer());
  return fillInto(reader, into, want);
}

/** A byte stream read to its end into `into`, which must hold one byte past `want`: more than `want` is refused. */
export async function fillInto(
  reader: ReadableStreamBYOBReader,
  into: ArrayBuffer,
  want: number,
): Promise<Uint8Array<ArrayBuffer>> {
  let buf = into;
  let at = 0;
  for (;;) {
    const { done, value } = await reader.read(new Uint8Array(buf, at, want + 1 - at));
    if (value) {
      buf = value.buffer as ArrayBuffer;
      at += value.byteLength;
    }
    if (at > want) {
      await reader.cancel().catch(() => undefined);
      throw new Error('The file request failed (the answer was longer than asked)');
    }
    if (done) return new Uint8Array(buf, 0, at);
  }
}
/** The most bytes an answer to ranges [path, start, end] can hold: each range's bytes and its length. */
export const rangesMost = (ranges: unknown[]): number =>
  ranges.reduce<number>((n, r) => n + 4 + (Array.isArray(r) ? span(r[1], r[2]).want : 0), 0);
const okTime = (t: unknown): number | undefined =>
  typeof t === 'number' && Number.isSafeInteger(Math.round(t)) && t >= 0 ? Math.round(t) : undefined;

let given = 0;
/**
 * The byte server's way in for one of the page's workers: each worker gets the next of its ports, the page keeping
 * the first, so that one worker's requests never wait for another's connections (see `byteOrigins`).
 */
export function workerWay(url: string): string {
  const all = byteOrigins(url);
  return all[1 + (given++ % (all.length - 1))];
}

export function byteRequests(s: ByteServer) {
  const headers = (): Record<string, string> => ({ 'X-Quorvel-Key': s.key, 'X-Quorvel-Session': s.session });
  /** A heads request: each answer is its length in four bytes (all ones where it couldn't be read) and its bytes. */
  const many = async (
    ask: Record<string, unknown>,
    into?: { buf: ArrayBuffer; most: number },
  ): Promise<(Uint8Array | null)[]> => {
    const r = await fetch(`${s.url}/dfs/heads`, {
      method: 'POST',
      headers: { ...headers(), 'Content-Type': 'application/json' },
      body: JSON.stringify(ask),
    });
    if (!r.ok) return byteFail(r);
    let reader: ReadableStreamBYOBReader | undefined;
    try {
      if (into && into.buf.byteLength > into.most) reader = r.body?.getReader({ mode: 'byob' });
    } catch {}
    const all = reader ? await fillInto(reader, into!.buf, into!.most) : new Uint8Array(await r.arrayBuffer());
    const v = new DataView(all.buffer, all.byteOffset, all.byteLength);
    const out: (Uint8Array | null)[] = [];
    for (let at = 0; at + 4 <= all.length;) {
      const n = v.getUint32(at);
      at += 4;
      if (n === 0xffffffff) {
        out.push(null);
        continue;
      }
      out.push(all.subarray(at, at + n));
      at += n;
    }
    return out;
  };
  return {
    // Many folders' listings in one request; a folder that couldn't be listed is { e } with the words of why.
    lists: async (paths: unknown): Promise<unknown> => {
      const r = await fetch(`${s.url}/dfs/lists`, {
        method: 'POST',
        headers: { ...headers(), 'Content-Type': 'application/json' },
        body: JSON.stringify({ paths }),
      });
      if (!r.ok) return byteFail(r);
      return r.json();
    },
    // The file and the range go in headers to one fixed address: the browser then asks its preflight question
    // once, not for every piece. The host answers "no-store", so no answer is ever kept; a request made with
    // cache "no-store" would skip the preflight answer it keeps as well.
    read: async (path: unknown, start: unknown, end: unknown): Promise<Uint8Array> => {
      const r = await rangeAsk(s, path, start, end).r;
      if (!r.ok) return byteFail(r);
      return new Uint8Array(await r.arrayBuffer());
    },
    // The first bytes of many files in one request; null for each one that couldn't be read.
    heads: (paths: unknown, size: unknown): Promise<(Uint8Array | null)[]> => many({ paths, size }),
    // Ranges [path, start, end] of many small files in one request, the same way.
    // With `into`, the answer is read into that buffer of the caller's (see `readInto`), which holds one byte past
    // the most the ranges can give: each one's length and bytes.
    ranges: (ranges: unknown, into?: ArrayBuffer): Promise<(Uint8Array | null)[]> =>
      many({ ranges }, into && Array.isArray(ranges) ? { buf: into, most: rangesMost(ranges) } : undefined),
    wwrite: async (id: unknown, bytes: BodyInit, pos?: unknown): Promise<true> => {
      // A Blob body is handed over by reference; a typed array is copied on the way (measured: half the speed).
      const body = bytes instanceof Uint8Array || bytes instanceof ArrayBuffer ? new Blob([bytes as BlobPart]) : bytes;
      const at: Record<string, string> = { 'X-Quorvel-Writer': hv(id) };
      if (pos !== undefined && pos !== null) at['X-Quorvel-Pos'] = hv(pos);
      const r = await fetch(`${s.url}/dfs/write`, {
        method: 'POST',
        headers: { ...headers(), ...at, 'Content-Type': 'application/octet-stream' },
        body,
      });
      if (!r.ok) return byteFail(r);
      return r.json();
    },
    // A small file in one request: written, flushed and put under its name by the host, which answers with the
    // hash of what the disk then holds.
    put: async (path: unknown, bytes: BodyInit, o: PutOpts = {}): Promise<{ sha: string | null }> => {
      const body =
        bytes instanceof Uint8Array || bytes instanceof ArrayBuffer
          ? bytes.byteLength <= 1 << 20
            ? bytes
            : new Blob([bytes as BlobPart])
          : bytes;
      const at: Record<string, string> = { 'X-Quorvel-Path': hv(path) };
      if (o.fresh) at['X-Quorvel-Fresh'] = '1';
      const t = okTime(o.time);
      if (t !== undefined) at['X-Quorvel-Time'] = hv(t);
      if (typeof o.piece === 'number') at['X-Quorvel-Piece'] = hv(o.piece);
      const r = await fetch(`${s.url}/dfs/put`, {
        method: 'POST',
        headers: { ...headers(), ...at, 'Content-Type': 'application/octet-stream' },
        body,
      });
      if (!r.ok) return byteFail(r);
      return r.json();
    },
    // Several small files in one request, each written as a put writes it; the answer gives, in order, each one's
    // hash of what the disk holds or why it failed ({ e, code }), so one that fails fails alone.
    puts: async (files: PutFile[]): Promise<unknown> => {
      const list = JSON.stringify(
        files.map((f) => ({
          p: f.path,
          n: f.bytes instanceof Blob ? f.bytes.size : f.bytes.byteLength,
          fresh: !!f.fresh,
          piece: f.piece,
          time: okTime(f.time),
        })),
      );
      const head = new TextEncoder().encode(list);
      const len = new Uint8Array(4);
      new DataView(len.buffer).setUint32(0, head.length);
      const r = await fetch(`${s.url}/dfs/puts`, {
        method: 'POST',
        headers: { ...headers(), 'Content-Type': 'application/octet-stream' },
        body: new Blob([len, head, ...files.map((f) => f.bytes as BlobPart)]),
      });
      if (!r.ok) return byteFail(r);
      return r.json();
    },
  };
}

export type ByteRequests = ReturnType<typeof byteRequests>;
export type ByteOp = keyof ByteRequests;
export const BYTE_OPS: readonly ByteOp[] = ['lists', 'read', 'heads', 'ranges', 'wwrite', 'put', 'puts'];
