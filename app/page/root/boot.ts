// The page's last start-up block: the cryptography check, then the lock screen and the background parts.
import { showGate } from '../security/lockScreen';
import { Vault } from '../keys/face';
import { schedBoot } from '../backup/scheduler';
import { rxBoot } from '../phones/face';
import { logFail } from '../shell/log';

export const NEEDS_MODERN = 'QUORVEL needs a modern browser. Please open this file in Chrome or Edge.';

export async function pageBoot(): Promise<void> {
  if (!(globalThis.crypto && globalThis.crypto.subtle)) {
    const p = document.createElement('p');
    p.className = 'needs-modern';
    p.textContent = NEEDS_MODERN;
    document.body.replaceChildren(p);
    return;
  }
  showGate((await Vault.exists().catch(() => false)) ? 'unlock' : 'welcome');
  schedBoot().catch((e) => logFail('scheduler', e));
  rxBoot().catch((e) => logFail('receive', e));
}
