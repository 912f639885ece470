// The lanes of vault transfers: the byte budget, big files alone, halts and errors; the strict queue.
import { describe, it, expect } from 'vitest';
import { inLanes, oneAtATime, sizePair } from './transfer';
import { xferLine } from '../shell/bulk';

/** Runs the items through the lanes with each taking `ms`; gives the most at once and which ran alongside a big one. */
async function flight(sizes: number[], o: { budget?: number; ms?: number; halt?: number; stopAfter?: number } = {}) {
  // `now` is how many items are in flight, `max` its highest value, and `started` feeds the stop
  // test passed to inLanes.
  let now = 0,
    max = 0,
    started = 0;
  const log: string[] = [];
  const withBig: number[] = [];
  const items = sizes.map((size, i) => ({ size, i }));
  await inLanes(
    items,
    () => o.stopAfter !== undefined && started >= o.stopAfter,
    async (it) => {
      started++;
      // The item counts itself before the maximum is taken, so one travelling alone records 1.
      max = Math.max(max, ++now);
      // Notes how many are in flight as a big item starts, itself included; a 1 means it had the
      // lanes to itself.
      if (it.size >= 32e6) withBig.push(now);
      log.push(`start ${it.i}`);
      await new Promise((r) => setTimeout(r, o.ms ?? 30));
      now--;
      return it.i === o.halt ? 'halt' : undefined;
    },
    8,
    32e6,
    o.budget ?? 128e6,
  );
  return { max, withBig, started, log };
}

describe('inLanes', () => {
  it('keeps the bytes on their way under the budget and a big file alone', async () => {
    // Six files of 20 MB make 120 MB; a seventh would make 140 MB and pass the budget of 128 MB.
    expect((await flight(Array(10).fill(20e6))).max).toBe(6);
    // Two files make 40 MB, and a third would pass 48 MB.
    expect((await flight(Array(10).fill(20e6), { budget: 48e6 })).max).toBe(2);
    // Tiny files never reach the budget, so the lane count of 8 is the limit.
    expect((await flight(Array(20).fill(1000))).max).toBe(8);
    // A size of exactly 32e6 already counts as big. It waits for the two small files before it,
    // and the two after it wait until it ends.
    const big = await flight([1000, 1000, 32e6, 1000, 1000]);
    expect(big.withBig).toEqual([1]);
    expect(big.started).toBe(5);
    // One file larger than the whole budget still goes, alone.
    expect((await flight([200e6, 10])).withBig).toEqual([1]);
  });

  it('starts nothing new after a halt or Stop, and throws the first error once the others finished', async () => {
    expect((await flight(Array(20).fill(100e6 / 20), { halt: 0, ms: 5 })).started).toBeLessThan(20);
    // Each start raises the count before its lane first waits, so the fourth lane already sees 3
    // and stops; the bound of 8 is the lane count.
    expect((await flight(Array(20).fill(1), { stopAfter: 3 })).started).toBeLessThanOrEqual(8);
    let finished = 0;
    const run = inLanes(
      [{ size: 1 }, { size: 1 }, { size: 1 }],
      () => false,
      async () => {
        await new Promise((r) => setTimeout(r, 20));
        // Whichever item finishes first throws. The other two are already on their way by then and
        // must still run to their end.
        if (finished++ === 0) throw new Error('first');
        return undefined;
      },
    );
    // The rejection comes only after every lane has ended, which is why the count on the next line
    // can be exact.
    await expect(run).rejects.toThrow('first');
    expect(finished).toBe(3);
  });
});

describe('oneAtATime', () => {
  it('runs each after the one before ended, failed or not, and hands each its own result', async () => {
    const q = oneAtATime();
    const seen: string[] = [];
    const a = q(async () => {
      // The delay gives b the chance to run first if the queue did not hold it back.
      await new Promise((r) => setTimeout(r, 20));
      seen.push('a');
      throw new Error('a failed');
    });
    // This function returns a plain value, not a promise; the queue accepts both.
    const b = q(() => {
      seen.push('b');
      return 2;
    });
    await expect(a).rejects.toThrow('a failed');
    expect(await b).toBe(2);
    expect(seen).toEqual(['a', 'b']);
  });
});

it('sizePair names the unit once when both share it', () => {
  expect(sizePair(1.2e9, 3.8e9)).toMatch(/^1\.\d+ of 3\.\d+ GB$/);
  expect(sizePair(850e6, 3.8e9)).toMatch(/MB of .* GB$/);
});

it('fitTicks ticks each file that still fits, in order', async () => {
  const { fitTicks, FREE_MARGIN } = await import('./transfer');
  const MB = 1024 * 1024;
  // 100 MB free less the 64 MiB margin: 36 MB of room for files of 30, 50 and 10 MB.
  expect(fitTicks([30 * MB, 50 * MB, 10 * MB], 100 * MB - FREE_MARGIN)).toEqual([true, false, false]);
  // A file that doesn't fit is passed over without ending the search: 50 is over 45, 30 leaves 15,
  // and 10 still fits.
  expect(fitTicks([50, 30, 10], 45)).toEqual([false, true, true]);
});

it('xferLine counts files in the plural, pairs the sizes, and goes by bytes, else count, else all', () => {
  // With sizes known the percentage follows the bytes: 290 of 1000 gives 29%, although 3 of 10
  // files would be 30%. Bytes beyond the total are capped at it, so 1500 shows as 1000.
  for (const [args, want] of [
    [[0, 0, 0, 0], '0 of 0 files · 100%'],
    [[1, 1, 0, 0], '1 of 1 files · 100%'],
    [[1, 4, 0, 0], '1 of 4 files · 25%'],
    [[3, 10, 290, 1000], '3 of 10 files · 290 of 1000 B · 29%'],
    [[10, 10, 1500, 1000], '10 of 10 files · 1000 of 1000 B · 100%'],
  ] as [[number, number, number, number], string][])
    expect(xferLine(...args)).toBe(want);
  // 1.2 of 3.8 is 31.6%, and 31% is expected: the percentage is cut down, not rounded.
  expect(xferLine(3, 10, 1.2e9, 3.8e9)).toMatch(/^3 of 10 files · 1\.\d of 3\.\d GB · 31%$/);
});
