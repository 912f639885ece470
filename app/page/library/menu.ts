// The file and folder menu: what can be done with the files a person points at, each choice handed to the subsystem that does it.
import { S } from '../shell/state';
import { $ } from '../shell/dom';
import { esc, plural } from '../shell/text';
import { COMPAT, PHONE_APP, ANDROID_APP, HERE } from '../shell/platform';
import { inStore, okParts } from '../shell/handles';
import { toast } from '../shell/messages';
import { choose } from '../shell/dialogs';
import { libSeams } from './seams';
import { libLeft, libNote, phoneOwn } from './readOnly';
import { dirOf, srcById, folderTitle, folderFiles, renderLibrary } from './view';
import type { FoundFile } from '../shell/records';
import { openViewList, type ListName } from './listKit';

export type CtxAct =
  | 'movemenu'
  | 'view'
  | 'lock'
  | 'unlock'
  | 'enccopy'
  | 'opencopy'
  | 'lockprev'
  | 'clouddel'
  | 'tovault'
  | 'tolv'
  | 'tocloud'
  | 'toshare'
  | 'moveto'
  | 'copyto'
  | 'rename'
  | 'where'
  | 'delete';
/**
 * base is the folder's path inside its source and is empty for a whole source. suffix is added to
 * the name of the folder that relDir asks for.
 */
export interface FolderForm {
  name: string;
  base: string;
  title: string;
  suffix?: string;
}
/**
 * folder switches ctxItems to its folder lines. viewer leaves out the View and secured picture
 * lines and has libSeams.viewerAfter told once an action is over.
 */
export interface CtxOpts {
  folder?: FolderForm;
  viewer?: boolean;
  /** The list the menu was opened from: its View steps through that list, as the row's own View does. */
  list?: ListName;
}

const ic = (d: string): string =>
  `<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${d}</svg>`;
export const ICO: Record<string, string> = {
  rotr: ic('<path d="M21 12a9 9 0 1 1-3-6.7"/><path d="M21 3v6h-6"/>'),
  rotl: ic('<path d="M3 12a9 9 0 1 0 3-6.7"/><path d="M3 3v6h6"/>'),
  edit: ic('<path d="M4 20h4L19 9l-4-4L4 16z"/>'),
  vault: ic(
    '<rect x="3" y="4" width="18" height="16" rx="2"/><circle cx="12" cy="12" r="3.5"/><path d="M12 8.5V7M12 17v-1.5"/>',
  ),
  pin: ic('<path d="M12 21s-6-6.2-6-11a6 6 0 0 1 12 0c0 4.8-6 11-6 11z"/><circle cx="12" cy="10" r="2"/>'),
  move: ic('<path d="M3 6h6l2 2h10v11H3z"/><path d="M10 14h6M14 12l2 2-2 2"/>'),
  copy: ic('<rect x="8" y="8" width="12" height="12" rx="2"/><path d="M4 16V4h12"/>'),
  eye: ic('<path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>'),
  trash: ic('<path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13"/>'),
  cloud: ic('<path d="M7 18h10a4 4 0 0 0 .5-8 6 6 0 0 0-11.5 1.5A3.5 3.5 0 0 0 7 18z"/>'),
  share: ic(
    '<circle cx="6" cy="12" r="2.5"/><circle cx="18" cy="6" r="2.5"/><circle cx="18" cy="18" r="2.5"/><path d="M8.2 11l7.6-3.8M8.2 13l7.6 3.8"/>',
  ),
  lock: ic('<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 8 0v4"/>'),
  unlock: ic('<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 7.5-2"/>'),
  enc: ic('<path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z"/><path d="M8.5 12l2.5 2.5 4.5-4.5"/>'),
  open: ic('<path d="M12 3v12M7 10l5 5 5-5M4 21h16"/>'),
};

/**
 * The keys are also action names, which lets ctxAction run the chosen kind directly as an action.
 * The second text is a function, so it is made when the question is shown.
 */
export const VAULT_KIND: Record<'tolv' | 'tocloud' | 'toshare', [string, () => string]> = {
  tolv: ['A Local Vault', () => `On ${HERE} or your backup drive. No cloud needed.`],
  tocloud: ['My private cloud vault', () => 'A secured copy in QUORVEL Cloud. Only you can open it.'],
  toshare: ['A shared vault', () => 'A secured copy in QUORVEL Cloud, for the people you choose.'],
};

/** The subsystems' actions by name; each owner sets its own at its start. */
export const ctxDo: Partial<Record<CtxAct, (files: FoundFile[], folder?: FolderForm) => unknown>> = {};

const isCloud = (f: FoundFile): boolean => !!f?.cloud;
const isCopy = (f: FoundFile): boolean => !!f?.inBackup;
const hasDir = (f: FoundFile): boolean => !!f?.parent && !isCopy(f) && !isCloud(f);
const thisOne = (f: FoundFile): string => (f?.cat === 'photo' ? 'photo' : 'file');

export function ctxVaultKinds(files: FoundFile[], folder?: FolderForm): ('tolv' | 'tocloud' | 'toshare')[] {
  // One cloud file among the rest rules out every vault. Otherwise a folder menu leaves out the
  // Local Vault, and the two cloud kinds need a token: with one, single files outside COMPAT get
  // all three, a folder gets two.
  if (!files.length || files.some(isCloud)) return [];
  const out: ('tolv' | 'tocloud' | 'toshare')[] = [];
  if (!COMPAT && !folder) out.push('tolv');
  if (S.cloud?.token) out.push('tocloud', 'toshare');
  return out;
}

/** For copies made from a folder menu: the folders to make below the chosen place. */
export function relDir(f: Pick<FoundFile, 'path'>, folder?: FolderForm): string[] {
  if (!folder) return [];
  const dir = dirOf(String(f.path ?? ''));
  // For base "2023/Trip" and a file in "2023/Trip/day1", below is "day1" and the parts are the
  // folder's name, then "day1". The slash in the test keeps "2023/Trip2" from counting as inside
  // "2023/Trip".
  const below = folder.base ? (dir.startsWith(folder.base + '/') ? dir.slice(folder.base.length + 1) : '') : dir;
  return okParts([folder.name + (folder.suffix ?? ''), ...below.split('/')]);
}

interface Item {
  act: CtxAct;
  icon: string;
  label: string;
  sub?: string;
}

const saveTabShown = (): boolean => {
  const p = $('#pane-backups');
  return !!p && !p.hidden;
};

/** The lines that apply to these files in their state, in menu order. */
export function ctxItems(files: FoundFile[], o: CtxOpts = {}): Item[] {
  const n = files.length;
  const folder = o.folder;
  const open = files.filter((f) => !f.locked);
  const sec = files.filter((f) => f.locked);
  const cloud = files.some(isCloud);
  // True when the backups pane is in view and each secured file is a copy that is not in the
  // cloud. It is also true there with no secured files, since every holds for an empty list.
  const selfShows = saveTabShown() && sec.every((f) => isCopy(f) && !isCloud(f));
  const out: Item[] = [];
  // Lines appear in the order of these calls. on may be a count or an object as well as a boolean;
  // zero or undefined leaves the line out.
  const add = (on: unknown, act: CtxAct, icon: string, label: string, sub?: string): void => {
    if (on) out.push({ act, icon, label, sub });
  };
  add(!folder && !o.viewer, 'view', 'eye', n > 1 ? `View ${n} items` : 'View');
  add(
    folder && open.length && !COMPAT,
    'lock',
    'lock',
    'Secure this folder',
    `${plural(open.length, 'file')}, where they are`,
  );
  add(
    folder && open.length && COMPAT,
    'enccopy',
    'enc',
    'Secured copy of this folder…',
    'Somewhere else; the originals stay',
  );
  add(folder && sec.length && !COMPAT, 'unlock', 'unlock', 'Unsecure this folder', plural(sec.length, 'secured file'));
  add(folder && sec.length, 'opencopy', 'open', 'Save normal copies…', 'Somewhere else; these stay secured');
  // Offered while the pictures are on even if no file here is secured, so that they can be
  // switched off again from such a menu.
  add(
    !folder && !o.viewer && !selfShows && (sec.length || S.lockPrev),
    'lockprev',
    'eye',
    S.lockPrev ? 'Hide pictures of secured files' : 'Show pictures of secured files',
    'On this screen only; they stay secured',
  );
  add(
    !folder && cloud,
    'opencopy',
    'open',
    n > 1 ? `Save ${n} normal copies…` : 'Save a normal copy…',
    'From QUORVEL Cloud; the backup stays as it is',
  );
  add(!folder && cloud, 'clouddel', 'lock', 'Delete from QUORVEL Cloud', 'Your originals are not touched');
  // n is the whole selection and k the part the line applies to. Of three files with one secured,
  // the lock line says "Secure 2 items", matching the filter ctxAction applies later.
  const some = (k: number, verb: string): string =>
    n === 1 ? `${verb} this ${thisOne(files[0])}` : `${verb} ${plural(k, 'item')}`;
  add(!folder && !cloud && open.length && !COMPAT, 'lock', 'lock', some(open.length, 'Secure'), 'Only you can open it');
  add(
    !folder && !cloud && open.length && COMPAT,
    'enccopy',
    'enc',
    'Secured copy…',
    'Somewhere else; the original stays',
  );
  add(!folder && !cloud && sec.length && !COMPAT, 'unlock', 'unlock', some(sec.length, 'Unsecure'));
  add(
    !folder && !cloud && sec.length,
    'opencopy',
    'open',
    sec.length > 1 ? `Save ${sec.length} normal copies…` : 'Save a normal copy…',
    files.every(isCopy) ? 'The backup stays as it is' : 'This one stays secured',
  );
  const kinds = ctxVaultKinds(files, folder);
  add(
    kinds.length,
    'tovault',
    'vault',
    n > 1 ? `Put ${n} items in a vault…` : 'Put in a vault…',
    kinds.length === 3
      ? 'Local, cloud or shared'
      : kinds.length === 1 && kinds[0] === 'tolv'
        ? 'A Local Vault'
        : 'Cloud or shared',
  );
  // Every file must have a folder of its own: one backup copy or cloud file in the selection
  // removes both the move and the copy line.
  const movable = !COMPAT && !folder && files.every(hasDir);
  add(movable, 'moveto', 'move', n > 1 ? `Move ${n} items to a folder…` : 'Move to folder…');
  add(movable, 'copyto', 'copy', n > 1 ? `Copy ${n} items to a folder…` : 'Copy to folder…');
  // One such file is enough: the lines filtered out at the end then disappear for the whole
  // selection.
  const own = files.some(phoneOwn);
  const f0 = files[0];
  add(
    n === 1 && !folder && !cloud && !isCopy(f0) && hasDir(f0) && !COMPAT,
    'rename',
    'edit',
    'Rename…',
    own
      ? ANDROID_APP && inStore(f0?.handle?.path)
        ? 'A QUORVEL name; the file keeps its own'
        : 'A QUORVEL name; your library keeps its own'
      : undefined,
  );
  add(n === 1 && !folder && !cloud, 'where', 'pin', 'Where it came from');
  add(!cloud, 'delete', 'trash', n > 1 || folder ? `Delete ${n} items…` : 'Delete…');
  // The phone's own files are only read.
  return own ? out.filter((i) => !['lock', 'unlock', 'moveto', 'delete'].includes(i.act)) : out;
}

interface Ctx {
  el: HTMLElement;
  width: number;
  at: number;
  scroll: number;
  opener: HTMLElement | null;
  openerTop?: number;
}
let ctx: Ctx | undefined;
/**
 * Remembers the button whose press closed its own menu. That press closes the menu first and its
 * click asks for it again, so without this the button could not close what it opened.
 */
let ctxShut: { el: Element; at: number } | undefined;

export const ctxOpen = (): boolean => !!ctx;

export function closeCtx(): void {
  if (!ctx) return;
  ctx.el.remove();
  ctx = undefined;
}

/**
 * A zoom that is not a number, such as "normal" or an empty text, parses to NaN and becomes 1, so
 * menuAt can divide by it.
 */
const zoom = (): number => parseFloat(getComputedStyle(document.documentElement).zoom || '1') || 1;

/** One line of a menu: its icon name, bold label, line under it, and what it does. */
export interface MenuEntry {
  icon: string;
  label: string;
  sub?: string;
  run: () => unknown;
}

/**
 * Opens a menu at a point of the window, kept inside it, as the one open menu. A second press on the button whose
 * press just closed its menu opens nothing: false then.
 */
export function menuAt(x: number, y: number, head: string, entries: MenuEntry[], note = ''): boolean {
  const focus = document.activeElement;
  // The button with the focus is taken as the one that opened the menu. Opened from anything else,
  // the menu has no opener, and neither the second press test nor the return of focus applies.
  const opener = focus instanceof HTMLButtonElement ? focus : null;
  if (opener && ctxShut && ctxShut.el === opener && Date.now() - ctxShut.at < 800) {
    ctxShut = undefined;
    closeCtx();
    return false;
  }
  ctxShut = undefined;
  closeCtx();
  const el = document.createElement('div');
  el.className = 'ctx';
  el.setAttribute('role', 'menu');
  el.setAttribute('aria-label', head);
  el.innerHTML =
    `<div class="ctx-head"><b>${esc(head)}</b><button type="button" class="ctx-close" aria-label="Close this menu">Close ✕</button></div>` +
    entries
      .map(
        (it, i) =>
          `<button type="button" role="menuitem" class="ctx-item" data-i="${i}">${ICO[it.icon] ?? ''}<b>${esc(it.label)}</b>${it.sub ? ` · <span class="ctx-sub">${esc(it.sub)}</span>` : ''}</button>`,
      )
      .join('') +
    (note ? `<p class="ctx-note">${esc(note)}</p>` : '');
  el.style.position = 'fixed';
  // The menu must be in the page to have a size, so it is measured while hidden and shown once it
  // has its place.
  el.style.visibility = 'hidden';
  document.body.appendChild(el);
  const z = zoom();
  const w = el.offsetWidth * z,
    h = el.offsetHeight * z;
  // Keeps 8 pixels free at the edges. With zoom 1, a window 1000 wide and a menu 200 wide, x 950
  // becomes 792. For a menu larger than the window the outer 8 wins, so its start stays visible.
  // Dividing by the zoom undoes the scaling that the page applies to the style.
  el.style.left = `${Math.max(8, Math.min(x, innerWidth * z - w - 8)) / z}px`;
  el.style.top = `${Math.max(8, Math.min(y, innerHeight * z - h - 8)) / z}px`;
  el.style.visibility = '';
  ctx = {
    el,
    width: innerWidth,
    at: Date.now(),
    scroll: scrollY,
    opener,
    openerTop: opener?.getBoundingClientRect().top,
  };
  const buttons = (): HTMLButtonElement[] => Array.from(el.querySelectorAll<HTMLButtonElement>('.ctx-item'));
  (el.querySelector<HTMLButtonElement>('.ctx-item') ?? el.querySelector<HTMLButtonElement>('.ctx-close'))?.focus({
    preventScroll: true,
  });
  el.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' || ev.key === 'Tab') {
      ev.preventDefault();
      // Keeps the key from handlers further out, so that one Escape closes the menu and nothing
      // behind it.
      ev.stopPropagation();
      closeCtx();
      return;
    }
    if (ev.key !== 'ArrowDown' && ev.key !== 'ArrowUp') return;
    ev.preventDefault();
    const list = buttons();
    // The arrows go round the entries; from the Close button they start at either end.
    const i = list.indexOf(document.activeElement as HTMLButtonElement);
    const down = ev.key === 'ArrowDown';
    // Adding the length before the remainder avoids a negative index: with five entries, Up from 0
    // gives 4 and Down from 4 gives 0.
    list[i < 0 ? (down ? 0 : list.length - 1) : (i + (down ? 1 : -1) + list.length) % list.length]?.focus({
      preventScroll: true,
    });
  });
  el.querySelector<HTMLButtonElement>('.ctx-close')!.onclick = () => {
    closeCtx();
    // Focus goes back to the opener if a redraw has not removed it. Choosing an entry does not do
    // this, as its action may open something that wants the focus.
    if (opener?.isConnected) opener.focus({ preventScroll: true });
  };
  for (const b of Array.from(el.querySelectorAll<HTMLButtonElement>('.ctx-item'))) {
    b.onclick = () => {
      // The menu is gone before the action starts, so the action can open a dialog or another
      // menu. Running it inside then sends a direct throw and a rejected promise to the same
      // message.
      closeCtx();
      Promise.resolve()
        .then(entries[Number(b.dataset.i)].run)
        .catch((e) => toast(e));
    };
  }
  return true;
}

/** Opens the menu at a point of the window for these files. */
export function openCtx(x: number, y: number, files: FoundFile[], o: CtxOpts = {}): void {
  // Asking for a menu on no files still closes the one that is open.
  if (!files.length) {
    closeCtx();
    return;
  }
  const items = ctxItems(files, o);
  const n = files.length;
  const head = o.folder
    ? `Folder: ${o.folder.title} · ${n} ${n === 1 ? 'file' : 'files'}`
    : n > 1
      ? `${n.toLocaleString()} selected`
      : String(files[0].shown ?? files[0].name ?? '');
  const note = o.folder ? '' : libNote(files);
  menuAt(
    x,
    y,
    head,
    items.map((it) => ({
      icon: it.icon,
      label: it.label,
      sub: it.sub,
      run: async () => {
        await ctxAction(it.act, files, o.folder, o.list);
        // Reached when the action gave false as well, but not when it threw. The viewer is told
        // about the first file.
        if (o.viewer) libSeams.viewerAfter?.(it.act, files[0]);
      },
    })),
    note,
  );
}

/** Runs one menu action; the files that must stay as they are are left out first. Gives whether it was handed on and went ahead. */
export async function ctxAction(
  act: CtxAct,
  files: FoundFile[],
  folder?: FolderForm,
  from?: ListName,
): Promise<boolean> {
  if (act === 'view') {
    // One file opened from a list gets the whole list to step through. Several selected files go
    // to the viewer as they are, starting at the first.
    if (libSeams.openViewer && from && files.length === 1) openViewList(from, files[0].id);
    else if (libSeams.openViewer) libSeams.openViewer(files, 0);
    else
      toast("Files can't be opened in QUORVEL in this version yet. The file is where it was on your computer.", 6000);
    return !!libSeams.openViewer;
  }
  if (act === 'lockprev') {
    // The switch is turned before the previews are renewed and the visible pane is drawn, so both
    // work with the new value.
    S.lockPrev = !S.lockPrev;
    libSeams.previewsAfresh?.();
    if (saveTabShown()) libSeams.renderBackups?.();
    else renderLibrary();
    if (S.lockPrev)
      toast(
        'Showing pictures of secured files on this screen only. They stay secured, and the pictures go away when QUORVEL locks.',
        6000,
      );
    return true;
  }
  if (act === 'tovault') {
    // Worked out again at the press, since the cloud token may have changed while the menu was
    // open. A single kind is used without asking, and leaving the question gives false.
    const kinds = ctxVaultKinds(files, folder);
    if (!kinds.length) return false;
    let kind: string | undefined = kinds[0];
    if (kinds.length > 1) {
      const n = files.length;
      kind = await choose(
        n > 1 ? `Put ${n} items in a vault` : 'Put in a vault',
        'Which vault?',
        kinds.map((k) => ({ value: k, label: VAULT_KIND[k][0], sub: VAULT_KIND[k][1]() })),
        'Next',
      );
      if (!kind) return false;
    }
    // Goes through this function again with the chosen kind as the action, so the empty list and
    // missing owner tests below apply to it too.
    return ctxAction(kind as CtxAct, files, folder);
  }
  // A selection can be mixed, so each action gets the files it applies to: of two open files and a
  // secured one, "lock" takes the two and "unlock" the one. Actions without a branch get all of
  // them.
  let list = files;
  if (act === 'lock')
    list = libLeft(
      files.filter((f) => !f.locked),
      'secure',
    );
  else if (act === 'unlock') list = files.filter((f) => f.locked);
  else if (act === 'moveto') list = libLeft(files, 'move');
  else if (act === 'delete') list = libLeft(files, 'delete');
  else if (act === 'opencopy') list = files.filter((f) => f.locked || isCloud(f));
  else if (act === 'enccopy') list = files.filter((f) => !f.locked);
  else if (act === 'where' || act === 'rename') list = files.slice(0, 1);
  // Nothing left to act on gives false without a message, and the owner is not called.
  if (!list.length) return false;
  const run = ctxDo[act];
  if (!run) {
    // Every action has its owner once the page has started; an early press changes nothing.
    toast("That can't be done yet. Wait a moment and try again. Nothing was changed.", 6000);
    return false;
  }
  const went = (await run(list, folder)) !== false;
  // The library is drawn again after a deletion that went ahead. For other actions the owner has
  // to do its own redrawing.
  if (act === 'delete' && went) renderLibrary();
  return went;
}

/** Opens the folder menu on a folder key (a source's whole key ends with "|"). */
export function openFolderCtx(x: number, y: number, key: string): void {
  const files = folderFiles(key);
  // "a|2023/Trip" gives the dir "2023/Trip" and the name "Trip". "a|" gives an empty dir, so the
  // name comes from source "a", and a key without "|" is taken as a source id itself.
  const i = key.indexOf('|');
  const dir = i < 0 ? '' : key.slice(i + 1);
  const name = dir ? dir.slice(dir.lastIndexOf('/') + 1) : srcById(i < 0 ? key : key.slice(0, i)).name;
  if (!files.length) {
    toast('No photos, videos, documents or audio files found in this folder yet. Press Check for new files.', 6000);
    return;
  }
  openCtx(x, y, files, { folder: { name, base: dir, title: folderTitle(key) } });
}

/** Closing: a press outside, a change of the window's size, a scroll of the page. */
export function menuStart(): void {
  // Listens in the capture phase, so it runs before the pressed element's handlers and even if one
  // of them stops the event. Presses inside the menu are left to its own buttons.
  document.addEventListener(
    'pointerdown',
    (ev) => {
      if (!ctx || ctx.el.contains(ev.target as Node)) return;
      const t = (ev.target as Element).closest?.('button');
      if (t && t === ctx.opener) ctxShut = { el: t, at: Date.now() };
      closeCtx();
    },
    true,
  );
  window.addEventListener('resize', () => {
    // In the phone app a change of height alone, such as the keyboard appearing, leaves the menu
    // open; a new width closes it.
    if (ctx && !(PHONE_APP && innerWidth === ctx.width)) closeCtx();
  });
  document.addEventListener(
    'scroll',
    (ev) => {
      // Scrolling in the first 400 milliseconds is ignored, so movement still running when the
      // menu opens does not close it. The phone app does not close on scroll at all. Capture is
      // needed because scroll events of inner elements do not bubble.
      if (!ctx || PHONE_APP || Date.now() - ctx.at < 400) return;
      if (ev.target instanceof Node && ctx.el.contains(ev.target)) return;
      closeCtx();
    },
    true,
  );
}
