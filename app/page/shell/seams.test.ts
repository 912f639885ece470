// The seams kit: what the root's fill accepts, what counts as left unfilled, and the word a must-fill seam says.
import { describe, it, expect, vi } from 'vitest';
import { seams, fillSeams, mustFill, unfilledSeams } from './seams';

interface Demo {
  draw: () => void;
  count?: (n: number) => number;
  bars: Record<string, () => void>;
  save: (x: string) => boolean | undefined;
}

// Never run: the type check refuses each of these fills (tsc fails on an expected error that does not come).
export function _refusedFills(demo: Demo): void {
  // @ts-expect-error: a misspelt member
  fillSeams(demo, { cuont: () => 1 });
  // @ts-expect-error: a member of the wrong type
  fillSeams(demo, { draw: 'no' });
}

describe('seams', () => {
  it('lists each member left as made, fills only known members, and a must-fill seam logs its name when used unfilled', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const demo = seams<Demo>('demo', { draw: () => {}, count: undefined, bars: {}, save: mustFill('demo.save') });
    demo.bars.lib = () => {};
    expect(unfilledSeams().filter((k) => k.startsWith('demo.'))).toEqual(['demo.count', 'demo.draw', 'demo.save']);

    expect(demo.save('a')).toBeUndefined();
    expect(log).toHaveBeenCalledWith('[seam] demo.save was used but nothing filled it');

    fillSeams(demo, { count: (n) => n + 1, save: (x) => x === 'a' });
    expect(unfilledSeams().filter((k) => k.startsWith('demo.'))).toEqual(['demo.draw']);
    // Filled with nothing on purpose (this platform lacks the feature) counts as filled.
    fillSeams(demo, { draw: undefined as unknown as Demo['draw'] });
    expect(unfilledSeams().filter((k) => k.startsWith('demo.'))).toEqual([]);
    expect([demo.count?.(1), demo.save('a')]).toEqual([2, true]);
    log.mockRestore();
  });
});
