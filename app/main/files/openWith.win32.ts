// Opening with the system on Windows: the file manager, and the default program through the script shell.
import type { Opener } from './openWith';
import { launch } from './openWith.launch';

// The path travels in the environment, so nothing in it can change what the command does.
const START_PS = 'Start-Process -LiteralPath $env:QV_OPEN';

export const win32Opener = (): Opener => ({
  folder: (full) =>
    launch('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', START_PS], {
      ...process.env,
      QV_OPEN: full,
    }),
  file: (full) =>
    launch('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', START_PS], {
      ...process.env,
      QV_OPEN: full,
    }),
  // Shown without waiting: explorer.exe ends with code 1 even when it opened the window.
  thisPC: () => launch('explorer.exe', ['shell:MyComputerFolder'], undefined, 0),
});
