// The lock screen's frame: which card shows, the lines of its own words, the wait of a throttle and the unlock card's
// notes; what the set-up, unlock, two-step and face-unlock flows all draw on.
import { $ } from '../shell/dom';
import { S } from '../shell/state';
import { DB } from '../shell/db';
import { DESKTOP, PHONE_APP, IS_MAC, MAC_APP, PW, browserName } from '../shell/platform';
import { esc, plural } from '../shell/text';
import { tipHTML } from '../shell/dialogs';
import { Vault, type KeyRecord } from './vault';
import { triesNow } from './tries';

export type CardId = 'gStart' | 'gSetup' | 'gRecovery' | 'gUnlock' | 'gMfaSetup' | 'gMfa' | 'gReset';
/** The start names the two cards by their plain names too. */
export type GateCard = CardId | 'welcome' | 'unlock';

const CARDS: CardId[] = ['gStart', 'gSetup', 'gRecovery', 'gUnlock', 'gMfaSetup', 'gMfa', 'gReset'];
const SHORT: Record<CardId, string> = {
  gStart: 'welcome',
  gSetup: 'setup',
  gRecovery: 'recovery',
  gUnlock: 'unlock',
  gMfaSetup: 'mfaSetup',
  gMfa: 'mfa',
  gReset: 'reset',
};

export const LOCK_WHY: Record<string, (min: number) => [string, string]> = {
  idle: (n) => [
    'Locked while you were away',
    `QUORVEL locks itself after ${plural(n, 'minute')} without use, to keep your files safe. Type your password to carry on.`,
  ],
  done: () => [
    'Locked when QUORVEL finished',
    'It finished its work first, as you asked. Type your password to carry on.',
  ],
  timeout: () => ['Signed out after a long wait', 'Type your password to sign in again.'],
};

export const el = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;
/** Puts a line of the lock screen's own words into an error or reason line; empty hides it. */
export function say(id: string, text: string): void {
  const e = el(id);
  if (!e) return;
  e.textContent = text ? PW(text) : '';
  e.hidden = !text;
}
export const waitWords = (ms: number): string => `Too many tries. Wait ${plural(Math.ceil(ms / 1000), 'second')}.`;
const waitTimers = new Map<string, ReturnType<typeof setInterval>>();

/** The wait words of a throttle in a card's line, counted down each second; the line clears when the wait is over. */
export function sayWait(id: string, until: number): void {
  clearInterval(waitTimers.get(id));
  const mine = (): boolean => !!el(id)?.textContent?.startsWith('Too many tries.');
  const tick = (): void => {
    const left = until - Date.now();
    if (left > 0 && mine()) {
      say(id, waitWords(left));
      return;
    }
    clearInterval(waitTimers.get(id));
    waitTimers.delete(id);
    if (mine()) say(id, '');
  };
  say(id, waitWords(until - Date.now()));
  waitTimers.set(id, setInterval(tick, 1000));
}

/** What other parts of the lock screen do when a card shows; set at start. */
export const gateHooks: { unlockShown?: () => void } = {};

/** Shows the lock screen with this card alone and hides the app screen. */
export function showGate(card: GateCard): void {
  const id: CardId = card === 'welcome' ? 'gStart' : card === 'unlock' ? 'gUnlock' : card;
  const gate = $('#gate');
  if (!gate) return;
  const app = $('#app');
  if (app) app.hidden = true;
  gate.hidden = false;
  gate.dataset.card = SHORT[id];
  for (const c of CARDS) {
    const e = el(c);
    if (e) e.hidden = c !== id;
  }
  if (id === 'gUnlock') {
    S.lockGen = (S.lockGen || 0) + 1;
    fillVaultInfo().catch(() => {});
    noteWait('pw', 'unlockErr').catch(() => {});
    if (PHONE_APP && DESKTOP?.bio) {
      // Face or fingerprint unlock takes the screen's first move itself.
      (document.activeElement as HTMLElement | null)?.blur?.();
      gateHooks.unlockShown?.();
      return;
    }
  }
  if (id === 'gMfaSetup' && PHONE_APP && DESKTOP?.addToAuthenticator) {
    (document.activeElement as HTMLElement | null)?.blur?.();
    return;
  }
  setTimeout(() => {
    const f = el(id)?.querySelector<HTMLElement>('input:not([type=hidden]):not([type=checkbox]):not([disabled])');
    if (!f) return;
    if (PHONE_APP) {
      f.focus();
      return;
    }
    window.scrollTo(0, 0);
    f.focus({ preventScroll: true });
    window.scrollTo(0, 0);
  }, 50);
}

/** Whether a key record exists on this device. */
export async function vaultExists(): Promise<boolean> {
  return Vault.exists();
}

/** Which card the lock screen shows, or nothing while the app shows. */
export function gateCard(): CardId | null {
  const gate = $('#gate');
  if (!gate || gate.hidden) return null;
  return CARDS.find((c) => el(c) && !el(c)!.hidden) || null;
}

/** The account line and the set-up note of the unlock card; a failed read leaves both as they are. */
export async function fillVaultInfo(): Promise<void> {
  const [cloud, rec] = await Promise.all([DB.get<{ user?: string }>('cloud'), DB.get<KeyRecord>('vault')]);
  const acct = el('acctLine');
  if (acct)
    acct.innerHTML = cloud?.user ? `Account: <b>${esc(cloud.user)}</b>` : PW('Not signed in to a QUORVEL account');
  const note = el('setupNote');
  if (!note || !rec?.created) return;
  const made = new Date(rec.created).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
  const title = `Set up here on ${made}${DESKTOP ? '' : ` in ${rec.browser || browserName()}`}`;
  const line = rec.pwChanged
    ? `Use the new password you chose on ${new Date(rec.pwChanged).toLocaleDateString(undefined, { dateStyle: 'medium' })}.`
    : 'Use the password you created then.';
  note.innerHTML = tipHTML('key', esc(PW(title)), esc(PW(line))).toString();
  note.hidden = false;
}

/** The reason note of the unlock card. */
export function setLockNote(reason?: string | null): void {
  const box = el('lockNote');
  if (!box) return;
  const r = reason ? String(reason) : '';
  let pair: [string, string] | null = null;
  if (LOCK_WHY[r]) pair = LOCK_WHY[r](Number(S.settings?.autoLock) || 5);
  else if (r.includes(' ')) pair = [String(S.bioKind || 'Face or fingerprint'), r];
  if (!pair) {
    box.hidden = true;
    box.innerHTML = '';
    return;
  }
  box.innerHTML = tipHTML('lock', esc(PW(pair[0])), esc(PW(pair[1]))).toString();
  box.hidden = false;
}

/** Shows a wait still running from before (another tab, a reload). */
async function noteWait(kind: 'pw' | 'code', errId: string): Promise<void> {
  const c = await triesNow(kind);
  const left = c.until - Date.now();
  if (left > 0) sayWait(errId, c.until);
}

/** How to copy by hand when the page may not. */
export const copyByHand = (): string =>
  `Copy was blocked. The key is highlighted: ${PHONE_APP ? 'touch and hold it, then choose Copy' : MAC_APP ? 'press Cmd+C' : IS_MAC ? 'press Cmd+C' : 'press Ctrl+C (Cmd+C on Mac)'}.`;
