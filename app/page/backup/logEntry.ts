// One run's entry in the backup history, the last backup's record, and the list they are kept in.
import { S } from '../shell/state';
import type { Failed } from './failWords';

/** What the last local backup did, for the wheel and the protection line. */
export interface LastBackup {
  time: number;
  dest: string;
  written: number;
  skipped: number;
  failed: number;
  bytes: number;
}

/** One run in the backup history. */
export interface LogEntry {
  start: number;
  kind: string;
  dest?: string;
  total: number;
  done: number;
  status: string;
  pc?: string;
  v0?: number;
  saved?: number;
  set?: string;
  end?: number;
  written?: number;
  skipped?: number;
  failed?: number;
  bytes?: number;
  bad?: Failed[];
  msg?: string;
  off?: string;
  slow?: string;
  auto?: boolean;
  expired?: boolean;
  handled?: boolean;
  found?: number;
  live?: string;
}

export const log = (): LogEntry[] => (Array.isArray(S.bkLog) ? S.bkLog : (S.bkLog = []));
export const num = (n: unknown): string => (Number(n) || 0).toLocaleString();
