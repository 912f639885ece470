// Bytes another worker keeps for the page and writes itself (a cloud worker's opened copy of a restore): the page
// holds only this note of them, chooses every name, and gets back the host's hash of what the disk then holds.
import type { PutOpts } from './putBatch';
import type { FileWriter } from './handleTypes';

export interface KeptBytes {
  readonly keptBytes: true;
  readonly size: number;
  /** Written by the keeping worker as the host's small writes are (a fresh name only while free): the host's answer. */
  put(path: string, o: PutOpts): Promise<{ sha?: unknown } | null | undefined>;
  /** Written by the keeping worker through an open host writer, from the place it gives. */
  writeAt(id: unknown, at: number): Promise<unknown>;
  /** A copy brought to the page, for a write the host's put doesn't make. */
  bytes(): Promise<Uint8Array>;
  /** The worker lets them go. */
  drop(): void;
}

export const isKept = (v: unknown): v is KeptBytes =>
  !!v && typeof v === 'object' && (v as { keptBytes?: unknown }).keptBytes === true;

/**
 * Kept bytes written by their worker at the writer's place where the writer takes their hash and lends its place (the
 * host's writer does), else brought to the page and written.
 */
export async function keptInto(w: FileWriter, data: KeptBytes, sent: Promise<string> | undefined): Promise<void> {
  const lends = w as FileWriter & {
    tallied?(h: Promise<string>): boolean;
    hostRange?(len: number): { id: unknown; at: number } | null;
  };
  const to = sent && lends.tallied?.(sent) ? lends.hostRange?.(data.size) : null;
  if (to && to.id !== null && to.id !== undefined) {
    await data.writeAt(to.id, to.at);
    return;
  }
  const b = await data.bytes();
  if (b.length !== data.size) throw new Error('The file request failed (its bytes are no longer held)');
  await w.write(b);
}
