// The login item that starts the app with `--background` while automatic backups are on.
import { linuxLogin } from './loginItem.linux';
import { win32Login } from './loginItem.win32';
import { darwinLogin } from './loginItem.darwin';

export interface LoginItem {
  /** Opens the app at login with `--background` (on), or no longer (off). Failures reject; callers ignore them. */
  set(on: boolean): Promise<void>;
}

let current: LoginItem | null = null;
export const loginItem = (): LoginItem =>
  (current ??=
    process.platform === 'win32' ? win32Login() : process.platform === 'darwin' ? darwinLogin() : linuxLogin());
export const setLoginItem = (l: LoginItem | null): void => {
  current = l;
};
