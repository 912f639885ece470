// Backing up again through the real host: nothing changed saves nothing; copies removed from the backup, a changed
// file and a new one in a new folder are saved, and every file's copy is byte for byte the file as it is now. After
// runs where nothing changed, a deep file that only changed its date, one that only changed its size, one added
// beside them and one removed are each found.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import {
  mkdtempSync,
  mkdirSync,
  rmSync,
  readFileSync,
  appendFileSync,
  writeFileSync,
  existsSync,
  utimesSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, basename, dirname } from 'node:path';
import { startHost, type Host } from './harness/host';
import { makeTree, setsIn, sortedDir, ymIn, filesBelow, type TreeFile } from './backupFixtures';

const PW = 'Blue river 42!';
let host: Host;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qv-again-'));
  host = await startHost();
  await host.cdp('Emulation.setTimezoneOverride', { timezoneId: 'UTC' });
  await host.eval(async (pw: string) => {
    await window.QV.vault.Vault.create(pw);
  }, PW);
});
afterAll(async () => {
  await host?.stop();
  rmSync(root, { recursive: true, force: true });
});

/** One press of the wheel; what its history entry says. */
const run = (): Promise<{ written: number; skipped: number; failed: number; status: string }> =>
  host.eval(async () => {
    await window.QV.bkRun.backup();
    const e = window.QV.state.S.bkLog![0];
    return { written: e.written, skipped: e.skipped, failed: e.failed, status: e.status };
  });

/** A fresh app backing the source up to a folder on this computer, encrypted or not. */
const ready = (name: string, src: string, dst: string, enc: boolean) =>
  host.eval(
    async (n: string, s: string, d: string, e: boolean) => {
      const QV = window.QV;
      await QV.db.DB.set('sources', [{ id: 's1', name: n, handle: new QV.handles.DDir(s) }]);
      await QV.db.DB.set('dest', { computer: new QV.handles.DDir(d) });
      await QV.db.DB.set('settings', {
        dest: 'computer',
        destChosen: true,
        orgDest: 'x',
        encAsked: true,
        encryptBackup: e,
      });
      await QV.enter.enterApp();
      QV.state.S.files = [];
    },
    name,
    src,
    dst,
    enc,
  );

describe.each([false, true])('backing up again (encrypted: %s)', (enc) => {
  it('saves only what changed or went missing from the backup, and nothing when nothing did', async () => {
    const src = join(root, `Stuff-${enc}`);
    const dst = join(root, `Backup-${enc}`);
    mkdirSync(dst, { recursive: true });
    const files: TreeFile[] = makeTree(src, 'UTC', 8);
    await ready('Stuff', src, dst, enc);
    const n = files.length;
    expect(await run()).toMatchObject({ written: n, skipped: 0, failed: 0, status: 'ok' });
    expect(await run()).toMatchObject({ written: 0, skipped: n, failed: 0, status: 'ok' });

    // The copies of one sorted folder removed from the backup, one file changed, one new in a folder of its own.
    const bk = join(dst, 'QUORVEL Backup');
    const [set] = setsIn(bk);
    const gone = files.filter((f) => f.sorted === files[n - 1].sorted);
    rmSync(join(bk, set, ...gone[0].sorted.split('/')), { recursive: true });
    const changed = files[0];
    appendFileSync(changed.full, 'more');
    changed.data = readFileSync(changed.full);
    const t = Date.UTC(2023, 4, 5, 12);
    const fresh: TreeFile = {
      rel: 'New folder/notes.pdf',
      full: join(src, 'New folder', 'notes.pdf'),
      data: Buffer.from('%PDF-1.4\nnew'),
      sorted: sortedDir('Documents', 'pdf', ...ymIn(t, 'UTC')),
      mtime: t,
    };
    mkdirSync(join(src, 'New folder'));
    writeFileSync(fresh.full, fresh.data);
    utimesSync(fresh.full, t / 1000, t / 1000);
    files.push(fresh);
    expect(await run()).toMatchObject({
      written: gone.length + 2,
      skipped: n - gone.length - 1,
      failed: 0,
      status: 'ok',
    });
    expect(await run()).toMatchObject({ written: 0, skipped: n + 1, failed: 0, status: 'ok' });

    // Each file as it is now has a copy at its sorted place in one of the sets; a plain copy holds its very bytes.
    const sets = setsIn(bk);
    expect(sets).toHaveLength(2);
    for (const f of files) {
      const name = basename(f.full) + (enc ? '.quorvel' : '');
      const at = sets.map((s) => join(bk, s, ...f.sorted.split('/'), name)).filter((p) => existsSync(p));
      expect(at.length, f.rel).toBeGreaterThan(0);
      if (!enc)
        expect(
          at.some((p) => readFileSync(p).equals(f.data)),
          f.rel,
        ).toBe(true);
    }
  });

  it('after runs where nothing changed, finds a deep file dated anew, one grown with its date kept, one added and one removed', async () => {
    const src = join(root, `Deep-${enc}`);
    const dst = join(root, `DeepBackup-${enc}`);
    mkdirSync(dst, { recursive: true });
    const deep = join(src, 'Pictures', '2023', 'Summer', 'Beach', 'Day 2', 'Evening');
    const t = Date.UTC(2023, 6, 14, 18);
    const make = (name: string, body: string): string => {
      const full = join(deep, name);
      mkdirSync(dirname(full), { recursive: true });
      writeFileSync(full, `%PDF-1.4\n${body}`);
      utimesSync(full, t / 1000, t / 1000);
      return full;
    };
    const [dated, grown, removed] = ['dated.pdf', 'grown.pdf', 'removed.pdf'].map((n) => make(n, n));
    makeTree(src, 'UTC', 4);
    await ready('Deep', src, dst, enc);
    const n = filesBelow(src).length;
    expect(await run()).toMatchObject({ written: n, skipped: 0, failed: 0, status: 'ok' });
    // Twice, so that the second run's records and notes are those a run where nothing changed left.
    expect(await run()).toMatchObject({ written: 0, skipped: n, failed: 0, status: 'ok' });
    expect(await run()).toMatchObject({ written: 0, skipped: n, failed: 0, status: 'ok' });

    utimesSync(dated, t / 1000 + 86400, t / 1000 + 86400);
    appendFileSync(grown, 'more');
    utimesSync(grown, t / 1000, t / 1000);
    rmSync(removed);
    const added = make('added.pdf', 'added');
    expect(await run()).toMatchObject({ written: 3, skipped: n - 3, failed: 0, status: 'ok' });
    const paths = await host.eval<string[]>(() => window.QV.state.S.files.map((r: { path: string }) => r.path));
    expect(paths).toContain('Pictures/2023/Summer/Beach/Day 2/Evening/added.pdf');
    expect(paths.some((p) => p.endsWith('removed.pdf'))).toBe(false);

    // The new set holds the three, each as the file is now.
    const bk = join(dst, 'QUORVEL Backup');
    const sets = setsIn(bk);
    expect(sets).toHaveLength(2);
    const ext = enc ? '.quorvel' : '';
    const copies = filesBelow(join(bk, sets[1])).filter((p) => !basename(p).startsWith('.'));
    expect(copies.map((p) => basename(p)).sort()).toEqual(['added.pdf', 'dated.pdf', 'grown.pdf'].map((x) => x + ext));
    if (!enc)
      for (const f of [dated, grown, added]) {
        const at = copies.find((p) => basename(p) === basename(f))!;
        expect(readFileSync(join(bk, sets[1], at)).equals(readFileSync(f)), f).toBe(true);
      }
    expect(await run()).toMatchObject({ written: 0, skipped: n, failed: 0, status: 'ok' });
  });
});
