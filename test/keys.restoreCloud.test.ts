// "Restore my QUORVEL" from the cloud on a second computer, through two real hosts against the project's server: the
// first backs up to the cloud, the second (a fresh data folder) signs in from the restore button, is approved by the
// first with the code typed across, chooses a password and a new two-step entry, and restores every file byte for byte.
// A lost authenticator or a forgotten password begun during such a restore, before any master key exists, keeps its
// place over a reload.
import { describe, it, expect, afterAll } from 'vitest';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as OTPAuth from 'otpauth';
import { startHost, answerWindow, type Host } from './harness/host';
import { makeTree, filesBelow } from './backupFixtures';
import { api, code, person, shift, startKit, type Kit } from '../server/testKit';

/**
 * The first computer's vault opens with this one, and the same password approves the second
 * computer later on.
 */
const PW = 'Blue river 42!';
/**
 * Chosen on the second computer and different from the first, so the later match of the two kids
 * can't come from equal passwords.
 */
const NEW_PW = 'Green meadow 77?';

const root = mkdtempSync(join(tmpdir(), 'qv-cloudrestore-'));
const hosts: Host[] = [];
/**
 * Filled by whichever test runs first and shared by the other, which starts a kit only when this
 * is still undefined. The cleanup copes with undefined too, for a run that failed before the kit
 * was up.
 */
let k: Kit | undefined;
afterAll(async () => {
  // A host that fails to stop is passed over, so the remaining hosts, the kit and the temporary
  // folder still get their turn.
  for (const h of hosts) await h.stop().catch(() => {});
  await k?.stop();
  rmSync(root, { recursive: true, force: true });
});

/** Fills the open window's fields (by selector) and presses its main button. */
const fill = (h: Host, title: string, values: Record<string, string>): Promise<unknown> =>
  h.waitFor(
    (t: string, v: Record<string, string>) => {
      // This function runs inside the page and is tried again until it returns something truthy.
      // It can't reach the test's own variables, which is why the title and values come in as
      // arguments.
      const head = document.querySelector<HTMLElement>('#modalCard h2');
      if (document.getElementById('modal')!.hidden || head?.textContent !== t || head.dataset.answered) return false;
      // The mark stays on this heading element, so a later call with the same title can't answer
      // the same window again while it is still on screen. It is set before the click for that
      // reason.
      head.dataset.answered = '1';
      for (const [sel, val] of Object.entries(v)) {
        const f = document.querySelector<HTMLInputElement>(`#modalCard ${sel}`)!;
        f.value = val;
        // Setting a value from script fires no event by itself, so listeners on the field would
        // miss the change without this.
        f.dispatchEvent(new Event('input'));
      }
      document.querySelector<HTMLButtonElement>('#modalCard .m-ok')!.click();
      return true;
    },
    60_000,
    title,
    values,
  );

describe('a second computer restores from the cloud', () => {
  it('signs in from the restore button, is approved by the first, and brings every file back byte for byte', async () => {
    k = await startKit();
    const ann = await person(k, 'ann');
    const src = join(root, 'Stuff');
    const tree = makeTree(src, 'UTC', 2);

    const first = await startHost();
    hosts.push(first);
    await first.eval(
      async (pw: string, src: string, url: string, user: string, token: string) => {
        const QV = window.QV;
        await QV.vault.Vault.create(pw);
        // The source folder and the settings go into the database before enterApp, so they are
        // already stored when the app starts up on them.
        await QV.db.DB.set('sources', [{ id: 's1', name: 'Stuff', handle: new QV.handles.DDir(src) }]);
        await QV.db.DB.set('settings', { dest: 'cloud', destChosen: true, encAsked: true, encryptBackup: true });
        await QV.db.DB.set('orgDest', 'x');
        await QV.enter.enterApp();
        const S = QV.state.S;
        S.orgDest = undefined;
        // The account is put in place by hand with the token from the kit, so the first computer
        // passes through no sign-in window. The pend mark set here is one the second computer's
        // record must not have at the end.
        S.cloud = { url, user, token, server: 'QUORVEL Cloud on this computer', pend: 1 };
        await QV.cloud.saveCloud();
        // A falsy answer is turned into an error here, before the backup is started, rather than
        // showing up later as a wait that runs out.
        if (!(await QV.cloud.cloudKeySetup())) throw new Error('no account key');
        document.getElementById('ringBtn')!.click();
      },
      PW,
      src,
      k.s.url,
      ann.user,
      ann.token,
    );
    // The newest log entry is at index 0. Any settled status ends the wait, a failed one included,
    // so the outcome is judged by the check that follows and not by a timeout. Busy and job must
    // both be clear as well, or the run could still be finishing.
    await first.waitFor(() => {
      const S = window.QV.state.S;
      const e = S.bkLog?.[0];
      return e?.kind === 'cloud' && e.status !== 'running' && !S.busy && !S.job;
    }, 90_000);
    const run = await first.eval(() => window.QV.state.S.bkLog?.[0]);
    expect(run).toMatchObject({ status: 'ok', written: tree.length, failed: 0 });

    const answers = join(root, 'answers.json');
    // The host gets only the path at its start. The list is empty for now and is rewritten with
    // the output folder just before the restore needs it.
    writeFileSync(answers, '[]');
    const second = await startHost({ env: { QUORVEL_DIALOG_ANSWERS: answers } });
    hosts.push(second);
    // The starting point of the whole test: no vault exists in the new data folder, so whatever
    // key turns up later came through the approval.
    expect(await second.eval(() => window.QV.vault.Vault.exists())).toBe(false);
    await second.eval(() => document.getElementById('restoreBtn')!.click());
    await answerWindow(second, 'Restore my QUORVEL', { i: 1 });
    await fill(second, 'Sign in to QUORVEL Cloud', { '.cl-url': k.s.url, '.cl-user': 'ann', '.cl-pw': ann.password });
    await shift(k, 30);
    await fill(second, 'Enter your QUORVEL Cloud code', { '.cc-code': code(k, ann.secret) });
    // While the heading differs the result is false and the wait goes on; then the digits
    // themselves come back as the result. Empty digits count as not ready.
    const asked = await second.waitFor(
      () =>
        document.querySelector('#modalCard h2')?.textContent === 'Approve this computer' &&
        document.querySelector('#modalCard .link-code')!.textContent,
      60_000,
    );

    // The first computer is asked, shows the same digits, and once approved shows the code to type across.
    await first.eval(() => void window.QV.cloud.linkCheck());
    const seen = await first.waitFor(
      () =>
        document.querySelector('#modalCard h2')?.textContent === 'Approve a new device?' &&
        document.querySelector('#modalCard .link-code')!.textContent,
      30_000,
    );
    // The two texts were read from two separate pages, so equal digits tie the request shown on
    // the first computer to the one the second made.
    expect(seen).toBe(asked);
    await fill(first, 'Approve a new device?', { '.la-pw': PW });
    // The heading goes on after these words, so only its beginning is matched. The code has to be
    // read now, because the next step presses the button of the window that shows it.
    const across = await first.waitFor(
      () =>
        /^Type this code on /.test(document.querySelector('#modalCard h2')?.textContent ?? '') &&
        document.querySelector('#modalCard .la-code')!.textContent,
      30_000,
    );
    await first.eval(() => document.querySelector<HTMLButtonElement>('#modalCard .m-ok')!.click());
    await second.waitFor(() => document.querySelector('#modalCard .lc-code'), 30_000);
    await second.eval((c: string) => {
      document.querySelector<HTMLInputElement>('#modalCard .lc-code')!.value = c;
      document.querySelector<HTMLButtonElement>('#modalCard .m-ok')!.click();
    }, across);
    await fill(second, 'Choose your QUORVEL password', { '#npPw1': NEW_PW, '#npPw2': NEW_PW });

    // A new two-step entry for this computer, from the key it shows.
    const key = await second.waitFor(() => {
      const t = document.getElementById('mfaKey')?.textContent ?? '';
      return t.length > 10 && t;
    }, 30_000);
    // The spaces in the shown key are only for reading and are taken out before decoding, so "ABCD
    // EFGH" is decoded as "ABCDEFGH". Digits and period must agree with what the page checks
    // against.
    const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(key.replace(/ /g, '')), digits: 6, period: 30 });
    await second.eval((c: string) => {
      (document.getElementById('mfaSetupCode') as HTMLInputElement).value = c;
      document.getElementById('mfaSetupBtn')!.click();
    }, totp.generate());
    await second.waitFor(() => window.QV.vault.Vault.dek && window.QV.cloud.Cloud.connected(), 30_000);
    // Each page works out the kid of the master key it holds. Equal kids show that the second
    // computer received the first one's key and didn't make one of its own.
    const kids = await Promise.all(
      [first, second].map((h) => h.eval(() => window.QV.cloud.Cloud.kid(window.QV.vault.Vault.dek!))),
    );
    expect(kids[1]).toBe(kids[0]);
    // Read from the database and not from the state in memory, so this is what the next start
    // would find. A missing pend becomes null to compare plainly, and ckey and tok are reduced to
    // whether they are there.
    const rec = await second.eval(async () => {
      const r = await window.QV.db.DB.get<Record<string, unknown>>('cloud');
      return { user: r?.user, pend: r?.pend ?? null, ckey: !!r?.ckey, tok: !!r?.tok };
    });
    expect(rec).toEqual({ user: 'ann', pend: null, ckey: false, tok: true });

    // Every file back from the cloud into a new folder, byte for byte.
    const out = join(root, 'Restored');
    mkdirSync(out);
    writeFileSync(answers, JSON.stringify([out]));
    await second.eval(() => {
      const QV = window.QV;
      const S = QV.state.S;
      S.settings.dest = 'cloud';
      // Emptied first, so the files handed to restoreFiles are the ones loadBackups found in the
      // cloud.
      S.bfiles = [];
      window.__done = undefined;
      // Started without being awaited: the restore stops at a window that the test itself must
      // answer, and a call that waited for the end would never let the test get that far. The
      // outcome lands in __done, as n on success or e on failure.
      (async () => {
        await QV.saveTab.loadBackups();
        return QV.setRestore.restoreFiles(S.bfiles);
      })().then(
        (n) => (window.__done = { n }),
        (e) => (window.__done = { e: String(e) }),
      );
    });
    // The title carries the file count, so a listing with too few or too many files already fails
    // here. On failure the window's text, the latest messages and the outcome so far go into the
    // error, since a bare timeout would tell nothing.
    await answerWindow(second, new RegExp(`^Restore ${tree.length} files`), { i: 0 }).catch(async (e) => {
      const seen = await second.eval(() => ({
        modal: document.querySelector('#modalCard')?.textContent,
        said: window.QV.messages.msgLog.slice(0, 6).map((m) => m.msg),
        n: window.QV.state.S.bfiles.length,
        done: window.__done,
      }));
      throw new Error(`${String(e).slice(0, 80)} ${JSON.stringify(seen)}`);
    });
    // A failed restore sets __done as well, so it ends this wait at once and then fails the
    // comparison with its error text visible.
    const done = await second
      .waitFor(() => !window.QV.state.S.busy && window.__done, 120_000)
      .catch(async (e) => {
        const seen = await second.eval(() => ({
          modal: document.querySelector('#modalCard')?.textContent,
          said: window.QV.messages.msgLog.slice(0, 6).map((m) => m.msg),
        }));
        throw new Error(`${String(e).slice(0, 80)} ${JSON.stringify(seen)}`);
      });
    expect(done).toEqual({ n: tree.length });
    const back = filesBelow(out);
    expect(back).toHaveLength(tree.length);
    for (const f of tree) {
      // Only the last part of the path is compared, so "sub/a.txt" is looked for as "a.txt" below
      // whatever folders the restore made. This relies on no file name in the tree being the
      // ending of another.
      const at = back.find((p) => p.endsWith(f.rel.split('/').pop()!));
      expect(at, f.rel).toBeDefined();
      expect(readFileSync(join(out, at!)).equals(f.data), f.rel).toBe(true);
    }
  }, 300_000);

  it('a reset begun while restoring, before any master key exists, keeps its place over a reload', async () => {
    // Uses the first test's kit when there is one, so this test also runs alone.
    k ??= await startKit();
    const bo = await person(k, 'boris');
    // Takes the first free-standing six digits from the last mail in the outbox. The count comes
    // along so that later steps can prove no further mail was sent.
    const lastCode = async (): Promise<{ code: string; count: number }> => {
      const mails = (await api<{ mails: { body: string }[] }>(k!, '/__test/outbox?to=bo@example.org')).json.mails;
      return { code: /\b(\d{6})\b/.exec(mails[mails.length - 1].body)![1], count: mails.length };
    };
    // The address must be set and confirmed before any reset, since the reset codes are read from
    // its mail. The confirming call needs the code that this call causes to be sent, so the order
    // is fixed.
    await api(k, '/api/me/email', { body: { email: 'bo@example.org', password: bo.password }, token: bo.token });
    await api(k, '/api/me/email/confirm', { body: { code: (await lastCode()).code }, token: bo.token });
    const h = await startHost();
    hosts.push(h);
    // The old page still answers until the new one replaces it: wait for a page that hasn't the mark.
    const reload = async () => {
      await h.eval(() => {
        window.__before = 1;
        location.reload();
      });
      // A missing mark alone would also fit a new page that is still loading, so the start flag
      // and QV are waited for too.
      await h.waitFor(() => !window.__before && document.documentElement.dataset.started === '1' && window.QV, 30_000);
    };
    const begin = () =>
      h.eval(
        (url: string, pw: string) => {
          // The call isn't returned to the test, because it stays open while windows are answered.
          // Undefined means still running; any other value is its answer.
          window.__lost = undefined;
          window.QV.cloud.cloudLostAuth(url, 'boris', pw).then((r: boolean) => (window.__lost = r));
        },
        k!.s.url,
        bo.password,
      );
    await begin();
    await answerWindow(h, 'Lost your authenticator?');
    await h.waitFor(() => document.querySelector('#modalCard .cc-code'), 30_000);
    // Read only after the code field is up. Before that, the last mail could still be the one that
    // confirmed the address.
    const mailed = await lastCode();
    await fill(h, 'Enter the code we emailed you', { '.cc-code': mailed.code });
    const wait = await answerWindow(h, 'Come back to finish');
    expect(wait).toMatch(/you can set up a new authenticator from/);
    // The answer is wrapped in an object because the expected value is false, which waitFor would
    // take for not ready yet.
    expect(await h.waitFor(() => window.__lost !== undefined && { lost: window.__lost })).toEqual({
      lost: false,
    });
    expect(await h.eval(() => window.QV.vault.Vault.exists())).toBe(false);

    // Closed and opened again: the same reset goes on at its wait, with no new e-mail and no new start.
    await reload();
    await begin();
    expect(await answerWindow(h, 'Come back to finish')).toMatch(/you can set up a new authenticator from/);
    expect((await lastCode()).count).toBe(mailed.count);

    // A forgotten password the same way: left at its e-mailed code, it resumes there after a reload, no new reset.
    const forgot = () =>
      h.eval((url: string) => {
        window.__forgot = undefined;
        // An undefined answer is stored as null, since undefined in __forgot stands for still
        // running.
        window.QV.cloud.cloudForgot(url, 'boris').then((r: unknown) => (window.__forgot = r ?? null));
      }, k!.s.url);
    await forgot();
    await shift(k, 30);
    await fill(h, 'Reset your QUORVEL Cloud password', { '.ff-code': code(k, bo.secret) });
    await h.waitFor(() => document.querySelector('#modalCard .cc-code'), 30_000);
    const resetMail = await lastCode();
    expect(resetMail.count).toBe(mailed.count + 1);
    // Cancelling leaves the reset at its code step. The wait after it makes sure the call has
    // ended before the page is reloaded.
    await h.eval(() => document.querySelector<HTMLButtonElement>('#modalCard .m-cancel')!.click());
    await h.waitFor(() => window.__forgot !== undefined);
    await reload();
    await forgot();
    // Any heading ends this wait, so a reset that began anew would fail the comparison by showing
    // its own title.
    const again = await h.waitFor(() => document.querySelector('#modalCard h2')?.textContent, 30_000);
    expect(again).toBe('Enter the code we emailed you');
    expect((await lastCode()).count).toBe(resetMail.count);
  }, 120_000);
});
