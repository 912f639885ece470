// What the test build of the page offers on `window`: its modules as `QV`, as root/expose.ts gathers them, and the
// bridge object the host (or a fake) set up before the page loaded.
import type { modules } from '../../app/page/root/expose';
import type { DesktopBridge } from '../../app/common/bridge';

declare global {
  interface Window {
    QV: typeof modules;
    quorvelDesktop?: DesktopBridge;
  }
}
export {};
