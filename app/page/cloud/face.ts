// What the cloud offers the others: the client, signing in, the account screens, cloud backups and the key copy kept on the service.
export { cloudConnect, cloudEnsure, keepLogin, receiveSignup } from './account';
export { renderAcctRec, deleteAccount, cloudSignOut, manageDevices } from './card';
export { Cloud, CloudError, meNums, type CloudFile } from './cloud';
export { cloudBackup, cloudSealedBackup } from './cloudBackup';
export { acctKeyIsMine, cloudKeyTruth, keyCopyGet, keyCopyPut, linkThisDevice, pwSyncStart } from './keyCopy';
export { cloudForgot, changeCloudPassword, setRecoveryEmail } from './recovery';
export { keepCloud, loadCloud, saveCloud } from './record';
export { cloudLogin, normUrl, devInfo, connInfo, type CloudLogin } from './signin';
export { cloudStart } from './start';
export { xferLive, cloudRetry, type XferLive } from './request';
export { cloudHaveDrop } from './places';
export { bkLanes } from './cloudBackup';
export { cloudOpened } from './cloudRestore';
