// The "Open all vaults" view. (Placeholder until cloud vaults fill it in.)
export function closeAllVaults(): void {}
