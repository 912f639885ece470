// Moving backed-up copies between sets through the real host: clashing names, origins lines and vault entries following each move, and a damaged note stopping it.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mark, said, since } from './harness/said';
import { startHost, type Host, answerWindow } from './harness/host';
import { PAGE_KIT, makeSources, copiesIn, originsOf } from './backupSetKit';

/**
 * One key serves both sides: the page gets it as base64 in `beforeAll`, and the test passes the
 * same bytes to `originsOf` to read the notes on disk.
 */
const raw = randomBytes(32);
/**
 * Months count from 0, so 2 is March. A backup run at this local time makes set A, "09.05", and
 * one run 3,600,000 ms later makes set B, "10.05". Set C comes from no backup; its folder is made
 * by hand.
 */
const START = new Date(2025, 2, 14, 9, 5, 30).getTime();
const A = 'Backup 2025-03-14 09.05';
const B = 'Backup 2025-03-14 10.05';
const C = 'Backup 2025-03-14 12.00';
const JULY = 'Photos/JPG/2024/07 - July';

// Runs in the page, from its own text.
function moveKit(): void {
  const win = window;
  win.__mv = {
    /** Moves the copies at these set|path keys into a set; gives the count and the error's words. */
    async move(keys: string[], target: string) {
      const { state, moveTo } = window.QV;
      const S = state.S;
      // A key is the set's name, "|" and the path. A copy outside every set has an empty first
      // part, so its key starts with "|".
      const recs = keys.map((k) => S.bfiles.find((f) => (f.set || '') + '|' + f.path === k)!);
      const moved = await moveTo.moveBkFiles(recs, target);
      const err = S.moveErr as { message?: string } | string | undefined;
      return {
        moved,
        err: err ? String((err as { message?: string }).message || err) : null,
        ...(S.moveStopped ? { stopped: true } : {}),
      };
    },
    /** The copy's file is read through a handle with no device path, so it takes the checked copy, and the read waits until the test lets it go. */
    hold(key: string) {
      const f: any = window.QV.state.S.bfiles.find((x) => (x.set || '') + '|' + x.path === key);
      const h = f.handle;
      win.__held = false;
      win.__go = false;
      f.handle = {
        kind: 'file',
        name: h.name,
        // `__held` tells the test that the move has reached this copy, and `__go` lets it carry
        // on. The real handle `h` is kept, so after the pause the true file is read and the move
        // can finish normally.
        getFile: async () => {
          win.__held = true;
          while (!win.__go) await new Promise((ok) => setTimeout(ok, 20));
          return h.getFile();
        },
      };
    },
    async vault(entries: unknown[]) {
      const { state, localVaults } = window.QV;
      // The vaults are loaded before the list is replaced by a single test vault, and saved
      // afterwards, so that `vaultNow` can find the entries by reading them back.
      await localVaults.lvLoad();
      (state.S.lv as any).vaults = [
        { id: 'v1', created: 1, notes: '', files: entries, name: 'Trips', label: '', color: '#E5242B', desc: '' },
      ];
      await localVaults.lvSave();
    },
    async vaultNow() {
      const { state, localVaults } = window.QV;
      // Reads through `lvRead` instead of looking at `S.lv.vaults`, so an entry changed only in
      // the page's state wouldn't pass. Entries come out in the same set|path form as the move
      // keys.
      return (await localVaults.lvRead((state.S.lv as any).base)).vaults[0].files.map(
        (e: { set: string; path: string }) => e.set + '|' + e.path,
      );
    },
  };
}
/**
 * The function is turned into text and called at once in the page. It therefore can't use this
 * module's imports or constants, only `window` and what it declares itself.
 */
const KIT = `(${moveKit.toString()})();`;

let host: Host;
let root: string;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qv-move-'));
  host = await startHost({ init: PAGE_KIT + KIT });
  await host.eval((k: string) => window.__bk.key(k), raw.toString('base64'));
}, 120_000);
afterAll(async () => {
  await host?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

/** Answers the window whose title matches: option i (when it has options), the typed text (when it has a field), then its main button; gives its text. */
const answer = (title: RegExp, i = 0, typed = ''): Promise<string> => answerWindow(host, title, { i, typed });

const run = (bk: string, o: Record<string, unknown>) => host.eval((p: string, x: any) => window.__bk.run(p, x), bk, o);
/**
 * Called after a set folder is made by hand and again between moves, before `move` looks its keys
 * up in `S.bfiles`.
 */
const read = (path: string) => host.eval((p: string) => window.__bk.place(p), path);
const move = (keys: string[], target: string) =>
  host.eval((k: string[], t: string) => window.__mv.move(k, t), keys, target);
const keys = { raw };
/**
 * A folder without a note gives an empty object, the same as a note without lines. Tests that need
 * the note file itself to be gone check that with `existsSync`.
 */
const noteOf = (dir: string): Record<string, any> =>
  existsSync(join(dir, '.quorvel-origins')) ? originsOf(dir, keys).map : {};

/** Set A of six sources, set B with another b.jpg, and an empty named set C. */
async function threeSets(name: string) {
  const place = join(root, name);
  const bk = join(place, 'QUORVEL Backup');
  const src = join(place, 'src');
  mkdirSync(bk, { recursive: true });
  const data = makeSources(src);
  await run(bk, { src, start: START });
  // `Buffer.from` copies the bytes, so the entry in `data` stays as it was. Flipping byte 10
  // changes the contents but not the length.
  const b = Buffer.from(data.get('trip/b.jpg')!);
  b[10] ^= 0xff;
  writeFileSync(join(src, 'trip/b.jpg'), b);
  // Writing the file set its time to now, so it is put back to 10 July 2024, which files the
  // changed photo under the same `07 - July` folder as the first one. `utimesSync` takes seconds,
  // hence the division by 1000.
  const later = new Date(2024, 6, 10, 12, 1).getTime();
  utimesSync(join(src, 'trip/b.jpg'), later / 1000, later / 1000);
  // Only b.jpg changed since the first run, so set B holds that one copy. Later checks rely on
  // this when they expect B to be empty once it has moved.
  await run(bk, { src, start: START + 3_600_000 });
  mkdirSync(join(bk, C));
  await read(place);
  return { place, bk, src };
}

describe('moving backed-up copies', () => {
  it('two photos of one name from two sets arrive as b.jpg and b (2).jpg, each with its own line; out of the set and back in, the line and the vault entry follow', async () => {
    const t = await threeSets('clash');
    const bA = `${A}|${JULY}/b.jpg.quorvel`;
    const bB = `${B}|${JULY}/b.jpg.quorvel`;
    await host.eval(
      (e: any) => window.__mv.vault(e),
      [{ set: A, path: `${JULY}/b.jpg.quorvel`, shown: 'b.jpg', size: 1 }],
    );
    const lineA = noteOf(join(t.bk, A))[`${JULY}/b.jpg.quorvel`];
    const lineB = noteOf(join(t.bk, B))[`${JULY}/b.jpg.quorvel`];
    // The two lines must differ, or the checks below couldn't tell which copy ended up under which
    // name.
    expect(lineA.t).not.toBe(lineB.t);

    // The order of the keys decides the names: A's copy comes first and keeps `b.jpg`, then B's
    // finds the name taken and becomes `b (2).jpg`.
    expect(await move([bA, bB], C)).toEqual({ moved: 2, err: null });
    expect(
      copiesIn(t.bk)
        .filter((c) => c.set === C)
        .map((c) => c.rel)
        .sort(),
    ).toEqual([`${JULY}/b (2).jpg.quorvel`, `${JULY}/b.jpg.quorvel`]);
    const noteC = noteOf(join(t.bk, C));
    expect(noteC).toEqual({ [`${JULY}/b.jpg.quorvel`]: lineA, [`${JULY}/b (2).jpg.quorvel`]: lineB });
    expect(noteOf(join(t.bk, A))[`${JULY}/b.jpg.quorvel`]).toBeUndefined();
    // B's only copy has left, so its note file must be gone, not merely empty. A still holds other
    // copies, so only the one line is checked there.
    expect(existsSync(join(t.bk, B, '.quorvel-origins'))).toBe(false);
    expect(await host.eval(() => window.__mv.vaultNow())).toEqual([`${C}|${JULY}/b.jpg.quorvel`]);

    // Out of the set: the copy goes to the pool at the top of the backup folder, its line into the note there.
    await read(t.place);
    // An empty target means out of any set.
    expect(await move([`${C}|${JULY}/b.jpg.quorvel`], '')).toEqual({ moved: 1, err: null });
    expect(existsSync(join(t.bk, JULY, 'b.jpg.quorvel'))).toBe(true);
    expect(noteOf(t.bk)).toEqual({ [`${JULY}/b.jpg.quorvel`]: lineA });
    expect(await host.eval(() => window.__mv.vaultNow())).toEqual([`|${JULY}/b.jpg.quorvel`]);
    // And back into set A, where nothing of that name is left.
    await read(t.place);
    expect(await move([`|${JULY}/b.jpg.quorvel`], A)).toEqual({ moved: 1, err: null });
    expect(noteOf(join(t.bk, A))[`${JULY}/b.jpg.quorvel`]).toEqual(lineA);
    expect(existsSync(join(t.bk, '.quorvel-origins'))).toBe(false);
    expect(await host.eval(() => window.__mv.vaultNow())).toEqual([`${A}|${JULY}/b.jpg.quorvel`]);
  });

  it('Move to… answered after another job took the slot is refused, and nothing moves', async () => {
    const t = await threeSets('slot');
    const before = copiesIn(t.bk)
      .map((c) => `${c.set}/${c.rel}`)
      .sort();
    const said = await host.eval(async (key: string) => {
      const { state, moveTo, messages } = window.QV;
      const S = state.S;
      messages.toast('Case Move to', 1);
      // `msgLog` has its newest message first, so the marker sits at 0 now and moves back as
      // others arrive. With two later messages it is at index 2, and `slice(0, 2)` gives just
      // those two.
      const mark = messages.msgLog[0];
      const rec = S.bfiles.find((f: any) => `${f.set}|${f.path}` === key);
      // The promise is kept, not awaited, because it can't settle until the window it opens is
      // answered below.
      const run = moveTo.moveToMenu([rec!], 'set');
      const card = document.getElementById('modalCard')!;
      while (!card.querySelector('input[name=mChoice]')) await new Promise((ok) => setTimeout(ok, 10));
      // A scheduled backup starts while the question is open.
      S.busy = true;
      (card.querySelector('.m-ok') as HTMLButtonElement).click();
      await run;
      // The same page serves all the tests here, so the slot is freed again before the next one
      // needs it.
      S.busy = false;
      const upTo = messages.msgLog.indexOf(mark);
      return messages.msgLog.slice(0, upTo).map((m: any) => m.msg);
    }, `${A}|${JULY}/a.jpg.quorvel`);
    expect(said.some((m: string) => m.startsWith('QUORVEL is still'))).toBe(true);
    // The full list of sets and paths is compared, so a copy that was moved, renamed or doubled
    // would show up.
    expect(
      copiesIn(t.bk)
        .map((c) => `${c.set}/${c.rel}`)
        .sort(),
    ).toEqual(before);
  });

  it('Move to… from an opened set offers the ways out in order, and Back to My data takes the copy out of its set', async () => {
    const t = await threeSets('menu');
    await mark(host);
    const got = await host.eval(async (key: string) => {
      const { state, moveTo } = window.QV;
      const S = state.S;
      const rec = S.bfiles.find((f: any) => `${f.set}|${f.path}` === key);
      const run = moveTo.moveToMenu([rec!], 'set');
      const card = document.getElementById('modalCard')!;
      while (!card.querySelector('input[name=mChoice]')) await new Promise((ok) => setTimeout(ok, 10));
      const title = card.querySelector('h2')!.textContent;
      const options = [...card.querySelectorAll('.opt b')].map((b) => b.textContent);
      // Nothing is picked first, so the main button takes the option already selected, "Back to My
      // data".
      (card.querySelector('.m-ok') as HTMLButtonElement).click();
      await run;
      return { title, options };
    }, `${A}|${JULY}/a.jpg.quorvel`);
    expect(got).toEqual({
      title: 'Move 1 file to…',
      options: ['Back to My data', 'Another backup set…', 'A local vault…'],
    });
    expect(await since(host)).toContain('1 file back in My data, out of the set. Still backed up.');
    expect(existsSync(join(t.bk, JULY, 'a.jpg.quorvel'))).toBe(true);
    expect(existsSync(join(t.bk, A, JULY, 'a.jpg.quorvel'))).toBe(false);
  });

  it("Stop in the middle: the copies moved are named by the target's note and the vault, the rest stay in their set with their lines", async () => {
    const t = await threeSets('stopped');
    const paths: string[] = await host.eval(
      (a: string) => window.QV.state.S.bfiles.filter((f: any) => f.set === a).map((f: any) => f.path),
      A,
    );
    expect(paths).toHaveLength(6);
    // The keys keep the order of `S.bfiles`, and the copies are expected to move in that order.
    // That is why positions in `paths` can say below which ones went and which stayed.
    const keysA = paths.map((p) => `${A}|${p}`);
    // One entry names the first copy, moved before the stop, and one the last, never reached. Only
    // the first may change its set.
    await host.eval(
      (e: any) => window.__mv.vault(e),
      [
        { set: A, path: paths[0], shown: 'first', size: 1 },
        { set: A, path: paths[5], shown: 'last', size: 1 },
      ],
    );
    const lines = noteOf(join(t.bk, A));
    // Holds the third copy, index 2, so two are done and one is under way when Stop is pressed.
    await host.eval((k: string) => window.__mv.hold(k), keysA[2]);
    // Not awaited: the move can't end until `__go` is set further down.
    const running = move(keysA, C);
    await host.waitFor(() => window.__held === true && !!document.querySelector('#modalCard .job-stop'), 30_000);
    // Meanwhile the Backup wheel turns with the move's words.
    expect(
      await host.eval(() => [
        document.getElementById('ringBtn')!.classList.contains('busy'),
        document.getElementById('ringLabel')!.textContent,
      ]),
    ).toEqual([true, 'Moving backup files']);
    // Stop is clicked before the copy is let go, in one call to the page. The other way round, or
    // in two calls, the move could get past the third copy before it knew of the stop.
    await host.eval(() => {
      (document.querySelector('#modalCard .job-stop') as HTMLButtonElement).click();
      window.__go = true;
    });
    // The copy under way is finished, not dropped: indexes 0, 1 and 2 make three. A stop is
    // reported as `stopped`, with no error.
    expect(await running).toEqual({ moved: 3, err: null, stopped: true });

    const inC = copiesIn(t.bk)
      .filter((c) => c.set === C)
      .map((c) => c.rel)
      .sort();
    const inA = copiesIn(t.bk)
      .filter((c) => c.set === A)
      .map((c) => c.rel)
      .sort();
    expect(inC).toEqual(paths.slice(0, 3).sort());
    expect(inA).toEqual(paths.slice(3).sort());
    // Each copy is named by its own set's note, with the line it had before; no note names a copy that isn't there.
    expect(noteOf(join(t.bk, C))).toEqual(Object.fromEntries(inC.map((p) => [p, lines[p]])));
    expect(noteOf(join(t.bk, A))).toEqual(Object.fromEntries(inA.map((p) => [p, lines[p]])));
    expect(await host.eval(() => window.__mv.vaultNow())).toEqual([`${C}|${paths[0]}`, `${A}|${paths[5]}`]);
  });

  it("a target set whose note is damaged: nothing moves and the reason says the record couldn't be read", async () => {
    const t = await threeSets('damaged');
    // The note is valid JSON with the fields `v`, `iv` and `ct`, but can't be opened. Adding a
    // line to it would mean replacing a record that couldn't be read, so the move has to be
    // refused.
    writeFileSync(join(t.bk, C, '.quorvel-origins'), '{"v":1,"iv":"AAAA","ct":"AAAA"}');
    const got = await move([`${A}|${JULY}/a.jpg.quorvel`], C);
    expect(got.moved).toBe(0);
    expect(got.err).toMatch(/^QUORVEL couldn't read a backup set's record of where its copies came from/);
    // All six copies still being in A shows that the refusal came before any file was touched.
    expect(copiesIn(t.bk).filter((c) => c.set === A)).toHaveLength(6);
  });

  it('a secured cloud copy given to the cloud vault flows opens with the account key', async () => {
    const t = await threeSets('cloudkey');
    const got = await host.eval(async (key: string) => {
      const { state, moveTo, vault } = window.QV;
      const S = state.S;
      const rec = S.bfiles.find((f: any) => `${f.set}|${f.path}` === key);
      // The account key opens it; the master key is away, so only the account key can.
      S.cloudKey = vault.Vault.dek;
      const dek = vault.Vault.dek;
      vault.Vault.dek = null;
      try {
        // `cloud: true` is set on a spread copy of the record, so the one in `S.bfiles` stays a
        // local copy for later tests.
        const f = await moveTo.decView({ ...rec, cloud: true } as never).handle.getFile();
        return {
          name: f.name,
          sha: [...new Uint8Array(await crypto.subtle.digest('SHA-256', await (f as File).arrayBuffer()))]
            .map((b) => b.toString(16).padStart(2, '0'))
            .join(''),
        };
      } catch (e: any) {
        // A failure comes back as a value, so the comparison below shows its words in place of the
        // expected name and hash.
        return { err: String(e?.message ?? e) };
      } finally {
        // Put back in `finally`, since the later tests in this shared page need the master key
        // even if opening failed.
        vault.Vault.dek = dek;
        S.cloudKey = null;
      }
    }, `${A}|${JULY}/a.jpg.quorvel`);
    expect(got).toEqual({
      name: 'a.jpg',
      sha: createHash('sha256')
        .update(readFileSync(join(t.src, 'trip/a.jpg')))
        .digest('hex'),
    });
  });

  it('a file secured where it lives is found by its shown name: its copy stands for it, so it is not backed up again', async () => {
    const place = join(root, 'secured');
    const bk = join(place, 'QUORVEL Backup');
    const src = join(place, 'src');
    mkdirSync(bk, { recursive: true });
    mkdirSync(src, { recursive: true });
    const sealed = Buffer.from(
      await host.eval(async () => {
        const { securedFile, vault } = window.QV;
        const plain = new File([new Uint8Array(3000).fill(7)], 'kept.jpg', { lastModified: 1_700_000_000_000 });
        // The sealed bytes leave the page as a plain array of numbers, which `Buffer.from` turns
        // back into bytes on the Node side.
        return Array.from(
          new Uint8Array(await (await securedFile.encryptBlob(plain, null, vault.Vault.dek)).arrayBuffer()),
        );
      }),
    );
    writeFileSync(join(src, 'kept.jpg.quorvel'), sealed);
    utimesSync(join(src, 'kept.jpg.quorvel'), START / 1000, START / 1000);
    await run(bk, { src, start: START });
    await read(place);
    const got = await host.eval(async (dir: string) => {
      const w = window;
      const files = await w.__bk.records(dir);
      const [copy] = await window.QV.moveTo.bkCopiesOf(files);
      // `copy` is undefined when no copy was found; it becomes null here, and the `?.` in the
      // check below then fails the match instead of throwing.
      return { file: [files[0].name, files[0].shown], copy: copy ? [copy.set, copy.path] : null };
    }, src);
    // The record keeps both names: `name` with the ending it has on disk, `shown` without it.
    expect(got.file).toEqual(['kept.jpg.quorvel', 'kept.jpg']);
    expect(got.copy?.[1]).toMatch(/\/kept\.jpg\.quorvel$/);
  });

  it('My data files put into a new named set: each goes as its newest copy by the notes; a second new set in the same minute gets "(2)" and both show their names', async () => {
    const t = await threeSets('named');
    const now = new Date(2025, 4, 2, 8, 30, 10).getTime();
    await host.eval(
      async (src: string, at: number) => {
        const w = window;
        const S = window.QV.state.S;
        S.files = (await w.__bk.records(src)).filter((f: any) => /^trip\/[ab]\.jpg$/.test(f.path));
        w.__realNow = Date.now;
        // The page's clock stands still at 08:30:10 on 2 May 2025, so both new sets get the same
        // minute in their names and the second has to take "(2)".
        Date.now = () => at;
      },
      t.src,
      now,
    );
    try {
      // Gives the text of the set choice.
      const intoNew = async (name: string, n: number, pick: (files: any[]) => any[]): Promise<string> => {
        await mark(host);
        // `pick` goes into the page as source text, so it may use only its argument. The call
        // isn't awaited, because three windows must be answered first; `__done` is cleared
        // beforehand and set in `finally`, so it turns true on failure too.
        await host.eval(
          `(() => { const w = window; w.__done = false; const S = window.QV.state.S; window.QV.moveTo.moveToMenu((${pick})(S.files), 'mydata').finally(() => { w.__done = true; }); })()`,
        );
        await answer(/^Move \d+ files? to…$/, 0);
        // Its text is kept as the result: on the second call it must list the set made by the
        // first under its given name, "Taxes".
        const sets = await answer(/^Move \d+ files? into a backup set$/, 0);
        await answer(/^Name the new backup set$/, 0, name);
        await host.waitFor(() => window.__done === true, 30_000);
        await said(host, `${n === 1 ? '1 file' : `${n} files`} in "${name}". See it on the Save tab.`);
        return sets;
      };
      await intoNew('Taxes', 2, (f) => f);
      const choice = await intoNew('Trip', 1, (f) => f.filter((x: any) => x.path === 'trip/a.jpg'));
      expect(choice).toContain('Taxes');
    } finally {
      // The real clock is put back even when a step failed, as the page outlives this block.
      await host.eval(() => {
        Date.now = window.__realNow;
      });
    }
    const first = 'Backup 2025-05-02 08.30';
    const second = `${first} (2)`;
    expect(await host.eval(() => window.QV.state.S.settings.setNames)).toMatchObject({
      [first]: 'Taxes',
      [second]: 'Trip',
    });
    // Taxes got set B's b.jpg (the newer) and set A's a.jpg; Trip then took a.jpg, whose newest copy was in Taxes.
    const at = (set: string) =>
      copiesIn(t.bk)
        .filter((c) => c.set === set)
        .map((c) => c.rel)
        .sort();
    // Two copies went into Taxes and a.jpg then left for Trip, which leaves b.jpg alone.
    expect(at(first)).toEqual([`${JULY}/b.jpg.quorvel`]);
    expect(at(second)).toEqual([`${JULY}/a.jpg.quorvel`]);
    // Set A's older b.jpg was passed over in favour of B's, so it stays where it was.
    expect(at(A)).toContain(`${JULY}/b.jpg.quorvel`);
    expect(at(A)).not.toContain(`${JULY}/a.jpg.quorvel`);
    expect(at(B)).toEqual([]);
  });
});
