/*
 * Checks the two pure decisions behind the wake notice: which gap between ticks counts as sleep,
 * and which logind lines count as a wake.
 */
import { expect, test } from 'vitest';
import { sleptBetween, wakeLine } from './wake';

// The limit is 5000 * 4 + 10000 = 30000 ms, so 29 s is still a late tick and 31 s is sleep.
test.each([
  [0, 5_000, false],
  [0, 29_000, false],
  [0, 31_000, true],
  [0, 3_600_000, true],
])('ticks %i and %i ms apart (5 s ticks): slept %s', (last, now, want) =>
  expect(sleptBetween(last, now, 5000)).toBe(want),
);

test.each([
  ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)', true],
  ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)', false],
  ['/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Unlock ()', true],
  ['/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Lock ()', false],
])('%s is a wake: %s', (line, want) => expect(wakeLine(line)).toBe(want));
