// Opening with the system on the Mac: the open command.
import type { Opener } from './openWith';
import { launch } from './openWith.launch';

export const darwinOpener = (): Opener => ({
  folder: (full) => launch('open', [full]),
  file: (full) => launch('open', [full]),
  thisPC: async () => 'unsupported',
});
