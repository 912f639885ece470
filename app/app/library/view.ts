// My data's view: the list, the counts, the view buttons, the selection bar and the file menu. (Placeholder until My data fills it in.)
export const LIB_CHUNK = 300;
export function renderLibrary(): void {}
export function renderStats(): void {}
export function syncViewCtl(): void {}
export function updateBulk(): void {}
export function closeCtx(): void {}
export async function loadKept(): Promise<void> {}
