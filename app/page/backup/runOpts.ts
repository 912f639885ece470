// What a backup run is asked to do.
import type { FoundFile } from '../shell/records';
import type { LogEntry } from './history';

export interface RunOpts {
  auto?: boolean;
  sealed?: boolean;
  seal?: Uint8Array;
  full?: boolean;
  list?: FoundFile[];
  scanned?: boolean;
  /** The unfinished run carried on in. */
  resume?: LogEntry & { set: string };
}
