// The records several subsystems read: the found file with its source, where a backed-up copy came from, and a backup
// place. They live in the base so that no import, of types either, runs up the page's layers.
import type { Cat } from './kinds';
import type { DirHandle, FileHandle } from './handles';

/** A folder the person added: its handle, and the id its files carry. */
export interface Source {
  id: string;
  name: string;
  handle: DirHandle;
}
/** What a walk needs of a source (the quiet look and a chosen folder give no handle). */
export interface Src {
  id: string;
  name: string;
  handle?: DirHandle;
}

/** Where a found file's date comes from: the photo's own, a chat app's name, its modified time, or its set folder's month. */
export type DateSrc = 'taken' | 'wa' | 'changed' | 'month';

/**
 * One file as the lists show it: the person's own found files, and with `inBackup` the copies in a backup set
 * (which carry the set, its root folder and their origins instead of a source).
 */
export interface FoundFile {
  id: number;
  name: string;
  /** The name shown: without a secured copy's ".quorvel". */
  shown: string;
  ext: string;
  /** The extension in its usual form (jpeg → jpg). */
  nx: string;
  cat: Cat;
  size: number;
  mtime: number;
  date: number;
  dateSrc: DateSrc;
  /** The path below its source (or its set). */
  path: string;
  handle: FileHandle;
  parent?: DirHandle;
  srcId: string;
  srcName: string;
  locked: boolean;
  /** Online only: its bytes are not on this device. */
  off?: boolean;
  /** The date was read from inside the file (or found unreadable): not read again. */
  dx?: 1;
  isNew?: boolean;
  /** The key the backup knows it by, worked out once. */
  bkey?: string;
  /** Chosen one by one in the backup's picker. */
  picked?: boolean;
  /** A playing length, in seconds. */
  dur?: number;
  /** A file in the cloud: its record there. */
  cloud?: unknown;
  inBackup?: boolean;
  set?: string;
  root?: DirHandle;
  renamed?: boolean;
  /** Folders a sorted copy goes under first ("WhatsApp"). */
  pre?: string[];
  /** A copy's origins entry: null once looked for and not found. */
  orig?: Origin | null;
  /** When the search that found it (and listed its size and time) started. */
  listed?: number;
}
export interface Unread {
  srcId: string;
  path: string;
}
/** The quiet look's own control: its stop flag and its unreadable folders. */
export interface QuietCtl {
  stop: boolean;
  unread: Unread[];
}

/** Where one copy came from: source name, full device path (or null), path inside the source, computer, when saved. */
export interface Origin {
  s: string;
  p: string | null;
  r: string;
  c: string;
  t: number;
}
/** A backup place on this device or a drive: the folder the backup folder goes in. */
export type BackupPlace = DirHandle;
