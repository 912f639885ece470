// Play copies: a video the page's player can't draw is turned by the system's converter into a kept MP4 in "PlayCopies", swept by age and size.
import { mkdir, readdir, rename, stat, unlink, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { dataDir } from '../paths';
import { abs, guard, inSync, onlineOnly } from '../files/guard';
import { extOf, pathId } from './smallPics';
import { lastLine, runTool } from './mediaRun';
import { linuxConverter } from './playCopies.linux';
import { win32Converter } from './playCopies.win32';
import { darwinConverter } from './playCopies.darwin';

export const PC_EXT = new Set([
  'mp4',
  'm4v',
  'mov',
  'qt',
  '3gp',
  '3g2',
  'avi',
  'wmv',
  'asf',
  'mpg',
  'mpeg',
  'mpe',
  'vob',
  'mts',
  'm2ts',
  'ts',
  'mkv',
  'webm',
  'dv',
  'flv',
]);

export type VidCopy = { ok: true; p: string; ready?: true } | { ok: false; why: 'kind' | 'gone' | 'online' | 'cant' };

/** How one converter run is started: okLine asks for "ok" as the output's last line besides a good exit status. */
export interface ConverterRun {
  cmd: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  okLine: boolean;
}
/** The system's video converter: null where there is none. */
export interface ConverterLayer {
  command(src: string, dst: string): ConverterRun | null;
}

export const PC_LIMIT_MS = 2400000;
const MIN_COPY = 1000;
const PART = '.part.mp4';
const HOUR = 3600000;
const KEEP_MS = 30 * 86400000;
const KEEP_BYTES = 3221225472;
const SWEEP_FIRST_MS = 60000;

export const playDir = (): string => join(dataDir(), 'PlayCopies');

let layer: ConverterLayer | null = null;
export const systemConverter = (): ConverterLayer =>
  process.platform === 'win32'
    ? win32Converter()
    : process.platform === 'darwin'
      ? darwinConverter()
      : process.platform === 'linux'
        ? linuxConverter()
        : { command: () => null };
export const setConverter = (l: ConverterLayer | null): void => {
  layer = l;
};
const converter = () => (layer ??= systemConverter());

const tail = (s: string) => s.trim().slice(-200);

/** Runs the converter from src to dst; fails with its own words. */
export async function pcRun(src: string, dst: string, limitMs = PC_LIMIT_MS): Promise<void> {
  const c = converter().command(src, dst);
  if (!c) throw new Error('unsupported');
  const r = await runTool(c.cmd, c.args, { env: c.env, timeoutMs: limitMs, maxOut: 1 << 20 });
  if (r.timedOut) throw new Error('timed out');
  const out = r.out.toString('utf8');
  if (c.okLine) {
    if (r.code === 0 && lastLine(out) === 'ok') return;
    throw new Error(tail(out) || tail(r.failed ?? r.err) || 'failed');
  }
  if (r.code === 0) return;
  throw new Error(tail(r.err) || tail(out) || tail(r.failed ?? '') || 'failed');
}

const pcMaking = new Map<string, Promise<VidCopy>>();

async function make(key: string, src: string): Promise<VidCopy> {
  const dir = playDir();
  const part = join(dir, key + PART);
  const copy = join(dir, key + '.mp4');
  try {
    await mkdir(dir, { recursive: true });
    await pcRun(src, part);
    if ((await stat(part)).size < MIN_COPY) throw new Error('too small');
    await rename(part, copy);
    return { ok: true, p: copy };
  } catch {
    await unlink(part).catch(() => {});
    return { ok: false, why: 'cant' };
  }
}

/** A playable copy of the video, made once per file state and shared by everyone who asks at once; never fails. */
export async function vidCopy(path: unknown): Promise<VidCopy> {
  let full: string;
  try {
    full = abs(path);
  } catch {
    return { ok: false, why: 'gone' };
  }
  if (!PC_EXT.has(extOf(full))) return { ok: false, why: 'kind' };
  const st = await stat(full).catch(() => null);
  if (!st || !st.isFile()) return { ok: false, why: 'gone' };
  if (onlineOnly(st, inSync(guard().p.path.dirname(full)))) return { ok: false, why: 'online' };
  const key = `${pathId(full)}_${st.size}_${Math.round(st.mtimeMs)}`;
  const copy = join(playDir(), key + '.mp4');
  const have = await stat(copy).catch(() => null);
  if (have && have.isFile() && have.size > MIN_COPY) {
    // Its age counts from its last use.
    const now = new Date();
    await utimes(copy, now, now).catch(() => {});
    return { ok: true, p: copy, ready: true };
  }
  let making = pcMaking.get(key);
  if (!making) {
    making = make(key, full).finally(() => {
      pcMaking.delete(key);
      void pcSweep();
    });
    pcMaking.set(key, making);
  }
  return making;
}

/** Removes copies unused for 30 days, then the least recently used while all together pass 3 GiB; quiet. */
export async function pcSweep(now = Date.now()): Promise<void> {
  try {
    const dir = playDir();
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return;
    }
    const kept: { p: string; size: number; used: number }[] = [];
    for (const n of names) {
      const p = join(dir, n);
      const st = await stat(p).catch(() => null);
      if (!st || !st.isFile()) continue;
      if (n.endsWith(PART)) {
        if (pcMaking.size === 0 && now - st.mtimeMs > HOUR) await unlink(p).catch(() => {});
        continue;
      }
      if (now - st.atimeMs > KEEP_MS && now - st.mtimeMs > KEEP_MS) {
        await unlink(p).catch(() => {});
        continue;
      }
      kept.push({ p, size: st.size, used: Math.max(st.atimeMs, st.mtimeMs) });
    }
    kept.sort((a, b) => a.used - b.used);
    let total = kept.reduce((s, k) => s + k.size, 0);
    // The newest copy always stays, however large.
    while (total > KEEP_BYTES && kept.length > 1) {
      const old = kept.shift()!;
      await unlink(old.p).catch(() => {});
      total -= old.size;
    }
  } catch {}
}

let sweepTimer: NodeJS.Timeout | null = null;
/** The first sweep, a minute after the host is ready. */
export function pcSweepSoon(): void {
  if (sweepTimer) return;
  sweepTimer = setTimeout(() => {
    void pcSweep();
  }, SWEEP_FIRST_MS);
  sweepTimer.unref();
}
