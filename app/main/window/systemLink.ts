// Hands one of the host's own fixed system links (store pages, security settings) to the system; never a link from the page.
import { spawn } from 'node:child_process';

export type LinkOpener = (url: string) => Promise<void>;

const systemOpen: LinkOpener = (url) =>
  new Promise((ok, bad) => {
    const [cmd, args] =
      process.platform === 'win32'
        ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
        : process.platform === 'darwin'
          ? ['open', [url]]
          : ['xdg-open', [url]];
    try {
      const c = spawn(cmd, args, { stdio: 'ignore', detached: true, windowsHide: true });
      c.on('error', bad);
      c.on('spawn', () => {
        c.unref();
        ok();
      });
    } catch (e) {
      bad(e);
    }
  });

let opener: LinkOpener = systemOpen;
/** Tests watch the links instead of opening them. */
export const setLinkOpener = (fn: LinkOpener | null): void => {
  opener = fn ?? systemOpen;
};
export const openSystemLink = (url: string): Promise<void> => opener(url);
