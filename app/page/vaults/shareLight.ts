// The news light on the Secure tab's button and its check: 2.5 s after each entry, then every 2 minutes.
import { S } from '../shell/state';
import { $ } from '../shell/dom';
import { toast } from '../shell/messages';
import { goTab } from '../shell/nav';
import { Cloud } from '../cloud/face';
import type { ShareList } from './records';
import { Vault } from '../keys/face';
import { notifyDone } from '../phones/face';

const CHECK_MS = 120000;
const FIRST_MS = 2500;

/** Keeps the count and gives the tab button the look, the badge and the name of new things. */
export function setShareLight(n: number): void {
  S.shNews = n;
  const b = $<HTMLButtonElement>('button.tab[data-tab="shared"]');
  if (!b) return;
  b.classList.toggle('has-news', n > 0);
  let badge = b.querySelector<HTMLElement>('.tab-badge');
  if (n > 0) {
    if (!badge) {
      badge = document.createElement('span');
      badge.className = 'tab-badge';
      badge.setAttribute('aria-hidden', 'true');
      b.append(badge);
    }
    badge.textContent = n > 99 ? '99+' : String(n);
    b.setAttribute('aria-label', `Secure, ${n} new`);
  } else {
    badge?.remove();
    b.setAttribute('aria-label', 'Secure');
  }
}

/** "1 QUORVEL Cloud Vault sent to you" and "new files in {n vaults}", joined; empty when neither. */
export function shNewsText(a: ShareList | null | undefined): string {
  if (!a) return '';
  const sent = (a.sent ?? []).filter((v) => v.unseen).length;
  const withNew = [...(a.mine ?? []), ...(a.joined ?? [])].filter((v) => v.newFiles && !v.closed && !v.expired).length;
  const parts: string[] = [];
  if (sent)
    parts.push(
      sent === 1 ? '1 QUORVEL Cloud Vault sent to you' : `${sent.toLocaleString()} QUORVEL Cloud Vaults sent to you`,
    );
  if (withNew) parts.push(`new files in ${withNew === 1 ? '1 vault' : `${withNew.toLocaleString()} vaults`}`);
  return parts.join(' and ');
}

/** Asks the service for news and lights the tab; the first check after entering says what is new. */
export async function shareNewsCheck(first = false): Promise<void> {
  if (!Cloud.connected() || !Vault.dek) return;
  let a: ShareList;
  try {
    a = await Cloud.json<ShareList>('/api/shares');
  } catch {
    return;
  }
  if (!Vault.dek) return;
  const n = Number(a.news ?? 0);
  setShareLight(n);
  const before = typeof S.shNewsSeen === 'number' ? S.shNewsSeen : undefined;
  S.shNewsSeen = n;
  const text = shNewsText(a);
  if (first && n > 0 && text)
    toast(`Something new in Secure: ${text}.`, 10000, { label: 'Open Secure', run: () => goTab('shared') });
  else if (before !== undefined && n > before)
    notifyDone('Something new in QUORVEL', 'Open QUORVEL and choose Secure to see it.');
}

/** At every entry: a first check soon, and once a page run the 2-minute check. */
export function shareNewsStart(): void {
  setTimeout(() => {
    void shareNewsCheck(true);
  }, FIRST_MS);
  S.shTimer ??= setInterval(() => {
    void shareNewsCheck(false);
  }, CHECK_MS);
}
