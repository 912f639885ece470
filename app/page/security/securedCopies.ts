// Copies in a chosen place, the files themselves left as they are: secured copies of normal files and normal
// copies of secured files, backup copies and cloud files.
import { dayName } from '../organize/face';
import { S } from '../shell/state';
import { esc, plural, fmtSize } from '../shell/text';
import { COMPAT, DFS, HERE } from '../shell/platform';
import {
  DFileH,
  okName,
  okParts,
  known,
  placeOf,
  sentOnDisk,
  type DirHandle,
  type DFile,
  type FileHandle,
} from '../shell/handles';
import { fault } from '../shell/log';
import type { FoundFile } from '../shell/records';
import { flushDownloads } from '../shell/compat';
import { toast, plainErr } from '../shell/messages';
import { html, words } from '../shell/worded';
import { choose, confirmBox, infoBox, type Option } from '../shell/dialogs';
import { busyGuard, whenIdle, runJob } from '../shell/jobs';
import {
  ensurePerm,
  writeInto,
  pickFolder,
  getDir,
  dirLevels,
  keepDate,
  sameBytes,
  type WriteSource,
  type WriteResult,
} from '../shell/fileOps';
import { runBulk, pickFiles } from '../shell/bulk';
import { sortedParts, driveOf, relDir, type FolderForm } from '../library/face';
import { nfiles } from '../shell/text';
import {
  Vault,
  encryptInto,
  encSize,
  openCopy,
  fillOf,
  decryptCheck,
  CANCELLED,
  type Writer,
  type PlainFile,
} from '../keys/face';
import { askMethod, failWhy, names5, plainFail } from './secureInPlace';
import { chooseScope, tickFiles, offAskJob, pickSets } from './chooseFiles';

const placeName = (place: { path?: string; name?: string } | null | undefined): string =>
  String(place?.path || place?.name || 'the folder you chose');

/** A folder's copy goes below the chosen place into the folder's name (with an ending), then the file's sub-folders. */
async function copyDir(
  place: DirHandle,
  f: FoundFile,
  folder: FolderForm | undefined,
  suffix: string,
): Promise<DirHandle> {
  return folder ? getDir(place, relDir(f, { ...folder, suffix })) : place;
}

export const INCOMPLETE = 'The saved copy was incomplete, so it was removed.';

/** Keeps what was written only when it reads back from the disk as `good` wants; else it is removed and the file fails. */
async function keptIf(
  dir: DirHandle,
  got: WriteResult,
  good: (made: File | DFile, h: FileHandle) => Promise<boolean>,
): Promise<string> {
  if (COMPAT) return got.name;
  try {
    const h = got.handle ?? (await dir.getFileHandle(got.name));
    if (!(await good(await h.getFile(), h))) throw plainFail(INCOMPLETE);
  } catch (e) {
    await Promise.resolve()
      .then(() => dir.removeEntry(got.name))
      .catch(() => {});
    throw e;
  }
  return got.name;
}

/**
 * Writes the secured copy of a plain file into `dir` and reads it back: a copy that is not the exact size of a
 * secured file of that file, or that does not open completely, is removed and the file fails.
 */
export async function saveSecured(dir: DirHandle, plain: PlainFile, own?: string | null): Promise<string> {
  const size = encSize(plain.size, plain.name);
  const key = own ? null : Vault.dek;
  const got = await writeInto(
    dir,
    `${plain.name}.quorvel`,
    (w: Writer) => encryptInto(plain, w, own || null, key),
    undefined,
    { size },
  );
  return keptIf(dir, got, async (made) => made.size === size && decryptCheck(made, own || null));
}

/** A secured file goes as it is, byte for byte: the copy counts once the disk holds its size and its bytes. */
async function copyAsIs(dir: DirHandle, name: string, file: File | DFile): Promise<string> {
  const got = await writeInto(dir, name, file, undefined, { size: file.size });
  return keptIf(
    dir,
    got,
    async (made, h) => made.size === file.size && ((await sentOnDisk(h)) ?? sameBytes(made, file)),
  );
}

const some = (n: number, one: string, many: string): string => (n === 1 ? one : many);

/** Secured copies of files (or a folder's files) from a menu. */
export async function encryptCopies(files: FoundFile[], folder?: FolderForm): Promise<void> {
  if (busyGuard(() => encryptCopies(files, folder))) return;
  if (!files.length) return;
  const n = files.length;
  const title = folder
    ? html`Encrypt a copy of the "${folder.name}" folder`
    : n > 1
      ? `Encrypt copies of ${plural(n, 'file')}`
      : html`Encrypt a copy of "${files[0].shown || files[0].name}"`;
  const m = await askMethod(title, 'Choose where to save');
  if (!m) return;
  const place = await pickFolder('quorvel-enc');
  if (!place) return;
  const r = await runBulk(`Securing copies of ${plural(n, 'file')}`, files, async (f) => {
    await saveSecured(await copyDir(place, f, folder, ' (encrypted)'), await f.handle.getFile(), m.own);
  });
  const at = placeName(place);
  if (COMPAT) {
    await flushDownloads();
    toast(
      `Downloaded ${plural(r.ok, 'encrypted copy')}${r.bad ? `; ${r.bad.toLocaleString()} couldn't be made` : ''}`,
      5000,
    );
    return;
  }
  if (r.bad) {
    const title2 = r.ok
      ? `${r.ok === 1 ? '1 encrypted copy' : `${r.ok.toLocaleString()} encrypted copies`} saved, ${r.bad.toLocaleString()} not`
      : some(r.bad, "The encrypted copy wasn't saved", "The encrypted copies weren't saved");
    const rest = r.ok
      ? `<p>The other ${r.ok === 1 ? '1 encrypted copy is' : `${r.ok.toLocaleString()} encrypted copies are`} in ${esc(at)}.</p>`
      : '';
    void infoBox(title2, `<p>${failWhy(r.fails[0][1])}</p><p>${names5(r.fails)}</p>${rest}`);
    return;
  }
  if (r.ok)
    toast(
      words`Saved ${r.ok === 1 ? '1 encrypted copy' : `${r.ok.toLocaleString()} encrypted copies`} to ${at}. Each one was checked after saving.${r.stopped ? ' You stopped before the end.' : ''}`,
      5000,
    );
  else toast('Stopped before any copy was saved.', 5000);
}

/** A normal copy keeps the file's own date, so it reads as the same file wherever it lands. */
async function writeDated(dir: DirHandle, name: string, data: WriteSource, size: number, time: number): Promise<void> {
  const t = Number(time) || undefined;
  const got = await writeInto(dir, name, data, undefined, { size, time: t });
  if (got.status === 'written' && !got.dated && t) await keepDate(dir, got.name, t);
}

const copies = (n: number, kind: string): string =>
  n === 1 ? `1 ${kind} copy` : `${n.toLocaleString()} ${kind} copies`;
const fromBackup = (f: FoundFile): boolean => !!(f.inBackup || f.set || f.cloud);

/** Normal copies of secured files, backup copies and cloud files, from a menu. */
export async function openCopies(files: FoundFile[], folder?: FolderForm): Promise<void> {
  if (busyGuard(() => openCopies(files, folder))) return;
  if (!files.length) return;
  const place = await pickFolder('quorvel-restore');
  if (!place) return;
  const n = files.length;
  const r = await runBulk(`Opening ${plural(n, 'secured file')}`, files, async (f) => {
    const dir = await copyDir(place, f, folder, '');
    const file = await f.handle.getFile();
    if (!f.locked && !fromBackup(f)) {
      await writeDated(dir, f.name, file, file.size, file.lastModified);
      return;
    }
    // A cloud file was secured under the account key, which on a device that received it is not the master key.
    const opened = await openCopy(file, f.shown || f.name, f.cloud ? S.cloudKey : undefined);
    await writeDated(
      dir,
      okName(f.locked && !fromBackup(f) ? f.shown : opened.name),
      fillOf(opened.data),
      opened.size,
      opened.lastModified,
    );
  });
  const fails = r.fails.filter(([, e]) => fault(e).message !== CANCELLED);
  const at = placeName(place);
  if (COMPAT && r.ok) await flushDownloads();
  if (!COMPAT && fails.length) {
    const title = r.ok
      ? `${copies(r.ok, 'normal')} saved, ${fails.length.toLocaleString()} not`
      : some(fails.length, "The normal copy wasn't saved", "The normal copies weren't saved");
    const rest = r.ok
      ? ` The other ${r.ok === 1 ? '1 normal copy is' : `${r.ok.toLocaleString()} normal copies are`} in ${esc(at)}.`
      : '';
    void infoBox(
      title,
      `<p>${failWhy(fails[0][1])}</p><p>${names5(fails)}</p><p>The secured files are unchanged.${rest}</p>`,
    );
    return;
  }
  const stop = r.stopped ? '. You stopped before the end' : '';
  if (r.ok) {
    if (COMPAT)
      toast(
        `Downloaded ${copies(r.ok, 'normal')}${fails.length ? `; ${fails.length.toLocaleString()} couldn't be opened` : ''}${stop}.`,
        5000,
      );
    else
      toast(words`${files.every(fromBackup) ? 'Restored' : 'Saved'} ${copies(r.ok, 'normal')} to ${at}${stop}.`, 5000);
  } else if (r.stopped) toast('Stopped before any copy was saved.', 5000);
  else if (fails.length) toast(`Nothing was opened: ${plainErr(fails[0][1])}`, 9000);
}

// Today's local date as YYYY-MM-DD: the app folder's one rule, kept where its other names are.
export { dayName };

const STILL = 'QUORVEL is still working on something.';

/** Secured copies of the list into a dated folder of a chosen place, sorted as Organize sorts; the files stay as they are. */
export async function securedCopiesTo(list: FoundFile[], sets = false): Promise<void> {
  if (S.busy) {
    toast(
      STILL,
      9000,
      whenIdle(() => securedCopiesTo(list, sets)),
    );
    return;
  }
  if (!list.length) {
    toast(
      sets
        ? `Secured copies are made from backup sets on a drive or on ${HERE}. Backups in QUORVEL Cloud are already secured there.`
        : 'There is nothing to copy.',
      9000,
    );
    return;
  }
  const todo = await offAskJob(list, 'Copy');
  if (!todo?.length) return;
  const need = todo.reduce((s, f) => s + (Number(f.size) || 0), 0);
  let place: DirHandle | undefined;
  for (;;) {
    place = await pickFolder('quorvel-encall');
    if (!place) return;
    if (!(await ensurePerm(place, 'readwrite'))) return;
    const free =
      DFS && typeof place.path === 'string' ? await Promise.resolve(DFS.free!(place.path)).catch(() => null) : null;
    if (typeof free !== 'number' || free >= need) break;
    const again = await confirmBox(
      'Not enough room there',
      html`These copies need ${fmtSize(need)}, and only ${fmtSize(free)} is free on ${driveOf(place.path) || 'that drive'}. Choose a place with more room.`,
      'Choose another place',
    );
    if (!again) return;
  }
  const dayDir = `QUORVEL secured copies ${dayName()}`;
  const dated = await getDir(place, [dayDir]);
  const dirFor = dirLevels(dated);
  const n = todo.length;
  const r = await runBulk(`Securing copies of ${plural(n, 'file')}`, todo, async (f) => {
    const dir = await dirFor(okParts(sortedParts(f)));
    const file = await f.handle.getFile();
    if (f.locked) await copyAsIs(dir, f.name, file);
    else await saveSecured(dir, file, null);
  });
  if (COMPAT) await flushDownloads();
  let t = r.ok ? `Saved ${copies(r.ok, 'secured')} to ${placeName(place)} › ${dayDir}` : 'No secured copies were saved';
  if (r.bad) t += `${r.ok ? ', ' : ': '}${plural(r.bad, 'file')} couldn't be copied`;
  if (r.stopped) t += '. Stopped before the end';
  toast(words`${t}.`, 9000);
}

/** "Choose what…": which files or backup sets to save secured copies of. */
export async function encryptAll(): Promise<void> {
  if (S.busy) {
    toast(
      STILL,
      9000,
      whenIdle(() => encryptAll()),
    );
    return;
  }
  const pool = S.files.filter((f) => !f.cloud && f.handle);
  const bk = S.bfiles.filter((f) => !f.cloud && f.handle);
  const total = (l: FoundFile[]): string =>
    `${nfiles(l.length)} · ${fmtSize(l.reduce((s, f) => s + (Number(f.size) || 0), 0))}`;
  const opts: Option[] = [];
  if (pool.length) opts.push({ value: 'all', label: `Files on ${HERE}`, sub: total(pool) });
  if (bk.length)
    opts.push({
      value: 'sets',
      label: 'My backup sets',
      sub: `${total(bk)}. You choose which sets, or a whole phone, next.`,
    });
  if (pool.length) {
    opts.push(
      { value: 'pick', label: 'Pick from My data…', sub: 'Tick just the files you want.' },
      { value: 'more', label: 'More choices…', sub: 'Photos only, documents only, or only the QUORVEL folder.' },
    );
  }
  if (!opts.length) {
    toast('There is nothing to copy yet. Find your files or make a backup first.', 8000);
    return;
  }
  const title = 'Save secured copies to a folder or drive';
  const v = await choose(
    title,
    'Copies only you can open, for a USB drive or to hand to someone. Your originals and backups stay as they are.',
    opts,
    'Next',
  );
  let list: FoundFile[] | undefined;
  if (v === 'all') list = pool;
  else if (v === 'pick') list = await tickFiles(title, pool, 'Choose where to save');
  else if (v === 'more') list = await chooseScope('Which files?', '', pool, 'Choose where to save', () => true);
  else if (v === 'sets') {
    const ids = await pickSets(title, 'Choose where to save');
    const want = new Set(ids || []);
    list = bk.filter((f) => want.has(String(f.set ?? '')));
  }
  if (!list?.length) return;
  await securedCopiesTo(list, v === 'sets');
}

/** "Choose files…": secured copies of files picked with the system's file window, without a job window. */
export async function encryptPicked(): Promise<void> {
  if (busyGuard(() => (document.querySelector('#encPickBtn') as HTMLButtonElement | null)?.click())) return;
  let picked: (DFileH | File)[];
  if (DFS && typeof DFS.pickFiles === 'function') {
    const start = placeOf(await known().catch(() => undefined), 'documents');
    const got = await DFS.pickFiles(start, 'Choose files to secure');
    picked = (Array.isArray(got) ? got : []).map(([p, size, mtime]) => new DFileH(p, size, mtime));
  } else picked = await pickFiles();
  if (!picked.length) return;
  const place = await pickFolder('quorvel-out');
  if (!place) return;
  let saved = 0;
  let bad = 0;
  let why = '';
  await runJob(async () => {
    for (const p of picked) {
      try {
        await saveSecured(place, 'getFile' in p ? await p.getFile() : p, null);
        saved++;
      } catch (e) {
        bad++;
        why ||= plainErr(e);
      }
    }
  });
  if (COMPAT) await flushDownloads();
  const files = plural(saved, 'encrypted file');
  let t = COMPAT ? `Downloaded ${files}` : `Saved ${files} to ${placeName(place)}`;
  if (bad) t += `. ${bad.toLocaleString()} couldn't be saved (${why}).`;
  toast(words`${t}`, bad ? 12000 : 5000);
}
