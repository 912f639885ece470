// Message boxes on the Mac through osascript.
import { execFile } from 'node:child_process';
import type { MessageBoxes, Question } from './msgbox';

/**
 * Never rejects: the error is dropped and a failed run resolves to its output, usually "", so
 * callers must read an empty answer as no choice.
 */
const osa = (script: string, args: string[]) =>
  new Promise<string>((ok) => {
    execFile('osascript', ['-e', script, ...args], (_e, out) => ok(String(out || '').trim()));
  });

// Texts go in as arguments, never into the script's own text.
export const darwinBoxes: MessageBoxes = {
  async error(title, text) {
    await osa(
      'on run argv\ndisplay alert (item 1 of argv) message (item 2 of argv) as critical buttons {"OK"} default button 1\nend run',
      [title, text],
    );
  },
  async ask(q: Question) {
    // An AppleScript alert takes at most three buttons.
    const bs = q.buttons.slice(0, 3);
    // argv counts from 1 and the message and detail come first, so two buttons give "(item 3 of
    // argv), (item 4 of argv)".
    const list = bs.map((_b, i) => `(item ${i + 3} of argv)`).join(', ');
    const out = await osa(
      `on run argv\nset r to display alert (item 1 of argv) message (item 2 of argv) as warning buttons {${list}} default button (item 3 of argv) cancel button (item 3 of argv)\nreturn button returned of r\nend run`,
      [q.message, q.detail ?? '', ...bs],
    );
    // The cancel button ends the script with an error and no output; indexOf then gives -1, which
    // becomes 0.
    const i = bs.indexOf(out);
    return i > 0 ? i : 0;
  },
};
