// The backup's fields of the page's state `S`: its places, its history, the run and its wheel, and the schedule.
import type { FileHandle } from '../shell/handles';
import type { Picked, BkChoice } from './what';
import type { BackupPlaces, DestKind } from './where';
import type { LastBackup, LogEntry } from './history';
import type { GuardAlarm } from './ransom';
import type { SchedRec } from './schedRecord';
import type { SchedEntry } from './lockedRun';
import type { OffLeft } from '../library/face';

declare module '../shell/state' {
  interface State {
    dest: BackupPlaces;
    lastBackup: LastBackup | null | undefined;
    backedUp: Set<string>;
    /** The running job's kind ('backup' while a backup runs). */
    job?: string;
    /** The online-only files the Backup tab counts a backup would leave out. */
    offLeft?: OffLeft;
    /** The backup history, newest first. */
    bkLog?: LogEntry[];
    bkLogLoaded?: boolean;
    /** Files chosen one by one for the backup, and those of them no longer found. */
    picked?: Picked[];
    pickedGone?: FileHandle[];
    /** The network need the background job was armed with. */
    armNet?: boolean;
    startFindShown?: boolean;
    armed?: { label: string; run: () => unknown };
    bkLooking?: string;
    bkStop?: boolean;
    bkPause?: boolean;
    bkPct?: number;
    bkRun?: number;
    bkLabelWas?: string;
    autoFailMsg?: string;
    sameDriveWarned?: number;
    guardAlarm?: GuardAlarm;
    sched?: SchedRec;
    /** What the system says of background running ('ok', 'off', …). */
    schedCan?: string;
    schedStore?: SchedEntry;
    schedNoStore?: boolean;
    schedRunning?: boolean;
    /** The saved state is in memory, read by entry or by a locked run: a locked run does not read it again. */
    stateLoaded?: boolean;
    schedWaiting?: boolean;
    schedExpired?: boolean;
    schedRansomMsg?: string;
  }
  interface Settings {
    /** What the wheel backs up. */
    bkWhat?: BkChoice;
    /** The drive letter typed for a place the browser gave no path for. */
    destDrive?: Partial<Record<DestKind, string>>;
  }
}
