// One opened cloud vault: its header and buttons, folders, type, order and view, and the selection.
import { S, changeSetting } from '../shell/state';
import { $ } from '../shell/dom';
import { ringSVG } from '../shell/drawings';
import { bdi, esc, fmtDate, fmtSize, plural } from '../shell/text';
import { doorStart } from '../shell/door';
import { toast } from '../shell/messages';
import { choose } from '../shell/dialogs';
import { catOf, extOf } from '../shell/kinds';
import { COMPAT } from '../shell/platform';
import { runBulk, bulkSaid } from '../shell/bulk';
import { byName, hookMarquee, placeBack, placeMark } from '../library/face';
import { Cloud } from '../cloud/face';
import { vaultKey } from './vaultKeys';
import { decWith } from './vaultCrypto';
import { fmtVnum, isPrivVault } from './vaultNames';
import { shBase } from './vaultBody';
import { rightsOf, type VaultRec } from './records';
import { RIGHTS_TEXT } from './vaultMake';
import {
  findVault,
  planFree,
  renderShList,
  shMeter,
  showShList,
  showShVault,
  vShowCtl,
  vaultRoom,
  vaultStatus,
} from './shareList';
import { shareNewsCheck } from './shareLight';
import { acceptVault } from './accept';
import { vaultSeams } from './seams';
import { vaultThumbs, vthWant } from './previews';
import { vaultAddMenu } from './vaultAdd';
import {
  files,
  sel,
  viewOnly,
  shView,
  vaultFileAction,
  blockedBox,
  delSelected,
  cvMenu,
  clickVa,
  type VFile,
} from './vaultFiles';
import { Vault } from '../keys/face';

export { shView, vaultFileAction, cvMenu, clickVa, type VFile };
export { askText, vaultFolders, folderItems, vaultAddMenu } from './vaultAdd';

/**
 * The first word of each pair is what the sort button puts in data-sort and what
 * S.settings.shOrder holds, so it has to match a key of the table in order(); a word without a
 * sorter there falls back to newest first.
 */
export const SH_ORDER: [string, string][] = [
  ['new', '↓ Newest first'],
  ['old', '↑ Oldest first'],
  ['az', '↑ A to Z'],
  ['za', '↓ Z to A'],
  ['big', 'Largest first'],
];

export { shBase };
/**
 * The folder part of a path without its last slash: "Trips/Rome/a.jpg" gives "Trips/Rome", and
 * "a.jpg" gives the empty string, which stands for the top of the vault everywhere below.
 */
export const shDir = (p: string): string => (p.includes('/') ? p.slice(0, p.lastIndexOf('/')) : '');
/**
 * Takes in files at any depth under the folder, and the whole vault for an empty folder. The slash
 * added to the prefix matters: without it, "Trip" would also catch "Trips/a.jpg".
 */
export const shUnder = (folder: string): VFile[] =>
  files().filter((f) => !folder || f.plain === folder || f.plain.startsWith(`${folder}/`));
/**
 * Compares with prevSeen, the mark that openVaultFiles fixes, not with v.seen. A prevSeen of 0 or
 * undefined marks nothing, so a vault never looked at before doesn't show every file as new. The
 * person's own uploads are left out, whatever the letter case of the user name.
 */
function shIsNew(v: VaultRec, f: VFile): boolean {
  return (
    !!v.prevSeen &&
    f.uploaded > v.prevSeen &&
    (f.addedBy ?? '').toLowerCase() !== String(S.cloud?.user ?? '').toLowerCase()
  );
}

/** Opens a vault: its key (the code may be asked), its files and their paths. */
export async function openVaultFiles(v: VaultRec): Promise<void> {
  if (v.sentToMe) {
    await acceptVault(v);
    return;
  }
  const box = $('#shVaultView');
  if (!box) return;
  // Selection, folder and type choice belong to one vault, so they are dropped on a change of
  // vault and kept when the same one is loaded again.
  if (S.shOpen !== v.id) {
    sel().clear();
    S.shFolder = '';
    S.shCat = 'all';
  }
  // Has to be worked out before S.shOpen is set on the next line. When this vault is already drawn
  // in the box, the old drawing stays up during the load and the page doesn't scroll; the error
  // card below carries data-vid too, so a retry counts as again.
  const again = S.shOpen === v.id && !!box.querySelector(`[data-vid="${v.id}"]`);
  S.shOpen = v.id;
  const listView = $('#shListView');
  // The list's scroll place is noted before showShVault() runs, and only while the list is the
  // visible view; otherwise going from one opened vault to another would overwrite it with the
  // vault's own position.
  if (tabShown() && listView && !listView.hidden) S.shListY = scrollY;
  showShVault();
  // Both the place asked for and the place reached are kept, because the browser stops scrolling
  // at the end of a page that is still short. The last step of this function compares against the
  // reached one.
  let scrolled: { target: number; reached: number } | undefined;
  if (!again) {
    box.innerHTML = '<p class="sub">Opening…</p>';
    if (tabShown()) {
      const target = boxTarget(box);
      window.scrollTo(0, target);
      scrolled = { target, reached: scrollY };
    }
  }
  // Without a key nothing can be decrypted, so the open state is taken back and the list returns.
  // S.shOpen was set earlier and must not keep naming a vault that isn't open.
  const e = await vaultKey(v);
  if (!e) {
    S.shOpen = null;
    showShList();
    return;
  }
  // The name is decrypted once and kept on the record. The list is redrawn only if the vault had
  // been waiting for its code, since only then does its card change state. An empty or unreadable
  // name becomes "Shared vault".
  if (v.needsCode || v.plainName === undefined) {
    const redraw = !!v.needsCode;
    v.needsCode = false;
    v.plainName = (await decWith(e.key, v.name)) || 'Shared vault';
    if (redraw) renderShList();
  }
  let list: VFile[];
  // A failed request leaves S.shOpen on this vault and draws a card with the error and a way back,
  // so S.shFiles isn't replaced.
  try {
    list = (await Cloud.json<{ files: VFile[] }>(`/api/shares/${v.id}/files`)).files;
  } catch (x) {
    box.innerHTML = `<div class="card" data-vid="${esc(v.id)}"><button type="button" data-va="back">← Back to vaults</button> <p class="lv-bad">${esc((x as Error).message)}</p></div>`;
    return;
  }
  // Paths are decrypted before the list reaches S.shFiles, because the folder, sort and type code
  // all read f.plain as a string. A file whose name can't be read stays listed under the
  // placeholder, at the top level.
  for (const f of list) f.plain = (await decWith(e.key, f.name)) ?? '(name unreadable)';
  // The app may have been locked during the awaits above; decrypted names must not be put in the
  // page after that.
  if (!Vault.dek) return;
  S.shFiles = list;
  // Set on the first opening only and then left alone, so NEW tags survive redraws and reopening
  // even when v.seen moves on. With seen at 100, a file uploaded at 150 by someone else stays
  // marked.
  v.prevSeen ??= v.seen ?? 0;
  renderVaultFiles(v);
  // Skips the request only for the person's own vault with no new files and an unchanged seen
  // mark. A vault never seen has seen undefined against a prevSeen of 0, so it is reported. The
  // call isn't awaited: the drawing is already done.
  if (v.newFiles || v.seen !== v.prevSeen || !v.mine) {
    v.newFiles = 0;
    void markSeen(v);
  }
  // The files may only now make the page long enough to reach the place asked for: go there again, unless the person scrolled.
  if (scrolled && Math.abs(scrollY - scrolled.reached) < 2 && S.shOpen === v.id && tabShown()) {
    // Measured again, since the header and files just drawn may have moved things. A difference of
    // up to 2 px is left alone to avoid a visible twitch.
    const target = boxTarget(box);
    if (Math.abs(scrollY - target) > 2) window.scrollTo(0, target);
  }
}

/**
 * Guards the scroll steps of openVaultFiles, which may finish after the person has gone to another
 * tab; window scrolling there would move the wrong page. A missing pane counts as not shown.
 */
const tabShown = (): boolean => {
  const p = $('#pane-shared');
  return !!p && !p.hidden;
};
/** The scroll position that puts the box's top 12 px below the page header. */
const boxTarget = (box: HTMLElement): number =>
  Math.max(
    0,
    scrollY + box.getBoundingClientRect().top - Math.max(0, $('#topbar')?.getBoundingClientRect().bottom ?? 0) - 12,
  );

/** A click or Enter on a vault's card: a vault sent to the person is accepted, any other opened, its header door turning once. */
export async function openVaultWithDoor(v: VaultRec): Promise<void> {
  // openVaultFiles makes the same check, but returning here also keeps the door from turning after
  // an acceptance.
  if (v.sentToMe) {
    await acceptVault(v);
    return;
  }
  await openVaultFiles(v);
  // openVaultFiles resolves without saying whether it worked. The .vdhead element comes only from
  // header(), so its presence tells a drawn vault from the error card, and S.shOpen tells whether
  // this vault is still the open one.
  if (S.shOpen === v.id && document.querySelector('#shVaultView .vdhead')) {
    void doorStart(
      `Opening ${v.plainName ? `"${bdi(v.plainName)}"` : 'the vault'}…`,
      'open',
      isPrivVault(v) ? 'priv' : 'shared',
    ).end();
  }
}

/** Tells the service the vault was looked at, then checks the news. */
export async function markSeen(v: VaultRec): Promise<void> {
  // Awaited so that the news check asks after the service has had the mark; a failure is swallowed
  // and the check runs anyway.
  await Cloud.call(`/api/shares/${v.id}/seen`, { method: 'POST', body: {} }).catch(() => {});
  await shareNewsCheck(false);
}

// The app's own eye icon, as My data's lists draw it: an emoji needs a font that not every computer has.
const EYE = '<span class="i-eye" aria-hidden="true"></span>';
const FOLDER = '<span class="i-folder" aria-hidden="true"></span>';
/**
 * Label, class and extra go into the HTML as they are, so callers pass names through esc() first.
 * The data-va word is what vaultAct receives as its action.
 */
const btn = (a: string, label: string, cls = '', extra = ''): string =>
  `<button type="button" data-va="${a}"${cls ? ` class="${cls}"` : ''}${extra}>${label}</button>`;

/**
 * The owner's set and the guest's set share few actions, and a private vault loses those about
 * people and codes. The second group is always in the HTML and only hidden, following S.vMore.
 * With 3 members and 2 open invites the people button reads "People (3 + 2 waiting)".
 */
function buttons(v: VaultRec): string {
  const priv = isPrivVault(v);
  if (v.mine) {
    const ppl = `People (${v.members.length}${v.invites.length ? ` + ${v.invites.length} waiting` : ''})`;
    return (
      btn('addmenu', 'Add…', 'primary') +
      (priv ? '' : btn('send', 'Send to people') + btn('code', 'Show number and code') + btn('people', ppl)) +
      btn('settings', 'Settings') +
      btn('about', 'About this vault') +
      btn('more', S.vMore ? 'Show less ▴' : 'More ▾', '', ` aria-expanded="${!!S.vMore}"`) +
      `<span class="v-more"${S.vMore ? '' : ' hidden'}>${btn('section', 'Section…')}${priv ? '' : btn('newcode', 'New code')}` +
      (v.closed
        ? btn('reopen', 'Reopen', '', ' title="Let the people you shared with open this vault again"')
        : btn('close', 'Close', '', ' title="The people you shared with cannot open this vault until you reopen it"')) +
      `${btn('delete', 'Delete vault', 'danger')}</span>`
    );
  }
  // Adding takes all four: the right to add, no view-only rule, and a vault neither closed nor
  // expired.
  const canAdd = rightsOf(v) === 'add' && !viewOnly(v) && !v.closed && !v.expired;
  return (
    (canAdd ? btn('addmenu', 'Add…', 'primary') : '') +
    btn('about', 'About this vault') +
    btn('section', 'Section…') +
    btn('leave', 'Leave') +
    btn('report', 'Report this vault') +
    btn('block', `Block ${esc(v.owner)}`, 'danger')
  );
}

/**
 * Reads v.bytes and v.files, which renderVaultFiles refreshes from the list before calling this.
 * Expiry is in seconds, hence the factor of 1000.
 */
function header(v: VaultRec): string {
  const priv = isPrivVault(v);
  const rights = priv ? 'Private: only you can open it' : RIGHTS_TEXT[rightsOf(v)];
  const exp = v.expires ? `${v.expired ? 'Expired' : 'Closes'} ${fmtDate(v.expires * 1000)}` : 'No expiry';
  const bytes = v.bytes || 0;
  const space = v.mine
    ? `${fmtSize(bytes)} used${v.limit ? ` of its ${fmtSize(v.limit)} limit` : ''} · ${fmtSize(vaultRoom(v))} free for this vault${v.limit ? '' : ' (your free cloud space)'}`
    : `${fmtSize(bytes)} in this vault${v.limit ? ` of its ${fmtSize(v.limit)} limit` : ''}`;
  // An own vault without a limit is measured against what it uses plus the plan's free space: 2 GB
  // used with 6 GB free fills 2 of 8. A guest's vault without a limit has no known whole, so it
  // gets no meter.
  const meter = v.mine ? shMeter(bytes, v.limit || bytes + planFree()) : v.limit ? shMeter(bytes, v.limit) : '';
  return (
    `<div class="vdhead">${ringSVG(96, { lit: 12, kind: priv ? 'priv' : 'shared' })}</div>` +
    `<h2>${esc(v.plainName ?? 'Shared vault')} <span class="tag">${priv ? 'Private' : 'Shared'}</span></h2>` +
    `<p class="sub">Vault ${fmtVnum(v.number)} · ${v.mine ? 'Yours' : `Shared by ${esc(v.owner)}`} · ${esc(rights)} · ${exp} ${vaultStatus(v)}</p>` +
    `<p class="sub">${space} · ${plural(v.files || 0, 'file')}</p>${meter}`
  );
}

/** How a tile shows its picture: a PDF from its top, a document whole. */
const fitOf = (f: VFile): string => {
  const x = extOf(shBase(f.plain));
  return x === 'pdf' ? ' data-fit="pdf"' : vaultSeams.docKind(x) ? ' data-fit="doc"' : '';
};

/**
 * Sorts a copy, because Array.sort works in place and the caller's list should keep its order.
 */
function order(list: VFile[]): VFile[] {
  const o = S.settings.shOrder ?? 'new';
  const by: Record<string, (a: VFile, b: VFile) => number> = {
    new: (a, b) => b.uploaded - a.uploaded,
    old: (a, b) => a.uploaded - b.uploaded,
    az: (a, b) => byName(shBase(a.plain), shBase(b.plain)),
    za: (a, b) => byName(shBase(b.plain), shBase(a.plain)),
    big: (a, b) => b.size - a.size,
  };
  return [...list].sort(by[o] ?? by.new);
}

/** Draws the opened vault from `S.shFiles`. */
export function renderVaultFiles(v: VaultRec): void {
  const box = $('#shVaultView');
  if (!box) return;
  // The place is marked before the HTML is replaced, and only if this same vault is already drawn
  // with files; another vault's position would mean nothing here.
  const place = box.querySelector(`.v-open[data-vid="${CSS.escape(v.id)}"] [data-shf]`) ? placeMark(box) : undefined;
  const all = files();
  const ids = new Set(all.map((f) => f.id));
  // Ids of files that are gone leave the selection, since the bulk actions hand over the whole
  // selection and not just what is drawn.
  for (const id of [...sel()]) if (!ids.has(id)) sel().delete(id);
  // Totals come from the actual list, so the header drawn further down matches the files even when
  // the record was stale.
  v.bytes = all.reduce((n, f) => n + f.size, 0);
  v.files = all.length;
  const folder = S.shFolder ?? '';
  const under = shUnder(folder);
  const direct = under.filter((f) => shDir(f.plain) === folder);
  const subs = new Map<string, VFile[]>();
  // Groups deeper files by their next folder level. In "Trips", the file "Trips/2023/Rome/a.jpg"
  // leaves "2023/Rome/a.jpg" and goes under "2023"; the extra 1 skips the slash. Folders exist
  // only through the paths of their files.
  for (const f of under) {
    if (shDir(f.plain) === folder) continue;
    const rest = folder ? f.plain.slice(folder.length + 1) : f.plain;
    const top = rest.slice(0, rest.indexOf('/'));
    subs.set(top, [...(subs.get(top) ?? []), f]);
  }
  const cat = S.shCat ?? 'all';
  // The type choice filters only the files directly in this folder; subfolders stay visible so
  // that matching files deeper down can still be reached.
  const shown = order(direct.filter((f) => cat === 'all' || catOf(extOf(shBase(f.plain))) === cat));
  // The ids in drawn order, which the Shift range in vaultClick counts through. It has to be taken
  // after sorting and filtering.
  S.shShown = shown.map((f) => f.id);
  const vo = viewOnly(v);
  // Each step links to the path up to itself: for "Trips/2023" the links lead to the top, to
  // "Trips" and to "Trips/2023".
  const path = folder
    ? `<p class="v-path"><a href="#" data-va="folder" data-folder="">${esc(v.plainName ?? 'Shared vault')}</a>${folder
        .split('/')
        .map(
          (p, i, a) =>
            ` › <a href="#" data-va="folder" data-folder="${esc(a.slice(0, i + 1).join('/'))}">${esc(p)}</a>`,
        )
        .join('')}</p>`
    : '';
  const folderRows = [...subs]
    .sort((a, b) => byName(a[0], b[0]))
    .map(([name, fs]) => {
      const full = folder ? `${folder}/${name}` : name;
      // With 5 files in the folder, 5 selected gives a full tick, 1 to 4 give data-half, and 0
      // gives an empty box.
      const n = fs.filter((f) => sel().has(f.id)).length;
      return (
        `<tr class="v-folder" data-va="folder" data-folder="${esc(full)}"><td><input type="checkbox" class="vf-tick" data-folder="${esc(full)}" aria-label="Select everything in ${esc(name)}"${n && n === fs.length ? ' checked' : ''}${n && n < fs.length ? ' data-half="1"' : ''}></td>` +
        `<td>${FOLDER} <b>${esc(name)}</b><br><span class="sub">${plural(fs.length, 'file')} · ${fmtSize(fs.reduce((s, f) => s + f.size, 0))}</span></td><td>${btn('folder', 'Open folder', '', ` data-folder="${esc(full)}"`)}</td></tr>`
      );
    })
    .join('');
  const fileRows = shown
    .map(
      (f) =>
        `<tr class="v-file${sel().has(f.id) ? ' on' : ''}" data-shf="${esc(f.id)}"><td><input type="checkbox" class="shf-tick" data-shf="${esc(f.id)}" aria-label="Select ${esc(shBase(f.plain))}"${sel().has(f.id) ? ' checked' : ''}></td>` +
        `<td><b>${esc(shBase(f.plain))}</b>${shIsNew(v, f) ? ' <span class="tag tag-new">NEW</span>' : ''}<br><span class="sub">${fmtSize(f.size)} · added ${fmtDate(f.uploaded * 1000)}${f.addedBy ? ` by ${esc(f.addedBy)}` : ''}</span></td>` +
        `<td>${btn('view', `${EYE} View`, '', ` data-shf="${esc(f.id)}"`)}${vo ? '' : btn('fmenu', '⋯', '', ` data-shf="${esc(f.id)}" title="Download, save, move, delete"`)}</td></tr>`,
    )
    .join('');
  const grid = (S.settings.vaultView ?? 'grid') === 'grid';
  const label = (f: VFile) => {
    const x = extOf(shBase(f.plain));
    // Only one to five plain letters or digits are used as a label, which is why it enters the
    // tile without esc(); anything else shows FILE.
    return /^[a-z0-9]{1,5}$/i.test(x) ? x.toUpperCase() : 'FILE';
  };
  const tiles =
    [...subs]
      .sort((a, b) => byName(a[0], b[0]))
      .map(
        ([name, fs]) =>
          `<div class="v-tile v-folder" data-va="folder" data-folder="${esc(folder ? `${folder}/${name}` : name)}"><div class="v-th">${FOLDER}</div><span class="v-cap"><b>${esc(name)}</b><br><span class="sub">${plural(fs.length, 'file')} · ${fmtSize(fs.reduce((n, f) => n + f.size, 0))}</span></span>${btn('folder', 'Open', '', ` data-folder="${esc(folder ? `${folder}/${name}` : name)}"`)}</div>`,
      )
      .join('') +
    shown
      .map(
        (f) =>
          `<div class="v-tile v-file${sel().has(f.id) ? ' on' : ''}" data-shf="${esc(f.id)}"><div class="v-th" data-shf="${esc(f.id)}"${vthWant(v, f) ? ` data-want="1"${fitOf(f)}` : ''}>${label(f)}</div>` +
          `<input type="checkbox" class="shf-tick" data-shf="${esc(f.id)}" aria-label="Select ${esc(shBase(f.plain))}"${sel().has(f.id) ? ' checked' : ''}>${btn('view', EYE, '', ` data-shf="${esc(f.id)}" title="View" aria-label="View"`)}${vo ? '' : btn('fmenu', '⋯', '', ` data-shf="${esc(f.id)}" title="Download, save, move, delete"`)}` +
          `<span class="v-cap"><b>${esc(shBase(f.plain))}</b>${shIsNew(v, f) ? ' <span class="tag tag-new">NEW</span>' : ''}<br><span class="sub">${fmtSize(f.size)} · ${fmtDate(f.uploaded * 1000)}</span></span></div>`,
      )
      .join('');
  // Built from the whole vault rather than the current folder, so the type choices stay the same
  // while moving between folders.
  const cats = [...new Set(all.map((f) => catOf(extOf(shBase(f.plain)))).filter(Boolean) as string[])];
  const tools = all.length
    ? `<div class="btn-row">${vShowCtl('data-vcat', cat, cats)} <span role="group" aria-label="View">${btn('vview', 'List', '', ` data-view="list" aria-pressed="${!grid}"`)}${btn('vview', 'Photo view', '', ` data-view="grid" aria-pressed="${grid}"`)}</span> ${all.length > 1 ? `<span role="group" aria-label="Sort">Sort ${SH_ORDER.map(([k, l]) => btn('sort', l, '', ` data-sort="${k}" aria-pressed="${(S.settings.shOrder ?? 'new') === k}"`)).join('')}</span>` : ''}` +
      `${vo ? '' : btn('dlall', 'Download everything')}${btn('selall', 'Select all')}${btn('selnone', 'Unselect all')}</div>`
    : '';
  const empty =
    !folderRows && !fileRows
      ? `<p class="v-empty">${all.length ? 'This folder is empty' : `No files in this vault yet${v.mine || rightsOf(v) === 'add' ? '<br><span class="sub">Choose Add… to put in files, a folder or a backup set.</span>' : ''}`}</p>`
      : '';
  // Counts selected files in every folder, as the selection outlives a change of folder. Moving
  // and deleting are offered to the owner alone, and a view-only vault gets no saving buttons.
  const picked = all.filter((f) => sel().has(f.id));
  const bar = picked.length
    ? `<div class="card selbar v-bar"><b>${picked.length.toLocaleString()} selected · ${fmtSize(picked.reduce((n, f) => n + f.size, 0))}</b> ` +
      (vo
        ? ''
        : btn('savesel', 'Save…') + (v.mine ? btn('movesel', 'Move to…') : '') + btn('dlsel', 'Download selected')) +
      (v.mine ? btn('delsel', 'Delete selected', 'danger') : '') +
      btn('clrsel', 'Clear') +
      '</div>'
    : '';
  box.innerHTML =
    `<div class="card v-open" data-vid="${esc(v.id)}">${btn('back', '← Back to vaults')}${header(v)}<div class="btn-row v-btns">${buttons(v)}</div>` +
    (vo
      ? '<div class="card note"><b>View only</b> Open and look at these files. Saving and downloading are turned off.</div>'
      : '') +
    `${path}${tools}${empty}${grid ? `<div class="v-grid">${tiles}</div>` : `<table class="v-files"><tbody>${folderRows}${fileRows}</tbody></table>`}${bar}</div>`;
  // The half-ticked state has no HTML attribute, only a property, so it can be set only once the
  // elements exist.
  for (const b of Array.from(box.querySelectorAll<HTMLInputElement>('.vf-tick[data-half]'))) b.indeterminate = true;
  placeBack(box, place);
  // Comes after each redraw but takes effect once: the listeners sit on the box itself, which
  // survives the change of its content.
  hookVaultBox(box);
  vaultThumbs(v);
}

/** The clicks of the opened vault that the tab's dispatcher hands here; true when one was taken. */
export async function vaultClick(ev: Event, v: VaultRec): Promise<boolean> {
  const t = ev.target as HTMLElement;
  const ft = t.closest<HTMLInputElement>('.vf-tick');
  if (ft) {
    const fs = shUnder(ft.dataset.folder ?? '');
    // Goes by the selection, not by the tick the browser just flipped. A folder with 2 of 5 files
    // selected gets the other 3; only a fully selected one is cleared.
    const on = fs.every((f) => sel().has(f.id));
    for (const f of fs) {
      if (on) sel().delete(f.id);
      else sel().add(f.id);
    }
    renderVaultFiles(v);
    return true;
  }
  const row = t.closest<HTMLElement>('.v-file');
  // Buttons inside a row carry data-va and are left to the action code, so View or the file menu
  // doesn't also toggle the row.
  if (row && !t.closest('[data-va]')) {
    const id = row.dataset.shf!;
    const me = ev as MouseEvent;
    // The first click of a double click has already toggled the row, so the file is added again
    // here and ends up selected either way. Ticks are exempt: two quick clicks on one simply
    // toggle twice.
    if (me.detail === 2 && !t.closest('.shf-tick')) {
      sel().add(id);
      renderVaultFiles(v);
      shView(v, id);
      return true;
    }
    // A range needs both ends among the drawn files; if the anchor was filtered out or lies in
    // another folder, the click is a plain toggle. Sorting the two positions allows either
    // direction: anchor 5 and click 2 select positions 2 to 5. A range only adds.
    if (me.shiftKey && S.shAnchor && S.shShown?.includes(S.shAnchor) && S.shShown.includes(id)) {
      const [a, b] = [S.shShown.indexOf(S.shAnchor), S.shShown.indexOf(id)].sort((x, y) => x - y);
      for (const x of S.shShown.slice(a, b + 1)) sel().add(x);
    } else if (sel().has(id)) sel().delete(id);
    else sel().add(id);
    S.shAnchor = id;
    renderVaultFiles(v);
    return true;
  }
  return false;
}

/** The opened vault's own actions; false for a word that isn't one of them. */
export async function vaultAct(a: string, el: HTMLElement | null, v: VaultRec): Promise<boolean> {
  // True means the word was taken, even if nothing came of it, so the caller can stop looking for
  // a handler. Actions that change what is shown redraw before returning.
  switch (a) {
    case 'folder':
      S.shFolder = el?.dataset.folder ?? '';
      renderVaultFiles(v);
      return true;
    case 'vcat':
      S.shCat = el?.dataset.vcat ?? 'all';
      renderVaultFiles(v);
      return true;
    case 'sort':
      // Awaited before the redraw, because order() reads the setting back from S.settings.
      await changeSetting('shOrder', el?.dataset.sort);
      renderVaultFiles(v);
      return true;
    case 'vview':
      await changeSetting('vaultView', el?.dataset.view === 'list' ? 'list' : 'grid');
      renderVaultFiles(v);
      return true;
    case 'selall':
      // Takes the current folder with its subfolders, including files that the type choice hides.
      // Unselecting, below, clears the whole vault's selection instead.
      for (const f of shUnder(S.shFolder ?? '')) sel().add(f.id);
      renderVaultFiles(v);
      return true;
    case 'selnone':
    case 'clrsel':
      sel().clear();
      renderVaultFiles(v);
      return true;
    case 'more':
      S.vMore = !S.vMore;
      renderVaultFiles(v);
      return true;
    case 'fmenu': {
      const r = el?.getBoundingClientRect();
      cvMenu(r?.left ?? 0, (r?.bottom ?? 0) + 4, v, el?.dataset.shf ?? '');
      return true;
    }
    case 'view':
      shView(v, el?.dataset.shf ?? '');
      return true;
    case 'dlsel':
      await dlSelected(v);
      return true;
    case 'delsel':
      await delSelected(v);
      return true;
    case 'addmenu':
      await vaultAddMenu(v);
      return true;
    case 'savesel':
      await vaultSeams.saveOut(v, [...sel()], 'ask');
      return true;
    case 'movesel':
      await vaultSeams.saveOut(v, [...sel()], 'move');
      return true;
    case 'dlall': {
      if (!files().length || viewOnly(v)) return true;
      // In the COMPAT case the question is skipped and plain files are taken. Otherwise an empty
      // answer starts nothing.
      const keep = COMPAT
        ? 'plain'
        : await choose(
            `Download everything in "${esc(v.plainName ?? 'Shared vault')}" · ${plural(files().length, 'file')} · ${fmtSize(files().reduce((n, f) => n + f.size, 0))}`,
            'You choose the folder or drive next. The vault keeps its files.',
            [
              {
                value: 'plain',
                label: 'As normal files',
                sub: 'Decrypted copies for your own computer, in their folders, with their original dates.',
              },
              {
                value: 'enc',
                label: 'Keep encrypted',
                sub: 'As QUORVEL files that only you can open, with your QUORVEL password.',
              },
            ],
            'Choose where to save',
          );
      if (keep)
        await vaultSeams.saveOut(
          v,
          files().map((f) => f.id),
          keep === 'enc' ? 'enc' : 'plain',
        );
      return true;
    }
  }
  return false;
}

/** Opens the viewer on a file, stepping through what is shown (else every listed file). */
async function dlSelected(v: VaultRec): Promise<void> {
  // The button is missing in a view-only vault; this check holds the rule for any other way in.
  if (viewOnly(v)) {
    toast('This vault is view only: its files can be opened and looked at, not saved.', 6000);
    return;
  }
  // The ids are copied first, since clearing empties the very set they come from and the redraw
  // should already show nothing selected.
  const ids = [...sel()];
  sel().clear();
  renderVaultFiles(v);
  const blocked: string[] = [];
  // One blocked list is shared by all the files, so refused ones are gathered and shown in a
  // single box at the end instead of one by one.
  const r = await runBulk(`Downloading ${plural(ids.length, 'file')}`, ids, (id) =>
    vaultFileAction(v, 'dl', id, blocked),
  );
  await blockedBox(blocked);
  if (r.bad || r.stopped) toast(bulkSaid(r, 'downloaded', 'file', '. Try again in a minute'), 9000);
}

/** Sets each drawn row's and tile's selected look and tick from the selection, without drawing again. */
function syncVaultSel(box: HTMLElement): void {
  // Cheap enough to run during a drag: the elements stay in place, whereas a full redraw would
  // replace them under the pointer. Folder ticks and the selection bar are left for the redraw at
  // the end of the drag.
  for (const it of Array.from(box.querySelectorAll<HTMLElement>('.v-file[data-shf]'))) {
    const on = sel().has(it.dataset.shf!);
    it.classList.toggle('on', on);
    const t = it.querySelector<HTMLInputElement>('.shf-tick');
    if (t) t.checked = on;
  }
}

/**
 * Remembers boxes that have their listeners, as a second set would handle each event twice. Being
 * weak, it doesn't keep a removed box in memory.
 */
const hooked = new WeakSet<HTMLElement>();

/** The vault box's own listeners, once: the box drag, the click that ends a drag, and the file menu at the pointer. */
function hookVaultBox(box: HTMLElement): void {
  if (hooked.has(box)) return;
  hooked.add(box);
  // Looked up at the time of each event. The listeners are attached once, so a vault captured then
  // would be the wrong one after another is opened.
  const open = (): VaultRec | undefined => (S.shOpen ? findVault(S.shOpen) : undefined);
  hookMarquee(box, 'sh', {
    attr: 'shf',
    str: true,
    bulk: null,
    sync: (el) => syncVaultSel(el),
    done: () => {
      const v = open();
      if (v && sel().size) renderVaultFiles(v);
    },
  });
  // The click that ends a drag changes nothing.
  box.addEventListener(
    'click',
    (ev) => {
      // Listens in the capture phase, so the click is stopped before it reaches handlers on
      // elements inside the box or those it would bubble to.
      if (box.dataset.boxEnded) {
        ev.stopPropagation();
        ev.preventDefault();
      }
    },
    true,
  );
  box.addEventListener('contextmenu', (ev) => {
    const t = ev.target as HTMLElement;
    const item = t.closest<HTMLElement>('.v-file[data-shf]');
    const v = open();
    // Leaves the browser's own menu in place outside a file, on a tick, or with no vault open;
    // only a real hit gets as far as preventDefault.
    if (!item || !v || t.closest('.shf-tick')) return;
    ev.preventDefault();
    cvMenu(ev.clientX, ev.clientY, v, item.dataset.shf!);
  });
}
