// The backup run on screen while it goes: the wheel's label, the line under it, Pause, and the step texts.
import { S } from '../shell/state';
import { $ } from '../shell/dom';
import { sleep } from '../shell/text';
import { goTab } from '../shell/nav';
import { topBkUpd } from './tab';

export const el = <T extends HTMLElement = HTMLElement>(id: string): T | null => $<T>(`#${id}`);
export const labelText = (): string => el('ringLabel')?.textContent || '';
export const setLabel = (t: string): void => {
  const l = el('ringLabel');
  if (l) l.textContent = t;
};
export const setLine = (t: string): void => {
  const l = el('bkText');
  if (l) l.textContent = t;
};
export const n1 = (n: number, one: string, many: string): string => (n === 1 ? one : many);

/** A step text on the wheel while the backup gets ready. */
export function bkStep(text: string): void {
  const bar = el('bkProgress');
  if (!S.busy || (S.job === 'backup' && (!bar || bar.hidden || !!el('bkMeter')?.dataset.done))) setLabel(text);
}

export async function bkHold(): Promise<void> {
  while (S.bkPause && !S.bkStop) await sleep(250);
}

export function bkPauseReset(): void {
  S.bkPause = false;
  const p = el<HTMLButtonElement>('bkPause');
  if (p) {
    p.textContent = 'Pause';
    p.disabled = false;
  }
  el('ringBtn')?.classList.remove('paused');
  topBkUpd();
}

export const openMyData = (): { label: string; run: () => unknown } => ({
  label: 'Open My data',
  run: () => goTab('library'),
});
