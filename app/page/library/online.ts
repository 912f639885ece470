// Files that are only online: whether a file is one, where such files live in words, their label and tag, and the backup's question about them.
import { S } from '../shell/state';
import { MAC_APP, PHONE_APP } from '../shell/platform';
import { esc, plural, fmtSize } from '../shell/text';
import { render } from '../shell/hooks';

export const OFF_SWITCH = 'Back up files that are only online';

/** The online-only files a backup would leave out, for the protection line; `rest` when they are all that is left. */
export interface OffLeft {
  n: number;
  size: number;
  where: string;
  rest: boolean;
}
/** The online-only files the current backup left out, and why: asked to, or no room to download them first. */
export interface OffSkip {
  n: number;
  size: number;
  where: string;
  asked?: boolean;
  room?: { drv: string; need: number; free: number };
}

/** What the online-only words need of a record: found files and backup copies alike. */
type OffRec =
  { off?: boolean; handle?: { off?: unknown; path?: unknown }; cat?: string; ext?: string } | null | undefined;

export const isOff = (r: OffRec): boolean => !!(r && (r.off === true || r.handle?.off === true));

// A folder named X: X between separators, or X at the end after a separator.
const dirRe = (names: string): RegExp => new RegExp(`(?:^|[\\\\/])(?:${names})(?:[\\\\/]|$)`, 'i');
const SYNC: [string, RegExp[]][] = [
  ['OneDrive', [dirRe('OneDrive|OneDrive - [^\\\\/]+'), /CloudStorage[\\/]OneDrive/i]],
  ['Dropbox', [dirRe('Dropbox'), /CloudStorage[\\/]Dropbox/i]],
  ['Google Drive', [dirRe('Google Drive|GoogleDrive|My Drive'), /CloudStorage[\\/]GoogleDrive/i]],
  ['iCloud Drive', [dirRe('iCloudDrive|iCloud Drive|Mobile Documents')]],
  ['iCloud Photos', [dirRe('iCloud Photos|iCloudPhotos')]],
];

/** The sync program whose folder holds the path, or empty. */
export function syncProgram(path: string): string {
  const p = String(path ?? '');
  for (const [name, tests] of SYNC) if (tests.some((t) => t.test(p))) return name;
  return '';
}

export const fullPath = (r: OffRec): string => {
  const p = r?.handle?.path;
  return typeof p === 'string' ? p : '';
};
const MAC_DOCS = /^\/Users\/[^/]+\/(?:Desktop|Documents)\//;

/** Where these files live, in words: "OneDrive", "OneDrive and Dropbox", or "online storage". */
export function offWhere(recs: OffRec[]): string {
  const names: string[] = [];
  for (const r of recs || []) {
    const p = fullPath(r);
    const n = syncProgram(p) || (MAC_APP && MAC_DOCS.test(p) ? 'iCloud Drive' : '');
    if (n && !names.includes(n)) names.push(n);
  }
  if (!names.length) return 'online storage';
  return names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

const CLOUD_IC = (size: number): string =>
  `<svg viewBox="0 0 24 24" width="${size}" height="${size}" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M7 18h10a4 4 0 0 0 .5-8 6 6 0 0 0-11.5 1.5A3.5 3.5 0 0 0 7 18z"/></svg>`;

/** The small tag of an online-only file: a cloud and the place. */
export function offTag(r: OffRec): string {
  const w = offWhere([r]);
  return `<span class="off-tag" title="${esc(`Only in ${w}: not on your computer yet. View it to download it.`)}">${CLOUD_IC(12)} ${esc(w)}</span>`;
}

const isVideo = (r: OffRec): boolean => r?.cat === 'video';

/** The label an unsecured online-only tile shows instead of a picture; `kind` is the usual kind label for videos. */
export function offLbl(r: OffRec, kind = ''): string {
  const w = offWhere([r]);
  const tap = PHONE_APP ? 'tap to open' : 'double-click to open';
  const ext = String(r?.ext || '').toUpperCase();
  const how = !isVideo(r) && ext ? `${esc(ext)} · ${tap}` : tap[0].toUpperCase() + tap.slice(1);
  const tip = `Only in ${w}: not on your computer yet. Open it and QUORVEL gets it from ${w}.`;
  return `<span class="off-lbl" title="${esc(tip)}">${isVideo(r) ? kind : CLOUD_IC(40)}<span class="off-in">In ${esc(w)}</span><span class="off-how">${how}</span></span>`;
}

/** The end of the sentence about files left out. */
export function offTail(o: OffSkip | undefined = S.offSkip): string {
  if (!o) return '';
  const it = o.n === 1 ? 'it' : 'them';
  if (o.room)
    return ` There isn't room on ${o.room.drv} to download ${it} first (${fmtSize(o.room.need)} needed, ${fmtSize(o.room.free)} free). Free up some space there, then press the wheel.`;
  if (o.asked) return ` You chose to leave ${it} out; to include ${it}, turn on "${OFF_SWITCH}" in Settings.`;
  return ` Press the wheel to choose whether to back ${it} up too.`;
}

/** The whole sentence about the online-only files the current backup left out, or empty. */
export function offSaid(): string {
  const o = S.offSkip;
  if (!o || !o.n) return '';
  const head =
    o.n === 1
      ? ` 1 file only in ${o.where} wasn't backed up.`
      : ` ${plural(o.n, 'file')} only in ${o.where} weren't backed up.`;
  return head + offTail(o);
}

let offLast = '';
/** After the wheel's recount: the protection card is drawn again when the files left out changed. */
export function offSig(): void {
  const t = JSON.stringify(S.offLeft ?? null);
  if (t === offLast) return;
  offLast = t;
  setTimeout(() => render('protection'), 0);
}
