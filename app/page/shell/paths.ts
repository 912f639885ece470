// The device's path and file-name rules, and the bridge's `fs` group they go through.
import { DESKTOP, DFS, ANDROID_APP } from './platform';
import type { FsGroup } from '../../common/bridge';

export const WRITE_PIECE = 8 * 1024 * 1024;
export const READ_PIECE = 64 * 1024 * 1024;
export const STREAM_PIECE = 4 * 1024 * 1024;

export const plat = (): string => DESKTOP?.platform || '';
export const fsg = (): FsGroup => {
  if (!DFS) throw new Error('Folder access is not available here');
  return DFS;
};
/** The separator of this device's paths. */
export const sep = (): string => (plat() === 'win32' ? '\\' : '/');
/** Windows', the Mac's and Android's shared storage ignore letter case; Linux, app folders and the iPhone's do not. */
export const foldCase = (path?: string): boolean =>
  plat() === 'win32' || plat() === 'darwin' || (path !== undefined && inStore(path));
export const cmpForm = (p: string): string => {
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
