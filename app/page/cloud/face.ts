// What the cloud offers the others: the client, the account screens, cloud backups and the key copy kept on the service.
export { cloudConnect, deleteAccount, renderAcctRec } from './account';
export { Cloud } from './cloud';
export { cloudBackup, cloudSealedBackup } from './cloudBackup';
export { acctKeyIsMine, cloudForgot, cloudKeyTruth, cloudLogin, keyCopyGet, keyCopyPut, linkThisDevice, saveCloud, type CloudLogin } from './keyCopy';
