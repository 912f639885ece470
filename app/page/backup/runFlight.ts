// How many files the backup run has in flight at once, in what order they go, and the page's turns between them.
import { PUT_MAX } from '../shell/fileOps';
import { spreadOut } from '../shell/order';
import type { FoundFile } from '../shell/records';

/**
 * Files in flight at once, the bytes they may hold in all, and the bytes of those secured in the page (a run reads
 * them when it starts). A file goes alone where it passes a limit. The number of files is what holds a run of small
 * files back (each waits on its read and its write, not on a thread): 64 against 32 took the 2 GB tree's first
 * encrypted backup 54 s against 59 s on a loaded machine, its browser's own memory at its highest about the same.
 */
export const FLIGHT = { files: 64, bytes: 160 * 1024 * 1024, sealed: 20 * 1024 * 1024 };
/**
 * The run's files in the order they go. Copies of a MB or more secured whole share `FLIGHT.sealed`, and copies sent
 * a group at a time go alone: each kind is spread evenly among the rest, the first of them first, so the run is
 * seldom held waiting for room for one of them while the others could go.
 */
export function flightOrder(list: FoundFile[], enc: boolean): FoundFile[] {
  const size = (r: FoundFile): number => Number(r.size) || 0;
  const held = spreadOut(list, (r) =>
    enc && !r.locked && size(r) >= 1024 * 1024 && size(r) <= PUT_MAX ? 'spread' : 'rest',
  );
  return spreadOut(held, (r) => (size(r) > PUT_MAX ? 'spread' : 'rest'));
}
/** What a copy sent a group at a time holds while it goes: the groups read ahead, being secured and being written. */
export const STREAM_HOLD = 96 * 1024 * 1024;
/** Thrown to a file in flight when Stop was pressed before it wrote anything. */
export const HALT = new Error('stopped');
/** The longest the run keeps the page's thread without a turn for anything else. */
export const TURN_MS = 1;
/** A turn for the page's other work: the answers and presses waiting run before this does. */
export const aTurn = (): Promise<void> =>
  new Promise((ok) => {
    if (typeof MessageChannel !== 'function') {
      setTimeout(ok, 0);
      return;
    }
    const c = new MessageChannel();
    c.port1.onmessage = () => {
      c.port1.close();
      ok();
    };
    c.port2.postMessage(0);
  });
