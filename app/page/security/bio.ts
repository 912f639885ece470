// Face or fingerprint unlock in the phone apps: the phone keeps the password behind its own check; the page asks for it, saves and forgets it.
import { S } from '../shell/state';
import { DB } from '../shell/db';
import { DESKTOP, ANDROID_APP } from '../shell/platform';
import { toast } from '../shell/messages';
import { confirmBox } from '../shell/dialogs';
import { enterApp } from '../shell/hooks';
import { logFail, fault } from '../shell/log';
import { Vault, triesClear, el, say, gateCard, setLockNote, gateHooks, lockSoon } from '../keys/face';
import type { BioAnswer, BioGroup, BioStatus } from '../../common/bridge';

export const BIO_DAYS = 30;
const DAY = 86400000;

interface BioState {
  on: boolean;
  asked: boolean;
  since: number;
}

/** True in the phone apps, whose bridge has the `bio` group. */
export const BIO = (): boolean => typeof DESKTOP?.bio?.status === 'function' && typeof DESKTOP?.bio?.get === 'function';
// Called only once BIO() said the group is there.
const bio = (): BioGroup => DESKTOP!.bio!;
/** The phone's answer as a record, whatever it sent. */
const fields = <T extends object>(v: T | null | undefined): T | Record<string, never> =>
  v && typeof v === 'object' ? v : {};

/** `bioKind` of `S`: the check's name as the phone last reported it. */
const kindNow = (): string => S.bioKind || (ANDROID_APP ? 'Fingerprint' : 'Face ID');
let bioBusy = false;

export async function bioGetState(): Promise<BioState> {
  let v: Partial<Record<keyof BioState, unknown>> | undefined;
  try {
    v = await DB.get<typeof v>('bio');
  } catch {}
  return { on: v?.on === true, asked: v?.asked === true, since: Number(v?.since) || 0 };
}
export async function bioSetState(st: BioState): Promise<void> {
  try {
    await DB.set('bio', st);
  } catch {}
}

/** The phone's words for its check. */
export function bioW(): { use: string; added: string; changed: string; Name: string; name: string } {
  const k = kindNow();
  if (ANDROID_APP)
    return {
      use: 'just use your fingerprint',
      added: 'a new fingerprint or face is added to this phone',
      changed: 'The fingerprints or faces on this phone changed',
      Name: 'Fingerprint unlock',
      name: 'fingerprint unlock',
    };
  if (k === 'Touch ID')
    return {
      use: 'just use your fingerprint',
      added: 'a new fingerprint is added to this phone',
      changed: 'Touch ID changed on this phone',
      Name: 'Touch ID',
      name: 'Touch ID',
    };
  return {
    use: 'just look at your phone',
    added: 'a new face is added to this phone',
    changed: `${k} changed on this phone`,
    Name: k,
    name: k,
  };
}

/** The unlock card's button and the Settings switch read the check's name. */
export function bioLabels(): void {
  const b = el('bioBtn');
  if (b) b.textContent = `Open with ${kindNow()}`;
  const l = el('bioSwLabel');
  if (l) l.textContent = `Open QUORVEL with ${kindNow()}`;
  const n = el('bioSwNote');
  if (n)
    n.textContent = `Instead of your password and code. They are still asked once every 30 days, on a new phone, and if ${bioW().added}.`;
}

async function status(): Promise<BioStatus> {
  const st: BioStatus = fields(await bio().status());
  if (st.kind) S.bioKind = String(st.kind);
  bioLabels();
  return st;
}

/** The Settings box: shown when the phone can check now, ticked when on with a password saved. */
export async function renderBio(): Promise<void> {
  if (!BIO()) return;
  let st;
  try {
    st = await status();
  } catch {
    return;
  }
  const box = el('bioBox');
  if (box) box.hidden = !st.available;
  const sw = el<HTMLInputElement>('bioSw');
  if (sw) sw.checked = (await bioGetState()).on && !!st.saved;
}

const btnHide = (hide: boolean): void => {
  const b = el('bioBtn');
  if (b) b.hidden = hide;
};

/** The biometric unlock; the unlock card calls it 500 ms after it shows, its button by hand. */
export async function bioTry(automatic: boolean): Promise<void> {
  if (!BIO() || bioBusy || gateCard() !== 'gUnlock') return;
  const state = await bioGetState();
  if (!state.on) {
    btnHide(true);
    return;
  }
  let st;
  try {
    st = await status();
  } catch {
    return;
  }
  const w = bioW();
  if (!st.saved || !st.available) {
    btnHide(true);
    setLockNote(`${w.changed}, so QUORVEL needs your password and code once. Then ${w.name} works again.`);
    return;
  }
  if (Date.now() - state.since > BIO_DAYS * DAY) {
    btnHide(true);
    setLockNote(
      `Once every 30 days QUORVEL asks for your password and code, to be sure it's still you. Then ${w.name} works again.`,
    );
    return;
  }
  btnHide(false);
  if (automatic && S.bioAutoDone) return;
  S.bioAutoDone = true;
  bioBusy = true;
  const gen = S.lockGen;
  let got: BioAnswer;
  try {
    got = fields(await bio().get('Open QUORVEL'));
  } catch {
    got = {};
  } finally {
    bioBusy = false;
  }
  // A lock or a new showing of the card meanwhile: a late answer never unlocks.
  if (S.lockGen !== gen || gateCard() !== 'gUnlock') {
    got.pw = undefined;
    return;
  }
  if (!got.ok || typeof got.pw !== 'string') {
    if (got.why === 'gone') {
      btnHide(true);
      setLockNote(`${w.changed}, so QUORVEL needs your password and code once. Then ${w.name} works again.`);
    }
    return;
  }
  const btn = el<HTMLButtonElement>('unlockBtn');
  if (btn) btn.disabled = true;
  let ok: boolean;
  try {
    ok = await Vault.unlock(got.pw);
  } catch (e) {
    // The key record couldn't be read: nothing about the password is known, so face unlock stays as it was.
    logFail('face unlock', e);
    say(
      'unlockErr',
      "QUORVEL couldn't read its saved data just now. Try again, or type your password. If it happens again, close QUORVEL completely and open it again: nothing is lost.",
    );
    return;
  } finally {
    if (btn) btn.disabled = false;
    got.pw = undefined;
  }
  if (ok) {
    await triesClear('pw').catch(() => {});
    setLockNote(null);
    S.bioAutoDone = false;
    // The phone's check stands in for the two-step code.
    Vault.releaseHeld();
    await enterApp();
    return;
  }
  try {
    await bio().clear();
  } catch {}
  await bioSetState({ ...state, on: false });
  btnHide(true);
  setLockNote(`Your password has changed. Type it once, then turn ${w.name} on again in Settings.`);
}

/** After a full unlock: the stored password refreshed, or the offer made once. */
export async function bioAfterFull(): Promise<void> {
  const pw = S.bioPw;
  S.bioPw = null;
  if (!BIO() || !pw) return;
  let st;
  try {
    st = await status();
  } catch {
    return;
  }
  if (!st.available) return;
  const state = { ...(await bioGetState()), since: Date.now() };
  if (state.on) {
    try {
      await bio().save(pw);
    } catch {
      state.on = false;
    }
    await bioSetState(state);
    await renderBio();
    return;
  }
  await bioSetState(state);
  if (state.asked) return;
  state.asked = true;
  await bioSetState(state);
  const w = bioW();
  const k = kindNow();
  const yes = await confirmBox(
    `Open QUORVEL with ${k}?`,
    `Next time, ${w.use} instead of typing your password and code. They are still asked once every 30 days, and if ${w.added}.`,
    `Use ${k}`,
    false,
    'Not now',
  );
  if (yes === true) {
    try {
      await bio().save(pw);
      state.on = true;
      await bioSetState(state);
      toast(`${w.Name} is on. Change it any time in Settings.`, 5000);
    } catch (e) {
      toast(String(fault(e).message || e), 8000);
    }
  }
  await renderBio();
}

/** The Settings switch: off at once; on through a lock and a full unlock, whose offer turns it on. */
export async function bioSwitch(on: boolean): Promise<void> {
  const w = bioW();
  const state = await bioGetState();
  if (!on) {
    try {
      await bio().clear();
    } catch {}
    await bioSetState({ ...state, on: false });
    toast(`${w.Name} is off. QUORVEL asks for your password and code.`, 5000);
    return;
  }
  const sw = el<HTMLInputElement>('bioSw');
  if (sw) sw.checked = false;
  await bioSetState({ ...state, asked: false });
  toast(
    `To turn on ${w.name}, QUORVEL locks now: type your password and code once, then choose Use ${kindNow()}.`,
    9000,
  );
  setTimeout(() => lockSoon(null), 1500);
}

/** The unlock card's automatic prompt and its button; called once from the page start. */
export function bioStart(): void {
  if (!BIO()) return;
  gateHooks.unlockShown = () => {
    S.bioAutoDone = false;
    setTimeout(() => {
      bioTry(true).catch((e) => logFail('face unlock', e));
    }, 500);
  };
  const b = el('bioBtn');
  if (b)
    b.onclick = () => {
      bioTry(false).catch((e) => logFail('face unlock', e));
    };
}
