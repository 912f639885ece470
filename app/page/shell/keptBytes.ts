// Bytes another worker keeps for the page and writes itself (a cloud worker's opened copy of a restore): the page
// holds only this note of them, chooses every name, and gets back the host's hash of what the disk then holds.
import type { PutOpts } from './putBatch';

export interface KeptBytes {
  readonly keptBytes: true;
  readonly size: number;
  /** Written by the keeping worker as the host's small writes are (a fresh name only while free): the host's answer. */
  put(path: string, o: PutOpts): Promise<{ sha?: unknown } | null | undefined>;
  /** A copy brought to the page, for a write the host's put doesn't make. */
  bytes(): Promise<Uint8Array>;
  /** The worker lets them go. */
  drop(): void;
}

export const isKept = (v: unknown): v is KeptBytes =>
  !!v && typeof v === 'object' && (v as { keptBytes?: unknown }).keptBytes === true;
