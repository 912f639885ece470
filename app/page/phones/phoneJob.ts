// The phone job's state and the phone, contacts and texts lines. (Placeholder until Phones fill it in.)
export const PJ = { on: false };
export const PHONE_AUTO = (): boolean => false;
export function renderPhoneLast(): void {}
export function renderContactsLast(): void {}
export function renderTextsLast(): void {}
export async function rxInbox(): Promise<void> {}
