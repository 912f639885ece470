/*
 * Tests the window's decisions as plain functions, with no browser: what a close does, when an
 * ended page is reloaded, and how a start is classed. closeDecision and isBackground depend on
 * their arguments alone, and noteCrash hands back the list of times that the caller must pass in
 * next. The check for an older copy is the exception: it sits in a module variable that stays set
 * between calls.
 */
import { expect, test } from 'vitest';
import { closeDecision, noteCrash } from './window';
import { isBackground, secondStart, setOldCopyCheck, type StartupLayer } from './startup';

test.each([
  // schedOn, quitting, forceClose, jobBusy → what a close does
  [true, false, false, true, 'hide'],
  [true, false, false, false, 'hide'],
  [true, true, false, true, 'ask'],
  [true, true, false, false, 'close'],
  [true, false, true, true, 'close'],
  [false, false, false, true, 'ask'],
  [false, false, false, false, 'close'],
  [false, true, true, true, 'close'],
])('close with schedOn=%s quitting=%s forceClose=%s jobBusy=%s: %s', (schedOn, quitting, forceClose, jobBusy, want) => {
  expect(closeDecision({ schedOn, quitting, forceClose, jobBusy })).toBe(want);
});

test('three page ends within 60 s reload; the fourth shows the box; ends spread wider all reload', () => {
  let times: number[] = [];
  // At 59,000 the first end is still under 60 s old, so four times are kept and the limit of three
  // is passed.
  const within = [0, 10_000, 20_000, 59_000].map((t) => {
    const r = noteCrash(times, t);
    times = r.times;
    return r.reload;
  });
  expect(within).toEqual([true, true, true, false]);
  times = [];
  // At 61,000 the end at 0 has dropped out of the 60 s, which leaves three times and one more
  // reload.
  const spread = [0, 25_000, 50_000, 61_000].map((t) => {
    const r = noteCrash(times, t);
    times = r.times;
    return r.reload;
  });
  expect(spread).toEqual([true, true, true, true]);
});

const fake = (o: Partial<StartupLayer>): StartupLayer => ({ openedAtLogin: () => false, storeCopy: () => false, ...o });

test('a background start: the switch anywhere, or on the Mac the login item without arguments', () => {
  expect(isBackground(['--background'], fake({}), 'linux')).toBe(true);
  expect(isBackground([], fake({ openedAtLogin: () => true }), 'darwin')).toBe(true);
  // The layer's answer counts only on the Mac, so the same fake gives false here.
  expect(isBackground([], fake({ openedAtLogin: () => true }), 'win32')).toBe(false);
  expect(isBackground([], fake({}), 'darwin')).toBe(false);
});

test('a second start of the store copy looks for an older copy; other copies just end', async () => {
  let looked = 0;
  setOldCopyCheck(async () => {
    looked++;
    return true;
  });
  expect(await secondStart(fake({ storeCopy: () => true }))).toBe('old-copy');
  expect(await secondStart(fake({}))).toBe('quit');
  // Still 1 after two starts: a copy not from the store never runs the check.
  expect(looked).toBe(1);
  // Finding nothing lets the store copy quit too.
  setOldCopyCheck(async () => false);
  expect(await secondStart(fake({ storeCopy: () => true }))).toBe('quit');
});
