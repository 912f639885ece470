// Combining and deleting backup sets through the real host on real folders: clashes, notes and vault entries following the copies, a plan that can't read, and a page killed mid-move.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { existsSync, mkdirSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Host } from './harness/host';
import { keyedHost, makeSources, copiesIn, originsOf, plainOf, setsIn, vaultsOf } from './backupSetKit';

const raw = randomBytes(32);
/**
 * Local time. A set is named by day, hour and minute, so this start gives A and one hour later
 * gives B; the 30 seconds do not show.
 */
const START = new Date(2025, 2, 14, 9, 5, 30).getTime();
const A = 'Backup 2025-03-14 09.05';
const B = 'Backup 2025-03-14 10.05';
const JULY = 'Photos/JPG/2024/07 - July';

/** Page helpers: read a place, run a set action answering its question, and what it said. */
// Runs in the page, from its own text.
function combineKit(): void {
  const win = window;
  win.__cb = {
    /** Runs a set action, pressing the question's main button; gives the titles and bodies of every window it showed. */
    async act(name: 'deleteSets' | 'combineSets', ids: string[], answer = 'ok') {
      const { combine, messages } = window.QV;
      const seen: { title: string | null; body: string | null }[] = [];
      const card = document.getElementById('modalCard')!;
      // The log has its newest message first, so this is the last one said before the action. It
      // is undefined when the log is empty.
      const mark = messages.msgLog[0];
      // Not awaited yet: the action waits for a window that the loop below has to answer, so
      // awaiting it here would never end.
      const run = combine[name](ids);
      let done = false;
      run.finally(() => {
        done = true;
      });
      for (;;) {
        const btn = !document.getElementById('modal')!.hidden && card.querySelector<HTMLButtonElement>('.m-ok');
        // The mark on the button keeps a window that is still open on the next round from being
        // pressed and recorded twice. A following window is picked up because its button carries
        // no mark.
        if (btn && !btn.dataset.seen) {
          btn.dataset.seen = '1';
          seen.push({ title: card.querySelector('h2')!.textContent, body: card.querySelector('.m-body')!.textContent });
          // With "cancel" asked for, a window that has no cancel button is still closed by its
          // main one; otherwise a plain notice would keep the loop going forever.
          (answer === 'ok' || !card.querySelector('.m-cancel')
            ? btn
            : card.querySelector<HTMLButtonElement>('.m-cancel')!
          ).click();
        }
        // Checked after the window, so one that is open when the action ends is still recorded.
        if (done) break;
        await new Promise((ok) => setTimeout(ok, 20));
      }
      await run;
      // Takes what was said after the mark and turns it oldest first. With a log of c, b, mark the
      // slice is c, b and the result b, c, so at(-1) is the last message. When there was no mark,
      // or it has dropped out of the log, the whole log is taken.
      const upTo = mark ? messages.msgLog.indexOf(mark) : -1;
      return {
        seen,
        said: messages.msgLog
          .slice(0, upTo < 0 ? messages.msgLog.length : upTo)
          .map((m) => m.msg)
          .reverse(),
      };
    },
    async vault(entries: unknown[]) {
      const { state, localVaults } = window.QV;
      const S = state.S;
      // The store is loaded first, because the next line replaces the list inside it. Whatever
      // vaults were there give way to this single one.
      await localVaults.lvLoad();
      (S.lv as any).vaults = [
        { id: 'v1', created: 1, notes: '', files: entries, name: 'Trips', label: '', color: '#E5242B', desc: '' },
      ];
      await localVaults.lvSave();
    },
    async vaultNow() {
      const { state, localVaults } = window.QV;
      // Reads the vaults back through lvRead instead of taking the list in memory, and gives
      // "set|path" texts, one list for each vault.
      return (await localVaults.lvRead((state.S.lv as any).base)).vaults.map((v: any) =>
        v.files.map((e: { set: string; path: string }) => e.set + '|' + e.path),
      );
    },
    /** The copy's file read (its handle) or its removal (its folder) waits until the test lets it go. */
    hold(set: string, path: string, what: string) {
      // Changes the record in S.bsets in place, so it has to be called after the place was read
      // and before the action starts.
      const S = window.QV.state.S;
      const f: any = S.bsets.find((s) => s.id === set)!.files.find((x) => x.path === path);
      const wait = async () => {
        // __held tells the test that the job has reached this copy, and __go lets it continue.
        // Both are reset below, so flags left by an earlier hold do not count.
        win.__held = true;
        while (!win.__go) await new Promise((ok) => setTimeout(ok, 20));
      };
      win.__held = false;
      win.__go = false;
      if (what === 'read') {
        const h = f.handle;
        // Stands in for the real handle with just a kind, a name and a getFile that waits first. A
        // plan that compares this copy's contents would be held as well, before anything has
        // moved.
        f.handle = {
          kind: 'file',
          name: h.name,
          getFile: async () => {
            await wait();
            return h.getFile();
          },
        };
      } else {
        const p = f.parent;
        // The folder is swapped for this one record, so removals of the other copies run on
        // unhindered.
        f.parent = {
          removeEntry: async (n: string, o?: any) => {
            await wait();
            return p.removeEntry(n, o);
          },
        };
      }
    },
  };
}
/**
 * The function travels to the page as source text, so it may use page globals but nothing imported
 * or declared in this module.
 */
const KIT = `(${combineKit.toString()})();`;

let host: Host;
let root: string;
let stop: () => Promise<void>;
beforeAll(async () => {
  ({ host, root, stop } = await keyedHost(raw, 'qv-combine-', KIT));
}, 120_000);
afterAll(async () => {
  await stop?.();
  // A test starts a second host on the same folders: the first one's folder is removed here.
  if (root) rmSync(root, { recursive: true, force: true });
});

const run = (bk: string, o: Record<string, unknown>) => host.eval((p: string, x: any) => window.__bk.run(p, x), bk, o);
/**
 * Called once the disk is arranged and before an action, so that the page's list of sets matches
 * the folders.
 */
const read = (path: string) => host.eval((p: string) => window.__bk.place(p), path);
const act = (name: string, ids: string[], answer = 'ok') =>
  host.eval((n: string, i: string[], a: string) => window.__cb.act(n, i, a), name, ids, answer);
const keys = { raw };

/** Two sets of the same six sources; the newer one's b.jpg has other contents. */
function twoSets(name: string): { place: string; bk: string; src: string } {
  // Lays out the folders and sources; no set is written yet. The sources lie beside the backup
  // folder, inside the same place. data holds the contents as first written, by relative path.
  const place = join(root, name);
  const bk = join(place, 'QUORVEL Backup');
  const src = join(place, 'src');
  mkdirSync(bk, { recursive: true });
  const data = makeSources(src);
  return { place, bk, src, data } as any;
}

/**
 * The first run copies all six sources into A. Then b.jpg changes, and the run an hour later takes
 * just that file into B. The returned data keeps the old b.jpg, so the tests can show that A's
 * version survives.
 */
async function makeTwo(name: string) {
  const t = twoSets(name) as any;
  expect((await run(t.bk, { src: t.src, start: START })).name).toBe(A);
  // Buffer.from copies the bytes, so the original in t.data stays as it was. Flipping all the bits
  // of byte 10 makes certain the contents differ while the size stays the same.
  const b = Buffer.from(t.data.get('trip/b.jpg'));
  b[10] ^= 0xff;
  writeFileSync(join(t.src, 'trip/b.jpg'), b);
  // Month 6 is July, so the changed file still belongs in the July folder and meets A's copy under
  // the same path.
  const later = new Date(2024, 6, 10, 12, 1).getTime();
  utimesSync(join(t.src, 'trip/b.jpg'), later / 1000, later / 1000);
  expect((await run(t.bk, { src: t.src, start: START + 3_600_000 })).name).toBe(B);
  return t;
}

describe('combining sets', () => {
  it('identical clashes are kept once, differing ones arrive as "name (2)", and notes and vault entries follow the moved copies', async () => {
    const t = await makeTwo('clash');
    // The newer set only took b.jpg; give it copies of the others too, as an earlier full backup would have.
    const full = await run(t.bk, { src: t.src, start: START + 7_200_000, full: true });
    const C = full.name as string;
    // With B gone, A has the old b.jpg and the full set C the new one, while the other five
    // sources are in both.
    rmSync(join(t.bk, B), { recursive: true });
    expect(setsIn(t.bk)).toEqual([A, C]);
    await read(t.place);
    // One entry for a copy that has a twin in the target and one for a copy that differs. They
    // must end up in different ways: the first at C's own a.jpg, the second at the renamed copy.
    await host.eval(
      (e: any) => window.__cb.vault(e),
      [
        { set: A, path: `${JULY}/a.jpg.quorvel`, shown: 'a.jpg', size: 1 },
        { set: A, path: `${JULY}/b.jpg.quorvel`, shown: 'b.jpg', size: 1 },
      ],
    );
    // A's b.jpg holds the old contents, C's the new: they differ. Every other copy is the same file sealed separately.
    const got = await act('combineSets', [A, C]);
    expect(got.seen[0].title).toBe('Combine 2 backup sets?');
    expect(got.seen[0].body).toMatch(
      /^The 6 files in the other set move into the newest one, .*, keeping their folders\./,
    );
    // Of A's six files, five equal C's and b.jpg does not, hence 1 moved and 5 kept once. The
    // copies were sealed separately, so sameness has to be judged by what they hold.
    expect(got.said).toContainEqual(
      expect.stringMatching(/^Combined into the set from .*: 1 file moved, 5 exact copies kept once\.$/),
    );

    expect(setsIn(t.bk)).toEqual([C]);
    const names = copiesIn(t.bk)
      .map((c) => c.rel)
      .sort();
    // The number goes before both endings: b.jpg.quorvel becomes b (2).jpg.quorvel, so the inner
    // name still ends in .jpg.
    expect(names.filter((n) => n.startsWith(JULY))).toEqual([
      `${JULY}/a.jpg.quorvel`,
      `${JULY}/b (2).jpg.quorvel`,
      `${JULY}/b.jpg.quorvel`,
      `${JULY}/e.jpg.quorvel`,
    ]);
    const note = originsOf(join(t.bk, C), keys).map;
    // The note's lines and the files on disk must match in both directions: no copy without a
    // line, no line without a copy.
    expect(Object.keys(note).sort()).toEqual(names);
    // The line still names the source trip/b.jpg. The new name belongs to the copy, not to the
    // file it was made from.
    expect(note[`${JULY}/b (2).jpg.quorvel`]).toMatchObject({ r: 'trip/b.jpg' });
    // The copy that arrived under the new name holds A's (older) contents.
    const b2 = copiesIn(t.bk).find((c) => c.rel === `${JULY}/b (2).jpg.quorvel`)!;
    expect(plainOf(b2, keys).equals(t.data.get('trip/b.jpg'))).toBe(true);
    expect(await host.eval(() => window.__cb.vaultNow())).toEqual([
      [`${C}|${JULY}/a.jpg.quorvel`, `${C}|${JULY}/b (2).jpg.quorvel`],
    ]);
  });

  it("an older set whose origins note is there but can't be opened stops the combine before anything moves", async () => {
    const t = await makeTwo('badnote');
    // This parses as JSON but cannot be opened as a note. Treating it as an empty one would lose
    // the origins of the copies it covers, so the combine has to refuse.
    writeFileSync(join(t.bk, A, '.quorvel-origins'), '{"v":1,"iv":"AAAA","ct":"AAAA"}');
    const before = copiesIn(t.bk)
      .map((c) => `${c.set}/${c.rel}`)
      .sort();
    await read(t.place);
    const got = await act('combineSets', [A, B]);
    // The question comes first and the refusal after it, so the note is found unreadable once the
    // user has agreed.
    expect(got.seen.map((s: any) => s.title)).toEqual(['Combine 2 backup sets?', "The backup sets weren't combined"]);
    expect(got.seen[1].body).toMatch(/^QUORVEL couldn't read a backup set's record .* Nothing was changed\.$/);
    expect(
      copiesIn(t.bk)
        .map((c) => `${c.set}/${c.rel}`)
        .sort(),
    ).toEqual(before);
    // B's note still has its one line, so no lines for A's copies were added ahead of the move.
    expect(Object.keys(originsOf(join(t.bk, B), keys).map)).toEqual([`${JULY}/b.jpg.quorvel`]);
  });

  it('fewer than two sets asks for more, with the fix that ticks every set', async () => {
    const t = await makeTwo('one');
    await read(t.place);
    const got = await act('combineSets', [A]);
    expect(got.said).toEqual(['Check two or more backup sets to combine.']);
    expect(existsSync(join(t.bk, A))).toBe(true);
  });
});

describe('deleting sets', () => {
  it('removes the listed copies and the note, drops the history line, and reports a file the reader does not list instead of removing it', async () => {
    const t = await makeTwo('delete');
    // A file the backup did not write. It keeps the set's folder alive after the copies and the
    // note are gone.
    writeFileSync(join(t.bk, A, 'Notes from me.txt'), 'mine');
    await read(t.place);
    // Two history lines, so that dropping A's can be told apart from emptying the whole history.
    await host.eval((set: string) => {
      const S = window.QV.state.S;
      S.bkLog = [
        { start: 1, kind: 'drive', set, status: 'ok' },
        { start: 2, kind: 'drive', set: 'other', status: 'ok' },
      ] as never;
    }, A);
    const got = await act('deleteSets', [A]);
    expect(got.seen[0].title).toMatch(/^Delete the backup set ".*"\?$/);
    expect(got.seen[0].body).toMatch(
      /^6 files · .*\. They are deleted from your backup and cannot be recovered\. Your own files in My data are not touched\.$/,
    );
    expect(got.said).toContain(
      "6 files deleted from your backup. QUORVEL found 1 other file it didn't put there in the set's folder (Backup 2025-03-14 09.05/Notes from me.txt), so it was left where it is.",
    );
    expect(readdirSync(join(t.bk, A))).toEqual(['Notes from me.txt']);
    expect(await host.eval(() => window.QV.state.S.bkLog!.map((e: any) => e.set))).toEqual(['other']);
    // A is still listed because its folder exists, although the foreign file is all it holds.
    expect(setsIn(t.bk)).toEqual([A, B]);
    expect(copiesIn(t.bk).filter((c) => c.set === B)).toHaveLength(1);
  });

  it('the files whose copies went count as not backed up in the stored record while the delete is still going', async () => {
    const place = join(root, 'follow');
    const bk = join(place, 'QUORVEL Backup');
    const src = join(place, 'src');
    mkdirSync(bk, { recursive: true });
    for (let i = 0; i < 30; i++) {
      const p = join(src, `p${String(i).padStart(2, '0')}.jpg`);
      mkdirSync(src, { recursive: true });
      writeFileSync(p, randomBytes(500));
      utimesSync(p, START / 1000, START / 1000);
    }
    const set = (await run(bk, { src, start: START })).name;
    await read(place);
    await host.eval(async (dir: string) => {
      const { state, foundList, db } = window.QV;
      const S = state.S;
      // Builds the backed-up record as a finished backup would leave it, one key per source, and
      // stores it, so the delete has 30 keys to take out.
      S.files = await window.__bk.records(dir);
      for (const f of S.files) S.backedUp.add(await foundList.bkeyOf(f));
      await db.DB.set('backedUp', [...S.backedUp]);
    }, src);
    const before = await host.eval(async () => ((await window.QV.db.DB.get('backedUp')) as unknown[]).length);
    // The 25th removal waits: what is stored then is what a crash would leave.
    await host.eval((id: string) => {
      const S = window.QV.state.S;
      // Index 24 is the 25th copy, so 24 removals are through when the job waits.
      window.__cb.hold(id, S.bsets.find((s: any) => s.id === id)!.files[24].path, 'remove');
    }, set);
    const running = act('deleteSets', [set]);
    await host.waitFor(() => window.__held === true, 30_000);
    // Read from the database and not from S.backedUp, since memory would be lost in a crash.
    const mid = await host.eval(async () => ((await window.QV.db.DB.get('backedUp')) as unknown[]).length);
    await host.eval(() => {
      window.__go = true;
    });
    await running;
    expect(before).toBe(30);
    // With 24 copies gone an exact record would hold 6 keys. Up to 10 are allowed, so the record
    // may be saved in steps and lag by as many as 4.
    expect(mid).toBeLessThanOrEqual(30 - 20);
    // The keys still unsaved at the last step have to be written too when the job ends, or some
    // would be left here.
    expect(await host.eval(async () => ((await window.QV.db.DB.get('backedUp')) as unknown[]).length)).toBe(0);
  });

  it('declined, nothing goes', async () => {
    const t = await makeTwo('declined');
    await read(t.place);
    await act('deleteSets', [A], 'cancel');
    expect(copiesIn(t.bk).filter((c) => c.set === A)).toHaveLength(6);
  });
});

/** Presses the door's Stop while a copy is held, lets the job's own question be answered yes, then lets the copy go. */
async function stopWhileHeld(): Promise<void> {
  // Waiting for the hold makes Stop land while a copy is in progress and not before the job has
  // begun.
  await host.waitFor(() => window.__held === true, 30_000);
  await host.eval(() => (document.querySelector('.vd-bar .vd-stop') as HTMLButtonElement).click());
  // The copy is let go after Stop has registered; released earlier, the job could run through
  // further copies first. The held copy itself is still finished and counts as done.
  await host.waitFor(() => document.querySelector('.vd-bar .vd-stop')?.textContent === 'Stopping…', 10_000);
  await host.eval(() => {
    window.__go = true;
  });
}

/**
 * Gives the copies in the order of the page's list. The Stop tests take this as the order in which
 * the job works through them.
 */
const pathsOf = (set: string): Promise<string[]> =>
  host.eval((id: string) => window.QV.state.S.bsets.find((s: any) => s.id === id)!.files.map((f: any) => f.path), set);
/**
 * A set without a note gives an empty list, so it can be compared with a set that has no copies.
 */
const noteKeys = (dir: string): string[] =>
  existsSync(join(dir, '.quorvel-origins')) ? Object.keys(originsOf(dir, keys).map).sort() : [];
const copiesOf = (bk: string, set: string): string[] =>
  copiesIn(bk)
    .filter((c) => c.set === set)
    .map((c) => c.rel)
    .sort();

describe('a job started while the question is open', () => {
  it.each([['combineSets'], ['deleteSets']])(
    '%s: answered after another job took the slot, it is refused and nothing changes',
    async (name) => {
      const { place, bk } = await makeTwo(`slot-${name}`);
      await read(place);
      const before = copiesIn(bk)
        .map((c) => `${c.set}/${c.rel}`)
        .sort();
      const said = await host.eval(
        async (n: string, ids: string[]) => {
          const { messages, state } = window.QV;
          const combine = window.QV.combine as any;
          // A message of its own first: the log doesn't keep one said twice in a row.
          messages.toast(`Case ${n}`, 1);
          const mark = messages.msgLog[0];
          // This does not go through act, because the busy flag has to change between the window
          // appearing and its button being pressed.
          const run = combine[n](ids);
          const card = document.getElementById('modalCard')!;
          while (document.getElementById('modal')!.hidden || !card.querySelector('.m-ok'))
            await new Promise((ok) => setTimeout(ok, 20));
          // A scheduled backup starts meanwhile.
          state.S.busy = true;
          (card.querySelector('.m-ok') as HTMLElement).click();
          await run;
          // Freed by hand, since no real job holds the slot and the next case needs it.
          state.S.busy = false;
          const upTo = mark ? messages.msgLog.indexOf(mark) : -1;
          return messages.msgLog.slice(0, upTo < 0 ? messages.msgLog.length : upTo).map((m: any) => m.msg);
        },
        name,
        [A, B],
      );
      expect(said.some((m: string) => m.startsWith('QUORVEL is still'))).toBe(true);
      expect(
        copiesIn(bk)
          .map((c) => `${c.set}/${c.rel}`)
          .sort(),
      ).toEqual(before);
      expect(setsIn(bk)).toEqual([A, B]);
    },
  );
});

describe('Stop over a combine and a delete', () => {
  it('a combine stopped after the third copy keeps the rest in the old set with its note lines and vault entries', async () => {
    const t = await makeTwo('stopcombine');
    await read(t.place);
    const paths = await pathsOf(A);
    expect(paths).toHaveLength(6);
    // The third copy is one B has no file of, so the plan never reads it.
    const at = paths.findIndex((p, i) => i >= 2 && !p.endsWith('/b.jpg.quorvel'));
    // The first copy is moved before Stop and the last is never reached, so one entry has to
    // change and the other has to stay.
    await host.eval(
      (e: any) => window.__cb.vault(e),
      [
        { set: A, path: paths[0], shown: 'first', size: 1 },
        { set: A, path: paths[5], shown: 'last', size: 1 },
      ],
    );
    await host.eval((set: string, p: string) => window.__cb.hold(set, p, 'read'), A, paths[at]);
    const running = act('combineSets', [A, B]);
    await stopWhileHeld();
    const got = await running;
    expect(got.seen.map((s: any) => s.title)).toEqual(['Combine 2 backup sets?', 'Stop combining?']);
    // With at = 2, three copies have moved, the held one included, and 6 - 3 = 3 stay.
    const left = 6 - (at + 1);
    expect(got.said.at(-1)).toMatch(
      new RegExp(
        `^Combined into the set from .*: ${at + 1} files moved\\. ${left} stayed where they were because you pressed Stop\\.$`,
      ),
    );

    // What was not reached is still in A, each copy named by its own set's note, and nothing else is.
    expect(copiesOf(t.bk, A)).toEqual(paths.slice(at + 1).sort());
    // B had one copy of its own, so with at = 2 it now holds 1 + 3 = 4.
    expect(copiesOf(t.bk, B)).toHaveLength(1 + at + 1);
    expect(noteKeys(join(t.bk, A))).toEqual(copiesOf(t.bk, A));
    expect(noteKeys(join(t.bk, B))).toEqual(copiesOf(t.bk, B));
    // Opens all the copies in both sets and looks for each source's first contents among them, the
    // old b.jpg included, so a lost or damaged copy shows whichever set it is in.
    const plains = copiesIn(t.bk).map((c) => plainOf(c, keys));
    for (const [rel, data] of t.data as Map<string, Buffer>)
      expect(
        plains.some((p) => p.equals(data)),
        rel,
      ).toBe(true);
    // The moved copy's vault entry points into B, the one not reached still into A; both name a file that is there.
    const [entries] = await host.eval(() => window.__cb.vaultNow());
    // Just the set is checked: if the first copy is b.jpg, it arrives under another name.
    expect(entries[0].startsWith(`${B}|`)).toBe(true);
    expect(entries[1]).toBe(`${A}|${paths[5]}`);
    for (const e of entries) {
      const [set, rel] = e.split('|');
      expect(existsSync(join(t.bk, set, rel)), e).toBe(true);
    }
  });

  it('a delete stopped after the third copy says what went; the rest, the set folder, its note and its history line stay', async () => {
    const t = await makeTwo('stopdelete');
    await read(t.place);
    await host.eval((set: string) => {
      window.QV.state.S.bkLog = [{ start: 1, kind: 'drive', set, status: 'ok' }] as never;
    }, A);
    const paths = await pathsOf(A);
    // Two copies go freely and the third waits in its removal. It is finished after Stop, which
    // makes 3 gone and 3 left.
    await host.eval((set: string, p: string) => window.__cb.hold(set, p, 'remove'), A, paths[2]);
    const running = act('deleteSets', [A]);
    await stopWhileHeld();
    const got = await running;
    expect(got.seen.map((s: any) => s.title)).toEqual([
      expect.stringMatching(/^Delete the backup set/),
      'Stop deleting?',
    ]);
    expect(got.said.at(-1)).toBe('3 files deleted from your backup. 3 files are still there because you pressed Stop.');
    expect(copiesOf(t.bk, A)).toEqual(paths.slice(3).sort());
    // Asks that the remaining copies still have their lines. Lines of copies already deleted may
    // be there too, so the lists are not compared as equal.
    for (const rel of copiesOf(t.bk, A)) expect(noteKeys(join(t.bk, A)), rel).toContain(rel);
    expect(await host.eval(() => window.QV.state.S.bkLog!.map((e: any) => e.set))).toEqual([A]);
  });
});

describe('a page killed in the middle of a combine', () => {
  it('leaves every copy matched by some note and found by its vault entry, and nothing lost', async () => {
    const t = await makeTwo('killed');
    await read(t.place);
    const inA = copiesIn(t.bk).filter((c) => c.set === A);
    // The shown names f0 to f5 identify the entries later, when the path or the set of one may
    // have changed.
    await host.eval(
      (e: any) => window.__cb.vault(e),
      inA.map((c, i) => ({ set: A, path: c.rel, shown: `f${i}`, size: i })),
    );
    // The target's folder handed out without a device path, so copies go through the checked copy; the third write never ends.
    await host.eval((b: string) => {
      const S = window.QV.state.S;
      // Counts the files opened for writing anywhere below B's folder: the note is the first, the
      // moved copy the second, and the third is the one that hangs.
      let opened = 0;
      const wrapFile = (h: any) => ({
        kind: 'file',
        name: h.name,
        // A getter, so the value is fetched from the real handle whenever it is asked for and not
        // frozen at wrapping time.
        get fresh() {
          return h.fresh;
        },
        getFile: () => h.getFile(),
        createWritable: async (o: any) => {
          const w = await h.createWritable(o);
          if (++opened === 3) {
            window.__hung = true;
            // The file has been opened but its write never settles, which leaves the job stuck in
            // the middle of a copy.
            return { write: () => new Promise(() => {}), close: () => w.close(), abort: () => w.abort() };
          }
          return w;
        },
      });
      const wrapDir = (d: any): any => ({
        kind: 'directory',
        name: d.name,
        entries: () => d.entries(),
        // Subfolders are wrapped as well; otherwise files written deeper in the set would escape
        // the count.
        getDirectoryHandle: async (n: string, o: any) => wrapDir(await d.getDirectoryHandle(n, o)),
        getFileHandle: async (n: string, o: any) => wrapFile(await d.getFileHandle(n, o)),
        removeEntry: (n: string, o: any) => d.removeEntry(n, o),
      });
      const home = S.setDirs!.get(b)!;
      // Swapped in the page's map after the place was read, so the combine picks up the wrapped
      // folder as its target.
      S.setDirs!.set(b, {
        ...wrapDir(home),
        getDirectoryHandle: async (n: string, o: any) => wrapDir(await home.getDirectoryHandle(n, o)),
      });
    }, B);
    void host.eval(
      (a: string, b: string) => {
        // The promise is not returned, so eval comes back at once and does not wait for a combine
        // that cannot end.
        window.__cb.act('combineSets', [a, b]);
      },
      A,
      B,
    );
    await host.waitFor(() => window.__hung === true, 30000);
    // Ends the page with the write still open. From here on the checks rest on what is on disk.
    await host.stop();

    const copies = copiesIn(t.bk);
    const notes = new Map(
      setsIn(t.bk).map((s) => [
        s,
        existsSync(join(t.bk, s, '.quorvel-origins')) ? originsOf(join(t.bk, s), keys).map : {},
      ]),
    );
    // A copy must have a line in the note of the set it lies in now, so the target's line has to
    // be written before its copy arrives.
    for (const c of copies) expect(notes.get(c.set)![c.rel], `${c.set}/${c.rel}`).toBeTruthy();
    // Every source's contents are still in the backup, A's b.jpg among them.
    const plains = copies.map((c) => plainOf(c, keys));
    // With one copy moved and the next cut off, A's six become 5 and B's one becomes 2, as checked
    // below. The half-written file must not be counted as a copy.
    for (const [rel, data] of t.data as Map<string, Buffer>)
      expect(
        plains.some((p) => p.equals(data)),
        rel,
      ).toBe(true);
    // The planned note was written, one copy moved, the next one was cut off.
    expect([copies.filter((c) => c.set === A).length, copies.filter((c) => c.set === B).length]).toEqual([5, 2]);
    // Each vault entry still finds its copy, the moved one included.
    const [vault] = vaultsOf(t.bk, raw);
    // Keeps the entries whose file exists and gathers their shown names in a set, so a copy listed
    // under both its old and its new place counts once and needs just one of them to be there.
    const found = new Set(
      vault.files.filter((e) => existsSync(join(t.bk, e.set, ...e.path.split('/')))).map((e) => e.shown),
    );
    expect([...found].sort()).toEqual(inA.map((_, i) => `f${i}`).sort());

    // A second combine, not cut off, empties the old set: its folder goes, note and all.
    ({ host, stop } = await keyedHost(raw, 'qv-combine2-', KIT));
    // The new host knows nothing of the wrapped folder or the interrupted job; it has to work from
    // the files left behind. It also replaces host and stop, so the final cleanup stops this one.
    await read(t.place);
    const again = await act('combineSets', [A, B]);
    expect(again.said.at(-1)).toMatch(/^Combined into the set from /);
    expect(setsIn(t.bk)).toEqual([B]);
    expect(existsSync(join(t.bk, A))).toBe(false);
    // After the second run the note matches the files exactly, so nothing planned by the
    // interrupted run is left in it without a copy.
    expect(noteKeys(join(t.bk, B))).toEqual(copiesOf(t.bk, B));
  });
});
