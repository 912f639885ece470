// The newer-version check: the maker's small version file read at most every 12 hours, the update bar, the one way
// to an update, and the file's two switches (the link receiver for everyone, the phone app on Android).
import { S } from '../shell/state';
import { $, $$ } from '../shell/dom';
import { DB } from '../shell/db';
import { esc } from '../shell/text';
import { toast } from '../shell/messages';
import { DESKTOP, PHONE_APP, ANDROID_APP, IOS_APP, MAC_APP } from '../shell/platform';
import { TIP_IC } from '../shell/dialogs';
import { helpSeams } from './seams';

/** The maker's version file; the setting `latestUrl` overrides it. */
export const LATEST_URL = 'https://quorvel.invalid/version.json';
/** The store pages by the bridge's platform word; the setting `storeLinks` overrides each. */
export const STORE_LINK: Readonly<Record<'win32' | 'darwin' | 'ios' | 'android', string>> = {
  win32: 'https://apps.microsoft.com/detail/quorvel',
  darwin: 'https://quorvel.invalid/download',
  ios: 'https://apps.apple.com/app/quorvel',
  android: 'https://play.google.com/store/apps/details?id=com.quorvel.app',
};
const READ_EVERY = 12 * 3600 * 1000;
const READ_WAIT = 8000;
const VERSION_FORM = /^\d+(?:\.\d+){1,3}$/;

/** The check record, stored under `latestCheck`. */
export interface LatestCheck {
  at?: number;
  ver?: string;
  pver?: string;
  link?: boolean;
  android?: boolean;
  later?: string;
}

const https = (v: unknown): string | undefined => (typeof v === 'string' && /^https:\/\//i.test(v) ? v : undefined);

export const latestUrl = (): string => {
  const set = S.settings.latestUrl;
  return typeof set === 'string' && /^https?:\/\//i.test(set) ? set : LATEST_URL;
};

/** The running app's version from the bridge, or nothing in a browser. */
export const appVer = (): string | undefined => {
  const v = DESKTOP?.version;
  return typeof v === 'string' && v ? v : undefined;
};

type StorePlat = keyof typeof STORE_LINK;
const storePlat = (): StorePlat => {
  const p = DESKTOP?.platform;
  return p === 'darwin' || p === 'ios' || p === 'android' ? p : 'win32';
};

/** This platform's store page (the Windows one for any other platform word). */
export function storeLink(): string {
  const p = storePlat();
  return https(S.settings.storeLinks?.[p]) ?? STORE_LINK[p];
}

/** The store's name for the button. */
export function storeName(): string {
  if (PHONE_APP) return ANDROID_APP ? 'Google Play' : 'the App Store';
  if (MAC_APP) return 'the QUORVEL web site';
  return 'the Microsoft Store';
}

/** True when dotted version a is newer than b; a missing part counts as 0. */
export function verNewer(a: string, b: string): boolean {
  const x = String(a).split('.').map(Number);
  const y = String(b).split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] || 0) - (y[i] || 0);
    if (d) return d > 0;
  }
  return false;
}

async function readCheck(): Promise<LatestCheck> {
  try {
    const r = await DB.get<LatestCheck>('latestCheck');
    return r && typeof r === 'object' ? r : {};
  } catch {
    return {};
  }
}

const phoneKey = (): 'ios' | 'android' | undefined => (IOS_APP ? 'ios' : ANDROID_APP ? 'android' : undefined);

/** The file's answer as the stored record's fields, or nothing when it is unusable. */
export function readVersionFile(v: unknown): Omit<LatestCheck, 'at' | 'later'> | undefined {
  if (!v || typeof v !== 'object') return undefined;
  const f = v as Record<string, unknown>;
  if (typeof f.version !== 'string' || !VERSION_FORM.test(f.version)) return undefined;
  let pver = '';
  const pk = phoneKey();
  if (PHONE_APP && pk && f.phones && typeof f.phones === 'object') {
    const e = (f.phones as Record<string, unknown>)[pk];
    if (typeof e === 'string' && VERSION_FORM.test(e)) pver = e;
  }
  return { ver: f.version, pver, link: f.link === true, android: f.android === true };
}

async function fetchFile(): Promise<unknown> {
  const ac = new AbortController();
  const t = setTimeout(() => ac.abort(), READ_WAIT);
  try {
    const res = await fetch(latestUrl(), { cache: 'no-store', signal: ac.signal });
    if (!res.ok) return undefined;
    return await res.json();
  } finally {
    clearTimeout(t);
  }
}

/** Reads the file when due (or forced), then draws the bar and applies both switches from the stored record. */
export async function checkLatest(force = false): Promise<string | undefined> {
  const mine = appVer();
  if (!DESKTOP || !mine) return undefined;
  let rec = await readCheck();
  if (force || !rec.at || Date.now() - rec.at > READ_EVERY) {
    try {
      const got = readVersionFile(await fetchFile());
      if (got) {
        rec = { ...got, at: Date.now(), ...(rec.later ? { later: rec.later } : {}) };
        await DB.set('latestCheck', rec);
      }
    } catch {
      /* a failed read leaves the last good answer in force */
    }
  }
  S.latest = (PHONE_APP ? rec.pver : rec.ver) || '';
  renderUpdBar(rec);
  applyLink(rec.link === true);
  applyAndroid(rec.android === true);
  return S.latest;
}

const bar = (): HTMLElement | null => $('#updBar');

/** Shows or hides the update bar. */
export function renderUpdBar(rec: LatestCheck): void {
  const el = bar();
  if (!el) return;
  const mine = appVer();
  const v = S.latest;
  if (!v || !mine || !verNewer(v, mine) || rec.later === v || S.updLater === v) {
    el.hidden = true;
    el.innerHTML = '';
    return;
  }
  const go = MAC_APP ? `Download it from ${storeName()}` : `Update in ${storeName()}`;
  el.innerHTML =
    `<b>A newer QUORVEL is ready: ${esc(v)}.</b> <span>You have ${esc(mine)}. Update to get the newest features and fixes; your files and settings stay.</span> ` +
    `<a class="btn primary" data-upd="1" target="_blank" rel="noopener noreferrer" href="${esc(storeLink())}">${esc(go)}</a> <button type="button" class="upd-later">Later</button>`;
  el.hidden = false;
  const later = el.querySelector<HTMLButtonElement>('.upd-later');
  if (later)
    later.onclick = () => {
      void updLater(v);
    };
}

/** Later: the bar goes until a still newer version, also across restarts. */
async function updLater(v: string): Promise<void> {
  S.updLater = v;
  const el = bar();
  if (el) {
    el.hidden = true;
    el.innerHTML = '';
  }
  try {
    const rec = await readCheck();
    await DB.set('latestCheck', { ...rec, later: v });
  } catch {
    /* Later still holds for this page run */
  }
}

type Call = () => Promise<unknown>;
const fn = (o: unknown, k: string): Call | undefined => {
  const f = o && typeof o === 'object' ? (o as Record<string, unknown>)[k] : undefined;
  return typeof f === 'function' ? () => Promise.resolve((f as () => unknown).call(o)) : undefined;
};

const openOut = (): void => {
  window.open(storeLink(), '_blank', 'noopener');
};

/** The one way to an update, for every link with the update attribute, caught on the whole page. */
export function updOpen(ev: MouseEvent): void {
  const link = (ev.target as Element | null)?.closest?.('[data-upd]');
  if (!link) return;
  const win = DESKTOP?.platform === 'win32' && !PHONE_APP;
  const call = win ? fn(DESKTOP, 'openStore') : ANDROID_APP ? fn(DESKTOP?.review, 'open') : undefined;
  if (!call) return;
  ev.preventDefault();
  call().then((r) => {
    if (r !== 'ok') {
      openOut();
      return;
    }
    if (win)
      toast(
        'The Microsoft Store is opening on QUORVEL. Press Update there. If it shows Open instead, choose Downloads in the Store, then Get updates.',
        15000,
      );
  }, openOut);
}

/** The link switch of the version file: shows or hides the link receiver's parts of the page. */
export function applyLink(on: boolean): void {
  if (!DESKTOP || PHONE_APP || !DESKTOP.lan || DESKTOP.linkDev === true) return;
  S.linkOn = on;
  document.documentElement.classList.toggle('lanrx', on);
  if (!on && helpSeams.rxOn()) {
    // The person's own choice stays kept for when the link comes back.
    helpSeams.rxStop().catch(() => {});
  }
}

/** The Android switch of the version file. */
export function applyAndroid(on: boolean): void {
  S.androidOn = on;
  renderPhoneSoon();
}

/** The short note that ends the Backup tab's phone card; the phone apps hide it. */
export function renderPhoneSoon(): void {
  for (const card of $$('#phonesCard')) {
    let note = card.querySelector<HTMLElement>('.on-phones-note');
    if (!note) {
      note = document.createElement('div');
      note.className = 'tip on-phones-note';
      note.innerHTML = `${TIP_IC.spark}<div class="tip-text"><b class="tip-title">QUORVEL is on your phone too</b><div class="tip-line">With QUORVEL Link, your phone backs up to your computer over your wireless network, no cable needed.</div></div>`;
      card.append(note);
    }
    note.hidden = PHONE_APP;
  }
}
