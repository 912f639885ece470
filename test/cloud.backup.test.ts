// Backing up to the project's cloud server from real Chromium over an in-memory folder bridge: 50 real files, only
// ciphertext on the server's disk, a second run that sends nothing, a changed file replaced in place, a full space,
// and a run while locked with the upload-only token that the next unlocked run tidies.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launch, servePage, openPage } from './harness/browser';
import { memFsBridgeScript } from './handlesFakeFs';
import { startKit, api, person, type Kit, type Person, type FileList } from '../server/testKit';
import type { Web } from '../app/main/web';
import type { FoundFile } from '../app/page/shell/records';
import type { FailRec } from '../app/page/backup/failWords';

/**
 * Each test that signs in makes its own person and browser context, so the accounts share no files
 * although this password, the browser, the page server and the kit are common to the whole run.
 */
const PW = 'Blue river 42!';
let browser: Browser;
let web: Web;
let k: Kit;

// Runs in the page, from its own text.
function helpers(): void {
  // Only the text of this function reaches the page, so its body must not use imports or constants
  // of this module; everything it needs has to hang on window.
  const w = window;
  // Writes one file into the in-memory bridge, replacing whatever entry the path had, and first
  // adds the folders above it. For /src/Home/a.jpg the loop makes /src and then /src/Home, and
  // leaves folders that already exist alone. Looking up __fs at call time means the bridge need
  // only be there by the first call.
  w.__mk = (path: string, data: number[], mtime: number) => {
    const { files } = w.__fs;
    const parts = path.split('/').filter(Boolean);
    for (let i = 1; i < parts.length; i++) {
      const d = '/' + parts.slice(0, i).join('/');
      if (!files.has(d)) files.set(d, { dir: true, data: new Uint8Array(), mtime: 1 });
    }
    files.set(path, { dir: false, data: new Uint8Array(data), mtime });
  };
}
/**
 * Wrapped as a call to itself, so that the init script defines __mk when the page loads instead of
 * merely declaring a function.
 */
const HELPERS = `(${helpers.toString()})();`;

/** 50 files of three kinds with bytes no other file has, and names that say what they are. */
function fixture(): { path: string; data: number[]; mtime: number }[] {
  const out = [];
  for (let i = 0; i < 50; i++) {
    const ext = ['jpg', 'pdf', 'mp3'][i % 3];
    // Each starts as its kind does, so the ransomware check sees what the name says.
    const head = { jpg: [0xff, 0xd8, 0xff, 0xe0], pdf: [...Buffer.from('%PDF-1.7\n')], mp3: [...Buffer.from('ID3')] }[
      ext
    ]!;
    // The lengths differ as well as the bytes: file 0 has 4 + 700 = 704 bytes, file 1 has 9 + 713
    // = 722 and file 2 has 3 + 726 = 729. The full-space test relies on these sizes.
    const data = [...head, ...Array.from({ length: 700 + i * 13 }, (_, j) => (j * 31 + i * 97 + ((j * j) >> 3)) & 255)];
    // Even numbers go to Home and odd ones to Trip, while the kind turns over every three files,
    // so file 9 is /src/Trip/plainname_9.jpg. Later tests spell out such paths, so changing either
    // rule breaks them. The days run from 3 to 22 at 10:00 UTC, which keeps each file in its month
    // in any time zone.
    out.push({
      path: `/src/${i % 2 ? 'Trip' : 'Home'}/plainname_${i}.${ext}`,
      data,
      mtime: Date.UTC(2023, i % 12, 3 + (i % 20), 10),
    });
  }
  return out;
}

/**
 * Opens a page whose vault, source folder and settings are already stored, enters the app, and
 * then puts the person's server token straight into the state, so no sign-in window is involved.
 * The caller must call close, which ends the whole browser context.
 */
async function signedInApp(
  p: Person,
  files: ReturnType<typeof fixture>,
): Promise<{ page: Page; close: () => Promise<void> }> {
  const { page, context } = await openPage(browser, web.url, { init: [memFsBridgeScript('linux'), HELPERS] });
  await page.evaluate(
    async ([pw, files, url, user, token]: any) => {
      const QV = window.QV;
      // The files have to be in the bridge and the records in the database before enterApp is
      // called below; the cloud session is set on the state only after it.
      for (const f of files) window.__mk(f.path, f.data, f.mtime);
      await QV.vault.Vault.create(pw);
      await QV.db.DB.set('sources', [{ id: 's1', name: 'Stuff', handle: new QV.handles.DDir('/src') }]);
      await QV.db.DB.set('settings', {
        destChosen: true,
        encAsked: true,
        encryptBackup: true,
        dest: 'cloud',
        orgDest: 'x',
      });
      await QV.db.DB.set('orgDest', 'x');
      await QV.enter.enterApp();
      const S = QV.state.S;
      S.cloud = { url, user, token, server: 'test' };
      // The cloud key is the vault's own key here, so locking by hand, as one test does, means
      // clearing both.
      S.cloudKey = QV.vault.Vault.dek;
      await QV.cloud.saveCloud();
    },
    [PW, files, k.s.url, p.user, p.token] as const,
  );
  return { page, close: () => context.close() };
}

/**
 * Looks at the state and at the wheel's own class, because a click on the wheel is only meaningful
 * once neither shows a running job.
 */
const idle = (page: Page) =>
  page.waitForFunction(
    () => {
      const s = window.QV.state.S;
      return !s.busy && !s.job && !document.getElementById('ringBtn')!.classList.contains('busy');
    },
    undefined,
    { timeout: 60000 },
  );
/**
 * Presses the wheel, waits for the cloud run to end and returns a copy of its log entry. The log
 * is newest first, so entry 0 is the run just made.
 */
const runWheel = async (page: Page) => {
  await idle(page);
  await page.evaluate(() => {
    // The start time of the newest entry tells the old run from the new one. With an empty log
    // this is undefined, and the first entry to appear already differs from it.
    window.__before = window.QV.state.S.bkLog![0]?.start;
    document.getElementById('ringBtn')!.click();
  });
  // What the page shows when the run didn't end: a window asking something, or the messages said.
  await page
    .waitForFunction(
      () => {
        const e = window.QV.state.S.bkLog?.[0];
        return e && e.kind === 'cloud' && e.start !== window.__before && e.status !== 'running';
      },
      undefined,
      { timeout: 90000 },
    )
    .catch(async (x) => {
      // The timeout is still thrown again below, only with the open window's text and the five
      // newest messages added, so a failed run explains itself in the test output.
      const seen = await page.evaluate(() => ({
        window: document.querySelector('#modalCard')?.textContent?.slice(0, 300),
        said: window.QV.messages.msgLog.slice(0, 5).map((m: any) => m.msg),
      }));
      throw new Error(`${String(x)}\n${JSON.stringify(seen)}`);
    });

  // The log entry can be closed while the job flag or the wheel is still busy, so wait for those
  // too before the caller touches the page or starts another run.
  await idle(page);
  return page.evaluate(() => window.QV.state.S.bkLog![0]);
};
/**
 * Asks the server directly and not through the page, so the names come back as the server holds
 * them, still encrypted.
 */
const listed = async (p: Person) => (await api<FileList>(k, '/api/files', { token: p.token })).json.files;

/** Every byte the server keeps on disk: its database and its objects. */
function serverBytes(dir: string): Buffer {
  // The files are joined end to end in folder order. A slice may straddle two of them, which can't
  // hide a match lying inside one file.
  const parts: Buffer[] = [];
  const walk = (d: string): void => {
    for (const n of readdirSync(d)) {
      const p = join(d, n);
      if (statSync(p).isDirectory()) walk(p);
      else parts.push(readFileSync(p));
    }
  };
  walk(dir);
  return Buffer.concat(parts);
}

beforeAll(async () => {
  // The three are assigned together once all have started. If one fails, none is set, which is why
  // the closing steps use optional calls.
  [browser, web, k] = await Promise.all([launch(), servePage(), startKit()]);
});
afterAll(async () => {
  await browser?.close();
  await web?.close();
  await k?.stop();
});

describe('the opened cloud set after a reload', () => {
  it('comes back at the same file, found by its cloud id', async () => {
    const p = await person(k, 'placekeeper');
    const app = await signedInApp(p, fixture());
    try {
      expect((await runWheel(app.page)).written).toBe(50);
      const page = app.page;
      await page.setViewportSize({ width: 1000, height: 700 });
      const got = await page.evaluate(async () => {
        const QV = window.QV;
        const S = QV.state.S;
        QV.tabs.goTab('backups');
        // The first load fills S.bsets, so that the cloud set can be found and marked as open; the
        // second load then draws its rows in the list view.
        await QV.cloud.loadCloudBackups();
        S.settings.bkView = 'list';
        S.bkOpen = [S.bsets.find((x: any) => String(x.id).startsWith('cloud:'))!.id];
        await QV.cloud.loadCloudBackups();
        // Queried afresh at each use, since a load makes new records with new ids and rows kept
        // from before would no longer match them.
        const rows = () => [...document.querySelectorAll<HTMLElement>('#bkFiles [data-fid]')];
        // A row well down the list sits 200 px from the window's top.
        const row = rows()[30];
        window.scrollBy(0, row.getBoundingClientRect().top - 200);
        await new Promise((r) => setTimeout(r, 100));
        // Goes from a row to its record by data-fid and from there to the cloud id, the one id
        // that stays the same across loads.
        const cloudOf = (el: HTMLElement) =>
          (S.bfiles.find((f: any) => String(f.id) === el.dataset.fid) as { cloudId?: string }).cloudId;
        const first = rows().find((el) => el.getBoundingClientRect().bottom > 80)!;
        // Read before the reload: afterwards S.bfiles holds other records and the old data-fid
        // leads nowhere.
        const before = { cloud: cloudOf(first), top: first.getBoundingClientRect().top, id: first.dataset.fid };
        // Meanwhile the file of the top row goes from the cloud (another device deleted it): the rows below move up.
        const gone = cloudOf(rows()[0]);
        // Sent with a bare fetch, so the app learns of the deletion only from the next load. The
        // lost row was above the remembered one, so keeping the same scroll offset would leave
        // that one a row too high.
        await fetch(`${S.cloud!.url}/api/files/${gone}`, {
          method: 'DELETE',
          headers: { Authorization: `Bearer ${S.cloud!.token}` },
        });
        await QV.cloud.loadCloudBackups();
        await new Promise((r) => setTimeout(r, 100));
        const again = rows().find((el) => cloudOf(el) === before.cloud)!;
        return { before, top: again.getBoundingClientRect().top, id: again.dataset.fid };
      });
      // The records were made afresh (new ids), and the same cloud file is back where it was.
      expect(got.id).not.toBe(got.before.id);
      // A few pixels are allowed for rounding; a shift by a whole row would be far more.
      expect(Math.abs(got.top - got.before.top)).toBeLessThan(3);
    } finally {
      await app.close();
    }
  });
});

describe('backing up to the cloud', () => {
  let p: Person;
  // The tests in this group share one person and one page and must run in order. Each builds on
  // what the last one left on the server: 50 files, then one of them replaced, then 52 entries
  // after the locked run.
  let app: Awaited<ReturnType<typeof signedInApp>>;
  const files = fixture();
  beforeAll(async () => {
    p = await person(k, 'backer');
    app = await signedInApp(p, files);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('saves 50 files that the server holds only as ciphertext, names and bodies alike', async () => {
    const e = await runWheel(app.page);
    expect(e).toMatchObject({ status: 'ok', written: 50, skipped: 0, failed: 0 });
    const onServer = await listed(p);
    expect(onServer).toHaveLength(50);
    const disk = serverBytes(k.dir);
    // Holds each 16-byte slice of the server's disk, so that a slice of a plain file is one lookup
    // and not a search through everything. latin1 turns each byte into one character of its own;
    // utf8 would fold invalid bytes together and blur the comparison.
    const windows = new Set<string>();
    for (let i = 0; i + 16 <= disk.length; i++) windows.add(disk.subarray(i, i + 16).toString('latin1'));
    for (const f of files) {
      const name = f.path.split('/').pop()!;
      expect(disk.includes(Buffer.from(name)), name).toBe(false);
      const b = Buffer.from(f.data);
      // Slides one byte at a time, so plaintext is caught at any offset: the 704 bytes of file 0
      // give 689 slices.
      for (let i = 0; i + 16 <= b.length; i++)
        expect(windows.has(b.subarray(i, i + 16).toString('latin1'))).toBe(false);
    }
    // The names open here to the sorted places.
    const paths = await app.page.evaluate(async () =>
      (await window.QV.cloud.Cloud.list()).map((f: any) => f.path).sort(),
    );
    // Derived from the name and the date: a jpg of 3 January 2023 goes under Photos, JPG, the year
    // and the numbered month, and the encrypted copy gets its own ending.
    expect(paths).toContain('Photos/JPG/2023/01 - January/plainname_0.jpg.quorvel');
    expect(new Set(paths).size).toBe(50);
  });

  it('a second run sends nothing; a changed file is replaced in place', async () => {
    const before = await listed(p);
    const again = await runWheel(app.page);
    expect(again).toMatchObject({ status: 'ok', written: 0, skipped: 50 });
    // The whole list is compared, ids and dates included, so a copy sent again under the same
    // count would show.
    expect(await listed(p)).toEqual(before);

    // Same path, other bytes, and a date five seconds later, which is what the server's list is
    // checked for below.
    await app.page.evaluate(() =>
      window.__mk('/src/Home/plainname_0.jpg', [9, 9, 9, 9], Date.UTC(2023, 0, 3, 10) + 5000),
    );
    const changed = await runWheel(app.page);
    expect(changed).toMatchObject({ status: 'ok', written: 1, skipped: 49 });
    const after = await listed(p);
    // The same ids before and after prove that the copy was overwritten, not deleted and uploaded
    // as a new entry.
    expect(after.map((f) => f.id).sort()).toEqual(before.map((f) => f.id).sort());
    // The one entry whose pair of id and date is no longer in the new list.
    const was = before.find((f) => !after.some((g) => g.mtime === f.mtime && g.id === f.id))!;
    expect(after.find((f) => f.id === was.id)!.mtime).toBe(Date.UTC(2023, 0, 3, 10) + 5000);
  });

  it('a run while locked adds sealed copies with the upload-only token, which can do nothing else; the next unlocked run keeps the newest', async () => {
    const tok = (
      await api<{ token: string; expires: number }>(k, '/api/token/backup', { method: 'POST', token: p.token })
    ).json;
    for (const [path, o] of [
      ['/api/files', {}],
      ['/api/files', { method: 'DELETE' }],
    ] as const) {
      // A file that really exists, so that the 403 can only come from the token's limits and not
      // from a missing id.
      const f = (await listed(p))[0];
      const r = await api(k, o.method === 'DELETE' ? `${path}/${f.id}` : path, { ...o, token: tok.token });
      expect(r.status).toBe(403);
    }
    // Overwriting is tried apart from listing and deleting: a token that could replace a file
    // could destroy a good copy just as well as a DELETE.
    const put = await api(k, `/api/files/${(await listed(p))[0].id}`, {
      method: 'PUT',
      raw: 'x',
      token: tok.token,
      headers: { 'X-Name': 'n', 'X-Mtime': '1' },
    });
    expect(put.status).toBe(403);

    const out = await app.page.evaluate(
      async ([url, user, t, exp]: any) => {
        try {
          const QV = window.QV;
          const S = QV.state.S;
          // The sealing key pair is made while the vault is still open. Only its public half is
          // handed to the locked run, which has no vault key to work with.
          await QV.seal.sealMake();
          const pub = QV.seal.SEAL.pub;
          // A new file and a changed one, then the lock: only the stored inventory is known.
          window.__mk('/src/Home/new_locked.jpg', [1, 2, 3, 4, 5, 6], Date.UTC(2024, 1, 2));
          window.__mk('/src/Trip/plainname_1.pdf', [7, 7, 7], Date.UTC(2023, 1, 4, 10) + 9000);
          await QV.search.scan?.();
          S.schedStore = { cloud: { url, user, tok: t, exp } };
          const token = S.cloud!.token;
          // From here the app is locked by hand: the full token, the vault key and the cloud key
          // are all gone, leaving the upload-only token in S.schedStore. All three are put back
          // after the run, because the same page goes on unlocked.
          S.cloud!.token = null;
          const dek = QV.vault.Vault.dek;
          QV.vault.Vault.dek = null;
          S.cloudKey = null;
          const list = S.files.filter((f: any) => /new_locked|plainname_1\.pdf/.test(f.name));
          await QV.jobs.runJob(() => QV.cloud.cloudSealedBackup(list, pub!));
          const entry = S.bkLog![0];
          QV.vault.Vault.dek = dek;
          S.cloudKey = dek;
          S.cloud!.token = token;
          return { status: entry.status, written: entry.written, n: list.length };
        } catch (x: any) {
          // Returned and not thrown, so that the comparison outside prints the page's stack.
          return { err: String(x?.stack || x) };
        }
      },
      [k.s.url, p.user, tok.token, tok.expires] as const,
    );
    expect(out).toEqual({ status: 'ok', written: 2, n: 2 });
    // Sealed copies are told apart by this start of their names. The changed PDF's one lies beside
    // its old copy for now, as the token used can't replace anything.
    const sealed = (await listed(p)).filter((f) => f.name.startsWith('s1.'));
    expect(sealed).toHaveLength(2);

    // Another device put its own copy at one of these places at the same time: an older date, but its only copy.
    const other = await app.page.evaluate(async () => {
      const { Cloud } = window.QV.cloud;
      const place = (await Cloud.list())
        .map((f: any) => f.path)
        .find((x: string) => x.endsWith('plainname_4.pdf.quorvel'));
      // Encrypts the place that file 4 already has, so the server ends up with two entries that
      // open to one path.
      return { place, name: await Cloud.encName(place) };
    });
    const theirs = await api<{ id: string }>(k, '/api/files', {
      method: 'POST',
      raw: 'another device',
      token: p.token,
      headers: { 'X-Name': other.name, 'X-Mtime': '1000' },
    });

    const e = await runWheel(app.page);
    expect(e.status).toBe('ok');
    expect((await listed(p)).some((f) => f.id === theirs.json.id)).toBe(true);
    const paths = await app.page.evaluate(async () =>
      (await window.QV.cloud.Cloud.list()).map((f) => [f.path, f.mtime] as [string, number]),
    );
    const pdf = paths.filter(([pp]) => pp.endsWith('plainname_1.pdf.quorvel'));
    expect(pdf).toEqual([[expect.any(String), Date.UTC(2023, 1, 4, 10) + 9000]]);
    expect(paths.some(([pp]) => pp.endsWith('new_locked.jpg.quorvel'))).toBe(true);
    // 50 files, with the newest plainname_1.pdf standing in for its old copy, plus new_locked.jpg
    // and the other device's plainname_4.pdf make 52. Both sealed uploads have been taken in and
    // no longer count.
    expect(await listed(p)).toHaveLength(52);
  });

  it('a file gone from this device meanwhile leaves the list instead of counting as failed', async () => {
    const out = await app.page.evaluate(async () => {
      const w = window;
      const S = w.QV.state.S;
      const f = S.files.find((x: any) => x.name === 'plainname_9.jpg')!;
      // Removed from the bridge without a new scan, so S.files still lists it when the backup
      // tries to read it.
      w.__fs.files.delete('/src/Trip/plainname_9.jpg');
      try {
        const r = await w.QV.jobs.runJob(() => w.QV.cloud.cloudBackup([f]));
        return { r, still: S.files.includes(f), entry: S.bkLog![0] };
      } catch (e) {
        return { err: String((e as Error)?.stack ?? e) };
      }
    });
    if (out.err) console.log('GONE', out.err.replace(/http:\/\/[^ )]+/g, ''));
    expect(out.err).toBeUndefined();
    expect(out.r).toMatchObject({ written: 0, skipped: 0, failed: 0 });
    expect(out.still).toBe(false);
    // The vanished file counts as dealt with in done, though it is neither written, skipped nor
    // failed, so the run still ends as ok.
    expect(out.entry).toMatchObject({ status: 'ok', done: 1 });
  });
});

it('a full space after two files gives the "full" status and the window with what was saved', async () => {
  const p = await person(k, 'fullup');
  // These six have 704 to 768 bytes before encryption. Any two come to at most 1,529, which leaves
  // room under 2,000 for what encryption adds, while the smallest three already need 2,155.
  const files = fixture().slice(0, 6);
  const app = await signedInApp(p, files);
  try {
    // Two secured copies of these files fit, never three.
    await api(k, '/__test/account', { body: { user: p.user, quota: 2000 } });
    const e = await runWheel(app.page);
    expect(e.status).toBe('full');
    expect(e.written).toBe(2);
    await app.page.waitForFunction(
      () => document.querySelector('#modalCard h2')?.textContent === 'Your QUORVEL Cloud space is full',
      undefined,
      { timeout: 20000 },
    );
    expect(await app.page.evaluate(() => document.querySelector('#modalCard .m-body')!.textContent)).toMatch(
      /^2 files were saved before it filled up\./,
    );
  } finally {
    await app.close();
  }
});

it('cloud sets follow the run windows, and the careful delete keeps the opened copy and its note before each DELETE', async () => {
  const p = await person(k, 'tidier');
  const files = fixture().slice(0, 3);
  const app = await signedInApp(p, files);
  try {
    const windows = await app.page.evaluate(() => {
      const { setOfUpload } = window.QV.cloud;
      // The drive entry spans all four times asked about, so the two empty answers also show that
      // runs of another kind are passed over. 39000 lies 61 seconds before the first cloud run and
      // belongs to none.
      const log = [
        { kind: 'cloud', status: 'ok', start: 100000, end: 200000 },
        { kind: 'cloud', status: 'ok', start: 230000, end: 300000 },
        { kind: 'drive', status: 'ok', start: 0, end: 1e9 },
      ];
      return [
        setOfUpload(150000, log),
        setOfUpload(200000 + 30000, log),
        setOfUpload(300000 + 120000, log),
        setOfUpload(39000, log),
      ];
    });
    // 230 s lies in both windows: the later run wins; 2 minutes after the last end is in no set.
    expect(windows).toEqual(['cloud:100000', 'cloud:230000', '', '']);

    const e = await runWheel(app.page);
    expect(e.written).toBe(3);
    const out = await app.page.evaluate(async () => {
      const w = window;
      const QV = w.QV;
      const S = QV.state.S;
      // Writing this file makes the folder /home exist in the bridge, so the handle set next
      // points to a real folder.
      w.__mk('/home/keep.txt', [1], 1);
      S.orgDest = new QV.handles.DDir('/home');
      await QV.cloud.loadCloudBackups();
      const sets = [...new Set(S.bfiles.map((f: any) => f.set))];
      const seen: string[][] = [];
      w.__seen = seen;
      const orig = window.fetch.bind(window);
      // Notes which files the deleted folder holds at the moment a DELETE is about to leave,
      // before passing the request on. Checking afterwards could not show that the copy came
      // first.
      window.fetch = (u: any, init?: RequestInit) => {
        if (init?.method === 'DELETE' && String(u).includes('/api/files/'))
          seen.push(
            [...w.__fs.files.keys()]
              .filter((x: string) => x.includes('QUORVEL Deleted') && !w.__fs.files.get(x).dir)
              .sort(),
          );
        return orig(u, init);
      };
      const two = S.bfiles.filter((f: any) => /plainname_[01]\./.test(f.name));
      // Kept as a promise and not awaited: it waits for the confirm window, which is only clicked
      // from outside once this evaluate has returned. It is awaited further down, after the last
      // window is closed.
      w.__del = QV.cloud.cloudDelete(two);
      return { sets, start: S.bkLog![0].start, n: S.bfiles.length };
    });
    expect(out.sets).toEqual([`cloud:${out.start}`]);
    expect(out.n).toBe(3);
    await app.page.waitForFunction(() =>
      document.querySelector('#modalCard h2')?.textContent?.startsWith('Delete 2 files from QUORVEL Cloud?'),
    );
    expect(await app.page.evaluate(() => document.getElementById('mExtra')!.textContent)).toMatch(
      /^Goes to .+ › QUORVEL Deleted Change…$/,
    );
    await app.page.evaluate(() => document.querySelector<HTMLButtonElement>('#modalCard .m-ok')!.click());
    await app.page.waitForFunction(
      () => /freed/.test(document.querySelector('#modalCard h2')?.textContent ?? ''),
      undefined,
      { timeout: 30000 },
    );
    await app.page.evaluate(() =>
      document.querySelector<HTMLButtonElement>('#modalCard .m-btns button:last-child, #modalCard button')!.click(),
    );
    const after = await app.page.evaluate(async () => {
      const w = window;
      await w.__del;
      const dir = [...w.__fs.files.keys()].find((x: string) => /QUORVEL Deleted\/\d{4}-\d\d-\d\d$/.test(x))!;
      // A missing file reads as no bytes, so the comparisons below fail with a clear difference
      // instead of an exception in the page.
      const read = (n: string): number[] => Array.from(w.__fs.files.get(`${dir}/${n}`)?.data ?? []);
      return {
        dir,
        zero: read('plainname_0.jpg'),
        note: new TextDecoder().decode(new Uint8Array(read('Where these came from.txt'))),
      };
    });
    expect(after.zero).toEqual(files[0].data);
    const lines = after.note.split('\r\n');
    // Every line of the note ends in a line break, the last one too, so splitting leaves one empty
    // piece at the end.
    expect(lines.pop()).toBe('');
    expect(lines.sort()).toEqual([
      'plainname_0.jpg  <=  QUORVEL Cloud/Photos/JPG/2023/01 - January/plainname_0.jpg.quorvel',
      expect.stringMatching(/^plainname_1\.pdf {2}<= {2}QUORVEL Cloud\/.+\/plainname_1\.pdf\.quorvel$/),
    ]);
    // Each DELETE went out with that file's copy and the note already written.
    const seen: string[][] = await app.page.evaluate(() => window.__seen);
    // One copy and the note make 2 files at the first DELETE, two copies and the note make 3 at
    // the second. The files therefore go one after another, not all saved first and then deleted.
    expect(seen.map((l) => l.length)).toEqual([2, 3]);
    expect(seen.every((l) => l.some((x) => x.endsWith('/Where these came from.txt')))).toBe(true);
    expect((await listed(p)).length).toBe(1);
  } finally {
    await app.close();
  }
});

it("places: numbered and plain forms, two files of one name, and another device's copy at a file's place", async () => {
  const { page, context } = await openPage(browser, web.url);
  try {
    const out = await page.evaluate(() => {
      const { cloudNth, cloudCanon, cloudPlace, cloudOwners } = window.QV.cloud;
      // cloudNth puts the number before the last extension but looks past the .quorvel ending, and
      // a name that only starts with a dot has no extension. cloudCanon takes a number off only at
      // the very end of the stem, so "a (3) b" keeps its own.
      const forms = [
        cloudNth('a/IMG_1.jpg.quorvel', 2),
        cloudNth('a/notes', 2),
        cloudNth('a/.profile', 2),
        cloudNth('a/b.tar.gz', 3),
        cloudCanon('x/a (3).jpg.quorvel'),
        cloudCanon('x/a (3) b.jpg'),
        cloudCanon('x/notes (2)'),
        cloudCanon('x/a.jpg'),
      ];
      // cloudPlace records here which place each file took. The cloud is still empty at the first
      // two calls, so only this record makes f2 step aside to "(2)". The owners are worked out
      // anew for each call because the record has changed in between.
      const map: Record<string, { p: string; t?: number }> = {};
      const f1 = { name: 'scan.pdf', srcId: 's1', path: 'Home/scan.pdf' } as FoundFile;
      const f2 = { name: 'scan.pdf', srcId: 's1', path: 'Work/scan.pdf' } as FoundFile;
      const sorted = 'Documents/PDF/2023/05 - May/scan.pdf.quorvel';
      const cloud = new Map<string, number>();
      const at = (p: string) => cloud.get(p);
      const first = [
        cloudPlace(f1, '', sorted, 10, at, map, cloudOwners(map)),
        cloudPlace(f2, '', sorted, 20, at, map, cloudOwners(map)),
      ];
      // Plays the finished uploads: each place now holds a copy with the date its file was given,
      // so asking again must return the same places.
      cloud.set(first[0], 10);
      cloud.set(first[1], 20);
      const again = [
        cloudPlace(f1, '', sorted, 10, at, map, cloudOwners(map)),
        cloudPlace(f2, '', sorted, 20, at, map, cloudOwners(map)),
      ];
      // Another device replaced the copy at f1's place with its own file: f1 moves on and leaves that copy alone.
      cloud.set(first[0], 99);
      // The date 99 is not the 10 that f1 had saved there, so the copy isn't its own; "(2)"
      // belongs to f2, which leaves "(3)".
      const moved = cloudPlace(f1, '', sorted, 10, at, map, cloudOwners(map));
      return { forms, first, again, moved };
    });
    expect(out.forms).toEqual([
      'a/IMG_1 (2).jpg.quorvel',
      'a/notes (2)',
      'a/.profile (2)',
      'a/b.tar (3).gz',
      'x/a.jpg.quorvel',
      'x/a (3) b.jpg',
      'x/notes',
      'x/a.jpg',
    ]);
    expect(out.first).toEqual([
      'Documents/PDF/2023/05 - May/scan.pdf.quorvel',
      'Documents/PDF/2023/05 - May/scan (2).pdf.quorvel',
    ]);
    expect(out.again).toEqual(out.first);
    expect(out.moved).toBe('Documents/PDF/2023/05 - May/scan (3).pdf.quorvel');
  } finally {
    await context.close();
  }
});

it('"Restore everything…" says the cloud could not be reached when its list can\'t be read, and that it is empty only when it is', async () => {
  const p = await person(k, 'restorer');
  const app = await signedInApp(p, []);
  try {
    const said = await app.page.evaluate(async (url) => {
      const QV = window.QV;
      const S = QV.state.S;
      S.settings.dest = 'cloud';
      await QV.setRestore.restoreEverything();
      const empty = QV.messages.msgLog[0].msg;
      const good = S.cloud!.url;
      // Only the address changes between the two calls, so the difference in the message comes
      // from the failed request alone. The good address is put back afterwards.
      S.cloud!.url = url;
      await QV.setRestore.restoreEverything();
      const down = QV.messages.msgLog[0].msg;
      S.cloud!.url = good;
      return { empty, down };
    }, 'http://localhost:9');
    expect(said).toEqual({
      empty: 'There are no backups in QUORVEL Cloud yet. Press the wheel on the Backup tab to make one.',
      down: "QUORVEL couldn't reach QUORVEL Cloud just now, so nothing was restored. Your backups are not lost: check your internet connection, then try again.",
    });
  } finally {
    await app.close();
  }
});

it('a run while locked without its upload-only token, or with one that ran out, does not start and leaves the reason for the scheduler', async () => {
  const { page, context } = await openPage(browser, web.url);
  try {
    const out = await page.evaluate(async () => {
      const QV = window.QV;
      const S = QV.state.S;
      const pub = new Uint8Array(65);
      pub[0] = 4;
      const said: (string | undefined)[] = [];
      // First no token at all, then one whose end, counted in seconds, passed a minute ago.
      for (const store of [
        undefined,
        {
          cloud: { url: 'http://localhost:9', user: 'u', tok: 't'.repeat(30), exp: Math.floor(Date.now() / 1000) - 60 },
        },
      ]) {
        S.schedStore = store;
        // Cleared each time, so the second reason can't be the first one left over.
        S.autoFailMsg = undefined;
        await QV.cloud.cloudSealedBackup([], pub);
        said.push(S.autoFailMsg);
      }
      return { said, log: (S.bkLog ?? []).length };
    });
    expect(out).toEqual({
      said: [
        'QUORVEL was locked, and its key for adding automatic backups to QUORVEL Cloud is not set up on this computer yet. Open QUORVEL once (unlocked) and it sets it up.',
        'QUORVEL was locked, and its key for adding automatic backups to QUORVEL Cloud ran out. Open QUORVEL once (unlocked) to renew it.',
      ],
      log: 0,
    });
  } finally {
    await context.close();
  }
});

it('bkLanes starts files in order, at most 10 at once within 64 million bytes, a larger one alone, and stops on "stop"', async () => {
  const { page, context } = await openPage(browser, web.url);
  try {
    const out = await page.evaluate(async () => {
      const { bkLanes } = window.QV.cloud;
      const run = async (sizes: number[], stopAt = -1) => {
        const started: number[] = [];
        const together: number[][] = [];
        const on = new Set<number>();
        await bkLanes(
          sizes.map((size, i) => ({ size, i })),
          async (f) => {
            started.push(f.i);
            on.add(f.i);
            // A snapshot at every start. Since a file joins the set before it is taken, the
            // longest snapshot is the highest number that ever ran at once.
            together.push([...on].sort((a, b) => a - b));
            // Waits of 5, 10 or 15 ms make the files finish out of order, so the order of starting
            // is not just the order of finishing.
            await new Promise((r) => setTimeout(r, 5 + (f.i % 3) * 5));
            on.delete(f.i);
            return f.i === stopAt ? 'stop' : undefined;
          },
        );
        return {
          started,
          most: Math.max(...together.map((t) => t.length)),
          alone: together.filter((t) => t.includes(1)).every((t) => t.length === 1),
        };
      };
      return {
        many: await run(Array(25).fill(1000)),
        big: await run([1e6, 70e6, 1e6, 1e6]),
        stop: await run(Array(30).fill(10), 3),
      };
    });
    expect(out.many).toMatchObject({ started: Array.from({ length: 25 }, (_, i) => i), most: 10 });
    expect(out.big).toMatchObject({ started: [0, 1, 2, 3] });
    // The 70e6-byte file waited for the first to finish, and nothing started beside it.
    expect(out.big.alone).toBe(true);
    // File 3 has the shortest wait and stops the run while later files are still to come. The
    // first ten had started by then, which is why they are all expected.
    expect(out.stop.started.length).toBeLessThan(30);
    expect(out.stop.started.slice(0, 10)).toEqual(Array.from({ length: 10 }, (_, i) => i));
  } finally {
    await context.close();
  }
});

it('a copy the service did not store exactly as sent is deleted and its file counts as failed', async () => {
  const p = await person(k, 'exacting');
  const files = fixture().slice(0, 3);
  const app = await signedInApp(p, files);
  try {
    await app.page.evaluate(() => {
      const orig = window.fetch.bind(window);
      let once = false;
      // One answer of the service names another digest than the one sent.
      window.fetch = async (u: any, init?: RequestInit) => {
        const r = await orig(u, init);
        if (!once && /\/api\/direct\/[0-9a-f]+\/done$/.test(String(u)) && r.ok) {
          once = true;
          // Reading the body uses up the response, so the app has to be given a new one built from
          // the changed data. Only the first successful answer is altered; the other two files are
          // stored as usual.
          const j = await r.json();
          return new Response(JSON.stringify({ ...j, sha256: '0'.repeat(64) }), {
            status: 200,
            headers: { 'Content-Type': 'application/json' },
          });
        }
        return r;
      };
    });
    const e = await runWheel(app.page);
    expect(e).toMatchObject({ status: 'problems', written: 2, failed: 1 });
    expect((e.bad![0] as FailRec).why).toBe("QUORVEL Cloud didn't store it exactly as it was sent");
    // The third copy had reached the server, so a count of 2 shows that it was removed again and
    // not just reported.
    expect(await listed(p)).toHaveLength(2);
  } finally {
    await app.close();
  }
});

it('after a file given a new name is saved, its old copy goes, unless a file of this device owns the old place', async () => {
  const p = await person(k, 'renamer');
  const files = fixture().slice(0, 2);
  const app = await signedInApp(p, files);
  try {
    expect((await runWheel(app.page)).written).toBe(2);
    const out = await app.page.evaluate(async () => {
      const { cloudHaveMap, cloudRenamed, cloudOwnLoad } = window.QV.cloud;
      const S = window.QV.state.S;
      const have = await cloudHaveMap();
      const places = [...have.keys()].sort();
      // cloudRenamed isn't given this object, so deleting a key below only counts because
      // cloudOwnLoad hands out the same object that it consults.
      const own = await cloudOwnLoad();
      // The first file's record was dropped by the rename; the second still owns its place.
      for (const [key, rec] of Object.entries(own) as [string, { p: string }][])
        if (rec.p === places[0]) delete own[key];
      // The notes hold bare names without folders. No copy is uploaded at the new names here; the
      // calls below stand for the moment after such a save.
      S.settings.cloudRen = places.map((from: string, i: number) => ({
        from: from.split('/').slice(-1)[0],
        to: `new_${i}.jpg.quorvel`,
      }));
      await cloudRenamed(places[0].replace(/[^/]+$/, 'new_0.jpg.quorvel'), have);
      await cloudRenamed(places[1].replace(/[^/]+$/, 'new_1.jpg.quorvel'), have);
      return { left: [...have.keys()].sort(), places, pending: S.settings.cloudRen.length };
    });
    expect(out.left).toEqual([out.places[1]]);
    // Both notes are used up, including the one whose old copy stayed because its place is still
    // owned.
    expect(out.pending).toBe(0);
    expect(await listed(p)).toHaveLength(1);
  } finally {
    await app.close();
  }
});
