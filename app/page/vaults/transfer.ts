// The transfer kit of vault jobs: lanes under a byte budget with big files alone, a strict queue, the size pair,
// and the words for a service that stopped taking files.
import { deJargon } from '../shell/messages';
import { fault } from '../shell/log';
import { PHONE_APP } from '../shell/platform';

export const LANES = 8;
export const BIG = 32e6;
export const budget = (): number => (PHONE_APP ? 48e6 : 128e6);
const NAP = 50;
const nap = (): Promise<void> => new Promise((ok) => setTimeout(ok, NAP));

/**
 * Runs `one` for the items several at a time: no more than `lanes`, their bytes under the budget (one file larger
 * than the budget alone excepted), and a file of `big` bytes or more only while nothing else travels. `one` answering
 * "halt", or throwing, starts nothing new; the files on their way finish, then the first error is thrown.
 */
export async function inLanes<T extends { size?: number }>(
  items: T[],
  stopped: () => boolean,
  one: (item: T) => Promise<unknown>,
  lanes = LANES,
  big = BIG,
  bytes = budget(),
): Promise<void> {
  let next = 0,
    flying = 0,
    flyingBytes = 0,
    bigWaiting = 0,
    bigFlying = false,
    halted = false;
  let first: unknown;
  const lane = async (): Promise<void> => {
    while (!halted && !stopped() && next < items.length) {
      const item = items[next++];
      const size = Number(item.size) || 0;
      const isBig = size >= big;
      if (isBig) {
        bigWaiting++;
        while (flying > 0 && !halted && !stopped()) await nap();
        bigWaiting--;
      } else {
        while ((bigWaiting > 0 || bigFlying || (flying > 0 && flyingBytes + size > bytes)) && !halted && !stopped())
          await nap();
      }
      if (halted || stopped()) return;
      flying++;
      flyingBytes += size;
      if (isBig) bigFlying = true;
      try {
        if ((await one(item)) === 'halt') halted = true;
      } catch (e) {
        halted = true;
        first ??= e;
      } finally {
        flying--;
        flyingBytes -= size;
        if (isBig) bigFlying = false;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(lanes, items.length) }, lane));
  if (first !== undefined) throw first;
}

/** A queue: each function runs once the one before it ended, whatever its outcome; the caller gets its own result. */
export function oneAtATime(): <R>(run: () => Promise<R> | R) => Promise<R> {
  let tail: Promise<unknown> = Promise.resolve();
  return <R>(run: () => Promise<R> | R): Promise<R> => {
    const p = tail.then(run, run) as Promise<R>;
    tail = p.catch(() => undefined);
    return p;
  };
}

export { sizePair } from '../shell/bulk';

/** Why the service stopped taking files, by its status. */
export function vaultHaltWhy(e: unknown): string {
  const code = Number(fault(e).code);
  if (code === 401 || code === 403)
    return 'your QUORVEL Cloud sign-in needs to be renewed. Sign in again, then send the rest.';
  if (code === 404 || code === 410) return 'this vault is no longer there (it was deleted, or you no longer have it).';
  if (code === 503) return 'QUORVEL Cloud is busy for a moment. Try again in a few minutes.';
  return `QUORVEL Cloud stopped taking files (${deJargon(String(fault(e).message ?? ''))}). Try again in a minute.`;
}

/** The free margin never counted as room on a drive. */
export const FREE_MARGIN = 67108864;

/** Which files start ticked: in their order, each one that still fits in what is left of the room. */
export function fitTicks(sizes: number[], room: number): boolean[] {
  let left = room;
  return sizes.map((s) => {
    if (s <= left) {
      left -= s;
      return true;
    }
    return false;
  });
}
