// The schedule's calendar in a zone with summer time: next moments, slots and their words.
import { describe, it, expect, afterAll } from 'vitest';
import { schedNextAt, schedSlot, schedWhenText, type SchedRec } from './schedRecord';

// Set before the tables below are built: their times are local times of this zone.
const tz = process.env.TZ;
// Vitest runs the `describe` callbacks and builds their `it.each` tables while it collects tests,
// before any `beforeAll` hook, so the zone has to be set at module level for `at` to give Berlin
// times.
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a zone that was
  // not set before is deleted instead.
  if (tz === undefined) delete process.env.TZ;
  else process.env.TZ = tz;
});

/**
 * Months are given from 1 here and shifted to the 0-based ones `Date` takes: `at(2026, 3, 27, 20)`
 * is 27 March, 20:00 local time.
 */
const at = (y: number, mo: number, d: number, h: number, mi = 0): number => new Date(y, mo - 1, d, h, mi).getTime();
const daily = (time = '02:00'): SchedRec => ({ mode: 'night', time, day: 0 });
/**
 * Days count from Sunday as 0, so `weekly(3)` is Wednesday.
 */
const weekly = (day: number, time = '02:00'): SchedRec => ({ mode: 'week', time, day });
/**
 * Only the minutes are padded, so expected texts read `2026-3-28 2:00`, not `2026-03-28 02:00`.
 */
const local = (ms: number): string => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
};

// The next moment lies strictly after the given time, while the slot is the latest one at or
// before it: at exactly 02:00 on 27 March the slot is that very moment and the next is 28 March.
// On 29 March 02:00 doesn't exist, so that run falls at 3:00.
describe('next moment and slot', () => {
  // 2026-03-27 is a Friday; summer time starts on Sunday 2026-03-29 at 02:00 and ends on Sunday 2026-10-25 at 03:00.
  it.each([
    ['daily, after the time', daily(), at(2026, 3, 27, 20), '2026-3-28 2:00', '2026-3-27 2:00'],
    ['daily, exactly at the time: strictly after', daily(), at(2026, 3, 27, 2), '2026-3-28 2:00', '2026-3-27 2:00'],
    [
      'daily over the weekend: the slot on Monday morning is Monday 02:00',
      daily(),
      at(2026, 3, 30, 9),
      '2026-3-31 2:00',
      '2026-3-30 2:00',
    ],
    ['weekly Sunday, on Sunday after the time', weekly(0), at(2026, 3, 22, 10), '2026-3-29 3:00', '2026-3-22 2:00'],
    ['weekly Sunday, on Sunday before the time', weekly(0), at(2026, 3, 22, 1), '2026-3-22 2:00', '2026-3-15 2:00'],
    ['weekly Wednesday from a Friday', weekly(3, '21:15'), at(2026, 3, 27, 12), '2026-4-1 21:15', '2026-3-25 21:15'],
    [
      'daily 04:00 across the spring change keeps 04:00',
      daily('04:00'),
      at(2026, 3, 28, 5),
      '2026-3-29 4:00',
      '2026-3-28 4:00',
    ],
    [
      'daily 04:00 across the autumn change keeps 04:00',
      daily('04:00'),
      at(2026, 10, 25, 1),
      '2026-10-25 4:00',
      '2026-10-24 4:00',
    ],
    [
      'weekly across the autumn change keeps the hour',
      weekly(1, '23:30'),
      at(2026, 10, 20, 8),
      '2026-10-26 23:30',
      '2026-10-19 23:30',
    ],
    ['a bad hour counts as 0', daily('xx:30'), at(2026, 3, 27, 12), '2026-3-28 0:30', '2026-3-27 0:30'],
    [
      'a missing time is 02:00',
      { mode: 'night', day: 0 } as unknown as SchedRec,
      at(2026, 3, 27, 12),
      '2026-3-28 2:00',
      '2026-3-27 2:00',
    ],
  ])('%s', (_, rec, t, next, slot) => {
    expect(local(schedNextAt(t, rec))).toBe(next);
    expect(local(schedSlot(t, rec))).toBe(slot);
  });

  it('a slot across the spring change is one calendar day back, 23 hours in time', () => {
    const t = at(2026, 3, 29, 12);
    const r = daily('04:00');
    expect(schedNextAt(t, r) - schedSlot(t, r)).toBe(24 * 3600000);
    // 04:00 on 28 March is 03:00 UTC and 04:00 on 29 March is 02:00 UTC, hence 23 hours. Stepping
    // back a fixed 24 hours would land on 03:00.
    expect(schedSlot(t, r) - schedSlot(at(2026, 3, 28, 12), r)).toBe(23 * 3600000);
  });
});

// "Tonight" covers both this evening and the small hours of the next date.
describe('when-words', () => {
  it.each([
    ['at 22:00, tomorrow 02:00 is tonight', at(2026, 3, 27, 22), at(2026, 3, 28, 2), /^tonight, 2:00/],
    ['at 22:00, tomorrow 09:00 is tomorrow', at(2026, 3, 27, 22), at(2026, 3, 28, 9), /^tomorrow, 9:00/],
    ['at 10:00, today 20:00 is tonight', at(2026, 3, 27, 10), at(2026, 3, 27, 20), /^tonight, 8:00/],
    ['at 10:00, today 15:00 is today', at(2026, 3, 27, 10), at(2026, 3, 27, 15), /^today, 3:00/],
    ['three days on is the weekday', at(2026, 3, 27, 10), at(2026, 3, 30, 2), /^Monday, 2:00/],
  ])('%s', (_, now, moment, want) => {
    // The rows give the current time first, but the function takes the moment first. The patterns
    // are anchored only at the start, so text after the 12-hour time is left open.
    expect(schedWhenText(moment, now)).toMatch(want);
  });
});
