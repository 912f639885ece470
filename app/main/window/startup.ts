// What each system adds to a start: the Mac's login-item start and the Windows store copy's second start.
import { linuxStartup } from './startup.linux';
import { win32Startup } from './startup.win32';
import { darwinStartup } from './startup.darwin';

export interface StartupLayer {
  /** The system opened the app as a login item (the Mac passes it no arguments). */
  openedAtLogin(): boolean;
  /** This copy is the one installed from the system's app store. */
  storeCopy(): boolean;
}

export const startupLayer = (platform: NodeJS.Platform = process.platform): StartupLayer =>
  platform === 'win32' ? win32Startup : platform === 'darwin' ? darwinStartup : linuxStartup;

/** Started for automatic backups: `--background`, or on the Mac a login-item start. */
export function isBackground(args: string[], layer: StartupLayer, platform: NodeJS.Platform): boolean {
  if (args.includes('--background')) return true;
  return platform === 'darwin' && layer.openedAtLogin();
}

let oldCopy: () => Promise<boolean> = async () => false;
/** Set by the old-copy removal: looks for an older copy from the maker's web site and runs its dialog; true when found. */
export const setOldCopyCheck = (fn: () => Promise<boolean>): void => {
  oldCopy = fn;
};

/**
 * A second start has handed over to the running instance; the store copy then also looks for an
 * older web-site copy (whose dialog ends with an exit or a restart). Otherwise it simply ends.
 */
export async function secondStart(layer: StartupLayer): Promise<'quit' | 'old-copy'> {
  if (layer.storeCopy() && (await oldCopy())) return 'old-copy';
  return 'quit';
}
