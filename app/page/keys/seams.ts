// What the job window's choices reach of the Save tab; the composition root fills it at start.
import type { BkSet } from '../sets/setRecords';

export interface SetGroup {
  /** The device's name, and its sets' totals in words. */
  name: string;
  totals: string;
  sets: BkSet[];
}

export const keySeams: { setsByDevice: () => SetGroup[] } = {
  setsByDevice: () => [],
};
