// What the cloud vaults reach of the local vaults: a local vault and a new set to move files into, the set's files
// added to that vault afterwards, and every local vault with its backed-up files for Open all vaults.
import { S, changeSetting } from '../shell/state';
import { esc, plural } from '../shell/text';
import { toast, plainErr } from '../shell/messages';
import { logFail } from '../shell/log';
import { COMPAT, HERE, PW } from '../shell/platform';
import type { DirHandle } from '../shell/handles';
import { decryptBlob } from '../keys/face';
import { realBlob } from '../shell/blobs';
import { BK_DIR, setFolderName } from '../backup/face';
import type { LocalGathered, SetTarget } from '../vaults/face';
import { destMissing } from './destMissing';
import { lvLocal } from './setRecords';
import { lvBase, lvBackups, lvById, lvFiles, lvLoad, lvRead } from './localVaults';
import { lvPick } from './lvForm';
import { lvAddBackupFiles } from './lvAdd';
import type { BkFile } from './walk';

const NO_PLACE = 'Choose where your backups go first: Backup › Back up to (This computer or External drive).';

/** The local vault n files go into and a new set for them, shown as "From " and the vault they leave; nothing when cancelled. */
export async function lvTarget(n: number, from: string): Promise<SetTarget | undefined> {
  const bk = await lvBase(true);
  if (!bk) {
    toast(NO_PLACE, 8000);
    return undefined;
  }
  const lv = await lvPick(n);
  if (!lv) return undefined;
  const base = setFolderName(Date.now());
  let set = base;
  for (
    let k = 2;
    await bk.getDirectoryHandle(set).then(
      () => true,
      () => false,
    );
    k++
  )
    set = `${base} (${k})`;
  await bk.getDirectoryHandle(set, { create: true });
  const setShown = `From ${from}`;
  await changeSetting('setNames', { ...(S.settings.setNames || {}), [set]: setShown });
  return { bk, set, label: `the local vault "${lv.name}"`, lv: { id: lv.id, name: lv.name, setShown } };
}

/** The new set of a move into a local vault that wrote nothing goes again, so no empty "From" set stays behind. */
export async function lvTargetDrop(t: SetTarget): Promise<void> {
  if (!t.lv) return;
  // Nothing left the cloud vault, so whatever the set holds is a copy of what is still there.
  try {
    await t.bk.removeEntry(t.set, { recursive: true });
  } catch (x) {
    logFail('drop empty set', x);
  }
  const names = { ...(S.settings.setNames || {}) };
  delete names[t.set];
  await changeSetting('setNames', names);
}

/** The backup read again after a move into a set; a local vault then takes that set's files. False when that failed. */
export async function lvSetDone(set: string, lvId?: string): Promise<boolean> {
  S.bfiles = [];
  try {
    await lvBackups();
  } catch (x) {
    logFail('backups again', x);
  }
  if (!lvId) return true;
  const v = lvById(lvId);
  const files = S.bfiles.filter((f) => !f.cloud && String(f.set ?? '') === set);
  if (!v || !files.length) return false;
  try {
    await lvAddBackupFiles(files, v, { rethrow: true });
    return !S.lvAddErr;
  } catch (x) {
    logFail('add to local vault', x);
    return false;
  }
}

/** A backed-up copy as a normal file: a plain copy read whole, a secured one opened with the app's key. */
async function taken(f: BkFile): Promise<{ blob: Blob; name: string }> {
  const file = await f.handle.getFile();
  if (!f.locked) return { blob: (await realBlob(file)) as Blob, name: f.shown };
  const o = await decryptBlob(file, f.shown);
  return { blob: o.data, name: o.name || f.shown };
}

const asItem = (f: BkFile): LocalGathered['files'][number] => {
  const cut = String(f.path).lastIndexOf('/');
  return {
    id: String(f.id),
    name: f.shown,
    dir: cut > 0 ? String(f.path).slice(0, cut) : '',
    size: Number(f.size) || 0,
    date: Number(f.date) || 0,
    get: () => taken(f),
  };
};

/** Every local vault with its files still in the backup; where the local place isn't Back up to, the vaults of each connected place with a note. */
export async function lvGather(): Promise<LocalGathered[]> {
  if (COMPAT) return [];
  if (lvLocal()) {
    let lv;
    try {
      lv = await lvLoad();
    } catch (x) {
      return [{ id: '', name: 'Local vaults', note: esc(plainErr(x)), files: [] }];
    }
    if (lv.vaults.length) await lvBackups();
    return lv.vaults.map((v) => ({ id: v.id, name: v.name, note: '', files: lvFiles(v).map(asItem) }));
  }
  const out: LocalGathered[] = [];
  for (const [k, where, choice] of [
    ['computer', HERE, 'This computer'],
    ['drive', 'the external drive', 'External drive'],
  ] as const) {
    const place = S.dest[k] as DirHandle | undefined;
    if (!place) continue;
    try {
      if (await destMissing(place)) continue;
      const folder = place.name === BK_DIR ? place : await place.getDirectoryHandle(BK_DIR);
      for (const v of (await lvRead(folder)).vaults) {
        out.push({
          id: v.id,
          name: v.name,
          files: [],
          note: `${esc(plural(v.files.length, 'file'))}, kept with your backup on ${esc(where)}. To see them here, choose <b>${esc(PW(choice))}</b> under Back up to.`,
        });
      }
    } catch {
      /* a place that can't be read is passed over */
    }
  }
  return out;
}
