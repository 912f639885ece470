/*
 * Hashes byte strings of chosen lengths with the piecewise `Sha256` and compares each result with
 * Node's own SHA-256 of the same bytes in one call.
 */
import { expect, test } from 'vitest';
import { createHash } from 'node:crypto';
import { Sha256 } from './sha256';

/**
 * Multiplying by the odd 131 makes the low byte run through all 256 values before repeating: 7,
 * 138, 13, 144 and so on.
 */
const bytes = (n: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * 131 + 7) & 255);

// The lengths sit on the edges of the 64-byte block and its padding: 55 bytes is the most that
// still pads within one block, 56 needs a second, and 119 and 120 are the same pair one block
// later. With 0 the loop never runs, so the padding alone is hashed.
test.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 1000, 70_000])(
  '%i bytes, fed in uneven pieces, hash as in one go',
  (n) => {
    const b = bytes(n);
    const h = new Sha256();
    // `at` moves on by the old step before the step changes, so the pieces join without gap or
    // overlap. They run 1, 4, 13, 40, 24, 73: the first four leave 58 bytes waiting, and the fifth
    // crosses the block edge.
    for (let at = 0, step = 1; at < n; at += step, step = ((step * 3) % 97) + 1)
      h.update(b.subarray(at, Math.min(n, at + step)));
    expect(h.hex()).toBe(createHash('sha256').update(b).digest('hex'));
  },
);
