// What the viewer reaches of the subsystems above it, filled by the composition root.
import { seams } from '../shell/seams';
import type { FoundFile } from '../shell/records';

export interface ViewerSeams {
  /** The viewer's turn buttons and layout brought up to date (the viewer sets it). */
  turned: () => void;
  /** A preview element back to its label and handed to the preview watcher again. */
  redoPreview: (el: HTMLElement) => void;
  /** The file menu for records, at a point, from the viewer. */
  openCtx?: (x: number, y: number, files: FoundFile[]) => void;
  closeCtx?: () => void;
  ctxOpen?: () => boolean;
  /** My data's list drawn on until it holds that file; its tile, or nothing. */
  libShow?: (id: number) => HTMLElement | null | undefined;
  /** The file behind a list's preview element: the list's pool for backup sets and local vaults, else My data's. */
  fileOf?: (list: string, id: string) => FoundFile | undefined;
}

export const viewerSeams = seams<ViewerSeams>('viewer', {
  turned: () => {},
  redoPreview: () => {},
  openCtx: undefined,
  closeCtx: undefined,
  ctxOpen: undefined,
  libShow: undefined,
  fileOf: undefined,
});
