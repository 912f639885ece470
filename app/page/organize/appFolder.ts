// The app's own QUORVEL folder and the first run. (The first run is a placeholder until Organize fills it in.)
import { S } from '../shell/state';
import type { DirHandle } from '../shell/handles';

export const QV_DIR = 'QUORVEL';

/** True for the "QUORVEL" folder itself, in any letter case, and nothing else. */
export function isQv(folder: { name?: unknown } | null | undefined): boolean {
  return !!folder && typeof folder.name === 'string' && folder.name.toLowerCase() === 'quorvel';
}

/** The app's own folder in a chosen place: the place itself when it is that folder, else its "QUORVEL" sub-folder, made when missing. */
export async function qvBase(place: DirHandle | null | undefined): Promise<DirHandle | undefined> {
  if (!place) return undefined;
  return isQv(place) ? place : place.getDirectoryHandle(QV_DIR, { create: true });
}

/** Where the app folder is, in words for messages. */
export function qvPlace(): string {
  const p = S.orgDest;
  if (!p || typeof p.name !== 'string') return 'your QUORVEL folder';
  return isQv(p) ? p.name : `${p.name} › QUORVEL`;
}

export async function findAllMyFiles(): Promise<void> {}
export async function desktopFirstRun(): Promise<void> {}
export function showQvSetup(): void {}
export async function offerCloudAccount(): Promise<void> {}
export function renderQvLine(): void {}
