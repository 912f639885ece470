// Backing up to QUORVEL Cloud. (Lands with the cloud backup; until then it says so.)
import { toast } from '../shell/messages';
import type { FoundFile } from '../library/records';

export async function cloudBackup(_list: FoundFile[], _parts?: string[]): Promise<void> {
  toast('Backing up to QUORVEL Cloud is not available in this version yet.', 8000);
}

export async function cloudSealedBackup(_list: FoundFile[], _seal: Uint8Array): Promise<void> {}
