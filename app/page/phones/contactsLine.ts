// The contacts line and the texts line of the phone card.
import { S } from '../shell/state';
import { $ } from '../shell/dom';
import { ago } from '../shell/text';
import { num } from './words';

/** "Last: " the count and how long ago, or that there is none yet; nothing when the line is not on the page. */
export function renderContactsLast(): void {
  const el = $('#contactsLast');
  if (!el) return;
  const c = S.contacts as { time?: number; count?: number } | undefined;
  const n = typeof c?.count === 'number' ? `${num(c.count)} ${c.count === 1 ? 'contact' : 'contacts'} · ` : '';
  el.textContent = c?.time ? `Last: ${n}${ago(c.time)}` : 'No contacts backup yet.';
}

/** The texts line: drawn only where the page has one. */
export function renderTextsLast(): void {
  const el = $('#textsLast');
  if (!el) return;
  el.textContent = '';
}
