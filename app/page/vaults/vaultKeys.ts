// Opened vault keys and vault file previews in memory. (Placeholder until cloud vaults fill it in.)
export const VK = new Map<string, CryptoKey>();
export function vthClear(): void {}
