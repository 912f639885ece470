// The help topics. (Placeholder until Help fills it in.)
export function openHelp(_topic?: string): void {}
