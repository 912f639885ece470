// What the composition root gives the viewer and takes from it: My data's viewer seams, the file menu and list for the
// viewer, and the account's turns.
import { fillSeams } from '../shell/seams';
import { libSeams } from '../library/face';
import { vaultSeams } from '../vaults/seams';
import { openCtx, closeCtx, ctxOpen } from '../library/menu';
import { libShow, libIsShown } from '../library/view';
import { poolOf, type ListName } from '../library/listKit';
import { S } from '../shell/state';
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
import type { FoundFile } from '../shell/records';

function fileOf(list: string, id: string): FoundFile | undefined {
  if (list === 'bk' || list === 'lv') return poolOf(list as ListName).find((f) => String(f.id) === id);
  const n = Number(id);
  const bfiles = (S as unknown as { bfiles?: FoundFile[] }).bfiles ?? [];
  return S.fileById?.get(n) ?? S.files.find((f) => f.id === n) ?? bfiles.find((f) => String(f.id) === id);
}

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
    fileOf,
    openCtx: (x, y, files) => openCtx(x, y, files, { viewer: true }),
    closeCtx,
    ctxOpen,
    libShow: (id) => (libIsShown() ? libShow(id) : null),
  });
  fillSeams(vaultSeams, { rotMerge });
  viewerStart();
}
