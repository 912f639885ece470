// Start facts on Windows: the login item passes --background; the store copy runs from the WindowsApps folder.
import type { StartupLayer } from './startup';

export const win32Startup: StartupLayer = {
  openedAtLogin: () => false,
  storeCopy: () => /\\windowsapps\\/i.test(process.execPath),
};
