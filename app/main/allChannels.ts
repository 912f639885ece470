// Registers every host channel and byte route; called once, before the browser starts.
import { registerShellChannels } from './window/shellState';
import { registerFolderChannels } from './files/folders';
import { registerBackgroundChannels } from './background/background';
import { registerMediaChannels } from './media/media';
import { registerPhoneChannels } from './phones/phones';
import { registerLinkChannels } from './link/linkServer';

export function registerAll(): void {
  registerShellChannels();
  registerFolderChannels();
  registerBackgroundChannels();
  registerMediaChannels();
  registerPhoneChannels();
  registerLinkChannels();
}
