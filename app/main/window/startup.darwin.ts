// Start facts on the Mac: launchd names the login item's job in XPC_SERVICE_NAME.
import type { StartupLayer } from './startup';

/** The label of the login item's launch agent. */
export const LOGIN_LABEL = 'com.quorvel.app.login';

export const darwinStartup: StartupLayer = {
  openedAtLogin: () => process.env.XPC_SERVICE_NAME === LOGIN_LABEL,
  storeCopy: () => false,
};
