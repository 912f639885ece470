// My people: adding and checking people, their names and key prints, blocking a sender, and the service's version test.
import { S } from '../shell/state';
import { esc } from '../shell/text';
import { toast } from '../shell/messages';
import { confirmBox } from '../shell/dialogs';
import { fault } from '../shell/log';
import { byName } from '../library/face';
import { Cloud } from '../cloud/face';
import { savePrefs, type Prefs } from './prefs';
import { forgetVaultKey } from './vaultKeys';
import type { VaultRec } from './records';
import { answerFor } from './pins';
import { redrawShared } from './redraw';

/** True when the service's version is at least `want` (first three dotted parts); the version is asked once. */
export async function cloudAtLeast(want: string): Promise<boolean> {
  if (S.srvVer === undefined) {
    try {
      S.srvVer = String((await Cloud.json<{ version?: string }>('/api/hello')).version ?? '');
    } catch {
      S.srvVer = '';
    }
  }
  const parts = (v: string) =>
    v
      .split('.')
      .slice(0, 3)
      .map((x) => Number(x) || 0);
  const [a, b] = [parts(S.srvVer), parts(want)];
  for (let i = 0; i < 3; i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d) return d > 0;
  }
  return true;
}

/** A short fingerprint of a published key, to compare by voice or message: 16 hex digits in groups of four. */
export async function keyPrint(pub: string): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(pub)));
  return (
    Array.from(d.subarray(0, 8), (b) => b.toString(16).padStart(2, '0'))
      .join('')
      .match(/.{4}/g) ?? []
  )
    .join(' ')
    .toUpperCase();
}

/**
 * The user name as the service spells it (only case may differ from the name typed); 409 (the account never opened
 * the app) gives the name as typed.
 */
export async function personCheck(user: string): Promise<string> {
  let got: unknown;
  try {
    got = (await Cloud.json<{ user?: unknown }>(`/api/pubkey?user=${encodeURIComponent(user)}`))?.user;
  } catch (e) {
    if (fault(e).code === 409) return user;
    throw e;
  }
  return answerFor(user, got, "they weren't added");
}

const sortPeople = (d: Prefs) => {
  d.people.sort((a, b) => byName(a.n || a.u, b.n || b.u));
};

/** Adds a person once (user names compared ignoring case). */
export async function peopleAdd(user: string, name = ''): Promise<void> {
  const u = user.trim();
  if (!u) return;
  await savePrefs((d) => {
    if (!d.people.some((p) => p.u.toLowerCase() === u.toLowerCase())) d.people.push({ u, n: name.trim().slice(0, 60) });
    sortPeople(d);
  }, true);
  toast(`${u} is in My people.`);
}

/** "Name (user)" for a person in My people with a name, else the user name as asked. */
export function personName(user: string): string {
  const p = S.prefs?.people.find((x) => x.u.toLowerCase() === user.toLowerCase());
  return p?.n ? `${p.n} (${p.u})` : user;
}

/** Blocks a sender; with a joined vault also leaves it. False when the person said no. */
export async function blockSender(user: string, v?: VaultRec, confirmed = false): Promise<boolean> {
  if (!confirmed) {
    const leaves = v && !v.sentToMe ? ' You also leave this vault.' : '';
    const ok = await confirmBox(
      `Block ${esc(user)}?`,
      `Nothing ${esc(user)} sends you reaches you after this, and vaults from them that are waiting are removed.${leaves} They aren't told. You can unblock them in Settings.`,
      'Block',
      true,
    );
    if (!ok) return false;
  }
  await Cloud.call('/api/me/senders', { method: 'POST', body: { block: user } });
  if (v && !v.sentToMe) {
    await Cloud.call(`/api/shares/${v.id}/me`, { method: 'DELETE' }).catch(() => {});
    await forgetVaultKey(v.id);
  }
  S.shOpen = null;
  toast(`${user} is blocked.`);
  await Cloud.me().catch(() => {});
  await redrawShared();
  return true;
}
