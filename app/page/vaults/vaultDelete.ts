// Ticking own cloud vaults and deleting them together, deleting one vault, and leaving one; the two tick bars.
import { S } from '../shell/state';
import { $, $$ } from '../shell/dom';
import { bdi, esc, plural } from '../shell/text';
import { toast } from '../shell/messages';
import { busyGuard } from '../shell/jobs';
import { confirmBox, infoBox } from '../shell/dialogs';
import { fault } from '../shell/log';
import { HERE } from '../shell/platform';
import { barShow } from '../library/face';
import { Cloud } from '../cloud/face';
import { VK, forgetVaultKey } from './vaultKeys';
import { vaultPriv } from './vaultNames';
import type { VaultRec } from './records';
import { vaultSeams } from './seams';
import { redrawShared } from './redraw';

/**
 * Creates the set on first use and keeps it in `S`, so callers change the one shared set, not a
 * copy.
 */
const ticked = (): Set<string> => (S.vSel ??= new Set());
/**
 * Empty while no list answer is held.
 */
const own = (): VaultRec[] => S.shares?.mine ?? [];

/** Brings the cloud bar up to date: ticks of vaults gone are dropped; shown while the list is. */
export function vSelBars(): void {
  const sel = ticked();
  // Ticks are dropped only while a list is held; without that test `own()` would be empty and
  // every tick would be lost.
  if (S.shares) for (const id of [...sel]) if (!own().some((v) => v.id === id)) sel.delete(id);
  const bar = $('#vSelBar');
  // The ticks are already pruned by this point, so that happens even when the bar isn't on the
  // page.
  if (!bar) return;
  const vs = own().filter((v) => sel.has(v.id));
  const txt = bar.querySelector('.v-sel-count');
  if (txt)
    txt.textContent = `${plural(vs.length, 'vault')} selected · ${plural(
      vs.reduce((n, v) => n + (v.files || 0), 0),
      'file',
    )}`;
  // An element that isn't on the page counts as shown here, because only a set `hidden` turns the
  // result false.
  const listShown = !$('#shListView')?.hidden && !$('#shMain')?.hidden;
  barShow(bar, vs.length > 0 && listShown);
}

/** A tick box of a cloud vault changed. */
export function vTick(box: HTMLInputElement): void {
  const id = box.dataset.vid;
  if (!id) return;
  if (box.checked) ticked().add(id);
  else ticked().delete(id);
  vSelBars();
}

export function vSelClear(): void {
  ticked().clear();
  // Changing `checked` from code fires no change event, so vTick doesn't run and the set has to be
  // emptied separately.
  for (const b of $$<HTMLInputElement>('.v-tick')) b.checked = false;
  vSelBars();
}

const nameOf = (v: VaultRec): string => v.plainName ?? 'Shared vault';

/** Deletes the ticked own vaults after one question; 404 counts as deleted. */
export async function deleteVaults(): Promise<void> {
  const vs = own().filter((v) => ticked().has(v.id));
  if (!vs.length) return;
  // The callback runs the whole function afresh, so the ticks are read again at that time.
  if (busyGuard(() => deleteVaults())) return;
  const files = vs.reduce((n, v) => n + (v.files || 0), 0);
  const people = vs.reduce((n, v) => n + (v.members?.length || 0), 0);
  const one = vs.length === 1;
  const title = one ? `Delete "${nameOf(vs[0])}"?` : `Delete ${vs.length} vaults?`;
  // Parts with a count of zero are left out. One vault with 3 files and 2 members reads "This
  // deletes the vault and its 3 files from QUORVEL Cloud, for everyone: 2 people will no longer be
  // able to open it."
  const text =
    (one ? 'This deletes the vault' : `This deletes ${vs.map((v) => `<b>${bdi(nameOf(v))}</b>`).join(', ')}`) +
    (files ? ` and ${one ? 'its' : 'their'} ${plural(files, 'file')}` : '') +
    ' from QUORVEL Cloud' +
    (people
      ? `, for everyone: ${people === 1 ? '1 person' : `${people} people`} will no longer be able to open ${one ? 'it' : 'them'}`
      : '') +
    `. Your originals on ${HERE} are not touched. This can't be undone.`;
  if (!(await confirmBox(esc(title), text, 'Delete', true))) return;
  let done = 0,
    bad = 0;
  let first = '';
  // The vaults go one after another, and a failure is counted without stopping the rest.
  for (const v of vs) {
    try {
      await Cloud.call(`/api/shares/${v.id}`, { method: 'DELETE' });
      // Local state is dropped only after the service has answered, so a vault that failed to
      // delete keeps its key here.
      gone(v.id);
      done++;
    } catch (e) {
      if (fault(e).code === 404) {
        gone(v.id);
        done++;
        continue;
      }
      bad++;
      // Only the first message that isn't empty is kept for the closing box, however many vaults
      // fail.
      first ||= String(fault(e).message ?? '');
    }
  }
  // Ticks of vaults that failed go too, so trying those again means ticking them again.
  ticked().clear();
  // A failure here is ignored so that the redraw and the result messages still follow.
  await Cloud.me().catch(() => {});
  await redrawShared();
  vaultSeams.renderDest();
  vSelBars();
  if (done) toast(done === 1 ? 'Vault deleted' : `${done} vaults deleted`);
  if (bad) {
    await infoBox(
      bad === 1 ? '1 vault could not be deleted' : `${bad} vaults could not be deleted`,
      `${esc(first || 'Try again in a moment.')} ${bad === 1 ? 'It is still there.' : 'They are still there.'}`,
    );
  }
}

/**
 * Forgets the vault's key in memory and clears the opened vault if it is this one; another opened
 * vault stays as it is.
 */
function gone(id: string): void {
  VK.delete(id);
  if (S.shOpen === id) S.shOpen = null;
}

/** The opened vault's Delete vault. */
export async function deleteOneVault(v: VaultRec): Promise<void> {
  const priv = vaultPriv(v);
  const text = `This deletes ${priv ? 'your cloud vault' : 'the shared vault'} and its ${plural(v.files || 0, 'file')} from QUORVEL Cloud${priv ? '' : ' for everyone'}. Your originals on ${HERE} are not touched. This can't be undone.`;
  if (!(await confirmBox(esc(`Delete "${nameOf(v)}"?`), text, 'Delete', true))) return;
  // Nothing is caught here: any failure, a 404 included, goes to the caller before the key or the
  // opened vault is touched.
  await Cloud.call(`/api/shares/${v.id}`, { method: 'DELETE' });
  gone(v.id);
  toast(priv ? 'Vault deleted' : 'Shared vault deleted');
  await redrawShared();
}

/** A member's Leave: the key is forgotten here, in memory and stored. */
export async function leaveVault(v: VaultRec): Promise<void> {
  if (
    !(await confirmBox(
      esc(`Leave "${nameOf(v)}"?`),
      'You can join again later with the vault number and code, or if the owner sends it to you again.',
      'Leave',
    ))
  )
    return;
  // The service is asked first; if that fails, the key is kept and the vault can still be opened
  // here.
  await Cloud.call(`/api/shares/${v.id}/me`, { method: 'DELETE' });
  await forgetVaultKey(v.id);
  if (S.shOpen === v.id) S.shOpen = null;
  toast('You left the shared vault');
  await redrawShared();
}
