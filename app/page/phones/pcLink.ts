// Backing up a phone to its paired computer, pairing, and waiting for a backup drive to come back. (Pairing and the sender land with the home-network link.)
import { toast } from '../shell/messages';
import type { FoundFile } from '../library/records';

export async function pcPair(_o: { inJob?: boolean } = {}): Promise<boolean> { return false; }

export async function pcBackup(_list: FoundFile[], _o: { auto?: boolean; seal?: Uint8Array } = {}): Promise<void> {
  toast('Backing up to your computer over the home network is not available in this version yet.', 8000);
}
