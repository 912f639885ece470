// What the composition root gives the viewer and takes from it: My data's viewer seams, the file menu and list for the
// viewer, and the account's turns.
import { fillSeams } from '../shell/seams';
import { libSeams } from '../library/face';
import { vaultSeams } from '../vaults/seams';
import {
  openViewer,
  viewItemFromFile,
  viewerAfter,
  viewerIsOpen,
  viewerSeams,
  rotMerge,
  vwTurn,
  viewerStart,
  hookThumbs,
  thAttr,
  kindLbl,
  prevKind,
  previewsAfresh,
  rewatchPreview,
} from '../viewer/face';

export function viewerWire(): void {
  fillSeams(libSeams, {
    openViewer: (files, at) => openViewer(files.map(viewItemFromFile), at),
    viewerOpen: viewerIsOpen,
    viewerAfter,
    hookThumbs,
    thAttr,
    kindLbl,
    previewsAfresh,
    prevKind: (f) => prevKind(f, false, true),
  });
  fillSeams(viewerSeams, {
    turned: vwTurn,
    redoPreview: rewatchPreview,
  });
  fillSeams(vaultSeams, { rotMerge });
  viewerStart();
}
