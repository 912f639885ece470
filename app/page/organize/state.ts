// Organizing's fields of the page's state `S`: the QUORVEL folder, the sorting job's pause and stop, and today's moved duplicates.
import type { BackupPlace } from '../backup/face';
import type { DupMoved } from './quarantine';

declare module '../shell/state' {
  interface State {
    orgDest: BackupPlace | undefined;
    orgPause?: boolean;
    orgStop?: boolean;
    dupMoved?: DupMoved;
  }
  interface Settings {
    /** Cloud copies to rename at the next cloud backup: each file's old and new place there. */
    cloudRen?: { from: string; to: string }[];
  }
}
