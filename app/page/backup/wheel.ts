// Readying the vault wheel for a job the person starts with one press of it.
import { S } from '../shell/state';
import { $ } from '../shell/dom';
import { esc } from '../shell/text';
import { busyGuard } from '../shell/jobs';
import { goTab } from '../shell/nav';

const ring = (): HTMLButtonElement | null => $<HTMLButtonElement>('#ringBtn');

/**
 * Keeps the job in `S.armed` and brings the wheel into view, without running it. A second call
 * replaces the waiting job.
 */
export function armWheel(text: string, run: () => unknown): void {
  if (busyGuard()) return;
  S.armed = { label: text, run };
  goTab('home');
  renderArmed();
  const btn = ring();
  if (btn) {
    btn.scrollIntoView({ behavior: 'smooth', block: 'center' });
    btn.focus({ preventScroll: true });
  }
}

export function renderArmed(): void {
  const note = $('#bkArmed');
  const a = S.armed;
  // While a job runs the wheel loses its mark, but the note stays as long as a job is armed.
  ring()?.classList.toggle('armed', !!a && !S.busy);
  if (!note) return;
  note.hidden = !a;
  if (!a) {
    note.innerHTML = '';
    return;
  }
  // The label can hold a folder's name, so it is escaped. The button is new at each drawing and
  // needs its handler again.
  note.innerHTML = `<span><b>Ready: ${esc(a.label)}</b><br>Press the wheel to start.</span> <button type="button" class="armed-x link" title="Cancel" aria-label="Cancel">✕</button>`;
  note.querySelector<HTMLButtonElement>('.armed-x')!.onclick = () => {
    S.armed = undefined;
    renderArmed();
  };
}
