// The login item on the Mac: the app bundle in System Events' login items (the system passes it no arguments; the first window finds out it was opened at login).
import { execFile } from 'node:child_process';
import type { LoginItem } from './loginItem';

const bundleOf = (exe: string): string | null => {
  const m = /^(.*?\.app)\//.exec(exe);
  return m ? m[1] : null;
};

const osa = (script: string): Promise<void> =>
  new Promise((ok, bad) => {
    execFile('/usr/bin/osascript', ['-e', script], { timeout: 10000 }, (e) => (e ? bad(e) : ok()));
  });

const asText = (s: string) => `"${s.replace(/(["\\])/g, '\\$1')}"`;

export function darwinLogin(): LoginItem {
  return {
    async set(on) {
      const app = bundleOf(process.execPath);
      if (!app) return;
      await osa(`tell application "System Events" to delete (every login item whose path is ${asText(app)})`).catch(
        () => {},
      );
      if (on)
        await osa(
          `tell application "System Events" to make login item at end with properties {path:${asText(app)}, hidden:true}`,
        );
    },
  };
}
