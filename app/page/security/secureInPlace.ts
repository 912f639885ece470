// Securing files in place and turning them back into normal files, one by one or all at once, and the plain-words
// reason of a failed file action.
import { S } from '../shell/state';
import { esc, plural } from '../shell/text';
import { COMPAT, PHONE_APP, MAC_APP, IOS_APP } from '../shell/platform';
import { okName, type DirHandle, type FileHandle, type DFile } from '../shell/handles';
import { logFail } from '../shell/log';
import { fault } from '../shell/log';
import { toast, deJargon } from '../shell/messages';
import { html, words } from '../shell/worded';
import { choose, askPassword, confirmBox, infoBox } from '../shell/dialogs';
import { busyGuard, whenIdle } from '../shell/jobs';
import { ensurePerm, writeInto, keepDate } from '../shell/fileOps';
import { runBulk, bulkSaid, type BulkResult } from '../shell/bulk';
import { libLeft, phoneOwn, refreshLists } from '../library/face';
import type { FoundFile } from '../shell/records';
import type { FolderForm } from '../library/face';
import { Vault, encryptInto, encSize, openCopy, fillOf, decryptCheck, CANCELLED, type Writer } from '../keys/face';
import { pwProblem } from './lockScreen';
import { chooseScope, offAskJob } from './chooseFiles';

/** An error whose text is already in the person's words. */
export function plainFail(text: string): Error {
  return Object.assign(new Error(text), { plain: true });
}

// ---- The reason of a failed file action ----

const PAST: Record<string, string> = {
  secure: 'secured',
  unsecure: 'unsecured',
  rename: 'renamed',
  delete: 'deleted',
  move: 'moved',
};
const has = (t: string, words: string[]): boolean => words.some((w) => t.includes(w.toLowerCase()));
const NO_ROOM = ['space', 'quota', 'full', 'ENOSPC'];
const NOT_THERE = ['not found', 'NotFound', 'ENOENT', 'disconnect', "isn't connected"];

/** The reason in plain words, as rich text; without an action it speaks of saving into a place. */
export function failWhy(e: unknown, action?: string | null): string {
  const msg = String(fault(e).message ?? e ?? '');
  if ((fault(e) as { plain?: unknown }).plain) return esc(msg);
  const t = msg.toLowerCase();
  if (action) {
    if (has(t, NO_ROOM)) return "There's no room left on that drive. Free up some space, then try again.";
    if (action === 'secure' && t.includes('verify failed'))
      return "The secured copy didn't open correctly when QUORVEL checked it, so the original was kept as it was.";
    if (
      has(t, [
        'permission',
        'denied',
        'not allowed',
        'EACCES',
        'EPERM',
        'NoModificationAllowed',
        'busy',
        'in use',
        'EBUSY',
      ])
    ) {
      const prog = PHONE_APP || MAC_APP ? 'app' : 'program';
      return `QUORVEL isn't allowed to change that file: another ${prog} may be using it, or its folder is read-only. Close the other ${prog}, then try again.`;
    }
    if (has(t, NOT_THERE))
      return "That file isn't there any more (moved, removed, or its drive unplugged). Search again to bring the list up to date.";
    return `It couldn't be ${PAST[action] || action}: ${esc(deJargon(msg))}`;
  }
  if (has(t, NO_ROOM))
    return "There's no room left in that place. Free up some space or choose another place, then try again.";
  if (has(t, ['permission', 'denied', 'not allowed', 'EACCES', 'EPERM']))
    return "QUORVEL isn't allowed to save there. Choose another place, then try again.";
  if (has(t, NOT_THERE))
    return "That place isn't there any more (unplugged or removed). Plug it in or choose another place, then try again.";
  return `It couldn't be saved: ${esc(deJargon(msg))}`;
}

/** The first five names, and how many more. */
export function names5(fails: [string, unknown][]): string {
  const n = fails.map(([name]) => `"${esc(name)}"`);
  return n.slice(0, 5).join(', ') + (n.length > 5 ? ` and ${(n.length - 5).toLocaleString()} more` : '');
}

// ---- The password a job secures with ----

export interface Method {
  own?: string;
}

/** The app password (nothing in `own`) or a separate password of the files' own; nothing when the person backs out. */
export async function askMethod(title: unknown, label: string): Promise<Method | undefined> {
  const v = await choose(
    title as string,
    'Secured files open only in QUORVEL, with your password.',
    [
      { value: 'app', label: 'Use my QUORVEL password', sub: 'Opens automatically while QUORVEL is unlocked.' },
      { value: 'own', label: 'Set a separate password', sub: 'Extra protection. Asked every time it is opened.' },
    ],
    label,
  );
  if (!v) return undefined;
  if (v === 'app') return {};
  const pw = await askPassword(
    'Password for these files',
    'At least 8 characters. If you forget it, the file cannot be opened.',
  );
  if (pw == null) return undefined;
  // The same rules as every new password.
  const problem = pwProblem(pw, pw);
  if (problem) {
    toast(problem, 6000);
    return undefined;
  }
  const again = await askPassword('Type it again');
  if (again == null) return undefined;
  if (again !== pw) {
    toast("Passwords didn't match", 5000);
    return undefined;
  }
  return { own: pw };
}

// ---- One file ----

/** True when the file's top folder is there and read-write permission on it is held or granted. */
export async function srcPerm(f: Pick<FoundFile, 'root' | 'srcId'> | null | undefined): Promise<boolean> {
  const top = f?.root || S.sources.find((s) => s.id === f?.srcId)?.handle;
  if (!top) return false;
  try {
    return await ensurePerm(top, 'readwrite');
  } catch {
    return false;
  }
}

/** True when the secured file has a password of its own (mode 2); false when it can't be read. */
export async function ownPassword(f: Pick<FoundFile, 'handle'>): Promise<boolean> {
  try {
    const file = await f.handle.getFile();
    const b = new Uint8Array(await file.slice(8, 9).arrayBuffer());
    return b[0] === 2;
  } catch {
    return false;
  }
}

// A found file carries its folder; a record without one fails here like a folder that went away.
const folderOf = (f: FoundFile): DirHandle => f.parent!;

/** The file as it is on disk now, looked up afresh by its name. */
const onDisk = async (f: FoundFile, name: string): Promise<{ h: FileHandle; file: File | DFile }> => {
  const h = await folderOf(f).getFileHandle(name);
  return { h, file: await h.getFile() };
};
const lastPart = (path: string, name: string): string => {
  const i = String(path || '').lastIndexOf('/');
  return i < 0 ? name : `${path.slice(0, i)}/${name}`;
};
const drop = (f: FoundFile, name: string): Promise<void> =>
  Promise.resolve()
    .then(() => folderOf(f).removeEntry(name))
    .catch(() => {});

export const CHANGED =
  'It changed while QUORVEL was securing it, so it was left as it was. Try again when no other program is writing to it.';

/** Secures one file in place: the secured file is written, checked and dated before the plain file is deleted. */
export async function lockOne(f: FoundFile, own?: string | null): Promise<void> {
  if (!(await srcPerm(f))) throw new Error('permission');
  const { file: plain } = await onDisk(f, f.name);
  const size = plain.size;
  const time = plain.lastModified;
  const key = own ? null : Vault.dek;
  const want = encSize(size, plain.name);
  let got;
  try {
    got = await writeInto(
      folderOf(f),
      `${f.name}.quorvel`,
      (w: Writer) => encryptInto(plain, w, own || null, key),
      undefined,
      { size: want },
    );
  } catch (e) {
    // The file grew while it was read: it is named and stays as it was.
    if (/changed while|could not be read completely/i.test(String(fault(e).message))) throw plainFail(CHANGED);
    throw e;
  }
  const name = got.name;
  try {
    const made = await onDisk(f, name);
    if (made.file.size !== want || !(await decryptCheck(made.file, own || null))) throw new Error('verify failed');
    await keepDate(folderOf(f), name, time);
    // Nothing may have written to the plain file meanwhile: else the secured copy would hold old bytes.
    const now = (await onDisk(f, f.name)).file;
    if (now.size !== size || now.lastModified !== time) throw plainFail(CHANGED);
    await folderOf(f).removeEntry(f.name);
    const fresh = await folderOf(f).getFileHandle(name);
    Object.assign(f, { name, locked: true, handle: fresh, path: lastPart(f.path, name) });
  } catch (e) {
    await drop(f, name);
    throw e;
  }
}

/** Turns one secured file back into a normal file with its own name and, unless it had its own password, its date. */
export async function unlockOne(f: FoundFile): Promise<void> {
  if (!(await srcPerm(f))) throw new Error('permission');
  const own = await ownPassword(f);
  const { file: sec } = await onDisk(f, f.name);
  // A large file is written record by record, each checked first: a damaged one aborts the write and nothing stays.
  const opened = await openCopy(sec, f.shown);
  const want = okName(f.shown || opened.name);
  const got = await writeInto(folderOf(f), want, fillOf(opened.data), undefined, { size: opened.size });
  const name = got.name;
  let made: { h: FileHandle; file: File | DFile };
  try {
    made = await onDisk(f, name);
    if (made.file.size !== opened.size) throw new Error(`"${name}" was not written completely.`);
    // A file with its own password keeps today's date: a backup may hold it secured with that password.
    if (!own) await keepDate(folderOf(f), name, opened.lastModified || f.mtime);
    await folderOf(f).removeEntry(f.name);
  } catch (e) {
    await drop(f, name);
    throw e;
  }
  // Unsecured from here: the record names the plain file whatever a last look gives.
  let now = { h: made.h, size: made.file.size, mtime: own ? made.file.lastModified : opened.lastModified || f.mtime };
  try {
    const again = await onDisk(f, name);
    now = { h: again.h, size: again.file.size, mtime: again.file.lastModified };
  } catch (e) {
    logFail('unsecured file look', e);
  }
  Object.assign(f, {
    name,
    shown: name,
    locked: false,
    handle: now.h,
    size: now.size,
    mtime: now.mtime,
    path: lastPart(f.path, name),
  });
}

// ---- The jobs ----

const files1 = (n: number, one: string, many: string): string => (n === 1 ? one : many);

/** Secures the files (a folder's, when `folder` is given) after asking which password. */
export async function lockFiles(files: FoundFile[], folder?: FolderForm): Promise<void> {
  if (busyGuard(() => lockFiles(files, folder))) return;
  let list = files.filter((f) => !f.locked);
  if (!list.length) {
    toast('Those files are already secured', 5000);
    return;
  }
  list = libLeft(list, 'secure');
  if (!list.length) return;
  const n = list.length;
  const title = folder
    ? html`Secure the "${folder.name}" folder (${plural(n, 'file')})`
    : n > 1
      ? `Secure ${plural(n, 'file')}`
      : html`Secure "${list[0].shown}"`;
  const m = await askMethod(title, 'Secure');
  if (!m) return;
  const r = await runBulk(`Securing ${plural(n, 'file')}`, list, (f) => lockOne(f, m.own));
  refreshLists();
  lockSaid(r, n);
}

function lockSaid(r: BulkResult, n: number): void {
  const left = r.stopped ? n - r.done : 0;
  const note = left
    ? ` You stopped before the end: ${left === 1 ? '1 file was left as it was.' : `${plural(left, 'file')} were left as they were.`}`
    : '';
  if (r.bad) {
    const title = r.ok
      ? `${plural(r.ok, 'file')} secured, ${r.bad.toLocaleString()} not`
      : files1(r.bad, "The file wasn't secured", "The files weren't secured");
    void infoBox(
      title,
      `<p>${failWhy(r.fails[0][1], 'secure')}</p><p>${names5(r.fails)}</p><p>${files1(r.bad, 'The file is unchanged.', 'The files are unchanged.')}${note}</p>`,
    );
    return;
  }
  if (r.ok) toast(`Secured ${plural(r.ok, 'file')}.${note}`, note ? 8000 : 4000);
  else toast('Stopped before any file was secured. Nothing was changed.', note ? 8000 : 4000);
}

/** Turns the secured files back into normal files; files with their own password whose password wasn't given stay. */
export async function unlockFiles(files: FoundFile[]): Promise<void> {
  if (busyGuard(() => unlockFiles(files))) return;
  const list = libLeft(
    files.filter((f) => f.locked),
    'unsecure',
  );
  if (!list.length) return;
  const n = list.length;
  const r = await runBulk(`Unsecuring ${plural(n, 'file')}`, list, unlockOne);
  refreshLists();
  const fails = r.fails.filter(([, e]) => fault(e).message !== CANCELLED);
  const kept = r.fails.length - fails.length;
  const left = r.stopped ? n - r.done : 0;
  let extra = '';
  if (kept)
    extra +=
      kept === 1
        ? ' 1 file with its own password was left secured (no password given).'
        : ` ${plural(kept, 'file')} with their own password were left secured (no password given).`;
  if (left)
    extra += ` You stopped before the end: ${left === 1 ? '1 file is still secured.' : `${plural(left, 'file')} are still secured.`}`;
  if (fails.length) {
    const title = r.ok
      ? `${plural(r.ok, 'file')} unsecured, ${fails.length.toLocaleString()} not`
      : files1(fails.length, "The file wasn't unsecured", "The files weren't unsecured");
    void infoBox(
      title,
      `<p>${failWhy(fails[0][1], 'unsecure')}</p><p>${names5(fails)}</p><p>${files1(fails.length, 'The file is still secured, as before.', 'The files are still secured, as before.')}${esc(extra)}</p>`,
    );
    return;
  }
  const ms = extra ? 8000 : 4000;
  if (r.ok) toast(`Unsecured ${plural(r.ok, 'file')}.${extra}`, ms);
  else if (r.stopped && !kept) toast('Stopped before any file was unsecured. Nothing was changed.', ms);
  else toast(`Nothing was unsecured.${extra}`, ms);
}

const STILL = 'QUORVEL is still working on something.';
const found = (f: FoundFile): boolean => !f.cloud && !!f.parent;

/** Settings' "Secure all…": every found file not secured yet, or a part of them, under the app password. */
export async function lockAll(): Promise<void> {
  if (COMPAT) return;
  if (S.busy) {
    toast(
      STILL,
      9000,
      whenIdle(() => lockAll()),
    );
    return;
  }
  if (!Vault.dek) return;
  const all = S.files.filter((f) => !f.locked && found(f));
  const pool = all.filter((f) => !phoneOwn(f));
  const aside = all.length - pool.length;
  if (aside && !pool.length) {
    toast(
      `Nothing to secure here: ${IOS_APP ? "the photos and videos in your phone's photo library are" : "your phone's own files are"} only read, never changed.`,
      10000,
    );
    return;
  }
  const body =
    "Secured files stay where they are and open only in QUORVEL, with your QUORVEL password. Other programs can't open them until you unsecure them; you can unsecure them all here at any time." +
    (aside
      ? IOS_APP
        ? " Photos and videos in your phone's photo library are only read, so they aren't included."
        : " Your phone's own files are only read, so they aren't included."
      : '');
  const chosen = await chooseScope('Secure all', body, pool, 'Next', (f) => !f.locked);
  if (!chosen) return;
  if (!chosen.length) {
    toast('Nothing to secure there: those files are already secured.', 5000);
    return;
  }
  let list: FoundFile[] | undefined = libLeft(chosen, 'secure');
  if (list.length) list = await offAskJob(list, 'Secure');
  if (!list?.length) return;
  const n = list.length;
  const go = await confirmBox(
    `Secure ${plural(n, 'file')}?`,
    'They stay in the same folders, renamed to .quorvel, and open only in QUORVEL while it is unlocked. Keep your recovery key safe.',
    `Secure ${plural(n, 'file')}`,
  );
  if (!go) return;
  const r = await runBulk(`Securing ${plural(n, 'file')}`, list, (f) => lockOne(f, null));
  toast(bulkSaid(r, 'secured', 'file', ' (in use or no permission)'), 7000);
  refreshLists();
}

/** Settings' "Unsecure all…": secured files back to normal files; files with their own password are left alone. */
export async function unlockAll(): Promise<void> {
  if (COMPAT) return;
  if (S.busy) {
    toast(
      STILL,
      9000,
      whenIdle(() => unlockAll()),
    );
    return;
  }
  if (!Vault.dek) return;
  const pool = S.files.filter((f) => f.locked && found(f));
  const chosen = await chooseScope(
    'Unsecure all',
    'Unsecured files become normal files again, readable by any program on this computer.',
    pool,
    'Next',
    (f) => f.locked,
  );
  if (!chosen) return;
  const mine = libLeft(chosen, 'unsecure');
  if (chosen.length && !mine.length) return;
  const own = await Promise.all(mine.map(ownPassword));
  const list = mine.filter((_, i) => !own[i]);
  const aside = mine.length - list.length;
  if (!list.length) {
    toast(
      aside
        ? `Those ${plural(aside, 'file')} have their own password: unsecure them one at a time in My data.`
        : 'Nothing to unsecure there.',
      7000,
    );
    return;
  }
  const n = list.length;
  const setAside = aside
    ? aside === 1
      ? ' 1 file with a separate password is left secured: unsecure it one at a time.'
      : ` ${plural(aside, 'file')} with a separate password are left secured: unsecure them one at a time.`
    : '';
  const go = await confirmBox(
    `Unsecure ${plural(n, 'file')}?`,
    `They become normal files again in the same folders.${setAside}`,
    `Unsecure ${plural(n, 'file')}`,
  );
  if (!go) return;
  const r = await runBulk(`Unsecuring ${plural(n, 'file')}`, list, unlockOne);
  const tail = aside
    ? aside === 1
      ? ' 1 file with its own password was left secured.'
      : ` ${plural(aside, 'file')} with their own password were left secured.`
    : '';
  toast(words`${bulkSaid(r, 'unsecured', 'file')}${tail}`, 7000);
  refreshLists();
}
