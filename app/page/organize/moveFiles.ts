// Copying or moving chosen files into a folder, and the shared end of every move done by copying: the copy is
// checked against the source's SHA-256 before the source goes, or the copy is taken back.
import { S, newId } from '../shell/state';
import { plural } from '../shell/text';
import { toast } from '../shell/messages';
import { confirmBox } from '../shell/dialogs';
import { busyGuard } from '../shell/jobs';
import { runBulk } from '../shell/bulk';
import { refreshAll } from '../shell/nav';
import { COMPAT, DFS, DESKTOP, IS_WIN } from '../shell/platform';
import { pjoin, type DirHandle, type FileHandle } from '../shell/handles';
import { writeInto, pickFolder, ensurePerm, keepDate, tryFile, type WriteResult } from '../shell/fileOps';
import { contentSha } from '../shell/fingerprint';
import { html } from '../shell/worded';
import type { FoundFile } from '../shell/records';
import { orgSeams as O } from './seams';
import {
  scan,
  includeSource,
  saveSources,
  renderSources,
  libLeft,
  clearSel,
  addFiles,
  dropFiles,
} from '../library/face';

/** The real handle behind one that reads a file under another name. */
const realOf = (h: FileHandle | undefined): FileHandle | undefined =>
  (h as { qvOrig?: FileHandle } | undefined)?.qvOrig ?? h;

export async function sameEntry(a: unknown, b: unknown): Promise<boolean> {
  if (!a || !b) return false;
  try {
    return !!(await (a as FileHandle).isSameEntry(b));
  } catch {
    return false;
  }
}

const dropCopy = (folder: DirHandle, name: string): Promise<void> =>
  Promise.resolve()
    .then(() => folder.removeEntry(name))
    .catch(() => {});

/** A plain name for a failed check. */
const notSame = (): Error => new Error('The copy is incomplete');

/**
 * Ends a move done by copying: the copy is checked (size, then SHA-256 against the source), the after-step runs
 * (keeping the date), and only then is the source removed; any failure takes the copy back and passes on.
 */
export async function copyThenRemove(
  folder: DirHandle,
  written: WriteResult,
  file: { size: number },
  rec: FoundFile,
  after?: () => unknown,
): Promise<void> {
  const copy = written.handle ?? (await folder.getFileHandle(written.name));
  if (await sameEntry(copy, realOf(rec.handle))) return;
  const ours = written.status === 'written';
  const back = (): Promise<void> => (ours ? dropCopy(folder, written.name) : Promise.resolve());
  try {
    const got = await copy.getFile();
    if (got.size !== file.size) throw notSame();
    const [a, b] = await Promise.all([contentSha(copy), contentSha(realOf(rec.handle)!)]);
    if (a !== b) throw notSame();
  } catch (e) {
    await back();
    throw e;
  }
  try {
    await after?.();
  } catch {
    /* a date not kept loses nothing */
  }
  try {
    if (!rec.parent) throw new TypeError('The file has no folder');
    await rec.parent.removeEntry(rec.name);
  } catch (e) {
    await back();
    throw e;
  }
}

/** A checked copy of a record into a folder, its date kept; `expected` is the size to skip a same file by. */
export async function copyInto(
  folder: DirHandle,
  rec: FoundFile,
  expected?: number,
): Promise<{ put: WriteResult; file: { size: number; lastModified: number } }> {
  const file = await rec.handle.getFile();
  const time = Number(file.lastModified) || rec.mtime || 0;
  const put = await writeInto(folder, rec.name, file, expected, { time: time || undefined });
  if (put.status === 'written' && time && !put.dated) await keepDate(folder, put.name, time);
  return { put, file };
}

/** Moves by path where the host can, else copies, checks and removes; gives the name the file has there. */
export async function moveInto(rec: FoundFile, folder: DirHandle, free: () => Promise<string>): Promise<WriteResult> {
  const from = realOf(rec.handle)?.path;
  if (DFS && typeof DFS.move === 'function' && typeof from === 'string' && typeof folder.path === 'string') {
    const name = await free();
    await DFS.move(from, pjoin(folder.path, name));
    return { status: 'written', name, handle: await folder.getFileHandle(name) };
  }
  const { put, file } = await copyInto(folder, rec);
  await copyThenRemove(folder, put, file, rec);
  return put;
}

/** The first free "name (2).ext" in a folder. */
export async function freeIn(folder: DirHandle, name: string): Promise<string> {
  if (!(await tryFile(folder, name))) return name;
  const m = /^(.*?)((?:\.[^.\s]{1,12})?(?:\.quorvel)?)$/i.exec(name);
  const base = m?.[1] || name;
  const end = m?.[1] ? m[2] : '';
  for (let k = 2; ; k++) {
    const c = `${base} (${k})${end}`;
    if (!(await tryFile(folder, c))) return c;
  }
}

const trimSep = (p: string): string => p.replace(/[\\/]+$/, '');

/** The source a folder lies in, and the folder's path below it with "/" between parts. */
export function sourceOf(folder: DirHandle): { src: (typeof S.sources)[number]; rel: string } | undefined {
  if (typeof folder.path !== 'string') return undefined;
  const sep = IS_WIN ? '\\' : '/';
  const fp = trimSep(folder.path).toLowerCase();
  for (const s of S.sources) {
    const sp = typeof s.handle?.path === 'string' ? trimSep(s.handle.path).toLowerCase() : undefined;
    if (sp === undefined) continue;
    if (fp === sp) return { src: s, rel: '' };
    const top = sp === '' ? sep : sp + sep;
    if (fp.startsWith(top)) return { src: s, rel: trimSep(folder.path).slice(top.length).split(/[\\/]/).join('/') };
  }
  return undefined;
}

const shownOf = (name: string, locked: boolean): string => (locked ? name.replace(/\.quorvel$/i, '') : name);

/** Copy to… (copy true) or Move to folder… (copy false) for files of My data. */
export async function moveCopyFiles(files: FoundFile[], copy: boolean): Promise<void> {
  if (COMPAT) return;
  if (busyGuard(() => moveCopyFiles(files, copy))) return;
  let list = files.filter((f) => f?.handle && f.parent && !f.cloud);
  if (!list.length) {
    toast('Choose files in My data first.', 5000);
    return;
  }
  if (!copy) {
    list = libLeft(list, 'move');
    if (!list.length) return;
  }
  const folder = await pickFolder('quorvel-moveto');
  if (!folder || !(await ensurePerm(folder, 'readwrite'))) return;
  const where = typeof folder.path === 'string' ? folder.path : folder.name;
  if (!copy) {
    const yes = await confirmBox(
      html`Move ${plural(list.length, 'file')} to "${folder.name}"?`,
      html`They leave the folders they are in now and go into <b>${where}</b>. If a file with the same name is already there, both are kept: the moved one gets a number, like "photo (2).jpg".`,
      `Move ${list.length.toLocaleString()}`,
    );
    if (yes !== true) return;
  }
  const inSrc = sourceOf(folder);
  const verb = copy ? 'copied' : 'moved';
  let there = 0;
  const added: FoundFile[] = [];
  const gone = new Set<FoundFile>();
  const r = await runBulk(
    `${copy ? 'Copying' : 'Moving'} ${plural(list.length, 'file')} to "${escName(folder.name)}"`,
    list,
    async (f) => {
      if (!copy && (await sameEntry(f.parent, folder))) {
        there++;
        return;
      }
      let put: WriteResult;
      if (copy) put = (await copyInto(folder, f)).put;
      else {
        if (!(await O.srcPerm(f))) throw new Error('permission');
        put = await moveInto(f, folder, () => freeIn(folder, f.name));
      }
      const now = {
        name: put.name,
        shown: shownOf(put.name, f.locked),
        handle: put.handle ?? (await folder.getFileHandle(put.name)),
        parent: folder,
      };
      const path = inSrc ? (inSrc.rel ? `${inSrc.rel}/${put.name}` : put.name) : '';
      if (copy) {
        if (inSrc)
          added.push({
            ...f,
            ...now,
            id: newId(),
            path,
            srcId: inSrc.src.id,
            srcName: inSrc.src.name,
            bkey: undefined,
            isNew: true,
          });
      } else if (inSrc) Object.assign(f, now, { path, srcId: inSrc.src.id, srcName: inSrc.src.name, bkey: undefined });
      else {
        Object.assign(f, now);
        gone.add(f);
      }
    },
  );
  dropFiles(gone);
  addFiles(added);
  clearSel('lib');
  refreshAll();
  const done = r.ok - there;
  let msg = done > 0 ? `${plural(done, 'file')} ${verb} to ${where}` : `Nothing was ${verb}`;
  if (there) msg += `, ${plural(there, 'file')} already there`;
  if (r.bad) msg += `, ${r.bad.toLocaleString()} couldn't be ${verb} (in use, or no permission)`;
  if (r.stopped) msg += ' (stopped)';
  msg += '.';
  if (gone.size) {
    if (await includeSource(folder)) {
      await saveSources();
      renderSources();
    }
    toast(`${msg} ${folder.name} is now part of My data, so ${gone.size > 1 ? 'they stay' : 'it stays'} listed.`, 9000);
    await scan();
    return;
  }
  const canOpen = typeof folder.path === 'string' && typeof DESKTOP?.openFolder === 'function';
  toast(msg, 9000, canOpen ? { label: 'Open the folder', run: () => openFolderSaying(folder.path!) } : undefined);
}

/** Shows a folder in the file manager; any answer but "ok", or a failure of the question, is said in plain words. */
export async function openFolderSaying(path: string): Promise<void> {
  let said: unknown;
  try {
    said = await DESKTOP!.openFolder!(path);
  } catch {
    said = 'failed';
  }
  if (said !== 'ok') toast("That folder can't be opened right now. It may have been moved.", 6000);
}

const escName = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
