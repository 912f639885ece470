// Messages: one message shows at a time in the message box. (The full queue replaces this.)
import { $ } from './dom';
import { PW } from './platform';

export function toast(text: string, _ms = 4000): void {
  const box = $('#toast');
  if (!box) return;
  const line = document.createElement('div');
  line.className = 'toast-line';
  line.textContent = PW(String(text));
  box.append(line);
  box.hidden = false;
}
