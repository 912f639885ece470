// What the test build of the page offers on `window`: its modules as `QV`, as root/expose.ts gathers them, and the
// bridge object the host (or a fake) set up before the page loaded.
import type { modules } from '../../app/page/root/expose';
import type { DesktopBridge } from '../../app/common/bridge';
import type { BrowserPickers } from '../../app/page/shell/handles';
import type { QVNativeObject } from '../../app/page/shell/phoneBridge';

declare global {
  interface Window extends BrowserPickers {
    QV: typeof modules;
    quorvelDesktop?: DesktopBridge;
    /** The phone apps' native object, which a test may plant to be taken for a phone. */
    QVNative?: QVNativeObject;
    /** What a test or a fake leaves on the page for itself (counters, logs, controls): the page never reads these. */
    [scratch: `__${string}`]: any;
  }
}
export {};
