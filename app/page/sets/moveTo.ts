// Move to…: backed-up copies between sets, out of a set and into vaults, planned first so every set's origins note and the vault list name each copy at every moment.
import { S, changeSetting } from '../shell/state';
import { bdi, esc, fmtSize, plural } from '../shell/text';
import { toast } from '../shell/messages';
import { choose, infoBox, promptBox } from '../shell/dialogs';
import { busyGuard } from '../shell/jobs';
import { goTab } from '../shell/nav';
import { act } from '../shell/hooks';
import { Vault, openCopy, type PlainCopy, type PlainFile } from '../keys/face';
import { failWhy } from '../security/face';
import { setFolderName, setTime } from '../backup/face';
import type { Origin } from '../shell/records';
import { keepAsIs, ctxAction, selOf } from '../library/face';
import type { FoundFile } from '../shell/records';
import { setInfo, sortedSets, setDevice, devName, nfiles } from './setRecords';
import { loadBackups } from './saveTab';
import { originsFor } from './whereFrom';
import { lvAtHome } from './lvForm';
import { lvBase, lvSave, lvReady, lvBackups, lvWhy, lvById, entryKey, type LvVault } from './localVaults';
import type { BkFile } from './walk';
import { setSeams } from './seams';
import { moveBkFiles, moveSaid, wentTo } from './moveCopies';
import { sendToCloud, sendToShared, type SendIn } from '../vaults/face';

export { moveBkFiles, moveSaid } from './moveCopies';

/** A secured copy as a stand-alone plain record: its content, read by range, is the opened file. */
export interface PlainView extends Pick<FoundFile, 'shown' | 'ext' | 'cat' | 'date' | 'size'> {
  /**
   * `name` and `shown` carry the same text in the records decView builds, so code reading either
   * one gets the file's real name.
   */
  name: string;
  locked: false;
  from: FoundFile;
  /**
   * `getFile` may give a real File or only an object read by range, so a receiver has to cope with
   * both.
   */
  handle: { kind: 'file'; name: string; getFile(): Promise<File | PlainFile> };
}
/** What the cloud vault flows are given: found files, secured ones opened as plain records. */
export type SendFile = FoundFile | PlainView;

/** The person's label for a set, else its title. */
export function setLabel(id: string): string {
  // A label that is missing, not a string or only spaces falls through to the set's own title, so
  // the result isn't blank because of a bad setting.
  const n = S.settings.setNames?.[id];
  return typeof n === 'string' && n.trim() ? n : setInfo(id).title;
}

/**
 * A secured file as a stand-alone plain record whose content is the opened file; any other record unchanged. A large
 * file is read record by record as its ranges are read, never held whole.
 */
export function decView(f: FoundFile): SendFile {
  // Anything not locked goes back as the same object, so a mixed selection can be mapped through
  // this without sorting it first.
  if (!f?.locked) return f;
  // The key is looked up when the file is opened, not when the view is made, so a view made
  // earlier uses the key held at that moment. Cloud records use the cloud key, others the vault's;
  // either may be null.
  const key = (): CryptoKey | null => (f.cloud ? (S.cloudKey ?? null) : Vault.dek);
  let opened: Promise<PlainCopy> | undefined;
  // Once an open has begun, its promise is kept and later reads reuse it instead of opening the
  // file again. A failed open is kept in the same way, so a new try needs a new view from decView.
  const open = async () => (opened ??= openCopy(await f.handle.getFile(), f.shown, key()));
  return {
    name: f.shown,
    shown: f.shown,
    ext: f.ext,
    cat: f.cat,
    locked: false,
    date: f.date,
    size: f.size,
    from: f,
    handle: {
      kind: 'file',
      name: f.shown,
      getFile: async () => {
        // The name and time stored with the opened copy win. Without them the record's own are
        // used, and an `mtime` that isn't a number becomes 0.
        const { data, ...o } = await open();
        const name = o.name || f.shown;
        const lastModified = o.lastModified || Number(f.mtime) || 0;
        // Content that is already a Blob is wrapped as a File. Otherwise only its size and its
        // `slice` are passed on, so a large file isn't read into memory here.
        return data instanceof Blob
          ? new File([data], name, { lastModified })
          : { name, lastModified, size: data.size, type: '', slice: data.slice };
      },
    },
  };
}

// ---- Choosing a set

export async function pickSet(title: string, leaveOut?: string): Promise<string | undefined> {
  // Gives the chosen set's id, which for a new set is the name of the folder just made. Undefined
  // covers every other ending: backups not ready, a question closed, a blank name or no backup
  // place.
  if (!(await lvReady('backup sets'))) return undefined;
  await lvBackups();
  // Cloud sets are left out, as is the set the files are already in when the caller names it.
  const sets = sortedSets().filter((s) => s.id && s.id !== leaveOut && !s.cloud);
  // The value for a new set starts with a NUL character, which can't occur in a folder name, so it
  // can't be mistaken for an existing set's id.
  const v = await choose(
    title,
    'Choose a backup set, or make a new one with your own name.',
    [
      { value: '\u0000new', label: 'A new backup set…', sub: 'Give it a name, such as Taxes 2025 or Summer trip.' },
      ...sets.map((s) => ({
        value: s.id,
        label: esc(setLabel(s.id)),
        sub: esc(`${devName(setDevice(s))} · ${nfiles(s.files.length)} · ${fmtSize(s.size)}`),
      })),
    ],
    'Continue',
  );
  if (v === undefined) return undefined;
  if (v !== '\u0000new') return v;
  const typed = await promptBox(
    'Name the new backup set',
    'For example Taxes 2025 or Summer trip. It sits with your other backup sets on the Save tab.',
    '',
    'Make the set',
  );
  // A blank name counts as cancelling, and this is checked before anything is created, so no empty
  // folder is left behind.
  if (typed === undefined || !typed.trim()) return undefined;
  const bk = await lvBase(true);
  if (!bk) {
    toast('Choose where your backups go first (This computer or External drive).', 8000);
    return undefined;
  }
  // The folder is named from the current time and the typed name is kept only as a label. The
  // typed text therefore never has to be valid as a folder name, and two sets may share a label.
  const base = setFolderName(Date.now());
  // Tries names until a lookup fails: if the base name exists, "base (2)" is tried, then "base
  // (3)". Without this, a second set made under the same base name would land in the first one's
  // folder.
  let name = base;
  for (
    let k = 2;
    await bk.getDirectoryHandle(name).then(
      () => true,
      () => false,
    );
    k++
  )
    name = `${base} (${k})`;
  // The folder comes before the label. If saving the label then fails, what remains is an ordinary
  // set shown by its own title, not a label pointing at nothing.
  await bk.getDirectoryHandle(name, { create: true });
  // The existing labels are spread into a new object first, because this setting holds the names
  // of all sets and is replaced whole.
  await changeSetting('setNames', { ...(S.settings.setNames || {}), [name]: typed.trim() });
  return name;
}

// ---- Finding My data files' copies

const canon = (name: string): string =>
  String(name ?? '')
    .replace(/ \(\d+\)(?=\.[^.]*$|$)/, '')
    .toLowerCase();

/** For each record: itself when it is a backed-up copy, else its newest backup copy (matched by the origins notes only), else none. */
export async function bkCopiesOf(files: FoundFile[]): Promise<(FoundFile | undefined)[]> {
  S.bfiles = [];
  const copies = await lvBackups();
  // Names only narrow down which copies have their notes read; they don't decide a match. Canon
  // drops a counter and the case, so "Photo (2).JPG" and "photo.jpg" both become "photo.jpg" and a
  // renamed copy still qualifies.
  const wanted = new Set(files.filter((f) => !f.inBackup).map((f) => canon(f.shown || f.name)));
  const cands = copies.filter((c) => !c.cloud && wanted.has(canon(c.shown)));
  // If the notes can't be read, the map is empty and records outside the backup simply find no
  // copy. Nothing is guessed from the name alone.
  const notes = await originsFor(cands).catch(() => new Map<BkFile, Origin>());
  const best = new Map<string, { c: BkFile; st: number; t: number }>();
  for (const [c, o] of notes) {
    // This key has to be built like the one looked up in the return below: source name, a bar,
    // then the path.
    const k = `${o.s}|${o.r}`;
    const st = setTime(c.set);
    const was = best.get(k);
    // The newer set wins, and the note's own time only breaks a tie. With set times 100 and 200,
    // the copy from 200 is kept even if its note time is lower; with two at 200, the higher note
    // time is kept.
    if (!was || st > was.st || (st === was.st && (Number(o.t) || 0) > was.t))
      best.set(k, { c, st, t: Number(o.t) || 0 });
  }
  // The result has one place for each record, in the same order. putInSet relies on this when it
  // checks `found[i]` against `files[i]`.
  return files.map((f) => (f.inBackup ? f : best.get(`${f.srcName}|${f.path}`)?.c));
}

// ---- Putting My data files into a set

export async function putInSet(files: FoundFile[], target: string): Promise<void> {
  // Splits the files into three groups: copies in other sets are moved, copies already in the
  // target are just counted, and files with no copy are backed up straight into the target.
  const label = `"${setLabel(target)}"`;
  const found = await bkCopiesOf(files);
  const toMove = found.filter((c): c is FoundFile => !!c && String(c.set ?? '') !== target);
  const there = found.filter((c) => c && String(c.set ?? '') === target).length;
  const missing = files.filter((f, i) => !found[i] && !f.inBackup);
  const moved = toMove.length ? await moveBkFiles(toMove, target) : 0;
  const moveShort = toMove.length - moved;
  // Both reasons are taken out of the shared state right after the move, so the backup and search
  // below can't change what is reported. A value left from an earlier move does no harm: it is
  // used only when `moveShort` isn't 0.
  const moveErr = S.moveErr;
  const moveStopped = S.moveStopped;
  let putLater = 0;
  if (missing.length) {
    goTab('home');
    // The backup is started as if an unfinished run for this set were being resumed, which is how
    // the files are directed into the chosen set and not a new one.
    await lvAtHome(() =>
      Promise.resolve(
        act('backup', {
          list: missing,
          resume: { start: setTime(target), kind: S.settings.dest, set: target, status: 'running' },
        }),
      ),
    );
    // Success is measured by searching the backups again, not by what the backup call returns, so
    // only copies really found in the target count.
    const again = await bkCopiesOf(missing);
    putLater = again.filter((c) => c && String(c.set ?? '') === target).length;
  }
  // For 10 files with 3 already there, 4 moved and 3 without a copy, of which 2 get saved, `put`
  // is 4 + 2 + 3 = 9 and `short` is 3 - 2 + 0 = 1.
  const put = moved + putLater + there;
  const short = missing.length - putLater + moveShort;
  if (!short) {
    toast(`${nfiles(put)} in ${label}. See it on the Save tab.`, 8000, {
      label: 'Open Save',
      run: () => {
        S.bkOpen = undefined;
        goTab('backups');
      },
    });
    return;
  }
  let why: string;
  // A failed move is the most exact reason, then a stop by the person. The general reason is asked
  // for only when neither explains the shortfall.
  if (moveShort && moveErr) why = failWhy(moveErr);
  else if (moveShort && moveStopped) why = 'They stayed where they were because you pressed Stop.';
  else why = await lvWhy();
  const body = `${esc(`${nfiles(short)} couldn't be saved there.`)} ${why}`;
  await infoBox(
    esc(put ? `${nfiles(put)} in ${label}, ${short.toLocaleString()} not` : `Nothing was put in ${label}`),
    body,
  );
}

// ---- The Move to… choice

export async function moveToMenu(records: FoundFile[], from: 'mydata' | 'set' | 'lv', vault?: LvVault): Promise<void> {
  if (!records.length) {
    toast('Select the files first.', 4000);
    return;
  }
  // When a job is running, the guard is handed a way to open this same menu again and nothing more
  // happens now.
  if (busyGuard(() => moveToMenu(records, from, vault))) return;
  const n = records.length;
  const opts: { value: string; label: string; sub: string }[] = [];
  // Files chosen in My data are already there, so the way back is offered only from a set or a
  // vault.
  if (from !== 'mydata') {
    opts.push({
      value: 'back',
      label: 'Back to My data',
      sub:
        from === 'lv'
          ? 'Out of this vault. The files stay in your backup and in My data.'
          : 'Out of this set, back in the pool. They stay backed up and in My data.',
    });
  }
  opts.push({
    value: 'set',
    label: from === 'set' ? 'Another backup set…' : 'A backup set…',
    sub: 'Organize them into a set: a dated one or one you name.',
  });
  opts.push({
    value: 'lv',
    label: from === 'lv' ? 'Another local vault…' : 'A local vault…',
    sub: 'Private, on this computer or your backup drive.',
  });
  // Both cloud choices need a signed-in token; without one they aren't listed at all.
  if (S.cloud?.token) {
    opts.push({
      value: 'cloud',
      label: 'A private cloud vault…',
      sub: 'In QUORVEL Cloud, only you can open it. Encrypted first.',
    });
    opts.push({
      value: 'shared',
      label: 'A shared vault…',
      sub: 'For the people you choose. Always encrypted before it leaves this computer.',
    });
  }
  // One file that isn't kept as it is is enough to offer the folder move.
  if (from === 'mydata' && records.some((f) => !keepAsIs(f)))
    opts.push({ value: 'folder', label: 'A folder…', sub: 'Move the files themselves to a folder you pick.' });
  const v = await choose(`Move ${plural(n, 'file')} to…`, undefined, opts, 'Continue');
  if (!v) return;
  // Another job may have started while a question was open.
  const taken = (): boolean => busyGuard(() => moveToMenu(records, from, vault));
  if (taken()) return;
  // The files themselves go through the file menu's move, which says so when it isn't there.
  if (v === 'folder') {
    await ctxAction('moveto', records);
    return;
  }
  if (v === 'cloud' || v === 'shared') {
    // Secured records become plain views here, but nothing is opened until the sending code asks a
    // view for its file.
    const plain = records.map(decView);
    const sent = plain as unknown as SendIn[];
    await (v === 'cloud' ? sendToCloud(sent) : sendToShared(sent));
    return;
  }
  if (v === 'back') {
    await backToMyData(records, from, vault);
    return;
  }
  if (v === 'lv') {
    await toLocalVault(records, from, vault, taken);
    return;
  }
  // The set to leave out is read from the first record, which assumes a selection made in a set
  // comes from that one set.
  const target = await pickSet(
    `Move ${plural(n, 'file')} into a backup set`,
    from === 'set' ? String(records[0]?.set ?? '') : undefined,
  );
  if (target === undefined || taken()) return;
  if (from === 'mydata') {
    await putInSet(records, target);
    return;
  }
  await toSet(records, target, from, vault);
}

/**
 * From a vault, only the vault's list changes and the backup copies stay where they are. From a
 * set, the copies themselves are moved out.
 */
async function backToMyData(records: FoundFile[], from: 'mydata' | 'set' | 'lv', vault?: LvVault): Promise<void> {
  if (from === 'lv' && vault) {
    const keys = new Set(records.map((r) => `${r.set ?? ''}|${r.path}`));
    // The filter makes a new array, so the old one stays intact and can be put back if the save
    // fails. Without that, the screen would show files gone that the saved list still holds.
    const before = vault.files;
    vault.files = before.filter((e) => !keys.has(`${e.set}|${e.path}`));
    try {
      await lvSave();
    } catch (e) {
      vault.files = before;
      await infoBox('Nothing was taken out of the vault', failWhy(e));
      return;
    }
    S.bkSel = new Set();
    toast(`${nfiles(records.length)} back in My data. They're still in your backup.`, 6000);
    setSeams.lvShow?.(vault);
    return;
  }
  // Counts just the records that can leave a set: backed up, in a set and not in the cloud.
  // moveSaid gets it beside `moved`, so files that never qualified aren't counted as expected.
  const wanted = records.filter((r) => r.inBackup && r.set && !r.cloud).length;
  // An empty target means no set at all, which is what puts the copies back in the pool.
  const moved = await moveBkFiles(records, '');
  selOf('bk').clear();
  await moveSaid(
    moved,
    wanted,
    `${nfiles(moved)} back in My data, out of the set. Still backed up.`,
    'out of the set',
    records,
  );
  await loadBackups();
}

async function toLocalVault(
  records: FoundFile[],
  from: 'mydata' | 'set' | 'lv',
  vault: LvVault | undefined,
  taken: () => boolean,
): Promise<void> {
  // Closing the question, picking the vault the files are already in, or another job having
  // started meanwhile all end here with nothing changed.
  const other = await setSeams.lvPick(records.length);
  if (!other || (from === 'lv' && other === vault) || taken()) return;
  const copies = records.filter((r) => r.inBackup && !r.cloud);
  if (from === 'lv' && vault) {
    const keys = new Set(records.map((r) => `${r.set ?? ''}|${r.path}`));
    const before = vault.files;
    // The entries leave this vault in memory before the other vault is filled, because the save
    // made while adding has to write both changes together. Doing it afterwards would need a
    // second save that could fail on its own.
    vault.files = before.filter((e) => !keys.has(`${e.set}|${e.path}`));
    // One save writes both vaults; when it fails neither changed, and this vault's entries come back.
    let added: number;
    try {
      added = (await setSeams.lvAddBackupFiles(other, copies, true)) ?? 0;
    } catch (e) {
      vault.files = before;
      setSeams.lvShow?.(vault);
      await infoBox(
        `The files weren't moved to "${bdi(other.name)}"`,
        `They are still in "${bdi(vault.name)}", as before. ${failWhy(e)}`,
      );
      return;
    }
    // With nothing added, the removal above may not have been written yet, so it is saved here,
    // with the same way back if that fails.
    if (!added) {
      try {
        await lvSave();
      } catch (e) {
        vault.files = before;
        await infoBox('Nothing was taken out of the vault', failWhy(e));
      }
    }
    setSeams.lvShow?.(vault);
    return;
  }
  // Copies already in the backup go in with those found for the others: one outcome, after the search.
  const live = records.filter((r) => !r.inBackup && !r.cloud);
  if (live.length && setSeams.lvAddLive) await setSeams.lvAddLive(other, live, copies);
  else if (copies.length) await setSeams.lvAddBackupFiles(other, copies);
}

async function toSet(records: FoundFile[], target: string, from: 'set' | 'lv', picked?: LvVault): Promise<void> {
  const label = `"${setLabel(target)}"`;
  const keyOf = (r: FoundFile): string => `${r.set ?? ''}|${r.path}`;
  // The keys are noted before the move, since afterwards a copy's set and path may differ. Records
  // that aren't in the vault's list are dropped here.
  const noted =
    from === 'lv' && picked ? records.map(keyOf).filter((k) => picked.files.some((e) => entryKey(e) === k)) : [];
  const wanted = records.filter((r) => r.inBackup && !r.cloud && String(r.set ?? '') !== target).length;
  const moved = await moveBkFiles(records, target);
  // The move reads the vault list again: the vault is the one of that id in it now.
  const vault = picked ? lvById(picked.id) : undefined;
  selOf('bk').clear();
  S.bkSel = new Set();
  let listWhy = '';
  // When nothing moved and there was an error, the vault's list is left untouched.
  if (vault && (moved || !S.moveErr)) {
    // The moved files leave the vault: their entries now name the copies' new places.
    const leave = new Set(
      noted.map((k) => wentTo.get(k) ?? (k.startsWith(`${target}|`) ? k : undefined)).filter((k): k is string => !!k),
    );
    if (leave.size) {
      const before = vault.files;
      vault.files = before.filter((e) => !leave.has(entryKey(e)));
      try {
        await lvSave();
      } catch (e) {
        vault.files = before;
        listWhy = failWhy(e);
      }
    }
  }
  // The copies have moved but the vault's list couldn't be saved, so this partial result gets its
  // own message. With 5 wanted and 4 moved, it also says that 1 couldn't be moved.
  if (listWhy) {
    const short = wanted - moved;
    const body = `${short ? esc(`${nfiles(short)} couldn't be moved. `) : ''}The ones that moved are still in this vault too, because QUORVEL couldn't update the vault's list. ${listWhy}`;
    await infoBox(esc(`${nfiles(moved)} moved to ${label}`), body);
  } else await moveSaid(moved, wanted, `${nfiles(moved)} moved to ${label}.`, `to ${label}`, records);
  // Without a vault on screen, the backup list is read again to show the copies in their new set.
  if (vault) setSeams.lvShow?.(vault);
  else await loadBackups();
}
