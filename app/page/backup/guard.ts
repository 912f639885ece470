// The ransomware check of the app's own folders, under the name the entry and the backup run call it by.
export { guardFolders as guardCheck } from './ransom';
