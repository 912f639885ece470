// The pictures of vault files held in memory and the queues that fill them; everything here goes at the lock.
import type { VaultRec } from './records';

/** Vault file id → the address of its picture in memory. */
export const VTH = new Map<string, string>();
/** Ids whose picture failed or can't be made; not tried again until the lock. */
export const VTH_NO = new Set<string>();

export interface Job {
  v: VaultRec;
  id: string;
  video?: boolean;
}
export const vthQ: Job[] = [];
export const vthBigQ: Job[] = [];
let watcher: IntersectionObserver | undefined;

/** The one watcher of the drawn tiles; a new one replaces the last. */
export function vthWatch(w: IntersectionObserver): IntersectionObserver {
  watcher?.disconnect();
  watcher = w;
  return w;
}

/** Drops every picture held and every failure, and empties the queues. */
export function vthClear(): void {
  for (const u of VTH.values()) URL.revokeObjectURL(u);
  VTH.clear();
  VTH_NO.clear();
  vthQ.length = 0;
  vthBigQ.length = 0;
  watcher?.disconnect();
  watcher = undefined;
}
