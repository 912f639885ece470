// What the composition root gives the vaults: the master key, the cloud account, the backup place card, the local
// vault list, the system notice, and their own drawing of the Secure tab.
import { fillSeams } from '../shell/seams';
import { Vault } from '../keys/vault';
import { Cloud, cloudEnsure, setRecoveryEmail } from '../cloud/face';
import { renderDest } from '../backup/where';
import { renderLocalVaults } from '../sets/lvScreens';
import { notifyDone } from '../phones/phoneJob';
import { encryptBlob, decryptBlob } from '../keys/securedFile';
import { vaultSeams } from '../vaults/seams';
import { renderShared } from '../vaults/shared';
import { cloudMoveTo, saveFromVault, saveVaultCopies } from '../vaults/saveOut';
import { sendToCloud, sendToShared, type SendIn } from '../vaults/waysIn';
import { setSeams } from '../sets/seams';
import { openViewer, rotMerge } from '../viewer/face';

export function vaultsWire(): void {
  // Move to… and a local vault's Share hand their files to the cloud vaults' two sends.
  fillSeams(setSeams, {
    sendToCloud: (files) => sendToCloud(files as unknown as SendIn[]),
    sendToShared: (files) => sendToShared(files as unknown as SendIn[]),
  });
  fillSeams(vaultSeams, {
    dek: () => Vault.dek,
    notifyDone, cloudEnsure, renderDest, renderShared, renderLocalVaults,
    cloudMe: () => Cloud.me(),
    confirmEmail: () => setRecoveryEmail(null, true, true),
    encryptBlob: (file, key) => encryptBlob(file, null, key),
    encryptOwn: (file) => encryptBlob(file),
    openViewer: (items, at) => openViewer(items, at),
    rotMerge,
    saveOut: (v, ids, how) => (how === 'ask' ? saveFromVault(v, ids) : how === 'move' ? cloudMoveTo(v, ids) : saveVaultCopies(v, ids, false, how === 'enc')),
    decryptBlob: async (file, label, key) => { const o = await decryptBlob(file, label, key); return { name: o.name, mtime: o.lastModified, data: o.data }; },
  });
}
