// Small pictures of photos and videos: the system's thumbnail maker, the kept pictures in "SmallPics", the memory cache and making ahead.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { join } from 'node:path';
import { dataDir } from '../paths';
import { abs, fsBusyAt, guard, inSync, onlineOnly } from '../files/guard';
import { linuxThumbs } from './smallPics.linux';
import { win32Thumbs } from './smallPics.win32';
import { darwinThumbs } from './smallPics.darwin';
import type { Shrunk } from './picShrink';

/** A picture the system's maker gave, as raw pixels. */
export interface RawPic {
  data: Buffer;
  width: number;
  height: number;
  channels: 1 | 2 | 3 | 4;
}

/** The system's thumbnail maker: a picture of the file within width by width pixels, as pixels or already encoded as the file's kind asks, or null. */
export interface ThumbLayer {
  make(full: string, width: number): Promise<RawPic | Shrunk | null>;
}

export interface SmallPic {
  type: 'image/png' | 'image/jpeg';
  bytes: Buffer;
}

/** What a picture belongs to: one state of one file. */
export type FileState = Pick<Stats, 'size' | 'mtimeMs'>;

export const SMALL_OK = new Set(['jpg', 'jpeg', 'png', 'bmp']);
/** Photos this size or smaller are sent whole. */
export const SMALL_MIN = 60000;
const VIDEO_ALL = ['mp4', 'm4v', 'mov', 'mkv', '3gp', 'webm'];
// The Mac's maker gives only a plain file icon for these two.
const VIDEO_WIN = ['avi', 'wmv'];
export const smallVideo = (os: string = guard().p.os): Set<string> =>
  new Set(os === 'win32' ? [...VIDEO_ALL, ...VIDEO_WIN] : VIDEO_ALL);

export const MIN_W = 32;
export const MAX_W = 1024;
/** The width made ahead; it serves every smaller width too. */
export const AHEAD_W = 480;
const MEM_MAX = 1500;
const KEPT_MIN = 101;
const JPEG_Q = 82;

export const extOf = (p: string): string => {
  const name = p.split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 || (dot === 0 && name.length > 1) ? name.slice(dot + 1).toLowerCase() : '';
};

/** The path id: SHA-1 of the normalised lower-case full path. */
export const pathId = (full: string): string =>
  createHash('sha1').update(guard().p.path.normalize(full).toLowerCase()).digest('hex');

export const picType = (full: string): SmallPic['type'] => (/\.png$/i.test(full) ? 'image/png' : 'image/jpeg');

export const smallDir = (): string => join(dataDir(), 'SmallPics');
const keptName = (full: string, st: FileState, w: number) =>
  `${pathId(full)}_${st.size}_${Math.round(st.mtimeMs)}_${w}${picType(full) === 'image/png' ? '.png' : '.jpg'}`;

/** Memory key: path, size, modified time and width. */
const memKey = (full: string, st: FileState, w: number) => `${full}|${st.size}|${st.mtimeMs}|${w}`;

/** The memory cache: oldest first; a hit moves to the newest place when asked to. */
export class PicMemory {
  private m = new Map<string, SmallPic>();
  constructor(readonly max = MEM_MAX) {}
  get size(): number {
    return this.m.size;
  }
  get(k: string, touch: boolean): SmallPic | undefined {
    const v = this.m.get(k);
    if (v && touch) {
      this.m.delete(k);
      this.m.set(k, v);
    }
    return v;
  }
  put(k: string, v: SmallPic): void {
    this.m.delete(k);
    this.m.set(k, v);
    while (this.m.size > this.max) this.m.delete(this.m.keys().next().value!);
  }
  dropWhere(fn: (k: string) => boolean): void {
    for (const k of [...this.m.keys()]) if (fn(k)) this.m.delete(k);
  }
  clear(): void {
    this.m.clear();
  }
}

export const picMem = new PicMemory();
const picMaking = new Map<string, Promise<SmallPic>>();

// Tiles being fetched now and when the page last asked the media path: making ahead gives way to both.
let picLive = 0;
let picAsked = 0;
export const notePicAsked = (): void => {
  picAsked = Date.now();
};
export async function forTile<T>(fn: () => Promise<T>): Promise<T> {
  picLive++;
  try {
    return await fn();
  } finally {
    picLive--;
  }
}

// ---- the system's maker behind its layer

let layer: ThumbLayer | null = null;
export const setThumbs = (l: ThumbLayer | null): void => {
  layer = l;
};
const thumbs = (): ThumbLayer =>
  (layer ??=
    process.platform === 'win32' ? win32Thumbs() : process.platform === 'darwin' ? darwinThumbs() : linuxThumbs());

const sharpLib = async () => (await import('sharp')).default;

async function encode(full: string, p: RawPic): Promise<Buffer> {
  const s = (await sharpLib())(p.data, { raw: { width: p.width, height: p.height, channels: p.channels } });
  return picType(full) === 'image/png'
    ? s.png().toBuffer()
    : s.flatten({ background: '#ffffff' }).jpeg({ quality: JPEG_Q }).toBuffer();
}

const bytesOf = (p: RawPic | Shrunk): Buffer => ('encoded' in p ? p.encoded : p.data);

/** Makes a picture within width by width pixels through the system's maker, encoded as the file's kind asks. */
export async function picMake(full: string, width: number): Promise<SmallPic> {
  let p = await thumbs().make(full, width);
  if (!p || !bytesOf(p).length || p.width < 16 || p.height < 16) throw new Error('no small picture');
  // A high-density screen makes the maker give more pixels than asked for.
  const scale = Math.max(p.width, p.height) / width;
  if (scale > 1.25) {
    const again = await thumbs()
      .make(full, Math.max(MIN_W, Math.round(width / scale)))
      .catch(() => null);
    if (again && bytesOf(again).length) p = again;
  }
  return { type: picType(full), bytes: 'encoded' in p ? p.encoded : await encode(full, p) };
}

// ---- kept pictures on disk

let dirMade = false;

async function readKept(full: string, st: FileState, w: number): Promise<SmallPic | null> {
  try {
    const b = await readFile(join(smallDir(), keptName(full, st, w)));
    return b.length >= KEPT_MIN ? { type: picType(full), bytes: b } : null;
  } catch {
    return null;
  }
}

async function hasKept(full: string, st: FileState, w: number): Promise<boolean> {
  try {
    return (await stat(join(smallDir(), keptName(full, st, w)))).size >= KEPT_MIN;
  } catch {
    return false;
  }
}

async function keep(full: string, st: FileState, w: number, pic: SmallPic): Promise<void> {
  try {
    const dir = smallDir();
    if (!dirMade) {
      await mkdir(dir, { recursive: true });
      dirMade = true;
    }
    const name = join(dir, keptName(full, st, w));
    // Written beside and renamed: a half-written picture is never taken for a kept one.
    const tmp = `${name}.${process.pid}.tmp`;
    await writeFile(tmp, pic.bytes);
    await rename(tmp, name).catch(async (e) => {
      await unlink(tmp).catch(() => {});
      throw e;
    });
  } catch {}
}

const keptAt = async (full: string, st: FileState, w: number) =>
  (await readKept(full, st, w)) ?? (w < AHEAD_W ? await readKept(full, st, AHEAD_W) : null);

/** A ready picture from memory or disk; nothing is made. */
export async function picHave(full: string, st: FileState, w: number): Promise<SmallPic | null> {
  const k = memKey(full, st, w);
  const hit = picMem.get(k, true);
  if (hit) return hit;
  const kept = await keptAt(full, st, w);
  if (kept) picMem.put(k, kept);
  return kept;
}

/** The small picture, made once when needed; a picture made ahead goes to the disk only. */
export function smallPic(full: string, st: FileState, w: number, ahead = false): Promise<SmallPic> {
  const k = memKey(full, st, w);
  const hit = picMem.get(k, !ahead);
  if (hit) return Promise.resolve(hit);
  const under = picMaking.get(k);
  if (under) return under;
  const making = (async () => {
    const kept = await keptAt(full, st, w);
    if (kept) return kept;
    const made = await picMake(full, w);
    // Made ahead, the picture is only of use on disk: the work counts as done once it is there.
    if (ahead) await keep(full, st, w, made);
    else void keep(full, st, w, made);
    return made;
  })();
  picMaking.set(k, making);
  return making
    .then((pic) => {
      if (!ahead) picMem.put(k, pic);
      return pic;
    })
    .finally(() => {
      picMaking.delete(k);
    });
}

/** Forgets a removed or moved file's pictures, in memory and on disk; failures are ignored. */
export function picForget(path: string): void {
  try {
    const full = abs(path);
    picMem.dropWhere((k) => k.startsWith(full + '|'));
    const id = pathId(full) + '_';
    void readdir(smallDir())
      .then((names) =>
        Promise.all(names.filter((n) => n.startsWith(id)).map((n) => unlink(join(smallDir(), n)).catch(() => {}))),
      )
      .catch(() => {});
  } catch {}
}

// ---- making ahead

const WARM_MAX = 200000;
const WORKERS = 2;
const QUIET_MS = 1500;
const POLL_MS = 120;
let warmQ: string[] = [];
let warmRun = 0;
const idle = () => new Promise((r) => setTimeout(r, POLL_MS));
const quiet = () => picLive === 0 && Date.now() - picAsked >= QUIET_MS && Date.now() - fsBusyAt() >= QUIET_MS;

/** Replaces the make-ahead list, drops kept pictures of files no longer listed, and starts the workers. */
export async function picsWarm(list: unknown): Promise<number> {
  const paths: string[] = [];
  if (Array.isArray(list)) {
    for (const v of list) {
      if (paths.length >= WARM_MAX) break;
      try {
        paths.push(abs(v));
      } catch {}
    }
  }
  warmQ = paths.slice();
  try {
    const ids = new Set(paths.map(pathId));
    const dir = smallDir();
    const names = await readdir(dir);
    await Promise.all(names.filter((n) => !ids.has(n.slice(0, 40))).map((n) => unlink(join(dir, n)).catch(() => {})));
  } catch {}
  for (let i = warmRun; i < WORKERS; i++) void warmWorker();
  return paths.length;
}

async function warmOne(full: string): Promise<void> {
  const ext = extOf(full);
  const video = smallVideo().has(ext);
  if (!video && !SMALL_OK.has(ext)) return;
  const st = await stat(full);
  if (!st.isFile() || (!video && st.size <= SMALL_MIN)) return;
  if (onlineOnly(st, inSync(full))) return;
  if (await hasKept(full, st, AHEAD_W)) return;
  await smallPic(full, st, AHEAD_W, true);
}

async function warmWorker(): Promise<void> {
  if (warmRun >= WORKERS) return;
  warmRun++;
  try {
    while (warmQ.length) {
      if (!quiet()) {
        await idle();
        continue;
      }
      const next = warmQ.shift()!;
      await warmOne(next).catch(() => {});
    }
  } finally {
    warmRun--;
  }
}

/** Before the local wipe removes "SmallPics": the queue and the memory cache are emptied, and the folder is made anew when needed. */
export function picWipe(): void {
  warmQ = [];
  picMem.clear();
  dirMade = false;
}

/** Workers running and paths waiting, for tests and the benchmark. */
export const warmState = (): { running: number; waiting: number } => ({ running: warmRun, waiting: warmQ.length });
