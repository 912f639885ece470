// Organize now: sorting copies into the app folder. (Placeholder until Organize fills it in.)
export function orgSummary(): void {}
export function renderOrg(): void {}
export function openOrgCard(): void {}
