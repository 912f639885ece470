// The rating prompt after good backups the person started. (Placeholder until Help fills it in.)
export async function rateMoment(): Promise<void> {}
