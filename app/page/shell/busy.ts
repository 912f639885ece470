// Whether a job is running: `busy` of `S`, or a progress bar on show that has not finished.
import { S } from './state';
import { $$ } from './dom';

const showing = (el: Element | null): el is HTMLElement => !!el && (el as HTMLElement).offsetParent !== null;
export const running = (p: HTMLElement): boolean => showing(p) && !p.dataset.done;

export function jobRunning(): boolean {
  return !!S.busy || $$('progress').some(running);
}
