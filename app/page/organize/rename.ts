// Renaming one file of My data: the name rule and form, the rename in its folder (a change of case through a
// passing name), and its copies in the local backup sets, their origins notes and local vaults following it.
import { saveListStale } from '../shell/hooks';
import { S, saveSettings, setSetting, changeSetting } from '../shell/state';
import { $ } from '../shell/dom';
import { esc } from '../shell/text';
import { toast } from '../shell/messages';
import { infoBox } from '../shell/dialogs';
import { openModal, closeModal, setModalResolve, modalResolve } from '../shell/modal';
import { busyGuard, runJob } from '../shell/jobs';
import { refreshAll } from '../shell/nav';
import { DB } from '../shell/db';
import { COMPAT, DFS, IS_MAC, PHONE_APP, PHONE_DEV } from '../shell/platform';
import { pjoin, type DirHandle, type FileHandle } from '../shell/handles';
import { writeInto, keepDate, tryFile } from '../shell/fileOps';
import { html } from '../shell/worded';
import type { FoundFile } from '../shell/records';
import { orgSeams as O, type OrgOrigins, type OrgVault } from './seams';
import { libLeft, inPhotoLib, phoneOwn, sortedParts, bkeyOf } from '../library/face';
import { Vault, encryptBlob } from '../keys/face';

/** Characters a name may not hold: \ / : * ? " < > | and the control characters. */
export const BAD_CH = /[\\/:*?"<>|\u0000-\u001f]/;
/**
 * Tested against the base alone and anchored at both ends, so "con" and "COM1" are refused while
 * "console" and "com10" pass.
 */
export const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;
/**
 * Counts the base only; the extension comes on top. The form's maxlength holds the same number, so
 * change both together.
 */
const NAME_MAX = 180;

/** Base and extension: the extension from the last dot, unless that dot is first or the extension passes 12 characters. */
export function splitName(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  // The count includes the dot: "photo.jpeg" has its dot at 5 and length 10, so 5 characters
  // become ".jpeg". With no dot (-1) or a leading one, as in ".profile", the whole name is the
  // base.
  if (dot <= 0 || name.length - dot > 12) return { base: name, ext: '' };
  return { base: name.slice(0, dot), ext: name.slice(dot) };
}

/** Why a base name is refused, or empty text. */
export function renameWhy(base: string): string {
  // The first rule that fails gives the message. The form trims before calling, so a trailing
  // space never gets here from it, but a trailing dot does.
  if (!base) return 'Type a name.';
  if (BAD_CH.test(base)) return 'A name can\'t have any of these: \\ / : * ? " < > |';
  if (/[. ]$/.test(base)) return "A name can't end with a dot or a space.";
  if (RESERVED.test(base))
    return `"${base}"${IS_MAC || PHONE_APP ? " can't be used as a name" : ' is a name Windows keeps for itself'}. Try another.`;
  if (base.length > NAME_MAX) return 'That name is too long.';
  return '';
}

/** The rename form; gives the new whole name, or nothing. */
export function renameForm(shown: string): Promise<string | undefined> {
  const { base, ext } = splitName(shown);
  return new Promise((ok) => {
    // The resolver of an earlier form is read before it is replaced, then settled with undefined,
    // so whoever awaited that form isn't left hanging.
    const earlier = modalResolve;
    setModalResolve((v) => ok(v as string | undefined));
    earlier?.(undefined);
    openModal(html`<h2>Rename "${shown}"</h2><div class="m-body"><p class="ren-row"><input type="text" class="m-field ren-field" maxlength="180"> <span class="ren-ext">${ext}</span></p>
<p class="note">Only the name changes.${ext ? html` The type (${ext}) stays, so it opens the same way.` : ''} Its backups get the new name too.</p><p class="err ren-err" role="alert"></p></div>
<div class="m-btns"><button type="button" class="m-cancel">Cancel</button><button type="button" class="primary m-ok">Rename</button></div>`);
    const field = $<HTMLInputElement>('#modalCard .ren-field')!;
    const err = $('#modalCard .ren-err')!;
    field.value = base;
    field.focus();
    field.select();
    // While typing, an empty field shows no message; pressing Rename or Enter goes through go(),
    // which does refuse it with "Type a name."
    const check = (): string => {
      const t = field.value.trim();
      return t ? renameWhy(t) : '';
    };
    field.oninput = () => {
      err.textContent = check();
    };
    const go = (): void => {
      const t = field.value.trim();
      const why = renameWhy(t);
      if (why) {
        err.textContent = why;
        return;
      }
      // The extension was never editable and is put back here: typing "trip" for "a.jpg" gives
      // "trip.jpg".
      closeModal(t + ext);
    };
    field.onkeydown = (ev) => {
      if (ev.key === 'Enter') {
        ev.preventDefault();
        go();
      }
    };
    $<HTMLButtonElement>('#modalCard .m-ok')!.onclick = go;
    $<HTMLButtonElement>('#modalCard .m-cancel')!.onclick = () => closeModal(undefined);
  });
}

/**
 * Ending of the passing name in a change of case. Where a folder ignores case, "Photo.jpg" and
 * "photo.jpg" are one entry, so the file steps through a third name.
 */
const PASS = '.qv-rename';

/** Renames one file in its folder; both names never stand side by side. */
export async function renameEntry(
  folder: DirHandle,
  handle: FileHandle,
  from: string,
  to: string,
  caseOnly: boolean,
): Promise<FileHandle> {
  // Three routes, tried in order: a move by path, the handle's own move, then copy, check and
  // delete. Callers make sure beforehand that the new name is free, except when only the case
  // changes.
  if (DFS && typeof DFS.move === 'function' && typeof handle.path === 'string' && typeof folder.path === 'string') {
    const old = handle.path;
    if (caseOnly) {
      const mid = old + PASS;
      await DFS.move(old, mid);
      try {
        await DFS.move(mid, pjoin(folder.path, to));
      } catch (e) {
        // The second step failed: the file goes back to its old name.
        await DFS.move(mid, old).catch(() => {});
        throw e;
      }
    } else await DFS.move(old, pjoin(folder.path, to));
    return folder.getFileHandle(to);
  }
  const movable = handle as FileHandle & { move?: (n: string) => Promise<void> };
  if (!caseOnly && typeof movable.move === 'function') {
    await movable.move(to);
    return folder.getFileHandle(to);
  }
  const file = await handle.getFile();
  // Writing straight to the new name in a change of case could land on the old entry itself, so
  // the copy first goes under the passing name.
  const first = caseOnly ? to + PASS : to;
  const put = await writeInto(folder, first, file);
  // Clean-up must not hide the real error, so failures are swallowed; starting inside then()
  // catches a synchronous throw as well.
  const drop = (n: string): Promise<void> =>
    Promise.resolve()
      .then(() => folder.removeEntry(n))
      .catch(() => {});
  // The write may come back under another name than the one asked for. That stray copy is removed
  // and the rename fails with the original untouched.
  if (put.name !== first) {
    await drop(put.name);
    throw new Error('A file with that name is already there');
  }
  // The copy is read back and its size compared before the original is removed; until then every
  // failure leaves the old file in place.
  const back = await (put.handle ?? (await folder.getFileHandle(first))).getFile();
  if (back.size !== file.size) {
    await drop(first);
    throw new Error("the renamed copy didn't check out");
  }
  await keepDate(folder, first, file.lastModified);
  try {
    // If the old entry can't be removed, the new copy goes instead, so the folder doesn't end up
    // with the file twice.
    await folder.removeEntry(from);
  } catch (e) {
    await drop(first);
    throw e;
  }
  if (!caseOnly) return put.handle ?? folder.getFileHandle(to);
  // The old entry is gone by now, so the final name is written from the passing copy, which is
  // dropped last.
  const mid = await (put.handle ?? (await folder.getFileHandle(first))).getFile();
  const fin = await writeInto(folder, to, mid);
  await keepDate(folder, fin.name, file.lastModified);
  await drop(first);
  return fin.handle ?? folder.getFileHandle(to);
}

/** "1 backup copy", else the count and " backup copies". */
export const bkCp = (n: number): string => (n === 1 ? '1 backup copy' : `${n.toLocaleString()} backup copies`);

/**
 * Takes off the number given to a repeated name: "report (2).pdf.quorvel" becomes
 * "report.pdf.quorvel". A number elsewhere stays, as in "a (2) b.pdf".
 */
const canon = (n: string): string => n.replace(/ \(\d+\)(?=(\.[^.]*)?(\.quorvel)?$)/i, '');
const secName = (n: string): boolean => /\.quorvel$/i.test(n);
/**
 * The folder part with its closing slash of either kind; without any slash, -1 + 1 cuts at 0 and
 * gives empty text.
 */
const upTo = (p: string): string => p.slice(0, Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1);

/** The local backup copies of a file follow its new name; gives how many did and how many kept the old one. */
export async function renameCopies(
  rec: FoundFile,
  oldShown: string,
  oldPath: string,
  oldFull?: string,
): Promise<{ ok: number; kept: number }> {
  // Both counts stay 0 when there is no vault key, no backup place or no readable list of copies,
  // and the caller then reports a plain success.
  const out = { ok: 0, kept: 0 };
  if (!Vault.dek) return out;
  let copies: FoundFile[];
  try {
    copies = await O.lvBackups();
  } catch {
    return out;
  }
  if (!S.bkBase || !copies.length) return out;
  // A failed load is kept, not thrown: oneCopy throws it again for each matching copy before
  // touching it, so those copies are counted as having kept their name.
  let vaultErr: unknown;
  let vaults: { vaults: OrgVault[] } | undefined;
  try {
    vaults = await O.lvLoad();
  } catch (e) {
    vaultErr = e;
  }
  // A first sieve by name, which also lets numbered copies through. The origins looked up next
  // decide which copies really belong to this file.
  const cands = copies.filter((c) => !c.cloud && (c.shown === oldShown || canon(c.shown) === oldShown));
  const origins = await O.originsFor(cands).catch(() => new Map());
  const notes = new Map<string, { dir: DirHandle; map: OrgOrigins; changed: boolean }>();
  for (const c of cands) {
    const o = origins.get(c);
    // A same-named file from another folder or source has a different origin and is passed over.
    // The old path comes as an argument because rec already holds the new one.
    if (!o || o.s !== rec.srcName || o.r !== oldPath) continue;
    try {
      await oneCopy(c, rec, o, { notes, vaults, vaultErr, oldFull });
      out.ok++;
    } catch {
      out.kept++;
    }
  }
  // oneCopy has already saved the entries for the new places; this write takes out the old places.
  // If it fails, the renames stand and only a warning is logged.
  for (const n of notes.values())
    if (n.changed) await O.saveOrigins(n.dir, n.map).catch((e) => console.warn('[rename] note', e));
  saveListStale();
  return out;
}

interface CopyCtx {
  notes: Map<string, { dir: DirHandle; map: OrgOrigins; changed: boolean }>;
  vaults?: { vaults: { files: { set: string; path: string }[] }[] };
  vaultErr: unknown;
  oldFull?: string;
}

/**
 * Notes are loaded once for each set and shared, so a later copy in the same set adds to the
 * earlier changes instead of overwriting them. An empty set name means the backup base itself.
 */
async function noteOf(ctx: CopyCtx, set: string): Promise<{ dir: DirHandle; map: OrgOrigins; changed: boolean }> {
  let n = ctx.notes.get(set);
  if (n) return n;
  const home = set ? O.setHome(set) : S.bkBase;
  if (!home) throw new Error('No backup place');
  const dir = set ? await home.getDirectoryHandle(set) : home;
  n = { dir, map: await O.loadOriginsW(dir), changed: false };
  ctx.notes.set(set, n);
  return n;
}

/**
 * The origins note and the vault list are written before the file is renamed. If the rename then
 * fails, the vault paths are put back and the new note entry is removed from the map.
 */
async function oneCopy(
  c: FoundFile,
  rec: FoundFile,
  o: { s: string; p: string | null; r: string; c: string; t: number },
  ctx: CopyCtx,
): Promise<void> {
  if (ctx.vaultErr) throw ctx.vaultErr;
  const secured = secName(c.name);
  const to = secured ? rec.shown + '.quorvel' : rec.shown;
  // A numbered copy takes the plain new name: "trip (2).jpg" becomes "journey.jpg". If "trip.jpg"
  // beside it got there first, the name is taken and this copy keeps its old one.
  const same = to.toLowerCase() === c.name.toLowerCase();
  const folder = c.parent;
  if (!folder) throw new Error('The copy has no folder');
  if (!same && (await tryFile(folder, to))) throw new Error('taken');
  const note = await noteOf(ctx, c.set ?? '');
  const dirPath = c.path.slice(0, c.path.length - c.name.length);
  const newPath = dirPath + to;
  // The other origin fields carry over. With oldFull "/docs/a.pdf" and the new name "b.pdf", p
  // becomes "/docs/b.pdf"; without a full path the earlier p stays.
  note.map.set(newPath, { ...o, r: rec.path, p: ctx.oldFull ? upTo(ctx.oldFull) + rec.name : o.p });
  await O.saveOrigins(note.dir, note.map);
  const entries = (ctx.vaults?.vaults ?? [])
    .flatMap((v) => v.files)
    .filter((e) => e.set === (c.set ?? '') && e.path === c.path);
  // The entries are changed in place, which is why putBack can undo them by setting c.path again.
  for (const e of entries) e.path = newPath;
  const putBack = async (): Promise<void> => {
    for (const e of entries) e.path = c.path;
    if (entries.length) await O.lvSave().catch(() => {});
  };
  if (entries.length) {
    try {
      await O.lvSave();
    } catch (e) {
      await putBack();
      throw e;
    }
  }
  try {
    // A locked file's copy is renamed as it is; only a secured copy of an unlocked file has to be
    // sealed again.
    if (secured && !rec.locked) await resecure(c, rec, folder, to, same);
    else await renameEntry(folder, c.handle, c.name, to, same);
  } catch (e) {
    await putBack();
    note.map.delete(newPath);
    throw e;
  }
  // When the copy already had exactly the new name, both paths are the same key, and deleting it
  // would lose the entry just written.
  if (newPath !== c.path) note.map.delete(c.path);
  note.changed = true;
}

/** A secured copy carries the file's name inside it, so it is secured afresh under the new name. */
async function resecure(c: FoundFile, rec: FoundFile, folder: DirHandle, to: string, same: boolean): Promise<void> {
  // rec.handle already points to the renamed file, so the content comes from the source and not
  // from the old copy.
  const plain = await rec.handle.getFile();
  const named = new File(
    [plain instanceof Blob ? plain : await (plain as { toBlob(): Promise<Blob> }).toBlob()],
    rec.name,
    { lastModified: plain.lastModified },
  );
  const sealed = await encryptBlob(named);
  const tmp = to + '.qv-new';
  const put = await writeInto(folder, tmp, sealed, 'overwrite');
  const h = put.handle ?? (await folder.getFileHandle(tmp));
  // The old copy isn't touched until the new one, still under its temporary name, passes the check
  // for size and inner name.
  if (!(await O.bkVerify(h, { size: plain.size, name: rec.name }, false))) {
    await folder.removeEntry(tmp).catch(() => {});
    throw new Error("the new copy didn't check out");
  }
  await keepDate(folder, tmp, plain.lastModified);
  if (!same) {
    await renameEntry(folder, h, tmp, to, false);
    await folder.removeEntry(c.name);
    return;
  }
  // With only the case changed, old and new copy may claim the same entry, so the old one is
  // parked first. It returns to its name if the new one can't take its place, and is deleted once
  // it has.
  const parked = c.name + '.qv-old';
  await renameEntry(folder, c.handle, c.name, parked, false);
  try {
    await renameEntry(folder, h, tmp, to, false);
  } catch (e) {
    await renameEntry(folder, await folder.getFileHandle(parked), parked, c.name, false).catch(() => {});
    throw e;
  }
  await folder.removeEntry(parked).catch(() => {});
}

const cloudPlace = (rec: FoundFile, name: string): string =>
  [...sortedParts(rec), rec.locked ? name : name + '.quorvel'].join('/');

/** Adds a pending cloud rename, dropping every entry whose place is the new one's old place. */
function addCloudRen(from: string, to: string): void {
  // A setting that isn't a list counts as empty, and a new array is stored rather than the old one
  // changed.
  const list = Array.isArray(S.settings.cloudRen) ? (S.settings.cloudRen as { from: string; to: string }[]) : [];
  setSetting('cloudRen', [...list.filter((e) => e.to !== from && e.from !== from), { from, to }]);
}

/** Rename: the whole job for one file of My data. */
export async function renameFile(rec: FoundFile | undefined): Promise<void> {
  if (COMPAT || !rec) return;
  if (busyGuard(() => renameFile(rec))) return;
  if (inPhotoLib(rec)) {
    libLeft([rec], 'rename');
    return;
  }
  if (!rec.handle || !rec.parent || rec.cloud || rec.inBackup) {
    await infoBox(
      "This one can't be renamed here",
      `Rename files in My data that are on this ${PHONE_APP ? PHONE_DEV : 'computer'} or a drive. Nothing was changed.`,
    );
    return;
  }
  const oldShown = rec.shown || rec.name;
  const got = await renameForm(oldShown);
  // Cancelling or leaving the name as it was ends here without a message.
  if (!got || got === oldShown) return;
  const newName = rec.locked ? got + '.quorvel' : got;
  // "Photo.jpg" to "photo.jpg" counts as case only. The check for a taken name is then skipped,
  // since it could find the file itself.
  const caseOnly = newName.toLowerCase() === rec.name.toLowerCase();
  // For these files only a name in the settings changes, not the file, so neither the taken-name
  // check nor the permission is needed.
  const own = phoneOwn(rec);
  if (!own) {
    if (!caseOnly && (await tryFile(rec.parent, newName))) {
      await infoBox(
        'That name is already taken',
        html`There is already a file called <b>${got}</b> in this folder. Choose another name. Nothing was changed.`,
      );
      return;
    }
    if (!(await O.srcPerm(rec))) {
      await infoBox(
        "The file wasn't renamed",
        `${esc(O.failWhy(Object.assign(new Error('not allowed'), { name: 'NotAllowedError' }), 'rename'))} Nothing was changed.`,
      );
      return;
    }
  }
  // The old key, paths and cloud place must be read now, because the job overwrites name, path and
  // handle on rec.
  const oldKey = rec.bkey ?? (await bkeyOf(rec).catch(() => ''));
  const oldPath = rec.path;
  const oldCloud = cloudPlace(rec, rec.name);
  const cloudKey = O.cloudKeyOf(rec);
  const oldFull = typeof rec.handle.path === 'string' ? rec.handle.path : undefined;
  const parent = rec.parent;
  // Gives undefined when the rename itself failed and the message was already shown; otherwise the
  // counts of copies.
  const copies = await runJob(async () => {
    try {
      if (own) {
        const real = (rec.handle as { qvOrig?: FileHandle }).qvOrig ?? rec.handle;
        const names = { ...((S.settings.libNames as Record<string, string> | undefined) ?? {}) };
        // Going back to the file's real name removes the entry, so the list holds only names that
        // differ.
        if (real.name === got) delete names[String(real.path)];
        else names[String(real.path)] = got;
        await changeSetting('libNames', names);
        Object.assign(rec, { name: got, shown: got });
      } else {
        let h: FileHandle;
        try {
          h = await renameEntry(parent, rec.handle, rec.name, newName, caseOnly);
        } catch (e) {
          await infoBox("The file wasn't renamed", `${esc(O.failWhy(e, 'rename'))} Nothing was changed.`);
          return undefined;
        }
        // "Docs/a.pdf" gives "Docs/"; a path without a slash gives empty text, so the new path is
        // just the name.
        const dir = rec.path.includes('/') ? rec.path.slice(0, rec.path.lastIndexOf('/') + 1) : '';
        Object.assign(rec, { name: newName, shown: got, handle: h, path: dir + newName, renamed: true });
      }
      // The stored key belongs to the old name. It is cleared before a new one is asked for, and
      // the backed-up mark moves from the old key to the new.
      rec.bkey = undefined;
      if (oldKey && S.backedUp?.has(oldKey)) {
        O.dropBacked(oldKey);
        O.markBacked(await bkeyOf(rec));
        await DB.set('backedUp', [...S.backedUp]).catch(() => {});
      }
      // Has to run after rec is updated: it takes the new name, path and handle from rec, and the
      // old ones from its arguments.
      const copies = await renameCopies(rec, oldShown, oldPath, oldFull);
      if (O.cloudConnected()) {
        const ownRec = await O.cloudOwnLoad().catch(() => ({}) as Record<string, { p?: string }>);
        const k = Object.keys(ownRec).find((x) => x.endsWith('|' + cloudKey));
        // The place recorded for the cloud copy wins over the one worked out from the old name,
        // which serves when there is no record.
        const from = (k && ownRec[k]?.p) || oldCloud;
        if (k) {
          delete ownRec[k];
          await O.cloudOwnSave().catch(() => {});
        }
        addCloudRen(from, cloudPlace(rec, got));
        await saveSettings();
      }
      return copies;
    } finally {
      // Runs after a failed rename too, so the lists are redrawn either way.
      refreshAll();
    }
  });
  if (!copies) return;
  if (copies.kept) {
    await infoBox(
      html`Renamed to "${got}"`,
      `${copies.ok ? `${bkCp(copies.ok)} got the new name too. ` : ''}${bkCp(copies.kept)} kept the old name (a file with the new name is already next to it, or the backup drive couldn't be changed). Your next backup saves the file under its new name, so it's safe either way.`,
    );
  } else
    toast(
      `Renamed to "${got}".${copies.ok ? (copies.ok === 1 ? ' Its backup copy has the new name too.' : ' Its backup copies have the new name too.') : ''}`,
      7000,
    );
}
