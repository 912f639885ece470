// The Settings page: locking, scanning and message switches, the cloud account card, the password change and the key backup line.
import { setBkOnline } from '../library/face';
import { S, changeSetting } from '../shell/state';
import { $, $$ } from '../shell/dom';
import { esc } from '../shell/text';
import { COMPAT, DFS, PHONE_APP, MAC_APP, IS_LINUX } from '../shell/platform';
import { toast, setPopShow, setPopWait, msgWindow, unhandled } from '../shell/messages';
import { tipHTML } from '../shell/dialogs';
import { busyGuard } from '../shell/jobs';
import { logFail } from '../shell/log';
import { render } from '../shell/hooks';
import { cloudForgot, renderAcctRec, deleteAccount } from '../cloud/face';
import { armIdle, Vault } from '../keys/face';
import { pwProblem } from './lockScreen';
import { moveToNewPhone } from './twoStep';
import { renderKbStatus, saveKbCopy } from './keyBackup';
import { BIO, renderBio, bioSwitch } from './bio';

/**
 * Each number becomes one button. Keep 5 in the list: renderSecurity falls back to it when no
 * usable value is stored, and without it no button would show as pressed.
 */
export const LOCK_MINUTES = [1, 5, 15, 30];
/** The maker's pages; the settings `privacyUrl` and `termsUrl` override them. */
export const PRIVACY_URL = 'https://quorvel.invalid/privacy';
export const TERMS_URL = 'https://quorvel.invalid/terms';

/**
 * Keep this and the Mac wording free of tags: renderSecurity sets them as plain text, so markup
 * would show up as characters.
 */
const ONLINE_NOTE =
  "Files in OneDrive or iCloud that aren't on your computer. QUORVEL downloads them first. When this is off, they're left out and the wheel says so.";
const ONLINE_NOTE_MAC =
  "Files in iCloud Drive that aren't on your Mac. QUORVEL downloads them first. When this is off, they're left out and the wheel says so.";
/**
 * This one is HTML and holds a live button. securityStart finds cloudPwBtn by id once the pane is
 * drawn, so renaming it here alone leaves the link dead.
 */
const PW_NOTE_LINE =
  'Your files, backups and vaults all follow it, and your other computers are asked to switch too. Files you encrypted with a <b>separate password</b> keep that password. ' +
  'Key backups saved before the change still open with your old password, so keep that one too or save a fresh key backup. ' +
  'Your <b>QUORVEL Cloud</b> sign-in has its own password: <button type="button" id="cloudPwBtn" class="link">change it here</button> (QUORVEL emails you a code).';

/**
 * Other code relies on the ids built here: 'bkOnline' gives the row bkOnlineRow, the checkbox
 * bkOnline and the note bkOnlineNote. An empty note makes no paragraph. Label and note go in
 * unescaped, so pass only fixed text.
 */
const sw = (id: string, label: string, note = ''): string =>
  `<label class="tick" id="${id}Row"><input type="checkbox" id="${id}"> ${label}</label>${note ? `<p class="hint" id="${id}Note">${note}</p>` : ''}`;

/**
 * Only the fixed frame is built here: no button pressed, no box ticked, account parts hidden. The
 * stored state arrives when renderSecurity runs, which finds the elements by these ids.
 */
function paneMarkup(): string {
  // data-min carries the minutes as text; both the painting and the click handler turn it back
  // into a number.
  const lockBtns = LOCK_MINUTES.map(
    (m) => `<button type="button" class="lock-min" data-min="${m}" aria-pressed="false">${m} min</button>`,
  ).join('');
  return (
    '<div class="card" id="acctCard"><h3>QUORVEL Cloud account</h3><p id="acctState"></p><div id="acctRec"></div>' +
    '<p><a id="privacyLink" target="_blank" rel="noopener noreferrer">Privacy Policy</a> · <a id="termsLink" target="_blank" rel="noopener noreferrer">Terms of Service</a></p>' +
    '<button type="button" id="delAcctBtn" class="danger" hidden>Delete my account…</button>' +
    '<p class="hint" id="delAcctNote" hidden>Removes your account, cloud backups and shared vaults from QUORVEL Cloud. Files on this computer and your drives stay.</p></div>' +
    '<div class="card" id="scanCard"><h3>Folder scanning</h3>' +
    sw(
      'incQv',
      'Include QUORVEL and QUORVEL Backup folders when scanning',
      "Off by default, so organized copies and backups aren't counted as duplicates.",
    ) +
    sw('bkOnline', 'Back up files that are only online', ONLINE_NOTE) +
    '</div>' +
    `<div class="card" id="lockCard"><h3>Auto-lock</h3><p class="sub">QUORVEL locks itself when you're away.</p><div class="btn-row" id="lockMins">${lockBtns}</div>` +
    '<div id="bioBox" hidden><label class="tick"><input type="checkbox" id="bioSw"> <span id="bioSwLabel"></span></label><p class="hint" id="bioSwNote"></p></div></div>' +
    '<div class="card" id="msgCard"><h3>Messages</h3>' +
    sw('popShowSw', 'Show information messages') +
    sw('popWaitSw', 'Messages wait until I click OK') +
    '<p><button type="button" id="recentMsgs" class="link">Recent messages</button></p></div>' +
    `<div class="card" id="pwCard"><h3>Change password</h3><div class="tip">${tipHTML('info', 'Everything opens with your new password', PW_NOTE_LINE).toString()}</div>` +
    '<label class="field-label" for="curPw">Current password</label><input type="password" id="curPw" autocomplete="current-password">' +
    '<label class="field-label" for="newPw1">New password</label><input type="password" id="newPw1" autocomplete="new-password">' +
    '<label class="field-label" for="newPw2">Confirm new password</label><input type="password" id="newPw2" autocomplete="new-password">' +
    '<p id="chPwErr" class="err" hidden></p><button type="button" id="chPwBtn" class="primary">Change password</button></div>' +
    '<div class="card" id="mfaCard"><h3>Two-step verification <span class="tag">ON</span></h3><p>Authenticator app codes are required every time QUORVEL is unlocked.</p>' +
    '<button type="button" id="movePhoneBtn">Move to a new phone</button>' +
    '<h4>Key backup</h4><p id="kbStatus" class="sub"></p><button type="button" id="kbCopyBtn">Save a copy</button></div>'
  );
}

const field = (id: string): HTMLInputElement | null => document.getElementById(id) as HTMLInputElement | null;
/**
 * An empty text clears the line and hides it, so errLine('') is how an earlier error is taken
 * away.
 */
function errLine(text: string): void {
  const e = $('#chPwErr');
  if (!e) return;
  e.textContent = text;
  e.hidden = !text;
}

/** Paints the Settings page and the Secure tab's "Secure files in place" card from the settings and the sign-in record. */
export async function renderSecurity(): Promise<void> {
  // Not awaited, and a failure is dropped, so trouble with this part can't hold up the rest of the
  // page.
  if (BIO()) renderBio().catch(() => {});
  // No file can be changed where it is in compatible mode: the whole card goes, Secured copies stay.
  for (const id of ['secInPlaceCard', 'secAllBtn', 'unsecAllBtn']) {
    const b = document.getElementById(id);
    if (b) b.hidden = COMPAT;
  }
  const count = $('#secCount');
  if (count) {
    // With no locked file the text reads "0 files secured" but the tag is hidden; one file gets
    // its own singular wording.
    const n = S.files.filter((f) => f?.locked).length;
    count.textContent = n === 1 ? '1 file secured' : `${n.toLocaleString()} files secured`;
    count.hidden = !n;
  }
  // A missing, zero or non-numeric setting counts as 5 minutes. A stored 15 presses the button
  // whose data-min is "15" and releases the others.
  const min = Number(S.settings.autoLock) || 5;
  for (const b of $$('#lockMins .lock-min')) b.setAttribute('aria-pressed', String(Number(b.dataset.min) === min));
  const inc = field('incQv');
  if (inc) inc.checked = !!S.settings.includeQuorvel;
  const online = field('bkOnline');
  // Off unless the stored value is exactly true, so a setting never saved leaves the switch off.
  if (online) online.checked = S.settings.bkOnline === true;
  // No file is only online on Linux: there is nothing for the switch to do.
  const noOnline = PHONE_APP || !DFS || IS_LINUX;
  for (const id of ['bkOnlineRow', 'bkOnlineNote']) {
    const e = document.getElementById(id);
    if (e) e.hidden = noOnline;
  }
  const note = $('#bkOnlineNote');
  if (note) note.textContent = MAC_APP ? ONLINE_NOTE_MAC : ONLINE_NOTE;
  const pw = field('popWaitSw');
  // The two message switches work the other way round: they are on unless exactly false is stored,
  // so a setting never saved shows as ticked.
  if (pw) pw.checked = S.settings.popWait !== false;
  const ps = field('popShowSw');
  if (ps) ps.checked = S.settings.popShow !== false;
  const signedIn = !!S.cloud?.token;
  const line = $('#acctState');
  if (line) {
    // The line is set as HTML for its bold parts, so the server and user names must go through
    // esc().
    line.innerHTML = signedIn
      ? `Signed in to <b>${esc(S.cloud?.server || 'QUORVEL Cloud')}</b> as <b>${esc(S.cloud?.user)}</b>.`
      : 'Not signed in to QUORVEL Cloud. Sign in on the Backup tab, under Back up to › QUORVEL Cloud to manage your account.';
  }
  const del = $('#delAcctBtn');
  if (del) del.hidden = !signedIn;
  // The delete button's note goes with it: signed out there is nothing it describes.
  const delNote = $('#delAcctNote');
  if (delNote) delNote.hidden = !signedIn;
  for (const [id, key, dflt] of [
    ['privacyLink', 'privacyUrl', PRIVACY_URL],
    ['termsLink', 'termsUrl', TERMS_URL],
  ] as const) {
    const a = document.getElementById(id);
    const set = String(S.settings[key] || '');
    if (a) a.setAttribute('href', /^https:\/\//i.test(set) ? set : dflt);
  }
  renderAcctRec().catch((e) => logFail('account card', e));
  renderKbStatus();
}

/** One of the four auto-lock buttons. */
export async function setAutoLock(min: number): Promise<void> {
  // The order matters: the setting is stored first, because renderSecurity reads it back to press
  // the right button. If storing fails, the later steps and the message are skipped.
  await changeSetting('autoLock', min);
  await renderSecurity();
  armIdle();
  toast(`Auto-lock after ${min} min`);
}

/**
 * True while Vault.change is running. It lives outside the function so a second call is turned
 * away even when there is no button to disable.
 */
let changing = false;

/** The "Change password" button. */
export async function changePassword(): Promise<void> {
  // The callback starts the whole change afresh, so the fields are read again at that time and not
  // kept from this click.
  if (busyGuard(() => changePassword())) return;
  const btn = $<HTMLButtonElement>('#chPwBtn');
  if (changing || btn?.disabled) return;
  const cur = field('curPw');
  const a = field('newPw1');
  const b = field('newPw2');
  // The new password is checked before the flag is set and the button disabled, so this early
  // return has nothing to undo.
  const problem = pwProblem(a?.value ?? '', b?.value ?? '');
  if (problem) {
    errLine(problem);
    return;
  }
  changing = true;
  if (btn) btn.disabled = true;
  let ok: boolean;
  // finally frees the button and the flag on a throw as well; otherwise one failure would block
  // further tries until the page is reloaded. The error itself still goes on to the caller.
  try {
    ok = await Vault.change(cur?.value ?? '', a?.value ?? '');
  } finally {
    if (btn) btn.disabled = false;
    changing = false;
  }
  // A false result means the current password didn't match, while other failures arrive as throws.
  // The fields keep what was typed, so the user can correct it.
  if (!ok) {
    errLine('Current password is wrong.');
    return;
  }
  errLine('');
  // Emptied only after success, so neither the old nor the new password stays in the page.
  for (const f of [cur, a, b]) if (f) f.value = '';
  toast(
    'Password changed. Your recovery key still works. Key backups saved before this change still open with your old password.',
    7000,
  );
}

/** "change it here": the cloud's own password, when this computer is signed in. */
export async function cloudPassword(): Promise<void> {
  // Asks for the address and the user, not the token that renderSecurity goes by, so this can
  // still go ahead when the page shows "Not signed in".
  const c = S.cloud;
  if (!c?.url || !c?.user) {
    toast(
      "You aren't signed in to QUORVEL Cloud on this computer, so there is no cloud password to change here.",
      7000,
    );
    return;
  }
  await cloudForgot(c.url, c.user);
}

/** Draws the Settings page's controls and sets their handlers; called once from the page start. */
export function securityStart(): void {
  const pane = $('#pane-security');
  if (!pane) return;
  // This replaces everything in the pane, so the handlers below must be set after it. Drawing
  // again would lose them along with anything typed.
  pane.innerHTML = paneMarkup();
  // Wraps an action as an event handler: a throw or a rejection is logged under the given name and
  // doesn't escape.
  const run = (where: string, f: () => unknown) => (): void => {
    Promise.resolve()
      .then(f)
      .catch((e) => logFail(where, e));
  };
  for (const b of $$('#lockMins .lock-min')) b.onclick = run('auto-lock', () => setAutoLock(Number(b.dataset.min)));
  // The checkbox is read when the change happens, so the action gets the new state. An id that
  // isn't on the page is skipped.
  const on = (id: string, f: (v: boolean) => unknown): void => {
    const e = field(id);
    if (e) e.onchange = run(id, () => f(e.checked));
  };
  on('incQv', async (v) => {
    await changeSetting('includeQuorvel', v);
  });
  // Unlike the scanning switch above, this one also redraws 'protection', and only once the new
  // value has been taken over.
  on('bkOnline', async (v) => {
    await setBkOnline(v);
    render('protection');
  });
  on('popShowSw', setPopShow);
  on('popWaitSw', setPopWait);
  on('bioSw', bioSwitch);
  const click = (id: string, f: () => unknown): void => {
    const e = document.getElementById(id);
    if (e) e.onclick = run(id, f);
  };
  click('recentMsgs', msgWindow);
  // A failure of the store during a change goes to the page's message for failures nobody handled.
  const ch = $('#chPwBtn');
  if (ch)
    ch.onclick = () => {
      changePassword().catch(unhandled);
    };
  click('cloudPwBtn', cloudPassword);
  click('movePhoneBtn', moveToNewPhone);
  click('kbCopyBtn', saveKbCopy);
  click('delAcctBtn', deleteAccount);
}
