// Which cloud vaults are private, the vault number as shown, and names the person types made fit for folders.
import { S } from '../shell/state';
import { esc } from '../shell/text';

/** The private vault the app makes by itself for Send to my cloud vault. */
export const MY_VAULT = 'My cloud vault (private)';

/** The vault as these tests read it. */
export interface NamedVault {
  id: string;
  mine?: boolean;
  members?: unknown[];
  plainName?: string;
}

/** The person's private vaults: the setting `myVaults`, and the older single `myVaultId`. */
export function myVaultIds(): string[] {
  const ids = Array.isArray(S.settings.myVaults) ? S.settings.myVaults.filter((x) => typeof x === 'string') : [];
  const old = S.settings.myVaultId;
  return old && !ids.includes(old) ? [...ids, old] : ids;
}

/** Listed, coloured and treated as private: the person's own, among their private vaults, and nobody else in it. */
export const isPrivVault = (v: NamedVault): boolean => !!v.mine && myVaultIds().includes(v.id) && !v.members?.length;

/** Worded as private (never "shared"): among the private vaults, or named as the one the app makes. */
export const vaultPriv = (v: NamedVault): boolean => myVaultIds().includes(v.id) || v.plainName === MY_VAULT;

/** The number as text, escaped; exactly 9 digits are shown as three groups of three. */
export function fmtVnum(n: unknown): string {
  const t = String(n ?? '');
  return esc(/^\d{9}$/.test(t) ? `${t.slice(0, 3)}-${t.slice(3, 6)}-${t.slice(6)}` : t);
}

/** A typed name made fit for a folder: runs of \ / : * ? " < > | become one blank, blanks are folded, 80 characters at most. */
export function safeVaultName(name: string): string {
  return String(name ?? '')
    .replace(/[\\/:*?<>|"]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 80)
    .trim();
}
