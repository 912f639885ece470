// Windows a backup run opens when it ends wait until the app is free for them.
import { S } from '../shell/state';
import { sleep } from '../shell/text';
import { logFail } from '../shell/log';
import { modalOpen } from '../shell/modal';
import { Vault } from '../keys/face';

const calm = (): boolean => !S.busy && !modalOpen && !!Vault.dek;

/** Runs `show` once the app is free: not busy, no window open, unlocked. */
export async function whenFree(show: () => unknown): Promise<void> {
  while (!calm()) await sleep(400);
  await show();
}

const onceKeys = new Set<string>();
/** `whenFree` for a window that must show once for a whole run made of parts: three calm looks in a row. */
export async function whenFreeOnce(key: string, show: () => unknown): Promise<void> {
  if (onceKeys.has(key)) return;
  onceKeys.add(key);
  try {
    for (let k = 0; k < 3;) {
      k = calm() ? k + 1 : 0;
      if (k < 3) await sleep(400);
    }
    await show();
  } catch (e) {
    logFail(key, e);
  } finally {
    onceKeys.delete(key);
  }
}
