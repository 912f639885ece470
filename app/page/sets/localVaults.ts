// Local vaults: where their one encrypted list file lives, reading and saving it without ever taking an unreadable list as empty, and matching entries to backed-up copies.
import { S, withDestLent } from '../shell/state';
import { COMPAT, DFS, PHONE_APP, IOS_APP, ON_MY } from '../shell/platform';
import { esc, fmtSize, plural } from '../shell/text';
import { writeInto, ensurePerm } from '../shell/fileOps';
import { b64u, unb64u } from '../shell/encode';
import { choose, confirmBox, infoBox } from '../shell/dialogs';
import { Vault, aesEnc, aesDec } from '../keys/face';
import { BK_DIR, plainWords, chooseDest, plainDest, phonePlace, keepPlace, renderDest } from '../backup/face';
import { destMissing } from './destMissing';
import { bkView, lvKey, lvLocal } from './setRecords';
import { loadBackups } from './saveTab';
import { isMissing } from './folderOps';
import type { BkFile } from './walk';
import type { DirHandle } from '../shell/handles';
import type { FoundFile } from '../shell/records';

export const LV_FILE = '.quorvel-vaults';

export interface LvEntry {
  set: string;
  path: string;
  shown: string;
  size: number;
}
export interface LvVault {
  id: string;
  created: number;
  notes: string;
  files: LvEntry[];
  name: string;
  label: string;
  color: string;
  desc: string;
}
/** A vault record with its fields in the order the list file fixes, and no others. */
export const lvRecord = <F = LvEntry>(
  v: Pick<LvVault, 'id' | 'created' | 'notes' | 'name' | 'label' | 'color' | 'desc'>,
  files: F[],
): Omit<LvVault, 'files'> & { files: F[] } => ({
  id: String(v.id),
  created: Number(v.created) || 0,
  notes: String(v.notes ?? ''),
  files,
  name: String(v.name ?? ''),
  label: String(v.label ?? ''),
  color: String(v.color ?? ''),
  desc: String(v.desc ?? ''),
});
export interface LvState {
  v: number;
  vaults: LvVault[];
  base?: DirHandle;
  unread?: boolean;
}

export const LV_UNREAD =
  "QUORVEL couldn't read the list of your local vaults just now. Nothing was changed; try again in a moment (if the drive was just plugged in, give it a few seconds).";
export const LV_NOSAVE =
  "QUORVEL couldn't read the list of your local vaults, so it saved nothing (to keep it safe). Try again in a moment.";
export const NO_LOCAL = 'Choose This computer or External drive under Back up to (and plug the drive in) first.';
/** Below this much free space files are not put where the local vaults live. */
export const LV_MIN_FREE = 64 * 1024 * 1024;

const unreadErr = (): Error => Object.assign(plainWords(LV_UNREAD), { unread: true });

export const lvKeyOf = (set: unknown, path: unknown): string => `${String(set ?? '')}|${String(path ?? '')}`;
export const entryKey = (e: LvEntry): string => lvKeyOf(e.set, e.path);

// ---- Where the list lives

// Where they live is also where the Save tab's local view reads, so it is decided with the set records.
export { lvLocal, lvKey } from './setRecords';

export const lvPlaceDir = (): DirHandle | undefined => {
  const k = lvKey();
  return k ? S.dest[k] : undefined;
};

/** The local backup folder, or none when there is no place, it is not connected, not allowed or can't be opened. */
export async function lvBase(create = false): Promise<DirHandle | undefined> {
  const place = lvPlaceDir();
  if (!place || COMPAT) return undefined;
  try {
    if (await destMissing(place)) return undefined;
    if (!(await ensurePerm(place, 'readwrite'))) return undefined;
    if (place.name === BK_DIR) return place;
    return await place.getDirectoryHandle(BK_DIR, create ? { create: true } : {});
  } catch {
    return undefined;
  }
}

/** The plain label of the local backup place. */
export const lvLabel = (): string => plainDest(lvPlaceDir());

/** Why files can't be put where the local vaults live, in rich text; says only what it checked. */
export async function lvWhy(): Promise<string> {
  const place = lvPlaceDir();
  if (!place) return 'Choose where your local vaults live first: on this device or on an external drive.';
  const label = `<b>${esc(lvLabel())}</b>`;
  const gone = await destMissing(place).catch(() => false);
  if (gone) return `${label} isn't connected. Plug it in, then try again.`;
  if (DFS && typeof DFS.free === 'function' && typeof place.path === 'string') {
    let free: number | undefined;
    try {
      const n = await DFS.free(place.path);
      free = typeof n === 'number' ? n : undefined;
    } catch {
      free = undefined;
    }
    if (free !== undefined && free < LV_MIN_FREE)
      return `There's no room left on ${label} (${esc(fmtSize(Math.max(0, free)))} free). Free up some space or choose another place, then try again.`;
  }
  return `QUORVEL couldn't find their backup copies on ${label}. Back them up again on the Backup tab, then add them.`;
}

/** Makes sure a local backup place exists; false when the person cancelled. */
export async function lvPlace(what = 'local vaults'): Promise<boolean> {
  if (lvKey()) return true;
  const dev = PHONE_APP ? 'phone' : 'computer';
  let kind: 'computer' | 'drive';
  if (!lvLocal()) {
    const got = await choose(
      `Where should your ${what} live?`,
      `${what[0].toUpperCase()}${what.slice(1)} stay off the cloud: they are kept with a backup on this ${dev} or an external drive. Your QUORVEL Cloud backups carry on as before.`,
      [
        {
          value: 'computer',
          label: `This ${dev}`,
          sub: PHONE_APP ? `In ${ON_MY} › QUORVEL Backup. Set up for you.` : 'A folder such as Documents.',
        },
        {
          value: 'drive',
          label: 'External drive',
          sub: !PHONE_APP
            ? 'Plug it in, then pick a folder on it.'
            : IOS_APP
              ? 'A USB-C drive (exFAT or APFS). Plug it in, then pick it.'
              : 'A USB-C drive or a memory card. Plug it in, then pick it.',
        },
      ],
      'Continue',
    );
    if (got !== 'computer' && got !== 'drive') return false;
    kind = got;
    // The phone app's own backup folder needs no picking.
    const own = PHONE_APP && kind === 'computer' ? await phonePlace() : undefined;
    if (own) {
      await keepPlace('computer', own);
      renderDest();
      return true;
    }
  } else {
    kind = S.settings.dest as 'computer' | 'drive';
    const body =
      kind === 'drive'
        ? 'You chose <b>External drive</b>. Plug it in and pick a folder on it. Your local vaults are kept there with your backups.'
        : 'You chose <b>This computer</b>. Pick a folder, such as <b>Documents</b>. Your local vaults are kept there with your backups.';
    if ((await confirmBox('Choose your backup folder', body, 'Choose folder')) !== true) return false;
  }
  // The folder picker of the backup place stores under the kind it is lent; the person's own choice stays the one saved.
  await withDestLent(kind, chooseDest);
  return !!S.dest[kind];
}

/** `lvPlace`, then a window when the place is not connected; true only when it exists and is connected. */
export async function lvReady(what = 'local vaults'): Promise<boolean> {
  if (!(await lvPlace(what))) return false;
  const place = lvPlaceDir();
  const gone = await destMissing(place).catch(() => false);
  if (!gone) return true;
  await infoBox(`${esc(lvLabel())} isn't connected`, await lvWhy());
  return false;
}

// ---- The list file

export async function lvSeal(obj: object): Promise<string> {
  const dek = Vault.dek;
  if (!dek) throw new Error('Locked');
  const { iv, ct } = await aesEnc(dek, new TextEncoder().encode(JSON.stringify(obj)));
  return JSON.stringify({ v: 1, iv: b64u(iv), ct: b64u(ct) });
}

export async function lvUnseal(text: string): Promise<unknown> {
  const dek = Vault.dek;
  if (!dek) throw new Error('Locked');
  const outer: { iv?: unknown; ct?: unknown } | null = JSON.parse(text);
  if (typeof outer?.iv !== 'string' || typeof outer?.ct !== 'string') throw new Error('Not a sealed list');
  return JSON.parse(new TextDecoder().decode(await aesDec(dek, unb64u(outer.iv), unb64u(outer.ct))));
}

/** The decrypted list of a folder; no file means no vaults yet; a file that can't be opened is never taken as empty. */
export async function lvRead(folder: DirHandle): Promise<{ v: number; vaults: LvVault[] }> {
  let text: string;
  try {
    const h = await folder.getFileHandle(LV_FILE);
    text = await (await h.getFile()).text();
  } catch (e) {
    if (isMissing(e)) return { v: 1, vaults: [] };
    throw e;
  }
  let inner: { v: number; vaults: LvVault[] } | null;
  // The list's own shape beyond its vaults is taken as written, as it was sealed with this person's key.
  try {
    inner = (await lvUnseal(text)) as typeof inner;
  } catch {
    throw unreadErr();
  }
  if (!inner || !Array.isArray(inner.vaults)) throw unreadErr();
  return inner;
}

// Reads and saves count in the order they began: a read that began before a save, or before another read that has
// already put its list in place, keeps the list in memory rather than putting back an older one the next save writes.
let readsBegun = 0;
let readPut = 0;
let savesBegun = 0;

/** Reads the local backup folder's list into the state. */
export async function lvLoad(): Promise<LvState> {
  const mine = ++readsBegun;
  const saves = savesBegun;
  const put = (next: LvState): LvState => {
    if (S.lv && (mine < readPut || saves !== savesBegun)) return S.lv;
    readPut = mine;
    S.lv = next;
    return next;
  };
  const place = lvPlaceDir();
  if (!place || COMPAT) return put({ v: 1, vaults: [], base: undefined });
  if (await destMissing(place).catch(() => true)) throw unreadErr();
  if (!(await ensurePerm(place, 'readwrite').catch(() => false))) throw unreadErr();
  let base: DirHandle;
  if (place.name === BK_DIR) base = place;
  else {
    try {
      base = await place.getDirectoryHandle(BK_DIR);
    } catch (e) {
      if (!isMissing(e)) throw unreadErr();
      return put({ v: 1, vaults: [], base: undefined });
    }
  }
  const got = await lvRead(base);
  return put({ v: got.v ?? 1, vaults: got.vaults, base });
}

/** Loads the list when none is loaded or the last look couldn't read it. */
export async function lvLoadFresh(): Promise<LvState> {
  const lv: LvState | undefined = S.lv;
  return lv && !lv.unread ? lv : lvLoad();
}

/** Writes the state's vaults; throws, with nothing written, when it must not or can't. */
export async function lvSave(): Promise<void> {
  const lv: LvState | undefined = S.lv;
  if (!lv || lv.unread) throw plainWords(LV_NOSAVE);
  savesBegun++;
  let dir = lv.base;
  if (!dir) {
    dir = await lvBase(true);
    if (!dir) throw plainWords(NO_LOCAL);
    // A list loaded while there was no folder is never written over a list already there.
    let there = true;
    try {
      await dir.getFileHandle(LV_FILE);
    } catch (e) {
      there = !isMissing(e);
    }
    if (there) {
      S.lv = undefined;
      throw plainWords(LV_NOSAVE);
    }
    lv.base = dir;
  }
  await writeInto(dir, LV_FILE, new Blob([await lvSeal({ v: 1, vaults: lv.vaults })]), 'overwrite');
}

// ---- Records

/** Makes sure the local backup's copies are loaded and gives them. */
export async function lvBackups(): Promise<BkFile[]> {
  if (bkView() !== 'local' || !S.bfiles.length || S.bfiles.some((f) => f.cloud) || !S.bkBase) {
    if (bkView() === 'cloud') S.bkViewBack = 'cloud';
    S.bkView = 'local';
    S.bkOpen = undefined;
    S.bfiles = [];
    await loadBackups();
  }
  return S.bfiles;
}

export const lvById = (id: string): LvVault | undefined =>
  (S.lv as LvState | undefined)?.vaults.find((v) => v.id === id);

/** Every vault entry, of any vault, naming this copy. */
export function lvEntriesOf(set: unknown, path: unknown): LvEntry[] {
  const lv: LvState | undefined = S.lv;
  if (!lv) return [];
  const k = lvKeyOf(set, path);
  return lv.vaults.flatMap((v) => v.files.filter((e) => entryKey(e) === k));
}

/** The index from entry key to backed-up copy, built again whenever the loaded file list is another one. */
export function lvIdx(): Map<string, BkFile> {
  if (S.lvIdx instanceof Map && S.lvIdxOf === S.bfiles) return S.lvIdx;
  const m = new Map<string, BkFile>();
  for (const f of S.bfiles) if (!f.cloud) m.set(lvKeyOf(f.set, f.path), f);
  S.lvIdx = m;
  S.lvIdxOf = S.bfiles;
  return m;
}

/**
 * Gives each entry a twin beside it naming the copy's new place, before a move: whenever the move is cut off, one of
 * the two names where the copy is. The twins, in the order of the entries.
 */
export function lvTwin(entries: LvEntry[], set: string, path: string): LvEntry[] {
  const lv: LvState | undefined = S.lv;
  if (!lv || !entries.length) return [];
  const want = new Set(entries);
  const out: LvEntry[] = [];
  for (const v of lv.vaults) {
    if (!v.files.some((e) => want.has(e))) continue;
    v.files = v.files.flatMap((e) => {
      if (!want.has(e)) return [e];
      const t: LvEntry = { set, path, shown: e.shown, size: e.size };
      out.push(t);
      return [e, t];
    });
  }
  return out;
}

/** Takes these entries out of every vault. */
export function lvDrop(drop: Set<LvEntry>): void {
  const lv: LvState | undefined = S.lv;
  if (!lv || !drop.size) return;
  for (const v of lv.vaults) if (v.files.some((e) => drop.has(e))) v.files = v.files.filter((e) => !drop.has(e));
}

/** A vault's entries that are in the backup now, as backed-up copies, in entry order. */
export function lvFiles(v: LvVault): BkFile[] {
  const idx = lvIdx();
  const out: BkFile[] = [];
  for (const e of v.files) {
    const f = idx.get(entryKey(e));
    if (f) out.push(f);
  }
  // A move cut off leaves an entry and its twin: the one naming no copy goes (in memory, saved with the next change).
  // Never while a job runs: a move going on has both on purpose, and the list of copies may be the one before it.
  if (S.busy) return out;
  const twinOf = (e: LvEntry): string => `${e.shown}|${e.size}`;
  const there = new Set(v.files.filter((e) => idx.has(entryKey(e))).map(twinOf));
  if (out.length && v.files.some((e) => !idx.has(entryKey(e)) && there.has(twinOf(e)))) {
    v.files = v.files.filter((e) => idx.has(entryKey(e)) || !there.has(twinOf(e)));
  }
  return out;
}

/** Whether a vault not among those going lists this copy. */
export function lvHeldElsewhere(f: Pick<FoundFile, 'set' | 'path'>, going: Set<string>): boolean {
  const lv: LvState | undefined = S.lv;
  if (!lv) return false;
  const k = lvKeyOf(f.set, f.path);
  return lv.vaults.some((v) => !going.has(v.id) && v.files.some((e) => entryKey(e) === k));
}

export function lvKeptNote(k: number): string {
  if (!k) return '';
  return ` ${plural(k, 'file')} another vault also holds ${k === 1 ? 'stays' : 'stay'} in your backup.`;
}
