// Message boxes on Linux through zenity.
import { spawn } from 'node:child_process';
import type { MessageBoxes, Question } from './msgbox';

function zenity(args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((ok) => {
    let out = '';
    const p = spawn('zenity', args, { stdio: ['ignore', 'pipe', 'ignore'] });
    p.stdout.setEncoding('utf8').on('data', (t: string) => {
      out += t;
    });
    p.on('error', () => ok({ code: null, out: '' }));
    p.on('close', (code) => ok({ code, out: out.trim() }));
  });
}

export const linuxBoxes: MessageBoxes = {
  async error(title, text) {
    const r = await zenity(['--error', '--title', title, '--text', text, '--no-markup', '--width', '420']);
    if (r.code === null) process.stderr.write(`${title}: ${text}\n`);
  },
  async ask(q: Question) {
    const text = q.message + (q.detail ? '\n\n' + q.detail : '');
    // Texts are shown as they stand (--no-markup). The default is zenity's OK button, so Enter and a dismissal both keep the safe answer.
    const args = [
      '--warning',
      '--title',
      q.title,
      '--text',
      text,
      '--no-markup',
      '--width',
      '460',
      '--ok-label',
      q.buttons[0],
    ];
    for (const b of q.buttons.slice(1)) args.push('--extra-button', b);
    const r = await zenity(args);
    const i = q.buttons.indexOf(r.out);
    return i > 0 ? i : 0;
  },
};
