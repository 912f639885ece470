// Reading backups back through the real host: sets written by the set writer on real folders, the states of a place that can't be read, and where a copy came from.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { copyFileSync, mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Host } from './harness/host';
import { keyedHost, makeSources } from './backupSetKit';

let host: Host;
let root: string;
/**
 * These 32 bytes go to keyedHost at the start and come back as base64 after the locked read, so
 * copies sealed before the lock open again. A fresh value there would leave the sets already
 * written unreadable.
 */
const raw = randomBytes(32);
/**
 * The month counts from 0, so 2 is March. The time is built in local time, which is how the set
 * name below comes out as 09.05 in whatever time zone the test runs; the 30 seconds don't show in
 * the name.
 */
const START = new Date(2025, 2, 14, 9, 5, 30).getTime();
const SET = 'Backup 2025-03-14 09.05';
const JULY = 'Photos/JPG/2024/07 - July';

/** Page helpers: the Save tab's place, a read, and what it shows. */
// Runs in the page, from its own text.
function readKit(): void {
  // Because the function is sent as text, it can reach nothing from this module: no imports, no
  // constants such as SET, only its own locals and what the page has on window.
  window.__rd = {
    async read(path: string, o: { unreadable?: string } = {}) {
      const { handles, state, saveTab } = window.QV;
      const S = state.S;
      let place: any = new handles.DDir(path);
      if (o.unreadable) {
        // A folder whose listing fails part-way, as an unplugged drive's does.
        const wrap = (d: any): any => ({
          kind: 'directory',
          name: d.name,
          path: d.path,
          entries: async function* () {
            // The match is by name, so each folder called this fails at whatever depth it lies. As
            // this is a generator, calling entries() still succeeds and the error comes when the
            // first entry is asked for.
            if (d.name === o.unreadable)
              throw Object.assign(new Error('The folder could not be read'), { name: 'NotReadableError' });
            // Folders are wrapped again on the way down, here and in getDirectoryHandle, so the
            // fault reaches levels below the top one. Files pass through as they are.
            for await (const [n, h] of d.entries()) yield [n, h.kind === 'directory' ? wrap(h) : h];
          },
          getDirectoryHandle: async (n: string, x?: any) => wrap(await d.getDirectoryHandle(n, x)),
          getFileHandle: (n: string, x?: any) => d.getFileHandle(n, x),
        });
        place = wrap(place);
      }
      S.settings.dest = 'drive';
      S.dest.drive = place;
      // Emptied before the load, so that files seen afterwards come from this read. Without it, a
      // failing read could appear to return the list of the read before it.
      S.bfiles = [];
      S.bkOpen = undefined;
      await saveTab.loadBackups();
      return this.seen();
    },
    /** The box that is open once its OK button shows. */
    async box() {
      const card = document.getElementById('modalCard')!;
      // Looks again every 10 ms and has no limit of its own: if the button never comes, the test's
      // time limit ends the wait. The card element itself must already be in the page.
      while (!card.querySelector('.m-ok')) await new Promise((ok) => setTimeout(ok, 10));
      return card;
    },
    // Takes plain values out of the page's state and its visible text. Each paragraph and button
    // in the list is trimmed and joined with one space, which is why the expected texts below run
    // a heading, its explanation and a button label together without punctuation between them.
    seen() {
      const S = window.QV.state.S;
      return {
        err: S.bkLoadErr,
        where: document.getElementById('bkWhere')!.textContent,
        list: [...document.querySelectorAll('#bkList p, #bkList button')].map((e) => e.textContent!.trim()).join(' '),
        again: !!document.querySelector('#bkList .bk-again'),
        sets: S.bsets.map((s) => ({ id: s.id, title: s.title, n: s.files.length, cats: s.cats })),
        files: S.bfiles.map((f) => ({
          set: f.set,
          path: f.path,
          shown: f.shown,
          ext: f.ext,
          cat: f.cat,
          locked: f.locked,
          renamed: f.renamed,
          date: f.date,
          dateSrc: f.dateSrc,
          srcName: f.srcName,
        })),
      };
    },
  };
}
const READ_KIT = `(${readKit.toString()})();`;

let stop: () => Promise<void>;
beforeAll(async () => {
  // The outer brackets are needed: a statement that begins with a brace would be read as a block,
  // not as an assignment to variables declared earlier.
  ({ host, root, stop } = await keyedHost(raw, 'qv-setread-', READ_KIT));
}, 120_000);
afterAll(async () => {
  // If the host failed to start, stop was never set; the optional call then keeps a second error
  // from covering the first.
  await stop?.();
});

const run = (bk: string, o: Record<string, unknown>) => host.eval((p: string, x: any) => window.__bk.run(p, x), bk, o);
const read = (path: string, o: Record<string, unknown> = {}) =>
  host.eval((p: string, x: any) => window.__rd.read(p, x), path, o);
/**
 * The time is given in milliseconds while utimesSync wants seconds, hence the division. Left out,
 * or 0, the file keeps the time of writing. Parent folders are made as needed.
 */
const put = (path: string, body: string | Buffer, mtime?: number) => {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, body);
  if (mtime) utimesSync(path, mtime / 1000, mtime / 1000);
};

describe('reading the backup folder', () => {
  it('a place named "QUORVEL Backup" with its sets nested inside, loose folders, month-folder dates, renamed and clash-named secured copies', async () => {
    const place = join(root, 'nested', 'QUORVEL Backup');
    const inner = join(place, 'QUORVEL Backup');
    const src = join(root, 'nested', 'src');
    mkdirSync(inner, { recursive: true });
    makeSources(src);
    expect((await run(inner, { src, start: START })).name).toBe(SET);
    const set = join(inner, SET);
    // What the reader must pass over: the system's own files at the top of a set, a piece left by a cut-off run, an Office lock file.
    put(join(set, 'Last backup.txt'), 'Date: …');
    put(join(set, JULY, 'z.jpg.quorvel.quorvel-part'), 'half');
    put(join(set, 'Documents/DOCX/2024/07 - July/~$report.docx'), 'lock');
    // A copy in a month folder whose own date lies years later; a clash name of an earlier version; a secured copy renamed by another program.
    const old = join(set, 'Photos/JPG/2019/03 - March/old.jpg');
    // The file's own time is 2 June 2024 but its folder says March 2019. The read is expected to
    // believe the folder and give 1 March 2019, with "month" as the source of the date.
    put(old, 'old photo', new Date(2024, 5, 2).getTime());
    // The "(2)" stands after the extension, so the text behind the last dot is "JPG (2)" once
    // .quorvel is off. The reader must still arrive at "jpg" and a photo.
    copyFileSync(join(set, JULY, 'a.jpg.quorvel'), join(set, JULY, 'IMG.JPG (2).quorvel'));
    // These are the bytes of b.jpg under a misleading name with another ending. With the key in
    // place the read is expected to show b.jpg, which can't come from the file name.
    copyFileSync(join(set, JULY, 'b.jpg.quorvel'), join(set, JULY, 'garden.png.enc'));
    // Copies not in a set, and folders as deep as the walk goes and one deeper.
    put(join(inner, 'Old stuff/Pictures/pic.png'), 'loose');
    // The names run from d1 to d14. The slice keeps d1 to d13, so deep13.pdf lies 13 folders below
    // the set and must be found, while deep14.pdf lies 14 below and must not.
    const deep = Array.from({ length: 14 }, (_, i) => `d${i + 1}`);
    put(join(set, ...deep.slice(0, 13), 'deep13.pdf'), 'in');
    put(join(set, ...deep, 'deep14.pdf'), 'out');

    const seen = await read(place);
    expect(seen.err).toBe(false);
    expect(seen.where).toBe('Backups in QUORVEL Backup');
    expect(seen.sets.map((s: any) => s.id).sort()).toEqual(['', SET]);
    // Paths are relative to the set, or to the backup folder for loose files, so this map works
    // because one set is present; two sets holding the same path would overwrite each other here.
    const byPath = new Map(seen.files.map((f: any) => [f.path, f]));
    const inSet = seen.files
      .filter((f: any) => f.set === SET)
      .map((f: any) => f.path.split('/').pop())
      .sort();
    // Six names come from makeSources and four were added above: the clash name, deep13.pdf,
    // garden.png.enc and old.jpg. The default sort puts capitals first, hence IMG at the top. The
    // status text, the part file, the lock file and deep14.pdf must be absent.
    expect(inSet).toEqual([
      'IMG.JPG (2).quorvel',
      'a.jpg.quorvel',
      'b.jpg.quorvel',
      'big.mov.quorvel',
      'c.png.quorvel',
      'deep13.pdf',
      'e.jpg.quorvel',
      'garden.png.enc',
      'n.pdf.quorvel',
      'old.jpg',
    ]);
    expect(byPath.get(`${JULY}/a.jpg.quorvel`)).toMatchObject({
      shown: 'a.jpg',
      ext: 'jpg',
      cat: 'photo',
      locked: true,
      renamed: false,
      dateSrc: 'changed',
      srcName: `Backup set ${seen.sets.find((s: any) => s.id === SET).title}`,
    });
    expect(byPath.get(`${JULY}/IMG.JPG (2).quorvel`)).toMatchObject({
      shown: 'IMG.JPG (2)',
      ext: 'jpg',
      cat: 'photo',
      locked: true,
    });
    expect(byPath.get(`${JULY}/garden.png.enc`)).toMatchObject({
      shown: 'b.jpg',
      ext: 'jpg',
      cat: 'photo',
      locked: true,
      renamed: true,
    });
    expect(byPath.get('Photos/JPG/2019/03 - March/old.jpg')).toMatchObject({
      dateSrc: 'month',
      date: new Date(2019, 2, 1).getTime(),
      locked: false,
    });
    expect(byPath.get('Old stuff/Pictures/pic.png')).toMatchObject({ set: '', srcName: 'Earlier backups' });
    // The sets were found inside the nested folder, and that is where their folders are looked for.
    const home = await host.eval((id: string) => window.QV.bkSetFormat.setHome(id)!.path, SET);
    expect(home).toBe(inner);

    // While locked the renamed copy can't tell its inside name: it is kept under its own name, as a document.
    await host.eval(() => window.__bk.key(null));
    // The key goes back in the finally block because the later tests share this page: a failed
    // expectation here would otherwise leave them locked and make them fail as well.
    try {
      const locked = await read(place);
      expect(locked.files.find((f: any) => f.path.endsWith('garden.png.enc'))).toMatchObject({
        shown: 'garden.png.enc',
        cat: 'doc',
        locked: true,
        renamed: true,
      });
    } finally {
      await host.eval((k: string) => window.__bk.key(k), raw.toString('base64'));
    }
  });

  it('a missing drive says so; plugged in without a backup folder: "No backups here yet"; a folder that cannot be read is a failure, never empty', async () => {
    const place = join(root, 'states', 'Stick');
    // Nothing has created this folder yet, and its absence is what plays the missing drive.
    const gone = await read(place);
    expect(gone).toMatchObject({ err: true, again: true, files: [], sets: [] });
    expect(gone.list).toBe(
      "Your backup place isn't connected. Plug it in, then try again. Your backups are on it: nothing is lost. Look again",
    );

    // Plugged in, and "Look again" reads again.
    mkdirSync(place, { recursive: true });
    await host.eval(() => (document.querySelector('#bkList .bk-again') as HTMLButtonElement).click());
    // The click starts a read without handing back anything to wait on, so the page is polled. The
    // condition gives false until the text appears and then the whole snapshot, which becomes the
    // result.
    const empty = await host.waitFor(() => {
      const s = window.__rd.seen();
      return /No backups here yet/.test(s.list) && s;
    });
    expect(empty).toMatchObject({ err: false, again: false, files: [] });
    expect(empty.list).toBe('No backups here yet Press the wheel on the Backup tab to make one.');

    // "QUORVEL Backup" that is not a folder can't be opened.
    writeFileSync(join(place, 'QUORVEL Backup'), 'not a folder');
    // The text is compared whole, and here it ends without the "Look again" label that the missing
    // drive and the cut-off listing show.
    expect(await read(place)).toMatchObject({
      err: true,
      list: "QUORVEL couldn't read your backup place just now It may be unplugged, in use, or not allowed. Nothing is lost.",
    });
    // The plain file has to go first, since the mkdirSync for the same name further down is not
    // recursive and would throw if something were there.
    rmSync(join(place, 'QUORVEL Backup'));

    // A set folder whose listing fails: the whole read fails and nothing is shown as if it were all there is.
    const src = join(root, 'states', 'src');
    makeSources(src);
    mkdirSync(join(place, 'QUORVEL Backup'));
    await run(join(place, 'QUORVEL Backup'), { src, start: START });
    // The same place is first read without the fault, which shows that the failure in the next
    // read comes from the wrapped listing and not from the set.
    expect((await read(place)).files.length).toBeGreaterThan(0);
    // JPG lies inside the set, under Photos, so the top of the place and the set folder can still
    // be listed. The PNG, PDF and MOV copies are readable too, yet none of them may be shown.
    const cut = await read(place, { unreadable: 'JPG' });
    expect(cut).toMatchObject({ err: true, again: true, files: [], sets: [] });
    expect(cut.list).toBe(
      "QUORVEL couldn't finish reading your backups just now The drive may have been unplugged, or a folder can't be read. Nothing is lost. Look again",
    );

    // Backing up to the cloud while not signed in: the cloud view says how to sign in instead of a blank page.
    const cloud = await host.eval(async () => {
      const { state, saveTab } = window.QV;
      const S = state.S;
      const was = S.settings.dest;
      S.settings.dest = 'cloud';
      S.bkView = undefined;
      await saveTab.loadBackups();
      const seen = window.__rd.seen();
      // The snapshot is taken before the destination is put back, so it shows the cloud view, and
      // the switch doesn't carry over into later reads.
      S.settings.dest = was;
      return seen;
    });
    expect(cloud).toMatchObject({ err: false, where: 'Backups in QUORVEL Cloud', files: [], sets: [] });
    expect(cloud.list).toBe(
      'Sign in to see your cloud backups On the Backup tab, choose QUORVEL Cloud under Back up to.',
    );
  });
});

describe('where a copy came from', () => {
  it('names the source folder, the computer and the time from the origins note; a note that cannot be read says so and the files stay listed', async () => {
    const place = join(root, 'where');
    const bk = join(place, 'QUORVEL Backup');
    const src = join(root, 'where', 'Pictures');
    mkdirSync(bk, { recursive: true });
    makeSources(src);
    // The two clock readings enclose the run. The time in the note must fall between them, so it
    // is the real time of the backup and not START, which only sets the name of the set.
    const before = Date.now();
    await run(bk, { src, start: START });
    const after = Date.now();
    await read(place);

    const got = await host.eval(async (path: string) => {
      const { state, whereFrom, twoStep } = window.QV;
      const f = state.S.bfiles.find((x: any) => x.path === path)!;
      // The order matters: whereOf answers at once with what is known so far. Before whereFrom has
      // been awaited it gives the path inside the set; afterwards the same call gives "from" and
      // the source path, or the source folder when its second argument is true.
      const row = whereFrom.whereOf(f);
      const answer = await whereFrom.whereFrom(f);
      const shown = whereFrom.whereOf(f);
      const folder = whereFrom.whereOf(f, true);
      // The promise is kept and awaited only after OK has been pressed. Awaiting it here would
      // hold up the very code that presses the button.
      const box = whereFrom.showWhereFrom(f);
      const card = await window.__rd.box();
      // Each dt is paired with the element right after it. Object keys keep the order in which
      // they were added, so the later check of the keys also checks the order of the rows.
      const rows: Record<string, string> = {};
      card.querySelectorAll('dt').forEach((dt: Element) => {
        rows[dt.textContent!] = dt.nextElementSibling!.textContent!;
      });
      const buttons = [...card.querySelectorAll('button')].map((b: Element) => b.textContent);
      const name = card.querySelector('.where-name')!.textContent;
      (card.querySelector('.m-ok') as HTMLButtonElement).click();
      await box;
      return {
        row,
        answer,
        shown,
        folder,
        rows,
        buttons,
        name,
        pc: twoStep.computerName(),
        title: state.S.bsets[0].title,
      };
    }, `${JULY}/a.jpg.quorvel`);
    expect(got.row).toBe(`Backup set ${got.title} › Photos › JPG › 2024 › 07 - July › a.jpg.quorvel`);
    expect(got.answer).toMatchObject({ full: join(src, 'trip/a.jpg'), src, rel: 'trip/a.jpg', computer: got.pc });
    expect(got.answer.when).toBeGreaterThanOrEqual(before);
    expect(got.answer.when).toBeLessThanOrEqual(after);
    expect(got.shown).toBe(`from ${join(src, 'trip/a.jpg')}`);
    expect(got.folder).toBe(`from ${join(src, 'trip')}`);
    expect(got.name).toBe('a.jpg');
    expect(Object.keys(got.rows)).toEqual(['Folder', 'Full path', 'Computer', 'Backed up']);
    expect(got.rows).toMatchObject({
      Folder: join(src, 'trip'),
      'Full path': join(src, 'trip/a.jpg'),
      Computer: got.pc,
    });
    expect(got.rows['Backed up']).toMatch(/2\d{3}|\d{1,2}:\d{2}/);
    expect(got.buttons).toEqual(['Copy path', 'Open that folder', 'OK']);

    // A damaged note: every copy is still listed, and the box says the note couldn't be read rather than that there is none.
    writeFileSync(join(bk, SET, '.quorvel-origins'), '{"v":1,"iv":"AAAA","ct":"AAAA"}');
    const seen = await read(place);
    expect(seen.err).toBe(false);
    // The same six copies as makeSources wrote: the damaged note adds no entry and hides none.
    expect(seen.files).toHaveLength(6);
    const bad = await host.eval(async (path: string) => {
      const { state, whereFrom } = window.QV;
      const f = state.S.bfiles.find((x: any) => x.path === path)!;
      const answer = await whereFrom.whereFrom(f);
      const box = whereFrom.showWhereFrom(f);
      const card = await window.__rd.box();
      const text = card.textContent;
      (card.querySelector('.m-ok') as HTMLButtonElement).click();
      await box;
      return { answer: answer ?? null, text, row: whereFrom.whereOf(f) };
    }, `${JULY}/a.jpg.quorvel`);
    expect(bad.answer).toBeNull();
    expect(bad.text).toContain("QUORVEL couldn't read this backup set's note of where its files came from just now.");
    expect(bad.row).toMatch(/^Backup set .* › a\.jpg\.quorvel$/);
  });
});

describe('copies deleted', () => {
  it('a file whose copy is still in another set stays backed up; one whose only copy went counts as not backed up again', async () => {
    const place = join(root, 'unmark');
    const bk = join(place, 'QUORVEL Backup');
    const src = join(root, 'unmark', 'src');
    mkdirSync(bk, { recursive: true });
    const data = makeSources(src);
    await run(bk, { src, start: START });
    // The second set holds a newer copy of b.jpg only.
    const b = Buffer.from(data.get('trip/b.jpg')!);
    // The buffer above is a copy, so the original in data stays as it was. Flipping the bits of
    // one byte guarantees different content at the same length.
    b[10] ^= 0xff;
    writeFileSync(join(src, 'trip/b.jpg'), b);
    const later = new Date(2024, 6, 10, 12, 1).getTime();
    utimesSync(join(src, 'trip/b.jpg'), later / 1000, later / 1000);
    // One hour is 3,600,000 ms, which moves the name from 09.05 to 10.05 and gives the second run
    // a set of its own.
    expect((await run(bk, { src, start: START + 3_600_000 })).name).toBe('Backup 2025-03-14 10.05');
    await read(place);

    const left = await host.eval(async (srcDir: string) => {
      const { state, setTidy, foundList } = window.QV;
      const S = state.S;
      S.files = await window.__bk.records(srcDir);
      for (const f of S.files) S.backedUp.add(await foundList.bkeyOf(f));
      // Works on the page's lists and leaves the folders on disk alone. S.bfiles is cut down
      // before unmarkBacked runs, so at that moment it lists just the copies that remain. The
      // result is the paths still counted as backed up.
      const gone = async (set: string) => {
        const deleted = S.bfiles.filter((f: any) => f.set === set);
        S.bfiles = S.bfiles.filter((f: any) => f.set !== set);
        await setTidy.unmarkBacked(deleted);
        const out: string[] = [];
        for (const f of S.files) if (S.backedUp.has(await foundList.bkeyOf(f))) out.push(f.path);
        return out;
      };
      // The properties are evaluated from top to bottom, each awaited before the next. So the
      // second set goes first, the first set after it, and the stored list is read when both are
      // gone.
      return {
        afterSecond: await gone('Backup 2025-03-14 10.05'),
        afterFirst: await gone('Backup 2025-03-14 09.05'),
        stored: ((await window.QV.db.DB.get('backedUp')) as unknown[]).length,
      };
    }, src);
    // trip/b.jpg is still here although its newest copy went with the second set: the older copy
    // in the 09.05 set is enough to keep it.
    expect(left.afterSecond).toEqual(['big.mov', 'docs/n.pdf', 'e.jpg', 'trip/a.jpg', 'trip/b.jpg', 'trip/c.png']);
    expect(left.afterFirst).toEqual([]);
    // The stored list must be empty as well, or the marks taken off in memory would still be there
    // when it is next loaded.
    expect(left.stored).toBe(0);
  });
});
