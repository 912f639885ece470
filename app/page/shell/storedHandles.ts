// Handles as the store keeps them (their paths), and the iPhone's moved app folder after an update.
import { DESKTOP, DFS, IOS_APP } from './platform';
import { setPacking } from './db';
import { logFail } from './log';
import { S } from './state';
import { DB } from './db';
import { DDir, DFileH } from './deviceHandles';
import { places } from './places';
import { plat } from './paths';

/**
 * True only for objects made by a literal or with a null prototype. A class instance fails, so
 * packH must keep or refuse it, and unpackH hands it back untouched.
 */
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

/**
 * Recurses through arrays, maps, sets and plain objects, building new containers and leaving the
 * input unchanged. The handle checks come first because a DDir or DFileH would otherwise reach the
 * throw below. The value must not contain itself, or the recursion never ends.
 */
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
  // Null, primitives and functions skip this check and are returned as they are. Any other class
  // instance stops the whole pack, so nothing is stored with its type lost.
  if (v && typeof v === 'object' && !kept(v)) {
    throw new TypeError(
      `QUORVEL can't store a ${(v as { constructor?: { name?: string } }).constructor?.name || 'value'} here.`,
    );
  }
  return v;
}

/**
 * The reverse of packH. The two marker shapes are tested before the general copy, since a packed
 * handle is itself a plain object.
 */
export function unpackH(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(unpackH);
  if (v instanceof Map) return new Map(Array.from(v, ([k, x]) => [unpackH(k), unpackH(x)]));
  if (v instanceof Set) return new Set(Array.from(v, unpackH));
  if (isPlain(v)) {
    // The path goes through fixP while it is being read, so a folder stored under an old container
    // comes back under the current one. A missing name is passed as undefined.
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
/**
 * While this is undefined, fixP returns its input unchanged.
 */
let IOS_ROOT: string | undefined;
let IOS_OLD: string[] = [];

/**
 * Clears both values first, so a repeated call starts afresh and leaves no roots when the platform
 * isn't iOS or there is no home path.
 */
function iosRoots(): void {
  IOS_ROOT = undefined;
  IOS_OLD = [];
  const home = DESKTOP?.home;
  if (plat() !== 'ios' || typeof home !== 'string' || !home) return;
  IOS_ROOT = home.replace(/\/Documents\/?$/, '');
  const own: unknown[] = Array.isArray(DESKTOP?.ownRoots) ? DESKTOP.ownRoots : [];
  for (const r of own) {
    if (typeof r !== 'string' || !r) continue;
    // One root can be spelled with or without /private. For '/var/x' the list is '/var/x',
    // '/var/x', '/private/var/x'; the includes test drops the repeat.
    for (const f of [r, r.replace(/^\/private\/var\//, '/var/'), r.replace(/^\/var\//, '/private/var/')]) {
      if (f && f !== IOS_ROOT && !IOS_OLD.includes(f)) IOS_OLD.push(f);
    }
  }
}

export function fixP<T>(path: T): T {
  if (typeof path !== 'string' || !IOS_ROOT) return path;
  const m = CONTAINER.exec(path);
  // Only a container listed in IOS_OLD is swapped. The slice keeps everything after it, so
  // '<old>/Documents/a' becomes '<root>/Documents/a'.
  return (m && IOS_OLD.includes(m[0]) ? IOS_ROOT + path.slice(m[0].length) : path) as T;
}

/** Asks the phone for the current place of every stored handle outside the app's container. */
export async function iosRealHandles(saveSources: () => Promise<unknown>): Promise<void> {
  const f = DFS;
  if (!IOS_APP || !IOS_ROOT || typeof f?.real !== 'function') return;
  const moved = async <T>(h: T): Promise<T> => {
    if (!(h instanceof DDir || h instanceof DFileH)) return h;
    const m = CONTAINER.exec(h.path);
    // Paths outside a container, or already in the current one, need no question to the phone.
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
    // moved returns the very same object unless the phone gave a new path, so comparing identity
    // is enough to detect a change.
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
  // Each save logs its own failure, so a failed save of the sources doesn't stop the destinations
  // from being saved.
  await saveSources().catch((e) => logFail('sources', e));
  await DB.set('dest', S.dest).catch((e) => logFail('dest', e));
}

/** Start-up of the handles: stored handles as paths under the bridge, and the drive list fetched early. */
export function startHandles(): void {
  if (!DFS) return;
  // The roots must be known before setPacking hands over unpackH, which depends on them through
  // fixP.
  iosRoots();
  setPacking(packH, unpackH);
  setTimeout(() => {
    places().catch(() => {});
  }, 4000);
}
