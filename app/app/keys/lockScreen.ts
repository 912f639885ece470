// The lock screen. (Set-up, unlock and the rest land with the master key.)
import { $ } from '../shell/dom';

export type GateCard = 'welcome' | 'unlock';

export function showGate(card: GateCard): void {
  const gate = $('#gate');
  if (!gate) return;
  gate.hidden = false;
  gate.dataset.card = card;
  const c = $('#gateCard');
  if (c) c.innerHTML = card === 'welcome'
    ? '<h1>Welcome to QUORVEL</h1><p>Keep your photos, videos and documents safe.</p>'
    : '<h1>Unlock QUORVEL</h1>';
}

/** Whether a key record exists on this device. */
export async function vaultExists(): Promise<boolean> {
  const { DB } = await import('../shell/db');
  return !!(await DB.get('vault'));
}
