// Jobs over many files through the real host: the job window's rules, Settings' "Secure all…" and "Unsecure all…",
// and the read-only rule asked by every action that changes files in place.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Host } from './harness/host';
import {
  startJobHost,
  stopJobHost,
  found,
  start,
  jobDone,
  answer,
  heard,
  choicesOf,
  optsOf,
  bodyOf,
  mtimeOf,
  writeTree,
} from './harness/jobHost';
import { refRead, refWrite } from './fakes/securedRef';
import { filesBelow } from './backupFixtures';

// Items of a test job wait at a gate each: `__gates` holds the open ones, in order.
// Runs in the page, from its own text.
function gatesKit(): void {
  // Hung on `window` because the tests reach it by name, both from functions run in the page and
  // from action source given as text.
  const w = window;
  w.__gates = [];
  w.__wait = () => new Promise((go) => w.__gates.push(go));
  // Opens the gate that has waited longest. With none open it throws, so wait for `gates(1)`
  // before calling it.
  w.__pass = () => w.__gates.shift()();
  w.__win = () => {
    const win = document.getElementById('modal')!.hidden ? null : document.querySelector('#modalCard .job-win');
    // Null when the card is hidden and also when it shows something else, such as a password
    // question. So null means "no job window", not "nothing on screen".
    return (
      win && {
        bar: win.querySelector<HTMLProgressElement>('.job-bar')!.value,
        line: win.querySelector('.job-line')!.textContent,
        title: win.querySelector('h2')!.textContent,
      }
    );
  };
}
const GATES = `(${gatesKit.toString()})();`;

let host: Host;
let raw: Buffer;
let root: string;
beforeAll(async () => {
  // Handed over as text when the host starts, so the helpers are there before the first job calls
  // `__wait`.
  ({ host, raw, root } = await startJobHost(GATES));
});
afterAll(stopJobHost);

/** Starts runBulk on the items with the given action source; its result lands in `__r`, each failure as its message. */
const bulk = (title: string, items: unknown[], action: string): Promise<void> =>
  host.eval(`(() => {
  window.__gates = [];
  window.__r = undefined;
  window.__job = window.QV.bulk.runBulk(${JSON.stringify(title)}, ${JSON.stringify(items)}, ${action}).then((r) => { window.__r = { ...r, fails: r.fails.map(([n, e]) => [n, e && e.message]) }; });
  window.__job.catch((e) => { window.__jobErr = String(e); });
})()`);
/**
 * `bulk` returns as soon as the job is started and empties `__r` first, so this waits for the end
 * and can't pick up the result of the job before.
 */
const result = async (): Promise<any> => {
  await jobDone();
  return host.eval(() => window.__r);
};
/**
 * Asks for exactly this many and not at least as many. The tests use 1 throughout: items are
 * worked one after another, so one gate open means one item in hand.
 */
const gates = (n: number): Promise<unknown> => host.waitFor((want: number) => window.__gates.length === want, 30000, n);
const pass = (): Promise<void> =>
  host.eval(() => {
    window.__pass();
  });
const win = (): Promise<{ bar: number; line: string; title: string } | null> => host.eval(() => window.__win());

describe('the job window', () => {
  it('moves by bytes, or by count when the items have no sizes', async () => {
    // In the first case 1 of 100 bytes is 1%, where a count of files would give 50%. In the second
    // there are no sizes, so 1 of 4 files is 25%.
    for (const [items, line, bar] of [
      [
        [
          { name: 'a', size: 1 },
          { name: 'b', size: 99 },
        ],
        /^1 of 2 files · 1 of 100 B · 1%$/,
        0.01,
      ],
      [[{ name: 'a' }, { name: 'b' }, { name: 'c' }, { name: 'd' }], /^1 of 4 files · 25%$/, 0.25],
    ] as const) {
      await bulk('Copying files', [...items], '() => window.__wait()');
      await gates(1);
      // The window doesn't come up at once, so the first item is held at its gate until it does.
      // Otherwise there might be no line to read after the first item.
      await host.waitFor(() => window.__win());
      await pass();
      await host.waitFor(() => window.__win()?.line.startsWith('1 of'));
      const w = await win();
      expect(w!.line).toMatch(line);
      expect(w!.bar).toBeCloseTo(bar, 5);
      // Starts at 1 because the first item has passed already. Each round waits for the next item
      // to reach its gate.
      for (let i = 1; i < items.length; i++) {
        await gates(1);
        await pass();
      }
      expect(await result()).toEqual({ ok: items.length, bad: 0, fails: [], stopped: false, done: items.length });
      expect(await win()).toBeNull();
    }
  });

  it('a quick single item never shows the window; a longer job shows it soon after it starts', async () => {
    await host.eval(() => {
      const w = window;
      w.__seen = 0;
      w.__t0 = performance.now();
      // Looks at every change of the dialog and notes the first time the window is there. A window
      // that came and went between two looks from outside would be missed without it.
      new MutationObserver(() => {
        if (!w.__seen && w.__win()) w.__seen = performance.now() - w.__t0;
      }).observe(document.getElementById('modal')!, { subtree: true, childList: true, attributes: true });
    });
    // 350 ms is longer than the 290 ms that the longer job below must wait for its window, so time
    // alone isn't what keeps the window away here.
    await bulk('Copying 1 file', [{ name: 'one' }], '() => new Promise((ok) => setTimeout(ok, 350))');
    await result();
    expect(await host.eval(() => window.__seen)).toBe(0);
    // The clock starts anew for the second job. `__seen` is still 0, as just checked, so the same
    // observer can note the first showing once more.
    await host.eval(() => {
      window.__t0 = performance.now();
    });
    // 20 items of 100 ms take about 2 seconds one after another, longer than the 1500 ms allowed
    // below for the window to appear.
    await bulk(
      'Copying 20 files',
      Array.from({ length: 20 }, (_, i) => ({ name: `f${i}` })),
      '() => new Promise((ok) => setTimeout(ok, 100))',
    );
    await result();
    const seen = await host.eval(() => window.__seen);
    expect(seen).toBeGreaterThanOrEqual(290);
    expect(seen).toBeLessThan(1500);
  });

  it('a failing item is counted with its name and the job goes on', async () => {
    // The fourth item has no name at all: its failure is still counted, under an empty name. That
    // leaves A.jpg, c and e as the 3 that work.
    const items = [{ shown: 'A.jpg', name: 'A.jpg.quorvel' }, { name: 'b.pdf' }, { name: 'c' }, {}, { name: 'e' }];
    await bulk(
      'Copying 5 files',
      items,
      '(it) => { if (it.name === "b.pdf" || !it.name) throw new Error("nope " + (it.name || "?")); }',
    );
    // `done` counts the items tried, 3 good and 2 failed. The action throws at once and not
    // through a promise, and the job must catch that as well.
    expect(await result()).toEqual({
      ok: 3,
      bad: 2,
      fails: [
        ['b.pdf', 'nope b.pdf'],
        ['', 'nope ?'],
      ],
      stopped: false,
      done: 5,
    });
  });

  it('Stop finishes the item in hand and starts no other; Stop during the last item is not a stop', async () => {
    // Each case gives the number of items, the one in hand when Stop is clicked, and the result.
    // With 10 and 5 there are five left to skip; with 2 and 2 nothing is left, so `stopped` is
    // false.
    for (const [n, at, stopped] of [
      [10, 5, true],
      [2, 2, false],
    ] as const) {
      await bulk(
        `Copying ${n} files`,
        Array.from({ length: n }, (_, i) => ({ name: `f${i}`, size: 10 })),
        '() => window.__wait()',
      );
      // Lets `at - 1` items through, so that the one numbered `at` waits at its gate when Stop is
      // clicked.
      for (let i = 1; i < at; i++) {
        await gates(1);
        await pass();
      }
      await gates(1);
      await host.waitFor(() => document.querySelector('#modalCard .job-stop'));
      await host.eval(() => {
        (document.querySelector('#modalCard .job-stop') as HTMLElement).click();
      });
      // Read while the item is still held, so the click shows at once and not only when the item
      // is done.
      expect(await win()).toMatchObject({ line: 'Stopping after this file…' });
      expect(
        await host.eval(() => (document.querySelector('#modalCard .job-stop') as HTMLButtonElement).disabled),
      ).toBe(true);
      // One pass ends the job. If another item were started it would wait at a gate that nobody
      // opens, and the result would not come.
      await pass();
      expect(await result()).toEqual({ ok: at, bad: 0, fails: [], stopped, done: at });
    }
  });

  it("a question during an item takes the window's place, and the window is back once it is answered", async () => {
    // Only b asks; a and c wait at gates, which gives a moment to look at the window before and
    // after the question.
    await bulk(
      'Copying 3 files',
      [{ name: 'a' }, { name: 'b' }, { name: 'c' }],
      '(it) => (it.name === "b" ? window.QV.dialogs.askPassword("This file has its own password") : window.__wait())',
    );
    await gates(1);
    await host.waitFor(() => window.__win());
    await pass();
    await host.waitFor(
      () => document.querySelector('#modalCard .m-title')?.textContent === 'This file has its own password',
    );
    expect(await win()).toBeNull();
    // Longer than the window's repaint limit, so the next repaint is not held back by it.
    await new Promise((ok) => setTimeout(ok, 300));
    await host.eval(() => {
      (document.querySelector('#modalCard .m-field') as HTMLInputElement).value = 'whatever';
      (document.querySelector('#modalCard .m-ok') as HTMLElement).click();
    });
    await gates(1);
    const back = await host.waitFor(() => window.__win());
    // 2 of 3 is 66.67%, shown as 66: the share is cut off, not rounded up.
    expect(back).toMatchObject({ title: 'Copying 3 files', line: '2 of 3 files · 66%' });
    await pass();
    expect(await result()).toMatchObject({ ok: 3, bad: 0, done: 3 });
  });

  it('turns the Backup wheel for restoring and securing, not for moving, nor when something turns it already', async () => {
    // Sets the wheel to a known state, runs a job of one item and reads the wheel while that item
    // is held. `before` is a class put on first, as if something else were turning the wheel.
    const during = async (title: string, before = ''): Promise<{ busy: boolean; label: string }> => {
      await host.eval((c: string) => {
        const b = document.getElementById('ringBtn')!;
        b.classList.remove('busy');
        // classList.add throws on an empty string, so the call without `before` has to skip it.
        if (c) b.classList.add(c);
        document.getElementById('ringLabel')!.textContent = 'idle';
      }, before);
      await bulk(title, [{ name: 'a' }], '() => window.__wait()');
      await gates(1);
      const got = await host.eval(() => ({
        busy:
          document.getElementById('ringBtn')!.classList.contains('busy') &&
          (document.getElementById('ringBtn') as HTMLButtonElement).disabled,
        label: document.getElementById('ringLabel')!.textContent,
      }));
      await pass();
      await result();
      return got;
    };
    // The title's markup doesn't reach the wheel: its label is the plain text "Restoring 3 files".
    expect(await during('Restoring <b>3</b> files')).toEqual({ busy: true, label: 'Restoring 3 files' });
    expect(await host.eval(() => (document.getElementById('ringBtn') as HTMLButtonElement).disabled)).toBe(false);
    expect(await during('Securing 3 files')).toEqual({ busy: true, label: 'Securing 3 files' });
    expect(await during('Moving 3 files')).toEqual({ busy: false, label: 'idle' });
    // Only the label is compared: the test itself set "busy", so the class says nothing about what
    // the job did.
    expect((await during('Restoring 3 files', 'busy')).label).toBe('idle');
    await host.eval(() => {
      // That class was put on by the test and not by the job, so it is taken off here before the
      // next test uses the same page.
      document.getElementById('ringBtn')!.classList.remove('busy');
    });
  });
});

/**
 * The two pairs in use are "securing" with "take it out of" and "unsecuring" with "change it in".
 * The words fit one file only.
 */
const ICLOUD_ONE = (verb: string, phrase: string): string =>
  `1 file in iCloud Photos was left as it is: ${verb} it here would ${phrase} iCloud Photos on all your devices. Use the Photos app for that one.`;
/**
 * Without `own` the file is in mode 1 under the app's key, with it in mode 2 under its own
 * password. "Unsecure all" treats the two differently.
 */
const secured = (name: string, data: string, mtime: number, own?: string): Buffer =>
  refWrite({ name, mtime, data: Buffer.from(data) }, own ? 2 : 1, own ? { password: own } : { raw });
const OWN = 'Forest lamp 77?';

describe('Secure all and Unsecure all', () => {
  it('Secure all asks the scope, leaves iCloud Photos as it is and secures the chosen kind under the app password', async () => {
    const dir = await found('All', {
      'a.jpg': 'aa',
      'b.jpg': 'bb',
      'c.pdf': '%PDF c',
      'd.mp3': 'dd',
      'iCloud Photos/p.jpg': 'pp',
      'e.jpg.quorvel': secured('e.jpg', 'ee', 1),
    });
    const before = mtimeOf(join(dir, 'a.jpg'));
    await start('QV.secureInPlace.lockAll()');
    // e.jpg.quorvel is secured already and not counted, which leaves 5. The photo in iCloud Photos
    // is still among them, so photos are a, b and p.
    expect(await choicesOf('Secure all')).toEqual([
      'Everything QUORVEL found (5)',
      'Photos only (3)',
      'Documents only (1)',
      'Audio only (1)',
      'Pick from My data…',
    ]);
    expect(await bodyOf('Secure all')).toMatch(
      /^Secured files stay where they are and open only in QUORVEL, with your QUORVEL password\. .*you can unsecure them all here at any time\.$/,
    );
    await answer('Secure all', 1);
    // 2 and not 3: the iCloud photo is set aside between the choice and this question, so the
    // number asked about is the number that will be changed.
    expect(await bodyOf('Secure 2 files?')).toBe(
      'They stay in the same folders, renamed to .quorvel, and open only in QUORVEL while it is unlocked. Keep your recovery key safe.',
    );
    await answer('Secure 2 files?');
    await jobDone();
    await heard('Secured 2 files.', ICLOUD_ONE('securing', 'take it out of'));
    expect(filesBelow(dir)).toEqual([
      'a.jpg.quorvel',
      'b.jpg.quorvel',
      'c.pdf',
      'd.mp3',
      'e.jpg.quorvel',
      'iCloud Photos/p.jpg',
    ]);
    // The secured file carries the date the photo had before, which is what unsecuring needs to
    // bring it back.
    expect(refRead(readFileSync(join(dir, 'a.jpg.quorvel')), { raw })).toMatchObject({
      mode: 1,
      name: 'a.jpg',
      mtime: before,
    });
  });

  it('with an app folder, "Only the QUORVEL folder" takes the files found afresh in it that are not secured yet', async () => {
    const org = join(root, 'Org');
    // Written to disk only. The app's list holds nothing but x.jpg from the next line, so these
    // files can only come from a fresh look into the folder.
    writeTree(join(org, 'QUORVEL'), {
      'Photos/a.jpg': 'aa',
      'Docs/b.pdf': '%PDF b',
      'Docs/c.txt.quorvel': secured('c.txt', 'cc', 1),
    });
    const dir = await found('Outside', { 'x.jpg': 'xx' });
    const recs = await host.eval(async (p: string) => {
      const { state, handles, qvFiles } = window.QV;
      state.S.orgDest = new handles.DDir(p);
      // Takes three plain fields from each record, as the records also hold folder objects.
      // Sorted, because the order in which the disk lists them is not the point.
      return (await qvFiles.qvFiles()).map((r: any) => [r.path, r.srcId, r.root.path]).sort();
    }, org);
    // Each record's top folder is the app folder, so changing it in place asks for permission there.
    const base = join(org, 'QUORVEL');
    expect(recs).toEqual([
      ['Docs/b.pdf', 'qv', base],
      ['Docs/c.txt.quorvel', 'qv', base],
      ['Photos/a.jpg', 'qv', base],
    ]);
    try {
      await start('QV.secureInPlace.lockAll()');
      const opts = await optsOf('Secure all');
      expect(opts.map(([l]) => l)).toEqual([
        'Everything QUORVEL found (1)',
        'Photos only (1)',
        'Only the QUORVEL folder',
        'Pick from My data…',
      ]);
      expect(opts[2][1]).toBe('The organized copies in Org › QUORVEL.');
      await answer('Secure all', 2);
      // The folder holds 3 files, one of them secured already, so 2 are asked about. Its row in
      // the list above shows no number.
      await answer('Secure 2 files?');
      await jobDone();
    } finally {
      // The app folder sits in the page that later tests share. Left in place after a failure, it
      // would add its row to their lists too.
      await host.eval(() => {
        window.QV.state.S.orgDest = undefined;
      });
    }
    await heard('Secured 2 files.');
    expect(filesBelow(org)).toEqual([
      'QUORVEL/Docs/b.pdf.quorvel',
      'QUORVEL/Docs/c.txt.quorvel',
      'QUORVEL/Photos/a.jpg.quorvel',
    ]);
    // One opening gives "cc", so the file that was secured before was not secured a second time.
    expect(refRead(readFileSync(join(base, 'Docs/c.txt.quorvel')), { raw }).data.toString()).toBe('cc');
    expect(filesBelow(dir)).toEqual(['x.jpg']);
  });

  it("Secure all sets the phone's own files aside and says so; with only those it asks nothing", async () => {
    await found('WithPhone', { 'a.jpg': 'aa' });
    // One of the phone's own library photos, as the phone app lists it.
    const addPhone = (): Promise<void> =>
      host.eval(() => {
        // Put straight into the list, with no file on disk behind it. What marks it as the phone's
        // own is in the record, so the copy here has to follow the phone app's.
        const { S } = window.QV.state;
        S.files.push({
          id: 'ph1',
          name: 'IMG_1.jpg',
          shown: 'IMG_1.jpg',
          ext: 'jpg',
          cat: 'photo',
          size: 5,
          path: 'IMG_1.jpg',
          srcId: 'ph',
          handle: { path: '/Phone Photos/IMG_1.jpg' },
          parent: { path: '/Phone Photos' },
        } as never);
      });
    await addPhone();
    await start('QV.secureInPlace.lockAll()');
    // The list holds two photos, yet the number is 1: the phone's own is left out before the
    // choices are counted.
    expect((await choicesOf('Secure all'))[0]).toBe('Everything QUORVEL found (1)');
    expect(await bodyOf('Secure all')).toMatch(/ Your phone's own files are only read, so they aren't included\.$/);
    await host.eval(() => {
      (document.querySelector('#modalCard .m-cancel') as HTMLElement).click();
    });
    // The cancelled action has to end before the list is changed and the next one starts.
    await jobDone();

    await host.eval(() => {
      const { S } = window.QV.state;
      S.files = [];
    });
    await addPhone();
    await start('QV.secureInPlace.lockAll()');
    await jobDone();
    await heard("Nothing to secure here: your phone's own files are only read, never changed.");
    expect(await host.eval(() => document.getElementById('modal')!.hidden)).toBe(true);
  });

  it('Unsecure all leaves files with their own password and iCloud Photos secured, says so, and brings the dates back', async () => {
    // Months count from 0, so this is 6 May 2020, 07:08:09 UTC. b.pdf is a second later, to tell
    // the two dates apart.
    const t1 = Date.UTC(2020, 4, 6, 7, 8, 9);
    const dir = await found('Back', {
      'a.jpg.quorvel': secured('a.jpg', 'aa', t1),
      'sub/b.pdf.quorvel': secured('b.pdf', '%PDF b', t1 + 1000),
      'c.txt.quorvel': secured('c.txt', 'cc', t1, OWN),
      'd.txt.quorvel': secured('d.txt', 'dd', t1, OWN),
      'iCloud Photos/p.jpg.quorvel': secured('p.jpg', 'pp', t1),
    });
    await start('QV.secureInPlace.unlockAll()');
    expect(await choicesOf('Unsecure all')).toEqual([
      'Everything QUORVEL found (5)',
      'Photos only (2)',
      'Documents only (3)',
      'Pick from My data…',
    ]);
    await answer('Unsecure all');
    // From the 5 chosen, c and d go for their own passwords and p.jpg for iCloud Photos. The
    // question names only the first two, and the iCloud one is told at the end.
    expect(await bodyOf('Unsecure 2 files?')).toBe(
      'They become normal files again in the same folders. 2 files with a separate password are left secured: unsecure them one at a time.',
    );
    await answer('Unsecure 2 files?');
    await jobDone();
    await heard(
      'Unsecured 2 files. 2 files with their own password were left secured.',
      ICLOUD_ONE('unsecuring', 'change it in'),
    );
    expect(filesBelow(dir)).toEqual([
      'a.jpg',
      'c.txt.quorvel',
      'd.txt.quorvel',
      'iCloud Photos/p.jpg.quorvel',
      'sub/b.pdf',
    ]);
    expect(readFileSync(join(dir, 'sub/b.pdf'), 'utf8')).toBe('%PDF b');
    // The date comes out of the secured file, so it is the one from 2020 and not the moment of
    // unsecuring.
    expect(mtimeOf(join(dir, 'a.jpg'))).toBe(t1);
    expect(mtimeOf(join(dir, 'sub/b.pdf'))).toBe(t1 + 1000);

    // What is left is only files with their own password (and the one in iCloud Photos).
    await start('QV.secureInPlace.unlockAll()');
    // Three secured files are still offered, but none that this job may change, so it ends after
    // the choice without asking "Unsecure … files?".
    await answer('Unsecure all');
    await jobDone();
    await heard('Those 2 files have their own password: unsecure them one at a time in My data.');
    expect(filesBelow(dir)).toEqual([
      'a.jpg',
      'c.txt.quorvel',
      'd.txt.quorvel',
      'iCloud Photos/p.jpg.quorvel',
      'sub/b.pdf',
    ]);
  });
});

describe('the read-only rule', () => {
  it('securing and unsecuring a selection leave a file in iCloud Photos as it is and say so', async () => {
    const dir = await found('Sel', {
      'iCloud Photos/p.jpg': 'pp',
      'iCloud Photos/q.jpg.quorvel': secured('q.jpg', 'qq', 1),
      'x.jpg': 'xx',
      'y.jpg.quorvel': secured('y.jpg', 'yy', 1),
    });
    // The second argument is a condition on `f`, given as text. Here it picks p.jpg and x.jpg, the
    // two files not yet secured.
    await start('QV.secureInPlace.lockFiles(list)', '!f.locked');
    // The question names x.jpg alone, as the iCloud photo is dropped before it is put together.
    await answer('Secure "x.jpg"');
    await jobDone();
    await heard('Secured 1 file.', ICLOUD_ONE('securing', 'take it out of'));
    // x.jpg was secured a moment ago and would match `f.locked` as well, so it is kept out by
    // name. Unlike securing, this starts without a question to answer.
    await start('QV.secureInPlace.unlockFiles(list)', 'f.locked && f.name !== "x.jpg.quorvel"');
    await jobDone();
    await heard('Unsecured 1 file.', ICLOUD_ONE('unsecuring', 'change it in'));
    expect(filesBelow(dir)).toEqual(['iCloud Photos/p.jpg', 'iCloud Photos/q.jpg.quorvel', 'x.jpg.quorvel', 'y.jpg']);
    // Only files it keeps as they are: nothing is asked and nothing changes.
    await start('QV.secureInPlace.unlockFiles(list)', 'f.path.startsWith("iCloud")');
    await jobDone();
    await heard(ICLOUD_ONE('unsecuring', 'change it in'));
    expect(await host.eval(() => document.getElementById('modal')!.hidden)).toBe(true);
    expect(filesBelow(dir)).toContain('iCloud Photos/q.jpg.quorvel');
  });
});
