// What the job window's choices reach of the Save tab; the composition root fills it at start.
import { seams } from '../shell/seams';

/** One backup set as the choice shows it. */
export interface SetChoice {
  id: string;
  title: string;
  size: number;
  files: readonly unknown[];
}

export interface SetGroup {
  /** The device's name, and its sets' totals in words. */
  name: string;
  totals: string;
  sets: SetChoice[];
}

export interface KeySeams {
  /** The backup sets grouped by the device each came from, in the Save tab's order. */
  setsByDevice: () => SetGroup[];
}

export const keySeams = seams<KeySeams>('keys', { setsByDevice: () => [] });
