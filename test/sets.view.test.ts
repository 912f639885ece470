// The Save tab's views through the real host on real folders: sets by device, ticking by keyboard, and a long opened folder.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type Host } from './harness/host';
import { PAGE_KIT } from './backupSetKit';

/**
 * Both variables are filled in beforeAll and shared by the whole file. The tests also share one
 * page, so their order matters: the keyboard test opens nothing itself and works on the cards the
 * first test left on screen.
 */
let host: Host;
let root: string;
/**
 * Months count from zero here, so 6 is July. Noon local time keeps the date well away from a month
 * edge, and the files belong under "07 - July".
 */
const JULY = new Date(2024, 6, 10, 12).getTime();

/**
 * Writing a file sets its modified time to now, so utimesSync has to come last. It takes seconds,
 * hence the division of the millisecond value by 1000.
 */
const put = (path: string, body: string) => {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, body);
  utimesSync(path, JULY / 1000, JULY / 1000);
};

/** Shows the Save tab on this place and reads it. */
const open = (path: string) =>
  host.eval(async (p: string) => {
    const { handles, state, saveTab } = window.QV;
    const S = state.S;
    document.getElementById('app')!.hidden = false;
    document.getElementById('pane-backups')!.hidden = false;
    S.settings.dest = 'drive';
    // The drive is the folder that holds "QUORVEL Backup", not that folder itself. The file list
    // and the ticked sets are emptied before the tab opens, so nothing from an earlier place is
    // carried into the new view.
    S.dest.drive = new handles.DDir(p);
    S.bfiles = [];
    S.bkSetSel = new Set();
    await saveTab.openBackupsTab();
  }, path);

beforeAll(async () => {
  // The folder is made before the host starts, so afterAll can still remove it when startHost
  // fails. In that case host is undefined, which is why the stop call there is optional.
  root = mkdtempSync(join(tmpdir(), 'qv-setview-'));
  host = await startHost({ init: PAGE_KIT });
}, 120_000);
afterAll(async () => {
  await host?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('the list of sets', () => {
  it('this computer first without "See all", then the phone with its icon, count, totals and "See all"; a device renamed to nothing gets its own name back', async () => {
    const bk = join(root, 'devices', 'QUORVEL Backup');
    // The bodies are 1, 2 and 3 bytes long so that totals can be told apart. This set has no
    // "Phones" folder and counts for this computer; the next two sit under "Phones/Work phone" and
    // add up to 2 files and 2 + 3 = 5 B.
    put(join(bk, 'Backup 2025-03-14 09.05', 'Photos/JPG/2024/07 - July/a.jpg'), 'a');
    put(join(bk, 'Backup 2025-03-15 09.05', 'Phones/Work phone/Photos/JPG/2024/07 - July/b.jpg'), 'bb');
    put(join(bk, 'Backup 2025-03-16 09.05', 'Phones/Work phone/Videos/MP4/2024/07 - July/c.mp4'), 'ccc');
    await open(join(root, 'devices'));
    const secs = await host.eval(() =>
      [...document.querySelectorAll('#bkList .dev-sec')].map((s) => ({
        name: s.querySelector('.dev-name')!.textContent,
        line: s.querySelector('.dev-head .sub')!.textContent,
        all: !!s.querySelector('.dev-all'),
        phone: !!s.querySelector('.dev-head rect[x="7"]'),
        cards: s.querySelectorAll('.set-card').length,
        pc: window.QV.platform.computerName(),
      })),
    );
    expect(secs).toHaveLength(2);
    // The expected name is read in the page along with the section, so the check holds on whatever
    // machine runs it.
    expect(secs[0]).toMatchObject({ name: secs[0].pc, all: false, phone: false, cards: 1 });
    expect(secs[1]).toMatchObject({
      name: 'Work phone',
      line: '2 backup sets · 2 files · 5 B · Photos 1 · Videos 1',
      all: true,
      phone: true,
      cards: 2,
    });

    // Rename the phone to nothing: its own name comes back, and the folders on disk stay as they are.
    await host.eval(() => (document.querySelectorAll('#bkList .dev-rename')[1] as HTMLButtonElement).click());
    await host.waitFor(() => document.querySelector('#modalCard .m-field'));
    await host.eval(() => {
      // Two spaces rather than an empty value, so a name made only of blanks must also count as
      // nothing.
      (document.querySelector('#modalCard .m-field') as HTMLInputElement).value = '  ';
      (document.querySelector('#modalCard .m-ok') as HTMLButtonElement).click();
    });
    // The poll goes on until devNames exists, then returns the shown names with the stored map as
    // JSON at the end. The slice below drops the first name, which depends on the machine.
    const names = await host.waitFor(() => {
      const n = window.QV.state.S.settings.devNames;
      return (
        n && [...document.querySelectorAll('#bkList .dev-name')].map((e) => e.textContent).concat(JSON.stringify(n))
      );
    });
    expect(names.slice(1)).toEqual(['Work phone', '{"Work phone":"Work phone"}']);

    // Backing up to the cloud, "This computer / drive" still reads the drive that holds the local vaults.
    const local = await host.eval(async () => {
      const { state, saveTab } = window.QV;
      const S = state.S;
      // Only the destination and the view change; S.dest.drive still points at the folder given to
      // open(). The 3 cards expected are the computer's one set plus the phone's two.
      S.settings.dest = 'cloud';
      S.bkView = 'local';
      S.bfiles = [];
      await saveTab.loadBackups();
      return {
        sets: document.querySelectorAll('#bkList .set-card').length,
        where: document.getElementById('bkWhere')!.textContent,
      };
    });
    expect(local.sets).toBe(3);
    expect(local.where).not.toMatch(/No backup location/);
  });

  it('Space on a focused card ticks it, the bar counts it, and the focus stays on that card', async () => {
    const got = await host.eval(async () => {
      // Index 1 is the first card of the phone's section. The bar's "1 file · 3 B" shows it is the
      // 16 March set, so the newer of the two phone sets comes first.
      const card = document.querySelectorAll<HTMLElement>('#bkList .set-card')[1];
      const id = card.dataset.set;
      card.focus();
      card.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
      // The focused element is looked up again after the key press and compared by set id, so the
      // check also holds if ticking redraws the list and replaces the card.
      const now = document.activeElement as HTMLElement;
      return {
        id,
        focused: now.classList.contains('set-card') && now.dataset.set === id,
        ticked: now.classList.contains('on'),
        sel: [...window.QV.state.S.bkSetSel],
      };
    });
    expect(got).toMatchObject({ focused: true, ticked: true, sel: [got.id] });
    // The callback gives false while the bar is hidden, which keeps waitFor polling, and the text
    // once it shows.
    const bar = await host.waitFor(
      () =>
        !document.getElementById('bkSetBar')!.hidden && document.querySelector('#bkSetBar .bk-set-count')!.textContent,
    );
    expect(bar).toBe('1 set selected · 1 file · 3 B');
  });
});

describe('an opened set', () => {
  it('a folder of 1,000 files draws 400, and its tick box selects all 1,000', async () => {
    // The set is written by the set writer itself, plain, from 1,000 documents of one month.
    const src = join(root, 'many-src');
    for (let i = 0; i < 1000; i++) put(join(src, `n${String(i).padStart(4, '0')}.pdf`), `%PDF ${i}`);
    const bk = join(root, 'many', 'QUORVEL Backup');
    mkdirSync(bk, { recursive: true });
    // The start time is built in local time and passed as a number. 14 March 2025 at 9:05 becomes
    // the set name "Backup 2025-03-14 09.05" checked further down.
    const wrote = await host.eval(
      async (b: string, sr: string, start: number) => {
        window.QV.state.S.settings.encryptBackup = false;
        return window.__bk.run(b, { src: sr, start, flight: 'most' });
      },
      bk,
      src,
      new Date(2025, 2, 14, 9, 5).getTime(),
    );
    // Comparing the filtered list with an empty one, rather than counting it, prints the failed
    // entries themselves when the test breaks.
    expect(Object.values(wrote.res).filter((r: any) => r[0] === 'failed')).toEqual([]);
    await open(join(root, 'many'));
    const got = await host.eval(async () => {
      const S = window.QV.state.S;
      (document.querySelector('#bkList .set-card') as HTMLElement).click();
      const box = document.querySelector('#bkFiles .bk-gbox')!;
      const drawn = box.querySelectorAll('[data-fid]').length;
      // Ctrl+A selects every file of the opened set, drawn or not.
      document.body.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'a', ctrlKey: true, bubbles: true, cancelable: true }),
      );
      const byKey = S.bkSel.size;
      // The selection is cleared between the two ways of selecting. Otherwise the 1,000 left by
      // Ctrl+A could pass for the work of the tick box.
      (document.getElementById('bkFileNone') as HTMLElement).click();
      const tick = document.querySelector('#bkFiles .bk-gtick') as HTMLInputElement;
      tick.click();
      const restore = document.getElementById('bkRestore')!;
      return {
        open: S.bkOpen,
        drawn,
        selected: S.bkSel.size,
        checked: tick.checked,
        label: tick.getAttribute('aria-label'),
        title: document.querySelector('#bkFiles .bk-ghead b')!.textContent,
        restore: restore.hidden ? null : restore.textContent,
        byKey,
      };
    });
    expect(got).toMatchObject({
      open: ['Backup 2025-03-14 09.05'],
      drawn: 400,
      selected: 1000,
      checked: true,
      title: 'Documents › PDF › 2024 › 07 - July',
      restore: 'Restore all 1,000…',
      byKey: 1000,
    });
    expect(got.label).toBe('Select all 1,000 in Documents › PDF › 2024 › 07 - July');
    const bar = await host.waitFor(
      () =>
        !document.getElementById('bkOpenBar')!.hidden &&
        document.querySelector('#bkOpenBar .bk-open-count')!.textContent,
    );
    expect(bar).toBe('1,000 selected');

    // A Refresh with the set open keeps it open, the selection, and the file at the top of the screen where it was.
    const keep = await host.eval(async () => {
      const { state, saveTab } = window.QV;
      const S = state.S;
      const rows = [...document.querySelectorAll<HTMLElement>('#bkFiles [data-fid]')];
      rows[150].scrollIntoView();
      // Scrolling back 37 pixels leaves the row a little below the top edge, so the Refresh has to
      // restore an exact offset and not merely bring the row into view.
      window.scrollBy(0, -37);
      const paints = async () => {
        for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
      };
      await paints();
      // Ids change when the list is loaded again, so a row is traced through its id to the file's
      // path, which stays the same. The id is turned into a string because dataset values are
      // strings.
      const pathAt = (el: HTMLElement) => S.bfiles.find((f: any) => String(f.id) === el.dataset.fid)?.path;
      const top = (path: string) => {
        const el = [...document.querySelectorAll<HTMLElement>('#bkFiles [data-fid]')].find((x) => pathAt(x) === path);
        return el ? Math.round(el.getBoundingClientRect().top) : null;
      };
      const path = pathAt(rows[150]);
      const before = top(path!);
      // Taken before the reload, so that the last check can prove the files really got new ids and
      // the kept selection was carried over to them.
      const oldIds = new Set(S.bfiles.map((f: any) => f.id));
      await saveTab.loadBackups();
      // The lazily drawn rows take their height once painted.
      await paints();
      return {
        before,
        after: top(path!),
        open: S.bkOpen,
        selected: S.bkSel.size,
        renumbered: S.bfiles.every((f: any) => !oldIds.has(f.id)),
      };
    });
    expect(keep).toMatchObject({ open: ['Backup 2025-03-14 09.05'], selected: 1000, renumbered: true });
    // A row that is no longer drawn gives null, which cannot equal the number measured before, so
    // a lost row fails here too.
    expect(keep.after).toBe(keep.before);

    // Locking leaves nothing of the backup in memory or on screen.
    const locked = await host.eval(() => {
      const { lock, state } = window.QV;
      // The state is read straight after the call, with no wait, so the clearing must be finished
      // by the time lockApp returns.
      lock.lockApp();
      const S = state.S;
      return {
        files: S.bfiles.length,
        sets: S.bsets.length,
        open: S.bkOpen ?? null,
        shown: document.getElementById('bkFiles')!.children.length + document.getElementById('bkList')!.children.length,
      };
    });
    expect(locked).toEqual({ files: 0, sets: 0, open: null, shown: 0 });
  });
});
