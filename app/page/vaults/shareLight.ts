// The news count on the Secure tab's button. (Placeholder until cloud vaults fill it in.)
export function setShareLight(_count: number): void {}
