// Erasing what an earlier account left in the host's data folder: phone copies, small pictures and playable copies.
import { rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** The host's parts that hold work on these folders stop it here first (the phone copy, small pictures made ahead). */
const stoppers: { phones: (() => unknown)[]; pics: (() => unknown)[] } = { phones: [], pics: [] };
export const onWipe = (what: 'phones' | 'pics', fn: () => unknown): void => {
  stoppers[what].push(fn);
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Removes a folder and everything in it; a missing one is fine; a refusal is tried 5 more times, 200 ms longer each. */
export async function removeTree(dir: string, wait = sleep): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      await rm(dir, { recursive: true, force: true });
      return;
    } catch (e) {
      if (i >= 5) throw e;
      await wait(200 * (i + 1));
    }
  }
}

const gone = async (p: string) => {
  try {
    await stat(p);
    return false;
  } catch (e) {
    return (e as NodeJS.ErrnoException | null)?.code === 'ENOENT';
  }
};

export async function wipeLocal(data: string, wait = sleep): Promise<boolean> {
  for (const fn of stoppers.phones) await fn();
  await removeTree(join(data, 'Phones'), wait);
  for (const fn of stoppers.pics) await fn();
  await removeTree(join(data, 'SmallPics'), wait);
  await removeTree(join(data, 'PlayCopies'), wait);
  return (
    (await gone(join(data, 'Phones'))) &&
    (await gone(join(data, 'SmallPics'))) &&
    (await gone(join(data, 'PlayCopies')))
  );
}
