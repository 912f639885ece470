// Backing up a phone to its paired computer, pairing, and waiting for a backup drive to come back. (Pairing and the sender land with the home-network link.)
import { DFS } from '../shell/platform';
import { toast } from '../shell/messages';
import type { FoundFile } from '../library/records';

export async function pcPair(_o: { inJob?: boolean } = {}): Promise<boolean> { return false; }

export async function pcBackup(_list: FoundFile[], _o: { auto?: boolean; seal?: Uint8Array } = {}): Promise<void> {
  toast('Backing up to your computer over the home network is not available in this version yet.', 8000);
}

/** True when the path exists again (looked at every 5 s); false after 30 minutes or when Stop is pressed. */
export async function waitForDrive(path: string, el?: HTMLElement | null): Promise<boolean> {
  if (!DFS) return false;
  let stop = false;
  const was = el?.innerHTML;
  if (el) {
    el.innerHTML = 'Waiting for your backup drive. <button type="button" class="link wait-stop">Stop</button>';
    const b = el.querySelector<HTMLButtonElement>('.wait-stop');
    if (b) b.onclick = () => { stop = true; };
  }
  try {
    const until = Date.now() + 30 * 60 * 1000;
    while (!stop && Date.now() < until) {
      if (await Promise.resolve(DFS.stat(path)).catch(() => null)) return true;
      await new Promise((ok) => setTimeout(ok, 5000));
    }
    return false;
  } finally {
    if (el && was !== undefined && el.querySelector('.wait-stop')) el.innerHTML = was;
  }
}
