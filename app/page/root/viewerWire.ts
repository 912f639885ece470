// What the composition root gives the viewer and takes from it: My data's viewer seams, the file menu and list for the
// viewer, and the account's turns.
import { fillSeams } from '../shell/seams';
import { libSeams } from '../library/seams';
import { vaultSeams } from '../vaults/seams';
import { openCtx, closeCtx, ctxOpen } from '../library/menu';
import { libShow, libIsShown } from '../library/view';
import { openViewer, viewItemFromFile, viewerAfter, viewerIsOpen, viewerSeams, rotMerge, vwTurn, viewerStart } from '../viewer/face';

export function viewerWire(): void {
  fillSeams(libSeams, {
    openViewer: (files, at) => openViewer(files.map(viewItemFromFile), at),
    viewerOpen: viewerIsOpen,
    viewerAfter,
  });
  fillSeams(viewerSeams, {
    turned: vwTurn,
    openCtx: (x, y, files) => openCtx(x, y, files, { viewer: true }),
    closeCtx,
    ctxOpen,
    libShow: (id) => (libIsShown() ? libShow(id) : null),
  });
  fillSeams(vaultSeams, { rotMerge });
  viewerStart();
}
