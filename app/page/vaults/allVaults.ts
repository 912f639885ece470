// "Open all vaults": every file of every vault of the kind shown (private or shared cloud vaults, or local vaults), in
// one list grouped by vault and folder, searched, narrowed by type, selected and downloaded as normal files; nothing
// here changes a vault.
import { S, changeSetting } from '../shell/state';
import { $ } from '../shell/dom';
import { esc, fmtDate, fmtSize, plural, srchHit } from '../shell/text';
import { toast } from '../shell/messages';
import { infoBox } from '../shell/dialogs';
import { doorStart } from '../shell/door';
import { xferLine } from '../shell/bulk';
import { catOf, extOf, THUMB_EXT } from '../shell/kinds';
import { safeName } from '../shell/handles';
import { download } from '../shell/compat';
import { logFail } from '../shell/log';
import { byName, hookMarquee } from '../library/face';
import { Cloud, xferLive } from '../cloud/face';
import { vaultKey } from './vaultKeys';
import { decWith } from './vaultCrypto';
import { isPrivVault } from './vaultNames';
import { blockedList, dangerLine, dangerOf } from './danger';
import { openBody } from './vaultBody';
import type { VaultRec } from './records';
import { smallPrevUrl } from './previews';
import { vaultSeams, type LocalGathered } from './seams';
import { Vault } from '../keys/face';
import { redrawShared } from './redraw';

interface AvBase {
  id: string;
  name: string;
  dir: string;
  size: number;
  date: number;
  vault: string;
  /**
   * Set from the vault's viewOnly for cloud files and absent for local ones. A file with it can be
   * viewed but gets no Download button, and avDownload skips it.
   */
  vo?: boolean;
  /**
   * The item's position in the gathered list, 0 until gathering ends. The drawn rows carry it as
   * data-n and handlers index the list with it, so reordering that list without renumbering would
   * open or download the wrong file.
   */
  n: number;
}
interface AvCloud extends AvBase {
  kind: 'cloud';
  v: VaultRec;
  k: CryptoKey;
  /**
   * Here plain is not part of the service's answer: openAllVaults fills it with the decrypted
   * path.
   */
  f: { id: string; size: number; mtime: number | null; uploaded: number; thumb?: number; plain: string };
}
interface AvLocal extends AvBase {
  kind: 'local';
  lv: { id: string; name: string };
  bf: LocalGathered['files'][number];
}
export type AvItem = AvCloud | AvLocal;
/**
 * A filled note says why a vault shows no files. An empty one means it was read, so a vault with
 * an empty note and no items is drawn as empty.
 */
interface AvVault {
  kind: 'cloud' | 'local';
  name: string;
  note: string;
}
/**
 * The sel set is the same object as the one in S.avView, so it must be changed in place and never
 * replaced. The last number is where a Shift range starts, and timer is the pending search redraw.
 */
interface AvState {
  items: AvItem[];
  vaults: AvVault[];
  q: string;
  cat: string;
  sel: Set<number>;
  last?: number;
  timer?: ReturnType<typeof setTimeout>;
}

const AV_HINT = ['See every file in every vault in one list.', 'Back to your list of vaults.'];
const CHIPS: [string, string][] = [
  ['all', 'Everything'],
  ['photo', 'Photos'],
  ['video', 'Videos'],
  ['doc', 'Documents'],
  ['audio', 'Audio'],
];
const av = (): AvState | null => (S.av as AvState | null | undefined) ?? null;
/** Pictures made for the photo view, by item id, kept until the view closes. */
const AV_THUMB = new Map<string, string>();
let avIO: IntersectionObserver | undefined;
const PIC_MAX = 25e6;
const EYE = '<span class="i-eye" aria-hidden="true"></span>';
const FOLDER = '<span class="i-folder" aria-hidden="true"></span>';
const kindWord = (k: AvItem['kind']): string => (k === 'local' ? 'Local' : 'Cloud');
/**
 * The kind is part of the key, so a local and a cloud vault that share a name stay in separate
 * groups. The null character keeps the two parts from running together.
 */
const groupKey = (kind: string, vault: string): string => `${kind}\u0000${vault}`;

/** The tab's all-vaults mode: only the heading, the button and the view show. */
function mode(on: boolean): void {
  const btn = $<HTMLButtonElement>('#avBtn'),
    hint = $('#avHint'),
    box = $('#avBox');
  if (btn) btn.textContent = on ? 'Close all vaults' : 'Open all vaults';
  if (hint) hint.textContent = AV_HINT[on ? 1 : 0];
  // The tab keeps only its heading and tagline, this button and the view: the kind's own heading moves above.
  const head = $('#avHead');
  if (head) {
    // The heading is a copied piece of HTML, since the original is hidden with the rest of the
    // tab. Closing empties it again.
    const src = $(S.settings.vKind === 'local' ? '#lvBox .pane-head' : '#shHead');
    head.innerHTML = on ? (src?.innerHTML ?? '') : '';
    head.hidden = !on;
  }
  const rest = Array.from($('#pane-shared')?.children ?? []).filter((e) => e.id !== 'vkTop');
  for (const el of [...rest, $('#vkSwitch'), $('#vkNote')] as (HTMLElement | null)[]) {
    if (!el) continue;
    // The former display value is remembered once. Without the undefined test, a second opening
    // would record "none" as the former value, and the element would stay hidden after closing.
    if (on && el.dataset.avWas === undefined) {
      el.dataset.avWas = el.style.display;
      el.style.display = 'none';
    } else if (!on && el.dataset.avWas !== undefined) {
      el.style.display = el.dataset.avWas;
      delete el.dataset.avWas;
    }
  }
  if (box) box.hidden = !on;
  // The lists may have changed while the view covered them, so closing redraws them.
  if (!on) redrawShared().catch(() => {});
}

/**
 * The box outlives each opening and only its contents are replaced, so hooking it on each opening
 * would run the listeners several times.
 */
const hooked = new WeakSet<HTMLElement>();

/** The view's own listeners, once: the dragged box over items and a double-click that views one. */
function hookView(box: HTMLElement): void {
  if (hooked.has(box)) return;
  hooked.add(box);
  hookMarquee(box, 'av', { attr: 'n', bulk: null, sync: () => syncSel() });
  // The box selection keeps a press from moving the focus, so a press outside the search box leaves it by hand.
  box.addEventListener('pointerdown', (ev) => {
    const q = box.querySelector<HTMLInputElement>('.av-q');
    if (q && document.activeElement === q && !(ev.target as HTMLElement).closest('input, textarea')) q.blur();
  });
  // The listener stays after the view closes, hence the av() test. Double-clicks on the item's own
  // controls are left to those controls.
  box.addEventListener('dblclick', (ev) => {
    const t = ev.target as HTMLElement;
    const item = t.closest<HTMLElement>('.av-item');
    if (item && av() && !t.closest('button, input, a')) avView(Number(item.dataset.n));
  });
}

/** Gathers every file of the vaults of the kind shown, then draws. */
export async function openAllVaults(): Promise<void> {
  const box = $('#avBox');
  if (!box) return;
  hookView(box);
  const sel = new Set<number>();
  // The state exists before the gathering starts. Closing the view clears it, and that is how the
  // check after the gathering knows to drop the results.
  S.av = { items: [], vaults: [], q: '', cat: 'all', sel } as AvState;
  // The box selection works on the list kit's set for this view.
  S.avView = { sel };
  mode(true);
  box.innerHTML = '<p class="sub">Gathering the files in all your vaults…</p>';
  const items: AvItem[] = [];
  const vaults: AvVault[] = [];
  // Any setting other than shared or local is taken as private.
  const kind = S.settings.vKind === 'shared' ? 'shared' : S.settings.vKind === 'local' ? 'local' : 'priv';
  if (kind === 'local') await gatherLocal(items, vaults);
  else if (Cloud.connected()) {
    // The redraw is awaited to get the share lists loaded, and they are read again afterwards. If
    // they are still missing, the list of vaults is empty.
    if (!S.shares) await redrawShared().catch((e) => logFail('open all vaults', e));
    const a = S.shares;
    // The private kind shows the person's own private vaults; the shared kind shows their other
    // vaults and those they joined.
    const list = !a
      ? []
      : kind === 'priv'
        ? a.mine.filter(isPrivVault)
        : [...a.mine.filter((x) => !isPrivVault(x)), ...a.joined];
    for (const v of list) {
      const name = v.plainName && !v.needsCode ? v.plainName : 'Vault';
      if (v.sentToMe) {
        vaults.push({ kind: 'cloud', name, note: 'Sent to you: accept it first to see its files.' });
        continue;
      }
      try {
        // Nothing is asked here, so gathering doesn't stop at a code question for each locked
        // vault. Such a vault gets a note instead.
        const e = await vaultKey(v, { ask: false });
        if (!e) {
          vaults.push({ kind: 'cloud', name, note: 'Needs its code: open it once to see its files.' });
          continue;
        }
        const fs = (await Cloud.json<{ files: AvCloud['f'][] }>(`/api/shares/${v.id}/files`)).files;
        for (const f of fs) {
          // The service sends the name encrypted. A name that can't be opened gets a placeholder,
          // so the file still appears and still counts.
          f.plain = (await decWith(e.key, (f as unknown as { name: string }).name)) ?? '(name unreadable)';
          // For "Taxes/2025/a.pdf" the cut is 10, giving folder "Taxes/2025" and name "a.pdf".
          // Without a slash the cut is -1, so the whole text is the name and the folder is empty.
          const cut = f.plain.lastIndexOf('/');
          items.push({
            id: `c:${v.id}:${f.id}`,
            kind: 'cloud',
            v,
            k: e.key,
            f,
            name: f.plain.slice(cut + 1),
            dir: cut > 0 ? f.plain.slice(0, cut) : '',
            size: f.size,
            date: f.mtime || f.uploaded * 1000,
            vault: name,
            vo: !!v.viewOnly,
            n: 0,
          });
        }
        vaults.push({ kind: 'cloud', name, note: '' });
      } catch (x) {
        // A failure costs this vault alone, and the loop goes on with the next.
        logFail('open all vaults', x);
        vaults.push({ kind: 'cloud', name, note: "Couldn't be opened just now. Try again in a moment." });
      }
    }
  }
  // Gathering may take long. If the view was closed meanwhile the results are dropped, and if the
  // app was locked the view is closed, so no names are drawn after a lock.
  const st = av();
  if (!st || !Vault.dek) {
    if (!Vault.dek) closeAllVaults();
    return;
  }
  // Numbered after everything is gathered, so that each n equals the item's index.
  items.forEach((x, i) => {
    x.n = i;
  });
  // Filled into the existing state, so a search or type chosen during the gathering and the shared
  // selection set are kept.
  Object.assign(st, { items, vaults });
  renderAllVaults();
}

/** The local vaults and their backed-up files, or why they show none. */
async function gatherLocal(items: AvItem[], vaults: AvVault[]): Promise<void> {
  let got: LocalGathered[];
  try {
    got = await vaultSeams.localVaults();
  } catch (x) {
    logFail('open all vaults', x);
    return;
  }
  for (const lv of got) {
    vaults.push({ kind: 'local', name: lv.name, note: lv.note });
    for (const bf of lv.files) {
      items.push({
        id: `l:${lv.id}:${bf.id}`,
        kind: 'local',
        lv: { id: lv.id, name: lv.name },
        bf,
        name: bf.name,
        dir: bf.dir,
        size: bf.size,
        date: bf.date,
        vault: lv.name,
        n: 0,
      });
    }
  }
}

/** The items of the chosen type that the search matches, in gathering order. */
export function avShown(): AvItem[] {
  const st = av();
  if (!st) return [];
  // A blank search matches everything. Otherwise the words are looked for in the file's name,
  // folder and vault, on top of the chosen type.
  return st.items.filter(
    (x) =>
      (st.cat === 'all' || catOf(extOf(x.name)) === st.cat) && (!st.q.trim() || srchHit(st.q, x.name, x.dir, x.vault)),
  );
}

/**
 * Sorts a copy, since the state's own list must keep the order its numbers point to. Drawing
 * relies on files of one folder standing next to each other.
 */
const ordered = (list: AvItem[]): AvItem[] =>
  [...list].sort((a, b) => byName(a.vault, b.vault) || byName(a.dir, b.dir) || byName(a.name, b.name));

export function avSelHTML(): string {
  const n = av()?.sel.size ?? 0;
  return n
    ? `· ${n.toLocaleString()} selected <button type="button" data-av="dlsel">Download selected</button> <button type="button" data-av="clear">Clear</button>`
    : '';
}

/** Draws the open view from `S.av`. */
export function renderAllVaults(): void {
  const st = av(),
    box = $('#avBox');
  if (!st || !box) return;
  // Sorted before grouping: a Map keeps the order of insertion, so the groups come out in vault
  // order.
  const shown = ordered(avShown());
  const grid = S.settings.avView === 'grid';
  const groups = new Map<string, AvItem[]>();
  for (const x of shown) {
    const g = groupKey(x.kind, x.vault);
    groups.set(g, [...(groups.get(g) ?? []), x]);
  }
  const nVaults = st.vaults.length || new Set(st.items.map((x) => x.vault)).size;
  const filtered = st.q.trim() || st.cat !== 'all';
  const row = (x: AvItem) => {
    const on = st.sel.has(x.n);
    // An extension of one to five letters or digits becomes the label, so photo.jpeg gives JPEG;
    // anything else gives FILE. It also keeps odd characters out of the HTML, where the label
    // isn't escaped.
    const ext = /^[a-z0-9]{1,5}$/i.test(extOf(x.name)) ? extOf(x.name).toUpperCase() : 'FILE';
    const tick = `<input type="checkbox" class="av-tick" data-n="${x.n}" aria-label="Select ${esc(x.name)}"${on ? ' checked' : ''}>`;
    const view = `<button type="button" data-av="view" data-n="${x.n}" aria-label="View" title="View">${EYE}${grid ? '' : ' View'}</button>`;
    const dl =
      view +
      (x.vo
        ? ' <span class="sub">View only</span>'
        : ` <button type="button" data-av="dl" data-n="${x.n}">${grid ? '⬇' : 'Download'}</button>`);
    return grid
      ? `<div class="v-tile av-item${on ? ' on' : ''}" data-n="${x.n}">${tick}<div class="v-th av-th" data-n="${x.n}">${ext}</div>${dl}<span class="v-cap"><b>${esc(x.name)}</b><br><span class="sub">${fmtSize(x.size)} · ${fmtDate(x.date)}</span></span></div>`
      : `<div class="av-item v-person${on ? ' on' : ''}" data-n="${x.n}">${tick} <b>${esc(x.name)}</b> <span class="sub">${fmtSize(x.size)} · ${fmtDate(x.date)}</span> ${dl}</div>`;
  };
  let body = '';
  for (const xs of groups.values()) {
    body += `<h3 class="v-head">${esc(xs[0].vault)} <span class="tag">${kindWord(xs[0].kind)}</span> <span class="sub">${plural(xs.length, 'file')} · ${fmtSize(xs.reduce((n, x) => n + x.size, 0))}</span></h3>`;
    // Starting at null makes the first file count as a new folder even when its folder is empty.
    // Files at the top of a vault get no path line.
    let dir: string | null = null;
    let run: string[] = [];
    // Rows wait in run until the folder changes, because in photo view one folder's tiles share a
    // grid. The last folder needs the flush after the loop.
    const flush = () => {
      if (run.length) body += grid ? `<div class="v-grid">${run.join('')}</div>` : run.join('');
      run = [];
    };
    for (const x of xs) {
      if (x.dir !== dir) {
        flush();
        dir = x.dir;
        if (dir) body += `<p class="v-path">${FOLDER} ${esc(dir.split('/').join(' › '))}</p>`;
      }
      run.push(row(x));
    }
    flush();
  }
  // Vaults without files are listed only when nothing is filtered, since during a search an absent
  // vault just has no match.
  if (!filtered) {
    for (const v of st.vaults) {
      if (!groups.has(groupKey(v.kind, v.name)))
        body += `<h3 class="v-head">${esc(v.name)} <span class="tag">${kindWord(v.kind)}</span></h3><p class="sub av-note">${v.note || 'Empty: no files in this vault yet.'}</p>`;
    }
  }
  // A vault that only waits for its code or an accept is not empty: its own line says what it needs.
  const waiting = !filtered && !st.items.length && st.vaults.some((v) => v.note);
  if (!shown.length && !waiting)
    body =
      (st.items.length
        ? '<div class="card"><b>Nothing matches</b> Try another search or type.</div>'
        : '<div class="card"><b>Your vaults are empty</b> Add files to a vault and they show here.</div>') + body;
  // The whole view is replaced on each draw, so listeners set on inner elements are lost and the
  // search box is wired again below. Those on the box itself survive.
  box.innerHTML =
    `<div class="card av-view"><p class="kind">ALL VAULTS</p><h2>All your vaults, open together</h2><p class="sub">Every file in ${plural(nVaults, 'vault')} in one list: local and cloud, yours and shared with you.</p>` +
    '<button type="button" data-av="back">← Back to vaults</button>' +
    `<div class="btn-row"><input type="search" class="av-q" placeholder="Search all vaults (name, folder or vault)" aria-label="Search all vaults (name, folder or vault)" value="${esc(st.q)}"> ` +
    `${CHIPS.map(([k, l]) => `<button type="button" data-avcat="${k}" aria-pressed="${st.cat === k}">${l}</button>`).join('')} ` +
    `<span role="group" aria-label="View"><button type="button" data-avview="list" aria-pressed="${!grid}">List</button><button type="button" data-avview="grid" aria-pressed="${grid}">Photo view</button></span></div>` +
    `<p class="av-count">${plural(shown.length, 'file')} in ${plural(filtered ? groups.size : nVaults, 'vault')} <span class="av-sel">${avSelHTML()}</span> <button type="button" data-av="selall">Select all</button> <button type="button" data-av="selnone">Unselect all</button></p>` +
    `<div class="av-list">${body}</div></div>`;
  const q = box.querySelector<HTMLInputElement>('.av-q')!;
  q.oninput = () => {
    st.q = q.value;
    clearTimeout(st.timer);
    // The redraw waits for a 200 ms pause in typing. It replaces the search box, so the new one is
    // looked up, focused and given the caret at its end; otherwise typing would break off.
    st.timer = setTimeout(() => {
      renderAllVaults();
      const f = $<HTMLInputElement>('#avBox .av-q');
      f?.focus();
      f?.setSelectionRange(f.value.length, f.value.length);
    }, 200);
  };
  if (grid) avThumbs(box);
}

/** Puts a picture into its box, the label coming back when it fails to load. */
function showPic(el: HTMLElement, url: string): void {
  // A redraw may have replaced this box while its picture was being made. The address is already
  // in AV_THUMB by then, so the new box can use it.
  if (!el.isConnected) return;
  const label = el.textContent ?? '';
  const img = new Image();
  img.className = 'v-th-img';
  img.loading = 'lazy';
  img.onerror = () => {
    if (img.isConnected) el.textContent = label;
  };
  img.src = url;
  el.replaceChildren(img);
}

/** The picture of one item: its stored preview, else a drawable photo of at most 25e6 bytes taken out whole. */
async function picOf(x: AvItem): Promise<string | undefined> {
  // A stored preview is tried first because it spares fetching and decrypting the whole file.
  if (x.kind === 'cloud' && x.f.thumb) {
    const url = await smallPrevUrl(x.v, x.f, x.k);
    if (url) return url;
  }
  const ext = extOf(x.name).toLowerCase();
  // A type that can't be drawn or a file over the size limit yields nothing, and the box keeps its
  // extension label.
  if (!(THUMB_EXT.includes(ext) || vaultSeams.lockedDraws(ext)) || x.size > PIC_MAX) return undefined;
  const got = await avGet(x);
  if ('blocked' in got) return undefined;
  return URL.createObjectURL(await vaultSeams.showable(got.blob, ext, 640));
}

/** Watches the photo view's boxes and fills each once, as it comes within 200 px of the screen. */
export function avThumbs(box: HTMLElement): void {
  // Each draw makes new boxes, so the previous observer is dropped before another takes over.
  avIO?.disconnect();
  const io = new IntersectionObserver(
    (seen) => {
      for (const s of seen) {
        if (!s.isIntersecting) continue;
        // Unobserved before the work starts, so that scrolling away and back doesn't make the same
        // picture twice.
        io.unobserve(s.target);
        const el = s.target as HTMLElement;
        const x = av()?.items[Number(el.dataset.n)];
        if (!x) continue;
        // Pictures survive redraws, so a new search or type doesn't fetch them again.
        const had = AV_THUMB.get(x.id);
        if (had) {
          showPic(el, had);
          continue;
        }
        void (async () => {
          try {
            const url = await picOf(x);
            if (!url) return;
            // The view may have closed, or the app locked, while the picture was made.
            if (!av() || !Vault.dek) {
              // Released at once, since closeAllVaults releases only the addresses recorded in
              // AV_THUMB and this one never gets there.
              URL.revokeObjectURL(url);
              return;
            }
            AV_THUMB.set(x.id, url);
            showPic(el, url);
          } catch {
            /* the label stays */
          }
        })();
      }
    },
    { rootMargin: '200px' },
  );
  avIO = io;
  for (const el of Array.from(box.querySelectorAll('.av-th'))) io.observe(el);
}

/** A file taken out as a normal file, or the blocked line for a cloud file that may not leave a vault. */
export async function avGet(
  x: AvItem,
  progress?: (got: number, total: number | undefined) => void,
): Promise<{ blob: Blob; name: string } | { blocked: string }> {
  // A local file comes straight from its own get, without progress calls. What follows concerns
  // cloud files.
  if (x.kind === 'local') return x.bf.get();
  // The name kept inside the opened body wins over the row's name, and the danger check uses it
  // too, so a harmless name on the row doesn't decide the outcome.
  const o = await openBody(await Cloud.blob(`/api/shares/${x.v.id}/files/${x.f.id}`, progress), x.f.plain, x.k);
  const name = o.name || x.name;
  const d = await dangerOf(name, o.data);
  return d ? { blocked: dangerLine(name, d) } : { blob: o.data, name };
}

/** Opens the viewer on an item, stepping through the shown items in their drawn order. */
export function avView(n: number): void {
  const list = ordered(avShown());
  const items = list.map((x) => ({
    tile: `#avBox .av-item[data-n="${x.n}"]`,
    name: x.name,
    viewOnly: !!x.vo,
    meta: `${fmtSize(x.size)} · ${fmtDate(x.date)} · ${x.kind === 'local' ? 'local' : 'cloud'} vault ${x.vault}`,
    // Runs when the viewer asks for the file, not when the list is built. A blocked file is turned
    // into an error carrying its blocked line.
    get: async () => {
      const got = await avGet(x);
      if ('blocked' in got) throw new Error(got.blocked);
      return { data: got.blob, name: got.name };
    },
  }));
  // If the item is no longer among the shown ones, findIndex gives -1 and the viewer starts at the
  // first.
  vaultSeams.openViewer(
    items,
    Math.max(
      0,
      list.findIndex((x) => x.n === n),
    ),
  );
}

/** Downloads items one at a time, with the door and Stop. */
export async function avDownload(list: AvItem[]): Promise<void> {
  // View-only files are dropped here as well as having no button, because a selection can still
  // include them.
  const items = list.filter((x) => !x.vo);
  if (!items.length) return;
  const door = doorStart(
    `Taking ${plural(items.length, 'file')} out…`,
    'out',
    items.every((x) => x.kind === 'local') ? 'local' : 'shared',
  );
  door.kinds(items.map((x) => catOf(extOf(x.name))));
  door.stoppable('taking the files out');
  const all = items.reduce((n, x) => n + x.size, 0);
  let done = 0,
    bytes = 0,
    bad = 0;
  const blocked: string[] = [];
  const line = () => door.prog(xferLine(done, items.length, bytes + live.now(), all));
  const live = xferLive(line);
  for (const x of items) {
    // Stop is looked at between files, so the file under way is finished first.
    if (door.stopped) break;
    try {
      const on = live.on(x.id, x.size);
      // When the total isn't known, the listed size stands in so that the progress still has an
      // end.
      const got = await avGet(x, (g, t) => on(g, t ?? x.size));
      // A blocked file counts as neither done nor failed; it is told in its own window after the
      // loop.
      if ('blocked' in got) blocked.push(got.blocked);
      else {
        download(got.blob, safeName(got.name) || 'file');
        done++;
      }
    } catch (e) {
      bad++;
      logFail('avDownload', e);
    } finally {
      // The full size is added whatever the outcome, so the bar still reaches its end when some
      // files fail.
      live.off(x.id);
      bytes += x.size;
      line();
    }
  }
  void door.end(done ? 'Downloaded' : '');
  if (blocked.length) {
    await infoBox(
      `${plural(blocked.length, 'file')} ${blocked.length === 1 ? 'was' : 'were'} blocked`,
      `Shared vaults never carry programs, scripts, Office files with macros, disk images, or archives that can't be checked, so these weren't downloaded:${blockedList(blocked)}If you didn't expect these, report the vault.`,
    );
  }
  // If every file was blocked, both counts are 0 and no toast follows, since the window has
  // already said it.
  if (done)
    toast(`Downloaded ${plural(done, 'file')} to your Downloads${bad ? `. ${bad} couldn't be downloaded` : ''}.`, 6000);
  else if (bad) toast(`${plural(bad, 'file')} couldn't be downloaded.`, 6000);
}

/**
 * Updates the marks in place from the selection set. A full redraw would also rebuild the search
 * box and the photo boxes on each click.
 */
function syncSel(): void {
  const st = av();
  if (!st) return;
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('#avBox .av-item'))) {
    const on = st.sel.has(Number(el.dataset.n));
    el.classList.toggle('on', on);
    const t = el.querySelector<HTMLInputElement>('.av-tick');
    if (t) t.checked = on;
  }
  const s = $('#avBox .av-sel');
  if (s) s.innerHTML = avSelHTML();
}

/** The click handler of the view. */
export async function allVaultsClick(ev: Event): Promise<void> {
  const st = av();
  if (!st) return;
  const t = ev.target as HTMLElement;
  const chip = t.closest<HTMLElement>('[data-avcat]');
  if (chip) {
    st.cat = chip.dataset.avcat!;
    renderAllVaults();
    return;
  }
  const view = t.closest<HTMLElement>('[data-avview]');
  if (view) {
    // Awaited first, because the redraw reads the layout from the settings.
    await changeSetting('avView', view.dataset.avview);
    renderAllVaults();
    return;
  }
  const tick = t.closest<HTMLInputElement>('.av-tick');
  // The browser has already switched the checkbox when the click arrives, so its state is the new
  // one and is copied, not toggled.
  if (tick) {
    const n = Number(tick.dataset.n);
    if (tick.checked) st.sel.add(n);
    else st.sel.delete(n);
    st.last = n;
    syncSel();
    return;
  }
  const b = t.closest<HTMLElement>('[data-av]');
  // The numbers in drawn order, which a Shift range must follow; gathering order would pick files
  // lying elsewhere on the screen.
  const drawn = ordered(avShown()).map((x) => x.n);
  switch (b?.dataset.av) {
    case 'back':
      closeAllVaults();
      return;
    case 'dl':
      await avDownload([st.items[Number(b.dataset.n)]]);
      return;
    case 'view':
      avView(Number(b.dataset.n));
      return;
    case 'selall':
      // Adds the shown files to the selection, so those picked under an earlier search stay
      // selected. Clearing, in contrast, empties all of it, including files not shown now.
      for (const n of drawn) st.sel.add(n);
      syncSel();
      return;
    case 'selnone':
    case 'clear':
      st.sel.clear();
      syncSel();
      return;
    case 'dlsel': {
      // Taken from all items, not just the shown ones, so files selected under another search are
      // downloaded too. The list is copied out before the selection is cleared.
      const picked = st.items.filter((x) => st.sel.has(x.n));
      st.sel.clear();
      syncSel();
      await avDownload(picked);
      return;
    }
  }
  const item = t.closest<HTMLElement>('.av-item');
  // Clicks on an item's own controls don't change the selection, nor does a click while the box
  // carries its boxEnded mark.
  if (!item || t.closest('button, input, a') || $('#avBox')?.dataset.boxEnded) return;
  const n = Number(item.dataset.n);
  // With 4, 0, 7, 2 drawn, a last click on 7 and a Shift click on 4, the positions 2 and 0 are
  // sorted and 4, 0 and 7 are added. If the starting file is no longer shown, the click is a plain
  // toggle.
  if ((ev as MouseEvent).shiftKey && st.last !== undefined && drawn.includes(st.last)) {
    const [a, z] = [drawn.indexOf(st.last), drawn.indexOf(n)].sort((p, q) => p - q);
    for (const x of drawn.slice(a, z + 1)) st.sel.add(x);
  } else if (st.sel.has(n)) st.sel.delete(n);
  else st.sel.add(n);
  st.last = n;
  syncSel();
}

/** Ctrl/Cmd+A: every shown item is selected. */
export function avSelectAll(): void {
  const st = av();
  if (!st) return;
  // Files hidden by the search or type are not added.
  for (const x of avShown()) st.sel.add(x.n);
  syncSel();
}

/** Closes the view; the lock and a change of vault kind call it too. */
export function closeAllVaults(): void {
  const box = $('#avBox');
  // Read before the state is cleared. Calls that come while no view is open then skip mode(false)
  // and its redraw of the lists.
  const was = !!S.av;
  avIO?.disconnect();
  avIO = undefined;
  // Object URLs keep their pictures in memory until released, so they are released before the map
  // forgets them.
  for (const url of AV_THUMB.values()) URL.revokeObjectURL(url);
  AV_THUMB.clear();
  // Cleared so that a gathering or picture still under way finds no open view and drops its
  // result.
  S.av = undefined;
  S.avView = undefined;
  if (box) {
    box.innerHTML = '';
    box.hidden = true;
  }
  if (was) mode(false);
}
