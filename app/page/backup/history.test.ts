// History rows and time words: what a row says for each kind of run, and messages shown as text with only the app's own bold.
import { describe, it, expect } from 'vitest';
import { S } from '../shell/state';
import { VDir } from '../shell/compat';
import {
  bkRow,
  bkBold,
  fmtDur,
  timeLeft,
  protDay,
  fmtWhen,
  slowSaid,
  bkUnfinished,
  bkSetCount,
  type LogEntry,
} from './history';

/**
 * A finished run of 10 out of 10 files with no end time, so a row built from it shows no duration
 * unless a case gives one. The overrides are spread last and win over the defaults, even when a
 * case sets a field to undefined.
 */
const entry = (o: Partial<LogEntry>): LogEntry => ({
  start: new Date(2025, 2, 14, 9, 5).getTime(),
  kind: 'drive',
  dest: 'USB',
  total: 10,
  done: 10,
  status: 'ok',
  ...o,
});
/**
 * Takes the first small line of the row, the one holding destination, counts and duration. Notes
 * and messages come in later small lines and are not looked at here.
 */
const small = (html: string): string => /<div class="small">(.*?)<\/div>/.exec(html)![1];

describe('a history row', () => {
  it.each([
    [
      'only skipped shows only that',
      { written: 0, skipped: 7, failed: 0, done: 7, total: 7, end: 0 },
      'USB · 7 already backed up',
    ],
    [
      'saved, problems, stopped part way, duration',
      { written: 40, failed: 1, done: 40, total: 100, end: entry({}).start + 65_000 },
      'USB · 40 saved · 1 problem · stopped at 40 of 100 · 1 min 5 s',
    ],
    ['running counts', { status: 'running', done: 3, total: 1, auto: true }, 'Automatic · USB · 3 of 1 file'],
    [
      'phone copy looking',
      { kind: 'phonecopy', status: 'running', total: 0, found: 1200 },
      `USB · Looking through the phone: ${(1200).toLocaleString()} files checked so far`,
    ],
    [
      'phone copy done',
      { kind: 'phonecopy', status: 'ok', done: 4, total: 9 },
      'USB · Copied 4 of 9 files from the phone',
    ],
  ])('%s', (_n, o, want) => {
    // Zero counts and an end of 0 leave no words behind, so the first case is only the destination
    // and the skipped count. In the second, 40 of 100 adds the stopped part and 65,000 ms becomes
    // 1 min 5 s. A phone copy that did 4 of 9 gets no stopped part, since its own sentence already
    // gives both numbers.
    expect(small(bkRow(entry(o as Partial<LogEntry>)))).toBe(want);
  });

  it('shows the badge, the failure link, and messages as text with only marked spans bold', () => {
    const h = bkRow(
      entry({
        status: 'problems',
        failed: 2,
        bad: [{ n: '<img src=x onerror=alert(1)>.jpg', why: 'x' }, 'b.jpg'],
        msg: `Saved to ${bkBold('USB')}: <b>not bold</b> & more.`,
      }),
    );
    expect(h).toContain('<span class="badge warn">Completed with problems</span>');
    expect(h).toContain("Show which files couldn't be saved");
    // The bold marks are control characters that pass through escaping and become tags only
    // afterwards, so a tag typed into the message stays visible text.
    expect(h).toContain('Saved to <b>USB</b>: &lt;b&gt;not bold&lt;/b&gt; &amp; more.');
    // The row uses only the number of failed files, to choose between "file" and "files"; their
    // names never enter its HTML.
    expect(h).not.toContain('<img');
    // A status missing from the table falls back to the warning look with its own escaped text as
    // label.
    expect(bkRow(entry({ status: 'weird' }))).toContain('<span class="badge warn">weird</span>');
    // The phone ending is cut only when it follows a finished sentence, that is, a full stop,
    // exclamation or question mark and a space.
    expect(bkRow(entry({ kind: 'phone', msg: "Saved 3 of 4. couldn't be copied from the phone." }))).toContain(
      'Saved 3 of 4.</div>',
    );
    // Here the ending belongs to the file name before it, so cutting it would leave a bare
    // "a.jpg".
    expect(bkRow(entry({ kind: 'phone', msg: "a.jpg couldn't be copied from the phone." }))).toContain(
      'a.jpg couldn&#39;t be copied from the phone.</div>',
    );
  });
});

describe('time words', () => {
  it.each([
    [400, '1 s'],
    [59_400, '59 s'],
    [61_000, '1 min 1 s'],
    [3_599_000, '59 min 59 s'],
    [3_600_000 + 125_000, '1 h 2 min'],
  ])('fmtDur %i', (ms, want) => {
    // Very short runs still show 1 s, and from an hour up the seconds are dropped: 3,725,000 ms is
    // 1 h 2 min 5 s and reads 1 h 2 min.
    expect(fmtDur(ms)).toBe(want);
  });
  it.each([
    [59, 'less than a minute left'],
    [61, 'about 2 min left'],
    [3600, 'about 1 h 0 min left'],
    [3600 + 89, 'about 1 h 1 min left'],
  ])('timeLeft %i', (s, want) => {
    // Below an hour minutes round up, so 61 s gives 2 min; above it the rest rounds to the nearest
    // minute, so 89 s gives 1 min.
    expect(timeLeft(s)).toBe(want);
  });
  it('protDay says today and yesterday by the calendar, else the short date; fmtWhen has the weekday', () => {
    // Half past midnight separates calendar days from elapsed time: 23:55 on the 13th is only 35
    // minutes back yet is yesterday, and 23:55 on the 12th is under 25 hours back yet gets a date.
    const now = new Date(2025, 2, 14, 0, 30).getTime();
    expect(protDay(new Date(2025, 2, 14, 0, 5).getTime(), now)).toMatch(/^Today, /);
    expect(protDay(new Date(2025, 2, 13, 23, 55).getTime(), now)).toMatch(/^Yesterday, /);
    expect(protDay(new Date(2025, 2, 12, 23, 55).getTime(), now)).toBe(
      new Date(2025, 2, 12).toLocaleDateString(undefined, { month: 'short', day: 'numeric', year: 'numeric' }),
    );
    expect(fmtWhen(now)).toContain(new Date(now).toLocaleDateString(undefined, { weekday: 'short' }));
    expect(slowSaid(0)).toBe('');
    expect(slowSaid(1)).toMatch(/^ 1 file took a slower route .* It is saved all the same\.$/);
  });
});

describe('the unfinished backup', () => {
  it.each([
    ['interrupted with a set and files left', {}, 'drive', true],
    ['stopped counts too', { status: 'stopped' }, 'computer', true],
    ['not while the cloud is the destination', {}, 'cloud', false],
    ['already answered', { handled: true }, 'drive', false],
    ['no set yet', { set: undefined }, 'drive', false],
    ['everything done', { done: 10 }, 'drive', false],
    ['ended well', { status: 'ok' }, 'drive', false],
  ])('%s', (_n, o, dest, offered) => {
    S.settings.dest = dest as any;
    const newest = entry({ status: 'interrupted', set: 'Backup 2025-03-14 09.05', done: 4, ...o });
    // The list is newest first. The cloud run on top must be passed over by its kind, and the
    // oldest entry would qualify by itself, so it shows that a refused newest run does not hand
    // the offer to an earlier one.
    S.bkLog = [
      entry({ kind: 'cloud', status: 'interrupted', set: 'x', done: 1 }),
      newest,
      entry({ start: 1, status: 'interrupted', set: 'old', done: 1 }),
    ];
    expect(bkUnfinished()).toBe(offered ? newest : undefined);
  });

  it('counts the files really in its set, not its note or part files; nothing when it cannot be read', async () => {
    const place = new VDir('USB');
    const set = await (
      await place.getDirectoryHandle('QUORVEL Backup', { create: true })
    ).getDirectoryHandle('Backup 2025-03-14 09.05', { create: true });
    const sub = await set.getDirectoryHandle('Photos', { create: true });
    // Two finished files and one part file sit in a subfolder, so a count of 2 needs both the walk
    // into folders and the check on the name's ending.
    for (const n of ['a.jpg.quorvel', 'b.jpg.quorvel', 'c.jpg.quorvel.quorvel-part'])
      await sub.getFileHandle(n, { create: true });
    await set.getFileHandle('.quorvel-origins', { create: true });
    S.settings.dest = 'drive';
    S.dest.drive = place;
    expect(await bkSetCount(entry({ set: 'Backup 2025-03-14 09.05' }))).toBe(2);
    // A set folder that is not there gives undefined rather than 0, so a caller can tell "unknown"
    // from "empty".
    expect(await bkSetCount(entry({ set: 'Backup 2025-03-15 09.05' }))).toBeUndefined();
    expect(await bkSetCount(entry({}))).toBeUndefined();
  });
});
