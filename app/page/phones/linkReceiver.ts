// The home-network link receiver's page part. (It lands with the home-network link.)
export async function rxStart(): Promise<void> {}
export async function rxInbox(): Promise<void> {}
