// Putting backed-up copies and My data files into local vaults, and deleting vaults with or without their copies.
import { S } from '../shell/state';
import { bdi, esc, fmtSize, plural } from '../shell/text';
import { PHONE_APP } from '../shell/platform';
import { toast, FIX } from '../shell/messages';
import { choose, confirmBox, infoBox } from '../shell/dialogs';
import { busyGuard } from '../shell/jobs';
import { runBulk } from '../shell/bulk';
import { doorStart } from '../shell/door';
import { goTab } from '../shell/nav';
import { act } from '../shell/hooks';
import { failWhy, chooseScope } from '../security/face';
import { setHome } from '../backup/face';
import { logFail } from '../shell/log';
import { sortedSets } from './setRecords';
import { unmarkBacked } from './tidy';
import { bkCopiesOf } from './moveTo';
import {
  lvReady,
  lvSave,
  lvLoad,
  lvById,
  lvFiles,
  lvHeldElsewhere,
  lvKeptNote,
  lvWhy,
  lvBackups,
  lvKeyOf,
  entryKey,
  type LvVault,
} from './localVaults';
import { lvPick, lvAtHome } from './lvForm';
import { isMissing, pruneEmpty } from './folderOps';
import type { FoundFile } from '../shell/records';
import type { BkFile } from './walk';
import { setSeams } from './seams';

/**
 * The optional chaining lets an empty slot in the list count as no candidate. A copy in the cloud
 * is refused because local vaults list only copies held in the local backup.
 */
const candidate = (f: FoundFile): f is BkFile => !!f?.inBackup && !f.cloud;

/**
 * Adds the candidate copies to the vault (asks which when none is given); the outcome is said and kept in `lvAddErr`.
 * With `rethrow` a failed save is thrown instead of said, for a caller that has more to tell.
 */
export async function lvAddBackupFiles(
  files: FoundFile[],
  vault?: LvVault,
  o: { rethrow?: boolean } = {},
): Promise<number> {
  // Cleared on entry because a failed save and "nothing new to add" both give 0: afterwards only
  // this field tells a caller which of the two it was.
  S.lvAddErr = undefined;
  const copies = files.filter(candidate);
  if (!copies.length) {
    toast(
      'Local vaults hold files from your backup on this computer or drive. Choose files in a backup set first.',
      7000,
    );
    return 0;
  }
  // The list may have been read again since the caller took its vault, which puts new objects in
  // the state. `lvSave` writes the state's vaults, so the change has to land on the object found
  // there by id; the caller's own is used only when that id is not loaded.
  const v = vault ? (lvById(vault.id) ?? vault) : await lvPick(copies.length);
  if (!v) return 0;
  const door = doorStart(`Putting ${plural(copies.length, 'file')} in "${bdi(v.name)}"…`, 'in', 'local');
  door.kinds(copies.map((f) => f.cat));
  const before = v.files;
  const have = new Set(before.map(entryKey));
  const added = [];
  // The key joins set and path, and each accepted key goes into `have` at once, so a copy chosen
  // twice is added once. With five copies chosen, one already listed and one chosen twice, three
  // are added and `already` below comes to 2.
  for (const c of copies) {
    const k = lvKeyOf(c.set, c.path);
    if (have.has(k)) continue;
    have.add(k);
    added.push({ set: String(c.set ?? ''), path: c.path, shown: c.shown, size: c.size });
  }
  if (added.length) {
    // A new array rather than a push: `before` stays as it was, so a failed save can put it back
    // and memory again matches the list last read or saved. The change must come before `lvSave`,
    // which takes the vaults from the state.
    v.files = [...before, ...added];
    try {
      await lvSave();
    } catch (e) {
      v.files = before;
      S.lvAddErr = e;
      void door.end();
      if (o.rethrow) throw e;
      await infoBox(`The files weren't added to "${esc(v.name)}"`, failWhy(e));
      return 0;
    }
  }
  void door.end('Secured in the vault');
  const already = copies.length - added.length;
  const open = {
    label: 'Open the vault',
    run: () => {
      goTab('shared');
      setSeams.lvOpen?.(v);
    },
  };
  if (added.length)
    toast(
      `${plural(added.length, 'file')} added to "${v.name}".${already ? ` ${already.toLocaleString()} ${already === 1 ? 'was' : 'were'} already in it.` : ''}`,
      6000,
      open,
    );
  else
    toast(
      `${copies.length === 1 ? 'That file is' : `All ${plural(copies.length, 'file')} are`} already in "${v.name}". Nothing new needed adding.`,
      6000,
      open,
    );
  return added.length;
}

/**
 * Adds My data files through their backup copies, backing up the missing ones first. Copies already found (`ready`)
 * go in with them in one add, so the person reads one outcome after the search, not one before it.
 */
export async function lvAddLive(files: FoundFile[], vault?: LvVault, ready: FoundFile[] = []): Promise<void> {
  const live = files.filter((f) => !f.cloud && !f.inBackup);
  // For the ways out where no live file can go in: copies that were already found are still added,
  // so declining the backup doesn't lose them.
  const readyOnly = async (): Promise<void> => {
    if (ready.length) await lvAddBackupFiles(ready, vault);
  };
  if (!live.length) return readyOnly();
  if (!(await lvReady('local vaults'))) return;
  toast('Finding their backup copies…', 3000);
  let found = await bkCopiesOf(live);
  // `found` is read by position, so `live` has to keep its order and length between the search and
  // this filter; the same holds for the second search after the backup.
  let missing = live.filter((_, i) => !found[i]);
  if (missing.length) {
    const all = missing.length === live.length;
    const ok = await confirmBox(
      `Back up ${plural(missing.length, 'file')} first?`,
      `${all ? "These files aren't" : `${esc(plural(missing.length, 'file'))} aren't`} in your backup yet. A local vault keeps backed-up files, so QUORVEL backs ${missing.length === 1 ? 'it' : 'them'} up first.`,
      'Back up and add',
    );
    if (ok !== true) return readyOnly();
    S.lvBack = true;
    goTab('home');
    await lvAtHome(() => Promise.resolve(act('backup', { list: missing })));
    // Searched again rather than assuming the backup took everything: files that were skipped,
    // failed or stopped remain in `missing` and are reported below.
    found = await bkCopiesOf(live);
    missing = live.filter((_, i) => !found[i]);
  }
  const copies = found.filter((c): c is FoundFile => !!c);
  // Returns to the vaults tab only if the flag set before the backup is still up, and lowers it,
  // so a second call does nothing.
  const back = (): void => {
    if (S.lvBack) {
      S.lvBack = false;
      goTab('shared');
    }
  };
  if (missing.length) {
    const why = await lvWhy();
    if (!copies.length) {
      back();
      await infoBox(`${missing.length === 1 ? "The file wasn't" : "The files weren't"} added to the vault`, why);
      return readyOnly();
    }
    await infoBox(
      esc(`${plural(missing.length, 'file')} couldn't be added`),
      `${why}<br><br>${esc(`The other ${plural(copies.length, 'file')} ${copies.length === 1 ? 'is' : 'are'} added now.`)}`,
    );
  }
  // One call for both groups gives one save and one message. A copy present in both is dropped
  // there by its key.
  await lvAddBackupFiles([...ready, ...copies], vault);
  back();
}

/** "Add files…" of a vault. */
export async function lvAddMenu(v: LvVault): Promise<void> {
  // Empty vaults are left out, so the choice of another vault is offered only when there is
  // something to take from it.
  const others = (S.lv?.vaults ?? []).filter((x: LvVault) => x !== v && x.files.length);
  const opts = [
    {
      value: 'mydata',
      label: 'From My data…',
      sub: 'Photos, videos, documents or audio files QUORVEL found. Files not in your backup yet are backed up first.',
    },
    { value: 'set', label: 'A backup set…', sub: 'Everything from one backup.' },
  ];
  if (others.length)
    opts.push({
      value: 'lv',
      label: 'From another local vault…',
      sub: 'Files you already keep in one of your local vaults.',
    });
  const got = await choose(
    `Add to "${esc(v.name)}"`,
    'A local vault keeps files from your backup on this computer or drive. Nothing is copied twice.',
    opts,
    'Continue',
  );
  if (got === 'mydata') {
    if (!S.files.length) {
      toast("QUORVEL hasn't found your files yet.", 9000, FIX.findFiles);
      return;
    }
    const picked = await chooseScope(`Add from My data to "${esc(v.name)}"`, '', S.files, 'Add');
    if (!picked?.length) return;
    // The picked files are split in two: those outside the backup may need backing up first, while
    // local copies are ready as they are. A copy that is in a cloud backup falls in neither group
    // and is not added.
    await lvAddLive(
      picked.filter((f) => !f.inBackup),
      v,
      picked.filter(candidate),
    );
    setSeams.lvOpen?.(v);
  } else if (got === 'set') {
    // Switches to the local view and loads its copies if needed, so that the sets listed next come
    // from this computer or drive.
    await lvBackups();
    const sets = sortedSets().filter((s) => s.files.some((f) => !f.cloud));
    if (!sets.length) {
      toast(
        'There are no backup sets on this computer or drive yet. Press the wheel on the Backup tab to make one.',
        9000,
      );
      return;
    }
    const id = await choose(
      `Add a backup set to "${esc(v.name)}"`,
      'Every file in that backup is added to the vault.',
      sets.map((s) => ({
        value: s.id,
        label: esc(s.title),
        sub: esc(`${plural(s.files.length, 'file')} · ${fmtSize(s.size)}`),
      })),
      'Add',
    );
    const s = sets.find((x) => x.id === id);
    if (!s) return;
    await lvAddBackupFiles(s.files, v);
    setSeams.lvOpen?.(v);
  } else if (got === 'lv') {
    const id = await choose(
      'Add from another local vault',
      `Its files are added to "${esc(v.name)}". They stay in the other vault too.`,
      others.map((x: LvVault) => ({ value: x.id, label: esc(x.name), sub: esc(plural(x.files.length, 'file')) })),
      'Add',
    );
    const from = others.find((x: LvVault) => x.id === id);
    if (!from) return;
    const have = new Set(v.files.map(entryKey));
    const more = from.files.filter((e) => !have.has(entryKey(e)));
    // Each entry is copied, not shared: `lvDrop` and `lvTwin` match entries by object, so one
    // object in two vaults would be dropped or twinned in both when only one was meant.
    v.files = [...v.files, ...more.map((e) => ({ ...e }))];
    await lvSave();
    toast(`${plural(more.length, 'file')} added to "${v.name}".`, 5000);
    setSeams.lvOpen?.(v);
  }
}

/** The folders inside each set that deleting these copies left empty go too; the set's own folder stays. */
async function pruneAfter(gone: BkFile[]): Promise<void> {
  const bySet = new Map<string, string[][]>();
  for (const f of gone) {
    // For a path `a/b/c.jpg` this gives `a` and `b`; `pruneEmpty` then tries `a/b` before `a`. A
    // file lying directly in its set gives no folders and needs no pruning.
    const folders = String(f.path).split('/').slice(0, -1);
    if (folders.length) bySet.set(f.set, [...(bySet.get(f.set) ?? []), folders]);
  }
  for (const [set, paths] of bySet) {
    try {
      const base = set ? await setHome(set)?.getDirectoryHandle(set) : S.bkBase;
      if (base) await pruneEmpty(base, paths);
    } catch (e) {
      // The copies are already deleted by now, so a folder that can't be tidied is only logged and
      // the next set still gets its turn.
      logFail('lvDelete prune', e);
    }
  }
}

/** Deletes copies in the job window; gives how many went, the first failure and whether Stop ended it. */
async function dropCopies(
  copies: BkFile[],
): Promise<{ gone: BkFile[]; left: number; err?: unknown; stopped: boolean }> {
  const gone: BkFile[] = [];
  const res = await runBulk(`Deleting ${plural(copies.length, 'backed-up file')}`, copies, async (f: BkFile) => {
    try {
      await f.parent?.removeEntry(f.name);
    } catch (e) {
      // A copy that is already missing counts as deleted; any other failure is thrown on to the
      // bulk job and keeps the copy out of `gone`.
      if (!isMissing(e)) throw e;
    }
    gone.push(f);
  });
  await pruneAfter(gone);
  const goneSet = new Set(gone);
  S.bfiles = S.bfiles.filter((f) => !goneSet.has(f));
  await unmarkBacked(gone);
  // Emptying the list makes the next `lvBackups` read the folder again, and the new array makes
  // `lvIdx` rebuild its index.
  S.bfiles = [];
  // `left` covers copies that failed and those never reached: stopping after 6 of 10 without a
  // failure gives 4, with no `err`.
  return { gone, left: copies.length - gone.length, err: res.fails[0]?.[1], stopped: res.stopped };
}

/** Deletes these vaults, asking first whether their copies go too (never those another vault lists). */
async function deleteVaults(vaults: LvVault[], title: string, again: () => unknown): Promise<void> {
  if (busyGuard(again)) return;
  const one = vaults.length === 1;
  const dev = PHONE_APP ? 'this phone' : 'this computer';
  const how = await choose(
    title,
    one ? undefined : esc(vaults.map((v) => v.name).join(', ')),
    [
      {
        value: 'only',
        label: one ? 'Remove the vault only' : 'Remove the vaults only',
        sub: one ? 'Its files stay in your backup (the Save tab).' : 'Their files stay in your backup (the Save tab).',
      },
      {
        value: 'files',
        label: one
          ? 'Delete the vault and its files from the backup'
          : 'Delete the vaults and their files from the backup',
        sub: `Cannot be undone. Your files on ${dev} are not touched.`,
      },
    ],
    'Delete',
  );
  if (!how) return;
  let kept = 0;
  let res: Awaited<ReturnType<typeof dropCopies>> | undefined;
  // The list may be read again by any step below: the chosen vaults are always looked up by id.
  const ids = new Set(vaults.map((v) => v.id));
  const chosen = (): LvVault[] => [...ids].map((id) => lvById(id)).filter((v): v is LvVault => !!v);
  if (how === 'files') {
    await lvBackups();
    const going = ids;
    // `lvFiles` hands out the objects held in the shared index, so a copy listed by two of the
    // chosen vaults is one object and the Set counts it once.
    const all = [...new Set(chosen().flatMap((v) => lvFiles(v)))];
    // Copies listed by a vault that stays are spared. If 3 of 10 are, 7 are deleted and `kept` is
    // 3.
    const drop = all.filter((f) => !lvHeldElsewhere(f, going));
    kept = all.length - drop.length;
    const ok = await confirmBox(
      'Delete the files too?',
      `${esc(plural(drop.length, 'backed-up file'))} will be deleted from your backup. This can't be undone.${esc(lvKeptNote(kept))}`,
      'Delete them',
      true,
    );
    // Anything but a clear yes ends the whole deletion, vaults included. The busy check is
    // repeated because another job may have started while the windows were open.
    if (ok !== true || busyGuard(again)) return;
    // Copies go before the list is saved. If it is cut off in between, the vaults remain with
    // entries that name no copy, which `lvFiles` passes over.
    if (drop.length) res = await dropCopies(drop);
  }
  // `lvLoad` throws when the list can't be read, so an unreadable list is not replaced by an empty
  // one here.
  const lv = S.lv ?? (await lvLoad());
  lv.vaults = lv.vaults.filter((v: LvVault) => !ids.has(v.id));
  S.lvOpen = undefined;
  S.lvSelV = new Set();
  await lvSave();
  const name = one ? `"${vaults[0].name}"` : `${vaults.length} local vaults`;
  if (res?.left) {
    // Stop is given as the reason only when nothing failed; otherwise the first failure is
    // explained.
    const why = res.stopped && !res.err ? 'You stopped before the end.' : failWhy(res.err, 'delete');
    await infoBox(
      esc(`${name} deleted, ${plural(res.left, 'file')} kept`),
      `${why}<br><br>${res.left === 1 ? 'That file is' : 'Those files are'} still in your backup, on the Save tab.${esc(lvKeptNote(kept))}`,
    );
  } else toast(`${name} deleted.${lvKeptNote(kept)}`, kept ? 7000 : 3000);
  setSeams.lvRedraw?.();
}

export function lvDelete(v: LvVault): Promise<void> {
  return deleteVaults([v], `Delete "${esc(v.name)}"?`, () => lvDelete(v));
}

export async function deleteLocalVaults(): Promise<void> {
  const ticked: Set<string> = S.lvSelV instanceof Set ? S.lvSelV : new Set();
  const vaults = (S.lv?.vaults ?? []).filter((v: LvVault) => ticked.has(v.id));
  if (!vaults.length) return;
  if (vaults.length === 1) {
    // A single ticked vault takes the path whose question names it. The ticks are cleared before
    // that question, so they are gone even if the person cancels.
    S.lvSelV = new Set();
    await lvDelete(vaults[0]);
    return;
  }
  await deleteVaults(vaults, `Delete ${vaults.length} local vaults?`, () => deleteLocalVaults());
}
