// The shared cloud vaults of the Secure tab and their news. (Placeholder until cloud vaults fill it in.)
export async function renderShared(): Promise<void> {}
export function shareNewsStart(): void {}
export function closeSharedVault(): void {}
