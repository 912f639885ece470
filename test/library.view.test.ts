// My data in the real page through the real host, over folders on disk: the New box, long lists, selection, the menu and the read-only rule.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type Host } from './harness/host';
import { mark, said, since } from './harness/said';
import { writeTree } from './libraryFixtures';
import { BYTE_TAP } from './harness/byteTap';

// Runs in the page before it loads, from its own text: the paths the page reads, and the app shown as after an unlock.
function init(): void {
  // Everything this function uses must be a page global or its own local: it is turned into source
  // text for INIT, so an import or constant of this module would be undefined in the page.
  const w = window;
  w.__reads = [];
  w.__byteTap((a: { op: string; path: string }) => {
    if (a.op === 'read') w.__reads.push(a.path);
  });
  // The lookups sit inside a function because init runs before the page's elements exist.
  // beforeAll calls it once the host has started, and the tests then work on the My data tab of
  // this one page.
  w.__enter = () => {
    document.getElementById('gate')!.hidden = true;
    document.getElementById('app')!.hidden = false;
    window.QV.state.S.filesReady = true;
    window.QV.tabs.goTab('library');
  };
}
/**
 * The tap's text comes first because init calls __byteTap as soon as it runs. The parentheses and
 * the final call make init run at once instead of just being declared.
 */
const INIT = `${BYTE_TAP}(${init.toString()})();`;

let host: Host;
let root: string;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qv-view-'));
  host = await startHost({ init: INIT });
  await host.eval(() => window.__enter());
});
afterAll(async () => {
  // The optional call covers a host that failed to start: host is then undefined, and the
  // temporary folder must still be removed on the next line.
  await host?.stop();
  rmSync(root, { recursive: true, force: true });
});

const DAY = 86400000;
/**
 * Months count from zero in Date.UTC, so this is 20 June 2024, 12:00 UTC. With i = 25, fromDisk
 * dates a file 26 May 2024, which makes the order of the array the newest-first order of the list.
 */
const BASE = Date.UTC(2024, 5, 20, 12);

/** Files on disk, the i-th one dated i days before BASE; then a search of that folder as the only source. */
async function fromDisk(name: string, files: string[]): Promise<void> {
  // The name serves as the folder on disk, the source's id and the source's label. Each call in
  // these tests uses a different name, so files of an earlier test don't turn up in a later
  // search.
  const dir = join(root, name);
  // Paths become the keys of an object, so a path given twice would yield one file while still
  // taking up two places in the dating below. Each file holds the single character x.
  writeTree(dir, Object.fromEntries(files.map((p) => [p, 'x'])));
  files.forEach((p, i) => {
    // utimesSync takes seconds, not milliseconds, hence the division.
    const t = (BASE - i * DAY) / 1000;
    // Test paths are written with forward slashes; splitting and joining gives the separator of
    // the platform.
    utimesSync(join(dir, ...p.split('/')), t, t);
  });
  // All tests share one page, so what an earlier one left in S would leak into the next. This puts
  // back the selection, filters, search text, view, grouping and last backup. It doesn't touch
  // S.settings.order, S.scopes or S.backedUp, so a test that depends on those must set them
  // itself.
  await host.eval(
    async (dir: string, name: string) => {
      const { S } = window.QV.state;
      S.selected.clear();
      S.libOnlySel = S.libOnlyNew = false;
      S.libQ = '';
      (document.getElementById('libSearch') as HTMLInputElement).value = '';
      S.settings.view = 'list';
      S.settings.group = 'date';
      S.lastBackup = undefined;
      // Replacing the whole array drops the sources of earlier tests. As the id equals the name,
      // tests can write folder keys such as "ctl|Tax" and chip selectors such as data-src="ctl"
      // directly.
      S.sources = [{ id: name, name, handle: new window.QV.handles.DDir(dir) }];
      await window.QV.search.scan();
      window.QV.libView.renderLibrary();
      window.scrollTo(0, 0);
    },
    dir,
    name,
  );
}

/**
 * Counts the elements in the page, not the files in S.files: a long list is drawn in parts, so the
 * two numbers can differ.
 */
const drawn = (): Promise<number> => host.eval(() => document.querySelectorAll('#libList [data-fid]').length);
/**
 * Reads the state and not the page, so selected files that aren't drawn are counted too. Ids that
 * no longer belong to a file in S.files drop out, and sorting makes the result independent of the
 * list's order.
 */
const selectedNames = (): Promise<string[]> =>
  host.eval(() => {
    const { S } = window.QV.state;
    return S.files
      .filter((f: any) => S.selected.has(f.id))
      .map((f: any) => f.name)
      .sort();
  });

/** The centre of the n-th drawn item (or of a selector), in window coordinates, scrolled into view first. */
const spot = (sel: string, n = 0): Promise<[number, number]> =>
  host.eval(
    async (sel: string, n: number) => {
      // With fewer than n + 1 matches el is undefined, and the next line throws inside the page
      // instead of yielding a wrong position.
      const el = document.querySelectorAll<HTMLElement>(sel)[n];
      el.scrollIntoView({ block: 'center' });
      // Rows that come on screen are laid out at the next frame: measure the page the person sees.
      await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
      // The rectangle is relative to the window, which is what Input.dispatchMouseEvent expects.
      // It goes stale as soon as the page scrolls or rows shift, so use the point before anything
      // else moves the page.
      const r = el.getBoundingClientRect();
      return [r.left + r.width / 2, r.top + r.height / 2];
    },
    sel,
    n,
  );

/**
 * Modifier bits of the DevTools protocol, where Alt is 1. They can be added together to hold
 * several keys.
 */
const SHIFT = 8;
const CTRL = 2;
const META = 4;
/**
 * The buttons argument is the mask of buttons held after the event: 1 while the left one is down,
 * 0 once it is released. A move with the default of 1 is therefore a drag.
 */
async function mouse(
  type: string,
  [x, y]: [number, number],
  modifiers = 0,
  buttons = 1,
  clickCount = 1,
): Promise<void> {
  await host.cdp('Input.dispatchMouseEvent', {
    type,
    x,
    y,
    modifiers,
    button: type === 'mouseMoved' && !buttons ? 'none' : 'left',
    buttons,
    clickCount,
  });
}
/**
 * Press and release happen at the same point, and the browser makes the click event out of the
 * pair. The release passes 0 because no button is held any more.
 */
async function click(at: [number, number], modifiers = 0): Promise<void> {
  await mouse('mousePressed', at, modifiers);
  await mouse('mouseReleased', at, modifiers, 0);
}
async function key(k: string, code: string, vk: number, modifiers = 0): Promise<void> {
  // A rawKeyDown gives the page its keydown event without typing a character, which is all the
  // shortcuts need. The numeric code has to match the key: 65 for A, 46 for Delete, 8 for
  // Backspace, 27 for Escape.
  await host.cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: k, code, windowsVirtualKeyCode: vk, modifiers });
  await host.cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: k, code, windowsVirtualKeyCode: vk, modifiers });
}

describe('the New box', () => {
  it('shows the 24 newest of 25 new files, offers all 25, and its tick box selects all of them', async () => {
    // Padding keeps the names at equal length, new00.png to new24.png. fromDisk makes new00.png
    // the newest, new24.png the oldest of the new ones, and old.png, as the 26th file, older than
    // all of them.
    const names = Array.from({ length: 25 }, (_, i) => `new${String(i).padStart(2, '0')}.png`);
    await fromDisk('newbox', [...names, 'old.png']);
    const r = await host.eval(async () => {
      const { S } = window.QV.state;
      S.lastBackup = { time: 1 } as never;
      // Only the key of old.png counts as backed up, so markNew is left with the 25 other files as
      // new. Both this set and lastBackup must be in place before markNew runs, and the redraw
      // must follow it.
      S.backedUp = new Set([await window.QV.foundList.bkeyOf(S.files.find((f: any) => f.name === 'old.png')!)]);
      await window.QV.foundList.markNew();
      window.QV.libView.renderLibrary();
      const box = document.querySelector('.grp .g-new')!.closest('.grp')!;
      const tick = box.querySelector<HTMLInputElement>('input[data-gsel]')!;
      // The first file outside the top group. The box holds 24 of the 25 new files, so the first
      // one in the date groups below should be the 25th, new24.png, still carrying its tag.
      const eldest = document.querySelector('#libList .grp:not(:first-child) [data-fid]')!;
      // Data attributes hold strings, so the file's id is converted before comparing.
      const eldestRec = S.files.find((f: any) => String(f.id) === (eldest as HTMLElement).dataset.fid)!;
      tick.click();
      return {
        inBox: box.querySelectorAll('[data-fid]').length,
        head: box.querySelector('.g-head')!.textContent,
        see: box.querySelector('.see-new')?.textContent,
        eldest: eldestRec.name,
        eldestTag: eldest.textContent!.includes('NEW'),
        picked: S.selected.size,
      };
    });
    expect(r.inBox).toBe(24);
    expect(r.head).toContain('New since your last backup');
    expect(r.head).toContain('Newest 24 shown here');
    expect(r.see).toBe('See all 25 new files');
    expect(r.eldest).toBe('new24.png');
    expect(r.eldestTag).toBe(true);
    // One more than the 24 drawn in the box: its tick box covers the new file that didn't fit as
    // well.
    expect(r.picked).toBe(25);
    // "See all" shows only the new files, with its banner.
    await host.eval(() => (document.querySelector('.see-new') as HTMLElement).click());
    expect(
      await host.eval(() => [
        document.querySelector('.new-banner b')?.textContent,
        document.querySelectorAll('#libList [data-fid]').length,
      ]),
    ).toEqual(["Only the files that aren't backed up yet", 25]);
    await host.eval(() => (document.querySelector('.new-all') as HTMLElement).click());
    // Back to the full list: 25 new files plus old.png.
    expect(await drawn()).toBe(26);
  });

  it('is left out when grouping by folder, where new files keep their tag', async () => {
    await fromDisk('byfolder', ['a/one.png', 'b/two.png']);
    const r = await host.eval(() => {
      const { S } = window.QV.state;
      S.lastBackup = { time: 1 } as never;
      S.backedUp = new Set();
      // The flag is set by hand instead of through markNew, so what is tested here is how new
      // files are drawn and not how they are found.
      for (const f of S.files) f.isNew = true;
      S.settings.group = 'folder';
      window.QV.libView.renderLibrary();
      return {
        box: !!document.querySelector('.g-new'),
        heads: [...document.querySelectorAll('.g-folder h3')].map((h) => h.textContent),
        tags: document.querySelectorAll('#libList .tag-new').length,
      };
    });
    expect(r).toEqual({ box: false, heads: ['byfolder › a', 'byfolder › b'], tags: 2 });
  });
});

describe('a long list', () => {
  // fromDisk dates names[i] i days back, so pic0000.png is row 0 and the number in a name is also
  // its row in the unfiltered list. The tests below rely on that.
  const names = Array.from({ length: 1000 }, (_, i) => `pic${String(i).padStart(4, '0')}.png`);
  // The folder is written and searched once for the whole group, so these tests run in order on
  // shared state. The one that takes files out of S.files comes last for that reason. Writing and
  // searching 1,000 files gets a minute instead of the default time.
  beforeAll(async () => {
    await fromDisk('long', names);
  }, 60000);

  it('draws 300 at once and more as the person nears the end; the viewer walks all 1,000 from the first', async () => {
    expect(await drawn()).toBe(300);
    await host.eval(() => window.scrollTo(0, document.body.scrollHeight));
    // At least 600, not exactly: if the end is still near after the second part, a third may be
    // drawn before the check looks.
    await host.waitFor(() => document.querySelectorAll('#libList [data-fid]').length >= 600);
    await host.eval(() => {
      const w = window;
      w.__viewed = undefined;
      // The recorder takes the viewer's place behind the seam, so the test sees which list and
      // which starting index the double click hands over, without a viewer covering the page.
      window.QV.libSeams.libSeams.openViewer = (files: any[], at: number) => {
        w.__viewed = { names: files.map((f) => f.name), at };
      };
      // Unlike renderLibrary, this starts the list afresh: more than 600 rows were drawn a moment
      // ago, and the check below expects 300 again.
      window.QV.libView.renderLibrary0();
      window.scrollTo(0, 0);
    });
    expect(await drawn()).toBe(300);
    const first = await spot('#libList [data-fid]', 0);
    // A double click has to be spelled out as two pairs of press and release, with the click count
    // going from 1 to 2; the browser fires dblclick on the second pair. The click helper sends a
    // count of 1, so calling it twice wouldn't do.
    await mouse('mousePressed', first, 0, 1, 1);
    await mouse('mouseReleased', first, 0, 0, 1);
    await mouse('mousePressed', first, 0, 1, 2);
    await mouse('mouseReleased', first, 0, 0, 2);
    // waitFor hands back the value once it is truthy, so this both waits for the double click to
    // arrive and fetches what was recorded.
    const v = await host.waitFor<{ names: string[]; at: number }>(() => window.__viewed);
    // Newest first: pic0000 is the newest. Next from the first reaches file 301 and the last file.
    expect(v.at).toBe(0);
    // The viewer must get the full list even though 300 rows were drawn, or going forward would
    // stop at the last drawn file.
    expect(v.names.length).toBe(1000);
    expect(v.names[300]).toBe('pic0300.png');
    expect(v.names[999]).toBe('pic0999.png');
    // Its two clicks selected and unselected it, and the bar never showed.
    expect(await host.eval(() => [window.QV.state.S.selected.size, document.getElementById('libBar')!.hidden])).toEqual(
      [0, true],
    );
  });

  it('selects a Shift range and a dragged box; the click that ends the box adds nothing', async () => {
    await host.eval(() => {
      window.QV.state.S.selected.clear();
      window.QV.libView.renderLibrary0();
      window.scrollTo(0, 0);
    });
    await click(await spot('#libList [data-fid]', 2));
    // The plain click on row 2 sets the anchor and Shift extends from there, both ends included:
    // rows 2 to 6 are five files.
    await click(await spot('#libList [data-fid]', 6), SHIFT);
    expect(await selectedNames()).toEqual(['pic0002.png', 'pic0003.png', 'pic0004.png', 'pic0005.png', 'pic0006.png']);
    // The bar shows once the selection has settled, with the count and the actions for open files.
    await host.waitFor(() => !document.getElementById('libBar')!.hidden);
    expect(
      await host.eval(() => {
        const bar = document.getElementById('libBar')!;
        return [
          bar.querySelector('.sel-count')!.textContent,
          [...bar.querySelectorAll<HTMLElement>('button')].filter((b) => !b.hidden).map((b) => b.textContent),
        ];
      }),
    ).toEqual(['5 selected', ['Secure', 'Put in a vault…', 'Move to…', 'Copy to…', 'Delete…', 'Clear']]);
    // Only the selected ones; unselecting the last one of them returns to all files.
    await host.eval(() => (document.getElementById('libShowSel') as HTMLElement).click());
    expect(await drawn()).toBe(5);
    expect(await host.eval(() => document.getElementById('libShowSel')!.textContent)).toBe('Show all files');
    // The index goes up with each click, so this also relies on an unticked row staying in place.
    // Were rows taken out at once, the second click would land on the third file and the later
    // indexes would find nothing.
    for (let i = 0; i < 5; i++) await click(await spot('#libList [data-fid] input[data-sel]', i));
    await host.waitFor(() => document.querySelectorAll('#libList [data-fid]').length === 300);
    expect(
      await host.eval(() => [window.QV.state.S.libOnlySel, document.getElementById('libShowSel')!.hidden]),
    ).toEqual([false, true]);
    // Selects the same five files again, with row 2 as the anchor for the next step.
    await click(await spot('#libList [data-fid]', 2));
    await click(await spot('#libList [data-fid]', 6), SHIFT);
    // Shift on an anchor that is no longer drawn toggles only the file clicked.
    await host.eval(() => {
      // The search leaves pic0010.png to pic0019.png, so the anchor pic0002.png isn't in the page.
      // Row 3 is now pic0013.png; adding it alone turns five selected files into six.
      window.QV.state.S.libQ = 'pic001';
      window.QV.libView.renderLibrary();
    });
    await click(await spot('#libList [data-fid]', 3), SHIFT);
    expect((await selectedNames()).length).toBe(6);
    await host.eval(() => {
      window.QV.state.S.libQ = '';
      window.QV.state.S.selected.clear();
      window.QV.libView.renderLibrary0();
      window.scrollTo(0, 0);
    });
    // A box from the middle of row 10 to the middle of row 13 adds rows 10 to 13 to what was selected.
    await click(await spot('#libList [data-fid]', 0));
    // The bar comes in once the selection settles, and the search's line above the list leaves 1.5 s after the search:
    // each moves the rows, so measure once both have happened and the rows stand still.
    await host.waitFor(() => !document.getElementById('libBar')!.hidden && document.getElementById('scanProg')!.hidden);
    await host.waitFor(async () => {
      const top = (): number => document.querySelectorAll('#libList [data-fid]')[10].getBoundingClientRect().top;
      // Two readings two frames apart have to be equal. If a row is still moving, waitFor tries
      // again, and the points measured below are then good for the whole drag.
      const t = top();
      await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
      return top() === t;
    });
    // This may scroll the page, so it has to come before the other corner is measured.
    const a = await spot('#libList [data-fid]', 10);
    // Row 13 is measured without the spot helper, since scrolling it into view would make the
    // first point wrong. The extra 20 px to the right give the box some width as well as height.
    const b = await host.eval(() => {
      const r = document.querySelectorAll('#libList [data-fid]')[13].getBoundingClientRect();
      return [r.left + r.width / 2 + 20, r.top + r.height / 2];
    });
    await mouse('mousePressed', a);
    // Both moves keep the left button in the mask, so the page sees a drag. The first one is
    // small, the second goes to the far corner.
    await mouse('mouseMoved', [a[0] + 3, a[1] + 3]);
    await mouse('mouseMoved', b as [number, number]);
    await mouse('mouseReleased', b as [number, number], 0, 0);
    // Row 0 was clicked beforehand and must survive the box. If the release also counted as a
    // click on row 13, that row would be toggled and pic0013.png would be gone from this list.
    expect(await selectedNames()).toEqual(['pic0000.png', 'pic0010.png', 'pic0011.png', 'pic0012.png', 'pic0013.png']);
    expect(
      await host.eval(
        () => !document.querySelector('.marquee') && !document.documentElement.classList.contains('marq'),
      ),
    ).toBe(true);
  });

  it('Select all after a search picks every match, drawn or not, and nothing else; Escape clears it', async () => {
    await host.eval(() => {
      window.QV.state.S.selected.clear();
      window.scrollTo(0, 0);
    });
    await host.eval(() => {
      const b = document.getElementById('libSearch') as HTMLInputElement;
      b.focus();
      // The spaces around the text check that the search is trimmed: the state is expected to
      // become "pic0". Setting a value from a script fires no event, so the input event is sent by
      // hand.
      b.value = ' pic0 ';
      b.dispatchEvent(new Event('input'));
    });
    await host.waitFor(() => window.QV.state.S.libQ === 'pic0');
    // Ctrl+A inside the search box is the box's own.
    await key('a', 'KeyA', 65, CTRL);
    expect((await selectedNames()).length).toBe(0);
    // Focus has to leave the search box first, otherwise the second Ctrl+A would again belong to
    // the box.
    await host.eval(() => (document.activeElement as HTMLElement).blur());
    await key('a', 'KeyA', 65, CTRL);
    const picked = await selectedNames();
    // All names from pic0000.png to pic0999.png contain pic0, so all 1,000 match while 300 are
    // drawn.
    expect(picked.length).toBe(1000);
    expect(await drawn()).toBe(300);
    await key('Escape', 'Escape', 27);
    expect((await selectedNames()).length).toBe(0);
    await host.eval(() => {
      // The search text is changed without a redraw. The page still shows the first 300 files,
      // none of which match pic09, so selectAll has to work from the filter and not from the rows:
      // pic0900.png to pic0999.png, 100 files.
      window.QV.state.S.libQ = 'pic09';
      window.QV.libSel.selectAll();
    });
    expect(await selectedNames()).toEqual(names.filter((n) => n.startsWith('pic09')));
    await host.eval(() => {
      window.QV.state.S.libQ = '';
      window.QV.state.S.selected.clear();
      window.QV.libView.renderLibrary();
    });
  });

  it("Escape on the Secure tab clears a cloud vault's selection and redraws only the open vault's files when they are loaded", async () => {
    const drew = await host.eval(async () => {
      const { S } = window.QV.state;
      const seams = window.QV.libSeams.libSeams;
      // The real functions are kept so they can be put back before the test returns to the library
      // tab; the later tests share this page.
      const was = { tab: seams.renderShared, files: seams.renderVaultFiles };
      const out: [string, number][] = [];
      let drawn: string[] = [];
      window.QV.tabs.goTab('shared');
      seams.renderShared = () => {
        drawn.push('tab');
      };
      seams.renderVaultFiles = () => {
        drawn.push('files');
      };
      // Three cases: an open vault whose files are loaded, even as an empty list; an open vault
      // whose files are still null; and no open vault. Only the first may redraw just the files,
      // which is why [] and null must not be treated alike.
      for (const [open, files] of [
        ['v1', []],
        ['v1', null],
        [null, null],
      ] as [string | null, unknown[] | null][]) {
        S.shOpen = open;
        S.shFiles = files as never;
        S.shSel = new Set(['f1', 'f2']);
        drawn = [];
        // Dispatching an event from a script runs its listeners before the call returns, so the
        // next line can read the result without waiting.
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
        out.push([drawn.join(), S.shSel.size]);
      }
      Object.assign(seams, { renderShared: was.tab, renderVaultFiles: was.files });
      S.shOpen = S.shFiles = null as never;
      window.QV.tabs.goTab('library');
      return out;
    });
    expect(drew).toEqual([
      ['files', 0],
      ['tab', 0],
      ['tab', 0],
    ]);
  });

  it('a My data hit of Search everywhere opens My data on that file alone, with its name in the search', async () => {
    await host.eval(() => {
      // Some other file is selected first, to show that opening the hit replaces the selection
      // instead of adding to it.
      window.QV.state.S.selected.add(window.QV.state.S.files[0].id);
      // The call isn't awaited; the test waits for the first result row in the dialog instead.
      void window.QV.searchAll.searchAll('pic0777');
    });
    await host.waitFor(() => !!document.querySelector('#modalCard .sa-row'));
    await host.eval(() => document.querySelector<HTMLElement>('#modalCard .sa-row')!.click());
    const got = await host.eval(() => ({
      q: window.QV.state.S.libQ,
      box: (document.getElementById('libSearch') as HTMLInputElement).value,
      drawn: [...document.querySelectorAll('#libList [data-fid]')].length,
    }));
    expect(got).toEqual({ q: 'pic0777.png', box: 'pic0777.png', drawn: 1 });
    expect(await selectedNames()).toEqual(['pic0777.png']);
    await host.eval(() => {
      window.QV.state.S.libQ = '';
      (document.getElementById('libSearch') as HTMLInputElement).value = '';
      window.QV.state.S.selected.clear();
      window.QV.libView.renderLibrary();
    });
  });

  it('keeps the place after the file at the top of the screen is deleted, and after every noted file is gone', async () => {
    await host.eval(() => {
      window.QV.libView.renderLibrary0();
      window.scrollTo(0, 0);
    });
    // Measuring, removing and redrawing happen in one call without a pause, so no frame or scroll
    // event in between can blur the comparison.
    const r = await host.eval(() => {
      const { S } = window.QV.state;
      const items = () => [...document.querySelectorAll<HTMLElement>('#libList [data-fid]')];
      items()[150].scrollIntoView({ block: 'start' });
      // Scrolling back 200 px leaves row 150 lower in the window with other rows above it.
      window.scrollBy(0, -200);
      // Rows that end within the top 100 px of the window are left out. The first one after that
      // is the file to remove, and the second is the one whose position must hold.
      const visible = items().filter((it) => it.getBoundingClientRect().bottom > 100);
      const gone = visible[0].dataset.fid;
      const next = visible[1];
      const before = next.getBoundingClientRect().top;
      S.files = S.files.filter((f: any) => String(f.id) !== gone);
      window.QV.libView.renderLibrary();
      const again = document.querySelector<HTMLElement>(`#libList [data-fid="${next.dataset.fid}"]`)!;
      return {
        moved: Math.abs(again.getBoundingClientRect().top - before),
        still: !!document.querySelector(`#libList [data-fid="${gone}"]`),
      };
    });
    expect(r.still).toBe(false);
    expect(r.moved).toBeLessThanOrEqual(1);
    const s = await host.eval(() => {
      const { S } = window.QV.state;
      // Row 450 doesn't exist in the first 300, so another part is drawn before scrolling there.
      window.QV.libView.libMore();
      const items = () => [...document.querySelectorAll<HTMLElement>('#libList [data-fid]')];
      items()[450].scrollIntoView({ block: 'start' });
      const scroll = scrollY;
      const count = items().length;
      const seen = new Set(
        items()
          .filter((it) => {
            const b = it.getBoundingClientRect();
            // The band runs from 100 px below the window's top to 600 px below its bottom.
            // Removing all files in it leaves no row of that stretch to line up with, so the place
            // has to be kept by the scroll position.
            return b.bottom > 100 && b.top <= innerHeight + 600;
          })
          .map((it) => it.dataset.fid),
      );
      S.files = S.files.filter((f: any) => !seen.has(String(f.id)));
      window.QV.libView.renderLibrary();
      return { scroll: Math.abs(scrollY - scroll), count, now: items().length };
    });
    expect(s.scroll).toBeLessThanOrEqual(1);
    // The redraw must fill up with files from further down. A shorter list could make the page too
    // short for the old scroll position.
    expect(s.now).toBeGreaterThanOrEqual(s.count);
  });
});

describe('names from disk', () => {
  it('draws a file name holding markup as text in the list, the photo view, the menu and the hover texts, and runs none of it', async () => {
    const bad = '<img src=x onerror=window.__x=1>.jpg';
    // The second path is a folder called <u>dir&x holding a file called "q'.png, which covers
    // tags, an ampersand and both kinds of quote.
    await fromDisk('names', [bad, `<u>dir&x/${'"q\'.png'}`]);
    const r = await host.eval(async (bad: string) => {
      const w = window;
      const { S } = window.QV.state;
      const rec = S.files.find((f: any) => f.name === bad)!;
      const texts: string[] = [];
      for (const view of ['list', 'grid']) {
        S.settings.view = view as 'list' | 'grid';
        window.QV.libView.renderLibrary();
        // textContent gives back the exact name only if it was put in as text. Had the browser
        // read it as markup, an image would be there and the characters would be missing.
        texts.push(document.querySelector(`#libList [data-fid="${rec.id}"] .nm`)!.textContent!);
      }
      S.settings.group = 'folder';
      window.QV.libView.renderLibrary();
      const heads = [...document.querySelectorAll('.g-folder')].map((h) => h.getAttribute('data-folder'));
      window.QV.libMenu.openCtx(10, 10, [rec]);
      texts.push(document.querySelector('.ctx-head b')!.textContent!);
      window.QV.libMenu.closeCtx();
      // A folder key is the source's id, a bar, and the path inside the source.
      window.QV.libMenu.openFolderCtx(10, 10, 'names|<u>dir&x');
      texts.push(document.querySelector('.ctx-head b')!.textContent!);
      window.QV.libMenu.closeCtx();
      // The list's own small pictures are img elements too: only one made from the name would have its src or handler.
      // Time for an injected handler to fire, were one there: nothing to wait on when all is well.
      await new Promise((ok) => setTimeout(ok, 50));
      return {
        texts,
        heads,
        imgs: document.querySelectorAll('#libList img[src="x"], #libList img[onerror], #libList u').length,
        x: w.__x,
      };
    }, bad);
    // The name comes back three times: from the list, the photo view and the head of the file's
    // menu. The fourth text is the head of the folder's menu.
    expect(r.texts).toEqual([bad, bad, bad, 'Folder: names › <u>dir&x · 1 file']);
    expect(r.heads).toContain('names|<u>dir&x');
    expect(r.imgs).toBe(0);
    // The image in the name would set this variable if its error handler ran, so undefined shows
    // that it didn't.
    expect(r.x).toBeUndefined();
  });
});

describe('the read-only rule and the menu', () => {
  it('leaves iCloud Photos files out of a delete with one message, and hands the rest on', async () => {
    // The rule goes by the whole folder name, ignoring case: the first two files are held back,
    // while "iCloud Photos Old" merely begins the same way and stays deletable. That gives 2 files
    // left alone and 3 handed on.
    await fromDisk('phonelib', [
      'iCloud Photos/a.jpg',
      'icloud photos/b.jpg',
      'iCloud Photos Old/c.jpg',
      'd.jpg',
      'e.jpg',
    ]);
    await mark(host);
    await host.eval(() => {
      const w = window;
      w.__got = [];
      // Assigned only if still unset. If an earlier test stopped before putting the real delete
      // back, this keeps its recorder from being saved as the real one.
      w.__realDel ??= window.QV.libMenu.ctxDo.delete;
      window.QV.libMenu.ctxDo.delete = (files: any[]) => {
        w.__got.push(files.map((f) => f.path).sort());
        // The caller is told that the delete went through; the selection is then expected to be
        // empty.
        return true;
      };
      window.QV.libSel.selectAll();
      (document.querySelector('#libBar .sel-delete') as HTMLElement).click();
    });
    const left = 'Use the Photos app for those.';
    await said(
      host,
      `2 files in iCloud Photos were left as they are: deleting them here would delete them from iCloud Photos on all your devices. ${left}`,
    );
    const r = await host.waitFor(() => {
      const w = window;
      // A null result makes waitFor look again until the recorder was called. The real delete goes
      // back in the same step, and the selection is read along with it.
      if (!w.__got.length) return null;
      window.QV.libMenu.ctxDo.delete = w.__realDel;
      return { got: w.__got, left: window.QV.state.S.selected.size };
    });
    expect(r).toEqual({ got: [['d.jpg', 'e.jpg', 'iCloud Photos Old/c.jpg']], left: 0 });
    // One message for all of them, not one a file.
    expect((await since(host)).filter((m) => m.endsWith(left))).toHaveLength(1);
  });

  it("the Delete key (and Cmd+Backspace) hands My data's selection to the delete; not without a selection, while typing, or on another tab", async () => {
    await fromDisk('delkey', ['a.jpg', 'b.jpg', 'c.jpg']);
    await host.eval(() => {
      const w = window;
      w.__del = [];
      w.__realDel ??= window.QV.libMenu.ctxDo.delete;
      window.QV.libMenu.ctxDo.delete = (files: any[]) => {
        w.__del.push(files.map((f) => f.path).sort());
        return true;
      };
    });
    // Adds to the selection by file name and redraws, since changing the set alone doesn't update
    // the page.
    const pick = (names: string[]) =>
      host.eval((names: string[]) => {
        const { S } = window.QV.state;
        for (const f of S.files) if (names.includes(f.name)) S.selected.add(f.id);
        window.QV.libView.renderLibrary();
      }, names);
    const del = () => key('Delete', 'Delete', 46);
    // Three presses follow that must do nothing: without a selection, with the focus in the search
    // box, and on the home tab. One check after the third covers them all.
    await del();
    await pick(['a.jpg', 'c.jpg']);
    await host.eval(() => (document.getElementById('libSearch') as HTMLElement).focus());
    await del();
    await host.eval(() => {
      // Without this the focus could still be in the search box, and the next press would prove
      // nothing about the tab.
      (document.activeElement as HTMLElement).blur();
      window.QV.tabs.goTab('home');
    });
    await del();
    await host.eval(() => window.QV.tabs.goTab('library'));
    expect(await host.eval(() => window.__del)).toEqual([]);
    // The same selection as before, now on the right tab with nothing focused, so a.jpg and c.jpg
    // go through and the selection is emptied.
    await del();
    await host.waitFor(() => window.__del.length === 1);
    expect(await selectedNames()).toEqual([]);
    await pick(['b.jpg']);
    await key('Backspace', 'Backspace', 8, META);
    await host.waitFor(() => window.__del.length === 2);
    expect(await host.eval(() => window.__del)).toEqual([['a.jpg', 'c.jpg'], ['b.jpg']]);
    await host.eval(() => {
      window.QV.libMenu.ctxDo.delete = window.__realDel;
    });
  });

  it('offers per kind of file only the lines that apply, each one with its owner', async () => {
    await fromDisk('menu', ['a.jpg', 'b.pdf', 'sub/c.mp4']);
    await mark(host);
    const r = await host.eval(async () => {
      const { S } = window.QV.state;
      const by = (n: string) => S.files.find((f: any) => f.name === n)!;
      const labels = (files: any[], o?: any) => window.QV.libMenu.ctxItems(files, o).map((i: any) => i.label);
      // Copies of real records with one flag changed stand for a secured and a cloud file. They
      // get ids of their own, as they would otherwise count as the same file as the original; they
      // aren't added to S.files.
      const sec = { ...by('b.pdf'), id: 999, locked: true };
      const cloud = { ...by('a.jpg'), id: 998, cloud: true };
      const out = {
        one: labels([by('a.jpg')]),
        mixed: labels([by('a.jpg'), sec]),
        cloud: labels([cloud]),
        folder: labels(window.QV.libView.folderFiles('menu|'), { folder: { name: 'menu', base: '', title: 'menu' } }),
      };
      // Every action the menu can hand on has a subsystem that does it.
      const acts = [
        'lock',
        'unlock',
        'enccopy',
        'opencopy',
        'clouddel',
        'tolv',
        'tocloud',
        'toshare',
        'moveto',
        'movemenu',
        'copyto',
        'rename',
        'where',
        'delete',
      ];
      // Names without a function behind them are collected instead of checked one by one, so a
      // failure lists which ones are absent.
      return {
        ...out,
        orphans: acts.filter((a) => typeof (window.QV.libMenu.ctxDo as Record<string, unknown>)[a] !== 'function'),
      };
    });
    expect(r.one).toEqual([
      'View',
      'Secure this photo',
      'Put in a vault…',
      'Move to folder…',
      'Copy to folder…',
      'Rename…',
      'Where it came from',
      'Delete…',
    ]);
    // Secure and Unsecure count just the files they apply to, one each, while the shared actions
    // count both.
    expect(r.mixed).toEqual([
      'View 2 items',
      'Show pictures of secured files',
      'Secure 1 item',
      'Unsecure 1 item',
      'Save a normal copy…',
      'Put 2 items in a vault…',
      'Move 2 items to a folder…',
      'Copy 2 items to a folder…',
      'Delete 2 items…',
    ]);
    // A cloud file isn't on this disk, so the lines for securing, moving, renaming and tracing it
    // are left out.
    expect(r.cloud).toEqual(['View', 'Save a normal copy…', 'Delete from QUORVEL Cloud']);
    // The key "menu|" has an empty path, which means the source's top folder. The count of 3
    // includes sub/c.mp4, so subfolders are covered.
    expect(r.folder).toEqual(['Secure this folder', 'Delete 3 items…']);
    expect(r.orphans).toEqual([]);
  });

  it('opens at the pointer kept 8 px inside the window; a second press on its button closes it for good', async () => {
    await fromDisk(
      'place',
      Array.from({ length: 40 }, (_, i) => `p${i}.jpg`),
    );
    const r = await host.eval(() => {
      // The point lies 50 px outside the window on both axes, so the menu has to be pushed back at
      // the right and at the bottom, and its edges should end up 8 px from each.
      window.QV.libMenu.openCtx(innerWidth + 50, innerHeight + 50, [window.QV.state.S.files[0]]);
      const m = document.querySelector('.ctx')!.getBoundingClientRect();
      return [Math.round(innerWidth - m.right), Math.round(innerHeight - m.bottom)];
    });
    expect(r).toEqual([8, 8]);
    await host.eval(() => window.QV.libMenu.closeCtx());
    // Near the window's top, so the menu opens below its button and leaves the button uncovered.
    const more = await host.eval<[number, number]>(async () => {
      const b = document.querySelector<HTMLElement>('#libList [data-more]')!;
      b.scrollIntoView({ block: 'start' });
      // Puts the button 120 px below the window's top instead of right at the edge.
      window.scrollBy(0, -120);
      await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
      const r = b.getBoundingClientRect();
      return [r.left + r.width / 2, r.top + r.height / 2];
    });
    await click(more);
    // Checks that the button itself is the topmost element at that point. If the menu covered it,
    // the second click would hit a menu line instead.
    expect(
      await host.eval(
        (x: number, y: number) =>
          !!document.querySelector('.ctx') && !!document.elementFromPoint(x, y)?.closest('[data-more]'),
        more[0],
        more[1],
      ),
    ).toBe(true);
    await click(more);
    // The press could close the menu and the click that follows open it again; then a menu would
    // still be here.
    expect(await host.eval(() => !!document.querySelector('.ctx'))).toBe(false);
  });
});

describe("the page's controls", () => {
  it("typing on, back and afresh shows what a plain filter finds in the list's order, also after a file is renamed and redated in place", async () => {
    await fromDisk('keys', [
      'Beach/sun 2019.jpg',
      'Beach/Sea 2020.jpg',
      'Trips/beach walk.jpg',
      'Trips/2019 Rome.jpg',
      'Work/tax 2019.pdf',
      'Work/Tax 2020.pdf',
      'Home/garden.jpg',
    ]);
    const r = await host.eval(() => {
      const { S } = window.QV.state;
      const names = () => [...document.querySelectorAll('#libList [data-fid] .nm')].map((e) => e.textContent);
      // A simple reference search to compare with: each word has to occur somewhere in the shown
      // name, path or source name. An empty query has no words, so it matches all files. filter
      // returns a new array, so sorting leaves S.files as it was.
      const plain = (q: string) => {
        const words = q.toLowerCase().split(/\s+/).filter(Boolean);
        return S.files
          .filter((f: any) => words.every((x) => `${f.shown} ${f.path} ${f.srcName}`.toLowerCase().includes(x)))
          .sort((a: any, b: any) => b.date - a.date)
          .map((f: any) => f.shown);
      };
      const out: [string, string[], string[]][] = [];
      const type = (q: string) => {
        S.libQ = q;
        window.QV.libView.renderLibrary();
        out.push([q, names(), plain(q)]);
      };
      // The order matters: it types on from b to "beach 2019", goes back to "beach 20", clears,
      // and starts again. A search that narrows its previous result is right while typing on but
      // would miss files after going back, or after zzz, which finds none.
      for (const q of ['b', 'be', 'beach', 'beach 2', 'beach 2019', 'beach 20', '', 'tax', 'tax 2020', 'zzz', '2019'])
        type(q);
      // Changed in place, with the redraw the app makes after such a change.
      const f = S.files.find((x: any) => x.shown === 'garden.jpg')!;
      // The path stays Home/garden.jpg, so "beach" can match through the new name alone. Search
      // text remembered from before the change would miss it, and the new date moves the file to
      // the top.
      f.shown = f.name = 'Beach garden.jpg';
      f.date = Date.now();
      window.QV.libView.renderLibrary();
      for (const q of ['beach', 'beach gar', '']) type(q);
      return out;
    });
    const typed: [string, string[], string[]][] = r;
    for (const [q, got, want] of typed) expect(got, `"${q}"`).toEqual(want);
    expect(typed.find(([q]) => q === 'beach gar')![1]).toEqual(['Beach garden.jpg']);
  });

  it("searches by every word over name and folder, keeps an order per grouping, and a source chip opens the whole source's menu", async () => {
    await fromDisk('ctl', ['Tax/return 2023.pdf', 'Tax/return 2022.pdf', 'Other/2023 trip.jpg', 'Tax/sub/deep.pdf']);
    const r = await host.eval(async () => {
      const { S } = window.QV.state;
      const names = () => [...document.querySelectorAll('#libList [data-fid] .nm')].map((e) => e.textContent);
      S.libQ = 'tax 2023';
      window.QV.libView.renderLibrary();
      // "tax" is found in the folder and "2023" in the name. The trip file has only the year and
      // the 2022 return only the folder, so one file has both words.
      const hit = names();
      S.libQ = '';
      (document.querySelector('#libGroup [data-g="type"]') as HTMLElement).click();
      (document.querySelector('#libOrder [data-o="desc"]') as HTMLElement).click();
      const typeOrder = S.settings.order;
      (document.querySelector('#libGroup [data-g="folder"]') as HTMLElement).click();
      const folders = [...document.querySelectorAll('.g-folder h3')].map((h) => h.textContent);
      // Counts the files directly in Tax, which are the two returns; Tax/sub has a group of its
      // own.
      const inTax = document
        .querySelector('.g-folder[data-folder="ctl|Tax"]')!
        .closest('.grp')!
        .querySelectorAll('[data-fid]').length;
      (document.querySelector('#libGroup [data-g="date"]') as HTMLElement).click();
      return { hit, typeOrder, date: window.QV.libView.libOrder(), folders, inTax, group: S.settings.group };
    });
    expect(r.hit).toEqual(['return 2023.pdf']);
    // The order is stored under the grouping it was chosen for. There is no entry for date, so the
    // "desc" found there after switching back doesn't come from this click.
    expect(r.typeOrder).toEqual({ type: 'desc' });
    expect(r.date).toBe('desc');
    expect(r.folders).toEqual(['ctl › Other', 'ctl › Tax', 'ctl › Tax › sub']);
    expect(r.inTax).toBe(2);
    // The folder group's menu covers its subfolders; the chip's covers the whole source.
    await host.eval(() => {
      const { S } = window.QV.state;
      S.settings.group = 'folder';
      window.QV.libView.renderLibrary();
      window.QV.sources.renderSources();
    });
    const head = await spot('.g-folder[data-folder="ctl|Tax"] h3');
    // Sent directly because the mouse helper uses the left button. In the mask of held buttons the
    // right one is 2, and it goes back to 0 on release.
    await host.cdp('Input.dispatchMouseEvent', {
      type: 'mousePressed',
      x: head[0],
      y: head[1],
      button: 'right',
      buttons: 2,
      clickCount: 1,
    });
    await host.cdp('Input.dispatchMouseEvent', {
      type: 'mouseReleased',
      x: head[0],
      y: head[1],
      button: 'right',
      buttons: 0,
      clickCount: 1,
    });
    // Three files where the group shows two: the menu also takes in Tax/sub/deep.pdf.
    expect(await host.eval(() => document.querySelector('.ctx-head b')?.textContent)).toBe(
      'Folder: ctl › Tax · 3 files',
    );
    // The open menu is closed first, so the next right click and the next reading concern the
    // chip's menu.
    await host.eval(() => window.QV.libMenu.closeCtx());
    const chip = await spot('#pane-library .src-chip[data-src="ctl"]');
    await host.cdp('Input.dispatchMouseEvent', {
      type: 'mousePressed',
      x: chip[0],
      y: chip[1],
      button: 'right',
      buttons: 2,
      clickCount: 1,
    });
    await host.cdp('Input.dispatchMouseEvent', {
      type: 'mouseReleased',
      x: chip[0],
      y: chip[1],
      button: 'right',
      buttons: 0,
      clickCount: 1,
    });
    expect(await host.eval(() => document.querySelector('.ctx-head b')?.textContent)).toBe('Folder: ctl · 4 files');
    await host.eval(() => {
      window.QV.libMenu.closeCtx();
      window.QV.state.S.settings.group = 'date';
    });
  });

  it('Start over clears the selection and filters, or also forgets the folders, leaving the files on disk', async () => {
    await fromDisk('over', ['a.jpg', 'b.pdf']);
    await mark(host);
    await host.eval(() => {
      const { S } = window.QV.state;
      S.selected.add(S.files[0].id);
      S.scopes.library = new Set(['photo']);
      (document.getElementById('libStartOver') as HTMLElement).click();
    });
    await host.waitFor(() => !!document.querySelector('#modalCard .m-opts'));
    // OK is pressed without choosing, which takes the option that is already set: the selection
    // and filters go, and the source stays.
    await host.eval(() => (document.querySelector('#modalCard .m-ok') as HTMLElement).click());
    await said(host, 'Selection and filters cleared');
    expect(
      await host.eval(() => {
        const { S } = window.QV.state;
        return [S.selected.size, [...S.scopes.library], S.sources.length];
      }),
    ).toEqual([0, ['all'], 1]);
    await mark(host);
    await host.eval(() => (document.getElementById('libStartOver') as HTMLElement).click());
    await host.waitFor(() => !!document.querySelector('#modalCard .m-opts'));
    await host.eval(() => {
      // The second option also forgets the folders. Afterwards the sources and the file list are
      // both empty, and the list shows its empty heading.
      (document.querySelectorAll('#modalCard .opt input')[1] as HTMLElement).click();
      (document.querySelector('#modalCard .m-ok') as HTMLElement).click();
    });
    await said(host, 'Started over: folders removed');
    expect(
      await host.eval(() => {
        const { S } = window.QV.state;
        return [S.sources.length, S.files.length, document.querySelector('#libList h3')?.textContent];
      }),
    ).toEqual([0, 0, 'Your files will show here']);
  });
});

describe('the list kit on any list', () => {
  it("draws a long list a chunk at a time while its end is near, and a redraw with the start on screen keeps the list's top still", async () => {
    const r = await host.eval(async () => {
      const { moreList, placeMark, placeBack } = window.QV.listKit;
      const box = document.createElement('div');
      // Placed at the very top of the pane, and the page is scrolled up, so the start of the list
      // is in view when its place is noted.
      document.getElementById('pane-library')!.prepend(box);
      window.scrollTo(0, 0);
      const frame = () => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
      // Old items are 2 px high and the negative ones, added later, 40 px. Heights are fixed so
      // the sums below hold.
      const item = (n: number) => `<div data-set="s${n}" style="height:${n < 0 ? 40 : 2}px">${n}</div>`;
      const items = Array.from({ length: 1000 }, (_, i) => i);
      // Each chunk is 2 px a row: the "Show more" row stays within 600 px until about 300 rows are drawn.
      moreList(box, items, item, { chunk: 50, noun: 'sets' });
      const first = box.querySelectorAll('[data-set]').length;
      // Each pass lets two frames go by so more rows can be drawn. It stops after 40 passes or at
      // 350 rows, so a list that stops growing doesn't hang the test.
      for (let k = 0; k < 40 && box.querySelectorAll('[data-set]').length < 350; k++) await frame();
      const settled = box.querySelectorAll('[data-set]').length;
      const label = box.querySelector('.more-row button')?.textContent;
      // Drawn again: the old drawing's watcher ends; new items above keep the list's top where it was.
      const top = box.getBoundingClientRect().top;
      // The place has to be noted before the redraw and restored after it. The two new items add
      // 80 px above the old first row, so keeping that row still would shift the list's top by 80
      // px, far more than the 1 px allowed below.
      const mark = placeMark(box);
      moreList(box, [-1, -2, ...items], item, { chunk: 50, noun: 'sets' });
      placeBack(box, mark);
      const moved = Math.abs(box.getBoundingClientRect().top - top);
      box.remove();
      return { first, settled, label, startOn: mark?.startOn, moved };
    });
    expect(r.first).toBe(50);
    expect(r.settled).toBeGreaterThanOrEqual(300);
    // Drawing has to stop by itself once the end is far enough away; reaching 1,000 would mean
    // that the whole list was drawn.
    expect(r.settled).toBeLessThan(1000);
    expect(r.label).toBe(`Show more sets (${(1000 - r.settled).toLocaleString('en-US')} more)`);
    expect(r.startOn).toBe(true);
    expect(r.moved).toBeLessThanOrEqual(1);
  });
});
