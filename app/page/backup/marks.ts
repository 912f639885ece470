// The marks of what is backed up, by each file's backup key, as other subsystems' jobs set and drop them.
import { S } from '../shell/state';

/** Marks a backup key as backed up. */
export function markBacked(key: string): void {
  S.backedUp.add(key);
}

/** Drops a backup key's mark: true when it was marked. */
export const dropBacked = (key: string): boolean => S.backedUp.delete(key);
