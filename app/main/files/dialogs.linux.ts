// Folder and file windows on Linux through zenity.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import type { DialogLayer } from './dialogs';

export const NO_ZENITY =
  'QUORVEL needs the program zenity to show folder and file windows. Install zenity (for example: sudo apt install zenity) and try again.';

/** The chosen lines, or null when the window was cancelled (exit code 1). */
export function zenity(args: string[], bin = 'zenity'): Promise<string[] | null> {
  return new Promise((res, rej) => {
    execFile(bin, args, { maxBuffer: 16 << 20 }, (err: (Error & { code?: unknown }) | null, out) => {
      // `code` is a string such as ENOENT when the program couldn't be started and a number when
      // it ran and failed, hence its `unknown` type.
      if (err?.code === 'ENOENT') return rej(new Error(NO_ZENITY));
      if (err) return err.code === 1 ? res(null) : rej(new Error(String(err.message || err)));
      // The output ends with a line break, so "/a\n/b\n" splits into "/a", "/b" and an empty
      // piece, which the filter drops.
      res(String(out).split('\n').filter(Boolean));
    });
  });
}

export const linuxDialogs = (bin = 'zenity'): DialogLayer => ({
  async folder(start, title) {
    // Joining with "/" leaves one slash at the end ("/start" becomes "/start/", "/" stays "/"),
    // which makes zenity open that folder instead of selecting it in its parent.
    const got = await zenity(
      ['--file-selection', '--directory', '--modal', `--title=${title}`, `--filename=${join(start, '/')}`],
      bin,
    );
    return got?.[0] ?? null;
  },
  async files(start, title) {
    // The separator has to be a line break because `zenity` splits the output by lines; zenity's
    // own default is "|".
    const got = await zenity(
      [
        '--file-selection',
        '--multiple',
        '--modal',
        '--separator=\n',
        `--title=${title}`,
        `--filename=${join(start, '/')}`,
      ],
      bin,
    );
    // DialogLayer promises an empty list for a cancelled file window, not null.
    return got ?? [];
  },
});
