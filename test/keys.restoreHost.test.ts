// A fresh install opens an encrypted backup with the password alone: the backup run leaves the key backup beside the sets,
// and a host with a new data folder restores from it, passes the old two-step code and opens every copy.
import { describe, it, expect, afterAll } from 'vitest';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as OTPAuth from 'otpauth';
import { startHost, type Host } from './harness/host';
import { makeTree, filesBelow, setsIn } from './backupFixtures';

const PW = 'Blue river 42!';
/**
 * Twenty fixed bytes running 3, 10, 17 up to 136, so each fits in a byte. It is a plain array
 * because it is handed to the page as an argument, and the test needs the same bytes later to work
 * out the code.
 */
const SECRET = Array.from({ length: 20 }, (_, i) => i * 7 + 3);
const KB = 'QUORVEL key backup.quorvelkey';

const root = mkdtempSync(join(tmpdir(), 'qv-kbhost-'));
const hosts: Host[] = [];
afterAll(async () => {
  for (const h of hosts) await h.stop().catch(() => {});
  rmSync(root, { recursive: true, force: true });
});

describe('a fresh install and the key backup in the backup folder', () => {
  it('an encrypted backup writes the key backup; a new data folder restores with the password and opens every copy', async () => {
    const src = join(root, 'Stuff');
    const dst = join(root, 'Drive');
    const bk = join(dst, 'QUORVEL Backup');
    mkdirSync(dst, { recursive: true });
    const tree = makeTree(src, 'UTC', 3);

    const first = await startHost();
    hosts.push(first);
    await first.eval(
      async (pw: string, secret: number[], src: string, dst: string) => {
        const QV = window.QV;
        await QV.vault.Vault.create(pw);
        // The two-step entry is saved before the backup runs, so that the key backup is written by
        // a vault that already has one. The restore's "mfa" answer further down depends on it.
        await QV.vault.Vault.mfaSave(new Uint8Array(secret), 0);
        await QV.db.DB.set('sources', [{ id: 's1', name: 'Stuff', handle: new QV.handles.DDir(src) }]);
        await QV.db.DB.set('dest', { computer: new QV.handles.DDir(dst) });
        await QV.db.DB.set('settings', { dest: 'computer', destChosen: true, encAsked: true, encryptBackup: true });
        await QV.db.DB.set('orgDest', 'x');
        await QV.enter.enterApp();
        window.QV.state.S.orgDest = undefined;
        document.getElementById('ringBtn')!.click();
      },
      PW,
      SECRET,
      src,
      dst,
    );
    // Both busy and job must be clear besides lastBackup being set, because the files are read
    // from disk straight afterwards.
    await first.waitFor(() => {
      const s = window.QV.state.S;
      return s.lastBackup && !s.busy && !s.job;
    }, 60000);
    // Asked before the host stops, since the master key can only be reached through its page. It
    // is compared with the kid written in the key backup.
    const kidThere = await first.eval(async () => window.QV.cloud.Cloud.kid(window.QV.vault.Vault.dek!));
    await first.stop();

    const file = JSON.parse(readFileSync(join(bk, KB), 'utf8'));
    expect(file).toMatchObject({ app: 'QUORVEL', kind: 'key backup', v: 1, kid: kidThere });
    // The key backup ends in ".quorvelkey" and so doesn't pass this filter; what is left should be
    // one copy for each source file.
    const copies = filesBelow(bk).filter((p) => p.endsWith('.quorvel'));
    expect(copies).toHaveLength(tree.length);
    const set = setsIn(bk)[0];

    const second = await startHost();
    hosts.push(second);
    const restored = await second.eval(
      async (pw: string, dst: string) => {
        const QV = window.QV;
        // Asked before anything is restored, as the restore itself puts a vault in place.
        const had = await QV.vault.Vault.exists();
        // The search is given the drive folder, one level above the backup folder in which the
        // file lies, so finding it there is part of the test.
        const found = (await QV.keyBackup.findKeyBackup(new QV.handles.DDir(dst))) as any;
        const got = await QV.restore.restoreWithPassword(found.rec, pw, found.appFolder);
        return { had, got, appFolder: found.appFolder ?? null, dekBeforeCode: !!QV.vault.Vault.dek };
      },
      PW,
      dst,
    );
    // The copy lay in the backup folder, so no app folder comes with it; the key waits for the two-step code.
    expect(restored).toEqual({ had: false, got: 'mfa', appFolder: null, dekBeforeCode: false });

    // Built from the bytes the first host saved, not from anything the second one shows, so a
    // passing code proves that the old two-step entry came across.
    const totp = new OTPAuth.TOTP({
      secret: new OTPAuth.Secret({ buffer: new Uint8Array(SECRET).buffer }),
      digits: 6,
      period: 30,
    });
    const opened = await second.eval(
      async (code: string, paths: string[]) => {
        const QV = window.QV;
        // The code must be checked first: decryptCheck is given no key here, and the vault had
        // none before this step.
        const ok = await QV.vault.Vault.mfaCheck(code);
        const checks = await Promise.all(paths.map((p) => QV.securedFile.decryptCheck(new QV.handles.DFileH(p))));
        return { ok, checks };
      },
      totp.generate(),
      copies.map((p) => join(bk, p)),
    );
    expect(opened.ok).toBe(true);
    // Compares the number of answers as well as their values, so a copy left out fails just like
    // one that doesn't open.
    expect(opened.checks).toEqual(tree.map(() => true));
    // The slash keeps another set whose name merely begins the same from counting as this one.
    expect(copies.every((p) => p.startsWith(set + '/'))).toBe(true);
  }, 180_000);
});

describe('the recovery key on the desktop', () => {
  it("saves through the host's own folder window under a free name, never through the browser's save picker", async () => {
    const to = join(root, 'USB');
    mkdirSync(to, { recursive: true });
    // Takes the plain name in advance, which forces the save to choose the name with "(2)".
    writeFileSync(join(to, 'QUORVEL recovery key.txt'), 'an older key');
    // The host's folder window answers with the stick's folder.
    const answers = join(root, 'answers.json');
    writeFileSync(answers, JSON.stringify([to]));
    const h = await startHost({ env: { QUORVEL_DIALOG_ANSWERS: answers } });
    hosts.push(h);
    const said = await h.eval(async () => {
      const QV = window.QV;
      const w = window;
      // Stands in for the browser's picker and notes that it was called. The rejection is the kind
      // a cancelled picker gives, so a wrong call ends quietly and is caught by the flag.
      w.showSaveFilePicker = () => {
        w.__browserPicker = true;
        return Promise.reject(new DOMException('no', 'AbortError'));
      };
      // The key's text is placed on the page by hand and its screen shown directly, so no vault
      // has to be created for this test.
      document.getElementById('recKey')!.textContent = 'ABCD-EFGH-JKLM-NPQR-STUV-WXYZ';
      QV.lockScreen.showGate('gRecovery');
      document.getElementById('recSave')!.click();
      // Looks every 100 ms, at most 100 times, so for about ten seconds. If no such message comes,
      // the newest one is returned anyway and the comparison shows it.
      for (let i = 0; i < 100 && !/^Saved /.test(QV.messages.msgLog[0]?.msg ?? ''); i++)
        await new Promise((r) => setTimeout(r, 100));
      // Takes out the invisible direction marks U+2066 to U+2069, which would make the comparison
      // with plain text fail.
      return { msg: QV.messages.msgLog[0]?.msg.replace(/[\u2066-\u2069]/g, ''), browser: !!w.__browserPicker };
    });
    expect(said).toEqual({
      msg: `Saved "QUORVEL recovery key (2).txt" in ${to}. Keep it somewhere safe, away from this computer if you can.`,
      browser: false,
    });
    expect(readFileSync(join(to, 'QUORVEL recovery key.txt'), 'utf8')).toBe('an older key');
    const text = readFileSync(join(to, 'QUORVEL recovery key (2).txt'), 'utf8');
    // Splitting at CRLF also checks the line endings: with bare line feeds the whole text would
    // stay in one piece.
    expect(text.split('\r\n').slice(0, 3)).toEqual(['QUORVEL recovery key', '', 'ABCD-EFGH-JKLM-NPQR-STUV-WXYZ']);
  });
});
