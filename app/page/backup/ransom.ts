// The ransomware check before a backup, the guard of the app's own folders through the host, and the alarm that pauses backups.
import { S } from '../shell/state';
import { DB } from '../shell/db';
import { plural } from '../shell/text';
import { DESKTOP, DFS, LINUX_APP, MAC_APP, PHONE_APP } from '../shell/platform';
import { Worded } from '../shell/worded';
import { confirmBox, infoBox } from '../shell/dialogs';
import { modalTurn } from '../shell/modal';
import { toast } from '../shell/messages';
import { logFail } from '../shell/log';
import { isQvHead } from '../keys/face';
import { PHONE_LIB, isOff, bkeyNow, bkeysOf } from '../library/face';
import { qvBase } from '../organize/face';
import type { FoundFile } from '../shell/records';
import type { DirHandle } from '../shell/handles';
import type { AlarmNotice } from '../../common/bridge';

export interface GuardAlarm {
  time: number;
  count: number;
  kind: 'scrambled' | 'watch';
  sample: string[];
  ok?: boolean;
}

type Sig = (b: Uint8Array) => boolean;
const at = (b: Uint8Array, off: number, s: string): boolean => {
  if (b.length < off + s.length) return false;
  for (let i = 0; i < s.length; i++) if (b[off + i] !== s.charCodeAt(i)) return false;
  return true;
};
const bytes =
  (...x: number[]): Sig =>
  (b) =>
    x.every((v, i) => b[i] === v);
const text =
  (s: string): Sig =>
  (b) =>
    at(b, 0, s);

/** File-start signatures, tested on a file's first 1024 bytes. */
export const SIGS: Record<string, Sig> = {
  jpg: bytes(0xff, 0xd8, 0xff),
  png: bytes(0x89, 0x50, 0x4e, 0x47),
  gif: bytes(0x47, 0x49, 0x46),
  bmp: bytes(0x42, 0x4d),
  webp: (b) => at(b, 0, 'RIFF') && at(b, 8, 'WEBP'),
  pdf: (b) => {
    for (let i = 0; i + 4 <= Math.min(b.length, 1024); i++) if (at(b, i, '%PDF')) return true;
    return false;
  },
  zipish: bytes(0x50, 0x4b),
  ole: bytes(0xd0, 0xcf, 0x11, 0xe0),
  mp4: (b) => ['ftyp', 'moov', 'mdat', 'wide', 'free', 'skip'].some((s) => at(b, 4, s)),
  ogg: text('OggS'),
  riff: (b) => ['RIFF', 'RIFX', 'RF64', 'BW64'].some((s) => at(b, 0, s)),
  flac: text('fLaC'),
  id3: bytes(0x49, 0x44, 0x33),
  mpa: (b) => {
    let i = 0;
    while (i < b.length && b[i] === 0) i++;
    return i + 1 < b.length && b[i] === 0xff && (b[i + 1] & 0xe0) === 0xe0;
  },
  amr: text('#!AMR'),
  aiff: text('FORM'),
  asf: bytes(0x30, 0x26, 0xb2, 0x75),
  midi: text('MThd'),
  caf: text('caff'),
};

/** Checkable extensions and the signature such a file shows. */
export const SIG_OF: Record<string, string> = {
  jpg: 'jpg',
  jpeg: 'jpg',
  png: 'png',
  gif: 'gif',
  bmp: 'bmp',
  webp: 'webp',
  pdf: 'pdf',
  docx: 'zipish',
  xlsx: 'zipish',
  pptx: 'zipish',
  doc: 'ole',
  xls: 'ole',
  ppt: 'ole',
  mp4: 'mp4',
  m4v: 'mp4',
  mov: 'mp4',
  heic: 'mp4',
  '3gp': 'mp4',
  m4a: 'mp4',
  m4b: 'mp4',
  mp3: 'mpa',
  ogg: 'ogg',
  oga: 'ogg',
  opus: 'ogg',
  wav: 'riff',
  flac: 'flac',
  amr: 'amr',
};

const SCRAMBLED_MIN = 10;
const COLLECT_MAX = 400;
const SAMPLE_MAX = 200;
const HEADS_AT_ONCE = 16;
const HOST_ALARM_GAP = 600_000;
const CHECKING = 'Checking your files are safe to back up…';
const SCAN_TAIL = (): string =>
  MAC_APP || LINUX_APP || PHONE_APP ? '' : ' (Windows Security › Virus &amp; threat protection)';

const extOfRec = (r: Pick<FoundFile, 'nx' | 'ext'>): string => String(r?.nx || r?.ext || '').toLowerCase();
const checkable = (r: Pick<FoundFile, 'nx' | 'ext'>): boolean =>
  Object.prototype.hasOwnProperty.call(SIG_OF, extOfRec(r));

type Checked = Pick<FoundFile, 'nx' | 'ext' | 'locked' | 'size' | 'handle'>;
const HEAD = 1024;
const askable = (r: Checked): boolean => checkable(r) && !r.locked && Number(r.size) >= 64;
/** Whether a file's first bytes no longer look like any known kind (nor a secured file's). */
const headScrambled = (head: Uint8Array): boolean =>
  head.length >= 64 && !isQvHead(head) && !Object.values(SIGS).some((sig) => sig(head));

/** Whether a file no longer looks like any known kind (and is no secured file); a file that can't be read is never called scrambled. */
export async function looksScrambled(r: Checked): Promise<boolean> {
  try {
    if (!askable(r)) return false;
    const f = await r.handle.getFile();
    return headScrambled(new Uint8Array(await f.slice(0, HEAD).arrayBuffer()));
  } catch {
    return false;
  }
}

/** The same for many device files, their heads read by the host in one request; undefined where the host can't. */
async function manyScrambled(rs: Checked[]): Promise<boolean[] | undefined> {
  const paths = rs.map((r) => (r.handle as { path?: unknown } | undefined)?.path);
  if (typeof DFS?.heads !== 'function' || PHONE_APP || !paths.every((p): p is string => typeof p === 'string'))
    return undefined;
  try {
    const heads = await DFS.heads(paths, HEAD);
    if (heads.length !== rs.length) return undefined;
    return rs.map((r, i) => askable(r) && !!heads[i] && headScrambled(heads[i]!));
  } catch {
    return undefined;
  }
}

/** The reason an automatic run was refused by the last check, for the scheduler's history entry. */
let why = '';
export const ransomWhy = (): string => why;

const whenOf = (a: GuardAlarm): string => new Date(a.time).toLocaleString();

async function saveAlarm(a: GuardAlarm): Promise<void> {
  S.guardAlarm = a;
  await DB.set('guardAlarm', a).catch((e) => logFail('guardAlarm', e));
}

/** Rich text of fixed words with names held apart, so names are escaped and never reworded. */
function rich(...pieces: (string | { name: string } | { names: string[] })[]): Worded {
  const parts: string[] = [''];
  const names: unknown[] = [];
  const put = (n: string) => {
    names.push(n);
    parts.push('');
  };
  for (const p of pieces) {
    if (typeof p === 'string') parts[parts.length - 1] += p;
    else if ('name' in p) put(p.name);
    else if (p.names.length) {
      parts[parts.length - 1] += '<ul class="m-list">';
      for (const n of p.names) {
        parts[parts.length - 1] += '<li>';
        put(n);
        parts[parts.length - 1] += '</li>';
      }
      parts[parts.length - 1] += '</ul>';
    }
  }
  return new Worded(parts, names, true);
}

async function alarmNow(): Promise<GuardAlarm | undefined> {
  if (S.guardAlarm) return S.guardAlarm;
  // A locked automatic run may come before the stored record was read.
  try {
    const a = await DB.get<GuardAlarm>('guardAlarm');
    if (a && typeof a === 'object') S.guardAlarm = a;
  } catch {}
  return S.guardAlarm;
}

/** True to go ahead with the backup, false not to. */
export async function ransomCheck(list: FoundFile[], auto = false): Promise<boolean> {
  why = '';
  const open = await alarmNow();
  if (open && !open.ok) {
    if (auto) {
      why = `Backups are paused because on ${whenOf(open)} QUORVEL saw signs of ransomware. Open QUORVEL to check before backing up again.`;
      return false;
    }
    const saw =
      open.kind === 'watch'
        ? `On ${whenOf(open)} QUORVEL saw ${plural(open.count, 'change')} to its own files that it didn't make`
        : `On ${whenOf(open)} QUORVEL saw ${plural(open.count, 'file')} that look scrambled`;
    const yes = await confirmBox(
      'Backups are paused',
      `<p>${saw}, which can be a sign of ransomware. Backups were paused so your good copies stay safe.</p><p>If you know what caused it (for example, you renamed or moved the files yourself), you can back up again.</p>`,
      "It's safe: back up",
    );
    if (yes !== true) return false;
    await saveAlarm({ ...open, ok: true });
  }

  // The keys are worked out all at once (each is a digest), then looked at in order.
  await bkeysOf(list);
  const changed: FoundFile[] = [];
  for (const r of list) {
    if (changed.length >= COLLECT_MAX) break;
    if (!checkable(r) || r.locked || PHONE_LIB(r.handle) || isOff(r) || (r.handle && 'off' in r.handle && r.handle.off))
      continue;
    let key: string;
    try {
      key = bkeyNow(r) ?? '';
    } catch {
      key = '';
    }
    if (key && S.backedUp.has(key)) continue;
    changed.push(r);
  }
  if (changed.length < SCRAMBLED_MIN) return true;
  const k = changed.length <= SAMPLE_MAX ? 1 : Math.ceil(changed.length / SAMPLE_MAX);
  const sample = changed.filter((_r, i) => i % k === 0);

  const label = document.getElementById('ringLabel');
  const before = label?.textContent ?? '';
  if (label) label.textContent = CHECKING;
  const bad: FoundFile[] = [];
  try {
    // Elsewhere several heads are read at once, each reader taking the next file as soon as it is free.
    const got: boolean[] = (await manyScrambled(sample)) ?? [];
    let next = got.length ? sample.length : 0;
    const reader = async (): Promise<void> => {
      for (let i = next++; i < sample.length; i = next++) got[i] = await looksScrambled(sample[i]);
    };
    await Promise.all(Array.from({ length: Math.min(HEADS_AT_ONCE, sample.length) }, reader));
    sample.forEach((r, i) => {
      if (got[i]) bad.push(r);
    });
  } finally {
    if (label && label.textContent === CHECKING) label.textContent = before;
  }
  if (bad.length < SCRAMBLED_MIN || bad.length < 0.3 * sample.length) return true;

  const alarm: GuardAlarm = {
    kind: 'scrambled',
    count: bad.length,
    sample: bad.slice(0, 6).map((r) => String(r.shown ?? r.name ?? '')),
    time: Date.now(),
  };
  await saveAlarm(alarm);
  if (auto) {
    why = `${plural(bad.length, 'changed file')} looked scrambled, which can be a sign of ransomware, so QUORVEL did not back up and kept your good copies. Open QUORVEL to check.`;
    return false;
  }
  const go = await confirmBox(
    'These files look scrambled',
    rich(
      `<p>${plural(bad.length, 'changed file')} no longer look like what their names say (for example a photo that isn't a picture any more). This can be a sign of ransomware.</p>`,
      { names: alarm.sample },
      `<p><b>QUORVEL stopped this backup</b>, so the good copies already in your backup and QUORVEL Cloud are not replaced. Disconnect from the internet and run a virus scan${SCAN_TAIL()}. Your earlier backups are safe to restore from.</p>`,
    ),
    'Back up anyway',
    true,
  );
  if (go !== true) return false;
  await saveAlarm({ ...alarm, ok: true });
  return true;
}

/** The host's alarm: many changes to the app's own files by another program. */
export async function onGuardAlarm(n: AlarmNotice | null | undefined): Promise<void> {
  const now = Date.now();
  const open = S.guardAlarm as GuardAlarm | undefined;
  if (open && !open.ok && now - open.time < HOST_ALARM_GAP) return;
  const count = Math.max(0, Math.floor(Number(n?.count) || 0));
  const sample = Array.isArray(n?.sample)
    ? n!.sample.filter((x): x is string => typeof x === 'string').slice(0, 6)
    : [];
  await saveAlarm({ kind: 'watch', count, sample, time: now });
  await modalTurn();
  const tail = MAC_APP
    ? 'To keep other apps out of these folders, see Help › Ransomware protection.'
    : LINUX_APP
      ? 'To keep other programs out of these folders, back up to a drive you unplug between backups, and see Help › Ransomware protection.'
      : 'To stop programs changing these folders, turn on <b>Controlled folder access</b>: Help › Ransomware protection.';
  await infoBox(
    'Something is changing your QUORVEL files',
    rich(
      `<p>In the last two minutes, ${plural(count, 'change')} were made to QUORVEL's own files by another program${sample.length ? ', for example:' : '. '}</p>`,
      { names: sample },
      `<p>This can be a sign of ransomware. <b>QUORVEL paused backups</b>, so the good copies in your backup and QUORVEL Cloud are not replaced. Disconnect from the internet and run a virus scan${SCAN_TAIL()}. ${tail}</p>`,
    ),
  );
}

const sepOf = (p: string): string => (p.includes('\\') && !p.includes('/') ? '\\' : '/');
const lastOf = (p: string): string =>
  p
    .replace(/[\\/]+$/, '')
    .split(/[\\/]/)
    .pop() || '';

/** The app's folder and the backup folders that have full paths, without repeats. */
export async function guardDirs(): Promise<string[]> {
  const out: string[] = [];
  const add = (p: unknown) => {
    if (typeof p === 'string' && p && !out.includes(p)) out.push(p);
  };
  const org = S.orgDest;
  if (org?.path) {
    let base: DirHandle | undefined;
    try {
      base = await qvBase(org);
    } catch {
      base = undefined;
    }
    add(typeof base?.path === 'string' ? base.path : org.path);
  }
  for (const k of ['drive', 'computer'] as const) {
    const place = S.dest?.[k];
    if (!place?.path) continue;
    const name = place.name || lastOf(place.path);
    add(
      name === 'QUORVEL Backup' ? place.path : place.path.replace(/[\\/]+$/, '') + sepOf(place.path) + 'QUORVEL Backup',
    );
  }
  return out;
}

/** Has the host make the app's own files read-only and watch its folders; nothing without the host's guard. */
export async function guardFolders(): Promise<void> {
  const g = DESKTOP?.guard;
  if (!g) return;
  const dirs = await guardDirs();
  for (const d of dirs)
    void Promise.resolve()
      .then(() => g.protect(d))
      .catch(() => {});
  await Promise.resolve()
    .then(() => g.watch(dirs))
    .catch(() => {});
}

/** Opens the system's ransomware protection settings, or says where they are. */
export async function openRansomSettings(): Promise<void> {
  const g = DESKTOP?.guard;
  if (!g) {
    toast('Open Windows Security › Virus & threat protection › Manage ransomware protection.', 9000);
    return;
  }
  await Promise.resolve()
    .then(() => g.openSettings())
    .catch((e) => logFail('ransom-settings', e));
}

/** Hooks the host's alarm and every ransomware-settings link. */
export function ransomStart(): void {
  DESKTOP?.guard?.onAlarm?.((n) => {
    void onGuardAlarm(n).catch((e) => logFail('guard alarm', e));
  });
  document.addEventListener('click', (ev) => {
    const el = (ev.target as Element | null)?.closest?.('[data-ransom-settings]');
    if (!el) return;
    ev.preventDefault();
    void openRansomSettings();
  });
}
