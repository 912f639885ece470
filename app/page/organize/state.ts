// Organizing's fields of the page's state `S`: the QUORVEL folder and the sorting job's stop.
import type { BackupPlace } from '../backup/face';

declare module '../shell/state' {
  interface State {
    orgDest: BackupPlace | undefined;
    orgPause?: boolean;
    orgStop?: boolean;
  }
}
