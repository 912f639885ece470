// The app folder, the first run, Organize now, renaming, deleting into quarantine and Search everywhere, through the
// real host on real folders, every file checked byte for byte.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync, rmSync, watch } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { startJobHost, stopJobHost, pickAnswer, type JobHost } from './harness/jobHost';
import { answerWindow } from './harness/host';
import { makeTree, filesBelow, type TreeFile } from './backupFixtures';

/**
 * Shared by every test here, so sources, destination and replaced page functions last from one
 * test to the next unless a test sets them again.
 */
let J: JobHost;
const h = () => J.host;
/**
 * Answers the window with this title by the number of the choice, the first one unless told
 * otherwise, and gives back the window's text.
 */
const answer = (title: string | RegExp, i = 0): Promise<string> => answerWindow(J.host, title, { i });
/** What the app itself keeps in its folder beside the sorted tree. */
const OWN = 'QUORVEL key backup.quorvelkey';
/**
 * Leaves out the app's own key backup, so a listing of the QUORVEL folder can be compared directly
 * with the files expected from sorting.
 */
const sorted = (dir: string): string[] => filesBelow(dir).filter((x) => x !== OWN);
const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

beforeAll(async () => {
  J = await startJobHost();
}, 120_000);
afterAll(async () => {
  await stopJobHost();
});

/** The page's sources are these folders, searched afresh; the QUORVEL folder's place is `place` (or none). */
async function sourcesAre(dirs: string[], place: string | null): Promise<void> {
  await h().eval(
    async (dirs: string[], place: string | null) => {
      const QV = window.QV;
      const S = QV.state.S;
      // A source is named after the last part of its path, and this name turns up later in the
      // delete note and in the question before deleting.
      S.sources = dirs.map((d, i) => ({
        id: 's' + i,
        name: d.split('/').pop(),
        handle: new QV.handles.DDir(d),
      })) as never;
      // Without a place the destination is undefined, the same as when none has been chosen, so
      // nothing from an earlier test is reused.
      S.orgDest = place ? new QV.handles.DDir(place) : undefined;
      // A search text or type chip left from an earlier test would narrow the list, and sorting
      // takes just what the list shows. Both are reset before the scan.
      S.libQ = '';
      S.scopes.library = new Set(['all']);
      await QV.search.scan();
    },
    dirs,
    place,
  );
}

/** Starts a page call without waiting; `window.__done` becomes true (or the error's words) when it ends. */
const begin = (call: string): Promise<void> =>
  h().eval(
    `(() => { window.__done = false; Promise.resolve().then(() => ${call}).then(() => { window.__done = true; }, (e) => { window.__done = 'failed: ' + (e && e.message || e); }); })()`,
  );
/**
 * Waits for the call started by begin. A failure also ends the wait, since its message is a
 * non-empty string, and the comparison with true then prints that message instead of running into
 * the time limit.
 */
const ended = async (): Promise<void> => {
  const r = await h().waitFor(() => window.__done, 90_000);
  expect(r).toBe(true);
};

describe('the first run', () => {
  it('makes QUORVEL with its key backup in the home folder and takes every drive as a source', async () => {
    const root = join(J.root, 'first');
    const home = join(root, 'home');
    // Drive A gets one photo and one document, B two of each and C three of each, so 12 files in
    // all, half of them photos.
    const drives = ['A', 'B', 'C'].map((d) => join(root, 'drives', d));
    mkdirSync(home, { recursive: true });
    drives.forEach((d, i) => {
      for (let k = 0; k <= i; k++) {
        mkdirSync(join(d, `f${k}`), { recursive: true });
        writeFileSync(join(d, `f${k}`, `photo${k}.jpg`), randomBytes(500));
        writeFileSync(join(d, `doc${k}.pdf`), randomBytes(300));
      }
    });
    await h().eval(
      (home: string, drives: string[]) => {
        const QV = window.QV;
        // Stands in for what the computer would report about its home folder and drives, which
        // keeps the run inside the test's own folders. The replacements stay in the page until
        // another test sets its own.
        const answer = {
          home,
          documents: home + '/Documents',
          drives: drives.map((p) => ({ path: p, label: p.split('/').pop(), removable: false })),
        };
        QV.orgSeams.usual = async () => answer;
        QV.orgSeams.drives = async () => answer;
        const S = QV.state.S;
        // No destination, no sources and no files is the state the first run starts from; anything
        // left over would change what it finds.
        S.orgDest = undefined;
        S.sources = [];
        S.files = [];
        window.__t0 = Date.now();
      },
      home,
      drives,
    );
    // Started without waiting, because the run stops at windows that are answered step by step
    // below.
    await begin('window.QV.firstRun.desktopFirstRun()');
    // The host runs on Linux here: the welcome names what this computer skips, not Windows.
    const welcome = await h().waitFor(
      () =>
        document.querySelector('#modalCard h2')?.textContent === 'Welcome to QUORVEL'
          ? document.querySelector('#modalCard .m-body')!.textContent
          : '',
      30_000,
    );
    expect(welcome).toContain('It skips system folders, programs and app data.');
    await answer('Welcome to QUORVEL', 0);
    // Hidden, the box leaves its small button, which brings it back.
    const back = await h().waitFor(() => {
      // An empty string means the button isn't there yet, so the wait asks again. Once it is
      // there, hiding and bringing back happen in one step, with no time for the search to change
      // the box in between.
      const hide = document.getElementById('faHide');
      if (!hide) return '';
      hide.click();
      const tag = document.querySelector('.find-tag') as HTMLElement;
      // While hidden, the small button has to be visible and the box itself gone from the
      // document.
      const shown = !tag.hidden && !document.getElementById('faWin');
      tag.click();
      // As text the three flags count as a result even when some are false, so a failure shows
      // which one was wrong rather than a timeout.
      return JSON.stringify([shown, !!document.getElementById('faWin'), tag.hidden]);
    }, 30_000);
    expect(back).toBe('[true,true,true]');
    // The card can keep its last text while the modal is hidden, so the title alone isn't enough;
    // the window also has to be on show.
    const found = await h().waitFor(() => {
      const t = document.querySelector('#modalCard h2')?.textContent;
      return t === 'Your files are found' && !document.getElementById('modal')!.hidden
        ? document.querySelector('#modalCard .m-body')!.textContent
        : '';
    }, 60_000);
    // Read before the window is answered, so the time spent answering isn't counted.
    const took = await h().eval(() => Date.now() - window.__t0);
    await answer('Your files are found');
    await ended();
    // A dozen tiny files are found almost at once, yet at least 1.5 seconds have to pass from the
    // start until the result window is seen.
    expect(took).toBeGreaterThanOrEqual(1500);
    expect(existsSync(join(home, 'QUORVEL', 'QUORVEL key backup.quorvelkey'))).toBe(true);
    const got = await h().eval(() => {
      const S = window.QV.state.S;
      return { srcs: S.sources.map((s: any) => s.handle.path).sort(), n: S.files.length, place: S.orgDest?.path };
    });
    // Sorted on a copy, since the same drives array is read again below.
    expect(got.srcs).toEqual([...drives].sort());
    expect(got.place).toBe(home);
    // Counted from the disk rather than written as a number, so the expectation follows the loop
    // that made the files: 1 + 2 + 3 pairs give 12, and the window has to name 6 photos and 6
    // documents.
    const onDisk = drives.reduce((n, d) => n + filesBelow(d).length, 0);
    expect(got.n).toBe(onDisk);
    expect(found).toContain(`${onDisk / 2} photos and ${onDisk / 2} documents on this computer.`);
  });
});

describe('the first run, choosing the folders', () => {
  it('says the QUORVEL folder is ready without asking for folders the person is adding, and Getting started says no search was made', async () => {
    const root = join(J.root, 'own');
    const home = join(root, 'home');
    const trip = join(root, 'Trip');
    mkdirSync(home, { recursive: true });
    mkdirSync(trip, { recursive: true });
    writeFileSync(join(trip, 'a.jpg'), randomBytes(400));
    await h().eval((home: string) => {
      const QV = window.QV;
      // No drives are reported here, so the one file found has to come from the folder the person
      // picks.
      const answer = { home, documents: home + '/Documents', drives: [] };
      QV.orgSeams.usual = async () => answer;
      QV.orgSeams.drives = async () => answer;
      const S = QV.state.S;
      S.orgDest = undefined;
      S.sources = [];
      S.files = [];
      // Both logs still hold entries from the earlier first run, which would count against the
      // single message expected below.
      S.bkLog = [];
      QV.messages.msgLog.length = 0;
    }, home);
    // Has to be set before the run starts, because the run asks for a folder on its own once the
    // second choice is taken.
    pickAnswer(trip);
    await begin('window.QV.firstRun.desktopFirstRun()');
    await answer('Welcome to QUORVEL', 1);
    // The file is counted while the job may still be closing, so a second wait for the page to be
    // idle follows before the messages are read.
    await h().waitFor(() => window.QV.state.S.files.length === 1, 30_000);
    await h().waitFor(() => !window.QV.state.S.busy, 30_000);
    const r = await h().eval(() => {
      window.QV.bkTab.renderStartNote();
      // Takes out the invisible marks that isolate text direction, which would otherwise make the
      // messages differ from the plain strings below.
      return {
        said: window.QV.messages.msgLog.map((m: any) => m.msg.replace(/[\u2066-\u2069]/g, '')).reverse(),
        note: document.getElementById('startNote')!.textContent,
      };
    });
    // Compared as a whole list, so the message has to appear exactly once; a repeat fails as well
    // as its absence.
    expect(r.said.filter((m: string) => m.startsWith('Your QUORVEL folder is ready'))).toEqual([
      'Your QUORVEL folder is ready: home › QUORVEL.',
    ]);
    expect(r.note).toContain('Find your files: done, 1 file found.');
    expect(r.note).not.toContain('Find all my files');
  });
});

describe('Organize now', () => {
  // Both tests here use the same source and tree. The first one copies and leaves the originals in
  // place, and the second depends on that because it moves them.
  let src: string;
  let place: string;
  let tree: TreeFile[];
  let sealedName: string;
  // A function because place is not set until beforeAll runs.
  const qv = (): string => join(place, 'QUORVEL');

  beforeAll(async () => {
    src = join(J.root, 'org-src');
    place = join(J.root, 'org-place');
    mkdirSync(place, { recursive: true });
    // The sorted folders go by year and month, and a file dated near midnight at a month's end
    // falls in different months in different time zones. The tree's expected folders are therefore
    // worked out in the page's zone.
    const tz = await h().eval(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    tree = makeTree(src, tz, 50, 20000);
    // A secured file among them, made by the page.
    const b64: string = await h().eval(async () => {
      const QV = window.QV;
      // A fixed modified time keeps the secured file's sorted folder from depending on the day the
      // test runs.
      const blob = await QV.securedFile.encryptBlob(
        new File([new Uint8Array(3000).fill(7)], 'secret.pdf', { lastModified: Date.UTC(2022, 5, 10) }),
      );
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (const x of bytes) s += String.fromCharCode(x);
      return btoa(s);
    });
    sealedName = 'secret.pdf.quorvel';
    writeFileSync(join(src, 'Documents', sealedName), Buffer.from(b64, 'base64'));
  });

  /** Runs Organize now (copy or move) and gives the result window's text. */
  async function organize(
    move: boolean,
    title: string | RegExp = /^(Your files are sorted|Sorted, with a few problems|Nothing was sorted)$/,
    pick = 1,
  ): Promise<string> {
    // The card is opened first, since the choice between copy and move is set on its radio buttons
    // and read from there when the run starts.
    await h().eval((move: boolean) => {
      const QV = window.QV;
      QV.organizeNow.openOrgCard();
      (document.querySelector(`input[name=orgHow][value=${move ? 'move' : 'copy'}]`) as HTMLInputElement).checked =
        true;
    }, move);
    await begin('window.QV.organizeNow.organizeNow()');
    // A move asks for consent before it begins and a copy doesn't, so waiting for this window on a
    // copy would hang.
    if (move) await answer(/^Move .* into QUORVEL\?$/);
    // The default title also matches the windows for problems and for nothing sorted. A run that
    // goes wrong then fails on its text, which says why, and not on a timeout.
    const text = await answer(title, pick);
    await ended();
    return text;
  }

  it('sorts a tree with a secured file into exactly the expected folders, then finds everything already there', async () => {
    // A different file already holds one photo's name in its sorted folder.
    const clash = tree[0];
    // The expected folder is kept with forward slashes, so it is split and joined again to make a
    // real path.
    const clashDir = join(qv(), ...clash.sorted.split('/'));
    mkdirSync(clashDir, { recursive: true });
    // Other content under the photo's name: the sort must neither overwrite it nor take the photo
    // as already there.
    const other = randomBytes(777);
    const clashName = clash.rel.split('/').pop()!;
    writeFileSync(join(clashDir, clashName), other);
    await sourcesAre([src], place);
    // The secured file was made in the page and isn't in the tree's list, so its folder is asked
    // from the page. What is checked for it is that the run puts it where sortedParts says, with
    // its bytes unchanged.
    const secSorted: string = await h().eval((n: string) => {
      const QV = window.QV;
      const r = QV.state.S.files.find((f: any) => f.name === n);
      return QV.search.sortedParts(r!).join('/');
    }, sealedName);
    const first = await organize(false);
    // The tree's files plus the secured one.
    expect(first).toContain(`${tree.length + 1} files copied into`);
    // On Linux the folder opens in the file manager, not File Explorer.
    expect(first).toContain('Shows it in the file manager.');
    const want = new Map<string, Buffer>();
    for (const f of tree) want.set(`${f.sorted}/${f.rel.split('/').pop()}`, f.data);
    want.set(`${secSorted}/${sealedName}`, readFileSync(join(src, 'Documents', sealedName)));
    // The photo whose name is taken is expected beside the other file: if it were "a.jpg", it
    // would arrive as "a (2).jpg".
    const base = clashName.replace(/\.jpg$/, '');
    want.set(`${clash.sorted}/${base} (2).jpg`, clash.data);
    // Has to come after the loop, which put the photo's own bytes under this name. This entry
    // replaces them with the file that was there first.
    want.set(`${clash.sorted}/${clashName}`, other);
    // The complete list is compared, so a stray or temporary file left in the folder fails the
    // test just as a missing one does.
    expect(sorted(qv())).toEqual([...want.keys()].sort());
    for (const [rel, data] of want) expect(sha(readFileSync(join(qv(), ...rel.split('/')))), rel).toBe(sha(data));
    // The originals are untouched and a second run writes nothing, the "(2)" copy included.
    for (const f of tree) expect(sha(readFileSync(f.full))).toBe(sha(f.data));
    // The second asks to open the folder, and the system's file manager fails: said in the one plain sentence.
    await h().eval(() => {
      // The page's call to open a folder is replaced by one that reports an error text. The next
      // run takes choice 0, which opens the folder, where the first run took choice 1.
      window.quorvelDesktop!.openFolder = async () => 'xdg-open: no method available';
    });
    const second = await organize(false, undefined, 0);
    const said = await h().waitFor(
      () =>
        window.QV.messages.msgLog
          .map((m: any) => m.msg)
          .find((m: string) => /The file manager didn't open|may have been moved/.test(m)),
      10_000,
    );
    expect(said).toBe("That folder can't be opened right now. It may have been moved.");
    expect(second).toContain(`Nothing was copied into`);
    expect(second).toContain(`${tree.length + 1} already there`);
    // No "(3)" appears, so the photo saved under "(2)" is recognised by its content although its
    // name differs from the source's.
    expect(sorted(qv())).toEqual([...want.keys()].sort());
  });

  it('a move stopped half-way and run again loses and doubles nothing', async () => {
    // The last run may still be finishing its job: wait for it, then retry while its folder touches land.
    await h().waitFor(() => !window.QV.state.S.busy, 30_000);
    rmSync(qv(), { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    // From content digest to path, taken before the move. Since files change place and may change
    // name, content is what they are followed by.
    const before = new Map<string, string>();
    for (const f of [...tree.map((t) => t.full), join(src, 'Documents', sealedName)])
      before.set(sha(readFileSync(f)), f);
    await sourcesAre([src], place);
    await h().eval(() => {
      const QV = window.QV;
      QV.organizeNow.openOrgCard();
      (document.querySelector('input[name=orgHow][value=move]') as HTMLInputElement).checked = true;
    });
    await begin('window.QV.organizeNow.organizeNow()');
    await answer(/^Move .* into QUORVEL\?$/);
    // Stop is confirmed about half-way, between two files.
    await h().eval(() => {
      // A timer inside the page watches the progress meter, as a check from outside could come too
      // late for small files. At half or more it sets the stop flag once and ends itself.
      const t = setInterval(() => {
        const m = document.getElementById('orgMeter') as HTMLProgressElement | null;
        if (m && m.value >= 0.5) {
          window.QV.state.S.orgStop = true;
          clearInterval(t);
        }
      }, 0);
    });
    await ended();
    // Confirms that the stop really fell in the middle. With nothing moved or everything moved,
    // the checks below would pass without testing an interrupted run.
    const sortedNow = sorted(qv()).length;
    expect(sortedNow).toBeGreaterThan(50);
    expect(sortedNow).toBeLessThan(tree.length);
    // Counts each content over the source and the sorted folder together. A lost file shows as a
    // missing digest and a doubled one as a count of 2.
    const all = (): Map<string, number> => {
      const m = new Map<string, number>();
      for (const d of [src, qv()])
        for (const rel of sorted(d)) {
          const k = sha(readFileSync(join(d, ...rel.split('/'))));
          m.set(k, (m.get(k) ?? 0) + 1);
        }
      return m;
    };
    const half = all();
    expect([...half.keys()].sort()).toEqual([...before.keys()].sort());
    expect([...half.values()].every((n) => n === 1)).toBe(true);
    // The QUORVEL folder is now a source as well, so the files sorted before the stop are met
    // again and have to be passed over where they are.
    await sourcesAre([src, qv()], place);
    const again = await organize(true);
    // The two counts add up to the whole: if 90 of 201 files were sorted before the stop, this run
    // moves 111 and reports 90 as already there.
    expect(again).toContain(`${tree.length + 1 - sortedNow} files moved into`);
    expect(again).toContain(`${sortedNow} already there`);
    const end = all();
    expect([...end.keys()].sort()).toEqual([...before.keys()].sort());
    expect([...end.values()].every((n) => n === 1)).toBe(true);
    // After the second run the source may still have folders but no files.
    expect(filesBelow(src)).toEqual([]);
  });
});

describe('the sorting card', () => {
  it('sums up what a run would do', async () => {
    const dir = join(J.root, 'sum');
    mkdirSync(dir, { recursive: true });
    // 2048 + 1024 + 1024 bytes make the 4 KB in the summary, with one photo and two documents.
    writeFileSync(join(dir, 'a.jpg'), randomBytes(2048));
    writeFileSync(join(dir, 'b.pdf'), randomBytes(1024));
    writeFileSync(join(dir, 'c.pdf'), randomBytes(1024));
    await sourcesAre([dir], null);
    const text = await h().eval(async () => {
      const QV = window.QV;
      QV.organizeNow.openOrgCard();
      (document.querySelector('input[name=orgHow][value=move]') as HTMLInputElement).checked = true;
      QV.organizeNow.orgSummary();
      return document.getElementById('orgSum')!.textContent;
    });
    // textContent joins neighbouring elements without a space, which is why "KB" and "Photos" run
    // together here.
    expect(text).toBe(
      'Ready to sort: all 3 files · 4 KBPhotos 1 · Documents 2Under a minute · Move uses no extra space on the same driveFiles already sorted are skipped, so it may be quicker.',
    );
  });

  it('follows the search box as My data does, and a new sort order starts the list at its top', async () => {
    const dir = join(J.root, 'sum2');
    mkdirSync(dir, { recursive: true });
    // Enough rows to make the page several thousand pixels tall, which the scroll check needs;
    // padded names keep p002 before p010 in name order.
    for (let i = 0; i < 400; i++) writeFileSync(join(dir, `p${String(i).padStart(3, '0')}.jpg`), randomBytes(64));
    writeFileSync(join(dir, 'tax.pdf'), randomBytes(1024));
    await sourcesAre([dir], null);
    await h().eval(() => {
      const QV = window.QV;
      QV.tabs.goTab('library');
      QV.organizeNow.openOrgCard();
      (document.querySelector('input[name=orgHow][value=move]') as HTMLInputElement).checked = true;
      QV.organizeNow.orgSummary();
    });
    // Read afresh on each call, because the summary changes as the search box does.
    const sum = () => h().eval(() => document.getElementById('orgSum')!.textContent);
    expect(await sum()).toMatch(/^Ready to sort: all 401 files/);
    await h().eval(() => {
      // Setting a value from script fires no event, so the input event is sent by hand to make the
      // page take up the new text.
      const box = document.getElementById('libSearch') as HTMLInputElement;
      box.value = 'tax';
      box.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // The summary doesn't have to change in the same moment as the box, so the test waits for the
    // new line before it reads the rest.
    await h().waitFor(() => /^Ready to sort: 1 file ·/.test(document.getElementById('orgSum')!.textContent || ''));
    expect(await sum()).toContain('Only the files the list shows. Choose Everything above the list to sort all 401.');
    // Far down the list, the other order is shown from its start, not at the rows that were in view.
    const top = await h().eval(async () => {
      // Box and search text are both cleared and the list drawn directly, so it is back to its
      // full length before the page is scrolled to the bottom.
      const box = document.getElementById('libSearch') as HTMLInputElement;
      box.value = '';
      window.QV.state.S.libQ = '';
      window.QV.libView.renderLibrary();
      window.scrollTo(0, document.body.scrollHeight);
      await new Promise((r) => setTimeout(r, 300));
      const before = scrollY;
      // The order button that isn't pressed is the other order, whichever one is active now.
      const desc = document.querySelector<HTMLButtonElement>('#libOrder [aria-pressed=false]')!;
      desc.click();
      await new Promise((r) => setTimeout(r, 300));
      const list = document.getElementById('libList') ?? document.querySelector('.lib-list');
      return { before, after: scrollY, listTop: list ? list.getBoundingClientRect().top : null };
    });
    // First makes sure the page really was far down; without that, ending near the top would prove
    // nothing.
    expect(top.before).toBeGreaterThan(2000);
    expect(top.after).toBeLessThan(top.before);
    expect(top.listTop).not.toBeNull();
    // listTop is measured from the top of the window, so a value within 2 pixels of 120 means the
    // start of the list is in view, not merely that the page moved up.
    expect(Math.abs(top.listTop! - 120)).toBeLessThan(2);
  });

  it('the closing window names only the kinds a run made, and offers My data only where the sorted files are listed', async () => {
    const place = join(J.root, 'res-place');
    mkdirSync(place, { recursive: true });
    // Calls the closing window directly with made-up results, so no files need sorting. The values
    // are placed in the call as JSON, which keeps quotes and slashes in a path from breaking it.
    const say = async (move: boolean, kinds: string[], written: number) => {
      await begin(
        `window.QV.organizeNow.orgResult({ written: ${written}, skipped: 0, bad: 0, kinds: new Set(${JSON.stringify(kinds)}) }, new window.QV.handles.DDir(${JSON.stringify(place)}), ${move})`,
      );
      // Gives the card's text once the modal is on show; it is read before the window is answered
      // and closes.
      const text = await h().waitFor(() => {
        const c = document.getElementById('modalCard');
        return !document.getElementById('modal')!.hidden && c?.textContent;
      });
      await answer(/^Your files are sorted$/, 2);
      await ended();
      return text as string;
    };
    const copied = await say(false, ['Documents', 'Photos'], 2);
    // The kinds went in as Documents, Photos and come out as Photos and Documents, so the sentence
    // has its own order and doesn't follow the set's.
    expect(copied).toContain("They're sorted into Photos and Documents, then by type, year and month.");
    expect(copied).not.toContain('See them in My data');
    const moved = await say(true, ['Audio'], 1);
    // One file gives "It's" where two gave "They're". The move also offers My data, which the copy
    // above doesn't.
    expect(moved).toContain("It's sorted into Audio, then by type, year and month.");
    expect(moved).toContain('See them in My data');
  });

  // In the first row 4 and 3 leave 2 of the 9, so 5 is passed over, 2 fills the rest and 1 no
  // longer fits. In the second, 10 is passed over and both 1s are taken. In the third, 3 + 3 + 3
  // reaches 9 exactly and still fits.
  it.each([
    [
      'keeps files in order until the budget is used, passing over one too big for what is left',
      [4, 3, 5, 2, 1],
      9,
      [4, 3, 2],
    ],
    ['keeps nothing when the first file alone is too big and later ones still fit', [10, 1, 1], 9, [1, 1]],
    ['keeps everything that fits exactly', [3, 3, 3], 9, [3, 3, 3]],
  ])('Sort what fits %s', async (_t, sizes, budget, kept) => {
    // whatFits reads just the size here, so bare objects do. The result is compared in order,
    // which also shows that the files aren't rearranged.
    expect(
      await h().eval(
        (sizes: number[], budget: number) =>
          window.QV.organizeNow.whatFits(sizes.map((size) => ({ size })) as never, budget).map((f: any) => f.size),
        sizes,
        budget,
      ),
    ).toEqual(kept);
  });
});

describe('a move done by copying', () => {
  it('takes back a copy that does not read back the same and leaves the source where it was', async () => {
    const src = join(J.root, 'spoil-src');
    const place = join(J.root, 'spoil-place');
    mkdirSync(src, { recursive: true });
    mkdirSync(place, { recursive: true });
    // Both files named clash.pdf have 6000 bytes, so equal size can't pass for equal content.
    const mine = randomBytes(6000);
    writeFileSync(join(src, 'clash.pdf'), mine);
    await sourcesAre([src], place);
    // sortedParts gives the folders without the file's name, so the second clash.pdf can be put
    // exactly where this one would go.
    const rel: string = await h().eval(() => {
      const QV = window.QV;
      return QV.search.sortedParts(QV.state.S.files[0]).join('/');
    });
    const sortedDir = join(place, 'QUORVEL', ...rel.split('/'));
    mkdirSync(sortedDir, { recursive: true });
    const other = randomBytes(6000);
    writeFileSync(join(sortedDir, 'clash.pdf'), other);
    // The copy written as "clash (2).pdf" lands with one byte changed.
    await h().eval(() => {
      // The name is known in advance: clash.pdf is taken in the sorted folder, so the incoming
      // file is written as "clash (2).pdf".
      window.__spoilOn = 'clash (2).pdf';
    });
    await h().eval(() => {
      const QV = window.QV;
      QV.organizeNow.openOrgCard();
      (document.querySelector('input[name=orgHow][value=move]') as HTMLInputElement).checked = true;
    });
    await begin('window.QV.organizeNow.organizeNow()');
    await answer(/^Move .* into QUORVEL\?$/);
    const text = await answer('Nothing was sorted', 1);
    await ended();
    // The flag is emptied when the byte is changed. Checking it shows that the damage took place,
    // and that the run didn't fail for some other reason.
    expect(await h().eval(() => window.__spoilOn)).toBe('');
    expect(text).toContain("1 couldn't be sorted");
    // The source may go only after its copy reads back the same. Here it doesn't, so the source
    // keeps its bytes and the bad copy is gone from the sorted folder.
    expect(readFileSync(join(src, 'clash.pdf'))).toEqual(mine);
    expect(readdirSync(sortedDir)).toEqual(['clash.pdf']);
    expect(readFileSync(join(sortedDir, 'clash.pdf'))).toEqual(other);
  });
});

describe('rename', () => {
  it('changes only the letter case with no moment where two names exist, and goes back when the second step fails', async () => {
    const dir = join(J.root, 'ren');
    mkdirSync(dir, { recursive: true });
    const data = randomBytes(4000);
    writeFileSync(join(dir, 'IMG_1.JPG'), data);
    await sourcesAre([dir], null);
    // Every name that comes or goes, replayed: the two spellings are never there at once.
    const names = new Set(['IMG_1.JPG']);
    const both: string[] = [];
    // Each event names an entry that came or went, and looking at the disk tells which. An event
    // without a name can't be placed and is passed over.
    const w = watch(dir, (_e, n) => {
      if (!n) return;
      if (existsSync(join(dir, n))) names.add(n);
      else names.delete(n);
      // Both spellings at once would mean that the rename went through a second copy of the file
      // instead of a single entry changing its name.
      if (names.has('IMG_1.JPG') && names.has('img_1.JPG')) both.push([...names].join(','));
    });
    // Gives an empty string on success and the error's message otherwise, so one comparison checks
    // either outcome from outside the page.
    const rename = (from: string, to: string): Promise<string> =>
      h().eval(
        async (dir: string, from: string, to: string) => {
          const { DDir } = window.QV.handles;
          const folder = new DDir(dir);
          try {
            await window.QV.rename.renameEntry(folder, await folder.getFileHandle(from), from, to, true);
            return '';
          } catch (e) {
            return String((e as Error).message);
          }
        },
        dir,
        from,
        to,
      );
    expect(await rename('IMG_1.JPG', 'img_1.JPG')).toBe('');
    // Watch events arrive a little after the change, so the watcher stays open for a moment;
    // closed at once, it could have seen nothing and the check below would pass for no reason.
    await new Promise((r) => setTimeout(r, 200));
    w.close();
    expect(both).toEqual([]);
    // An exact listing, so a name used in between may not be left behind.
    expect(readdirSync(dir)).toEqual(['img_1.JPG']);
    expect(sha(readFileSync(join(dir, 'img_1.JPG')))).toBe(sha(data));
    // Another file already holds the other spelling (letter case counts here): the second step fails and the file keeps its name.
    const other = randomBytes(10);
    writeFileSync(join(dir, 'IMG_1.JPG'), other);
    // The two spellings are separate files on this file system. The message has to say that the
    // name is taken, and afterwards both files still have their own names and bytes.
    expect(await rename('img_1.JPG', 'IMG_1.JPG')).toMatch(/already there/);
    expect(readdirSync(dir).sort()).toEqual(['IMG_1.JPG', 'img_1.JPG']);
    expect(sha(readFileSync(join(dir, 'img_1.JPG')))).toBe(sha(data));
    expect(sha(readFileSync(join(dir, 'IMG_1.JPG')))).toBe(sha(other));
  });

  // An empty reason means the name is allowed, as in the last row. The others are refused for
  // being empty, for a forbidden sign or control character, for a dot at the end, for a device
  // name and for length; 181 characters are already too many.
  it.each([
    ['', 'Type a name.'],
    ['a:b', 'A name can\'t have any of these: \\ / : * ? " < > |'],
    ['tab\there', 'A name can\'t have any of these: \\ / : * ? " < > |'],
    ['trip.', "A name can't end with a dot or a space."],
    ['COM3', '"COM3" is a name Windows keeps for itself. Try another.'],
    ['x'.repeat(181), 'That name is too long.'],
    ['beach day', ''],
  ])('the name %j is refused with %j', async (base, why) => {
    expect(await h().eval((b: string) => window.QV.rename.renameWhy(b), base)).toBe(why);
  });

  // The split is at the last dot, so "report.backup.tar.gz" loses just ".gz". A leading dot starts
  // no extension, and the 16 letters after the dot in the third name are too long to count as one,
  // so they stay in the base.
  it.each([
    ['report.backup.tar.gz', 'report.backup.tar', '.gz'],
    ['.profile', '.profile', ''],
    ['notes.averyverylongext', 'notes.averyverylongext', ''],
    ['IMG_1.JPG', 'IMG_1', '.JPG'],
  ])('%s splits into %j and %j', async (name, base, ext) => {
    expect(await h().eval((n: string) => window.QV.rename.splitName(n), name)).toEqual({ base, ext });
  });
});

describe('deleting into quarantine', () => {
  const NOTE = 'Where these came from.txt';

  it('writes the note byte for byte, and a second job the same day gets its own', async () => {
    const dir = join(J.root, 'del');
    const place = join(J.root, 'del-place');
    mkdirSync(join(dir, 'a'), { recursive: true });
    mkdirSync(place, { recursive: true });
    writeFileSync(join(dir, 'a', 'photo.jpg'), randomBytes(100));
    writeFileSync(join(dir, 'letter.pdf'), randomBytes(100));
    await sourcesAre([dir], place);
    const day: string = await h().eval(() => window.QV.appFolder.dayName());
    const dayDir = join(place, 'QUORVEL', 'QUORVEL Deleted', day);
    mkdirSync(dayDir, { recursive: true });
    // Takes the name in today's folder beforehand, so the deleted photo has to arrive as "photo
    // (2).jpg" and the note has to give that new name.
    writeFileSync(join(dayDir, 'photo.jpg'), 'already here');
    const del = async (names: string[]): Promise<void> => {
      // Sorted by path, so "a/photo.jpg" is handled before "letter.pdf". The note lists files in
      // the order they are handled, and the byte comparison depends on it.
      await begin(
        `window.QV.quarantine.deleteFiles(window.QV.state.S.files.filter((f) => ${JSON.stringify(names)}.includes(f.name)).sort((a, b) => a.path < b.path ? -1 : 1))`,
      );
      // The destination in this text is the place folder's own name followed by the folders below
      // it, so the person can see where the files go before agreeing.
      const asked = await answer(/^Delete /, 0);
      expect(asked).toContain('Goes to del-place › QUORVEL › QUORVEL Deleted Change…');
      await answer(/^(Done|You freed)/);
      await ended();
    };
    await del(['photo.jpg', 'letter.pdf']);
    const src = `${dir.split('/').pop()}`;
    // Each line gives the name in quarantine, then the source's name and the path in it, and ends
    // with a carriage return and a line feed. Comparing bytes also checks the encoding and that
    // nothing is added at the end.
    expect(readFileSync(join(dayDir, NOTE))).toEqual(
      Buffer.from(`photo (2).jpg  <=  ${src}/a/photo.jpg\r\nletter.pdf  <=  ${src}/letter.pdf\r\n`, 'utf8'),
    );
    // Linux allows a line break in a file name. Written as it is, it would split the entry in two,
    // so the note is expected to show it as a backslash and an n, while the accented letter stays
    // as it is.
    writeFileSync(join(dir, 'née\nline.pdf'), randomBytes(50));
    // The new file isn't in the page's list until the folder is searched again.
    await sourcesAre([dir], place);
    await del(['née\nline.pdf']);
    // The second job writes a numbered note of its own with just its own file, so the first note
    // is neither overwritten nor added to.
    expect(readFileSync(join(dayDir, 'Where these came from (2).txt'), 'utf8')).toBe(
      `née\\nline.pdf  <=  ${src}/née\\nline.pdf\r\n`,
    );
    expect(existsSync(join(dir, 'letter.pdf'))).toBe(false);
  });

  it('names the folder of the one file it asks about, so two files of one name are told apart', async () => {
    const dir = join(J.root, 'twins');
    for (const sub of ['Trip', 'Work']) {
      mkdirSync(join(dir, sub), { recursive: true });
      writeFileSync(join(dir, sub, 'photo.jpg'), randomBytes(100));
    }
    await sourcesAre([dir], null);
    // Chosen by path, since both files have the same name and size and a filter on the name would
    // take the two of them.
    await begin(`window.QV.quarantine.deleteFiles(window.QV.state.S.files.filter((f) => f.path === 'Work/photo.jpg'))`);
    // Answered with the cancel button, so the call has to end normally and leave the file in
    // place.
    const asked = await answerWindow(h(), 'Delete "photo.jpg"?', { button: '.m-cancel' });
    await ended();
    expect(asked).toContain('In twins/Work · 100 B.');
    expect(existsSync(join(dir, 'Work', 'photo.jpg'))).toBe(true);
  });
});

describe('Search everywhere', () => {
  it('finds beach.jpg inside a 2019 folder for "beach 2019", words in any order and case', async () => {
    const dir = join(J.root, 'srch');
    mkdirSync(join(dir, 'Trips', '2019'), { recursive: true });
    mkdirSync(join(dir, 'Trips', '2020'), { recursive: true });
    writeFileSync(join(dir, 'Trips', '2019', 'beach.jpg'), randomBytes(10));
    writeFileSync(join(dir, 'Trips', '2020', 'beach.jpg'), randomBytes(11));
    writeFileSync(join(dir, 'Trips', '2019', 'city.jpg'), randomBytes(12));
    await sourcesAre([dir], null);
    // Keeps the hits from My data and gives their paths inside the source, which tell the two
    // files named beach.jpg apart.
    const hits = async (q: string): Promise<string[]> =>
      h().eval(
        async (q: string) =>
          (await window.QV.searchAll.searchHits(q)).filter((x: any) => x.lib).map((x: any) => x.f.path),
        q,
      );
    // Each word has to match somewhere in the path or name. The 2020 beach has no "2019" and the
    // city picture no "beach", so one file is left.
    expect(await hits('beach 2019')).toEqual(['Trips/2019/beach.jpg']);
    expect(await hits('2019 BEACH')).toEqual(['Trips/2019/beach.jpg']);
    // The tag is part of the text searched for and isn't stripped, so no file matches, although
    // "beach" alone would.
    expect(await hits('<b>beach')).toEqual([]);
    // The dialog draws the typed text as text.
    const drawn = await h().eval(async () => {
      const QV = window.QV;
      // Not awaited, because the call goes on until its dialog is closed. If the text were put in
      // as markup, the broken image would fail to load and set the marker on window.
      void QV.searchAll.searchAll('<img src=x onerror="window.__sx=1">');
      // Gives the search time to draw its answer, and a wrongly made image time to run its error
      // handler, before both are looked at.
      await new Promise((ok) => setTimeout(ok, 300));
      const box = document.querySelector('#modalCard .sa-box')!;
      const out = { text: box.textContent, imgs: box.querySelectorAll('img').length, x: window.__sx };
      // Closed by hand so that the dialog doesn't stay open after this test.
      QV.modal.closeModal(undefined);
      return out;
    });
    // The typed text appears whole, with no image element made from it and the marker still unset.
    expect(drawn).toEqual({
      text: 'Nothing found for "<img src=x onerror="window.__sx=1">" in My data, your backup sets or local vaults.',
      imgs: 0,
      x: undefined,
    });
  });
});
