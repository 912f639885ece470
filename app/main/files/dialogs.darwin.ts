// Folder and file windows on the Mac through the system scripting host.
import { execFile } from 'node:child_process';
import type { DialogLayer } from './dialogs';

// Start folder and title are passed as arguments to the script, never spliced into it.
const FOLDER_JS = `function run(a) { var app = Application.currentApplication(); app.includeStandardAdditions = true;
  try { return app.chooseFolder({ withPrompt: a[1], defaultLocation: Path(a[0]) }).toString(); } catch (e) { return ''; } }`;
const FILES_JS = `function run(a) { var app = Application.currentApplication(); app.includeStandardAdditions = true;
  try { return app.chooseFile({ withPrompt: a[1], defaultLocation: Path(a[0]), multipleSelectionsAllowed: true }).map(String).join('\\n'); } catch (e) { return ''; } }`;

function run(script: string, start: string, title: string): Promise<string[]> {
  return new Promise((res, rej) => {
    execFile('osascript', ['-l', 'JavaScript', '-e', script, start, title], { maxBuffer: 16 << 20 }, (err, out) =>
      err ? rej(err) : res(String(out).split('\n').filter(Boolean)),
    );
  });
}

export const darwinDialogs = (): DialogLayer => ({
  async folder(start, title) {
    return (await run(FOLDER_JS, start, title))[0] ?? null;
  },
  files: (start, title) => run(FILES_JS, start, title),
});
