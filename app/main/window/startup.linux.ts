// Start facts on Linux: the login item passes --background itself, and there is no store copy.
import type { StartupLayer } from './startup';

export const linuxStartup: StartupLayer = { openedAtLogin: () => false, storeCopy: () => false };
