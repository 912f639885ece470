// The account preferences document. (Only the calls other subsystems use so far; the cloud vaults fill it in.)

/** One backup key pair kept account-wide. */
export interface BackupKey { jwk: JsonWebKey; pub: string; made: number }
export interface Prefs { bkeys?: BackupKey[]; bkeyCur?: string }

let doc: Prefs = {};

/** The account preferences document (the one in memory while not signed in). */
export async function loadPrefs(_force = false): Promise<Prefs> {
  return structuredClone(doc);
}

/** Applies a change to a copy of the document and keeps it; gives the saved document. */
export async function savePrefs(change: (d: Prefs) => void): Promise<Prefs> {
  const next = structuredClone(doc);
  change(next);
  doc = next;
  return structuredClone(doc);
}
