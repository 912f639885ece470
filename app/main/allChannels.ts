// Registers every host channel and byte route; called once, before the browser starts.
import { registerShellChannels } from './shellState';
import { registerFolderChannels } from './folders';
import { registerBackgroundChannels } from './background';
import { registerMediaChannels } from './media';

export function registerAll(): void {
  registerShellChannels();
  registerFolderChannels();
  registerBackgroundChannels();
  registerMediaChannels();
}
