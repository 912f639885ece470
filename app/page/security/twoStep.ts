// The two-step code: its set-up with the enrolment address and QR code, the code card, the device's authenticator entry and its hand-off.
import QRCode from 'qrcode';
import { S } from '../shell/state';
import { DB } from '../shell/db';
import { $$ } from '../shell/dom';
import { esc } from '../shell/text';
import {
  DESKTOP,
  PHONE_APP,
  IOS_APP,
  ANDROID_APP,
  NEW_ENTRY,
  DEV_ENTRY,
  PW,
  setDevEntry,
  computerName,
} from '../shell/platform';
import { toast, toastDrop } from '../shell/messages';
import { copyText, selectText, confirmBox } from '../shell/dialogs';
import { enterApp, onLock } from '../shell/hooks';
import { logFail } from '../shell/log';
import {
  rnd,
  b32enc,
  checkTotp,
  Vault,
  type KeyRecord,
  triesNow,
  triesMiss,
  triesClear,
  showGate,
  gateCard,
  copyByHand,
  el,
  say,
  sayWait,
  lockApp,
} from '../keys/face';
import { bioAfterFull } from './bio';
import { Cloud } from '../cloud/face';

export type MfaMode = 'new' | 'missing' | 'reset' | 'move';

/** The code card's limit before the app locks again. */
export const MFA_LIMIT = 180000;

let mfaSecret: Uint8Array | null = null;
let mfaMode: MfaMode | null = null;
let mfaTimer: ReturnType<typeof setTimeout> | undefined;
let otherCodeLast = '';

/** This device's name as the bridge gives it. */
export { computerName };

export const devEntryName = (): string => DEV_ENTRY;

/** The enrolment address an authenticator app takes. */
export function otpAddress(key: string, name = computerName(), issuer = NEW_ENTRY): string {
  const i = encodeURIComponent(issuer);
  return `otpauth://totp/${i}:${encodeURIComponent(name)}?secret=${key}&issuer=${i}&algorithm=SHA1&digits=6&period=30`;
}

/** On phones, the entry that unlocks this device as its authenticator shows it. */
export async function entryLegacy(): Promise<void> {
  let name = NEW_ENTRY;
  if (PHONE_APP) {
    try {
      const rec = await DB.get<KeyRecord>('vault');
      if (rec?.mfa) name = rec.mfaName || (IOS_APP ? 'QUORVEL iPhone' : NEW_ENTRY);
    } catch {}
  }
  if (name !== DEV_ENTRY) {
    setDevEntry(name);
    entryTexts();
  }
}

const ICON_SCREEN =
  '<svg class="dev-ic" viewBox="0 0 24 24" aria-hidden="true"><rect x="3" y="4" width="18" height="12" rx="2"/><path d="M8 20h8M12 16v4"/></svg>';
const ICON_PHONE =
  '<svg class="dev-ic" viewBox="0 0 24 24" aria-hidden="true"><rect x="7" y="2" width="10" height="20" rx="2"/><path d="M11 18h2"/></svg>';
const ICON_CLOUD =
  '<svg class="dev-ic" viewBox="0 0 24 24" aria-hidden="true"><path d="M7 18h10a4 4 0 0 0 0-8 6 6 0 0 0-11.5 1.5A3.5 3.5 0 0 0 7 18z"/></svg>';
const devIcon = (): string => (PHONE_APP ? ICON_PHONE : ICON_SCREEN);

/**
 * One entry drawn as the authenticator app lists it; dots hold the code's place, so no sample digits pass for a code.
 */
export function authEntry(cloud: boolean, who: string): string {
  const name = cloud ? 'QUORVEL Cloud' : DEV_ENTRY;
  return (
    `<div class="auth-entry" role="img" aria-label="${esc(name)} entry">${cloud ? ICON_CLOUD : devIcon()}` +
    `<div class="auth-who"><b>${esc(name)}</b><span>${esc(who)}</span></div><span class="auth-code" title="Your app shows the 6-digit code here">••• •••</span></div>`
  );
}

export function fillAuthEntries(): void {
  for (const e of $$('.auth-entry-slot')) e.innerHTML = authEntry(false, computerName());
}

export function entryTexts(): void {
  for (const b of $$('.mfa-badge-name')) b.textContent = DEV_ENTRY;
  const h = el('mfaHead');
  if (h) h.textContent = `Enter your ${DEV_ENTRY} code`;
  fillAuthEntries();
}

export function devIcons(): void {
  if (!PHONE_APP) return;
  for (const e of $$('.dev-ic-slot')) e.innerHTML = ICON_PHONE;
}

/** The hand-off to the phone's own authenticator is there. */
const otpHere = (): boolean => PHONE_APP && typeof DESKTOP?.addToAuthenticator === 'function';

export function otpSteps(entry: string): string[] {
  const apps = ANDROID_APP
    ? 'Google Authenticator or Microsoft Authenticator'
    : "Apple's Passwords app, Google Authenticator or Microsoft Authenticator";
  return [
    `Tap Add to my authenticator app. Your phone opens its authenticator, such as ${apps}, and adds ${entry}.`,
    'Come back to QUORVEL and type the 6-digit code it shows.',
  ];
}

/** The QR code of an address as SVG markup. */
export function qrSvg(address: string, px: number): Promise<string> {
  return QRCode.toString(address, { type: 'svg', width: px, margin: 2, errorCorrectionLevel: 'M' });
}

/** The hand-off button with its address, and the QR fold-out for another device. */
export async function otpButton(address: string, small = false): Promise<string> {
  const qr = await qrSvg(address, small ? 170 : 190);
  const tip =
    small || ANDROID_APP
      ? ''
      : `<p class="hint">${esc(PW("Tip: Apple's Passwords app keeps the code in your iCloud, so it is still there if this phone is ever lost."))}</p>`;
  return (
    `<button type="button" class="primary wide otp-add" data-addr="${esc(address)}">Add to my authenticator app</button>${tip}` +
    `<details class="otp-other"><summary>Using another phone or tablet as your authenticator? Show a code to scan</summary><div class="qr-box">${qr}</div></details>`
  );
}

/** Any "Add to my authenticator app" press: the bridge answers true when an authenticator took the address. */
export async function handOff(address: string): Promise<boolean> {
  let ok = false;
  try {
    ok = (await DESKTOP?.addToAuthenticator?.(address)) === true;
  } catch {}
  if (!ok)
    toast(
      `No authenticator app took it. Get Google Authenticator or Microsoft Authenticator from ${ANDROID_APP ? 'Google Play' : 'the App Store'}, or use the setup key below.`,
      12000,
    );
  return ok;
}

/** The review flag follows the service's account answers; nothing in the app sets it. */
export function reviewNote(answer?: { review?: boolean } | null): void {
  const v = answer?.review === true ? 1 : 0;
  if (S.reviewAcct === v) return;
  S.reviewAcct = v;
  DB.set('reviewAcct', v).catch(() => {});
}

/** True for the one account the service flags: the account answer decides (asked for at most 8 s), else the stored flag. */
export async function reviewSkip(): Promise<boolean> {
  if (S.cloud?.token) {
    if (S.cloudMe) return S.cloudMe.review === true;
    let t: ReturnType<typeof setTimeout> | undefined;
    const me = await Promise.race([
      Cloud.me().catch(() => null),
      new Promise<null>((ok) => {
        t = setTimeout(() => ok(null), 8000);
      }),
    ]);
    clearTimeout(t);
    if (me) return me.review === true;
  }
  try {
    return (await DB.get('reviewAcct')) === 1;
  } catch {
    return false;
  }
}

function clearSetupBox(): void {
  const qr = el('mfaQr');
  if (qr) qr.innerHTML = '';
  const k = el('mfaKey');
  if (k) k.textContent = '';
  const h = el('mfaHand');
  if (h) {
    h.innerHTML = '';
    h.hidden = true;
  }
}

/** A lock or a cancel: the secret under set-up is zeroed and dropped, the QR code and key emptied. */
export function mfaDrop(): void {
  mfaSecret?.fill(0);
  mfaSecret = null;
  mfaMode = null;
  clearSetupBox();
}

export function mfaTimerStop(): void {
  clearTimeout(mfaTimer);
  mfaTimer = undefined;
}

export async function startMfaSetup(mode: MfaMode): Promise<void> {
  if (mode !== 'move' && (await reviewSkip())) {
    mfaMode = null;
    toast(`Two-step verification isn't asked on this ${PHONE_APP ? 'phone' : 'computer'} for this account.`, 6000);
    if (mode === 'new') S.firstRun = true;
    await enterApp();
    return;
  }
  mfaMode = mode;
  if (DEV_ENTRY !== NEW_ENTRY) {
    setDevEntry(NEW_ENTRY);
    entryTexts();
  }
  devIcons();
  mfaSecret?.fill(0);
  mfaSecret = rnd(20);
  const key = b32enc(mfaSecret);
  const address = otpAddress(key);
  const qr = el('mfaQr');
  if (qr) {
    qr.innerHTML = await qrSvg(address, 200);
    qr.dataset.addr = address;
  }
  const k = el('mfaKey');
  if (k) k.textContent = key.replace(/(.{4})(?=.)/g, '$1 ');
  const f = el<HTMLInputElement>('mfaSetupCode');
  if (f) f.value = '';
  say('mfaSetupErr', '');
  const hand = el('mfaHand');
  if (otpHere() && hand) {
    const steps = otpSteps(NEW_ENTRY);
    const list = el('mfaSteps');
    if (list) list.innerHTML = steps.map((s) => `<li>${esc(s)}</li>`).join('');
    hand.innerHTML = await otpButton(address);
    hand.hidden = false;
    if (qr) qr.hidden = true;
    const t = el('mfaNoteTitle');
    if (t) t.textContent = 'This entry unlocks QUORVEL on this phone';
  } else if (qr) qr.hidden = false;
  const cancel = el('mfaCancel');
  if (cancel) cancel.hidden = mode !== 'move';
  showGate('gMfaSetup');
}

export async function finishMfaSetup(): Promise<void> {
  const btn = el<HTMLButtonElement>('mfaSetupBtn');
  if (btn?.disabled || !mfaSecret) return;
  const secret = mfaSecret;
  if (btn) btn.disabled = true;
  try {
    const step = await checkTotp(secret, el<HTMLInputElement>('mfaSetupCode')?.value || '', 0);
    if (step === null) {
      say(
        'mfaSetupErr',
        "That code didn't match. Check the time on your phone is set automatically, then try the newest code.",
      );
      return;
    }
    try {
      await Vault.mfaSave(secret, step);
    } catch (e) {
      logFail('two-step set-up', e);
      say(
        'mfaSetupErr',
        "QUORVEL couldn't save two-step verification on this device just now. Press Verify and turn on again.",
      );
      return;
    }
  } finally {
    if (btn) btn.disabled = false;
  }
  const mode = mfaMode;
  mfaDrop();
  toastDrop(/^(Setup key copied|Copy was blocked)/);
  toast('Two-step verification is on');
  if (mode === 'new') S.firstRun = true;
  if (mode === 'move') {
    backToApp();
    return;
  }
  await enterApp();
}

function backToApp(): void {
  const gate = document.getElementById('gate');
  if (gate) gate.hidden = true;
  const app = document.getElementById('app');
  if (app) app.hidden = false;
}

function cancelMove(): void {
  entryLegacy().catch(() => {});
  mfaDrop();
  backToApp();
}

/** The code card, with its 180 s limit. */
export async function showMfa(): Promise<void> {
  await entryLegacy();
  entryTexts();
  const f = el<HTMLInputElement>('mfaCode');
  if (f) f.value = '';
  say('mfaErr', '');
  showGate('gMfa');
  mfaTimerStop();
  mfaTimer = setTimeout(() => {
    mfaTimer = undefined;
    if (gateCard() === 'gMfa') lockApp('timeout');
  }, MFA_LIMIT);
  const c = await triesNow('code');
  if (c.until > Date.now()) sayWait('mfaErr', c.until);
}

let mfaBusy = false;

export async function doMfa(): Promise<void> {
  const btn = el<HTMLButtonElement>('mfaBtn');
  if (mfaBusy || btn?.disabled) return;
  mfaBusy = true;
  if (btn) btn.disabled = true;
  try {
    const until = (await triesNow('code')).until;
    if (until > Date.now()) {
      sayWait('mfaErr', until);
      return;
    }
    let ok: boolean;
    try {
      ok = await Vault.mfaCheck(el<HTMLInputElement>('mfaCode')?.value || '');
    } catch (e) {
      logFail('two-step code', e);
      say(
        'mfaErr',
        "QUORVEL couldn't read its saved data just now. Press Verify again. If it happens again, close QUORVEL completely and open it again: nothing is lost.",
      );
      return;
    }
    if (!ok) {
      await triesMiss('code');
      say(
        'mfaErr',
        `Wrong or expired code. Use your ${DEV_ENTRY} entry (${computerName()}), not QUORVEL Cloud. Codes change every 30 seconds.`,
      );
      el<HTMLInputElement>('mfaCode')?.select();
      return;
    }
    await triesClear('code');
    mfaTimerStop();
    say('mfaErr', '');
  } finally {
    if (btn) btn.disabled = false;
    mfaBusy = false;
  }
  await enterApp();
  await bioAfterFull().catch((e) => logFail('face unlock offer', e));
}

/** Settings' "Move to a new phone": a new secret for a new phone, the old entry kept until it is verified. */
export async function moveToNewPhone(): Promise<void> {
  const yes = await confirmBox(
    'Move to a new phone?',
    'You will scan a new code with your new phone. Codes from your old phone will stop working.',
    'Continue',
  );
  if (yes === true) await startMfaSetup('move');
}

function lostPhone(): void {
  S.bioPw = null;
  mfaTimerStop();
  Vault.lock();
  showGate('gReset');
}

/** True when a code typed for the cloud is this device's current one, once in a row. */
export async function otherEntryCode(code: string): Promise<boolean> {
  const d = String(code ?? '').replace(/\D/g, '');
  if (d.length !== 6 || d === otherCodeLast) return false;
  if (!(await Vault.mfaIsMine(d))) return false;
  otherCodeLast = d;
  return true;
}

export const otherEntryMsg = (): string =>
  `That code is from your <b>${esc(DEV_ENTRY)}</b> entry. Use the code from your QUORVEL Cloud entry instead.`;

/** Stops a device code typed into the cloud's code dialog; the caller then sends nothing. */
export async function otherEntryStop(field: HTMLInputElement | null, errLine: HTMLElement | null): Promise<boolean> {
  if (!field || !(await otherEntryCode(field.value))) return false;
  if (errLine) {
    errLine.innerHTML = PW(otherEntryMsg());
    errLine.hidden = false;
  }
  field.value = '';
  field.focus();
  errLine?.scrollIntoView({ block: 'nearest' });
  return true;
}

/** Keeps only digits, at most six, and verifies as soon as six are there. */
function codeField(id: string, go: () => unknown, autoGo: boolean): void {
  const f = el<HTMLInputElement>(id);
  if (!f) return;
  f.addEventListener('paste', (ev) => {
    const t = ev.clipboardData?.getData('text') ?? '';
    ev.preventDefault();
    f.value = t.replace(/\D/g, '').slice(0, 6);
    if (f.value.length === 6) go();
  });
  f.addEventListener('input', () => {
    if (autoGo && f.value.replace(/\D/g, '').length === 6) go();
  });
  f.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      go();
    }
  });
}

const run = (where: string, f: () => unknown) => (): void => {
  Promise.resolve()
    .then(f)
    .catch((e) => logFail(where, e));
};

/** Sets the two-step cards' handlers; called once from the page start. */
export function twoStepStart(): void {
  // At lock the password kept for face unlock and a set-up half done are dropped, and the code card's timer stops.
  onLock('set-up', () => {
    S.bioPw = null;
  });
  onLock('set-up', mfaDrop);
  onLock('timers', mfaTimerStop);
  const setup = run('two-step set-up', finishMfaSetup);
  const code = run('two-step code', doMfa);
  codeField('mfaSetupCode', setup, false);
  codeField('mfaCode', code, true);
  const b = (id: string, f: () => void): void => {
    const e = el(id);
    if (e) e.onclick = f;
  };
  b('mfaSetupBtn', setup);
  b('mfaBtn', code);
  b('mfaLost', lostPhone);
  b('mfaCancel', cancelMove);
  b(
    'mfaCopy',
    run('copy key', async () => {
      const key = (el('mfaKey')?.textContent || '').replace(/\s/g, '');
      if (await copyText(key)) {
        toast('Setup key copied');
        return;
      }
      const k = el('mfaKey');
      if (k) selectText(k);
      toast(copyByHand(), 6000);
    }),
  );
  document.addEventListener('click', (ev) => {
    const t = (ev.target as HTMLElement | null)?.closest?.<HTMLElement>('.otp-add');
    if (t?.dataset.addr) handOff(t.dataset.addr).catch(() => {});
  });
}
