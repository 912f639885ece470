// What the job window's choices and the copies reach of the Save tab and the backups; the composition root fills it at start.
import type { BkSet } from '../sets/setRecords';
import type { FileHandle } from '../shell/handles';

export interface SetGroup {
  /** The device's name, and its sets' totals in words. */
  name: string;
  totals: string;
  sets: BkSet[];
}

export const keySeams: {
  setsByDevice: () => SetGroup[];
  /** The backups' check of a copy written as it is: true or false once the host's hash of the disk is compared, else nothing. */
  sentOnDisk: (h: FileHandle | undefined, size: number) => Promise<boolean | undefined>;
} = {
  setsByDevice: () => [],
  sentOnDisk: async () => undefined,
};
