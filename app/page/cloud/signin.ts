// Signing in: the service address rules, the search for a service on this computer, this device's id and name,
// the sign-in and create-account form, the six-digit code window and the sign-in dialogue with the account's two-step code.
import { DB } from '../shell/db';
import { S } from '../shell/state';
import { esc, sleep } from '../shell/text';
import { toast } from '../shell/messages';
import { DESKTOP, HERE, MAC_APP, PHONE_APP, browserName, DEV_ENTRY } from '../shell/platform';
import { modalOpen } from '../shell/modal';
import { ask } from '../shell/dialogs';
import { Cloud } from './cloud';
import { cloudSeams } from './seams';

/** The maker's own service: the form's default address. */
export const LIVE_CLOUD = 'https://cloud.quorvel.com';
/** Where a service running on this computer may listen. */
export const LOCAL_PORTS = [8080, 8090, 8091, 8092, 8093, 8094, 8095, 18080, 18081, 18082, 18083];
/**
 * Both the port search and the sign-in compare a hello answer's `service` with this exact text, so
 * an answer from some other program on the same address is turned down.
 */
export const SERVICE = 'QUORVEL Cloud';

/**
 * The answer is cast from JSON and not checked, so each field is optional. `signup` and `receive`
 * are compared with `true` later, which makes a missing flag count as a no.
 */
export interface Hello {
  service?: string;
  name?: string;
  version?: string;
  signup?: boolean;
  receive?: boolean;
}
export interface FormValues {
  mode: 'signin' | 'create';
  url: string;
  user: string;
  pw: string;
  pw2?: string;
}
/** A finished sign-in: what was typed, the token and the service's hello. */
export interface CloudLogin {
  /**
   * `mode` is "signin" even when the account was created a moment earlier, because creating one is
   * followed by an ordinary sign-in. `pw` is the password as it was typed.
   */
  f: { mode?: string; url: string; user: string; pw?: string };
  tok: string;
  hello?: Hello;
}

const LOOPBACK = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d+)?$/i;
const hostOf = (u: string): string => u.replace(/^[a-z]+:\/\//i, '').split(/[/?#]/)[0];
/** A service on this computer, where plain http carries nothing off the device. */
export const isLoopback = (u: string): boolean => LOOPBACK.test(hostOf(u));

/**
 * A service address: trimmed, no trailing "/", a scheme added (plain http only for this computer itself). A scheme
 * the person typed stays: plain http to a server of their own is theirs to choose, and the account card says it is
 * not encrypted.
 */
export function normUrl(text: string): string {
  const u = String(text ?? '')
    .trim()
    .replace(/\/+$/, '');
  if (!u) return '';
  if (/^https?:\/\//i.test(u)) return u;
  return `${isLoopback(u) ? 'http' : 'https'}://${u}`;
}

/** The address of a service on one of this computer's usual ports, asked all at once, 1.5 s each. */
export async function findLocalServer(): Promise<string | undefined> {
  // Each port becomes a promise that either gives its address or rejects. With two services
  // running, the one that answers first wins, whatever its place in the list.
  const tries = LOCAL_PORTS.map(async (port) => {
    const at = `http://localhost:${port}`;
    const ac = new AbortController();
    // The timer is cleared only after the body has been read, so a service that sends headers and
    // then stalls is dropped at 1.5 s as well.
    const t = setTimeout(() => ac.abort(), 1500);
    try {
      const r = await fetch(`${at}/api/hello`, { signal: ac.signal });
      const h = (await r.json()) as Hello;
      if (h?.service === SERVICE) return at;
    } catch {
      /* nothing there */
    } finally {
      clearTimeout(t);
    }
    // Reached after a failed request and after an answer from another program. It has to reject: a
    // promise that resolved with nothing would count as a success for `Promise.any` and could beat
    // the real service.
    throw new Error('none');
  });
  // `Promise.any` rejects only when each port has failed, so "not found" takes as long as the
  // slowest try, about 1.5 s at worst.
  try {
    return await Promise.any(tries);
  } catch {
    return undefined;
  }
}

/** This device's id for the service (the host's, else one kept in the store) and its name. */
export async function devInfo(): Promise<{ device: string; deviceName: string }> {
  // The host's id comes first; the store is read only when the host gives none or an empty one.
  let device = typeof DESKTOP?.deviceId === 'string' && DESKTOP.deviceId ? DESKTOP.deviceId : '';
  if (!device) {
    let kept: unknown;
    try {
      kept = await DB.get('deviceId');
    } catch {
      kept = undefined;
    }
    if (typeof kept === 'string' && kept) device = kept;
    else {
      // Sixteen random bytes as hex after "d-". The padding keeps two digits for each byte (10
      // becomes "0a"), so the id has 34 characters whatever the bytes are.
      device = `d-${Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('')}`;
      // A failed write is let go: the new id still serves this call, but the next call finds
      // nothing kept and makes another.
      await DB.set('deviceId', device).catch(() => {});
    }
  }
  const name = typeof DESKTOP?.computer === 'string' && DESKTOP.computer.trim() ? DESKTOP.computer : '';
  const deviceName = DESKTOP ? name || (MAC_APP ? 'Mac' : 'Windows computer') : `${browserName()} (web)`;
  return { device, deviceName };
}

/** Opens one window and resolves with what its buttons give; a question that replaces it gives nothing. */
export function dialog<T>(
  content: string,
  wire: (card: HTMLElement, done: (v: T | undefined) => void) => void,
): Promise<T | undefined> {
  return ask<T>(content, wire);
}

const showBtn = (card: HTMLElement): void => {
  card.querySelectorAll<HTMLButtonElement>('.pw-show').forEach((b) => {
    b.onclick = () => {
      // The button works on the element directly before it, so the markup must keep each "Show"
      // button right after its password field.
      const f = b.previousElementSibling as HTMLInputElement | null;
      if (!f) return;
      f.type = f.type === 'password' ? 'text' : 'password';
      b.textContent = f.type === 'password' ? 'Show' : 'Hide';
    };
  });
};

/**
 * A missing `allowCreate` means yes; only an explicit false hides the mode buttons and forces
 * sign-in. In the form, `receive` changes just the words shown in create mode.
 */
export interface FormOpts {
  allowCreate?: boolean;
  receive?: boolean;
}
export type FormAnswer = FormValues | { forgot: true; url: string; user: string };

const TEXTS = {
  signin: {
    title: 'Sign in to QUORVEL Cloud',
    submit: 'Sign in',
    intro: `Sign in with your QUORVEL Cloud account. Your files are encrypted on ${HERE} before they are sent.`,
  },
  create: {
    title: 'Create your QUORVEL Cloud account',
    submit: 'Create account',
    intro: `Choose a username and password for backing up to QUORVEL Cloud. Your files are encrypted on ${HERE} before they are sent.`,
  },
  receive: {
    title: 'Create your free account',
    submit: 'Create free account',
    intro:
      'A free account for opening and viewing vaults people send you. Choose a username and password, and tell the person who sends you vaults your username.',
  },
};

/** The sign-in and create-account form. */
export function cloudForm(err: string, v: Partial<FormValues>, o: FormOpts = {}): Promise<FormAnswer | undefined> {
  const allowCreate = o.allowCreate !== false;
  let mode: 'signin' | 'create' = allowCreate && v.mode === 'create' ? 'create' : 'signin';
  // An empty address falls through to the stored one and then to the default, hence `||`. The
  // username below uses `??`, so a name the person cleared stays cleared when the form comes back.
  const url = v.url || S.cloud?.url || LIVE_CLOUD;
  const user = v.user ?? S.cloud?.user ?? '';
  // The values go into attributes and are escaped for that. The title, the intro and the main
  // button are left empty for `paint` to fill. No password is put back, so it has to be typed
  // again after a failed try.
  const html =
    `${allowCreate ? '<div class="seg cl-mode"><button type="button" data-m="create">Create an account</button><button type="button" data-m="signin">Sign in</button></div>' : ''}` +
    '<h2 class="cl-title"></h2><p class="cl-intro"></p>' +
    `<label>Server address<input type="url" class="cl-url" spellcheck="false" autocomplete="url" placeholder="${esc(LIVE_CLOUD)}" value="${esc(url)}"></label><p class="hint cl-note"></p>` +
    `<label>Username<input type="text" class="cl-user" spellcheck="false" autocomplete="username" value="${esc(user)}"></label><p class="hint cl-uhint"></p>` +
    '<label>Password<span class="pw-row"><input type="password" class="cl-pw" spellcheck="false"><button type="button" class="pw-show">Show</button></span></label>' +
    '<p class="cl-forgot"><a href="#" class="cl-forgot-a">Forgot your password?</a></p>' +
    '<label class="cl-pw2-row">Confirm password<span class="pw-row"><input type="password" class="cl-pw2" spellcheck="false" autocomplete="new-password"><button type="button" class="pw-show">Show</button></span></label>' +
    `<p class="err cl-err"${err ? '' : ' hidden'}>${esc(err)}</p><div class="m-btns"><button type="button" class="m-cancel">Cancel</button><button type="button" class="primary m-ok"></button></div>`;
  return dialog<FormAnswer>(html, (c, done) => {
    const q = <E extends HTMLElement>(s: string): E => c.querySelector<E>(s)!;
    const f = {
      url: q<HTMLInputElement>('.cl-url'),
      user: q<HTMLInputElement>('.cl-user'),
      pw: q<HTMLInputElement>('.cl-pw'),
      pw2: q<HTMLInputElement>('.cl-pw2'),
    };
    const errLine = q<HTMLElement>('.cl-err');
    // The result of the last search: empty for none, else "yes" or "no". It describes the address
    // now in the field, so editing that address clears it.
    let found = '';
    // Writes the line under the address anew. Setting `innerHTML` replaces the links, so their
    // click handlers have to be attached again on each call.
    const note = (): void => {
      const n = q<HTMLElement>('.cl-note');
      const live = normUrl(f.url.value) === LIVE_CLOUD;
      const find = PHONE_APP ? '' : '<a href="#" class="cl-find">Find a server on this computer</a>';
      const head =
        found === 'yes'
          ? 'Found QUORVEL Cloud on this computer. '
          : found === 'no'
            ? 'No QUORVEL Cloud server on this computer. '
            : '';
      if (found === 'yes') n.innerHTML = `${head}<a href="#" class="cl-live">Use VESTOKA’s QUORVEL Cloud</a>`;
      else if (live)
        n.innerHTML = `${head}This is VESTOKA’s QUORVEL Cloud. Change it only if you run your own QUORVEL Cloud server.${find ? ` ${find}` : ''}`;
      else
        n.innerHTML = `${head}<a href="#" class="cl-live">Use VESTOKA’s QUORVEL Cloud</a>${find ? ` · ${find}` : ''}`;
      const liveA = n.querySelector<HTMLElement>('.cl-live');
      if (liveA)
        liveA.onclick = (ev) => {
          ev.preventDefault();
          f.url.value = LIVE_CLOUD;
          found = '';
          note();
        };
      const findA = n.querySelector<HTMLElement>('.cl-find');
      if (findA)
        findA.onclick = (ev) => {
          ev.preventDefault();
          n.textContent = 'Looking for QUORVEL Cloud on this computer…';
          void findLocalServer().then((at) => {
            // The search can last over a second, and by then the window may be closed or replaced
            // by another; its result is then dropped.
            if (!c.isConnected || !modalOpen || !f.url.isConnected) return;
            // Setting the value from code fires no input event, so the listener below does not
            // wipe `found` again. When nothing was found the typed address stays.
            if (at) f.url.value = at;
            found = at ? 'yes' : 'no';
            note();
          });
        };
    };
    // Brings the words and the visible rows in line with `mode`. It touches no typed value, so
    // switching between the two modes loses nothing.
    const paint = (): void => {
      const t = o.receive && mode === 'create' ? TEXTS.receive : TEXTS[mode];
      q('.cl-title').textContent = t.title;
      q('.cl-intro').textContent = t.intro;
      q('.m-ok').textContent = t.submit;
      q('.cl-uhint').textContent = mode === 'create' ? '3 or more letters or numbers. An email address works too.' : '';
      q('.cl-forgot').hidden = mode !== 'signin';
      q('.cl-pw2-row').hidden = mode !== 'create';
      // Tells a password manager whether to offer a saved password or to suggest a new one.
      f.pw.autocomplete = mode === 'create' ? 'new-password' : 'current-password';
      c.querySelectorAll<HTMLButtonElement>('.cl-mode button').forEach((b) =>
        b.setAttribute('aria-pressed', String(b.dataset.m === mode)),
      );
    };
    c.querySelectorAll<HTMLButtonElement>('.cl-mode button').forEach((b) => {
      b.onclick = () => {
        mode = b.dataset.m === 'create' ? 'create' : 'signin';
        errLine.hidden = true;
        errLine.textContent = '';
        paint();
      };
    });
    f.url.addEventListener('input', () => {
      found = '';
      note();
    });
    showBtn(c);
    q<HTMLElement>('.cl-forgot-a').onclick = (ev) => {
      ev.preventDefault();
      // This answer has no password and is recognised by its `forgot` key. The address may be
      // empty here; `loginPass` then takes the default one.
      done({ forgot: true, url: normUrl(f.url.value), user: f.user.value.trim() });
    };
    // The username is trimmed but the passwords go exactly as typed, since a space may be part of
    // one. `pw2` is sent along in sign-in mode too, where its row is hidden and nothing compares
    // it.
    const send = (): void =>
      done({ mode, url: normUrl(f.url.value), user: f.user.value.trim(), pw: f.pw.value, pw2: f.pw2.value });
    q<HTMLButtonElement>('.m-cancel').onclick = () => done(undefined);
    q<HTMLButtonElement>('.m-ok').onclick = send;
    for (const el of [f.user, f.pw, f.pw2])
      el.addEventListener('keydown', (ev) => {
        if (ev.key === 'Enter') {
          ev.preventDefault();
          send();
        }
      });
    paint();
    note();
    // A form that comes back after a failed try has its address and username filled in, so the
    // cursor goes to the password; the first form starts at the username.
    (v.url ? f.pw : f.user).focus();
  });
}

export interface CodeOpts {
  lost?: boolean;
  /**
   * Adds the cloud badge and also turns on the check for a code taken from this device's own
   * two-step entry.
   */
  blue?: boolean;
}

/** The six-digit code window: the digits, `lost` for "Lost my authenticator?", or nothing. */
export function cloudCode(
  title: string,
  body: string,
  extra = '',
  o: CodeOpts = {},
): Promise<string | { lost: true } | undefined> {
  const badge = o.blue
    ? '<div class="cloud-badge"><svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2"><path d="M7 18h10a4 4 0 0 0 .5-7.97A6 6 0 0 0 6 9.5 4.5 4.5 0 0 0 7 18z"/></svg> QUORVEL Cloud</div>'
    : '';
  // `body` and `extra` are inserted as markup, so a caller must escape any text from the person or
  // the service before passing it in. The title is set as plain text further down.
  const html =
    `${badge}<h2 class="cc-title"></h2><div class="m-body">${body}</div>${extra ? `<div class="cc-extra">${extra}</div>` : ''}` +
    '<label>6-digit code<input type="text" class="cc-code" inputmode="numeric" autocomplete="one-time-code" maxlength="6" spellcheck="false"></label>' +
    `${o.lost ? '<p><a href="#" class="cc-lost">Lost my authenticator?</a></p>' : ''}<p class="err cc-err" hidden></p>` +
    '<div class="m-btns"><button type="button" class="m-cancel">Cancel</button><button type="button" class="primary m-ok">Continue</button></div>';
  return dialog<string | { lost: true }>(html, (c, done) => {
    c.querySelector('.cc-title')!.textContent = title;
    if (o.blue) c.classList.add('cloud-entry');
    const f = c.querySelector<HTMLInputElement>('.cc-code')!;
    const errLine = c.querySelector<HTMLElement>('.cc-err')!;
    f.addEventListener('input', () => {
      const d = f.value.replace(/\D/g, '').slice(0, 6);
      // Written back only when something was removed, because setting the value can move the
      // cursor while the person is editing in the middle.
      if (d !== f.value) f.value = d;
    });
    // The digits the check last objected to. If 123456 is stopped and Continue is pressed again
    // with 123456, it goes through unchecked; a different code is checked first.
    let stopped = '';
    let going = false;
    const send = async (): Promise<void> => {
      // The check is awaited, so a second Enter or click in the meantime is ignored; otherwise two
      // checks could run for one code.
      if (going) return;
      const digits = f.value.replace(/\D/g, '').slice(0, 6);
      if (o.blue && digits !== stopped) {
        going = true;
        try {
          if (await cloudSeams.otherEntryStop(f, errLine)) {
            stopped = digits;
            return;
          }
        } catch {
          /* the check is a help, never a gate */
        } finally {
          going = false;
        }
      }
      done(digits);
    };
    c.querySelector<HTMLButtonElement>('.m-cancel')!.onclick = () => done(undefined);
    c.querySelector<HTMLButtonElement>('.m-ok')!.onclick = () => {
      void send();
    };
    f.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') {
        ev.preventDefault();
        void send();
      }
    });
    const lost = c.querySelector<HTMLElement>('.cc-lost');
    if (lost)
      lost.onclick = (ev) => {
        ev.preventDefault();
        done({ lost: true });
      };
    f.focus();
  });
}

/** Requests sent without the sign-in token, to the address typed in the form. */
export const open = <T>(url: string, path: string, body?: unknown): Promise<T> =>
  Cloud.json<T>(path, { method: body === undefined ? 'GET' : 'POST', body, auth: false, url });

/**
 * An error with an empty message, or a thrown value that is no Error, is shown as its own text, so
 * the form has words to show.
 */
const said = (e: unknown): string => String((e as Error)?.message || e);
const code = (e: unknown): number | undefined => (e as { code?: number })?.code;

/** The enrolment address of the account's own two-step entry. */
export const cloudOtpAddress = (account: string, secret: string): string =>
  `otpauth://totp/QUORVEL%20Cloud:${encodeURIComponent(account)}?secret=${secret}&issuer=QUORVEL%20Cloud&algorithm=SHA1&digits=6&period=30`;

/**
 * Sets the key in fours for reading and typing. The lookahead adds a space only when more
 * characters follow: "ABCDEFGHIJ" gives "ABCD EFGH IJ", and "ABCDEFGH" gets no space at its end.
 */
const groups = (s: string): string => s.replace(/\s+/g, '').replace(/(.{4})(?=.)/g, '$1 ');

export interface LoginKit {
  /** A forgotten password: the new token, user and password when the reset signed this device in. */
  forgot: (url: string, user: string) => Promise<{ token: string; user: string; password: string } | undefined>;
  /** A lost authenticator: true once the old one was removed. */
  lostAuth: (url: string, user: string, pw: string) => Promise<boolean>;
}

/** Hooks the recovery steps fill in (they live beside, in recovery.ts, and use this file too). */
export const loginKit: LoginKit = { forgot: async () => undefined, lostAuth: async () => false };

/**
 * One turn of the dialogue either ends it or asks for the form again with words and values. The
 * two are told apart by the `end` key and not by its value, since `end: false` is a cancel and
 * must stop the loop too.
 */
type Pass = { end: CloudLogin | false } | { again: string; v: Partial<FormValues> };

/** The sign-in and create-account dialogue: the typed values, the token and the hello answer, or false. */
export async function cloudLogin(
  o: { mode?: 'signin' | 'create'; allowCreate?: boolean; receive?: boolean } | boolean = {},
): Promise<CloudLogin | false> {
  const opt = typeof o === 'boolean' ? { allowCreate: o } : o;
  let err = '';
  let v: Partial<FormValues> = { mode: opt.mode ?? 'signin' };
  // Each turn opens a fresh form, so whatever should survive a failed try has to travel in `err`
  // and `v`.
  for (;;) {
    const a = await cloudForm(err, v, { allowCreate: opt.allowCreate, receive: opt.receive });
    if (!a) return false;
    const p = await loginPass(a, v, opt);
    if ('end' in p) return p.end;
    err = p.again;
    v = p.v;
  }
}

/**
 * Handles one answer of the form. The checks that need no network come first where they can, then
 * the hello, and the password is sent only after the answer has named the expected service.
 */
async function loginPass(a: FormAnswer, kept: Partial<FormValues>, opt: { receive?: boolean }): Promise<Pass> {
  if ('forgot' in a) {
    const url = a.url || LIVE_CLOUD;
    const r = await loginKit.forgot(url, a.user);
    if (r?.token) {
      let hello: Hello | undefined;
      try {
        hello = await open<Hello>(url, '/api/hello');
      } catch {
        hello = undefined;
      }
      // The reset already gave a token, so no second sign-in is needed. Without a hello answer
      // that token is not used, and the form returns with the username filled in.
      if (hello) return { end: { f: { mode: 'signin', url, user: r.user, pw: r.password }, tok: r.token, hello } };
    }
    return { again: '', v: { mode: 'signin', url, user: r?.user || a.user } };
  }
  // The password is left out, so it is not carried from one turn to the next. `again` reads `v`
  // when it is called, and so sees a later change to it.
  const v: Partial<FormValues> = { ...kept, mode: a.mode, url: a.url, user: a.user };
  const again = (msg: string, w: Partial<FormValues> = v): Pass => ({ again: msg, v: w });
  if (!a.url || !a.user || !a.pw) return again('Fill in the server address, username and password.');
  let hello: Hello;
  try {
    hello = await open<Hello>(a.url, '/api/hello');
  } catch (e) {
    // A browser does not say whether a certificate or the network caused the failure, so the
    // advice goes by the address: the certificate hint for this computer, the connection hint for
    // other hosts.
    if (/^https:/i.test(a.url)) {
      return again(
        isLoopback(a.url)
          ? `Can't reach ${a.url}. If the server uses its own security certificate, open that address in a new tab once, choose Advanced › Continue, then try again.`
          : `Can't reach ${a.url}. Check the address and your internet connection, then try again.`,
      );
    }
    return again(said(e));
  }
  if (hello?.service !== SERVICE) return again("That address isn't a QUORVEL Cloud server.");
  // Only for signing in: a password of 9 characters is answered here without a login request. For
  // a new account `signUp` checks the length, with words that fit choosing one.
  if (a.mode === 'signin' && a.pw.length < 10)
    return again(
      'QUORVEL Cloud passwords are at least 10 characters. Is this your QUORVEL app password? Your cloud password is a different one.',
    );
  if (a.mode === 'create') {
    const refused = await signUp(a, hello, !!opt.receive);
    if (refused) return again(refused);
    // The account exists from here on. If the sign-in below fails, the form must come back in
    // sign-in mode, or the next try would ask for the same username again.
    v.mode = 'signin';
    return signInPass(a, hello, v, opt.receive ? 'Free account created.' : 'Account created.');
  }
  return signInPass(a, hello, v);
}

/** Makes the account; the words of what stopped it, or nothing when it was made. */
async function signUp(a: FormValues, hello: Hello, receive: boolean): Promise<string | undefined> {
  // Free accounts and ordinary ones have separate flags in the hello answer, and a service may
  // allow one without the other.
  if (receive && hello.receive !== true)
    return "This QUORVEL Cloud server can't make free accounts. Ask the person who sent you the vault which server they use.";
  if (!receive && hello.signup !== true)
    return "This QUORVEL Cloud server doesn't let people create accounts from the app. Ask its admin, or choose Sign in.";
  if (a.pw.length < 10)
    return receive
      ? 'Use at least 10 characters for your password.'
      : 'Use at least 10 characters for your cloud password.';
  // The score runs from 0 to 4, so 2 is the lowest accepted. The seam's default gives 0, which
  // refuses each password until the real check has been put in place.
  if (cloudSeams.strength(a.pw) < 2) return 'Too easy to guess. Add length, numbers or symbols.';
  if (a.pw !== a.pw2) return "The passwords don't match.";
  try {
    if (receive) {
      await open(a.url, '/api/signup', {
        user: a.user,
        password: a.pw,
        receive: true,
        device: (await devInfo()).device,
      });
    } else {
      try {
        await open(a.url, '/api/signup/check', { user: a.user });
      } catch (e) {
        // A 404 or 405 is taken to mean that the service has no such check, and the sign-up goes
        // ahead. Any other failure, such as a refused name, stops before the account is requested.
        if (code(e) !== 404 && code(e) !== 405) throw e;
      }
      await open(a.url, '/api/signup', { user: a.user, password: a.pw });
    }
  } catch (e) {
    return said(e);
  }
  return undefined;
}

/** `made`: the words of an account just created, said in the two-step window it leads to, never after it. */
async function signInPass(a: FormValues, hello: Hello, v: Partial<FormValues>, made?: string): Promise<Pass> {
  const dev = await devInfo();
  // Sent again in full with each code below: the code requests carry the password and the device
  // as well, not a reference to the first login call.
  const who = { user: a.user, password: a.pw, device: dev.device, deviceName: dev.deviceName };
  const done = (tok: string): Pass => ({
    end: { f: { mode: 'signin', url: a.url, user: a.user, pw: a.pw }, tok, hello },
  });
  let first: { token?: string; need?: string; account?: string; secret?: string };
  try {
    first = await open(a.url, '/api/login', who);
  } catch (e) {
    return { again: said(e), v };
  }
  // The first login call has three useful answers: an authenticator still to be set up, a code to
  // be asked for, or a token straight away. Anything else returns to the form.
  if (first.need === 'totp_setup') {
    const addr = cloudOtpAddress(String(first.account ?? a.user), String(first.secret ?? ''));
    const body =
      'Your cloud account gets its own entry, separate from the <b>QUORVEL Computer</b> entry that unlocks this computer. In your authenticator app, tap <b>+</b> and scan this code. It appears as <b>QUORVEL Cloud</b>. Type the 6-digit code it shows.';
    // An empty answer means there is no authenticator app to hand the address to; a failure is
    // treated the same, and the QR code is shown instead.
    const phone = await cloudSeams.otpButton(addr, true).catch(() => '');
    const body2 = phone
      ? `Your cloud account gets its own entry, <b>QUORVEL Cloud</b>, separate from the <b>${esc(DEV_ENTRY)}</b> entry that unlocks this phone. Tap the button, then come back and type the 6-digit code from the <b>QUORVEL Cloud</b> entry.`
      : body;
    // If the QR code can't be drawn the box stays empty and the sign-in goes on, as the key
    // written out below it can be typed by hand.
    const pic = phone || `<div class="qr-box">${await cloudSeams.qrSvg(addr, 180).catch(() => '')}</div>`;
    const lead = made ? `<b>${esc(made)}</b> Next, set up two-step verification for it. ` : '';
    const extra = `${pic}<p class="hint">Can't scan? Enter this key: <span class="sel-all">${esc(groups(String(first.secret ?? '')))}</span></p>`;
    return codeTries(
      a,
      v,
      'Set up two-step verification for QUORVEL Cloud',
      lead + body2,
      extra,
      false,
      (c) => open<{ token?: string }>(a.url, '/api/totp/confirm', { ...who, code: c }),
      done,
    );
  }
  if (first.need === 'totp') {
    const body =
      'Open your authenticator app and type the 6-digit code from your <b>QUORVEL Cloud</b> entry, not a QUORVEL Computer one. It is the same entry on all your devices.';
    return codeTries(
      a,
      v,
      'Enter your QUORVEL Cloud code',
      body,
      cloudSeams.authEntry(true, a.user),
      true,
      (c) => open<{ token?: string }>(a.url, '/api/login', { ...who, code: c }),
      done,
    );
  }
  if (typeof first.token === 'string' && first.token) {
    // Said here only when no two-step window follows; otherwise the same words open that window's
    // text.
    if (made) toast(made, 5000);
    return done(first.token);
  }
  return { again: 'The server gave no sign-in. Try again.', v };
}

/** Up to six codes; a 429 or the sixth refusal ends the pass with its words. */
async function codeTries(
  a: FormValues,
  v: Partial<FormValues>,
  title: string,
  body: string,
  extra: string,
  lost: boolean,
  send: (code: string) => Promise<{ token?: string }>,
  done: (tok: string) => Pass,
): Promise<Pass> {
  // The loop has no limit of its own; the way out is in the body. Refusals one to five show a
  // notice and open a new code window, and the sixth goes back to the form with the service's
  // words.
  for (let i = 1; ; i++) {
    const c = await cloudCode(title, body, extra, { blue: true, lost });
    // Cancelling the code ends the whole sign-in, not just this window: `cloudLogin` returns false
    // and the form does not come back.
    if (c === undefined) return { end: false };
    if (typeof c === 'object') {
      // With the old authenticator removed, the person starts over at the form, where the next
      // login is expected to offer a new one. If the removal did not happen, the dialogue ends.
      if (await loginKit.lostAuth(a.url, a.user, a.pw))
        return {
          again: 'Your old authenticator was removed. Type your password again, then scan the new QR code.',
          v: { mode: 'signin', url: a.url, user: a.user },
        };
      return { end: false };
    }
    try {
      const r = await send(c);
      if (typeof r?.token === 'string' && r.token) return done(r.token);
      // Thrown into the catch just below on purpose, so an answer without a token counts as one of
      // the six tries.
      throw new Error('The server gave no sign-in. Try again.');
    } catch (e) {
      if (code(e) === 429 || i >= 6) return { again: said(e), v };
      toast(said(e), 5000);
      await sleep(0);
    }
  }
}

export interface ConnInfo {
  /**
   * With `ok` false only the address and the time are filled in; `ver`, `name` and `ms` come from
   * an answer.
   */
  url: string;
  ok: boolean;
  ver?: string;
  name?: string;
  ms?: number;
  at: number;
}

/** How the stored service answers now; never fails. */
export async function connInfo(): Promise<ConnInfo | undefined> {
  const url = Cloud.url();
  // Nothing returned means no service is stored, which differs from a stored one that does not
  // answer (`ok: false`).
  if (!url) return undefined;
  // Timed with the monotonic clock, so a change of the system time can't distort `ms`; `at` is
  // wall-clock time. The span covers the whole request, including reading the JSON.
  const t0 = performance.now();
  try {
    const h = await open<Hello>(url, '/api/hello');
    return {
      url,
      ok: true,
      ver: typeof h?.version === 'string' ? h.version : undefined,
      name: typeof h?.name === 'string' && h.name ? h.name : 'QUORVEL Cloud',
      ms: Math.round(performance.now() - t0),
      at: Date.now(),
    };
  } catch {
    return { url, ok: false, at: Date.now() };
  }
}
