// The picture maker's own process: the host's thread pool is fixed at 4 before its first line runs, so photos are shrunk here, many at once.
import { shrinkFile } from './picShrink';

/** A request from the host: make the picture of `full` within `w` pixels; answered under the same id. */
export interface MakerAsk {
  id: number;
  full: string;
  w: number;
}
export type MakerAnswer =
  { id: number; encoded: Buffer; width: number; height: number } | { id: number; error: string } | { ready: true };

const send = (m: MakerAnswer) => process.send?.(m);

process.on('message', (m: MakerAsk) => {
  if (!m || typeof m.id !== 'number' || typeof m.full !== 'string' || typeof m.w !== 'number') return;
  shrinkFile(m.full, m.w).then(
    (p) => send({ id: m.id, ...p }),
    (e: unknown) => send({ id: m.id, error: String((e as Error | null)?.message || e) }),
  );
});
// The host went away: nothing is left to answer.
process.on('disconnect', () => process.exit(0));
// Asks sent before a listener was there would be lost: the host waits for this word.
process.send?.({ ready: true });
