// The Save tab's bars and head through the real host on real folders: sets written by the set writer, ticked and
// opened in the page, restored and copied by the bars' buttons, and checked byte for byte on disk.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type Host, answerWindow } from './harness/host';
import { mark, said as saidSince } from './harness/said';
import { PAGE_KIT, SRC_TIME } from './backupSetKit';
import { filesBelow } from './backupFixtures';
import { refRead } from './fakes/securedRef';

/**
 * Months count from 0, so this is 14 March 2025, 09:05:30 local time. The set names checked below
 * are built from it.
 */
const START = new Date(2025, 2, 14, 9, 5, 30).getTime();
/**
 * Three files of 9000 bytes together in A, two files of 8500 in B. The counts and sizes in the
 * expected texts follow from these numbers.
 */
const SET_A: Record<string, number> = { 'trip/a.jpg': 2000, 'trip/b.png': 3000, 'docs/n.pdf': 4000 };
const SET_B: Record<string, number> = { 'more/c.jpg': 2500, 'more/d.mp4': 6000 };

let host: Host;
let root: string;
let answersFile: string;
const answers: (string | null)[] = [];
/**
 * The file is rewritten with the whole list, so answers given earlier keep their positions. Call
 * this before the press that opens the folder dialog, or the dialog finds no answer for it.
 */
const pickAnswer = (a: string | null): void => {
  answers.push(a);
  writeFileSync(answersFile, JSON.stringify(answers));
};
const raw = randomBytes(32);
const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');
/** Every file's SHA-256 below a folder, sorted. */
const shasBelow = (dir: string): string[] =>
  filesBelow(dir)
    .map((rel) => sha(readFileSync(join(dir, rel))))
    .sort();
/** Every file's SHA-256 of the sources, sorted. */
const shasOf = (...data: Map<string, Buffer>[]): string[] => data.flatMap((m) => [...m.values()].map(sha)).sort();

/** Waits for a message matching `re` said since the last press, and gives it. */
const said = (re: RegExp): Promise<string> => saidSince(host, re, 60_000);
/** Answers the window whose title matches with its option `i` and its main button; gives its text. */
const answer = (title: RegExp, i = 0): Promise<string> => answerWindow(host, title, { i });
/**
 * The closing message and the end of the job are waited for separately; the tests look at the disk
 * after both.
 */
const idle = (): Promise<unknown> => host.waitFor(() => !window.QV.state.S.busy, 60_000);
/** Clicks the button; what it says counts from here. */
const press = async (sel: string): Promise<void> => {
  // The mark has to come before the click: a message said straight away by the click would
  // otherwise fall before the mark and be missed by said.
  await mark(host);
  await host.eval((s: string) => {
    (document.querySelector(s) as HTMLElement).click();
  }, sel);
};
/** The buttons of a bar once it shows: its count and its button labels. */
const barOf = (id: string): Promise<string[]> =>
  host.waitFor(
    (barId: string) => {
      const bar = document.getElementById(barId)!;
      // While the bar is hidden this gives false and the wait goes on. The count is a b element
      // ahead of the buttons, so it comes first in the list.
      return !bar.hidden && [...bar.querySelectorAll('b, button')].map((e) => e.textContent);
    },
    10_000,
    id,
  );

/**
 * The contents are random, so a file's hash identifies it wherever a restore puts it and whatever
 * it is called there. The returned map, keyed by relative path, is what the tests compare the disk
 * with.
 */
function writeSources(dir: string, files: Record<string, number>): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  for (const [rel, size] of Object.entries(files)) {
    const p = join(dir, rel);
    mkdirSync(join(p, '..'), { recursive: true });
    const data = randomBytes(size);
    writeFileSync(p, data);
    // utimesSync takes seconds, while SRC_TIME is in milliseconds.
    utimesSync(p, SRC_TIME / 1000, SRC_TIME / 1000);
    out.set(rel, data);
  }
  return out;
}

let place: string;
let a: Map<string, Buffer>;
let b: Map<string, Buffer>;
/**
 * Filled in the order the page shows the cards: ids[0] is set B, the newer one, and ids[1] is set
 * A.
 */
let ids: string[];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qv-bars-'));
  answersFile = join(root, 'answers.json');
  // The host gets this path in its environment, so a valid empty list is put there before it
  // starts.
  writeFileSync(answersFile, '[]');
  host = await startHost({ init: PAGE_KIT, env: { QUORVEL_DIALOG_ANSWERS: answersFile } });
  await host.cdp('Emulation.setLocaleOverride', { locale: 'en-US' });
  // Roomy enough for the file menu to open where it is asked to, beside and below the bar's last buttons.
  await host.cdp('Emulation.setDeviceMetricsOverride', {
    width: 1600,
    height: 2000,
    deviceScaleFactor: 1,
    mobile: false,
  });
  // The page is given the same 32 bytes that refRead uses later, which is why Node can open the
  // secured copies the page writes. The setting and the key are in place before the first set is
  // written.
  await host.eval((k: string) => {
    window.QV.state.S.settings.encryptBackup = false;
    return window.__bk.key(k);
  }, raw.toString('base64'));
  // Two sets of different files, written by the set writer an hour apart.
  place = join(root, 'drive');
  const bk = join(place, 'QUORVEL Backup');
  mkdirSync(bk, { recursive: true });
  a = writeSources(join(root, 'srcA'), SET_A);
  b = writeSources(join(root, 'srcB'), SET_B);
  await host.eval((p: string, o: any) => window.__bk.run(p, o), bk, { src: join(root, 'srcA'), start: START });
  await host.eval((p: string, o: any) => window.__bk.run(p, o), bk, {
    src: join(root, 'srcB'),
    start: START + 3_600_000,
  });
  // The destination is the folder that holds "QUORVEL Backup", not that folder itself. The state
  // is filled before the tab opens, because the cards awaited next come from it.
  await host.eval((p: string) => {
    const { handles, state, tabs } = window.QV;
    const S = state.S;
    document.getElementById('app')!.hidden = false;
    S.settings.dest = 'drive';
    S.dest.drive = new handles.DDir(p);
    S.bfiles = [];
    tabs.goTab('backups');
  }, place);
  ids = await host.waitFor(() => {
    const cards = [...document.querySelectorAll<HTMLElement>('#bkList .set-card')];
    return cards.length === 2 && cards.map((c) => c.dataset.set);
  });
  // Newest first: B, then A.
  expect(ids).toEqual(['Backup 2025-03-14 10.05', 'Backup 2025-03-14 09.05']);
}, 120_000);
afterAll(async () => {
  // The host is stopped before its folder is removed. Both checks let the cleanup run when the
  // setup failed halfway.
  await host?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

/** Ticks exactly these sets through their tick boxes. */
const tick = (want: string[]): Promise<void> =>
  host.eval((w: string[]) => {
    for (const card of document.querySelectorAll<HTMLElement>('#bkList .set-card')) {
      const box = card.querySelector<HTMLInputElement>('.set-tick')!;
      // A click toggles, so a box that already stands right is left alone. An empty list unticks
      // all the sets.
      if (box.checked !== w.includes(card.dataset.set!)) box.click();
    }
  }, want);

describe('the ticked-sets bar', () => {
  it('reads in order; Combine… below two ticked says why and is flagged disabled; Duplicates looks in just the ticked sets', async () => {
    // Set A is ticked: 2000 + 3000 + 4000 = 9000 bytes, and 9000 / 1024 gives the 8.8 KB expected
    // in the bar.
    await tick([ids[1]]);
    expect(await barOf('bkSetBar')).toEqual([
      '1 set selected · 3 files · 8.8 KB',
      'View',
      'Duplicates',
      'Combine…',
      'Restore…',
      'Secured copy…',
      'Delete…',
      'Clear',
    ]);
    // The button is flagged with aria-disabled and not with disabled, because a disabled button
    // would swallow the click and could not say why it does nothing.
    expect(
      await host.eval(() => document.querySelector('#bkSetBar .bk-set-combine')!.getAttribute('aria-disabled')),
    ).toBe('true');
    await press('#bkSetBar .bk-set-combine');
    expect(await said(/^Tick two/)).toBe('Tick two or more backup sets to combine them into one.');
    // Nothing was asked and nothing moved.
    expect(await host.eval(() => document.getElementById('modal')!.hidden)).toBe(true);
    // Three copies of A and two of B make 5; the origins notes are left out of the count.
    expect(filesBelow(join(place, 'QUORVEL Backup')).filter((p) => !p.endsWith('.quorvel-origins'))).toHaveLength(5);
    await tick(ids);
    expect(
      await host.eval(() => document.querySelector('#bkSetBar .bk-set-combine')!.getAttribute('aria-disabled')),
    ).toBe('false');
    await press('#bkSetBar .bk-set-dupes');
    // Duplicates looks for duplicates in just the ticked sets, on the Duplicates page.
    const dup = await host.eval(() => ({
      sets: [...(window.QV.state.S.dupSets ?? [])].sort(),
      src: window.QV.state.S.dupSrc,
      shown: !document.getElementById('pane-dupes')!.hidden,
    }));
    expect(dup).toEqual({ sets: [...ids].sort(), src: 'backups', shown: true });
    // Polls inside the page until the duplicates job lets go of the busy flag, so the next test
    // does not start while it is running.
    await host.eval(
      () =>
        new Promise<void>((r) => {
          const t = (): void => {
            if (!window.QV.state.S.busy) r();
            else setTimeout(t, 50);
          };
          t();
        }),
    );
    // The tests that follow use the Backups tab, so the page is brought back from Duplicates.
    await host.eval(() => (document.querySelector('#tabs .tab[data-tab="backups"]') as HTMLElement).click());
  });

  it('Restore… restores every file of the two ticked sets into a new folder, byte for byte', async () => {
    await tick(ids);
    await barOf('bkSetBar');
    const out = join(root, 'Restored');
    mkdirSync(out);
    pickAnswer(out);
    await press('#bkSetBar .bk-set-restore');
    await answer(/^Restore 5 files \(/, 0);
    expect(await said(/restored to/)).toBe('5 files restored to Restored › QUORVEL Restore.');
    await idle();
    // The sorted hashes leave names and folders aside, yet a missing, extra or altered file makes
    // the lists differ.
    expect(shasBelow(join(out, 'QUORVEL Restore'))).toEqual(shasOf(a, b));
  });

  it('Secured copy… of one ticked set writes secured copies of just its files, each opening to the original bytes', async () => {
    await tick([ids[0]]);
    await barOf('bkSetBar');
    const usb = join(root, 'USB');
    mkdirSync(usb);
    pickAnswer(usb);
    await press('#bkSetBar .bk-set-secure');
    // The page is asked for the day's name, so the folder expected here is named by the same
    // function the page has.
    const day = await host.eval(() => window.QV.securedCopies.dayName());
    expect(await said(/secured copies/)).toBe(`Saved 2 secured copies to ${usb} › QUORVEL secured copies ${day}.`);
    await idle();
    const got = filesBelow(usb);
    expect(got.map((p) => p.split('/').pop()).sort()).toEqual(['c.jpg.quorvel', 'd.mp4.quorvel']);
    expect(got.every((p) => p.startsWith(`QUORVEL secured copies ${day}/`))).toBe(true);
    // Node opens the copies with its own reader and the raw key, so the result does not lean on
    // the page's decryption.
    const opened = got.map((p) => refRead(readFileSync(join(usb, p)), { raw }));
    expect(opened.map((o) => o.name).sort()).toEqual(['c.jpg', 'd.mp4']);
    // Compared with B's sources alone: a file of A among the copies would make the list longer.
    expect(opened.map((o) => sha(o.data)).sort()).toEqual(shasOf(b));
  });
});

describe('an opened set', () => {
  /** Opens set A and ticks these files of it. */
  const openAndPick = (names: string[]): Promise<void> =>
    host.eval(
      (id: string, want: string[]) => {
        const card = document.querySelector<HTMLElement>(`#bkList .set-card[data-set="${id}"]`)!;
        card.click();
        for (const row of document.querySelectorAll<HTMLElement>('#bkFiles [data-fid]')) {
          // Row ids are text in the DOM, so the record's id is turned into a string before
          // comparing.
          const f = window.QV.state.S.bfiles.find((r: any) => String(r.id) === row.dataset.fid);
          // A click toggles here too, so this counts on the rows being unticked just after the set
          // was opened.
          if (want.includes(f!.name)) row.querySelector<HTMLInputElement>('input[data-sel]')!.click();
        }
      },
      ids[1],
      names,
    );

  it("its bar reads in order, and More actions… opens the file menu at the button's left edge, 8 px above its top", async () => {
    await tick([]);
    await openAndPick(['a.jpg', 'n.pdf']);
    expect(await barOf('bkOpenBar')).toEqual([
      '2 selected',
      'Restore a copy…',
      'Move to…',
      'Put in a vault…',
      'More actions…',
      'Clear',
    ]);
    // Both offsets are measured against the button: with its top at 500 the menu belongs at 492,
    // and dy is 492 - 492 = 0. The menu is closed again before returning, so it does not stay over
    // the page.
    const at = await host.eval(() => {
      const btn = document.querySelector<HTMLElement>('#bkOpenBar .bk-open-more')!;
      window.scrollTo(0, 0);
      btn.click();
      const menu = document.querySelector<HTMLElement>('.ctx')!;
      const r = btn.getBoundingClientRect();
      const m = menu.getBoundingClientRect();
      // The menu fits inside the window, so where it was asked to go is where it is.
      const fits = r.top - 8 + m.height <= innerHeight - 8 && r.left + m.width <= innerWidth - 8;
      const head = menu.querySelector('.ctx-head b')!.textContent;
      (menu.querySelector('.ctx-close') as HTMLElement).click();
      return { head, dx: m.left - r.left, dy: m.top - (r.top - 8), fits };
    });
    expect(at).toEqual({ head: '2 selected', dx: 0, dy: 0, fits: true });
  });

  it('Restore a copy… clears the selection at once and restores just the selected files', async () => {
    await openAndPick(['a.jpg', 'n.pdf']);
    await barOf('bkOpenBar');
    const out = join(root, 'Two');
    mkdirSync(out);
    pickAnswer(out);
    await mark(host);
    // The click and the reading share one synchronous call, so this passes just when the click
    // handler itself clears the selection, before any waiting. That is also why press, a separate
    // call, is not used.
    const after = await host.eval(() => {
      (document.querySelector('#bkOpenBar .bk-open-restore') as HTMLElement).click();
      return {
        sel: window.QV.state.S.bkSel.size,
        bar: document.getElementById('bkOpenBar')!.hidden,
        ticked: document.querySelectorAll('#bkFiles input[data-sel]:checked').length,
      };
    });
    expect(after).toEqual({ sel: 0, bar: true, ticked: 0 });
    // The question still speaks of 2 files although the selection is already empty, so the job has
    // to take its list before clearing.
    await answer(/^Restore 2 files \(/, 0);
    expect(await said(/2 files restored to/)).toBe('2 files restored to Two › QUORVEL Restore.');
    await idle();
    expect(shasBelow(join(out, 'QUORVEL Restore'))).toEqual(
      [a.get('trip/a.jpg')!, a.get('docs/n.pdf')!].map(sha).sort(),
    );
  });

  it('Ctrl+A selects what the filter shows; "Clear filters and selection" clears it, the filter and the ticked sets, and the set stays open', async () => {
    await openAndPick([]);
    await mark(host);
    const got = await host.eval(async () => {
      const S = window.QV.state.S;
      // Puts a set into the ticked sets directly in the state, so that Clear has something to
      // remove there as well.
      S.bkSetSel = new Set([S.bsets[0].id]);
      (document.querySelector('#chips-backups .chip[data-v="photo"]') as HTMLElement).click();
      // Sent from the body with bubbling on, so that a listener on the document or window receives
      // it too.
      document.body.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'a', ctrlKey: true, bubbles: true, cancelable: true }),
      );
      // Read before the clear button is pressed. The photo filter lets a.jpg and b.png through and
      // holds back n.pdf, which must therefore not be selected.
      const picked = [...S.bkSel].map((id) => S.bfiles.find((f: any) => f.id === id)!.name).sort();
      (document.getElementById('bkClearAll') as HTMLElement).click();
      return {
        picked,
        sel: S.bkSel.size,
        ticks: S.bkSetSel.size,
        scope: [...S.scopes.backups],
        open: S.bkOpen,
        chip: document.querySelector('#chips-backups .chip.on')?.getAttribute('data-v'),
      };
    });
    expect(got).toEqual({ picked: ['a.jpg', 'b.png'], sel: 0, ticks: 0, scope: ['all'], open: [ids[1]], chip: 'all' });
    expect(await said(/cleared/)).toBe('Selection and filters cleared');
  });
});
