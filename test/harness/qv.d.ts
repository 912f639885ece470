// What the test build of the page offers on `window`: its modules as `QV`, as root/expose.ts gathers them.
import type { modules } from '../../app/page/root/expose';

declare global {
  interface Window { QV: typeof modules }
}
export {};
