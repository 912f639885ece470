// Securing files in place. (Placeholder until securing lands.)
export async function lockFiles(_files: any[]): Promise<void> {}
