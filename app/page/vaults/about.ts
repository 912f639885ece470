// A vault's about (description and message, for everyone under the vault key) and the person's own notes of it.
import { S } from '../shell/state';
import { esc } from '../shell/text';
import type { VNote } from './prefs';
import type { VaultAbout, VaultRec } from './records';
import { VK } from './vaultKeys';
import { decWith } from './vaultCrypto';

/** The person's notes entry for the vault from the held preferences, or an empty one. */
export const myVNote = (v: Pick<VaultRec, 'id'>): VNote => S.prefs?.vnotes?.[v.id] ?? {};

/** The opened about, asked once a record; never asks for a code. */
export async function vaultAboutOf(v: VaultRec): Promise<VaultAbout | null> {
  if (v.aboutObj !== undefined) return v.aboutObj;
  const key = VK.get(v.id)?.key;
  if (!v.about || !key) return null;
  try {
    const o = JSON.parse((await decWith(key, v.about)) ?? 'null') as VaultAbout | null;
    v.aboutObj = o && typeof o === 'object' ? o : null;
  } catch {
    v.aboutObj = null;
  }
  return v.aboutObj;
}

/** The line under a vault's name in the lists, or nothing. */
export function vaultDescLine(v: VaultRec): string {
  const a = v.aboutObj;
  const mineOnly = myVNote(v).desc;
  if (a?.desc) {
    const from = v.mine ? ' · everyone I share with' : a.by ? ` · from ${esc(v.owner || a.by)}` : '';
    const when = a.at ? ` · ${new Date(a.at).toLocaleDateString(undefined, { month: 'short', day: 'numeric' })}` : '';
    return `“${esc(a.desc)}”${from}${when}`;
  }
  return mineOnly ? `“${esc(mineOnly)}” · only me` : '';
}
