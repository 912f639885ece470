// The key backup file in real Chromium over an in-memory folder bridge: its members and encoding, the refresh after
// store writes, another setup's file kept beside it, what reading accepts, and the cloud copy against the project's server.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, servePage, openPage } from './harness/browser';
import { memFsBridgeScript } from './handlesFakeFs';
import { startKit, api, person, type KeyBlob, type Kit } from '../server/testKit';
import type { Web } from '../app/main/web';

/**
 * One browser and one page server serve the whole suite, while each test closes the context it got
 * from openPage, so tests should not rely on what another left in its page.
 */
let browser: Browser;
let web: Web;
beforeAll(async () => {
  // The two start side by side because neither needs the other's result.
  [browser, web] = await Promise.all([launch(), servePage()]);
});
afterAll(async () => {
  // The optional calls matter when beforeAll has failed: both variables are then still undefined,
  // and a TypeError here would add noise to the real error.
  await browser?.close();
  await web?.close();
});

const PW = 'Blue river 42!';
/**
 * Code inside page.evaluate can't see this constant, so the tests spell the name out again there.
 * A change of the file name has to be made in both places.
 */
const KB = 'QUORVEL key backup.quorvelkey';

// Runs in the page, from its own text.
function helpers(): void {
  // The function is turned into text and run in the page, so it may use nothing from this module:
  // a reference to KB or PW would throw a ReferenceError there.
  const w = window;
  // Enters the folder in the fake's map and returns a handle for it. Parent folders are not
  // created along the way.
  w.__dir = (p: string) => {
    w.__fs.files.set(p, { dir: true, data: new Uint8Array(), mtime: 1 });
    return new window.QV.handles.DDir(p);
  };
  // Writes straight into the map, replacing what was at that path. No file is opened for writing,
  // so seeding a file this way doesn't set off the onWopen hook that two tests install.
  w.__put = (p: string, text: string) =>
    w.__fs.files.set(p, { dir: false, data: new TextEncoder().encode(text), mtime: 1 });
  // Gives null for a path that isn't there, which keeps an absent file apart from an empty one.
  w.__text = (p: string) => {
    const f = w.__fs.files.get(p);
    return f ? new TextDecoder().decode(f.data) : null;
  };
  // Lists direct children, folders included: for '/kb', the path '/kb/a/b' leaves 'a/b', which
  // still has a slash and is dropped.
  w.__names = (dir: string) =>
    [...w.__fs.files.keys()]
      .filter((k: string) => k.startsWith(dir + '/') && !k.slice(dir.length + 1).includes('/'))
      .map((k: string) => k.slice(dir.length + 1))
      .sort();
}
const HELPERS = `(${helpers.toString()})();`;

/**
 * Stores a vault, a two-step secret, one source and a schedule. These are the values the later
 * assertions look for in the backup, so a change here changes what they expect.
 */
async function setUp(page: Page): Promise<void> {
  await page.evaluate(async (pw) => {
    const QV = window.QV;
    await QV.vault.Vault.create(pw);
    await QV.vault.Vault.mfaSave(new Uint8Array(20).fill(7), 0);
    await QV.db.DB.set('sources', [{ id: 's1', name: 'Holiday photos', handle: null }]);
    // The extra member on is there to be left out: the cloud test compares the schedule exactly
    // and expects mode, time and day without it.
    await QV.db.DB.set('sched', { mode: 'daily', time: '09:00', day: 1, on: 5 });
  }, PW);
}

describe('the key backup file', () => {
  it('holds its members in order as base64url text, one space per level, and its extras open under the master key', async () => {
    const { page, context, errors } = await openPage(browser, web.url, { init: [memFsBridgeScript('linux'), HELPERS] });
    await setUp(page);
    const got = await page.evaluate(async () => {
      const w = window;
      const { keyBackup, vault, cloud, crypto, encode } = window.QV;
      const wrote = await keyBackup.writeKeyBackup(w.__dir('/qv'));
      const text = w.__text('/qv/QUORVEL key backup.quorvelkey');
      const rec = JSON.parse(text);
      // The extras are opened with the vault's own key, so a wrong key, iv or ciphertext makes
      // this step throw before an assertion is reached.
      const plain = await crypto.aesDec(vault.Vault.dek!, encode.unb64u(rec.extra.iv), encode.unb64u(rec.extra.ct));
      return {
        wrote,
        text,
        rec,
        extras: JSON.parse(new TextDecoder().decode(plain)),
        kid: await cloud.Cloud.kid(vault.Vault.dek!),
        saved: window.QV.state.S.kbSaved!,
      };
    });
    expect(got.wrote).toBe(true);
    // JSON.parse keeps the order of such member names, so comparing the key list pins the order in
    // the file as well as the set of names.
    expect(Object.keys(got.rec)).toEqual([
      'app',
      'kind',
      'v',
      'saved',
      'pwChanged',
      'kid',
      'rsalt',
      'riv',
      'rwrapped',
      'rit',
      'created',
      'extra',
      'about',
      'salt',
      'iv',
      'wrapped',
      'it',
      'mfa',
    ]);
    expect(got.text.split('\n').slice(0, 3)).toEqual(['{', ' "app": "QUORVEL",', ' "kind": "key backup",']);
    expect(got.text).toContain('\n "extra": {\n  "iv": ');
    // The pattern has no plus, slash or equals sign, so ordinary base64 or padded text would fail.
    // The second argument to expect names the member that failed.
    for (const k of ['rsalt', 'riv', 'rwrapped', 'salt', 'iv', 'wrapped'])
      expect(got.rec[k], k).toMatch(/^[A-Za-z0-9_-]+$/);
    for (const w of [got.rec.extra, got.rec.mfa]) expect(`${w.iv}${w.ct}`).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(got.rec).toMatchObject({ v: 1, pwChanged: null, kid: got.kid, rit: 600000, it: 600000 });
    // The time kept in the page state may equal the one in the file or be later, but not earlier.
    expect(got.saved - got.rec.saved).toBeGreaterThanOrEqual(0);
    expect(got.kid).toMatch(/^[0-9a-f]{32}$/);
    expect(Object.keys(got.extras)).toEqual([
      'look',
      'settings',
      'sched',
      'sources',
      'vaultKeys',
      'shareKP',
      'sealKey',
      'sealRing',
      'cloud',
    ]);
    // Sources are carried as bare names: the stored id and handle of 'Holiday photos' don't
    // appear.
    expect(got.extras).toMatchObject({
      sched: { mode: 'daily', time: '09:00', day: 1 },
      sources: ['Holiday photos'],
      cloud: null,
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('five quick writes of settings give one refresh 1.5 s after the last; a write of another key gives none', async () => {
    const { page, context } = await openPage(browser, web.url, {
      init: [memFsBridgeScript('linux'), HELPERS],
      clock: true,
    });
    await setUp(page);
    await page.evaluate(() => {
      const w = window;
      // Counts openings for writing of a path that contains 'key backup', which is how the test
      // sees a refresh happen.
      w.__opens = 0;
      w.__fs.ctl.onWopen = (p: string) => {
        if (p.includes('key backup')) w.__opens++;
      };
      // The destination is set before the clock is run on, so the refresh still due from the
      // set-up writes finds a folder to write to.
      window.QV.state.S.orgDest = w.__dir('/place');
    });
    // The set-up's own writes have their refresh first.
    await page.clock.runFor(2000);
    // The refresh goes on asynchronously after its timer has fired, so the count is awaited.
    // Reaching 1 here also gives the steps below a known start.
    await page.waitForFunction(() => window.__opens === 1);
    // The writes fall at 0, 400, 800, 1200 and 1600 ms. If the delay ran from the first write, a
    // refresh would come at 1500 ms, inside this loop; instead each write has to start the wait
    // again.
    for (let i = 0; i < 5; i++) {
      await page.evaluate((n) => window.QV.db.DB.set('settings', { ...window.QV.state.S.settings, n }), i);
      await page.clock.runFor(400);
    }
    // The loop ended 400 ms after the last write, so this makes 1400 ms and the count must still
    // be 1. The next 200 ms make 1600 ms, past the 1.5 s delay.
    await page.clock.runFor(1000);
    expect(await page.evaluate(() => window.__opens)).toBe(1);
    await page.clock.runFor(200);
    await page.waitForFunction(() => window.__opens === 2);
    await page.evaluate(() => window.QV.db.DB.set('files', []));
    // Well beyond the 1.5 s delay, so a refresh caused by the 'files' write would have shown by
    // now.
    await page.clock.runFor(5000);
    expect(await page.evaluate(() => window.__opens)).toBe(2);
    // The file lands in a QUORVEL folder under the destination, and the second refresh replaced
    // the first file without leaving a copy beside it.
    expect(await page.evaluate(() => window.__names('/place/QUORVEL'))).toEqual([KB]);
    await context.close();
  });

  it("another setup's file is kept under its day, a second one that day gets (2), the same setup's is replaced; a failed keep replaces nothing", async () => {
    const { page, context } = await openPage(browser, web.url, { init: [memFsBridgeScript('linux'), HELPERS] });
    await setUp(page);
    // Builds a file of another setup, told apart by its kid. The wraps can be short because this
    // test doesn't open them. The time is 23:30 UTC on 5 January, so a day taken from a zone an
    // hour ahead would read 2026-01-06 and miss the expected name.
    const other = (kid: string) =>
      JSON.stringify({
        app: 'QUORVEL',
        kind: 'key backup',
        v: 1,
        saved: Date.UTC(2026, 0, 5, 23, 30),
        kid,
        rsalt: 'AA',
        riv: 'AA',
        rwrapped: 'AA',
      });
    const got = await page.evaluate(
      async ([a, b]) => {
        const w = window;
        const dir = w.__dir('/kb');
        const write = () => window.QV.keyBackup.writeKeyBackup(dir);
        // The first write finds setup a's file and moves it to the dated name. Then b's file is
        // put over the main name, and the second write finds the dated name taken and uses (2).
        w.__put(`/kb/${'QUORVEL key backup.quorvelkey'}`, a);
        await write();
        w.__put('/kb/QUORVEL key backup.quorvelkey', b);
        await write();
        // Waiting for the clock to pass this time is needed because two writes within one
        // millisecond would carry equal times, and the strict comparison below would then be
        // false.
        const first = JSON.parse(w.__text('/kb/QUORVEL key backup.quorvelkey')).saved;
        // A later save, by the clock.
        while (Date.now() <= first) await new Promise((r) => setTimeout(r, 1));
        // The main file now belongs to this same setup, so it is replaced in place and the folder
        // still holds three names.
        await write();
        const names = w.__names('/kb');
        const kept = [
          w.__text('/kb/QUORVEL key backup (earlier setup 2026-01-05).quorvelkey'),
          w.__text('/kb/QUORVEL key backup (earlier setup 2026-01-05) (2).quorvelkey'),
        ];
        const again = JSON.parse(w.__text('/kb/QUORVEL key backup.quorvelkey')).saved > first;

        // The earlier name can't be written: the other setup's file stays as it was and the write says why.
        const dir2 = w.__dir('/kb2');
        w.__put('/kb2/QUORVEL key backup.quorvelkey', a);
        // From here on, opening a path with 'earlier setup' in it for writing fails, while the
        // main name could still be written. That shows whether the write stops by itself once the
        // old file can't be kept.
        w.__fs.ctl.onWopen = (p: string) => {
          if (p.includes('earlier setup')) throw new Error('EACCES: permission denied');
        };
        // Stays empty if the write doesn't reject, and the comparison with the message then fails.
        let err = '';
        try {
          await window.QV.keyBackup.writeKeyBackup(dir2);
        } catch (e: any) {
          err = e.message;
        }
        return {
          names,
          kept,
          again,
          err,
          left: w.__text('/kb2/QUORVEL key backup.quorvelkey'),
          names2: w.__names('/kb2'),
        };
      },
      [other('a'.repeat(32)), other('b'.repeat(32))],
    );
    // The name with (2) sorts first because a space comes before a full stop in code order.
    expect(got.names).toEqual([
      'QUORVEL key backup (earlier setup 2026-01-05) (2).quorvelkey',
      'QUORVEL key backup (earlier setup 2026-01-05).quorvelkey',
      KB,
    ]);
    expect(got.kept.map((t: string) => JSON.parse(t).kid)).toEqual(['a'.repeat(32), 'b'.repeat(32)]);
    expect(got.again).toBe(true);
    expect(got.err).toBe(
      "QUORVEL couldn't keep the key backup of an earlier setup in kb2 under a new name, so it left it in place and didn't write this setup's key backup there.",
    );
    // The older file has to be the same text as before, and the next check shows that no partly
    // written dated file stays behind.
    expect(got.left).toBe(other('a'.repeat(32)));
    expect(got.names2).toEqual([KB]);
    await context.close();
  });

  it('reading takes only a key backup of at most 1 MiB and says plainly what else it was', async () => {
    const { page, context } = await openPage(browser, web.url);
    const ok = {
      app: 'QUORVEL',
      kind: 'key backup',
      v: 1,
      kid: 'c'.repeat(32),
      rsalt: 'AA',
      riv: 'AA',
      rwrapped: 'AA',
    };
    // Each case is a label, the file's text and the expected reason, with null for an accepted
    // file. JSON.stringify leaves out undefined members, so 'no recovery wrap' really lacks
    // rwrapped. In the oversized case the padding alone is 1,048,576 characters and the other
    // members push it over 1 MiB. The last group tries six bad counts in both it and rit, twelve
    // cases.
    const cases: [string, string, string | null][] = [
      ['a key backup', JSON.stringify(ok), null],
      [
        'too large',
        JSON.stringify({ ...ok, pad: 'x'.repeat(1024 * 1024) }),
        'That file is too large to be a QUORVEL key backup.',
      ],
      ['not JSON', '{"app": "QUORVEL", ', 'That file is not a QUORVEL key backup.'],
      ['another app', JSON.stringify({ ...ok, app: 'Other' }), 'That file is not a QUORVEL key backup.'],
      ['no recovery wrap', JSON.stringify({ ...ok, rwrapped: undefined }), 'That file is not a QUORVEL key backup.'],
      [
        'a bad key id',
        JSON.stringify({ ...ok, kid: 'XYZ' }),
        "That QUORVEL key backup is damaged, so it can't be used.",
      ],
      [
        'a wrap that is no text',
        JSON.stringify({ ...ok, rsalt: 5 }),
        "That QUORVEL key backup is damaged, so it can't be used.",
      ],
      ['the counts the app writes', JSON.stringify({ ...ok, it: 600000, rit: 310000 }), null],
      ...([4_000_000_000, -5, 1.5, 0, '600000', 1000] as unknown[]).flatMap((n): [string, string, string][] =>
        (['it', 'rit'] as const).map((k) => [
          `${k} ${JSON.stringify(n)}`,
          JSON.stringify({ ...ok, [k]: n }),
          "That QUORVEL key backup is damaged, so it can't be used.",
        ]),
      ),
    ];
    const got = await page.evaluate(async (list) => {
      const { kbRead, readKb } = window.QV.keyBackup;
      return Promise.all(
        list.map(async ([, text]) => {
          const f = new File([text], 'k.quorvelkey');
          // Both readers get the same file: kbRead gives the reason and readKb the record, and the
          // expectation requires them to agree, with a record exactly where there is no reason.
          const r = await kbRead(f);
          return [r.why ?? null, !!(await readKb(f))];
        }),
      );
    }, cases);
    expect(got).toEqual(cases.map(([, , why]) => [why, why === null]));
    await context.close();
  });

  it('finding: the newest copy of each setup, its app folder only from the QUORVEL folder, and a choice between setups', async () => {
    const { page, context } = await openPage(browser, web.url, { init: [memFsBridgeScript('linux'), HELPERS] });
    // The saved time decides which copy is newest, while created is what the choice shows as the
    // setup's date.
    const kb = (kid: string, saved: number, created: number) =>
      JSON.stringify({
        app: 'QUORVEL',
        kind: 'key backup',
        v: 1,
        saved,
        created,
        kid,
        rsalt: 'AA',
        riv: 'AA',
        rwrapped: 'AA',
      });
    const [A, B] = ['a'.repeat(32), 'b'.repeat(32)];
    const got = await page.evaluate(
      async ([one, two, three, four]) => {
        const w = window;
        // Handles can't be passed out of the page, so a find is boiled down to the first letter of
        // its kid, its saved time, the app folder's path and the file name. A cancelled choice
        // stays the string 'dismissed', and nothing found becomes null.
        const find = async (p: string) => {
          const f = await window.QV.keyBackup.findKeyBackup(new window.QV.handles.DDir(p));
          return f && f !== 'dismissed' ? [f.rec.kid[0], f.rec.saved, f.appFolder?.path ?? null, f.name] : (f ?? null);
        };
        for (const d of [
          '/one',
          '/one/QUORVEL',
          '/one/QUORVEL Backup',
          '/two',
          '/two/QUORVEL',
          '/two/QUORVEL Backup',
          '/none',
        ])
          w.__dir(d);
        // One setup in both places: the backup folder's is newer in /one, the app folder's in /two.
        w.__put('/one/QUORVEL/QUORVEL key backup.quorvelkey', one);
        w.__put('/one/QUORVEL Backup/QUORVEL key backup.quorvelkey', two);
        w.__put('/two/QUORVEL/QUORVEL key backup.quorvelkey', two);
        w.__put('/two/QUORVEL Backup/QUORVEL key backup.quorvelkey', one);
        // One file here has the right extension under another name, the other the right name with
        // another extension. Neither may count as a key backup.
        w.__put('/none/notes.quorvelkey', two);
        w.__put('/none/QUORVEL key backup.txt', two);
        const single = [await find('/one'), await find('/two'), await find('/two/QUORVEL'), await find('/none')];
        // Two setups: the newest first in the choice; the older one chosen.
        w.__put('/two/QUORVEL Backup/QUORVEL key backup (earlier setup 2020-01-01).quorvelkey', three);
        // This is setup b again with an older save, so the choice must still offer two setups and
        // not three files.
        w.__put('/two/QUORVEL Backup/QUORVEL KEY BACKUP (2).QUORVELKEY', four);
        const shown = async () => {
          while (document.getElementById('modal')!.hidden) await new Promise((r) => setTimeout(r, 10));
        };
        // Not awaited yet: the search stays pending until the dialog is answered, so awaiting it
        // here would hang.
        const asked = find('/two');
        await shown();
        const opts = [...document.querySelectorAll('#modalCard .opt')].map((o) => o.textContent);
        const title = document.querySelector('#modalCard h2')!.textContent;
        (document.querySelectorAll('#modalCard input[name=mChoice]')[1] as HTMLInputElement).checked = true;
        document.querySelector<HTMLButtonElement>('#modalCard .m-ok')!.click();
        const chosen = await asked;
        // The first dialog must be gone before the next search, or shown() would return at once on
        // the old one.
        while (!document.getElementById('modal')!.hidden) await new Promise((r) => setTimeout(r, 10));
        const gone = find('/two');
        await shown();
        document.querySelector<HTMLButtonElement>('#modalCard .m-cancel')!.click();
        return { single, title, opts, chosen, dismissed: await gone };
      },
      [
        kb(A, Date.UTC(2025, 0, 1), 1),
        kb(A, Date.UTC(2025, 5, 1), 1),
        kb(B, Date.UTC(2024, 0, 1), Date.UTC(2023, 6, 1, 10)),
        kb(B, Date.UTC(2023, 0, 1), Date.UTC(2023, 6, 1, 10)),
      ],
    );
    // In /one the newer copy lies in the backup folder, so no app folder is given. In /two it lies
    // in the QUORVEL folder, and the app folder is the folder that was searched, also when that is
    // the QUORVEL folder itself.
    expect(got.single).toEqual([
      ['a', Date.UTC(2025, 5, 1), null, KB],
      ['a', Date.UTC(2025, 5, 1), '/two', KB],
      ['a', Date.UTC(2025, 5, 1), '/two/QUORVEL', KB],
      null,
    ]);
    expect(got.title).toBe('Which setup do you want back?');
    // textContent joins an option's heading and detail without a gap, hence 'AMKey'. Setup a was
    // given a created time of 1 ms, which shows as 1 January 1970.
    expect(got.opts).toEqual([
      'Setup from Jan 1, 1970, 12:00 AMKey backup last saved Jun 1, 2025, 12:00 AM (the newest).',
      'Setup from Jul 1, 2023, 10:00 AMKey backup last saved Jan 1, 2024, 12:00 AM.',
    ]);
    // The save of January 2024 wins over the one of January 2023, and the date in the file name
    // plays no part in the result.
    expect(got.chosen).toEqual([
      'b',
      Date.UTC(2024, 0, 1),
      null,
      'QUORVEL key backup (earlier setup 2020-01-01).quorvelkey',
    ]);
    expect(got.dismissed).toBe('dismissed');
    await context.close();
  });

  it('a recovery wrap that names no count opens at either count ever used', async () => {
    const { page, context } = await openPage(browser, web.url);
    const got = await page.evaluate(async () => {
      const { crypto, encode, restore } = window.QV;
      const key = 'ABCD-EFGH-JKMN-PQRS-TUVW-XYZ2';
      const raw = crypto.rnd(32);
      const out: unknown[] = [];
      // The record made below carries no rit, so recUnwrap has to find the right count itself.
      // Running both values shows that neither is merely a lucky default.
      for (const it of [310000, 600000]) {
        const salt = crypto.rnd(16);
        const { iv, ct } = await crypto.aesEnc(await crypto.kdf(crypto.normRec(key), salt, it), raw);
        const rec = {
          app: 'QUORVEL',
          kind: 'key backup',
          rsalt: encode.b64u(salt),
          riv: encode.b64u(iv),
          rwrapped: encode.b64u(ct),
        };
        // The key was normalised before wrapping, so typing it in lower case must give the same
        // bytes. The key in the next call differs in its last character and must fail at both
        // counts.
        const opened = await restore.recUnwrap(key.toLowerCase(), rec as never);
        let wrong = '';
        try {
          await restore.recUnwrap('ABCD-EFGH-JKMN-PQRS-TUVW-XYZ3', rec as never);
        } catch (e: any) {
          wrong = e.message;
        }
        out.push([opened.every((b: number, i: number) => b === raw[i]), wrong]);
      }
      return out;
    });
    expect(got).toEqual([
      [true, "That recovery key didn't match."],
      [true, "That recovery key didn't match."],
    ]);
    await context.close();
  });

  it('the cloud copy leaves out the password wrap and two-step secret, and long extras lose vault keys and source names; the service takes it', async () => {
    const kit: Kit = await startKit();
    try {
      const { page, context } = await openPage(browser, web.url);
      await setUp(page);
      const got = await page.evaluate(async () => {
        const { keyBackup, db, crypto, encode, vault } = window.QV;
        // Each entry holds 12 + 48 = 60 random bytes, so sixty of them come to 3600 bytes before
        // encoding, enough to make the cloud copy shed its long parts.
        const wrap = () => ({ iv: crypto.rnd(12), ct: crypto.rnd(48) });
        const many: Record<string, unknown> = {};
        for (let i = 0; i < 60; i++) many[`vault-${i}`] = wrap();
        await db.DB.set('vaultKeys', many);
        const open = async (rec: any) =>
          JSON.parse(
            new TextDecoder().decode(
              await crypto.aesDec(vault.Vault.dek!, encode.unb64u(rec.extra.iv), encode.unb64u(rec.extra.ct)),
            ),
          );
        // With false the record is the one for the file, with true the one for the cloud. Both are
        // made from the same store, so their differences come from that argument.
        const file = await keyBackup.keyBackupData(false);
        const cloud = await keyBackup.keyBackupData(true);
        const [fx, cx] = [await open(file), await open(cloud)];
        return {
          keys: Object.keys(cloud!),
          text: JSON.stringify(cloud),
          file: [Object.keys(fx.vaultKeys).length, fx.sources],
          cloud: [Object.keys(cx.vaultKeys).length, cx.sources, cx.sched],
        };
      });
      expect(got.keys).toEqual([
        'app',
        'kind',
        'v',
        'saved',
        'pwChanged',
        'kid',
        'rsalt',
        'riv',
        'rwrapped',
        'rit',
        'created',
        'extra',
      ]);
      expect(got.file).toEqual([60, ['Holiday photos']]);
      // The vault keys and source names are emptied but the schedule stays, so shortening doesn't
      // throw the whole of the extras away.
      expect(got.cloud).toEqual([0, [], { mode: 'daily', time: '09:00', day: 1 }]);
      const p = await person(kit, 'kb@example.com');
      // The text goes to the server exactly as the page made it, and reading it back must give an
      // equal record.
      expect((await api(kit, '/api/keyblob?replace=1', { method: 'PUT', raw: got.text, token: p.token })).status).toBe(
        200,
      );
      expect((await api<KeyBlob>(kit, '/api/keyblob', { token: p.token })).json.keyblob).toEqual(JSON.parse(got.text));
      await context.close();
    } finally {
      // Stopping in finally keeps the server from outliving a failed assertion.
      await kit.stop();
    }
  });
});
