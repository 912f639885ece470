// The key backup file: what it holds, writing and refreshing it (app folder, backup folder, cloud copy), reading and finding it.
import { S } from '../shell/state';
import { DB, onWrite } from '../shell/db';
import { $ } from '../shell/dom';
import { COMPAT } from '../shell/platform';
import { logFail } from '../shell/log';
import { toast } from '../shell/messages';
import { choose } from '../shell/dialogs';
import { download } from '../shell/compat';
import { writeInto } from '../shell/fileOps';
import { b64u, unb64u } from '../shell/encode';
import { Cloud, acctKeyIsMine, keyCopyGet, keyCopyPut, cloudKeyTruth } from '../cloud/face';
import { isQv, qvBase, qvPlace, QV_DIR } from '../organize/face';
import { aesEnc, ITER, VAULT_ITER, Vault, KEY, type KeyRecord, onNewWriter } from '../keys/face';
import { fault } from '../shell/log';
import type { DirHandle, FileHandle } from '../shell/handles';

export const KB_NAME = 'QUORVEL key backup.quorvelkey';
export const KB_RE = /^QUORVEL key backup.*\.quorvelkey$/i;
/** Every write of these store keys refreshes the key backups. */
export const KB_KEYS = ['vault', 'settings', 'sources', 'vaultKeys', 'cloud', 'orgDest', 'shareKP'];
export const KB_WAIT = 1500;
/** A key backup is a few kilobytes; anything this large is not one. */
export const KB_MAX = 1024 * 1024;
/** The service keeps at most 8 KB, so a longer cloud copy leaves out the vault keys and source names. */
export const KB_CLOUD_EXTRAS = 5500;
const BK_DIR = 'QUORVEL Backup';
const ABOUT =
  'Lets QUORVEL restore your setup after reinstalling or on a new computer. Secured with your QUORVEL password and recovery key. Keep it with your files.';

/** A wrapped value: IV and ciphertext as base64url text. */
export interface KbWrap {
  iv: string;
  ct: string;
}
export interface KeyBackup {
  app: 'QUORVEL';
  kind: 'key backup';
  v: 1;
  saved: number;
  pwChanged: number | null;
  kid: string;
  rsalt: string;
  riv: string;
  rwrapped: string;
  rit: number;
  created: number;
  extra: KbWrap;
  about?: string;
  salt?: string;
  iv?: string;
  wrapped?: string;
  it?: number;
  mfa?: KbWrap | null;
  [k: string]: unknown;
}

export const kbE = (b: Uint8Array): string => b64u(b);
export const kbW = (w: { iv: Uint8Array; ct: Uint8Array }): KbWrap => ({ iv: kbE(w.iv), ct: kbE(w.ct) });
/** A wrapped value back as bytes. */
export const kbUnW = (w: KbWrap): { iv: Uint8Array; ct: Uint8Array } => ({ iv: unb64u(w.iv), ct: unb64u(w.ct) });

/** A stored wrapped key (IV and ciphertext as bytes), with whatever else its record holds. */
type Wrapped = { iv: Uint8Array; ct: Uint8Array; pub?: unknown; made?: unknown };
const isWrap = (w: unknown): w is Wrapped =>
  !!w && typeof w === 'object' && 'iv' in w && w.iv instanceof Uint8Array && 'ct' in w && w.ct instanceof Uint8Array;
/** A stored record's members, before each is checked. */
export const fields = (v: unknown): Record<string, unknown> | undefined =>
  v && typeof v === 'object' ? (v as Record<string, unknown>) : undefined;
const wrapOrNull = (w: unknown): KbWrap | null => (isWrap(w) ? kbW(w) : null);

function readLook(): string | null {
  try {
    return localStorage.getItem('qvLook');
  } catch {
    return null;
  }
}

/** The setup's other keys and choices, in the file's member order. */
async function extras(): Promise<Record<string, unknown>> {
  const [schedV, sources, vaultKeys, shareKP, sealKey, sealRing, cloudV] = await Promise.all(
    ['sched', 'sources', 'vaultKeys', 'shareKP', 'sealKey', 'sealRing', 'cloud'].map((k) => DB.get<unknown>(k)),
  );
  const sched = fields(schedV);
  const cloud = fields(cloudV);
  const vk: Record<string, KbWrap> = {};
  for (const [id, w] of Object.entries(vaultKeys && typeof vaultKeys === 'object' ? vaultKeys : {}))
    if (isWrap(w)) vk[id] = kbW(w);
  return {
    look: readLook(),
    settings: S.settings,
    sched: sched?.mode && sched.mode !== 'off' ? { mode: sched.mode, time: sched.time, day: sched.day } : null,
    sources: (Array.isArray(sources) ? sources : []).map((s) => String(fields(s)?.name ?? '')).filter(Boolean),
    vaultKeys: vk,
    shareKP: isWrap(shareKP) ? { ...kbW(shareKP), pub: shareKP.pub } : null,
    sealKey: isWrap(sealKey) ? { ...kbW(sealKey), pub: sealKey.pub, made: sealKey.made ?? null } : null,
    sealRing: (Array.isArray(sealRing) ? sealRing : []).filter(isWrap).map((e) => ({ ...kbW(e), pub: e.pub })),
    cloud: cloud?.url
      ? { url: cloud.url, user: cloud.user, server: cloud.server ?? null, ckey: wrapOrNull(cloud.ckey) }
      : null,
  };
}

/** The key backup record, or nothing when there is no key record or the app is locked. */
export async function keyBackupData(cloud = false): Promise<KeyBackup | undefined> {
  const key = Vault.dek;
  if (!key) return undefined;
  const rec = await DB.get<KeyRecord>(KEY);
  if (!rec?.rwrapped) return undefined;
  const x = await extras();
  let text = JSON.stringify(x);
  if (cloud && text.length > KB_CLOUD_EXTRAS) text = JSON.stringify({ ...x, vaultKeys: {}, sources: [] });
  const extra = kbW(await aesEnc(key, new TextEncoder().encode(text)));
  const out: KeyBackup = {
    app: 'QUORVEL',
    kind: 'key backup',
    v: 1,
    saved: Date.now(),
    pwChanged: rec.pwChanged ?? null,
    kid: await Cloud.kid(key),
    rsalt: kbE(rec.rsalt),
    riv: kbE(rec.riv),
    rwrapped: kbE(rec.rwrapped),
    rit: rec.rit || ITER,
    created: rec.created,
    extra,
  };
  if (cloud) return out;
  return {
    ...out,
    about: ABOUT,
    salt: kbE(rec.salt),
    iv: kbE(rec.iv),
    wrapped: kbE(rec.wrapped),
    it: rec.it || ITER,
    mfa: rec.mfa ? kbW(rec.mfa) : null,
  };
}

/** The file's text: JSON indented by one space. */
export const kbText = (rec: KeyBackup): string => JSON.stringify(rec, null, 1);

/** The name an earlier setup's key backup is kept under: its saved day (UTC). */
export function earlierName(saved: unknown): string {
  const t = Number(saved);
  const day = Number.isFinite(t) && t > 0 ? new Date(t).toISOString().slice(0, 10) : 'date unknown';
  return `QUORVEL key backup (earlier setup ${day}).quorvelkey`;
}

const B64 = /^[A-Za-z0-9_-]*$/;
const okWrap = (w: unknown): boolean =>
  !!w &&
  typeof w === 'object' &&
  'iv' in w &&
  'ct' in w &&
  typeof w.iv === 'string' &&
  typeof w.ct === 'string' &&
  B64.test(w.iv) &&
  B64.test(w.ct);

// Only the counts the app writes: any other makes the key derivation hang or fail as if the password were wrong.
const okCount = (n: unknown): boolean => n === undefined || n === null || n === ITER || n === VAULT_ITER;

export const KB_DAMAGED = "That QUORVEL key backup is damaged, so it can't be used.";

/** Nothing when the value is a usable key backup record, else why not in plain words. */
export function kbProblem(got: unknown): string | null {
  const v = fields(got);
  if (!v || v.app !== 'QUORVEL' || v.kind !== 'key backup' || !v.rwrapped)
    return 'That file is not a QUORVEL key backup.';
  const bytes = ['rsalt', 'riv', 'rwrapped', 'salt', 'iv', 'wrapped'];
  const bad =
    bytes.some((k) => v[k] !== undefined && v[k] !== null && (typeof v[k] !== 'string' || !B64.test(v[k] as string))) ||
    typeof v.rsalt !== 'string' ||
    typeof v.riv !== 'string' ||
    (v.kid !== undefined && v.kid !== null && !/^[0-9a-f]{32}$/.test(String(v.kid))) ||
    (v.extra != null && !okWrap(v.extra)) ||
    (v.mfa != null && !okWrap(v.mfa)) ||
    !okCount(v.it) ||
    !okCount(v.rit);
  return bad ? KB_DAMAGED : null;
}

/** The record when the file is a key backup, else why not in plain words; at most 1 MiB is read. */
export async function kbRead(file: {
  size: number;
  bytes?(): Promise<Uint8Array>;
  arrayBuffer?(): Promise<ArrayBuffer>;
}): Promise<{ rec?: KeyBackup; why?: string }> {
  if (!file || !(file.size <= KB_MAX)) return { why: 'That file is too large to be a QUORVEL key backup.' };
  let v: unknown;
  try {
    const bytes = typeof file.bytes === 'function' ? await file.bytes() : new Uint8Array(await file.arrayBuffer!());
    v = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return { why: 'That file is not a QUORVEL key backup.' };
  }
  const why = kbProblem(v);
  return why ? { why } : { rec: v as KeyBackup };
}

/** The parsed record when the file is a key backup, else nothing. */
export async function readKb(file: Parameters<typeof kbRead>[0]): Promise<KeyBackup | undefined> {
  try {
    return (await kbRead(file)).rec;
  } catch {
    return undefined;
  }
}

async function readNamed(folder: DirHandle, name: string): Promise<KeyBackup | undefined> {
  let h: FileHandle;
  try {
    h = await folder.getFileHandle(name);
  } catch (e) {
    if (fault(e).name === 'NotFoundError' || fault(e).name === 'TypeMismatchError') return undefined;
    throw e;
  }
  return readKb(await h.getFile());
}

/** Writes the key backup file into the folder; false when there is nothing to write. */
export async function writeKeyBackup(folder: DirHandle): Promise<boolean> {
  const rec = await keyBackupData(false);
  if (!rec) return false;
  const old = await readNamed(folder, KB_NAME);
  if (old?.kid && old.kid !== rec.kid) {
    // Another setup's file may be the only key to its backups: it is never replaced unless it was kept first.
    const text = kbText(old);
    try {
      await writeInto(folder, earlierName(old.saved), text, new TextEncoder().encode(text).length);
    } catch (e) {
      logFail('key backup: earlier setup', e);
      throw new Error(
        `QUORVEL couldn't keep the key backup of an earlier setup in ${folder?.name || 'that folder'} under a new name, so it left it in place and didn't write this setup's key backup there.`,
        { cause: e },
      );
    }
  }
  // As its bytes, which go in one request where the host takes such requests.
  await writeInto(folder, KB_NAME, new TextEncoder().encode(kbText(rec)), 'overwrite');
  S.kbSaved = Date.now();
  renderKbStatus();
  return true;
}

/** Refreshes the app folder's file and the cloud copy; never fails. */
export async function saveKeyBackups(): Promise<void> {
  if (!Vault.dek) return;
  try {
    const place = S.orgDest;
    if (!COMPAT && place && typeof place === 'object') {
      // Only with write permission already there: a refresh never asks.
      const perm =
        typeof place.queryPermission === 'function' ? await place.queryPermission({ mode: 'readwrite' }) : 'granted';
      const base = perm === 'granted' ? await qvBase(place) : undefined;
      if (base) await writeKeyBackup(base);
    }
  } catch (e) {
    logFail('key backup', e);
  }
  try {
    if (Cloud.connected() && acctKeyIsMine()) {
      const copy = await keyCopyGet();
      if (await cloudKeyTruth(copy)) {
        const rec = await keyBackupData(true);
        if (rec) await keyCopyPut(JSON.stringify(rec));
      }
    }
  } catch (e) {
    logFail('cloud key backup', e);
  }
}

let kbTimer: ReturnType<typeof setTimeout> | undefined;
/** Runs `saveKeyBackups` 1.5 s after its last call. */
export function scheduleKeyBackup(): void {
  clearTimeout(kbTimer);
  kbTimer = setTimeout(() => {
    kbTimer = undefined;
    saveKeyBackups().catch(() => {});
  }, KB_WAIT);
}

const when = (t: unknown): string => {
  const n = Number(t);
  return n > 0 ? new Date(n).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' }) : 'date unknown';
};

/** The status line under "Key backup" in Settings. */
export function renderKbStatus(): void {
  const line = $('#kbStatus');
  if (!line) return;
  line.textContent = S.kbSaved
    ? `Kept up to date in ${qvPlace()} and in every backup. Last saved ${when(S.kbSaved)}.`
    : COMPAT
      ? 'Kept in every backup you download, so you can restore everything after a reinstall or on a new computer.'
      : 'Kept in your QUORVEL folder and in every backup, so you can restore everything after a reinstall or on a new computer.';
}

/** Settings' "Save a copy": the file into Downloads. */
export async function saveKbCopy(): Promise<void> {
  const rec = await keyBackupData(false);
  if (!rec) return;
  download(new Blob([kbText(rec)], { type: 'application/json' }), KB_NAME);
  toast('Saved a key backup to your Downloads. Keep it with a copy of your files, such as on your backup drive.', 7000);
}

/** A key backup found for a restore, with the app folder it was found for. */
export interface Found {
  rec: KeyBackup;
  appFolder: DirHandle | undefined;
  name: string;
}

async function kbIn(place: DirHandle): Promise<{ rec: KeyBackup; name: string }[]> {
  let names: string[] = [];
  try {
    for await (const [n, h] of place.entries()) if (h.kind === 'file' && KB_RE.test(n)) names.push(n);
  } catch {
    names = [KB_NAME];
  }
  const out: { rec: KeyBackup; name: string }[] = [];
  for (const n of names) {
    try {
      const rec = await readNamed(place, n);
      if (rec) out.push({ rec, name: n });
    } catch {}
  }
  return out;
}

async function sub(folder: DirHandle, name: string): Promise<DirHandle | undefined> {
  try {
    return await folder.getDirectoryHandle(name);
  } catch {
    return undefined;
  }
}

/** The key backup to restore: nothing when none was found, 'dismissed' when the person dismissed the choice. */
export async function findKeyBackup(folder: DirHandle): Promise<Found | 'dismissed' | undefined> {
  const places: [DirHandle, DirHandle | undefined][] = [[folder, isQv(folder) ? folder : undefined]];
  const qv = isQv(folder) ? undefined : await sub(folder, QV_DIR);
  if (qv) places.push([qv, folder]);
  const bk = await sub(folder, BK_DIR);
  if (bk) places.push([bk, undefined]);
  const best = new Map<string, Found>();
  for (const [place, appFolder] of places) {
    for (const { rec, name } of await kbIn(place)) {
      const group = String(rec.kid || rec.created || name);
      const had = best.get(group);
      if (!had || (Number(rec.saved) || 0) > (Number(had.rec.saved) || 0)) best.set(group, { rec, appFolder, name });
    }
  }
  const list = [...best.values()].sort((a, b) => (Number(b.rec.saved) || 0) - (Number(a.rec.saved) || 0));
  if (list.length <= 1) return list[0];
  const pick = await choose(
    'Which setup do you want back?',
    'This folder holds key backups from more than one QUORVEL setup (someone started over and set up fresh). Choose the one whose password or recovery key you have.',
    list.map((f, i) => ({
      value: String(i),
      label: `Setup from ${when(f.rec.created)}`,
      sub: `Key backup last saved ${when(f.rec.saved)}${i ? '' : ' (the newest)'}.`,
    })),
    'Continue',
  );
  return pick === undefined ? 'dismissed' : list[Number(pick)];
}

/** Every write of a watched store key schedules a refresh; called once from the page start. */
export function keyBackupStart(): void {
  onWrite((key) => {
    if (KB_KEYS.includes(key)) scheduleKeyBackup();
  });
  onNewWriter(scheduleKeyBackup);
}
