// The app's own QUORVEL folder and the first run. (Placeholder until Organize fills it in.)
export async function findAllMyFiles(): Promise<void> {}
export async function qvBase(_place: unknown): Promise<unknown> { return undefined; }
export async function desktopFirstRun(): Promise<void> {}
export function showQvSetup(): void {}
export async function offerCloudAccount(): Promise<void> {}
export function renderQvLine(): void {}
