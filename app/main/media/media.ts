// The media path "/__file" (whole files, byte ranges and small pictures) and the bridge members for showing files: why, read through, length, copies, decoding.
import { realpath, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { channel } from '../window/channels';
import { byteRoute } from '../window/byteRoutes';
import { abs, guard, inSync, onlineOnly, onPathGone } from '../files/guard';
import { dataDir } from '../paths';
import { exifThumb } from './exifThumb';
import { openRegular } from '../files/regular';
import { LEN_EXT, saneLength, vidLength } from './vidLen';
import {
  extOf,
  forTile,
  MAX_W,
  MIN_W,
  notePicAsked,
  picForget,
  picHave,
  picsWarm,
  picWipe,
  SMALL_MIN,
  SMALL_OK,
  smallPic,
  smallVideo,
  type SmallPic,
} from './smallPics';
import { pcSweepSoon, vidCopy } from './playCopies';
import { onWipe } from '../files/wipeLocal';
import { heicStop, toJpeg } from './heic';

/**
 * Being listed here is what makes a kind servable: serveFile answers 404 for an extension that is
 * missing. Extensions must be lower case and appear once, since a repeated one would take the
 * later type.
 */
const TYPES: [string, string[]][] = [
  ['image/jpeg', ['jpg', 'jpeg']],
  ['image/png', ['png']],
  ['image/gif', ['gif']],
  ['image/webp', ['webp']],
  ['image/bmp', ['bmp']],
  ['image/avif', ['avif']],
  ['image/x-icon', ['ico']],
  ['video/mp4', ['mp4', 'm4v']],
  ['video/quicktime', ['mov']],
  ['video/webm', ['webm']],
  ['video/x-matroska', ['mkv']],
  ['video/x-msvideo', ['avi']],
  ['video/x-ms-wmv', ['wmv']],
  ['video/3gpp', ['3gp']],
  ['audio/mpeg', ['mp3', 'mp2', 'mpga']],
  ['audio/wav', ['wav']],
  ['audio/mp4', ['m4a', 'm4b']],
  ['audio/ogg', ['ogg', 'opus', 'oga', 'spx']],
  ['audio/flac', ['flac']],
  ['audio/aac', ['aac']],
  ['audio/webm', ['weba']],
  ['audio/x-matroska', ['mka']],
  ['audio/aiff', ['aif', 'aiff', 'aifc']],
  ['audio/x-caf', ['caf']],
  ['audio/basic', ['au', 'snd']],
  ['application/pdf', ['pdf']],
];
/** The type of every kind the media path serves, by lower-case extension; any other kind is not served. */
export const MEDIA: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(TYPES.flatMap(([t, exts]) => exts.map((e) => [e, t]))),
);

// ---- the read-failure memory

const FAIL_MAX = 300;
/**
 * After two minutes fileWhy stops reporting a failure, though the entry stays until it is cleared
 * or pushed out.
 */
const FAIL_MS = 120000;
const readFail = new Map<string, { code: string; t: number }>();
const failKey = (full: string) => guard().p.path.normalize(full).toLowerCase();

/**
 * Deleting before setting moves a repeated failure to the end of the map, which keeps insertion
 * order. The first key is therefore the oldest failure, and that is the one dropped beyond 300.
 */
function noteFail(full: string, code: unknown): void {
  const k = failKey(full);
  readFail.delete(k);
  readFail.set(k, { code: code === undefined || code === null ? '' : String(code), t: Date.now() });
  while (readFail.size > FAIL_MAX) readFail.delete(readFail.keys().next().value!);
}
const clearFail = (full: string) => {
  readFail.delete(failKey(full));
};

// ---- which files the media path may serve

const caseFree = () => guard().p.os !== 'linux';
/**
 * The separator is added so that /data2 does not count as inside /data; a root such as "/" already
 * ends with one.
 */
const under = (p: string, dir: string) => {
  const sep = guard().p.path.sep;
  const [a, b] = caseFree() ? [p.toLowerCase(), dir.toLowerCase()] : [p, dir];
  return a === b || a.startsWith(b.endsWith(sep) ? b : b + sep);
};

/** Never the host's own files, except its kept pictures and copies; links are followed before the question. */
async function ownDataFile(full: string): Promise<boolean> {
  const real = await realpath(full).catch(() => full);
  const data = await realpath(dataDir()).catch(() => dataDir());
  // Both spellings are checked: the real path catches a link from elsewhere into the data folder,
  // the given path a link inside it that leads out. The exception below goes by the real path
  // alone, so a link placed in SmallPics opens no other file of the host.
  if (!under(real, data) && !under(full, dataDir())) return false;
  return !['SmallPics', 'PlayCopies'].some((d) => under(real, join(data, d)));
}

// ---- answering

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }).end('Not found');
}

function sendSmall(req: IncomingMessage, res: ServerResponse, pic: SmallPic, how: '1' | 'quick'): void {
  res.writeHead(200, {
    'Content-Type': pic.type,
    'Content-Length': pic.bytes.length,
    'Cache-Control': 'no-store',
    'X-Quorvel-Small': how,
  });
  // A HEAD request gets the same headers, length included, but no body.
  res.end(req.method === 'HEAD' ? undefined : pic.bytes);
}

/**
 * Both ends are inclusive. "beyond" is answered with 416, while null means the header is ignored
 * and the whole file goes out with 200.
 */
type Range = { start: number; end: number } | 'beyond' | null;

/** The first range of a Range header against the size; null when there is none to honour. */
export function parseRange(h: string | undefined, size: number): Range {
  if (!h) return null;
  // Only the first range of a list is taken. For 1000 bytes, "bytes=0-499" gives 0 to 499,
  // "bytes=900-" gives 900 to 999, "bytes=1000-" is beyond, and "bytes=5-2" counts as no range.
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*(?:,|$)/i.exec(h);
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] !== '') {
    const start = Number(m[1]);
    if (m[2] !== '' && Number(m[2]) < start) return null;
    if (start >= size) return 'beyond';
    return { start, end: m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1) };
  }
  // Without a start the number counts from the end: "bytes=-200" of 1000 gives 800 to 999, and a
  // count larger than the file gives all of it.
  const n = Number(m[2]);
  if (n === 0) return 'beyond';
  return { start: Math.max(0, size - n), end: size - 1 };
}

async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  full: string,
  st: Stats,
  type: string,
): Promise<void> {
  const size = st.size;
  const base = { 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-store' };
  // An empty file has no byte a range could name, so the header is skipped and the answer is a
  // plain 200 of length 0.
  const range = size > 0 ? parseRange(req.headers.range, size) : null;
  if (range === 'beyond') {
    res.writeHead(416, { ...base, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 }).end();
    return;
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  const reading = req.method !== 'HEAD' && size > 0;
  let fh: Awaited<ReturnType<typeof openRegular>> | undefined;
  try {
    // The file is opened before the headers go out, because a failure can then still be answered
    // with 404.
    if (reading) fh = await openRegular(full);
  } catch (e) {
    const f = e as NodeJS.ErrnoException | null;
    if (f?.syscall) noteFail(full, f.code);
    notFound(res);
    return;
  }
  const headers: Record<string, string | number> = { ...base, 'Content-Length': size ? end - start + 1 : 0 };
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (!fh) {
    res.end();
    return;
  }
  const body = fh.createReadStream({ start, end, highWaterMark: 1 << 20 });
  let first = true;
  body.on('data', () => {
    // The first bytes prove the file readable again, so an earlier failure is forgotten.
    if (first) {
      first = false;
      clearFail(full);
    }
  });
  body.on('error', (e: NodeJS.ErrnoException) => {
    // A read error from the system is remembered for fileWhy; a player that drops the request is not one.
    if (e.syscall) noteFail(full, e.code);
    res.destroy();
  });
  // When the player goes away, the read stream is destroyed too, which closes the file instead of
  // leaving it open half read.
  res.on('close', () => body.destroy());
  body.pipe(res);
}

/** Tries to answer with a small picture; false sends the whole file instead. */
async function small(
  req: IncomingMessage,
  res: ServerResponse,
  full: string,
  st: Stats,
  w: number,
  video: boolean,
  off: boolean,
  q: boolean,
  mk: boolean,
): Promise<boolean> {
  // For a file that is only online a kept picture is the one possible answer. Returning true in
  // both cases keeps the caller from falling back to sendFile, which would read it.
  if (off) {
    const have = await picHave(full, st, w).catch(() => null);
    if (have) sendSmall(req, res, have, '1');
    else notFound(res);
    return true;
  }
  if (video || q) {
    try {
      const have = await picHave(full, st, w);
      if (have) {
        sendSmall(req, res, have, '1');
        return true;
      }
      // Without mk=1 a video with no kept picture gets 404 at once, and no picture is made for it
      // here.
      if (video && !mk) {
        notFound(res);
        return true;
      }
      if (!video && /^jpe?g$/.test(extOf(full))) {
        // For a quick request on a JPEG the camera's embedded picture is good enough; the "quick"
        // mark lets the page tell it from a properly made one.
        const quick = await exifThumb(full);
        if (quick) {
          sendSmall(req, res, { type: 'image/jpeg', bytes: quick }, 'quick');
          return true;
        }
      }
    } catch {
      if (video && !mk) {
        notFound(res);
        return true;
      }
    }
  }
  try {
    const pic = await forTile(() => smallPic(full, st, w));
    sendSmall(req, res, pic, '1');
    return true;
  } catch {
    // A photo tile is never left without a picture.
    if (video) {
      notFound(res);
      return true;
    }
    // The caller then sends the photo itself in place of the small picture.
    return false;
  }
}

/** Answers one request of the media path. */
export async function serveFile(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const q = url.searchParams;
  const p = q.get('p') ?? '';
  const ext = extOf(p);
  // hasOwn keeps an extension such as "constructor" from matching something every object inherits.
  const type = Object.hasOwn(MEDIA, ext) ? MEDIA[ext] : undefined;
  let full: string;
  try {
    full = abs(p);
  } catch {
    notFound(res);
    return;
  }
  if (!type || (await ownDataFile(full))) {
    notFound(res);
    return;
  }
  const st = await stat(full).catch(() => null);
  if (!st || !st.isFile()) {
    notFound(res);
    return;
  }
  notePicAsked();
  const w = Number(q.get('w')) || 0;
  const video = smallVideo().has(ext);
  const off = onlineOnly(st, inSync(full)) === 1;
  // A tile's player never makes the sync program download a video.
  if (q.get('t') === '1' && off) {
    notFound(res);
    return;
  }
  // A Range header asks for bytes of the file itself, so such a request is not answered with a
  // small picture.
  const wantSmall =
    w >= MIN_W && w <= MAX_W && (video || (SMALL_OK.has(ext) && st.size > SMALL_MIN)) && !req.headers.range;
  // The launch's secret may travel in `mk` too; only the value "1" asks to make a video's picture now.
  if (
    wantSmall &&
    (await small(req, res, full, st, Math.round(w), video, off, q.get('q') === '1', q.getAll('mk').includes('1')))
  )
    return;
  await sendFile(req, res, full, st, type);
}

// ---- why a file could not be shown, reading through, length

export interface FileWhy {
  failed: boolean;
  /**
   * Empty unless failed is true, and possibly even then, when the error carried no code.
   */
  code: string;
  /**
   * 1 when the file's content is only online, 0 otherwise, also for a missing file.
   */
  off: 0 | 1;
  sync: boolean;
  gone: boolean;
}

/**
 * Gives null for a path that abs refuses. It looks at the failure memory and the file's status
 * without opening the file, so asking does not bring it down from a sync program.
 */
export async function fileWhy(p: unknown): Promise<FileWhy | null> {
  try {
    const full = abs(p);
    const f = readFail.get(failKey(full));
    const failed = !!f && Date.now() - f.t < FAIL_MS;
    const sync = inSync(guard().p.path.dirname(full));
    const st = await stat(full).catch(() => null);
    return { failed, code: failed ? f!.code : '', off: st && st.isFile() ? onlineOnly(st, sync) : 0, sync, gone: !st };
  } catch {
    return null;
  }
}

const PIECE = 1048576;
const STOP_KEEP_MS = 600000;
/**
 * Ids that were asked to stop. A read removes its id when it obeys, so one request stops one read.
 */
const getStop = new Set<string>();

/** Reads the whole file through (a sync program then brings it onto the computer); nothing is kept. */
export async function fileGet(p: unknown, id: unknown): Promise<{ ok: true } | { ok: false; code: string }> {
  let full: string;
  try {
    full = abs(p);
  } catch {
    return { ok: false, code: 'EINVAL' };
  }
  const key = String(id);
  try {
    const fh = await openRegular(full);
    try {
      const buf = Buffer.alloc(PIECE);
      for (;;) {
        // Checked before each piece, so a stop takes effect after at most one more megabyte, and a
        // stop that came before the read ends it at once.
        if (getStop.delete(key)) return { ok: false, code: 'STOPPED' };
        // A null position reads on from where the last piece ended; the same buffer is overwritten
        // each time.
        const { bytesRead } = await fh.read(buf, 0, PIECE, null);
        if (!bytesRead) break;
      }
    } finally {
      await fh.close().catch(() => {});
    }
    clearFail(full);
    return { ok: true };
  } catch (e) {
    const f = e as NodeJS.ErrnoException | null;
    const code = f?.code === undefined || f?.code === null ? '' : String(f.code);
    noteFail(full, code);
    return { ok: false, code };
  }
}

export function fileGetStop(id: unknown): true {
  const key = String(id);
  getStop.add(key);
  // A stop for a read that had already finished would otherwise stay in the set, so it is dropped
  // after ten minutes. unref keeps this timer from holding the process open.
  setTimeout(() => {
    getStop.delete(key);
  }, STOP_KEEP_MS).unref();
  return true;
}

/** A video's length in seconds from its own header, or null; never reads a file that is only online. */
export async function vidLen(p: unknown): Promise<number | null> {
  try {
    const full = abs(p);
    if (!LEN_EXT.test(full)) return null;
    const st = await stat(full);
    // This must come before vidLength, since reading even the header could make the sync program
    // fetch the file.
    if (!st.isFile() || onlineOnly(st, inSync(guard().p.path.dirname(full)))) return null;
    return saneLength(await vidLength(full));
  } catch {
    return null;
  }
}

let registered = false;

export function registerMediaChannels(): void {
  // A second call does nothing, so routes, channels and listeners are not registered twice.
  if (registered) return;
  registered = true;
  byteRoute('/__file', serveFile);
  channel('picsWarm', ['any'], ([list]) => picsWarm(list));
  channel('file:why', ['any'], ([p]) => fileWhy(p));
  channel('file:get', ['any', 'any'], ([p, id]) => fileGet(p, id));
  channel('file:getStop', ['any'], ([id]) => fileGetStop(id));
  channel('vidLen', ['any'], ([p]) => vidLen(p));
  channel('vid:copy', ['any'], ([p]) => vidCopy(p));
  channel('img:toJpeg', ['any', 'any'], ([bytes, side]) => toJpeg(bytes, side));
  onPathGone(picForget);
  onWipe('pics', picWipe);
  pcSweepSoon();
  // An exit listener can only do synchronous work, which is enough here: heicStop just sends the
  // kill and rejects what is waiting.
  process.once('exit', heicStop);
}
