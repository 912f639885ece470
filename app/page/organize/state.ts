// Organizing's fields of the page's state `S`: the QUORVEL folder, the sorting job's pause and stop, and today's moved duplicates.
import type { BackupPlace } from '../shell/records';
import type { DupSrc } from '../library/face';
import type { DupMoved } from './quarantine';

declare module '../shell/state' {
  interface State {
    orgDest: BackupPlace | undefined;
    /** Where the Duplicates tab finds My data's groups, and the sets it looks in. */
    dupSrc: DupSrc;
    dupSets: Set<string> | undefined;
    /** The Duplicates tab's ticked copies (group:id), and the copies its groups would remove. */
    dupMarq?: Set<string>;
    dupSelected?: Set<number>;
    orgPause?: boolean;
    orgStop?: boolean;
    dupMoved?: DupMoved;
    /** Asks a running duplicate search to stop. */
    dupStop?: boolean;
  }
  interface Settings {
    /** Cloud copies to rename at the next cloud backup: each file's old and new place there. */
    cloudRen?: { from: string; to: string }[];
    /** The Duplicates page's tools: which kind and type it shows, how, and in which order. */
    dupShow?: string;
    dupFmt?: string;
    dupView?: string;
    dupSort?: string;
    dupOrder?: Record<string, 'asc' | 'desc'>;
  }
}
