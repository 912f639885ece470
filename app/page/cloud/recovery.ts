// Ways back into a cloud account: a lost authenticator, a forgotten cloud password, and the recovery e-mail they need.
// Each reset keeps its progress here (its token under the master key, or this device's own key before there is one),
// so a person can leave during the wait and finish later.
import { DB } from '../shell/db';
import { S } from '../shell/state';
import { esc } from '../shell/text';
import { toast } from '../shell/messages';
import { confirmBox, infoBox } from '../shell/dialogs';
import { Cloud } from './cloud';
import { cloudSeams } from './seams';
import { openKept, saveCloud, sealKept } from './record';
import { cloudCode, devInfo, dialog, open } from './signin';
import type { Sealed } from './state';
import { Vault } from '../keys/face';

/**
 * Store records, one for each kind of reset. Each holds a map from `entryKey` to `StoredEntry`, so
 * resets for several accounts can wait side by side.
 */
const TOTP_KEY = 'pendingTotpReset';
const PW_KEY = 'pendingReset';

/**
 * The progress of one reset as worked with in memory, the token in plain text. `readyAt` is in
 * seconds since 1970, while `Date.now()` gives milliseconds, so comparisons multiply it by 1000.
 */
interface Entry {
  user?: string;
  token: string;
  sentTo?: string;
  readyAt?: number;
  confirmed?: boolean;
}
/**
 * The form written to the store: the same fields, with the sealed `tok` in place of the plain
 * token.
 */
interface StoredEntry extends Omit<Entry, 'token'> {
  tok?: Sealed;
}

const said = (e: unknown): string => String((e as Error)?.message || e);
const codeOf = (e: unknown): number | undefined => (e as { code?: number })?.code;
/**
 * Trimmed and lower-cased, so " User1 " and "user1" find the same reset. The server address is
 * used exactly as given, so another spelling of it is another key.
 */
const entryKey = (url: string, user: string): string => `${url}|${user.trim().toLowerCase()}`;
const whenOf = (sec: number): string =>
  new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(sec * 1000));

/** A reset under way, its token opened; nothing when there is none or it can't be opened here. */
async function entryGet(store: string, url: string, user: string): Promise<Entry | undefined> {
  let all: Record<string, StoredEntry> | undefined;
  try {
    all = await DB.get<Record<string, StoredEntry>>(store);
  } catch {
    // A store that can't be read counts as holding no reset, so the caller begins a new one
    // instead of failing.
    all = undefined;
  }
  const e = all?.[entryKey(url, user)];
  if (!e) return undefined;
  const token = await openKept(e.tok);
  // An empty token is treated like one that didn't open: without it neither the confirm nor the
  // finish request could be made.
  if (!token) return undefined;
  const out: Entry = { ...e, token };
  // The spread above copied the sealed token too; it is dropped so the working entry carries just
  // the opened one.
  delete (out as StoredEntry).tok;
  return out;
}

/**
 * Rewrites the whole map with this account's entry replaced, or removed when `e` is null; the
 * entries read for other accounts are carried over.
 */
async function entrySet(store: string, url: string, user: string, e: Entry | null): Promise<void> {
  const all = { ...((await DB.get<Record<string, StoredEntry>>(store).catch(() => undefined)) ?? {}) };
  const k = entryKey(url, user);
  if (!e) delete all[k];
  else {
    // `sealKept` falls back to the device's own key when there is no master key, so a reset begun
    // before one exists can still be stored.
    const tok = await sealKept(e.token);
    // The plain token is split off here so that it isn't written; the remaining fields are stored
    // readable.
    const { token: _t, ...rest } = e;
    all[k] = { ...rest, tok };
  }
  await DB.set(store, all);
}

/**
 * How the code step ended: 'ok' when a code was accepted and the progress saved, 'ended' when the
 * server answered 410, 'stop' when the person closed the box or used up the tries. After 'stop'
 * the stored entry stays, so the reset can be resumed.
 */
type Step = 'ok' | 'ended' | 'stop';

/** Up to `tries` e-mailed codes; a 410 ends the reset. */
async function mailedCode(
  body: string,
  send: (code: string) => Promise<{ readyAt?: number }>,
  e: Entry,
  save: () => Promise<void>,
  tries = 6,
): Promise<Step> {
  for (let i = 1; i <= tries; i++) {
    const c = await cloudCode('Enter the code we emailed you', body);
    if (typeof c !== 'string') return 'stop';
    try {
      const a = await send(c);
      // `e` is changed in place because the caller's `save` writes this same object, and the
      // caller checks its `readyAt` for the wait right afterwards. An answer without `readyAt`
      // leaves the earlier time standing.
      e.confirmed = true;
      if (typeof a?.readyAt === 'number') e.readyAt = a.readyAt;
      await save();
      return 'ok';
    } catch (err) {
      if (codeOf(err) === 410) {
        // `Step` has no room for the server's words, so they are put aside for the caller to read
        // as soon as it sees 'ended'.
        endedSay = said(err);
        return 'ended';
      }
      // Any other failure uses up one try and the box opens again; after the sixth the loop gives
      // 'stop'.
      toast(said(err), 5000);
    }
  }
  return 'stop';
}
let endedSay = '';

/**
 * Goes into dialog HTML, so the address the server sent is escaped.
 */
const sentTo = (e: Entry): string => (e.sentTo ? `<b>${esc(e.sentTo)}</b>` : 'your recovery email');

/** A lost authenticator: true once the old one was removed, so the next sign-in sets up a new one. */
export async function cloudLostAuth(url: string, user: string, password: string): Promise<boolean> {
  let e = await entryGet(TOTP_KEY, url, user);
  // Reads `e` when it is called, not now, so it also saves an entry that is created further down.
  const save = (): Promise<void> => entrySet(TOTP_KEY, url, user, e ?? null);
  const ended = async (words: string): Promise<false> => {
    await entrySet(TOTP_KEY, url, user, null).catch(() => {});
    toast(words || 'That authenticator reset has ended. Start again if you still need it.', 7000);
    return false;
  };
  // A stored reset skips the explanation and the start request, and goes on at the code, the wait
  // or the finish, whichever is due.
  if (!e) {
    const go = await confirmBox(
      'Lost your authenticator?',
      `<p>You can set up a new authenticator app for <b>${esc(user)}</b>. We'll email a code to your recovery email. For your safety, the new authenticator can be set up 24 hours later, and you're emailed at each step.</p><p>If you still have your old authenticator, sign in with it instead: that's quicker, and it cancels any reset.</p>`,
      'Continue',
    );
    if (go !== true) return false;
    try {
      const a = await open<{ token?: string; sentTo?: string; readyAt?: number }>(url, '/api/totpreset/start', {
        user,
        password,
      });
      e = { token: String(a.token ?? ''), sentTo: a.sentTo, readyAt: a.readyAt, confirmed: false };
      // Saved before the code is asked for, so closing the code box doesn't lose the token needed
      // to go on.
      await save();
    } catch (err) {
      toast(said(err), 8000);
      return false;
    }
  }
  if (!e.confirmed) {
    const step = await mailedCode(
      `A 6-digit code was sent to ${sentTo(e)}. (Check spam if it isn't there in a minute.)`,
      (code) => open(url, '/api/totpreset/confirm', { user, token: e!.token, code }),
      e,
      save,
    );
    if (step === 'ended') return ended(endedSay);
    if (step === 'stop') return false;
  }
  // A `readyAt` of 1700000000 is compared as 1700000000000 ms. With no `readyAt` the finish is
  // tried at once.
  if (e.readyAt && Date.now() < e.readyAt * 1000) {
    await infoBox(
      'Come back to finish',
      `For your safety, you can set up a new authenticator from <b>${esc(whenOf(e.readyAt))}</b>. Come back then, sign in and choose <b>Lost my authenticator?</b> again to finish. Signing in with your old authenticator cancels this.`,
      'OK',
    );
    return false;
  }
  try {
    // The password comes from the caller on every run, since the stored entry doesn't hold it.
    await open(url, '/api/totpreset/finish', { user, token: e.token, password });
  } catch (err) {
    // A 410 drops the entry. After any other failure it is kept, so choosing the reset again
    // retries this last step.
    if (codeOf(err) === 410) return ended(said(err));
    toast(said(err), 7000);
    return false;
  }
  await entrySet(TOTP_KEY, url, user, null).catch(() => {});
  toast('Your old authenticator was removed. Next, scan the new QR code.', 7000);
  return true;
}

/** The first step of a forgotten password: the user and a code from the authenticator. */
export function forgotForm(user: string, err: string): Promise<{ user: string; code: string } | undefined> {
  const html =
    "<h2>Reset your QUORVEL Cloud password</h2><div class=\"m-body\">You'll need your authenticator app and your recovery email. We'll email you a code, then you choose your new password. You'll be emailed at each step.</div>" +
    `<label>Username<input type="text" class="ff-user" spellcheck="false" autocomplete="username" value="${esc(user)}"></label>` +
    '<label>Code from your authenticator app (QUORVEL Cloud)<input type="text" class="ff-code" inputmode="numeric" autocomplete="one-time-code" maxlength="6"></label>' +
    `<p class="err ff-err"${err ? '' : ' hidden'}>${esc(err)}</p><div class="m-btns"><button type="button" class="m-cancel">Cancel</button><button type="button" class="primary m-ok">Continue</button></div>`;
  return dialog<{ user: string; code: string }>(html, (c, done) => {
    const u = c.querySelector<HTMLInputElement>('.ff-user')!;
    const f = c.querySelector<HTMLInputElement>('.ff-code')!;
    const errLine = c.querySelector<HTMLElement>('.ff-err')!;
    c.querySelector<HTMLButtonElement>('.m-cancel')!.onclick = () => done(undefined);
    c.querySelector<HTMLButtonElement>('.m-ok')!.onclick = async () => {
      try {
        // A truthy answer leaves the form open. If the check itself throws, the form is submitted
        // as usual.
        if (await cloudSeams.otherEntryStop(f, errLine)) return;
      } catch {
        /* a help only */
      }
      // Digits alone are kept: "123 45" becomes "12345", which `cloudForgot` then turns down as
      // too short.
      done({ user: u.value.trim(), code: f.value.replace(/\D/g, '') });
    };
    // Starts in the first field still to be filled: the code when a username is already there.
    (user ? f : u).focus();
  });
}

export interface ForgotDone {
  token: string;
  user: string;
  password: string;
}

/** A forgotten cloud password: gives the new token, user and password when the reset signed this device in. */
export async function cloudForgot(url: string, user?: string | null): Promise<ForgotDone | undefined> {
  let who = String(user ?? '').trim();
  let e = who ? await entryGet(PW_KEY, url, who) : undefined;
  if (!e) {
    let err = '';
    for (;;) {
      const a = await forgotForm(who, err);
      if (!a) return undefined;
      who = a.user;
      // Looked up before the code is checked, so someone returning to a reset under way needs just
      // the username; whatever was typed as a code isn't sent.
      e = who ? await entryGet(PW_KEY, url, who) : undefined;
      if (e) break;
      if (!who || !/^\d{6}$/.test(a.code)) {
        err = 'Type your username and the 6-digit code.';
        continue;
      }
      try {
        const r = await open<{ token?: string; sentTo?: string; readyAt?: number }>(url, '/api/reset/start', {
          user: who,
          code: a.code,
        });
        e = { user: who, token: String(r.token ?? ''), sentTo: r.sentTo, readyAt: r.readyAt, confirmed: false };
        await entrySet(PW_KEY, url, who, e);
        break;
      } catch (x) {
        // These two refusals close the flow with a message. Other errors go back into the form,
        // with the username kept.
        if (codeOf(x) === 409 || codeOf(x) === 503) {
          toast(said(x), 8000);
          return undefined;
        }
        err = said(x);
      }
    }
  }
  return forgotFinish(url, who, e);
}

async function forgotFinish(url: string, who: string, e: Entry): Promise<ForgotDone | undefined> {
  const save = (): Promise<void> => entrySet(PW_KEY, url, who, e);
  const ended = async (words: string): Promise<undefined> => {
    await entrySet(PW_KEY, url, who, null).catch(() => {});
    toast(words || 'That password reset has ended. Start again if you still need it.', 7000);
    return undefined;
  };
  // The name the reset was started under. `who` may differ from it in upper and lower case, as the
  // store key ignores that.
  const user = e.user || who;
  if (!e.confirmed) {
    const step = await mailedCode(
      `A 6-digit code was sent to ${sentTo(e)}.`,
      (code) => open(url, '/api/reset/confirm', { user, token: e.token, code }),
      e,
      save,
    );
    if (step === 'ended') return ended(endedSay);
    if (step === 'stop') return undefined;
  }
  if (e.readyAt && Date.now() < e.readyAt * 1000) {
    await infoBox(
      'Come back to finish',
      `For your safety, you can choose a new password from <b>${esc(whenOf(e.readyAt))}</b>. Come back then and choose <b>Forgot your password?</b> again to finish. Signing in with your old password cancels the reset.`,
      'OK',
    );
    return undefined;
  }
  // Asks for a new password until one is accepted, the person cancels, or the server answers 410
  // or 425. On 425 the entry is kept for a later attempt; on 410 it is removed.
  for (;;) {
    const password = await cloudSeams.newPasswordForm('Choose a new cloud password');
    if (!password) return undefined;
    let a: { token?: string };
    try {
      a = await open<{ token?: string }>(url, '/api/reset/finish', {
        user,
        token: e.token,
        password,
        ...(await devInfo()),
      });
    } catch (x) {
      if (codeOf(x) === 410) return ended(said(x));
      if (codeOf(x) === 425) {
        toast(said(x), 7000);
        return undefined;
      }
      toast(said(x), 6000);
      continue;
    }
    await entrySet(PW_KEY, url, who, null).catch(() => {});
    // The change went through without a sign-in, so nothing is returned and the caller has no
    // token to use.
    if (!a?.token) {
      toast('Your cloud password was changed. Sign in with it now.', 7000);
      return undefined;
    }
    toast("Your cloud password was changed, and you're signed in.", 6000);
    // The token is stored here just when this device's sign-in is for the same server and user.
    // `Vault.dek` is required because `saveCloud` writes no sign-in while locked. In other cases
    // the token reaches the caller through the return value alone.
    if (
      S.cloud &&
      S.cloud.url === url &&
      String(S.cloud.user ?? '').toLowerCase() === user.toLowerCase() &&
      Vault.dek
    ) {
      S.cloud.token = a.token;
      await saveCloud();
      try {
        cloudSeams.renderDest();
      } catch {
        /* a redraw */
      }
    }
    return { token: a.token, user, password };
  }
}

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** The recovery e-mail window: the address and the password typed (when asked), or nothing. */
export function emailForm(
  needPw: boolean,
  first: boolean,
  required: boolean,
): Promise<{ email: string; pw?: string } | undefined> {
  // `required` wins over `first` for the title and text; `first` still turns the Cancel button
  // into "Later".
  const title = required ? 'Confirm your email' : first ? 'Add a recovery email' : 'Recovery email';
  const text = required
    ? "Your free account opens the vaults people send you once your email is confirmed. It's also used if you forget your password, and it's never shared."
    : "If you ever forget your QUORVEL Cloud password, a code is sent here so you can reset it. It's used only for account security.";
  const html =
    `<h2>${title}</h2><div class="m-body">${text}</div><label>Email address<input type="email" class="em-addr" autocomplete="email" spellcheck="false" value="${esc(S.cloudMe?.email ?? '')}"></label>` +
    `${needPw ? '<label>Your cloud password<input type="password" class="em-pw" autocomplete="current-password" spellcheck="false"></label>' : ''}` +
    `<p class="err em-err" hidden></p><div class="m-btns"><button type="button" class="m-cancel">${first ? 'Later' : 'Cancel'}</button><button type="button" class="primary m-ok">Send code</button></div>`;
  return dialog<{ email: string; pw?: string }>(html, (c, done) => {
    const a = c.querySelector<HTMLInputElement>('.em-addr')!;
    // Null when no password was asked for; `pw` is then left undefined and the caller uses the one
    // it has.
    const p = c.querySelector<HTMLInputElement>('.em-pw');
    const errLine = c.querySelector<HTMLElement>('.em-err')!;
    c.querySelector<HTMLButtonElement>('.m-cancel')!.onclick = () => done(undefined);
    c.querySelector<HTMLButtonElement>('.m-ok')!.onclick = () => {
      const email = a.value.trim();
      if (!EMAIL.test(email)) {
        errLine.textContent = 'Type a full email address.';
        errLine.hidden = false;
        return;
      }
      done({ email, pw: p ? p.value : undefined });
    };
  });
}

/** Adds or changes the recovery e-mail and confirms it with the mailed code; true once confirmed. */
export async function setRecoveryEmail(
  password: string | null | undefined,
  first: boolean,
  required: boolean,
): Promise<boolean> {
  let pw = password || '';
  for (;;) {
    const f = await emailForm(!pw, first, required);
    if (!f) return false;
    let sent: { sentTo?: string };
    try {
      sent = await Cloud.json<{ sentTo?: string }>('/api/me/email', {
        method: 'POST',
        body: { email: f.email, password: pw || f.pw || '' },
      });
    } catch (e) {
      toast(said(e), 6000);
      // A 403 discards the password passed in, so the next form asks for it. A typed one is never
      // kept in `pw`, so that field shows again on each round.
      if (codeOf(e) === 403) pw = '';
      continue;
    }
    const to = esc(sent?.sentTo || f.email);
    // Up to five codes for one sent mail. A 403 asks for the code again; another failure, or a
    // fifth 403, goes back to the address form, where a new mail can be sent.
    for (let i = 1; i <= 5; i++) {
      const c = await cloudCode(
        'Confirm your email',
        `We sent a 6-digit code to <b>${to}</b>. Type it here. (Check spam if it isn't there in a minute.)`,
      );
      if (typeof c !== 'string') return false;
      try {
        await Cloud.call('/api/me/email/confirm', { method: 'POST', body: { code: c } });
        // The address is confirmed by now, so a failed refresh of the account or a failed redraw
        // doesn't change the result.
        await Cloud.me().catch(() => undefined);
        try {
          await cloudSeams.renderSecurity();
        } catch {
          /* a redraw */
        }
        toast('Recovery email confirmed.', 4000);
        return true;
      } catch (e) {
        toast(said(e), 5000);
        if (codeOf(e) !== 403) break;
      }
    }
  }
}

/** The password card's "change it here". */
export async function changeCloudPassword(): Promise<void> {
  const c = S.cloud;
  if (!c?.url || !c.user) {
    toast(
      "You aren't signed in to QUORVEL Cloud on this computer, so there is no cloud password to change here.",
      7000,
    );
    return;
  }
  // The result can be ignored, because `forgotFinish` has already put a new token into the
  // matching sign-in.
  await cloudForgot(c.url, c.user);
}
