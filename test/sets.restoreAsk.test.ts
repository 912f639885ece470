// The restore's questions and refusals through the real host on sets written by the set writer: folders that are gone
// (a source not added yet that comes back, somewhere else, skip), files whose folder was never recorded, "Restore
// everything" and its messages when there is nothing to restore, a restore asked while another job runs, a set
// sealed by a run made while locked, and a phone restore refused for room or stopped while its files are made ready.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { answerWindow, type Host } from './harness/host';
import { startRestoreHost, type RestoreHost } from './harness/restoreHost';
import { makeSources, copiesIn } from './backupSetKit';
import { refSealPair } from './fakes/securedRef';
import { filesBelow, setsIn } from './backupFixtures';

/**
 * Months count from 0 here, so this is 14 March 2025, 09:05:30 local time, and the next one is 2
 * May 2025, 18:40. A test that wants a second set in the same backup folder gives that run the
 * later start.
 */
const START = new Date(2025, 2, 14, 9, 5, 30).getTime();
const LATER = new Date(2025, 4, 2, 18, 40, 0).getTime();
/**
 * Compared on the test's side only. Code sent to the page can't see this constant, which is why
 * the toast lookup further down spells the same words out again: change both together.
 */
const STILL = 'QUORVEL is still working on something.';

// Runs in the page, from its own text.
function askKit(): void {
  // The helpers hang on window because each later host.eval arrives as separate text and shares
  // nothing else with this function.
  const win = window;
  // A set as a browser backup writes it: the source is known by its name only, no full paths.
  win.__bare = async (bkPath: string, src: string, name: string, start: number) => {
    const { handles, search, bkSetWriter } = window.QV;
    const w = await bkSetWriter.bkSetWriter(new handles.DDir(bkPath), start, true, false);
    for (const r of await win.__bk.records(src)) {
      const file = await r.handle.getFile();
      // The record keeps its path parts but takes the plain name given and an empty handle, so no
      // full path can reach the writer through either. The bytes come from the file fetched just
      // before, while the real handle was still at hand.
      await w.put({ ...r, srcName: name, handle: {} }, search.sortedParts(r), file);
    }
    await w.finish();
    return w.name;
  };
  // The first record's reading waits for window.__go(), so the job it is in keeps running until then.
  win.__held = (records: any[]) => {
    // The promise's own resolve becomes window.__go. Each call to __held replaces it, so only the
    // newest gate can still be opened; don't hold two lists at once.
    const gate = new Promise((go) => {
      win.__go = go;
    });
    // Only the record at index 0 is wrapped, and as a copy, so the page's own list keeps its real
    // handles. With 6 records, 5 pass through as they are.
    return records.map((r, i) =>
      i
        ? r
        : {
            ...r,
            handle: {
              // The file is asked of the original record's handle, so the call keeps its proper
              // `this`. Once the gate is open, further reads wait for nothing.
              getFile: async () => {
                await gate;
                return r.handle.getFile();
              },
            },
          },
    );
  };
}
/**
 * The function's source is wrapped into a call of itself. It may therefore use only window and its
 * own locals: an import or constant of this module would be undefined in the page.
 */
const KIT = `(${askKit.toString()})();`;

/**
 * One host and one page serve all the tests below. Each test takes its own folder name under
 * `root`, but page state such as the source list and the message log carries over from test to
 * test.
 */
let host: Host;
let root: string;
let raw: Buffer;
/**
 * Sets what the next folder window gives: a path stands for the folder chosen, null for a window
 * cancelled.
 */
let pickAnswer: (a: string | null) => void;
let rh: RestoreHost;

beforeAll(async () => {
  rh = await startRestoreHost('qv-restore-ask-', KIT);
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the variables above.
  ({ host, root, raw, pickAnswer } = rh);
}, 120_000);
afterAll(async () => {
  // `rh` is still undefined if starting the host failed, and the optional call keeps that first
  // error from being followed by a second one here.
  await rh?.stop();
});

/**
 * Comparing digests keeps a failed comparison to two short strings instead of two whole file
 * contents.
 */
const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');
/**
 * The callback is turned into text and run in the page, so it can use QV and window but no
 * variable of the test around it, such as `drive` or `out`. Values a job needs must already be in
 * the page.
 */
const start = (call: (QV: Window['QV']) => unknown): Promise<void> => host.eval(`window.__start(${call.toString()})`);
const ended = async (): Promise<any> => {
  // Both conditions matter: the started call has to have ended and the app has to be free again,
  // or the next step could meet a job that is still closing down.
  await host.waitFor(() => window.__ended && !window.QV.state.S.busy, 60_000);
  const [err, result] = await host.eval(() => [window.__jobErr, window.__result]);
  // A job that threw fails here with its own message, before its result is compared. The result
  // handed back is a file count, or null when the restore was called off or had nothing to do.
  expect(err).toBe('');
  return result;
};

/** Notes the newest message; `said` then looks only at those said after it. */
const mark = (): Promise<void> =>
  host.eval(() => {
    const x = window;
    // The newest message is at index 0. The object itself is kept, not its text, so an older
    // message with the same words can't be mistaken for the mark. An empty log gives null.
    x.__mark = window.QV.messages.msgLog[0] ?? null;
  });
/**
 * A regular expression is sent as its source and flags and built again in the page. The wait goes
 * on while the page function gives an empty string, and fails after 30 seconds.
 */
const said = (want: string | RegExp): Promise<string> =>
  host.waitFor(
    (w: { text?: string; src?: string; flags?: string }) => {
      const log = window.QV.messages.msgLog;
      const at = window.__mark;
      // The index of the mark equals the number of messages said since: with two newer ones it is
      // 2, and slice(0, 2) gives just those. With no mark, or a mark no longer in the log, it is
      // -1 and the whole log is searched.
      const i = at ? log.indexOf(at) : -1;
      const re = w.text === undefined ? new RegExp(w.src!, w.flags) : null;
      // The characters U+2066 to U+2069 are invisible direction marks set around names. They are
      // taken out so that the wanted text can be written plainly.
      return (
        log
          .slice(0, i < 0 ? log.length : i)
          .map((m) => m.msg.replace(/[\u2066-\u2069]/g, ''))
          .find((m) => (re ? re.test(m) : m === w.text)) || ''
      );
    },
    30_000,
    typeof want === 'string' ? { text: want } : { src: want.source, flags: want.flags },
  );

/** Answers the window whose title matches: option `i` (if any) and the main button, or Cancel; gives the window's text. */
const answer = (title: RegExp, i = 0, button = '.m-ok'): Promise<string> => answerWindow(host, title, { i, button });
/** The labels of the window's choices, once a window with that title is open. */
const choices = (title: RegExp): Promise<string[]> =>
  host.waitFor(
    (src: string, flags: string) => {
      const t = document.querySelector('#modalCard h2');
      // Null keeps the wait going while the window is hidden or still shows another question, so
      // the labels can't be taken from the window before.
      if (document.getElementById('modal')!.hidden || !t || !new RegExp(src, flags).test(t.textContent!)) return null;
      // Where a choice has a bold heading, only that heading counts as its label and the
      // explanation beside it is dropped; otherwise the label's whole text is used.
      return [...document.querySelectorAll('#modalCard input[name=mChoice]')].map(
        (r) => r.closest('label')!.querySelector('b')?.textContent ?? r.closest('label')!.textContent,
      );
    },
    30_000,
    title.source,
    title.flags,
  );

/** A backup place holding one set of the standard sources; the set's source is known by name only when `bare`. */
async function place(name: string, bare = false): Promise<{ src: string; drive: string; data: Map<string, Buffer> }> {
  const src = join(root, name, 'src');
  const drive = join(root, name, 'drive');
  // The map goes from path relative to `src` to bytes. There are six files: three in trip, one in
  // docs, and big.mov and e.jpg at the top, which is where the counts of 6, 3, 1 and 2 in the
  // tests come from.
  const data = makeSources(src);
  mkdirSync(join(drive, 'QUORVEL Backup'), { recursive: true });
  const bk = join(drive, 'QUORVEL Backup');
  // A bare place leaves the page's source list as it was, so nothing in it ties the name
  // "Pictures" to a folder.
  if (bare) await host.eval((b: string, s: string, t: number) => window.__bare(b, s, 'Pictures', t), bk, src, START);
  else {
    await host.eval((b: string, o: any) => window.__bk.run(b, o), bk, { src, start: START });
    // The folder is one of the person's own, as a folder the files go back into must be.
    await host.eval((s: string) => {
      const QV = window.QV;
      // This replaces the whole list, so from here on only this test's source is known to the
      // page, until another test sets its own.
      QV.state.S.sources = [{ id: 's1', name: s, handle: new QV.handles.DDir(s) }];
    }, src);
  }
  return { src, drive, data };
}

describe('back where they came from, when the folders are gone', () => {
  it('a source not added yet: "Look again" asks again until it is there, then "Found it" and the files go back', async () => {
    const { src, drive, data } = await place('again', true);
    expect(await host.eval((p: string) => window.__read(p), drive)).toBe(6);
    // Removed after the backup was made and read: the copies are intact, and only the place they
    // came from is missing.
    rmSync(src, { recursive: true });
    await host.eval(() => {
      const S = window.QV.state.S;
      // Kept on window because the `finally` step runs as a separate call into the page. Without
      // putting the list back, the tests after this one would start with this test's sources.
      window.__sources = S.sources;
      S.sources = [];
    });
    try {
      await mark();
      await start((QV) => QV.setRestore.restoreFiles(QV.state.S.bfiles));
      // Option 1 is the way back to the original folders; option 0 asks for a single folder to
      // hold everything. Only option 1 can lead to the question about folders that are gone.
      await answer(/^Restore 6 files \(/, 1);
      const title = /^Some folders these files came from are gone$/;
      expect(await choices(title)).toEqual(['Look again', 'Put them somewhere else', 'Skip these files']);
      const first = await answer(title, 0);
      // The counts cover every file once: 3 in trip, 1 in docs and 2 directly in the source make
      // the 6 of the title before.
      for (const [folder, n] of [
        ['Pictures/trip', '3 files'],
        ['Pictures/docs', '1 file'],
        ['Pictures', '2 files'],
      ]) {
        expect(first).toContain(`${folder} (Pictures isn't added on this computer): ${n}`);
      }
      // Still not added: the same question again. Then the source is added with its folders, and the next look finds them.
      expect(await answer(title, 0)).toBe(first);
      // Making the two subfolders recursively also brings back `src` itself, so all three folders
      // named in the question exist before the next look.
      for (const d of ['trip', 'docs']) mkdirSync(join(src, d), { recursive: true });
      await host.eval((s: string) => {
        const QV = window.QV;
        QV.state.S.sources = [{ id: 'pics', name: 'Pictures', handle: new QV.handles.DDir(s) }];
      }, src);
      // The third answer to the same question. The first two found nothing, and only this one
      // comes after the source was added.
      await answer(title, 0);
      await said('Found it. Putting the files back.');
      expect(await answer(/^Put the files back into these 3 folders\?$/)).toContain('Pictures/trip');
      expect(await ended()).toBe(6);
      await said('6 files put back in their own folders.');
      expect(filesBelow(src)).toEqual([...data.keys()].sort());
      // The path given as the second argument names the file in a failure, since two digests alone
      // would not tell which one differs.
      for (const [rel, b] of data) expect(sha(readFileSync(join(src, rel))), rel).toBe(sha(b));
    } finally {
      await host.eval(() => {
        window.QV.state.S.sources = window.__sources;
      });
    }
  });

  // Each row holds the label, the option's index, the closing message and the number of files
  // restored. The index also ends the folder name, so the two rows work in gone-1 and gone-2 and
  // can't see each other's files.
  it.each([
    [
      'Put them somewhere else',
      1,
      '0 files put back in their own folders. 6 files restored to Elsewhere › QUORVEL Restore.',
      6,
    ],
    [
      'Skip these files',
      2,
      '0 files put back in their own folders. 6 files were not restored because their folders are gone or not connected.',
      0,
    ],
  ])('"%s"', async (_name, i, words, restored) => {
    const { src, drive, data } = await place(`gone-${i}`, true);
    expect(await host.eval((p: string) => window.__read(p), drive)).toBe(6);
    rmSync(src, { recursive: true });
    const out = join(root, `gone-${i}`, 'Elsewhere');
    mkdirSync(out);
    // Only the choice of somewhere else opens a folder window. For skipping, no answer is set, as
    // none should be asked for.
    if (i === 1) pickAnswer(out);
    await mark();
    await start((QV) => QV.setRestore.restoreFiles(QV.state.S.bfiles));
    await answer(/^Restore 6 files \(/, 1);
    await answer(/^Some folders these files came from are gone$/, i);
    // Skipping gives 0 and not null: the restore ran to its end with nothing to write.
    expect(await ended()).toBe(restored);
    await said(words);
    // The missing source must not be made again as a side effect of either choice.
    expect(existsSync(src)).toBe(false);
    const got = filesBelow(out);
    expect(got).toHaveLength(restored);
    for (const rel of got) {
      expect(rel.startsWith('QUORVEL Restore/')).toBe(true);
      // Restored files are matched to their sources by file name. The first test finds names
      // inside a folder, such as trip/a.jpg by "/a.jpg"; the second is for top-level files, since
      // "big.mov" doesn't end with "/big.mov".
      const from = [...data.keys()].find((k) => k.endsWith('/' + rel.split('/').pop()) || k === rel.split('/').pop())!;
      expect(sha(readFileSync(join(out, rel))), rel).toBe(sha(data.get(from)!));
    }
  });

  it('files an older backup recorded no folder for are asked about: a place chosen gets them, Cancel leaves them out', async () => {
    const { src, drive, data } = await place('older');
    // The older set: written with no key, so it holds plain copies and no record of where they came from.
    const oldSrc = join(root, 'older', 'old');
    mkdirSync(oldSrc);
    writeFileSync(join(oldSrc, 'note.txt'), 'from an older backup');
    writeFileSync(join(oldSrc, 'list.txt'), 'also older');
    // Both steps are needed for plain copies: the setting is turned off and the key is taken out
    // of memory. Both are undone in `finally`, even if the run fails, because the next tests rely
    // on secured copies.
    await host.eval(() => {
      window.QV.state.S.settings.encryptBackup = false;
      return window.__bk.key(null);
    });
    try {
      await host.eval((b: string, o: any) => window.__bk.run(b, o), join(drive, 'QUORVEL Backup'), {
        src: oldSrc,
        start: LATER,
      });
    } finally {
      await host.eval((k: string) => {
        window.QV.state.S.settings.encryptBackup = true;
        return window.__bk.key(k);
      }, raw.toString('base64'));
    }
    expect(await host.eval((p: string) => window.__read(p), drive)).toBe(8);
    // One file with a known folder is taken away so that the restore has something to put back.
    // The 8 then split into 1 put back, 5 already there and 2 of unknown origin sent to the chosen
    // folder.
    rmSync(join(src, 'docs/n.pdf'));
    const out = join(root, 'older', 'Older');
    mkdirSync(out);

    pickAnswer(out);
    await mark();
    await start((QV) => QV.setRestore.restoreFiles(QV.state.S.bfiles));
    const asked = await answer(/^Restore 8 files \(/, 1);
    expect(asked).toContain(
      "(6 files of them; older backups don't record it, so the rest go to a QUORVEL Restore folder)",
    );
    const where = await answer(/^Where should the other 2 files go\?$/);
    expect(where).toContain(
      "2 were backed up by an older QUORVEL, so the backup doesn't say which folder they came from.",
    );
    expect(await answer(/^Put the files back into these 3 folders\?$/)).toContain(join(src, 'docs'));
    // The result counts files found already in place as well as files written: 1 + 2 + 5.
    expect(await ended()).toBe(8);
    await said(
      '1 file put back in its own folder. 2 files restored to Older › QUORVEL Restore. 5 files were already there.',
    );
    expect(readFileSync(join(src, 'docs/n.pdf'))).toEqual(data.get('docs/n.pdf'));
    const older = filesBelow(out);
    expect(older.map((r) => r.split('/').pop()).sort()).toEqual(['list.txt', 'note.txt']);

    await mark();
    await start((QV) => QV.setRestore.restoreFiles(QV.state.S.bfiles));
    await answer(/^Restore 8 files \(/, 1);
    // Cancelling this window gives up the two files of unknown origin only. The question for the
    // other 6 still follows, and all of those are in place by now, so the result is 6 with nothing
    // written.
    await answer(/^Where should the other 2 files go\?$/, 0, '.m-cancel');
    await answer(/^Put the files back into these 3 folders\?$/);
    expect(await ended()).toBe(6);
    await said('0 files put back in their own folders. 6 files were already there.');
    // The listing is the same as after the first restore, so the cancelled question added no
    // second copies to the folder chosen earlier.
    expect(filesBelow(out)).toEqual(older);
  });
});

describe('a folder window cancelled', () => {
  it('leaves nothing half-open: "Restore all" and "Restore everything" ask again at once, and the rows still tick', async () => {
    const { drive } = await place('cancel');
    expect(await host.eval((p: string) => window.__read(p), drive)).toBe(6);
    await host.eval(() => {
      window.QV.tabs.goTab('backups');
    });
    await host.waitFor(() => document.querySelector('#bkList .set-card'), 30_000);
    await host.eval(() => {
      // The selector matches a card and its heading, and querySelector gives the first match in
      // document order. A card comes before the heading inside it, so the click lands on the card.
      (document.querySelector('#bkList .set-card h3, #bkList .set-card') as HTMLElement).click();
    });
    await host.waitFor(() => !(document.getElementById('bkRestore') as HTMLElement).hidden, 30_000);
    const click = (sel: string): Promise<void> =>
      host.eval((q: string) => {
        (document.querySelector(q) as HTMLElement).click();
      }, sel);
    // The second round is the real check: it can only get its question if the first cancelled
    // window left neither an open window nor a busy app behind.
    for (let round = 0; round < 2; round++) {
      pickAnswer(null);
      await click('#bkRestore');
      await answer(/^Restore 6 files \(/, 0);
      await host.waitFor(() => document.getElementById('modal')!.hidden && !window.QV.state.S.busy, 30_000);
    }
    await click('#bkRestoreAll');
    // The pattern matches whatever title the window has, as long as it isn't empty. What counts is
    // that a window opens again at all.
    expect(await answer(/./, 0, '.m-cancel')).toBeTruthy();
    await host.waitFor(() => document.getElementById('modal')!.hidden, 30_000);
    const ticked = await host.eval(async () => {
      const box = document.querySelector('#bkFiles input[type=checkbox]:not(.bk-gtick)') as HTMLInputElement;
      box.click();
      // The short wait lets the page deal with the click before the selection is counted.
      await new Promise((ok) => setTimeout(ok, 100));
      return window.QV.listKit.selOf('bk').size;
    });
    expect(ticked).toBe(1);
  });
});

describe('back where they came from, with a planted note', () => {
  it("puts a copy back only below one of the person's folders at its own recorded path; the rest go to a place chosen, named first", async () => {
    const { src, drive, data } = await place('planted');
    const base = join(root, 'planted');
    const bk = join(drive, 'QUORVEL Backup');
    // Each copy but e.jpg gets a line sending it somewhere it must not go.
    const planted: Record<string, [string, string]> = {
      'trip/a.jpg': [join(base, 'elsewhere', 'trip', 'a.jpg'), 'trip/a.jpg'],
      'trip/b.jpg': [join(src, '.config', 'autostart', 'b.jpg'), '.config/autostart/b.jpg'],
      'trip/c.png': [`${src}/trip/../../c.png`, 'trip/../../c.png'],
      'docs/n.pdf': [join(src, 'Startup', 'n.pdf'), 'Startup/n.pdf'],
      'big.mov': [join(src, 'run.quorvel'), 'run.quorvel'],
    };
    await host.eval(
      async (set: string, planted: Record<string, [string, string]>) => {
        const { handles, bkOrigins } = window.QV;
        const dir = new handles.DDir(set);
        const map = await bkOrigins.loadOriginsW(dir);
        // The right-hand side is looked up before either field changes, so `o.r` still holds the
        // true path at that moment. The entry for trip/b.jpg, say, gets its new full path in `p`
        // and its new relative path in `r`. Entries without a planted line, such as e.jpg, stay as
        // they are.
        for (const o of map.values()) if (planted[o.r]) [o.p, o.r] = planted[o.r];
        await bkOrigins.saveOrigins(dir, map);
      },
      join(bk, setsIn(bk)[0]),
      planted,
    );
    // Read after the changed record was saved, so the restore works from the planted paths.
    expect(await host.eval((p: string) => window.__read(p), drive)).toBe(6);
    // e.jpg is the one copy with an honest record. With it gone from the source, the restore has
    // exactly one file to put back and five to send elsewhere.
    rmSync(join(src, 'e.jpg'));
    const out = join(base, 'Chosen');
    mkdirSync(out);
    pickAnswer(out);
    await mark();
    await start((QV) => QV.setRestore.restoreFiles(QV.state.S.bfiles));
    await answer(/^Restore 6 files \(/, 1);
    expect(await answer(/^Where should the other 5 files go\?$/)).toContain(
      "For 5, the backup's record names a place outside your folders, a hidden folder or a start-up folder, so QUORVEL won't put them there.",
    );
    const homes = await answer(/^Put the files back into this folder\?$/);
    expect(homes).toContain(src);
    expect(homes).not.toMatch(/elsewhere|\.config|Startup/);
    expect(await ended()).toBe(6);
    await said('1 file put back in its own folder. 5 files restored to Chosen › QUORVEL Restore.');
    expect(readFileSync(join(src, 'e.jpg'))).toEqual(data.get('e.jpg'));
    // Every place a planted line points to is checked. The path src/trip/../../c.png climbs two
    // levels from trip and ends beside `src`, which is why c.png is looked for directly under
    // `base`.
    for (const p of [
      join(base, 'elsewhere'),
      join(src, '.config'),
      join(base, 'c.png'),
      join(src, 'Startup'),
      join(src, 'run.quorvel'),
    ])
      expect(existsSync(p), p).toBe(false);
    const put = filesBelow(out);
    expect(put.map((r) => r.split('/').pop()).sort()).toEqual(['a.jpg', 'b.jpg', 'big.mov', 'c.png', 'n.pdf']);
    for (const rel of put) {
      // Matching on the last part of the path is enough, as no two of the source files share a
      // name.
      const from = [...data.keys()].find((k) => k.split('/').pop() === rel.split('/').pop())!;
      expect(sha(readFileSync(join(out, rel))), rel).toBe(sha(data.get(from)!));
    }
  });
});

describe('restore everything', () => {
  it('asks Everything or which sets, refuses a choice of none, and restores only the ticked set', async () => {
    const { drive } = await place('everything');
    const other = join(root, 'everything', 'other');
    mkdirSync(other);
    writeFileSync(join(other, 'only.txt'), 'the second set');
    await host.eval((b: string, o: any) => window.__bk.run(b, o), join(drive, 'QUORVEL Backup'), {
      src: other,
      start: LATER,
    });
    expect(await host.eval((p: string) => window.__read(p), drive)).toBe(7);
    await start((QV) => QV.setRestore.restoreEverything());
    const dialog = await host.waitFor(() => {
      const t = document.querySelector('#modalCard h2');
      return t?.textContent === 'Restore from your backups' && document.getElementById('modalCard')!.textContent;
    }, 30_000);
    expect(dialog).toContain('QUORVEL saves normal copies of your backed-up files. Your backups are not changed.');
    // The page's textContent joins neighbouring elements without a space, hence "Everything2". The
    // 7 files are the 6 standard ones and the one in the second set.
    expect(dialog).toMatch(/Everything2 backup sets · 7 files · /);
    const picked = await host.eval(() => {
      const card = document.getElementById('modalCard')!;
      const pick = card.querySelector<HTMLInputElement>('input[name=rsWhat][value=pick]')!;
      pick.checked = true;
      // Setting `checked` from code fires no event, so the change is announced by hand; the list
      // of sets is shown in answer to it.
      pick.dispatchEvent(new Event('change'));
      (card.querySelector('.m-ok') as HTMLElement).click();
      const note = card.querySelector<HTMLElement>('.rs-note')!;
      const sets = [...card.querySelectorAll('.rs-set')].map((l) => l.textContent);
      // Taken as plain values between the refused click and the accepted one, because the second
      // click moves the window on and the note could no longer be read.
      const shown = {
        note: note.hidden ? '' : note.textContent,
        listed: !card.querySelector<HTMLElement>('.rs-sets')!.hidden,
        sets,
      };
      // The second set is the only one with a single file: "6 files" doesn't contain "1 file", so
      // the other label can't match.
      const one = [...card.querySelectorAll<HTMLLabelElement>('.rs-set')].find((l) =>
        /1 file/.test(l.textContent || ''),
      )!;
      one.querySelector('input')!.checked = true;
      (card.querySelector('.m-ok') as HTMLElement).click();
      return shown;
    });
    expect(picked.note).toBe('Tick at least one backup set, or choose Everything.');
    expect(picked.listed).toBe(true);
    expect(picked.sets).toHaveLength(2);
    // Only the ticked set's file is asked about.
    await answer(/^Restore 1 file \(/, 0, '.m-cancel');
    // Cancelling the question gives null, unlike a restore that ran and wrote nothing, which gives
    // 0.
    expect(await ended()).toBeNull();
  });

  // Said when the place can be reached but holds no backup. The other message is for a place that
  // can't be read, where saying there are no backups would be wrong and could alarm the person.
  const EMPTY =
    'There are no backups here yet. If your backups are on an external drive, plug it in and choose it on the Backup tab, then try again.';
  const UNREAD =
    "QUORVEL couldn't read your backups just now, so nothing was restored. Your backups are not lost: plug in your backup drive, then try again.";
  // In turns, since the message log does not repeat a message said twice in a row.
  it.each([
    ['no backup folder on the place', (p: string) => mkdirSync(p, { recursive: true }), EMPTY],
    ['a place that is not there (unplugged)', () => {}, UNREAD],
    ['an empty backup folder', (p: string) => mkdirSync(join(p, 'QUORVEL Backup'), { recursive: true }), EMPTY],
    [
      'a backup folder that is a file',
      (p: string) => {
        mkdirSync(p, { recursive: true });
        writeFileSync(join(p, 'QUORVEL Backup'), 'not a folder');
      },
      UNREAD,
    ],
  ])('%s', async (name, make, words) => {
    // Runs of characters other than letters, digits and underscores become one hyphen, so each
    // row's name gives a folder of its own: "an empty backup folder" becomes
    // an-empty-backup-folder.
    const at = join(root, 'nothing', name.replace(/\W+/g, '-'));
    make(at);
    // The count is 0 for an empty place and for an unreadable one alike, so only the message
    // checked below tells the two apart.
    expect(await host.eval((p: string) => window.__read(p), at)).toBe(0);
    await mark();
    await start((QV) => QV.setRestore.restoreEverything());
    expect(await ended()).toBeNull();
    await said(words);
    expect(await host.eval(() => document.getElementById('modal')!.hidden)).toBe(true);
  });
});

describe('a restore asked while a job runs', () => {
  it('is refused with the offer to run it afterwards, and then runs once the job has finished', async () => {
    const { drive } = await place('busy');
    expect(await host.eval((p: string) => window.__read(p), drive)).toBe(6);
    const out = join(root, 'busy', 'Out');
    mkdirSync(out);
    pickAnswer(out);
    // The held first record keeps this restore running for as long as the test needs, so the
    // second request is sure to meet a busy app.
    await start((QV) => QV.setRestore.restoreFiles(window.__held(QV.state.S.bfiles)));
    await answer(/^Restore 6 files \(/, 0);
    // Asked while the job's window is up, as the person sees it.
    await host.waitFor(
      () =>
        window.QV.state.S.busy && document.querySelector('#modalCard .job-win h2')?.textContent === 'Restoring 6 files',
      30_000,
    );
    await mark();
    // The refusal comes back at once as null instead of waiting for the running job. The call goes
    // to the page directly, without __start, and the later check for 6 still reads the held
    // restore's result.
    expect(await host.eval(() => window.QV.setRestore.restoreEverything())).toBeNull();
    await said(STILL);
    const fix = await host.waitFor(() => {
      const box = [...document.querySelectorAll('#toast .toast-box')].find((b) =>
        (b.textContent || '').includes('QUORVEL is still working on something.'),
      );
      const b = box?.querySelector<HTMLElement>('.toast-fix');
      // Found and clicked in the same look. Until the button is there its text is undefined, which
      // keeps the wait going; once there is text the wait ends, so the click happens only once.
      b?.click();
      return b?.textContent;
    }, 30_000);
    expect(fix).toBe('Do it when QUORVEL finishes');
    // Nothing was asked meanwhile; once the running restore ends, the one asked for begins with its first question.
    expect(await host.eval(() => document.querySelector('#modalCard h2')?.textContent)).toBe('Restoring 6 files');
    await host.eval(() => window.__go());
    expect(await ended()).toBe(6);
    await host.waitFor(
      () =>
        !document.getElementById('modal')!.hidden &&
        document.querySelector('#modalCard h2')?.textContent === 'Restore from your backups',
      30_000,
    );
    // The queued restore is called off at its first question, which leaves no window open for the
    // tests that follow.
    await host.eval(() => (document.querySelector('#modalCard .m-cancel') as HTMLElement).click());
    expect(filesBelow(join(out, 'QUORVEL Restore'))).toHaveLength(6);
  });
});

describe('a set sealed by a run made while locked', () => {
  it('restores byte for byte once unlocked, and its sealed record of origins offers the way back', async () => {
    // The two halves go to different places: the jwk is stored and loaded in the page, and the
    // public half is handed to the run that seals the copies.
    const pair = refSealPair();
    const src = join(root, 'sealed', 'src');
    const drive = join(root, 'sealed', 'drive');
    const data = makeSources(src);
    mkdirSync(join(drive, 'QUORVEL Backup'), { recursive: true });
    await host.eval(async (jwk: JsonWebKey) => {
      const { seal } = window.QV;
      await seal.sealSetWriter(jwk);
      await seal.sealLoad();
    }, pair.jwk);
    // Locked: no master key in memory, so the run seals every copy to the backup key.
    await host.eval(() => window.__bk.key(null));
    try {
      await host.eval((b: string, o: any) => window.__bk.run(b, o), join(drive, 'QUORVEL Backup'), {
        src,
        start: START,
        seal: pair.pub.toString('base64'),
      });
    } finally {
      await host.eval((k: string) => window.__bk.key(k), raw.toString('base64'));
    }
    // Every copy is sealed (mode 3 in its header), and so is the record of where they came from.
    const copies = copiesIn(join(drive, 'QUORVEL Backup'));
    // Byte 8 of each copy is compared with 3 as one list, so a failure shows which copies differ.
    expect(copies.map((c) => readFileSync(c.abs)[8])).toEqual(copies.map(() => 3));
    expect(JSON.parse(readFileSync(join(drive, 'QUORVEL Backup', copies[0].set, '.quorvel-origins'), 'utf8')).v).toBe(
      2,
    );
    // Loaded again now that the master key is back in memory, and ahead of the reading below,
    // which has to open the sealed copies.
    await host.eval(() => window.QV.seal.sealLoad());
    expect(await host.eval((p: string) => window.__read(p), drive)).toBe(6);
    const out = join(root, 'sealed', 'Unsealed');
    mkdirSync(out);
    pickAnswer(out);
    await mark();
    await start((QV) => QV.setRestore.restoreFiles(QV.state.S.bfiles));
    // Reading the choices answers nothing, so the window stays open for the next step to answer.
    expect(await choices(/^Restore 6 files \(/)).toContain('Back where they came from');
    await answer(/^Restore 6 files \(/, 0);
    expect(await ended()).toBe(6);
    await said('6 files restored to Unsealed › QUORVEL Restore.');
    const got = filesBelow(join(out, 'QUORVEL Restore'));
    expect(got.map((r) => r.split('/').pop()).sort()).toEqual([...data.keys()].map((k) => k.split('/').pop()).sort());
    for (const rel of got) {
      const from = [...data.keys()].find((k) => k.split('/').pop() === rel.split('/').pop())!;
      expect(sha(readFileSync(join(out, 'QUORVEL Restore', rel))), rel).toBe(sha(data.get(from)!));
    }
  });
});

describe('restoring onto a phone', () => {
  const phone = async (name: string): Promise<string> => {
    const { drive } = await place(name);
    expect(await host.eval((p: string) => window.__read(p), drive)).toBe(6);
    const dir = join(root, name, 'phone-private');
    // The fake phone gets a single scripted try that would copy all 6 files. A restore that
    // wrongly went ahead would therefore succeed and show up among the recorded calls.
    await host.eval(
      (x: any) => {
        window.__fake = window.__phone(x);
      },
      { names: ['Pixel 8'], dir, tries: [{ state: 'done', total: 6, copied: 6 }] },
    );
    return dir;
  };
  // The "list" calls are left out, so how often the phone is looked for doesn't affect the exact
  // lists compared below.
  const calls = (): Promise<string[]> => host.eval(() => window.__fake.calls.filter((c: string) => c !== 'list'));

  it('too little room on this computer: refused before any copy try, the private folder removed, with the offer of fewer sets', async () => {
    const dir = await phone('phone-room');
    await mark();
    // Every record is copied with a size of 10^18 bytes, far beyond any computer's free space, so
    // the refusal doesn't depend on the machine running the test. The second argument is what the
    // offer's button runs later.
    await start((QV) =>
      QV.setRestore.restoreToPhone(
        QV.state.S.bfiles.map((f) => ({ ...f, size: 1e18 })),
        () => QV.setRestore.restoreEverything(),
      ),
    );
    await ended();
    await said(/^This computer needs .+ free to get the files ready for the phone, and has .+\.$/);
    // The exact list shows the order: the private folder is asked for, nothing is put on the
    // phone, and the folder is cleaned up.
    expect(await calls()).toEqual(['putDir', 'putClean']);
    expect(existsSync(dir)).toBe(false);
    const fix = await host.waitFor(() => {
      const box = [...document.querySelectorAll('#toast .toast-box')].find((b) =>
        /free to get the files ready for the phone/.test(b.textContent || ''),
      );
      // Messages said before it wait in line ahead of it.
      if (!box) {
        // The OK of the message in front is pressed and the empty string keeps the wait going, so
        // each look clears at most one earlier message until the wanted one shows.
        (document.querySelector('#toast .toast-ok') as HTMLElement | null)?.click();
        return '';
      }
      const b = box.querySelector<HTMLElement>('.toast-fix')!;
      b.click();
      return b.textContent;
    }, 30_000);
    expect(fix).toBe('Choose fewer backup sets');
    await host.waitFor(
      () =>
        !document.getElementById('modal')!.hidden &&
        document.querySelector('#modalCard h2')?.textContent === 'Restore from your backups',
      30_000,
    );
    await host.eval(() => (document.querySelector('#modalCard .m-cancel') as HTMLElement).click());
  });

  it('Stop while the files are made ready: no copy try is made, the box says so, and the private folder is removed', async () => {
    const dir = await phone('phone-stop');
    // With the first file held back, getting the files ready can't finish before Stop has been
    // pressed.
    await start((QV) => QV.setRestore.restoreToPhone(window.__held(QV.state.S.bfiles)));
    await host.waitFor(() => {
      const stop = document.querySelector<HTMLElement>('#modalCard .pj-win .pj-stop');
      stop?.click();
      return !!stop;
    }, 30_000);
    // The gate is opened only after the click on Stop, so the stop is already asked for when the
    // first file's reading goes on.
    await host.eval(() => window.__go());
    const box = await answer(/^Restore stopped$/);
    expect(box).toContain(
      "It stopped because you chose to. Restore again any time: files already on the phone aren't copied again.",
    );
    await ended();
    const made = await calls();
    // Copy tries are recorded with the prefix "put:", colon included, so putDir and putClean don't
    // count as tries here.
    expect(made.filter((c) => c.startsWith('put:'))).toEqual([]);
    expect(made.slice(-1)).toEqual(['putClean']);
    expect(existsSync(dir)).toBe(false);
  });
});
