// "Restore my QUORVEL" in a fresh browser profile over an in-memory folder bridge: with the old password (the old
// two-step code still works) and with the recovery key (a new password and a new two-step set-up); the old secured file opens.
// From the cloud, past the sign-in, with key copies read from the project's cloud server.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import * as OTPAuth from 'otpauth';
import { launch, servePage, openPage } from './harness/browser';
import { memFsBridgeScript } from './handlesFakeFs';
import { startKit, api, person, shift, code as cloudCode, type KeyBlob, type Kit } from '../server/testKit';
import type { Web } from '../app/main/web';

/**
 * One browser and one served page are shared by the tests. Each test opens its own context from
 * them and closes it, so stored vaults don't pass from one test to the next.
 */
let browser: Browser;
let web: Web;
const PW = 'Blue river 42!';
const NEW_PW = 'Green valley 77?';
/**
 * Twenty byte values falling by 9 from 200 to 29 (200 - 19 * 9), so all fit in a Uint8Array. The
 * old vault's two-step set-up and code() must use the same bytes.
 */
const SECRET = Array.from({ length: 20 }, (_, i) => 200 - i * 9);
const PLAIN = 'the only copy of grandma’s recipe';
/**
 * Snapshot of the old profile's folder, filled once in beforeAll. Bytes are kept as plain number
 * arrays for the trip between page and test process; __load turns them back into Uint8Array.
 */
let files: [string, { dir: boolean; data: number[] }][];
let recovery: string;

// Runs in the page, from its own text.
function helpers(): void {
  // Only page globals may be used in this function: it is sent as source text, so names from this
  // module don't exist where it runs.
  const w = window;
  w.__load = (list: [string, { dir: boolean; data: number[] }][]) => {
    for (const [p, n] of list) w.__fs.files.set(p, { dir: n.dir, data: new Uint8Array(n.data), mtime: 1 });
  };
  // QV is looked up at the call, not at installation, so the helper can be in place before the app
  // has set window.QV.
  w.__said = () => window.QV.messages.msgLog.map((m) => m.msg);
}
const HELPERS = `(${helpers.toString()})();`;

const card = (page: Page) =>
  page.evaluate(() => {
    const g = document.getElementById('gate')!;
    return g.hidden ? 'app' : g.dataset.card;
  });
/**
 * The test for the shown card is written out again here because the predicate runs in the page and
 * can't call card().
 */
const waitCard = (page: Page, name: string) =>
  page.waitForFunction(
    (n) => {
      const g = document.getElementById('gate')!;
      return (g.hidden ? 'app' : g.dataset.card) === n;
    },
    name,
    { timeout: 30000 },
  );
/** Waits for the modal window with this title, then runs the step in it. */
async function inModal(
  page: Page,
  title: string,
  step: (card: HTMLElement, arg: any) => void,
  arg?: unknown,
): Promise<void> {
  // Matches the exact h2 text of a visible modal. When the same title comes twice in a row, wait
  // for the message of the first try before calling this again, or the step may act on the earlier
  // window.
  await page.waitForFunction(
    (t) => !document.getElementById('modal')!.hidden && document.querySelector('#modalCard h2')?.textContent === t,
    title,
    { timeout: 30000 },
  );
  // The step travels as source text and is rebuilt by an indirect eval in the global scope. It
  // can't see variables of the test around it, so values such as a password must come in through
  // arg.
  await page.evaluate(([fn, a]) => (0, eval)(`(${fn})`)(document.getElementById('modalCard'), a), [
    step.toString(),
    arg,
  ] as const);
}
/**
 * Compares whole log entries, not parts of them: a message with one more word would not match, and
 * the wait would time out.
 */
const said = (page: Page, text: string) =>
  page.waitForFunction((t) => window.__said().includes(t), text, { timeout: 30000 });
/**
 * Computes the code from SECRET and the current time of the test process. Call it right before
 * filling it in, since the code changes every 30 seconds.
 */
const code = () =>
  new OTPAuth.TOTP({
    secret: new OTPAuth.Secret({ buffer: new Uint8Array(SECRET).buffer }),
    digits: 6,
    period: 30,
  }).generate();

/** A fresh profile with the old folder's files, at the set-up card, "Restore my QUORVEL" pressed and the folder chosen. */
async function freshRestore(): Promise<{ page: Page; close: () => Promise<void> }> {
  const { page, context } = await openPage(browser, web.url, { init: [memFsBridgeScript('linux'), HELPERS] });
  // The files and the folder picker's answer must be in place before the restore button is
  // pressed, because the restore reads both.
  await page.evaluate((list) => {
    const w = window;
    w.__load(list);
    w.__pickAnswer = () => '/home';
    window.QV.lockScreen.startWith(null);
  }, files);
  // Shows that the profile starts with no vault, so a vault found later in the test can only come
  // from the restore.
  expect(await page.evaluate(() => window.QV.vault.Vault.exists())).toBe(false);
  await page.click('#restoreBtn');
  // Confirms with the preselected choice, which is the folder. The cloud test has to pick the
  // option with data-i 1 first.
  await inModal(page, 'Restore my QUORVEL', (c) => {
    c.querySelector<HTMLButtonElement>('.m-ok')!.click();
  });
  return { page, close: () => context.close() };
}

/**
 * Decrypts the old secured file with the key now held by the vault. This works only if the restore
 * brought back the very key used in beforeAll; a newly made one would fail.
 */
const opensOld = (page: Page) =>
  page.evaluate(async () => {
    const QV = window.QV;
    const f = await new QV.handles.DFileH('/home/recipe.txt.quorvel').getFile();
    const out = await QV.securedFile.decryptBlob(f, null, QV.vault.Vault.dek);
    return [out.name, await out.data.text()];
  });

beforeAll(async () => {
  [browser, web] = await Promise.all([launch(), servePage()]);
  const { page, context } = await openPage(browser, web.url, { init: [memFsBridgeScript('linux'), HELPERS] });
  // Builds the old profile in the page: vault, two-step secret, setting, one secured file and the
  // key backup. Only the recovery key and the folder snapshot leave it.
  [recovery, files] = await page.evaluate(
    async ([pw, secret, plain]) => {
      const w = window;
      const { vault, securedFile, keyBackup, handles } = window.QV;
      const rec = await vault.Vault.create(pw);
      await vault.Vault.mfaSave(new Uint8Array(secret), 0);
      // Set before writeKeyBackup so that the backup carries it; the password test expects the
      // same 15 after the restore.
      window.QV.state.S.settings.autoLock = 15;
      const blob = await securedFile.encryptBlob(
        new File([plain], 'recipe.txt', { lastModified: 5000 }),
        null,
        vault.Vault.dek,
      );
      w.__fs.files.set('/home', { dir: true, data: new Uint8Array(), mtime: 1 });
      w.__fs.files.set('/home/recipe.txt.quorvel', {
        dir: false,
        data: new Uint8Array(await blob.arrayBuffer()),
        mtime: 1,
      });
      // The backup goes into a QUORVEL folder inside /home, while the tests pick /home itself, so
      // the search has to look one level down.
      const qv = await new handles.DDir('/home').getDirectoryHandle('QUORVEL', { create: true });
      await keyBackup.writeKeyBackup(qv);
      return [
        rec,
        [...w.__fs.files]
          .filter(([p]) => p !== '/')
          .map(([p, n]: any) => [p, { dir: n.dir, data: Array.from(n.data) }]),
      ];
    },
    [PW, SECRET, PLAIN] as const,
  );
  // Drops the old profile's storage. From here on the old key can be reached only through the
  // snapshot in files.
  await context.close();
});
// The optional calls keep the teardown from throwing a second error when beforeAll failed before
// both variables were set.
afterAll(async () => {
  await browser?.close();
  await web?.close();
});

describe('Restore my QUORVEL from a folder', () => {
  it('with the old password: a wrong one is asked again, then the old two-step code opens the app and the old secured file', async () => {
    const { page, close } = await freshRestore();
    await inModal(page, 'Enter your QUORVEL password', (c) => {
      (c.querySelector('#rsPw') as HTMLInputElement).value = 'Not my password 1';
      c.querySelector<HTMLButtonElement>('.m-ok')!.click();
    });
    // Waiting for the message makes sure the first try is finished before the next step fills in
    // the window of the same title.
    await said(page, "That password didn't match this key backup. Try again, or use your recovery key.");
    expect(await page.evaluate(() => window.QV.vault.Vault.exists())).toBe(false);
    await inModal(
      page,
      'Enter your QUORVEL password',
      (c, pw) => {
        (c.querySelector('#rsPw') as HTMLInputElement).value = pw;
        c.querySelector<HTMLButtonElement>('.m-ok')!.click();
      },
      PW,
    );
    // The right password alone leads to the code card, not to the app: the backup also brought
    // back the old two-step set-up.
    await waitCard(page, 'mfa');
    await said(page, 'Restored. Enter the code from your authenticator app.');
    // Nothing runs behind the code card: the key waits for the code.
    expect(await page.evaluate(() => !!window.QV.vault.Vault.dek)).toBe(false);
    await page.fill('#mfaCode', code());
    await waitCard(page, 'app');
    expect(await opensOld(page)).toEqual(['recipe.txt', PLAIN]);
    const kept = await page.evaluate(() => {
      const S = window.QV.state.S;
      return [S.orgDest?.path, S.settings.autoLock];
    });
    // The copy lay in the chosen folder's QUORVEL folder: that folder is the app folder's place again.
    expect(kept).toEqual(['/home', 15]);
    await close();
  });

  it('with the recovery key: a wrong key is asked again, the new password must pass the rules, then a new two-step set-up; the new password unlocks', async () => {
    const { page, close } = await freshRestore();
    // The .m-rec button leaves the password window for the recovery key path.
    await inModal(page, 'Enter your QUORVEL password', (c) => {
      c.querySelector<HTMLButtonElement>('.m-rec')!.click();
    });
    await inModal(page, 'Enter your recovery key', (c) => {
      (c.querySelector('.m-field') as HTMLInputElement).value = 'AAAA-BBBB-CCCC-DDDD-EEEE-FFFF';
      c.querySelector<HTMLButtonElement>('.m-ok')!.click();
    });
    await said(page, "That recovery key didn't match. Check it and try again.");
    // The key is typed in lower case on purpose: it must be accepted however its letters are
    // cased.
    await inModal(
      page,
      'Enter your recovery key',
      (c, key) => {
        (c.querySelector('.m-field') as HTMLInputElement).value = key.toLowerCase();
        c.querySelector<HTMLButtonElement>('.m-ok')!.click();
      },
      recovery,
    );
    // This window is found by .m-title instead of an h2, so inModal isn't used, and the wait is
    // twice as long as the others.
    await page.waitForFunction(
      () => document.querySelector('#modalCard .m-title')?.textContent === 'Choose a new password',
      undefined,
      { timeout: 60000 },
    );
    // The two entries differ by a final x, so the first press must be turned down with the window
    // still open.
    await page.evaluate((pw) => {
      const c = document.getElementById('modalCard')!;
      (c.querySelector('#npPw1') as HTMLInputElement).value = pw;
      (c.querySelector('#npPw2') as HTMLInputElement).value = pw + 'x';
      c.querySelector<HTMLButtonElement>('.m-ok')!.click();
    }, NEW_PW);
    // Read without waiting: the error has to be there by the time the press has been handled.
    expect(
      await page.evaluate(() => [
        document.getElementById('modal')!.hidden,
        document.querySelector<HTMLElement>('#modalCard .np-err')!.textContent,
      ]),
    ).toEqual([false, "The passwords don't match."]);
    // Only the second field is corrected; the first still holds the new password from the failed
    // try.
    await page.evaluate((pw) => {
      (document.getElementById('npPw2') as HTMLInputElement).value = pw;
      document.querySelector<HTMLButtonElement>('#modalCard .m-ok')!.click();
    }, NEW_PW);
    await waitCard(page, 'mfaSetup');
    // The old two-step secret must not come along on this path, so the user sets up a new one.
    expect(await page.evaluate(() => window.QV.vault.Vault.hasMfa())).toBe(false);
    // Unlike at the code card after a password restore, the key is already in use while the set-up
    // card shows.
    expect(await opensOld(page)).toEqual(['recipe.txt', PLAIN]);
    const unlocks = await page.evaluate(
      async ([oldPw, newPw]) => {
        const { Vault } = window.QV.vault;
        // Locks first, so the results depend on the passwords and not on a key still in memory.
        // The old password is tried before the new one and must fail.
        Vault.lock();
        return [await Vault.unlock(oldPw), await Vault.unlock(newPw)];
      },
      [PW, NEW_PW],
    );
    expect(unlocks).toEqual([false, true]);
    expect(await card(page)).toBe('mfaSetup');
    await close();
  }, 120_000);

  it('a restore with a new password stores the key record in one write that the new password opens', async () => {
    const { page, context } = await openPage(browser, web.url, { init: [memFsBridgeScript('linux'), HELPERS] });
    const got = await page.evaluate(
      async ([list, key, pw]) => {
        const w = window;
        w.__load(list);
        const { keyBackup, restore, handles, vault, db } = window.QV;
        const { rec } = (await keyBackup.findKeyBackup(new handles.DDir('/home'))) as any;
        const writes: boolean[] = [];
        // Wraps DB.set to note, for each write of the vault record, whether it holds a
        // password-wrapped key. The write itself still goes through, with db.DB as this.
        const set = db.DB.set;
        db.DB.set = (k: string, v: any) => {
          if (k === 'vault') writes.push(!!v.wrapped);
          return set.call(db.DB, k, v);
        };
        // recUnwrap runs first, as an argument: the recovery key yields the data key, which
        // installRestored then stores under the new password. A result of [true] means one write,
        // already complete.
        await restore.installRestored(rec, await restore.recUnwrap(key, rec), pw, null);
        db.DB.set = set;
        vault.Vault.lock();
        return { writes, opens: await vault.Vault.unlock(pw) };
      },
      [files, recovery, NEW_PW] as const,
    );
    // A cut after any write must leave a record that the password opens.
    expect(got).toEqual({ writes: [true], opens: true });
    await context.close();
  });

  it("a key backup whose key doesn't match the id it names is refused before anything is stored", async () => {
    const { page, close } = await openPage(browser, web.url, { init: [memFsBridgeScript('linux'), HELPERS] }).then(
      (o) => ({ page: o.page, close: () => o.context.close() }),
    );
    const got = await page.evaluate(
      async ([list, pw]) => {
        const w = window;
        w.__load(list);
        const { keyBackup, restore, handles, vault } = window.QV;
        const found = (await keyBackup.findKeyBackup(new handles.DDir('/home'))) as any;
        const tries: string[] = [];
        // Two altered copies, both tried with the right password. The first changes only the key
        // id; the second keeps the id and alters the last four characters of extra.ct.
        for (const rec of [
          { ...found.rec, kid: 'f'.repeat(32) },
          { ...found.rec, extra: { ...found.rec.extra, ct: found.rec.extra.ct.slice(0, -4) + 'AAAA' } },
        ]) {
          // Takes the outcome either way, as a returned text or as a thrown error, so both copies
          // are judged by their message.
          try {
            tries.push(await restore.restoreWithPassword(rec, pw, null as never));
          } catch (e: any) {
            tries.push(e.message);
          }
        }
        return { tries, stored: await vault.Vault.exists() };
      },
      [files, PW] as const,
    );
    expect(got.tries).toEqual(
      [0, 1].map(
        () =>
          "This key backup doesn't match the key it names, so nothing was restored from it. It may be damaged: try another copy, such as the one in your QUORVEL Backup folder.",
      ),
    );
    expect(got.stored).toBe(false);
    await close();
  });
});

describe('Restore my QUORVEL from a picked file (no folder access)', () => {
  const NONE =
    'No QUORVEL key backup was found there. Choose your QUORVEL folder (in your user folder, or in Documents on an earlier setup), the folder that holds it, or a QUORVEL Backup folder.';
  // A record in the expected shape from which the cases change one field each. Another app counts
  // as no backup at all, while a bad number in it counts as a damaged one.
  const ok = { app: 'QUORVEL', kind: 'key backup', v: 1, kid: 'c'.repeat(32), rsalt: 'AA', riv: 'AA', rwrapped: 'AA' };
  it.each([
    ['a file that is no key backup', 'notes.txt', 'Shopping: milk, bread', NONE],
    ['a key backup of another app', 'other.quorvelkey', JSON.stringify({ ...ok, app: 'Other' }), NONE],
    [
      'a damaged key backup',
      'k.quorvelkey',
      JSON.stringify({ ...ok, it: 4_000_000_000 }),
      "That QUORVEL key backup is damaged, so it can't be used.",
    ],
  ])('%s', async (_n, name, text, want) => {
    const { page, context } = await openPage(browser, web.url, { noFolderPicker: true, init: [HELPERS] });
    await page.evaluate(() => window.QV.lockScreen.startWith(null));
    // The wait starts before the presses that open the file chooser; started after them, it could
    // miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#restoreBtn');
    await inModal(page, 'Restore my QUORVEL', (c) => {
      c.querySelector<HTMLButtonElement>('.m-ok')!.click();
    });
    await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(text) });
    await said(page, want);
    await context.close();
  });
});

describe('Restore my QUORVEL from the cloud', () => {
  it('signs in, and a key copy that could not be read stops with the reason: nothing is set up in its place', async () => {
    const kit: Kit = await startKit();
    try {
      const p = await person(kit, 'unread@example.com');
      const { page, context } = await openPage(browser, web.url, { init: [memFsBridgeScript('linux'), HELPERS] });
      await page.evaluate(() => window.QV.lockScreen.startWith(null));
      await page.click('#restoreBtn');
      await inModal(page, 'Restore my QUORVEL', (c) => {
        // Picks the cloud option, since the folder is the one preselected.
        c.querySelector<HTMLInputElement>('input[name="mChoice"][data-i="1"]')!.click();
        c.querySelector<HTMLButtonElement>('.m-ok')!.click();
      });
      await inModal(
        page,
        'Sign in to QUORVEL Cloud',
        (c, v) => {
          for (const [cls, val] of Object.entries(v as Record<string, string>))
            c.querySelector<HTMLInputElement>(cls)!.value = val;
          c.querySelector<HTMLButtonElement>('.m-ok')!.click();
        },
        { '.cl-url': kit.s.url, '.cl-user': p.user, '.cl-pw': p.password },
      );
      await shift(kit, 30);
      // Set after the sign-in form is sent and before the code is entered, so the sign-in can go
      // through while the read of the key copy fails with this reason.
      await api(kit, '/__test/fault', {
        body: { target: 'keyblob', status: 500, error: 'The key records are being moved.' },
      });
      await inModal(
        page,
        'Enter your QUORVEL Cloud code',
        (c, v) => {
          c.querySelector<HTMLInputElement>('.cc-code')!.value = v as string;
          c.querySelector<HTMLButtonElement>('.m-ok')!.click();
        },
        cloudCode(kit, p.secret),
      );
      await said(
        page,
        "QUORVEL couldn't read your key from QUORVEL Cloud, so nothing was changed: The key records are being moved.",
      );
      expect(
        await page.evaluate(async () => ({
          made: await window.QV.vault.Vault.exists(),
          pending: window.QV.state.S.pendingLogin ?? null,
        })),
      ).toEqual({ made: false, pending: null });
      await context.close();
    } finally {
      await kit.stop();
    }
  });

  it('after sign-in, a damaged key copy is refused and no set-up is offered; an account with no copy goes to the set-up card with the sign-in kept', async () => {
    const kit: Kit = await startKit();
    try {
      const file = JSON.parse(Buffer.from(files.find(([p]) => p.endsWith('.quorvelkey'))![1].data).toString('utf8'));
      // Takes the password-wrapped key, the two-step data and their companions out of the file;
      // what remains, such as kid and rwrapped, is the copy sent to the cloud.
      const { about: _a, salt: _s, iv: _i, wrapped: _w, it: _t, mfa: _m, ...cloudCopy } = file;
      const logins: [string, unknown][] = [];
      for (const [user, copy] of [
        ['damaged@example.com', { ...cloudCopy, rwrapped: 'not base64url!' }],
        ['none@example.com', null],
      ] as const) {
        const p = await person(kit, user);
        // The server stores the damaged copy with status 200, so it is the app that has to notice
        // the damage.
        if (copy)
          expect(
            (await api(kit, '/api/keyblob', { method: 'PUT', raw: JSON.stringify(copy), token: p.token })).status,
          ).toBe(200);
        // Read back from the server, so the page gets what an account really returns, also for the
        // one where nothing was put.
        const read = (await api<KeyBlob>(kit, '/api/keyblob', { token: p.token })).json.keyblob;
        logins.push([user, read]);
      }
      const { page, context } = await openPage(browser, web.url, { init: [HELPERS] });
      const got = await page.evaluate(
        async ([url, list]) => {
          const { restore, state, vault } = window.QV;
          const out: unknown[] = [];
          // Both accounts run in the same page, the damaged one first: its result is noted before
          // the second account changes the pending sign-in and the card.
          for (const [user, copy] of list as [string, unknown][]) {
            await restore.restoreFromCopy({ f: { url, user }, tok: 't', hello: { name: 'Cloud' } }, copy as never);
            out.push({
              pending: state.S.pendingLogin?.f.user ?? null,
              card: document.getElementById('gate')!.dataset.card,
            });
          }
          return { out, said: window.__said(), stored: await vault.Vault.exists() };
        },
        [kit.s.url, logins] as const,
      );
      expect(got.out).toEqual([
        { pending: null, card: 'welcome' },
        { pending: 'none@example.com', card: 'setup' },
      ]);
      expect(got.said).toContain(
        'The key backup kept on your QUORVEL Cloud account is damaged, so nothing was restored or set up. Restore from your QUORVEL folder or backup drive instead.',
      );
      // Neither way stores a vault: the set-up card is only offered, and nothing is made until the
      // user goes on.
      expect(got.stored).toBe(false);
      await context.close();
    } finally {
      await kit.stop();
    }
  });
});
