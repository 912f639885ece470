// "Restore my QUORVEL": bringing a setup back from a key backup in a folder or from the cloud copy, with the password or the recovery key.
import { S, defaultSettings, loadSettings } from '../shell/state';
import { DB } from '../shell/db';
import { $ } from '../shell/dom';
import { COMPAT, DFS, HAS_FSA, browserName } from '../shell/platform';
import { toast } from '../shell/messages';
import { openModal, closeModal, setModalResolve } from '../shell/modal';
import { askPassword, choose } from '../shell/dialogs';
import { busyGuard } from '../shell/jobs';
import { logFail, fault } from '../shell/log';
import { pickFolderViaBridge, browserPickers, type DirHandle } from '../shell/handles';
import { unb64u } from '../shell/encode';
import { Cloud, cloudLogin, keepCloud, keepLogin, keyCopyGet, linkThisDevice, type CloudLogin } from '../cloud/face';
import { kdf, aesDec, importDek, normRec, ITER, VAULT_ITER, Vault, type KeyRecord } from '../keys/face';
import { findKeyBackup, kbRead, kbProblem, kbUnW, fields, KB_DAMAGED, type KeyBackup } from './keyBackup';
import { pwProblem, startWith, el } from './lockScreen';
import { startMfaSetup, showMfa, reviewSkip } from './twoStep';
import { keepOrgDest } from '../organize/face';

const NONE_FOUND =
  'No QUORVEL key backup was found there. Choose your QUORVEL folder (in your user folder, or in Documents on an earlier setup), the folder that holds it, or a QUORVEL Backup folder.';
const NOT_ITS_KEY =
  "This key backup doesn't match the key it names, so nothing was restored from it. It may be damaged: try another copy, such as the one in your QUORVEL Backup folder.";

const CLOUD_DAMAGED =
  'The key backup kept on your QUORVEL Cloud account is damaged, so nothing was restored or set up. Restore from your QUORVEL folder or backup drive instead.';

const when = (t: unknown): string =>
  new Date(Number(t)).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });

/** The raw key under one wrap, or nothing. */
async function openWrap(secret: string, salt: string, iv: string, ct: string, it: number): Promise<Uint8Array | null> {
  try {
    const raw = await aesDec(await kdf(secret, unb64u(salt), it), unb64u(iv), unb64u(ct));
    if (raw.length === 32) return raw;
    raw.fill(0);
  } catch {}
  return null;
}

/** The recovery wrap opened, with the count that opened it (a record without one is tried at both counts ever used). */
async function recOpen(recovery: string, rec: KeyBackup): Promise<{ raw: Uint8Array; it: number }> {
  const counts = rec.rit ? [Number(rec.rit)] : [ITER, VAULT_ITER];
  for (const it of counts) {
    const raw = await openWrap(normRec(recovery), rec.rsalt, rec.riv, rec.rwrapped, it);
    if (raw) return { raw, it };
  }
  throw new Error("That recovery key didn't match.");
}

/** The raw master key from the recovery key, or a failure. */
export async function recUnwrap(recovery: string, rec: KeyBackup): Promise<Uint8Array> {
  return (await recOpen(recovery, rec)).raw;
}

/** True when the raw key is the one the record names. */
async function kidMatches(raw: Uint8Array, rec: KeyBackup): Promise<boolean> {
  return !rec.kid || (await Cloud.kid(await importDek(raw))) === rec.kid;
}

/** The count the restored recovery wrap was opened with, remembered for the key record. */
const openedAt = new WeakMap<Uint8Array, number>();

/** Asks for the recovery key until it opens the record; nothing when dismissed. */
export async function recoverRaw(rec: KeyBackup): Promise<Uint8Array | null> {
  for (;;) {
    const typed = await askPassword(
      'Enter your recovery key',
      'The recovery key you saved when you first set up QUORVEL (XXXX-XXXX-...).',
    );
    if (typed === undefined) return null;
    let got: { raw: Uint8Array; it: number } | null = null;
    try {
      got = await recOpen(typed, rec);
    } catch {}
    if (got && (await kidMatches(got.raw, rec))) {
      openedAt.set(got.raw, got.it);
      return got.raw;
    }
    got?.raw.fill(0);
    toast("That recovery key didn't match. Check it and try again.", 5000);
  }
}

const fieldRow = (id: string, label: string, auto: string): string =>
  `<label class="field-label" for="${id}">${label}</label><input type="password" id="${id}" class="m-field" autocomplete="${auto}" spellcheck="false">`;

function dialog<T>(
  markup: string,
  wire: (card: HTMLElement, done: (v: T | undefined) => void) => void,
): Promise<T | undefined> {
  return new Promise((ok) => {
    setModalResolve((v) => ok(v as T | undefined));
    openModal(markup);
    const card = $('#modalCard');
    if (card) wire(card, (v) => closeModal(v));
  });
}

/** Asks for the old password: the typed password, 'rec' for the recovery key, or nothing. */
export function restoreForm(rec: KeyBackup): Promise<{ pw: string } | 'rec' | undefined> {
  const saved = Number(rec.saved) > 0 ? ` saved ${when(rec.saved)}` : '';
  return dialog(
    `<h2>Enter your QUORVEL password</h2><div class="m-body"><p class="m-line"></p></div>${fieldRow('rsPw', 'Password', 'current-password')}` +
      '<div class="m-btns"><button type="button" class="m-rec">Forgot it? Use recovery key</button><button type="button" class="m-cancel">Cancel</button><button type="button" class="primary m-ok">Restore</button></div>',
    (card, done) => {
      card.querySelector('.m-line')!.textContent = `Found a key backup${saved}. Use the password you had before.`;
      const f = card.querySelector<HTMLInputElement>('#rsPw')!;
      const go = (): void => done({ pw: f.value });
      card.querySelector<HTMLButtonElement>('.m-rec')!.onclick = () => done('rec');
      card.querySelector<HTMLButtonElement>('.m-cancel')!.onclick = () => done(undefined);
      card.querySelector<HTMLButtonElement>('.m-ok')!.onclick = go;
      f.addEventListener('keydown', (ev) => {
        if (ev.key === 'Enter') {
          ev.preventDefault();
          go();
        }
      });
      f.focus();
    },
  );
}

/** Asks for a new password under the password rules; a problem is shown in the window, which stays open. */
export function newPasswordForm(title: string): Promise<string | undefined> {
  return dialog<string>(
    `<h2 class="m-title"></h2>${fieldRow('npPw1', 'New password', 'new-password')}${fieldRow('npPw2', 'Confirm new password', 'new-password')}` +
      '<p class="err np-err" hidden></p><div class="m-btns"><button type="button" class="m-cancel">Cancel</button><button type="button" class="primary m-ok">Continue</button></div>',
    (card, done) => {
      card.querySelector('.m-title')!.textContent = title;
      const a = card.querySelector<HTMLInputElement>('#npPw1')!;
      const b = card.querySelector<HTMLInputElement>('#npPw2')!;
      const err = card.querySelector<HTMLElement>('.np-err')!;
      const go = (): void => {
        const problem = pwProblem(a.value, b.value);
        if (!problem) {
          done(a.value);
          return;
        }
        err.textContent = problem;
        err.hidden = false;
      };
      card.querySelector<HTMLButtonElement>('.m-cancel')!.onclick = () => done(undefined);
      card.querySelector<HTMLButtonElement>('.m-ok')!.onclick = go;
      b.addEventListener('keydown', (ev) => {
        if (ev.key === 'Enter') {
          ev.preventDefault();
          go();
        }
      });
      a.focus();
    },
  );
}

/** The extras opened under the master key; a failure passes on. */
async function openExtras(rec: KeyBackup, key: CryptoKey): Promise<Record<string, unknown> | null> {
  if (!rec.extra) return null;
  const { iv, ct } = kbUnW(rec.extra);
  const v: unknown = JSON.parse(new TextDecoder().decode(await aesDec(key, iv, ct)));
  return fields(v) ?? null;
}

const unW = (w: unknown): { iv: Uint8Array; ct: Uint8Array } | null => {
  const f = fields(w);
  return f && typeof f.iv === 'string' && typeof f.ct === 'string' ? kbUnW({ iv: f.iv, ct: f.ct }) : null;
};

async function putExtras(x: Record<string, unknown>): Promise<void> {
  if (typeof x.look === 'string') {
    try {
      localStorage.setItem('qvLook', x.look);
    } catch {}
  }
  if (x.settings && typeof x.settings === 'object') {
    loadSettings(x.settings, defaultSettings());
    await DB.set('settings', x.settings);
  }
  const sched = fields(x.sched);
  if (sched?.mode) await DB.set('sched', { mode: sched.mode, time: sched.time, day: sched.day, on: Date.now() });
  if (x.vaultKeys && typeof x.vaultKeys === 'object') {
    const vk: Record<string, unknown> = {};
    for (const [id, w] of Object.entries(x.vaultKeys)) {
      const b = unW(w);
      if (b) vk[id] = b;
    }
    await DB.set('vaultKeys', vk);
  }
  const kp = unW(x.shareKP);
  if (kp) await DB.set('shareKP', { ...kp, pub: fields(x.shareKP)?.pub });
  const sk = unW(x.sealKey);
  const skx = fields(x.sealKey);
  if (sk) await DB.set('sealKey', { ...sk, pub: skx?.pub, made: skx?.made ?? null });
  if (Array.isArray(x.sealRing))
    await DB.set(
      'sealRing',
      x.sealRing.map((e) => ({ ...unW(e), pub: fields(e)?.pub })).filter((e) => e.iv),
    );
  // A sign-in already stored here is never replaced.
  const cloud = fields(x.cloud);
  if (cloud?.url && !(await DB.get<unknown>('cloud'))) {
    await DB.set('cloud', {
      url: cloud.url,
      user: cloud.user,
      server: cloud.server ?? null,
      ckey: unW(cloud.ckey),
      token: null,
    });
  }
}

/** Puts the setup into this device; gives 'mfa' when the two-step secret came back, else 'mfaSetup'. */
export async function installRestored(
  rec: KeyBackup,
  raw: Uint8Array,
  newPw: string | null,
  appFolder: DirHandle | null | undefined,
): Promise<'mfa' | 'mfaSetup'> {
  try {
    const kr: KeyRecord = {
      v: 1,
      rsalt: unb64u(rec.rsalt),
      riv: unb64u(rec.riv),
      rwrapped: unb64u(rec.rwrapped),
      created: Number(rec.created) || Date.now(),
      browser: browserName(),
      restored: Date.now(),
    } as KeyRecord;
    const rit = Number(rec.rit) || openedAt.get(raw);
    if (rit) kr.rit = rit;
    if (!newPw) {
      Object.assign(kr, {
        salt: unb64u(rec.salt!),
        iv: unb64u(rec.iv!),
        wrapped: unb64u(rec.wrapped!),
        it: Number(rec.it) || ITER,
      });
      if (rec.mfa) {
        kr.mfa = kbUnW(rec.mfa);
        kr.mfaLast = 0;
      }
    }
    const key = await importDek(raw);
    await Vault.install(kr, raw, newPw);
    Vault.adopt(key, !!kr.mfa);
    let x: Record<string, unknown> | null = null;
    try {
      x = await openExtras(rec, key);
      if (x) await putExtras(x);
    } catch (e) {
      logFail('restore: extras', e);
    }
    if (appFolder) {
      await keepOrgDest(appFolder);
    }
    const sources = x?.sources;
    S.restoredSources = Array.isArray(sources) ? sources.map(String) : [];
    return kr.mfa ? 'mfa' : 'mfaSetup';
  } finally {
    raw.fill(0);
  }
}

/**
 * The old password's way: the wrap opened, the key checked against the id the record names and its extras opened,
 * all before anything is stored. Gives 'wrong' for a password that doesn't open it.
 */
export async function restoreWithPassword(
  rec: KeyBackup,
  pw: string,
  appFolder: DirHandle | undefined,
): Promise<'mfa' | 'mfaSetup' | 'wrong'> {
  if (!rec.wrapped || !rec.salt || !rec.iv) return 'wrong';
  const raw = await openWrap(pw, rec.salt, rec.iv, rec.wrapped, Number(rec.it) || ITER);
  if (!raw) return 'wrong';
  try {
    if (!(await kidMatches(raw, rec))) throw new Error(NOT_ITS_KEY);
    try {
      await openExtras(rec, await importDek(raw));
    } catch {
      throw new Error(NOT_ITS_KEY);
    }
  } catch (e) {
    raw.fill(0);
    throw e;
  }
  return installRestored(rec, raw, null, appFolder);
}

/** Asks for one file of the accepted types; nothing when none was chosen. */
export function pickOneFile(accept: string): Promise<File | undefined> {
  return new Promise((done) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.hidden = true;
    const end = (f?: File): void => {
      input.remove();
      done(f);
    };
    input.addEventListener('change', () => end(input.files?.[0]));
    input.addEventListener('cancel', () => end(undefined));
    document.body.append(input);
    input.click();
  });
}

async function pickRestoreFolder(): Promise<DirHandle | undefined> {
  try {
    if (DFS) return await pickFolderViaBridge({ mode: 'readwrite', startIn: 'pictures' });
    return await browserPickers().showDirectoryPicker!({
      id: 'quorvel-restore',
      mode: 'readwrite',
      startIn: 'pictures',
    });
  } catch (e) {
    if (fault(e).name !== 'AbortError') toast(String(fault(e).message || e), 6000);
    return undefined;
  }
}

/** Restore from a key backup in a chosen folder (or, in compatible mode, a chosen file). */
export async function restoreFromFolder(): Promise<void> {
  let rec: KeyBackup | undefined;
  let appFolder: DirHandle | undefined;
  if ((DFS || HAS_FSA) && !COMPAT) {
    const folder = await pickRestoreFolder();
    if (!folder) return;
    const found = await findKeyBackup(folder);
    if (found === 'dismissed') return;
    rec = found?.rec;
    appFolder = found?.appFolder;
    if (!rec) {
      toast(NONE_FOUND, 8000);
      return;
    }
  } else {
    const file = await pickOneFile('.quorvelkey');
    if (!file) return;
    const got = await kbRead(file);
    // A file that is no key backup at all gets the same words as a folder without one; a damaged one says so.
    if (!got.rec) {
      toast(got.why === KB_DAMAGED ? got.why : NONE_FOUND, 8000);
      return;
    }
    rec = got.rec;
  }
  for (;;) {
    const ans = await restoreForm(rec);
    if (!ans) return;
    if (ans === 'rec') {
      const raw = await recoverRaw(rec);
      if (!raw) continue;
      const pw = await newPasswordForm('Choose a new password');
      if (!pw) {
        raw.fill(0);
        return;
      }
      await installRestored(rec, raw, pw, appFolder);
      toast('Restored. Now set up two-step verification again.', 6000);
      await startMfaSetup('reset');
      return;
    }
    let got: 'mfa' | 'mfaSetup' | 'wrong';
    try {
      got = await restoreWithPassword(rec, ans.pw, appFolder);
    } catch (e) {
      toast(String(fault(e).message || e), 8000);
      return;
    }
    if (got === 'wrong') {
      toast("That password didn't match this key backup. Try again, or use your recovery key.", 6000);
      continue;
    }
    if (got === 'mfa') {
      toast('Restored. Enter the code from your authenticator app.', 6000);
      await showMfa();
    } else await startMfaSetup('reset');
    return;
  }
}

/** Restore from the cloud copy: sign in, then approval from another device or the recovery key, then a new password. */
export async function restoreFromCloud(): Promise<void> {
  const login = await cloudLogin(false);
  if (!login) return;
  let copy: Record<string, unknown> | null;
  // Only the service's clear answer that there is no copy leads to a fresh set-up: a failed read stops here.
  try {
    copy = await keyCopyGet(login);
  } catch (e) {
    toast(
      `QUORVEL couldn't read your key from QUORVEL Cloud, so nothing was changed: ${String(fault(e).message || e)}`,
      8000,
    );
    return;
  }
  await restoreFromCopy(login, copy);
}

/** The cloud restore once signed in, with the account's key copy as read (nothing when it has none). */
export async function restoreFromCopy(login: CloudLogin, copy: Record<string, unknown> | null): Promise<void> {
  if (!copy?.rwrapped) {
    keepLogin(login);
    startWith('signin');
    return;
  }
  const rec = { app: 'QUORVEL', kind: 'key backup', ...copy } as KeyBackup;
  // The account has a key: a new one set up here would leave its backups and shared vaults unopenable.
  if (kbProblem(rec)) {
    toast(CLOUD_DAMAGED, 10000);
    return;
  }
  const got = await linkThisDevice(copy, true, login);
  const raw = got === 'rec' ? await recoverRaw(rec) : got || null;
  if (!raw) return;
  const pw = await newPasswordForm('Choose your QUORVEL password');
  if (!pw) {
    raw.fill(0);
    return;
  }
  await installRestored(rec, raw, pw, null);
  await keepCloud(
    { url: login.f.url, user: login.f.user, token: login.tok, server: login.hello?.name ?? null },
    Vault.dek,
  );
  toast(
    (await reviewSkip())
      ? 'Restored from QUORVEL Cloud.'
      : 'Restored from QUORVEL Cloud. Now set up two-step verification again.',
    6000,
  );
  await startMfaSetup('reset');
}

/** The "Restore my QUORVEL" button. */
export async function restorePressed(): Promise<void> {
  if (busyGuard()) return;
  const how = await choose(
    'Restore my QUORVEL',
    'Brings back the key that opens your secured files and encrypted backups, your two-step verification, settings and shared vaults.',
    [
      {
        value: 'folder',
        label: 'From my QUORVEL folder or backup drive',
        sub: 'Choose your QUORVEL folder (in your user folder, or in Documents on an earlier setup) or the drive with your QUORVEL Backup folder, then use your usual password and code.',
      },
      {
        value: 'cloud',
        label: 'From QUORVEL Cloud',
        sub: 'Sign in to your QUORVEL Cloud account. If you used QUORVEL before, approve this computer from your other device (or type your recovery key), then choose a password.',
      },
    ],
    'Continue',
  );
  if (how === 'folder') await restoreFromFolder();
  else if (how === 'cloud') await restoreFromCloud();
}

/** Sets the restore button's handler; called once from the page start. */
export function restoreStart(): void {
  const b = el('restoreBtn');
  if (b)
    b.onclick = () => {
      restorePressed().catch((e) => logFail('restore', e));
    };
}

/** The folders a restore could not bring back, for entry to name once; they are forgotten as they are taken. */
export function takeRestoredSources(): string[] {
  const was = S.restoredSources ?? [];
  S.restoredSources = undefined;
  return was;
}
