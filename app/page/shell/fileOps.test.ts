// Comparing a file with what a fill would write, without holding the fill's output.
import { describe, it, expect } from 'vitest';
import { sameAsFill, type WriteFill } from './fileOps';

/**
 * Each array becomes one awaited write, so the cases choose where the pieces split.
 */
const fillOf =
  (...pieces: number[][]): WriteFill =>
  async (w) => {
    for (const p of pieces) await w.write(new Uint8Array(p));
  };
/**
 * A plain Blob is no device file, so no host hash applies and the bytes themselves are compared.
 */
const there = new Blob([new Uint8Array([1, 2, 3, 4, 5])]);

describe('sameAsFill', () => {
  it.each([
    ['the same bytes in pieces', fillOf([1, 2], [3, 4, 5]), true],
    ['a difference in the last byte', fillOf([1, 2], [3, 4, 6]), false],
    ['shorter', fillOf([1, 2, 3, 4]), false],
    ['longer', fillOf([1, 2, 3], [4, 5, 6]), false],
  ] as const)('%s', async (_what, fill, same) => {
    expect(await sameAsFill(there, fill)).toBe(same);
  });

  // The first byte matches, so the comparison has no reason to stop, and the fill's own error must
  // come through rather than become `false`.
  it('passes on a failure of the fill itself', async () => {
    await expect(
      sameAsFill(there, async (w) => {
        await w.write(new Uint8Array([1]));
        throw new Error('This file is damaged or incomplete.');
      }),
    ).rejects.toThrow('damaged');
  });
});
