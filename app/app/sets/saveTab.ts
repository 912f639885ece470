// The Save tab: backup sets read back and the opened set. (Placeholder until Backup sets fill it in.)
export async function openBackupsTab(): Promise<void> {}
export function renderBackups(): void {}
export function bkOpenFiles(): any[] { return []; }
export async function loadBackups(): Promise<void> {}
export function renderLocalVaults(): void {}
