// The byte routes: file contents read and written over the loopback byte server, never across the pipe, and the
// host's own plain copy of a file.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PageSession } from '../window/channels';
import type { ByteCtx } from '../window/byteRoutes';
import { abs, guard, setBusy } from './guard';
import { openRegular, readRegularSync } from './regular';
import { onLocalDisk } from './localDisk';
import { utime } from './folderChanges';
import { MAX_PIECE, hashPiece, sha256File } from './folderHash';
import { errCode, openWriter, wclose, wopen, writers, wwrite, wwriteFrom } from './folderWrites';

// ---- byte routes: contents never cross the pipe

/** Reads `start` to `end` of a file, into `into` where given (it must hold the range). */
export async function readRange(p: unknown, start: number, end: number, into?: Buffer): Promise<Uint8Array> {
  setBusy();
  const full = abs(p);
  const len = Math.max(0, end - start);
  const fh = await openRegular(full);
  try {
    // Not zeroed: only the bytes read are handed on.
    const buf = into && into.length >= len ? into : Buffer.allocUnsafeSlow(len);
    let got = 0;
    while (got < len) {
      const { bytesRead } = await fh.read(buf, got, len - got, start + got);
      if (!bytesRead) break;
      got += bytesRead;
    }
    return got === buf.length ? buf : buf.subarray(0, got);
  } finally {
    await fh.close();
  }
}

function answerJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}

function answerError(res: ServerResponse, e: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  answerJson(res, 500, { message: String((e as Error | null | undefined)?.message ?? e), code: errCode(e) });
}

async function readBody(req: IncomingMessage, limit: number): Promise<Uint8Array> {
  const parts: Buffer[] = [];
  let n = 0;
  for await (const c of req) {
    n += (c as Buffer).length;
    if (n > limit) throw new Error('The piece to write is too large');
    parts.push(c as Buffer);
  }
  return Buffer.concat(parts, n);
}

const num = (v: string | null | undefined): number | null =>
  v === null || v === undefined || v === ''
    ? null
    : Number.isSafeInteger(Number(v)) && Number(v) >= 0
      ? Number(v)
      : NaN;
/** A header's value as the page encoded it. */
const header = (req: IncomingMessage, name: string): string | undefined => {
  const h = req.headers[name];
  const v = Array.isArray(h) ? h[0] : h;
  if (v === undefined) return v;
  try {
    return decodeURIComponent(v);
  } catch {
    throw new Error('The request was malformed.');
  }
};

// The page names the file and the range in headers, so every piece goes to one address and one
// preflight answer serves them all; an address with the values in its query is taken as well.
function readArgs(req: IncomingMessage, url: URL): { p: string; s: number; e: number } {
  const hp = header(req, 'x-quorvel-path');
  if (hp === undefined) {
    const s = num(url.searchParams.get('s')) ?? 0;
    const e = num(url.searchParams.get('e')) ?? 0;
    if (Number.isNaN(s) || Number.isNaN(e) || e - s > MAX_PIECE) throw new Error('The request was malformed.');
    return { p: url.searchParams.get('p') ?? '', s, e };
  }
  const s = num(header(req, 'x-quorvel-pos')) ?? 0;
  const n = num(header(req, 'x-quorvel-size')) ?? 0;
  if (Number.isNaN(s) || Number.isNaN(n) || n > MAX_PIECE) throw new Error('The request was malformed.');
  return { p: hp, s, e: s + n };
}

// Large reads are made into buffers kept for the next ones once their answer has gone out: a fresh buffer for each
// piece of a large copy cost the host's threads more than reading it. A few are kept, each at most a MiB over its read.
const KEPT_FROM = 1 << 20;
const KEPT_MOST = 8;
const kept: Buffer[] = [];
function keptBuf(n: number): Buffer | undefined {
  if (n < KEPT_FROM) return undefined;
  const at = kept.findIndex((b) => b.length >= n && b.length <= n + KEPT_FROM);
  return at >= 0 ? kept.splice(at, 1)[0] : Buffer.allocUnsafeSlow(Math.ceil(n / KEPT_FROM) * KEPT_FROM);
}
const keepBuf = (b: Buffer | undefined): void => {
  if (b && kept.length < KEPT_MOST) kept.push(b);
};

export async function readRoute(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  let buf: Buffer | undefined;
  try {
    const { p, s, e } = readArgs(req, url);
    buf = keptBuf(e - s);
    const bytes = await readRange(p, s, e, buf);
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': bytes.length,
      'Cache-Control': 'no-store',
    });
    // Kept again only once all of it is handed to the system; an answer cut off lets its buffer go.
    const sent = buf;
    buf = undefined;
    if (sent) res.once('finish', () => keepBuf(sent));
    res.end(bytes);
  } catch (err) {
    keepBuf(buf);
    answerError(res, err);
  }
}

export async function writeRoute(req: IncomingMessage, res: ServerResponse, url: URL, ctx: ByteCtx): Promise<void> {
  try {
    if (req.method !== 'POST' && req.method !== 'PUT') throw new Error('The request was malformed.');
    const byHeader = header(req, 'x-quorvel-writer') !== undefined;
    const id = num(byHeader ? header(req, 'x-quorvel-writer') : url.searchParams.get('id'));
    const pos = num(byHeader ? header(req, 'x-quorvel-pos') : url.searchParams.get('pos'));
    if (Number.isNaN(pos)) throw new Error('The request was malformed.');
    openWriter(id, ctx.session);
    const len = num(header(req, 'content-length'));
    if (len !== null && !Number.isNaN(len)) {
      if (len > MAX_PIECE) throw new Error('The piece to write is too large');
      answerJson(res, 200, await wwriteFrom(id, req, len, pos, ctx.session));
      return;
    }
    const bytes = await readBody(req, MAX_PIECE);
    answerJson(res, 200, await wwrite(id, bytes, pos, ctx.session));
  } catch (err) {
    answerError(res, err);
  }
}

/** Files and bytes a heads request may ask for. */
const HEADS_MAX = 1000;
const HEAD_MAX = 64 * 1024;
const NO_HEAD = 0xffffffff;
/** A range of a ranges request (a small file whole and the byte past it), and all of a request's ranges together. */
const RANGE_MAX = 4 * 1024 * 1024 + 1;
const RANGES_MAX = 16 * 1024 * 1024;

const isPos = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;

/** The ranges a heads request asks for: the first `size` bytes of each path, or each range as [path, start, end]. */
function headRanges(ask: { paths?: unknown; size?: unknown; ranges?: unknown }): [string, number, number][] {
  const bad = (): never => {
    throw new Error('The request was malformed.');
  };
  if (ask?.ranges !== undefined) {
    const rs = ask.ranges;
    if (!Array.isArray(rs) || rs.length > HEADS_MAX) bad();
    let all = 0;
    const out = (rs as unknown[]).map((r) => {
      if (
        !Array.isArray(r) ||
        r.length !== 3 ||
        typeof r[0] !== 'string' ||
        !isPos(r[1]) ||
        !isPos(r[2]) ||
        r[2] < r[1] ||
        r[2] - r[1] > RANGE_MAX
      )
        bad();
      all += (r as number[])[2] - (r as number[])[1];
      return r as [string, number, number];
    });
    if (all > RANGES_MAX) bad();
    return out;
  }
  const { paths, size } = ask ?? {};
  if (
    !Array.isArray(paths) ||
    paths.length > HEADS_MAX ||
    !paths.every((p) => typeof p === 'string') ||
    !isPos(size) ||
    size > HEAD_MAX
  )
    bad();
  return (paths as string[]).map((p) => [p, 0, size as number]);
}

/** Ranges read with plain system calls on a local disk, and how many between turns of the event loop. */
const LOCAL_READ = 256 * 1024;
const LOCAL_SLICE = 16;
const yieldNow = () => new Promise<void>((r) => setImmediate(r));
const localRange = (p: string): boolean => {
  try {
    return onLocalDisk(abs(p));
  } catch {
    return false;
  }
};

/**
 * The first bytes of many files, or ranges of many small ones, in one answer, read several at once: for each in
 * turn its length in four bytes (all ones where it couldn't be read) and its bytes.
 */
export async function headsRoute(req: IncomingMessage, res: ServerResponse): Promise<void> {
  try {
    if (req.method !== 'POST') throw new Error('The request was malformed.');
    let ask: { paths?: unknown; size?: unknown; ranges?: unknown };
    try {
      ask = JSON.parse(Buffer.from(await readBody(req, 1 << 20)).toString('utf8'));
    } catch {
      throw new Error('The request was malformed.');
    }
    const ranges = headRanges(ask);
    const got: (Uint8Array | null)[] = [];
    let next = 0;
    const reader = async (): Promise<void> => {
      for (let i = next++; i < ranges.length; i = next++) {
        const [p, start, end] = ranges[i];
        // A small range on a local disk is read at once, a slice at a time: four round trips to the thread pool
        // (open, status, read, close) cost far more than the calls (measured: 10,000 heads 1.9 s against 0.3 s).
        if (end - start <= LOCAL_READ && localRange(p)) {
          if (i % LOCAL_SLICE === 0) await yieldNow();
          try {
            setBusy();
            got[i] = readRegularSync(abs(p), start, end - start);
          } catch {
            got[i] = null;
          }
        } else got[i] = await readRange(p, start, end).catch(() => null);
      }
    };
    await Promise.all(Array.from({ length: Math.min(16, ranges.length) }, reader));
    const parts: Buffer[] = [];
    for (const b of got) {
      const n = Buffer.alloc(4);
      n.writeUInt32BE(b ? b.length : NO_HEAD);
      parts.push(n);
      if (b) parts.push(Buffer.from(b.buffer, b.byteOffset, b.length));
    }
    const out = Buffer.concat(parts);
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': out.length,
      'Cache-Control': 'no-store',
    });
    res.end(out);
  } catch (err) {
    answerError(res, err);
  }
}

/** The largest file written in one request, as the page's largest piece. */
export const PUT_MAX = 8 * 1024 * 1024;

/**
 * A small file in one request: the part file opened, written, flushed and put under its name, the date set,
 * and the answer carrying the hash of what the disk then holds.
 */
export async function putRoute(req: IncomingMessage, res: ServerResponse, _url: URL, ctx: ByteCtx): Promise<void> {
  let id: number | undefined;
  try {
    if (req.method !== 'POST' && req.method !== 'PUT') throw new Error('The request was malformed.');
    const p = header(req, 'x-quorvel-path');
    const len = num(header(req, 'content-length'));
    const time = num(header(req, 'x-quorvel-time'));
    if (p === undefined || len === null || Number.isNaN(len) || Number.isNaN(time))
      throw new Error('The request was malformed.');
    if (len > PUT_MAX) throw new Error('The piece to write is too large');
    const fresh = header(req, 'x-quorvel-fresh') === '1';
    const piece = hashPiece(num(header(req, 'x-quorvel-piece')));
    id = await wopen(p, false, ctx.session, fresh);
    await wwriteFrom(id, req, len, 0, ctx.session);
    if (writers.get(id)!.cursor !== len) throw new Error('The file arrived incomplete');
    const done = id;
    id = undefined;
    await wclose(done, false, ctx.session);
    if (time !== null) await utime(p, time);
    answerJson(res, 200, { sha: piece ? await sha256File(p, piece) : null });
  } catch (err) {
    if (id !== undefined) await wclose(id, true, ctx.session).catch(() => false);
    answerError(res, err);
  }
}

/** Files and bytes one puts request may carry. */
export const PUTS_MAX = 64;
const PUTS_BYTES = 16 * 1024 * 1024;
interface PutAsk {
  p: string;
  n: number;
  time: number | null;
  fresh: boolean;
  piece: number | null;
}

/** The files a puts request names: its first four bytes give the length of the JSON list that follows them. */
function putsAsk(body: Uint8Array): { asks: PutAsk[]; at: number } {
  const bad = (): never => {
    throw new Error('The request was malformed.');
  };
  if (body.length < 4) bad();
  const len = Buffer.from(body.buffer, body.byteOffset, 4).readUInt32BE(0);
  if (4 + len > body.length) bad();
  let list: unknown;
  try {
    list = JSON.parse(Buffer.from(body.buffer, body.byteOffset + 4, len).toString('utf8'));
  } catch {
    bad();
  }
  if (!Array.isArray(list) || !list.length || list.length > PUTS_MAX) bad();
  let all = 0;
  const asks = (list as unknown[]).map((a) => {
    const o = (a && typeof a === 'object' ? a : {}) as {
      p?: unknown;
      n?: unknown;
      time?: unknown;
      fresh?: unknown;
      piece?: unknown;
    };
    if (
      typeof o.p !== 'string' ||
      !isPos(o.n) ||
      o.n > PUT_MAX ||
      (o.time !== undefined && o.time !== null && !isPos(o.time))
    )
      bad();
    all += o.n as number;
    return {
      p: o.p as string,
      n: o.n as number,
      time: isPos(o.time) ? o.time : null,
      fresh: o.fresh === true,
      piece: o.piece === undefined || o.piece === null ? null : (hashPiece(o.piece) ?? null),
    };
  });
  if (4 + len + all !== body.length) bad();
  return { asks, at: 4 + len };
}

/** One file of a puts request, written as a put writes it; gives the hash of what the disk holds. */
async function putOne(a: PutAsk, bytes: Uint8Array, session?: PageSession): Promise<{ sha: string | null }> {
  let id: number | undefined = await wopen(a.p, false, session, a.fresh);
  try {
    if (a.n) await wwrite(id, bytes, 0, session);
    if (writers.get(id)!.cursor !== a.n) throw new Error('The file arrived incomplete');
    const done = id;
    id = undefined;
    await wclose(done, false, session);
  } catch (e) {
    if (id !== undefined) await wclose(id, true, session).catch(() => false);
    throw e;
  }
  if (a.time !== null) await utime(a.p, a.time);
  return { sha: a.piece ? await sha256File(a.p, a.piece) : null };
}

/**
 * Where a file lands, as one key for names that reach the same place; the name as given where it can't be made full.
 */
function placeKey(p: string): string {
  try {
    const full = abs(p);
    return guard().isWin || process.platform === 'darwin' ? full.toLowerCase() : full;
  } catch {
    return p;
  }
}

// The writes on their way by place, each after the one before it there.
const turns = new Map<string, Promise<unknown>>();
function inTurn<T>(key: string, run: () => Promise<T>): Promise<T | { e: string; code?: string }> {
  const mine = (turns.get(key) ?? Promise.resolve()).then(run).catch(putFail);
  turns.set(key, mine);
  void mine.then(() => {
    if (turns.get(key) === mine) turns.delete(key);
  });
  return mine;
}

const putFail = (e: unknown): { e: string; code?: string } => {
  const code = errCode(e);
  return code ? { e: String((e as Error)?.message ?? e), code } : { e: String((e as Error)?.message ?? e) };
};

/**
 * Several small files in one request, each written, flushed and put under its name as a put does: the answer
 * lists, in order, each one's hash of what the disk holds or why it failed, so one file that fails fails alone.
 */
export async function putsRoute(req: IncomingMessage, res: ServerResponse, _url: URL, ctx: ByteCtx): Promise<void> {
  try {
    if (req.method !== 'POST') throw new Error('The request was malformed.');
    const body = await readBody(req, PUTS_BYTES + (1 << 20));
    const { asks, at } = putsAsk(body);
    const starts: number[] = [];
    asks.reduce((o, a) => {
      starts.push(o);
      return o + a.n;
    }, at);
    // Every file at once: each one's time is mostly its flush, and flushes waiting together cost the disk little
    // more than one (measured, 50 KB files, 3 requests on their way: 4 a request at a time wrote 440-490 files a
    // second, all at once 570-660). Files naming one place take turns, so neither removes the other's part file.
    const out = await Promise.all(
      asks.map((a, i) =>
        inTurn(placeKey(a.p), () => putOne(a, body.subarray(starts[i], starts[i] + a.n), ctx.session)),
      ),
    );
    answerJson(res, 200, out);
  } catch (err) {
    answerError(res, err);
  }
}

/**
 * A plain copy the host makes itself: `size` bytes of a file from `start`, written under `target` the way a put
 * writes (part file, flush, commit, date). Answers the piece hash of what it read and of what the disk holds after
 * the flush, for the page to compare; a file that gives fewer bytes than asked is not copied.
 */
export async function copyInto(
  from: unknown,
  start: unknown,
  size: unknown,
  target: unknown,
  o: unknown,
  session?: PageSession,
): Promise<{ sent: string; sha: string | null }> {
  const opts = (o && typeof o === 'object' ? o : {}) as { fresh?: unknown; time?: unknown; piece?: unknown };
  const piece = hashPiece(opts.piece);
  const at = isPos(start) ? start : NaN;
  const len = isPos(size) ? size : NaN;
  if (!piece || Number.isNaN(at) || Number.isNaN(len)) throw new Error('The request was malformed.');
  const time = isPos(opts.time) ? opts.time : null;
  const full = abs(from);
  const src = await openRegular(full);
  const all = createHash('sha256');
  let id: number | undefined;
  try {
    id = await wopen(target, false, session, opts.fresh === true);
    // Two buffers: the next piece is read while this one is hashed and written.
    const bufs = [0, 1].map(() => Buffer.allocUnsafeSlow(Math.max(1, Math.min(piece, len))));
    const readPiece = async (k: number): Promise<Buffer> => {
      const from = k * piece;
      const want = Math.min(piece, len - from);
      const buf = bufs[k % 2];
      let got = 0;
      while (got < want) {
        const { bytesRead } = await src.read(buf, got, want - got, at + from + got);
        if (!bytesRead) break;
        got += bytesRead;
      }
      if (got < want)
        throw new Error(
          `${guard().p.path.basename(full)} became shorter while QUORVEL was reading it. Nothing was copied from it.`,
        );
      return buf.subarray(0, want);
    };
    const count = Math.ceil(len / piece);
    let next: Promise<Buffer> | undefined = count ? readPiece(0) : undefined;
    try {
      for (let k = 0; k < count; k++) {
        const bytes: Buffer = await next!;
        next = k + 1 < count ? readPiece(k + 1) : undefined;
        next?.catch(() => undefined);
        all.update(createHash('sha256').update(bytes).digest());
        await wwrite(id, bytes, k * piece, session);
      }
    } finally {
      await next?.catch(() => undefined);
    }
    const made = id;
    id = undefined;
    await wclose(made, false, session);
  } catch (e) {
    if (id !== undefined) await wclose(id, true, session).catch(() => false);
    throw e;
  } finally {
    await src.close().catch(() => {});
  }
  if (time !== null) await utime(target, time);
  return { sent: all.digest('hex'), sha: await sha256File(target, piece) };
}
