// Message boxes on Windows through PowerShell and the system's message box.
import { execFile } from 'node:child_process';
import type { MessageBoxes, Question } from './msgbox';

const ps = (script: string) =>
  new Promise<string>((ok) => {
    execFile(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', script],
      { windowsHide: true },
      (_e, out) => ok(String(out || '').trim()),
    );
  });
/** A PowerShell single-quoted text. */
const q1 = (s: string) => `'${s.replace(/'/g, "''")}'`;

export const win32Boxes: MessageBoxes = {
  async error(title, text) {
    await ps(
      `Add-Type -AssemblyName PresentationFramework; [void][System.Windows.MessageBox]::Show(${q1(text)}, ${q1(title)}, 'OK', 'Error')`,
    );
  },
  async ask(q: Question) {
    // The system's box has fixed button words: the two choices map onto Yes (the default) and No.
    const text =
      q.message + (q.detail ? '\n\n' + q.detail : '') + `\n\nYes: ${q.buttons[0]}\nNo: ${q.buttons[1] ?? ''}`;
    const out = await ps(
      `Add-Type -AssemblyName PresentationFramework; [System.Windows.MessageBox]::Show(${q1(text)}, ${q1(q.title)}, 'YesNo', 'Warning', 'Yes')`,
    );
    return out === 'No' && q.buttons.length > 1 ? 1 : 0;
  },
};
