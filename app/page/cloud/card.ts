// The cloud account's card on the Settings page, the list of signed-in devices, signing this device out and deleting the account.
import { saveListStale } from '../shell/hooks';
import { $ } from '../shell/dom';
import { DB } from '../shell/db';
import { S, changeSetting } from '../shell/state';
import { esc, fmtSize } from '../shell/text';
import { toast } from '../shell/messages';
import { logFail } from '../shell/log';
import { busyGuard } from '../shell/jobs';
import { confirmBox } from '../shell/dialogs';
import { Cloud } from './cloud';
import { cloudSeams } from './seams';
import { CLOUD_KEY, openText, saveCloud, sealText } from './record';
import { setRecoveryEmail } from './recovery';
import { connInfo, dialog, type ConnInfo } from './signin';
import type { Sealed } from './state';

/**
 * An Error gives its message. Anything else thrown, or an Error with an empty message, is turned
 * into text itself, so a toast has words to show.
 */
const said = (e: unknown): string => String((e as Error)?.message || e);
/**
 * The number a failed call may carry; callers compare it with 401 and 403. A failure without one
 * gives undefined, which matches neither.
 */
const codeOf = (e: unknown): number | undefined => (e as { code?: number })?.code;
/**
 * Takes seconds while Date wants milliseconds: 86400 becomes 86,400,000, which is 2 January 1970
 * in UTC. The undefined locale means the browser's own.
 */
export const devDate = (sec: number): string =>
  new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' }).format(new Date(sec * 1000));

/** The card's account box. */
export async function renderAcctRec(force = false): Promise<void> {
  const box = $('#acctRec');
  if (!box) return;
  if (!S.cloud?.token) {
    box.hidden = true;
    return;
  }
  let me = S.cloudMe;
  // Account details younger than 60 seconds are reused, so repeated redraws don't ask the service
  // each time; `force` is for callers that have just changed something there.
  if (force || !me || !S.cloudMeAt || Date.now() - S.cloudMeAt > 60000) {
    // Stamped before the answer comes, so a second draw begun during the wait shows the details
    // already held, if there are some, instead of asking again. A failed call falls back to those
    // same details.
    S.cloudMeAt = Date.now();
    me = await Cloud.me().catch(() => S.cloudMe ?? null);
  }
  // The token is looked at again because a sign-out may have happened while the request was under
  // way.
  if (!me || !S.cloud?.token) {
    box.hidden = true;
    return;
  }
  const lines: string[] = [];
  if (me.resetPending || me.totpResetPending) {
    const what =
      me.resetPending && me.totpResetPending
        ? 'A password reset and an authenticator reset were'
        : me.resetPending
          ? 'A password reset was'
          : 'An authenticator reset was';
    lines.push(
      `<p class="acct-warn"><b>${what} started for this cloud account.</b> If this wasn't you, cancel it now and change your password. <button type="button" class="acct-cancel-reset">Cancel the reset</button></p>`,
    );
  }
  if (me.receive) lines.push('<p><b>Free account</b>: opens vaults people send you</p>');
  else if (me.quota)
    lines.push(`<p>Cloud space: <b>${esc(fmtSize(me.used ?? 0))}</b> of <b>${esc(fmtSize(me.quota))}</b> used</p>`);
  // Tested by type, not truth, so a count of 0 still gives a line ("0 devices") while a missing
  // count gives none.
  if (typeof me.devices === 'number') {
    const n = me.devices;
    lines.push(
      `<p>Signed in on ${n === 1 ? '1 device' : `${n.toLocaleString()} devices`} <button type="button" class="acct-devices">Manage</button></p>`,
    );
  }
  if (me.mail) {
    // An address that is set but not confirmed counts as not set: the card then offers Add, and
    // Change appears once `emailOk` is true.
    const ok = !!me.email && me.emailOk === true;
    lines.push(
      `<p>Recovery email: ${ok ? `<b>${esc(me.email)}</b>` : '<b>not set</b> (needed to reset a forgotten cloud password)'} <button type="button" class="acct-email">${ok ? 'Change' : 'Add'}</button></p>`,
    );
  }
  const url = Cloud.url();
  // The last connection check is kept for 60 seconds and for one address; a change of server makes
  // it stale at once. A check that gave nothing is stored as null, so the next draw tries again.
  if (force || !S.conn || S.conn.url !== url || Date.now() - S.conn.at > 60000) S.conn = (await connInfo()) ?? null;
  if (S.cloud?.token) lines.push(connHTML(S.conn ?? undefined));
  box.innerHTML = lines.join('');
  // The joined text is tested rather than the number of lines, since connHTML can add an empty
  // string.
  box.hidden = !lines.join('');
  // Handlers go on after innerHTML is set, because that replaces the buttons and whatever was
  // attached to the old ones.
  wireCard(box);
}

/**
 * Which buttons exist depends on the lines drawn, so a missing one is skipped. A handler's
 * rejected promise ends in the log here, as nothing waits for a click.
 */
function wireCard(box: HTMLElement): void {
  const on = (cls: string, fn: (b: HTMLButtonElement) => unknown): void => {
    const b = box.querySelector<HTMLButtonElement>(cls);
    if (b)
      b.onclick = () => {
        Promise.resolve(fn(b)).catch((e) => logFail('account card', e));
      };
  };
  on('.acct-cancel-reset', async () => {
    try {
      await Cloud.call('/api/reset/cancel', { method: 'POST', body: {} });
      toast('The password reset was cancelled.', 4000);
      // Forced, or the details held for up to a minute would draw the warning again.
      await renderAcctRec(true);
    } catch (e) {
      toast(said(e), 6000);
    }
  });
  on('.acct-devices', manageDevices);
  on('.acct-email', () => setRecoveryEmail(null, false, false));
  on('.acct-check', async (b) => {
    b.disabled = true;
    b.textContent = 'Checking…';
    // Stored before the redraw below, which can then be unforced: it finds a fresh check for this
    // address and doesn't make a second one.
    S.conn = (await connInfo()) ?? null;
    try {
      await cloudSeams.checkLatest(true);
    } catch {
      /* the version check is a help */
    }
    await renderAcctRec(false);
  });
}

/** The connection block: server, whether it is encrypted, its state and the versions. */
export function connHTML(c?: ConnInfo): string {
  if (!c) return '';
  let host = c.url;
  try {
    // An address that parses but has no host falls back to the whole address, as one that doesn't
    // parse does.
    host = new URL(c.url).host || c.url;
  } catch {
    /* the whole address */
  }
  const secure = /^https:/i.test(c.url);
  const at = new Intl.DateTimeFormat(undefined, { timeStyle: 'short' }).format(new Date(c.at));
  const app = cloudSeams.appVer();
  const latest = cloudSeams.newerVersion();
  // Empty entries are filtered out before joining, so with one version known there is no stray
  // dot, and with none the paragraph is left out.
  const vers = [
    c.ver ? `Server version <b>${esc(c.ver)}</b>` : '',
    app
      ? `App version <b>${esc(app)}</b>${latest ? ` · <a href="${esc(latest.link)}" data-upd="1" target="_blank" rel="noopener noreferrer">Update QUORVEL (${esc(latest.version)})</a>` : ''}`
      : '',
  ]
    .filter(Boolean)
    .join(' · ');
  return (
    `<div class="conn"><h4>Connection</h4><p>Server: <b>${esc(c.name || 'QUORVEL Cloud')}</b> (${esc(host)})</p>` +
    `<p>${secure ? '<span class="i-lock" aria-hidden="true"></span> Secure connection (encrypted)' : 'Not encrypted: a test server on this computer or network'}</p>` +
    `<p>Status: <b>${c.ok ? 'Online' : "Can't be reached right now"}</b> · checked ${esc(at)} <button type="button" class="acct-check">Check now</button></p>` +
    `${vers ? `<p>${vers}</p>` : ''}</div>`
  );
}

/**
 * `seen` is in seconds, as devDate expects; `current` marks the device this page runs on, which
 * gets no sign-out button.
 */
interface Device {
  id: string;
  name: string;
  current?: boolean;
  seen?: number;
}

/** The account's signed-in devices, each but this one with a sign-out. */
export async function manageDevices(): Promise<void> {
  let list: Device[];
  try {
    list = (await Cloud.json<{ devices?: Device[] }>('/api/devices')).devices ?? [];
  } catch (e) {
    toast(said(e), 6000);
    return;
  }
  // `data-i` is the row's place in `list`. The list is left whole when a row is removed, so with
  // row 1 gone, row 2 still finds list[2].
  const row = (d: Device, i: number): string =>
    `<div class="dev-row" data-i="${i}"><b>${esc(d.name)}</b> · ${d.current ? 'this device' : `last used ${esc(devDate(Number(d.seen) || 0))}`}` +
    `${d.current ? '' : ' <button type="button" class="dev-out">Sign out</button>'}<div class="dev-ask"></div></div>`;
  await dialog<void>(
    `<h2>Your signed-in devices</h2><p>Sign out one you no longer use.</p><div class="dev-list">${list.map(row).join('')}</div><div class="m-btns"><button type="button" class="primary m-ok">Done</button></div>`,
    (c, done) => {
      c.querySelector<HTMLButtonElement>('.m-ok')!.onclick = () => done(undefined);
      c.querySelectorAll<HTMLButtonElement>('.dev-out').forEach((b) => {
        b.onclick = () => {
          const r = b.closest<HTMLElement>('.dev-row')!;
          const d = list[Number(r.dataset.i)];
          const ask = r.querySelector<HTMLElement>('.dev-ask')!;
          ask.innerHTML = `<p>Sign out ${d.name ? `<b>${esc(d.name)}</b>` : 'that device'}? It will need your password and a code to sign in again.</p><button type="button" class="danger dev-yes">Sign out</button> <button type="button" class="dev-keep">Keep</button>`;
          ask.querySelector<HTMLButtonElement>('.dev-keep')!.onclick = () => {
            ask.innerHTML = '';
          };
          ask.querySelector<HTMLButtonElement>('.dev-yes')!.onclick = async () => {
            // The question is cleared before the request, so a second click can't send it twice.
            // The row goes once the service agrees; after a failure it stays and can be tried
            // again.
            ask.innerHTML = '';
            try {
              await Cloud.call(`/api/devices/${encodeURIComponent(d.id)}`, { method: 'DELETE' });
              r.remove();
              toast('That device is signed out.', 4000);
            } catch (e) {
              toast(said(e), 6000);
            }
          };
        };
      });
    },
  );
  // Runs however the dialog was closed, and forced, since the number of devices on the card may
  // have changed.
  await renderAcctRec(true);
}

// ---- Signing out, and a revocation that could not reach the service ----

const REVOKE_KEY = 'cloudRevoke';
/**
 * The address is kept with the sealed token because the next sign-in may be to a different server,
 * and the token belongs to this one.
 */
interface Revoke {
  url: string;
  tok: Sealed;
}

/** Signs this device out after asking; it always succeeds here, and what the service didn't hear is told it later. */
export async function cloudSignOut(): Promise<void> {
  if (busyGuard(() => cloudSignOut())) return;
  const ok = await confirmBox(
    'Sign out of QUORVEL Cloud?',
    'Your cloud backups stay safe on the server. Sign in again any time to back up or restore.',
    'Sign out',
  );
  if (ok !== true) return;
  // Address and token are read before the calls and before the token is cleared below; the note
  // for a later try needs both.
  const url = Cloud.url();
  const old = S.cloud?.token;
  let heard = true;
  try {
    // The backup token goes first, while the sign-in that authorises its removal still stands;
    // logging out ends that sign-in. A 401 from either call counts as heard, and any other failure
    // leaves a note.
    await Cloud.call('/api/token/backup', { method: 'DELETE' });
  } catch (e) {
    if (codeOf(e) !== 401) heard = false;
  }
  try {
    await Cloud.call('/api/logout', { method: 'POST', body: {} });
  } catch (e) {
    if (codeOf(e) !== 401) heard = false;
  }
  // One failure is enough: if the first call fails with 503 and the logout succeeds, the note is
  // still kept, and revokeLeftover then meets a 401 for the old sign-in and takes its second
  // route.
  if (!heard && url && old) {
    const tok = await sealText(old).catch(() => null);
    if (tok) await DB.set(REVOKE_KEY, { url, tok } satisfies Revoke).catch((e) => logFail('sign-out', e));
  }
  // The address and user name stay in the record, so cloudConnect later opens as a sign-in rather
  // than as a new account.
  if (S.cloud) S.cloud.token = null;
  S.cloudMe = null;
  saveListStale();
  await saveCloud();
  try {
    cloudSeams.renderDest();
  } catch {
    /* a redraw */
  }
}

/** A sign-out the service didn't hear: its tokens are ended now, with the old sign-in when it still works. */
export async function revokeLeftover(): Promise<void> {
  // cloudConnect calls this once the new sign-in is in S.cloud, which the second route below
  // relies on.
  let r: Revoke | undefined;
  try {
    r = await DB.get<Revoke>(REVOKE_KEY);
  } catch {
    return;
  }
  if (!r?.url) return;
  const old = await openText(r.tok);
  // These calls carry the note's own address and token in place of the present sign-in's.
  const as = (tok: string) => ({ auth: false, url: r!.url, headers: { Authorization: `Bearer ${tok}` } });
  try {
    if (old) {
      try {
        await Cloud.call('/api/token/backup', { method: 'DELETE', ...as(old) });
        await Cloud.call('/api/logout', { method: 'POST', body: {}, ...as(old) });
      } catch (e) {
        // The old sign-in has ended on the service; this device's upload-only token may still stand.
        if (codeOf(e) !== 401 || !S.cloud?.token || S.cloud.url !== r.url) throw e;
        // Sent under the present sign-in, and just when it is at the note's address. If this fails
        // too, the outer catch keeps the note.
        await Cloud.call('/api/token/backup', { method: 'DELETE' });
      }
    }
    // Reached when the calls went through, or when the old token could not be opened and there was
    // nothing to send.
    await DB.del(REVOKE_KEY);
  } catch {
    /* still out of reach: the next connection tries again */
  }
}

// ---- Deleting the account ----

/** The password and the code that confirm a deletion, or nothing. */
export function deleteAccountForm(): Promise<{ password: string; code: string } | undefined> {
  // A review account is asked for the password alone: the code field is hidden and its length
  // isn't checked.
  const review = S.cloudMe?.review === true;
  const text = review
    ? 'Store review account: this shared account is kept for store reviews, so it is not deleted. For any other account, this deletes the account and everything in QUORVEL Cloud at once. To try it, type the password.'
    : 'To confirm, type your QUORVEL Cloud password and a new code from the <b>QUORVEL Cloud</b> entry in your authenticator app.';
  const html =
    `<h2>Delete your QUORVEL Cloud account</h2><div class="m-body">${text}</div><label>Cloud password<input type="password" class="da-pw" autocomplete="current-password" spellcheck="false"></label>` +
    `<label${review ? ' hidden' : ''}>6-digit code<input type="text" class="da-code" inputmode="numeric" autocomplete="one-time-code" maxlength="6"></label>` +
    '<p class="err da-err" hidden></p><div class="m-btns"><button type="button" class="m-cancel">Cancel</button><button type="button" class="danger m-ok">Delete my account</button></div>';
  return dialog<{ password: string; code: string }>(html, (c, done) => {
    const pw = c.querySelector<HTMLInputElement>('.da-pw')!;
    const code = c.querySelector<HTMLInputElement>('.da-code')!;
    const err = c.querySelector<HTMLElement>('.da-err')!;
    c.querySelector<HTMLButtonElement>('.m-cancel')!.onclick = () => done(undefined);
    c.querySelector<HTMLButtonElement>('.m-ok')!.onclick = () => {
      // Spaces and dashes are dropped before counting: "12 345" leaves 5 digits and is refused,
      // with the form still open.
      const digits = code.value.replace(/\D/g, '');
      if (!pw.value || (!review && digits.length !== 6)) {
        err.textContent = review ? 'Type your password.' : 'Type your password and the 6-digit code.';
        err.hidden = false;
        return;
      }
      done({ password: pw.value, code: digits });
    };
  });
}

/** The button "Delete my account…". */
export async function deleteAccount(): Promise<void> {
  if (busyGuard()) return;
  if (!S.cloud?.token) return;
  // Kept now because S.cloud is null by the time the last message names the account.
  const user = String(S.cloud.user ?? '');
  if (
    (await confirmBox(
      'Delete your QUORVEL Cloud account?',
      `This permanently deletes the account <b>${esc(user)}</b>, all your cloud backups and the shared vaults you own. It can't be undone. Files on this computer and your drives are not touched.`,
      'Continue',
      true,
    )) !== true
  )
    return;
  if (
    (await confirmBox(
      'Are you sure?',
      'Your cloud backups will be gone for good. Make sure you have another backup of anything important first.',
      'Yes, delete it',
      true,
    )) !== true
  )
    return;
  // A 403 brings the form back for another try. Any other failure redraws the security part and
  // leaves with the local sign-in untouched; closing the form also changes nothing.
  for (;;) {
    const f = await deleteAccountForm();
    if (!f) return;
    try {
      await Cloud.call('/api/me', { method: 'DELETE', body: f });
      break;
    } catch (e) {
      toast(said(e), 6000);
      if (codeOf(e) === 403) continue;
      try {
        await cloudSeams.renderSecurity();
      } catch {
        /* a redraw */
      }
      return;
    }
  }
  // Local state is cleared after the service has accepted the deletion. From here on failed
  // removals are passed over, as the account is already gone.
  S.cloud = null;
  S.cloudKey = null;
  S.cloudMe = null;
  saveListStale();
  cloudSeams.dropVaults();
  await DB.del(CLOUD_KEY).catch(() => {});
  cloudSeams.reviewNote(null);
  await DB.set('vaultKeys', {}).catch(() => {});
  // Backups aimed at the cloud would have no account to go to, so the destination moves to the
  // computer before the redraw shows it.
  if (S.settings.dest === 'cloud') {
    await changeSetting('dest', 'computer');
  }
  try {
    cloudSeams.renderDest();
    await cloudSeams.renderSecurity();
  } catch (e) {
    // A failed redraw is logged and not passed on, so the key backup is still scheduled and the
    // person still gets the final message.
    logFail('settings', e);
  }
  cloudSeams.scheduleKeyBackup();
  toast(`The QUORVEL Cloud account ${user} was deleted.`, 6000);
}
