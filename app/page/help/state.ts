// Help and settings' fields of the page's state `S` and of the settings record: the look, the version check, the rating.
import type { Look } from './look';

declare module '../shell/state' {
  interface State {
    /** The appearance in use on this device. */
    look?: Look;
    /** The newest version for this platform from the last good version file; empty when not known. */
    latest?: string;
    /** The version put off with Later in this page run. */
    updLater?: string;
    /** The version file's link switch as last applied. */
    linkOn?: boolean;
    /** The version file says the phone app is out on Android. */
    androidOn?: boolean;
    /** The rating note under the wheel is showing. */
    rateOpen?: boolean;
  }
  interface Settings {
    /** Good backups the person started, counted towards the one rating question. */
    goodBk?: number;
    /** The rating was asked for: never again for this settings record. */
    rateAsked?: boolean;
    /** Where the version file is read from (the maker's web site unless a build sets it). */
    latestUrl?: string;
    /** The store pages by platform word, where a build sets them. */
    storeLinks?: Partial<Record<'win32' | 'darwin' | 'ios' | 'android', string>>;
    /** The maker's support address, where a build sets it. */
    supportMail?: string;
  }
}

export {};
