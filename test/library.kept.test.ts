// Files only in the backup, through the real host on real folders: a backed-up photo deleted on disk shows on the
// card and goes back where it came from; which copy stands for a file when several share its name.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { startHost, type Host } from './harness/host';
import { mark, said } from './harness/said';
import { PAGE_KIT } from './backupSetKit';
import { jpegWithExif, writeTree } from './libraryFixtures';

// Runs in the page, from its own text.
function keptKit(): void {
  const win = window;
  win.__enter = () => {
    document.getElementById('gate')!.hidden = true;
    document.getElementById('app')!.hidden = false;
    window.QV.state.S.filesReady = true;
  };
  // The found files of the sources through the real set writer, each counted as backed up, as a backup run does.
  win.__backUp = async (bkPath: string, only: string[]) => {
    // In the order given, so which of two same-named files is saved as "(2)" is known.
    const { handles, search, bkSetWriter, foundList, state } = window.QV;
    const S = state.S;
    const w = await bkSetWriter.bkSetWriter(new handles.DDir(bkPath), Date.now(), true, false);
    for (const r of only.map((p) => S.files.find((f) => f.path === p)!)) {
      const x = await w.put(r, search.sortedParts(r), await r.handle.getFile());
      if (String(x.status) === 'failed') throw new Error('not saved: ' + r.name);
      S.backedUp.add(await foundList.bkeyOf(r));
    }
    await w.finish();
  };
}
const KIT = `(${keptKit.toString()})();`;

let host: Host;
let root: string;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qv-kept-'));
  host = await startHost({ init: PAGE_KIT + KIT });
  await host.cdp('Emulation.setLocaleOverride', { locale: 'en-US' });
  await host.eval((k: string) => {
    window.__enter();
    return window.__bk.key(k);
  }, randomBytes(32).toString('base64'));
}, 120_000);
afterAll(async () => {
  await host?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

const cardText = (): Promise<string> =>
  host.eval(() => {
    const c = document.getElementById('keptCard')!;
    return c.hidden ? '' : (c.textContent || '').replace(/[\u2066-\u2069]/g, '');
  });

describe('files only in the backup', () => {
  it('a backed-up photo deleted on disk shows under "Only in your backup (1)" and restores to where it came from', async () => {
    const src = join(root, 'Pictures');
    const place = join(root, 'drive');
    // Two different photos named Rome.JPG, taken the same day: the backup keeps the second as "Rome (2).JPG", and
    // only the origins note tells which one stands for the deleted file.
    const rome = jpegWithExif({ original: '2019:05:04 10:00:00' }, 5000);
    const other = jpegWithExif({ original: '2019:05:04 10:00:00' }, 6000);
    writeTree(src, {
      '2019/Rome/Rome.JPG': rome,
      '2020/Rome.JPG': other,
      '2019/Rome/never.jpg': 'not backed up',
      'stays.jpg': 'here',
    });
    mkdirSync(join(place, 'QUORVEL Backup'), { recursive: true });
    await host.eval(
      async (src: string, place: string) => {
        const w = window;
        const { S } = window.QV.state;
        await window.QV.kept.loadKept((k: string) => window.QV.db.DB.get(k));
        S.sources = [{ id: 'p1', name: 'Pictures', handle: new window.QV.handles.DDir(src) }];
        S.settings.dest = 'drive';
        S.dest.drive = new window.QV.handles.DDir(place);
        await window.QV.search.scan();
        await w.__backUp(place + '/QUORVEL Backup', ['2020/Rome.JPG', '2019/Rome/Rome.JPG', 'stays.jpg']);
      },
      src,
      place,
    );
    expect(await cardText()).toBe('');

    unlinkSync(join(src, '2019/Rome/Rome.JPG'));
    unlinkSync(join(src, '2019/Rome/never.jpg'));
    const after = await host.eval(async () => {
      const { S } = window.QV.state;
      S.bfiles = [];
      await window.QV.search.scan();
      window.QV.libView.renderLibrary0();
      return {
        files: S.files.map((f: any) => f.path).sort(),
        kept: S.kept!.map((e: any) => e.shown),
        stored: ((await window.QV.db.DB.get('kept')) as unknown[]).length,
      };
    });
    // The one never backed up simply left; the backed-up one is kept, and stored.
    expect(after).toEqual({ files: ['2020/Rome.JPG', 'stays.jpg'], kept: ['Rome.JPG'], stored: 1 });
    const closed = await cardText();
    expect(closed).toContain('Only in your backup (1)');
    expect(closed).toContain("These files are no longer on this computer, but they're safe in your backup.");
    expect(closed).toContain('Show more ▾');

    await host.eval(() => (document.querySelector('#keptCard .kept-tog') as HTMLElement).click());
    const open = await cardText();
    expect(open).toContain('Rome.JPG');
    expect(open).toContain(`was in ${join(src, '2019/Rome')}`);
    expect(open).toContain('Clear this list');

    // While a job runs the restore is refused and nothing is written.
    await mark(host);
    await host.eval(() => {
      window.QV.state.S.busy = true;
      (document.querySelector('#keptCard [data-kept=restore]') as HTMLElement).click();
    });
    await said(host, /^QUORVEL is still/);
    await host.eval(() => {
      window.QV.state.S.busy = false;
    });
    expect(existsSync(join(src, '2019/Rome/Rome.JPG'))).toBe(false);

    await mark(host);
    await host.eval(() => (document.querySelector('#keptCard [data-kept=restore]') as HTMLElement).click());
    await host.waitFor(() => window.QV.state.S.kept!.length === 0, 30_000);
    expect(readFileSync(join(src, '2019/Rome/Rome.JPG')).equals(Buffer.from(rome))).toBe(true);
    expect(readFileSync(join(src, '2020/Rome.JPG')).equals(Buffer.from(other))).toBe(true);
    expect(existsSync(join(src, '2019/Rome/never.jpg'))).toBe(false);
    await said(host, `Restored "Rome.JPG" to ${join(src, '2019/Rome')}.`);
    expect(await cardText()).toBe('');
    expect(await host.eval(() => window.QV.db.DB.get('kept'))).toEqual([]);
  });

  it('picks the copy whose origin names the file, else the closest date with the exact name winning a tie', async () => {
    const r = await host.eval(async () => {
      const { S } = window.QV.state;
      const { keptCands, keptCopy } = window.QV.kept;
      const entry = {
        key: 'p9|x/Rome.JPG',
        shown: 'Rome.JPG',
        srcName: 'Trips',
        path: 'x/Rome.JPG',
        date: 1000,
        size: 1,
        gone: 0,
      } as never;
      const copy = (shown: string, date: number, set = '') => ({
        id: S.nextId++,
        shown,
        name: shown,
        date,
        set,
        inBackup: true,
      });
      S.bfiles = [
        copy('Rome (2).JPG', 1100),
        copy('Rome.JPG', 900),
        copy('Rome.JPG', 5000),
        copy('Paris.JPG', 1000),
        copy('Rome (2) x.JPG', 1000),
      ] as never;
      const order = keptCands(entry).map((c: any) => `${c.shown}@${c.date}`);
      // No set folders here, so no origins: the closest copy stands for the file.
      const chosen = await keptCopy(entry);
      return { order, chosen: `${chosen!.shown}@${chosen!.date}` };
    });
    expect(r.order).toEqual(['Rome.JPG@900', 'Rome (2).JPG@1100', 'Rome.JPG@5000']);
    expect(r.chosen).toBe('Rome.JPG@900');
  });
  it('a file with no copy in the backup is "Not found in this backup"; one whose set has no origins note asks as any restore, and a cancel keeps it', async () => {
    // The set the first test wrote, as an older backup would be: without its note of where copies came from.
    const place = join(root, 'drive', 'QUORVEL Backup');
    for (const set of readdirSync(place)) rmSync(join(place, set, '.quorvel-origins'), { force: true });
    unlinkSync(join(root, 'Pictures', '2019/Rome/Rome.JPG'));
    const entry = (path: string) => ({
      key: `p1|${path}`,
      name: basename(path),
      shown: basename(path),
      nx: 'jpg',
      srcName: 'Pictures',
      path,
      date: Date.UTC(2019, 4, 4, 10),
      size: 5000,
      gone: Date.now(),
    });
    /** Starts the restore of the entry, waits for its message box, answers it, and gives the box and the result. */
    const restore = (e: unknown, button: string) =>
      host.eval(
        async (e: any, button: string) => {
          const { S } = window.QV.state;
          S.bfiles = [];
          S.kept = [e];
          const done = window.QV.kept.restoreKept(S.kept[0]);
          const modal = document.getElementById('modal')!;
          while (modal.hidden) await new Promise((ok) => setTimeout(ok, 20));
          const box = {
            title: modal.querySelector('h2')!.textContent,
            body: modal.querySelector('.m-body')!.textContent!.replace(/[\u2066-\u2069]/g, ''),
          };
          (modal.querySelector(button) as HTMLElement).click();
          return { ...box, back: await done, kept: S.kept.map((k: any) => k.key) };
        },
        e,
        button,
      );

    const lost = await restore(entry('gone/Lost.JPG'), '.m-ok');
    expect(lost).toMatchObject({ title: 'Not found in this backup', back: false, kept: ['p1|gone/Lost.JPG'] });
    expect(lost.body).toMatch(
      /^QUORVEL couldn't find "Lost\.JPG" in the backup it is showing now \(.+\)\. If your backups are on another drive, plug it in, or switch Back up to on the Backup tab, then try again\.$/,
    );

    const rome = await restore(entry('2019/Rome/Rome.JPG'), '.m-cancel');
    expect(rome).toMatchObject({ title: 'Restore 1 file?', back: false, kept: ['p1|2019/Rome/Rome.JPG'] });
    expect(existsSync(join(root, 'Pictures', '2019/Rome/Rome.JPG'))).toBe(false);
  });
});
