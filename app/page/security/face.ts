// What the security features offer the others: choosing files to secure, the key backup, securing in place and secured copies.
export { sealAcctSync } from './backupKeys';
export { chooseScope } from './chooseFiles';
export { writeKeyBackup } from './keyBackup';
export { failWhy, ownPassword } from './secureInPlace';
export { securedCopiesTo } from './securedCopies';
