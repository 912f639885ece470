// The key backup file. (Placeholder until the key backup lands.)
export function scheduleKeyBackup(): void {}
/** Writes or refreshes the key backup file in that folder; false when there is nothing to write. (Placeholder: nothing is written yet.) */
export async function writeKeyBackup(_folder: unknown): Promise<boolean> { return false; }
