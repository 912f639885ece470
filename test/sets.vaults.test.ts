// Local vaults through the real host: the list file byte for byte, a list of another setup, deleting a vault with its copies, export and import across browser profiles, and Stop during a move.
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mark, since } from './harness/said';
import { startHost, type Host, answerWindow } from './harness/host';
import { BYTE_TAP } from './harness/byteTap';
import { PAGE_KIT, makeSources, copiesIn } from './backupSetKit';

/**
 * The page and the test hold the same key, so the test can open what the app sealed and seal lists
 * that the app will accept.
 */
const raw = randomBytes(32);
const START = new Date(2025, 2, 14, 9, 5, 30).getTime();
/**
 * The name a backup started at START gets: local date, then hour and minute with a dot. The 30
 * seconds don't show, so 9:05:30 gives "09.05".
 */
const A = 'Backup 2025-03-14 09.05';
const JULY = 'Photos/JPG/2024/07 - July';

// Runs in the page, from its own text.
function vaultsKit(set: string): void {
  const win = window;
  win.__lv = {
    // Makes a list record as a vault holds it: "Photos/JPG/2024/07 - July/a.jpg.quorvel" is shown
    // as "a.jpg". The size is a plain 1, so checks must not take it for the copy's real size.
    entry(path: string) {
      return {
        set,
        path,
        shown: path
          .split('/')
          .pop()!
          .replace(/\.quorvel$/, ''),
        size: 1,
      };
    },
    async vaults(list: [string, string, string[]][]) {
      const { state, localVaults } = window.QV;
      // Loading comes first because it sets up S.lv for the current backup folder; the vaults are
      // then replaced as a whole and saved, so page and file agree when a test begins.
      await localVaults.lvLoad();
      // The fields are written in the order the list file keeps them. Tests below compare
      // Object.keys in order, so moving a field here would make them fail.
      (state.S.lv as any).vaults = list.map(([id, name, paths]) => ({
        id,
        created: 1700000000000,
        notes: 'my notes',
        files: paths.map((p) => this.entry(p)),
        name,
        label: 'Fam',
        color: '#E5242B',
        desc: 'd',
      }));
      await localVaults.lvSave();
    },
  };
  // A write the test names (by a part of its path) waits, once written, until the test lets it go.
  win.__putHold = '';
  // A write whose path holds __putFail fails as on a full drive.
  win.__putFail = '';
  // Called for each tapped operation. Returning undefined lets it go on as usual, `fail` makes it
  // fail with that error, and `after` holds it back once the bytes are written.
  win.__byteTap((a: { op: string; paths: string[] }) => {
    if (a.op !== 'put' && a.op !== 'puts') return undefined;
    // The check for an empty string is needed: every path includes '', so without it each write
    // would fail or wait while no name is set.
    const names = (x: string): boolean => !!x && a.paths.some((p) => p.includes(x));
    if (names(win.__putFail)) return { fail: { message: 'ENOSPC: no space left on device, write', code: 'ENOSPC' } };
    if (!names(win.__putHold)) return undefined;
    // Cleared at the first match, so one write waits and later ones of the same name go through.
    // __putFail, in contrast, stays in force until a test empties it.
    win.__putHold = '';
    return {
      after: async () => {
        // Tells the test that the bytes are on the drive and the job stands still; it then goes on
        // when the test sets __go.
        win.__held = true;
        while (!win.__go) await new Promise((ok) => setTimeout(ok, 20));
      },
    };
  });
  // Starts a job without waiting for it, so the test stays free to answer the windows the job
  // opens. The outcome is left in __result or __jobErr, with __ended to say it is over.
  win.__start = (call: (qv: Window['QV']) => unknown) => {
    win.__ended = false;
    win.__jobErr = '';
    // The async wrapper also turns an error thrown at once by `call` into a rejection, so it ends
    // up in __jobErr like a later one.
    (async () => call(window.QV))().then(
      (v) => {
        win.__result = v;
        win.__ended = true;
      },
      (e) => {
        win.__jobErr = String((e && e.message) || e);
        win.__ended = true;
      },
    );
  };
}
/**
 * The byte tap must come first, as vaultsKit calls win.__byteTap while it runs. The set's name
 * goes in as a JSON literal, because the function's text can't see the constant A.
 */
const KIT = `${BYTE_TAP}(${vaultsKit.toString()})(${JSON.stringify(A)});`;

let root: string;
const hosts: Host[] = [];
/** Each host answers its folder pickers from its own list, in order. */
const answers = new Map<Host, { file: string; list: (string | null)[] }>();
/**
 * The file is written again whole, with the new answer at the end. The list only grows here; which
 * answers were already used is known to the host alone.
 */
const pickAnswer = (h: Host, a: string | null): void => {
  const x = answers.get(h)!;
  x.list.push(a);
  writeFileSync(x.file, JSON.stringify(x.list));
};

async function newHost(key: Buffer): Promise<Host> {
  // The number of hosts started so far makes each file name different. The file exists, holding an
  // empty list, before the host is started with its path.
  const file = join(root, `answers-${hosts.length}.json`);
  writeFileSync(file, '[]');
  const h = await startHost({ init: PAGE_KIT + KIT, env: { QUORVEL_DIALOG_ANSWERS: file } });
  hosts.push(h);
  answers.set(h, { file, list: [] });
  // Key bytes cross into the page as base64 text. Two hosts given the same key count as one setup,
  // and a fresh random key makes another setup.
  await h.eval((k: string) => window.__bk.key(k), key.toString('base64'));
  return h;
}

let host: Host;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qv-lv-'));
  host = await newHost(raw);
}, 120_000);
/** Uses up the folder answers a test left unread (one that failed before its window), so the next test's come first. */
async function levelAnswers(h: Host): Promise<void> {
  // The made-up name marks the end of the list. With two answers left unread, the first two picks
  // return those and the third returns this name, which is the sign that nothing is left over.
  // After 20 picks it gives up with an error.
  const end = join(root, `level-${randomBytes(6).toString('hex')}`);
  pickAnswer(h, end);
  for (let i = 0; i < 20; i++)
    if ((await h.eval(() => window.QV.platform.DFS!.pick(undefined, 'Level'))) === end) return;
  throw new Error('the folder answers could not be brought level');
}
afterEach(async () => {
  // Covers hosts a test started for itself too, since they stay in the list until the end.
  for (const h of hosts) await levelAnswers(h);
});
afterAll(async () => {
  // Hosts are stopped before the root is removed, because their answer files and backup places lie
  // inside it.
  for (const h of hosts) await h.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

/**
 * The callback is sent as its source text, so it can use QV and the page but no variable of the
 * test; a path or name it needs must be written out in it. The promise resolves once the job is
 * started, not when it is done.
 */
const start = (h: Host, call: (QV: Window['QV']) => unknown): Promise<void> =>
  h.eval(`window.__start(${call.toString()})`);
const ended = async (h: Host): Promise<any> => {
  // A job's promise can settle while the app is still marked busy. Waiting for both lets the next
  // job start at once; an `err` of '' means it ended without an error.
  await h.waitFor(() => window.__ended && !window.QV.state.S.busy, 60_000);
  return h.eval(() => ({ err: window.__jobErr, result: window.__result }));
};
/** Answers the window whose title matches: option i (when it has options), then its main button; gives its text. */
const answer = (h: Host, title: RegExp, i = 0): Promise<string> => answerWindow(h, title, { i });

/**
 * The last 16 bytes of ct are the GCM tag and the rest is the text: 116 bytes give 100 of text.
 * final() throws if the key is wrong or a byte was changed, so a returned string is also proof
 * that the seal was whole.
 */
const ungcm = (key: Buffer, o: { iv: string; ct: string }): string => {
  const ct = Buffer.from(o.ct, 'base64url');
  const d = createDecipheriv('aes-256-gcm', key, Buffer.from(o.iv, 'base64url'));
  d.setAuthTag(ct.subarray(ct.length - 16));
  return Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]).toString('utf8');
};
/**
 * The counterpart of ungcm: a new 12-byte iv each time, and the tag put behind the sealed text.
 * Field order and spacing follow the app's list file, so the app can read it as one of its own.
 */
const seal = (key: Buffer, text: string): string => {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  const ct = Buffer.concat([c.update(text, 'utf8'), c.final(), c.getAuthTag()]);
  return JSON.stringify({ v: 1, iv: iv.toString('base64url'), ct: ct.toString('base64url') });
};

/**
 * Gives a test its own place with one finished set and makes it the page's backup location.
 * Because of START the set is always called A, the name the kit's vault entries carry.
 */
async function oneSet(name: string): Promise<{ place: string; bk: string }> {
  const place = join(root, name);
  const bk = join(place, 'QUORVEL Backup');
  mkdirSync(bk, { recursive: true });
  makeSources(join(place, 'src'));
  await host.eval((p: string, x: any) => window.__bk.run(p, x), bk, { src: join(place, 'src'), start: START });
  await host.eval((p: string) => window.__bk.place(p), place);
  return { place, bk };
}

describe('the list file', () => {
  it('opens to the same records and is written again byte for byte the same inside; outside: v, iv, ct without spaces', async () => {
    const t = await oneSet('list');
    await host.eval(() =>
      window.__lv.vaults([
        ['v1', 'Trips', ['Photos/JPG/2024/07 - July/a.jpg.quorvel']],
        ['v2', 'Taxes', []],
      ]),
    );
    const file = join(t.bk, '.quorvel-vaults');
    const first = readFileSync(file, 'utf8');
    // The 16 characters of iv are 12 bytes in base64url. The pattern also rules out spaces, other
    // fields and another field order.
    expect(first).toMatch(/^\{"v":1,"iv":"[\w-]{16}","ct":"[\w-]+"\}$/);
    const inner = ungcm(raw, JSON.parse(first));
    expect(Object.keys(JSON.parse(inner).vaults[0])).toEqual([
      'id',
      'created',
      'notes',
      'files',
      'name',
      'label',
      'color',
      'desc',
    ]);
    await host.eval(async () => {
      const { localVaults, state } = window.QV;
      // Forgets the list in memory, so what is saved next went through the file and back.
      state.S.lv = undefined;
      await localVaults.lvLoad();
      await localVaults.lvSave();
    });
    const again = readFileSync(file, 'utf8');
    // Each save seals with a new iv, so the file differs outside; the text inside has to be equal
    // to the byte.
    expect(again).not.toBe(first);
    expect(ungcm(raw, JSON.parse(again))).toBe(inner);
  });

  it('a list of another setup is never shown as empty and refuses every save, leaving the file as it was', async () => {
    const t = await oneSet('other');
    // Well formed but sealed with a key nobody here keeps. It even holds an empty list, which the
    // app has no way to know, so showing "no vaults" would be wrong.
    const theirs = seal(randomBytes(32), JSON.stringify({ v: 1, vaults: [] }));
    writeFileSync(join(t.bk, '.quorvel-vaults'), theirs);
    const got = await host.eval(async () => {
      const { localVaults, lvScreens, state } = window.QV;
      const S = state.S;
      S.lv = undefined;
      await lvScreens.renderLocalVaults();
      const shown = document.getElementById('lvList')!.textContent;
      // Stays '' if the save goes through, so a save that isn't refused shows up in the comparison
      // below.
      let saveErr = '';
      try {
        await localVaults.lvSave();
      } catch (e: any) {
        saveErr = e.message;
      }
      return { shown, unread: S.lv!.unread, saveErr };
    });
    expect(got.shown).toContain(
      "Your local vaults couldn't be read just now QUORVEL couldn't read the list of your local vaults just now. Nothing was changed",
    );
    expect(got.unread).toBe(true);
    expect(got.saveErr).toBe(
      "QUORVEL couldn't read the list of your local vaults, so it saved nothing (to keep it safe). Try again in a moment.",
    );
    // The most important check: a save from this state would have replaced a list that can be
    // opened only with the other key.
    expect(readFileSync(join(t.bk, '.quorvel-vaults'), 'utf8')).toBe(theirs);
  });
});

describe('a list read while there was no backup folder', () => {
  it('is never written over a list that appeared there since; the next read takes that list', async () => {
    const place = join(root, 'late');
    mkdirSync(place);
    await host.eval((p: string) => window.__bk.place(p), place);
    // With no backup folder at all the list counts as read and empty. That differs from the list
    // that can't be opened above, and it is what makes the later save risky.
    expect(
      await host.eval(async () => {
        const { localVaults } = window.QV;
        return (await localVaults.lvLoad()).vaults.length;
      }),
    ).toBe(0);
    // Another window made the backup folder and its list meanwhile.
    mkdirSync(join(place, 'QUORVEL Backup'));
    // Sealed with this setup's own key, so the refusal can't come from an unreadable file; the
    // reason is that the list appeared after the page had read nothing.
    const theirs = seal(
      raw,
      JSON.stringify({
        v: 1,
        vaults: [{ id: 'x', created: 1, notes: '', files: [], name: 'Theirs', label: '', color: '#E5242B', desc: '' }],
      }),
    );
    writeFileSync(join(place, 'QUORVEL Backup', '.quorvel-vaults'), theirs);
    const got = await host.eval(async () => {
      const { localVaults, state } = window.QV;
      const S = state.S;
      // Changes the list in memory without reading again, which gives the save something to write
      // over the newer file.
      S.lv!.vaults = [
        { id: 'm', created: 1, notes: '', files: [], name: 'Mine', label: '', color: '#E5242B', desc: '' },
      ];
      let err = '';
      try {
        await localVaults.lvSave();
      } catch (e: any) {
        err = e.message;
      }
      // Taken before lvLoadFresh, because that call fills S.lv again. The refused save has to drop
      // the outdated list by itself.
      const dropped = S.lv === undefined;
      return { err, dropped, next: (await localVaults.lvLoadFresh()).vaults.map((v: any) => v.name) };
    });
    expect(got).toEqual({
      err: "QUORVEL couldn't read the list of your local vaults, so it saved nothing (to keep it safe). Try again in a moment.",
      dropped: true,
      next: ['Theirs'],
    });
    // "Mine" must not have reached the file, not even merged into the other list.
    expect(readFileSync(join(place, 'QUORVEL Backup', '.quorvel-vaults'), 'utf8')).toBe(theirs);
  });
});

describe('adding copies and the vault screens', () => {
  it('3 copies of which 1 is listed add 2; the same again adds none and leaves the file untouched; the card and the opened vault count what is in the backup', async () => {
    const t = await oneSet('add');
    // One entry is a real copy; gone.jpg is listed but isn't in the set, for the "no longer in
    // this backup" counts further down.
    await host.eval(() =>
      window.__lv.vaults([
        ['v1', 'Trips', ['Photos/JPG/2024/07 - July/a.jpg.quorvel', 'Photos/JPG/2024/07 - July/gone.jpg.quorvel']],
      ]),
    );
    const add = async () => {
      await mark(host);
      const r = await host.eval(async (set: string) => {
        const { state, lvAdd } = window.QV;
        const S = state.S;
        // Picks a, b and e in set A. With a already in the vault, b and e are new: n is 2, and the
        // entries go from 2 to 4.
        const copies = S.bfiles.filter((f: any) => f.set === set && /\/(a|b|e)\.jpg\.quorvel$/.test(f.path));
        const n = await lvAdd.lvAddBackupFiles(copies, S.lv!.vaults[0]);
        return { n, entries: S.lv!.vaults[0].files.length };
      }, A);
      return { ...r, said: await since(host) };
    };
    expect(await add()).toEqual({
      n: 2,
      said: expect.arrayContaining(['2 files added to "Trips". 1 was already in it.']),
      entries: 4,
    });
    // Kept to compare the file's outside. Each save uses a new iv, so an unchanged file after the
    // second round means that nothing was saved at all, not that the same was saved again.
    const file = readFileSync(join(t.bk, '.quorvel-vaults'), 'utf8');
    expect(await add()).toEqual({
      n: 0,
      said: expect.arrayContaining(['All 3 files are already in "Trips". Nothing new needed adding.']),
      entries: 4,
    });
    expect(readFileSync(join(t.bk, '.quorvel-vaults'), 'utf8')).toBe(file);

    const seen = await host.eval(async () => {
      const { state, lvScreens } = window.QV;
      const S = state.S;
      await lvScreens.renderLocalVaults();
      const card = document.querySelector('#lvList .lv-card .lv-line')!.textContent;
      lvScreens.lvShowVault(S.lv!.vaults[0]);
      const head = document.querySelector('#lvOpenArea .bmeta')!.textContent;
      const tidy = !!document.querySelector('#lvOpenArea [data-act="tidy"]');
      const rows = document.querySelectorAll('#lvFilesBox .row, #lvFilesBox .tile').length;
      // Ctrl+A on the shown vault selects its files.
      document.getElementById('app')!.hidden = false;
      // Leaves one pane in sight, so the key press is taken as meant for the vault's list.
      for (const p of document.querySelectorAll<HTMLElement>('.pane')) p.hidden = p.id !== 'pane-shared';
      document.body.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'a', ctrlKey: true, bubbles: true, cancelable: true }),
      );
      const byKey = window.QV.listKit.selOf('lv').size;
      return { card, head, tidy, rows, byKey };
    });
    // Of the 4 entries 3 are found in the backup and counted as files; gone.jpg is told apart as
    // the 1 no longer there.
    expect(seen.card).toMatch(/^On .* · 3 files · .* · part of your backup · 1 file no longer in this backup$/);
    expect(seen.card).not.toMatch(/^On On /);
    expect(seen.head).toMatch(/^3 files · .* · part of your backup on .* · 1 file no longer in this backup$/);
    // Both the rows drawn and the files Ctrl+A selects come to 3, so the entry without a copy is
    // neither shown nor picked.
    expect(seen).toMatchObject({ tidy: true, rows: 3, byKey: 3 });
  });
});

describe("an opened vault's selection bar", () => {
  it('stays in sight at the foot of the window while the list runs past it', async () => {
    const t = await oneSet('bar');
    const paths = copiesIn(t.bk).map((c) => c.rel);
    await host.eval((ps: string[]) => window.__lv.vaults([['v1', 'Trips', ps]]), paths);
    // A window only 420 high makes even this short list run past the foot, which the test needs to
    // show anything.
    await host.cdp('Emulation.setDeviceMetricsOverride', {
      width: 1400,
      height: 420,
      deviceScaleFactor: 1,
      mobile: false,
    });
    try {
      const r = await host.eval(async () => {
        const { state, lvScreens, tabs } = window.QV;
        state.S.settings.vKind = 'local';
        tabs.goTab('shared');
        document.getElementById('app')!.hidden = false;
        for (const p of document.querySelectorAll<HTMLElement>('.pane')) p.hidden = p.id !== 'pane-shared';
        await lvScreens.renderLocalVaults();
        lvScreens.lvShowVault(state.S.lv!.vaults[0]);
        // The vault's own screen at the top of the window, its list running past the foot.
        document.getElementById('lvOpenArea')!.scrollIntoView();
        document.querySelector<HTMLInputElement>('#lvFilesBox input[type=checkbox]')!.click();
        // The tab's own drawing may draw the vault again: the bar measured is the one on the page, not one let go.
        const live = (): HTMLElement => document.getElementById('lvBar')!;
        // The bar may come up a little after the tick; this allows up to 5 seconds (100 times 50
        // ms) and looks the element up anew each time.
        for (let i = 0; i < 100 && live().hidden; i++) await new Promise((ok) => setTimeout(ok, 50));
        const bar = live();
        const b = bar.getBoundingClientRect();
        const list = document.getElementById('lvFilesBox')!.getBoundingClientRect();
        return { shown: !bar.hidden, bottom: b.bottom, top: b.top, h: innerHeight, listEnd: list.bottom };
      });
      expect(r.shown).toBe(true);
      // Makes sure the list really ends below the window; otherwise a bar simply standing after
      // the list would pass too.
      expect(r.listEnd).toBeGreaterThan(r.h);
      expect(r.top).toBeGreaterThanOrEqual(0);
      // One pixel of play for rounding in the layout.
      expect(r.bottom).toBeLessThanOrEqual(r.h + 1);
    } finally {
      // The page is shared with the tests after this one, so its size is put back even when a
      // check above fails.
      await host.cdp('Emulation.clearDeviceMetricsOverride');
    }
  });
  it('keeps the files ticked, and only those, when the backups are read again and the vault is drawn anew', async () => {
    const t = await oneSet('bar-again');
    const paths = copiesIn(t.bk).map((c) => c.rel);
    await host.eval((ps: string[]) => window.__lv.vaults([['v1', 'Trips', ps]]), paths);
    const r = await host.eval(async () => {
      const { state, lvScreens, localVaults, listKit } = window.QV;
      const S = state.S;
      await lvScreens.renderLocalVaults();
      lvScreens.lvShowVault(S.lv!.vaults[0]);
      const ticks = [...document.querySelectorAll<HTMLInputElement>('#lvFilesBox input[data-sel]')];
      // Two files, not the first drawn: the selection is neither everything nor a place in the list.
      for (const i of [1, 3]) ticks[i].click();
      // Compares by path, since the ids change when the backups are read again, and sorts, since
      // the new order of the vault mustn't matter.
      const pathsOf = (ids: Set<unknown>): string[] =>
        (S.lvPool ?? [])
          .filter((f) => ids.has(f.id))
          .map((f) => f.path)
          .sort();
      const before = pathsOf(listKit.selOf('lv'));
      // Held back so the new drawing can be told from the old one: a selection that kept any of
      // these ids would point at records no longer drawn.
      const oldIds = new Set<unknown>(S.lvPool!.map((f) => f.id));
      // Another screen reads the backups again: each copy gets a new record; then the person sorts the vault.
      S.bfiles = [];
      await localVaults.lvBackups();
      document.querySelector<HTMLButtonElement>('#lvOpenArea [data-act=vsort][data-v=old]')!.click();
      const live = (): HTMLElement | null => document.getElementById('lvBar');
      // Waits for two things at once: every record has a new id, and the bar is up. Looking at the
      // bar alone could catch the old drawing.
      const drawn = (): boolean => S.lvPool!.every((f) => !oldIds.has(f.id)) && live()?.hidden === false;
      for (let i = 0; i < 100 && !drawn(); i++) await new Promise((ok) => setTimeout(ok, 50));
      return {
        before,
        after: pathsOf(listKit.selOf('lv')),
        anyOld: [...listKit.selOf('lv')].some((id) => oldIds.has(id)),
        renumbered: S.lvPool!.every((f) => !oldIds.has(f.id)),
        count: live()?.hidden ? 'hidden' : live()?.querySelector('.lv-count')?.textContent,
        ticked: [...document.querySelectorAll<HTMLInputElement>('#lvFilesBox input[data-sel]')].filter((x) => x.checked)
          .length,
      };
    });
    // Without this, two empty selections would compare equal and the test would pass with nothing
    // ticked.
    expect(r.before).toHaveLength(2);
    expect(r).toEqual({
      before: r.before,
      after: r.before,
      anyOld: false,
      renumbered: true,
      count: '2 selected',
      ticked: 2,
    });
  });
});

describe('adding backed-up copies and files not yet backed up together', () => {
  it('looks for the backup copies first and says what was added once, after the search', async () => {
    const t = await oneSet('add-mixed');
    await host.eval(() => window.__lv.vaults([['v1', 'Taxes', []]]));
    // The expected copies come from the drive itself, so the count in the message isn't checked
    // against the app's own list.
    const july = copiesIn(t.bk)
      .filter((c) => c.rel.startsWith(`${JULY}/`))
      .map((c) => c.rel);
    await start(host, async (QV) => {
      const S = QV.state.S;
      await QV.localVaults.lvBackups();
      // Noted after lvBackups, so messages from that reading don't count. New ones stand at the
      // front: with 5 before and 7 now, the first 2 entries are those said since.
      window.__said0 = QV.messages.msgLog.length;
      const ready = S.bfiles.filter((f: any) => f.path.startsWith('Photos/JPG/2024/07 - July/'));
      // A record of a found file whose source has no copy in the set, so the app has to ask about
      // backing it up.
      const fresh = {
        id: 'n1',
        name: 'new.jpg',
        shown: 'new.jpg',
        ext: 'jpg',
        nx: 'jpg',
        cat: 'photo',
        size: 5,
        mtime: 1,
        path: 'new.jpg',
        srcName: 'Nowhere',
        srcId: 'x',
      };
      return QV.lvAdd.lvAddLive([fresh as any], S.lv!.vaults[0], ready);
    });
    // The new file isn't backed up; the person says not now, and the copies found go in alone.
    await answerWindow(host, /^Back up 1 file first\?$/, { button: '.m-cancel' });
    expect((await ended(host)).err).toBe('');
    const said: string[] = await host.eval(() =>
      window.QV.messages.msgLog
        .slice(0, window.QV.messages.msgLog.length - window.__said0)
        .map((m: { msg: string }) => m.msg)
        .reverse(),
    );
    // Compared whole and in order, so a second "added" message, or one said before the search,
    // would fail.
    expect(said).toEqual(['Finding their backup copies…', `${july.length} files added to "Taxes".`]);
    expect(await host.eval(() => window.QV.state.S.lv!.vaults[0].files.length)).toBe(july.length);
  });
});

describe("a vault's Restore a copy", () => {
  it('opens the vault door only once the questions are answered, then restores the copies', async () => {
    const t = await oneSet('restore-door');
    const july = copiesIn(t.bk).filter((c) => c.rel.startsWith(`${JULY}/`));
    await host.eval(
      (ps: string[]) => window.__lv.vaults([['v1', 'Taxes', ps]]),
      july.map((c) => c.rel),
    );
    const out = join(root, 'restore-door-out');
    mkdirSync(out);
    // The folder is lined up before the button is pressed, as the picker may ask for it at any
    // time after that.
    pickAnswer(host, out);
    await host.eval(async (n: number) => {
      const { state, lvScreens, tabs } = window.QV;
      state.S.settings.vKind = 'local';
      tabs.goTab('shared');
      document.getElementById('app')!.hidden = false;
      for (const p of document.querySelectorAll<HTMLElement>('.pane')) p.hidden = p.id !== 'pane-shared';
      await lvScreens.renderLocalVaults();
      lvScreens.lvShowVault(state.S.lv!.vaults[0]);
      const w = window;
      w.__doorOn = 0;
      // Only this job's door counts: an earlier job's may still be closing.
      w.__doorWatch = new MutationObserver(() => {
        const d = document.getElementById('vdoor');
        // Counts each change seen while the door is open for this vault, so the number can exceed
        // 1 for a single door. That is why the checks below ask only for 0 or for more than 0.
        if (d?.classList.contains('on') && d.textContent?.includes('out of "Taxes"')) w.__doorOn++;
      });
      w.__doorWatch.observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['class'],
      });
      // No other job may hold the app: a restore then waits for it.
      while (state.S.busy) await new Promise((ok) => setTimeout(ok, 50));
      document.querySelector<HTMLButtonElement>('#lvOpenArea [data-act=selall]')!.click();
      // The tab's own drawing may end after ours and draw the vault again: the bar pressed is the one on the page.
      const ready = (): HTMLElement | null => {
        // The full count must show, not just the bar: a drawing under way could bring up a bar
        // that doesn't cover all the files yet.
        const bar = document.getElementById('lvBar');
        return bar && !bar.hidden && bar.querySelector('.lv-count')?.textContent === `${n} selected` ? bar : null;
      };
      for (let i = 0; i < 300 && !ready(); i++) await new Promise((ok) => setTimeout(ok, 50));
      // Looked up once more and pressed in the same stretch, with no await between, so the bar
      // can't be replaced before the click.
      const bar = ready();
      if (!bar) throw new Error(`the bar never showed ${n} selected`);
      bar.querySelector<HTMLButtonElement>('[data-act=restore]')!.click();
    }, july.length);
    await host
      .waitFor(
        () => /^Restore \d/.test(document.querySelector('#modal:not([hidden]) #modalCard h2')?.textContent ?? ''),
        30_000,
      )
      .catch(async (e) => {
        // When the question never comes, the open window, the latest messages and the state of the
        // bar go into the error, because a bare timeout wouldn't say which step got stuck.
        const seen = await host.eval(() => ({
          modal: document.querySelector('#modal:not([hidden]) #modalCard')?.textContent,
          said: window.QV.messages.msgLog.slice(0, 6).map((m) => m.msg),
          busy: window.QV.state.S.busy,
          bar: document.getElementById('lvBar')?.hidden === false,
        }));
        throw new Error(`${String(e).slice(0, 80)} ${JSON.stringify(seen)}`);
      });
    // The restore question is open at this point, so a door already counted would have come too
    // early.
    expect(await host.eval(() => window.__doorOn)).toBe(0);
    await answerWindow(host, /^Restore \d/);
    // The newest message is at index 0, so this waits until the restore's closing words are the
    // last thing said.
    await host.waitFor(() => window.QV.messages.msgLog[0]?.msg.includes('restored to'), 60_000);
    expect(await host.eval(() => window.__doorOn)).toBeGreaterThan(0);
    // The page lives on for later tests, and their doors would otherwise still be watched.
    await host.eval(() => window.__doorWatch.disconnect());
    // Recursive names include the folders below, so the filter compares endings. A restored file
    // has lost its .quorvel: "a.jpg.quorvel" comes back as "a.jpg".
    const restored = readdirSync(out, { recursive: true }).map(String);
    expect(
      restored.filter((n) =>
        july.some((c) =>
          n.endsWith(
            c.rel
              .split('/')
              .pop()!
              .replace(/\.quorvel$/, ''),
          ),
        ),
      ).length,
    ).toBe(july.length);
  });
  it("says to select the files first when none of the bar's count is drawn any more, and changes nothing", async () => {
    const t = await oneSet('restore-none');
    const july = copiesIn(t.bk).filter((c) => c.rel.startsWith(`${JULY}/`));
    await host.eval(
      (ps: string[]) => window.__lv.vaults([['v1', 'Taxes', ps]]),
      july.map((c) => c.rel),
    );
    await mark(host);
    const r = await host.eval(async () => {
      const { state, lvScreens, listKit } = window.QV;
      await lvScreens.renderLocalVaults();
      lvScreens.lvShowVault(state.S.lv!.vaults[0]);
      document.querySelector<HTMLButtonElement>('#lvOpenArea [data-act=selall]')!.click();
      const live = (): HTMLElement => document.getElementById('lvBar')!;
      for (let i = 0; i < 100 && live().hidden; i++) await new Promise((ok) => setTimeout(ok, 50));
      // What a lost selection leaves: the bar still up, and nothing ticked among the files drawn.
      listKit.selOf('lv').clear();
      // The bar is looked up for each press, since the first press may draw it anew.
      for (const a of ['restore', 'takeout']) live().querySelector<HTMLButtonElement>(`[data-act=${a}]`)!.click();
      // Both words are said at the press, before anything waits.
      return { busy: state.S.busy, files: state.S.lv!.vaults[0].files.length };
    });
    // No job was started and the vault holds as many entries as before, so neither Restore nor
    // Take out fell back to "all files".
    expect(r).toEqual({ busy: false, files: july.length });
    expect(await since(host)).toEqual(
      expect.arrayContaining(['Select the files to restore first.', 'Select the files to take out first.']),
    );
  });
});

describe('the About window', () => {
  it("puts each box on its own line under its label, as wide as the window, in the page's font", async () => {
    await oneSet('about');
    await host.eval(() => window.__lv.vaults([['v1', 'Trips', []]]));
    await start(host, (QV) => QV.lvScreens.lvAbout(QV.state.S.lv!.vaults[0]));
    await host.waitFor(() => document.querySelector('#modalCard .lv-a-notes'), 30_000);
    const got = await host.eval(() => {
      const card = document.querySelector('#modalCard')!;
      const body = getComputedStyle(document.body).fontFamily;
      return [...card.querySelectorAll('textarea')].map((t) => {
        const label = t.closest('label')!;
        // Measures the label's first text node on its own. The label's box also contains the
        // textarea, so its bottom edge would say nothing about where the words end.
        const words = document.createRange();
        words.selectNodeContents(label.firstChild!);
        const w = words.getBoundingClientRect();
        const b = t.getBoundingClientRect();
        // The one or two pixels of play take up rounding. A box beside its label would have its
        // top above the bottom of the words and give false.
        return {
          below: b.top >= w.bottom - 1,
          wide: b.width >= label.getBoundingClientRect().width - 2,
          font: getComputedStyle(t).fontFamily === body,
        };
      });
    });
    expect(got).toEqual([
      { below: true, wide: true, font: true },
      { below: true, wide: true, font: true },
    ]);
    // Closes the window without saving, and the next line checks that the job behind it ended
    // without an error, so nothing stays open for later tests.
    await host.eval(() => document.querySelector<HTMLButtonElement>('#modalCard .m-cancel')!.click());
    expect((await ended(host)).err).toBe('');
  });
});

describe('ticking vaults', () => {
  it('the bar counts the ticked vaults, and after any click is drawn again without a vault that left the list', async () => {
    await oneSet('tick');
    await host.eval(() =>
      window.__lv.vaults([
        ['t1', 'Trips', []],
        ['t2', 'Family', []],
      ]),
    );
    // Gives null for a hidden bar, so an old count left in its text can't be taken for one in
    // sight.
    const bar = () =>
      host.eval(() => {
        const b = document.getElementById('lvSelBar')!;
        return b.hidden ? null : b.querySelector('.lv-sel-count')!.textContent;
      });
    await host.eval(async () => {
      const { lvScreens } = window.QV;
      document.getElementById('app')!.hidden = false;
      for (const p of document.querySelectorAll<HTMLElement>('.pane')) p.hidden = p.id !== 'pane-shared';
      await lvScreens.renderLocalVaults();
      for (const t of document.querySelectorAll<HTMLElement>('#lvList .lv-tick')) t.click();
    });
    await host.waitFor(() => !document.getElementById('lvSelBar')!.hidden, 5000);
    expect(await bar()).toBe('2 local vaults selected');
    // Another window's job took "Family" out of the list; the next click anywhere draws the bar again.
    await host.eval(() => {
      const S = window.QV.state.S;
      // Changes the list without drawing anything, so the bar still says 2 until the click on the
      // body makes it look at the list again.
      S.lv!.vaults = S.lv!.vaults.filter((v: any) => v.id !== 't2');
      document.body.click();
    });
    await host.waitFor(
      () => document.querySelector('#lvSelBar .lv-sel-count')!.textContent === '1 local vault selected',
      5000,
    );
    await host.eval(() => {
      // The ticked vaults are state of the shared page; left in place they would reach into the
      // tests that follow.
      window.QV.state.S.lvSelV = new Set();
    });
  });
});

describe('adding a whole set, with Back up to lent meanwhile', () => {
  it('"A backup set…" names each set with its count and size; the Back up to card shows the person\'s own choice again after a loan', async () => {
    await oneSet('addset');
    await host.eval(() => window.__lv.vaults([['v1', 'Trips', []]]));
    await start(host, (QV) => QV.lvAdd.lvAddMenu(QV.state.S.lv!.vaults[0]));
    await answer(host, /^Add to "Trips"$/, 1);
    // The window's text runs its parts together without a space, hence "AM6 files": the date of
    // the set, then its 6 files and their size.
    expect(await answer(host, /^Add a backup set to "Trips"$/)).toMatch(/Mar 14, 2025, 9:05 AM6 files · [\d.]+ MB/);
    expect((await ended(host)).err).toBe('');
    expect(await host.eval(() => window.QV.state.S.lv!.vaults[0].files.length)).toBe(6);

    const pressed = await host.eval(async () => {
      const { state, lvForm, bkWhere } = window.QV;
      const S = state.S;
      // Reads the choice from the pressed button on the card, not from the settings, since the
      // point is what the person sees.
      const on = () => document.querySelector<HTMLElement>('#destCtl [aria-pressed="true"]')?.dataset.dest;
      S.settings.dest = 'cloud';
      bkWhere.renderDest();
      const during = await lvForm.lvAtHome(async () => {
        bkWhere.renderDest();
        return on();
      });
      // Read without another renderDest, so the card has to be brought back to "cloud" by lvAtHome
      // itself. Inside the loan it showed "drive".
      const after = on();
      // Puts the shared page back on the drive, which the other tests back up to.
      S.settings.dest = 'drive';
      bkWhere.renderDest();
      return [during, after];
    });
    expect(pressed).toEqual(['drive', 'cloud']);
  });
});

describe('deleting a vault with its files', () => {
  it('deletes the copies only it lists and spares those another vault lists', async () => {
    const t = await oneSet('delete');
    // a.jpg is listed by "Trips" alone and b.jpg by both vaults, so the same delete has one copy
    // to remove and one to spare.
    await host.eval(() =>
      window.__lv.vaults([
        ['v1', 'Trips', ['Photos/JPG/2024/07 - July/a.jpg.quorvel', 'Photos/JPG/2024/07 - July/b.jpg.quorvel']],
        ['v2', 'Best', ['Photos/JPG/2024/07 - July/b.jpg.quorvel']],
      ]),
    );
    await start(host, (QV) => QV.lvAdd.lvDelete(QV.state.S.lv!.vaults[0]));
    await answer(host, /^Delete "Trips"\?$/, 1);
    const said = await answer(host, /^Delete the files too\?$/);
    expect(said).toContain(
      "1 backed-up file will be deleted from your backup. This can't be undone. 1 file another vault also holds stays in your backup.",
    );
    expect((await ended(host)).err).toBe('');
    const left = copiesIn(t.bk).map((c) => c.rel);
    expect(left).not.toContain(`${JULY}/a.jpg.quorvel`);
    expect(left).toContain(`${JULY}/b.jpg.quorvel`);
    expect(await host.eval(() => window.QV.state.S.lv!.vaults.map((v: any) => v.name))).toEqual(['Best']);
  });

  it('takes the folders its copies leave empty out of the set, and keeps the set and the folders still in use', async () => {
    const t = await oneSet('delete-prune');
    const all = copiesIn(t.bk);
    const july = all.filter((c) => c.rel.startsWith(`${JULY}/`));
    // With no July copies the folder check below would prove nothing.
    expect(july.length).toBeGreaterThan(0);
    await host.eval(
      (ps: string[]) => window.__lv.vaults([['v1', 'Trips', ps]]),
      july.map((c) => c.rel),
    );
    await start(host, (QV) => QV.lvAdd.lvDelete(QV.state.S.lv!.vaults[0]));
    await answer(host, /^Delete "Trips"\?$/, 1);
    await answer(host, /^Delete the files too\?$/);
    expect((await ended(host)).err).toBe('');
    const setDir = join(t.bk, july[0].set);
    expect(existsSync(join(setDir, JULY))).toBe(false);
    // The folders above July still hold other copies, and the set is still there.
    const rest = copiesIn(t.bk).map((c) => c.rel);
    // Exactly the vault's copies are gone. A prune that went too far up would take other copies
    // with it and make this number smaller.
    expect(rest.length).toBe(all.length - july.length);
    for (const r of rest) expect(existsSync(join(setDir, r))).toBe(true);
    expect(existsSync(setDir)).toBe(true);
  });

  it('the list read again while the question is open: the vault chosen is still the one deleted', async () => {
    await oneSet('delete-reread');
    await host.eval(() =>
      window.__lv.vaults([
        ['v1', 'Trips', ['Photos/JPG/2024/07 - July/a.jpg.quorvel']],
        ['v2', 'Best', ['Photos/JPG/2024/07 - July/b.jpg.quorvel']],
      ]),
    );
    await start(host, (QV) => QV.lvAdd.lvDelete(QV.state.S.lv!.vaults[0]));
    await host.waitFor(
      () => /^Delete "Trips"\?$/.test(document.querySelector('#modalCard h2')?.textContent ?? ''),
      30_000,
    );
    // Reads the list again while the question stands, so the vault handed to lvDelete comes from
    // an earlier reading than the list now in memory. The same is done at the second question.
    await host.eval(() => window.QV.localVaults.lvLoad());
    await answer(host, /^Delete "Trips"\?$/, 1);
    await host.waitFor(
      () => /^Delete the files too\?$/.test(document.querySelector('#modalCard h2')?.textContent ?? ''),
      30_000,
    );
    await host.eval(() => window.QV.localVaults.lvLoad());
    await answer(host, /^Delete the files too\?$/);
    expect((await ended(host)).err).toBe('');
    expect(
      await host.eval(async () => {
        // Reads the list from the backup folder, so a vault deleted in memory but not in the file
        // would still show here.
        const { state, localVaults } = window.QV;
        return (await localVaults.lvRead(state.S.lv!.base!)).vaults.map((v: any) => v.name);
      }),
    ).toEqual(['Best']);
  });
});

describe('a vault job started while its question was open', () => {
  it('an export answered after another job took the slot is refused and copies nothing', async () => {
    await oneSet('export-slot');
    await host.eval(() => window.__lv.vaults([['v1', 'Trips', ['Photos/JPG/2024/07 - July/a.jpg.quorvel']]]));
    const out = join(root, 'usb-slot');
    mkdirSync(out);
    pickAnswer(host, out);
    await host.eval(() => {
      window.QV.messages.toast('Case export', 1);
    });
    await start(host, (QV) => QV.lvPorts.lvExport(QV.state.S.lv!.vaults, false));
    await host.waitFor(
      () => /^Make a backup copy of "Trips"\?$/.test(document.querySelector('#modalCard h2')?.textContent ?? ''),
      30_000,
    );
    // A scheduled backup starts while the question is open.
    await host.eval(() => {
      // Set by hand only after the question is open. The job found the slot free when it started,
      // so it has to look again once the answer is in.
      window.QV.state.S.busy = true;
    });
    await answer(host, /^Make a backup copy of "Trips"\?$/);
    // `ended` can't be used here: it also waits for busy to be false, and the test itself holds it
    // true.
    await host.waitFor(() => window.__ended === true, 30_000);
    const said = await host.eval(() => {
      const QV = window.QV;
      // Gives the slot back in the same call that reads the messages; a flag left on would block
      // every later job on this page.
      QV.state.S.busy = false;
      return QV.messages.msgLog.slice(0, 3).map((m: any) => m.msg);
    });
    expect(said.some((m: string) => m.startsWith('QUORVEL is still'))).toBe(true);
    // The drive was already chosen in advance, so an empty folder shows the refusal came before
    // any copying.
    expect(readdirSync(out)).toEqual([]);
  });
});

describe('export and import', () => {
  it('a vault copied to a drive imports on another browser profile of the same setup; another setup gets the different-setup words', async () => {
    const t = await oneSet('export');
    await host.eval(() =>
      window.__lv.vaults([
        [
          'v1',
          'Trips/2024: final',
          ['Photos/JPG/2024/07 - July/a.jpg.quorvel', 'Photos/PNG/2024/07 - July/c.png.quorvel'],
        ],
      ]),
    );
    const out = join(root, 'usb');
    mkdirSync(out);
    pickAnswer(host, out);
    // The last argument chooses between the two jobs: false copies the vault and keeps it here,
    // true moves it away.
    await start(host, (QV) => QV.lvPorts.lvExport(QV.state.S.lv!.vaults, false));
    await answer(host, /^Make a backup copy of "Trips\/2024: final"\?$/);
    expect(await answer(host, /^Backed up$/)).toContain(`1 vault copied to ${out}: 2 files, all checked.`);
    expect((await ended(host)).err).toBe('');
    // The name on the drive drops what a file name can't hold everywhere: the slash and the colon
    // of "Trips/2024: final" are gone, leaving "Trips 2024 final".
    const folder = join(out, 'QUORVEL Vault - Trips 2024 final');
    expect(readdirSync(folder).sort()).toEqual(['Photos', 'QUORVEL vault.quorvel-vault', 'Read me.txt']);
    expect(readFileSync(join(folder, 'Read me.txt'), 'utf8')).toBe(
      'This is a QUORVEL local vault: "Trips/2024: final".\r\nThe files are encrypted with the owner\'s QUORVEL key. To open it, use QUORVEL › Secure › Import a vault… and choose this folder.\r\n',
    );
    // Two layers: the outer JSON holds iv and ct, and the text opened with the key is JSON again,
    // holding the vault.
    const sealed = JSON.parse(
      ungcm(raw, JSON.parse(readFileSync(join(folder, 'QUORVEL vault.quorvel-vault'), 'utf8'))),
    );
    expect(Object.keys(sealed)).toEqual(['v', 'vault', 'from', 'at']);
    // The vault record keeps the field order of the vault list file.
    expect(Object.keys(sealed.vault)).toEqual(['id', 'created', 'notes', 'files', 'name', 'label', 'color', 'desc']);
    // The entries carry no set, because the name of a set means nothing on another drive; the
    // import gives them the set it makes. The sizes are the real ones, which the kit's 1 isn't, so
    // only their type is checked.
    expect(sealed.vault.files).toEqual([
      { path: `${JULY}/a.jpg.quorvel`, shown: 'a.jpg', size: expect.any(Number) },
      { path: 'Photos/PNG/2024/07 - July/c.png.quorvel', shown: 'c.png', size: expect.any(Number) },
    ]);
    // The copy is taken over as it is, byte for byte, and not sealed anew.
    expect(
      readFileSync(join(folder, JULY, 'a.jpg.quorvel')).equals(readFileSync(join(t.bk, A, JULY, 'a.jpg.quorvel'))),
    ).toBe(true);

    // Another browser profile (its own data folder) of the same setup imports it into its own backup.
    const other = await newHost(raw);
    const place = join(root, 'elsewhere');
    mkdirSync(join(place, 'QUORVEL Backup'), { recursive: true });
    await other.eval((p: string) => window.__bk.place(p), place);
    // The answer is the folder holding the vault's folder, so the import has to look one level
    // down.
    pickAnswer(other, out);
    await start(other, (QV) => QV.lvPorts.lvImport());
    // The window comes after the door has closed, never under its animation.
    await other.waitFor(
      () => document.querySelector('#modal:not([hidden]) #modalCard h2')?.textContent === 'Imported',
      30_000,
    );
    // Read while the window is still open, before it is answered, so a door closing behind it
    // would be caught.
    expect(await other.eval(() => !!document.getElementById('vdoor')?.classList.contains('on'))).toBe(false);
    expect(await answer(other, /^Imported$/)).toContain('1 vault added to your backup (2 files).');
    expect((await ended(other)).err).toBe('');
    const got = await other.eval(() => window.QV.state.S.lv!.vaults[0]);
    expect(got).toMatchObject({ name: 'Trips/2024: final', notes: 'my notes', label: 'Fam' });
    // The import gives the vault a new id, so bringing one back beside its original can't make two
    // vaults with the same id.
    expect(got.id).not.toBe('v1');
    const stored = await other.eval(async () => {
      const { state, localVaults } = window.QV;
      return (await localVaults.lvRead(state.S.lv!.base!)).vaults[0];
    });
    expect(Object.keys(stored)).toEqual(['id', 'created', 'notes', 'files', 'name', 'label', 'color', 'desc']);
    const setDir = readdirSync(join(place, 'QUORVEL Backup')).filter((n) => n.startsWith('Backup '));
    expect(setDir).toHaveLength(1);
    // Each entry names the set the import just made, not the set the vault came from.
    expect(got.files.map((e: any) => `${e.set}|${e.path}`)).toEqual([
      `${setDir[0]}|${JULY}/a.jpg.quorvel`,
      `${setDir[0]}|Photos/PNG/2024/07 - July/c.png.quorvel`,
    ]);

    // Another setup: nothing opens, no set is made.
    const stranger = await newHost(randomBytes(32));
    const theirs = join(root, 'theirs');
    mkdirSync(join(theirs, 'QUORVEL Backup'), { recursive: true });
    await stranger.eval((p: string) => window.__bk.place(p), theirs);
    pickAnswer(stranger, out);
    await start(stranger, (QV) => QV.lvPorts.lvImport());
    expect(await answer(stranger, /^Not imported$/)).toContain(
      "1 vault couldn't be opened: it was made with a different QUORVEL setup. On this computer, choose Restore my QUORVEL with that setup's recovery key first.",
    );
    // The failed import must not leave an empty set behind, which would be listed as a backup.
    expect(readdirSync(join(theirs, 'QUORVEL Backup')).filter((n) => n.startsWith('Backup '))).toEqual([]);
  });

  it('Stop during a move removes nothing of a vault cut short, and the vault stays in the list', async () => {
    const t = await oneSet('stop');
    await host.eval(() =>
      window.__lv.vaults([
        [
          'v1',
          'Trips',
          [
            'Photos/JPG/2024/07 - July/a.jpg.quorvel',
            'Photos/JPG/2024/07 - July/b.jpg.quorvel',
            'Photos/JPG/2024/07 - July/e.jpg.quorvel',
          ],
        ],
      ]),
    );
    // The first copy waits to be read until the test lets it go.
    await host.eval(() => {
      const S = window.QV.state.S;
      const f = S.bfiles.find((x: any) => x.path.endsWith('a.jpg.quorvel'))!;
      // The real handle is kept, and its getFile is called once the test lets go. The name and
      // path stay the same, so only the time of reading changes.
      const h = f.handle;
      f.handle = {
        kind: 'file',
        name: h.name,
        path: h.path,
        getFile: async () => {
          window.__held = true;
          while (!window.__go) await new Promise((ok) => setTimeout(ok, 20));
          return h.getFile();
        },
      } as never;
    });
    const out = join(root, 'usb-stop');
    mkdirSync(out);
    pickAnswer(host, out);
    const before = copiesIn(t.bk)
      .map((c) => c.rel)
      .sort();
    await start(host, (QV) => QV.lvPorts.lvExport(QV.state.S.lv!.vaults, true));
    await answer(host, /^Move "Trips" to another drive\?$/);
    await host.waitFor(() => window.__held === true, 30_000);
    // Stop is pressed and confirmed while the first copy is still held, so the job already knows
    // of it when the copying goes on and can't finish the vault first.
    await host.eval(() => (document.querySelector('.vd-bar .vd-stop') as HTMLButtonElement).click());
    await answer(host, /^Stop copying\?$/);
    await host.eval(() => {
      window.__go = true;
    });
    expect(await answer(host, /^Moved, with problems$/)).toContain(
      'No vault was moved. You stopped before the end: a vault cut short stays here.',
    );
    expect((await ended(host)).err).toBe('');
    // A move may delete originals only for a vault copied in full; this one was cut short, so
    // every copy is still in place.
    expect(
      copiesIn(t.bk)
        .map((c) => c.rel)
        .sort(),
    ).toEqual(before);
    expect(await host.eval(() => window.QV.state.S.lv!.vaults.map((v: any) => v.name))).toEqual(['Trips']);
    // Even a vault cut short gets its own file on the drive, so what was copied can be opened
    // there as a vault.
    expect(existsSync(join(out, 'QUORVEL Vault - Trips', 'QUORVEL vault.quorvel-vault'))).toBe(true);
  });

  it('a copy that reads back with other bytes of the same size is not counted, and a move keeps every original', async () => {
    const t = await oneSet('badcopy');
    const paths = ['a.jpg.quorvel', 'b.jpg.quorvel', 'e.jpg.quorvel'].map((n) => `${JULY}/${n}`);
    await host.eval((p: string[]) => window.__lv.vaults([['v1', 'Trips', p]]), paths);
    const out = join(root, 'usb-bad');
    mkdirSync(out);
    pickAnswer(host, out);
    const before = copiesIn(t.bk)
      .map((c) => c.rel)
      .sort();
    await host.eval(() => {
      const w = window;
      // The Stop test before this one left both flags true on the same page; without the reset the
      // waits would be over before they began.
      w.__held = false;
      w.__go = false;
      // The folder of the vault on the drive is part of the name, so only the write of the new
      // copy waits, and not one in the backup itself.
      w.__putHold = 'QUORVEL Vault - Trips/Photos/JPG/2024/07 - July/b.jpg.quorvel';
    });
    await start(host, (QV) => QV.lvPorts.lvExport(QV.state.S.lv!.vaults, true));
    await answer(host, /^Move "Trips" to another drive\?$/);
    await host.waitFor(() => window.__held === true, 30_000);
    // Written and about to be compared: one byte changes on the drive, the size stays.
    const bad = join(out, 'QUORVEL Vault - Trips', JULY, 'b.jpg.quorvel');
    const bytes = readFileSync(bad);
    // Flips all bits of the middle byte, so that byte is sure to change while the length stays. A
    // check of the size alone would let this copy through.
    bytes[bytes.length >> 1] ^= 0xff;
    writeFileSync(bad, bytes);
    await host.eval(() => {
      window.__go = true;
    });
    expect(await answer(host, /^Moved, with problems$/)).toContain(
      "No vault was moved. 1 file couldn't be copied, so that vault was left here.",
    );
    expect((await ended(host)).err).toBe('');
    expect(
      copiesIn(t.bk)
        .map((c) => c.rel)
        .sort(),
    ).toEqual(before);
    // The vault stays with all 3 entries, and the two good copies on the drive don't shorten it.
    expect(await host.eval(() => window.QV.state.S.lv!.vaults.map((v: any) => v.files.length))).toEqual([3]);
    const sealed = JSON.parse(
      ungcm(raw, JSON.parse(readFileSync(join(out, 'QUORVEL Vault - Trips', 'QUORVEL vault.quorvel-vault'), 'utf8'))),
    );
    // The vault file on the drive lists a and e but not b, so opening it there never leads to the
    // spoilt copy.
    expect(sealed.vault.files.map((e: any) => e.path)).toEqual([paths[0], paths[2]]);
  });

  it('Stop during an import keeps the vault cut short with exactly the copies it wrote, and says so', async () => {
    const t = await oneSet('importstop');
    const paths = ['a.jpg.quorvel', 'b.jpg.quorvel', 'e.jpg.quorvel'].map((n) => `${JULY}/${n}`);
    await host.eval((p: string[]) => window.__lv.vaults([['v1', 'Trips', p]]), paths);
    const out = join(root, 'usb-import');
    mkdirSync(out);
    pickAnswer(host, out);
    await start(host, (QV) => QV.lvPorts.lvExport(QV.state.S.lv!.vaults, false));
    await answer(host, /^Make a backup copy of "Trips"\?$/);
    await answer(host, /^Backed up$/);
    expect((await ended(host)).err).toBe('');

    // Back into this backup; the second copy's write waits while Stop is pressed and confirmed.
    await host.eval(() => {
      const w = window;
      w.__held = false;
      w.__go = false;
      // The bare file name is enough, as the import writes into a new set whose name isn't known
      // yet.
      w.__putHold = 'b.jpg.quorvel';
    });
    // This time the vault's own folder is picked, not the one above it as in the earlier import;
    // both have to work.
    pickAnswer(host, join(out, 'QUORVEL Vault - Trips'));
    await start(host, (QV) => QV.lvPorts.lvImport());
    await host.waitFor(() => window.__held === true, 30_000);
    await host.eval(() => (document.querySelector('.vd-bar .vd-stop') as HTMLButtonElement).click());
    await answer(host, /^Stop importing\?$/);
    await host.eval(() => {
      window.__go = true;
    });
    // The 2 files are a, finished, and b, whose bytes were already written when the job was held;
    // e was never begun. The added "(imported)" tells the vault from the "Trips" still here.
    expect(await answer(host, /^Imported$/)).toContain(
      '1 vault added to your backup (2 files). You stopped before the end: "Trips (imported)" holds only the files copied before that.',
    );
    expect((await ended(host)).err).toBe('');
    const got = await host.eval(() =>
      window.QV.state.S.lv!.vaults.map((v: any) => [v.name, v.files.map((e: any) => `${e.set}|${e.path}`)]),
    );
    expect(got.map((v: any) => v[0])).toEqual(['Trips', 'Trips (imported)']);
    // The set made by the import is the one that isn't A.
    const set = readdirSync(t.bk).filter((n) => n.startsWith('Backup ') && n !== A);
    expect(set).toHaveLength(1);
    expect(got[1][1]).toEqual(paths.slice(0, 2).map((p) => `${set[0]}|${p}`));
    // List and drive have to agree: a copy without an entry would be lost to the vault, and an
    // entry without a copy would show as missing.
    expect(
      copiesIn(t.bk)
        .filter((c) => c.set === set[0])
        .map((c) => `${c.set}|${c.rel}`)
        .sort(),
    ).toEqual(got[1][1]);
  });
});

describe('a list save that fails', () => {
  // Sets the vaults in memory beside those read from the file, cut down to names, so a failed save
  // that changed one of them but not the other shows up.
  const entries = () =>
    host.eval(async () => {
      const { state, localVaults } = window.QV;
      const S = state.S;
      const disk = (await localVaults.lvRead(S.lv!.base!)).vaults;
      const names = (vs: any[]) => vs.map((v: any) => [v.name, v.files.map((e: any) => e.path.split('/').pop())]);
      return { memory: names(S.lv!.vaults), disk: names(disk) };
    });

  it("moving files from one vault to another keeps them in the first when the list can't be saved, says so once, and moves them when it can", async () => {
    const t = await oneSet('vault2vault');
    await host.eval(
      (p: string[]) =>
        window.__lv.vaults([
          ['v1', 'Trips', p],
          ['v2', 'Best', []],
        ]),
      ['a.jpg.quorvel', 'b.jpg.quorvel', 'e.jpg.quorvel'].map((n) => `${JULY}/${n}`),
    );
    const list = readFileSync(join(t.bk, '.quorvel-vaults'), 'utf8');
    const move = async (): Promise<void> => {
      await start(host, (QV) => {
        const S = QV.state.S;
        const v = S.lv!.vaults[0];
        // Leaves e.jpg out, so the move takes a part of the vault and "Trips" must still have one
        // file afterwards.
        return QV.moveTo.moveToMenu(
          QV.localVaults.lvFiles(v).filter((f) => !f.path.endsWith('e.jpg.quorvel')),
          'lv',
          v,
        );
      });
      await answer(host, /^Move 2 files to…$/, 2);
      await answer(host, /^Add 2 files to a QUORVEL Local Vault$/, 0);
    };

    await host.eval(() => {
      // Matches the list file, so from here on each save of it fails as on a full drive, until the
      // name is emptied.
      window.__putFail = '.quorvel-vaults';
    });
    await move();
    const said = await answer(host, /^The files weren't moved to "Best"$/);
    // The second sentence comes from the ENOSPC code of the failed write, put into plain words.
    expect(said).toContain('They are still in "Trips", as before. There\'s no room left in that place.');
    expect((await ended(host)).err).toBe('');
    // Said once: no second window follows.
    expect(await host.eval(() => document.getElementById('modal')!.hidden)).toBe(true);
    expect(readFileSync(join(t.bk, '.quorvel-vaults'), 'utf8')).toBe(list);
    const kept = [
      ['Trips', ['a.jpg.quorvel', 'b.jpg.quorvel', 'e.jpg.quorvel']],
      ['Best', []],
    ];
    await host.eval(() => {
      window.__putFail = '';
    });
    // Memory is checked as well: files already shown in "Best" without being saved would vanish at
    // the next reading.
    expect(await entries()).toEqual({ memory: kept, disk: kept });

    // The same steps with saving possible again, which shows that the failure left nothing behind
    // that blocks a second try.
    await move();
    expect((await ended(host)).err).toBe('');
    const moved = [
      ['Trips', ['e.jpg.quorvel']],
      ['Best', ['a.jpg.quorvel', 'b.jpg.quorvel']],
    ];
    expect(await entries()).toEqual({ memory: moved, disk: moved });
  });

  it("a vault moved to another drive whose list then can't be saved: the removed copies stop counting as backed up, and the window says what happened", async () => {
    const t = await oneSet('movelist');
    await host.eval((p: string[]) => window.__lv.vaults([['v1', 'Trips', p]]), [`${JULY}/a.jpg.quorvel`]);
    const src = join(root, 'movelist', 'src');
    // My data holds the sources, all counted as backed up.
    await host.eval(async (dir: string) => {
      const { state, foundList } = window.QV;
      const S = state.S;
      S.files = await window.__bk.records(dir);
      // The marks are keys made by bkeyOf. All sources start out marked, so a mark missing at the
      // end was taken away by the move.
      S.backedUp = new Set(await Promise.all(S.files.map((f: any) => foundList.bkeyOf(f))));
    }, src);
    const out = join(root, 'usb-movelist');
    mkdirSync(out);
    pickAnswer(host, out);
    const list = readFileSync(join(t.bk, '.quorvel-vaults'), 'utf8');
    await host.eval(() => {
      // Only the list in the backup folder matches. The vault's file on the drive ends in
      // ".quorvel-vault" without the s, so the copying itself succeeds and the failure comes after
      // it.
      window.__putFail = 'QUORVEL Backup/.quorvel-vaults';
    });
    await start(host, (QV) => QV.lvPorts.lvExport(QV.state.S.lv!.vaults, true));
    await answer(host, /^Move "Trips" to another drive\?$/);
    const said = await answer(host, /^Moved, with problems$/);
    await host.eval(() => {
      window.__putFail = '';
    });
    expect((await ended(host)).err).toBe('');
    // Both halves are told in one window: the move itself worked, and only the list here couldn't
    // be brought up to date.
    expect(said).toContain(`1 vault moved to ${out} (1 file, all checked).`);
    expect(said).toContain(
      "QUORVEL couldn't update the list of local vaults here. There's no room left in that place. Free up some space or choose another place, then try again. Until it can, the moved vault may show here again without its files, which are safe in",
    );
    // The old list still names the vault although its copy is gone, which is the state the
    // window's "may show here again without its files" speaks of.
    expect(readFileSync(join(t.bk, '.quorvel-vaults'), 'utf8')).toBe(list);
    expect(copiesIn(t.bk).map((c) => c.rel)).not.toContain(`${JULY}/a.jpg.quorvel`);
    const marks = await host.eval(async () => {
      const { state, foundList } = window.QV;
      const S = state.S;
      const out: Record<string, boolean> = {};
      for (const f of S.files) out[f.path] = S.backedUp.has(await foundList.bkeyOf(f));
      return out;
    });
    // Only a.jpg was in the vault. Its mark has to go, or the next backup would pass over a file
    // with no copy here; b and e keep theirs.
    expect(marks).toMatchObject({ 'trip/a.jpg': false, 'trip/b.jpg': true, 'e.jpg': true });
  });
});
