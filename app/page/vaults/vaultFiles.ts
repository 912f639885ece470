// One file of an opened vault: the list of them, the selection, viewing, downloading or deleting one, and its menu.
import { S } from '../shell/state';
import { esc, fmtDate, fmtSize, plural } from '../shell/text';
import { toast } from '../shell/messages';
import { words } from '../shell/worded';
import { confirmBox, infoBox } from '../shell/dialogs';
import { safeName } from '../shell/handles';
import { download } from '../shell/compat';
import { Cloud } from '../cloud/face';
import { vaultKey } from './vaultKeys';
import { vaultPriv } from './vaultNames';
import { blockedList, dangerLine, dangerMsg, dangerOf } from './danger';
import { openBody, shBase } from './vaultBody';
import { rightsOf, type VaultRec } from './records';
import { vaultSeams } from './seams';
import { fault } from '../shell/log';
import { menuAt, type MenuEntry } from '../library/face';
import { runBulk, bulkSaid } from '../shell/bulk';
import { redrawShared } from './redraw';

/** One file of the opened vault, its path opened. */
export interface VFile {
  id: string;
  name: string;
  size: number;
  mtime: number | null;
  /**
   * Seconds since the epoch: shView multiplies it by 1000 before fmtDate.
   */
  uploaded: number;
  addedBy?: string;
  thumb?: number;
  /**
   * The opened path. It gives the display name through shBase and is handed to openBody together
   * with the fetched bytes.
   */
  plain: string;
}

/**
 * Reads the state anew on each call, so code that runs after an await sees the present list. No
 * list counts as an empty one.
 */
export const files = (): VFile[] => (S.shFiles ?? []) as VFile[];
/**
 * Gives the live set itself and not a copy: clearing or adding here changes the page's selection.
 * There is no fallback, so `S.shSel` must hold a Set before this is used.
 */
export const sel = (): Set<string> => S.shSel as Set<string>;
export const viewOnly = (v: VaultRec): boolean => !!v.viewOnly || rightsOf(v) === 'view';

export function shView(v: VaultRec, id: string): void {
  // The viewer steps through the files in the order shown on the page. If the wanted file isn't
  // among those shown, it steps through the whole vault instead.
  const shownIds = S.shShown?.includes(id) ? S.shShown : files().map((f) => f.id);
  // Mapping from the ids keeps their order, and an id whose file has left the list is dropped.
  const list = shownIds.map((x) => files().find((f) => f.id === x)).filter((f): f is VFile => !!f);
  const where = vaultPriv(v) ? ' · cloud vault' : ' · shared vault';
  const items = list.map((f) => ({
    tile: `#shVaultView [data-shf="${f.id}"]`,
    name: shBase(f.plain),
    viewOnly: viewOnly(v),
    meta: `${fmtSize(f.size)} · added ${fmtDate(f.uploaded * 1000)}${f.addedBy ? ` by ${f.addedBy}` : ''}${where}${viewOnly(v) ? ' · view only' : ''}`,
    // Runs when the viewer asks for this item, so building the list fetches and opens nothing.
    // Refusals are thrown because the viewer has only this promise to learn from.
    get: async () => {
      const e = await vaultKey(v);
      if (!e) throw new Error("Enter the vault's code first.");
      const o = await openBody(await Cloud.blob(`/api/shares/${v.id}/files/${f.id}`), f.plain, e.key);
      // The name kept inside is made one every system accepts, since the viewer may save the file under it.
      const name = safeName(o.name || shBase(f.plain));
      // The check needs the opened bytes as well as the name, so it can come only after openBody.
      const d = await dangerOf(name, o.data);
      if (d) throw new Error(`${dangerMsg(name, d)} You can report this vault.`);
      return { data: o.data, name };
    },
  }));
  // findIndex gives -1 when the file has left the list; Math.max turns that into 0, so the viewer
  // starts at the first item.
  vaultSeams.openViewer(
    items,
    Math.max(
      0,
      list.findIndex((f) => f.id === id),
    ),
  );
}

/** One file: "dl" downloads it (refusing a dangerous one), "fdel" deletes it. */
export async function vaultFileAction(
  v: VaultRec,
  action: 'dl' | 'fdel',
  id: string,
  blocked?: string[],
): Promise<void> {
  const f = files().find((x) => x.id === id);
  // An id that is no longer listed ends quietly, as does a download from a view-only vault. The
  // rights test covers "dl" alone.
  if (!f || (action === 'dl' && viewOnly(v))) return;
  // This may ask for the code. Both actions pass through here, so a delete also ends when no key
  // can be had.
  const e = await vaultKey(v);
  if (!e) return;
  if (action === 'fdel') {
    const where = vaultPriv(v)
      ? 'It is removed from your cloud vault.'
      : 'It is removed from this shared vault for everyone.';
    if (!(await confirmBox(`Delete "${esc(shBase(f.plain))}"?`, `${where} This can't be undone.`, 'Delete', true)))
      return;
    // A failed call throws to the caller, so the toast and the redraw happen only after the
    // service has accepted the delete.
    await Cloud.call(`/api/shares/${v.id}/files/${f.id}`, { method: 'DELETE' });
    toast('Deleted');
    await redrawShared();
    return;
  }
  // Passing `blocked` marks one download of several: the toasts and the warning window are left
  // out, and refused files are gathered for one window at the end.
  if (!blocked) toast(`Downloading ${shBase(f.plain)}…`);
  const got = await Cloud.blob(`/api/shares/${v.id}/files/${f.id}`);
  const opened = await openBody(got, f.plain, e.key);
  // A name from the vault is made one that every system accepts before it becomes a download, and judged as such.
  const name = safeName(opened.name || shBase(f.plain)) || 'file';
  const d = await dangerOf(name, opened.data);
  if (d) {
    if (blocked) {
      blocked.push(dangerLine(name, d));
      return;
    }
    await infoBox(
      'QUORVEL blocked this file',
      `${esc(dangerMsg(name, d))} It wasn't downloaded. If you didn't expect it, report this vault.`,
    );
    return;
  }
  download(opened.data, name);
  if (!blocked) toast(words`Downloaded "${name}" to your Downloads.`, 6000);
}

export async function blockedBox(blocked: string[]): Promise<void> {
  // Callers may call this after every run, since an empty list shows nothing.
  if (!blocked.length) return;
  await infoBox(
    `${plural(blocked.length, 'file')} ${blocked.length === 1 ? 'was' : 'were'} blocked`,
    `Shared vaults never carry programs, scripts, Office files with macros, disk images, or archives that can't be checked, so these weren't downloaded:${blockedList(blocked)}If you didn't expect these, report this vault.`,
  );
}

export async function delSelected(v: VaultRec): Promise<void> {
  // A copy of the ids, so the number confirmed and the files deleted stay the same even if the
  // selection changes while the question is open.
  const ids = [...sel()];
  if (!ids.length) return;
  const where = vaultPriv(v)
    ? 'They are removed from your cloud vault.'
    : 'They are removed from this shared vault for everyone.';
  if (!(await confirmBox(`Delete ${plural(ids.length, 'file')}?`, `${where} This can't be undone.`, 'Delete', true)))
    return;
  const r = await runBulk(`Deleting ${plural(ids.length, 'file')}`, ids, async (id) => {
    try {
      await Cloud.call(`/api/shares/${v.id}/files/${id}`, { method: 'DELETE' });
    } catch (e) {
      // 404 means the file is already gone, which is the wanted result, so it counts as done.
      // Other errors go on to runBulk.
      if (fault(e).code !== 404) throw e;
    }
  });
  // The selection is emptied even when some deletes failed or the run was stopped, so files that
  // remain have to be selected again.
  sel().clear();
  toast(bulkSaid(r, 'deleted', 'file', '; try again in a minute'), r.bad || r.stopped ? 7000 : 3000);
  await redrawShared();
}

/** The file menu at a point of the window, over the file or, when it is one of several selected, the whole selection. */
export function cvMenu(x: number, y: number, v: VaultRec, id: string): void {
  // With three files selected, a menu on one of them acts on all three; a menu on a fourth file
  // acts on that one and leaves the selection alone.
  const many = sel().has(id) && sel().size > 1;
  const ids = many ? [...sel()] : [id];
  const n = ids.length;
  const f = files().find((x) => x.id === id);
  // Menu actions have no caller to catch their errors, so a failure in one, such as a failed
  // delete, is shown as a toast here.
  const run = (act: () => Promise<unknown>) => async () => {
    try {
      await act();
    } catch (e) {
      toast((e as Error).message, 7000);
    }
  };
  const entries: MenuEntry[] = [
    {
      icon: 'eye',
      label: 'View',
      sub: 'Open it full size. Previous and Next move between files.',
      run: run(async () => shView(v, id)),
    },
  ];
  if (!viewOnly(v)) {
    entries.push({
      icon: 'copy',
      label: n > 1 ? `Download ${n} files` : 'Download',
      sub: 'A normal copy in your Downloads folder.',
      run: run(async () => {
        const blocked: string[] = [];
        // One after another, not all at once. A single file gets no list, so vaultFileAction shows
        // its own messages and blockedBox below finds nothing to say.
        for (const x of ids) await vaultFileAction(v, 'dl', x, n > 1 ? blocked : undefined);
        await blockedBox(blocked);
      }),
    });
    entries.push({
      icon: 'open',
      label: n > 1 ? `Save ${n} copies to…` : 'Save a copy to…',
      sub: 'To a folder or drive, or to another cloud vault (or a new one). They stay in this vault too.',
      run: run(() => vaultSeams.saveOut(v, ids, 'ask')),
    });
  }
  if (v.mine) {
    entries.push({
      icon: 'move',
      label: n > 1 ? `Move ${n} files to…` : 'Move to…',
      sub: 'To a folder or drive, another cloud vault, a backup set or a local vault. Then out of this vault.',
      run: run(() => vaultSeams.saveOut(v, ids, 'move')),
    });
    entries.push({
      icon: 'trash',
      label: n > 1 ? `Delete ${n} files…` : 'Delete…',
      sub: 'Removed from this vault for everyone in it.',
      run: run(async () => {
        // One file goes straight to vaultFileAction, which asks its own question and leaves the
        // selection untouched.
        if (n === 1) {
          await vaultFileAction(v, 'fdel', id);
          return;
        }
        // The press below carries only a word and no ids, so the ids copied when the menu opened
        // are put back into the selection first.
        for (const x of ids) sel().add(x);
        clickVa(v, 'delsel');
      }),
    });
  }
  menuAt(x, y, many ? `${n.toLocaleString()} selected` : shBase(f?.plain ?? ''), entries);
}

/** Runs a Secure tab action as a press of a button carrying it inside the vault's card; nothing without the card. */
export function clickVa(v: VaultRec, word: string): void {
  // This local string hides the exported `sel` function inside clickVa.
  const sel = `[data-vid="${CSS.escape(v.id)}"]`;
  // The opened vault's view is tried first, then the list in `#shCloud`.
  const card = document.querySelector(`#shVaultView ${sel}`) ?? document.querySelector(`#shCloud ${sel}`);
  if (!card) return;
  const b = document.createElement('button');
  b.type = 'button';
  b.hidden = true;
  b.dataset.va = word;
  // The button must be inside the card before the click, so that the event bubbles up through it.
  // click() runs its handlers before returning, so the button can be removed straight after.
  card.appendChild(b);
  b.click();
  b.remove();
}
