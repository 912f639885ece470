// The backup run end to end through the real desktop host: set up, press the wheel, and read every copy back with an independent reader.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync, readFileSync, writeFileSync, existsSync, mkdirSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type Host, answerWindow } from './harness/host';
import { mark, said } from './harness/said';
import { refRead } from './fakes/securedRef';
import { makeTree, filesBelow, setsIn, type TreeFile } from './backupFixtures';

const PW = 'Blue river 42!';
/**
 * The page's clock zone and makeTree both get this one zone, so the date folders the test expects
 * and the ones the run makes are worked out from the same local time.
 */
const TZ = 'Pacific/Auckland';

/**
 * Filled once in beforeAll and shared by the tests below. They must run in order, because each one
 * starts from the copies, history and settings the one before it left on disk and in the page.
 */
let host: Host;
let root: string;
let src: string;
let dst: string;
let bk: string;
let raw: Buffer;

const S = (): Promise<any> =>
  host.eval(() => {
    // The page returns a fresh snapshot on each call. Only the size of the backed-up set is taken,
    // since a count is all the checks compare.
    const s = window.QV.state.S;
    return { busy: s.busy, job: s.job, log: s.bkLog, last: s.lastBackup, backedUp: s.backedUp.size };
  });
const modalTitle = (): Promise<string> =>
  host.eval(() => {
    // A hidden window can still hold its last heading, so hidden is tested first and an empty
    // string means that no window is open.
    const m = document.getElementById('modal')!;
    return m.hidden ? '' : document.querySelector('#modalCard h2')?.textContent || '';
  });
/** Presses the wheel; a run's answer is looked for among all said since, not only the newest. */
const press = async (): Promise<void> => {
  // The mark has to be set before the click, or a message said at once by the run would fall
  // before it and be missed.
  await mark(host);
  await host.eval(() => {
    document.getElementById('ringBtn')!.click();
  });
};
const waitIdle = (ms = 60000): Promise<unknown> =>
  host.waitFor(() => {
    const s = window.QV.state.S;
    return !s.busy && !s.job && !document.getElementById('ringBtn')!.classList.contains('busy');
  }, ms);
/** Answers the open window with its option number `i` and its main button. */
const answer = (title: string, i = 0): Promise<unknown> => answerWindow(host, title, { i });

function checkCopies(set: string, files: TreeFile[]): void {
  // Names that begin with a dot are left out of the comparison. The whole lists are compared, so
  // an extra copy fails the check just as a missing one does, and filesBelow has to give its paths
  // in sorted order.
  const got = filesBelow(join(bk, set)).filter((p) => !p.split('/').pop()!.startsWith('.'));
  expect(got).toEqual(files.map((f) => `${f.sorted}/${f.rel.split('/').pop()}.quorvel`).sort());
  for (const f of files) {
    const copy = readFileSync(join(bk, set, ...f.sorted.split('/'), `${f.rel.split('/').pop()}.quorvel`));
    // The copy is opened with the raw key fetched in beforeAll. The original file name is read
    // from inside the copy, so it is checked apart from the name on disk.
    const plain = refRead(copy, { raw });
    expect(plain.name).toBe(f.rel.split('/').pop());
    expect(plain.data.equals(f.data)).toBe(true);
  }
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qv-bk-'));
  src = join(root, 'Stuff');
  dst = join(root, 'Backups');
  bk = join(dst, 'QUORVEL Backup');
  // Only the chosen folder is made here; the "QUORVEL Backup" folder inside it is left for the
  // first run to create.
  mkdirSync(dst, { recursive: true });
  host = await startHost();
  await host.cdp('Emulation.setTimezoneOverride', { timezoneId: TZ });
  // The en-US locale fixes the date form that the "Last backup.txt" check expects, with month
  // first and AM or PM at the end.
  await host.cdp('Emulation.setLocaleOverride', { locale: 'en-US' });
  const key = await host.eval(
    async (pw: string, src: string, dst: string) => {
      const QV = window.QV;
      await QV.vault.Vault.create(pw);
      await QV.db.DB.set('sources', [{ id: 's1', name: 'Stuff', handle: new QV.handles.DDir(src) }]);
      await QV.db.DB.set('dest', { computer: new QV.handles.DDir(dst) });
      // No answer about encryption is stored, which is why the first press has to ask. All of this
      // is stored before enterApp so that the app starts with it.
      await QV.db.DB.set('settings', { dest: 'computer', destChosen: true, orgDest: 'x' });
      await QV.db.DB.set('orgDest', 'x');
      await QV.enter.enterApp();
      QV.state.S.orgDest = undefined;
      // The key leaves the page as plain numbers and is turned back into bytes on the test's side.
      return Array.from((await QV.vault.Vault.unwrap(pw)) as Uint8Array);
    },
    PW,
    src,
    dst,
  );
  raw = Buffer.from(key);
});
afterAll(async () => {
  // If the host never started there is nothing to stop, and the temporary folder is still removed.
  await host?.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('a backup to a folder through the host', () => {
  let files: TreeFile[];

  it('first press: asks about encryption once, saves every file encrypted at its sorted place, says Done, records it', async () => {
    files = makeTree(src, TZ, 3);
    await press();
    await answer('Would you like this backup encrypted?', 0);
    await waitIdle();
    await said(host, /^Done! 12 files saved in \d+ s\. Your backed-up files are in Organize › My data\./);
    const s = await S();
    expect(s.last).toMatchObject({ dest: 'Backups', written: 12, skipped: 0, failed: 0 });
    expect(s.backedUp).toBe(12);
    expect(s.log[0]).toMatchObject({
      kind: 'computer',
      status: 'ok',
      written: 12,
      skipped: 0,
      failed: 0,
      done: 12,
      total: 12,
    });
    const sets = setsIn(bk);
    expect(sets).toHaveLength(1);
    checkCopies(sets[0], files);
    // This looks through the whole destination, not just the set, so a half-written file left
    // anywhere below it fails the test.
    expect(filesBelow(dst).filter((p) => p.endsWith('.quorvel-part'))).toEqual([]);
    const txt = readFileSync(join(bk, 'Last backup.txt'), 'utf8');
    // The pattern is tied to both ends of the text, so an added or missing line fails too.
    expect(txt).toMatch(
      /^QUORVEL backup\nDate: \d{1,2}\/\d{1,2}\/\d{4}, \d{1,2}:\d\d:\d\d [AP]M\nNew or changed files saved: 12\nAlready up to date: 0\nProblems: 0\nEncrypted: Yes \(open \.quorvel files in QUORVEL > Secure\)\n$/,
    );
    // The count above came from the page's memory; this one comes from the database, where a
    // missing entry counts as 0.
    const stored = await host.eval(async () => (((await window.QV.db.DB.get('backedUp')) as unknown[]) || []).length);
    expect(stored).toBe(12);
    const ring = await host.eval(() => [
      document.getElementById('ringLabel')!.textContent,
      document.getElementById('ringSub')!.textContent,
    ]);
    expect(ring[0]).toBe('Fully protected');
    expect(ring[1]).toMatch(/^100% protected · last backup /);
  });

  it('second press with nothing changed writes no set and says so; one changed file goes into a new set alone', async () => {
    await press();
    await waitIdle();
    // With the encryption answer already stored, no window may be open after the second press.
    expect(await modalTitle()).toBe('');
    await said(host, 'Everything is already backed up: all 12 files are up to date, so nothing needed saving.');
    expect(setsIn(bk)).toHaveLength(1);
    const txt = readFileSync(join(bk, 'Last backup.txt'), 'utf8');
    expect(txt).toContain('New or changed files saved: 0\nAlready up to date: 12\nProblems: 0\n');

    const doc = files.find((f) => f.rel.endsWith('.pdf'))!;
    // The new bytes go into the shared record as well as onto the disk, so checkCopies compares
    // against the changed content.
    doc.data = Buffer.concat([doc.data, Buffer.from('changed')]);
    writeFileSync(doc.full, doc.data);
    // The old modification time is put back (utimesSync takes seconds, the record holds
    // milliseconds), so the run has to notice the change without a newer time.
    utimesSync(doc.full, doc.mtime / 1000, doc.mtime / 1000);
    await press();
    await waitIdle();
    const sets = setsIn(bk);
    expect(sets).toHaveLength(2);
    checkCopies(sets[1], [doc]);
    await said(
      host,
      'Backup done: 1 file saved and checked, 11 files already backed up. Look through them in Organize › My data.',
    );
  });

  it('Pause holds the run; Stop ends it with what was saved kept; the next press carries on in the same set', async () => {
    const more = makeTree(join(src, 'More'), TZ, 50, 100000, 'm');
    const before = (await S()).backedUp;
    // A slow drive: each read takes a tenth of a second, two files at a time, so the run is still going when the
    // history is stored and Pause is pressed.
    await host.eval(() => {
      const w = window;
      w.__files = window.QV.bkRun.FLIGHT.files;
      // The old values are kept on the window because the second half of this test puts them back
      // before it continues the backup.
      window.QV.bkRun.FLIGHT.files = 2;
      w.__fetch = w.fetch;
      w.fetch = async (u: any, o?: any) => {
        if (/\/dfs\/(read|heads)/.test(String(u))) await new Promise((r) => setTimeout(r, 100));
        return w.__fetch(u, o);
      };
    });
    await press();
    // What the stored history says was saved is in the stored backed-up set too, before the run ends (a crash loses nothing).
    const mid = await host.waitFor(async () => {
      const DB = window.QV.db.DB;
      // The history is read before the backed-up set. The set may grow between the two reads, so
      // the check below asks for at least as many keys, not an exact number: with 12 before and 3
      // written, 15 or more.
      const e = ((await DB.get('backupLog')) as any[] | undefined)?.[0];
      if (e?.status !== 'running' || !(e.written > 0)) return false;
      const S = window.QV.state.S;
      document.getElementById('bkPause')!.click();
      return {
        written: e.written,
        keys: (((await DB.get('backedUp')) as unknown[]) || []).length,
        doneAt: S.backedUp.size,
      };
    }, 60000);
    expect(mid.keys).toBeGreaterThanOrEqual(before + mid.written);
    const held = await host.eval(() => [
      document.getElementById('ringLabel')!.textContent,
      document.getElementById('bkPause')!.textContent,
      document.getElementById('bkText')!.textContent,
    ]);
    expect(held).toEqual(['Backup paused', 'Resume', 'Paused. Press Resume to carry on from here.']);
    // The file being saved when Pause was pressed still finishes, and nothing after it starts: at most one more file
    // however long the pause is watched (unpaused, the run saves many files in this time).
    await new Promise((r) => setTimeout(r, 1800));
    expect(await host.eval(() => window.QV.state.S.backedUp.size)).toBeLessThanOrEqual(mid.doneAt + 1);
    expect((await S()).busy).toBe(true);

    // Stopped while paused: the pause ends with the run.
    await host.eval(() => document.getElementById('bkStop')!.click());
    await answer('Stop the backup?');
    await waitIdle();
    const stopped = await said(host, /^Backup stopped\./);
    // A message without a count gives 0, which then fails the next check instead of passing
    // unseen.
    const n = Number(/(\d+) files? (?:was|were) saved/.exec(stopped)?.[1] ?? 0);
    expect(stopped).toMatch(/Everything saved is kept; next time QUORVEL carries on from where it stopped\.$/);
    expect(n).toBeGreaterThan(0);
    expect(n).toBeLessThan(more.length);
    const sets = setsIn(bk);
    expect(sets).toHaveLength(3);
    // The number in the message must match the files on disk here, and below it the history entry
    // and the growth of the stored set.
    expect(filesBelow(join(bk, sets[2])).filter((p) => !p.split('/').pop()!.startsWith('.'))).toHaveLength(n);
    const s = await S();
    expect(s.log[0]).toMatchObject({ status: 'stopped', written: n });
    expect(await host.eval(async () => (((await window.QV.db.DB.get('backedUp')) as unknown[]) || []).length)).toBe(
      before + n,
    );
    expect(await host.eval(() => [document.getElementById('bkPause')!.textContent, window.QV.state.S.bkPause])).toEqual(
      ['Pause', false],
    );

    await host.eval(() => {
      const w = window;
      w.fetch = w.__fetch;
      window.QV.bkRun.FLIGHT.files = w.__files;
    });
    await press();
    await answer('Continue the unfinished backup?', 0);
    await waitIdle(120000);
    const after = setsIn(bk);
    expect(after).toHaveLength(3);
    checkCopies(after[2], more);
    // The stopped run's files now count as skipped. If it saved 5, this run skips 12 + 5 = 17 and
    // writes the rest of the new tree, in the same third set.
    expect((await S()).log[0]).toMatchObject({
      status: 'ok',
      dest: 'Backups · Continued',
      set: after[2],
      written: more.length - n,
      skipped: 12 + n,
    });
    expect(filesBelow(dst).filter((p) => p.endsWith('.quorvel-part'))).toEqual([]);
    expect(existsSync(join(bk, 'Last backup.txt'))).toBe(true);
  });
});
