// The phone apps' native bridge: its script, and checks for the members the page may use.
import type { DesktopBridge } from '../../common/bridge';

/** The phone apps' native object. Its `bridgeJS` gives the script that creates `quorvelDesktop`. */
export interface QVNativeObject {
  bridgeJS: string | (() => string | Promise<string>);
  [member: string]: unknown;
}

/** Runs the native side's bridge script when the native object is there and the bridge is not. */
export async function loadPhoneBridge(log: (where: string, e: unknown) => void): Promise<void> {
  const g = globalThis as { QVNative?: QVNativeObject; quorvelDesktop?: unknown };
  const native = g.QVNative;
  if (!native || g.quorvelDesktop) return;
  try {
    const src = typeof native.bridgeJS === 'function' ? await native.bridgeJS() : native.bridgeJS;
    if (typeof src !== 'string' || !src) throw new Error('The phone gave no bridge script');
    // Runs in the global scope; the phone web view's own policy allows it, the desktop page never has QVNative.
    new Function(src)();
  } catch (e) {
    log('bridge', e);
  }
}

const has = (b: DesktopBridge | undefined, f: (b: DesktopBridge) => unknown): boolean => {
  try {
    return !!(b && f(b));
  } catch {
    return false;
  }
};

/** The optional phone members, looked for before use. */
export const phoneHas = {
  real: (b?: DesktopBridge) => has(b, (x) => typeof x.fs?.real === 'function'),
  fileUrl: (b?: DesktopBridge) => has(b, (x) => typeof x.fileUrl === 'function'),
  bio: (b?: DesktopBridge) => has(b, (x) => typeof x.bio?.status === 'function' && typeof x.bio?.get === 'function'),
  authenticator: (b?: DesktopBridge) => has(b, (x) => typeof x.addToAuthenticator === 'function'),
  home: (b?: DesktopBridge) => has(b, (x) => typeof x.fs?.home === 'function' || typeof x.fs?.home === 'string'),
};
