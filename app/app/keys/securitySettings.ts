// The Settings page's security card. (Placeholder until security settings land.)
export async function renderSecurity(): Promise<void> {}
