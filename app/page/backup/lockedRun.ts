// Automatic backups while the app is locked: the secure-store entry {pub, cloud} the unlocked app keeps for them,
// the key check at the start of a locked run, and the saved setup such a run loads.
import { S, loadSettings } from '../shell/state';
import { DB } from '../shell/db';
import { logFail } from '../shell/log';
import { b64u, unb64u } from '../shell/encode';
import { IOS_APP, PHONE_APP } from '../shell/platform';
import { iosRealHandles } from '../shell/handles';
import { infoBox } from '../shell/dialogs';
import { modalTurn } from '../shell/modal';
import { render } from '../shell/hooks';
import { Vault, EPK, sealMake, type SealWriter } from '../keys/face';
import { sealAcctSync } from '../security/face';
import { Cloud } from '../cloud/face';
import { loadFiles, saveSources, loadKept, takeSources } from '../library/face';
import { bkScopeLoad, loadPicked } from './what';
import { takeDest } from './where';
import { SCHED_OK, schedArm, schedBridge, schedFail, schedRec, schedSave } from './schedRecord';

export interface SchedCloud {
  url: string;
  user: string;
  tok: string;
  exp: number;
}
export interface SchedEntry {
  pub?: string;
  cloud?: SchedCloud | null;
}

/** A token with less than this left is renewed at the next sync. */
export const TOKEN_RENEW = 30 * 86400000;
const here = (): string => (PHONE_APP ? 'this phone' : 'this computer');
export const NOT_SET_UP = (): string =>
  `QUORVEL was locked, and its backup key is not set up on ${here()} yet. Open QUORVEL once (unlocked) and it sets it up.`;
export const NO_MATCH =
  'QUORVEL was locked, and its backup key did not match, so QUORVEL did not back up. Open QUORVEL (unlocked) to check.';

/** The entry as a record ({pub} for the earlier form: the key text alone); nothing when absent or unreadable. */
export async function schedStoreGet(): Promise<SchedEntry | undefined> {
  try {
    const text = await schedBridge()?.keyGet?.();
    if (typeof text !== 'string' || !text) return undefined;
    if (!text.startsWith('{')) return { pub: text };
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as SchedEntry) : undefined;
  } catch {
    return undefined;
  }
}

/** At the start of a locked run: the backup public key's raw bytes, or nothing after recording why. */
export async function schedSealPub(): Promise<Uint8Array | undefined> {
  let rec: SealWriter | undefined;
  try {
    rec = await DB.get<SealWriter>('sealKey');
  } catch {
    rec = undefined;
  }
  const e = await schedStoreGet();
  S.schedStore = e;
  if (!rec?.pub || !e?.pub) {
    schedFail(NOT_SET_UP());
    return undefined;
  }
  // A key that was changed or went missing never backs up.
  if (e.pub !== rec.pub) {
    schedFail(NO_MATCH);
    return undefined;
  }
  let raw: Uint8Array | undefined;
  try {
    raw = unb64u(e.pub);
  } catch {
    raw = undefined;
  }
  if (!raw || raw.length !== EPK || raw[0] !== 4) {
    schedFail(NOT_SET_UP());
    return undefined;
  }
  return raw;
}

/** Entry has read the saved state. */
export function stateRead(): void {
  S.stateLoaded = true;
}

/** Loads the saved setup a locked run needs, once. */
export async function schedLoadState(): Promise<void> {
  if (S.stateLoaded) return;
  const settings = await DB.get('settings');
  loadSettings(settings);
  bkScopeLoad();
  const sources = await DB.get('sources');
  takeSources(sources);
  takeDest(await DB.get('dest'));
  if (IOS_APP) await iosRealHandles(saveSources).catch((e) => logFail('ios places', e));
  await loadFiles().catch((e) => logFail('found files', e));
  S.lastBackup = await DB.get('lastBackup');
  const backed = await DB.get('backedUp');
  S.backedUp = new Set(Array.isArray(backed) ? backed : []);
  S.guardAlarm = await DB.get('guardAlarm');
  await loadPicked().catch((e) => logFail('chosen files', e));
  // Read strictly: a run that couldn't read the kept list must not write over it.
  await loadKept((k) => DB.get(k));
  S.stateLoaded = true;
}

async function keyNotMatching(): Promise<void> {
  const r = schedRec();
  r.mode = 'off';
  await schedSave();
  schedArm();
  await schedBridge()?.keySet?.('');
  render('sched');
  await modalTurn();
  await infoBox(
    'Automatic backups were turned off',
    'QUORVEL found that its backup key did not match. This can be a sign that something on this computer changed it. Automatic backups are off until you turn them on again on the Save tab, under Scheduler.',
  );
}

/** The cloud part the entry should hold now: kept, renewed, or none. */
async function cloudPart(cur: SchedCloud | null | undefined): Promise<SchedCloud | null> {
  if (!Cloud.connected()) return null;
  const url = Cloud.url() ?? '';
  const user = String(S.cloud?.user ?? '');
  if (cur && cur.url === url && cur.user === user && cur.exp && cur.exp * 1000 >= Date.now() + TOKEN_RENEW) return cur;
  try {
    const a = await Cloud.json<{ token?: unknown; expires?: unknown }>('/api/token/backup', { method: 'POST' });
    return a?.token ? { url, user, tok: String(a.token), exp: Number(a.expires) } : null;
  } catch (e) {
    logFail('backup token', e);
    return null;
  }
}

let syncing: Promise<void> = Promise.resolve();

/** Brings the backup-only key, the account's backup keys and the secure-store entry up to date; only while unlocked. */
export function schedKeySync(): Promise<void> {
  const run = syncing.then(keySync, keySync);
  syncing = run.catch(() => undefined);
  return run;
}

async function keySync(): Promise<void> {
  if (!Vault.dek) return;
  const on = schedRec().mode !== 'off';
  try {
    await sealAcctSync(SCHED_OK() && on);
  } catch (e) {
    logFail('backup keys', e);
  }
  const b = schedBridge();
  const keySet = b?.keySet?.bind(b);
  if (!SCHED_OK() || !keySet) return;
  try {
    if (!on) {
      const cur = await schedStoreGet();
      if (cur?.cloud && Cloud.connected())
        await Cloud.call('/api/token/backup', { method: 'DELETE' }).catch(() => undefined);
      await keySet('');
      return;
    }
    const k = await sealMake();
    if (!k?.ok || !k.pub) {
      await keyNotMatching();
      return;
    }
    const pub = b64u(k.pub);
    const cur = (await schedStoreGet()) ?? {};
    const cloud = await cloudPart(cur.cloud);
    const text = JSON.stringify({ pub, cloud });
    if (text !== JSON.stringify({ pub: cur.pub, cloud: cur.cloud ?? null })) {
      S.schedNoStore = (await keySet(text)) === false;
      render('sched');
    }
  } catch (e) {
    logFail('backup key entry', e);
  }
}
