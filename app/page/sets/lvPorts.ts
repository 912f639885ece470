// Local vaults out to another drive (copied, or moved once every copy checked) and back in as a new backup set.
import { S } from '../shell/state';
import { bdi, esc, fmtSize, plural } from '../shell/text';
import { DFS, computerName } from '../shell/platform';
import { toast } from '../shell/messages';
import { confirmBox, infoBox } from '../shell/dialogs';
import { busyGuard, runJob } from '../shell/jobs';
import { xferLine } from '../shell/bulk';
import { doorStart, type Door } from '../shell/door';
import { pickFolder, writeInto, ensurePerm, getDir } from '../shell/fileOps';
import { setFolderName } from '../backup/face';
import { failWhy } from '../security/face';
import { unmarkBacked } from './tidy';
import { fileSha, isMissing } from './folderOps';
import type { FoundFile } from '../shell/records';
import { safeName, type DirHandle } from '../shell/handles';
import {
  lvBackups,
  lvFiles,
  lvHeldElsewhere,
  lvSeal,
  lvUnseal,
  lvSave,
  lvLoad,
  lvPlace,
  lvBase,
  lvRecord,
  type LvEntry,
  type LvVault,
} from './localVaults';
import { setSeams } from './seams';
import { safeVaultName, importToCloud, type ImportedVault } from '../vaults/face';
import { decryptBlob } from '../keys/face';

export const LV_EXPORT = 'QUORVEL vault.quorvel-vault';
const README = 'Read me.txt';
const OPEN_ELSEWHERE =
  '<br><br>To open it on another computer: in QUORVEL there, go to <b>Secure › Local vaults</b> and choose <b>Import a vault…</b>.';
const OTHER_SETUP = (k: number): string =>
  ` ${plural(k, 'vault')} couldn't be opened: ${k === 1 ? 'it was' : 'they were'} made with a different QUORVEL setup. On this computer, choose <b>Restore my QUORVEL</b> with that setup's recovery key first.`;

async function freeFolder(parent: DirHandle, base: string): Promise<DirHandle> {
  let name = base;
  for (
    let k = 2;
    await parent.getDirectoryHandle(name).then(
      () => true,
      () => false,
    );
    k++
  )
    name = `${base} (${k})`;
  return parent.getDirectoryHandle(name, { create: true });
}

const readme = (v: LvVault): string =>
  `This is a QUORVEL local vault: "${v.name}".\r\nThe files are encrypted with the owner's QUORVEL key. To open it, use QUORVEL › Secure › Import a vault… and choose this folder.\r\n`;

/** One export of local vaults, shared by its steps. */
interface Export {
  per: { v: LvVault; files: FoundFile[] }[];
  n: number;
  bytes: number;
  door: Door;
  done: number;
  bad: number;
  sent: number;
  written: number;
  /** The vaults whose every copy was written and read back. */
  complete: Set<LvVault>;
}

/** Copies (or moves) vaults into a picked folder; every copy is read back and compared by SHA-256 before anything is removed here. */
export async function lvExport(vaults: LvVault[], move = false): Promise<void> {
  if (busyGuard()) return;
  await lvBackups();
  const per = vaults.map((v) => ({ v, files: lvFiles(v) }));
  const n = per.reduce((k, p) => k + p.files.length, 0);
  const bytes = per.reduce((k, p) => k + p.files.reduce((s, f) => s + (Number(f.size) || 0), 0), 0);
  const one = vaults.length === 1;
  const what = n ? esc(`${plural(n, 'file')} (${fmtSize(bytes)})`) : '';
  if (!(await exportAsk(vaults, move, n, what))) return;
  const out = await pickFolder('quorvel-vault-out');
  // Another job may have started while the question or the folder window was open.
  if (!out || busyGuard() || !(await ensurePerm(out, 'readwrite').catch(() => false))) return;
  if (!(await roomThere(out, bytes, one))) return;
  const door = doorStart(
    `Copying ${what ? `${plural(n, 'file')} (${fmtSize(bytes)})` : one ? `"${bdi(vaults[0].name)}"` : plural(vaults.length, 'local vault')} to ${bdi(out.name)}…`,
    'out',
  );
  door.stoppable('copying');
  const x: Export = { per, n, bytes, door, done: 0, bad: 0, sent: 0, written: 0, complete: new Set() };
  let fatal: unknown;
  // The removal here after a move is part of the job; the closing words are said once it is over.
  const box = await runJob(async (): Promise<[string, string]> => {
    try {
      for (const { v, files } of per) {
        if (door.stopped) break;
        await copyVault(x, v, files, out);
      }
    } catch (e) {
      fatal = e;
    } finally {
      void door.end(!fatal && !x.bad && !door.stopped ? 'All copied and checked' : '');
    }
    if (fatal) throw fatal;
    const where = `<b>${esc(typeof out.path === 'string' ? out.path : out.name)}</b>`;
    const cut = per.some(({ v }) => !x.complete.has(v));
    const stopNote = door.stopped
      ? ` You stopped before the end${cut ? `: a vault cut short ${move ? 'stays here' : 'is not complete there'}` : ''}.`
      : '';
    if (!move) {
      const { bad, done, written } = x;
      return [
        bad || door.stopped ? 'Backed up, with problems' : 'Backed up',
        `${esc(plural(written, 'vault'))} copied to ${where}: ${esc(plural(done, 'file'))}, all checked.${bad ? ` ${esc(plural(bad, 'file'))} couldn't be copied (the drive may have been unplugged). Try again.` : ''}${stopNote}`,
      ];
    }
    return removeMoved(x, vaults, where, stopNote);
  });
  await infoBox(...box);
}

async function exportAsk(vaults: LvVault[], move: boolean, n: number, what: string): Promise<boolean> {
  const one = vaults.length === 1;
  const subject = one ? `"${esc(vaults[0].name)}"` : esc(plural(vaults.length, 'local vault'));
  let title: string;
  let body: string;
  if (move) {
    title = `Move ${subject} to another drive?`;
    body = `Next, pick the drive to move ${one ? 'it' : 'them'} to. QUORVEL copies ${what || (one ? 'the vault' : 'the vaults')} there, still encrypted, checks every copy, and only then removes ${one ? 'it' : 'them'} from this computer.`;
  } else if (n) {
    title = `Make a backup copy of ${subject}?`;
    body = `Next, pick a folder or a drive, such as a USB drive. QUORVEL copies ${what} there, still encrypted. ${one ? 'The vault stays' : 'The vaults stay'} here too.`;
  } else {
    title = `Make a backup copy of ${subject}?`;
    body = `${one ? 'This vault is' : 'These vaults are'} empty, so only ${one ? 'its' : 'their'} name, label and notes are copied. Next, pick a folder or a drive.`;
  }
  return (await confirmBox(title, body + OPEN_ELSEWHERE, 'Choose where')) === true;
}

/** False (said) when the picked place surely has too little room. */
async function roomThere(out: DirHandle, bytes: number, one: boolean): Promise<boolean> {
  if (!DFS || typeof DFS.free !== 'function' || typeof out.path !== 'string') return true;
  const free = await Promise.resolve(DFS.free(out.path)).then(
    (x: unknown) => (typeof x === 'number' ? x : undefined),
    () => undefined,
  );
  if (!(free !== undefined && free < bytes * 1.02)) return true;
  await infoBox(
    'Not enough space',
    esc(`The vault${one ? ' needs' : 's need'} about ${fmtSize(bytes)}, and only ${fmtSize(free)} is free there.`),
  );
  return false;
}

/** One vault copied into a new folder in `out`, each copy read back, with its sealed record and a read-me. */
async function copyVault(x: Export, v: LvVault, files: FoundFile[], out: DirHandle): Promise<void> {
  const { door } = x;
  const dir = await freeFolder(out, `QUORVEL Vault - ${safeVaultName(v.name) || 'Vault'}`);
  const entries: { path: string; shown: string; size: number }[] = [];
  let whole = true;
  for (const f of files) {
    if (door.stopped) {
      whole = false;
      break;
    }
    door.prog(xferLine(x.done + x.bad, x.n, x.sent, x.bytes));
    try {
      const parts = String(f.path).split('/').filter(Boolean);
      const sub = await getDir(dir, parts.slice(0, -1));
      const src = await f.handle.getFile();
      const put = await writeInto(sub, f.name, src, src.size);
      const back = put.handle ?? (await sub.getFileHandle(put.name));
      if ((await fileSha(back)) !== (await fileSha(f.handle))) throw new Error(`${f.shown}: the copy didn't check out`);
      entries.push({ path: [...parts.slice(0, -1), put.name].join('/'), shown: f.shown, size: f.size });
      x.done++;
    } catch {
      x.bad++;
      whole = false;
    }
    x.sent += Number(f.size) || 0;
  }
  await writeInto(
    dir,
    LV_EXPORT,
    new Blob([await lvSeal({ v: 1, vault: lvRecord(v, entries), from: computerName(), at: Date.now() })]),
    'overwrite',
  );
  await writeInto(dir, README, new Blob([readme(v)]), 'overwrite').catch(() => {});
  x.written++;
  if (whole) x.complete.add(v);
}

/** After a move, the vaults copied whole leave this backup; the window's title and words. */
async function removeMoved(x: Export, vaults: LvVault[], where: string, stopNote: string): Promise<[string, string]> {
  const { per, complete, bad, done, door } = x;
  // Only vaults whose every copy was written and read back leave this backup.
  const moving = [...complete];
  const goingIds = new Set(moving.map((v) => v.id));
  let kept = 0;
  let stuck = 0;
  const gone: FoundFile[] = [];
  const seen = new Set<FoundFile>();
  for (const { v, files } of per) {
    if (!complete.has(v)) continue;
    for (const f of files) {
      if (seen.has(f)) continue;
      seen.add(f);
      if (lvHeldElsewhere(f, goingIds)) {
        kept++;
        continue;
      }
      try {
        await f.parent?.removeEntry(f.name);
        gone.push(f);
      } catch (e) {
        if (isMissing(e)) gone.push(f);
        else stuck++;
      }
    }
  }
  // The copies are gone whatever the list's save does, so they are accounted for either way.
  let listWhy = '';
  if (moving.length && S.lv) {
    S.lv.vaults = S.lv.vaults.filter((v: LvVault) => !goingIds.has(v.id));
    try {
      await lvSave();
    } catch (e) {
      listWhy = failWhy(e);
    }
  }
  const goneSet = new Set(gone);
  S.bfiles = S.bfiles.filter((f) => !goneSet.has(f));
  await unmarkBacked(gone);
  S.bfiles = [];
  S.lvOpen = undefined;
  setSeams.lvRedraw?.();
  const incomplete = vaults.length - moving.length;
  let said = moving.length
    ? `${esc(plural(moving.length, 'vault'))} moved to ${where} (${esc(plural(done, 'file'))}, all checked).`
    : 'No vault was moved.';
  if (bad)
    said += ` ${esc(plural(bad, 'file'))} couldn't be copied, so ${incomplete === 1 ? 'that vault was' : 'those vaults were'} left here.`;
  said += stopNote;
  if (kept)
    said += ` ${esc(plural(kept, 'file'))} another vault here also holds ${kept === 1 ? 'stays' : 'stay'} in your backup.`;
  if (stuck)
    said += ` ${esc(plural(stuck, 'file'))} couldn't be taken out of your backup (in use); ${stuck === 1 ? 'it is' : 'they are'} still on the Save tab.`;
  if (moving.length)
    said += ` Open ${moving.length === 1 ? 'it' : 'them'} on any computer with <b>Import a vault…</b>.`;
  if (listWhy) {
    const it = moving.length === 1;
    said += ` QUORVEL couldn't update the list of local vaults here. ${listWhy} Until it can, ${it ? 'the moved vault' : 'the moved vaults'} may show here again without ${it ? 'its' : 'their'} files, which are safe in ${where}.`;
  }
  return [bad || stuck || door.stopped || listWhy ? 'Moved, with problems' : 'Moved', said];
}

const hasVaultFile = (d: DirHandle): Promise<boolean> =>
  d.getFileHandle(LV_EXPORT).then(
    () => true,
    () => false,
  );

/** Asks for a folder and gives the vault folders in it, or none. */
export async function lvExportDirs(): Promise<DirHandle[] | undefined> {
  const picked = await pickFolder('quorvel-src');
  if (!picked) return undefined;
  if (await hasVaultFile(picked)) return [picked];
  const dirs: DirHandle[] = [];
  for await (const [, h] of picked.entries()) if (h.kind === 'directory' && (await hasVaultFile(h))) dirs.push(h);
  if (dirs.length) return dirs;
  await infoBox(
    'No vault there',
    'Choose a folder named like <b>QUORVEL Vault - Taxes</b> (made with Back up to another drive), or the folder that holds them.',
  );
  return undefined;
}

/** One import of exported vault folders into a new set, shared by its steps. */
interface Import {
  lv: NonNullable<typeof S.lv>;
  bk: DirHandle;
  door: Door;
  set: DirHandle | undefined;
  setName: string;
  filesIn: number;
  filesBad: number;
}

/** Brings exported vault folders into this backup as one new set with new vault records. */
export async function lvImport(): Promise<void> {
  if (busyGuard()) return;
  if (S.settings.dest === 'cloud') {
    // Cloud vaults ask their own questions first, then for the folders, and take them through their own add.
    await importToCloud(async () => {
      const dirs = await lvExportDirs();
      return dirs ? readExports(dirs) : undefined;
    });
    return;
  }
  if (!(await lvPlace('local vaults'))) return;
  const dirs = await lvExportDirs();
  if (!dirs || busyGuard()) return;
  const lv = S.lv ?? (await lvLoad());
  const bk = lv.base ?? (await lvBase(true));
  if (!bk) {
    toast('Plug in your backup drive and try again.', 7000);
    return;
  }
  lv.base = bk;
  const door = doorStart('Putting files in a vault', 'in', 'local');
  door.stoppable('importing');
  const im: Import = { lv, bk, door, set: undefined, setName: '', filesIn: 0, filesBad: 0 };
  let closing: Promise<void> | undefined;
  let cut = '';
  let notReached = 0;
  let vaultsIn = 0;
  let other = 0;
  await runJob(async () => {
    try {
      for (const [at, dir] of dirs.entries()) {
        if (door.stopped) {
          notReached = dirs.length - at;
          break;
        }
        const got = await importOne(im, dir);
        if (!got) {
          other++;
          continue;
        }
        const { rec } = got;
        if (got.cut) cut = rec.name;
        if (cut && !rec.files.length) {
          cut = '';
          notReached = dirs.length - at;
          break;
        }
        lv.vaults.push(rec);
        vaultsIn++;
        if (cut) {
          notReached = dirs.length - at - 1;
          break;
        }
      }
      if (vaultsIn) await lvSave();
    } finally {
      closing = door.end();
      S.bfiles = [];
      setSeams.lvRedraw?.();
    }
  });
  // The window comes once the door has closed, not under its animation; a page kept from drawing waits no longer than
  // 10 s.
  await Promise.race([closing, new Promise((ok) => setTimeout(ok, 10_000))]);
  let said = vaultsIn
    ? `${esc(plural(vaultsIn, 'vault'))} added to your backup (${esc(plural(im.filesIn, 'file'))}).`
    : '';
  if (im.filesBad) said += ` ${esc(plural(im.filesBad, 'file'))} couldn't be copied.`;
  if (other) said += OTHER_SETUP(other);
  if (door.stopped && (cut || notReached)) {
    said += ' You stopped before the end';
    if (cut) said += `: "${esc(cut)}" holds only the files copied before that`;
    if (notReached)
      said += `${cut ? ', and' : ':'} ${esc(plural(notReached, 'vault folder'))} ${notReached === 1 ? 'was' : 'were'} not imported`;
    said += '.';
  }
  await infoBox(vaultsIn ? 'Imported' : 'Not imported', said.trim());
}

/**
 * One exported vault folder opened and its copies written into the new set: its new record, and whether Stop cut it
 * short; nothing when it isn't a vault this setup opens.
 */
async function importOne(im: Import, dir: DirHandle): Promise<{ rec: LvVault; cut: boolean } | undefined> {
  let sealed: { vault?: LvVault & { files: { path: string; shown: string; size: number }[] } };
  try {
    sealed = (await lvUnseal(await (await (await dir.getFileHandle(LV_EXPORT)).getFile()).text())) as typeof sealed;
    if (!sealed?.vault || !Array.isArray(sealed.vault.files)) throw new Error('Not a vault');
  } catch {
    return undefined;
  }
  const names = new Set(im.lv.vaults.map((v: LvVault) => v.name));
  const ex = sealed.vault;
  const rec: LvVault = lvRecord<LvEntry>(
    { ...ex, id: crypto.randomUUID(), name: names.has(ex.name) ? `${ex.name} (imported)` : ex.name },
    [],
  );
  for (const e of ex.files) {
    // A vault cut short keeps the copies already written, so none of them sits in the new set unlisted.
    if (im.door.stopped) return { rec, cut: true };
    try {
      const parts = String(e.path).split('/').filter(Boolean);
      let from = dir;
      for (const p of parts.slice(0, -1)) from = await from.getDirectoryHandle(p);
      const file = await (await from.getFileHandle(parts[parts.length - 1])).getFile();
      const set = await setMade(im);
      const sub = await getDir(set, parts.slice(0, -1));
      const put = await writeInto(sub, parts[parts.length - 1], file, file.size);
      rec.files.push({
        set: im.setName,
        path: [...parts.slice(0, -1), put.name].join('/'),
        shown: e.shown,
        size: e.size,
      });
      im.filesIn++;
      im.door.prog(`${im.filesIn.toLocaleString()} files`);
    } catch {
      im.filesBad++;
    }
  }
  return { rec, cut: false };
}

/** The new set, made at the first copy under a name no set has yet. */
async function setMade(im: Import): Promise<DirHandle> {
  if (im.set) return im.set;
  const base = setFolderName(Date.now());
  im.setName = base;
  for (
    let k = 2;
    await im.bk.getDirectoryHandle(im.setName).then(
      () => true,
      () => false,
    );
    k++
  )
    im.setName = `${base} (${k})`;
  im.set = await im.bk.getDirectoryHandle(im.setName, { create: true });
  return im.set;
}

/**
 * Exported local vault folders read as vaults of files, each named for its shown name without folders; secured copies
 * are opened with this setup's key. A vault file that doesn't open here marks its vault as another setup's.
 */
async function readExports(dirs: DirHandle[]): Promise<ImportedVault[]> {
  const out: ImportedVault[] = [];
  for (const dir of dirs) {
    let list: { vault?: { name?: string; files?: { path: string; shown: string; size: number }[] } };
    try {
      list = (await lvUnseal(await (await (await dir.getFileHandle(LV_EXPORT)).getFile()).text())) as typeof list;
    } catch {
      out.push({ name: dir.name, items: [], other: true });
      continue;
    }
    const files = Array.isArray(list?.vault?.files) ? list.vault.files : [];
    out.push({
      name: String(list.vault?.name ?? ''),
      items: files.map((e) => {
        const parts = String(e.path).split('/').filter(Boolean);
        const name = String(e.shown || parts[parts.length - 1] || 'file');
        return {
          name,
          path: safeName(name) || 'file',
          size: Number(e.size) || 0,
          get: async () => {
            let from = dir;
            for (const p of parts.slice(0, -1)) from = await from.getDirectoryHandle(p);
            const file = await (await from.getFileHandle(parts[parts.length - 1])).getFile();
            if (!/\.quorvel$/i.test(parts[parts.length - 1] ?? '')) return file;
            const o = await decryptBlob(file);
            return new File([o.data], o.name || name, { lastModified: o.lastModified || file.lastModified });
          },
        };
      }),
    });
  }
  return out;
}
