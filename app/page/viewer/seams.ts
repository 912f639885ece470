// What the viewer's lower files reach of its own turns and previews, which they may not import; the composition
// root fills it.
import { seams } from '../shell/seams';

export interface ViewerSeams {
  /** The viewer's turn buttons and layout brought up to date (the viewer sets it). */
  turned: () => void;
  /** A preview element back to its label and handed to the preview watcher again. */
  redoPreview: (el: HTMLElement) => void;
}

export const viewerSeams = seams<ViewerSeams>('viewer', {
  turned: () => {},
  redoPreview: () => {},
});
