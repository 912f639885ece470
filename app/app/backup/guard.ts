// The ransomware check of the app's own folders and the secure-store entry for locked runs. (Placeholder until Backup fills it in.)
export { guardFolders as guardCheck } from './ransom';
export async function schedKeySync(): Promise<void> {}
