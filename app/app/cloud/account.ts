// The cloud sign-in record, signing in and the password-change check. (Placeholder until the cloud client fills it in.)
export async function loadCloud(): Promise<void> {}
export function pwSyncStart(): void {}
export async function cloudConnect(_how = 'signin'): Promise<boolean> { return false; }
