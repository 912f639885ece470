// Files kept only in the backup. (Placeholder until the kept list is built: nothing is kept yet.)
import type { FoundFile } from './records';
export function keepBackedUp(_recs: FoundFile[]): number { return 0; }
export function saveKept(): void {}
export async function loadKept(): Promise<void> {}
