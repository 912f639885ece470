// Registers every host channel and byte route; called once, before the browser starts.
import { registerShellChannels } from './window/shellState';
import { registerFolderChannels } from './files/folders';
import { registerFolderListChannels } from './files/folderLists';
import { registerBackgroundChannels } from './background/background';
import { registerMediaChannels } from './media/media';
import { registerPhoneChannels } from './phones/phones';
import { registerLinkChannels } from './link/linkServer';
import { registerStorageChannels } from './window/signedStorage';

export function registerAll(): void {
  registerShellChannels();
  registerFolderChannels();
  registerFolderListChannels();
  // Called without arguments, so its log does nothing until attach is given one, and the
  // Background it returns is dropped here: other code gets at it through background(), which is
  // undefined before this call.
  registerBackgroundChannels();
  registerMediaChannels();
  registerPhoneChannels();
  registerLinkChannels();
  registerStorageChannels();
}
