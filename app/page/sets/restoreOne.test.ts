// The order a restore takes its records in, on records made by hand.
import { it, expect } from 'vitest';
import { restoreOrder, LARGE_COPY } from './restoreOne';
import type { FoundFile } from '../shell/records';

const MB = 1024 * 1024;
/**
 * The cast allows a record with just these fields: `restoreOrder` sorts by `size` and `locked`,
 * and `name` tells the records apart in the result. Another field the order comes to depend on has
 * to be added here, or it reads as undefined.
 */
const rec = (name: string, size: number, locked = true): FoundFile => ({ name, size, locked }) as unknown as FoundFile;

// Both limits are strict: a secured copy above 16 MB goes first, so `LARGE_COPY + 1` is the
// smallest that does; one above `AHEAD_MAX` (1 MB), such as 5 MB, is spread.
it.each([
  ['nothing to spread: the records as they came', [rec('a', 10), rec('b', 20, false)], 'a b'],
  [
    'large secured copies first, then the rest in their order',
    [rec('s1', 10), rec('L1', LARGE_COPY + 1), rec('s2', 10), rec('L2', 500 * MB)],
    'L1 L2 s1 s2',
  ],
  ['a large plain copy is copied by the host and keeps its place', [rec('s1', 10), rec('P', 500 * MB, false)], 's1 P'],
  [
    'copies of a few MB spread evenly among the small ones',
    [rec('m1', 5 * MB), rec('m2', 5 * MB), ...[1, 2, 3, 4].map((i) => rec(`s${i}`, 50_000))],
    'm1 s1 s2 m2 s3 s4',
  ],
  [
    'more held copies than small ones',
    [rec('m1', 2 * MB), rec('m2', 2 * MB), rec('m3', 2 * MB), rec('s1', 10), rec('L', LARGE_COPY * 2)],
    'L m1 m2 s1 m3',
  ],
])('%s', (_, records, want) => {
  const got = restoreOrder(records);
  expect(got.map((r) => r.name).join(' ')).toBe(want);
  // Every record once, none lost or doubled.
  expect(new Set(got).size).toBe(records.length);
});
