// Whether the backup place's drive is connected: the backup's own check, which the Save tab uses too.
export { destMissing, destMissingMsg } from '../backup/face';
