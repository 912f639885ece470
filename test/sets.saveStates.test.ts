// The Save tab's states through the real host on real folders: a refused permission, Refresh's answers, origins arriving
// in an opened set, the "Where it came from" buttons, and a Refresh after an opened set was deleted.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Host } from './harness/host';
import { keyedHost, makeSources } from './backupSetKit';

/**
 * beforeAll fills these once, and the tests below share the one page and the one root, so each
 * test works in folders with names of its own.
 */
let host: Host;
let root: string;
const raw = randomBytes(32);
/**
 * Built from local time parts (month 2 is March), so set names and shown dates read the same in
 * any time zone the tests run in.
 */
const START = new Date(2025, 2, 14, 9, 5, 30).getTime();
const HOUR = 3_600_000;

/** Page helpers, sent as their own text: show the Save tab on a place (optionally one that refuses permission), press Refresh, and what was said. */
function tabKit(): void {
  // The methods call each other through `this`, so call them on the object, as in
  // window.__tab.press(…); pulled off it they would lose mark and said.
  window.__tab = {
    place(path: string, refuse: boolean) {
      const { handles, state } = window.QV;
      const S = state.S;
      const d = new handles.DDir(path);
      // A browser's folder whose permission the person turned down.
      const place = refuse
        ? {
            kind: 'directory',
            name: d.name,
            path: d.path,
            // The pair stands for a permission not yet given and then turned down on asking.
            // Reading through the entries below would still work, so code that skipped the
            // question would show the sets and fail the test.
            queryPermission: async () => 'prompt',
            requestPermission: async () => 'denied',
            entries: () => d.entries(),
            getDirectoryHandle: (n: string, o?: any) => d.getDirectoryHandle(n, o),
            getFileHandle: (n: string, o?: any) => d.getFileHandle(n, o),
          }
        : d;
      document.getElementById('app')!.hidden = false;
      document.getElementById('pane-backups')!.hidden = false;
      S.settings.dest = 'drive';
      S.dest.drive = place as typeof d;
      // Drops what an earlier place left behind, so the next read can't pass by showing old sets
      // or a set still open.
      S.bfiles = [];
      S.bkOpen = undefined;
    },
    list() {
      // Takes in just the paragraphs and buttons directly under the list. Set cards aren't among
      // them, which is why the cases with sets expect an empty string here.
      return [...document.querySelectorAll('#bkList > p, #bkList > button')]
        .map((e) => e.textContent!.trim())
        .join(' ');
    },
    /** Notes a point in the message log; `said` gives what was said after it, oldest first. */
    mark() {
      // The random part keeps an earlier mark from being taken for this one.
      const token = 'mark ' + Math.random();
      window.QV.messages.toast(token);
      return token;
    },
    async said(token: string): Promise<string[]> {
      const log = window.QV.messages.msgLog;
      for (;;) {
        // The newest message is at index 0. An index of 0 means nothing was said since the mark,
        // and -1 that the mark isn't in the log; both wait another 10 ms. With the mark at index
        // 2, entries 1 and 0 come back in that order. Nothing here gives up by itself, so a silent
        // press ends at the test's own time limit.
        const i = log.findIndex((m) => m.msg === token);
        if (i > 0)
          return log
            .slice(0, i)
            .map((m) => m.msg)
            .reverse();
        await new Promise((ok) => setTimeout(ok, 10));
      }
    },
    /** Presses a button and gives the first thing said after the press. */
    async press(el: HTMLElement) {
      // The mark goes in before the click, because a handler may speak during the click itself.
      const token = this.mark();
      el.click();
      return (await this.said(token))[0];
    },
  };
}
/**
 * Since the function travels as text, its body can use only what the page has, and no constant or
 * import of this module. The brackets and the call at the end make it run as soon as the page
 * reads it.
 */
const TAB_KIT = `(${tabKit.toString()})();`;

let stop: () => Promise<void>;
// The system's folder opener of this host fails, as xdg-open does with no file manager to hand the folder to.
const BIN = mkdtempSync(join(tmpdir(), 'qv-bin-'));
// The mode makes the script executable. Its folder comes first in the PATH given to the host, so
// it is found before a real xdg-open; the exit code 3 is what the opener's failure below rests on.
writeFileSync(
  join(BIN, 'xdg-open'),
  '#!/bin/sh\necho "xdg-open: no method available for opening \'$1\'" >&2\nexit 3\n',
  { mode: 0o755 },
);
beforeAll(async () => {
  ({ host, root, stop } = await keyedHost(raw, 'qv-savestates-', TAB_KIT, { PATH: `${BIN}:${process.env.PATH}` }));
}, 120_000);
afterAll(async () => {
  // If the host never started, stop is undefined; the optional call lets the clean-up go on to the
  // folder.
  await stop?.();
  rmSync(BIN, { recursive: true, force: true });
});

const run = (bk: string, o: Record<string, unknown>) => host.eval((p: string, x: any) => window.__bk.run(p, x), bk, o);
const place = (path: string, refuse = false) =>
  host.eval((p: string, r: boolean) => window.__tab.place(p, r), path, refuse);
/**
 * Resolves with the first message after the press, so awaiting it also waits until Refresh has
 * given its answer.
 */
const refresh = (): Promise<string> => host.eval(() => window.__tab.press(document.getElementById('bkReload')));
/**
 * Gathers the load error, the list's words, the sets and the opened view in one call, so they all
 * belong to the same moment. An absent bkOpen is turned into null, to compare plainly as "nothing
 * open".
 */
const shown = () =>
  host.eval(() => {
    const S = window.QV.state.S;
    return {
      err: S.bkLoadErr,
      list: window.__tab.list(),
      sets: S.bsets.length,
      open: S.bkOpen ?? null,
      openView: !document.getElementById('bkOpenView')!.hidden,
    };
  });

/** A source with the usual files and an empty backup folder at `<name>/QUORVEL Backup`. */
const fresh = (name: string): { src: string; at: string; bk: string } => {
  const src = join(root, `${name}-src`);
  makeSources(src);
  // `at` is the location handed to place, and `bk` the folder inside it that run writes its sets
  // to.
  const at = join(root, name);
  const bk = join(at, 'QUORVEL Backup');
  mkdirSync(bk, { recursive: true });
  return { src, at, bk };
};

describe('Refresh', () => {
  it('answers in words for a refused permission, an empty backup folder and one with sets; a refused place asks again on the next arrival', async () => {
    const src = join(root, 'refresh-src');
    makeSources(src);
    const one = join(root, 'one');
    mkdirSync(join(one, 'QUORVEL Backup'), { recursive: true });
    await run(join(one, 'QUORVEL Backup'), { src, start: START });
    const two = join(root, 'two');
    mkdirSync(join(two, 'QUORVEL Backup'), { recursive: true });
    await run(join(two, 'QUORVEL Backup'), { src, start: START });
    // A second run one hour on with full set gives this place a set of its own, for the count of 2
    // below.
    await run(join(two, 'QUORVEL Backup'), { src, start: START + HOUR, full: true });
    const none = join(root, 'none');
    mkdirSync(join(none, 'QUORVEL Backup'), { recursive: true });

    // The same words are expected twice: as the message Refresh gives and as the text left
    // standing in the list.
    const REFUSED = 'QUORVEL needs your permission Press Refresh to open your backup location.';
    const cases: {
      name: string;
      path: string;
      refuse?: boolean;
      said: string;
      list: string;
      err: boolean;
      sets: number;
    }[] = [
      { name: 'permission refused', path: one, refuse: true, said: REFUSED, list: REFUSED, err: true, sets: 0 },
      { name: 'two sets', path: two, said: 'Up to date: 2 backup sets.', list: '', err: false, sets: 2 },
      {
        name: 'no sets yet',
        path: none,
        said: 'Up to date. There are no backup sets here yet.',
        list: 'No backed-up files yet Press the wheel on the Backup tab to make your first backup set.',
        err: false,
        sets: 0,
      },
      { name: 'one set', path: one, said: 'Up to date: 1 backup set.', list: '', err: false, sets: 1 },
    ];
    // The order matters. Folder "one" is refused first and read last, so its final count of 1
    // shows that neither the refusal nor the empty folder before it left anything behind.
    for (const c of cases) {
      await place(c.path, c.refuse);
      // The name stands on both sides so that a failure tells which case it was.
      expect({ name: c.name, said: await refresh() }).toEqual({ name: c.name, said: c.said });
      expect({ name: c.name, ...(await shown()) }).toMatchObject({
        name: c.name,
        list: c.list,
        err: c.err,
        sets: c.sets,
      });
    }

    // Refused after a good read: arriving on the tab again asks again and says so, rather than showing a blank list.
    await place(one);
    await host.eval(() => window.QV.saveTab.loadBackups());
    expect((await shown()).sets).toBe(1);
    await host.eval(() => {
      const S = window.QV.state.S;
      // place empties S.bfiles, so the files just read are kept and put back. That makes the state
      // wanted here: a list from a good read, with a location that now refuses.
      const keep = S.bfiles;
      window.__tab.place(S.dest.drive!.path, true);
      S.bfiles = keep;
      return window.QV.saveTab.loadBackups();
    });
    expect(await shown()).toMatchObject({ err: true, list: REFUSED });
    // The arrival on the tab is a second try. It must end in the same refusal and words, not in an
    // empty list without an error.
    await host.eval(() => window.QV.saveTab.openBackupsTab());
    expect(await shown()).toMatchObject({ err: true, list: REFUSED });
  });

  it('a set open while it was deleted is closed by the next Refresh; of two open sets the one left stays open', async () => {
    const { src, at, bk } = fresh('gone');
    // The names run gives back serve as the set ids that openBkSets takes and that S.bkOpen holds.
    const a = (await run(bk, { src, start: START })).name;
    const b = (await run(bk, { src, start: START + HOUR, full: true })).name;
    await place(at);
    await host.eval(() => window.QV.saveTab.loadBackups());
    await host.eval((ids: string[]) => window.QV.saveTab.openBkSets(ids), [a, b]);
    expect(await shown()).toMatchObject({ open: [a, b], openView: true });

    // One set goes at a time: after the first Refresh the view must stay open on [a], and only
    // after the second, with no set left, may it close.
    rmSync(join(bk, b), { recursive: true });
    expect(await refresh()).toBe('Up to date: 1 backup set.');
    expect(await shown()).toMatchObject({ open: [a], openView: true, sets: 1 });

    rmSync(join(bk, a), { recursive: true });
    expect(await refresh()).toBe('Up to date. There are no backup sets here yet.');
    expect(await shown()).toMatchObject({ open: null, openView: false, sets: 0 });
  });
});

describe('an opened set and where its copies came from', () => {
  it('rows say the set and folders until the origins arrive, then "from" the source; Copy path copies, Open that folder on a gone folder says so', async () => {
    const { src, at, bk } = fresh('where');
    await run(bk, { src, start: START });
    await place(at);
    await host.eval(() => window.QV.saveTab.loadBackups());

    const first = await host.eval(() => {
      // The click and the reading of the row happen in one stretch without an await, so no origin
      // can arrive between them and the row still shows set and folders.
      (document.querySelector('#bkList .set-card') as HTMLElement).click();
      const S = window.QV.state.S;
      const f = S.bfiles.find((x) => x.path.endsWith('/a.jpg.quorvel'))!;
      const el = document.querySelector(`#bkFiles [data-fid="${f.id}"] .r-dt`);
      return { row: el && el.textContent, title: S.bsets[0].title };
    });
    // The row's details: date · size · where.
    const where = (row: string) => row.split(' · ').slice(2).join(' · ');
    expect(where(first.row)).toBe(`Backup set ${first.title} › Photos › JPG › 2024 › 07 - July › a.jpg.quorvel`);
    // Looks the record and its row up anew on each try, since either may be replaced when the
    // origins arrive. The row's text is the value waited for, so it can be compared right after.
    const later = await host.waitFor(() => {
      const f = window.QV.state.S.bfiles.find((x) => x.path.endsWith('/a.jpg.quorvel'))!;
      const r = document.querySelector(`#bkFiles [data-fid="${f.id}"] .r-dt`)?.textContent;
      return r && r.includes(' · from ') && r;
    });
    expect(where(later)).toBe(`from ${join(src, 'trip', 'a.jpg')}`);

    // The folder is there but the system's opener fails (this host's xdg-open ends with 3): said, with the way round it.
    const failed = await host.eval(async () => {
      const { state, whereFrom } = window.QV;
      const f = state.S.bfiles.find((x: any) => x.path.endsWith('/a.jpg.quorvel'));
      // The promise settles when the box closes, so it is kept and awaited only after the OK
      // press; awaiting it here would hang.
      const closed = whereFrom.showWhereFrom(f!);
      const card = document.getElementById('modalCard')!;
      while (!card.querySelector('.m-ok')) await new Promise((ok) => setTimeout(ok, 10));
      const said = await window.__tab.press(card.querySelector('.where-open'));
      (card.querySelector('.m-ok') as HTMLButtonElement).click();
      await closed;
      return said;
    });
    // The words name the folder that holds the source, not the file itself.
    expect(failed).toBe(
      `The file manager didn't open ${join(src, 'trip')}. Press Copy path and open it in your file manager yourself.`,
    );

    // The source folder is gone since: the box still names it, and Open that folder says it isn't there.
    rmSync(join(src, 'trip'), { recursive: true });
    const box = await host.eval(async () => {
      const { state, whereFrom } = window.QV;
      const f = state.S.bfiles.find((x: any) => x.path.endsWith('/a.jpg.quorvel'));
      const closed = whereFrom.showWhereFrom(f!);
      const card = document.getElementById('modalCard')!;
      while (!card.querySelector('.m-ok')) await new Promise((ok) => setTimeout(ok, 10));
      const said = (press: string) => window.__tab.press(card.querySelector(press));
      const opened = await said('.where-open');
      const copied = await said('.where-copy');
      // A clipboard that can't be read turns into text, so the comparison below shows the reason
      // instead of the whole call failing.
      const clip = await navigator.clipboard.readText().catch((e: Error) => `unread: ${e.message}`);
      const full = card.querySelectorAll('dd')[1]?.textContent;
      (card.querySelector('.m-ok') as HTMLButtonElement).click();
      await closed;
      return { opened, copied, clip, full };
    });
    expect(box).toEqual({
      opened: "That folder isn't there any more.",
      copied: 'Path copied',
      clip: join(src, 'trip', 'a.jpg'),
      full: join(src, 'trip', 'a.jpg'),
    });
  });
});
