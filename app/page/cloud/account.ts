// The cloud sign-in record, signing in and the password-change check. (Placeholder until the cloud client fills it in.)
export async function loadCloud(): Promise<void> {}
export function pwSyncStart(): void {}
export async function cloudConnect(_how = 'signin'): Promise<boolean> { return false; }
/** The account card's details: pending resets, space used, devices, recovery e-mail, connection. */
export async function renderAcctRec(): Promise<void> {}
/** Asks, deletes the account on the service, then repaints the Settings page. */
export async function deleteAccount(): Promise<void> {}
