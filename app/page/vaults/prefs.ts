// The account preferences document: one small JSON document per cloud account, encrypted under the account key and
// saved with a revision, shared by every device of the person. `loadPrefs` and `savePrefs` are its only way in.
import { S } from '../shell/state';
import { b64u, unb64u } from '../shell/encode';
import { logFail, fault } from '../shell/log';
import { Cloud } from '../cloud/face';
import { vaultSeams } from './seams';
import { pinsSeen } from './pins';

/** One backup key pair kept account-wide. */
export interface BackupKey {
  jwk: JsonWebKey;
  pub: string;
  made: number;
}
export interface Person {
  u: string;
  n: string;
}
export interface Group {
  id: string;
  name: string;
  members: string[];
  vaults: string[];
}
export interface Section {
  id: string;
  name: string;
  color: string;
}
export interface VNote {
  notes?: string;
  desc?: string;
  msg?: string;
}
/** The account's share key pair: the private half as JWK and the public point, so every device opens what is sent. */
export interface AcctShareKey {
  jwk: JsonWebKey;
  pub: string;
}

export interface Prefs {
  people: Person[];
  groups: Group[];
  sections: Section[];
  vsec: Record<string, string>;
  rot: Record<string, number>;
  vnotes?: Record<string, VNote>;
  bkeys?: BackupKey[];
  bkeyCur?: string;
  shareKey?: AcctShareKey;
  /** The published key each person's vaults were first sent to, by user name in lower case. */
  pins?: Record<string, string>;
  /** Pins taken out on purpose (the person removed from My people), with the key they held, for the other devices. */
  pinsGone?: Record<string, string>;
}

interface WireBlob {
  v: number;
  iv: string;
  ct: string;
}

/** How long a held copy serves without asking the service again. */
const FRESH_MS = 60000;
const TRIES = 4;

export const PREFS0 = (): Prefs => ({ people: [], groups: [], sections: [], vsec: {}, rot: {} });
const copyOf = (d: Prefs): Prefs => JSON.parse(JSON.stringify(d)) as Prefs;
const te = new TextEncoder();

export async function prefsEnc(doc: Prefs): Promise<WireBlob> {
  if (!S.cloudKey) throw new Error('The QUORVEL Cloud account key is not on this device.');
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, S.cloudKey, te.encode(JSON.stringify(doc)));
  return { v: 1, iv: b64u(iv), ct: b64u(ct) };
}

/** The plain document with the top-level fields it lacks, or nothing when it can't be opened. */
export async function prefsDec(blob: unknown): Promise<Prefs | undefined> {
  try {
    const b = blob as WireBlob;
    if (!S.cloudKey) throw new Error('no account key');
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: unb64u(b.iv) as Uint8Array<ArrayBuffer> },
      S.cloudKey,
      unb64u(b.ct) as Uint8Array<ArrayBuffer>,
    );
    const doc = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain)) as Partial<Prefs>;
    if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new Error('not an object');
    return { ...PREFS0(), ...doc };
  } catch (e) {
    logFail('prefsDec', e);
    return undefined;
  }
}

/** The document: the held one while fresh and not forced, else the service's; never fails. */
export async function loadPrefs(force = false): Promise<Prefs> {
  if (!Cloud.connected()) return S.prefs ?? PREFS0();
  if (S.prefs && !force && Date.now() - (S.prefsAt ?? 0) < FRESH_MS) return S.prefs;
  try {
    const a = await Cloud.json<{ rev?: number; blob?: unknown }>('/api/prefs');
    const rev = Number(a?.rev) || 0;
    let doc: Prefs | undefined;
    let sealed = false;
    if (a?.blob && typeof a.blob === 'object') {
      doc = await prefsDec(a.blob);
      sealed = !doc;
    }
    // A document this device can't open says nothing about the pins; what it can open, or its absence, is checked.
    const doubt = sealed ? '' : await pinsSeen(rev, doc);
    S.prefs = doc ?? (sealed || doubt ? S.prefs : undefined) ?? PREFS0();
    S.prefsRev = rev;
    S.prefsSealed = sealed;
    S.prefsDoubt = doubt;
    S.prefsAt = Date.now();
    vaultSeams.rotMerge(S.prefs.rot ?? {});
  } catch (e) {
    logFail('loadPrefs', e);
    S.prefs ??= PREFS0();
  }
  return S.prefs;
}

/**
 * Applies `change` (an edit, which may run once per try) to the newest document and saves it. A save based on an
 * older revision is refused by the service and tried again on the newer one, at most 4 times; what still can't be
 * saved, and a document this device can't open, fail with plain words rather than losing the change in silence.
 */
export async function savePrefs(change: (d: Prefs) => void, peopleChanged = false): Promise<Prefs> {
  if (!Cloud.connected()) throw new Error('Sign in to QUORVEL Cloud first.');
  await loadPrefs();
  try {
    for (let i = 0; i < TRIES; i++) {
      if (S.prefsSealed) {
        throw new Error(
          "Your QUORVEL Cloud settings were saved on a device whose account key this one doesn't have, so they can't be changed here. Open QUORVEL on that device, or set up this device with your account key again.",
        );
      }
      // Saving over a document that lost what this device saw would make the loss the service's latest.
      if (S.prefsDoubt) throw new Error(S.prefsDoubt);
      const next = copyOf(S.prefs ?? PREFS0());
      change(next);
      try {
        const a = await Cloud.json<{ rev?: number }>('/api/prefs', {
          method: 'PUT',
          body: { rev: S.prefsRev ?? 0, blob: await prefsEnc(next) },
        });
        S.prefs = next;
        S.prefsRev = Number(a?.rev) || (S.prefsRev ?? 0) + 1;
        S.prefsAt = Date.now();
        S.prefsDoubt = await pinsSeen(S.prefsRev, next);
        return S.prefs;
      } catch (e) {
        if (fault(e).code !== 409) throw e;
        await loadPrefs(true);
      }
    }
    throw new Error(
      "Your QUORVEL Cloud settings kept changing on another device, so this change wasn't saved. Try again in a moment.",
    );
  } finally {
    if (peopleChanged) void syncKnown();
  }
}

/** The known-sender hash of a person: SHA-256 of "{signed-in user}:{their user name}", both in lower case. */
export async function knownHash(user: string): Promise<string> {
  const me = String(S.cloud?.user ?? '').toLowerCase();
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', te.encode(`${me}:${String(user).toLowerCase()}`)));
  return [...d].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Tells the service the hashes of everyone in My people; failures are only logged. */
export async function syncKnown(): Promise<void> {
  try {
    const known = await Promise.all((S.prefs?.people ?? []).map((p) => knownHash(p.u)));
    await Cloud.call('/api/me/senders', { method: 'POST', body: { known } });
  } catch (e) {
    logFail('syncKnown', e);
  }
}
