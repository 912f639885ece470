// A vault sent to the person: accepting it into Shared with me, or declining it.
import { S } from '../shell/state';
import { esc, fmtSize, plural } from '../shell/text';
import { toast } from '../shell/messages';
import { confirmBox } from '../shell/dialogs';
import { Cloud } from '../cloud/face';
import { fmtVnum } from './vaultNames';
import type { VaultRec } from './records';
import { vaultSeams } from './seams';

/** Accepting a vault sent to the person. */
export async function acceptVault(v: VaultRec): Promise<void> {
  await Cloud.call(`/api/shares/${v.id}/seen`, { method: 'POST', body: {} }).catch(() => {});
  const ok = await confirmBox(`${esc(v.owner)} sent you "${esc(v.plainName ?? 'a shared vault')}"`, `Vault ${fmtVnum(v.number)} · ${plural(v.files || 0, 'file')} · ${fmtSize(v.bytes)}. Its files stay in ${esc(v.owner)}'s cloud space and don't use yours.`, 'Accept');
  if (ok === undefined) return;
  if (!ok) return declineVault(v, true);
  await Cloud.call(`/api/shares/${v.id}/accept`, { method: 'POST', body: {} });
  toast(`"${v.plainName ?? 'Shared vault'}" is now in Shared with me`, 4000);
  S.shWhich = 'joined';
  S.shOpen = v.id;
  await vaultSeams.renderShared();
}

export async function declineVault(v: VaultRec, asked = false): Promise<void> {
  if (!asked && !(await confirmBox(`Decline "${esc(v.plainName ?? 'Shared vault')}"?`, `It's removed from your list. ${esc(v.owner)} can send it again later.`, 'Decline'))) return;
  await Cloud.call(`/api/shares/${v.id}/decline`, { method: 'POST', body: {} });
  toast('Declined');
  await vaultSeams.renderShared();
}
