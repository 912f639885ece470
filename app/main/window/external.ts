// Hands web addresses to the system's default browser; only http and https addresses ever leave the app.
import { spawn } from 'node:child_process';

export const isWebAddress = (url: string): boolean => /^https?:/i.test(url);

function systemOpen(url: string): void {
  const [cmd, args] =
    process.platform === 'win32'
      ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
      : process.platform === 'darwin'
        ? ['open', [url]]
        : ['xdg-open', [url]];
  try {
    spawn(cmd, args, { stdio: 'ignore', detached: true, windowsHide: true })
      .on('error', () => {})
      .unref();
  } catch {}
}

let opener: (url: string) => void = systemOpen;
export const setExternalOpener = (fn: (url: string) => void): void => {
  opener = fn;
};

export function openExternal(url: string): void {
  if (isWebAddress(url)) opener(url);
}
