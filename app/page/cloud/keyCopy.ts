// The account key on each device: the key copy on the service, set-up at sign-in, approval from another device or the
// recovery key, the looks for devices waiting on this one, and taking over an app password changed on another computer.
import { DB } from '../shell/db';
import { S } from '../shell/state';
import { esc } from '../shell/text';
import { b64u, unb64u } from '../shell/encode';
import { toast } from '../shell/messages';
import { logFail } from '../shell/log';
import { computerName } from '../shell/platform';
import { ECDH as P256, lockForPerson, openForPerson, type KeyBlob as PersonBlob } from '../shell/personWrap';
import { modalOpen } from '../shell/modal';
import { askPassword } from '../shell/dialogs';
import { Cloud } from './cloud';
import { cloudSeams } from './seams';
import { importKey, openBytes, saveCloud, sealBytes } from './record';
import { dialog, type CloudLogin } from './signin';
import { Vault } from '../keys/face';

export type { CloudLogin } from './signin';

type KeyBlob = Record<string, unknown>;
const buf = (b: Uint8Array): Uint8Array<ArrayBuffer> => b as Uint8Array<ArrayBuffer>;
const ITER = 310000;

interface KeyRec {
  rsalt?: Uint8Array;
  riv?: Uint8Array;
  rwrapped?: Uint8Array;
  rit?: number;
  pwChanged?: number;
  created?: number;
}
const keyRec = async (): Promise<KeyRec | undefined> => (await DB.get<KeyRec>('vault')) ?? undefined;

/** True when this device's master key serves as the cloud account's key. */
export function acctKeyIsMine(): boolean {
  const dek = Vault.dek;
  return !!dek && S.cloudKey === dek;
}

/** Requests for a sign-in held in memory only (a restore before there is a record), else for the stored one. */
const heldBy = (login?: CloudLogin | null) =>
  login ? { url: login.f.url, headers: { Authorization: `Bearer ${login.tok}` }, auth: false } : {};

/** The service's key copy (GET /api/keyblob), or nothing when the account has none; a failed read throws. */
export async function keyCopyGet(login?: CloudLogin | null): Promise<KeyBlob | null> {
  const a = await Cloud.json<{ keyblob?: unknown }>('/api/keyblob', heldBy(login));
  const b = a?.keyblob;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as KeyBlob) : null;
}

/** Replaces the service's key copy with this JSON text (PUT /api/keyblob?replace=1). */
export async function keyCopyPut(text: string): Promise<void> {
  await Cloud.call('/api/keyblob?replace=1', { method: 'PUT', raw: text });
}

/** The account key becomes this device's master key; the record keeps no received key and nothing pending. */
async function useOwnKey(): Promise<void> {
  S.cloudKey = Vault.dek;
  if (S.cloud) {
    delete S.cloud.ckey;
    delete S.cloud.pend;
  }
  await saveCloud();
}

/** Keeps a received account key under the master key; the raw bytes are zeroed. */
async function keepReceived(raw: Uint8Array): Promise<void> {
  const dek = Vault.dek;
  try {
    if (!dek) throw new Error('QUORVEL is locked. Unlock it and try again.');
    const key = await importKey(raw);
    const ckey = await sealBytes(dek, raw);
    if (S.cloud) {
      S.cloud.ckey = ckey;
      delete S.cloud.pend;
    }
    S.cloudKey = key;
    await saveCloud();
  } finally {
    raw.fill(0);
  }
}

const sameKid = async (raw: Uint8Array, kid: unknown): Promise<boolean> => {
  try {
    return (await Cloud.kid(await importKey(raw))) === kid;
  } catch {
    return false;
  }
};

/** Makes the account key usable here: the first device uploads its copy, a device of the same setup uses its own key, any other is approved. */
export async function cloudKeySetup(): Promise<boolean> {
  const dek = Vault.dek;
  if (!dek) throw new Error('QUORVEL is locked. Unlock it and try again.');
  const rec = await keyRec();
  const mine = await Cloud.kid(dek);
  const blob = await keyCopyGet();
  if (!blob) {
    if (!rec?.rwrapped || !rec.rsalt || !rec.riv)
      throw new Error("QUORVEL couldn't read its own key record, so nothing was sent.");
    const first = {
      v: 1,
      kid: mine,
      rsalt: b64u(rec.rsalt),
      riv: b64u(rec.riv),
      rwrapped: b64u(rec.rwrapped),
      rit: rec.rit || ITER,
    };
    await Cloud.call('/api/keyblob', { method: 'PUT', raw: JSON.stringify(first) });
    await useOwnKey();
    return true;
  }
  if (blob.kid === mine) {
    await useOwnKey();
    setTimeout(() => {
      pwSyncCheck(blob).catch((e) => console.error(e));
    }, 1500);
    cloudSeams.scheduleKeyBackup();
    return true;
  }
  const got = await linkThisDevice(blob);
  if (got === true) return true;
  if (got !== 'rec') return false;
  return byRecoveryKey(blob);
}

/** The account key opened with the recovery key of the setup that made it. */
async function byRecoveryKey(blob: KeyBlob): Promise<boolean> {
  for (;;) {
    const typed = await askPassword(
      'Enter the recovery key for this cloud account',
      'These cloud backups were made with a different QUORVEL setup (another computer or browser). Type the recovery key you saved when you set that one up. You only need to do this once here.',
    );
    if (!typed) return false;
    let raw: Uint8Array | null;
    try {
      raw = await cloudSeams.recUnwrap(typed, blob);
    } catch {
      raw = null;
    }
    if (raw && (await sameKid(raw, blob.kid))) {
      await keepReceived(raw);
      toast('Your QUORVEL Cloud backups can now be opened on this computer', 5000);
      return true;
    }
    raw?.fill(0);
    toast("That recovery key didn't match. Check it and try again.", 5000);
  }
}

/** False when this device's own key turned out not to be the account key (it then waits for approval again). */
export async function cloudKeyTruth(blob: KeyBlob | null): Promise<boolean> {
  const dek = Vault.dek;
  if (!S.cloud || !dek || S.cloudKey !== dek || !blob || !blob.kid) return true;
  if (blob.kid === (await Cloud.kid(dek))) return true;
  S.cloudKey = null;
  S.cloud.pend = 1;
  await saveCloud();
  try {
    cloudSeams.renderDest();
  } catch {
    /* only a redraw */
  }
  return false;
}

// ---- Approval: the code both devices show, and the account key wrapped for one device (the base's person wrap) ----

/** The six digits both devices show, made from the new device's public key, so a swapped key shows other digits. */
export async function linkCode(pub: Uint8Array): Promise<string> {
  const h = new Uint8Array(await crypto.subtle.digest('SHA-256', buf(pub)));
  const n = ((h[0] << 24) | (h[1] << 16) | (h[2] << 8) | h[3]) >>> 0;
  return String(n % 1000000).padStart(6, '0');
}
const shown = (code: string): string => `${code.slice(0, 3)} ${code.slice(3)}`;

/**
 * The six digits the approving device shows once it approved, for the person to type on the new one: made from the
 * account key itself and the new device's public key, so only a device that holds the key can show them, and the new
 * device checks them against the key it received before it keeps it. A key the service planted gives other digits.
 */
export async function approvalCode(raw: Uint8Array, pub: Uint8Array): Promise<string> {
  const base = await crypto.subtle.importKey('raw', buf(raw), 'HKDF', false, ['deriveBits']);
  const bits = new Uint8Array(
    await crypto.subtle.deriveBits(
      { name: 'HKDF', hash: 'SHA-256', salt: buf(pub), info: new TextEncoder().encode('QUORVEL device approval code') },
      base,
      32,
    ),
  );
  const n = ((bits[0] << 24) | (bits[1] << 16) | (bits[2] << 8) | bits[3]) >>> 0;
  return String(n % 1000000).padStart(6, '0');
}

/** Wrong typings of the approval code before the received key is dropped. */
const CODE_TRIES = 3;

/** Asks for the code the approving device shows; true only when it matches the key received. */
async function approvedByOwnDevice(raw: Uint8Array, pub: Uint8Array, from: string): Promise<boolean> {
  const want = await approvalCode(raw, pub);
  const where = from ? esc(from) : 'your other device';
  let err = '';
  for (let i = 0; i < CODE_TRIES; i++) {
    const html =
      `<h2>Type the code from ${where}</h2><div class="m-body">${where} shows a 6-digit code now that it approved this computer. Type it here, so QUORVEL knows your key came from your own device and not from anyone on the way.</div>` +
      `<label>Code from ${where}<input type="text" class="lc-code" inputmode="numeric" autocomplete="one-time-code" maxlength="7" spellcheck="false"></label>` +
      `<p class="err lc-err"${err ? '' : ' hidden'}>${esc(err)}</p><div class="m-btns"><button type="button" class="m-cancel">Cancel</button><button type="button" class="primary m-ok">Continue</button></div>`;
    const typed = await dialog<string>(html, (c, done) => {
      const f = c.querySelector<HTMLInputElement>('.lc-code')!;
      c.querySelector<HTMLButtonElement>('.m-cancel')!.onclick = () => done(undefined);
      c.querySelector<HTMLButtonElement>('.m-ok')!.onclick = () => done(f.value);
      f.addEventListener('keydown', (ev) => {
        if (ev.key === 'Enter') {
          ev.preventDefault();
          done(f.value);
        }
      });
      f.focus();
    });
    if (typed === undefined) return false;
    if (typed.replace(/\D/g, '') === want) return true;
    err = "That code doesn't match. Type the 6 digits your other device shows.";
  }
  return false;
}

/** The bytes inside an approval blob, opened with this device's one-time private half. */
export function openWith(priv: CryptoKey, blob: KeyBlob): Promise<Uint8Array> {
  return openForPerson(priv, blob as unknown as PersonBlob);
}

// ---- The new device ----

const said = (e: unknown): string => String((e as Error)?.message || e);
const codeOf = (e: unknown): number | undefined => (e as { code?: number })?.code;

/**
 * Approval of this device from another one: true (kept), the raw key with `wantRaw`, "rec" for the recovery key, or
 * false. A restore passes its sign-in held in memory (`login`), since no record is stored yet.
 */
export async function linkThisDevice(
  blob: KeyBlob,
  wantRaw: true,
  login?: CloudLogin,
): Promise<Uint8Array | 'rec' | false>;
export async function linkThisDevice(blob: KeyBlob, wantRaw?: false): Promise<boolean | 'rec'>;
export async function linkThisDevice(
  blob: KeyBlob,
  wantRaw = false,
  login?: CloudLogin,
): Promise<boolean | 'rec' | Uint8Array> {
  const pair = (await crypto.subtle.generateKey(P256, false, ['deriveBits'])) as CryptoKeyPair;
  const pubRaw = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  const via = heldBy(login);
  let id: string;
  try {
    const a = await Cloud.json<{ id?: unknown }>('/api/link/start', {
      ...via,
      method: 'POST',
      body: { pub: b64u(pubRaw) },
    });
    id = String(a?.id ?? '');
    if (!/^[A-Za-z0-9_-]{1,100}$/.test(id)) throw new Error('The server gave no approval request. Try again.');
  } catch (e) {
    if (codeOf(e) === 404) return 'rec';
    toast(said(e), 8000);
    return false;
  }
  // A device signing in for the first time may not have read the account yet: the flag is asked for, not assumed.
  const review = await cloudSeams.reviewSkip().catch(() => false);
  const code = await linkCode(pubRaw);
  const user = String(login?.f.user ?? S.cloud?.user ?? '');
  const text = review
    ? 'Store review account: QUORVEL Cloud approves this computer by itself in a few seconds. Please wait, there is nothing to tap.'
    : `Your files are secured with your own QUORVEL key, which VESTOKA never has, so bring it here once. Open QUORVEL on your other computer or phone, signed in to QUORVEL Cloud as <b>${esc(user)}</b>. It asks to approve this computer: check that it shows this code, then choose <b>Approve</b>.`;
  const html =
    `<h2>Approve this computer</h2><div class="m-body">${text}</div><p class="link-code">${shown(code)}</p><p class="hint link-wait">Waiting for approval…</p>` +
    `${review ? '' : '<button type="button" class="wide link-rec">No other device? Use my recovery key</button>'}<div class="m-btns"><button type="button" class="m-cancel">Cancel</button></div>`;
  let ended = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const answer = await dialog<{ state: string; from?: string; blob?: KeyBlob } | 'rec' | 'gone' | false>(
    html,
    (c, done) => {
      c.querySelector<HTMLButtonElement>('.m-cancel')!.onclick = () => done(false);
      const rec = c.querySelector<HTMLButtonElement>('.link-rec');
      if (rec) rec.onclick = () => done('rec');
      const poll = async (): Promise<void> => {
        if (ended) return;
        try {
          const a = await Cloud.json<{ state?: unknown; from?: unknown; blob?: unknown }>(
            `/api/link/${encodeURIComponent(id)}`,
            via,
          );
          if (ended) return;
          if (a?.state === 'waiting') {
            timer = setTimeout(poll, 3000);
            return;
          }
          done({
            state: String(a?.state ?? ''),
            from: typeof a?.from === 'string' ? a.from : '',
            blob: a?.blob as KeyBlob | undefined,
          });
        } catch (e) {
          if (ended) return;
          if (codeOf(e) === 404 || codeOf(e) === 410) {
            toast(said(e), 7000);
            done('gone');
            return;
          }
          timer = setTimeout(poll, 3000);
        }
      };
      timer = setTimeout(poll, 2500);
    },
  );
  ended = true;
  clearTimeout(timer);
  if (answer === 'rec') return 'rec';
  if (!answer || answer === 'gone') return false;
  const from = answer.from ? ` on ${answer.from}` : '';
  if (answer.state === 'denied') {
    toast(`It was turned down${from}. You can try again or use your recovery key.`, 8000);
    return false;
  }
  let raw: Uint8Array | null;
  try {
    raw = answer.blob ? await openWith(pair.privateKey, answer.blob) : null;
  } catch {
    raw = null;
  }
  if (!raw || raw.length !== 32 || !(await sameKid(raw, blob.kid))) {
    raw?.fill(0);
    toast("The approval couldn't be used. Try again or use your recovery key.", 8000);
    return false;
  }
  // The kid above came from the service too; only the code from the person's own device proves the key is theirs.
  if (!(await approvedByOwnDevice(raw, pubRaw, answer.from ?? ''))) {
    raw.fill(0);
    toast(
      "The key wasn't kept: its code didn't come from your own device. Nothing changed on this computer. Try again, or use your recovery key.",
      9000,
    );
    return false;
  }
  if (wantRaw) {
    toast(`Approved${from}.`, 5000);
    return raw;
  }
  await keepReceived(raw);
  toast(`Approved${from}. Your cloud backups open on this computer now.`, 7000);
  return true;
}

// ---- Devices already signed in ----

/** Approval requests already put to the person while the page is open. */
export const linkSeen = new Set<string>();

interface LinkReq {
  id: string;
  name: string;
  code: string;
  pub: string;
}

/** One look for devices waiting for approval; silent on failures. */
export async function linkCheck(): Promise<void> {
  if (!Cloud.connected() || !S.cloudKey || !Vault.dek || modalOpen || S.linkAsking) return;
  let list: LinkReq[];
  try {
    list = (await Cloud.json<{ requests?: LinkReq[] }>('/api/link/pending')).requests ?? [];
  } catch {
    return;
  }
  const req = (Array.isArray(list) ? list : []).find((r) => r && typeof r.id === 'string' && !linkSeen.has(r.id));
  if (!req || modalOpen || S.linkAsking) return;
  linkSeen.add(req.id);
  S.linkAsking = true;
  try {
    await askApproval(req);
  } catch (e) {
    logFail('approval', e);
  } finally {
    S.linkAsking = false;
  }
}

async function askApproval(req: LinkReq): Promise<void> {
  const name = String(req.name || 'A new device');
  let code: string;
  try {
    code = await linkCode(unb64u(String(req.pub)));
  } catch {
    linkSeen.delete(req.id);
    return;
  }
  try {
    cloudSeams.notifyDone(
      'QUORVEL: approve a new device?',
      `${name} wants to open your cloud backups. Open QUORVEL to approve it.`,
    );
  } catch {
    /* a notice is a help only */
  }
  const html =
    `<h2>Approve a new device?</h2><div class="m-body"><b>${esc(name)}</b> signed in to your QUORVEL Cloud account and wants to open your cloud backups. Approve it only if it's yours and it shows this code:</div>` +
    `<p class="link-code">${shown(code)}</p><label><b>Your QUORVEL password</b> (the one that opens QUORVEL)<input type="password" class="la-pw" autocomplete="current-password" spellcheck="false"></label>` +
    '<p class="err la-err" hidden></p><div class="m-btns"><button type="button" class="m-cancel">Not mine: turn it down</button><button type="button" class="primary m-ok">Approve</button></div>';
  for (;;) {
    const a = await dialog<{ deny: true } | { pw: string }>(html, (c, done) => {
      const f = c.querySelector<HTMLInputElement>('.la-pw')!;
      c.querySelector<HTMLButtonElement>('.m-cancel')!.onclick = () => done({ deny: true });
      c.querySelector<HTMLButtonElement>('.m-ok')!.onclick = () => done({ pw: f.value });
      f.addEventListener('keydown', (ev) => {
        if (ev.key === 'Enter') {
          ev.preventDefault();
          done({ pw: f.value });
        }
      });
    });
    if (!a) {
      setTimeout(() => linkSeen.delete(req.id), 60000);
      return;
    }
    if ('deny' in a) {
      await Cloud.call(`/api/link/${encodeURIComponent(req.id)}/deny`, { method: 'POST', body: {} }).catch(() => {});
      toast("Turned down. If you didn't sign in there, change your QUORVEL Cloud password.", 9000);
      return;
    }
    if (!a.pw) continue;
    const master = await Vault.unwrap(a.pw).catch(() => null);
    if (!master) {
      toast('That password is not right. Try again.', 5000);
      continue;
    }
    let raw: Uint8Array | null = null;
    try {
      const dek = Vault.dek;
      raw = S.cloud?.ckey && dek ? await openBytes(dek, S.cloud.ckey) : master.slice();
      const blob = await lockForPerson(raw, String(req.pub));
      await Cloud.call(`/api/link/${encodeURIComponent(req.id)}/approve`, {
        method: 'POST',
        body: { blob, from: computerName() },
      });
      toast(`Approved: ${name} can open your cloud backups now.`, 7000);
      await showApprovalCode(name, await approvalCode(raw, unb64u(String(req.pub))));
    } catch (e) {
      toast((e as Error)?.message || "It couldn't be approved. Ask the new device to try again.", 7000);
    } finally {
      raw?.fill(0);
      master.fill(0);
    }
    return;
  }
}

/** The code the new device asks for before it keeps the key. */
async function showApprovalCode(name: string, code: string): Promise<void> {
  const html =
    `<h2>Type this code on ${esc(name)}</h2><div class="m-body"><b>${esc(name)}</b> asks for this code before it uses your key. Type it only there.</div>` +
    `<p class="link-code la-code">${shown(code)}</p><div class="m-btns"><button type="button" class="primary m-ok">Done</button></div>`;
  await dialog<true>(html, (c, done) => {
    c.querySelector<HTMLButtonElement>('.m-ok')!.onclick = () => done(true);
  });
}

// ---- An app password changed on another computer of the same setup ----

/** After entry: reads the key copy and offers its newer password. Silent on failures. */
export async function pwSyncStart(): Promise<void> {
  if (!Cloud.connected() || !Vault.dek) return;
  try {
    const blob = await keyCopyGet();
    if (await cloudKeyTruth(blob)) await pwSyncCheck(blob);
  } catch {
    /* a background look */
  }
}

export async function pwSyncCheck(blob: KeyBlob | null): Promise<void> {
  try {
    const changed = Number(blob?.pwChanged);
    const dek = Vault.dek;
    const rec = await keyRec();
    if (!blob || !Number.isFinite(changed) || !changed || !rec || !dek) return;
    if (blob.kid && blob.kid !== (await Cloud.kid(dek))) return;
    const own = rec.pwChanged ?? rec.created ?? 0;
    if (!(changed - own > 1000) || changed === S.pwSyncAsked) return;
    S.pwSyncAsked = changed;
    await pwSyncAsk(changed);
  } catch (e) {
    console.error(e);
  }
}

async function pwSyncAsk(changed: number): Promise<void> {
  const when = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(
    new Date(changed),
  );
  const field = (cls: string, label: string, show: boolean): string =>
    `<label>${label}<span class="pw-row"><input type="password" class="${cls}" spellcheck="false" autocomplete="${cls === 'ps-old' ? 'current-password' : 'new-password'}">${show ? '<button type="button" class="pw-show">Show</button>' : ''}</span></label>`;
  const html =
    `<h2>Your password was changed on another computer</h2><div class="m-body">On ${esc(when)}, your QUORVEL password was changed on one of your other computers. Use the new one here too, so every computer opens with the same password.</div>` +
    field('ps-old', "This computer's current password", true) +
    field('ps-new', 'The new password', true) +
    field('ps-new2', 'Confirm the new password', false) +
    '<div class="m-btns"><button type="button" class="m-cancel">Not now</button><button type="button" class="primary m-ok">Use the new password</button></div>';
  for (;;) {
    const a = await dialog<{ old: string; pw: string; pw2: string }>(html, (c, done) => {
      c.querySelectorAll<HTMLButtonElement>('.pw-show').forEach((b) => {
        b.onclick = () => {
          const f = b.previousElementSibling as HTMLInputElement;
          f.type = f.type === 'password' ? 'text' : 'password';
          b.textContent = f.type === 'password' ? 'Show' : 'Hide';
        };
      });
      const v = (s: string): string => c.querySelector<HTMLInputElement>(s)!.value;
      c.querySelector<HTMLButtonElement>('.m-cancel')!.onclick = () => done(undefined);
      c.querySelector<HTMLButtonElement>('.m-ok')!.onclick = () =>
        done({ old: v('.ps-old'), pw: v('.ps-new'), pw2: v('.ps-new2') });
    });
    if (!a) {
      toast('QUORVEL will ask again next time. Until then, this computer still opens with its current password.', 7000);
      return;
    }
    const problem = cloudSeams.pwProblem(a.pw, a.pw2);
    if (problem) {
      toast(problem, 6000);
      continue;
    }
    if (await Vault.change(a.old, a.pw, changed)) {
      toast('Done. This computer now opens with the new password too.', 6000);
      return;
    }
    toast("That isn't this computer's current password. Try again.", 6000);
  }
}

/** Every 10 s: devices waiting for approval, and this account's share key for anyone sending it a vault. */
let linkTimer: ReturnType<typeof setInterval> | undefined;
export function linkTimerStart(): void {
  if (linkTimer) return;
  linkTimer = setInterval(() => {
    linkCheck().catch(() => {});
    if (Cloud.connected() && Vault.dek) {
      try {
        Promise.resolve(cloudSeams.publishShareKey()).catch(() => {});
      } catch {
        /* next look */
      }
    }
  }, 10000);
}
