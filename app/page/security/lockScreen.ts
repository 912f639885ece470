// The lock screen: its cards, the password rules, set-up with the recovery key, unlock with its throttle, reset and start over.
import { $, $$ } from '../shell/dom';
import { S } from '../shell/state';
import { DB } from '../shell/db';
import { DESKTOP, DFS, PHONE_APP, HERE, browserName } from '../shell/platform';
import { toast, toastDrop } from '../shell/messages';
import { words } from '../shell/worded';
import { openModal, closeModal, setModalResolve } from '../shell/modal';
import { copyText, selectText, tipHTML } from '../shell/dialogs';
import { busyGuard } from '../shell/jobs';
import { logFail, fault } from '../shell/log';
import { browserPickers, type FileHandle } from '../shell/handles';
import { pickFolder, writeInto } from '../shell/fileOps';
import {
  Vault,
  codeOwed,
  triesNow,
  triesMiss,
  triesClear,
  triesForget,
  el,
  say,
  waitWords,
  sayWait,
  gateHooks,
  showGate,
  vaultExists,
  gateCard,
  fillVaultInfo,
  setLockNote,
  copyByHand,
  LOCK_WHY,
  type CardId,
  type GateCard,
} from '../keys/face';
import { startMfaSetup, showMfa } from './twoStep';

/**
 * Passed on unchanged from the keys module, so importers get the gate helpers and this module's
 * own cards from one place.
 */
export {
  el,
  say,
  waitWords,
  sayWait,
  gateHooks,
  showGate,
  vaultExists,
  gateCard,
  fillVaultInfo,
  setLockNote,
  copyByHand,
  LOCK_WHY,
  type CardId,
  type GateCard,
};

/**
 * Looked up by the choice handed to startWith. A choice without an entry here leaves the reason
 * line empty.
 */
export const START_WHY: Record<string, string> = {
  receive:
    'Step 1 of 3: a password for QUORVEL on this computer. Next, two-step verification, then your free account for opening vaults.',
  signin:
    "This account hasn't been set up on a computer yet. Create a password for QUORVEL here. You stay signed in to your account.",
};

/**
 * Entries must stay in lower case: the password is lowered before the comparison and the list is
 * not. The match is on the start, so "Password2024!" counts as common, while "my password" does
 * not.
 */
const FIRST_TRIES = ['password', '12345678', 'qwerty', 'quorvel'];
const startsCommon = (pw: string): boolean => FIRST_TRIES.some((w) => pw.toLowerCase().startsWith(w));

/**
 * Scores a password from 0 to 4, which is also the index into HINTS. Five points can be earned and
 * the total is capped at 4. "Sunflower7" gets one point for 8 or more characters, one for mixed
 * case and one for the digit, so 3. Twelve lower-case letters get both length points, so 2. A
 * common start gives 0 whatever follows.
 */
export function strength(pw: string): number {
  const p = String(pw ?? '');
  if (startsCommon(p)) return 0;
  let n = 0;
  if (p.length >= 8) n++;
  if (p.length >= 12) n++;
  if (/[a-z]/.test(p) && /[A-Z]/.test(p)) n++;
  if (/[0-9]/.test(p)) n++;
  if (/[^A-Za-z0-9]/.test(p)) n++;
  return Math.min(4, n);
}

/** The first problem of a new password in the person's words, or nothing. */
export function pwProblem(pw: string, confirm: string): string | null {
  const p = String(pw ?? '');
  if (p.length < 8) return 'Use at least 8 characters.';
  // Tested before the strength: a common start scores 0 too, so the next check would catch it
  // first and give the vaguer "Too easy to guess".
  if (startsCommon(p))
    return 'Don\'t start your password with "quorvel", "password", "qwerty" or "12345678": those are the first ones people try.';
  // Eight lower-case letters score 1 and are refused; with one digit added they score 2 and pass.
  if (strength(p) < 2) return 'Too easy to guess. Add length, numbers or symbols.';
  if (p !== confirm) return "The passwords don't match.";
  return null;
}

/**
 * One text for each score from strength, in rising order, so it needs five entries. The first also
 * serves an empty field and a common start, which both score 0.
 */
const HINTS = [
  'At least 8 characters. Longer is stronger.',
  'Weak. Try adding length or symbols.',
  'Okay.',
  'Strong.',
  'Very strong.',
];

/**
 * A missing field reads as empty text. Nothing is trimmed, so spaces at either end of a password
 * count.
 */
const val = (id: string): string => el<HTMLInputElement>(id)?.value ?? '';
function empty(...ids: string[]): void {
  for (const id of ids) {
    const f = el<HTMLInputElement>(id);
    if (f) f.value = '';
  }
}
/**
 * With a text, disables the button and shows that text; with null, enables it again and puts the
 * label back, or leaves the present text when no label is given. The disabled state also serves
 * doCreate and doUnlock as a sign that work is running, since Enter in a field doesn't go through
 * the button.
 */
function busyBtn(id: string, text: string | null, label?: string): void {
  const b = el<HTMLButtonElement>(id);
  if (!b) return;
  b.disabled = text !== null;
  b.textContent = text ?? label ?? b.textContent;
}
/** The recovery card's own messages (copied, saved, printing), out of date once the card is left. */
const REC_CARD_MSGS = /^(Recovery key copied|Saved "|Couldn't save it there|Printing didn't open|Copy was blocked)/;
/** A card message takes the place of the card's earlier one, so the card's messages show in the order they happened. */
function cardSay(msg: unknown, ms?: number): void {
  // Drops earlier messages by their opening words, so a new wording for this card must be added to
  // REC_CARD_MSGS too. Otherwise it stays up beside the next message and after Continue.
  toastDrop(REC_CARD_MSGS);
  toast(msg, ms);
}
/** Keeps the start choice, sets the reason line and shows the set-up card. */
export function startWith(choice?: string | null): void {
  // Null and empty text both clear an earlier choice, so looking around first doesn't carry over a
  // "receive" picked before.
  S.startWith = choice || undefined;
  say('setupWhy', (choice && START_WHY[choice]) || '');
  showGate('gSetup');
}

/**
 * Chooses the words only; the waiting time itself comes from triesNow at the next press. The count
 * includes the miss just made, so the fifth wrong password is the first to mention the lock.
 */
function wrongPwWords(fails: number): string {
  if (fails >= 5) return 'Wrong password. Locked for a while to keep guessers out.';
  if (DESKTOP) return 'Wrong password. Check Caps Lock and your keyboard language.';
  const name = browserName();
  return `Wrong password. Check Caps Lock and your keyboard language, and that you're in the same browser you set QUORVEL up in (${name} is a separate setup from other browsers).`;
}

/**
 * Set before the first await in doUnlock. The button is disabled only once triesNow has answered,
 * so without this flag a second Enter in that gap would start a second attempt.
 */
let unlockBusy = false;

/** The unlock: throttle, password, then the two-step code card or its set-up. */
export async function doUnlock(): Promise<void> {
  const btn = el<HTMLButtonElement>('unlockBtn');
  if (unlockBusy || btn?.disabled) return;
  unlockBusy = true;
  try {
    // A press while locked out only says the wait: the button never claims it is unlocking.
    const until = (await triesNow('pw')).until;
    if (until > Date.now()) {
      sayWait('unlockErr', until);
      return;
    }
    busyBtn('unlockBtn', 'Unlocking…');
    const pw = val('unlockPw');
    // Two failures are kept apart: false means a wrong password and counts as a miss, while an
    // exception means the saved data couldn't be read and costs the person no try.
    let ok: boolean;
    try {
      ok = await Vault.unlock(pw);
    } catch (e) {
      logFail('unlock', e);
      say(
        'unlockErr',
        "QUORVEL couldn't read its saved data just now. Press Open QUORVEL again. If it happens again, close QUORVEL completely and open it again: nothing is lost.",
      );
      return;
    }
    if (!ok) {
      const c = await triesMiss('pw');
      say('unlockErr', wrongPwWords(c.fails));
      // Selects the wrong entry, so typing again replaces it.
      el<HTMLInputElement>('unlockPw')?.select();
      return;
    }
    await triesClear('pw');
    // The next line empties the field, so the typed password has to be picked up here. It is kept
    // only in the phone app, while a code is still owed and the host has a bio member.
    if (PHONE_APP && codeOwed() && DESKTOP?.bio) S.bioPw = pw;
    empty('unlockPw');
    say('unlockErr', '');
    setLockNote(null);
  } finally {
    // Runs for the early returns as well, so a wait, a wrong password or a read error leaves the
    // button usable again.
    busyBtn('unlockBtn', null, 'Open QUORVEL');
    unlockBusy = false;
  }
  // Reached only after a correct password, as each failure above returns. Without a code owed, the
  // person is led into two-step set-up instead of straight into the app.
  if (codeOwed()) await showMfa();
  else await startMfaSetup('missing');
}

/**
 * Draws the bar and the hint from the first password field. Each point is a quarter of the width:
 * a score of 3 gives 75% and "strong", 2 gives 50% and "ok", and anything lower is "weak".
 */
function meter(): void {
  const s = strength(val('pw1'));
  const bar = el('pwMeter');
  if (bar) {
    bar.style.width = `${s * 25}%`;
    bar.dataset.level = s < 2 ? 'weak' : s === 2 ? 'ok' : 'strong';
  }
  say('pwHint', HINTS[s]);
}

/**
 * Creates the vault from the two password fields, then shows the recovery key on its own card. The
 * disabled button is enough to stop a second run here, because it is set before the first await.
 */
async function doCreate(): Promise<void> {
  const btn = el<HTMLButtonElement>('setupBtn');
  if (btn?.disabled) return;
  const problem = pwProblem(val('pw1'), val('pw2'));
  if (problem) {
    say('setupErr', problem);
    return;
  }
  say('setupErr', '');
  busyBtn('setupBtn', 'Securing…');
  let key: string | null = null;
  try {
    // The host's local wipe has to come before Vault.create, so it can't touch what the new set-up
    // writes. If it fails, set-up goes on regardless.
    if (typeof DESKTOP?.wipeLocal === 'function') {
      try {
        await DESKTOP.wipeLocal();
      } catch {}
    }
    key = await Vault.create(val('pw1'));
  } catch (e) {
    logFail('set-up', e);
    say(
      'setupErr',
      "QUORVEL couldn't save your setup on this device just now. Press the button again. If it happens again, close QUORVEL completely and open it again.",
    );
  } finally {
    busyBtn('setupBtn', null, 'Create password');
  }
  // Still null when Vault.create failed. The passwords then stay in their fields, so pressing the
  // button again is enough.
  if (!key) return;
  empty('pw1', 'pw2');
  // Emptying a field from code fires no input event, so the meter has to be redrawn by hand.
  meter();
  const box = el('recKey');
  if (box) box.textContent = key;
  // The tick and the Continue button are reset together, because Continue follows the tick only
  // through its change event, which setting it from code doesn't fire.
  const tick = el<HTMLInputElement>('recSaved');
  if (tick) tick.checked = false;
  const go = el<HTMLButtonElement>('recContinue');
  if (go) go.disabled = true;
  showGate('gRecovery');
}

/**
 * The card's own text is where save, print and copy get the key from. Continue empties it, so they
 * work only while the card is in use.
 */
const recKey = (): string => el('recKey')?.textContent?.trim() || '';

/** The recovery key file, with CR LF line ends. */
export function recoveryText(key: string, now = new Date()): string {
  // The empty last entry makes the text end with a line end.
  return [
    'QUORVEL recovery key',
    '',
    key,
    '',
    'Keep this safe and private. It is the only way back into QUORVEL if you forget your password or lose your phone.',
    `Keep it away from ${HERE}, for example ${PHONE_APP ? 'printed and kept in a drawer' : 'on a USB stick or printed in a drawer'}.`,
    `Created: ${now.toLocaleString()}`,
    '',
  ].join('\r\n');
}

const REC_FILE = 'QUORVEL recovery key.txt';

/**
 * Tries three ways in turn: the desktop host's folder window, the browser's save picker, and a
 * plain download. The first one available is used, and a failure there is reported without moving
 * on to the next.
 */
async function recSave(): Promise<void> {
  const text = recoveryText(recKey());
  // The desktop app saves through its own folder window: the browser's save picker, on the app's own origin, would
  // title itself with a warning that the page can see edits to the file.
  if (DFS && !PHONE_APP && typeof DFS.pick === 'function') {
    const folder = await pickFolder('quorvel-key');
    if (!folder) return;
    try {
      const r = await writeInto(folder, REC_FILE, text);
      const at = typeof folder.path === 'string' ? folder.path : folder.name;
      cardSay(words`Saved "${r.name}" in ${at}. Keep it somewhere safe, away from this computer if you can.`, 7000);
    } catch {
      cardSay("Couldn't save it there. Try another place, or use Print.", 6000);
    }
    return;
  }
  const g = browserPickers();
  if (typeof g.showSaveFilePicker === 'function') {
    let h: FileHandle;
    try {
      h = await g.showSaveFilePicker({
        suggestedName: REC_FILE,
        startIn: 'documents',
        types: [{ description: 'Text file', accept: { 'text/plain': ['.txt'] } }],
      });
    } catch (e) {
      // The picker throws AbortError when the person closes it, which is a choice and not a
      // failure, so nothing is said.
      if (fault(e).name === 'AbortError') return;
      cardSay("Couldn't save it there. Try another place, or use Print.", 6000);
      return;
    }
    try {
      const w = await h.createWritable!();
      await w.write(text);
      // The written text reaches the chosen file only when the stream is closed, so the success
      // message must wait for this.
      await w.close();
      cardSay(words`Saved "${h.name}". Keep it somewhere safe, away from this computer if you can.`, 7000);
    } catch {
      cardSay("Couldn't save it there. Try another place, or use Print.", 6000);
    }
    return;
  }
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = REC_FILE;
  document.body.append(a);
  a.click();
  a.remove();
  // The browser may still be reading the blob after click() returns, so its URL is kept for a
  // minute before it is released.
  setTimeout(() => URL.revokeObjectURL(url), 60000);
  cardSay(words`Saved "${REC_FILE}" to your Downloads. Move it somewhere safe.`, 6000);
}

/**
 * Builds a small page with just the key in a frame and prints that frame, so the app around it
 * stays off the paper.
 */
function recPrint(): void {
  try {
    $('#recPrintFrame')?.remove();
    const f = document.createElement('iframe');
    f.id = 'recPrintFrame';
    f.className = 'print-frame';
    f.setAttribute('aria-hidden', 'true');
    document.body.append(f);
    const d = f.contentDocument;
    // Thrown to reach the outer catch, which points the person to Copy or Save as file.
    if (!d) throw new Error('no frame');
    d.title = 'QUORVEL recovery key';
    const add = (tag: string, text: string, style = ''): void => {
      const e = d.createElement(tag);
      e.textContent = text;
      if (style) e.setAttribute('style', style);
      d.body.append(e);
    };
    d.body.setAttribute('style', 'font-family: sans-serif; margin: 40px');
    add('h1', 'QUORVEL recovery key');
    add('p', recKey(), 'font: 24px monospace; letter-spacing: 1px');
    add('p', 'Keep this safe. It is the only way to reset your QUORVEL password if you forget it.');
    add('p', `Made ${new Date().toLocaleDateString(undefined, { dateStyle: 'long' })}`);
    // The callback needs its own try: by the time it runs, the outer one has ended and can't catch
    // a failed print.
    setTimeout(() => {
      try {
        f.contentWindow?.focus();
        f.contentWindow?.print();
      } catch {
        cardSay("Printing didn't open. Use Copy or Save as file instead.", 6000);
      }
    }, 50);
  } catch {
    cardSay("Printing didn't open. Use Copy or Save as file instead.", 6000);
  }
}

async function recCopy(): Promise<void> {
  if (await copyText(recKey())) {
    cardSay('Recovery key copied. Paste it somewhere safe.');
    return;
  }
  // When copying fails, the key is selected on the card, so the person can copy it by hand as the
  // message asks.
  const box = el('recKey');
  if (box) selectText(box);
  cardSay(copyByHand(), 6000);
}

/**
 * Needed beside the disabled button, because Enter in the second password field calls doReset
 * directly.
 */
let resetBusy = false;

/**
 * Sets a new password with the recovery key, then has two-step verification set up afresh. The new
 * password is checked first, so a weak or mistyped one is refused before the recovery key is
 * tried.
 */
async function doReset(): Promise<void> {
  if (resetBusy) return;
  const problem = pwProblem(val('resetPw1'), val('resetPw2'));
  if (problem) {
    say('resetErr', problem);
    return;
  }
  say('resetErr', '');
  resetBusy = true;
  busyBtn('resetBtn', 'Resetting…');
  try {
    let ok: boolean;
    try {
      ok = await Vault.recover(val('resetKey'), val('resetPw1'));
      // Done only after the key has matched, so a wrong recovery key leaves the existing two-step
      // verification as it was.
      if (ok) await Vault.mfaClear();
    } catch (e) {
      logFail('reset', e);
      // The error may come from mfaClear after recover has already succeeded, so the vault is
      // locked whichever of the two failed.
      Vault.lock();
      say(
        'resetErr',
        "QUORVEL couldn't read or save its setup on this device just now. Press Reset password again. If it happens again, close QUORVEL completely and open it again: nothing is lost.",
      );
      return;
    }
    if (!ok) {
      say('resetErr', "That recovery key doesn't match.");
      return;
    }
  } finally {
    busyBtn('resetBtn', null, 'Reset password');
    resetBusy = false;
  }
  empty('resetKey', 'resetPw1', 'resetPw2');
  // Both counts are cleared, since the old password and the old codes no longer apply and their
  // misses shouldn't hold up the new ones.
  await triesClear('pw');
  await triesClear('code');
  toast('Password reset. Now set up two-step verification again.');
  await startMfaSetup('reset');
}

/** Asks for RESET, then erases everything QUORVEL keeps here and loads the page afresh. */
export async function startOver(): Promise<void> {
  if (busyGuard()) return;
  const where = DESKTOP ? 'computer' : 'browser';
  const phoneBit = DESKTOP ? ', including anything copied from a phone for a backup that didn’t finish' : '';
  const note = tipHTML(
    'info',
    'Your photos, videos, documents and audio files stay untouched',
    "To get your old setup back afterwards, choose Restore my QUORVEL (from your QUORVEL folder, a backup drive or QUORVEL Cloud, with your password or recovery key). If you set up fresh instead, anything secured or encrypted with the old setup can't be opened.",
  ).toString();
  // Settles through the modal's resolver. Only closeModal(true) from the confirm button or Enter
  // counts as yes; any other value, such as false from Cancel, leaves everything in place.
  const yes = await new Promise<boolean>((done) => {
    setModalResolve((v) => done(v === true));
    openModal(
      `<h2>Start over on this ${where}?</h2><div class="m-body"><p>This erases QUORVEL's password, recovery key, two-step verification, settings and history from this ${where}${phoneBit}, so you can set it up fresh. Nothing from this account stays in QUORVEL.</p><div class="tip">${note}</div>` +
        '<label class="field-label" for="resetWord">Type RESET to confirm</label><input type="text" id="resetWord" autocomplete="off" spellcheck="false"><p id="resetWordErr" class="err" hidden></p></div>' +
        '<div class="m-btns"><button type="button" class="m-cancel">Cancel</button><button type="button" class="danger m-ok">Erase and start over</button></div>',
    );
    const card = $('#modalCard');
    const field = card?.querySelector<HTMLInputElement>('#resetWord');
    const ok = (): void => {
      // Spaces around the word and its case don't matter, so " reset " is accepted. Anything else
      // keeps the window open with the error shown.
      if ((field?.value || '').trim().toUpperCase() === 'RESET') {
        closeModal(true);
        return;
      }
      say('resetWordErr', 'Type RESET to confirm');
      field?.focus();
    };
    card?.querySelector<HTMLButtonElement>('.m-cancel')?.addEventListener('click', () => closeModal(false));
    card?.querySelector<HTMLButtonElement>('.m-ok')?.addEventListener('click', ok);
    field?.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') {
        ev.preventDefault();
        ok();
      }
    });
  });
  if (!yes) return;
  await wipeAll();
  toast('QUORVEL was reset. Set up a new password.');
  // The short delay leaves the message on screen before the page goes.
  setTimeout(() => {
    // Under the host its own reload member says this is no close, so nothing holds it.
    try {
      if (typeof DESKTOP?.reload === 'function') {
        DESKTOP.reload();
        return;
      }
    } catch {}
    // Used when the host has no reload member or calling it threw.
    location.reload();
  }, 900);
}

/** Every step runs even when one before it failed, so the reload always comes. */
async function wipeAll(): Promise<void> {
  try {
    Vault.lock();
  } catch {}
  try {
    // An open connection of this page would block the database deletion further down, so it is
    // closed first.
    DB.close();
  } catch {}
  try {
    if (typeof DESKTOP?.wipeLocal === 'function') await DESKTOP.wipeLocal();
  } catch {}
  try {
    const sched = DESKTOP?.sched;
    if (sched) {
      // Each call has its own try, so a failure to clear the key still lets the schedule be
      // switched off.
      try {
        await sched.keySet?.('');
      } catch {}
      try {
        sched.set?.(false, 0, false);
      } catch {}
    }
  } catch {}
  try {
    // Runs from the end because removing an entry can move the others. Going forwards, with "qvA"
    // at 0 and "qvB" at 1, removing the first would move the second to 0 and the loop would step
    // past it.
    for (let i = localStorage.length - 1; i >= 0; i--) {
      const k = localStorage.key(i);
      if (k && k.toLowerCase().startsWith('qv')) localStorage.removeItem(k);
    }
  } catch {}
  try {
    await new Promise<void>((done) => {
      const req = indexedDB.deleteDatabase(DB.name);
      req.onsuccess = () => done();
      req.onerror = () => done();
      // Another tab may still hold the database open. The deletion then stays pending until that
      // tab lets go, so this step doesn't wait for it and the reload isn't held up.
      req.onblocked = () => done();
    });
  } catch {}
  triesForget();
}

/** Show buttons and the Caps Lock warnings of every password field of the lock screen. */
function wirePasswordFields(root: HTMLElement): void {
  for (const b of Array.from(root.querySelectorAll<HTMLButtonElement>('button.pw-show'))) {
    b.addEventListener('click', () => {
      // The button names its field by id in its data-for attribute; without a matching field the
      // press does nothing.
      const f = el<HTMLInputElement>(b.dataset.for || '');
      if (!f) return;
      const show = f.type === 'password';
      f.type = show ? 'text' : 'password';
      b.textContent = show ? 'Hide' : 'Show';
      b.setAttribute('aria-label', show ? 'Hide password' : 'Show password');
      f.focus();
    });
  }
  // Show turns a field into plain text: the fields are known from the start, not by their type.
  const fields = new Set<EventTarget>(Array.from(root.querySelectorAll('input[type=password]')));
  // The Caps Lock state can be read only from a key event. Listening to keyup as well as keydown
  // lets the warning follow a press of Caps Lock itself. All warnings in the gate switch together,
  // whichever password field has the focus.
  const caps = (ev: KeyboardEvent): void => {
    if (!ev.target || !fields.has(ev.target)) return;
    const on = !!ev.getModifierState?.('CapsLock');
    for (const w of $$('#gate .caps')) w.hidden = !on;
  };
  root.addEventListener('keydown', caps);
  root.addEventListener('keyup', caps);
}

function onEnter(id: string, go: () => unknown): void {
  el(id)?.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      go();
    }
  });
}
/**
 * Starting go inside a promise chain means that a plain throw and a rejected promise both end in
 * the log under the button's id. Assigning onclick replaces an earlier handler instead of adding a
 * second one.
 */
function onClick(id: string, go: () => unknown): void {
  const b = el(id);
  if (b)
    b.onclick = () => {
      Promise.resolve()
        .then(go)
        .catch((e) => logFail(id, e));
    };
}

/** Sets the lock screen's handlers; called once from the page start. */
export function gateStart(): void {
  const gate = $('#gate');
  if (!gate) return;
  wirePasswordFields(gate);
  onClick('startReceive', () => startWith('receive'));
  onClick('startLook', () => startWith(null));
  // Hands over to the restore button, so both entries run the same handler.
  onClick('startSignIn', () => el('restoreBtn')?.click());
  onClick('setupBack', () => {
    // Forgets the choice on the way back, so a set-up started later doesn't inherit it.
    S.startWith = undefined;
    showGate('gStart');
  });
  el('pw1')?.addEventListener('input', meter);
  onEnter('pw1', doCreate);
  onEnter('pw2', doCreate);
  onClick('setupBtn', doCreate);
  onClick('recPrint', recPrint);
  onClick('recSave', recSave);
  onClick('recCopy', recCopy);
  // Continue is open only while the box is ticked; taking the tick away closes it again.
  el<HTMLInputElement>('recSaved')?.addEventListener('change', (ev) => {
    const go = el<HTMLButtonElement>('recContinue');
    if (go) go.disabled = !(ev.target as HTMLInputElement).checked;
  });
  onClick('recContinue', async () => {
    const box = el('recKey');
    // Takes the key off the page before moving on; recKey returns empty text from here.
    if (box) box.textContent = '';
    toastDrop(REC_CARD_MSGS);
    await startMfaSetup('new');
  });
  onEnter('unlockPw', doUnlock);
  onClick('unlockBtn', doUnlock);
  onClick('toReset', () => showGate('gReset'));
  onClick('startOver1', startOver);
  onClick('startOver2', startOver);
  onClick('resetBtn', doReset);
  onEnter('resetPw2', doReset);
  onClick('resetBack', () => showGate('gUnlock'));
  // Draws the empty state once, as no input event has come yet: a bar of 0% and the first hint.
  meter();
}
