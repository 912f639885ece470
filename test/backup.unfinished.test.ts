// A backup killed while it writes its last, large file: after a restart the wheel offers to continue it, and
// Continue finishes the same set, every file there byte for byte.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync, readFileSync, mkdirSync, openSync, writeSync, closeSync, utimesSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, answerWindow, type Host } from './harness/host';
import { crash } from './harness/crash';
import { HOLD_INIT } from './harness/jobHost';
import { refRead } from './fakes/securedRef';
import { makeTree, filesBelow, setsIn, sortedDir, ymIn } from './backupFixtures';

const PW = 'Blue river 42!';
/**
 * The page and the expected folders must use the same zone: makeTree dates many files at 19:30 UTC
 * on a month's last day, where another zone could sort them into the next month.
 */
const TZ = 'UTC';
const BIG_MB = 300;

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'qv-bkunf-'));
});
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Zone and locale are set again for each host, so the restarted app dates and words things as the
 * first one did, whatever the computer's own settings.
 */
async function open(dataDir: string): Promise<Host> {
  const h = await startHost({ dataDir, init: HOLD_INIT });
  await h.cdp('Emulation.setTimezoneOverride', { timezoneId: TZ });
  await h.cdp('Emulation.setLocaleOverride', { locale: 'en-US' });
  return h;
}

describe('a backup cut off during its last, large file', () => {
  it('is stored with its set and counts while the file is written, asked about after a restart, and continued in the same set', async () => {
    const src = join(root, 'Stuff');
    const dst = join(root, 'Backups');
    const bk = join(dst, 'QUORVEL Backup');
    const dataDir = join(root, 'data');
    mkdirSync(dst, { recursive: true });
    // 50 photos and 50 each of videos, documents and audio give 200 small files; the film brings
    // the total to 201.
    const small = makeTree(src, TZ, 50, 2000);
    // The large film, written in pieces and known by its hash.
    const bigRel = 'Videos/Raw footage.mp4';
    const bigFull = join(src, 'Videos', 'Raw footage.mp4');
    const bigTime = Date.UTC(2022, 5, 10);
    const sum = createHash('sha256');
    const fd = openSync(bigFull, 'w');
    const head = Buffer.from([0, 0, 0, 0x18, ...Buffer.from('ftypmp42'), 0, 0, 0, 0]);
    writeSync(fd, head);
    sum.update(head);
    // Each piece goes to the file and into the hash, so the original need not be kept in memory or
    // read again for the final comparison.
    for (let i = 0; i < BIG_MB; i++) {
      const b = randomBytes(1 << 20);
      writeSync(fd, b);
      sum.update(b);
    }
    // The file is closed before its time is set, because a later write would replace that time
    // with the current one.
    closeSync(fd);
    utimesSync(bigFull, bigTime / 1000, bigTime / 1000);
    const bigSum = sum.digest('hex');
    const total = small.length + 1;

    let host = await open(dataDir);
    // Sets up the vault, source and destination before entering the app, and brings the raw key
    // back as plain numbers so that Node can open the copies without the app.
    const raw = Buffer.from(
      await host.eval(
        async (pw: string, src: string, dst: string) => {
          const QV = window.QV;
          await QV.vault.Vault.create(pw);
          await QV.db.DB.set('sources', [{ id: 's1', name: 'Stuff', handle: new QV.handles.DDir(src) }]);
          await QV.db.DB.set('dest', { computer: new QV.handles.DDir(dst) });
          await QV.db.DB.set('settings', {
            dest: 'computer',
            destChosen: true,
            orgDest: 'x',
            encAsked: true,
            encryptBackup: true,
          });
          await QV.db.DB.set('orgDest', 'x');
          await QV.enter.enterApp();
          QV.state.S.orgDest = undefined;
          return Array.from((await QV.vault.Vault.unwrap(pw)) as Uint8Array);
        },
        PW,
        src,
        dst,
      ),
    );

    // The large file goes last; its read is held once the run writes, so the kill comes while it is in flight.
    await host.eval(async (big: string) => {
      // The sort key is 0 for the small files and 1 for the film. Sorting is stable, so the others
      // keep their order. The scan has to come first, since it fills the list. The backup is not
      // awaited because it will stay pending on the held read.
      const QV = window.QV;
      await QV.search.scan();
      const S = QV.state.S;
      S.files.sort((a: any, b: any) => Number(a.path === big) - Number(b.path === big));
      void QV.bkRun.backup({ scanned: true });
    }, bigRel);
    await host.waitFor(() => window.QV.state.S.bkLog?.[0]?.status === 'running', 60_000);
    await host.eval(() => {
      window.__holdOn = 'Raw footage.mp4';
    });
    // Both conditions are needed: several files can be in flight, so the film may already be held
    // while small ones are still being finished.
    await host.waitFor((n: number) => window.__held && window.QV.state.S.bkLog![0].done === n, 120_000, small.length);
    // No file finishes while the large one is written: the stored entry follows within a second and a half all the same.
    await new Promise((r) => setTimeout(r, 2500));
    // Read from the database rather than page memory, since only what is stored outlives the kill.
    const stored = await host.eval(async () => ((await window.QV.db.DB.get('backupLog')) as any[])[0]);
    expect(stored).toMatchObject({ status: 'running', done: small.length, total, written: small.length });
    const [set] = setsIn(bk);
    // The stored entry has to name the set on disk; otherwise a restarted app could not tell which
    // one to continue.
    expect(stored.set).toBe(set);
    await crash(host);

    host = await open(dataDir);
    try {
      // The unlocked key went with the old process, so the password is needed before the app can
      // be entered.
      await host.eval(async (pw: string) => {
        const QV = window.QV;
        await QV.vault.Vault.unlock(pw);
        await QV.enter.enterApp();
      }, PW);
      await host.eval(() => {
        document.getElementById('ringBtn')!.click();
      });
      // The chain yields the dialog's body text once the window is open under this title; until
      // then it is falsy and the wait goes on.
      const body = await host.waitFor(() => {
        const t = document.querySelector('#modalCard h2');
        return (
          !document.getElementById('modal')!.hidden &&
          t?.textContent === 'Continue the unfinished backup?' &&
          document.querySelector('#modalCard .m-body')?.textContent
        );
      }, 60_000);
      // With these numbers the text reads '200 of 201 files were saved'.
      expect(body).toContain(`${small.length} of ${total} files were saved`);
      await answerWindow(host, 'Continue the unfinished backup?', { i: 0 });
      await host.waitFor(() => {
        const S = window.QV.state.S;
        return !S.busy && !S.job && S.bkLog![0].status !== 'running';
      }, 180_000);
      const log = await host.eval(() => window.QV.state.S.bkLog![0]);
      // Only the film is written now; the 200 copies from before the crash count as skipped, which
      // shows that they were recognised and not made again.
      expect(log).toMatchObject({ status: 'ok', set, written: 1, skipped: small.length, failed: 0 });
    } finally {
      await host.stop();
    }

    expect(setsIn(bk)).toEqual([set]);
    // 10 June 2022 in UTC gives 2022 and 6, so the film belongs in 'Videos/MP4/2022/06 - June'.
    const [y, m] = ymIn(bigTime, TZ);
    const want = [
      ...small.map((f) => `${f.sorted}/${f.rel.split('/').pop()}.quorvel`),
      `${sortedDir('Videos', 'mp4', y, m)}/Raw footage.mp4.quorvel`,
    ].sort();
    // Names with a leading dot are the system's own notes. The rest must match exactly, so a
    // leftover part file or a second copy fails here.
    expect(filesBelow(join(bk, set)).filter((p) => !p.split('/').pop()!.startsWith('.'))).toEqual(want);
    for (const f of small) {
      const plain = refRead(readFileSync(join(bk, set, ...f.sorted.split('/'), `${f.rel.split('/').pop()}.quorvel`)), {
        raw,
      });
      expect(plain.data.equals(f.data), f.rel).toBe(true);
    }
    // The film is compared by hash, as its original bytes were never kept.
    const bigPlain = refRead(readFileSync(join(bk, set, ...want.find((p) => p.includes('Raw footage'))!.split('/'))), {
      raw,
    });
    expect(createHash('sha256').update(bigPlain.data).digest('hex')).toBe(bigSum);
  }, 400_000);
});
