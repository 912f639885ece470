// The one modal window. (The full window and its dialogs replace this.)
import { $ } from './dom';
import { PW } from './platform';

export let modalResolve: ((v: unknown) => void) | undefined;
export let modalOpen = false;

export function openModal(content: string): void {
  const back = $('#modal');
  const card = $('#modalCard');
  if (!back || !card) return;
  card.innerHTML = PW(content);
  back.hidden = false;
  modalOpen = true;
}

export function closeModal(value?: unknown): void {
  const back = $('#modal');
  if (back) back.hidden = true;
  modalOpen = false;
  // The resolver is taken out before it is called, so a second close can't answer twice and a
  // resolver set by the callback itself is kept.
  const r = modalResolve;
  modalResolve = undefined;
  r?.(value);
}

/**
 * Importing modules can't assign to an exported `let`, so they set the resolver through here.
 */
export function setModalResolve(fn: ((v: unknown) => void) | undefined): void { modalResolve = fn; }
