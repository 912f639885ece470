// The Secure tab's cloud part drawn again: shared.ts draws it and imports most of the vaults' files, which ask for the
// drawing here rather than importing it back.
let draw: () => Promise<void> = async () => {};

/** Names what draws the Secure tab's cloud part; the vaults' start does, once. */
export function sharedDrawnBy(f: () => Promise<void>): void {
  draw = f;
}

export const redrawShared = (): Promise<void> => draw();
