// What the job window's choices reach of the Save tab; the composition root fills it at start.
import { seams } from '../shell/seams';
import type { BkSet } from '../sets/setRecords';

export interface SetGroup {
  /** The device's name, and its sets' totals in words. */
  name: string;
  totals: string;
  sets: BkSet[];
}

export interface KeySeams {
  /** The backup sets grouped by the device each came from, in the Save tab's order. */
  setsByDevice: () => SetGroup[];
}

export const keySeams = seams<KeySeams>('keys', { setsByDevice: () => [] });
