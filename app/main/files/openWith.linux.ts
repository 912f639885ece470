// Opening with the system on Linux: xdg-open for folders and files.
import type { Opener } from './openWith';
import { launch } from './openWith.launch';

export const linuxOpener = (): Opener => ({
  folder: (full) => launch('xdg-open', [full]),
  file: (full) => launch('xdg-open', [full]),
  thisPC: async () => 'unsupported',
});
