// The Add… menu of an opened vault: files and folders, with the folder and name questions it asks.
import { S } from '../shell/state';
import { esc, fmtSize, plural } from '../shell/text';
import { FIX, toast } from '../shell/messages';
import { choose, confirmBox } from '../shell/dialogs';
import { safeName } from '../shell/handles';
import { COMPAT } from '../shell/platform';
import { pickDirCompat } from '../shell/compat';
import { browserPickers, pickFolderViaBridge } from '../shell/handles';
import { DFS } from '../shell/platform';
import type { DirHandle } from '../shell/handles';
import { fault } from '../shell/log';
import { byName } from '../library/face';
import { Cloud } from '../cloud/face';
import { vaultKey } from './vaultKeys';
import { decWith } from './vaultCrypto';
import { type VaultRec } from './records';
import { modalForm } from './vaultMake';
import { addToVault, type VaultItem } from './addToVault';
import { vaultSeams } from './seams';
import type { VFile } from './vaultFiles';

/** Folder levels a picked folder is read to. */
const FOLDER_DEPTH = 20;

/** The one-line name question: trimmed and made fit for a folder, nothing when empty or cancelled. */
export function askText(
  title: string,
  line: string,
  placeholder = '',
  button = 'OK',
  preset = '',
): Promise<string | undefined> {
  // Every argument is escaped here, so callers pass plain text, not markup.
  return modalForm<string>(
    `<h2>${esc(title)}</h2>${line ? `<p>${esc(line)}</p>` : ''}<input type="text" class="m-field at-text" maxlength="80" autocomplete="off" placeholder="${esc(placeholder)}" value="${esc(preset)}">` +
      `<div class="m-btns"><button type="button" class="m-cancel">Cancel</button><button type="button" class="primary m-ok">${esc(button)}</button></div>`,
    (c, done) => {
      const f = c.querySelector<HTMLInputElement>('.at-text')!;
      f.focus();
      // Shared by the button and the Enter key, so both apply the same check.
      const send = () => {
        const t = f.value.trim();
        if (!t) {
          // Returning without calling `done` keeps the question open for another try.
          toast('Type a name first.', 4000);
          return;
        }
        done(t);
      };
      c.querySelector<HTMLButtonElement>('.m-cancel')!.onclick = () => done(undefined);
      c.querySelector<HTMLButtonElement>('.m-ok')!.onclick = send;
      f.addEventListener('keydown', (ev) => {
        if (ev.key === 'Enter') {
          // Keeps the browser's own action for Enter from running as well as `send`.
          ev.preventDefault();
          send();
        }
      });
    },
  );
}

/** Every folder path inside the vault, sorted; empty without a key or when the list can't be read. */
export async function vaultFolders(v: VaultRec): Promise<string[]> {
  // A failed key lookup counts as having no key, so the caller gets an empty list instead of an
  // error.
  const e = await vaultKey(v, { ask: false }).catch(() => undefined);
  if (!e) return [];
  try {
    const fs = (await Cloud.json<{ files: VFile[] }>(`/api/shares/${v.id}/files`)).files;
    const out = new Set<string>();
    for (const f of fs) {
      const p = await decWith(e.key, f.name);
      // decWith gives nothing for a name it can't decrypt; that row is skipped and the rest are
      // still used.
      if (!p) continue;
      const parts = p.split('/');
      // Adds each parent folder and stops before the file name: "a/b/c.jpg" gives "a" and "a/b",
      // while a file at the top gives nothing. The set removes the repeats from files that share
      // folders.
      for (let i = 1; i < parts.length; i++) out.add(parts.slice(0, i).join('/'));
    }
    return [...out].sort(byName);
  } catch {
    // A failed request looks the same to the caller as a vault without folders.
    return [];
  }
}

/** A folder picked to read from, in every setting; nothing when cancelled. */
async function pickFolderRead(id: string): Promise<DirHandle | undefined> {
  // This branch stands outside the try, so a failure in it rejects to the caller; folderItems
  // turns that into "nothing picked".
  if (COMPAT) return pickDirCompat();
  try {
    // The `await` matters here: without it a rejected promise would leave the function without
    // passing through the catch below.
    if (DFS) return await pickFolderViaBridge({ mode: 'read' });
    return await browserPickers().showDirectoryPicker!({ id, mode: 'read' });
  } catch (e) {
    // AbortError is how the browser's picker reports a cancel, so it stays silent; other failures
    // are shown. Both end as nothing picked.
    if (fault(e).name !== 'AbortError') toast(String(fault(e).message || e));
    return undefined;
  }
}

/**
 * Tested on folders as well as files, so a folder whose name starts with a dot is left out with
 * everything in it.
 */
const SKIP = (name: string): boolean =>
  name.startsWith('.') || /^(desktop\.ini|thumbs\.db)$/i.test(name) || name.endsWith('.quorvel-part');

/**
 * Appends to `out` in place, going into each folder as it is met. `base` is the path so far, so
 * with a picked folder "Trip" a file becomes "Trip/day1/a.jpg" and the picked folder's own name is
 * kept.
 */
async function walk(dir: DirHandle, base: string, depth: number, out: VaultItem[]): Promise<void> {
  for await (const [name, h] of (
    dir as unknown as {
      entries(): AsyncIterable<[string, { kind: string; getFile?: () => Promise<File> } & DirHandle]>;
    }
  ).entries()) {
    if (SKIP(name)) continue;
    const path = `${base}/${name}`;
    if (h.kind === 'directory') {
      // The picked folder is depth 0, so a folder 20 levels below it is still read and anything
      // deeper is passed over without a message.
      if (depth < FOLDER_DEPTH) await walk(h, path, depth + 1, out);
      continue;
    }
    try {
      // The File is fetched now because the question in folderItems needs its size; `get` later
      // hands back this same File.
      const file = await h.getFile!();
      out.push({ name, path, size: file.size, mtime: file.lastModified, get: () => file });
    } catch {
      /* a file that can't be read is left out */
    }
  }
}

/** Every file of a folder the person picks, its folders kept to 20 levels below it; after one question. */
export async function folderItems(picked?: DirHandle): Promise<VaultItem[]> {
  // A folder handed in by the caller skips the picker but still gets the question below.
  const dir = picked ?? (await pickFolderRead('quorvel-share').catch(() => undefined));
  if (!dir) return [];
  const out: VaultItem[] = [];
  await walk(dir, safeName(dir.name), 0, out);
  if (!out.length) {
    toast('That folder is empty.');
    return [];
  }
  const ok = await confirmBox(
    `Add the "${esc(dir.name)}" folder?`,
    `${plural(out.length, 'file')}, ${fmtSize(out.reduce((n, x) => n + x.size, 0))}. Its folders are kept.`,
    'Add',
  );
  // Refusing gives an empty list, just as cancelling the picker does, so callers need only test
  // the length.
  return ok ? out : [];
}

/** Add…: files, or a whole folder keeping its folders, into the folder being looked at. */
export async function vaultAddMenu(v: VaultRec): Promise<void> {
  // Read before any question is asked, so the target stays the same even if the view changes while
  // a dialog is open.
  const folder = S.shFolder ?? '';
  // The decrypted name is stored on the record itself, so the later questions, setItems' included,
  // can show it. If it can't be read, the titles fall back to "the vault".
  if (v.plainName === undefined) {
    const e = await vaultKey(v, { ask: false }).catch(() => undefined);
    if (e) v.plainName = await decWith(e.key, v.name);
  }
  const got = await choose(
    `Add to ${esc(v.plainName ? `"${v.plainName}"` : 'the vault')}`,
    'Everything is encrypted on this computer before it is sent.',
    [
      { value: 'files', label: 'Choose files…', sub: 'Pick one or more files.' },
      { value: 'folder', label: 'A whole folder…', sub: 'Everything in it, keeping its folders.' },
      {
        value: 'mydata',
        label: 'From My data…',
        sub: 'Photos, videos, documents or audio files QUORVEL found, in their folders.',
      },
      {
        value: 'set',
        label: 'A backup set…',
        sub: 'A whole backup run, decrypted here and encrypted again for this vault.',
      },
    ],
    'Continue',
  );
  // No item list is built for this choice; the other three hand addToVault finished lists. A
  // cancelled menu matches no branch and nothing happens.
  if (got === 'files') await addToVault(v, undefined, folder);
  else if (got === 'mydata') {
    if (!S.files.length) {
      toast("QUORVEL hasn't found your files yet.", 9000, FIX.findFiles);
      return;
    }
    // Locked files are never offered. If that leaves out at least one, the two lengths differ and
    // the picker shows the note about secured files.
    const open = S.files.filter((f) => !f.locked);
    const picked = await vaultSeams.chooseScope(
      `Add from My data to ${esc(v.plainName ? `"${v.plainName}"` : 'the vault')}`,
      open.length < S.files.length ? 'Secured files are left out. Unsecure them first to share them.' : '',
      open,
      'Add',
    );
    if (!picked?.length) return;
    // Each file under its source's name and its folders there, each part made safe.
    const items: VaultItem[] = picked.map((f) => ({
      name: f.shown || f.name,
      size: f.size,
      mtime: f.mtime,
      path: [f.srcName, ...String(f.path).split('/')]
        .filter(Boolean)
        .map((p) => safeName(p) || 'file')
        .join('/'),
      // The file is fetched from its handle only when `get` is called, unlike in `walk`, which
      // fetches each one while listing.
      get: () => f.handle.getFile() as Promise<Blob>,
    }));
    await addToVault(v, items, folder);
  } else if (got === 'folder') {
    const items = await folderItems();
    if (items.length) await addToVault(v, items, folder);
  } else if (got === 'set') {
    const items = await setItems(v);
    if (items?.length) await addToVault(v, items, folder);
  }
}

/** A whole backup set, asked of the person, as items under "Backup set {title}" with its folders; nothing when cancelled. */
async function setItems(v: VaultRec): Promise<VaultItem[] | undefined> {
  const sets = await vaultSeams.backupSets();
  if (!sets.length) {
    toast('There are no backup sets yet.', 9000, FIX.backupNow);
    return undefined;
  }
  // Each choice carries its index in `sets` as text, so "2" is turned back into sets[2] below.
  const got = await choose(
    `Add a backup set to ${esc(v.plainName ? `"${v.plainName}"` : 'the vault')}`,
    'Each file is decrypted on this computer and encrypted again for this vault, so the people you share with can open it. It keeps its folders.',
    sets.map((s, i) => ({
      value: String(i),
      label: esc(s.title),
      sub: `${plural(s.files.length, 'file')} · ${fmtSize(s.size)}`,
    })),
    'Add',
  );
  const s = got === undefined ? undefined : sets[Number(got)];
  if (!s) return undefined;
  // A loose set goes under its bare title; another one titled "May" goes under "Backup set May".
  const top = safeName(s.loose ? s.title : `Backup set ${s.title}`);
  // Each folder and file name is cleaned separately before joining, so the slashes between them
  // stay: "Backup set May/Photos/a.jpg". `get` is passed on uncalled, so building the list opens
  // no file.
  return s.files.map((f) => ({
    name: f.name,
    size: f.size,
    mtime: f.mtime,
    path: [top, ...f.folders.map(safeName), safeName(f.name)].join('/'),
    get: f.get,
  }));
}
